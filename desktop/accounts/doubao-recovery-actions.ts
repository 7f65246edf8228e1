/**
 * The task centre's actions on Doubao retrieval records: list, remove,
 * read, acknowledge, open the record's window, retry the retrieval there,
 * capture a download the user clicks, export a saved original and import
 * one from a file. None of them ever submits a prompt: a picture that cannot
 * be matched exactly is refused, and the user is sent to the service's own
 * record and to "从文件补回".
 *
 * One action per record at a time, and none while a generation owns it; the
 * actions of different records run side by side, outside the worker queues.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { cutText } from '../common/diagnostics.js';
import { DesktopError } from '../common/errors.js';
import type { DialogService, PlatformWindow } from '../platform/types.js';
import type { ChallengeGate } from './challenge-gate.js';
import { isClearDoubaoImage, parseImageDataUrl, toImageDataUrl, type ImageSizeDecoder } from './doubao-image-data.js';
import type { DoubaoImageGeneration } from './doubao-image-generation.js';
import { doubaoImageKey } from './doubao-image-source-utils.js';
import type { DoubaoOriginalRetrieval } from './doubao-original-retrieval.js';
import type { DoubaoRecoveryRecord, DoubaoRecoveryStore, DoubaoRecoveryStatus, RecoveredImage } from './doubao-recovery-store.js';
import { recoveryWindowKey } from './provider-table.js';
import type { ServiceWindow } from './service-window.js';
import { errorMessage } from './text-utils.js';
import type { AccountServiceWindows } from './windows-and-queues.js';

export const UNSUPPORTED_ACTION_MESSAGE = '不支持的取图操作';
export const BUSY_MESSAGE = '该记录正在取图，请勿重复操作';
export const DISMISS_BUSY_MESSAGE = '该记录正在处理，请结束取图后再删除';
export const DISMISSED_MESSAGE = '该取图记录已移除';
export const NO_ADDRESS_MESSAGE = '原生成窗口已关闭，且未保留可定位的会话地址。请从豆包原记录下载后使用“从文件补回”，不会重新生图。';
export const MANUAL_STARTED_MESSAGE = '已开始接收：请点击所选图片的原图下载，最长等待 3 分钟';
export const MANUAL_WAITING_MESSAGE = '请在原生成窗口点击所选图片的原图下载，等待接收；不要重新生成';
export const NOT_MATCHED_MESSAGE = '未在原窗口确认到对应图片，请打开原记录后重试，或从文件补回；不会重新生图';
export const CHOOSE_SLOT_MESSAGE = '请选择尚未取回的图片位置';
export const IMPORT_TOO_LARGE_MESSAGE = '图片超过 30MB';

/**
 * MANUAL_STARTED_MESSAGE promises the user three minutes, so the two must change together.
 */
const MANUAL_CAPTURE_MS = 180_000;
const RETRY_WAIT_MS = 30_000;
/**
 * 31,457,280 bytes; a file of exactly this size is still accepted, and IMPORT_TOO_LARGE_MESSAGE
 * names the same limit.
 */
const MAX_IMPORT_BYTES = 30 * 1024 * 1024;
/**
 * Statuses that make sense only while something works on the record; without such work the list
 * shows them as interrupted.
 */
const INTERRUPTED_STATUSES: readonly DoubaoRecoveryStatus[] = ['submitting', 'generating', 'waiting_verification', 'fetching', 'manual'];

export interface RecoveryRequest {
  action?: unknown;
  id?: unknown;
  index?: unknown;
}

/**
 * 'interrupted' and busy are computed for the list and not written to the store here.
 */
export type ListedRecord = Omit<DoubaoRecoveryRecord, 'status'> & { status: DoubaoRecoveryStatus | 'interrupted'; busy: boolean };

/**
 * With ok true, cancelled means the user closed a dialog, which is no failure. For the manual
 * action ok true says only that waiting has begun.
 */
export interface RecoveryResult {
  ok: boolean;
  records?: ListedRecord[];
  record?: DoubaoRecoveryRecord;
  recoveredImages?: RecoveredImage[];
  message?: string;
  cancelled?: boolean;
}

export interface DoubaoRecoveryActionsOptions {
  windows: Pick<
    AccountServiceWindows,
    | 'state'
    | 'serviceWindows'
    | 'providerDefinition'
    | 'createServiceWindow'
    | 'registerServiceWindow'
    | 'loadProviderUrl'
    | 'showServiceWindow'
    | 'findServiceWindowByPage'
    | 'mainWindow'
    | 'writeDiagnostic'
  >;
  gate: Pick<ChallengeGate, 'assertNoAccountServiceChallenge'>;
  generation: Pick<DoubaoImageGeneration, 'waitForDoubaoImages' | 'readDoubaoImageSources'>;
  retrieval: Pick<DoubaoOriginalRetrieval, 'createDoubaoImageCollector' | 'resolveDoubaoFullImageSources' | 'captureDoubaoImageDownload'>;
  store(): DoubaoRecoveryStore;
  /**
   * May answer undefined, in which case export and import fail with their own message.
   */
  dialog(): Pick<DialogService, 'showSaveDialog' | 'showOpenDialog'> | undefined;
  decodeImage: ImageSizeDecoder;
  /** Limits of the actions (tests shorten them). */
  timings?: { manualCaptureMs?: number; retryWaitMs?: number };
}

export type AccountServiceRecovery = (request: unknown) => Promise<RecoveryResult>;

/** A signature the store keeps: PNG, JPEG or WebP; anything else is refused by the store's own message. */
export function imageMimeTypeOf(bytes: Uint8Array): string {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  // Bytes 4 to 7 hold the RIFF length and are skipped. "RIFF" alone is not enough, because WAV
  // files begin with it too.
  if (bytes.length >= 12 && Buffer.from(bytes.subarray(0, 4)).toString('latin1') === 'RIFF' && Buffer.from(bytes.subarray(8, 12)).toString('latin1') === 'WEBP') {
    return 'image/webp';
  }
  return 'application/octet-stream';
}

function isComplete(record: DoubaoRecoveryRecord): boolean {
  // every() is true for an empty list, so without the length test a record with no slots would
  // pass as complete.
  return record.slots.length > 0 && record.slots.every((slot) => slot.saved);
}

/** The https address of a Doubao conversation (never the generic image page), on the entry page's origin. */
export function isRetrievalAddress(address: string, entryUrl: string): boolean {
  let url: URL;
  let entry: URL;
  try {
    url = new URL(address);
    entry = new URL(entryUrl);
  } catch {
    return false;
  }
  // The origin comparison covers scheme, host and port, so a look-alike host or another port is
  // refused, as is an address carrying a user name or password.
  if (url.protocol !== 'https:' || url.username || url.password || url.origin !== entry.origin) return false;
  // Exactly one segment after /chat/ is allowed: /chat/123 and /chat/123/ pass, /chat/ and
  // /chat/a/b do not. The query is not looked at.
  const match = /^\/chat\/([A-Za-z0-9_-]+)\/?$/.exec(url.pathname);
  // "create-image" fits the pattern of a conversation id, so it has to be excluded by name.
  return match !== null && match[1] !== 'create-image';
}

export function createDoubaoRecoveryActions(options: DoubaoRecoveryActionsOptions): AccountServiceRecovery {
  const { windows, gate, generation, retrieval } = options;
  const { state } = windows;
  const manualCaptureMs = options.timings?.manualCaptureMs ?? MANUAL_CAPTURE_MS;
  const retryWaitMs = options.timings?.retryWaitMs ?? RETRY_WAIT_MS;

  // Decided by the registries in memory, not by the stored status, so a status left behind by an
  // earlier run of the app does not lock the record.
  const isBusy = (id: string) => state.activeDoubaoGenerations.has(id) || state.doubaoRecoveryActions.has(id);

  function listed(record: DoubaoRecoveryRecord): ListedRecord {
    const busy = isBusy(record.id);
    // A record stored as 'fetching' with nothing registered is listed as 'interrupted'; while its
    // action runs it keeps 'fetching'.
    const status = !busy && INTERRUPTED_STATUSES.includes(record.status) ? 'interrupted' : record.status;
    return { ...record, status, busy };
  }

  async function liveRecords(): Promise<DoubaoRecoveryRecord[]> {
    // Dismissed records may still be in the store, so they are filtered out here; the newest come
    // first.
    return (await options.store().list()).filter((record) => !record.dismissedAt).sort((a, b) => b.createdAt - a.createdAt);
  }

  async function clearRecords(which: (record: DoubaoRecoveryRecord) => boolean): Promise<RecoveryResult> {
    let removed = 0;
    let skipped = 0;
    for (const record of await liveRecords()) {
      if (!which(record)) continue;
      // Tested immediately before each removal, since a record can become busy while the earlier
      // ones are being dismissed.
      if (isBusy(record.id)) {
        skipped += 1;
        continue;
      }
      await options.store().dismiss(record.id);
      removed += 1;
    }
    return { ok: true, message: `已移除 ${removed} 条取图记录${skipped > 0 ? `，${skipped} 条正在处理，已保留` : ''}` };
  }

  // Finds the window in which the record's generation ran, through the page-to-record map.
  // Destroyed windows are passed over and the search goes on.
  function generationWindow(id: string): ServiceWindow | undefined {
    for (const [page, recordId] of state.verificationRecords) {
      if (recordId !== id) continue;
      const window = windows.findServiceWindowByPage(page);
      if (window && !window.isDestroyed()) return window;
    }
    return undefined;
  }

  // Gives each record its own window under a key made from its id, reusing a live one where
  // possible.
  async function doubaoRecoveryWindow(record: DoubaoRecoveryRecord): Promise<ServiceWindow> {
    const provider = windows.providerDefinition('doubao');
    const key = recoveryWindowKey(record.id);
    const live = windows.serviceWindows.get(key);
    const usable = live && !live.isDestroyed() ? live : undefined;
    // No reload when the window already shows the record's address, or when the record has no
    // address to compare with.
    if (usable && (!record.url || usable.webContents.getURL() === record.url)) return usable;
    const address = record.url || provider.imageUrl || '';
    // The fallback address has to pass the same test, so a generic image page ends in
    // NO_ADDRESS_MESSAGE instead of a window that cannot show this record's pictures.
    if (!isRetrievalAddress(address, provider.url)) throw new DesktopError(NO_ADDRESS_MESSAGE);
    const window = usable ?? (await windows.createServiceWindow(provider, key));
    // Registered before loading, so the window can already be found by its key while the address
    // loads.
    windows.registerServiceWindow(key, window);
    await windows.loadProviderUrl(window, address);
    return window;
  }

  /** Fails for a record without slots; answers false (after marking the record complete) when nothing is left to fetch. */
  async function hasUnsavedSlots(record: DoubaoRecoveryRecord): Promise<boolean> {
    if (record.slots.length === 0) throw new DesktopError('尚未确认到生成结果，请先打开原窗口检查；不会重新提交');
    if (record.slots.some((slot) => !slot.saved)) return true;
    await options.store().update(record.id, { status: 'complete', message: null });
    return false;
  }

  // Finds the record's slots if it has none, checks that every unsaved picture is on the page,
  // then fetches those pictures and judges success by the stored record.
  async function retry(record: DoubaoRecoveryRecord): Promise<RecoveryResult> {
    const store = options.store();
    const window = await doubaoRecoveryWindow(record);
    const page = window.webContents;
    let current = record;
    if (current.slots.length === 0) {
      // The baseline is what tells new pictures from those already there, so without it no slot
      // could be assigned.
      if (!current.baseline) throw new DesktopError('未保留本次提交的图片基线，无法自动匹配，请从文件补回');
      // A failed or expired wait counts as "nothing found", so the user gets the message of
      // hasUnsavedSlots instead of the wait's error.
      const found = await generation.waitForDoubaoImages(page, current.baseline, retryWaitMs).catch(() => ({ newSources: [] as string[] }));
      if (found.newSources.length > 0) {
        // Stored before any fetching, so a later failure leaves the slots in place for the next
        // retry.
        current = await store.update(current.id, { slots: found.newSources.map((source) => ({ source, saved: false })) });
      }
    }
    if (!(await hasUnsavedSlots(current))) return { ok: true };
    await gate.assertNoAccountServiceChallenge(page, 'doubao');
    // Compared by identity key, because the stored address and the one now shown can differ in
    // their signed query or variant suffix.
    const shown = new Set((await generation.readDoubaoImageSources(page)).map((source) => doubaoImageKey(source)));
    // Keeps each slot's own index beside it: with slot 0 saved and slots 1 and 2 open, position 0
    // of the retrieval must be written to slot 1.
    const unsaved = current.slots.flatMap((slot, index) => (slot.saved ? [] : [{ slot, index }]));
    // One unmatched picture refuses the whole retry before anything is fetched, and the window is
    // shown so the user can look for it.
    if (unsaved.some(({ slot }) => !shown.has(doubaoImageKey(slot.source)))) {
      windows.showServiceWindow(window);
      throw new DesktopError(NOT_MATCHED_MESSAGE);
    }
    await store.update(current.id, { status: 'fetching' });
    const collector = await retrieval.createDoubaoImageCollector(page);
    try {
      await retrieval.resolveDoubaoFullImageSources(
        page,
        unsaved.map(({ slot }) => slot.source),
        collector,
        async (position, dataUrl, method) => {
          await store.putImage(current.id, unsaved[position]!.index, dataUrl, method);
        },
      );
    } finally {
      collector.dispose();
    }
    // The pictures were saved through the store, so current is out of date and the record must be
    // read again.
    const after = await store.read(current.id);
    if (!isComplete(after)) throw new DesktopError(after.message || '原图获取失败');
    return { ok: true, record: after };
  }

  // Runs in the background after the user has been answered, so a refusal or failure here reaches
  // them through the record's message.
  async function manual(record: DoubaoRecoveryRecord, index: unknown): Promise<void> {
    const store = options.store();
    const window = await doubaoRecoveryWindow(record);
    if (!(await hasUnsavedSlots(record))) return;
    // The index arrives unchecked; a fraction, a negative or a too large number yields no slot and
    // is refused below.
    const slot = typeof index === 'number' && Number.isInteger(index) ? record.slots[index] : undefined;
    if (!slot || slot.saved) throw new DesktopError(CHOOSE_SLOT_MESSAGE);
    await store.update(record.id, { status: 'manual', message: MANUAL_WAITING_MESSAGE });
    const captured = await retrieval.captureDoubaoImageDownload(
      window.webContents,
      () => {
        // Takes the place of an automated click: the window is brought up and the user clicks the
        // download.
        windows.showServiceWindow(window);
        return true;
      },
      [slot.source],
      manualCaptureMs,
    );
    // The area argument is 0 because there is no accepted picture to compare this one with.
    if (!captured || !(await isClearDoubaoImage(captured.dataUrl, options.decodeImage, 0, captured.source))) {
      throw new DesktopError('未收到可验证的原图下载，请重试接管或从文件补回');
    }
    // The user may have clicked another picture's download. /rc_gen_image/abc~a.png and
    // /rc_gen_image/abc~b.png share the key "abc" and match; a different key is refused rather
    // than saved in the wrong slot.
    if (doubaoImageKey(captured.source) !== doubaoImageKey(slot.source)) {
      throw new DesktopError('下载与所选结果无法准确对应，请使用“从文件补回”人工确认');
    }
    await store.putImage(record.id, index, captured.dataUrl, 'manual-download');
  }

  function parent(): PlatformWindow | undefined {
    return windows.mainWindow();
  }

  async function exportImage(record: DoubaoRecoveryRecord, index: unknown): Promise<RecoveryResult> {
    const slot = typeof index === 'number' && Number.isInteger(index) ? record.slots[index] : undefined;
    if (!slot?.saved) throw new DesktopError('图片尚未保存');
    // The extension follows the stored type, with png for anything that is neither JPEG nor WebP.
    const extension = slot.mimeType === 'image/jpeg' ? 'jpg' : slot.mimeType === 'image/webp' ? 'webp' : 'png';
    const dialog = options.dialog();
    if (!dialog) throw new DesktopError('无法打开保存对话框');
    const choice = await dialog.showSaveDialog(parent(), {
      title: '另存已保留的图片',
      defaultPath: `豆包补取-${(index as number) + 1}.${extension}`,
      filters: [{ name: '图片', extensions: [extension] }],
    });
    // Returned, not thrown, so closing the dialog does not mark the record as failed.
    if (choice.canceled || !choice.filePath) return { ok: true, cancelled: true };
    // Looked up by the image's own index field, because its place in the list need not equal the
    // slot number.
    const saved = (await options.store().images(record.id)).find((image) => image.index === index);
    const decoded = saved ? parseImageDataUrl(saved.dataUrl) : undefined;
    if (!decoded) throw new DesktopError('已保存的原图文件丢失或已损坏');
    await writeFile(choice.filePath, decoded.bytes).catch((error: unknown) => {
      throw new DesktopError('图片保存失败，请检查文件夹权限', { cause: error });
    });
    return { ok: true };
  }

  async function importImage(record: DoubaoRecoveryRecord, index: unknown): Promise<RecoveryResult> {
    // a record without slots gets its first slot only together with the saved picture
    const addsSlot = index === 0 && record.slots.length === 0;
    const slot = typeof index === 'number' && Number.isInteger(index) ? record.slots[index] : undefined;
    if (!addsSlot && (!slot || slot.saved)) throw new DesktopError(CHOOSE_SLOT_MESSAGE);
    const dialog = options.dialog();
    if (!dialog) throw new DesktopError('无法打开文件对话框');
    const choice = await dialog.showOpenDialog(parent(), {
      title: '选择此位置对应的豆包原图（不会重新生图）',
      properties: ['openFile'],
      filters: [{ name: '图片', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
    });
    const path = choice.filePaths[0];
    if (choice.canceled || !path) return { ok: true, cancelled: true };
    const info = await stat(path).catch((error: unknown) => {
      throw new DesktopError('文件不是可读取的图片', { cause: error });
    });
    // Checked from the file's size before reading, so an oversized file is never loaded into
    // memory.
    if (info.size > MAX_IMPORT_BYTES) throw new DesktopError(IMPORT_TOO_LARGE_MESSAGE);
    const bytes = await readFile(path).catch((error: unknown) => {
      throw new DesktopError('文件不是可读取的图片', { cause: error });
    });
    const store = options.store();
    // the store checks the picture itself; the signature, not the name, says what it is
    const dataUrl = toImageDataUrl(imageMimeTypeOf(bytes), bytes);
    if (addsSlot) {
      // The record passed in dates from before the dialog, so the stored one is tested again and
      // the empty slot is added only if there is still none.
      await store.update(record.id, (current) => (current.slots.length === 0 ? { slots: [{ source: '', saved: false }] } : {}));
      try {
        await store.putImage(record.id, 0, dataUrl, 'manual-file');
      } catch (error) {
        // Takes back only a single slot that is unsaved and has no source, which is the one added
        // above; a slot with an address or a picture stays.
        await store.update(record.id, (current) => (current.slots.length === 1 && !current.slots[0]!.saved && !current.slots[0]!.source ? { slots: [] } : {}));
        throw error;
      }
    } else {
      await store.putImage(record.id, index, dataUrl, 'manual-file');
    }
    return { ok: true, record: await store.read(record.id) };
  }

  /** A failed action marks the record pending with its message, unless every slot is saved already. */
  async function markFailed(id: string, message: string): Promise<void> {
    const store = options.store();
    try {
      // The function form judges completeness on the stored record, so a failed export of a
      // finished record does not turn it back to pending.
      await store.update(id, (current) => (isComplete(current) ? {} : { status: 'pending', message }));
    } catch (error) {
      // Only logged: the manual action calls this from a detached catch, where a further error
      // would become an unhandled rejection.
      windows.writeDiagnostic('doubao-recovery-mark-failed', { message: cutText(errorMessage(error, '')) });
    }
  }

  // Nothing is awaited between the caller's busy test and the registration, so two requests for
  // one record cannot both get through. Keep it that way.
  async function runRegistered<T>(id: string, action: string, work: () => Promise<T>): Promise<T> {
    const running = work();
    state.doubaoRecoveryActions.set(id, running);
    try {
      return await running;
    } finally {
      // Removes only its own entry, never one that has since been registered under the same id.
      if (state.doubaoRecoveryActions.get(id) === running) state.doubaoRecoveryActions.delete(id);
      windows.writeDiagnostic('doubao-recovery-action-ended', { action });
    }
  }

  async function act(request: RecoveryRequest): Promise<RecoveryResult> {
    const action = typeof request.action === 'string' ? request.action : '';
    if (!['list', 'clear', 'clear-complete', 'dismiss', 'read', 'ack', 'open', 'retry', 'manual', 'export', 'import'].includes(action)) {
      return { ok: false, message: UNSUPPORTED_ACTION_MESSAGE };
    }
    const store = options.store();
    if (action === 'list') return { ok: true, records: (await liveRecords()).map(listed) };
    if (action === 'clear') return clearRecords(() => true);
    if (action === 'clear-complete') {
      return clearRecords((record) => {
        // A record goes only when each slot was delivered or applied: with three slots, delivered
        // [0, 1] and applied [1], slot 2 is uncovered and the record stays.
        const kept = new Set([...(record.delivered ?? []), ...(record.applied ?? [])]);
        return record.status === 'complete' && isComplete(record) && record.slots.every((_slot, index) => kept.has(index));
      });
    }
    const record = await store.read(request.id);
    if (record.dismissedAt) throw new DesktopError(DISMISSED_MESSAGE);
    const id = record.id;
    if (action === 'dismiss') {
      // Thrown outside the try below, so the running work's status is not overwritten by
      // markFailed.
      if (isBusy(id)) throw new DesktopError(DISMISS_BUSY_MESSAGE);
      await runRegistered(id, action, () => store.dismiss(id));
      return { ok: true, message: '取图记录已移除，已保存图片不受影响' };
    }
    // Reading and acknowledging come before the busy test and are not registered, so they also
    // work while a retrieval is running.
    if (action === 'read') return { ok: true, record, recoveredImages: await store.images(id) };
    if (action === 'ack') {
      const slot = typeof request.index === 'number' ? record.slots[request.index] : undefined;
      if (!slot?.saved) throw new DesktopError('图片尚未保存，不能标为已回填');
      const index = request.index as number;
      // Merges into the stored list and drops duplicates: acknowledging 2 when applied is [0, 2]
      // changes nothing.
      const updated = await store.update(id, (current) => ({ applied: [...new Set([...(current.applied ?? []), index])] }));
      return { ok: true, record: updated };
    }
    if (action === 'open') {
      // Comes before the busy test, so the window can be shown while the generation still owns the
      // record. With no such window, the recovery window is opened further down.
      const live = generationWindow(id);
      if (live) {
        windows.showServiceWindow(live);
        return { ok: true };
      }
    }
    if (isBusy(id)) return { ok: false, message: BUSY_MESSAGE };
    if (action === 'manual') {
      // Not awaited, because the capture may take minutes. The catch on the next line is required,
      // as nobody else handles this promise's failure.
      const started = runRegistered(id, action, () => manual(record, request.index));
      started.catch((error: unknown) => markFailed(id, errorMessage(error, '原图接收失败')));
      return { ok: true, message: MANUAL_STARTED_MESSAGE };
    }
    try {
      return await runRegistered(id, action, async () => {
        if (action === 'open') {
          windows.showServiceWindow(await doubaoRecoveryWindow(record));
          return { ok: true };
        }
        if (action === 'retry') return retry(record);
        if (action === 'export') return exportImage(record, request.index);
        return importImage(record, request.index);
      });
    } catch (error) {
      const message = errorMessage(error, '原图获取失败');
      // By now runRegistered has removed its entry, so the record is no longer busy when it turns
      // pending.
      await markFailed(id, message);
      return { ok: false, message };
    }
  }

  return async function accountServiceRecovery(request) {
    try {
      // A request that is not an object becomes an empty one, which act answers as an unsupported
      // action.
      return await act((request && typeof request === 'object' ? request : {}) as RecoveryRequest);
    } catch (error) {
      // Turns errors thrown outside act's own try, such as those for a dismissed record, into an
      // answer, leaving the record's status unchanged.
      return { ok: false, message: errorMessage(error, '取图操作失败') };
    }
  };
}
