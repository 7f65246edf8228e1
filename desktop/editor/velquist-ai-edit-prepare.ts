/**
 * Preparing an AI edit: every check first (scope, document identity and
 * revision, text layer, selection, size), then the composite and the mask are
 * exported, the document is checked again for changes during the export, and
 * a snapshot is kept. The temporary mask document and files never outlive it.
 */
import type { VelquistSessionCore } from './velquist-session.js';
import { isWholeNumber, revisionValue } from './velquist-documents.js';
import { readPng } from './velquist-files.js';
import type { EditorSnapshot, SnapshotPool } from './velquist-ai-snapshots.js';
import { closeActiveIfTemporary, closeTemporaryDocument, type FallbackDocument } from './velquist-temporary-documents.js';
import { VelquistSessionError, type InspectState } from './velquist-session-types.js';
import {
  AI_EDIT_MESSAGES,
  engineCommand,
  MASK_DOCUMENT_NAME,
  MAX_TEXT_CHARACTERS,
  removeFiles,
  saveComposite,
  selectQuietly,
  sessionDocument,
  workspaceFile,
  type AiEditPreparation,
  type TextGuide,
} from './velquist-ai-edit.js';

/**
 * Wraps the bare value in a minimal document record so that `revisionValue` converts it the same
 * way as in the later comparisons. Only digits pass: "12" is kept, while "-1", "1.5" or an empty
 * text give undefined. That lets the revision be turned into a number later.
 */
function revisionText(value: unknown): string | undefined {
  const text = revisionValue({ index: 0, revision: value });
  return text !== undefined && /^\d+$/.test(text) ? text : undefined;
}

/**
 * Zero, negative numbers, fractions and numeric text such as "800" all give undefined, which the
 * caller reports as an unreadable size.
 */
function positiveSize(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

/**
 * Expects [left, top, right, bottom] in finite numbers with a real area: [10, 10, 10, 40] has no
 * width and is refused. `textBox` relies on this order.
 */
function validBounds(value: unknown): value is [number, number, number, number] {
  return (
    Array.isArray(value) &&
    value.length === 4 &&
    value.every((v) => typeof v === 'number' && Number.isFinite(v)) &&
    value[2] > value[0] &&
    value[3] > value[1]
  );
}

/**
 * Both the flag and a bounds array are needed; the numbers inside the array are not checked here.
 */
function hasSelection(state: InspectState): boolean {
  return state.document?.hasSelection === true && Array.isArray(state.document.selectionBounds);
}

/**
 * The answer must name the very layer asked for, and that layer must be visible. Trimming serves
 * only the emptiness test, so the guide keeps the text with its outer spaces, and the length limit
 * counts them too.
 */
async function textGuideOf(core: VelquistSessionCore, layerId: number): Promise<TextGuide> {
  const info = (await engineCommand(core, 'type.info', { layer: layerId })) as Record<string, unknown> | null;
  const text = typeof info?.text === 'string' ? info.text : '';
  if (!info || info.layer !== layerId || info.visible !== true || text.trim() === '' || text.length > MAX_TEXT_CHARACTERS) {
    throw new VelquistSessionError(AI_EDIT_MESSAGES.textLayerUnusable);
  }
  if (!validBounds(info.bounds)) throw new VelquistSessionError(AI_EDIT_MESSAGES.textInvisible);
  return { layerId, text, bounds: [...info.bounds] };
}

/** The text's box with padding, clipped to the canvas: [left, top, width, height]. */
export function textBox(bounds: readonly [number, number, number, number], width: number, height: number): [number, number, number, number] {
  const [left, top, right, bottom] = bounds;
  // Padding is 30% of the text height, held between 16 and 96: a height of 20 gives 16, 100 gives
  // 30, 400 gives 96. Bounds [10, 20, 210, 120] on an 800 x 600 canvas become edges 0, 0, 240,
  // 150, so the result is [0, 0, 240, 150]. Rounding goes outwards to keep partly covered pixels.
  const padding = Math.max(16, Math.min(96, Math.ceil(0.3 * (bottom - top))));
  const x = Math.max(0, Math.floor(left - padding));
  const y = Math.max(0, Math.floor(top - padding));
  const r = Math.min(width, Math.ceil(right + padding));
  const b = Math.min(height, Math.ceil(bottom + padding));
  // The test uses the padded box, so text slightly outside the canvas still passes when its
  // padding reaches in. With padding 30 and width 800, text starting at 850 gives x = 820 against
  // r = 800 and is refused.
  if (r <= x || b <= y) throw new VelquistSessionError(AI_EDIT_MESSAGES.textOffCanvas);
  return [x, y, r - x, b - y];
}

export function createAiEditPreparation(core: VelquistSessionCore) {
  /** Takes the snapshot into `pool`; the page and the object tools keep separate pools. */
  return async function prepareAiEdit(pool: SnapshotPool, sessionId: string | undefined, scopeValue: unknown = 'selection', textLayerValue?: unknown): Promise<AiEditPreparation> {
    const startedAt = core.now();
    // The parameter default covers undefined alone; an explicit null is turned into `selection`
    // here.
    const scope = scopeValue === undefined || scopeValue === null ? 'selection' : scopeValue;
    if (scope !== 'whole' && scope !== 'selection') throw new VelquistSessionError(AI_EDIT_MESSAGES.unknownScope);
    const session = await core.select(sessionId);
    const state = await core.assertSelected(session);
    const document = sessionDocument(core, state, session);
    const documentId = document?.documentId;
    if (!isWholeNumber(documentId)) throw new VelquistSessionError(AI_EDIT_MESSAGES.noDocumentIdentity);
    const revision = revisionText(document?.revision);
    if (revision === undefined) throw new VelquistSessionError(AI_EDIT_MESSAGES.noRevision);

    const withText = textLayerValue !== undefined && textLayerValue !== null;
    let textGuide: TextGuide | undefined;
    if (withText) {
      // A text layer takes the place of the user's selection, so it is valid only with the
      // `selection` scope, and the selection test below is then skipped.
      if (scope !== 'selection' || !isWholeNumber(textLayerValue)) throw new VelquistSessionError(AI_EDIT_MESSAGES.badTextLayer);
      textGuide = await textGuideOf(core, textLayerValue);
    }
    if (scope === 'selection' && !withText && !hasSelection(state)) throw new VelquistSessionError(AI_EDIT_MESSAGES.noSelection);
    const width = positiveSize(state.document?.width);
    const height = positiveSize(state.document?.height);
    if (width === undefined || height === undefined) throw new VelquistSessionError(AI_EDIT_MESSAGES.noSize);
    let box: [number, number, number, number] | undefined;
    if (textGuide) {
      box = textBox(textGuide.bounds, width, height);
      // The text mask is drawn by the host, not exported from the editor. Testing for that support
      // here makes a missing function fail before any export.
      if (!core.createTextMask) throw new VelquistSessionError(AI_EDIT_MESSAGES.noTextMask);
    }

    const sourceFile = workspaceFile(core, '-ai-source.png');
    const maskFile = workspaceFile(core, '-ai-mask.png');
    // Stays undefined until a mask document is about to be created, which tells the `finally`
    // block whether there is one to close.
    let maskFallback: FallbackDocument | undefined;
    try {
      // The composite has to be saved first: `saveComposite` works on the active document, and
      // duplicating the selection below brings up a new one.
      await saveComposite(core, sourceFile);
      if (scope === 'selection' && !textGuide) {
        const before = await core.assertSelected(session);
        // Set before the duplicate command, so a command that fails or times out after creating
        // the document is still followed by the clean-up. The ids already open are recorded along
        // with the name, because a name alone does not identify a document.
        maskFallback = { name: MASK_DOCUMENT_NAME, before: new Set(before.documents.map((d) => d.documentId)) };
        await engineCommand(core, 'channel.duplicate', { channel: 'selection', document: 'new', name: MASK_DOCUMENT_NAME });
        await saveComposite(core, maskFile);
        await closeActiveIfTemporary(core, maskFile, maskFallback);
      }
      // The mask export moved the editor to another document; the session's own must be active
      // again before the identity check below.
      await core.select(sessionId);
      await core.assertSelected(session);
      const imageBytes = await readPng(sourceFile, AI_EDIT_MESSAGES.compositeEmpty);
      let maskBytes: Buffer;
      // `box` is set only together with the `createTextMask` test above, which is why the non-null
      // assertion holds. The mask gets the full canvas size, with `box` marking the text area in
      // it.
      if (box) maskBytes = await core.createTextMask!(width, height, box);
      else if (scope === 'selection') maskBytes = await readPng(maskFile, AI_EDIT_MESSAGES.selectionEmpty);
      else maskBytes = Buffer.alloc(0);

      // The exports are asynchronous, so the user may have edited in the meantime and the image
      // and mask could show different states. Any difference in id, revision or size discards
      // both, and nothing has been put into the pool yet.
      const after = await core.assertSelected(session);
      const now = sessionDocument(core, after, session);
      if (
        now?.documentId !== documentId ||
        revisionValue(now) !== revision ||
        after.document?.width !== width ||
        after.document?.height !== height
      ) {
        throw new VelquistSessionError(AI_EDIT_MESSAGES.changedDuringExport);
      }

      // `created` is taken now, not from `startedAt`, so a slow export does not shorten the
      // snapshot's lifetime. The revision stays text here because adoption compares it as text.
      const snapshot: EditorSnapshot = {
        sessionId: sessionId as string,
        documentId,
        revision,
        width,
        height,
        textLayerId: textGuide?.layerId,
        created: core.now(),
      };
      // Storing may push out the oldest snapshot when the pool is full, and that edit can then no
      // longer be applied.
      const snapshotId = pool.store(snapshot);
      core.writeDiagnostic('velquist-ai-prepared', { sessionId, width, height, durationMs: core.now() - startedAt });
      // For a text guide the bounds are the padded box. Otherwise they are what the editor
      // reported before the export, also for scope `whole`, or null when it reported none.
      const preparation: AiEditPreparation = {
        ok: true,
        snapshotId,
        documentId,
        revision: Number(revision),
        imageBytes,
        maskBytes,
        width,
        height,
        selectionBounds: box ?? state.document?.selectionBounds ?? null,
      };
      if (textGuide) preparation.textGuide = textGuide;
      return preparation;
    } finally {
      // After a normal run the mask document was already handled above; this call covers a failure
      // between creating and closing it. The files go last, and one that was never written is no
      // error, since `removeFiles` forces the removal.
      if (maskFallback) await closeTemporaryDocument(core, maskFile, maskFallback);
      await selectQuietly(core, sessionId);
      await removeFiles(core, [sourceFile, maskFile]);
    }
  };
}
