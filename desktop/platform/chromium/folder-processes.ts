/**
 * The Chromium processes started on one profile folder, found by their
 * `--user-data-dir=` argument in /proc. A folder is only safe to remove or
 * to launch on again once all of them have ended: the browser's helpers
 * (GPU, network, storage service) can outlive the browser by a moment and
 * still write into the folder.
 */
import { readdir, readFile } from 'node:fs/promises';
import type { DiagnosticWriter } from '../../common/diagnostics.js';

async function runsOnFolder(pid: number, argument: string): Promise<boolean> {
  try {
    return (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').includes(argument);
  } catch {
    // ended meanwhile, or not ours to read
    return false;
  }
}

export async function folderProcessIds(profilePath: string): Promise<number[]> {
  const argument = `--user-data-dir=${profilePath}`;
  let entries: string[];
  try {
    entries = await readdir('/proc');
  } catch {
    return [];
  }
  const found: number[] = [];
  await Promise.all(
    entries
      .filter((entry) => /^\d+$/.test(entry) && Number(entry) !== process.pid)
      .map(async (entry) => {
        if (await runsOnFolder(Number(entry), argument)) found.push(Number(entry));
      }),
  );
  return found;
}

/** Waits until no process runs on the folder; those that outstay `timeoutMs` are killed. */
export async function waitForFolderProcesses(profilePath: string, timeoutMs: number, diagnostics: DiagnosticWriter, partition: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  let left = await folderProcessIds(profilePath);
  while (left.length > 0 && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 25).unref());
    left = await folderProcessIds(profilePath);
  }
  if (left.length === 0) return;
  diagnostics('platform-browser-helpers-killed', { partition, pids: left });
  for (const pid of left) {
    // Checked again right before the kill: a pid that ended is soon another program's.
    if (!(await runsOnFolder(pid, `--user-data-dir=${profilePath}`))) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  const killEnd = Date.now() + 2000;
  while ((await folderProcessIds(profilePath)).length > 0 && Date.now() < killEnd) {
    await new Promise((resolve) => setTimeout(resolve, 25).unref());
  }
}
