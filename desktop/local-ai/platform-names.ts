/**
 * Built-in program names of the local AI components are written the way the
 * Windows builds of those components ship them (`velquist.exe`,
 * `.venv/Scripts/iopaint.exe`, ...). This is the one place that turns such a
 * default into the name the same program has on the running platform.
 *
 * The rule, applied only to built-in defaults (a name written in a
 * component's `component.json` is always used exactly as given):
 * - on Windows the name is kept unchanged;
 * - elsewhere a trailing `.exe` (any case) is dropped, and a leading virtual
 *   environment folder `Scripts/` (after `.venv/` or `venv/`) becomes `bin/`,
 *   which is where Python virtual environments keep their programs on POSIX.
 */
export function platformProgramName(windowsName: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return windowsName;
  let name = windowsName.replace(/\.exe$/i, '');
  name = name.replace(/(^|[\\/])(\.?venv)[\\/]Scripts[\\/]/i, '$1$2/bin/');
  return name;
}

/** True where the app runs on Windows; the few Windows-only folders (drive D) hang on this. */
export function isWindowsPlatform(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32';
}

/**
 * The cut-out component's default interpreter inside its `runtime` folder,
 * used only when its `component.json` names none: an embedded Python is
 * `python.exe` at the top on Windows and `bin/python3` elsewhere.
 */
export function defaultEmbeddedPython(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'python.exe' : 'bin/python3';
}
