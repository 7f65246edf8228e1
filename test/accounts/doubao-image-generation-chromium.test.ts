/**
 * The Doubao generation loop in real Chromium against the image fixture page,
 * whose server counts submissions: one submission per round even when the
 * page keeps the prompt in its box, rounds limited per submission, rounds cut
 * to what a retrieval record can hold, and the stability of the result wait
 * on re-signed addresses, with a recording stand-in for the original
 * retrieval; and one round end to end on the creation page's cards, with the
 * real retrieval and a real retrieval record.
 */
import assert from 'node:assert/strict';
import { after, before, test, type TestContext } from 'node:test';
import { createDoubaoImageGeneration, type DoubaoRoundRetrieval, type RecoveryObserver } from '../../desktop/accounts/doubao-image-generation.js';
import { doubaoImageKey } from '../../desktop/accounts/doubao-image-source-utils.js';
import { readDoubaoImageSnapshotProbe } from '../../desktop/accounts/probes/doubao-result-probes.js';
import { parseImageDataUrl } from '../../desktop/accounts/doubao-image-data.js';
import { createDoubaoRecoveryStore } from '../../desktop/accounts/doubao-recovery-store.js';
import { readImageSize } from '../../desktop/platform/image-size.js';
import { makeTempDir } from '../support/temp-dir.js';
import { eventually, startChromiumAccounts } from '../support/service-pages/chromium-accounts.js';
import { startChromiumDoubaoCreation, startCreationServer } from '../support/service-pages/chromium-doubao-creation.js';
import { doubaoImageProviders, startDoubaoImagePagesServer, submissionCount } from '../support/service-pages/doubao-image-pages.js';
import type { ServicePagesServer } from '../support/service-pages/service-pages-server.js';

/**
 * Shared by the tests that start through startGeneration. Its submission count keeps growing from
 * test to test, so each of them works with the difference from a count taken at its own start and
 * not with the total.
 */
let server: ServicePagesServer;
before(async () => {
  server = await startDoubaoImagePagesServer();
});
after(() => server?.close());

/**
 * One observer call, kept in the order it came. The value is what a test looks at later: the
 * baseline length, the list of new addresses or the picture index. A submitted call carries none.
 */
interface Call {
  name: string;
  value?: unknown;
}

/**
 * Starts the accounts core in Chromium, opens the fixture page with the given query and wires the
 * loop to the core's own windows, gate and submitter; the retrieval is the one part replaced. By
 * default it answers a data URL built from the picture's key, so two addresses with one key give
 * the same result and pictures with different keys stay apart. A test passes its own originals to
 * make different pictures collide.
 */
async function startGeneration(
  t: TestContext,
  query: string,
  originals: (source: string) => string = (source) => `data:image/png;base64,${Buffer.from(doubaoImageKey(source)).toString('base64')}`,
) {
  const kit = await startChromiumAccounts(t, { server });
  const provider = doubaoImageProviders(server, query).find((row) => row.id === 'doubao')!;
  const record = await kit.core.windows.ensureServiceWindow(kit.core.windows.providerDefinition('doubao'), false, 'image');
  await kit.core.windows.loadProviderUrl(record, provider.imageUrl!);
  const calls: Call[] = [];
  let disposed = 0;
  // The collector double reports no captured picture and counts its disposals, so a test can tell
  // whether the loop released the collector it was given.
  const retrieval: DoubaoRoundRetrieval = {
    createDoubaoImageCollector: async () => ({ mark: () => 0, bestForSources: () => undefined, bestAfter: () => undefined, dispose: () => void (disposed += 1) }),
    resolveDoubaoFullImageSources: async (_page, sources, _collector, onImage) => {
      const out: string[] = [];
      for (const [index, source] of sources.entries()) {
        // Awaited before the next source is taken, so an observer that fails ends the round here
        // instead of leaving an unhandled rejection behind.
        await onImage(index, originals(String(source)), 'download');
        out.push(originals(String(source)));
      }
      return out;
    },
  };
  const generation = createDoubaoImageGeneration({
    windows: kit.core.windows,
    gate: kit.core.gate,
    submitter: kit.core.submitter,
    retrieval,
    timings: { resultPollMs: 150 },
  });
  const observer: RecoveryObserver = {
    preparing: (baseline) => void calls.push({ name: 'preparing', value: baseline.length }),
    submitted: () => void calls.push({ name: 'submitted' }),
    generated: (sources) => void calls.push({ name: 'generated', value: sources }),
    image: (index) => void calls.push({ name: 'image', value: index }),
  };
  const page = record.webContents;
  // Read after the page has loaded and before any generation starts, so the difference holds just
  // what this run submits.
  const submissionsBefore = submissionCount(server);
  return {
    kit,
    page,
    generation,
    observer,
    calls,
    disposed: () => disposed,
    /** Submissions the server saw for this test, once the page's requests have arrived. */
    submissions: (expected: number) => eventually(() => submissionCount(server) - submissionsBefore, (n) => n >= expected, 3_000),
    // The page's own list of prompts it took, read next to the server's count: one shows the text
    // that went out, the other how often a submission arrived.
    sent: async () => (await kit.fixtureState<{ sent: string[] }>(page)).sent,
  };
}

// With send=kept the prompt stays in the box after Enter, which looks just like a send that never
// happened. Pressing again could order a second picture, so the loop has to move on to the result
// wait and let the new picture prove the send.
test('a send the page does not confirm is only watched: one submission, and its picture is answered', async (t) => {
  const run = await startGeneration(t, 'send=kept&baseline=1&cards=1');
  // The numbers are the wanted count of 1, the time limit in milliseconds and a result limit of 0,
  // which leaves the pictures of a round unlimited.
  const images = await run.generation.generateDoubaoImages(run.page, '一只戴帽子的猫', 1, 60_000, 0, run.observer);
  assert.equal(images.length, 1);
  assert.equal(await run.submissions(1), 1);
  assert.deepEqual(await run.sent(), ['一只戴帽子的猫'], 'Enter was pressed once, no send control clicked');
  // The submitted call appears although the diagnostic further down says the send was not
  // confirmed: it marks that Enter went out, not that the page reacted. A record written from it
  // therefore errs towards "already submitted".
  assert.deepEqual(run.calls.map((c) => c.name), ['preparing', 'submitted', 'generated', 'image']);
  assert.equal(run.calls[0]!.value, 1, 'the baseline held the card already shown');
  const generated = run.calls[2]!.value as string[];
  assert.equal(generated.length, 1);
  assert.match(generated[0]!, /\/rc_gen_image\/gen-/);
  // Exactly one disposal: none would leave the collector on the page, two would mean that two
  // places believe they own it.
  assert.equal(run.disposed(), 1);
  const submit = run.kit.diagnostics.named('account-service-submit');
  assert.deepEqual(submit.map((e) => e.details.submitted), [false], 'the page kept the prompt: the send was not confirmed');
});

// Each submission adds two cards, but the limit of 1 keeps the first one. After round one there is
// 1 picture of 2, so a second round follows; after it there are 2 and the loop stops.
test('resultLimit 1 with count 2 runs two rounds, each retrieving the first new picture of its own submission', async (t) => {
  const run = await startGeneration(t, 'cards=2');
  const images = await run.generation.generateDoubaoImages(run.page, '两只狗', 2, 60_000, 1, run.observer);
  assert.equal(images.length, 2);
  assert.equal(await run.submissions(2), 2);
  const generated = run.calls.filter((c) => c.name === 'generated').map((c) => c.value as string[]);
  assert.equal(generated.length, 2);
  // In the matched name the first number is the submission and the second the position within it,
  // so 1-0 is the first card of the first submission.
  assert.match(generated[0]![0]!, /gen-\w+-1-0~/);
  // A loop that reused the baseline of the first round would answer 1-1 here, the leftover card,
  // and would pass off an old picture as the result of the second submission.
  assert.match(generated[1]![0]!, /gen-\w+-2-0~/, 'the first round’s second picture is baseline in the second round');
  assert.deepEqual(generated.map((list) => list.length), [1, 1]);
});

test('rounds never yield more pictures than one retrieval record can hold', async (t) => {
  // two rounds of ten: the second keeps the five slots left
  const run = await startGeneration(t, 'cards=10');
  // Fifteen pictures are wanted and no result limit is set. Round one brings 10, so 5 are missing;
  // round two brings 10 again, of which 5 still fit into the 15 slots.
  const images = await run.generation.generateDoubaoImages(run.page, '十张风景', 15, 60_000, 0, run.observer);
  assert.equal(images.length, 15);
  assert.equal(await run.submissions(2), 2);
  const generated = run.calls.filter((c) => c.name === 'generated').map((c) => (c.value as string[]).length);
  assert.deepEqual(generated, [10, 5]);
  // One cut is reported for the two rounds: the first fits whole, the second leaves 5 pictures
  // out, and all 5 of them because the record is full.
  assert.deepEqual(
    run.kit.diagnostics.named('account-service-doubao-round-cut').map((e) => [e.details.leftOut, e.details.beyondRecord]),
    [[5, 5]],
  );

  // with every slot taken and pictures still wanted, no further paid submission is made
  const same = await startGeneration(t, 'cards=8', () => 'data:image/png;base64,c2FtZQ==');
  // The resolver answers the same data URL for every picture, so the distinct results never get
  // beyond 1 while slots go on being used: 8 in round one, then 15 - 8 = 7 in round two. The
  // wanted count is still not reached, and the full record is what ends the loop.
  const one = await same.generation.generateDoubaoImages(same.page, '八张', 15, 60_000, 0, same.observer);
  assert.equal(one.length, 1);
  assert.deepEqual(same.calls.filter((c) => c.name === 'generated').map((c) => (c.value as string[]).length), [8, 7]);
  // Two preparing calls show that a third round was not even begun, which is stronger than seeing
  // no third submission.
  assert.equal(same.calls.filter((c) => c.name === 'preparing').length, 2);
  assert.equal(await same.submissions(2), 2);
  assert.equal(same.kit.diagnostics.named('account-service-doubao-record-full').length, 1);
});

// The new picture changes its address every 250 ms, four times, while the loop polls every 150 ms.
// Three equal polls span about 300 ms, longer than one refresh interval, so an address that is
// about to change cannot pass as stable.
test('the wait answers a new picture only after its address stopped changing, and never a re-signed baseline picture', async (t) => {
  const run = await startGeneration(t, 'baseline=1&refreshBaseline=1&refreshNew=4&refreshMs=250');
  const images = await run.generation.generateDoubaoImages(run.page, '一张图', 1, 60_000, 0, run.observer);
  assert.equal(images.length, 1);
  const generated = run.calls.find((c) => c.name === 'generated')!.value as string[];
  assert.equal(generated.length, 1, 'the baseline picture’s new addresses are not new pictures');
  // An answer with a lower sign would be an address the page has already replaced.
  assert.match(generated[0]!, /gen-.*sign=4$/, 'the address after its last refresh');
});

test('one round end to end: each new card’s clear original comes from its own download and lands in its record slot', async (t) => {
  // This test has a server of its own with two pictures, so its submission count starts at zero
  // and needs no earlier reading.
  const creation = await startCreationServer(2);
  t.after(() => creation.close());
  const kit = await startChromiumDoubaoCreation(t, creation);
  const window = await kit.openStudio('cards=dl,hover&reveal=submit');
  const page = window.webContents;
  const store = createDoubaoRecoveryStore(await makeTempDir(t, 'pellarin-doubao-records-'), readImageSize);
  const record = await store.create({ prompt: '两张风景', model: '' });
  // The observer gets indexes that start at 0 in each round, while the record numbers its slots
  // across all rounds. The offset joins the two: with 10 slots from an earlier round, index 2
  // would belong in slot 12. In the single round here it stays 0.
  let offset = 0;
  // the record's keeper, as an image run keeps it
  const observer: RecoveryObserver = {
    // Baseline and status are written before the submission, so a run broken off in between still
    // leaves a record of what the page showed beforehand.
    preparing: async (baseline) => void (await store.update(record.id, { baseline, url: page.getURL(), status: 'submitting' })),
    submitted: async () => void (await store.update(record.id, { url: page.getURL(), submitted: true, status: 'generating' })),
    generated: async (sources) => {
      const current = await store.read(record.id);
      // Read before the new slots are appended. Taken afterwards it would count them too, and each
      // picture would land past its own slot.
      offset = current.slots.length;
      await store.update(record.id, { status: 'fetching', slots: [...current.slots, ...sources.map((source) => ({ source, saved: false }))] });
    },
    image: async (index, dataUrl, method) => void (await store.putImage(record.id, offset + index, dataUrl, method)),
  };
  const generation = createDoubaoImageGeneration({
    windows: kit.accounts.core.windows,
    gate: kit.accounts.core.gate,
    submitter: kit.accounts.core.submitter,
    retrieval: kit.retrieval,
    timings: { resultPollMs: 150 },
  });
  const images = await generation.generateDoubaoImages(page, '两张风景', 2, 60_000, 0, observer);
  // Compared by position against the fixture's originals, so two correct downloads in swapped
  // order would fail as well.
  assert.deepEqual(
    images.map((dataUrl, index) => parseImageDataUrl(dataUrl)!.bytes.equals(creation.pictures.pictures[index]!.original)),
    [true, true],
  );
  assert.equal(await eventually(() => submissionCount(creation.server), (n) => n >= 1, 3_000), 1);
  const saved = await store.read(record.id);
  // The observer's last status is fetching. The record becomes complete through putImage, once no
  // slot is left unsaved.
  assert.equal(saved.status, 'complete');
  assert.equal(saved.submitted, true);
  assert.deepEqual(saved.slots.map((slot) => [slot.saved, slot.method, slot.width]), [
    [true, 'download', 2048],
    [true, 'download', 2048],
  ]);
  // The list of downloads equals the list of pictures: one download for each, in card order, with
  // no repeated attempt and no stray picture.
  assert.deepEqual(creation.pictures.downloads.map((entry) => entry.key), creation.pictures.pictures.map((picture) => picture.key));
});

test('the picture reader lists result cards wherever they sit, never chrome, uploads, avatars, logos, icons or small pictures; the snapshot sees a running generation', async (t) => {
  const run = await startGeneration(t, 'baseline=1');
  // Puts one example of each kind next to the baseline card. The card 5000 px down and the one
  // with display:none must be listed, because position and visibility do not decide; the 100 by
  // 100 picture and those in avatar, upload, logo and header places must not.
  await run.page.evaluate(() => {
    const small = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"/>');
    const results = document.getElementById('results')!;
    results.insertAdjacentHTML(
      'beforeend',
      [
        '<div style="position:absolute;top:5000px"><img class="zq-1" src="/rc_gen_image/far~tplv.image"></div>',
        '<img style="display:none" src="/rc_gen_image/hidden~tplv.image">',
        '<img src="' + small + '">',
        '<div class="user-avatar-box"><img src="/rc_gen_image/avatar~tplv.image"></div>',
        '<div data-testid="chat-upload-list"><img src="/rc_gen_image/upload~tplv.image"></div>',
        '<img alt="站点 Logo" src="/rc_gen_image/logo~tplv.image">',
        '<header><img src="/rc_gen_image/header~tplv.image"></header>',
      ].join(''),
    );
  }, []);
  // every picture has loaded once the reader sees the far card (its size comes from the loaded picture)
  const sources = await eventually(() => run.generation.readDoubaoImageSources(run.page), (list) => list.some((s) => s.includes('/hidden~')));
  // Strips each address down to its name: /rc_gen_image/far~tplv.image loses everything from the
  // tilde on, then the folder, and leaves far. The fixture's own card also loses its run part and
  // its index, which leaves base.
  assert.deepEqual(
    sources.map((source) => new URL(source).pathname.replace(/~.*$/, '').replace(/^\/rc_gen_image\//, '').replace(/-\w+-0$/, '')),
    ['base', 'far', 'hidden'],
  );

  const snapshot = () => run.kit.core.windows.probes.run(run.page, readDoubaoImageSnapshotProbe, []);
  // Returns script text, not a function, because executeJavaScript takes source. The style alone
  // decides whether the busy box can be seen.
  const busy = (style: string) =>
    `document.body.insertAdjacentHTML('beforeend', '<div aria-busy="true" style="${style};width:50px;height:20px">正在生成</div>')`;
  // page scripts that show what the case names
  const cases: Array<[string, string, boolean]> = [
    ['nothing running', '', false],
    ['a visible stop control', "document.getElementById('stop').style.display = ''", true],
    ['a busy box that says it generates', busy('display:block'), true],
    ['a hidden busy box', busy('visibility:hidden'), false],
  ];
  for (const [name, script, generating] of cases) {
    // Puts the page back before each case. A stop control or busy box left over from the case
    // before would make the next one read as generating.
    await run.page.evaluate(() => {
      document.getElementById('stop')!.style.display = 'none';
      for (const node of Array.from(document.querySelectorAll('[aria-busy]'))) node.remove();
    }, []);
    if (script) await run.page.executeJavaScript(script);
    const shot = await snapshot();
    assert.equal(shot.generating, generating, name);
    // The list of pictures must stay at three in each state, so the signs of a running generation
    // neither add nor hide a source.
    assert.equal(shot.sources.length, 3, name);
  }
});
