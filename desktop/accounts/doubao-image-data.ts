/**
 * What makes a Doubao picture a clear original (decoded size, never a
 * watermarked address), which network responses are Doubao pictures, and the
 * MIME type of downloaded bytes whose declared type says nothing.
 */
import type { AccountServiceProvider } from './provider-table.js';
import { isDoubaoWatermarkedSource } from './doubao-image-source-utils.js';

export type ImageSizeDecoder = (bytes: Uint8Array) => Promise<{ width: number; height: number } | undefined>;

/** Pictures of at least this many pixels, with a longer side of at least 1 400, count as clear originals. */
export const CLEAR_ORIGINAL_MIN_AREA = 1_200_000;
export const CLEAR_ORIGINAL_MIN_SIDE = 1_400;
/** Largest picture the retrieval reads or keeps. */
export const MAX_SERVICE_IMAGE_BYTES = 30 * 1024 * 1024;

export interface ImageDataInfo {
  width: number;
  height: number;
  bytes: number;
}

/** The MIME type and bytes of a base64 image data URL, or nothing for any other text. */
export function parseImageDataUrl(dataUrl: unknown): { mimeType: string; bytes: Buffer } | undefined {
  if (typeof dataUrl !== 'string') return undefined;
  const match = /^data:(image\/[a-z0-9.+-]+);base64,/i.exec(dataUrl);
  if (!match) return undefined;
  const bytes = Buffer.from(dataUrl.slice(match[0].length), 'base64');
  return bytes.length > 0 ? { mimeType: match[1]!.toLowerCase(), bytes } : undefined;
}

export function toImageDataUrl(mimeType: string, bytes: Uint8Array): string {
  return `data:${mimeType};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}

/** Decoded width and height and the byte count of a base64 image data URL the decoder reads. */
export async function doubaoImageDataInfo(dataUrl: unknown, decode: ImageSizeDecoder): Promise<ImageDataInfo | undefined> {
  const parsed = parseImageDataUrl(dataUrl);
  if (!parsed) return undefined;
  const size = await decode(parsed.bytes).catch(() => undefined);
  if (!size || !(size.width > 0) || !(size.height > 0)) return undefined;
  return { width: size.width, height: size.height, bytes: parsed.bytes.length };
}

export function isClearSize(width: number, height: number, minimumArea = 0): boolean {
  return width * height >= Math.max(CLEAR_ORIGINAL_MIN_AREA, minimumArea) && Math.max(width, height) >= CLEAR_ORIGINAL_MIN_SIDE;
}

/** A picture the decoder reads, large enough, and not from a watermarked address. */
export async function isClearDoubaoImage(dataUrl: unknown, decode: ImageSizeDecoder, minimumArea = 0, source = ''): Promise<boolean> {
  if (isDoubaoWatermarkedSource(source)) return false;
  const info = await doubaoImageDataInfo(dataUrl, decode);
  return info !== undefined && isClearSize(info.width, info.height, minimumArea);
}

/**
 * The words that mark a Doubao picture address: the service's own, its
 * image-content and operator host words (the third and fourth allowed host,
 * e.g. "byteimg" of "byteimg.com").
 */
export function doubaoImageWords(provider: Pick<AccountServiceProvider, 'allowedHosts'> | undefined): string[] {
  const words = ['doubao', 'rc_gen_image', 'tos-cn', 'imagex'];
  for (const host of provider?.allowedHosts.slice(2, 4) ?? []) {
    const word = host.split('.')[0]?.toLowerCase();
    if (word && !words.includes(word)) words.push(word);
  }
  return words;
}

export function isDoubaoImageResponse(url: string, mimeType: string, resourceType: string, words: readonly string[]): boolean {
  const address = url.toLowerCase();
  if (!words.some((word) => address.includes(word))) return false;
  return mimeType.toLowerCase().startsWith('image/') || resourceType === 'Image';
}

/** The data URL type of downloaded bytes: the declared image type, else by name, else by signature, else PNG. */
export function downloadedImageMimeType(declared: string, fileName: string, bytes: Uint8Array): string {
  const type = declared.split(';')[0]!.trim().toLowerCase();
  if (type.startsWith('image/')) return type;
  const name = fileName.toLowerCase();
  const ascii = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');
  if (/\.jpe?g$/.test(name) || (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)) return 'image/jpeg';
  if (name.endsWith('.webp') || ascii(8, 12) === 'WEBP') return 'image/webp';
  if (name.endsWith('.avif') || ascii(4, 12).includes('ftypavif')) return 'image/avif';
  return 'image/png';
}
