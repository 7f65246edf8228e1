// Page script of the Doubao image fixture page (see doubao-image-pages.ts). Runs in the fixture page only.
(() => {
  const q = new URLSearchParams(location.search);
  // The same object is published as `window.__fixture`, so a test reads live counters, and `model`
  // and `ratio` are also what `render` draws from. Replacing the object instead of changing its
  // fields would cut those readers off.
  const state = {
    sent: [],
    submissions: 0,
    decoyClicks: 0,
    untrustedClicks: 0,
    model: q.get('model') || 'Seedream 4.0',
    ratio: q.get('ratio') || '自动',
    memberPrompts: 0,
  };
  window.__fixture = state;
  // Drawn once per page load and put into the card keys, so the cards of two loads of the page
  // practically never share a key.
  const token = Math.random().toString(36).slice(2, 8);
  const controls = q.get('controls') || 'shown';
  const menuKind = q.get('menu') || 'menu';
  const modelTrigger = document.getElementById('model-trigger');
  const ratioTrigger = document.getElementById('ratio-trigger');
  const actionbar = document.getElementById('actionbar');
  const results = document.getElementById('results');
  const composer = document.getElementById('composer');

  // Copies the chosen model and ratio from `state` onto the triggers; a change to either field
  // shows only after this runs again. Both triggers are missing with `controls=none`, hence the
  // checks.
  function render() {
    if (modelTrigger) modelTrigger.querySelector('span').textContent = state.model;
    if (ratioTrigger) ratioTrigger.textContent = state.ratio;
  }
  render();

  // The bar is hidden, not removed, so the triggers looked up above keep their listeners and work
  // as soon as the entry click clears the inline style.
  if (controls === 'entry' && actionbar) actionbar.style.display = 'none';
  const entry = document.getElementById('image-entry');
  if (entry) entry.addEventListener('click', () => { if (actionbar) actionbar.style.display = ''; });

  function closeMenus() {
    for (const node of Array.from(document.querySelectorAll('.fixture-menu'))) node.remove();
  }
  function closePrompt() {
    const prompt = document.getElementById('member-prompt');
    if (prompt) prompt.remove();
  }

  // Builds the entries anew for each opening. The `lite` marks change appearance only: the click
  // handler looks at `member` alone, so a crowned or aria-disabled entry that gets a trusted click
  // is still selected.
  function modelItems() {
    const lite = q.get('lite') || 'crown';
    const pro = q.get('pro') || 'member';
    const list = (q.get('models') || 'Seedream 4.0,Seedream 4.5,Seedream 5.0 Lite,Seedream 5.0 Pro').split(',');
    return list.map((name) => {
      const item = { name, className: '', ariaDisabled: false, inner: '', member: false };
      if (/5\.0 lite/i.test(name)) {
        if (lite === 'crown') item.inner = '<svg class="icon-crown" width="12" height="12"><path d="M0 0h12v12H0z"/></svg>';
        if (lite === 'aria') item.ariaDisabled = true;
        if (lite === 'class') item.className = 'item-disabled';
      }
      if (/5\.0 pro/i.test(name) && pro === 'member') item.member = true;
      return item;
    });
  }

  // Closes any open menu first, so at most one exists. It is anchored by its bottom edge to grow
  // upwards: with a window 800 high and a trigger top at 680, `bottom` is 800 - 680 + 4 = 124px,
  // leaving a 4px gap above the trigger.
  function openMenu(kind, anchor) {
    closeMenus();
    const rect = anchor.getBoundingClientRect();
    const wrapper = document.createElement('div');
    wrapper.className = 'fixture-menu';
    wrapper.style.cssText = `position:fixed;left:${Math.round(rect.left)}px;bottom:${Math.round(window.innerHeight - rect.top + 4)}px;width:240px;background:#fafafa;border:1px solid #ccc;z-index:5`;
    let list = wrapper;
    // In radix form the items sit one level deeper and carry no menu roles, but the outer element
    // keeps the `fixture-menu` class in both forms, which `closeMenus` and the trigger handler
    // search for.
    if (menuKind === 'radix') {
      wrapper.setAttribute('data-radix-popper-content-wrapper', '');
      list = document.createElement('div');
      list.className = 'pop-list';
      wrapper.appendChild(list);
    } else {
      wrapper.setAttribute('role', 'menu');
    }
    const entries = kind === 'model'
      ? modelItems()
      : (q.get('ratios') || '1:1,3:4,4:3,宽屏 16:9,9:16').split(',').map((name) => ({ name, className: '', ariaDisabled: false, inner: '', member: false }));
    for (const entryItem of entries) {
      const item = document.createElement('div');
      if (menuKind === 'radix') item.setAttribute('tabindex', '0');
      else item.setAttribute('role', 'menuitem');
      item.className = 'fixture-item';
      item.style.cssText = 'display:block;height:28px;line-height:28px;padding:0 8px';
      if (entryItem.className) item.className += ` ${entryItem.className}`;
      if (entryItem.ariaDisabled) item.setAttribute('aria-disabled', 'true');
      // The name comes from the query, so it is set as text afterwards and never parsed as markup.
      // `firstChild` must be the span, so the template may not begin with whitespace.
      item.innerHTML = `<span></span>${entryItem.inner}`;
      item.firstChild.textContent = entryItem.name;
      item.addEventListener('click', (event) => {
        // Events made by script, such as `element.click()`, have `isTrusted` false; they are
        // counted and leave the menu open and the selection unchanged.
        if (!event.isTrusted) { state.untrustedClicks += 1; return; }
        closeMenus();
        if (kind === 'model') {
          // Returns before the assignment, so the earlier model stays selected and displayed.
          if (entryItem.member) { showMemberPrompt(); return; }
          state.model = entryItem.name;
        } else {
          // Keeps only the proportion: "宽屏 16:9" becomes "16:9", while an entry without two
          // numbers around a colon is stored whole.
          const value = entryItem.name.match(/\d+\s*:\s*\d+/);
          state.ratio = value ? value[0] : entryItem.name;
          if (q.get('guard') === 'afterRatio') showChallenge();
        }
        render();
      });
      list.appendChild(item);
    }
    document.body.appendChild(wrapper);
  }

  // guard=afterRatio: a security check comes up once the ratio was picked (after the set-up, before the send)
  function showChallenge() {
    if (document.getElementById('challenge')) return;
    const box = document.createElement('div');
    box.id = 'challenge';
    box.className = 'slider-captcha-box';
    box.style.cssText = 'position:fixed;left:1000px;top:60px;width:200px;height:100px;background:#eee;z-index:4';
    box.textContent = '拖动';
    document.body.appendChild(box);
  }

  function showMemberPrompt() {
    state.memberPrompts += 1;
    const prompt = document.createElement('div');
    prompt.id = 'member-prompt';
    prompt.setAttribute('role', 'dialog');
    prompt.setAttribute('aria-modal', 'true');
    prompt.style.cssText = 'position:fixed;left:380px;top:220px;width:360px;height:160px;background:#fff;border:1px solid #333;z-index:9';
    prompt.innerHTML = '<p>Seedream 5.0 Pro 为会员专属模型，开通会员后即可使用</p><button id="member-buy">开通会员</button><button id="member-cancel">取消</button>';
    prompt.querySelector('#member-cancel').addEventListener('click', closePrompt);
    document.body.appendChild(prompt);
  }

  for (const [trigger, kind] of [[modelTrigger, 'model'], [ratioTrigger, 'ratio']]) {
    if (!trigger) continue;
    trigger.addEventListener('click', (event) => {
      if (!event.isTrusted) { state.untrustedClicks += 1; return; }
      // A second click on the same trigger closes its menu; a click on the other one falls through
      // to `openMenu`, which swaps the menus. The kind is stamped on right after opening, and this
      // lookup depends on it.
      const open = document.querySelector(`.fixture-menu[data-kind="${kind}"]`);
      if (open) { closeMenus(); return; }
      openMenu(kind, trigger);
      document.querySelector('.fixture-menu').setAttribute('data-kind', kind);
    });
  }
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') { closeMenus(); closePrompt(); }
  });
  const decoy = document.getElementById('decoy-close');
  if (decoy) decoy.addEventListener('click', () => { state.decoyClicks += 1; });

  // results: cards whose signed addresses the service may refresh
  const refreshMs = Number(q.get('refreshMs') || 250);
  // Only the query changes with `sign`; the path with the key stays the same, so a refreshed
  // address still names the same picture.
  function cardSource(key, sign) {
    return `${location.origin}/rc_gen_image/${key}~tplv-fx-image.image?sign=${sign}`;
  }
  // studio cards: the creation page's pictures with their download controls (see doubao-creation-pages.ts)
  const studio = window.__studio;
  let studioCards = 0;
  // Keys are used in turn and wrap around: with three keys, the fourth card shows the first
  // picture again. Baseline cards advance the same counter, so they use up keys before any
  // generated card does.
  function addStudioCard() {
    const key = studio.keys[studioCards % studio.keys.length];
    studioCards += 1;
    const variant = (name) => `${studio.imageOrigin}/tos-cn-i-fixture/rc_gen_image/${key}~tplv-fixture-${name}`;
    const card = document.createElement('div');
    card.className = 'card';
    card.style.cssText = 'position:relative;display:inline-block;width:260px;height:260px;margin-right:20px;vertical-align:top';
    const img = document.createElement('img');
    img.className = 'picture';
    img.src = variant('downsize_watermark_1_5_b.png?x-signature=' + token);
    img.style.cssText = 'position:absolute;left:10px;top:10px;width:200px;height:200px';
    const button = document.createElement('button');
    button.className = 'dl';
    button.textContent = '下载原图';
    button.style.cssText = 'position:absolute;left:10px;top:218px;width:100px;height:28px';
    button.addEventListener('click', () => {
      const a = document.createElement('a');
      a.href = variant('download.image?mode=ok');
      a.download = key + '.png';
      document.body.appendChild(a);
      a.click();
      a.remove();
    });
    card.append(img, button);
    results.appendChild(card);
  }
  // `refreshes` of 0 leaves the address alone, a negative value re-signs it without end, and a
  // positive one stops after that many changes: 2 at 250 ms gives sign 1 at 250 ms, sign 2 at 500
  // ms, then nothing. Studio cards ignore both arguments.
  function addCard(key, refreshes) {
    if (studio) { addStudioCard(); return; }
    const card = document.createElement('div');
    card.className = 'q9-z';
    const img = document.createElement('img');
    let sign = 0;
    img.src = cardSource(key, sign);
    card.appendChild(img);
    results.appendChild(card);
    if (refreshes !== 0) {
      const timer = setInterval(() => {
        sign += 1;
        img.src = cardSource(key, sign);
        if (refreshes > 0 && sign >= refreshes) clearInterval(timer);
      }, refreshMs);
    }
  }
  const baseline = Number(q.get('baseline') || 0);
  for (let i = 0; i < baseline; i += 1) addCard(`base-${token}-${i}`, q.get('refreshBaseline') === '1' ? -1 : 0);

  const stop = document.getElementById('stop');
  // `round` is copied before the timers start, so a later submission can't change the keys of
  // cards still pending. By default the cards come at 400 ms and the stop control goes 100 ms
  // after them. A query value of "0" is a non-empty string, so it counts as zero delay and not as
  // the default.
  function generate() {
    state.submissions += 1;
    const round = state.submissions;
    // Not awaited, and a failure is swallowed, so the cards appear whether or not the server
    // answers.
    fetch(`/api/doubao-image/submit?round=${round}`, { method: 'POST' }).catch(() => {});
    stop.style.display = '';
    const cards = Number(q.get('cards') || 1);
    const refreshNew = Number(q.get('refreshNew') || 0);
    setTimeout(() => {
      for (let i = 0; i < cards; i += 1) addCard(`gen-${token}-${round}-${i}`, refreshNew);
      setTimeout(() => { stop.style.display = 'none'; }, Number(q.get('stopAfterMs') || 100));
    }, Number(q.get('genMs') || 400));
  }
  // Shift+Enter keeps its normal line break. Plain Enter is suppressed even when the box is blank,
  // but a blank prompt is neither recorded nor submitted.
  composer.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey) return;
    event.preventDefault();
    const text = composer.value.trim();
    if (!text) return;
    state.sent.push(text);
    // send=kept: the page sends but leaves the prompt in the box (the send looks unconfirmed)
    if (q.get('send') !== 'kept') composer.value = '';
    generate();
  });
})();
