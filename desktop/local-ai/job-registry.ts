/**
 * Job ids and the cancellation registry of one job kind.
 *
 * A job registers an abort source under its cleaned id. A second job under
 * the same id aborts the first; a job that ends removes its entry only when
 * the entry is still its own, so it never drops a newer job's registration.
 */
import { randomUUID } from 'node:crypto';
import { abortError } from './job-errors.js';

const MAX_JOB_ID_LENGTH = 120;

/** Keeps A-Z, a-z, 0-9, `_` and `-`, at most 120 characters (may give the empty text). */
export function stripJobId(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/[^A-Za-z0-9_-]/g, '').slice(0, MAX_JOB_ID_LENGTH);
}

/** The id a job runs under: the request's id cleaned, or a fresh UUID when nothing usable was given. */
export function cleanJobId(value: unknown, makeId: () => string = randomUUID): string {
  const cleaned = stripJobId(value);
  return cleaned || makeId();
}

export interface JobRegistration {
  readonly jobId: string;
  readonly signal: AbortSignal;
  /** Removes the entry when it is still this job's own. Safe to call more than once. */
  release(): void;
}

export interface JobRegistry {
  /** Registers a job under the id, aborting an earlier job that holds it. */
  register(jobId: string): JobRegistration;
  /** Cleans the id and aborts the job registered under it; false when none runs. */
  cancel(jobId: unknown): boolean;
  has(jobId: string): boolean;
  readonly size: number;
  /** Aborts every job and empties the registry. */
  abortAll(): void;
}

export function createJobRegistry(): JobRegistry {
  const entries = new Map<string, AbortController>();
  return {
    register(jobId) {
      const previous = entries.get(jobId);
      if (previous) previous.abort(abortError());
      const controller = new AbortController();
      entries.set(jobId, controller);
      return {
        jobId,
        signal: controller.signal,
        release() {
          if (entries.get(jobId) === controller) entries.delete(jobId);
        },
      };
    },
    cancel(rawId) {
      const jobId = stripJobId(rawId);
      const controller = entries.get(jobId);
      if (!controller) return false;
      controller.abort(abortError());
      return true;
    },
    has: (jobId) => entries.has(jobId),
    get size() {
      return entries.size;
    },
    abortAll() {
      const all = [...entries.values()];
      entries.clear();
      for (const controller of all) controller.abort(abortError());
    },
  };
}

/** The four kinds that can be cancelled by id. */
export interface JobRegistries {
  readonly upscale: JobRegistry;
  readonly cutout: JobRegistry;
  readonly depthVideo: JobRegistry;
  /** Withdrawn captioning: nothing registers here any more. */
  readonly caption: JobRegistry;
}

export function createJobRegistries(): JobRegistries {
  return {
    upscale: createJobRegistry(),
    cutout: createJobRegistry(),
    depthVideo: createJobRegistry(),
    caption: createJobRegistry(),
  };
}

/**
 * Runs one job under the registry: cleans the id, registers, and releases
 * when the job ends in any way. The job receives its id and abort signal.
 */
export async function runRegisteredJob<T>(
  registry: JobRegistry,
  requestedId: unknown,
  job: (jobId: string, signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const registration = registry.register(cleanJobId(requestedId));
  try {
    return await job(registration.jobId, registration.signal);
  } finally {
    registration.release();
  }
}
