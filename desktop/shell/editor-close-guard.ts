/**
 * Keeps the main window from closing over unsaved editor work.
 *
 * A close request is held while the page's `pellarinVelquistBeforeClose`
 * hook saves (raced against a time-out). The window closes when the page has
 * no editor work or confirms the save; otherwise the user chooses between
 * staying ("取消退出") and closing anyway ("直接退出"). Nothing is discarded
 * without that choice, and the window is never left stuck open.
 *
 * The platform turns the close button into a close request through the page's
 * unload veto: the guard keeps the veto on while it guards (page loads reset
 * it), and lifts it only for a close it has decided on. The page's own unload
 * veto is overridden only after a save or the user's "直接退出"; otherwise it
 * stands. Reloads and navigations are not close requests: only `onClose`
 * starts a check.
 */
import { errorMessage } from '../common/errors.js';
import type { DialogService, PlatformWindow } from '../platform/types.js';
import { askEditorBeforeClose } from './editor-close-guard-page.js';

export interface EditorCloseGuardOptions {
  dialog: Pick<DialogService, 'showMessageBox'>;
  /** How long the page's hook may take; default 15 s. */
  timeoutMs?: number;
}

export const DEFAULT_BEFORE_CLOSE_TIMEOUT_MS = 15_000;

export const CLOSE_GUARD_TEXTS = {
  timeout: '编辑器保存超时，请取消退出后导出工程备份。',
  unsaved: '最新编辑尚未保存',
  unreadable: '无法读取编辑器状态',
  title: '退出Pellarin画布',
  message: '图片编辑内容尚未确认保存',
  advice: '建议取消退出，等待任务完成或导出工程。直接退出只保留之前成功保存的草稿，未完成的任务不会继续运行。',
  buttons: ['取消退出', '直接退出'],
} as const;
const CANCEL_QUIT = 0;
const QUIT_ANYWAY = 1;

/** What the page's hook said: no editor work, saved, or refused (with the reason to show). */
export type BeforeCloseOutcome = { kind: 'nothing' } | { kind: 'saved' } | { kind: 'refused'; message: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Reads the hook's answer: nothing, a record with `ok` exactly true, or a refusal. */
export function readBeforeCloseAnswer(answer: unknown): BeforeCloseOutcome {
  if (answer === undefined || answer === null) return { kind: 'nothing' };
  if (isRecord(answer) && answer.ok === true) return { kind: 'saved' };
  // A hook that failed without a message gives the unreadable text, a refusal without a reason the unsaved one.
  const fallback = isRecord(answer) && answer.failed === true ? CLOSE_GUARD_TEXTS.unreadable : CLOSE_GUARD_TEXTS.unsaved;
  const reason = isRecord(answer) && typeof answer.reason === 'string' && answer.reason ? answer.reason : fallback;
  return { kind: 'refused', message: reason };
}

/**
 * Asks the page's hook, raced against `timeoutMs`. A hook that throws, hangs
 * or cannot run answers a refusal with that failure's message.
 */
export async function askPageBeforeClose(window: PlatformWindow, timeoutMs: number): Promise<BeforeCloseOutcome> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<BeforeCloseOutcome>((resolve) => {
    timer = setTimeout(() => resolve({ kind: 'refused', message: CLOSE_GUARD_TEXTS.timeout }), timeoutMs);
    timer.unref?.();
  });
  const asked = Promise.resolve()
    // The page's own limit is a fallback; the race decides first.
    .then(() => window.webContents.evaluate(askEditorBeforeClose, [], { timeoutMs: timeoutMs + 1_000 }))
    .then(readBeforeCloseAnswer, (error: unknown): BeforeCloseOutcome => ({
      kind: 'refused',
      message: errorMessage(error) || CLOSE_GUARD_TEXTS.unreadable,
    }));
  try {
    return await Promise.race([asked, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * For a quit without a window to ask in (a termination signal): gives the
 * page's hook its time to save, then answers what it said. Never shows a
 * dialog and never fails; the caller quits afterwards whatever the answer.
 */
export async function saveEditorWorkBeforeQuit(
  window: PlatformWindow | undefined | null,
  options: { timeoutMs?: number } = {},
): Promise<BeforeCloseOutcome> {
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return { kind: 'nothing' };
  return askPageBeforeClose(window, options.timeoutMs ?? DEFAULT_BEFORE_CLOSE_TIMEOUT_MS);
}

export function installEditorCloseGuard(window: PlatformWindow, options: EditorCloseGuardOptions): void {
  const timeoutMs = options.timeoutMs ?? DEFAULT_BEFORE_CLOSE_TIMEOUT_MS;
  const page = window.webContents;
  let checking = false;
  let closeAllowed = false;
  let editorUnloadAllowed = false;

  const setVeto = async (enabled: boolean) => {
    try {
      if (!window.isDestroyed() && !page.isDestroyed()) await page.setUnloadVeto(enabled);
    } catch {
      // A page that is loading or gone has no veto to change.
    }
  };

  /**
   * The close the guard decided on. After a save or the user's "直接退出" the
   * window goes whatever the page does (a hung page too). With no editor work
   * the desktop's veto is lifted and the window closes with the page's own
   * unload handlers run: a page that objects keeps the window.
   */
  async function closeForReal(overrideEditor: boolean): Promise<void> {
    editorUnloadAllowed = overrideEditor;
    closeAllowed = true;
    if (overrideEditor) {
      window.destroy();
      return;
    }
    await setVeto(false);
    if (!window.isDestroyed()) window.close();
  }

  async function check(): Promise<void> {
    checking = true;
    try {
      const outcome = await askPageBeforeClose(window, timeoutMs);
      if (window.isDestroyed()) return;
      if (outcome.kind !== 'refused') {
        await closeForReal(outcome.kind === 'saved');
        return;
      }
      const { response } = await options.dialog.showMessageBox(window, {
        type: 'warning',
        title: CLOSE_GUARD_TEXTS.title,
        message: CLOSE_GUARD_TEXTS.message,
        detail: `${outcome.message || CLOSE_GUARD_TEXTS.unreadable}\n\n${CLOSE_GUARD_TEXTS.advice}`,
        buttons: [...CLOSE_GUARD_TEXTS.buttons],
        defaultId: CANCEL_QUIT,
        cancelId: CANCEL_QUIT,
      });
      if (response === QUIT_ANYWAY && !window.isDestroyed()) await closeForReal(true);
    } catch {
      // A dialog that cannot open keeps the window: nothing is discarded without the user's choice.
    } finally {
      checking = false;
    }
  }

  window.onClose((event) => {
    if (closeAllowed) return;
    event.preventDefault();
    if (checking) return;
    void check();
  });

  page.onUnloadVetoed(() => {
    // Raised while the window closes. A close already decided on that the page still vetoed: an
    // explicit save or discard overrides it, anything else lets it stand and the window stays.
    const override = closeAllowed && editorUnloadAllowed;
    closeAllowed = false;
    editorUnloadAllowed = false;
    if (override) {
      closeAllowed = true;
      window.destroy();
      return;
    }
    void setVeto(true);
  });

  // Each page load starts without a veto; the guard puts it back.
  page.onDidFinishLoad(() => void setVeto(true));
  void setVeto(true);
}
