/**
 * Starts the editor and keeps at most one running editor (`runtime`).
 *
 * The editor is spawned detached with its output in the launch log and a
 * fresh control token in its environment only. Start-up waits until the
 * control server answers `ui.inspect`; an editor that ends early is
 * classified from its exit code and log, and a graphics or unknown failure is
 * retried once in safe-GPU mode. The editor is never killed: it outlives the
 * desktop side.
 */
import { spawn, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { childProcessEnvironment, desktopSecretValues } from '../common/child-environment.js';
import { cutText, type DiagnosticWriter } from '../common/diagnostics.js';
import { errorMessage } from '../common/errors.js';
import { controlCall, isControlTimeout, type ControlCall } from './velquist-control.js';
import {
  friendlyVelquistSpawnError,
  isStartupConnectionError,
  readLaunchLogTail,
  velquistExitDetails,
  velquistExitMessage,
  type VelquistExitCode,
  type VelquistFailureType,
} from './velquist-exit.js';

export const LAUNCH_LOG_NAME = 'velquist-launch.log';
export const CONTROL_TOKEN_ENV = 'VELQUIST_CONTROL_TOKEN';
export const BRIDGE_TOKEN_ENV = 'PELLARIN_AI_BRIDGE_TOKEN';
export const STARTUP_TIMEOUT_MESSAGE = 'Velquist 启动超时，请检查编辑器后重试';
export const WORKSPACE_UNUSABLE_MESSAGE = 'Velquist 工作目录无法创建，请检查磁盘空间和权限';
export const LAUNCH_LOG_UNUSABLE_MESSAGE = 'Velquist 启动日志无法写入，请检查磁盘空间和权限';

/** The part of a child process the editor start needs; node's ChildProcess fits. */
export interface VelquistChild {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | string | null;
  readonly killed: boolean;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | string | null) => void): unknown;
  unref?(): void;
}

export type SpawnVelquist = (command: string, args: readonly string[], options: SpawnOptions) => VelquistChild;

export interface VelquistRuntime {
  readonly child: VelquistChild;
  readonly port: number;
  readonly token: string;
}

/** What the sessions hear when the editor ends. */
export interface ApplicationEnded {
  reason: 'application';
  abnormal: boolean;
  code: number | string | null;
  signal: string | null;
}

export type AiBridgeEnvironment = Record<string, string>;

export interface VelquistStartTimings {
  startupTimeoutMs: number;
  probeTimeoutMs: number;
  probeRetryMs: number;
}

export const DEFAULT_START_TIMINGS: VelquistStartTimings = {
  startupTimeoutMs: 45_000,
  probeTimeoutMs: 3_000,
  probeRetryMs: 150,
};

export interface VelquistProcessOptions {
  workspace: string;
  writeDiagnostic?: DiagnosticWriter;
  spawnProcess?: SpawnVelquist;
  call?: ControlCall;
  bridgeEnvironment?: () => AiBridgeEnvironment | Promise<AiBridgeEnvironment>;
  /** Every session is forgotten, without events, when a new editor starts. */
  forgetSessions: () => void;
  /** The current editor ended or failed to spawn. */
  onEnded: (details: ApplicationEnded) => void;
  timings?: Partial<VelquistStartTimings>;
  /** The desktop side's own environment (default `process.env`). */
  baseEnvironment?: NodeJS.ProcessEnv;
  freePort?: () => Promise<number>;
  now?: () => number;
}

/** A start attempt that failed; the flags say how. */
export class VelquistStartError extends Error {
  velquistSpawnFailed?: boolean;
  velquistExited?: boolean;
  exitCode?: VelquistExitCode;
  failureType?: VelquistFailureType;
  code?: string;
  constructor(message: string, fields: Partial<Pick<VelquistStartError, 'velquistSpawnFailed' | 'velquistExited' | 'exitCode' | 'failureType' | 'code'>> & { cause?: unknown } = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'VelquistStartError';
    const { cause: _cause, ...flags } = fields;
    Object.assign(this, flags);
  }
}

/** Binds a loopback listener to port 0, reads the chosen port and closes it. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address !== 'string') resolve(address.port);
        else reject(new Error('no port'));
      });
    });
  });
}

export function makeControlToken(): string {
  return randomBytes(32).toString('hex');
}

export function isChildLive(child: VelquistChild): boolean {
  return child.exitCode === null && child.signalCode === null && !child.killed;
}

const defaultSpawn: SpawnVelquist = (command, args, options) => spawn(command, [...args], options);

function codeText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return code === undefined || code === null ? '' : String(code);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const RETRY_EXCLUDED: ReadonlySet<VelquistFailureType> = new Set(['dependency', 'binary', 'permission']);

export interface VelquistProcess {
  start(launcher: string): Promise<VelquistRuntime>;
  current(): VelquistRuntime | undefined;
  isRunning(): boolean;
}

export function createVelquistProcess(options: VelquistProcessOptions): VelquistProcess {
  const write = options.writeDiagnostic ?? (() => {});
  const spawnProcess = options.spawnProcess ?? defaultSpawn;
  const call = options.call ?? controlCall;
  const bridgeEnvironment = options.bridgeEnvironment ?? (() => ({}));
  const timings = { ...DEFAULT_START_TIMINGS, ...options.timings };
  const now = options.now ?? Date.now;
  const pickPort = options.freePort ?? freePort;
  const logPath = join(options.workspace, LAUNCH_LOG_NAME);
  let runtime: VelquistRuntime | undefined;

  const isRunning = () => runtime !== undefined && isChildLive(runtime.child);

  async function attempt(launcher: string, port: number, token: string, safeGpu: boolean): Promise<VelquistRuntime> {
    const startedAt = now();
    const args = ['--new-instance', ...(safeGpu ? ['--safe-gpu'] : []), '--control', String(port),
      '--automation-read-root', options.workspace, '--automation-write-root', options.workspace];
    // A failing bridge fails the start with its own error, before anything is spawned.
    const bridge: AiBridgeEnvironment = await bridgeEnvironment();
    const bridgeToken = bridge[BRIDGE_TOKEN_ENV];
    const base = options.baseEnvironment ?? process.env;
    // The editor never sees the desktop's secret settings; only the embedded backend does.
    const env = childProcessEnvironment(base, { ...bridge, [CONTROL_TOKEN_ENV]: token });
    let logFd: number;
    try {
      // The launch log may name the user's files: private to the user.
      logFd = openSync(logPath, safeGpu ? 'a' : 'w', 0o600);
    } catch (error) {
      // Not a spawn failure: the spawn-code texts would blame the system or security software.
      write('velquist-launch-log-failed', { code: codeText(error), message: cutText(errorMessage(error)) });
      throw new VelquistStartError(LAUNCH_LOG_UNUSABLE_MESSAGE, { cause: error });
    }
    let child: VelquistChild;
    try {
      child = spawnProcess(launcher, args, {
        cwd: dirname(launcher),
        env,
        detached: true,
        windowsHide: true,
        stdio: ['ignore', logFd, logFd],
      });
    } catch (error) {
      // A spawn that throws at once is handled like the process's own error event.
      write('velquist-spawn-error', { safeGpu, code: codeText(error), message: cutText(errorMessage(error)) });
      throw new VelquistStartError(errorMessage(error), { velquistSpawnFailed: true, code: codeText(error), cause: error });
    } finally {
      closeSync(logFd);
    }
    child.unref?.();

    const self: VelquistRuntime = { child, port, token };
    runtime = self;
    let processError: Error | undefined;
    let exit: { code: number | null; signal: string | null } | undefined;

    child.on('error', (error) => {
      processError ??= error;
      write('velquist-spawn-error', { safeGpu, code: codeText(error), message: cutText(errorMessage(error)) });
      if (runtime !== self) return;
      runtime = undefined;
      options.onEnded({ reason: 'application', abnormal: true, code: codeText(error), signal: null });
    });
    child.on('exit', (code, signal) => {
      exit ??= { code, signal };
      write('velquist-exit', { safeGpu, code, signal, startupMs: now() - startedAt });
      if (runtime !== self) return;
      runtime = undefined;
      options.onEnded({ reason: 'application', abnormal: code !== 0 || signal !== null, code, signal });
    });

    const exitedCode = (): VelquistExitCode | undefined => {
      if (exit) return exit.code ?? exit.signal;
      if (child.exitCode !== null) return child.exitCode;
      if (child.signalCode !== null) return child.signalCode;
      return undefined;
    };

    const earlyExit = async (exitCode: VelquistExitCode): Promise<never> => {
      const tail = await readLaunchLogTail(logPath, [token, bridgeToken, ...desktopSecretValues(base)]);
      const details = velquistExitDetails(exitCode, tail);
      write('velquist-startup-failed', {
        safeGpu, exitCode, status: details.status, failureType: details.failureType, output: tail.slice(-2000),
      });
      throw new VelquistStartError(velquistExitMessage(exitCode, safeGpu, tail), {
        velquistExited: true, exitCode, failureType: details.failureType,
      });
    };

    const checkEnded = async () => {
      if (processError) {
        throw new VelquistStartError(processError.message, { velquistSpawnFailed: true, code: codeText(processError), cause: processError });
      }
      const exitCode = exitedCode();
      if (exitCode !== undefined) await earlyExit(exitCode);
    };

    while (now() - startedAt < timings.startupTimeoutMs) {
      await checkEnded();
      try {
        await call(port, token, 'ui.inspect', {}, timings.probeTimeoutMs);
        write('velquist-ready', { startupMs: now() - startedAt, safeGpu });
        return self;
      } catch (error) {
        await checkEnded();
        // An editor still starting (or a port somebody else holds) may also let a probe time out.
        if (!isStartupConnectionError(error) && !isControlTimeout(error)) throw error;
      }
      await sleep(timings.probeRetryMs);
    }
    await checkEnded();
    throw new VelquistStartError(STARTUP_TIMEOUT_MESSAGE);
  }

  async function start(launcher: string): Promise<VelquistRuntime> {
    if (runtime && isChildLive(runtime.child)) return runtime;
    runtime = undefined;
    options.forgetSessions();
    const port = await pickPort();
    const token = makeControlToken();
    try {
      mkdirSync(options.workspace, { recursive: true, mode: 0o700 });
    } catch (error) {
      write('velquist-workspace-failed', { code: codeText(error), message: cutText(errorMessage(error)) });
      throw new VelquistStartError(WORKSPACE_UNUSABLE_MESSAGE, { cause: error });
    }
    try {
      return await attempt(launcher, port, token, false);
    } catch (error) {
      const start = error as VelquistStartError;
      if (!start?.velquistExited || (start.failureType && RETRY_EXCLUDED.has(start.failureType))) {
        throw friendlyVelquistSpawnError(error);
      }
      write('velquist-safe-gpu-retry', { exitCode: start.exitCode });
    }
    try {
      return await attempt(launcher, port, token, true);
    } catch (error) {
      throw friendlyVelquistSpawnError(error);
    }
  }

  return {
    start,
    current: () => runtime,
    isRunning,
  };
}
