/** The result picture reader on real Chromium: its four ways and the hosts its last way may reach. */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { parseImageDataUrl } from '../../desktop/accounts/doubao-image-data.js';
import type { NetResponse, NetService } from '../../desktop/platform/types.js';
import { startChromiumDoubaoCreation, startCreationServer, type CreationServer } from '../support/service-pages/chromium-doubao-creation.js';
import { pictureUrl } from '../support/service-pages/doubao-creation-pages.js';
import { testImageBytes } from '../support/test-images.js';
import { readImageSize } from '../../desktop/platform/image-size.js';

let creation: CreationServer;
before(async () => {
  creation = await startCreationServer(1);
});
after(() => creation.close());

/** The desktop's own client as a spy that answers a small PNG for every address. */
function desktopClientSpy(body: Buffer) {
  const urls: string[] = [];
  const net: NetService = {
    async request(url, options) {
      assert.equal(options?.followRedirects, false, 'a redirect could lead off the allowed hosts');
      assert.equal(options?.headers?.referer, `${creation.server.origins.doubao}/chat/create-image/studio?cards=dl&localImage=1`);
      urls.push(url);
      const response: NetResponse = {
        status: 200,
        headers: { 'content-type': 'image/png' },
        url,
        body: Readable.from([body]) as unknown as NetResponse['body'],
        bytes: async () => new Uint8Array(body),
        text: async () => body.toString(),
        cancel: () => {},
      };
      return response;
    },
  };
  return { net, urls };
}

test('data, blob, page and partition reads; the desktop client only for the service\'s hosts', async (t) => {
  const spyBody = await testImageBytes(8, 8, 'png', 4);
  const spy = desktopClientSpy(spyBody);
  const kit = await startChromiumDoubaoCreation(t, creation, { net: spy.net });
  const window = await kit.openStudio('cards=dl&localImage=1');
  const page = window.webContents;
  const picture = creation.pictures.pictures[0]!;
  const read = (source: string) => kit.retrieval.readServiceImage(page, source);
  const failures = () => kit.accounts.diagnostics.named('account-service-image-read-failed').map((e) => e.details.source);
  const bytesOf = (answer: string) => parseImageDataUrl(answer)?.bytes;

  const data = `data:image/png;base64,${spyBody.toString('base64')}`;
  assert.equal(await read(data), data);

  const blob = await page.evaluate((key: string) => (window as unknown as { __fixture: { blobUrl(k: string): Promise<string> } }).__fixture.blobUrl(key), [picture.key]);
  assert.ok(bytesOf(await read(blob))?.equals(picture.wm0), 'blob');
  assert.equal(await read('blob:https://www.doubao.test/missing'), 'blob:https://www.doubao.test/missing');
  assert.deepEqual(failures(), ['blob']);

  const images = creation.server.origins.doubaoImages;
  const fromPage = await read(pictureUrl(images, picture.key, 'cgen_wm0.image?cors=1'));
  assert.ok(bytesOf(fromPage)?.equals(picture.wm0), 'page fetch');
  assert.deepEqual(failures(), ['blob'], 'nothing failed on the way');

  // the page's fetch is refused, the shown picture is drawn instead (a PNG of its natural size)
  const drawn = await read(`${creation.server.origins.doubao}/local-images/${picture.key}.png`);
  assert.deepEqual(await readImageSize(bytesOf(drawn)!), { width: 512, height: 512 });
  assert.deepEqual(failures(), ['blob']);

  // no CORS for the page: the storage partition reads it, with the page as referrer. (The partition's requests
  // leave from the desktop process, where the fixture host names do not resolve: a stand-in answers them.)
  const partitionAsked: Array<{ url: string; referrer?: string; followRedirects?: boolean }> = [];
  let partitionStatus = 200;
  window.window.partition.request = async (url, options = {}) => {
    partitionAsked.push({ url, referrer: options.referrer, followRedirects: options.followRedirects });
    return { status: partitionStatus, headers: { 'content-type': 'image/jpeg; charset=binary' }, body: partitionStatus === 200 ? new Uint8Array(picture.wm0) : new Uint8Array() };
  };
  const noCors = pictureUrl(images, picture.key, 'cgen_wm0.image?nocors=1');
  const fromPartition = await read(noCors);
  assert.ok(bytesOf(fromPartition)?.equals(picture.wm0), 'partition fetch');
  assert.match(fromPartition, /^data:image\/jpeg;base64,/);
  assert.deepEqual(partitionAsked, [{ url: noCors, referrer: page.getURL(), followRedirects: false }]);
  assert.deepEqual(failures(), ['blob', 'page-cache']);
  assert.deepEqual(spy.urls, []);

  // refused to the partition: the desktop's own client, for an address on the service's hosts
  partitionStatus = 403;
  assert.ok(bytesOf(await read(noCors))?.equals(spyBody));
  assert.deepEqual(spy.urls, [noCors]);
  const refusedToBrowser = noCors;

  // a loopback or foreign address reaches neither the partition nor the desktop's own client (both leave from
  // the desktop process); other schemes are not read at all
  for (const source of [
    `https://127.0.0.1:${creation.server.port}/tos-cn-i-fixture/rc_gen_image/${picture.key}~tplv-fixture-cgen_wm0.image`,
    'http://169.254.169.254/latest/meta-data',
    `https://www.elsewhere.test:${creation.server.port}/x.png`,
    'file:///etc/passwd',
    'chrome://version',
  ]) {
    assert.equal(await read(source), source);
  }
  assert.deepEqual(spy.urls, [refusedToBrowser]);
  assert.equal(partitionAsked.length, 2, 'the partition was asked only for the service address');
  assert.equal(failures().filter((source) => source === 'remote').length, 3, 'the three http(s) addresses failed both ways they may take');

  // a blob above 30 MiB never crosses into the desktop
  const oversized = await page.evaluate(() => URL.createObjectURL(new Blob([new Uint8Array(30 * 1024 * 1024 + 1)], { type: 'image/png' })), []);
  assert.equal(await read(oversized), oversized);
  const blobFailures = kit.accounts.diagnostics.named('account-service-image-read-failed').filter((e) => e.details.source === 'blob');
  assert.match(String(blobFailures.at(-1)?.details.message), /结果图片为空或超过 30MB/);
});
