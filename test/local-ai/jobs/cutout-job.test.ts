/*
 * Runs the whole cut-out job against a fake component in a temporary folder, from the request to
 * the returned bytes. The setup joins the fake with the shared plumbing, so a test can look at
 * page records, diagnostics, leases, the job registry and leftover files after one call. The cases
 * cover the mask path, the runner path, failures, cancelling and requests refused at the start.
 * Besides the result, they check that a job which ends in any of these ways leaves no files
 * behind.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import sharp from 'sharp';
import { NOT_INSTALLED_MESSAGE } from '../../../desktop/local-ai/ensure-installed.js';
import { pngDataUrl } from '../../../desktop/local-ai/images.js';
import { rm } from 'node:fs/promises';
import { createSmartCutoutJob } from '../../../desktop/local-ai/jobs/cutout.js';
import { installFakeCutout, type FakeCutoutOptions } from '../../support/fake-components/install.js';
import { makeTempDir } from '../../support/temp-dir.js';
import { jobPlumbing, missingStatus, rawPixels, readyStatus, recordingPage, solidPng, solidPngDataUrl } from './job-fixtures.js';

const CHANNEL = 'pellarin:local-cutout-progress';

/**
 * The options shape the fake: installed changes only the reported status, since the files are
 * written either way, and launcher set to false deletes the runtime's start file afterwards.
 */
async function setUp(t: TestContext, fake: FakeCutoutOptions & { installed?: boolean; launcher?: boolean } = {}) {
  const folder = await makeTempDir(t, 'pellarin-smart-cutout-');
  await installFakeCutout(folder, fake);
  const statusCalls: number[] = [];
  // The callback uses plumbing before the constant is assigned. That works because it is called
  // only once a job asks for the status, after setup has finished.
  const plumbing = await jobPlumbing(t, (id) => {
    // Recording the lease count at this moment shows whether the job took its lease before it
    // looked at the component.
    statusCalls.push(plumbing.leases.count('smart-cutout'));
    return fake.installed === false ? missingStatus(id) : readyStatus(id, folder);
  });
  if (fake.launcher === false) await rm(join(folder, 'runtime', 'node'));
  const smartCutout = createSmartCutoutJob(plumbing.options);
  return { ...plumbing, smartCutout, statusCalls };
}

describe('smart cut-out job', () => {
  it('the 4x2 selection mask case needs no component and gives an opaque left and transparent right', async (t) => {
    // The component is reported as missing, so this case passes only if a selection mask bypasses
    // the install check.
    const env = await setUp(t, { installed: false });
    const mask = Buffer.alloc(4 * 2 * 4);
    // The left two columns are opaque white and the right two transparent white, so only the alpha
    // byte separates the halves.
    for (let pixel = 0; pixel < 8; pixel += 1) mask.writeUInt32BE(pixel % 4 < 2 ? 0xffffffff : 0xffffff00, pixel * 4);
    const page = recordingPage();
    const result = await env.smartCutout(
      {
        imageDataUrl: await solidPngDataUrl(4, 2, '#ff8800'),
        selectionMaskDataUrl: pngDataUrl(await sharp(mask, { raw: { width: 4, height: 2, channels: 4 } }).png().toBuffer()),
        mode: 'refined',
        feather: 0,
        jobId: 'mask',
      },
      page,
    );
    // The bytes are blanked so that the remaining fields can be compared exactly; the pixels are
    // checked separately below.
    assert.deepEqual({ ...result, bytes: undefined }, { bytes: undefined, mimeType: 'image/png', mode: 'refined', background: 'transparent', jobId: 'mask' });
    const { data } = await rawPixels(result.bytes);
    assert.equal(data[3], 255);
    assert.equal(data[3 * 4 + 3], 0);
    // With no runner there are no percents between 24 and 88.
    assert.deepEqual(page.stages(), ['preparing:4', 'extracting:24', 'compositing:88', 'completed:100']);
    assert.ok(page.sent.every((record) => record.channel === CHANNEL));
    assert.equal(env.diagnostics.named('local-ai-cutout-completed')[0]!.details.runtime, 'interactive');
    // An empty list means that the component status was never requested.
    assert.deepEqual(env.statusCalls, []);
    assert.deepEqual(await env.leftovers(), []);
  });

  it('runs the runner, holds the component lease, and reports its runtime and forward-only progress', async (t) => {
    const env = await setUp(t, { behaviour: 'backwards' });
    const page = recordingPage();
    const result = await env.smartCutout({ imageDataUrl: await solidPngDataUrl(10, 6), mode: 'quick', background: 'color', backgroundColor: '#0000ff' }, page);
    const { data, info } = await rawPixels(result.bytes);
    // The picture is 10 pixels wide, so index 9 is the end of the top row, where the blue
    // background must show. Index 0 lies in the subject.
    const pixel = (index: number) => [...data.subarray(index * info.channels, index * info.channels + 3)];
    assert.deepEqual(pixel(0), [0x33, 0x66, 0xaa]);
    assert.deepEqual(pixel(9), [0, 0, 255]);
    // The 48 and 70 fit the mapping 12 + 0.72 x native for 50% and 80%. The list only rises, so a
    // runner step backwards sends no record.
    assert.deepEqual(page.stages(), ['preparing:4', 'extracting:10', 'extracting:48', 'extracting:70', 'compositing:88', 'completed:100']);
    assert.equal(page.sent[2]!.payload.message, '正在分离主体');
    assert.equal(page.sent[4]!.payload.message, '正在合成新背景');
    const completed = env.diagnostics.named('local-ai-cutout-completed')[0]!.details;
    assert.equal(completed.runtime, 'CPUExecutionProvider (quick)');
    assert.equal(completed.background, 'color');
    // The status was read once, while one lease was held. The count of 0 on the next line shows
    // that the lease was returned.
    assert.deepEqual(env.statusCalls, [1]);
    assert.equal(env.leases.count('smart-cutout'), 0);
    assert.deepEqual(await env.leftovers(), []);
  });

  it('replaces the background with a picture', async (t) => {
    const env = await setUp(t);
    // The replacement is a single colour, so its square shape and the crop to 8 x 4 cannot affect
    // the expected pixel.
    const result = await env.smartCutout(
      { imageDataUrl: await solidPngDataUrl(8, 4, '#ffffff'), mode: 'refined', background: 'image', backgroundImageDataUrl: pngDataUrl(await solidPng(20, 20, '#00ff00')) },
      recordingPage(),
    );
    const { data, info } = await rawPixels(result.bytes);
    assert.deepEqual([info.width, info.height], [8, 4]);
    assert.deepEqual([...data.subarray(7 * info.channels, 7 * info.channels + 3)], [0, 255, 0]);
  });

  // Each row gives the fake's options, extra request fields and the expected message: text must
  // match exactly, a pattern only in part. The last row fails with the word 'aborted' in its
  // output, which must still count as a failure because nobody cancelled the job.
  const failures: Array<[string, FakeCutoutOptions & { launcher?: boolean; installed?: boolean }, Record<string, unknown>, RegExp | string]> = [
    ['a runner that writes nothing', { behaviour: 'no-output' }, {}, '智能抠图没有生成有效图片'],
    ['a runner that writes an empty picture', { behaviour: 'empty' }, {}, '智能抠图没有生成有效图片'],
    ['a source whose bytes are no picture', {}, { imageDataUrl: `data:image/png;base64,${Buffer.from('not a picture').toString('base64')}` }, '无法读取需要抠图的图片'],
    ['a memory failure', { behaviour: 'oom' }, {}, '显存或内存不足，请改用快速模式或较小图片'],
    ['a missing launcher', { launcher: false }, {}, '智能抠图组件启动文件缺失，请重新安装'],
    ['a missing refined model', { models: ['quick'] }, { mode: 'refined' }, '精细抠图模型尚未安装'],
    ['a missing quick model', { models: ['refined'] }, {}, '快速抠图模型尚未安装'],
    ['a component that is not installed', { installed: false }, {}, NOT_INSTALLED_MESSAGE],
    ['an unrelated failure after the provider line is not a GPU failure', { behaviour: 'unrelated' }, {}, /model file is corrupt/],
    ['a runner failure whose text says "aborted" (no cancellation)', { behaviour: 'aborted' }, {}, /inference aborted/],
  ];
  for (const [name, fake, request, message] of failures) {
    it(`fails on ${name}, says so on the page and removes its folder`, async (t) => {
      const env = await setUp(t, fake);
      const page = recordingPage();
      // The row's request fields are spread last, so a row can replace the valid source picture
      // with an unreadable one.
      await assert.rejects(env.smartCutout({ imageDataUrl: await solidPngDataUrl(6, 4), jobId: 'c', ...request }, page), (error: Error) => {
        if (typeof message === 'string') assert.equal(error.message, message);
        else assert.match(error.message, message);
        // None of these failures may blame the graphics card, not even the one that follows a
        // provider line.
        assert.ok(!error.message.includes('显卡'));
        return true;
      });
      const last = page.sent.at(-1)!.payload;
      // A failure also ends at 100 percent, so the stage, not the percent, tells the page how the
      // job ended.
      assert.deepEqual([last.stage, last.percent], ['failed', 100]);
      const failed = env.diagnostics.named('local-ai-cutout-failed')[0]!.details;
      assert.equal(failed.cancelled, false);
      assert.deepEqual(await env.leftovers(), []);
      assert.equal(env.leases.count('smart-cutout'), 0);
      // The registration has to go on failure too, or the id would still look like a running job.
      assert.equal(env.registry.size, 0);
    });
  }

  it('cancelling kills the runner and answers cancelled', async (t) => {
    const env = await setUp(t, { behaviour: 'slow' });
    const page = recordingPage();
    // The promise is not awaited yet, because the job has to be running while the test cancels it.
    const job = env.smartCutout({ imageDataUrl: await solidPngDataUrl(6, 4), mode: 'refined', jobId: 'cut-1' }, page);
    // Waiting for this message of the refined mode makes the cancel arrive during extraction, not
    // before the runner stage begins.
    await page.until((payload) => payload.message === '正在优化发丝和边缘');
    assert.equal(env.registry.cancel('cut-1'), true);
    // The error keeps the AbortError name, so callers can still recognise the cancellation
    // although the text is specific to cut-outs.
    await assert.rejects(job, { name: 'AbortError', message: '智能抠图任务已取消' });
    assert.deepEqual(page.sent.at(-1)!.payload, { jobId: 'cut-1', stage: 'cancelled', percent: 100, message: '智能抠图任务已取消' });
    assert.equal(env.diagnostics.named('local-ai-cutout-failed')[0]!.details.cancelled, true);
    assert.deepEqual(await env.leftovers(), []);
    assert.equal(env.leases.count('smart-cutout'), 0);
  });

  // Unlike the failures above, which end with a 'failed' record, these requests are refused before
  // the job reports anything. The page, the diagnostics and the work folder must all stay empty.
  it('refuses before any work: unreadable source, missing replacement background, oversized source', async (t) => {
    const env = await setUp(t);
    const page = recordingPage();
    await assert.rejects(env.smartCutout({ imageDataUrl: 'nope' }, page), { message: '无法读取需要抠图的图片' });
    await assert.rejects(env.smartCutout({ imageDataUrl: await solidPngDataUrl(4, 4), background: 'image' }, page), { message: '请先选择替换背景' });
    // 83,886,081 bytes is one more than 80 x 1024 x 1024. The refusal names the file size,
    // although the bytes are no picture, so size is checked before decoding.
    const tooLarge = `data:image/png;base64,${Buffer.alloc(83_886_081).toString('base64')}`;
    await assert.rejects(env.smartCutout({ imageDataUrl: tooLarge }, page), { message: '原图文件过大，请先使用较小图片重试' });
    assert.deepEqual(page.sent, []);
    assert.deepEqual(env.diagnostics.events, []);
    assert.deepEqual(await env.leftovers(), []);
  });
});
