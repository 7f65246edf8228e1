/**
 * Benchmarks of the page bridge on headless Chromium (ratios, not tests),
 * both sides interleaved round by round after a warm-up, medians (and p99
 * for round trips), each side's page server in its own process:
 * - a cheap bridge request's round trip against a bare `Runtime.evaluate("1+1")`
 *   sent over a raw DevTools WebSocket to a bare headless Chromium showing the
 *   same page (no driver in between);
 * - 16 and 64 MiB page -> desktop (the handler writes the bytes, like
 *   saveFile) and desktop -> page (the handler reads a file and answers its
 *   bytes, like a job's answer), against Node writing the same bytes to the
 *   same disk;
 * - a 500 MiB request reaching its handler;
 * - the peak memory growth of the desktop process and of the page's renderer
 *   during one 16 or 64 MiB transfer each way, each case in a fresh process.
 * Run: npm run bench
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { createChromiumPlatform, loadPlatformSettings } from '../desktop/platform/chromium/index.js';
import { launchBareChromium } from './bare-chromium.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 400);
const WARMUP = 50;
const SIZES = [16, 64].map((mib) => mib * 1024 * 1024);
const BYTE_ROUNDS = 5;

/** A page server in its own process; answers its URL and the process. */
async function startPageServer(): Promise<{ url: string; child: ChildProcess }> {
  const code = `require('node:http').createServer((q, r) => { r.setHeader('content-type', 'text/html'); r.end('<!doctype html><p>bench</p>'); })
    .listen(0, '127.0.0.1', function () { process.stdout.write(String(this.address().port) + '\\n'); });`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve) => child.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())));
  return { url: `http://127.0.0.1:${port}`, child };
}

/** A bare headless Chromium on the page, driven over its own DevTools WebSocket. */
async function startBareChromium(url: string, profile: string): Promise<{ evaluate: () => Promise<void>; close: () => Promise<void> }> {
  const { child, browserWs } = await launchBareChromium(profile, url);
  const port = new URL(browserWs).port;
  let pageWs: string | undefined;
  while (!pageWs) {
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
    pageWs = targets.find((t) => t.type === 'page' && t.url.startsWith(url))?.webSocketDebuggerUrl;
    if (!pageWs) await new Promise((r) => setTimeout(r, 50));
  }
  const socket = new WebSocket(pageWs, { perMessageDeflate: false });
  await new Promise((resolve) => socket.once('open', resolve));
  let id = 0;
  const evaluate = () =>
    new Promise<void>((resolve) => {
      const mine = ++id;
      const onMessage = (data: Buffer) => {
        if ((JSON.parse(String(data)) as { id?: number }).id !== mine) return;
        socket.off('message', onMessage);
        resolve();
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id: mine, method: 'Runtime.evaluate', params: { expression: '1+1', returnByValue: true } }));
    });
  const close = async () => {
    socket.terminate();
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill();
    await ended;
  };
  return { evaluate, close };
}

/** Resident memory of processes, sampled every few milliseconds: the peak growth over the start of a run. */
function rssKiB(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}
function rendererPids(profileFolder: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (args.includes('--type=renderer') && args.includes(profileFolder)) pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}
async function peakGrowth<T>(pids: number[], run: () => Promise<T>): Promise<{ result: T; growth: number[] }> {
  const base = pids.map(rssKiB);
  const peak = [...base];
  const timer = setInterval(() => pids.forEach((pid, i) => (peak[i] = Math.max(peak[i]!, rssKiB(pid)))), 5);
  try {
    const result = await run();
    pids.forEach((pid, i) => (peak[i] = Math.max(peak[i]!, rssKiB(pid))));
    return { result, growth: peak.map((p, i) => (p - base[i]!) * 1024) };
  } finally {
    clearInterval(timer);
  }
}

const MEMORY_CASE = process.env.BENCH_MEMORY_CASE;

/** Runs one memory case ("up:<bytes>" or "down:<bytes>") in a fresh process of this benchmark. */
async function memoryCase(name: string): Promise<{ desktop: number; renderer: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', new URL(import.meta.url).pathname], {
    env: { ...process.env, BENCH_MEMORY_CASE: name },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await new Promise((resolve) => child.once('exit', resolve));
  return JSON.parse(out.trim().split('\n').at(-1)!) as { desktop: number; renderer: number };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.99))]!;
const now = () => Number(process.hrtime.bigint()) / 1e6;

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'pellarin-bench-'));
  const pages = await startPageServer();
  const bare = MEMORY_CASE ? undefined : await startBareChromium(`${pages.url}/`, join(dir, 'bare'));
  const platform = createChromiumPlatform(
    { ...loadPlatformSettings({ ...process.env, PELLARIN_HEADLESS: '1' }), headless: true },
    { paths: { userData: join(dir, 'app') }, handleSignals: false, exit: () => {} },
  );
  try {
    const win = await platform.createWindow({
      width: 1440,
      height: 920,
      partition: 'main',
      bridge: {
        globalName: 'bench',
        allowedOrigin: pages.url,
        operations: [
          { name: 'ping', channel: 'bench:ping', kind: 'request' },
          { name: 'save', channel: 'bench:save', kind: 'request' },
          { name: 'load', channel: 'bench:load', kind: 'request' },
        ],
      },
    });
    let received = 0;
    platform.bridge.handle('bench:ping', () => ({ ok: true }));
    platform.bridge.handle('bench:save', async (value) => {
      const bytes = (value as { bytes: Uint8Array }).bytes;
      received = bytes.length;
      if (bytes.length <= 64 * 1024 * 1024) await writeFile(join(dir, 'saved.bin'), bytes);
      return { ok: true, path: join(dir, 'saved.bin') };
    });
    platform.bridge.handle('bench:load', async (value) => ({ ok: true, bytes: await readFile(join(dir, `source-${String(value)}.bin`)) }));
    await win.webContents.loadURL(`${pages.url}/`);
    const page = <T>(code: string) => win.webContents.executeJavaScript<T>(code, { timeoutMs: 300_000 });

    if (MEMORY_CASE) {
      // One transfer in a fresh desktop process and renderer: peak growth of each over its resident memory before.
      const [direction, sizeText] = MEMORY_CASE.split(':');
      const size = Number(sizeText);
      // A file of that size made without holding its bytes in this process.
      await truncate(join(dir, `source-${size}.bin`), size).catch(async () => {
        await writeFile(join(dir, `source-${size}.bin`), '');
        await truncate(join(dir, `source-${size}.bin`), size);
      });
      const pids = [process.pid, ...rendererPids(join(dir, 'app'))];
      const { growth } = await peakGrowth(pids, () =>
        direction === 'up'
          ? page(`(async () => { const b = new Uint8Array(${size}); b.fill(3); await bench.save({ bytes: b }); return 0; })()`)
          : page(`(async () => { const r = await bench.load(${size}); return r.bytes.length; })()`),
      );
      console.log(JSON.stringify({ desktop: growth[0]! / size, renderer: Math.max(0, ...growth.slice(1)) / size }));
      return;
    }

    // Round trips, interleaved: a batch of bare evaluations, then a batch of bridge requests, and again.
    const bareMs: number[] = [];
    const bridgeMs: number[] = [];
    for (let i = 0; i < WARMUP; i += 1) await bare!.evaluate();
    await page(`(async () => { for (let i = 0; i < ${WARMUP}; i++) await bench.ping(); })()`);
    for (let batch = 0; batch < 10; batch += 1) {
      for (let i = 0; i < ROUNDS / 10; i += 1) {
        const start = now();
        await bare!.evaluate();
        bareMs.push(now() - start);
      }
      bridgeMs.push(...(await page<number[]>(`(async () => { const out = []; for (let i = 0; i < ${ROUNDS / 10}; i++) { const t = performance.now(); await bench.ping(); out.push(performance.now() - t); } return out; })()`)));
    }

    const lines: string[] = [];
    const memoryLines: string[] = [];
    const ratio = (label: string, a: number, b: number) =>
      lines.push(`${label.padEnd(58)} ${a.toFixed(3).padStart(10)} ms vs ${b.toFixed(3).padStart(9)} ms  ratio ${(a / b).toFixed(2)}x`);
    ratio('cheap request round trip p50 vs raw Runtime.evaluate p50', median(bridgeMs), median(bareMs));
    ratio('cheap request round trip p99 vs raw Runtime.evaluate p99', p99(bridgeMs), p99(bareMs));

    for (const size of SIZES) {
      const source = Buffer.alloc(size);
      for (let i = 0; i < size; i += 4096) source[i] = i & 255;
      await writeFile(join(dir, `source-${size}.bin`), source);
      const disk: number[] = [];
      const up: number[] = [];
      const down: number[] = [];
      for (let round = 0; round <= BYTE_ROUNDS; round += 1) {
        let start = now();
        await writeFile(join(dir, 'node.bin'), source);
        const diskMs = now() - start;
        const upMs = await page<number>(`(async () => { const b = new Uint8Array(${size}); for (let i = 0; i < b.length; i += 4096) b[i] = i & 255; const t = performance.now(); await bench.save({ bytes: b, name: 'x.bin' }); return performance.now() - t; })()`);
        const downMs = await page<number>(`(async () => { const t = performance.now(); const r = await bench.load(${size}); if (!(r.bytes instanceof Uint8Array) || r.bytes.length !== ${size}) throw new Error('short'); return performance.now() - t; })()`);
        if (round === 0) continue; // warm-up
        disk.push(diskMs);
        up.push(upMs);
        down.push(downMs);
        start = now();
      }
      const mib = size / 1024 / 1024;
      ratio(`${mib} MiB page -> desktop (written to disk) vs Node write`, median(up), median(disk));
      ratio(`${mib} MiB desktop -> page (read from disk) vs Node write`, median(down), median(disk));
    }

    const huge = 500 * 1024 * 1024;
    const hugeMs = await page<number>(`(async () => { const b = new Uint8Array(${huge}); const t = performance.now(); const r = await bench.save({ bytes: b }); if (!r.ok) throw new Error('failed'); return performance.now() - t; })()`);
    lines.push(`500 MiB request reached its handler: ${received === huge ? 'yes' : `no (${received} bytes)`} in ${hugeMs.toFixed(0)} ms`);

    console.log(`page bridge benchmarks (headless Chromium; ${ROUNDS} round trips, ${BYTE_ROUNDS} rounds per size, medians)`);
    for (const size of SIZES) {
      const growth: Record<string, { desktop: number; renderer: number }> = {};
      for (const direction of ['up', 'down']) growth[direction] = await memoryCase(`${direction}:${size}`);
      const show = (g: { desktop: number; renderer: number }) => `desktop ${g.desktop.toFixed(2)}x, renderer ${g.renderer.toFixed(2)}x`;
      memoryLines.push(`${size / 1024 / 1024} MiB peak memory growth / payload: page -> desktop ${show(growth.up!)}; desktop -> page ${show(growth.down!)}`);
    }
    for (const line of memoryLines) console.log(line);
    for (const line of lines) console.log(line);
  } finally {
    await platform.close();
    await bare?.close();
    pages.child.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
