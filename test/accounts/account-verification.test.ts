import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answerVerificationRequest, createAccountVerification, type VerificationWindow } from '../../desktop/accounts/account-verification.js';
import type { ChallengeProbe } from '../../desktop/accounts/probes/challenge-probe.js';
import type { DoubaoRecoveryStatus } from '../../desktop/accounts/doubao-recovery-store.js';
import { accountsOnFakes } from './support/accounts-fixture.js';
import { createFakeClock } from './support/fake-clock.js';
import { Emitter } from '../../desktop/platform/emitter.js';

function fakeWindow(name: string) {
  const closed = new Emitter<void>();
  const win = {
    name,
    destroyed: false,
    isDestroyed: () => win.destroyed,
    onClosed: (listener: () => void) => closed.on(listener),
    destroy() {
      win.destroyed = true;
      closed.fire();
    },
  };
  return win;
}

function waiter(timeoutMs = 600_000) {
  const clock = createFakeClock();
  const shown: string[] = [];
  const verification = createAccountVerification<VerificationWindow & { name: string }>({
    show: (window) => {
      shown.push(window.name);
    },
    sleep: clock.sleep,
    now: clock.now,
    timeoutMs,
  });
  return { clock, shown, verification };
}

const answers = (...list: Array<ChallengeProbe | Error>) => {
  let index = 0;
  return async () => {
    const next = list[Math.min(index++, list.length - 1)]!;
    if (next instanceof Error) throw next;
    return next;
  };
};

test('two waits of one provider share the first window, probe and record callback', async () => {
  const { clock, shown, verification } = waiter();
  const first = fakeWindow('first');
  const second = fakeWindow('second');
  const states: boolean[] = [];
  let secondProbed = 0;
  const a = verification.wait('doubao', first, answers({ detected: true }, { detected: false }, { detected: false }), (s) => {
    states.push(s);
  });
  const b = verification.wait('doubao', second, async () => {
    secondProbed += 1;
    return { detected: false };
  });
  assert.deepEqual(verification.list(), [{ id: 'doubao', startedAt: clock.now() }]);
  assert.equal(verification.open('doubao'), true);
  const account = verification.waitForAccount('doubao');
  const [ta, tb] = await Promise.all([a, b, account]);
  assert.equal(ta, 3_000);
  assert.equal(tb, 3_000);
  assert.equal(secondProbed, 0);
  assert.deepEqual(shown, ['first', 'first']);
  assert.deepEqual(states, [true, false]);
  assert.deepEqual(verification.list(), []);
  assert.equal(verification.open('doubao'), false);
});

test('a probe that always fails never counts as clear', async () => {
  const { verification } = waiter(3_000);
  await assert.rejects(verification.wait('qianwen', fakeWindow('w'), answers(new Error('navigating'))), {
    code: 'CAPTCHA_REQUIRED',
    message: '仍在等待人工安全验证，原任务已保留；请打开对应窗口完成验证，不要重新生成',
  });
  assert.deepEqual(verification.list(), []);
  assert.equal(verification.open('qianwen'), false);
});

test('one clear probe followed by a challenge restarts the count', async () => {
  const { verification } = waiter();
  const probe = answers({ detected: false }, { detected: true }, { detected: false }, { detected: false });
  assert.equal(await verification.wait('deepseek', fakeWindow('w'), probe), 4_000);
  // an answer without detected:false is no clear answer
  const odd = answers({} as ChallengeProbe, { detected: false }, { detected: false });
  assert.equal(await verification.wait('deepseek', fakeWindow('w'), odd), 3_000);
});

const WINDOW_CLOSED = { message: '安全验证窗口已关闭，原任务无法继续，请重新运行节点' };

test('a window gone for good fails the wait, saying so, even when its page would be clear', async () => {
  const { verification } = waiter();
  const window = fakeWindow('w');
  window.destroyed = true;
  await assert.rejects(verification.wait('doubao', window, answers({ detected: false })), WINDOW_CLOSED);
  assert.deepEqual(verification.list(), []);
});

test('a window gone for good during a wait fails it at once, and later runs wait on nothing', async () => {
  const shown: string[] = [];
  const verification = createAccountVerification<ReturnType<typeof fakeWindow>>({
    show: (w) => {
      shown.push(w.name);
    },
    // real sleeps that would take 10 minutes: only the close can end this wait in time
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()),
    timeoutMs: 600_000,
    pollMs: 60_000,
  });
  const window = fakeWindow('w');
  const waiting = verification.wait('doubao', window, answers({ detected: true }));
  const behind = verification.waitForAccount('doubao');
  await new Promise((resolve) => setImmediate(resolve));
  window.destroy();
  await assert.rejects(waiting, WINDOW_CLOSED);
  await assert.rejects(behind, WINDOW_CLOSED);
  assert.deepEqual(verification.list(), []);
  await verification.waitForAccount('doubao');
});

test('a failing record callback fails the wait and still removes the entry', async () => {
  const { verification } = waiter();
  await assert.rejects(
    verification.wait('doubao', fakeWindow('w'), answers({ detected: false }), () => {
      throw new Error('store unreadable');
    }),
    { message: 'store unreadable' },
  );
  assert.deepEqual(verification.list(), []);
});

test('the gate: no wait and no challenge answers 0; a challenge shows and titles its own window', async () => {
  const store = new Map<string, { status?: DoubaoRecoveryStatus; message?: string | null }>([['rec-1', { status: 'fetching' }]]);
  const updates: unknown[] = [];
  const { core, probes, platform } = accountsOnFakes({
    recordStore: {
      read: async (id) => store.get(id),
      update: async (id, patch) => {
        updates.push(patch);
        store.set(id, patch);
      },
    },
  });
  const w = core.windows;
  const worker = await w.ensureServiceWindow(w.providerDefinition('doubao'), false, 'image', 'doubao:image:1');
  const page = worker.webContents;
  probes.answer('detectAccountServiceChallengeInPage', { detected: false });
  assert.equal(await core.gate.assertNoAccountServiceChallenge(page, 'doubao'), 0);

  let probesLeft = 2;
  probes.answer('detectAccountServiceChallengeInPage', () =>
    probesLeft-- > 0 ? { detected: true, message: '豆包正在等待人机验证' } : { detected: false },
  );
  w.state.verificationRecords.set(page, 'rec-1');
  const waited = await core.gate.assertNoAccountServiceChallenge(page, 'doubao');
  assert.ok(waited >= 2_000);
  assert.equal(worker.title, '豆包 · 等待人工安全验证');
  assert.ok(platform.windows[0]!.actions.includes('show'));
  assert.deepEqual(updates, [
    { status: 'waiting_verification', message: '请在自动打开的原任务窗口完成人工验证，完成后自动继续；不会重新提交' },
    { status: 'fetching', message: null },
  ]);
});

test('the gate: a challenge in a page the services do not hold fails at once', async () => {
  const { core, probes, platform } = accountsOnFakes();
  const stray = await platform.createWindow({ width: 10, height: 10, partition: 'persist:other' });
  probes.answer('detectAccountServiceChallengeInPage', { detected: true, message: '页面正在等待安全验证' });
  await assert.rejects(core.gate.assertNoAccountServiceChallenge(stray.webContents, 'deepseek'), {
    code: 'CAPTCHA_REQUIRED',
    message: '页面正在等待安全验证',
  });
  probes.answer('detectAccountServiceChallengeInPage', { detected: true });
  await assert.rejects(core.gate.assertNoAccountServiceChallenge(stray.webContents, 'deepseek'), { message: '检测到安全验证' });
  assert.deepEqual(core.gate.accountVerification.list(), []);
});

test('the gate: a call behind another window\'s wait answers the time it waited, and its page is probed after', async () => {
  const { core, probes } = accountsOnFakes();
  const w = core.windows;
  const dou = w.providerDefinition('doubao');
  const one = await w.ensureServiceWindow(dou, false, 'image', 'doubao:image:1');
  const two = await w.ensureServiceWindow(dou, false, 'image', 'doubao:image:2');
  let solved = false;
  let solve!: () => void;
  const solvedByUser = new Promise<void>((resolve) => (solve = resolve));
  probes.answer(
    'detectAccountServiceChallengeInPage',
    async () => {
      // the gate's own probe sees the challenge; the wait's probes see it until the user solves it
      if (probes.count('detectAccountServiceChallengeInPage', one.webContents) === 1) return { detected: true };
      if (!solved) await solvedByUser;
      return { detected: !solved };
    },
    one.webContents,
  );
  probes.answer('detectAccountServiceChallengeInPage', { detected: false }, two.webContents);
  const first = core.gate.assertNoAccountServiceChallenge(one.webContents, 'doubao');
  await new Promise((resolve) => setImmediate(resolve));
  const second = core.gate.assertNoAccountServiceChallenge(two.webContents, 'doubao');
  assert.equal(probes.count('detectAccountServiceChallengeInPage', two.webContents), 0);
  solved = true;
  solve();
  const [a, b] = await Promise.all([first, second]);
  assert.ok(a > 0 && b > 0);
  assert.equal(probes.count('detectAccountServiceChallengeInPage', two.webContents), 1);
});

test('verification requests of the page: open shows a waiting window, anything else lists the waits', async () => {
  const { verification, shown, clock } = waiter();
  assert.deepEqual(answerVerificationRequest(verification, { action: 'open', id: 'doubao' }), { ok: false });
  assert.deepEqual(answerVerificationRequest(verification, undefined), { ok: true, pending: [] });
  let release!: () => void;
  const held = new Promise<ChallengeProbe>((resolve) => (release = () => resolve({ detected: false })));
  const waiting = verification.wait('doubao', fakeWindow('blocked'), () => held);
  assert.deepEqual(answerVerificationRequest(verification, { action: 'list' }), { ok: true, pending: [{ id: 'doubao', startedAt: clock.now() }] });
  assert.deepEqual(answerVerificationRequest(verification, { action: 'open', id: 'doubao' }), { ok: true });
  release();
  await waiting;
  assert.ok(shown.filter((name) => name === 'blocked').length >= 2);
});
