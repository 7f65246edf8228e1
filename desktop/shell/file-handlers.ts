/**
 * The shell's own file requests: fetch a remote file on the desktop's network
 * stack, save bytes through a save dialog, choose a folder, open a path with
 * the system's handler, and pick a component archive to import.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { okResult, failResult, type DesktopResult } from '../common/result.js';
import { noDiagnostics, type DiagnosticWriter } from '../common/diagnostics.js';
import { errorMessage } from '../common/errors.js';
import type { DialogService, NetService, PlatformWindow, ShellService, WebContents } from '../platform/types.js';
import { friendlyFileError, safeFetchHeaders, safeFileName, saveDialogFilters, usableDefaultDirectory } from './file-rules.js';

/**
 * Answered when the request or the reading of its body throws; a response outside 2xx gets a text
 * with its status instead, such as "source fetch failed: 404".
 */
export const FETCH_FAILED = 'source fetch failed';
export const INVALID_SOURCE = 'invalid source url';
export const SAVE_FAILED = '保存失败，请重新选择位置';
export const CHOOSE_FAILED = '选择文件夹失败';
export const OPEN_FAILED = '打开文件夹失败';
export const IMPORT_FAILED = '本地 AI 组件导入失败';
export const UNKNOWN_COMPONENT = '未知的本地 AI 组件';

/** The part of the component manager the import needs. */
export interface ArchiveImporter {
  /**
   * The result may be plain or a promise: `importComponent` awaits it and passes it on unchanged.
   */
  importArchive(id: string, archivePath: string, page: WebContents | undefined): unknown;
}

export interface FileHandlerOptions {
  dialog: DialogService;
  net: NetService;
  shell: ShellService;
  /**
   * Called again for each dialog, so a window opened later is picked up without rebuilding the
   * handlers.
   */
  getMainWindow: () => PlatformWindow | undefined;
  downloadsPath: () => string;
  /**
   * An empty label marks an unknown id and stops the import before any dialog opens.
   */
  componentLabel: (id: string) => string;
  getImporter: () => ArchiveImporter | undefined;
  isDirectory?: (path: string) => boolean;
  pathExists?: (path: string) => boolean;
  writeBytes?: (path: string, bytes: Uint8Array) => Promise<void>;
  /** Raw failure texts (network errors, the handler's output) go here, never to the page. */
  writeDiagnostic?: DiagnosticWriter;
}

/**
 * Turns null, primitives and arrays into an empty record, so callers can read fields without a
 * check and find them undefined.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Gives the error's own message, or the fallback when that message is empty or the thrown value is
 * not an Error.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof Error ? error.message || fallback : fallback;
}

/**
 * Builds the handlers over injected services. Except for `saveSvg`, each catches its failures and
 * resolves with a failed result, so a caller has to look at the result rather than wait for a
 * rejection.
 */
export function createFileHandlers(options: FileHandlerOptions) {
  const pathExists = options.pathExists ?? existsSync;
  const writeDiagnostic = options.writeDiagnostic ?? noDiagnostics;
  const writeBytes = options.writeBytes ?? ((path: string, bytes: Uint8Array) => writeFile(path, bytes));
  // A destroyed window cannot own a dialog; undefined lets the dialog open without a parent.
  const dialogParent = (): PlatformWindow | undefined => {
    const window = options.getMainWindow();
    return window && !window.isDestroyed() ? window : undefined;
  };

  async function fetchUrl(value: unknown): Promise<DesktopResult> {
    try {
      // Accepts a bare address or a record with `url` and `headers`. An array becomes an empty
      // record, so its address is '' and the parse below refuses it.
      const request = typeof value === 'object' && value !== null ? record(value) : { url: value };
      let parsed: URL;
      try {
        parsed = new URL(request.url == null ? '' : String(request.url));
      } catch (error) {
        // The parser's own short text ("Invalid URL"), without the address.
        return failResult(failureText(error, INVALID_SOURCE));
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return failResult(INVALID_SOURCE);
      const headers = safeFetchHeaders(request.headers);
      const response = await options.net.request(parsed.href, Object.keys(headers).length > 0 ? { headers } : {});
      if (response.status < 200 || response.status > 299) {
        // The body is not wanted, so the response is cancelled instead of being read to its end.
        response.cancel();
        return failResult(`source fetch failed: ${response.status}`);
      }
      // The whole body is held in memory before the answer is sent.
      const bytes = await response.bytes();
      // `||` also replaces an empty content type, not just an absent one.
      return okResult({ bytes, mimeType: response.headers['content-type'] || 'application/octet-stream' });
    } catch (error) {
      // The transport's text names the address and the system's error: the log keeps it, the page gets the fixed text.
      writeDiagnostic('fetch-url-failed', { message: errorMessage(error).slice(0, 1000) });
      return failResult(FETCH_FAILED);
    }
  }

  async function saveFile(value: unknown): Promise<DesktopResult> {
    try {
      const request = record(value);
      const name = safeFileName(request.fileName);
      const folder = usableDefaultDirectory(request.defaultDir, options.downloadsPath(), options.isDirectory);
      const chosen = await options.dialog.showSaveDialog(dialogParent(), {
        title: '保存文件',
        defaultPath: join(folder, name),
        filters: saveDialogFilters(name, request.mimeType),
      });
      // Cancelling is a successful answer, and it is decided before the content is looked at: a
      // cancelled save without bytes still answers `cancelled: true`.
      if (chosen.canceled || !chosen.filePath) return okResult({ cancelled: true });
      const bytes = request.bytes;
      // A Buffer passes, being a Uint8Array; a plain array or an ArrayBuffer does not. Zero bytes
      // are accepted and write an empty file.
      if (!(bytes instanceof Uint8Array)) return failResult('没有可保存的文件内容');
      await writeBytes(chosen.filePath, bytes);
      // Taken from the chosen path, as the user may have changed the name or folder:
      // "/home/u/b.png" gives dir "/home/u" and fileName "b.png".
      return okResult({ cancelled: false, path: chosen.filePath, dir: dirname(chosen.filePath), fileName: basename(chosen.filePath) });
    } catch (error) {
      return failResult(friendlyFileError(error, SAVE_FAILED));
    }
  }

  async function chooseDirectory(value: unknown): Promise<DesktopResult> {
    try {
      const request = record(value);
      const chosen = await options.dialog.showOpenDialog(dialogParent(), {
        title: typeof request.title === 'string' && request.title ? request.title : '选择文件夹',
        defaultPath: usableDefaultDirectory(request.defaultPath, options.downloadsPath(), options.isDirectory),
        properties: ['openDirectory', 'createDirectory'],
      });
      // Undefined when the list is empty, which the next check treats as a cancel.
      const path = chosen.filePaths[0];
      if (chosen.canceled || !path) return okResult({ cancelled: true });
      return okResult({ cancelled: false, path });
    } catch (error) {
      return failResult(friendlyFileError(error, CHOOSE_FAILED));
    }
  }

  async function openPath(value: unknown): Promise<DesktopResult> {
    try {
      // A value that is not a string becomes '' and gets the same answer as a missing folder.
      const path = typeof value === 'string' ? value : '';
      if (!path || !pathExists(path)) return failResult('目录不存在，请重新选择位置');
      // Failure arrives as a returned text, not as an exception; an empty text means the path was
      // opened.
      const problem = await options.shell.openPath(path);
      if (!problem) return okResult();
      writeDiagnostic('open-path-failed', { message: problem.slice(0, 1000) });
      return failResult(`${OPEN_FAILED}，请在文件管理器中打开：${path}`);
    } catch (error) {
      return failResult(friendlyFileError(error, OPEN_FAILED));
    }
  }

  async function importComponent(value: unknown, page: WebContents | undefined): Promise<unknown> {
    try {
      const id = value == null ? '' : String(value);
      const label = options.componentLabel(id);
      if (!label) return failResult(UNKNOWN_COMPONENT);
      const chosen = await options.dialog.showOpenDialog(dialogParent(), {
        title: `选择${label}组件包`,
        filters: [{ name: 'Pellarin本地 AI 组件包', extensions: ['zip'] }],
        properties: ['openFile'],
      });
      const archive = chosen.filePaths[0];
      if (chosen.canceled || !archive) return okResult({ cancelled: true });
      // Looked up after the dialog closes, so an importer that became available meanwhile is used.
      // The throw below ends in this method's own catch, which answers `IMPORT_FAILED`.
      const importer = options.getImporter();
      if (!importer) throw new Error(IMPORT_FAILED);
      // The `await` matters: without it a rejected import would skip the catch below and reach the
      // caller as a rejection.
      return await importer.importArchive(id, archive, page);
    } catch (error) {
      return failResult(failureText(error, IMPORT_FAILED));
    }
  }

  // Has no catch: a dialog or write failure rejects to the caller, and false means only that the
  // user cancelled.
  async function saveSvg(svg: string): Promise<boolean> {
    const chosen = await options.dialog.showSaveDialog(dialogParent(), {
      title: '导出矢量 SVG',
      defaultPath: join(options.downloadsPath(), '描摹结果.svg'),
      filters: [{ name: 'SVG 矢量图', extensions: ['svg'] }],
    });
    if (chosen.canceled || !chosen.filePath) return false;
    // `String` guards against a value that is not a string at run time; the encoder writes UTF-8.
    await writeBytes(chosen.filePath, new TextEncoder().encode(String(svg)));
    return true;
  }

  return { fetchUrl, saveFile, chooseDirectory, openPath, importComponent, saveSvg };
}

/**
 * Derived from the factory, so a handler added to its return value appears here by itself.
 */
export type FileHandlers = ReturnType<typeof createFileHandlers>;
