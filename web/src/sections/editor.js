// The Velquist editor: open a canvas image in the editor, follow its sessions
// through their events, re-select a session and export its composite back,
// and run an AI edit round trip: prepare (composite and mask of the document),
// make a stand-in result here (the colours inverted), adopt it into the editor.
export function mount(section, desktop, kit) {
  // Maps a session id to its file name and state text. The reopen button and the session events
  // change the entry in place and then call `showSessions`. Entries are not removed, so a closed
  // session stays listed with its reason.
  const sessions = new Map();
  const list = kit.element('ul', { id: 'editor-sessions' });
  const events = kit.element('pre', { class: 'result', id: 'editor-events' });
  const exportResult = kit.element('pre', { class: 'result', id: 'editor-last-result' });
  const preview = kit.element('img', { id: 'editor-export-preview', alt: 'exported composite' });
  preview.hidden = true;
  let previewUrl = '';

  const picker = kit.element('input', { id: 'editor-file', type: 'file', accept: 'image/*,.psd' });
  section.append(picker);

  // Redraws the list from the map, so a state written only to the page would be lost at the next
  // call. The new buttons take their session id from the loop.
  function showSessions() {
    list.replaceChildren();
    for (const [sessionId, info] of sessions) {
      const item = kit.element('li', { 'data-session': sessionId });
      item.append(kit.element('code', {}, sessionId), document.createTextNode(` ${info.fileName} · ${info.state}`));
      const reopen = kit.element('button', { class: 'editor-reopen' }, 'openVelquist (re-select)');
      reopen.addEventListener('click', async () => {
        const result = await desktop.openVelquist({ sessionId });
        exportResult.textContent = kit.describe(result);
        // The reason is kept as the session's state until the next event replaces it. The entry is
        // changed before the redraw, since the redraw reads it.
        if (result && result.ok && result.reopenReason) {
          info.state = `reopen: ${result.reopenReason}`;
          showSessions();
        }
      });
      const exportButton = kit.element('button', { class: 'editor-export' }, 'exportVelquist');
      exportButton.addEventListener('click', () => exportSession(sessionId));
      const aiEdit = kit.element('button', { class: 'editor-ai-prepare' }, 'prepareVelquistAiEdit');
      aiEdit.addEventListener('click', () => prepareAiEdit(sessionId));
      item.append(reopen, exportButton, aiEdit);
      list.append(item);
    }
  }

  // Serves both the button in the session list and the row with a typed id. The result is returned
  // for the row's box, while the shared box and preview are updated for either caller.
  async function exportSession(sessionId) {
    exportResult.textContent = '…';
    const result = await desktop.exportVelquist({ sessionId });
    exportResult.textContent = kit.describe(result);
    if (result && result.ok && result.bytes) {
      // An object URL keeps its image data in memory until it is revoked, so the former one is
      // released before it is replaced. An export without bytes leaves the last preview standing.
      if (previewUrl) URL.revokeObjectURL(previewUrl);
      previewUrl = URL.createObjectURL(new Blob([result.bytes], { type: result.mimeType || 'image/png' }));
      preview.src = previewUrl;
      preview.hidden = false;
    }
    return result;
  }

  // AI edit round trip.
  const aiScope = kit.element('select', { id: 'editor-ai-scope' });
  for (const scope of ['selection', 'whole']) aiScope.append(kit.element('option', { value: scope }, scope));
  const aiStatus = kit.element('pre', { class: 'result', id: 'editor-ai-status' });
  const aiImages = {};
  for (const name of ['source', 'mask', 'result']) {
    aiImages[name] = kit.element('img', { id: `editor-ai-${name}`, alt: `AI edit ${name}`, class: 'editor-ai-image' });
    aiImages[name].hidden = true;
  }
  const aiApply = kit.element('button', { id: 'editor-ai-apply' }, 'applyVelquistAiEdit (inverted colours)');
  aiApply.disabled = true;
  // Holds the last successful preparation: session, snapshot id, inverted image and mask. The
  // apply button sends these together, so the edit goes back with the snapshot it was made from.
  let aiPrepared;

  function showBytes(img, bytes) {
    // `img.src` is an empty string while the attribute is absent, so the first call revokes
    // nothing. Removing the attribute in the empty case brings the image back to that state, so an
    // old URL is not revoked again.
    if (img.src) URL.revokeObjectURL(img.src);
    if (!bytes || bytes.length === 0) {
      img.hidden = true;
      img.removeAttribute('src');
      return;
    }
    img.src = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
    img.hidden = false;
  }

  /** The stand-in for the canvas's AI: the composite with its colours inverted, as PNG bytes. */
  async function invertedPng(bytes) {
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    // Each pixel takes four bytes: red, green, blue and alpha. Only the colours are inverted, so
    // 10, 200, 255 with alpha 128 becomes 245, 55, 0 with alpha 128.
    for (let i = 0; i < pixels.data.length; i += 4) {
      pixels.data[i] = 255 - pixels.data[i];
      pixels.data[i + 1] = 255 - pixels.data[i + 1];
      pixels.data[i + 2] = 255 - pixels.data[i + 2];
    }
    context.putImageData(pixels, 0, 0);
    return pngOf(canvas);
  }

  async function pngOf(canvas) {
    // `toBlob` reports through a callback, so it is wrapped in a promise. The bytes are then
    // copied into a Uint8Array, the form in which the bridge calls here pass images.
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
    return new Uint8Array(await blob.arrayBuffer());
  }

  /** For a whole-document edit: a white mask of the document's size. */
  async function wholeMask(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    // A new canvas is fully transparent, so the white has to be painted for the mask to cover the
    // document.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    return pngOf(canvas);
  }

  async function prepareAiEdit(sessionId) {
    aiStatus.textContent = '…';
    // Apply stays disabled until the new image and mask are ready. If the preparation fails it
    // remains so, and the older edit still held in `aiPrepared` cannot be sent by mistake.
    aiApply.disabled = true;
    const result = await desktop.prepareVelquistAiEdit({ sessionId, scope: aiScope.value });
    aiStatus.textContent = kit.describe(result);
    if (!result || !result.ok) return result;
    // An absent or empty mask is replaced by a white one of the document's size, so applying
    // always has a mask to send. The preview below gets the original `maskBytes`, so in that case
    // the mask picture is hidden.
    const mask = result.maskBytes && result.maskBytes.length ? result.maskBytes : await wholeMask(result.width, result.height);
    aiPrepared = { sessionId, snapshotId: result.snapshotId, image: await invertedPng(result.imageBytes), mask };
    showBytes(aiImages.source, result.imageBytes);
    showBytes(aiImages.mask, result.maskBytes);
    showBytes(aiImages.result, aiPrepared.image);
    aiApply.disabled = false;
    return result;
  }

  aiApply.addEventListener('click', async () => {
    if (!aiPrepared) return;
    aiStatus.textContent = '…';
    const { sessionId, snapshotId, image, mask } = aiPrepared;
    const result = await desktop.applyVelquistAiEdit({ sessionId, snapshotId, imageBytes: image, maskBytes: mask, layerName: 'AI 结果' });
    aiStatus.textContent = `applyVelquistAiEdit: ${kit.describe(result)}`;
    // A success disables the button so that the same snapshot is not applied twice. After a failed
    // result it stays enabled, and the prepared edit can be tried again.
    if (result && result.ok) aiApply.disabled = true;
  });

  kit.row(section, {
    id: 'editor-open',
    label: 'openVelquist (chosen image)',
    run: async () => {
      const file = picker.files && picker.files[0];
      // Without a picked file the editor is asked to open with an empty request, and no session is
      // added to the list.
      if (!file) return desktop.openVelquist({});
      const bytes = new Uint8Array(await file.arrayBuffer());
      const result = await desktop.openVelquist({ bytes, fileName: file.name });
      // A reused session is not written to the map, so an existing entry keeps its file name and
      // its latest state instead of going back to `open`.
      if (result && result.ok && result.sessionId && !result.reused) {
        sessions.set(result.sessionId, { fileName: file.name, state: 'open' });
        showSessions();
      }
      return result;
    },
  });
  kit.row(section, {
    id: 'editor-export',
    label: 'exportVelquist',
    inputs: [{ name: 'sessionId', placeholder: 'session id' }],
    run: ({ sessionId }) => exportSession(sessionId),
  });
  section.append(list, exportResult, preview);
  section.append(kit.element('h3', {}, 'AI edit'), kit.element('label', {}, 'scope '), aiScope, aiApply, aiStatus);
  const aiRow = kit.element('div', { id: 'editor-ai-images' });
  aiRow.append(aiImages.source, aiImages.mask, aiImages.result);
  section.append(aiRow, kit.element('h3', {}, 'Session events'), events);

  // The object tools' progress, one record per step of an action the editor asked for.
  if (typeof desktop.onVelquistDocumentTask === 'function') {
    desktop.onVelquistDocumentTask((task) => {
      events.textContent = `${events.textContent}task ${JSON.stringify(task)}\n`;
    });
  }

  if (typeof desktop.onVelquistSessionEvent === 'function') {
    desktop.onVelquistSessionEvent((event) => {
      events.textContent = `${events.textContent}${JSON.stringify(event)}\n`;
      // Every event is logged, but one for a session not in the map changes no state. That covers
      // sessions this section did not open and events that arrive before `openVelquist` has
      // answered.
      const info = event && sessions.get(event.sessionId);
      if (!info) return;
      // A `changed` event with revision 3 shows as `changed (revision 3)`. Any other type is shown
      // as closed, so a new kind of event needs its own case here.
      info.state = event.type === 'changed' ? `changed (revision ${event.revision})` : `closed (${event.reason})`;
      showSessions();
    });
  }
}
