// The WebSocket client is loaded when the first socket opens, not when the request handlers load: start-up
// should not compile it before the page's first answers.
import { createRequire } from "node:module";
import type WebSocket from "ws";

let loaded: typeof WebSocket | undefined;

export function webSocketClass(): typeof WebSocket {
  return (loaded ??= createRequire(import.meta.url)("ws") as typeof WebSocket);
}
