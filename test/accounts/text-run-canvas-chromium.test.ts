/**
 * The stand-in canvas's accounts section against the real account services
 * in Chromium: connect (the account window opens for the sign-in), the
 * status, a text prompt with a reference image picked in the page, the
 * answer, and clearing the sign-in.
 */
import assert from 'node:assert/strict';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createAccountServices } from '../../desktop/accounts/account-services.js';
import { createProviderTable } from '../../desktop/accounts/provider-table.js';
import { createChromiumPlatform } from '../../desktop/platform/chromium/platform.js';
import { loadPlatformSettings } from '../../desktop/platform/chromium/settings.js';
import type { PlatformWindow, WebContents } from '../../desktop/platform/types.js';
import { mainBridgeOptions } from '../../desktop/shell/page-bridge/bridge-options.js';
import type { LoopbackServer } from '../support/loopback-server.js';
import { startStandInCanvasServer } from '../support/stand-in-canvas-server.js';
import { FAST_RUN_TIMINGS, runPageProviders, startRunPagesServer } from '../support/service-pages/chromium-account-services.js';
import { eventually, FAST_ACCOUNT_TIMINGS } from '../support/service-pages/chromium-accounts.js';
import type { ServicePagesServer } from '../support/service-pages/service-pages-server.js';
import { makeTempDir } from '../support/temp-dir.js';


let pages: ServicePagesServer;
let canvas: LoopbackServer;
before(async () => {
  pages = await startRunPagesServer();
  canvas = await startStandInCanvasServer();
});
after(async () => {
  await pages?.close();
  await canvas?.close();
});

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * A missing element reads as an empty string, so a poll on this text simply goes on until the
 * element appears and is filled.
 */
async function text(page: WebContents, selector: string): Promise<string> {
  return page.evaluate((sel: string) => document.querySelector(sel)?.textContent ?? '', [selector]);
}

/**
 * Unlike text(), this does not tolerate a missing element: the click throws inside the page, so a
 * wrong selector is not passed over silently.
 */
async function click(page: WebContents, selector: string): Promise<void> {
  await page.evaluate((sel: string) => (document.querySelector(sel) as HTMLElement).click(), [selector]);
}

test('the canvas connects DeepSeek, waits for the sign-in, runs a prompt with a picked image, shows the answer and clears the account', async (t) => {
  const userData = await makeTempDir(undefined, 'pellarin-canvas-accounts-');
  const settings = { ...loadPlatformSettings(process.env), headless: true };
  // A new array is assigned instead of pushing into the old one, because the spread above copies
  // the settings only one level deep and the loaded array would be changed with it.
  settings.extraBrowserArgs = [...settings.extraBrowserArgs, ...pages.browserArgs];
  // One temporary folder serves as profile, temp and download folder, so removing it at the end
  // clears everything. The empty exit keeps the platform from ending the test process.
  const platform = createChromiumPlatform(settings, { paths: { userData, temp: userData, downloads: userData }, handleSignals: false, exit: () => {} });
  // Declared before the services because getMainWindow reads it on each call. It stays undefined
  // until the window is created further down.
  let main: PlatformWindow | undefined;
  const services = createAccountServices({
    platform,
    providers: createProviderTable(runPageProviders(pages, { deepseek: 'auth=1&upload=existing' })),
    getMainWindow: () => main,
    timings: FAST_ACCOUNT_TIMINGS,
    runTimings: FAST_RUN_TIMINGS,
    tempRoot: userData,
  });
  // Registered before the canvas page loads, so the handlers are in place when its buttons call
  // them.
  const registration = services.register(platform.bridge);
  // one ordered teardown: handlers and service windows, then the browsers, then their profiles
  t.after(async () => {
    registration.dispose();
    services.disposeAccountServiceWindows();
    await platform.close();
    // The retries cover a folder that cannot be removed at once, for example while files are still
    // held just after the browsers close.
    await rm(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  main = await platform.createWindow({ width: 1200, height: 900, partition: 'main', bridge: mainBridgeOptions(canvas.url) });
  const page = main.webContents;
  await page.loadURL(`${canvas.url}/canvas`);
  await page.evaluate(() => {
    (document.getElementById('account-provider') as HTMLSelectElement).value = 'deepseek';
  }, []);

  await click(page, '#account-open-run');
  // Opening counts as a success although the account is not signed in: the result carries ok true
  // together with disconnected.
  assert.match(await eventually(() => text(page, '#account-open-result'), (value) => value.includes('disconnected')), /"ok": true/);
  const record = await eventually(() => services.core.windows.serviceWindows.get('deepseek'), (value) => value !== undefined);
  assert.equal(record!.isVisible(), true, 'the account window opens for the sign-in');
  await eventually(() => record!.title, (title) => title === 'DeepSeek · 账号连接');

  // The account window may still be loading, so the button is awaited before it is clicked.
  await eventually(() => record!.webContents.evaluate(() => Boolean(document.getElementById('sign-in')), []), Boolean);
  await record!.webContents.evaluate(() => (document.getElementById('sign-in') as HTMLButtonElement).click(), []);
  await click(page, '#account-status-run');
  // The quotes in the awaited text matter: "disconnected" in quotes does not contain "connected"
  // with its opening quote, so the wait cannot end on the signed-out status. The looser pattern
  // alone would accept both.
  assert.match(await eventually(() => text(page, '#account-status-result'), (value) => value.includes('"connected"')), /connected/);

  // A page script may not put a file path into a file input, so the pick goes through the DevTools
  // protocol. The hold is released in the finally block even when a command fails.
  const hold = await page.debugger.attach();
  try {
    // The document is requested first because the query needs its root node id, and the node id
    // found there names the input in the last command.
    const { root } = await page.debugger.sendCommand<{ root: { nodeId: number } }>('DOM.getDocument', {});
    const { nodeId } = await page.debugger.sendCommand<{ nodeId: number }>('DOM.querySelector', { nodeId: root.nodeId, selector: '#account-run-image' });
    const picked = join(userData, 'picked.png');
    await writeFile(picked, PNG);
    await page.debugger.sendCommand('DOM.setFileInputFiles', { nodeId, files: [picked] });
  } finally {
    hold.dispose();
  }
  await page.evaluate(() => {
    (document.getElementById('account-run-prompt') as HTMLInputElement).value = '这是什么';
  }, []);
  await click(page, '#account-run-run');
  assert.equal(
    await eventually(() => text(page, '#account-run-answer'), (value) => value.startsWith('收到') || value.startsWith('('), 20_000),
    '收到：这是什么（附图 1 张）',
  );

  await click(page, '#account-clear-run');
  assert.match(await eventually(() => text(page, '#account-clear-result'), (value) => value.includes('ok')), /"ok": true/);
  // Clearing takes the service window down with the sign-in, so the record held since the opening
  // is now dead.
  assert.equal(record!.isDestroyed(), true);
  await click(page, '#account-status-run');
  assert.match(await eventually(() => text(page, '#account-status-result'), (value) => value.includes('status')), /"disconnected"/);
});
