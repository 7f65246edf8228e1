/**
 * Editor close guard: asks the page to save its editor work before the main
 * window closes. This first version lets every close happen.
 */
import type { DialogService, PlatformWindow } from '../platform/types.js';

export interface EditorCloseGuardOptions {
  dialog: DialogService;
  timeoutMs?: number;
}

export function installEditorCloseGuard(window: PlatformWindow, options: EditorCloseGuardOptions): void {
  void window;
  void options;
}
