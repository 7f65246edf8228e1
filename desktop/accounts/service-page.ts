/**
 * The page of a service window as the account services hold it: one object
 * for the window's whole life, which forwards to the platform page the
 * window shows now. When the platform window is gone and a new one takes its
 * place, every listener and handler registered through this object moves to
 * the new page, and the maps keyed by the page (verification records, the
 * conversation watch) keep their entries, so a run and a verification wait
 * go on in the new page.
 */
import type { Disposable } from '../common/disposable.js';
import type { WebContents } from '../platform/types.js';

export interface StablePage {
  /** The object to hand around in place of the platform page. */
  readonly page: WebContents;
  /** The platform page it forwards to now. */
  current(): WebContents;
  /** Forwards to `next` from now on; listeners and handlers move along. */
  swap(next: WebContents): void;
}

type Method = (...args: unknown[]) => unknown;

interface Subscription {
  name: string;
  listener: unknown;
  inner: Disposable;
}

/** Handlers of which a page keeps one each: set again on the next page. */
const HANDLER_SETTERS = new Set(['setWindowOpenHandler', 'setPermissionRequestHandler']);

function call(target: WebContents, name: string, args: unknown[]): unknown {
  return ((target as unknown as Record<string, Method>)[name] as Method).apply(target, args);
}

export function createStablePage(initial: WebContents): StablePage {
  let target = initial;
  const subscriptions = new Set<Subscription>();
  const handlers = new Map<string, unknown>();

  const page = new Proxy({} as WebContents, {
    get(_shell, property) {
      if (typeof property === 'string' && /^on[A-Z]/.test(property) && typeof Reflect.get(target, property) === 'function') {
        return (listener: unknown): Disposable => {
          const entry: Subscription = { name: property, listener, inner: call(target, property, [listener]) as Disposable };
          subscriptions.add(entry);
          return {
            dispose() {
              if (subscriptions.delete(entry)) entry.inner.dispose();
            },
          };
        };
      }
      if (typeof property === 'string' && HANDLER_SETTERS.has(property)) {
        return (handler: unknown): void => {
          handlers.set(property, handler);
          call(target, property, [handler]);
        };
      }
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === 'function' ? (value as Method).bind(target) : value;
    },
    set(_shell, property, value) {
      return Reflect.set(target, property, value, target);
    },
    has(_shell, property) {
      return Reflect.has(target, property);
    },
  });

  return {
    page,
    current: () => target,
    swap(next) {
      if (next === target) return;
      for (const entry of subscriptions) {
        entry.inner.dispose();
        entry.inner = call(next, entry.name, [entry.listener]) as Disposable;
      }
      for (const [name, handler] of handlers) call(next, name, [handler]);
      target = next;
    },
  };
}
