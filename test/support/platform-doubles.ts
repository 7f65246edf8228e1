/**
 * In-memory doubles of every platform service, for logic tests. They follow
 * the same contract as the Chromium implementation (test/platform runs one
 * suite against both): bridge values travel through the same envelope, the
 * same sender check decides, time-outs reject with the same messages.
 *
 * What tests steer:
 * - windows: `platform.windows` (every window ever created), `win.actions`,
 *   `win.userClose()`, `win.webContents.crash(reason)`, `win.crashBrowser()`;
 * - pages: `wc.answer(fnName, result | (args) => result)`, `wc.setEvaluateHandler`,
 *   `wc.evaluations`, `wc.sent`, `wc.emit…` helpers for page events;
 * - the bridge: `platform.bridge.invoke(channel, value, { sender })`,
 *   `platform.bridge.sendFromPage`, `platform.bridge.pressKey`, `platform.bridge.sent`;
 * - DevTools: `wc.debugger.commands`, `setCommandHandler`, `emitEvent`, `attachCount`;
 * - dialogs: `platform.dialog.script(kind, answer)`, `platform.dialog.calls`;
 * - shell: `platform.shell.externalUrls`, `platform.shell.openedPaths`;
 * - app: `platform.app.quitCalls`, `fireSignal`, `fireSecondInstance`;
 * - partitions: `partition.cookies`, `partition.startDownload(…)`,
 *   `platform.crashBrowser(partition)`; pass one `createFakeProfileStore()` to
 *   two platforms to model a restart that keeps stored cookies.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toDisposable, type Disposable } from '../../desktop/common/disposable.js';
import { BRIDGE_SOCKET_MAX_BYTES, bridgeTooLargeError, bridgeValueSize } from '../../desktop/platform/bridge-limits.js';
import { bridgeRefusalError, refuseBridgeMessage, refuseSender } from '../../desktop/platform/bridge-policy.js';
import { createCloseEvent, Emitter } from '../../desktop/platform/emitter.js';
import { roundTripEnvelope } from '../../desktop/platform/envelope.js';
import { checkExternalUrl } from '../../desktop/platform/external-url.js';
import { readImageSize } from '../../desktop/platform/image-size.js';
import { createMenuService } from '../../desktop/platform/menu.js';
import { createNetClient } from '../../desktop/platform/net-client.js';
import { PAGE_SCRIPT_TIMEOUT, withTimeout } from '../../desktop/platform/timeout.js';
import type {
  AppFolder,
  AppService,
  BridgeOperation,
  BridgeOptions,
  BridgeSender,
  ChildProcessGoneDetails,
  CloseEvent,
  ConsoleMessage,
  DevToolsSession,
  DialogService,
  DownloadItem,
  EvaluateOptions,
  KeyInput,
  LoadFailure,
  MessageBoxOptions,
  MessageHandler,
  NavigationEvent,
  NetService,
  OpenDialogOptions,
  PageBridgeHost,
  Partition,
  PartitionRequestOptions,
  PartitionResponse,
  PermissionRequest,
  SyntheticKeyEvent,
  Platform,
  PlatformSettings,
  PlatformWindow,
  RenderProcessGoneDetails,
  RequestHandler,
  SaveDialogOptions,
  ShellService,
  WebContents,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
} from '../../desktop/platform/types.js';

/** An evaluate answer that never settles (the call then ends in its time-out). */
export const FAKE_HANG: unique symbol = Symbol('fake page hang');

/**
 * The union collapses to unknown for the type checker, so evaluate tells the cases apart at run
 * time: a function is called, anything else is the answer itself. A function can therefore not be
 * scripted as a plain value.
 */
type EvaluateAnswer = unknown | typeof FAKE_HANG | ((args: unknown[], options: EvaluateOptions) => unknown);

export interface FakePlatformOptions {
  settings?: Partial<PlatformSettings>;
  /** Folders; userData defaults to a name under the system temp folder (not created). */
  paths?: Partial<Record<AppFolder, string>>;
  isPackaged?: boolean;
  /** Another instance already holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
  /** Net service (default: the real client on node's http). */
  net?: NetService;
  /** What evaluate does for a function nobody scripted: throw (default) or answer undefined. */
  unscriptedEvaluate?: 'throw' | 'undefined';
  /** Stored data that outlives one platform (pass the same store to a second platform to model a restart). */
  store?: FakeProfileStore;
}

/** What the partitions keep on disk. */
export interface FakeProfileStore {
  /**
   * Partition name to a map of cookie name to value. FakePartition works directly on the inner
   * maps, so a change shows in the store at once.
   */
  cookies: Map<string, Map<string, string>>;
}

export function createFakeProfileStore(): FakeProfileStore {
  return { cookies: new Map() };
}

/**
 * Counts across the whole module, not per platform. Together with the process id it gives each
 * FakeAppService its own base folder name.
 */
let fakeIds = 0;

// ---------------------------------------------------------------------------
// DevTools

export class FakeDevToolsSession implements DevToolsSession {
  /**
   * Commands in call order, added before the handler runs, so a command that fails or times out is
   * listed too. One refused for want of an attachment is not.
   */
  readonly commands: Array<{ method: string; params: Record<string, unknown> }> = [];
  /** Attachments currently held. */
  attachCount = 0;
  private readonly events = new Emitter<{ method: string; params: Record<string, unknown> }>();
  /**
   * Until a test sets a handler, each command is answered with an empty object.
   */
  private handler: (method: string, params: Record<string, unknown>) => unknown = () => ({});

  /**
   * Takes a function rather than a flag because the page's state changes after construction;
   * attach has to see the state at the time of the call.
   */
  constructor(private readonly isDead: () => boolean) {}

  isAttached(): boolean {
    return this.attachCount > 0;
  }

  /**
   * Attachments are counted, not exclusive: with two holders the count is 2, and disposing one
   * leaves 1, so the session still counts as attached for the other. A dead page rejects the call
   * and the count stays as it was.
   */
  async attach(): Promise<Disposable> {
    if (this.isDead()) throw new Error('devtools: the page is gone');
    this.attachCount += 1;
    return toDisposable(() => {
      this.attachCount -= 1;
    });
  }

  /** Answers commands (a thrown error or rejected promise becomes the command's failure). */
  setCommandHandler(handler: (method: string, params: Record<string, unknown>) => unknown): void {
    this.handler = handler;
  }

  /**
   * Rejects unless someone holds an attachment. The handler runs inside a promise callback, so a
   * synchronous throw and a rejected promise reach the caller the same way, and a handler that
   * never settles ends in the time-out message naming the method.
   */
  async sendCommand<T = unknown>(method: string, params: Record<string, unknown> = {}, timeoutMs = 15_000): Promise<T> {
    if (!this.isAttached()) throw new Error(`devtools: not attached (${method})`);
    this.commands.push({ method, params });
    return (await withTimeout(Promise.resolve().then(() => this.handler(method, params)), timeoutMs, `devtools timeout: ${method}`, true)) as T;
  }

  /**
   * The emitter carries one value per event, so method and params travel as one object and are
   * spread into two arguments here.
   */
  onEvent(listener: (method: string, params: Record<string, unknown>) => void): Disposable {
    return this.events.on(({ method, params }) => listener(method, params));
  }

  /**
   * Delivers to the listeners whether or not an attachment is held; a test that cares about
   * attachment has to check it itself.
   */
  emitEvent(method: string, params: Record<string, unknown> = {}): void {
    this.events.fire({ method, params });
  }
}

// ---------------------------------------------------------------------------
// Web contents

export class FakeWebContents implements WebContents {
  readonly id: number;
  /**
   * One entry per evaluate on a live page, holding the JSON copy of the arguments. It is added
   * before the answer is looked up, so a call that then throws for want of a script still shows
   * here.
   */
  readonly evaluations: Array<{ name: string; args: unknown[]; options: EvaluateOptions }> = [];
  readonly scripts: string[] = [];
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  /**
   * URLs as the caller gave them, including loads that were cancelled or failed. The target of a
   * redirect is not added.
   */
  readonly loads: string[] = [];
  readonly debugger: FakeDevToolsSession;
  /** URLs whose load fails with the given failure. */
  readonly loadFailures = new Map<string, Omit<LoadFailure, 'validatedURL'>>();
  /** Server redirects: a load of the key goes on to the value, asked about like a page navigation. */
  readonly redirects = new Map<string, string>();
  /**
   * Changes only when a load succeeds or the main frame navigates; a failed or cancelled load
   * leaves the previous URL in place.
   */
  url = '';
  title = '';
  loading = false;
  crashed = false;
  destroyed = false;
  /**
   * The desktop's own veto, switched by setUnloadVeto and dropped again by a reload. FakeWindow
   * reads it to choose the order of events when closing.
   */
  unloadVeto = false;
  /** The page's own beforeunload handler objects to an unload (its own unsaved work). */
  pageVetoesUnload = false;
  reloads = 0;
  zoomFactor = 1;
  backgroundThrottling = false;
  /**
   * Denies new windows until a handler is set, just as the permission handler below refuses each
   * permission by default.
   */
  windowOpenHandler: (request: WindowOpenRequest) => WindowOpenDecision = () => ({ action: 'deny' });
  permissionHandler: (request: PermissionRequest) => boolean = () => false;

  private readonly answers = new Map<string, EvaluateAnswer>();
  private evaluateHandler: ((name: string, args: unknown[], options: EvaluateOptions) => unknown) | undefined;
  private scriptHandler: ((code: string, options: EvaluateOptions) => unknown) | undefined;

  /**
   * The emitters are public so that a test can fire any page event directly; code under test
   * subscribes through the on… methods further down.
   */
  readonly beforeInput = new Emitter<KeyInput>();
  readonly didFinishLoad = new Emitter<void>();
  readonly didFailLoad = new Emitter<LoadFailure>();
  readonly willNavigate = new Emitter<NavigationEvent>();
  readonly didStartNavigation = new Emitter<NavigationEvent>();
  readonly didNavigate = new Emitter<{ url: string; isMainFrame: boolean; isSameDocument: boolean }>();
  readonly renderProcessGone = new Emitter<RenderProcessGoneDetails>();
  readonly unresponsive = new Emitter<void>();
  readonly responsive = new Emitter<void>();
  readonly consoleMessage = new Emitter<ConsoleMessage>();
  readonly unloadVetoed = new Emitter<void>();

  constructor(
    id: number,
    private readonly unscripted: 'throw' | 'undefined',
  ) {
    this.id = id;
    // The session gets a live view of both flags, so attaching fails after a crash and works again
    // once reload has cleared it.
    this.debugger = new FakeDevToolsSession(() => this.destroyed || this.crashed);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Runs a load as a fixed sequence: start event, optional redirect, scripted failure, then
   * commit. A listener can cancel at the start event or at the redirect; each way out before the
   * commit rejects the promise and leaves the URL untouched.
   */
  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    this.loads.push(url);
    const event = this.navigationEvent(url, { isMainFrame: true, hasUserGesture: false });
    this.didStartNavigation.fire(event.event);
    // Cancelling at the start rejects without a didFailLoad event, unlike a stopped redirect or a
    // scripted failure, which report both ways.
    if (event.prevented()) throw new Error(`navigation to ${url} was cancelled`);
    // Looked up once, so redirects do not chain: with a to b and b to c in the map, loading a ends
    // at b.
    const redirect = this.redirects.get(url);
    if (redirect !== undefined) {
      const asked = this.navigationEvent(redirect, { isMainFrame: true, hasUserGesture: false });
      // Only the redirect target is put to the willNavigate listeners. The URL handed to loadURL
      // itself raises just the start event, since the desktop asked for it.
      this.willNavigate.fire(asked.event);
      if (asked.prevented()) {
        const stopped = { errorCode: -3, errorDescription: 'net::ERR_ABORTED', validatedURL: redirect, isMainFrame: true, provisional: true };
        this.didFailLoad.fire(stopped);
        // The failure object is attached to the error, so a caller that catches the rejection gets
        // the same details as the didFailLoad listeners.
        throw Object.assign(new Error(`load failed: net::ERR_ABORTED at ${redirect}`), { failure: stopped });
      }
      // From here on the target stands for the load: a scripted failure must be keyed by the
      // target, and getURL reports the target afterwards.
      url = redirect;
    }
    const failure = this.loadFailures.get(url);
    if (failure) {
      const full = { ...failure, validatedURL: url };
      this.didFailLoad.fire(full);
      throw Object.assign(new Error(`load failed: ${full.errorDescription} (${full.errorCode}) ${url}`), { failure: full });
    }
    this.crashed = false;
    // Set before the events fire, so a listener that calls getURL already sees the new address.
    this.url = url;
    this.didNavigate.fire({ url, isMainFrame: true, isSameDocument: false });
    this.didFinishLoad.fire();
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loading;
  }

  /** Set to make reloads fail (the page cannot be brought back); the page stays crashed. */
  reloadFailure: Error | undefined;

  /**
   * Brings a crashed page back without changing its URL. A destroyed page resolves quietly and is
   * not counted; a scripted failure is counted and leaves the page crashed.
   */
  reload(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.reloads += 1;
    if (this.reloadFailure) {
      const failed = Promise.reject(this.reloadFailure);
      // Marks the rejection as handled, so a caller that ignores the promise does not raise an
      // unhandled rejection in the test run. A caller that awaits it still gets the error, because
      // the original promise is returned.
      failed.catch(() => {});
      return failed;
    }
    this.crashed = false;
    // The veto belongs to the document that was replaced; whoever needs it after a reload has to
    // call setUnloadVeto again.
    this.unloadVeto = false;
    // Only the finish event fires here. Listeners waiting for a navigation event hear nothing from
    // a reload.
    this.didFinishLoad.fire();
    return Promise.resolve();
  }

  isCrashed(): boolean {
    // A page that crashed and was then destroyed no longer counts as crashed, only as destroyed.
    return this.crashed && !this.destroyed;
  }

  /** Scripts the answer of a page function, found by its name. */
  answer(functionName: string, result: EvaluateAnswer): void {
    // A second answer for the same name replaces the first; answers are not used up, so one serves
    // any number of calls.
    this.answers.set(functionName, result);
  }

  /** Answers every evaluate nobody scripted by name. */
  setEvaluateHandler(handler: (name: string, args: unknown[], options: EvaluateOptions) => unknown): void {
    this.evaluateHandler = handler;
  }

  setScriptHandler(handler: (code: string, options: EvaluateOptions) => unknown): void {
    this.scriptHandler = handler;
  }

  /**
   * Never runs the given function; only its name decides the answer. The order is an answer by
   * name, then the general handler, then the platform's setting for unscripted calls. Code that
   * renames a page function must change the name in the tests too.
   */
  async evaluate<R, A extends unknown[] = unknown[]>(
    fn: (...args: A) => R | Promise<R>,
    args: A,
    options: EvaluateOptions = {},
  ): Promise<Awaited<R>> {
    this.assertAlive();
    const name = fn.name || '<anonymous>';
    // Copies the arguments as JSON would carry them, so [undefined] arrives as [null] and a Date
    // as a string. Cyclic data or a BigInt throws here, before the call is recorded.
    const jsonArgs = JSON.parse(JSON.stringify(args)) as unknown[];
    this.evaluations.push({ name, args: jsonArgs, options });
    let run: () => unknown;
    // Asks with has rather than testing the value, so undefined scripted on purpose counts as an
    // answer and does not fall through to the handler.
    if (this.answers.has(name)) {
      const answer = this.answers.get(name);
      // A scripted function receives the arguments as one array, not spread out, with the evaluate
      // options second.
      run = () => (typeof answer === 'function' ? (answer as (a: unknown[], o: EvaluateOptions) => unknown)(jsonArgs, options) : answer);
    } else if (this.evaluateHandler) {
      const handler = this.evaluateHandler;
      run = () => handler(name, jsonArgs, options);
    } else if (this.unscripted === 'undefined') {
      run = () => undefined;
    } else {
      // Inside an async method this becomes a rejection, so a missing script shows up where the
      // page call is awaited.
      throw new Error(`fake page: no scripted answer for ${name}`);
    }
    return (await this.settle(run, options)) as Awaited<R>;
  }

  /**
   * Records the code and passes it to the script handler; nothing is executed. Without a handler
   * the unscripted setting decides, as for evaluate.
   */
  async executeJavaScript<R = unknown>(code: string, options: EvaluateOptions = {}): Promise<R> {
    this.assertAlive();
    this.scripts.push(code);
    const handler = this.scriptHandler;
    if (!handler) {
      if (this.unscripted === 'undefined') return undefined as R;
      throw new Error('fake page: no script handler');
    }
    return (await this.settle(() => handler(code, options), options)) as R;
  }

  /**
   * Common end of evaluate and executeJavaScript: runs the answer, applies the time-out and passes
   * the result through JSON, so callers get a plain copy and never the test's own object.
   */
  private async settle(run: () => unknown, options: EvaluateOptions): Promise<unknown> {
    // Starting the answer in a promise callback turns a synchronous throw into a rejection and
    // lets the time-out cover asynchronous answers as well.
    const pending = Promise.resolve().then(() => {
      const value = run();
      // The hang marker is swapped for a promise that never settles, leaving the time-out as the
      // only way the call can end. Handlers may return the marker too, not just scripted answers.
      return value === FAKE_HANG ? new Promise<never>(() => {}) : value;
    });
    // As on Chromium: a time-out that is not a positive number of milliseconds gives the default.
    const given = options.timeoutMs;
    // For example 250 is used as it is, while 0, -5, NaN and Infinity all give 30000.
    const timeoutMs = given !== undefined && given > 0 && Number.isFinite(given) ? given : 30_000;
    const value = await withTimeout(pending, timeoutMs, PAGE_SCRIPT_TIMEOUT, true);
    // undefined is let through on its own because JSON.stringify returns undefined for it, which
    // JSON.parse cannot read. Other values change as JSON changes them: NaN becomes null and
    // undefined properties vanish.
    return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
  }

  /** Key events of `sendInputEvent`, in order. */
  readonly inputEvents: SyntheticKeyEvent[] = [];
  /** Set to make `sendInputEvent` fail with this error. */
  inputEventFailure: Error | undefined;

  async sendInputEvent(event: SyntheticKeyEvent): Promise<void> {
    this.assertAlive();
    if (this.inputEventFailure) throw this.inputEventFailure;
    // Stores a copy, so a caller that reuses and alters its event object does not rewrite the
    // record.
    this.inputEvents.push({ ...event });
  }

  /**
   * Fails by a rejected promise, never by a synchronous throw, and the rejection is marked as
   * handled so that callers may send without awaiting. Nothing is recorded for a dead page.
   */
  send(channel: string, payload: unknown): Promise<void> {
    if (this.destroyed || this.crashed) {
      const failed = Promise.reject(new Error(this.destroyed ? 'the page is closed' : 'the page has crashed'));
      failed.catch(() => {});
      return failed;
    }
    // Records the payload after its trip through the envelope, so tests compare against what the
    // page would get, not against the sender's object.
    this.sent.push({ channel, payload: roundTripEnvelope(payload) });
    return Promise.resolve();
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  /** Zoom is held at 1, as in the Chromium implementation. */
  setZoomFactor(): void {
    this.zoomFactor = 1;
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
  /**
   * Holds a single handler: a later call replaces the earlier one, unlike the on… methods, which
   * add listeners.
   */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.permissionHandler = handler;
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
  /**
   * Rejects on a crashed or destroyed page, so the flag cannot be switched while there is no
   * running page to hold it.
   */
  async setUnloadVeto(enabled: boolean): Promise<void> {
    this.assertAlive();
    this.unloadVeto = enabled;
  }

  // --- steering -------------------------------------------------------------

  /** The renderer dies: render-process-gone fires; the object stays and `reload` recovers it. */
  crash(reason: RenderProcessGoneDetails['reason'] = 'crashed', exitCode = 11): void {
    // Set before the event, so a listener sees isCrashed as true and may call reload straight
    // away.
    this.crashed = true;
    this.renderProcessGone.fire({ reason, exitCode });
  }

  /**
   * The page navigates by itself (the desktop's unload veto stands aside for
   * page navigations); answers true when a listener cancelled it.
   */
  emitNavigation(url: string, flags: { isMainFrame?: boolean; hasUserGesture?: boolean; isSameDocument?: boolean } = {}): boolean {
    const will = this.navigationEvent(url, flags);
    // The question is put only for main-frame navigations to a new document. Subframe and
    // same-document moves skip it and begin with the start event.
    if (flags.isMainFrame !== false && !flags.isSameDocument) this.willNavigate.fire(will.event);
    if (will.prevented()) return true;
    // A fresh event, so each stage has its own cancel flag. A cancel at either stage ends the
    // navigation before the URL changes.
    const started = this.navigationEvent(url, flags);
    this.didStartNavigation.fire(started.event);
    if (started.prevented()) return true;
    // A subframe navigation is reported but leaves the page's URL alone; a same-document move in
    // the main frame does change it.
    if (flags.isMainFrame !== false) this.url = url;
    this.didNavigate.fire({ url, isMainFrame: flags.isMainFrame !== false, isSameDocument: flags.isSameDocument === true });
    return false;
  }

  /** The page asks to open a window; answers the handler's decision. */
  requestWindowOpen(url: string, hasUserGesture = false): WindowOpenDecision {
    return this.windowOpenHandler({ url, hasUserGesture });
  }

  requestPermission(permission: string, origin = this.url ? new URL(this.url).origin : 'null'): boolean {
    return this.permissionHandler({ permission, origin });
  }

  emitConsole(message: Partial<ConsoleMessage> & { message: string }): void {
    // The message is spread last, so whatever the test gives overrides the defaults. The same
    // holds for emitLoadFailure below.
    this.consoleMessage.fire({ level: 1, line: 0, sourceId: this.url, ...message });
  }

  emitLoadFailure(failure: Partial<LoadFailure> & { errorCode: number }): void {
    this.didFailLoad.fire({ errorDescription: '', validatedURL: this.url, isMainFrame: true, provisional: false, ...failure });
  }

  /**
   * Pairs the event with a function that reads its cancel flag. The flag lives in the closure, so
   * prevented has to be called after the event was fired. A missing isMainFrame means true; the
   * other two flags default to false.
   */
  private navigationEvent(url: string, flags: { isMainFrame?: boolean; hasUserGesture?: boolean; isSameDocument?: boolean }) {
    let prevented = false;
    const event: NavigationEvent = {
      url,
      isMainFrame: flags.isMainFrame !== false,
      isSameDocument: flags.isSameDocument === true,
      hasUserGesture: flags.hasUserGesture === true,
      preventDefault: () => {
        prevented = true;
      },
    };
    return { event, prevented: () => prevented };
  }

  private assertAlive(): void {
    // Checked first, so a page that crashed and was then destroyed reports the destruction.
    if (this.destroyed) throw new Error('the page is destroyed');
    if (this.crashed) throw new Error('the page has crashed');
  }
}

// ---------------------------------------------------------------------------
// Windows

export class FakeWindow implements PlatformWindow {
  readonly id: number;
  readonly webContents: FakeWebContents;
  /**
   * Log of window calls in order, shared by the methods and the user's close. A refused call on a
   * destroyed window leaves no entry.
   */
  readonly actions: string[] = [];
  readonly options: WindowOptions;
  visible: boolean;
  minimized = false;
  destroyed = false;
  title: string;
  readonly readyToShow = new Emitter<void>();
  readonly closeRequested = new Emitter<CloseEvent>();
  readonly closed = new Emitter<void>();

  constructor(
    id: number,
    options: WindowOptions,
    readonly partition: FakePartition,
    unscripted: 'throw' | 'undefined',
    private readonly onGone: (win: FakeWindow) => void,
  ) {
    this.id = id;
    this.options = options;
    // Only an explicit false starts the window hidden; leaving the option out means visible.
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    this.webContents = new FakeWebContents(id, unscripted);
    // The first finished load makes the window ready to show. Later loads and reloads find the
    // flag set and do not fire readyToShow again.
    this.webContents.onDidFinishLoad(() => {
      if (!this.shownReady) {
        this.shownReady = true;
        this.readyToShow.fire();
      }
    });
  }

  /**
   * Field initialisers run before the constructor body, so the listener registered there finds
   * this flag set, although it is declared further down.
   */
  private shownReady = false;

  show(): void {
    // Recording comes first because it throws on a destroyed window, which keeps the state below
    // unchanged. The other window actions follow the same order.
    this.record('show');
    this.visible = true;
  }
  hide(): void {
    this.record('hide');
    this.visible = false;
  }
  focus(): void {
    this.record('focus');
  }
  /**
   * Also makes a hidden window visible, not just a minimized one.
   */
  restore(): void {
    this.record('restore');
    this.minimized = false;
    this.visible = true;
  }
  minimize(): void {
    this.record('minimize');
    this.minimized = true;
  }
  isVisible(): boolean {
    // Minimizing does not clear the visible flag, so a minimized window still answers true here.
    return !this.destroyed && this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Closes at once without asking: no close request and no unload veto. Both destroyed flags are
   * set before the events, so a listener that calls destroy again returns early and closed fires
   * once. The platform's callback comes last, after the window's own listeners.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.actions.push('destroy');
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.closed.fire();
    this.onGone(this);
  }
  /**
   * Asks to close, as in Chromium: with the desktop's unload veto on, the veto
   * is reported and becomes a close request; otherwise the close request comes
   * first and, let go, the page's own unload handler may still keep it.
   */
  close(): void {
    if (this.destroyed) return;
    this.actions.push('close');
    if (this.webContents.unloadVeto) {
      this.webContents.unloadVetoed.fire();
      // Reached only after the veto was reported, so listeners see unloadVetoed before the close
      // request. The request then decides: prevented keeps the window, otherwise it is destroyed
      // despite the veto.
      this.requestClose();
      return;
    }
    const event = createCloseEvent();
    this.closeRequested.fire(event);
    // A listener may destroy the window itself while handling the request, so that is checked
    // along with the prevented flag before going on.
    if (event.defaultPrevented || this.destroyed) return;
    // The close request was let go, yet the page's own handler keeps the window: the veto is
    // reported and nothing else follows.
    if (this.webContents.pageVetoesUnload) {
      this.webContents.unloadVetoed.fire();
      return;
    }
    this.destroy();
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    // An empty window title falls back to the title of the page.
    return this.title || this.webContents.title;
  }
  onReadyToShow(listener: () => void): Disposable {
    return this.readyToShow.on(listener);
  }
  onClose(listener: (event: CloseEvent) => void): Disposable {
    return this.closeRequested.on(listener);
  }
  onClosed(listener: () => void): Disposable {
    return this.closed.on(listener);
  }

  /**
   * The user presses the close button. With the page's unload veto on, the
   * veto is reported first; the close request may then be kept. Without a
   * veto the page simply closes.
   */
  userClose(): void {
    if (this.destroyed) return;
    this.actions.push('user-close');
    // Here the page's own veto takes the same path as the desktop's: veto first, then a request
    // that may close the window. In close the page's own veto is looked at only after the request.
    if (this.webContents.unloadVeto || this.webContents.pageVetoesUnload) {
      this.webContents.unloadVetoed.fire();
      this.requestClose();
      return;
    }
    // The event is not looked at again, so preventing it on this path does not keep the window.
    this.closeRequested.fire(createCloseEvent());
    this.destroy();
  }

  /**
   * Shared by both close paths that begin with a veto; the window goes unless a listener prevents
   * the event.
   */
  private requestClose(): void {
    const event = createCloseEvent();
    this.closeRequested.fire(event);
    if (!event.defaultPrevented) this.destroy();
  }

  private record(action: string): void {
    if (this.destroyed) throw new Error(`window ${this.id} is destroyed`);
    this.actions.push(action);
  }
}

// ---------------------------------------------------------------------------
// Partitions and downloads

export class FakeDownloadItem implements DownloadItem {
  private savePath = '';
  /**
   * Stays undefined while the download runs; the first end state is kept and later ones are
   * ignored.
   */
  private state: 'completed' | 'cancelled' | 'interrupted' | undefined;
  private readonly ended: Promise<'completed' | 'cancelled' | 'interrupted'>;
  private resolveEnd!: (state: 'completed' | 'cancelled' | 'interrupted') => void;

  constructor(
    readonly url: string,
    readonly fileName: string,
    readonly mimeType: string,
    readonly webContents: WebContents | undefined,
  ) {
    // The promise callback runs synchronously, so resolveEnd is set before the constructor returns
    // and finish may be called right away.
    this.ended = new Promise((resolve) => {
      this.resolveEnd = resolve;
    });
  }
  setSavePath(path: string): void {
    this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  cancel(): void {
    this.finish('cancelled');
  }
  done(): Promise<'completed' | 'cancelled' | 'interrupted'> {
    // Each caller gets the same promise, so asking after the end still gives the state. Cancelled
    // and interrupted downloads resolve as well; it never rejects.
    return this.ended;
  }
  /** Ends the download (a no-op once ended). */
  finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.state) return;
    this.state = state;
    this.resolveEnd(state);
  }
}

export class FakePartition implements Partition {
  /** Cookies sent with `request` and set by its responses (name → value). */
  readonly cookies: Map<string, string>;
  /**
   * Added before the request goes out, with the caller's options as given; the cookie and referer
   * headers added below do not appear here.
   */
  readonly requests: Array<{ url: string; options: PartitionRequestOptions }> = [];
  storageClears = 0;
  cacheClears = 0;
  warmUps = 0;
  readonly downloads = new Emitter<DownloadItem>();
  readonly processGone = new Emitter<ChildProcessGoneDetails>();

  constructor(
    readonly name: string,
    readonly profilePath: string,
    private readonly net: NetService,
    store: FakeProfileStore,
  ) {
    // Uses the map the store already holds for this name, or adds a new one. A second platform
    // with the same store thus works on the very same map and finds the earlier cookies.
    let cookies = store.cookies.get(name);
    if (!cookies) store.cookies.set(name, (cookies = new Map()));
    this.cookies = cookies;
  }

  async clearStorageData(): Promise<void> {
    this.storageClears += 1;
    // Emptied in place, because the store holds this same map; putting a new map here would leave
    // the old cookies in the store for the next platform.
    this.cookies.clear();
  }
  async clearCache(): Promise<void> {
    this.cacheClears += 1;
  }
  async warmUp(): Promise<void> {
    this.warmUps += 1;
  }
  /**
   * Sends through the net service with this partition's cookies, reads the whole body, then takes
   * over the cookies of the response. If the request or the body fails, the call rejects and the
   * cookies stay as they were.
   */
  async request(url: string, options: PartitionRequestOptions = {}): Promise<PartitionResponse> {
    this.requests.push({ url, options });
    // A copy, so the headers added below do not leak into the caller's options object.
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (options.referrer) headers.referer = options.referrer;
    // With cookies a=1 and b=2 the header reads a=1; b=2 and replaces a lower-case cookie header
    // from the caller. The cookies carry no domain or path, so they go with each request whatever
    // its URL.
    if (this.cookies.size > 0) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    // The one timeoutMs is handed over twice, once for the headers and once for the body, so both
    // phases together may take longer than the value given.
    const res = await this.net.request(url, {
      method: options.method ?? 'GET',
      headers,
      body: options.body,
      headersTimeoutMs: options.timeoutMs ?? 30_000,
      bodyTimeoutMs: options.timeoutMs ?? 30_000,
      signal: options.signal,
      followRedirects: options.followRedirects,
    });
    const body = await res.bytes();
    // Several cookies arrive joined by commas, but an Expires date holds a comma too. The pattern
    // splits only where a name and an equals sign follow: a=1; Path=/, b=2 gives two lines, while
    // the comma after the weekday in a date stays. A missing header gives an empty list.
    const setCookie = (res.headers['set-cookie'] ?? '').split(/,(?=\s*[^;=\s]+=)/).filter(Boolean);
    for (const line of setCookie) {
      const [pair = '', ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      // Skips a line without an equals sign (-1) or without a name before it (0).
      if (eq <= 0) continue;
      const cookieName = pair.slice(0, eq).trim();
      // Max-Age=0 is the one attribute acted on: it removes the cookie. Path, Domain, Expires and
      // the rest are ignored and the cookie is stored.
      if (attributes.some((a) => /^\s*max-age\s*=\s*0\s*$/i.test(a))) this.cookies.delete(cookieName);
      else this.cookies.set(cookieName, pair.slice(eq + 1).trim());
    }
    return { status: res.status, headers: res.headers, body };
  }
  onWillDownload(listener: (item: DownloadItem) => void): Disposable {
    return this.downloads.on(listener);
  }
  onChildProcessGone(listener: (details: ChildProcessGoneDetails) => void): Disposable {
    return this.processGone.on(listener);
  }

  /** A page of this partition starts a download; listeners see it first. */
  startDownload(init: { url: string; fileName: string; mimeType?: string; webContents?: WebContents }): FakeDownloadItem {
    const item = new FakeDownloadItem(init.url, init.fileName, init.mimeType ?? '', init.webContents);
    // Listeners run before the item is returned, so they can set the save path or cancel first.
    // The item stays open until the test calls finish or someone cancels.
    this.downloads.fire(item);
    return item;
  }
}

// ---------------------------------------------------------------------------
// Bridge

export interface FakeSender {
  /** Default: the bridge window. */
  webContents?: WebContents;
  /** Default: the bridge window's URL (or its allowed origin). */
  url?: string;
  /** Default: true. */
  isMainFrame?: boolean;
}

/**
 * Plays the page side and the desktop side of the bridge together. Desktop code registers through
 * handle, on and onKeyAction; tests act as the page through invoke, sendFromPage and pressKey,
 * which all put the sender to the same policy.
 */
export class FakeBridgeHost implements PageBridgeHost {
  readonly sent: Array<{ webContents: WebContents; channel: string; payload: unknown }> = [];
  /**
   * At most one handler per request channel, since a request needs exactly one answer; one-way
   * channels below keep a set of listeners.
   */
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<MessageHandler>>();
  private readonly keyActions = new Emitter<{ action: string; input: KeyInput; sender: BridgeSender }>();

  /**
   * Asked anew on each call, because the bridge window is created after this host and may be
   * replaced or destroyed later.
   */
  constructor(private readonly bridgeWindow: () => { win: FakeWindow; options: BridgeOptions } | undefined) {}

  handle(channel: string, handler: RequestHandler): Disposable {
    if (this.handlers.has(channel)) throw new Error(`a handler for ${channel} exists already`);
    this.handlers.set(channel, handler);
    return toDisposable(() => {
      // Removes the entry only if it is still this handler. Disposing an old registration late
      // therefore does not take away a newer handler on the same channel.
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    });
  }

  /**
   * The same function added twice to a channel is held once, so disposing either registration
   * removes it.
   */
  on(channel: string, handler: MessageHandler): Disposable {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    const entry = set;
    entry.add(handler);
    return toDisposable(() => entry.delete(handler));
  }

  onKeyAction(listener: (action: string, input: KeyInput, sender: BridgeSender) => void): Disposable {
    return this.keyActions.on(({ action, input, sender }) => listener(action, input, sender));
  }

  /** The page calls a request channel; answers what the page would receive. */
  async invoke(channel: string, value: unknown, options: { sender?: FakeSender; extra?: unknown[] } = {}): Promise<unknown> {
    // The sender check comes before the size check and the handler lookup, so a refused page gets
    // the refusal whatever it sent and whether or not a handler exists.
    const sender = this.check(channel, 'request', options.sender);
    const limit = this.bridgeWindow()?.options.maxMessageBytes ?? BRIDGE_SOCKET_MAX_BYTES;
    // Value and extra arguments count together: with a limit of 1000, sizes of 600 and 500 are
    // refused, while a sum of exactly 1000 passes.
    if (bridgeValueSize(value) + bridgeValueSize(options.extra ?? []) > limit) throw bridgeTooLargeError(limit);
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    const answer = await handler(roundTripEnvelope(value), sender, roundTripEnvelope(options.extra ?? []));
    // The answer is held to the same limit. The handler has finished by then, so its effects stand
    // even though the page gets an error.
    if (bridgeValueSize(answer) > limit) throw bridgeTooLargeError(limit);
    return roundTripEnvelope(answer);
  }

  /** The page sends on a one-way channel. Throws when the message is refused. */
  sendFromPage(channel: string, value: unknown, options: { sender?: FakeSender } = {}): void {
    const sender = this.check(channel, 'send', options.sender);
    // Loops over a copy, so a listener may register or dispose others meanwhile. The value makes
    // its trip through the envelope separately for each listener. With no listener the message is
    // dropped without an error.
    for (const handler of [...(this.listeners.get(channel) ?? [])]) handler(roundTripEnvelope(value), sender);
  }

  /** A key reaches the bridge window's key rules; answers the action (or null when the key passes). */
  pressKey(input: Partial<KeyInput> & { key: string }, options: { sender?: FakeSender } = {}): string | null {
    const bridge = this.bridgeWindow();
    if (!bridge) throw new Error('no bridge window');
    // A bare key means a key press without modifiers; the test's fields come last and win.
    const full: KeyInput = { type: 'keyDown', code: '', control: false, meta: false, alt: false, shift: false, ...input };
    const action = bridge.options.keyDecider?.(full) ?? null;
    // A null action, or no decider at all, lets the key pass, and neither the input event nor the
    // key action fires.
    if (action === null) return null;
    const sender = this.senderFor(bridge.win, options.sender);
    // Swallowed in any frame, but only the top frame of the allowed origin reaches the key actions.
    if (refuseSender(bridge.options.allowedOrigin, sender)) return action;
    // The page's raw input listeners hear the key before the key action listeners do.
    bridge.win.webContents.beforeInput.fire(full);
    this.keyActions.fire({ action, input: full, sender });
    return action;
  }

  /** Desktop-to-page sends are recorded on the web contents; this lists them for all pages. */
  record(webContents: WebContents, channel: string, payload: unknown): void {
    // Called by the wrapper that createWindow puts around each page's send; the host itself sends
    // nothing.
    this.sent.push({ webContents, channel, payload });
  }

  /**
   * Decides for invoke and sendFromPage alike whether a message may pass, and returns the full
   * sender for the handler. It throws instead of returning a refusal.
   */
  private check(channel: string, kind: 'request' | 'send', given: FakeSender | undefined): BridgeSender {
    const bridge = this.bridgeWindow();
    // Without a live bridge window there are no operations to look the channel up in, so each
    // channel counts as unknown.
    if (!bridge) throw bridgeRefusalError(channel, 'unknown-channel');
    const sender = this.senderFor(bridge.win, given);
    // A sender naming another page is refused by identity, even when its URL lies in the allowed
    // origin.
    const bridgeOfSender = given?.webContents && given.webContents !== bridge.win.webContents ? undefined : bridge;
    if (!bridgeOfSender) throw bridgeRefusalError(channel, 'foreign-origin');
    const refusal = refuseBridgeMessage(bridge.options.operations, bridge.options.allowedOrigin, channel, kind, sender);
    if (refusal) throw bridgeRefusalError(channel, refusal);
    return sender;
  }

  private senderFor(win: FakeWindow, given: FakeSender | undefined): BridgeSender {
    return {
      webContents: given?.webContents ?? win.webContents,
      url: given?.url ?? (win.webContents.url || new URL('/', win.options.bridge?.allowedOrigin ?? 'http://127.0.0.1/').href),
      isMainFrame: given?.isMainFrame ?? true,
    };
  }
}

// ---------------------------------------------------------------------------
// Dialogs and shell

type DialogKind = 'save' | 'open' | 'message' | 'list';
/**
 * Ties each kind to the shape of its answer, so take can work out its return type from the kind
 * alone.
 */
type DialogAnswer =
  | { kind: 'save'; answer: { canceled: boolean; filePath?: string } }
  | { kind: 'open'; answer: { canceled: boolean; filePaths: string[] } }
  | { kind: 'message'; answer: { response: number } }
  | { kind: 'list'; answer: number };

/**
 * Each dialog is recorded and answered at once. One nobody scripted behaves as if it were
 * cancelled, so a test cannot hang on an open dialog.
 */
export class FakeDialogService implements DialogService {
  readonly calls: Array<{ kind: DialogKind; parent: PlatformWindow | undefined; options: unknown }> = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  private readonly queue: DialogAnswer[] = [];

  /** Queues the answer of the next dialog of that kind (first in, first out). */
  script(kind: 'save', answer: { canceled: boolean; filePath?: string }): void;
  script(kind: 'open', answer: { canceled: boolean; filePaths: string[] }): void;
  script(kind: 'message', answer: { response: number }): void;
  script(kind: 'list', answer: number): void;
  script(kind: DialogKind, answer: unknown): void {
    // The cast is needed because the implementation signature sees the answer as unknown; the
    // overloads above already tie it to the kind.
    this.queue.push({ kind, answer } as DialogAnswer);
  }

  /**
   * Removes and returns the oldest entry of the kind, leaving others in place. With save A,
   * message B and save C queued, asking for message gives B, and the next two save dialogs get A
   * and then C.
   */
  private take<K extends DialogKind>(kind: K): Extract<DialogAnswer, { kind: K }>['answer'] | undefined {
    const index = this.queue.findIndex((a) => a.kind === kind);
    if (index < 0) return undefined;
    const [entry] = this.queue.splice(index, 1);
    return (entry as DialogAnswer).answer as never;
  }

  async showSaveDialog(parent: PlatformWindow | undefined, options: SaveDialogOptions) {
    this.calls.push({ kind: 'save', parent, options });
    return this.take('save') ?? { canceled: true };
  }
  async showOpenDialog(parent: PlatformWindow | undefined, options: OpenDialogOptions) {
    this.calls.push({ kind: 'open', parent, options });
    return this.take('open') ?? { canceled: true, filePaths: [] };
  }
  async showMessageBox(parent: PlatformWindow | undefined, options: MessageBoxOptions) {
    this.calls.push({ kind: 'message', parent, options });
    // Falls back to the dialog's cancel button, or to button 0 if none is named. A scripted
    // response of 0 is an object and is kept.
    return this.take('message') ?? { response: options.cancelId ?? 0 };
  }
  async showList(parent: PlatformWindow | undefined, options: { title: string; items: string[] }) {
    this.calls.push({ kind: 'list', parent, options });
    // Only a missing answer becomes -1, meaning no item; the ?? operator keeps a scripted 0, the
    // first item.
    return this.take('list') ?? -1;
  }
  async showErrorBox(title: string, content: string): Promise<void> {
    this.errorBoxes.push({ title, content });
  }
}

export class FakeShellService implements ShellService {
  readonly externalUrls: string[] = [];
  readonly openedPaths: string[] = [];
  /** What openPath answers ('' = opened). */
  openPathAnswer: (path: string) => string = () => '';

  async openExternal(url: string): Promise<void> {
    // Runs before the record, so if the check throws, the call rejects and the URL does not appear
    // in externalUrls.
    checkExternalUrl(url);
    this.externalUrls.push(url);
  }
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return this.openPathAnswer(path);
  }
}

// ---------------------------------------------------------------------------
// app

export class FakeAppService implements AppService {
  /**
   * The real platform of the machine running the tests, so code that branches on it takes that
   * machine's path.
   */
  readonly platform = process.platform;
  /**
   * Holds repeated quits too, though only the first one takes effect.
   */
  readonly quitCalls: Array<{ exitCode: number | undefined }> = [];
  readonly browserSwitches: string[] = [];
  /** Resolves with the exit code once a quit ran its hooks and closed the windows. */
  readonly whenQuit: Promise<number>;
  private ready = false;
  private resolveQuit!: (code: number) => void;
  private readonly paths: Record<AppFolder, string>;
  private readonly beforeQuit: Array<() => void | Promise<void>> = [];
  readonly secondInstance = new Emitter<string[]>();
  readonly windowAllClosed = new Emitter<void>();
  readonly childProcessGone = new Emitter<ChildProcessGoneDetails>();
  readonly signals = new Emitter<NodeJS.Signals>();

  constructor(
    readonly isPackaged: boolean,
    paths: Partial<Record<AppFolder, string>>,
    private readonly lockHeldElsewhere: boolean,
    private readonly closeAll: () => void,
  ) {
    // Only a name is built here and no folder is created, so code that writes below these paths
    // has to create them first.
    const base = join(tmpdir(), `pellarin-fake-${process.pid}-${++fakeIds}`);
    this.paths = {
      userData: join(base, 'userData'),
      temp: tmpdir(),
      downloads: join(base, 'Downloads'),
      resources: join(base, 'resources'),
      app: join(base, 'app'),
      ...paths,
    };
    this.whenQuit = new Promise((resolve) => {
      this.resolveQuit = resolve;
    });
  }

  getPath(name: AppFolder): string {
    return this.paths[name];
  }
  setPath(name: 'userData', value: string): void {
    // Once whenReady was called the folder is fixed. Partitions work out their profile path when
    // first asked for, so a change must also come before that.
    if (this.ready) throw new Error('userData can only be set before ready');
    this.paths[name] = value;
  }
  getName(): string {
    return 'Pellarin画布';
  }
  async whenReady(): Promise<void> {
    // Runs as soon as whenReady is called, so isReady is true even before the returned promise is
    // awaited.
    this.ready = true;
  }
  isReady(): boolean {
    return this.ready;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return !this.lockHeldElsewhere;
  }
  onSecondInstance(listener: (argv: string[]) => void): Disposable {
    return this.secondInstance.on(listener);
  }
  quit(exitCode?: number): void {
    this.quitCalls.push({ exitCode });
    // Only the first call starts the shutdown, so its exit code is the one whenQuit reports; a
    // hook that calls quit again does not start it over.
    if (this.quitCalls.length > 1) return;
    // Not awaited, so quit returns while asynchronous hooks still run. Tests wait on whenQuit to
    // see the result.
    void (async () => {
      // Hooks run one after another in order of registration, from a copy, so one may dispose
      // itself. Each is awaited without a time-out: a hook that never settles holds the quit back.
      for (const hook of [...this.beforeQuit]) {
        try {
          await hook();
        } catch {
          // A failing hook never stops the quit.
        }
      }
      // The windows are destroyed after the last hook and before whenQuit resolves, so hooks still
      // find them open and whoever awaits whenQuit finds them gone.
      this.closeAll();
      this.resolveQuit(exitCode ?? 0);
    })();
  }
  onBeforeQuit(hook: () => void | Promise<void>): Disposable {
    this.beforeQuit.push(hook);
    return toDisposable(() => {
      // Looked up at disposal because earlier removals shift the positions; a second disposal
      // finds nothing to remove unless the same function was registered again.
      const index = this.beforeQuit.indexOf(hook);
      if (index >= 0) this.beforeQuit.splice(index, 1);
    });
  }
  onChildProcessGone(listener: (details: ChildProcessGoneDetails) => void): Disposable {
    return this.childProcessGone.on(listener);
  }
  onWindowAllClosed(listener: () => void): Disposable {
    return this.windowAllClosed.on(listener);
  }
  onSignal(listener: (signal: NodeJS.Signals) => void): Disposable {
    return this.signals.on(listener);
  }
  appendBrowserSwitch(flag: string): void {
    this.browserSwitches.push(flag);
  }

  fireSignal(signal: NodeJS.Signals): void {
    this.signals.fire(signal);
  }
  fireSecondInstance(argv: string[]): void {
    this.secondInstance.fire(argv);
  }
}

// ---------------------------------------------------------------------------
// The platform

export interface FakePlatform extends Platform {
  readonly app: FakeAppService;
  readonly dialog: FakeDialogService;
  readonly shell: FakeShellService;
  readonly bridge: FakeBridgeHost;
  /** Every window ever created, destroyed ones included. */
  readonly windows: FakeWindow[];
  createWindow(options: WindowOptions): Promise<FakeWindow>;
  getAllWindows(): FakeWindow[];
  partition(name: string): FakePartition;
  /** The partition's browser process ends: its windows close (the main one quits the app via window-all-closed). */
  crashBrowser(partition: string, reason?: RenderProcessGoneDetails['reason']): void;
  /** The last window created with bridge options. */
  bridgeWindow(): FakeWindow | undefined;
}

/**
 * Wires the doubles together through shared local state: the list of windows, the partitions by
 * name and the current bridge window. Nothing here is global, so two platforms affect each other
 * only through a store or net service passed to both.
 */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const settings: PlatformSettings = {
    headless: true,
    extraBrowserArgs: [],
    unresponsiveThresholdMs: 15_000,
    ...options.settings,
  };
  const unscripted = options.unscriptedEvaluate ?? 'throw';
  const net = options.net ?? createNetClient();
  const store = options.store ?? createFakeProfileStore();
  const windows: FakeWindow[] = [];
  const partitions = new Map<string, FakePartition>();
  let nextId = 1;
  // The window created last with bridge options, together with those options; a later one takes
  // over and the earlier page then counts as foreign.
  let bridgeWin: { win: FakeWindow; options: BridgeOptions } | undefined;

  const app = new FakeAppService(options.isPackaged ?? false, options.paths ?? {}, options.lockHeldElsewhere ?? false, () => {
    // Goes through the full list in a copy; windows already destroyed return at once from destroy.
    for (const win of [...windows]) win.destroy();
  });
  const dialog = new FakeDialogService();
  const shell = new FakeShellService();
  // A destroyed bridge window reads as none here, so its messages are refused, while
  // platform.bridgeWindow below still returns it for inspection.
  const bridge = new FakeBridgeHost(() => (bridgeWin && !bridgeWin.win.isDestroyed() ? bridgeWin : undefined));

  // One object per name: repeated calls return the same partition with its counters, recorded
  // requests and listeners.
  function partition(name: string): FakePartition {
    let existing = partitions.get(name);
    if (!existing) {
      // Turns the name into one folder name: persist:shop/one loses its prefix and becomes
      // shop_one.
      const folder = name === 'main' ? 'main' : name.replace(/^persist:/, '').replace(/[^A-Za-z0-9_.-]/g, '_');
      existing = new FakePartition(name, join(app.getPath('userData'), 'Partitions', folder), net, store);
      partitions.set(name, existing);
    }
    return existing;
  }

  const platform: FakePlatform = {
    settings,
    app,
    dialog,
    shell,
    menu: createMenuService(dialog),
    net,
    bridge,
    windows,
    async createWindow(windowOptions) {
      const part = partition(windowOptions.partition);
      // Runs when this window is destroyed and is already marked so. The event fires once no
      // main-partition window is left, even if windows of other partitions are still open; closing
      // one of those never fires it.
      const win = new FakeWindow(nextId++, windowOptions, part, unscripted, (gone) => {
        if (gone.options.partition === 'main' && !windows.some((w) => w.options.partition === 'main' && !w.isDestroyed())) {
          app.windowAllClosed.fire();
        }
      });
      // Bound to the page because the method is called later as a plain function. The replacement
      // on this one object keeps the original behaviour and adds the entry in bridge.sent.
      const originalSend = win.webContents.send.bind(win.webContents);
      win.webContents.send = (channel, payload) => {
        const sent = originalSend(channel, payload);
        if (!win.isDestroyed()) bridge.record(win.webContents, channel, roundTripEnvelope(payload));
        return sent;
      };
      // Stays in the list after being destroyed; getAllWindows filters such windows out.
      windows.push(win);
      if (windowOptions.bridge) bridgeWin = { win, options: windowOptions.bridge };
      return win;
    },
    getAllWindows() {
      return windows.filter((w) => !w.isDestroyed());
    },
    partition,
    crashBrowser(name, reason = 'crashed') {
      const part = partition(name);
      const gone = { type: 'Browser' as const, reason, exitCode: reason === 'crashed' ? 11 : 0, partition: name };
      // App listeners hear of the lost browser first, while the partition's windows are still as
      // they were.
      app.childProcessGone.fire(gone);
      // As on Chromium: the main window outlives its browser as a crashed page; other windows close.
      for (const win of windows.filter((w) => w.options.partition === name && !w.isDestroyed())) {
        // The window stays open with a crashed page, so windowAllClosed does not fire and a reload
        // can bring it back. The page always reports crashed with exit code 0, whatever reason was
        // given for the browser.
        if (name === 'main') win.webContents.crash('crashed', 0);
        else win.destroy();
      }
      // Fires after the windows were destroyed, so listeners on the partition find them gone. For
      // main only the app event is sent.
      if (name !== 'main') part.processGone.fire(gone);
    },
    bridgeWindow() {
      return bridgeWin?.win;
    },
    imageSize: readImageSize,
  };
  return platform;
}

export type { BridgeOperation };
