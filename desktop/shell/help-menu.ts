/**
 * The application menu "帮助(&H)". The window has no menu bar, so the Alt key
 * shows the menu's items as a list (the platform's menu popup); only one list
 * is open at a time.
 */
import type { MenuItem, MenuService, PlatformWindow } from '../platform/types.js';
import { openLogFolder, type LogFolderOptions } from './log-folder.js';
import type { RendererDiagnostics } from './renderer-diagnostics.js';

export const HELP_MENU_LABEL = '帮助(&H)';

export function helpMenuItems(
  options: LogFolderOptions & {
    rendererDiagnostics: Pick<RendererDiagnostics, 'diagnose'>;
    /** The window the log-folder message belongs to. */
    getWindow?: () => PlatformWindow | undefined;
  },
): MenuItem[] {
  return [
    {
      id: 'renderer-diagnostics',
      label: '界面诊断与恢复…',
      accelerator: 'CommandOrControl+Shift+F12',
      click: () => {
        void options.rendererDiagnostics.diagnose('manual');
      },
    },
    {
      id: 'open-log-folder',
      label: '打开运行日志文件夹',
      click: () => {
        void openLogFolder(options, options.getWindow?.());
      },
    },
  ];
}

export function installHelpMenu(
  menu: MenuService,
  items: MenuItem[],
): { showHelpMenu(window: PlatformWindow | undefined): Promise<void> } {
  menu.setApplicationMenu({ label: HELP_MENU_LABEL, items });
  let open: Promise<void> | undefined;
  return {
    showHelpMenu(window) {
      open ??= menu
        .popup(window)
        .catch(() => {})
        .finally(() => {
          open = undefined;
        });
      return open;
    },
  };
}
