/**
 * The task centre's rules that need no service page: the retrieval-window
 * address rule, imports typed by their signature and never leaving an empty
 * slot behind, failures that never demote a complete record, the busy rule
 * and the clears, with the real record store and the platform's dialog double.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import sharp from 'sharp';
import { createDoubaoRecoveryActions, isRetrievalAddress, NO_ADDRESS_MESSAGE, type DoubaoRecoveryActionsOptions } from '../../desktop/accounts/doubao-recovery-actions.js';
import { createDoubaoRecoveryStore } from '../../desktop/accounts/doubao-recovery-store.js';
import { createProviderTable } from '../../desktop/accounts/provider-table.js';
import { readImageSize } from '../../desktop/platform/image-size.js';
import { recordDiagnostics } from '../support/diagnostics.js';
import { FakeDialogService } from '../support/platform-doubles.js';
import { makeTempDir } from '../support/temp-dir.js';
import { testProviders } from './support/accounts-fixture.js';

/**
 * Builds the recovery actions over a real record store in a temporary folder, with the windows and
 * the file dialog replaced. Tests drive the actions through recovery and then read the store
 * directly to see what was really kept.
 */
async function actions(t: TestContext) {
  const folder = await makeTempDir(t, 'pellarin-recovery-actions-');
  const store = createDoubaoRecoveryStore(join(folder, 'records'), readImageSize);
  const providers = createProviderTable(testProviders());
  const dialog = new FakeDialogService();
  // The same state object is handed to the actions, so a test makes a record busy by adding its id
  // to activeDoubaoGenerations.
  const state = { activeDoubaoGenerations: new Set<string>(), doubaoRecoveryActions: new Map<string, Promise<unknown>>(), verificationRecords: new Map() };
  const created: string[] = [];
  const recovery = createDoubaoRecoveryActions({
    windows: {
      state,
      serviceWindows: new Map(),
      providerDefinition: (id: unknown) => providers.providerDefinition(id),
      // The key is noted before the throw, so an empty created list proves that no window was even
      // attempted, not merely that opening one failed.
      createServiceWindow: async (_provider: unknown, key: string) => {
        created.push(key);
        throw new Error('no windows in this test');
      },
      mainWindow: () => undefined,
      writeDiagnostic: recordDiagnostics().write,
    },
    store: () => store,
    dialog: () => dialog,
    decodeImage: readImageSize,
  } as unknown as DoubaoRecoveryActionsOptions);
  // The name and the bytes are chosen separately, which lets a test give a file an extension that
  // does not match its content.
  const file = async (name: string, bytes: Buffer) => {
    const path = join(folder, name);
    await writeFile(path, bytes);
    return path;
  };
  return { store, dialog, state, recovery, created, file };
}

test('a retrieval window is only loaded on a conversation address of the entry page’s origin', () => {
  const entry = 'https://www.doubao.test:8443/chat/';
  // An address passes when its scheme, host and port equal the entry page's and one plain
  // conversation id follows /chat/. Without its port the address falls back to 443 and is refused
  // against 8443. Credentials are refused although the origin still matches, and so are the
  // generic create-image page, an encoded slash and text that is no address.
  const cases: Array<[string, boolean]> = [
    ['https://www.doubao.test:8443/chat/7301', true],
    ['https://www.doubao.test:8443/chat/ab_c-9/', true],
    ['https://www.doubao.test:8443/chat/create-image', false],
    ['https://www.doubao.test:8443/chat/7301/extra', false],
    ['https://www.doubao.test/chat/7301', false],
    ['http://www.doubao.test:8443/chat/7301', false],
    ['https://user:pw@www.doubao.test:8443/chat/7301', false],
    ['https://www.elsewhere.test:8443/chat/7301', false],
    ['https://www.doubao.test:8443/chat/a%2Fb', false],
    ['not an address', false],
  ];
  for (const [address, allowed] of cases) assert.equal(isRetrievalAddress(address, entry), allowed, address);
});

test('opening a record that only knows the generic image page sends the user to the file import without loading anything', async (t) => {
  const kit = await actions(t);
  const record = await kit.store.create({ prompt: 'p' });
  await kit.store.update(record.id, { url: 'https://www.doubao.test/chat/create-image', submitted: true, status: 'pending' });
  // The refusal comes back as a result with ok false, not as a rejection, so the caller can show
  // the message directly.
  assert.deepEqual(await kit.recovery({ action: 'open', id: record.id }), { ok: false, message: NO_ADDRESS_MESSAGE });
  assert.deepEqual(kit.created, []);
  // The message is also stored on the record, so it is still there when the record is read again
  // later.
  assert.equal((await kit.store.read(record.id)).message, NO_ADDRESS_MESSAGE);
});

test('an import is typed by its signature; a cancelled or refused import leaves a record without slots as it was', async (t) => {
  const kit = await actions(t);
  const record = await kit.store.create({ prompt: 'p' });
  // Sets the answer that the dialog double gives to the open dialog. Cancelling counts as success
  // with a cancelled mark, because the user chose it and nothing failed.
  kit.dialog.script('open', { canceled: true, filePaths: [] });
  assert.deepEqual(await kit.recovery({ action: 'import', id: record.id, index: 0 }), { ok: true, cancelled: true });
  assert.deepEqual((await kit.store.read(record.id)).slots, []);

  // The .png name does not help this file: its content is text, so the import is refused before a
  // slot is made.
  kit.dialog.script('open', { canceled: false, filePaths: [await kit.file('notes.png', Buffer.from('just text, not a picture'))] });
  const refused = await kit.recovery({ action: 'import', id: record.id, index: 0 });
  assert.equal(refused.ok, false);
  assert.deepEqual((await kit.store.read(record.id)).slots, [], 'no empty slot is left behind');

  // WebP bytes are given a .jpg name on purpose. The stored type must follow the bytes, so
  // image/webp is expected below, together with the width of 64 read from the picture.
  const webp = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#888' } }).webp().toBuffer();
  kit.dialog.script('open', { canceled: false, filePaths: [await kit.file('photo.jpg', webp)] });
  // The record has no slots, so the import creates slot 0 itself. That single slot is then saved,
  // which makes the record complete.
  const imported = await kit.recovery({ action: 'import', id: record.id, index: 0 });
  assert.equal(imported.ok, true, imported.message);
  assert.deepEqual(
    [imported.record!.slots[0]!.mimeType, imported.record!.slots[0]!.width, imported.record!.status],
    ['image/webp', 64, 'complete'],
  );
  // Slot 0 is already filled, so a second import is refused and cannot replace the picture that
  // was saved there.
  assert.deepEqual(await kit.recovery({ action: 'import', id: record.id, index: 0 }), { ok: false, message: '请选择尚未取回的图片位置' });
  const after = await kit.store.read(record.id);
  assert.deepEqual([after.status, after.message], ['complete', undefined], 'a failed action never demotes a complete record');

  kit.dialog.script('save', { canceled: true });
  assert.deepEqual(await kit.recovery({ action: 'export', id: record.id, index: 0 }), { ok: true, cancelled: true });
  // The suggested name counts from 1, so index 0 gives 1, and its extension comes from the stored
  // type and not from photo.jpg.
  assert.equal((kit.dialog.calls.at(-1)!.options as { defaultPath: string }).defaultPath, '豆包补取-1.webp');
});

test('busy records are refused and kept by the clears; unknown actions and ids answer their messages', async (t) => {
  const kit = await actions(t);
  const busy = await kit.store.create({ prompt: 'busy' });
  const idle = await kit.store.create({ prompt: 'idle' });
  // Being busy is known only from this set. Both records were created alike and neither was
  // changed in the store.
  kit.state.activeDoubaoGenerations.add(busy.id);
  const listed = await kit.recovery({ action: 'list' });
  // The newest record comes first. A record still marked submitting with no generation active for
  // it is listed as interrupted, while the busy one keeps its status.
  assert.deepEqual(
    listed.records!.map((r) => [r.prompt, r.busy, r.status]),
    [
      ['idle', false, 'interrupted'],
      ['busy', true, 'submitting'],
    ],
  );
  assert.deepEqual(await kit.recovery({ action: 'retry', id: busy.id }), { ok: false, message: '该记录正在取图，请勿重复操作' });
  assert.deepEqual(await kit.recovery({ action: 'dismiss', id: busy.id }), { ok: false, message: '该记录正在处理，请结束取图后再删除' });
  // One record is idle and one busy, so the counts are 1 removed and 1 kept. The read of the idle
  // record below depends on this clear having run.
  assert.deepEqual(await kit.recovery({ action: 'clear' }), { ok: true, message: '已移除 1 条取图记录，1 条正在处理，已保留' });
  assert.deepEqual(await kit.recovery({ action: 'read', id: idle.id }), { ok: false, message: '该取图记录已移除' });
  // The id is judged by its form, so a path gets its own message and not the one for a removed
  // record.
  assert.deepEqual(await kit.recovery({ action: 'read', id: '../etc' }), { ok: false, message: '无效的取图记录' });
  // The id belongs to a busy record, yet the answer is about the action, so an unknown action is
  // reported as such and not as a busy record.
  assert.deepEqual(await kit.recovery({ action: 'bake', id: busy.id }), { ok: false, message: '不支持的取图操作' });
});
