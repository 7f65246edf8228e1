/**
 * The upscale and cut-out jobs as the component manager offers them: the two
 * jobs and their cancels, built on the manager's registries, leases and
 * status gate.
 */
import type { DiagnosticWriter } from '../../common/diagnostics.js';
import type { ComponentLeases } from '../component-leases.js';
import type { EnsureInstalled } from '../ensure-installed.js';
import { loadImageLibrary, type ImageLibrary } from '../images.js';
import type { JobRegistries } from '../job-registry.js';
import type { LocalAiApp } from '../local-ai-app.js';
import { runProcess as defaultRunProcess, type RunProcess } from '../process-runner.js';
import { createSmartCutoutJob } from './cutout.js';
import { createUpscaleJob } from './upscale.js';

/**
 * The registries cover just the two kinds built here, and they are the same objects the jobs
 * register with, so a cancel reaches a job started through this module. The last three fields
 * replace the process runner, image library loader and clock.
 */
export interface ImageJobsOptions {
  app: LocalAiApp;
  writeDiagnostic?: DiagnosticWriter;
  registries: Pick<JobRegistries, 'upscale' | 'cutout'>;
  leases: ComponentLeases;
  ensureInstalled: EnsureInstalled;
  runProcess?: RunProcess;
  loadImageLibrary?: () => ImageLibrary;
  now?: () => number;
}

export function createImageJobs(options: ImageJobsOptions) {
  // Both jobs share these values; the registry is added per job below. The image library is
  // wrapped in a function, so nothing is loaded until a job calls it.
  const common = {
    loadImageLibrary: options.loadImageLibrary ?? (() => loadImageLibrary(options.app, options.writeDiagnostic)),
    runProcess: options.runProcess ?? defaultRunProcess,
    leases: options.leases,
    ensureInstalled: options.ensureInstalled,
    // Asked for again on each call, so the path is not read from the app while the jobs are being
    // built.
    tempDir: () => options.app.getPath('temp'),
    writeDiagnostic: options.writeDiagnostic,
    now: options.now,
  };
  const { upscale: upscaleRegistry, cutout: cutoutRegistry } = options.registries;
  return {
    upscale: createUpscaleJob({ ...common, registry: upscaleRegistry }),
    // The id goes to the upscale registry as the page sent it, so this cancel cannot reach a
    // cut-out registered under the same id.
    cancelUpscale: (jobId: unknown): boolean => upscaleRegistry.cancel(jobId),
    smartCutout: createSmartCutoutJob({ ...common, registry: cutoutRegistry }),
    cancelCutout: (jobId: unknown): boolean => cutoutRegistry.cancel(jobId),
  };
}

export type ImageJobs = ReturnType<typeof createImageJobs>;
