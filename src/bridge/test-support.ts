// A page channel in memory for the bridge's tests: records every request, answers through a scriptable
// responder, and keeps listeners per event so a test can count them and emit events.
import type { PageChannel } from "../platform/index.js";

type Listener = Parameters<PageChannel["on"]>[1];

export interface FakeTransport {
  channel: PageChannel;
  /** Every request, in order. */
  calls: Array<{ channel: string; args: unknown[] }>;
  /** Answers requests; the default resolves with undefined. */
  respond: (channel: string, args: unknown[]) => unknown;
  /** Sends an event the way the platform does: a sender stand-in first, then the arguments. */
  emit(event: string, ...args: unknown[]): void;
  listenerCount(event: string): number;
  /** Events that have at least one listener. */
  listenedEvents(): string[];
}

export function createFakeTransport(): FakeTransport {
  const listeners = new Map<string, Listener[]>();
  const transport: FakeTransport = {
    calls: [],
    respond: () => undefined,
    channel: {
      invoke(name, ...args) {
        transport.calls.push({ channel: name, args });
        return new Promise((resolve) => resolve(transport.respond(name, args)));
      },
      on(name, listener) {
        listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      },
      removeListener(name, listener) {
        const list = listeners.get(name) ?? [];
        const index = list.indexOf(listener);
        if (index >= 0) list.splice(index, 1);
      },
    },
    emit(event, ...args) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener({ sender: null }, ...args);
    },
    listenerCount: (event) => listeners.get(event)?.length ?? 0,
    listenedEvents: () => [...listeners].filter(([, list]) => list.length > 0).map(([name]) => name),
  };
  return transport;
}
