/**
 * The desktop's diagnostic writer: one line per event appended to
 * `desktop-diagnostics.log` in the current user-data folder, synchronously;
 * every failure is swallowed.
 */
import { appendFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import type { DiagnosticWriter } from '../common/diagnostics.js';

export const DIAGNOSTICS_LOG_NAME = 'desktop-diagnostics.log';
/** Folders and files the app writes into the user-data folder are the user's alone. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Appends to a file created private to the user (a file left readable by an older run is made private once). */
function appendPrivately(): (path: string, text: string) => void {
  const checked = new Set<string>();
  return (path, text) => {
    appendFileSync(path, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    if (checked.has(path)) return;
    checked.add(path);
    chmodSync(path, PRIVATE_FILE_MODE);
  };
}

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
  const append = options.append ?? appendPrivately();
  return (eventName, details) => {
    try {
      append(join(options.userDataPath(), DIAGNOSTICS_LOG_NAME), diagnosticLine(now(), eventName, details));
    } catch {
      // a diagnostic write never fails its caller
    }
  };
}
