/*
 * Checks launching, exporting and session lookup through the manager's editor operations, using
 * sessions over a fake editor. Launching passes through stubbed update and install checks, hands
 * the installed folder to the launcher lookup, and opens the launcher it finds through the
 * harness's sessions. A refusal at one of those steps must leave the fake with no recorded
 * launches.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createVelquistManagerOperations } from '../../desktop/editor/velquist-manager-operations.js';
import { makeHarness, pngBytes } from './velquist-harness.js';

describe('the manager editor operations', () => {
  test('launch finds the launcher of the ready component and opens through the sessions', async (t) => {
    const h = await makeHarness(t);
    const asked: string[] = [];
    const ops = createVelquistManagerOperations({
      sessions: h.sessions,
      ensureInstalled: async (id) => { asked.push(id); return { path: h.fake.folder }; },
      isUpdating: () => false,
      // Answers a path only for the folder that ensureInstalled returned, so a successful launch
      // also shows that the install status was handed on unchanged.
      findLauncher: (status) => (status.path === h.fake.folder ? h.fake.launcher : ''),
    });
    assert.equal(ops.isVelquistRunning(), false);
    const opened = await ops.launchVelquist({ bytes: await pngBytes(), fileName: 'a.png' });
    assert.ok('sessionId' in opened);
    assert.deepEqual(asked, ['velquist']);
    assert.equal(ops.isVelquistRunning(), true);
    assert.equal((await ops.exportVelquist({ sessionId: opened.sessionId })).mimeType, 'image/png');
    // A call without a request object has no session to name, and must end in the expired-session
    // message.
    await assert.rejects(ops.exportVelquist(undefined), { message: /会话已失效/ });
    assert.equal(await ops.resolveVelquistSession('document:999'), '');
  });

  test('the default lookup reads the launcher from the component folder', async (t) => {
    const h = await makeHarness(t);
    const ops = createVelquistManagerOperations({
      sessions: h.sessions,
      ensureInstalled: async () => ({ path: h.fake.folder }),
      isUpdating: () => false,
    });
    assert.deepEqual(await ops.launchVelquist(), { ok: true });
    assert.equal((await h.fake.launches()).length, 1);
  });

  // Every row breaks one dependency of a setup that otherwise works, so the refusal comes from
  // that step alone. The install error's own text reaches the caller unaltered.
  const refusals: Array<[string, Partial<Parameters<typeof createVelquistManagerOperations>[0]>, string]> = [
    ['not installed', { ensureInstalled: async () => { throw new Error('请先打开“API 配置”'); } }, '请先打开“API 配置”'],
    ['being updated', { isUpdating: (id) => id === 'velquist' }, 'Velquist 组件正在更新，请完成后再打开编辑器'],
    ['no launcher', { findLauncher: () => '' }, 'Velquist 程序文件不完整，请重新安装'],
  ];
  for (const [name, override, message] of refusals) {
    test(`launch refuses a component that is ${name} without starting anything`, async (t) => {
      const h = await makeHarness(t);
      const ops = createVelquistManagerOperations({
        sessions: h.sessions,
        ensureInstalled: async () => ({ path: h.fake.folder }),
        isUpdating: () => false,
        findLauncher: () => h.fake.launcher,
        ...override,
      });
      await assert.rejects(ops.launchVelquist({}), { message });
      assert.equal((await h.fake.launches()).length, 0);
    });
  }
});
