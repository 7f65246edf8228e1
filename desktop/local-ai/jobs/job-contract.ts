/**
 * What the upscale and cut-out jobs take from the component manager: its job
 * plumbing (process runner, cancellation registry, component leases, image
 * library) and the folder for work files.
 */
import type { DiagnosticWriter } from '../../common/diagnostics.js';
import type { ComponentLeases } from '../component-leases.js';
import type { EnsureInstalled } from '../ensure-installed.js';
import type { ImageLibrary } from '../images.js';
import type { JobRegistry } from '../job-registry.js';
import type { RunProcess } from '../process-runner.js';
import type { JobProgress, ProgressTarget } from '../progress.js';

export type { ImageLibrary };

/** The page that asked for a job; progress goes to it while it exists. */
export type RequestingPage = ProgressTarget | null | undefined;

/** What a job reports at one step; the job adds its id. */
export interface JobStep {
  stage: string;
  percent: number;
  message: string;
  /** Upscale records sent by the job itself name the chosen model. */
  model?: string;
}

export type JobStepRecord = JobProgress & JobStep & { jobId: string };

export interface JobCommonOptions {
  loadImageLibrary: () => ImageLibrary;
  runProcess: RunProcess;
  /** The cancellation registry of the job's kind. */
  registry: JobRegistry;
  leases: ComponentLeases;
  ensureInstalled: EnsureInstalled;
  /** Folder that holds the per-job work folders (the system's temporary folder). */
  tempDir: () => string;
  writeDiagnostic?: DiagnosticWriter;
  now?: () => number;
}
