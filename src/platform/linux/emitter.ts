// A small typed event source with the platform's conventions: on/once return their own unsubscribe.
import type { Emitter, Unsubscribe } from "../types.js";

type Listener = (...args: any[]) => void;

export class TypedEmitter<E extends { [K in keyof E]: Listener }> implements Emitter<E> {
  private readonly listeners = new Map<keyof E, { fn: Listener; once: boolean }[]>();

  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    return this.add(event, listener, false);
  }

  once<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    return this.add(event, listener, true);
  }

  off<K extends keyof E>(event: K, listener: E[K]): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const i = list.findIndex((l) => l.fn === listener);
    if (i >= 0) list.splice(i, 1);
  }

  listenerCount(event: keyof E): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Calls every listener; one that throws is logged and does not keep the others from hearing the event. */
  protected emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return;
    for (const entry of [...list]) {
      if (entry.once) {
        const i = list.indexOf(entry);
        if (i >= 0) list.splice(i, 1);
      }
      try {
        entry.fn(...args);
      } catch (err) {
        console.error(`[Platform] A "${String(event)}" listener failed:`, err);
      }
    }
  }

  /** Hook for subclasses that start watching only once someone listens. */
  protected listenerAdded(_event: keyof E): void {}

  private add<K extends keyof E>(event: K, listener: E[K], once: boolean): Unsubscribe {
    let list = this.listeners.get(event);
    if (!list) this.listeners.set(event, (list = []));
    const entry = { fn: listener as Listener, once };
    list.push(entry);
    this.listenerAdded(event);
    return () => {
      const current = this.listeners.get(event);
      const i = current ? current.indexOf(entry) : -1;
      if (current && i >= 0) current.splice(i, 1);
    };
  }
}
