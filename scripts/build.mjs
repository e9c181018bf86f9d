// Builds the app into dist/: the main process (TypeScript, incrementally), the page's bridge script and the page.
// Each part is rebuilt only when the content of its inputs changed since its last good build, or an output is
// missing, so `npm start` on an unchanged tree starts at once. Plain JavaScript, so checking costs no compiler.
//   node scripts/build.mjs            build what changed
//   node scripts/build.mjs --force    build everything
import { createHash } from "node:crypto";
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const STAMP_FILE = "dist/.build-stamps.json";

const isTest = (rel) => /\.test\.tsx?$/.test(rel) || rel.endsWith("/test-support.ts");

/** The app's parts: what each reads, what it must leave behind, and the command that builds it. */
export function appSteps(root = ROOT) {
  // Found when a step runs (the getters below): a check of an unchanged tree runs none.
  const bin = (pkg, file) => path.join(path.dirname(createRequire(path.join(root, "package.json")).resolve(`${pkg}/package.json`)), file);
  const lock = ["package-lock.json"];
  return [
    {
      name: "main process",
      inputs: {
        dirs: ["src"],
        files: ["tsconfig.json", "tsconfig.build.json", "scripts/build-main.mjs", ...lock],
        include: (rel) => /\.tsx?$/.test(rel) && !rel.startsWith("src/page/") && !isTest(rel),
      },
      outputs: ["dist/app/main.js", "dist/ai/llama-host.js"],
      // A bundle (scripts/build-main.mjs); the types are checked by `npm run typecheck`, not on every start.
      command: [process.execPath, "scripts/build-main.mjs"],
    },
    {
      name: "bridge script",
      inputs: { dirs: ["src/bridge", "src/platform"], files: ["scripts/build-bridge.ts", ...lock], include: (rel) => !isTest(rel) },
      outputs: ["dist/bridge/vaxel-bridge.js"],
      get command() {
        return [process.execPath, bin("tsx", "dist/cli.mjs"), "scripts/build-bridge.ts"];
      },
    },
    {
      name: "page",
      inputs: { dirs: ["src/page", "src/bridge"], files: ["vite.config.ts", ...lock], include: (rel) => !isTest(rel) && !rel.includes("/gallery/") },
      outputs: ["dist/page/index.html"],
      get command() {
        return [process.execPath, bin("vite", "bin/vite.js"), "build"];
      },
    },
  ];
}

const statKey = (stat) => `${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}:${stat.ino}`;

/** With `folders` (folder → stat key), each folder read is noted, by its state from before it was read. */
function listFiles(root, dir, into, folders) {
  if (folders) {
    const stat = statSync(path.join(root, dir), { throwIfNoEntry: false });
    folders.set(dir, stat ? statKey(stat) : "absent");
  }
  let entries;
  try {
    entries = readdirSync(path.join(root, dir), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) listFiles(root, rel, into, folders);
    else if (entry.isFile()) into.push(rel);
  }
}

/** Every file under `dir`; with `listed` (dir → files), a folder inside one listed before is not read again. */
function filesUnder(root, dir, listed, folders) {
  const known = listed?.get(dir);
  if (known) return known;
  let files;
  for (const [outer, outerFiles] of listed ?? []) {
    if (dir.startsWith(`${outer}/`)) {
      files = outerFiles.filter((rel) => rel.startsWith(`${dir}/`));
      break;
    }
  }
  if (!files) listFiles(root, dir, (files = []), folders);
  listed?.set(dir, files);
  return files;
}

export const FOLDER_CACHE = "dist/.build-folders.json";

/**
 * The files under the steps' folders as last listed, when no folder under them changed since: a file added,
 * removed or renamed changes its folder's times, so an unchanged tree is checked without reading a folder.
 */
function cachedListing(root, dirs) {
  let kept;
  try {
    kept = JSON.parse(readFileSync(path.join(root, FOLDER_CACHE), "utf8"));
  } catch {
    return undefined;
  }
  if (!kept || typeof kept.folders !== "object" || typeof kept.listed !== "object" || JSON.stringify(kept.dirs) !== JSON.stringify(dirs)) return undefined;
  for (const [dir, key] of Object.entries(kept.folders)) {
    const stat = statSync(path.join(root, dir), { throwIfNoEntry: false });
    if ((stat ? statKey(stat) : "absent") !== key) return undefined;
  }
  return new Map(Object.entries(kept.listed));
}

/** Keeps a listing whose folders all changed long enough before `checkedAt` that any later change shows in them. */
function keepListing(root, dirs, listed, folders, checkedAt) {
  for (const key of folders.values()) {
    if (key === "absent") continue;
    const [, mtimeMs, ctimeMs] = key.split(":").map(Number);
    if (Math.max(mtimeMs, ctimeMs) >= checkedAt - RACY_CHANGE_MS) return;
  }
  // Only the folders read; those inside them are found again from these.
  const read = [...listed].filter(([dir]) => ![...listed.keys()].some((outer) => dir.startsWith(`${outer}/`)));
  try {
    writeAtomically(path.join(root, FOLDER_CACHE), JSON.stringify({ dirs, folders: Object.fromEntries(folders), listed: Object.fromEntries(read) }));
  } catch (error) {
    // Only the next check is slower for it.
    console.error("[Build] Could not keep the folders' listing:", error.message);
  }
}

/** The files a step reads, relative to the root, in a fixed order. */
function inputFiles(root, inputs) {
  const include = inputs.include ?? (() => true);
  const files = [];
  for (const dir of inputs.dirs ?? []) for (const rel of filesUnder(root, dir)) if (include(rel)) files.push(rel);
  for (const file of inputs.files ?? []) if (existsSync(path.join(root, file))) files.push(file);
  return files.sort();
}

const sha256 = (data) => createHash("sha256").update(data).digest("hex");

/**
 * A hash of the names and contents of a step's inputs. With a file cache (readFileCache), a file whose size,
 * times and inode are those seen at an earlier check is taken at the hash read then, so an unchanged tree is
 * checked by its file times instead of by reading every source.
 */
export function inputStamp(root, inputs, cache) {
  const hash = createHash("sha256");
  for (const file of inputFiles(root, inputs)) {
    const full = path.join(root, file);
    let digest;
    if (cache?.next[file]) {
      // Read by an earlier step of this same check.
      digest = cache.next[file][1];
    } else if (cache) {
      const stat = statSync(full);
      const key = statKey(stat);
      const known = cache.known[file];
      digest = known && known[0] === key && known[2] === true ? known[1] : sha256(readFileSync(full));
      // A file changed shortly before this check may change again within the same tick of the file system's
      // clock, its times unchanged: it is read again next time, until its change is older than a check.
      const settled = Math.max(stat.mtimeMs, stat.ctimeMs) < cache.checkedAt - RACY_CHANGE_MS;
      const entry = [key, digest, settled];
      if (!known || known[0] !== entry[0] || known[1] !== entry[1] || known[2] !== entry[2]) cache.changed = true;
      cache.next[file] = entry;
    } else {
      digest = sha256(readFileSync(full));
    }
    hash.update(file).update("\0").update(digest).update("\0");
  }
  return hash.digest("hex");
}

export const FILE_CACHE = "dist/.build-files.json";
/** Coarser than any file system's clock (FAT keeps two seconds). */
const RACY_CHANGE_MS = 2000;

/** The per-file hashes of the last check, for inputStamp; `checkedAt` is this check's start. */
export function readFileCache(root, now = Date.now()) {
  let known = {};
  try {
    const stored = JSON.parse(readFileSync(path.join(root, FILE_CACHE), "utf8"));
    if (stored && typeof stored.files === "object" && stored.files) known = stored.files;
  } catch {}
  return { known, next: {}, changed: false, checkedAt: now };
}

/** Keeps what this check saw, when it saw anything new (files dropped from the tree drop out). */
export function writeFileCache(root, cache) {
  if (!cache.changed && Object.keys(cache.known).length === Object.keys(cache.next).length) return;
  writeAtomically(path.join(root, FILE_CACHE), JSON.stringify({ files: cache.next }));
}

export const TREE_RECORD = "dist/.build-tree";
const SELF = fileURLToPath(import.meta.url);

/**
 * A hash of the steps' names, folders, files and outputs and of every file they read (and this script) by its
 * name, size, times and inode; and whether all those files changed long enough before `checkedAt` that any later
 * edit shows in them.
 */
function treeSignature(root, steps, checkedAt) {
  const dirs = steps.map((s) => s.inputs.dirs ?? []);
  const cached = cachedListing(root, dirs);
  const listed = cached ?? new Map();
  const folders = cached ? undefined : new Map();
  const files = new Set();
  for (const { inputs } of steps) {
    const include = inputs.include ?? (() => true);
    for (const dir of inputs.dirs ?? []) for (const rel of filesUnder(root, dir, listed, folders)) if (include(rel)) files.add(rel);
    for (const file of inputs.files ?? []) files.add(file);
  }
  if (folders) keepListing(root, dirs, listed, folders, checkedAt);
  const base = root.endsWith(path.sep) ? root : root + path.sep;
  const described = steps.map((s) => [s.name, s.inputs.dirs ?? [], s.inputs.files ?? [], s.outputs]);
  const parts = [JSON.stringify(described)];
  let settled = true;
  for (const file of [SELF, ...[...files].sort().map((rel) => base + rel)]) {
    const stat = statSync(file, { throwIfNoEntry: false });
    if (!stat) {
      parts.push(`${file}\0absent`);
      continue;
    }
    settled &&= Math.max(stat.mtimeMs, stat.ctimeMs) < checkedAt - RACY_CHANGE_MS;
    parts.push(`${file}\0${statKey(stat)}`);
  }
  return { signature: sha256(parts.join("\0")), settled };
}

/** The tree's signature bound to the stamps the steps were last built to. */
function treeRecord(root, signature) {
  let stamps = "";
  try {
    stamps = readFileSync(path.join(root, STAMP_FILE), "utf8");
  } catch {}
  return sha256(`${signature}\0${stamps}`);
}

function readTreeRecord(root) {
  try {
    return readFileSync(path.join(root, TREE_RECORD), "utf8");
  } catch {
    return undefined;
  }
}

function readStamps(root) {
  try {
    const stamps = JSON.parse(readFileSync(path.join(root, STAMP_FILE), "utf8"));
    return stamps && typeof stamps === "object" ? stamps : {};
  } catch {
    return {};
  }
}

function writeAtomically(file, text) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(`${file}.tmp`, text);
  renameSync(`${file}.tmp`, file);
}

function writeStamps(root, stamps) {
  writeAtomically(path.join(root, STAMP_FILE), `${JSON.stringify(stamps, null, 2)}\n`);
}

function run(command, cwd) {
  return new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), { cwd, stdio: "inherit" });
    child.once("error", (error) => {
      console.error(`[Build] Could not run ${command[1] ?? command[0]}:`, error.message);
      resolve(1);
    });
    child.once("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/**
 * Builds the steps whose inputs changed or whose outputs are missing, side by side; a step's stamp is kept only
 * after it succeeded. Answers the names of the steps built and whether all of them succeeded.
 */
export async function buildChanged({ root = ROOT, steps = appSteps(root), force = false, log = console.log, now = Date.now } = {}) {
  const checkedAt = now();
  const missing = steps.map((step) => step.outputs.some((out) => !existsSync(path.join(root, out))));
  // An unchanged tree is told by its file times alone: no hash of a source, no file hashes to load.
  const tree = treeSignature(root, steps, checkedAt);
  if (!force && !missing.includes(true) && readTreeRecord(root) === treeRecord(root, tree.signature)) {
    log("[Build] Up to date");
    return { built: [], ok: true };
  }
  const keepTree = () => {
    if (!tree.settled) return;
    try {
      writeAtomically(path.join(root, TREE_RECORD), treeRecord(root, tree.signature));
    } catch (error) {
      console.error("[Build] Could not keep the tree's record:", error.message);
    }
  };
  const stamps = readStamps(root);
  const cache = readFileCache(root, checkedAt);
  const due = [];
  for (const [index, step] of steps.entries()) {
    const stamp = inputStamp(root, step.inputs, cache);
    if (missing[index]) for (const stale of step.onMissingOutputs ?? []) rmSync(path.join(root, stale), { recursive: true, force: true });
    if (force || missing[index] || stamps[step.name] !== stamp) due.push({ step, stamp });
  }
  try {
    writeFileCache(root, cache);
  } catch (error) {
    // Only the next check is slower for it.
    console.error("[Build] Could not keep the file hashes:", error.message);
  }
  if (due.length === 0) {
    keepTree();
    log("[Build] Up to date");
    return { built: [], ok: true };
  }
  const results = await Promise.all(
    due.map(async ({ step, stamp }) => {
      log(`[Build] Building the ${step.name}`);
      const code = await run(step.command, root);
      if (code !== 0) {
        console.error(`[Build] The ${step.name} failed (exit code ${code})`);
        return false;
      }
      // Read again: a step running beside this one may have written its own stamp meanwhile.
      const current = readStamps(root);
      current[step.name] = stamp;
      writeStamps(root, current);
      return true;
    }),
  );
  const ok = results.every(Boolean);
  if (ok) keepTree();
  return { built: due.map(({ step }) => step.name), ok };
}

const LOCK_DIR = "dist/.build-lock";
// A lock older than this was left by a build that was killed.
const STALE_LOCK_MS = 10 * 60 * 1000;

/**
 * Runs `fn` while holding the build lock, so two builds started together (two test files, or `npm start` beside
 * one) never write dist/ at once: the later one waits, then finds the tree up to date.
 */
export async function withBuildLock(root, fn, { pollMs = 200 } = {}) {
  const lock = path.join(root, LOCK_DIR);
  mkdirSync(path.dirname(lock), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if (error?.code !== "EEXIST") throw error;
      try {
        if (Date.now() - statSync(lock).mtimeMs > STALE_LOCK_MS) rmSync(lock, { recursive: true, force: true });
      } catch {}
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }
  try {
    return await fn();
  } finally {
    // An empty folder: removing it as one loads no recursive removal.
    try {
      rmdirSync(lock);
    } catch {
      rmSync(lock, { recursive: true, force: true });
    }
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  let steps;
  try {
    steps = appSteps();
    // The build tools, found now.
    for (const step of steps) void step.command;
  } catch (error) {
    // An install without the development tools (--omit=dev) cannot build; it must not fail for that.
    if (process.env.npm_lifecycle_event === "prepare") {
      console.log(`[Build] Skipped: the build tools are not installed (${error.message})`);
      process.exit(0);
    }
    throw error;
  }
  const { ok } = await withBuildLock(ROOT, () => buildChanged({ steps, force: process.argv.includes("--force") }));
  if (!ok) process.exitCode = 1;
}
