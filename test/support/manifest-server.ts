/**
 * A loopback mirror for component downloads: serves JSON documents and
 * files per path, with switches for the ways real mirrors misbehave
 * (ranges ignored, a wrong Content-Range start, 416 for everything, a
 * dropped connection, a stall held until the test lets it go, slow chunks,
 * a fixed status). Every request is recorded with its headers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startLoopbackServer, type LoopbackServer } from './loopback-server.js';

export interface MirrorFile {
  body: Uint8Array;
  /** How Range requests are answered; default `honour`. */
  ranges?: 'honour' | 'ignore' | 'wrong-start' | 'always-416';
  /** Answer this status with an empty body instead of the file. */
  status?: number;
  /** Ends the connection abruptly after this many body bytes of an answer. */
  dropAfterBytes?: number;
  /** Sends this many body bytes, then waits until `releaseStall(path)`. */
  stallAfterBytes?: number;
  /** Body written in chunks of this size (default 64 KiB) ... */
  chunkBytes?: number;
  /** ... with this pause between chunks (default none). */
  chunkDelayMs?: number;
  /** Leave Content-Length out of the answer. */
  omitLength?: boolean;
}

export interface ManifestServer {
  readonly url: string;
  readonly requests: LoopbackServer['requests'];
  /** Requests for one path, in order. */
  requestsFor(path: string): LoopbackServer['requests'];
  setJson(path: string, value: unknown, status?: number): void;
  setFile(path: string, file: MirrorFile): void;
  /** Bytes sent so far for a path (all answers together). */
  bytesSent(path: string): number;
  /** Resolves once the path's stall point has been reached. */
  stalled(path: string): Promise<void>;
  releaseStall(path: string): void;
  close(): Promise<void>;
}

type Route = { kind: 'json'; text: string; status: number } | { kind: 'file'; file: MirrorFile };

interface Stall {
  reached: Promise<void>;
  markReached: () => void;
  released: Promise<void>;
  release: () => void;
}

function makeStall(): Stall {
  let markReached!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((r) => (markReached = r));
  const released = new Promise<void>((r) => (release = r));
  return { reached, markReached, released, release };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits for the answer's buffer to drain, or for its connection to go; leaves no listener behind. */
function untilDrainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

export async function startManifestServer(): Promise<ManifestServer> {
  const routes = new Map<string, Route>();
  const sent = new Map<string, number>();
  const stalls = new Map<string, Stall>();
  const stallFor = (path: string) => {
    let stall = stalls.get(path);
    if (!stall) stalls.set(path, (stall = makeStall()));
    return stall;
  };

  async function serveFile(path: string, file: MirrorFile, req: IncomingMessage, res: ServerResponse) {
    if (file.status !== undefined) {
      res.writeHead(file.status, { 'content-length': '0' });
      res.end();
      return;
    }
    const total = file.body.length;
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    let start = 0;
    let status = 200;
    const headers: Record<string, string> = { 'content-type': 'application/zip', 'accept-ranges': 'bytes' };
    if (range && file.ranges !== 'ignore') {
      const from = Number(range[1]);
      if (file.ranges === 'always-416' || from >= total) {
        res.writeHead(416, { 'content-range': `bytes */${total}`, 'content-length': '0' });
        res.end();
        return;
      }
      start = file.ranges === 'wrong-start' ? 0 : from;
      status = 206;
      headers['content-range'] = `bytes ${start}-${total - 1}/${total}`;
    }
    if (!file.omitLength) headers['content-length'] = String(total - start);
    res.writeHead(status, headers);

    const chunkBytes = file.chunkBytes ?? 65536;
    let offset = start;
    let answerBytes = 0;
    while (offset < total) {
      if (res.destroyed) return;
      let end = Math.min(total, offset + chunkBytes);
      if (file.stallAfterBytes !== undefined && answerBytes < file.stallAfterBytes) {
        end = Math.min(end, offset + (file.stallAfterBytes - answerBytes));
      }
      if (file.dropAfterBytes !== undefined) end = Math.min(end, offset + Math.max(0, file.dropAfterBytes - answerBytes));
      if (end > offset) {
        const chunk = file.body.subarray(offset, end);
        // Before a drop, every byte is handed to the socket so the client really sees it.
        const flushed =
          file.dropAfterBytes === undefined ? res.write(chunk) : await new Promise<boolean>((r) => res.write(chunk, () => r(true)));
        sent.set(path, (sent.get(path) ?? 0) + chunk.length);
        answerBytes += chunk.length;
        offset = end;
        if (!flushed) await untilDrainedOrClosed(res);
      }
      if (file.dropAfterBytes !== undefined && answerBytes >= file.dropAfterBytes) {
        res.destroy();
        return;
      }
      if (file.stallAfterBytes !== undefined && answerBytes === file.stallAfterBytes) {
        const stall = stallFor(path);
        stall.markReached();
        await stall.released;
      }
      if (file.chunkDelayMs) await sleep(file.chunkDelayMs);
    }
    res.end();
  }

  const server = await startLoopbackServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const route = routes.get(path);
    if (!route) {
      res.writeHead(404, { 'content-length': '0' });
      res.end();
      return;
    }
    if (route.kind === 'json') {
      res.writeHead(route.status, { 'content-type': 'application/json' });
      res.end(route.text);
      return;
    }
    await serveFile(path, route.file, req, res);
  });

  return {
    url: server.url,
    requests: server.requests,
    requestsFor: (path) => server.requests.filter((r) => new URL(r.url, 'http://127.0.0.1').pathname === path),
    setJson: (path, value, status = 200) => routes.set(path, { kind: 'json', text: typeof value === 'string' ? value : JSON.stringify(value), status }),
    setFile: (path, file) => routes.set(path, { kind: 'file', file }),
    bytesSent: (path) => sent.get(path) ?? 0,
    stalled: (path) => stallFor(path).reached,
    releaseStall: (path) => stallFor(path).release(),
    close: async () => {
      for (const stall of stalls.values()) stall.release();
      await server.close();
    },
  };
}
