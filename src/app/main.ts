// Process entry. Until the window exists this opens nothing and says where the data would live.
import os from "node:os";
import path from "node:path";

const configHome = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
console.log(`[Main] Vaxel user data: ${path.join(configHome, "Vaxel")}`);
