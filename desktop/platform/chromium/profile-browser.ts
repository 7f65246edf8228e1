/**
 * One Chromium process on one profile folder: a partition's browser. It is
 * launched on first use, relaunched on the next use after it ended, and
 * never launched twice on the same folder. Closing the last page of a
 * persistent context ends its browser, so an expected end (no live pages)
 * is told apart from a death (pages still open).
 */
import { readFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { childProcessEnvironment } from '../../common/child-environment.js';
import type { DiagnosticWriter } from '../../common/diagnostics.js';
import { errorMessage } from '../../common/errors.js';
import { withTimeout } from '../timeout.js';
import type { PlatformSettings } from '../types.js';
import { browserSwitches, sandboxAllowed } from './settings.js';
import { waitForFolderProcesses } from './folder-processes.js';
import { browserProcessId } from './x-window.js';

/** The given environment (the desktop's by default) without its secret settings, in the form the launcher takes. */
function browserEnvironment(base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(childProcessEnvironment(base))) if (value !== undefined) env[name] = value;
  return env;
}

export interface ProfileBrowserOptions {
  partition: string;
  profilePath: string;
  downloadsPath: string;
  settings: PlatformSettings;
  /** Environment of the browser process (its display among others); default this process's. */
  env?: NodeJS.ProcessEnv;
  /** Extra switches read at every launch (the app's appended switches for the main profile). */
  extraSwitches: () => string[];
  diagnostics: DiagnosticWriter;
  launchTimeoutMs: number;
  closeTimeoutMs: number;
  /** How long a page that ended by itself waits for news of its browser's death. */
  deathGraceMs: number;
  /** The browser ended while pages were open. */
  onDied: (context: BrowserContext) => void;
  /** The browser opens its first page as an application window (the main window's profile, headed). */
  appWindow?: boolean;
  /** Called once per launch, before any page is handed out. */
  onLaunched: (context: BrowserContext) => Promise<void>;
}

/**
 * Chromium offers to translate every page not in its UI language (a bubble
 * over the window): switched off in the profile's preferences before the
 * browser reads them. A preferences file that cannot be read is left alone.
 */
export async function turnTranslationOff(profilePath: string, diagnostics: DiagnosticWriter): Promise<void> {
  const folder = join(profilePath, 'Default');
  const path = join(folder, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  if (typeof prefs !== 'object' || prefs === null || Array.isArray(prefs)) return;
  const translate = (typeof prefs.translate === 'object' && prefs.translate !== null ? prefs.translate : {}) as Record<string, unknown>;
  if (translate.enabled === false) return;
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const temporary = `${path}.pellarin-${process.pid}.tmp`;
    await writeFile(temporary, JSON.stringify({ ...prefs, translate: { ...translate, enabled: false } }), { mode: 0o600 });
    await rename(temporary, path);
  } catch (error) {
    diagnostics('platform-profile-preferences-failed', { error: errorMessage(error) });
  }
}

/** How long a page the browser opened may wait to be claimed by a window before it counts as a stray tab. */
const STRAY_PAGE_GRACE_MS = 3_000;

export const BROWSER_NOT_FOUND_MESSAGE = '没有找到 Chromium：请安装 chromium，或用环境变量 PELLARIN_BROWSER 指定它的路径。';
export const NO_DISPLAY_MESSAGE = '没有可用的图形显示，无法打开窗口。请在桌面会话中启动Pellarin画布（没有显示器时用 xvfb-run）。';
export const BROWSER_START_FAILED_MESSAGE = 'Chromium 无法启动，原因已写入运行日志。';

/**
 * Permission descriptors (as the DevTools protocol names them) that no page
 * of this app is ever granted: a request for one ends denied at once, headed
 * or headless, without a prompt.
 */
export const DENIED_PERMISSIONS: ReadonlyArray<Record<string, unknown>> = [
  { name: 'geolocation' },
  { name: 'notifications' },
  { name: 'push', userVisibleOnly: true },
  { name: 'camera' },
  { name: 'camera', panTiltZoom: true },
  { name: 'microphone' },
  { name: 'speaker-selection' },
  { name: 'display-capture' },
  { name: 'captured-surface-control' },
  { name: 'midi' },
  { name: 'midi', sysex: true },
  { name: 'accelerometer' },
  { name: 'gyroscope' },
  { name: 'magnetometer' },
  { name: 'ambient-light-sensor' },
  { name: 'idle-detection' },
  { name: 'window-management' },
  { name: 'local-fonts' },
  { name: 'background-sync' },
  { name: 'periodic-background-sync' },
  { name: 'background-fetch' },
  { name: 'nfc' },
  { name: 'payment-handler' },
  { name: 'screen-wake-lock' },
  { name: 'system-wake-lock' },
  { name: 'keyboard-lock' },
  { name: 'pointer-lock' },
  { name: 'web-app-installation' },
  { name: 'local-network-access' },
];

/**
 * Denied to the pages of service partitions as well: the canvas page keeps
 * its clipboard and storage at the browser's defaults.
 */
export const SERVICE_ONLY_DENIED_PERMISSIONS: ReadonlyArray<Record<string, unknown>> = [
  { name: 'clipboard-read' },
  { name: 'clipboard-write' },
  { name: 'persistent-storage' },
  { name: 'storage-access' },
  { name: 'top-level-storage-access' },
];

export class ProfileBrowser {
  private context: BrowserContext | undefined;
  /** The running browser's main process (found once it started), to tell a normal end from a death. */
  private browserPid: number | undefined;
  private launching: Promise<BrowserContext> | undefined;
  private closing: Promise<void> | undefined;
  /** Pages handed out and not yet released. */
  private readonly livePages = new Set<Page>();
  private spareInitialPage: Page | undefined;
  /** Set when the desktop ends the browser; an end without it is a death. */
  private endExpected = false;
  /** Work on the profile folder that no launch may overlap (a clearing). */
  private folderWork: Promise<void> | undefined;

  constructor(private readonly options: ProfileBrowserOptions) {}

  get running(): boolean {
    return this.context !== undefined;
  }

  /** A launch is under way. */
  get starting(): boolean {
    return this.launching !== undefined;
  }

  /**
   * Whether the browser's main process still runs. A page that closes while
   * it runs was closed by the browser (its window closed); a dead browser
   * reports its pages closed only once it has already ended.
   */
  isProcessRunning(): boolean {
    if (this.browserPid === undefined || !this.context) return false;
    try {
      // The state follows the command name in parentheses; Z (zombie) and X have ended.
      const stat = readFileSync(`/proc/${this.browserPid}/stat`, 'utf8');
      return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
    } catch {
      return false;
    }
  }

  get currentContext(): BrowserContext | undefined {
    return this.context;
  }

  async ensureContext(): Promise<BrowserContext> {
    if (this.context) return this.context;
    if (!this.launching) {
      this.launching = this.launch().finally(() => {
        this.launching = undefined;
      });
    }
    return this.launching;
  }

  private async launch(): Promise<BrowserContext> {
    if (this.closing) await this.closing;
    while (this.folderWork) await this.folderWork;
    const { settings, profilePath, diagnostics, partition } = this.options;
    if (!settings.browserPath) throw new Error(BROWSER_NOT_FOUND_MESSAGE);
    // Profiles hold cookies and pages of the user's accounts: private folders.
    await mkdir(profilePath, { recursive: true, mode: 0o700 });
    await mkdir(this.options.downloadsPath, { recursive: true, mode: 0o700 });
    await turnTranslationOff(profilePath, diagnostics);
    const args = browserSwitches(settings, this.options.extraSwitches());
    const context = await this.launchContext(args);
    diagnostics('platform-browser-launched', { partition, profilePath, headless: settings.headless });

    this.context = context;
    this.browserPid = await browserProcessId(profilePath);
    this.endExpected = false;
    this.spareInitialPage = context.pages()[0];
    context.on('close', () => {
      if (this.context !== context) return;
      this.context = undefined;
      this.spareInitialPage = undefined;
      const died = !this.endExpected;
      this.livePages.clear();
      diagnostics('platform-browser-ended', { partition, expected: !died });
      if (died) this.options.onDied(context);
    });
    if (this.options.appWindow) {
      // A tab the browser opened by itself in the application window's profile (Ctrl+T and the like)
      // is no window of the app: new windows come only from the app or an allowed popup.
      context.on('page', (page) => {
        setTimeout(() => {
          void (async () => {
            if (page.isClosed() || this.livePages.has(page) || page === this.spareInitialPage || (await page.opener())) return;
            diagnostics('platform-browser-tab-closed', { partition, url: page.url() });
            await page.close({ runBeforeUnload: false }).catch(() => {});
          })().catch(() => {});
        }, STRAY_PAGE_GRACE_MS).unref();
      });
    }
    await this.options.onLaunched(context);
    return context;
  }

  /**
   * Starts Chromium on the profile. A failure is logged with Playwright's
   * whole text; the error thrown says in Chinese what the user can do.
   */
  private async launchContext(args: string[]): Promise<BrowserContext> {
    const { settings, profilePath, diagnostics, partition } = this.options;
    try {
      return await withTimeout(
        chromium.launchPersistentContext(profilePath, {
          executablePath: settings.browserPath,
          // Chromium and whatever it starts never see the desktop's secret settings.
          env: browserEnvironment(this.options.env),
          headless: settings.headless,
          args,
          chromiumSandbox: sandboxAllowed(),
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
          acceptDownloads: true,
          downloadsPath: this.options.downloadsPath,
          viewport: settings.headless ? { width: 1280, height: 800 } : null,
          timeout: this.options.launchTimeoutMs,
        }),
        this.options.launchTimeoutMs + 1000,
        `Chromium did not start within ${this.options.launchTimeoutMs} ms`,
      );
    } catch (error) {
      const raw = errorMessage(error);
      diagnostics('platform-browser-launch-failed', { partition, message: raw.slice(0, 4000) });
      const env = this.options.env ?? process.env;
      const noDisplay = !settings.headless && ((!env.DISPLAY && !env.WAYLAND_DISPLAY) || /x ?server|display/i.test(raw));
      throw new Error(noDisplay ? NO_DISPLAY_MESSAGE : BROWSER_START_FAILED_MESSAGE, { cause: error });
    }
  }

  /**
   * Runs `work` on the profile folder once no process of this browser runs
   * on it: a close in progress is waited for, together with every Chromium
   * process started on the folder, and no launch starts until `work` ends.
   * Answers false without running `work` while the browser is running.
   */
  async whileStopped(work: () => Promise<void>): Promise<boolean> {
    for (;;) {
      if (this.closing) await this.closing;
      else if (this.folderWork) await this.folderWork.catch(() => {});
      else break;
    }
    if (this.context || this.launching) return false;
    const run = (async () => {
      await waitForFolderProcesses(this.options.profilePath, this.options.closeTimeoutMs, this.options.diagnostics, this.options.partition);
      await work();
    })();
    this.folderWork = run.catch(() => {});
    try {
      await run;
    } finally {
      this.folderWork = undefined;
    }
    return true;
  }

  /** A page for a new window (the launch's first blank page when still unused). */
  async acquirePage(): Promise<Page> {
    const context = await this.ensureContext();
    let page = this.spareInitialPage;
    this.spareInitialPage = undefined;
    if (!page || page.isClosed()) page = await withTimeout(context.newPage(), this.options.launchTimeoutMs, 'new page timeout');
    this.livePages.add(page);
    return page;
  }

  /**
   * A page to replace a dead one (crash recovery). An application-window
   * browser whose only page died is started again: only its first page is an
   * application window, a page opened later would show the browser's chrome.
   */
  async acquireReplacementPage(dead: Page): Promise<Page> {
    const others = [...this.livePages].filter((page) => page !== dead && !page.isClosed());
    if (this.options.appWindow && others.length === 0 && this.context) {
      this.livePages.delete(dead);
      await this.close();
    }
    return this.acquirePage();
  }

  /** A page the browser opened itself (an allowed popup) now belongs to a window. */
  adoptPage(page: Page): void {
    this.livePages.add(page);
  }

  /**
   * The page no longer belongs to a window (closed, or replaced after a
   * crash). The last one ends the browser at once, so that a window created
   * right after never lands in a closing browser.
   */
  releasePage(page: Page, closedByItself = false): void {
    if (!this.livePages.delete(page)) return;
    const context = this.context;
    if (this.livePages.size > 0 || !context) return;
    if (!closedByItself) {
      void this.close();
      return;
    }
    // A page that ended by itself may be the first sign of a dying browser:
    // give the browser's own end time to arrive before ending it as idle.
    setTimeout(() => {
      if (this.context === context && this.livePages.size === 0) void this.close();
    }, this.options.deathGraceMs).unref();
  }

  /**
   * Ends the browser (windows first). Bounded: the browser sometimes keeps
   * running after its context reported closed, so its process is waited for
   * and killed when it outstays the time-out.
   */
  async close(): Promise<void> {
    // A launch under way (a browser started ahead of its first window) is let finish, then closed like any other.
    if (!this.context && this.launching) await this.launching.catch(() => undefined);
    const context = this.context;
    if (!context) {
      // A browser that ended by itself (its last window closed) may still have helpers writing in the folder.
      return this.closing ?? waitForFolderProcesses(this.options.profilePath, this.options.closeTimeoutMs, this.options.diagnostics, this.options.partition);
    }
    this.context = undefined;
    this.endExpected = true;
    this.livePages.clear();
    this.closing = withTimeout(context.close(), this.options.closeTimeoutMs, 'browser close timeout')
      .catch((error: unknown) => this.options.diagnostics('platform-browser-close-failed', { partition: this.options.partition, error: errorMessage(error) }))
      // The browser, or its helpers (GPU, network, storage, zygotes), may outlive the
      // context by a moment. Processes are found by their profile argument, never by
      // a remembered pid, which the system may have handed to another program since.
      .then(() => waitForFolderProcesses(this.options.profilePath, this.options.closeTimeoutMs, this.options.diagnostics, this.options.partition))
      // Playwright deletes finished downloads with the context; the folder goes too.
      .then(() => rm(this.options.downloadsPath, { recursive: true, force: true }))
      .catch(() => {})
      .finally(() => {
        this.closing = undefined;
      });
    return this.closing;
  }
}
