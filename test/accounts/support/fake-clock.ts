/** A clock whose sleeps pass at once (advancing time) and whose timers fire when time is advanced. */
import type { AccountServiceClock } from '../../../desktop/accounts/account-timings.js';

export interface FakeClock extends AccountServiceClock {
  advance(ms: number): void;
  readonly pendingTimers: number;
  readonly sleeps: number[];
}

export function createFakeClock(start = 1_000_000): FakeClock {
  let time = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const sleeps: number[] = [];
  function advance(ms: number): void {
    const target = time + ms;
    // The timers are read again on each pass, so one set by a callback can still fire in the same
    // advance. From 1000, advance(100) fires a timer due at 1050; if that sets another for 30 ms,
    // it fires at 1080, and time ends at 1100.
    for (;;) {
      const due = [...timers.entries()].filter(([, t]) => t.at <= target).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, so a callback that advances the clock cannot fire itself again.
      timers.delete(due[0]);
      time = Math.max(time, due[1].at);
      due[1].fn();
    }
    time = target;
  }
  return {
    now: () => time,
    async sleep(ms) {
      sleeps.push(ms);
      // Gives way once, so the caller holds the promise before timers fire.
      await Promise.resolve();
      advance(ms);
    },
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { at: time + ms, fn });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance,
    get pendingTimers() {
      return timers.size;
    },
    sleeps,
  };
}
