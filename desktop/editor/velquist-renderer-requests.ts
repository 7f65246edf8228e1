/**
 * Relays the editor's AI requests (config, edit, apply, discard) to the canvas
 * page of the main window and waits for the page's answer.
 *
 * Each request is sent on `pellarin:velquist-ai-bridge-request`; the page
 * reports stages on `pellarin:velquist-ai-stage` and answers on
 * `pellarin:velquist-ai-bridge-response`. Answers and stages count only when
 * they come from the very page the request went to. A request settles exactly
 * once: by the page's answer, its time-out, or the page going away (window
 * closed, render process gone, the main frame loading another document).
 *
 * While requests to a page are pending its background throttling is off, so
 * the page keeps working when the editor's window covers it; the setting the
 * page had before the first of them comes back after the last one.
 */
import { randomUUID } from 'node:crypto';
import { noDiagnostics, type DiagnosticWriter } from '../common/diagnostics.js';
import { DisposableStore } from '../common/disposable.js';
import { errorMessage } from '../common/errors.js';
import type { BridgeSender, PlatformWindow, WebContents } from '../platform/types.js';

export const RENDERER_REQUEST_CHANNEL = 'pellarin:velquist-ai-bridge-request';
export const RENDERER_STAGE_CHANNEL = 'pellarin:velquist-ai-stage';
export const RENDERER_RESPONSE_CHANNEL = 'pellarin:velquist-ai-bridge-response';

export const DEFAULT_EDIT_TIMEOUT_MS = 20 * 60 * 1000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const APPLY_TIMEOUT_MS = 55_000;
export const INITIAL_STAGE = '等待画布接收';
const MAX_STAGE_LENGTH = 80;

export const WINDOW_MISSING_MESSAGE = '请保持Pellarin画布桌面端打开';
export const REQUEST_FAILED_MESSAGE = 'Pellarin AI 请求失败';
const APPLY_INTERRUPTED = '采用操作可能已完成，请先检查 Velquist，勿直接重复采用';
const OTHER_INTERRUPTED = '原图未改变，上游请求不保证取消或退费';

export interface RendererRequest {
  requestId: string;
  method: string;
  params: Record<string, unknown>;
}

export interface RendererResponse {
  requestId: string;
  ok: boolean;
  result?: unknown;
  error?: string;
}

export interface RendererStageReport {
  requestId: string;
  stage: string;
}

export interface RendererRequestTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface VelquistRendererRequestsOptions {
  getWindow: () => PlatformWindow | undefined | null;
  writeDiagnostic?: DiagnosticWriter;
  /** Time-out of `edit`; default 20 minutes. */
  editTimeoutMs?: number;
  /** Time-out of every method but `edit` and `apply`; default 30 s. */
  timeoutMs?: number;
  /** Time-out of `apply`; 55 s. Replaceable so tests can shorten it. */
  applyTimeoutMs?: number;
  timers?: RendererRequestTimers;
  now?: () => number;
  randomId?: () => string;
}

/** The page a one-way message came from: the bridge hands a sender record or the page itself. */
export type RendererSender = WebContents | BridgeSender;

export interface VelquistRendererRequests {
  request(method: string, params: Record<string, unknown>): Promise<unknown>;
  respond(sender: RendererSender, response: unknown): void;
  progress(sender: RendererSender, report: unknown): void;
}

interface PendingRequest {
  page: WebContents;
  method: string;
  stage: string;
  startedAt: number;
  finish(outcome: { ok: true; result: unknown } | { ok: false; error: Error }): void;
}

interface ThrottleLease {
  count: number;
  previous: boolean;
}

const defaultTimers: RendererRequestTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

function senderPage(sender: RendererSender | undefined | null): WebContents | undefined {
  if (!sender || typeof sender !== 'object') return undefined;
  if ('webContents' in sender && sender.webContents && typeof sender.webContents === 'object') return sender.webContents;
  return sender as WebContents;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function interruptionText(method: string): string {
  return method === 'apply' ? APPLY_INTERRUPTED : OTHER_INTERRUPTED;
}

export function createVelquistRendererRequests(options: VelquistRendererRequestsOptions): VelquistRendererRequests {
  const writeDiagnostic = options.writeDiagnostic ?? noDiagnostics;
  const editTimeoutMs = options.editTimeoutMs ?? DEFAULT_EDIT_TIMEOUT_MS;
  const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const applyTimeoutMs = options.applyTimeoutMs ?? APPLY_TIMEOUT_MS;
  const timers = options.timers ?? defaultTimers;
  const now = options.now ?? Date.now;
  const randomId = options.randomId ?? randomUUID;

  const pending = new Map<string, PendingRequest>();
  const leases = new Map<WebContents, ThrottleLease>();

  function timeoutFor(method: string): number {
    if (method === 'edit') return editTimeoutMs;
    if (method === 'apply') return applyTimeoutMs;
    return timeoutMs;
  }

  function takeLease(page: WebContents): void {
    let lease = leases.get(page);
    if (!lease) {
      lease = { count: 0, previous: page.getBackgroundThrottling() };
      page.setBackgroundThrottling(false);
      leases.set(page, lease);
    }
    lease.count += 1;
  }

  function releaseLease(page: WebContents, requestId: string): void {
    const lease = leases.get(page);
    if (!lease) return;
    lease.count -= 1;
    if (lease.count > 0) return;
    leases.delete(page);
    try {
      if (!page.isDestroyed()) page.setBackgroundThrottling(lease.previous);
    } catch {
      writeDiagnostic('velquist-ai-throttle-restore-failed', { requestId });
    }
  }

  function request(method: string, params: Record<string, unknown>): Promise<unknown> {
    const window = options.getWindow();
    if (!window || window.isDestroyed() || window.webContents.isDestroyed()) {
      return Promise.reject(new Error(WINDOW_MISSING_MESSAGE));
    }
    const page = window.webContents;
    const requestId = randomId();
    const startedAt = now();
    const interrupted = interruptionText(method);

    return new Promise<unknown>((resolve, reject) => {
      const listeners = new DisposableStore();
      let timer: unknown;
      let settled = false;
      const entry: PendingRequest = {
        page,
        method,
        stage: INITIAL_STAGE,
        startedAt,
        finish(outcome) {
          if (settled) return;
          settled = true;
          pending.delete(requestId);
          timers.clearTimeout(timer);
          try {
            listeners.dispose();
          } catch {
            // A listener that fails to detach must not keep the request open.
          }
          releaseLease(page, requestId);
          writeDiagnostic('velquist-ai-renderer-finished', {
            requestId,
            method,
            stage: entry.stage,
            ok: outcome.ok,
            durationMs: now() - startedAt,
          });
          if (outcome.ok) resolve(outcome.result);
          else reject(outcome.error);
        },
      };
      const fail = (message: string) => entry.finish({ ok: false, error: new Error(message) });

      takeLease(page);
      pending.set(requestId, entry);

      listeners.add(window.onClosed(() => fail(`Pellarin画布窗口已关闭，AI 连接中断；${interrupted}`)));
      listeners.add(page.onRenderProcessGone(() => fail(`Pellarin画布渲染进程中断；${interrupted}`)));
      listeners.add(
        page.onDidNavigate((navigation) => {
          if (navigation.isMainFrame && !navigation.isSameDocument) {
            fail(`Pellarin画布页面已重新加载，AI 连接中断；${interrupted}`);
          }
        }),
      );
      timer = timers.setTimeout(() => {
        const advice = method === 'apply' ? interrupted : '请检查任务记录，勿直接重复付费生成';
        fail(`Velquist AI 等待超时（${entry.stage}）；${advice}`);
      }, timeoutFor(method));

      writeDiagnostic('velquist-ai-renderer-started', { requestId, method });
      const message: RendererRequest = { requestId, method, params };
      try {
        if (page.isDestroyed()) throw new Error(`Pellarin画布窗口已关闭，AI 连接中断；${interrupted}`);
        // A page that cannot take the request (crashed, closed, without its bridge) ends it at once.
        Promise.resolve(page.send(RENDERER_REQUEST_CHANNEL, message)).catch((error: unknown) => {
          writeDiagnostic('velquist-ai-renderer-send-failed', { requestId, method, message: errorMessage(error).slice(0, 1000) });
          fail(`Pellarin画布页面无法接收 AI 请求；${interrupted}`);
        });
      } catch (error) {
        entry.finish({ ok: false, error: error instanceof Error ? error : new Error(errorMessage(error)) });
      }
    });
  }

  function pendingFor(sender: RendererSender, requestId: unknown): PendingRequest | undefined {
    if (requestId === undefined || requestId === null) return undefined;
    const entry = pending.get(String(requestId));
    if (!entry) return undefined;
    return senderPage(sender) === entry.page ? entry : undefined;
  }

  function respond(sender: RendererSender, response: unknown): void {
    if (!isRecord(response)) return;
    const entry = pendingFor(sender, response.requestId);
    if (!entry) return;
    if (response.ok === true) {
      entry.finish({ ok: true, result: response.result });
      return;
    }
    const text = response.error === undefined || response.error === null ? '' : String(response.error);
    entry.finish({ ok: false, error: new Error(text || REQUEST_FAILED_MESSAGE) });
  }

  function progress(sender: RendererSender, report: unknown): void {
    if (!isRecord(report)) return;
    const requestId = report.requestId;
    const entry = pendingFor(sender, requestId);
    if (!entry) return;
    const stage = report.stage;
    if (typeof stage !== 'string' || stage.length === 0 || stage.length > MAX_STAGE_LENGTH || stage === entry.stage) return;
    entry.stage = stage;
    writeDiagnostic('velquist-ai-stage', {
      requestId: String(requestId),
      method: entry.method,
      stage,
      elapsedMs: now() - entry.startedAt,
    });
  }

  return { request, respond, progress };
}
