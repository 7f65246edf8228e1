/**
 * Asks the canvas page whether its embedded editor may be closed. The page
 * defines `pellarinVelquistBeforeClose` while it holds editor work; the hook
 * saves what it can and answers nothing (no unsaved work), `{ ok: true }`
 * (saved), or `{ ok: false, reason }`; one that throws or rejects answers a
 * refusal with the error's message. Runs inside the page: self-contained.
 */
export function askEditorBeforeClose(): unknown {
  const hook = (window as unknown as { pellarinVelquistBeforeClose?: unknown }).pellarinVelquistBeforeClose;
  if (typeof hook !== 'function') return null;
  // A hook that fails is a refusal with its message only (never a stack trace for the dialog).
  const refusal = (error: unknown) => ({ ok: false, failed: true, reason: error instanceof Error ? error.message : String(error ?? '') });
  try {
    return Promise.resolve((hook as () => unknown)()).then((answer) => (answer === undefined ? null : answer), refusal);
  } catch (error) {
    return refusal(error);
  }
}
