/**
 * Temporary folders private to this user: each is made fresh by mkdtemp
 * (mode 0700, a name nobody could have made first), so another local user
 * can neither read nor swap what is written there. The caller removes it,
 * with everything in it, whatever happened.
 */
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

/** A new private folder whose path starts with `prefix` (a path: its folder must be ours or the system's). */
export async function makePrivateTempFolder(prefix: string): Promise<string> {
  await mkdir(dirname(prefix), { recursive: true });
  const folder = await mkdtemp(prefix);
  // mkdtemp makes it 0700; a umask can only take rights away, this makes it sure
  await chmod(folder, 0o700);
  return folder;
}

/** Removes the folder and its contents; an absent folder or a failure is passed over. */
export async function removePrivateTempFolder(folder: string | undefined): Promise<void> {
  if (!folder) return;
  await rm(folder, { recursive: true, force: true, maxRetries: 2 }).catch(() => undefined);
}
