/*
 * Checks the open call of the session layer against a fake editor program that runs as a real
 * process. Each test builds its own harness, which joins the sessions object, the fake and the
 * recorded diagnostics. A test opens through h.sessions, then reads the other side through h.fake:
 * launches, received calls and, by way of the state action, the open documents. Calls pile up over
 * a test, so a test that cares about one step has to cut off the earlier ones.
 */
import assert from 'node:assert/strict';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { LAUNCH_LOG_NAME } from '../../desktop/editor/velquist-process.js';
import { makeTempDir } from '../support/temp-dir.js';
import { BRIDGE_TOKEN, cmdlineOf, isAlive, makeHarness, pngBytes, tokenOf } from './velquist-harness.js';

describe('opening images in the editor', () => {
  test('two opens give two sessions and one launch; the token travels only in the environment', async (t) => {
    const h = await makeHarness(t);
    const bytes = await pngBytes();
    const first = await h.sessions.open(h.fake.launcher, { bytes, fileName: 'Photo.JPG' });
    // The second open passes a plain number array where the first passed the pngBytes result as it
    // came, so both forms of input have to be accepted.
    const second = await h.sessions.open(h.fake.launcher, { bytes: [...bytes], fileName: 'a.gif' });
    assert.ok('sessionId' in first && 'sessionId' in second && first.sessionId !== second.sessionId);
    // The extension follows the file name, not the content: both opens carry PNG bytes, yet
    // Photo.JPG gives a lower-cased .jpg, while .gif is not kept and turns into .png.
    assert.ok('sourcePath' in first && first.sourcePath.endsWith('.jpg'));
    assert.ok('sourcePath' in second && second.sourcePath.endsWith('.png'));

    const launches = await h.fake.launches();
    assert.equal(launches.length, 1);
    const [launch] = launches;
    // The value after --control is chosen at run time, so the expected list borrows it from the
    // actual one. All other arguments, their order and their number are compared strictly.
    assert.deepEqual(launch?.args, ['--new-instance', '--control', launch?.args instanceof Array ? launch.args[2] : '', '--automation-read-root', h.workspace, '--automation-write-root', h.workspace]);
    assert.equal(launch?.tokenIsHex, true);
    assert.equal(launch?.tokenInArgs, false);
    assert.equal(launch?.bridgeTokenInArgs, false);
    assert.equal(launch?.bridgeAddr, '127.0.0.1:9');
    assert.equal(launch?.cwd, h.fake.folder);

    const pid = Number(launch?.pid);
    const token = await tokenOf(pid);
    assert.match(token, /^[0-9a-f]{64}$/);
    const cmdline = await cmdlineOf(pid);
    // The token was read back from the running process, so these searches use the value really in
    // force: first the command line, then the diagnostics, then the fake's own journal.
    assert.ok(!cmdline.includes(token) && !cmdline.includes(BRIDGE_TOKEN));
    const logged = JSON.stringify(h.diagnostics.events);
    assert.ok(!logged.includes(token) && !logged.includes(BRIDGE_TOKEN));
    assert.ok(!JSON.stringify(await h.fake.journal()).includes(token));

    const calls = (await h.fake.calls()).map((c) => c.method);
    const reused = await h.sessions.open(h.fake.launcher, { sessionId: first.sessionId });
    assert.deepEqual(reused, { ok: true, sessionId: first.sessionId, reused: true });
    const after = (await h.fake.calls()).slice(calls.length).map((c) => c.method);
    // A re-open first inspects to find the document, then picks its window menu entry, then brings
    // the editor forward. Slicing at the earlier call count keeps the two first opens out of this
    // list.
    assert.deepEqual(after, ['ui.inspect', 'ui.menu.invoke', 'ui.focus']);
    assert.equal((await h.fake.launches()).length, 1);
    // Still two after three opens: the reuse of a session does not write another velquist-opened
    // record.
    assert.equal(h.diagnostics.named('velquist-opened').length, 2);
    assert.ok(h.monitorRunning());
  });

  test('the workspace, the canvas images written into it and the launch log are private to the user', async (t) => {
    const workspace = join(await makeTempDir(t), 'userData', 'velquist-workspace');
    const h = await makeHarness(t, {}, { workspace });
    const opened = await h.sessions.open(h.fake.launcher, { bytes: await pngBytes(), fileName: 'photo.png' });
    assert.ok('sourcePath' in opened);
    // stat also reports the file type in the mode, so a private regular file reads 0o100600. The
    // mask 0o777 leaves just the permission bits, here 0o600.
    const modeOf = async (path: string) => (await stat(path)).mode & 0o777;
    assert.equal(await modeOf(workspace), 0o700);
    assert.equal(await modeOf(opened.sourcePath), 0o600);
    assert.equal(await modeOf(join(workspace, LAUNCH_LOG_NAME)), 0o600);
  });

  test('three concurrent opens start one editor', async (t) => {
    const h = await makeHarness(t);
    const bytes = await pngBytes();
    const results = await Promise.all([1, 2, 3].map(() => h.sessions.open(h.fake.launcher, { bytes, fileName: 'x.png' })));
    assert.equal(new Set(results.map((r) => ('sessionId' in r ? r.sessionId : ''))).size, 3);
    assert.equal((await h.fake.launches()).length, 1);
    const state = (await h.fake.action(1, { action: 'state' })) as { session: { documents: unknown[] } };
    // The editor's own view has to agree: the two later opens shared the running editor, and each
    // still got its document.
    assert.equal(state.session.documents.length, 3);
  });

  test('opening without bytes only starts the editor and brings it forward', async (t) => {
    const h = await makeHarness(t);
    assert.equal(h.sessions.isRunning(), false);
    assert.deepEqual(await h.sessions.open(h.fake.launcher, {}), { ok: true });
    assert.equal(h.sessions.isRunning(), true);
    assert.deepEqual((await h.fake.calls()).map((c) => c.method), ['ui.inspect', 'ui.focus'], 'the start-up probe, then focus');
    // The launch log as sole entry shows that no source image is written when no bytes are given.
    assert.deepEqual((await readdir(h.workspace)).sort(), ['velquist-launch.log']);
  });

  test('a huge inspection reply is read', async (t) => {
    // A padding of 6 MiB cut into pieces of 65,537 bytes (64 KiB plus one) arrives in about 96
    // chunks, so the reader must collect a long reply before it parses it.
    const h = await makeHarness(t, { inspectPaddingChars: 6 * 1024 * 1024, splitReplies: true, splitBytes: 65_537 });
    const result = await h.sessions.open(h.fake.launcher, { bytes: await pngBytes(), fileName: 'x.png' });
    assert.equal('reused' in result && result.reused, false);
  });

  test('workspace-relative document paths are matched', async (t) => {
    const h = await makeHarness(t, { pathStyle: 'relative' });
    const opened = await h.sessions.open(h.fake.launcher, { bytes: await pngBytes(), fileName: 'x.png' });
    assert.ok('sessionId' in opened);
    const exported = await h.sessions.export(opened.sessionId);
    assert.equal(exported.mimeType, 'image/png');
  });

  test('re-opening after save-as reuses the session and adds no tab', async (t) => {
    const h = await makeHarness(t);
    const opened = await h.sessions.open(h.fake.launcher, { bytes: await pngBytes(), fileName: 'x.png' });
    assert.ok('sessionId' in opened);
    // Save-as moves the document away from the source path the session was opened with. Matching
    // by that path alone would find nothing and lead to a second tab.
    await h.fake.action(1, { action: 'saveAs', index: 0, path: '/elsewhere/final.psd' });
    assert.deepEqual(await h.sessions.open(h.fake.launcher, { sessionId: opened.sessionId }), { ok: true, sessionId: opened.sessionId, reused: true });
    const state = (await h.fake.action(1, { action: 'state' })) as { session: { documents: unknown[] } };
    assert.equal(state.session.documents.length, 1);
  });

  test('a failing inspection fails the re-open and starts nothing', async (t) => {
    const h = await makeHarness(t);
    const opened = await h.sessions.open(h.fake.launcher, { bytes: await pngBytes(), fileName: 'x.png' });
    assert.ok('sessionId' in opened);
    // The scenario changes after the first open, because opening needs a working inspection too.
    // The editor's error text must then reach the caller unchanged.
    await h.fake.setScenario({ inspectError: 'inspector busy' });
    await assert.rejects(h.sessions.open(h.fake.launcher, { sessionId: opened.sessionId }), { message: 'inspector busy' });
    assert.equal((await h.fake.launches()).length, 1);
  });

  test('bytes above 512 MiB are refused before the editor starts', async (t) => {
    const h = await makeHarness(t);
    // One byte over the limit: 536,870,913 instead of 536,870,912. The buffer holds zeros and no
    // picture, so the size has to be judged before the content.
    await assert.rejects(h.sessions.open(h.fake.launcher, { bytes: new ArrayBuffer(512 * 1024 * 1024 + 1) }), { message: '图片文件过大，无法发送到 Velquist' });
    assert.equal((await h.fake.launches()).length, 0);
  });

  test('the editor outlives dispose', async (t) => {
    const h = await makeHarness(t);
    await h.sessions.open(h.fake.launcher, { bytes: await pngBytes(), fileName: 'x.png' });
    h.sessions.dispose();
    assert.equal(h.monitorRunning(), false);
    const [launch] = await h.fake.launches();
    // The pause gives a kill sent by dispose time to take effect; without it the check could pass
    // while the process was still going down.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(isAlive(Number(launch?.pid)), true);
    // Since dispose leaves the editor alive, the test has to end the process itself.
    process.kill(Number(launch?.pid), 'SIGKILL');
  });
});
