/*
 * Covers the download path from pause and cancel control up to mirror choice, checksum and disk
 * space. A control object is shared by the test and the running download: the download reports
 * progress to it and waits on it, while the test pauses, resumes or cancels from outside. Tests
 * that need exact timing feed the body by hand through a stream, and the others fetch from a local
 * server that can stall, drop or misanswer. The order of the progress records matters as much as
 * the bytes on disk, since the page shows what they say.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { lstat, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer, globalAgent as httpAgent } from 'node:http';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { componentHttpGet, type ComponentHttpGet } from '../../desktop/local-ai/download-http.js';
import {
  downloadFileResumable,
  downloadFromMirrors,
  ensureInstallDiskSpace,
  verifyFileSha256,
} from '../../desktop/local-ai/download.js';
import { createInstallControl, type InstallProgress } from '../../desktop/local-ai/install-control.js';
import { startManifestServer, type ManifestServer } from '../support/manifest-server.js';
import { makeTempDir } from '../support/temp-dir.js';

/**
 * Stands in for the page and keeps the payloads in the order they were sent. `states` is a
 * function, so it reads the list as it is when called.
 */
function recordingPage() {
  const records: InstallProgress[] = [];
  return {
    records,
    states: () => records.map((r) => r.state),
    page: { isDestroyed: () => false, send: (_channel: string, payload: unknown) => records.push(payload as InstallProgress) },
  };
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * An interval of 0 keeps elapsed time out of the tests that count records or wait for a byte
 * count.
 */
const fast = { timings: { progressIntervalMs: 0 } };

describe('install control', () => {
  test('pause holds the waiter until resume; cancel fails every later wait', async () => {
    const { page, records } = recordingPage();
    const control = createInstallControl('smart-repair', page);
    // No download has been reported yet, so this pause must change nothing and send nothing.
    control.pause();
    assert.equal(control.paused, false, 'a pause outside downloading is ignored');
    assert.equal(records.length, 0);

    control.report({ state: 'downloading', receivedBytes: 5, totalBytes: 10, message: '正在下载组件' });
    control.pause();
    assert.equal(control.paused, false, 'a pause before the body is read is ignored');
    // A pause takes effect only when the state is `downloading` and the body has been started. The
    // earlier pause had the first condition but not the second.
    control.beginBody();
    control.pause();
    // The repeated pause must not send a second record. The list compared below has one `paused`
    // entry.
    control.pause();
    assert.equal(control.paused, true);
    let woke = false;
    const waiting = control.waitIfPaused().then(() => (woke = true));
    // One turn of the event loop runs the callbacks of promises that have already settled, so
    // `woke` would be true by now if the wait had not held.
    await new Promise((r) => setImmediate(r));
    assert.equal(woke, false);
    control.resume();
    await waiting;
    assert.equal(woke, true);
    // Pause and resume report no byte count of their own. The 5 is carried over from the last
    // report, so the page's progress bar does not jump back.
    assert.deepEqual(
      records.map((r) => [r.state, r.message, r.receivedBytes]),
      [['downloading', '正在下载组件', 5], ['paused', '下载已暂停', 5], ['downloading', '正在继续下载', 5]],
    );
    assert.ok(records.every((r) => r.id === 'smart-repair'));

    control.pause();
    // This wait starts before the cancel, so the cancel has to reject a waiter that is already
    // pending as well as fail later checks.
    const cancelledWait = control.waitIfPaused();
    control.cancel();
    await assert.rejects(cancelledWait, (e: Error) => e.name === 'AbortError' && e.message.includes('取消'));
    assert.throws(() => control.throwIfCancelled(), /取消/);
    assert.equal(control.signal.aborted, true);
    // Counted with the control cancelled while still paused. A resume now must not bring the
    // download back to life on the page.
    const count = records.length;
    control.resume();
    control.cancel();
    assert.equal(records.length, count, 'cancel sends nothing and later calls are ignored');
  });

  test('a pause once the body has been read is ignored, and leaving the body clears a pause still set', async (t) => {
    const dir = await makeTempDir(t);
    const body = new PassThrough();
    // Answers like a successful request without any network, so the test decides when bytes arrive
    // and when the body ends. There is no Content-Length, and the expected size passed below is 0,
    // so the total stays unknown.
    const httpGet: ComponentHttpGet = async () => ({ status: 200, headers: {}, url: 'x', body, text: async () => '', discard: () => body.destroy() });
    const records: InstallProgress[] = [];
    // The control needs the page and the page's `send` needs the control, so the variable is
    // declared first and filled in once the page exists.
    let control!: ReturnType<typeof createInstallControl>;
    // The record sent after the partial file is closed is the last moment the page can pause before verifying.
    const page = {
      isDestroyed: () => false,
      send: (_c: string, payload: unknown) => {
        const record = payload as InstallProgress;
        records.push(record);
        // `all of it` is 9 bytes. The record is pushed before the count, so it counts itself, and
        // the pause falls exactly on the second record that shows 9 bytes. Testing for 2 and not
        // for "at least 2" keeps it to one attempt.
        if (records.filter((r) => r.receivedBytes === 9).length === 2) control.pause();
      },
    };
    control = createInstallControl('real-esrgan', page);
    const done = downloadFileResumable(httpGet, 'http://127.0.0.1/x', join(dir, 'c.part'), 0, control, fast);
    body.end(Buffer.from('all of it'));
    await done;
    assert.equal(control.paused, false);
    // A pause accepted here would leave the page showing a paused download while the install went
    // on to verify.
    assert.equal(records.filter((r) => r.state === 'paused').length, 0);
    const count = records.length;
    control.resume();
    assert.equal(records.length, count, 'a resume during verification sends nothing');

    // A control without a page still keeps its own state.
    const held = createInstallControl('real-esrgan', null);
    held.report({ state: 'downloading' });
    held.beginBody();
    held.pause();
    const waiting = held.waitIfPaused();
    // Ending the body has to release a waiter as well as clear the flag. If it did not, the
    // `await` below would never settle.
    held.endBody();
    await waiting;
    assert.equal(held.paused, false);
  });

  test('a destroyed page gets no records but the progress is kept', () => {
    // `send` fails the test if it is called, so the page's state must be asked for before sending.
    // The progress is stored either way, because other code reads it from the control.
    const control = createInstallControl('velquist', { isDestroyed: () => true, send: () => assert.fail('sent to a closed page') });
    control.report({ state: 'downloading', receivedBytes: 3 });
    assert.equal(control.progress.receivedBytes, 3);
  });
});

describe('downloadFileResumable', () => {
  // One server serves this whole group. Each test uses its own path, so the request and byte
  // counts of one test do not mix with another's.
  let server: ManifestServer;
  const payload = randomBytes(300_000);
  before(async () => {
    server = await startManifestServer();
  });
  after(() => server.close());

  test('a chunk that arrives while paused is written only after resume', async (t) => {
    const dir = await makeTempDir(t);
    const body = new PassThrough();
    const httpGet: ComponentHttpGet = async () => ({ status: 200, headers: {}, url: 'x', body, text: async () => '', discard: () => body.destroy() });
    const { page, records } = recordingPage();
    const control = createInstallControl('real-esrgan', page);
    const dest = join(dir, 'a.part');
    const done = downloadFileResumable(httpGet, 'http://127.0.0.1/x', dest, 0, control, fast);
    // A pause before the download reports `downloading` would be ignored, so the test waits for
    // that state first.
    while (control.progress.state !== 'downloading') await new Promise((r) => setImmediate(r));
    control.pause();
    body.write(Buffer.from('chunk-one'));
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(control.progress.state, 'paused');
    // Reading the file also proves that it already exists: it is opened before the first chunk is
    // written. The chunk sent during the pause must not be in it yet.
    assert.equal((await readFile(dest)).length, 0);
    control.resume();
    body.end();
    await done;
    assert.equal((await readFile(dest)).toString(), 'chunk-one');
    // The last state must be `downloading` again and not the pause that came before it. The total
    // is 0 because neither the caller nor the headers gave a size.
    assert.deepEqual(records.at(-1), { id: 'real-esrgan', state: 'downloading', receivedBytes: 9, totalBytes: 0, message: '正在下载组件' });
  });

  test('a pause that comes while the last read is pending holds the end until resume', async (t) => {
    const dir = await makeTempDir(t);
    const body = new PassThrough();
    const httpGet: ComponentHttpGet = async () => ({ status: 200, headers: {}, url: 'x', body, text: async () => '', discard: () => body.destroy() });
    const { page, records } = recordingPage();
    const control = createInstallControl('smart-cutout', page);
    let finished = false;
    const done = downloadFileResumable(httpGet, 'http://127.0.0.1/x', join(dir, 'e.part'), 0, control, fast).then(() => (finished = true));
    body.write(Buffer.from('all of it'));
    // Once the 9 bytes are counted, the download is waiting for its next read. The pause below
    // therefore lands during that read, which then brings the end of the body and not a chunk.
    while (control.progress.receivedBytes < 9) await new Promise((r) => setImmediate(r));
    control.pause();
    body.end();
    await new Promise((r) => setTimeout(r, 30));
    // The end of the body has to check for a pause just as a chunk does, or the pause would be
    // lost on the last read.
    assert.equal(finished, false, 'a paused install does not go on to the checksum');
    assert.equal(control.progress.state, 'paused');
    control.resume();
    await done;
    assert.equal(control.paused, false);
    assert.deepEqual(records.at(-1), { id: 'smart-cutout', state: 'downloading', receivedBytes: 9, totalBytes: 0, message: '正在下载组件' });
  });

  test('resumes a 4096-byte partial with a Range request and passes the checksum', async (t) => {
    const dir = await makeTempDir(t);
    server.setFile('/resume.zip', { body: payload });
    const dest = join(dir, 'resume.part');
    await writeFile(dest, payload.subarray(0, 4096));
    const { page, records } = recordingPage();
    const control = createInstallControl('smart-cutout', page);
    await downloadFileResumable(componentHttpGet, `${server.url}/resume.zip`, dest, payload.length, control, fast);
    // The range starts at the size of the partial file: bytes 0 to 4095 are on disk, so 4096 is
    // the first one missing.
    assert.equal(server.requestsFor('/resume.zip').at(-1)!.headers.range, 'bytes=4096-');
    assert.deepEqual(await readFile(dest), payload);
    // The digest is passed in upper case to show that the comparison ignores case.
    await verifyFileSha256(dest, sha(payload).toUpperCase());
    assert.equal(records[0]!.message, '正在继续下载');
    // The first record already counts the bytes on disk, so the page does not start again from 0.
    assert.equal(records[0]!.receivedBytes, 4096);
  });

  // In each case the partial cannot be continued. A 200 carries the whole file, which would be
  // damaged if appended to 1000 old bytes, and so would a range from another offset. The last
  // partial has 300 004 bytes against an archive of 300 000, so its range begins past the end.
  const restartCases: Array<{ name: string; ranges: 'ignore' | 'wrong-start' | 'always-416' | 'honour'; partial: Uint8Array }> = [
    { name: 'the server answers 200 to a range request', ranges: 'ignore', partial: payload.subarray(0, 1000) },
    { name: 'the Content-Range starts elsewhere', ranges: 'wrong-start', partial: payload.subarray(0, 1000) },
    { name: 'a partial longer than the archive is refused with 416', ranges: 'honour', partial: Buffer.concat([payload, Buffer.from('junk')]) },
  ];
  for (const c of restartCases) {
    test(`restarts from byte 0 on the same address when ${c.name}`, async (t) => {
      const dir = await makeTempDir(t);
      const path = `/restart-${c.ranges}.zip`;
      server.setFile(path, { body: payload, ranges: c.ranges });
      const dest = join(dir, 'r.part');
      await writeFile(dest, c.partial);
      await downloadFileResumable(componentHttpGet, `${server.url}${path}`, dest, payload.length, createInstallControl('x', undefined), fast);
      const seen = server.requestsFor(path);
      assert.equal(seen.length, 2);
      // The second request must go without a Range header, since the server would otherwise give
      // the same answer again. The content check after it also shows that the old bytes, `junk`
      // included, were cut off.
      assert.equal(seen[1]!.headers.range, undefined);
      assert.deepEqual(await readFile(dest), payload);
    });
  }

  test('a complete partial answered with 416 fetches no bytes', async (t) => {
    const dir = await makeTempDir(t);
    server.setFile('/complete.zip', { body: payload });
    const dest = join(dir, 'c.part');
    await writeFile(dest, payload);
    const before = server.bytesSent('/complete.zip');
    const { page, records } = recordingPage();
    await downloadFileResumable(componentHttpGet, `${server.url}/complete.zip`, dest, payload.length, createInstallControl('x', page), fast);
    assert.equal(server.bytesSent('/complete.zip'), before);
    // With 300 000 of 300 000 bytes on disk, a range from 300 000 has nothing left to send, so 416
    // here means complete and not failed. Exactly one record tells the page so.
    assert.deepEqual(records, [{ id: 'x', state: 'downloading', receivedBytes: payload.length, totalBytes: payload.length, message: '下载已完成，正在校验' }]);
  });

  test('a body longer than the expected size stops with the incomplete message', async (t) => {
    const dir = await makeTempDir(t);
    // The server offers 300 000 bytes where 150 000 are expected, so the limit is crossed in the
    // middle of the transfer. The pattern leaves the received number open because the network
    // decides how the chunks are cut.
    server.setFile('/long.zip', { body: payload, chunkBytes: 100_000 });
    const dest = join(dir, 'l.part');
    await assert.rejects(
      downloadFileResumable(componentHttpGet, `${server.url}/long.zip`, dest, 150_000, createInstallControl('x', undefined), fast),
      { message: /^组件下载不完整（\d+\/150000）$/ },
    );
    assert.ok((await stat(dest)).size <= 150_000, 'nothing past the expected size is written');
  });

  test('without a known size the total comes from Content-Length and no size check is made', async (t) => {
    const dir = await makeTempDir(t);
    server.setFile('/nosize.zip', { body: payload });
    const dest = join(dir, 'n.part');
    const { page, records } = recordingPage();
    // An expected size of 0 means unknown, not empty.
    await downloadFileResumable(componentHttpGet, `${server.url}/nosize.zip`, dest, 0, createInstallControl('x', page), fast);
    assert.equal(records.at(-1)!.totalBytes, payload.length);
  });

  test('without a known size a resumed download takes the total from Content-Range', async (t) => {
    const dir = await makeTempDir(t);
    // Without Content-Length the total can come only from the end of a header such as `bytes
    // 1000-299999/300000`. Content-Length would not serve here anyway, as in a range answer it
    // counts just the remaining 299 000 bytes.
    server.setFile('/nosize-range.zip', { body: payload, omitLength: true });
    const dest = join(dir, 'nr.part');
    await writeFile(dest, payload.subarray(0, 1000));
    const { page, records } = recordingPage();
    await downloadFileResumable(componentHttpGet, `${server.url}/nosize-range.zip`, dest, 0, createInstallControl('x', page), fast);
    assert.deepEqual([records[0]!.receivedBytes, records[0]!.totalBytes, records[0]!.message], [1000, payload.length, '正在继续下载']);
    assert.equal(records.at(-1)!.receivedBytes, payload.length);
    assert.deepEqual(await readFile(dest), payload);
  });

  test('a real ENOSPC from the disk deletes the partial, says so and tries no other address', async (t) => {
    const dir = await makeTempDir(t);
    server.setFile('/full.zip', { body: payload });
    server.setFile('/full-mirror.zip', { body: payload });
    const dest = join(dir, 'full.part');
    // Writes through this link meet the kernel's own "no space left on device".
    await symlink('/dev/full', dest);
    // A full disk is a local fault that another mirror cannot cure, so the second address must see
    // no new request.
    const before = server.requestsFor('/full-mirror.zip').length;
    const entry = { version: '1', packageUrl: 'x', sha256: sha(payload), sizeBytes: payload.length };
    await assert.rejects(
      downloadFromMirrors(componentHttpGet, [`${server.url}/full.zip`, `${server.url}/full-mirror.zip`], dest, entry, createInstallControl('x', undefined), fast),
      (error: Error & { cause?: NodeJS.ErrnoException }) =>
        error.message === '磁盘空间不足，已删除未完成的下载文件；请清理磁盘后重新安装' && error.cause?.code === 'ENOSPC',
    );
    // `lstat` looks at the link itself, where `stat` would follow it to the device.
    await assert.rejects(lstat(dest), { code: 'ENOENT' });
    assert.equal(server.requestsFor('/full-mirror.zip').length, before);
  });

  test('cancel while paused ends the download at once and keeps the partial', async (t) => {
    const dir = await makeTempDir(t);
    server.setFile('/stall.zip', { body: payload, stallAfterBytes: 50_000, chunkBytes: 10_000 });
    const dest = join(dir, 's.part');
    const control = createInstallControl('x', undefined);
    const done = downloadFileResumable(componentHttpGet, `${server.url}/stall.zip`, dest, payload.length, control, fast);
    await server.stalled('/stall.zip');
    // The server having sent 50 000 bytes does not mean the client has written them, so the test
    // waits for the client's count as well. Without this the size checked below could be smaller.
    while (control.progress.receivedBytes < 50_000) await new Promise((r) => setTimeout(r, 5));
    control.pause();
    // The cancel has to break two waits at once: the pause, and a read on a connection that is
    // sending nothing.
    control.cancel();
    await assert.rejects(done, (e: Error) => e.name === 'AbortError');
    // The partial file is kept so that a later install can continue from byte 50 000.
    assert.equal((await stat(dest)).size, 50_000);
    server.releaseStall('/stall.zip');
  });
});

describe('downloadFromMirrors', () => {
  let server: ManifestServer;
  const payload = randomBytes(200_000);
  before(async () => {
    server = await startManifestServer();
  });
  after(() => server.close());

  test('falls back to the next address, which resumes from the bytes on disk', async (t) => {
    const dir = await makeTempDir(t);
    server.setFile('/m/gone.zip', { body: payload, status: 404 });
    // The first address fails with nothing written, the second breaks off after 70 000 of 200 000
    // bytes, and the third must finish the file.
    server.setFile('/m/drop.zip', { body: payload, dropAfterBytes: 70_000, chunkBytes: 10_000 });
    server.setFile('/m/good.zip', { body: payload });
    const dest = join(dir, 'm.part');
    const { page, records } = recordingPage();
    const control = createInstallControl('video-depth', page);
    await downloadFromMirrors(
      componentHttpGet,
      [`${server.url}/m/gone.zip`, `${server.url}/m/drop.zip`, `${server.url}/m/good.zip`],
      dest,
      { sha256: sha(payload), sizeBytes: payload.length },
      control,
      fast,
    );
    assert.deepEqual(await readFile(dest), payload);
    const resumedFrom = Number(/^bytes=(\d+)-$/.exec(String(server.requestsFor('/m/good.zip')[0]!.headers.range))?.[1]);
    // The upper bound is not an exact value, because bytes still in transit when the connection
    // drops may be lost. A missing Range header gives NaN, which fails both comparisons.
    assert.ok(resumedFrom > 0 && resumedFrom <= 70_000, 'the good mirror continues the dropped partial');
    const switches = records.filter((r) => r.message === '当前下载源不可用，正在切换备用源');
    // Three addresses give two switches: one after the 404 and one after the dropped connection.
    assert.equal(switches.length, 2);
    assert.ok(switches.every((r) => r.state === 'checking'));
    assert.deepEqual(records.at(-1), { id: 'video-depth', state: 'verifying', receivedBytes: payload.length, totalBytes: payload.length, message: '正在校验安装包' });
  });

  test('a wrong checksum deletes the file; after the last address its error is raised', async (t) => {
    const dir = await makeTempDir(t);
    server.setFile('/h/a.zip', { body: payload });
    const dest = join(dir, 'h.part');
    await assert.rejects(
      downloadFromMirrors(componentHttpGet, [`${server.url}/h/a.zip`], dest, { sha256: 'ab'.repeat(32) }, createInstallControl('x', undefined), fast),
      { message: '组件下载校验失败，请重新下载' },
    );
    // A file with the wrong content must go. If it stayed, the next attempt would try to resume
    // from it and fail the checksum again.
    await assert.rejects(stat(dest), { code: 'ENOENT' });
  });

  test('a manifest entry without size verifies with 0 of 0', async (t) => {
    const dir = await makeTempDir(t);
    server.setFile('/h/b.zip', { body: payload, omitLength: true });
    const { page, records } = recordingPage();
    await downloadFromMirrors(componentHttpGet, [`${server.url}/h/b.zip`], join(dir, 'b.part'), { sha256: sha(payload) }, createInstallControl('x', page), fast);
    // The verifying record takes its numbers from the manifest entry, not from the 200 000 bytes
    // received, so without `sizeBytes` it shows 0 of 0.
    assert.deepEqual(records.at(-1), { id: 'x', state: 'verifying', receivedBytes: 0, totalBytes: 0, message: '正在校验安装包' });
  });

  test('no address fails with the plain download message', async (t) => {
    const dir = await makeTempDir(t);
    // With an empty list no attempt is made, so there is no earlier error to pass on and the
    // general message has to serve.
    await assert.rejects(downloadFromMirrors(componentHttpGet, [], join(dir, 'z'), {}, createInstallControl('x', undefined)), { message: '组件下载失败' });
  });

  test('a pause of any length resumes on the same connection', async (t) => {
    const dir = await makeTempDir(t);
    // 200 000 bytes in chunks of 20 000 make ten chunks with a short delay between them, which
    // leaves body to read when the pause comes after the first.
    server.setFile('/p/slow.zip', { body: payload, chunkBytes: 20_000, chunkDelayMs: 2 });
    const { page, states } = recordingPage();
    const control = createInstallControl('x', page);
    const dest = join(dir, 'p.part');
    const done = downloadFromMirrors(componentHttpGet, [`${server.url}/p/slow.zip`], dest, { sha256: sha(payload), sizeBytes: payload.length }, control, fast);
    while (control.progress.receivedBytes < 20_000) await new Promise((r) => setTimeout(r, 2));
    control.pause();
    await new Promise((r) => setTimeout(r, 150));
    control.resume();
    await done;
    // A second request would mean that the pause had broken the connection and the download had
    // started over or resumed by range.
    assert.equal(server.requestsFor('/p/slow.zip').length, 1);
    assert.ok(states().includes('paused'));
    assert.deepEqual(await readFile(dest), payload);
  });
});

describe('a long pause', () => {
  let server: ManifestServer;
  before(async () => {
    server = await startManifestServer();
  });
  after(() => server.close());

  test('outlasting the HTTP client and server idle time-outs, it resumes on the same connection', async (t) => {
    // The idle limits on this path: the client agent's socket time-out and the server's keep-alive time-out.
    const probe = createServer();
    // Takes the longer of the two limits and adds a second. With both at 5000 ms, the pause would
    // last 6000 ms. The probe server never listens, it is just asked for its default.
    const pauseMs = Math.max(Number((httpAgent as unknown as { options: { timeout?: number } }).options.timeout ?? 0), probe.keepAliveTimeout) + 1000;
    const dir = await makeTempDir(t);
    // More than the socket buffers of a loopback connection can hold (Linux allows up to 32 MiB + 4 MiB).
    const payload = randomBytes(48 * 1024 * 1024);
    server.setFile('/long/pause.zip', { body: payload, chunkBytes: 64 * 1024 });
    const { page, states } = recordingPage();
    const control = createInstallControl('video-depth', page);
    const dest = join(dir, 'long.part');
    const done = downloadFromMirrors(componentHttpGet, [`${server.url}/long/pause.zip`], dest, { sha256: sha(payload), sizeBytes: payload.length }, control, fast);
    // 256 KiB is a small part of the 48 MiB, so nearly the whole body is still to come when the
    // pause starts.
    while (control.progress.receivedBytes < 256 * 1024) await new Promise((r) => setTimeout(r, 2));
    control.pause();
    // A chunk already being written when the pause came is still counted.
    await new Promise((r) => setTimeout(r, 100));
    // Taken after the short wait, so a late chunk cannot be mistaken for reading during the pause.
    const heldAt = control.progress.receivedBytes;
    await new Promise((r) => setTimeout(r, pauseMs));
    assert.equal(control.progress.receivedBytes, heldAt, 'nothing is taken while paused');
    // While the client does not read, the buffers fill and the server has to stop sending. A count
    // equal to the full size would mean that the body was being collected somewhere during the
    // pause.
    assert.ok(server.bytesSent('/long/pause.zip') < payload.length, 'the server is held back, not drained');
    control.resume();
    await done;
    assert.equal(server.requestsFor('/long/pause.zip').length, 1, 'no new request was needed');
    // A switch of address would report `checking`, so this ending shows that the transfer went
    // straight from its last bytes to verification.
    assert.deepEqual(states().slice(-3), ['downloading', 'downloading', 'verifying']);
    assert.ok(states().includes('paused'));
    assert.deepEqual(await readFile(dest), payload);
  });
});

describe('ensureInstallDiskSpace', () => {
  // The first two cases fix the sum at 2000 + 3000 + 536 870 912 = 536 875 912 bytes: exactly that
  // much is enough, one byte less is not. In the third the sum is 1 536 870 912, which would fit,
  // but twice the archive is 2 000 000 000 and the free space is one byte under it. When the free
  // space is unknown the install goes ahead, whatever the sizes.
  const cases: Array<{ name: string; free: number | undefined; archive: number; installed: number; ok: boolean }> = [
    { name: 'enough room for archive, unpacked size and headroom', free: 2_000 + 3_000 + 536_870_912, archive: 2_000, installed: 3_000, ok: true },
    { name: 'one byte short', free: 2_000 + 3_000 + 536_870_911, archive: 2_000, installed: 3_000, ok: false },
    { name: 'twice the archive when that is larger', free: 1_999_999_999, archive: 1_000_000_000, installed: 0, ok: false },
    { name: 'a system that cannot tell', free: undefined, archive: 9e15, installed: 9e15, ok: true },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The last argument replaces the real query, so the folder `/x` need not exist.
      const run = ensureInstallDiskSpace('/x', c.archive, c.installed, async () => c.free);
      if (c.ok) await run;
      else await assert.rejects(run, { message: 'ENOSPC: 安装空间不足' });
    });
  }
  test('the real query answers for an existing folder', async () => {
    // Without a fourth argument the real query runs. By the sum above, sizes of 0 still ask for
    // the headroom, so `/tmp` needs that much free space for this test to pass.
    await ensureInstallDiskSpace('/tmp', 0, 0);
  });
});
