/** Records shared by the editor session manager, its callers and the page. */

/** Why an editor operation cannot go on; the page offers to reopen from the canvas. */
export type ReopenReason = 'session' | 'document' | 'closed';

/** A failure of an editor-session operation; `reopenReason` is set where reopening helps. */
export class VelquistSessionError extends Error {
  readonly reopenReason?: ReopenReason;
  constructor(message: string, reopenReason?: ReopenReason) {
    super(message);
    this.name = 'VelquistSessionError';
    if (reopenReason) this.reopenReason = reopenReason;
  }
}

export function reopenReasonOf(error: unknown): ReopenReason | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const reason = (error as { reopenReason?: unknown }).reopenReason;
  return reason === 'session' || reason === 'document' || reason === 'closed' ? reason : undefined;
}

export const SESSION_MESSAGES = {
  editorClosed: 'Velquist 已关闭，请重新打开编辑器',
  sessionGone: '精修会话已失效，请重新打开专业精修；未同步内容请先在编辑器保存',
  documentGone: '精修文档已关闭，请重新打开文档后操作',
  documentSwitched: '编辑器文档已切换，本次同步已取消，请重试',
  imageTooLarge: '图片文件过大，无法发送到 Velquist',
  exportEmpty: 'Velquist 导出文件为空或过大',
  notPng: 'Velquist 没有返回有效 PNG 图片',
} as const;

/** One editor document linked to the canvas. */
export interface EditorSession {
  /** The editor's document id, kept across save-as; absent when the editor gave none. */
  documentId: number | undefined;
  /** Resolved, lower-cased path of the document's file; "" for an unsaved document. */
  sourcePath: string;
  /** The last seen revision as text. */
  revision: string | undefined;
}

export type SessionEvent =
  | { type: 'closed'; sessionId: string; reason: 'document'; abnormal: false }
  | { type: 'closed'; sessionId: string; reason: 'application'; abnormal: boolean; code: number | string | null; signal: string | null }
  | { type: 'changed'; sessionId: string; revision: string };

/** Bytes as the page sends them: a list of byte values or a byte view. */
export type PayloadBytes = ArrayLike<number> | ArrayBuffer | ArrayBufferView;

export interface VelquistOpenRequest {
  /** Re-select an existing session. */
  sessionId?: string;
  bytes?: PayloadBytes;
  /** Only its extension is used. */
  fileName?: string;
}

export type VelquistOpenResult =
  | { ok: true; reopenReason: ReopenReason }
  | { ok: true; sessionId: string; reused: true }
  | { ok: true }
  | { ok: true; sourcePath: string; sessionId: string; reused: false };

export interface VelquistExportRequest {
  sessionId?: string;
}

export interface VelquistExportResult {
  ok: true;
  bytes: Buffer;
  mimeType: 'image/png';
}

/** One document as `ui.inspect` lists it. */
export interface InspectedDocument {
  index: number;
  documentId?: unknown;
  path?: unknown;
  name?: unknown;
  revision?: unknown;
}

/** The `ui.inspect` answer, read defensively. */
export interface InspectState {
  active: number;
  documents: InspectedDocument[];
  document: {
    width?: unknown;
    height?: unknown;
    hasSelection?: unknown;
    selectionBounds?: unknown;
  } | null;
  raw: unknown;
}
