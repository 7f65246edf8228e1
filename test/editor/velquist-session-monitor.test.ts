/*
 * Runs the editor sessions against a fake editor process and checks what they do when events and
 * replies arrive late or not at all. Control calls go through a wrapper that can hold back the
 * monitor's inspection, and one test wraps the spawned child to hold back its exit event. Between
 * holding and releasing, a test changes the editor's state, by a new document or a replaced
 * process, and then checks that the outdated news does no harm. The order hold, poll, wait,
 * change, release matters, since the change must fall inside the inspection. The remaining tests
 * cover export files written late and how document paths are compared.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { pathComparisonKey } from '../../desktop/common/path-comparison.js';
import { controlCall, type ControlCall } from '../../desktop/editor/velquist-control.js';
import type { SpawnVelquist, VelquistChild } from '../../desktop/editor/velquist-process.js';
import { makeHarness, pngBytes, waitFor } from './velquist-harness.js';

/** The real control call, with the monitor's inspections (and only those) held until the test lets them go. */
function gatedMonitorCalls() {
  const timeouts: number[] = [];
  let gate: Promise<void> | undefined;
  let open!: () => void;
  let sent!: () => void;
  let wasSent = new Promise<void>((r) => (sent = r));
  const call: ControlCall = async (port, token, method, params, timeoutMs) => {
    // Operations use the harness's 15 s and start-up probes 3 s; the monitor has its own time-out.
    const monitor = method === 'ui.inspect' && timeoutMs !== undefined && timeoutMs !== 15_000 && timeoutMs !== 3_000;
    // Noted whether or not a gate is set, so the time-out can be tested without holding anything.
    if (monitor) timeouts.push(timeoutMs);
    // The real call starts before the gate is looked at, so holding delays only when the monitor
    // learns of the reply, not when the editor is asked.
    const reply = controlCall(port, token, method, params, timeoutMs);
    if (!monitor || !gate) return reply;
    sent();
    // The outcome is kept as a value, so an error that arrives while the gate is shut is not an
    // unhandled rejection; it is thrown again after the gate opens.
    const settled = await reply.then((value) => ({ value }), (error: unknown) => ({ error }));
    // gate is read only now, after the reply is in. If release() has already run it is undefined,
    // and the call goes on without waiting.
    await gate;
    if ('error' in settled) throw settled.error;
    return settled.value;
  };
  return {
    call,
    timeouts,
    hold() {
      // Each hold makes a fresh gate and a fresh signal, because a promise that has resolved
      // cannot be used again.
      gate = new Promise<void>((r) => (open = r));
      wasSent = new Promise<void>((r) => (sent = r));
    },
    /** Resolves once a held inspection has been answered by the editor. */
    sent: () => wasSent,
    release() {
      // Cleared before opening, so later inspections pass freely while those already waiting are
      // let go by the old promise.
      gate = undefined;
      open();
    },
  };
}

const editedFiles = async (workspace: string) => (await readdir(workspace)).filter((f) => f.endsWith('-edited.png'));

describe('the session monitor judges only what its inspection saw', () => {
  test('a session opened while an inspection was on its way is not taken for closed', async (t) => {
    const gated = gatedMonitorCalls();
    const h = await makeHarness(t, {}, { call: gated.call });
    const first = await h.sessions.open(h.fake.launcher, { bytes: await pngBytes(), fileName: 'a.png' });
    assert.ok('sessionId' in first);
    // Held only after the first session is open, so that the gate concerns the pass started by
    // hand below.
    gated.hold();
    const pass = h.sessions.pollSessions();
    await gated.sent();
    // The new document appears after the monitor's inspection was started, so the reply cannot be
    // relied on to list it.
    const added = (await h.fake.action(1, { action: 'newDocument', name: 'Later' })) as { documentId: number };
    const later = await h.sessions.resolveSession(`document:${added.documentId}`);
    assert.ok(later);
    gated.release();
    await pass;
    // If the pass had judged the later session by that reply, a closing event would be recorded
    // here.
    assert.deepEqual(h.events, []);
    assert.equal(await h.sessions.resolveSession(`document:${added.documentId}`), later);
  });

  test('the answer or failure of an editor that has since been replaced changes nothing and is not logged', async (t) => {
    const gated = gatedMonitorCalls();
    // Two launches are planned, one for the editor that exits and one for its replacement.
    const h = await makeHarness(t, { launches: [{}, {}] }, { call: gated.call });
    await h.sessions.open(h.fake.launcher, { bytes: await pngBytes(), fileName: 'a.png' });
    await h.fake.setScenario({ inspectError: 'old editor broke' });
    gated.hold();
    const pass = h.sessions.pollSessions();
    await gated.sent();
    // The first editor goes away and a second one takes its place while its failed inspection is held.
    await h.fake.action(1, { action: 'exit', code: 0 });
    await waitFor(() => !h.sessions.isRunning(), 'the first editor to end');
    // The planned inspection error is lifted before the second editor is opened; the failure under
    // test is the one already held.
    await h.fake.setScenario({});
    const second = await h.sessions.open(h.fake.launcher, { bytes: await pngBytes(), fileName: 'b.png' });
    assert.ok('sessionId' in second);
    // Counted after the second open, so events caused by the first editor's end are left out and
    // only the released failure could raise the number.
    const eventsBefore = h.events.length;
    gated.release();
    await pass;
    assert.equal(h.events.length, eventsBefore);
    assert.deepEqual(h.diagnostics.named('velquist-monitor-error'), []);
    // An export still works, so the new session survived the old editor's failure.
    assert.equal((await h.sessions.export(second.sessionId)).mimeType, 'image/png');
  });

  test('the inspection time-out is the larger of 2 500 ms and two periods', async (t) => {
    // With a period of 700 ms, two periods make 1 400, so the floor of 2 500 applies. With 2 000
    // ms they make 4 000, which is above the floor.
    for (const [period, expected] of [[700, 2500], [2000, 4000]] as const) {
      const gated = gatedMonitorCalls();
      const h = await makeHarness(t, {}, { call: gated.call, monitorIntervalMs: period });
      await h.sessions.open(h.fake.launcher, { bytes: await pngBytes(), fileName: 'a.png' });
      await h.sessions.pollSessions();
      assert.deepEqual(gated.timeouts, [expected], `period ${period}`);
    }
  });

  test('an editor that does not answer the monitor in time is logged', async (t) => {
    const h = await makeHarness(t);
    await h.sessions.open(h.fake.launcher, { bytes: await pngBytes(), fileName: 'a.png' });
    // Silenced only after opening, which has to talk to the editor itself.
    await h.fake.setScenario({ silent: ['ui.inspect'] });
    // The pass resolves although its inspection timed out; the failure shows only in the
    // diagnostics.
    await h.sessions.pollSessions();
    assert.deepEqual(h.diagnostics.named('velquist-monitor-error').map((e) => e.details), [
      { message: 'Velquist 响应超时，操作可能仍在进行；请检查编辑器后再试' },
    ]);
  });

  test('a session resolved from the editor starts the monitor', async (t) => {
    const h = await makeHarness(t, { documents: [{ name: 'Untitled-1' }] });
    // With no image given, the editor starts but no session is made, so the monitor has nothing to
    // watch yet.
    await h.sessions.open(h.fake.launcher, {});
    assert.equal(h.monitorRunning(), false, 'no session yet');
    assert.ok(await h.sessions.resolveSession('document:1'));
    assert.equal(h.monitorRunning(), true);
  });
});

describe('editor process events after a restart', () => {
  test('the late exit event of a replaced editor leaves the new editor and its sessions alone', async (t) => {
    // A spawn whose first child reports its exit only when the test says so (an event that comes late).
    let releaseExit!: () => void;
    // Stays pending until the test calls releaseExit, and the wrapped child's exit event waits for
    // it.
    const exitReleased = new Promise<void>((r) => (releaseExit = r));
    let spawned = 0;
    const spawnProcess: SpawnVelquist = (command, args, options) => {
      const child = spawn(command, [...args], options);
      spawned += 1;
      // Only the first editor gets the delayed exit; its replacement is the plain child process.
      if (spawned > 1) return child;
      const late = new EventEmitter();
      child.on('error', (error) => late.emit('error', error));
      // The real exit is noticed on time, but its code and signal are passed on only after the
      // release. Errors are forwarded at once.
      child.on('exit', (code, signal) => void exitReleased.then(() => late.emit('exit', code, signal)));
      const wrapped: VelquistChild = {
        // These getters read the real child, so exitCode and signalCode already show that the
        // process has ended while its event is still held back.
        get pid() { return child.pid; },
        get exitCode() { return child.exitCode; },
        get signalCode() { return child.signalCode; },
        get killed() { return child.killed; },
        on: (event: string, listener: (...a: unknown[]) => void) => late.on(event, listener),
        unref: () => child.unref(),
      } as VelquistChild;
      return wrapped;
    };
    const h = await makeHarness(t, {}, { spawnProcess });
    await h.sessions.open(h.fake.launcher, { bytes: await pngBytes(), fileName: 'a.png' });
    await h.fake.action(1, { action: 'exit', code: 0 });
    // This has to come true before the exit event is delivered, so the running state cannot depend
    // on that event alone.
    await waitFor(() => !h.sessions.isRunning(), 'the first editor to end');
    const second = await h.sessions.open(h.fake.launcher, { bytes: await pngBytes(), fileName: 'b.png' });
    assert.ok('sessionId' in second);
    releaseExit();
    // Gives the late event time to be handled before the checks that nothing has changed.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(h.sessions.isRunning(), true);
    assert.deepEqual(h.events.filter((e) => e.sessionId === second.sessionId), []);
    assert.equal(h.diagnostics.named('velquist-exit').length, 1, 'the late event is still logged');
  });
});

describe('export files the editor writes late', () => {
  test('an export whose save timed out has its file removed once the editor writes it; old ones go at the next export', async (t) => {
    const h = await makeHarness(t, {}, {
      timings: { startupTimeoutMs: 20_000, probeRetryMs: 40, callTimeoutMs: 2_000, lateExport: { pollMs: 300, waitMs: 20_000 } },
    });
    const opened = await h.sessions.open(h.fake.launcher, { bytes: await pngBytes(), fileName: 'a.png' });
    assert.ok('sessionId' in opened);
    // The save takes 3 000 ms but a call may last only 2 000, so the export is rejected about a
    // second before the editor writes its file.
    await h.fake.setScenario({ delays: { 'app.save': 3_000 } });
    await assert.rejects(h.sessions.export(opened.sessionId), { message: /响应超时/ });
    // The file has to be seen first; otherwise the next wait would pass at once on a folder that
    // was still empty.
    await waitFor(async () => (await editedFiles(h.workspace)).length > 0, 'the late save', 10_000);
    await waitFor(async () => (await editedFiles(h.workspace)).length === 0, 'the late file to be removed', 10_000);

    await h.fake.setScenario({});
    // Named like an export file, a UUID followed by -edited.png, so the next export should clear
    // it away.
    const stale = join(h.workspace, '0b7e4a8c-9d3f-4c2a-8e1b-5f6a7b8c9d0e-edited.png');
    await writeFile(stale, 'left by a quit');
    // The same ending but no UUID in front, so it must be taken for the user's own file and kept.
    await writeFile(join(h.workspace, 'mine-edited.png'), 'not an export file');
    await h.sessions.export(opened.sessionId);
    // Neither the stale file nor the one from the export just made remains in the workspace.
    assert.deepEqual(await editedFiles(h.workspace), ['mine-edited.png']);
  });
});

describe('document paths', () => {
  test('paths that differ only in case are two documents here, one on Windows', async (t) => {
    const h = await makeHarness(t, { documents: [{ path: '/tmp/pellarin-case/Poster.psd' }, { path: '/tmp/pellarin-case/poster.psd' }] });
    await h.sessions.open(h.fake.launcher, {});
    const upper = await h.sessions.resolveSession('/tmp/pellarin-case/Poster.psd');
    const lower = await h.sessions.resolveSession('/tmp/pellarin-case/poster.psd');
    assert.ok(upper && lower);
    assert.notEqual(upper, lower);
    // A third spelling matches neither open document, so there is no fallback that ignores case.
    assert.equal(await h.sessions.resolveSession('/tmp/pellarin-case/POSTER.psd'), '');
    // The platform is passed in, so both rules can be checked on one system: win32 lowers the
    // whole path, drive letter included, while linux leaves it as it is.
    assert.equal(pathComparisonKey('C:\\Work\\Poster.psd', 'win32'), 'c:\\work\\poster.psd');
    assert.equal(pathComparisonKey('/a/Poster.psd', 'linux'), '/a/Poster.psd');
  });
});
