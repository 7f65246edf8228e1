/**
 * The editor's own AI request followed end to end: the fake editor (a real
 * child process) sends a bridge request from its environment, the bridge
 * resolves the session through the session manager, the relay sends it to
 * the main window's page, a stand-in canvas answers, and the answer reaches
 * the editor.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createVelquistAiBridge } from '../../desktop/editor/velquist-ai-bridge.js';
import {
  createVelquistRendererRequests,
  RENDERER_REQUEST_CHANNEL,
  type RendererRequest,
  type VelquistRendererRequests,
} from '../../desktop/editor/velquist-renderer-requests.js';
import type { VelquistSessions } from '../../desktop/editor/velquist-session.js';
import { createFakePlatform } from '../support/platform-doubles.js';
import { makeHarness, pngBytes } from './velquist-harness.js';

/** A stand-in canvas page: reports a stage and answers every relayed request it is sent. */
async function standInCanvas(answer: (request: RendererRequest) => { ok: boolean; result?: unknown; error?: string }) {
  // No browser runs in this test: the fake platform supplies the window, and the code below plays
  // the part of the page.
  const platform = createFakePlatform();
  const window = await platform.createWindow({ width: 800, height: 600, partition: 'main' });
  const received: RendererRequest[] = [];
  let relay: VelquistRendererRequests | undefined;
  // The original method is kept, bound to its object, because the property is replaced on the next
  // line and would otherwise call itself.
  const send = window.webContents.send.bind(window.webContents);
  window.webContents.send = (channel, payload) => {
    const sent = send(channel, payload);
    // Messages on other channels are passed through only; they are neither recorded nor answered.
    if (channel !== RENDERER_REQUEST_CHANNEL) return sent;
    const request = payload as RendererRequest;
    received.push(request);
    // The answer is put off until the current send has returned, as a real page could not answer
    // from within it. The stage goes first, because the response ends the request.
    setImmediate(() => {
      relay?.progress(window.webContents, { requestId: request.requestId, stage: '生成中' });
      relay?.respond(window.webContents, { requestId: request.requestId, ...answer(request) });
    });
    return sent;
  };
  // The relay is created from this window, so it cannot be known earlier; attach() supplies it
  // afterwards. Without that call the optional chains would drop every answer and the editor would
  // keep waiting.
  return { window, received, attach: (r: VelquistRendererRequests) => (relay = r) };
}

describe('editor AI request end to end', () => {
  test('a bridge request from the editor reaches the canvas with the resolved session and its answer comes back', async (t) => {
    // Echoing the prompt lets the test recognise its own text in the editor's reply.
    const canvas = await standInCanvas((request) => ({ ok: true, result: { echoed: request.params.prompt, stage: 'done' } }));
    const relay = createVelquistRendererRequests({ getWindow: () => canvas.window });
    canvas.attach(relay);
    // Set only after the harness is built, because the harness already needs the bridge. The
    // closure reads it for each request, not when the bridge is created.
    let sessions: VelquistSessions | undefined;
    const bridge = createVelquistAiBridge({
      requestRenderer: relay.request,
      resolveSession: async (path) => (sessions ? sessions.resolveSession(path) : ''),
      // An edit must not come this way. If it were routed to the local tools, this error would
      // show up in the reply.
      requestLocalTools: async () => {
        throw new Error('矢量描摹组件已移除；其他本地对象工具不受影响');
      },
    });
    t.after(() => bridge.dispose());
    const h = await makeHarness(t, {}, { bridgeEnvironment: () => bridge.environment() });
    sessions = h.sessions;

    const opened = await h.sessions.open(h.fake.launcher, { bytes: await pngBytes(), fileName: 'photo.png' });
    assert.ok('sessionId' in opened && 'sourcePath' in opened);
    const [launch] = await h.fake.launches();
    // Asking for the environment a second time must name the same address that the editor was
    // launched with, so the call starts no second server.
    assert.equal(launch?.bridgeAddr, (await bridge.environment()).PELLARIN_AI_BRIDGE_ADDR);

    const reply = await h.fake.action(1, {
      action: 'bridgeRequest',
      method: 'edit',
      params: { documentPath: opened.sourcePath, prompt: '把天空换成晚霞', sessionId: 'forged' },
    });
    assert.deepEqual(reply, { ok: true, result: { echoed: '把天空换成晚霞', stage: 'done' } });
    assert.equal(canvas.received.length, 1);
    // The forged session id has been replaced by the one that belongs to the opened document.
    assert.deepEqual(canvas.received[0]?.params, { documentPath: opened.sourcePath, prompt: '把天空换成晚霞', sessionId: opened.sessionId });

    // No session has this path open, so the bridge itself refuses. The count of received requests
    // stays at 1.
    const refused = await h.fake.action(1, { action: 'bridgeRequest', method: 'edit', params: { documentPath: '/elsewhere/other.png' } });
    assert.deepEqual(refused, { ok: false, error: '当前文档已关闭或身份无法验证，请从Pellarin启动 Velquist 后重新打开文档' });
    assert.equal(canvas.received.length, 1, 'an unresolved document never reaches the page');
  });
});
