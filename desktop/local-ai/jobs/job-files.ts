/** Checks on the files a job's program writes. */
import { stat } from 'node:fs/promises';

/** True for a file with content; a program that leaves none (or an empty one) has made no picture. */
export async function isNonEmptyFile(path: string): Promise<boolean> {
  try {
    const info = await stat(path);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}
