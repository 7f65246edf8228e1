/**
 * Retrieval of the clear full-size originals of new Doubao pictures in the
 * page where they were made: the picture's own download control (captured
 * download of this very page), then a captured no-watermark response, then
 * the picture's viewer with its control or its full-size source. Each
 * accepted original is handed to the caller at once, so the retrieval record
 * keeps it even when a later picture fails. A watermarked preview or a
 * thumbnail is never answered, and identity keys decide which picture a
 * candidate belongs to.
 */
import type { DiagnosticWriter } from '../common/diagnostics.js';
import { DesktopError } from '../common/errors.js';
import type { NetService, WebContents } from '../platform/types.js';
import { RESULT_DOWNLOAD_FAILED } from './account-requests.js';
import type { AccountServiceClock } from './account-timings.js';
import { createImageCollectorFactory, type CollectedImage, type ImageCollector, type ImageCollectorLimits } from './doubao-image-collector.js';
import { doubaoImageDataInfo, doubaoImageWords, isClearSize, type ImageSizeDecoder } from './doubao-image-data.js';
import { doubaoDownloadButtonScore, doubaoImageSourcePriority, isDoubaoWatermarkedSource } from './doubao-image-source-utils.js';
import { createDownloadCapture, type CapturedDownload, type DownloadCapture } from './doubao-download-capture.js';
import type { PageInput } from './page-input.js';
import {
  doubaoFullImageStateProbe,
  doubaoHoveredActionHintProbe,
  focusDoubaoImageProbe,
  type DoubaoFullImageEntry,
  type DoubaoFullImageState,
} from './probes/doubao-full-image-probes.js';
import { isUsablePoint, type PagePoint } from './probes/page-point.js';
import { runProbeOr, type ProbeRunner } from './probes/page-probe.js';
import type { AccountServiceProvider } from './provider-table.js';
import { createServiceImageReader, type ServiceImageReader } from './service-image-reader.js';
import type { ServiceWindow } from './service-window.js';

/**
 * accept falls back to 'explicit-original-response' when no method is passed, so that value covers
 * both a collected response and a full-size address read directly in the viewer.
 */
export type RetrievalMethod = 'download' | 'explicit-original-response';

/** Called for each accepted original and awaited before the next step; its failure ends the retrieval. */
export type OnOriginal = (index: number, dataUrl: string, method: RetrievalMethod) => Promise<void> | void;

/**
 * Both number pairs are indexed by the attempt counter of retrieve (0, then 1), so a further
 * attempt would need a further value in each pair.
 */
export interface DoubaoRetrievalTimings {
  /** Capture limit of a clicked download, per attempt. */
  downloadTimeoutsMs: readonly [number, number];
  /** Pause after hovering the picture before its controls are read again. */
  pictureHoverMs: number;
  /** Pause after hovering an action control before its hints are read. */
  actionHoverMs: number;
  /** How long the viewer is watched, per attempt. */
  viewerLimitsMs: readonly [number, number];
  /**
   * This pause comes on top of the reads and hovers of a viewer round, so rounds lie further apart
   * than this value.
   */
  viewerPollMs: number;
  /** Pause after Escape closed the viewer. */
  escapeSettleMs: number;
  /** Limit of each remote fetch of a result picture. */
  imageFetchTimeoutMs: number;
}

export const DEFAULT_DOUBAO_RETRIEVAL_TIMINGS: Readonly<DoubaoRetrievalTimings> = Object.freeze({
  downloadTimeoutsMs: [15_000, 25_000] as const,
  pictureHoverMs: 160,
  actionHoverMs: 260,
  viewerLimitsMs: [4_500, 6_500] as const,
  viewerPollMs: 160,
  escapeSettleMs: 140,
  imageFetchTimeoutMs: 30_000,
});

export interface DoubaoOriginalRetrievalOptions {
  probes: ProbeRunner;
  input: PageInput;
  clock: AccountServiceClock;
  writeDiagnostic: DiagnosticWriter;
  findServiceWindowByPage(page: WebContents): ServiceWindow | undefined;
  /** The Doubao row of the provider table (its allowed hosts give the image words). */
  doubaoProvider(): AccountServiceProvider | undefined;
  decodeImage: ImageSizeDecoder;
  net: NetService;
  /** Where private download folders are made (default: the system's temporary folder). */
  tempRoot?: string;
  timings?: Partial<DoubaoRetrievalTimings>;
  collectorLimits?: Partial<ImageCollectorLimits>;
}

export interface DoubaoOriginalRetrieval {
  resolveDoubaoFullImageSources(page: WebContents, sources: readonly unknown[], collector: ImageCollector, onImage: OnOriginal): Promise<string[]>;
  captureDoubaoImageDownload: DownloadCapture;
  createDoubaoImageCollector(page: WebContents): Promise<ImageCollector>;
  readDoubaoFullImageState(page: WebContents, sources: readonly string[]): Promise<DoubaoFullImageState>;
  focusDoubaoImage(page: WebContents, source: string): Promise<void>;
  resolveDoubaoDownloadPoint(page: WebContents, points: readonly PagePoint[]): Promise<PagePoint | undefined>;
  readServiceImage: ServiceImageReader;
}

/**
 * The common shape of a captured download, a collected response and a picture read from the
 * viewer's address, so accept can judge all three by the same rules. Size is judged from dataUrl
 * itself.
 */
interface Candidate {
  dataUrl: string;
  source?: string;
  width?: number;
  height?: number;
}

/**
 * One shared object stands for "nothing known about this picture" in many places, so it must not
 * be modified; code that changes an entry builds a new one.
 */
const EMPTY_ENTRY: DoubaoFullImageEntry = { fullSources: '', points: null, downloadPoints: null, actionPoints: [] };

/**
 * Expects positions counted from 1: [2, 3] reads as "第 2、3 张" in the message.
 */
function downloadFailedMessage(missing: readonly number[]): string {
  return `豆包网页已生成，但第 ${missing.join('、')} 张无水印原图下载失败。已打开对应生成窗口，可手动下载原图；请勿连续重新生成，避免重复消耗次数。未使用带水印预览图或缩略图。`;
}

/**
 * The value comes out of the page, so each field is checked separately: an unusable point becomes
 * null while the good fields of the same entry are kept.
 */
function cleanEntry(value: unknown): DoubaoFullImageEntry {
  if (!value || typeof value !== 'object') return EMPTY_ENTRY;
  const entry = value as Partial<DoubaoFullImageEntry>;
  return {
    fullSources: typeof entry.fullSources === 'string' ? entry.fullSources : '',
    points: isUsablePoint(entry.points) ? entry.points : null,
    downloadPoints: isUsablePoint(entry.downloadPoints) ? entry.downloadPoints : null,
    actionPoints: Array.isArray(entry.actionPoints) ? entry.actionPoints.filter(isUsablePoint) : [],
  };
}

export function createDoubaoOriginalRetrieval(options: DoubaoOriginalRetrievalOptions): DoubaoOriginalRetrieval {
  const { probes, input, clock, writeDiagnostic } = options;
  // The merge is shallow: an override of downloadTimeoutsMs or viewerLimitsMs replaces the whole
  // pair, and a key given as explicit undefined would displace its default.
  const timings: DoubaoRetrievalTimings = { ...DEFAULT_DOUBAO_RETRIEVAL_TIMINGS, ...options.timings };
  // A function rather than a value, so the provider row is looked up on each use and not frozen at
  // creation.
  const words = () => doubaoImageWords(options.doubaoProvider());

  const captureDoubaoImageDownload = createDownloadCapture({
    // Resolved per page when asked; the answer is undefined once the page no longer belongs to a
    // known service window.
    partitionOf: (page) => options.findServiceWindowByPage(page)?.window.partition,
    decodeImage: options.decodeImage,
    writeDiagnostic,
    clock,
    tempRoot: options.tempRoot,
  });
  const createDoubaoImageCollector = createImageCollectorFactory({
    decodeImage: options.decodeImage,
    writeDiagnostic,
    imageWords: words,
    limits: options.collectorLimits,
  });
  const readServiceImage = createServiceImageReader({
    probes,
    writeDiagnostic,
    net: options.net,
    fetchTimeoutMs: timings.imageFetchTimeoutMs,
    serviceOf: (page) => {
      const window = options.findServiceWindowByPage(page);
      return window ? { provider: window.provider, partition: window.window.partition } : undefined;
    },
  });

  // The answer has one entry per source in the same order, whatever happens in the page, because
  // callers pick their picture by position.
  async function readDoubaoFullImageState(page: WebContents, sources: readonly string[]): Promise<DoubaoFullImageState> {
    const empty = sources.map(() => EMPTY_ENTRY);
    if (page.isDestroyed()) return empty;
    const state = await runProbeOr<[string[], string[]], unknown>(probes, page, doubaoFullImageStateProbe, [[...sources], words()], empty);
    // Entries are matched by position only, so two entries for three sources are discarded as a
    // whole instead of risking another picture's points.
    if (!Array.isArray(state) || state.length !== sources.length) return empty;
    return state.map(cleanEntry);
  }

  async function focusDoubaoImage(page: WebContents, source: string): Promise<void> {
    if (page.isDestroyed()) return;
    await runProbeOr(probes, page, focusDoubaoImageProbe, [source], false);
  }

  // Hovers the candidates in order and stops at the first whose hint scores above 0, leaving the
  // pointer there. A hint of "分享" scores 0 and the next point is tried; "保存" scores 1 and is
  // enough.
  async function resolveDoubaoDownloadPoint(page: WebContents, points: readonly PagePoint[]): Promise<PagePoint | undefined> {
    for (const point of points) {
      // After a failed move the hint would describe whatever lies under the old pointer position,
      // so the point is skipped without waiting.
      if (!(await input.moveWebContentsPoint(page, point))) continue;
      await clock.sleep(timings.actionHoverMs);
      const hint = await runProbeOr(probes, page, doubaoHoveredActionHintProbe, [point], '');
      if (doubaoDownloadButtonScore(hint) > 0) return point;
    }
    return undefined;
  }

  async function resolveDoubaoFullImageSources(
    page: WebContents,
    requested: readonly unknown[],
    collector: ImageCollector,
    onImage: OnOriginal,
  ): Promise<string[]> {
    // Indexes given to onImage count within this filtered list, not within the request: for ['a',
    // '', 'b'] picture b is reported as 1. Callers that map indexes back should pass no empty
    // sources.
    const sources = requested.filter((source): source is string => typeof source === 'string' && source.length > 0);
    if (sources.length === 0) return [];
    const originals: Array<string | undefined> = sources.map(() => undefined);
    // Shared by all pictures of this call. It starts at 0, so the first picture has no earlier one
    // to be compared with, and it never falls afterwards.
    let expectedArea = 0;

    async function accept(index: number, candidate: Candidate | undefined, method: RetrievalMethod = 'explicit-original-response'): Promise<boolean> {
      // A candidate without an address passes this test, because an empty text names no watermark;
      // its measured size then decides alone.
      if (!candidate || isDoubaoWatermarkedSource(candidate.source ?? '')) return false;
      const info = await doubaoImageDataInfo(candidate.dataUrl, options.decodeImage);
      if (!info || !isClearSize(info.width, info.height, expectedArea)) return false;
      // Comes before the two assignments, so a picture whose handover failed is neither counted as
      // retrieved nor used as a size reference.
      await onImage(index, candidate.dataUrl, method);
      originals[index] = candidate.dataUrl;
      // Later pictures are held to 65% of the largest accepted area: after one of 2048×2048
      // (4,194,304 pixels) the value is 2,726,298, well above the 1,048,576 of a 1024×1024
      // picture.
      expectedArea = Math.max(expectedArea, Math.round(info.width * info.height * 0.65));
      return true;
    }

    /** A no-watermark response of this very picture: by its exact addresses, or (after a click) by its identity key. */
    function explicitOriginal(index: number, entry: DoubaoFullImageEntry, mark: number | undefined, triggered: boolean): CollectedImage | undefined {
      const own = sources[index]!;
      const known = [entry.fullSources, own].filter((source) => source.length > 0);
      // A preview address containing "cgen_wm1" has priority -1 and drops out here, while a full
      // address with "cgen_wm0." has 2 and stays.
      const exact = known.filter((source) => doubaoImageSourcePriority(source) === 2);
      // Without a click there is no mark; 0 then keeps the search from being limited to responses
      // that followed one.
      const found = collector.bestForSources(exact, expectedArea, mark ?? 0);
      if (found && doubaoImageSourcePriority(found.source) === 2) return found;
      if (!triggered || mark === undefined) return undefined;
      // the picture's own keys always: with none the collector would take any picture's response
      const after = collector.bestAfter(mark, expectedArea, known);
      // The identity key ignores what follows "~", so a match by key can still be another variant
      // of the picture; only priority 2 is let through.
      return after && doubaoImageSourcePriority(after.source) === 2 ? after : undefined;
    }

    // The click is passed as a callback, so the capture decides when it happens. The default limit
    // is 15 s on the first attempt and 25 s on the second.
    async function captureAt(index: number, entry: DoubaoFullImageEntry, point: PagePoint, attempt: number): Promise<CapturedDownload | undefined> {
      return captureDoubaoImageDownload(
        page,
        () => input.clickWebContentsPoint(page, point),
        [sources[index]!, entry.fullSources].filter((source) => source.length > 0),
        timings.downloadTimeoutsMs[attempt],
      );
    }

    // Opens the viewer by clicking the picture and polls until an original is accepted or time is
    // up. Closing the viewer is left to the caller, which must do it on every outcome.
    async function viewer(index: number, entry: DoubaoFullImageEntry, attempt: number): Promise<boolean> {
      // Taken before the click, so that responses triggered by opening the viewer count as later
      // than the mark.
      const mark = collector.mark();
      await input.clickWebContentsPoint(page, entry.points);
      const deadline = clock.now() + timings.viewerLimitsMs[attempt]!;
      let downloadTried = false;
      let lastFullSource = '';
      // The limit is tested only between rounds, so a download capture begun just before the
      // deadline still runs for its own time.
      while (clock.now() < deadline) {
        const current = (await readDoubaoFullImageState(page, sources))[index] ?? EMPTY_ENTRY;
        // one viewer download per attempt: once tried, its controls are not hovered again
        const point = downloadTried ? null : (current.downloadPoints ?? (await resolveDoubaoDownloadPoint(page, current.actionPoints)));
        if (point) {
          // Set before the capture, so a failed download is not clicked again; later rounds rely
          // on responses and the full-size address.
          downloadTried = true;
          if (await accept(index, await captureAt(index, current, point, attempt), 'download')) return true;
        }
        if (await accept(index, explicitOriginal(index, current, mark, true))) return true;
        const full = current.fullSources;
        if (full && doubaoImageSourcePriority(full) === 2 && full !== lastFullSource) {
          // Remembered before the read, so an address that failed or was refused is not fetched
          // again on every poll while it stays the same.
          lastFullSource = full;
          if (await accept(index, { dataUrl: await readServiceImage(page, full), source: full })) return true;
        }
        await clock.sleep(timings.viewerPollMs);
      }
      return false;
    }

    // Reports nothing itself: success shows in originals, and a picture that fails both attempts
    // simply leaves its place undefined.
    async function retrieve(index: number): Promise<void> {
      const source = sources[index]!;
      for (let attempt = 0; attempt < 2; attempt += 1) {
        await readDoubaoFullImageState(page, sources);
        await focusDoubaoImage(page, source);
        // Read again after focusing, so the clicks below use positions from the page as it now
        // stands.
        let entry = (await readDoubaoFullImageState(page, sources))[index] ?? EMPTY_ENTRY;
        let point = entry.downloadPoints;
        if (!point && entry.points) {
          await input.moveWebContentsPoint(page, entry.points);
          await clock.sleep(timings.pictureHoverMs);
          const hovered = (await readDoubaoFullImageState(page, sources))[index] ?? EMPTY_ENTRY;
          point = hovered.downloadPoints;
          // The hovered state replaces the earlier one, but the old picture point is kept when the
          // new read has none, since the viewer step needs a point to click.
          entry = { ...hovered, points: hovered.points ?? entry.points };
        }
        // The last resort for finding a control, as each action point costs a pointer move and a
        // hover pause.
        if (!point) point = (await resolveDoubaoDownloadPoint(page, entry.actionPoints)) ?? null;
        if (point) {
          const mark = collector.mark();
          if (await accept(index, await captureAt(index, entry, point, attempt), 'download')) return;
          // The click may have produced a no-watermark response even though no download was
          // captured, so responses after the mark are examined too.
          if (await accept(index, explicitOriginal(index, entry, mark, true))) return;
        }
        // Reached with or without a click. It has no mark, so only exact addresses of this picture
        // count, not a match by key.
        if (await accept(index, explicitOriginal(index, entry, undefined, false))) return;
        // The viewer opens by clicking the picture, so without a point the next attempt starts
        // over with fresh reads.
        if (!entry.points) continue;
        let done = false;
        try {
          done = await viewer(index, entry, attempt);
        } finally {
          // Runs even when viewer throws, for an open viewer would cover the page for the next
          // step. A failed key press is swallowed so that it cannot replace the original error.
          await input.pressEscapeInPage(page).catch(() => undefined);
          await clock.sleep(timings.escapeSettleMs);
        }
        if (done) return;
      }
    }

    // Strictly one after another: the pictures share the page, the pointer, the viewer and
    // expectedArea.
    for (let index = 0; index < sources.length; index += 1) await retrieve(index);

    const missing = originals.flatMap((original, index) => (original === undefined ? [index + 1] : []));
    writeDiagnostic('account-service-doubao-image-sources', {
      total: sources.length,
      downloadedOriginals: sources.length - missing.length,
      watermarkPreviewFallbacks: 0,
      missing,
    });
    // Thrown only after every picture had its attempts, so one failure does not keep the others
    // from reaching onImage.
    if (missing.length > 0) throw new DesktopError(downloadFailedMessage(missing), { code: RESULT_DOWNLOAD_FAILED });
    return originals as string[];
  }

  return {
    resolveDoubaoFullImageSources,
    captureDoubaoImageDownload,
    createDoubaoImageCollector,
    readDoubaoFullImageState,
    focusDoubaoImage,
    resolveDoubaoDownloadPoint,
    readServiceImage,
  };
}
