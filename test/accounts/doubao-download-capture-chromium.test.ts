/** The captured download of a Doubao page on real Chromium, against the creation page fixture. */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import type { DownloadItem } from '../../desktop/platform/types.js';
import { readImageSize } from '../../desktop/platform/image-size.js';
import { parseImageDataUrl } from '../../desktop/accounts/doubao-image-data.js';
import { startChromiumDoubaoCreation, startCreationServer, type CreationServer } from '../support/service-pages/chromium-doubao-creation.js';
import { pictureUrl } from '../support/service-pages/doubao-creation-pages.js';
import type { ChromiumPartition } from '../../desktop/platform/chromium/partition.js';

let creation: CreationServer;
before(async () => {
  creation = await startCreationServer(3);
});
after(() => creation.close());

const leftovers = async (folder: string) => (await readdir(folder)).filter((name) => name.startsWith('pellarin-doubao-downloads-'));

test('a clicked download of the expected picture (octet-stream, a .png name) gives its PNG original; nothing is left behind', async (t) => {
  const kit = await startChromiumDoubaoCreation(t, creation);
  const window = await kit.openStudio('cards=dl');
  const picture = creation.pictures.pictures[0]!;
  const page = window.webContents;
  const point = await kit.accounts.centreOf(page, '.card .dl');
  const expected = pictureUrl(creation.server.origins.doubaoImages, picture.key, 'downsize_watermark_1_5_b.png');
  const captured = await kit.retrieval.captureDoubaoImageDownload(page, () => kit.accounts.core.input.clickWebContentsPoint(page, point), [expected], 15_000);
  assert.ok(captured, 'a download was captured');
  assert.match(captured.source, /download\.image\?mode=ok$/);
  assert.equal(captured.width, 2048);
  assert.equal(captured.height, 2048);
  assert.equal(captured.bytes, picture.original.length);
  const parsed = parseImageDataUrl(captured.dataUrl)!;
  assert.equal(parsed.mimeType, 'image/png');
  assert.ok(parsed.bytes.equals(picture.original));
  assert.deepEqual(await readImageSize(parsed.bytes), { width: 2048, height: 2048 });
  assert.equal((window.window.partition as ChromiumPartition).downloads.size, 0, 'the subscription is gone');
  assert.deepEqual(await leftovers(kit.tempRoot), []);
});

test('two worker pages of one partition download at once: each capture takes only its own page\'s download', async (t) => {
  const kit = await startChromiumDoubaoCreation(t, creation);
  const one = await kit.openStudio('cards=dl&keys=0', 1);
  const two = await kit.openStudio('cards=dl&keys=1', 2);
  const partition = one.window.partition;
  assert.equal(partition, two.window.partition);
  const seen: DownloadItem[] = [];
  partition.onWillDownload((item) => seen.push(item));
  const click = (window: typeof one) => async () => kit.accounts.core.input.clickWebContentsPoint(window.webContents, await kit.accounts.centreOf(window.webContents, '.card .dl'));
  const [first, second] = await Promise.all([
    kit.retrieval.captureDoubaoImageDownload(one.webContents, click(one), [], 15_000),
    kit.retrieval.captureDoubaoImageDownload(two.webContents, click(two), [], 15_000),
  ]);
  assert.ok(parseImageDataUrl(first!.dataUrl)!.bytes.equals(creation.pictures.pictures[0]!.original));
  assert.ok(parseImageDataUrl(second!.dataUrl)!.bytes.equals(creation.pictures.pictures[1]!.original));
  assert.equal(seen.length, 2);

  // a download of the other worker while this page waits is never taken: no save path is set on it
  const foreign: DownloadItem[] = [];
  const watch = partition.onWillDownload((item) => foreign.push(item));
  const waiting = kit.retrieval.captureDoubaoImageDownload(one.webContents, async () => {
    await click(two)();
    return true;
  }, [], 1_500);
  assert.equal(await waiting, undefined);
  watch.dispose();
  assert.equal(foreign.length, 1);
  assert.equal(foreign[0]!.getSavePath().includes('pellarin-doubao-downloads-'), false);
  await foreign[0]!.done();
  assert.deepEqual(await leftovers(kit.tempRoot), []);
});

test('an interrupted download, one that never ends, one that is no picture and one that is too large give nothing and leave nothing', async (t) => {
  const kit = await startChromiumDoubaoCreation(t, creation);
  const cases: Array<[string, number, string | undefined]> = [
    ['interrupt', 15_000, undefined],
    ['hang', 1_500, undefined],
    ['notimage', 15_000, 'account-service-doubao-download-read-failed'],
    ['big', 15_000, 'account-service-doubao-download-read-failed'],
  ];
  for (const [mode, timeout, event] of cases) {
    const window = await kit.openStudio(`cards=dl&download=${mode}`);
    const page = window.webContents;
    const items: DownloadItem[] = [];
    const watch = window.window.partition.onWillDownload((item) => items.push(item));
    const point = await kit.accounts.centreOf(page, '.card .dl');
    const started = Date.now();
    const captured = await kit.retrieval.captureDoubaoImageDownload(page, () => kit.accounts.core.input.clickWebContentsPoint(page, point), [], timeout);
    watch.dispose();
    assert.equal(captured, undefined, mode);
    assert.equal(items.length, 1, mode);
    if (mode === 'hang') {
      assert.ok(Date.now() - started < 10_000, 'the time-out ended the capture');
      assert.equal(await items[0]!.done(), 'cancelled');
    }
    if (event) assert.ok(kit.accounts.diagnostics.named(event).length > 0, `${mode}: ${event}`);
    assert.deepEqual(await leftovers(kit.tempRoot), [], mode);
    assert.equal((window.window.partition as ChromiumPartition).downloads.size, 0, mode);
  }
});
