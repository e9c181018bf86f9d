// The page half of the request/event channel, installed before the page's own scripts in every frame of a
// bridged window. In every frame it takes the raw binding off the global scope; only in the top frame of
// the app page does it keep it, wrapped into the PageChannel that the window's preload script receives.
// The main process checks the sending frame again on every call (see ChromiumIpcMain).
import { APP_ORIGIN, APP_PAGE_PATH } from "./app-page.js";
import { PAGE_CODEC_SOURCE } from "./wire.js";
import { PAGE_CHANNEL_GLOBAL } from "../types.js";

export interface BridgeNames {
  /** The raw binding the browser adds to every frame. */
  binding: string;
  /**
   * The private field of the page's document that holds the function main-process answers and events go
   * to. Private fields cannot be listed or read by page code; the main process reads it over the protocol
   * and calls the function by its remote handle, so no global or reachable object carries it.
   */
  deliver: string;
}

/** Page to main: one request. */
export interface WireInvoke { t: "invoke"; id: number; channel: string; args: string }
/** Main to page: the answer of one request, or one event. */
export type WireToPage =
  | { t: "result"; id: number; ok: true; value: string }
  | { t: "result"; id: number; ok: false; error: { message: string; code?: string; name?: string } }
  | { t: "event"; channel: string; args: string };

export function bridgeScriptSource(names: BridgeNames, preload: string | null, exposeForTests: string | null): string {
  const q = JSON.stringify;
  return `(() => {
  "use strict";
  const binding = globalThis[${q(names.binding)}];
  try { delete globalThis[${q(names.binding)}]; } catch {}
  if (typeof binding !== "function") return;
  let top = false;
  try { top = window === window.top && location.origin === ${q(APP_ORIGIN)} && location.pathname === ${q(APP_PAGE_PATH)}; } catch {}
  if (!top) return;
  ${PAGE_CODEC_SOURCE}
  const send = binding.bind(null);
  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;
  const sender = Object.freeze({ sender: null });
  const deliver = (text) => {
    let message;
    try { message = JSON.parse(text); } catch { return; }
    if (message.t === "result") {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) {
        let value;
        try { value = decodeValue(message.value); } catch (error) { entry.reject(error); return; }
        entry.resolve(value);
      } else {
        const error = new Error(String(message.error.message));
        if (message.error.name) error.name = message.error.name;
        if (message.error.code !== undefined) error.code = message.error.code;
        entry.reject(error);
      }
    } else if (message.t === "event") {
      const list = listeners.get(message.channel);
      if (!list || list.length === 0) return;
      let args;
      try { args = decodeValue(message.args); } catch { return; }
      for (const listener of [...list]) {
        try { listener(sender, ...args); } catch (error) { setTimeout(() => { throw error; }); }
      }
    }
  };
  {
    const Base = function (target) { return target; };
    class Stamp extends Base { #${names.deliver} = deliver; }
    new Stamp(document);
  }
  const channel = Object.freeze({
    invoke(name, ...args) {
      return new Promise((resolve, reject) => {
        if (typeof name !== "string") { reject(new TypeError("The channel must be a string")); return; }
        let encoded;
        try { encoded = encodeValue(args); } catch (error) { reject(error); return; }
        const id = nextId++;
        pending.set(id, { resolve, reject });
        send(JSON.stringify({ t: "invoke", id, channel: name, args: encoded }));
      });
    },
    on(name, listener) {
      if (typeof listener !== "function") return;
      const list = listeners.get(name) || [];
      list.push(listener);
      listeners.set(name, list);
    },
    removeListener(name, listener) {
      const list = listeners.get(name);
      if (!list) return;
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
    },
  });
  ${exposeForTests ? `Object.defineProperty(globalThis, ${q(exposeForTests)}, { value: channel, enumerable: false, writable: false, configurable: false });` : ""}
  ${preload === null ? "" : `globalThis[${q(PAGE_CHANNEL_GLOBAL)}] = channel;
  try {
    (function () {
${preload}
    }).call(globalThis);
  } catch (error) {
    console.error("The preload script failed:", error);
  } finally {
    try { delete globalThis[${q(PAGE_CHANNEL_GLOBAL)}]; } catch {}
  }`}
})();`;
}
