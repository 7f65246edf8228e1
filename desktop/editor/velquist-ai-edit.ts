/**
 * AI edits of an editor document, the records and helpers shared by
 * preparation (velquist-ai-edit-prepare.ts) and adoption
 * (velquist-ai-edit-apply.ts): preparation freezes the document in a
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
import { join } from 'node:path';
import { cutText } from '../common/diagnostics.js';
import { errorMessage } from '../common/errors.js';
import type { VelquistSessionCore } from './velquist-session.js';
import { isControlTimeout } from './velquist-control.js';
import { documentForSession } from './velquist-documents.js';
import { removeWhenWritten } from './velquist-files.js';
import { VelquistSessionError, type EditorSession, type InspectState, type PayloadBytes } from './velquist-session-types.js';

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
  temporaryWriteFailed: '无法写入 Velquist 工作目录的临时图片，原图没有改变',
} as const;

export const MASK_DOCUMENT_NAME = 'Pellarin AI Mask';
export const DEFAULT_LAYER_NAME = 'AI 结果';
export const MAX_TEXT_CHARACTERS = 4000;
export const MAX_OUTPUT_SIDE = 16_384;
export const MAX_OUTPUT_PIXELS = 64 * 1024 * 1024;

/** Sends one engine command to the active document. */
export function engineCommand(core: VelquistSessionCore, id: string, params: Record<string, unknown> = {}): Promise<unknown> {
  return core.request('engine.execute', { id, params });
}

/**
 * Saves the active document's composite silently to a workspace file. When
 * the call times out the editor may still write the file later: it is
 * watched for and removed, so no copy of the picture stays behind.
 */
export async function saveComposite(core: VelquistSessionCore, file: string): Promise<void> {
  await core.request('app.save', { path: file, silent: true }).catch((error: unknown) => {
    if (isControlTimeout(error)) removeWhenWritten(file, core.lateFileTimings);
    throw error;
  });
}

/** A fresh workspace file name for a temporary image. */
export function workspaceFile(core: VelquistSessionCore, suffix: string): string {
  return join(core.workspace, `${randomUUID()}${suffix}`);
}

/**
 * Writes a temporary image into the workspace, private to the user. A write
 * the system refuses (a full disk, a workspace gone) fails with a short
 * message; the system's own text and the path go to the diagnostics log.
 */
export async function writeTemporaryFile(core: Pick<VelquistSessionCore, 'writeDiagnostic'>, file: string, bytes: Buffer): Promise<void> {
  try {
    await writeFile(file, bytes, { mode: 0o600 });
  } catch (error) {
    core.writeDiagnostic('velquist-temp-write-failed', { file, message: cutText(errorMessage(error)) });
    throw new VelquistSessionError(AI_EDIT_MESSAGES.temporaryWriteFailed);
  }
}

/**
 * Removes temporary workspace files. A file that cannot be removed is logged
 * and left: it never replaces the operation's own outcome or first error.
 */
export async function removeFiles(core: Pick<VelquistSessionCore, 'writeDiagnostic'>, files: readonly string[]): Promise<void> {
  await Promise.all(
    files.map((file) =>
      rm(file, { force: true }).catch((error: unknown) => {
        core.writeDiagnostic('velquist-temp-remove-failed', { file, message: cutText(errorMessage(error)) });
      }),
    ),
  );
}

export async function selectQuietly(core: VelquistSessionCore, sessionId: string | undefined): Promise<void> {
  await core.select(sessionId).catch(() => undefined);
}

export function sessionDocument(core: VelquistSessionCore, state: InspectState, session: EditorSession) {
  return documentForSession(state.documents, session, core.workspace);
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
