/**
 * The relay's endings on a real Chromium page (headless): an in-page
 * navigation keeps a request, a reload of the page ends it.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { describe, test, type TestContext } from 'node:test';
import { createVelquistRendererRequests, RENDERER_REQUEST_CHANNEL } from '../../desktop/editor/velquist-renderer-requests.js';
import { startLoopbackServer } from '../support/loopback-server.js';
import { makeTempDir } from '../support/temp-dir.js';
import { createSpawnSpy, createTestChromiumPlatform } from '../support/platform-chromium-kit.js';
import { CONTRACT_BRIDGE_OPERATIONS, CONTRACT_GLOBAL } from '../support/platform-contract.js';

/** A loopback canvas page and a headless platform, both removed after the test. */
async function canvasPlatform(t: TestContext) {
  // The handler ignores the requested path, so the first load of /canvas and a reload after
  // pushState to /canvas/project-2 both get a document.
  const server = await startLoopbackServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>canvas</title><p>canvas</p>');
  });
  const userData = await makeTempDir(undefined, 'pellarin-relay-');
  const platform = createTestChromiumPlatform(userData, createSpawnSpy());
  // The platform is closed first, so the browser has let go of the page and the user data folder
  // before the server stops and the folder is deleted. With force, rm does not fail when the
  // folder is already gone.
  t.after(async () => {
    await platform.close();
    await server.close();
    await rm(userData, { recursive: true, force: true });
  });
  return { server, platform };
}

describe('renderer request relay in Chromium', () => {
  test('an in-page navigation keeps the request; a reload ends it with the reload message', async (t) => {
    const { server, platform } = await canvasPlatform(t);
    const window = await platform.createWindow({ width: 800, height: 600, partition: 'main' });
    await window.webContents.loadURL(`${server.url}/canvas`);
    const relay = createVelquistRendererRequests({ getWindow: () => window });
    const sent: string[] = [];
    // Bound before the property is replaced, so the wrapper below can still reach the real send
    // with the right receiver.
    const send = window.webContents.send.bind(window.webContents);
    // Notes the request ids on the relay's channel and still forwards the message, so delivery to
    // the page stays real.
    window.webContents.send = (channel, payload) => {
      if (channel === RENDERER_REQUEST_CHANNEL) sent.push((payload as { requestId: string }).requestId);
      return send(channel, payload);
    };

    // Both handlers write to outcome, so pending itself does not reject, and undefined means the
    // request has not settled yet.
    let outcome: string | undefined;
    const pending = relay.request('edit', { prompt: 'x' }).then(
      () => (outcome = 'answered'),
      (error: Error) => (outcome = error.message),
    );
    // pushState and the hash change both stay in the same document. The closing true gives the
    // script a plain value to return.
    await window.webContents.executeJavaScript('history.pushState({}, "", "/canvas/project-2"); location.hash = "layer"; true');
    // Navigation events reach the relay asynchronously; without this pause the check could pass
    // before a wrong ending had shown itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(outcome, undefined, 'still pending after in-page navigations');

    window.webContents.reload();
    await pending;
    assert.equal(outcome, 'Pellarin画布页面已重新加载，AI 连接中断；原图未改变，上游请求不保证取消或退费');
    // Still one message after the reload: the request is ended, not sent again to the new
    // document.
    assert.equal(sent.length, 1);
  });

  test('a request to a page that cannot receive it (crashed before the request) ends at once', async (t) => {
    const { server, platform } = await canvasPlatform(t);
    const window = await platform.createWindow({
      width: 800,
      height: 600,
      partition: 'main',
      bridge: { globalName: CONTRACT_GLOBAL, operations: CONTRACT_BRIDGE_OPERATIONS, allowedOrigin: server.url },
    });
    await window.webContents.loadURL(`${server.url}/canvas`);
    let crashes = 0;
    // Subscribed before the crash, so the event cannot be missed.
    window.webContents.onRenderProcessGone(() => (crashes += 1));
    // The load may reject because its own renderer dies, which is the purpose here, so the
    // rejection is dropped.
    await window.webContents.loadURL('chrome://crash').catch(() => {});
    // The crash event may come after the load has settled, so it is polled for up to 10 seconds
    // and the count is then checked.
    const end = Date.now() + 10_000;
    while (crashes === 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(crashes, 1);
    // With both limits at 60 seconds, a rejection carrying the cannot-receive message has to come
    // from the send itself and not from a time-out.
    const relay = createVelquistRendererRequests({ getWindow: () => window, timeoutMs: 60_000, editTimeoutMs: 60_000 });
    await assert.rejects(relay.request('edit', { prompt: 'x' }), /Pellarin画布页面无法接收 AI 请求/);
  });
});
