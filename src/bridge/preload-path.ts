// Where the built bridge script lies: dist/bridge/ of the package, reached the same way from src/bridge
// (tests run from source) and from dist/bridge (the built app).
import { fileURLToPath } from "node:url";

export const BRIDGE_SCRIPT_FILE = "vaxel-bridge.js";

/** The standalone script start-up hands to the main window as its preload. */
export const BRIDGE_PRELOAD_PATH = fileURLToPath(new URL(`../../dist/bridge/${BRIDGE_SCRIPT_FILE}`, import.meta.url));
