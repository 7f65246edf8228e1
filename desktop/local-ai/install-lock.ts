/**
 * Locks keyed by text, for work that must not overlap: the shared depth
 * runtime is installed by at most one run at a time, whoever asked for it,
 * so its partial archive has one writer. A waiter can give up through its
 * abort signal (a cancelled install stops waiting at once).
 *
 * Each acquirer appends its own turn to the key's chain. A waiter that gives
 * up keeps its place in the chain as a turn that ends as soon as the one
 * before it ends, so nobody behind it (and nobody who comes later) can take
 * the key while an earlier holder still has it.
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
      let endMine!: () => void;
      const mine = new Promise<void>((resolve) => (endMine = resolve));
      const tail = previous.then(() => mine);
      tails.set(key, tail);
      // The chain is dropped once its last turn has ended and nobody joined after it.
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });

      if (signal) {
        let onAbort!: () => void;
        const aborted = new Promise<never>((_, reject) => {
          onAbort = () => reject(createAbortError());
          signal.addEventListener('abort', onAbort, { once: true });
        });
        try {
          await Promise.race([previous, aborted]);
        } catch (error) {
          // Gives up its turn; the chain still waits for the holder before it.
          endMine();
          throw error;
        } finally {
          signal.removeEventListener('abort', onAbort);
        }
      } else {
        await previous;
      }
      held.add(key);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        held.delete(key);
        endMine();
      };
    },
  };
}
