/** A component manager with the app's own modules whose smart repair runs a fake server on ports of its own. */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import sharp from 'sharp';
import { createLocalAiComponentManager } from '../../desktop/local-ai/local-ai-components.js';
import { defaultLocalAiModules } from '../../desktop/local-ai/local-ai-modules.js';
import { createSmartRepairService, type SmartRepairService, type SmartRepairTimings } from '../../desktop/local-ai/smart-repair.js';
import { createNetClient } from '../../desktop/platform/net-client.js';
import { makeComponentRoot } from '../support/component-folders.js';
import { recordDiagnostics } from '../support/diagnostics.js';
import { fakeSmartRepairStarts, installFakeSmartRepair, type FakeSmartRepairOptions } from '../support/fake-components/install.js';
import { freeLoopbackPort } from '../support/loopback-server.js';
import { shellCallbacks } from './manager-fixture.js';

/**
 * Polling every 50 ms notices a ready server quickly, while 20 seconds per engine leaves room for
 * a slow machine. Timings not named here are left to the service.
 */
export const FAST_TIMINGS: Partial<SmartRepairTimings> = { pollIntervalMs: 50, startTimeoutMs: { fast: 20_000, professional: 20_000 } };

export interface RepairFixture {
  manager: ReturnType<typeof createLocalAiComponentManager>;
  /**
   * A function, not a value, because the service comes into being when the manager calls the
   * module factory.
   */
  service: () => SmartRepairService;
  folder: string;
  root: string;
  ports: { fast: number; professional: number };
  diagnostics: ReturnType<typeof recordDiagnostics>;
  starts(): Promise<Array<{ pid: number; argv: string[]; sleeper: number | null }>>;
}

/** A manager with the app's own modules; its smart repair listens on free ports picked for this test. */
export async function repairFixture(t: TestContext, fake: FakeSmartRepairOptions | 'none' = {}, timings = FAST_TIMINGS): Promise<RepairFixture> {
  const components = await makeComponentRoot(t);
  const folder = components.installedFolder('smart-repair');
  // With 'none' the component folder stays without a program, for tests of the refusal when
  // nothing is installed.
  if (fake !== 'none') await installFakeSmartRepair(folder, fake);
  // Each engine gets its own port, so the fast and the professional server can run side by side
  // and tests in parallel don't share one.
  const ports = { fast: await freeLoopbackPort(), professional: await freeLoopbackPort() };
  const diagnostics = recordDiagnostics();
  let service: SmartRepairService | undefined;
  const manager = createLocalAiComponentManager({
    app: { isPackaged: false, getPath: (name) => join(components.base, name) },
    net: createNetClient(),
    ...shellCallbacks,
    writeDiagnostic: diagnostics.write,
    env: { PELLARIN_LOCAL_AI_DIR: components.root, PATH: process.env.PATH },
    loadImageLibrary: () => sharp,
    modules: {
      ...defaultLocalAiModules(),
      // This must follow the spread, or the default module would replace it. The factory passes on
      // what the manager hands it, adds the test's ports and timings, and keeps the service so
      // that tests can ask for its slot pids.
      smartRepair: (context) => {
        service = createSmartRepairService({
          net: context.net,
          componentRoot: context.componentRoot,
          ensureInstalled: context.ensureInstalled,
          writeDiagnostic: context.writeDiagnostic,
          ports,
          timings,
        });
        return service;
      },
    },
  });
  // Runs even when the test fails, so no server outlives it. Some tests dispose the manager
  // themselves first, so dispose has to bear a second call.
  t.after(() => manager.dispose());
  return {
    manager,
    service: () => service!,
    folder,
    root: components.root,
    ports,
    diagnostics,
    // The file is read anew on each call and holds one JSON object per line. A missing file means
    // that no program has started yet and gives an empty list.
    starts: async () =>
      (await readFile(fakeSmartRepairStarts(folder), 'utf8').catch(() => ''))
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line)),
  };
}

/** True once the process is gone (or only a zombie is left of it). */
export function isGone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when no process has this pid.
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    // A zombie still answers signal 0 until its parent collects it, so the state letter decides.
    // It follows the program name in parentheses, as in "1234 (python3) Z"; the greedy match also
    // copes with a name that contains a closing parenthesis.
    return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // The process ended between the signal and this read.
    return true;
  }
}

/**
 * Tests the condition before looking at the clock, so one that already holds returns at once. With
 * the default of 5000 ms it is tried up to about 200 times, 25 ms apart.
 */
export async function waitUntil(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

