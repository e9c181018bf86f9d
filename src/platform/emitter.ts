// The typed event source of every platform implementation: listeners run synchronously in subscription
// order, and on/once return their own unsubscribe.
import type { Emitter, PlatformEvent, Unsubscribe } from "./types.js";

type Listener = (...args: any[]) => void;

export class PreventableEvent implements PlatformEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export class TypedEmitter<E extends { [K in keyof E]: Listener }> implements Emitter<E> {
  private readonly listeners = new Map<keyof E, Array<{ fn: Listener; original: Listener }>>();

  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    return this.add(event, listener, listener);
  }

  once<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    const wrapper: Listener = (...args) => {
      off();
      (listener as Listener)(...args);
    };
    const off = this.add(event, wrapper, listener);
    return off;
  }

  off<K extends keyof E>(event: K, listener: E[K]): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const index = list.findIndex((entry) => entry.original === listener || entry.fn === listener);
    if (index >= 0) list.splice(index, 1);
  }

  listenerCount(event: keyof E): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Calls every listener of the event; a copy of the list is taken so listeners may unsubscribe. */
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return;
    for (const entry of [...list]) entry.fn(...args);
  }

  /** Like emit, for events that arrive from outside (the browser, the OS): a throwing listener is logged, the others still run. */
  emitSafely<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return;
    for (const entry of [...list]) {
      try {
        entry.fn(...args);
      } catch (error) {
        console.error(`[platform] A "${String(event)}" listener failed:`, error);
      }
    }
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  /** Hook for sources that start watching only once someone listens. */
  protected listenerAdded(_event: keyof E): void {}

  private add(event: keyof E, fn: Listener, original: Listener): Unsubscribe {
    let list = this.listeners.get(event);
    if (!list) {
      list = [];
      this.listeners.set(event, list);
    }
    const entry = { fn, original };
    list.push(entry);
    this.listenerAdded(event);
    return () => {
      const current = this.listeners.get(event);
      if (!current) return;
      const index = current.indexOf(entry);
      if (index >= 0) current.splice(index, 1);
    };
  }
}
