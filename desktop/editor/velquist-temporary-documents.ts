/**
 * Closing the editor documents an AI edit opened for itself (a result, a
 * mask). `file.close` closes whatever document is active, so the document is
 * selected, the editor is asked again, and the close is sent only when the
 * active document is still that temporary one: a user who switched documents
 * in between keeps them all open.
 */
import type { InspectedDocument, InspectState } from './velquist-session-types.js';
import { exactDocumentPath } from './velquist-documents.js';

export interface TemporaryDocumentHost {
  readonly workspace: string;
  inspect(): Promise<InspectState>;
  request(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

export interface FallbackDocument {
  /** The name the editor gave the document it made (the duplicated selection). */
  name: string;
  /** Documents that were open before it was made; none of them is ever closed by name. */
  before: ReadonlySet<unknown>;
}

function matches(document: InspectedDocument | undefined, path: string, fallback: FallbackDocument | undefined, workspace: string): boolean {
  if (!document) return false;
  if (path && exactDocumentPath(document.path, workspace) === path) return true;
  return Boolean(fallback && document.name === fallback.name && !fallback.before.has(document.documentId));
}

function findTemporary(state: InspectState, path: string, fallback: FallbackDocument | undefined, workspace: string): InspectedDocument | undefined {
  const byPath = path ? state.documents.find((d) => exactDocumentPath(d.path, workspace) === path) : undefined;
  if (byPath) return byPath;
  if (!fallback) return undefined;
  const active = state.documents.find((d) => d.index === state.active);
  return matches(active, '', fallback, workspace) ? active : undefined;
}

/** Closes the active document only when it is the temporary one; answers whether it did. */
export async function closeActiveIfTemporary(host: TemporaryDocumentHost, file: string, fallback?: FallbackDocument): Promise<boolean> {
  const path = exactDocumentPath(file, host.workspace);
  const state = await host.inspect();
  const active = state.documents.find((d) => d.index === state.active);
  if (!matches(active, path, fallback, host.workspace)) return false;
  await host.request('engine.execute', { id: 'file.close', params: {} });
  return true;
}

/** Finds the temporary document by its exact path (else by its fallback name), selects it and closes it. Never fails. */
export async function closeTemporaryDocument(host: TemporaryDocumentHost, file: string, fallback?: FallbackDocument): Promise<void> {
  try {
    const path = exactDocumentPath(file, host.workspace);
    const document = findTemporary(await host.inspect(), path, fallback, host.workspace);
    if (!document) return;
    await host.request('ui.menu.invoke', { id: `window.document.${document.index}` });
    await closeActiveIfTemporary(host, file, fallback);
  } catch {
    // Closing a temporary document is tidying up: the operation's own outcome stands.
  }
}
