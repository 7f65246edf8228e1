/**
 * The HTTP GET that component downloads and the manifest fetch use, on
 * node's own http and https modules.
 *
 * A download must survive a pause of any length: the body is a plain
 * readable stream with backpressure, and nothing here puts a time-out on
 * the headers or between chunks unless the caller asks for one (the
 * manifest fetch does). Node's fetch would end a paused download after its
 * default 300 s body time-out, which is why it is not used here.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { createAbortError } from '../common/errors.js';

export interface ComponentHttpRequestOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Whole-request time-out (headers and body) in milliseconds; 0 or absent: none. */
  timeoutMs?: number;
  /** Redirect targets must pass this test (the package address rule); default: any http(s). */
  allowRedirect?: (url: URL) => boolean;
}

export interface ComponentHttpResponse {
  status: number;
  /** Header names lower-cased; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The address that answered, after redirects. */
  url: string;
  body: Readable;
  /** Reads the rest of the body as text. */
  text(): Promise<string>;
  /** Drops the rest of the body and the connection. */
  discard(): void;
}

export type ComponentHttpGet = (url: string, options?: ComponentHttpRequestOptions) => Promise<ComponentHttpResponse>;

const MAX_REDIRECTS = 10;

export function timeoutError(url: string): Error {
  return new Error(`request timeout: ${url}`);
}

function flattenHeaders(message: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function getOnce(url: URL, options: ComponentHttpRequestOptions, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, {
      method: 'GET',
      headers: { 'cache-control': 'no-cache', pragma: 'no-cache', ...options.headers },
      signal,
    });
    req.on('response', resolve);
    req.on('error', (error) => {
      reject(signal.aborted ? abortReason(signal) : new Error(`network error: ${error.message}`, { cause: error }));
    });
    req.end();
  });
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && (reason.name === 'AbortError' || /timeout/.test(reason.message))) return reason;
  return createAbortError();
}

/** GET with redirects; the caller owns the body (consume it or call `discard`). */
export const componentHttpGet: ComponentHttpGet = async (url, options = {}) => {
  const controller = new AbortController();
  const outer = options.signal;
  const onOuterAbort = () => controller.abort(outer?.reason ?? createAbortError());
  if (outer?.aborted) onOuterAbort();
  else outer?.addEventListener('abort', onOuterAbort, { once: true });
  let timer: NodeJS.Timeout | undefined;
  if (options.timeoutMs && options.timeoutMs > 0) {
    timer = setTimeout(() => controller.abort(timeoutError(url)), options.timeoutMs);
    timer.unref();
  }
  const release = () => {
    if (timer) clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  };

  try {
    let current = new URL(url);
    for (let hop = 0; ; hop += 1) {
      const message = await getOnce(current, options, controller.signal);
      const status = message.statusCode ?? 0;
      const location = message.headers.location;
      if (status >= 300 && status < 400 && status !== 304 && location) {
        message.resume();
        message.destroy();
        if (hop >= MAX_REDIRECTS) throw new Error(`network error: too many redirects: ${url}`);
        const next = new URL(location, current);
        const allowed = options.allowRedirect ?? ((u: URL) => u.protocol === 'https:' || u.protocol === 'http:');
        if (!allowed(next)) throw new Error(`network error: redirect refused: ${next.protocol}//${next.host}`);
        current = next;
        continue;
      }
      const body = message as Readable;
      body.once('close', release);
      body.once('error', release);
      return {
        status,
        headers: flattenHeaders(message),
        url: current.toString(),
        body,
        text: async () => {
          const parts: Buffer[] = [];
          try {
            for await (const chunk of body) parts.push(chunk as Buffer);
          } catch (error) {
            throw controller.signal.aborted ? abortReason(controller.signal) : error;
          }
          return Buffer.concat(parts).toString('utf8');
        },
        discard: () => {
          body.destroy();
          release();
        },
      };
    }
  } catch (error) {
    release();
    throw error;
  }
};
