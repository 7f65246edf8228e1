/**
 * Captures the one download that a click in a Doubao page starts, through the
 * download events of the page's storage partition. Workers share one
 * partition, so only a download of this very page is taken, and only one.
 * The file goes into a fresh private folder of this user (mode 0700) and is
 * deleted with it in every case; its size on disk is checked before it is
 * read, so an oversized file is never read into memory.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cutText, type DiagnosticWriter } from '../common/diagnostics.js';
import type { Disposable } from '../common/disposable.js';
import { DesktopError } from '../common/errors.js';
import type { DownloadItem, Partition, WebContents } from '../platform/types.js';
import type { AccountServiceClock } from './account-timings.js';
import { downloadedImageMimeType, MAX_SERVICE_IMAGE_BYTES, toImageDataUrl, type ImageSizeDecoder } from './doubao-image-data.js';
import { doubaoImageKey, isDoubaoWatermarkedSource } from './doubao-image-source-utils.js';
import { errorMessage } from './text-utils.js';

/**
 * The result of one accepted download. `source` is the address the item was downloaded from, and
 * `bytes` counts the file on disk, not the longer base64 text in `dataUrl`.
 */
export interface CapturedDownload {
  source: string;
  dataUrl: string;
  width: number;
  height: number;
  bytes: number;
}

/**
 * Only an explicit `false` means that nothing was clicked and ends the capture at once; after any
 * other answer the capture goes on waiting for the download until the timeout.
 */
export type DownloadClick = () => Promise<boolean> | boolean;

/**
 * A failed click, a timeout, a refused download and an unusable file all resolve to undefined, so
 * a caller can fall back to another way of getting the picture without catching anything.
 */
export type DownloadCapture = (
  page: WebContents,
  clickDownload: DownloadClick | undefined,
  expectedSources?: readonly string[],
  timeoutMs?: number,
) => Promise<CapturedDownload | undefined>;

export interface DownloadCaptureOptions {
  /** The storage partition whose download events the page's downloads arrive on. */
  partitionOf(page: WebContents): Partition | undefined;
  decodeImage: ImageSizeDecoder;
  writeDiagnostic: DiagnosticWriter;
  clock: AccountServiceClock;
  /** Where the private capture folders are made (default: the system's temporary folder). */
  tempRoot?: string;
}

export const DOWNLOAD_FOLDER_PREFIX = 'pellarin-doubao-downloads-';
/**
 * Three waits allow four delete attempts, spread over at least 600 ms.
 */
const DELETE_RETRY_WAITS_MS = [100, 200, 300];

/**
 * The id comparison also recognises the page when the item carries another object for it. An item
 * without a page is refused, since it can't be tied to this one.
 */
function isOwnPage(item: DownloadItem, page: WebContents): boolean {
  return item.webContents === page || (item.webContents !== undefined && item.webContents.id === page.id);
}

/**
 * Parameters and case are ignored: `Image/PNG; q=1` counts as `image/png`. A missing or generic
 * binary type passes too, because decoding the file decides later whether it is a picture.
 */
function acceptsMimeType(declared: string): boolean {
  const type = declared.split(';')[0]!.trim().toLowerCase();
  return !type || type.startsWith('image/') || type === 'application/octet-stream';
}

export function createDownloadCapture(options: DownloadCaptureOptions): DownloadCapture {
  const { clock, writeDiagnostic } = options;

  // After the last attempt it gives up silently, so a locked file can't withhold the capture's
  // result. `force` makes a missing folder count as deleted, which lets `finish` call this twice.
  async function removeFolder(folder: string): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await rm(folder, { recursive: true, force: true });
        return;
      } catch {
        const wait = DELETE_RETRY_WAITS_MS[attempt];
        if (wait === undefined) return;
        await clock.sleep(wait);
      }
    }
  }

  async function readSaved(item: DownloadItem, path: string): Promise<CapturedDownload> {
    const size = (await stat(path)).size;
    if (size === 0 || size > MAX_SERVICE_IMAGE_BYTES) throw new DesktopError('下载图片为空或超过 30MB');
    const bytes = await readFile(path);
    // Checked again on the bytes actually read, as the file may have changed since `stat`.
    if (bytes.length === 0 || bytes.length > MAX_SERVICE_IMAGE_BYTES) throw new DesktopError('下载图片为空或超过 30MB');
    const decoded = await options.decodeImage(bytes).catch(() => undefined);
    // Written as `!(x > 0)` so that NaN is refused along with zero and negative sizes.
    if (!decoded || !(decoded.width > 0) || !(decoded.height > 0)) throw new DesktopError('下载文件不是有效图片');
    const mimeType = downloadedImageMimeType(item.mimeType, item.fileName, bytes);
    return { source: item.url, dataUrl: toImageDataUrl(mimeType, bytes), width: decoded.width, height: decoded.height, bytes: bytes.length };
  }

  return async function captureDoubaoImageDownload(page, clickDownload, expectedSources = [], timeoutMs = 8_000) {
    const partition = page.isDestroyed() ? undefined : options.partitionOf(page);
    if (!partition || typeof clickDownload !== 'function') return undefined;
    let folder: string;
    try {
      folder = await mkdtemp(join(options.tempRoot ?? tmpdir(), DOWNLOAD_FOLDER_PREFIX));
    } catch (error) {
      writeDiagnostic('account-service-doubao-download-path-failed', { message: cutText(errorMessage(error, '无法保存豆包原图')) });
      return undefined;
    }
    const savePath = join(folder, `doubao-${page.id ?? 0}-${clock.now()}-${randomBytes(6).toString('hex')}.image`);
    // Empty keys are dropped, so sources without a usable key don't switch on the filter in
    // `onDownload`.
    const expectedKeys = new Set(expectedSources.map((source) => doubaoImageKey(source)).filter((key) => key));

    return new Promise<CapturedDownload | undefined>((resolve) => {
      let finished = false;
      let active: DownloadItem | undefined;
      let subscription: Disposable | undefined;
      let timer: unknown;

      // The click, the timer and the download all race to call this; the first call decides the
      // result. The promise resolves only after the folder removal has run, so the bytes must
      // already be in memory by then.
      const finish = (result: CapturedDownload | undefined) => {
        if (finished) return;
        finished = true;
        clock.clearTimeout(timer);
        subscription?.dispose();
        const item = active;
        void removeFolder(folder).then(() => resolve(result));
        // an item cancelled while its file was being moved could still recreate the folder
        if (item) void item.done().then(() => removeFolder(folder), () => removeFolder(folder));
      };

      const onDownload = (item: DownloadItem) => {
        if (finished || active || !isOwnPage(item, page)) return;
        if (!acceptsMimeType(item.mimeType)) return;
        const key = doubaoImageKey(item.url);
        // Refuses an item only when it can be shown to be another picture: with expected keys {a},
        // an `rc_gen_image` address with key b is skipped and listening goes on, while one with no
        // key, or without that marker, is still accepted.
        if (key && expectedKeys.size > 0 && /rc_gen_image/i.test(item.url) && !expectedKeys.has(key)) return;
        // A watermarked file ends the capture immediately instead of using up the timeout.
        if (isDoubaoWatermarkedSource(item.url)) {
          item.cancel();
          finish(undefined);
          return;
        }
        // Set before the save path, so that a failure there still makes `finish` delete the folder
        // again once the item has settled.
        active = item;
        try {
          item.setSavePath(savePath);
        } catch (error) {
          item.cancel();
          writeDiagnostic('account-service-doubao-download-path-failed', { message: cutText(errorMessage(error, '无法保存豆包原图')) });
          finish(undefined);
          return;
        }
        void item.done().then(async (state) => {
          // Cancelling after a timeout also settles the item; the result has been given by then.
          if (finished) return;
          if (state !== 'completed') {
            finish(undefined);
            return;
          }
          try {
            // The timer keeps running during the read, so a slow decode can still end in
            // undefined.
            finish(await readSaved(item, savePath));
          } catch (error) {
            writeDiagnostic('account-service-doubao-download-read-failed', { message: cutText(errorMessage(error, '读取豆包下载原图失败')) });
            finish(undefined);
          }
        });
      };

      // Subscribed before the click runs, or a download that starts at once would be missed.
      subscription = partition.onWillDownload(onDownload);
      // The time spent clicking counts towards the limit, and a zero or negative timeout becomes 1
      // ms.
      timer = clock.setTimeout(() => {
        active?.cancel();
        finish(undefined);
      }, Math.max(1, timeoutMs));
      // Starting from a resolved promise turns a synchronous throw in `clickDownload` into a
      // rejection, handled below like an asynchronous one.
      Promise.resolve()
        .then(() => clickDownload())
        .then(
          (clicked) => {
            if (clicked === false) {
              active?.cancel();
              finish(undefined);
            }
          },
          (error: unknown) => {
            writeDiagnostic('account-service-doubao-download-click-failed', { message: cutText(errorMessage(error, '豆包原图下载按钮点击失败')) });
            active?.cancel();
            finish(undefined);
          },
        );
    });
  };
}
