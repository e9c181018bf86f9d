// The main window's bridge script: takes the page channel the platform hands over, and publishes
// `vaxel` on the page's global scope, frozen and not replaceable. The raw channel does not stay reachable.
// scripts/build-bridge.ts bundles it into the standalone dist/bridge/vaxel-bridge.js; the plain compile leaves it out.
import { PAGE_CHANNEL_GLOBAL, type PageChannel } from "../platform/index.js";
import { createVaxel } from "./vaxel.js";

const scope = globalThis as unknown as Record<string, unknown>;
const channel = scope[PAGE_CHANNEL_GLOBAL] as PageChannel | undefined;
delete scope[PAGE_CHANNEL_GLOBAL];
if (channel) {
  Object.defineProperty(globalThis, "vaxel", { value: createVaxel(channel), enumerable: true, writable: false, configurable: false });
}
