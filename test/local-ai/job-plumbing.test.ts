/*
 * Exercises the plumbing around a local job: id cleaning, the registry that aborts jobs by id,
 * counted component leases, the progress sender, error texts and the install check. Registries and
 * lease tables are built fresh inside each test that needs one, so no state passes between cases.
 * Pure functions are checked through tables of input and expected output. Stateful helpers are
 * driven through a fixed order of calls, with the state asserted after each important step.
 * Promises resolved by hand keep jobs open, so overlapping jobs are reproduced without timers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cleanJobId, createJobRegistry, runRegisteredJob, stripJobId } from '../../desktop/local-ai/job-registry.js';
import { createComponentLeases, withComponentLease } from '../../desktop/local-ai/component-leases.js';
import { createProgressSender, type JobProgress } from '../../desktop/local-ai/progress.js';
import { abortError, friendlyComponentError, isAbortError } from '../../desktop/local-ai/job-errors.js';
import { createEnsureInstalled, NOT_INSTALLED_MESSAGE } from '../../desktop/local-ai/ensure-installed.js';
import type { ComponentStatus } from '../../desktop/local-ai/types.js';

describe('job ids', () => {
  // A fixed id source makes the fallback visible: a row that expects this value had nothing usable
  // left after cleaning.
  const fixed = () => 'fresh-uuid';
  // 'a b/c?d' loses its space, slash and question mark and becomes 'abcd', while '../..' loses
  // every character and falls back. The number 42 is turned into text first, and 130 characters
  // are cut to 120.
  const cases: Array<[unknown, string]> = [
    ['job-1_A', 'job-1_A'],
    ['a b/c?d', 'abcd'],
    ['任务', 'fresh-uuid'],
    ['../..', 'fresh-uuid'],
    ['', 'fresh-uuid'],
    [undefined, 'fresh-uuid'],
    [42, '42'],
    ['x'.repeat(130), 'x'.repeat(120)],
  ];
  for (const [input, expected] of cases) {
    // JSON.stringify returns undefined, not text, for the undefined row, so the slice needs the
    // optional call.
    it(`cleans ${JSON.stringify(input)?.slice(0, 20)} to ${expected.slice(0, 20)}`, () => {
      assert.equal(cleanJobId(input, fixed), expected);
    });
  }
  // An empty result lets a cancel request match nothing, whereas a fresh UUID would be an id that
  // no job was started under.
  it('a cancel id is cleaned the same way but never becomes a UUID', () => {
    assert.equal(stripJobId('任务'), '');
    assert.equal(stripJobId('a-b c'), 'a-bc');
  });
  it('gives a real UUID when nothing usable is left', () => {
    // No id source is passed here, so the default one runs. A UUID has 32 hex digits and 4
    // hyphens, which gives the 36 characters.
    assert.match(cleanJobId('***'), /^[0-9a-f-]{36}$/);
  });
});

describe('job registry', () => {
  it('a second job under the same id aborts the first, and the first ending keeps the second registered', async () => {
    const registry = createJobRegistry();
    let releaseFirst!: () => void;
    // A promise runs its executor at once, so releaseFirst is assigned before the job starts.
    const firstGate = new Promise<void>((r) => (releaseFirst = r));
    let firstSignal!: AbortSignal;
    // The signals are asserted below without an await in between, so runRegisteredJob has to enter
    // each callback synchronously, or they would still be undefined.
    const first = runRegisteredJob(registry, 'same', async (_id, signal) => {
      firstSignal = signal;
      await firstGate;
      return 'first';
    });
    let secondSignal!: AbortSignal;
    let releaseSecond!: () => void;
    const second = runRegisteredJob(registry, 'same', async (_id, signal) => {
      secondSignal = signal;
      await new Promise<void>((r) => (releaseSecond = r));
      return 'second';
    });
    assert.equal(firstSignal.aborted, true);
    // The abort carries a reason that isAbortError accepts, so work that rethrows it is seen as
    // cancelled and not as failed.
    assert.ok(isAbortError(firstSignal.reason));
    assert.equal(secondSignal.aborted, false);
    // The first job ends while the second holds the id. Releasing by id alone would drop the
    // second entry, and the cancel below would then find nothing.
    releaseFirst();
    await first;
    assert.equal(registry.has('same'), true, 'the first job must not remove the second one');
    assert.equal(registry.cancel('same'), true);
    assert.equal(secondSignal.aborted, true);
    // Cancelling only signals the job. This callback ignores its signal, so it ends when the test
    // opens the gate.
    releaseSecond();
    await second;
    assert.equal(registry.has('same'), false);
  });

  it('cancel cleans the id, answers false when nothing runs, and abortAll empties the table', async () => {
    const registry = createJobRegistry();
    const a = registry.register('job-a');
    const b = registry.register('job-b');
    assert.equal(registry.cancel('job a'.replace(' ', '-')), true);
    // The slash is stripped, which leaves 'job-a' again. The answer is still true after the first
    // cancel, so an aborted job stays registered until it is released or the table is emptied.
    assert.equal(registry.cancel('job/-a'), true, 'the cleaned id matches');
    assert.equal(registry.cancel('unknown'), false);
    assert.equal(registry.cancel(undefined), false);
    registry.abortAll();
    // Nothing cancelled job-b by id, so its abort can come only from abortAll.
    assert.equal(b.signal.aborted, true);
    assert.equal(registry.size, 0);
    // Releasing after the table was emptied must not throw, because jobs still unwind after
    // abortAll.
    a.release();
    b.release();
  });

  it('a job that fails still releases its registration', async () => {
    const registry = createJobRegistry();
    await assert.rejects(runRegisteredJob(registry, 'x', async () => Promise.reject(new Error('boom'))), /boom/);
    assert.equal(registry.size, 0);
  });
});

describe('component leases', () => {
  it('counts overlapping leases and frees a component only when every lease is returned', async () => {
    const leases = createComponentLeases();
    const one = leases.acquire(['video-depth', 'video-depth-runtime']);
    const two = leases.acquire(['sam2-selection', 'video-depth-runtime']);
    assert.equal(leases.count('video-depth-runtime'), 2);
    one.dispose();
    // A repeated dispose must not count again. The shared runtime goes from 2 to 1 here; a second
    // decrement would report it free while the other lease still holds it.
    one.dispose();
    assert.equal(leases.isInUse('video-depth'), false);
    assert.equal(leases.isInUse('video-depth-runtime'), true);
    two.dispose();
    assert.equal(leases.isInUse('video-depth-runtime'), false);
  });
  it('withComponentLease returns the lease also when the work fails', async () => {
    const leases = createComponentLeases();
    await assert.rejects(
      withComponentLease(leases, ['real-esrgan'], async () => {
        assert.equal(leases.isInUse('real-esrgan'), true);
        throw new Error('failed');
      }),
    );
    assert.equal(leases.isInUse('real-esrgan'), false);
  });
});

describe('progress sender', () => {
  const record: JobProgress = { jobId: 'j', stage: 'running', percent: 10, message: 'm' };
  it('sends to a living page and drops records for a missing, destroyed or failing page', () => {
    const sent: unknown[] = [];
    let destroyed = false;
    // isDestroyed reads the outer variable on each call, so flipping it later makes the same page
    // look closed.
    const page = { isDestroyed: () => destroyed, send: (channel: string, payload: unknown) => sent.push([channel, payload]) };
    const send = createProgressSender(page, 'pellarin:local-upscale-progress');
    send(record);
    destroyed = true;
    send(record);
    assert.deepEqual(sent, [['pellarin:local-upscale-progress', record]]);
    createProgressSender(undefined, 'c')(record);
    // A page can vanish between the check and the send. The exception has to stay inside the
    // sender, or a lost window would fail the job.
    const throwing = { isDestroyed: () => false, send: () => { throw new Error('gone'); } };
    assert.doesNotThrow(() => createProgressSender(throwing, 'c')(record));
  });
});

describe('cancellation and install error texts', () => {
  it('recognises cancellations by name or by text', () => {
    // The message says nothing about cancelling, so this error can be recognised by its name
    // alone.
    const named = new Error('x');
    named.name = 'AbortError';
    // Text is matched without regard to case, as 'ABORTED' shows, but a bare string with the
    // cancel text does not count because it is no Error.
    const table: Array<[unknown, boolean]> = [
      [abortError(), true],
      [named, true],
      [new Error('任务已取消'), true],
      [new Error('The operation was ABORTED'), true],
      [new Error('other'), false],
      ['任务已取消', false],
    ];
    for (const [error, expected] of table) assert.equal(isAbortError(error), expected, String(error));
    assert.equal(abortError().message, '任务已取消');
  });

  // System codes match in either case, as the lower-case enospc shows. An Error with no known
  // pattern keeps its own message, and a value that is no Error gets the general text.
  const cases: Array<[unknown, string]> = [
    [abortError(), '组件安装已取消，已下载部分会保留以便下次继续'],
    [new Error('write failed: enospc'), '磁盘空间不足，无法安装本地 AI 组件'],
    [new Error('EACCES: permission denied'), '组件目录没有写入权限，请检查安全软件拦截'],
    [new Error('EPERM: operation not permitted'), '组件目录没有写入权限，请检查安全软件拦截'],
    [new Error('fetch failed'), '组件下载失败，请检查网络后重试'],
    [new Error('connect ECONNREFUSED'), '组件下载失败，请检查网络后重试'],
    [new Error('headers Timeout'), '组件下载失败，请检查网络后重试'],
    [new Error('组件包校验失败'), '组件包校验失败'],
    ['a string', '组件安装失败'],
    [undefined, '组件安装失败'],
  ];
  for (const [error, expected] of cases) {
    it(`maps ${String(error instanceof Error ? error.message : error)} to ${expected}`, () => {
      assert.equal(friendlyComponentError(error), expected);
    });
  }
});

describe('ensureInstalled', () => {
  it('answers a ready status and refuses any other state with the install hint', async () => {
    const states: Record<string, ComponentStatus['state']> = { a: 'ready', b: 'incomplete', c: 'missing' };
    // The fake status has only an id and a state, hence the cast. An incomplete component is
    // refused exactly like a missing one.
    const ensure = createEnsureInstalled(async (id) => ({ id, state: states[id] }) as ComponentStatus);
    assert.equal((await ensure('a')).id, 'a');
    await assert.rejects(ensure('b'), { message: NOT_INSTALLED_MESSAGE });
    await assert.rejects(ensure('c'), { message: NOT_INSTALLED_MESSAGE });
  });
});
