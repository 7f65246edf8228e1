/**
 * The unresponsive watchdog of one page: one probe outstanding at a time; a
 * probe unanswered past the threshold fires `onUnresponsive` once per hang,
 * and the answer after a hang fires `onResponsive`. No probes start while the
 * page loads, shows a JavaScript dialog or is gone.
 */
export interface WatchdogOptions {
  thresholdMs: number;
  intervalMs: number;
  /** Resolves when the page ran a trivial script (rejects when it cannot). */
  probe: () => Promise<unknown>;
  paused: () => boolean;
  onUnresponsive: () => void;
  onResponsive: () => void;
  now?: () => number;
}

export interface Watchdog {
  dispose(): void;
}

export function startWatchdog(options: WatchdogOptions): Watchdog {
  const now = options.now ?? Date.now;
  let probeStartedAt: number | undefined;
  let hung = false;
  let disposed = false;

  const tick = () => {
    if (disposed) return;
    if (probeStartedAt !== undefined) {
      if (!hung && now() - probeStartedAt >= options.thresholdMs) {
        hung = true;
        options.onUnresponsive();
      }
      return;
    }
    if (options.paused()) return;
    probeStartedAt = now();
    options.probe().then(
      () => {
        probeStartedAt = undefined;
        if (hung && !disposed) {
          hung = false;
          options.onResponsive();
        }
      },
      () => {
        // The page navigated or went away: not a hang.
        probeStartedAt = undefined;
      },
    );
  };
  const timer = setInterval(tick, options.intervalMs);
  timer.unref();
  return {
    dispose() {
      disposed = true;
      clearInterval(timer);
    },
  };
}
