/**
 * Benchmarks of the page bridge on headless Chromium (ratios, not tests):
 * - a trivial bridge request round trip against a bare Runtime.evaluate round trip on the same page;
 * - a 50 MB byte-array request against writing the same bytes to a local socket.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform, loadPlatformSettings } from '../desktop/platform/chromium/index.js';
import { startLoopbackServer } from '../test/support/loopback-server.js';

const ROUNDS = 200;
const BIG = 50 * 1024 * 1024;

async function socketWriteMs(bytes: Buffer): Promise<number> {
  let received = 0;
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const server = createServer((socket) => {
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received >= bytes.length) done();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const client = createConnection(port, '127.0.0.1');
  await new Promise<void>((resolve) => client.once('connect', () => resolve()));
  const start = performance.now();
  client.write(bytes);
  await finished;
  const ms = performance.now() - start;
  client.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return ms;
}

async function main(): Promise<void> {
  const userData = await mkdtemp(join(tmpdir(), 'pellarin-bench-'));
  const server = await startLoopbackServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><p>bench</p>');
  });
  const platform = createChromiumPlatform(
    { ...loadPlatformSettings({ ...process.env, PELLARIN_HEADLESS: '1' }), headless: true },
    { paths: { userData }, handleSignals: false, exit: () => {} },
  );
  try {
    const win = await platform.createWindow({
      width: 1440,
      height: 920,
      partition: 'main',
      bridge: {
        globalName: 'bench',
        allowedOrigin: server.url,
        operations: [
          { name: 'ping', channel: 'bench:ping', kind: 'request' },
          { name: 'bytes', channel: 'bench:bytes', kind: 'request' },
        ],
      },
    });
    platform.bridge.handle('bench:ping', () => ({ ok: true }));
    platform.bridge.handle('bench:bytes', (value) => ({ ok: true, length: (value as Uint8Array).length }));
    await win.webContents.loadURL(`${server.url}/`);

    const handle = await win.webContents.debugger.attach();
    for (let i = 0; i < 20; i += 1) await win.webContents.debugger.sendCommand('Runtime.evaluate', { expression: '1' });
    let start = performance.now();
    for (let i = 0; i < ROUNDS; i += 1) await win.webContents.debugger.sendCommand('Runtime.evaluate', { expression: '1', returnByValue: true });
    const evaluateMs = (performance.now() - start) / ROUNDS;
    handle.dispose();

    const bridgeMs = await win.webContents.executeJavaScript<number>(
      `(async () => { for (let i = 0; i < 20; i++) await bench.ping(); const t = performance.now(); for (let i = 0; i < ${ROUNDS}; i++) await bench.ping(); return (performance.now() - t) / ${ROUNDS}; })()`,
      { timeoutMs: 120_000 },
    );

    const bigBridgeMs = await win.webContents.executeJavaScript<number>(
      `(async () => { const b = new Uint8Array(${BIG}); for (let i = 0; i < b.length; i += 4096) b[i] = i & 255; const t = performance.now(); const r = await bench.bytes(b); if (r.length !== ${BIG}) throw new Error('short'); return performance.now() - t; })()`,
      { timeoutMs: 300_000 },
    );
    const socketMs = await socketWriteMs(Buffer.alloc(BIG, 7));

    const line = (label: string, a: number, b: number, unit = 'ms') =>
      console.log(`${label.padEnd(48)} ${a.toFixed(3).padStart(10)} ${unit} vs ${b.toFixed(3).padStart(10)} ${unit}  ratio ${(a / b).toFixed(1)}x`);
    console.log(`page bridge benchmarks (headless Chromium, ${ROUNDS} rounds, ${BIG / 1024 / 1024} MB)`);
    line('bridge request round trip vs Runtime.evaluate', bridgeMs, evaluateMs);
    line('50 MB bridge request vs local socket write', bigBridgeMs, socketMs);
  } finally {
    await platform.close();
    await server.close();
    await rm(userData, { recursive: true, force: true });
  }
}

await main();
