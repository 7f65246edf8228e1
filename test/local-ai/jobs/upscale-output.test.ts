/*
 * Runs the finishing step on small generated images in a per-test folder and checks the file it
 * reports. Every test writes a 4x source and passes it on with a base path that has no extension,
 * a target scale, a detail level and a format. The results are read back through sharp, so size,
 * format and pixels are those of the written file; the last case expects a rejection instead.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { finalizeUpscaleOutput } from '../../../desktop/local-ai/jobs/upscale-output.js';
import { makeTempDir } from '../../support/temp-dir.js';
import { noisePng, solidPng } from './job-fixtures.js';

describe('upscale output finishing', () => {
  it('halves the 4x output for 2x (odd sides round) and keeps it for 4x', async (t) => {
    const dir = await makeTempDir(t);
    const native = join(dir, 'native-4x.png');
    await writeFile(native, await noisePng(41, 20));
    // The source already is the 4x image, so scale 2 halves each side: 41 / 2 = 20.5 comes out as
    // 21, and 20 / 2 as 10. Truncating would give 20, which is why the width is odd.
    const half = await finalizeUpscaleOutput(sharp, native, join(dir, 'half'), 2, 'natural', 'png');
    assert.deepEqual(await size(half.outputPath), [21, 10]);
    const full = await finalizeUpscaleOutput(sharp, native, join(dir, 'full'), 4, 'natural', 'png');
    assert.deepEqual(await size(full.outputPath), [41, 20]);
  });

  it('"auto" writes PNG for a transparent output and WebP for an opaque one', async (t) => {
    const dir = await makeTempDir(t);
    const transparent = join(dir, 'alpha.png');
    const opaque = join(dir, 'opaque.png');
    await writeFile(transparent, await solidPng(8, 8, '#00000000', 4));
    await writeFile(opaque, await solidPng(8, 8));
    const a = await finalizeUpscaleOutput(sharp, transparent, join(dir, 'a'), 4, 'natural', 'auto');
    const b = await finalizeUpscaleOutput(sharp, opaque, join(dir, 'b'), 4, 'natural', 'auto');
    // The base path 'a' carries no extension, so the ending seen here was added to suit the chosen
    // format.
    assert.deepEqual([a.format, a.mimeType, a.outputPath.endsWith('a.png')], ['png', 'image/png', true]);
    assert.deepEqual([b.format, b.mimeType, b.outputPath.endsWith('b.webp')], ['webp', 'image/webp', true]);
    assert.equal((await sharp(a.outputPath).metadata()).hasAlpha, true);
    assert.equal((await sharp(b.outputPath).metadata()).format, 'webp');
  });

  it('sharpening changes the pixels for "clear" and "strong", not for "natural"', async (t) => {
    const dir = await makeTempDir(t);
    const native = join(dir, 'native-4x.png');
    // Noise gives sharpening edges to work on; a solid image would look the same at any strength.
    await writeFile(native, await noisePng(32, 32));
    const pixels: Record<string, Buffer> = {};
    for (const detail of ['natural', 'clear', 'strong'] as const) {
      const out = await finalizeUpscaleOutput(sharp, native, join(dir, detail), 4, detail, 'png');
      pixels[detail] = (await sharp(out.outputPath).raw().toBuffer());
    }
    // Decoded pixels are compared, not file bytes, so a different PNG encoding of the same image
    // does not count as a change.
    assert.deepEqual(pixels.natural, await sharp(native).raw().toBuffer());
    assert.notDeepEqual(pixels.clear, pixels.natural);
    assert.notDeepEqual(pixels.strong, pixels.clear);
  });

  it('refuses a 4x output above the image library pixel limit', async (t) => {
    const dir = await makeTempDir(t);
    const native = join(dir, 'native-4x.png');
    // 10 001 x 10 000 pixels, solid, so cheap to write.
    await sharp({ create: { width: 10_001, height: 10_000, channels: 3, background: '#ffffff' } }).png({ compressionLevel: 1 }).toFile(native);
    // The source has 100 010 000 pixels, while the 2x result would have only about 25 million, so
    // it is the size of the source that leads to the refusal.
    await assert.rejects(finalizeUpscaleOutput(sharp, native, join(dir, 'out'), 2, 'natural', 'auto'), /exceeds pixel limit/);
  });
});

async function size(path: string): Promise<[number | undefined, number | undefined]> {
  const metadata = await sharp(path).metadata();
  return [metadata.width, metadata.height];
}
