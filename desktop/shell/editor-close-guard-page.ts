/**
 * Asks the canvas page whether its embedded editor may be closed. The page
 * defines `pellarinVelquistBeforeClose` while it holds editor work; the hook
 * saves what it can and answers nothing (no unsaved work), `{ ok: true }`
 * (saved), or `{ ok: false, reason }`. Runs inside the page: self-contained.
 */
export function askEditorBeforeClose(): unknown {
  const hook = (window as unknown as { pellarinVelquistBeforeClose?: unknown }).pellarinVelquistBeforeClose;
  if (typeof hook !== 'function') return null;
  return Promise.resolve((hook as () => unknown)()).then((answer) => (answer === undefined ? null : answer));
}
