// Page script of the run fixture pages (plain browser script, served as is).
// Reads its service from <body data-service>, its variant from the query.
(() => {
  const service = document.body.dataset.service;
  const q = new URLSearchParams(location.search);
  // Counters and records live only as long as one page load; a reload starts them from zero, while
  // conversations survive in localStorage. It is published on the window before the sign-in check,
  // so it exists on the sign-in screen too.
  const state = {
    sent: [], enters: 0, sendClicks: 0, sendOptionClicks: 0, uploads: [], settings: {}, newChats: 0, conversation: '',
  };
  window.__fixture = state;
  const $ = (id) => document.getElementById(id);
  const entryPath = service === 'doubao' ? '/run/chat/' : '/run/';
  // Carries the variant options over to a new address but drops the conversation id:
  // "?send=button&sessionId=ab" gives "?send=button", and "?sessionId=ab" alone gives an empty
  // string rather than a bare "?".
  const variantQuery = () => {
    const v = new URLSearchParams(location.search);
    v.delete('sessionId');
    const text = v.toString();
    return text ? `?${text}` : '';
  };
  // The address is the source of truth for the open conversation: a query parameter for qianwen,
  // the rest of the path for the others. For doubao, /run/chat/ab12 gives "ab12" and /run/chat/
  // gives "", which means no conversation yet.
  const currentId = () => {
    if (service === 'qianwen') return new URLSearchParams(location.search).get('sessionId') || '';
    const prefix = service === 'doubao' ? '/run/chat/' : '/run/a/chat/s/';
    return location.pathname.startsWith(prefix) ? location.pathname.slice(prefix.length) : '';
  };
  // Inverse of currentId: what it builds must parse back to the same id, so change both prefixes
  // together.
  const conversationUrl = (id) => {
    if (service === 'qianwen') {
      const v = new URLSearchParams(location.search);
      v.set('sessionId', id);
      return `/run/?${v.toString()}`;
    }
    return (service === 'doubao' ? '/run/chat/' : '/run/a/chat/s/') + id + variantQuery();
  };

  // sign-in
  if (q.get('auth') === '1' && !document.cookie.includes('signedIn=1')) {
    // Replacing the body removes the message box and the controls, so the script has to return
    // below before it looks any of them up.
    document.body.innerHTML = '<div id="login"><p>请先登录</p><button id="sign-in">登录</button></div>';
    $('sign-in').addEventListener('click', () => {
      // Must be set before the reload, because the next run of this script decides by this cookie
      // whether to ask again.
      document.cookie = 'signedIn=1; path=/; max-age=86400; Secure';
      location.reload();
    });
    return;
  }

  const messages = $('messages');
  const composer = $('composer');
  const read = () => (composer.tagName === 'TEXTAREA' ? composer.value : composer.innerText);
  const clear = () => { if (composer.tagName === 'TEXTAREA') composer.value = ''; else composer.textContent = ''; };

  // Doubao replies carry data-message-id as well, so the justify-end wrapper is what tells a user
  // message from a reply.
  function addUser(text) {
    const node = document.createElement('div');
    if (service === 'doubao') {
      node.className = 'flex justify-end';
      const bubble = document.createElement('div');
      bubble.className = 'user-bubble';
      bubble.setAttribute('data-message-id', 'u' + Math.random());
      bubble.textContent = text;
      node.appendChild(bubble);
    } else {
      node.className = 'user-bubble';
      node.textContent = text;
    }
    messages.appendChild(node);
  }
  // Stored replies (streaming false) appear whole and finished at once; new ones grow on a timer,
  // and the call returns before the text is complete.
  function addReply(text, streaming) {
    let reply;
    let part;
    if (service === 'doubao') {
      reply = document.createElement('div');
      reply.setAttribute('data-message-id', 'r' + Math.random());
      reply.setAttribute('data-streaming', streaming ? 'true' : 'false');
      part = document.createElement('p');
      reply.appendChild(part);
    } else if (service === 'deepseek') {
      reply = document.createElement('dslc-reply-wrapper');
      part = document.createElement('dslc-markdown');
      reply.appendChild(part);
    } else {
      reply = document.createElement('div');
      reply.className = 'answer-markdown';
      part = document.createElement('p');
      reply.appendChild(part);
    }
    messages.appendChild(reply);
    // Puts the reply into its service's finished state: a flipped attribute, five added buttons,
    // or the stop button taken away. It must run after the full text is in place, since these
    // marks signal completion.
    const finish = () => {
      if (service === 'doubao') reply.setAttribute('data-streaming', 'false');
      if (service === 'deepseek') {
        for (let i = 0; i < 5; i += 1) {
          const b = document.createElement('button');
          b.style.cssText = 'width:20px;height:20px';
          reply.appendChild(b);
        }
      }
      const stop = $('stop-generating');
      if (stop) stop.remove();
    };
    if (!streaming) { part.textContent = text; finish(); return; }
    if (service === 'qianwen') {
      const stop = document.createElement('button');
      stop.id = 'stop-generating';
      stop.textContent = '停止生成';
      stop.style.cssText = 'position:absolute;left:40px;top:620px;width:100px;height:30px';
      document.body.appendChild(stop);
    }
    let offset = 0;
    const timer = setInterval(() => {
      // Four characters per 40 ms tick, capped at the length: a 10-character answer shows 4, 8,
      // then 10 characters and finishes on the third tick.
      offset = Math.min(text.length, offset + 4);
      part.textContent = text.slice(0, offset);
      if (offset >= text.length) { clearInterval(timer); finish(); }
    }, 40);
  }
  // A missing key or malformed JSON reads as an empty conversation, so a damaged entry cannot stop
  // the page from starting.
  const load = (id) => { try { return JSON.parse(localStorage.getItem('conv:' + id) || '[]'); } catch { return []; } };
  const save = (id, list) => localStorage.setItem('conv:' + id, JSON.stringify(list));

  state.conversation = currentId();
  for (const entry of load(state.conversation)) {
    if (entry.role === 'user') addUser(entry.text); else addReply(entry.text, false);
  }

  // Files taken since the last send; send() reports the number in the answer and resets it.
  let attached = 0;
  // Blank text returns before anything changes, so files already attached stay counted for the
  // next real message.
  function send() {
    const text = read().trim();
    if (!text) return;
    let id = currentId();
    if (!id) {
      // Base 36 gives a string like "0.k3f9x2ab7"; the slice skips "0." and keeps at most eight
      // characters.
      id = Math.random().toString(36).slice(2, 10);
      // stay=1: the conversation keeps the entry page's address
      if (q.get('stay') !== '1') history.pushState(null, '', conversationUrl(id));
    }
    state.conversation = id;
    state.sent.push(text);
    clear();
    // The suffix is added to a custom answer too: text "hi" with two files gives "收到：hi（附图 2 张）".
    const answer = (q.get('answer') || '收到：' + text) + (attached ? `（附图 ${attached} 张）` : '');
    attached = 0;
    const chips = $('attachments');
    if (chips) chips.textContent = '';
    addUser(text);
    addReply(answer, true);
    // Saved with the whole answer while streaming has only begun, so a reload midway shows the
    // finished reply.
    save(id, [...load(id), { role: 'user', text }, { role: 'reply', text: answer }]);
  }

  // With "enter", both the key and the button send. Any other value leaves Enter counted but
  // without effect; "none" disables the button too, and "stubborn" ignores its first click.
  const sendMode = q.get('send') || 'enter';
  // composerLock=1: typing into the message box takes it away (the page swaps it out)
  if (q.get('composerLock') === '1') composer.addEventListener('input', () => { clear(); composer.style.display = 'none'; });
  composer.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey) return;
    event.preventDefault();
    state.enters += 1;
    if (sendMode === 'enter') send();
  });
  // the send button keeps the focus in the message box, as chat pages do
  $('send').addEventListener('mousedown', (event) => event.preventDefault());
  $('send').addEventListener('click', () => {
    state.sendClicks += 1;
    if (sendMode === 'none') return;
    // The click is counted first: click one makes 1 and is ignored, click two makes 2 and sends,
    // as does every later one.
    if (sendMode === 'stubborn' && state.sendClicks < 2) return;
    send();
  });
  $('new-chat').addEventListener('click', () => {
    state.newChats += 1;
    messages.textContent = '';
    state.conversation = '';
    // With the id gone from the address, the next send starts a new conversation; the old one
    // stays in localStorage.
    history.pushState(null, '', entryPath + variantQuery());
  });

  // reference uploads
  const status = $('upload-status');
  function takeFiles(files) {
    const list = Array.from(files || []);
    if (list.length === 0) return;
    // Recorded as soon as the files arrive, whatever uploadResult later shows.
    for (const file of list) state.uploads.push({ name: file.name, size: file.size, type: file.type });
    attached += list.length;
    const result = q.get('uploadResult') || 'ok';
    status.textContent = '上传中';
    setTimeout(() => {
      // "stuck" leaves the uploading text standing for good; "failed" replaces it, and only "ok"
      // lists the file names.
      if (result === 'stuck') return;
      status.textContent = result === 'failed' ? '上传失败' : '';
      if (result === 'ok') $('attachments').textContent = list.map((f) => f.name).join(', ');
    }, 300);
  }
  const makeInput = (parent) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    if (q.get('multiple') === '1') input.multiple = true;
    input.addEventListener('change', () => {
      takeFiles(input.files);
      // uploadOnce=1: after the first files the page offers no upload entry any more
      if (q.get('uploadOnce') === '1') { input.remove(); const t = $('upload-trigger'); if (t) t.remove(); }
    });
    if (parent) parent.appendChild(input);
    return input;
  };
  const area = $('composer-area');
  // Choosing the item opens no file picker; it only adds the hidden file input to the composer
  // area.
  const menu = (label, role) => {
    const item = document.createElement(role ? 'div' : 'button');
    if (role) item.setAttribute('role', role);
    item.className = 'menu-item';
    item.textContent = label;
    item.style.cssText = 'position:absolute;left:160px;top:560px;width:160px;height:30px;background:#eee';
    item.addEventListener('click', () => { item.remove(); makeInput(area); });
    document.body.appendChild(item);
  };
  const sendOptions = $('send-options');
  if (sendOptions) sendOptions.addEventListener('click', () => { state.sendOptionClicks += 1; });
  const upload = q.get('upload') || 'none';
  const trigger = $('upload-trigger');
  if (upload === 'existing') makeInput(area);
  if (upload === 'shadow') {
    const host = document.createElement('div');
    host.id = 'shadow-host';
    area.appendChild(host);
    // An input inside a shadow root is not found by document.querySelector; the open mode keeps it
    // reachable through the host's shadowRoot.
    makeInput(host.attachShadow({ mode: 'open' }));
  }
  if (trigger) {
    trigger.addEventListener('click', () => {
      if (upload === 'plus') menu('上传文件或图片', 'menuitem');
      if (upload === 'menu') menu('上传图片');
      if (upload === 'attach') menu('上传图片', 'menuitem');
      // This input is never put into the document, so only the picker it opens leads to it.
      // lateMs=0 is honoured, because the string "0" is truthy.
      if (upload === 'late') setTimeout(() => makeInput(null).click(), Number(q.get('lateMs') || 2000));
    });
  }
  if (upload === 'drop') {
    // Without cancelling dragover the browser would not treat the box as a drop target for files.
    composer.addEventListener('dragover', (event) => event.preventDefault());
    composer.addEventListener('drop', (event) => { event.preventDefault(); takeFiles(event.dataTransfer && event.dataTransfer.files); });
  }

  // text settings controls
  const byId = (id, fn) => { const node = $(id); if (node) node.addEventListener('click', fn); };
  // Each item is [label, role, top, pick]. Older items are removed first, so one menu is open at a
  // time, and pick runs after the menu has closed.
  const openMenu = (items) => {
    for (const node of document.querySelectorAll('.mode-menu')) node.remove();
    items.forEach(([label, role, top, pick]) => {
      const item = document.createElement('div');
      item.className = 'mode-menu';
      item.setAttribute('role', role);
      item.textContent = label;
      item.style.cssText = `position:absolute;left:210px;top:${top}px;width:200px;height:30px;background:#f4f4f4`;
      item.addEventListener('click', () => { for (const n of document.querySelectorAll('.mode-menu')) n.remove(); pick(); });
      document.body.appendChild(item);
    });
  };
  if (service === 'doubao') {
    // With modeStuck=1 the menu still closes on a choice, but neither the button text nor the
    // recorded setting changes.
    byId('doubao-mode', () => openMenu([
      ['快速（适合日常）', 'menuitem', 480, () => { if (q.get('modeStuck') !== '1') { $('doubao-mode').textContent = '快速'; state.settings.mode = '快速'; } }],
      ['专家（深度思考）', 'menuitem', 520, () => { if (q.get('modeStuck') !== '1') { $('doubao-mode').textContent = '专家'; state.settings.mode = '专家'; } }],
    ]));
  }
  if (service === 'qianwen') {
    byId('qianwen-model', () => openMenu([
      ['Qwen3-Max 旗舰', 'option', 100, () => { $('qianwen-model').textContent = 'Qwen3-Max'; state.settings.model = 'Qwen3-Max'; }],
      ['Qwen3-Plus 均衡', 'option', 140, () => { $('qianwen-model').textContent = 'Qwen3-Plus'; state.settings.model = 'Qwen3-Plus'; }],
    ]));
    byId('qianwen-mode', () => openMenu([
      ['快速', 'option', 480, () => { $('qianwen-mode').textContent = '快速'; state.settings.mode = '快速'; }],
      ['思考研究', 'option', 520, () => { $('qianwen-mode').textContent = '思考研究'; state.settings.mode = '思考研究'; }],
    ]));
  }
  if (service === 'deepseek') {
    for (const node of document.querySelectorAll('.ds-mode')) {
      node.addEventListener('click', () => {
        // Works as a radio group: exactly the clicked mode ends up checked.
        for (const other of document.querySelectorAll('.ds-mode')) other.setAttribute('aria-checked', String(other === node));
        state.settings.mode = node.textContent;
      });
    }
    for (const node of document.querySelectorAll('.ds-toggle')) {
      node.addEventListener('click', () => {
        // A missing attribute counts as off, so the first click switches the toggle on.
        const on = node.getAttribute('aria-pressed') !== 'true';
        node.setAttribute('aria-pressed', String(on));
        // Keyed by the toggle's visible text; a toggle that was not clicked has no entry, even if
        // it started pressed.
        state.settings[node.textContent] = on;
      });
    }
  }
})();
