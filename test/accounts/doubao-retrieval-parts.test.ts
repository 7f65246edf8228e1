/** The network image collector and the download capture on the platform doubles: limits, filters and clean-up. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { open, readdir, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { createImageCollectorFactory, NETWORK_BUFFER_LIMITS } from '../../desktop/accounts/doubao-image-collector.js';
import { createDownloadCapture } from '../../desktop/accounts/doubao-download-capture.js';
import { doubaoImageWords } from '../../desktop/accounts/doubao-image-data.js';
import { createFakePlatform, type FakePartition, type FakeWebContents } from '../support/platform-doubles.js';
import { recordDiagnostics } from '../support/diagnostics.js';
import { makeTempDir } from '../support/temp-dir.js';
import { readImageSize } from '../../desktop/platform/image-size.js';
import { patternImageBytes } from '../support/test-images.js';
import { createFakeClock } from './support/fake-clock.js';

const CDN = 'https://p3-imagex.byteimg.com/tos-cn-i-x/rc_gen_image';
const WORDS = doubaoImageWords({ allowedHosts: ['doubao.com', 'douyin.com', 'byteimg.com', 'bytedance.com'] });

/** Bodies are their own size record: 4 bytes width, 4 bytes height, then filler up to the length. */
const fakeBody = (width: number, height: number, length: number) => {
  const body = Buffer.alloc(length, 1);
  body.writeUInt32BE(width, 0);
  body.writeUInt32BE(height, 4);
  return body;
};
const fakeDecode = async (bytes: Uint8Array) => {
  const view = Buffer.from(bytes);
  const width = view.readUInt32BE(0);
  const height = view.readUInt32BE(4);
  return width > 0 && width < 100_000 && height > 0 ? { width, height } : undefined;
};

async function collectorOnFakes(limits = {}) {
  const platform = createFakePlatform();
  const window = await platform.createWindow({ width: 10, height: 10, partition: 'persist:pellarin-account-doubao' });
  const page = window.webContents as FakeWebContents;
  const bodies = new Map<string, { body: string; base64Encoded: boolean } | Error>();
  page.debugger.setCommandHandler((method, params) => {
    if (method !== 'Network.getResponseBody') return {};
    const answer = bodies.get(String(params.requestId));
    if (answer instanceof Error || !answer) throw answer ?? new Error('No resource with given identifier found');
    return answer;
  });
  const diagnostics = recordDiagnostics();
  const create = createImageCollectorFactory({ decodeImage: fakeDecode, writeDiagnostic: diagnostics.write, imageWords: () => WORDS, limits });
  let next = 0;
  const respond = async (url: string, body: Buffer | Error | string, mimeType = 'image/jpeg', type = 'Image') => {
    const requestId = `r${(next += 1)}`;
    bodies.set(requestId, body instanceof Error ? body : typeof body === 'string' ? { body, base64Encoded: false } : { body: body.toString('base64'), base64Encoded: true });
    page.debugger.emitEvent('Network.responseReceived', { requestId, type, response: { url, mimeType } });
    page.debugger.emitEvent('Network.loadingFinished', { requestId });
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  return { page, create, respond, diagnostics };
}

test('the collector keeps readable no-watermark picture bodies, the newest 40 and at most its byte budget', async () => {
  const { page, create, respond } = await collectorOnFakes({ maxTotalBytes: 1024 * 1024 });
  const collector = await create(page);
  assert.deepEqual(page.debugger.commands.find((c) => c.method === 'Network.enable')?.params, NETWORK_BUFFER_LIMITS);
  const filtered: Array<[string, Buffer | Error | string, string?, string?]> = [
    [`${CDN}/a~tplv-cgen_wm1.image`, fakeBody(2048, 2048, 20_000)],
    [`${CDN}/a~tplv-downsize_watermark.png`, fakeBody(2048, 2048, 20_000)],
    ['https://cdn.elsewhere.com/a~tplv-cgen_wm0.image', fakeBody(2048, 2048, 20_000)],
    [`${CDN}/a~tplv-cgen_wm0.js`, fakeBody(2048, 2048, 20_000), 'text/javascript', 'Script'],
    [`${CDN}/a~tplv-cgen_wm0.image`, fakeBody(2048, 2048, 16_383)],
    [`${CDN}/a~tplv-cgen_wm0.image`, Buffer.alloc(20_000, 200)],
    [`${CDN}/a~tplv-cgen_wm0.image`, new Error('No resource with given identifier found')],
  ];
  for (const [url, body, mime, type] of filtered) await respond(url, body, mime, type);
  assert.equal(collector.mark(), 0, 'none of them was kept');

  await respond(`${CDN}/a~tplv-cgen_wm0.image`, fakeBody(2048, 2048, 16_384), 'application/octet-stream');
  assert.equal(collector.mark(), 1);
  const first = collector.bestForSources([`${CDN}/a~tplv-downsize_watermark.png?sig=1`])!;
  assert.equal(first.key, 'a');
  assert.match(first.dataUrl, /^data:image\/png;base64,/);
  assert.deepEqual([first.width, first.height, first.bytes, first.sequence], [2048, 2048, 16_384, 1]);

  // 45 small bodies: the oldest go first, 40 stay
  for (let i = 0; i < 45; i += 1) await respond(`${CDN}/k${i}~tplv-cgen_wm0.image`, fakeBody(1000 + i, 1000, 16_384));
  assert.equal(collector.bestAfter(0, 0, [`${CDN}/k4~x.png`]), undefined);
  assert.equal(collector.bestAfter(0, 0, [`${CDN}/k5~x.png`])!.width, 1005);
  assert.equal(collector.bestForSources([`${CDN}/a~x.png`]), undefined, 'the first picture was dropped');

  // the byte budget: four bodies of 300 KiB do not fit into 1 MiB together
  for (let i = 0; i < 4; i += 1) await respond(`${CDN}/big${i}~tplv-cgen_wm0.image`, fakeBody(2048, 2048, 300 * 1024));
  assert.equal(collector.bestAfter(0, 0, [`${CDN}/big0~x`]), undefined);
  assert.ok(collector.bestAfter(0, 0, [`${CDN}/big1~x`]));
  assert.ok(collector.bestAfter(0, 0, [`${CDN}/big3~x`]));

  // ranking: priority, then area, then bytes; a mark hides what came before it
  const mark = collector.mark();
  await respond(`${CDN}/r~tplv-origin.image`, fakeBody(3000, 3000, 16_384));
  await respond(`${CDN}/r~tplv-cgen_wm0.image`, fakeBody(2000, 2000, 16_384));
  await respond(`${CDN}/r~tplv-cgen_wm0_hq.image`, fakeBody(2000, 2000, 17_000));
  assert.match(collector.bestForSources([`${CDN}/r~thumb.png`], 0, mark)!.source, /cgen_wm0_hq/);
  assert.match(collector.bestAfter(mark, 0, [`${CDN}/r~thumb.png`])!.source, /cgen_wm0_hq/);
  assert.equal(collector.bestForSources([`${CDN}/r~thumb.png`], 4_100_000, mark)!.source.includes('origin'), true);
  assert.equal(collector.bestForSources([`${CDN}/r~thumb.png`], 0, collector.mark()), undefined);

  collector.dispose();
  assert.equal(page.debugger.commands.at(-1)!.method, 'Network.disable');
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(page.debugger.isAttached(), false);
  assert.equal(collector.bestAfter(), undefined);
});

test('a collector that cannot start logs it and finds nothing, keeping no attachment', async () => {
  const { page, create, diagnostics } = await collectorOnFakes();
  page.debugger.setCommandHandler((method) => {
    if (method === 'Network.enable') throw new Error('Network.enable failed');
    return {};
  });
  const collector = await create(page);
  assert.equal(page.debugger.isAttached(), false);
  assert.deepEqual(diagnostics.named('account-service-doubao-image-collector-unavailable').map((e) => e.details), [{ message: 'Network.enable failed' }]);
  assert.equal(collector.mark(), 0);
  assert.equal(collector.bestForSources(['x']), undefined);
  collector.dispose();
});

async function captureOnFakes(t: Parameters<typeof makeTempDir>[0]) {
  const platform = createFakePlatform();
  const window = await platform.createWindow({ width: 10, height: 10, partition: 'persist:pellarin-account-doubao' });
  const other = await platform.createWindow({ width: 10, height: 10, partition: 'persist:pellarin-account-doubao' });
  const partition = window.partition as FakePartition;
  const tempRoot = await makeTempDir(t, 'pellarin-capture-fakes-');
  const diagnostics = recordDiagnostics();
  const clock = createFakeClock();
  const capture = createDownloadCapture({ partitionOf: (page) => (page === window.webContents ? partition : undefined), decodeImage: readImageSize, writeDiagnostic: diagnostics.write, clock, tempRoot });
  return { window, other, partition, capture, diagnostics, clock, tempRoot };
}

test('the capture ignores other pages, foreign types and other pictures, and refuses a watermarked download', async (t) => {
  const { window, other, partition, capture, tempRoot } = await captureOnFakes(t);
  const page = window.webContents;
  const png = await patternImageBytes(64, 64, 'png', 3);
  const items: ReturnType<FakePartition['startDownload']>[] = [];
  const captured = capture(
    page,
    async () => {
      items.push(partition.startDownload({ url: `${CDN}/a~download.image`, fileName: 'a.png', webContents: other.webContents }));
      items.push(partition.startDownload({ url: `${CDN}/a~download.image`, fileName: 'a.html', mimeType: 'text/html', webContents: page }));
      items.push(partition.startDownload({ url: `${CDN}/b~download.image`, fileName: 'b.png', webContents: page }));
      const own = partition.startDownload({ url: `${CDN}/a~download.image`, fileName: 'a.png', mimeType: 'application/octet-stream', webContents: page });
      items.push(own);
      items.push(partition.startDownload({ url: `${CDN}/a~download.image`, fileName: 'a2.png', webContents: page }));
      // a fresh folder of this user only, under the capture's temporary root
      const folder = dirname(own.getSavePath());
      assert.equal(dirname(folder), tempRoot);
      assert.equal((await stat(folder)).mode & 0o777, 0o700);
      await writeFile(own.getSavePath(), png);
      own.finish('completed');
      return true;
    },
    [`${CDN}/a~tplv-thumb.png?sig=1`],
    5_000,
  );
  const answer = await captured;
  assert.equal(answer?.width, 64);
  assert.match(answer!.dataUrl, /^data:image\/png;base64,/);
  assert.deepEqual(items.map((item) => item.getSavePath() !== ''), [false, false, false, true, false]);
  assert.equal(partition.downloads.size, 0);
  assert.deepEqual(await readdir(tempRoot), []);

  let watermarked: ReturnType<FakePartition['startDownload']> | undefined;
  const refused = await capture(page, () => {
    watermarked = partition.startDownload({ url: `${CDN}/a~tplv-cgen_wm1.image`, fileName: 'a.png', webContents: page });
    return true;
  });
  assert.equal(refused, undefined);
  assert.equal(await watermarked!.done(), 'cancelled');
  assert.deepEqual(await readdir(tempRoot), []);
});

test('the capture gives nothing without a partition, on a click that did not click or failed, and at its time-out', async (t) => {
  const { window, other, partition, capture, diagnostics, clock, tempRoot } = await captureOnFakes(t);
  const page = window.webContents;
  assert.equal(await capture(other.webContents, () => true), undefined);
  assert.equal(await capture(page, undefined), undefined);
  assert.equal(await capture(page, () => false), undefined);
  assert.equal(
    await capture(page, () => {
      throw new Error('click failed');
    }),
    undefined,
  );
  assert.deepEqual(diagnostics.named('account-service-doubao-download-click-failed').map((e) => e.details), [{ message: 'click failed' }]);
  let item: ReturnType<FakePartition['startDownload']> | undefined;
  const waiting = capture(page, () => {
    item = partition.startDownload({ url: `${CDN}/a~download.image`, fileName: 'a.png', webContents: page });
    return true;
  }, [], 8_000);
  while (!item) await new Promise((resolve) => setImmediate(resolve));
  clock.advance(7_999);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(partition.downloads.size, 1, 'still waiting just before the time-out');
  clock.advance(1);
  assert.equal(await waiting, undefined);
  assert.equal(await item!.done(), 'cancelled');
  assert.equal(partition.downloads.size, 0);
  assert.deepEqual(await readdir(tempRoot), []);
});

test('a downloaded file far above 30 MiB is refused by its size on disk, never read', async (t) => {
  const { window, partition, capture, diagnostics, tempRoot } = await captureOnFakes(t);
  const page = window.webContents;
  const answer = await capture(page, async () => {
    const item = partition.startDownload({ url: `${CDN}/a~download.image`, fileName: 'a.png', webContents: page });
    // a sparse file of 3 GiB: reading it would fail on its own (or fill the memory) before any size check
    const handle = await open(item.getSavePath(), 'w');
    await handle.truncate(3 * 1024 * 1024 * 1024);
    await handle.close();
    item.finish('completed');
    return true;
  });
  assert.equal(answer, undefined);
  assert.deepEqual(diagnostics.named('account-service-doubao-download-read-failed').map((e) => e.details), [{ message: '下载图片为空或超过 30MB' }]);
  assert.deepEqual(await readdir(tempRoot), []);
});
