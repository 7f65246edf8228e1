/**
 * A light watch on the canvas page's health and an on-demand diagnosis that
 * never reloads the page by itself.
 *
 * The page sends a heartbeat every 10 s; the last one is kept and the telling
 * ones are logged. A diagnosis (Help menu, Ctrl/Cmd+Shift+F12, or the
 * platform's unresponsive watchdog) takes a short input snapshot of the page,
 * logs it, and lets the user keep waiting, open the log folder or reload.
 */
import { openLogFolder } from './log-folder.js';
import { errorMessage } from '../common/errors.js';
import { noDiagnostics, type DiagnosticWriter } from '../common/diagnostics.js';
import type { AppService, DialogService, PlatformWindow, ShellService } from '../platform/types.js';
import { INPUT_SNAPSHOT_SCRIPT, type InputSnapshot } from './renderer-diagnostics-page.js';

export { INPUT_SNAPSHOT_SCRIPT, type InputSnapshot, type RendererHealthSample } from './renderer-diagnostics-page.js';

export type DiagnosisReason = 'manual' | 'shortcut' | 'unresponsive';

export type DiagnosisResult =
  | { state: 'responded'; snapshot: InputSnapshot }
  | { state: 'snapshot-failed' }
  | { state: 'no-response' };

export interface KeptHeartbeat {
  receivedAt: number;
  gapMs: number;
  visibility: 'visible' | 'hidden';
  bodyPointerEvents: 'none' | 'auto';
}

export interface RendererDiagnosticsOptions {
  getWindow: () => PlatformWindow | undefined | null;
  app: Pick<AppService, 'getPath'>;
  dialog: Pick<DialogService, 'showMessageBox'>;
  shell: Pick<ShellService, 'openPath'>;
  writeDiagnostic?: DiagnosticWriter;
  /** How long the page has to answer the snapshot; default 1800 ms. */
  timeoutMs?: number;
  now?: () => number;
}

export interface RendererDiagnostics {
  acceptHeartbeat(sample: unknown): void;
  diagnose(reason: DiagnosisReason): Promise<DiagnosisResult | undefined>;
  dispose(): void;
}

export const DEFAULT_SNAPSHOT_TIMEOUT_MS = 1800;
const MAX_GAP_MS = 86_400_000;
const LATE_HEARTBEAT_MS = 30_000;

export const DIAGNOSIS_DIALOG = {
  title: '界面诊断与恢复',
  noResponse: '内容区暂未响应诊断请求',
  recorded: '已记录界面输入诊断',
  detail:
    '诊断不等于已经确定卡顿原因。记录仅保存在本机，不上传项目或账户内容。\n\n' +
    '可以继续等待，或打开日志文件夹交给技术支持。只有选择“重新加载界面”才会刷新；这可能丢失尚未保存的修改，不会清除项目、缓存或账户。',
  buttons: ['继续等待', '打开日志文件夹', '重新加载界面'],
} as const;
const WAIT = 0;
const OPEN_LOG_FOLDER = 1;
const RELOAD = 2;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function keptGap(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(MAX_GAP_MS, Math.max(0, value));
}

function liveWindow(getWindow: RendererDiagnosticsOptions['getWindow']): PlatformWindow | undefined {
  const window = getWindow();
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return undefined;
  return window;
}

export function createRendererDiagnostics(options: RendererDiagnosticsOptions): RendererDiagnostics {
  const writeDiagnostic = options.writeDiagnostic ?? noDiagnostics;
  const timeoutMs = options.timeoutMs ?? DEFAULT_SNAPSHOT_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  let lastHeartbeat: KeptHeartbeat | undefined;
  let pending = false;
  let disposed = false;

  function acceptHeartbeat(sample: unknown): void {
    if (disposed || !isRecord(sample)) return;
    const kept: KeptHeartbeat = {
      receivedAt: now(),
      gapMs: keptGap(sample.gapMs),
      visibility: sample.visibility === 'visible' ? 'visible' : 'hidden',
      bodyPointerEvents: sample.bodyPointerEvents === 'none' ? 'none' : 'auto',
    };
    const previous = lastHeartbeat;
    lastHeartbeat = kept;
    // A late heartbeat alone is no sign of a freeze: sleep and minimised windows delay timers.
    if (kept.gapMs > LATE_HEARTBEAT_MS || kept.bodyPointerEvents !== previous?.bodyPointerEvents) {
      writeDiagnostic('renderer-health-sample', { ...kept });
    }
  }

  async function takeSnapshot(window: PlatformWindow, timer: { handle?: ReturnType<typeof setTimeout> }): Promise<DiagnosisResult> {
    const snapshot = window.webContents
      // The page's own limit is a fallback; the race below decides first.
      .executeJavaScript<InputSnapshot>(INPUT_SNAPSHOT_SCRIPT, { timeoutMs: timeoutMs + 1_000 })
      .then(
        (value): DiagnosisResult => ({ state: 'responded', snapshot: value }),
        (): DiagnosisResult => ({ state: 'snapshot-failed' }),
      );
    const timeout = new Promise<DiagnosisResult>((resolve) => {
      timer.handle = setTimeout(() => resolve({ state: 'no-response' }), timeoutMs);
      timer.handle.unref?.();
    });
    return Promise.race([snapshot, timeout]);
  }

  async function diagnose(reason: DiagnosisReason): Promise<DiagnosisResult | undefined> {
    if (disposed || pending) return undefined;
    const window = liveWindow(options.getWindow);
    if (!window) return undefined;
    pending = true;
    const timer: { handle?: ReturnType<typeof setTimeout> } = {};
    const startedAt = now();
    try {
      const result = await takeSnapshot(window, timer);
      clearTimeout(timer.handle);
      writeDiagnostic('renderer-input-diagnostic', {
        reason,
        elapsedMs: now() - startedAt,
        state: result.state,
        ...(result.state === 'responded' ? { snapshot: result.snapshot } : {}),
        heartbeat: lastHeartbeat ?? null,
      });
      if (disposed || window.isDestroyed()) return undefined;
      const { response } = await options.dialog.showMessageBox(window, {
        type: 'warning',
        title: DIAGNOSIS_DIALOG.title,
        message: result.state === 'no-response' ? DIAGNOSIS_DIALOG.noResponse : DIAGNOSIS_DIALOG.recorded,
        detail: DIAGNOSIS_DIALOG.detail,
        buttons: [...DIAGNOSIS_DIALOG.buttons],
        defaultId: WAIT,
        cancelId: WAIT,
      });
      if (disposed || window.isDestroyed()) return undefined;
      if (response === OPEN_LOG_FOLDER) {
        await openLogFolder({ ...options, writeDiagnostic }, window);
      } else if (response === RELOAD) {
        writeDiagnostic('renderer-manual-reload', { reason });
        window.webContents.reload();
      }
      return result;
    } catch (error) {
      writeDiagnostic('renderer-input-diagnostic-failed', { reason, message: errorMessage(error).slice(0, 1000) });
      return undefined;
    } finally {
      clearTimeout(timer.handle);
      pending = false;
    }
  }

  return {
    acceptHeartbeat,
    diagnose,
    dispose() {
      disposed = true;
    },
  };
}
