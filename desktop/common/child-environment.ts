/**
 * What child programs (the editor, component programs, the archive tool,
 * Chromium and the platform's helper programs) may learn from the desktop
 * side. The desktop's secret settings belong to
 * the embedded backend alone: every other child gets the environment
 * without them, and text copied from a child (a launch-log tail, process
 * output in the diagnostics log) has their values replaced.
 */

/** The desktop's secret settings, and the names the embedded backend reads them under. */
export const DESKTOP_SECRET_SETTINGS: readonly string[] = [
  'PELLARIN_ADMIN_PASSWORD',
  'PELLARIN_JWT_SECRET',
  'PELLARIN_SETTINGS_KEY',
  'ADMIN_PASSWORD',
  'JWT_SECRET',
  'SETTINGS_ENCRYPTION_KEY',
];

export const REDACTED_TEXT = '[redacted]';

/**
 * The environment for a child that is not the embedded backend: the
 * desktop's own without its secret settings, with `overlay` laid over it
 * (an overlay cannot put a secret back either).
 */
export function childProcessEnvironment(
  base: NodeJS.ProcessEnv = process.env,
  overlay: Record<string, string | undefined> = {},
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base, ...overlay };
  for (const name of DESKTOP_SECRET_SETTINGS) delete env[name];
  return env;
}

/** The values of the desktop's secret settings that are set. */
export function desktopSecretValues(env: NodeJS.ProcessEnv = process.env): string[] {
  const values = DESKTOP_SECRET_SETTINGS.map((name) => env[name]).filter((value): value is string => !!value);
  // Longest first, so a secret that contains another is replaced whole.
  return [...new Set(values)].sort((a, b) => b.length - a.length);
}

/** Replaces every occurrence of each non-empty value by "[redacted]". */
export function redactValues(text: string, values: ReadonlyArray<string | undefined>): string {
  let out = text;
  for (const value of [...values].filter((v): v is string => !!v).sort((a, b) => b.length - a.length)) {
    out = out.split(value).join(REDACTED_TEXT);
  }
  return out;
}

/** Copied child output with the desktop's secret values (and any `extra` secrets) replaced. */
export function redactChildOutput(
  text: string,
  env: NodeJS.ProcessEnv = process.env,
  extra: ReadonlyArray<string | undefined> = [],
): string {
  return redactValues(text, [...desktopSecretValues(env), ...extra]);
}
