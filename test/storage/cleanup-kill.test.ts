// Crash safety of the clean-up: a child process runs it over a seeded database file and is SIGKILLed
// inside a step (just before or just after one of its deletes, inside a transaction or not) and at timed
// moments. The file must stay sound, keep every row an uninterrupted run keeps and hold no row twice; the
// next run must finish the work (everything an uninterrupted run deletes is gone). Two kills come after the main
// thread has waited a while with the log's checkpoints running on their own thread. A run can leave work
// for the next (thread context orphaned by its own deletes), so runs repeated until nothing changes must
// end exactly where repeated uninterrupted runs end.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedBenchDatabase } from "../../bench/seed.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../src/db/index.js";
import { createFakePlatform } from "../../src/platform/fake/index.js";
import { setPlatform } from "../../src/platform/index.js";
import type { CleanupKillConfig } from "./cleanup-kill-child.js";
import { missing, readKilledFile, runKillChild, type KilledFile } from "./kill-child.js";

let dir: string;
let seeded: string;
let serial = 0;
let initial: KilledFile;
let reference: KilledFile;
let settled: KilledFile;
let deletes = 0;

const size = (state: KilledFile) => state.posts.size + state.messages.size;
const subset = (a: Set<string>, b: Set<string>) => missing(a, b).length === 0;

/** Runs the clean-up again until a run deletes nothing. */
async function settle(config: CleanupKillConfig): Promise<KilledFile> {
  let state = readKilledFile(config.db);
  for (let run = 0; run < 5; run++) {
    const exit = await runKillChild(config);
    expect(exit.code, exit.output).toBe(0);
    const next = readKilledFile(config.db);
    if (size(next) === size(state)) return next;
    state = next;
  }
  throw new Error("the clean-up never settled");
}

/** A fresh copy of the seeded file, with its own media folder. */
function copyOfSeed(): CleanupKillConfig {
  const n = ++serial;
  const db = path.join(dir, `case-${n}.db`);
  copyFileSync(seeded, db);
  const mediaDir = path.join(dir, `media-${n}`);
  mkdirSync(mediaDir);
  return { db, mediaDir };
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "vaxel-cleanup-kill-"));
  seeded = path.join(dir, "seeded.db");
  setPlatform(createFakePlatform({ ready: true }));
  initializeDatabase(seeded);
  const sqlite = getSqliteDatabase();
  seedBenchDatabase(sqlite, { posts: 3_000, messages: 3_000, conversations: 300, follows: 100, lists: 2, membersPerList: 20, ownPosts: 100 });
  // The seeder's messages are all recent: half are made old and a seventh dismissed, so both message steps work.
  sqlite.exec(`UPDATE messages SET fetched_at = fetched_at - ${60 * 86_400_000} WHERE rowid % 2 = 0`);
  sqlite.exec("UPDATE messages SET is_dismissed = 1, dismissed_at = fetched_at WHERE rowid % 7 = 0");
  closeDatabase();
  setPlatform(null);
  initial = readKilledFile(seeded);
  const config = copyOfSeed();
  const exit = await runKillChild(config);
  expect(exit.code, exit.output).toBe(0);
  deletes = Number(/deletes (\d+)/.exec(exit.output)?.[1]);
  reference = readKilledFile(config.db);
  settled = await settle(config);
}, 180_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("a clean-up killed mid-run", () => {
  it("has work to cut short: many deletes over posts and messages", () => {
    expect(deletes).toBeGreaterThan(10);
    expect(reference.posts.size).toBeLessThan(initial.posts.size);
    expect(reference.messages.size).toBeLessThan(initial.messages.size);
  });

  // Deletes are numbered in run order: the first fall in the orphaned thread-context step (one transaction
  // each), then ordinary posts, list posts, dismissed and old messages.
  const cases: Array<{ name: string; killAt?: string; afterMs?: number; waitMs?: number }> = [
    { name: "just before its first delete (inside a transaction)", killAt: "before-delete:1" },
    { name: "just after its first delete", killAt: "after-delete:1" },
    { name: "just before its third delete", killAt: "before-delete:3" },
    { name: "just after a third of its deletes", killAt: "after-delete:third" },
    { name: "just before the middle one of its deletes", killAt: "before-delete:half" },
    { name: "just after two thirds of its deletes", killAt: "after-delete:twothirds" },
    { name: "after the middle delete, with the checkpoint thread copying meanwhile", killAt: "after-delete:half", waitMs: 300 },
    { name: "before its third delete (inside a transaction), with the checkpoint thread copying meanwhile", killAt: "before-delete:3", waitMs: 300 },
    ...[30, 150, 400].map((ms) => ({ name: `${ms} ms into the run`, afterMs: ms })),
  ];

  it.each(cases)("$name: the file stays sound, nothing kept is lost or doubled, and the next run ends as an uninterrupted one", async ({ killAt, afterMs, waitMs }) => {
    const config = copyOfSeed();
    const share = { third: 1 / 3, half: 1 / 2, twothirds: 2 / 3 };
    const at = killAt?.replace(/third$|half$|twothirds$/, (word) => String(Math.ceil(deletes * share[word as keyof typeof share])));
    const killed = await runKillChild({ ...config, ...(at ? { killAt: at } : {}), ...(waitMs ? { waitMs } : {}) }, afterMs);
    if (at) expect(killed.signal, killed.output).toBe("SIGKILL");
    // the run's own connection left the log to the thread
    if (at) expect(killed.output).toContain("checkpoint limit 0");
    const after = readKilledFile(config.db);
    expect(after.quickCheck).toBe("ok");
    expect(missing(reference.posts, after.posts)).toEqual([]);
    expect(missing(reference.messages, after.messages)).toEqual([]);
    expect([after.duplicatePosts, after.duplicateMessages]).toEqual([0, 0]);
    if (at) expect(after.posts.size + after.messages.size).toBeGreaterThan(reference.posts.size + reference.messages.size);

    const next = await runKillChild(config);
    expect(next.code, next.output).toBe(0);
    const done = readKilledFile(config.db);
    expect(done.quickCheck).toBe("ok");
    expect(missing(done.posts, reference.posts)).toEqual([]);
    expect(missing(done.messages, reference.messages)).toEqual([]);
    expect(subset(settled.posts, done.posts) && subset(settled.messages, done.messages)).toBe(true);

    const last = await settle(config);
    expect([...last.posts].sort()).toEqual([...settled.posts].sort());
    expect([...last.messages].sort()).toEqual([...settled.messages].sort());
  }, 180_000);
});
