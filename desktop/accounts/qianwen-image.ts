/**
 * Qianwen pictures in its conversation page: the ratio of a requested size,
 * the page's image mode and ratio, the generation with its result wait, and
 * the network collector that keeps the picture bodies the page itself
 * downloaded from the result-image host (so a result is not fetched twice).
 *
 * A submission is money spent on the user's account. One pass submits once;
 * a pass whose new pictures could none of them be read submits once more,
 * and only once per run: a second unreadable set ends the run.
 */
import { cutText } from '../common/diagnostics.js';
import { DesktopError } from '../common/errors.js';
import type { WebContents } from '../platform/types.js';
import { MAX_SERVICE_IMAGE_BYTES, toImageDataUrl, type ImageSizeDecoder } from './doubao-image-data.js';
import { listenForImageResponses, type PageNetworkListener } from './doubao-image-collector.js';
import type { PageInput } from './page-input.js';
import { runProbeOr } from './probes/page-probe.js';
import {
  configureQianwenImageProbe,
  DEFAULT_QIANWEN_SETUP_WAITS,
  readQianwenCreationImagesProbe,
  readQianwenImageSnapshotProbe,
  type QianwenImageSetupAnswer,
  type QianwenSetupWaits,
} from './probes/qianwen-image-probes.js';
import type { PromptSubmitter } from './prompt-submission.js';
import type { AccountServiceProvider } from './provider-table.js';
import type { ServiceImageReader } from './service-image-reader.js';
import { errorMessage } from './text-utils.js';
import type { AccountServiceWindows } from './windows-and-queues.js';

/**
 * Ordered from narrowest to widest. normalizeQianwenRatio takes the first entry named in the text,
 * so the order also settles which one wins when several are named.
 */
export const QIANWEN_RATIOS = ['9:16', '2:3', '3:4', '1:1', '4:3', '3:2', '16:9'] as const;
export const QIANWEN_INPUT_UNAVAILABLE_MESSAGE = '千问图片生成输入框不可用，请打开账号服务检查页面状态';
export const QIANWEN_SEND_FAILED_MESSAGE = '千问生图发送没有响应，请稍后重试';
/**
 * Also thrown when pictures did appear but none of them could be read.
 */
export const QIANWEN_IMAGE_TIMEOUT_MESSAGE = '等待千问图片生成超时，请打开账号服务检查生成状态';
/** Submissions one run may make: the second only after a set of pictures none of which could be read. */
export const QIANWEN_MAX_SUBMISSIONS = 2;

export interface QianwenImageTimings {
  setup: QianwenSetupWaits;
  /**
   * Pause before each look at the page, so it also sets how fast a stable result can be
   * recognised.
   */
  resultPollMs: number;
  /** Least time a pass's result wait gets. */
  passMinimumMs: number;
  /**
   * How long the message box may take to give up the prompt after the extra Enter.
   */
  secondEnterMs: number;
}

export const DEFAULT_QIANWEN_IMAGE_TIMINGS: Readonly<QianwenImageTimings> = Object.freeze({
  setup: DEFAULT_QIANWEN_SETUP_WAITS,
  resultPollMs: 700,
  passMinimumMs: 30_000,
  secondEnterMs: 4_000,
});

/**
 * sequence counts from 1 in order of arrival and source is the address of the response.
 */
export interface QianwenCollectedImage {
  sequence: number;
  source: string;
  dataUrl: string;
  width: number;
  height: number;
}

/**
 * Take mark() before a submission and pass it to sourcesAfter() to get only what arrived later.
 * After dispose() no kept picture can be read any more.
 */
export interface QianwenImageCollector {
  mark(): number;
  sourcesAfter(sequence: number): string[];
  dataUrlFor(source: string): string;
  dispose(): void;
}

/**
 * newSources leaves out the baseline of the call; allSources becomes the baseline of the next pass
 * in generateQianwenImages.
 */
export interface QianwenImageWaitResult {
  newSources: string[];
  allSources: string[];
}

export interface QianwenImage {
  prepareQianwenImagePage(page: WebContents, ratio: string): Promise<QianwenImageSetupAnswer>;
  generateQianwenImages(page: WebContents, prompt: string, count: number, timeoutMs: number, resultLimit?: number): Promise<string[]>;
  waitForQianwenImages(
    page: WebContents,
    baseline: readonly string[],
    timeoutMs: number,
    collector: QianwenImageCollector,
    afterSequence: number,
  ): Promise<QianwenImageWaitResult>;
  createQianwenImageCollector(page: WebContents): Promise<QianwenImageCollector>;
  readQianwenImageSources(page: WebContents): Promise<string[]>;
}

export interface QianwenImageOptions {
  windows: Pick<AccountServiceWindows, 'probes' | 'clock' | 'writeDiagnostic'>;
  submitter: Pick<PromptSubmitter, 'submitPrompt' | 'waitForPromptSubmission'>;
  input: Pick<PageInput, 'pressEnterInPage'>;
  readServiceImage: ServiceImageReader;
  decodeImage: ImageSizeDecoder;
  /** The Qianwen row of the provider table (its result-image host). */
  provider(): Pick<AccountServiceProvider, 'resultImageHost'> | undefined;
  timings?: Partial<QianwenImageTimings>;
}

/**
 * Beyond this number the oldest picture is dropped; dataUrlFor then gives an empty string and the
 * picture is read through readServiceImage instead.
 */
const MAX_COLLECTED = 40;
const MIN_BODY_BYTES = 16 * 1024;

/** One of Qianwen's seven ratios for a requested ratio or size; "1:1" when nothing fits. */
export function normalizeQianwenRatio(size: unknown): string {
  // Without spaces "1024 x 768" becomes "1024x768", and "16 : 9" is recognised as a named ratio.
  const text = String(size ?? '').replace(/\s+/g, '');
  const named = QIANWEN_RATIOS.find((ratio) => text.includes(ratio));
  if (named) return named;
  const match = /(\d{2,5})[x×](\d{2,5})/i.exec(text);
  if (!match) return '1:1';
  // "1024x1536" gives 0.667 and so "2:3"; "1280x720" gives 1.778 and so "16:9". A height of "00"
  // gives no finite quotient, no comparison below holds and "1:1" stays.
  const wanted = Number(match[1]) / Number(match[2]);
  const quotient = (ratio: string) => {
    const [w, h] = ratio.split(':').map(Number);
    return w! / h!;
  };
  let best = '1:1';
  for (const ratio of QIANWEN_RATIOS) {
    // Strictly nearer only, so on equal distance the ratio found earlier is kept.
    if (Math.abs(quotient(ratio) - wanted) < Math.abs(quotient(best) - wanted)) best = ratio;
  }
  return best;
}

/**
 * host must already be in lower case. The dot before it keeps "notexample.com" from passing as
 * "example.com", and an address that cannot be parsed counts as foreign.
 */
function onHost(url: string, host: string): boolean {
  if (!host) return false;
  try {
    const name = new URL(url).hostname.toLowerCase();
    return name === host || name.endsWith(`.${host}`);
  } catch {
    return false;
  }
}

/**
 * Used when listening cannot start: generation goes on, with each picture found on the page and
 * read through readServiceImage.
 */
const emptyCollector: QianwenImageCollector = { mark: () => 0, sourcesAfter: () => [], dataUrlFor: () => '', dispose: () => {} };

export function createQianwenImage(options: QianwenImageOptions): QianwenImage {
  const { windows, submitter, input } = options;
  // Merged at the top level only, so a given setup replaces the whole default setup.
  const timings = { ...DEFAULT_QIANWEN_IMAGE_TIMINGS, ...options.timings };
  const host = () => (options.provider()?.resultImageHost ?? '').toLowerCase();
  // Waits on the windows' clock rather than the global timer, so waits and time limits follow the
  // same clock.
  const sleep = (ms: number) => new Promise<void>((resolve) => windows.clock.setTimeout(resolve, ms));

  async function prepareQianwenImagePage(page: WebContents, ratio: string): Promise<QianwenImageSetupAnswer> {
    // The answer when the probe gives none: not ready in any respect, so a page that cannot be
    // read never passes for a prepared one.
    const failed: QianwenImageSetupAnswer = { ready: false, composer: false, imageActive: false, ratioReady: false, ratio: ratio || '1:1', stage: '控件未加载' };
    return runProbeOr(windows.probes, page, configureQianwenImageProbe, [ratio, timings.setup], failed);
  }

  async function readQianwenImageSources(page: WebContents): Promise<string[]> {
    const sources = await runProbeOr(windows.probes, page, readQianwenCreationImagesProbe, [host()], []);
    return Array.isArray(sources) ? sources.map(String) : [];
  }

  async function createQianwenImageCollector(page: WebContents): Promise<QianwenImageCollector> {
    const resultHost = host();
    const images: QianwenCollectedImage[] = [];
    let sequence = 0;
    let disposed = false;

    let network: PageNetworkListener;
    try {
      network = await listenForImageResponses(page, {
        // The host is required; beyond that either an image type or a request made as an image is
        // enough, since a server may label a picture with a general type.
        accept: (url, mimeType, resourceType) => onHost(url, resultHost) && (mimeType.toLowerCase().startsWith('image/') || resourceType === 'Image'),
        minBodyBytes: MIN_BODY_BYTES,
        maxBodyBytes: MAX_SERVICE_IMAGE_BYTES,
        decodeImage: options.decodeImage,
        onImage: (response) => {
          // Never reset and not lowered when old pictures are dropped, so a mark taken earlier
          // stays valid.
          sequence += 1;
          images.push({ sequence, source: response.url, dataUrl: toImageDataUrl(response.mimeType, response.body), width: response.width, height: response.height });
          while (images.length > MAX_COLLECTED) images.shift();
        },
      });
    } catch (error) {
      // A failed listener is only written to the diagnostics, because the pictures can still be
      // read from the page.
      windows.writeDiagnostic('account-service-qianwen-image-collector-unavailable', { message: cutText(errorMessage(error, '千问原图监听不可用')) });
      return emptyCollector;
    }
    return {
      mark: () => sequence,
      sourcesAfter: (after) => {
        const out: string[] = [];
        // The mark itself is excluded: after mark 3 the pictures from 4 on count. An address
        // downloaded twice is listed once, at its first arrival.
        for (const image of images) if (image.sequence > after && !out.includes(image.source)) out.push(image.source);
        return out;
      },
      dataUrlFor: (source) => {
        // Searched from the end, so the latest download of an address wins.
        for (let index = images.length - 1; index >= 0; index -= 1) if (images[index]!.source === source) return images[index]!.dataUrl;
        return '';
      },
      dispose() {
        // A second call does nothing, so the listener is released once.
        if (disposed) return;
        disposed = true;
        images.length = 0;
        network.release();
      },
    };
  }

  async function waitForQianwenImages(
    page: WebContents,
    baseline: readonly string[],
    timeoutMs: number,
    collector: QianwenImageCollector,
    afterSequence: number,
  ): Promise<QianwenImageWaitResult> {
    const known = new Set(baseline);
    const start = windows.clock.now();
    let best: string[] = [];
    let unchanged = 0;
    while (windows.clock.now() - start < timeoutMs) {
      await sleep(timings.resultPollMs);
      // A failed reading counts as still generating, so it cannot end the wait early; addresses
      // from the collector are still taken into account.
      const snapshot = await runProbeOr(windows.probes, page, readQianwenImageSnapshotProbe, [host()], { sources: [], generating: true });
      const sources = Array.isArray(snapshot?.sources) ? snapshot.sources.map(String) : [];
      // Page order comes first, then addresses seen only on the network.
      const merged = [...sources, ...collector.sourcesAfter(afterSequence).filter((source) => !sources.includes(source))];
      const fresh = merged.filter((source) => !known.has(source));
      // A look without new pictures changes neither best nor the count, so one empty reading does
      // not discard what was found.
      if (fresh.length === 0) continue;
      // Number and order must both match; any difference starts the count again, as more pictures
      // may still be coming.
      if (fresh.length === best.length && fresh.every((source, index) => source === best[index])) unchanged += 1;
      else {
        best = fresh;
        unchanged = 0;
      }
      // The same set must be seen three times: the first look stores it, the next two raise the
      // count to 2. With the default pause of 700 ms that is 2.1 seconds at the earliest.
      if (unchanged >= 2 && !snapshot?.generating) return { newSources: best, allSources: merged };
      // Ends the wait even if the page keeps reporting work: six equal looks, about 4.2 seconds at
      // the default pause.
      if (unchanged >= 5) return { newSources: best, allSources: sources };
    }
    // At the time limit the pictures found so far are returned; only a wait without any new
    // picture fails.
    if (best.length > 0) return { newSources: best, allSources: best };
    throw new DesktopError(QIANWEN_IMAGE_TIMEOUT_MESSAGE);
  }

  // The count argument is not used; resultLimit caps the pictures taken per pass, and 0 means no
  // cap.
  async function generateQianwenImages(page: WebContents, prompt: string, _count: number, timeoutMs: number, resultLimit = 0): Promise<string[]> {
    // Listening starts before the baseline is read and the prompt is sent, so no download of the
    // new pictures is missed.
    const collector = await createQianwenImageCollector(page);
    try {
      let baseline = await readQianwenImageSources(page);
      const results: string[] = [];
      const start = windows.clock.now();
      let submissions = 0;
      while (results.length === 0 && windows.clock.now() - start < timeoutMs && submissions < QIANWEN_MAX_SUBMISSIONS) {
        // Taken before the send, as a picture may arrive while the submission is still being
        // confirmed.
        const mark = collector.mark();
        const submission = await submitter.submitPrompt(page, 'qianwen', prompt);
        if (!submission.filled) throw new DesktopError(QIANWEN_INPUT_UNAVAILABLE_MESSAGE);
        submissions += 1;
        // An unconfirmed send gets one more Enter within the same pass; if the box still holds the
        // prompt, the run fails instead of submitting anew.
        if (!submission.clicked) {
          await input.pressEnterInPage(page);
          if (!(await submitter.waitForPromptSubmission(page, prompt, timings.secondEnterMs))) throw new DesktopError(QIANWEN_SEND_FAILED_MESSAGE);
        }
        const left = timeoutMs - (windows.clock.now() - start);
        // A late pass still gets its minimum: with a limit of 180 s and 170 s gone, 10 s are left
        // but the wait gets 30 s, so a run can outlast timeoutMs.
        const wait = await waitForQianwenImages(page, baseline, Math.max(left, timings.passMinimumMs), collector, mark);
        // Pictures of an unreadable pass are counted as known, so the second pass does not take
        // them for its own.
        baseline = wait.allSources;
        const wanted = resultLimit > 0 ? wait.newSources.slice(0, resultLimit) : wait.newSources;
        for (const source of wanted) {
          // The body the page downloaded is used first. A failed read gives back the plain
          // address, which the test for "data:image/" below then drops, so one bad picture does
          // not end the run.
          const dataUrl = collector.dataUrlFor(source) || (await options.readServiceImage(page, source).catch(() => source));
          if (dataUrl.startsWith('data:image/') && !results.includes(dataUrl)) results.push(dataUrl);
        }
        if (results.length === 0) windows.writeDiagnostic('account-service-qianwen-images-unreadable', { submissions, found: wanted.length });
      }
      if (results.length === 0) throw new DesktopError(QIANWEN_IMAGE_TIMEOUT_MESSAGE);
      return results;
    } finally {
      // Runs on every failure above as well, so the listener does not stay attached to the page.
      collector.dispose();
    }
  }

  return { prepareQianwenImagePage, generateQianwenImages, waitForQianwenImages, createQianwenImageCollector, readQianwenImageSources };
}
