/**
 * Small stand-ins for the relay tests: a page that records what it is sent and
 * can be told to crash, navigate or close, and timers moved by hand.
 */
import { toDisposable, type Disposable } from '../../desktop/common/disposable.js';
import type { PlatformWindow, RenderProcessGoneDetails, WebContents } from '../../desktop/platform/types.js';
import type { RendererRequestTimers } from '../../desktop/editor/velquist-renderer-requests.js';

type Navigation = { url: string; isMainFrame: boolean; isSameDocument: boolean };

export interface FakePage {
  window: PlatformWindow;
  page: WebContents;
  sent: Array<{ channel: string; payload: unknown }>;
  throttling: boolean;
  throttlingCalls: boolean[];
  failSend?: Error;
  failRestore?: Error;
  listenerCount(): number;
  crash(): void;
  navigate(navigation: Navigation): void;
  close(): void;
}

export function createFakePage(options: { throttling?: boolean } = {}): FakePage {
  const gone = new Set<(details: RenderProcessGoneDetails) => void>();
  const navigated = new Set<(navigation: Navigation) => void>();
  const closed = new Set<() => void>();
  let destroyed = false;
  // A listener leaves its set only when its Disposable is disposed, so listenerCount() reports
  // what the relay has not cleaned up yet.
  const listen = <T>(set: Set<T>, listener: T): Disposable => {
    set.add(listener);
    return toDisposable(() => set.delete(listener));
  };
  const fake: FakePage = {
    sent: [],
    throttling: options.throttling ?? true,
    throttlingCalls: [],
    listenerCount: () => gone.size + navigated.size + closed.size,
    // The set is copied before the calls, because a listener may dispose itself or others while
    // the event is being delivered.
    crash: () => [...gone].forEach((l) => l({ reason: 'crashed', exitCode: 1 })),
    navigate: (navigation: Navigation) => [...navigated].forEach((l) => l(navigation)),
    close: () => {
      // Set before the listeners run, so one that asks isDestroyed() already sees the page and
      // window as destroyed.
      destroyed = true;
      [...closed].forEach((l) => l());
    },
  } as unknown as FakePage;
  const page = {
    id: 1,
    isDestroyed: () => destroyed,
    send(channel: string, payload: unknown) {
      // Throws before recording, so a failed send leaves nothing in sent.
      if (fake.failSend) throw fake.failSend;
      fake.sent.push({ channel, payload });
    },
    getBackgroundThrottling: () => fake.throttling,
    setBackgroundThrottling(allowed: boolean) {
      // The call is recorded even when it then throws; in that case throttling keeps its former
      // value. Only switching back to true can fail.
      fake.throttlingCalls.push(allowed);
      if (allowed && fake.failRestore) throw fake.failRestore;
      fake.throttling = allowed;
    },
    onRenderProcessGone: (l: (details: RenderProcessGoneDetails) => void) => listen(gone, l),
    onDidNavigate: (l: (navigation: Navigation) => void) => listen(navigated, l),
  } as unknown as WebContents;
  const window = {
    id: 1,
    webContents: page,
    isDestroyed: () => destroyed,
    onClosed: (l: () => void) => listen(closed, l),
  } as unknown as PlatformWindow;
  // Attached last because the page's methods close over fake and the window holds the page, so
  // neither can exist when fake is built.
  fake.page = page;
  fake.window = window;
  return fake;
}

/** Timers that run only when the test moves the clock. */
export function createManualClock(): RendererRequestTimers & { now(): number; advance(ms: number): void; pending(): number } {
  let time = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    now: () => time,
    setTimeout(callback, ms) {
      const id = nextId++;
      timers.set(id, { at: time + ms, callback });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      // The end is fixed here, because time itself moves forward while the timers run.
      const until = time + ms;
      for (;;) {
        // The earliest due timer is looked up afresh on each turn, so a timer set by a callback
        // also runs if it falls due by until. With timers at 10 and 5, advance(10) runs the one at
        // 5 first; equal times run in the order they were set.
        const due = [...timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Removed before its callback runs, so the callback does not find itself in pending().
        timers.delete(due[0]);
        // The callback sees its own due time in now(), not the end of the advance.
        time = due[1].at;
        due[1].callback();
      }
      time = until;
    },
    pending: () => timers.size,
  };
}
