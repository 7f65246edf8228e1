import { test } from 'node:test';
import assert from 'node:assert/strict';
import { accountsOnFakes } from './support/accounts-fixture.js';

async function setUp(providerId: 'doubao' | 'deepseek' | 'qianwen', snapshots: Array<{ candidates: string[]; generating: boolean } | Error>) {
  const fakes = accountsOnFakes();
  const record = await fakes.core.windows.ensureServiceWindow(fakes.core.windows.providerDefinition(providerId), false);
  let index = 0;
  fakes.probes.answer('detectAccountServiceChallengeInPage', { detected: false });
  fakes.probes.answer('readAnswerSnapshotInPage', () => {
    const next = snapshots[Math.min(index++, snapshots.length - 1)]!;
    if (next instanceof Error) throw next;
    return next;
  });
  return { ...fakes, page: record.webContents };
}

test('an answer is taken on the fourth poll that shows it unchanged once the page stopped writing', async () => {
  const { core, page, clock, diagnostics } = await setUp('doubao', [
    { candidates: ['旧回复'], generating: true },
    { candidates: ['旧回复', '你好'], generating: true },
    { candidates: ['旧回复', '你好，我是'], generating: true },
    { candidates: ['旧回复', '你好，我是豆包\n复制'], generating: true },
    { candidates: ['旧回复', '你好，我是豆包\n复制'], generating: true },
    { candidates: ['旧回复', '你好，我是豆包\n复制'], generating: true },
    { candidates: ['旧回复', '你好，我是豆包\n复制'], generating: true },
    { candidates: ['旧回复', '你好，我是豆包\n复制'], generating: false },
  ]);
  const start = clock.now();
  assert.equal(await core.answers.waitForAnswer(page, 'doubao', '问候', ['旧回复'], 300_000), '你好，我是豆包');
  assert.equal(clock.now() - start, 8 * 800);
  const ready = diagnostics.named('account-service-answer-ready')[0]!.details;
  assert.deepEqual(
    { characters: ready.characters, candidates: ready.candidates, accumulated: ready.accumulatedCharacters, preview: ready.preview },
    { characters: 7, candidates: 2, accumulated: 10, preview: '你好，我是豆包' },
  );
});

test('DeepSeek views are accumulated across polls', async () => {
  const views = ['开头\n\n第一段\n\n第二段', '第一段\n\n第二段\n\n第三段', '第二段\n\n第三段\n\n结尾'];
  const { core, page } = await setUp('deepseek', [
    ...views.map((v) => ({ candidates: [v], generating: true })),
    { candidates: ['第二段\n\n第三段\n\n结尾'], generating: false },
  ]);
  assert.equal(await core.answers.waitForAnswer(page, 'deepseek', '问题', [], 300_000), '开头\n\n第一段\n\n第二段\n\n第三段\n\n结尾');
});

test('a page that keeps its stop control answers the partial text at the time-out as success', async () => {
  const { core, page, diagnostics } = await setUp('qianwen', [{ candidates: ['还在写'], generating: true }]);
  assert.equal(await core.answers.waitForAnswer(page, 'qianwen', '问题', [], 30_000), '还在写');
  assert.equal(diagnostics.named('account-service-answer-timeout-fallback').length, 1);
});

test('without any fresh answer the wait fails with the time-out message; a broken snapshot fails it at once', async () => {
  const { core, page, probes } = await setUp('qianwen', [{ candidates: ['旧回复', '问题'], generating: false }]);
  await assert.rejects(core.answers.waitForAnswer(page, 'qianwen', '问题', ['旧回复'], 30_000), {
    message: '等待网页回复超时，请打开账号服务检查页面状态后重试',
  });
  probes.answer('readAnswerSnapshotInPage', () => {
    throw new Error('page script timeout');
  });
  await assert.rejects(core.answers.waitForAnswer(page, 'qianwen', '问题', [], 30_000), { message: 'page script timeout' });
});
