/**
 * Message-box probes. They share one rule for choosing the message box,
 * `chooseMessageBoxInPage`, handed to each probe as a helper.
 */
import { definePageProbe } from './page-probe.js';
import type { PagePoint } from './page-point.js';
import { readAnswerCandidatesInPage } from './answer-probes.js';

export interface MessageBoxRule {
  /** "composer": at least 180 x 20; "any": more than 0 x 0. */
  size: 'composer' | 'any';
  /** The box must reach into the viewport. */
  inViewport: boolean;
}

export interface ComposerBox {
  tag: string;
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface PromptPreparation {
  filled: boolean;
  baseline: string[];
  point: PagePoint | null;
}

/**
 * The message box: enabled text areas and editable elements, visible by the
 * rule; 100 000 for a hint in placeholder or label, plus 10 x top, plus
 * width; the highest wins, ties keep document order.
 */
export function chooseMessageBoxInPage(rule: MessageBoxRule): HTMLElement | null {
  const hints = ['发消息', '描述你想要', '输入', 'message', 'describe', 'ask'];
  const nodes = Array.from(document.querySelectorAll('textarea, [contenteditable="true"]')) as HTMLElement[];
  let best: HTMLElement | null = null;
  let bestScore = -Infinity;
  for (const node of nodes) {
    if (node instanceof HTMLTextAreaElement && node.disabled) continue;
    const style = window.getComputedStyle(node);
    if (style.visibility === 'hidden' || style.display === 'none') continue;
    const box = node.getBoundingClientRect();
    const sized = rule.size === 'composer' ? box.width >= 180 && box.height >= 20 : box.width > 0 && box.height > 0;
    if (!sized) continue;
    if (rule.inViewport && !(box.bottom > 0 && box.top < window.innerHeight)) continue;
    const placeholder =
      node.getAttribute('placeholder') || node.getAttribute('aria-placeholder') || node.getAttribute('data-placeholder') || '';
    const label = node.getAttribute('aria-label') || '';
    const hintText = `${placeholder} ${label}`.toLowerCase();
    const hinted = hints.some((hint) => hintText.includes(hint));
    const score = (hinted ? 100000 : 0) + 10 * box.top + box.width;
    if (score > bestScore) {
      best = node;
      bestScore = score;
    }
  }
  return best;
}

/** `findComposer`: the message box as a box record, or null. */
export const findComposerProbe = definePageProbe<[], ComposerBox | null>(
  'findComposer',
  (choose: typeof chooseMessageBoxInPage): ComposerBox | null => {
    const node = choose({ size: 'composer', inViewport: true });
    if (!node) return null;
    const box = node.getBoundingClientRect();
    return { tag: node.tagName.toLowerCase(), top: box.top, left: box.left, width: box.width, height: box.height };
  },
  [chooseMessageBoxInPage],
);

/**
 * Writes text into a message box the way page frameworks notice it: through
 * the native value setter of a text field (controlled inputs ignore a plain
 * assignment), or as the text of an editable element; then input and change
 * events. Self-contained: handed to the probes that need it.
 */
export function writeMessageBoxInPage(node: HTMLElement, text: string, inputType: 'insertText' | 'deleteContentBackward'): void {
  node.focus();
  const proto =
    node instanceof HTMLTextAreaElement
      ? HTMLTextAreaElement.prototype
      : node instanceof HTMLInputElement
        ? HTMLInputElement.prototype
        : null;
  if (proto) {
    const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
    if (setter) setter.call(node, text);
    else (node as HTMLTextAreaElement).value = text;
  } else {
    node.textContent = text;
  }
  node.dispatchEvent(new InputEvent('input', { bubbles: true, inputType, data: inputType === 'insertText' ? text : null }));
  node.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * `preparePromptSubmissionInPage`: reads the answers already shown, empties
 * the message box as page frameworks expect and answers the click point.
 */
export const preparePromptSubmissionProbe = definePageProbe<[string], PromptPreparation>(
  'preparePromptSubmissionInPage',
  (
    providerId: string,
    choose: typeof chooseMessageBoxInPage,
    readCandidates: (providerId: string) => string[],
    write: typeof writeMessageBoxInPage,
  ): PromptPreparation => {
    const node = choose({ size: 'any', inViewport: true });
    if (!node) return { filled: false, baseline: [], point: null };
    const baseline = readCandidates(providerId);
    write(node, '', 'deleteContentBackward');
    const box = node.getBoundingClientRect();
    return {
      filled: true,
      baseline,
      point: { x: Math.round(box.left + Math.min(box.width / 2, 80)), y: Math.round(box.top + box.height / 2) },
    };
  },
  [chooseMessageBoxInPage, readAnswerCandidatesInPage, writeMessageBoxInPage],
);

/** `setComposerValueInPage`: the fallback that writes the prompt into the box from the page. */
export const setComposerValueProbe = definePageProbe<[string], boolean>(
  'setComposerValueInPage',
  (prompt: string, choose: typeof chooseMessageBoxInPage, write: typeof writeMessageBoxInPage): boolean => {
    const node = choose({ size: 'any', inViewport: true });
    if (!node) return false;
    write(node, prompt, 'insertText');
    return true;
  },
  [chooseMessageBoxInPage, writeMessageBoxInPage],
);

/** `readComposerValueInPage`: the text the message box holds ("" without a box). */
export const readComposerValueProbe = definePageProbe<[], string>(
  'readComposerValueInPage',
  (choose: typeof chooseMessageBoxInPage): string => {
    const node = choose({ size: 'composer', inViewport: false });
    if (!node) return '';
    if ('value' in node && typeof (node as HTMLTextAreaElement).value === 'string') return (node as HTMLTextAreaElement).value;
    return node.innerText || node.textContent || '';
  },
  [chooseMessageBoxInPage],
);
