/**
 * The page's account-service requests as data: the run request's checks in
 * their fixed order, its time-out clamp, and the failure answer of a run.
 * Pure, so the tables of cases test them without a window.
 */
import { CAPTCHA_REQUIRED } from './account-verification.js';
import type { AccountServiceProvider, ProviderTable } from './provider-table.js';
import { errorCode, errorMessage, normalizeTextConversationId } from './text-utils.js';

export const LOGIN_REQUIRED = 'LOGIN_REQUIRED';
export const PAGE_CHANGED = 'PAGE_CHANGED';
export const UPLOAD_UNAVAILABLE = 'UPLOAD_UNAVAILABLE';
export const RESULT_DOWNLOAD_FAILED = 'RESULT_DOWNLOAD_FAILED';
export const RESULT_RETRIEVAL_PENDING = 'RESULT_RETRIEVAL_PENDING';
export { CAPTCHA_REQUIRED };

export const MAX_REFERENCE_IMAGES = 6;
export const DEFAULT_RUN_TIMEOUT_MS = 300_000;
export const MIN_RUN_TIMEOUT_MS = 30_000;
export const MAX_RUN_TIMEOUT_MS = 900_000;

export const TOO_MANY_IMAGES_MESSAGE = '该账号渠道最多支持 6 张参考图，请减少图片；未提交，也未截断';
export const EMPTY_PROMPT_MESSAGE = '没有可发送的文字内容';

export interface AccountServiceRunRequest {
  id?: unknown;
  kind?: unknown;
  prompt?: unknown;
  contextPrompt?: unknown;
  conversationId?: unknown;
  images?: unknown;
  timeoutMs?: unknown;
  model?: unknown;
  size?: unknown;
  count?: unknown;
  resultLimit?: unknown;
  concurrency?: unknown;
  recoveryTarget?: unknown;
}

export interface AccountServiceRunResult {
  ok: boolean;
  text?: string;
  images?: unknown[];
  recoveryId?: string;
  message?: string;
  code?: string;
}

/** A run request after its checks. */
export interface CheckedRunRequest {
  provider: AccountServiceProvider;
  kind: 'image' | 'text';
  prompt: string;
  /** The prompt with the task's context; the prompt itself when none was given. */
  contextPrompt: string;
  conversationId: string;
  images: string[];
  timeoutMs: number;
  model: string;
  /** The request as the page sent it (image fields are read by the image runs). */
  payload: AccountServiceRunRequest;
}

export type RunRequestCheck = { ok: true; request: CheckedRunRequest } | { ok: false; message: string };

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Absent, 0 or no number: 300 000; otherwise clamped to 30 000..900 000. */
export function clampRunTimeout(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  if (Number.isNaN(number) || number === 0) return DEFAULT_RUN_TIMEOUT_MS;
  return Math.min(MAX_RUN_TIMEOUT_MS, Math.max(MIN_RUN_TIMEOUT_MS, number));
}

export function readReferenceImages(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => text(entry).trim()).filter(Boolean);
}

/** The run request's checks in their order; each failure answers before any window is touched. */
export function checkRunRequest(payload: unknown, providers: ProviderTable): RunRequestCheck {
  const request = (payload && typeof payload === 'object' ? payload : {}) as AccountServiceRunRequest;
  const provider = providers.find(request.id);
  if (!provider) return { ok: false, message: '不支持的账号服务' };
  const prompt = text(request.prompt).trim();
  const contextPrompt = text(request.contextPrompt).trim() || prompt;
  const conversationId = normalizeTextConversationId(request.conversationId);
  const kind = request.kind === 'image' ? 'image' : 'text';
  const images = readReferenceImages(request.images);
  if (images.length > MAX_REFERENCE_IMAGES) return { ok: false, message: TOO_MANY_IMAGES_MESSAGE };
  if (!prompt) return { ok: false, message: EMPTY_PROMPT_MESSAGE };
  if (kind === 'image' && provider.id !== 'doubao' && provider.id !== 'qianwen') {
    return { ok: false, message: `${provider.name}账号服务暂不支持生图` };
  }
  return {
    ok: true,
    request: {
      provider,
      kind,
      prompt,
      contextPrompt,
      conversationId,
      images,
      timeoutMs: clampRunTimeout(request.timeoutMs),
      model: text(request.model),
      payload: request,
    },
  };
}

/** What the failure answer asks of the run's window. */
export type FailureWindowAction = 'none' | 'show-captcha' | 'show-download';

export interface RunFailureAnswer {
  answer: AccountServiceRunResult;
  windowAction: FailureWindowAction;
}

/**
 * The answer of a failed run (without a retrieval record). A verification
 * failure while the run holds a live window asks for the window to be shown
 * and answers the fixed captcha sentence; one before the run took its window
 * keeps the waiter's own message.
 */
export function runFailureAnswer(error: unknown, provider: Pick<AccountServiceProvider, 'name'>, holdsLiveWindow: boolean): RunFailureAnswer {
  const code = errorCode(error);
  if (code === CAPTCHA_REQUIRED && holdsLiveWindow) {
    return {
      answer: { ok: false, code, message: `检测到${provider.name}安全验证，请完成验证后继续；尚未提交图片生成。` },
      windowAction: 'show-captcha',
    };
  }
  const answer: AccountServiceRunResult = { ok: false, message: errorMessage(error, `${provider.name}请求失败`) };
  if (code) answer.code = code;
  return { answer, windowAction: code === RESULT_DOWNLOAD_FAILED && holdsLiveWindow ? 'show-download' : 'none' };
}
