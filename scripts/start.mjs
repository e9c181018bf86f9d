// `npm start`: builds what changed, then runs the app in this same process, so an unchanged tree costs one
// Node start and a stamp check rather than a second Node start.
import module from "node:module";
import { fileURLToPath } from "node:url";
import { buildChanged, withBuildLock } from "./build.mjs";

const ROOT = new URL("..", import.meta.url);
const { ok } = await withBuildLock(fileURLToPath(ROOT), () => buildChanged());
if (!ok) {
  console.error("[Build] Not starting: the build failed");
  process.exit(1);
}
// Node 22.1 and later keep the app's compiled code for the next start (loading it took 0.05-0.06 s less on
// Node 24 here); Node 20 has no such cache. Inside dist/app, so each build of the main process starts it afresh.
module.enableCompileCache?.(fileURLToPath(new URL("dist/app/.compile-cache", ROOT)));
await import(new URL("dist/app/main.js", ROOT).href);
