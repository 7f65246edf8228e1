/**
 * The manifest and installer modules of the component manager: the
 * installer built on the manager's shared state (its tables of running
 * installs and controls, the component leases, the status query, the
 * inpainting servers and the editor's running flag).
 */
import { createArchiveTool } from './archive.js';
import { getLocalAiComponentLabel, isComponentId, type ComponentId } from './catalogue.js';
import { readComponentManifest } from './component-manifest.js';
import type { DownloadTimings, FreeSpaceQuery } from './download.js';
import { componentHttpGet, type ComponentHttpGet } from './download-http.js';
import { createComponentInstaller, type ComponentInstaller } from './install.js';
import type { ReplaceFileOps } from './install-replace.js';
import { friendlyComponentError } from './job-errors.js';
import {
  findRealEsrganLayout,
  findSmartCutoutLauncher,
  findSmartRepairLauncher,
  findVelquistLauncher,
  findVideoDepthRuntimeLayout,
} from './layouts.js';
import type { LocalAiApp } from './local-ai-app.js';
import type { InstallerModule, LocalAiManagerContext, RemoteManifestModule } from './manager-modules.js';
import { createRemoteManifestSource } from './manifest.js';
import { validatePackagedComponent } from './package-validation.js';
import type { ComponentManifest } from './types.js';
import { compareVersions } from './versions.js';

/** The remote manifest with its five-minute cache, one per manager. */
export function createRemoteManifestModule(
  context: Pick<LocalAiManagerContext, 'env'>,
  overrides: { httpGet?: ComponentHttpGet; now?: () => number } = {},
): RemoteManifestModule {
  // An injected `httpGet` wins over the real transport. `now` is passed on even when undefined,
  // which leaves the choice of clock to the source.
  return createRemoteManifestSource({ httpGet: overrides.httpGet ?? componentHttpGet, env: context.env, now: overrides.now });
}

/**
 * The programs the layout probes find in a payload folder. A path that
 * leaves the folder makes its probe fail; validation reports that.
 */
export async function componentProgramPaths(id: string, folder: string, manifest: ComponentManifest, platform: NodeJS.Platform): Promise<string[]> {
  // The video depth probe takes an app where the others take a manifest and a platform. This
  // minimal one carries the platform and gives the same answer to every `getPath`, so the real
  // application's folders never reach the probe.
  const folderOnly: LocalAiApp = { isPackaged: true, getPath: () => '', platform };
  // Each probe is awaited inside the `try`. Returning a bare promise would let its rejection
  // bypass the `catch` and fail the caller.
  try {
    switch (id) {
      case 'velquist':
        return [await findVelquistLauncher(folder, manifest, platform)];
      case 'smart-repair':
        // With no launcher found, the list still holds one entry that names no program, so a
        // reader must tolerate it, as `grantRunBits` does.
        return [(await findSmartRepairLauncher(folder, manifest, platform))?.command ?? ''];
      case 'real-esrgan': {
        const layout = await findRealEsrganLayout(folder, manifest, platform);
        // Gives one path per model, so models that share an executable repeat it: three models on
        // one program give three equal entries. A missing layout gives an empty list.
        return [...(layout?.modelsById.values() ?? [])].map((entry) => entry.executable);
      }
      case 'smart-cutout':
        return [(await findSmartCutoutLauncher(folder, manifest, platform))?.command ?? ''];
      case 'video-depth-runtime':
        return [(await findVideoDepthRuntimeLayout(folder, folderOnly)).ffmpegPath];
      default:
        return [];
    }
  } catch {
    // A failed probe looks the same as a component without programs, so an empty list is no proof
    // that the payload is sound.
    return [];
  }
}

export interface InstallerModuleOverrides {
  httpGet?: ComponentHttpGet;
  freeSpace?: FreeSpaceQuery;
  replaceOps?: ReplaceFileOps;
  /**
   * One object serves both the archive tool and the installer, so a value set here reaches both.
   */
  timings?: DownloadTimings & { listTimeoutMs?: number; extractTimeoutMs?: number };
}

/** The installer on the manager's context. */
export function createInstallerModule(context: LocalAiManagerContext, overrides: InstallerModuleOverrides = {}): InstallerModule & ComponentInstaller {
  // Resolved once, so that unpacking, validation, the probes and the installer agree on the
  // platform even when the app overrides the process's own.
  const platform = context.app.platform ?? process.platform;
  // The two tables at the end are the context's own maps under a cast, not copies, so the
  // installer and the manager work on the same entries.
  return createComponentInstaller({
    componentRoot: context.componentRoot,
    manifest: { fetchRemoteManifest: (force = false) => context.fetchRemoteManifest(force) },
    archive: createArchiveTool({ run: context.runProcess, platform, timings: overrides.timings }),
    isComponentId,
    label: (id) => getLocalAiComponentLabel(id),
    status: (id, entry, remoteMessage) => context.status(id, entry, remoteMessage ?? ''),
    compareVersions,
    readComponentManifest,
    // The cast checks nothing at run time; the id must already be known to be a component's.
    validatePackagedComponent: (id, folder, manifest) => validatePackagedComponent(id as ComponentId, folder, manifest, { platform }),
    programPaths: (id, folder, manifest) => componentProgramPaths(id, folder, manifest, platform),
    friendlyError: friendlyComponentError,
    // The wrapper looks the method up on the context at each call and keeps its `this`.
    stopSmartRepairServers: () => context.stopSmartRepairProcesses(),
    // A context without this query counts as one whose editor is not running.
    isEditorRunning: () => context.isEditorRunning?.() ?? false,
    isInUse: (id) => context.leases.isInUse(id),
    httpGet: overrides.httpGet,
    writeDiagnostic: context.writeDiagnostic,
    platform,
    freeSpace: overrides.freeSpace,
    replaceOps: overrides.replaceOps,
    timings: overrides.timings,
    inFlight: context.installsInFlight as Map<string, Promise<unknown>>,
    controls: context.installControls as Map<string, { pause(): void; resume(): void; cancel(): void }>,
  });
}
