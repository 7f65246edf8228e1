/**
 * The page of one window. It wraps a playwright page and an internal
 * DevTools session of its own (navigation decisions, load failures, crash
 * reasons, window-open flags, script evaluation). After a renderer crash the
 * playwright page is dead for good: recovery opens a replacement page in the
 * same profile first (closing the last page would end the browser), binds it
 * to this same object with every listener kept, then closes the dead one.
 */
import type { BrowserContext, CDPSession, ConsoleMessage as PwConsoleMessage, Dialog, Download, Page } from 'playwright-core';
import { DisposableStore, type Disposable } from '../../common/disposable.js';
import type { DiagnosticWriter } from '../../common/diagnostics.js';
import { errorMessage } from '../../common/errors.js';
import { Emitter } from '../emitter.js';
import { encodeEnvelope } from '../envelope.js';
import { pageCallExpression } from '../page-function.js';
import { PAGE_SCRIPT_TIMEOUT, withTimeout } from '../timeout.js';
import type {
  BridgeOptions,
  ConsoleMessage,
  DownloadItem,
  EvaluateOptions,
  KeyInput,
  LoadFailure,
  NavigationEvent,
  PermissionRequest,
  PlatformSettings,
  RenderProcessGoneDetails,
  SyntheticKeyEvent,
  WebContents,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../types.js';
import { BRIDGE_BINDING_MAX_BYTES, bridgeTooLargeError, bridgeValueSize } from '../bridge-limits.js';
import type { ChromiumBridgeHost } from './bridge-host.js';
import { BRIDGE_RECEIVER } from './bridge-script.js';
import { cdpSend } from './cdp.js';
import { ChromiumDevToolsSession } from './devtools.js';
import { ChromiumDownloadItem } from './downloads.js';
import type { ProfileBrowser } from './profile-browser.js';
import type { ChromiumTimings } from './timings.js';
import { startWatchdog, type Watchdog } from './watchdog.js';
import { netErrorCode } from './net-errors.js';

export interface WebContentsDeps {
  id: number;
  profile: ProfileBrowser;
  settings: PlatformSettings;
  timings: ChromiumTimings;
  diagnostics: DiagnosticWriter;
  bridge?: { host: ChromiumBridgeHost; options: BridgeOptions };
  size: { width: number; height: number };
  downloadsFolder: string;
  onDownload: (item: DownloadItem) => void;
  /** The page ended without the desktop closing it (user closed it, or its browser died). */
  onPageClosed: () => void;
  /** The page's unload veto held a close the desktop did not start. */
  onCloseVetoed: () => void;
  /** The page's own unload handlers kept it during a close the desktop let go. */
  onPageKeptItself: () => void;
  /** A window-open the handler allowed: the popup becomes a window of this partition. */
  onPopupAllowed: (page: Page) => void;
  /** Called after each page is bound (the window applies size and visibility again). */
  onPageBound: (page: Page) => Promise<void>;
}

interface DocumentRequest {
  url: string;
  frameId: string;
  hasUserGesture: boolean;
  /** Its response arrived: the document committed, so a later failure is no longer provisional. */
  responded?: boolean;
}

/** Longest hold of the desktop's navigation mark after a DevTools navigation command. */
const DEVTOOLS_NAVIGATION_HOLD_MS = 5_000;

/** A beforeunload this soon after the page asked to navigate belongs to that navigation. */
const PAGE_NAVIGATION_VETO_WINDOW_MS = 2_000;

const CONSOLE_LEVELS: Record<string, ConsoleMessage['level']> = {
  debug: 0,
  trace: 0,
  log: 1,
  info: 1,
  warning: 2,
  error: 3,
  assert: 3,
};

/** The address a document request carries: parsed, without its fragment. */
function documentAddress(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

function crashReason(status: string): RenderProcessGoneDetails['reason'] {
  if (status.includes('oom')) return 'oom';
  if (status.includes('killed')) return 'killed';
  if (status.includes('abnormal')) return 'abnormal-exit';
  if (status.includes('launch')) return 'launch-failed';
  if (status.includes('integrity')) return 'integrity-failure';
  if (status.includes('normal') || status.includes('clean')) return 'clean-exit';
  return 'crashed';
}

/**
 * The desktop's unload veto in the page. It exists to catch window closes, so
 * it stands aside for a navigation the page starts itself: the page's
 * `navigate` event fires just before that navigation's beforeunload (a close
 * or a navigation the browser starts fires none). The page's own
 * beforeunload handlers still decide for its navigations.
 */
function setPageUnloadVeto(enabled: boolean): boolean {
  const key = '__pellarinUnloadVeto';
  const navigatingKey = '__pellarinPageNavigatedAt';
  const holder = window as unknown as Record<string, unknown>;
  const existing = holder[key] as ((event: BeforeUnloadEvent) => void) | undefined;
  if (existing) {
    window.removeEventListener('beforeunload', existing);
    holder[key] = undefined;
  }
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  if (navigation && holder[navigatingKey] === undefined) {
    holder[navigatingKey] = 0;
    navigation.addEventListener('navigate', (event) => {
      if (!(event as Event & { hashChange?: boolean }).hashChange) holder[navigatingKey] = performance.now();
    });
  }
  if (enabled) {
    const veto = (event: BeforeUnloadEvent) => {
      const navigatedAt = Number(holder[navigatingKey] ?? 0);
      if (navigatedAt > 0 && performance.now() - navigatedAt < 1000) return;
      event.preventDefault();
      event.returnValue = '';
    };
    holder[key] = veto;
    window.addEventListener('beforeunload', veto);
  }
  return enabled;
}

/** Name of the isolated world that holds a desktop title: page scripts cannot reach it. */
const TITLE_WORLD = 'pellarin-window-title';

/**
 * Holds `document.title` at the desktop's title (the browser names its
 * window after it): runs in an isolated world at each document start and
 * puts the title back whenever the page changes it. Self-contained.
 */
function holdDocumentTitle(title: string): void {
  const holder = globalThis as unknown as Record<string, { stop(): void } | undefined>;
  holder.__pellarinTitleHold?.stop();
  let observer: MutationObserver | undefined;
  const apply = () => {
    if (document.title !== title) document.title = title;
  };
  const start = () => {
    apply();
    observer = new MutationObserver(apply);
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  };
  start();
  holder.__pellarinTitleHold = { stop: () => observer?.disconnect() };
}

export class ChromiumWebContents implements WebContents {
  readonly id: number;
  readonly debugger: ChromiumDevToolsSession;
  page!: Page;
  private context!: BrowserContext;
  private session: CDPSession | undefined;
  private pageStore = new DisposableStore();
  private watchdog: Watchdog | undefined;
  private targetId = '';
  private destroyed = false;
  private dead = false;
  private crashReported = false;
  private crashDetails: RenderProcessGoneDetails | undefined;
  private recovering: Promise<void> | undefined;
  private lastUrl = '';
  private title = '';
  /** The title the desktop set, held on every document of this page. */
  private desktopTitle: string | undefined;
  private titleScriptId: string | undefined;
  private titleWork: Promise<void> = Promise.resolve();
  private loading = false;
  private dialogsOpen = 0;
  private desktopNavigation = 0;
  private closingFromDesktop = false;
  /** The page closes with its own unload handlers run (a close the desktop let go). */
  private closingWithPageUnload = false;
  /** The browser detached the page (it closed normally, not with a dying browser). */
  private detachedByBrowser = false;
  /** When the page last asked to navigate its top frame itself (a beforeunload then belongs to that navigation). */
  private pageNavigationRequestedAt = 0;
  /** When the browser last started a top-frame navigation (back, forward, reload, an address): its beforeunload is no close. */
  private browserNavigationStartedAt = 0;
  private unloadVeto = false;
  private backgroundThrottling = false;
  /** Document addresses of the loads the desktop has under way. */
  private readonly desktopTargets: string[] = [];
  private readonly documentRequests = new Map<string, DocumentRequest>();
  private readonly responseTypes = new Map<string, string>();
  private readonly pendingOpens: Array<{ url: string; userGesture: boolean; at: number }> = [];
  private windowOpenHandler: (request: WindowOpenRequest) => WindowOpenDecision = () => ({ action: 'deny' });
  private permissionHandler: (request: PermissionRequest) => boolean = () => false;

  private readonly beforeInput = new Emitter<KeyInput>();
  private readonly didFinishLoad = new Emitter<void>();
  private readonly didFailLoad = new Emitter<LoadFailure>();
  private readonly willNavigate = new Emitter<NavigationEvent>();
  private readonly didStartNavigation = new Emitter<NavigationEvent>();
  private readonly didNavigate = new Emitter<{ url: string; isMainFrame: boolean; isSameDocument: boolean }>();
  private readonly renderProcessGone = new Emitter<RenderProcessGoneDetails>();
  private readonly unresponsive = new Emitter<void>();
  private readonly responsive = new Emitter<void>();
  private readonly consoleMessage = new Emitter<ConsoleMessage>();
  private readonly unloadVetoed = new Emitter<void>();

  constructor(private readonly deps: WebContentsDeps) {
    this.id = deps.id;
    this.debugger = new ChromiumDevToolsSession(
      () => (this.dead || this.destroyed ? undefined : { context: this.context, page: this.page }),
      deps.timings.cdpTimeoutMs,
      (run) => this.asDevToolsNavigation(run),
    );
  }

  /** Binds a (new) page to this object: internal session, bridge, listeners, watchdog. */
  async bindPage(page: Page): Promise<void> {
    const { timings, diagnostics } = this.deps;
    this.pageStore.dispose();
    this.watchdog?.dispose();
    const store = new DisposableStore();
    this.pageStore = store;
    this.page = page;
    this.context = page.context();
    this.dead = false;
    this.detachedByBrowser = false;
    this.crashReported = false;
    this.crashDetails = undefined;
    this.debugger.pageReplaced();

    const listen = <T>(event: string, handler: (value: T) => void): void => {
      const on = page.on.bind(page) as (e: string, h: (value: T) => void) => Page;
      const off = page.off.bind(page) as (e: string, h: (value: T) => void) => Page;
      on(event, handler);
      store.addFn(() => off(event, handler));
    };

    const session = await withTimeout(this.context.newCDPSession(page), timings.cdpTimeoutMs, 'devtools timeout: attach');
    this.session = session;
    store.addFn(() => {
      if (this.session === session) this.session = undefined;
      void session.detach().catch(() => {});
    });
    const info = await cdpSend<{ targetInfo: { targetId: string; title: string } }>(session, 'Target.getTargetInfo', {}, timings.cdpTimeoutMs);
    this.targetId = info.targetInfo.targetId;
    this.title = info.targetInfo.title;

    const onCdp = (method: string, handler: (params: Record<string, unknown>) => void) => {
      const guarded = (params: Record<string, unknown>) => {
        try {
          handler(params);
        } catch (error) {
          diagnostics('platform-page-event-failed', { method, error: errorMessage(error) });
        }
      };
      (session.on as (e: string, h: (p: Record<string, unknown>) => void) => void)(method, guarded);
    };
    onCdp('Target.targetCrashed', (p) => {
      if (p.targetId !== this.targetId) return;
      this.noteCrash({ reason: crashReason(String(p.status ?? '')), exitCode: Number(p.errorCode ?? 0) });
    });
    onCdp('Target.targetInfoChanged', (p) => {
      const target = p.targetInfo as { targetId: string; title: string } | undefined;
      if (target?.targetId === this.targetId) this.title = target.title;
    });
    onCdp('Page.windowOpen', (p) => {
      // A blocked popup announces itself but never opens: old entries are dropped.
      const now = Date.now();
      while (this.pendingOpens.length > 0 && now - this.pendingOpens[0]!.at > 5_000) this.pendingOpens.shift();
      this.pendingOpens.push({ url: String(p.url), userGesture: p.userGesture === true, at: now });
    });
    onCdp('Network.requestWillBeSent', (p) => {
      if (p.type !== 'Document') return;
      const request = p.request as { url: string };
      this.documentRequests.set(String(p.requestId), { url: request.url, frameId: String(p.frameId ?? ''), hasUserGesture: p.hasUserGesture === true });
      if (this.documentRequests.size > 200) this.documentRequests.delete(this.documentRequests.keys().next().value as string);
    });
    onCdp('Network.responseReceived', (p) => {
      const response = p.response as { url: string; mimeType: string };
      const document = this.documentRequests.get(String(p.requestId));
      if (document && p.type === 'Document') document.responded = true;
      this.responseTypes.set(response.url, response.mimeType);
      if (this.responseTypes.size > 100) this.responseTypes.delete(this.responseTypes.keys().next().value as string);
    });
    onCdp('Network.loadingFailed', (p) => {
      const request = this.documentRequests.get(String(p.requestId));
      if (!request || p.type !== 'Document') return;
      const errorText = String(p.errorText ?? '');
      this.didFailLoad.fire({
        errorCode: netErrorCode(errorText),
        errorDescription: errorText,
        validatedURL: request.url,
        isMainFrame: request.frameId === this.targetId,
        // Before a response the load never committed (name, connection, refusal); after it, the committed document failed.
        provisional: request.responded !== true,
      });
    });
    // The browser detaches the page's sessions when the page closes normally; a dying browser says nothing.
    onCdp('Inspector.detached', () => {
      if (this.page === page) this.detachedByBrowser = true;
    });
    onCdp('Page.frameRequestedNavigation', (p) => {
      if (p.frameId === this.targetId) this.pageNavigationRequestedAt = Date.now();
    });
    // Comes before the beforeunload of a navigation, whoever started it; a window close has none.
    onCdp('Page.frameStartedNavigating', (p) => {
      if (p.frameId === this.targetId) this.browserNavigationStartedAt = Date.now();
    });
    onCdp('Page.frameStartedLoading', (p) => {
      if (p.frameId === this.targetId) this.loading = true;
    });
    onCdp('Page.frameStoppedLoading', (p) => {
      if (p.frameId !== this.targetId) return;
      this.loading = false;
      this.releaseNavigationHolds();
    });
    onCdp('Page.frameNavigated', (p) => {
      const frame = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
      const isMainFrame = !frame.parentId;
      const url = frame.url + (frame.urlFragment ?? '');
      if (isMainFrame) {
        this.releaseNavigationHolds();
        this.lastUrl = url;
        this.unloadVeto = false;
        // The navigation the page or the browser asked for has happened: a later beforeunload is not its own.
        this.pageNavigationRequestedAt = 0;
        this.browserNavigationStartedAt = 0;
      }
      this.didNavigate.fire({ url, isMainFrame, isSameDocument: false });
    });
    onCdp('Page.navigatedWithinDocument', (p) => {
      const isMainFrame = p.frameId === this.targetId;
      const url = String(p.url);
      if (isMainFrame) this.lastUrl = url;
      this.didStartNavigation.fire({ url, isMainFrame, isSameDocument: true, hasUserGesture: false, preventDefault: () => {} });
      this.didNavigate.fire({ url, isMainFrame, isSameDocument: true });
    });
    onCdp('Page.loadEventFired', () => {
      this.didFinishLoad.fire();
    });
    onCdp('Fetch.requestPaused', (p) => {
      void this.decideNavigation(session, p);
    });

    await Promise.all([
      cdpSend(session, 'Page.enable', {}, timings.cdpTimeoutMs),
      cdpSend(session, 'Network.enable', {}, timings.cdpTimeoutMs),
      cdpSend(session, 'Target.setDiscoverTargets', { discover: true }, timings.cdpTimeoutMs),
      cdpSend(session, 'Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, timings.cdpTimeoutMs),
    ]);

    if (this.deps.bridge) {
      const host = this.deps.bridge.host;
      // A replaced, closed or crashed page keeps no bridge socket.
      store.addFn(() => host.pageEnded(this));
      listen<void>('crash', () => host.pageEnded(this));
      await host.install(page, {
        webContents: this,
        options: this.deps.bridge.options,
        onKey: (input) => this.beforeInput.fire(input),
      });
    }

    listen<void>('crash', () => this.noteCrash(undefined));
    listen<Page>('close', () => {
      if (this.page !== page || this.destroyed) return;
      this.deps.onPageClosed();
    });
    listen<PwConsoleMessage>('console', (message) => {
      const location = message.location();
      this.consoleMessage.fire({
        level: CONSOLE_LEVELS[message.type()] ?? 1,
        message: message.text(),
        line: location.lineNumber,
        sourceId: location.url,
      });
    });
    listen<Error>('pageerror', (error) => {
      this.consoleMessage.fire({ level: 3, message: `Uncaught ${error.name}: ${error.message}`, line: 0, sourceId: this.lastUrl });
    });
    listen<Dialog>('dialog', (dialog) => void this.onDialog(dialog));
    listen<Page>('popup', (popup) => void this.decidePopup(popup));
    listen<Download>('download', (download) => {
      const item = new ChromiumDownloadItem(download, this.responseTypes.get(download.url()) ?? '', this, this.deps.downloadsFolder, diagnostics);
      this.deps.onDownload(item);
    });

    this.watchdog = startWatchdog({
      thresholdMs: this.deps.settings.unresponsiveThresholdMs,
      intervalMs: timings.watchdogIntervalMs,
      probe: () => this.runtimeEvaluate('1', {}, 0),
      paused: () => this.dead || this.destroyed || this.loading || this.dialogsOpen > 0,
      onUnresponsive: () => {
        diagnostics('platform-page-unresponsive', { id: this.id, url: this.lastUrl });
        this.unresponsive.fire();
      },
      onResponsive: () => this.responsive.fire(),
    });
    store.add(this.watchdog);

    if (this.deps.settings.headless) await page.setViewportSize(this.deps.size);
    this.titleScriptId = undefined;
    if (this.desktopTitle !== undefined) await this.applyTitle(this.desktopTitle).catch(() => {});
    await this.deps.onPageBound(page);
  }

  private noteCrash(details: RenderProcessGoneDetails | undefined): void {
    this.dead = true;
    if (details) this.crashDetails = details;
    if (this.crashReported) return;
    const report = () => {
      if (this.crashReported || this.destroyed) return;
      this.crashReported = true;
      const gone = this.crashDetails ?? { reason: 'crashed' as const, exitCode: 0 };
      this.deps.diagnostics('platform-page-gone', { id: this.id, url: this.lastUrl, ...gone });
      this.renderProcessGone.fire(gone);
    };
    if (details) report();
    else setTimeout(report, this.deps.timings.crashReasonWaitMs).unref();
  }

  /** Polls `read` until it gives a value or the gesture wait has passed. */
  private async waitForNews<T>(read: () => T | undefined): Promise<T | undefined> {
    const end = Date.now() + this.deps.timings.gestureWaitMs;
    for (;;) {
      const value = read();
      if (value !== undefined || this.destroyed || Date.now() >= end) return value;
      await new Promise((resolve) => setTimeout(resolve, 5).unref());
    }
  }

  private async decideNavigation(session: CDPSession, p: Record<string, unknown>): Promise<void> {
    const requestId = String(p.requestId);
    const request = p.request as { url: string };
    const isMainFrame = p.frameId === this.targetId;
    let prevented = false;
    try {
      const networkId = typeof p.networkId === 'string' ? p.networkId : undefined;
      // The request's own event (with its gesture flag) may come after the pause, late under load.
      const known = networkId ? await this.waitForNews(() => this.documentRequests.get(networkId)) : undefined;
      const make = (): NavigationEvent => ({
        url: request.url,
        isMainFrame,
        isSameDocument: false,
        hasUserGesture: known?.hasUserGesture ?? false,
        preventDefault: () => {
          prevented = true;
        },
      });
      // A server redirect goes to an address nobody decided yet: it is asked
      // about like a navigation of the page (the listeners may stop it).
      const redirect = typeof p.redirectedRequestId === 'string';
      // Only the request for the address the desktop loads is the desktop's:
      // a page that sends itself elsewhere while that load is pending is asked about.
      const fromDesktop = isMainFrame && !redirect && this.isDesktopTarget(request.url);
      if (isMainFrame && !fromDesktop) this.willNavigate.fire(make());
      if (!redirect && !prevented) this.didStartNavigation.fire(make());
    } catch (error) {
      this.deps.diagnostics('platform-page-navigation-decision-failed', { error: errorMessage(error) });
    }
    const method = prevented ? 'Fetch.failRequest' : 'Fetch.continueRequest';
    const params = prevented ? { requestId, errorReason: 'Aborted' } : { requestId };
    await cdpSend(session, method, params, this.deps.timings.cdpTimeoutMs).catch(() => {});
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    this.dialogsOpen += 1;
    try {
      if (dialog.type() !== 'beforeunload') {
        // Page dialogs are answered at once: nothing waits for a person behind a hidden window.
        await dialog.dismiss();
        return;
      }
      if (this.desktopNavigation > 0 || this.closingFromDesktop) {
        await dialog.accept();
        return;
      }
      if (this.closingWithPageUnload) {
        // The desktop's veto was lifted for this close: the objection is the
        // page's own (unsaved work of its own), and it keeps the window.
        this.closingWithPageUnload = false;
        await dialog.dismiss();
        this.deps.diagnostics('platform-page-close-held-by-page', { id: this.id, url: this.lastUrl });
        this.deps.onPageKeptItself();
        this.unloadVetoed.fire();
        return;
      }
      if (Date.now() - this.pageNavigationRequestedAt < PAGE_NAVIGATION_VETO_WINDOW_MS) {
        // The page navigates itself and its own beforeunload handler objects
        // (the desktop's veto stands aside for page navigations): the page
        // stays where it is. This is not a close request.
        this.pageNavigationRequestedAt = 0;
        await dialog.dismiss();
        this.deps.diagnostics('platform-page-navigation-held-by-page', { id: this.id, url: this.lastUrl });
        return;
      }
      if (Date.now() - this.browserNavigationStartedAt < PAGE_NAVIGATION_VETO_WINDOW_MS) {
        // A navigation the browser started by itself (history keys or mouse
        // buttons, its own menus): held, so that the canvas keeps its work,
        // and never taken for a close request.
        this.browserNavigationStartedAt = 0;
        await dialog.dismiss();
        this.deps.diagnostics('platform-page-browser-navigation-held', { id: this.id, url: this.lastUrl });
        return;
      }
      await dialog.dismiss();
      this.unloadVetoed.fire();
      this.deps.onCloseVetoed();
    } catch (error) {
      this.deps.diagnostics('platform-page-dialog-failed', { error: errorMessage(error) });
    } finally {
      this.dialogsOpen -= 1;
    }
  }

  private async decidePopup(popup: Page): Promise<void> {
    // Page.windowOpen (URL and gesture flag) and the popup come on different sessions, in either order.
    const opened = await this.waitForNews(() => this.pendingOpens.shift());
    const request: WindowOpenRequest = { url: opened?.url ?? popup.url(), hasUserGesture: opened?.userGesture ?? false };
    let decision: WindowOpenDecision = { action: 'deny' };
    try {
      decision = this.windowOpenHandler(request);
    } catch (error) {
      this.deps.diagnostics('platform-page-window-open-handler-failed', { error: errorMessage(error) });
    }
    if (decision.action === 'allow') {
      this.deps.onPopupAllowed(popup);
      return;
    }
    await popup.close({ runBeforeUnload: false }).catch(() => {});
  }

  // --- WebContents ---------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Releases of navigation holds waiting for the main frame to start loading. */
  private readonly navigationHolds = new Set<() => void>();

  /**
   * A navigation command sent on a DevTools session answers before the page's
   * beforeunload runs (even after the frame started loading): the desktop's
   * mark holds until the main frame navigated or stopped loading (or a bound
   * passes).
   */
  private async asDevToolsNavigation<T>(run: () => Promise<T>): Promise<T> {
    this.desktopNavigation += 1;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      clearTimeout(timer);
      this.navigationHolds.delete(release);
      this.desktopNavigation -= 1;
    };
    const timer = setTimeout(release, DEVTOOLS_NAVIGATION_HOLD_MS);
    timer.unref();
    this.navigationHolds.add(release);
    try {
      return await run();
    } catch (error) {
      release();
      throw error;
    }
  }

  private releaseNavigationHolds(): void {
    for (const release of [...this.navigationHolds]) release();
  }

  /** Marks the navigation to `url` as the desktop's own for its duration. */
  private async asDesktopNavigation<T>(url: string, run: () => Promise<T>): Promise<T> {
    const target = documentAddress(url);
    this.desktopNavigation += 1;
    this.desktopTargets.push(target);
    try {
      return await run();
    } finally {
      this.desktopNavigation -= 1;
      const index = this.desktopTargets.indexOf(target);
      if (index >= 0) this.desktopTargets.splice(index, 1);
    }
  }

  private isDesktopTarget(url: string): boolean {
    return this.desktopNavigation > 0 && this.desktopTargets.includes(documentAddress(url));
  }

  async loadURL(url: string, options: { referrer?: string; timeoutMs?: number } = {}): Promise<void> {
    this.assertNotDestroyed();
    const attempt = async (): Promise<void> => {
      if (this.dead) await this.recover();
      const page = this.page;
      await this.asDesktopNavigation(url, () =>
        page.goto(url, { referer: options.referrer, timeout: options.timeoutMs ?? this.deps.timings.loadTimeoutMs, waitUntil: 'load' }),
      );
    };
    try {
      await attempt();
    } catch (error) {
      // The renderer may have died just before: its crash is reported a moment after the failure.
      await new Promise((resolve) => setTimeout(resolve, this.deps.timings.crashReasonWaitMs).unref());
      if (!this.dead || this.destroyed || url.startsWith('chrome:')) throw new Error(`load failed: ${errorMessage(error).split('\n')[0]}`, { cause: error });
      try {
        await attempt();
      } catch (retryError) {
        throw new Error(`load failed: ${errorMessage(retryError).split('\n')[0]}`, { cause: retryError });
      }
    }
  }

  getURL(): string {
    if (this.dead || this.destroyed) return this.lastUrl;
    return this.page.url();
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loading;
  }

  reload(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    const run = async () => {
      if (!this.dead && !(await this.answersWithin(this.deps.timings.hungProbeMs))) {
        // A busy renderer never runs a reload: it is replaced as after a crash.
        this.deps.diagnostics('platform-page-hung-replaced', { id: this.id, url: this.lastUrl });
        this.dead = true;
      }
      if (this.dead) {
        const url = this.lastUrl;
        await this.recover();
        if (url) await this.asDesktopNavigation(url, () => this.page.goto(url, { timeout: this.deps.timings.loadTimeoutMs, waitUntil: 'load' }));
        return;
      }
      await this.asDesktopNavigation(this.getURL(), () => this.page.reload({ timeout: this.deps.timings.loadTimeoutMs, waitUntil: 'load' }));
    };
    const reloaded = run();
    reloaded.catch((error: unknown) => this.deps.diagnostics('platform-page-reload-failed', { id: this.id, error: errorMessage(error) }));
    return reloaded;
  }

  /** The page's close came from the browser while it was alive (a user's close), not from its death. */
  get closedNormally(): boolean {
    // A close the desktop let go ends the page (and, for the last page, its browser) at once.
    return this.detachedByBrowser || this.closingWithPageUnload;
  }

  isCrashed(): boolean {
    return this.dead && !this.destroyed;
  }

  /** The page's browser died: the page counts as crashed and comes back on reload (browser started again). */
  browserGone(): void {
    if (this.destroyed || this.dead) return;
    this.watchdog?.dispose();
    this.noteCrash({ reason: 'crashed', exitCode: 0 });
  }

  /** Whether the page's main thread runs a trivial script within `ms`. */
  private async answersWithin(ms: number): Promise<boolean> {
    try {
      await this.runtimeEvaluate('1', {}, ms);
      return true;
    } catch {
      return false;
    }
  }

  /** Replaces a crashed page (same object, same listeners, no `closed`). */
  recover(): Promise<void> {
    if (this.recovering) return this.recovering;
    this.recovering = (async () => {
      const old = this.page;
      const fresh = await this.deps.profile.acquireReplacementPage(old);
      await this.bindPage(fresh);
      this.deps.profile.releasePage(old);
      await withTimeout(old.close({ runBeforeUnload: false }), this.deps.timings.cdpTimeoutMs, 'close timeout').catch(() => {});
      this.deps.diagnostics('platform-page-recovered', { id: this.id });
    })().finally(() => {
      this.recovering = undefined;
    });
    return this.recovering;
  }

  private async runtimeEvaluate(expression: string, options: EvaluateOptions, timeoutMs: number): Promise<unknown> {
    const session = this.session;
    if (this.destroyed) throw new Error('the page is destroyed');
    if (this.dead || !session) throw new Error('the page has crashed');
    const sent = cdpSend<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
      session,
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, userGesture: options.userGesture === true },
      0,
    );
    const answer = timeoutMs > 0 ? await withTimeout(sent, timeoutMs, PAGE_SCRIPT_TIMEOUT) : await sent;
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value;
  }

  /** A page script always has a time-out: one that is not a positive number of milliseconds gives the default. */
  private scriptTimeout(timeoutMs: number | undefined): number {
    return timeoutMs !== undefined && timeoutMs > 0 && Number.isFinite(timeoutMs) ? timeoutMs : this.deps.timings.evaluateTimeoutMs;
  }

  async evaluate<R, A extends unknown[] = unknown[]>(
    fn: (...args: A) => R | Promise<R>,
    args: A,
    options: EvaluateOptions = {},
  ): Promise<Awaited<R>> {
    const expression = pageCallExpression(fn as (...a: never[]) => unknown, args);
    return (await this.runtimeEvaluate(expression, options, this.scriptTimeout(options.timeoutMs))) as Awaited<R>;
  }

  async executeJavaScript<R = unknown>(code: string, options: EvaluateOptions = {}): Promise<R> {
    return (await this.runtimeEvaluate(code, options, this.scriptTimeout(options.timeoutMs))) as R;
  }

  async sendInputEvent(event: SyntheticKeyEvent): Promise<void> {
    const session = this.session;
    if (this.destroyed) throw new Error('the page is destroyed');
    if (this.dead || !session) throw new Error('the page has crashed');
    await cdpSend(
      session,
      'Input.dispatchKeyEvent',
      {
        type: event.type === 'keyDown' ? 'rawKeyDown' : 'keyUp',
        key: event.key,
        code: event.code,
        windowsVirtualKeyCode: event.keyCode,
        nativeVirtualKeyCode: event.keyCode,
      },
      this.deps.timings.cdpTimeoutMs,
    );
  }

  send(channel: string, payload: unknown): Promise<void> {
    const delivered = this.deliver(channel, payload);
    delivered.catch((error: unknown) => this.deps.diagnostics('platform-bridge-send-failed', { channel, error: errorMessage(error) }));
    return delivered;
  }

  private async deliver(channel: string, payload: unknown): Promise<void> {
    if (!this.deps.bridge) return;
    if (this.destroyed) throw new Error('the page is closed');
    if (this.dead) throw new Error('the page has crashed');
    // Events travel as script text: beyond the binding's limit they would end the page.
    if (bridgeValueSize(payload) > BRIDGE_BINDING_MAX_BYTES) throw bridgeTooLargeError(BRIDGE_BINDING_MAX_BYTES);
    const receiver = `window[${JSON.stringify(BRIDGE_RECEIVER)}]`;
    const expression = `typeof ${receiver} === 'function' ? (${receiver}(${JSON.stringify(channel)}, ${JSON.stringify(encodeEnvelope(payload))}), true) : false`;
    const received = await this.runtimeEvaluate(expression, {}, this.deps.timings.evaluateTimeoutMs);
    if (received !== true) throw new Error('the page has no bridge to receive it');
  }

  getZoomFactor(): number {
    return 1;
  }

  /** Zoom is held at 1: the bridge swallows zoom keys and control-wheel; other factors are not applied. */
  setZoomFactor(factor: number): void {
    if (factor !== 1) this.deps.diagnostics('platform-page-zoom-ignored', { id: this.id, factor });
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }

  getBackgroundThrottling(): boolean {
    return this.backgroundThrottling;
  }

  onBeforeInput(listener: (input: KeyInput) => void): Disposable {
    return this.beforeInput.on(listener);
  }
  onDidFinishLoad(listener: () => void): Disposable {
    return this.didFinishLoad.on(listener);
  }
  onDidFailLoad(listener: (failure: LoadFailure) => void): Disposable {
    return this.didFailLoad.on(listener);
  }
  onWillNavigate(listener: (event: NavigationEvent) => void): Disposable {
    return this.willNavigate.on(listener);
  }
  onDidStartNavigation(listener: (event: NavigationEvent) => void): Disposable {
    return this.didStartNavigation.on(listener);
  }
  onDidNavigate(listener: (event: { url: string; isMainFrame: boolean; isSameDocument: boolean }) => void): Disposable {
    return this.didNavigate.on(listener);
  }
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }
  /** Recorded only: every permission is denied at the browser for all pages of the app. */
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.permissionHandler = handler;
    void this.permissionHandler;
  }
  onRenderProcessGone(listener: (details: RenderProcessGoneDetails) => void): Disposable {
    return this.renderProcessGone.on(listener);
  }
  onUnresponsive(listener: () => void): Disposable {
    return this.unresponsive.on(listener);
  }
  onResponsive(listener: () => void): Disposable {
    return this.responsive.on(listener);
  }
  onConsoleMessage(listener: (message: ConsoleMessage) => void): Disposable {
    return this.consoleMessage.on(listener);
  }
  onUnloadVetoed(listener: () => void): Disposable {
    return this.unloadVetoed.on(listener);
  }

  async setUnloadVeto(enabled: boolean): Promise<void> {
    await this.evaluate(setPageUnloadVeto, [enabled], { timeoutMs: this.deps.timings.cdpTimeoutMs });
    this.unloadVeto = enabled;
  }

  get hasUnloadVeto(): boolean {
    return this.unloadVeto && !this.dead;
  }

  /** Closes the page letting its unload veto speak (the veto then reports a close request). */
  async closeAskingPage(): Promise<void> {
    await this.page.close({ runBeforeUnload: true });
  }

  /** Closes the page running its own unload handlers; one that objects keeps it (see onDialog). */
  async closeRunningPageUnload(): Promise<void> {
    this.closingWithPageUnload = true;
    try {
      await this.page.close({ runBeforeUnload: true });
    } catch (error) {
      this.closingWithPageUnload = false;
      throw error;
    }
  }

  /** Closes the page for good, the unload veto switched off. */
  async destroyPage(): Promise<Page> {
    this.destroyed = true;
    this.closingFromDesktop = true;
    this.pageStore.dispose();
    const page = this.page;
    await withTimeout(page.close({ runBeforeUnload: false }), this.deps.timings.cdpTimeoutMs, 'close timeout').catch(() => {});
    return page;
  }

  /** The page ended by itself: nothing more to release but our listeners. */
  markGone(): void {
    this.destroyed = true;
    this.pageStore.dispose();
  }

  /**
   * Shows the desktop's title on the window: held in the page's
   * `document.title` from an isolated world, on this document and every later
   * one, whatever the page sets.
   */
  holdTitle(title: string): Promise<void> {
    this.desktopTitle = title;
    // one change at a time, so that the newest title's script is the one left
    const work = this.titleWork.then(() => this.applyTitle(title));
    this.titleWork = work.catch(() => {});
    return work;
  }

  private async applyTitle(title: string): Promise<void> {
    if (title !== this.desktopTitle) return;
    const session = this.session;
    if (!session || this.dead || this.destroyed) return;
    const timeout = this.deps.timings.cdpTimeoutMs;
    const source = pageCallExpression(holdDocumentTitle as (...a: never[]) => unknown, [title] as never[]);
    const previous = this.titleScriptId;
    const added = await cdpSend<{ identifier: string }>(session, 'Page.addScriptToEvaluateOnNewDocument', { source, worldName: TITLE_WORLD }, timeout);
    this.titleScriptId = added.identifier;
    if (previous) await cdpSend(session, 'Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }, timeout).catch(() => {});
    const world = await cdpSend<{ executionContextId: number }>(session, 'Page.createIsolatedWorld', { frameId: this.targetId, worldName: TITLE_WORLD }, timeout);
    await cdpSend(session, 'Runtime.evaluate', { expression: source, contextId: world.executionContextId }, timeout);
  }

  /** The browser window's bounds (headed only). */
  async setWindowBounds(bounds: Record<string, unknown>): Promise<void> {
    const session = this.session;
    if (!session || this.dead) return;
    const { windowId } = await cdpSend<{ windowId: number }>(session, 'Browser.getWindowForTarget', { targetId: this.targetId }, this.deps.timings.cdpTimeoutMs);
    if (bounds.windowState === undefined && bounds.left !== undefined) {
      await cdpSend(session, 'Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }, this.deps.timings.cdpTimeoutMs);
    }
    await cdpSend(session, 'Browser.setWindowBounds', { windowId, bounds }, this.deps.timings.cdpTimeoutMs);
  }

  private assertNotDestroyed(): void {
    if (this.destroyed) throw new Error('the page is destroyed');
  }
}
