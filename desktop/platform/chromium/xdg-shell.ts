/** The system browser and file handlers through xdg-open (an argument list, never a shell). */
import { access } from 'node:fs/promises';
import { resolve } from 'node:path';
import { checkExternalUrl } from '../external-url.js';
import type { ShellService } from '../types.js';
import { runProgram, type SpawnFunction } from './process.js';

export function createXdgShell(options: { spawn: SpawnFunction; command?: string }): ShellService {
  const command = options.command ?? 'xdg-open';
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
      try {
        // Absolute, so that a name starting with "-" is never read as an option.
        const result = await runProgram(options.spawn, command, [resolve(path)]);
        if (result.code === 0) return '';
        return result.stderr.trim() || `${command} exited with ${result.code}`;
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
  };
}
