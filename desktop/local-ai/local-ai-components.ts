/**
 * The component manager: the one object behind every local AI, job and
 * editor channel of the page bridge. It owns the component root, the
 * install and job registries, the component leases and the manifest cache,
 * and it builds the editor session manager and the editor's object tools.
 * Modules of the installer, the jobs and the editor are injected; until one
 * is given, its operations fail with their channel's fallback text.
 */
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { DiagnosticWriter } from '../common/diagnostics.js';
import { noDiagnostics } from '../common/diagnostics.js';
import { DesktopError } from '../common/errors.js';
import type { NetService } from '../platform/types.js';
import { assertComponentId, SMART_REPAIR_PORT, type ComponentId } from './catalogue.js';
import { readComponentManifest } from './component-manifest.js';
import { createComponentFolders } from './component-folders.js';
import { createComponentLeases } from './component-leases.js';
import { createEnsureInstalled } from './ensure-installed.js';
import { createImageHelpers, loadImageLibrary as loadProcessImageLibrary, type ImageLibrary } from './images.js';
import { createJobRegistries } from './job-registry.js';
import { findVelquistLauncher } from './layouts.js';
import type { LocalAiApp } from './local-ai-app.js';
import type {
  InstallControlHandle,
  JobOperation,
  LocalAiManagerContext,
  LocalAiManagerModules,
  ObjectToolSessions,
  ObjectToolsModule,
  RequestingPage,
  VelquistSessionsModule,
} from './manager-modules.js';
import { defaultLocalAiModules } from './local-ai-modules.js';
import { OBJECT_METHODS } from '../editor/velquist-object-tools.js';
import { createProcessRunner, type ProcessRunnerTimings } from './process-runner.js';
import { isSmartRepairRunning } from './smart-repair-probe.js';
import { createComponentStatusService } from './status.js';
import type { ComponentStatus, RemoteComponentEntry, StatusOptions } from './types.js';

export type { RequestingPage } from './manager-modules.js';

/**
 * The shell supplies the application and network services and the callbacks through which editor
 * events and object-tool tasks travel back to it.
 */
export interface LocalAiComponentManagerOptions {
  app: LocalAiApp;
  net: NetService;
  writeDiagnostic?: DiagnosticWriter;
  velquistBridgeEnvironment: () => unknown;
  onVelquistSessionEvent: (payload: unknown) => void;
  onDocumentTask: (payload: unknown) => void;
  /** Accepted for the shell's sake; nothing calls it (vector export was withdrawn). */
  saveSvg: (svg: string) => Promise<boolean>;
  /** The modules the manager is built from; each is optional. */
  modules?: LocalAiManagerModules;
  /** Environment for the component root and development folders (default `process.env`). */
  env?: Record<string, string | undefined>;
  /** Shorter waits for tests. */
  timings?: Partial<ProcessRunnerTimings>;
  /** The image library loader (default: the process-wide one). */
  loadImageLibrary?: () => ImageLibrary;
}

/** The withdrawn operations' fixed answers. */
export const CAPTION_REMOVED_MESSAGE = '本地反推已移除，请明确选择在线分析渠道；不会自动调用付费 API';
export const GROUNDING_REMOVED_MESSAGE = '本地文字定位模型已移除，请使用点选或框选；不会转为付费调用';
export const VECTOR_TOOLS_REMOVED_MESSAGE = '矢量描摹组件已移除；其他本地对象工具不受影响';
export const VELQUIST_UPDATING_MESSAGE = 'Velquist 组件正在更新，请完成后再打开编辑器';
export const VELQUIST_INCOMPLETE_MESSAGE = 'Velquist 程序文件不完整，请重新安装';

/** The editor's object tools; any other method is refused before the tools see it. */
export { OBJECT_METHODS };
/**
 * A set of the allowed names, so `documentToolsAction` can test a method that arrives as an
 * unknown value before dispatching it.
 */
const OBJECT_METHOD_SET: ReadonlySet<string> = new Set<string>(OBJECT_METHODS);

/** Fallback texts of the channels, used while an operation's module is not given. */
const FALLBACK = {
  install: '本地 AI 组件安装失败',
  importArchive: '本地 AI 组件导入失败',
  uninstall: '卸载本地 AI 组件失败',
  exportVelquist: '同步 Velquist 失败',
  prepareVelquistAiEdit: '读取 Velquist 选区失败',
  applyVelquistAiEdit: '回填 Velquist 失败',
  launchVelquist: '打开 Velquist 失败',
  documentTools: '本地对象工具暂不可用',
  smartRepair: '本地智能修复失败',
  detectWatermark: '自动识别水印失败',
  segmentSelection: '本地目标识别失败',
  smartCutout: '智能抠图失败',
  upscale: 'AI 高清处理失败',
  depthVideo: '深度视频处理失败',
} as const;

/**
 * Returns a function that rejects when it is called, not when it is created. The manager can
 * therefore be built with any module absent, and the caller gets the message as an ordinary
 * rejected promise.
 */
function unavailable(message: string): () => Promise<never> {
  return async () => {
    throw new DesktopError(message);
  };
}

/**
 * Payloads arrive untyped; null, a string or a number yields undefined instead of throwing on
 * property access. The value itself is not checked.
 */
function payloadField(payload: unknown, name: string): unknown {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : undefined;
}

/** The editor session manager used until the editor module is given: nothing runs. */
function placeholderSessions(): VelquistSessionsModule {
  return {
    open: unavailable(FALLBACK.launchVelquist),
    export: unavailable(FALLBACK.exportVelquist),
    prepareAiEdit: unavailable(FALLBACK.prepareVelquistAiEdit),
    applyAiEdit: unavailable(FALLBACK.applyVelquistAiEdit),
    // These three do not fail: lookups answer "none", and `dispose` must be callable because the
    // manager's own `dispose` calls it regardless of which modules were given.
    resolveSession: () => '',
    isRunning: () => false,
    dispose: () => {},
  };
}

function placeholderObjectToolSessions(): ObjectToolSessions {
  return {
    prepareAiEdit: unavailable(FALLBACK.documentTools),
    maskCommand: unavailable(FALLBACK.documentTools),
    documentCommand: unavailable(FALLBACK.documentTools),
  };
}

function placeholderObjectTools(): ObjectToolsModule {
  return { action: unavailable(FALLBACK.documentTools), dispose: () => {} };
}

export type LocalAiComponentManager = ReturnType<typeof createLocalAiComponentManager>;

/**
 * Construction order matters. The status service and the context come first, then the modules that
 * take the context, then the object tools, which need the sessions and the segment job. The
 * context's closures read variables that are filled afterwards, so a module must not expect their
 * final answers while its factory is still running.
 */
export function createLocalAiComponentManager(options: LocalAiComponentManagerOptions) {
  const { app, net } = options;
  const writeDiagnostic = options.writeDiagnostic ?? noDiagnostics;
  const env = options.env ?? process.env;
  // A given `modules` object replaces the default set and is not merged with it: passing `{}`
  // leaves every operation on its placeholder.
  const modules = options.modules ?? defaultLocalAiModules();

  const folders = createComponentFolders({ app, env });
  const componentRoot = folders.componentRoot;
  // The same registries go to the job modules through the context and serve the cancel methods
  // below, so a job can be cancelled by id only if it is registered in these instances.
  const registries = createJobRegistries();
  const leases = createComponentLeases();
  // Shared by reference through the context. `launchVelquist` reads it to refuse opening the
  // editor while an entry for the component exists.
  const installsInFlight = new Map<ComponentId, Promise<unknown>>();
  // Handles for pausing, resuming and cancelling running installs, keyed by component.
  // `installOperation` reads them when the installer has no method of its own, and `dispose`
  // empties the map.
  const installControls = new Map<ComponentId, InstallControlHandle>();
  const runProcess = createProcessRunner(options.timings);
  const loadImageLibrary = options.loadImageLibrary ?? (() => loadProcessImageLibrary(app, writeDiagnostic));
  const imageHelpers = createImageHelpers(loadImageLibrary);

  // Filled once the context exists; the status service asks it at call time only.
  let remoteManifest: ReturnType<NonNullable<LocalAiManagerModules['remoteManifest']>> | undefined;
  // Assigned after the context is built, because its factory takes the context while the context's
  // stop function needs the module. The same circle explains `velquistSessionsRef`.
  let smartRepairModule: ReturnType<NonNullable<LocalAiManagerModules['smartRepair']>> | undefined;
  let velquistSessionsRef: VelquistSessionsModule | undefined;

  const statusService = createComponentStatusService({
    app,
    folders,
    env,
    // Probes the same port constant that the default launch arguments in the layout probe use;
    // changing one without the other would make a running server look stopped.
    isSmartRepairRunning: () => isSmartRepairRunning(net, SMART_REPAIR_PORT),
    // An arrow function so that `remoteManifest` is read at each call; passing its value here
    // would capture undefined for good. Without that module the call rejects.
    fetchRemoteManifest: async (force) => {
      if (!remoteManifest) throw new DesktopError('未配置在线组件清单');
      return remoteManifest.fetchRemoteManifest(force);
    },
    hasFetchedRemoteManifest: () => Boolean(remoteManifest?.hasFetched()),
  });
  // A light status check: no remote entry, no remote message and the runtime checks skipped, since
  // jobs go through it before they start and need to know only about the installation.
  const ensureInstalled = createEnsureInstalled((id) => statusService.status(id, undefined, '', { skipRuntimeChecks: true }));

  const context: LocalAiManagerContext = {
    app,
    net,
    writeDiagnostic,
    env,
    componentRoot,
    folders,
    status: statusService.status,
    ensureInstalled,
    fetchRemoteManifest: statusService.fetchRemoteManifest,
    runProcess,
    loadImageLibrary,
    imageHelpers,
    registries,
    leases,
    installsInFlight,
    installControls,
    // Does nothing when the repair module is absent, so other modules and `dispose` can call it
    // unconditionally.
    stopSmartRepairProcesses: () => smartRepairModule?.stopSmartRepairProcesses(),
    isEditorRunning: () => velquistSessionsRef?.isRunning() ?? false,
    // `getPath` may throw, and a job can still work in the operating system's temporary folder, so
    // the error is swallowed.
    tempDir: () => {
      try {
        return app.getPath('temp');
      } catch {
        return tmpdir();
      }
    },
  };

  // These two assignments complete the closures above and so have to follow the context.
  remoteManifest = modules.remoteManifest?.(context);
  smartRepairModule = modules.smartRepair?.(context);

  const velquistSessions: VelquistSessionsModule = modules.velquistSessions
    ? modules.velquistSessions(
        {
          workspace: join(app.getPath('userData'), 'velquist-workspace'),
          writeDiagnostic,
          // Evaluated on each request, so the editor gets the shell's environment as it is at that
          // moment and not a copy from construction time.
          bridgeEnvironment: () => options.velquistBridgeEnvironment?.(),
          onSessionEvent: (event) => options.onVelquistSessionEvent?.(event),
          createTextMask: imageHelpers.createTextMask,
          normalizeImage: imageHelpers.normalizeImage,
        },
        context,
      )
    : placeholderSessions();
  // From here on `context.isEditorRunning` reports the real state; before this line it answers
  // false.
  velquistSessionsRef = velquistSessions;

  // The job is kept apart from the wrapper below because `dispose` needs its optional `dispose`
  // method, which the plain wrapper function does not carry.
  const segmentJob: JobOperation = modules.segmentSelection?.(context) ?? unavailable(FALLBACK.segmentSelection);
  const segmentSelection = (payload: unknown, page?: RequestingPage) => segmentJob(payload, page);

  const objectTools: ObjectToolsModule = modules.objectTools
    ? modules.objectTools(
        {
          sessions: velquistSessions.objectToolSessions ?? placeholderObjectToolSessions(),
          imageLibrary: loadImageLibrary,
          // Called without a page, so a segmentation started by the object tools reaches the job
          // with `page` undefined, unlike one requested through the page channel.
          segment: (payload) => segmentSelection(payload),
          ground: unavailable(GROUNDING_REMOVED_MESSAGE),
          onTask: (payload) => options.onDocumentTask?.(payload),
        },
        context,
      )
    : placeholderObjectTools();

  // May stay undefined. Each operation that uses it either checks for it and throws its fallback
  // text or goes through optional chaining.
  const installer = modules.installer?.(context);
  const detectWatermarkJob = modules.detectWatermark?.(context) ?? unavailable(FALLBACK.detectWatermark);
  const smartCutoutJob = modules.smartCutout?.(context) ?? unavailable(FALLBACK.smartCutout);
  const upscaleJob = modules.upscale?.(context) ?? unavailable(FALLBACK.upscale);
  const depthVideoJob = modules.depthVideo?.(context) ?? unavailable(FALLBACK.depthVideo);

  // Common path of pause, resume and cancel. The installer's own method takes precedence and its
  // answer is returned; otherwise the shared control handle is used. False means there was no
  // running install to act on, true that the control was called.
  function installOperation(
    id: unknown,
    own: ((id: ComponentId) => boolean) | undefined,
    operate: (control: InstallControlHandle) => void,
  ): boolean {
    // Comes before both paths, so the installer's method and the map lookup receive only a checked
    // id.
    const checked = assertComponentId(id);
    if (own) return own(checked);
    const control = installControls.get(checked);
    if (!control) return false;
    operate(control);
    return true;
  }

  let disposed = false;

  return {
    // `Boolean` accepts any truthy value from the page as a forced refresh, so the string 'false'
    // forces one as well.
    listStatus: (force: unknown = false): Promise<ComponentStatus[]> => statusService.listStatus(Boolean(force)),
    status: (id: unknown, remote?: RemoteComponentEntry, remoteMessage?: string, statusOptions?: StatusOptions): Promise<ComponentStatus> =>
      statusService.status(id, remote, remoteMessage, statusOptions),
    install: async (id: unknown, page?: RequestingPage): Promise<unknown> => {
      // The id is checked before the installer's presence, so a wrong id is reported as such even
      // when no installer was given.
      const checked = assertComponentId(id);
      if (!installer) throw new DesktopError(FALLBACK.install);
      return installer.install(checked, page);
    },
    // `bind` keeps `this` pointing at the installer, because the method is passed on as a bare
    // function and would lose it otherwise.
    pauseInstall: (id: unknown): boolean => installOperation(id, installer?.pauseInstall?.bind(installer), (control) => control.pause()),
    resumeInstall: (id: unknown): boolean => installOperation(id, installer?.resumeInstall?.bind(installer), (control) => control.resume()),
    cancelInstall: (id: unknown): boolean => installOperation(id, installer?.cancelInstall?.bind(installer), (control) => control.cancel()),
    importArchive: async (id: unknown, archivePath: string, page?: RequestingPage): Promise<unknown> => {
      const checked = assertComponentId(id);
      if (!installer) throw new DesktopError(FALLBACK.importArchive);
      return installer.importArchive(checked, archivePath, page);
    },
    uninstall: async (id: unknown): Promise<unknown> => {
      const checked = assertComponentId(id);
      if (!installer) throw new DesktopError(FALLBACK.uninstall);
      return installer.uninstall(checked);
    },
    launchVelquist: async (payload: unknown = {}): Promise<unknown> => {
      // Order matters: the installation is confirmed first, and the update check follows the await
      // so that an install begun in the meantime is noticed before the folder is read.
      const status = await ensureInstalled('velquist');
      if (installsInFlight.has('velquist') || installer?.isBusy?.('velquist')) throw new DesktopError(VELQUIST_UPDATING_MESSAGE);
      const folder = status.path ?? '';
      const manifest = await readComponentManifest(folder);
      let launcher = '';
      // A probe that throws, for example over a manifest path that is refused, is treated like one
      // that finds nothing, so the user sees the message about incomplete program files in both
      // cases.
      try {
        launcher = await findVelquistLauncher(folder, manifest, app.platform ?? process.platform);
      } catch {
        launcher = '';
      }
      if (!launcher) throw new DesktopError(VELQUIST_INCOMPLETE_MESSAGE);
      return velquistSessions.open(launcher, payload);
    },
    documentToolsAction: async (method: unknown, params: unknown): Promise<unknown> => {
      // The type test comes first since `method` is untyped. Any name outside the set gets the
      // same message, whether it is a former vector tool or simply unknown.
      if (typeof method !== 'string' || !OBJECT_METHOD_SET.has(method)) throw new DesktopError(VECTOR_TOOLS_REMOVED_MESSAGE);
      return objectTools.action(method, params);
    },
    exportVelquist: (payload?: unknown): Promise<unknown> => velquistSessions.export(payloadField(payload, 'sessionId') as string | undefined),
    // The session module may omit this method. The fallback then rejects with the channel's text
    // instead of failing on a call to undefined.
    prepareVelquistAiEdit: (payload?: unknown): Promise<unknown> =>
      velquistSessions.prepareAiEdit
        ? velquistSessions.prepareAiEdit(
            payloadField(payload, 'sessionId') as string | undefined,
            payloadField(payload, 'scope'),
            payloadField(payload, 'textLayerId'),
          )
        : unavailable(FALLBACK.prepareVelquistAiEdit)(),
    applyVelquistAiEdit: (payload?: unknown): Promise<unknown> =>
      velquistSessions.applyAiEdit ? velquistSessions.applyAiEdit(payload) : unavailable(FALLBACK.applyVelquistAiEdit)(),
    // A path that is not a string is looked up as '', and an empty or missing answer is returned
    // as '', so callers can rely on getting a string.
    resolveVelquistSession: async (documentPath: unknown): Promise<string> =>
      (await velquistSessions.resolveSession(typeof documentPath === 'string' ? documentPath : '')) || '',
    smartRepair: (payload: unknown, page?: RequestingPage): Promise<unknown> =>
      smartRepairModule ? smartRepairModule.smartRepair(payload, page) : unavailable(FALLBACK.smartRepair)(),
    detectWatermark: (payload: unknown, page?: RequestingPage): Promise<unknown> => detectWatermarkJob(payload, page),
    captionImage: async (..._ignored: unknown[]): Promise<never> => {
      throw new DesktopError(CAPTION_REMOVED_MESSAGE);
    },
    segmentSelection,
    // Captioning itself is refused above, but the cancel channel still answers from its registry.
    cancelCaption: (jobId: unknown): boolean => registries.caption.cancel(jobId),
    smartCutout: (payload: unknown, page?: RequestingPage): Promise<unknown> => smartCutoutJob(payload, page),
    cancelCutout: (jobId: unknown): boolean => registries.cutout.cancel(jobId),
    upscale: (payload: unknown, page?: RequestingPage): Promise<unknown> => upscaleJob(payload, page),
    cancelUpscale: (jobId: unknown): boolean => registries.upscale.cancel(jobId),
    depthVideo: (payload: unknown, page?: RequestingPage): Promise<unknown> => depthVideoJob(payload, page),
    cancelDepthVideo: (jobId: unknown): boolean => registries.depthVideo.cancel(jobId),
    dispose(): void {
      // The flag is set before the steps run, so a second call, even one made from within a step,
      // returns at once.
      if (disposed) return;
      disposed = true;
      // Users of a service go before the service: the object tools work on the sessions and are
      // closed first. The names are there for the diagnostics entry.
      const steps: Array<[string, () => void]> = [
        ['object-tools', () => objectTools.dispose()],
        ['sessions', () => velquistSessions.dispose()],
        ['smart-repair', () => context.stopSmartRepairProcesses()],
        [
          'installs',
          () => {
            // The handles are copied and the map emptied before any is cancelled, so a cancel that
            // changes the map cannot disturb the loop, and no later lookup finds a handle already
            // being shut down.
            const controls = [...installControls.values()];
            installControls.clear();
            for (const control of controls) control.cancel();
            installer?.dispose?.();
          },
        ],
        [
          'jobs',
          () => {
            // Aborts every registered job of the four kinds; the page's cancel channels stop a
            // single job by id.
            registries.upscale.abortAll();
            registries.depthVideo.abortAll();
            registries.cutout.abortAll();
            registries.caption.abortAll();
          },
        ],
        ['selection', () => void Promise.resolve(segmentJob.dispose?.()).catch(() => {})],
      ];
      // Each step has its own try block, so one that throws is logged under its name and the rest
      // still run. This covers synchronous errors; the selection step, whose disposal may be
      // asynchronous, swallows its own rejection.
      for (const [step, run] of steps) {
        try {
          run();
        } catch (error) {
          writeDiagnostic('local-ai-dispose-failed', { step, message: error instanceof Error ? error.message : String(error) });
        }
      }
    },
    componentRoot,
  };
}

export { getLocalAiComponentLabel } from './catalogue.js';
