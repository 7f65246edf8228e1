// Files: fetch a remote file, save bytes, choose and open a folder, the zoom
// shortcuts sent by the window, and the withdrawn local generation.
export function mount(section, desktop, kit) {
  let lastBytes;
  kit.row(section, {
    id: 'fetch-url',
    label: 'fetchUrl',
    inputs: [{ name: 'url', placeholder: 'https://… image address' }],
    run: async ({ url }) => {
      const result = await desktop.fetchUrl(url);
      // Bytes are kept only from a successful fetch, so a failed one leaves the earlier bytes
      // ready for the save row below.
      if (result && result.ok) lastBytes = result.bytes;
      return result;
    },
  });
  kit.row(section, {
    id: 'save-file',
    label: 'saveFile',
    inputs: [
      { name: 'fileName', value: 'Pellarin画布示例.txt' },
      { name: 'defaultDir', placeholder: 'suggested folder (optional)' },
    ],
    run: ({ fileName, defaultDir }) => {
      // Until a fetch has stored bytes, a short encoded text stands in, and the MIME type follows
      // the same choice. An empty fetched byte array still counts as fetched, because it is
      // neither null nor undefined.
      const bytes = lastBytes ?? new TextEncoder().encode('Pellarin画布 stand-in canvas\n');
      return desktop.saveFile({ fileName, defaultDir, mimeType: lastBytes ? 'application/octet-stream' : 'text/plain', bytes });
    },
  });
  let chosen = '';
  kit.row(section, {
    id: 'choose-directory',
    label: 'chooseDirectory',
    inputs: [{ name: 'title', placeholder: 'dialog title (optional)' }],
    run: async ({ title }) => {
      const result = await desktop.chooseDirectory({ title, defaultPath: chosen });
      // An answer without a path keeps the earlier folder, which stays the start folder of the
      // next dialog and the fallback of the open row.
      if (result && result.ok && result.path) chosen = result.path;
      return result;
    },
  });
  kit.row(section, {
    id: 'open-path',
    label: 'openPath',
    inputs: [{ name: 'path', placeholder: 'folder or file (empty: the chosen folder)' }],
    // A typed path wins over the chosen folder. With neither, an empty string is passed on.
    run: ({ path }) => desktop.openPath(path || chosen),
  });
  kit.row(section, { id: 'local-generation-start', label: 'startLocalGeneration', run: () => desktop.startLocalGeneration() });
  kit.row(section, { id: 'local-generation-stop', label: 'stopLocalGeneration', run: () => desktop.stopLocalGeneration() });

  const zoom = kit.element('pre', { class: 'result', id: 'zoom-events' }, 'zoom shortcuts: none yet');
  const seen = [];
  desktop.onCanvasZoomShortcut((action) => {
    // The list only grows, so repeated shortcuts stay visible in the order they arrived.
    seen.push(action);
    zoom.textContent = `zoom shortcuts: ${seen.join(', ')}`;
  });
  section.append(kit.element('div', { class: 'row' }, 'Press Ctrl+= / Ctrl+- / Ctrl+0:'), zoom);
}
