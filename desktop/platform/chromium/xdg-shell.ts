/** The system browser and file handlers through xdg-open (an argument list, never a shell). */
import { closeSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import { access } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { checkExternalUrl } from '../external-url.js';
import type { ShellService } from '../types.js';
import type { SpawnFunction } from './process.js';

/** How long a handler may take to fail at once; after that it counts as launched. */
export const HANDLER_LAUNCH_GRACE_MS = 1_000;

export interface XdgShellOptions {
  spawn: SpawnFunction;
  command?: string;
  launchGraceMs?: number;
}

/**
 * Starts a handler detached and answers once it is launched: '' when it is
 * still running after the grace (a file manager may run for hours, and
 * xdg-open may wait for it) or ended well, its error text when it failed at
 * once. Its error output goes to a private file removed at once (the handler
 * keeps writing into it as long as it likes: a closed pipe would kill it on
 * its next warning); only what it wrote during the grace is read.
 */
function launchHandler(spawn: SpawnFunction, command: string, args: string[], graceMs: number): Promise<string> {
  return new Promise((resolvePromise) => {
    let errorFd: number;
    try {
      const folder = mkdtempSync(join(tmpdir(), 'pellarin-open-'));
      try {
        errorFd = openSync(join(folder, 'stderr'), 'w+', 0o600);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    } catch (error) {
      resolvePromise(error instanceof Error ? error.message : String(error));
      return;
    }
    // A spawn function that hands back a stream (a stand-in) is read from it instead.
    let streamed = '';
    const errorText = (): string => {
      const buffer = Buffer.alloc(4000);
      try {
        return streamed + buffer.subarray(0, readSync(errorFd, buffer, 0, buffer.length, 0)).toString('utf8');
      } catch {
        return streamed;
      }
    };
    let child: ReturnType<SpawnFunction>;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'ignore', errorFd], detached: true });
    } catch (error) {
      closeSync(errorFd);
      resolvePromise(error instanceof Error ? error.message : String(error));
      return;
    }
    let settled = false;
    const settle = (answer: () => string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const text = answer();
      closeSync(errorFd);
      child.unref?.();
      resolvePromise(text);
    };
    const timer = setTimeout(() => settle(() => ''), graceMs);
    timer.unref();
    child.once('error', (error) => settle(() => error.message));
    child.stderr?.on('data', (chunk: Buffer) => {
      streamed = (streamed + chunk.toString('utf8')).slice(-4000);
    });
    const ended = (code: number | null) => settle(() => (code === 0 ? '' : errorText().trim() || `${command} exited with ${code}`));
    child.once('exit', ended);
    child.once('close', ended);
  });
}

export function createXdgShell(options: XdgShellOptions): ShellService {
  const command = options.command ?? 'xdg-open';
  const graceMs = options.launchGraceMs ?? HANDLER_LAUNCH_GRACE_MS;
  return {
    async openExternal(url) {
      const parsed = checkExternalUrl(url);
      await new Promise<void>((resolve, reject) => {
        const child = options.spawn(command, [parsed.href], { stdio: 'ignore', detached: true });
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
    async openPath(path) {
      try {
        await access(path);
      } catch {
        return `path does not exist: ${path}`;
      }
      // Absolute, so that a name starting with "-" is never read as an option.
      return launchHandler(options.spawn, command, [resolve(path)], graceMs);
    },
  };
}
