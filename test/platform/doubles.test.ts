/*
 * Pins down the behaviour of the in-memory platform that other tests build on: scripted page
 * answers and dialogs, quitting, a browser crash, bridge keys, the menu and picture sizes. The
 * tests mostly script answers first, then drive the platform, then compare results with what it
 * recorded. Each test creates its own platform, so scripts and recorded calls do not carry over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createFakePlatform, FAKE_HANG } from '../support/platform-doubles.js';

describe('platform doubles', () => {
  it('answers page functions by name, with JSON arguments and the page time-out', async () => {
    const platform = createFakePlatform();
    const win = await platform.createWindow({ width: 100, height: 100, partition: 'persist:a' });
    // The body does not run, and would fail in Node for want of a `document`. Only its name
    // counts, as the key to the scripted answer.
    function readCount(selector: string): number {
      return document.querySelectorAll(selector).length;
    }
    function waitForever(): number {
      return 0;
    }
    win.webContents.answer('readCount', (args: unknown[]) => (args[0] === 'img' ? 3 : 0));
    // Leaves the call pending, so the 20 ms limit below is what ends it; the 0 in the function
    // body is not returned.
    win.webContents.answer('waitForever', FAKE_HANG);
    assert.equal(await win.webContents.evaluate(readCount, ['img']), 3);
    await assert.rejects(win.webContents.evaluate(waitForever, [], { timeoutMs: 20 }), /page script timeout/);
    await assert.rejects(win.webContents.evaluate(() => 1, []), /no scripted answer/);
    // Calls are logged even when they fail: the one that timed out and the one without an answer
    // are both listed. An inline arrow function has no name and is logged as `<anonymous>`.
    assert.deepEqual(win.webContents.evaluations.map((e) => e.name), ['readCount', 'waitForever', '<anonymous>']);
  });

  it('answers dialogs in the order scripted and falls back to cancel', async () => {
    const platform = createFakePlatform();
    platform.dialog.script('save', { canceled: false, filePath: '/tmp/a.png' });
    platform.dialog.script('message', { response: 1 });
    assert.deepEqual(await platform.dialog.showSaveDialog(undefined, {}), { canceled: false, filePath: '/tmp/a.png' });
    // The one scripted save answer is used up, so this call is cancelled. The message answer still
    // waiting is not taken, as each kind of dialog has its own script.
    assert.deepEqual(await platform.dialog.showSaveDialog(undefined, {}), { canceled: true });
    assert.deepEqual(await platform.dialog.showMessageBox(undefined, { message: 'x', buttons: ['a', 'b'] }), { response: 1 });
    // With no script left, the fallback is the caller's `cancelId`, here 2.
    assert.deepEqual(await platform.dialog.showMessageBox(undefined, { message: 'x', cancelId: 2 }), { response: 2 });
  });

  it('quits after the before-quit hooks, closing every window', async () => {
    const platform = createFakePlatform();
    const order: string[] = [];
    const win = await platform.createWindow({ width: 100, height: 100, partition: 'main' });
    platform.app.onWindowAllClosed(() => order.push('all-closed'));
    platform.app.onBeforeQuit(async () => {
      order.push('hook');
      // A failing hook must stop neither the next hook nor the quit, which still ends with code 3.
      // The windows close after both hooks, so `all-closed` comes last.
      throw new Error('a failing hook');
    });
    platform.app.onBeforeQuit(() => {
      order.push('hook2');
    });
    platform.app.quit(3);
    assert.equal(await platform.app.whenQuit, 3);
    assert.deepEqual(order, ['hook', 'hook2', 'all-closed']);
    assert.equal(win.isDestroyed(), true);
  });

  it('closes the windows of a partition whose browser died and reports it', async () => {
    const platform = createFakePlatform();
    const win = await platform.createWindow({ width: 100, height: 100, partition: 'persist:svc' });
    const gone: string[] = [];
    platform.partition('persist:svc').onChildProcessGone((d) => gone.push(`${d.partition}:${d.reason}`));
    // Not awaited: the window is destroyed and the listener called by the time this returns.
    platform.crashBrowser('persist:svc');
    assert.equal(win.isDestroyed(), true);
    assert.deepEqual(gone, ['persist:svc:crashed']);
  });
});

describe('platform doubles: bridge keys and the menu', () => {
  it('runs the bridge window key rules and reports swallowed keys', async () => {
    const platform = createFakePlatform();
    await platform.createWindow({
      width: 100,
      height: 100,
      partition: 'main',
      bridge: { globalName: 'api', allowedOrigin: 'http://127.0.0.1:3000', operations: [], keyDecider: (input) => (input.key === 'F12' ? 'devtools' : null) },
    });
    const actions: string[] = [];
    platform.bridge.onKeyAction((action, input) => actions.push(`${action}:${input.key}`));
    // The decider returns null for this key, so no action is reported. Only the F12 press below
    // reaches the listener.
    assert.equal(platform.bridge.pressKey({ key: 'a' }), null);
    assert.equal(platform.bridge.pressKey({ key: 'F12' }), 'devtools');
    assert.deepEqual(actions, ['devtools:F12']);
  });

  it('shows the application menu as a list and runs the chosen item', async () => {
    const platform = createFakePlatform();
    const clicked: string[] = [];
    platform.menu.setApplicationMenu({
      label: '菜单',
      items: [
        { id: 'open', label: '打开', accelerator: 'Ctrl+O', click: () => clicked.push('open') },
        { id: 'quit', label: '退出', click: () => clicked.push('quit') },
      ],
    });
    // The number is a zero-based index, so 1 picks the second item. It serves one popup; the
    // second finds no script, counts as cancelled and clicks nothing.
    platform.dialog.script('list', 1);
    await platform.menu.popup(undefined);
    await platform.menu.popup(undefined);
    assert.deepEqual(clicked, ['quit']);
    // An accelerator is appended to its label after four spaces; an item without one shows the
    // bare label.
    assert.deepEqual((platform.dialog.calls[0]!.options as { items: string[] }).items, ['打开    Ctrl+O', '退出']);
  });
});

describe('picture sizes', () => {
  it('reads the size of picture bytes and answers undefined for anything else', async () => {
    const { default: sharp } = await import('sharp');
    // Width and height differ, so a swapped pair would fail the check.
    const png = await sharp({ create: { width: 7, height: 3, channels: 4, background: '#ff0000' } }).png().toBuffer();
    const platform = createFakePlatform();
    assert.deepEqual(await platform.imageSize(new Uint8Array(png)), { width: 7, height: 3 });
    // Unreadable bytes give undefined and do not reject.
    assert.equal(await platform.imageSize(new TextEncoder().encode('not a picture')), undefined);
  });
});
