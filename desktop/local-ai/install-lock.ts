/**
 * Locks keyed by text, for work that must not overlap: the shared depth
 * runtime is installed by at most one run at a time, whoever asked for it,
 * so its partial archive has one writer. A waiter can give up through its
 * abort signal (a cancelled install stops waiting at once).
 */
import { createAbortError } from '../common/errors.js';

export interface KeyedLock {
  /** Resolves with the release function once the key is free. */
  acquire(key: string, signal?: AbortSignal): Promise<() => void>;
  isHeld(key: string): boolean;
}

export function createKeyedLock(): KeyedLock {
  const tails = new Map<string, Promise<void>>();
  const held = new Set<string>();

  return {
    isHeld: (key) => held.has(key),
    async acquire(key, signal) {
      if (signal?.aborted) throw createAbortError();
      const previous = tails.get(key) ?? Promise.resolve();
      let releaseMine!: () => void;
      const mine = new Promise<void>((resolve) => (releaseMine = resolve));
      const tail = previous.then(() => mine);
      tails.set(key, tail);
      let released = false;
      let acquired = false;
      const release = () => {
        if (released) return;
        released = true;
        if (tails.get(key) === tail) tails.delete(key);
        if (acquired) held.delete(key);
        releaseMine();
      };

      if (signal) {
        let onAbort!: () => void;
        const aborted = new Promise<never>((_, reject) => {
          onAbort = () => reject(createAbortError());
          signal.addEventListener('abort', onAbort, { once: true });
        });
        try {
          await Promise.race([previous, aborted]);
        } catch (error) {
          // Gives up its place: the next waiter goes on when the one before this one ends.
          release();
          throw error;
        } finally {
          signal.removeEventListener('abort', onAbort);
        }
      } else {
        await previous;
      }
      acquired = true;
      held.add(key);
      return release;
    },
  };
}
