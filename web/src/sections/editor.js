// The Velquist editor: open a canvas image in the editor, follow its sessions
// through their events, re-select a session and export its composite back.
export function mount(section, desktop, kit) {
  const sessions = new Map();
  const list = kit.element('ul', { id: 'editor-sessions' });
  const events = kit.element('pre', { class: 'result', id: 'editor-events' });
  const exportResult = kit.element('pre', { class: 'result', id: 'editor-last-result' });
  const preview = kit.element('img', { id: 'editor-export-preview', alt: 'exported composite' });
  preview.hidden = true;
  let previewUrl = '';

  const picker = kit.element('input', { id: 'editor-file', type: 'file', accept: 'image/*,.psd' });
  section.append(picker);

  function showSessions() {
    list.replaceChildren();
    for (const [sessionId, info] of sessions) {
      const item = kit.element('li', { 'data-session': sessionId });
      item.append(kit.element('code', {}, sessionId), document.createTextNode(` ${info.fileName} · ${info.state}`));
      const reopen = kit.element('button', { class: 'editor-reopen' }, 'openVelquist (re-select)');
      reopen.addEventListener('click', async () => {
        const result = await desktop.openVelquist({ sessionId });
        exportResult.textContent = kit.describe(result);
        if (result && result.ok && result.reopenReason) {
          info.state = `reopen: ${result.reopenReason}`;
          showSessions();
        }
      });
      const exportButton = kit.element('button', { class: 'editor-export' }, 'exportVelquist');
      exportButton.addEventListener('click', () => exportSession(sessionId));
      item.append(reopen, exportButton);
      list.append(item);
    }
  }

  async function exportSession(sessionId) {
    exportResult.textContent = '…';
    const result = await desktop.exportVelquist({ sessionId });
    exportResult.textContent = kit.describe(result);
    if (result && result.ok && result.bytes) {
      if (previewUrl) URL.revokeObjectURL(previewUrl);
      previewUrl = URL.createObjectURL(new Blob([result.bytes], { type: result.mimeType || 'image/png' }));
      preview.src = previewUrl;
      preview.hidden = false;
    }
    return result;
  }

  kit.row(section, {
    id: 'editor-open',
    label: 'openVelquist (chosen image)',
    run: async () => {
      const file = picker.files && picker.files[0];
      if (!file) return desktop.openVelquist({});
      const bytes = new Uint8Array(await file.arrayBuffer());
      const result = await desktop.openVelquist({ bytes, fileName: file.name });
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
  section.append(list, exportResult, preview, kit.element('h3', {}, 'Session events'), events);

  if (typeof desktop.onVelquistSessionEvent === 'function') {
    desktop.onVelquistSessionEvent((event) => {
      events.textContent = `${events.textContent}${JSON.stringify(event)}\n`;
      const info = event && sessions.get(event.sessionId);
      if (!info) return;
      info.state = event.type === 'changed' ? `changed (revision ${event.revision})` : `closed (${event.reason})`;
      showSessions();
    });
  }
}
