/**
 * 256 MiB each way through the page bridge on headless Chromium: the request
 * reaches its handler whole, the answer reaches the page whole as a
 * Uint8Array, and the app and the page stay up. Its own file: it needs
 * about a gigabyte while it runs.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import type { ChromiumPlatform } from '../../desktop/platform/chromium/index.js';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback-server.js';
import { contractPages, createSpawnSpy, createTestChromiumPlatform, openContractBridgeWindow } from '../support/platform-chromium-kit.js';
import { CONTRACT_GLOBAL } from '../support/platform-contract.js';
import { makeTempDir } from '../support/temp-dir.js';

const SIZE = 256 * 1024 * 1024;
let server: LoopbackServer;
let platform: ChromiumPlatform;
let userData: string;

before(async () => {
  server = await startLoopbackServer(contractPages);
  userData = await makeTempDir(undefined, 'pellarin-bridge-large-');
  platform = createTestChromiumPlatform(userData, createSpawnSpy());
});
after(async () => {
  await platform?.close();
  await server?.close();
  await rm(userData, { recursive: true, force: true });
});

describe('page bridge with large payloads', () => {
  it('carries 256 MiB to the desktop and 256 MiB back, the page and the app staying up', async () => {
    const win = await openContractBridgeWindow(platform, server.url);
    let seen: { length: number; head: number; tail: number; plain: boolean } | undefined;
    platform.bridge.handle('pellarin:contract-echo', (value) => {
      const bytes = (value as { bytes: Uint8Array }).bytes;
      seen = { length: bytes.length, head: bytes[0]!, tail: bytes[bytes.length - 1]!, plain: bytes instanceof Uint8Array };
      // The answer reuses the request's memory with its ends changed, so the test holds one payload per process.
      bytes[0] = 9;
      bytes[bytes.length - 1] = 8;
      return { ok: true, bytes };
    });
    const answer = await win.webContents.executeJavaScript<unknown>(
      `(async () => {
        let bytes = new Uint8Array(${SIZE});
        bytes[0] = 1; bytes[bytes.length - 1] = 2;
        const answer = await ${CONTRACT_GLOBAL}.echo({ bytes });
        bytes = null;
        const back = answer.bytes;
        return { ok: answer.ok, isBytes: back instanceof Uint8Array, length: back.length, head: back[0], tail: back[back.length - 1] };
      })()`,
      { timeoutMs: 240_000 },
    );
    assert.deepEqual(seen, { length: SIZE, head: 1, tail: 2, plain: true });
    assert.deepEqual(answer, { ok: true, isBytes: true, length: SIZE, head: 9, tail: 8 });
    assert.equal(await win.webContents.executeJavaScript('1 + 1'), 2, 'the page still answers');
    win.destroy();
  });
});
