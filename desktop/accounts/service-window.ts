/** One service window: the platform window, its provider and the title the account services last set. */
import type { Disposable } from '../common/disposable.js';
import type { PlatformWindow, WebContents } from '../platform/types.js';
import type { AccountServiceProvider } from './provider-table.js';

export interface ServiceWindow {
  readonly provider: AccountServiceProvider;
  readonly window: PlatformWindow;
  readonly webContents: WebContents;
  /** The whole title last set (kept here; shown where the platform can). */
  readonly title: string;
  setTitle(title: string): void;
  /** Sets the provider's display name, " · " and the text. */
  setStatusTitle(text: string): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** Fires once when the window is gone (closed by hand, destroyed). */
  onClosed(listener: () => void): Disposable;
}

export function wrapServiceWindow(provider: AccountServiceProvider, window: PlatformWindow, title: string): ServiceWindow {
  let current = title;
  const record: ServiceWindow = {
    provider,
    window,
    webContents: window.webContents,
    get title() {
      return current;
    },
    setTitle(next) {
      current = next;
      if (!window.isDestroyed()) {
        try {
          window.setTitle(next);
        } catch {
          // the title stays on the record
        }
      }
    },
    setStatusTitle(text) {
      record.setTitle(`${provider.name} · ${text}`);
    },
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => !window.isDestroyed() && window.isVisible(),
    onClosed: (listener) => window.onClosed(listener),
  };
  return record;
}
