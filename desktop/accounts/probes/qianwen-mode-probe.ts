/** `isQianwenImageMode`: is Qianwen's "AI生图" mode switched on? */
import { definePageProbe } from './page-probe.js';

export const qianwenImageModeProbe = definePageProbe<[], boolean>('isQianwenImageMode', (): boolean => {
  for (const node of Array.from(document.querySelectorAll('button, [role="button"]'))) {
    if (node.getAttribute('aria-pressed') !== 'true') continue;
    const raw = node.getAttribute('aria-label') || (node as HTMLElement).innerText || node.textContent || '';
    const label = raw.replace(/\s+/g, ' ').trim().toLowerCase();
    if (label === 'ai生图' || /^ai\s+生图$/.test(label) || label === 'image generation') return true;
  }
  return false;
});
