/**
 * Request handlers of every shell and component-manager channel, keyed by
 * channel. Each answers the channel's record: the manager's answers are
 * wrapped as the page expects (job fields merged into `ok` true, cancels as
 * `CancelJobResult`, status as `ComponentListResult`).
 */
import { okResult, type DesktopResult } from '../../common/result.js';
import type { WebContents } from '../../platform/types.js';
import type { LocalAiComponentManager } from '../../local-ai/local-ai-components.js';
import type { FileHandlers } from '../file-handlers.js';
import { LOCAL_GENERATION_REMOVED_MESSAGE } from './channels.js';

/**
 * The handlers below read the value and sometimes the page, which they pass on to the manager or
 * the file handlers; none of them uses extra.
 */
export type RouteHandler = (value: unknown, page: WebContents | undefined, extra: unknown[]) => unknown;

/**
 * Null and undefined become empty text instead of the words "null" or "undefined"; a number such
 * as 0 becomes "0".
 */
function idText(value: unknown): string {
  return value == null ? '' : String(value);
}

/** `localAiStatus(force)` arrives as `{ force }`; a bare value is taken as the flag itself. */
export function forceOf(value: unknown): boolean {
  // Unwrapping matters because an object is truthy: { force: false } must give false. An array or
  // a Uint8Array is judged as a bare value and so counts as true, even when empty.
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)) {
    return Boolean((value as Record<string, unknown>).force);
  }
  return Boolean(value);
}

/**
 * The result's fields are spread after ok, so its own ok wins: { ok: false, message } stays a
 * failure, while { jobId } becomes { ok: true, jobId }. A result that is no object adds nothing
 * and gives { ok: true }.
 */
function merged(result: unknown): DesktopResult {
  const fields = typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : {};
  return { ok: true, ...fields };
}

export function createDesktopRoutes(options: {
  files: FileHandlers;
  /** The manager, looked up when a request arrives. */
  manager: () => LocalAiComponentManager;
}): Record<string, RouteHandler> {
  // Kept as a function and called inside the handlers, so building the routes does not need a
  // manager yet.
  const m = options.manager;
  // Wraps a long-running job. A rejection is not caught here but leaves the handler, and whoever
  // calls the route has to turn it into an answer, for which failureAnswer exists.
  const job = (run: (manager: LocalAiComponentManager, payload: unknown, page: WebContents | undefined) => Promise<unknown>): RouteHandler =>
    async (value, page) => merged(await run(m(), value, page));
  // A cancel does not reject: an error, even one from looking up the manager, is answered as
  // cancelled false with ok still true. The page therefore has to read cancelled, not ok, to learn
  // whether a job was stopped.
  const cancel = (run: (manager: LocalAiComponentManager, jobId: string) => boolean | Promise<boolean>): RouteHandler =>
    async (value) => {
      try {
        return { ok: true, cancelled: (await run(m(), idText(value))) === true };
      } catch {
        return { ok: true, cancelled: false };
      }
    };
  // Here ok itself carries the manager's yes or no, and an error is passed on, unlike with cancel.
  const installControl = (run: (manager: LocalAiComponentManager, id: string) => boolean | Promise<boolean>): RouteHandler =>
    async (value) => ({ ok: (await run(m(), idText(value))) === true });

  // Install, uninstall and the Velquist routes return the manager's answer as it is, without
  // merged. Local-text and local-caption both run captionImage, so the payload has to tell them
  // apart, and cancel-local-caption is the cancel route for that method.
  return {
    'pellarin:fetch-url': (value) => options.files.fetchUrl(value),
    'pellarin:save-file': (value) => options.files.saveFile(value),
    'pellarin:choose-directory': (value) => options.files.chooseDirectory(value),
    'pellarin:open-path': (value) => options.files.openPath(value),
    'pellarin:local-generation-start': () => ({ ok: false, message: LOCAL_GENERATION_REMOVED_MESSAGE }),
    'pellarin:local-generation-stop': () => okResult(),
    'pellarin:local-ai-status': async (value) => ({ ok: true, components: await m().listStatus(forceOf(value)) }),
    'pellarin:local-ai-install': (value, page) => m().install(idText(value), page),
    'pellarin:local-ai-pause': installControl((manager, id) => manager.pauseInstall(id)),
    'pellarin:local-ai-resume': installControl((manager, id) => manager.resumeInstall(id)),
    'pellarin:local-ai-cancel': installControl((manager, id) => manager.cancelInstall(id)),
    'pellarin:local-ai-import': (value, page) => options.files.importComponent(value, page),
    'pellarin:local-ai-uninstall': (value) => m().uninstall(idText(value)),
    'pellarin:velquist-export': (value) => m().exportVelquist(value),
    'pellarin:velquist-ai-prepare': (value) => m().prepareVelquistAiEdit(value),
    'pellarin:velquist-ai-apply': (value) => m().applyVelquistAiEdit(value),
    'pellarin:velquist-open': (value) => m().launchVelquist(value),
    'pellarin:smart-repair': job((manager, payload, page) => manager.smartRepair(payload, page)),
    'pellarin:detect-watermark': job((manager, payload, page) => manager.detectWatermark(payload, page)),
    'pellarin:local-caption': job((manager, payload, page) => manager.captionImage(payload, page)),
    'pellarin:segment-selection': job((manager, payload, page) => manager.segmentSelection(payload, page)),
    'pellarin:local-text': job((manager, payload, page) => manager.captionImage(payload, page)),
    'pellarin:cancel-local-caption': cancel((manager, jobId) => manager.cancelCaption(jobId)),
    'pellarin:smart-cutout': job((manager, payload, page) => manager.smartCutout(payload, page)),
    'pellarin:cancel-smart-cutout': cancel((manager, jobId) => manager.cancelCutout(jobId)),
    'pellarin:upscale-image': job((manager, payload, page) => manager.upscale(payload, page)),
    'pellarin:cancel-upscale-image': cancel((manager, jobId) => manager.cancelUpscale(jobId)),
    'pellarin:depth-video': job((manager, payload, page) => manager.depthVideo(payload, page)),
    'pellarin:cancel-depth-video': cancel((manager, jobId) => manager.cancelDepthVideo(jobId)),
  };
}

/** A failure answer: the error's own message, or the channel's fixed text for anything else. */
export function failureAnswer(error: unknown, fallback: string | undefined): DesktopResult {
  // An Error with an empty message falls back to the channel's text, and so does a thrown string:
  // throwing "boom" with fallback "failed" answers "failed".
  const message = error instanceof Error ? error.message || fallback : fallback;
  // Without a fallback the message key is left out, so the page gets a bare { ok: false }.
  return message === undefined ? { ok: false } : { ok: false, message };
}
