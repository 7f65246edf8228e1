/**
 * Start-up: `npm start` on a built, unchanged checkout until the canvas page
 * has loaded (its first heartbeat, sent at DOMContentLoaded, reached the
 * diagnostics log), against a bare headless Chromium opening the same page
 * (launch until its load event, over its own DevTools WebSocket). The stand-in
 * canvas server of the bare side runs in its own process. Interleaved rounds
 * after a warm-up, medians, the ratio last.
 * Run: node --import tsx bench/startup.bench.ts (BENCH_ROUNDS=5)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { launchBareChromium } from './bare-chromium.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const root = fileURLToPath(new URL('..', import.meta.url));
const now = () => Number(process.hrtime.bigint()) / 1e6;
/**
 * Sorts a copy, leaving the samples in round order. Five values give index 2, the middle one; four
 * also give index 2, the upper of the middle pair.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Binds port 0 to learn a free port, then waits for the close, so the page server can bind that
 * number afterwards.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * A child that has already exited does not emit 'exit' again, so waiting for the event alone would
 * hang; the exit and signal codes are checked first.
 */
function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** The app from `command` until the canvas page's first heartbeat is in the log; then it quits. */
async function appStart(command: string[], home: string): Promise<number> {
  // The clock starts before the spawn, so process creation counts, for npm as well as for the app.
  const start = now();
  // Detached makes the child the leader of its own process group, which the group signal below
  // depends on. The home passed as XDG_CONFIG_HOME must be new for each launch, or an old log
  // would end the wait at once.
  const child = spawn(command[0]!, command.slice(1), {
    cwd: root,
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, XDG_CONFIG_HOME: home, PELLARIN_HEADLESS: '1' },
  });
  // Looks for the log one folder below the home. Until the app has created it the answer is empty,
  // which keeps the loop polling.
  const logOf = () => {
    const folder = existsSync(home) ? readdirSync(home).find((name) => existsSync(join(home, name, 'desktop-diagnostics.log'))) : undefined;
    return folder ? readFileSync(join(home, folder, 'desktop-diagnostics.log'), 'utf8') : '';
  };
  while (!logOf().includes('renderer-health-sample')) {
    if (child.exitCode !== null) throw new Error('the app ended before its canvas loaded');
    await sleep(5);
  }
  // Read before the signal, so shutting down is not counted. The 5 ms poll sets the resolution of
  // the figure.
  const ms = now() - start;
  // The negative pid signals the whole group, so processes that npm started in it get the SIGTERM
  // too.
  process.kill(-child.pid!, 'SIGTERM');
  await ended(child);
  return ms;
}

/** A bare headless Chromium: launch until the page's load event. */
async function bareStart(url: string, profile: string): Promise<number> {
  const start = now();
  // Opens a blank page first, so the real navigation starts only once the load listener is in
  // place.
  const { child, browserWs: address } = await launchBareChromium(profile, 'about:blank');
  const socket = new WebSocket(address, { perMessageDeflate: false });
  await new Promise((resolve) => socket.once('open', resolve));
  let id = 0;
  const pending = new Map<number, (result: Record<string, unknown>) => void>();
  let onEvent: (message: Record<string, unknown>) => void = () => {};
  // A message with a numeric id is the reply to a command and settles its promise; anything else
  // is an event.
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    if (typeof message.id === 'number') pending.get(message.id)?.((message.result ?? {}) as Record<string, unknown>);
    else onEvent(message);
  });
  // Without a sessionId the command addresses the browser itself; with one it addresses the
  // attached page.
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const mine = ++id;
      pending.set(mine, resolve);
      socket.send(JSON.stringify({ id: mine, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  const { targetInfos } = (await send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
  const targetId = targetInfos.find((t) => t.type === 'page')!.targetId;
  // Flattened sessions share this one socket, their messages marked with the sessionId that the
  // load check compares.
  const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  // Chromium sends Page events to a session only after this command, so it must come before the
  // navigation.
  await send('Page.enable', {}, sessionId);
  // Set up before navigating, because the load event could arrive before the navigate reply has
  // been handled.
  const loaded = new Promise<void>((resolve) => {
    onEvent = (message) => {
      if (message.method === 'Page.loadEventFired' && message.sessionId === sessionId) resolve();
    };
  });
  await send('Page.navigate', { url }, sessionId);
  await loaded;
  const ms = now() - start;
  socket.terminate();
  child.kill();
  await ended(child);
  return ms;
}

async function main(): Promise<void> {
  // Building here, before any timing, keeps build work out of the first measured start.
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build-if-changed.mjs')], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('build failed');
  const dir = await mkdtemp(join(tmpdir(), 'pellarin-bench-start-'));
  const port = await freePort();
  const server = spawn(process.execPath, [join(root, 'web', '.next', 'standalone', 'server.js')], {
    env: { ...process.env, PORT: String(port), HOSTNAME: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The server's first output is taken as the sign that it is ready.
  await new Promise((resolve) => server.stdout!.once('data', resolve));
  const url = `http://127.0.0.1:${port}/canvas`;
  const sides = {
    npmStart: [] as number[],
    entry: [] as number[],
    bare: [] as number[],
  };
  try {
    let n = 0;
    // Round 0 is the warm-up, so ROUNDS = 5 runs six rounds and keeps five samples per side.
    for (let round = 0; round <= ROUNDS; round += 1) {
      // The counter gives each launch an unused folder: npm-1, entry-2 and bare-3, then npm-4 in
      // the next round.
      const npmMs = await appStart(['npm', 'start'], join(dir, `npm-${(n += 1)}`));
      const entryMs = await appStart([process.execPath, '--max-old-space-size=4096', 'dist/desktop/main.js'], join(dir, `entry-${(n += 1)}`));
      const bareMs = await bareStart(url, join(dir, `bare-${(n += 1)}`));
      if (round === 0) continue; // warm-up
      sides.npmStart.push(npmMs);
      sides.entry.push(entryMs);
      sides.bare.push(bareMs);
    }
  } finally {
    server.kill();
    // Waits for the server to end before the temporary folder is removed.
    await ended(server);
    await rm(dir, { recursive: true, force: true });
  }
  // Both ratios divide by this median: 1800 ms against 600 ms prints 3.00x.
  const bare = median(sides.bare);
  console.log(`start-up benchmarks (${ROUNDS} rounds, medians)`);
  console.log(`node dist/desktop/main.js to the canvas loaded      ${median(sides.entry).toFixed(0).padStart(6)} ms  ratio ${(median(sides.entry) / bare).toFixed(2)}x`);
  console.log(`bare headless Chromium launch to the page's load   ${bare.toFixed(0).padStart(6)} ms`);
  console.log(`npm start to the canvas loaded vs bare Chromium     ${median(sides.npmStart).toFixed(0).padStart(6)} ms vs ${bare.toFixed(0)} ms  ratio ${(median(sides.npmStart) / bare).toFixed(2)}x`);
}

await main();
