// A migration cut short by SIGKILL at any point leaves a file that the next start opens and
// migrates completely, with nothing lost.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, EXPECTED_TABLES, getSqliteDatabase, initializeDatabase, SCHEMA_VERSION, verifyDatabase } from "../../src/db/index.js";
import { makeCurrentFixture, makeLegacyFixture, tempDir } from "../../src/db/test-support.js";

const child = fileURLToPath(new URL("./fixtures/migrate-child.ts", import.meta.url));

interface ChildRun {
  signal: NodeJS.Signals | null;
  stdout: string;
}

/**
 * Resolves both for a child ended by a signal and for one that exits with 0, so a caller that
 * needs the kill to have happened must check the signal itself. Any other exit code rejects with
 * the collected stderr.
 */
function runChild(dbPath: string, killAt: string, killAfterReadyMs?: number): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    // Node runs the TypeScript fixture directly, with no shell between, so SIGKILL hits the
    // migrating process itself.
    const proc = spawn(process.execPath, ["--import", "tsx", child, dbPath, killAt], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    proc.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      // The search runs over all output so far, so a "ready" split across two chunks is still
      // found.
      if (killAfterReadyMs !== undefined && stdout.includes("ready")) {
        setTimeout(() => proc.kill("SIGKILL"), killAfterReadyMs);
        // Later chunks would find "ready" in the collected text again; clearing the delay keeps
        // them from starting a second timer.
        killAfterReadyMs = undefined;
      }
    });
    proc.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    proc.on("error", reject);
    // "close" comes after the output streams have ended, so both strings are complete here. A
    // killed child arrives with a null code and its signal set.
    proc.on("close", (code, signal) => {
      if (signal === null && code !== 0) reject(new Error(`child failed (${code}): ${stderr}`));
      else resolve({ signal, stdout });
    });
  });
}

/** What a killed run left behind, read without changing it. */
function inspect(dbPath: string): { version: number; shapeOk: boolean } {
  const sqlite = new Database(dbPath);
  try {
    const version = sqlite.pragma("user_version", { simple: true }) as number;
    let shapeOk = true;
    // A failed verification becomes a flag instead of an exception, so the caller still gets the
    // version to judge it against.
    try {
      verifyDatabase(sqlite, SCHEMA_VERSION, EXPECTED_TABLES);
    } catch {
      shapeOk = false;
    }
    return { version, shapeOk };
  } finally {
    sqlite.close();
  }
}

/**
 * Runs the real start-up path in this process on what the killed child left, then checks
 * integrity, version and row counts. Both fixtures are expected to hold exactly one account.
 */
function expectWholeAfterReopen(dbPath: string, posts: number): void {
  initializeDatabase(dbPath);
  const sqlite = getSqliteDatabase();
  expect(sqlite.pragma("quick_check", { simple: true })).toBe("ok");
  expect(sqlite.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
  expect((sqlite.prepare("SELECT count(*) AS n FROM posts").get() as { n: number }).n).toBe(posts);
  expect((sqlite.prepare("SELECT count(*) AS n FROM accounts").get() as { n: number }).n).toBe(1);
  // The next round deletes and replaces the file, so the connection must not stay open.
  closeDatabase();
}

let dir: string;
let dbPath: string;
beforeEach(() => {
  dir = tempDir("vaxel-crash-");
  dbPath = path.join(dir, "vaxel.db");
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("SIGKILL during a migration", () => {
  it.each([
    ["while the backup is written", "legacy", "backup:written"],
    ["inside the baseline's data repairs", "legacy", "baseline:backfill"],
    ["inside the version 7 step", "legacy", "step:7"],
    ["inside the version 10 step", "legacy", "step:10"],
    ["inside the last step", "v11", "step:12"],
    ["after the restore copied the backup", "v11", "restore:copied"],
    ["after the restore set the failed file aside", "v11", "restore:set-aside"],
  ])("%s leaves a file the next start completes", async (_what, fixture, killAt) => {
    if (fixture === "legacy") makeLegacyFixture(dbPath);
    else makeCurrentFixture(dbPath, 11);
    // The expected post count follows the fixture: one in the legacy file, none in the version 11
    // file.
    const posts = fixture === "legacy" ? 1 : 0;

    const run = await runChild(dbPath, killAt);
    // Proves the kill point was reached: a child that ran to its end would resolve with a null
    // signal.
    expect(run.signal).toBe("SIGKILL");
    // Must come before the inspection, since opening a missing path would create an empty database
    // there.
    expect(fs.existsSync(dbPath)).toBe(true);
    const left = inspect(dbPath);
    expect(left.version).toBeLessThan(SCHEMA_VERSION); // every kill point lies before the last commit
    expectWholeAfterReopen(dbPath, posts);
    // A half-written copy never counts as a backup.
    for (const name of fs.readdirSync(dir).filter((n) => n.includes(".bak-"))) {
      const backup = new Database(path.join(dir, name), { readonly: true });
      expect(backup.pragma("quick_check", { simple: true })).toBe("ok");
      backup.close();
    }
  });

  it("at arbitrary moments of a large upgrade never leaves a current-looking half-migrated file", async () => {
    const posts = 40_000;
    const template = path.join(dir, "template.db");
    // The fixture brings one post of its own, so 39,999 extra ones give the 40,000 expected below.
    makeLegacyFixture(template, posts - 1);
    // Spread over start-up, the backup, the steps and the verification on this machine's speed.
    for (const delay of [0, 40, 70, 90, 105, 120, 135, 150, 170, 200, 240]) {
      // The prefix also covers side files such as vaxel.db-wal, which must not be applied to the
      // fresh copy; template.db does not match and serves every round.
      for (const name of fs.readdirSync(dir)) if (name.startsWith("vaxel.db")) fs.rmSync(path.join(dir, name));
      fs.copyFileSync(template, dbPath);
      // The signal is not checked here, because the child may finish before a long delay runs out.
      await runChild(dbPath, "none", delay);
      const left = inspect(dbPath);
      // Only a file that claims the current version must have the full shape; an older version may
      // stop anywhere. The delay sits in both arrays so that a failure shows which round it was.
      if (left.version === SCHEMA_VERSION) expect([delay, left.shapeOk]).toEqual([delay, true]);
      expectWholeAfterReopen(dbPath, posts);
    }
  }, 120_000);
});
