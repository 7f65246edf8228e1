/*
 * Drives the editor feature the way the page does, by invoking pellarin: channels on the bridge of
 * the test platform, with the fake editor behind the real shell handlers. One session runs through
 * the whole test: open, export, prepare and apply an AI edit, then the end of the editor and the
 * answers for the stale id. Each step uses the sessionId of the first reply, so the order of the
 * steps matters.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { setUpShellHandlers } from '../support/shell-setup.js';
import { installFakeVelquist } from '../support/fake-velquist/fake-velquist-kit.js';
import { makeTempDir } from '../support/temp-dir.js';
import { pngBytes, waitFor } from './velquist-harness.js';

test('the page opens, exports and runs an AI edit through the editor channels and hears the editor end', async (t) => {
  const fake = await installFakeVelquist(t);
  const base = await makeTempDir(t);
  // The manager reads the editor's development folder from the environment; this file runs in its own process.
  const saved = { dir: process.env.PELLARIN_VELQUIST_DIR, root: process.env.PELLARIN_LOCAL_AI_DIR };
  // Both variables are set before the handlers are built, so that no read of them can find the
  // real folders.
  process.env.PELLARIN_VELQUIST_DIR = fake.folder;
  process.env.PELLARIN_LOCAL_AI_DIR = join(base, 'components');
  t.after(() => {
    process.env.PELLARIN_VELQUIST_DIR = saved.dir;
    process.env.PELLARIN_LOCAL_AI_DIR = saved.root;
    // Assigning undefined to process.env stores the text 'undefined', so a variable that was not
    // set before has to be deleted again.
    if (saved.dir === undefined) delete process.env.PELLARIN_VELQUIST_DIR;
    if (saved.root === undefined) delete process.env.PELLARIN_LOCAL_AI_DIR;
  });
  const setup = await setUpShellHandlers({ placeholderManager: true, paths: { userData: join(base, 'userdata') } });
  t.after(() => {
    setup.handlers.localAiComponents.dispose();
    setup.handlers.velquistAiBridge.dispose();
    setup.handlers.dispose();
  });

  const opened = (await setup.platform.bridge.invoke('pellarin:velquist-open', { bytes: await pngBytes(), fileName: 'a.png' })) as Record<string, unknown>;
  assert.equal(opened.ok, true, JSON.stringify(opened));
  assert.equal(opened.reused, false);
  assert.equal((await fake.launches()).length, 1);

  const exported = (await setup.platform.bridge.invoke('pellarin:velquist-export', { sessionId: opened.sessionId })) as Record<string, unknown>;
  assert.equal(exported.ok, true);
  assert.equal(exported.mimeType, 'image/png');

  // The selection is made inside the editor; the preparation must read it from there and return
  // the same bounds.
  await fake.action(1, { action: 'setSelection', index: 0, bounds: [0, 0, 1, 1] });
  const preparation = (await setup.platform.bridge.invoke('pellarin:velquist-ai-prepare', { sessionId: opened.sessionId })) as Record<string, unknown>;
  assert.equal(preparation.ok, true, JSON.stringify(preparation).slice(0, 200));
  assert.deepEqual(preparation.selectionBounds, [0, 0, 1, 1]);
  // The prepared image and mask go back unchanged in place of an AI result; snapshotId ties them
  // to the prepared state.
  const applied = await setup.platform.bridge.invoke('pellarin:velquist-ai-apply', {
    sessionId: opened.sessionId,
    snapshotId: preparation.snapshotId,
    imageBytes: preparation.imageBytes,
    maskBytes: preparation.maskBytes,
  });
  assert.deepEqual(applied, { ok: true });
  // Counts the menu command by its id, so a result applied twice would show here.
  assert.equal((await fake.calls()).filter((c) => (c.params as { id?: unknown }).id === 'pellarin.applyAiResult').length, 1);

  await fake.action(1, { action: 'exit', code: 0 });
  const events = () => setup.platform.bridge.sent.filter((s) => s.channel === 'pellarin:velquist-session-event').map((s) => s.payload);
  await waitFor(() => events().length === 1, 'the session event');
  // Exit code 0 counts as a normal end, hence abnormal false, but the session is closed all the
  // same.
  assert.deepEqual(events(), [{ type: 'closed', sessionId: opened.sessionId, reason: 'application', abnormal: false, code: 0, signal: null }]);

  const stale = (await setup.platform.bridge.invoke('pellarin:velquist-export', { sessionId: opened.sessionId })) as Record<string, unknown>;
  assert.equal(stale.ok, false);
  assert.match(String(stale.message), /精修会话已失效/);
  // For the same stale id, export reports a failure while open succeeds with a reason to reopen.
  assert.deepEqual(await setup.platform.bridge.invoke('pellarin:velquist-open', { sessionId: opened.sessionId }), { ok: true, reopenReason: 'session' });
});
