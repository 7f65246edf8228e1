/** A diagnostic writer that records every event for assertions. */
import type { DiagnosticWriter } from '../../desktop/common/diagnostics.js';

export interface RecordedDiagnostic {
  event: string;
  details: Record<string, unknown>;
}

/**
 * `events` is the live array that `write` appends to, while `named` returns a filtered copy, fixed
 * at the time of the call.
 */
export function recordDiagnostics(): { write: DiagnosticWriter; events: RecordedDiagnostic[]; named(event: string): RecordedDiagnostic[] } {
  const events: RecordedDiagnostic[] = [];
  return {
    events,
    // Absent details become an empty object, so assertions can read fields directly.
    write: (event, details) => {
      events.push({ event, details: details ?? {} });
    },
    named: (event) => events.filter((e) => e.event === event),
  };
}
