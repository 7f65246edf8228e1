/**
 * The upscale job ("AI 高清"): checks the request, picks a model, runs the
 * upscaler program at 4x with the tile fallback, finishes the output with the
 * image library and answers the bytes. Progress goes to the requesting page
 * on the upscale progress channel; the job can be cancelled by its id.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cutText } from '../../common/diagnostics.js';
import { createAbortError, errorMessage } from '../../common/errors.js';
import { readComponentManifest } from '../component-manifest.js';
import { decodeImageDataUrl } from '../images.js';
import { findRealEsrganLayout } from '../layouts.js';
import { abortError } from '../job-errors.js';
import { isJobCancellation } from './job-cancellation.js';
import { cleanJobId } from '../job-registry.js';
import { createProgressSender, PROGRESS_CHANNELS } from '../progress.js';
import type { ImageLibrary, JobCommonOptions, JobStep, JobStepRecord, RequestingPage } from './job-contract.js';
import { isNonEmptyFile } from './job-files.js';
import { limitedInput, MAX_SOURCE_BYTES, SOURCE_TOO_LARGE_MESSAGE } from './job-limits.js';
import { friendlyUpscaleError } from './upscale-errors.js';
import { resolveUpscaleModel } from './upscale-model-choice.js';
import { finalizeUpscaleOutput, validateUpscaleDimensions } from './upscale-output.js';
import {
  missingUpscaleModelMessage,
  normalizeUpscaleRequest,
  type RequestedUpscaleModel,
  type UpscaleDetail,
  type UpscaleFormat,
  type UpscaleModelId,
  type UpscaleRequest,
  type UpscaleScale,
} from './upscale-request.js';
import { createUpscaleRunner } from './upscale-run.js';

export const UPSCALE_COMPONENT_ID = 'real-esrgan';
export const UPSCALE_CANCELLED_MESSAGE = 'AI 高清任务已取消';
const UNREADABLE_SOURCE_MESSAGE = '无法读取需要高清处理的图片';
const INCOMPLETE_LAYOUT_MESSAGE = 'AI 高清组件文件不完整';
const NO_OUTPUT_MESSAGE = 'AI 高清没有生成有效图片';

/**
 * The requested model may be "auto", while the model field names the one that ran. The output
 * format is likewise the format actually written.
 */
export interface UpscaleResult {
  bytes: Uint8Array;
  mimeType: 'image/png' | 'image/webp';
  scale: UpscaleScale;
  model: UpscaleModelId;
  requestedModel: RequestedUpscaleModel;
  detail: UpscaleDetail;
  outputFormat: UpscaleFormat;
  jobId: string;
}

export type UpscaleJobOptions = JobCommonOptions;

/**
 * The runner receives the page with each record, so this builds a sender per call instead of
 * holding one for a single page.
 */
const sendUpscaleProgress = (page: RequestingPage, record: JobStepRecord) => createProgressSender(page, PROGRESS_CHANNELS.upscale)(record);

/**
 * Builds the job once; the returned function keeps no state between calls. A request passes
 * through normalising, decoding, the component lease, model choice and the work folder before the
 * program runs.
 */
export function createUpscaleJob(options: UpscaleJobOptions) {
  const now = options.now ?? Date.now;
  const writeDiagnostic = options.writeDiagnostic;
  const runUpscaleWithFallback = createUpscaleRunner({ runProcess: options.runProcess, sendProgress: sendUpscaleProgress });

  return async function upscale(request: UpscaleRequest, requestingPage?: RequestingPage): Promise<UpscaleResult> {
    const startedAt = now();
    const normalized = normalizeUpscaleRequest(request);
    // The cleaned id is used for registering, progress, logs and the answer, so the page should
    // match records by the id in them.
    const jobId = cleanJobId(normalized.jobId);
    const { scale, detail, outputFormat } = normalized;
    const requestedModel = normalized.model;

    // Decoding and the size check come before the lease, so a bad picture fails without touching
    // the component.
    const sourceBytes = decodeImageDataUrl(normalized.imageDataUrl, UNREADABLE_SOURCE_MESSAGE);
    if (sourceBytes.byteLength > MAX_SOURCE_BYTES) throw new Error(SOURCE_TOO_LARGE_MESSAGE);

    // Taken before the installation check and given back in the outer finally, so the lease covers
    // the whole time the program and its model files are in use.
    const lease = options.leases.acquire([UPSCALE_COMPONENT_ID]);
    try {
      const status = await options.ensureInstalled(UPSCALE_COMPONENT_ID);
      const folder = status.path ?? '';
      const layout = await findRealEsrganLayout(folder, await readComponentManifest(folder));
      // No layout at all and a layout that is not ready are separate cases; the second can bring
      // its own, more exact message.
      if (!layout) throw new Error(INCOMPLETE_LAYOUT_MESSAGE);
      if (!layout.ready) throw new Error(layout.message || INCOMPLETE_LAYOUT_MESSAGE);
      const imageLibrary = options.loadImageLibrary();
      const model = await resolveUpscaleModel(imageLibrary, sourceBytes, requestedModel, normalized.modelHint, writeDiagnostic);
      // This must follow the model choice, since "auto" is not an installed model. Errors up to
      // this point are thrown as they are, with no "failed" progress record, because the job is
      // not registered yet.
      if (!layout.modelsById.has(model)) throw new Error(missingUpscaleModelMessage(model));

      // Each run gets its own folder, so the fixed file names inside cannot collide between jobs
      // running at the same time.
      const workDir = await mkdtemp(join(options.tempDir(), 'pellarin-upscale-'));
      // From here on the job can be cancelled by its id. The release in the finally below must
      // stay paired with this call.
      const job = options.registry.register(jobId);
      const send = createProgressSender(requestingPage, PROGRESS_CHANNELS.upscale);
      const progress = (record: JobStep) => send({ jobId, ...record });
      // Used after the longer steps that do not take the abort signal themselves, so that a cancel
      // takes effect at the next check.
      const throwIfCancelled = () => {
        if (job.signal.aborted) throw abortError();
      };
      try {
        writeDiagnostic?.('local-ai-upscale-started', {
          jobId,
          requestedModel,
          model,
          detail,
          outputFormat,
          scale,
          sourceBytes: sourceBytes.byteLength,
        });
        progress({ stage: 'preparing', percent: 3, message: '正在读取图片', model });
        // The bytes are written as received, so the name says nothing about their real format.
        const inputPath = join(workDir, 'input.png');
        await writeFile(inputPath, sourceBytes);
        const metadata = await readSourceSize(imageLibrary, inputPath);
        // Must come before the program run: it is the step that refuses a source whose result
        // would be too large.
        validateUpscaleDimensions(metadata, scale);
        throwIfCancelled();

        // 8 percent is also where the progress reader starts counting, so the program's first
        // reading, at 10 or above, moves the bar forward.
        progress({ stage: 'enhancing', percent: 8, message: model === 'anime' ? '正在增强插画细节' : '正在增强照片细节', model });
        const nativePath = join(workDir, 'native-4x.png');
        await runUpscaleWithFallback({
          layout,
          selectedModel: model,
          inputPath,
          outputPath: nativePath,
          metadata,
          signal: job.signal,
          requestingPage,
          jobId,
          writeDiagnostic,
        });
        throwIfCancelled();
        // A program that ends well but leaves no picture has failed all the same.
        if (!(await isNonEmptyFile(nativePath))) throw new Error(NO_OUTPUT_MESSAGE);

        progress({ stage: 'finalizing', percent: 88, message: '正在优化清晰度和文件格式', model });
        const finished = await finalizeUpscaleOutput(imageLibrary, nativePath, join(workDir, 'output'), scale, detail, outputFormat, writeDiagnostic);
        // The result is read into memory because the work folder is deleted before the caller
        // receives the answer.
        const bytes = await readFile(finished.outputPath);
        if (bytes.byteLength === 0) throw new Error(NO_OUTPUT_MESSAGE);
        // The last point at which a cancel is noticed; after it the page is told that the job
        // completed.
        throwIfCancelled();

        progress({ stage: 'completed', percent: 100, message: 'AI 高清已完成', model });
        writeDiagnostic?.('local-ai-upscale-completed', {
          jobId,
          requestedModel,
          model,
          detail,
          outputFormat: finished.format,
          scale,
          sourceBytes: sourceBytes.byteLength,
          outputBytes: bytes.byteLength,
          durationMs: now() - startedAt,
        });
        // The bytes are a plain Uint8Array view on the buffer's own range, without a copy. Offset
        // and length are needed because a Node buffer may sit inside a larger block of memory.
        return {
          bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
          mimeType: finished.mimeType,
          scale,
          model,
          requestedModel,
          detail,
          outputFormat: finished.format,
          jobId,
        };
      } catch (error) {
        // Decided once, so the progress record, the log entry and the thrown error agree on
        // whether this was a cancel.
        const cancelled = isJobCancellation(error, job.signal);
        const message = cancelled ? UPSCALE_CANCELLED_MESSAGE : friendlyUpscaleError(error);
        // Both endings report 100 percent, so a page must tell success from failure by the stage.
        progress(
          cancelled
            ? { stage: 'cancelled', percent: 100, message: '任务已取消', model }
            : { stage: 'failed', percent: 100, message, model },
        );
        // The log keeps the start of the original error text, whereas the page gets the mapped
        // message.
        writeDiagnostic?.('local-ai-upscale-failed', {
          jobId,
          requestedModel,
          model,
          scale,
          cancelled,
          sourceBytes: sourceBytes.byteLength,
          durationMs: now() - startedAt,
          message: cutText(errorMessage(error)),
        });
        // A cancel is thrown as an abort error, so callers can tell it from a failure without
        // comparing texts.
        throw cancelled ? createAbortError(UPSCALE_CANCELLED_MESSAGE) : new Error(message);
      } finally {
        job.release();
        // A folder that cannot be deleted is ignored; an error thrown here would replace the
        // finished picture or the real failure.
        await rm(workDir, { recursive: true, force: true }).catch(() => {});
      }
    } finally {
      // Runs after the inner finally, so the component stays leased until the work folder has been
      // dealt with.
      lease.dispose();
    }
  };
}

/**
 * The source's size. Bytes the image library cannot read at all get the
 * job's own message; a source over the pixel limit keeps the library's
 * error, which the failure mapping turns into its own message.
 */
async function readSourceSize(imageLibrary: ImageLibrary, path: string): Promise<{ width?: number; height?: number }> {
  try {
    return await imageLibrary(path, limitedInput()).metadata();
  } catch (error) {
    // The library's wording has to survive, because friendlyUpscaleError looks for "pixel limit"
    // to choose its advice about a smaller source.
    if (error instanceof Error && /pixel limit/i.test(error.message)) throw error;
    throw new Error(UNREADABLE_SOURCE_MESSAGE, { cause: error });
  }
}
