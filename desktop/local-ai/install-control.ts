/**
 * The control of one running online install: pause, resume and cancel from
 * the page, and the cumulative progress record the page sees.
 *
 * A pause never closes the connection: the download just stops taking
 * chunks (`waitIfPaused`), so TCP backpressure holds the server. Cancel
 * aborts the request through the control's signal and wakes every waiter.
 * A pause is taken only while a download body is being read: before it
 * and after it (closing the partial file, verifying) it is ignored, and
 * leaving the body clears a pause that is still set.
 */
import { createAbortError } from '../common/errors.js';
import { createProgressSender, PROGRESS_CHANNELS, type ProgressTarget } from './progress.js';

export const INSTALL_PROGRESS_CHANNEL = PROGRESS_CHANNELS.install;

export type InstallState = 'checking' | 'downloading' | 'paused' | 'verifying' | 'installing' | 'ready' | 'error' | 'cancelled';

export interface InstallProgressFields {
  state: InstallState;
  receivedBytes: number;
  totalBytes: number;
  message: string;
}

/** The record sent on the progress channel; an import's records carry only the fields it names. */
export interface InstallProgress extends Partial<InstallProgressFields> {
  id: string;
}

/** The page that asked; records go to it only while it exists. */
export type ProgressPage = ProgressTarget;

export interface InstallControl {
  readonly id: string;
  readonly signal: AbortSignal;
  readonly paused: boolean;
  readonly cancelled: boolean;
  /** The merged progress so far (without `id`). */
  readonly progress: Readonly<InstallProgressFields>;
  pause(): void;
  resume(): void;
  cancel(): void;
  /** The download starts reading a body: pauses are taken from now on. */
  beginBody(): void;
  /** The download left its body, however: pauses are ignored again and one still set is cleared. */
  endBody(): void;
  throwIfCancelled(): void;
  waitIfPaused(): Promise<void>;
  /** Merges the change into the progress and sends `id` plus the whole record. */
  report(change: Partial<InstallProgressFields>): void;
}

export function createInstallControl(id: string, page: ProgressPage | null | undefined): InstallControl {
  const send = createProgressSender<InstallProgress>(page, INSTALL_PROGRESS_CHANNEL);
  const abort = new AbortController();
  let paused = false;
  let cancelled = false;
  let readingBody = false;
  const progress: InstallProgressFields = { state: 'checking', receivedBytes: 0, totalBytes: 0, message: '' };
  const waiters = new Set<() => void>();

  const wakeAll = () => {
    const list = [...waiters];
    waiters.clear();
    for (const wake of list) wake();
  };

  const control: InstallControl = {
    id,
    signal: abort.signal,
    get paused() {
      return paused;
    },
    get cancelled() {
      return cancelled;
    },
    get progress() {
      return progress;
    },
    pause() {
      if (cancelled || paused || !readingBody || progress.state !== 'downloading') return;
      paused = true;
      control.report({ state: 'paused', message: '下载已暂停' });
    },
    resume() {
      if (cancelled || !paused) return;
      paused = false;
      control.report({ state: 'downloading', message: '正在继续下载' });
      wakeAll();
    },
    cancel() {
      if (cancelled) return;
      cancelled = true;
      paused = false;
      abort.abort(createAbortError());
      wakeAll();
    },
    beginBody() {
      readingBody = true;
    },
    endBody() {
      readingBody = false;
      if (!paused) return;
      paused = false;
      wakeAll();
    },
    throwIfCancelled() {
      if (cancelled || abort.signal.aborted) throw createAbortError();
    },
    async waitIfPaused() {
      while (paused && !cancelled) {
        await new Promise<void>((resolve) => waiters.add(resolve));
      }
      control.throwIfCancelled();
    },
    report(change) {
      Object.assign(progress, change);
      send({ id, ...progress });
    },
  };
  return control;
}

export function reportInstallProgress(control: InstallControl, change: Partial<InstallProgressFields>): void {
  control.report(change);
}

/** An import's records are sent as they are, never merged: `id` plus the fields named. */
export function createImportProgressSender(id: string, page: ProgressPage | null | undefined): (fields: Partial<InstallProgressFields>) => void {
  const send = createProgressSender<InstallProgress>(page, INSTALL_PROGRESS_CHANNEL);
  return (fields) => send({ id, ...fields });
}
