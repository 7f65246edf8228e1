/**
 * The modules the component manager is built from in the running app. Tests
 * of the manager pass their own; parts not listed here keep their channel's
 * fallback text until their module exists.
 */
import { assertComponentId, getLocalAiComponentLabel, isComponentId } from './catalogue.js';
import { createArchiveTool } from './archive.js';
import { readComponentManifest } from './component-manifest.js';
import { componentHttpGet } from './download-http.js';
import { createComponentInstaller } from './install.js';
import { friendlyComponentError } from './job-errors.js';
import { imageJobModules } from './jobs/image-jobs.js';
import { inferenceJobModules } from './jobs/inference-jobs.js';
import { createWatermarkJob } from './jobs/watermark.js';
import type { LocalAiManagerModules } from './manager-modules.js';
import { createRemoteManifestSource } from './manifest.js';
import { validatePackagedComponent } from './package-validation.js';
import { componentProgramPaths } from './program-paths.js';
import { createSmartRepairService } from './smart-repair.js';
import type { RemoteComponentEntry } from './types.js';
import { compareVersions } from './versions.js';
import { velquistSessionsModule } from '../editor/velquist-sessions-module.js';
import { createVelquistObjectTools } from '../editor/velquist-object-tools.js';

/**
 * Building the table starts nothing: each entry is a factory that does its work when it is called
 * with a manager's context, so two managers given the same table still get separate installers and
 * services.
 */
export function defaultLocalAiModules(): LocalAiManagerModules {
  let manifestSource: ReturnType<typeof createRemoteManifestSource> | undefined;
  // The two job sets are spread first, so a key written out below them replaces the same key from
  // either set.
  return {
    ...imageJobModules,
    ...inferenceJobModules,
    // The manifest cache lives inside the source made here, so a second call starts with an empty
    // one. With the default lifetime of 300000 ms, an unforced fetch 299999 ms after the last
    // success reuses the cached manifest, and one at 300000 ms requests it again.
    remoteManifest: (context) => {
      manifestSource = createRemoteManifestSource({ httpGet: componentHttpGet, env: context.env as NodeJS.ProcessEnv });
      return manifestSource;
    },
    installer: (context) => {
      // Resolved once, so that unpacking, validation and program paths all work for the same
      // platform; the process's own counts only when the app names none.
      const platform = context.app.platform ?? process.platform;
      return createComponentInstaller({
        componentRoot: context.componentRoot,
        manifest: { fetchRemoteManifest: (force) => context.fetchRemoteManifest(Boolean(force)) },
        archive: createArchiveTool({ run: context.runProcess, platform, env: context.env as NodeJS.ProcessEnv }),
        isComponentId,
        label: getLocalAiComponentLabel,
        // The cast is for the compiler alone; nothing checks the entry's fields here at run time.
        status: (id, entry, remoteMessage) => context.status(id, entry as RemoteComponentEntry | undefined, remoteMessage),
        compareVersions,
        readComponentManifest,
        // The id passes through assertComponentId first because the validator's switch has no
        // default: an id matching no case would finish with only its requiredFiles checked.
        validatePackagedComponent: (id, folder, manifest) => validatePackagedComponent(assertComponentId(id), folder, manifest, { platform }),
        programPaths: (id, folder, manifest) => componentProgramPaths(assertComponentId(id), folder, manifest, platform),
        friendlyError: friendlyComponentError,
        stopSmartRepairServers: () => context.stopSmartRepairProcesses(),
        // Asked anew on each call, since the editor can start or stop after the installer is
        // built.
        isEditorRunning: () => context.isEditorRunning(),
        isInUse: (id) => context.leases.isInUse(id),
        writeDiagnostic: context.writeDiagnostic,
        platform,
        // The manager owns these tables: its dispose and the editor's update check read them.
        inFlight: context.installsInFlight,
        controls: context.installControls,
      });
    },
    velquistSessions: velquistSessionsModule,
    // The service receives just these members, not the whole context, so anything more it needs
    // must be added here.
    smartRepair: (context) =>
      createSmartRepairService({
        net: context.net,
        componentRoot: context.componentRoot,
        ensureInstalled: context.ensureInstalled,
        platform: context.app.platform ?? process.platform,
        writeDiagnostic: context.writeDiagnostic,
      }),
    detectWatermark: (context) =>
      createWatermarkJob({
        componentRoot: context.componentRoot,
        ensureInstalled: context.ensureInstalled,
        runProcess: context.runProcess,
        writeDiagnostic: context.writeDiagnostic,
        platform: context.app.platform ?? process.platform,
      }),
    // Spreading copies the imageLibrary getter without calling it, so a missing library still
    // fails the tool that needs it and not this construction.
    objectTools: (options, context) => createVelquistObjectTools({ ...options, writeDiagnostic: context.writeDiagnostic }),
  };
}
