/**
 * Pure answer merging: choosing the fresh reply among the texts a service page
 * shows, joining DeepSeek fragments and successive snapshots, and stripping
 * the services' button captions.
 */
import { normalizeText } from './text-utils.js';

export interface FreshAnswer {
  /** The selected answer, "" when none. */
  text: string;
  /** Candidates neither in the baseline nor echoes of the prompt, in page order. */
  freshCandidates: string[];
}

/** Same normal form as every other account-service text comparison. */
export function normalizeCandidateText(value: unknown): string {
  return normalizeText(value);
}

/** The prompt shown back: equal to it, or beginning with it and less than 30 characters longer. */
export function isPromptEcho(value: unknown, prompt: unknown): boolean {
  const text = normalizeCandidateText(value);
  const normalizedPrompt = normalizeCandidateText(prompt);
  if (!normalizedPrompt) return false;
  if (text === normalizedPrompt) return true;
  return text.startsWith(normalizedPrompt) && text.length < normalizedPrompt.length + 30;
}

/** Joins fragments, dropping those already contained in another and letting a whole replace its parts. */
export function mergeDistinctCandidates(candidates: readonly string[]): string {
  let list: string[] = [];
  for (const raw of candidates) {
    const candidate = normalizeCandidateText(raw);
    if (!candidate) continue;
    if (list.some((entry) => entry.includes(candidate))) continue;
    const firstContained = list.findIndex((entry) => candidate.includes(entry));
    if (firstContained < 0) {
      list.push(candidate);
      continue;
    }
    const next: string[] = [];
    list.forEach((entry, index) => {
      if (index === firstContained) next.push(candidate);
      else if (!candidate.includes(entry)) next.push(entry);
    });
    list = next;
  }
  return list.join('\n\n').trim();
}

/** Accumulates a reply whose page view shifts (virtualised DeepSeek replies) across polls. */
export function mergeStreamingSnapshots(previous: string, current: string): string {
  const before = normalizeCandidateText(previous);
  const now = normalizeCandidateText(current);
  if (!before) return now;
  if (!now || before.includes(now)) return before;
  if (now.includes(before)) return now;
  for (let size = Math.min(before.length, now.length); size >= 2; size -= 1) {
    if (before.endsWith(now.slice(0, size))) {
      return normalizeCandidateText(before + now.slice(size));
    }
  }
  return mergeDistinctCandidates([before, now]);
}

/** Picks the new reply among the page's candidates. */
export function selectFreshAnswer(
  providerId: string,
  candidates: readonly string[],
  baseline: readonly string[],
  prompt: string,
): FreshAnswer {
  const seen = new Set(baseline.map((entry) => normalizeCandidateText(entry)));
  const freshCandidates = candidates
    .map((entry) => normalizeCandidateText(entry))
    .filter((entry) => entry && !seen.has(entry) && !isPromptEcho(entry, prompt));
  const text =
    providerId === 'deepseek' ? mergeDistinctCandidates(freshCandidates) : (freshCandidates[freshCandidates.length - 1] ?? '');
  return { text, freshCandidates };
}

const BUTTON_CAPTIONS = new Set(['复制', '下载', '重新生成', '赞', '踩', '分享', '朗读', 'copy', 'download', 'regenerate']);

/** Removes a leading prompt and lines that are only button captions; never answers an empty text for a non-empty answer. */
export function cleanAnswer(value: unknown, prompt: unknown): string {
  const answer = normalizeCandidateText(value);
  const normalizedPrompt = normalizeCandidateText(prompt);
  let text = answer;
  if (normalizedPrompt && text.startsWith(normalizedPrompt)) text = text.slice(normalizedPrompt.length).trim();
  const lines = text.split('\n').filter((line) => !BUTTON_CAPTIONS.has(line.trim().toLowerCase()));
  const cleaned = lines.join('\n').trim();
  return cleaned || answer;
}
