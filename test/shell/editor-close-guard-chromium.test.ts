/**
 * The close guard on a real Chromium window (headless), the canvas page and
 * its hook served on loopback.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';
import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { installEditorCloseGuard } from '../../desktop/shell/editor-close-guard.js';
import type { MessageBoxOptions, PlatformWindow } from '../../desktop/platform/types.js';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback-server.js';
import { makeTempDir } from '../support/temp-dir.js';
import { createSpawnSpy, createTestChromiumPlatform } from '../support/platform-chromium-kit.js';
import type { ChromiumPartition } from '../../desktop/platform/chromium/partition.js';

/**
 * Page scripts by the name given in the hook query parameter. They differ in how the question
 * ends: an answer after 50 ms, an exception, a promise that never settles, a refusal, or
 * undefined.
 */
const HOOKS: Record<string, string> = {
  none: '',
  saves: 'window.pellarinVelquistBeforeClose = () => new Promise((r) => setTimeout(() => r({ ok: true }), 50));',
  throws: 'window.pellarinVelquistBeforeClose = () => { throw new Error("编辑器内部错误"); };',
  hangs: 'window.pellarinVelquistBeforeClose = () => new Promise(() => {});',
  refuses: 'window.pellarinVelquistBeforeClose = async () => ({ ok: false, reason: "任务处理中" });',
  nothing: 'window.pellarinVelquistBeforeClose = async () => undefined;',
  // Refuses, then the page's main thread stays busy for good (a hung editor).
  'refuses-then-blocks': 'window.pellarinVelquistBeforeClose = async () => { setTimeout(() => { for (;;) {} }, 50); return { ok: false, reason: "任务处理中" }; };',
};

/** The page's own "unsaved changes" guard, independent of the editor hook. */
const OWN_UNLOAD_VETO = 'addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; });';

/**
 * Answers the same canvas page for any path; the query picks its scripts. The fixed positions
 * matter to the tests: a click at (50, 50) hits the button, and one at (50, 230) hits the link,
 * which covers 200 to 260 from the top.
 */
function canvasPage(req: IncomingMessage, res: ServerResponse): void {
  // req.url holds just the path and query, so URL needs some base; its host is not used.
  const url = new URL(req.url ?? '/', 'http://x');
  // The two scripts are joined, so own=1 can be combined with any hook. An unknown hook name gives
  // a page without one.
  const hook = (HOOKS[url.searchParams.get('hook') ?? 'none'] ?? '') + (url.searchParams.get('own') === '1' ? OWN_UNLOAD_VETO : '');
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end(`<!doctype html><html><head><meta charset="utf-8"><title>canvas</title></head><body style="margin:0">
<button id="area" style="position:absolute;left:0;top:0;width:300px;height:120px">area</button>
<a id="foreign" href="http://foreign.invalid/help" style="position:absolute;left:0;top:200px;width:300px;height:60px;display:block">help</a>
<script>${hook}</script></body></html>`);
}

let server: LoopbackServer;
before(async () => {
  server = await startLoopbackServer(canvasPage);
});
after(async () => {
  // If the server failed to start, the variable is still undefined; the optional call keeps this
  // step from adding a second error.
  await server?.close();
});

/**
 * Opens a window with the guard installed and returns once the page is loaded and guarded. The
 * guard and the counters are attached before loadURL, so events of the first load are not missed.
 * timeoutMs is handed to the guard; dialogDelayMs keeps the dialog open for a while before it
 * answers.
 */
async function openGuardedWindow(t: TestContext, hook: keyof typeof HOOKS, timeoutMs = 2000, options: { ownVeto?: boolean; dialogDelayMs?: number } = {}) {
  const userData = await makeTempDir(undefined, 'pellarin-close-guard-');
  const platform = createTestChromiumPlatform(userData, createSpawnSpy());
  // The order counts: the platform is closed before the user data folder it was using is removed.
  t.after(async () => {
    await platform.close();
    await rm(userData, { recursive: true, force: true });
  });
  const window = await platform.createWindow({ width: 900, height: 700, partition: 'main' });
  const boxes: MessageBoxOptions[] = [];
  const responses: number[] = [];
  installEditorCloseGuard(window, {
    dialog: {
      showMessageBox: async (_parent, box) => {
        boxes.push(box);
        if (options.dialogDelayMs) await pause(options.dialogDelayMs);
        // Answers are taken from the queue, and an empty queue means 0, the cancel button. A test
        // that wants to leave has to push 1 before it closes the window.
        return { response: responses.shift() ?? 0 };
      },
    },
    timeoutMs,
  });
  const closeRequests: string[] = [];
  window.onClose(() => closeRequests.push('close'));
  let vetoes = 0;
  window.webContents.onUnloadVetoed(() => (vetoes += 1));
  await window.webContents.loadURL(`${server.url}/canvas?hook=${hook}${options.ownVeto ? '&own=1' : ''}`);
  // evaluate can reject while the page is not ready yet; that counts as "not yet" and the wait
  // goes on.
  await until(() => window.webContents.evaluate(() => true, []).catch(() => false), 'the page');
  await settle(window);
  // vetoes is returned as a function because a plain number would be frozen at its value on
  // return.
  return { platform, window, boxes, responses, closeRequests, vetoes: () => vetoes };
}

/** Waits until the guard has put the veto back on the freshly loaded page. */
async function settle(window: PlatformWindow): Promise<void> {
  // The function runs in the page, so globalThis is the page's global object. Closing before this
  // flag is set would test a window that is not guarded yet.
  await until(() => window.webContents.evaluate(() => Boolean((globalThis as unknown as Record<string, unknown>).__pellarinUnloadVeto), []), 'the veto');
}

/** A real click in the page (Chromium shows the unload veto only after a user action). */
async function click(window: PlatformWindow, x: number, y: number): Promise<void> {
  // Input commands need an attached debugger. The finally block below releases it even when a
  // command fails, so later steps do not run with it still attached.
  const handle = await window.webContents.debugger.attach();
  try {
    // A press and a release at the same point, with clickCount 1, make up one click.
    for (const type of ['mousePressed', 'mouseReleased']) {
      await window.webContents.debugger.sendCommand('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
  } finally {
    handle.dispose();
  }
}

/**
 * Checks first and sleeps 20 ms between tries, so a condition that already holds costs no wait.
 * The deadline is looked at after a failed check, so a slow check can overrun it. A check that
 * rejects ends the wait with its own error.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('editor close guard in Chromium', () => {
  test('a hook that saves lets the window close, without a dialog', async (t) => {
    const { window, boxes } = await openGuardedWindow(t, 'saves');
    await click(window, 50, 50);
    window.close();
    await until(() => window.isDestroyed(), 'the window to close');
    assert.equal(boxes.length, 0);
  });

  test('a page without the hook closes at once', async (t) => {
    const { window, boxes } = await openGuardedWindow(t, 'none');
    await click(window, 50, 50);
    window.close();
    await until(() => window.isDestroyed(), 'the window to close');
    assert.equal(boxes.length, 0);
  });

  // The text before the blank line comes from three places: the message of the thrown error, the
  // reason the hook gave, and a fixed text when time runs out.
  const refusals = [
    { hook: 'throws', detail: /^编辑器内部错误\n\n建议/ },
    { hook: 'refuses', detail: /^任务处理中\n\n/ },
    { hook: 'hangs', detail: /^编辑器保存超时，请取消退出后导出工程备份。\n\n/ },
  ] as const;
  for (const { hook, detail } of refusals) {
    test(`a hook that ${hook} shows one dialog and "取消退出" keeps the window`, async (t) => {
      // A 400 ms limit keeps the hanging hook's case short; the other two hooks answer without a
      // delay.
      const { window, boxes } = await openGuardedWindow(t, hook, 400);
      await click(window, 50, 50);
      window.close();
      await until(() => boxes.length === 1, 'the dialog');
      // Leaves time for an unwanted second dialog to show up before the count is checked again.
      await pause(200);
      assert.equal(boxes.length, 1);
      assert.match(boxes[0]!.detail!, detail);
      assert.equal(window.isDestroyed(), false);
      assert.equal(await window.webContents.evaluate(() => document.title, []), 'canvas', 'the page is still there');
    });
  }

  test('"直接退出" after a refusal closes the window', async (t) => {
    const { window, boxes, responses } = await openGuardedWindow(t, 'refuses');
    responses.push(1);
    await click(window, 50, 50);
    window.close();
    await until(() => window.isDestroyed(), 'the window to close');
    assert.equal(boxes.length, 1);
  });

  describe('a page with its own unload veto', () => {
    // In both cases the guard learns of nothing to save: one page has no hook, the other's hook
    // answers undefined. The close must then respect the page's own beforeunload handler.
    for (const hook of ['none', 'nothing'] as const) {
      test(`keeps the window when the editor hook has nothing to save (hook: ${hook})`, async (t) => {
        const { window, boxes, vetoes } = await openGuardedWindow(t, hook, 2000, { ownVeto: true });
        await click(window, 50, 50);
        window.close();
        // The desktop's veto turns the close into a request; then the page's own veto keeps the window.
        await until(() => vetoes() === 2, "the page's own veto");
        assert.equal(window.isDestroyed(), false);
        assert.equal(await window.webContents.evaluate(() => document.title, []), 'canvas', 'the page is still there');
        assert.equal(boxes.length, 0);
        // The next close may start only when the guard's veto is back. Each kept close adds two
        // vetoes, the desktop's and the page's, hence 2 after the first and 4 after the second.
        await settle(window);
        window.close();
        await until(() => vetoes() === 4, 'the second close to be kept too');
        assert.equal(window.isDestroyed(), false, 'a later close is guarded the same way');
      });
    }

    test('is overridden after the hook saved', async (t) => {
      const { window, boxes } = await openGuardedWindow(t, 'saves', 2000, { ownVeto: true });
      await click(window, 50, 50);
      window.close();
      // The page's own handler is still in place here, but once the hook has answered ok it no
      // longer keeps the window, unlike in the two cases above.
      await until(() => window.isDestroyed(), 'the window to close');
      assert.equal(boxes.length, 0);
    });

    test('is overridden after "直接退出"', async (t) => {
      const { window, boxes, responses } = await openGuardedWindow(t, 'refuses', 2000, { ownVeto: true });
      // The user's choice to leave has the same effect as a save: the page's own handler is not
      // asked for permission again.
      responses.push(1);
      await click(window, 50, 50);
      window.close();
      await until(() => window.isDestroyed(), 'the window to close');
      assert.equal(boxes.length, 1);
    });
  });

  test('"直接退出" closes a page whose main thread is blocked', async (t) => {
    // The timing makes this case. The hook refuses at once and starts its endless loop 50 ms
    // later, while the dialog takes 400 ms to answer. When "直接退出" arrives the page can no longer
    // run any script, so the close must work without its help.
    const { platform, window, boxes, responses } = await openGuardedWindow(t, 'refuses-then-blocks', 2000, { dialogDelayMs: 400 });
    responses.push(1);
    await click(window, 50, 50);
    window.close();
    await until(() => boxes.length === 1, 'the dialog');
    await until(() => window.isDestroyed(), 'the window to close', 8_000);
    // isDestroyed tells just the desktop's side. Counting the browser's pages shows that the hung
    // page is gone there too; no context at all counts as zero pages.
    const main = platform.partition('main') as ChromiumPartition;
    await until(() => (main.browser.currentContext?.pages().length ?? 0) === 0, 'the hung page to go', 8_000);
  });

  test('a desktop reload is not a close request', async (t) => {
    const { window, boxes, closeRequests } = await openGuardedWindow(t, 'refuses');
    await click(window, 50, 50);
    // The listener is added after the first load, so the count covers the reload alone.
    let loads = 0;
    window.webContents.onDidFinishLoad(() => (loads += 1));
    window.webContents.reload();
    await until(() => loads === 1, 'the reload');
    await settle(window);
    // Nothing is expected to happen, so there is no condition to wait for; the pause gives a wrong
    // close request time to appear.
    await pause(300);
    assert.deepEqual(closeRequests, []);
    assert.equal(boxes.length, 0);
    assert.equal(window.isDestroyed(), false);
  });

  for (const hook of ['none', 'refuses'] as const) {
    test(`the canvas page still navigates itself with the guard installed (hook: ${hook})`, async (t) => {
      const { window, boxes, closeRequests } = await openGuardedWindow(t, hook);
      await click(window, 50, 50);
      // The address changes from a 10 ms timer, so that evaluate can return before its page goes
      // away.
      await window.webContents.evaluate((url: string) => void setTimeout(() => (location.href = url), 10), [`${server.url}/canvas?hook=${hook}&next=1`]);
      // A veto that also held up the page's own navigation would leave the old address in place,
      // and this wait would fail after 3 seconds.
      await until(() => window.webContents.getURL().endsWith('next=1'), 'the page to navigate itself', 3_000);
      assert.deepEqual(closeRequests, []);
      assert.equal(boxes.length, 0);
    });
  }

  test('a click on a link is not a close request', async (t) => {
    const { window, boxes, closeRequests } = await openGuardedWindow(t, 'refuses');
    window.webContents.onWillNavigate((event) => {
      // Navigation away from the test server is cancelled, so the link's foreign host is not
      // loaded and the canvas has to stay.
      if (!event.url.startsWith(server.url)) event.preventDefault();
    });
    await click(window, 50, 50);
    // The first click hits the button, this one the link below it.
    await click(window, 50, 230);
    await pause(500);
    assert.deepEqual(closeRequests, []);
    assert.equal(boxes.length, 0);
    assert.equal(window.isDestroyed(), false);
    assert.equal(await window.webContents.evaluate(() => document.title, []), 'canvas', 'the canvas stays on its page');
  });
});
