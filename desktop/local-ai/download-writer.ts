/**
 * The writer of a partial archive: a file stream whose writes overlap the
 * network reads, with backpressure (a write waits only when the stream's
 * buffer is full) and the first disk error raised at the next write or at
 * the close.
 */
import { createWriteStream } from 'node:fs';

export interface PartialFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; raises a disk error that happened on the way. Safe to call twice. */
  close(): Promise<void>;
}

export function openPartialFile(path: string, append: boolean): PartialFileWriter {
  const stream = createWriteStream(path, { flags: append ? 'a' : 'w', highWaterMark: 1 << 20 });
  let failure: Error | undefined;
  stream.on('error', (error) => {
    failure ??= error;
  });
  let closing: Promise<void> | undefined;

  const waitFor = (event: 'drain' | 'close') =>
    new Promise<void>((resolve) => {
      const done = () => {
        stream.off(event, done);
        stream.off('error', done);
        resolve();
      };
      stream.on(event, done);
      stream.on('error', done);
    });

  return {
    async write(chunk) {
      if (failure) throw failure;
      if (!stream.write(chunk)) await waitFor('drain');
      if (failure) throw failure;
    },
    close() {
      closing ??= (async () => {
        if (!stream.destroyed) {
          const closed = waitFor('close');
          stream.end();
          await closed;
        }
        if (failure) throw failure;
      })();
      return closing;
    },
  };
}
