/**
 * The programs a component folder's layout probes find: what must be
 * runnable after a package is unpacked (ZIP archives may drop run bits).
 */
import type { ComponentId } from './catalogue.js';
import {
  findRealEsrganLayout,
  findSmartCutoutLauncher,
  findSmartRepairLauncher,
  findVelquistLauncher,
  findVideoDepthRuntimeLayout,
} from './layouts.js';
import type { ComponentManifest } from './types.js';

/**
 * Picks the layout probe by component id and returns the paths it finds. A probe that finds
 * nothing, or an id without a case here, gives an empty list rather than an error, so an empty
 * result alone does not tell the two apart. A probe that rejects passes its error on to the
 * caller.
 */
export async function componentProgramPaths(
  id: ComponentId,
  folder: string,
  manifest: ComponentManifest | undefined,
  platform: NodeJS.Platform = process.platform,
): Promise<string[]> {
  const found: string[] = [];
  switch (id) {
    case 'velquist': {
      const launcher = await findVelquistLauncher(folder, manifest, platform);
      if (launcher) found.push(launcher);
      break;
    }
    case 'smart-repair': {
      const launcher = await findSmartRepairLauncher(folder, manifest, platform);
      if (launcher) found.push(launcher.command);
      break;
    }
    case 'real-esrgan': {
      const layout = await findRealEsrganLayout(folder, manifest, platform);
      // Several models may name the same executable; each entry is pushed here and repeats go at
      // the return.
      for (const entry of layout?.modelsById.values() ?? []) found.push(entry.executable);
      break;
    }
    case 'smart-cutout': {
      const launcher = await findSmartCutoutLauncher(folder, manifest, platform);
      if (launcher) found.push(launcher.command);
      break;
    }
    case 'video-depth-runtime': {
      // This probe gets no manifest and answers with an object either way, so `ready` decides, not
      // presence.
      const layout = await findVideoDepthRuntimeLayout(folder, { isPackaged: true, getPath: () => '', platform }, { folderOnly: true });
      if (layout.ready) found.push(layout.ffmpegPath);
      break;
    }
    default:
      break;
  }
  // Three models sharing one executable yield one path; first-found order stays.
  return [...new Set(found)];
}
