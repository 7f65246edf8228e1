/**
 * Resumable download of a component archive into its partial file, the
 * mirror loop, the SHA-256 check and the free-space gate.
 *
 * The partial file has one writer at a time (the installer sees to that);
 * it survives cancellation, network failures and quits, and is deleted only
 * by a checksum failure, a restart from byte 0, or a full disk (kept, it
 * would hold the disk full and every retry would fail the same way).
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm, stat, statfs } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { isAbortError } from '../common/errors.js';
import { transportError, type ComponentHttpGet, type ComponentHttpResponse } from './download-http.js';
import { openPartialFile } from './download-writer.js';
import type { InstallControl } from './install-control.js';
import { entryBytes, isAllowedComponentUrl, type RemoteComponentEntry } from './manifest.js';

export const DOWNLOAD_FAILED_MESSAGE = '组件下载失败';
export const CHECKSUM_FAILED_MESSAGE = '组件下载校验失败，请重新下载';
export const DISK_SPACE_MESSAGE = 'ENOSPC: 安装空间不足';
export const MIRROR_SWITCH_MESSAGE = '当前下载源不可用，正在切换备用源';
export const DOWNLOAD_DISK_FULL_MESSAGE = '磁盘空间不足，已删除未完成的下载文件；请清理磁盘后重新安装';

/** The disk filled up while the partial file was written; the partial is gone. */
export class DiskFullError extends Error {
  constructor(cause: unknown) {
    super(DOWNLOAD_DISK_FULL_MESSAGE, { cause });
    this.name = 'DiskFullError';
  }
}

function isNoSpace(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { code?: unknown }).code === 'ENOSPC';
}
const INSTALL_HEADROOM_BYTES = 536_870_912;

export interface DownloadTimings {
  /** Least time between two byte-count records while downloading; 0 sends one per chunk. */
  progressIntervalMs?: number;
}

export interface DownloadOptions {
  timings?: DownloadTimings;
  now?: () => number;
}

function incomplete(received: number, expected: number): Error {
  return new Error(`组件下载不完整（${received}/${expected}）`);
}

async function fileSize(path: string): Promise<number> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/**
 * One resumable attempt from one address. Resumes from the bytes on disk
 * with a Range request; an answer that ignores the range, names another
 * start, or refuses a partial of the wrong size deletes the partial and
 * starts once more from byte 0.
 */
export async function downloadFileResumable(
  httpGet: ComponentHttpGet,
  url: string,
  destination: string,
  expectedBytes: number,
  control: InstallControl,
  options: DownloadOptions = {},
): Promise<void> {
  const now = options.now ?? Date.now;
  const interval = options.timings?.progressIntervalMs ?? 100;
  let restarted = false;

  const restartFromZero = async (response: ComponentHttpResponse | undefined) => {
    response?.discard();
    await rm(destination, { force: true });
    restarted = true;
  };

  for (;;) {
    control.throwIfCancelled();
    const existing = await fileSize(destination);
    const headers: Record<string, string> = existing > 0 ? { range: `bytes=${existing}-` } : {};
    const response = await httpGet(url, { headers, signal: control.signal, allowRedirect: isAllowedComponentUrl });

    if (response.status === 416 && existing > 0) {
      if (expectedBytes <= 0 || existing === expectedBytes) {
        response.discard();
        control.report({
          state: 'downloading',
          receivedBytes: existing,
          totalBytes: expectedBytes > 0 ? expectedBytes : existing,
          message: '下载已完成，正在校验',
        });
        return;
      }
      // A partial of the wrong size that the server refuses would block every later install.
      if (!restarted) {
        await restartFromZero(response);
        continue;
      }
    }
    if (response.status < 200 || response.status > 299) {
      response.discard();
      throw new Error(`组件下载失败（${response.status}）`);
    }
    if (existing > 0 && !restarted) {
      const contentRange = response.headers['content-range'];
      if (response.status !== 206 || (contentRange !== undefined && !contentRange.startsWith(`bytes ${existing}-`))) {
        await restartFromZero(response);
        continue;
      }
    } else if (existing > 0 && response.status !== 206) {
      // Already restarted once: a second refusal of the range ends this address.
      response.discard();
      throw new Error(`组件下载失败（${response.status}）`);
    }

    let totalBytes = expectedBytes;
    if (totalBytes <= 0) {
      const rangeTotal = /\/(\d+)\s*$/.exec(response.headers['content-range'] ?? '')?.[1];
      const length = Number(response.headers['content-length'] ?? '');
      totalBytes = rangeTotal ? Number(rangeTotal) : existing + (Number.isFinite(length) && length > 0 ? length : 0);
    }

    await receiveBody(response, destination, existing, totalBytes, expectedBytes, control, now, interval);
    return;
  }
}

/** `waitIfPaused` without a promise per chunk while the download runs. */
function holdWhilePaused(control: InstallControl): Promise<void> | void {
  if (control.paused) return control.waitIfPaused();
  control.throwIfCancelled();
}

async function receiveBody(
  response: ComponentHttpResponse,
  destination: string,
  existing: number,
  totalBytes: number,
  expectedBytes: number,
  control: InstallControl,
  now: () => number,
  interval: number,
): Promise<void> {
  let received = existing;
  let lastReport = now();
  const reportBytes = (force: boolean) => {
    if (!force && interval > 0 && now() - lastReport < interval) return;
    lastReport = now();
    if (control.paused) control.report({ receivedBytes: received, totalBytes });
    else control.report({ state: 'downloading', receivedBytes: received, totalBytes, message: '正在下载组件' });
  };

  const file = openPartialFile(destination, existing > 0);
  try {
    control.report({
      state: 'downloading',
      receivedBytes: received,
      totalBytes,
      message: existing > 0 ? '正在继续下载' : '正在下载组件',
    });
    const iterator = response.body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    control.beginBody();
    try {
      for (;;) {
        await holdWhilePaused(control);
        const next = await iterator.next();
        if (next.done) {
          // A pause that came while the last read was pending holds the install here too.
          await holdWhilePaused(control);
          break;
        }
        await holdWhilePaused(control);
        const chunk = next.value;
        if (expectedBytes > 0 && received + chunk.length > expectedBytes) {
          throw incomplete(received + chunk.length, expectedBytes);
        }
        await file.write(chunk);
        received += chunk.length;
        reportBytes(false);
      }
    } finally {
      control.endBody();
      response.discard();
    }
    await file.close();
    reportBytes(true);
  } catch (error) {
    const closing = await file.close().then(() => undefined, (closeError: unknown) => closeError);
    // The disk error may surface at a write or only when the buffered rest is flushed at the close.
    if (isNoSpace(error) || isNoSpace(closing)) {
      await rm(destination, { force: true }).catch(() => {});
      throw new DiskFullError(error);
    }
    control.throwIfCancelled();
    throw transportError(error);
  }
  control.throwIfCancelled();
  if (expectedBytes > 0 && received !== expectedBytes) throw incomplete(received, expectedBytes);
}

/** Streams the file through SHA-256; a mismatch deletes the file. */
export async function verifyFileSha256(filePath: string, expectedSha256: string): Promise<void> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(filePath, { highWaterMark: 1 << 20 }), hash);
  const digest = hash.digest('hex');
  if (digest !== expectedSha256.trim().toLowerCase()) {
    await rm(filePath, { force: true }).catch(() => {});
    throw new Error(CHECKSUM_FAILED_MESSAGE);
  }
}

/**
 * Tries each address in order until one gives a file with the right
 * checksum. The partial stays between addresses, so the next one resumes.
 */
export async function downloadFromMirrors(
  httpGet: ComponentHttpGet,
  urls: readonly string[],
  destination: string,
  entry: RemoteComponentEntry,
  control: InstallControl,
  options: DownloadOptions = {},
): Promise<void> {
  const size = entryBytes(entry.sizeBytes);
  let lastError: unknown;
  for (let index = 0; index < urls.length; index += 1) {
    control.throwIfCancelled();
    try {
      await downloadFileResumable(httpGet, urls[index]!, destination, size, control, options);
      control.report({ state: 'verifying', receivedBytes: size, totalBytes: size, message: '正在校验安装包' });
      await verifyFileSha256(destination, typeof entry.sha256 === 'string' ? entry.sha256 : '');
      return;
    } catch (error) {
      // Another address would fill the same disk.
      if (isAbortError(error) || control.cancelled || error instanceof DiskFullError) throw error;
      lastError = error;
      if (index + 1 < urls.length) control.report({ state: 'checking', message: MIRROR_SWITCH_MESSAGE });
    }
  }
  throw lastError ?? new Error(DOWNLOAD_FAILED_MESSAGE);
}

export type FreeSpaceQuery = (path: string) => Promise<number | undefined>;

/** Free bytes available to the user at the path, or undefined when the system cannot tell. */
export const queryFreeSpace: FreeSpaceQuery = async (path) => {
  if (typeof statfs !== 'function') return undefined;
  try {
    const info = await statfs(path);
    return Number(info.bavail) * Number(info.bsize);
  } catch {
    return undefined;
  }
};

/** Refuses an install when the disk lacks room for the archive and the unpacked component. */
export async function ensureInstallDiskSpace(
  targetPath: string,
  archiveBytes: number,
  installedBytes: number,
  freeSpace: FreeSpaceQuery = queryFreeSpace,
): Promise<void> {
  const available = await freeSpace(targetPath);
  if (available === undefined || !Number.isFinite(available)) return;
  const required = Math.max(archiveBytes + installedBytes + INSTALL_HEADROOM_BYTES, 2 * archiveBytes);
  if (available < required) throw new Error(DISK_SPACE_MESSAGE);
}
