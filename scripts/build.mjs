// Builds the app into dist/: the main process (TypeScript, incrementally), the page's bridge script and the page.
// Each part is rebuilt only when the content of its inputs changed since its last good build, or an output is
// missing, so `npm start` on an unchanged tree starts at once. Plain JavaScript, so checking costs no compiler.
//   node scripts/build.mjs            build what changed
//   node scripts/build.mjs --force    build everything
import { createHash } from "node:crypto";
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const STAMP_FILE = "dist/.build-stamps.json";

const isTest = (rel) => /\.test\.tsx?$/.test(rel) || rel.endsWith("/test-support.ts");

/** The app's parts: what each reads, what it must leave behind, and the command that builds it. */
export function appSteps(root = ROOT) {
  const require = createRequire(path.join(root, "package.json"));
  const bin = (pkg, file) => path.join(path.dirname(require.resolve(`${pkg}/package.json`)), file);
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
      command: [process.execPath, bin("tsx", "dist/cli.mjs"), "scripts/build-bridge.ts"],
    },
    {
      name: "page",
      inputs: { dirs: ["src/page", "src/bridge"], files: ["vite.config.ts", ...lock], include: (rel) => !isTest(rel) && !rel.includes("/gallery/") },
      outputs: ["dist/page/index.html"],
      command: [process.execPath, bin("vite", "bin/vite.js"), "build"],
    },
  ];
}

function listFiles(root, dir, include, into) {
  let entries;
  try {
    entries = readdirSync(path.join(root, dir), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) listFiles(root, rel, include, into);
    else if (entry.isFile() && include(rel)) into.push(rel);
  }
}

/** The files a step reads, relative to the root, in a fixed order. */
function inputFiles(root, inputs) {
  const files = [];
  for (const dir of inputs.dirs ?? []) listFiles(root, dir, inputs.include ?? (() => true), files);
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
      const key = `${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}:${stat.ino}`;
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
  const file = path.join(root, FILE_CACHE);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(`${file}.tmp`, JSON.stringify({ files: cache.next }));
  renameSync(`${file}.tmp`, file);
}

function readStamps(root) {
  try {
    const stamps = JSON.parse(readFileSync(path.join(root, STAMP_FILE), "utf8"));
    return stamps && typeof stamps === "object" ? stamps : {};
  } catch {
    return {};
  }
}

function writeStamps(root, stamps) {
  const file = path.join(root, STAMP_FILE);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(`${file}.tmp`, `${JSON.stringify(stamps, null, 2)}\n`);
  renameSync(`${file}.tmp`, file);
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
  const stamps = readStamps(root);
  const cache = readFileCache(root, now());
  const due = [];
  for (const step of steps) {
    const stamp = inputStamp(root, step.inputs, cache);
    const missing = step.outputs.some((out) => !existsSync(path.join(root, out)));
    if (missing) for (const stale of step.onMissingOutputs ?? []) rmSync(path.join(root, stale), { recursive: true, force: true });
    if (force || missing || stamps[step.name] !== stamp) due.push({ step, stamp });
  }
  try {
    writeFileCache(root, cache);
  } catch (error) {
    // Only the next check is slower for it.
    console.error("[Build] Could not keep the file hashes:", error.message);
  }
  if (due.length === 0) {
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
  return { built: due.map(({ step }) => step.name), ok: results.every(Boolean) };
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
    rmSync(lock, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  let steps;
  try {
    steps = appSteps();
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
