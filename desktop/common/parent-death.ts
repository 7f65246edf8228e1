/**
 * Child programs that die with the app. On Linux a child started through
 * util-linux `setpriv --pdeathsig KILL` is killed by the kernel when the
 * desktop process ends, even by SIGKILL, so an extraction or a model run
 * never goes on alone. Elsewhere, or without `setpriv`, the command is
 * started as it is.
 *
 * What the child starts in its turn is covered by `killGroupWhenAppEnds`.
 *
 * The command is resolved on the child's search path first: a program that
 * does not exist is started plainly, so the spawn still fails with ENOENT
 * (callers map that code) instead of `setpriv` exiting with its own error.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';

export interface LaunchCommand {
  command: string;
  args: string[];
}

const SETPRIV_CANDIDATES = ['/usr/bin/setpriv', '/bin/setpriv'];
let setprivPath: string | null | undefined;

function isRunnableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Where `setpriv` is, looked up once; null when the system has none. */
export function findSetpriv(): string | null {
  if (setprivPath === undefined) setprivPath = SETPRIV_CANDIDATES.find(isRunnableFile) ?? null;
  return setprivPath;
}

/** The program a spawn with this search path and working folder would run, or undefined. */
export function resolveProgram(command: string, cwd: string, env: NodeJS.ProcessEnv): string | undefined {
  if (command.includes('/')) {
    const full = isAbsolute(command) ? command : resolve(cwd, command);
    return isRunnableFile(full) ? full : undefined;
  }
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    const full = join(folder, command);
    if (isRunnableFile(full)) return full;
  }
  return undefined;
}

export interface ParentDeathOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Where `setpriv` is (tests); default: looked up on the system. */
  setpriv?: string | null;
}

/** The command and arguments that start `command` so that it dies with this process. */
export function commandDyingWithApp(command: string, args: readonly string[], options: ParentDeathOptions): LaunchCommand {
  const plain = { command, args: [...args] };
  if ((options.platform ?? process.platform) !== 'linux') return plain;
  const setpriv = options.setpriv === undefined ? findSetpriv() : options.setpriv;
  if (!setpriv) return plain;
  const program = resolveProgram(command, options.cwd, options.env);
  if (!program) return plain;
  return { command: setpriv, args: ['--pdeathsig', 'KILL', '--', program, ...args] };
}

/**
 * `--pdeathsig` reaches only the program started through `setpriv`: what
 * that program starts in its turn (a worker, a helper) is left running when
 * the app dies. A watchdog shell holds the read end of a pipe from this
 * process; the kernel closes the pipe when the app ends however it ends, and
 * the watchdog then kills the child's whole process group. Stopping the
 * watch (the run is over) tells the watchdog to exit without killing.
 */
const GROUP_WATCHDOG_SCRIPT = 'read -r _ || kill -s KILL -- "-$1" 2>/dev/null';

export type StopGroupWatch = () => void;

/** Kills process group `groupId` once this process has ended, unless the watch is stopped first. */
export function killGroupWhenAppEnds(groupId: number | undefined, platform: NodeJS.Platform = process.platform): StopGroupWatch {
  if (platform === 'win32' || groupId === undefined || groupId <= 1) return () => {};
  let watchdog: ChildProcess;
  try {
    watchdog = spawn('/bin/sh', ['-c', GROUP_WATCHDOG_SCRIPT, 'sh', String(groupId)], {
      // Its own group: a signal sent to the app's group (Ctrl+C in a terminal) must not take the watchdog with it.
      detached: true,
      stdio: ['pipe', 'ignore', 'ignore'],
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    });
  } catch {
    return () => {};
  }
  watchdog.on('error', () => {});
  watchdog.stdin?.on('error', () => {});
  watchdog.unref();
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    watchdog.stdin?.end('\n');
  };
}
