/**
 * Real ZIP packages for installer tests, built with bsdtar in temporary
 * folders: normal packages from a table of files, and hostile ones whose
 * entry names leave the target folder or that carry symbolic links.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type PackageFiles = Record<string, string | Uint8Array>;

async function writeTree(root: string, files: PackageFiles): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    const full = join(root, name);
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, content);
  }
}

/** Writes `files` (paths relative to the archive's top) into a new ZIP at `zipPath`. */
export async function makeZip(zipPath: string, files: PackageFiles, options: { symlinks?: Record<string, string> } = {}): Promise<string> {
  const staging = await mkdtemp(join(dirname(zipPath), '.zip-staging-'));
  try {
    await writeTree(staging, files);
    for (const [name, target] of Object.entries(options.symlinks ?? {})) {
      await mkdir(dirname(join(staging, name)), { recursive: true });
      await symlink(target, join(staging, name));
    }
    const top = (await readdir(staging)).sort();
    await run('bsdtar', ['-a', '-cf', zipPath, '-C', staging, ...top], { env: { ...process.env, LC_ALL: 'C.UTF-8' } });
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return zipPath;
}

/** A ZIP with the given files plus one file stored under `hostileName` as written (`../x`, `C:/x`, `/abs`). */
export async function makeHostileZip(zipPath: string, files: PackageFiles, hostileName: string): Promise<string> {
  const staging = await mkdtemp(join(dirname(zipPath), '.zip-staging-'));
  try {
    await writeTree(staging, { ...files, '__hostile__': 'payload' });
    const escaped = hostileName.replace(/[\\,&]/g, (c) => `\\${c}`);
    const top = (await readdir(staging)).sort();
    await run('bsdtar', ['-a', '-cf', zipPath, '-P', '-s', `,^__hostile__$,${escaped},`, '-C', staging, ...top], {
      env: { ...process.env, LC_ALL: 'C.UTF-8' },
    });
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return zipPath;
}

/** Lists a ZIP's entry names. */
export async function listZip(zipPath: string): Promise<string[]> {
  const { stdout } = await run('bsdtar', ['-tf', zipPath], { env: { ...process.env, LC_ALL: 'C.UTF-8' } });
  return stdout.split('\n').filter(Boolean);
}
