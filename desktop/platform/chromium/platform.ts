/**
 * The platform on Debian's Chromium driven by playwright-core: one browser
 * per storage partition (a profile folder under the user-data folder), one
 * page per window, zenity for dialogs and xdg-open for the system handlers.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { DiagnosticWriter } from '../../common/diagnostics.js';
import { noDiagnostics } from '../../common/diagnostics.js';
import { errorMessage } from '../../common/errors.js';
import { readImageSize } from '../image-size.js';
import { createMenuService } from '../menu.js';
import { createNetClient } from '../net-client.js';
import { withTimeout } from '../timeout.js';
import type { AppFolder, NetService, Platform, PlatformSettings, PlatformWindow, WindowOptions } from '../types.js';
import { ChromiumApp } from './app.js';
import { ChromiumBridgeHost } from './bridge-host.js';
import { cdpSend } from './cdp.js';
import { ChromiumPartition, profileFolderName } from './partition.js';
import { defaultSpawn, type SpawnFunction } from './process.js';
import { DENIED_PERMISSIONS, ProfileBrowser, SERVICE_ONLY_DENIED_PERMISSIONS } from './profile-browser.js';
import { APP_WINDOW_SWITCH } from './settings.js';
import { defaultChromiumTimings, type ChromiumTimings } from './timings.js';
import { ChromiumWebContents } from './web-contents.js';
import { ChromiumWindow } from './window.js';
import { createXdgShell } from './xdg-shell.js';
import { createZenityDialogs } from './zenity-dialogs.js';
import { browserProcessId, xWindowOfProcess } from './x-window.js';

export interface ChromiumPlatformOptions {
  diagnostics?: DiagnosticWriter;
  /** Folder overrides (tests pass temporary folders). */
  paths?: Partial<Record<AppFolder, string>>;
  timings?: Partial<ChromiumTimings>;
  /** Starts zenity and xdg-open (tests pass a spy). */
  spawn?: SpawnFunction;
  net?: NetService;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  /** Ends the process at the end of quit (default process.exit). */
  exit?: (code: number) => void;
  /** Listen to SIGINT/SIGTERM/SIGHUP (default true; tests pass false). */
  handleSignals?: boolean;
}

export interface ChromiumPlatform extends Platform {
  readonly app: ChromiumApp;
  /** Closes every window and browser without quitting the process (tests). */
  close(): Promise<void>;
}

export function createChromiumPlatform(settings: PlatformSettings, options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const diagnostics = options.diagnostics ?? noDiagnostics;
  const timings: ChromiumTimings = { ...defaultChromiumTimings, ...options.timings };
  const spawn = options.spawn ?? defaultSpawn;
  const windows = new Set<ChromiumWindow>();
  const partitions = new Map<string, ChromiumPartition>();
  const bridge = new ChromiumBridgeHost(diagnostics);
  let nextId = 1;

  const closeEverything = async (): Promise<void> => {
    for (const win of [...windows]) win.destroy();
    await Promise.all([...partitions.values()].map((p) => p.browser.close()));
    await bridge.close();
  };

  const app = new ChromiumApp({
    diagnostics,
    paths: options.paths,
    env: options.env,
    argv: options.argv,
    exit: options.exit,
    handleSignals: options.handleSignals,
    quitHookTimeoutMs: timings.quitHookTimeoutMs,
    closeEverything: () => withTimeout(closeEverything(), timings.browserCloseTimeoutMs * 2, 'close timeout'),
  });
  // Headed, a dialog is attached to its parent's X window (modal to it, kept above it).
  const attachTo = settings.headless
    ? undefined
    : async (parent: PlatformWindow): Promise<string | undefined> => {
        const pid = await browserProcessId(parent.partition.profilePath);
        return pid === undefined ? undefined : xWindowOfProcess(defaultSpawn, options.env ?? process.env, pid);
      };
  const dialog = createZenityDialogs({ spawn, attachTo });

  /**
   * Chromium keeps permission settings made over the DevTools protocol only
   * while the session that made them stays attached, so they are made on a
   * browser-level session that lives as long as the browser.
   */
  async function denyPermissions(context: BrowserContext, partitionName: string): Promise<void> {
    const browser = context.browser();
    if (!browser) throw new Error('no browser to hold the permission settings');
    const session = await browser.newBrowserCDPSession();
    const descriptors = partitionName === 'main' ? DENIED_PERMISSIONS : [...DENIED_PERMISSIONS, ...SERVICE_ONLY_DENIED_PERMISSIONS];
    for (const permission of descriptors) {
      await cdpSend(session, 'Browser.setPermission', { permission, setting: 'denied' }, timings.cdpTimeoutMs).catch((error: unknown) => {
        diagnostics('platform-permission-deny-failed', { partition: partitionName, permission, error: errorMessage(error) });
      });
    }
  }

  function partition(name: string): ChromiumPartition {
    const existing = partitions.get(name);
    if (existing) return existing;
    if (name !== 'main' && !name.startsWith('persist:')) throw new Error(`unknown partition ${name}: use "main" or "persist:<name>"`);
    const profilePath = join(app.getPath('userData'), 'Partitions', profileFolderName(name));
    let created: ChromiumPartition | undefined;
    const browser = new ProfileBrowser({
      partition: name,
      profilePath,
      // Downloads in progress stay beside the profiles, removed with their browser.
      downloadsPath: join(app.getPath('userData'), 'Downloads-in-progress', profileFolderName(name)),
      settings,
      extraSwitches: () => (name === 'main' ? [...app.browserSwitches, ...(settings.headless ? [] : [APP_WINDOW_SWITCH])] : []),
      appWindow: name === 'main' && !settings.headless,
      env: options.env,
      diagnostics,
      launchTimeoutMs: timings.launchTimeoutMs,
      closeTimeoutMs: timings.browserCloseTimeoutMs,
      deathGraceMs: timings.browserDeathGraceMs,
      onLaunched: (context) => denyPermissions(context, name),
      onDied: () => {
        const gone = { type: 'Browser' as const, reason: 'crashed' as const, exitCode: 0, partition: name };
        diagnostics('platform-browser-died', { partition: name });
        app.childProcessGone.fire(gone);
        for (const win of [...windows]) {
          if (win.partition !== created) continue;
          // The main window outlives its browser: its page counts as crashed and a reload starts the browser again.
          if (name === 'main') win.webContents.browserGone();
          else win.pageEnded();
        }
        if (name !== 'main') created?.processGone.fire(gone);
      },
    });
    created = new ChromiumPartition(name, profilePath, browser, timings.cdpTimeoutMs);
    partitions.set(name, created);
    return created;
  }

  function windowGone(win: ChromiumWindow): void {
    windows.delete(win);
    if (win.partition.name === 'main' && ![...windows].some((w) => w.partition.name === 'main')) app.windowAllClosed.fire();
  }

  async function openWindow(windowOptions: WindowOptions, existingPage?: Page): Promise<ChromiumWindow> {
    const part = partition(windowOptions.partition);
    if (existingPage) part.browser.adoptPage(existingPage);
    const page = existingPage ?? (await part.browser.acquirePage());
    const win = new ChromiumWindow({
      id: nextId++,
      options: windowOptions,
      partition: part,
      headless: settings.headless,
      diagnostics,
      release: (released, closedByItself) => part.browser.releasePage(released, closedByItself),
      onGone: windowGone,
    });
    const webContents = new ChromiumWebContents({
      id: win.id,
      profile: part.browser,
      settings,
      timings,
      diagnostics,
      bridge: windowOptions.bridge ? { host: bridge, options: windowOptions.bridge } : undefined,
      size: { width: windowOptions.width, height: windowOptions.height },
      downloadsFolder: app.getPath('downloads'),
      onDownload: (item) => part.downloads.fire(item),
      onPageClosed: () => {
        // Closed while its browser still runs: the window was closed (by the user, or the last one ending the browser).
        if (part.name !== 'main' || webContents.closedNormally || part.browser.isProcessRunning()) {
          win.pageEnded();
          return;
        }
        // A dying browser reports its pages closed just before itself (the browser detached nothing):
        // wait a moment for that news, so that the main window is recovered rather than closed.
        setTimeout(() => {
          if (!webContents.isCrashed()) win.pageEnded();
        }, timings.pageCloseSettleMs).unref();
      },
      onCloseVetoed: () => win.requestClose(),
      onPageKeptItself: () => win.pageKeptItself(),
      onPopupAllowed: (popup) => {
        void openWindow({ width: windowOptions.width, height: windowOptions.height, partition: windowOptions.partition }, popup).catch(
          (error: unknown) => diagnostics('platform-window-popup-failed', { error: errorMessage(error) }),
        );
      },
      onPageBound: () => win.applyState(),
    });
    win.attach(webContents);
    if (part.name !== 'main') {
      webContents.onRenderProcessGone((details) => app.childProcessGone.fire({ type: 'Renderer', ...details, partition: part.name }));
    }
    webContents.onDidNavigate((event) => {
      try {
        part.noteOrigin(new URL(event.url).origin);
      } catch {
        // about:blank and the like
      }
    });
    windows.add(win);
    try {
      await webContents.bindPage(page);
    } catch (error) {
      windows.delete(win);
      await page.close().catch(() => {});
      part.browser.releasePage(page);
      throw error;
    }
    diagnostics('platform-window-created', { id: win.id, partition: part.name });
    return win;
  }

  const platform: ChromiumPlatform = {
    settings,
    app,
    dialog,
    shell: createXdgShell({ spawn }),
    menu: createMenuService(dialog),
    net: options.net ?? createNetClient(),
    bridge,
    createWindow: (windowOptions) => openWindow(windowOptions),
    getAllWindows: (): PlatformWindow[] => [...windows],
    partition,
    imageSize: readImageSize,
    async close() {
      await closeEverything();
      app.dispose();
    },
  };
  return platform;
}
