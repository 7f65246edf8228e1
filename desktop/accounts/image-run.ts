/**
 * An image run inside its queue task (Qianwen's account window, or a Doubao
 * worker): a fresh image page, the sign-in check, model and ratio, reference
 * images, then the generation. A Doubao run keeps a retrieval record from
 * before its first submission; the observer of the generation loop writes
 * each step into it, so pictures the service made but the run could not
 * fetch are completed later through the record, never by a new submission.
 */
import { cutText } from '../common/diagnostics.js';
import { DesktopError } from '../common/errors.js';
import { CAPTCHA_REQUIRED, LOGIN_REQUIRED, PAGE_CHANGED, RESULT_RETRIEVAL_PENDING, type AccountServiceRunResult, type CheckedRunRequest } from './account-requests.js';
import type { ChallengeGate } from './challenge-gate.js';
import type { DoubaoImageGeneration, RecoveryObserver } from './doubao-image-generation.js';
import { normalizeDoubaoRatio, doubaoSetupFailureMessage } from './doubao-image-options.js';
import type { DoubaoImageSetup } from './doubao-image-setup.js';
import type { DoubaoRecoveryStore } from './doubao-recovery-store.js';
import { DOUBAO_IMAGE_COMPOSER_TIMEOUT_MS, recoveryWindowKey } from './provider-table.js';
import { normalizeQianwenRatio, type QianwenImage } from './qianwen-image.js';
import type { ReferenceImageSources } from './reference-upload-sources.js';
import type { ReferenceUpload } from './reference-upload.js';
import { attachReferenceImages, WINDOW_GONE_MESSAGE, type RunHold } from './text-run.js';
import { errorCode, errorMessage } from './text-utils.js';
import type { AccountServiceWindows } from './windows-and-queues.js';

export const MAX_IMAGE_COUNT = 15;
export const RECORD_KEPT_MESSAGE = '豆包任务已保留，请在任务中心的豆包取图记录中补取，勿重复生图';

export interface ImageRunOptions {
  windows: Pick<
    AccountServiceWindows,
    | 'ensureServiceWindow'
    | 'loadProviderUrl'
    | 'waitForComposer'
    | 'showServiceWindow'
    | 'writeDiagnostic'
    | 'state'
    | 'serviceWindows'
    | 'moveServiceWindow'
  >;
  gate: Pick<ChallengeGate, 'assertNoAccountServiceChallenge'>;
  doubaoImageSetup: Pick<DoubaoImageSetup, 'prepareDoubaoImagePage'>;
  doubaoImageGeneration: Pick<DoubaoImageGeneration, 'generateDoubaoImages'>;
  qianwenImage: Pick<QianwenImage, 'prepareQianwenImagePage' | 'generateQianwenImages'>;
  sources: ReferenceImageSources;
  upload: Pick<ReferenceUpload, 'uploadReferenceFiles'>;
  recoveryStore(): DoubaoRecoveryStore;
  /** Wait for the message box of the image page (30 s in use). */
  composerTimeoutMs?: number;
}

export interface ImageRun {
  run(request: CheckedRunRequest, queueKey: string, hold: RunHold): Promise<AccountServiceRunResult>;
  /**
   * The answer of a failed Doubao run that submitted under its record (the
   * record updated, the worker window handed to the record's key), or
   * undefined when the plain failure answer applies.
   */
  recordFailure(error: unknown, hold: RunHold, queueKey: string): Promise<AccountServiceRunResult | undefined>;
}

/** Pictures wanted: rounded down; absent, 0 or no number is 1; at most 15. */
export function clampImageCount(value: unknown): number {
  const number = Math.floor(Number(value));
  if (Number.isNaN(number) || number === 0) return 1;
  return Math.min(MAX_IMAGE_COUNT, Math.max(1, number));
}

/** Pictures taken from each submission: rounded down; absent or no number is 0 (all); at most 15. */
export function clampResultLimit(value: unknown): number {
  const number = Math.floor(Number(value));
  if (Number.isNaN(number)) return 0;
  return Math.min(MAX_IMAGE_COUNT, Math.max(0, number));
}

function pageUrl(page: { getURL(): string }): string {
  try {
    return page.getURL() || '';
  } catch {
    return '';
  }
}

export function createImageRun(options: ImageRunOptions): ImageRun {
  const { windows, gate } = options;
  const composerTimeoutMs = options.composerTimeoutMs ?? DOUBAO_IMAGE_COMPOSER_TIMEOUT_MS;

  async function run(request: CheckedRunRequest, queueKey: string, hold: RunHold): Promise<AccountServiceRunResult> {
    const { provider, payload } = request;
    const record = await windows.ensureServiceWindow(provider, false, 'image', queueKey);
    hold.window = record;
    const page = record.webContents;
    const alive = () => {
      if (record.isDestroyed()) throw new DesktopError(WINDOW_GONE_MESSAGE);
    };
    // a fresh image page for every run: an earlier run's pictures never count as this one's
    await windows.loadProviderUrl(record, provider.imageUrl ?? provider.url);
    await gate.assertNoAccountServiceChallenge(page, provider.id);
    if (!(await windows.waitForComposer(page, composerTimeoutMs))) {
      alive();
      await gate.assertNoAccountServiceChallenge(page, provider.id);
      record.setStatusTitle('请完成登录后回到画布重试');
      windows.showServiceWindow(record);
      throw new DesktopError(`${provider.name}页面未就绪或需要登录，已自动打开账号窗口。请完成登录或确认页面加载后重新生成。`, { code: LOGIN_REQUIRED });
    }
    windows.writeDiagnostic('account-service-doubao-fresh-image-conversation', { worker: queueKey, ready: true });

    if (provider.id === 'qianwen') {
      const answer = await options.qianwenImage.prepareQianwenImagePage(page, normalizeQianwenRatio(payload.size));
      windows.writeDiagnostic('account-service-qianwen-image-config', { ...answer });
      if (!answer.ready) {
        alive();
        record.setStatusTitle('请检查图像生成参数');
        windows.showServiceWindow(record);
        throw new DesktopError(`千问生图页面尚未准备好（${answer.stage || '控件未加载'}），请检查千问窗口。`, { code: PAGE_CHANGED });
      }
    } else {
      const answer = await options.doubaoImageSetup.prepareDoubaoImagePage(provider, page, request.model, normalizeDoubaoRatio(payload.size));
      windows.writeDiagnostic('account-service-doubao-config', { ...answer });
      if (!answer.ready) {
        alive();
        record.setStatusTitle('请检查图像生成参数');
        windows.showServiceWindow(record);
        throw new DesktopError(doubaoSetupFailureMessage(answer), { code: PAGE_CHANGED });
      }
    }

    if (request.images.length > 0) {
      await gate.assertNoAccountServiceChallenge(page, provider.id);
      await attachReferenceImages(options, request, record, hold, alive);
    }
    const count = clampImageCount(payload.count);
    const resultLimit = clampResultLimit(payload.resultLimit);
    alive();

    if (provider.id === 'qianwen') {
      const images = await options.qianwenImage.generateQianwenImages(page, request.prompt, count, request.timeoutMs, resultLimit);
      record.setStatusTitle('已连接');
      return { ok: true, images };
    }

    const store = options.recoveryStore();
    const created = await store.create({ prompt: request.prompt, model: request.model, target: payload.recoveryTarget });
    const id = created.id;
    hold.recoveryId = id;
    windows.state.activeDoubaoGenerations.add(id);
    windows.state.verificationRecords.set(page, id);
    try {
      let offset = 0;
      const observer: RecoveryObserver = {
        preparing: async (baseline) => {
          await store.update(id, { baseline: [...baseline], url: pageUrl(page), status: 'submitting' });
        },
        submitted: async () => {
          hold.submitted = true;
          await store.update(id, { url: pageUrl(page), submitted: true, status: 'generating' });
        },
        generated: async (found) => {
          await store.update(id, (current) => {
            offset = current.slots.length;
            return { url: pageUrl(page), status: 'fetching', slots: [...current.slots, ...found.map((source) => ({ source, saved: false }))] };
          });
        },
        image: async (index, dataUrl, method) => {
          await store.putImage(id, offset + index, dataUrl, method);
        },
      };
      const images = await options.doubaoImageGeneration.generateDoubaoImages(page, request.prompt, count, request.timeoutMs, resultLimit, observer);
      await store.update(id, { status: 'complete' });
      record.setStatusTitle('已连接');
      const done = await store.read(id);
      await store.update(id, { delivered: done.slots.flatMap((slot, index) => (slot.saved ? [index] : [])) });
      return { ok: true, images, recoveryId: id };
    } finally {
      windows.state.activeDoubaoGenerations.delete(id);
      windows.state.verificationRecords.delete(page);
    }
  }

  async function recordFailure(error: unknown, hold: RunHold, queueKey: string): Promise<AccountServiceRunResult | undefined> {
    const id = hold.recoveryId;
    if (!id) return undefined;
    let store: DoubaoRecoveryStore;
    try {
      store = options.recoveryStore();
    } catch {
      return undefined;
    }
    if (!hold.submitted) {
      // nothing was submitted, so nothing can be recovered: the record goes and the run answers as one without it
      await store.dismiss(id).catch((failure: unknown) =>
        windows.writeDiagnostic('doubao-recovery-save-failed', { message: cutText(errorMessage(failure, '取图记录保存失败')) }),
      );
      return undefined;
    }
    const code = errorCode(error);
    const message = errorMessage(error, RECORD_KEPT_MESSAGE);
    try {
      await store.update(id, { status: code === CAPTCHA_REQUIRED ? 'waiting_verification' : 'pending', message: errorMessage(error, '取图中断') });
      const window = hold.window;
      if (window && !window.isDestroyed() && windows.serviceWindows.get(queueKey) === window) {
        // the page with the exact conversation stays for the record; the worker key gets a new window next time
        windows.moveServiceWindow(queueKey, recoveryWindowKey(id));
      }
      const saved = await store.images(id);
      await store.update(id, { delivered: saved.map((image) => image.index) });
      return { ok: false, code: code || RESULT_RETRIEVAL_PENDING, recoveryId: id, images: saved.map((image) => image.dataUrl), message };
    } catch (failure) {
      windows.writeDiagnostic('doubao-recovery-save-failed', { message: cutText(errorMessage(failure, '取图记录保存失败')) });
      return undefined;
    }
  }

  return { run, recordFailure };
}
