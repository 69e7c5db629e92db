/**
 * Typed event emitters and the preventable event object handed to `close`, `before-quit`
 * and `will-quit` listeners.
 *
 * @module
 */
import { EventEmitter } from "node:events";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (...args: any[]) => void;
export type EventMap<E> = { [K in keyof E]: Listener };

/** An EventEmitter whose event names and listener arguments are checked. */
export class TypedEmitter<E extends EventMap<E>> {
  private readonly emitter = new EventEmitter();

  constructor() {
    this.emitter.setMaxListeners(0);
  }

  on<K extends keyof E & string>(event: K, listener: E[K]): this {
    this.emitter.on(event, listener);
    return this;
  }

  once<K extends keyof E & string>(event: K, listener: E[K]): this {
    this.emitter.once(event, listener);
    return this;
  }

  off<K extends keyof E & string>(event: K, listener: E[K]): this {
    this.emitter.off(event, listener);
    return this;
  }

  removeListener<K extends keyof E & string>(event: K, listener: E[K]): this {
    return this.off(event, listener);
  }

  removeAllListeners<K extends keyof E & string>(event?: K): this {
    this.emitter.removeAllListeners(event);
    return this;
  }

  listenerCount<K extends keyof E & string>(event: K): number {
    return this.emitter.listenerCount(event);
  }

  /**
   * Calls the listeners in order; a listener that throws is reported to `onListenerError` and
   * the others still run, so one faulty subscriber cannot stop the lifecycle.
   */
  protected emit<K extends keyof E & string>(event: K, ...args: Parameters<E[K]>): boolean {
    const listeners = this.emitter.rawListeners(event) as Listener[];
    if (listeners.length === 0) return false;
    for (const listener of listeners) {
      try {
        listener.apply(this, args);
      } catch (error) {
        this.onListenerError(event, error);
      }
    }
    // rawListeners keeps once-wrappers; calling them removes them.
    return true;
  }

  protected onListenerError(event: string, error: unknown): void {
    console.error(`[desktop-runtime] a "${event}" listener threw:`, error);
  }
}

/** The event object of a preventable event. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function preventableEvent(): PreventableEvent {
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
