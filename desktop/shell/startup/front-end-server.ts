/**
 * The canvas front end's server, loaded as a module into the desktop process
 * on a free loopback port. It runs once per process: every start answers the
 * same pending result, also after a failure.
 */
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { DiagnosticWriter } from '../../common/diagnostics.js';
import type { ShellPlatformValues } from '../platform-values.js';
import { LOCAL_HOST } from './ports.js';

export const SERVER_SCRIPT_NAME = 'server.js';

export function standaloneServerPath(
  options: { isPackaged: boolean; resourcesPath: string; appRoot: string; values: ShellPlatformValues },
  exists: (path: string) => boolean = existsSync,
): string {
  const { join } = options.values;
  const inRoot = (root: string) => [join(root, SERVER_SCRIPT_NAME), join(root, 'web', SERVER_SCRIPT_NAME)];
  const sourceTree = inRoot(join(options.appRoot, 'web', '.next', 'standalone'));
  // A build run from the source tree (npm start) counts as packaged but has no
  // resources copy of the front end: its own web build is then used.
  const candidates = options.isPackaged ? [...inRoot(join(options.resourcesPath, 'next-standalone')), ...sourceTree] : sourceTree;
  return candidates.find((candidate) => exists(candidate)) ?? candidates[0]!;
}

export function missingServerMessage(path: string, values: ShellPlatformValues): string {
  return `Next standalone server not found: ${path}\n${values.buildHint}`;
}

/** What the server reads from the desktop process's environment. */
export function applyServerEnvironment(env: NodeJS.ProcessEnv, port: number): void {
  env.NODE_ENV = 'production';
  env.PORT = String(port);
  env.HOSTNAME = LOCAL_HOST;
  env.SORVANE_LOCAL_ONLY = '1';
  env.NEXT_PUBLIC_SORVANE_LOCAL_ONLY = '1';
  env.SORVANE_PROXY_ALLOW_PRIVATE = '1';
  if (!env.SORVANE_PROXY_TIMEOUT_MS) env.SORVANE_PROXY_TIMEOUT_MS = '900000';
}

export interface LocalServerOptions {
  env: NodeJS.ProcessEnv;
  startPort: number;
  findPort: (startPort: number) => Promise<number>;
  serverPath: () => string;
  values: ShellPlatformValues;
  writeDiagnostic: DiagnosticWriter;
  /** Told the chosen port before the server loads (the shell's local URL follows it). */
  onPort: (port: number) => void;
  exists?: (path: string) => boolean;
  importModule?: (url: string) => Promise<unknown>;
}

export function createLocalServerStarter(options: LocalServerOptions): { startLocalNextServer(): Promise<void> } {
  let pending: Promise<void> | undefined;
  const exists = options.exists ?? existsSync;
  const importModule = options.importModule ?? ((url: string) => import(url));

  async function run(): Promise<void> {
    const port = await options.findPort(options.startPort);
    options.onPort(port);
    options.writeDiagnostic('local-server-port', { requested: options.startPort, selected: port });
    const script = options.serverPath();
    if (!exists(script)) throw new Error(missingServerMessage(script, options.values));
    applyServerEnvironment(options.env, port);
    await importModule(pathToFileURL(script).href);
  }

  return {
    startLocalNextServer() {
      pending ??= run();
      return pending;
    },
  };
}
