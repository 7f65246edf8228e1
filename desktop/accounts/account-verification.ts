/**
 * Human verification. The system never answers a security challenge: it shows
 * the window that met it, probes the page once a second until the challenge
 * has been gone for two probes in a row, and lets the interrupted work go on.
 * At most one wait per provider; every other caller of that provider joins it.
 */
import type { Disposable } from '../common/disposable.js';
import { DesktopError } from '../common/errors.js';
import type { AccountServiceClock } from './account-timings.js';
import { systemClock } from './account-timings.js';
import type { ChallengeProbe } from './probes/challenge-probe.js';

export const CAPTCHA_REQUIRED = 'CAPTCHA_REQUIRED';
export const VERIFICATION_FAILED_MESSAGE = '仍在等待人工安全验证，原任务已保留；请打开对应窗口完成验证，不要重新生成';

export const VERIFICATION_WINDOW_CLOSED_MESSAGE = '安全验证窗口已关闭，原任务无法继续，请重新运行节点';

/** The window of a wait is gone for good: the task cannot go on and must be run again. */
export function verificationWindowClosed(): DesktopError {
  return new DesktopError(VERIFICATION_WINDOW_CLOSED_MESSAGE);
}

export function verificationFailure(message: string = VERIFICATION_FAILED_MESSAGE): DesktopError {
  return new DesktopError(message, { code: CAPTCHA_REQUIRED });
}

/** What the waiter needs of a window: whether it is gone, and a note when it goes. */
export interface VerificationWindow {
  isDestroyed(): boolean;
  onClosed?(listener: () => void): Disposable;
}

export interface PendingVerification {
  id: string;
  startedAt: number;
}

export interface AccountVerificationOptions<W extends VerificationWindow> {
  show: (window: W) => void | Promise<void>;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  timeoutMs?: number;
  /** Pause between probes (1 000 ms). */
  pollMs?: number;
}

export interface AccountVerification<W extends VerificationWindow> {
  list(): PendingVerification[];
  open(id: string): boolean;
  waitForAccount(id: string): Promise<void>;
  wait(
    id: string,
    window: W,
    probe: () => Promise<ChallengeProbe>,
    onState?: (waiting: boolean) => void | Promise<void>,
  ): Promise<number>;
}

interface PendingEntry<W> {
  id: string;
  window: W;
  startedAt: number;
  completion: Promise<number>;
}

export function createAccountVerification<W extends VerificationWindow>(
  options: AccountVerificationOptions<W>,
): AccountVerification<W> {
  const sleep = options.sleep ?? systemClock.sleep;
  const now = options.now ?? (() => Date.now());
  const timeoutMs = options.timeoutMs ?? 600_000;
  const pollMs = options.pollMs ?? 1_000;
  const pending = new Map<string, PendingEntry<W>>();

  /** Sleeps, but wakes at once when the window goes. */
  function pause(window: W): Promise<void> {
    if (!window.onClosed) return sleep(pollMs);
    let subscription: Disposable | undefined;
    const closed = new Promise<void>((resolve) => {
      subscription = window.onClosed!(() => resolve());
    });
    return Promise.race([sleep(pollMs), closed]).finally(() => subscription?.dispose());
  }

  async function work(
    entry: PendingEntry<W>,
    probe: () => Promise<ChallengeProbe>,
    onState?: (waiting: boolean) => void | Promise<void>,
  ): Promise<number> {
    await Promise.resolve();
    await onState?.(true);
    await options.show(entry.window);
    let clear = 0;
    while (now() - entry.startedAt < timeoutMs) {
      if (entry.window.isDestroyed()) throw verificationWindowClosed();
      await pause(entry.window);
      if (entry.window.isDestroyed()) throw verificationWindowClosed();
      let answer: ChallengeProbe | undefined;
      try {
        answer = await probe();
      } catch {
        answer = undefined;
      }
      clear = answer && answer.detected === false ? clear + 1 : 0;
      if (clear >= 2) {
        await onState?.(false);
        return now() - entry.startedAt;
      }
    }
    throw verificationFailure();
  }

  return {
    list: () => [...pending.values()].map((entry) => ({ id: entry.id, startedAt: entry.startedAt })),
    open(id) {
      const entry = pending.get(String(id ?? ''));
      if (!entry || entry.window.isDestroyed()) return false;
      try {
        void Promise.resolve(options.show(entry.window)).catch(() => undefined);
      } catch {
        // the window stays pending; the user can ask again
      }
      return true;
    },
    async waitForAccount(id) {
      const entry = pending.get(id);
      if (entry) await entry.completion;
    },
    wait(id, window, probe, onState) {
      const existing = pending.get(id);
      if (existing) return existing.completion;
      const entry = { id, window, startedAt: now() } as PendingEntry<W>;
      entry.completion = work(entry, probe, onState).finally(() => {
        if (pending.get(id) === entry) pending.delete(id);
      });
      pending.set(id, entry);
      return entry.completion;
    },
  };
}

export interface VerificationRequest {
  action?: unknown;
  id?: unknown;
}

export type VerificationResult = { ok: boolean; pending?: PendingVerification[] };

/** The page's verification request: "open" shows the waiting window, anything else lists the waits. */
export function answerVerificationRequest<W extends VerificationWindow>(
  verification: AccountVerification<W>,
  request: unknown,
): VerificationResult {
  const { action, id } = (request && typeof request === 'object' ? request : {}) as VerificationRequest;
  if (action === 'open') return { ok: verification.open(id === undefined || id === null ? '' : String(id)) };
  return { ok: true, pending: verification.list() };
}
