/** The three text settings probes on the run fixture pages in a 1180 x 820 window. */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { evaluatingProbeRunner } from '../../desktop/accounts/probes/page-probe.js';
import { createTextSettings } from '../../desktop/accounts/text-settings.js';
import type { ServicePagesServer } from '../support/service-pages/service-pages-server.js';
import { startChromiumAccountServices, startRunPagesServer } from '../support/service-pages/chromium-account-services.js';

let server: ServicePagesServer;
before(async () => {
  server = await startRunPagesServer();
});
after(() => server?.close());

test('text settings: each service takes its mode and toggles from the model text, and reports what did not take', async (t) => {
  const { services, fixtureState } = await startChromiumAccountServices(t, server);
  const settings = createTextSettings({ probes: evaluatingProbeRunner });
  const windows = services.core.windows;
  async function pageOf(id: 'doubao' | 'deepseek' | 'qianwen', query: string) {
    const record = await windows.ensureServiceWindow(windows.providerDefinition(id), false);
    const entry = id === 'doubao' ? `${server.origins.doubao}/run/chat/` : `${id === 'deepseek' ? server.origins.deepseek : server.origins.qianwen}/run/`;
    await windows.loadProviderUrl(record, `${entry}${query ? `?${query}` : ''}`);
    return record.webContents;
  }

  const doubaoCases: Array<[string, string, object]> = [
    ['', '快速', { mode: '快速', selected: true, stage: '已选择' }],
    ['', '专家模式', { mode: '专家', selected: true, stage: '完成' }],
    ['modeStuck=1', '专家', { mode: '专家', selected: false, stage: '选择未生效' }],
    ['modeEntry=0', '快速', { mode: '快速', selected: true, stage: '模式入口未加载，快速模式沿用页面默认值' }],
    ['modeEntry=0', '专家', { mode: '专家', selected: false, stage: '模式入口未加载，快速模式沿用页面默认值' }],
  ];
  for (const [query, model, expected] of doubaoCases) {
    assert.deepEqual(await settings.configureDoubaoTextPage(await pageOf('doubao', query), model), expected, `doubao ${query} ${model}`);
  }

  const qianwenCases: Array<[string, string, object, object]> = [
    ['', 'Qwen3-Plus · 思考研究', { ready: true, selected: true, model: 'Qwen3-Plus', mode: '思考研究', stage: '已完成' }, { model: 'Qwen3-Plus', mode: '思考研究' }],
    ['', 'Qwen3-Max', { ready: true, selected: true, model: 'Qwen3-Max', mode: '快速', stage: '已完成' }, {}],
    ['modeEntry=0', 'Qwen3-Max · 思考研究', { ready: true, selected: false, model: 'Qwen3-Max', mode: '思考研究', stage: '控件未完成' }, {}],
    ['modeEntry=0', 'Qwen3-Max · 快速', { ready: true, selected: true, model: 'Qwen3-Max', mode: '快速', stage: '已完成' }, {}],
  ];
  for (const [query, model, expected, clicked] of qianwenCases) {
    const page = await pageOf('qianwen', query);
    assert.deepEqual(await settings.configureQianwenTextPage(page, model), expected, `qianwen ${query} ${model}`);
    assert.deepEqual((await fixtureState<{ settings: object }>(page)).settings, clicked, `qianwen ${model}: what was switched`);
  }

  const deepseek = await pageOf('deepseek', '');
  assert.deepEqual(await settings.configureDeepSeekPage(deepseek, '联网搜索', false), { mode: '快速模式', hasModeControl: true });
  assert.deepEqual((await fixtureState<{ settings: object }>(deepseek)).settings, { mode: '快速模式', 智能搜索: true });
  assert.deepEqual(await settings.configureDeepSeekPage(deepseek, '专家 深度思考 联网搜索', false), { mode: '专家模式', hasModeControl: true });
  assert.deepEqual(
    (await fixtureState<{ settings: object }>(deepseek)).settings,
    { mode: '专家模式', 智能搜索: false, 深度思考: true },
    'deep thinking switches the search toggle off',
  );
  assert.deepEqual(await settings.configureDeepSeekPage(deepseek, '专家', true), { mode: '识图模式', hasModeControl: true });
  assert.deepEqual((await fixtureState<{ settings: object }>(deepseek)).settings, { mode: '识图模式', 智能搜索: false, 深度思考: false });
});
