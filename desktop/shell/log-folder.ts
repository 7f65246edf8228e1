/**
 * Opens the user-data folder (it holds the diagnostics log) with the system's
 * handler. When that fails the user gets the folder's path to open by hand;
 * the handler's own error text goes to the log.
 */
import type { DiagnosticWriter } from '../common/diagnostics.js';
import { noDiagnostics } from '../common/diagnostics.js';
import { errorMessage } from '../common/errors.js';
import type { AppService, DialogService, PlatformWindow, ShellService } from '../platform/types.js';

export const LOG_FOLDER_TEXTS = {
  title: '打开运行日志文件夹',
  message: '无法自动打开运行日志文件夹',
  detail: (path: string) => `请在文件管理器中打开以下文件夹：\n${path}`,
} as const;

export interface LogFolderOptions {
  app: Pick<AppService, 'getPath'>;
  shell: Pick<ShellService, 'openPath'>;
  dialog: Pick<DialogService, 'showMessageBox'>;
  writeDiagnostic?: DiagnosticWriter;
}

/** Opens the folder; answers whether it opened. Never throws. */
export async function openLogFolder(options: LogFolderOptions, window: PlatformWindow | undefined): Promise<boolean> {
  const write = options.writeDiagnostic ?? noDiagnostics;
  const folder = options.app.getPath('userData');
  let problem: string;
  try {
    problem = await options.shell.openPath(folder);
  } catch (error) {
    problem = errorMessage(error) || 'open failed';
  }
  if (!problem) return true;
  write('log-folder-open-failed', { message: problem.slice(0, 1000) });
  try {
    await options.dialog.showMessageBox(window && !window.isDestroyed() ? window : undefined, {
      type: 'info',
      title: LOG_FOLDER_TEXTS.title,
      message: LOG_FOLDER_TEXTS.message,
      detail: LOG_FOLDER_TEXTS.detail(folder),
      buttons: ['确定'],
    });
  } catch {
    // no dialog either: the log line stays
  }
  return false;
}
