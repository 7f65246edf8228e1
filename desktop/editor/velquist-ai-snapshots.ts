/**
 * Frozen pictures of editor documents taken for an AI edit or an object
 * tool. A snapshot is valid for one hour and is used once: the guarded
 * command that succeeds removes it, a failure keeps it. A pool keeps at most
 * 16; the page's AI edits and the object tools each have their own pool, so
 * a run of object-tool actions never expires an edit the user waits on.
 */
import { randomUUID } from 'node:crypto';

export const SNAPSHOT_LIFETIME_MS = 3_600_000;
export const MAX_SNAPSHOTS = 16;

export interface EditorSnapshot {
  sessionId: string;
  documentId: number;
  /** The document's revision as the editor reported it, as text. */
  revision: string;
  width: number;
  height: number;
  textLayerId: number | undefined;
  /** Time of creation in ms. */
  created: number;
}

export interface SnapshotPool {
  /** Drops expired snapshots, then the oldest while the pool is full, and keeps the new one under a fresh id. */
  store(snapshot: EditorSnapshot): string;
  /** The snapshot when it exists, belongs to the session and has not expired. */
  find(snapshotId: unknown, sessionId: unknown): EditorSnapshot | undefined;
  remove(snapshotId: string): void;
  clear(): void;
  readonly size: number;
}

export function createSnapshotPool(now: () => number): SnapshotPool {
  const snapshots = new Map<string, EditorSnapshot>();
  const expired = (snapshot: EditorSnapshot) => now() - snapshot.created > SNAPSHOT_LIFETIME_MS;
  return {
    store(snapshot) {
      for (const [id, kept] of snapshots) if (expired(kept)) snapshots.delete(id);
      while (snapshots.size >= MAX_SNAPSHOTS) {
        const oldest = snapshots.keys().next().value as string;
        snapshots.delete(oldest);
      }
      const id = randomUUID();
      snapshots.set(id, snapshot);
      return id;
    },
    find(snapshotId, sessionId) {
      if (typeof snapshotId !== 'string') return undefined;
      const snapshot = snapshots.get(snapshotId);
      if (!snapshot || snapshot.sessionId !== sessionId || expired(snapshot)) return undefined;
      return snapshot;
    },
    remove(snapshotId) {
      snapshots.delete(snapshotId);
    },
    clear() {
      snapshots.clear();
    },
    get size() {
      return snapshots.size;
    },
  };
}
