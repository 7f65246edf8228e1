/**
 * The diagnostic writer every subsystem receives. It appends one line to the
 * diagnostics log and never throws. Subsystems that take it as optional log
 * nothing without one.
 */
export type DiagnosticWriter = (eventName: string, details?: Record<string, unknown>) => void;

export const noDiagnostics: DiagnosticWriter = () => {};

/** Cuts a long text for a diagnostics record (error messages and process output). */
export function cutText(text: string, limit = 1000): string {
  return text.length > limit ? text.slice(0, limit) : text;
}
