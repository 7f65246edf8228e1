/** Puts the stand-in embedded backend where a packaged run looks for it. */
import { chmod, copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const STANDIN_BACKEND_SCRIPT = fileURLToPath(new URL('./shell-backend-standin.mjs', import.meta.url));

/** Copies the stand-in into `<resources>/next-standalone[/web]/<name>` as an executable. */
export async function installStandinBackend(resources: string, name: string, inWebFolder = false): Promise<string> {
  const folder = inWebFolder ? join(resources, 'next-standalone', 'web') : join(resources, 'next-standalone');
  await mkdir(folder, { recursive: true });
  const target = join(folder, name);
  await copyFile(STANDIN_BACKEND_SCRIPT, target);
  await chmod(target, 0o755);
  return target;
}
