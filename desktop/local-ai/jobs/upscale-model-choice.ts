/**
 * Automatic choice of the upscale model: hint words first, then a small
 * analysis of the picture (few colours and mostly flat neighbours mean an
 * illustration). The automatic choice is only ever `general` or `anime`.
 */
import { errorMessage } from '../../common/errors.js';
import { cutText, type DiagnosticWriter } from '../../common/diagnostics.js';
import type { ImageLibrary } from './job-contract.js';
import { limitedInput } from './job-limits.js';
import { MODEL_HINT_LIMIT, type RequestedUpscaleModel, type UpscaleModelId } from './upscale-request.js';

const PHOTO_WORDS = ['商品', '产品', '摄影', '照片', '写实', '人物', '人像', '模特', 'product', 'photo', 'portrait', 'realistic'];
const ILLUSTRATION_WORDS = ['插画', '动漫', '动画', '卡通', '漫画', '二次元', '像素', 'illustration', 'anime', 'cartoon', 'manga', 'pixel art'];

/** Side of the square the picture is shrunk into for the analysis. */
export const ANALYSIS_SIZE = 72;
const MAX_ILLUSTRATION_COLOURS = 180;
const MIN_FLAT_SHARE = 0.64;
const FLAT_STEP = 24;

export interface PictureCharacter {
  distinctColours: number;
  pairs: number;
  flatPairs: number;
}

export function modelFromHint(hint: string): UpscaleModelId | undefined {
  const text = hint.slice(0, MODEL_HINT_LIMIT).toLowerCase();
  if (PHOTO_WORDS.some((word) => text.includes(word))) return 'general';
  if (ILLUSTRATION_WORDS.some((word) => text.includes(word))) return 'anime';
  return undefined;
}

/**
 * Counts colours (16 levels per channel) and flat right-neighbour pairs over
 * raw pixels. Every pixel but the last of the buffer is read; a green or blue
 * value of 0 reads as the pixel's red value, as the detection has always done.
 */
export function analysePixels(data: Uint8Array, width: number, height: number, channels: number): PictureCharacter {
  const total = width * height;
  const colours = new Set<number>();
  let pairs = 0;
  let flatPairs = 0;
  const read = (index: number): [number, number, number] => {
    const offset = index * channels;
    const red = data[offset] ?? 0;
    if (channels < 3) return [red, red, red];
    return [red, data[offset + 1] || red, data[offset + 2] || red];
  };
  for (let index = 0; index < total - 1; index += 1) {
    const [r, g, b] = read(index);
    colours.add(((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4));
    if ((index + 1) % width === 0) continue;
    const [nr, ng, nb] = read(index + 1);
    const step = Math.abs(r - nr) + Math.abs(g - ng) + Math.abs(b - nb);
    pairs += 1;
    if (step < FLAT_STEP) flatPairs += 1;
  }
  return { distinctColours: colours.size, pairs, flatPairs };
}

export function looksLikeIllustration(character: PictureCharacter): boolean {
  const flatShare = character.pairs > 0 ? character.flatPairs / character.pairs : 0;
  return character.distinctColours < MAX_ILLUSTRATION_COLOURS && flatShare > MIN_FLAT_SHARE;
}

export async function analysePicture(imageLibrary: ImageLibrary, sourceBytes: Uint8Array): Promise<PictureCharacter> {
  const { data, info } = await imageLibrary(sourceBytes, limitedInput())
    .resize(ANALYSIS_SIZE, ANALYSIS_SIZE, { fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return analysePixels(data, info.width, info.height, info.channels);
}

export async function resolveUpscaleModel(
  imageLibrary: ImageLibrary,
  sourceBytes: Uint8Array,
  requestedModel: RequestedUpscaleModel,
  modelHint: string,
  writeDiagnostic?: DiagnosticWriter,
): Promise<UpscaleModelId> {
  if (requestedModel !== 'auto') return requestedModel;
  const fromHint = modelFromHint(modelHint);
  if (fromHint) return fromHint;
  try {
    return looksLikeIllustration(await analysePicture(imageLibrary, sourceBytes)) ? 'anime' : 'general';
  } catch (error) {
    writeDiagnostic?.('local-ai-upscale-model-detection-failed', { message: cutText(errorMessage(error)) });
    return 'general';
  }
}
