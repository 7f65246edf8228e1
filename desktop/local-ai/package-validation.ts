/**
 * Checks that a component folder holds what its kind needs. Used by the
 * editor's status and by the installer before a package replaces anything.
 */
import { DesktopError } from '../common/errors.js';
import type { ComponentId } from './catalogue.js';
import { resolveInside } from './component-manifest.js';
import { exists } from './component-folders.js';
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
import { findSam2SelectionLayout } from './sam2-selection.js';
import type { ComponentManifest } from './types.js';

/** The runtime probe on the folder alone reads nothing of the application but its platform. */
function folderOnlyApp(platform: NodeJS.Platform): LocalAiApp {
  return { isPackaged: true, getPath: () => '', platform };
}

function fail(message: string): never {
  throw new DesktopError(message);
}

/** Fails with the first problem found; returns nothing when the folder is complete. */
export async function validatePackagedComponent(
  id: ComponentId,
  folder: string,
  manifest: ComponentManifest | undefined,
  options: { platform?: NodeJS.Platform } = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  if (Array.isArray(manifest?.requiredFiles)) {
    for (const required of manifest.requiredFiles as unknown[]) {
      const relativePath = String(required);
      if (!(await exists(resolveInside(folder, relativePath)))) fail(`组件缺少文件：${relativePath}`);
    }
  }
  switch (id) {
    case 'velquist':
      if (!(await findVelquistLauncher(folder, manifest, platform))) fail('Velquist 启动程序缺失');
      return;
    case 'smart-repair':
      if (!(await findSmartRepairLauncher(folder, manifest, platform))) fail('智能修复启动程序缺失');
      return;
    case 'real-esrgan':
      if (!(await findRealEsrganLayout(folder, manifest, platform))?.ready) fail('AI 高清模型文件缺失');
      return;
    case 'smart-cutout': {
      const launcher = await findSmartCutoutLauncher(folder, manifest, platform);
      const models = await findSmartCutoutModels(folder, manifest);
      if (!launcher || !models.includes('quick') || !models.includes('refined')) fail('智能抠图模型文件缺失');
      return;
    }
    case 'sam2-selection':
      if (!(await findSam2SelectionLayout(folder, manifest))?.ready) fail('SAM2.1 Small 模型文件缺失');
      return;
    case 'video-depth':
    case 'video-depth-pro':
      if (!(await findVideoDepthLayout(folder, manifest))?.ready) fail('深度视频模型文件缺失');
      return;
    case 'video-depth-runtime':
      if (!(await findVideoDepthRuntimeLayout(folder, folderOnlyApp(platform), { folderOnly: true })).ready) fail('深度视频运行组件文件缺失');
      return;
  }
}
