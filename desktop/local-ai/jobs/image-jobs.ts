/**
 * The upscale and cut-out jobs as modules of the component manager: each is
 * built on the manager's registry of its kind, its component leases, its
 * status gate, process runner and image library. The manager's own
 * `cancelUpscale` and `cancelCutout` abort them through the same registries.
 */
import type { JobOperation, LocalAiManagerContext, LocalAiManagerModules, RequestingPage } from '../manager-modules.js';
import { createSmartCutoutJob } from './cutout.js';
import type { JobCommonOptions } from './job-contract.js';
import { createUpscaleJob } from './upscale.js';

function commonOptions(context: LocalAiManagerContext): Omit<JobCommonOptions, 'registry'> {
  return {
    loadImageLibrary: context.loadImageLibrary,
    runProcess: context.runProcess,
    leases: context.leases,
    ensureInstalled: context.ensureInstalled,
    tempDir: context.tempDir,
    writeDiagnostic: context.writeDiagnostic,
  };
}

const fields = (payload: unknown): Record<string, unknown> =>
  typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};

export const imageJobModules: Required<Pick<LocalAiManagerModules, 'upscale' | 'smartCutout'>> = {
  upscale: (context): JobOperation => {
    const upscale = createUpscaleJob({ ...commonOptions(context), registry: context.registries.upscale });
    return (payload: unknown, page?: RequestingPage) => upscale(fields(payload), page);
  },
  smartCutout: (context): JobOperation => {
    const smartCutout = createSmartCutoutJob({ ...commonOptions(context), registry: context.registries.cutout });
    return (payload: unknown, page?: RequestingPage) => smartCutout(fields(payload), page);
  },
};
