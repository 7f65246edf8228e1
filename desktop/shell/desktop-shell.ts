/**
 * The desktop side's start-up and shut-down. `createDesktopShell` does what
 * the entry does at load (edition and folders, the renderer request channel,
 * the renderer diagnostics, the heartbeat channel, the heap limit, the quit
 * handlers); `boot` then takes the single-instance lock, installs the Help
 * menu, registers the page-bridge handlers, chooses the API endpoint, starts
 * the front-end server, waits for its canvas page and opens the main window.
 */
import { chmodSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import type { DiagnosticWriter } from '../common/diagnostics.js';
import { errorMessage } from '../common/errors.js';
import type { Platform, PlatformWindow } from '../platform/types.js';
import { createDesktopDiagnosticWriter, PRIVATE_FOLDER_MODE } from './diagnostics-log.js';
import { helpMenuItems, installHelpMenu } from './help-menu.js';
import { createMainWindowController, MAIN_PARTITION, type MainWindowController, type RecoveryTimings } from './main-window.js';
import { mainBridgeOptions } from './page-bridge/bridge-options.js';
import { RENDERER_HEALTH_CHANNEL } from './page-bridge/channels.js';
import { registerDesktopHandlers, type DesktopHandlers, type SubsystemFactories } from './page-bridge/register-desktop-handlers.js';
import { isTrustedSender } from './page-bridge/sender-check.js';
import { shellPlatformValues } from './platform-values.js';
import type { RendererDiagnostics, RendererDiagnosticsOptions } from './renderer-diagnostics.js';
import type { EditorCloseGuardOptions } from './editor-close-guard.js';
import type { VelquistRendererRequests, VelquistRendererRequestsOptions } from '../editor/velquist-renderer-requests.js';
import { createApiBackend, type ApiBackend } from './startup/api-backend.js';
import { applyEdition, planEdition, readEditionFlags } from './startup/editions.js';
import { createLocalServerStarter, standaloneServerPath } from './startup/front-end-server.js';
import { waitForHealth, waitForServer, type WaitTimings } from './startup/http-wait.js';
import { defaultLocalPort, findAvailablePort, LOCAL_HOST } from './startup/ports.js';

export const STARTUP_FAILED_TITLE = 'Pellarin画布启动失败';
export const RECOVERY_FAILED_MESSAGE = '界面进程意外结束，重新启动失败。原因已写入运行日志，请重新打开Pellarin画布。';
export const HEAP_LIMIT_SWITCH = '--js-flags=--max-old-space-size=4096';

export interface ShellFactories extends SubsystemFactories {
  createRendererDiagnostics: (options: RendererDiagnosticsOptions) => RendererDiagnostics;
  createVelquistRendererRequests: (options: VelquistRendererRequestsOptions) => VelquistRendererRequests;
  installEditorCloseGuard: (window: PlatformWindow, options: EditorCloseGuardOptions) => void;
  /** Gives the page's editor hook its time to save before a quit by signal; never shows a dialog. */
  saveEditorWorkBeforeQuit: (window: PlatformWindow | undefined) => Promise<unknown>;
  disposeAccountServiceWindows: () => void | Promise<void>;
}

export interface DesktopShellTimings {
  health?: WaitTimings;
  server?: WaitTimings;
  healthTimeoutMs?: number;
  serverTimeoutMs?: number;
  recovery?: Partial<RecoveryTimings>;
  heartbeatIntervalMs?: number;
}

export interface DesktopShellOptions {
  platform: Platform;
  /** The application folder (holds package.json and web/). */
  appRoot: string;
  /** The application manifest (package.json) as read. */
  manifest: unknown;
  factories: ShellFactories;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  /** Replaces the log file writer (tests record instead). */
  writeDiagnostic?: DiagnosticWriter;
  /** The free-port search of the front end and the embedded backend; default `findAvailablePort`. */
  findPort?: (startPort: number) => Promise<number>;
  timings?: DesktopShellTimings;
}

export type BootOutcome = 'started' | 'second-instance' | 'failed';

export interface DesktopShell {
  readonly appName: string;
  readonly writeDiagnostic: DiagnosticWriter;
  getMainWindow(): PlatformWindow | undefined;
  localUrl(): string;
  readonly rendererDiagnostics: RendererDiagnostics;
  readonly rendererRequests: VelquistRendererRequests;
  readonly apiBackend: ApiBackend;
  handlers(): DesktopHandlers | undefined;
  boot(): Promise<BootOutcome>;
}

export function createDesktopShell(options: DesktopShellOptions): DesktopShell {
  const { platform, factories } = options;
  const { app } = platform;
  const env = options.env ?? process.env;
  const values = shellPlatformValues(app.platform, options.homeDir ?? homedir());
  const timings = options.timings ?? {};
  const findPort = options.findPort ?? ((port: number) => findAvailablePort(port));

  // 1. Edition, folders, title, start port, local URL.
  const plan = planEdition(readEditionFlags(options.manifest, app.isPackaged), env, values);
  applyEdition(plan, {
    env,
    mkdir: (path) => mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE }),
    setUserDataPath: (path) => app.setPath('userData', path),
  });
  const appName = plan.appName;
  const startPort = defaultLocalPort(env.PORT);
  let localUrl = `http://${LOCAL_HOST}:${startPort}`;

  const writeDiagnostic =
    options.writeDiagnostic ?? createDesktopDiagnosticWriter({ userDataPath: () => app.getPath('userData') });
  // The log lives in the user-data folder: make sure it exists before the first line.
  try {
    mkdirSync(app.getPath('userData'), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    // It holds pictures, accounts and the log: the user's alone, also when an older run made it readable.
    chmodSync(app.getPath('userData'), PRIVATE_FOLDER_MODE);
  } catch {
    // the writer stays silent when it cannot write
  }

  // The window controller is built below; before that there is no main window.
  let controller: MainWindowController | undefined;
  const getMainWindow = (): PlatformWindow | undefined => controller?.getMainWindow();

  // 2. and 3. The two shell objects that exist before any window.
  const rendererRequests = factories.createVelquistRendererRequests({ getWindow: getMainWindow, writeDiagnostic });
  const rendererDiagnostics = factories.createRendererDiagnostics({
    getWindow: getMainWindow,
    app,
    dialog: platform.dialog,
    shell: platform.shell,
    writeDiagnostic,
  });

  // 4. The heartbeat, from the main window's page only.
  platform.bridge.on(RENDERER_HEALTH_CHANNEL, (sample, sender) => {
    if (isTrustedSender(sender, getMainWindow(), localUrl)) rendererDiagnostics.acceptHeartbeat(sample);
  });

  // 5. The browser's script heap limit (Node's own is given on its command line).
  app.appendBrowserSwitch(HEAP_LIMIT_SWITCH);

  const apiBackend = createApiBackend({
    env,
    isPackaged: app.isPackaged,
    resourcesPath: app.getPath('resources'),
    userDataPath: () => app.getPath('userData'),
    values,
    writeDiagnostic,
    findPort,
    waitForHealth: (url) => waitForHealth(url, timings.healthTimeoutMs, timings.health),
  });
  const server = createLocalServerStarter({
    env,
    startPort,
    findPort,
    serverPath: () =>
      standaloneServerPath({ isPackaged: app.isPackaged, resourcesPath: app.getPath('resources'), appRoot: options.appRoot, values }),
    values,
    writeDiagnostic,
    onPort: (port) => {
      localUrl = `http://${LOCAL_HOST}:${port}`;
    },
  });

  let handlers: DesktopHandlers | undefined;

  // 6. Quit: the main window closing ends the app; signals quit in order; the before-quit order.
  app.onWindowAllClosed(() => {
    if (app.platform !== 'darwin') app.quit();
  });
  // A signal first lets the page's editor hook save (bounded by its own
  // time-out), then quits without a dialog; a second signal quits at once.
  let signalled = false;
  app.onSignal(() => {
    if (signalled) {
      app.quit();
      return;
    }
    signalled = true;
    void Promise.resolve()
      .then(() => factories.saveEditorWorkBeforeQuit(getMainWindow()))
      .catch((error: unknown) => writeDiagnostic('quit-step-failed', { step: 'editor-save', message: errorMessage(error).slice(0, 1000) }))
      .finally(() => app.quit());
  });
  app.onBeforeQuit(async () => {
    const steps: Array<[string, () => void | Promise<void>]> = [
      ['renderer-diagnostics', () => rendererDiagnostics.dispose()],
      ['velquist-ai-bridge', () => handlers?.velquistAiBridge.dispose()],
      ['embedded-backend', () => apiBackend.kill()],
      ['local-ai-components', () => handlers?.localAiComponents.dispose()],
      ['account-service-windows', () => factories.disposeAccountServiceWindows()],
    ];
    for (const [step, run] of steps) {
      try {
        await run();
      } catch (error) {
        writeDiagnostic('quit-step-failed', { step, message: errorMessage(error).slice(0, 1000) });
      }
    }
  });

  let helpMenu: ReturnType<typeof installHelpMenu> | undefined;
  const mainWindows = createMainWindowController({
    platform,
    appName,
    getLocalUrl: () => localUrl,
    bridgeOptions: (url) => mainBridgeOptions(url, { heartbeatIntervalMs: timings.heartbeatIntervalMs }),
    writeDiagnostic,
    rendererDiagnostics,
    installEditorCloseGuard: (window, guardOptions) => factories.installEditorCloseGuard(window, guardOptions),
    showHelpMenu: (window) => void helpMenu?.showHelpMenu(window),
    // The canvas could not be brought back after its page or browser ended: never a silent exit.
    onRecoveryFailed: () => {
      void platform.dialog
        .showErrorBox(STARTUP_FAILED_TITLE, RECOVERY_FAILED_MESSAGE)
        .catch(() => {})
        .finally(() => app.quit(1));
    },
    timings: timings.recovery,
  });
  controller = mainWindows;

  async function boot(): Promise<BootOutcome> {
    if (!(await app.requestSingleInstanceLock())) {
      app.quit();
      return 'second-instance';
    }
    app.onSecondInstance(() => {
      writeDiagnostic('second-instance', {});
      const window = getMainWindow();
      if (!window) return;
      if (window.isMinimized()) window.restore();
      window.focus();
    });
    await app.whenReady();
    // Browser ends of every partition and page ends outside the main window: only unexpected ones are recorded.
    platform.app.onChildProcessGone((details) => {
      if (details.reason !== 'clean-exit') writeDiagnostic('child-process-gone', { ...details });
    });
    helpMenu = installHelpMenu(platform.menu, helpMenuItems({ rendererDiagnostics, app, shell: platform.shell, dialog: platform.dialog, writeDiagnostic, getWindow: getMainWindow }));
    try {
      // The canvas browser starts while the handlers, the backend and the front-end server get ready (after the
      // lock: a second instance starts none); the window still opens only once the server answers, and a failed
      // start closes it with everything else on quit.
      void platform.partition(MAIN_PARTITION).warmUp();
      handlers = registerDesktopHandlers({
        platform,
        getMainWindow,
        getLocalUrl: () => localUrl,
        writeDiagnostic,
        rendererRequests,
        factories,
      });
      await apiBackend.configureApiBackend();
      await server.startLocalNextServer();
      await waitForServer(localUrl, timings.serverTimeoutMs, timings.server);
      await mainWindows.createWindow();
      return 'started';
    } catch (error) {
      const cause = error instanceof Error && error.cause !== undefined ? errorMessage(error.cause).slice(0, 2000) : undefined;
      writeDiagnostic('startup-failed', { message: errorMessage(error).slice(0, 1000), ...(cause ? { cause } : {}) });
      await platform.dialog.showErrorBox(STARTUP_FAILED_TITLE, error instanceof Error ? error.message : String(error)).catch(() => {});
      app.quit(1);
      return 'failed';
    }
  }

  return {
    appName,
    writeDiagnostic,
    getMainWindow,
    localUrl: () => localUrl,
    rendererDiagnostics,
    rendererRequests,
    apiBackend,
    handlers: () => handlers,
    boot,
  };
}
