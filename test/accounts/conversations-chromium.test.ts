/** The new-chat control choice in real Chromium. */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { evaluatingProbeRunner } from '../../desktop/accounts/probes/page-probe.js';
import { findNewConversationTargetProbe } from '../../desktop/accounts/probes/new-conversation-probe.js';
import type { ServicePagesServer } from '../support/service-pages/service-pages-server.js';
import { startChromiumAccountServices, startRunPagesServer } from '../support/service-pages/chromium-account-services.js';

let server: ServicePagesServer;
before(async () => {
  server = await startRunPagesServer();
});
after(() => server?.close());

test('the new-chat control: an exact label beats a larger one that only contains the words; at equal score the smaller wins', async (t) => {
  const { services } = await startChromiumAccountServices(t, server);
  const provider = services.core.windows.providerDefinition('deepseek');
  const record = await services.core.windows.ensureServiceWindow(provider, false);
  const cases: Array<[string, string, { x: number; y: number }]> = [
    ['exact', '新对话', { x: 945, y: 715 }],
    ['equal', '新对话 · 最近', { x: 70, y: 135 }],
  ];
  for (const [variant, label, point] of cases) {
    await services.core.windows.loadProviderUrl(record, `${server.origins.deepseek}/run/newchat?variant=${variant}`);
    const target = await evaluatingProbeRunner.run(record.webContents, findNewConversationTargetProbe, ['deepseek']);
    assert.deepEqual(target, { label, point }, variant);
  }
  await services.core.windows.loadProviderUrl(record, `${server.origins.deepseek}/run/newchat?variant=none`);
  assert.equal(await evaluatingProbeRunner.run(record.webContents, findNewConversationTargetProbe, ['deepseek']), null);
});
