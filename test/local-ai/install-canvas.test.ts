/**
 * Installs from the stand-in canvas in Chromium against the real component
 * manager: install from a loopback manifest with its progress on the page,
 * pause, resume, cancel, import of a package and removal, with the listing
 * following each step. The page's bridge object forwards requests to the
 * manager through a binding and receives the progress records the manager
 * sends, as the desktop bridge would.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { chromium, type Page } from 'playwright-core';
import { errorMessage } from '../../desktop/common/errors.js';
import { createLocalAiComponentManager, getLocalAiComponentLabel } from '../../desktop/local-ai/local-ai-components.js';
import type { WebContents } from '../../desktop/platform/types.js';
import { createFileHandlers } from '../../desktop/shell/file-handlers.js';
import { FakeDialogService, FakeShellService } from '../support/platform-doubles.js';
import { makeComponentRoot } from '../support/component-folders.js';
import { makeComponentPackage } from '../support/component-zips.js';
import { startManifestServer } from '../support/manifest-server.js';
import { startStandInCanvasServer } from '../support/stand-in-canvas-server.js';
import { offlineNet, shellCallbacks } from './manager-fixture.js';

/**
 * An empty variable also falls back to the default path, because || skips empty strings.
 */
const BROWSER = process.env.PELLARIN_BROWSER_PATH || '/usr/bin/chromium';

/** Requests go to the binding; `on…` subscriptions keep their listener for the records the test delivers. */
const BRIDGE_SCRIPT = `
  window.__listeners = {};
  window.__deliver = (name, payload) => (window.__listeners[name] || []).forEach((fn) => fn(payload));
  window.pellarinDesktop = new Proxy({}, {
    get(_target, name) {
      if (typeof name !== 'string') return undefined;
      if (name.startsWith('on')) return (fn) => {
        (window.__listeners[name] ||= []).push(fn);
        return () => {};
      };
      return (value) => window.__desktopCall(name, value);
    },
  });
`;

/**
 * Relies on the canvas naming its controls after the operation: `<id>-component` for the input and
 * `<id>-run` for the button. It returns once the button is clicked, not when the operation ends,
 * so a test can act while an install is running.
 */
async function click(page: Page, id: string, component?: string) {
  if (component !== undefined) await page.fill(`#${id}-component`, component);
  await page.click(`#${id}-run`);
}

/**
 * Waits until the result box holds something other than nothing or the "…" placeholder. Text left
 * by an earlier call also satisfies the wait, so a box that is read for a second call has to be
 * emptied first.
 */
async function resultOf(page: Page, id: string): Promise<string> {
  // This function runs inside the browser and cannot see the test's variables, so the box id is
  // passed as an argument.
  await page.waitForFunction((box) => {
    const text = document.getElementById(box)?.textContent ?? '';
    return text !== '' && text !== '…';
  }, `${id}-result`);
  return (await page.textContent(`#${id}-result`)) ?? '';
}

/**
 * Asks for the listing again through the page's own status button before reading the row, so the
 * returned state is what the canvas shows and not what the manager reports directly.
 */
async function stateOf(page: Page, id: string): Promise<string | null> {
  await click(page, 'local-ai-status');
  await page.waitForFunction(() => document.getElementById('local-ai-status-result')?.textContent !== '…');
  return page.getAttribute(`#local-ai-components tr[data-id="${id}"]`, 'data-state');
}

describe('stand-in canvas installs', () => {
  it('installs with pause and resume, cancels, imports and removes, and the list follows', async (t) => {
    const fixture = await makeComponentRoot(t);
    const mirror = await startManifestServer();
    t.after(() => mirror.close());
    const packages: Record<string, unknown> = {};
    for (const id of ['real-esrgan', 'smart-cutout']) {
      // Random bytes hardly compress, so the 64 KB file keeps the zip far above the 4096 bytes at
      // which the mirror stalls. The download is therefore still unfinished when the test pauses
      // or cancels it.
      const zip = await makeComponentPackage(join(fixture.base, `${id}.zip`), id, '1.0.0', {
        files: { 'weights.bin': randomBytes(64 * 1024) },
      });
      const bytes = await readFile(zip);
      mirror.setFile(`/${id}.zip`, { body: bytes, stallAfterBytes: 4096, chunkBytes: 1024 });
      // Hash and size are taken from the bytes that are served, so the manifest entry matches the
      // download. The package address is relative to the manifest.
      packages[id] = { version: '1.0.0', packageUrl: `${id}.zip`, sha256: createHash('sha256').update(bytes).digest('hex'), sizeBytes: bytes.length };
    }
    mirror.setJson('/manifest.json', { components: packages });
    // This package stays off the mirror and is older than the 1.0.0 listed there, so it can reach
    // the manager only through the import dialog.
    const importZip = await makeComponentPackage(join(fixture.base, 'import.zip'), 'smart-cutout', '0.9.0');

    const manager = createLocalAiComponentManager({
      app: { isPackaged: false, getPath: (name) => join(fixture.base, name) },
      net: offlineNet,
      ...shellCallbacks,
      env: { PELLARIN_LOCAL_AI_DIR: fixture.root, PELLARIN_COMPONENT_MANIFEST_URL: `${mirror.url}/manifest.json`, PATH: process.env.PATH },
    });
    t.after(() => manager.dispose());

    const web = await startStandInCanvasServer();
    t.after(() => web.close());

    const browser = await chromium.launch({ executablePath: BROWSER, headless: true, args: ['--disable-background-networking', '--no-first-run'] });
    t.after(() => browser.close());
    const context = await browser.newContext();
    // Assigned only after the manager and bridge exist, yet the closures below already refer to
    // it. That works because no request, and so no progress record, starts before the page is
    // open.
    let page!: Page;
    // What the desktop bridge does: progress records reach the page's onLocalAiProgress listeners.
    const requestingPage = {
      isDestroyed: () => page.isClosed(),
      send: (channel: string, payload: unknown) => {
        // Records on other channels are dropped. The evaluate call is not awaited because send
        // returns nothing, and its rejection is swallowed so that a page closing in the middle of
        // a delivery does not fail the test.
        if (channel === 'pellarin:local-component-progress') void page.evaluate(([p]) => (window as unknown as { __deliver(n: string, p: unknown): void }).__deliver('onLocalAiProgress', p), [payload]).catch(() => {});
      },
    };
    const dialog = new FakeDialogService();
    const files = createFileHandlers({
      dialog,
      net: offlineNet,
      shell: new FakeShellService(),
      getMainWindow: () => undefined,
      downloadsPath: () => fixture.base,
      componentLabel: getLocalAiComponentLabel,
      getImporter: () => manager,
    });
    // Maps the method names the page calls to the manager. Pause, resume and cancel return a plain
    // boolean, wrapped here as ok, while install and uninstall pass on the manager's own result or
    // rejection.
    const calls: Record<string, (value: unknown) => Promise<unknown> | unknown> = {
      localAiStatus: async (force) => ({ ok: true, components: await manager.listStatus(Boolean(force)) }),
      localAiInstall: (id) => manager.install(id, requestingPage),
      localAiPause: (id) => ({ ok: manager.pauseInstall(id) }),
      localAiResume: (id) => ({ ok: manager.resumeInstall(id) }),
      localAiCancel: (id) => ({ ok: manager.cancelInstall(id) }),
      // The shell's own import handler: its file dialog (scripted below) picks the package.
      localAiImport: (id) => files.importComponent(id, requestingPage as unknown as WebContents),
      localAiUninstall: (id) => manager.uninstall(id),
    };
    await context.exposeBinding('__desktopCall', async (_source, name: string, value: unknown) => {
      const call = calls[name];
      if (!call) return { ok: false, message: `not part of this test: ${name}` };
      try {
        return await call(value);
      } catch (error) {
        // A rejection becomes an ordinary result with its message, so the page can show it in the
        // result box. The cancel step below reads the install's failure this way.
        return { ok: false, message: errorMessage(error) };
      }
    });
    // Init scripts run only in documents loaded after they are added, so this has to come before
    // the page is opened for the bridge to exist when the canvas scripts start.
    await context.addInitScript(BRIDGE_SCRIPT);
    page = await context.newPage();
    await page.goto(`${web.url}/canvas`);
    const progress = () => page.textContent('#local-ai-progress').then((text) => text ?? '');
    const waitProgress = (pattern: string) =>
      page.waitForFunction((p) => (document.getElementById('local-ai-progress')?.textContent ?? '').includes(p), pattern);

    assert.equal(await stateOf(page, 'real-esrgan'), 'missing');

    await click(page, 'local-ai-install', 'real-esrgan');
    // Waiting for the stall guarantees that part of the package has arrived and the rest is held
    // back, so the pause hits a download in progress.
    await mirror.stalled('/real-esrgan.zip');
    await waitProgress('"downloading"');
    await click(page, 'local-ai-pause', 'real-esrgan');
    assert.match(await resultOf(page, 'local-ai-pause'), /"ok": true/);
    await waitProgress('"paused"');
    // The mirror is freed while the install is still paused, so after the resume nothing holds
    // back the remaining bytes.
    mirror.releaseStall('/real-esrgan.zip');
    await click(page, 'local-ai-resume', 'real-esrgan');
    assert.match(await resultOf(page, 'local-ai-resume'), /"ok": true/);
    // This is the answer to the first install click: the one request stays open across pause and
    // resume and settles when the component is in place.
    assert.match(await resultOf(page, 'local-ai-install'), /"ok": true/);
    await waitProgress('组件安装完成');
    assert.equal(await stateOf(page, 'real-esrgan'), 'ready');

    // Without this the result of the first install would satisfy the next resultOf call before the
    // cancel had taken effect.
    await page.evaluate(() => (document.getElementById('local-ai-install-result')!.textContent = ''));
    await click(page, 'local-ai-install', 'smart-cutout');
    await mirror.stalled('/smart-cutout.zip');
    // Waiting for the new id makes sure the page has received a record of this install, not just
    // those of the first component.
    await waitProgress('"smart-cutout"');
    await click(page, 'local-ai-cancel', 'smart-cutout');
    assert.match(await resultOf(page, 'local-ai-install'), /组件安装已取消，已下载部分会保留以便下次继续/);
    assert.match(await progress(), /"cancelled"/);
    mirror.releaseStall('/smart-cutout.zip');
    // The cancel message says the downloaded part is kept, but a partial download does not count
    // as an installed component.
    assert.equal(await stateOf(page, 'smart-cutout'), 'missing');

    // The answer must be queued before the click, since the import handler opens its dialog as
    // part of that call.
    dialog.script('open', { canceled: false, filePaths: [importZip] });
    await click(page, 'local-ai-import', 'smart-cutout');
    assert.match(await resultOf(page, 'local-ai-import'), /"ok": true/);
    // The dialog title is compared with the label function's result, which shows that the handler
    // received the id chosen on the page.
    assert.equal((dialog.calls.at(-1)?.options as { title?: string }).title, `选择${getLocalAiComponentLabel('smart-cutout')}组件包`);
    await waitProgress('"ready"');
    assert.equal(await stateOf(page, 'smart-cutout'), 'ready');

    await click(page, 'local-ai-uninstall', 'real-esrgan');
    assert.match(await resultOf(page, 'local-ai-uninstall'), /"state": "missing"/);
    assert.equal(await stateOf(page, 'real-esrgan'), 'missing');
  });
});
