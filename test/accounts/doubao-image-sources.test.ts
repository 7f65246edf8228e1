/*
 * Pins down the string and byte rules for judging Doubao pictures: which addresses mean the same
 * picture, which variant to prefer, which control downloads it, and whether the received data is
 * good enough. The tests share no changing state and can run in any order. Most are tables whose
 * rows hold the inputs and the expected result, with part of the row passed as the assertion
 * message so that a failure names its case. Addresses serve as plain text here, while the quality
 * check works on real encoded pictures.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  doubaoDownloadButtonScore,
  doubaoImageKey,
  doubaoImageSourcePriority,
  isDoubaoWatermarkedSource,
} from '../../desktop/accounts/doubao-image-source-utils.js';
import {
  doubaoImageWords,
  downloadedImageMimeType,
  isClearDoubaoImage,
  isDoubaoImageResponse,
} from '../../desktop/accounts/doubao-image-data.js';
import { readImageSize } from '../../desktop/platform/image-size.js';
import { testImageDataUrl } from '../support/test-images.js';

/**
 * Contains no watermark or variant marker itself, so the results below depend on what each row
 * appends.
 */
const CDN = 'https://p3-flow-imagex-sign.byteimg.com/tos-cn-i-a9rns2rl98';

test('identity keys ignore signatures and variant suffixes', () => {
  // The third value is a base address for relative sources. After `rc_gen_image` the next path
  // segment is the key, cut at "~", so "8f3c2a~tplv-….image?x-expires=1" and
  // "8f3c2a/cgen_wm0.image" both give "8f3c2a", even with the slash written as %2F. Elsewhere the
  // last segment counts, without its extension but with its case kept. A bare "abc.png" with no
  // path stays as it is.
  const cases: Array<[unknown, string, string?]> = [
    ['', ''],
    [undefined, ''],
    [`${CDN}/rc_gen_image/8f3c2a~tplv-a9rns2rl98-image.image?x-expires=1&x-signature=abc`, '8f3c2a'],
    [`${CDN}/rc_gen_image/8f3c2a~tplv-a9rns2rl98-downsize_watermark_1_5_b.png?sig=2`, '8f3c2a'],
    [`${CDN}/rc_gen_image/8f3c2a/cgen_wm0.image`, '8f3c2a'],
    [`${CDN}/rc_gen_image%2F8f3c2a~tplv.image`, '8f3c2a'],
    [`${CDN}/ocean/pic-77~tplv-cgen_wm0.jpeg?sign=z`, 'pic-77'],
    [`${CDN}/ocean/Pic-77.JPEG`, 'Pic-77'],
    [`${CDN}/ocean/pic-77.image/`, 'pic-77'],
    ['https://www.doubao.test/a/b/%E5%9B%BE.webp', '图'],
    ['pic/abc~tplv.png?x=1#frag', 'abc'],
    ['abc.png', 'abc.png'],
    ['/rc_gen_image/k1~v.image?s=1', 'k1', 'https://www.doubao.test/chat/create-image'],
    ['../img/k2.webp', 'k2', 'https://www.doubao.test/chat/create-image'],
  ];
  for (const [source, key, base] of cases) assert.equal(doubaoImageKey(source, base), key, String(source));
});

test('watermark tests and priorities of the service variants', () => {
  // Priority 2 is for `cgen_wm0`, 1 for original or large variants, 0 for unmarked ones and -1 for
  // unusable sources. An empty address gets -1 without being called watermarked. The zero must end
  // the marker or be followed by a separator: "cgen_wm0_hq" gives 2, "cgen_wm0x" gives 0. The last
  // row holds a broken percent escape, which must not throw.
  const cases: Array<[string, boolean, number]> = [
    ['', false, -1],
    [`${CDN}/rc_gen_image/a~tplv-downsize_watermark_1_5_b.png`, true, -1],
    [`${CDN}/rc_gen_image/a~tplv-image_pre_watermark.png`, true, -1],
    [`${CDN}/rc_gen_image/a~tplv-cgen_wm1.image`, true, -1],
    [`${CDN}/rc_gen_image/a~tplv-CGEN_WM12.image`, true, -1],
    [`${CDN}/rc_gen_image/a~tplv-WaterMark.image`, true, -1],
    [`${CDN}/rc_gen_image/a~tplv-cgen_wm0.image`, false, 2],
    [`${CDN}/rc_gen_image/a~tplv-cgen_wm0_hq.image`, false, 2],
    [`${CDN}/rc_gen_image/a~cgen_wm0`, false, 2],
    [`${CDN}/rc_gen_image/a~cgen_wm0?sig=1`, false, 2],
    [`${CDN}/rc_gen_image/a~tplv-cgen_wm0x.image`, false, 0],
    [`${CDN}/rc_gen_image/a~tplv.image?original=1`, false, 1],
    [`${CDN}/rc_gen_image/a~tplv-ppe_i_pre.image`, false, 1],
    [`${CDN}/rc_gen_image/a~large.webp`, false, 1],
    [`${CDN}/rc_gen_image/a~tplv-image.image?x=1`, false, 1],
    [`${CDN}/rc_gen_image/a~tplv.png?x=1`, false, 0],
    [`${CDN}/a.png%ZZ?cgen_wm0`, false, 2],
  ];
  for (const [source, watermarked, priority] of cases) {
    assert.equal(isDoubaoWatermarkedSource(source), watermarked, `watermark ${source}`);
    assert.equal(doubaoImageSourcePriority(source), priority, `priority ${source}`);
  }
});

test('download control scores from label, markup and the download attribute', () => {
  // The wording of the label decides first: 5 for downloading an original, 4 for a picture, 1 for
  // a bare "保存". Without such a label, download markup gives 3 and the attribute 2. Repeated
  // spaces do not matter, and the text 'yes' is not accepted as a set attribute.
  const cases: Array<[unknown, unknown, unknown, number]> = [
    ['下载原图', '', false, 5],
    ['Download   Original', '', false, 5],
    ['高清下载', '', false, 5],
    ['下载图片', '', false, 4],
    ['保存原图', undefined, undefined, 4],
    ['Download image', '', false, 4],
    ['', '<svg class="icon-download"><use href="#download"></use></svg>', false, 3],
    ['', '<use xlink:href="%23icon_download"/>', false, 3],
    ['分享', '<svg class="icon-share"></svg>', false, 0],
    ['', '', true, 2],
    ['保存', '', false, 1],
    ['Save image', '', true, 2],
    ['编辑', '', 'yes', 0],
  ];
  for (const [label, markup, attribute, score] of cases) {
    assert.equal(doubaoDownloadButtonScore(label, markup, attribute), score, `${String(label)} ${String(markup)}`);
  }
});

test('a clear original is decoded, large enough and never from a watermarked address', async () => {
  const big = await testImageDataUrl(2048, 2048, 'jpeg', 1);
  const wide = await testImageDataUrl(1600, 700, 'png', 2);
  const small = await testImageDataUrl(1024, 1024, 'png', 3);
  // A minimum of 0 does not switch off the built-in limits: 1024 x 1024 still fails. The 2048 x
  // 2048 picture has 4,194,304 pixels, so it passes by default but not against 8,000,000. Its
  // bytes are also refused when the address is a watermarked one, whatever their size.
  const cases: Array<[string, string, number, string, boolean]> = [
    ['2048 x 2048 original', big, 0, `${CDN}/rc_gen_image/a~tplv-cgen_wm0.image`, true],
    ['2048 x 2048 from a cgen_wm1 address', big, 0, `${CDN}/rc_gen_image/a~tplv-cgen_wm1.image`, false],
    ['2048 x 2048 below a minimum of 8 000 000', big, 8_000_000, '', false],
    ['1600 x 700: enough pixels but a short side', wide, 0, '', false],
    ['1024 x 1024 thumbnail size', small, 0, '', false],
    ['an address instead of picture bytes', `${CDN}/a.png`, 0, '', false],
    ['bytes no decoder reads', `data:image/png;base64,${Buffer.from('no picture').toString('base64')}`, 0, '', false],
  ];
  for (const [name, dataUrl, minimum, source, clear] of cases) {
    // The size reader is handed in as an argument. Data it cannot read must resolve to false, not
    // reject.
    assert.equal(await isClearDoubaoImage(dataUrl, readImageSize, minimum, source), clear, name);
  }
});

test('Doubao image responses and the MIME type of a download that declares none', () => {
  const words = doubaoImageWords({ allowedHosts: ['doubao.com', 'douyin.com', 'byteimg.com', 'bytedance.com'] });
  // Allowed hosts add words without their ending, but not all of them do: douyin.com leaves none.
  assert.deepEqual(words, ['doubao', 'rc_gen_image', 'tos-cn', 'imagex', 'byteimg', 'bytedance']);
  assert.equal(isDoubaoImageResponse('https://p9-sf.BYTEIMG.com/x.jpeg', 'image/jpeg', 'Image', words), true);
  // A generic type passes when the resource type is Image and the address holds a known word. The
  // next two rows show that neither a known host nor a picture type is enough alone.
  assert.equal(isDoubaoImageResponse('https://lf.bytedance.com/obj/x', 'application/octet-stream', 'Image', words), true);
  assert.equal(isDoubaoImageResponse('https://lf.bytedance.com/obj/x.js', 'text/javascript', 'Script', words), false);
  assert.equal(isDoubaoImageResponse('https://cdn.example.com/x.png', 'image/png', 'Image', words), false);
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]);
  // These characters take one byte each in UTF-8, so "WEBP" here and "ftyp" below land at the
  // offsets their formats require.
  const webp = Buffer.from('RIFF\0\0\0\0WEBPVP8 ');
  const avif = Buffer.from('\0\0\0\x1cftypavif');
  // The rows fix an order of trust. A declared picture type wins, without its parameters, even
  // over JPEG bytes; then the leading bytes, so "result.png" holding a JPEG becomes image/jpeg;
  // then the name's extension in any case; and image/png when nothing matches.
  const cases: Array<[string, string, Uint8Array, string]> = [
    ['image/webp; q=1', 'x.png', jpeg, 'image/webp'],
    ['application/octet-stream', 'result.png', Uint8Array.of(0x89, 0x50, 0x4e, 0x47), 'image/png'],
    ['application/octet-stream', 'result.png', jpeg, 'image/jpeg'],
    ['', 'x.JPG', Uint8Array.of(1), 'image/jpeg'],
    ['', 'download', jpeg, 'image/jpeg'],
    ['', 'download', webp, 'image/webp'],
    ['', 'pic.avif', Uint8Array.of(1), 'image/avif'],
    ['', 'download', avif, 'image/avif'],
    ['', 'download', Uint8Array.of(1, 2, 3), 'image/png'],
  ];
  for (const [declared, name, bytes, type] of cases) assert.equal(downloadedImageMimeType(declared, name, bytes), type, `${declared} ${name}`);
});
