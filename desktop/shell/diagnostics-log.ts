/**
 * The desktop's diagnostic writer: one line per event appended to
 * `desktop-diagnostics.log` in the current user-data folder, synchronously;
 * every failure is swallowed.
 */
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DiagnosticWriter } from '../common/diagnostics.js';

export const DIAGNOSTICS_LOG_NAME = 'desktop-diagnostics.log';

export function diagnosticLine(time: Date, eventName: string, details: unknown): string {
  const json = JSON.stringify(details || {});
  if (json === undefined) throw new TypeError('details are not serialisable');
  return `${time.toISOString()} ${eventName} ${json}\n`;
}

export function createDesktopDiagnosticWriter(options: {
  userDataPath: () => string;
  now?: () => Date;
  append?: (path: string, text: string) => void;
}): DiagnosticWriter {
  const now = options.now ?? (() => new Date());
  const append = options.append ?? ((path: string, text: string) => appendFileSync(path, text, 'utf8'));
  return (eventName, details) => {
    try {
      append(join(options.userDataPath(), DIAGNOSTICS_LOG_NAME), diagnosticLine(now(), eventName, details));
    } catch {
      // a diagnostic write never fails its caller
    }
  };
}
