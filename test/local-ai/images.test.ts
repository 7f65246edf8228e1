/*
 * Tests image data URL decoding, the image library loader, and the helpers that draw masks and
 * resize pictures. The decoder is called directly, while the loader mostly receives fake
 * candidates so that load counts, the thread setting and diagnostics can be observed. The helpers
 * run on the real sharp, handed in through a getter. Their output is decoded back to raw pixels or
 * metadata, so the assertions concern the picture and not its encoded bytes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import {
  createImageHelpers,
  createImageLibraryLoader,
  decodeImageDataUrl,
  IMAGE_LIBRARY_MISSING_MESSAGE,
  type ImageLibrary,
} from '../../desktop/local-ai/images.js';
import { recordDiagnostics } from '../support/diagnostics.js';

const app = { isPackaged: false, getPath: () => '/nowhere' };

describe('decodeImageDataUrl', () => {
  // Four bytes from the start of the PNG signature, not a complete picture. They also pass below
  // under the SVG and icon types, so decoding depends on the URL's header and base64 text, not on
  // the content.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
  const good = `data:image/png;base64,${png.toString('base64')}`;
  it('decodes image data URLs of any image type', () => {
    assert.deepEqual(decodeImageDataUrl(good), png);
    assert.deepEqual(decodeImageDataUrl(`data:image/svg+xml;base64,${png.toString('base64')}`), png);
    assert.deepEqual(decodeImageDataUrl(`data:image/x-icon.v1;base64,${png.toString('base64')}`), png);
  });
  // Each entry breaks a different condition: two are not strings, then come no data scheme, a type
  // that is no image, no base64 marker, an empty payload, blanks inside the type, and characters
  // outside the base64 alphabet.
  const bad: unknown[] = [
    undefined,
    42,
    'not a url',
    'data:text/plain;base64,aGVsbG8=',
    'data:image/png,rawtext',
    'data:image/png;base64,',
    'data:image/p n g;base64,aGVsbG8=',
    'data:image/png;base64,@@@@',
  ];
  for (const value of bad) {
    it(`refuses ${String(value).slice(0, 30)} with the job's message`, () => {
      assert.throws(() => decodeImageDataUrl(value, '无法读取需要抠图的图片'), { message: '无法读取需要抠图的图片' });
    });
  }
  it('decodes padded base64 with line breaks, and refuses a long run of blanks before a stray character at once', () => {
    // The line breaks fall inside and after the payload; without them it is iVBORw==, the bytes 89
    // 50 4e 47.
    assert.deepEqual(decodeImageDataUrl(`data:image/png;base64,iVBO\r\nRw==\r\n`), Buffer.from('iVBORw==', 'base64'));
    // Matched by a pattern that backtracks over the blanks, this would hold the desktop process for minutes.
    const stray = `data:image/png;base64,iVBO${' '.repeat(300_000)}!`;
    assert.throws(() => decodeImageDataUrl(stray), { message: '无法读取需要高清处理的图片' });
  });
  it('uses the upscaling message by default', () => {
    assert.throws(() => decodeImageDataUrl('x'), { message: '无法读取需要高清处理的图片' });
  });
});

describe('image library loader', () => {
  it('logs each failed candidate, keeps the first that loads, and sets its thread count', () => {
    const diagnostics = recordDiagnostics();
    let loads = 0;
    let threads = 0;
    // The library is a callable with a concurrency method, so the method is attached to a
    // function. Its body stores the count in threads, which shows what the loader passed.
    const fake = Object.assign(() => undefined, { concurrency: (n: number) => (threads = n) }) as unknown as ImageLibrary;
    const loader = createImageLibraryLoader(
      () => [
        { name: 'broken', load: () => { throw Object.assign(new Error('Cannot find module'), { code: 'MODULE_NOT_FOUND' }); } },
        { name: 'good', load: () => { loads += 1; return fake; } },
      ],
      () => 6,
    );
    assert.equal(loader.load(app, diagnostics.write), fake);
    assert.equal(loader.load(app, diagnostics.write), fake);
    // One load for two calls means the second was answered from the kept library. The single
    // diagnostic below shows that the broken candidate was not retried either.
    assert.equal(loads, 1);
    assert.equal(threads, 6);
    assert.deepEqual(diagnostics.named('local-ai-sharp-load-failed').map((e) => e.details), [
      { candidate: 'broken', code: 'MODULE_NOT_FOUND', message: 'Cannot find module' },
    ]);
  });
  it('fails with the missing-library message when no candidate loads', () => {
    const loader = createImageLibraryLoader(() => [{ name: 'x', load: () => { throw new Error('no'); } }]);
    assert.throws(() => loader.load(app), { message: IMAGE_LIBRARY_MISSING_MESSAGE });
  });
  it("finds the application's own copy in an unpackaged build", () => {
    const loader = createImageLibraryLoader();
    assert.equal(typeof loader.load({ isPackaged: false, getPath: () => '/nonexistent-app' }), 'function');
  });
});

describe('text mask and image normalisation', () => {
  const helpers = createImageHelpers(() => sharp);
  it('draws a white rectangle on black, three channels, clipped to the image', async () => {
    // The box is x, y, width, height: [2, 1, 3, 2] covers columns 2 to 4 and rows 1 to 2. So (4,
    // 2) is its last white pixel, while (5, 2) and (2, 3) lie just outside.
    const png = await helpers.createTextMask(8, 6, [2, 1, 3, 2]);
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height, info.channels], [8, 6, 3]);
    // Raw data runs row by row with three bytes per pixel, so (4, 2) starts at byte (2 * 8 + 4) *
    // 3 = 60. The first channel is enough to tell white from black.
    const at = (x: number, y: number) => data[(y * 8 + x) * 3];
    assert.equal(at(2, 1), 255);
    assert.equal(at(4, 2), 255);
    assert.equal(at(5, 2), 0);
    assert.equal(at(2, 3), 0);
    assert.equal(at(0, 0), 0);
    // A 10 by 10 box from (2, 2) overruns the 4 by 4 image, which leaves columns and rows 2 to 3
    // white.
    const clipped = await helpers.createTextMask(4, 4, [2, 2, 10, 10]);
    const back = await sharp(clipped).raw().toBuffer();
    assert.equal(back[(3 * 4 + 3) * 3], 255);
    assert.equal(back[(1 * 4 + 1) * 3], 0);
  });
  it('resizes to exactly the given size ignoring the aspect ratio, grey on request', async () => {
    // Keeping the 10 by 4 proportions at width 3 would give a height of about 1, so a result of 3
    // by 7 proves that the picture was stretched.
    const source = await sharp({ create: { width: 10, height: 4, channels: 3, background: { r: 200, g: 10, b: 10 } } }).png().toBuffer();
    const colour = await sharp(await helpers.normalizeImage(source, 3, 7)).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([colour.info.width, colour.info.height, colour.info.channels], [3, 7, 3]);
    const grey = await sharp(await helpers.normalizeImage(source, 5, 5, true)).metadata();
    assert.deepEqual([grey.width, grey.height, grey.channels, grey.space], [5, 5, 1, 'b-w']);
  });
});
