/**
 * The depth video job ("深度视频"): FFmpeg probes the video and extracts its
 * frames, a Depth Anything V2 model turns each frame into depth in-process
 * with ONNX Runtime, and FFmpeg encodes the depth frames as an H.264 MP4.
 * Progress goes to the requesting page on the depth video channel; the job
 * can be cancelled by its id, which kills a running FFmpeg or stops before
 * the next frame.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cutText } from '../../common/diagnostics.js';
import { createAbortError, DesktopError, errorMessage } from '../../common/errors.js';
import { readComponentManifest } from '../component-manifest.js';
import { abortError } from '../job-errors.js';
import { cleanJobId, type JobRegistry } from '../job-registry.js';
import { findVideoDepthLayout, findVideoDepthRuntimeLayout } from '../layouts.js';
import { ProcessError } from '../process-runner.js';
import { createProgressSender, PROGRESS_CHANNELS } from '../progress.js';
import { loadOnnxRuntime as loadProcessOnnxRuntime, resolveFfmpegPath, type OnnxRuntime, type OnnxSession, type VideoRuntimeHost } from '../video-runtime.js';
import { depthInferenceSize, depthInputTensor, normalizeDepthFrame, parseVideoProbe, type DepthFrame } from './depth-frames.js';
import { friendlyDepthVideoError } from './depth-errors.js';
import { isJobCancellation } from './job-cancellation.js';
import type { ImageLibrary, JobCommonOptions, JobStep, RequestingPage } from './job-contract.js';
import { limitedInput } from './job-limits.js';

export const DEPTH_RUNTIME_ID = 'video-depth-runtime';
export const DEPTH_VIDEO_CANCELLED_MESSAGE = '深度视频任务已取消';
/** Largest video accepted (500 MiB). */
export const MAX_VIDEO_BYTES = 524_288_000;
export const MAX_VIDEO_SECONDS = 120;
/**
 * Matches the two limits beside it: 120 seconds at 12 frames per second is 1440 frames.
 */
export const MAX_VIDEO_FRAMES = 1440;
export const MAX_FRAME_RATE = 12;
export const NO_FRAMES_MESSAGE = '视频中没有可处理的画面';

const PROBE_TIMEOUT_MS = 120_000;
const EXTRACT_TIMEOUT_MS = 600_000;
const ENCODE_TIMEOUT_MS = 600_000;

/**
 * Per-model tuning. maxSide bounds the model's input size, while previousWeight and temporalRange
 * go to normalizeDepthFrame and control how strongly a frame follows the one before it.
 */
export interface DepthModelSettings {
  componentId: 'video-depth' | 'video-depth-pro';
  model: 'depth-anything-v2-small' | 'depth-anything-v2-large-fp16';
  maxSide: number;
  previousWeight: number;
  temporalRange: boolean;
}

/**
 * Both maxSide values are multiples of 14 (49 × 14 = 686 and 64 × 14 = 896), so rounding sides to
 * 14 does not push the longer one past its limit. A 1280×720 frame enters the fast model at
 * 686×392 and the professional one at 896×504.
 */
export const DEPTH_MODELS: Record<'fast' | 'professional', DepthModelSettings> = {
  fast: { componentId: 'video-depth', model: 'depth-anything-v2-small', maxSide: 686, previousWeight: 0.18, temporalRange: false },
  professional: { componentId: 'video-depth-pro', model: 'depth-anything-v2-large-fp16', maxSide: 896, previousWeight: 0.12, temporalRange: true },
};

export interface DepthVideoRequest {
  bytes?: unknown;
  model?: unknown;
  jobId?: unknown;
}

/**
 * The fps is the rate actually used after capping, not the source's rate, and frameCount counts
 * the frames extracted at that rate.
 */
export interface DepthVideoResult {
  jobId: string;
  bytes: Uint8Array;
  mimeType: 'video/mp4';
  fps: number;
  frameCount: number;
  model: DepthModelSettings['model'];
}

export interface DepthVideoJobOptions extends JobCommonOptions {
  host: VideoRuntimeHost;
  componentRoot: string;
  /** The ONNX Runtime loader (default: the runtime component's binding, then the application's). */
  loadOnnxRuntime?: (host: VideoRuntimeHost, runtimeRoot: string) => Promise<OnnxRuntime>;
}

/** The video's bytes as the page sent them (a byte array); anything else is no video. */
function videoBytes(value: unknown): Uint8Array {
  // Both accepted forms are used without copying, so the caller's memory must stay unchanged until
  // the bytes have been written to the work folder. The empty array for other values is refused by
  // the caller's length check.
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return new Uint8Array(0);
}

/** A frame rate as FFmpeg and the user read it: whole numbers as they are, else two decimals. */
export function frameRateText(fps: number): string {
  // 12 gives '12' and 7.5 gives '7.50'. The same text goes into FFmpeg's arguments and the
  // progress message.
  return Number.isInteger(fps) ? String(fps) : fps.toFixed(2);
}

/** The DirectML provider first; where it cannot start, the CPU provider alone. */
export async function createDepthSession(onnxRuntime: OnnxRuntime, modelPath: string): Promise<OnnxSession> {
  try {
    // The await matters: returning the bare promise would let a rejection leave the function
    // without reaching the catch, and the CPU fallback would never run.
    return await onnxRuntime.InferenceSession.create(modelPath, { executionProviders: ['dml'], graphOptimizationLevel: 'all' });
  } catch {
    return onnxRuntime.InferenceSession.create(modelPath, { executionProviders: ['cpu'], graphOptimizationLevel: 'all' });
  }
}

export function createDepthVideoJob(options: DepthVideoJobOptions) {
  const loadOnnxRuntime = options.loadOnnxRuntime ?? loadProcessOnnxRuntime;
  const registry: JobRegistry = options.registry;
  const writeDiagnostic = options.writeDiagnostic;

  return async function depthVideo(request: DepthVideoRequest, requestingPage?: RequestingPage): Promise<DepthVideoResult> {
    const jobId = cleanJobId(request?.jobId);
    const bytes = videoBytes(request?.bytes);
    // Size checks come first, before a lease is taken or anything touches the disk. Errors thrown
    // from here up to the job's registration reach the caller directly, without a progress event.
    if (bytes.byteLength === 0) throw new DesktopError('没有可处理的视频');
    if (bytes.byteLength > MAX_VIDEO_BYTES) throw new DesktopError('深度视频暂不支持超过 500MB 的文件');
    // Anything other than 'professional', including a missing value, selects the fast model.
    const depthModel = request?.model === 'professional' ? DEPTH_MODELS.professional : DEPTH_MODELS.fast;

    // Covers both the model and the runtime component, and is taken before the install check. The
    // outer finally disposes it, so it is also given back when the job fails before being
    // registered.
    const lease = options.leases.acquire([depthModel.componentId, DEPTH_RUNTIME_ID]);
    try {
      const status = await options.ensureInstalled(depthModel.componentId);
      const folder = status.path ?? '';
      const layout = await findVideoDepthLayout(folder, await readComponentManifest(folder));
      if (!layout?.ready) throw new DesktopError(layout?.message || '深度视频模型文件不完整');

      // Created before the registration, so a failure here leaves no job registered. The inner
      // try, which releases the job and removes the folder, starts only after both exist.
      const workDir = await mkdtemp(join(options.tempDir(), 'pellarin-video-depth-'));
      const job = registry.register(jobId);
      const send = createProgressSender(requestingPage, PROGRESS_CHANNELS.depthVideo);
      const progress = (step: JobStep) => send({ jobId, ...step });
      const throwIfCancelled = () => {
        if (job.signal.aborted) throw abortError();
      };
      try {
        progress({ stage: 'preparing', percent: 3, message: '正在读取视频' });
        const framesDir = join(workDir, 'frames');
        const depthDir = join(workDir, 'depth');
        const inputPath = join(workDir, 'input.mp4');
        const outputPath = join(workDir, 'depth-video.mp4');
        await mkdir(framesDir);
        await mkdir(depthDir);
        await writeFile(inputPath, bytes);

        const runtime = await findVideoDepthRuntimeLayout(join(options.componentRoot, DEPTH_RUNTIME_ID), options.host.app, { env: options.host.env });
        if (!runtime.ready) throw new DesktopError(runtime.message || '深度视频运行组件缺失，请先安装');
        const ffmpeg = await resolveFfmpegPath(options.host, runtime.root);
        // Every FFmpeg call goes through this helper, so each one gets the job's abort signal and
        // runs in the work folder.
        const run = (args: string[], timeoutMs: number) => options.runProcess(ffmpeg, args, workDir, timeoutMs, { signal: job.signal });

        const probe = parseVideoProbe(await probeVideo(run, inputPath));
        // A duration missing from the report is parsed as 0 and passes this test; the frame limit
        // during extraction catches such videos.
        if (probe.durationSeconds > MAX_VIDEO_SECONDS) throw new DesktopError('深度视频目前最多处理 2 分钟，请先裁剪视频');
        // Clamps a known rate to 1..12: 30 becomes 12, 7.5 stays and 0.5 becomes 1. An unknown
        // rate, parsed as 0, uses 12.
        const fps = probe.fps > 0 ? Math.min(MAX_FRAME_RATE, Math.max(1, probe.fps)) : MAX_FRAME_RATE;
        // Used for both extraction and encoding. If the two rates differed, the depth video would
        // play faster or slower than the source.
        const fpsText = frameRateText(fps);
        throwIfCancelled();

        progress({ stage: 'extracting', percent: 8, message: `正在提取视频画面（${fpsText} FPS）` });
        // A stream without a duration (raw H.264, say) passes the probe's length check; one frame past
        // the limit is enough to refuse it, so FFmpeg stops there instead of filling the disk.
        const extractArgs = ['-y', '-i', inputPath, '-vf', `fps=${fpsText},scale='min(1280,iw)':-2`, '-vsync', '0'];
        extractArgs.push('-frames:v', String(MAX_VIDEO_FRAMES + 1), join(framesDir, '%06d.png'));
        await run(extractArgs, EXTRACT_TIMEOUT_MS);
        // readdir promises no order. The names are zero-padded to six digits, so a plain text sort
        // gives the frame order that blending with the previous frame depends on.
        const frames = (await readdir(framesDir)).filter((name) => /\.png$/i.test(name)).sort();
        if (frames.length === 0) throw new DesktopError(NO_FRAMES_MESSAGE);
        // Extraction stops at 1441 frames, so reaching that count means the video is over the
        // limit; exactly 1440 is accepted.
        if (frames.length > MAX_VIDEO_FRAMES) throw new DesktopError('视频画面过多，请裁剪到 2 分钟以内后重试');
        throwIfCancelled();

        const onnxRuntime = await loadOnnxRuntime(options.host, runtime.root);
        const imageLibrary = options.loadImageLibrary();
        const session = await createDepthSession(onnxRuntime, layout.modelPath);
        let oddSize = false;
        try {
          // Undefined for the first frame, which therefore uses its own value range and is not
          // blended. After that it holds the preceding result.
          let previous: DepthFrame | undefined;
          for (let index = 0; index < frames.length; index += 1) {
            // Inference does not receive the abort signal, so a cancellation during a frame takes
            // effect here, before the next one starts.
            throwIfCancelled();
            const name = frames[index]!;
            // Awaited one at a time because each frame needs the finished result of the one before
            // it. The depth picture keeps the source frame's name, which the encoder's numbered
            // pattern relies on.
            const written = await depthFrame(imageLibrary, onnxRuntime, session, join(framesDir, name), join(depthDir, name), previous, depthModel);
            previous = written.frame;
            // Extraction already gives even heights, but a source narrower than 1280 keeps its
            // width, which may be odd. One odd frame is enough to turn on padding for the encode.
            if (written.width % 2 === 1 || written.height % 2 === 1) oddSize = true;
            const done = index + 1;
            // Reports every other frame and the last one, over the range 14 to 90. With four
            // frames, the events come after frames 1, 3 and 4 with 33, 71 and 90 percent, below
            // the 92 of encoding.
            if (index % 2 === 0 || done === frames.length) {
              progress({ stage: 'estimating', percent: 14 + Math.round((done / frames.length) * 76), message: `正在生成深度画面 ${done}/${frames.length}` });
            }
          }
        } finally {
          // Released whether the loop finishes, fails or is cancelled, and before encoding starts.
          // A failed release is swallowed so that it cannot hide the loop's own error.
          await session.release().catch(() => {});
        }
        throwIfCancelled();

        progress({ stage: 'encoding', percent: 92, message: '正在合成深度视频' });
        // H.264 in 4:2:0 needs even sides: frames of odd width get one black column.
        const evenSides = oddSize ? ['-vf', 'pad=ceil(iw/2)*2:ceil(ih/2)*2'] : [];
        // The rate stands before -i because it describes the input: a PNG sequence carries no
        // timing, and FFmpeg would otherwise assume its default rate.
        const encodeArgs = ['-y', '-framerate', fpsText, '-i', join(depthDir, '%06d.png'), ...evenSides];
        // The yuv420p format is requested because the grey source pictures might otherwise be
        // encoded in a pixel format many players cannot show. The faststart flag moves the MP4
        // index to the front so playback can begin before the whole file is loaded.
        encodeArgs.push('-c:v', 'libx264', '-preset', 'medium', '-crf', '18', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', outputPath);
        await run(encodeArgs, ENCODE_TIMEOUT_MS);
        const video = await readFile(outputPath);
        if (video.byteLength === 0) throw new DesktopError('深度视频没有生成有效文件');
        throwIfCancelled();

        progress({ stage: 'completed', percent: 100, message: '深度视频已完成' });
        // The bytes are a view on the buffer that was read, so they outlive the work folder
        // removed in the finally block.
        return {
          jobId,
          bytes: new Uint8Array(video.buffer, video.byteOffset, video.byteLength),
          mimeType: 'video/mp4',
          fps,
          frameCount: frames.length,
          model: depthModel.model,
        };
      } catch (error) {
        const cancelled = isJobCancellation(error, job.signal);
        const message = cancelled ? DEPTH_VIDEO_CANCELLED_MESSAGE : friendlyDepthVideoError(error);
        progress({ stage: cancelled ? 'cancelled' : 'failed', percent: 100, message });
        // The page sees the mapped line; what FFmpeg or the runtime said goes to the log.
        const cause = error instanceof Error && error.cause !== undefined ? { cause: cutText(errorMessage(error.cause)) } : {};
        writeDiagnostic?.('local-ai-depth-video-failed', { jobId, model: depthModel.model, cancelled, message: cutText(errorMessage(error)), ...cause });
        // The new error has no cause attached; the original text survives only in the diagnostic
        // written above.
        throw cancelled ? createAbortError(DEPTH_VIDEO_CANCELLED_MESSAGE) : new DesktopError(message);
      } finally {
        job.release();
        // Runs before the outer finally, so the folder is gone, or its removal has failed and been
        // ignored, before the component lease is given back.
        await rm(workDir, { recursive: true, force: true }).catch(() => {});
      }
    } finally {
      lease.dispose();
    }
  };
}

/**
 * FFmpeg's report of the input (it copies the first video stream to nowhere).
 * A file without a video stream fails here with FFmpeg's own words; the user
 * is told that the video holds nothing to process.
 */
async function probeVideo(run: (args: string[], timeoutMs: number) => Promise<{ output: string }>, inputPath: string): Promise<string> {
  try {
    // Copying the stream avoids decoding the video, and the null output writes no file. The report
    // is collected process output, which parseVideoProbe then searches for duration, size and
    // rate.
    return (await run(['-hide_banner', '-i', inputPath, '-map', '0:v:0', '-c', 'copy', '-f', 'null', '-'], PROBE_TIMEOUT_MS)).output;
  } catch (error) {
    if (error instanceof ProcessError && /matches no streams/i.test(error.output)) throw new DesktopError(NO_FRAMES_MESSAGE, { cause: error });
    // Other failures pass through unchanged and are turned into user-facing text by the catch in
    // depthVideo.
    throw error;
  }
}

/** One frame through the model, written as a one-channel PNG of the frame's size. */
async function depthFrame(
  imageLibrary: ImageLibrary,
  onnxRuntime: OnnxRuntime,
  session: OnnxSession,
  framePath: string,
  depthPath: string,
  previous: DepthFrame | undefined,
  depthModel: DepthModelSettings,
): Promise<{ frame: DepthFrame; width: number; height: number }> {
  const { width, height } = await imageLibrary(framePath, limitedInput()).metadata();
  if (!width || !height) throw new DesktopError('无法读取视频画面尺寸');
  // The model's sides are rounded to multiples of 14, so their ratio can differ slightly from the
  // frame's. The frame is therefore stretched with 'fill' here, and the result is stretched back
  // to the original size at the end.
  const size = depthInferenceSize(width, height, depthModel.maxSide);
  const { data: rgb } = await imageLibrary(framePath, limitedInput())
    .resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The names pixel_values and predicted_depth must match the input and output names inside the
  // model file.
  const outputs = await session.run({ pixel_values: depthInputTensor(rgb, size.width, size.height, onnxRuntime) });
  const depth = outputs.predicted_depth;
  const dims = depth?.dims ?? [];
  // Height and width are read from the last two dimensions, so [1, H, W] and [1, 1, H, W] both
  // work. With fewer than two dimensions both become 0 and the check below refuses the result.
  const outHeight = dims.length >= 2 ? dims[dims.length - 2]! : 0;
  const outWidth = dims.length >= 2 ? dims[dims.length - 1]! : 0;
  if (!depth || !depth.data || depth.data.length === 0 || outWidth * outHeight === 0 || depth.data.length < outWidth * outHeight) {
    throw new DesktopError('深度模型没有返回结果');
  }
  // Keeps just the first H × W values when the output holds more, so the byte frame matches the
  // dimensions declared to the image library.
  const values = depth.data.length === outWidth * outHeight ? depth.data : Array.prototype.slice.call(depth.data, 0, outWidth * outHeight);
  // The returned frame stays at the model's output size. The next call blends against it only if
  // the lengths are equal, so the resized picture could not be used in its place.
  const frame = normalizeDepthFrame(values as ArrayLike<number>, previous, { temporalRange: depthModel.temporalRange, previousWeight: depthModel.previousWeight });
  // Wraps the frame's memory without copying it. Raw bytes have no header, so width, height and
  // the single channel must be given explicitly.
  await imageLibrary(Buffer.from(frame.data.buffer, frame.data.byteOffset, frame.data.byteLength), { raw: { width: outWidth, height: outHeight, channels: 1 } })
    .resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
    .toColourspace('b-w')
    .png({ compressionLevel: 2 })
    .toFile(depthPath);
  // The width and height are those of the extracted frame and the written PNG, not the model's;
  // the caller uses them to detect odd sides.
  return { frame, width, height };
}
