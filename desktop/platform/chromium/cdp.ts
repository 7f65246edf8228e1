/** DevTools protocol calls with a time-out each (a session of a dead page may never answer). */
import type { CDPSession } from 'playwright-core';
import { withTimeout } from '../timeout.js';

export function cdpSend<T = unknown>(session: CDPSession, method: string, params: Record<string, unknown> = {}, timeoutMs = 15_000): Promise<T> {
  const sent = (session.send as (m: string, p?: Record<string, unknown>) => Promise<unknown>)(method, params);
  return withTimeout(sent, timeoutMs, `devtools timeout: ${method}`) as Promise<T>;
}

/**
 * Calls `listener` for every protocol event of the session. Playwright's
 * session emits each event under its method name; there is no catch-all, so
 * the session's emit is wrapped once.
 */
export function onEveryCdpEvent(session: CDPSession, listener: (method: string, params: Record<string, unknown>) => void): void {
  const target = session as unknown as { emit: (event: string | symbol, ...args: unknown[]) => boolean };
  const original = target.emit.bind(target);
  target.emit = (event: string | symbol, ...args: unknown[]) => {
    if (typeof event === 'string' && event.includes('.')) {
      try {
        listener(event, (args[0] ?? {}) as Record<string, unknown>);
      } catch {
        // A listener's failure never breaks the session.
      }
    }
    return original(event, ...args);
  };
}
