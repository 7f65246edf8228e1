/**
 * One service window: the platform window it shows now, its provider, its
 * page as one lasting object, and the title the account services last set.
 * The platform window may be replaced (the user closed it and a new one took
 * its place under the same key): the record, its page object and its
 * listeners stay, and the title goes on the new window.
 */
import type { Disposable } from '../common/disposable.js';
import { Emitter } from '../platform/emitter.js';
import type { PlatformWindow, WebContents } from '../platform/types.js';
import type { AccountServiceProvider } from './provider-table.js';
import { createStablePage } from './service-page.js';

export interface ServiceWindow {
  readonly provider: AccountServiceProvider;
  /** The platform window shown now. */
  readonly window: PlatformWindow;
  /** The window's page, the same object for the record's whole life. */
  readonly webContents: WebContents;
  /** The whole title last set (kept here and shown on the window). */
  readonly title: string;
  setTitle(title: string): void;
  /** Sets the provider's display name, " · " and the text. */
  setStatusTitle(text: string): void;
  /** True once the record is gone for good (not while its window is being replaced). */
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** Fires once when the record is gone for good (destroyed, or its window gone and not replaced). */
  onClosed(listener: () => void): Disposable;
  /** Destroys the window for good. */
  destroy(): void;
  /** A new platform window takes the place of the one that is gone. */
  replaceWindow(next: PlatformWindow): void;
  /** Marks the record as being replaced (its window is gone, a new one is coming). */
  setReplacing(replacing: boolean): void;
  /** Ends the record: it is gone for good. */
  end(): void;
}

export function wrapServiceWindow(provider: AccountServiceProvider, initial: PlatformWindow, title: string): ServiceWindow {
  let current = title;
  let window = initial;
  let replacing = false;
  let ended = false;
  const stable = createStablePage(initial.webContents);
  const closed = new Emitter<void>();
  const applyTitle = (): void => {
    if (window.isDestroyed()) return;
    try {
      window.setTitle(current);
    } catch {
      // the title stays on the record
    }
  };
  const record: ServiceWindow = {
    provider,
    get window() {
      return window;
    },
    webContents: stable.page,
    get title() {
      return current;
    },
    setTitle(next) {
      current = next;
      applyTitle();
    },
    setStatusTitle(text) {
      record.setTitle(`${provider.name} · ${text}`);
    },
    isDestroyed: () => ended || (window.isDestroyed() && !replacing),
    isVisible: () => !window.isDestroyed() && window.isVisible(),
    onClosed: (listener) => closed.on(listener),
    destroy() {
      if (ended) return;
      ended = true;
      replacing = false;
      if (!window.isDestroyed()) {
        try {
          window.destroy();
        } catch {
          // already gone
        }
      }
      closed.fire();
      closed.clear();
    },
    replaceWindow(next) {
      window = next;
      stable.swap(next.webContents);
      replacing = false;
      applyTitle();
    },
    setReplacing(value) {
      replacing = value;
    },
    end() {
      if (ended) return;
      ended = true;
      replacing = false;
      closed.fire();
      closed.clear();
    },
  };
  return record;
}
