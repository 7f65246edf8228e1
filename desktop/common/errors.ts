/** The message every cancelled job or operation carries. */
export const CANCELLED_MESSAGE = '任务已取消';

/** Cancellation is an error named AbortError with the fixed message. */
export function createAbortError(message = CANCELLED_MESSAGE): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** An error whose message is user-facing text, optionally with a code for the caller. */
export class DesktopError extends Error {
  readonly code?: string;
  readonly details?: Record<string, unknown>;
  constructor(message: string, options?: { code?: string; cause?: unknown; details?: Record<string, unknown> }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'DesktopError';
    this.code = options?.code;
    this.details = options?.details;
  }
}

/**
 * Whether a message is a line for the user: every user-facing text of this
 * system is Chinese, while libraries, runtimes and programs fail in English.
 */
export function isUserFacingText(text: string): boolean {
  return /[\u3400-\u9fff]/.test(text);
}

/** The message of any thrown value, as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}
