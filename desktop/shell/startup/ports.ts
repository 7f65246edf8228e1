/**
 * Local ports: the front end's start port from the environment and the
 * free-port search on the loopback address.
 */
import { createServer } from 'node:net';

export const LOCAL_HOST = '127.0.0.1';
export const DEFAULT_FRONT_END_PORT = 18766;
export const BACKEND_START_PORT = 18768;
/** The inpainting servers listen on these fixed ports; no search hands them out. */
export const RESERVED_PORTS: ReadonlySet<number> = new Set([18767, 18768]);
export const PORT_SEARCH_ATTEMPTS = 21;
export const NO_FREE_PORT_MESSAGE = '没有找到可用的本地端口，请关闭其他Pellarin画布窗口后重试';

/** A whole number from 1 to 65535 in the text, else undefined (the variable counts as unset). */
export function parsePort(value: string | undefined): number | undefined {
  const text = (value ?? '').trim();
  if (!/^\d+$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** The number in PORT when it is a valid port, else the default. */
export function defaultLocalPort(value: string | undefined, fallback = DEFAULT_FRONT_END_PORT): number {
  return parsePort(value) ?? fallback;
}

/** Opens and closes a listener; true once the close has finished, false on any listen error. */
export function canListen(port: number, host = LOCAL_HOST): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => {
      server.close(() => resolve(true));
    });
  });
}

export interface PortSearchOptions {
  attempts?: number;
  reserved?: ReadonlySet<number>;
  probe?: (port: number) => Promise<boolean>;
}

/**
 * The first port from `startPort` upwards that can be listened on. The
 * reserved ports are passed over without counting; a candidate above 65535
 * counts as a failed try.
 */
export async function findAvailablePort(startPort: number, options: PortSearchOptions = {}): Promise<number> {
  const attempts = options.attempts ?? PORT_SEARCH_ATTEMPTS;
  const reserved = options.reserved ?? RESERVED_PORTS;
  const probe = options.probe ?? ((port: number) => canListen(port));
  let candidate = startPort;
  for (let tried = 0; tried < attempts; candidate += 1) {
    if (reserved.has(candidate)) continue;
    tried += 1;
    if (candidate < 1 || candidate > 65535) continue;
    if (await probe(candidate)) return candidate;
  }
  throw new Error(NO_FREE_PORT_MESSAGE);
}
