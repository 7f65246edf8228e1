/*
 * Checks the renderer request relay against a fake page and a hand-moved clock, so that time-outs
 * of up to twenty minutes run at once. A test starts a request, plays the page's part by calling
 * respond or progress or by ending the page, and then reads the settled promise. Around that it
 * checks what a request borrows and must give back: the page's throttling setting, its listeners
 * and its timer. Request ids are predictable, counting up from req-1 in each setup, which is why
 * answers can name them directly. The diagnostics recorder shows which reports the relay took and
 * which it dropped.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createVelquistRendererRequests,
  RENDERER_REQUEST_CHANNEL,
  type RendererRequest,
} from '../../desktop/editor/velquist-renderer-requests.js';
import { recordDiagnostics } from '../support/diagnostics.js';
import { createFakePage, createManualClock, type FakePage } from './velquist-renderer-requests-fakes.js';

function setup(options: { throttling?: boolean; window?: 'none' | 'destroyed' } = {}) {
  const fake = createFakePage({ throttling: options.throttling });
  const clock = createManualClock();
  const diagnostics = recordDiagnostics();
  let ids = 0;
  const relay = createVelquistRendererRequests({
    // Read through a function, so the relay can be given no window at all, or one that was closed
    // after the relay was made.
    getWindow: () => (options.window === 'none' ? undefined : fake.window),
    writeDiagnostic: diagnostics.write,
    timers: clock,
    now: clock.now,
    // Counts from 1 for each setup: the first request is req-1 and the second is req-2.
    randomId: () => `req-${++ids}`,
  });
  // Closing comes after the relay exists, so getWindow still returns a window, but one whose
  // isDestroyed() is true.
  if (options.window === 'destroyed') fake.close();
  return { fake, clock, diagnostics, relay };
}

function sentRequests(fake: FakePage): RendererRequest[] {
  return fake.sent.filter((m) => m.channel === RENDERER_REQUEST_CHANNEL).map((m) => m.payload as RendererRequest);
}

/**
 * Turns a rejection into a plain value, so one deepEqual covers both whether the request failed
 * and with which message.
 */
async function settle<T>(promise: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; message: string }> {
  try {
    return { ok: true, value: await promise };
  } catch (error) {
    return { ok: false, message: (error as Error).message };
  }
}

describe('renderer request relay', () => {
  test('sends the request to the main page and settles with its answer', async () => {
    const { fake, relay, diagnostics } = setup();
    const answer = relay.request('edit', { prompt: 'sky', sessionId: 's1' });
    // Read without an await in between: the relay has to send during the call to request, not in a
    // later turn.
    const [sent] = sentRequests(fake);
    assert.deepEqual(sent, { requestId: 'req-1', method: 'edit', params: { prompt: 'sky', sessionId: 's1' } });
    relay.respond(fake.page, { requestId: 'req-1', ok: true, result: { image: 'x' } });
    assert.deepEqual(await answer, { image: 'x' });
    assert.deepEqual(diagnostics.named('velquist-ai-renderer-started')[0]?.details, { requestId: 'req-1', method: 'edit' });
    const [finished] = diagnostics.named('velquist-ai-renderer-finished');
    assert.equal(finished?.details.ok, true);
    // No stage was reported, so the finished record carries the stage that a request starts with.
    assert.equal(finished?.details.stage, '等待画布接收');
  });

  test('accepts the bridge sender record as well as the page itself', async () => {
    const { fake, relay } = setup();
    const answer = relay.request('config', {});
    // The sender is matched by the webContents inside the record; the record object itself is not
    // the page.
    relay.respond({ webContents: fake.page, url: 'http://127.0.0.1/canvas', isMainFrame: true }, { requestId: 'req-1', ok: true, result: 7 });
    assert.equal(await answer, 7);
  });

  for (const [name, options] of [['no window', { window: 'none' }], ['a destroyed window', { window: 'destroyed' }]] as const) {
    test(`fails at once with ${name}`, async () => {
      const { relay, fake } = setup(options);
      const outcome = await settle(relay.request('config', {}));
      assert.deepEqual(outcome, { ok: false, message: '请保持Pellarin画布桌面端打开' });
      // The failure comes before anything is sent to the fake page.
      assert.equal(fake.sent.length, 0);
    });
  }

  test('two pending requests share one throttling lease restored after the last answer', async () => {
    const { fake, relay } = setup({ throttling: true });
    const edit = relay.request('edit', {});
    const config = relay.request('config', {});
    assert.equal(fake.throttling, false);
    // The later request is answered first, so a lease tied to whichever request ends first would
    // switch throttling back on too early.
    relay.respond(fake.page, { requestId: 'req-2', ok: true, result: 'c' });
    await config;
    assert.equal(fake.throttling, false, 'still off while the edit is pending');
    relay.respond(fake.page, { requestId: 'req-1', ok: true, result: 'e' });
    await edit;
    assert.equal(fake.throttling, true);
    // One switch off and one switch on for two requests: the second joins the lease without
    // touching the page again.
    assert.deepEqual(fake.throttlingCalls, [false, true]);
    assert.equal(fake.listenerCount(), 0);
  });

  test('a page whose throttling was already off keeps it off', async () => {
    const { fake, relay } = setup({ throttling: false });
    const answer = relay.request('config', {});
    // An answer with ok true and no result still counts as a success. The restore must bring back
    // the noted value, false here, rather than a fixed true.
    relay.respond(fake.page, { requestId: 'req-1', ok: true });
    await answer;
    assert.equal(fake.throttling, false);
  });

  test('answers and stages from another page are ignored', async () => {
    const { fake, relay, clock, diagnostics } = setup();
    // Both fake pages have id 1, so the relay cannot tell them apart by id alone.
    const other = createFakePage();
    const answer = relay.request('config', {});
    relay.progress(other.page, { requestId: 'req-1', stage: '伪造阶段' });
    relay.respond(other.page, { requestId: 'req-1', ok: true, result: 'forged' });
    // The forged answer did not settle the request, so the 30 000 ms limit ends it. The message
    // names the starting stage, which shows that the forged stage was not taken either.
    clock.advance(30_000);
    assert.deepEqual(await settle(answer), {
      ok: false,
      message: 'Velquist AI 等待超时（等待画布接收）；请检查任务记录，勿直接重复付费生成',
    });
    assert.equal(diagnostics.named('velquist-ai-stage').length, 0);
  });

  test('stage reports are taken by the rule and named in the finished record', async () => {
    const { fake, relay, diagnostics, clock } = setup();
    const answer = relay.request('edit', {});
    clock.advance(5);
    // The empty text, the 81 characters and the number are refused, and the repeated stage is not
    // logged twice, so five reports leave one record.
    for (const stage of ['', 'x'.repeat(81), 42, '合成受保护预览', '合成受保护预览']) {
      relay.progress(fake.page, { requestId: 'req-1', stage });
    }
    relay.respond(fake.page, { requestId: 'req-1', ok: true, result: 1 });
    await answer;
    const stages = diagnostics.named('velquist-ai-stage');
    // elapsedMs is 5 because the clock moved 5 ms between the request and the reports.
    assert.deepEqual(stages.map((s) => s.details), [{ requestId: 'req-1', method: 'edit', stage: '合成受保护预览', elapsedMs: 5 }]);
    assert.equal(diagnostics.named('velquist-ai-renderer-finished')[0]?.details.stage, '合成受保护预览');
  });

  // Only a real true counts as success: the text 'true' fails even with a result beside it.
  // Without an error text the general message is used.
  const failures = [
    { answer: { ok: false, error: 'bad image' }, message: 'bad image' },
    { answer: { ok: false }, message: 'Pellarin AI 请求失败' },
    { answer: { ok: 'true', result: 1 }, message: 'Pellarin AI 请求失败' },
  ];
  for (const { answer, message } of failures) {
    test(`a page answer ${JSON.stringify(answer)} fails with "${message}"`, async () => {
      const { fake, relay } = setup();
      const pending = relay.request('edit', {});
      relay.respond(fake.page, { requestId: 'req-1', ...answer });
      assert.deepEqual(await settle(pending), { ok: false, message });
    });
  }

  // The limit depends on the method: 20 minutes for edit, 55 seconds for apply and 30 seconds for
  // discard. Apply has its own advice, because the adoption may already have taken effect when the
  // wait ends.
  const timeouts = [
    { method: 'edit', after: 1_200_000, message: 'Velquist AI 等待超时（下载 API 结果图片）；请检查任务记录，勿直接重复付费生成' },
    { method: 'apply', after: 55_000, message: 'Velquist AI 等待超时（下载 API 结果图片）；采用操作可能已完成，请先检查 Velquist，勿直接重复采用' },
    { method: 'discard', after: 30_000, message: 'Velquist AI 等待超时（下载 API 结果图片）；请检查任务记录，勿直接重复付费生成' },
  ];
  for (const { method, after, message } of timeouts) {
    test(`${method} times out after ${after} ms naming the stage, and a late answer changes nothing`, async () => {
      const { fake, relay, clock, diagnostics } = setup();
      const pending = relay.request(method, {});
      relay.progress(fake.page, { requestId: 'req-1', stage: '下载 API 结果图片' });
      // Stops 1 ms short of the limit, where the request must still be pending.
      clock.advance(after - 1);
      // A report at the last moment must not extend the limit: for apply it comes at 54 999 ms and
      // the request still ends at 55 000 ms.
      relay.progress(fake.page, { requestId: 'req-1', stage: '下载 API 结果图片' });
      clock.advance(1);
      assert.deepEqual(await settle(pending), { ok: false, message });
      // The request is already gone from the relay, so this answer must not restore throttling
      // again or write a second finished record.
      relay.respond(fake.page, { requestId: 'req-1', ok: true, result: 'late' });
      assert.equal(fake.throttling, true);
      assert.equal(fake.listenerCount(), 0);
      assert.equal(diagnostics.named('velquist-ai-renderer-finished').length, 1);
    });
  }

  const endings: Array<{ name: string; end: (fake: FakePage) => void; message: string }> = [
    { name: 'the window closing', end: (f) => f.close(), message: 'Pellarin画布窗口已关闭，AI 连接中断；原图未改变，上游请求不保证取消或退费' },
    { name: 'the render process gone', end: (f) => f.crash(), message: 'Pellarin画布渲染进程中断；原图未改变，上游请求不保证取消或退费' },
    {
      name: 'a main-frame navigation to another document',
      // The address may well be the one already open; isSameDocument being false is what makes
      // this count as a reload.
      end: (f) => f.navigate({ url: 'http://127.0.0.1/canvas', isMainFrame: true, isSameDocument: false }),
      message: 'Pellarin画布页面已重新加载，AI 连接中断；原图未改变，上游请求不保证取消或退费',
    },
  ];
  for (const { name, end, message } of endings) {
    test(`${name} ends the request at once and removes its listeners`, async () => {
      const { fake, relay, clock } = setup();
      const pending = relay.request('edit', {});
      // Called straight after request, so the relay's listeners have to be in place by the time
      // request returns.
      end(fake);
      assert.deepEqual(await settle(pending), { ok: false, message });
      assert.equal(fake.listenerCount(), 0);
      // The time-out must be cancelled too, or it would fire later for a request that has already
      // ended.
      assert.equal(clock.pending(), 0);
      // A closed page is destroyed, so its throttling is not checked; after a crash or a reload
      // the page object lives on and must get its setting back.
      if (!fake.page.isDestroyed()) assert.equal(fake.throttling, true);
    });
  }

  test('an interrupted apply warns that the adoption may have happened', async () => {
    const { fake, relay } = setup();
    const pending = relay.request('apply', {});
    // The same crash as in the endings above, but apply swaps the second half of the message for
    // the warning about a possible adoption.
    fake.crash();
    assert.deepEqual(await settle(pending), {
      ok: false,
      message: 'Pellarin画布渲染进程中断；采用操作可能已完成，请先检查 Velquist，勿直接重复采用',
    });
  });

  test('navigations within the page or in a sub-frame keep the request', async () => {
    const { fake, relay } = setup();
    const pending = relay.request('edit', {});
    // Either flag alone is enough to keep the request: the first navigation stays in the document,
    // the second is in another frame.
    fake.navigate({ url: 'http://127.0.0.1/canvas#layer', isMainFrame: true, isSameDocument: true });
    fake.navigate({ url: 'http://127.0.0.1/frame', isMainFrame: false, isSameDocument: false });
    relay.respond(fake.page, { requestId: 'req-1', ok: true, result: 'kept' });
    assert.deepEqual(await settle(pending), { ok: true, value: 'kept' });
  });

  test('a failing send ends the request with that error and restores throttling', async () => {
    const { fake, relay } = setup();
    fake.failSend = new Error('bridge gone');
    // The error has to arrive as a rejection. If request threw directly, settle would not get a
    // promise and the test itself would fail.
    assert.deepEqual(await settle(relay.request('edit', {})), { ok: false, message: 'bridge gone' });
    assert.equal(fake.throttling, true);
    assert.equal(fake.listenerCount(), 0);
  });

  test('a throttling restore that fails still settles the answer', async () => {
    const { fake, relay, diagnostics } = setup();
    // The fake throws only when throttling is switched back on, so starting the request still
    // works and the fault shows when the lease is given back.
    fake.failRestore = new Error('restore failed');
    const pending = relay.request('edit', {});
    relay.respond(fake.page, { requestId: 'req-1', ok: true, result: 'done' });
    assert.deepEqual(await settle(pending), { ok: true, value: 'done' });
    assert.deepEqual(diagnostics.named('velquist-ai-throttle-restore-failed')[0]?.details, { requestId: 'req-1' });
    // The lease was dropped: the next request notes the page's setting anew.
    fake.failRestore = undefined;
    // Throttling is off at this point, so the new lease notes false and restores false. Had the
    // old lease survived, it would have put back true.
    const next = relay.request('config', {});
    relay.respond(fake.page, { requestId: 'req-2', ok: true });
    await next;
    assert.equal(fake.throttling, false, 'the failed restore left it off, and that is what was noted');
  });

  test('unknown request ids and malformed answers are ignored', async () => {
    const { fake, relay } = setup();
    const pending = relay.request('config', {});
    // In turn: null, a text, an array, an id nobody asked for, and an answer without an id. None
    // may throw or settle the pending request.
    for (const answer of [null, 'text', [], { requestId: 'req-9', ok: true }, { ok: true }]) relay.respond(fake.page, answer);
    relay.respond(fake.page, { requestId: 'req-1', ok: true, result: 'mine' });
    assert.deepEqual(await settle(pending), { ok: true, value: 'mine' });
  });
});
