/**
 * The desktop platform: everything the app asks of a desktop shell for web
 * pages. The rest of the app codes against these interfaces only; the
 * Chromium implementation lives in ./chromium and in-memory doubles in
 * test/support.
 *
 * Conventions:
 * - Subscriptions (`on…`) return a Disposable that removes exactly that listener.
 * - Every call that waits on a page or a browser takes a time-out (explicit or
 *   a documented default) and never hangs for ever.
 * - Timers the platform starts never keep the process alive.
 */
import type { Disposable } from '../common/disposable.js';

// ---------------------------------------------------------------------------
// Settings

export interface PlatformSettings {
  /** Full path of the Chromium executable (PATH lookup or PELLARIN_BROWSER). */
  browserPath?: string;
  /** PELLARIN_HEADLESS=1: no windows on screen (CI). */
  headless: boolean;
  /** PELLARIN_BROWSER_ARGS, split on spaces, added to every Chromium the app starts. */
  extraBrowserArgs: string[];
  /** Threshold of the unresponsive watchdog in milliseconds (at least 15 000). */
  unresponsiveThresholdMs: number;
}

// ---------------------------------------------------------------------------
// app

export type AppFolder = 'userData' | 'temp' | 'downloads' | 'resources' | 'app';

export interface AppService {
  /**
   * True when the app runs from a build rather than from the source tree:
   * `PELLARIN_PACKAGED=1`, or the platform module was loaded from the build
   * output (`dist/desktop/...`, i.e. `npm start`). `PELLARIN_PACKAGED=0`
   * forces false. `npm run dev` and the tests run unpackaged.
   */
  readonly isPackaged: boolean;
  getPath(name: AppFolder): string;
  /** Only before ready. */
  setPath(name: 'userData', value: string): void;
  /** Application name shown in titles and boxes. */
  getName(): string;
  /** Resolves once the platform can create windows. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /**
   * Takes the single-instance lock (an abstract Unix socket named by a hash of
   * the user-data folder). False when another instance holds it; that instance
   * then receives `onSecondInstance`.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): Disposable;
  /**
   * Begins an orderly quit: runs the before-quit hooks in registration order
   * (each awaited, failures logged and passed over), closes every window and
   * browser, then ends the process after a bounded wait.
   */
  quit(exitCode?: number): void;
  /** Hooks run at quit before anything is closed. */
  onBeforeQuit(hook: () => void | Promise<void>): Disposable;
  /** Fires when the main window has closed (hidden service windows never count). */
  onWindowAllClosed(listener: () => void): Disposable;
  /**
   * Every partition's browser that ends unexpectedly (the main one too: its
   * windows then count as crashed pages and recover on reload), and every
   * page process end of a window outside the main partition.
   */
  onChildProcessGone(listener: (details: ChildProcessGoneDetails) => void): Disposable;
  /** SIGINT / SIGTERM / SIGHUP arrive here instead of ending the process. */
  onSignal(listener: (signal: NodeJS.Signals) => void): Disposable;
  /** Flags given to the main browser at launch (heap limit and the like). */
  appendBrowserSwitch(flag: string): void;
  readonly platform: NodeJS.Platform;
}

// ---------------------------------------------------------------------------
// Windows and web contents

export interface WindowOptions {
  width: number;
  height: number;
  title?: string;
  /** Not shown at creation; ready-to-show fires when the first page has loaded. */
  show?: boolean;
  backgroundColor?: string;
  /**
   * Storage partition: `"main"` for the main window's own persistent profile,
   * or `persist:<name>` for a named service partition. Windows of one
   * partition share its profile and one browser process.
   */
  partition: string;
  /** Run the page bridge in this window (main window only). */
  bridge?: BridgeOptions;
  /** Child windows (e.g. service workers of a provider) share the parent's partition. */
  parent?: PlatformWindow;
}

/**
 * A window is one page of its partition's browser.
 * - Hidden: headless has nothing to show (visibility is only recorded);
 *   headed, a hidden window is moved off-screen (works without a window
 *   manager) and `show` puts it back on screen.
 * - Minimise/restore use the browser's window states and need a window manager.
 * - Minimum size and icon cannot be set. A title given to `setTitle` is
 *   shown: it is held in the page's document title (from a world page
 *   scripts cannot reach) on every later page too. Headed, the main window is
 *   an application window without browser chrome; other windows show the
 *   browser's tab strip and toolbar. Headless, the size is the page's viewport.
 */
export interface PlatformWindow {
  readonly id: number;
  readonly webContents: WebContents;
  readonly partition: Partition;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /** Closes the window without asking the page (a hung page too). Fires `closed`. */
  destroy(): void;
  /**
   * Asks to close. With the desktop's unload veto installed the veto holds it
   * (`onUnloadVetoed`, then `onClose`). Otherwise `onClose` listeners may keep
   * the window; when they let it go the page's own unload handlers run, and a
   * page that objects keeps the window (`onUnloadVetoed`, no new close request).
   */
  close(): void;
  setTitle(title: string): void;
  getTitle(): string;
  onReadyToShow(listener: () => void): Disposable;
  /** A close request (user or `close()`); `event.preventDefault()` keeps the window. */
  onClose(listener: (event: CloseEvent) => void): Disposable;
  onClosed(listener: () => void): Disposable;
}

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
  /** True for a failure before the navigation committed. */
  provisional: boolean;
}

export interface NavigationEvent {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
  hasUserGesture: boolean;
  /**
   * Cancels the navigation or window-open. Asked for every main-frame
   * navigation the page starts (also while a desktop load is pending) and for
   * every server redirect (`hasUserGesture` false), never for the address a
   * desktop load asked for itself.
   */
  preventDefault(): void;
}

export interface WindowOpenRequest {
  url: string;
  hasUserGesture: boolean;
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow' };

export interface PermissionRequest {
  permission: string;
  origin: string;
}

export interface DownloadItem {
  readonly url: string;
  readonly fileName: string;
  /** Declared MIME type when the platform knows it, else empty. */
  readonly mimeType: string;
  /** The page that started the download. */
  readonly webContents: WebContents | undefined;
  setSavePath(path: string): void;
  getSavePath(): string;
  cancel(): void;
  /** Settles once with the end state. */
  done(): Promise<'completed' | 'cancelled' | 'interrupted'>;
}

export interface RenderProcessGoneDetails {
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';
  exitCode: number;
}

export interface ChildProcessGoneDetails {
  type: 'Browser' | 'Renderer';
  reason: RenderProcessGoneDetails['reason'];
  exitCode: number;
  partition: string;
}

export interface ConsoleMessage {
  /** 0 verbose, 1 info, 2 warning, 3 error; uncaught page errors are level 3. */
  level: 0 | 1 | 2 | 3;
  message: string;
  line: number;
  sourceId: string;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export interface SyntheticKeyEvent {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  /** Windows virtual key code (13 for Enter). */
  keyCode: number;
}

export interface EvaluateOptions {
  /** Run as a user gesture (sets user activation). */
  userGesture?: boolean;
  /** Milliseconds; default 30 000. A late answer is an error "page script timeout". */
  timeoutMs?: number;
}

export interface WebContents {
  readonly id: number;
  isDestroyed(): boolean;
  /** Resolves when the main frame finished loading; rejects with the main-frame failure. */
  loadURL(url: string, options?: { referrer?: string; timeoutMs?: number }): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  /**
   * Reloads the page. A reload started by the desktop never counts as a close
   * request of the page's unload veto. A crashed page, or one whose main
   * thread is blocked, is replaced by a fresh page in the same window (its
   * browser started again when it died). Resolves once loaded; rejects when
   * the page could not be brought back (callers may drop the promise).
   */
  reload(): Promise<void>;
  /** True while the page is dead (its renderer or its browser ended) and not yet replaced. */
  isCrashed(): boolean;
  /**
   * Runs a self-contained function in the page's main world with JSON
   * arguments and answers its JSON result. The function must not refer to
   * anything outside itself.
   */
  evaluate<R, A extends unknown[] = unknown[]>(
    fn: (...args: A) => R | Promise<R>,
    args: A,
    options?: EvaluateOptions,
  ): Promise<Awaited<R>>;
  /** Runs script text in the page (a function body or expression). */
  executeJavaScript<R = unknown>(code: string, options?: EvaluateOptions): Promise<R>;
  /**
   * The window's own key input: a key-down or key-up (no character event)
   * delivered to the focused element as trusted input, on a path of the
   * platform's own (not the shared DevTools session).
   */
  sendInputEvent(event: SyntheticKeyEvent): Promise<void>;
  /**
   * Sends a desktop-to-page event on a bridge channel (ignored when the page
   * has no bridge). Resolves once the page took it; rejects when the page
   * cannot receive it (crashed, closed, or without its bridge). Callers that
   * do not wait for it may drop the promise: its failure is never unhandled.
   */
  send(channel: string, payload: unknown): Promise<void>;
  /** Zoom is held at 1: the bridge swallows zoom keys and control-wheel; other factors are not applied. */
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  setBackgroundThrottling(allowed: boolean): void;
  getBackgroundThrottling(): boolean;
  /**
   * Key events the bridge's key rules swallowed (any frame of a bridge page),
   * before the page saw them. Keys that pass are not reported.
   */
  onBeforeInput(listener: (input: KeyInput) => void): Disposable;
  onDidFinishLoad(listener: () => void): Disposable;
  onDidFailLoad(listener: (failure: LoadFailure) => void): Disposable;
  onWillNavigate(listener: (event: NavigationEvent) => void): Disposable;
  onDidStartNavigation(listener: (event: NavigationEvent) => void): Disposable;
  onDidNavigate(listener: (event: { url: string; isMainFrame: boolean; isSameDocument: boolean }) => void): Disposable;
  /** One handler per window: decides window-open requests (default deny). */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void;
  /**
   * One handler per window. Permissions are denied at the browser (every one
   * for service partitions; the main window keeps its clipboard and storage),
   * headed or headless and without a prompt, so the handler is recorded but
   * never asked.
   */
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void;
  onRenderProcessGone(listener: (details: RenderProcessGoneDetails) => void): Disposable;
  onUnresponsive(listener: () => void): Disposable;
  onResponsive(listener: () => void): Disposable;
  onConsoleMessage(listener: (message: ConsoleMessage) => void): Disposable;
  /**
   * Fires when the page's unload veto held a close the desktop did not start
   * (the platform already dismissed the dialog); a close request (`onClose`)
   * follows. Also fires, without a close request, when the page's own unload
   * handlers kept it during a close that `close()` let go. Reloads and
   * navigations the desktop starts never count.
   */
  onUnloadVetoed(listener: () => void): Disposable;
  /** Installs or lifts the page's unload veto (main window). */
  setUnloadVeto(enabled: boolean): Promise<void>;
  readonly debugger: DevToolsSession;
}

// ---------------------------------------------------------------------------
// DevTools protocol 1.3

export interface DevToolsSession {
  /** True while at least one user holds an attachment. */
  isAttached(): boolean;
  /**
   * Attaches (reference-counted). Answers a handle; disposing the handle
   * releases that user's attachment and the protocol session ends only when
   * the last handle is released.
   */
  attach(): Promise<Disposable>;
  /**
   * Sends a command; requires an attachment. Default time-out 15 000 ms; a
   * command that timed out fails with an error named "TimeoutError" and may
   * still have been carried out.
   */
  sendCommand<T = unknown>(method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<T>;
  onEvent(listener: (method: string, params: Record<string, unknown>) => void): Disposable;
}

// ---------------------------------------------------------------------------
// Partitions

export interface PartitionRequestOptions {
  method?: 'GET' | 'POST' | 'HEAD';
  headers?: Record<string, string>;
  referrer?: string;
  body?: Uint8Array | string;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** false: a redirect is answered as it is, never followed (default true). */
  followRedirects?: boolean;
}

export interface PartitionResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface Partition {
  /** "main" or "persist:<name>". */
  readonly name: string;
  /** Profile folder under the user-data folder. */
  readonly profilePath: string;
  /** Clears cookies, storage and cache of the partition. */
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
  /**
   * Starts the partition's browser ahead of its first window, so that the
   * launch overlaps other start-up work. Never fails: a browser that cannot
   * start is reported by the window that needs it.
   */
  warmUp(): Promise<void>;
  /** An HTTP request with the partition's cookies. */
  request(url: string, options?: PartitionRequestOptions): Promise<PartitionResponse>;
  onWillDownload(listener: (item: DownloadItem) => void): Disposable;
  /** The partition's browser process ended; it relaunches on next use. */
  onChildProcessGone(listener: (details: ChildProcessGoneDetails) => void): Disposable;
}

// ---------------------------------------------------------------------------
// Page bridge

/** Kinds of bridge operations. */
export type BridgeKind = 'request' | 'send' | 'subscribe';

export interface BridgeOperation {
  /** Name on the page's API object, e.g. `saveFile`. */
  name: string;
  /** Full channel, e.g. `pellarin:save-file`. */
  channel: string;
  kind: BridgeKind;
  /**
   * How the page's arguments become the one value sent: by default the first
   * argument. `defaults` fills missing positional arguments (e.g. force=false).
   */
  argNames?: string[];
  defaults?: Record<string, unknown>;
  /**
   * A channel of the bridge script itself (the heartbeat that `extraScript`
   * sends): accepted like any operation of its kind, but not placed on the
   * page's API object.
   */
  internal?: boolean;
}

/**
 * Decides a key event synchronously inside the page (capture phase, every
 * frame, key-down and key-up). A self-contained function: it is serialized
 * into the bridge script. Answers an action name (the event is swallowed and
 * the action reported to the desktop) or null (the event passes).
 */
export type KeyDecider = (input: KeyInput) => string | null;

export interface BridgeOptions {
  /** Name of the API object in the page's main world. */
  globalName: string;
  operations: BridgeOperation[];
  keyDecider?: KeyDecider;
  /** Only this origin's top frame may use the bridge. */
  allowedOrigin: string;
  /**
   * Extra script run before the page in the top frame after the bridge is
   * built. It may send on a `send` channel with `bridgeSend(channel, value)`.
   */
  extraScript?: string;
  /**
   * Largest message (bytes and texts together) either way; beyond it the
   * call fails with a short message. Default: room for a 512 MiB document.
   */
  maxMessageBytes?: number;
}

export interface BridgeSender {
  readonly webContents: WebContents;
  readonly url: string;
  readonly isMainFrame: boolean;
}

export type RequestHandler = (value: unknown, sender: BridgeSender, extra: unknown[]) => unknown | Promise<unknown>;
export type MessageHandler = (value: unknown, sender: BridgeSender) => void;

export interface PageBridgeHost {
  /** One handler per request channel; unknown channels are refused. */
  handle(channel: string, handler: RequestHandler): Disposable;
  on(channel: string, handler: MessageHandler): Disposable;
  /** Key decisions (swallowed keys) reported by the page. */
  onKeyAction(listener: (action: string, input: KeyInput, sender: BridgeSender) => void): Disposable;
}

// ---------------------------------------------------------------------------
// Dialogs, shell, menu

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface DialogService {
  showSaveDialog(parent: PlatformWindow | undefined, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(parent: PlatformWindow | undefined, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showMessageBox(parent: PlatformWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  /** A list to pick one item from (used for the application menu). Answers the index or -1. */
  showList(parent: PlatformWindow | undefined, options: { title: string; items: string[] }): Promise<number>;
  /** Synchronous-looking error box; also written to stderr. Resolves when dismissed or when no display exists. */
  showErrorBox(title: string, content: string): Promise<void>;
}

export interface ShellService {
  /** http, https and mailto only; spawned with an argument list. */
  openExternal(url: string): Promise<void>;
  /** Opens a path with the system handler; answers '' or the handler's error text. */
  openPath(path: string): Promise<string>;
}

export interface MenuItem {
  id: string;
  label: string;
  accelerator?: string;
  click: () => void;
}

export interface MenuService {
  /** Sets the application menu as data: a label and its items. */
  setApplicationMenu(menu: { label: string; items: MenuItem[] } | null): void;
  getApplicationMenu(): { label: string; items: MenuItem[] } | null;
  /** Shows the menu's items to the user (the shell decides when: e.g. on Alt). */
  popup(window: PlatformWindow | undefined): Promise<void>;
}

// ---------------------------------------------------------------------------
// net

export interface NetRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Time to the response headers; 0 = none. */
  headersTimeoutMs?: number;
  /** Idle time between body chunks; 0 = none (a paused download never times out). */
  bodyTimeoutMs?: number;
  signal?: AbortSignal;
  /** Follow redirects (default true, at most 10). */
  followRedirects?: boolean;
}

export interface NetResponse {
  status: number;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  url: string;
  /** The body as a stream with backpressure. Must be consumed or cancelled. */
  body: NodeJS.ReadableStream & AsyncIterable<Uint8Array>;
  /** Reads the whole body (with an optional byte limit that fails beyond it). */
  bytes(limit?: number): Promise<Uint8Array>;
  text(): Promise<string>;
  /** Ends the response without reading the rest. */
  cancel(): void;
}

/**
 * Transport failures reject with an Error whose message contains "network" or
 * "timeout"; only the caller's own abort gives an error named AbortError.
 */
export interface NetService {
  request(url: string, options?: NetRequestOptions): Promise<NetResponse>;
}

// ---------------------------------------------------------------------------
// The platform as a whole

export interface Platform {
  readonly settings: PlatformSettings;
  readonly app: AppService;
  readonly dialog: DialogService;
  readonly shell: ShellService;
  readonly menu: MenuService;
  readonly net: NetService;
  readonly bridge: PageBridgeHost;
  createWindow(options: WindowOptions): Promise<PlatformWindow>;
  getAllWindows(): PlatformWindow[];
  /** The named partition (created on first use). */
  partition(name: string): Partition;
  /** Decodes picture bytes; answers width and height, or undefined for bytes it cannot read. */
  imageSize(bytes: Uint8Array): Promise<{ width: number; height: number } | undefined>;
}
