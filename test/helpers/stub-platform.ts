// A stand-in for the few shell parts these tests touch, installed with setPlatform().
import type { Platform } from "../../src/platform/index.js";

export function stubPlatform(paths: Record<string, string> = {}) {
  const listeners = new Map<string, Array<(...args: any[]) => void>>();
  const started: unknown[] = [];
  const app = {
    on(event: string, listener: (...args: any[]) => void) {
      // Builds a new array rather than pushing, so an emit already looping over the old one is
      // unaffected when a listener subscribes or unsubscribes.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      // Removes by identity: a function registered twice for this event loses both entries on one
      // call.
      return () => listeners.set(event, (listeners.get(event) ?? []).filter((l) => l !== listener));
    },
    getPath: (name: string) => {
      const p = paths[name];
      // An empty string counts as missing too, so it throws like an unlisted name.
      if (!p) throw new Error(`no path ${name}`);
      return p;
    },
  };
  // `isStarted` is derived from the recorded `start` calls, so it turns true after the first one.
  const platform = { app, crashReporter: { start: (o: unknown) => started.push(o), isStarted: () => started.length > 0 } };
  return {
    platform: platform as unknown as Platform,
    started,
    emit: (event: string, ...args: unknown[]) => (listeners.get(event) ?? []).forEach((l) => l(...args)),
    listenerCount: (event: string) => (listeners.get(event) ?? []).length,
  };
}
