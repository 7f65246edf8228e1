/** User-facing text for a failed upscale. */
import { programFailureText } from './program-failure-text.js';

export const UPSCALE_FAILED_MESSAGE = 'AI 高清处理失败';

/**
 * Checks run from top to bottom and the first match wins. Text is lower-cased first, so the
 * patterns must stay lower case.
 */
export function friendlyUpscaleError(error: unknown): string {
  if (!(error instanceof Error)) return UPSCALE_FAILED_MESSAGE;
  const text = programFailureText(error).toLowerCase();
  if (text.includes('input image exceeds pixel limit') || text.includes('pixel limit') || text.includes('exceeds pixel')) {
    return '原图像素过大，请改用较小原图，或先使用快速放大调整尺寸';
  }
  if (text.includes('vkcreate') || text.includes('vulkan') || text.includes('gpu')) {
    return '当前显卡或驱动不支持 AI 高清，请更新显卡驱动或使用快速放大';
  }
  // A failure reading "vkAllocateMemory failed" matches none of the tests above and is caught here
  // by "alloc".
  if (text.includes('out of memory') || text.includes('alloc') || text.includes('memory')) {
    return '显存或内存不足，请改用 2 倍高清或较小图片';
  }
  // Unmatched messages pass through unchanged, which is how the job's own lines, such as the
  // output size limit, reach the page.
  return error.message;
}

const GPU_MEMORY_PATTERNS = [
  'out of memory',
  'vkallocatememory',
  'allocate memory',
  'failed to allocate',
  'memory allocation',
  'insufficient memory',
  'alloc failed',
];

/** A failure that a smaller tile size may avoid. */
export function isGpuMemoryError(error: unknown): boolean {
  // Uses narrower patterns than the user-facing mapping, since a match here makes the runner
  // repeat the whole program run with a smaller tile.
  const text = programFailureText(error).toLowerCase();
  return GPU_MEMORY_PATTERNS.some((pattern) => text.includes(pattern));
}
