/** User-facing text for a failed depth video. */
import { isUserFacingText } from '../../common/errors.js';
import { programFailureText } from './program-failure-text.js';

export const DEPTH_VIDEO_FAILED_MESSAGE = '深度视频处理失败';
export const UNREADABLE_VIDEO_MESSAGE = '无法读取这个视频，请先转换为 MP4 后重试';

export function friendlyDepthVideoError(error: unknown): string {
  if (!(error instanceof Error)) return DEPTH_VIDEO_FAILED_MESSAGE;
  const text = programFailureText(error).toLowerCase();
  if (text.includes('out of memory') || text.includes('alloc') || text.includes('memory')) {
    return '显存或内存不足，请关闭其他大型程序或裁剪视频后重试';
  }
  if (text.includes('invalid data') || text.includes('moov atom') || text.includes('could not find codec') || text.includes('无法读取')) {
    return UNREADABLE_VIDEO_MESSAGE;
  }
  if (text.includes('timeout') || text.includes('超时')) return '深度视频处理超时，请裁剪较短的视频后重试';
  // What FFmpeg, the inference runtime or the image library say is never shown as it stands.
  return isUserFacingText(error.message) ? error.message : DEPTH_VIDEO_FAILED_MESSAGE;
}
