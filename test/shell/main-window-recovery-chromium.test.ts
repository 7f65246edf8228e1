/**
 * The main window on real Chromium (headless): crash recovery (page crashes
 * close together, the death of the main browser itself) and reloads that are
 * never close requests.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, test, type TestContext } from 'node:test';
import { createMainWindowController } from '../../desktop/shell/main-window.js';
import { mainBridgeOptions } from '../../desktop/shell/page-bridge/bridge-options.js';
import type { ChildProcessGoneDetails, MessageBoxOptions, PlatformWindow } from '../../desktop/platform/types.js';
import { installEditorCloseGuard } from '../../desktop/shell/editor-close-guard.js';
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
  const boxes: MessageBoxOptions[] = [];
  const gone: ChildProcessGoneDetails[] = [];
  platform.app.onChildProcessGone((details) => gone.push(details));
  const controller = createMainWindowController({
    platform,
    appName: 'Pellarin画布',
    getLocalUrl: () => server.url,
    bridgeOptions: (url) => mainBridgeOptions(url),
    writeDiagnostic: diagnostics.write,
    rendererDiagnostics: { diagnose: async () => undefined },
    installEditorCloseGuard: (win) =>
      installEditorCloseGuard(win, { dialog: { showMessageBox: async (_parent, box) => (boxes.push(box), { response: 0 }) } }),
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
  return { platform, controller, window, diagnostics, failures, gone, boxes, loads: () => loads, canvasAnswers };
}

async function crashPage(window: PlatformWindow): Promise<void> {
  const handle = await window.webContents.debugger.attach();
  try {
    await window.webContents.debugger.sendCommand('Page.crash', {}, 2_000).catch(() => {});
  } finally {
    handle.dispose();
  }
}

/** Real input events through the page's DevTools session. */
async function press(window: PlatformWindow, events: Array<Record<string, unknown>>): Promise<void> {
  const handle = await window.webContents.debugger.attach();
  try {
    for (const event of events) {
      const method = event.type === 'mousePressed' || event.type === 'mouseReleased' ? 'Input.dispatchMouseEvent' : 'Input.dispatchKeyEvent';
      await window.webContents.debugger.sendCommand(method, event);
    }
  } finally {
    handle.dispose();
  }
}

const CLICK = [
  { type: 'mousePressed', x: 20, y: 20, button: 'left', clickCount: 1 },
  { type: 'mouseReleased', x: 20, y: 20, button: 'left', clickCount: 1 },
];

describe('main window in Chromium', () => {
  test('the reload keys and a DevTools reload reload the canvas: never a close request, even over the page\'s own veto', async (t) => {
    const { window, boxes, loads, canvasAnswers } = await openCanvasWindow(t);
    let closeRequests = 0;
    window.onClose(() => (closeRequests += 1));
    const keys: Array<[string, string, number, number]> = [
      ['F5', 'F5', 116, 0],
      ['r', 'KeyR', 82, 2],
      ['R', 'KeyR', 82, 2 | 8],
    ];
    for (const [key, code, keyCode, modifiers] of keys) {
      const before = loads();
      await window.webContents.executeJavaScript('addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; }); true');
      await press(window, [...CLICK, { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers }, { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers }]);
      await until(() => loads() === before + 1, `the reload by ${key}`);
    }
    const before = loads();
    await press(window, CLICK);
    const handle = await window.webContents.debugger.attach();
    try {
      await window.webContents.debugger.sendCommand('Page.reload', {});
    } finally {
      handle.dispose();
    }
    await until(() => loads() > before, 'the DevTools reload');
    assert.equal(closeRequests, 0);
    assert.equal(boxes.length, 0);
    assert.equal(window.isDestroyed(), false);
    assert.equal(await canvasAnswers(window), true);
  });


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
