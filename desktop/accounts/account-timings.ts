/**
 * Time limits of the account-service ground (windows, verification, input,
 * answers) in one record, so tests can shorten them. The limits of text runs,
 * conversations and uploads are in `TextRunTimings`.
 */
export interface AccountServiceTimings {
  /** Page load limit of `loadProviderUrl`. */
  pageLoadTimeoutMs: number;
  /** Pause between message-box probes of `waitForComposer`. */
  composerPollMs: number;
  /** Idle time before a hidden Doubao worker window is destroyed. */
  workerIdleMs: number;
  /** Limit of one human verification wait. */
  verificationTimeoutMs: number;
  /** Pause between challenge probes of a verification wait. */
  verificationPollMs: number;
  /** Wait for inserted text to show in the message box. */
  composerValueTimeoutMs: number;
  composerValuePollMs: number;
  /** Wait for the message box to give up the prompt after Enter. */
  submissionTimeoutMs: number;
  /** Extra wait after the send-button fallback. */
  sendButtonTimeoutMs: number;
  submissionPollMs: number;
  /** Pause between answer polls. */
  answerPollMs: number;
  /** Wait for the message box of an image page. */
  imageComposerTimeoutMs: number;
  /** Wait for the Doubao model control of the image page. */
  doubaoModelControlTimeoutMs: number;
}

export const DEFAULT_ACCOUNT_SERVICE_TIMINGS: Readonly<AccountServiceTimings> = Object.freeze({
  pageLoadTimeoutMs: 45_000,
  composerPollMs: 600,
  workerIdleMs: 600_000,
  verificationTimeoutMs: 600_000,
  verificationPollMs: 1_000,
  composerValueTimeoutMs: 2_500,
  composerValuePollMs: 120,
  submissionTimeoutMs: 4_000,
  sendButtonTimeoutMs: 3_000,
  submissionPollMs: 350,
  answerPollMs: 800,
  imageComposerTimeoutMs: 30_000,
  doubaoModelControlTimeoutMs: 15_000,
});

export function resolveAccountServiceTimings(overrides?: Partial<AccountServiceTimings>): AccountServiceTimings {
  return { ...DEFAULT_ACCOUNT_SERVICE_TIMINGS, ...(overrides ?? {}) };
}

/** Clock and timers of the account services; tests hand in a fake clock. */
export interface AccountServiceClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: AccountServiceClock = {
  now: () => Date.now(),
  // A sleep is awaited work, so it keeps the process alive; armed timers do not.
  sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms))),
  setTimeout: (fn, ms) => {
    const timer = setTimeout(fn, Math.max(0, ms));
    timer.unref?.();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
