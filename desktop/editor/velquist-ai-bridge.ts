/**
 * Editor AI bridge: the loopback server the editor sends its AI requests to.
 * This first version starts no server; its environment is empty.
 */
import type { DiagnosticWriter } from '../common/diagnostics.js';

export interface VelquistAiBridgeOptions {
  requestRenderer: (method: string, params: unknown) => Promise<unknown>;
  resolveSession: (documentPath: string) => Promise<string>;
  requestLocalTools: (method: string, params: unknown) => Promise<unknown>;
  writeDiagnostic?: DiagnosticWriter;
}

export interface VelquistAiBridge {
  environment(): Promise<Record<string, string>>;
  dispose(): void;
  readonly token: string;
}

export function createVelquistAiBridge(options: VelquistAiBridgeOptions): VelquistAiBridge {
  void options;
  return {
    environment: async () => ({}),
    dispose: () => {},
    token: '',
  };
}
