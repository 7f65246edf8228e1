/**
 * The application menu kept as data. Chromium windows have no menu bar, so
 * `popup` shows the items as a list through the dialog service and runs the
 * chosen item's click.
 */
import type { DialogService, MenuItem, MenuService } from './types.js';

/** A menu label as shown in a list: without its mnemonic marker ("帮助(&H)" → "帮助", "&File" → "File"). */
export function menuLabelText(label: string): string {
  return label.replace(/\s*\(&[^)]\)/g, '').replace(/&(&?)/g, '$1');
}

/** An accelerator as a user reads it on this system ("CommandOrControl+Shift+F12" → "Ctrl+Shift+F12"). */
export function acceleratorText(accelerator: string): string {
  return accelerator
    .split('+')
    .map((part) => (/^(CommandOrControl|CmdOrCtrl|Control|Ctrl)$/i.test(part) ? 'Ctrl' : part))
    .join('+');
}

export function createMenuService(dialog: Pick<DialogService, 'showList'>): MenuService {
  let menu: { label: string; items: MenuItem[] } | null = null;
  return {
    setApplicationMenu(next) {
      menu = next ? { label: next.label, items: [...next.items] } : null;
    },
    getApplicationMenu() {
      return menu;
    },
    async popup(window) {
      if (!menu || menu.items.length === 0) return;
      const items = menu.items;
      const index = await dialog.showList(window, {
        title: menuLabelText(menu.label),
        items: items.map((item) => {
          const label = menuLabelText(item.label);
          return item.accelerator ? `${label}    ${acceleratorText(item.accelerator)}` : label;
        }),
      });
      if (index >= 0 && index < items.length) items[index]!.click();
    },
  };
}
