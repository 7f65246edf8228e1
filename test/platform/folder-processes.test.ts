/** Finding, waiting for and ending the processes started on a profile folder. */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { describe, it } from 'node:test';
import { folderProcessIds, waitForFolderProcesses } from '../../desktop/platform/chromium/folder-processes.js';
import { recordDiagnostics } from '../support/diagnostics.js';

/**
 * A stand-in helper process whose arguments name a profile folder, as Chromium's do. It runs until it is killed,
 * or, when `endsByItself`, until its standard input is closed: the test decides when it ends, not the machine's load.
 */
function startOn(profilePath: string, endsByItself = false): ChildProcess {
  const script = endsByItself ? "process.stdin.on('end', () => process.exit(0)).resume()" : 'setInterval(() => {}, 60_000)';
  return spawn(process.execPath, ['-e', script, '--', '--type=utility', `--user-data-dir=${profilePath}`], {
    stdio: [endsByItself ? 'pipe' : 'ignore', 'ignore', 'ignore'],
  });
}

describe('profile folder processes', () => {
  it('waits for the processes on a folder, kills those that outstay the wait, and leaves a neighbour folder alone', async (t) => {
    const folder = `/tmp/pellarin-folder-${process.pid}-${Date.now()}`;
    const quick = startOn(folder, true);
    const stuck = startOn(folder);
    const neighbour = startOn(`${folder}-other`);
    // Listened for at once: an exit before the listener would never be seen.
    const quickExit = once(quick, 'exit');
    const stuckExit = once(stuck, 'exit');
    t.after(() => {
      for (const child of [quick, stuck, neighbour]) child.kill('SIGKILL');
    });
    await Promise.all([quick, stuck, neighbour].map((child) => once(child, 'spawn')));
    assert.deepEqual((await folderProcessIds(folder)).sort(), [quick.pid, stuck.pid].sort());
    const diagnostics = recordDiagnostics();
    const waited = waitForFolderProcesses(folder, 1500, diagnostics.write, 'persist:x');
    // The quick helper ends by itself while the wait runs.
    quick.stdin!.end();
    await waited;
    assert.deepEqual(await folderProcessIds(folder), []);
    assert.deepEqual(await quickExit, [0, null], 'the helper that ended by itself was not killed');
    assert.deepEqual(await stuckExit, [null, 'SIGKILL']);
    assert.deepEqual(diagnostics.named('platform-browser-helpers-killed').map((e) => e.details.pids), [[stuck.pid]]);
    assert.equal(neighbour.exitCode, null);
    assert.deepEqual(await folderProcessIds(`${folder}-other`), [neighbour.pid]);
  });
});
