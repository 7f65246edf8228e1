/**
 * What the component manager hands to the modules it is built from (the
 * installer, the jobs, the editor sessions and object tools), and what each
 * of those modules gives back. Every module is optional: an operation whose
 * module is not given fails with its channel's fallback text.
 */
import type { DiagnosticWriter } from '../common/diagnostics.js';
import type { NetService } from '../platform/types.js';
import type { ComponentId } from './catalogue.js';
import type { ProgressTarget } from './progress.js';
import type { ComponentFolders } from './component-folders.js';
import type { ComponentLeases } from './component-leases.js';
import type { EnsureInstalled } from './ensure-installed.js';
import type { ImageHelpers, ImageLibrary } from './images.js';
import type { JobRegistries } from './job-registry.js';
import type { LocalAiApp } from './local-ai-app.js';
import type { RunProcess } from './process-runner.js';
import type { ComponentStatusService, RemoteManifest } from './status.js';
import type { ComponentStatus } from './types.js';

/** The page that asked for an operation; progress goes to it while it exists. */
export type RequestingPage = ProgressTarget | null | undefined;

/** The part of an online install's control that the manager calls. */
export interface InstallControlHandle {
  pause(): void;
  resume(): void;
  cancel(): void;
}

/** Everything the manager owns that its modules share. */
export interface LocalAiManagerContext {
  readonly app: LocalAiApp;
  readonly net: NetService;
  readonly writeDiagnostic: DiagnosticWriter;
  readonly env: Record<string, string | undefined>;
  readonly componentRoot: string;
  readonly folders: ComponentFolders;
  readonly status: ComponentStatusService['status'];
  readonly ensureInstalled: EnsureInstalled;
  readonly fetchRemoteManifest: (force: boolean) => Promise<RemoteManifest>;
  readonly runProcess: RunProcess;
  /** Loads the image library on first use; fails the caller when it is missing. */
  readonly loadImageLibrary: () => ImageLibrary;
  readonly imageHelpers: ImageHelpers;
  readonly registries: JobRegistries;
  readonly leases: ComponentLeases;
  /** Component id -> the running install's or import's pending result. */
  readonly installsInFlight: Map<ComponentId, Promise<unknown>>;
  /** Component id -> the control of the running online install. */
  readonly installControls: Map<ComponentId, InstallControlHandle>;
  /** Stops the inpainting servers this app started (a no-op until that module exists). */
  readonly stopSmartRepairProcesses: () => void;
  /** The system's temporary folder, for per-job work folders. */
  readonly tempDir: () => string;
  /** True while the editor runs (asked of the session manager at call time). */
  readonly isEditorRunning: () => boolean;
}

export interface RemoteManifestModule {
  fetchRemoteManifest(force?: boolean): Promise<RemoteManifest>;
  /** True once a fetch has succeeded in this run. */
  hasFetched(): boolean;
}

/**
 * The installer. When it keeps its own table of install controls it answers
 * pause, resume and cancel itself, tells whether an install of an id runs,
 * and cancels its installs on `dispose`; otherwise the manager uses the
 * context's tables.
 */
export interface InstallerModule {
  install(id: ComponentId, page: RequestingPage): Promise<unknown>;
  importArchive(id: ComponentId, archivePath: string, page: RequestingPage): Promise<unknown>;
  uninstall(id: ComponentId): Promise<unknown>;
  pauseInstall?(id: ComponentId): boolean;
  resumeInstall?(id: ComponentId): boolean;
  cancelInstall?(id: ComponentId): boolean;
  isBusy?(id: ComponentId): boolean;
  dispose?(): void;
}

export interface SmartRepairModule {
  smartRepair(payload: unknown, page: RequestingPage): Promise<unknown>;
  stopSmartRepairProcesses(): void;
}

/** A job's operation; one that holds resources for the whole run (the selection engine) releases them on `dispose`. */
export type JobOperation = ((payload: unknown, page?: RequestingPage) => Promise<unknown>) & { dispose?: () => void | Promise<void> };

/** The editor session manager as the component manager uses it. */
export interface VelquistSessionsModule {
  open(launcher: string, payload?: unknown): Promise<unknown>;
  export(sessionId: string | undefined): Promise<unknown>;
  prepareAiEdit?(sessionId: string | undefined, scope: unknown, textLayerId: unknown): Promise<unknown>;
  applyAiEdit?(payload: unknown): Promise<unknown>;
  resolveSession(documentPath: string): Promise<string> | string;
  isRunning(): boolean;
  dispose(): void;
  /** Snapshots and guarded commands for the object tools, on a snapshot pool of their own. */
  objectToolSessions?: ObjectToolSessions;
}

/** What the object tools ask of the editor session manager. */
export interface ObjectToolSessions {
  prepareAiEdit(sessionId: string | undefined, scope: 'whole' | 'selection'): Promise<unknown>;
  maskCommand(sessionId: string | undefined, snapshotId: string, command: string, masks: readonly unknown[], params?: Record<string, unknown>): Promise<unknown>;
  documentCommand(sessionId: string | undefined, snapshotId: string, command: string, params: Record<string, unknown>): Promise<unknown>;
}

export interface VelquistSessionsModuleOptions {
  workspace: string;
  writeDiagnostic: DiagnosticWriter;
  bridgeEnvironment: () => unknown;
  onSessionEvent: (event: unknown) => void;
  createTextMask: ImageHelpers['createTextMask'];
  normalizeImage: ImageHelpers['normalizeImage'];
}

export interface ObjectToolsModule {
  action(method: string, params: unknown): Promise<unknown>;
  dispose(): void;
}

export interface ObjectToolsModuleOptions {
  sessions: ObjectToolSessions;
  /** A getter: a missing image library fails the tool that needs it, not the start-up. */
  imageLibrary: () => ImageLibrary;
  segment: (payload: unknown) => Promise<unknown>;
  ground: (...args: unknown[]) => Promise<never>;
  onTask: (payload: unknown) => void;
}

export interface LocalAiManagerModules {
  remoteManifest?: (context: LocalAiManagerContext) => RemoteManifestModule;
  installer?: (context: LocalAiManagerContext) => InstallerModule;
  smartRepair?: (context: LocalAiManagerContext) => SmartRepairModule;
  detectWatermark?: (context: LocalAiManagerContext) => JobOperation;
  segmentSelection?: (context: LocalAiManagerContext) => JobOperation;
  smartCutout?: (context: LocalAiManagerContext) => JobOperation;
  upscale?: (context: LocalAiManagerContext) => JobOperation;
  depthVideo?: (context: LocalAiManagerContext) => JobOperation;
  velquistSessions?: (options: VelquistSessionsModuleOptions, context: LocalAiManagerContext) => VelquistSessionsModule;
  objectTools?: (options: ObjectToolsModuleOptions, context: LocalAiManagerContext) => ObjectToolsModule;
}

export type { ComponentStatus };
