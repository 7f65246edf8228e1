/**
 * The component manager's editor operations: checks that the editor component
 * is installed and not being replaced, finds its launcher and hands the
 * request to the session manager. The manager supplies the component lookups.
 */
import { DesktopError } from '../common/errors.js';
import { readComponentManifest } from '../local-ai/component-manifest.js';
import { findVelquistLauncher } from '../local-ai/layouts.js';
import type { VelquistSessions } from './velquist-session.js';
import type { VelquistExportRequest, VelquistExportResult, VelquistOpenRequest, VelquistOpenResult } from './velquist-session-types.js';

export const VELQUIST_COMPONENT_ID = 'velquist';
export const VELQUIST_UPDATING_MESSAGE = 'Velquist 组件正在更新，请完成后再打开编辑器';
export const VELQUIST_LAUNCHER_MISSING_MESSAGE = 'Velquist 程序文件不完整，请重新安装';

/** The part of a component status the launch needs: the selected folder. */
export interface InstalledComponent {
  path?: string;
}

export interface VelquistManagerOperationsOptions<S extends InstalledComponent = InstalledComponent> {
  sessions: VelquistSessions;
  /** Fails unless the component is ready; answers its status. */
  ensureInstalled: (id: string) => Promise<S>;
  /** True while an install or import of the component is in flight. */
  isUpdating: (id: string) => boolean;
  /** The editor executable of the ready component, or "" (default: `velquistLauncherOf(status.path)`). */
  findLauncher?: (status: S) => string | Promise<string>;
}

export interface VelquistManagerOperations {
  launchVelquist(payload?: VelquistOpenRequest): Promise<VelquistOpenResult>;
  exportVelquist(payload?: VelquistExportRequest): Promise<VelquistExportResult>;
  resolveVelquistSession(documentPath: string): Promise<string>;
  isVelquistRunning(): boolean;
}

/** The launcher named by the component folder's `component.json`, or its default layout; "" without one. */
export async function velquistLauncherOf(folder: string | undefined): Promise<string> {
  if (!folder) return '';
  return findVelquistLauncher(folder, await readComponentManifest(folder));
}

export function createVelquistManagerOperations<S extends InstalledComponent>(
  options: VelquistManagerOperationsOptions<S>,
): VelquistManagerOperations {
  const { sessions } = options;
  return {
    async launchVelquist(payload = {}) {
      const status = await options.ensureInstalled(VELQUIST_COMPONENT_ID);
      if (options.isUpdating(VELQUIST_COMPONENT_ID)) throw new DesktopError(VELQUIST_UPDATING_MESSAGE);
      const launcher = await (options.findLauncher ?? ((found: S) => velquistLauncherOf(found.path)))(status);
      if (!launcher) throw new DesktopError(VELQUIST_LAUNCHER_MISSING_MESSAGE);
      return sessions.open(launcher, payload ?? {});
    },
    exportVelquist: (payload) => sessions.export(payload?.sessionId),
    resolveVelquistSession: (documentPath) => sessions.resolveSession(documentPath),
    isVelquistRunning: () => sessions.isRunning(),
  };
}
