/**
 * Reference images as temporary files: base64 image data addresses are
 * decoded, http(s) addresses downloaded with the desktop's own HTTP client
 * (never the service's session). Each file is at most 20 MiB; a download is
 * refused as soon as its body passes the limit. Each call writes into a fresh
 * folder private to this user, removed again at once when any source fails
 * (and by the run when it ends otherwise).
 */
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noDiagnostics, type DiagnosticWriter } from '../common/diagnostics.js';
import { DesktopError } from '../common/errors.js';
import type { NetService } from '../platform/types.js';
import { makePrivateTempFolder, removePrivateTempFolder } from './private-temp-folder.js';
import { errorMessage, textForLog, urlForLog } from './text-utils.js';

export const MAX_REFERENCE_IMAGE_BYTES = 20 * 1024 * 1024;
export const REFERENCE_ADDRESS_UNUSABLE_MESSAGE = '参考图地址不可用';
export const REFERENCE_SIZE_MESSAGE = '参考图为空或超过 20MB';
export const REFERENCE_READ_FAILED_PREFIX = '读取参考图失败：';
export const REFERENCE_TRANSPORT_FAILED_MESSAGE = `${REFERENCE_READ_FAILED_PREFIX}网络连接失败`;

export interface ReferenceImageSourceOptions {
  net: Pick<NetService, 'request'>;
  /** Root of the temporary folders (default: the system's temporary folder). */
  tempRoot?: string;
  now?: () => number;
  /** Whole download limit of one remote image. */
  downloadTimeoutMs?: number;
  /** Random part of the file names (parallel workers share a folder). */
  randomPart?: () => string;
  /** Transport failures of downloads, with addresses stripped of their queries. */
  writeDiagnostic?: DiagnosticWriter;
  /** Writes a new file, failing when it exists (tests hand in a failing one). */
  writeNewFile?: (file: string, bytes: Buffer) => Promise<void>;
}

export interface DecodedDataUrl {
  mimeType: string;
  bytes: Buffer;
}

/** A base64 image data address, or undefined for any other text. */
export function parseImageDataUrl(source: string): DecodedDataUrl | undefined {
  const match = /^data:(image\/[a-z0-9.+-]+);base64,(.*)$/is.exec(source.trim());
  if (!match) return undefined;
  return { mimeType: match[1]!.toLowerCase(), bytes: Buffer.from(match[2]!.replace(/\s+/g, ''), 'base64') };
}

export function referenceImageExtension(mimeType: string): 'jpg' | 'webp' | 'gif' | 'png' {
  const type = mimeType.toLowerCase();
  if (type.includes('jpeg')) return 'jpg';
  if (type.includes('webp')) return 'webp';
  if (type.includes('gif')) return 'gif';
  return 'png';
}

/** Time in milliseconds, "-", the position from 1, a random part, and the extension. */
export function referenceFileName(now: number, position: number, mimeType: string, randomPart: string): string {
  return `${now}-${position}-${randomPart}.${referenceImageExtension(mimeType)}`;
}

/** The start of a call's folder name: the folder itself is made fresh by each call. */
export function referenceFolderPrefix(providerId: string, tempRoot: string = tmpdir()): string {
  return join(tempRoot, `pellarin-account-service-${providerId}-`);
}

/** The reference files of one call, in the order of its sources, and their private folder. */
export interface ReferenceFiles {
  folder: string;
  files: string[];
}

export interface ReferenceImageSources {
  materializeReferenceImages(providerId: string, sources: readonly string[]): Promise<ReferenceFiles>;
}

export function createReferenceImageSources(options: ReferenceImageSourceOptions): ReferenceImageSources {
  const now = options.now ?? Date.now;
  const randomPart = options.randomPart ?? (() => randomBytes(4).toString('hex'));
  const downloadTimeoutMs = options.downloadTimeoutMs ?? 30_000;
  const writeDiagnostic = options.writeDiagnostic ?? noDiagnostics;
  const writeNewFile = options.writeNewFile ?? ((file: string, bytes: Buffer) => writeFile(file, bytes, { flag: 'wx' }));

  async function download(source: string): Promise<DecodedDataUrl> {
    const url = new URL(source);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new DesktopError(REFERENCE_ADDRESS_UNUSABLE_MESSAGE);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), downloadTimeoutMs);
    timer.unref?.();
    try {
      const response = await options.net.request(url.href, { signal: controller.signal });
      if (response.status < 200 || response.status > 299) {
        response.cancel();
        throw new DesktopError(`${REFERENCE_READ_FAILED_PREFIX}${response.status}`);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of response.body) {
        size += chunk.length;
        if (size > MAX_REFERENCE_IMAGE_BYTES) {
          response.cancel();
          throw new DesktopError(REFERENCE_SIZE_MESSAGE);
        }
        chunks.push(Buffer.from(chunk));
      }
      const type = (response.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      return { mimeType: type || 'image/png', bytes: Buffer.concat(chunks) };
    } catch (error) {
      if (error instanceof DesktopError) throw error;
      // the transport's own words (and the full address, maybe signed) go to the log only
      writeDiagnostic('account-service-reference-download-failed', {
        url: urlForLog(url.href),
        message: textForLog(errorMessage(error, 'download failed')),
        timedOut: controller.signal.aborted,
      });
      if (controller.signal.aborted) throw new DesktopError(`${REFERENCE_READ_FAILED_PREFIX}下载超时`);
      throw new DesktopError(REFERENCE_TRANSPORT_FAILED_MESSAGE);
    } finally {
      clearTimeout(timer);
    }
  }

  async function materializeReferenceImages(providerId: string, sources: readonly string[]): Promise<ReferenceFiles> {
    const folder = await makePrivateTempFolder(referenceFolderPrefix(providerId, options.tempRoot));
    const files: string[] = [];
    try {
      for (const [index, source] of sources.entries()) {
        const image = parseImageDataUrl(source) ?? (await download(source));
        if (image.bytes.length === 0 || image.bytes.length > MAX_REFERENCE_IMAGE_BYTES) throw new DesktopError(REFERENCE_SIZE_MESSAGE);
        const file = join(folder, referenceFileName(now(), index + 1, image.mimeType, randomPart()));
        await writeNewFile(file, image.bytes);
        files.push(file);
      }
      return { folder, files };
    } catch (error) {
      // the folder is this call's alone: it goes with every file in it, a half-written one too
      await removePrivateTempFolder(folder);
      throw error;
    }
  }

  return { materializeReferenceImages };
}
