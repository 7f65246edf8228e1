/**
 * The editor session manager: links canvas images and editor documents to
 * sessions, runs every editor operation of every document in one first-in
 * first-out queue, watches the open documents every 700 ms and exports a
 * session's composite back to the canvas. AI edits (velquist-ai-edit-prepare.ts,
 * velquist-ai-edit-apply.ts) and the object tools' guarded commands
 * (velquist-guarded-commands.ts) run in the same queue on the state kept here.
 *
 * The editor process and its control protocol live in velquist-process.ts and
 * velquist-control.ts; this module owns the state they act on.
 */
import { randomUUID } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cutText, type DiagnosticWriter } from '../common/diagnostics.js';
import { errorMessage } from '../common/errors.js';
import { controlCall, DEFAULT_CONTROL_TIMEOUT_MS, isControlTimeout, type ControlCall, type ControlParams } from './velquist-control.js';
import { isStartupConnectionError } from './velquist-exit.js';
import {
  DEFAULT_LATE_FILE_TIMINGS,
  EXPORT_FILE_SUFFIX,
  payloadBuffer,
  readPng,
  removeStaleExports,
  removeWhenWritten,
  workspaceExtension,
  type LateFileTimings,
} from './velquist-files.js';
import { parseInspectState, resolvedDocumentPath, documentForSession, revisionValue, isWholeNumber } from './velquist-documents.js';
import { createSnapshotPool, type SnapshotPool } from './velquist-ai-snapshots.js';
import type { AiEditApplyRequest, AiEditPreparation } from './velquist-ai-edit.js';
import { createAiEditPreparation } from './velquist-ai-edit-prepare.js';
import { createAiEditAdoption } from './velquist-ai-edit-apply.js';
import { createGuardedCommands } from './velquist-guarded-commands.js';
import {
  createVelquistProcess,
  type AiBridgeEnvironment,
  type ApplicationEnded,
  type SpawnVelquist,
  type VelquistProcess,
  type VelquistStartTimings,
} from './velquist-process.js';
import {
  reopenReasonOf,
  SESSION_MESSAGES,
  VelquistSessionError,
  type EditorSession,
  type InspectState,
  type SessionEvent,
  type VelquistExportResult,
  type VelquistOpenRequest,
  type VelquistOpenResult,
} from './velquist-session-types.js';

export { controlCall } from './velquist-control.js';
export {
  velquistExitDetails,
  velquistExitMessage,
  friendlyVelquistSpawnError,
  isStartupConnectionError,
  readLaunchLogTail,
} from './velquist-exit.js';
export { resolvedDocumentPath, documentForSession, revisionValue } from './velquist-documents.js';
export * from './velquist-session-types.js';
export type { EditorSnapshot } from './velquist-ai-snapshots.js';
export type { AiEditApplyRequest, AiEditPreparation, AiEditPrepareRequest, TextGuide } from './velquist-ai-edit.js';

/**
 * Also enters the time-out of each poll's inspection, which is the larger of 2500 ms and twice the
 * interval.
 */
export const DEFAULT_MONITOR_INTERVAL_MS = 700;

type IntervalHandle = unknown;

export interface VelquistSessionsOptions {
  workspace: string;
  writeDiagnostic?: DiagnosticWriter;
  normalizeImage?: (bytes: Buffer, width: number, height: number, grayscale: boolean) => Promise<Buffer> | Buffer;
  createTextMask?: (width: number, height: number, bounds: [number, number, number, number]) => Promise<Buffer> | Buffer;
  spawnProcess?: SpawnVelquist;
  call?: ControlCall;
  bridgeEnvironment?: () => AiBridgeEnvironment | Promise<AiBridgeEnvironment>;
  onSessionEvent?: (event: SessionEvent) => void;
  monitorIntervalMs?: number;
  /**
   * The returned handle is opaque here: it is only stored and passed back to `clearIntervalFn`,
   * and its `unref` is called when it has one.
   */
  setIntervalFn?: (fn: () => void, ms: number) => IntervalHandle;
  clearIntervalFn?: (handle: IntervalHandle) => void;
  /** Shorter waits for tests: start-up time-outs, the operation time-out, the watch for a late export file. */
  timings?: Partial<VelquistStartTimings> & { callTimeoutMs?: number; lateExport?: Partial<LateFileTimings> };
  /** The desktop side's own environment handed to the editor (default `process.env`). */
  baseEnvironment?: NodeJS.ProcessEnv;
  /** Picks the control port for a new editor (default: a port the system hands out for a loopback listener). */
  freePort?: () => Promise<number>;
  /** The clock of snapshot lifetimes and durations (default `Date.now`). */
  now?: () => number;
}

/**
 * The state and helpers every editor operation shares. The AI edit and
 * object-tool operations build on it and run in the same queue.
 */
export interface VelquistSessionCore {
  readonly workspace: string;
  readonly sessions: Map<string, EditorSession>;
  /** Snapshots of the page's AI edits. */
  readonly aiSnapshots: SnapshotPool;
  /** Snapshots of the object tools, kept apart so that they never push out a page's edit. */
  readonly objectSnapshots: SnapshotPool;
  now(): number;
  readonly process: VelquistProcess;
  readonly writeDiagnostic: DiagnosticWriter;
  readonly normalizeImage?: VelquistSessionsOptions['normalizeImage'];
  readonly createTextMask?: VelquistSessionsOptions['createTextMask'];
  /**
   * Jobs passed here must not await another `serialize` call: the inner job would wait for the
   * outer one to settle and the outer one for the inner. The other helpers do not queue
   * themselves, so a job can call them freely.
   */
  serialize<T>(job: () => Promise<T>): Promise<T>;
  request(method: string, params?: ControlParams): Promise<unknown>;
  inspect(): Promise<InspectState>;
  select(sessionId: string | undefined): Promise<EditorSession>;
  /**
   * Returns the inspected state it checked, so a caller can go on with that answer instead of
   * inspecting again.
   */
  assertSelected(session: EditorSession): Promise<InspectState>;
  startMonitor(): void;
  stopMonitor(): void;
  emitSessionEvent(event: SessionEvent): void;
  resolvedDocumentPath(path: unknown): string;
  /** How long a file the editor may still write after a timed-out save is watched for, to remove it. */
  readonly lateFileTimings: LateFileTimings;
}

export interface VelquistSessions {
  /**
   * Yields an empty string, not an error, when the key fits no listed document or the document has
   * no usable id.
   */
  resolveSession(documentKey: string): Promise<string>;
  open(launcher: string, request?: VelquistOpenRequest): Promise<VelquistOpenResult>;
  isRunning(): boolean;
  pollSessions(): Promise<void>;
  dispose(): void;
  export(sessionId: string | undefined): Promise<VelquistExportResult>;
  prepareAiEdit(sessionId: string | undefined, scope?: unknown, textLayerId?: unknown): Promise<AiEditPreparation>;
  applyAiEdit(request: AiEditApplyRequest | unknown): Promise<{ ok: true }>;
  /** Snapshots and guarded commands for the object tools, on their own snapshot pool. */
  readonly objectTools: VelquistObjectToolSessions;
  /** Shared state and helpers for the operations that build on the sessions. */
  readonly core: VelquistSessionCore;
}

export interface VelquistObjectToolSessions {
  prepareAiEdit(sessionId: string | undefined, scope: 'whole' | 'selection'): Promise<AiEditPreparation>;
  maskCommand(sessionId: string | undefined, snapshotId: string, command: string, masks: readonly unknown[], params?: Record<string, unknown>): Promise<unknown>;
  documentCommand(sessionId: string | undefined, snapshotId: string, command: string, params: Record<string, unknown>): Promise<unknown>;
}

export function createVelquistSessions(options: VelquistSessionsOptions): VelquistSessions {
  const workspace = options.workspace;
  const write: DiagnosticWriter = options.writeDiagnostic ?? (() => {});
  const call = options.call ?? controlCall;
  const callTimeoutMs = options.timings?.callTimeoutMs ?? DEFAULT_CONTROL_TIMEOUT_MS;
  // Fields given in `lateExport` replace the defaults one by one; the others keep their default
  // value.
  const lateExportTimings: LateFileTimings = { ...DEFAULT_LATE_FILE_TIMINGS, ...options.timings?.lateExport };
  const period = options.monitorIntervalMs ?? DEFAULT_MONITOR_INTERVAL_MS;
  const setIntervalFn = options.setIntervalFn ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const clearIntervalFn = options.clearIntervalFn ?? ((handle: IntervalHandle) => clearInterval(handle as NodeJS.Timeout));

  const now = options.now ?? Date.now;
  const sessions = new Map<string, EditorSession>();
  const aiSnapshots = createSnapshotPool(now);
  const objectSnapshots = createSnapshotPool(now);
  // Settles when the last queued job has settled. It never rejects, because `serialize` stores a
  // caught copy of each run.
  let queueTail: Promise<unknown> = Promise.resolve();
  let monitor: IntervalHandle | undefined;
  let monitorBusy = false;
  let disposed = false;

  // An exception thrown by the listener ends here as a diagnostic. Otherwise it would break off
  // the loops in `closeSessions` and `pollSessions`, and the remaining sessions would get no
  // event.
  const emitSessionEvent = (event: SessionEvent) => {
    if (!options.onSessionEvent) return;
    try {
      options.onSessionEvent(event);
    } catch (error) {
      write('velquist-session-event-error', { message: cutText(errorMessage(error)) });
    }
  };

  // Resetting `monitor` matters as much as clearing the timer, since `startMonitor` does nothing
  // while a handle is still stored.
  const stopMonitor = () => {
    if (monitor === undefined) return;
    clearIntervalFn(monitor);
    monitor = undefined;
  };

  // Ends all sessions together with the editor process. The ids are copied first because the map
  // is emptied before the first event goes out, so a listener that looks at the sessions already
  // finds none of the ended ones.
  const closeSessions = (details: ApplicationEnded) => {
    const ids = [...sessions.keys()];
    sessions.clear();
    stopMonitor();
    for (const sessionId of ids) emitSessionEvent({ type: 'closed', sessionId, ...details });
  };

  const editorProcess = createVelquistProcess({
    workspace,
    writeDiagnostic: options.writeDiagnostic,
    spawnProcess: options.spawnProcess,
    call,
    bridgeEnvironment: options.bridgeEnvironment,
    timings: options.timings,
    baseEnvironment: options.baseEnvironment,
    freePort: options.freePort,
    // Drops the sessions without sending `closed` events, unlike `onEnded`, which reports each of
    // them.
    forgetSessions: () => {
      sessions.clear();
      stopMonitor();
    },
    onEnded: closeSessions,
  });

  // Chains the job behind the current tail. `job` is passed as both handlers, so it starts whether
  // the previous one succeeded or failed. The caller gets the real outcome through `run`, while
  // the tail keeps a version with the error swallowed. With jobs A, B and C queued, a failing A
  // rejects only A's caller, and B still starts before C.
  const serialize = <T>(job: () => Promise<T>): Promise<T> => {
    const run = queueTail.then(job, job);
    queueTail = run.catch(() => undefined);
    return run;
  };

  // Reads the port and token anew on every call, so a job that outlives an editor restart talks to
  // the current process. With no running editor it fails with the reason `closed` before anything
  // is sent.
  const request = async (method: string, params: ControlParams = {}): Promise<unknown> => {
    const runtime = editorProcess.current();
    if (!runtime || !editorProcess.isRunning()) throw new VelquistSessionError(SESSION_MESSAGES.editorClosed, 'closed');
    return call(runtime.port, runtime.token, method, params, callTimeoutMs);
  };

  const inspect = async () => parseInspectState(await request('ui.inspect'));

  // Makes the session's document the active one in the editor. The session is looked up first, so
  // an unknown id fails with reason `session` without any call, and a document that is no longer
  // listed fails with reason `document`. The index comes from a fresh inspection because it is a
  // position in the editor's current list: a document at index 2 is activated through
  // `window.document.2`.
  const select = async (sessionId: string | undefined): Promise<EditorSession> => {
    const session = typeof sessionId === 'string' ? sessions.get(sessionId) : undefined;
    if (!session) throw new VelquistSessionError(SESSION_MESSAGES.sessionGone, 'session');
    const state = await inspect();
    const document = documentForSession(state.documents, session, workspace);
    if (!document) throw new VelquistSessionError(SESSION_MESSAGES.documentGone, 'document');
    await request('ui.menu.invoke', { id: `window.document.${document.index}` });
    return session;
  };

  // Checks that the active document is still the session's own, which the user can change between
  // two calls. Both lookups search the same `state.documents` array, so comparing the objects by
  // identity is enough. The error carries no reopen reason, because the session itself remains
  // valid and the operation can be retried.
  const assertSelected = async (session: EditorSession): Promise<InspectState> => {
    const state = await inspect();
    const activeDocument = state.documents.find((d) => d.index === state.active);
    const own = documentForSession(state.documents, session, workspace);
    if (!activeDocument || !own || own !== activeDocument) throw new VelquistSessionError(SESSION_MESSAGES.documentSwitched);
    return state;
  };

  // The promise can be dropped because `pollSessions` catches errors from the inspection itself.
  const tick = () => {
    void pollSessions();
  };

  // Can be called after every session that is added: it does nothing when the timer already runs,
  // when there is nothing to watch, or after `dispose`.
  const startMonitor = () => {
    if (disposed || monitor !== undefined || sessions.size === 0) return;
    monitor = setIntervalFn(tick, period);
    // A Node timer that is not unreferenced would keep the process alive just for polling.
    (monitor as { unref?: () => void } | undefined)?.unref?.();
  };

  // Compares the open sessions with the editor's document list and reports closed and changed
  // documents. It runs outside the `serialize` queue, so a long export or edit does not hold it
  // up, but queued jobs may change `sessions` while it waits. The checks after the call exist for
  // that reason. `monitorBusy` makes a tick return at once while an earlier inspection is
  // unanswered.
  async function pollSessions(): Promise<void> {
    if (disposed || monitorBusy || sessions.size === 0 || !editorProcess.isRunning()) return;
    const runtime = editorProcess.current();
    if (!runtime) return;
    monitorBusy = true;
    try {
      // Only the sessions that existed when the inspection was sent can be judged by its answer.
      const judged = [...sessions];
      // The interval of 700 ms gives 1400 ms doubled, so the floor of 2500 ms applies; an interval
      // of 2000 ms would give 4000 ms.
      const reply = await call(runtime.port, runtime.token, 'ui.inspect', {}, Math.max(2500, 2 * period));
      // An answer from an editor that has since ended or been replaced says nothing about the
      // present sessions and would close them wrongly.
      if (editorProcess.current() !== runtime || disposed) return;
      const state = parseInspectState(reply);
      for (const [sessionId, session] of judged) {
        // Skips a session that was removed or replaced under the same id during the call, so it
        // gets no second `closed` event.
        if (sessions.get(sessionId) !== session) continue;
        const document = documentForSession(state.documents, session, workspace);
        if (!document) {
          sessions.delete(sessionId);
          emitSessionEvent({ type: 'closed', sessionId, reason: 'document', abnormal: false });
          continue;
        }
        const revision = revisionValue(document);
        // Without an earlier revision there is nothing to compare with, so the first one seen
        // becomes the baseline and no event is sent. `open` leaves this case behind when its
        // inspection did not list the new document.
        if (session.revision === undefined) {
          session.revision = revision;
        } else if (revision !== undefined && revision !== session.revision) {
          // Stored before the event goes out, so each new revision is reported once: going from
          // "5" to "6" sends one `changed` event, and later polls that still see "6" send none. A
          // poll without a revision keeps the old value.
          session.revision = revision;
          emitSessionEvent({ type: 'changed', sessionId, revision });
        }
      }
      // With no session left the timer has no work; the next `resolveSession` or `open` that adds
      // one starts it again.
      if (sessions.size === 0) stopMonitor();
    } catch (error) {
      // Connection errors, and errors from an editor that is no longer the current one, are passed
      // over silently.
      if (editorProcess.current() === runtime && !isStartupConnectionError(error)) {
        // A time-out is no connection error: a hung editor is logged.
        write('velquist-monitor-error', { message: cutText(errorMessage(error)) });
      }
    } finally {
      monitorBusy = false;
    }
  }

  const core: VelquistSessionCore = {
    workspace,
    sessions,
    aiSnapshots,
    objectSnapshots,
    now,
    process: editorProcess,
    writeDiagnostic: write,
    normalizeImage: options.normalizeImage,
    createTextMask: options.createTextMask,
    serialize,
    request,
    inspect,
    select,
    assertSelected,
    startMonitor,
    stopMonitor,
    emitSessionEvent,
    resolvedDocumentPath: (path) => resolvedDocumentPath(path, workspace),
    lateFileTimings: lateExportTimings,
  };

  // Finds or creates the session of a document that is already open in the editor. The key is
  // either `document:` followed by digits, such as `document:12`, or a file path. An existing
  // session of the same document is returned rather than a second one, and a new session takes the
  // current revision as its baseline, so only later changes are reported.
  const resolveSession = (documentKey: string) =>
    serialize(async () => {
      const state = await inspect();
      const key = typeof documentKey === 'string' ? documentKey : '';
      const idMatch = /^document:(\d+)$/.exec(key);
      let document;
      if (idMatch) {
        document = state.documents.find((d) => String(d.documentId) === idMatch[1]);
      } else {
        const wanted = resolvedDocumentPath(key, workspace);
        // A key that resolves to nothing matches no document. Documents with a blank path are
        // passed over too, so an unsaved document can be reached only through its id.
        document = wanted
          ? state.documents.find((d) => typeof d.path === 'string' && d.path.trim() !== '' && resolvedDocumentPath(d.path, workspace) === wanted)
          : undefined;
      }
      if (!document || !isWholeNumber(document.documentId)) return '';
      for (const [sessionId, session] of sessions) {
        if (documentForSession(state.documents, session, workspace) === document) return sessionId;
      }
      const sessionId = randomUUID();
      sessions.set(sessionId, {
        documentId: document.documentId,
        sourcePath: resolvedDocumentPath(document.path, workspace),
        revision: revisionValue(document),
      });
      startMonitor();
      return sessionId;
    });

  // Takes one of three ways: re-select the session named by `sessionId`, start and focus the
  // editor when there are no bytes, or write the bytes to a workspace file and open it as a new
  // session. The session is stored only after `app.open` has succeeded, so a failed open leaves
  // none behind.
  const open = (launcher: string, openRequest: VelquistOpenRequest = {}) =>
    serialize(async (): Promise<VelquistOpenResult> => {
      const startedAt = Date.now();
      const payload = openRequest ?? {};
      if (payload.sessionId !== undefined && payload.sessionId !== null && payload.sessionId !== '') {
        try {
          await select(payload.sessionId);
        } catch (error) {
          // A failure that reopening can cure becomes a normal answer with `reopenReason` and no
          // `sessionId`, so `ok: true` alone does not mean that a document was selected. Other
          // errors, such as a time-out, still reject.
          const reopenReason = reopenReasonOf(error);
          if (reopenReason) return { ok: true, reopenReason };
          throw error;
        }
        await request('ui.focus');
        return { ok: true, sessionId: payload.sessionId, reused: true };
      }
      // Converted before the editor starts, so an error in the payload does not launch it for
      // nothing.
      const bytes = payloadBuffer(payload.bytes);
      await editorProcess.start(launcher);
      if (!bytes) {
        await request('ui.focus');
        return { ok: true };
      }
      const sessionId = randomUUID();
      // The random id keeps files of equal name apart; from the caller's `fileName` only the
      // extension can enter the path.
      const fileName = `${sessionId}${workspaceExtension(payload.fileName)}`;
      const filePath = join(workspace, fileName);
      await writeFile(filePath, bytes, { mode: 0o600 });
      const openedAt = Date.now();
      await request('app.open', { path: fileName });
      const state = await inspect();
      const sourcePath = resolvedDocumentPath(filePath, workspace);
      const document = state.documents.find((d) => resolvedDocumentPath(d.path, workspace) === sourcePath);
      // The session is kept even if the inspection does not list the document yet. Its id and
      // revision are then undefined, and `sourcePath` is what later lookups have to match it by.
      sessions.set(sessionId, {
        documentId: document && isWholeNumber(document.documentId) ? document.documentId : undefined,
        sourcePath,
        revision: document ? revisionValue(document) : undefined,
      });
      startMonitor();
      await request('ui.focus');
      const finishedAt = Date.now();
      write('velquist-opened', { sessionId, prepareMs: openedAt - startedAt, openMs: finishedAt - openedAt, totalMs: finishedAt - startedAt });
      return { ok: true, sourcePath: filePath, sessionId, reused: false };
    });

  // Saves the session's document as a PNG to a temporary file and returns its bytes. The order
  // matters: select, confirm, save, confirm again, then read.
  const exportSession = (sessionId: string | undefined) =>
    serialize(async (): Promise<VelquistExportResult> => {
      const startedAt = Date.now();
      const session = await select(sessionId);
      await assertSelected(session);
      await removeStaleExports(workspace);
      const exportPath = join(workspace, `${randomUUID()}${EXPORT_FILE_SUFFIX}`);
      try {
        // The save goes to a random name of its own, so a file that a timed-out earlier export
        // writes late cannot be taken for this one.
        await request('app.save', { path: exportPath, silent: true }).catch((error: unknown) => {
          // The editor may still write the file after the call gave up on it.
          if (isControlTimeout(error)) removeWhenWritten(exportPath, lateExportTimings);
          throw error;
        });
        // The user may have switched documents during the save, in which case the file could show
        // another document; the export then fails instead of returning those bytes.
        await assertSelected(session);
        const bytes = await readPng(exportPath, SESSION_MESSAGES.exportEmpty);
        write('velquist-synced', { sessionId, exportMs: Date.now() - startedAt, bytes: bytes.length });
        return { ok: true, bytes, mimeType: 'image/png' };
      } finally {
        // Runs on success and failure alike. `force` accepts a file that was never written, and
        // the `catch` keeps a failed removal from replacing the export's own result or error.
        await rm(exportPath, { force: true }).catch(() => undefined);
      }
    });

  // `prepare` receives its snapshot pool with each call, whereas the other two are bound to one
  // pool here: adoption to the page's, guarded commands to the object tools'.
  const prepare = createAiEditPreparation(core);
  const adopt = createAiEditAdoption(core, aiSnapshots);
  const guarded = createGuardedCommands(core, objectSnapshots);

  return {
    resolveSession,
    open,
    prepareAiEdit: (sessionId, scope, textLayerId) => serialize(() => prepare(aiSnapshots, sessionId, scope, textLayerId)),
    applyAiEdit: (request) => serialize(() => adopt(request)),
    objectTools: {
      prepareAiEdit: (sessionId, scope) => serialize(() => prepare(objectSnapshots, sessionId, scope)),
      maskCommand: (sessionId, snapshotId, command, masks, params) =>
        serialize(() => guarded.maskCommand(sessionId, snapshotId, command, masks, params)),
      documentCommand: (sessionId, snapshotId, command, params) => serialize(() => guarded.documentCommand(sessionId, snapshotId, command, params)),
    },
    isRunning: () => editorProcess.isRunning(),
    pollSessions,
    // `disposed` is set first, so a queued job that still adds a session cannot restart the timer,
    // and a poll in flight drops its answer. The sessions are cleared without `closed` events.
    dispose() {
      disposed = true;
      stopMonitor();
      sessions.clear();
      aiSnapshots.clear();
      objectSnapshots.clear();
    },
    export: exportSession,
    core,
  };
}
