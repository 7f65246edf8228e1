/**
 * The stand-in canvas's depth video and object selection controls in
 * headless Chromium, against the real component manager with tiny models
 * and the system's FFmpeg, through the forwarding bridge.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { createLocalAiComponentManager } from '../../desktop/local-ai/local-ai-components.js';
import { defaultLocalAiModules } from '../../desktop/local-ai/local-ai-modules.js';
import { offlineNet, shellCallbacks } from '../local-ai/manager-fixture.js';
import { forwardToManager } from '../support/forwarding-bridge.js';
import type { LoopbackServer } from '../support/loopback-server.js';
import { startStandInCanvasServer } from '../support/stand-in-canvas-server.js';
import { makeTempDir } from '../support/temp-dir.js';
import { makeTestVideo, writeLinkedVideoRuntimeComponent } from '../support/test-videos.js';
import { writeTinyDepthComponent, writeTinySam2SelectionComponent } from '../support/tiny-onnx-models.js';

/**
 * The `||` lets an empty variable fall back to the system Chromium too, where `??` would pass an
 * empty path to the launch.
 */
const BROWSER = process.env.PELLARIN_BROWSER_PATH || '/usr/bin/chromium';

describe('stand-in canvas: depth video and object selection', () => {
  let server: LoopbackServer;
  let browser: Browser;
  let base: string;
  let shortVideo: Buffer;
  let longVideo: Buffer;

  // The two clips, the page server and the browser are made once and shared. The tests only read
  // them, and all state that a run changes is created per test in openOnManager.
  before(async () => {
    base = await makeTempDir(undefined, 'pellarin-canvas-media-');
    // The short clip has 6 fps × 1 s = 6 frames, which is the frameCount the first test expects.
    // The long one has 12 × 40 = 480 larger frames, so the cancel test has time to click while its
    // job is still running.
    [shortVideo, longVideo] = await Promise.all([
      makeTestVideo(join(base, 'short.mp4'), { width: 320, height: 180, fps: 6, seconds: 1 }),
      makeTestVideo(join(base, 'long.mp4'), { width: 640, height: 360, fps: 12, seconds: 40 }),
    ]);
    server = await startStandInCanvasServer();
    browser = await chromium.launch({ executablePath: BROWSER, headless: true, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  });
  // The optional calls matter when the setup failed half way: node still runs this hook, and a
  // browser or server that was never assigned is then skipped.
  after(async () => {
    await browser?.close();
    await server?.close();
    const { rm } = await import('node:fs/promises');
    await rm(base, { recursive: true, force: true });
  });

  // Gives each test its own component folder, manager and browser context, and ties their end to
  // that test through `t.after`. The browser and server outlive it. The returned page is already
  // loaded and talks to this test's manager alone.
  async function openOnManager(t: TestContext): Promise<Page> {
    const folder = await makeTempDir(t, 'pellarin-canvas-media-run-');
    const root = join(folder, 'components');
    await writeLinkedVideoRuntimeComponent(join(root, 'video-depth-runtime'));
    await writeTinyDepthComponent(join(root, 'video-depth'), 'video-depth');
    await writeTinySam2SelectionComponent(join(root, 'sam2-selection'));
    // The manager sees only the two variables passed in `env`: the folder with the tiny components
    // just written, and PATH for finding system programs. `getPath('temp')` answers the run's
    // folder itself, and any other name a subfolder of it, so the app paths stay within this run.
    const manager = createLocalAiComponentManager({
      app: { isPackaged: false, getPath: (name) => (name === 'temp' ? folder : join(folder, name)) },
      net: offlineNet,
      ...shellCallbacks,
      env: { PELLARIN_LOCAL_AI_DIR: root, PATH: process.env.PATH },
      loadImageLibrary: () => sharp,
      modules: defaultLocalAiModules(),
    });
    t.after(() => manager.dispose());
    const context = await browser.newContext();
    t.after(() => context.close());
    // The bridge goes onto the context before a page exists, so page scripts that look for it
    // while loading can find it. The first map ties each page callback to the manager's event
    // channel, the second each operation to a manager call.
    await forwardToManager(
      context,
      { onDepthVideoProgress: 'pellarin:local-depth-video-progress', onSelectionProgress: 'pellarin:local-selection-progress' },
      {
        depthVideo: (request, page) => manager.depthVideo(request, page),
        // The manager's bare answer is wrapped here because the page expects an object with
        // `cancelled`. The other two operations pass their results on unchanged and also hand over
        // the page.
        cancelDepthVideo: (jobId) => ({ cancelled: manager.cancelDepthVideo(jobId) }),
        segmentSelection: (request, page) => manager.segmentSelection(request, page),
      },
    );
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    await page.goto(`${server.url}/canvas`);
    return page;
  }

  it('makes a depth video with live progress and plays the MP4', async (t) => {
    const page = await openOnManager(t);
    await page.setInputFiles('#depth-source', { name: 'clip.mp4', mimeType: 'video/mp4', buffer: shortVideo });
    // The status mentions bytes once the page has taken the file. Clicking start earlier would
    // race with the reading of the upload.
    await page.waitForFunction(() => document.getElementById('depth-status')!.textContent!.includes('bytes'));
    await page.click('#depth-start');
    await page.waitForFunction(() => document.getElementById('depth-status')!.textContent!.startsWith('completed 100%'));
    // The status line and the save button are separate signs of the end, so both are awaited
    // before the result details are read.
    await page.waitForSelector('#depth-save:not([disabled])');
    // `textContent` can answer null. The empty object then makes the assertion below fail on
    // undefined fields, which reads better than a TypeError.
    const details = JSON.parse((await page.textContent('#depth-result-details')) ?? '{}');
    assert.deepEqual([details.ok, details.frameCount, details.model, details.mimeType], [true, 6, 'depth-anything-v2-small', 'video/mp4']);
    assert.equal(await page.$eval('#depth-progress', (bar) => (bar as HTMLProgressElement).value), 100);
    assert.equal(await page.isEnabled('#depth-save'), true);
    assert.equal(await page.isDisabled('#depth-cancel'), true);
    // The page's player reads the MP4 when this Chromium can decode H.264; its size then shows.
    const size = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const player = document.getElementById('depth-result') as HTMLVideoElement;
          // A non-zero width means the metadata has already loaded and its event may be past, so
          // waiting for the event alone could hang. If a listener resolves the promise again
          // later, that has no effect.
          if (player.videoWidth) resolve([player.videoWidth, player.videoHeight]);
          player.addEventListener('loadedmetadata', () => resolve([player.videoWidth, player.videoHeight]), { once: true });
          player.addEventListener('error', () => resolve([]), { once: true });
        }),
    );
    // An empty array stands for a player error and skips the check. Otherwise the depth video must
    // have kept the 320 × 180 of the source clip.
    if (size.length) assert.deepEqual(size, [320, 180]);

    // A file that is no video: a Chinese line, and the last result is no longer offered.
    await page.setInputFiles('#depth-source', { name: 'notes.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not a video\n'.repeat(40)) });
    // The status still shows the first clip's completed run until the new file is taken, so the
    // test waits for the new name before it starts.
    await page.waitForFunction(() => document.getElementById('depth-status')!.textContent!.startsWith('notes.mp4'));
    await page.click('#depth-start');
    await page.waitForFunction(() => document.getElementById('depth-status')!.textContent === '无法读取这个视频，请先转换为 MP4 后重试');
    assert.equal(await page.isDisabled('#depth-save'), true);
    assert.equal(await page.isVisible('#depth-result'), false);
  });

  it('the cancel button stops a running depth video', async (t) => {
    const page = await openOnManager(t);
    await page.setInputFiles('#depth-source', { name: 'long.mp4', mimeType: 'video/mp4', buffer: longVideo });
    await page.waitForFunction(() => document.getElementById('depth-status')!.textContent!.includes('bytes'));
    await page.click('#depth-start');
    // Cancelling is only meaningful once the job runs, so the click waits for the first stage to
    // show in the status.
    await page.waitForFunction(() => document.getElementById('depth-status')!.textContent!.startsWith('extracting'));
    await page.click('#depth-cancel');
    await page.waitForFunction(() => document.getElementById('depth-status')!.textContent === '深度视频任务已取消');
    // After a cancel the page must be ready for another run, not stuck in its busy state.
    assert.equal(await page.isEnabled('#depth-start'), true);
  });

  it('a click on the picture shows the mask and box of the object under it', async (t) => {
    const page = await openOnManager(t);
    const square = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#ffffff' } }).png().toBuffer();
    const picture = await sharp({ create: { width: 200, height: 100, channels: 3, background: '#202020' } })
      .composite([{ input: square, left: 120, top: 30 }])
      .png()
      .toBuffer();
    await page.setInputFiles('#selection-source', { name: 'square.png', mimeType: 'image/png', buffer: picture });
    await page.waitForSelector('#selection-canvas', { state: 'visible' });
    // The square's centre is at 140/200, 50/100 of the picture, however large the canvas shows it.
    const bounds = (await (await page.$('#selection-canvas'))!.boundingBox())!;
    // Playwright counts `position` from the element's top-left corner in page pixels, so the
    // fractions 140/200 = 0.7 and 50/100 = 0.5 are scaled by the displayed size.
    await page.click('#selection-canvas', { position: { x: bounds.width * 0.7, y: bounds.height * 0.5 } });
    await page.waitForFunction(() => document.getElementById('selection-status')!.textContent!.startsWith('精准选区'));
    const details = JSON.parse((await page.textContent('#selection-result')) ?? '{}');
    assert.equal(details.ok, true);
    // Box values are fractions of the picture: the square starts at 120/200 = 0.6 and is 40/200 =
    // 0.2 wide. The tolerance of 0.02 allows just under 4 of the 200 pixels.
    assert.ok(Math.abs(details.box.x - 0.6) < 0.02 && Math.abs(details.box.width - 0.2) < 0.02, JSON.stringify(details.box));
    // Polls until the overlay is drawn, since `false` means try again. Untinted white fails on its
    // green of 255 and the dark background on its red of 32, so only a white pixel tinted towards
    // red passes. The canvas's own width and height are used here, not its displayed size.
    const tinted = await page.waitForFunction(() => {
      const view = document.getElementById('selection-canvas') as HTMLCanvasElement;
      const [inside] = [view.getContext('2d')!.getImageData(Math.round(view.width * 0.7), Math.round(view.height * 0.5), 1, 1).data];
      return inside![0]! > 250 && inside![1]! < 200 ? [...inside!] : false;
    });
    assert.ok(await tinted.jsonValue());
  });
});
