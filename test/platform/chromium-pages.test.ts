/** Chromium-only page behaviours: storage across restarts, trusted input, key rules in every frame, events. */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ChromiumPlatform } from '../../desktop/platform/chromium/index.js';
import { profileFolderName } from '../../desktop/platform/chromium/partition.js';
import { defaultSpawn, runProgram } from '../../desktop/platform/chromium/process.js';
import type { ConsoleMessage, KeyInput, LoadFailure, PlatformWindow } from '../../desktop/platform/types.js';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback-server.js';
import { makeTempDir } from '../support/temp-dir.js';
import { setProcessEnvForTest } from '../support/process-env.js';
import { browserPidOf, contractPages, createSpawnSpy, createTestChromiumPlatform, processesOn } from '../support/platform-chromium-kit.js';
import { CONTRACT_BRIDGE_OPERATIONS, CONTRACT_GLOBAL, contractKeyDecider } from '../support/platform-contract.js';

/**
 * The top-level `before` fills these three for the suites below. `platform` is replaced by the
 * restart test, so code must read the variable at the time of use and not keep its own copy of the
 * first instance.
 */
let server: LoopbackServer;
let userData: string;
let platform: ChromiumPlatform;
const spy = createSpawnSpy();

before(async () => {
  server = await startLoopbackServer(contractPages);
  userData = await makeTempDir(undefined, 'pellarin-pages-');
  // The limits are short so that the hang test finishes quickly: a page counts as hung after 400
  // ms, and the watchdog looks every 100 ms. The restart test repeats the same values so that
  // later tests run under equal conditions.
  platform = createTestChromiumPlatform(userData, spy, { unresponsiveThresholdMs: 400 }, { watchdogIntervalMs: 100 });
});
// The platform goes first, because its browsers keep their profiles inside `userData`; removing
// the folder under a running browser could fail or leave files behind. The optional calls cover a
// `before` that failed before it had assigned the server or the platform.
after(async () => {
  await platform?.close();
  await server?.close();
  await rm(userData, { recursive: true, force: true });
});

/**
 * Polls every 20 ms and throws after 10 seconds with `what` in the message. The condition is
 * tested before the first sleep, so one that already holds returns at once. A check written as
 * `length === n` must stay true until the next poll, so an extra event makes the wait fail.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Opens a window on the `main` partition with the contract bridge and its key rules. It reads
 * `platform` and `server.url` when called, so it works after the restart and must not be called
 * before the top-level `before` has run. No page is loaded yet; callers do that themselves.
 */
function mainWindow(): Promise<PlatformWindow> {
  return platform.createWindow({
    width: 1440,
    height: 920,
    partition: 'main',
    bridge: { globalName: CONTRACT_GLOBAL, operations: CONTRACT_BRIDGE_OPERATIONS, allowedOrigin: server.url, keyDecider: contractKeyDecider },
  });
}

/**
 * Runs inside the page through `evaluate`, so it can use page globals but nothing from this
 * module. The log is kept on `window`, where `readSeen` fetches it in a later call. Focusing the
 * field last makes it the target of the inserted text.
 */
function recordTrustedInput(): boolean {
  const seen: string[] = [];
  (window as unknown as { __seen: string[] }).__seen = seen;
  const field = document.getElementById('field') as HTMLInputElement;
  field.addEventListener('input', (event) => seen.push(`input:${event.isTrusted}:${field.value}`));
  document.getElementById('button')!.addEventListener('click', (event) => seen.push(`click:${event.isTrusted}`));
  // Listening on `window` catches keys wherever the focus is in the top document, which matters
  // because the click can move it from the field to the button. Keys pressed inside the embedded
  // frame go to that frame's own window and do not show up here.
  window.addEventListener('keydown', (event) => seen.push(`key:${event.key}`));
  field.focus();
  return true;
}

function readSeen(): string[] {
  return (window as unknown as { __seen: string[] }).__seen;
}

describe('Chromium pages', () => {
  // Both platforms use the same `userData` folder and load the same `server.url`. Both matter: the
  // profile must be the one written before, and localStorage belongs to an origin, which includes
  // the port. The non-ASCII value also checks the text encoding on the way to disk and back.
  it('keeps the main window localStorage across a restart', async () => {
    const win = await mainWindow();
    await win.webContents.loadURL(`${server.url}/`);
    await win.webContents.executeJavaScript(`localStorage.setItem('canvas', '画布-1'); true`);
    await platform.close();
    // The new instance goes into the shared variable, so the following tests and the final `after`
    // work with the running platform and not with the closed one.
    platform = createTestChromiumPlatform(userData, spy, { unresponsiveThresholdMs: 400 }, { watchdogIntervalMs: 100 });
    const again = await mainWindow();
    await again.webContents.loadURL(`${server.url}/`);
    assert.equal(await again.webContents.executeJavaScript(`localStorage.getItem('canvas')`), '画布-1');
    again.destroy();
  });

  it('delivers DevTools text and mouse input as trusted events, swallows decided keys before the page, and gives key actions only to the top frame', async () => {
    const win = await mainWindow();
    await win.webContents.loadURL(`${server.url}/`);
    const actions: string[] = [];
    const inputs: KeyInput[] = [];
    // Each entry joins the action, the event type and whether the sender is the top frame, so a
    // single F5 press gives `reload:keyDown:true` and `reload:keyUp:true`.
    platform.bridge.onKeyAction((action, input, sender) => actions.push(`${action}:${input.type}:${sender.isMainFrame}`));
    win.webContents.onBeforeInput((input) => inputs.push(input));
    await win.webContents.evaluate(recordTrustedInput, []);
    const handle = await win.webContents.debugger.attach();
    try {
      await win.webContents.debugger.sendCommand('Input.insertText', { text: '你好' });
      // A click needs both halves at the same point; the page's `click` event comes after the
      // release. The point 20,20 has to lie on the button of the test page, so a layout change
      // there can break this step.
      for (const type of ['mousePressed', 'mouseReleased']) {
        await win.webContents.debugger.sendCommand('Input.dispatchMouseEvent', { type, x: 20, y: 20, button: 'left', clickCount: 1 });
      }
      // Sends one full press, down and then up. `modifiers` is the DevTools bit mask, where 1 is
      // Alt and 2 is Ctrl, so `2 | 1` below is 3 and means both are held.
      const key = async (key: string, code: string, keyCode: number, modifiers = 0) => {
        for (const type of ['keyDown', 'keyUp']) {
          await win.webContents.debugger.sendCommand('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode, modifiers });
        }
      };
      await key('a', 'KeyA', 65);
      await key('F5', 'F5', 116);
      // Ctrl and the equals key are swallowed before the page, so `seen` has no entry for them.
      // They give no key action either, and the zoom factor checked at the end is still 1.
      await key('=', 'Equal', 187, 2);
      // With Alt held the minus key is the page's, not a zoom key.
      await key('-', 'Minus', 189, 2 | 1);
      // A script's own key event is not a key press: it passes undecided.
      await win.webContents.executeJavaScript(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'F5' })); true`);
      // Focus inside the embedded frame: the key rules run there too.
      await win.webContents.executeJavaScript(`document.getElementById('frame').contentWindow.document.getElementById('inner').focus(); true`);
      await key('s', 'KeyS', 83, 2);
      // Back in the top frame: its keys reach the key actions again.
      await win.webContents.executeJavaScript(`document.getElementById('field').focus(); true`);
      await key('F5', 'F5', 116);
    } finally {
      handle.dispose();
    }
    // Two F5 presses in the top frame, with a down and an up each, make four actions. Key actions
    // arrive asynchronously, so the lists are compared after this wait.
    await until(() => actions.length === 4, 'the key actions');
    const seen = await win.webContents.evaluate(readSeen, []);
    // The one `key:F5` comes from the script's own event; both real F5 presses are missing because
    // they were swallowed. `key:-` is there because Alt was held with Ctrl.
    assert.deepEqual(seen, ['input:true:你好', 'click:true', 'key:a', 'key:-', 'key:F5']);
    // A frame's keys are swallowed by the key rules but keep no key actions.
    assert.deepEqual(actions, ['reload:keyDown:true', 'reload:keyUp:true', 'reload:keyDown:true', 'reload:keyUp:true']);
    // The first input reported is F5 although `a` was pressed earlier, so a plain key that the
    // rules leave to the page does not reach the before-input listeners.
    assert.equal(inputs[0]!.key, 'F5');
    assert.equal(win.webContents.getZoomFactor(), 1);
    win.destroy();
  });

  it('keeps internal operations off the page object and lets the extra script send on them', async () => {
    const received: unknown[] = [];
    // The listener is registered before the window exists, because the extra script sends its
    // message by itself during the page load and nothing would repeat it.
    const subscription = platform.bridge.on('pellarin:contract-internal', (value) => received.push(value));
    const win = await platform.createWindow({
      width: 800,
      height: 600,
      partition: 'main',
      bridge: {
        globalName: CONTRACT_GLOBAL,
        operations: [...CONTRACT_BRIDGE_OPERATIONS, { name: 'hidden', channel: 'pellarin:contract-internal', kind: 'send', internal: true }],
        allowedOrigin: server.url,
        extraScript: `bridgeSend('pellarin:contract-internal', { from: 'extra', bytes: new Uint8Array([1, 2]) });`,
      },
    });
    try {
      await win.webContents.loadURL(`${server.url}/`);
      await until(() => received.length > 0, 'the internal message');
      // The function runs in the page and cannot see `CONTRACT_GLOBAL`, so the name is passed as
      // an argument. The `hidden` operation must not be among the keys, while the three public
      // names must all be there.
      const names = await win.webContents.evaluate((global: string) => Object.keys((window as unknown as Record<string, object>)[global] ?? {}), [CONTRACT_GLOBAL]);
      assert.deepEqual(names.sort(), ['echo', 'note', 'onPing']);
      assert.deepEqual(received[0], { from: 'extra', bytes: new Uint8Array([1, 2]) });
    } finally {
      subscription.dispose();
      win.destroy();
    }
  });

  it('reports console messages, uncaught page errors as level 3, and load failures with their frame', async () => {
    const win = await platform.createWindow({ width: 1180, height: 820, partition: 'persist:events', show: false });
    const messages: ConsoleMessage[] = [];
    const failures: LoadFailure[] = [];
    win.webContents.onConsoleMessage((m) => messages.push(m));
    win.webContents.onDidFailLoad((f) => failures.push(f));
    await win.webContents.loadURL(`${server.url}/service`);
    // The error is thrown from a timer so that it is really uncaught. Thrown directly, it would
    // belong to the script call itself and reject `executeJavaScript`. The trailing `true` gives
    // the call a plain value to return.
    await win.webContents.executeJavaScript(`console.warn('小心'); setTimeout(() => { throw new Error('boom'); }, 0); true`);
    await until(() => messages.length === 2, 'the console messages');
    assert.deepEqual(messages.map((m) => [m.level, m.message]), [
      [2, '小心'],
      [3, 'Uncaught Error: boom'],
    ]);
    // Starting a server and closing it yields a port that was just free and has no listener, so
    // the connection is refused at once. That is Chromium's network error -102, checked below.
    const closed = await startLoopbackServer(() => {});
    const deadUrl = `${closed.url}/gone`;
    await closed.close();
    await assert.rejects(win.webContents.loadURL(deadUrl), /load failed/);
    await until(() => failures.length === 1, 'the load failure');
    assert.equal(failures[0]!.isMainFrame, true);
    assert.equal(failures[0]!.errorCode, -102);
    assert.equal(failures[0]!.validatedURL, deadUrl);
    assert.equal(failures[0]!.provisional, true, 'a refused connection never committed');
    // A server that cuts the connection in the middle of the document: the load had committed.
    const cutting = await startLoopbackServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'content-length': '100000' });
      res.write('<!doctype html><title>half</title><p>');
      // The header promises 100000 bytes but only a short start is sent. The 100 ms pause lets the
      // browser receive that start and commit the document before the socket is cut; cutting at
      // once could look like a load that had not committed.
      setTimeout(() => res.socket?.destroy(), 100);
    });
    try {
      // The promise may settle either way here, so its rejection is ignored and the test relies on
      // the failure event, which carries the frame and the `provisional` flag.
      await win.webContents.loadURL(`${cutting.url}/half`).catch(() => {});
      await until(() => failures.length === 2, 'the failure of the committed load');
    } finally {
      await cutting.close();
    }
    assert.equal(failures[1]!.isMainFrame, true);
    assert.equal(failures[1]!.provisional, false);
    assert.equal(win.isVisible(), false);
    win.destroy();
  });

  it('fires unresponsive once while the page hangs and responsive when it answers again', async () => {
    const win = await platform.createWindow({ width: 1180, height: 820, partition: 'persist:hang', show: false });
    await win.webContents.loadURL(`${server.url}/service`);
    const events: string[] = [];
    win.webContents.onUnresponsive(() => events.push('unresponsive'));
    win.webContents.onResponsive(() => events.push('responsive'));
    // The timer lets the script call return before the page blocks. The loop then holds the page
    // for 1500 ms, well past the 400 ms threshold with checks every 100 ms, so the hang is noticed
    // and there is still time for a second, unwanted event to show up.
    await win.webContents.executeJavaScript(`setTimeout(() => { const end = Date.now() + 1500; while (Date.now() < end) {} }, 0); true`);
    await until(() => events.length === 2, 'the hang and the recovery');
    assert.deepEqual(events, ['unresponsive', 'responsive']);
    win.destroy();
  });

  it('ends a partition browser when its last window closes and starts it again on next use', async () => {
    const partition = platform.partition('persist:relaunch');
    const first = await platform.createWindow({ width: 800, height: 600, partition: 'persist:relaunch', show: false });
    let closed = 0;
    first.onClosed(() => (closed += 1));
    first.destroy();
    // Checked without any wait in between, so `onClosed` listeners must run inside `destroy()`
    // itself. The next window is then requested immediately, possibly while the old browser is
    // still ending.
    assert.equal(closed, 1);
    const second = await platform.createWindow({ width: 800, height: 600, partition: 'persist:relaunch', show: false });
    await second.webContents.loadURL(`${server.url}/service`);
    // The partition object outlives its browser: the same instance is handed out again after the
    // relaunch, so references to it stay valid.
    assert.equal(second.partition, partition);
    assert.equal(second.isDestroyed(), false);
    second.destroy();
  });
});

describe('Chromium windows and sessions', () => {
  it('turns an allowed window-open into a window of the same partition', async () => {
    const win = await platform.createWindow({ width: 800, height: 600, partition: 'persist:popup', show: false });
    await win.webContents.loadURL(`${server.url}/service`);
    win.webContents.setWindowOpenHandler(() => ({ action: 'allow' }));
    // Chromium blocks `window.open` from a script without a user gesture, so the call is marked as
    // one. The window then appears asynchronously, and its address may be set later still, hence
    // two separate waits.
    await win.webContents.executeJavaScript(`window.open('/service?popup'); true`, { userGesture: true });
    await until(() => platform.getAllWindows().some((w) => w !== win && w.partition === win.partition), 'the popup window');
    const popup = platform.getAllWindows().find((w) => w !== win && w.partition === win.partition)!;
    await until(() => popup.webContents.getURL().endsWith('/service?popup'), 'the popup page');
    popup.destroy();
    win.destroy();
  });

  it('keeps a DevTools attachment across a crash recovery', async () => {
    const win = await platform.createWindow({ width: 800, height: 600, partition: 'persist:cdp-crash', show: false });
    await win.webContents.loadURL(`${server.url}/service`);
    const handle = await win.webContents.debugger.attach();
    const events: string[] = [];
    win.webContents.debugger.onEvent((method) => {
      if (method === 'Runtime.consoleAPICalled') events.push(method);
    });
    let gone = false;
    win.webContents.onRenderProcessGone(() => {
      gone = true;
    });
    // This address makes the page process crash, so the load cannot succeed and its rejection is
    // expected.
    await win.webContents.loadURL('chrome://crash').catch(() => {});
    // Straight after the crash: the load recovers the page by itself.
    await win.webContents.loadURL(`${server.url}/service`);
    assert.equal(gone, true);
    assert.equal(win.webContents.debugger.isAttached(), true);
    // Enabled domains belong to a DevTools session, and the crash ended the old one. The domain is
    // therefore enabled again before logging. The listener registered before the crash must still
    // receive the event, without a new `attach`.
    await win.webContents.debugger.sendCommand('Runtime.enable');
    await win.webContents.debugger.sendCommand('Runtime.evaluate', { expression: `console.log('after crash')` });
    await until(() => events.length > 0, 'events from the new session');
    handle.dispose();
    win.destroy();
  });
});

describe('Chromium page scripts', () => {
  it('ends a page script with the default time-out when the one given is zero, negative or not a number', async (t) => {
    const data = await makeTempDir(undefined, 'pellarin-script-timeout-');
    // A separate platform keeps the 300 ms default away from the other tests, whose scripts may
    // need longer.
    const quick = createTestChromiumPlatform(data, spy, {}, { evaluateTimeoutMs: 300 });
    t.after(async () => {
      await quick.close();
      await rm(data, { recursive: true, force: true });
    });
    const win = await quick.createWindow({ width: 800, height: 600, partition: 'persist:scripts', show: false });
    await win.webContents.loadURL(`${server.url}/service`);
    // None of these values can serve as a limit: Node's timers turn each of them into 1 ms, and a
    // promise that does not settle would wait forever without a limit. Both script methods must
    // use the 300 ms default and reject with the time-out error.
    for (const timeoutMs of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
      await assert.rejects(win.webContents.executeJavaScript('new Promise(() => {})', { timeoutMs }), /page script timeout/, String(timeoutMs));
      await assert.rejects(win.webContents.evaluate(() => new Promise(() => {}), [], { timeoutMs }), /page script timeout/, String(timeoutMs));
    }
  });
});

describe('Chromium partition storage', () => {
  it('clears cookies and page storage of a partition', async () => {
    const win = await platform.createWindow({ width: 800, height: 600, partition: 'persist:clear', show: false });
    await win.webContents.loadURL(`${server.url}/service`);
    await win.webContents.executeJavaScript(`localStorage.setItem('k', 'v'); true`);
    await win.partition.request(`${server.url}/set-cookie?who=c`);
    // Asks the server which cookie it received, so the check covers what the partition's requests
    // really send and not just what a cookie list reports.
    const cookie = async () => new TextDecoder().decode((await win.partition.request(`${server.url}/cookie`)).body);
    assert.equal(await cookie(), 'who=c');
    await win.partition.clearStorageData();
    assert.equal(await cookie(), '');
    // The page is loaded again before reading, so the value comes from storage after the clearing
    // and not from the document that wrote it.
    await win.webContents.loadURL(`${server.url}/service`);
    assert.equal(await win.webContents.executeJavaScript(`localStorage.getItem('k')`), null);
    win.destroy();
  });

  it('clears, while a window is open, the page storage of origins visited before a restart', async () => {
    const elsewhere = await startLoopbackServer(contractPages);
    const firstData = await makeTempDir(undefined, 'pellarin-clear-restart-');
    let first: ChromiumPlatform | undefined = createTestChromiumPlatform(firstData, spy);
    let second: ChromiumPlatform | undefined;
    try {
      const before = await first.createWindow({ width: 800, height: 600, partition: 'persist:kept', show: false });
      await before.webContents.loadURL(`${server.url}/service`);
      await before.webContents.executeJavaScript(`localStorage.setItem('k', 'from the first run'); true`);
      await first.close();
      // Marks the first platform as closed so that `finally` does not close it again; on an
      // earlier failure it is still set and gets closed there.
      first = undefined;
      second = createTestChromiumPlatform(firstData, spy);
      const win = await second.createWindow({ width: 800, height: 600, partition: 'persist:kept', show: false });
      // The second run visits a different port, hence a different origin. Clearing must therefore
      // reach data of `server.url` that this browser has not loaded itself.
      await win.webContents.loadURL(`${elsewhere.url}/service`);
      await win.partition.clearStorageData();
      await win.webContents.loadURL(`${server.url}/service`);
      assert.equal(await win.webContents.executeJavaScript(`localStorage.getItem('k')`), null);
    } finally {
      await first?.close();
      await second?.close();
      await elsewhere.close();
      await rm(firstData, { recursive: true, force: true });
    }
  });

  it('clears a partition straight after, or while, its last window is destroyed, once its browser has ended', async () => {
    // The race between the ending browser and the clearing depends on timing, so it is run three
    // times. Each round also starts on a folder that the previous one deleted.
    for (let round = 0; round < 3; round += 1) {
      const win = await platform.createWindow({ width: 800, height: 600, partition: 'persist:cleared-after', show: false });
      await win.webContents.loadURL(`${server.url}/service`);
      await win.webContents.executeJavaScript(`localStorage.setItem('k', 'v'); indexedDB.open('db'); caches.open('c'); true`);
      await win.partition.request(`${server.url}/set-cookie?who=gone`);
      const profilePath = win.partition.profilePath;
      // `destroy()` does not wait for the browser to end, so the clearing has to do so before it
      // deletes the folder. A browser still running could write its files back.
      win.destroy();
      await win.partition.clearStorageData();
      assert.equal(existsSync(profilePath), false, `round ${round}: the profile folder is gone`);
      assert.equal(processesOn(profilePath).length, 0, `round ${round}: nothing runs on the folder`);
    }
    const racing = await platform.createWindow({ width: 800, height: 600, partition: 'persist:cleared-after', show: false });
    await racing.webContents.loadURL(`${server.url}/service`);
    await racing.webContents.executeJavaScript(`localStorage.setItem('k', 'v'); true`);
    // The last window goes while the clearing has started on the running browser.
    const clearing = racing.partition.clearStorageData();
    racing.destroy();
    await clearing;
    assert.equal(existsSync(racing.partition.profilePath), false, 'the folder of the browser that ended meanwhile is gone');
    assert.equal(processesOn(racing.partition.profilePath).length, 0, 'no browser was started for the clearing');
    const win = await platform.createWindow({ width: 800, height: 600, partition: 'persist:cleared-after', show: false });
    await win.webContents.loadURL(`${server.url}/service`);
    assert.equal(await win.webContents.executeJavaScript(`localStorage.getItem('k')`), null);
    assert.equal(new TextDecoder().decode((await win.partition.request(`${server.url}/cookie`)).body), '');
    win.destroy();
  });
});

describe('Chromium early browser', () => {
  it('ends a browser started ahead of its first window when the platform closes while it still launches', async (t) => {
    const folder = await makeTempDir(undefined, 'pellarin-warm-up-');
    const early = createTestChromiumPlatform(folder, createSpawnSpy());
    t.after(async () => {
      await early.close();
      await rm(folder, { recursive: true, force: true });
    });
    // No window exists to ask for the path, so it is built by hand from the folder layout.
    const profilePath = join(folder, 'Partitions', profileFolderName('main'));
    // The launch is left pending so that `close()` meets it halfway. Awaiting it afterwards checks
    // that the warm-up settles without an error and gives a late process the chance to appear
    // before the count.
    const warming = early.partition('main').warmUp();
    await early.close();
    await warming;
    assert.deepEqual(processesOn(profilePath), [], 'no browser left running on the profile');
  });
});

describe('Chromium process death', () => {
  it('closes the windows of a service partition whose browser died, reports child-process-gone and relaunches on next use', async () => {
    const win = await platform.createWindow({ width: 800, height: 600, partition: 'persist:doomed', show: false });
    await win.webContents.loadURL(`${server.url}/service`);
    const gone: string[] = [];
    let closed = false;
    const appGone: string[] = [];
    const listening = platform.app.onChildProcessGone((details) => appGone.push(`${details.type}:${details.partition}`));
    win.partition.onChildProcessGone((details) => gone.push(`${details.type}:${details.partition}`));
    win.onClosed(() => {
      closed = true;
    });
    // A page process of a service window that ends reaches the app's listeners too.
    await win.webContents.loadURL('chrome://crash').catch(() => {});
    await until(() => appGone.length === 1, 'the page process end');
    // SIGKILL cannot be handled, so the browser gets no chance to say goodbye and the platform
    // must notice the death by itself.
    process.kill(browserPidOf(win.partition.profilePath), 'SIGKILL');
    await until(() => gone.length === 1 && closed, 'the browser death');
    listening.dispose();
    // The partition's listener was in place during the page crash too, yet it reports the browser
    // alone. The app's listener gets both, in the order in which they happened.
    assert.deepEqual(gone, ['Browser:persist:doomed']);
    assert.deepEqual(appGone, ['Renderer:persist:doomed', 'Browser:persist:doomed']);
    assert.equal(win.isDestroyed(), true);
    const again = await platform.createWindow({ width: 800, height: 600, partition: 'persist:doomed', show: false });
    await again.webContents.loadURL(`${server.url}/service`);
    assert.equal(again.isDestroyed(), false);
    again.destroy();
  });
});

describe('what Chromium and helper programs inherit', () => {
  it('neither the browser nor a helper program sees the desktop secret settings', async (t) => {
    const secrets = { PELLARIN_ADMIN_PASSWORD: 'pages-admin-pass', PELLARIN_JWT_SECRET: 'pages-jwt-secret', PELLARIN_SETTINGS_KEY: 'pages-settings-key' };
    // Set before the window is created: a process receives its environment at launch, so a browser
    // already running would prove nothing. The partition name is used by no other test here, which
    // forces a fresh launch.
    setProcessEnvForTest(t, secrets);
    const win = await platform.createWindow({ width: 800, height: 600, partition: 'persist:environment', show: false });
    t.after(() => win.destroy());
    const browserEnv = readFileSync(`/proc/${browserPidOf(win.partition.profilePath)}/environ`, 'utf8');
    const helper = await runProgram(defaultSpawn, 'sh', ['-c', 'env']);
    for (const [name, value] of Object.entries(secrets)) {
      assert.equal(browserEnv.includes(value), false, `browser: ${name}`);
      assert.equal(helper.stdout.includes(value), false, `helper: ${name}`);
    }
    // Shows that the helper really printed an environment; without this, missing output would pass
    // the checks above.
    assert.ok(helper.stdout.includes('PATH='));
  });
});
