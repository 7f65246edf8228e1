/**
 * The main window's crash recovery on real Chromium (headless): page crashes
 * close together, and the death of the main browser itself.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, test, type TestContext } from 'node:test';
import { createMainWindowController } from '../../desktop/shell/main-window.js';
import { mainBridgeOptions } from '../../desktop/shell/page-bridge/bridge-options.js';
import type { ChildProcessGoneDetails, PlatformWindow } from '../../desktop/platform/types.js';
import { recordDiagnostics } from '../support/diagnostics.js';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback-server.js';
import { makeTempDir } from '../support/temp-dir.js';
import { browserPidOf, createSpawnSpy, createTestChromiumPlatform } from '../support/platform-chromium-kit.js';
import { until as untilWithin } from '../support/platform-contract.js';

const until = (check: () => boolean | Promise<boolean>, what: string) => untilWithin(check, what, 20_000);

let server: LoopbackServer;
before(async () => {
  server = await startLoopbackServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><html><head><meta charset="utf-8"><title>canvas</title></head><body>画布</body></html>');
  });
});
after(async () => {
  await server?.close();
});

async function openCanvasWindow(t: TestContext) {
  const userData = await makeTempDir(undefined, 'pellarin-recovery-');
  const platform = createTestChromiumPlatform(userData, createSpawnSpy());
  t.after(async () => {
    await platform.close();
    await rm(userData, { recursive: true, force: true });
  });
  const diagnostics = recordDiagnostics();
  const failures: unknown[] = [];
  const gone: ChildProcessGoneDetails[] = [];
  platform.app.onChildProcessGone((details) => gone.push(details));
  const controller = createMainWindowController({
    platform,
    appName: 'Pellarin画布',
    getLocalUrl: () => server.url,
    bridgeOptions: (url) => mainBridgeOptions(url),
    writeDiagnostic: diagnostics.write,
    rendererDiagnostics: { diagnose: async () => undefined },
    installEditorCloseGuard: () => {},
    showHelpMenu: () => {},
    onRecoveryFailed: (error) => void failures.push(error),
    timings: { recoveryIntervalMs: 1_500, reloadDelayMs: 100 },
  });
  const window = await controller.createWindow();
  let loads = 0;
  window.webContents.onDidFinishLoad(() => (loads += 1));
  await until(() => loads === 1, 'the canvas');
  const canvasAnswers = async (win: PlatformWindow) =>
    (await win.webContents.evaluate(() => document.body.textContent, [], { timeoutMs: 2_000 })) === '画布';
  return { platform, controller, window, diagnostics, failures, gone, loads: () => loads, canvasAnswers };
}

async function crashPage(window: PlatformWindow): Promise<void> {
  const handle = await window.webContents.debugger.attach();
  try {
    await window.webContents.debugger.sendCommand('Page.crash', {}, 2_000).catch(() => {});
  } finally {
    handle.dispose();
  }
}

describe('main window recovery in Chromium', () => {
  test('a second page crash within the interval is reloaded at its end: the canvas is never left dead', async (t) => {
    const { window, diagnostics, loads, canvasAnswers } = await openCanvasWindow(t);
    await crashPage(window);
    await until(() => loads() === 2, 'the first reload');
    await crashPage(window);
    await until(() => diagnostics.named('render-process-gone').length === 2, 'the second crash');
    await until(() => loads() === 3, 'the postponed reload');
    assert.equal(await canvasAnswers(window), true);
    assert.equal(window.isDestroyed(), false);
  });

  test('a killed main browser is started again and the canvas reloaded in the same window', async (t) => {
    const { platform, controller, window, diagnostics, gone, loads, canvasAnswers } = await openCanvasWindow(t);
    let closed = false;
    window.onClosed(() => (closed = true));
    const before = browserPidOf(window.partition.profilePath);
    process.kill(before, 'SIGKILL');
    await until(() => loads() === 2, 'the canvas in a new browser');
    assert.equal(closed, false, 'the window never closed');
    assert.equal(controller.getMainWindow(), window);
    assert.equal(await canvasAnswers(window), true);
    assert.notEqual(browserPidOf(window.partition.profilePath), before);
    assert.deepEqual(gone.map((g) => `${g.type}:${g.partition}`), ['Browser:main']);
    assert.equal(diagnostics.named('render-process-gone').length, 1);
    assert.equal(platform.getAllWindows().length, 1);
  });

  test('a main browser that cannot start again is reported, never a silent exit', async (t) => {
    const { platform, window, diagnostics, failures } = await openCanvasWindow(t);
    let closed = false;
    window.onClosed(() => (closed = true));
    (platform.settings as { browserPath: string }).browserPath = '/nonexistent/chromium';
    process.kill(browserPidOf(window.partition.profilePath), 'SIGKILL');
    await until(() => failures.length === 1, 'the recovery failure');
    assert.equal(closed, false, 'the window is left to the caller (it shows the start-failure box and quits)');
    const logged = diagnostics.named('renderer-recovery-failed');
    assert.equal(logged.length, 1);
    assert.match(String(logged[0]!.details.message), /\S/);
  });
});
