/** Size checks of an upscale and the finishing of the program's 4x output. */
import type { DiagnosticWriter } from '../../common/diagnostics.js';
import type { ImageLibrary } from './job-contract.js';
import { limitedInput } from './job-limits.js';
import type { UpscaleDetail, UpscaleFormat, UpscaleScale } from './upscale-request.js';

export const MAX_UPSCALE_OUTPUT_SIDE = 8192;
export const MAX_UPSCALE_OUTPUT_PIXELS = 80_000_000;

export interface ImageSize {
  width?: number;
  height?: number;
}

/**
 * Measures the answer at the requested scale, not the program's native 4x picture. A 2100 x 1000
 * source at 4x would be 8400 px wide and is refused, while at 2x it is 4200 x 2000 and passes. It
 * runs before the program starts, so an oversized request costs no processing.
 */
export function validateUpscaleDimensions(metadata: ImageSize, scale: UpscaleScale): void {
  const { width, height } = metadata;
  // A missing or zero side is refused here; otherwise the products below would be NaN or 0 and
  // pass both limits.
  if (!width || !height) throw new Error('无法读取原图尺寸');
  const outWidth = width * scale;
  const outHeight = height * scale;
  if (Math.max(outWidth, outHeight) > MAX_UPSCALE_OUTPUT_SIDE || outWidth * outHeight > MAX_UPSCALE_OUTPUT_PIXELS) {
    throw new Error('输出图片超过 8192px 或 8000 万像素，请改用 2 倍高清或较小原图');
  }
}

/**
 * An undefined entry means the sharpening step is left out altogether.
 */
const SHARPENING: Record<UpscaleDetail, { sigma: number; m1: number; m2: number } | undefined> = {
  natural: undefined,
  clear: { sigma: 0.65, m1: 0.8, m2: 1.5 },
  strong: { sigma: 0.95, m1: 1.15, m2: 2 },
};

const WEBP_QUALITY: Record<UpscaleDetail, number> = { natural: 95, clear: 96, strong: 97 };

export interface FinalizedUpscale {
  outputPath: string;
  format: UpscaleFormat;
  mimeType: 'image/png' | 'image/webp';
}

/**
 * Turns the program's native 4x output into the answer: halved with
 * Lanczos-3 for 2x, sharpened for "clear" and "strong", written as PNG or
 * WebP beside `outputBasePath` (`.png` / `.webp` added). "auto" keeps
 * transparency by choosing PNG for an output with alpha.
 */
export async function finalizeUpscaleOutput(
  imageLibrary: ImageLibrary,
  inputPath: string,
  outputBasePath: string,
  scale: UpscaleScale,
  detail: UpscaleDetail,
  requestedFormat: UpscaleFormat | 'auto',
  _writeDiagnostic?: DiagnosticWriter,
): Promise<FinalizedUpscale> {
  // The size and alpha flag come from the program's output, not from the source. A second image
  // instance below does the actual conversion.
  const metadata = await imageLibrary(inputPath, limitedInput()).metadata();
  const { width, height } = metadata;
  if (!width || !height) throw new Error('AI 高清输出尺寸无效');
  let pipeline = imageLibrary(inputPath, limitedInput());
  if (scale === 2) {
    // A 1000 x 600 source arrives here as 4000 x 2400 and leaves as 2000 x 1200. The lower bound
    // of 1 keeps a one-pixel side valid, and "fill" takes both computed sides exactly.
    pipeline = pipeline.resize(Math.max(1, Math.round(width / 2)), Math.max(1, Math.round(height / 2)), {
      fit: 'fill',
      kernel: 'lanczos3',
    });
  }
  const sharpening = SHARPENING[detail];
  if (sharpening) pipeline = pipeline.sharpen(sharpening);
  // An explicit format is followed even when the picture has alpha; the alpha flag matters for
  // "auto" alone.
  const format: UpscaleFormat = requestedFormat === 'auto' ? (metadata.hasAlpha ? 'png' : 'webp') : requestedFormat;
  const outputPath = `${outputBasePath}.${format}`;
  if (format === 'png') {
    await pipeline.png({ compressionLevel: 9, adaptiveFiltering: true }).toFile(outputPath);
    return { outputPath, format, mimeType: 'image/png' };
  }
  // Quality rises with the detail level, from 95 for "natural" to 97 for "strong"; the PNG branch
  // has no such setting.
  await pipeline.webp({ quality: WEBP_QUALITY[detail], smartSubsample: true, effort: 4 }).toFile(outputPath);
  return { outputPath, format, mimeType: 'image/webp' };
}
