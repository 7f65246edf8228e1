/**
 * An 8 MiB reply through `controlCall` (loopback TCP, line splitting, UTF-8
 * decoding, JSON parsing), as a ratio to `JSON.parse` of the same line.
 * Run: node --import tsx bench/velquist-control-reply.bench.ts
 */
import { createServer, type Socket } from 'node:net';
import { controlCall } from '../desktop/editor/velquist-control.js';

const REPLY_BYTES = 8 * 1024 * 1024;
const ROUNDS = 5;

/**
 * The pair takes 1 + 3 = 4 bytes in UTF-8 but two string units, so 2,097,152 repeats make 8 MiB.
 * Multi-byte text also makes the decoder do real work.
 */
const payload = 'a界'.repeat(Math.floor(REPLY_BYTES / 4));
const replyLine = `${JSON.stringify({ id: 1, ok: true, result: { padding: payload } })}\n`;
/**
 * Encoded once up front, so encoding is not part of any timed call.
 */
const replyBytes = Buffer.from(replyLine);

/**
 * Plays the control server: it acknowledges the auth message with id 0, then answers request id 1
 * with the large line and closes. Text is accumulated, so a marker split between chunks is still
 * found.
 */
const server = createServer((socket: Socket) => {
  socket.setEncoding('utf8');
  let seen = '';
  socket.on('data', (chunk: string) => {
    seen += chunk;
    if (seen.includes('"auth"') && !seen.includes('"id":1')) socket.write('{"id":0,"ok":true}\n');
    if (seen.includes('"id":1')) socket.end(replyBytes);
  });
  // Without a listener, a socket error would be thrown and end the benchmark.
  socket.on('error', () => {});
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
if (!address || typeof address === 'string') throw new Error('no address');

function timed(fn: () => unknown): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const parseMs: number[] = [];
const callMs: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  parseMs.push(timed(() => JSON.parse(replyLine)));
  // Timed inline because timed() does not await: it would stop the clock as soon as the promise
  // was returned.
  const start = process.hrtime.bigint();
  await controlCall(address.port, 'bench', 'ui.inspect', {}, 60_000);
  callMs.push(Number(process.hrtime.bigint() - start) / 1e6);
}
server.close();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const parse = median(parseMs);
const call = median(callMs);
console.log(`reply ${(replyBytes.length / 1024 / 1024).toFixed(1)} MiB, ${replyLine.length} characters`);
console.log(`JSON.parse median ${parse.toFixed(1)} ms; controlCall median ${call.toFixed(1)} ms; ratio ${(call / parse).toFixed(2)}`);
