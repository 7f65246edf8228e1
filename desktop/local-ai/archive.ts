/**
 * ZIP listing and extraction with the system archive tool. This is the one
 * place that knows which tool that is:
 * - Windows: `%SystemRoot%\System32\tar.exe`, by full path, so that no
 *   other `tar` on the search path is picked up;
 * - elsewhere: `bsdtar` (Debian `libarchive-tools`), run with a UTF-8 locale
 *   so that entry names are read and written as UTF-8, with
 *   `--no-same-owner` so that extracted files belong to the user, and with
 *   `--no-same-permissions` so that set-user-ID, set-group-ID and sticky
 *   bits are dropped even when the app runs as root (run bits stay).
 *
 * The listing is checked before anything is extracted: no entries, too
 * many, or any path that could leave the target folder refuse the package.
 * Only a tool that ran and refused the file means a damaged package; a
 * listing that timed out or could not run says so.
 */
import { dirname } from 'node:path';

export const ARCHIVE_EMPTY_MESSAGE = '组件包为空或已损坏';
export const ARCHIVE_TOO_MANY_MESSAGE = '组件包文件数量异常，已停止导入';
export const ARCHIVE_UNSAFE_PATH_MESSAGE = '组件包包含不安全的文件路径';
export const ARCHIVE_TOOL_MISSING_MESSAGE = '系统缺少解压工具，无法处理组件包';
export const ARCHIVE_LIST_TIMEOUT_MESSAGE = '读取组件包超时，请稍后重试';
export const ARCHIVE_LIST_FAILED_MESSAGE = '无法读取组件包，请稍后重试';
export const MAX_ARCHIVE_ENTRIES = 200_000;

/** The process runner the archive tool needs: the standard output of a run that exits 0. */
export type ArchiveRunner = (
  command: string,
  args: readonly string[],
  cwd: string,
  timeoutMs: number,
  options?: { env?: Record<string, string | undefined> },
) => Promise<{ stdout: string }>;

export interface ArchiveToolOptions {
  run: ArchiveRunner;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  timings?: { listTimeoutMs?: number; extractTimeoutMs?: number };
}

export interface ArchiveTool {
  /** Lists the archive and checks its entries; answers them. */
  validateZipArchive(archive: string): Promise<string[]>;
  /** The sum of the entry sizes the archive's listing declares (what extraction would write). */
  listedBytes(archive: string): Promise<number>;
  extractZip(archive: string, folder: string): Promise<void>;
}

interface ToolCommand {
  command: string;
  env?: Record<string, string>;
  extractFlags: string[];
}

/** Which program lists and extracts ZIP archives on this system. */
export function archiveToolCommand(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): ToolCommand {
  if (platform === 'win32') {
    const systemRoot = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
    return { command: `${systemRoot.replace(/[\\/]+$/, '')}\\System32\\tar.exe`, extractFlags: [] };
  }
  return { command: 'bsdtar', env: { LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' }, extractFlags: ['--no-same-owner', '--no-same-permissions'] };
}

/** Refuses a listing with no entries, too many, or a path that could leave the target folder. */
export function checkArchiveEntries(entries: readonly string[]): void {
  if (entries.length === 0) throw new Error(ARCHIVE_EMPTY_MESSAGE);
  if (entries.length > MAX_ARCHIVE_ENTRIES) throw new Error(ARCHIVE_TOO_MANY_MESSAGE);
  for (const entry of entries) {
    const path = entry.replace(/\\/g, '/');
    if (path.startsWith('/') || /^[A-Za-z]:/.test(path) || path.split('/').includes('..')) {
      throw new Error(ARCHIVE_UNSAFE_PATH_MESSAGE);
    }
  }
}

function isMissingProgram(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { code?: unknown }).code === 'ENOENT' && 'syscall' in error;
}

/** What a failed listing tells the user. */
function listingError(error: unknown): Error {
  if (isMissingProgram(error)) return new Error(ARCHIVE_TOOL_MISSING_MESSAGE, { cause: error });
  if (error instanceof Error && (error.name === 'AbortError' || /任务已取消/.test(error.message))) return error;
  const fields = (error ?? {}) as { reason?: unknown; exitCode?: unknown };
  if (fields.reason === 'timeout') return new Error(ARCHIVE_LIST_TIMEOUT_MESSAGE, { cause: error });
  // The tool ran to its end and refused the file: it is no archive it can read.
  if (fields.reason === 'exit' && typeof fields.exitCode === 'number' && fields.exitCode !== 0) {
    return new Error(ARCHIVE_EMPTY_MESSAGE, { cause: error });
  }
  return new Error(ARCHIVE_LIST_FAILED_MESSAGE, { cause: error });
}

/**
 * The size column of a verbose listing (`mode links uid gid size date name`);
 * lines that do not have one count nothing.
 */
export function sumListedSizes(verboseListing: string): number {
  let total = 0;
  for (const line of verboseListing.split(/\r?\n/)) {
    const size = Number(line.trim().split(/\s+/)[4]);
    if (Number.isSafeInteger(size) && size > 0) total += size;
  }
  return total;
}

/** What a failed extraction tells the user. */
function extractionError(error: unknown): Error {
  if (isMissingProgram(error)) return new Error(ARCHIVE_TOOL_MISSING_MESSAGE, { cause: error });
  const text = error instanceof Error ? error.message : String(error);
  if (/abort|任务已取消/i.test(text) && error instanceof Error) return error;
  // The tool refuses entries that would write through a link or outside the folder.
  if (/symlink|contains '\.\.'|absolute path/i.test(text)) return new Error(ARCHIVE_UNSAFE_PATH_MESSAGE, { cause: error });
  if (/no space left/i.test(text)) return new Error(`ENOSPC: ${text}`, { cause: error });
  const firstLine = text.split(/\r?\n/).find((line) => line.trim()) ?? '';
  return new Error(`组件包解压失败：${firstLine.trim().slice(0, 300)}`, { cause: error });
}

export function createArchiveTool(options: ArchiveToolOptions): ArchiveTool {
  const platform = options.platform ?? process.platform;
  const tool = archiveToolCommand(platform, options.env ?? process.env);
  const listTimeoutMs = options.timings?.listTimeoutMs ?? 120_000;
  const extractTimeoutMs = options.timings?.extractTimeoutMs ?? 600_000;

  return {
    async validateZipArchive(archive) {
      let stdout: string;
      try {
        ({ stdout } = await options.run(tool.command, ['-tf', archive], dirname(archive), listTimeoutMs, { env: tool.env }));
      } catch (error) {
        throw listingError(error);
      }
      const entries = stdout
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter((line) => line.length > 0);
      checkArchiveEntries(entries);
      return entries;
    },
    async listedBytes(archive) {
      try {
        const { stdout } = await options.run(tool.command, ['-tvf', archive], dirname(archive), listTimeoutMs, { env: tool.env });
        return sumListedSizes(stdout);
      } catch (error) {
        throw listingError(error);
      }
    },
    async extractZip(archive, folder) {
      try {
        await options.run(tool.command, ['-xf', archive, '-C', folder, ...tool.extractFlags], folder, extractTimeoutMs, { env: tool.env });
      } catch (error) {
        throw extractionError(error);
      }
    },
  };
}
