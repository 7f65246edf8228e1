/**
 * Waits and pauses of the Doubao image page: set-up of the two controls, the
 * capability reading and the result wait of a generation, in one record so
 * tests can shorten them.
 */
export interface DoubaoImageTimings {
  /** First wait for the message box and both controls; the same after the image entry was clicked. */
  controlsWaitMs: number;
  entryWaitMs: number;
  /** Wait after the fallback through the chat page. */
  fallbackWaitMs: number;
  controlsPollMs: number;
  /** Wait for both triggers before selecting. */
  triggersWaitMs: number;
  /** Menu opening and selection confirmation. */
  menuWaitMs: number;
  menuPollMs: number;
  confirmPollMs: number;
  /** Pause before a further selection attempt. */
  retryPauseMs: number;
  /** Capability reading: pause between reads of the model trigger (its limit is the account timings'). */
  capabilityPollMs: number;
  /** Model-access probe: after reopening the menu, after clicking a premium model. */
  reopenMenuPauseMs: number;
  premiumClickPauseMs: number;
  /** Result wait: pause between snapshots. */
  resultPollMs: number;
  /** Least remaining time a round's result wait gets. */
  roundMinimumMs: number;
}

export const DEFAULT_DOUBAO_IMAGE_TIMINGS: Readonly<DoubaoImageTimings> = Object.freeze({
  controlsWaitMs: 12_000,
  entryWaitMs: 12_000,
  fallbackWaitMs: 15_000,
  controlsPollMs: 300,
  triggersWaitMs: 15_000,
  menuWaitMs: 2_500,
  menuPollMs: 120,
  confirmPollMs: 140,
  retryPauseMs: 180,
  capabilityPollMs: 250,
  reopenMenuPauseMs: 240,
  premiumClickPauseMs: 700,
  resultPollMs: 900,
  roundMinimumMs: 30_000,
});

export function resolveDoubaoImageTimings(overrides?: Partial<DoubaoImageTimings>): DoubaoImageTimings {
  return { ...DEFAULT_DOUBAO_IMAGE_TIMINGS, ...(overrides ?? {}) };
}
