/**
 * The arithmetic of the depth video job: reading FFmpeg's stream report,
 * the model's input size and tensor, and turning the model's raw depth
 * values into 8-bit frames that stay steady from one frame to the next.
 */
import { planarNormalized } from '../model-input.js';
import type { OnnxRuntime, OnnxTensor } from '../video-runtime.js';

export interface VideoProbe {
  durationSeconds: number;
  width: number;
  height: number;
  fps: number;
}

/** Duration, size and frame rate from FFmpeg's report of the input; missing values are 0. */
export function parseVideoProbe(text: string): VideoProbe {
  const source = typeof text === 'string' ? text : '';
  const duration = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(source);
  const durationSeconds = duration ? Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3]) : 0;
  const streamLine = source.split(/\r?\n/).find((line) => /Stream.*Video:/.test(line)) ?? source;
  const size = /(?<!\d)(\d{2,5})x(\d{2,5})(?!\d)/.exec(streamLine);
  const rate = /(\d+(?:\.\d+)?)\s*fps/.exec(streamLine);
  return {
    durationSeconds,
    width: size ? Number(size[1]) : 0,
    height: size ? Number(size[2]) : 0,
    fps: rate ? Number(rate[1]) : 0,
  };
}

/** The model's input size: at most `maxSide` on the longer side, each side a multiple of 14 and at least 56. */
export function depthInferenceSize(width: number, height: number, maxSide = 686): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  const side = (value: number) => Math.max(56, Math.round((value * scale) / 14) * 14);
  return { width: side(width), height: side(height) };
}

/** Interleaved RGB bytes as the model's normalised planar input [1, 3, height, width]. */
export function depthInputTensor(rgb: Uint8Array, width: number, height: number, onnxRuntime: OnnxRuntime): OnnxTensor {
  return new onnxRuntime.Tensor('float32', planarNormalized(rgb, width * height), [1, 3, height, width]);
}

export interface DepthRange {
  low: number;
  high: number;
}

export interface DepthFrame {
  data: Uint8Array;
  range: DepthRange;
}

export interface DepthFrameOptions {
  /** Let the value range follow the previous frame's (professional model). */
  temporalRange?: boolean;
  /** Weight of the previous frame's bytes, clamped to 0..0.5 (0.18 when not given). */
  previousWeight?: number;
}

const SAMPLE_TARGET = 8192;
/** A range shift above this many previous ranges is a cut: the range starts afresh. */
const RANGE_RESET_SHIFT = 1.25;
/** How far the range moves towards the frame's own range on every frame. */
const RANGE_FOLLOW = 0.14;
const DEFAULT_PREVIOUS_WEIGHT = 0.18;
const EPSILON = 0.000001;

function percentiles(values: ArrayLike<number>): DepthRange {
  const step = Math.max(1, Math.floor(values.length / SAMPLE_TARGET));
  const samples: number[] = [];
  for (let index = 0; index < values.length; index += step) {
    const value = values[index]!;
    if (Number.isFinite(value)) samples.push(value);
  }
  samples.sort((a, b) => a - b);
  const at = (p: number) => {
    if (samples.length === 0) return 0;
    const position = Math.min(samples.length - 1, Math.max(0, Math.floor((samples.length - 1) * p)));
    return samples[position]!;
  };
  return { low: at(0.01), high: at(0.99) };
}

/** One frame of depth values as bytes (0 = the 1st percentile, 255 = the 99th), blended with the previous frame. */
export function normalizeDepthFrame(values: ArrayLike<number>, previous: DepthFrame | undefined, options: DepthFrameOptions = {}): DepthFrame {
  const own = percentiles(values);
  let range = own;
  if (options.temporalRange && previous) {
    const before = previous.range;
    const shift = Math.max(Math.abs(own.low - before.low), Math.abs(own.high - before.high)) / Math.max(EPSILON, before.high - before.low);
    range =
      shift > RANGE_RESET_SHIFT
        ? own
        : {
            low: before.low * (1 - RANGE_FOLLOW) + own.low * RANGE_FOLLOW,
            high: before.high * (1 - RANGE_FOLLOW) + own.high * RANGE_FOLLOW,
          };
  }
  const span = Math.max(EPSILON, range.high - range.low);
  const data = new Uint8Array(values.length);
  for (let index = 0; index < values.length; index += 1) {
    const scaled = Math.round(((values[index]! - range.low) / span) * 255);
    data[index] = Number.isFinite(scaled) ? Math.min(255, Math.max(0, scaled)) : 0;
  }
  if (previous && previous.data.length === data.length) {
    const given = options.previousWeight;
    const weight = Math.min(0.5, Math.max(0, typeof given === 'number' && Number.isFinite(given) ? given : DEFAULT_PREVIOUS_WEIGHT));
    for (let index = 0; index < data.length; index += 1) {
      data[index] = Math.round(data[index]! * (1 - weight) + previous.data[index]! * weight);
    }
  }
  return { data, range };
}
