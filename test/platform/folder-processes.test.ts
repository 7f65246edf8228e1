/** Finding, waiting for and ending the processes started on a profile folder. */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { describe, it } from 'node:test';
import { folderProcessIds, waitForFolderProcesses } from '../../desktop/platform/chromium/folder-processes.js';
import { recordDiagnostics } from '../support/diagnostics.js';

/** A stand-in helper process whose arguments name a profile folder, as Chromium's do. */
function startOn(profilePath: string, lifeMs: number): ChildProcess {
  return spawn(process.execPath, ['-e', `setTimeout(() => {}, ${lifeMs})`, '--', '--type=utility', `--user-data-dir=${profilePath}`], { stdio: 'ignore' });
}

describe('profile folder processes', () => {
  it('waits for the processes on a folder, kills those that outstay the wait, and leaves a neighbour folder alone', async (t) => {
    const folder = `/tmp/pellarin-folder-${process.pid}-${Date.now()}`;
    const quick = startOn(folder, 200);
    const stuck = startOn(folder, 60_000);
    const neighbour = startOn(`${folder}-other`, 60_000);
    t.after(() => {
      for (const child of [quick, stuck, neighbour]) child.kill('SIGKILL');
    });
    await Promise.all([quick, stuck, neighbour].map((child) => once(child, 'spawn')));
    assert.deepEqual((await folderProcessIds(folder)).sort(), [quick.pid, stuck.pid].sort());
    const diagnostics = recordDiagnostics();
    const quickExit = once(quick, 'exit');
    const stuckExit = once(stuck, 'exit');
    await waitForFolderProcesses(folder, 600, diagnostics.write, 'persist:x');
    assert.deepEqual(await folderProcessIds(folder), []);
    assert.deepEqual(await quickExit, [0, null], 'the helper that ended by itself was not killed');
    assert.deepEqual(await stuckExit, [null, 'SIGKILL']);
    assert.deepEqual(diagnostics.named('platform-browser-helpers-killed').map((e) => e.details.pids), [[stuck.pid]]);
    assert.equal(neighbour.exitCode, null);
    assert.deepEqual(await folderProcessIds(`${folder}-other`), [neighbour.pid]);
  });
});
