import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  checkRunRequest,
  clampRunTimeout,
  runFailureAnswer,
  EMPTY_PROMPT_MESSAGE,
  TOO_MANY_IMAGES_MESSAGE,
} from '../../desktop/accounts/account-requests.js';
import { resolveAccountServiceTimings } from '../../desktop/accounts/account-timings.js';
import { verificationFailure } from '../../desktop/accounts/account-verification.js';
import { createProviderTable } from '../../desktop/accounts/provider-table.js';
import { resolveTextRunTimings } from '../../desktop/accounts/text-run-timings.js';
import { DesktopError } from '../../desktop/common/errors.js';
import { testProviders } from './support/accounts-fixture.js';

const providers = createProviderTable(testProviders());
const image = 'data:image/png;base64,iVBORw0KGgo=';

test('run requests are checked in order: provider, image count before the prompt, prompt, image support', () => {
  const cases: Array<[string, unknown, string]> = [
    ['unknown provider', { id: 'chatgpt', prompt: 'hi' }, '不支持的账号服务'],
    ['no request at all', undefined, '不支持的账号服务'],
    ['seven images and an empty prompt', { id: 'doubao', prompt: '  ', images: Array(7).fill(image) }, TOO_MANY_IMAGES_MESSAGE],
    ['empty prompt', { id: 'qianwen', prompt: ' \n ' }, EMPTY_PROMPT_MESSAGE],
    ['a DeepSeek image run', { id: 'deepseek', kind: 'image', prompt: '一只猫' }, 'DeepSeek账号服务暂不支持生图'],
  ];
  for (const [name, payload, message] of cases) {
    assert.deepEqual(checkRunRequest(payload, providers), { ok: false, message }, name);
  }
});

test('a checked request reads its fields as the page sent them', () => {
  const check = checkRunRequest(
    {
      id: 'deepseek',
      prompt: '  继续  ',
      contextPrompt: '',
      conversationId: '任务 7/b',
      images: [image, '', null, '  https://example.test/a.png '],
      model: undefined,
      timeoutMs: '60000',
    },
    providers,
  );
  assert.ok(check.ok);
  const { request } = check;
  assert.equal(request.kind, 'text');
  assert.equal(request.prompt, '继续');
  assert.equal(request.contextPrompt, '继续', 'an empty context prompt falls back to the prompt');
  assert.equal(request.conversationId, '___7_b');
  assert.deepEqual(request.images, [image, 'https://example.test/a.png']);
  assert.equal(request.model, '');
  assert.equal(request.timeoutMs, 60_000);
  const six = checkRunRequest({ id: 'doubao', kind: 'image', prompt: 'x', images: Array(6).fill(image) }, providers);
  assert.ok(six.ok && six.request.kind === 'image' && six.request.images.length === 6);
});

test('time-outs default to 300 000 and are clamped to 30 000..900 000', () => {
  const cases: Array<[unknown, number]> = [
    [10, 30_000],
    [2_000_000, 900_000],
    [undefined, 300_000],
    [0, 300_000],
    ['abc', 300_000],
    [null, 300_000],
    [120_000, 120_000],
    ['45000', 45_000],
  ];
  for (const [value, expected] of cases) assert.equal(clampRunTimeout(value), expected, String(value));
});

test('the failure answer of a run keeps codes and shows the window only for what needs the user', () => {
  const provider = { name: 'DeepSeek' };
  const login = new DesktopError('DeepSeek尚未登录', { code: 'LOGIN_REQUIRED' });
  const cases: Array<[string, unknown, boolean, object, string]> = [
    [
      'captcha while holding a live window',
      verificationFailure(),
      true,
      { ok: false, code: 'CAPTCHA_REQUIRED', message: '检测到DeepSeek安全验证，请完成验证后继续；尚未提交图片生成。' },
      'show-captcha',
    ],
    ['captcha before the run took a window', verificationFailure(), false, { ok: false, code: 'CAPTCHA_REQUIRED', message: verificationFailure().message }, 'none'],
    ['a coded failure', login, true, { ok: false, code: 'LOGIN_REQUIRED', message: 'DeepSeek尚未登录' }, 'none'],
    ['an uncoded failure', new Error('账号服务页面加载超时'), true, { ok: false, message: '账号服务页面加载超时' }, 'none'],
    ['a thrown non-error', 'boom', false, { ok: false, message: 'DeepSeek请求失败' }, 'none'],
    [
      'a download failure with a window',
      new DesktopError('原图下载失败', { code: 'RESULT_DOWNLOAD_FAILED' }),
      true,
      { ok: false, code: 'RESULT_DOWNLOAD_FAILED', message: '原图下载失败' },
      'show-download',
    ],
  ];
  for (const [name, error, live, answer, action] of cases) {
    const failure = runFailureAnswer(error, provider, live);
    assert.deepEqual(failure.answer, answer, name);
    assert.equal(failure.windowAction, action, name);
  }
});

test('the send and upload waits that browser tests shorten default to the services\' own limits', () => {
  const account = resolveAccountServiceTimings();
  assert.deepEqual([account.submissionTimeoutMs, account.sendButtonTimeoutMs], [4_000, 3_000]);
  const run = resolveTextRunTimings({ uploadLimitMs: 1 });
  assert.deepEqual(resolveTextRunTimings().fileChooserWaitMs, { deepseek: 3_000, other: 1_500 });
  assert.deepEqual([resolveTextRunTimings().uploadLimitMs, run.uploadLimitMs, run.uploadProbe.qianwenButtonMs], [30_000, 1, 12_000]);
});
