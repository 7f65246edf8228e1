/*
 * Checks how startup picks a local port and how it waits for its HTTP services. The port search
 * runs once against sockets that are really held, with `freeRun` finding a stretch of ports and
 * `hold` occupying part of it, and otherwise against injected probes that only record what they
 * are asked. The waits run against a loopback server whose answers the test controls, and the
 * deadline rule runs on a fake clock, so its result does not depend on machine speed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { defaultLocalPort, findAvailablePort, NO_FREE_PORT_MESSAGE } from '../../desktop/shell/startup/ports.js';
import { waitForHealth, waitForServer, waitUntilReady } from '../../desktop/shell/startup/http-wait.js';
import { startLoopbackServer } from '../support/loopback-server.js';

/**
 * A failed bind resolves to undefined instead of rejecting, so a taken port is an ordinary answer.
 * On success the server is still listening, and the caller has to close it.
 */
async function hold(port: number): Promise<Server | undefined> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * All ports of a run are held at once before it counts as free. With length 4 and start 31000, a
 * taken 31002 releases 31000 and 31001 and moves the search to 31004.
 */
async function freeRun(length: number): Promise<number> {
  // A start port whose next `length` ports are free at the moment.
  for (let start = 30000 + Math.floor(Math.random() * 20000); ; start += length) {
    const held: Server[] = [];
    let ok = true;
    for (let port = start; port < start + length; port += 1) {
      const server = await hold(port);
      if (!server) {
        ok = false;
        break;
      }
      held.push(server);
    }
    // The closes are awaited so that the caller can bind these same ports right after the return.
    await Promise.all(held.map((s) => new Promise((r) => s.close(r))));
    if (ok) return start;
  }
}

test('the port search skips ports other sockets hold', async (t) => {
  const start = await freeRun(4);
  const held = [await hold(start), await hold(start + 1)];
  t.after(() => Promise.all(held.map((s) => new Promise((r) => s?.close(r)))));
  assert.equal(await findAvailablePort(start), start + 2);
});

test('the port search tries 21 candidates, passing over the inpainting ports without counting them', async () => {
  const tried: number[] = [];
  const probe = async (port: number) => {
    tried.push(port);
    return false;
  };
  await assert.rejects(findAvailablePort(18760, { probe }), { message: NO_FREE_PORT_MESSAGE });
  assert.equal(tried.length, 21);
  assert.ok(!tried.includes(18767) && !tried.includes(18768));
  // From 18760 to 18782 there are 23 numbers; without 18767 and 18768, 21 are left.
  assert.equal(tried.at(-1), 18782);
  tried.length = 0;
  assert.equal(await findAvailablePort(18768, { probe: async (port) => (tried.push(port), true) }), 18769, 'the backend search starts past 18768');
  // The accepting probe left 18769 in the shared array, which would spoil the exact list compared
  // below.
  tried.length = 0;
  await assert.rejects(findAvailablePort(65530, { probe }), { message: NO_FREE_PORT_MESSAGE });
  assert.deepEqual(tried, [65530, 65531, 65532, 65533, 65534, 65535], 'candidates above 65535 count as failed tries');
});

// `4e3` and `0x10` would pass a plain `Number()` conversion as 4000 and 16, yet they must fall
// back to 18766; surrounding spaces are tolerated.
test('PORT counts only as a whole number from 1 to 65535', () => {
  const cases: Array<[string | undefined, number]> = [
    ['4000', 4000], [' 4000 ', 4000], ['1', 1], ['65535', 65535], [undefined, 18766], ['', 18766], ['0', 18766],
    ['65536', 18766], ['-5', 18766], ['40.5', 18766], ['4e3', 18766], ['abc', 18766], ['0x10', 18766],
  ];
  for (const [value, expected] of cases) assert.equal(defaultLocalPort(value), expected, String(value));
});

test('the health wait accepts only 200; the canvas wait accepts 404 but not 500', async (t) => {
  // The handler reads both statuses on each request, so assigning them later changes the answers
  // of the running server.
  let healthStatus = 500;
  let canvasStatus = 500;
  const server = await startLoopbackServer((req, res) => {
    res.writeHead(req.url === '/api/health' ? healthStatus : canvasStatus);
    res.end('x');
  });
  t.after(() => server.close());
  const fast = { probeTimeoutMs: 200, retryDelayMs: 10 };
  await assert.rejects(waitForHealth(server.url, 60, fast), { message: '本地测试后台启动超时' });
  await assert.rejects(waitForServer(server.url, 60, fast), {
    message: `本地画布服务启动超时：${server.url}\n请关闭其他Pellarin画布窗口后重试`,
  });
  // 204 is a success status too, so this rules out a check for any 2xx.
  healthStatus = 204;
  await assert.rejects(waitForHealth(server.url, 60, fast));
  healthStatus = 200;
  canvasStatus = 404;
  await waitForHealth(server.url, 60, fast);
  await waitForServer(server.url, 60, fast);
  assert.ok(server.requests.some((r) => r.url === '/canvas'));
});

test('a hung probe is abandoned, its socket freed, and followed by exactly one new probe', async (t) => {
  let requests = 0;
  let closedSockets = 0;
  const server = await startLoopbackServer((req, res) => {
    requests += 1;
    if (requests === 1) {
      req.socket.on('close', () => {
        closedSockets += 1;
      });
      return; // never answers
    }
    res.writeHead(200);
    res.end();
  });
  t.after(() => server.close());
  await waitForHealth(server.url, 10_000, { probeTimeoutMs: 100, retryDelayMs: 20 });
  assert.equal(requests, 2);
  // The server side learns of the closed connection asynchronously, so the count is read after a
  // short pause.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(closedSockets, 1, 'the abandoned probe closed its connection');
});

test('the deadline is judged only after a failed probe', async () => {
  let clock = 0;
  const probes: number[] = [];
  await assert.rejects(
    waitUntilReady({
      url: 'http://unused',
      probeTimeoutMs: 1,
      retryDelayMs: 0,
      timeoutMs: 1000,
      isReady: () => false,
      failureMessage: 'late',
      now: () => clock,
      probe: async () => {
        probes.push(clock);
        // Time moves only here. The first probe ends at 600, within the 1000 limit, so another
        // follows; that one ends at 1200 and the wait gives up.
        clock += 600;
        return 500;
      },
    }),
    { message: 'late' },
  );
  assert.deepEqual(probes, [0, 600], 'the probe that ends past the limit is the last one');
});
