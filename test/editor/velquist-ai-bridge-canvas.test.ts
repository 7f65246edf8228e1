/**
 * The whole road of an editor AI request on the real pieces: the fake editor
 * (a child process) sends a bridge request, the bridge resolves the session
 * through the session manager, the relay sends it to the stand-in canvas in a
 * headless Chromium main window, the user answers it in the canvas's editor
 * section, and the answer reaches the editor.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { describe, test } from 'node:test';
import { createVelquistAiBridge } from '../../desktop/editor/velquist-ai-bridge.js';
import {
  createVelquistRendererRequests,
  RENDERER_RESPONSE_CHANNEL,
  RENDERER_STAGE_CHANNEL,
} from '../../desktop/editor/velquist-renderer-requests.js';
import type { VelquistSessions } from '../../desktop/editor/velquist-session.js';
import { mainBridgeOptions } from '../../desktop/shell/page-bridge/bridge-options.js';
import { recordDiagnostics } from '../support/diagnostics.js';
import { startStandInCanvasServer } from '../support/stand-in-canvas-server.js';
import { makeTempDir } from '../support/temp-dir.js';
import { createSpawnSpy, createTestChromiumPlatform } from '../support/platform-chromium-kit.js';
import { makeHarness, pngBytes } from './velquist-harness.js';



/**
 * Polls an asynchronous check every 25 ms. The limit is looked at only after a failed check, so a
 * condition that is already true passes without waiting, and a check that never settles is not cut
 * off.
 */
const until = async (check: () => Promise<boolean>, what: string, limitMs = 15_000) => {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
};

describe('editor AI request through the stand-in canvas', () => {
  test('the fake editor asks, the canvas user answers in the editor section, and the answer returns', async (t) => {
    const canvas = await startStandInCanvasServer();
    const userData = await makeTempDir(undefined, 'pellarin-bridge-canvas-');
    const platform = createTestChromiumPlatform(userData, createSpawnSpy());
    // The platform with its browser window is closed before the canvas server it loads from, and
    // the user data folder is removed last, when the browser no longer uses it.
    t.after(async () => {
      await platform.close();
      await canvas.close();
      await rm(userData, { recursive: true, force: true });
    });
    const window = await platform.createWindow({ width: 1200, height: 900, partition: 'main', bridge: mainBridgeOptions(canvas.url) });
    await window.webContents.loadURL(`${canvas.url}/canvas`);

    // Read before any request exists, because the final comparison needs the page's own setting
    // and not the one in force during a request.
    const throttlingBefore = window.webContents.getBackgroundThrottling();
    const diagnostics = recordDiagnostics();
    const relay = createVelquistRendererRequests({ getWindow: () => window, writeDiagnostic: diagnostics.write });
    // The sender is handed on with the payload, so the relay can tell which page an answer or a
    // stage report comes from.
    platform.bridge.on(RENDERER_RESPONSE_CHANNEL, (payload, sender) => relay.respond(sender, payload));
    platform.bridge.on(RENDERER_STAGE_CHANNEL, (payload, sender) => relay.progress(sender, payload));
    // The harness needs the bridge's environment, while the bridge needs the harness's sessions.
    // This variable breaks the circle: the closure below reads it when a request arrives, by which
    // time it has been set.
    let sessions: VelquistSessions | undefined;
    const bridge = createVelquistAiBridge({
      requestRenderer: relay.request,
      resolveSession: async (path) => (sessions ? sessions.resolveSession(path) : ''),
      requestLocalTools: async () => ({}),
      writeDiagnostic: diagnostics.write,
    });
    t.after(() => bridge.dispose());
    const h = await makeHarness(t, {}, { bridgeEnvironment: () => bridge.environment() });
    sessions = h.sessions;
    const opened = await h.sessions.open(h.fake.launcher, { bytes: await pngBytes(), fileName: 'photo.png' });
    assert.ok('sessionId' in opened && 'sourcePath' in opened);

    // Not awaited here. The action settles only when the canvas user has answered, so awaiting it
    // now would block the test before it gets to the click. The sessionId 'forged' is there to be
    // replaced.
    const reply = h.fake.action(1, {
      action: 'bridgeRequest',
      method: 'edit',
      params: { documentPath: opened.sourcePath, prompt: '加一道彩虹', sessionId: 'forged' },
    });
    // Counts the requests shown in the page, first to see the request arrive and later to see that
    // answering removed it.
    const pendingItems = () => window.webContents.evaluate(() => document.querySelectorAll('#editor-ai-pending li').length, []);
    await until(async () => (await pendingItems()) === 1, 'the request in the editor section');
    const shown = await window.webContents.evaluate(() => document.querySelector('#editor-ai-pending pre')?.textContent ?? '', []);
    const relayed = JSON.parse(shown) as { method: string; params: Record<string, unknown> };
    assert.equal(relayed.method, 'edit');
    // Path and prompt pass through unchanged, but the session is the one the manager resolved from
    // the path, not the one the editor sent.
    assert.deepEqual(relayed.params, { documentPath: opened.sourcePath, prompt: '加一道彩虹', sessionId: opened.sessionId });

    // The stage is reported before the answer is clicked, since the answer finishes the request.
    // The values are set without input events, so the section has to read its fields at the click.
    await window.webContents.evaluate(() => {
      const item = document.querySelector('#editor-ai-pending li') as HTMLElement;
      (item.querySelector('.editor-ai-stage') as HTMLInputElement).value = '生成预览';
      (item.querySelector('.editor-ai-report-stage') as HTMLButtonElement).click();
      (item.querySelector('.editor-ai-result') as HTMLInputElement).value = '{"preview":"彩虹"}';
      (item.querySelector('.editor-ai-answer') as HTMLButtonElement).click();
    }, []);
    assert.deepEqual(await reply, { ok: true, result: { preview: '彩虹' } });
    assert.equal(await pendingItems(), 0);
    // The finishing diagnostic carries the last reported stage, which proves that the stage report
    // went through the relay as well.
    const [finished] = diagnostics.named('velquist-ai-renderer-finished');
    assert.equal(finished?.details.stage, '生成预览');
    assert.equal(finished?.details.ok, true);
    assert.equal(window.webContents.getBackgroundThrottling(), throttlingBefore, 'restored to what the page had');
    // All recorded events are searched as one text, so the token would be found in any field of
    // any of them.
    assert.ok(!JSON.stringify(diagnostics.events).includes(bridge.token));
  });
});
