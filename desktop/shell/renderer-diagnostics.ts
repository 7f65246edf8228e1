/**
 * Renderer diagnostics: keeps the page's last heartbeat and diagnoses the
 * page on request. This first version ignores heartbeats and a diagnosis
 * answers nothing.
 */
import type { DiagnosticWriter } from '../common/diagnostics.js';
import type { AppService, DialogService, PlatformWindow, ShellService } from '../platform/types.js';

export interface RendererDiagnosticsOptions {
  getWindow: () => PlatformWindow | undefined;
  app: AppService;
  dialog: DialogService;
  shell: ShellService;
  writeDiagnostic?: DiagnosticWriter;
  timeoutMs?: number;
  now?: () => number;
}

export type DiagnosisReason = 'manual' | 'shortcut' | 'unresponsive';

export interface DiagnosisResult {
  state: 'responded' | 'snapshot-failed' | 'no-response';
  snapshot?: unknown;
}

export interface RendererDiagnostics {
  acceptHeartbeat(sample: unknown): void;
  diagnose(reason: DiagnosisReason): Promise<DiagnosisResult | undefined>;
  dispose(): void;
}

export function createRendererDiagnostics(options: RendererDiagnosticsOptions): RendererDiagnostics {
  void options;
  return {
    acceptHeartbeat: () => {},
    diagnose: async () => undefined,
    dispose: () => {},
  };
}
