/**
 * Account services front door: registers the eight account-service request
 * channels. This first version answers each with its failure record until
 * the services themselves are wired in.
 */
import type { DiagnosticWriter } from '../common/diagnostics.js';
import type { PageBridgeHost, Platform, PlatformWindow } from '../platform/types.js';

export interface AccountServiceHandlerOptions {
  getMainWindow?: () => PlatformWindow | undefined;
  writeDiagnostic?: DiagnosticWriter;
  platform?: Platform;
  bridge?: PageBridgeHost;
}

const ANSWERS: ReadonlyArray<[string, (value: unknown) => Record<string, unknown>]> = [
  ['pellarin:account-service-status', () => ({ ok: false, status: 'disconnected', message: '读取账号状态失败' })],
  ['pellarin:account-service-open', () => ({ ok: false, status: 'disconnected', message: '打开账号服务失败' })],
  ['pellarin:account-service-clear', () => ({ ok: false, message: '清除登录状态失败' })],
  ['pellarin:account-service-image-check', () => ({ ok: false, message: '豆包生图页面自检失败' })],
  ['pellarin:account-service-capabilities', () => ({ ok: false, message: '读取豆包可用模型失败' })],
  [
    'pellarin:account-service-verification',
    (value) => {
      const action = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).action : undefined;
      return action === 'open' ? { ok: false } : { ok: true, pending: [] };
    },
  ],
  ['pellarin:account-service-recovery', () => ({ ok: false, message: '取图操作失败' })],
  ['pellarin:account-service-run', () => ({ ok: false, message: '请求失败' })],
];

export function registerAccountServiceHandlers(options: AccountServiceHandlerOptions): void {
  const bridge = options.bridge ?? options.platform?.bridge;
  if (!bridge) return;
  for (const [channel, answer] of ANSWERS) bridge.handle(channel, (value) => answer(value));
}

/** Destroys every account-service window (none exist in this version). */
export function disposeAccountServiceWindows(): void {}
