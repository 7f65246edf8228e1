/** Bytes going to and files coming back from the editor's workspace. */
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { SESSION_MESSAGES, VelquistSessionError, type PayloadBytes } from './velquist-session-types.js';

export const MAX_EDITOR_FILE_BYTES = 512 * 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

function byteLength(value: PayloadBytes): number {
  if (value instanceof ArrayBuffer) return value.byteLength;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  return value.length;
}

/**
 * The page's bytes as a Buffer: a list of byte values, a byte view or an
 * ArrayBuffer. Nothing (undefined) for an absent or empty value; the size is
 * checked before anything is copied.
 */
export function payloadBuffer(value: unknown): Buffer | undefined {
  if (value === undefined || value === null) return undefined;
  const isList = Array.isArray(value) || value instanceof ArrayBuffer || ArrayBuffer.isView(value);
  if (!isList) throw new VelquistSessionError('图片数据无效，无法发送到 Velquist');
  const length = byteLength(value as PayloadBytes);
  if (length > MAX_EDITOR_FILE_BYTES) throw new VelquistSessionError(SESSION_MESSAGES.imageTooLarge);
  if (length === 0) return undefined;
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  const list = value as number[];
  if (!list.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) {
    throw new VelquistSessionError('图片数据无效，无法发送到 Velquist');
  }
  return Buffer.from(list);
}

/** Reads a PNG the editor wrote: refuses empty, oversize and non-PNG files. */
export async function readPng(path: string, emptyMessage: string): Promise<Buffer> {
  const info = await stat(path).catch((error: NodeJS.ErrnoException) => {
    // The editor answered but wrote nothing.
    if (error.code === 'ENOENT') throw new VelquistSessionError(emptyMessage);
    throw error;
  });
  if (info.size === 0 || info.size > MAX_EDITOR_FILE_BYTES) throw new VelquistSessionError(emptyMessage);
  const bytes = await readFile(path);
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw new VelquistSessionError(SESSION_MESSAGES.notPng);
  return bytes;
}

const OPENABLE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.bmp', '.tif', '.tiff', '.psd']);

/** The file name's extension, lower-cased, when the editor opens it; else ".png". */
export function workspaceExtension(fileName: unknown): string {
  if (typeof fileName !== 'string') return '.png';
  const match = /\.[^./\\]+$/.exec(fileName.trim());
  const extension = match ? match[0].toLowerCase() : '';
  return OPENABLE_EXTENSIONS.has(extension) ? extension : '.png';
}

/**
 * Bytes that must be there: a list of byte values or a byte view. Absent,
 * empty or of another kind fails with `missingMessage`; above the editor's
 * file limit fails with the size message.
 */
export function payloadBytes(value: unknown, missingMessage: string): Buffer {
  const isBytes = Array.isArray(value) || value instanceof ArrayBuffer || ArrayBuffer.isView(value);
  if (!isBytes) throw new VelquistSessionError(missingMessage);
  let bytes: Buffer | undefined;
  try {
    bytes = payloadBuffer(value);
  } catch (error) {
    if (error instanceof VelquistSessionError && error.message === SESSION_MESSAGES.imageTooLarge) throw error;
    throw new VelquistSessionError(missingMessage);
  }
  if (!bytes) throw new VelquistSessionError(missingMessage);
  return bytes;
}

/** Export files are a random UUID and this suffix in the workspace. */
export const EXPORT_FILE_SUFFIX = '-edited.png';
const EXPORT_FILE_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-edited\.png$/i;

/**
 * Removes export files that an earlier export left behind (a save that the
 * editor finished after its call had timed out, a quit during an export).
 * Exports run one at a time, so none of them is in use.
 */
export async function removeStaleExports(workspace: string): Promise<void> {
  const names = await readdir(workspace).catch(() => [] as string[]);
  for (const name of names) {
    if (EXPORT_FILE_NAME.test(name)) await rm(join(workspace, name), { force: true }).catch(() => undefined);
  }
}

export interface LateFileTimings {
  /** How often to look for the file. */
  pollMs: number;
  /** How long to keep looking. */
  waitMs: number;
}

export const DEFAULT_LATE_FILE_TIMINGS: LateFileTimings = { pollMs: 1000, waitMs: 10 * 60 * 1000 };

/**
 * Watches for a file that a program may still write after its caller gave
 * up, and removes it as soon as it exists and can be removed. The watch
 * never keeps the process alive and ends after `waitMs`.
 */
export function removeWhenWritten(path: string, timings: LateFileTimings): void {
  const until = Date.now() + timings.waitMs;
  const look = async () => {
    const present = await stat(path).then(() => true, () => false);
    const removed = present && (await rm(path, { force: true }).then(() => true, () => false));
    if (removed || Date.now() >= until) return;
    setTimeout(() => void look(), timings.pollMs).unref();
  };
  setTimeout(() => void look(), timings.pollMs).unref();
}
