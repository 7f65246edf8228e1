/**
 * Two real app processes on one user-data folder: the second quits without a
 * window and the first is told; a signal then ends the first in order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from '../support/temp-dir.js';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Both starts get the same `configHome`, so they meet on one user-data folder, and the log the
 * test reads lies under it as well.
 */
function startApp(configHome: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'desktop', 'main.ts')], {
    cwd: projectRoot,
    env: { ...process.env, XDG_CONFIG_HOME: configHome, PELLARIN_HEADLESS: '1', PELLARIN_PACKAGED: '0', PORT: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * The stored exit code is checked first because `exit` fires once: a listener added after that
 * would wait forever. A child that a signal ends while this is listening yields null, not a
 * number.
 */
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('a second start quits without a window and the first instance is told', { timeout: 120_000 }, async (t) => {
  const configHome = await makeTempDir(t, 'pellarin-lock-');
  const log = join(configHome, 'Pellarin画布', 'desktop-diagnostics.log');
  // Until the app creates its log this gives an empty text, so polling simply goes on instead of
  // throwing.
  const read = () => (existsSync(log) ? readFileSync(log, 'utf8') : '');
  const first = startApp(configHome);
  t.after(() => {
    if (first.exitCode === null) first.kill('SIGKILL');
  });
  // The second start must wait for this line; launched together, either process could become the
  // first instance.
  await waitFor(() => read().includes('platform-window-created'), 60_000, 'the first window');

  const second = startApp(configHome);
  t.after(() => {
    if (second.exitCode === null) second.kill('SIGKILL');
  });
  // Waiting for the exit before counting windows means the second process has had its whole life
  // to log one.
  assert.equal(await exitOf(second), 0);
  await waitFor(() => read().includes(' second-instance '), 10_000, 'the notice to the first instance');
  assert.equal(read().match(/platform-window-created/g)?.length, 1, 'the second start opened no window');

  // An exit code of 0 shows that the app handled the signal; death by an unhandled SIGTERM would
  // give null.
  first.kill('SIGTERM');
  assert.equal(await exitOf(first), 0, 'a signal runs the orderly quit');
});
