/**
 * The single-instance lock: an abstract Unix socket (Linux) named by a hash
 * of the user-data folder. The kernel frees it with the process, so a killed
 * instance leaves nothing stale. A second instance connects, hands over its
 * arguments and gives up.
 */
import { createHash } from 'node:crypto';
import { createConnection, createServer, type Server } from 'node:net';

export function lockSocketName(userData: string): string {
  return `\0pellarin-canvas-${createHash('sha256').update(userData).digest('hex').slice(0, 32)}`;
}

export interface SingleInstanceLock {
  /** True when this process now holds the lock. */
  acquired: boolean;
  release(): void;
}

export async function acquireSingleInstanceLock(
  userData: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<SingleInstanceLock> {
  const name = lockSocketName(userData);
  const server: Server = createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => {});
    socket.on('end', () => {
      try {
        const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
        onSecondInstance(Array.isArray(parsed) ? parsed.map(String) : []);
      } catch {
        onSecondInstance([]);
      }
      socket.end();
    });
  });
  const listened = await new Promise<boolean>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(false) : reject(error)));
    server.listen(name, () => resolve(true));
  });
  if (listened) {
    server.unref();
    return { acquired: true, release: () => server.close() };
  }
  await new Promise<void>((resolve) => {
    const socket = createConnection(name, () => socket.end(JSON.stringify(argv)));
    socket.on('error', () => resolve());
    socket.on('close', () => resolve());
  });
  return { acquired: false, release: () => {} };
}
