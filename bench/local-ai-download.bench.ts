/**
 * A component archive of 1 GiB (BENCH_BYTES to change it): the SHA-256
 * check as a ratio to `sha256sum` on the same file, and the resumable
 * download from a loopback server as a ratio to `curl` on the same URL.
 * Run: node --import tsx bench/local-ai-download.bench.ts
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { downloadFileResumable, verifyFileSha256 } from '../desktop/local-ai/download.js';
import { componentHttpGet } from '../desktop/local-ai/download-http.js';
import { createInstallControl } from '../desktop/local-ai/install-control.js';

const run = promisify(execFile);
const BYTES = Number(process.env.BENCH_BYTES ?? 1024 * 1024 * 1024);
/**
 * Holds the source archive, curl's copy and the downloader's copy, so the disk needs room for
 * about three times BYTES: 3 GiB at the default.
 */
const dir = await mkdtemp(join(tmpdir(), 'pellarin-bench-'));

/**
 * Subtracts the nanosecond readings as bigints and converts only the difference, so no precision
 * is lost; 2,500,000 ns gives 2.5 ms.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

try {
  const source = join(dir, 'archive.zip');
  const file = await open(source, 'w');
  const block = randomBytes(8 * 1024 * 1024);
  // The last block is cut to what remains, so the file is exactly BYTES long: 20 MiB is written as
  // 8, 8 and 4 MiB.
  for (let written = 0; written < BYTES; written += block.length) await file.write(block.subarray(0, Math.min(block.length, BYTES - written)));
  await file.close();

  // Answers every request with the whole file and status 200, whatever range it asks for.
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-length': String(BYTES), 'content-type': 'application/zip' });
    createReadStream(source).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const url = `http://127.0.0.1:${address.port}/archive.zip`;

  let digest = '';
  const shaMs = await timed(async () => {
    // sha256sum prints the digest before the file name. It has to run first, because the check
    // below compares against this digest.
    digest = (await run('sha256sum', [source])).stdout.split(' ')[0]!;
  });
  const verifyMs = await timed(() => verifyFileSha256(source, digest));

  const curlMs = await timed(() => run('curl', ['-s', '-o', join(dir, 'curl.zip'), url]));
  const ownTarget = join(dir, 'own.zip.part');
  const ownMs = await timed(() => downloadFileResumable(componentHttpGet, url, ownTarget, BYTES, createInstallControl('bench', undefined)));
  // A short file would make the download look faster than it was, so it fails the run before any
  // ratio is printed.
  if ((await stat(ownTarget)).size !== BYTES) throw new Error('download incomplete');
  server.close();

  const mib = BYTES / (1024 * 1024);
  console.log(`archive: ${mib.toFixed(0)} MiB`);
  // A ratio above 1 means the project's code was slower: 3000 ms against 2000 ms prints 1.50.
  console.log(`sha256 check: ${verifyMs.toFixed(0)} ms, sha256sum ${shaMs.toFixed(0)} ms, ratio ${(verifyMs / shaMs).toFixed(2)}`);
  console.log(`download: ${ownMs.toFixed(0)} ms, curl ${curlMs.toFixed(0)} ms, ratio ${(ownMs / curlMs).toFixed(2)}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
