/** `findNewConversationTargetInPage`: the page's control that starts a new chat. */
import { definePageProbe } from './page-probe.js';
import type { PagePoint } from './page-point.js';

export interface NewConversationTarget {
  label: string;
  point: PagePoint;
}

/**
 * Scores visible buttons and links: 1 000 for a new-chat word in the label,
 * 1 000 more for exactly such a label, 120 in the left 35 % of the viewport,
 * 80 in its top 35 %, 20 with an icon. The best of at least 1 000 wins; at
 * equal score the smaller control.
 */
export const findNewConversationTargetProbe = definePageProbe<[string], NewConversationTarget | null>(
  'findNewConversationTargetInPage',
  (): NewConversationTarget | null => {
    const words = ['新对话', '开启新对话', '创建新对话', 'new chat'];
    const width = window.innerWidth;
    const height = window.innerHeight;
    let best: { label: string; rect: DOMRect; score: number } | null = null;
    for (const node of Array.from(document.querySelectorAll('button, a, [role="button"]'))) {
      const style = window.getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const rect = node.getBoundingClientRect();
      if (!(rect.width > 0 && rect.height > 0 && rect.bottom > 0 && rect.top < height)) continue;
      const text = (node as HTMLElement).innerText || node.textContent || '';
      const label = [node.getAttribute('aria-label') || '', node.getAttribute('title') || '', node.getAttribute('data-tip') || '', text]
        .join(' ')
        .replace(/\s+/g, ' ')
        .trim();
      const lower = label.toLowerCase();
      if (!words.some((word) => lower.includes(word))) continue;
      let score = 1000;
      if (words.includes(lower)) score += 1000;
      if (rect.left < width * 0.35) score += 120;
      if (rect.top < height * 0.35) score += 80;
      if (node.querySelector('svg')) score += 20;
      const area = rect.width * rect.height;
      if (!best || score > best.score || (score === best.score && area < best.rect.width * best.rect.height)) {
        best = { label, rect, score };
      }
    }
    if (!best) return null;
    return {
      label: best.label,
      point: { x: Math.round(best.rect.left + best.rect.width / 2), y: Math.round(best.rect.top + best.rect.height / 2) },
    };
  },
);
