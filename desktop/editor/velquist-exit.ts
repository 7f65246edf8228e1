/**
 * Classification of an editor that ended during start-up, and the texts the
 * user sees for it. Pure functions, apart from reading the launch log tail.
 */
import { open } from 'node:fs/promises';
import { REDACTED_TEXT, redactValues } from '../common/child-environment.js';

export type VelquistFailureType = 'dependency' | 'binary' | 'permission' | 'graphics' | 'unknown';

export interface VelquistExitDetails {
  failureType: VelquistFailureType;
  status: string;
  reason: string;
}

/** An exit code as the process reported it, or a signal name standing in its place. */
export type VelquistExitCode = number | string | null | undefined;

const STATUS_DLL_NOT_FOUND = 0xc0000135;
const STATUS_INVALID_IMAGE_FORMAT = 0xc000007b;

const PERMISSION_WORDS = ['access denied', 'permission', 'read-only', 'readonly', '无法写入', '权限'];
const GRAPHICS_WORDS = ['gpu', 'adapter', 'wgpu', 'directx', 'dx12', 'vulkan', 'graphics'];

export const LAUNCH_LOG_TAIL_CHARS = 8000;
export const REDACTED = REDACTED_TEXT;

function numericCode(code: VelquistExitCode): number | undefined {
  if (typeof code === 'number' && Number.isFinite(code)) return code;
  return undefined;
}

/** "0x" and 8 upper-case hex digits of the code read as unsigned 32 bits, or the code as text. */
export function velquistExitStatus(code: VelquistExitCode): string {
  const value = numericCode(code);
  if (value === undefined) return String(code);
  return `0x${(value >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

export function velquistExitDetails(exitCode: VelquistExitCode, output: string): VelquistExitDetails {
  const status = velquistExitStatus(exitCode);
  const value = numericCode(exitCode);
  const unsigned = value === undefined ? undefined : value >>> 0;
  if (unsigned === STATUS_DLL_NOT_FOUND) {
    return { failureType: 'dependency', status, reason: '缺少或无法加载运行依赖' };
  }
  if (unsigned === STATUS_INVALID_IMAGE_FORMAT) {
    return { failureType: 'binary', status, reason: '程序或依赖文件格式不正确，可能损坏或架构不匹配' };
  }
  const text = (output ?? '').toLowerCase();
  if (PERMISSION_WORDS.some((word) => text.includes(word))) {
    return { failureType: 'permission', status, reason: '配置目录无法写入' };
  }
  if (GRAPHICS_WORDS.some((word) => text.includes(word))) {
    return { failureType: 'graphics', status, reason: '显卡初始化失败' };
  }
  return { failureType: 'unknown', status, reason: `退出代码 ${String(exitCode)}` };
}

const MESSAGE_ENDINGS: Record<VelquistFailureType, string> = {
  dependency: '）。请在组件管理中修复 Velquist；若仍失败，可尝试安装或修复微软官方 Visual C++ v14 x64 运行库，并提供启动诊断日志',
  binary: '），请在组件管理中修复 Velquist，并提供启动诊断日志',
  permission: '），请检查组件及配置目录的写入权限或安全软件拦截，并提供启动诊断日志',
  graphics: '），请更新显卡驱动或在组件管理中修复组件',
  unknown: '），请在组件管理中修复 Velquist，并提供启动诊断日志',
};

export function velquistExitMessage(exitCode: VelquistExitCode, safeGpu: boolean, output: string): string {
  const details = velquistExitDetails(exitCode, output);
  const prefix = safeGpu ? 'Velquist 在兼容模式下仍无法启动' : 'Velquist 启动失败';
  const withStatus = details.failureType === 'dependency' || details.failureType === 'binary';
  return `${prefix}（${details.reason}${withStatus ? `，${details.status}` : ''}${MESSAGE_ENDINGS[details.failureType]}`;
}

export const SPAWN_MESSAGES = {
  missing: 'Velquist 程序文件缺失，请在组件管理中修复组件',
  blocked: 'Velquist 被系统或安全软件阻止启动，请放行后重试',
  other: 'Velquist 启动失败，请在组件管理中修复组件',
} as const;

function errorCode(error: unknown): string | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** Maps a start failure to the error the user sees; early-exit and other errors pass unchanged. */
export function friendlyVelquistSpawnError(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(SPAWN_MESSAGES.other);
  const code = errorCode(error);
  if (code === 'ENOENT') return Object.assign(new Error(SPAWN_MESSAGES.missing, { cause: error }), { code });
  if (code === 'EACCES' || code === 'EPERM') {
    return Object.assign(new Error(SPAWN_MESSAGES.blocked, { cause: error }), { code });
  }
  return error;
}

const STARTUP_CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT']);

/** A failure that means "not listening yet" (or a connection dropped), worth another probe. */
export function isStartupConnectionError(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && STARTUP_CONNECTION_CODES.has(code);
}

/** Replaces every occurrence of each non-empty secret. */
export const redactSecrets = redactValues;

/**
 * The last 8 000 characters of the launch log with every secret replaced by
 * "[redacted]", trimmed; "" when the log cannot be read. Only the end of the
 * file is read, and secrets are replaced before the text is cut, so a secret
 * straddling the cut is never half shown.
 */
export async function readLaunchLogTail(path: string, token: string | ReadonlyArray<string | undefined>): Promise<string> {
  const secrets = typeof token === 'string' ? [token] : token;
  const longestSecret = Math.max(0, ...secrets.map((s) => s?.length ?? 0));
  // Up to 4 bytes per character, plus room for a secret and a split character at the start.
  const windowBytes = (LAUNCH_LOG_TAIL_CHARS + longestSecret + 4) * 4;
  try {
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      const length = Math.min(size, windowBytes);
      const buffer = Buffer.alloc(length);
      let offset = 0;
      while (offset < length) {
        const { bytesRead } = await handle.read(buffer, offset, length - offset, size - length + offset);
        if (bytesRead === 0) break;
        offset += bytesRead;
      }
      const text = redactSecrets(buffer.subarray(0, offset).toString('utf8'), secrets);
      return text.slice(-LAUNCH_LOG_TAIL_CHARS).trim();
    } finally {
      await handle.close();
    }
  } catch {
    return '';
  }
}
