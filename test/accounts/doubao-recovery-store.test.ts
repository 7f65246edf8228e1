/*
 * Exercises the recovery record store on a real file system, from creating a record through saving
 * its pictures to listing and dismissing it. Most tests build a record with unsaved slots, change
 * it through putImage or update, and then compare the answer with the files on disk or with what a
 * second store reads from the same folder. Failures are provoked by blocked temporary files,
 * failing renames and a killed process, and the previous record must stay readable after them. The
 * last two tests reach the store through the account services, which must hand out one store under
 * the user-data folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cp, mkdir, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createDoubaoRecoveryStore,
  isValidRecoveryId,
  RECORD_FILE_NAME,
  type DoubaoRecoveryRecord,
  type DoubaoRecoveryStore,
} from '../../desktop/accounts/doubao-recovery-store.js';
import { createAccountServices, disposeAccountServiceWindows, getDoubaoRecoveryStore, registerAccountServiceHandlers } from '../../desktop/accounts/account-services.js';
import { createProviderTable } from '../../desktop/accounts/provider-table.js';
import { readImageSize } from '../../desktop/platform/image-size.js';
import { createFakePlatform } from '../support/platform-doubles.js';
import { createFakeClock } from './support/fake-clock.js';
import { testProviders } from './support/accounts-fixture.js';
import { createScriptedProbes } from './support/probe-runner-double.js';
import { makeTempDir } from '../support/temp-dir.js';
import { testImageDataUrl } from '../support/test-images.js';

/**
 * Gives a test a store in a folder that does not exist yet, and open() for further stores over the
 * same folder. A newly opened store has to take what it knows from disk, which is how tests tell
 * saved state from remembered state.
 */
async function storeIn(t: Parameters<typeof makeTempDir>[0]) {
  const folder = join(await makeTempDir(t, 'pellarin-recovery-'), 'doubao-recovery');
  let clock = 1_000;
  // Each call moves the time on by one, starting at 1001, so no two timestamps are equal. The
  // newest-first order and the comparison of updatedAt rely on that. The clock is shared by all
  // stores of one test.
  const now = () => (clock += 1);
  const open = () => createDoubaoRecoveryStore(folder, readImageSize, { now });
  return { folder, open, store: open() };
}

/**
 * Creates the record and then gives it its slots in an update, one unsaved slot per source. Tests
 * of failed saves expect the fetching status set here to be still in place afterwards.
 */
async function recordWithSlots(store: DoubaoRecoveryStore, sources: string[]): Promise<DoubaoRecoveryRecord> {
  const record = await store.create({ prompt: '一只猫', model: 'seedream', target: { taskId: 'task-1', resultId: 'r-1' } });
  return store.update(record.id, { slots: sources.map((source) => ({ source, saved: false })), status: 'fetching' });
}

test('a record and its saved original survive a new store over the same folder', async (t) => {
  const { store, open, folder } = await storeIn(t);
  const record = await recordWithSlots(store, ['https://p.byteimg.test/rc_gen_image/a~tplv.image', 'https://p.byteimg.test/rc_gen_image/b~tplv.image']);
  const picture = await testImageDataUrl(64, 48, 'png', 1);
  // No method is given, so the slot is marked as download. Slot 0 is still unsaved, which leaves
  // the record pending and not complete.
  const saved = await store.putImage(record.id, 1, picture);
  assert.equal(saved.status, 'pending');
  assert.deepEqual(saved.slots[1], { source: record.slots[1]!.source, saved: true, method: 'download', mimeType: 'image/png', width: 64, height: 48, bytes: Buffer.from(picture.split(',')[1]!, 'base64').length });

  const reopened = open();
  const read = await reopened.read(record.id);
  assert.deepEqual(read.target, { taskId: 'task-1', resultId: 'r-1' });
  assert.deepEqual(read.slots[0], { source: record.slots[0]!.source, saved: false });
  // Only saved slots give an image, and each keeps its own index, so the single entry has index 1
  // and not 0.
  assert.deepEqual(await reopened.images(record.id), [{ index: 1, dataUrl: picture }]);
  // raw bytes on disk, not a data URL; no temporary file left behind
  const files = (await readdir(join(folder, record.id))).sort();
  assert.deepEqual(files, ['1.image', RECORD_FILE_NAME]);
  // Bytes 1 to 3 of a PNG file spell PNG, after one byte that is not text. Finding them at this
  // place shows that the file holds the picture itself.
  assert.equal((await readFile(join(folder, record.id, '1.image'))).subarray(1, 4).toString(), 'PNG');
  assert.deepEqual((await reopened.list()).map((r) => r.id), [record.id]);
});

test('concurrent saves and acknowledgements of one record are applied one by one on the latest state', async (t) => {
  const { store } = await storeIn(t);
  const record = await recordWithSlots(store, ['a', 'b']);
  const [first, second] = await Promise.all([testImageDataUrl(30, 30, 'jpeg', 2), testImageDataUrl(30, 30, 'webp', 3)]);
  // The change is passed as a function so that it starts from the record as it is when its turn
  // comes. With a list worked out beforehand, both acknowledgements would start from an empty one
  // and the later write would drop the other's index. The Set keeps a repeated index from being
  // stored twice.
  const acknowledge = (index: number) => store.update(record.id, (current) => ({ applied: [...new Set([...(current.applied ?? []), index])] }));
  // All four changes are started before any is awaited. If two of them read the same old record, a
  // saved slot or an acknowledged index would be missing below.
  await Promise.all([
    store.putImage(record.id, 0, first, 'download'),
    acknowledge(0),
    store.putImage(record.id, 1, second, 'explicit-original-response'),
    acknowledge(1),
  ]);
  const read = await store.read(record.id);
  assert.deepEqual(read.slots.map((slot) => [slot.saved, slot.method, slot.mimeType]), [
    [true, 'download', 'image/jpeg'],
    [true, 'explicit-original-response', 'image/webp'],
  ]);
  // Sorted so that the check is about both indexes being there and not about which came first.
  assert.deepEqual([...(read.applied ?? [])].sort(), [0, 1]);
  assert.equal(read.status, 'complete');
});

test('refused saves leave the record and its files as they were', async (t) => {
  const { store, folder } = await storeIn(t);
  const record = await recordWithSlots(store, ['a', 'b']);
  const good = await testImageDataUrl(20, 20, 'png', 4);
  await store.putImage(record.id, 0, good, 'manual-file');
  // The text of the file is kept, not the parsed record, so even a rewrite that changed nothing
  // but a timestamp would be noticed at the end.
  const before = await readFile(join(folder, record.id, RECORD_FILE_NAME), 'utf8');
  // The limit is 30 × 1024 × 1024 = 31,457,280 bytes of decoded picture. This one has a single
  // byte more, so it sits just past the edge.
  const oversized = `data:image/png;base64,${Buffer.alloc(30 * 1024 * 1024 + 1).toString('base64')}`;
  // Each case names an action and the message it must fail with. Index 15 is outside the permitted
  // range, while index 2 is within it and fails only because this record has two slots, so the two
  // get different messages.
  const cases: Array<[string, () => Promise<unknown>, RegExp]> = [
    ['a second save of a saved slot keeps the first', () => store.putImage(record.id, 0, good, 'download'), /^$/],
    ['bytes that are no picture', () => store.putImage(record.id, 1, `data:image/png;base64,${Buffer.from('not a picture').toString('base64')}`), /文件不是可读取的图片/],
    ['an address instead of a data URL', () => store.putImage(record.id, 1, 'https://p.byteimg.test/a.png'), /仅支持/],
    ['a GIF data URL', () => store.putImage(record.id, 1, 'data:image/gif;base64,R0lGODlhAQABAAAAACw='), /仅支持/],
    ['index -1', () => store.putImage(record.id, -1, good), /序号/],
    ['index 15', () => store.putImage(record.id, 15, good), /序号/],
    ['index 1.5', () => store.putImage(record.id, 1.5, good), /序号/],
    ['slot 2 of a two-slot record', () => store.putImage(record.id, 2, good), /对应/],
    ['30 MiB and one byte', () => store.putImage(record.id, 1, oversized), /30MB/],
    ['an empty picture', () => store.putImage(record.id, 1, 'data:image/png;base64,'), /30MB/],
    ['read of ../../etc', () => store.read('../../etc'), /无效/],
    ['images of an id of the right length with a slash', () => store.images(`${'a'.repeat(35)}/`), /无效/],
    ['update of an upper-case id', () => store.update(record.id.toUpperCase(), { status: 'complete' }), /无效/],
    ['putImage of ../../outside', () => store.putImage('../../outside', 0, good), /无效/],
  ];
  for (const [name, action, expected] of cases) {
    // The pattern that matches only empty text marks the one case that must resolve. Saving a
    // filled slot again is no error: the answer still shows manual-file, so the first picture was
    // kept.
    if (expected.source === '^$') {
      const answer = (await action()) as DoubaoRecoveryRecord;
      assert.equal(answer.slots[0]!.method, 'manual-file', name);
    } else {
      await assert.rejects(action(), expected, name);
    }
  }
  assert.equal(await readFile(join(folder, record.id, RECORD_FILE_NAME), 'utf8'), before);
  // Slot 1 was the target of several refused saves and still has no image.
  assert.deepEqual((await store.images(record.id)).map((image) => image.index), [0]);
});

test('the checks of a save run in order, the first four before the record is read', async (t) => {
  const { store } = await storeIn(t);
  const good = await testImageDataUrl(20, 20, 'png', 7);
  const noPicture = `data:image/png;base64,${Buffer.from('not a picture').toString('base64')}`;
  // Well formed as an id but without a record, so it passes the check of its form and fails only
  // when the record is read.
  const missing = '00000000-0000-0000-0000-000000000000';
  const record = await recordWithSlots(store, ['a']);
  // The first five cases break two rules at once and the message shows which check came first:
  // index, type, size, then decoding. The last two use a good picture, so the missing record and
  // the missing slot come to light. A caller with a bad picture therefore hears about the picture,
  // whatever the state of the record.
  const cases: Array<[string, () => Promise<unknown>, string]> = [
    ['a bad index wins over a bad picture', () => store.putImage(missing, -1, 'https://p.byteimg.test/a.png'), '无效的图片序号'],
    ['a bad type wins over a missing record', () => store.putImage(missing, 0, 'https://p.byteimg.test/a.png'), '仅支持 PNG、JPEG、WebP 图片'],
    ['an empty picture wins over a missing record', () => store.putImage(missing, 0, 'data:image/png;base64,'), '图片为空或超过 30MB'],
    ['an unreadable picture wins over a missing record', () => store.putImage(missing, 0, noPicture), '文件不是可读取的图片'],
    ['an unreadable picture wins over a missing slot', () => store.putImage(record.id, 3, noPicture), '文件不是可读取的图片'],
    ['a readable picture for a missing record', () => store.putImage(missing, 0, good), '取图记录不存在或已损坏'],
    ['a readable picture for a missing slot', () => store.putImage(record.id, 3, good), '该记录没有对应的生成图片，请先确认原记录'],
  ];
  // The messages are compared whole, since a loose pattern could hide a change in the order of the
  // checks.
  for (const [name, action, message] of cases) await assert.rejects(action(), (error: Error) => error.message === message, name);

  // a save clears the record's message and sets its status by the slots still unsaved
  await store.update(record.id, { message: '第 1 张无水印原图下载失败', slots: [{ source: 'a', saved: false }, { source: 'b', saved: false }] });
  // Slot 1 is saved while slot 0 is still open, so the status is pending. Saving slot 0 below
  // closes the last one and gives complete.
  const pending = await store.putImage(record.id, 1, good);
  // The key itself must be gone. A message left as undefined would fail this check.
  assert.equal('message' in pending, false);
  assert.equal(pending.status, 'pending');
  assert.equal((await store.putImage(record.id, 0, good)).status, 'complete');
});

test('a failing temporary write fails the save and leaves the slot unsaved', async (t) => {
  const { store, folder } = await storeIn(t);
  const record = await recordWithSlots(store, ['a']);
  // a folder where the temporary file should go: the write fails on a real file system
  await mkdir(join(folder, record.id, '0.image.tmp'));
  await assert.rejects(store.putImage(record.id, 0, await testImageDataUrl(16, 16)), /取图记录保存失败/);
  const read = await store.read(record.id);
  assert.equal(read.slots[0]!.saved, false);
  // The record keeps the status it had before the attempt. Neither the slot nor the status moves
  // until the picture is really stored.
  assert.equal(read.status, 'fetching');
  assert.deepEqual(await store.images(record.id), []);
  // the queue goes on after the failed change
  assert.equal((await store.update(record.id, { status: 'pending' })).status, 'pending');
});

test('a write that fails at its rename leaves no temporary file and the slot unsaved', async (t) => {
  const folder = join(await makeTempDir(t, 'pellarin-recovery-'), 'doubao-recovery');
  let failing = '';
  const store = createDoubaoRecoveryStore(folder, readImageSize, {
    fs: {
      // Replaces only the rename, and fails it when the destination ends with the chosen name.
      // Other renames go to the real file system, so one write of a save can fail while the other
      // goes through.
      rename: async (from, to) => {
        if (failing && String(to).endsWith(failing)) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        return rename(from, to);
      },
    },
  });
  const record = await recordWithSlots(store, ['a']);
  const picture = await testImageDataUrl(16, 16, 'png', 8);
  // The save is broken once at the picture and once at the record. In the second round the
  // picture's own rename is let through, yet the slot must still read as unsaved: the record
  // decides what is saved, not the presence of a picture file.
  for (const target of ['0.image', RECORD_FILE_NAME]) {
    failing = target;
    // the user reads what failed; the file system's text (with its path) stays the cause
    await assert.rejects(store.putImage(record.id, 0, picture), (error: Error) => error.message === '取图记录保存失败，请检查磁盘空间和文件夹权限' && /ENOSPC/.test(String((error.cause as Error).message)), target);
    // A failed save has to clear away its own temporary file, as nothing else in this test would
    // remove it.
    assert.deepEqual((await readdir(join(folder, record.id))).filter((name) => name.endsWith('.tmp')), [], target);
    assert.equal((await store.read(record.id)).slots[0]!.saved, false, target);
  }
  failing = '';
  // The same save succeeds once renames work again, so the failed attempts left nothing behind
  // that blocks a retry.
  assert.equal((await store.putImage(record.id, 0, picture)).status, 'complete');
});

test('a record file that names another id is damaged: never listed, never written elsewhere', async (t) => {
  const { store, folder } = await storeIn(t);
  const record = await recordWithSlots(store, ['a']);
  const copy = '11111111-2222-3333-4444-555555555555';
  // Copying the whole folder gives a record file that is valid in itself but still carries the id
  // of the folder it came from.
  await cp(join(folder, record.id), join(folder, copy), { recursive: true });
  const original = await readFile(join(folder, record.id, RECORD_FILE_NAME), 'utf8');
  await assert.rejects(store.read(copy), /取图记录不存在或已损坏/);
  await assert.rejects(store.update(copy, { status: 'complete' }), /取图记录不存在或已损坏/);
  await assert.rejects(store.putImage(copy, 0, await testImageDataUrl(16, 16)), /取图记录不存在或已损坏/);
  // An update that trusted the id inside the copy would have written to the first record's folder.
  // Its file must be unchanged after the three refused calls.
  assert.equal(await readFile(join(folder, record.id, RECORD_FILE_NAME), 'utf8'), original);
  assert.deepEqual((await store.list()).map((entry) => entry.id), [record.id]);
});

test('a dismissal raced with late updates hides the record for good and keeps its original', async (t) => {
  const { store, open, folder } = await storeIn(t);
  const record = await recordWithSlots(store, ['a']);
  const picture = await testImageDataUrl(24, 24, 'png', 5);
  await store.putImage(record.id, 0, picture);
  // Both changes are started together. The update must not write back a record read before the
  // dismissal, since that would bring the dismissed record back into the list.
  await Promise.all([store.dismiss(record.id), store.update(record.id, { message: '晚到的更新' })]);
  // A later change is still accepted on a dismissed record but does not clear dismissedAt, so work
  // that finishes late cannot make it visible again.
  await store.update(record.id, { status: 'pending' });
  const reopened = open();
  assert.deepEqual(await reopened.list(), []);
  const read = await reopened.read(record.id);
  assert.equal(typeof read.dismissedAt, 'number');
  assert.equal(read.message, '晚到的更新');
  // Dismissing hides the record from list only. It can still be read by its id, and its picture
  // stays on disk.
  assert.deepEqual(await reopened.images(record.id), [{ index: 0, dataUrl: picture }]);
  assert.ok((await stat(join(folder, record.id, '0.image'))).size > 0);
  await assert.rejects(reopened.dismiss('../../outside'), /无效/);
});

test('records are created with a lower-case uuid, a cut prompt and only the target ids', async (t) => {
  const { store } = await storeIn(t);
  // Each field meets a limit: a prompt of 12,500 characters is cut to 12,000, a taskId of 201
  // characters is dropped as a whole and not cut, and the path is left out because it is not one
  // of the target's ids. Only resultId remains.
  const record = await store.create({ prompt: '画'.repeat(12_500), target: { taskId: 't'.repeat(201), resultId: 'r', path: '/home/u/x.png' } });
  assert.ok(isValidRecoveryId(record.id));
  assert.equal(record.prompt.length, 12_000);
  assert.equal(record.model, '');
  assert.deepEqual(record.target, { resultId: 'r' });
  assert.equal(record.status, 'submitting');
  // The id in the change is ignored while its other fields are applied. A record must keep the id
  // of its folder, or it would afterwards be read as damaged.
  const updated = await store.update(record.id, { id: 'other', message: '取图中断', url: 'https://www.doubao.test/chat/1' });
  assert.equal(updated.id, record.id);
  assert.ok(updated.updatedAt > record.updatedAt);
  // Null removes the message, and the key is gone both from the answer and from the record read
  // back from disk.
  const cleared = await store.update(record.id, { message: null });
  assert.equal('message' in cleared, false);
  assert.equal('message' in (await store.read(record.id)), false);
});

test('list skips foreign folders and unreadable records, newest first; a missing record reads as a clear error', async (t) => {
  const { store, folder } = await storeIn(t);
  const older = await store.create({ prompt: 'a' });
  const newer = await store.create({ prompt: 'b' });
  const broken = await store.create({ prompt: 'c' });
  // JSON that stops in the middle stands for a damaged record. It is also the newest of the three,
  // so list has to skip it and go on to the others.
  await writeFile(join(folder, broken.id, RECORD_FILE_NAME), '{"id":');
  await mkdir(join(folder, 'not-a-record'));
  assert.deepEqual((await store.list()).map((r) => r.id), [newer.id, older.id]);
  await assert.rejects(store.read(broken.id), /取图记录不存在或已损坏/);
  // The message is compared exactly, so no file-system text or path may be mixed into what the
  // user reads.
  await assert.rejects(store.read('00000000-0000-0000-0000-000000000000'), (error: Error) => error.message === '取图记录不存在或已损坏');
  await assert.rejects(store.images('00000000-0000-0000-0000-000000000000'), /取图记录不存在或已损坏/);
  // a store over a folder that does not exist yet lists nothing and creates it
  const fresh = createDoubaoRecoveryStore(join(folder, '..', 'elsewhere', 'doubao-recovery'), readImageSize);
  assert.deepEqual(await fresh.list(), []);
  // a store whose folder cannot be made fails with a message for the user
  await assert.rejects(createDoubaoRecoveryStore(join(folder, newer.id, RECORD_FILE_NAME), readImageSize).list(), (error: Error) => error.message === '无法读取取图记录');
});

test('a process killed between writing and renaming leaves the previous record and originals readable', async (t) => {
  const { store, open, folder } = await storeIn(t);
  const record = await recordWithSlots(store, ['a']);
  // The save runs in a process of its own so that it can be ended by SIGKILL. That signal cannot
  // be caught, so no clean-up code gets to run, as in a real crash.
  const child = fileURLToPath(new URL('./support/recovery-store-child.ts', import.meta.url));
  // Both kinds of change are interrupted on the same record. Each round takes its own copy of the
  // record file and expects to find it unchanged.
  for (const change of ['update', 'image']) {
    const before = await readFile(join(folder, record.id, RECORD_FILE_NAME), 'utf8');
    const proc = spawn(process.execPath, ['--import', 'tsx', child, folder, record.id, change], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Waits until the child reports that it has reached the rename, so the kill lands after the
    // writing and before the replacement. If the child ends first, the promise rejects and the
    // test does not hang.
    await new Promise<void>((resolve, reject) => {
      proc.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('at-rename')) resolve();
      });
      proc.on('exit', (code) => reject(new Error(`child ended early (${code})`)));
    });
    // The exit listener is added before the kill so that the event cannot be missed. The earlier
    // listener also fires, but its promise is already resolved, so its rejection has no effect.
    const ended = new Promise((resolve) => proc.on('exit', resolve));
    proc.kill('SIGKILL');
    await ended;
    assert.equal(await readFile(join(folder, record.id, RECORD_FILE_NAME), 'utf8'), before, change);
    const read = await open().read(record.id);
    // A fresh store reads the old status and an unsaved slot, so temporary files left by the
    // killed process are not taken for a finished change.
    assert.equal(read.status, 'fetching', change);
    assert.equal(read.slots[0]!.saved, false, change);
  }
  // the next save over the leftovers of the killed ones goes through
  const picture = await testImageDataUrl(20, 10, 'png', 6);
  assert.equal((await open().putImage(record.id, 0, picture)).status, 'complete');
  assert.deepEqual(await open().images(record.id), [{ index: 0, dataUrl: picture }]);
});

test('the verification gate of the account services marks the record in the store and restores its status', async (t) => {
  const userData = await makeTempDir(t, 'pellarin-recovery-services-');
  const platform = createFakePlatform();
  const probes = createScriptedProbes();
  const services = createAccountServices({
    platform,
    providers: createProviderTable(testProviders()),
    clock: createFakeClock(),
    probes,
    userDataPath: userData,
    decodeImage: readImageSize,
  });
  const store = services.getDoubaoRecoveryStore();
  // Asking again must give the same store, so that all callers go through one queue of changes.
  assert.equal(services.getDoubaoRecoveryStore(), store);
  assert.equal(store.folder, join(userData, 'doubao-recovery'));
  const record = await store.create({ prompt: '一只猫' });
  await store.update(record.id, { status: 'fetching' });
  const windows = services.core.windows;
  const worker = await windows.ensureServiceWindow(windows.providerDefinition('doubao'), false, 'image', 'doubao:image:1');
  // Links the page to the record. The gate is given only the page and the provider, so this map
  // tells it which record to mark as waiting.
  windows.state.verificationRecords.set(worker.webContents, record.id);
  const seen: Array<[string | undefined, string | undefined]> = [];
  // The first two probes see 2 and 1 left and report a challenge. The third sees 0 and reports
  // none, which lets the gate return.
  let probesLeft = 2;
  probes.answer('detectAccountServiceChallengeInPage', async () => {
    // Reads the stored record during each probe, which shows the state the gate had written by
    // then. The second entry is the one checked, because the record is marked only after the first
    // probe has found a challenge.
    const current = await store.read(record.id);
    seen.push([current.status, current.message]);
    return probesLeft-- > 0 ? { detected: true } : { detected: false };
  });
  await services.core.gate.assertNoAccountServiceChallenge(worker.webContents, 'doubao');
  assert.deepEqual(seen[1], ['waiting_verification', '请在自动打开的原任务窗口完成人工验证，完成后自动继续；不会重新提交']);
  const after = await store.read(record.id);
  // The gate returns the record to the status it had before the challenge, and its waiting message
  // is removed with it.
  assert.equal(after.status, 'fetching');
  assert.equal('message' in after, false);
});

test('the registered account services keep one store under the user-data folder, decoding with the platform', async (t) => {
  const userData = await makeTempDir(t, 'pellarin-recovery-registered-');
  // Before registration there is no store to hand out, so the getter throws. This also shows that
  // the services built directly in the test above did not register themselves for the whole
  // process.
  assert.throws(() => getDoubaoRecoveryStore(), /取图记录不可用/);
  const platform = createFakePlatform({ paths: { userData } });
  registerAccountServiceHandlers({ platform });
  const store = getDoubaoRecoveryStore();
  assert.equal(getDoubaoRecoveryStore(), store);
  assert.equal(store.folder, join(userData, 'doubao-recovery'));
  const record = await recordWithSlots(store, ['a']);
  // No decoder is passed in here, so this refusal and the width of 12 below show that the
  // platform's own decoder is connected to the store.
  await assert.rejects(store.putImage(record.id, 0, `data:image/png;base64,${Buffer.from('no picture').toString('base64')}`), /文件不是可读取的图片/);
  assert.equal((await store.putImage(record.id, 0, await testImageDataUrl(12, 9))).slots[0]!.width, 12);
  // The registered services belong to the module and not to this test, so they are disposed of
  // here.
  disposeAccountServiceWindows();
});
