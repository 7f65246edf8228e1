/**
 * The stand-in canvas's local AI section in headless Chromium, with a bridge
 * stand-in that records calls and lets the test send progress and answers.
 */
import assert from 'node:assert/strict';
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { createLocalAiComponentManager } from '../../desktop/local-ai/local-ai-components.js';
import { installFakeUpscaler } from '../support/fake-components/install.js';
import { forwardToManager } from '../support/forwarding-bridge.js';
import type { LoopbackServer } from '../support/loopback-server.js';
import { startStandInCanvasServer } from '../support/stand-in-canvas-server.js';
import { makeTempDir } from '../support/temp-dir.js';
import { offlineNet, shellCallbacks } from '../local-ai/manager-fixture.js';


/**
 * Installed before the page's scripts: the bridge the section talks to. Kept
 * as script text, since the test compiler decorates functions with helpers
 * that do not exist inside the page.
 */
const BRIDGE_STAND_IN = `(() => {
  const listeners = { upscale: [], cutout: [] };
  const calls = [];
  let settle;
  const pending = (name, request) => {
    calls.push([name, request]);
    return new Promise((resolve) => (settle = resolve));
  };
  const known = {
    onUpscaleProgress: (fn) => (listeners.upscale.push(fn), () => {}),
    onSmartCutoutProgress: (fn) => (listeners.cutout.push(fn), () => {}),
    upscaleImage: (request) => pending('upscaleImage', request),
    smartCutout: (request) => pending('smartCutout', request),
    cancelUpscaleImage: (jobId) => {
      calls.push(['cancelUpscaleImage', jobId]);
      return Promise.resolve({ ok: true, cancelled: true });
    },
    cancelSmartCutout: (jobId) => {
      calls.push(['cancelSmartCutout', jobId]);
      return Promise.resolve({ ok: true, cancelled: true });
    },
    saveFile: (request) => {
      calls.push(['saveFile', { fileName: request.fileName, mimeType: request.mimeType, size: request.bytes.length }]);
      return Promise.resolve({ ok: true, path: '/tmp/x' });
    },
  };
  const desktop = new Proxy(known, { get: (target, name) => target[name] || (() => () => {}) });
  window.pellarinDesktop = desktop;
  window.standIn = {
    calls,
    emit: (kind, record) => listeners[kind].forEach((fn) => fn(record)),
    answer: (answer) => {
      const bytes = answer.base64 ? Uint8Array.from(atob(answer.base64), (c) => c.charCodeAt(0)) : undefined;
      settle({ ...answer, base64: undefined, bytes });
    },
  };
})();`;

// The skip condition is worked out while the module loads, which is why it can be awaited here.
// `exists` is a function declaration further down and is hoisted, so it can already be called.
describe('stand-in canvas: local AI jobs', { skip: !process.env.CHROMIUM_PATH && !(await exists('/usr/bin/chromium')) }, () => {
  let server: LoopbackServer;
  let browser: Browser;
  // Shared by the whole suite: both open helpers replace it and `calls` reads it, so the tests
  // must run one after another.
  let page: Page;
  let picture: Buffer;

  before(async () => {
    // The 6 x 4 size is the base for the expected results: 12 pixels wide from the real manager,
    // and 24 x 16 for the fourfold answer.
    picture = await sharp({ create: { width: 6, height: 4, channels: 3, background: '#884422' } }).png().toBuffer();
    server = await startStandInCanvasServer();
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  async function openCanvas(): Promise<Page> {
    const context = await browser.newContext();
    // An init script runs before the page's own scripts on every navigation. Added after `goto`,
    // it would come too late for the section's progress subscriptions.
    await context.addInitScript({ content: BRIDGE_STAND_IN });
    page = await context.newPage();
    page.setDefaultTimeout(5000);
    await page.goto(`${server.url}/canvas`);
    await page.setInputFiles('#job-source', { name: 'photo.png', mimeType: 'image/png', buffer: picture });
    // The page reads the chosen file asynchronously. Waiting for the preview's data URL makes sure
    // a picture is there before a test presses start.
    await page.waitForFunction(() => (document.getElementById('job-source-preview') as HTMLImageElement).src.startsWith('data:image/png'));
    return page;
  }

  /** The canvas against the real component manager with the fake upscaler installed. */
  async function openOnManager(t: TestContext): Promise<Page> {
    const base = await makeTempDir(t, 'pellarin-canvas-jobs-');
    const root = join(base, 'components');
    // The ids are the values the tests pick in `#upscale-model`: `general` for the run that
    // finishes and `anime` for the one that is cancelled.
    await installFakeUpscaler(join(root, 'real-esrgan'), [
      { id: 'general', model: 'x4plus' },
      { id: 'anime', model: 'x4-slow' },
    ]);
    // The manager gets a minimal app object whose paths all lie in the temporary folder: `temp` is
    // the folder itself and any other name a subfolder of it, so nothing touches the user's real
    // data.
    const manager = createLocalAiComponentManager({
      app: { isPackaged: false, getPath: (name) => join(base, name === 'temp' ? '' : name) },
      net: offlineNet,
      ...shellCallbacks,
      env: { PELLARIN_LOCAL_AI_DIR: root, PATH: process.env.PATH },
      loadImageLibrary: () => sharp,
      timings: { exitGraceMs: 200 },
    });
    t.after(() => manager.dispose());
    const context = await browser.newContext();
    t.after(() => context.close());
    // The second argument ties the page's `on...` subscriptions to the manager's event channels,
    // the third answers its requests. Only the upscale calls have handlers, so a cutout job cannot
    // be started through this helper.
    await forwardToManager(
      context,
      { onUpscaleProgress: 'pellarin:local-upscale-progress', onSmartCutoutProgress: 'pellarin:local-cutout-progress' },
      {
        // This `page` is the handler's own parameter, supplied by the forwarding bridge; it hides
        // the suite's variable of the same name.
        upscaleImage: (request, page) => manager.upscale(request, page),
        cancelUpscaleImage: (jobId) => ({ cancelled: manager.cancelUpscale(jobId) }),
      },
    );
    page = await context.newPage();
    // Twice the limit of `openCanvas`, since these tests wait for a real child process.
    page.setDefaultTimeout(10_000);
    await page.goto(`${server.url}/canvas`);
    await page.setInputFiles('#job-source', { name: 'photo.png', mimeType: 'image/png', buffer: picture });
    await page.waitForFunction(() => (document.getElementById('job-source-preview') as HTMLImageElement).src.startsWith('data:image/png'));
    return page;
  }

  it('against the real manager: upscales with the installed program and shows the result', async (t) => {
    await openOnManager(t);
    await page.selectOption('#upscale-model', 'general');
    await page.click('#job-start');
    // `naturalWidth` is above 0 only once the result has been decoded, so this waits for a usable
    // picture and not merely for a changed source.
    await page.waitForFunction(() => (document.getElementById('job-result') as HTMLImageElement).naturalWidth > 0);
    // No scale is selected here, so the page's own default applies: 6 pixels become 12, a factor
    // of two.
    assert.equal(await page.$eval('#job-result', (img) => (img as HTMLImageElement).naturalWidth), 12);
    assert.match((await page.textContent('#job-result-details')) ?? '', /"model": "general"/);
  });

  it('against the real manager: the cancel button stops the running program', async (t) => {
    await openOnManager(t);
    await page.selectOption('#upscale-model', 'anime');
    await page.click('#job-start');
    // The cancel must meet a job that is under way. This progress message shows that the work has
    // begun; pressing the button at once could come before there is a program to stop.
    await page.waitForFunction(() => document.getElementById('job-status')!.textContent!.includes('正在增强图片细节'));
    await page.click('#job-cancel');
    await page.waitForFunction(() => document.getElementById('job-status')!.textContent === 'AI 高清任务已取消');
    // An enabled start button shows that the section went back to idle and another job can be
    // started.
    assert.equal(await page.isEnabled('#job-start'), true);
  });

  const calls = () => page.evaluate(() => (window as any).standIn.calls as unknown[][]);

  it('upscales with live progress that never moves back, then shows and saves the result', async () => {
    await openCanvas();
    await page.selectOption('#upscale-scale', '4');
    await page.click('#job-start');
    const [[name, request]] = (await calls()) as [[string, Record<string, unknown>]];
    assert.equal(name, 'upscaleImage');
    // The select element holds the text "4", while the strict comparison requires a number, so
    // this also checks that the page converts it.
    assert.equal(request.scale, 4);
    assert.match(String(request.imageDataUrl), /^data:image\/png;base64,/);
    // The page makes up the job id itself. The test has to read it back, because progress records
    // are matched against it.
    const jobId = String(request.jobId);

    const emit = (record: Record<string, unknown>) => page.evaluate((r) => (window as any).standIn.emit('upscale', r), record);
    // Three records test the bar: 40 is taken; 10 for the same job must not pull it back, though
    // its message is still shown; 90 belongs to another job and is ignored. The bar therefore ends
    // at 40 with the 256px text in the status.
    await emit({ jobId, stage: 'enhancing', percent: 40, message: '正在增强图片细节' });
    await emit({ jobId, stage: 'retrying', percent: 10, message: '显存不足，正在切换 256px 分块重试' });
    await emit({ jobId: 'someone-else', stage: 'enhancing', percent: 90, message: 'x' });
    assert.equal(await page.$eval('#job-progress', (bar) => (bar as HTMLProgressElement).value), 40);
    assert.match(await page.textContent('#job-status') ?? '', /256px/);

    const result = (await sharp(picture).resize(24, 16).png().toBuffer()).toString('base64');
    await page.evaluate((base64) => (window as any).standIn.answer({ ok: true, base64, mimeType: 'image/png', model: 'general' }), result);
    await page.waitForSelector('#job-result', { state: 'visible' });
    assert.equal(await page.isDisabled('#job-cancel'), true);
    await page.click('#job-save');
    await page.waitForFunction(() => (window as any).standIn.calls.some((call: unknown[]) => call[0] === 'saveFile'));
    const saved = (await calls()).find((call) => call[0] === 'saveFile')![1] as Record<string, unknown>;
    assert.deepEqual(saved, { fileName: 'AI高清.png', mimeType: 'image/png', size: Buffer.from(result, 'base64').length });
    await page.context().close();
  });

  it('the cancel button cancels the job in flight by its id', async () => {
    await openCanvas();
    await page.selectOption('#job-kind', 'cutout');
    await page.selectOption('#cutout-background', 'color');
    await page.click('#job-start');
    const [[name, request]] = (await calls()) as [[string, Record<string, unknown>]];
    // The test chooses a colour background but no colour, so `#ffffff` is the page's default
    // value.
    assert.deepEqual([name, request.background, request.backgroundColor], ['smartCutout', 'color', '#ffffff']);
    await page.click('#job-cancel');
    // Exactly two calls are expected: the start, then the cancel. The cancel must carry the job id
    // from the first request.
    await page.waitForFunction(() => (window as any).standIn.calls.length === 2);
    assert.deepEqual((await calls())[1], ['cancelSmartCutout', request.jobId]);
    await page.evaluate(() => (window as any).standIn.answer({ ok: false, message: '智能抠图任务已取消' }));
    await page.waitForFunction(() => document.getElementById('job-status')!.textContent === '智能抠图任务已取消');
    assert.equal(await page.isEnabled('#job-start'), true);
    await page.context().close();
  });
});

/**
 * Answers false for any error from `access`, not only for a missing file. With no mode given it
 * checks that the path is there, not that it can be executed.
 */
async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}
