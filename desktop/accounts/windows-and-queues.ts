/**
 * Service windows of the account services: one persistent partition per
 * provider, windows by key (account window, Doubao image workers, windows of
 * retrieval records), their navigation, permission and close policies, the
 * page-load wait, the serial queues per key, the worker pool with its
 * least-busy choice and idle release, and the module state the other
 * account-service parts share.
 */
import { DesktopError } from '../common/errors.js';
import { cutText, noDiagnostics, type DiagnosticWriter } from '../common/diagnostics.js';
import { DisposableStore } from '../common/disposable.js';
import type { Platform, PlatformWindow, WebContents } from '../platform/types.js';
import {
  resolveAccountServiceTimings,
  systemClock,
  type AccountServiceClock,
  type AccountServiceTimings,
} from './account-timings.js';
import {
  createProviderTable,
  doubaoImageWorkerCount,
  doubaoImageWorkerKey,
  isAllowedUrl,
  isDoubaoImageWorkerKey,
  isMatchingServicePage,
  isProviderWindowKey,
  type AccountServiceProvider,
  type ProviderTable,
} from './provider-table.js';
import { evaluatingProbeRunner, runProbeOr, type ProbeRunner } from './probes/page-probe.js';
import { findComposerProbe } from './probes/composer-probes.js';
import { qianwenImageModeProbe } from './probes/qianwen-mode-probe.js';
import { createServiceQueues } from './service-queues.js';
import { wrapServiceWindow, type ServiceWindow } from './service-window.js';
import { errorMessage, textForLog, urlForLog } from './text-utils.js';

export const SERVICE_WINDOW_WIDTH = 1180;
export const SERVICE_WINDOW_HEIGHT = 820;
export const SERVICE_WINDOW_BACKGROUND = '#0b0c0e';
export const PAGE_LOAD_TIMEOUT_MESSAGE = '账号服务页面加载超时';
export const PAGE_LOAD_FAILED_MESSAGE = '账号服务页面无法打开，请检查网络';
export const DISPOSED_MESSAGE = '账号服务已关闭';
export const WINDOW_GONE_MESSAGE = '账号服务窗口已关闭，请重新运行节点';
export const WINDOW_START_FAILED_MESSAGE = '账号窗口启动失败，请重试';
export const FOREIGN_PAGE_MESSAGE = '账号服务页面转到了账号服务以外的网站，已停止操作，请重试';
/** Pauses before the tries of making a new window for one that is gone. */
const WINDOW_REPLACE_RETRY_MS = [0, 500, 1_500, 3_000];
/** How long after the policy stopped a navigation an aborted load counts as that stop. */
const STOPPED_NAVIGATION_WINDOW_MS = 5_000;
/** Chromium's code of an aborted request (what a stopped navigation ends with). */
const ABORTED_LOAD_CODE = -3;

export type ServicePageKind = 'text' | 'image' | string;

export interface AccountServiceWindowsOptions {
  platform: Pick<Platform, 'createWindow' | 'shell'>;
  providers?: ProviderTable;
  getMainWindow?: () => PlatformWindow | undefined;
  writeDiagnostic?: DiagnosticWriter;
  timings?: Partial<AccountServiceTimings>;
  clock?: AccountServiceClock;
  probes?: ProbeRunner;
}

/** State shared by the account-service parts; cleared here at quit and when a provider is cleared. */
export interface AccountServiceState {
  /** provider id -> last Doubao capability read */
  readonly doubaoCapabilityCache: Map<string, unknown>;
  /** conversation key -> the service's conversation address, oldest first */
  readonly textConversationUrls: Map<string, string>;
  /** provider id -> conversation key the account window shows */
  readonly activeTextConversationKeys: Map<string, string>;
  /** service page -> id of the retrieval record whose generation runs in it */
  readonly verificationRecords: Map<WebContents, string>;
  /** record id -> running recovery operation */
  readonly doubaoRecoveryActions: Map<string, Promise<unknown>>;
  /** record ids owned by a live generation */
  readonly activeDoubaoGenerations: Set<string>;
}

export interface AccountServiceWindows {
  readonly providers: ProviderTable;
  readonly timings: AccountServiceTimings;
  readonly clock: AccountServiceClock;
  readonly probes: ProbeRunner;
  readonly state: AccountServiceState;
  /** window key -> service window */
  readonly serviceWindows: ReadonlyMap<string, ServiceWindow>;
  /** Takes the main-window accessor and the diagnostic writer, each only when it is a function. */
  configure(options: { getMainWindow?: unknown; writeDiagnostic?: unknown }): void;
  writeDiagnostic: DiagnosticWriter;
  /** The current main window, when the shell has one. */
  mainWindow(): PlatformWindow | undefined;
  providerDefinition(id: unknown): AccountServiceProvider;

  enqueueProvider<T>(key: string, task: () => Promise<T> | T): Promise<T>;
  queueDepth(key: string): number;
  /**
   * The least busy Doubao worker key among the requested count. Enqueue on it
   * in the same synchronous turn, so that the next choice sees its depth.
   */
  leastBusyDoubaoImageWorkerKey(requestedCount: unknown): string;
  /** Chooses the least busy worker and queues the task on it in one turn. */
  enqueueOnLeastBusyDoubaoWorker<T>(requestedCount: unknown, task: (key: string) => Promise<T> | T): Promise<T>;

  createServiceWindow(provider: AccountServiceProvider, windowKey?: string): Promise<ServiceWindow>;
  ensureServiceWindow(
    provider: AccountServiceProvider,
    show: boolean,
    kind?: ServicePageKind,
    windowKey?: string,
  ): Promise<ServiceWindow>;
  loadProviderUrl(window: ServiceWindow, url: string): Promise<true>;
  /**
   * Fails with a clear message (and logs where the page went) when the page
   * shows an address outside the provider's allowed hosts: such a page is
   * never driven.
   */
  assertAllowedPage(provider: AccountServiceProvider, page: WebContents): void;
  showServiceWindow(window: ServiceWindow): void;
  /** Registers a window under a key (windows of retrieval records). */
  registerServiceWindow(key: string, window: ServiceWindow): void;
  /** Moves a window to another key (a worker that keeps a retrieval record); the old key gets a new window on its next use. */
  moveServiceWindow(fromKey: string, toKey: string): ServiceWindow | undefined;
  findServiceWindowByPage(page: WebContents): ServiceWindow | undefined;
  scheduleWorkerIdleCleanup(key: string): void;
  /**
   * Destroys the provider's windows at once; a window still being created
   * is destroyed as soon as it exists. Completes when those creations have
   * settled, so the partition's profile is no longer being opened.
   */
  destroyProviderWindows(providerId: string): Promise<void>;
  clearProviderTextConversations(providerId: string): void;
  disposeAccountServiceWindows(): void;
  isDisposing(): boolean;

  waitForComposer(page: WebContents, timeoutMs: number): Promise<boolean>;
  probeComposer(page: WebContents): Promise<boolean>;
  isQianwenImageMode(page: WebContents): Promise<boolean>;
}

function initialTitle(provider: AccountServiceProvider, key: string): string {
  if (isDoubaoImageWorkerKey(key)) return `${provider.name} · 并发生图窗口 ${key.slice(key.lastIndexOf(':') + 1)}`;
  return `${provider.name} · 账号连接`;
}

export function createAccountServiceWindows(options: AccountServiceWindowsOptions): AccountServiceWindows {
  const providers = options.providers ?? createProviderTable();
  const timings = resolveAccountServiceTimings(options.timings);
  const clock = options.clock ?? systemClock;
  const probes = options.probes ?? evaluatingProbeRunner;
  let getMainWindow: () => PlatformWindow | undefined = options.getMainWindow ?? (() => undefined);
  let diagnostics: DiagnosticWriter = options.writeDiagnostic ?? noDiagnostics;
  const writeDiagnostic: DiagnosticWriter = (event, details) => {
    try {
      diagnostics(event, details);
    } catch {
      // diagnostics never break the work
    }
  };

  const serviceWindows = new Map<string, ServiceWindow>();
  const pendingWindows = new Map<string, Promise<ServiceWindow>>();
  /** Bumped when a provider's windows are destroyed: a creation started before then never registers. */
  const providerGenerations = new Map<string, number>();
  const serviceWindowIdleTimers = new Map<string, unknown>();
  const state: AccountServiceState = {
    doubaoCapabilityCache: new Map(),
    textConversationUrls: new Map(),
    activeTextConversationKeys: new Map(),
    verificationRecords: new Map(),
    doubaoRecoveryActions: new Map(),
    activeDoubaoGenerations: new Set(),
  };
  let disposing = false;

  const queues = createServiceQueues({
    onDrained: (key) => {
      if (isDoubaoImageWorkerKey(key) && !disposing) scheduleWorkerIdleCleanup(key);
    },
  });

  function cancelIdleTimer(key: string): void {
    const timer = serviceWindowIdleTimers.get(key);
    if (timer !== undefined) {
      clock.clearTimeout(timer);
      serviceWindowIdleTimers.delete(key);
    }
  }

  function liveWindow(key: string): ServiceWindow | undefined {
    const record = serviceWindows.get(key);
    return record && !record.isDestroyed() ? record : undefined;
  }

  function destroyWindow(record: ServiceWindow): void {
    if (!record.isDestroyed()) record.destroy();
  }

  function handOutside(provider: AccountServiceProvider, url: string, hasUserGesture: boolean, via: string): void {
    let protocol = '';
    try {
      protocol = new URL(url).protocol;
    } catch {
      protocol = '';
    }
    if (protocol !== 'http:' && protocol !== 'https:') return;
    if (!hasUserGesture) {
      // a hidden page must not open the user's browser by itself
      writeDiagnostic('account-service-external-open-dropped', { provider: provider.id, via, url: urlForLog(url) });
      return;
    }
    options.platform.shell.openExternal(url).catch((error: unknown) => {
      writeDiagnostic('account-service-external-open-failed', {
        provider: provider.id,
        url: urlForLog(url),
        message: cutText(errorMessage(error, 'openExternal failed')),
      });
    });
  }

  /** service window -> the last address of the provider's hosts its main frame showed */
  const lastAllowedUrls = new WeakMap<ServiceWindow, string>();
  /** service windows shown to the user and not hidden since */
  const shownRecords = new WeakSet<ServiceWindow>();
  /** service page -> when the navigation policy last stopped one of its navigations, and where that went */
  const lastStops = new WeakMap<WebContents, { at: number; url: string }>();
  /** service page -> the page loads under way, told when the policy stops a navigation */
  const stopListeners = new WeakMap<WebContents, Set<() => void>>();

  function wasStoppedRecently(page: WebContents, url: string, provider: AccountServiceProvider): boolean {
    if (!isAllowedUrl(provider, url)) return true;
    const stop = lastStops.get(page);
    return stop !== undefined && clock.now() - stop.at < STOPPED_NAVIGATION_WINDOW_MS;
  }

  function assertAllowedPage(provider: AccountServiceProvider, page: WebContents): void {
    if (page.isDestroyed()) return;
    const url = page.getURL();
    if (isAllowedUrl(provider, url)) return;
    writeDiagnostic('account-service-foreign-page', { provider: provider.id, url: urlForLog(url) });
    throw new DesktopError(FOREIGN_PAGE_MESSAGE);
  }

  function installPolicies(record: ServiceWindow, key: string): void {
    const { provider, webContents: page } = record;
    const store = new DisposableStore();
    page.setWindowOpenHandler((request) => {
      if (isAllowedUrl(provider, request.url)) {
        page.loadURL(request.url).catch((error: unknown) => {
          writeDiagnostic('account-service-load-failed', {
            provider: provider.id,
            code: 0,
            description: cutText(errorMessage(error, 'load failed')),
            url: urlForLog(request.url),
          });
        });
      } else {
        handOutside(provider, request.url, request.hasUserGesture, 'window-open');
      }
      return { action: 'deny' };
    });
    store.add(
      page.onWillNavigate((event) => {
        if (!event.isMainFrame || isAllowedUrl(provider, event.url)) return;
        event.preventDefault();
        lastStops.set(page, { at: clock.now(), url: event.url });
        for (const listener of [...(stopListeners.get(page) ?? [])]) listener();
        writeDiagnostic('account-service-navigation-blocked', { provider: provider.id, key, url: urlForLog(event.url) });
        handOutside(provider, event.url, event.hasUserGesture, 'navigation');
      }),
    );
    page.setPermissionRequestHandler(() => false);
    store.add(
      page.onDidFailLoad((failure) => {
        if (!failure.isMainFrame) return;
        // the end of a navigation the policy stopped is no load failure
        if (failure.errorCode === ABORTED_LOAD_CODE && wasStoppedRecently(page, failure.validatedURL, provider)) return;
        writeDiagnostic('account-service-load-failed', {
          provider: provider.id,
          code: failure.errorCode,
          description: failure.errorDescription,
          url: urlForLog(failure.validatedURL),
        });
      }),
    );
    store.add(
      page.onDidNavigate((event) => {
        if (event.isMainFrame && isAllowedUrl(provider, event.url)) lastAllowedUrls.set(record, event.url);
      }),
    );
    // a close by hand can be vetoed once the page had a user gesture (solving a challenge gives one)
    store.add(page.onDidFinishLoad(() => void page.setUnloadVeto(true).catch(() => undefined)));
    store.add(
      record.onClosed(() => {
        // gone for good: the next use opens a fresh window
        for (const [entryKey, entry] of serviceWindows) {
          if (entry === record) {
            serviceWindows.delete(entryKey);
            cancelIdleTimer(entryKey);
          }
        }
        state.verificationRecords.delete(page);
        store.dispose();
        if (!disposing) writeDiagnostic('account-service-window-closed', { provider: provider.id, key });
      }),
    );
  }

  /** A new hidden platform window of the provider's partition. */
  async function openPlatformWindow(provider: AccountServiceProvider, windowKey: string, title: string): Promise<PlatformWindow> {
    let window: PlatformWindow;
    try {
      // The platform's parent link would share the parent's partition, so service windows stand alone.
      window = await options.platform.createWindow({
        width: SERVICE_WINDOW_WIDTH,
        height: SERVICE_WINDOW_HEIGHT,
        title,
        show: false,
        backgroundColor: SERVICE_WINDOW_BACKGROUND,
        partition: provider.partition,
      });
    } catch (error) {
      // the browser's own words (with its whole command line) go to the log only
      writeDiagnostic('account-service-window-start-failed', {
        provider: provider.id,
        key: windowKey,
        message: textForLog(errorMessage(error, 'window start failed')),
      });
      throw new DesktopError(WINDOW_START_FAILED_MESSAGE);
    }
    try {
      window.webContents.setBackgroundThrottling(false);
    } catch {
      // throttling is a speed matter only
    }
    return window;
  }

  function keyOf(record: ServiceWindow): string | undefined {
    for (const [key, entry] of serviceWindows) if (entry === record) return key;
    return undefined;
  }

  /**
   * The close and end of one platform window of a record. A close request
   * (the user closing the window) only hides it; a window that is gone
   * anyway (closed without a veto, its browser ended) gets a new one under
   * the same key on the last allowed address, so the record, its waits and
   * its run go on.
   */
  function watchPlatformWindow(record: ServiceWindow, window: PlatformWindow, fallbackKey: string): void {
    const close = window.onClose((event) => {
      if (disposing || window.isDestroyed()) return;
      event.preventDefault();
      // kept as shown until the window is seen to stay: a close that cannot be held ends it right after
      window.hide();
      queueMicrotask(() => {
        if (!window.isDestroyed()) shownRecords.delete(record);
      });
      writeDiagnostic('account-service-window-hidden', { provider: record.provider.id, key: keyOf(record) ?? fallbackKey });
    });
    const gone = window.onClosed(() => {
      close.dispose();
      gone.dispose();
      if (record.window !== window) return;
      // from here the record is being replaced, unless it ended already
      record.setReplacing(true);
      if (record.isDestroyed()) return;
      if (disposing) {
        record.end();
        return;
      }
      void replaceGoneWindow(record, keyOf(record) ?? fallbackKey);
    });
  }

  async function replaceGoneWindow(record: ServiceWindow, key: string): Promise<void> {
    const { provider } = record;
    const wasShown = shownRecords.has(record);
    writeDiagnostic('account-service-window-closed', { provider: provider.id, key });
    // the browser may be ending with its last window (closed by hand): a new start gets it going again
    let next: PlatformWindow | undefined;
    for (const pause of WINDOW_REPLACE_RETRY_MS) {
      if (pause > 0) await clock.sleep(pause);
      if (disposing || record.isDestroyed()) break;
      try {
        next = await openPlatformWindow(provider, key, record.title);
        break;
      } catch {
        next = undefined;
      }
    }
    if (!next || disposing || record.isDestroyed() || keyOf(record) === undefined) {
      next?.destroy();
      writeDiagnostic('account-service-window-replace-failed', { provider: provider.id, key });
      record.end();
      return;
    }
    record.replaceWindow(next);
    watchPlatformWindow(record, next, key);
    writeDiagnostic('account-service-window-replaced', { provider: provider.id, key });
    // a window that was up for the user (a challenge still waiting) is up again
    if (wasShown) showServiceWindow(record);
    const address = lastAllowedUrls.get(record) ?? provider.url;
    await loadProviderUrl(record, address).catch((error: unknown) => {
      writeDiagnostic('account-service-load-failed', { provider: provider.id, code: 0, description: cutText(errorMessage(error, 'load failed')), url: urlForLog(address) });
    });
  }

  async function createServiceWindow(provider: AccountServiceProvider, windowKey: string = provider.id): Promise<ServiceWindow> {
    if (disposing) throw new DesktopError(DISPOSED_MESSAGE);
    const title = initialTitle(provider, windowKey);
    const window = await openPlatformWindow(provider, windowKey, title);
    if (disposing) {
      window.destroy();
      throw new DesktopError(DISPOSED_MESSAGE);
    }
    const record = wrapServiceWindow(provider, window, title);
    // the window tells the user what it is for from the start
    record.setTitle(title);
    installPolicies(record, windowKey);
    watchPlatformWindow(record, window, windowKey);
    return record;
  }

  async function windowForKey(provider: AccountServiceProvider, key: string): Promise<ServiceWindow> {
    const existing = liveWindow(key);
    if (existing) return existing;
    const pending = pendingWindows.get(key);
    if (pending) return pending;
    const generation = providerGenerations.get(provider.id) ?? 0;
    const creation: Promise<ServiceWindow> = createServiceWindow(provider, key).then(
      (record) => {
        if (pendingWindows.get(key) === creation) pendingWindows.delete(key);
        if ((providerGenerations.get(provider.id) ?? 0) !== generation) {
          // the provider was cleared while this window was being made
          destroyWindow(record);
          throw new DesktopError(WINDOW_GONE_MESSAGE);
        }
        serviceWindows.set(key, record);
        return record;
      },
      (error: unknown) => {
        if (pendingWindows.get(key) === creation) pendingWindows.delete(key);
        throw error;
      },
    );
    pendingWindows.set(key, creation);
    return creation;
  }

  function showServiceWindow(record: ServiceWindow): void {
    if (record.isDestroyed() || record.window.isDestroyed()) return;
    shownRecords.add(record);
    if (record.window.isMinimized()) record.window.restore();
    record.window.show();
    record.window.focus();
  }

  /**
   * Loads a page and waits for its main frame to finish. The platform's load
   * itself answers that finish (a finish event could still belong to the page
   * that was showing before), so the wait follows the load alone.
   */
  async function loadProviderUrl(record: ServiceWindow, url: string): Promise<true> {
    const page = record.webContents;
    const started = clock.now();
    let stopListener: (() => void) | undefined;
    // a navigation elsewhere that the policy stopped ends the wait at once
    const stopped = new Promise<never>((_resolve, reject) => {
      stopListener = () => reject(new DesktopError(FOREIGN_PAGE_MESSAGE));
    });
    stopped.catch(() => undefined);
    const listeners = stopListeners.get(page) ?? new Set<() => void>();
    stopListeners.set(page, listeners);
    listeners.add(stopListener!);
    try {
      await Promise.race([loadAndWait(page, url), stopped]);
    } catch (error) {
      // a load the navigation policy cut short (a redirect elsewhere) says so
      const stop = lastStops.get(page);
      if (stop !== undefined && stop.at >= started) {
        // where the page tried to go: the address it was loading is `from`
        writeDiagnostic('account-service-foreign-page', { provider: record.provider.id, url: urlForLog(stop.url), from: urlForLog(url), stage: 'load' });
        throw new DesktopError(FOREIGN_PAGE_MESSAGE);
      }
      throw error;
    } finally {
      listeners.delete(stopListener!);
    }
    // the page may have sent itself elsewhere while it loaded
    assertAllowedPage(record.provider, page);
    return true;
  }

  function loadAndWait(page: WebContents, url: string): Promise<true> {
    return new Promise<true>((resolve, reject) => {
      let settled = false;
      const finish = (error?: unknown): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        if (error === undefined) resolve(true);
        else reject(error);
      };
      const timer = clock.setTimeout(() => finish(new DesktopError(PAGE_LOAD_TIMEOUT_MESSAGE)), timings.pageLoadTimeoutMs);
      // the platform's own limit lies beyond ours: our time-out answers first and does not stop the load
      page.loadURL(url, { timeoutMs: timings.pageLoadTimeoutMs + 15_000 }).then(
        () => finish(),
        (error: unknown) => {
          // The browser's own text (net::ERR_…, the address) goes to the log; the user reads what to do.
          diagnostics('account-service-page-load-failed', { message: cutText(errorMessage(error, 'load failed')) });
          finish(new DesktopError(PAGE_LOAD_FAILED_MESSAGE));
        },
      );
    });
  }

  async function probeComposer(page: WebContents): Promise<boolean> {
    if (page.isDestroyed()) return false;
    const box = await runProbeOr(probes, page, findComposerProbe, [], null);
    return box !== null && box !== undefined;
  }

  async function waitForComposer(page: WebContents, timeoutMs: number): Promise<boolean> {
    const start = clock.now();
    for (;;) {
      if (await probeComposer(page)) return true;
      if (clock.now() - start >= timeoutMs) return false;
      await clock.sleep(timings.composerPollMs);
    }
  }

  async function isQianwenImageMode(page: WebContents): Promise<boolean> {
    return (await runProbeOr(probes, page, qianwenImageModeProbe, [], false)) === true;
  }

  async function ensureServiceWindow(
    provider: AccountServiceProvider,
    show: boolean,
    kind: ServicePageKind = 'text',
    windowKey: string = provider.id,
  ): Promise<ServiceWindow> {
    if (disposing) throw new DesktopError(DISPOSED_MESSAGE);
    cancelIdleTimer(windowKey);
    const record = await windowForKey(provider, windowKey);
    const target = kind === 'image' && provider.imageUrl ? provider.imageUrl : provider.url;
    if (show) showServiceWindow(record);
    const current = record.webContents.getURL();
    if (!isAllowedUrl(provider, current) || !isMatchingServicePage(provider, current, kind)) {
      await loadProviderUrl(record, target);
      return record;
    }
    if (provider.id === 'qianwen' && kind === 'text' && (await isQianwenImageMode(record.webContents))) {
      await loadProviderUrl(record, provider.url);
    }
    return record;
  }

  function scheduleWorkerIdleCleanup(key: string): void {
    if (!isDoubaoImageWorkerKey(key) || disposing) return;
    cancelIdleTimer(key);
    const timer = clock.setTimeout(() => {
      serviceWindowIdleTimers.delete(key);
      if (queues.depth(key) > 0) return;
      const record = liveWindow(key);
      if (!record || record.isVisible()) return;
      serviceWindows.delete(key);
      destroyWindow(record);
      writeDiagnostic('account-service-worker-released', { worker: key });
    }, timings.workerIdleMs);
    serviceWindowIdleTimers.set(key, timer);
  }

  function leastBusyDoubaoImageWorkerKey(requestedCount: unknown): string {
    const count = doubaoImageWorkerCount(requestedCount);
    let best = 1;
    let bestDepth = queues.depth(doubaoImageWorkerKey(1));
    for (let index = 2; index <= count; index += 1) {
      const depth = queues.depth(doubaoImageWorkerKey(index));
      if (depth < bestDepth) {
        best = index;
        bestDepth = depth;
      }
    }
    return doubaoImageWorkerKey(best);
  }

  function clearProviderTextConversations(providerId: string): void {
    state.activeTextConversationKeys.delete(providerId);
    for (const key of [...state.textConversationUrls.keys()]) {
      if (key.startsWith(`${providerId}:`)) state.textConversationUrls.delete(key);
    }
  }

  function destroyProviderWindows(providerId: string): Promise<void> {
    providerGenerations.set(providerId, (providerGenerations.get(providerId) ?? 0) + 1);
    for (const [key, record] of [...serviceWindows]) {
      if (!isProviderWindowKey(key, providerId)) continue;
      cancelIdleTimer(key);
      serviceWindows.delete(key);
      destroyWindow(record);
    }
    const creations: Array<Promise<unknown>> = [];
    for (const [key, creation] of [...pendingWindows]) {
      if (!isProviderWindowKey(key, providerId)) continue;
      pendingWindows.delete(key);
      creations.push(creation.catch(() => undefined));
    }
    return Promise.all(creations).then(() => undefined);
  }

  function disposeAccountServiceWindows(): void {
    disposing = true;
    for (const key of [...serviceWindowIdleTimers.keys()]) cancelIdleTimer(key);
    state.doubaoCapabilityCache.clear();
    state.textConversationUrls.clear();
    state.activeTextConversationKeys.clear();
    const records = [...serviceWindows.values()];
    serviceWindows.clear();
    for (const record of records) destroyWindow(record);
  }

  return {
    providers,
    timings,
    clock,
    probes,
    state,
    serviceWindows,
    configure(next) {
      if (typeof next.getMainWindow === 'function') getMainWindow = next.getMainWindow as () => PlatformWindow | undefined;
      if (typeof next.writeDiagnostic === 'function') diagnostics = next.writeDiagnostic as DiagnosticWriter;
    },
    writeDiagnostic,
    mainWindow() {
      const window = getMainWindow();
      return window && !window.isDestroyed() ? window : undefined;
    },
    providerDefinition: (id) => providers.providerDefinition(id),
    enqueueProvider: (key, task) => queues.enqueueProvider(key, task),
    queueDepth: (key) => queues.depth(key),
    leastBusyDoubaoImageWorkerKey,
    enqueueOnLeastBusyDoubaoWorker(requestedCount, task) {
      const key = leastBusyDoubaoImageWorkerKey(requestedCount);
      return queues.enqueueProvider(key, () => task(key));
    },
    createServiceWindow,
    ensureServiceWindow,
    loadProviderUrl,
    assertAllowedPage,
    showServiceWindow,
    registerServiceWindow(key, record) {
      serviceWindows.set(key, record);
    },
    moveServiceWindow(fromKey, toKey) {
      const record = liveWindow(fromKey);
      if (!record) return undefined;
      cancelIdleTimer(fromKey);
      serviceWindows.delete(fromKey);
      serviceWindows.set(toKey, record);
      return record;
    },
    findServiceWindowByPage(page) {
      for (const record of serviceWindows.values()) {
        if (!record.isDestroyed() && (record.webContents === page || record.webContents.id === page.id)) return record;
      }
      return undefined;
    },
    scheduleWorkerIdleCleanup,
    destroyProviderWindows,
    clearProviderTextConversations,
    disposeAccountServiceWindows,
    isDisposing: () => disposing,
    waitForComposer,
    probeComposer,
    isQianwenImageMode,
  };
}
