// What the quit sequence reaches of assisted compose, loaded as an optional module at start-up.
export { removeAllStagedMedia } from "./media-staging.js";
export { closeAllAssistedWindows } from "./linkedin-windows.js";

/** Closes every X composer window; nothing to close until those windows exist. */
export function closeAllComposers(): void {}
