/**
 * The object tools' guarded commands on a snapshot: a mask command opens the
 * masks as temporary documents and hands their indices to one engine
 * command; a document command runs one engine command on the document. Both
 * send the snapshot's document id and revision, so the editor refuses the
 * command when the document changed since the snapshot, and both use the
 * snapshot up when the command succeeds.
 */
import { basename } from 'node:path';
import type { VelquistSessionCore } from './velquist-session.js';
import { documentAtPath } from './velquist-documents.js';
import { payloadBytes } from './velquist-files.js';
import type { EditorSnapshot, SnapshotPool } from './velquist-ai-snapshots.js';
import { engineCommand, normalized, removeFiles, workspaceFile, writeTemporaryFile } from './velquist-ai-edit.js';
import { closeTemporaryDocument } from './velquist-temporary-documents.js';
import { VelquistSessionError, type EditorSession } from './velquist-session-types.js';

export const MASK_COMMANDS = ['pellarin.selectMask', 'pellarin.splitObjects'] as const;
/**
 * The maskCount text spells out the same 1 to 8 range, so the two must change together.
 */
export const MAX_COMMAND_MASKS = 8;

export const GUARDED_COMMAND_MESSAGES = {
  unsupportedMaskCommand: '不支持的蒙版命令',
  previewExpired: '预览已过期，请重新识别',
  resultExpired: '结果已过期，请重新识别',
  documentClosed: '文档已关闭',
  maskCount: '需要 1～8 个对象蒙版',
  badMask: '无效的对象蒙版',
  masksNotReady: '临时蒙版未就绪，原图没有改变',
} as const;

/**
 * Order matters: documentCommand takes slice(1), which drops maskDocuments from the list and lets
 * a caller's own value for that key through.
 */
const GUARD_KEYS = ['maskDocuments', 'expectedDocumentId', 'expectedRevision'];

/** The caller's parameters without the guard's own keys, which the guard then appends. */
function callerParams(params: unknown, own: readonly string[]): Record<string, unknown> {
  // Anything but an object gives no parameters instead of an error. The result is a new object, so
  // the caller's is never changed.
  const out: Record<string, unknown> = {};
  if (params === null || typeof params !== 'object') return out;
  for (const [key, value] of Object.entries(params as Record<string, unknown>)) if (!own.includes(key)) out[key] = value;
  return out;
}

export function createGuardedCommands(core: VelquistSessionCore, pool: SnapshotPool) {
  // The session is looked up by the snapshot's own sessionId, because the caller's may be
  // undefined. An unknown snapshot fails with the command's own expiry text, a vanished session
  // with documentClosed.
  const checkedSnapshot = async (sessionId: string | undefined, snapshotId: unknown, expiredMessage: string): Promise<[EditorSnapshot, EditorSession]> => {
    const snapshot = pool.find(snapshotId, sessionId);
    if (!snapshot) throw new VelquistSessionError(expiredMessage);
    const session = core.sessions.get(snapshot.sessionId);
    if (!session) throw new VelquistSessionError(GUARDED_COMMAND_MESSAGES.documentClosed, 'session');
    await core.assertSelected(session);
    return [snapshot, session];
  };

  const guard = (snapshot: EditorSnapshot) => ({ expectedDocumentId: snapshot.documentId, expectedRevision: Number(snapshot.revision) });

  async function maskCommand(sessionId: string | undefined, snapshotId: unknown, command: unknown, masks: unknown, params: unknown = {}): Promise<unknown> {
    if (typeof command !== 'string' || !(MASK_COMMANDS as readonly string[]).includes(command)) {
      throw new VelquistSessionError(GUARDED_COMMAND_MESSAGES.unsupportedMaskCommand);
    }
    // This runs before the masks are looked at, so an expired snapshot is reported as such even
    // when the mask list is also wrong, and nothing has been written yet.
    const [snapshot] = await checkedSnapshot(sessionId, snapshotId, GUARDED_COMMAND_MESSAGES.previewExpired);
    if (!Array.isArray(masks) || masks.length < 1 || masks.length > MAX_COMMAND_MASKS) throw new VelquistSessionError(GUARDED_COMMAND_MESSAGES.maskCount);
    const files: string[] = [];
    try {
      for (const mask of masks) {
        const bytes = payloadBytes(mask, GUARDED_COMMAND_MESSAGES.badMask);
        const png = await normalized(core, bytes, snapshot.width, snapshot.height, true, GUARDED_COMMAND_MESSAGES.badMask);
        const file = workspaceFile(core, '-object-mask.png');
        // Recorded before the write, so the finally block also cleans up after a write or an open
        // that fails halfway.
        files.push(file);
        await writeTemporaryFile(core, file, png);
        await core.request('app.open', { path: basename(file) });
      }
      // Inspected once, after the last open, so all indices come from the same document list. They
      // keep the order of the masks: two masks found at 3 and 4 are sent as [3, 4]. Index 0 is
      // valid, hence the comparison with undefined.
      const state = await core.inspect();
      const indices = files.map((file) => documentAtPath(state.documents, file, core.workspace)?.index);
      if (indices.some((index) => index === undefined)) throw new VelquistSessionError(GUARDED_COMMAND_MESSAGES.masksNotReady);
      // The snapshot's document is selected again before the command, since the mask documents
      // were opened in between.
      await core.select(snapshot.sessionId);
      const result = await engineCommand(core, command, { ...callerParams(params, GUARD_KEYS), maskDocuments: indices, ...guard(snapshot) });
      // Reached only on success; after a failure the snapshot stays in the pool and its id can be
      // used again.
      pool.remove(snapshotId as string);
      return result;
    } finally {
      // Newest first, on a copy because reverse works in place. Each document is closed before its
      // file is deleted.
      for (const file of [...files].reverse()) {
        await closeTemporaryDocument(core, file);
        await removeFiles(core, [file]);
      }
      // A rejection is swallowed here because an error thrown in finally would replace the
      // command's result or its original error.
      await core.select(snapshot.sessionId).catch(() => undefined);
    }
  }

  async function documentCommand(sessionId: string | undefined, snapshotId: unknown, command: string, params: unknown = {}): Promise<unknown> {
    const [snapshot] = await checkedSnapshot(sessionId, snapshotId, GUARDED_COMMAND_MESSAGES.resultExpired);
    // The guard is spread last, so its document id and revision are the ones sent.
    const result = await engineCommand(core, command, { ...callerParams(params, GUARD_KEYS.slice(1)), ...guard(snapshot) });
    pool.remove(snapshotId as string);
    return result;
  }

  return { maskCommand, documentCommand };
}
