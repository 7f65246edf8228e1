/**
 * The selection job as the page and the editor's object tools call it: the
 * request checks, progress (only with a page), one shared engine per
 * service, a failed build forgotten, the engine released at dispose; and the
 * component manager wired to the real depth video and selection jobs.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import sharp from 'sharp';
import { createComponentLeases } from '../../../desktop/local-ai/component-leases.js';
import { createEnsureInstalled, NOT_INSTALLED_MESSAGE } from '../../../desktop/local-ai/ensure-installed.js';
import { pngDataUrl } from '../../../desktop/local-ai/images.js';
import { createSegmentSelection, type SegmentSelectionOptions } from '../../../desktop/local-ai/jobs/segment-selection.js';
import { createLocalAiComponentManager } from '../../../desktop/local-ai/local-ai-components.js';
import { defaultLocalAiModules } from '../../../desktop/local-ai/local-ai-modules.js';
import { createSam2SelectionEngine, type SelectionEngine, type SelectionEngineOptions } from '../../../desktop/local-ai/sam2-selection.js';
import type { ComponentStatus } from '../../../desktop/local-ai/types.js';
import { writeTinyDepthComponent, writeTinySam2SelectionComponent } from '../../support/tiny-onnx-models.js';
import { makeTestVideo, writeLinkedVideoRuntimeComponent } from '../../support/test-videos.js';
import { makeTempDir } from '../../support/temp-dir.js';
import { recordDiagnostics } from '../../support/diagnostics.js';
import { offlineNet, shellCallbacks } from '../manager-fixture.js';
import { missingStatus, readyStatus, recordingPage } from './job-fixtures.js';

/**
 * A white 40 px square at 30, 30 on a black 100 px picture, so the expected box in fractions is x
 * 0.3, y 0.3, width 0.4 and height 0.4, and the centre point 0.5, 0.5 lies inside it.
 */
async function whiteSquareDataUrl(): Promise<string> {
  const square = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#ffffff' } }).png().toBuffer();
  const png = await sharp({ create: { width: 100, height: 100, channels: 3, background: '#000000' } })
    .composite([{ input: square, left: 30, top: 30 }])
    .png()
    .toBuffer();
  return pngDataUrl(png);
}

/**
 * Builds a selection service over two tiny components on disk. Entries in extra are spread last
 * and replace the defaults, for example createEngine; entries in statuses replace the answer of
 * the install check for one component id.
 */
async function selectionFixture(t: TestContext, extra: Partial<SegmentSelectionOptions> = {}, statuses: Record<string, (folder: string) => ComponentStatus> = {}) {
  const base = await makeTempDir(t, 'pellarin-selection-');
  const folder = await writeTinySam2SelectionComponent(join(base, 'sam2-selection'));
  const runtime = await writeLinkedVideoRuntimeComponent(join(base, 'video-depth-runtime'));
  const paths: Record<string, string> = { 'sam2-selection': folder, 'video-depth-runtime': runtime };
  const builds: SelectionEngine[] = [];
  const leases = createComponentLeases();
  const diagnostics = recordDiagnostics();
  // The install check asks the per-test statuses first. Without an entry there, an id with a
  // folder in paths is ready and any other id is missing.
  const service = createSegmentSelection({
    writeDiagnostic: diagnostics.write,
    host: { app: { isPackaged: false, getPath: (name) => join(base, name) }, env: { PATH: process.env.PATH } },
    ensureInstalled: createEnsureInstalled(async (id) => statuses[id]?.(paths[id] ?? '') ?? (paths[id] ? readyStatus(id, paths[id]!) : missingStatus(id))),
    leases,
    loadImageLibrary: () => sharp,
    // Builds the real engine and notes it only after the build succeeded, so the length of builds
    // counts finished engines. A test that passes its own createEngine bypasses this list and has
    // to count for itself.
    createEngine: async (options: SelectionEngineOptions) => {
      const engine = await createSam2SelectionEngine(options);
      builds.push(engine);
      return engine;
    },
    ...extra,
  });
  // This also runs after a test that disposed of the service itself, so dispose has to accept a
  // second call.
  t.after(() => service.dispose());
  return { service, builds, leases, folder, diagnostics };
}

describe('selection job', () => {
  it('answers the mask, box, score and label, with progress to the page and none without one', async (t) => {
    const { service, leases } = await selectionFixture(t);
    const imageDataUrl = await whiteSquareDataUrl();
    const page = recordingPage();
    const withPage = await service.segmentSelection({ imageDataUrl, point: { x: 0.5, y: 0.5 } }, page);
    assert.match(withPage.maskDataUrl, /^data:image\/png;base64,/);
    assert.equal(withPage.label, '精准选区');
    // An exact comparison works because 0.875 is seven eighths, which a binary float holds without
    // rounding.
    assert.equal(withPage.score, 0.875);
    for (const [key, value] of Object.entries({ x: 0.3, y: 0.3, width: 0.4, height: 0.4 })) {
      // The tolerance of 0.02 is two pixels on the 100 px picture, which leaves room for a mask
      // edge that is slightly off.
      assert.ok(Math.abs(withPage.box[key as 'x'] - value) <= 0.02, `${key} ${withPage.box[key as 'x']}`);
    }
    // The full list is compared, so an additional progress record, or a further field in one,
    // would fail here.
    assert.deepEqual(page.sent, [
      { channel: 'pellarin:local-selection-progress', payload: { stage: 'analyzing', percent: 20, message: 'SAM2.1 正在识别点击目标' } },
      { channel: 'pellarin:local-selection-progress', payload: { stage: 'completed', percent: 100, message: '目标识别完成' } },
    ]);
    // The part after the comma is the base64 body. The mask has the size of the source picture and
    // a single channel.
    const mask = await sharp(Buffer.from(withPage.maskDataUrl.split(',')[1]!, 'base64')).metadata();
    assert.deepEqual([mask.width, mask.height, mask.channels], [100, 100, 1]);

    const withoutPage = await service.segmentSelection({ imageDataUrl, point: { x: 0.5, y: 0.5 } });
    // The whole answers are compared, so passing a page may add progress but must not change the
    // result.
    assert.deepEqual(withoutPage, withPage, 'the object tools get the same answer');
    const boxed = recordingPage();
    await service.segmentSelection({ imageDataUrl, point: { x: 0.5, y: 0.5 }, box: { x: 0.25, y: 0.25, width: 0.5, height: 0.5 } }, boxed);
    // A request with a box ends with its own completion text, different from the one for a point.
    assert.equal(boxed.sent.at(-1)!.payload.message, '框选目标识别完成');
    assert.equal(leases.isInUse('sam2-selection'), false);
  });

  it('refuses the removed mode, unreadable images and missing components without progress', async (t) => {
    const page = recordingPage();
    const { service } = await selectionFixture(t);
    const imageDataUrl = await whiteSquareDataUrl();
    // The first three requests are refused before any progress goes out. The last one carries a
    // proper PNG data URL whose bytes are no picture, so it fails only after the analysing record
    // was sent.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ imageDataUrl, mode: 'intelligent' }, '本地语义定位已移除，请切换点选或框选模式'],
      [{ imageDataUrl: 'data:text/plain;base64,aGk=' }, '无法读取需要识别的图片'],
      [{}, '无法读取需要识别的图片'],
      [{ imageDataUrl: pngDataUrl(Buffer.from('not a png')) }, '无法读取需要识别的图片'],
    ];
    // The cases run one after another on the same page, and the start of each request serves as
    // the failure text to show which one broke.
    for (const [request, message] of cases) await assert.rejects(service.segmentSelection(request, page), { message }, JSON.stringify(request).slice(0, 60));
    assert.deepEqual(page.stages(), ['analyzing:20'], 'only the unreadable PNG got as far as the engine');

    // The selection component itself is ready here, so the refusal shows that the job needs the
    // video runtime as well.
    const noRuntime = await selectionFixture(t, {}, { 'video-depth-runtime': () => missingStatus('video-depth-runtime') });
    await assert.rejects(noRuntime.service.segmentSelection({ imageDataUrl }), { message: NOT_INSTALLED_MESSAGE });
    // The status says ready, but the path points one level too deep, at the models subfolder. The
    // job therefore has to check the model files itself and not rely on the status alone.
    const brokenLayout = await selectionFixture(t, {}, { 'sam2-selection': (folder) => readyStatus('sam2-selection', join(folder, 'models')) });
    await assert.rejects(brokenLayout.service.segmentSelection({ imageDataUrl }), { message: 'SAM2.1 Small 模型文件不完整' });
    // Both refusals come before an engine is built.
    assert.equal(noRuntime.builds.length + brokenLayout.builds.length, 0);
  });

  it('two concurrent first requests build one engine and share it', async (t) => {
    const { service, builds } = await selectionFixture(t);
    const imageDataUrl = await whiteSquareDataUrl();
    // Both requests start before any engine exists, so the build in progress has to be shared;
    // keeping only a finished engine would lead to two builds. The two points differ but both lie
    // inside the square, which spans 0.3 to 0.7, so the boxes must match.
    const [first, second] = await Promise.all([
      service.segmentSelection({ imageDataUrl, point: { x: 0.5, y: 0.5 } }),
      service.segmentSelection({ imageDataUrl, point: { x: 0.4, y: 0.6 } }),
    ]);
    assert.equal(builds.length, 1);
    assert.deepEqual(first.box, second.box);
    // A later request uses the engine that is already there.
    await service.segmentSelection({ imageDataUrl, point: { x: 0.5, y: 0.5 } });
    assert.equal(builds.length, 1);
  });

  it('forgets a failed build: the next request builds again; the runtime\'s English goes to the log, not to the caller', async (t) => {
    let attempts = 0;
    const { service, diagnostics } = await selectionFixture(t, {
      createEngine: async (options) => {
        attempts += 1;
        // Only the first build fails, with an English text like one from the model runtime, so a
        // second attempt can succeed.
        if (attempts === 1) throw new Error('Load model from vision_encoder.onnx failed: Protobuf parsing failed.');
        return createSam2SelectionEngine(options);
      },
    });
    const imageDataUrl = await whiteSquareDataUrl();
    const page = recordingPage();
    // The caller gets the general Chinese text, while the original message is expected in the
    // diagnostics below.
    await assert.rejects(service.segmentSelection({ imageDataUrl }, page), { message: '本地目标识别失败' });
    assert.deepEqual(page.stages(), ['analyzing:20'], 'no progress record for the failure');
    assert.deepEqual(
      diagnostics.named('local-ai-selection-failed').map((event) => event.details.message),
      ['Load model from vision_encoder.onnx failed: Protobuf parsing failed.'],
    );
    // This request succeeds only if the rejected build was not kept; a remembered failure would
    // reject again and leave attempts at 1.
    assert.equal((await service.segmentSelection({ imageDataUrl, point: { x: 0.5, y: 0.5 } })).label, '精准选区');
    assert.equal(attempts, 2);
    // This failure already has a Chinese text for the user. It reaches the caller unchanged and
    // adds no diagnostic, so the count stays at the one from the failed build.
    await assert.rejects(service.segmentSelection({ imageDataUrl: pngDataUrl(Buffer.from('not a png')) }), { message: '无法读取需要识别的图片' });
    assert.equal(diagnostics.named('local-ai-selection-failed').length, 1, 'Chinese failures pass as they are');
  });

  it('dispose releases the engine, also one still being built, and later requests fail', async (t) => {
    let releases = 0;
    // A placeholder until createEngine runs and stores the real resolver. Calling it too early
    // would do nothing and leave the build waiting for good.
    let finishBuild: () => void = () => {};
    const { service } = await selectionFixture(t, {
      createEngine: async (options) => {
        await new Promise<void>((resolve) => (finishBuild = resolve));
        const engine = await createSam2SelectionEngine(options);
        // Counts the release and then passes it on, so the real engine is freed as well.
        return { segment: engine.segment, release: async () => ((releases += 1), engine.release()) };
      },
    });
    const imageDataUrl = await whiteSquareDataUrl();
    // The request may end either way once the service is disposed of, so its outcome is caught and
    // not checked.
    const pending = service.segmentSelection({ imageDataUrl, point: { x: 0.5, y: 0.5 } }).catch((error: Error) => error);
    // Gives the request time to pass its checks and enter createEngine, where finishBuild gets its
    // real value.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Not awaited yet, because the build can end only after finishBuild is called; a dispose that
    // waits for the build would hang here.
    const disposed = service.dispose();
    finishBuild();
    await disposed;
    await pending;
    // Exactly one release: the engine that was finished after dispose began is neither leaked nor
    // freed twice.
    assert.equal(releases, 1);
    // A new build would hang at this point, since nothing calls finishBuild again, so the prompt
    // rejection also shows that none is started.
    await assert.rejects(service.segmentSelection({ imageDataUrl }), { message: '本地目标识别失败' });
  });
});

describe('component manager with the real depth video and selection jobs', () => {
  it('disposing of the manager releases what the selection job holds', async (t) => {
    const base = await makeTempDir(t, 'pellarin-manager-dispose-');
    let released = 0;
    // The selection module is replaced by a function with a dispose attached, which is what the
    // manager has to find and call when it is disposed of itself.
    const manager = createLocalAiComponentManager({
      app: { isPackaged: false, getPath: (name) => join(base, name) },
      net: offlineNet,
      ...shellCallbacks,
      env: { PELLARIN_LOCAL_AI_DIR: join(base, 'components'), PATH: '' },
      modules: { segmentSelection: () => Object.assign(async () => ({}), { dispose: async () => void (released += 1) }) },
    });
    manager.dispose();
    // The second call must not release again; the count below stays at 1.
    manager.dispose();
    // The dispose calls are not awaited, so this lets promise callbacks that are already queued
    // run before the count is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(released, 1);
  });

  it('runs both from development and installed component folders instead of answering the fallbacks', async (t) => {
    const base = await makeTempDir(t, 'pellarin-manager-inference-');
    const root = join(base, 'local-ai-components');
    await writeLinkedVideoRuntimeComponent(join(root, 'video-depth-runtime'));
    await writeTinyDepthComponent(join(root, 'video-depth'), 'video-depth');
    // The selection component lies outside the component root and is reachable only through its
    // own environment variable, while the two video components are found inside the root.
    const development = await writeTinySam2SelectionComponent(join(base, 'dev', 'sam2-selection'));
    const manager = createLocalAiComponentManager({
      app: { isPackaged: false, getPath: (name) => (name === 'temp' ? base : join(base, name)) },
      net: offlineNet,
      ...shellCallbacks,
      env: { PELLARIN_LOCAL_AI_DIR: root, PELLARIN_SAM2_SELECTION_DIR: development, PATH: process.env.PATH },
      loadImageLibrary: () => sharp,
      modules: defaultLocalAiModules(),
    });
    t.after(() => manager.dispose());
    const selection = (await manager.segmentSelection({ imageDataUrl: await whiteSquareDataUrl(), point: { x: 0.5, y: 0.5 } })) as { label: string };
    assert.equal(selection.label, '精准选区');
    // Two frames per second for one second give the 2 frames expected of the depth result.
    const video = await makeTestVideo(join(base, 'in.mp4'), { width: 160, height: 90, fps: 2, seconds: 1 });
    const depth = (await manager.depthVideo({ bytes: new Uint8Array(video), jobId: 'm1' })) as { frameCount: number; model: string };
    assert.deepEqual([depth.frameCount, depth.model], [2, 'depth-anything-v2-small']);
    // The job has finished, so its id is no longer known and there is nothing to cancel.
    assert.equal(manager.cancelDepthVideo('m1'), false);
  });
});
