import assert from 'node:assert/strict';
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import sharp from 'sharp';
import { pngDataUrl } from '../../../desktop/local-ai/images.js';
import { COMPONENT_IN_USE_MESSAGE } from '../../../desktop/local-ai/install.js';
import type { LocalAiApp } from '../../../desktop/local-ai/local-ai-app.js';
import { createLocalAiComponentManager } from '../../../desktop/local-ai/local-ai-components.js';
import { installFakeCutout, installFakeUpscaler } from '../../support/fake-components/install.js';
import { makeTempDir } from '../../support/temp-dir.js';
import { offlineNet, shellCallbacks } from '../manager-fixture.js';
import { noisePng, recordingPage } from './job-fixtures.js';

/** The component manager as the app builds it, over a component root holding the fake components. */
async function installedManager(t: TestContext) {
  const base = await makeTempDir(t, 'pellarin-image-jobs-');
  const root = join(base, 'local-ai-components');
  const temp = join(base, 'temp');
  await mkdir(temp, { recursive: true });
  await installFakeUpscaler(join(root, 'real-esrgan'), [
    { id: 'general', model: 'x4plus' },
    { id: 'anime', model: 'x4-slow' },
  ]);
  await installFakeCutout(join(root, 'smart-cutout'), { behaviour: 'slow' });
  const app: LocalAiApp = { isPackaged: false, getPath: (name) => (name === 'temp' ? temp : join(base, name)) };
  const manager = createLocalAiComponentManager({
    app,
    net: offlineNet,
    ...shellCallbacks,
    env: { PELLARIN_LOCAL_AI_DIR: root, PATH: process.env.PATH },
    loadImageLibrary: () => sharp,
    timings: { exitGraceMs: 200 },
  });
  t.after(() => manager.dispose());
  return { manager, temp };
}

describe('image jobs on installed components', () => {
  it('the installed fake upscaler is ready and upscales 4x as PNG', async (t) => {
    const { manager, temp } = await installedManager(t);
    assert.equal((await manager.status('real-esrgan')).state, 'ready');
    const result = await manager.upscale({ imageDataUrl: pngDataUrl(await noisePng(5, 3)), scale: 4, model: 'general', outputFormat: 'png' }, recordingPage());
    const metadata = await sharp((result as { bytes: Uint8Array }).bytes).metadata();
    assert.deepEqual([metadata.format, metadata.width, metadata.height], ['png', 20, 12]);
    assert.deepEqual(await readdir(temp), []);
  });

  it('each job holds its component lease while it runs, so the component cannot be removed, and the cancels end it', async (t) => {
    const { manager, temp } = await installedManager(t);
    const image = pngDataUrl(await noisePng(6, 4));
    const upscalePage = recordingPage();
    const cutoutPage = recordingPage();
    const upscaling = manager.upscale({ imageDataUrl: image, model: 'anime', jobId: 'u-1' }, upscalePage).catch((error: Error) => error);
    const cutting = manager.smartCutout({ imageDataUrl: image, jobId: 'c-1' }, cutoutPage).catch((error: Error) => error);
    await upscalePage.until((payload) => payload.message === '正在增强图片细节');
    await cutoutPage.until((payload) => payload.message === '正在分离主体');
    await assert.rejects(manager.uninstall('real-esrgan'), { message: COMPONENT_IN_USE_MESSAGE });
    await assert.rejects(manager.uninstall('smart-cutout'), { message: COMPONENT_IN_USE_MESSAGE });
    assert.equal((await manager.status('real-esrgan')).state, 'ready');

    assert.equal(manager.cancelUpscale('u-1'), true);
    assert.equal(manager.cancelCutout('c-1!'), true);
    assert.equal(((await upscaling) as Error).message, 'AI 高清任务已取消');
    assert.equal(((await cutting) as Error).message, '智能抠图任务已取消');
    assert.deepEqual([manager.cancelUpscale('u-1'), manager.cancelCutout('c-1')], [false, false]);
    await manager.uninstall('smart-cutout');
    assert.equal((await manager.status('smart-cutout')).state, 'missing');
    assert.deepEqual(await readdir(temp), []);
  });
});
