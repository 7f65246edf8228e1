/**
 * The API endpoint of the canvas: an environment variable, the build's
 * default remote endpoint, or (packaged, nothing configured) the embedded
 * backend started on a free local port and waited for.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { redactChildOutput } from '../../common/child-environment.js';
import type { DiagnosticWriter } from '../../common/diagnostics.js';
import { errorMessage } from '../../common/errors.js';
import type { ShellPlatformValues } from '../platform-values.js';
import { BACKEND_START_PORT, LOCAL_HOST } from './ports.js';

/** The default remote endpoint of installed builds. */
export const DEFAULT_REMOTE_API_BASE_URL = 'https://api.pellarin-canvas.example';

export const BACKEND_OUTPUT_LIMIT = 1000;
export const BACKEND_DATABASE_FILE = 'pellarin-backend.db';

/** The chosen endpoint text: first non-empty (judged before trimming) of the two variables and the default, trimmed. */
export function chooseApiEndpoint(env: NodeJS.ProcessEnv, isPackaged: boolean, defaultEndpoint = DEFAULT_REMOTE_API_BASE_URL): string {
  const fallback = isPackaged ? defaultEndpoint : '';
  const candidates = [env.PELLARIN_API_BASE_URL, env.API_BASE_URL, fallback];
  const chosen = candidates.find((value) => typeof value === 'string' && value !== '') ?? '';
  return chosen.trim();
}

/** The embedded backend program of a packaged run, or an empty text. */
export function embeddedBackendPath(
  isPackaged: boolean,
  resourcesPath: string,
  values: ShellPlatformValues,
  exists: (path: string) => boolean = existsSync,
): string {
  if (!isPackaged) return '';
  const candidates = [
    values.join(resourcesPath, 'next-standalone', values.backendExecutable),
    values.join(resourcesPath, 'next-standalone', 'web', values.backendExecutable),
  ];
  return candidates.find((candidate) => exists(candidate)) ?? '';
}

/** The environment added to the desktop's own for the backend; unset secrets are left out. */
export function backendEnvironment(env: NodeJS.ProcessEnv, port: number, databasePath: string): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {
    ...env,
    APP_ENV: 'development',
    BACKEND_HOST: LOCAL_HOST,
    PORT: String(port),
    DATABASE_DSN: databasePath,
    ADMIN_USERNAME: env.PELLARIN_ADMIN_USERNAME || 'admin',
  };
  delete out.ADMIN_PASSWORD;
  delete out.JWT_SECRET;
  delete out.SETTINGS_ENCRYPTION_KEY;
  const secrets: Array<[string, string | undefined]> = [
    ['ADMIN_PASSWORD', env.PELLARIN_ADMIN_PASSWORD],
    ['JWT_SECRET', env.PELLARIN_JWT_SECRET],
    ['SETTINGS_ENCRYPTION_KEY', env.PELLARIN_SETTINGS_KEY],
  ];
  for (const [name, value] of secrets) if (value !== undefined) out[name] = value;
  return out;
}

export interface ApiBackendOptions {
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  resourcesPath: string;
  userDataPath: () => string;
  values: ShellPlatformValues;
  writeDiagnostic: DiagnosticWriter;
  findPort: (startPort: number) => Promise<number>;
  waitForHealth: (url: string) => Promise<void>;
  defaultEndpoint?: string;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  exists?: (path: string) => boolean;
}

export interface ApiBackend {
  configureApiBackend(): Promise<void>;
  /** "http://127.0.0.1:<port>" of the started backend, else empty. */
  readonly url: string;
  readonly process: ChildProcess | undefined;
  /** Kills the backend once; later calls do nothing. */
  kill(): void;
}

function logStream(stream: NodeJS.ReadableStream | null, event: string, writeDiagnostic: DiagnosticWriter, env: NodeJS.ProcessEnv): void {
  if (!stream) return;
  const decoder = new StringDecoder('utf8');
  const log = (text: string) => {
    // The backend holds the desktop's secrets; its output goes to the log without them.
    const output = redactChildOutput(text, env).trim().slice(0, BACKEND_OUTPUT_LIMIT);
    if (output) writeDiagnostic(event, { output });
  };
  stream.on('data', (chunk: Buffer | string) => log(typeof chunk === 'string' ? chunk : decoder.write(chunk)));
  stream.on('end', () => log(decoder.end()));
  stream.on('error', () => {});
}

export function createApiBackend(options: ApiBackendOptions): ApiBackend {
  const spawn = options.spawn ?? nodeSpawn;
  let child: ChildProcess | undefined;
  let url = '';
  let killed = false;

  async function configureApiBackend(): Promise<void> {
    const endpoint = chooseApiEndpoint(options.env, options.isPackaged, options.defaultEndpoint);
    if (endpoint) {
      options.env.API_BASE_URL = endpoint;
      return;
    }
    const program = embeddedBackendPath(options.isPackaged, options.resourcesPath, options.values, options.exists);
    if (!program) return;
    const port = await options.findPort(BACKEND_START_PORT);
    url = `http://${LOCAL_HOST}:${port}`;
    const dataDir = options.values.join(options.userDataPath(), 'backend');
    mkdirSync(dataDir, { recursive: true });
    const started = spawn(program, [], {
      cwd: dataDir,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: backendEnvironment(options.env, port, options.values.join(dataDir, BACKEND_DATABASE_FILE)),
    });
    child = started;
    // A program that cannot start is reported here; the health wait below then runs out.
    started.on('error', (error) => {
      options.writeDiagnostic('embedded-backend-error', { output: errorMessage(error).slice(0, BACKEND_OUTPUT_LIMIT) });
    });
    logStream(started.stdout, 'embedded-backend', options.writeDiagnostic, options.env);
    logStream(started.stderr, 'embedded-backend-error', options.writeDiagnostic, options.env);
    started.on('exit', (code, signal) => {
      options.writeDiagnostic('embedded-backend-exit', { code, signal });
    });
    options.env.API_BASE_URL = url;
    await options.waitForHealth(url);
  }

  return {
    configureApiBackend,
    get url() {
      return url;
    },
    get process() {
      return child;
    },
    kill() {
      if (!child || killed) return;
      killed = true;
      try {
        child.kill();
      } catch {
        // already gone
      }
    },
  };
}
