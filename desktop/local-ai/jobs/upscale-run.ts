/**
 * Runs the upscaler program at its native 4x, starting with the program's
 * own tiling and shrinking the tile after GPU memory failures only.
 */
import { rm } from 'node:fs/promises';
import { cutText, type DiagnosticWriter } from '../../common/diagnostics.js';
import { errorMessage } from '../../common/errors.js';
import { abortError } from '../job-errors.js';
import { isJobCancellation } from './job-cancellation.js';
import type { RealEsrganLayout, UpscaleModelEntry } from '../layouts.js';
import type { RunProcess } from '../process-runner.js';
import type { JobStepRecord, RequestingPage } from './job-contract.js';
import { COMPONENT_PROGRAM_TIMEOUT_MS } from './job-limits.js';
import { isGpuMemoryError } from './upscale-errors.js';
import type { UpscaleModelId } from './upscale-request.js';

/** The part of the upscaler component's layout that a run needs. */
export type UpscaleLayout = Pick<RealEsrganLayout, 'root' | 'modelDir' | 'modelsById'>;

/**
 * The metadata is the source's size and decides the first tile. The signal must be the one
 * registered for this job id, or a cancel would not stop the program.
 */
export interface UpscaleRunRequest {
  layout: UpscaleLayout;
  selectedModel: UpscaleModelId;
  inputPath: string;
  outputPath: string;
  metadata: { width?: number; height?: number };
  signal: AbortSignal;
  requestingPage: RequestingPage;
  jobId: string;
  writeDiagnostic?: DiagnosticWriter;
}

export interface UpscaleRunnerOptions {
  runProcess: RunProcess;
  sendProgress: (page: RequestingPage, record: JobStepRecord) => void;
}

/** Sources this large start at 256 px tiles rather than the program's whole-image tiling. */
export const LARGE_SOURCE_PIXELS = 14_000_000;
export const LARGE_SOURCE_SIDE = 5000;

/**
 * Lists the tile sizes in the order they are tried, where 0 leaves tiling to the program. A 4000 x
 * 3500 source has exactly 14,000,000 pixels and starts at 256, as does a 5000 x 100 one because of
 * its side. Missing sizes count as 0 and get the full ladder.
 */
export function tileLadder(metadata: { width?: number; height?: number }): number[] {
  const width = metadata.width ?? 0;
  const height = metadata.height ?? 0;
  const large = width * height >= LARGE_SOURCE_PIXELS || Math.max(width, height) >= LARGE_SOURCE_SIDE;
  return large ? [256, 128, 64] : [0, 256, 128, 64];
}

export function upscaleProgramArgs(
  layout: UpscaleLayout,
  entry: UpscaleModelEntry,
  inputPath: string,
  outputPath: string,
  tile: number,
): string[] {
  // The scale is fixed at 4 whatever the page asked for; a 2x answer is made later by halving this
  // output. The model folder and model name come from the installed layout.
  return ['-i', inputPath, '-o', outputPath, '-m', layout.modelDir, '-n', entry.model, '-s', '4', '-t', String(tile), '-j', '1:2:2', '-f', 'png'];
}

const START_PERCENT = 8;
const MIN_STEP = 2;

/** Maps the program's percentages to job percents 10..84, forward only, in steps of at least 2. */
export function createUpscaleProgressReader(send: (percent: number) => void): (chunk: string) => void {
  // Starting at 8 lets a first reading of 0% through, because it maps to 10 and meets the minimum
  // step.
  let lastSent = START_PERCENT;
  return (chunk) => {
    for (const match of chunk.matchAll(/(\d+(?:\.\d+)?)%/g)) {
      const native = Math.min(100, Math.max(0, Number(match[1])));
      // A native 50% becomes 10 + 37 = 47, and 100% becomes 84, leaving the rest for finishing. A
      // reading of 1% after 0% gives 11, which is under the step of 2 and is not sent. A lower
      // reading is raised to the last value sent and dropped as well.
      const percent = Math.max(lastSent, Math.min(84, Math.round(10 + native * 0.74)));
      if (percent >= lastSent + MIN_STEP) {
        lastSent = percent;
        send(percent);
      }
    }
  };
}

export function createUpscaleRunner(options: UpscaleRunnerOptions) {
  // Resolves after the first run that succeeds and rejects with the error of the run that ended
  // the attempts. It does not look at the output file; the caller checks that.
  return async function runUpscaleWithFallback(request: UpscaleRunRequest): Promise<void> {
    const { layout, selectedModel, inputPath, outputPath, signal, requestingPage, jobId, writeDiagnostic } = request;
    const entry = layout.modelsById.get(selectedModel);
    if (!entry) throw new Error(`missing upscale model ${selectedModel}`);
    const tiles = tileLadder(request.metadata);
    for (let attempt = 0; attempt < tiles.length; attempt += 1) {
      const tile = tiles[attempt]!;
      // Catches a cancel that arrived between attempts, before another program is started.
      if (signal.aborted) throw abortError();
      // Removes what a failed attempt may have left, so the caller cannot take a partial picture
      // for the result of the next one.
      await rm(outputPath, { force: true });
      // A new reader for each attempt resets the forward-only limit, so progress can climb again
      // from 10 after a retry.
      const onOutput = createUpscaleProgressReader((percent) =>
        options.sendProgress(requestingPage, { jobId, stage: 'enhancing', percent, message: '正在增强图片细节' }),
      );
      try {
        await options.runProcess(entry.executable, upscaleProgramArgs(layout, entry, inputPath, outputPath, tile), layout.root, COMPONENT_PROGRAM_TIMEOUT_MS, {
          signal,
          onOutput,
        });
        return;
      } catch (error) {
        const nextTile = tiles[attempt + 1];
        // Cancellation is tested first, so a cancelled run is not repeated even if its output
        // mentions memory. The last tile has no successor, so its failure is thrown too, and the
        // loop cannot run out without returning or throwing.
        if (isJobCancellation(error, signal) || nextTile === undefined || !isGpuMemoryError(error)) throw error;
        writeDiagnostic?.('local-ai-upscale-low-memory-retry', {
          jobId,
          failedTile: tile,
          nextTile,
          message: cutText(errorMessage(error)),
        });
        options.sendProgress(requestingPage, {
          jobId,
          stage: 'retrying',
          percent: 10,
          message: `显存不足，正在切换 ${nextTile}px 分块重试`,
        });
      }
    }
  };
}
