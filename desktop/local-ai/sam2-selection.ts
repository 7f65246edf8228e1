/**
 * The SAM2.1 Small selection component: where its two ONNX models lie, the
 * engine that runs them in-process (an image encoder, then a prompt decoder
 * fed with the click and an optional box), and the mask functions that keep
 * the object under the click and measure its box.
 */
import { join } from 'node:path';
import { DesktopError } from '../common/errors.js';
import { INVALID_PATH_MESSAGE, recordField, resolveInside, textField } from './component-manifest.js';
import { isFile } from './component-folders.js';
import { MAX_INPUT_PIXELS, type ImageLibrary } from './images.js';
import { planarNormalized } from './model-input.js';
import type { ComponentManifest } from './types.js';
import type { OnnxRuntime, OnnxSession, OnnxTensor } from './video-runtime.js';

export const INPUT_SIZE = 1024;
export { IMAGE_MEAN, IMAGE_STD } from './model-input.js';

export const SAM2_INCOMPLETE_MESSAGE = 'SAM2.1 Small 模型文件不完整';

export const SAM2_MODEL_FILES = [
  'vision_encoder.onnx',
  'vision_encoder.onnx_data',
  'prompt_encoder_mask_decoder.onnx',
  'prompt_encoder_mask_decoder.onnx_data',
] as const;

export interface Sam2SelectionLayout {
  ready: boolean;
  message?: string;
  root: string;
  modelDir: string;
  encoderPath?: string;
  decoderPath?: string;
}

/** Nothing without a folder; a `model.directory` that leaves the folder makes the layout not ready. */
export async function findSam2SelectionLayout(root: string, manifest: ComponentManifest | undefined): Promise<Sam2SelectionLayout | undefined> {
  if (!root) return undefined;
  const declared = textField(recordField(manifest?.model)?.directory).trim();
  let modelDir: string;
  try {
    modelDir = declared ? resolveInside(root, declared) : join(root, 'models');
  } catch {
    return { ready: false, root, modelDir: '', message: INVALID_PATH_MESSAGE };
  }
  for (const file of SAM2_MODEL_FILES) {
    if (!(await isFile(join(modelDir, file)))) return { ready: false, root, modelDir, message: SAM2_INCOMPLETE_MESSAGE };
  }
  return {
    ready: true,
    root,
    modelDir,
    encoderPath: join(modelDir, 'vision_encoder.onnx'),
    decoderPath: join(modelDir, 'prompt_encoder_mask_decoder.onnx'),
  };
}

// ---------------------------------------------------------------------------
// The engine: one encoder and one prompt decoder session, kept for the run.

export const SAM2_NOT_INSTALLED_MESSAGE = 'SAM2.1 Small 模型未安装';
export const UNREADABLE_IMAGE_MESSAGE = '无法读取需要识别的图片';
export const NOTHING_SELECTED_MESSAGE = '未识别到点击位置的主体';
export const DEFAULT_EXECUTION_PROVIDERS: readonly string[] = ['dml', 'cpu'];

export interface SelectionPoint {
  x: number;
  y: number;
}

export interface SelectionBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SegmentOutcome {
  /** One grey channel PNG of the source's size: 255 on the object, 0 elsewhere. */
  maskBytes: Buffer;
  width: number;
  height: number;
  score: number;
  /** The object's bounding box as fractions of the mask's width and height. */
  box: SelectionBox;
}

export interface SelectionEngine {
  segment(imageBytes: Uint8Array, point: unknown, box?: unknown): Promise<SegmentOutcome>;
  /** Releases both sessions; the engine cannot be used afterwards. */
  release(): Promise<void>;
}

export interface SelectionEngineOptions {
  onnxRuntime: OnnxRuntime;
  imageLibrary: ImageLibrary;
  layout: Sam2SelectionLayout | undefined;
  executionProviders?: readonly string[];
}

/** A coordinate as a fraction 0..1: missing or not a number counts as 0, infinities clamp. */
function unit(value: unknown): number {
  const number = typeof value === 'number' ? value : Number.NaN;
  if (Number.isNaN(number)) return 0;
  return Math.min(1, Math.max(0, number));
}

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined;
}

/** The click, clamped into the image. */
export function selectionPoint(point: unknown): SelectionPoint {
  return { x: unit(field(point, 'x')), y: unit(field(point, 'y')) };
}

/** The box prompt as corners (x1, y1, x2, y2) in 0..1, or nothing unless `x` and `y` are finite numbers. */
export function boxCorners(box: unknown): [number, number, number, number] | undefined {
  const x = field(box, 'x');
  const y = field(box, 'y');
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return undefined;
  const length = (name: string) => {
    const value = field(box, name);
    return typeof value === 'number' && !Number.isNaN(value) ? value : 0;
  };
  return [unit(x), unit(y), unit(x + length('width')), unit(y + length('height'))];
}

async function createSessions(onnxRuntime: OnnxRuntime, layout: Sam2SelectionLayout, providers: readonly string[]): Promise<[OnnxSession, OnnxSession]> {
  const options = { executionProviders: [...providers], graphOptimizationLevel: 'all' as const };
  const made = await Promise.allSettled([
    onnxRuntime.InferenceSession.create(layout.encoderPath!, options),
    onnxRuntime.InferenceSession.create(layout.decoderPath!, options),
  ]);
  const failed = made.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (!failed) return made.map((outcome) => (outcome as PromiseFulfilledResult<OnnxSession>).value) as [OnnxSession, OnnxSession];
  for (const outcome of made) if (outcome.status === 'fulfilled') await outcome.value.release().catch(() => {});
  throw failed.reason;
}

const isCpuOnly = (providers: readonly string[]) => providers.length === 1 && providers[0] === 'cpu';

/**
 * Builds the engine: both sessions on the given providers ("dml", "cpu" by
 * default) and, when that fails, once more on the CPU provider alone.
 */
export async function createSam2SelectionEngine(options: SelectionEngineOptions): Promise<SelectionEngine> {
  const { onnxRuntime, imageLibrary, layout } = options;
  if (!layout?.ready || !layout.encoderPath || !layout.decoderPath) throw new DesktopError(layout?.message || SAM2_NOT_INSTALLED_MESSAGE);
  const providers = options.executionProviders ?? DEFAULT_EXECUTION_PROVIDERS;
  let sessions: [OnnxSession, OnnxSession];
  try {
    sessions = await createSessions(onnxRuntime, layout, providers);
  } catch (error) {
    if (isCpuOnly(providers)) throw error;
    sessions = await createSessions(onnxRuntime, layout, ['cpu']);
  }
  const [encoder, decoder] = sessions;
  let released = false;

  return {
    async segment(imageBytes, rawPoint, rawBox) {
      if (released) throw new DesktopError(SAM2_NOT_INSTALLED_MESSAGE);
      const point = selectionPoint(rawPoint);
      const { width, height, pixels } = await encoderInput(imageLibrary, imageBytes);
      const embeddings = await encoder.run({ pixel_values: new onnxRuntime.Tensor('float32', pixels, [1, 3, INPUT_SIZE, INPUT_SIZE]) });
      const corners = boxCorners(rawBox);
      const outputs = await decoder.run({
        input_points: new onnxRuntime.Tensor('float32', new Float32Array([point.x * INPUT_SIZE, point.y * INPUT_SIZE]), [1, 1, 1, 2]),
        input_labels: new onnxRuntime.Tensor('int64', new BigInt64Array([1n]), [1, 1, 1]),
        input_boxes: corners
          ? new onnxRuntime.Tensor('float32', new Float32Array(corners.map((value) => value * INPUT_SIZE)), [1, 1, 4])
          : new onnxRuntime.Tensor('float32', new Float32Array(0), [1, 0, 4]),
        'image_embeddings.0': embeddings['image_embeddings.0']!,
        'image_embeddings.1': embeddings['image_embeddings.1']!,
        'image_embeddings.2': embeddings['image_embeddings.2']!,
      });
      const chosen = bestCandidate(outputs.iou_scores, outputs.pred_masks);
      const kept = keepPointComponent(chosen.mask, chosen.width, chosen.height, point);
      const bounds = boundingBox(kept, chosen.width, chosen.height);
      if (!bounds) throw new DesktopError(NOTHING_SELECTED_MESSAGE);
      const maskBytes = await imageLibrary(Buffer.from(kept.buffer, kept.byteOffset, kept.byteLength), {
        raw: { width: chosen.width, height: chosen.height, channels: 1 },
      })
        .resize(width, height, { fit: 'fill', kernel: 'nearest' })
        .toColourspace('b-w')
        .png()
        .toBuffer();
      return {
        maskBytes,
        width,
        height,
        score: chosen.score,
        box: {
          x: bounds.x / chosen.width,
          y: bounds.y / chosen.height,
          width: bounds.width / chosen.width,
          height: bounds.height / chosen.height,
        },
      };
    },
    async release() {
      if (released) return;
      released = true;
      await Promise.allSettled([encoder.release(), decoder.release()]);
    },
  };
}

/** The source upright, its size, and its colours as the encoder's normalised planar 1024 x 1024 input. */
async function encoderInput(imageLibrary: ImageLibrary, imageBytes: Uint8Array): Promise<{ width: number; height: number; pixels: Float32Array }> {
  let width = 0;
  let height = 0;
  let rgb: Buffer;
  try {
    const metadata = await imageLibrary(imageBytes, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
    width = metadata.autoOrient?.width ?? metadata.width ?? 0;
    height = metadata.autoOrient?.height ?? metadata.height ?? 0;
    rgb = await imageLibrary(imageBytes, { limitInputPixels: MAX_INPUT_PIXELS })
      .autoOrient()
      .removeAlpha()
      .toColourspace('srgb')
      .resize(INPUT_SIZE, INPUT_SIZE, { fit: 'fill', kernel: 'lanczos3' })
      .raw()
      .toBuffer();
  } catch (error) {
    throw new DesktopError(UNREADABLE_IMAGE_MESSAGE, { cause: error });
  }
  if (!width || !height || rgb.length !== INPUT_SIZE * INPUT_SIZE * 3) throw new DesktopError(UNREADABLE_IMAGE_MESSAGE);
  return { width, height, pixels: planarNormalized(rgb, INPUT_SIZE * INPUT_SIZE) };
}

/** The candidate with the highest score (the earlier one on a tie) as a binary mask at the model's resolution. */
function bestCandidate(scores: OnnxTensor | undefined, masks: OnnxTensor | undefined): { mask: Uint8Array; width: number; height: number; score: number } {
  const dims = masks?.dims ?? [];
  const height = dims.length >= 2 ? dims[dims.length - 2]! : 0;
  const width = dims.length >= 2 ? dims[dims.length - 1]! : 0;
  const size = width * height;
  const values = masks?.data;
  if (!values || size === 0 || values.length < size) throw new DesktopError(NOTHING_SELECTED_MESSAGE);
  const scoreValues = scores?.data ?? [];
  const candidates = Math.floor(values.length / size);
  let best = 0;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (let index = 0; index < Math.min(candidates, scoreValues.length); index += 1) {
    const score = Number(scoreValues[index]);
    if (score > bestScore) {
      best = index;
      bestScore = score;
    }
  }
  const mask = new Uint8Array(size);
  const offset = best * size;
  for (let index = 0; index < size; index += 1) mask[index] = Number(values[offset + index]) > 0 ? 255 : 0;
  return { mask, width, height, score: Number.isFinite(bestScore) ? bestScore : 0 };
}

/**
 * Keeps only the connected part (8-neighbourhood) of the mask under the
 * click. A click beside the object, within a small search window, snaps to
 * the nearest set pixel; with nothing in the window the mask stays whole.
 */
export function keepPointComponent(alpha: Uint8Array, width: number, height: number, point: SelectionPoint): Uint8Array {
  const clampInto = (value: number, size: number) => Math.min(size - 1, Math.max(0, value));
  const startX = clampInto(Math.round(unit(point?.x) * (width - 1)), width);
  const startY = clampInto(Math.round(unit(point?.y) * (height - 1)), height);
  let seed = -1;
  if (alpha[startY * width + startX]) {
    seed = startY * width + startX;
  } else {
    const radius = Math.max(8, Math.round(Math.min(width, height) * 0.08));
    let nearest = Number.POSITIVE_INFINITY;
    for (let y = Math.max(0, startY - radius); y <= Math.min(height - 1, startY + radius); y += 1) {
      for (let x = Math.max(0, startX - radius); x <= Math.min(width - 1, startX + radius); x += 1) {
        if (!alpha[y * width + x]) continue;
        const distance = (x - startX) ** 2 + (y - startY) ** 2;
        if (distance < nearest) {
          nearest = distance;
          seed = y * width + x;
        }
      }
    }
  }
  if (seed < 0) return Uint8Array.from(alpha);
  const kept = new Uint8Array(width * height);
  const queue = new Int32Array(width * height);
  let head = 0;
  let tail = 0;
  queue[tail++] = seed;
  kept[seed] = 255;
  while (head < tail) {
    const current = queue[head++]!;
    const cx = current % width;
    const cy = (current - cx) / width;
    for (let dy = -1; dy <= 1; dy += 1) {
      const ny = cy + dy;
      if (ny < 0 || ny >= height) continue;
      for (let dx = -1; dx <= 1; dx += 1) {
        const nx = cx + dx;
        if (nx < 0 || nx >= width || (dx === 0 && dy === 0)) continue;
        const next = ny * width + nx;
        if (alpha[next] && !kept[next]) {
          kept[next] = 255;
          queue[tail++] = next;
        }
      }
    }
  }
  return kept;
}

/** The smallest box around the set pixels, in mask pixels; nothing when no pixel is set. */
export function boundingBox(alpha: Uint8Array, width: number, height: number): SelectionBox | undefined {
  let left = width;
  let top = height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (!alpha[y * width + x]) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  if (right < 0) return undefined;
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}
