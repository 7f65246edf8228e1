/** The account-service channels and the run's lifetime on the platform doubles. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createAccountServices } from '../../desktop/accounts/account-services.js';
import { createProviderTable } from '../../desktop/accounts/provider-table.js';
import { WINDOW_GONE_MESSAGE } from '../../desktop/accounts/text-run.js';
import { mainBridgeOptions } from '../../desktop/shell/page-bridge/bridge-options.js';
import { createFakePlatform, type FakeSender, type FakeWindow } from '../support/platform-doubles.js';
import { recordDiagnostics } from '../support/diagnostics.js';
import { createFakeClock } from './support/fake-clock.js';
import { createScriptedProbes } from './support/probe-runner-double.js';
import { testProviders } from './support/accounts-fixture.js';

const LOCAL = 'http://127.0.0.1:18766';

async function servicesOnFakes(timings: { verificationTimeoutMs?: number } = {}) {
  const platform = createFakePlatform();
  const probes = createScriptedProbes();
  const clock = createFakeClock();
  const diagnostics = recordDiagnostics();
  let main: FakeWindow | undefined;
  const services = createAccountServices({
    platform,
    providers: createProviderTable(testProviders()),
    getMainWindow: () => main,
    writeDiagnostic: diagnostics.write,
    clock,
    probes,
    timings,
  });
  services.register(platform.bridge);
  main = await platform.createWindow({ width: 1440, height: 920, partition: 'main', bridge: mainBridgeOptions(LOCAL) });
  await main.webContents.loadURL(`${LOCAL}/canvas`);
  probes.answer('detectAccountServiceChallengeInPage', { detected: false });
  const invoke = (channel: string, value: unknown, sender?: FakeSender) =>
    platform.bridge.invoke(`pellarin:account-service-${channel}`, value, sender ? { sender } : {}) as Promise<Record<string, unknown>>;
  return { platform, probes, clock, diagnostics, services, invoke };
}

test('the account channels answer the canvas page only, with records; image checks of a text-only service touch no window', async () => {
  const { platform, services, invoke } = await servicesOnFakes();
  const [main] = platform.getAllWindows();
  services.configure({ getMainWindow: () => undefined });
  await assert.rejects(invoke('status', 'doubao'), /not the canvas page/, 'without a main window nobody is the canvas page');
  services.configure({ getMainWindow: () => main, writeDiagnostic: 'not a function' });
  const answers: Array<[string, unknown, object]> = [
    ['status', 'doubao', { ok: true, status: 'disconnected' }],
    ['status', 'nope', { ok: false, status: 'disconnected', message: '不支持的账号服务' }],
    ['open', 'nope', { ok: false, status: 'disconnected', message: '不支持的账号服务' }],
    ['clear', 'nope', { ok: false, message: '不支持的账号服务' }],
    ['image-check', 'deepseek', { ok: false, ready: false, message: 'DeepSeek暂不支持网页生图自检' }],
    ['image-check', 'nope', { ok: false, ready: false, message: '不支持的账号服务' }],
    ['capabilities', { id: 'deepseek', force: true }, { ok: true, models: [] }],
    ['capabilities', 'deepseek', { ok: true, models: [] }],
    ['recovery', { action: 'list' }, { ok: false, message: '取图记录不可用' }],
    ['recovery', { action: 'nope' }, { ok: false, message: '不支持的取图操作' }],
    ['recovery', null, { ok: false, message: '不支持的取图操作' }],
    ['verification', { action: 'list' }, { ok: true, pending: [] }],
    ['verification', { action: 'open', id: 'doubao' }, { ok: false }],
    ['run', { id: 'deepseek', kind: 'image', prompt: '一只猫' }, { ok: false, message: 'DeepSeek账号服务暂不支持生图' }],
    ['run', null, { ok: false, message: '不支持的账号服务' }],
  ];
  for (const [channel, value, expected] of answers) assert.deepEqual(await invoke(channel, value), expected, `${channel} ${JSON.stringify(value)}`);
  assert.equal(services.core.windows.serviceWindows.size, 0, 'status reads and refused runs create no window');
  assert.equal(platform.getAllWindows().length, 1);
});

test('opening answers at once, shows the account window on its entry page and titles it for the sign-in', async () => {
  const { services, invoke } = await servicesOnFakes();
  assert.deepEqual(await invoke('open', 'qianwen'), { ok: true, status: 'disconnected' });
  await new Promise((resolve) => setImmediate(resolve));
  const record = services.core.windows.serviceWindows.get('qianwen')!;
  assert.equal(record.isVisible(), true);
  assert.equal(record.webContents.getURL(), 'https://www.qianwen.test/');
  assert.equal(record.title, '千问 · 账号连接');
});

test('while a run holds the account window, opening only shows it; clearing fails that run and forgets the provider', async () => {
  const { platform, probes, services, invoke } = await servicesOnFakes();
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  probes.answer('findComposer', async () => {
    await held;
    return null;
  });
  const state = services.core.windows.state;
  state.textConversationUrls.set('deepseek:a', 'https://chat.deepseek.test/a/chat/s/1');
  state.textConversationUrls.set('qianwen:a', 'https://www.qianwen.test/?sessionId=1');
  state.activeTextConversationKeys.set('deepseek', 'deepseek:a');

  const run = invoke('run', { id: 'deepseek', prompt: '你好', conversationId: 'a' });
  for (let i = 0; i < 20 && probes.count('findComposer') === 0; i += 1) await new Promise((resolve) => setImmediate(resolve));
  const record = services.core.windows.serviceWindows.get('deepseek')!;
  const page = record.webContents as unknown as { loads: string[] };
  const loadsBefore = page.loads.length;
  assert.deepEqual(await invoke('open', 'deepseek'), { ok: true, status: 'disconnected' });
  assert.equal(record.isVisible(), true, 'the window is shown');
  assert.equal(page.loads.length, loadsBefore, 'and its page left alone');

  platform.partition('persist:pellarin-account-deepseek').cookies.set('session', '1');
  assert.deepEqual(await invoke('clear', 'deepseek'), { ok: true });
  release();
  assert.deepEqual(await run, { ok: false, message: WINDOW_GONE_MESSAGE });
  assert.equal(record.isDestroyed(), true);
  assert.equal(platform.partition('persist:pellarin-account-deepseek').cookies.size, 0);
  assert.deepEqual([...state.textConversationUrls.keys()], ['qianwen:a']);
  assert.equal(state.activeTextConversationKeys.has('deepseek'), false);
});

test('work on an account window waits for the run that holds it', async () => {
  const { probes, services, invoke } = await servicesOnFakes();
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  probes.answer('findComposer', async () => {
    await held;
    return null;
  });
  let checkRan = false;
  const run = invoke('run', { id: 'qianwen', prompt: '你好' });
  const check = services.runOnAccountWindow('qianwen', () => {
    checkRan = true;
    return services.core.windows.serviceWindows.get('qianwen')?.title;
  });
  for (let i = 0; i < 20 && probes.count('findComposer') === 0; i += 1) await new Promise((resolve) => setImmediate(resolve));
  assert.equal(checkRan, false, 'the check does not touch the window while the run holds it');
  release();
  assert.equal((await run).code, 'LOGIN_REQUIRED');
  assert.equal(await check, '千问 · 请完成登录后回到画布重试', 'the check ran after the run had ended');
  await assert.rejects(services.runOnAccountWindow('nope', () => undefined), { message: '不支持的账号服务' });
});

test('a challenge that stays unsolved during a text run shows its window and answers CAPTCHA_REQUIRED without sending', async () => {
  const { probes, services, invoke } = await servicesOnFakes({ verificationTimeoutMs: 3_000 });
  probes.answer('findComposer', { tag: 'textarea', top: 700, left: 200, width: 700, height: 60 });
  probes.answer('detectAccountServiceChallengeInPage', { detected: true, message: '页面正在等待安全验证' });
  const answer = await invoke('run', { id: 'deepseek', prompt: '你好' });
  assert.deepEqual(answer, { ok: false, code: 'CAPTCHA_REQUIRED', message: '检测到DeepSeek安全验证，请完成验证后继续；尚未提交图片生成。' });
  const record = services.core.windows.serviceWindows.get('deepseek')!;
  assert.equal(record.title, 'DeepSeek · 请完成安全验证');
  assert.equal(record.isVisible(), true);
  assert.equal(probes.count('preparePromptSubmissionInPage'), 0, 'nothing was typed');
});

test('clearing while the account window is still being made destroys it once it exists and never registers it', async () => {
  const platform = createFakePlatform();
  let release!: () => void;
  const launched = new Promise<void>((resolve) => (release = resolve));
  const diagnostics = recordDiagnostics();
  const made: FakeWindow[] = [];
  const services = createAccountServices({
    platform: {
      ...platform,
      // the partition's browser takes its time to start
      createWindow: async (options) => {
        await launched;
        const window = await platform.createWindow(options);
        made.push(window);
        return window;
      },
    },
    providers: createProviderTable(testProviders()),
    writeDiagnostic: diagnostics.write,
    clock: createFakeClock(),
    probes: createScriptedProbes(),
  });
  assert.deepEqual(services.openAccountService('deepseek'), { ok: true, status: 'disconnected' });
  let cleared = false;
  const clearing = services.clearAccountService('deepseek').then((answer) => {
    cleared = true;
    return answer;
  });
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(cleared, false, 'the profile is not cleared while its browser is still starting');
  release();
  assert.deepEqual(await clearing, { ok: true });
  assert.equal(made.length, 1);
  assert.equal(made[0]!.isDestroyed(), true);
  assert.equal(services.core.windows.serviceWindows.has('deepseek'), false);
  assert.equal(diagnostics.named('account-service-open-failed')[0]?.details.message, WINDOW_GONE_MESSAGE);
});

test('a challenge that comes up while the settings are made gets no upload clicks: the run waits, then answers CAPTCHA_REQUIRED', async () => {
  const { probes, services, invoke } = await servicesOnFakes({ verificationTimeoutMs: 3_000 });
  probes.answer('findComposer', { tag: 'textarea', top: 700, left: 200, width: 700, height: 60 });
  probes.answer('findNewConversationTargetInPage', { label: '新对话', point: { x: 40, y: 40 } });
  let settingsMade = false;
  probes.answer('configureDeepSeekInPage', () => {
    settingsMade = true;
    return { mode: '识图模式', hasModeControl: true };
  });
  probes.answer('detectAccountServiceChallengeInPage', () =>
    settingsMade ? { detected: true, message: '账号服务正在等待安全验证' } : { detected: false },
  );
  const answer = await invoke('run', { id: 'deepseek', prompt: '这是什么', images: ['data:image/png;base64,iVBORw0KGgo='] });
  assert.deepEqual(answer, { ok: false, code: 'CAPTCHA_REQUIRED', message: '检测到DeepSeek安全验证，请完成验证后继续；尚未提交图片生成。' });
  assert.equal(settingsMade, true);
  assert.equal(probes.count('markUploadInputInPage'), 0, 'no upload control was clicked');
  assert.equal(probes.count('preparePromptSubmissionInPage'), 0, 'nothing was typed');
  assert.equal(services.core.windows.serviceWindows.get('deepseek')!.isVisible(), true, 'the window is shown to the user');
});
