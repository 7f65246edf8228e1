/**
 * In-use leases on installed components. Every job takes a lease on each
 * component folder it reads (the shared runtime included) for as long as it
 * runs; the installer refuses to replace or remove a component while a lease
 * on it is held.
 */
import type { Disposable } from '../common/disposable.js';

export interface ComponentLease extends Disposable {
  readonly ids: readonly string[];
}

export interface ComponentLeases {
  /** Takes one lease per id; `dispose` gives them all back (once). */
  acquire(ids: readonly string[]): ComponentLease;
  isInUse(id: string): boolean;
  /** How many leases on the id are held now. */
  count(id: string): number;
}

export function createComponentLeases(): ComponentLeases {
  const counts = new Map<string, number>();
  return {
    acquire(ids) {
      const held = [...new Set(ids)];
      for (const id of held) counts.set(id, (counts.get(id) ?? 0) + 1);
      let released = false;
      return {
        ids: held,
        dispose() {
          if (released) return;
          released = true;
          for (const id of held) {
            const left = (counts.get(id) ?? 0) - 1;
            if (left > 0) counts.set(id, left);
            else counts.delete(id);
          }
        },
      };
    },
    isInUse: (id) => (counts.get(id) ?? 0) > 0,
    count: (id) => counts.get(id) ?? 0,
  };
}

/** Runs work while holding leases on the given components. */
export async function withComponentLease<T>(leases: ComponentLeases, ids: readonly string[], work: () => Promise<T>): Promise<T> {
  const lease = leases.acquire(ids);
  try {
    return await work();
  } finally {
    lease.dispose();
  }
}
