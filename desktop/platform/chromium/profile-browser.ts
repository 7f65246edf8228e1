/**
 * One Chromium process on one profile folder: a partition's browser. It is
 * launched on first use, relaunched on the next use after it ended, and
 * never launched twice on the same folder. Closing the last page of a
 * persistent context ends its browser, so an expected end (no live pages)
 * is told apart from a death (pages still open).
 */
import { mkdir, rm } from 'node:fs/promises';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { childProcessEnvironment } from '../../common/child-environment.js';
import type { DiagnosticWriter } from '../../common/diagnostics.js';
import { errorMessage } from '../../common/errors.js';
import { withTimeout } from '../timeout.js';
import type { PlatformSettings } from '../types.js';
import { browserSwitches, sandboxAllowed } from './settings.js';
import { waitForFolderProcesses } from './folder-processes.js';

/** The desktop's environment without its secret settings, in the form the browser launcher takes. */
function browserEnvironment(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(childProcessEnvironment())) if (value !== undefined) env[name] = value;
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
  /** Called once per launch, before any page is handed out. */
  onLaunched: (context: BrowserContext) => Promise<void>;
}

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
    if (!settings.browserPath) throw new Error('Chromium was not found: install chromium or set PELLARIN_BROWSER');
    await mkdir(profilePath, { recursive: true });
    await mkdir(this.options.downloadsPath, { recursive: true });
    const args = browserSwitches(settings, this.options.extraSwitches());
    const context = await withTimeout(
      chromium.launchPersistentContext(profilePath, {
        executablePath: settings.browserPath,
        // Chromium and whatever it starts never see the desktop's secret settings.
        env: browserEnvironment(),
        headless: settings.headless,
        args,
        ...(this.options.env ? { env: this.options.env } : {}),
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
    diagnostics('platform-browser-launched', { partition, profilePath, headless: settings.headless });
    this.context = context;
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
    await this.options.onLaunched(context);
    return context;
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
    const context = this.context;
    if (!context) return this.closing;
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
