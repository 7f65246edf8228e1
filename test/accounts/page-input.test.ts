import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPageInput } from '../../desktop/accounts/page-input.js';
import { createFakePlatform } from '../support/platform-doubles.js';
import { recordDiagnostics } from '../support/diagnostics.js';

async function page() {
  const platform = createFakePlatform();
  const win = await platform.createWindow({ width: 1180, height: 820, partition: 'persist:pellarin-account-deepseek' });
  return win.webContents;
}

test('pointer, text and key commands are sent exactly as the protocol expects', async () => {
  const wc = await page();
  const input = createPageInput();
  assert.equal(await input.moveWebContentsPoint(wc, { x: 10, y: 20 }), true);
  assert.equal(await input.clickWebContentsPoint(wc, { x: 11, y: 22 }), true);
  assert.equal(await input.insertTextWithCdp(wc, '你好，世界'), true);
  await input.pressEnterInPage(wc);
  await input.pressEscapeInPage(wc);
  const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
  const escape = { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27, nativeVirtualKeyCode: 27 };
  assert.deepEqual(wc.debugger.commands, [
    { method: 'Input.dispatchMouseEvent', params: { type: 'mouseMoved', x: 10, y: 20, pointerType: 'mouse', button: 'none', buttons: 0 } },
    { method: 'Input.dispatchMouseEvent', params: { type: 'mouseMoved', x: 11, y: 22, pointerType: 'mouse', button: 'none', buttons: 0 } },
    { method: 'Input.dispatchMouseEvent', params: { type: 'mousePressed', x: 11, y: 22, pointerType: 'mouse', button: 'left', buttons: 1, clickCount: 1 } },
    { method: 'Input.dispatchMouseEvent', params: { type: 'mouseReleased', x: 11, y: 22, pointerType: 'mouse', button: 'left', buttons: 0, clickCount: 1 } },
    { method: 'Input.insertText', params: { text: '你好，世界' } },
    { method: 'Input.dispatchKeyEvent', params: { type: 'rawKeyDown', ...enter } },
    { method: 'Input.dispatchKeyEvent', params: { type: 'char', ...enter, text: '\r', unmodifiedText: '\r' } },
    { method: 'Input.dispatchKeyEvent', params: { type: 'keyUp', ...enter } },
    { method: 'Input.dispatchKeyEvent', params: { type: 'rawKeyDown', ...escape } },
    { method: 'Input.dispatchKeyEvent', params: { type: 'keyUp', ...escape } },
  ]);
  assert.equal(wc.debugger.isAttached(), false);
});

test('an attachment held by another user serves and stays after the click', async () => {
  const wc = await page();
  const upload = await wc.debugger.attach();
  assert.equal(await createPageInput().clickWebContentsPoint(wc, { x: 5, y: 5 }), true);
  assert.equal(wc.debugger.attachCount, 1);
  upload.dispose();
  assert.equal(wc.debugger.isAttached(), false);
});

test('a point that is absent or not finite sends nothing', async () => {
  const wc = await page();
  const input = createPageInput();
  for (const point of [undefined, null, { x: Number.NaN, y: 1 }, { x: 1, y: Infinity }, { x: '1', y: 2 }]) {
    assert.equal(await input.clickWebContentsPoint(wc, point), false);
    assert.equal(await input.moveWebContentsPoint(wc, point), false);
  }
  assert.equal(wc.debugger.commands.length, 0);
});

test('protocol failures are logged; Enter and Escape fall back to a key-down and key-up without a character', async () => {
  const wc = await page();
  const diagnostics = recordDiagnostics();
  const input = createPageInput({ writeDiagnostic: diagnostics.write });
  let failing = true;
  wc.debugger.setCommandHandler((method, params) => {
    if (failing && (method !== 'Input.dispatchKeyEvent' || params.type === 'char')) throw new Error('Target closed');
    return {};
  });
  assert.equal(await input.clickWebContentsPoint(wc, { x: 1, y: 2 }), false);
  assert.equal(await input.insertTextWithCdp(wc, 'x'), false);
  await input.pressEnterInPage(wc);
  // the key-down went through before the protocol failed: the fallback, on the window's own input, only releases the key
  const keyCommands = wc.debugger.commands.filter((c) => c.method === 'Input.dispatchKeyEvent').map((c) => c.params.type);
  assert.deepEqual(keyCommands, ['rawKeyDown', 'char']);
  assert.deepEqual(wc.inputEvents, [{ type: 'keyUp', key: 'Enter', code: 'Enter', keyCode: 13 }]);
  assert.deepEqual(
    diagnostics.events.map((e) => [e.event, e.details.message]),
    [
      ['account-service-pointer-click-failed', 'Target closed'],
      ['account-service-insert-text-failed', 'Target closed'],
      ['account-service-enter-fallback', 'Target closed'],
    ],
  );
  assert.deepEqual(diagnostics.events[0]!.details.point, { x: 1, y: 2 });
  assert.equal(wc.debugger.attachCount, 0);
  failing = false;
});

test('the key fallback fails to its caller only when the page itself is gone; its own failure is logged', async () => {
  const wc = await page();
  const diagnostics = recordDiagnostics();
  const input = createPageInput({ writeDiagnostic: diagnostics.write });
  wc.debugger.setCommandHandler(() => {
    throw new Error('Target closed');
  });
  wc.inputEventFailure = new Error('input refused');
  await input.pressEscapeInPage(wc);
  assert.deepEqual(
    diagnostics.events.map((e) => [e.event, e.details.message]),
    [
      ['account-service-escape-fallback', 'Target closed'],
      ['account-service-escape-fallback-failed', 'input refused'],
    ],
  );
  wc.destroyed = true;
  await assert.rejects(input.pressEscapeInPage(wc));
});
