/*
 * Checks the separate steps of a cut-out without running the whole job: request normalising, size
 * limits, failure texts, reading runner output, building a foreground from a mask, and composing
 * the background. Image cases write tiny pictures into a temporary folder, run one step with
 * sharp, then decode the result and compare single pixels. Pixel data is a flat buffer, so a
 * pixel's offset is its row times the width plus its column, multiplied by the channel count. The
 * pictures are built so that the left and right halves differ, which lets one pixel from each half
 * prove the result.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { pngDataUrl } from '../../../desktop/local-ai/images.js';
import { ProcessError } from '../../../desktop/local-ai/process-runner.js';
import { friendlyCutoutError } from '../../../desktop/local-ai/jobs/cutout-errors.js';
import { buildCutoutForegroundFromMask } from '../../../desktop/local-ai/jobs/cutout-mask.js';
import { finalizeCutoutOutput, readCutoutSourceSize, validateCutoutDimensions } from '../../../desktop/local-ai/jobs/cutout-output.js';
import { normalizeCutoutRequest } from '../../../desktop/local-ai/jobs/cutout-request.js';
import { createCutoutProgressReader, reportedRuntime } from '../../../desktop/local-ai/jobs/cutout-runner-output.js';
import { makeTempDir } from '../../support/temp-dir.js';
import { rawPixels, solidPng } from './job-fixtures.js';

describe('cut-out request fields', () => {
  // Each row lists just the fields it is about. 'red' is no hex colour, so it falls back to white,
  // and feather is held between 0 and 12: 40 becomes 12 and -3 becomes 0.
  const cases: Array<[string, Record<string, unknown>, Partial<ReturnType<typeof normalizeCutoutRequest>>]> = [
    ['"red" gives a white background', { backgroundColor: 'red' }, { backgroundColor: '#ffffff' }],
    ['a hex colour is trimmed and kept in its case', { backgroundColor: '  #A0b1C2 ' }, { backgroundColor: '#A0b1C2' }],
    ['an unknown mode is quick', { mode: 'best' }, { mode: 'quick' }],
    ['an unknown background is transparent', { background: 'blur' }, { background: 'transparent' }],
    ['feather is clamped to 12', { feather: 40 }, { feather: 12 }],
    ['a negative feather is 0', { feather: -3 }, { feather: 0 }],
    ['a feather that is no number is 0', { feather: 'soft' }, { feather: 0 }],
  ];
  for (const [name, request, expected] of cases) {
    it(name, () => {
      const normalized = normalizeCutoutRequest(request);
      // Comparing key by key leaves the other defaults of the normalised request out of the check.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(normalized[key as keyof typeof normalized], value);
    });
  }
});

describe('cut-out size check and failure text', () => {
  it('a source over the pixel limit gets the size message, a mask over it the mask message', async (t) => {
    const dir = await makeTempDir(t);
    const huge = join(dir, 'huge.png');
    // 10,001 x 10,000 is 100,010,000 pixels, just over the hundred million limit, while both sides
    // stay under 12,000 px. Only the pixel count can therefore cause the refusal.
    await sharp({ create: { width: 10_001, height: 10_000, channels: 3, background: '#ffffff' } }).png({ compressionLevel: 1 }).toFile(huge);
    const message = '原图超过 12000px 或 1 亿像素，请先缩小图片后重试';
    await assert.rejects(readCutoutSourceSize(sharp, huge), { message });
    const input = join(dir, 'input.png');
    // The source is small and valid here, so the failure has to come from the mask, and it must
    // carry the mask's message and not the source's.
    await writeFile(input, await solidPng(4, 2));
    const hugeMask = pngDataUrl(await readFile(huge));
    await assert.rejects(buildCutoutForegroundFromMask(sharp, input, join(dir, 'f.png'), hugeMask, 0), { message: '无法读取抠图选区' });
  });

  it('refuses missing sizes and sources over 12000 px', () => {
    assert.throws(() => validateCutoutDimensions({ width: 10 }), { message: '无法读取原图尺寸' });
    assert.throws(() => validateCutoutDimensions({ width: 12_001, height: 10 }), { message: '原图超过 12000px 或 1 亿像素，请先缩小图片后重试' });
    // A side of exactly 12,000 px is still allowed, and 12,000 x 8,000 gives 96 million pixels,
    // which is within the other limit.
    assert.doesNotThrow(() => validateCutoutDimensions({ width: 12_000, height: 8000 }));
  });

  // The message joins both streams, but stdout and stderr are also kept apart, so the mapping can
  // tell a report line from an error.
  const programFailure = (stdout: string, stderr: string) =>
    new ProcessError(`${stdout}${stderr}`.trim(), { output: `${stdout}${stderr}`.trim(), stdout, stderr, exitCode: 1 }, 'exit');
  // Two rows guard against matching too eagerly. The time-out keeps its own text although stderr
  // mentions memory, because the kind of failure outranks the words. The provider line on stdout
  // names DirectML's provider, yet the real error is about the model, so the original text is
  // passed on.
  const cases: Array<[string, unknown, string]> = [
    ['a memory failure', programFailure('', 'Failed to allocate memory\n'), '显存或内存不足，请改用快速模式或较小图片'],
    ['a DirectML failure', programFailure('', 'DirectML device removed\n'), '显卡加速不可用，组件未能切换到 CPU，请修复安装后重试'],
    [
      'the runner time-out, whatever the runner printed before',
      new ProcessError('本地处理超时，请尝试较小图片', { output: 'allocating memory', stdout: '', stderr: 'allocating memory', exitCode: null }, 'timeout'),
      '智能抠图处理超时，请改用快速模式或较小图片',
    ],
    ['a thrown non-error', undefined, '智能抠图失败'],
    [
      'an unrelated failure after the provider report line',
      programFailure('provider=DmlExecutionProvider\n', 'ValueError: model file is corrupt\n'),
      'provider=DmlExecutionProvider\nValueError: model file is corrupt',
    ],
  ];
  for (const [name, error, expected] of cases) it(`maps ${name}`, () => assert.equal(friendlyCutoutError(error), expected));
});

describe('cut-out runner output', () => {
  // The reader starts at 10. 50% gives 12 + 36 = 48; 30% gives 33.6, which lies behind 48 and is
  // dropped. In the last chunk 80% gives 69.6, rounded to 70, and 100% gives 84. The 1000% adds no
  // further record.
  it('sends runner percents (12 + 0.72 x native) only when they move forward', () => {
    const sent: number[] = [];
    const read = createCutoutProgressReader(10, (percent) => sent.push(percent));
    read('progress: 50%\n');
    read('progress=30%\n');
    read('step 80% and 100%\nprogress 1000%');
    assert.deepEqual(sent, [48, 70, 84]);
  });

  it('reads the runtime from the first provider or runtime line', () => {
    // The first matching line wins, so 'other' is ignored, and the space after the provider name
    // is trimmed.
    assert.equal(reportedRuntime('loading\nprovider=CPUExecutionProvider \nruntime: other'), 'CPUExecutionProvider');
    // The name is cut to 80 characters, which bounds what runner output can put into the report.
    assert.equal(reportedRuntime(`runtime: ${'x'.repeat(100)}`), 'x'.repeat(80));
    assert.equal(reportedRuntime('progress: 10%'), undefined);
    // The first line ends with the word 'runtime' but gives no value. Reading on across the line
    // break would take the next line as the name.
    assert.equal(reportedRuntime('loading the runtime\nprovider=DmlExecutionProvider'), 'DmlExecutionProvider', 'the name is on the same line');
  });
});

describe('cut-out foreground from a selection mask', () => {
  // The source has no transparency of its own, so any alpha below 255 in a foreground comes from
  // the mask.
  async function opaqueSource(dir: string) {
    const input = join(dir, 'input.png');
    await writeFile(input, await solidPng(4, 2, '#20c040'));
    return input;
  }

  it('a 4x2 mask with an opaque left half and transparent right half becomes the alpha', async (t) => {
    const dir = await makeTempDir(t);
    const input = await opaqueSource(dir);
    const mask = Buffer.alloc(4 * 2 * 4);
    // Written big-endian, the four bytes land in red, green, blue, alpha order. Both values are
    // white and differ only in the last byte, so a mask read by brightness would make the whole
    // picture opaque.
    for (let pixel = 0; pixel < 8; pixel += 1) mask.writeUInt32BE(pixel % 4 < 2 ? 0xffffffff : 0xffffff00, pixel * 4);
    const maskUrl = pngDataUrl(await sharp(mask, { raw: { width: 4, height: 2, channels: 4 } }).png().toBuffer());
    const foreground = join(dir, 'foreground.png');
    await buildCutoutForegroundFromMask(sharp, input, foreground, maskUrl, 0);
    const { data, info } = await rawPixels(await sharp(foreground).toBuffer());
    assert.deepEqual([info.width, info.height, info.channels], [4, 2, 4]);
    assert.equal(data[3], 255);
    // Pixel 3 is the last one in the top row, and its alpha is byte 3 * 4 + 3 = 15.
    assert.equal(data[3 * 4 + 3], 0);
    // The colours must be those of the source, not the white of the mask.
    assert.deepEqual([...data.subarray(0, 3)], [0x20, 0xc0, 0x40]);
  });

  it('a mask without alpha uses its grey values, stretched to the source size', async (t) => {
    const dir = await makeTempDir(t);
    const input = await opaqueSource(dir);
    // The mask is twice the source size in both directions, and its grey 0x80 is 128, the alpha
    // expected everywhere after scaling.
    const maskUrl = pngDataUrl(await solidPng(8, 4, '#808080'));
    const foreground = join(dir, 'foreground.png');
    await buildCutoutForegroundFromMask(sharp, input, foreground, maskUrl, 0);
    const { data, info } = await rawPixels(await sharp(foreground).toBuffer());
    assert.equal(info.channels, 4);
    // The tolerance of 2 leaves room for rounding while the mask is converted and resized.
    for (let pixel = 0; pixel < 8; pixel += 1) assert.ok(Math.abs(data[pixel * 4 + 3]! - 128) <= 2);
  });

  it('feathering softens a hard edge', async (t) => {
    const dir = await makeTempDir(t);
    const input = join(dir, 'input.png');
    await writeFile(input, await solidPng(32, 8));
    const grey = Buffer.alloc(32 * 8);
    // The mask jumps from 255 to 0 at column 16 with nothing in between, so a middle value in the
    // result can come only from feathering.
    for (let index = 0; index < grey.length; index += 1) grey[index] = index % 32 < 16 ? 255 : 0;
    const maskUrl = pngDataUrl(await sharp(grey, { raw: { width: 32, height: 8, channels: 1 } }).png().toBuffer());
    const foreground = join(dir, 'foreground.png');
    await buildCutoutForegroundFromMask(sharp, input, foreground, maskUrl, 3);
    const { data } = await rawPixels(await sharp(foreground).toBuffer());
    // This is row 4, column 16, the first column on the black side. Without feathering its alpha
    // would be exactly 0.
    const edge = data[(4 * 32 + 16) * 4 + 3]!;
    assert.ok(edge > 0 && edge < 255, `edge alpha ${edge}`);
  });

  it('an unreadable mask fails with its own message', async (t) => {
    const dir = await makeTempDir(t);
    const input = await opaqueSource(dir);
    // The data URL has the right form but holds no readable picture, so decoding fails and the
    // error must name the selection, not the source.
    await assert.rejects(buildCutoutForegroundFromMask(sharp, input, join(dir, 'f.png'), 'data:image/png;base64,AAAA', 0), {
      message: '无法读取抠图选区',
    });
  });
});

describe('cut-out backgrounds', () => {
  // Opaque red fills columns 0 and 1, and columns 2 and 3 are fully transparent. In the tests
  // below pixel 0 stands for the subject and pixel 3 for the background.
  async function halfForeground(dir: string) {
    const foreground = join(dir, 'foreground.png');
    const pixels = Buffer.alloc(4 * 2 * 4);
    for (let pixel = 0; pixel < 8; pixel += 1) pixels.writeUInt32BE(pixel % 4 < 2 ? 0xff0000ff : 0x00000000, pixel * 4);
    await sharp(pixels, { raw: { width: 4, height: 2, channels: 4 } }).png().toFile(foreground);
    return foreground;
  }

  it('transparent keeps the alpha', async (t) => {
    const dir = await makeTempDir(t);
    // A colour is passed as well, but in transparent mode it must not fill anything: pixel 3 keeps
    // alpha 0.
    const out = await finalizeCutoutOutput(sharp, await halfForeground(dir), join(dir, 'output.png'), 'transparent', '#ffffff', '');
    const { data } = await rawPixels(await sharp(out).toBuffer());
    assert.deepEqual([data[3], data[3 * 4 + 3]], [255, 0]);
  });

  it('a colour fills behind the subject', async (t) => {
    const dir = await makeTempDir(t);
    const out = await finalizeCutoutOutput(sharp, await halfForeground(dir), join(dir, 'output.png'), 'color', '#0000ff', '');
    const { data, info } = await rawPixels(await sharp(out).toBuffer());
    // The step uses the reported channel count, because a picture with a filled background may be
    // stored with or without alpha.
    const pixel = (index: number) => [...data.subarray(index * info.channels, index * info.channels + 3)];
    assert.deepEqual([pixel(0), pixel(3)], [[255, 0, 0], [0, 0, 255]]);
  });

  it('a replacement picture covers the size, centred, without its alpha', async (t) => {
    const dir = await makeTempDir(t);
    // 8 x 2 background: left half black, right half green; covering 4 x 2 keeps the centre.
    const background = Buffer.alloc(8 * 2 * 4);
    // Each background pixel is half transparent. The height already fits, so covering 4 x 2 crops
    // columns 2 to 5: two black, then two green. Pixel 3 therefore shows green, while a crop from
    // the left edge would show black.
    for (let pixel = 0; pixel < 16; pixel += 1) background.writeUInt32BE(pixel % 8 < 4 ? 0x00000080 : 0x00ff0080, pixel * 4);
    const backgroundUrl = pngDataUrl(await sharp(background, { raw: { width: 8, height: 2, channels: 4 } }).png().toBuffer());
    const out = await finalizeCutoutOutput(sharp, await halfForeground(dir), join(dir, 'output.png'), 'image', '#ffffff', backgroundUrl);
    const { data, info } = await rawPixels(await sharp(out).toBuffer());
    assert.deepEqual([info.width, info.height], [4, 2]);
    const pixel = (index: number) => [...data.subarray(index * info.channels, index * info.channels + info.channels)];
    assert.deepEqual(pixel(0).slice(0, 3), [255, 0, 0]);
    // Full green at 255 shows that the picture's own half transparency was dropped and not blended
    // into the result.
    assert.deepEqual(pixel(3).slice(0, 3), [0, 255, 0]);
    // Alpha can be checked only if the output kept a fourth channel.
    if (info.channels === 4) assert.equal(pixel(3)[3], 255);
  });

  it('an unreadable replacement picture fails with its own message', async (t) => {
    const dir = await makeTempDir(t);
    await assert.rejects(
      finalizeCutoutOutput(sharp, await halfForeground(dir), join(dir, 'output.png'), 'image', '#ffffff', 'data:image/png;base64,AAAA'),
      { message: '无法读取替换背景' },
    );
  });
});
