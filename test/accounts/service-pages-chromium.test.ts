/**
 * The account-services core against the fixture service pages in real
 * headless Chromium: layout, message boxes, real input, sending, answers,
 * challenges, partitions and window policies.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startServicePagesServer } from '../support/service-pages/service-pages-server.js';
import { eventually, startChromiumAccounts } from '../support/service-pages/chromium-accounts.js';
import { composeProbeSource } from '../../desktop/accounts/probes/page-probe.js';
import { readSendButtonPointProbe } from '../../desktop/accounts/probes/send-button-probes.js';
import type { WebContents } from '../../desktop/platform/types.js';

// Static imports run before this line, so the variable reaches code that looks it up while the
// tests run, not code that reads it while its module loads.
process.env.PELLARIN_HEADLESS = '1';

test('service pages are laid out in a 1180 x 820 viewport', async (t) => {
  const { core } = await startChromiumAccounts(t);
  const w = core.windows;
  const record = await w.ensureServiceWindow(w.providerDefinition('deepseek'), false);
  // The function runs inside the page, so `window` is the page's own and the size is that of its
  // viewport, without any window frame.
  const size = await record.webContents.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }), []);
  assert.deepEqual(size, { width: 1180, height: 820 });
  assert.equal(await w.probeComposer(record.webContents), true);
  // a page that asks for a sign-in has no message box
  await w.loadProviderUrl(record, `${w.providerDefinition('deepseek').url}?login=1`);
  // 500 ms is the whole wait here. A missing message box comes back as `false` and not as a
  // rejection, so a caller has to check the answer before it types.
  assert.equal(await w.waitForComposer(record.webContents, 500), false);
});

test('each service: the prompt is typed as real input, sent, and the fresh streamed answer read', async (t) => {
  // The three subtests share this one server, and it closes only after the outer test. The
  // subtests are awaited one by one, so none of them is still loading pages when it goes.
  const server = await startServicePagesServer();
  t.after(() => server.close());
  // `%0A%0A` in a query decodes to two line feeds, so `第一段%0A%0A第二段` has to come back as two
  // paragraphs with one blank line between them. The Qianwen row sets no answer and expects `收到：`
  // followed by the prompt itself.
  const cases = [
    { provider: 'doubao', query: '?history=1&answer=第一段%0A%0A第二段', expected: '第一段\n\n第二段' },
    { provider: 'deepseek', query: '?history=1&answer=甲段落%0A%0A乙段落%0A%0A丙段落', expected: '甲段落\n\n乙段落\n\n丙段落' },
    { provider: 'qianwen', query: '?history=1', expected: '收到：写一首关于春天的诗' },
  ] as const;
  for (const c of cases) {
    await t.test(c.provider, async (st) => {
      // Each subtest gets its own accounts kit on the shared server, so the diagnostics counted at
      // its end hold nothing from the service tested before.
      const { core, fixtureState, diagnostics } = await startChromiumAccounts(st, { server });
      const w = core.windows;
      const provider = w.providerDefinition(c.provider);
      const record = await w.ensureServiceWindow(provider, false);
      await w.loadProviderUrl(record, provider.url + c.query);
      assert.equal(await w.waitForComposer(record.webContents, 5_000), true);
      const prompt = '写一首关于春天的诗';
      const submission = await core.submitter.submitPrompt(record.webContents, c.provider, prompt);
      // `history=1` puts an older reply on the page. The submission returns the replies it found
      // before sending as `baseline`, here that one text. The answer wait below takes this list,
      // so that `上一条回复` is not mistaken for the reply to the new prompt.
      assert.deepEqual(submission, { filled: true, clicked: true, baseline: ['上一条回复'] });
      const state = await fixtureState<{ sent: string[]; untrustedInputs: number }>(record.webContents);
      assert.deepEqual(state.sent, [prompt]);
      const answer = await core.answers.waitForAnswer(record.webContents, c.provider, prompt, submission.baseline, 20_000);
      assert.equal(answer, c.expected);
      // One entry means the answer was reported ready once, although the reply grew on the page in
      // several steps before it was complete.
      assert.equal(diagnostics.named('account-service-answer-ready').length, 1);
    });
  }
});

test('message boxes that accept only trusted input, keep their own value, or are editable elements', async (t) => {
  const server = await startServicePagesServer();
  t.after(() => server.close());
  const { core, fixtureState } = await startChromiumAccounts(t, { server });
  const w = core.windows;
  const provider = w.providerDefinition('doubao');
  const record = await w.ensureServiceWindow(provider, false);
  for (const composer of ['trusted', 'controlled', 'contenteditable']) {
    // The window is reused, but the page is loaded afresh for each kind of box. `sent` therefore
    // starts empty, and the check below can demand exactly one message instead of a growing list.
    await w.loadProviderUrl(record, `${provider.url}?composer=${composer}`);
    const submission = await core.submitter.submitPrompt(record.webContents, 'doubao', `你好 ${composer}`);
    assert.equal(submission.clicked, true, composer);
    const state = await fixtureState<{ sent: string[]; untrustedInputs: number }>(record.webContents);
    assert.deepEqual(state.sent, [`你好 ${composer}`], composer);
    // The page counts input events that a script made. Zero shows that the text came in as trusted
    // input and not through the page fallback, which raises this count to 1 in the trusted-only
    // test further down.
    assert.equal(state.untrustedInputs, 0, composer);
  }
  // the page fallback writes a framework-controlled box through the native setter, which the page keeps
  await w.loadProviderUrl(record, `${provider.url}?composer=controlled`);
  const page = record.webContents;
  const { setComposerValueProbe, readComposerValueProbe } = await import('../../desktop/accounts/probes/composer-probes.js');
  assert.equal(await core.windows.probes.run(page, setComposerValueProbe, ['由页面写入']), true);
  // The pause leaves the page time to put its own value back. Reading at once could find the
  // written text even in a box that is about to undo it.
  await new Promise((resolve) => setTimeout(resolve, 120));
  assert.equal(await core.windows.probes.run(page, readComposerValueProbe, []), '由页面写入');
  // user text only travels as data: quotes, backslashes, template and script markers arrive unchanged
  const tricky = '他说："不要\\停"\n`${window.x}` </script> \u2028 \'); alert(1); //';
  // The test string stands in single quotes, so `${window.x}` is literal text here and `\\` is a
  // single backslash. The value has to come back identical, including the line feed and the U+2028
  // line separator.
  assert.equal(await core.windows.probes.run(page, setComposerValueProbe, [tricky]), true);
  await new Promise((resolve) => setTimeout(resolve, 120));
  assert.equal(await core.windows.probes.run(page, readComposerValueProbe, []), tricky);
});

test('send-button fallback: the send control is clicked and a "停止生成" beside the box is skipped; Doubao is never clicked', async (t) => {
  // Enter never sends on these pages, so its wait runs out: it is shortened
  const { core, fixtureState, diagnostics } = await startChromiumAccounts(t, { timings: { submissionTimeoutMs: 1_000 } });
  const w = core.windows;
  const qw = w.providerDefinition('qianwen');
  const record = await w.ensureServiceWindow(qw, false);
  await w.loadProviderUrl(record, `${qw.url}?send=button&stop=1`);
  // The probe is turned into source text and run as a script, apart from the submitter. This
  // checks the chosen point on its own before a whole submission relies on it.
  const point = await record.webContents.executeJavaScript(composeProbeSource(readSendButtonPointProbe.fn, [], []));
  // The expected point is measured separately from the element `#send`. With a stop button on the
  // same page, a wrong choice would show up as other coordinates.
  assert.deepEqual(point, await centre(record.webContents, '#send'));
  const submission = await core.submitter.submitPrompt(record.webContents, 'qianwen', '只用按钮发送');
  assert.equal(submission.clicked, true);
  const state = await fixtureState<{ sent: string[]; sendClicks: number; stopClicks: number }>(record.webContents);
  // The message went out once, by one click on the send control, and the stop control was not
  // touched.
  assert.deepEqual([state.sent, state.sendClicks, state.stopClicks], [['只用按钮发送'], 1, 0]);
  assert.equal(diagnostics.named('account-service-submit')[0]!.details.usedButtonFallback, true);

  const dou = w.providerDefinition('doubao');
  const doubao = await w.ensureServiceWindow(dou, false);
  await w.loadProviderUrl(doubao, `${dou.url}?send=button`);
  // On a Doubao page where Enter does not send, the outcome is a filled box and `clicked: false`.
  // The text stays unsent, and the zero click count below shows that the button was not tried as a
  // second way.
  const unsent = await core.submitter.submitPrompt(doubao.webContents, 'doubao', '豆包只发一次');
  assert.deepEqual([unsent.filled, unsent.clicked], [true, false]);
  assert.equal((await fixtureState<{ sendClicks: number }>(doubao.webContents)).sendClicks, 0);
});

/**
 * Gives the middle of an element in viewport pixels, rounded to whole numbers: left 100 and width
 * 41 give 120.5, so x is 121. The selector travels in the argument list because the inner function
 * runs in the page, where the test's variables do not exist.
 */
async function centre(page: import('../../desktop/platform/types.js').WebContents, selector: string) {
  return page.evaluate(
    (sel: string) => {
      // A selector that matches nothing makes this line throw in the page, so a missing element
      // fails the test instead of yielding a made-up point.
      const r = document.querySelector(sel)!.getBoundingClientRect();
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    },
    [selector],
  );
}

test('challenge rules with their boundary sizes', async (t) => {
  const { core } = await startChromiumAccounts(t);
  const w = core.windows;
  const dou = w.providerDefinition('doubao');
  const record = await w.ensureServiceWindow(dou, false);
  // Each row holds the page query, the provider id given to the detector, and the expected message
  // or `false`. The sizes sit on the limits: 81 x 41 counts, while 80 x 41 and 81 x 40 do not, so
  // a challenge must be wider than 80 and higher than 40. A dialog 80 wide is passed over even at
  // a height of 200.
  const cases: Array<[string, string, string | false]> = [
    ['?step=verify', 'doubao', '页面正在等待安全验证'],
    ['?guard=iframe&cw=81&ch=41', 'doubao', '页面正在等待人机验证'],
    ['?guard=iframe&cw=80&ch=41', 'doubao', false],
    ['?guard=attr&cw=81&ch=41', 'doubao', '页面正在等待安全验证'],
    ['?guard=attr&cw=81&ch=40', 'doubao', false],
    ['?guard=dialog&cw=81&ch=41', 'doubao', '豆包正在等待人机验证'],
    ['?guard=dialog-en&cw=300&ch=200', 'qianwen', '账号服务正在等待安全验证'],
    ['?guard=dialog&cw=80&ch=200', 'doubao', false],
    ['', 'doubao', false],
  ];
  for (const [query, providerId, expected] of cases) {
    // The page comes from the Doubao address in every row, and just the provider id given to the
    // detector changes. That is why the `dialog-en` row, asked as `qianwen`, expects the general
    // message and not the one that names Doubao.
    await w.loadProviderUrl(record, `${dou.url}${query}`);
    const answer = await core.gate.detectChallenge(record.webContents, providerId);
    // The comparison is strict, so a page without a challenge must answer with `detected` alone.
    // An extra `message: undefined` would fail.
    assert.deepEqual(answer, expected ? { detected: true, message: expected } : { detected: false }, query);
  }
});

test('a challenge is shown to the user and the gate waits until the user solved it', async (t) => {
  const { core } = await startChromiumAccounts(t);
  const w = core.windows;
  const dou = w.providerDefinition('doubao');
  const record = await w.ensureServiceWindow(dou, false, 'text');
  await w.loadProviderUrl(record, `${dou.url}?guard=dialog`);
  // The gate is not awaited yet: it stays pending until the challenge is solved, and the test
  // solves it itself a few lines below. Awaiting here would hang.
  const gate = core.gate.assertNoAccountServiceChallenge(record.webContents, 'doubao');
  await eventually(() => core.gate.accountVerification.list().length, (n) => n === 1);
  assert.equal(record.title, '豆包 · 等待人工安全验证');
  assert.equal(record.window.isVisible(), true);
  // the user solves the challenge in the window
  await record.webContents.evaluate(() => (window as unknown as { __fixture: { solveChallenge(): void } }).__fixture.solveChallenge(), []);
  // After a wait the gate resolves to a number above zero, and the entry has left the verification
  // list by then.
  assert.ok((await gate) > 0);
  assert.deepEqual(core.gate.accountVerification.list(), []);
});

test('a verification wait whose window is gone goes on in a new window under the same key, shown on the last address', async (t) => {
  const { core, diagnostics } = await startChromiumAccounts(t);
  const w = core.windows;
  const ds = w.providerDefinition('deepseek');
  const record = await w.ensureServiceWindow(ds, false);
  await w.loadProviderUrl(record, `${ds.url}?guard=attr`);
  const gate = core.gate.assertNoAccountServiceChallenge(record.webContents, 'deepseek');
  await eventually(() => core.gate.accountVerification.list().length, (n) => n === 1);
  // The replacement keeps the record object and swaps the window inside it. The old window has to
  // be remembered here, or there would be nothing to compare `record.window` with afterwards.
  const before = record.window;
  // the page ends without the desktop (no user gesture in it, so nothing holds the close)
  const hold = await record.webContents.debugger.attach();
  // The page may be gone before the command is answered, so a rejection is expected here and
  // ignored. What counts is the replacement entry awaited below.
  await record.webContents.debugger.sendCommand('Page.close').catch(() => undefined);
  hold.dispose();
  await eventually(() => diagnostics.named('account-service-window-replaced').length, (n) => n === 1);
  assert.notEqual(record.window, before);
  assert.equal(w.serviceWindows.get('deepseek'), record);
  await eventually(() => record.webContents.getURL(), (url) => url === `${ds.url}?guard=attr`);
  assert.equal(record.window.isVisible(), true, 'the challenge is still there: the new window is shown');
  assert.deepEqual(core.gate.accountVerification.list().map((v) => v.id), ['deepseek'], 'the wait goes on');
  // the user solves the challenge in the new window: the waiting step goes on
  await eventually(
    () => record.webContents.evaluate(() => typeof (window as unknown as { __fixture?: unknown }).__fixture, []).catch(() => 'none'),
    (kind) => kind === 'object',
  );
  await record.webContents.evaluate(() => (window as unknown as { __fixture: { solveChallenge(): void } }).__fixture.solveChallenge(), []);
  assert.ok((await gate) > 0);
  assert.equal(await w.probeComposer(record.webContents), true);
  // Asking for the service again returns the same record, so code that held it across the
  // replacement goes on with the new window and no second one is opened.
  assert.equal(await w.ensureServiceWindow(ds, false), record);
});

/**
 * The ways a chosen command can end: `refused` throws before anything reaches the browser, the
 * time-out throws after the browser has carried the command out, and `undefined` lets it through.
 * The difference matters for keys, since after a time-out the key may already be down.
 */
type ProtocolFailure = 'refused' | 'timed out after it went through' | undefined;

/** The page as the page input sees it, with a protocol session whose chosen commands fail. */
function withFailingProtocol(real: WebContents, fails: (method: string, params: Record<string, unknown> | undefined) => ProtocolFailure): WebContents {
  // Only `sendCommand` differs from the real session. Attaching, the attached state and events go
  // straight through, so code under test can hold the session as usual.
  const failing: WebContents['debugger'] = {
    isAttached: () => real.debugger.isAttached(),
    attach: () => real.debugger.attach(),
    onEvent: (listener) => real.debugger.onEvent(listener),
    async sendCommand<T>(method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<T> {
      const failure = fails(method, params);
      if (failure === 'refused') throw new Error('Target closed');
      // The real command is awaited before the time-out is thrown. The caller sees an error
      // although the effect has already taken place in the page.
      const answer = await real.debugger.sendCommand<T>(method, params, timeoutMs);
      if (failure === undefined) return answer;
      throw Object.assign(new Error(`devtools timeout: ${method}`), { name: 'TimeoutError' });
    },
  };
  // A proxy replaces the `debugger` property and leaves the real page unchanged, so the test can
  // go on reading the page's state through the original object while the code under test gets the
  // failing one.
  return new Proxy(real, {
    get(target, property) {
      if (property === 'debugger') return failing;
      const value = Reflect.get(target, property, target) as unknown;
      // Methods are bound to the real page, so their `this` is not the proxy. A page method that
      // uses its own `debugger` therefore gets the working session, and failures reach just the
      // code that reads `debugger` from the proxy. Each read makes a new bound function, so two
      // reads are not equal.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

test('a box that accepts only trusted input refuses the page fallback, is then not taken as filled, and takes protocol input', async (t) => {
  const { core, fixtureState } = await startChromiumAccounts(t);
  const w = core.windows;
  const dou = w.providerDefinition('doubao');
  const record = await w.ensureServiceWindow(dou, false);
  await w.loadProviderUrl(record, `${dou.url}?composer=trusted`);
  const { setComposerValueProbe } = await import('../../desktop/accounts/probes/composer-probes.js');
  await w.probes.run(record.webContents, setComposerValueProbe, ['脚本写入']);
  assert.equal((await fixtureState<{ untrustedInputs: number }>(record.webContents)).untrustedInputs, 1);
  // The box has undone the scripted text, so the wait runs its 300 ms and answers `false`. This is
  // the check that keeps the submission below from treating the box as filled.
  assert.equal(await core.submitter.waitForComposerValue(record.webContents, '脚本写入', 300), false);
  // with the protocol's text insertion failing too, the box the page undid is not taken as filled and nothing is sent
  const page = withFailingProtocol(record.webContents, (method) => (method === 'Input.insertText' ? 'refused' : undefined));
  const submission = await core.submitter.submitPrompt(page, 'doubao', '脚本写入');
  assert.deepEqual([submission.filled, submission.clicked], [false, false]);
  assert.deepEqual((await fixtureState<{ sent: string[] }>(record.webContents)).sent, []);
});

test('partitions keep separate cookies that survive a relaunch and vanish when cleared', async (t) => {
  const { core, server, platform, fixtureState } = await startChromiumAccounts(t);
  const w = core.windows;
  const dou = w.providerDefinition('doubao');
  const ds = w.providerDefinition('deepseek');
  const cookieUrl = `${server.origins.doubao}/cookie`;
  const doubao = await w.ensureServiceWindow(dou, false);
  // The page keeps the value twice, as a cookie and as a stored item. Both are compared after the
  // relaunch and again after clearing.
  await w.loadProviderUrl(doubao, `${cookieUrl}?set=signed-in`);
  const deepseek = await w.ensureServiceWindow(ds, false);
  // the DeepSeek window may not show the Doubao host, so read it through a window of its own partition
  const probeWindow = await platform.createWindow({ width: 400, height: 300, partition: ds.partition });
  t.after(() => probeWindow.destroy());
  await probeWindow.webContents.loadURL(cookieUrl);
  assert.equal((await fixtureState<{ cookie: string }>(probeWindow.webContents)).cookie, '');
  assert.ok(deepseek);

  // relaunch: every window of the partition goes, its browser ends, a new window starts it again
  w.destroyProviderWindows('doubao');
  // The old browser gets half a second to end, so that the next window starts the partition anew
  // and what it reads was really kept on disk.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const again = await w.ensureServiceWindow(dou, false);
  await w.loadProviderUrl(again, cookieUrl);
  const kept = await fixtureState<{ cookie: string; stored: string }>(again.webContents);
  assert.deepEqual(kept, { cookie: 'fixture=signed-in', stored: 'signed-in' });

  await platform.partition(dou.partition).clearStorageData();
  // The window stayed open while its partition was cleared, so the page is loaded again: the state
  // must come from a fresh read and not from the one made before.
  await w.loadProviderUrl(again, cookieUrl);
  assert.deepEqual(await fixtureState(again.webContents), { cookie: '', stored: null });
});

test('popups and foreign navigations: allowed hosts stay in the window, others go to the system browser only on a gesture', async (t) => {
  const { core, server, externalUrls, diagnostics, centreOf } = await startChromiumAccounts(t);
  const w = core.windows;
  const dou = w.providerDefinition('doubao');
  const record = await w.ensureServiceWindow(dou, false);
  const page = record.webContents;
  const links = `${server.origins.doubao}/links`;

  await w.loadProviderUrl(record, links);
  // The click is sent as real input at the centre of the link, which gives the page the user
  // gesture that the automatic cases at the end lack.
  await core.input.clickWebContentsPoint(page, await centreOf(page, '#foreign-popup'));
  await eventually(() => externalUrls.length, (n) => n === 1);
  assert.deepEqual(externalUrls, [`${server.origins.foreign}/help`]);
  assert.equal(page.getURL(), links);

  await core.input.clickWebContentsPoint(page, await centreOf(page, '#foreign-link'));
  await eventually(() => externalUrls.length, (n) => n === 2);
  // The first entry still belongs to the popup above, so it is cut off and the rest must be
  // exactly the address of the plain link.
  assert.deepEqual(externalUrls.slice(1), [`${server.origins.foreign}/about`]);
  assert.equal(page.getURL(), links);

  await core.input.clickWebContentsPoint(page, await centreOf(page, '#allowed-popup'));
  await eventually(() => page.getURL(), (url) => url.includes('signin-partner.test'));
  // An allowed popup does not open a second window: its address is loaded in the service window,
  // and the two external addresses from before stay the last ones.
  assert.equal(page.getURL(), `${server.origins.doubaoSignIn}/login`);

  for (const auto of ['open', 'nav']) {
    // Diagnostics add up over both passes, so the count is taken before each load. The wait ends
    // once it has grown, and the check after it demands growth by exactly one.
    const before = diagnostics.named('account-service-external-open-dropped').length;
    await w.loadProviderUrl(record, `${links}?auto=${auto}`);
    await eventually(() => diagnostics.named('account-service-external-open-dropped').length, (n) => n > before, 5_000);
    assert.equal(diagnostics.named('account-service-external-open-dropped').length, before + 1, auto);
    assert.equal(page.getURL(), `${links}?auto=${auto}`);
  }
  assert.equal(externalUrls.length, 2);
});

test('message-box choice, click point, Qianwen image mode and the DeepSeek icon button on real pages', async (t) => {
  const { core, fixtureState } = await startChromiumAccounts(t);
  const w = core.windows;
  const { findComposerProbe, preparePromptSubmissionProbe } = await import('../../desktop/accounts/probes/composer-probes.js');
  const dou = w.providerDefinition('doubao');
  const record = await w.ensureServiceWindow(dou, false);
  await w.loadProviderUrl(record, `${dou.url}?boxes=2`);
  // the hinted box wins over a lower one without a hint; a wide box is clicked 80 px from its left edge
  const box = await w.probes.run(record.webContents, findComposerProbe, []);
  assert.equal(box?.top, 690);
  const prepared = await w.probes.run(record.webContents, preparePromptSubmissionProbe, ['doubao']);
  // The vertical position is the middle of the box. With left 200, top 690 and height 60 the point
  // would be x 280, y 720.
  assert.deepEqual(prepared.point, { x: Math.round(box!.left + 80), y: Math.round(box!.top + box!.height / 2) });

  const qw = w.providerDefinition('qianwen');
  const qianwen = await w.ensureServiceWindow(qw, false);
  await w.loadProviderUrl(qianwen, `${qw.url}?imageMode=1`);
  assert.equal(await w.isQianwenImageMode(qianwen.webContents), true);
  // the label is matched without regard to the letter case of its Latin letters
  for (const [label, on] of [['ai生图', true], ['Ai  生图', true], ['IMAGE Generation', true], ['AI生图助手', false]] as const) {
    // Labels hold spaces and Chinese characters, so they are encoded for the query. Two spaces
    // inside a label still match, but `AI生图助手` does not: the whole label has to fit, not just its
    // beginning.
    await w.loadProviderUrl(qianwen, `${qw.url}?imageMode=1&imageLabel=${encodeURIComponent(label)}`);
    assert.equal(await w.isQianwenImageMode(qianwen.webContents), on, label);
  }
  await w.loadProviderUrl(qianwen, `${qw.url}?imageMode=1`);
  // Asking for image work leaves a page already in image mode as it is. Asking for text work loads
  // the plain service address, which drops the query and with it the image mode.
  await w.ensureServiceWindow(qw, false, 'image');
  assert.equal(qianwen.webContents.getURL(), `${qw.url}?imageMode=1`);
  await w.ensureServiceWindow(qw, false, 'text');
  assert.equal(qianwen.webContents.getURL(), qw.url);
  assert.equal(await w.isQianwenImageMode(qianwen.webContents), false);

  const ds = w.providerDefinition('deepseek');
  const deepseek = await w.ensureServiceWindow(ds, false);
  await w.loadProviderUrl(deepseek, `${ds.url}?send=button`);
  // The click at the prepared point comes first because inserted text goes to whatever element has
  // the focus.
  await core.input.clickWebContentsPoint(deepseek.webContents, (await w.probes.run(deepseek.webContents, preparePromptSubmissionProbe, ['deepseek'])).point);
  await core.input.insertTextWithCdp(deepseek.webContents, '图标按钮发送');
  assert.equal(await core.submitter.clickDeepSeekSendButton(deepseek.webContents), true);
  assert.deepEqual((await fixtureState<{ sent: string[] }>(deepseek.webContents)).sent, ['图标按钮发送']);
});

test('a virtualised DeepSeek reply that scrolls paragraphs out of the page is gathered whole', async (t) => {
  const { core } = await startChromiumAccounts(t);
  const w = core.windows;
  const ds = w.providerDefinition('deepseek');
  const record = await w.ensureServiceWindow(ds, false);
  const paragraphs = ['第一段的内容', '第二段的内容', '第三段的内容', '第四段的内容'];
  // The paragraphs are joined by blank lines, and the same joined text is expected back, so a
  // lost, repeated or reordered paragraph would fail the comparison.
  await w.loadProviderUrl(record, `${ds.url}?virtual=1&interval=120&answer=${encodeURIComponent(paragraphs.join('\n\n'))}`);
  const submission = await core.submitter.submitPrompt(record.webContents, 'deepseek', '长回答');
  assert.equal(submission.clicked, true);
  const answer = await core.answers.waitForAnswer(record.webContents, 'deepseek', '长回答', submission.baseline, 30_000);
  assert.equal(answer, paragraphs.join('\n\n'));
  const shown = await record.webContents.evaluate(() => document.querySelectorAll('dslc-markdown').length, []);
  // Two reply elements are left at the end, yet the answer holds four paragraphs. It can't come
  // from a single read of the finished page: the parts must be collected while the reply is being
  // written.
  assert.equal(shown, 2);
});

test('a service page that sends itself to a foreign host while it loads is stopped there and never driven', async (t) => {
  const { core, server, diagnostics } = await startChromiumAccounts(t);
  const w = core.windows;
  const dou = w.providerDefinition('doubao');
  const record = await w.ensureServiceWindow(dou, false);
  // [page, whether the load itself ends on the stop (a page that leaves once loaded stays where it was)]
  const cases: Array<[string, boolean]> = [
    ['/redirect-away', true],
    ['/leave-while-loading', true],
    ['/refresh-away', false],
    ['/frame-leaves', true],
    ['/leave-after-load', false],
  ];
  for (const [path, loadFails] of cases) {
    // The array is emptied in place, so the kit goes on writing to the same one and the counts
    // below start from zero for each path.
    diagnostics.events.length = 0;
    const load = w.loadProviderUrl(record, `${server.origins.doubao}${path}`);
    // When the load must fail, the exact message and the logged addresses are checked. In the
    // other cases the page leaves after loading, so the load may succeed, or it may reject with
    // that same message.
    if (loadFails) {
      await assert.rejects(load, { message: '账号服务页面转到了账号服务以外的网站，已停止操作，请重试' }, path);
      // the log says where the page went, and from where
      const [logged] = diagnostics.named('account-service-foreign-page');
      assert.deepEqual([logged?.details.url, logged?.details.from], [`${server.origins.foreign}/landed`, `${server.origins.doubao}${path}`], path);
    }
    else await load.catch((error: Error) => assert.equal(error.message, '账号服务页面转到了账号服务以外的网站，已停止操作，请重试', path));
    await eventually(() => diagnostics.named('account-service-navigation-blocked').length, (n) => n >= 1, 5_000);
    // the foreign host never saw a request, and the window never showed it
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The server's request list is not emptied between paths, so this also covers late requests
    // from the paths before.
    assert.deepEqual(server.requests.filter((r) => r.host === 'www.elsewhere.test'), [], path);
    assert.doesNotMatch(record.webContents.getURL(), /elsewhere/, path);
    assert.equal(diagnostics.named('account-service-navigation-blocked').length, 1, path);
    assert.deepEqual(diagnostics.named('account-service-load-failed'), [], `${path}: a stopped navigation is no load failure`);
  }
  // a page that is outside the hosts anyway is never read or driven
  const foreignWindow = await core.windows.createServiceWindow(dou, 'doubao:probe');
  t.after(() => foreignWindow.window.destroy());
  // The address is loaded directly on the page and not through `loadProviderUrl`, which stops such
  // a page. This puts the window outside the hosts, as the gate check below needs.
  await foreignWindow.webContents.loadURL(`${server.origins.foreign}/landed`);
  w.registerServiceWindow('doubao:probe', foreignWindow);
  await assert.rejects(core.gate.assertNoAccountServiceChallenge(foreignWindow.webContents, 'doubao'), {
    message: '账号服务页面转到了账号服务以外的网站，已停止操作，请重试',
  });
  assert.match(String(diagnostics.named('account-service-foreign-page').at(-1)?.details.url), /^https:\/\/www\.elsewhere\.test:\d+\/landed$/);
});

test('Enter when the protocol fails: the window\'s own key input presses it once, never a second key-down', async (t) => {
  const { core, fixtureState, diagnostics } = await startChromiumAccounts(t);
  const w = core.windows;
  const ds = w.providerDefinition('deepseek');
  const record = await w.ensureServiceWindow(ds, false);
  const real = record.webContents;
  // The rows fail at different points of one Enter press: after the key-down, before it, and at a
  // key-down that the page has received although the caller gets an error. All three must end with
  // the same single press.
  const cases: Array<[string, (params: Record<string, unknown> | undefined) => ProtocolFailure]> = [
    ['the protocol fails after its key-down', (params) => (params?.type === 'char' ? 'refused' : undefined)],
    ['the protocol fails from the start', () => 'refused'],
    ['the protocol\'s key-down times out after it went through', (params) => (params?.type === 'rawKeyDown' ? 'timed out after it went through' : undefined)],
  ];
  for (const [name, fails] of cases) {
    await w.loadProviderUrl(record, ds.url);
    // The listeners sit on the document in the capture phase, so they note a key before handlers
    // on the message box can stop it. `isTrusted` is noted too, which tells real input from events
    // made by a script.
    await real.evaluate(() => {
      const keys: string[] = [];
      (window as unknown as { __keys: string[] }).__keys = keys;
      for (const type of ['keydown', 'keypress', 'keyup']) {
        document.addEventListener(type, (event) => keys.push(`${type}:${(event as KeyboardEvent).key}:${event.isTrusted}`), true);
      }
    }, []);
    const box = await w.probes.run(real, (await import('../../desktop/accounts/probes/composer-probes.js')).preparePromptSubmissionProbe, ['deepseek']);
    await core.input.clickWebContentsPoint(real, box.point);
    await core.input.insertTextWithCdp(real, name);
    // the page as the key input sees it, with a protocol session whose key events fail
    const page = withFailingProtocol(real, (method, params) => (method === 'Input.dispatchKeyEvent' ? fails(params) : undefined));
    await core.input.pressEnterInPage(page);
    // The key-up is the last event of a press, so once it is there the list can be checked for a
    // second key-down.
    const keys = await eventually(
      () => real.evaluate(() => (window as unknown as { __keys: string[] }).__keys, []),
      (list) => list.some((k) => k.startsWith('keyup:')),
      3_000,
    );
    // `keypress` is left out, so the check covers one trusted key-down and one key-up however far
    // the protocol got before it failed.
    assert.deepEqual(keys.filter((k) => !k.startsWith('keypress')), ['keydown:Enter:true', 'keyup:Enter:true'], name);
    // The case's name was typed as the message, so one matching entry shows that this press sent
    // it, and sent it once.
    assert.deepEqual((await fixtureState<{ sent: string[] }>(real)).sent, [name], name);
  }
  assert.equal(diagnostics.named('account-service-enter-fallback').length, cases.length);
});

test('the answer probe\'s still-writing signs, each on its own', async (t) => {
  const { core, server } = await startChromiumAccounts(t);
  const w = core.windows;
  const record = await w.ensureServiceWindow(w.providerDefinition('doubao'), false);
  const { readAnswerSnapshotProbe } = await import('../../desktop/accounts/probes/answer-probes.js');
  // Each row holds a name, the provider id, the page body and the expected `generating`. Signs are
  // paired with look-alikes that must not count: a mark on the user's own message, hidden marks
  // and hidden buttons. For DeepSeek the sign is an absence, as the reply counts as unfinished
  // until its five buttons are there.
  const cases: Array<[string, string, string, boolean]> = [
    ['a Doubao reply still streaming', 'doubao', '<div data-message-id="r1" data-streaming="true">写到一半</div>', true],
    ['a streaming mark on the user\'s own message', 'doubao', '<div class="justify-end"><div data-message-id="u1" data-streaming="true">我的问题</div></div>', false],
    ['a hidden streaming mark', 'doubao', '<div data-message-id="r1" data-streaming="true" style="display:none">旧的</div>', false],
    ['a DeepSeek reply without its five action buttons', 'deepseek', '<dslc-reply-wrapper><dslc-markdown>写到一半</dslc-markdown><button></button></dslc-reply-wrapper>', true],
    [
      'a DeepSeek reply with its five action buttons',
      'deepseek',
      `<dslc-reply-wrapper><dslc-markdown>写完了</dslc-markdown>${'<button style="width:20px;height:20px"></button>'.repeat(5)}</dslc-reply-wrapper>`,
      false,
    ],
    ['a "停止生成" button', 'qianwen', '<div class="answer-markdown">写到一半</div><button>停止生成</button>', true],
    ['a "Stop generating" label', 'qianwen', '<div class="answer-markdown">half</div><button aria-label="Stop Generating">■</button>', true],
    ['a "停止回答" title', 'qianwen', '<div class="answer-markdown">写到一半</div><div role="button" title="停止回答">■</div>', true],
    ['a hidden stop button', 'qianwen', '<div class="answer-markdown">写完了</div><button style="visibility:hidden">停止生成</button>', false],
    ['no sign at all', 'qianwen', '<div class="answer-markdown">写完了</div>', false],
  ];
  await w.loadProviderUrl(record, `${server.origins.doubao}/login`);
  for (const [name, providerId, html, generating] of cases) {
    // The whole body is replaced for each row, so no mark or button from the row before can affect
    // the next answer.
    await record.webContents.evaluate((markup: string) => {
      document.body.innerHTML = markup;
    }, [html]);
    const snapshot = await w.probes.run(record.webContents, readAnswerSnapshotProbe, [providerId]);
    assert.equal(snapshot.generating, generating, name);
  }
});

test('a challenge that comes up while the answer is written holds the answer wait until the user solved it', async (t) => {
  const { core } = await startChromiumAccounts(t);
  const w = core.windows;
  const qw = w.providerDefinition('qianwen');
  const record = await w.ensureServiceWindow(qw, false);
  await w.loadProviderUrl(record, `${qw.url}?interval=150`);
  const submission = await core.submitter.submitPrompt(record.webContents, 'qianwen', '慢慢写');
  assert.equal(submission.clicked, true);
  let settled = false;
  // The wait runs on while the test changes the page. `finally` sets the flag whether the wait
  // succeeds or fails, so an early error would also be noticed below, and the promise still passes
  // the answer on.
  const answer = core.answers.waitForAnswer(record.webContents, 'qianwen', '慢慢写', submission.baseline, 30_000).finally(() => {
    settled = true;
  });
  // a challenge dialog covers the page mid-answer
  await record.webContents.evaluate(() => {
    // The dialog is 300 x 200, well above the size limits tested earlier, so the detector counts
    // it as a challenge.
    const box = document.createElement('div');
    box.id = 'challenge';
    box.setAttribute('role', 'dialog');
    box.style.cssText = 'position:fixed;left:300px;top:200px;width:300px;height:200px;background:#eee;z-index:10';
    box.textContent = '请拖动滑块完成验证';
    document.body.appendChild(box);
  }, []);
  await eventually(() => core.gate.accountVerification.list().length, (n) => n === 1);
  assert.equal(record.window.isVisible(), true, 'the window is shown for the challenge');
  // the reply is long written by now; the wait still holds while the challenge is there
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  assert.equal(settled, false);
  await record.webContents.evaluate(() => (window as unknown as { __fixture: { solveChallenge(): void } }).__fixture.solveChallenge(), []);
  // The full reply is returned although the wait was held in the middle of it, and the
  // verification entry is gone afterwards.
  assert.equal(await answer, '收到：慢慢写');
  assert.deepEqual(core.gate.accountVerification.list(), []);
});
