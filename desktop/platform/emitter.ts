/** A small typed event source whose subscriptions are disposables. */
import { toDisposable, type Disposable } from '../common/disposable.js';

export class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private readonly onListenerError?: (error: unknown) => void) {}

  on(listener: (value: T) => void): Disposable {
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return toDisposable(() => this.listeners.delete(entry));
  }

  get size(): number {
    return this.listeners.size;
  }

  /** Calls every listener; one that throws never stops the others. */
  fire(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.onListenerError?.(error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** A close request whose listeners may keep the window. */
export function createCloseEvent(): { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
