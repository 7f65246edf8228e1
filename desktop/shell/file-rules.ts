/**
 * Pure rules of the desktop file handlers: safe suggested names, dialog
 * filters, the headers a page may hand to a fetch, and friendly file errors.
 */
import { statSync } from 'node:fs';

export const DEFAULT_FILE_NAME = 'Pellarin画布文件';

/** The suggested name made safe for a save dialog. */
export function safeFileName(fileName: unknown, fallback = DEFAULT_FILE_NAME): string {
  const text = fileName == null || fileName === '' ? fallback : String(fileName);
  const base = text.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  const hasExtension = dot > 0;
  const extension = hasExtension ? base.slice(dot).slice(0, 16) : '';
  let name = hasExtension ? base.slice(0, dot) : base;
  if (!name) name = fallback;
  name = name
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
    .replace(/\s+/g, ' ')
    .trim();
  const longest = Math.max(24, 120 - extension.length);
  name = Array.from(name).slice(0, longest).join('');
  if (!name) name = fallback;
  return name + extension;
}

/** The extension of a file name without the dot, lower-cased; empty when there is none. */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(dot + 1).toLowerCase() : '';
}

const TYPE_LABELS: Readonly<Record<string, string>> = {
  'image/png': 'PNG 图片',
  'image/jpeg': 'JPEG 图片',
  'image/webp': 'WebP 图片',
  'video/mp4': 'MP4 视频',
  'audio/mpeg': 'MP3 音频',
  'audio/wav': 'WAV 音频',
};

export const ALL_FILES_FILTER = { name: '所有文件', extensions: ['*'] } as const;

export function saveDialogFilters(fileName: string, mimeType: unknown): Array<{ name: string; extensions: string[] }> {
  const extension = fileExtension(fileName);
  if (!extension) return [{ name: ALL_FILES_FILTER.name, extensions: ['*'] }];
  const type = String(mimeType ?? '').split(';')[0] ?? '';
  const label = Object.hasOwn(TYPE_LABELS, type) ? TYPE_LABELS[type]! : `${extension.toUpperCase()} 文件`;
  return [
    { name: label, extensions: [extension] },
    { name: ALL_FILES_FILTER.name, extensions: ['*'] },
  ];
}

/** Only `authorization` and `accept` with a non-blank text value pass. */
export function safeFetchHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) return out;
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if ((lower === 'authorization' || lower === 'accept') && typeof value === 'string' && value.trim() !== '') out[name] = value;
  }
  return out;
}

export function friendlyFileError(error: unknown, fallback: string): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM') return '该位置没有写入权限，请选择其他文件夹';
    if (code === 'ENOENT') return '保存位置不可用，请选择其他文件夹';
    if (code === 'ENOSPC') return '磁盘空间不足，请清理空间后重试';
    return error.message || fallback;
  }
  return fallback;
}

export function isExistingDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** A network path or a missing folder gives the Downloads folder. */
export function usableDefaultDirectory(
  dir: unknown,
  downloads: string,
  isDirectory: (path: string) => boolean = isExistingDirectory,
): string {
  if (typeof dir !== 'string' || dir === '') return downloads;
  if (dir.startsWith('\\\\')) return downloads;
  try {
    return isDirectory(dir) ? dir : downloads;
  } catch {
    return downloads;
  }
}
