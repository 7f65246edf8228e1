/*
 * Follows sessions after they are opened: export, change and close events, matching of editor
 * documents to session ids, and the order in which operations run. Tests change the fake editor
 * behind the sessions' back with h.fake.action or h.fake.setScenario, then export or call
 * pollSessions and compare h.events, the diagnostics and the calls the editor received. Most polls
 * are made by hand, so events can be compared right after each one. The first action argument is 1
 * throughout, and document indexes count from 0 in the editor's current list.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { makeHarness, pngBytes, waitFor, type Harness } from './velquist-harness.js';

/**
 * Opens two documents so that the first is not the latest one; an export of it then has to switch
 * documents. Its picture is 4 by 5 pixels, which lets a test recognise it in the result. The
 * assertion also narrows the union type, so callers can use sessionId and sourcePath directly.
 */
async function openTwo(h: Harness) {
  const bytes = await pngBytes(4, 5);
  const first = await h.sessions.open(h.fake.launcher, { bytes, fileName: 'first.png' });
  const second = await h.sessions.open(h.fake.launcher, { bytes: await pngBytes(), fileName: 'second.png' });
  assert.ok('sessionId' in first && 'sourcePath' in first && 'sessionId' in second);
  return { first, second, bytes };
}

/**
 * An export goes through a file ending in -edited.png in the workspace; an empty list means it was
 * removed again.
 */
const editedFiles = async (h: Harness) => (await readdir(h.workspace)).filter((f) => f.endsWith('-edited.png'));
/**
 * The fake keeps all calls since the start, so a caller notes the count beforehand and passes it
 * as the place to begin.
 */
const methodsSince = async (h: Harness, from: number) => (await h.fake.calls()).slice(from).map((c) => c.method);

describe('exporting a session', () => {
  test('exports the first of two documents and leaves only the source file behind', async (t) => {
    const h = await makeHarness(t);
    const { first, bytes } = await openTwo(h);
    const before = (await h.fake.calls()).length;
    const result = await h.sessions.export(first.sessionId);
    assert.equal(result.mimeType, 'image/png');
    const meta = await sharp(result.bytes).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 4, 5]);
    const calls = (await h.fake.calls()).slice(before);
    // The order carries the guarantee: inspect to find the document, select it, inspect that it is
    // now the active one, save, then inspect once more. Without the last look, a switch during the
    // save could hand over the picture of another document.
    assert.deepEqual(calls.map((c) => c.method), ['ui.inspect', 'ui.menu.invoke', 'ui.inspect', 'app.save', 'ui.inspect']);
    assert.deepEqual(calls[1]?.params, { id: 'window.document.0' });
    assert.equal((calls[3]?.params as { silent?: unknown }).silent, true);
    // The export must not write over the source: the file still holds exactly the bytes that were
    // opened.
    assert.deepEqual(await readFile(first.sourcePath), bytes);
    assert.deepEqual(await editedFiles(h), []);
    assert.equal(h.diagnostics.named('velquist-synced')[0]?.details.bytes, result.bytes.length);
  });

  test('three exports save three times', async (t) => {
    const h = await makeHarness(t);
    const { first, second } = await openTwo(h);
    // The first session is listed twice on purpose. Overlapping exports of one session are not
    // merged, so three requests need three saves.
    await Promise.all([first.sessionId, second.sessionId, first.sessionId].map((id) => h.sessions.export(id)));
    assert.equal((await h.fake.calls()).filter((c) => c.method === 'app.save').length, 3);
  });

  // The saves number tells where the refusal happens: 0 means before app.save is sent, 1 means
  // after it and with no second try. An act changes the running editor, a scenario changes how it
  // answers, and session 'unknown' swaps in an id that was never given out.
  const refusals: Array<{ name: string; scenario?: Record<string, unknown>; act?: (h: Harness) => Promise<unknown>; session?: 'unknown'; message: RegExp; saves: number }> = [
    { name: 'an unknown session', session: 'unknown', message: /会话已失效/, saves: 0 },
    { name: 'a closed document', act: (h) => h.fake.action(1, { action: 'closeDocument', index: 0 }), message: /文档已关闭/, saves: 0 },
    { name: 'a document switch during the save', scenario: { duringSave: 'switchDocument' }, message: /文档已切换/, saves: 1 },
    { name: 'a failed save, once and without retry', scenario: { saveError: 'disk full' }, message: /^disk full$/, saves: 1 },
    { name: 'an empty export file', scenario: { saveOutput: 'empty' }, message: /^Velquist 导出文件为空或过大$/, saves: 1 },
    { name: 'an export that is no PNG', scenario: { saveOutput: 'notPng' }, message: /^Velquist 没有返回有效 PNG 图片$/, saves: 1 },
    { name: 'garbage from the editor', scenario: { garbageBefore: ['app.save'] }, message: /^Velquist 返回数据格式错误$/, saves: 1 },
  ];
  for (const c of refusals) {
    test(`refuses ${c.name} and leaves no export file`, async (t) => {
      const h = await makeHarness(t);
      const { first } = await openTwo(h);
      if (c.act) await c.act(h);
      if (c.scenario) await h.fake.setScenario(c.scenario);
      // Counted after the set-up, so that the opens and the act do not count towards the export.
      const before = (await h.fake.calls()).length;
      await assert.rejects(h.sessions.export(c.session === 'unknown' ? 'no-such-session' : first.sessionId), { message: c.message });
      assert.equal((await methodsSince(h, before)).filter((m) => m === 'app.save').length, c.saves);
      // Checked for the late failures as well: a save that produced an empty or wrong file must
      // still have that file removed.
      assert.deepEqual(await editedFiles(h), []);
    });
  }

  test('replies split inside characters, foreign ids and blank lines do not disturb an export', async (t) => {
    // Pieces of three bytes can end inside a multi-byte UTF-8 character and nearly always end
    // inside a line. The reader must carry the rest over to the next piece and skip replies whose
    // id it did not ask for.
    const h = await makeHarness(t, { splitReplies: true, splitBytes: 3, foreignIds: true });
    const { first } = await openTwo(h);
    assert.equal((await h.sessions.export(first.sessionId)).mimeType, 'image/png');
  });
});

describe('the session monitor', () => {
  test('a revision move gives changed, a vanished document gives closed', async (t) => {
    const h = await makeHarness(t);
    const { first, second } = await openTwo(h);
    await h.sessions.pollSessions();
    // The first poll sees two untouched documents and must stay silent; a fresh session is no
    // change.
    assert.deepEqual(h.events, []);
    await h.fake.action(1, { action: 'edit', index: 1 });
    await h.sessions.pollSessions();
    // Only the edited document is reported, and its revision comes as a string.
    assert.deepEqual(h.events, [{ type: 'changed', sessionId: second.sessionId, revision: '1' }]);
    await h.fake.action(1, { action: 'closeDocument', index: 0 });
    await h.sessions.pollSessions();
    assert.deepEqual(h.events.slice(1), [{ type: 'closed', sessionId: first.sessionId, reason: 'document', abnormal: false }]);
    // A closed document no longer resolves, not even by the source path it was opened from; the
    // answer is an empty string, not an error.
    assert.equal(await h.sessions.resolveSession(first.sourcePath), '');
    assert.ok(h.monitorRunning());
    // Index 0 again, but another document: after the first close the second one moved up.
    await h.fake.action(1, { action: 'closeDocument', index: 0 });
    await h.sessions.pollSessions();
    assert.equal(h.monitorRunning(), false, 'no session left stops the monitor');
  });

  test('a throwing listener is logged and the others still hear', async (t) => {
    const h = await makeHarness(t, {}, { onSessionEvent: () => { throw new Error('listener broke'); } });
    await openTwo(h);
    await h.fake.action(1, { action: 'closeDocument', index: 0 });
    await h.fake.action(1, { action: 'closeDocument', index: 0 });
    await h.sessions.pollSessions();
    // Two sessions closed in one poll give two errors, so the throw for the first neither ends the
    // loop nor makes the poll reject.
    assert.equal(h.diagnostics.named('velquist-session-event-error').length, 2);
  });

  test('an inspection failure is logged as a monitor error', async (t) => {
    const h = await makeHarness(t);
    await openTwo(h);
    await h.fake.setScenario({ inspectError: 'inspector busy' });
    // The poll itself resolves although the inspection fails; the failure shows up in the
    // diagnostics alone, with the editor's text.
    await h.sessions.pollSessions();
    assert.deepEqual(h.diagnostics.named('velquist-monitor-error').map((e) => e.details), [{ message: 'inspector busy' }]);
  });

  test('the editor ending closes every session; old sessions answer reopen, a new open starts a second editor', async (t) => {
    const h = await makeHarness(t);
    const { first, second } = await openTwo(h);
    assert.equal(h.sessions.isRunning(), true);
    await h.fake.action(1, { action: 'exit', code: 9 });
    await waitFor(() => !h.sessions.isRunning(), 'the editor to exit');
    // No poll is made in this test, so these events come from the end of the process. They follow
    // the order in which the sessions were opened, and exit code 9 counts as abnormal.
    assert.deepEqual(h.events, [first.sessionId, second.sessionId].map((sessionId) => ({
      type: 'closed', sessionId, reason: 'application', abnormal: true, code: 9, signal: null,
    })));
    assert.equal(h.monitorRunning(), false);
    assert.equal(h.diagnostics.named('velquist-exit')[0]?.details.code, 9);
    await assert.rejects(h.sessions.export(first.sessionId), { message: /精修会话已失效/ });
    // A stale id without bytes is answered with a reason and not with an error, and it does not
    // launch an editor: the count stays at 1 until bytes arrive below.
    assert.deepEqual(await h.sessions.open(h.fake.launcher, { sessionId: first.sessionId }), { ok: true, reopenReason: 'session' });
    assert.equal((await h.fake.launches()).length, 1);
    const again = await h.sessions.open(h.fake.launcher, { bytes: await pngBytes(), fileName: 'x.png' });
    assert.ok('sessionId' in again);
    assert.equal((await h.fake.launches()).length, 2);
  });

  test('a real monitor timer finds a closed document by itself', async (t) => {
    // Overrides the harness's timer settings with undefined, so real timers run every 30 ms.
    // pollSessions is not called here; the event can only come from the timer.
    const h = await makeHarness(t, {}, { setIntervalFn: undefined, clearIntervalFn: undefined, monitorIntervalMs: 30 });
    const { first } = await openTwo(h);
    await h.fake.action(1, { action: 'closeDocument', index: 0 });
    await waitFor(() => h.events.some((e) => e.sessionId === first.sessionId), 'the closed event');
  });
});

describe('resolving editor documents to sessions', () => {
  test('ids survive save-as; a new document at the same path is a new session', async (t) => {
    // The editor starts with a document that no session opened and that has no path given, so its
    // id is the one handle for it.
    const h = await makeHarness(t, { firstDocumentId: 90, documents: [{ name: 'Untitled-1' }] });
    await h.sessions.open(h.fake.launcher, {});
    const session = await h.sessions.resolveSession('document:90');
    assert.match(session, /^[0-9a-f-]{36}$/);
    // The first resolve creates the session, in the form of a UUID; a second one must return the
    // same id and not make another.
    assert.equal(await h.sessions.resolveSession('document:90'), session);
    assert.equal(await h.sessions.resolveSession('document:7'), '');
    await h.fake.action(1, { action: 'saveAs', index: 0, path: '/tmp/pellarin-other/final.psd' });
    await h.sessions.pollSessions();
    assert.deepEqual(h.events, []);
    // The session can now be found under the new path, though it was created from the document id.
    assert.equal(await h.sessions.resolveSession('/tmp/pellarin-other/final.psd'), session);
    assert.equal(await h.sessions.resolveSession('/TMP/pellarin-other/FINAL.psd'), '', 'paths differing in case are other files here');
    assert.equal(await h.sessions.resolveSession('D:/other/final.psd'), '');
    assert.equal(await h.sessions.resolveSession(''), '');

    await h.fake.action(1, { action: 'closeDocument', index: 0 });
    await h.fake.action(1, { action: 'newDocument', path: '/tmp/pellarin-other/final.psd' });
    const fresh = await h.sessions.resolveSession('/tmp/pellarin-other/final.psd');
    assert.ok(fresh && fresh !== session);
    // The old session stays tied to the document that is gone. Matching it by path would export
    // the new document under the old id.
    await assert.rejects(h.sessions.export(session), { message: /文档已关闭/ });
  });

  test('without an editor, resolving fails as closed', async (t) => {
    const h = await makeHarness(t);
    // assert.rejects compares each property given here, so the error must carry reopenReason next
    // to its message.
    await assert.rejects(h.sessions.resolveSession('document:1'), { message: 'Velquist 已关闭，请重新打开编辑器', reopenReason: 'closed' });
  });
});

describe('the operation queue', () => {
  test('runs every operation in call order, one at a time; a failure does not stop later ones', async (t) => {
    const h = await makeHarness(t);
    const { first } = await openTwo(h);
    // The slow save makes the order visible: without a queue, the unknown session would be refused
    // long before the 300 ms are over.
    await h.fake.setScenario({ delays: { 'app.save': 300 } });
    const settled: string[] = [];
    // Notes the order of settling and passes the outcome on, rethrowing errors so that the
    // returned promise still rejects.
    const track = <T>(name: string, promise: Promise<T>) =>
      promise.then((value) => { settled.push(`${name} ok`); return value; }, (error: Error) => { settled.push(`${name} failed`); throw error; });
    const slow = track('export', h.sessions.export(first.sessionId));
    const unknown = track('unknown', h.sessions.export('nope'));
    const focus = track('focus', h.sessions.open(h.fake.launcher, {}));
    // allSettled waits for all three and also handles the rejection of unknown, which is examined
    // only afterwards.
    await Promise.allSettled([slow, unknown, focus]);
    assert.deepEqual(settled, ['export ok', 'unknown failed', 'focus ok']);
    await assert.rejects(unknown, { message: /会话已失效/ });
    const methods = (await h.fake.calls()).map((c) => c.method);
    // Opening the two documents may have focused the editor already, so the last focus is the one
    // that has to come after the save.
    assert.ok(methods.lastIndexOf('app.save') < methods.lastIndexOf('ui.focus'));
  });
});
