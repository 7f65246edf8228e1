/** Image input of the in-process models (depth and selection): normalised planar colour. */

/** ImageNet means and deviations of red, green and blue, as both model families expect. */
export const IMAGE_MEAN = [0.485, 0.456, 0.406] as const;
export const IMAGE_STD = [0.229, 0.224, 0.225] as const;

/** Interleaved RGB bytes as planes (all red, then green, then blue) of (byte / 255 - mean) / deviation. */
export function planarNormalized(rgb: Uint8Array, pixelCount: number): Float32Array {
  const planes = new Float32Array(pixelCount * 3);
  for (let index = 0; index < pixelCount; index += 1) {
    for (let channel = 0; channel < 3; channel += 1) {
      planes[channel * pixelCount + index] = (rgb[index * 3 + channel]! / 255 - IMAGE_MEAN[channel]!) / IMAGE_STD[channel]!;
    }
  }
  return planes;
}
