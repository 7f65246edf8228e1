/**
 * Waits for a service's reply to a sent prompt: polls the page, picks the
 * fresh answer, accumulates DeepSeek's shifting views, and takes the answer
 * once it has stayed the same for three polls after the page stopped writing.
 */
import { cutText } from '../common/diagnostics.js';
import { DesktopError } from '../common/errors.js';
import type { WebContents } from '../platform/types.js';
import { cleanAnswer, mergeStreamingSnapshots, normalizeCandidateText, selectFreshAnswer } from './account-answer-utils.js';
import type { ChallengeGate } from './challenge-gate.js';
import { readAnswerSnapshotProbe } from './probes/answer-probes.js';
import type { AccountServiceWindows } from './windows-and-queues.js';

export const ANSWER_TIMEOUT_MESSAGE = '等待网页回复超时，请打开账号服务检查页面状态后重试';
/** Polls the accumulated answer must stay unchanged for. */
export const ANSWER_STABLE_POLLS = 3;

export interface AnswerWaiterOptions {
  windows: Pick<AccountServiceWindows, 'probes' | 'clock' | 'timings' | 'writeDiagnostic'>;
  gate: Pick<ChallengeGate, 'assertNoAccountServiceChallenge'>;
}

export interface AnswerWaiter {
  waitForAnswer(page: WebContents, providerId: string, prompt: string, baseline: readonly string[], timeoutMs: number): Promise<string>;
}

export function createAnswerWaiter(options: AnswerWaiterOptions): AnswerWaiter {
  const { windows, gate } = options;
  const { clock, timings, probes } = windows;

  // Resolves with the cleaned answer, or at the limit with the latest text gathered. Errors from
  // the gate or the probe are not caught here, so they end the wait at once, even if some text was
  // already collected.
  async function waitForAnswer(
    page: WebContents,
    providerId: string,
    prompt: string,
    baseline: readonly string[],
    timeoutMs: number,
  ): Promise<string> {
    const start = clock.now();
    let best = '';
    let unchanged = 0;
    // The limit is tested only before each pause, so a wait can overrun it by one pause plus the
    // gate check and probe that follow.
    while (clock.now() - start < timeoutMs) {
      await clock.sleep(timings.answerPollMs);
      // time spent on a human verification counts against the limit
      await gate.assertNoAccountServiceChallenge(page, providerId);
      const snapshot = await probes.run(page, readAnswerSnapshotProbe, [providerId]);
      const candidates = (Array.isArray(snapshot?.candidates) ? snapshot.candidates : [])
        .map((candidate) => normalizeCandidateText(candidate))
        .filter(Boolean);
      const fresh = selectFreshAnswer(providerId, candidates, baseline, prompt);
      // A poll without fresh text leaves both the text and the count as they were, so a brief gap
      // neither restarts nor advances the stability check.
      if (!fresh.text) continue;
      // For DeepSeek the comparison below uses the merged text, so a view that adds nothing to it
      // counts as unchanged. For other providers each fresh text replaces the last.
      const accumulated = providerId === 'deepseek' ? mergeStreamingSnapshots(best, fresh.text) : fresh.text;
      // With the default 800 ms pause, text first seen at poll 1 sets the count to 0, and equal
      // polls 2, 3 and 4 raise it to 3, about 2.4 s later.
      if (accumulated === best) unchanged += 1;
      else {
        best = accumulated;
        unchanged = 0;
      }
      // Equal polls also count while the page reports writing, so a long pause in the text can be
      // accepted on the first fresh poll where the flag is no longer true. A missing flag does not
      // hold the answer back.
      if (unchanged >= ANSWER_STABLE_POLLS && snapshot.generating !== true) {
        const answer = cleanAnswer(best, prompt);
        windows.writeDiagnostic('account-service-answer-ready', {
          provider: providerId,
          characters: answer.length,
          candidates: candidates.length,
          candidateLengths: candidates.map((candidate) => candidate.length),
          freshCandidateLengths: fresh.freshCandidates.map((candidate) => candidate.length),
          latestSnapshotCharacters: fresh.text.length,
          accumulatedCharacters: best.length,
          preview: cutText(answer, 160),
        });
        return answer;
      }
    }
    // Text that never settled is still returned as a normal result; only the diagnostic marks it
    // as a timeout.
    if (best) {
      const answer = cleanAnswer(best, prompt);
      windows.writeDiagnostic('account-service-answer-timeout-fallback', {
        provider: providerId,
        characters: answer.length,
        preview: cutText(answer, 160),
      });
      return answer;
    }
    throw new DesktopError(ANSWER_TIMEOUT_MESSAGE);
  }

  return { waitForAnswer };
}
