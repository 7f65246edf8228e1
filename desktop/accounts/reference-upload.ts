/**
 * Puts reference files into a service page as if the user had attached them:
 * the page's own image input is found or made to appear and marked by a page
 * probe, then the files are set on it through the DevTools protocol; a file
 * dialog that the page opens is intercepted and answered with the files
 * instead; Qianwen alone falls back to dropping the files onto its message
 * box. Afterwards the page is watched until it shows the upload finished. An
 * input (or dialog) that takes one file at a time gets the files one by one,
 * found and marked afresh each time; when one of them finds no way in, the
 * upload fails rather than go on with fewer images.
 */
import { readFile } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { cutText, noDiagnostics, type DiagnosticWriter } from '../common/diagnostics.js';
import type { Disposable } from '../common/disposable.js';
import { DesktopError } from '../common/errors.js';
import type { WebContents } from '../platform/types.js';
import type { AccountServiceClock } from './account-timings.js';
import { composeProbeSource, evaluatingProbeRunner, runProbeOr, type PageProbe, type ProbeRunner } from './probes/page-probe.js';
import {
  clearUploadMarkersProbe,
  dropQianwenFilesProbe,
  markUploadInputProbe,
  readUploadStateProbe,
  UPLOAD_MARKER,
  type DropAnswer,
  type UploadMarkResult,
} from './probes/upload-probes.js';
import type { TextRunTimings } from './text-run-timings.js';
import { errorMessage } from './text-utils.js';

export const UPLOAD_FAILED_MESSAGE = '参考图上传失败，请打开账号服务检查图片状态后重试';
export const UPLOAD_TIMEOUT_MESSAGE = '参考图上传超时，请检查网络后重试';
export const UPLOAD_PARTIAL_MESSAGE = '参考图上传失败：页面一次只接受一张图片，未能放入全部参考图，请检查上传入口后重试';

/** A node of a DevTools `DOM.getDocument` tree, as far as the search reads it. */
export interface DevToolsDomNode {
  nodeId?: number;
  backendNodeId?: number;
  attributes?: string[];
  children?: DevToolsDomNode[];
  shadowRoots?: DevToolsDomNode[];
  contentDocument?: DevToolsDomNode;
}

/** The marked input as the protocol names it; `multiple` when it takes several files at once. */
export interface MarkedUploadNode {
  nodeId?: number;
  backendNodeId?: number;
  multiple: boolean;
}

/** Depth first: attributes, then children, then shadow roots, then the frame's document. */
export function findMarkedUploadNode(node: DevToolsDomNode | undefined | null): MarkedUploadNode | undefined {
  if (!node || typeof node !== 'object') return undefined;
  const attributes = Array.isArray(node.attributes) ? node.attributes : [];
  for (let i = 0; i + 1 < attributes.length; i += 2) {
    if (attributes[i] === UPLOAD_MARKER && attributes[i + 1] === 'true') {
      let multiple = false;
      for (let j = 0; j + 1 < attributes.length; j += 2) if (attributes[j]?.toLowerCase() === 'multiple') multiple = true;
      return { nodeId: node.nodeId, backendNodeId: node.backendNodeId, multiple };
    }
  }
  for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
    const found = findMarkedUploadNode(child);
    if (found) return found;
  }
  return findMarkedUploadNode(node.contentDocument);
}

/** MIME type of a reference file by its extension. */
export function qianwenImageMimeType(file: string): string {
  const extension = extname(file).toLowerCase();
  if (extension === '.jpg' || extension === '.jpeg') return 'image/jpeg';
  if (extension === '.webp') return 'image/webp';
  if (extension === '.gif') return 'image/gif';
  return 'image/png';
}

export interface ReferenceUploadOptions {
  probes: ProbeRunner;
  clock: AccountServiceClock;
  timings: Pick<TextRunTimings, 'fileChooserWaitMs' | 'qianwenRemarkMs' | 'uploadMinimumMs' | 'uploadLimitMs' | 'uploadPollMs' | 'uploadProbe'>;
  writeDiagnostic?: DiagnosticWriter;
}

export interface ReferenceUpload {
  uploadReferenceFiles(page: WebContents, providerId: string, files: readonly string[]): Promise<boolean>;
  dropQianwenReferenceFiles(page: WebContents, files: readonly string[]): Promise<DropAnswer>;
  waitForReferenceUpload(page: WebContents, providerId: string): Promise<void>;
}

/**
 * Runs a probe as a user gesture on the real page (a page's own
 * `input.click()` opens its file dialog only with user activation); a test
 * runner double answers it like any other probe.
 */
async function runAsGesture<A extends unknown[], R>(runner: ProbeRunner, page: WebContents, probe: PageProbe<A, R>, args: A): Promise<R> {
  if (runner !== evaluatingProbeRunner) return runner.run(page, probe, args);
  return page.executeJavaScript<R>(composeProbeSource(probe.fn, args, probe.helpers), { userGesture: true, timeoutMs: 60_000 });
}

interface ChooserEvent {
  backendNodeId: number;
  mode: string;
}

export function createReferenceUpload(options: ReferenceUploadOptions): ReferenceUpload {
  const { probes, clock, timings } = options;
  const writeDiagnostic = options.writeDiagnostic ?? noDiagnostics;

  async function waitForReferenceUpload(page: WebContents, providerId: string): Promise<void> {
    const minimum = providerId === 'doubao' ? timings.uploadMinimumMs.doubao : timings.uploadMinimumMs.other;
    const start = clock.now();
    for (;;) {
      const state = await runProbeOr(probes, page, readUploadStateProbe, [], { pending: false, failed: false });
      if (state?.failed) throw new DesktopError(UPLOAD_FAILED_MESSAGE);
      const elapsed = clock.now() - start;
      if (elapsed >= minimum && !state?.pending) return;
      if (elapsed >= timings.uploadLimitMs) throw new DesktopError(UPLOAD_TIMEOUT_MESSAGE);
      await clock.sleep(timings.uploadPollMs);
    }
  }

  async function dropQianwenReferenceFiles(page: WebContents, files: readonly string[]): Promise<DropAnswer> {
    try {
      const payload = await Promise.all(
        files.map(async (file) => ({ name: basename(file), type: qianwenImageMimeType(file), data: (await readFile(file)).toString('base64') })),
      );
      return await probes.run(page, dropQianwenFilesProbe, [payload]);
    } catch (error) {
      writeDiagnostic('account-service-qianwen-drop-failed', { message: cutText(errorMessage(error, '千问拖放上传失败')) });
      return { accepted: false, reason: 'drop-failed' };
    }
  }

  async function uploadReferenceFiles(page: WebContents, providerId: string, files: readonly string[]): Promise<boolean> {
    if (files.length === 0) return true;
    const devtools = page.debugger;
    let hold: Disposable;
    try {
      hold = await devtools.attach();
    } catch (error) {
      writeDiagnostic('account-service-upload-failed', { provider: providerId, message: cutText(errorMessage(error, 'upload failed')) });
      return false;
    }
    let chooser: ChooserEvent | undefined;
    let chooserArrived: (() => void) | undefined;
    const events = devtools.onEvent((method, params) => {
      if (method !== 'Page.fileChooserOpened' || chooser || typeof params.backendNodeId !== 'number') return;
      chooser = { backendNodeId: params.backendNodeId, mode: typeof params.mode === 'string' ? params.mode : 'selectSingle' };
      chooserArrived?.();
    });
    const send = <T = unknown>(method: string, params?: Record<string, unknown>) => devtools.sendCommand<T>(method, params);
    let intercepting = false;
    let marked: UploadMarkResult | undefined;
    try {
      await send('Page.enable').catch(() => undefined);
      try {
        await send('Page.setInterceptFileChooserDialog', { enabled: true });
        intercepting = true;
      } catch {
        // without interception a marked input still works
      }
      // the first round: every file when the control takes several, else the first
      const first = await attachFiles(files, true);
      if (first.source === 'qianwen-drop') {
        writeDiagnostic('account-service-upload-target', { provider: providerId, source: 'qianwen-drop', marked, count: first.count });
        await waitForReferenceUpload(page, providerId);
        return true;
      }
      if (!first.source) {
        writeDiagnostic('account-service-upload-target-missing', { provider: providerId, marked });
        return false;
      }
      writeDiagnostic('account-service-upload-target', { provider: providerId, source: first.source, marked, count: first.count });
      await waitForReferenceUpload(page, providerId);
      // a control that takes one file at a time gets the others one by one, marked afresh each time
      for (const file of files.slice(first.count)) {
        await runProbeOr(probes, page, clearUploadMarkersProbe, [], 0);
        // a failure now would leave the page with part of the images: never an answer of "no entry"
        const next = await attachFiles([file], false).catch(() => ({ source: '', count: 0 }));
        if (!next.source || next.source === 'qianwen-drop') {
          writeDiagnostic('account-service-upload-partial', { provider: providerId, marked, sent: files.length, given: files.indexOf(file) });
          throw new DesktopError(UPLOAD_PARTIAL_MESSAGE);
        }
        writeDiagnostic('account-service-upload-target', { provider: providerId, source: next.source, marked, count: 1 });
        await waitForReferenceUpload(page, providerId);
      }
      return true;
    } catch (error) {
      const message = errorMessage(error, 'upload failed');
      writeDiagnostic('account-service-upload-failed', { provider: providerId, message: cutText(message) });
      if (error instanceof Error && error.message.startsWith('参考图')) throw error;
      return false;
    } finally {
      events.dispose();
      chooserArrived = undefined;
      await runProbeOr(probes, page, clearUploadMarkersProbe, [], 0);
      if (intercepting) await send('Page.setInterceptFileChooserDialog', { enabled: false }).catch(() => undefined);
      hold.dispose();
    }

    /**
     * Finds or makes the page's image input and hands it files: all of them
     * when it takes several, else the first. Answers the route ('' when
     * there is none) and how many files went in.
     */
    async function attachFiles(batch: readonly string[], allowDrop: boolean): Promise<{ source: string; count: number }> {
      chooser = undefined;
      marked = await runAsGesture(probes, page, markUploadInputProbe, [providerId, timings.uploadProbe]);
      if (providerId === 'qianwen' && !marked?.marked) {
        await clock.sleep(timings.qianwenRemarkMs);
        marked = await runAsGesture(probes, page, markUploadInputProbe, [providerId, timings.uploadProbe]);
      }
      const document = await send<{ root?: DevToolsDomNode }>('DOM.getDocument', { depth: -1, pierce: true });
      const node = findMarkedUploadNode(document?.root);
      if (node && (node.backendNodeId !== undefined || node.nodeId !== undefined)) {
        const target = node.backendNodeId !== undefined ? { backendNodeId: node.backendNodeId } : { nodeId: node.nodeId };
        const given = node.multiple ? [...batch] : batch.slice(0, 1);
        await send('DOM.setFileInputFiles', { files: given, ...target });
        return { source: 'dom-input', count: given.length };
      }
      const dialog = await waitForChooser(providerId === 'deepseek' ? timings.fileChooserWaitMs.deepseek : timings.fileChooserWaitMs.other);
      if (dialog) {
        const given = dialog.mode === 'selectMultiple' ? [...batch] : batch.slice(0, 1);
        await send('DOM.setFileInputFiles', { files: given, backendNodeId: dialog.backendNodeId });
        return { source: 'file-chooser', count: given.length };
      }
      if (allowDrop && providerId === 'qianwen') {
        const drop = await dropQianwenReferenceFiles(page, batch);
        if (drop.accepted) return { source: 'qianwen-drop', count: drop.count };
      }
      return { source: '', count: 0 };
    }

    function waitForChooser(limitMs: number): Promise<ChooserEvent | undefined> {
      if (chooser) return Promise.resolve(chooser);
      return new Promise((resolve) => {
        const timer = clock.setTimeout(() => {
          chooserArrived = undefined;
          resolve(chooser);
        }, limitMs);
        chooserArrived = () => {
          clock.clearTimeout(timer);
          chooserArrived = undefined;
          resolve(chooser);
        };
      });
    }
  }

  return { uploadReferenceFiles, dropQianwenReferenceFiles, waitForReferenceUpload };
}
