/**
 * The one launcher for the local AI components' programs. A run collects
 * standard output and standard error apart, hands decoded text to an output
 * callback as it arrives, and ends in exactly one outcome: exit, time-out,
 * cancellation or start failure.
 *
 * On POSIX the child leads its own process group and time-out or
 * cancellation kills the whole group with SIGKILL, so helper programs that
 * the child started die with it. On Windows the tree is ended with
 * `taskkill /T /F`. On Linux the child is also started so that it dies
 * with the app (`commandDyingWithApp`), and while the run lasts a watchdog
 * kills its process group if the app ends (`killGroupWhenAppEnds`), so
 * what the child started dies too. No child sees the desktop's secret
 * settings (`childProcessEnvironment`).
 */
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { childProcessEnvironment, redactChildOutput } from '../common/child-environment.js';
import { commandDyingWithApp, killGroupWhenAppEnds } from '../common/parent-death.js';
import { abortError } from './job-errors.js';

export const PROCESS_TIMEOUT_MESSAGE = '本地处理超时，请尝试较小图片';

export interface RunProcessOptions {
  /** Laid over the desktop process's own environment (without its secret settings). */
  env?: Record<string, string | undefined>;
  signal?: AbortSignal;
  /** Each chunk of standard output or standard error, decoded as UTF-8. */
  onOutput?: (text: string, stream: 'stdout' | 'stderr') => void;
}

export interface ProcessResult {
  /** Standard output followed by standard error, trimmed. */
  output: string;
  stdout: string;
  stderr: string;
  exitCode: number | null;
  signal: NodeJS.Signals | null;
}

/** A run that ended in failure; carries what the program wrote. */
export class ProcessError extends Error {
  readonly output: string;
  readonly stdout: string;
  readonly stderr: string;
  readonly exitCode: number | null;
  readonly reason: 'exit' | 'timeout';
  constructor(message: string, result: Omit<ProcessResult, 'signal'>, reason: 'exit' | 'timeout') {
    super(message);
    this.name = 'ProcessError';
    this.output = result.output;
    this.stdout = result.stdout;
    this.stderr = result.stderr;
    this.exitCode = result.exitCode;
    this.reason = reason;
  }
}

export interface ProcessRunnerTimings {
  /**
   * After the child has exited, how long to wait for its pipes to close. A
   * grandchild that inherited them can keep them open for ever.
   */
  exitGraceMs: number;
}

export const DEFAULT_PROCESS_RUNNER_TIMINGS: ProcessRunnerTimings = { exitGraceMs: 1000 };

export type RunProcess = (
  command: string,
  args: readonly string[],
  cwd: string,
  timeoutMs: number,
  options?: RunProcessOptions,
) => Promise<ProcessResult>;

/** Kills the child and everything it started; never throws, never waits. */
export function killProcessTree(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (platform === 'win32') {
    try {
      const killer = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      killer.on('error', () => child.kill('SIGKILL'));
    } catch {
      child.kill('SIGKILL');
    }
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // The group is gone already, or the child never led one.
    try {
      child.kill('SIGKILL');
    } catch {
      // Nothing left to kill.
    }
  }
}

export interface StartProgramOptions {
  /** Laid over the desktop process's own environment. */
  env?: Record<string, string | undefined>;
  /** Standard input, output and error: pipes, ignored, or open file descriptors. */
  stdio: StdioOptions;
}

/**
 * Starts a component program the way every run does: no console window, its
 * own process group on POSIX (so `killProcessTree` ends what it started), the
 * desktop's environment without its secret settings, `env` laid over it;
 * on Linux the program dies with the app. The runner below and the
 * long-running servers both start their children here. Throws when the
 * program cannot be spawned at all; a missing program also ends in an
 * `error` event.
 */
export function startComponentProgram(command: string, args: readonly string[], cwd: string, options: StartProgramOptions): ChildProcess {
  // Without the desktop's secret settings, and dying with the app however it ends.
  const env = childProcessEnvironment(process.env, options.env);
  const launch = commandDyingWithApp(command, [...args], { cwd, env });
  return spawn(launch.command, launch.args, {
    cwd,
    env,
    windowsHide: true,
    detached: process.platform !== 'win32',
    stdio: options.stdio,
  });
}

export function createProcessRunner(timings: Partial<ProcessRunnerTimings> = {}): RunProcess {
  const { exitGraceMs } = { ...DEFAULT_PROCESS_RUNNER_TIMINGS, ...timings };
  return (command, args, cwd, timeoutMs, options = {}) =>
    new Promise<ProcessResult>((resolve, reject) => {
      const { signal, onOutput } = options;
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      let child: ChildProcess;
      try {
        child = startComponentProgram(command, args, cwd, { env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (error) {
        reject(error);
        return;
      }
      // The child leads its own group on POSIX; its pid names the group.
      const stopGroupWatch = killGroupWhenAppEnds(process.platform === 'win32' ? undefined : child.pid);

      const chunks = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
      const decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
      let settled = false;
      let exitCode: number | null = null;
      let exitSignal: NodeJS.Signals | null = null;
      let graceTimer: NodeJS.Timeout | undefined;

      const collected = (): Omit<ProcessResult, 'signal'> => {
        // What a run answers is copied into messages and the log: never with a secret in it.
        const stdout = redactChildOutput(Buffer.concat(chunks.stdout).toString('utf8'));
        const stderr = redactChildOutput(Buffer.concat(chunks.stderr).toString('utf8'));
        return { output: `${stdout}${stderr}`.trim(), stdout, stderr, exitCode };
      };

      const onAbort = () => {
        killProcessTree(child);
        finish(() => reject(abortError()));
      };
      const timer =
        timeoutMs > 0 && Number.isFinite(timeoutMs)
          ? setTimeout(() => {
              killProcessTree(child);
              finish(() => reject(new ProcessError(PROCESS_TIMEOUT_MESSAGE, collected(), 'timeout')));
            }, timeoutMs)
          : undefined;
      signal?.addEventListener('abort', onAbort, { once: true });

      function finish(outcome: () => void): void {
        if (settled) return;
        settled = true;
        stopGroupWatch();
        if (timer) clearTimeout(timer);
        if (graceTimer) clearTimeout(graceTimer);
        signal?.removeEventListener('abort', onAbort);
        outcome();
      }

      const settleOnExit = () => {
        const result = collected();
        if (exitCode === 0) {
          finish(() => resolve({ ...result, signal: exitSignal }));
          return;
        }
        const message = result.output || `本地程序退出，代码 ${exitCode ?? exitSignal ?? ''}`;
        finish(() => reject(new ProcessError(message, result, 'exit')));
      };

      for (const stream of ['stdout', 'stderr'] as const) {
        const source = child[stream];
        source?.on('data', (chunk: Buffer) => {
          chunks[stream].push(chunk);
          if (onOutput && !settled) {
            const text = decoders[stream].write(chunk);
            if (text) safeCall(() => onOutput(text, stream));
          }
        });
      }

      child.on('error', (error) => finish(() => reject(error)));
      child.on('exit', (code, sig) => {
        exitCode = code;
        exitSignal = sig;
        if (settled) return;
        // Timers run before pending pipe reads in an event-loop turn: when the
        // loop was held up past the grace period, output already written
        // would be thrown away. One I/O turn reads it before the pipes close.
        graceTimer = setTimeout(() => {
          setImmediate(() => {
            if (settled) return;
            child.stdout?.destroy();
            child.stderr?.destroy();
            settleOnExit();
          });
        }, exitGraceMs);
      });
      child.on('close', (code, sig) => {
        if (exitCode === null && exitSignal === null) {
          exitCode = code;
          exitSignal = sig;
        }
        if (onOutput && !settled) {
          for (const stream of ['stdout', 'stderr'] as const) {
            const rest = decoders[stream].end();
            if (rest) safeCall(() => onOutput(rest, stream));
          }
        }
        settleOnExit();
      });
    });
}

function safeCall(fn: () => void): void {
  try {
    fn();
  } catch {
    // An output listener's failure must not break the run.
  }
}

/** The runner with its normal waits. */
export const runProcess: RunProcess = createProcessRunner();
