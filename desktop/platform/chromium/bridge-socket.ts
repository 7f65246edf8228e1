/**
 * The bridge socket: a loopback WebSocket listener that carries the page
 * bridge's requests and one-way messages with byte arrays as binary frames
 * (the binding would turn them into base64 text three layers deep). It binds
 * 127.0.0.1 only. A page gets a new one-time secret for each load, handed
 * over the binding after the sender rule passed; the upgrade must name that
 * secret and come from the bridge's allowed origin. Each connection belongs
 * to the web contents that asked for its secret.
 *
 * Frames: a message is one text frame (JSON with `sizes`, the byte length of
 * each attachment, and `{ $bin: i }` records where byte arrays stood), then
 * the attachments' bytes in order as binary frames of any length (the page
 * sends chunks, so it never holds a second copy of a large array). An answer
 * is a text frame with `bins`, the number of binary frames that follow, one
 * per attachment.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { DiagnosticWriter } from '../../common/diagnostics.js';
import { errorMessage } from '../../common/errors.js';
import { bridgeTooLargeMessage } from '../bridge-limits.js';
import { originOf } from '../bridge-policy.js';
import { decodeAttachedValue, encodeAttachedValue } from '../envelope.js';

/** What a page sent over its socket (byte arrays back in place). */
export interface SocketMessage {
  id: number;
  kind: 'request' | 'send';
  channel: string;
  value: unknown;
  extra: unknown[];
  /** Total size of the message's frames. */
  size: number;
}

export interface SocketPeer {
  allowedOrigin: string;
  maxBytes: number;
  /**
   * The sender rule for a message about to be read (before any of its bytes
   * are held): an error to answer with, or undefined when it may pass.
   */
  refuse(channel: string, kind: SocketMessage['kind']): Error | undefined;
  /** Answers a request (its value is sent back) or takes a one-way message (answer ignored). */
  receive(message: SocketMessage): Promise<unknown>;
}

interface Issued {
  secret: Buffer;
  peer: SocketPeer;
  owner: object;
}

/** The answer frame of a failed request: the page's promise rejects with `message`. */
interface FailedAnswer {
  id: number;
  ok: false;
  message: string;
}

export class BridgeSocketServer {
  private server: WebSocketServer | undefined;
  private starting: Promise<number> | undefined;
  private readonly issued = new Map<string, Issued>();
  private readonly connections = new Map<object, Set<WebSocket>>();

  constructor(private readonly diagnostics: DiagnosticWriter) {}

  /**
   * A new secret for a page load of `owner` (its web contents): the previous
   * secret of that owner and its open connections end (the page they
   * belonged to is gone). Answers the address the page connects to.
   */
  async issue(owner: object, peer: SocketPeer): Promise<string> {
    const port = await this.listen();
    this.revoke(owner);
    const secret = randomBytes(32);
    const key = secret.toString('hex');
    this.issued.set(key, { secret, peer, owner });
    return `ws://127.0.0.1:${port}/${key}`;
  }

  /** Ends an owner's secret and connections (page closed, crashed or replaced). */
  revoke(owner: object): void {
    for (const [key, entry] of this.issued) if (entry.owner === owner) this.issued.delete(key);
    for (const socket of this.connections.get(owner) ?? []) socket.terminate();
    this.connections.delete(owner);
  }

  async close(): Promise<void> {
    this.issued.clear();
    const server = this.server;
    this.server = undefined;
    this.starting = undefined;
    if (!server) return;
    for (const socket of server.clients) socket.terminate();
    this.connections.clear();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private listen(): Promise<number> {
    this.starting ??= new Promise<number>((resolve, reject) => {
      const server = new WebSocketServer({
        host: '127.0.0.1',
        port: 0,
        perMessageDeflate: false,
        // Frames beyond the largest message are refused by the page already; this is the last guard.
        maxPayload: 1024 * 1024 * 1024,
        verifyClient: (info: { req: IncomingMessage; origin: string }) => this.accepts(info.req, info.origin),
      });
      server.once('error', (error) => {
        this.starting = undefined;
        reject(error);
      });
      server.once('listening', () => {
        this.server = server;
        resolve((server.address() as AddressInfo).port);
      });
      server.on('connection', (socket, request) => this.connected(socket, request));
    });
    return this.starting;
  }

  /** The issued secret the upgrade names, compared in constant time with each one (never looked up by its text). */
  private find(request: IncomingMessage): [string, Issued] | undefined {
    const key = (request.url ?? '').replace(/^\//, '');
    if (!/^[0-9a-f]{64}$/.test(key)) return undefined;
    const given = Buffer.from(key, 'hex');
    let found: [string, Issued] | undefined;
    for (const [issuedKey, entry] of this.issued) {
      if (given.length === entry.secret.length && timingSafeEqual(given, entry.secret)) found = [issuedKey, entry];
    }
    return found;
  }

  private accepts(request: IncomingMessage, origin: string): boolean {
    const found = this.find(request);
    const allowed = found !== undefined && origin !== undefined && originOf(origin) === originOf(found[1].peer.allowedOrigin);
    if (!allowed) this.diagnostics('platform-bridge-refused', { channel: 'socket', refusal: found ? 'foreign-origin' : 'unknown-secret', origin: origin ?? '' });
    return allowed;
  }

  private connected(socket: WebSocket, request: IncomingMessage): void {
    const found = this.find(request);
    if (!found) {
      socket.terminate();
      return;
    }
    const [key, { peer, owner }] = found;
    // One connection per secret.
    this.issued.delete(key);
    let set = this.connections.get(owner);
    if (!set) this.connections.set(owner, (set = new Set()));
    set.add(socket);
    const entry = set;
    socket.on('close', () => entry.delete(socket));
    socket.on('error', (error) => this.diagnostics('platform-bridge-socket-error', { error: errorMessage(error) }));

    // The message being read: its header, then each attachment as one buffer of its announced size, filled by
    // chunks (a message beyond the limit is read and dropped, never held).
    let pending:
      | { header: Record<string, unknown>; sizes: number[]; buffers: Buffer[]; index: number; filled: number; size: number; drop: boolean; refused: Error | undefined }
      | undefined;
    const advance = () => {
      if (!pending) return;
      while (pending.index < pending.sizes.length && pending.filled === pending.sizes[pending.index]) {
        pending.index += 1;
        pending.filled = 0;
      }
      if (pending.index < pending.sizes.length) return;
      const { header, buffers, size, drop, refused } = pending;
      pending = undefined;
      // A refused message was answered when its header came.
      if (!refused) void this.dispatch(socket, peer, drop ? { ...header, tooLarge: true } : header, buffers, size);
    };
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) {
        if (pending) return socket.terminate();
        let header: Record<string, unknown>;
        try {
          header = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
        } catch {
          return socket.terminate();
        }
        const sizes = Array.isArray(header.sizes) ? header.sizes.map(Number) : [];
        if (!sizes.every((n) => Number.isInteger(n) && n >= 0)) return socket.terminate();
        const size = data.length + sizes.reduce((sum, n) => sum + n, 0);
        // A refused sender's or an oversized message's bytes are read and dropped: nothing of its announced size is held.
        const refused = peer.refuse(String(header.channel), header.kind === 'request' ? 'request' : 'send');
        const drop = refused !== undefined || size > peer.maxBytes;
        const buffers = sizes.map((n) => (drop ? Buffer.alloc(0) : Buffer.allocUnsafeSlow(n)));
        pending = { header, sizes, buffers, index: 0, filled: 0, size, drop, refused };
        if (refused) void this.dispatch(socket, peer, header, [], size, refused);
        return advance();
      }
      if (!pending) return socket.terminate();
      const room = pending.sizes[pending.index]! - pending.filled;
      if (data.length > room) return socket.terminate();
      if (!pending.drop) data.copy(pending.buffers[pending.index]!, pending.filled);
      pending.filled += data.length;
      advance();
    });
  }

  private async dispatch(socket: WebSocket, peer: SocketPeer, header: Record<string, unknown>, attachments: Uint8Array[], size: number, refused?: Error): Promise<void> {
    const id = Number(header.id);
    const kind = header.kind === 'request' ? 'request' : 'send';
    let answer: unknown;
    try {
      if (refused) throw refused;
      if (header.tooLarge === true || size > peer.maxBytes) {
        this.diagnostics('platform-bridge-too-large', { direction: 'request', size, limit: peer.maxBytes });
        throw new Error(bridgeTooLargeMessage(peer.maxBytes));
      }
      const extra = decodeAttachedValue(header.extra ?? [], attachments);
      answer = await peer.receive({
        id,
        kind,
        channel: String(header.channel),
        value: decodeAttachedValue(header.value ?? null, attachments),
        extra: Array.isArray(extra) ? extra : [],
        size,
      });
    } catch (error) {
      if (kind === 'request') this.reply(socket, { id, ok: false, message: errorMessage(error) });
      return;
    }
    if (kind === 'request') this.answer(socket, peer, id, answer);
  }

  private answer(socket: WebSocket, peer: SocketPeer, id: number, answer: unknown): void {
    const { value, attachments } = encodeAttachedValue(answer);
    const text = JSON.stringify({ id, ok: true, value, bins: attachments.length });
    const size = text.length + attachments.reduce((sum, bytes) => sum + bytes.byteLength, 0);
    if (size > peer.maxBytes) {
      this.diagnostics('platform-bridge-too-large', { direction: 'answer', size, limit: peer.maxBytes });
      this.reply(socket, { id, ok: false, message: bridgeTooLargeMessage(peer.maxBytes) });
      return;
    }
    if (socket.readyState !== socket.OPEN) return;
    socket.send(text);
    for (const bytes of attachments) socket.send(bytes);
  }

  private reply(socket: WebSocket, failed: FailedAnswer): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(failed));
  }
}
