/**
 * The application menu kept as data. Chromium windows have no menu bar, so
 * `popup` shows the items as a list through the dialog service and runs the
 * chosen item's click.
 */
import type { DialogService, MenuItem, MenuService } from './types.js';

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
        title: menu.label,
        items: items.map((item) => (item.accelerator ? `${item.label}    ${item.accelerator}` : item.label)),
      });
      if (index >= 0 && index < items.length) items[index]!.click();
    },
  };
}
