/**
 * The bridge socket's own doors on headless Chromium: only the main window's
 * top frame on the allowed origin gets an address, the upgrade needs that
 * page load's one-time secret and the allowed origin, and a socket whose page
 * moved to another origin is answered no more.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { BRIDGE_BINDING } from '../../desktop/platform/chromium/bridge-script.js';
import type { ChromiumPlatform } from '../../desktop/platform/chromium/index.js';
import type { PlatformWindow } from '../../desktop/platform/types.js';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback-server.js';
import { contractPages, createSpawnSpy, createTestChromiumPlatform, openContractBridgeWindow } from '../support/platform-chromium-kit.js';
import { CONTRACT_GLOBAL } from '../support/platform-contract.js';
import { makeTempDir } from '../support/temp-dir.js';

let server: LoopbackServer;
let foreign: LoopbackServer;
let platform: ChromiumPlatform;
let userData: string;
let calls = 0;

before(async () => {
  server = await startLoopbackServer((req, res) => {
    if (req.url !== '/no-shared-worker') return contractPages(req, res);
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><html><head><script>window.SharedWorker = undefined;</script></head><body>no worker</body></html>');
  });
  foreign = await startLoopbackServer(contractPages);
  userData = await makeTempDir(undefined, 'pellarin-bridge-socket-');
  platform = createTestChromiumPlatform(userData, createSpawnSpy());
  platform.bridge.handle('pellarin:contract-echo', (value) => {
    calls += 1;
    return { ok: true, value };
  });
});
after(async () => {
  await platform?.close();
  await server?.close();
  await foreign?.close();
  await rm(userData, { recursive: true, force: true });
});

const openMain = () => openContractBridgeWindow(platform, server.url);

/** Asks the binding for a socket address the way the bridge script does, from the top frame or the embedded one. */
function askAddress(win: PlatformWindow, from: 'top' | 'frame'): Promise<string | null> {
  return win.webContents.executeJavaScript<string | null>(`(async () => {
    const holder = ${from === 'frame' ? "document.getElementById('frame').contentWindow" : 'window'};
    const answer = await holder[${JSON.stringify(BRIDGE_BINDING)}](JSON.stringify({ kind: 'hello' }));
    return answer ? JSON.parse(answer).socket ?? null : null;
  })()`);
}

/** Opens a socket as a page of `origin` would; answers it, or the refusal's text. */
function connect(address: string, origin: string | undefined): Promise<WebSocket | string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(address, origin === undefined ? {} : { origin });
    socket.once('open', () => resolve(socket));
    socket.once('error', (error) => resolve(String(error.message)));
  });
}

/** One echo request over a raw socket; answers the reply header. */
function echo(socket: WebSocket, id: number): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    socket.once('message', (data) => resolve(JSON.parse(String(data)) as Record<string, unknown>));
    socket.send(JSON.stringify({ id, kind: 'request', channel: 'pellarin:contract-echo', value: { n: id }, extra: [], sizes: [] }));
  });
}

describe('bridge socket on Chromium', () => {
  it('hands an address to the top frame only, and opens it once, for the allowed origin only', async () => {
    const win = await openMain();
    try {
      assert.equal(await askAddress(win, 'frame'), null, 'an embedded frame gets no socket');
      const address = await askAddress(win, 'top');
      assert.match(String(address), /^ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}$/);
      const before = calls;
      for (const [label, target, origin] of [
        ['a foreign origin', address!, foreign.url],
        ['no origin', address!, undefined],
        ['a made-up secret', address!.replace(/[0-9a-f]{64}$/, 'ab'.repeat(32)), server.url],
      ] as const) {
        assert.equal(typeof (await connect(target, origin)), 'string', `${label} is refused`);
      }
      const socket = await connect(address!, server.url);
      assert.ok(socket instanceof WebSocket, 'the page load\'s own secret opens');
      assert.deepEqual(await echo(socket, 1), { id: 1, ok: true, value: { ok: true, value: { n: 1 } }, bins: 0 });
      assert.equal(typeof (await connect(address!, server.url)), 'string', 'a secret opens one socket only');
      // A new page load ends the old socket and its secret.
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      await win.webContents.loadURL(`${server.url}/`);
      await closed;
      assert.equal(calls, before + 1);
      // The reloaded page has its own socket again.
      assert.deepEqual(await win.webContents.executeJavaScript(`${CONTRACT_GLOBAL}.echo({ n: 2 })`), { ok: true, value: { n: 2 } });
    } finally {
      win.destroy();
    }
  });

  it('carries calls over the binding when the page cannot open its socket, byte arrays intact, with the binding\'s smaller limit', async () => {
    const win = await openMain();
    try {
      // A page without shared workers: its bridge never gets a socket.
      await win.webContents.loadURL(`${server.url}/no-shared-worker`);
      const before = calls;
      const outcome = await win.webContents.executeJavaScript<Record<string, unknown>>(`(async () => {
        const answer = await ${CONTRACT_GLOBAL}.echo({ bytes: new Uint8Array([1, 2, 250]) });
        let large = '';
        try { await ${CONTRACT_GLOBAL}.echo({ bytes: new Uint8Array(40 * 1024 * 1024) }); } catch (error) { large = error.message; }
        return { isBytes: answer.value.bytes instanceof Uint8Array, bytes: [...answer.value.bytes], large };
      })()`);
      assert.deepEqual(outcome, { isBytes: true, bytes: [1, 2, 250], large: '传送的数据过大（上限 32MB），请改用较小的文件' });
      assert.equal(calls, before + 1, 'the call beyond the limit never reached its handler');
    } finally {
      win.destroy();
    }
  });

  it('answers a socket no more once its page moved to another origin', async () => {
    const win = await openMain();
    try {
      const address = await askAddress(win, 'top');
      const socket = (await connect(address!, server.url)) as WebSocket;
      await win.webContents.loadURL(`${foreign.url}/`);
      const before = calls;
      const answer = await echo(socket, 3);
      assert.equal(answer.ok, false);
      assert.match(String(answer.message), /refused.*foreign-origin/);
      assert.equal(calls, before);
      // A message announcing a huge attachment is refused at its header: nothing of that size is held or awaited.
      const held = process.memoryUsage().arrayBuffers;
      const refused = await new Promise<Record<string, unknown>>((resolve) => {
        socket.once('message', (data) => resolve(JSON.parse(String(data)) as Record<string, unknown>));
        socket.send(JSON.stringify({ id: 4, kind: 'request', channel: 'pellarin:contract-echo', value: { $bin: 0 }, extra: [], sizes: [600 * 1024 * 1024] }));
      });
      assert.equal(refused.ok, false);
      assert.match(String(refused.message), /refused.*foreign-origin/);
      assert.ok(process.memoryUsage().arrayBuffers - held < 64 * 1024 * 1024, 'no buffer of the announced size');
      assert.equal(await askAddress(win, 'top'), null, 'the foreign page gets no socket');
      socket.terminate();
    } finally {
      win.destroy();
    }
  });
});
