/*
 * Runs the prompt submitter against scripted page probes and a fake debugger. setUp keeps the
 * message box as one text value: protocol typing or the page script fills it, and Enter or a click
 * on the send button empties it when the test allows. The submitter reads that value back through
 * a probe, which is how it learns that typing or sending worked. Tests then compare its answer
 * with the recorded clicks, key commands, diagnostics and probe counts. An answer set after setUp
 * replaces the one given there, so overrides must come before the call they are meant to affect.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { accountsOnFakes } from './support/accounts-fixture.js';

const timings = { composerValueTimeoutMs: 2_500, submissionTimeoutMs: 4_000, sendButtonTimeoutMs: 3_000 };

/** A page model: the message box text changes on inserted text and on Enter as the test says. */
async function setUp(providerId: 'doubao' | 'deepseek' | 'qianwen', page: { showsInserted?: boolean; sendsOnEnter?: boolean; sendsOnButton?: boolean }) {
  const fakes = accountsOnFakes({ timings });
  const { core, probes } = fakes;
  const record = await core.windows.ensureServiceWindow(core.windows.providerDefinition(providerId), false, 'text');
  const wc = fakes.fakeWindow(providerId).webContents;
  // Shared by the probes and the debugger handler below; going from the prompt back to empty is
  // what a send looks like to the submitter.
  let box = '';
  const clicks: unknown[] = [];
  // The point is where the message box gets clicked before typing, so x 90 in `clicks` means the
  // box and x 1000 the send button.
  probes.answer('preparePromptSubmissionInPage', { filled: true, baseline: ['旧回复'], point: { x: 90, y: 700 } });
  probes.answer('readComposerValueInPage', () => box);
  // Probe arguments arrive as one array with the prompt first. This fills the box even when
  // showsInserted is false, which lets the fallback succeed.
  probes.answer('setComposerValueInPage', ([prompt]: unknown[]) => {
    box = String(prompt);
    return true;
  });
  probes.answer('readSendButtonPointInPage', { x: 1000, y: 720 });
  probes.answer('detectAccountServiceChallengeInPage', { detected: false });
  wc.debugger.setCommandHandler((method, params) => {
    // Leaving showsInserted out means typed text shows; the two send options work the other way
    // round and must be set to true.
    if (method === 'Input.insertText' && page.showsInserted !== false) box = String(params.text);
    // Reacting on keyUp lets the whole key press go out before the page empties its box.
    if (method === 'Input.dispatchKeyEvent' && params.type === 'keyUp' && params.key === 'Enter' && page.sendsOnEnter) box = '';
    if (method === 'Input.dispatchMouseEvent' && params.type === 'mouseReleased') {
      // Recorded on release, so a press and its release count as one click.
      clicks.push({ x: params.x, y: params.y });
      if (page.sendsOnButton && params.x === 1000) box = '';
    }
    return {};
  });
  return { ...fakes, record, wc, clicks, setBox: (text: string) => (box = text) };
}

test('a prompt typed by the protocol and sent by Enter', async () => {
  const { core, record, clicks, diagnostics } = await setUp('qianwen', { sendsOnEnter: true });
  const result = await core.submitter.submitPrompt(record.webContents, 'qianwen', '画一只猫');
  assert.deepEqual(result, { filled: true, clicked: true, baseline: ['旧回复'] });
  // The single click is the one on the box: Enter emptied it, so the button was not needed.
  assert.deepEqual(clicks, [{ x: 90, y: 700 }]);
  assert.deepEqual(diagnostics.named('account-service-submit')[0]!.details, {
    provider: 'qianwen',
    inserted: true,
    submitted: true,
    usedButtonFallback: false,
  });
});

test('inserted text that does not show within 2.5 s falls back to setting the box from the page', async () => {
  const { core, record, probes } = await setUp('deepseek', { showsInserted: false, sendsOnEnter: true });
  const result = await core.submitter.submitPrompt(record.webContents, 'deepseek', '你好');
  assert.equal(result.clicked, true);
  assert.equal(probes.count('setComposerValueInPage'), 1);
});

test('no message box, or one that cannot be filled, answers filled false with the baseline', async () => {
  const { core, record, probes } = await setUp('deepseek', { showsInserted: false });
  // With typed text hidden as well, both ways of filling fail and the prompt is never sent.
  probes.answer('setComposerValueInPage', false);
  assert.deepEqual(await core.submitter.submitPrompt(record.webContents, 'deepseek', '你好'), { filled: false, clicked: false, baseline: ['旧回复'] });
  // The baseline comes from this probe's answer, so when it throws there is none to report and the
  // result carries an empty list.
  probes.answer('preparePromptSubmissionInPage', () => {
    throw new Error('page script timeout');
  });
  assert.deepEqual(await core.submitter.submitPrompt(record.webContents, 'deepseek', '你好'), { filled: false, clicked: false, baseline: [] });
});

test('an unconfirmed send: DeepSeek and Qianwen click the send button once, Doubao never', async () => {
  for (const provider of ['deepseek', 'qianwen'] as const) {
    // sendsOnEnter is left out, so the prompt stays in the box after Enter and the send counts as
    // unconfirmed.
    const { core, record, clicks, diagnostics } = await setUp(provider, { sendsOnButton: true });
    assert.equal((await core.submitter.submitPrompt(record.webContents, provider, '你好')).clicked, true);
    assert.deepEqual(clicks, [{ x: 90, y: 700 }, { x: 1000, y: 720 }]);
    assert.equal(diagnostics.named('account-service-submit')[0]!.details.usedButtonFallback, true);
  }
  const { core, record, clicks, probes } = await setUp('doubao', { sendsOnButton: true });
  // A click on the button would have emptied the box here, so clicked false shows that none was
  // made.
  assert.deepEqual(await core.submitter.submitPrompt(record.webContents, 'doubao', '你好'), { filled: true, clicked: false, baseline: ['旧回复'] });
  assert.deepEqual(clicks, [{ x: 90, y: 700 }]);
  assert.equal(probes.count('readSendButtonPointInPage'), 0);
  // Doubao passes the challenge gate before and after Enter
  assert.equal(probes.count('detectAccountServiceChallengeInPage'), 2);
});

test('a Doubao challenge at the send passes its failure on untouched', async () => {
  const { core, record, probes } = await setUp('doubao', { sendsOnEnter: true });
  probes.answer('detectAccountServiceChallengeInPage', { detected: true, message: '豆包正在等待人机验证' });
  await assert.rejects(core.submitter.submitPrompt(record.webContents, 'doubao', '你好'), { code: 'CAPTCHA_REQUIRED' });
  // the challenge stopped it before Enter: nothing was sent
  assert.equal(fakeKeys(record.webContents), 0);
});

test('the caller learns that Enter went out before the challenge after it fails the send', async () => {
  // the check from which on the page shows a challenge that nobody solves
  const cases: Array<[string, number, { rejects: boolean; sent: number; keys: number }]> = [
    ['a challenge before Enter', 0, { rejects: true, sent: 0, keys: 0 }],
    ['a challenge right after Enter', 1, { rejects: true, sent: 1, keys: 3 }],
    ['no challenge', Infinity, { rejects: false, sent: 1, keys: 3 }],
  ];
  for (const [name, challengeFrom, expected] of cases) {
    const { core, record, probes } = await setUp('doubao', { sendsOnEnter: true });
    let checks = 0;
    // The count is compared before it goes up: with challengeFrom 1 the first check asks 0 >= 1
    // and passes, the second asks 1 >= 1 and shows the challenge. Infinity is never reached.
    probes.answer('detectAccountServiceChallengeInPage', () =>
      checks++ >= challengeFrom ? { detected: true, message: '豆包正在等待人机验证' } : { detected: false },
    );
    let sent = 0;
    const submission = core.submitter.submitPrompt(record.webContents, 'doubao', '你好', '', { sent: () => void (sent += 1) });
    if (expected.rejects) await assert.rejects(submission, { code: 'CAPTCHA_REQUIRED' }, name);
    else assert.equal((await submission).clicked, true, name);
    assert.equal(sent, expected.sent, name);
    // One Enter takes three key commands, so 3 means a single press and 0 means none.
    assert.equal(fakeKeys(record.webContents), expected.keys, name);
  }
});

function fakeKeys(page: unknown): number {
  return (page as { debugger: { commands: Array<{ method: string }> } }).debugger.commands.filter((c) => c.method === 'Input.dispatchKeyEvent').length;
}

test('send wait: a failing value read is never a send; a page without a box after Enter is', async () => {
  const { core, record, probes } = await setUp('qianwen', {});
  probes.answer('readComposerValueInPage', () => {
    throw new Error('navigating');
  });
  // A read that throws says nothing about the box, so the wait must run out and answer false
  // instead of taking the error for an emptied box.
  assert.equal(await core.submitter.waitForPromptSubmission(record.webContents, '你好', 4_000), false);
  probes.answer('readComposerValueInPage', '');
  assert.equal(await core.submitter.waitForPromptSubmission(record.webContents, '你好', 4_000), true);
  // The comparison has to overlook trailing spaces and line breaks, or a page that adds them would
  // look as if it had not taken the prompt.
  probes.answer('readComposerValueInPage', '你好 \r\n');
  assert.equal(await core.submitter.waitForComposerValue(record.webContents, '你好', 2_500), true);
});

test('DeepSeek icon button: clicked when the page finds it; a failing probe is false', async () => {
  const { core, record, probes } = await setUp('deepseek', {});
  probes.answer('clickDeepSeekSendButtonInPage', true);
  assert.equal(await core.submitter.clickDeepSeekSendButton(record.webContents), true);
  // The error is turned into false, so callers need not catch it.
  probes.answer('clickDeepSeekSendButtonInPage', () => {
    throw new Error('x');
  });
  assert.equal(await core.submitter.clickDeepSeekSendButton(record.webContents), false);
});
