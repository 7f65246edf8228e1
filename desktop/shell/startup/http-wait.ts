/**
 * Readiness waits over HTTP on the loopback address: one probe at a time,
 * each with its own limit; an abandoned probe is destroyed so its socket is
 * freed; the next probe starts a fixed pause after a failed one.
 */
import { request } from 'node:http';

export interface ReadinessWaitOptions {
  url: string;
  /** Limit of one probe in milliseconds. */
  probeTimeoutMs: number;
  /** Pause after a failed probe. */
  retryDelayMs: number;
  /** The wait fails once more than this has passed, judged after a failed probe. */
  timeoutMs: number;
  isReady(status: number): boolean;
  failureMessage: string;
  now?: () => number;
  /** One probe; answers the status. Defaults to an HTTP GET that reads and drops the body. */
  probe?: (url: string, timeoutMs: number) => Promise<number>;
}

export function httpStatusProbe(url: string, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | undefined, status?: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(status ?? 0);
    };
    const req = request(url, { method: 'GET', agent: false }, (res) => {
      res.on('data', () => {});
      res.on('end', () => finish(undefined, res.statusCode ?? 0));
      res.on('error', (error) => finish(error));
    });
    const timer = setTimeout(() => {
      req.destroy(new Error('probe timeout'));
      finish(new Error('probe timeout'));
    }, timeoutMs);
    timer.unref?.();
    req.on('error', (error) => finish(error));
    req.end();
  });
}

export async function waitUntilReady(options: ReadinessWaitOptions): Promise<void> {
  const now = options.now ?? Date.now;
  const probe = options.probe ?? httpStatusProbe;
  const startedAt = now();
  for (;;) {
    try {
      const status = await probe(options.url, options.probeTimeoutMs);
      if (options.isReady(status)) return;
    } catch {
      // a failed probe: judged below like a wrong status
    }
    if (now() - startedAt > options.timeoutMs) throw new Error(options.failureMessage);
    await new Promise<void>((resolve) => setTimeout(resolve, options.retryDelayMs));
  }
}

export interface WaitTimings {
  probeTimeoutMs?: number;
  retryDelayMs?: number;
}

export const BACKEND_HEALTH_TIMEOUT_MESSAGE = '本地测试后台启动超时';

/** Waits until `url + "/api/health"` answers 200. */
export function waitForHealth(url: string, timeoutMs = 30000, timings: WaitTimings = {}): Promise<void> {
  return waitUntilReady({
    url: `${url}/api/health`,
    probeTimeoutMs: timings.probeTimeoutMs ?? 700,
    retryDelayMs: timings.retryDelayMs ?? 250,
    timeoutMs,
    isReady: (status) => status === 200,
    failureMessage: BACKEND_HEALTH_TIMEOUT_MESSAGE,
  });
}

export function canvasTimeoutMessage(localUrl: string): string {
  return `本地画布服务启动超时：${localUrl}\n请关闭其他Pellarin画布窗口后重试`;
}

/** Waits until `localUrl + "/canvas"` answers any status from 200 to 499. */
export function waitForServer(localUrl: string, timeoutMs = 60000, timings: WaitTimings = {}): Promise<void> {
  return waitUntilReady({
    url: `${localUrl}/canvas`,
    probeTimeoutMs: timings.probeTimeoutMs ?? 900,
    retryDelayMs: timings.retryDelayMs ?? 250,
    timeoutMs,
    isReady: (status) => status >= 200 && status <= 499,
    failureMessage: canvasTimeoutMessage(localUrl),
  });
}
