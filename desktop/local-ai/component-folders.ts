/**
 * Where component folders lie: the component root with one installed folder
 * per id, and, in an unpackaged build, development folders named by
 * environment variables (and on Windows a fixed development root on drive D).
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ComponentId } from './catalogue.js';
import { appPlatform, type LocalAiApp } from './local-ai-app.js';
import { isWindowsPlatform } from './platform-names.js';

export const COMPONENT_ROOT_ENV = 'PELLARIN_LOCAL_AI_DIR';
export const COMPONENT_ROOT_FOLDER = 'local-ai-components';

/** The Windows development machine's root of unpacked components. Consulted on Windows only. */
export const WINDOWS_DEVELOPMENT_ROOT = 'D:\\AI\\pellarin-local-components';

interface DevelopmentSource {
  env?: string;
  /** Sub-folder under the Windows development root. */
  fixed?: string;
}

const DEVELOPMENT_SOURCES: Record<ComponentId, DevelopmentSource> = {
  velquist: { env: 'PELLARIN_VELQUIST_DIR', fixed: 'velquist\\payload' },
  'smart-repair': { env: 'PELLARIN_SMART_REPAIR_DIR', fixed: 'IOPaint' },
  'real-esrgan': { env: 'PELLARIN_REAL_ESRGAN_DIR', fixed: 'realesrgan-ncnn-vulkan' },
  'video-depth': { env: 'PELLARIN_VIDEO_DEPTH_DIR', fixed: 'video-depth' },
  'video-depth-pro': { env: 'PELLARIN_VIDEO_DEPTH_PRO_DIR', fixed: 'video-depth-pro' },
  'smart-cutout': { env: 'PELLARIN_SMART_CUTOUT_DIR', fixed: 'smart-cutout' },
  'sam2-selection': { env: 'PELLARIN_SAM2_SELECTION_DIR', fixed: 'sam2-selection' },
  'video-depth-runtime': {},
};

export function developmentEnvVariable(id: ComponentId): string | undefined {
  return DEVELOPMENT_SOURCES[id].env;
}

export type Environment = Record<string, string | undefined>;

export function resolveComponentRoot(app: LocalAiApp, env: Environment = process.env): string {
  const fromEnv = env[COMPONENT_ROOT_ENV];
  if (fromEnv && fromEnv.trim() !== '') return fromEnv;
  return join(app.getPath('userData'), COMPONENT_ROOT_FOLDER);
}

export function installedFolder(componentRoot: string, id: ComponentId): string {
  return join(componentRoot, id);
}

export async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

export async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Files and folders both count (a program may be a folder-like bundle on some systems). */
export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

export interface ComponentFolders {
  readonly componentRoot: string;
  installedFolder(id: ComponentId): string;
  /** The development folder, or the empty text (always empty in a packaged build). */
  developmentDir(id: ComponentId): Promise<string>;
  /** The installed folder when it exists, else the development folder (possibly empty). */
  selectedFolder(id: ComponentId): Promise<{ folder: string; source?: 'installed' | 'development' }>;
}

export function createComponentFolders(options: { app: LocalAiApp; env?: Environment; componentRoot?: string }): ComponentFolders {
  const { app } = options;
  const env = options.env ?? process.env;
  const componentRoot = options.componentRoot ?? resolveComponentRoot(app, env);
  const developmentDir = async (id: ComponentId): Promise<string> => {
    if (app.isPackaged) return '';
    const source = DEVELOPMENT_SOURCES[id];
    const named = source.env ? env[source.env] : undefined;
    if (named && (await isDirectory(named))) return named;
    if (source.fixed && isWindowsPlatform(appPlatform(app))) {
      const fixed = `${WINDOWS_DEVELOPMENT_ROOT}\\${source.fixed}`;
      if (await isDirectory(fixed)) return fixed;
    }
    return '';
  };
  return {
    componentRoot,
    installedFolder: (id) => installedFolder(componentRoot, id),
    developmentDir,
    async selectedFolder(id) {
      const installed = installedFolder(componentRoot, id);
      if (await isDirectory(installed)) return { folder: installed, source: 'installed' };
      const development = await developmentDir(id);
      return development ? { folder: development, source: 'development' } : { folder: '' };
    },
  };
}
