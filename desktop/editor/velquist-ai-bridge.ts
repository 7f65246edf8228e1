/**
 * The AI bridge: a loopback server the Velquist editor sends its own AI
 * requests to. The editor learns the address and token from its environment
 * (`environment()`); each connection carries one JSON request line and gets
 * one JSON answer line, then ends.
 *
 * Every request must carry the bridge token. Every method but `config` is
 * tied to an editor session resolved from the request's `documentPath`; the
 * resolved id replaces whatever `sessionId` the editor sent. Requests go to the
 * canvas page or to the local object tools by the method table.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { cutText, noDiagnostics, type DiagnosticWriter } from '../common/diagnostics.js';
import { bridgeMethod } from './velquist-ai-bridge-methods.js';
import { createRequestLineReader } from './velquist-ai-bridge-request-line.js';

export const BRIDGE_HOST = '127.0.0.1';
export const MAX_REQUEST_BYTES = 512 * 1024;
export const MAX_RESPONSE_BYTES = 4 * 1024 * 1024;
/** The same as the page's `edit` time-out; it holds while a request is pending too. */
export const DEFAULT_IDLE_TIMEOUT_MS = 20 * 60 * 1000;
/**
 * The editor writes its request line as soon as it connects; a peer that has
 * not sent a whole line by then is dropped, however many bytes it dribbles.
 */
export const DEFAULT_FIRST_LINE_TIMEOUT_MS = 30_000;
/** Connections open at once; the editor needs a few, a local peer cannot hold the bridge with hundreds. */
export const MAX_OPEN_CONNECTIONS = 32;

export const BRIDGE_MESSAGES = {
  notStarted: 'Pellarin AI 本地桥接服务未启动',
  tooLarge: '请求内容过大',
  authFailed: 'Pellarin AI 连接认证失败，请从Pellarin画布重新打开 Velquist',
  unknownMethod: '不支持的Pellarin AI 请求',
  noSession: '当前文档已关闭或身份无法验证，请从Pellarin启动 Velquist 后重新打开文档',
  answerTooLarge: 'AI 预览响应超过安全大小；原图未改变',
  failed: 'Pellarin AI 请求失败',
} as const;

/** Written to the log in place of a JSON parser's message, which can quote the request (and its token). */
const INVALID_JSON_DIAGNOSTIC = 'request line is not valid JSON';

/** The entries the editor's environment receives (a plain record, merged into a process environment). */
export type AiBridgeEnvironment = {
  PELLARIN_AI_BRIDGE_ADDR: string;
  PELLARIN_AI_BRIDGE_TOKEN: string;
};

export interface VelquistAiBridgeOptions {
  requestRenderer(method: string, params: Record<string, unknown>): Promise<unknown>;
  /** Session id of an editor document, or the empty text when none is known. */
  resolveSession(documentPath: string): Promise<string> | string;
  requestLocalTools(method: string, params: Record<string, unknown>): Promise<unknown>;
  writeDiagnostic?: DiagnosticWriter;
  timings?: { idleTimeoutMs?: number; firstLineTimeoutMs?: number };
  /** Connections served at once; more are closed as they arrive. */
  maxConnections?: number;
}

export interface VelquistAiBridge {
  environment(): Promise<AiBridgeEnvironment>;
  dispose(): void;
  readonly token: string;
}

class RequestJsonError extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message || BRIDGE_MESSAGES.failed;
  if (error === undefined || error === null) return BRIDGE_MESSAGES.failed;
  const text = String(error);
  return text || BRIDGE_MESSAGES.failed;
}

function isConnectionGone(socket: Socket): boolean {
  return socket.destroyed || !socket.writable;
}

export function createVelquistAiBridge(options: VelquistAiBridgeOptions): VelquistAiBridge {
  const writeDiagnostic = options.writeDiagnostic ?? noDiagnostics;
  const idleTimeoutMs = options.timings?.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const firstLineTimeoutMs = options.timings?.firstLineTimeoutMs ?? DEFAULT_FIRST_LINE_TIMEOUT_MS;
  const token = randomBytes(32).toString('hex');
  const tokenBytes = Buffer.from(token, 'utf8');

  const server = createServer({ allowHalfOpen: true }, serveConnection);
  server.maxConnections = options.maxConnections ?? MAX_OPEN_CONNECTIONS;
  const listening = new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  listening.catch(() => {});
  server.on('error', (error) => writeDiagnostic('velquist-ai-bridge-error', { message: cutText(failureMessage(error)) }));
  server.listen(0, BRIDGE_HOST);
  // The bridge serves while the desktop side runs; it never keeps the process alive by itself.
  server.unref();

  function tokenMatches(value: unknown): boolean {
    const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
    const given = Buffer.from(text, 'utf8');
    return given.length === tokenBytes.length && timingSafeEqual(given, tokenBytes);
  }

  async function resolveParams(sessionRequired: boolean, raw: unknown): Promise<Record<string, unknown>> {
    const params: Record<string, unknown> = isRecord(raw) ? { ...raw } : {};
    if (!sessionRequired) {
      delete params.sessionId;
      return params;
    }
    const documentPath = params.documentPath === undefined || params.documentPath === null ? '' : String(params.documentPath);
    const sessionId = documentPath ? await options.resolveSession(documentPath) : '';
    if (typeof sessionId !== 'string' || !sessionId) throw new Error(BRIDGE_MESSAGES.noSession);
    params.sessionId = sessionId;
    return params;
  }

  /** Handles one request line; `seen.method` names the method once it is known to be one of the table. */
  async function handleLine(line: string, seen: { method?: string }): Promise<unknown> {
    let request: unknown;
    try {
      request = JSON.parse(line);
    } catch (error) {
      throw new RequestJsonError(failureMessage(error));
    }
    const fields = isRecord(request) ? request : {};
    if (!tokenMatches(fields.token)) throw new Error(BRIDGE_MESSAGES.authFailed);
    const method = fields.method;
    const entry = bridgeMethod(method);
    if (!entry) throw new Error(BRIDGE_MESSAGES.unknownMethod);
    const name = method as string;
    seen.method = name;
    const params = await resolveParams(entry.sessionRequired, fields.params);
    return entry.route === 'page' ? options.requestRenderer(name, params) : options.requestLocalTools(name, params);
  }

  function answerLine(payload: Record<string, unknown>): string {
    const line = `${JSON.stringify(payload)}\n`;
    if (Buffer.byteLength(line, 'utf8') > MAX_RESPONSE_BYTES) throw new Error(BRIDGE_MESSAGES.answerTooLarge);
    return line;
  }

  function sendFailure(socket: Socket, method: unknown, error: unknown): void {
    const message = failureMessage(error);
    writeDiagnostic('velquist-ai-bridge-request-failed', {
      message: error instanceof RequestJsonError ? INVALID_JSON_DIAGNOSTIC : cutText(message),
    });
    if (isConnectionGone(socket)) {
      writeDiagnostic('velquist-ai-bridge-client-gone', { method });
      return;
    }
    let line: string;
    try {
      line = answerLine({ ok: false, error: message });
    } catch {
      line = answerLine({ ok: false, error: BRIDGE_MESSAGES.answerTooLarge });
    }
    endWith(socket, line);
  }

  /** Sends the one answer and ends this side; an editor that never closes its side is dropped after the idle time. */
  function endWith(socket: Socket, line: string, written?: () => void): void {
    socket.setTimeout(idleTimeoutMs);
    socket.end(line, written);
  }

  async function serve(socket: Socket, line: string): Promise<void> {
    const seen: { method?: string } = {};
    try {
      const result = await handleLine(line, seen);
      const method = seen.method;
      // A route that answered nothing still gives the editor a `result` field.
      const answer = answerLine({ ok: true, result: result ?? null });
      if (isConnectionGone(socket)) {
        writeDiagnostic('velquist-ai-bridge-client-gone', { method });
        return;
      }
      const bytes = Buffer.byteLength(answer, 'utf8');
      endWith(socket, answer, () => writeDiagnostic('velquist-ai-bridge-response-sent', { method, bytes }));
    } catch (error) {
      sendFailure(socket, seen.method, error);
    }
  }

  function serveConnection(socket: Socket): void {
    let reader: ReturnType<typeof createRequestLineReader> | undefined = createRequestLineReader(MAX_REQUEST_BYTES);
    let taken = false;
    const firstLine = setTimeout(() => socket.destroy(), firstLineTimeoutMs);
    firstLine.unref();
    const onData = (chunk: Buffer) => {
      if (taken || !reader) return;
      const step = reader.push(chunk);
      if (step.kind === 'more') return;
      taken = true;
      clearTimeout(firstLine);
      // The request text is all that is needed from here; later data is not even read.
      reader = undefined;
      socket.off('data', onData);
      socket.resume();
      if (step.kind === 'too-large') {
        sendFailure(socket, undefined, new Error(BRIDGE_MESSAGES.tooLarge));
        return;
      }
      void serve(socket, step.line);
    };
    socket.on('error', (error: NodeJS.ErrnoException) => {
      writeDiagnostic('velquist-ai-bridge-socket-error', { code: error.code ?? 'unknown' });
    });
    // Idle time-out for the whole connection, also while its request is pending: a hung tool holds it no longer.
    socket.setTimeout(idleTimeoutMs, () => socket.destroy());
    socket.on('end', () => {
      // The editor closed its side before sending a whole line: nothing to answer.
      if (!taken) socket.destroy();
    });
    socket.on('close', () => {
      clearTimeout(firstLine);
      reader = undefined;
    });
    socket.on('data', onData);
  }

  return {
    token,
    async environment() {
      await listening;
      const address = server.address() as AddressInfo | string | null;
      if (!address || typeof address === 'string') throw new Error(BRIDGE_MESSAGES.notStarted);
      return { PELLARIN_AI_BRIDGE_ADDR: `${BRIDGE_HOST}:${address.port}`, PELLARIN_AI_BRIDGE_TOKEN: token };
    },
    dispose() {
      try {
        server.close();
      } catch {
        // Already stopped.
      }
    },
  };
}
