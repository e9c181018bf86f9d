// The app's build runs a part only when the content of its inputs changed or an output is missing, and keeps a
// part's stamp only once it built.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import module from "node:module";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FILE_CACHE, FOLDER_CACHE, STAMP_FILE, TREE_RECORD, appSteps, buildChanged, inputStamp, withBuildLock, type BuildStep } from "../scripts/build.mjs";

let root: string;

function write(rel: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
}

/** A step that writes its output and notes each run in runs.log; `fail` makes it exit 3 without writing. */
function step(name: string, dir: string, output: string, fail = false): BuildStep {
  const script = fail
    ? "process.exit(3)"
    : `const fs=require("fs");fs.mkdirSync(require("path").dirname(${JSON.stringify(output)}),{recursive:true});` +
      `fs.writeFileSync(${JSON.stringify(output)},"x");fs.appendFileSync("runs.log",${JSON.stringify(name + "\n")})`;
  return {
    name,
    inputs: { dirs: [dir], files: ["config.json"], include: (rel) => !rel.endsWith(".test.ts") },
    outputs: [output],
    command: [process.execPath, "-e", script],
  };
}

function runs(): string[] {
  const file = path.join(root, "runs.log");
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8").trim().split("\n") : [];
}

const quiet = () => {};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-build-"));
  write("config.json", "{}");
  write("src/a/one.ts", "export const one = 1;");
  write("src/b/two.ts", "export const two = 2;");
  write("src/b/inner/deep.ts", "export const deep = 3;");
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe("buildChanged", () => {
  const steps = () => [step("a", "src/a", "dist/a.js"), step("b", "src/b", "dist/b.js")];

  it("builds everything the first time and nothing on an unchanged tree", async () => {
    expect(await buildChanged({ root, steps: steps(), log: quiet })).toEqual({ built: ["a", "b"], ok: true });
    expect(runs().sort()).toEqual(["a", "b"]);
    expect(await buildChanged({ root, steps: steps(), log: quiet })).toEqual({ built: [], ok: true });
    expect(runs()).toHaveLength(2);
  });

  // The file-time check trusts a file's earlier hash only once its change is older than the check (a clock
  // ahead of the files); otherwise every check reads the sources.
  const clocks = { "reading the sources": Date.now, "by file times": () => Date.now() + 60_000 };
  const setBack = (rel: string) => fs.utimesSync(path.join(root, rel), new Date(2000, 1, 1), new Date(2000, 1, 1));

  it.each([
    ["a changed source", () => write("src/a/one.ts", "export const one = 11;"), ["a"]],
    // Its times were set back before the first check as well, so only the change time tells the edit.
    ["a same-size edit with its old times put back", () => {
      write("src/b/two.ts", "export const two = 7;");
      setBack("src/b/two.ts");
    }, ["b"]],
    ["a new source", () => write("src/b/three.ts", "export {};"), ["b"]],
    // A folder's listing is kept by the folder's times: these change only a folder inside the step's own.
    ["a new source in an inner folder", () => write("src/b/inner/four.ts", "export {};"), ["b"]],
    ["a source in a new inner folder", () => write("src/a/new/five.ts", "export {};"), ["a"]],
    ["a removed inner source", () => fs.rmSync(path.join(root, "src/b/inner/deep.ts")), ["b"]],
    ["an inner folder renamed", () => fs.renameSync(path.join(root, "src/b/inner"), path.join(root, "src/b/outer")), ["b"]],
    ["a removed source", () => fs.rmSync(path.join(root, "src/a/one.ts")), ["a"]],
    ["a renamed source with the same text", () => fs.renameSync(path.join(root, "src/b/two.ts"), path.join(root, "src/b/deux.ts")), ["b"]],
    ["a shared input file", () => write("config.json", '{"x":1}'), ["a", "b"]],
    ["a missing output", () => fs.rmSync(path.join(root, "dist/b.js")), ["b"]],
    ["an input the step leaves out", () => write("src/a/one.test.ts", "test"), []],
    ["only a file's time", () => setBack("src/a/one.ts"), []],
    ["the stamps lost", () => fs.rmSync(path.join(root, STAMP_FILE)), ["a", "b"]],
  ].flatMap(([label, change, expected]) => Object.entries(clocks).map(([how, now]) => [label, expected, how, change, now] as const)))(
    "after %s builds %s (checked %s)",
    async (_label, expected, _how, change, now) => {
      setBack("src/b/two.ts");
      await buildChanged({ root, steps: steps(), log: quiet, now });
      (change as () => void)();
      const { built, ok } = await buildChanged({ root, steps: steps(), log: quiet, now });
      expect(ok).toBe(true);
      expect(built).toEqual(expected);
    },
  );

  /**
   * Puts a wrong hash for one file into the kept file hashes, as if the file had held other text when last read;
   * the tree's record goes, so the check looks at the file hashes.
   */
  function falsifyKeptHash(rel: string): void {
    const file = path.join(root, FILE_CACHE);
    const kept = JSON.parse(fs.readFileSync(file, "utf8"));
    kept.files[rel][1] = "0".repeat(64);
    fs.writeFileSync(file, JSON.stringify(kept));
    fs.rmSync(path.join(root, TREE_RECORD), { force: true });
  }

  it.each([
    // A file changed long enough before the check is taken at its kept hash: the source is not read.
    ["long after the file changed", ["a"], () => Date.now() + 60_000],
    // A file changed within the file system's clock tick of the check is read again.
    ["right after the file changed", [], Date.now],
  ])("a check %s, the file's times unchanged, builds %s", async (_label, expected, now) => {
    await buildChanged({ root, steps: steps(), log: quiet, now });
    falsifyKeptHash("src/a/one.ts");
    expect((await buildChanged({ root, steps: steps(), log: quiet, now })).built).toEqual(expected);
  });

  it.each([
    // Every input changed long before: the tree's record alone tells it unchanged, the file hashes unread.
    ["long after the files changed", true, () => Date.now() + 60_000],
    // A file changed within the file system's clock tick: no record is kept, the file hashes are read.
    ["right after the files changed", false, Date.now],
  ])("an unchanged tree checked %s is taken by its record: %s", async (_label, byRecord, now) => {
    await buildChanged({ root, steps: steps(), log: quiet, now });
    expect(fs.existsSync(path.join(root, TREE_RECORD))).toBe(byRecord);
    // So are the folders' listings, kept only once no folder changed within the clock's tick.
    expect(fs.existsSync(path.join(root, FOLDER_CACHE))).toBe(byRecord);
    fs.writeFileSync(path.join(root, FILE_CACHE), "not read");
    expect(await buildChanged({ root, steps: steps(), log: quiet, now })).toEqual({ built: [], ok: true });
    expect(fs.readFileSync(path.join(root, FILE_CACHE), "utf8") === "not read").toBe(byRecord);
  });

  // The tree's record stands for the steps as they were: a step that reads otherwise is not up to date by it.
  it.each([
    ["a step renamed", ["b2"], (s: BuildStep) => (s.name === "b" ? { ...s, name: "b2" } : s)],
    ["a step reading another step's folder too", ["b"], (s: BuildStep) => (s.name === "b" ? { ...s, inputs: { ...s.inputs, dirs: ["src/a", "src/b"] } } : s)],
    ["a step reading a file it left out before", ["a"], (s: BuildStep) => (s.name === "a" ? { ...s, inputs: { ...s.inputs, include: () => true } } : s)],
  ])("after %s builds %s", async (_label, expected, change) => {
    const now = () => Date.now() + 60_000;
    write("src/a/one.test.ts", "export {};");
    await buildChanged({ root, steps: steps(), log: quiet, now });
    expect(fs.existsSync(path.join(root, TREE_RECORD))).toBe(true);
    expect((await buildChanged({ root, steps: steps().map(change), log: quiet, now })).built).toEqual(expected);
  });

  it("keeps no record after a failed step, and one once the step built", async () => {
    const now = () => Date.now() + 60_000;
    const failing = [step("a", "src/a", "dist/a.js"), step("b", "src/b", "dist/b.js", true)];
    expect((await buildChanged({ root, steps: failing, log: quiet, now })).ok).toBe(false);
    expect(fs.existsSync(path.join(root, TREE_RECORD))).toBe(false);
    expect(await buildChanged({ root, steps: steps(), log: quiet, now })).toEqual({ built: ["b"], ok: true });
    expect(fs.existsSync(path.join(root, TREE_RECORD))).toBe(true);
    expect((await buildChanged({ root, steps: steps(), log: quiet, now })).built).toEqual([]);
  });

  it("keeps no stamp for a failed step, so the next build tries it again", async () => {
    const failing = [step("a", "src/a", "dist/a.js"), step("b", "src/b", "dist/b.js", true)];
    expect(await buildChanged({ root, steps: failing, log: quiet })).toEqual({ built: ["a", "b"], ok: false });
    // Same inputs, the fault mended: only the failed step runs again.
    expect(await buildChanged({ root, steps: steps(), log: quiet })).toEqual({ built: ["b"], ok: true });
  });

  it("builds everything when forced", async () => {
    await buildChanged({ root, steps: steps(), log: quiet });
    expect((await buildChanged({ root, steps: steps(), force: true, log: quiet })).built).toEqual(["a", "b"]);
  });

  it("removes the stale build info of a step whose outputs are gone before it builds", async () => {
    const withInfo = { ...step("a", "src/a", "dist/a.js"), onMissingOutputs: ["dist/.info"] };
    await buildChanged({ root, steps: [withInfo], log: quiet });
    write("dist/.info/a.tsbuildinfo", "{}");
    fs.rmSync(path.join(root, "dist/a.js"));
    await buildChanged({ root, steps: [withInfo], log: quiet });
    expect(fs.existsSync(path.join(root, "dist/.info"))).toBe(false);
    expect(fs.existsSync(path.join(root, "dist/a.js"))).toBe(true);
  });
});

describe("the build lock", () => {
  it("lets two builds started together run one after the other, the later finding the tree up to date", async () => {
    const steps = () => [step("a", "src/a", "dist/a.js"), step("b", "src/b", "dist/b.js")];
    const results = await Promise.all([1, 2].map(() => withBuildLock(root, () => buildChanged({ root, steps: steps(), log: quiet }), { pollMs: 10 })));
    expect(runs().sort()).toEqual(["a", "b"]);
    expect(results.map((r) => r.built.length).sort()).toEqual([0, 2]);
    expect(fs.existsSync(path.join(root, "dist/.build-lock"))).toBe(false);
  });

  it("takes over a lock left by a killed build, and lets go of it when the build throws", async () => {
    const lock = path.join(root, "dist/.build-lock");
    fs.mkdirSync(lock, { recursive: true });
    const old = new Date(Date.now() - 11 * 60 * 1000);
    fs.utimesSync(lock, old, old);
    await expect(withBuildLock(root, async () => { throw new Error("boom"); }, { pollMs: 10 })).rejects.toThrow("boom");
    expect(fs.existsSync(lock)).toBe(false);
  });
});

describe("the app's steps", () => {
  const repo = path.resolve(import.meta.dirname, "..");
  const byName = new Map(appSteps(repo).map((s) => [s.name, s]));

  it.each([
    ["main process", "src/app/startup.ts", true],
    ["main process", "src/ai/llama-host.ts", true],
    ["main process", "src/app/startup.test.ts", false],
    ["main process", "src/page/main.tsx", false],
    ["page", "src/page/main.tsx", true],
    ["page", "src/page/news/gallery/cards.tsx", false],
    ["page", "src/page/shell/app.test.tsx", false],
    ["bridge script", "src/bridge/vaxel.ts", true],
  ])("the %s reads %s: %s", (name, rel, expected) => {
    expect(byName.get(name)?.inputs.include?.(rel)).toBe(expected);
  });

  it("leave the forked model host among the main process's outputs", () => {
    expect(byName.get("main process")?.outputs).toContain("dist/ai/llama-host.js");
  });

  it("stamp the repository's page sources without reading outside them", () => {
    const page = byName.get("page")!;
    expect(inputStamp(repo, page.inputs)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("npm start", () => {
  const repo = path.resolve(import.meta.dirname, "..");

  /**
   * A copy of the two scripts beside the repository's tools, with built outputs whose app notes the process it
   * ran in; `buildMain` is the main process's build script (without it, that build fails).
   */
  function builtTree(buildMain?: string): void {
    for (const script of ["start.mjs", "build.mjs"]) write(`scripts/${script}`, fs.readFileSync(path.join(repo, "scripts", script), "utf8"));
    if (buildMain) write("scripts/build-main.mjs", buildMain);
    write("package.json", '{"type":"module"}');
    fs.symlinkSync(path.join(repo, "node_modules"), path.join(root, "node_modules"));
    const steps = appSteps(root);
    for (const out of steps.flatMap((s) => s.outputs)) write(out, "");
    write("dist/app/main.js", 'console.log(`app ran in ${process.pid}`);');
    write(STAMP_FILE, JSON.stringify(Object.fromEntries(steps.map((s) => [s.name, inputStamp(root, s.inputs)]))));
  }

  const start = () => spawnSync(process.execPath, ["scripts/start.mjs"], { cwd: root, encoding: "utf8", timeout: 60_000 });

  // A start keeps the tree's record only once every file's change is older than the file system's clock tick.
  const trees = [["a fresh tree", false], ["a tree whose record a start kept", true]] as const;
  async function settle(keepRecord: boolean): Promise<void> {
    if (!keepRecord) return;
    await new Promise((resolve) => setTimeout(resolve, 2100));
    expect(start().stdout).toContain("[Build] Up to date");
    expect(fs.existsSync(path.join(root, TREE_RECORD))).toBe(true);
  }

  it.each(trees)("on %s unchanged builds nothing and runs the app in its own process", async (_label, keepRecord) => {
    builtTree();
    await settle(keepRecord);
    const run = start();
    expect(run.status).toBe(0);
    expect(run.stdout).toContain("[Build] Up to date");
    // One Node process: the app runs in the script's own, not in a second one it started.
    expect(run.stdout).toContain(`app ran in ${run.pid}`);
  });

  it.each(trees)("on %s unchanged needs none of the build tools", async (_label, keepRecord) => {
    builtTree();
    await settle(keepRecord);
    fs.rmSync(path.join(root, "node_modules"));
    const run = start();
    expect(run.stderr).toBe("");
    expect(run.stdout).toContain("[Build] Up to date");
    expect(run.stdout).toContain(`app ran in ${run.pid}`);
  });

  // Node 22.1 and later have one; Node 20 has none, and the start goes on without.
  const hasCompileCache = typeof (module as { enableCompileCache?: unknown }).enableCompileCache === "function";
  it(`keeps the app's compiled code inside dist/app where Node can (here: ${hasCompileCache})`, () => {
    builtTree();
    const run = start();
    expect(run.status).toBe(0);
    expect(run.stdout).toContain(`app ran in ${run.pid}`);
    const cache = path.join(root, "dist/app/.compile-cache");
    expect(fs.existsSync(cache) && fs.readdirSync(cache, { recursive: true }).length > 0).toBe(hasCompileCache);
  });

  it.each(trees)("on %s with a changed source builds first, then runs the new build in its own process", async (_label, keepRecord) => {
    builtTree('import fs from "node:fs";\nfs.writeFileSync("dist/app/main.js", "console.log(`rebuilt app ran in ${process.pid}`);");\n');
    await settle(keepRecord);
    write("src/app/added.ts", "export const added = 1;");
    const run = start();
    expect(run.status).toBe(0);
    expect(run.stdout).toContain("[Build] Building the main process");
    expect(run.stdout).toContain(`rebuilt app ran in ${run.pid}`);
  });

  it.each(trees)("on %s with a changed source does not start the app when that build fails", async (_label, keepRecord) => {
    builtTree();
    await settle(keepRecord);
    write("src/app/added.ts", "export const added = 1;");
    const run = start();
    expect(run.stdout).toContain("[Build] Building the main process");
    expect(run.stderr).toContain("[Build] Not starting: the build failed");
    expect(run.stdout).not.toContain("app ran");
    expect(run.status).toBe(1);
  });
});

describe("an install without the build tools", () => {
  it("finds the tools only when a step runs, and its prepare build skips rather than fails", () => {
    write("scripts/build.mjs", fs.readFileSync(path.resolve(import.meta.dirname, "../scripts/build.mjs"), "utf8"));
    write("package.json", '{"type":"module"}');
    const steps = appSteps(root);
    expect(() => steps.find((s) => s.name === "page")!.command).toThrow();
    const env = { ...process.env, npm_lifecycle_event: "prepare" };
    const run = spawnSync(process.execPath, ["scripts/build.mjs"], { cwd: root, env, encoding: "utf8", timeout: 60_000 });
    expect(run.stdout).toContain("[Build] Skipped: the build tools are not installed");
    expect(run.status).toBe(0);
  });
});
