// What the quit sequence reaches of assisted compose, loaded as an optional module at start-up.
export { removeAllStagedMedia } from "./media-staging.js";
export { closeAllAssistedWindows } from "./linkedin-windows.js";
export { closeAllComposers } from "./x-composer.js";
