// Bundles the main window's bridge script into one standalone file (no imports, no module syntax), which the
// platform injects into the app page before its own scripts. Run by `npm run build`; tests call it too.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, type BuildOptions } from "esbuild";
import { BRIDGE_PRELOAD_PATH } from "../src/bridge/preload-path.js";

const ENTRY = fileURLToPath(new URL("../src/bridge/preload.ts", import.meta.url));

const OPTIONS: BuildOptions = {
  entryPoints: [ENTRY],
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "es2022",
  legalComments: "none",
  logLevel: "warning",
};

/** Writes the bridge script (by default where start-up looks for it) and answers its path. */
export async function buildBridgeScript(outfile: string = BRIDGE_PRELOAD_PATH): Promise<string> {
  await build({ ...OPTIONS, outfile });
  return outfile;
}

/** The bridge script's text, without writing it. */
export async function bridgeScriptText(): Promise<string> {
  const result = await build({ ...OPTIONS, write: false, outfile: "vaxel-bridge.js" });
  const file = result.outputFiles?.[0];
  if (!file) throw new Error("The bridge script build produced no output");
  return file.text;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildBridgeScript().then(
    (file) => console.log(`[Build] Bridge script written to ${path.relative(process.cwd(), file)}`),
    (error: unknown) => {
      console.error("[Build] Bridge script failed:", error);
      process.exitCode = 1;
    },
  );
}
