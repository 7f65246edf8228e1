/** Whether a job that failed was cancelled. */
import { isAbortError } from '../job-errors.js';
import { ProcessError } from '../process-runner.js';

/**
 * A job counts as cancelled when its abort signal fired or it failed with a
 * cancellation error. A component program that failed on its own (an exit
 * or a time-out) is never a cancellation, whatever words its output uses:
 * native libraries write "aborted" into plain failures.
 */
export function isJobCancellation(error: unknown, signal: AbortSignal): boolean {
  if (signal.aborted) return true;
  if (error instanceof ProcessError) return false;
  return isAbortError(error);
}
