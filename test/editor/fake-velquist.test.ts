/*
 * Pins down how the fake editor behaves, so that tests built on it can rely on it. The helper
 * opens one image through the real session manager, then takes port and token from the running
 * process and talks to the control server directly. The tests check the path limits, the document
 * list, the revision guard, silent methods and the refusal of a wrong token.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { controlCall } from '../../desktop/editor/velquist-control.js';
import { makeHarness, pngBytes, tokenOf } from './velquist-harness.js';

/** Starts the fake through the sessions and answers a direct control call function. */
async function direct(t: Parameters<typeof makeHarness>[0], scenario: Record<string, unknown> = {}) {
  const h = await makeHarness(t, scenario);
  const opened = await h.sessions.open(h.fake.launcher, { bytes: await pngBytes(3, 2), fileName: 'a.png' });
  assert.ok('sessionId' in opened);
  const runtime = h.sessions.core.process.current();
  assert.ok(runtime);
  const [launch] = await h.fake.launches();
  // Ties the recorded launch to the running process: the token found for that pid must be the one
  // the session manager uses for its calls.
  assert.equal(await tokenOf(Number(launch?.pid)), runtime.token);
  const call = (method: string, params: Record<string, unknown> = {}, timeoutMs = 5000) => controlCall(runtime.port, runtime.token, method, params, timeoutMs);
  return { h, call };
}

describe('the fake editor keeps its contract', () => {
  test('opens only inside the read root and reports the document model', async (t) => {
    const { h, call } = await direct(t);
    await assert.rejects(call('app.open', { path: '../outside.png' }), { message: /outside the automation read root/ });
    await writeFile(join(h.workspace, 'b.png'), await pngBytes(5, 7));
    await call('app.open', { path: 'b.png' });
    const state = (await call('ui.inspect')) as { session: { active: number; documents: Array<{ documentId: number; revision: number }> }; document: { width: number; height: number } };
    assert.equal(state.session.active, 1);
    // The active value is an index from 0 while document ids count from 1, so the second document
    // is active 1 with id 2.
    assert.deepEqual(state.session.documents.map((d) => [d.documentId, d.revision]), [[1, 0], [2, 0]]);
    assert.deepEqual([state.document.width, state.document.height], [5, 7]);
    await assert.rejects(call('app.save', { path: '/elsewhere/x.png', silent: true }), { message: /outside the automation write root/ });
  });

  test('guarded commands refuse a stale revision unchanged and move it by one when applied', async (t) => {
    const { call } = await direct(t);
    const revision = async () => ((await call('ui.inspect')) as { session: { documents: Array<{ revision: number }> } }).session.documents[0]?.revision;
    // The document is at revision 0, so an expected 5 is stale. The revision is read again
    // afterwards to show that the refused command changed nothing.
    await assert.rejects(call('engine.execute', { id: 'pellarin.splitObjects', params: { maskDocuments: [1], expectedDocumentId: 1, expectedRevision: 5 } }), { message: 'document changed' });
    assert.equal(await revision(), 0);
    // Leaving out the expected document is refused too; the guard cannot be skipped by omitting
    // its fields.
    await assert.rejects(call('engine.execute', { id: 'select.inverse', params: {} }), { message: /expectedDocumentId/ });
    const result = await call('engine.execute', { id: 'pellarin.splitObjects', params: { maskDocuments: [1], expectedDocumentId: 1, expectedRevision: 0 } });
    assert.deepEqual(result, { groupId: 1001 });
    assert.equal(await revision(), 1);
  });

  test('a silent method never answers and a wrong token is refused', async (t) => {
    const { h, call } = await direct(t);
    // A silent method gets no answer at all, so the 200 ms limit of the next call is what ends it;
    // the default of 5 seconds would only slow the test.
    await h.fake.setScenario({ silent: ['ui.focus'] });
    await assert.rejects(call('ui.focus', {}, 200), { message: /响应超时/ });
    const runtime = h.sessions.core.process.current();
    assert.ok(runtime);
    // This token has the length of a 64-digit hex token but the wrong value. The last auth entry
    // in the journal must record the refusal.
    await assert.rejects(controlCall(runtime.port, 'f'.repeat(64), 'ui.inspect'), { message: 'bad token' });
    const auths = (await h.fake.journal()).filter((e) => e.event === 'auth');
    assert.equal(auths.at(-1)?.ok, false);
  });
});
