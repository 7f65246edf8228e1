/** The cut-out foreground from a selection mask the user already confirmed (no model). */
import type { DiagnosticWriter } from '../../common/diagnostics.js';
import type { ImageLibrary } from './job-contract.js';
import { limitedInput } from './job-limits.js';
import { decodeImageDataUrl } from '../images.js';
import { validateCutoutDimensions } from './cutout-output.js';

const UNREADABLE_MASK_MESSAGE = '无法读取抠图选区';
const MIN_BLUR_SIGMA = 0.3;

/**
 * The mask's alpha (or, without alpha, its grey values) becomes the source's
 * alpha channel, stretched to the source's size and feathered when asked.
 */
export async function buildCutoutForegroundFromMask(
  imageLibrary: ImageLibrary,
  inputPath: string,
  foregroundPath: string,
  maskDataUrl: string,
  feather: number,
  _writeDiagnostic?: DiagnosticWriter,
): Promise<void> {
  const metadata = await imageLibrary(inputPath, limitedInput()).metadata();
  validateCutoutDimensions(metadata);
  const width = metadata.width!;
  const height = metadata.height!;
  const maskBytes = decodeImageDataUrl(maskDataUrl, UNREADABLE_MASK_MESSAGE);
  const matte = await readMatte(imageLibrary, maskBytes, width, height, feather);

  // The source's RGB is decoded to raw first: removeAlpha applies at output,
  // so joining the matte in the same pipeline would lose the new channel.
  const rgb = await imageLibrary(inputPath, limitedInput()).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  await imageLibrary(rgb.data, { raw: { width: rgb.info.width, height: rgb.info.height, channels: rgb.info.channels } })
    .joinChannel(matte, { raw: { width, height, channels: 1 } })
    .png({ compressionLevel: 9, adaptiveFiltering: true })
    .toFile(foregroundPath);
}

async function readMatte(imageLibrary: ImageLibrary, maskBytes: Uint8Array, width: number, height: number, feather: number): Promise<Buffer> {
  let maskMetadata;
  try {
    maskMetadata = await imageLibrary(maskBytes, limitedInput()).metadata();
  } catch (error) {
    throw unreadable(error);
  }
  let pipeline = imageLibrary(maskBytes, limitedInput()).resize(width, height, { fit: 'fill', kernel: 'lanczos3' });
  pipeline = maskMetadata.hasAlpha ? pipeline.extractChannel((maskMetadata.channels ?? 4) - 1 as 1 | 3) : pipeline.toColourspace('b-w');
  if (feather > 0) pipeline = pipeline.blur(Math.max(MIN_BLUR_SIGMA, feather));
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true }).catch((error: unknown) => {
    throw unreadable(error);
  });
  if (info.channels === 1) return data;
  // Single-channel results can come back widened to sRGB; keep the first channel.
  const single = Buffer.alloc(width * height);
  for (let index = 0; index < single.length; index += 1) single[index] = data[index * info.channels]!;
  return single;
}

function unreadable(error: unknown): Error {
  if (error instanceof Error && /pixel limit/i.test(error.message)) return error;
  return new Error(UNREADABLE_MASK_MESSAGE, { cause: error });
}
