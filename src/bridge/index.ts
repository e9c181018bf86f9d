// The page bridge: the channel manifest both sides share, the builder of `vaxel`, and where its built script lies.
export * from "./manifest.js";
export { createVaxel, reshapeSentMessage, type Vaxel, type RequestMethod, type SubscriptionMethodFn, type Unsubscribe } from "./vaxel.js";
export { BRIDGE_PRELOAD_PATH, BRIDGE_SCRIPT_FILE } from "./preload-path.js";
