/**
 * A Doubao image run's retrieval record through its observer and its
 * failure answer, with a stand-in generation loop and window, and the real
 * record store in a temporary folder.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import sharp from 'sharp';
import { CAPTCHA_REQUIRED, RESULT_DOWNLOAD_FAILED, RESULT_RETRIEVAL_PENDING, type CheckedRunRequest } from '../../desktop/accounts/account-requests.js';
import { DesktopError } from '../../desktop/common/errors.js';
import type { RecoveryObserver } from '../../desktop/accounts/doubao-image-generation.js';
import { createDoubaoRecoveryStore } from '../../desktop/accounts/doubao-recovery-store.js';
import { clampImageCount, clampResultLimit, createImageRun, type ImageRunOptions } from '../../desktop/accounts/image-run.js';
import { createProviderTable, recoveryWindowKey } from '../../desktop/accounts/provider-table.js';
import type { RunHold } from '../../desktop/accounts/text-run.js';
import { readImageSize } from '../../desktop/platform/image-size.js';
import { recordDiagnostics } from '../support/diagnostics.js';
import { makeTempDir } from '../support/temp-dir.js';
import { testProviders } from './support/accounts-fixture.js';

type Generation = (observer: RecoveryObserver) => Promise<string[]>;

async function picture(colour: string): Promise<string> {
  const png = await sharp({ create: { width: 1500, height: 1500, channels: 3, background: colour } }).png().toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

async function doubaoRun(t: TestContext, generation: Generation) {
  const folder = await makeTempDir(t, 'pellarin-image-run-');
  const store = createDoubaoRecoveryStore(folder, readImageSize);
  const provider = createProviderTable(testProviders()).providerDefinition('doubao');
  const page = { getURL: () => 'https://www.doubao.test/chat/7301', isDestroyed: () => false };
  const window = { provider, webContents: page, isDestroyed: () => false, setStatusTitle() {}, setTitle() {} };
  const serviceWindows = new Map<string, unknown>([['doubao:image:1', window]]);
  const diagnostics = recordDiagnostics();
  const state = { activeDoubaoGenerations: new Set<string>(), verificationRecords: new Map<unknown, string>() };
  const options = {
    windows: {
      ensureServiceWindow: async () => window,
      loadProviderUrl: async () => true,
      waitForComposer: async () => true,
      showServiceWindow() {},
      writeDiagnostic: diagnostics.write,
      state,
      serviceWindows,
      moveServiceWindow: (from: string, to: string) => {
        serviceWindows.set(to, serviceWindows.get(from));
        serviceWindows.delete(from);
        return window;
      },
    },
    gate: { assertNoAccountServiceChallenge: async () => 0 },
    doubaoImageSetup: { prepareDoubaoImagePage: async () => ({ ready: true, stage: '控件已就绪' }) },
    doubaoImageGeneration: { generateDoubaoImages: async (_p: unknown, _prompt: string, _c: number, _t: number, _l: number, observer: RecoveryObserver) => generation(observer) },
    qianwenImage: {},
    sources: {},
    upload: {},
    recoveryStore: () => store,
  } as unknown as ImageRunOptions;
  const run = createImageRun(options);
  const request = { provider, kind: 'image', prompt: '一只猫', contextPrompt: '一只猫', conversationId: '', images: [], timeoutMs: 60_000, model: '', payload: { recoveryTarget: { taskId: 'task-1' } } } as unknown as CheckedRunRequest;
  const hold: RunHold = { folders: [] };
  /** The run's answer, or (for a failure) the answer the front door gives with the record. */
  const answer = async () => {
    try {
      return await run.run(request, 'doubao:image:1', hold);
    } catch (error) {
      return { thrown: error, withRecord: await run.recordFailure(error, hold, 'doubao:image:1') };
    }
  };
  return { store, serviceWindows, state, answer, hold };
}

test('counts and result limits are clamped', () => {
  assert.deepEqual([0, undefined, 'x', 1.9, 40, -3].map(clampImageCount), [1, 1, 1, 1, 15, 1]);
  assert.deepEqual([undefined, 'x', -2, 2.7, 40].map(clampResultLimit), [0, 0, 0, 2, 15]);
});

test('a run that fails before its first submission dismisses its record and answers as a run without one', async (t) => {
  const kit = await doubaoRun(t, async (observer) => {
    await observer.preparing?.([]);
    throw new DesktopError('检测到豆包安全验证', { code: CAPTCHA_REQUIRED });
  });
  const result = (await kit.answer()) as unknown as { withRecord: unknown };
  assert.equal(result.withRecord, undefined, 'the plain failure answer applies');
  assert.deepEqual(await kit.store.list(), [], 'the task centre never lists it');
  assert.ok((await kit.store.read(kit.hold.recoveryId)).dismissedAt, 'the record is dismissed');
  assert.equal(kit.state.activeDoubaoGenerations.size, 0);
  assert.equal(kit.state.verificationRecords.size, 0);
  assert.ok(kit.serviceWindows.has('doubao:image:1'), 'the worker keeps its window');
});

test('a retrieval that fails after the first of two pictures answers that picture with the record, which keeps the second slot and the window', async (t) => {
  const first = await picture('#a33');
  const kit = await doubaoRun(t, async (observer) => {
    await observer.preparing?.(['old']);
    await observer.submitted?.(['old']);
    await observer.generated?.(['https://p3.byteimg.test/rc_gen_image/a~x.image', 'https://p3.byteimg.test/rc_gen_image/b~x.image']);
    await observer.image?.(0, first, 'download');
    throw new DesktopError('第 2 张无水印原图下载失败', { code: RESULT_DOWNLOAD_FAILED });
  });
  const { withRecord } = (await kit.answer()) as unknown as { withRecord: { recoveryId: string } & Record<string, unknown> };
  assert.deepEqual({ ...withRecord, recoveryId: 'id' }, { ok: false, code: RESULT_DOWNLOAD_FAILED, recoveryId: 'id', images: [first], message: '第 2 张无水印原图下载失败' });
  const record = await kit.store.read(withRecord.recoveryId);
  assert.deepEqual(
    [record.status, record.submitted, record.baseline, record.url, record.delivered, record.target],
    ['pending', true, ['old'], 'https://www.doubao.test/chat/7301', [0], { taskId: 'task-1' }],
  );
  assert.deepEqual(record.slots.map((slot) => slot.saved), [true, false]);
  assert.equal(kit.serviceWindows.has('doubao:image:1'), false);
  assert.ok(kit.serviceWindows.has(recoveryWindowKey(withRecord.recoveryId)), 'the page with the conversation stays for the record');
});

test('each submission appends its slots behind the earlier ones; a challenge after a submission keeps the record waiting', async (t) => {
  const one = await picture('#3a3');
  const two = await picture('#33a');
  const kit = await doubaoRun(t, async (observer) => {
    for (const [source, data] of [['https://p3.byteimg.test/rc_gen_image/one~x.image', one], ['https://p3.byteimg.test/rc_gen_image/two~x.image', two]] as const) {
      await observer.preparing?.([]);
      await observer.submitted?.([]);
      await observer.generated?.([source]);
      await observer.image?.(0, data, 'download');
    }
    throw new DesktopError('检测到豆包安全验证，请完成验证后继续', { code: CAPTCHA_REQUIRED });
  });
  const { withRecord } = (await kit.answer()) as unknown as { withRecord: { recoveryId: string; images: string[]; code: string } };
  assert.equal(withRecord.code, CAPTCHA_REQUIRED);
  assert.deepEqual(withRecord.images, [one, two], 'in slot order; the first picture is not overwritten');
  const record = await kit.store.read(withRecord.recoveryId);
  assert.deepEqual([record.status, record.submitted, record.slots.length], ['waiting_verification', true, 2]);
});

test('a run whose pictures do not fit the record ends as a kept record with the store’s message', async (t) => {
  const kit = await doubaoRun(t, async (observer) => {
    await observer.preparing?.([]);
    await observer.submitted?.([]);
    throw new DesktopError('无效的图片序号');
  });
  const { withRecord } = (await kit.answer()) as unknown as { withRecord: Record<string, unknown> };
  assert.equal(withRecord.code, RESULT_RETRIEVAL_PENDING);
  assert.equal(withRecord.message, '无效的图片序号');
});
