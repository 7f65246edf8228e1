/** Real pictures for tests, encoded by sharp: a coloured gradient-free block of the given size. */
import sharp from 'sharp';

export type TestImageFormat = 'png' | 'jpeg' | 'webp';

const MIME: Record<TestImageFormat, string> = { png: 'image/png', jpeg: 'image/jpeg', webp: 'image/webp' };

/** Encoded picture bytes; `seed` changes the colour so pictures of one size differ. */
export async function testImageBytes(width: number, height: number, format: TestImageFormat = 'png', seed = 0): Promise<Buffer> {
  const colour = { r: (seed * 67) % 256, g: (seed * 131 + 80) % 256, b: (seed * 29 + 160) % 256 };
  const image = sharp({ create: { width, height, channels: 3, background: colour } });
  return format === 'png' ? image.png().toBuffer() : format === 'jpeg' ? image.jpeg({ quality: 80 }).toBuffer() : image.webp().toBuffer();
}

export function toDataUrl(bytes: Uint8Array, mimeType: string): string {
  return `data:${mimeType};base64,${Buffer.from(bytes).toString('base64')}`;
}

export async function testImageDataUrl(width: number, height: number, format: TestImageFormat = 'png', seed = 0): Promise<string> {
  return toDataUrl(await testImageBytes(width, height, format, seed), MIME[format]);
}

/**
 * A patterned picture (gradients and an xor texture, different per seed):
 * unlike a flat block it does not compress to almost nothing, so a 2048 x 2048
 * PNG is a body of realistic size (about 1.6 MB).
 */
export async function patternImageBytes(width: number, height: number, format: TestImageFormat = 'png', seed = 0): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 3;
      raw[i] = (x * 3 + seed * 40) & 255;
      raw[i + 1] = (y * 5 + seed * 11) & 255;
      raw[i + 2] = ((x ^ y) + seed * 17) & 255;
    }
  }
  const image = sharp(raw, { raw: { width, height, channels: 3 } });
  return format === 'png' ? image.png().toBuffer() : format === 'jpeg' ? image.jpeg({ quality: 85 }).toBuffer() : image.webp().toBuffer();
}
