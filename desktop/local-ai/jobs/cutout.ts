/**
 * The smart cut-out job ("智能抠图"): the subject of a picture on a
 * transparent, solid-colour or replaced background. The foreground comes from
 * a confirmed selection mask when the page sends one, else from the cut-out
 * component's runner with its quick or refined model.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cutText } from '../../common/diagnostics.js';
import { createAbortError, errorMessage } from '../../common/errors.js';
import { readComponentManifest } from '../component-manifest.js';
import { decodeImageDataUrl } from '../images.js';
import { findSmartCutoutLauncher, findSmartCutoutModels } from '../layouts.js';
import { abortError } from '../job-errors.js';
import { isJobCancellation } from './job-cancellation.js';
import { cleanJobId } from '../job-registry.js';
import { createProgressSender, PROGRESS_CHANNELS } from '../progress.js';
import type { ComponentLease } from '../component-leases.js';
import type { JobCommonOptions, JobStep, RequestingPage } from './job-contract.js';
import { isNonEmptyFile } from './job-files.js';
import { COMPONENT_PROGRAM_TIMEOUT_MS, MAX_SOURCE_BYTES, SOURCE_TOO_LARGE_MESSAGE } from './job-limits.js';
import { friendlyCutoutError } from './cutout-errors.js';
import { buildCutoutForegroundFromMask } from './cutout-mask.js';
import { finalizeCutoutOutput, readCutoutSourceSize, UNREADABLE_SOURCE_MESSAGE } from './cutout-output.js';
import { normalizeCutoutRequest, type CutoutBackground, type CutoutMode, type SmartCutoutRequest } from './cutout-request.js';
import { createCutoutProgressReader, reportedRuntime } from './cutout-runner-output.js';

export const CUTOUT_COMPONENT_ID = 'smart-cutout';
export const CUTOUT_CANCELLED_MESSAGE = '智能抠图任务已取消';
const NO_OUTPUT_MESSAGE = '智能抠图没有生成有效图片';

/**
 * What the page gets back. The jobId is the cleaned one, which can differ from what was sent, and
 * mode is the requested mode even when a selection mask made the foreground and no model ran.
 */
export interface SmartCutoutResult {
  bytes: Uint8Array;
  mimeType: 'image/png';
  mode: CutoutMode;
  background: CutoutBackground;
  jobId: string;
}

export type CutoutJobOptions = JobCommonOptions;

export function createSmartCutoutJob(options: CutoutJobOptions) {
  const now = options.now ?? Date.now;
  const writeDiagnostic = options.writeDiagnostic;

  return async function smartCutout(request: SmartCutoutRequest, requestingPage?: RequestingPage): Promise<SmartCutoutResult> {
    const startedAt = now();
    const normalized = normalizeCutoutRequest(request);
    const jobId = cleanJobId(normalized.jobId);
    const { mode, background } = normalized;

    // These request checks run before the work folder and the job exist. A refusal here is thrown
    // as it is, with no progress event or diagnostic, and leaves nothing to clean up.
    const sourceBytes = decodeImageDataUrl(normalized.imageDataUrl, UNREADABLE_SOURCE_MESSAGE);
    if (sourceBytes.byteLength > MAX_SOURCE_BYTES) throw new Error(SOURCE_TOO_LARGE_MESSAGE);
    if (background === 'image' && !normalized.backgroundImageDataUrl) throw new Error('请先选择替换背景');

    // The folder is made before the job is registered. If mkdtemp fails, no registration is left
    // behind, since only the finally block below releases it.
    const workDir = await mkdtemp(join(options.tempDir(), 'pellarin-cutout-'));
    const job = options.registry.register(jobId);
    const send = createProgressSender(requestingPage, PROGRESS_CHANNELS.cutout);
    const progress = (record: JobStep) => send({ jobId, ...record });
    // Called between steps that do not take the abort signal. The runner process gets the signal
    // directly, but decoding, compositing and file access are stopped only at these checkpoints.
    const throwIfCancelled = () => {
      if (job.signal.aborted) throw abortError();
    };
    // Stays undefined on the mask path, which uses no component; the finally block therefore
    // disposes it conditionally.
    let lease: ComponentLease | undefined;
    try {
      progress({ stage: 'preparing', percent: 4, message: '正在读取图片' });
      const imageLibrary = options.loadImageLibrary();
      const inputPath = join(workDir, 'input.png');
      const foregroundPath = join(workDir, 'foreground.png');
      const outputPath = join(workDir, 'output.png');
      await writeFile(inputPath, sourceBytes);
      // Called only for its checks: an unreadable or oversized source throws here, before the mask
      // is applied or the runner is started. The returned size is not needed.
      await readCutoutSourceSize(imageLibrary, inputPath);
      throwIfCancelled();

      let runtime: string | undefined;
      // A confirmed selection replaces the model entirely, so this path works without the
      // component being installed. Both branches must leave their result at foregroundPath,
      // because everything after them reads only that file.
      if (normalized.selectionMaskDataUrl) {
        progress({ stage: 'extracting', percent: 24, message: '正在应用选区和边缘' });
        await buildCutoutForegroundFromMask(
          imageLibrary,
          inputPath,
          foregroundPath,
          normalized.selectionMaskDataUrl,
          normalized.feather,
          writeDiagnostic,
        );
        runtime = 'interactive';
      } else {
        // Taken before the install check and held until the finally block, so the lease spans the
        // lookup of the launcher and models as well as the whole runner process.
        lease = options.leases.acquire([CUTOUT_COMPONENT_ID]);
        const status = await options.ensureInstalled(CUTOUT_COMPONENT_ID);
        const folder = status.path ?? '';
        const manifest = await readComponentManifest(folder);
        const launcher = await findSmartCutoutLauncher(folder, manifest);
        if (!launcher) throw new Error('智能抠图组件启动文件缺失，请重新安装');
        // The component can be present without the model for the requested mode, so this is
        // checked before the runner starts and the message names the missing model.
        if (!(await findSmartCutoutModels(folder, manifest)).includes(mode)) throw new Error(mode === 'refined' ? '精细抠图模型尚未安装' : '快速抠图模型尚未安装');
        progress({ stage: 'extracting', percent: 10, message: mode === 'refined' ? '正在精细识别主体' : '正在快速识别主体' });
        const runnerMessage = mode === 'refined' ? '正在优化发丝和边缘' : '正在分离主体';
        // Starts at 10, the percent just sent, so only higher values are passed on. The runner's
        // 50% becomes 12 + 36 = 48 and its 100% becomes 84, which stays below the 88 of the
        // compositing step.
        const onOutput = createCutoutProgressReader(10, (percent) => progress({ stage: 'extracting', percent, message: runnerMessage }));
        const output = await options.runProcess(
          launcher.command,
          [...launcher.args, '--input', inputPath, '--output', foregroundPath, '--mode', mode],
          launcher.cwd,
          COMPONENT_PROGRAM_TIMEOUT_MS,
          { signal: job.signal, onOutput },
        );
        runtime = reportedRuntime(output.output);
      }
      // Placed before the file check so that an aborted job raises the abort error and not the one
      // about missing output.
      throwIfCancelled();
      // A runner that ends without an error may still have written nothing, so the file itself
      // decides whether there is a foreground.
      if (!(await isNonEmptyFile(foregroundPath))) throw new Error(NO_OUTPUT_MESSAGE);

      progress({ stage: 'compositing', percent: 88, message: background === 'transparent' ? '正在保存透明背景' : '正在合成新背景' });
      const finalPath = await finalizeCutoutOutput(
        imageLibrary,
        foregroundPath,
        outputPath,
        background,
        normalized.backgroundColor,
        normalized.backgroundImageDataUrl,
        writeDiagnostic,
      );
      const bytes = await readFile(finalPath);
      if (bytes.byteLength === 0) throw new Error(NO_OUTPUT_MESSAGE);
      // The last point at which a cancellation takes effect. Past this line the job reports
      // completion and returns the picture.
      throwIfCancelled();

      progress({ stage: 'completed', percent: 100, message: '智能抠图已完成' });
      writeDiagnostic?.('local-ai-cutout-completed', {
        jobId,
        mode,
        background,
        sourceBytes: sourceBytes.byteLength,
        outputBytes: bytes.byteLength,
        durationMs: now() - startedAt,
        ...(runtime ? { runtime } : {}),
      });
      // A view on the buffer's memory, not a copy. The offset and length are needed because a Node
      // Buffer can be a slice of a larger ArrayBuffer.
      return { bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), mimeType: 'image/png', mode, background, jobId };
    } catch (error) {
      // Decides both the final progress stage and the type of error thrown, so the page and the
      // caller agree on whether the job was cancelled or failed.
      const cancelled = isJobCancellation(error, job.signal);
      const message = cancelled ? CUTOUT_CANCELLED_MESSAGE : friendlyCutoutError(error);
      progress({ stage: cancelled ? 'cancelled' : 'failed', percent: 100, message });
      // Records the original error text, shortened. The error thrown below carries only the
      // user-facing message and no cause, so this entry is where the underlying reason is kept.
      writeDiagnostic?.('local-ai-cutout-failed', {
        jobId,
        mode,
        background,
        cancelled,
        sourceBytes: sourceBytes.byteLength,
        durationMs: now() - startedAt,
        message: cutText(errorMessage(error)),
      });
      throw cancelled ? createAbortError(CUTOUT_CANCELLED_MESSAGE) : new Error(message);
    } finally {
      job.release();
      lease?.dispose();
      // A folder that cannot be removed is ignored; a rejection here would otherwise replace the
      // job's result or its real error.
      await rm(workDir, { recursive: true, force: true }).catch(() => {});
    }
  };
}
