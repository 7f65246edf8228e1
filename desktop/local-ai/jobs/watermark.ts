/**
 * Watermark detection: the desktop's own detector script, run by the
 * smart-repair component's interpreter with the text-detection model shipped
 * beside it, answers a PNG mask (white where a watermark is) for the page to
 * hand to the smart repair. Each job works in its own folder under the
 * component root, removed whatever happens. No progress, no cancellation.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DiagnosticWriter } from '../../common/diagnostics.js';
import { cutText, noDiagnostics } from '../../common/diagnostics.js';
import { DesktopError, errorMessage } from '../../common/errors.js';
import { isFile } from '../component-folders.js';
import { readComponentManifest } from '../component-manifest.js';
import { desktopAssets, type DesktopAssets } from '../desktop-assets.js';
import type { EnsureInstalled } from '../ensure-installed.js';
import { decodeImageDataUrl, pngDataUrl } from '../images.js';
import { findSmartRepairLauncher } from '../layouts.js';
import type { RunProcess } from '../process-runner.js';
import { REPAIR_LAUNCHER_MISSING_MESSAGE } from '../smart-repair.js';

export const WATERMARK_IMAGE_MISSING_MESSAGE = '缺少需要识别水印的图片';
export const WATERMARK_MODEL_MISSING_MESSAGE = '水印识别模型缺失，请重新安装Pellarin画布';
export const WATERMARK_DECODE_MESSAGE = '无法读取需要识别水印的图片';
export const WATERMARK_NO_MASK_MESSAGE = '水印识别没有返回蒙版';
/** Shown when the detector failed without a message of its own (for example a crash of the interpreter). */
export const WATERMARK_FAILED_MESSAGE = '自动识别水印失败';

export const WATERMARK_TIMEOUT_MS = 120_000;
export const DEFAULT_WATERMARK_SENSITIVITY = 0.62;

export interface DetectWatermarkResult {
  maskDataUrl: string;
  detections: number;
  coverage: number;
}

export interface WatermarkJobOptions {
  componentRoot: string;
  ensureInstalled: EnsureInstalled;
  runProcess: RunProcess;
  writeDiagnostic?: DiagnosticWriter;
  platform?: NodeJS.Platform;
  /** Where the detector script and model lie (default: beside the desktop's scripts). */
  assets?: DesktopAssets;
  timeoutMs?: number;
}

/**
 * The sensitivity as the detector gets it: 0.62 when missing or 0, clamped to
 * 0.35..0.9, in its shortest decimal form; a value that is no number is
 * passed as "NaN", which the detector reads as 0.35.
 */
export function sensitivityArgument(value: unknown): string {
  const number = Number(value || DEFAULT_WATERMARK_SENSITIVITY);
  return String(Math.min(0.9, Math.max(0.35, number)));
}

/** The sample box as "x,y,w,h": whole numbers, none below 0, a missing one 0. */
export function sampleArgument(sample: Record<string, unknown>): string {
  return ['x', 'y', 'width', 'height'].map((name) => Math.max(0, Math.round(Number(sample[name]) || 0))).join(',');
}

/** The last non-empty line of the detector's standard output, read as JSON; nothing counts as an empty record. */
export function parseDetectorResult(stdout: string): Record<string, unknown> {
  const line = stdout
    .split(/\r?\n/)
    .map((text) => text.trim())
    .filter(Boolean)
    .pop();
  if (!line) return {};
  const parsed: unknown = JSON.parse(line);
  return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
}

const CJK = /[\u3400-\u9fff]/;

/**
 * The detector ends its error output with the user's message; anything else
 * (a trace, an interpreter that is no Python) stays in the diagnostics log.
 */
function detectorFailureMessage(error: unknown): string {
  const fields = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  if (fields.reason === 'timeout') return errorMessage(error);
  const stderr = typeof fields.stderr === 'string' ? fields.stderr : '';
  const last = stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .pop();
  return last && CJK.test(last) ? last : WATERMARK_FAILED_MESSAGE;
}

const numberField = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function createWatermarkJob(options: WatermarkJobOptions) {
  const writeDiagnostic = options.writeDiagnostic ?? noDiagnostics;
  const platform = options.platform ?? process.platform;
  const assets = options.assets ?? desktopAssets();
  const timeoutMs = options.timeoutMs ?? WATERMARK_TIMEOUT_MS;

  return async function detectWatermark(payload: unknown): Promise<DetectWatermarkResult> {
    const request = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
    if (!request.imageDataUrl) throw new DesktopError(WATERMARK_IMAGE_MISSING_MESSAGE);
    const status = await options.ensureInstalled('smart-repair');
    const folder = status.path ?? '';
    const launcher = await findSmartRepairLauncher(folder, await readComponentManifest(folder), platform).catch(() => undefined);
    if (!launcher?.command) throw new DesktopError(REPAIR_LAUNCHER_MISSING_MESSAGE);
    if (!(await isFile(assets.watermarkDetectorScript)) || !(await isFile(assets.watermarkModel))) {
      throw new DesktopError(WATERMARK_MODEL_MISSING_MESSAGE);
    }
    const bytes = decodeImageDataUrl(request.imageDataUrl, WATERMARK_DECODE_MESSAGE);

    const mode = request.mode === 'repeat' ? 'repeat' : 'auto';
    const jobFolder = join(options.componentRoot, 'jobs', `watermark-${randomUUID()}`);
    const input = join(jobFolder, 'input.png');
    const output = join(jobFolder, 'mask.png');
    const args = [
      assets.watermarkDetectorScript,
      '--input',
      input,
      '--output',
      output,
      '--model',
      assets.watermarkModel,
      '--sensitivity',
      sensitivityArgument(request.sensitivity),
      '--mode',
      mode,
    ];
    if (mode === 'repeat' && typeof request.sample === 'object' && request.sample !== null) {
      args.push('--sample', sampleArgument(request.sample as Record<string, unknown>));
    }
    const started = Date.now();
    try {
      await mkdir(jobFolder, { recursive: true, mode: 0o700 });
      await writeFile(input, bytes, { mode: 0o600 });
      let stdout: string;
      try {
        ({ stdout } = await options.runProcess(launcher.command, args, folder, timeoutMs));
      } catch (error) {
        writeDiagnostic('local-ai-watermark-failed', { mode, message: cutText(errorMessage(error)) });
        throw new DesktopError(detectorFailureMessage(error), { cause: error });
      }
      let result: Record<string, unknown>;
      try {
        result = parseDetectorResult(stdout);
      } catch {
        writeDiagnostic('local-ai-watermark-failed', { mode, message: cutText(`unreadable result: ${stdout}`) });
        throw new DesktopError(WATERMARK_FAILED_MESSAGE);
      }
      const mask = await readFile(output).catch(() => undefined);
      if (!mask || mask.byteLength === 0) throw new DesktopError(WATERMARK_NO_MASK_MESSAGE);
      const answer = { maskDataUrl: pngDataUrl(mask), detections: numberField(result.detections), coverage: numberField(result.coverage) };
      writeDiagnostic('local-ai-watermark-completed', { mode, detections: answer.detections, coverage: answer.coverage, durationMs: Date.now() - started });
      return answer;
    } finally {
      await rm(jobFolder, { recursive: true, force: true }).catch(() => {});
    }
  };
}
