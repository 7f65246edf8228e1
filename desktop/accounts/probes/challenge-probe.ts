/** `detectAccountServiceChallengeInPage`: does the page show a security challenge? */
import { definePageProbe } from './page-probe.js';

export interface ChallengeProbe {
  detected: boolean;
  message?: string;
}

/**
 * Four tests run in order, address, frames, marked elements and dialogs, and the first hit decides
 * the message.
 */
export const detectChallengeProbe = definePageProbe<[string], ChallengeProbe>(
  'detectAccountServiceChallengeInPage',
  (providerId: string): ChallengeProbe => {
    // Requires a real size and an overlap with the viewport's height, so a 1×1 helper frame or an
    // element below the fold does not count.
    const visible = (node: Element): boolean => {
      const style = window.getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      const rect = node.getBoundingClientRect();
      return rect.width > 80 && rect.height > 40 && rect.bottom > 0 && rect.top < window.innerHeight;
    };
    const address = String(location.href).toLowerCase();
    // Matches anywhere in the address, including the query, and needs no visible element.
    if (['captcha', 'verify', 'challenge', 'security-check'].some((word) => address.includes(word))) {
      return { detected: true, message: '页面正在等待安全验证' };
    }
    for (const frame of Array.from(document.querySelectorAll('iframe'))) {
      if (!visible(frame)) continue;
      // Only the frame's own attributes are read, since the document of a cross-origin frame is
      // out of reach.
      const text = `${frame.getAttribute('src') || ''} ${frame.getAttribute('title') || ''}`.toLowerCase();
      if (['captcha', 'verify', 'challenge', 'security'].some((word) => text.includes(word))) {
        return { detected: true, message: '页面正在等待人机验证' };
      }
    }
    const selectors = [
      '[id*="captcha"]',
      '[class*="captcha"]',
      '[data-testid*="captcha"]',
      '[id*="verify"]',
      '[class*="verify"]',
      '[data-testid*="verify"]',
    ].join(', ');
    if (Array.from(document.querySelectorAll(selectors)).some(visible)) {
      return { detected: true, message: '页面正在等待安全验证' };
    }
    // These words are looked for in visible dialogs only; a chat answer that merely mentions 验证码
    // must not count as a challenge.
    const words = ['人机验证', '安全验证', '完成验证', '拖动滑块', '验证码', '请验证', 'robot', 'captcha', 'verify'];
    for (const dialog of Array.from(document.querySelectorAll('[role="dialog"], [aria-modal="true"]')) as HTMLElement[]) {
      if (!visible(dialog)) continue;
      const text = (dialog.innerText || dialog.textContent || '').toLowerCase();
      if (words.some((word) => text.includes(word))) {
        return { detected: true, message: providerId === 'doubao' ? '豆包正在等待人机验证' : '账号服务正在等待安全验证' };
      }
    }
    return { detected: false };
  },
);
