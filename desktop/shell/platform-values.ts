/**
 * The shell's operating-system specific values in one place. The Windows
 * build keeps its evaluation profiles on drive D, its temporary folder in
 * TEMP/TMP and ships a `.exe` backend and an `.ico` icon; elsewhere the same
 * roles are played by the user's home folder, TMPDIR and plain names.
 */
import { posix, win32 } from 'node:path';

export interface ShellPlatformValues {
  /** Joins path parts with the platform's separator. */
  join(...parts: string[]): string;
  /** Base folder of the local Qwen test edition when PELLARIN_LOCAL_GENERATION_DIR is unset. */
  localGenerationBaseDefault: string;
  /** Base folder of the editor trial edition. */
  velquistTrialBase: string;
  /** Environment variables that name the temporary folder. */
  tempVariables: readonly string[];
  /** File name of the embedded backend program. */
  backendExecutable: string;
  /** Application icon under the application folder's `build`. */
  iconFile: string;
  /** The second line of the missing front-end server message. */
  buildHint: string;
}

export function shellPlatformValues(platform: NodeJS.Platform, homeDir: string): ShellPlatformValues {
  if (platform === 'win32') {
    return {
      join: (...parts) => win32.join(...parts),
      localGenerationBaseDefault: 'D:\\AI\\pellarin-local-generation',
      velquistTrialBase: 'D:\\Pellarin\\velquist-trial-profile',
      tempVariables: ['TEMP', 'TMP'],
      backendExecutable: 'pellarin-backend.exe',
      iconFile: 'icon.ico',
      buildHint: 'Run scripts\\build-local-desktop.cmd first.',
    };
  }
  return {
    join: (...parts) => posix.join(...parts),
    localGenerationBaseDefault: posix.join(homeDir, 'AI', 'pellarin-local-generation'),
    velquistTrialBase: posix.join(homeDir, 'Pellarin', 'velquist-trial-profile'),
    tempVariables: ['TEMP', 'TMP', 'TMPDIR'],
    backendExecutable: 'pellarin-backend',
    iconFile: 'icon.png',
    buildHint: 'Run npm run build:web first.',
  };
}
