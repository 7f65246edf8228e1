/**
 * Adopting an AI result: the snapshot, the document and the requested output
 * are checked before any file is written; result and mask are opened as
 * temporary documents and brought in by one guarded engine command, which the
 * editor runs as one transaction (no undo, no retry). The temporary documents
 * and files are removed after success and failure alike.
 */
import { basename } from 'node:path';
import type { VelquistSessionCore } from './velquist-session.js';
import { documentAtPath, isWholeNumber, revisionValue } from './velquist-documents.js';
import { payloadBytes } from './velquist-files.js';
import type { SnapshotPool } from './velquist-ai-snapshots.js';
import { closeTemporaryDocument } from './velquist-temporary-documents.js';
import { VelquistSessionError } from './velquist-session-types.js';
import {
  AI_EDIT_MESSAGES,
  DEFAULT_LAYER_NAME,
  engineCommand,
  MAX_OUTPUT_PIXELS,
  MAX_OUTPUT_SIDE,
  normalized,
  removeFiles,
  selectQuietly,
  sessionDocument,
  workspaceFile,
  writeTemporaryFile,
  type AiEditApplyRequest,
} from './velquist-ai-edit.js';

/**
 * Any non-null object passes unchecked, so each field is validated where it is used. Anything else
 * becomes an empty record, whose missing `snapshotId` makes `pool.find` return undefined and ends
 * in the "expired" error.
 */
function requestRecord(value: unknown): AiEditApplyRequest {
  return value !== null && typeof value === 'object' ? (value as AiEditApplyRequest) : {};
}

/**
 * A missing side falls back to the snapshot's own. The output may extend the picture but not
 * shrink it: with a snapshot width of 1000, 1500 is accepted and 900 refused. The fallback passes
 * the same test, so a snapshot side above `MAX_OUTPUT_SIDE` fails too.
 */
function outputSide(value: unknown, minimum: number): number {
  const side = value === undefined || value === null ? minimum : value;
  if (typeof side !== 'number' || !Number.isInteger(side) || side < minimum || side > MAX_OUTPUT_SIDE) {
    throw new VelquistSessionError(AI_EDIT_MESSAGES.outputSize);
  }
  return side;
}

/**
 * The original picture has to fit inside the output at this offset. With `size` 1000 and `output`
 * 1500, 500 is the largest offset accepted, since 501 + 1000 exceeds 1500.
 */
function offsetValue(value: unknown, size: number, output: number): number {
  if (!isWholeNumber(value) || value + size > output) throw new VelquistSessionError(AI_EDIT_MESSAGES.badOffset);
  return value;
}

/** The layer name: text, trimmed, its first 80 characters; the default when empty. */
export function layerNameOf(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  // Eighty characters take at most 160 code units: a huge text is cut before it is split.
  const name = Array.from(text.trim().slice(0, 160)).slice(0, 80).join('').trim();
  // The second trim above matters when the cut lands just after a space. Text made of spaces alone
  // ends up empty here and takes the default.
  return name || DEFAULT_LAYER_NAME;
}

export function createAiEditAdoption(core: VelquistSessionCore, pool: SnapshotPool) {
  return async function applyAiEdit(requestValue: unknown): Promise<{ ok: true }> {
    const req = requestRecord(requestValue);
    const sessionId = req.sessionId;
    // An unknown id, another session's snapshot and one past its lifetime all give undefined, so
    // the caller sees one message for the three cases.
    const snapshot = pool.find(req.snapshotId, sessionId);
    if (!snapshot) throw new VelquistSessionError(AI_EDIT_MESSAGES.expired);
    const session = core.sessions.get(snapshot.sessionId);
    if (!session) throw new VelquistSessionError(AI_EDIT_MESSAGES.sessionGone, 'session');
    const state = await core.assertSelected(session);
    const document = sessionDocument(core, state, session);
    // A document that is no longer listed fails here as well, because undefined differs from the
    // stored id. The same id and revision travel with the engine command below, as the user can
    // still edit while the images are being prepared.
    if (document?.documentId !== snapshot.documentId || revisionValue(document) !== snapshot.revision) {
      throw new VelquistSessionError(AI_EDIT_MESSAGES.changedSince);
    }

    const outputWidth = outputSide(req.outputWidth, snapshot.width);
    const outputHeight = outputSide(req.outputHeight, snapshot.height);
    // Two sides that are each allowed can still be too many pixels together: 16384 x 4096 is
    // exactly the limit and passes, 16384 x 16384 is four times over it.
    if (outputWidth * outputHeight > MAX_OUTPUT_PIXELS) throw new VelquistSessionError(AI_EDIT_MESSAGES.outputSize);
    const anchor = req.anchor === undefined || req.anchor === null ? 'topLeft' : req.anchor;
    if (anchor !== 'topLeft' && anchor !== 'center' && anchor !== 'offset') throw new VelquistSessionError(AI_EDIT_MESSAGES.badAnchor);
    // Offsets are read for the `offset` anchor alone; with the other anchors, values in the
    // request are ignored and not sent.
    const offset =
      anchor === 'offset'
        ? { offsetX: offsetValue(req.offsetX, snapshot.width, outputWidth), offsetY: offsetValue(req.offsetY, snapshot.height, outputHeight) }
        : undefined;
    const image = payloadBytes(req.imageBytes, AI_EDIT_MESSAGES.noImage);
    const mask = payloadBytes(req.maskBytes, AI_EDIT_MESSAGES.noMask);
    // Result and mask are both brought to the output size, not the snapshot size, so their pixels
    // correspond one to one. Doing it before the `try` means an unreadable image fails with no
    // file written and no document opened.
    const resultPng = await normalized(core, image, outputWidth, outputHeight, false, AI_EDIT_MESSAGES.noImage);
    const maskPng = await normalized(core, mask, outputWidth, outputHeight, true, AI_EDIT_MESSAGES.noMask);
    const name = layerNameOf(req.layerName);

    const resultFile = workspaceFile(core, '-ai-result.png');
    const maskFile = workspaceFile(core, '-ai-apply-mask.png');
    try {
      await writeTemporaryFile(core, resultFile, resultPng);
      await writeTemporaryFile(core, maskFile, maskPng);
      await core.request('app.open', { path: basename(resultFile) });
      await core.request('app.open', { path: basename(maskFile) });
      // One inspection after both opens supplies all three indexes, so they refer to the same
      // document list. An index read before the opens might no longer fit.
      const opened = await core.inspect();
      const source = sessionDocument(core, opened, session);
      const result = documentAtPath(opened.documents, resultFile, core.workspace);
      const maskDocument = documentAtPath(opened.documents, maskFile, core.workspace);
      if (!source || !result || !maskDocument) throw new VelquistSessionError(AI_EDIT_MESSAGES.temporaryNotReady);

      // Opening the temporary files can leave another document active, and `engineCommand` acts on
      // the active one, so the session's document is selected again first.
      await core.select(snapshot.sessionId);
      const params: Record<string, unknown> = {
        sourceDocument: source.index,
        resultDocument: result.index,
        maskDocument: maskDocument.index,
        expectedDocumentId: snapshot.documentId,
        expectedRevision: Number(snapshot.revision),
        anchor,
      };
      if (offset) Object.assign(params, offset);
      // Only a literal `true` hides the originals; 1 or the text "true" counts as false.
      params.hideOriginals = req.hideOriginals === true;
      if (req.targetGroupId !== undefined && req.targetGroupId !== null) params.targetGroupId = req.targetGroupId;
      // The layer to hide comes from the snapshot, not the request, so it is the text layer the
      // mask was made for.
      if (snapshot.textLayerId !== undefined) params.hideTextLayer = snapshot.textLayerId;
      params.name = name;
      await engineCommand(core, 'pellarin.applyAiResult', params);

      // This line is reached only when the engine command succeeded. After a failure the snapshot
      // stays, and the same id can be applied again until it expires or is pushed out of the pool.
      pool.remove(req.snapshotId as string);
      // The edit is already in the document, so a failed focus request must not turn the answer
      // into an error.
      await core.request('ui.focus').catch(() => undefined);
      core.writeDiagnostic('velquist-ai-applied', { sessionId, width: outputWidth, height: outputHeight, atomic: true });
      return { ok: true };
    } finally {
      // This also runs when a write or an open failed, so either document may not exist. The
      // documents are closed before their files are deleted, and the user's document is selected
      // again in between.
      await closeTemporaryDocument(core, maskFile);
      await closeTemporaryDocument(core, resultFile);
      await selectQuietly(core, snapshot.sessionId);
      await removeFiles(core, [resultFile, maskFile]);
    }
  };
}
