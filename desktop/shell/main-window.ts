/**
 * The main window: created once on the canvas page, with the bridge, the key
 * actions, the navigation policy, the failure log and the crash recovery.
 */
import type { DiagnosticWriter } from '../common/diagnostics.js';
import { errorMessage } from '../common/errors.js';
import { DisposableStore } from '../common/disposable.js';
import type { BridgeOptions, Platform, PlatformWindow, RenderProcessGoneDetails } from '../platform/types.js';
import { CANVAS_ZOOM_CHANNEL } from './page-bridge/channels.js';
import { KEY_ACTIONS, zoomActionOf } from './page-bridge/key-rules.js';
import { originOf } from './page-bridge/sender-check.js';
import type { RendererDiagnostics } from './renderer-diagnostics.js';

/**
 * The width and height size the new window in createWindow; minWidth and minHeight are not passed
 * there, so code that wants the lower bounds has to read them from here.
 */
export const MAIN_WINDOW_SIZE = { width: 1440, height: 920, minWidth: 1120, minHeight: 720 } as const;
export const MAIN_BACKGROUND = '#050607';
export const MAIN_PARTITION = 'main';

export interface RecoveryTimings {
  /** Least time between two automatic reloads. */
  recoveryIntervalMs: number;
  /** Pause between a crash and its reload. */
  reloadDelayMs: number;
}

/**
 * With these values a first crash reloads after 700 ms, and a crash 5 seconds later waits 10,700
 * ms: the 10 seconds left of the interval plus the same pause.
 */
export const DEFAULT_RECOVERY_TIMINGS: RecoveryTimings = { recoveryIntervalMs: 15_000, reloadDelayMs: 700 };

/** True when a URL may stay in the window: same origin as the local front end. */
export function isLocalNavigation(url: string, localUrl: string): boolean {
  // The undefined check matters because two addresses without an origin would otherwise compare as
  // equal and count as local.
  const local = originOf(localUrl);
  return local !== undefined && originOf(url) === local;
}

/** Only these reach the system browser. */
export function isExternalBrowserUrl(url: string): boolean {
  // Text that does not parse as a URL makes the constructor throw, which counts as not external.
  // The parsed protocol is lower-cased and keeps its colon, so "HTTPS:" in the input still
  // matches.
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' || protocol === 'mailto:';
  } catch {
    return false;
  }
}

export interface MainWindowOptions {
  platform: Platform;
  appName: string;
  /**
   * Read when the window is created and again at each main-frame navigation, so the navigation
   * check follows the current address.
   */
  getLocalUrl: () => string;
  bridgeOptions: (localUrl: string) => BridgeOptions;
  writeDiagnostic: DiagnosticWriter;
  rendererDiagnostics: Pick<RendererDiagnostics, 'diagnose'>;
  installEditorCloseGuard: (window: PlatformWindow, options: { dialog: Platform['dialog'] }) => void;
  /** Shows the application menu (Alt). */
  showHelpMenu: (window: PlatformWindow) => void;
  /** The page could not be brought back after a crash (its browser does not start again). */
  onRecoveryFailed?: (error: unknown) => void;
  /**
   * The clock and the timer can be replaced, which lets recovery run without real waiting; both
   * must use milliseconds.
   */
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  timings?: Partial<RecoveryTimings>;
}

export interface MainWindowController {
  createWindow(): Promise<PlatformWindow>;
  getMainWindow(): PlatformWindow | undefined;
  /** Logs a crash and reloads the page when allowed; shared by page and GPU crashes. */
  recoverFromCrash(event: 'render-process-gone' | 'gpu-process-gone', details: RenderProcessGoneDetails): void;
  dispose(): void;
}

/**
 * Holds the state of one main window: the window itself, its listeners in one store, and the crash
 * recovery's schedule. Nothing is opened until createWindow is called, and recoverFromCrash before
 * that just writes its log entry.
 */
export function createMainWindowController(options: MainWindowOptions): MainWindowController {
  const { platform, writeDiagnostic } = options;
  const now = options.now ?? Date.now;
  const setTimer =
    options.setTimer ??
    ((fn: () => void, ms: number) => {
      const timer = setTimeout(fn, ms);
      // A waiting reload must not keep the process alive by itself. The call is optional because
      // not every runtime's timer handle has unref.
      timer.unref?.();
      return timer;
    });
  const timings = { ...DEFAULT_RECOVERY_TIMINGS, ...options.timings };
  const store = new DisposableStore();
  let mainWindow: PlatformWindow | undefined;
  // Holds the due time of the latest planned reload, not the time of the crash. Zero lies far in
  // the past for a real clock, so the first crash is not postponed.
  let lastRendererRecoveryAt = 0;

  // A destroyed window counts as no window, even while the variable still holds it before the
  // closed event has cleared it.
  const live = (): PlatformWindow | undefined => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined);

  const openExternally = (url: string) => {
    if (!isExternalBrowserUrl(url)) return;
    platform.shell.openExternal(url).catch(() => {});
  };

  let recoveryPending = false;

  // Each crash is logged first, even when no reload follows. A renderer that left with clean-exit
  // is not reloaded, whereas that reason does not stop recovery for a GPU crash.
  function recoverFromCrash(event: 'render-process-gone' | 'gpu-process-gone', details: RenderProcessGoneDetails): void {
    writeDiagnostic(event, { ...details });
    if (!live()) return;
    if (event === 'render-process-gone' && details.reason === 'clean-exit') return;
    // One reload at a time; a crash within the interval of the last one postpones the reload to its end
    // (dropping it would leave a dead page that cannot even take the diagnosis keys).
    if (recoveryPending) return;
    // Traced with a crash at 1,000,000: due is 1,000,000 and the reload runs 700 ms later. For a
    // crash at 1,005,000, due becomes 1,015,000 and the timer gets 10,000 + 700 ms.
    const due = Math.max(now(), lastRendererRecoveryAt + timings.recoveryIntervalMs);
    lastRendererRecoveryAt = due;
    recoveryPending = true;
    setTimer(() => {
      // Cleared before the reload starts, so a crash during that reload can plan the next one
      // instead of being ignored.
      recoveryPending = false;
      // Looked up again because the window may have been closed or replaced during the wait.
      const window = live();
      if (!window) return;
      const contents = window.webContents;
      contents.reload().catch((error: unknown) => {
        writeDiagnostic('renderer-recovery-failed', { event, message: errorMessage(error).slice(0, 1000) });
        // A rejected reload alone is not reported as fatal: the callback runs only if this window
        // is still the current one and its page is still crashed.
        if (live() === window && contents.isCrashed()) options.onRecoveryFailed?.(error);
      });
    }, due - now() + timings.reloadDelayMs);
  }

  async function createWindow(): Promise<PlatformWindow> {
    if (mainWindow) return mainWindow;
    const localUrl = options.getLocalUrl();
    // The window starts hidden and is shown by the ready-to-show listener below, so the user does
    // not see it before its first content; until then the background colour is the dark one set
    // here.
    const window = await platform.createWindow({
      width: MAIN_WINDOW_SIZE.width,
      height: MAIN_WINDOW_SIZE.height,
      title: options.appName,
      show: false,
      backgroundColor: MAIN_BACKGROUND,
      partition: MAIN_PARTITION,
      bridge: options.bridgeOptions(localUrl),
    });
    mainWindow = window;
    const contents = window.webContents;
    options.installEditorCloseGuard(window, { dialog: platform.dialog });
    contents.setZoomFactor(1);

    store.add(
      window.onReadyToShow(() => {
        // Zoom is put back to 1 here as well as before the load, so the page appears at its normal
        // scale.
        contents.setZoomFactor(1);
        window.show();
        window.focus();
      }),
    );
    store.add(
      window.onClosed(() => {
        // The comparison keeps a late closed event of an earlier window from clearing a newer one.
        // Once cleared, createWindow can open a window again.
        if (mainWindow === window) mainWindow = undefined;
      }),
    );

    store.add(
      platform.bridge.onKeyAction((action, _input, sender) => {
        // Key actions arrive through the shared platform bridge, so those sent by other pages are
        // dropped here.
        if (sender.webContents !== contents || window.isDestroyed()) return;
        if (action === KEY_ACTIONS.diagnose) {
          void options.rendererDiagnostics.diagnose('shortcut');
          return;
        }
        if (action === KEY_ACTIONS.helpMenu) {
          options.showHelpMenu(window);
          return;
        }
        if (action === KEY_ACTIONS.reload) {
          void contents.reload();
          return;
        }
        // Zoom keys do not scale the window: its factor is pinned to 1 and the action goes to the
        // page, which receives it through onCanvasZoomShortcut.
        const zoom = zoomActionOf(action);
        if (zoom) {
          contents.setZoomFactor(1);
          contents.send(CANVAS_ZOOM_CHANNEL, zoom);
        }
      }),
    );

    contents.setWindowOpenHandler(({ url }) => {
      // No page-opened window is created, not even for a local address. Web and mailto links go to
      // the system browser and other schemes are dropped.
      openExternally(url);
      return { action: 'deny' };
    });
    store.add(
      contents.onWillNavigate((event) => {
        // Subframe navigations and moves within the same document pass untouched; a main-frame
        // move to another origin is cancelled and offered to the system browser.
        if (!event.isMainFrame || event.isSameDocument) return;
        if (isLocalNavigation(event.url, options.getLocalUrl())) return;
        event.preventDefault();
        openExternally(event.url);
      }),
    );

    store.add(
      contents.onDidFailLoad((failure) => {
        const details = {
          errorCode: failure.errorCode,
          errorDescription: failure.errorDescription,
          validatedURL: failure.validatedURL,
          isMainFrame: failure.isMainFrame,
        };
        writeDiagnostic(failure.provisional ? 'did-fail-provisional-load' : 'did-fail-load', details);
      }),
    );
    store.add(
      contents.onConsoleMessage((message) => {
        if (message.level !== 3) return;
        writeDiagnostic('renderer-console-error', {
          message: String(message.message).slice(0, 800),
          line: message.line,
          sourceId: String(message.sourceId ?? '').slice(-120),
        });
      }),
    );
    store.add(
      contents.onUnresponsive(() => {
        writeDiagnostic('renderer-unresponsive', {});
        void options.rendererDiagnostics.diagnose('unresponsive');
      }),
    );
    store.add(contents.onRenderProcessGone((details) => recoverFromCrash('render-process-gone', details)));

    // A failed load is recorded by the listener above; there is no retry.
    contents.loadURL(`${localUrl}/canvas`).catch(() => {});
    // The window is returned while the page is still loading, so callers must not take it as
    // loaded or visible.
    return window;
  }

  return {
    createWindow,
    getMainWindow: live,
    recoverFromCrash,
    dispose: () => store.dispose(),
  };
}
