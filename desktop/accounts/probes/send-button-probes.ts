/** Probes that find a send control next to the message box. */
import { definePageProbe } from './page-probe.js';
import type { PagePoint } from './page-point.js';

/**
 * `readSendButtonPointInPage`: the centre of the send control beside the
 * lowest message box (by label or by place), never a stop or cancel control.
 */
export const readSendButtonPointProbe = definePageProbe<[], PagePoint | null>('readSendButtonPointInPage', (): PagePoint | null => {
  const visible = (node: Element): DOMRect | null => {
    const style = window.getComputedStyle(node);
    if (style.visibility === 'hidden' || style.display === 'none') return null;
    const rect = node.getBoundingClientRect();
    if (rect.width < 24 || rect.height < 24) return null;
    if (!(rect.bottom > 0 && rect.top < window.innerHeight)) return null;
    return rect;
  };
  let box: DOMRect | null = null;
  for (const node of Array.from(document.querySelectorAll('textarea, [contenteditable="true"]'))) {
    const rect = visible(node);
    if (!rect) continue;
    if (!box || rect.top > box.top || (rect.top === box.top && rect.width > box.width)) box = rect;
  }
  if (!box) return null;
  const semanticWords = ['发送', '生成', 'send', 'submit'];
  const stopWords = ['停止', '取消', 'stop', 'cancel'];
  let best: DOMRect | null = null;
  for (const node of Array.from(document.querySelectorAll('button, [role="button"]'))) {
    if ((node as HTMLButtonElement).disabled) continue;
    if (node.getAttribute('aria-disabled') === 'true') continue;
    const rect = visible(node);
    if (!rect) continue;
    const label = [node.getAttribute('aria-label') || '', node.getAttribute('title') || '', node.textContent || '']
      .join(' ')
      .toLowerCase();
    if (stopWords.some((word) => label.includes(word))) continue;
    const semantic = semanticWords.some((word) => label.includes(word));
    const spatial =
      rect.width <= 72 &&
      rect.height <= 72 &&
      rect.right >= box.right - 100 &&
      rect.left <= box.right + 24 &&
      rect.bottom >= box.bottom - 90 &&
      rect.top <= box.bottom + 36;
    if (!semantic && !spatial) continue;
    if (!best || rect.right > best.right || (rect.right === best.right && rect.bottom > best.bottom)) best = rect;
  }
  if (!best) return null;
  return { x: Math.round(best.left + best.width / 2), y: Math.round(best.top + best.height / 2) };
});

/**
 * `clickDeepSeekSendButtonInPage`: DeepSeek's send control is an icon button
 * without text at the box's lower right; clicked from the page.
 */
export const clickDeepSeekSendButtonProbe = definePageProbe<[], boolean>('clickDeepSeekSendButtonInPage', (): boolean => {
  const visible = (node: Element): DOMRect | null => {
    const style = window.getComputedStyle(node);
    if (style.visibility === 'hidden' || style.display === 'none') return null;
    const rect = node.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0 ? rect : null;
  };
  let box: DOMRect | null = null;
  for (const node of Array.from(document.querySelectorAll('textarea, [contenteditable="true"]'))) {
    const rect = visible(node);
    if (rect && (!box || rect.top > box.top)) box = rect;
  }
  if (!box) return false;
  let best: { node: HTMLElement; rect: DOMRect } | null = null;
  for (const node of Array.from(document.querySelectorAll('button, [role="button"]')) as HTMLElement[]) {
    if ((node as HTMLButtonElement).disabled) continue;
    const rect = visible(node);
    if (!rect) continue;
    if ((node.textContent || '').trim()) continue;
    if (rect.width < 30 || rect.width > 64 || rect.height < 30 || rect.height > 64) continue;
    if (rect.right < box.right - 96 || rect.bottom < box.bottom - 80 || rect.top > box.bottom + 24) continue;
    if (!best || rect.right > best.rect.right) best = { node, rect };
  }
  if (!best) return false;
  best.node.click();
  return true;
});
