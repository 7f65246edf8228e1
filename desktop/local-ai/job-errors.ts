/**
 * Errors shared by every local AI job and by the component installer:
 * cancellation and the mapping of raw install failures to user-facing text.
 */
import { CANCELLED_MESSAGE, createAbortError } from '../common/errors.js';

/** An error with the fixed cancellation text, named AbortError. */
export function abortError(): Error {
  return createAbortError(CANCELLED_MESSAGE);
}

/**
 * A cancellation, however it was raised: an error named AbortError, or one
 * whose text says so (child programs and libraries word it their own way).
 */
export function isAbortError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'AbortError') return true;
  const text = error.message ?? '';
  return text.includes(CANCELLED_MESSAGE) || /aborted/i.test(text);
}

export const INSTALL_CANCELLED_MESSAGE = '组件安装已取消，已下载部分会保留以便下次继续';

export const COMPONENT_FOLDER_UNUSABLE_MESSAGE = '组件目录无法创建或写入，请检查磁盘和权限';

/** Maps an install, import or manifest failure to the line shown to the user. */
export function friendlyComponentError(error: unknown): string {
  const text = error instanceof Error ? error.message : '组件安装失败';
  if (isAbortError(error)) return INSTALL_CANCELLED_MESSAGE;
  if (/ENOSPC/i.test(text)) return '磁盘空间不足，无法安装本地 AI 组件';
  if (/EACCES|EPERM/.test(text)) return '组件目录没有写入权限，请检查安全软件拦截';
  // A file where a folder should be, or a read-only disk: the folder cannot be made at all.
  if (/ENOTDIR|EROFS/.test(text)) return COMPONENT_FOLDER_UNUSABLE_MESSAGE;
  if (/fetch|network|connect|timeout/i.test(text)) return '组件下载失败，请检查网络后重试';
  return text;
}
