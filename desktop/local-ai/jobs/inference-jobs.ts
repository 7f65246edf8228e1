/**
 * The depth video and selection jobs as modules of the component manager.
 * Both run their models in-process with the shared runtime component's ONNX
 * Runtime; depth video also runs FFmpeg through the manager's process runner.
 */
import type { JobOperation, LocalAiManagerContext, LocalAiManagerModules, RequestingPage } from '../manager-modules.js';
import type { VideoRuntimeHost } from '../video-runtime.js';
import { createDepthVideoJob, type DepthVideoRequest } from './depth-video.js';
import { createSegmentSelection, type SegmentSelectionRequest } from './segment-selection.js';

/**
 * Copies out the three context members that make up a runtime host; both modules pass the result
 * on when they are built.
 */
const hostOf = (context: LocalAiManagerContext): VideoRuntimeHost => ({ app: context.app, env: context.env, writeDiagnostic: context.writeDiagnostic });

/**
 * Turns an unchecked payload into something whose fields can be read. Null, undefined, a string or
 * a number becomes an empty object, so the job sees missing fields instead of failing on property
 * access. The field values themselves stay unchecked.
 */
const fields = (payload: unknown): Record<string, unknown> =>
  typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};

/**
 * Each entry is a factory: the manager's context goes in once, and the returned operation is
 * called per request. State kept by the job, such as the shared selection engine, therefore lives
 * as long as that operation.
 */
export const inferenceJobModules: Required<Pick<LocalAiManagerModules, 'depthVideo' | 'segmentSelection'>> = {
  depthVideo: (context): JobOperation => {
    const depthVideo = createDepthVideoJob({
      host: hostOf(context),
      componentRoot: context.componentRoot,
      loadImageLibrary: context.loadImageLibrary,
      runProcess: context.runProcess,
      registry: context.registries.depthVideo,
      leases: context.leases,
      ensureInstalled: context.ensureInstalled,
      tempDir: context.tempDir,
      writeDiagnostic: context.writeDiagnostic,
    });
    return (payload: unknown, page?: RequestingPage) => depthVideo(fields(payload) as DepthVideoRequest, page);
  },
  segmentSelection: (context): JobOperation => {
    const selection = createSegmentSelection({
      host: hostOf(context),
      ensureInstalled: context.ensureInstalled,
      leases: context.leases,
      loadImageLibrary: context.loadImageLibrary,
      writeDiagnostic: context.writeDiagnostic,
    });
    // The operation is a function that also carries a dispose member, so it is held in a constant
    // before that member is attached.
    const operation: JobOperation = (payload: unknown, page?: RequestingPage) => selection.segmentSelection(fields(payload) as SegmentSelectionRequest, page);
    // Passes disposal on to the selection service, which releases its engine and refuses later
    // requests.
    operation.dispose = () => selection.dispose();
    return operation;
  },
};
