/**
 * Pictures of the object tools: the composite's pixel hash, the grey pixels
 * of a mask and their hash, and the green-tinted preview thumbnail.
 */
import { createHash } from 'node:crypto';
import type { ImageLibrary } from '../local-ai/images.js';

export const PREVIEW_TINT = { r: 47, g: 210, b: 155 } as const;
export const PREVIEW_ALPHA = 0.45;
export const THUMBNAIL_BOX = { width: 640, height: 480 } as const;

export interface GreyPixels {
  data: Buffer;
  width: number;
  height: number;
}

/** Lower-case hexadecimal SHA-256 of the picture decoded to 8-bit RGBA rows (with its size, so equal bytes of other shapes differ). */
export async function pixelHash(sharp: ImageLibrary, png: Buffer, maxPixels: number): Promise<string> {
  const { data, info } = await sharp(png, { limitInputPixels: maxPixels }).ensureAlpha().raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  return createHash('sha256').update(`${info.width}x${info.height}:`).update(data).digest('hex');
}

/** The mask's grey values (alpha dropped), one byte per pixel. */
export async function greyPixels(sharp: ImageLibrary, png: Buffer): Promise<GreyPixels> {
  const { data, info } = await sharp(png).removeAlpha().toColourspace('b-w').extractChannel(0).raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

export function greyHash(grey: GreyPixels): string {
  return createHash('sha256').update(`${grey.width}x${grey.height}:`).update(grey.data).digest('hex');
}

/** Whether any grey value is 128 or more. */
export function hasSelectedPixel(grey: GreyPixels): boolean {
  for (const value of grey.data) if (value >= 128) return true;
  return false;
}

/**
 * The composite with the mask laid over it in the tint colour (alpha = grey ×
 * 0.45), at full size, then fitted inside 640 × 480 without enlarging, as PNG.
 */
export async function tintedThumbnail(sharp: ImageLibrary, composite: Buffer, mask: GreyPixels): Promise<Buffer> {
  const overlay = Buffer.alloc(mask.width * mask.height * 4);
  for (let i = 0; i < mask.data.length; i += 1) {
    const at = i * 4;
    overlay[at] = PREVIEW_TINT.r;
    overlay[at + 1] = PREVIEW_TINT.g;
    overlay[at + 2] = PREVIEW_TINT.b;
    overlay[at + 3] = Math.round(mask.data[i]! * PREVIEW_ALPHA);
  }
  const tinted = await sharp(composite)
    .ensureAlpha()
    .composite([{ input: overlay, raw: { width: mask.width, height: mask.height, channels: 4 }, left: 0, top: 0 }])
    .raw()
    .toBuffer({ resolveWithObject: true });
  return sharp(tinted.data, { raw: { width: tinted.info.width, height: tinted.info.height, channels: tinted.info.channels } })
    .resize(THUMBNAIL_BOX.width, THUMBNAIL_BOX.height, { fit: 'inside', withoutEnlargement: true })
    .png()
    .toBuffer();
}
