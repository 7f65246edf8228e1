/**
 * The account-services core on the real Chromium platform, against the
 * fixture service pages. One browser per partition, headless (or headed on a
 * private display the test started), test folders removed afterwards. The
 * system browser is a spy.
 */
import type { TestContext } from 'node:test';
import { createAccountServicesCore, type AccountServicesCore } from '../../../desktop/accounts/account-services-core.js';
import type { AccountServiceTimings } from '../../../desktop/accounts/account-timings.js';
import { createProviderTable } from '../../../desktop/accounts/provider-table.js';
import type { VerificationRecordStore } from '../../../desktop/accounts/challenge-gate.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../../../desktop/platform/chromium/platform.js';
import { loadPlatformSettings } from '../../../desktop/platform/chromium/settings.js';
import type { ShellService, WebContents } from '../../../desktop/platform/types.js';
import { recordDiagnostics } from '../diagnostics.js';
import type { XvfbDisplay } from '../xvfb.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServicePagesServer, type ServicePagesServer } from './service-pages-server.js';

/** Short pauses for pages that answer in milliseconds; the limits stay as in use, so a loaded machine does not fail a test. */
export const FAST_ACCOUNT_TIMINGS: Partial<AccountServiceTimings> = {
  pageLoadTimeoutMs: 20_000,
  composerPollMs: 100,
  verificationPollMs: 150,
  verificationTimeoutMs: 20_000,
  composerValuePollMs: 50,
  submissionPollMs: 100,
  answerPollMs: 150,
};

export interface ChromiumAccounts {
  server: ServicePagesServer;
  platform: ChromiumPlatform;
  core: AccountServicesCore;
  externalUrls: string[];
  diagnostics: ReturnType<typeof recordDiagnostics>;
  /** Reads the fixture page's `window.__fixture` record. */
  fixtureState<T = Record<string, unknown>>(page: WebContents): Promise<T>;
  /** The centre of the element matched by the selector, in viewport pixels. */
  centreOf(page: WebContents, selector: string): Promise<{ x: number; y: number }>;
}

export async function startChromiumAccounts(
  t: TestContext,
  options: {
    timings?: Partial<AccountServiceTimings>;
    recordStore?: VerificationRecordStore;
    server?: ServicePagesServer;
    /** Headed on this display (see startXvfb). */
    display?: XvfbDisplay;
  } = {},
): Promise<ChromiumAccounts> {
  const server = options.server ?? (await startServicePagesServer());
  // removed only after the browsers are gone: they write to their profiles until they end
  const userData = await mkdtemp(join(tmpdir(), 'pellarin-accounts-'));
  const settings = { ...loadPlatformSettings(process.env), headless: !options.display };
  // headed, a fake camera exists, so that only the permission stands between the page and it
  const headedArgs = options.display ? ['--use-fake-device-for-media-stream'] : [];
  settings.extraBrowserArgs = [...settings.extraBrowserArgs, ...server.browserArgs, ...headedArgs];
  const platform = createChromiumPlatform(settings, {
    paths: { userData, temp: userData, downloads: userData },
    ...(options.display ? { env: options.display.env } : {}),
    handleSignals: false,
    exit: () => {},
  });
  const externalUrls: string[] = [];
  const shell: ShellService = {
    openExternal: async (url) => {
      externalUrls.push(url);
    },
    openPath: async () => '',
  };
  const diagnostics = recordDiagnostics();
  const core = createAccountServicesCore({
    platform: { createWindow: (o) => platform.createWindow(o), shell },
    providers: createProviderTable(server.providers),
    writeDiagnostic: diagnostics.write,
    timings: { ...FAST_ACCOUNT_TIMINGS, ...options.timings },
    recordStore: options.recordStore ? () => options.recordStore : undefined,
  });
  // one ordered teardown: service windows, then the browsers, then their profiles and the pages' server
  t.after(async () => {
    core.disposeAccountServiceWindows();
    await platform.close();
    await rm(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    if (!options.server) await server.close();
  });
  return {
    server,
    platform,
    core,
    externalUrls,
    diagnostics,
    fixtureState: <T>(page: WebContents) =>
      page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { __fixture?: unknown }).__fixture ?? null)), []) as Promise<T>,
    centreOf: (page, selector) =>
      page.evaluate(
        (sel: string) => {
          const node = document.querySelector(sel);
          if (!node) throw new Error(`no element ${sel}`);
          const r = node.getBoundingClientRect();
          return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
        },
        [selector],
      ),
  };
}

/** Polls a condition until it holds or the time is spent. */
export async function eventually<T>(read: () => Promise<T> | T, accept: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() - start > timeoutMs) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
