/** The base answer of every page-bridge request. */
export interface DesktopResult {
  ok: boolean;
  /** A user-facing Chinese sentence, present on failure. */
  message?: string;
  /** Account services add a result code on some failures. */
  code?: string;
  /** A native dialog the user dismissed answers ok true with cancelled true. */
  cancelled?: boolean;
  [field: string]: unknown;
}

export function okResult<T extends Record<string, unknown>>(fields?: T): DesktopResult & T {
  return { ok: true, ...(fields ?? ({} as T)) };
}

export function failResult(message: string, extra?: Record<string, unknown>): DesktopResult {
  return { ok: false, message, ...(extra ?? {}) };
}
