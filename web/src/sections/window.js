// Window: try the close guard by hand. The page may define the editor's
// before-close hook; the desktop asks it before the window closes (and
// before a quit by signal). Each choice sets how the hook answers.
const HOOKS = {
  none: undefined,
  saves: () => new Promise((resolve) => setTimeout(() => resolve({ ok: true }), 500)),
  refuses: () => ({ ok: false, reason: '任务处理中' }),
  throws: () => {
    throw new Error('stand-in hook failed');
  },
  hangs: () => new Promise(() => {}),
};

export function mount(section, _desktop, kit) {
  const state = kit.element('pre', { class: 'result', id: 'close-hook-state' }, 'close hook: none');
  const row = kit.element('div', { class: 'row' }, 'Editor before-close hook: ');
  for (const name of Object.keys(HOOKS)) {
    const button = kit.element('button', { id: `close-hook-${name}` }, name);
    button.addEventListener('click', () => {
      if (HOOKS[name]) window.pellarinVelquistBeforeClose = HOOKS[name];
      else delete window.pellarinVelquistBeforeClose;
      state.textContent = `close hook: ${name}`;
    });
    row.append(button);
  }
  section.append(row, state);
}
