/**
 * The component installer: online install from the remote manifest,
 * import of a local ZIP package, and removal. Both ways in end in the same
 * package checks and the same replacement with rollback.
 *
 * One install or import per component id runs at a time; a second request
 * for the same id joins the first. The shared depth runtime is installed
 * under one lock whoever needs it, so its partial archive has one writer.
 */
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import type { DiagnosticWriter } from '../common/diagnostics.js';
import { cutText, noDiagnostics } from '../common/diagnostics.js';
import { createAbortError } from '../common/errors.js';
import type { ArchiveTool } from './archive.js';
import {
  DISK_SPACE_MESSAGE,
  downloadFromMirrors,
  ensureInstallDiskSpace,
  queryFreeSpace,
  type DownloadTimings,
  type FreeSpaceQuery,
} from './download.js';
import { componentHttpGet, type ComponentHttpGet } from './download-http.js';
import { createInstallControl, createImportProgressSender, type InstallControl, type ProgressPage } from './install-control.js';
import { createKeyedLock } from './install-lock.js';
import { assertPlainFileTree, findPayloadDir, grantRunBits, partialArchivePath } from './install-payload.js';
import { defaultReplaceFileOps, replaceInstalledComponent, type ReplaceFileOps } from './install-replace.js';
import { isAbortError } from './job-errors.js';
import {
  entryBytes,
  entryText,
  isEntryInstallable,
  manifestEntry,
  normalizePackageUrls,
  type RemoteManifest,
} from './manifest.js';
import type { ComponentManifest, ComponentStatus, RemoteComponentEntry } from './types.js';

export const UNKNOWN_COMPONENT_MESSAGE = '未知的本地 AI 组件';
export const EDITOR_RUNNING_MESSAGE = '请先保存文档并关闭 Velquist，再更新组件';
export const COMPONENT_IN_USE_MESSAGE = '组件正在使用中，请等待当前任务完成后再更新或卸载';
export const PACKAGE_CHECK_FAILED_MESSAGE = '组件包校验失败，请重新下载';
export const MAX_IMPORT_BYTES = 4_294_967_296;
export const ARCHIVE_EXPANSION_MESSAGE = '组件包解压后体积异常，已停止安装';
/** Packages of models and programs expand a few times at most; a zip bomb expands a thousand times. */
const MAX_EXPANSION_RATIO = 100;
/** Small packages are never refused for their ratio (a few short text files expand well). */
const MIN_CHECKED_EXPANSION_BYTES = 64 * 1024 * 1024;
const STALE_WORK_FOLDER = /^\.(install|import)-(.+)-[A-Za-z0-9]{6}$/;
const RUNTIME_ID = 'video-depth-runtime';
const NEEDS_RUNTIME = new Set(['video-depth', 'video-depth-pro', 'sam2-selection']);

export interface ComponentResult {
  ok: true;
  component: ComponentStatus;
}

export interface ComponentInstallerOptions {
  componentRoot: string;
  manifest: { fetchRemoteManifest(force?: boolean): Promise<RemoteManifest> };
  archive: ArchiveTool;
  isComponentId(id: string): boolean;
  label(id: string): string;
  status(id: string, entry?: RemoteComponentEntry, remoteMessage?: string): Promise<ComponentStatus>;
  compareVersions(left: string, right: string): number;
  readComponentManifest(folder: string): Promise<ComponentManifest | undefined> | ComponentManifest | undefined;
  /** Fails with the first problem of a payload folder. */
  validatePackagedComponent(id: string, folder: string, manifest: ComponentManifest): Promise<void> | void;
  /** The programs the component's layout probes find in a folder (their run bits are set on POSIX). */
  programPaths?(id: string, folder: string, manifest: ComponentManifest): Promise<string[]> | string[];
  friendlyError(error: unknown): string;
  /** Ends both inpainting servers before their folder is replaced or removed. */
  stopSmartRepairServers?(): Promise<void> | void;
  /** True while the editor runs (the editor session manager's `isRunning`). */
  isEditorRunning?(): boolean;
  /** True while a job holds an in-use lease on the component. */
  isInUse?(id: string): boolean;
  httpGet?: ComponentHttpGet;
  writeDiagnostic?: DiagnosticWriter;
  platform?: NodeJS.Platform;
  freeSpace?: FreeSpaceQuery;
  replaceOps?: ReplaceFileOps;
  timings?: DownloadTimings;
  /** The manager's table of running installs and imports (component id -> pending result). */
  inFlight?: Map<string, Promise<unknown>>;
  /** The manager's table of running online installs' controls. */
  controls?: Map<string, Pick<InstallControl, 'pause' | 'resume' | 'cancel'>>;
}

export interface ComponentInstaller {
  install(id: string, page?: ProgressPage | null): Promise<ComponentResult>;
  importArchive(id: string, archivePath: string, page?: ProgressPage | null): Promise<ComponentResult>;
  uninstall(id: string): Promise<ComponentResult>;
  pauseInstall(id: string): boolean;
  resumeInstall(id: string): boolean;
  cancelInstall(id: string): boolean;
  /** True while an install or import of the id runs. */
  isBusy(id: string): boolean;
  /** Cancels every running online install. */
  dispose(): void;
  /** Settles once the work folders that earlier runs of the app left behind are gone. */
  readonly ready: Promise<void>;
}

/** An error with the user-facing text; cancellations keep their name. */
function installError(message: string, cancelled: boolean, cause: unknown): Error {
  const error = cancelled ? createAbortError(message) : new Error(message);
  (error as Error & { cause?: unknown }).cause = cause;
  return error;
}

export function createComponentInstaller(options: ComponentInstallerOptions): ComponentInstaller {
  const root = options.componentRoot;
  const httpGet = options.httpGet ?? componentHttpGet;
  const write = options.writeDiagnostic ?? noDiagnostics;
  const replaceOps = options.replaceOps ?? defaultReplaceFileOps;
  const inFlight = options.inFlight ?? new Map<string, Promise<unknown>>();
  const controls = options.controls ?? new Map<string, Pick<InstallControl, 'pause' | 'resume' | 'cancel'>>();
  const runtimeLock = createKeyedLock();

  /** A cancelled install says so, whatever step was failing when the cancel came. */
  function failureMessage(error: unknown, cancelled: boolean): string {
    return options.friendlyError(cancelled && !isAbortError(error) ? createAbortError() : error);
  }

  function assertKnown(id: string): void {
    if (typeof id !== 'string' || !options.isComponentId(id)) throw new Error(UNKNOWN_COMPONENT_MESSAGE);
  }

  function assertEditorClosed(id: string): void {
    if (id === 'velquist' && options.isEditorRunning?.()) throw new Error(EDITOR_RUNNING_MESSAGE);
  }

  function assertReplaceable(id: string): void {
    assertEditorClosed(id);
    if (options.isInUse?.(id)) throw new Error(COMPONENT_IN_USE_MESSAGE);
  }

  async function stopServersFor(id: string): Promise<void> {
    if (id === 'smart-repair') await options.stopSmartRepairServers?.();
  }

  /**
   * Work folders that a quit or crash left behind before their clean-up
   * ran: `.install-<id>-XXXXXX` and `.import-<id>-XXXXXX` of known ids. Only
   * one run per id (and one for the shared runtime) is ever under way, so
   * none of this id's belongs to a live run; all of them are swept once
   * when the installer is made, before any run of this app has begun.
   */
  async function removeStaleWorkFolders(onlyId?: string): Promise<void> {
    const names = await readdir(root).catch(() => [] as string[]);
    for (const name of names) {
      const match = STALE_WORK_FOLDER.exec(name);
      if (!match || !options.isComponentId(match[2]!) || (onlyId !== undefined && match[2] !== onlyId)) continue;
      await rm(join(root, name), { recursive: true, force: true }).catch(() => {});
    }
  }
  const startupSweep = removeStaleWorkFolders();

  /** Refuses to unpack an archive whose listed sizes do not fit the disk or are absurd for its size. */
  async function ensureRoomToExtract(archive: string, archiveBytes: number): Promise<void> {
    const expanded = await options.archive.listedBytes(archive);
    if (expanded > MIN_CHECKED_EXPANSION_BYTES && expanded > archiveBytes * MAX_EXPANSION_RATIO) {
      throw new Error(ARCHIVE_EXPANSION_MESSAGE);
    }
    const available = await (options.freeSpace ?? queryFreeSpace)(root);
    if (available !== undefined && Number.isFinite(available) && expanded > available) throw new Error(DISK_SPACE_MESSAGE);
  }

  async function readManifest(folder: string): Promise<ComponentManifest | undefined> {
    return (await options.readComponentManifest(folder)) ?? undefined;
  }

  /** Checks an unpacked package and answers its payload folder and `component.json`. */
  async function checkPayload(
    id: string,
    unpacked: string,
    mismatchMessage: string,
    acceptVersion: (version: string) => boolean,
  ): Promise<{ payload: string; manifest: ComponentManifest }> {
    await assertPlainFileTree(unpacked);
    const payload = await findPayloadDir(unpacked, id, readManifest, mismatchMessage);
    const manifest = await readManifest(payload);
    if (!manifest || manifest.id !== id || !acceptVersion(entryText(manifest.version))) throw new Error(mismatchMessage);
    if (options.programPaths) await grantRunBits(await options.programPaths(id, payload, manifest), options.platform);
    await options.validatePackagedComponent(id, payload, manifest);
    return { payload, manifest };
  }

  interface StepOptions {
    /** The install the user asked for reports its own end; a runtime sub-install does not. */
    final: boolean;
    manifest?: RemoteManifest;
  }

  async function installSteps(id: string, control: InstallControl, step: StepOptions): Promise<ComponentStatus> {
    assertReplaceable(id);
    control.report({ state: 'checking', receivedBytes: 0, totalBytes: 0, message: '正在检查组件版本' });
    await mkdir(root, { recursive: true });
    const manifest = step.manifest ?? (await options.manifest.fetchRemoteManifest(true));

    if (NEEDS_RUNTIME.has(id)) {
      const runtimeEntry = manifestEntry(manifest, RUNTIME_ID);
      if (!isEntryInstallable(runtimeEntry)) throw new Error('深度视频运行组件尚未发布，请稍后重试');
      const release = await runtimeLock.acquire(RUNTIME_ID, control.signal);
      try {
        // Another install may have put the runtime in place while this one waited.
        const runtime = await options.status(RUNTIME_ID, runtimeEntry, '');
        if (runtime.state !== 'ready') await installSteps(RUNTIME_ID, control, { final: false, manifest });
      } finally {
        release();
      }
    }

    const entry = manifestEntry(manifest, id);
    if (!isEntryInstallable(entry)) throw new Error('组件清单不完整，请稍后重试');
    const version = entryText(entry.version);
    const size = entryBytes(entry.sizeBytes);

    const current = await options.status(id, entry, '');
    if (current.state === 'ready' && options.compareVersions(current.version, version) >= 0) {
      if (step.final) control.report({ state: 'ready', receivedBytes: size, totalBytes: size, message: '当前已是最新版本' });
      return current;
    }

    const urls = normalizePackageUrls(entry, manifest.sourceUrl);
    if (urls.length === 0) throw new Error('组件下载地址不安全或不可用');

    await startupSweep;
    await removeStaleWorkFolders(id);
    const work = await mkdtemp(join(root, `.install-${id}-`));
    const partial = partialArchivePath(root, id, version);
    try {
      const unpacked = join(work, 'unpacked');
      await mkdir(join(root, 'downloads'), { recursive: true });
      await mkdir(unpacked, { recursive: true });
      await ensureInstallDiskSpace(root, size, entryBytes(entry.installedSizeBytes), options.freeSpace);
      await downloadFromMirrors(httpGet, urls, partial, entry, control, { timings: options.timings });
      await options.archive.validateZipArchive(partial);
      await ensureRoomToExtract(partial, size);
      control.throwIfCancelled();
      control.report({ state: 'installing', receivedBytes: size, totalBytes: size, message: '正在安装组件' });
      await options.archive.extractZip(partial, unpacked);
      const { payload } = await checkPayload(id, unpacked, PACKAGE_CHECK_FAILED_MESSAGE, (v) => v === version);
      control.throwIfCancelled();
      await stopServersFor(id);
      assertReplaceable(id);
      await replaceInstalledComponent(id, payload, join(root, id), replaceOps);
      await rm(partial, { force: true }).catch(() => {});
    } catch (error) {
      const cancelled = isAbortError(error) || control.cancelled;
      const message = failureMessage(error, cancelled);
      control.report({ state: cancelled ? 'cancelled' : 'error', message });
      write('local-ai-component-install-failed', { id, message: cutText(message) });
      throw installError(message, cancelled, error);
    } finally {
      await rm(work, { recursive: true, force: true }).catch(() => {});
    }

    if (step.final) control.report({ state: 'ready', receivedBytes: size, totalBytes: size, message: '组件安装完成' });
    write('local-ai-component-installed', { id, version });
    return options.status(id, entry, '');
  }

  async function runInstall(id: string, control: InstallControl): Promise<ComponentResult> {
    try {
      const run = async () => ({ ok: true as const, component: await installSteps(id, control, { final: true }) });
      if (id !== RUNTIME_ID) return await run();
      const release = await runtimeLock.acquire(RUNTIME_ID, control.signal);
      try {
        return await run();
      } finally {
        release();
      }
    } catch (error) {
      const cancelled = isAbortError(error) || control.cancelled;
      const message = failureMessage(error, cancelled);
      const state = control.progress.state;
      if (state !== 'error' && state !== 'cancelled') control.report({ state: cancelled ? 'cancelled' : 'error', message });
      throw installError(message, cancelled, error);
    }
  }

  /** Registers a run under the id and drops it when it settles. */
  function track(id: string, run: Promise<ComponentResult>, control?: InstallControl): Promise<ComponentResult> {
    inFlight.set(id, run);
    if (control) controls.set(id, control);
    const forget = () => {
      if (inFlight.get(id) === run) inFlight.delete(id);
      if (control && controls.get(id) === control) controls.delete(id);
    };
    run.then(forget, forget);
    return run;
  }

  async function install(id: string, page?: ProgressPage | null): Promise<ComponentResult> {
    assertKnown(id);
    const running = inFlight.get(id) as Promise<ComponentResult> | undefined;
    if (running) return running;
    const control = createInstallControl(id, page);
    // Registered before the first record goes out, so the page can pause or cancel from it.
    return track(id, Promise.resolve().then(() => runInstall(id, control)), control);
  }

  async function runImport(id: string, archivePath: string, page: ProgressPage | null | undefined): Promise<ComponentResult> {
    const send = createImportProgressSender(id, page);
    assertReplaceable(id);
    const absolute = isAbsolute(archivePath) ? archivePath : resolve(archivePath);
    if (!/\.zip$/i.test(absolute)) throw new Error('请选择 ZIP 格式的本地 AI 组件包');
    let size: number;
    try {
      const info = await stat(absolute);
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      throw new Error('选择的组件包不存在或无法读取');
    }
    if (size > MAX_IMPORT_BYTES) throw new Error('组件包超过 4GB，无法导入');
    send({ state: 'checking', receivedBytes: 0, totalBytes: size });

    const mismatch = `选择的安装包不是${options.label(id)}组件`;
    let work: string | undefined;
    try {
      // Creating the root and the work folder can fail too (a file in the way, no permission): reported like the rest.
      await mkdir(root, { recursive: true });
      await startupSweep;
      await removeStaleWorkFolders(id);
      work = await mkdtemp(join(root, `.import-${id}-`));
      const unpacked = join(work, 'unpacked');
      await mkdir(unpacked);
      await options.archive.validateZipArchive(absolute);
      await ensureRoomToExtract(absolute, size);
      send({ state: 'installing', receivedBytes: size, totalBytes: size });
      await options.archive.extractZip(absolute, unpacked);
      const { payload, manifest } = await checkPayload(id, unpacked, mismatch, (v) => v.length > 0);
      await stopServersFor(id);
      assertReplaceable(id);
      await replaceInstalledComponent(id, payload, join(root, id), replaceOps);
      send({ state: 'ready', receivedBytes: size, totalBytes: size });
      write('local-ai-component-imported', { id, version: entryText(manifest.version) });
    } catch (error) {
      const message = options.friendlyError(error);
      send({ state: 'error', message });
      write('local-ai-component-import-failed', { id, message: cutText(message) });
      throw new Error(message, { cause: error });
    } finally {
      if (work) await rm(work, { recursive: true, force: true }).catch(() => {});
    }
    return { ok: true, component: await options.status(id) };
  }

  async function importArchive(id: string, archivePath: string, page?: ProgressPage | null): Promise<ComponentResult> {
    assertKnown(id);
    const running = inFlight.get(id) as Promise<ComponentResult> | undefined;
    if (running) return running;
    const run = async () => {
      if (id !== RUNTIME_ID) return runImport(id, String(archivePath ?? ''), page);
      // A depth install may be putting the shared runtime in place right now.
      const release = await runtimeLock.acquire(RUNTIME_ID);
      try {
        return await runImport(id, String(archivePath ?? ''), page);
      } finally {
        release();
      }
    };
    return track(id, run());
  }

  async function uninstall(id: string): Promise<ComponentResult> {
    assertKnown(id);
    if (inFlight.has(id) || runtimeLock.isHeld(id)) throw new Error(COMPONENT_IN_USE_MESSAGE);
    assertReplaceable(id);
    await stopServersFor(id);
    await rm(join(root, id), { recursive: true, force: true });
    return { ok: true, component: await options.status(id) };
  }

  function withControl(id: string, act: (control: Pick<InstallControl, 'pause' | 'resume' | 'cancel'>) => void): boolean {
    assertKnown(id);
    const control = controls.get(id);
    if (!control) return false;
    act(control);
    return true;
  }

  return {
    install,
    importArchive,
    uninstall,
    pauseInstall: (id) => withControl(id, (c) => c.pause()),
    resumeInstall: (id) => withControl(id, (c) => c.resume()),
    cancelInstall: (id) => withControl(id, (c) => c.cancel()),
    isBusy: (id) => inFlight.has(id),
    ready: startupSweep,
    dispose() {
      for (const control of controls.values()) control.cancel();
      controls.clear();
    },
  };
}
