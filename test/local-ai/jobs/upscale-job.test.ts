/*
 * Runs the complete upscale job against a fake program in a temporary folder, where the installed
 * model name decides whether the program succeeds, runs slowly or fails in a certain way. The
 * setup joins the shared job plumbing with a status that is either ready or missing. The tests
 * then compare what a job leaves in several places: the progress records on the page, the
 * diagnostics, the tile size of each program start, the temp folder, the lease count and the
 * registry. The last three have to be empty again after a job, whether it succeeded, failed or was
 * cancelled.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import sharp from 'sharp';
import { NOT_INSTALLED_MESSAGE } from '../../../desktop/local-ai/ensure-installed.js';
import { pngDataUrl } from '../../../desktop/local-ai/images.js';
import { createUpscaleJob } from '../../../desktop/local-ai/jobs/upscale.js';
import { installFakeUpscaler, type FakeUpscaleModel } from '../../support/fake-components/install.js';
import { makeTempDir } from '../../support/temp-dir.js';
import { jobPlumbing, missingStatus, noisePng, readyStatus, recordingPage, solidPngDataUrl } from './job-fixtures.js';

const CHANNEL = 'pellarin:local-upscale-progress';

async function setUp(t: TestContext, models: FakeUpscaleModel[], options: { installed?: boolean } = {}) {
  const folder = await makeTempDir(t, 'pellarin-real-esrgan-');
  await installFakeUpscaler(folder, models);
  const leaseCounts: number[] = [];
  const plumbing = await jobPlumbing(t, (id) => {
    // The callback runs during the install check of a job, so it notes how many leases are held at
    // that moment. It may refer to plumbing because no job starts before that constant is set.
    leaseCounts.push(plumbing.leases.count('real-esrgan'));
    return options.installed === false ? missingStatus(id) : readyStatus(id, folder);
  });
  const upscale = createUpscaleJob(plumbing.options);
  // Reads the tile sizes the program was started with, one per line and in order; a missing file
  // means that it never ran. Empty lines are removed before the conversion to numbers, because
  // filtering afterwards would also drop the valid tile size 0.
  const runs = async (model: string) =>
    (await readFile(join(folder, 'models', `${model}.runs`), 'utf8').catch(() => '')).split('\n').filter(Boolean).map(Number);
  return { ...plumbing, folder, upscale, runs, leaseCounts };
}

const photo = async () => pngDataUrl(await noisePng(16, 12));

describe('upscale job', () => {
  it('upscales 2x with the fake program, reports every stage and leaves nothing behind', async (t) => {
    const env = await setUp(t, [{ id: 'general', model: 'x4plus' }]);
    const page = recordingPage();
    // The id "job 1!" comes back as "job1" in the result and in the progress records. Model,
    // detail and format are left out, so the result shows what the job chose for them.
    const result = await env.upscale({ imageDataUrl: await photo(), scale: 2, modelHint: '产品照片', jobId: 'job 1!' }, page);

    // The bytes are blanked for this comparison and checked separately by decoding them.
    assert.deepEqual(
      { ...result, bytes: undefined },
      { bytes: undefined, mimeType: 'image/webp', scale: 2, model: 'general', requestedModel: 'auto', detail: 'natural', outputFormat: 'webp', jobId: 'job1' },
    );
    const metadata = await sharp(result.bytes).metadata();
    // The 16 x 12 source at scale 2 gives 32 x 24.
    assert.deepEqual([metadata.format, metadata.width, metadata.height], ['webp', 32, 24]);

    assert.ok(page.sent.every((record) => record.channel === CHANNEL && record.payload.jobId === 'job1'));
    const stages = page.stages();
    assert.deepEqual(stages.slice(0, 2), ['preparing:3', 'enhancing:8']);
    assert.deepEqual(stages.slice(-2), ['finalizing:88', 'completed:100']);
    // This text marks the records that come from the program's own percents, and these carry no
    // model.
    const fromProgram = page.sent.filter((record) => record.payload.message === '正在增强图片细节');
    assert.ok(fromProgram.length > 0 && fromProgram.every((record) => !('model' in record.payload)));
    // The 8 singles out the one enhancing record that the job sends itself before the program
    // reports; that record names the model, as do those of the other stages.
    assert.ok(page.sent.filter((record) => record.payload.stage !== 'enhancing' || record.payload.percent === 8).every((r) => r.payload.model === 'general'));
    const percents = page.sent.map((record) => record.payload.percent as number);
    // The copy matters because sort works in place; without it the list would be compared with
    // itself and would always match.
    assert.deepEqual(percents, [...percents].sort((a, b) => a - b));

    assert.equal(env.diagnostics.named('local-ai-upscale-started').length, 1);
    const completed = env.diagnostics.named('local-ai-upscale-completed')[0]!.details;
    assert.equal(completed.outputFormat, 'webp');
    assert.equal(completed.outputBytes, result.bytes.byteLength);
    assert.deepEqual(await env.leftovers(), []);
    // One install check was made, and the lease was already held then, so the component is claimed
    // before it is inspected.
    assert.deepEqual(env.leaseCounts, [1]);
    assert.equal(env.leases.count('real-esrgan'), 0);
    assert.equal(env.registry.size, 0);
  });

  it('retries a GPU memory failure at 256, 128 and 64 px tiles with one record and one diagnostic each', async (t) => {
    const env = await setUp(t, [{ id: 'general', model: 'x4-oom-until-64' }]);
    const page = recordingPage();
    const result = await env.upscale({ imageDataUrl: await photo(), scale: 4, model: 'general', outputFormat: 'png', jobId: 'r' }, page);
    // Four times the source width of 16; the match with the last tile size is a coincidence.
    assert.equal((await sharp(result.bytes).metadata()).width, 64);
    assert.deepEqual(await env.runs('x4-oom-until-64'), [0, 256, 128, 64]);
    const retries = page.sent.filter((record) => record.payload.stage === 'retrying').map((record) => record.payload.message);
    assert.deepEqual(retries, ['显存不足，正在切换 256px 分块重试', '显存不足，正在切换 128px 分块重试', '显存不足，正在切换 64px 分块重试']);
    // Four runs have three changes of tile size between them, and each diagnostic names the size
    // that failed and the one tried next.
    assert.deepEqual(
      env.diagnostics.named('local-ai-upscale-low-memory-retry').map((event) => [event.details.failedTile, event.details.nextTile]),
      [[0, 256], [256, 128], [128, 64]],
    );
  });

  // Each row gives the test name, the fake model, the expected tile size of each run and the text
  // for the user. A single 0 means one run and no retry, so only the memory failure goes down the
  // whole ladder.
  const failures: Array<[string, string, number[], string]> = [
    ['a Vulkan start failure is not retried and names the driver', 'x4-vulkan-broken', [0], '当前显卡或驱动不支持 AI 高清，请更新显卡驱动或使用快速放大'],
    ['a GPU memory failure at the smallest tile ends the job', 'x4-oom-always', [0, 256, 128, 64], '显存或内存不足，请改用 2 倍高清或较小图片'],
    ['a program that ends well but writes an empty picture has made none', 'x4-empty', [0], 'AI 高清没有生成有效图片'],
    [
      'a program failure whose text says "aborted" is a failure, not a cancellation',
      'x4-aborted',
      [0],
      'runtime=vulkan fake-device\nncnn: inference aborted: invalid blob shape',
    ],
  ];
  for (const [name, model, expectedRuns, message] of failures) {
    it(name, async (t) => {
      const env = await setUp(t, [{ id: 'general', model }]);
      const page = recordingPage();
      await assert.rejects(env.upscale({ imageDataUrl: await photo(), model: 'general', jobId: 'f' }, page), { message });
      assert.deepEqual(await env.runs(model), expectedRuns);
      // The final record repeats the text of the rejection, so the page and the caller show the
      // same message.
      assert.deepEqual(page.sent.at(-1)!.payload, { jobId: 'f', stage: 'failed', percent: 100, message, model: 'general' });
      const failed = env.diagnostics.named('local-ai-upscale-failed')[0]!.details;
      assert.equal(failed.cancelled, false);
      assert.deepEqual(await env.leftovers(), []);
    });
  }

  it('keeps the text of a failure that has nothing to do with the GPU despite the runtime report line', async (t) => {
    const env = await setUp(t, [{ id: 'general', model: 'x4-unrelated' }]);
    const failure = env.upscale({ imageDataUrl: await photo(), model: 'general' }, recordingPage());
    // The program's own words must survive, and the driver text must not replace them merely
    // because the program printed its runtime.
    await assert.rejects(failure, (error: Error) => error.message.includes('decode image failed') && !error.message.includes('显卡'));
    assert.deepEqual(await env.runs('x4-unrelated'), [0]);
  });

  it('cancelling by id kills the program and answers cancelled', async (t) => {
    const env = await setUp(t, [{ id: 'general', model: 'x4-slow' }]);
    const page = recordingPage();
    const job = env.upscale({ imageDataUrl: await photo(), model: 'general', jobId: 'slow-1' }, page);
    // Waits until the program itself has reported progress, so that the cancel meets a running
    // process and not the preparation.
    await page.until((payload) => payload.message === '正在增强图片细节');
    assert.equal(env.registry.cancel('slow-1'), true);
    // The error name is what lets a caller tell a cancellation from a failure.
    await assert.rejects(job, { name: 'AbortError', message: 'AI 高清任务已取消' });
    assert.deepEqual(page.sent.at(-1)!.payload, { jobId: 'slow-1', stage: 'cancelled', percent: 100, message: '任务已取消', model: 'general' });
    // A cancellation is logged under the same event name as a failure and differs by this flag.
    assert.equal(env.diagnostics.named('local-ai-upscale-failed')[0]!.details.cancelled, true);
    assert.deepEqual(await env.leftovers(), []);
    assert.equal(env.leases.count('real-esrgan'), 0);
    // The id was removed when the job ended, so a late cancel finds nothing.
    assert.equal(env.registry.cancel('slow-1'), false);
  });

  it('a second job under the same id aborts the first', async (t) => {
    // The slow model keeps the first job running until the second one arrives, and the second uses
    // another model so that it can finish.
    const env = await setUp(t, [
      { id: 'general', model: 'x4-slow' },
      { id: 'anime', model: 'x4plus-anime' },
    ]);
    const first = recordingPage();
    const firstJob = env.upscale({ imageDataUrl: await photo(), model: 'general', jobId: 'same' }, first);
    await first.until((payload) => payload.message === '正在增强图片细节');
    // The handlers are attached before the second job starts, because the first one is rejected
    // while that job runs.
    const firstOutcome = firstJob.then(() => undefined, (error: unknown) => error);
    const second = await env.upscale({ imageDataUrl: await photo(), model: 'anime', jobId: 'same' }, recordingPage());
    assert.equal(((await firstOutcome) as Error).message, 'AI 高清任务已取消');
    assert.equal(second.model, 'anime');
    assert.equal(env.registry.size, 0);
  });

  it('a source whose bytes are no picture fails as unreadable before the program runs', async (t) => {
    const env = await setUp(t, [{ id: 'general', model: 'x4plus' }]);
    const page = recordingPage();
    const message = '无法读取需要高清处理的图片';
    // The data URL claims to be a PNG and so passes the request check; only decoding shows that it
    // is no picture. This is why a preparing record is sent here, unlike for a source with the
    // wrong media type.
    const notAPicture = `data:image/png;base64,${Buffer.from('not a picture').toString('base64')}`;
    await assert.rejects(env.upscale({ imageDataUrl: notAPicture, model: 'general' }, page), { message });
    assert.deepEqual(await env.runs('x4plus'), []);
    assert.deepEqual(page.stages(), ['preparing:3', 'failed:100']);
    assert.deepEqual(await env.leftovers(), []);
  });

  it('a 3000 px source at 4x fails the size check before the program runs', async (t) => {
    const env = await setUp(t, [{ id: 'general', model: 'x4plus' }]);
    const page = recordingPage();
    const message = '输出图片超过 8192px 或 8000 万像素，请改用 2 倍高清或较小原图';
    // At 4x the sides would be 12000 px, and the empty run list below shows that the program was
    // not started for it.
    await assert.rejects(env.upscale({ imageDataUrl: await solidPngDataUrl(3000, 3000), scale: 4, model: 'general' }, page), { message });
    assert.deepEqual(await env.runs('x4plus'), []);
    assert.deepEqual(page.stages(), ['preparing:3', 'failed:100']);
  });

  it('a 3000 px source at 2x passes the size check but its 4x intermediate is over the pixel limit', async (t) => {
    // The requested 6000 x 6000 output is allowed, but the program works at 4x and writes 12000 x
    // 12000, or 144 million pixels. The failure therefore comes only after one run, when that
    // picture is read.
    const env = await setUp(t, [{ id: 'general', model: 'x4-solid' }]);
    await assert.rejects(env.upscale({ imageDataUrl: await solidPngDataUrl(3000, 3000), scale: 2, model: 'general' }, recordingPage()), {
      message: '原图像素过大，请改用较小原图，或先使用快速放大调整尺寸',
    });
    assert.deepEqual(await env.runs('x4-solid'), [0]);
    assert.deepEqual(await env.leftovers(), []);
  });

  it('refuses before any work: unreadable source, missing component, missing model', async (t) => {
    const env = await setUp(t, [{ id: 'general', model: 'x4plus' }]);
    // The program files exist here too; only the status says missing, so the refusal comes from
    // the install check.
    const absent = await setUp(t, [{ id: 'general', model: 'x4plus' }], { installed: false });
    const page = recordingPage();
    const image = await photo();
    await assert.rejects(env.upscale({ imageDataUrl: 'data:text/plain;base64,AAAA' }, page), { message: '无法读取需要高清处理的图片' });
    await assert.rejects(absent.upscale({ imageDataUrl: image }, page), { message: NOT_INSTALLED_MESSAGE });
    // Only the general model is installed, so each of these requests must fail with the name of
    // its own model.
    const missing: Array<[string, string]> = [
      ['nomos', 'Nomos 高清模型尚未安装'],
      ['anime', '插画高清模型尚未安装'],
      ['ultrasharp', 'UltraSharp 高清模型尚未安装'],
      ['high-fidelity', 'High Fidelity 高清模型尚未安装'],
    ];
    for (const [model, message] of missing) await assert.rejects(env.upscale({ imageDataUrl: image, model }, page), { message });
    // One byte more than 80 MiB (83,886,080 bytes) after decoding.
    const tooLarge = `data:image/png;base64,${Buffer.alloc(83_886_081).toString('base64')}`;
    await assert.rejects(env.upscale({ imageDataUrl: tooLarge }, page), { message: '原图文件过大，请先使用较小图片重试' });
    // The page was shared by all the refused requests, so one empty list covers them all: a
    // refusal sends no progress, not even a failed record.
    assert.deepEqual(page.sent, []);
    assert.deepEqual(env.diagnostics.events, []);
    assert.deepEqual(await env.leftovers(), []);
    // The refused requests have given back any lease they took.
    assert.equal(env.leases.count('real-esrgan'), 0);
  });
});
