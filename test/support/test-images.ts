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
