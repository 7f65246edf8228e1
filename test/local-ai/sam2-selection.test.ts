/**
 * The selection engine: the mask functions on small masks, and the engine on
 * the tiny SAM2-shaped models through the real onnxruntime-node (provider
 * fallback through a runtime double that wraps the real one).
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import ort from 'onnxruntime-node';
import sharp from 'sharp';
import {
  boundingBox,
  createSam2SelectionEngine,
  findSam2SelectionLayout,
  keepPointComponent,
  type SelectionEngine,
} from '../../desktop/local-ai/sam2-selection.js';
import type { OnnxRuntime, OnnxSession, OnnxSessionOptions, OnnxTensor } from '../../desktop/local-ai/video-runtime.js';
import { writeTinySam2SelectionComponent, type TinySam2Options } from '../support/tiny-onnx-models.js';
import { makeTempDir } from '../support/temp-dir.js';

/**
 * The cast changes the type alone; at run time this is the real onnxruntime-node module.
 */
const realRuntime = ort as unknown as OnnxRuntime;

/** A mask from rows of text: '#' is set, anything else is not. */
function mask(rows: string[]): { alpha: Uint8Array; width: number; height: number } {
  // The first row sets the width, so the rows must be equally long: a longer one would write into
  // the row below. In a mask 4 wide, column 3 of row 2 is stored at index 2 * 4 + 3 = 11.
  const width = rows[0]!.length;
  const alpha = new Uint8Array(width * rows.length);
  rows.forEach((row, y) => [...row].forEach((cell, x) => (alpha[y * width + x] = cell === '#' ? 255 : 0)));
  return { alpha, width, height: rows.length };
}

/**
 * The reverse of mask(), so that a failed comparison prints as a picture. Any value other than 0
 * shows as '#'.
 */
function rows(alpha: Uint8Array, width: number): string[] {
  const out: string[] = [];
  for (let y = 0; y < alpha.length / width; y += 1) out.push([...alpha.subarray(y * width, (y + 1) * width)].map((v) => (v ? '#' : '.')).join(''));
  return out;
}

describe('keepPointComponent', () => {
  // Points are fractions of the mask, not pixels: { x: 1, y: 1 } is the bottom right corner, which
  // is column 7, row 4 here and lies in the lower blob. The blobs don't touch, even diagonally, so
  // the upper one must vanish.
  const twoBlobs = ['##......', '##......', '........', '.....###', '.....###'];
  const cases: Array<[string, string[], { x: number; y: number }, string[]]> = [
    ['a click on an object keeps only that object', twoBlobs, { x: 1, y: 1 }, ['........', '........', '........', '.....###', '.....###']],
    ['diagonal neighbours belong to the same object', ['#.....', '.#....', '..#...', '......', '.....#'], { x: 0, y: 0 }, ['#.....', '.#....', '..#...', '......', '......']],
  ];
  for (const [name, source, point, expected] of cases) {
    it(name, () => {
      const { alpha, width, height } = mask(source);
      assert.deepEqual(rows(keepPointComponent(alpha, width, height, point), width), expected);
    });
  }

  it('a click just beside a thin object, inside the search radius, selects that object', () => {
    // 20 x 20, a one-pixel line at column 3 and a blob far right; the click lands on column 9 (6 away, radius 8).
    const source = Array.from({ length: 20 }, (_, y) => [...'....................'].map((c, x) => (x === 3 || (x >= 18 && y >= 18) ? '#' : c)).join(''));
    const { alpha, width, height } = mask(source);
    // 9 / 19 of the last column index 19 is column 9, and 10 / 19 is row 10. That pixel is empty.
    // The line is 6 columns away; the blob's nearest pixel (18, 18) is about 12 away, outside the
    // radius.
    const kept = keepPointComponent(alpha, width, height, { x: 9 / 19, y: 10 / 19 });
    // The box one column wide and 20 high shows that the whole line was kept, not just the pixel
    // nearest to the click, and that the blob is gone.
    assert.deepEqual(boundingBox(kept, width, height), { x: 3, y: 0, width: 1, height: 20 });
  });

  it('a click far from every set pixel keeps the whole predicted mask', () => {
    // A 40 x 40 mask with two pixels at each end of its top two rows. The click is in the bottom
    // row, at least 38 rows from anything set, so the search finds no object to keep.
    const source = Array.from({ length: 40 }, (_, y) => (y < 2 ? '##' + '.'.repeat(36) + '##' : '.'.repeat(40)));
    const { alpha, width, height } = mask(source);
    const kept = keepPointComponent(alpha, width, height, { x: 0.5, y: 1 });
    assert.deepEqual([...kept], [...alpha]);
    // The strict notEqual compares references, so equal contents in a separate array pass.
    assert.notEqual(kept, alpha, 'a copy, never the input itself');
  });

  it('on equal distances the first set pixel found row by row from the top wins', () => {
    // The click falls on the empty centre (2, 2), and all four set pixels are exactly 2 away. The
    // one in row 0 is met first, and as none of them touch, it alone remains.
    const { alpha, width, height } = mask(['..#..', '.....', '#...#', '.....', '..#..']);
    const kept = keepPointComponent(alpha, width, height, { x: 0.5, y: 0.5 });
    assert.deepEqual(rows(kept, width), ['..#..', '.....', '.....', '.....', '.....']);
  });

  it('clamps the click into the mask and counts a coordinate that is no number as 0', () => {
    const { alpha, width, height } = mask(['#...', '....', '...#']);
    // NaN becomes 0 and -3 is raised to 0, which gives the top left pixel. In the next line
    // infinity and 9 are both lowered to 1, which gives the bottom right pixel.
    assert.deepEqual(rows(keepPointComponent(alpha, width, height, { x: Number.NaN, y: -3 }), width), ['#...', '....', '....']);
    assert.deepEqual(rows(keepPointComponent(alpha, width, height, { x: Number.POSITIVE_INFINITY, y: 9 }), width), ['....', '....', '...#']);
  });
});

describe('boundingBox', () => {
  it('answers the smallest and largest set column and row, or nothing', () => {
    const { alpha, width, height } = mask(['......', '..#...', '....#.', '......']);
    // Set columns run from 2 to 4 and rows from 1 to 2. Both ends count, so the width is 4 - 2 + 1
    // = 3 and the height 2.
    assert.deepEqual(boundingBox(alpha, width, height), { x: 2, y: 1, width: 3, height: 2 });
    // An empty mask gives undefined rather than a box of size zero, so callers have to handle that
    // case.
    assert.equal(boundingBox(new Uint8Array(12), 4, 3), undefined);
  });
});

interface SessionCall {
  model: string;
  providers: string[];
}

/**
 * The real runtime with a way to fail chosen session builds; it records
 * every build, release and decoder feed.
 */
function observedRuntime(fail: (call: SessionCall) => boolean = () => false) {
  const calls: SessionCall[] = [];
  const released: string[] = [];
  const decoderFeeds: Array<Record<string, OnnxTensor>> = [];
  const runtime: OnnxRuntime = {
    Tensor: realRuntime.Tensor,
    InferenceSession: {
      async create(path: string, options: OnnxSessionOptions): Promise<OnnxSession> {
        // The whole path is searched, so the folder must not have "decoder" in its name, or the
        // encoder would be recorded as a decoder too.
        const model = path.includes('decoder') ? 'decoder' : 'encoder';
        const call = { model, providers: [...options.executionProviders] };
        // Recorded before the failure check, so refused builds appear in the list as well. The
        // providers were copied above, which keeps the record right if the caller changes its list
        // later.
        calls.push(call);
        if (fail(call)) throw new Error(`cannot create ${model} on ${call.providers.join(',')}`);
        const session = await realRuntime.InferenceSession.create(path, options);
        return {
          run: async (feeds) => {
            // Feeds are kept before the run, so they can be inspected even when the run fails.
            if (model === 'decoder') decoderFeeds.push(feeds);
            return session.run(feeds);
          },
          release: async () => {
            // Noted before the real release, so the list shows each request to free a session, in
            // order.
            released.push(model);
            await session.release();
          },
        };
      },
    },
  };
  return { runtime, calls, released, decoderFeeds };
}

/**
 * Writes the tiny models into a temporary folder and looks them up with the real layout finder, so
 * the tests cover the lookup as well. The assertion also narrows the type: callers get a layout
 * that is there and ready.
 */
async function tinyLayout(t: TestContext, options: TinySam2Options = {}) {
  const folder = await writeTinySam2SelectionComponent(join(await makeTempDir(t, 'pellarin-sam2-'), 'sam2-selection'), options);
  const layout = await findSam2SelectionLayout(folder, { model: { directory: 'models' } });
  assert.ok(layout?.ready);
  return layout;
}

async function engineFor(t: TestContext, options: TinySam2Options = {}, runtime: OnnxRuntime = realRuntime, executionProviders?: string[]): Promise<SelectionEngine> {
  // With executionProviders undefined the engine uses its own list, which the build tests below
  // show to be "dml", then "cpu".
  const engine = await createSam2SelectionEngine({ onnxRuntime: runtime, imageLibrary: sharp, layout: await tinyLayout(t, options), executionProviders });
  // Reached only when the build succeeded; a rejected build leaves no engine to release.
  t.after(() => engine.release());
  return engine;
}

/** 200 x 100, black, with white boxes A (x 20..59, y 20..79) and B (x 120..179, y 30..69). */
async function twoBoxesPng(): Promise<Buffer> {
  const box = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#ffffff' } }).png().toBuffer();
  return sharp({ create: { width: 200, height: 100, channels: 3, background: '#000000' } })
    .composite([
      { input: await box(40, 60), left: 20, top: 20 },
      { input: await box(60, 40), left: 120, top: 30 },
    ])
    .png()
    .toBuffer();
}

async function maskPixels(png: Buffer) {
  // The channel count has to come from the PNG itself, because after extractChannel the info
  // describes a single channel whatever the file held. The count from the file therefore overrides
  // the one in info.
  const { channels } = await sharp(png).metadata();
  const { data, info } = await sharp(png).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
  return { data, info: { ...info, channels }, at: (x: number, y: number) => data[y * info.width + x] };
}

/**
 * Boxes are fractions of the picture, so 0.02 allows 4 pixels across a width of 200 and 2 down a
 * height of 100.
 */
const near = (actual: number, expected: number, tolerance = 0.02) => Math.abs(actual - expected) <= tolerance;

describe('selection engine on the tiny SAM2-shaped models', () => {
  it('selects the object under the click as a one-channel mask of the source size, with its box and score', async (t) => {
    const engine = await engineFor(t);
    // The click is the centre of box B, pixel (150, 50).
    const result = await engine.segment(await twoBoxesPng(), { x: 150 / 200, y: 50 / 100 });
    assert.equal(result.width, 200);
    assert.equal(result.height, 100);
    // 0.875 is exact in 32-bit floats, so strict equality holds. The 0.9 used in the next test is
    // not, which is why that score is rounded first.
    assert.equal(result.score, 0.875);
    const pixels = await maskPixels(result.maskBytes);
    assert.equal(pixels.info.channels, 1);
    assert.deepEqual([pixels.info.width, pixels.info.height], [200, 100]);
    assert.ok([...pixels.data].every((value) => value === 0 || value === 255), 'the mask stays binary');
    assert.equal(pixels.at(150, 50), 255);
    assert.equal(pixels.at(40, 50), 0, 'the other object is dropped');
    assert.equal(pixels.at(5, 5), 0);
    const { box } = result;
    // Box B as fractions: 120 / 200 = 0.6, 30 / 100 = 0.3, 60 / 200 = 0.3 and 40 / 100 = 0.4.
    assert.ok(near(box.x, 0.6) && near(box.y, 0.3) && near(box.width, 0.3) && near(box.height, 0.4), JSON.stringify(box));
  });

  it('takes the candidate with the best score, the earlier one on a tie', async (t) => {
    // The third candidate wins here, and its box covers the whole picture although the click is on
    // black between the two boxes.
    const everything = await engineFor(t, { scores: [0.1, 0.2, 0.9] });
    const whole = await everything.segment(await twoBoxesPng(), { x: 0.5, y: 0.5 });
    assert.deepEqual(whole.box, { x: 0, y: 0, width: 1, height: 1 });
    assert.equal(Math.round(whole.score * 10) / 10, 0.9);
    const tie = await engineFor(t, { scores: [0.5, 0.5, 0.5] });
    // The click is inside box B, so a candidate that holds the object would succeed. The rejection
    // shows that the tie went to an earlier candidate, with nothing under the click.
    await assert.rejects(tie.segment(await twoBoxesPng(), { x: 0.75, y: 0.5 }), { message: '未识别到点击位置的主体' });
  });

  it('reads the source upright by its orientation tag', async (t) => {
    const engine = await engineFor(t);
    // Orientation 6 means the stored picture is shown turned a quarter clockwise, so 200 x 100
    // becomes 100 x 200. The centre of box B moves from (150, 50) to (50, 150), which is the click
    // (0.5, 0.75) below.
    const rotated = await sharp(await twoBoxesPng()).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const result = await engine.segment(rotated, { x: 0.5, y: 0.75 });
    assert.deepEqual([result.width, result.height], [100, 200]);
    const pixels = await maskPixels(result.maskBytes);
    assert.deepEqual([pixels.info.width, pixels.info.height], [100, 200]);
  });

  it('feeds the decoder the click and box in model pixels; a box whose x is no number is ignored', async (t) => {
    const observed = observedRuntime();
    const engine = await engineFor(t, {}, observed.runtime);
    const image = await twoBoxesPng();
    // The model works on 1024 x 1024 pixels. The click becomes 0.75 * 1024 = 768 and 0.5 * 1024 =
    // 512. The box reaches to x 0.5 + 0.75 = 1.25, or 1280, and is cut to 1024; its lower edge is
    // 0.75 * 1024 = 768.
    await engine.segment(image, { x: 0.75, y: 0.5 }, { x: 0.5, y: 0.25, width: 0.75, height: 0.5 });
    // Here x is a string, which is not converted: the whole box is dropped and the click alone
    // counts.
    await engine.segment(image, { x: 0.75, y: 0.5 }, { x: '0.5', y: 0.25, width: 0.5, height: 0.5 });
    await engine.segment(image, { x: Number.NaN, y: Number.POSITIVE_INFINITY });
    // The segment calls ran one after another, so the feeds stand in the same order.
    const [boxed, ignored, bare] = observed.decoderFeeds;
    assert.deepEqual(Array.from(boxed!.input_points!.data), [768, 512]);
    assert.deepEqual(boxed!.input_points!.dims, [1, 1, 1, 2]);
    // Labels are 64-bit integers, which JavaScript tensors hold as BigInt, hence 1n.
    assert.deepEqual(Array.from(boxed!.input_labels!.data), [1n]);
    assert.deepEqual(boxed!.input_boxes!.dims, [1, 1, 4]);
    assert.deepEqual(Array.from(boxed!.input_boxes!.data), [512, 256, 1024, 768], 'corners clamped to the image');
    // Without a usable box the input is still fed, as a tensor of zero boxes, rather than left
    // out.
    assert.deepEqual(ignored!.input_boxes!.dims, [1, 0, 4]);
    assert.equal(ignored!.input_boxes!.data.length, 0);
    assert.deepEqual(Array.from(bare!.input_points!.data), [0, 1024], 'a NaN coordinate counts as 0, an infinite one clamps');
    // The encoder's outputs have to reach the decoder under these very names.
    for (const name of ['image_embeddings.0', 'image_embeddings.1', 'image_embeddings.2']) assert.ok(boxed![name], name);
  });

  it('fails unreadable bytes with the selection message', async (t) => {
    const engine = await engineFor(t);
    await assert.rejects(engine.segment(Buffer.from('not an image'), { x: 0, y: 0 }), { message: '无法读取需要识别的图片' });
  });
});

describe('selection engine build', () => {
  it('retries on the CPU provider alone when the decoder fails on ("dml", "cpu"), releasing the encoder made', async (t) => {
    // Just the decoder fails, and just while "dml" is in the list, so the first encoder is already
    // built when the fallback begins.
    const observed = observedRuntime((call) => call.model === 'decoder' && call.providers.includes('dml'));
    const engine = await engineFor(t, {}, observed.runtime);
    // Encoder and decoder are tried on both providers, then both are built again on the CPU. The
    // encoder is rebuilt too, so the two sessions run on the same providers, and the first one has
    // to be released or it would leak.
    assert.deepEqual(observed.calls.map((call) => call.providers), [['dml', 'cpu'], ['dml', 'cpu'], ['cpu'], ['cpu']]);
    assert.deepEqual(observed.released, ['encoder']);
    // The click is pixel (40, 50) in box A, whose left edge is 20 / 200 = 0.1 and whose width is
    // 40 / 200 = 0.2. The engine from the fallback must still give real results.
    const result = await engine.segment(await twoBoxesPng(), { x: 0.2, y: 0.5 });
    assert.ok(near(result.box.x, 0.1) && near(result.box.width, 0.2), JSON.stringify(result.box));
  });

  it('an explicit CPU-only list that fails ends with the runtime\'s error after two session attempts', async (t) => {
    // Every build fails. The list is already CPU only, so there is no second round, and the
    // encoder's error is the one reported although the decoder was tried as well.
    const observed = observedRuntime(() => true);
    await assert.rejects(
      createSam2SelectionEngine({ onnxRuntime: observed.runtime, imageLibrary: sharp, layout: await tinyLayout(t), executionProviders: ['cpu'] }),
      { message: 'cannot create encoder on cpu' },
    );
    assert.deepEqual(observed.calls, [{ model: 'encoder', providers: ['cpu'] }, { model: 'decoder', providers: ['cpu'] }]);
  });

  it('a layout that is not ready fails with its message', async () => {
    // No layout at all means not installed. One that was found but is not ready brings its own
    // message, which must reach the user unchanged.
    await assert.rejects(createSam2SelectionEngine({ onnxRuntime: realRuntime, imageLibrary: sharp, layout: undefined }), { message: 'SAM2.1 Small 模型未安装' });
    await assert.rejects(
      createSam2SelectionEngine({ onnxRuntime: realRuntime, imageLibrary: sharp, layout: { ready: false, root: '/x', modelDir: '/x/models', message: 'SAM2.1 Small 模型文件不完整' } }),
      { message: 'SAM2.1 Small 模型文件不完整' },
    );
  });

  it('release frees both sessions once', async (t) => {
    const observed = observedRuntime();
    // Built without engineFor, so the two calls below are the only releases in this test.
    const engine = await createSam2SelectionEngine({ onnxRuntime: observed.runtime, imageLibrary: sharp, layout: await tinyLayout(t) });
    await engine.release();
    await engine.release();
    // Sorted because the order in which the sessions are freed doesn't matter. Two entries after
    // two calls show that the second call did nothing.
    assert.deepEqual(observed.released.sort(), ['decoder', 'encoder']);
  });
});
