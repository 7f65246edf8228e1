/**
 * What the installer does with an unpacked package before it goes live:
 * the file-type check of everything that was unpacked, the search for the
 * payload folder, and the run bits of the component's programs.
 */
import { chmod, lstat, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ARCHIVE_UNSAFE_PATH_MESSAGE } from './archive.js';

export const MISSING_COMPONENT_JSON_MESSAGE = '组件包缺少 component.json';

/** A version made safe for a file name: "latest" when empty, other characters as "-", at most 120. */
export function sanitizeVersion(version: string): string {
  return (version || 'latest').replace(/[^A-Za-z0-9._-]/g, '-').slice(0, 120);
}

/** Where the partial archive of one component version lives. */
export function partialArchivePath(componentRoot: string, id: string, version: string): string {
  return join(componentRoot, 'downloads', `${id}-${sanitizeVersion(version)}.zip.part`);
}

/**
 * Walks the unpacked tree without following links and refuses anything
 * but plain files and folders: a symbolic link could point the installed
 * component (or a later copy into it) anywhere on the disk. A name that is
 * not valid UTF-8 is refused too: no path text can reach that file.
 */
export async function assertPlainFileTree(folder: string): Promise<void> {
  const pending = [folder];
  while (pending.length > 0) {
    const current = pending.pop()!;
    for (const raw of await readdir(current, { encoding: 'buffer' })) {
      const name = raw.toString('utf8');
      if (!Buffer.from(name, 'utf8').equals(raw)) throw new Error(ARCHIVE_UNSAFE_PATH_MESSAGE);
      const full = join(current, name);
      const info = await lstat(full);
      if (info.isDirectory()) pending.push(full);
      else if (!info.isFile()) throw new Error(ARCHIVE_UNSAFE_PATH_MESSAGE);
    }
  }
}

export type ManifestReader = (folder: string) => Promise<{ id?: unknown } | undefined> | { id?: unknown } | undefined;

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The payload folder: the unpacked folder itself when its `component.json`
 * names the id, else the first direct sub-folder (in sorted order) whose
 * `component.json` does. When some `component.json` exists but none names
 * the id, the package is for another component: `mismatchMessage`.
 */
export async function findPayloadDir(folder: string, id: string, readManifest: ManifestReader, mismatchMessage: string): Promise<string> {
  const candidates = [folder];
  const entries = await readdir(folder, { withFileTypes: true });
  for (const name of entries.filter((e) => e.isDirectory()).map((e) => e.name).sort()) candidates.push(join(folder, name));
  let sawManifest = false;
  for (const candidate of candidates) {
    if (!(await isFile(join(candidate, 'component.json')))) continue;
    sawManifest = true;
    const manifest = await readManifest(candidate);
    if (manifest && manifest.id === id) return candidate;
  }
  throw new Error(sawManifest ? mismatchMessage : MISSING_COMPONENT_JSON_MESSAGE);
}

/**
 * Gives each program its run bits where the archive carried none (ZIP
 * files made on Windows have no Unix modes). Nothing to do on Windows.
 */
export async function grantRunBits(paths: readonly string[], platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === 'win32') return;
  for (const path of new Set(paths)) {
    if (!path) continue;
    let mode: number;
    try {
      const info = await stat(path);
      if (!info.isFile()) continue;
      mode = info.mode;
    } catch {
      continue;
    }
    if ((mode & 0o111) === 0) await chmod(path, (mode & 0o7777) | ((mode & 0o444) >> 2));
  }
}
