/**
 * The desktop's own HTTP client on node's http/https. Unlike node's fetch it
 * has no body time-out by default, so a download the reader pauses (stream
 * backpressure) never fails on its own. Transport failures reject with
 * messages containing "network" or "timeout"; only the caller's abort gives an
 * AbortError.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createAbortError } from '../common/errors.js';
import type { NetRequestOptions, NetResponse, NetService } from './types.js';

export interface NetClientTimings {
  /** Default time to the response headers when the caller gives none. */
  headersTimeoutMs: number;
}

export const defaultNetTimings: NetClientTimings = { headersTimeoutMs: 60_000 };

/**
 * Counted from hop 0, so ten redirects are followed and a redirect in the eleventh response is an
 * error.
 */
const MAX_REDIRECTS = 10;

/** Headers that carry a credential: they never follow a redirect to another origin. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

/**
 * The headers for the next hop of a redirect. Credentials stay with the
 * origin they were given for; a redirect from https down to http is refused
 * (it would send the request, and what it reveals, in the clear).
 */
export function redirectHeaders(from: URL, to: URL, headers: Record<string, string>): Record<string, string> {
  if (from.protocol === 'https:' && to.protocol === 'http:') {
    throw new Error(`network error: refused redirect from https to http (${to.origin})`);
  }
  // An origin is scheme, host and port together, so the same host on another port already counts
  // as a different origin.
  if (from.origin === to.origin) return headers;
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())));
}

/**
 * Keeps the system code in the message when there is one, for example "network error
 * (ECONNREFUSED)", else "failed". The original error stays reachable as `cause`.
 */
function networkError(error: unknown, url: string): Error {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const text = error instanceof Error ? error.message : String(error);
  const wrapped = new Error(`network error (${code ?? 'failed'}) for ${url}: ${text}`, { cause: error });
  wrapped.name = 'NetworkError';
  return wrapped;
}

function timeoutError(what: string, url: string, ms: number): Error {
  const error = new Error(`network timeout: no ${what} from ${url} within ${ms} ms`);
  error.name = 'TimeoutError';
  return error;
}

/**
 * Node gives repeated `set-cookie` headers as an array. They are joined here, so ['a=1', 'b=2']
 * becomes "a=1, b=2".
 */
function flattenHeaders(message: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

export function createNetClient(timings: Partial<NetClientTimings> = {}): NetService {
  const t = { ...defaultNetTimings, ...timings };

  // One request without redirect handling. It resolves as soon as the headers arrive, with the
  // body still unread. Response, error, time-out and abort compete, and `settled` lets only the
  // first of them decide the promise.
  function once(url: URL, options: NetRequestOptions): Promise<IncomingMessage> {
    return new Promise<IncomingMessage>((resolve, reject) => {
      const signal = options.signal;
      // A signal that has already aborted fires no further event, so the listener below would
      // never hear of it.
      if (signal?.aborted) {
        reject(createAbortError());
        return;
      }
      const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : undefined;
      if (!send) {
        reject(new Error(`network error: unsupported protocol ${url.protocol}`));
        return;
      }
      const body = typeof options.body === 'string' ? Buffer.from(options.body) : options.body;
      const headers: Record<string, string> = { ...(options.headers ?? {}) };
      // The length is in bytes, not characters: "é" counts as 2. A caller's own content-length
      // wins, whatever its letter case.
      if (body && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) headers['content-length'] = String(body.byteLength);
      const req = send(url, { method: options.method ?? 'GET', headers });
      const headersTimeoutMs = options.headersTimeoutMs ?? t.headersTimeoutMs;
      let settled = false;
      const timer =
        headersTimeoutMs > 0
          ? setTimeout(() => {
              if (settled) return;
              // Set before `destroy`, because destroying the request can raise an `error` event
              // that must not be taken for the outcome.
              settled = true;
              req.destroy();
              reject(timeoutError('response headers', url.href, headersTimeoutMs));
            }, headersTimeoutMs)
          : undefined;
      // A pending request's timer must not keep the process alive.
      timer?.unref();
      const onAbort = () => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        req.destroy();
        reject(createAbortError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('error', (error) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        reject(networkError(error, url.href));
      });
      req.on('response', (res) => {
        if (settled) {
          res.destroy();
          return;
        }
        settled = true;
        if (timer) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(res);
      });
      req.end(body);
    });
  }

  function wrapResponse(res: IncomingMessage, finalUrl: string, options: NetRequestOptions): NetResponse {
    const signal = options.signal;
    const bodyTimeoutMs = options.bodyTimeoutMs ?? 0;
    // Destroying with an error, rather than plainly, makes a reader in the middle of the body fail
    // instead of seeing an ordinary end.
    const onAbort = () => res.destroy(createAbortError());
    signal?.addEventListener('abort', onAbort, { once: true });
    // Detaches from the signal once the body is over, so a long-lived signal shared by many
    // requests does not gather listeners.
    res.once('close', () => signal?.removeEventListener('abort', onAbort));
    if (bodyTimeoutMs > 0) {
      // A stall of the server, not of the reader: while received data waits in
      // the buffer the reader is the slow one, and the timer starts over.
      res.setTimeout(bodyTimeoutMs, () => {
        if (res.readableLength > 0) {
          // The socket's idle timer fires once and does not repeat, so it has to be armed again
          // here.
          res.socket?.setTimeout(bodyTimeoutMs);
          return;
        }
        res.destroy(timeoutError('body data', finalUrl, bodyTimeoutMs));
      });
    }
    // An `error` event without a listener would be thrown as an uncaught exception, for instance
    // when the time-out strikes while nobody is reading. Readers iterating the body still get the
    // error.
    res.on('error', () => {});
    // The abort check comes first: once the caller has aborted, any stream error is reported as
    // the abort.
    const fail = (error: unknown): Error => {
      if (signal?.aborted) return createAbortError();
      if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) return error;
      return networkError(error, finalUrl);
    };
    const bytes = async (limit?: number): Promise<Uint8Array> => {
      const chunks: Buffer[] = [];
      let total = 0;
      try {
        for await (const chunk of res as AsyncIterable<Buffer>) {
          total += chunk.byteLength;
          // Checked before the chunk is kept. With a limit of 10, chunks of 6 and 5 bytes fail at
          // 11, while exactly 10 bytes pass.
          if (limit !== undefined && total > limit) {
            res.destroy();
            throw new Error(`network response from ${finalUrl} exceeds ${limit} bytes`);
          }
          chunks.push(chunk);
        }
      } catch (error) {
        // The limit error thrown inside the loop lands here too and is recognised by its wording,
        // so the two texts must change together.
        if (error instanceof Error && error.message.includes('exceeds')) throw error;
        throw fail(error);
      }
      if (!res.complete) throw networkError(new Error('connection closed before the body ended'), finalUrl);
      const all = Buffer.concat(chunks);
      // A view on the same memory, not a copy. The offset matters because a small Buffer may lie
      // inside a larger shared pool.
      return new Uint8Array(all.buffer, all.byteOffset, all.byteLength);
    };
    return {
      status: res.statusCode ?? 0,
      headers: flattenHeaders(res),
      url: finalUrl,
      body: res as NetResponse['body'],
      bytes,
      // Decodes as UTF-8 whatever charset the headers declare, and sets no size limit.
      text: async () => new TextDecoder().decode(await bytes()),
      cancel: () => res.destroy(),
    };
  }

  return {
    async request(url, options = {}) {
      let current = new URL(url);
      let method = options.method ?? 'GET';
      let body = options.body;
      let headers = options.headers;
      for (let hop = 0; ; hop += 1) {
        const res = await once(current, { ...options, method, body, headers });
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        // A 304 is an answer about caching, not a redirect. It is returned to the caller, as is a
        // 3xx without a location.
        if (options.followRedirects !== false && status >= 300 && status < 400 && location && status !== 304) {
          // Drains the unwanted body so that its connection can be released.
          res.resume();
          if (hop >= MAX_REDIRECTS) throw new Error(`network error: too many redirects from ${url}`);
          const next = new URL(location, current);
          // Works from the headers already reduced by earlier hops, so a dropped credential does
          // not return if the chain leads back to the first origin. Without headers the function
          // is called only for its https-to-http refusal.
          if (headers) headers = redirectHeaders(current, next, headers);
          else if (current.protocol === 'https:' && next.protocol === 'http:') redirectHeaders(current, next, {});
          current = next;
          // 303 turns any method into GET, 301 and 302 only POST. Other statuses, such as 307 and
          // 308, repeat the method and body.
          if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
            method = 'GET';
            body = undefined;
          }
          continue;
        }
        return wrapResponse(res, current.href, options);
      }
    },
  };
}
