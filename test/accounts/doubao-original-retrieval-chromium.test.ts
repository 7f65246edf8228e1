/** Retrieval of clear Doubao originals on real Chromium, against the creation page fixture. */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseImageDataUrl } from '../../desktop/accounts/doubao-image-data.js';
import type { ImageCollector } from '../../desktop/accounts/doubao-image-collector.js';
import type { DoubaoRetrievalTimings } from '../../desktop/accounts/doubao-original-retrieval.js';
import type { WebContents } from '../../desktop/platform/types.js';
import { startChromiumDoubaoCreation, startCreationServer, type CreationServer } from '../support/service-pages/chromium-doubao-creation.js';
import { pictureUrl } from '../support/service-pages/doubao-creation-pages.js';

/**
 * One server with three pictures serves the tests of this file. Its download log is never reset
 * between them, which is why retrieveIn remembers where the log stood when a test began.
 */
let creation: CreationServer;
before(async () => {
  creation = await startCreationServer(3);
});
after(() => creation.close());

/**
 * Builds the watermarked, reduced address that a retrieval is given as its starting point. The
 * picture's key ties the address to the other variants of the same picture, and the index is
 * zero-based, so it must be 0, 1 or 2 here.
 */
const thumbnailOf = (index: number) =>
  pictureUrl(creation.server.origins.doubaoImages, creation.pictures.pictures[index]!.key, `downsize_watermark_1_5_b.png?x-signature=${index}`);

/**
 * Counters kept inside the fixture page. Reading them gives the values at that moment, so tests
 * read them after the run has settled.
 */
interface Fixture {
  downloadClicks: string[];
  viewerOpens: number;
  escapes: number;
  scrolls: number;
}

/** For cases that must watch the viewer to its end: a shorter watch. */
const QUICK_VIEWER: Partial<DoubaoRetrievalTimings> = { viewerLimitsMs: [1_500, 1_500], downloadTimeoutsMs: [4_000, 4_000] };

/**
 * Opens the creation page for a query, attaches a collector and prepares a retrieval without
 * starting it. The collector exists before this returns, so a test with extras=later can load the
 * extra responses afterwards and be sure they are seen. The pictures argument says which cards are
 * asked for, and it may name fewer than the page shows.
 */
async function retrieveIn(t: Parameters<typeof startChromiumDoubaoCreation>[0], query: string, pictures: number[], timings: Partial<DoubaoRetrievalTimings> = {}) {
  const kit = await startChromiumDoubaoCreation(t, creation, { timings });
  const window = await kit.openStudio(query);
  const page = window.webContents;
  const collector = await kit.retrieval.createDoubaoImageCollector(page);
  t.after(() => collector.dispose());
  // The log is shared by the tests, so only the entries past this length belong to this one. With
  // 3 entries already present, slice(3) leaves just the new downloads.
  const downloadsBefore = creation.pictures.downloads.length;
  const accepted: Array<{ index: number; method: string; dataUrl: string }> = [];
  // Kept as a function so that a test can first load responses or wait for the collector, and so
  // that a rejection can be caught by assert.rejects.
  const run = () =>
    kit.retrieval.resolveDoubaoFullImageSources(
      page,
      pictures.map(thumbnailOf),
      collector,
      async (index, dataUrl, method) => {
        // Records each picture at the moment it is handed over. When the run later rejects, this
        // list still shows what the caller had received by then.
        accepted.push({ index, method, dataUrl });
      },
    );
  return {
    kit,
    page,
    collector,
    accepted,
    run,
    downloads: () => creation.pictures.downloads.slice(downloadsBefore),
    fixture: () => kit.accounts.fixtureState<Fixture>(page),
  };
}

/**
 * Compares the whole decoded picture byte for byte with the served variant, so a thumbnail or
 * re-encoded copy of the same picture would not pass. The wm0 variant has its own bytes and must
 * be asked for by name.
 */
const isOriginal = (dataUrl: string, index: number, variant: 'original' | 'wm0' = 'original') =>
  parseImageDataUrl(dataUrl)!.bytes.equals(creation.pictures.pictures[index]![variant]);

test('cards with a download control, hover-only controls and hover hints: each original comes from its own download', async (t) => {
  const { run, accepted, downloads, kit } = await retrieveIn(t, 'cards=dl,hover,hoveraction', [0, 1, 2]);
  const originals = await run();
  assert.equal(originals.length, 3);
  // Pictures are handed over in the order they were asked for, and each is credited to the
  // download path whichever way its control is revealed.
  assert.deepEqual(accepted.map((entry) => [entry.index, entry.method]), [[0, 'download'], [1, 'download'], [2, 'download']]);
  for (const [index, dataUrl] of originals.entries()) assert.ok(isOriginal(dataUrl, index), `picture ${index + 1}`);
  // Comparing the full list of keys also proves that no picture was downloaded twice and that none
  // was served under a neighbour's key.
  assert.deepEqual(downloads().map((entry) => entry.key), creation.pictures.pictures.map((picture) => picture.key));
  // The whole list is compared, so a run writes exactly one summary of its sources.
  assert.deepEqual(kit.accounts.diagnostics.named('account-service-doubao-image-sources').map((e) => e.details), [
    { total: 3, downloadedOriginals: 3, watermarkPreviewFallbacks: 0, missing: [] },
  ]);
});

test('with both a download control and a captured cgen_wm0 response the download control is used once', async (t) => {
  const { run, accepted, downloads, collector, page } = await retrieveIn(t, 'cards=dl+wm0&extras=later', [0]);
  await page.evaluate(() => (window as unknown as { __fixture: { loadExtras(): boolean } }).__fixture.loadExtras(), []);
  // the page loaded the no-watermark variant: the collector holds it
  const wm0 = pictureUrl(creation.server.origins.doubaoImages, creation.pictures.pictures[0]!.key, 'cgen_wm0.image');
  // The run must not start before the response is held. Otherwise the test could pass simply
  // because there was no alternative to the download yet.
  await waitForCollected(collector, [wm0]);
  const [original] = await run();
  assert.ok(isOriginal(original!, 0));
  assert.equal(accepted[0]!.method, 'download');
  assert.equal(downloads().length, 1);
});

test('without any control the collected cgen_wm0 response is the original; cgen_wm1 never is', async (t) => {
  // The second picture has no original to find, so its search runs until the time limits. The
  // shorter limits keep that bearable.
  const { run, accepted, downloads, collector, page } = await retrieveIn(t, 'cards=none+wm0,none+wm1&extras=later', [0, 1], QUICK_VIEWER);
  await page.evaluate(() => (window as unknown as { __fixture: { loadExtras(): boolean } }).__fixture.loadExtras(), []);
  const key = (index: number, variant: string) => pictureUrl(creation.server.origins.doubaoImages, creation.pictures.pictures[index]!.key, variant);
  await waitForCollected(collector, [key(0, 'cgen_wm0.image')]);
  assert.equal(collector.bestForSources([key(1, 'cgen_wm1.image')]), undefined, 'watermarked responses are never collected');
  // The message counts pictures from 1 while the code counts from 0, so the failing index 1 is
  // reported as picture 2.
  await assert.rejects(run(), (error: Error & { code?: string }) => {
    assert.equal(error.code, 'RESULT_DOWNLOAD_FAILED');
    assert.equal(error.message, '豆包网页已生成，但第 2 张无水印原图下载失败。已打开对应生成窗口，可手动下载原图；请勿连续重新生成，避免重复消耗次数。未使用带水印预览图或缩略图。');
    return true;
  });
  // the first picture was handed over before the second failed
  assert.deepEqual(accepted.map((entry) => [entry.index, entry.method]), [[0, 'explicit-original-response']]);
  // The collected response is the wm0 variant, so it is compared with those bytes and not with the
  // file a download control would give.
  assert.ok(isOriginal(accepted[0]!.dataUrl, 0, 'wm0'));
  assert.equal(downloads().length, 0);
});

test('a picture whose download control shows only in its viewer: one click on the picture, one focus, one download, Escape after', async (t) => {
  const { run, accepted, downloads, fixture } = await retrieveIn(t, 'cards=viewer', [0]);
  const [original] = await run();
  assert.ok(isOriginal(original!, 0));
  assert.equal(accepted[0]!.method, 'download');
  assert.equal(downloads().length, 1);
  const state = await fixture();
  // The three counters hold the retrieval to one pass: one click that opens the viewer, one scroll
  // for the focus and one Escape that closes it again.
  assert.equal(state.viewerOpens, 1);
  assert.equal(state.scrolls, 1);
  assert.equal(state.escapes, 1);
});

test('a viewer without a control whose picture is the no-watermark variant is read through the page', async (t) => {
  // viewerDownload=0 takes the control out of the viewer and viewerSrc chooses the variant it
  // shows, so reading the viewer's picture is the way left. The result carries the same method
  // name as a collected response.
  const { run, accepted, downloads } = await retrieveIn(t, 'cards=viewer&viewerDownload=0&viewerSrc=wm0', [0]);
  const [original] = await run();
  assert.ok(isOriginal(original!, 0, 'wm0'));
  assert.equal(accepted[0]!.method, 'explicit-original-response');
  assert.equal(downloads().length, 0);
});

test('a picture without any original fails naming it and never answers its thumbnail or watermarked preview', async (t) => {
  const { run, accepted, fixture } = await retrieveIn(t, 'cards=viewer,none&viewerDownload=0&viewerSrc=wm1', [0, 1], QUICK_VIEWER);
  // One failure names all the missing pictures together. The first one failing does not stop the
  // second from being tried.
  await assert.rejects(run(), { code: 'RESULT_DOWNLOAD_FAILED', message: /第 1、2 张无水印原图下载失败/ });
  assert.deepEqual(accepted, []);
  // both attempts of the first picture opened its viewer; Escape followed every viewer step
  const state = await fixture();
  assert.equal(state.viewerOpens, 2);
  // Two pictures with two attempts each give 4 Escapes, although the second card has no viewer and
  // adds nothing to viewerOpens.
  assert.equal(state.escapes, 4);
});

test('another picture\'s no-watermark response that arrives after the click is never taken for this one', async (t) => {
  // Only picture 0 is asked for while the page also holds its neighbour. The last assertion shows
  // that the neighbour's response did arrive, so the rejection comes from matching responses to
  // their picture and not from an empty collector.
  const { run, accepted, collector } = await retrieveIn(t, 'cards=viewer,none&viewerDownload=0&viewerPrefetch=1', [0], QUICK_VIEWER);
  await assert.rejects(run(), { code: 'RESULT_DOWNLOAD_FAILED', message: /第 1 张/ });
  assert.deepEqual(accepted, []);
  // the neighbour's original was there to be taken
  assert.ok(collector.bestAfter(0, 0, [thumbnailOf(1)]));
});

test('a download smaller than a clear original is refused, and a failing record save ends the retrieval at once', async (t) => {
  // The viewer's control is switched off as well, so the refused small file cannot be made up for
  // by a second download from there.
  const small = await retrieveIn(t, 'cards=dl&download=small&viewerDownload=0', [0], QUICK_VIEWER);
  await assert.rejects(small.run(), { code: 'RESULT_DOWNLOAD_FAILED' });
  assert.deepEqual(small.accepted, []);

  const { kit, page, collector, downloads } = await retrieveIn(t, 'cards=dl,dl', [0, 1]);
  // The same error object must come out of the run. An error thrown by the caller's save is passed
  // on as it is, unlike a picture that cannot be found, which becomes RESULT_DOWNLOAD_FAILED.
  const refusal = new Error('仅支持 PNG、JPEG、WebP 图片');
  await assert.rejects(
    kit.retrieval.resolveDoubaoFullImageSources(page, [thumbnailOf(0), thumbnailOf(1)], collector, () => {
      throw refusal;
    }),
    (error) => error === refusal,
  );
  assert.equal(downloads().length, 1, 'the second picture was not tried');
});

test('the full-image state: controls near the card, a single-image viewer\'s toolbar, never a distant control or a two-picture viewer\'s', async (t) => {
  const kit = await startChromiumDoubaoCreation(t, creation);
  // The state array follows the order of these sources, so state[1] describes the second thumbnail
  // in each window below.
  const sources = [thumbnailOf(0), thumbnailOf(1)];
  const near = await kit.openStudio('cards=dl,distant');
  const state = await kit.retrieval.readDoubaoFullImageState(near.webContents, sources);
  // The point must be the centre of the card's own control, since this is where a click would
  // land.
  assert.deepEqual(state[0]!.downloadPoints, await kit.accounts.centreOf(near.webContents, '.card .dl'));
  // Checked first so that the null below means a control too far away and not a card that was
  // missed.
  assert.ok(state[1]!.points, 'the second card is seen');
  assert.equal(state[1]!.downloadPoints, null, 'the toolbar control far from the card is not its control');

  const single = await kit.openStudio('cards=viewer,viewer&viewerSrc=wm0');
  await kit.accounts.core.input.clickWebContentsPoint(single.webContents, await kit.accounts.centreOf(single.webContents, '.card img.picture'));
  // The probe reads the page once, so the viewer's picture has to be loaded before it is asked.
  await viewerLoaded(single.webContents);
  const inViewer = await kit.retrieval.readDoubaoFullImageState(single.webContents, sources);
  assert.deepEqual(inViewer[0]!.downloadPoints, await kit.accounts.centreOf(single.webContents, '.viewer-download'));
  assert.match(inViewer[0]!.fullSources, /cgen_wm0\.image$/);

  const pair = await kit.openStudio('cards=viewer,viewer&viewerPair=1');
  await kit.accounts.core.input.clickWebContentsPoint(pair.webContents, await kit.accounts.centreOf(pair.webContents, '.card img.picture'));
  await viewerLoaded(pair.webContents);
  const inPair = await kit.retrieval.readDoubaoFullImageState(pair.webContents, sources);
  // With two pictures in the viewer its toolbar control cannot be assigned to either one, so no
  // point is given.
  assert.equal(inPair[0]!.downloadPoints, null);

  // a page that cannot run the probe counts as a page without pictures
  const gone = await kit.openStudio('cards=dl');
  gone.window.destroy();
  // The answer keeps one blank entry per source instead of rejecting, so callers can still index
  // it by picture.
  assert.deepEqual(await kit.retrieval.readDoubaoFullImageState(gone.webContents, sources), [
    { fullSources: '', points: null, downloadPoints: null, actionPoints: [] },
    { fullSources: '', points: null, downloadPoints: null, actionPoints: [] },
  ]);
});

test('an off-screen card is scrolled into view before its control is sought', async (t) => {
  const { run, accepted, fixture } = await retrieveIn(t, 'cards=dl&offset=2400', [0]);
  const [original] = await run();
  assert.ok(isOriginal(original!, 0));
  assert.equal(accepted[0]!.method, 'download');
  // One scroll is enough for a card placed 2400 down the page, and its control is then used as for
  // a visible card.
  assert.equal((await fixture()).scrolls, 1);
});

/**
 * Waits inside the page until each picture of the viewer can be read. It looks up to 200 times
 * with 25 ms between, about 5 seconds, and then throws so that a viewer that never opened is named
 * as the cause.
 */
async function viewerLoaded(page: WebContents): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 200; i += 1) {
      const images = Array.from(document.querySelectorAll<HTMLImageElement>('.image-preview img'));
      // The length is tested because every() is true for an empty list. A picture that failed to
      // load also counts as complete, so its natural width must be above zero.
      if (images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0)) return true;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error('the viewer never showed its pictures');
  }, []);
}

/**
 * Polls every 50 ms until the collector holds an original for one of the sources, and gives up
 * after 10 seconds. The response arrives on its own time, so a test cannot simply look once.
 */
async function waitForCollected(collector: ImageCollector, sources: string[]): Promise<void> {
  const start = Date.now();
  while (!collector.bestForSources(sources)) {
    if (Date.now() - start > 10_000) throw new Error('the collector never saw the response');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
