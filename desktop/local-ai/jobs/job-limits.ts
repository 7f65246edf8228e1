/** Limits shared by the upscale and cut-out jobs. */
import { MAX_INPUT_PIXELS } from '../images.js';

/** Largest decoded source accepted from the page (80 MiB). */
export const MAX_SOURCE_BYTES = 83_886_080;


export const SOURCE_TOO_LARGE_MESSAGE = '原图文件过大，请先使用较小图片重试';

/** Time-out of one component program run (20 minutes). */
export const COMPONENT_PROGRAM_TIMEOUT_MS = 1_200_000;

/** Options for reading any job image: the pixel limit and a sequential read. */
export function limitedInput(): { limitInputPixels: number; sequentialRead: true } {
  return { limitInputPixels: MAX_INPUT_PIXELS, sequentialRead: true };
}
