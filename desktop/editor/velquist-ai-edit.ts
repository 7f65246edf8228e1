/**
 * AI edits of an editor document: preparation freezes the document in a
 * snapshot and hands its composite and a mask to the canvas page; adoption
 * brings the page's result back in one guarded engine command, refused when
 * the document changed meanwhile. Both run in the session manager's queue.
 *
 * Every check runs before anything is exported or written; the temporary
 * documents and files are removed after success and failure alike; a failed
 * engine command is left to the editor's all-or-nothing transaction (no undo,
 * no retry).
 */
import { randomUUID } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { cutText } from '../common/diagnostics.js';
import { errorMessage } from '../common/errors.js';
import type { VelquistSessionCore } from './velquist-session.js';
import { documentAtPath, documentForSession, isWholeNumber, revisionValue } from './velquist-documents.js';
import { payloadBytes, readPng } from './velquist-files.js';
import type { EditorSnapshot, SnapshotPool } from './velquist-ai-snapshots.js';
import { closeActiveIfTemporary, closeTemporaryDocument, type FallbackDocument } from './velquist-temporary-documents.js';
import { SESSION_MESSAGES, VelquistSessionError, type EditorSession, type InspectState, type PayloadBytes } from './velquist-session-types.js';

export type AiEditScope = 'whole' | 'selection';

export interface AiEditPrepareRequest {
  sessionId?: string;
  scope?: AiEditScope;
  textLayerId?: number;
}

export interface TextGuide {
  layerId: number;
  text: string;
  /** [left, top, right, bottom] */
  bounds: [number, number, number, number];
}

export interface AiEditPreparation {
  ok: true;
  snapshotId: string;
  documentId: number;
  revision: number;
  imageBytes: Buffer;
  /** Empty for scope "whole". */
  maskBytes: Buffer;
  width: number;
  height: number;
  /** [left, top, width, height]: the text box for a text guide, else the editor's selection bounds. */
  selectionBounds: unknown;
  textGuide?: TextGuide;
}

export type AiEditAnchor = 'topLeft' | 'center' | 'offset';

export interface AiEditApplyRequest {
  sessionId?: string;
  snapshotId?: string;
  imageBytes?: PayloadBytes;
  maskBytes?: PayloadBytes;
  outputWidth?: number;
  outputHeight?: number;
  anchor?: AiEditAnchor;
  offsetX?: number;
  offsetY?: number;
  layerName?: string;
  hideOriginals?: boolean;
  targetGroupId?: unknown;
}

export const AI_EDIT_MESSAGES = {
  unknownScope: '未知的 AI 编辑范围',
  noDocumentIdentity: 'Velquist 组件需更新，缺少文档身份校验',
  noRevision: 'Velquist 未返回有效文档版本，无法安全生成 AI 结果',
  badTextLayer: '原生文字图层无效',
  textLayerUnusable: '请选择可见且非空的原生文字图层（最多 4000 字符）',
  textInvisible: '文字没有可见像素，请将文字放到画面内',
  noSelection: '请先在 Velquist 中建立选区，再点击 AI 编辑当前选区',
  noSize: '无法读取 Velquist 文档尺寸',
  textOffCanvas: '文字位于画面外，请先移动文字',
  noTextMask: '当前桌面端缺少文字区域支持，请更新主程序',
  compositeEmpty: 'Velquist 当前合成图导出为空或过大',
  selectionEmpty: 'Velquist 当前选区导出为空或过大',
  changedDuringExport: '导出期间原图或选区已改变，请重新生成，原图没有改变',
  expired: 'AI 结果已过期，请重新生成',
  sessionGone: '精修文档已关闭，AI 结果没有回填',
  changedSince: '原图或选区已改变，此结果基于旧版本；为保护当前工作，请重新生成',
  outputSize: 'AI 输出尺寸超出安全范围，原图没有改变',
  badAnchor: 'AI 画布定位无效',
  badOffset: 'AI 扩图偏移超出画布，原图没有改变',
  noImage: 'AI 没有返回可回填的图片',
  noMask: '缺少 Velquist 选区蒙版',
  noNormalizer: '当前桌面端缺少图片处理支持，请更新主程序',
  temporaryNotReady: '回填临时文档未就绪，原图没有改变',
} as const;

export const MASK_DOCUMENT_NAME = 'Pellarin AI Mask';
export const DEFAULT_LAYER_NAME = 'AI 结果';
const MAX_TEXT_CHARACTERS = 4000;
const MAX_OUTPUT_SIDE = 16_384;
const MAX_OUTPUT_PIXELS = 64 * 1024 * 1024;

/** Sends one engine command to the active document. */
export function engineCommand(core: VelquistSessionCore, id: string, params: Record<string, unknown> = {}): Promise<unknown> {
  return core.request('engine.execute', { id, params });
}

/** A fresh workspace file name for a temporary image. */
export function workspaceFile(core: VelquistSessionCore, suffix: string): string {
  return join(core.workspace, `${randomUUID()}${suffix}`);
}

async function removeFiles(files: readonly string[]): Promise<void> {
  await Promise.all(files.map((file) => rm(file, { force: true }).catch(() => undefined)));
}

async function selectQuietly(core: VelquistSessionCore, sessionId: string | undefined): Promise<void> {
  await core.select(sessionId).catch(() => undefined);
}

function sessionDocument(core: VelquistSessionCore, state: InspectState, session: EditorSession) {
  return documentForSession(state.documents, session, core.workspace);
}

function revisionText(value: unknown): string | undefined {
  const text = revisionValue({ index: 0, revision: value });
  return text !== undefined && /^\d+$/.test(text) ? text : undefined;
}

function positiveSize(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

function validBounds(value: unknown): value is [number, number, number, number] {
  return (
    Array.isArray(value) &&
    value.length === 4 &&
    value.every((v) => typeof v === 'number' && Number.isFinite(v)) &&
    value[2] > value[0] &&
    value[3] > value[1]
  );
}

function hasSelection(state: InspectState): boolean {
  return state.document?.hasSelection === true && Array.isArray(state.document.selectionBounds);
}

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
  const padding = Math.max(16, Math.min(96, Math.ceil(0.3 * (bottom - top))));
  const x = Math.max(0, Math.floor(left - padding));
  const y = Math.max(0, Math.floor(top - padding));
  const r = Math.min(width, Math.ceil(right + padding));
  const b = Math.min(height, Math.ceil(bottom + padding));
  if (r <= x || b <= y) throw new VelquistSessionError(AI_EDIT_MESSAGES.textOffCanvas);
  return [x, y, r - x, b - y];
}

export function createAiEditPreparation(core: VelquistSessionCore) {
  /** Takes the snapshot into `pool`; the page and the object tools keep separate pools. */
  return async function prepareAiEdit(pool: SnapshotPool, sessionId: string | undefined, scopeValue: unknown = 'selection', textLayerValue?: unknown): Promise<AiEditPreparation> {
    const startedAt = core.now();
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
      if (!core.createTextMask) throw new VelquistSessionError(AI_EDIT_MESSAGES.noTextMask);
    }

    const sourceFile = workspaceFile(core, '-ai-source.png');
    const maskFile = workspaceFile(core, '-ai-mask.png');
    let maskFallback: FallbackDocument | undefined;
    try {
      await core.request('app.save', { path: sourceFile, silent: true });
      if (scope === 'selection' && !textGuide) {
        const before = await core.assertSelected(session);
        maskFallback = { name: MASK_DOCUMENT_NAME, before: new Set(before.documents.map((d) => d.documentId)) };
        await engineCommand(core, 'channel.duplicate', { channel: 'selection', document: 'new', name: MASK_DOCUMENT_NAME });
        await core.request('app.save', { path: maskFile, silent: true });
        await closeActiveIfTemporary(core, maskFile, maskFallback);
      }
      await core.select(sessionId);
      await core.assertSelected(session);
      const imageBytes = await readPng(sourceFile, AI_EDIT_MESSAGES.compositeEmpty);
      let maskBytes: Buffer;
      if (box) maskBytes = await core.createTextMask!(width, height, box);
      else if (scope === 'selection') maskBytes = await readPng(maskFile, AI_EDIT_MESSAGES.selectionEmpty);
      else maskBytes = Buffer.alloc(0);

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

      const snapshot: EditorSnapshot = {
        sessionId: sessionId as string,
        documentId,
        revision,
        width,
        height,
        textLayerId: textGuide?.layerId,
        created: core.now(),
      };
      const snapshotId = pool.store(snapshot);
      core.writeDiagnostic('velquist-ai-prepared', { sessionId, width, height, durationMs: core.now() - startedAt });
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
      if (maskFallback) await closeTemporaryDocument(core, maskFile, maskFallback);
      await selectQuietly(core, sessionId);
      await removeFiles([sourceFile, maskFile]);
    }
  };
}

/**
 * The bytes as a PNG of exactly width x height. Bytes the image library
 * cannot read fail with `unreadableMessage`; the library's own text goes to
 * the diagnostics log.
 */
export async function normalized(
  core: VelquistSessionCore,
  bytes: Buffer,
  width: number,
  height: number,
  grayscale: boolean,
  unreadableMessage: string,
): Promise<Buffer> {
  if (!core.normalizeImage) throw new VelquistSessionError(AI_EDIT_MESSAGES.noNormalizer);
  try {
    return await core.normalizeImage(bytes, width, height, grayscale);
  } catch (error) {
    core.writeDiagnostic('velquist-image-unreadable', { message: cutText(errorMessage(error)) });
    throw new VelquistSessionError(unreadableMessage);
  }
}

function requestRecord(value: unknown): AiEditApplyRequest {
  return value !== null && typeof value === 'object' ? (value as AiEditApplyRequest) : {};
}

function outputSide(value: unknown, minimum: number): number {
  const side = value === undefined || value === null ? minimum : value;
  if (typeof side !== 'number' || !Number.isInteger(side) || side < minimum || side > MAX_OUTPUT_SIDE) {
    throw new VelquistSessionError(AI_EDIT_MESSAGES.outputSize);
  }
  return side;
}

function offsetValue(value: unknown, size: number, output: number): number {
  if (!isWholeNumber(value) || value + size > output) throw new VelquistSessionError(AI_EDIT_MESSAGES.badOffset);
  return value;
}

/** The layer name: text, trimmed, its first 80 characters; the default when empty. */
export function layerNameOf(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  const name = Array.from(text.trim()).slice(0, 80).join('').trim();
  return name || DEFAULT_LAYER_NAME;
}

export function createAiEditAdoption(core: VelquistSessionCore, pool: SnapshotPool) {
  return async function applyAiEdit(requestValue: unknown): Promise<{ ok: true }> {
    const req = requestRecord(requestValue);
    const sessionId = req.sessionId;
    const snapshot = pool.find(req.snapshotId, sessionId);
    if (!snapshot) throw new VelquistSessionError(AI_EDIT_MESSAGES.expired);
    const session = core.sessions.get(snapshot.sessionId);
    if (!session) throw new VelquistSessionError(AI_EDIT_MESSAGES.sessionGone, 'session');
    const state = await core.assertSelected(session);
    const document = sessionDocument(core, state, session);
    if (document?.documentId !== snapshot.documentId || revisionValue(document) !== snapshot.revision) {
      throw new VelquistSessionError(AI_EDIT_MESSAGES.changedSince);
    }

    const outputWidth = outputSide(req.outputWidth, snapshot.width);
    const outputHeight = outputSide(req.outputHeight, snapshot.height);
    if (outputWidth * outputHeight > MAX_OUTPUT_PIXELS) throw new VelquistSessionError(AI_EDIT_MESSAGES.outputSize);
    const anchor = req.anchor === undefined || req.anchor === null ? 'topLeft' : req.anchor;
    if (anchor !== 'topLeft' && anchor !== 'center' && anchor !== 'offset') throw new VelquistSessionError(AI_EDIT_MESSAGES.badAnchor);
    const offset =
      anchor === 'offset'
        ? { offsetX: offsetValue(req.offsetX, snapshot.width, outputWidth), offsetY: offsetValue(req.offsetY, snapshot.height, outputHeight) }
        : undefined;
    const image = payloadBytes(req.imageBytes, AI_EDIT_MESSAGES.noImage);
    const mask = payloadBytes(req.maskBytes, AI_EDIT_MESSAGES.noMask);
    const resultPng = await normalized(core, image, outputWidth, outputHeight, false, AI_EDIT_MESSAGES.noImage);
    const maskPng = await normalized(core, mask, outputWidth, outputHeight, true, AI_EDIT_MESSAGES.noMask);
    const name = layerNameOf(req.layerName);

    const resultFile = workspaceFile(core, '-ai-result.png');
    const maskFile = workspaceFile(core, '-ai-apply-mask.png');
    try {
      await writeFile(resultFile, resultPng);
      await writeFile(maskFile, maskPng);
      await core.request('app.open', { path: basename(resultFile) });
      await core.request('app.open', { path: basename(maskFile) });
      const opened = await core.inspect();
      const source = sessionDocument(core, opened, session);
      const result = documentAtPath(opened.documents, resultFile, core.workspace);
      const maskDocument = documentAtPath(opened.documents, maskFile, core.workspace);
      if (!source || !result || !maskDocument) throw new VelquistSessionError(AI_EDIT_MESSAGES.temporaryNotReady);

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
      params.hideOriginals = req.hideOriginals === true;
      if (req.targetGroupId !== undefined && req.targetGroupId !== null) params.targetGroupId = req.targetGroupId;
      if (snapshot.textLayerId !== undefined) params.hideTextLayer = snapshot.textLayerId;
      params.name = name;
      await engineCommand(core, 'pellarin.applyAiResult', params);

      pool.remove(req.snapshotId as string);
      await core.request('ui.focus').catch(() => undefined);
      core.writeDiagnostic('velquist-ai-applied', { sessionId, width: outputWidth, height: outputHeight, atomic: true });
      return { ok: true };
    } finally {
      await closeTemporaryDocument(core, maskFile);
      await closeTemporaryDocument(core, resultFile);
      await selectQuietly(core, snapshot.sessionId);
      await removeFiles([resultFile, maskFile]);
    }
  };
}
