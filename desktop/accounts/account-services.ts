/**
 * The front door of the account services: the eight page-bridge request
 * channels, the status, opening and clearing of an account, and the run
 * request with its checks, its queue and its failure answer. Image runs, the
 * image-page check, the capability read and the recovery actions answer
 * their fixed failures until the image services are wired in.
 *
 * `createAccountServices` is the factory; the shell calls the module's
 * `registerAccountServiceHandlers` once (it builds the one instance of the
 * process) and `disposeAccountServiceWindows` once at quit.
 */
import { join } from 'node:path';
import { cutText, type DiagnosticWriter } from '../common/diagnostics.js';
import type { Disposable } from '../common/disposable.js';
import { DesktopError } from '../common/errors.js';
import { DisposableStore } from '../common/disposable.js';
import type { BridgeSender, PageBridgeHost, Platform, PlatformWindow } from '../platform/types.js';
import { checkRunRequest, runFailureAnswer, type AccountServiceRunResult, type CheckedRunRequest } from './account-requests.js';
import { createAccountServicesCore, type AccountServicesCore } from './account-services-core.js';
import type { AccountServiceClock, AccountServiceTimings } from './account-timings.js';
import { answerVerificationRequest, type VerificationResult } from './account-verification.js';
import type { VerificationRecordStore } from './challenge-gate.js';
import { createDoubaoOriginalRetrieval, type DoubaoOriginalRetrieval, type DoubaoRetrievalTimings } from './doubao-original-retrieval.js';
import { createDoubaoRecoveryStore, RECOVERY_FOLDER_NAME, type DoubaoRecoveryStore, type ImageDecoder } from './doubao-recovery-store.js';
import { createTextConversations, type TextConversations } from './conversations.js';
import { createDoubaoImageGeneration, type DoubaoImageGeneration } from './doubao-image-generation.js';
import { createDoubaoImageSetup, type DoubaoImageSetup } from './doubao-image-setup.js';
import type { DoubaoImageTimings } from './doubao-image-timings.js';
import type { ProbeRunner } from './probes/page-probe.js';
import { isProviderWindowKey, type ProviderTable } from './provider-table.js';
import { createReferenceImageSources } from './reference-upload-sources.js';
import { createReferenceUpload, type ReferenceUpload } from './reference-upload.js';
import { resolveTextRunTimings, type TextRunTimingOverrides } from './text-run-timings.js';
import { createTextRun, WINDOW_GONE_MESSAGE, type RunHold } from './text-run.js';
import { createTextSettings } from './text-settings.js';
import { errorCode, errorMessage } from './text-utils.js';
import { removePrivateTempFolder } from './private-temp-folder.js';

export const IMAGE_CHECK_FAILED_MESSAGE = '豆包生图页面自检失败';
export const CAPABILITIES_FAILED_MESSAGE = '读取豆包可用模型失败';
export const RECOVERY_FAILED_MESSAGE = '取图操作失败';

export interface AccountServiceStatusResult {
  ok: boolean;
  status: 'connected' | 'disconnected';
  message?: string;
}

/** What the shell hands over: the main-window accessor and the diagnostic writer (each only when a function). */
export interface AccountServiceHandlerOptions {
  getMainWindow?: () => PlatformWindow | undefined;
  writeDiagnostic?: DiagnosticWriter;
  platform?: Platform;
  bridge?: PageBridgeHost;
}

export interface AccountServicesOptions {
  platform: Pick<Platform, 'createWindow' | 'shell' | 'partition' | 'net'>;
  providers?: ProviderTable;
  getMainWindow?: () => PlatformWindow | undefined;
  writeDiagnostic?: DiagnosticWriter;
  timings?: Partial<AccountServiceTimings>;
  runTimings?: TextRunTimingOverrides;
  doubaoImageTimings?: Partial<DoubaoImageTimings>;
  clock?: AccountServiceClock;
  probes?: ProbeRunner;
  /** Root of the reference images' temporary folders (default: the system's). */
  tempRoot?: string;
  /** The user-data folder: the Doubao retrieval records live in `doubao-recovery` under it. */
  userDataPath?: string;
  /** The platform's image decoder (width and height, or nothing for bytes it cannot read). */
  decodeImage?: ImageDecoder;
  retrievalTimings?: Partial<DoubaoRetrievalTimings>;
  /** Records the verification gate marks; by default the Doubao retrieval record store. */
  recordStore?: () => VerificationRecordStore | undefined;
}

export type AccountServiceHandler = (value: unknown) => Promise<unknown>;

export interface AccountServices {
  readonly core: AccountServicesCore;
  readonly conversations: TextConversations;
  readonly upload: ReferenceUpload;
  /** Doubao image page set-up and capability reading (image runs, the image-page check, the capability read). */
  readonly doubaoImageSetup: DoubaoImageSetup;
  /** The Doubao generation loop and its result wait (image runs, the recovery retry). */
  readonly doubaoImageGeneration: DoubaoImageGeneration;
  /** Retrieval of clear Doubao originals and the result picture reader. */
  readonly retrieval: DoubaoOriginalRetrieval;
  /** Handlers by channel; each answers a record and never fails. */
  readonly handlers: Readonly<Record<string, AccountServiceHandler>>;
  configure(options: { getMainWindow?: unknown; writeDiagnostic?: unknown }): void;
  accountServiceStatus(id: unknown): Promise<AccountServiceStatusResult>;
  openAccountService(id: unknown): AccountServiceStatusResult;
  clearAccountService(id: unknown): Promise<{ ok: boolean; message?: string }>;
  runAccountService(payload: unknown): Promise<AccountServiceRunResult>;
  accountServiceVerification(payload: unknown): VerificationResult;
  /**
   * The one retrieval record store of these services, made on first use over
   * `doubao-recovery` in the user-data folder; fails when no folder was given.
   */
  getDoubaoRecoveryStore(): DoubaoRecoveryStore;
  /**
   * Runs work that drives a provider's account window on that window's queue
   * key, so that it never reconfigures the window in the middle of a run
   * (the image-page check and the capability read use it).
   */
  runOnAccountWindow<T>(providerId: string, task: () => Promise<T> | T): Promise<T>;
  /** Registers the handlers; only the main window's top frame may call them. */
  register(bridge: PageBridgeHost): Disposable;
  disposeAccountServiceWindows(): void;
}

export function createAccountServices(options: AccountServicesOptions): AccountServices {
  let recoveryStore: DoubaoRecoveryStore | undefined;
  function getDoubaoRecoveryStore(): DoubaoRecoveryStore {
    if (recoveryStore) return recoveryStore;
    if (!options.userDataPath) throw new DesktopError('取图记录不可用');
    const decode = options.decodeImage;
    recoveryStore = createDoubaoRecoveryStore(join(options.userDataPath, RECOVERY_FOLDER_NAME), async (bytes) => {
      const size = decode ? await decode(bytes) : undefined;
      return size && size.width > 0 && size.height > 0 ? size : undefined;
    });
    return recoveryStore;
  }
  const recordStore = options.recordStore ?? (options.userDataPath ? getDoubaoRecoveryStore : undefined);
  const core = createAccountServicesCore({
    platform: options.platform,
    providers: options.providers,
    getMainWindow: options.getMainWindow,
    writeDiagnostic: options.writeDiagnostic,
    timings: options.timings,
    clock: options.clock,
    probes: options.probes,
    recordStore,
  });
  const { windows, gate } = core;
  const runTimings = resolveTextRunTimings(options.runTimings);
  const conversations = createTextConversations({ windows, input: core.input, gate, timings: runTimings });
  const settings = createTextSettings({ probes: windows.probes });
  const sources = createReferenceImageSources({
    net: options.platform.net,
    tempRoot: options.tempRoot,
    now: () => windows.clock.now(),
    downloadTimeoutMs: runTimings.referenceDownloadMs,
    writeDiagnostic: windows.writeDiagnostic,
  });
  const upload = createReferenceUpload({
    probes: windows.probes,
    clock: windows.clock,
    timings: runTimings,
    writeDiagnostic: windows.writeDiagnostic,
  });
  const retrieval = createDoubaoOriginalRetrieval({
    probes: windows.probes,
    input: core.input,
    clock: windows.clock,
    writeDiagnostic: windows.writeDiagnostic,
    findServiceWindowByPage: (page) => windows.findServiceWindowByPage(page),
    doubaoProvider: () => windows.providers.find('doubao'),
    decodeImage: async (bytes) => (options.decodeImage ? await options.decodeImage(bytes) : undefined),
    net: options.platform.net,
    tempRoot: options.tempRoot,
    timings: options.retrievalTimings,
  });
  const doubaoImageSetup = createDoubaoImageSetup({ windows, gate, input: core.input, timings: options.doubaoImageTimings });
  const doubaoImageGeneration = createDoubaoImageGeneration({
    windows,
    gate,
    submitter: core.submitter,
    retrieval,
    timings: options.doubaoImageTimings,
  });
  const textRun = createTextRun({
    windows,
    gate,
    input: core.input,
    submitter: core.submitter,
    answers: core.answers,
    conversations,
    settings,
    sources,
    upload,
    timings: runTimings,
  });

  async function accountServiceStatus(id: unknown): Promise<AccountServiceStatusResult> {
    try {
      const provider = windows.providerDefinition(id);
      const candidates = [...windows.serviceWindows].filter(
        ([key, record]) => isProviderWindowKey(key, provider.id) && !record.isDestroyed() && !record.webContents.isLoading(),
      );
      for (const [, record] of candidates) {
        if (await windows.probeComposer(record.webContents)) return { ok: true, status: 'connected' };
      }
      return { ok: true, status: 'disconnected' };
    } catch (error) {
      return { ok: false, status: 'disconnected', message: errorMessage(error, '读取账号状态失败') };
    }
  }

  function openAccountService(id: unknown): AccountServiceStatusResult {
    try {
      const provider = windows.providerDefinition(id);
      const existing = windows.serviceWindows.get(provider.id);
      if (existing && !existing.isDestroyed()) windows.showServiceWindow(existing);
      // while a run holds the account window, opening only shows it: the run's page stays untouched
      if (windows.queueDepth(provider.id) === 0) {
        windows.ensureServiceWindow(provider, true).then(
          (record) => {
            if (!record.isDestroyed()) record.setStatusTitle('账号连接');
          },
          (error: unknown) => {
            windows.writeDiagnostic('account-service-open-failed', {
              provider: provider.id,
              message: cutText(errorMessage(error, '账号服务页面加载失败')),
            });
          },
        );
      }
      return { ok: true, status: 'disconnected' };
    } catch (error) {
      return { ok: false, status: 'disconnected', message: errorMessage(error, '打开账号服务失败') };
    }
  }

  async function clearAccountService(id: unknown): Promise<{ ok: boolean; message?: string }> {
    try {
      const provider = windows.providerDefinition(id);
      // a window still being made is destroyed too, and its browser start awaited, before the profile is cleared
      await windows.destroyProviderWindows(provider.id);
      const partition = options.platform.partition(provider.partition);
      await partition.clearStorageData();
      await partition.clearCache();
      windows.state.doubaoCapabilityCache.delete(provider.id);
      windows.clearProviderTextConversations(provider.id);
      return { ok: true };
    } catch (error) {
      return { ok: false, message: errorMessage(error, '清除登录状态失败') };
    }
  }

  async function runTask(request: CheckedRunRequest, queueKey: string): Promise<AccountServiceRunResult> {
    const { provider } = request;
    const hold: RunHold = { folders: [] };
    try {
      await gate.accountVerification.waitForAccount(provider.id);
      return await textRun(request, queueKey, hold);
    } catch (error) {
      windows.writeDiagnostic('account-service-run-failed', { provider: provider.id, message: cutText(errorMessage(error, '请求失败')) });
      const record = hold.window;
      const live = record !== undefined && !record.isDestroyed();
      // a window destroyed under the run (clearing, quit) fails its next page operation, whatever its wording
      const failure = runFailureAnswer(record && !live && !errorCode(error) ? new DesktopError(WINDOW_GONE_MESSAGE) : error, provider, live);
      if (record && live && failure.windowAction === 'show-captcha') {
        record.setStatusTitle('请完成安全验证');
        windows.showServiceWindow(record);
      } else if (record && live && failure.windowAction === 'show-download') {
        record.setStatusTitle('图片已生成，请检查原图下载');
        windows.showServiceWindow(record);
      }
      return failure.answer;
    } finally {
      if (hold.window) windows.state.verificationRecords.delete(hold.window.webContents);
      await Promise.all(hold.folders.map((folder) => removePrivateTempFolder(folder)));
    }
  }

  async function runAccountService(payload: unknown): Promise<AccountServiceRunResult> {
    try {
      const check = checkRunRequest(payload, windows.providers);
      if (!check.ok) return { ok: false, message: check.message };
      const { request } = check;
      if (request.kind === 'image') return { ok: false, message: `${request.provider.name}请求失败` };
      return await windows.enqueueProvider(request.provider.id, () => runTask(request, request.provider.id));
    } catch (error) {
      return { ok: false, message: errorMessage(error, '请求失败') };
    }
  }

  function accountServiceVerification(payload: unknown): VerificationResult {
    try {
      return answerVerificationRequest(gate.accountVerification, payload);
    } catch {
      return { ok: false };
    }
  }

  const handlers: Record<string, AccountServiceHandler> = {
    'pellarin:account-service-status': (value) => accountServiceStatus(value),
    'pellarin:account-service-open': async (value) => openAccountService(value),
    'pellarin:account-service-clear': (value) => clearAccountService(value),
    'pellarin:account-service-image-check': async () => ({ ok: false, message: IMAGE_CHECK_FAILED_MESSAGE }),
    'pellarin:account-service-capabilities': async () => ({ ok: false, message: CAPABILITIES_FAILED_MESSAGE }),
    'pellarin:account-service-verification': async (value) => accountServiceVerification(value),
    'pellarin:account-service-recovery': async () => ({ ok: false, message: RECOVERY_FAILED_MESSAGE }),
    'pellarin:account-service-run': (value) => runAccountService(value),
  };

  function isMainPage(sender: BridgeSender | undefined): boolean {
    const main = windows.mainWindow();
    return Boolean(sender && main && sender.isMainFrame && sender.webContents === main.webContents);
  }

  return {
    core,
    conversations,
    upload,
    doubaoImageSetup,
    doubaoImageGeneration,
    retrieval,
    handlers,
    configure: (next) => windows.configure(next),
    accountServiceStatus,
    openAccountService,
    clearAccountService,
    runAccountService,
    accountServiceVerification,
    getDoubaoRecoveryStore,
    runOnAccountWindow: async (providerId, task) => windows.enqueueProvider(windows.providerDefinition(providerId).id, task),
    register(bridge) {
      const store = new DisposableStore();
      for (const [channel, handler] of Object.entries(handlers)) {
        store.add(
          bridge.handle(channel, async (value, sender) => {
            if (!isMainPage(sender)) {
              const error = new Error(`refused ${channel}: not the canvas page`);
              error.name = 'UntrustedSenderError';
              throw error;
            }
            return handler(value);
          }),
        );
      }
      return { dispose: () => store.dispose() };
    },
    disposeAccountServiceWindows: () => core.disposeAccountServiceWindows(),
  };
}

let current: { platform: Platform; services: AccountServices } | undefined;

/** Builds the process's account services on the shell's platform and registers their eight channels. */
export function registerAccountServiceHandlers(options: AccountServiceHandlerOptions): void {
  const platform = options.platform;
  const bridge = options.bridge ?? platform?.bridge;
  if (!platform || !bridge) throw new Error('registerAccountServiceHandlers needs the platform and its bridge');
  if (current && current.platform === platform) {
    current.services.configure(options);
    return;
  }
  const services = createAccountServices({
    platform,
    userDataPath: platform.app.getPath('userData'),
    decodeImage: (bytes) => platform.imageSize(bytes),
  });
  services.configure(options);
  services.register(bridge);
  current = { platform, services };
}

/** The process's Doubao retrieval record store (made on first use); the handlers must be registered first. */
export function getDoubaoRecoveryStore(): DoubaoRecoveryStore {
  if (!current) throw new DesktopError('取图记录不可用');
  return current.services.getDoubaoRecoveryStore();
}

/** Destroys every account-service window; the shell calls it once at quit. */
export function disposeAccountServiceWindows(): void {
  current?.services.disposeAccountServiceWindows();
}
