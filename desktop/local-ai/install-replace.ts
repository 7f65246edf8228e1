/**
 * Puts a checked payload folder in place of the installed component, with
 * the previous folder kept as a backup until the new one is in place and
 * restored when that fails.
 *
 * The editor (`velquist`) keeps its portable user data (`VelquistData`,
 * preferences and recovery files) across updates: the old data is copied
 * into the new folder, and the whole previous folder stays as its backup.
 */
import { randomUUID } from 'node:crypto';
import { cp, rename as fsRename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export const VELQUIST_DATA_FOLDER = 'VelquistData';
export const VELQUIST_PAYLOAD_HAS_DATA_MESSAGE = 'Velquist 组件包不应包含用户数据，请重新下载官方组件包';

export interface ReplaceFileOps {
  rename(from: string, to: string): Promise<void>;
  copyTree(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export const defaultReplaceFileOps: ReplaceFileOps = {
  rename: (from, to) => fsRename(from, to),
  copyTree: (from, to) => cp(from, to, { recursive: true, force: false, errorOnExist: true, verbatimSymlinks: true }),
  remove: (path) => rm(path, { recursive: true, force: true }),
};

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Answers the backup folder when one was kept (the editor's), else nothing. */
export async function replaceInstalledComponent(
  id: string,
  payload: string,
  destination: string,
  ops: ReplaceFileOps = defaultReplaceFileOps,
): Promise<string | undefined> {
  const isEditor = id === 'velquist';
  if (isEditor && (await exists(join(payload, VELQUIST_DATA_FOLDER)))) {
    throw new Error(VELQUIST_PAYLOAD_HAS_DATA_MESSAGE);
  }

  let backup: string | undefined;
  if (await exists(destination)) {
    backup = join(dirname(destination), `.backup-${id}-${randomUUID()}`);
    await ops.rename(destination, backup);
  }

  try {
    if (isEditor && backup && (await exists(join(backup, VELQUIST_DATA_FOLDER)))) {
      await ops.copyTree(join(backup, VELQUIST_DATA_FOLDER), join(payload, VELQUIST_DATA_FOLDER));
    }
    await ops.rename(payload, destination);
  } catch (error) {
    if (backup && (await exists(backup)) && !(await exists(destination))) {
      try {
        await ops.rename(backup, destination);
      } catch {
        throw new Error(`组件更新失败，旧组件和用户数据保留在 ${backup}；请勿清理该目录`, { cause: error });
      }
    }
    throw error;
  }

  if (backup && !isEditor) {
    await ops.remove(backup).catch(() => {});
    return undefined;
  }
  return backup;
}
