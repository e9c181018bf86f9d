// Bundles the main process into dist/. Node loads a few dozen files instead of some 550 modules (the app's and
// drizzle-orm's and zod's), which is most of what start-up spent before the window could be served.
// Every module that start-up or another module imports by a computed path stays a file of its own at the
// place it had: dist/<room>/<name>.js. The shared code goes into chunks in dist/app/, one folder below dist/
// like every room, so paths a module makes from its own address (../page/, ../../dist/bridge/) still hold.
import { existsSync, readFileSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/**
 * Packages built into the bundle: plain ES modules of many files. The MCP kit keeps its own copy of zod; zod's
 * schemas are read by their fields and its registry lives on globalThis, so the two copies work together.
 */
export const BUNDLED_PACKAGES = ["drizzle-orm", "zod"];

/** Entries besides the modules start-up finds by path: the program, the forked model host and telemetry (loaded by a computed path). */
const FIXED_ENTRIES = ["src/app/main.ts", "src/ai/llama-host.ts", "src/telemetry/telemetry.ts"];

/** The files that name the modules start-up loads by path (`specifier: "../room/name.js"`, relative to src/app). */
const STARTUP_FILES = ["src/app/startup.ts", "src/app/startup-services.ts"];

/** The source files that become files of their own in dist/; a module start-up names that is not written yet is left out. */
export function mainEntries(root = ROOT) {
  const entries = new Set(FIXED_ENTRIES);
  for (const file of STARTUP_FILES) {
    const text = readFileSync(path.join(root, file), "utf8");
    for (const [, specifier] of text.matchAll(/specifier: "(\.{1,2}\/[^"]+)\.js"/g)) {
      const source = path.posix.join("src/app", `${specifier}.ts`);
      if (existsSync(path.join(root, source))) entries.add(source);
    }
  }
  return [...entries];
}

function packageName(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/** Packages other than BUNDLED_PACKAGES stay where npm put them (native addons, their own files, shared copies). */
const externalPackages = {
  name: "external-packages",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith("node:") || BUNDLED_PACKAGES.includes(packageName(args.path))) return undefined;
      return { path: args.path, external: true };
    });
  },
};

/**
 * zod's namespaces export all of its 64 message locales (about 360 kB, compiled at every start); the app uses
 * only the English messages zod sets itself, so the namespace is built with that one.
 */
export const ZOD_LOCALES_KEPT = ["en"];
const zodLocales = {
  name: "zod-locales",
  setup(build) {
    build.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) => {
      if (!/[\\/]node_modules[\\/]zod[\\/]v4[\\/](core|classic)$/.test(args.resolveDir)) return undefined;
      return { path: path.join(args.resolveDir, "..", "locales", "index.js"), namespace: "zod-locales" };
    });
    build.onLoad({ filter: /.*/, namespace: "zod-locales" }, (args) => ({
      contents: ZOD_LOCALES_KEPT.map((name) => `export { default as ${name} } from ${JSON.stringify(`./${name}.js`)};`).join("\n"),
      resolveDir: path.dirname(args.path),
      loader: "js",
    }));
  },
};

/** Removes the main process's earlier outputs (and a compiler's), leaving the page and the bridge script to their steps. */
function removeEarlierOutputs(root) {
  const dist = path.join(root, "dist");
  if (!existsSync(dist)) return;
  rmSync(path.join(dist, ".tsbuildinfo"), { recursive: true, force: true });
  for (const entry of readdirSync(path.join(root, "src"), { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === "page") continue;
    const folder = path.join(dist, entry.name);
    if (entry.name !== "bridge") {
      rmSync(folder, { recursive: true, force: true });
      continue;
    }
    if (!existsSync(folder)) continue;
    for (const file of readdirSync(folder)) if (!file.startsWith("vaxel-bridge.")) rmSync(path.join(folder, file), { recursive: true, force: true });
  }
}

export async function buildMain(root = ROOT, { outdir = path.join(root, "dist") } = {}) {
  const { build } = await import("esbuild");
  if (outdir === path.join(root, "dist")) removeEarlierOutputs(root);
  await build({
    absWorkingDir: root,
    entryPoints: mainEntries(root),
    outdir,
    outbase: "src",
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    chunkNames: "app/chunk-[hash]",
    sourcemap: true,
    tsconfig: path.join(root, "tsconfig.build.json"),
    plugins: [zodLocales, externalPackages],
    logLevel: "warning",
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await buildMain();
  } catch (error) {
    console.error("[Build] The main process bundle failed:", error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
