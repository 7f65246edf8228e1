/**
 * The image-page self-check and the capability read the canvas uses to offer
 * models and ratios. Both drive the provider's account window, so the part
 * that touches the window runs on the provider's queue key: a check never
 * reconfigures the window in the middle of a run. A cached Doubao reading
 * answers at once; Qianwen's capabilities are fixed.
 */
import { cutText } from '../common/diagnostics.js';
import { CAPTCHA_REQUIRED } from './account-requests.js';
import type { ChallengeGate } from './challenge-gate.js';
import { doubaoSetupFailureMessage, readyCapabilities, type DoubaoModelCapability } from './doubao-image-options.js';
import type { DoubaoImageSetup } from './doubao-image-setup.js';
import { QIANWEN_RATIOS, type QianwenImage } from './qianwen-image.js';
import { errorCode, errorMessage } from './text-utils.js';
import type { AccountServiceWindows } from './windows-and-queues.js';

/**
 * In the answers built here `ok` and `ready` always agree, and `message` is filled on success as
 * well as on failure. `models` and `ratios` come only with a ready page.
 */
export interface ImagePageCheckResult {
  ok: boolean;
  ready: boolean;
  message: string;
  models?: DoubaoModelCapability[];
  ratios?: string[];
}

/**
 * A result with `ok` true can still lack `ratios`: a provider without image support answers with
 * an empty model list and nothing else. `message` is set only when `ok` is false.
 */
export interface ImageCapabilitiesResult {
  ok: boolean;
  models?: DoubaoModelCapability[];
  ratios?: string[];
  message?: string;
}

/**
 * Frozen because it is one shared object; callers get copies of it through qianwenCapabilities.
 */
export const QIANWEN_IMAGE_MODEL: Readonly<DoubaoModelCapability> = Object.freeze({ id: '千问 AI生图', label: '千问 AI生图', available: true, reason: '' });

/**
 * Builds new objects and arrays on each call, so a caller that edits its answer changes neither
 * the shared model entry nor QIANWEN_RATIOS.
 */
function qianwenCapabilities(): { models: DoubaoModelCapability[]; ratios: string[] } {
  return { models: [{ ...QIANWEN_IMAGE_MODEL }], ratios: [...QIANWEN_RATIOS] };
}

export interface ImagePageChecksOptions {
  windows: Pick<AccountServiceWindows, 'providerDefinition' | 'ensureServiceWindow' | 'showServiceWindow' | 'writeDiagnostic' | 'state' | 'enqueueProvider'>;
  gate: Pick<ChallengeGate, 'assertNoAccountServiceChallenge'>;
  doubaoImageSetup: Pick<DoubaoImageSetup, 'inspectDoubaoImagePage' | 'readDoubaoImageCapabilities' | 'ensureDoubaoImageControls'>;
  qianwenImage: Pick<QianwenImage, 'prepareQianwenImagePage'>;
}

export interface ImagePageChecks {
  checkAccountServiceImagePage(id: unknown): Promise<ImagePageCheckResult>;
  readAccountServiceCapabilities(id: unknown, force?: unknown): Promise<ImageCapabilitiesResult>;
}

/**
 * The two functions hold no state of their own. Doubao readings live in `windows.state`, which is
 * how a successful self-check lets a later capability read answer without touching the page.
 */
export function createImagePageChecks(options: ImagePageChecksOptions): ImagePageChecks {
  const { windows, gate, doubaoImageSetup, qianwenImage } = options;

  // Works on the page even when a cached reading exists, so it reports the present state. Errors
  // thrown on the way are turned into an answer with `ok` false by the catch below.
  async function checkAccountServiceImagePage(id: unknown): Promise<ImagePageCheckResult> {
    // Declared outside the try so that the catch can reach the window the queue task obtained. It
    // is still undefined when the failure came earlier, for example from the provider lookup.
    let window: Awaited<ReturnType<typeof windows.ensureServiceWindow>> | undefined;
    try {
      const provider = windows.providerDefinition(id);
      // Decided before anything is queued, so an unsupported provider neither opens a window nor
      // waits behind a run.
      if (provider.id !== 'doubao' && provider.id !== 'qianwen') return { ok: false, ready: false, message: `${provider.name}暂不支持网页生图自检` };
      // The `await` matters: with a bare `return` a rejection of the queued task would bypass the
      // catch, and the caller would get an exception in place of an answer.
      return await windows.enqueueProvider(provider.id, async (): Promise<ImagePageCheckResult> => {
        window = await windows.ensureServiceWindow(provider, false, 'image');
        const page = window.webContents;
        if (provider.id === 'qianwen') {
          // The check uses a fixed 3:4, whereas a real run passes the ratio it normalized from the
          // request; only the readiness of the answer is used here.
          const answer = await qianwenImage.prepareQianwenImagePage(page, '3:4');
          if (!answer.ready) {
            window.setTitle('千问 · 请检查生图页面');
            windows.showServiceWindow(window);
            return { ok: false, ready: false, message: `千问生图页面尚未加载完成（${answer.stage || '控件未加载'}），已打开千问窗口。` };
          }
          window.setTitle('千问 · 生图页面已就绪');
          // The 7 is part of the text while the ratios come from QIANWEN_RATIOS, so a change to
          // that list has to be carried over to this message.
          return { ok: true, ready: true, message: '千问生图页面已就绪，支持 7 种画面比例', ...qianwenCapabilities() };
        }
        window.setStatusTitle('生图页面自检');
        // Doubao is checked in two stages: the page first, then its models and ratios. Each stage
        // has its own failure message, so the user learns which one stopped.
        const inspection = await doubaoImageSetup.inspectDoubaoImagePage(provider, page);
        if (!inspection.ready) {
          window.setStatusTitle('请检查生图页面');
          return { ok: false, ready: false, message: doubaoSetupFailureMessage(inspection) };
        }
        const capabilities = await doubaoImageSetup.readDoubaoImageCapabilities(page);
        // Returning before the cache is written means a failed reading never replaces an earlier
        // good one.
        if (!capabilities.ready) {
          window.setStatusTitle('请检查生图模型和比例');
          return { ok: false, ready: false, message: `未能读取当前账号的生图模型和比例（${capabilities.stage || '读取失败'}），请重新检测。` };
        }
        windows.state.doubaoCapabilityCache.set(provider.id, capabilities);
        window.setStatusTitle('生图页面已就绪');
        return {
          ok: true,
          ready: true,
          message: `豆包生图页面已就绪，已读取 ${capabilities.models.length} 个模型和 ${capabilities.ratios.length} 个可用比例`,
          models: capabilities.models,
          ratios: capabilities.ratios,
        };
      });
    } catch (error) {
      // Logged before the cases are told apart, so a security challenge leaves a diagnostic entry
      // too.
      windows.writeDiagnostic('account-service-image-check-failed', { message: cutText(errorMessage(error, '')) });
      if (errorCode(error) === CAPTCHA_REQUIRED) {
        // The user may have closed the window while the check was running, and it may never have
        // been obtained; the title and the display are touched only when it still exists.
        if (window && !window.isDestroyed()) {
          window.setTitle('豆包 · 请完成安全验证');
          windows.showServiceWindow(window);
        }
        return { ok: false, ready: false, message: '检测到豆包安全验证，已临时打开窗口。完成验证后再重新检测。' };
      }
      return { ok: false, ready: false, message: errorMessage(error, '豆包生图页面自检失败') };
    }
  }

  // Only the boolean `true` forces a fresh reading. Other values, such as 1 or the string 'true',
  // still allow the cached Doubao answer.
  async function readAccountServiceCapabilities(id: unknown, force: unknown = false): Promise<ImageCapabilitiesResult> {
    try {
      const provider = windows.providerDefinition(id);
      // Counts as success with no models, unlike the self-check, which answers `ok` false for the
      // same provider.
      if (provider.id !== 'doubao' && provider.id !== 'qianwen') return { ok: true, models: [] };
      if (provider.id === 'doubao' && force !== true) {
        // The cached value goes through readyCapabilities first; when that yields nothing, the
        // call goes on to read the page in the queue.
        const cached = readyCapabilities(windows.state.doubaoCapabilityCache.get(provider.id));
        if (cached) return { ok: true, models: cached.models, ratios: cached.ratios };
      }
      return await windows.enqueueProvider(provider.id, async (): Promise<ImageCapabilitiesResult> => {
        const window = await windows.ensureServiceWindow(provider, false, 'image');
        const page = window.webContents;
        if (provider.id === 'qianwen') {
          const answer = await qianwenImage.prepareQianwenImagePage(page, '3:4');
          if (!answer.ready) {
            window.setTitle('千问 · 请完成登录后刷新生图模型');
            windows.showServiceWindow(window);
            return { ok: false, message: '千问尚未登录或生图页面未加载完成，请点击“连接”后检查。' };
          }
          return { ok: true, ...qianwenCapabilities() };
        }
        // The controls must be ready before the models are read; a page that is not signed in
        // stops here with advice to connect.
        const controls = await doubaoImageSetup.ensureDoubaoImageControls(provider, page);
        if (!controls.ready) {
          window.setStatusTitle('请完成登录后刷新模型');
          return { ok: false, message: `${provider.name}尚未登录或生图页面未加载完成，请点击“连接”后检查。` };
        }
        // Placed between the controls and the reading, so a challenge found at this point ends the
        // task before the cache is written.
        await gate.assertNoAccountServiceChallenge(page, provider.id);
        const capabilities = await doubaoImageSetup.readDoubaoImageCapabilities(page);
        if (!capabilities.ready) {
          window.setStatusTitle('请检查生图页面');
          return { ok: false, message: `未能读取豆包可用模型（${capabilities.stage || '模型控件未加载'}），请点击“连接”后检查。` };
        }
        window.setStatusTitle('已读取可用模型');
        windows.state.doubaoCapabilityCache.set(provider.id, capabilities);
        windows.writeDiagnostic('account-service-doubao-capabilities', { models: capabilities.models, ratios: capabilities.ratios });
        return { ok: true, models: capabilities.models, ratios: capabilities.ratios };
      });
    } catch (error) {
      // Unlike the self-check, this path does not bring up the window for a challenge; the message
      // asks the user to open it.
      if (errorCode(error) === CAPTCHA_REQUIRED) return { ok: false, message: '检测到豆包安全验证，请点击“连接”打开窗口完成验证后刷新模型。' };
      return { ok: false, message: errorMessage(error, '读取豆包可用模型失败') };
    }
  }

  return { checkAccountServiceImagePage, readAccountServiceCapabilities };
}
