/**
 * Races a promise against a timer that is always cleared. The timer is
 * unref'd unless `keepAlive` (the in-memory doubles have nothing else that
 * keeps a test's process alive while it waits).
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string, keepAlive = false): Promise<T> {
  if (!(ms > 0) || !Number.isFinite(ms)) return promise;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new Error(message);
      error.name = 'TimeoutError';
      reject(error);
    }, ms);
    if (!keepAlive) timer.unref();
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** The message of a page script that did not answer in time. */
export const PAGE_SCRIPT_TIMEOUT = 'page script timeout';
