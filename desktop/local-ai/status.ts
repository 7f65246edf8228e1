/**
 * The status of each component as the page sees it: ready, incomplete or
 * missing, where it lies, and what the remote manifest offers.
 *
 * A listing before the first manifest fetch of this run touches only the
 * local disk; the inpainting server probe runs only on a forced listing or a
 * direct status query.
 */
import {
  assertComponentId,
  componentDetails,
  RUNTIME_COMPONENT_ID,
  VISIBLE_COMPONENT_IDS,
  type ComponentId,
} from './catalogue.js';
import { manifestSize, manifestVersion, readComponentManifest, recordField } from './component-manifest.js';
import type { ComponentFolders, Environment } from './component-folders.js';
import { friendlyComponentError } from './job-errors.js';
import type { LocalAiApp } from './local-ai-app.js';
import {
  findRealEsrganLayout,
  findSmartCutoutLauncher,
  findSmartCutoutModels,
  findSmartRepairLauncher,
  findVelquistLauncher,
  findVideoDepthLayout,
  findVideoDepthRuntimeLayout,
} from './layouts.js';
import { validatePackagedComponent } from './package-validation.js';
import { findSam2SelectionLayout } from './sam2-selection.js';
import type { ComponentManifest, ComponentSource, ComponentStatus, RemoteComponentEntry, StatusOptions } from './types.js';
import { compareVersions } from './versions.js';
import type { RemoteManifest } from './manifest.js';

export type { RemoteManifest };

export type FetchRemoteManifest = (force: boolean) => Promise<RemoteManifest>;

export type RemoteStatusFields = Pick<
  ComponentStatus,
  'latestVersion' | 'downloadSizeBytes' | 'installedSizeBytes' | 'remoteAvailable' | 'remoteMessage' | 'updateAvailable'
>;

/**
 * Strings pass unchanged and finite numbers become text, so a manifest version of 2 reads as "2".
 * Anything else, NaN and null included, gives the empty string, which the callers treat as absent.
 */
function nonEmptyText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Accepts numbers and numeric text: "1048576" gives 1048576, while "12 MB", -5 and null give 0.
 * The type test is needed because Number() alone would turn true into 1.
 */
function sizeOf(value: unknown): number {
  const size = Number(value);
  return typeof value === 'number' || typeof value === 'string' ? (Number.isFinite(size) && size > 0 ? size : 0) : 0;
}

/**
 * Merges a remote entry with the installed version. An entry counts as available only with a
 * package URL, a checksum and a version together. With 1.9.2 installed and 1.10.0 offered, the
 * second parts compare as numbers, 10 > 9, so an update is reported; an empty installed version
 * never reports one.
 */
export function buildRemoteStatus(installedVersion: string, remote: RemoteComponentEntry | undefined, remoteMessage = ''): RemoteStatusFields {
  const latestVersion = nonEmptyText(remote?.version);
  return {
    latestVersion,
    downloadSizeBytes: sizeOf(remote?.sizeBytes),
    installedSizeBytes: sizeOf(remote?.installedSizeBytes),
    remoteAvailable: Boolean(remote && nonEmptyText(remote.packageUrl) && nonEmptyText(remote.sha256) && latestVersion),
    remoteMessage: remoteMessage || '',
    updateAvailable: Boolean(installedVersion && latestVersion && compareVersions(latestVersion, installedVersion) > 0),
  };
}

/** The manifest's entry for a known id; entries under other keys are never looked at. */
export function remoteEntryFor(manifest: RemoteManifest | undefined, id: ComponentId): RemoteComponentEntry | undefined {
  const components = recordField(manifest?.components);
  if (!components || !Object.prototype.hasOwnProperty.call(components, id)) return undefined;
  return recordField(components[id]) as RemoteComponentEntry | undefined;
}

export interface ComponentStatusServiceOptions {
  app: LocalAiApp;
  folders: ComponentFolders;
  env?: Environment;
  /** Probes the fast inpainting server. */
  isSmartRepairRunning: () => Promise<boolean>;
  /** The manifest fetch with its cache; absent until online installs exist. */
  fetchRemoteManifest?: FetchRemoteManifest;
  /** Whether a manifest was fetched in this run by anyone (the installer fetches too). */
  hasFetchedRemoteManifest?: () => boolean;
}

export interface ComponentStatusService {
  /**
   * Never fetches the manifest itself: without a remote entry from the caller, the sizes are 0 and
   * remoteAvailable is false.
   */
  status(id: unknown, remote?: RemoteComponentEntry, remoteMessage?: string, options?: StatusOptions): Promise<ComponentStatus>;
  listStatus(force?: boolean): Promise<ComponentStatus[]>;
  /** The fetch through which this service learns that a manifest exists. */
  fetchRemoteManifest(force: boolean): Promise<RemoteManifest>;
}

const MISSING_ONLINE = '可以在线安装';
const MISSING_OFFLINE = '在线组件暂不可用，也可以本地导入';

export function createComponentStatusService(options: ComponentStatusServiceOptions): ComponentStatusService {
  const { app, folders } = options;
  const env = options.env ?? process.env;
  const platform = app.platform ?? process.platform;
  // Set after the first successful fetch through this service and never cleared; it lets later
  // unforced listings ask for the manifest too.
  let fetched = false;

  // Callers should fetch through this wrapper rather than the raw option, or the flag stays unset.
  // A rejected fetch leaves the flag as it was.
  const fetchRemoteManifest = async (force: boolean): Promise<RemoteManifest> => {
    if (!options.fetchRemoteManifest) throw new Error('在线组件清单暂不可用');
    const manifest = await options.fetchRemoteManifest(force);
    fetched = true;
    return manifest;
  };

  async function status(rawId: unknown, remote?: RemoteComponentEntry, remoteMessage = '', statusOptions: StatusOptions = {}): Promise<ComponentStatus> {
    const id = assertComponentId(rawId);
    // An empty folder means nothing was selected. The branches below use that to tell missing from
    // incomplete when a component is not ready.
    const { folder, source: selectedSource } = await folders.selectedFolder(id);
    const manifest = await readComponentManifest(folder);
    const version = manifestVersion(manifest);
    const sizeBytes = manifestSize(manifest);
    const remotePart = buildRemoteStatus(version, remote, remoteMessage);
    const { label, description } = componentDetails(id);
    // The key order here matters: missing() returns this record without passing it through
    // ordered(), so it has to match FIELD_ORDER by itself.
    const base = (): ComponentStatus => ({
      id,
      label,
      description,
      ...remotePart,
      state: 'missing',
      installed: false,
      running: false,
      version: '',
      sizeBytes: 0,
    });
    // The default text depends on the remote entry, so a listing made before any manifest fetch
    // shows MISSING_OFFLINE for components that rely on it.
    const missing = (message = remotePart.remoteAvailable ? MISSING_ONLINE : MISSING_OFFLINE): ComponentStatus => ({ ...base(), message });
    const source: ComponentSource = selectedSource === 'development' ? 'development' : 'installed';
    // The given fields are spread last, so a case can replace the version, path or source taken
    // from the selected folder.
    const ready = (fields: Partial<ComponentStatus>): ComponentStatus =>
      ordered({ ...base(), state: 'ready', installed: true, version, sizeBytes, path: folder, source, ...fields });
    // Keeps installed false, yet still reports the version and size from the manifest on disk.
    const incomplete = (message: string, fields: Partial<ComponentStatus> = {}): ComponentStatus =>
      ordered({ ...base(), state: 'incomplete', version, sizeBytes, path: folder, source, message, ...fields });

    switch (id) {
      case 'velquist':
        return velquistStatus(folder, manifest, { ready, incomplete, missing });
      case 'smart-repair': {
        // A responding server settles the answer before the launcher is looked for. When the probe
        // is skipped, running stays false even if the server is up.
        if (folder && !statusOptions.skipRuntimeChecks && (await options.isSmartRepairRunning())) {
          return ready({ running: true });
        }
        if (await findSmartRepairLauncher(folder, manifest, platform)) return ready({ message: '已安装，使用时自动启动' });
        return folder ? incomplete('组件文件不完整，请重新安装') : missing();
      }
      case 'smart-cutout': {
        const launcher = await findSmartCutoutLauncher(folder, manifest, platform);
        const models = await findSmartCutoutModels(folder, manifest);
        if (launcher && models.includes('quick') && models.includes('refined')) return ready({ models });
        return folder ? incomplete('智能抠图组件文件不完整，请重新安装') : missing();
      }
      case 'sam2-selection': {
        const layout = await findSam2SelectionLayout(folder, manifest);
        if (layout?.ready) return ready({ version: version || 'dev', models: ['sam2.1-hiera-small'] });
        // The explicit undefined overrides the default source, and ordered() then drops the key
        // from the result.
        if (folder) return incomplete(layout?.message || 'SAM2.1 Small 模型文件不完整', { source: undefined });
        return missing();
      }
      case 'video-depth-runtime': {
        const layout = await findVideoDepthRuntimeLayout(folder, app, { env });
        // The layout can be ready without a component folder. Then the source is "bundled", the
        // path is the root that was found, and the version falls back to "bundled" if the manifest
        // gives none.
        if (layout.ready) {
          return ready({ version: version || 'bundled', path: layout.root, source: folder ? 'installed' : 'bundled' });
        }
        if (folder) return incomplete(layout.message || '深度视频运行组件不完整，请重新安装', { source: undefined });
        return missing(remotePart.remoteAvailable ? '使用深度视频时自动安装' : '深度视频运行组件暂不可用');
      }
      case 'video-depth':
      case 'video-depth-pro': {
        const layout = await findVideoDepthLayout(folder, manifest);
        // Both depth components depend on the shared runtime, looked up in its own installed
        // folder. Complete model files with an unready runtime therefore still give incomplete.
        const runtime = await findVideoDepthRuntimeLayout(folders.installedFolder(RUNTIME_COMPONENT_ID), app, { env });
        if (layout?.ready && runtime.ready) {
          return ready({ models: [id === 'video-depth-pro' ? 'depth-anything-v2-large-fp16' : 'depth-anything-v2-small'] });
        }
        // The component's own problem is named first, then the runtime's, then the general text.
        if (folder) return incomplete((!layout?.ready && layout?.message) || (!runtime.ready && runtime.message) || '深度视频组件文件不完整，请重新安装');
        return missing();
      }
      case 'real-esrgan': {
        const layout = await findRealEsrganLayout(folder, manifest, platform);
        if (layout?.ready) return ready({ models: [...layout.models] });
        return folder ? incomplete(layout?.message || '组件文件不完整，请重新安装') : missing();
      }
    }
  }

  // Ready needs both a launcher and an empty integrity text. The first problem found is kept and
  // shown with the repair hint appended.
  async function velquistStatus(
    folder: string,
    manifest: ComponentManifest | undefined,
    build: {
      ready: (fields: Partial<ComponentStatus>) => ComponentStatus;
      incomplete: (message: string) => ComponentStatus;
      missing: () => ComponentStatus;
    },
  ): Promise<ComponentStatus> {
    let launcher = '';
    let integrity = '';
    try {
      launcher = await findVelquistLauncher(folder, manifest, platform);
    } catch (error) {
      // An error message here skips the package validation below, so it is not overwritten. A
      // thrown value that is not an Error leaves the text empty, and validation still runs.
      integrity = error instanceof Error ? error.message : '';
    }
    if (folder && !integrity) {
      if (!manifest || manifest.id !== 'velquist') {
        integrity = 'Velquist 组件清单缺失';
      } else {
        try {
          // Runs for unforced listings as well, because skipRuntimeChecks is not passed to this
          // function.
          await validatePackagedComponent('velquist', folder, manifest, { platform });
        } catch (error) {
          integrity = (error instanceof Error && error.message) || 'Velquist 组件文件不完整';
        }
      }
    }
    if (launcher && !integrity) return build.ready({ message: '已安装，可从图片工具栏打开' });
    if (folder) return build.incomplete(integrity ? `${integrity}，请修复组件` : 'Velquist 程序文件不完整，请修复组件');
    return build.missing();
  }

  // Results follow the order of VISIBLE_COMPONENT_IDS. The statuses run in parallel, and one that
  // rejects rejects the whole list.
  async function listStatus(force = false): Promise<ComponentStatus[]> {
    const known = fetched || Boolean(options.hasFetchedRemoteManifest?.());
    if (!force && !known) {
      return Promise.all(VISIBLE_COMPONENT_IDS.map((id) => status(id, undefined, '', { skipRuntimeChecks: true })));
    }
    let manifest: RemoteManifest | undefined;
    let remoteMessage = '';
    try {
      manifest = await fetchRemoteManifest(force);
    } catch (error) {
      // A failed fetch does not fail the listing: the manifest stays undefined, local states are
      // still reported, and each record carries this message.
      remoteMessage = friendlyComponentError(error);
    }
    return Promise.all(
      VISIBLE_COMPONENT_IDS.map((id) => status(id, remoteEntryFor(manifest, id), remoteMessage, { skipRuntimeChecks: !force })),
    );
  }

  return { status, listStatus, fetchRemoteManifest };
}

/**
 * ordered() copies only the keys named here, so a field added to ComponentStatus must also be
 * added to this list or it vanishes from ready and incomplete records.
 */
const FIELD_ORDER: ReadonlyArray<keyof ComponentStatus> = [
  'id',
  'label',
  'description',
  'latestVersion',
  'downloadSizeBytes',
  'installedSizeBytes',
  'remoteAvailable',
  'remoteMessage',
  'updateAvailable',
  'state',
  'installed',
  'running',
  'version',
  'sizeBytes',
  'path',
  'source',
  'message',
  'models',
];

/** The record with its fields in the published order; absent optional fields are left out. */
function ordered(record: ComponentStatus): ComponentStatus {
  const out: Record<string, unknown> = {};
  // Tests for undefined rather than falsiness, so false, 0 and empty strings are kept.
  for (const key of FIELD_ORDER) if (record[key] !== undefined) out[key] = record[key];
  return out as unknown as ComponentStatus;
}
