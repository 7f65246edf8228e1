/**
 * Durable retrieval records of Doubao image runs: what was submitted, which
 * pictures the service produced and the clear originals saved so far, so a
 * failed retrieval can be completed later without a second submission.
 *
 * Layout under the store's folder: one sub-folder per record, named by its
 * id, holding `record.json` (compact UTF-8 JSON) and one `<index>.image` file
 * per saved slot (the raw bytes of the original). Every write goes to a
 * `.tmp` file that is flushed to disk and then renamed over the target, so a
 * reader (or a restart after a crash) sees the old file or the new one,
 * never a part.
 *
 * Changes of one record (update, dismiss, saved image) run one at a time on
 * the latest stored state through that record's change queue; `create` and
 * `read` bypass it. The store keeps local evidence only: no cookies, no
 * credentials and no path handed in by the page.
 */
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { DesktopError } from '../common/errors.js';

export type DoubaoRecoveryStatus = 'submitting' | 'generating' | 'fetching' | 'complete' | 'pending' | 'waiting_verification' | 'manual';

export type DoubaoRecoveryMethod = 'download' | 'explicit-original-response' | 'manual-download' | 'manual-file';

export type DoubaoRecoveryMimeType = 'image/png' | 'image/jpeg' | 'image/webp';

export interface DoubaoRecoverySlot {
  /** The picture's source text in the service page; empty for a slot made by an import. */
  source: string;
  saved: boolean;
  method?: DoubaoRecoveryMethod;
  mimeType?: DoubaoRecoveryMimeType;
  width?: number;
  height?: number;
  bytes?: number;
}

export interface DoubaoRecoveryTarget {
  taskId?: string;
  resultId?: string;
}

export interface DoubaoRecoveryRecord {
  id: string;
  prompt: string;
  model: string;
  target?: DoubaoRecoveryTarget;
  createdAt: number;
  updatedAt: number;
  status: DoubaoRecoveryStatus;
  slots: DoubaoRecoverySlot[];
  baseline?: string[];
  url?: string;
  submitted?: boolean;
  message?: string;
  delivered?: number[];
  applied?: number[];
  dismissedAt?: number;
}

export interface RecoveredImage {
  index: number;
  dataUrl: string;
}

/** Fields to merge into a record; a field set to null (or undefined) is removed from the file. */
export type DoubaoRecoveryPatch = { [K in keyof DoubaoRecoveryRecord]?: DoubaoRecoveryRecord[K] | null };

export type DoubaoRecoveryUpdate = DoubaoRecoveryPatch | ((record: DoubaoRecoveryRecord) => DoubaoRecoveryPatch);

export type ImageDecoder = (bytes: Uint8Array) => Promise<{ width: number; height: number } | undefined> | { width: number; height: number } | undefined;

export interface DoubaoRecoveryStore {
  readonly folder: string;
  create(input: { prompt?: unknown; model?: unknown; target?: unknown }): Promise<DoubaoRecoveryRecord>;
  read(id: unknown): Promise<DoubaoRecoveryRecord>;
  update(id: unknown, patch: DoubaoRecoveryUpdate): Promise<DoubaoRecoveryRecord>;
  dismiss(id: unknown): Promise<DoubaoRecoveryRecord>;
  list(): Promise<DoubaoRecoveryRecord[]>;
  putImage(id: unknown, index: unknown, dataUrl: unknown, method?: DoubaoRecoveryMethod): Promise<DoubaoRecoveryRecord>;
  images(id: unknown): Promise<RecoveredImage[]>;
}

/** The file-system calls the store makes; tests hand in failing or blocking ones. */
export interface RecoveryStoreFileSystem {
  mkdir: typeof nodeFs.mkdir;
  readdir: typeof nodeFs.readdir;
  readFile: typeof nodeFs.readFile;
  open: typeof nodeFs.open;
  rename: typeof nodeFs.rename;
  rm: typeof nodeFs.rm;
}

export interface RecoveryStoreOptions {
  now?: () => number;
  fs?: Partial<RecoveryStoreFileSystem>;
}

export const RECOVERY_FOLDER_NAME = 'doubao-recovery';
export const RECORD_FILE_NAME = 'record.json';
export const MAX_RECOVERY_SLOTS = 15;
export const MAX_RECOVERY_IMAGE_BYTES = 30 * 1024 * 1024;
export const MAX_RECOVERY_PROMPT_LENGTH = 12_000;
const MAX_TARGET_FIELD_LENGTH = 200;

export const INVALID_RECORD_MESSAGE = '无效的取图记录';
export const MISSING_RECORD_MESSAGE = '取图记录不存在或已损坏';
export const MISSING_IMAGE_FILE_MESSAGE = '已保存的原图文件丢失或已损坏';
export const INVALID_INDEX_MESSAGE = '无效的图片序号';
export const UNSUPPORTED_TYPE_MESSAGE = '仅支持 PNG、JPEG、WebP 图片';
export const IMAGE_SIZE_MESSAGE = '图片为空或超过 30MB';
export const UNREADABLE_IMAGE_MESSAGE = '文件不是可读取的图片';
export const NO_SLOT_MESSAGE = '该记录没有对应的生成图片，请先确认原记录';
export const WRITE_FAILED_MESSAGE = '取图记录保存失败，请检查磁盘空间和文件夹权限';
export const LIST_FAILED_MESSAGE = '无法读取取图记录';

const RECORD_ID_PATTERN = /^[0-9a-f-]{36}$/;
const STORED_MIME_TYPES: readonly DoubaoRecoveryMimeType[] = ['image/png', 'image/jpeg', 'image/webp'];

/** True for exactly 36 characters, each a lower-case hexadecimal digit or "-": no id reaches outside the folder. */
export function isValidRecoveryId(id: unknown): id is string {
  return typeof id === 'string' && RECORD_ID_PATTERN.test(id);
}

function checkedId(id: unknown): string {
  if (!isValidRecoveryId(id)) throw new DesktopError(INVALID_RECORD_MESSAGE);
  return id;
}

function boundedText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= MAX_TARGET_FIELD_LENGTH ? value : undefined;
}

/** Only the canvas slot's two ids, each a text of at most 200 characters; anything else is left out. */
function recoveryTarget(value: unknown): DoubaoRecoveryTarget | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { taskId, resultId } = value as { taskId?: unknown; resultId?: unknown };
  const target: DoubaoRecoveryTarget = {};
  const task = boundedText(taskId);
  const result = boundedText(resultId);
  if (task !== undefined) target.taskId = task;
  if (result !== undefined) target.resultId = result;
  return target;
}

interface DecodedDataUrl {
  mimeType: DoubaoRecoveryMimeType;
  bytes: Buffer;
}

/** Checks 2 and 3 of a save: a base64 PNG, JPEG or WebP data URL of 1 byte to 30 MiB. */
function decodeImageDataUrl(dataUrl: unknown): DecodedDataUrl {
  const text = typeof dataUrl === 'string' ? dataUrl : '';
  const match = /^data:([^;,]+);base64,/i.exec(text);
  const mimeType = match?.[1]?.trim().toLowerCase() as DoubaoRecoveryMimeType | undefined;
  if (!match || !mimeType || !STORED_MIME_TYPES.includes(mimeType)) throw new DesktopError(UNSUPPORTED_TYPE_MESSAGE);
  const payload = text.slice(match[0].length);
  // refused before decoding, so an oversized text is never turned into bytes
  if (Math.floor((payload.length * 3) / 4) > MAX_RECOVERY_IMAGE_BYTES + 3) throw new DesktopError(IMAGE_SIZE_MESSAGE);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload)) throw new DesktopError(UNSUPPORTED_TYPE_MESSAGE);
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length < 1 || bytes.length > MAX_RECOVERY_IMAGE_BYTES) throw new DesktopError(IMAGE_SIZE_MESSAGE);
  return { mimeType, bytes };
}

function parseRecord(text: string): DoubaoRecoveryRecord | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
    const record = value as DoubaoRecoveryRecord;
    if (typeof record.id !== 'string' || !Array.isArray(record.slots)) return undefined;
    return record;
  } catch {
    return undefined;
  }
}

function mergeRecord(record: DoubaoRecoveryRecord, patch: DoubaoRecoveryPatch, now: number): DoubaoRecoveryRecord {
  const next: Record<string, unknown> = { ...record };
  for (const [key, value] of Object.entries(patch)) {
    if (key === 'id') continue;
    if (value === undefined || value === null) delete next[key];
    else next[key] = value;
  }
  next.id = record.id;
  next.updatedAt = now;
  return next as unknown as DoubaoRecoveryRecord;
}

export function createDoubaoRecoveryStore(folder: string, decodeImage: ImageDecoder, options: RecoveryStoreOptions = {}): DoubaoRecoveryStore {
  const now = options.now ?? (() => Date.now());
  const fs: RecoveryStoreFileSystem = {
    mkdir: nodeFs.mkdir,
    readdir: nodeFs.readdir,
    readFile: nodeFs.readFile,
    open: nodeFs.open,
    rename: nodeFs.rename,
    rm: nodeFs.rm,
    ...options.fs,
  };
  /** record id -> completion of its last queued change */
  const changeQueues = new Map<string, Promise<unknown>>();

  const recordFolder = (id: string) => join(folder, id);
  const recordFile = (id: string) => join(recordFolder(id), RECORD_FILE_NAME);
  const imageFile = (id: string, index: number) => join(recordFolder(id), `${index}.image`);

  /**
   * Writes the bytes to `<target>.tmp`, flushes them to disk and renames the
   * file over the target. A write that fails removes its temporary file and
   * fails with a message for the user (the file system's error is its cause).
   */
  async function writeDurably(target: string, data: string | Uint8Array): Promise<void> {
    const temp = `${target}.tmp`;
    try {
      await fs.mkdir(dirname(target), { recursive: true, mode: 0o700 });
      const handle = await fs.open(temp, 'w', 0o600);
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, target);
    } catch (error) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw new DesktopError(WRITE_FAILED_MESSAGE, { cause: error });
    }
  }

  const writeRecord = (record: DoubaoRecoveryRecord) => writeDurably(recordFile(record.id), JSON.stringify(record));

  async function readRecord(id: string): Promise<DoubaoRecoveryRecord> {
    let text: string;
    try {
      text = await fs.readFile(recordFile(id), 'utf8');
    } catch (error) {
      throw new DesktopError(MISSING_RECORD_MESSAGE, { cause: error });
    }
    const record = parseRecord(text);
    // a record.json that names another id (a copied folder) is never written back elsewhere
    if (!record || record.id !== id) throw new DesktopError(MISSING_RECORD_MESSAGE);
    return record;
  }

  /** Chains a change behind the record's previous one (a failed change does not stop the next). */
  function enqueueChange<T>(id: string, change: () => Promise<T>): Promise<T> {
    const previous = changeQueues.get(id) ?? Promise.resolve();
    const run = previous.then(change, change);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    changeQueues.set(id, settled);
    void settled.then(() => {
      if (changeQueues.get(id) === settled) changeQueues.delete(id);
    });
    return run;
  }

  function changeRecord(id: string, compute: (record: DoubaoRecoveryRecord) => DoubaoRecoveryPatch): Promise<DoubaoRecoveryRecord> {
    return enqueueChange(id, async () => {
      const current = await readRecord(id);
      const next = mergeRecord(current, compute(current), now());
      await writeRecord(next);
      return next;
    });
  }

  async function create(input: { prompt?: unknown; model?: unknown; target?: unknown }): Promise<DoubaoRecoveryRecord> {
    const time = now();
    const record: DoubaoRecoveryRecord = {
      id: randomUUID().toLowerCase(),
      prompt: String(input.prompt ?? '').slice(0, MAX_RECOVERY_PROMPT_LENGTH),
      model: input.model === undefined || input.model === null ? '' : String(input.model),
      createdAt: time,
      updatedAt: time,
      status: 'submitting',
      slots: [],
    };
    const target = recoveryTarget(input.target);
    if (target) record.target = target;
    await writeRecord(record);
    return record;
  }

  async function putImage(id: unknown, index: unknown, dataUrl: unknown, method: DoubaoRecoveryMethod = 'download'): Promise<DoubaoRecoveryRecord> {
    const recordId = checkedId(id);
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= MAX_RECOVERY_SLOTS) {
      throw new DesktopError(INVALID_INDEX_MESSAGE);
    }
    const { mimeType, bytes } = decodeImageDataUrl(dataUrl);
    let size: { width: number; height: number } | undefined;
    try {
      size = await decodeImage(bytes);
    } catch {
      size = undefined;
    }
    if (!size || !(size.width > 0) || !(size.height > 0)) throw new DesktopError(UNREADABLE_IMAGE_MESSAGE);
    const { width, height } = size;
    return enqueueChange(recordId, async () => {
      const current = await readRecord(recordId);
      const slot = current.slots[index];
      if (!slot) throw new DesktopError(NO_SLOT_MESSAGE);
      // the first saved original of a slot is never replaced
      if (slot.saved) return current;
      await writeDurably(imageFile(recordId, index), bytes);
      const slots = current.slots.map((entry, position) =>
        position === index ? { ...entry, saved: true, method, mimeType, width, height, bytes: bytes.length } : entry,
      );
      const next = mergeRecord(current, { slots, message: null, status: slots.every((entry) => entry.saved) ? 'complete' : 'pending' }, now());
      await writeRecord(next);
      return next;
    });
  }

  async function images(id: unknown): Promise<RecoveredImage[]> {
    const recordId = checkedId(id);
    const record = await readRecord(recordId);
    const answer: RecoveredImage[] = [];
    for (const [index, slot] of record.slots.entries()) {
      if (!slot.saved) continue;
      let bytes: Buffer;
      try {
        bytes = await fs.readFile(imageFile(recordId, index));
      } catch (error) {
        throw new DesktopError(MISSING_IMAGE_FILE_MESSAGE, { cause: error });
      }
      answer.push({ index, dataUrl: `data:${slot.mimeType ?? 'image/png'};base64,${bytes.toString('base64')}` });
    }
    return answer;
  }

  async function list(): Promise<DoubaoRecoveryRecord[]> {
    let names: string[];
    try {
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      names = await fs.readdir(folder);
    } catch (error) {
      throw new DesktopError(LIST_FAILED_MESSAGE, { cause: error });
    }
    const records: DoubaoRecoveryRecord[] = [];
    for (const name of names) {
      if (!isValidRecoveryId(name)) continue;
      try {
        const record = await readRecord(name);
        if (record.dismissedAt === undefined || record.dismissedAt === null) records.push(record);
      } catch {
        // unreadable records are left out
      }
    }
    return records.sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
  }

  return {
    folder,
    create,
    read: async (id) => readRecord(checkedId(id)),
    update: async (id, patch) => {
      const recordId = checkedId(id);
      return changeRecord(recordId, (record) => (typeof patch === 'function' ? patch(record) : patch));
    },
    dismiss: async (id) => {
      const recordId = checkedId(id);
      return changeRecord(recordId, () => ({ dismissedAt: now() }));
    },
    list,
    putImage,
    images,
  };
}
