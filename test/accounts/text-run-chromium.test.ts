/**
 * Whole text runs in real Chromium on the run fixture pages, one service
 * after another: sign-in, the task's conversation (fresh, active, restored),
 * the service's settings controls, a reference image, the send ladder and
 * the answer read back.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import type { ServicePagesServer } from '../support/service-pages/service-pages-server.js';
import { PNG_1x1, startChromiumAccountServices, startRunPagesServer } from '../support/service-pages/chromium-account-services.js';
import { eventually } from '../support/service-pages/chromium-accounts.js';

/**
 * The pages server is shared by the tests, but each test starts its own services, so remembered
 * conversations do not pass from one test to another.
 */
let server: ServicePagesServer;
before(async () => {
  server = await startRunPagesServer();
});
after(() => server?.close());

/**
 * What the fixture page counts about itself. The lists and counters start empty with each page
 * load, so after a navigation they show only what happened since.
 */
type Fixture = { sent: string[]; enters: number; sendClicks: number; uploads: Array<{ name: string }>; settings: Record<string, unknown>; newChats: number };

/**
 * Lists, in run order, how each run reached its conversation: 'button' for a new one, 'active' for
 * the one already shown, 'restore' for a remembered address, 'navigation' when a remembered
 * address was of no use.
 */
function conversationMethods(kit: { diagnostics: { named(event: string): Array<{ details: Record<string, unknown> }> } }): unknown[] {
  return kit.diagnostics.named('account-service-text-conversation').map((entry) => entry.details.method);
}

test('DeepSeek: sign-in first, then a fresh task with its context, the same task continued, another task, and the first restored', async (t) => {
  const kit = await startChromiumAccountServices(t, server, { query: { deepseek: 'auth=1' } });
  const { services } = kit;

  // The refused run opens the window that the rest of the test works in. It logs no conversation
  // method, which is why five runs give four entries at the end.
  const login = await services.runAccountService({ id: 'deepseek', prompt: '你好', conversationId: 'task-a' });
  assert.deepEqual(login, {
    ok: false,
    code: 'LOGIN_REQUIRED',
    message: 'DeepSeek尚未登录，已打开账号连接窗口。完成登录后请重新运行节点。',
  });
  const record = services.core.windows.serviceWindows.get('deepseek')!;
  assert.equal(record.title, 'DeepSeek · 请完成登录后回到画布重试');
  assert.equal(record.isVisible(), true, 'the account window is shown for the sign-in');
  assert.deepEqual(await services.accountServiceStatus('deepseek'), { ok: true, status: 'disconnected' });

  // the user signs in in the shown window
  const page = record.webContents;
  await page.evaluate(() => (document.getElementById('sign-in') as HTMLButtonElement).click(), []);
  // Polled, because the page needs a moment to take the sign-in after the click.
  assert.deepEqual(await eventually(() => services.accountServiceStatus('deepseek'), (s) => s.status === 'connected'), { ok: true, status: 'connected' });

  // The fixture echoes what it received, so the answer shows which prompt was sent: a fresh
  // conversation gets contextPrompt in place of prompt.
  const first = await services.runAccountService({ id: 'deepseek', prompt: '继续', contextPrompt: '背景：一只猫。继续', conversationId: 'task-a' });
  assert.deepEqual(first, { ok: true, text: '收到：背景：一只猫。继续' });
  // Taken only after the run, when the page has moved to the conversation's own address. The
  // restore below must come back to exactly this one.
  const taskAUrl = page.getURL();
  assert.match(taskAUrl, /\/run\/a\/chat\/s\/\w+\?auth=1$/);

  const again = await services.runAccountService({ id: 'deepseek', prompt: '再说一次', contextPrompt: '背景：一只猫。再说一次', conversationId: 'task-a' });
  assert.deepEqual(again, { ok: true, text: '收到：再说一次' }, 'a continued conversation sends the prompt alone');

  // A different conversationId starts a new conversation in the same page, so the address moves
  // away from the first task's.
  const other = await services.runAccountService({ id: 'deepseek', prompt: '新任务', contextPrompt: '背景：一条狗。新任务', conversationId: 'task-b' });
  assert.deepEqual(other, { ok: true, text: '收到：背景：一条狗。新任务' });
  assert.notEqual(page.getURL(), taskAUrl);

  // The restored conversation already holds its context, so the prompt goes alone, as for an
  // active one.
  const back = await services.runAccountService({ id: 'deepseek', prompt: '回到猫', contextPrompt: '背景：一只猫。回到猫', conversationId: 'task-a' });
  assert.deepEqual(back, { ok: true, text: '收到：回到猫' });
  assert.equal(page.getURL(), taskAUrl, 'the remembered conversation is brought back by its address');
  const state = await kit.fixtureState<Fixture>(page);
  assert.deepEqual(state.sent, ['回到猫'], 'the restored page shows only the prompt sent after the reload');

  // One entry for each answered run: task-a fresh, task-a continued, task-b fresh, task-a
  // restored.
  assert.deepEqual(conversationMethods(kit), ['button', 'active', 'button', 'restore']);
  assert.equal(record.title, 'DeepSeek · 已连接');
});

test('a conversation that keeps the entry address: the same task twice goes on in it; a stale remembered address is forgotten', async (t) => {
  const kit = await startChromiumAccountServices(t, server, { query: { deepseek: 'stay=1' } });
  const { services } = kit;
  const first = await services.runAccountService({ id: 'deepseek', prompt: '甲', contextPrompt: '背景。甲', conversationId: 'task-s' });
  assert.deepEqual(first, { ok: true, text: '收到：背景。甲' });
  // With the address unchanged, the conversation cannot be told by its URL. That this run is
  // 'active' shows the task itself is remembered as the one on display.
  const second = await services.runAccountService({ id: 'deepseek', prompt: '乙', contextPrompt: '背景。乙', conversationId: 'task-s' });
  assert.deepEqual(second, { ok: true, text: '收到：乙' }, 'the shown conversation goes on: the prompt alone');
  assert.deepEqual(conversationMethods(kit), ['button', 'active']);

  // a remembered address that no longer shows a message box is dropped, even when the fresh one leaves none to remember
  const { state } = services.core.windows;
  // Planted by hand under the service id, a colon and the conversationId, the form the run looks
  // up for the task 'old'.
  state.textConversationUrls.set('deepseek:old', `${server.origins.deepseek}/run/a/chat/s/gone?auth=1`);
  const stale = await services.runAccountService({ id: 'deepseek', prompt: '丙', contextPrompt: '背景。丙', conversationId: 'old' });
  assert.deepEqual(stale, { ok: true, text: '收到：背景。丙' });
  // The first two entries belong to the task-s runs; the rest must be the single 'navigation' of
  // the stale one.
  assert.deepEqual(conversationMethods(kit).slice(2), ['navigation']);
  assert.equal(state.textConversationUrls.has('deepseek:old'), false);
});

test('DeepSeek with a reference image: 识图模式 and the wanted toggle, the upload, and the whole send ladder up to the icon button', async (t) => {
  // the page ignores Enter and the first send click, so those waits run out: they are shortened
  const kit = await startChromiumAccountServices(t, server, {
    query: { deepseek: 'send=stubborn&upload=menu' },
    timings: { submissionTimeoutMs: 1_000, sendButtonTimeoutMs: 800 },
  });
  const { services } = kit;
  // The model text asks for 专家 and 深度思考. The image overrules the first part, while the second
  // still switches its toggle on, as the settings below show.
  const result = await services.runAccountService({ id: 'deepseek', prompt: '描述这张图', model: '专家 · 深度思考', images: [PNG_1x1] });
  assert.deepEqual(result, { ok: true, text: '收到：描述这张图（附图 1 张）' });
  const page = services.core.windows.serviceWindows.get('deepseek')!.webContents;
  const state = await kit.fixtureState<Fixture>(page);
  // Four tries in turn: the first Enter and the first click are ignored, the second Enter brings
  // no send either, and the second click, on the icon button, gets the prompt through.
  assert.deepEqual({ enters: state.enters, sendClicks: state.sendClicks }, { enters: 2, sendClicks: 2 }, 'Enter, send button, Enter again, then the icon button');
  assert.deepEqual(state.settings, { mode: '识图模式', 深度思考: true }, 'images select 识图模式 whatever the model says; search stays off');
  assert.equal(state.uploads.length, 1);
  // The page sees a generated file name, since the request carried the image as data.
  assert.match(state.uploads[0]!.name, /^\d+-1-[0-9a-f]+\.png$/);
  assert.equal(kit.diagnostics.named('account-service-upload-target')[0]?.details.source, 'dom-input');
  // Listing the root rather than one folder also catches a run folder left behind empty.
  assert.deepEqual(await readdir(kit.tempRoot), [], 'the reference files and their folder are removed after the run');
});

test('Doubao: the expert mode switch, the plus-menu upload, a remembered address without a message box, and a mode that does not take', async (t) => {
  const kit = await startChromiumAccountServices(t, server, { query: { doubao: 'upload=plus' } });
  const { services } = kit;
  // The conversationId has no remembered address yet, so this run starts by 'button' and makes
  // 'ghost' a known task.
  const result = await services.runAccountService({ id: 'doubao', prompt: '画什么好', model: '专家', images: [PNG_1x1], conversationId: 'ghost' });
  assert.deepEqual(result, { ok: true, text: '收到：画什么好（附图 1 张）' });
  const record = services.core.windows.serviceWindows.get('doubao')!;
  const state = await kit.fixtureState<Fixture>(record.webContents);
  assert.equal(state.settings.mode, '专家');
  assert.equal(kit.diagnostics.named('account-service-upload-target')[0]?.details.source, 'dom-input');
  assert.equal((kit.diagnostics.named('account-service-upload-target')[0]?.details.marked as { source: string }).source, 'doubao-upload-item');

  // the remembered conversation now needs a sign-in: it is forgotten and a fresh one starts
  const stale = `${server.origins.doubao}/run/chat/stale?auth=1`;
  services.core.windows.state.textConversationUrls.set('doubao:ghost', stale);
  // Without this the task would still count as the one on display, and the run could go on there
  // without trying the planted address.
  services.core.windows.state.activeTextConversationKeys.delete('doubao');
  const again = await services.runAccountService({ id: 'doubao', prompt: '再来', contextPrompt: '上下文。再来', conversationId: 'ghost' });
  assert.deepEqual(again, { ok: true, text: '收到：上下文。再来' }, 'a fresh conversation sends the context prompt');
  assert.deepEqual(conversationMethods(kit), ['button', 'navigation']);
  // Only the stale address is ruled out; the check holds whether a new address was remembered or
  // none.
  assert.notEqual(services.core.windows.state.textConversationUrls.get('doubao:ghost'), stale);

  // Loads a page without the mode switch. The reload also empties the page's sent list, so the
  // check below concerns the refused run alone.
  await services.core.windows.loadProviderUrl(record, `${server.origins.doubao}/run/chat/?modeEntry=0`);
  const refused = await services.runAccountService({ id: 'doubao', prompt: '专家来答', model: '专家模式' });
  // Here a mode that cannot be set stops the run before sending, so the user does not get an
  // answer from another mode than the one asked for.
  assert.deepEqual(refused, { ok: false, code: 'PAGE_CHANGED', message: '豆包未能切换到专家模式，请稍后重试。' });
  assert.deepEqual((await kit.fixtureState<Fixture>(record.webContents)).sent, [], 'nothing was sent');
  assert.equal(record.isVisible(), false, 'a refused text setting does not show the window');
});

test('Qianwen: model and mode from the model text, the attachment menu upload, and the answer', async (t) => {
  const kit = await startChromiumAccountServices(t, server, { query: { qianwen: 'upload=attach' } });
  const { services } = kit;
  // The model text carries two choices parted by a dot: 'Qwen3-Plus' goes to the model control and
  // '思考研究' to the mode control.
  const result = await services.runAccountService({ id: 'qianwen', prompt: '看图说话', model: 'Qwen3-Plus · 思考研究', images: [PNG_1x1], conversationId: 'q1' });
  assert.deepEqual(result, { ok: true, text: '收到：看图说话（附图 1 张）' });
  const page = services.core.windows.serviceWindows.get('qianwen')!.webContents;
  const state = await kit.fixtureState<Fixture>(page);
  assert.deepEqual(state.settings, { model: 'Qwen3-Plus', mode: '思考研究' });
  const config = kit.diagnostics.named('account-service-qianwen-text-config')[0]?.details;
  // Compared as a whole, so an extra or missing field in the log entry fails as well.
  assert.deepEqual(config, { ready: true, selected: true, model: 'Qwen3-Plus', mode: '思考研究', stage: '已完成' });
  assert.equal((kit.diagnostics.named('account-service-upload-target')[0]?.details.marked as { source: string }).source, 'qianwen-upload-image');
  // Qianwen marks the conversation by a sessionId in the query, where the DeepSeek fixture puts it
  // in the path.
  assert.match(page.getURL(), /\/run\/\?upload=attach&sessionId=\w+$/);
  assert.ok(services.core.windows.state.textConversationUrls.has('qianwen:q1'));
});

test('a service browser that cannot start answers in Chinese; the browser\'s own words stay in the log', async (t) => {
  // /bin/false exits at once with a failure, so it stands for a browser that never comes up.
  const kit = await startChromiumAccountServices(t, server, { settings: { browserPath: '/bin/false' } });
  const answer = await kit.services.runAccountService({ id: 'deepseek', prompt: '你好' });
  assert.deepEqual(answer, { ok: false, message: '账号窗口启动失败，请重试' });
  kit.services.openAccountService('qianwen');
  // The opening above is not awaited, so its failure is polled for. Two entries are expected: one
  // from the run, one from the opening.
  const logged = await eventually(() => kit.diagnostics.named('account-service-window-start-failed'), (list) => list.length === 2, 10_000);
  assert.deepEqual(logged.map((e) => e.details.provider), ['deepseek', 'qianwen']);
  // The platform says in Chinese that the browser did not start; its own words (the command line) are the
  // platform's log line.
  assert.doesNotMatch(String(logged[0]!.details.message), /\/bin\/false/);
  assert.match(String(kit.diagnostics.named('platform-browser-launch-failed')[0]?.details.message), /\/bin\/false/);
});

test('a run whose window is gone while it waits on a challenge goes on in the new window on its conversation and answers', async (t) => {
  // The reply is 403 characters long, so that it is still being written when the challenge
  // appears. It travels in the query, hence the encoding.
  const reply = `长回答${'慢'.repeat(400)}`;
  const kit = await startChromiumAccountServices(t, server, { query: { deepseek: `answer=${encodeURIComponent(reply)}` } });
  const { services } = kit;
  const w = services.core.windows;
  // Deliberately not awaited: the steps below interfere while the run is under way, and its answer
  // is collected at the end.
  const run = services.runAccountService({ id: 'deepseek', prompt: '慢慢答', conversationId: 'gone-window' });
  const record = await eventually(() => w.serviceWindows.get('deepseek'), (found) => found !== undefined);
  // Reading the page can fail while it is loading; that counts as nothing sent yet. The wait
  // ensures the prompt is in before the challenge covers the page.
  await eventually(() => kit.fixtureState<Fixture>(record!.webContents).then((s) => s.sent).catch((): string[] => []), (sent) => sent.includes('慢慢答'));
  // a challenge covers the page while the answer is written, and the page then ends without the desktop
  await record!.webContents.evaluate(() => {
    const box = document.createElement('div');
    box.setAttribute('role', 'dialog');
    box.style.cssText = 'position:fixed;left:300px;top:200px;width:300px;height:200px;background:#eee;z-index:10';
    box.textContent = '请拖动滑块完成验证';
    document.body.appendChild(box);
  }, []);
  // The page is closed only once the gate lists the challenge, so the loss falls while the run is
  // waiting on it.
  await eventually(() => services.core.gate.accountVerification.list().length, (n) => n === 1);
  // The record outlives its window, so the old window is kept apart to show that another one took
  // its place.
  const before = record!.window;
  const hold = await record!.webContents.debugger.attach();
  // The page may be gone before the command is answered, so a failure here is expected and
  // dropped.
  await record!.webContents.debugger.sendCommand('Page.close').catch(() => undefined);
  hold.dispose();
  // the new window shows the conversation (its reply kept by the page), without the challenge: the run goes on there
  assert.deepEqual(await run, { ok: true, text: reply });
  assert.notEqual(record!.window, before);
  assert.equal(kit.diagnostics.named('account-service-window-replaced').length, 1);
  assert.match(record!.webContents.getURL(), /\/run\/a\/chat\/s\/\w+/);
  // The new page starts with an empty list, so an entry here would mean the prompt was sent a
  // second time.
  assert.deepEqual((await kit.fixtureState<Fixture>(record!.webContents)).sent, [], 'nothing was sent again');
});
