/**
 * Puts a prompt into a service page's message box as real input and sends
 * it. A send counts as confirmed only when the message box gives the prompt up.
 */
import type { WebContents } from '../platform/types.js';
import type { ChallengeGate } from './challenge-gate.js';
import type { PageInput } from './page-input.js';
import { clickDeepSeekSendButtonProbe, readSendButtonPointProbe } from './probes/send-button-probes.js';
import {
  preparePromptSubmissionProbe,
  readComposerValueProbe,
  setComposerValueProbe,
  type PromptPreparation,
} from './probes/composer-probes.js';
import { runProbeOr } from './probes/page-probe.js';
import { normalizeText } from './text-utils.js';
import type { AccountServiceWindows } from './windows-and-queues.js';

export interface PromptSubmission {
  /** The prompt reached the message box. */
  filled: boolean;
  /** The send was confirmed. */
  clicked: boolean;
  /** Answer texts shown before the prompt was typed. */
  baseline: string[];
}

/** What a caller learns while a prompt is being sent. */
export interface PromptSubmitHooks {
  /**
   * Enter went out: from here the prompt may have been sent, whatever happens
   * next (a challenge after the send fails the call). Awaited; its failure
   * fails the call.
   */
  sent?(): Promise<void> | void;
}

export interface PromptSubmitter {
  submitPrompt(page: WebContents, providerId: string, prompt: string, model?: string, hooks?: PromptSubmitHooks): Promise<PromptSubmission>;
  waitForComposerValue(page: WebContents, prompt: string, timeoutMs: number): Promise<boolean>;
  waitForPromptSubmission(page: WebContents, prompt: string, timeoutMs: number): Promise<boolean>;
  clickDeepSeekSendButton(page: WebContents): Promise<boolean>;
}

export interface PromptSubmitterOptions {
  windows: Pick<AccountServiceWindows, 'probes' | 'clock' | 'timings' | 'writeDiagnostic'>;
  input: PageInput;
  gate: Pick<ChallengeGate, 'assertNoAccountServiceChallenge'>;
}

export function createPromptSubmitter(options: PromptSubmitterOptions): PromptSubmitter {
  const { windows, input, gate } = options;
  const { probes, clock, timings } = windows;

  async function waitForComposerValue(page: WebContents, prompt: string, timeoutMs: number): Promise<boolean> {
    const expected = normalizeText(prompt);
    const start = clock.now();
    while (clock.now() - start < timeoutMs) {
      const value = await runProbeOr(probes, page, readComposerValueProbe, [], '');
      if (normalizeText(value) === expected) return true;
      await clock.sleep(timings.composerValuePollMs);
    }
    return false;
  }

  async function waitForPromptSubmission(page: WebContents, prompt: string, timeoutMs: number): Promise<boolean> {
    const expected = normalizeText(prompt);
    const start = clock.now();
    while (clock.now() - start < timeoutMs) {
      await clock.sleep(timings.submissionPollMs);
      // a value that cannot be read is taken as the prompt still sitting there
      const value = await runProbeOr(probes, page, readComposerValueProbe, [], prompt);
      if (normalizeText(value) !== expected) return true;
    }
    return false;
  }

  async function clickDeepSeekSendButton(page: WebContents): Promise<boolean> {
    return (await runProbeOr(probes, page, clickDeepSeekSendButtonProbe, [], false)) === true;
  }

  async function submitPrompt(page: WebContents, providerId: string, prompt: string, _model?: string, hooks?: PromptSubmitHooks): Promise<PromptSubmission> {
    const empty: PromptPreparation = { filled: false, baseline: [], point: null };
    const prepared = await runProbeOr(probes, page, preparePromptSubmissionProbe, [providerId], empty);
    const baseline = Array.isArray(prepared?.baseline) ? prepared.baseline : [];
    if (!prepared?.filled || !prepared.point) return { filled: false, clicked: false, baseline };

    await input.clickWebContentsPoint(page, prepared.point);
    let inserted = await input.insertTextWithCdp(page, prompt);
    if (inserted) inserted = await waitForComposerValue(page, prompt, timings.composerValueTimeoutMs);
    if (!inserted) {
      // the page's own write holds only when the box then shows the prompt (a box may undo untrusted input)
      inserted =
        (await runProbeOr(probes, page, setComposerValueProbe, [prompt], false)) === true &&
        (await waitForComposerValue(page, prompt, timings.composerValueTimeoutMs));
    }
    if (!inserted) return { filled: false, clicked: false, baseline };

    const isDoubao = providerId === 'doubao';
    if (isDoubao) await gate.assertNoAccountServiceChallenge(page, providerId);
    await input.pressEnterInPage(page);
    await hooks?.sent?.();
    if (isDoubao) await gate.assertNoAccountServiceChallenge(page, providerId);
    let submitted = await waitForPromptSubmission(page, prompt, timings.submissionTimeoutMs);
    let usedButtonFallback = false;
    if (!submitted && !isDoubao) {
      // Doubao never gets a second send action here: one submission only
      const point = await runProbeOr(probes, page, readSendButtonPointProbe, [], null);
      if (point) {
        usedButtonFallback = true;
        await input.clickWebContentsPoint(page, point);
        submitted = await waitForPromptSubmission(page, prompt, timings.sendButtonTimeoutMs);
      }
    }
    windows.writeDiagnostic('account-service-submit', { provider: providerId, inserted, submitted, usedButtonFallback });
    return { filled: true, clicked: submitted, baseline };
  }

  return { submitPrompt, waitForComposerValue, waitForPromptSubmission, clickDeepSeekSendButton };
}
