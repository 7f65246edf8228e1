// Local AI components: the status listing as a table, install, import,
// pause, resume, cancel and removal by component id, and the install
// progress records the desktop side sends to this page.
export function mount(section, desktop, kit) {
  const table = kit.element('table', { id: 'local-ai-components', class: 'components' });

  function showComponents(components) {
    table.replaceChildren();
    const head = kit.element('tr');
    for (const name of ['id', 'label', 'state', 'version', 'source', 'message']) head.append(kit.element('th', {}, name));
    table.append(head);
    for (const component of components) {
      const row = kit.element('tr', { 'data-id': component.id, 'data-state': component.state });
      for (const name of ['id', 'label', 'state', 'version', 'source', 'message']) {
        row.append(kit.element('td', { class: `component-${name}` }, component[name] == null ? '' : String(component[name])));
      }
      table.append(row);
    }
  }

  kit.row(section, {
    id: 'local-ai-status',
    label: 'localAiStatus',
    inputs: [{ name: 'force', placeholder: 'force (any text: read the online manifest)' }],
    run: async ({ force }) => {
      const result = await desktop.localAiStatus(force ? true : undefined);
      if (result && result.ok && Array.isArray(result.components)) showComponents(result.components);
      return result;
    },
  });
  section.append(table);

  const byId = [
    ['local-ai-install', 'localAiInstall', (id) => desktop.localAiInstall(id)],
    ['local-ai-import', 'localAiImport', (id) => desktop.localAiImport(id)],
    ['local-ai-pause', 'localAiPause', (id) => desktop.localAiPause(id)],
    ['local-ai-resume', 'localAiResume', (id) => desktop.localAiResume(id)],
    ['local-ai-cancel', 'localAiCancel', (id) => desktop.localAiCancel(id)],
    ['local-ai-uninstall', 'localAiUninstall', (id) => desktop.localAiUninstall(id)],
  ];
  for (const [id, label, call] of byId) {
    kit.row(section, { id, label, inputs: [{ name: 'component', placeholder: 'component id, e.g. real-esrgan' }], run: ({ component }) => call(component) });
  }

  const progress = kit.element('pre', { class: 'result', id: 'local-ai-progress' }, 'install progress: none yet');
  desktop.onLocalAiProgress((record) => {
    progress.textContent = `install progress: ${kit.describe(record)}`;
  });
  section.append(progress);
}
