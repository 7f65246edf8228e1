/**
 * Progress records of local AI jobs, sent to the page that asked for the job
 * while that page exists. No page, or one that is gone, drops the record.
 */
import type { WebContents } from '../platform/types.js';

export const PROGRESS_CHANNELS = {
  install: 'pellarin:local-component-progress',
  upscale: 'pellarin:local-upscale-progress',
  cutout: 'pellarin:local-cutout-progress',
  depthVideo: 'pellarin:local-depth-video-progress',
  selection: 'pellarin:local-selection-progress',
  caption: 'pellarin:local-caption-progress',
  selectionLabel: 'pellarin:local-selection-label',
} as const;

export interface JobProgress {
  /** Absent on the selection channel. */
  jobId?: string;
  stage: string;
  /** 0..100. */
  percent: number;
  message: string;
  [extra: string]: unknown;
}

/** The part of a page a progress sender needs. */
export interface ProgressTarget {
  isDestroyed: WebContents['isDestroyed'];
  /** A progress record that cannot be delivered is dropped. */
  send(channel: string, payload: unknown): unknown;
}

export type ProgressSender<T = JobProgress> = (record: T) => void;

export function createProgressSender<T = JobProgress>(page: ProgressTarget | null | undefined, channel: string): ProgressSender<T> {
  return (record) => {
    if (!page) return;
    try {
      if (page.isDestroyed()) return;
      page.send(channel, record);
    } catch {
      // The page went away between the check and the send.
    }
  };
}

/** Clamps a percentage to 0..100 (rounded); non-numbers count as 0. */
export function clampPercent(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.max(0, Math.min(100, Math.round(value)));
}
