/**
 * The answers of whole text runs when the page does not play along, in real
 * Chromium on the run fixture pages: no upload entry, a message box that
 * cannot be filled, a send that nothing takes, and a Qianwen page whose mode
 * control is missing while its message box is there.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { ServicePagesServer } from '../support/service-pages/service-pages-server.js';
import { PNG_1x1, startChromiumAccountServices, startRunPagesServer } from '../support/service-pages/chromium-account-services.js';

let server: ServicePagesServer;
before(async () => {
  server = await startRunPagesServer();
});
// The optional call lets teardown pass when the server never started.
after(() => server?.close());

test('run answers of pages that do not play along, with the window title each leaves', async (t) => {
  // Each case pairs a page variant, chosen by its query, with one request and the exact answer. A
  // case without a title leaves the window title unchecked; sent is what the page itself must have
  // received.
  const cases: Array<{
    name: string;
    id: 'doubao' | 'deepseek' | 'qianwen';
    query: string;
    request: Record<string, unknown>;
    answer: Record<string, unknown>;
    title?: string;
    sent: string[];
  }> = [
    {
      name: 'no upload entry for the reference image',
      id: 'deepseek',
      query: 'upload=none',
      request: { prompt: '看图', images: [PNG_1x1] },
      answer: { ok: false, code: 'UPLOAD_UNAVAILABLE', message: 'DeepSeek当前页面没有找到可用的图片上传入口，请检查识图模式后重试。' },
      title: 'DeepSeek · 请检查图片上传入口',
      sent: [],
    },
    {
      name: 'a message box that cannot be filled',
      id: 'doubao',
      query: 'composerLock=1',
      request: { prompt: '写不进去' },
      answer: { ok: false, code: 'PAGE_CHANGED', message: '豆包输入框暂时不可用，请稍后重试。' },
      title: '豆包 · 页面需要手动确认',
      sent: [],
    },
    {
      name: 'a send that nothing takes',
      id: 'qianwen',
      query: 'send=none',
      request: { prompt: '发不出去' },
      answer: { ok: false, message: '千问发送没有响应，请稍后重试' },
      sent: [],
    },
    {
      name: 'Qianwen goes on while its message box is there, though its mode control is missing',
      id: 'qianwen',
      query: 'modeEntry=0',
      request: { prompt: '深入想想', model: 'Qwen3-Max · 思考研究' },
      answer: { ok: true, text: '收到：深入想想' },
      title: '千问 · 已连接',
      sent: ['深入想想'],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (st) => {
      // Each case gets its own services, and only the service under test gets the query. The
      // shortened waits matter where the page never reacts: a locked message box or an ignored
      // send would otherwise hold the case for the normal timeouts.
      const kit = await startChromiumAccountServices(st, server, {
        query: { [c.id]: c.query },
        timings: { submissionTimeoutMs: 1_000, composerValueTimeoutMs: 800 },
      });
      const answer = await kit.services.runAccountService({ id: c.id, timeoutMs: 8_000, ...c.request });
      // The strict comparison covers absent keys too: the send that nothing takes must answer
      // without a code, while the other two failures must carry one.
      assert.deepEqual(answer, c.answer);
      const record = kit.services.core.windows.serviceWindows.get(c.id)!;
      if (c.title) assert.equal(record.title, c.title);
      // Read from the page rather than from the services, so a prompt that got through despite a
      // failure answer would show here.
      const state = await kit.fixtureState<{ sent: string[] }>(record.webContents);
      assert.deepEqual(state.sent, c.sent, 'nothing is sent twice or by guess');
      // Only the last case gets here, as the other Qianwen case fails. Ready with nothing selected
      // means the run went on without its mode being set, instead of refusing.
      if (c.id === 'qianwen' && c.answer.ok) {
        const config = kit.diagnostics.named('account-service-qianwen-text-config')[0]?.details;
        assert.deepEqual([config?.ready, config?.selected], [true, false]);
      }
    });
  }
});
