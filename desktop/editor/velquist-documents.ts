/** Reading the editor's document list and matching sessions to its documents. */
import { isAbsolute, normalize, resolve } from 'node:path';
import { pathComparisonKey } from '../common/path-comparison.js';
import type { EditorSession, InspectedDocument, InspectState } from './velquist-session-types.js';

export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** The `ui.inspect` answer as a record with a document list, whatever the editor sent. */
export function parseInspectState(reply: unknown): InspectState {
  const record = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  const session = record.session !== null && typeof record.session === 'object' ? (record.session as Record<string, unknown>) : {};
  const list = Array.isArray(session.documents) ? session.documents : [];
  const documents: InspectedDocument[] = list
    .filter((d): d is Record<string, unknown> => d !== null && typeof d === 'object')
    .map((d, position) => ({ ...d, index: isWholeNumber(d.index) ? d.index : position }));
  const document = record.document !== null && typeof record.document === 'object' ? (record.document as InspectState['document']) : null;
  return { active: typeof session.active === 'number' ? session.active : -1, documents, document, raw: reply };
}

/**
 * A document path as sessions compare it: trimmed; "" stays ""; a relative
 * path is taken inside the workspace; normalised and absolute, lower-cased
 * only where the file system ignores case (`pathComparisonKey`). Used for
 * matching only — files are opened by the path the editor gave.
 */
export function resolvedDocumentPath(path: unknown, workspace: string, platform: NodeJS.Platform = process.platform): string {
  const text = typeof path === 'string' ? path.trim() : '';
  if (text === '') return '';
  const absolute = isAbsolute(text) ? normalize(text) : resolve(workspace, text);
  return pathComparisonKey(absolute, platform);
}

/**
 * A document path taken inside the workspace, exactly as written (no case
 * folding): what a temporary document must match before it is closed.
 */
export function exactDocumentPath(path: unknown, workspace: string): string {
  const text = typeof path === 'string' ? path.trim() : '';
  if (text === '') return '';
  return isAbsolute(text) ? normalize(text) : resolve(workspace, text);
}

/** The document opened from a workspace file, matched as sessions match paths. */
export function documentAtPath(documents: readonly InspectedDocument[], path: string, workspace: string): InspectedDocument | undefined {
  const wanted = resolvedDocumentPath(path, workspace);
  if (!wanted) return undefined;
  return documents.find((d) => resolvedDocumentPath(d.path, workspace) === wanted);
}

/** The session's document: by id when it has one, else by its file's path. */
export function documentForSession(documents: readonly InspectedDocument[], session: EditorSession, workspace: string): InspectedDocument | undefined {
  if (session.documentId !== undefined && session.documentId !== null) {
    return documents.find((d) => d.documentId === session.documentId);
  }
  if (session.sourcePath) {
    const wanted = pathComparisonKey(session.sourcePath);
    return documents.find((d) => resolvedDocumentPath(d.path, workspace) === wanted);
  }
  return undefined;
}

/** The document's revision as text; none when absent. */
export function revisionValue(document: InspectedDocument | undefined): string | undefined {
  const revision = document?.revision;
  if (revision === undefined || revision === null) return undefined;
  return String(revision);
}
