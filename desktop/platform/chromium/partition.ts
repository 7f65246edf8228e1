/**
 * A named storage partition: one Chromium profile folder and the browser
 * running on it. Requests go through the browser's own request context, so
 * they carry the partition's cookies.
 */
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Disposable } from '../../common/disposable.js';
import { createAbortError } from '../../common/errors.js';
import { Emitter } from '../emitter.js';
import type { ChildProcessGoneDetails, DownloadItem, Partition, PartitionRequestOptions, PartitionResponse } from '../types.js';
import { cdpSend } from './cdp.js';
import type { ProfileBrowser } from './profile-browser.js';

/** Folder name of a partition's profile: "main", or the name after `persist:` made safe for a path. */
export function profileFolderName(partition: string): string {
  if (partition === 'main') return 'main';
  const name = partition.replace(/^persist:/, '');
  if (!/^[A-Za-z0-9_.-]+$/.test(name) || name === '.' || name === '..') {
    return `p-${Buffer.from(name).toString('hex').slice(0, 80)}`;
  }
  return name;
}

/** Beside Chromium's own files in the profile folder: the origins whose storage a clearing must reach. */
const VISITED_ORIGINS_FILE = 'pellarin-visited-origins.json';

export class ChromiumPartition implements Partition {
  readonly downloads = new Emitter<DownloadItem>();
  readonly processGone = new Emitter<ChildProcessGoneDetails>();
  /**
   * Origins this partition's pages and frames visited, in this run and (read
   * from the profile folder) in earlier ones: their storage is cleared with
   * the cookies while the browser runs.
   */
  private readonly origins = new Set<string>();
  private originsSaved: Promise<void> = Promise.resolve();
  private storedOriginsLoaded = false;

  constructor(
    readonly name: string,
    readonly profilePath: string,
    readonly browser: ProfileBrowser,
    private readonly cdpTimeoutMs: number,
  ) {}

  private get originsFile(): string {
    return join(this.profilePath, VISITED_ORIGINS_FILE);
  }

  async warmUp(): Promise<void> {
    await this.browser.ensureContext().then(
      () => undefined,
      () => undefined,
    );
  }

  /** A page or frame of this partition showed a document of `origin`. */
  noteOrigin(origin: string): void {
    if (!/^https?:\/\//.test(origin) || this.origins.has(origin)) return;
    this.origins.add(origin);
    this.originsSaved = this.originsSaved
      .then(async () => {
        // Earlier runs' origins are kept: the list only grows until the folder is cleared.
        await this.loadStoredOrigins();
        const temp = `${this.originsFile}.${process.pid}.tmp`;
        await writeFile(temp, JSON.stringify([...this.origins]));
        await rename(temp, this.originsFile);
      })
      .catch(() => {});
  }

  private async loadStoredOrigins(): Promise<void> {
    if (this.storedOriginsLoaded) return;
    this.storedOriginsLoaded = true;
    try {
      const stored = JSON.parse(await readFile(this.originsFile, 'utf8')) as unknown;
      if (Array.isArray(stored)) for (const origin of stored) if (typeof origin === 'string') this.origins.add(origin);
    } catch {
      // none stored yet
    }
  }

  private async visitedOrigins(): Promise<string[]> {
    await this.originsSaved;
    await this.loadStoredOrigins();
    return [...this.origins];
  }

  async clearStorageData(): Promise<void> {
    if (await this.removeStoppedProfile()) return;
    try {
      await this.clearThroughBrowser();
    } catch (error) {
      // The browser ended meanwhile (its last window went): the folder is removed instead.
      if (this.browser.running || !(await this.removeStoppedProfile())) throw error;
    }
  }

  /** With no browser on the folder (one still ending is waited for), clearing it is removing it. */
  private removeStoppedProfile(): Promise<boolean> {
    return this.browser.whileStopped(async () => {
      await this.originsSaved;
      await rm(this.profilePath, { recursive: true, force: true });
      this.origins.clear();
      this.storedOriginsLoaded = true;
    });
  }

  private async clearThroughBrowser(): Promise<void> {
    const context = this.browser.currentContext ?? (this.browser.starting ? await this.browser.ensureContext() : undefined);
    if (!context) throw new Error(`the browser of ${this.name} ended during the clearing`);
    await context.clearCookies();
    const page = context.pages()[0];
    if (!page) return;
    const session = await context.newCDPSession(page);
    try {
      for (const origin of await this.visitedOrigins()) {
        await cdpSend(session, 'Storage.clearDataForOrigin', { origin, storageTypes: 'all' }, this.cdpTimeoutMs);
      }
      await cdpSend(session, 'Network.clearBrowserCache', {}, this.cdpTimeoutMs);
    } finally {
      await session.detach().catch(() => {});
    }
  }

  async clearCache(): Promise<void> {
    const context = this.browser.currentContext;
    const page = context?.pages()[0];
    if (!context || !page) return;
    const session = await context.newCDPSession(page);
    try {
      await cdpSend(session, 'Network.clearBrowserCache', {}, this.cdpTimeoutMs);
    } finally {
      await session.detach().catch(() => {});
    }
  }

  async request(url: string, options: PartitionRequestOptions = {}): Promise<PartitionResponse> {
    if (options.signal?.aborted) throw createAbortError();
    const context = await this.browser.ensureContext();
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (options.referrer) headers.referer = options.referrer;
    const pending = context.request
      .fetch(url, {
        method: options.method ?? 'GET',
        headers,
        data: options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : Buffer.from(options.body),
        timeout: options.timeoutMs ?? 30_000,
        failOnStatusCode: false,
        ...(options.followRedirects === false ? { maxRedirects: 0 } : {}),
      })
      .then(async (response) => {
        const body = await response.body();
        return { status: response.status(), headers: response.headers(), body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength) };
      })
      .catch((error: unknown) => {
        const text = error instanceof Error ? error.message.split('\n')[0] : String(error);
        throw new Error(/timeout/i.test(text) ? `network timeout: ${text}` : `network error: ${text}`, { cause: error });
      });
    const signal = options.signal;
    if (!signal) return pending;
    return new Promise<PartitionResponse>((resolve, reject) => {
      const onAbort = () => reject(createAbortError());
      signal.addEventListener('abort', onAbort, { once: true });
      pending.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  onWillDownload(listener: (item: DownloadItem) => void): Disposable {
    return this.downloads.on(listener);
  }

  onChildProcessGone(listener: (details: ChildProcessGoneDetails) => void): Disposable {
    return this.processGone.on(listener);
  }
}
