/** Size checks of a cut-out and the final picture over its new background. */
import type { DiagnosticWriter } from '../../common/diagnostics.js';
import { decodeImageDataUrl } from '../images.js';
import type { ImageLibrary } from './job-contract.js';
import { limitedInput } from './job-limits.js';
import type { CutoutBackground } from './cutout-request.js';
import type { ImageSize } from './upscale-output.js';

export const MAX_CUTOUT_SIDE = 12_000;
export const MAX_CUTOUT_PIXELS = 100_000_000;

const SOURCE_TOO_BIG_MESSAGE = '原图超过 12000px 或 1 亿像素，请先缩小图片后重试';
export const UNREADABLE_SOURCE_MESSAGE = '无法读取需要抠图的图片';

export function validateCutoutDimensions(metadata: ImageSize): void {
  const { width, height } = metadata;
  if (!width || !height) throw new Error('无法读取原图尺寸');
  if (Math.max(width, height) > MAX_CUTOUT_SIDE || width * height > MAX_CUTOUT_PIXELS) {
    throw new Error(SOURCE_TOO_BIG_MESSAGE);
  }
}

/**
 * Reads and checks the source's size. The image library refuses a source
 * over its pixel limit before the size can be checked; that refusal says the
 * same as the size check, so the user sees the size message, not the
 * library's English text. Bytes it cannot read at all are an unreadable
 * source.
 */
export async function readCutoutSourceSize(imageLibrary: ImageLibrary, path: string): Promise<{ width: number; height: number }> {
  let metadata: ImageSize;
  try {
    metadata = await imageLibrary(path, limitedInput()).metadata();
  } catch (error) {
    if (error instanceof Error && /pixel limit/i.test(error.message)) throw new Error(SOURCE_TOO_BIG_MESSAGE, { cause: error });
    throw new Error(UNREADABLE_SOURCE_MESSAGE, { cause: error });
  }
  validateCutoutDimensions(metadata);
  return { width: metadata.width!, height: metadata.height! };
}

const PNG_OPTIONS = { compressionLevel: 9, adaptiveFiltering: true } as const;

/**
 * Writes the answer PNG: the foreground as it is (transparent), or composited
 * over a solid colour or over the replacement picture cropped to cover it.
 */
export async function finalizeCutoutOutput(
  imageLibrary: ImageLibrary,
  foregroundPath: string,
  outputPath: string,
  background: CutoutBackground,
  backgroundColor: string,
  backgroundImageDataUrl: string,
  _writeDiagnostic?: DiagnosticWriter,
): Promise<string> {
  const { width, height } = await imageLibrary(foregroundPath, limitedInput()).metadata();
  if (!width || !height) throw new Error('智能抠图输出尺寸无效');
  if (background === 'transparent') {
    await imageLibrary(foregroundPath, limitedInput()).png(PNG_OPTIONS).toFile(outputPath);
    return outputPath;
  }
  let base;
  if (background === 'image') {
    const unreadable = '无法读取替换背景';
    const bytes = decodeImageDataUrl(backgroundImageDataUrl, unreadable);
    // removeAlpha takes effect at output, so the covered background is
    // rendered first and the foreground is laid over the finished pixels.
    const covered = await imageLibrary(bytes, limitedInput())
      .resize(width, height, { fit: 'cover', position: 'centre' })
      .removeAlpha()
      .png()
      .toBuffer()
      .catch((error: unknown) => {
        throw new Error(unreadable, { cause: error });
      });
    base = imageLibrary(covered);
  } else {
    base = imageLibrary({ create: { width, height, channels: 4, background: backgroundColor } });
  }
  await base.composite([{ input: foregroundPath, blend: 'over' }]).png(PNG_OPTIONS).toFile(outputPath);
  return outputPath;
}
