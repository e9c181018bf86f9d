// The page's one way to the main process: the `vaxel` object the app's window installs before the page
// runs. It is missing when the page runs anywhere else, so callers test for it (and for single methods).
import type { Vaxel } from "../bridge/vaxel.js";

export type { Vaxel };
export type * from "../bridge/types.js";

declare global {
  interface Window {
    /** Present only in the app's own window. */
    readonly vaxel?: Vaxel;
  }
}

export function getVaxel(): Vaxel | undefined {
  return typeof window === "undefined" ? undefined : window.vaxel;
}
