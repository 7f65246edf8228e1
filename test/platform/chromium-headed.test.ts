/**
 * What only shows with real windows: a headed Chromium platform on a private
 * Xvfb display (with openbox), whatever PELLARIN_HEADLESS says for the suite.
 */
import assert from 'node:assert/strict';
import { execFile, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { promisify } from 'node:util';
import { rm } from 'node:fs/promises';
import { after, before, describe, it, type TestContext } from 'node:test';
import { createChromiumPlatform, loadPlatformSettings, type ChromiumPlatform } from '../../desktop/platform/chromium/index.js';
import { browserPidOf, createSpawnSpy, fastTimings } from '../support/platform-chromium-kit.js';
import { defaultSpawn, type SpawnFunction } from '../../desktop/platform/chromium/process.js';
import { browserProcessId, xWindowOfProcess } from '../../desktop/platform/chromium/x-window.js';
import { installEditorCloseGuard } from '../../desktop/shell/editor-close-guard.js';
import type { MessageBoxOptions } from '../../desktop/platform/types.js';
import type { ChromiumPartition } from '../../desktop/platform/chromium/partition.js';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback-server.js';
import { makeTempDir } from '../support/temp-dir.js';
import { startXvfb, type XvfbDisplay } from '../support/xvfb.js';
import { recordDiagnostics } from '../support/diagnostics.js';
import type { DiagnosticWriter } from '../../desktop/common/diagnostics.js';
import { NO_DISPLAY_MESSAGE } from '../../desktop/platform/chromium/profile-browser.js';
import type { ChromiumTimings } from '../../desktop/platform/chromium/timings.js';
import { mainBridgeOptions } from '../../desktop/shell/page-bridge/bridge-options.js';

/**
 * The button covers the area from 0,0 to 300,100, so the clicks the tests send at 50,50 land on
 * page content. The tests compare the title to tell that the canvas page is still loaded.
 */
const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>画布</title></head>
<body style="margin:0"><button id="label" style="position:absolute;left:0;top:0;width:300px;height:100px">帮助</button></body></html>`;

const execFileAsync = promisify(execFile);

let display: XvfbDisplay;
let server: LoopbackServer;
before(async () => {
  display = await startXvfb({ windowManager: true });
  // The handler ignores the path and answers the same page for any address, so /first and /second
  // differ only in their URL and still make separate history entries.
  server = await startLoopbackServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(PAGE);
  });
});
after(async () => {
  // The optional calls cover a setup that failed partway and left one of the two variables unset.
  await server?.close();
  await display?.stop();
});

/**
 * Starts a platform with its own temporary user data for one test. The default environment is read
 * at the time of the call, after the before hook has set the display. Passing undefined for a
 * middle argument picks its default, which is how a test overrides only spawn or only timings.
 */
async function headedPlatform(
  t: TestContext,
  env: NodeJS.ProcessEnv = display.env,
  diagnostics?: DiagnosticWriter,
  spawn: SpawnFunction = createSpawnSpy().spawn,
  timings: Partial<ChromiumTimings> = {},
): Promise<ChromiumPlatform> {
  const userData = await makeTempDir(undefined, 'pellarin-headed-');
  const platform = createChromiumPlatform(
    { ...loadPlatformSettings({ ...process.env, PELLARIN_HEADLESS: '0' }), headless: false },
    {
      paths: { userData, downloads: `${userData}/Downloads` },
      // A loaded machine starts a headed browser slowly.
      timings: { ...fastTimings, launchTimeoutMs: 60_000, ...timings },
      spawn,
      env,
      diagnostics,
      handleSignals: false,
      exit: () => {},
    },
  );
  // Registered before the platform is handed out, so cleanup also runs when the test fails. The
  // platform closes first because its user data directory must not be deleted while a browser may
  // still write there.
  t.after(async () => {
    await platform.close();
    await rm(userData, { recursive: true, force: true });
  });
  return platform;
}

/**
 * Draws each text on a canvas and answers a fingerprint of its pixels. Two
 * different characters drawn as the fallback box give the same fingerprint.
 */
function textFingerprints(texts: string[]): string[] {
  // This body runs inside the page through evaluate, so it may use only its argument and browser
  // globals, nothing from this module.
  return texts.map((text) => {
    const canvas = document.createElement('canvas');
    canvas.width = 200;
    canvas.height = 60;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#fff';
    // A new canvas is transparent black, with red at 0. Without the white fill the untouched
    // background would count as ink.
    context.fillRect(0, 0, 200, 60);
    context.fillStyle = '#000';
    context.font = '40px sans-serif';
    context.fillText(text, 10, 45);
    const data = context.getImageData(0, 0, 200, 60).data;
    let hash = 0;
    let ink = 0;
    // Pixels are four bytes each, red first, so the loop samples the red channel of 12,000 pixels.
    // Ink counts those darker than the middle of the range.
    for (let i = 0; i < data.length; i += 4) {
      if (data[i]! < 128) ink += 1;
      // The hash depends on pixel order, so equal ink in different places still differs: two white
      // pixels give 255, then 255 * 31 + 255 = 8160. The largest intermediate value is about 31
      // thousand million, far below the limit of exact integers in a double.
      hash = (hash * 31 + data[i]!) % 1_000_000_007;
    }
    return `${ink}:${hash}`;
  });
}

/** Height of the browser's own chrome above the page: tab strip, address bar and toolbar (about 87 px), 0 for an app window. */
function chromeHeight(): number {
  return window.outerHeight - window.innerHeight;
}

/**
 * Polls about every 100 ms until the check answers true. The deadline is looked at only between
 * attempts, so the check runs at least once, and one that never settles would hold the loop past
 * the limit.
 */
async function until(check: () => Promise<boolean>, what: string, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  for (;;) {
    // A rejected check counts as not yet, since a page can refuse evaluation while it crashes,
    // reloads or closes. The price is that a check which keeps throwing ends in the timeout
    // message, its own error lost.
    if (await check().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('headed Chromium on Xvfb', () => {
  it('without a display fails to start with a Chinese message, the browser\'s own text in the log', async (t) => {
    // Both variables are taken out, so the browser can fall back neither to the X display nor to
    // the Wayland session of the machine running the suite. The rest of the environment stays.
    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = process.env;
    const diagnostics = recordDiagnostics();
    const platform = await headedPlatform(t, env, diagnostics.write);
    // Creating the platform succeeds even without a display; the failure comes out when the first
    // window is asked for.
    await assert.rejects(platform.createWindow({ width: 900, height: 600, partition: 'main' }), { message: NO_DISPLAY_MESSAGE });
    const logged = diagnostics.named('platform-browser-launch-failed');
    assert.equal(logged.length, 1);
    // The browser's wording is not fixed, so any text that is not blank will do.
    assert.match(String(logged[0]!.details.message), /\S/);
  });

  it('shows the main window as an application window without browser chrome, also after a crash recovery', async (t) => {
    const platform = await headedPlatform(t);
    const win = await platform.createWindow({ width: 900, height: 600, partition: 'main' });
    await win.webContents.loadURL(`${server.url}/`);
    assert.equal(await win.webContents.evaluate(chromeHeight, []), 0);
    const handle = await win.webContents.debugger.attach();
    // The renderer dies while handling this command and may never answer it, so a rejection is
    // expected and swallowed. The crash itself is confirmed by the wait on isCrashed below.
    await win.webContents.debugger.sendCommand('Page.crash', {}, 2_000).catch(() => {});
    handle.dispose();
    await until(async () => win.webContents.isCrashed(), 'the crash');
    await win.webContents.reload();
    assert.equal(await win.webContents.evaluate(() => document.title, []), '画布');
    assert.equal(await win.webContents.evaluate(chromeHeight, []), 0, 'the replacement page is an application window too');
    const service = await platform.createWindow({ width: 900, height: 600, partition: 'persist:headed-service' });
    await service.webContents.loadURL(`${server.url}/`);
    // A service window must measure above zero. This also shows that the zeros above mean a
    // missing tab strip and not a measurement that gives zero everywhere.
    assert.ok((await service.webContents.evaluate(chromeHeight, [])) > 0, 'service windows stay browser windows');
  });

  it('attaches dialogs to their window (modal) and shows one at a time per window', async (t) => {
    const events: string[] = [];
    const calls: string[][] = [];
    // zenity stand-in: each dialog stays open 300 ms, then is cancelled.
    const spawn: SpawnFunction = (_command, args) => {
      calls.push([...args]);
      events.push('open');
      // Only the parts of a child process needed here exist: events and the two output streams.
      // The close event comes from a timer, after the caller has received the child and could
      // attach its listeners.
      const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), stderr: new PassThrough() });
      setTimeout(() => {
        events.push('closed');
        child.emit('close', 1);
      }, 300);
      return child as unknown as ChildProcess;
    };
    const platform = await headedPlatform(t, display.env, undefined, spawn);
    const win = await platform.createWindow({ width: 900, height: 600, partition: 'main' });
    await win.webContents.loadURL(`${server.url}/`);
    await Promise.all([
      platform.dialog.showMessageBox(win, { message: '第一个' }),
      platform.dialog.showSaveDialog(win, { title: '保存文件' }),
    ]);
    // Both dialogs are requested together, so without a queue per window the order would be open,
    // open, closed, closed.
    assert.deepEqual(events, ['open', 'closed', 'open', 'closed'], 'the second dialog waits for the first');
    // Every recorded spawn is checked, so in this test the platform may use the injected spawn for
    // dialogs only.
    for (const args of calls) {
      assert.ok(args.includes('--modal'), args.join(' '));
      const attach = args.find((arg) => arg.startsWith('--attach='));
      assert.ok(attach, args.join(' '));
      const { stdout } = await execFileAsync('xprop', ['-id', attach.slice('--attach='.length), '_NET_WM_PID'], { env: display.env });
      // The leading "= " and the end anchor make the whole number match: process 123 is not
      // accepted when xprop reports 4123.
      assert.match(stdout.trim(), new RegExp(`= ${browserPidOf(win.partition.profilePath)}$`), 'the main window of the main browser');
    }
  });

  it('a close through the window manager goes through the close guard: kept after "取消退出", closed after "直接退出"', async (t) => {
    const platform = await headedPlatform(t);
    const win = await platform.createWindow({ width: 900, height: 600, partition: 'main' });
    const boxes: MessageBoxOptions[] = [];
    const responses = [0, 1];
    installEditorCloseGuard(win, {
      dialog: { showMessageBox: async (_parent, box) => (boxes.push(box), { response: responses.shift() ?? 0 }) },
      timeoutMs: 2_000,
    });
    await win.webContents.loadURL(`${server.url}/`);
    // Set after the page has loaded, because a new document would drop it. The refusal gives the
    // guard a reason to ask. The trailing true makes the script's result a plain value instead of
    // a function.
    await win.webContents.executeJavaScript('window.pellarinVelquistBeforeClose = async () => ({ ok: false, reason: "任务处理中" }); true');
    await until(() => win.webContents.evaluate(() => Boolean((window as unknown as Record<string, unknown>).__pellarinUnloadVeto), []), 'the veto');
    // Chromium raises beforeunload only after a user action in the page.
    const handle = await win.webContents.debugger.attach();
    for (const type of ['mousePressed', 'mouseReleased']) {
      await win.webContents.debugger.sendCommand('Input.dispatchMouseEvent', { type, x: 50, y: 50, button: 'left', clickCount: 1 });
    }
    handle.dispose();
    const pid = await browserProcessId(win.partition.profilePath);
    // The lookup goes from profile path to browser process to X window. It uses the real spawn, as
    // the platform's own is a spy here.
    const xid = await xWindowOfProcess(defaultSpawn, display.env, pid!);
    assert.ok(xid, 'the main window on the display');
    // With -i the target is a window id rather than a title, and -c asks the window manager for a
    // polite close, so the browser receives it like a user's click on the close button.
    await execFileAsync('wmctrl', ['-i', '-c', xid], { env: display.env });
    await until(async () => boxes.length === 1, 'the guard\'s dialog');
    assert.equal(boxes[0]!.message, '图片编辑内容尚未确认保存');
    assert.equal(win.isDestroyed(), false, '"取消退出" keeps the window');
    assert.equal(await win.webContents.evaluate(() => document.title, []), '画布');
    // The second close is sent only once the flag is seen again, so that it too meets the guard.
    await until(() => win.webContents.evaluate(() => Boolean((window as unknown as Record<string, unknown>).__pellarinUnloadVeto), []), 'the veto again');
    await execFileAsync('wmctrl', ['-i', '-c', xid], { env: display.env });
    await until(async () => win.isDestroyed(), 'the window to close after "直接退出"');
    assert.equal(boxes.length, 2);
  });

  // The two variants reach the same end by different ways: without the guard nothing is clicked or
  // installed, with it the page has a veto and a user action but no unsaved editor work. Neither
  // may show a dialog or report a crash.
  for (const guarded of [false, true]) {
    it(`a close through the window manager ${guarded ? 'after a click, the close guard without editor work' : 'without a veto'} closes the main window: its browser ending then is no death`, async (t) => {
    // The browser's end may be reported while the closed page still waits for news of it.
    const platform = await headedPlatform(t, display.env, undefined, undefined, { pageCloseSettleMs: 3_000 });
    // As the app opens it: with the canvas page's bridge.
    const win = await platform.createWindow({ width: 900, height: 600, partition: 'main', bridge: mainBridgeOptions(server.url) });
    const boxes: MessageBoxOptions[] = [];
    if (guarded) installEditorCloseGuard(win, { dialog: { showMessageBox: async (_parent, box) => (boxes.push(box), { response: 0 }) }, timeoutMs: 2_000 });
    await win.webContents.loadURL(`${server.url}/`);
    if (guarded) {
      await until(() => win.webContents.evaluate(() => Boolean((window as unknown as Record<string, unknown>).__pellarinUnloadVeto), []), 'the veto');
      const handle = await win.webContents.debugger.attach();
      for (const type of ['mousePressed', 'mouseReleased']) {
        await win.webContents.debugger.sendCommand('Input.dispatchMouseEvent', { type, x: 50, y: 50, button: 'left', clickCount: 1 });
      }
      handle.dispose();
    }
    let crashes = 0;
    // Subscribed before the close is sent, so a report that arrives during the shutdown is
    // counted.
    win.webContents.onRenderProcessGone(() => (crashes += 1));
    const xid = await xWindowOfProcess(defaultSpawn, display.env, (await browserProcessId(win.partition.profilePath))!);
    await execFileAsync('wmctrl', ['-i', '-c', xid!], { env: display.env });
    await until(async () => win.isDestroyed(), 'the window to close');
    assert.equal(crashes, 0);
    assert.equal(boxes.length, 0);
    });
  }

  it('native history keys and Ctrl+T in the main window: no close request, the canvas stays, no tab is left', async (t) => {
    const diagnostics = recordDiagnostics();
    const platform = await headedPlatform(t, display.env, diagnostics.write);
    const win = await platform.createWindow({ width: 900, height: 600, partition: 'main' });
    const boxes: MessageBoxOptions[] = [];
    installEditorCloseGuard(win, { dialog: { showMessageBox: async (_parent, box) => (boxes.push(box), { response: 0 }) }, timeoutMs: 2_000 });
    let closeRequests = 0;
    win.onClose(() => (closeRequests += 1));
    await win.webContents.loadURL(`${server.url}/first`);
    // The second load gives alt+Left an earlier entry to go back to.
    await win.webContents.loadURL(`${server.url}/second`);
    await until(() => win.webContents.evaluate(() => Boolean((window as unknown as Record<string, unknown>).__pellarinUnloadVeto), []), 'the veto');
    const xid = await xWindowOfProcess(defaultSpawn, display.env, (await browserProcessId(win.partition.profilePath))!);
    assert.ok(xid, 'the main window on the display');
    const xdotool = (...args: string[]) => execFileAsync('xdotool', args, { env: display.env, timeout: 20_000 });
    // Key presses go to the active window, so --sync waits until the activation has happened.
    await xdotool('windowactivate', '--sync', xid);
    // A real click gives the page the user activation that makes Chromium ask its beforeunload.
    await xdotool('mousemove', '--window', xid, '50', '50', 'click', '1');
    await xdotool('key', 'alt+Left');
    // The log entry proves the key press arrived and was handled. Without this wait the checks
    // below, which expect that nothing changed, could pass before the browser had reacted.
    await until(async () => diagnostics.named('platform-page-browser-navigation-held').length === 1, 'the back navigation held');
    assert.equal(closeRequests, 0, 'a navigation is no close request');
    assert.equal(win.isDestroyed(), false);
    assert.equal(win.webContents.getURL(), `${server.url}/second`);
    assert.equal(boxes.length, 0);
    await xdotool('key', 'ctrl+t');
    await until(async () => diagnostics.named('platform-browser-tab-closed').length === 1, 'the stray tab found');
    const main = platform.partition('main') as ChromiumPartition;
    // Back to one page means the canvas alone is left. While there is no context the comparison is
    // false and the wait goes on.
    await until(async () => main.browser.currentContext?.pages().length === 1, 'the stray tab closed');
    assert.equal(win.isDestroyed(), false);
    assert.equal(closeRequests, 0);
  });

  it('renders Chinese labels with glyphs, not the fallback box', async (t) => {
    const platform = await headedPlatform(t);
    const win = await platform.createWindow({ width: 900, height: 600, partition: 'main' });
    await win.webContents.loadURL(`${server.url}/`);
    // U+0378 and U+0379 are unassigned: every font draws them as its fallback box.
    const [hua, bu, boxA, boxB] = await win.webContents.evaluate(textFingerprints, [['画', '布', '\u0378', '\u0379']]);
    // This baseline comes first: the comparisons with boxA below show something only if unassigned
    // characters share one shape.
    assert.equal(boxA, boxB, 'the fallback box is one shape');
    // With no Chinese font both characters would be drawn as the same box and their fingerprints
    // would be equal.
    assert.notEqual(hua, bu, 'two Chinese characters are drawn as two different glyphs');
    assert.notEqual(hua, boxA);
    assert.notEqual(bu, boxA);
    assert.equal(await win.webContents.evaluate(() => navigator.language, []), 'zh-CN', 'the browser runs in Chinese');
  });
});
