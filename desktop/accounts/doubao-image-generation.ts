/**
 * The generation loop of a Doubao image run and the wait that recognises the
 * pictures one submission produced. A submission is money spent on the
 * user's account: each round submits the prompt once, a send the page did not
 * confirm is only watched, and any failure after a submission ends the loop;
 * nothing is ever sent again.
 *
 * Per round: verification gate, `preparing`, one submission, `submitted`, the
 * result wait, `generated`, retrieval of the clear originals (each handed to
 * `image` as soon as it is accepted), then the next round. The observer is
 * how the keeper of the retrieval record follows the loop; every callback is
 * awaited and its failure ends the loop.
 */
import { cutText } from '../common/diagnostics.js';
import { DesktopError } from '../common/errors.js';
import type { WebContents } from '../platform/types.js';
import type { ChallengeGate } from './challenge-gate.js';
import { doubaoImageKey } from './doubao-image-source-utils.js';
import { resolveDoubaoImageTimings, type DoubaoImageTimings } from './doubao-image-timings.js';
import type { DoubaoOriginalRetrieval, RetrievalMethod } from './doubao-original-retrieval.js';
import { readDoubaoCreationImagesProbe, readDoubaoImageSnapshotProbe } from './probes/doubao-result-probes.js';
import { runProbeOr } from './probes/page-probe.js';
import type { PromptSubmitter } from './prompt-submission.js';
import { errorMessage } from './text-utils.js';
import type { AccountServiceWindows } from './windows-and-queues.js';

export const DOUBAO_INPUT_UNAVAILABLE_MESSAGE = '豆包图像生成输入框不可用，请打开账号服务检查页面状态';
export const DOUBAO_IMAGE_TIMEOUT_MESSAGE = '等待豆包图片生成超时，请打开账号服务检查生成状态';
export const DOUBAO_RESULT_READ_FAILED_MESSAGE = '读取豆包生成结果失败，请打开账号服务检查页面状态';
/** Slots one retrieval record can hold; pictures beyond them could never be saved. */
export const DOUBAO_RECORD_SLOT_LIMIT = 15;
/** Polls in a row that must show the same new pictures: without and with a running generation. */
export const STABLE_POLLS_IDLE = 2;
export const STABLE_POLLS_ANY = 5;

/** Callbacks through which the loop reports to the keeper of the retrieval record. */
export interface RecoveryObserver {
  /** Before each submission, with the pictures already on the page. */
  preparing?(baseline: string[]): Promise<void> | void;
  /** Once per submission, as soon as Enter went out, whether or not the page confirmed the send. */
  submitted?(baseline: string[]): Promise<void> | void;
  /** The new pictures this round will retrieve, before any retrieval. */
  generated?(sources: string[]): Promise<void> | void;
  /** One accepted original: its index in this round's `generated` list. */
  image?(index: number, dataUrl: string, method: RetrievalMethod): Promise<void> | void;
}

export interface DoubaoImageWaitResult {
  /** New picture sources, in page order. */
  newSources: string[];
  /** Every source of the last snapshot: the next round's baseline. */
  allSources: string[];
}

/** What the loop needs of the original retrieval: the page's collector and the retrieval of one round. */
export type DoubaoRoundRetrieval = Pick<DoubaoOriginalRetrieval, 'createDoubaoImageCollector' | 'resolveDoubaoFullImageSources'>;

export interface DoubaoImageGeneration {
  generateDoubaoImages(
    page: WebContents,
    prompt: string,
    count: number,
    timeoutMs: number,
    resultLimit?: number,
    observer?: RecoveryObserver,
  ): Promise<string[]>;
  waitForDoubaoImages(page: WebContents, baseline: readonly string[], timeoutMs: number): Promise<DoubaoImageWaitResult>;
  readDoubaoImageSources(page: WebContents): Promise<string[]>;
}

export interface DoubaoImageGenerationOptions {
  windows: Pick<AccountServiceWindows, 'probes' | 'clock' | 'writeDiagnostic'>;
  gate: Pick<ChallengeGate, 'assertNoAccountServiceChallenge'>;
  submitter: Pick<PromptSubmitter, 'submitPrompt'>;
  retrieval: DoubaoRoundRetrieval;
  /** The identity key of a picture source (refreshed signed addresses keep it); `doubaoImageKey` by default. */
  imageKey?: (source: string) => string;
  timings?: Partial<DoubaoImageTimings>;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : [];
}

function sameTexts(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((text, index) => text === right[index]);
}

export function createDoubaoImageGeneration(options: DoubaoImageGenerationOptions): DoubaoImageGeneration {
  const { windows, gate, submitter, retrieval } = options;
  const imageKey = options.imageKey ?? ((source: string) => doubaoImageKey(source));
  const { probes, clock } = windows;
  const timings = resolveDoubaoImageTimings(options.timings);

  async function readDoubaoImageSources(page: WebContents): Promise<string[]> {
    if (page.isDestroyed()) return [];
    return textList(await runProbeOr(probes, page, readDoubaoCreationImagesProbe, [], []));
  }

  async function readSnapshot(page: WebContents): Promise<{ sources: string[]; generating: boolean }> {
    try {
      if (page.isDestroyed()) throw new Error('the page is gone');
      const snapshot = await probes.run(page, readDoubaoImageSnapshotProbe, []);
      return { sources: textList(snapshot?.sources), generating: snapshot?.generating === true };
    } catch (error) {
      // the page's own failure text is for the log; the user gets one sentence
      windows.writeDiagnostic('account-service-doubao-snapshot-failed', { message: cutText(errorMessage(error, 'snapshot failed')) });
      throw new DesktopError(DOUBAO_RESULT_READ_FAILED_MESSAGE, { cause: error });
    }
  }

  async function waitForDoubaoImages(page: WebContents, baseline: readonly string[], timeoutMs: number): Promise<DoubaoImageWaitResult> {
    const baselineKeys = new Set(baseline.map((source) => imageKey(source)));
    let start = clock.now();
    let best: string[] = [];
    let allSources: string[] = [...baseline];
    let stable = 0;
    while (clock.now() - start < timeoutMs) {
      await clock.sleep(timings.resultPollMs);
      // time the user spends on a verification does not count against the wait
      start += await gate.assertNoAccountServiceChallenge(page, 'doubao');
      const snapshot = await readSnapshot(page);
      allSources = snapshot.sources;
      const fresh = allSources.filter((source) => !baselineKeys.has(imageKey(source)));
      if (fresh.length === 0) continue;
      // identity decides what is new; stability compares the exact texts, so a re-signed new picture starts again
      if (sameTexts(fresh, best)) {
        stable += 1;
      } else {
        best = fresh;
        stable = 0;
      }
      if ((stable >= STABLE_POLLS_IDLE && !snapshot.generating) || stable >= STABLE_POLLS_ANY) return { newSources: best, allSources };
    }
    if (best.length > 0) return { newSources: best, allSources };
    throw new DesktopError(DOUBAO_IMAGE_TIMEOUT_MESSAGE);
  }

  async function generateDoubaoImages(
    page: WebContents,
    prompt: string,
    count: number,
    timeoutMs: number,
    resultLimit = 0,
    observer: RecoveryObserver = {},
  ): Promise<string[]> {
    let baseline = await readDoubaoImageSources(page);
    const results: string[] = [];
    const start = clock.now();
    let slotsUsed = 0;
    const collector = await retrieval.createDoubaoImageCollector(page);
    try {
      while (results.length < count) {
        const freeSlots = DOUBAO_RECORD_SLOT_LIMIT - slotsUsed;
        if (freeSlots <= 0) {
          // a further paid submission could leave nothing the record can hold
          windows.writeDiagnostic('account-service-doubao-record-full', { slots: slotsUsed, retrieved: results.length, wanted: count });
          break;
        }
        await gate.assertNoAccountServiceChallenge(page, 'doubao');
        await observer.preparing?.(baseline);
        // the record learns of the send as soon as Enter went out, so that a challenge
        // right after it still leaves a record that says something was submitted
        let reported = false;
        const reportSubmitted = async () => {
          if (reported) return;
          reported = true;
          await observer.submitted?.(baseline);
        };
        const submission = await submitter.submitPrompt(page, 'doubao', prompt, '', { sent: reportSubmitted });
        if (!submission.filled) throw new DesktopError(DOUBAO_INPUT_UNAVAILABLE_MESSAGE);
        await reportSubmitted();
        // from here the round only watches: an unconfirmed send is never sent again
        const remaining = Math.max(timings.roundMinimumMs, timeoutMs - (clock.now() - start));
        const waited = await waitForDoubaoImages(page, baseline, remaining);
        baseline = waited.allSources;
        const limited = resultLimit > 0 ? waited.newSources.slice(0, resultLimit) : waited.newSources;
        const pictures = limited.slice(0, freeSlots);
        if (pictures.length < waited.newSources.length) {
          windows.writeDiagnostic('account-service-doubao-round-cut', {
            found: waited.newSources.length,
            kept: pictures.length,
            leftOut: waited.newSources.length - pictures.length,
            beyondRecord: limited.length - pictures.length,
            resultLimit,
          });
        }
        await observer.generated?.(pictures);
        slotsUsed += pictures.length;
        const retrieved = await retrieval.resolveDoubaoFullImageSources(page, pictures, collector, async (index, dataUrl, method) => {
          await observer.image?.(index, dataUrl, method);
        });
        for (const dataUrl of retrieved) if (!results.includes(dataUrl)) results.push(dataUrl);
        if (clock.now() - start >= timeoutMs) break;
      }
    } finally {
      try {
        await collector.dispose();
      } catch (error) {
        windows.writeDiagnostic('account-service-doubao-collector-dispose-failed', { message: cutText(errorMessage(error, 'dispose failed')) });
      }
    }
    if (results.length === 0) throw new DesktopError(DOUBAO_IMAGE_TIMEOUT_MESSAGE);
    return results;
  }

  return { generateDoubaoImages, waitForDoubaoImages, readDoubaoImageSources };
}
