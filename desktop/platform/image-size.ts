/** Reads the size of picture bytes with sharp; undefined for bytes it cannot read. */
import sharp from 'sharp';

export async function readImageSize(bytes: Uint8Array): Promise<{ width: number; height: number } | undefined> {
  try {
    const meta = await sharp(bytes).metadata();
    if (!meta.width || !meta.height) return undefined;
    return { width: meta.width, height: meta.height };
  } catch {
    return undefined;
  }
}
