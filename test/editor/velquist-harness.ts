/** Builds a session manager against the fake editor, with short waits and a manual monitor. */
import { readFile } from 'node:fs/promises';
import type { TestContext } from 'node:test';
import sharp from 'sharp';
import { createVelquistSessions, type SessionEvent, type VelquistSessions, type VelquistSessionsOptions } from '../../desktop/editor/velquist-session.js';
import { recordDiagnostics } from '../support/diagnostics.js';
import { fakeEditorControlPort, installFakeVelquist, type FakeVelquist, type FakeVelquistScenario } from '../support/fake-velquist/fake-velquist-kit.js';
import { makeTempDir } from '../support/temp-dir.js';

export interface Harness {
  fake: FakeVelquist;
  sessions: VelquistSessions;
  workspace: string;
  diagnostics: ReturnType<typeof recordDiagnostics>;
  events: SessionEvent[];
  /** Whether the monitor timer is running (the test drives passes with `pollSessions`). */
  monitorRunning(): boolean;
}

/**
 * Exported so that tests can compare against the very value handed to the sessions through
 * `bridgeEnvironment`.
 */
export const BRIDGE_TOKEN = 'b1'.repeat(32);

export async function makeHarness(
  t: TestContext,
  scenario: FakeVelquistScenario = {},
  extra: Partial<VelquistSessionsOptions> = {},
): Promise<Harness> {
  const fake = await installFakeVelquist(t, { scenario });
  const workspace = await makeTempDir(t, 'velquist-workspace-');
  const diagnostics = recordDiagnostics();
  const events: SessionEvent[] = [];
  // Counts intervals started and not yet cleared. The callback given to `setIntervalFn` is never
  // run, so monitor passes happen only when a test asks for them.
  let timers = 0;
  // `extra` is spread last and replaces whole options: passing `timings` drops all three short
  // waits, and passing `onSessionEvent` leaves `events` empty.
  const sessions = createVelquistSessions({
    workspace,
    writeDiagnostic: diagnostics.write,
    onSessionEvent: (event) => events.push(event),
    bridgeEnvironment: () => ({ PELLARIN_AI_BRIDGE_ADDR: '127.0.0.1:9', PELLARIN_AI_BRIDGE_TOKEN: BRIDGE_TOKEN }),
    setIntervalFn: () => ++timers,
    clearIntervalFn: () => { timers -= 1; },
    timings: { startupTimeoutMs: 20_000, probeRetryMs: 40, callTimeoutMs: 15_000 },
    freePort: fakeEditorControlPort,
    ...extra,
  });
  t.after(() => sessions.dispose());
  return { fake, sessions, workspace, diagnostics, events, monitorRunning: () => timers > 0 };
}

/**
 * Width and height differ by default, so swapping them shows in a test.
 */
export function pngBytes(width = 2, height = 3): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 200, g: 10, b: 10, alpha: 1 } } }).png().toBuffer();
}

/** The control token the editor actually received, read from its environment. */
export async function tokenOf(pid: number): Promise<string> {
  // Linux only: the entries are separated by NUL characters and show the environment the process
  // was started with.
  const environ = await readFile(`/proc/${pid}/environ`, 'utf8');
  const entry = environ.split('\0').find((e) => e.startsWith('VELQUIST_CONTROL_TOKEN='));
  return entry ? entry.slice('VELQUIST_CONTROL_TOKEN='.length) : '';
}

export async function cmdlineOf(pid: number): Promise<string> {
  // The file ends each argument with NUL, so `a` and `b` come back as `a b` plus a trailing space.
  return (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').join(' ');
}

export function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws when
    // the pid does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so it runs at least once and once more after the
  // last pause.
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
