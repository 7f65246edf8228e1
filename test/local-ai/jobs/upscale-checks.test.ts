/*
 * Checks the building blocks of the upscale job one by one, without installing a component or
 * starting a program. Fixed inputs go through request normalising, the size limit, the failure
 * texts, the automatic model choice, the tile sizes and the progress reader. Where inputs come as
 * a table, each row becomes its own test, so a failure names the row. Program failures are put
 * together by hand, and the pictures for the model choice are generated with sharp or given as raw
 * bytes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { ProcessError } from '../../../desktop/local-ai/process-runner.js';
import { friendlyUpscaleError, isGpuMemoryError } from '../../../desktop/local-ai/jobs/upscale-errors.js';
import { analysePixels, modelFromHint, resolveUpscaleModel } from '../../../desktop/local-ai/jobs/upscale-model-choice.js';
import { validateUpscaleDimensions } from '../../../desktop/local-ai/jobs/upscale-output.js';
import { normalizeUpscaleRequest } from '../../../desktop/local-ai/jobs/upscale-request.js';
import { createUpscaleProgressReader, tileLadder } from '../../../desktop/local-ai/jobs/upscale-run.js';
import { recordDiagnostics } from '../../support/diagnostics.js';
import { noisePng, solidPng } from './job-fixtures.js';

describe('upscale request fields', () => {
  // The model name "toString" is chosen because every plain object inherits a property of that
  // name, so a careless lookup in an object would accept it as known.
  const cases: Array<[string, Record<string, unknown>, Partial<ReturnType<typeof normalizeUpscaleRequest>>]> = [
    ['scale 3 is treated as 2', { scale: 3 }, { scale: 2 }],
    ['scale 4 stays 4', { scale: 4 }, { scale: 4 }],
    ['an unknown model becomes auto', { model: 'toString' }, { model: 'auto' }],
    ['a known model is kept', { model: 'high-fidelity' }, { model: 'high-fidelity' }],
    ['an unknown detail becomes natural', { detail: 'extreme' }, { detail: 'natural' }],
    ['an unknown format becomes auto', { outputFormat: 'jpeg' }, { outputFormat: 'auto' }],
    ['the hint is cut to 500 characters', { modelHint: 'x'.repeat(600) }, { modelHint: 'x'.repeat(500) }],
  ];
  for (const [name, request, expected] of cases) {
    it(name, () => {
      const normalized = normalizeUpscaleRequest(request);
      // Only the fields named in the row are compared; the other defaults are left open.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(normalized[key as keyof typeof normalized], value);
    });
  }
});

describe('upscale size check', () => {
  // At 4x, 3000 px becomes 12000 px and is over the limit. At 2x it becomes 6000 x 6000, which is
  // 36 million pixels and within both limits. The last row gives 8192 x 200, so the side limit
  // itself is still allowed.
  const cases: Array<[string, { width?: number; height?: number }, 2 | 4, string | undefined]> = [
    ['no size', {}, 2, '无法读取原图尺寸'],
    ['3000 px at 4x is over 8192 px', { width: 3000, height: 3000 }, 4, '输出图片超过 8192px 或 8000 万像素，请改用 2 倍高清或较小原图'],
    ['3000 px at 2x passes', { width: 3000, height: 3000 }, 2, undefined],
    ['4096 px at 2x is exactly 8192 px and passes', { width: 4096, height: 100 }, 2, undefined],
  ];
  for (const [name, metadata, scale, message] of cases) {
    it(name, () => {
      // A row without a message is one that must pass.
      if (message) assert.throws(() => validateUpscaleDimensions(metadata, scale), { message });
      else assert.doesNotThrow(() => validateUpscaleDimensions(metadata, scale));
    });
  }
});

describe('upscale failure text', () => {
  // Joins both streams, stdout first, and uses the trimmed text as message and output alike, while
  // stdout and stderr also stay available separately.
  const programFailure = (stdout: string, stderr: string) =>
    new ProcessError(`${stdout}${stderr}`.trim(), { output: `${stdout}${stderr}`.trim(), stdout, stderr, exitCode: 255 }, 'exit');
  const cases: Array<[string, unknown, string]> = [
    ['the pixel limit', new Error('Input image exceeds pixel limit'), '原图像素过大，请改用较小原图，或先使用快速放大调整尺寸'],
    ['a Vulkan start failure', programFailure('', 'vkCreateInstance failed -9\n'), '当前显卡或驱动不支持 AI 高清，请更新显卡驱动或使用快速放大'],
    ['a GPU memory failure', programFailure('', 'vkAllocateMemory failed\n'), '显存或内存不足，请改用 2 倍高清或较小图片'],
    ['the time-out keeps its text', new Error('本地处理超时，请尝试较小图片'), '本地处理超时，请尝试较小图片'],
    ['a thrown non-error', 'boom', 'AI 高清处理失败'],
  ];
  for (const [name, error, expected] of cases) {
    it(`maps ${name}`, () => assert.equal(friendlyUpscaleError(error), expected));
  }

  it('an unrelated failure is not reported as a GPU failure because of the runtime report line', () => {
    // The report line on stdout names Vulkan and a GPU, but the actual failure on stderr is about
    // the image header. The original text must come back whole.
    const error = programFailure('runtime=vulkan gpu0\n', 'decode image failed: unsupported header\n');
    assert.equal(friendlyUpscaleError(error), error.message);
    // Here the word "memory" appears only in the report line, which must not start a retry with
    // smaller tiles.
    assert.equal(isGpuMemoryError(programFailure('runtime=vulkan memory pool\n', 'bad header\n')), false);
  });

  it('reads only the final lines of a long combined output', () => {
    const early = 'warning: gpu fallback in use\n';
    // The 40 filler lines add 400 characters, enough to move the early GPU warning out of the part
    // that is searched. The returned message is still the complete text.
    const error = new Error(`${early}${'tile done\n'.repeat(40)}could not write output`);
    assert.equal(friendlyUpscaleError(error), error.message);
  });
});

describe('automatic upscale model', () => {
  // The first hint holds product words and an illustration word, and the product words win. "PIXEL
  // ART" shows that case does not matter, and undefined means that the hint leaves the choice
  // open.
  const hintCases: Array<[string, string | undefined]> = [
    ['电商商品主图，插画风格', 'general'],
    ['一张日系动漫插画', 'anime'],
    ['Portrait of a woman', 'general'],
    ['PIXEL ART castle', 'anime'],
    ['a quiet landscape', undefined],
  ];
  for (const [hint, expected] of hintCases) {
    it(`hint ${JSON.stringify(hint)} gives ${expected ?? 'no choice'}`, () => assert.equal(modelFromHint(hint), expected));
  }

  it('uses a requested model as it is', async () => {
    // The empty buffer could not be decoded, so this passes only if a requested model is returned
    // without reading the picture.
    assert.equal(await resolveUpscaleModel(sharp, Buffer.alloc(0), 'nomos', '照片'), 'nomos');
  });

  it('a flat-colour illustration without hint words chooses anime', async () => {
    // One rectangle on a plain background gives two colours, and nearly all neighbouring pixels
    // are equal.
    const flat = await sharp({ create: { width: 96, height: 64, channels: 3, background: '#ffcc00' } })
      .composite([{ input: await solidPng(40, 30, '#2255dd'), left: 10, top: 10 }])
      .png()
      .toBuffer();
    assert.equal(await resolveUpscaleModel(sharp, flat, 'auto', ''), 'anime');
  });

  it('a photograph-like picture chooses general', async () => {
    assert.equal(await resolveUpscaleModel(sharp, await noisePng(80, 80), 'auto', 'sunset'), 'general');
  });

  it('an unreadable picture chooses general and says why', async () => {
    const diagnostics = recordDiagnostics();
    // A failed detection does not fail the choice: it falls back to general and leaves one
    // diagnostic.
    assert.equal(await resolveUpscaleModel(sharp, Buffer.from('not an image'), 'auto', '', diagnostics.write), 'general');
    assert.equal(diagnostics.named('local-ai-upscale-model-detection-failed').length, 1);
  });

  it('reads grey pictures as equal channels, skips the last pixel, and pairs only within rows', () => {
    // 3 x 2 grey: rows [0, 0, 200], [200, 200, 200]; the last pixel is read only as a neighbour.
    const character = analysePixels(Uint8Array.from([0, 0, 200, 200, 200, 200]), 3, 2, 1);
    // The pairs are 0-1, 1-2, 3-4 and 4-5, and all but 1-2 are equal. Pixels 2 and 3 are both 200
    // but lie in different rows; counting them would give 5 pairs and 4 flat ones.
    assert.deepEqual(character, { distinctColours: 2, pairs: 4, flatPairs: 3 });
  });
});

describe('upscale tiles and progress', () => {
  it('starts small sources at the program tiling and large ones at 256', () => {
    assert.deepEqual(tileLadder({ width: 1000, height: 1000 }), [0, 256, 128, 64]);
    // This source has only 50,000 pixels, so a long side alone is enough to skip the first step.
    // The next one has 14 million pixels.
    assert.deepEqual(tileLadder({ width: 5000, height: 10 }), [256, 128, 64]);
    assert.deepEqual(tileLadder({ width: 4000, height: 3500 }), [256, 128, 64]);
  });

  it('sends percents forward only, in steps of at least 2, capped at 84', () => {
    const sent: number[] = [];
    const read = createUpscaleProgressReader((percent) => sent.push(percent));
    read('0.00%\n');
    // One chunk may hold several percents. The 1.5% would move the bar by about 1 and is dropped,
    // while 2.70% reaches 12.
    read('1.5%\n2.70%\n');
    read('50.00%\n40.00%\n');
    read('100.00%\n100%');
    // The numbers fit 10 plus 0.74 times the percent: 50% gives 47 and 100% gives 84. The step
    // back to 40% and the repeated 100% send nothing.
    assert.deepEqual(sent, [10, 12, 47, 84]);
  });
});
