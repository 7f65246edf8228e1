/**
 * The object tools' memory of each document: the composite's pixel hash, the
 * staged objects and the current preview, per session and document. Kept in
 * memory only, in order of creation, within the limits below.
 */
import { DesktopError } from '../common/errors.js';

export const STATE_LIFETIME_MS = 3_600_000;
export const MAX_STATES = 4;
export const MAX_STAGED_OBJECTS = 8;
export const MAX_MASK_CACHE_BYTES = 128 * 1024 * 1024;
export const MASK_CACHE_FULL_MESSAGE = '对象蒙版缓存已满，请先清空其他文档的待拆列表';

export interface StagedObject {
  id: string;
  /** SHA-256 of the mask's grey pixels. */
  hash: string;
  /** The mask PNG as the snapshot gave it. */
  mask: Buffer;
  name: string;
}

export interface ObjectPreview {
  id: string;
  /** The mask PNG as the selection job gave it. */
  mask: Buffer;
  /** The revision of the snapshot the preview was made from. */
  revision: number;
}

export interface DocumentObjectState {
  hash: string;
  created: number;
  staged: StagedObject[];
  preview: ObjectPreview | undefined;
  groupId?: unknown;
}

export function stateKey(sessionId: string, documentId: unknown): string {
  return `${sessionId}:${String(documentId)}`;
}

export function createObjectStates(now: () => number, maxMaskCacheBytes = MAX_MASK_CACHE_BYTES) {
  const states = new Map<string, DocumentObjectState>();

  const cachedBytes = () => {
    let total = 0;
    for (const state of states.values()) {
      for (const object of state.staged) total += object.mask.length;
      if (state.preview) total += state.preview.mask.length;
    }
    return total;
  };

  return {
    /** Drops states older than an hour, then the oldest while more than four remain. */
    prune(): void {
      for (const [key, state] of states) if (now() - state.created > STATE_LIFETIME_MS) states.delete(key);
      while (states.size > MAX_STATES) states.delete(states.keys().next().value as string);
    },
    get(key: string): DocumentObjectState | undefined {
      return states.get(key);
    },
    create(key: string, hash: string): DocumentObjectState {
      const state: DocumentObjectState = { hash, created: now(), staged: [], preview: undefined };
      states.set(key, state);
      return state;
    },
    drop(key: string): void {
      states.delete(key);
    },
    /** Refuses a new mask of `bytes` (less `freed`, which it replaces) that would take the cache above its limit. */
    assertRoom(bytes: number, freed = 0): void {
      if (bytes - freed + cachedBytes() > maxMaskCacheBytes) throw new DesktopError(MASK_CACHE_FULL_MESSAGE);
    },
    clear(): void {
      states.clear();
    },
    get size() {
      return states.size;
    },
  };
}

export type ObjectStates = ReturnType<typeof createObjectStates>;
