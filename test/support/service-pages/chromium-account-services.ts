/**
 * The whole account services (`createAccountServices`) on the real Chromium
 * platform against the run fixture pages. Headless, one browser per
 * partition, short waits, folders removed afterwards.
 */
import { rm } from 'node:fs/promises';
import type { TestContext } from 'node:test';
import { createAccountServices, type AccountServices } from '../../../desktop/accounts/account-services.js';
import type { AccountServiceTimings } from '../../../desktop/accounts/account-timings.js';
import { createProviderTable, type AccountServiceProvider } from '../../../desktop/accounts/provider-table.js';
import type { TextRunTimingOverrides } from '../../../desktop/accounts/text-run-timings.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../../../desktop/platform/chromium/platform.js';
import { loadPlatformSettings } from '../../../desktop/platform/chromium/settings.js';
import type { PlatformSettings, ShellService, WebContents } from '../../../desktop/platform/types.js';
import { recordDiagnostics } from '../diagnostics.js';
import { makeTempDir } from '../temp-dir.js';
import { FAST_ACCOUNT_TIMINGS } from './chromium-accounts.js';
import { renderRunPage } from './run-pages.js';
import { startServicePagesServer, type ServicePagesServer } from './service-pages-server.js';

export const FAST_RUN_TIMINGS: TextRunTimingOverrides = {
  loginComposerMs: 1_500,
  activeComposerMs: 2_000,
  conversationComposerMs: 2_500,
  newChatSettleMs: 200,
  secondEnterMs: 800,
  deepSeekLateSendMs: 600,
  deepSeekIconSendMs: 1_500,
  qianwenRemarkMs: 100,
  uploadMinimumMs: { doubao: 500, other: 400 },
  uploadLimitMs: 2_500,
  uploadPollMs: 100,
  uploadProbe: {
    qianwenButtonMs: 300,
    qianwenButtonPollMs: 100,
    qianwenMenuMs: 1_000,
    qianwenMenuPollMs: 100,
    qianwenInputMs: 1_000,
    qianwenInputPollMs: 100,
  },
};

/** The run pages' addresses for each provider, with the given query (e.g. "auth=1&upload=plus"). */
/** A 1 x 1 PNG as a data address, the smallest reference image a run can carry. */
export const PNG_1x1 =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

export function runPageProviders(server: ServicePagesServer, query: Partial<Record<'doubao' | 'deepseek' | 'qianwen', string>> = {}): AccountServiceProvider[] {
  const withQuery = (url: string, id: 'doubao' | 'deepseek' | 'qianwen') => (query[id] ? `${url}?${query[id]}` : url);
  return server.providers.map((row) => {
    const entry = row.id === 'doubao' ? `${server.origins.doubao}/run/chat/` : `${row.id === 'deepseek' ? server.origins.deepseek : server.origins.qianwen}/run/`;
    return { ...row, url: withQuery(entry, row.id), imageUrl: row.id === 'doubao' ? row.imageUrl : row.imageUrl ? withQuery(entry, row.id) : undefined };
  });
}

export interface ChromiumAccountServices {
  server: ServicePagesServer;
  platform: ChromiumPlatform;
  services: AccountServices;
  diagnostics: ReturnType<typeof recordDiagnostics>;
  tempRoot: string;
  fixtureState<T = Record<string, unknown>>(page: WebContents): Promise<T>;
}

/** One fixture server for a whole test file (the file closes it). */
export function startRunPagesServer(): Promise<ServicePagesServer> {
  return startServicePagesServer({ extraPages: renderRunPage });
}

export async function startChromiumAccountServices(
  t: TestContext,
  server: ServicePagesServer,
  options: {
    query?: Partial<Record<'doubao' | 'deepseek' | 'qianwen', string>>;
    timings?: Partial<AccountServiceTimings>;
    runTimings?: TextRunTimingOverrides;
    /** Platform settings over the environment's (e.g. a browser that cannot start). */
    settings?: Partial<PlatformSettings>;
  } = {},
): Promise<ChromiumAccountServices> {
  // removed only after the browsers are gone: they write to their profiles until they end
  const userData = await makeTempDir(undefined, 'pellarin-account-runs-');
  const tempRoot = await makeTempDir(t, 'pellarin-account-refs-');
  const settings = { ...loadPlatformSettings(process.env), headless: true, ...options.settings };
  settings.extraBrowserArgs = [...settings.extraBrowserArgs, ...server.browserArgs];
  // the platform's lines and the account services' go to one record, as in the app
  const diagnostics = recordDiagnostics();
  const platform = createChromiumPlatform(settings, { paths: { userData, temp: userData, downloads: userData }, handleSignals: false, exit: () => {}, diagnostics: diagnostics.write });
  const shell: ShellService = { openExternal: async () => {}, openPath: async () => '' };
  const services = createAccountServices({
    platform: {
      createWindow: (o) => platform.createWindow(o),
      shell,
      partition: (name) => platform.partition(name),
      net: platform.net,
    },
    providers: createProviderTable(runPageProviders(server, options.query)),
    writeDiagnostic: diagnostics.write,
    timings: { ...FAST_ACCOUNT_TIMINGS, ...options.timings },
    runTimings: { ...FAST_RUN_TIMINGS, ...options.runTimings },
    tempRoot,
  });
  // one ordered teardown: service windows, then the browsers, then their profiles
  t.after(async () => {
    services.disposeAccountServiceWindows();
    await platform.close();
    await rm(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  return {
    server,
    platform,
    services,
    diagnostics,
    tempRoot,
    fixtureState: <T>(page: WebContents) =>
      page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { __fixture?: unknown }).__fixture ?? null)), []) as Promise<T>,
  };
}
