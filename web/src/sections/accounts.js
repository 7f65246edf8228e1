// Accounts: connect a service account in its own window (sign in there), see
// its status, run a text prompt with an optional reference image and read the
// answer, run an image prompt (model, ratio, count) and see the pictures, check
// the image page and read its models, list or show pending security checks,
// work through the Doubao retrieval records in a small task centre, and clear
// the sign-in.
export function mount(section, desktop, kit) {
  // The choice made here applies to the whole section: the handlers read `provider.value` at the
  // moment they run, so a change takes effect from the next call without any rewiring.
  const provider = kit.element('select', { id: 'account-provider' });
  for (const [id, name] of [['doubao', '豆包'], ['deepseek', 'DeepSeek'], ['qianwen', '千问']]) {
    provider.append(kit.element('option', { value: id }, name));
  }
  const status = kit.element('span', { id: 'account-status-badge' }, 'status: unknown');
  section.append(kit.element('div', { class: 'row' }, 'Service: '), provider, status);

  let polling;
  // Updates the badge and also returns the raw result, because the status row prints it and the
  // polling below tests it for `connected`. An answer that is missing or not ok shows as `error`.
  const readStatus = async () => {
    const result = await desktop.accountServiceStatus(provider.value);
    status.textContent = `status: ${result && result.ok ? result.status : 'error'}`;
    return result;
  };
  // Stopping the earlier timer first keeps a single poll running, however often the connect button
  // is pressed. With 100 rounds of 3 seconds it gives up after about 5 minutes.
  const pollStatus = () => {
    clearInterval(polling);
    let rounds = 0;
    // the sign-in happens in the account window; the status tells when it is done
    polling = setInterval(async () => {
      rounds += 1;
      // A rejected call becomes undefined, so it counts as a round and the polling goes on.
      // Without the catch each failure would be an unhandled rejection inside the timer.
      const result = await readStatus().catch(() => undefined);
      if ((result && result.status === 'connected') || rounds >= 100) clearInterval(polling);
    }, 3000);
  };
  // The badge and the running poll belong to the service chosen before, so both are reset. The new
  // service stays `unknown` until its status is read.
  provider.addEventListener('change', () => {
    clearInterval(polling);
    status.textContent = 'status: unknown';
  });

  kit.row(section, {
    id: 'account-open',
    label: 'accountServiceOpen (connect)',
    // Polling starts only once the open call has answered. If that call rejects, no timer is
    // started and the row shows the error.
    run: async () => {
      const result = await desktop.accountServiceOpen(provider.value);
      pollStatus();
      return result;
    },
  });
  kit.row(section, { id: 'account-status', label: 'accountServiceStatus', run: () => readStatus() });

  const image = kit.element('input', { id: 'account-run-image', type: 'file', accept: 'image/*' });
  section.append(kit.element('div', { class: 'row' }, 'Reference image (optional): '), image);
  // Resolves to undefined when no file is picked, so that callers can treat the image as optional.
  // The text run and the image run share this one picker, and a picked file stays chosen for later
  // runs of both.
  const readImage = () =>
    new Promise((resolve, reject) => {
      const file = image.files && image.files[0];
      if (!file) return resolve(undefined);
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(file);
    });
  const answer = kit.element('pre', { class: 'result', id: 'account-run-answer' });
  kit.row(section, {
    id: 'account-run',
    label: 'accountServiceRun (text)',
    inputs: [
      { name: 'prompt', placeholder: 'prompt' },
      { name: 'contextPrompt', placeholder: 'context prompt (fresh conversations)' },
      { name: 'conversationId', placeholder: 'conversation id', value: 'canvas-task-1' },
      { name: 'model', placeholder: 'model or mode (optional)' },
      { name: 'imageUrl', placeholder: 'or an image address (optional)' },
    ],
    run: async ({ prompt, contextPrompt, conversationId, model, imageUrl }) => {
      const picked = await readImage();
      // The picked file comes first and the typed address second, and both are sent when both are
      // given. The filter drops a missing file and a blank address, so with neither the list is
      // `[]`.
      const images = [picked, imageUrl.trim()].filter(Boolean);
      answer.textContent = '…';
      const result = await desktop.accountServiceRun({ id: provider.value, kind: 'text', prompt, contextPrompt, conversationId, model, images });
      // A success shows only the text. A failure with code `busy` and message `wait` would read
      // `(busy) wait`, and one without a code starts with `(failed)`. The row's own box still gets
      // the full result.
      answer.textContent = result && result.ok ? result.text : `(${(result && result.code) || 'failed'}) ${(result && result.message) || ''}`;
      return result;
    },
  });
  section.append(kit.element('div', { class: 'row' }, 'Answer:'), answer);

  // image runs: the pictures show below; a kept Doubao record appears in the task centre
  const pictures = kit.element('div', { id: 'account-image-pictures', class: 'pictures' });
  // Replaces whatever was shown before, including the waiting mark, and a missing list simply
  // leaves the area empty. Image runs and the task centre's read action both draw here, so the
  // later one wins.
  const showPictures = (list) => {
    pictures.textContent = '';
    for (const source of list || []) {
      const picture = kit.element('img', { class: 'account-picture', alt: 'result', src: String(source) });
      picture.style.cssText = 'width:160px;height:160px;object-fit:contain;margin:4px;border:1px solid #ccc';
      pictures.append(picture);
    }
  };
  kit.row(section, {
    id: 'account-image-run',
    label: 'accountServiceRun (image)',
    inputs: [
      { name: 'prompt', placeholder: 'image prompt' },
      { name: 'model', placeholder: 'model (Doubao, optional)' },
      { name: 'size', placeholder: 'ratio or size', value: '1:1' },
      { name: 'count', placeholder: 'count', value: '1' },
    ],
    run: async ({ prompt, model, size, count }) => {
      const picked = await readImage();
      pictures.textContent = '…';
      // The count arrives as text: `3` gives 3, while an empty field, `abc` and `0` all give 1
      // because `Number` yields 0 or NaN for them.
      const result = await desktop.accountServiceRun({ id: provider.value, kind: 'image', prompt, model, size, count: Number(count) || 1, images: picked ? [picked] : [] });
      showPictures(result && result.images);
      // A `recoveryId` means the run left a retrieval record, so the task list is read again to
      // show it.
      if (result && result.recoveryId) await refreshTasks();
      // The pictures are already drawn, so the row gets a copy in which two images read `2
      // picture(s)`. Printing the list itself would fill the box with image data.
      return result && result.images ? { ...result, images: `${result.images.length} picture(s)` } : result;
    },
  });
  section.append(kit.element('div', { class: 'row' }, 'Pictures:'), pictures);
  kit.row(section, { id: 'account-image-check', label: 'accountServiceImageCheck', run: () => desktop.accountServiceImageCheck(provider.value) });
  kit.row(section, {
    id: 'account-capabilities',
    label: 'accountServiceCapabilities (force)',
    run: () => desktop.accountServiceCapabilities(provider.value, true),
  });

  // the task centre: Doubao retrieval records and their actions
  const tasks = kit.element('div', { id: 'account-tasks' });
  const taskStatus = kit.element('pre', { class: 'result', id: 'account-tasks-status' });
  // Runs one task centre action: it shows the outcome, draws the pictures after a successful read,
  // then reloads the list because the action may have changed the records. `refreshTasks` does not
  // touch the status box, so the outcome stays readable.
  const act = async (request) => {
    taskStatus.textContent = '…';
    const result = await desktop.accountServiceRecovery(request);
    taskStatus.textContent = kit.describe(result);
    if (request.action === 'read' && result && result.ok) showPictures((result.recoveredImages || []).map((image) => image.dataUrl));
    await refreshTasks();
    return result;
  };
  // Rebuilds the whole list from the desktop's records, and no copy is kept here. Mounting does
  // not call it, so the list stays empty until the refresh button, an action or an image run with
  // a record.
  async function refreshTasks() {
    const result = await desktop.accountServiceRecovery({ action: 'list' });
    // Clearing comes after the await, so the old rows stay visible while the call runs. Everything
    // from here on is synchronous, so two overlapping refreshes cannot mix their rows.
    tasks.textContent = '';
    if (!result || !result.ok) {
      tasks.textContent = (result && result.message) || 'no records';
      return;
    }
    if (result.records.length === 0) tasks.textContent = '（没有取图记录）';
    for (const record of result.records) {
      const saved = record.slots.filter((slot) => slot.saved).length;
      const line = kit.element('div', { class: 'task', 'data-record': record.id });
      line.append(kit.element('span', { class: 'task-summary' }, `${record.prompt} · ${record.status}${record.busy ? ' · busy' : ''} · ${saved}/${record.slots.length} saved ${record.message ? `· ${record.message}` : ''}`));
      // `findIndex` answers -1 when no slot matches, and `Math.max` turns that into 0. With saved
      // flags true, false, false the first open slot is 1 and the first saved one 0. With all
      // saved, the open index falls back to 0.
      const firstOpen = Math.max(0, record.slots.findIndex((slot) => !slot.saved));
      const firstSaved = Math.max(0, record.slots.findIndex((slot) => slot.saved));
      for (const [label, request] of [
        ['查看', { action: 'read' }],
        ['打开原窗口', { action: 'open' }],
        ['重试取图', { action: 'retry' }],
        ['手动下载', { action: 'manual', index: firstOpen }],
        ['从文件补回', { action: 'import', index: firstOpen }],
        ['另存', { action: 'export', index: firstSaved }],
        ['已回填', { action: 'ack', index: firstSaved }],
        ['移除', { action: 'dismiss' }],
      ]) {
        const button = kit.element('button', { class: `task-${request.action}` }, label);
        // The record's id is added to the button's request template at the click. The slot index
        // was fixed when the row was drawn, which is why each action ends with a refresh.
        button.addEventListener('click', () => void act({ ...request, id: record.id }));
        line.append(button);
      }
      tasks.append(line);
    }
  }
  const centre = kit.element('div', { class: 'row' }, 'Task centre (Doubao retrieval records): ');
  for (const [id, label, request] of [
    ['account-tasks-refresh', '刷新', undefined],
    ['account-tasks-clear-complete', '清除已完成', { action: 'clear-complete' }],
    ['account-tasks-clear', '全部清除', { action: 'clear' }],
  ]) {
    const button = kit.element('button', { id }, label);
    // The refresh button has no request and only reloads the list. The two clearing buttons go
    // through `act`, which reloads it by itself.
    button.addEventListener('click', () => void (request ? act(request) : refreshTasks()));
    centre.append(button);
  }
  section.append(centre, tasks, taskStatus);

  kit.row(section, { id: 'account-verification', label: 'accountServiceVerification (list)', run: () => desktop.accountServiceVerification({ action: 'list' }) });
  kit.row(section, {
    id: 'account-verification-open',
    label: 'accountServiceVerification (show window)',
    run: () => desktop.accountServiceVerification({ action: 'open', id: provider.value }),
  });
  kit.row(section, {
    id: 'account-clear',
    label: 'accountServiceClear',
    run: async () => {
      // The timer is stopped before the sign-in is cleared, so no later round can start and write
      // an old status over `cleared`.
      clearInterval(polling);
      const result = await desktop.accountServiceClear(provider.value);
      status.textContent = 'status: cleared';
      return result;
    },
  });
}
