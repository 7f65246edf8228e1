import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  createTextConversations,
  isSpecificConversationUrl,
  rememberConversationUrl,
  MAX_REMEMBERED_CONVERSATIONS,
} from '../../desktop/accounts/conversations.js';
import { resolveTextRunTimings } from '../../desktop/accounts/text-run-timings.js';
import { accountsOnFakes } from './support/accounts-fixture.js';

test('a specific conversation address differs from the entry page in path or query', () => {
  const provider = { url: 'https://chat.deepseek.test/' };
  const cases: Array<[unknown, boolean]> = [
    ['https://chat.deepseek.test/', false],
    ['https://chat.deepseek.test', false],
    ['https://chat.deepseek.test//', false],
    ['https://chat.deepseek.test/a/chat/s/42', true],
    ['https://chat.deepseek.test/?session=42', true],
    ['not a url', false],
    [undefined, false],
  ];
  for (const [url, expected] of cases) assert.equal(isSpecificConversationUrl(provider, url), expected, String(url));
  const doubao = { url: 'https://www.doubao.test/chat/' };
  assert.equal(isSpecificConversationUrl(doubao, 'https://www.doubao.test/chat'), false);
  assert.equal(isSpecificConversationUrl(doubao, 'https://www.doubao.test/chat/1234'), true);
});

test('remembered conversations keep the 100 most recently remembered', () => {
  const map = new Map<string, string>();
  for (let i = 1; i <= MAX_REMEMBERED_CONVERSATIONS; i += 1) rememberConversationUrl(map, `deepseek:${i}`, `https://x.test/${i}`);
  rememberConversationUrl(map, 'deepseek:1', 'https://x.test/1b');
  rememberConversationUrl(map, 'deepseek:101', 'https://x.test/101');
  assert.equal(map.size, 100);
  assert.equal(map.has('deepseek:2'), false, 'the least recently remembered one is dropped');
  assert.equal(map.get('deepseek:1'), 'https://x.test/1b', 'remembering again makes an entry the newest');
  assert.deepEqual([...map.keys()].slice(-2), ['deepseek:1', 'deepseek:101']);
});

function conversationsOnFakes() {
  const fakes = accountsOnFakes();
  const { core, probes } = fakes;
  probes.answer('findComposer', { tag: 'textarea', top: 700, left: 200, width: 700, height: 60 });
  probes.answer('detectAccountServiceChallengeInPage', { detected: false });
  probes.answer('findNewConversationTargetInPage', null);
  const conversations = createTextConversations({
    windows: core.windows,
    input: core.input,
    gate: core.gate,
    timings: resolveTextRunTimings(),
  });
  const provider = core.windows.providerDefinition('deepseek');
  return { ...fakes, conversations, provider };
}

test('conversation ids: none is always fresh and remembered nowhere; a known id restores its address, then continues it', async () => {
  const { core, conversations, provider } = conversationsOnFakes();
  const record = await core.windows.ensureServiceWindow(provider, false);
  const page = record.webContents;

  const anonymous = await conversations.prepareTextConversation(provider, record, '');
  assert.deepEqual(
    { fresh: anonymous.fresh, method: anonymous.method, key: anonymous.key },
    { fresh: true, method: 'navigation', key: '' },
  );
  conversations.rememberTextConversation(provider, '', 'https://chat.deepseek.test/a/chat/s/0');
  assert.equal(core.windows.state.textConversationUrls.size, 0);
  assert.equal(conversations.activeConversationKey('deepseek'), undefined);

  const first = await conversations.prepareTextConversation(provider, record, 'task-a');
  assert.equal(first.fresh, true);
  await page.loadURL('https://chat.deepseek.test/a/chat/s/aaa');
  conversations.rememberTextConversation(provider, 'task-a', page.getURL());

  const again = await conversations.prepareTextConversation(provider, record, 'task-a');
  assert.deepEqual({ method: again.method, fresh: again.fresh }, { method: 'active', fresh: false });

  const other = await conversations.prepareTextConversation(provider, record, 'task-b');
  assert.equal(other.fresh, true);
  assert.equal(page.getURL(), provider.url, 'a fresh conversation without a new-chat control loads the entry page');

  const back = await conversations.prepareTextConversation(provider, record, 'task-a');
  assert.deepEqual({ method: back.method, fresh: back.fresh, ready: back.ready }, { method: 'restore', fresh: false, ready: true });
  assert.equal(page.getURL(), 'https://chat.deepseek.test/a/chat/s/aaa');
});

test('a navigation outside the conversation logic forgets the active conversation, so the next run restores it', async () => {
  const { core, conversations, provider } = conversationsOnFakes();
  const record = await core.windows.ensureServiceWindow(provider, false);
  const page = record.webContents;
  await conversations.prepareTextConversation(provider, record, 'task-a');
  await page.loadURL('https://chat.deepseek.test/a/chat/s/aaa');
  conversations.rememberTextConversation(provider, 'task-a', page.getURL());
  assert.equal(conversations.activeConversationKey('deepseek'), 'deepseek:task-a');

  await page.loadURL('https://chat.deepseek.test/');
  assert.equal(conversations.activeConversationKey('deepseek'), undefined);
  const next = await conversations.prepareTextConversation(provider, record, 'task-a');
  assert.equal(next.method, 'restore');
});

test('addresses outside the allowed hosts or of the entry page are never remembered', async () => {
  const { core, conversations, provider } = conversationsOnFakes();
  for (const url of ['https://evil.test/a/chat/s/1', 'https://chat.deepseek.test/', 'https://chat.deepseek.test', 'http://chat.deepseek.test/a/1']) {
    conversations.rememberTextConversation(provider, 'task', url);
  }
  assert.equal(core.windows.state.textConversationUrls.size, 0);
  core.windows.state.textConversationUrls.set('deepseek:task', 'https://evil.test/a/chat/s/1');
  const record = await core.windows.ensureServiceWindow(provider, false);
  const state = await conversations.prepareTextConversation(provider, record, 'task');
  assert.equal(state.fresh, true, 'an address on a foreign host is not restored');
  assert.notEqual(record.webContents.getURL(), 'https://evil.test/a/chat/s/1');
});
