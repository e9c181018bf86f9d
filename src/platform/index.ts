// The one way to the shell: start-up (or a test) installs an implementation with setPlatform(), every
// other module asks getPlatform(). Nothing outside src/platform imports an implementation directly.
import type { Platform } from "./types.js";

export type * from "./types.js";
export { PAGE_CHANNEL_GLOBAL } from "./types.js";
export { mediaTypeOfFile } from "./scheme-answers.js";

let current: Platform | null = null;

/** The installed platform; throws when none has been installed yet. */
export function getPlatform(): Platform {
  if (!current) throw new Error("Platform not initialised: call setPlatform() at start-up");
  return current;
}

/** Installs the platform (null removes it, for tests). Returns the one it replaced. */
export function setPlatform(platform: Platform | null): Platform | null {
  const previous = current;
  current = platform;
  return previous;
}

export function hasPlatform(): boolean {
  return current !== null;
}
