/**
 * The editor's control protocol: newline-delimited UTF-8 JSON over loopback TCP.
 *
 * Every call opens its own connection (the editor drops idle ones), sends
 * `auth` with id 0, waits for its reply, sends the operation with id 1 and
 * answers that reply's `result`. Replies with any other id are skipped.
 */
import { connect } from 'node:net';
import { createLineSplitter, LineTooLongError } from './velquist-line-splitter.js';

export const CONTROL_HOST = '127.0.0.1';
export const DEFAULT_CONTROL_TIMEOUT_MS = 55_000;
export const MAX_CONTROL_REPLY_CHARS = 16 * 1024 * 1024;

export const CONTROL_MESSAGES = {
  tooLarge: 'Velquist 返回数据过大',
  badFormat: 'Velquist 返回数据格式错误',
  failed: 'Velquist 操作失败',
  timeout: 'Velquist 响应超时，操作可能仍在进行；请检查编辑器后再试',
  closed: 'Velquist 连接已关闭，请重新打开编辑器',
} as const;

/**
 * Failure of one control call. Connection-level failures are the socket's
 * own errors (with their system code); a time-out carries no code, since a
 * hung editor is no connection error, and says so in `timedOut`.
 */
export class ControlCallError extends Error {
  readonly timedOut: boolean;
  constructor(message: string, timedOut = false) {
    super(message);
    this.name = 'ControlCallError';
    this.timedOut = timedOut;
  }
}

/** True for a call that ended because the editor did not answer in time. */
export function isControlTimeout(error: unknown): boolean {
  return error instanceof ControlCallError && error.timedOut;
}

export type ControlParams = Record<string, unknown>;

/** The shape of `controlCall`, also the type of the session manager's injectable `call`. */
export type ControlCall = (
  port: number,
  token: string,
  method: string,
  params?: ControlParams,
  timeoutMs?: number,
) => Promise<unknown>;

function replyError(reply: Record<string, unknown>): Error | undefined {
  const error = reply.error;
  const hasError = error !== undefined && error !== null && error !== false && error !== '';
  if (reply.ok === true && !hasError) return undefined;
  if (typeof error === 'string' && error.length > 0) return new ControlCallError(error);
  if (hasError && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    if (message.length > 0) return new ControlCallError(message);
  }
  return new ControlCallError(CONTROL_MESSAGES.failed);
}

export const controlCall: ControlCall = (port, token, method, params = {}, timeoutMs = DEFAULT_CONTROL_TIMEOUT_MS) =>
  new Promise<unknown>((resolve, reject) => {
    const socket = connect({ host: CONTROL_HOST, port });
    const splitter = createLineSplitter(MAX_CONTROL_REPLY_CHARS);
    let awaitedId = 0;
    let settled = false;

    const finish = (error: unknown, result?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (error === undefined) resolve(result);
      else reject(error);
    };

    const timer = setTimeout(() => finish(new ControlCallError(CONTROL_MESSAGES.timeout, true)), timeoutMs);
    timer.unref?.();

    const send = (message: Record<string, unknown>) => {
      socket.write(`${JSON.stringify(message)}\n`);
    };

    const handleLine = (line: string) => {
      if (line.trim().length === 0) return;
      let reply: unknown;
      try {
        reply = JSON.parse(line);
      } catch {
        finish(new ControlCallError(CONTROL_MESSAGES.badFormat));
        return;
      }
      if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return;
      const record = reply as Record<string, unknown>;
      if (record.id !== awaitedId) return;
      const failure = replyError(record);
      if (failure) {
        finish(failure);
        return;
      }
      if (awaitedId === 0) {
        awaitedId = 1;
        send({ id: 1, method, params });
        return;
      }
      finish(undefined, record.result);
    };

    socket.on('connect', () => send({ id: 0, method: 'auth', params: { token } }));
    socket.on('data', (chunk: Buffer) => {
      if (settled) return;
      let lines: string[];
      try {
        lines = splitter.push(chunk);
      } catch (error) {
        finish(error instanceof LineTooLongError ? new ControlCallError(CONTROL_MESSAGES.tooLarge) : error);
        return;
      }
      for (const line of lines) {
        if (settled) return;
        handleLine(line);
      }
    });
    socket.on('error', (error) => finish(error));
    socket.on('close', () => finish(new ControlCallError(CONTROL_MESSAGES.closed)));
  });
