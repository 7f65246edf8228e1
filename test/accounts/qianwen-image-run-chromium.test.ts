/**
 * Qianwen image runs end to end through `runAccountService` in real Chromium
 * against the run fixture page in image mode, whose server counts the
 * submissions and serves the result pictures from the result-image host; and
 * Qianwen's image-page check and capability read.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { parseImageDataUrl } from '../../desktop/accounts/doubao-image-data.js';
import { QIANWEN_IMAGE_TIMEOUT_MESSAGE, QIANWEN_RATIOS, normalizeQianwenRatio } from '../../desktop/accounts/qianwen-image.js';
import { readImageSize } from '../../desktop/platform/image-size.js';
import { eventually } from '../support/service-pages/chromium-accounts.js';
import { startChromiumAccountServices, startRunPagesServer } from '../support/service-pages/chromium-account-services.js';
import { qianwenImageSubmissions } from '../support/service-pages/run-pages.js';
import type { ServicePagesServer } from '../support/service-pages/service-pages-server.js';

let server: ServicePagesServer;
before(async () => {
  server = await startRunPagesServer();
});
// If starting the server failed, `server` is still undefined; the optional call keeps that first
// error from being joined by a second one.
after(() => server?.close());

const FAST_QIANWEN = { qianwenImageTimings: { resultPollMs: 150 } };

async function qianwenRun(t: Parameters<typeof startChromiumAccountServices>[0], query: string) {
  const kit = await startChromiumAccountServices(t, server, { query: { qianwen: `image=1&${query}` }, services: FAST_QIANWEN });
  // The server and its count are shared by the tests of this file, so each run measures the
  // difference from its own start.
  const before = qianwenImageSubmissions(server);
  // Stops waiting at the first count that reaches `expected`. The caller still compares for
  // equality, so a surplus submission that has already arrived fails the test.
  const submissions = (expected: number) => eventually(() => qianwenImageSubmissions(server) - before, (n) => n >= expected, 3_000);
  return { kit, submissions };
}

test('the ratio of a requested size is one of the seven, ties keeping the earlier one', () => {
  // A ratio may be written out, with words and spaces around it, or follow from a size joined by
  // x, X or ×: 1920 / 1080 is 1.78, the value of 16:9, and 900 / 1600 is 0.56, that of 9:16. Input
  // without a size gives 1:1.
  const cases: Array<[unknown, string]> = [
    ['宽屏 16 : 9', '16:9'],
    ['1920x1080', '16:9'],
    ['1000×1000', '1:1'],
    ['900X1600', '9:16'],
    ['', '1:1'],
    ['big', '1:1'],
    [undefined, '1:1'],
    ['1x1', '1:1'],
  ];
  for (const [size, ratio] of cases) assert.equal(normalizeQianwenRatio(size), ratio, String(size));
});

test('a run switches image mode on, picks the ratio, submits once and takes the first two of four pictures from the captured bytes', async (t) => {
  const { kit, submissions } = await qianwenRun(t, 'pictures=4');
  // The page makes four pictures and resultLimit is 2, so the answer has to be cut to two.
  const answer = await kit.services.runAccountService({ id: 'qianwen', kind: 'image', prompt: '一只猫', size: '1920x1080', resultLimit: 2 });
  assert.equal(answer.ok, true, answer.message);
  assert.equal(answer.images?.length, 2);
  for (const image of answer.images ?? []) {
    const decoded = parseImageDataUrl(image);
    assert.equal(decoded?.mimeType, 'image/png');
    // Reading the size from the decoded bytes proves that the address holds a real picture and not
    // just the right prefix.
    assert.deepEqual(await readImageSize(decoded!.bytes), { width: 300, height: 300 });
  }
  assert.equal(await submissions(1), 1);
  // The service window stays open after the run, so the page's own record of what was clicked can
  // still be read.
  const page = kit.services.core.windows.serviceWindows.get('qianwen')!.webContents;
  const state = await kit.fixtureState<{ settings: { ratio?: string; imageClicks?: number } }>(page);
  assert.equal(state.settings.ratio, '16:9');
  assert.equal(state.settings.imageClicks, 1);
  assert.deepEqual(kit.diagnostics.named('account-service-qianwen-image-config')[0]?.details, {
    ready: true,
    composer: true,
    imageActive: true,
    ratioReady: true,
    ratio: '16:9',
    stage: '控件已就绪',
  });
  // the page's own download of each picture is the only one: the collector's bytes answered
  const fetched = (name: string) => server.requests.filter((r) => r.host === 'img.alicdn.test' && r.url.startsWith(`/qw/${name}`)).length;
  assert.equal(fetched('set-1-0.png'), 1);
  assert.equal(fetched('set-1-1.png'), 1);
});

test('a first set none of which can be read is followed by exactly one more submission', async (t) => {
  // The first set cannot be read, and the page starts with image mode on and 3:4 chosen, so the
  // run has nothing to switch before it submits.
  const { kit, submissions } = await qianwenRun(t, 'unreadable=first&imageOn=1&ratio=3:4');
  const answer = await kit.services.runAccountService({ id: 'qianwen', kind: 'image', prompt: '一只狗', size: '3:4' });
  assert.equal(answer.ok, true, answer.message);
  assert.equal(answer.images?.length, 2);
  // One submission for the unreadable set and one for the set that answered.
  assert.equal(await submissions(2), 2);
  const page = kit.services.core.windows.serviceWindows.get('qianwen')!.webContents;
  const state = await kit.fixtureState<{ settings: { ratioOpens?: number; imageClicks?: number } }>(page);
  // The counter stays undefined until a first click, which is why this is not compared with 0.
  assert.equal(state.settings.imageClicks, undefined, 'a pressed image mode is not clicked');
  assert.equal(state.settings.ratioOpens, undefined, 'a ratio control that shows the target is not clicked');
});

test('sets that stay unreadable end the run after the second submission with the time-out message', async (t) => {
  const { kit, submissions } = await qianwenRun(t, 'unreadable=all');
  const answer = await kit.services.runAccountService({ id: 'qianwen', kind: 'image', prompt: '一只鸟', timeoutMs: 60_000 });
  assert.deepEqual(answer, { ok: false, message: QIANWEN_IMAGE_TIMEOUT_MESSAGE });
  // The count below returns as soon as it reaches 2, so this pause gives a third submission time
  // to arrive and be noticed.
  await new Promise((resolve) => setTimeout(resolve, 800));
  assert.equal(await submissions(2), 2);
});

test('the self-check and the capability read of Qianwen answer its fixed model and seven ratios', async (t) => {
  const { kit, submissions } = await qianwenRun(t, 'pictures=1');
  const check = await kit.services.checkAccountServiceImagePage('qianwen');
  const model = { id: '千问 AI生图', label: '千问 AI生图', available: true, reason: '' };
  assert.deepEqual(check, { ok: true, ready: true, message: '千问生图页面已就绪，支持 7 种画面比例', models: [model], ratios: [...QIANWEN_RATIOS] });
  assert.equal(kit.services.core.windows.serviceWindows.get('qianwen')!.title, '千问 · 生图页面已就绪');
  assert.deepEqual(await kit.services.readAccountServiceCapabilities('qianwen'), { ok: true, models: [model], ratios: [...QIANWEN_RATIOS] });
  // Zero is reached at the first look, so this answers at once with whatever the two reads above
  // have caused.
  assert.equal(await submissions(0), 0, 'a check never submits');

  // This page has no entry for image mode. The short setup waits make the check give up on the
  // button after 300 ms, looking every 100 ms.
  const missing = await startChromiumAccountServices(t, server, { query: { qianwen: 'modeEntry=0' }, services: { qianwenImageTimings: { setup: { buttonMs: 300, buttonPollMs: 100, afterClickMs: 50, pressedMs: 200, pressedPollMs: 50, ratioMs: 200, ratioPollMs: 50, menuMs: 50 } } } });
  const failed = await missing.services.checkAccountServiceImagePage('qianwen');
  assert.deepEqual(failed, { ok: false, ready: false, message: '千问生图页面尚未加载完成（AI生图入口未加载），已打开千问窗口。' });
  const record = missing.services.core.windows.serviceWindows.get('qianwen')!;
  // The message tells the user that the window has been opened, so it must really be showing.
  assert.equal(record.isVisible(), true);
  // The capability read puts the same failure in its own words and returns neither models nor
  // ratios.
  assert.deepEqual(await missing.services.readAccountServiceCapabilities('qianwen', true), {
    ok: false,
    message: '千问尚未登录或生图页面未加载完成，请点击“连接”后检查。',
  });
});
