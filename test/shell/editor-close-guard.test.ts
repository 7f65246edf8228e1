/*
 * Runs the close guard against a fake platform whose page answers are scripted, so refusals, hangs
 * and late answers can be staged within milliseconds. A close request makes the guard question the
 * page, and it ends in a destroyed window, one dialog, or an unchanged window. The tests wait with
 * until for something that must happen, and with settled before checking that nothing more did.
 * The last two tests skip the window's close path and call the quit helper and the answer reader
 * directly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { installEditorCloseGuard, readBeforeCloseAnswer, saveEditorWorkBeforeQuit } from '../../desktop/shell/editor-close-guard.js';
import type { DialogService, MessageBoxOptions } from '../../desktop/platform/types.js';
import { createFakePlatform, FAKE_HANG, type FakeWindow } from '../support/platform-doubles.js';

/**
 * The name under which the fake page records the guard's question. Answers are scripted by it and
 * hookCalls counts by it, so it must match the name the guard's side uses.
 */
const HOOK = 'askEditorBeforeClose';
const ADVICE = '建议取消退出，等待任务完成或导出工程。直接退出只保留之前成功保存的草稿，未完成的任务不会继续运行。';

/**
 * Builds a guarded fake window. The default limit of 40 ms keeps the case of a hook that never
 * answers short.
 */
async function setup(options: { timeoutMs?: number; dialog?: Pick<DialogService, 'showMessageBox'> } = {}) {
  const platform = createFakePlatform();
  const window = await platform.createWindow({ width: 800, height: 600, partition: 'main' });
  installEditorCloseGuard(window, { dialog: options.dialog ?? platform.dialog, timeoutMs: options.timeoutMs ?? 40 });
  // The veto appears some time after the guard is installed; a close before that would not be a
  // guarded one.
  await until(() => window.webContents.unloadVeto);
  // boxes and hookCalls read the records anew on each call. boxes sees the platform's own dialog,
  // so it stays empty when a test passes in another one.
  const boxes = () => platform.dialog.calls.filter((c) => c.kind === 'message').map((c) => c.options as MessageBoxOptions);
  const hookCalls = () => window.webContents.evaluations.filter((e) => e.name === HOOK).length;
  return { platform, window, page: window.webContents, boxes, hookCalls };
}

async function until(condition: () => boolean, limitMs = 2000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error('condition not reached');
    await new Promise((done) => setTimeout(done, 2));
  }
}

/** Lets every pending step of the guard run. */
async function settled(): Promise<void> {
  // Twenty turns of the event loop let chained promise steps finish. This does not wait out a
  // timer such as the 40 ms limit, so it fits where the hook's answer is already there.
  for (let i = 0; i < 20; i++) await new Promise((done) => setImmediate(done));
}

function closedCount(window: FakeWindow): number {
  // Counting the destroy actions reveals a window destroyed twice, which isDestroyed cannot show.
  return window.actions.filter((a) => a === 'destroy').length;
}

describe('editor close guard', () => {
  const closes = [
    { name: 'a page without the hook', answer: null },
    { name: 'a hook that saved', answer: { ok: true } },
  ];
  for (const { name, answer } of closes) {
    test(`${name}: the window closes once, without a dialog`, async () => {
      const { window, page, boxes, hookCalls } = await setup();
      page.answer(HOOK, answer);
      window.userClose();
      await until(() => window.isDestroyed());
      assert.equal(closedCount(window), 1);
      assert.equal(boxes().length, 0);
      assert.equal(hookCalls(), 1);
    });
  }

  const refusals = [
    { name: 'a refusal with a reason', answer: () => ({ ok: false, reason: '任务处理中' }), detail: '任务处理中' },
    { name: 'a refusal without a reason', answer: () => ({ ok: false }), detail: '最新编辑尚未保存' },
    { name: 'a hook that never answers', answer: () => FAKE_HANG, detail: '编辑器保存超时，请取消退出后导出工程备份。' },
    {
      name: 'a hook that throws',
      // The answer is a function so that the error is raised when the guard asks the page, not
      // while the table is built.
      answer: () => {
        throw new Error('保存失败');
      },
      detail: '保存失败',
    },
  ];
  for (const { name, answer, detail } of refusals) {
    test(`${name}: one cancellable dialog and the window stays`, async () => {
      const { window, page, boxes } = await setup();
      page.answer(HOOK, answer);
      window.userClose();
      await until(() => boxes().length === 1);
      // Lets the cancelled dialog be processed; a second dialog or a late destroy would show in
      // the checks below.
      await settled();
      // Both the default button and the cancel button are index 0, so confirming or dismissing the
      // dialog without a choice keeps the window.
      assert.deepEqual(boxes()[0], {
        type: 'warning',
        title: '退出Pellarin画布',
        message: '图片编辑内容尚未确认保存',
        detail: `${detail}\n\n${ADVICE}`,
        buttons: ['取消退出', '直接退出'],
        defaultId: 0,
        cancelId: 0,
      });
      assert.equal(window.isDestroyed(), false);
      assert.equal(page.unloadVeto, true, 'the guard still holds the veto');
    });
  }

  test('"直接退出" after a refusal closes the window', async () => {
    const { window, page, platform } = await setup();
    page.answer(HOOK, { ok: false, reason: '任务处理中' });
    platform.dialog.script('message', { response: 1 });
    window.userClose();
    await until(() => window.isDestroyed());
    assert.equal(closedCount(window), 1);
  });

  test('close requests during a check merge into it; after a cancel a new request asks again', async () => {
    const { window, page, platform, boxes, hookCalls } = await setup();
    // The test keeps the promise's resolve function and so decides when the hook answers. Once it
    // is set, the guard has asked and is waiting.
    let answerNow!: (value: unknown) => void;
    page.answer(HOOK, () => new Promise((resolve) => (answerNow = resolve)));
    // Three requests arrive while one question is open, two from the user and one from the
    // program. They must share a single hook call.
    window.userClose();
    window.close();
    window.userClose();
    await until(() => answerNow !== undefined);
    assert.equal(hookCalls(), 1);
    platform.dialog.script('message', { response: 0 });
    answerNow({ ok: false });
    await until(() => boxes().length === 1);
    await settled();
    assert.equal(window.isDestroyed(), false);

    // The cancel ended the first check, so this request has to start a new one. That makes two
    // hook calls in total: one for the three merged requests and one for this.
    page.answer(HOOK, { ok: true });
    window.userClose();
    await until(() => window.isDestroyed());
    assert.equal(hookCalls(), 2);
    assert.equal(closedCount(window), 1);
    assert.equal(boxes().length, 1);
  });

  test('a window destroyed during the check shows no dialog', async () => {
    const { window, page, boxes } = await setup();
    let answerNow!: (value: unknown) => void;
    page.answer(HOOK, () => new Promise((resolve) => (answerNow = resolve)));
    window.userClose();
    await until(() => answerNow !== undefined);
    // The window disappears while the question is open. The refusal that follows has nothing left
    // to protect, so it must not open a dialog.
    window.destroy();
    answerNow({ ok: false });
    await settled();
    assert.equal(boxes().length, 0);
  });

  test('a dialog that cannot open keeps the window, and the next close asks again', async () => {
    let failing = true;
    const { window, page, hookCalls } = await setup({
      dialog: {
        showMessageBox: async () => {
          // A dialog that fails counts like a cancel: the user has not agreed to leave. On the
          // second close the flag is off and the answer 1 lets the window go.
          if (failing) throw new Error('no display');
          return { response: 1 };
        },
      },
    });
    page.answer(HOOK, { ok: false });
    window.userClose();
    await until(() => hookCalls() === 1);
    await settled();
    assert.equal(window.isDestroyed(), false);
    failing = false;
    // If the failed attempt still counted as a running check, this request would merge into it and
    // the wait below would time out.
    window.userClose();
    await until(() => window.isDestroyed());
    assert.equal(hookCalls(), 2);
  });

  test('a page load drops the veto and the guard puts it back', async () => {
    const { window, page } = await setup();
    page.reload();
    await until(() => page.unloadVeto);
    page.answer(HOOK, { ok: false });
    window.userClose();
    await settled();
    assert.equal(window.isDestroyed(), false, 'a close after the reload is still guarded');
  });

  test('a desktop reload and a navigation are not close requests', async () => {
    const { window, page, hookCalls } = await setup();
    // A refusing hook makes a mistake visible: a reload or navigation taken for a close would ask
    // it and be counted.
    page.answer(HOOK, { ok: false });
    page.reload();
    page.emitNavigation('https://example.com/help', { hasUserGesture: true });
    page.emitNavigation('http://127.0.0.1/canvas#layers', { isSameDocument: true });
    await settled();
    assert.equal(hookCalls(), 0);
    assert.equal(window.isDestroyed(), false);
  });

  test('before a quit by signal the hook gets its time to save, and no dialog is shown', async () => {
    const { window, page, boxes } = await setup();
    let saved = false;
    // The assignment sets saved and passes on the answer when the 10 ms timer fires, so the check
    // below shows that the helper waited for the save, well inside its 500 ms.
    page.answer(HOOK, () => new Promise((resolve) => setTimeout(() => resolve((saved = true) && { ok: true }), 10)));
    assert.deepEqual(await saveEditorWorkBeforeQuit(window, { timeoutMs: 500 }), { kind: 'saved' });
    assert.ok(saved);
    // Running out of time is reported to the caller as a refusal, with the same text the dialog
    // would show.
    page.answer(HOOK, () => FAKE_HANG);
    assert.deepEqual(await saveEditorWorkBeforeQuit(window, { timeoutMs: 20 }), {
      kind: 'refused',
      message: '编辑器保存超时，请取消退出后导出工程备份。',
    });
    // Without a window there is nothing to ask, and the helper must not fail on it.
    assert.deepEqual(await saveEditorWorkBeforeQuit(undefined), { kind: 'nothing' });
    assert.equal(boxes().length, 0);
    assert.equal(window.isDestroyed(), false, 'quitting is the caller\'s step');
  });

  test('hook answers are read strictly', () => {
    // No answer means nothing to save, and just the boolean true in ok means saved. Everything
    // else is a refusal, even a bare true. A reason is used only if it is a string with text in
    // it: 5 and '' both give the standard message.
    const cases: Array<[unknown, ReturnType<typeof readBeforeCloseAnswer>]> = [
      [undefined, { kind: 'nothing' }],
      [null, { kind: 'nothing' }],
      [{ ok: true }, { kind: 'saved' }],
      [{ ok: true, reason: 'ignored' }, { kind: 'saved' }],
      [true, { kind: 'refused', message: '最新编辑尚未保存' }],
      [{ ok: 'true' }, { kind: 'refused', message: '最新编辑尚未保存' }],
      [{ ok: 1 }, { kind: 'refused', message: '最新编辑尚未保存' }],
      [{ ok: false, reason: 5 }, { kind: 'refused', message: '最新编辑尚未保存' }],
      [{ ok: false, reason: '' }, { kind: 'refused', message: '最新编辑尚未保存' }],
      [{}, { kind: 'refused', message: '最新编辑尚未保存' }],
    ];
    for (const [answer, expected] of cases) assert.deepEqual(readBeforeCloseAnswer(answer), expected, JSON.stringify(answer));
  });
});
