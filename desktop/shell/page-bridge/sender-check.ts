/**
 * The shell's one sender rule for bridge requests and one-way messages: only
 * the main window's top frame on the local origin may use them.
 */
import type { BridgeSender, PlatformWindow } from '../../platform/types.js';

export function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

export function isTrustedSender(sender: BridgeSender | undefined, mainWindow: PlatformWindow | undefined, localUrl: string): boolean {
  if (!sender || !mainWindow || mainWindow.isDestroyed()) return false;
  if (sender.webContents !== mainWindow.webContents || !sender.isMainFrame) return false;
  const local = originOf(localUrl);
  return local !== undefined && originOf(sender.url) === local;
}

export function untrustedSenderError(channel: string): Error {
  const error = new Error(`refused ${channel}: not the canvas page`);
  error.name = 'UntrustedSenderError';
  return error;
}
