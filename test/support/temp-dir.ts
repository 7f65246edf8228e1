/** Real temporary folders for tests, removed when the test ends. */
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

export async function makeTempDir(t: Pick<TestContext, 'after'> | undefined, prefix = 'pellarin-test-'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  t?.after(async () => {
    try {
      await rm(dir, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // A program the test started later (a browser on a profile inside) may still write here: its own clean-up
      // comes after this one, and a failure here would skip it. Removed again when the test process ends.
      process.once('exit', () => {
        try {
          rmSync(dir, { recursive: true, force: true });
        } catch {
          // nothing more to do at exit
        }
      });
    }
  });
  return dir;
}
