/**
 * The editor session manager as a module of the component manager: turns the
 * manager's options (untyped bridge environment and events) into
 * `createVelquistSessions` options. Give it as `modules.velquistSessions`.
 */
import type { LocalAiManagerModules, VelquistSessionsModule, VelquistSessionsModuleOptions } from '../local-ai/manager-modules.js';
import { createVelquistSessions, type VelquistSessions, type VelquistSessionsOptions, type VelquistOpenRequest } from './velquist-session.js';
import type { AiBridgeEnvironment } from './velquist-process.js';

/** Keeps only text entries: that is all an environment can carry. */
export function toBridgeEnvironment(value: unknown): AiBridgeEnvironment {
  if (value === null || typeof value !== 'object') return {};
  const out: AiBridgeEnvironment = {};
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (typeof entry === 'string') out[key] = entry;
  }
  return out;
}

function toOpenRequest(payload: unknown): VelquistOpenRequest {
  return payload !== null && typeof payload === 'object' ? (payload as VelquistOpenRequest) : {};
}

/** Adapts the session manager to the component manager's module shape. */
export function asSessionsModule(sessions: VelquistSessions): VelquistSessionsModule & { readonly sessions: VelquistSessions } {
  return {
    sessions,
    open: (launcher, payload) => sessions.open(launcher, toOpenRequest(payload)),
    export: (sessionId) => sessions.export(sessionId),
    prepareAiEdit: (sessionId, scope, textLayerId) => sessions.prepareAiEdit(sessionId, scope, textLayerId),
    applyAiEdit: (payload) => sessions.applyAiEdit(payload),
    objectToolSessions: sessions.objectTools,
    resolveSession: (documentPath) => sessions.resolveSession(documentPath),
    isRunning: () => sessions.isRunning(),
    dispose: () => sessions.dispose(),
  };
}

export function createVelquistSessionsModule(extra: Partial<VelquistSessionsOptions> = {}): NonNullable<LocalAiManagerModules['velquistSessions']> {
  return (options: VelquistSessionsModuleOptions) =>
    asSessionsModule(
      createVelquistSessions({
        workspace: options.workspace,
        writeDiagnostic: options.writeDiagnostic,
        bridgeEnvironment: async () => toBridgeEnvironment(await options.bridgeEnvironment()),
        onSessionEvent: (event) => options.onSessionEvent(event),
        createTextMask: (width, height, bounds) => options.createTextMask(width, height, bounds),
        normalizeImage: (bytes, width, height, grayscale) => options.normalizeImage(bytes, width, height, grayscale),
        ...extra,
      }),
    );
}

/** The module with the platform's process and timer functions. */
export const velquistSessionsModule = createVelquistSessionsModule();
