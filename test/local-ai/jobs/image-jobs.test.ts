/*
 * Runs the upscale and cut-out jobs against fake components installed in a temporary component
 * root, while the status query, the install gate, the leases and the process runner are the real
 * ones. A helper builds the folders and wires the parts together, and the tests then look at the
 * output picture, the lease state and the temp folder. The cancel test depends on its order: both
 * jobs must have reported progress from their programs before the leases are read, the cancels are
 * sent and the outcomes are awaited.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import sharp from 'sharp';
import { createComponentFolders } from '../../../desktop/local-ai/component-folders.js';
import { createComponentLeases } from '../../../desktop/local-ai/component-leases.js';
import { createEnsureInstalled } from '../../../desktop/local-ai/ensure-installed.js';
import { pngDataUrl } from '../../../desktop/local-ai/images.js';
import { createJobRegistries } from '../../../desktop/local-ai/job-registry.js';
import type { LocalAiApp } from '../../../desktop/local-ai/local-ai-app.js';
import { createProcessRunner } from '../../../desktop/local-ai/process-runner.js';
import { createComponentStatusService } from '../../../desktop/local-ai/status.js';
import { createImageJobs } from '../../../desktop/local-ai/jobs/image-jobs.js';
import { installFakeCutout, installFakeUpscaler } from '../../support/fake-components/install.js';
import { makeTempDir } from '../../support/temp-dir.js';
import { noisePng, recordingPage } from './job-fixtures.js';

/** The jobs over a real component root, the real status query and the real install gate. */
async function installedJobs(t: TestContext) {
  const base = await makeTempDir(t, 'pellarin-image-jobs-');
  const root = join(base, 'local-ai-components');
  // The component root and the temp folder are siblings, so a listing of temp shows what the jobs
  // left behind and no component files.
  const temp = join(base, 'temp');
  await mkdir(temp, { recursive: true });
  // The anime slot gets the slow model, and the cut-out below its slow behaviour, so that both
  // programs are still busy when the second test cancels them.
  await installFakeUpscaler(join(root, 'real-esrgan'), [
    { id: 'general', model: 'x4plus' },
    { id: 'anime', model: 'x4-slow' },
  ]);
  await installFakeCutout(join(root, 'smart-cutout'), { behaviour: 'slow' });
  const app: LocalAiApp = { isPackaged: false, getPath: (name) => (name === 'temp' ? temp : join(base, name)) };
  // Only PATH is handed on, so other variables of the shell that runs the tests cannot redirect
  // the component lookup.
  const env = { PATH: process.env.PATH };
  const statusService = createComponentStatusService({
    app,
    env,
    folders: createComponentFolders({ app, env, componentRoot: root }),
    isSmartRepairRunning: async () => false,
  });
  const leases = createComponentLeases();
  const jobs = createImageJobs({
    app,
    registries: createJobRegistries(),
    leases,
    ensureInstalled: createEnsureInstalled((id) => statusService.status(id, undefined, '', { skipRuntimeChecks: true })),
    runProcess: createProcessRunner({ exitGraceMs: 200 }),
    loadImageLibrary: () => sharp,
  });
  return { jobs, leases, statusService, temp };
}

describe('image jobs on installed components', () => {
  it('the installed fake upscaler is ready and upscales 4x as PNG', async (t) => {
    const { jobs, statusService, temp } = await installedJobs(t);
    assert.equal((await statusService.status('real-esrgan', undefined, '', { skipRuntimeChecks: true })).state, 'ready');
    const result = await jobs.upscale({ imageDataUrl: pngDataUrl(await noisePng(5, 3)), scale: 4, model: 'general', outputFormat: 'png' }, recordingPage());
    const metadata = await sharp(result.bytes).metadata();
    // A 5 x 3 source at scale 4 gives 20 x 12.
    assert.deepEqual([metadata.format, metadata.width, metadata.height], ['png', 20, 12]);
    assert.deepEqual(await readdir(temp), []);
  });

  it('each job holds its component lease while it runs and the cancels end it', async (t) => {
    const { jobs, leases, temp } = await installedJobs(t);
    const image = pngDataUrl(await noisePng(6, 4));
    const upscalePage = recordingPage();
    const cutoutPage = recordingPage();
    // The catch is attached at once and turns the rejection into a value. Without it, a job that
    // fails while the test waits for something else would count as an unhandled rejection.
    const upscaling = jobs.upscale({ imageDataUrl: image, model: 'anime', jobId: 'u-1' }, upscalePage).catch((error: Error) => error);
    const cutting = jobs.smartCutout({ imageDataUrl: image, jobId: 'c-1' }, cutoutPage).catch((error: Error) => error);
    await upscalePage.until((payload) => payload.message === '正在增强图片细节');
    await cutoutPage.until((payload) => payload.message === '正在分离主体');
    assert.deepEqual([leases.isInUse('real-esrgan'), leases.isInUse('smart-cutout')], [true, true]);

    assert.equal(jobs.cancelUpscale('u-1'), true);
    // The job was started as "c-1" and is cancelled as "c-1!", so a true answer shows that the
    // stray character does not matter for the lookup.
    assert.equal(jobs.cancelCutout('c-1!'), true);
    assert.equal(((await upscaling) as Error).message, 'AI 高清任务已取消');
    assert.equal(((await cutting) as Error).message, '智能抠图任务已取消');
    // This holds only after both outcomes have been awaited, because a cancel call just starts the
    // end of a job.
    assert.deepEqual([leases.isInUse('real-esrgan'), leases.isInUse('smart-cutout')], [false, false]);
    assert.deepEqual([jobs.cancelUpscale('u-1'), jobs.cancelCutout('c-1')], [false, false]);
    assert.deepEqual(await readdir(temp), []);
  });
});
