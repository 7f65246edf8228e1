/**
 * Renderer request channel: relays the editor's AI requests to the canvas
 * page. This first version refuses every request.
 */
import type { DiagnosticWriter } from '../common/diagnostics.js';
import type { BridgeSender, PlatformWindow } from '../platform/types.js';

export interface VelquistRendererRequestsOptions {
  getWindow: () => PlatformWindow | undefined;
  writeDiagnostic?: DiagnosticWriter;
  editTimeoutMs?: number;
  timeoutMs?: number;
}

export interface VelquistRendererRequests {
  request(method: string, params: unknown): Promise<unknown>;
  respond(sender: BridgeSender, response: unknown): void;
  progress(sender: BridgeSender, report: unknown): void;
}

export function createVelquistRendererRequests(options: VelquistRendererRequestsOptions): VelquistRendererRequests {
  void options;
  return {
    request: () => Promise.reject(new Error('Pellarin AI 请求失败')),
    respond: () => {},
    progress: () => {},
  };
}
