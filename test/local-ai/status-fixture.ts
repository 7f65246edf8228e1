/** A status service over a real temporary component root, with counting doubles. */
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { createComponentFolders } from '../../desktop/local-ai/component-folders.js';
import { createComponentStatusService, type RemoteManifest } from '../../desktop/local-ai/status.js';
import type { LocalAiApp } from '../../desktop/local-ai/local-ai-app.js';
import { makeComponentRoot, type ComponentRootFixture } from '../support/component-folders.js';

export interface StatusFixture {
  fixture: ComponentRootFixture;
  app: LocalAiApp;
  /**
   * The same object that is passed to the service, so a test can change PATH between two queries.
   */
  env: Record<string, string | undefined>;
  service: ReturnType<typeof createComponentStatusService>;
  counts: { probes: number; fetches: Array<boolean> };
  setRunning(value: boolean): void;
  setManifest(value: RemoteManifest | Error): void;
}

export async function makeStatusFixture(t: Pick<TestContext, 'after'>, options: { packaged?: boolean; env?: Record<string, string> } = {}): Promise<StatusFixture> {
  const fixture = await makeComponentRoot(t);
  // options.env is spread last, so a test may replace PATH. Without that, the host's own PATH is
  // not what the service receives.
  const env: Record<string, string | undefined> = { PATH: '', ...options.env };
  const app: LocalAiApp = {
    isPackaged: options.packaged ?? false,
    // userData is the base folder itself, while another name becomes a subfolder: 'app' gives
    // base/app, where the runtime fallback test puts its node_modules.
    getPath: (name) => (name === 'userData' ? fixture.base : join(fixture.base, name)),
    platform: process.platform,
  };
  const counts = { probes: 0, fetches: [] as boolean[] };
  let running = false;
  // Unless a test replaces it, a fetch succeeds and offers no components.
  let manifest: RemoteManifest | Error = { components: {}, sourceUrl: 'https://m/manifest.json' };
  const service = createComponentStatusService({
    app,
    env,
    folders: createComponentFolders({ app, env, componentRoot: fixture.root }),
    // Reads running at call time, so setRunning also affects a service that was created earlier.
    isSmartRepairRunning: async () => {
      counts.probes += 1;
      return running;
    },
    fetchRemoteManifest: async (force) => {
      // Recorded before the throw below, so a failed fetch is counted too, together with its force
      // flag.
      counts.fetches.push(force);
      if (manifest instanceof Error) throw manifest;
      return manifest;
    },
  });
  return {
    fixture,
    app,
    env,
    service,
    counts,
    setRunning: (value) => (running = value),
    setManifest: (value) => (manifest = value),
  };
}
