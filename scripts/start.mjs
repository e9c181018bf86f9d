// `npm start`: builds what changed, then runs the app in this same process, so an unchanged tree costs one
// Node start and a stamp check rather than a second Node start.
import { fileURLToPath } from "node:url";
import { buildChanged, withBuildLock } from "./build.mjs";

const ROOT = new URL("..", import.meta.url);
const { ok } = await withBuildLock(fileURLToPath(ROOT), () => buildChanged());
if (!ok) {
  console.error("[Build] Not starting: the build failed");
  process.exit(1);
}
await import(new URL("dist/app/main.js", ROOT).href);
