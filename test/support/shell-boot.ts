/**
 * Boots the desktop shell on the fake platform with recording subsystem
 * factories and a front-end server script that, when loaded, asks the test
 * to serve the canvas on the port the shell chose.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { createDesktopShell, type DesktopShell, type ShellFactories } from '../../desktop/shell/desktop-shell.js';
import { registerAccountServiceHandlers } from '../../desktop/accounts/account-services.js';
import { createVelquistAiBridge } from '../../desktop/editor/velquist-ai-bridge.js';
import { createVelquistRendererRequests } from '../../desktop/editor/velquist-renderer-requests.js';
import { createLocalAiComponentManager, getLocalAiComponentLabel } from '../../desktop/local-ai/local-ai-components.js';
import { createRendererDiagnostics } from '../../desktop/shell/renderer-diagnostics.js';
import { BACKEND_START_PORT, findAvailablePort } from '../../desktop/shell/startup/ports.js';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from './platform-doubles.js';
import { recordDiagnostics } from './diagnostics.js';
import { makeTempDir } from './temp-dir.js';
import { freeLoopbackPort } from './loopback-server.js';

export { freeLoopbackPort };

declare global {
  // eslint-disable-next-line no-var
  var __shellTestServerLoaded: ((scriptUrl: string) => void) | undefined;
}

export interface BootFixture {
  platform: FakePlatform;
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  calls: string[];
  heartbeats: unknown[];
  diagnoses: string[];
  diagnostics: ReturnType<typeof recordDiagnostics>;
  appRoot: string;
}

const servers = new Map<string, { env: NodeJS.ProcessEnv; started: (server: Server) => void }>();
globalThis.__shellTestServerLoaded = (scriptUrl) => {
  const entry = [...servers.entries()].find(([root]) => scriptUrl.includes(encodeURI(root)));
  if (!entry) return;
  const [, { env, started }] = entry;
  const server = createServer((req, res) => {
    res.writeHead(req.url === '/canvas' ? 200 : 404);
    res.end('canvas');
  });
  // Like the real front end, a port taken in the search's gap fails inside the server, not the process.
  server.on('error', () => {});
  server.listen(Number(env.PORT), env.HOSTNAME);
  started(server);
};

export async function bootFixture(
  t: TestContext,
  options: { platform?: FakePlatformOptions; env?: NodeJS.ProcessEnv; withServer?: boolean; manifest?: unknown } = {},
): Promise<BootFixture> {
  const appRoot = await makeTempDir(t, 'pellarin-shell-app-');
  const env: NodeJS.ProcessEnv = { ...options.env };
  // Test files run in parallel: each fixture searches from its own free port, not all from 18766.
  if (env.PORT === undefined) env.PORT = String(await freeLoopbackPort());
  if (options.withServer !== false) {
    const folder = join(appRoot, 'web', '.next', 'standalone');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'server.js'), 'globalThis.__shellTestServerLoaded?.(import.meta.url);\n');
  }
  const opened: Server[] = [];
  servers.set(appRoot, { env, started: (server) => opened.push(server) });
  t.after(async () => {
    servers.delete(appRoot);
    await Promise.all(opened.map((server) => new Promise((resolve) => server.close(resolve))));
  });
  const userData = join(appRoot, 'userData');
  await mkdir(userData);
  const platform = createFakePlatform({ ...options.platform, paths: { userData, ...options.platform?.paths } });
  const calls: string[] = [];
  const heartbeats: unknown[] = [];
  const diagnoses: string[] = [];
  const diagnostics = recordDiagnostics();
  const factories: ShellFactories = {
    createVelquistRendererRequests: (given) => {
      calls.push('createVelquistRendererRequests');
      return createVelquistRendererRequests(given);
    },
    createRendererDiagnostics: (given) => {
      calls.push('createRendererDiagnostics');
      const real = createRendererDiagnostics(given);
      return {
        acceptHeartbeat: (sample) => void heartbeats.push(sample),
        diagnose: async (reason) => (diagnoses.push(reason), undefined),
        dispose: () => {
          calls.push('dispose renderer diagnostics');
          real.dispose();
        },
      };
    },
    installEditorCloseGuard: () => void calls.push('installEditorCloseGuard'),
    saveEditorWorkBeforeQuit: async () => void calls.push('save editor work'),
    registerAccountServiceHandlers: (given) => {
      calls.push('registerAccountServiceHandlers');
      registerAccountServiceHandlers(given);
    },
    createVelquistAiBridge: (given) => {
      calls.push('createVelquistAiBridge');
      const bridge = createVelquistAiBridge(given);
      return { ...bridge, environment: bridge.environment, dispose: () => void calls.push('dispose velquist ai bridge') };
    },
    createLocalAiComponentManager: (given) => {
      calls.push('createLocalAiComponentManager');
      const manager = createLocalAiComponentManager(given);
      return { ...manager, dispose: () => void calls.push('dispose local ai components') };
    },
    getLocalAiComponentLabel,
    disposeAccountServiceWindows: () => void calls.push('dispose account service windows'),
  };
  const shell = createDesktopShell({
    platform,
    appRoot,
    manifest: options.manifest ?? { name: 'pellarin-canvas-desktop' },
    factories,
    env,
    homeDir: appRoot,
    writeDiagnostic: diagnostics.write,
    // Other test files start backends from 18768 too: the embedded backend searches from a port of its own.
    findPort: async (port) => findAvailablePort(port === BACKEND_START_PORT ? await freeLoopbackPort() : port),
    timings: { server: { probeTimeoutMs: 300, retryDelayMs: 10 }, serverTimeoutMs: 3000 },
  });
  t.after(() => {
    if (platform.app.quitCalls.length === 0) platform.app.quit();
    return platform.app.whenQuit.then(() => undefined);
  });
  return { platform, shell, env, calls, heartbeats, diagnoses, diagnostics, appRoot };
}
