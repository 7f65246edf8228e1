/**
 * The application menu "帮助(&H)". The window has no menu bar, so the Alt key
 * shows the menu's items as a list (the platform's menu popup); only one list
 * is open at a time.
 */
import type { AppService, MenuItem, MenuService, PlatformWindow, ShellService } from '../platform/types.js';
import type { RendererDiagnostics } from './renderer-diagnostics.js';

export const HELP_MENU_LABEL = '帮助(&H)';

export function helpMenuItems(options: {
  rendererDiagnostics: Pick<RendererDiagnostics, 'diagnose'>;
  app: Pick<AppService, 'getPath'>;
  shell: Pick<ShellService, 'openPath'>;
}): MenuItem[] {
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
        options.shell.openPath(options.app.getPath('userData')).catch(() => {});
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
