/**
 * The DevTools protocol session of one web contents, shared by several users.
 * `attach` hands each user a handle; the protocol session opens with the
 * first handle and ends with the last, so no user can detach a session
 * another user still relies on. After a crash recovery the session reopens on
 * the replacement page for the handles still held.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { toDisposable, type Disposable } from '../../common/disposable.js';
import { Emitter } from '../emitter.js';
import { withTimeout } from '../timeout.js';
import type { DevToolsSession } from '../types.js';
import { cdpSend, onEveryCdpEvent } from './cdp.js';

/** Commands that navigate the page: the desktop's own navigations. */
const NAVIGATION_COMMANDS = new Set(['Page.reload', 'Page.navigate', 'Page.navigateToHistoryEntry']);

export class ChromiumDevToolsSession implements DevToolsSession {
  private holders = 0;
  private session: CDPSession | undefined;
  private opening: Promise<CDPSession> | undefined;
  private readonly events = new Emitter<{ method: string; params: Record<string, unknown> }>();

  constructor(
    private readonly current: () => { context: BrowserContext; page: Page } | undefined,
    private readonly timeoutMs: number,
    /** Runs a navigation command as the desktop's own (never a close request of the unload veto). */
    private readonly asNavigation: <T>(run: () => Promise<T>) => Promise<T> = (run) => run(),
  ) {}

  isAttached(): boolean {
    return this.holders > 0;
  }

  async attach(): Promise<Disposable> {
    this.holders += 1;
    try {
      await this.open();
    } catch (error) {
      this.holders -= 1;
      throw error;
    }
    return toDisposable(() => {
      this.holders -= 1;
      if (this.holders === 0) this.close();
    });
  }

  async sendCommand<T = unknown>(method: string, params: Record<string, unknown> = {}, timeoutMs = this.timeoutMs): Promise<T> {
    if (this.holders === 0) throw new Error(`devtools: not attached (${method})`);
    const session = await this.open();
    if (NAVIGATION_COMMANDS.has(method)) return this.asNavigation(() => cdpSend<T>(session, method, params, timeoutMs));
    return cdpSend<T>(session, method, params, timeoutMs);
  }

  onEvent(listener: (method: string, params: Record<string, unknown>) => void): Disposable {
    return this.events.on(({ method, params }) => listener(method, params));
  }

  /** The page was replaced (crash recovery): the old session is dead. */
  pageReplaced(): void {
    this.session = undefined;
    this.opening = undefined;
  }

  private open(): Promise<CDPSession> {
    if (this.session) return Promise.resolve(this.session);
    if (!this.opening) {
      const target = this.current();
      if (!target) return Promise.reject(new Error('devtools: the page is gone'));
      this.opening = withTimeout(target.context.newCDPSession(target.page), this.timeoutMs, 'devtools timeout: attach').then(
        (session) => {
          this.opening = undefined;
          if (this.holders === 0) {
            void session.detach().catch(() => {});
            throw new Error('devtools: released while attaching');
          }
          this.session = session;
          onEveryCdpEvent(session, (method, params) => this.events.fire({ method, params }));
          return session;
        },
        (error: unknown) => {
          this.opening = undefined;
          throw error;
        },
      );
    }
    return this.opening;
  }

  private close(): void {
    const session = this.session;
    this.session = undefined;
    if (session) void withTimeout(session.detach(), this.timeoutMs, 'devtools timeout: detach').catch(() => {});
  }
}
