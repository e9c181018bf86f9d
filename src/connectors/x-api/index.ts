// The X API connector: tokens, reading, posting and chunked media upload.
export * from "./config.js";
export * from "./tokens.js";
export * from "./media.js";
export * from "./normalize.js";
export { XConnector, X_FIELD_SETS } from "./x-connector.js";
