/**
 * Doubao image runs end to end through `runAccountService` in real Chromium
 * on the Doubao image fixture page, whose server counts submissions: two
 * runs at once on the least busy workers, each whose retrieval fails keeping
 * its record and its window for the task centre; then the task centre's
 * actions on those records (import through the dialog double, export, ack,
 * clear-complete, dismiss), none of which submits anything.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { CAPTCHA_REQUIRED, RESULT_DOWNLOAD_FAILED } from '../../desktop/accounts/account-requests.js';
import { NOT_MATCHED_MESSAGE } from '../../desktop/accounts/doubao-recovery-actions.js';
import { createProviderTable, recoveryWindowKey } from '../../desktop/accounts/provider-table.js';
import { FAST_RETRIEVAL_TIMINGS, startCreationServer } from '../support/service-pages/chromium-doubao-creation.js';
import { eventually } from '../support/service-pages/chromium-accounts.js';
import { startChromiumAccountServices } from '../support/service-pages/chromium-account-services.js';
import { doubaoImageProviders, renderDoubaoImagePage, submissionCount } from '../support/service-pages/doubao-image-pages.js';
import { renderRunPage } from '../support/service-pages/run-pages.js';
import { startServicePagesServer, type ServicePagesServer } from '../support/service-pages/service-pages-server.js';

/**
 * Shared by the tests that do not start a creation server of their own, so their submission checks
 * compare with a count taken at the start.
 */
let server: ServicePagesServer;
before(async () => {
  // The image page gets the first chance at each request; the general run page answers those it
  // does not know.
  server = await startServicePagesServer({ extraPages: (host, url) => renderDoubaoImagePage(host, url) ?? renderRunPage(host, url) });
});
after(() => server?.close());

// Follows two records from the failed runs to their removal. The later steps depend on the earlier
// ones: the first record is imported, exported, acknowledged and cleared, while the second stays
// unsaved to show what is refused.
test('two Doubao runs at once take two workers; a failed retrieval keeps the record and its window, and the task centre completes it without a submission', async (t) => {
  const kit = await startChromiumAccountServices(t, server, {
    services: {
      providers: createProviderTable(doubaoImageProviders(server, 'cards=1&genMs=300')),
      doubaoImageTimings: { resultPollMs: 150, controlsPollMs: 150 },
      retrievalTimings: { ...FAST_RETRIEVAL_TIMINGS, downloadTimeoutsMs: [1_500, 1_500], viewerLimitsMs: [800, 800], imageFetchTimeoutMs: 3_000 },
    },
  });
  const { services } = kit;
  const before = submissionCount(server);
  // The result id has 201 characters, one more than a record accepts, so that part of the target
  // must be dropped while the task id stays.
  const request = (prompt: string) => ({ id: 'doubao', kind: 'image', prompt, size: '1:1', concurrency: 2, recoveryTarget: { taskId: 't1', resultId: 'r'.repeat(201) } });
  // Both runs have to be in flight together. Started one after the other, the second could simply
  // take the first worker again.
  const [first, second] = await Promise.all([services.runAccountService(request('一只猫')), services.runAccountService(request('一只狗'))]);
  for (const answer of [first, second]) {
    assert.equal(answer.ok, false);
    assert.equal(answer.code, RESULT_DOWNLOAD_FAILED, answer.message);
    assert.match(String(answer.recoveryId), /^[0-9a-f-]{36}$/);
    assert.deepEqual(answer.images, []);
  }
  // A forbidden second submission might come shortly after the answer, so the count is read only
  // after half a second more.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(submissionCount(server) - before, 2, 'one submission per run, never a second');
  // Sorted because it is not fixed which of the two concurrent runs writes its diagnostic first.
  const configs = kit.diagnostics.named('account-service-doubao-fresh-image-conversation').map((e) => e.details.worker).sort();
  assert.deepEqual(configs, ['doubao:image:1', 'doubao:image:2'], 'the second run took the idle worker');
  const windows = services.core.windows.serviceWindows;
  // The window moves from the worker's key to the record's key. The worker is free for the next
  // run, which cannot navigate away from the page that still shows the picture to be fetched.
  assert.equal(windows.has('doubao:image:1') || windows.has('doubao:image:2'), false, 'the workers handed their windows over');
  assert.ok(windows.get(recoveryWindowKey(first.recoveryId!)));

  const store = services.getDoubaoRecoveryStore();
  const record = await store.read(first.recoveryId);
  assert.equal(record.submitted, true);
  // Submitted and pending together mean that the picture was generated but not fetched, which is
  // the state the task centre can finish without a new generation.
  assert.equal(record.status, 'pending');
  assert.equal(record.slots.length, 1);
  assert.equal(record.slots[0]!.saved, false);
  assert.deepEqual(record.target, { taskId: 't1' }, 'a result id above 200 characters is not kept');
  assert.deepEqual(record.delivered, []);

  // Neither record is busy any more, so the failed runs have let go of them and an action may
  // start.
  const listed = await services.accountServiceRecovery({ action: 'list' });
  assert.equal(listed.ok, true);
  assert.deepEqual(
    listed.records!.map((r) => [r.busy, r.status]),
    [
      [false, 'pending'],
      [false, 'pending'],
    ],
  );

  // import a PNG named as a JPEG: stored as what it is
  const folder = await mkdtemp(join(tmpdir(), 'pellarin-import-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // The content is a PNG while the file name below ends in jpg, so the stored type shows whether
  // the bytes or the name decided.
  const png = await sharp({ create: { width: 1600, height: 1600, channels: 3, background: '#468' } }).png().toBuffer();
  const file = join(folder, 'original.jpg');
  await writeFile(file, png);
  // The dialog is closed without a choice first. That is an answer with ok and cancelled, not an
  // error, and it leaves the slot open for the import that follows on the same index.
  kit.dialog.script('open', { canceled: true, filePaths: [] });
  assert.deepEqual(await services.accountServiceRecovery({ action: 'import', id: first.recoveryId, index: 0 }), { ok: true, cancelled: true });
  kit.dialog.script('open', { canceled: false, filePaths: [file] });
  const imported = await services.accountServiceRecovery({ action: 'import', id: first.recoveryId, index: 0 });
  assert.equal(imported.ok, true, imported.message);
  assert.equal(imported.record!.slots[0]!.mimeType, 'image/png');
  assert.equal(imported.record!.slots[0]!.method, 'manual-file');
  // The record has a single slot, so filling it by hand is enough to complete it, just as a
  // download would be.
  assert.equal(imported.record!.status, 'complete');
  const openCall = kit.dialog.calls.find((c) => c.kind === 'open')!;
  assert.equal((openCall.options as { title: string }).title, '选择此位置对应的豆包原图（不会重新生图）');

  const target = join(folder, 'exported.png');
  kit.dialog.script('save', { canceled: false, filePath: target });
  assert.deepEqual(await services.accountServiceRecovery({ action: 'export', id: first.recoveryId, index: 0 }), { ok: true });
  // Byte for byte the file that was imported: neither storing nor exporting encodes the picture
  // again.
  assert.deepEqual(await readFile(target), png);
  // The suggested name counts from 1 for the user, so index 0 becomes 1, and its ending follows
  // the stored type and not the imported file's name.
  assert.equal((kit.dialog.calls.find((c) => c.kind === 'save')!.options as { defaultPath: string }).defaultPath, '豆包补取-1.png');

  // complete but not applied: clear-complete keeps it; once applied it goes
  assert.deepEqual(await services.accountServiceRecovery({ action: 'clear-complete' }), { ok: true, message: '已移除 0 条取图记录' });
  // The acknowledgement says that the picture has been put back where it belongs. Together with
  // the saved slot it is what allows the record to be cleared.
  assert.equal((await services.accountServiceRecovery({ action: 'ack', id: first.recoveryId, index: 0 })).ok, true);
  // An empty slot cannot be acknowledged; otherwise a record could count as delivered while its
  // picture was never fetched.
  assert.deepEqual(await services.accountServiceRecovery({ action: 'ack', id: second.recoveryId, index: 0 }), { ok: false, message: '图片尚未保存，不能标为已回填' });
  // Exactly one goes: the first record is complete and applied, the second still has its unsaved
  // slot and survives.
  assert.deepEqual(await services.accountServiceRecovery({ action: 'clear-complete' }), { ok: true, message: '已移除 1 条取图记录' });

  // a failed action never demotes a record whose slots are all saved; a dismissed record refuses later actions
  assert.deepEqual(await services.accountServiceRecovery({ action: 'dismiss', id: second.recoveryId }), { ok: true, message: '取图记录已移除，已保存图片不受影响' });
  assert.deepEqual(await services.accountServiceRecovery({ action: 'retry', id: second.recoveryId }), { ok: false, message: '该取图记录已移除' });
  // The list is empty for two different reasons: the first record was cleared, the second
  // dismissed.
  assert.deepEqual(await services.accountServiceRecovery({ action: 'list' }), { ok: true, records: [] });
  assert.equal(submissionCount(server) - before, 2, 'no action submitted anything');
});

// Two cards come from one submission and only one of them can be downloaded. The run must neither
// throw away the good picture nor hide the failure.
test('a run whose retrieval fails after one picture answers that picture and keeps the slot; retry in the retrieval window completes it without a second submission', async (t) => {
  const creation = await startCreationServer(2);
  t.after(() => creation.close());
  const [kept, failing] = creation.pictures.pictures;
  // Makes the second picture's download fail until the set is cleared; the first is served as
  // usual. The order matters for the slots checked below: index 0 saved, index 1 open.
  creation.pictures.failing.add(failing!.key);
  const kit = await startChromiumAccountServices(t, creation.server, {
    services: {
      providers: createProviderTable(doubaoImageProviders(creation.server, 'studio=1&cards=2&genMs=300')),
      doubaoImageTimings: { resultPollMs: 150, controlsPollMs: 150 },
      retrievalTimings: { ...FAST_RETRIEVAL_TIMINGS, downloadTimeoutsMs: [3_000, 3_000], viewerLimitsMs: [600, 600], imageFetchTimeoutMs: 3_000 },
    },
  });
  const { services } = kit;
  // Two wanted pictures and two cards per submission make a single round, so the one submission
  // counted below is the whole run.
  const answer = await services.runAccountService({ id: 'doubao', kind: 'image', prompt: '一只猫', size: '1:1', count: 2 });
  assert.equal(answer.ok, false);
  assert.equal(answer.code, RESULT_DOWNLOAD_FAILED, answer.message);
  assert.match(String(answer.recoveryId), /^[0-9a-f-]{36}$/);
  // The answer is a failure and still carries a picture, so a caller must look at the images even
  // when ok is false.
  assert.equal(answer.images!.length, 1, 'the picture fetched before the failure is answered');
  assert.deepEqual(Buffer.from(String(answer.images![0]).split(',')[1]!, 'base64'), kept!.original);
  assert.equal(submissionCount(creation.server), 1);

  const store = services.getDoubaoRecoveryStore();
  const record = await store.read(answer.recoveryId);
  assert.deepEqual([record.submitted, record.status], [true, 'pending']);
  assert.deepEqual(record.slots.map((slot) => slot.saved), [true, false]);
  // A picture handed over in the answer counts as delivered at once. Slot 1 is not listed and
  // stays for the task centre to bring back.
  assert.deepEqual(record.delivered, [0]);
  // The window is looked up under the record's key and not under the worker's, and it must still
  // be open, since the retry works on the page it shows.
  const window = services.core.windows.serviceWindows.get(recoveryWindowKey(answer.recoveryId!));
  assert.ok(window && !window.isDestroyed(), 'the run’s window waits under the record');

  // From here on the download succeeds. Nothing else about the page or the record changes, so the
  // retry owes its success to this alone.
  creation.pictures.failing.clear();
  const retried = await services.accountServiceRecovery({ action: 'retry', id: answer.recoveryId });
  assert.equal(retried.ok, true, retried.message);
  assert.equal(retried.record!.status, 'complete');
  assert.equal(retried.record!.slots[1]!.saved, true);
  assert.equal(retried.record!.slots[1]!.method, 'download');
  const images = await store.images(answer.recoveryId);
  // The slot is found by its index and not by its place in the list, then compared with the
  // original, so the first picture stored twice would be noticed.
  assert.deepEqual(Buffer.from(String(images.find((image) => image.index === 1)!.dataUrl).split(',')[1]!, 'base64'), failing!.original);
  // Compared as an object: a new window opened on the same address would not pass.
  assert.equal(services.core.windows.serviceWindows.get(recoveryWindowKey(answer.recoveryId!)), window, 'retry used the run’s own window');
  assert.equal(submissionCount(creation.server), 1, 'the retry submitted nothing');
});

// The check comes up in the narrow gap between making the record and sending the prompt. Nothing
// was paid for, so there is nothing to recover and no record should be offered to the user.
test('a run stopped by a security check after its record was made but before its send answers as a run without a record, and the task centre never lists it', async (t) => {
  // Nobody solves the check in this test, so the wait for the user is cut to 1.5 s to let the run
  // end by itself.
  const kit = await startChromiumAccountServices(t, server, {
    timings: { verificationTimeoutMs: 1_500, verificationPollMs: 150 },
    services: { providers: createProviderTable(doubaoImageProviders(server, 'guard=afterRatio')), doubaoImageTimings: { resultPollMs: 150, controlsPollMs: 150 } },
  });
  const { services } = kit;
  const before = submissionCount(server);
  const answer = await services.runAccountService({ id: 'doubao', kind: 'image', prompt: '一只猫', size: '1:1' });
  // The strict comparison also proves what is absent: a recoveryId or an images field in the
  // answer would make it fail.
  assert.deepEqual(answer, { ok: false, code: CAPTCHA_REQUIRED, message: '检测到豆包安全验证，请完成验证后继续；尚未提交图片生成。' });
  const made = kit.diagnostics.named('account-service-doubao-config');
  // Without this the test could pass because the check came up earlier, before a record was made.
  assert.equal(made.length, 1, 'the set-up ran before the check came up');
  assert.deepEqual(await services.accountServiceRecovery({ action: 'list' }), { ok: true, records: [] });
  const store = services.getDoubaoRecoveryStore();
  // The folder is read directly because the list leaves dismissed records out and could not show
  // that one had been made. The folder's name serves as the record's id below.
  const folders = await readdir(store.folder);
  assert.equal(folders.length, 1, 'the run had made its record');
  const record = await store.read(folders[0]);
  assert.ok(record.dismissedAt, 'and dismissed it');
  // The flag may be missing instead of false on a record that was never sent, so it is reduced to
  // a plain boolean before the comparison.
  assert.deepEqual([record.submitted === true, record.slots], [false, []]);
  assert.equal(submissionCount(server), before, 'nothing was submitted');
});

// Three records are set up without any run, each in a window of its own. That leaves the recovery
// actions as the only possible source of a submission.
test('retry in the record’s window fetches only the unsaved slot; manual takes the download the user clicks; neither submits', async (t) => {
  const creation = await startCreationServer(2);
  t.after(() => creation.close());
  const kit = await startChromiumAccountServices(t, creation.server, {
    services: { retrievalTimings: { ...FAST_RETRIEVAL_TIMINGS }, recoveryTimings: { manualCaptureMs: 15_000 } },
  });
  const { services } = kit;
  const { windows } = services.core;
  const provider = windows.providerDefinition('doubao');
  const store = services.getDoubaoRecoveryStore();
  /** A record as a failed run leaves it: its window under the record's key, showing the two result cards. */
  const keptRecord = async (cards: string, saved: number[]) => {
    // The record comes first because its id is needed for the key of the window.
    const created = await store.create({ prompt: '一只猫', model: 'Seedream 4.0' });
    const window = await windows.createServiceWindow(provider, recoveryWindowKey(created.id));
    // Creating the window does not have to mean that it can be found. It is registered under the
    // record's key, which is where the recovery actions look for it.
    windows.registerServiceWindow(recoveryWindowKey(created.id), window);
    await windows.loadProviderUrl(window, creation.studioUrl(`cards=${cards}`));
    // Waits until both cards are listed and takes their addresses with the reader that a run uses,
    // so the slots hold what a run would have stored.
    const sources = await eventually(() => services.doubaoImageGeneration.readDoubaoImageSources(window.webContents), (list) => list.length === 2);
    // The slots must exist before a picture is put into one of them, so this update comes before
    // the loop below.
    await store.update(created.id, { url: window.webContents.getURL(), submitted: true, status: 'pending', slots: sources.map((source) => ({ source, saved: false })) });
    for (const index of saved) await store.putImage(created.id, index, `data:image/png;base64,${(await sharp({ create: { width: 1500, height: 1500, channels: 3, background: '#123' } }).png().toBuffer()).toString('base64')}`, 'download');
    return { id: created.id, window };
  };

  const kept = await keptRecord('dl,dl', [0]);
  // Kept as a whole, so the comparison after the retry covers the slot's method, size and other
  // fields and not just its saved flag.
  const before = (await store.read(kept.id)).slots[0];
  const retried = await services.accountServiceRecovery({ action: 'retry', id: kept.id });
  assert.equal(retried.ok, true, retried.message);
  const after = await store.read(kept.id);
  assert.equal(after.status, 'complete');
  assert.deepEqual(after.slots[0], before, 'the saved slot is left as it was');
  assert.equal(after.slots[1]!.saved, true);
  assert.equal(after.slots[1]!.width, 2048);

  // a window that shows only other pictures: refused, nothing downloaded, the user sent to the file import
  const elsewhere = await keptRecord('dl,dl', []);
  const [shown] = creation.pictures.pictures;
  await store.update(elsewhere.id, (current) => ({ slots: current.slots.map((slot) => ({ ...slot, source: slot.source.replace(shown!.key, 'f'.repeat(17)) })) }));
  // The retry above has already downloaded a picture, so the check needs the count at this point
  // and not zero.
  const downloads = creation.pictures.downloads.length;
  assert.deepEqual(await services.accountServiceRecovery({ action: 'retry', id: elsewhere.id }), { ok: false, message: NOT_MATCHED_MESSAGE });
  assert.equal(creation.pictures.downloads.length, downloads, 'nothing was downloaded');
  // A refused retry puts the record back to pending with its slots open, which leaves the file
  // import possible.
  assert.deepEqual(
    [(await store.read(elsewhere.id)).status, (await store.read(elsewhere.id)).slots.map((slot) => slot.saved)],
    ['pending', [false, false]],
  );

  const manual = await keptRecord('dl,dl', []);
  // The record has two slots, so index 5 does not exist. The action still answers ok, because it
  // starts the capture and returns without waiting; the refusal reaches the user through the
  // record's message.
  assert.deepEqual(await services.accountServiceRecovery({ action: 'manual', id: manual.id, index: 5 }), { ok: true, message: '已开始接收：请点击所选图片的原图下载，最长等待 3 分钟' });
  const refused = await eventually(() => store.read(manual.id), (r) => r.message !== undefined, 5_000);
  assert.deepEqual([refused.status, refused.message], ['pending', '请选择尚未取回的图片位置']);
  // The next action must wait until the failed capture has released the record. Otherwise it would
  // be turned away as busy, as the retry below is.
  await eventually(() => services.accountServiceRecovery({ action: 'list' }), (answer) => answer.records!.every((r) => !r.busy), 5_000);
  assert.deepEqual(await services.accountServiceRecovery({ action: 'manual', id: manual.id, index: 1 }), { ok: true, message: '已开始接收：请点击所选图片的原图下载，最长等待 3 分钟' });
  // The capture is still waiting for a click, and two actions on one record could both write the
  // same slot.
  assert.deepEqual(await services.accountServiceRecovery({ action: 'retry', id: manual.id }), { ok: false, message: '该记录正在取图，请勿重复操作' });
  const listed = await services.accountServiceRecovery({ action: 'list' });
  assert.deepEqual(listed.records!.find((r) => r.id === manual.id)!.busy, true);
  const page = manual.window.webContents;
  // Takes the middle of the second card's button, the card that belongs to the index 1 asked for
  // above. The values are whole pixels in the page's own coordinates.
  const point = await page.evaluate(() => {
    const button = document.querySelectorAll('.card .dl')[1]!.getBoundingClientRect();
    return { x: Math.round(button.left + button.width / 2), y: Math.round(button.top + button.height / 2) };
  }, []);
  // Goes through the core's input service and not through a click call in the page, so the
  // download starts the way it does for a user.
  await services.core.input.clickWebContentsPoint(page, point);
  const done = await eventually(() => store.read(manual.id), (r) => r.slots[1]!.saved, 15_000);
  assert.equal(done.slots[1]!.method, 'manual-download');
  // The capture fills the chosen slot alone; a download must not be assigned to the first open
  // slot.
  assert.equal(done.slots[0]!.saved, false);
  // This server was started for this test, so the request list covers all three records and must
  // hold no submission at all.
  assert.equal(creation.server.requests.filter((r) => r.url.startsWith('/api/doubao-image/submit')).length, 0, 'nothing was submitted');
});

// The self-check works on the page and fills the cache; later reads can then be answered without
// loading or changing anything in the user's window.
test('the Doubao self-check reads the account’s models and ratios into the cache; the capability read then answers without the page', async (t) => {
  const kit = await startChromiumAccountServices(t, server, {
    services: { providers: createProviderTable(doubaoImageProviders(server, '')), doubaoImageTimings: { controlsPollMs: 150 } },
  });
  const { services } = kit;
  const check = await services.checkAccountServiceImagePage('doubao');
  assert.equal(check.ok, true, check.message);
  assert.equal(check.ready, true);
  assert.match(check.message, /^豆包生图页面已就绪，已读取 \d+ 个模型和 \d+ 个可用比例$/);
  // A model must be listed under its canonical id and be usable, so a list made up only of
  // unavailable entries would not pass.
  assert.ok(check.models!.some((model) => model.id === 'Seedream 4.0' && model.available));
  assert.equal(services.core.windows.serviceWindows.get('doubao')!.title, '豆包 · 生图页面已就绪');
  // Counted after the check is done, so the requests of its own page load do not blur the
  // comparison.
  const requests = server.requests.length;
  const cached = await services.readAccountServiceCapabilities('doubao');
  // The cached answer must hold exactly the lists the check returned, with no readiness flag or
  // message carried over.
  assert.deepEqual(cached, { ok: true, models: check.models, ratios: check.ratios });
  assert.equal(server.requests.length, requests, 'a cache hit touches no page');
  // The second argument asks for a new reading in spite of the cache. The page has not changed, so
  // the ratios must come out the same as in the check.
  const forced = await services.readAccountServiceCapabilities('doubao', true);
  assert.equal(forced.ok, true, forced.message);
  assert.deepEqual(forced.ratios, check.ratios);
});
