/*
 * Puts a bare TCP server in the place of the AI bridge and lets the fake editor send it one
 * request. The server holds back its answer until the test has exported through the sessions,
 * which shows that a waiting bridge request does not block the editor's control server. Address
 * and token reach the editor only through its environment.
 */
import assert from 'node:assert/strict';
import { createServer, type Socket } from 'node:net';
import { test } from 'node:test';
import { makeHarness, pngBytes } from './velquist-harness.js';

test('the fake editor sends a bridge request from its environment and keeps serving meanwhile', async (t) => {
  const received: unknown[] = [];
  let answer: ((line: string) => void) | undefined;
  const sockets = new Set<Socket>();
  const bridge = createServer((socket) => {
    sockets.add(socket);
    socket.setEncoding('utf8');
    let text = '';
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (!text.includes('\n')) return;
      received.push(JSON.parse(text.slice(0, text.indexOf('\n'))));
      // The reply is stored instead of sent, which keeps the request pending. Setting it also
      // tells the polling loop below that the request has arrived.
      answer = (line) => socket.end(`${line}\n`);
    });
  });
  await new Promise<void>((r) => bridge.listen(0, '127.0.0.1', r));
  // close() calls back only when no connection is left, so open sockets are destroyed first.
  t.after(() => new Promise<void>((r) => { for (const s of sockets) s.destroy(); bridge.close(() => r()); }));
  const address = bridge.address();
  assert.ok(address && typeof address !== 'string');

  const h = await makeHarness(t, {}, {
    bridgeEnvironment: () => ({ PELLARIN_AI_BRIDGE_ADDR: `127.0.0.1:${address.port}`, PELLARIN_AI_BRIDGE_TOKEN: 'bridge-secret' }),
  });
  const opened = await h.sessions.open(h.fake.launcher, { bytes: await pngBytes(), fileName: 'x.png' });
  assert.ok('sessionId' in opened);
  const pending = h.fake.action(1, { action: 'bridgeRequest', method: 'config', params: { documentPath: 'document:1' } });
  while (!answer) await new Promise((r) => setTimeout(r, 10));
  assert.equal((await h.sessions.export(opened.sessionId)).mimeType, 'image/png', 'the control server answers while the bridge request waits');
  answer(JSON.stringify({ ok: true, result: { model: 'x' } }));
  assert.deepEqual(await pending, { ok: true, result: { model: 'x' } });
  assert.deepEqual(received, [{ token: 'bridge-secret', method: 'config', params: { documentPath: 'document:1' } }]);
  assert.ok(!JSON.stringify(await h.fake.journal()).includes('bridge-secret'));
});
