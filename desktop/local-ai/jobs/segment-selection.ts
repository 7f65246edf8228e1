/**
 * The selection job: a click (and optionally a box) on an image becomes the
 * mask and box of the object under it. The page asks with a requesting page
 * and gets progress; the editor's object tools ask without one. One engine
 * is built on the first request and shared for the whole run; a build that
 * fails is forgotten so that the next request tries again. Failures reach
 * the caller with their own text when it is a line for the user; what the
 * runtime or the image library said in English is logged and answered
 * with the job's general failure line.
 */
import { cutText, type DiagnosticWriter } from '../../common/diagnostics.js';
import { DesktopError, errorMessage, isUserFacingText } from '../../common/errors.js';
import type { ComponentLeases } from '../component-leases.js';
import { readComponentManifest } from '../component-manifest.js';
import type { EnsureInstalled } from '../ensure-installed.js';
import { decodeImageDataUrl, pngDataUrl, type ImageLibrary } from '../images.js';
import { createProgressSender, PROGRESS_CHANNELS } from '../progress.js';
import {
  createSam2SelectionEngine,
  findSam2SelectionLayout,
  SAM2_INCOMPLETE_MESSAGE,
  UNREADABLE_IMAGE_MESSAGE,
  type SelectionBox,
  type SelectionEngine,
  type SelectionEngineOptions,
} from '../sam2-selection.js';
import { loadOnnxRuntime as loadProcessOnnxRuntime, type OnnxRuntime, type VideoRuntimeHost } from '../video-runtime.js';
import type { RequestingPage } from './job-contract.js';
import { DEPTH_RUNTIME_ID } from './depth-video.js';

export const SELECTION_COMPONENT_ID = 'sam2-selection';
export const SEMANTIC_SELECTION_REMOVED_MESSAGE = '本地语义定位已移除，请切换点选或框选模式';
export const SELECTION_FAILED_MESSAGE = '本地目标识别失败';
export const SELECTION_LABEL = '精准选区';

export interface SegmentSelectionRequest {
  imageDataUrl?: unknown;
  point?: unknown;
  box?: unknown;
  mode?: unknown;
}

export interface SegmentSelectionResult {
  maskDataUrl: string;
  box: SelectionBox;
  score: number;
  label: string;
}

export interface SegmentSelectionOptions {
  host: VideoRuntimeHost;
  ensureInstalled: EnsureInstalled;
  leases: ComponentLeases;
  loadImageLibrary: () => ImageLibrary;
  loadOnnxRuntime?: (host: VideoRuntimeHost, runtimeRoot: string) => Promise<OnnxRuntime>;
  createEngine?: (options: SelectionEngineOptions) => Promise<SelectionEngine>;
  writeDiagnostic?: DiagnosticWriter;
}

export interface SegmentSelectionService {
  segmentSelection(request: SegmentSelectionRequest, requestingPage?: RequestingPage): Promise<SegmentSelectionResult>;
  /** Releases the engine's sessions (also one still being built). */
  dispose(): Promise<void>;
}

export function createSegmentSelection(options: SegmentSelectionOptions): SegmentSelectionService {
  const loadOnnxRuntime = options.loadOnnxRuntime ?? loadProcessOnnxRuntime;
  const createEngine = options.createEngine ?? createSam2SelectionEngine;
  let engine: Promise<SelectionEngine> | undefined;
  let disposed = false;

  function sharedEngine(build: () => Promise<SelectionEngine>): Promise<SelectionEngine> {
    if (!engine) {
      const pending = build();
      engine = pending;
      pending.catch(() => {
        if (engine === pending) engine = undefined;
      });
    }
    return engine;
  }

  /** A failure as the caller sees it: never the raw English of the runtime or the image library. */
  function shownFailure(error: unknown): Error {
    if (error instanceof Error && isUserFacingText(error.message)) return error;
    options.writeDiagnostic?.('local-ai-selection-failed', { message: cutText(errorMessage(error)) });
    return new DesktopError(SELECTION_FAILED_MESSAGE, { cause: error });
  }

  return {
    async segmentSelection(request, requestingPage) {
      if (disposed) throw new DesktopError(SELECTION_FAILED_MESSAGE);
      if (request?.mode === 'intelligent') throw new DesktopError(SEMANTIC_SELECTION_REMOVED_MESSAGE);
      const imageBytes = decodeImageDataUrl(request?.imageDataUrl, UNREADABLE_IMAGE_MESSAGE);
      const lease = options.leases.acquire([SELECTION_COMPONENT_ID, DEPTH_RUNTIME_ID]);
      try {
        const status = await options.ensureInstalled(SELECTION_COMPONENT_ID);
        const runtime = await options.ensureInstalled(DEPTH_RUNTIME_ID);
        const folder = status.path ?? '';
        const layout = await findSam2SelectionLayout(folder, await readComponentManifest(folder));
        if (!layout?.ready) throw new DesktopError(layout?.message || SAM2_INCOMPLETE_MESSAGE);
        const onnxRuntime = await loadOnnxRuntime(options.host, runtime.path ?? '');
        const imageLibrary = options.loadImageLibrary();
        const pending = sharedEngine(() => createEngine({ onnxRuntime, imageLibrary, layout }));
        const send = createProgressSender(requestingPage, PROGRESS_CHANNELS.selection);
        send({ stage: 'analyzing', percent: 20, message: 'SAM2.1 正在识别点击目标' });
        const outcome = await (await pending).segment(imageBytes, request?.point ?? {}, request?.box ?? undefined);
        send({ stage: 'completed', percent: 100, message: request?.box ? '框选目标识别完成' : '目标识别完成' });
        return { maskDataUrl: pngDataUrl(outcome.maskBytes), box: outcome.box, score: outcome.score, label: SELECTION_LABEL };
      } catch (error) {
        throw shownFailure(error);
      } finally {
        lease.dispose();
      }
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      const current = engine;
      engine = undefined;
      const built = await current?.catch(() => undefined);
      await built?.release();
    },
  };
}
