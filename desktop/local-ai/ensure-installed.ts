/** The gate every job passes before it reads a component's folder. */
import { DesktopError } from '../common/errors.js';
import type { ComponentStatus } from './types.js';

export const NOT_INSTALLED_MESSAGE = '请先打开“API 配置”，在“本地 AI 组件”中在线安装或本地导入对应组件';

export type EnsureInstalled = (id: string) => Promise<ComponentStatus>;

/** Builds `ensureInstalled` on a status query that uses no remote data. */
export function createEnsureInstalled(status: (id: string) => Promise<ComponentStatus>): EnsureInstalled {
  return async (id) => {
    const current = await status(id);
    if (current.state !== 'ready') throw new DesktopError(NOT_INSTALLED_MESSAGE);
    return current;
  };
}
