/**
 * Test-side helpers for the fake editor (`fake-velquist.ts`): installs it as
 * an editor component folder with an executable launcher, reads its journal,
 * drives its test channel and ends every process it started, by pid.
 */
import { readFileSync } from 'node:fs';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestContext } from 'node:test';
import { freePort } from '../../../desktop/editor/velquist-process.js';
import { makeTempDir } from '../temp-dir.js';

const fakeScript = fileURLToPath(new URL('./fake-velquist.ts', import.meta.url));
const tsxLoader = fileURLToPath(new URL('../../../node_modules/tsx/dist/loader.mjs', import.meta.url));

/** Knobs of `scenario.json`; see the top of fake-velquist.ts. */
export type FakeVelquistScenario = Record<string, unknown>;

export interface JournalEntry {
  event: string;
  launch: number;
  [field: string]: unknown;
}

export interface FakeVelquist {
  /** The component folder, holding `velquist.exe` and `component.json`. */
  readonly folder: string;
  /** Full path of the launcher to hand to `open` / `start`. */
  readonly launcher: string;
  /** Where scenario, journal and launch files live. */
  readonly home: string;
  setScenario(scenario: FakeVelquistScenario): Promise<void>;
  journal(): Promise<JournalEntry[]>;
  /** The `launch` entries, in order. */
  launches(): Promise<JournalEntry[]>;
  /** The control-call journal of every launch (`call` entries). */
  calls(): Promise<JournalEntry[]>;
  /** Sends one action on launch N's test channel (1-based) and answers its result. */
  action(launch: number, action: Record<string, unknown>): Promise<unknown>;
  /** Ends every launched process that still runs. */
  killAll(): Promise<void>;
}

export interface InstallOptions {
  scenario?: FakeVelquistScenario;
  /** Name of the launcher file inside the folder. */
  launcherName?: string;
}

export async function installFakeVelquist(t: Pick<TestContext, 'after'>, options: InstallOptions = {}): Promise<FakeVelquist> {
  const root = await makeTempDir(undefined, 'fake-velquist-');
  const folder = join(root, 'velquist');
  const home = join(root, 'home');
  await mkdir(folder, { recursive: true });
  await mkdir(home, { recursive: true });
  const launcherName = options.launcherName ?? 'velquist.exe';
  const launcher = join(folder, launcherName);
  const quote = (s: string) => `'${s.replaceAll("'", `'\\''`)}'`;
  await writeFile(
    launcher,
    [
      '#!/bin/sh',
      `FAKE_VELQUIST_HOME=${quote(home)}`,
      'export FAKE_VELQUIST_HOME',
      `exec ${quote(process.execPath)} --import ${quote(tsxLoader)} ${quote(fakeScript)} "$@"`,
      '',
    ].join('\n'),
  );
  await chmod(launcher, 0o755);
  await writeFile(join(folder, 'component.json'), JSON.stringify({ id: 'velquist', version: '0.10.0-fake.1', launcher: launcherName }));

  const readJournal = async (): Promise<JournalEntry[]> => {
    try {
      const text = await readFile(join(home, 'journal.jsonl'), 'utf8');
      return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as JournalEntry);
    } catch {
      return [];
    }
  };

  const fake: FakeVelquist = {
    folder,
    launcher,
    home,
    async setScenario(scenario) {
      // Written beside and renamed, so a running editor never reads half a file.
      const temporary = join(home, `scenario-${process.pid}-${Date.now()}.tmp`);
      await writeFile(temporary, JSON.stringify(scenario));
      await rename(temporary, join(home, 'scenario.json'));
    },
    journal: readJournal,
    launches: async () => (await readJournal()).filter((e) => e.event === 'launch'),
    calls: async () => (await readJournal()).filter((e) => e.event === 'call'),
    async action(launch, action) {
      const info = JSON.parse(await readFile(join(home, `launch-${launch}.json`), 'utf8')) as { testPort: number };
      return new Promise((resolve, reject) => {
        const socket = connect({ host: '127.0.0.1', port: info.testPort });
        let text = '';
        socket.setEncoding('utf8');
        socket.on('error', reject);
        socket.on('data', (chunk: string) => {
          text += chunk;
          const at = text.indexOf('\n');
          if (at < 0) return;
          socket.destroy();
          const reply = JSON.parse(text.slice(0, at)) as { ok: boolean; result?: unknown; error?: string };
          if (reply.ok) resolve(reply.result);
          else reject(new Error(reply.error));
        });
        socket.on('connect', () => socket.write(`${JSON.stringify(action)}\n`));
      });
    },
    async killAll() {
      for (const entry of await fake.launches()) {
        const pid = Number(entry.pid);
        // A launch that ended long ago may have had its pid reused by another
        // test's process: kill only a process that still is this fake.
        if (!(await isFakeOf(pid, home))) continue;
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    },
  };
  await fake.setScenario(options.scenario ?? {});
  t.after(async () => {
    await fake.killAll();
    await rm(root, { recursive: true, force: true });
  });
  return fake;
}

async function isFakeOf(pid: number, home: string): Promise<boolean> {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    const environ = await readFile(`/proc/${pid}/environ`, 'utf8');
    return environ.split('\0').includes(`FAKE_VELQUIST_HOME=${home}`);
  } catch {
    return false;
  }
}

/** The lowest port the system hands out to `listen(0)` and outgoing connections. */
function lowestEphemeralPort(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low)) return low;
  } catch {
    // Not Linux: assume the common range.
  }
  return 32768;
}

const TEST_PORTS: readonly [number, number] = [20_000, 30_000];

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/**
 * A control port for the fake editor, for the session manager's `freePort`.
 *
 * The desktop side takes a port the system hands out for `listen(0)`, closes
 * it and lets the editor bind it once started. The fake takes most of a second
 * to start, and with several test files running at once any other `listen(0)`
 * in that gap (another fake's test channel, a loopback server) may get the same
 * port: the fake then fails to bind, or the probe reaches somebody else's
 * server. Ports below the system's range are never handed out that way, so a
 * random free one of them stays ours until the fake binds it.
 */
export async function fakeEditorControlPort(): Promise<number> {
  const [from, to] = TEST_PORTS;
  if (lowestEphemeralPort() >= to) {
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const port = from + Math.floor(Math.random() * (to - from));
      if (await canListen(port)) return port;
    }
  }
  return freePort();
}
