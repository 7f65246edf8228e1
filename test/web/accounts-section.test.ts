/**
 * The stand-in canvas's accounts section in headless Chromium, its calls
 * forwarded to the real account services on the service-page fixtures: an
 * image run shows its pictures, and the task centre completes a kept Doubao
 * record in its own window without a second submission.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import sharp from 'sharp';
import { recoveryWindowKey } from '../../desktop/accounts/provider-table.js';
import { forwardToManager } from '../support/forwarding-bridge.js';
import type { LoopbackServer } from '../support/loopback-server.js';
import { eventually } from '../support/service-pages/chromium-accounts.js';
import { startChromiumAccountServices, startRunPagesServer } from '../support/service-pages/chromium-account-services.js';
import { FAST_RETRIEVAL_TIMINGS, startCreationServer, type CreationServer } from '../support/service-pages/chromium-doubao-creation.js';
import { qianwenImageSubmissions } from '../support/service-pages/run-pages.js';
import type { ServicePagesServer } from '../support/service-pages/service-pages-server.js';
import { startStandInCanvasServer } from '../support/stand-in-canvas-server.js';

/**
 * The fallback uses `||`, so an empty PELLARIN_BROWSER_PATH counts as unset too.
 */
const BROWSER = process.env.PELLARIN_BROWSER_PATH || '/usr/bin/chromium';

let canvas: LoopbackServer;
let runPages: ServicePagesServer;
let creation: CreationServer;
let browser: Browser;
before(async () => {
  // The canvas and the two provider page servers do not depend on one another, so they start
  // together. The browser is launched only once all three are up.
  [canvas, runPages, creation] = await Promise.all([startStandInCanvasServer(), startRunPagesServer(), startCreationServer(2)]);
  browser = await chromium.launch({ executablePath: BROWSER, headless: true, args: ['--disable-background-networking', '--no-first-run'] });
});
after(async () => {
  // The browser goes first, so no page is still talking to the servers when they close. The
  // optional calls matter because `after` also runs when `before` failed part-way and left some of
  // these unset.
  await browser?.close();
  await Promise.all([canvas?.close(), runPages?.close(), creation?.close()]);
});

test('an image run shows its pictures; the task centre retries a kept record to complete without submitting again', async (t) => {
  // `pictures=2` in the query is what the later wait for two `img` elements relies on. Each
  // provider gets its own set of services on its own server, so requests to one are not counted
  // with the other's.
  const qianwen = await startChromiumAccountServices(t, runPages, { query: { qianwen: 'image=1&pictures=2' }, services: { qianwenImageTimings: { resultPollMs: 150 } } });
  const doubao = await startChromiumAccountServices(t, creation.server, { services: { retrievalTimings: FAST_RETRIEVAL_TIMINGS } });
  // a record as a failed run leaves it: one picture saved, the other still to fetch, the window kept under its key
  const store = doubao.services.getDoubaoRecoveryStore();
  const { windows } = doubao.services.core;
  const record = await store.create({ prompt: '海边的灯塔', model: 'Seedream 4.0' });
  // The window key is derived from the record's id, so the record has to be created first.
  // Creation and registration must use the same key, because that is how the retry finds this
  // window instead of opening a new run.
  const window = await windows.createServiceWindow(windows.providerDefinition('doubao'), recoveryWindowKey(record.id));
  windows.registerServiceWindow(recoveryWindowKey(record.id), window);
  await windows.loadProviderUrl(window, creation.studioUrl('cards=dl,dl'));
  // The page fills in its cards after loading, so the sources are polled until both can be read.
  // They become the record's two slots below.
  const sources = await eventually(() => doubao.services.doubaoImageGeneration.readDoubaoImageSources(window.webContents), (list) => list.length === 2);
  // The slots must exist before `putImage` fills one. Both start unsaved; storing picture 0
  // afterwards leaves slot 1 open, which is the "1/2 saved" the task line has to show.
  await store.update(record.id, { url: window.webContents.getURL(), submitted: true, status: 'pending', message: '第 2 张原图下载失败', slots: sources.map((source) => ({ source, saved: false })) });
  const first = await sharp({ create: { width: 1500, height: 1500, channels: 3, background: '#d84' } }).png().toBuffer();
  await store.putImage(record.id, 0, `data:image/png;base64,${first.toString('base64')}`, 'download');

  const context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
  t.after(() => context.close());
  // The bridge is attached to the context before a page is opened, so the canvas scripts find it
  // when they first run.
  await forwardToManager(context, {}, {
    // Runs are routed by provider id: `qianwen` goes to the first set of services and every other
    // id to the Doubao set. Recovery calls have a single target, since only the Doubao store holds
    // a record here.
    accountServiceRun: (value) => (value.id === 'qianwen' ? qianwen.services : doubao.services).runAccountService(value),
    accountServiceRecovery: (value) => doubao.services.accountServiceRecovery(value),
    accountServiceStatus: (id) => qianwen.services.accountServiceStatus(id),
  });
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await page.goto(`${canvas.url}/canvas`);

  await page.selectOption('#account-provider', 'qianwen');
  await page.fill('#account-image-run-prompt', '一只猫');
  await page.fill('#account-image-run-size', '16:9');
  await page.click('#account-image-run-run');
  await page.waitForFunction(() => document.querySelectorAll('#account-image-pictures img').length === 2);
  // `naturalWidth` stays 0 for a picture that cannot be decoded, so two values of 300 show that
  // real image data arrived, not just two elements.
  const shown = await page.$$eval('#account-image-pictures img', (images) => images.map((image) => (image as HTMLImageElement).naturalWidth));
  assert.deepEqual(shown, [300, 300], 'the pictures decode in the page');
  assert.equal(qianwenImageSubmissions(runPages), 1);

  // The record was written straight into the store, not by a run from this page, so the list is
  // refreshed to bring it in.
  await page.click('#account-tasks-refresh');
  const line = page.locator(`[data-record="${record.id}"]`);
  await line.waitFor();
  assert.match((await line.locator('.task-summary').textContent()) ?? '', /pending · 1\/2 saved/);
  await line.locator('.task-retry').click();
  // The function runs inside the page and cannot see the test's variables, so the record id is
  // passed in as an argument.
  await page.waitForFunction((id) => /complete · 2\/2 saved/.test(document.querySelector(`[data-record="${id}"] .task-summary`)?.textContent ?? ''), record.id);
  await page.locator(`[data-record="${record.id}"] .task-read`).click();
  await page.waitForFunction(() => document.querySelectorAll('#account-image-pictures img').length === 2);
  // `xpath=..` selects the parent of the task list, so the picture shows the surrounding section
  // as well.
  if (process.env.PELLARIN_SCREENSHOT) await page.locator('#account-tasks').locator('xpath=..').screenshot({ path: process.env.PELLARIN_SCREENSHOT });
  // The count is taken at the page server, so it would catch a submission from any path through
  // the services, not only from the retry button.
  assert.equal(creation.server.requests.filter((r) => r.url.startsWith('/api/doubao-image/submit')).length, 0, 'the record was completed without a submission');
});
