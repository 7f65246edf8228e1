import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  cleanAnswer,
  isPromptEcho,
  mergeDistinctCandidates,
  mergeStreamingSnapshots,
  selectFreshAnswer,
} from '../../desktop/accounts/account-answer-utils.js';
import { normalizeText, normalizeTextConversationId } from '../../desktop/accounts/text-utils.js';

test('text normal form removes carriage returns, trailing blanks and extra blank lines', () => {
  assert.equal(normalizeText('  a \t\r\nb\n\n\n\nc  '), 'a\nb\n\nc');
  assert.equal(normalizeText(undefined), '');
  assert.equal(normalizeText(12), '12');
});

test('conversation ids keep only ASCII letters, digits, ":", "_" and "-"', () => {
  assert.equal(normalizeTextConversationId('中文 1/a'), '___1_a');
  assert.equal(normalizeTextConversationId('  task:1_a-b  '), 'task:1_a-b');
  assert.equal(normalizeTextConversationId('x'.repeat(200)).length, 160);
});

test('fresh answer selection per provider', async (t) => {
  const cases: Array<{ name: string; provider: string; candidates: string[]; baseline: string[]; prompt: string; expected: string }> = [
    {
      name: 'DeepSeek fragments after an older reply are joined',
      provider: 'deepseek',
      candidates: ['上一条回复', '第一段', '第二段', '第三段'],
      baseline: ['上一条回复'],
      prompt: '问题',
      expected: '第一段\n\n第二段\n\n第三段',
    },
    {
      name: 'a whole DeepSeek wrapper replaces its own nested fragments in place',
      provider: 'deepseek',
      candidates: ['标题', '标题\n\n正文第一段\n\n正文第二段', '正文第二段'],
      baseline: [],
      prompt: '问题',
      expected: '标题\n\n正文第一段\n\n正文第二段',
    },
    {
      name: 'other providers keep only the last fresh candidate',
      provider: 'doubao',
      candidates: ['旧回复', '生成中的回复', '最终回复'],
      baseline: ['旧回复'],
      prompt: '问题',
      expected: '最终回复',
    },
    {
      name: 'the prompt shown back is never the answer',
      provider: 'qianwen',
      candidates: ['写一首诗', '写一首诗 ' + 'x'.repeat(20)],
      baseline: [],
      prompt: '写一首诗',
      expected: '',
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      assert.equal(selectFreshAnswer(c.provider, c.candidates, c.baseline, c.prompt).text, c.expected);
    });
  }
});

test('a candidate is a prompt echo up to 29 extra characters', () => {
  const prompt = '请介绍一下这张图';
  assert.equal(isPromptEcho(prompt + 'a'.repeat(29), prompt), true);
  assert.equal(isPromptEcho(prompt + 'a'.repeat(30), prompt), false);
  assert.equal(isPromptEcho(prompt, prompt), true);
  assert.equal(isPromptEcho('别的内容', prompt), false);
});

test('distinct merge skips contained fragments and keeps order', () => {
  assert.equal(mergeDistinctCandidates(['甲乙', '乙', '丙', '甲乙丙丁']), '甲乙丙丁');
  assert.equal(mergeDistinctCandidates(['一', '二', '一二三', '四']), '一二三\n\n四');
  assert.equal(mergeDistinctCandidates([]), '');
});

test('streaming snapshots of a virtualised reply accumulate by overlap', () => {
  let text = '';
  for (const view of ['开头\n\n第一段\n\n第二段', '第一段\n\n第二段\n\n第三段', '第二段\n\n第三段\n\n结尾']) {
    text = mergeStreamingSnapshots(text, view);
  }
  assert.equal(text, '开头\n\n第一段\n\n第二段\n\n第三段\n\n结尾');
  assert.equal(mergeStreamingSnapshots('开头\n\n正文\n\n结尾', '正文\n\n结尾'), '开头\n\n正文\n\n结尾');
  assert.equal(mergeStreamingSnapshots('开头', '开头和更多'), '开头和更多');
  assert.equal(mergeStreamingSnapshots('甲甲', '乙乙'), '甲甲\n\n乙乙');
  assert.equal(mergeStreamingSnapshots('已有', ''), '已有');
});

test('cleaning drops the prompt and button captions but never empties an answer', () => {
  assert.equal(cleanAnswer('问题\n答案第一行\n复制\nCopy\n 重新生成 \n答案第二行', '问题'), '答案第一行\n答案第二行');
  assert.equal(cleanAnswer('问题\n复制\n下载', '问题'), '问题\n复制\n下载');
  assert.equal(cleanAnswer('  只有答案\r\n', ''), '只有答案');
});
