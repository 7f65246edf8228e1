/** Probes that read the services' answers and whether they are still writing. */
import { definePageProbe } from './page-probe.js';

export interface AnswerSnapshot {
  candidates: string[];
  generating: boolean;
}

/**
 * `readAnswerCandidatesInPage`: the answer texts the page shows, in document
 * order. DeepSeek: one per reply wrapper; Doubao: its message elements except
 * the user's own; otherwise the innermost answer-like elements.
 */
export function readAnswerCandidatesInPage(providerId: string): string[] {
  // Zero-width spaces are removed first because `trim` leaves them in place; a node holding
  // nothing else then gives an empty string and is dropped later.
  const textOf = (node: Element): string =>
    String((node as HTMLElement).innerText || node.textContent || '')
      .replace(/\u200b/g, '')
      .trim();
  // Leaves out narrow elements and those scrolled wholly above the viewport. An element below the
  // visible area still passes, since only its bottom edge is tested.
  const listed = (node: Element): boolean => {
    const style = window.getComputedStyle(node);
    if (style.visibility === 'hidden' || style.display === 'none') return false;
    const rect = node.getBoundingClientRect();
    return rect.width >= 80 && rect.height > 0 && rect.bottom > 0;
  };
  const taken: string[] = [];
  if (providerId === 'deepseek') {
    // Has no scroll test, so replies above the viewport count as well. When the element's own box
    // is too small, as with `display: contents`, a range around its contents is measured instead.
    const rendered = (node: Element): boolean => {
      const style = window.getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0') return false;
      const rect = node.getBoundingClientRect();
      if (rect.width >= 80 && rect.height > 0) return true;
      const range = document.createRange();
      range.selectNodeContents(node);
      const inner = range.getBoundingClientRect();
      return inner.width >= 80 && inner.height > 0;
    };
    for (const wrapper of Array.from(document.querySelectorAll('dslc-reply-wrapper'))) {
      const parts = Array.from(wrapper.querySelectorAll('dslc-markdown')).filter(rendered);
      // Keeps a part only when no other part contains it, otherwise nested text would appear
      // twice. With A containing B and a separate C, the reply is the text of A and C joined by a
      // blank line.
      const outermost = parts.filter((part) => !parts.some((other) => other !== part && other.contains(part)));
      const text = outermost
        .map(textOf)
        .filter(Boolean)
        .join('\n\n')
        .trim();
      // Identical replies collapse into one candidate, so the number of candidates can be lower
      // than the number of replies.
      if (text.length < 2 || text.length > 80000 || taken.includes(text)) continue;
      taken.push(text);
    }
    // With no usable wrapper text, DeepSeek falls through to the general selectors below.
    if (taken.length > 0) return taken;
  }
  let elements: Element[];
  if (providerId === 'doubao') {
    elements = Array.from(document.querySelectorAll('[data-message-id]')).filter(
      (node) => listed(node) && !node.closest('.justify-end'),
    );
  } else {
    // The order of the selectors has no effect: querySelectorAll returns document order and lists
    // an element once even if several of them match.
    const selector = [
      'dslc-reply-wrapper dslc-markdown',
      'dslc-markdown',
      '[data-message-author-role="assistant"]',
      '.ds-markdown',
      '[class*="ds-markdown"]',
      '[class*="markdown"]',
      '[data-message-id]',
      '[class*="message-content"]',
    ].join(', ');
    elements = Array.from(document.querySelectorAll(selector)).filter((node) => {
      if (!listed(node) || node.closest('nav, header, aside, form')) return false;
      const length = (node.textContent || '').trim().length;
      return length >= 2 && length <= 40000;
    });
  }
  // Drops a container when a listed element inside it has at least two characters. A message
  // holding two markdown blocks yields the two blocks, while a one-character child does not
  // displace its parent.
  const innermost = elements.filter(
    (node) => !elements.some((other) => other !== node && node.contains(other) && (other.textContent || '').trim().length >= 2),
  );
  for (const node of innermost) {
    const text = textOf(node);
    if (!text || taken.includes(text)) continue;
    taken.push(text);
  }
  return taken;
}

/** `readAnswerSnapshotInPage`: the candidates and whether the service is still writing. */
export const readAnswerSnapshotProbe = definePageProbe<[string], AnswerSnapshot>(
  'readAnswerSnapshotInPage',
  (providerId: string, readCandidates: (providerId: string) => string[]): AnswerSnapshot => {
    // Looser than the size test for answers, because stop buttons are often small: a nonzero size
    // is enough.
    const shown = (node: Element): boolean => {
      const style = window.getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      const rect = node.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0;
    };
    // The checks run in turn and stop at the first that finds writing in progress; the button
    // labels at the end apply to every provider.
    let generating = false;
    if (providerId === 'doubao') {
      generating = Array.from(document.querySelectorAll('[data-streaming="true"]')).some(
        (node) => shown(node) && !node.closest('.justify-end'),
      );
    }
    if (!generating && providerId === 'deepseek') {
      const wrappers = Array.from(document.querySelectorAll('dslc-reply-wrapper')).filter((node) =>
        node.querySelector('dslc-markdown'),
      );
      const last = wrappers[wrappers.length - 1];
      // Only the last reply with markdown is judged. With four buttons in it the service counts as
      // still writing; with five, the decision passes to the labels below.
      if (last && last.querySelectorAll('button').length < 5) generating = true;
    }
    if (!generating) {
      const words = ['停止生成', '停止回答', 'stop generating', 'cancel response'];
      generating = Array.from(document.querySelectorAll('button, [role="button"]')).some((node) => {
        if (!shown(node)) return false;
        const label = [node.getAttribute('aria-label') || '', node.getAttribute('title') || '', node.textContent || '']
          .join(' ')
          .toLowerCase();
        // The label was lowercased and the words are lower case, so "Stop Generating" matches
        // whether it stands in the aria-label, the title or the text.
        return words.some((word) => label.includes(word));
      });
    }
    // The candidates are read in the same synchronous pass as the flag, so both describe one state
    // of the page.
    return { candidates: readCandidates(providerId), generating };
  },
  [readAnswerCandidatesInPage],
);

/** `readAnswerCandidatesInPage` as a probe of its own. */
export const readAnswerCandidatesProbe = definePageProbe<[string], string[]>('readAnswerCandidatesInPage', readAnswerCandidatesInPage);
