/** User-facing text for a failed cut-out. */
import { programFailureText } from './program-failure-text.js';

export const CUTOUT_FAILED_MESSAGE = '智能抠图失败';

export function friendlyCutoutError(error: unknown): string {
  if (!(error instanceof Error)) return CUTOUT_FAILED_MESSAGE;
  const text = programFailureText(error).toLowerCase();
  // Memory is tested before the graphics words, so a text like "CUDA out of memory" advises a
  // smaller image instead of repairing the installation.
  if (text.includes('out of memory') || text.includes('alloc') || text.includes('memory')) {
    return '显存或内存不足，请改用快速模式或较小图片';
  }
  if (text.includes('directml') || text.includes('cuda') || text.includes('gpu') || text.includes('provider')) {
    return '显卡加速不可用，组件未能切换到 CPU，请修复安装后重试';
  }
  if (text.includes('timeout') || text.includes('超时')) return '智能抠图处理超时，请改用快速模式或较小图片';
  // An unmatched error keeps its own message, since the lowercased text serves only for matching.
  return error.message;
}
