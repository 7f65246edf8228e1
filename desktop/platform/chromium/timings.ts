/** Every wait of the Chromium platform, in milliseconds; tests shorten them. */
export interface ChromiumTimings {
  /** Default time-out of a page script. */
  evaluateTimeoutMs: number;
  /** Time-out of each DevTools call (a dead page's session may never answer). */
  cdpTimeoutMs: number;
  /** How long a crash waits for the browser's reason before reporting "crashed". */
  crashReasonWaitMs: number;
  /** How often the unresponsive watchdog looks at its probe. */
  watchdogIntervalMs: number;
  /** Default time-out of loadURL. */
  loadTimeoutMs: number;
  launchTimeoutMs: number;
  browserCloseTimeoutMs: number;
  /** How long a page that closed by itself waits for news of its browser's death before the idle browser ends. */
  browserDeathGraceMs: number;
  /** How long a main-window page that closed by itself waits for news of its browser's death (they come together). */
  pageCloseSettleMs: number;
  /** Time-out of each before-quit hook. */
  quitHookTimeoutMs: number;
  /** How long a page may take to run a trivial script before a reload replaces it as hung. */
  hungProbeMs: number;
  /** Longest wait for a navigation's or a popup's user-gesture flag when the browser reports it late (ends as soon as it comes). */
  gestureWaitMs: number;
}

export const defaultChromiumTimings: ChromiumTimings = {
  evaluateTimeoutMs: 30_000,
  cdpTimeoutMs: 15_000,
  crashReasonWaitMs: 300,
  watchdogIntervalMs: 1_000,
  loadTimeoutMs: 60_000,
  launchTimeoutMs: 30_000,
  browserCloseTimeoutMs: 5_000,
  browserDeathGraceMs: 500,
  pageCloseSettleMs: 100,
  quitHookTimeoutMs: 10_000,
  gestureWaitMs: 1_000,
  hungProbeMs: 3_000,
};
