// Crash safety of Clear & Resync: a child process clears a seeded database file (posts, public and direct
// messages, unsent posts and messages, cached files, one of them a queued post's attachment) and is SIGKILLed
// just before or after one of its deletes or at timed moments. The file must stay sound, keep every row an
// uninterrupted clear keeps and hold no row twice; the next clean-up must finish the clear.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BENCH_NOW, seedBenchDatabase } from "../../bench/seed.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../src/db/index.js";
import { createFakePlatform } from "../../src/platform/fake/index.js";
import { setPlatform } from "../../src/platform/index.js";
import type { CleanupKillConfig } from "./cleanup-kill-child.js";
import { missing, readKilledFile, runKillChild, type KilledFile } from "./kill-child.js";

const MEDIA_ROWS = 600;

interface State extends KilledFile {
  duplicates: number;
  clearNoted: boolean;
}

function readState(file: string): State {
  const read = readKilledFile(file);
  return { ...read, duplicates: read.duplicatePosts + read.duplicateMessages, clearNoted: read.settingKeys.has("clear_and_resync") };
}

const extra = (now: Set<string>, allowed: Set<string>) => [...now].filter((id) => !allowed.has(id));

let dir: string;
let seeded: string;
let serial = 0;
let initial: State;
let reference: State;
let deletes = 0;

function copyOfSeed(clear: boolean): CleanupKillConfig {
  const n = ++serial;
  const db = path.join(dir, `case-${n}.db`);
  copyFileSync(seeded, db);
  const mediaDir = path.join(dir, `media-${n}`);
  mkdirSync(mediaDir);
  for (let i = 0; i < MEDIA_ROWS; i++) writeFileSync(path.join(mediaDir, `f${i}.jpg`), "x");
  return { db, mediaDir, ...(clear ? { clear: true } : {}) };
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "vaxel-clear-kill-"));
  seeded = path.join(dir, "seeded.db");
  setPlatform(createFakePlatform({ ready: true }));
  initializeDatabase(seeded);
  const sqlite = getSqliteDatabase();
  seedBenchDatabase(sqlite, { posts: 2_000, messages: 2_000, conversations: 200, follows: 100, lists: 2, membersPerList: 20, ownPosts: 50 });
  // unsent rows: their local copy is the only one, and a clear keeps them
  sqlite.exec("UPDATE posts SET queue_status = CASE WHEN rowid % 2 = 0 THEN 'pending' ELSE 'failed' END WHERE rowid % 97 = 0");
  sqlite.exec("UPDATE messages SET queue_status = 'failed' WHERE rowid % 89 = 0");
  const insert = sqlite.prepare("INSERT INTO media_cache (id, url, local_path, size_bytes, fetched_at, last_accessed_at) VALUES (?, ?, ?, 10, ?, ?)");
  for (let i = 0; i < MEDIA_ROWS; i++) insert.run(`f${i}`, `https://cdn.example/f${i}.jpg`, `f${i}.jpg`, BENCH_NOW, BENCH_NOW);
  // a queued post's attachment is in use
  sqlite.prepare("INSERT INTO queued_actions (id, type, platforms_json, content, media_ids_json, status, platform_results_json, created_at) VALUES ('q1', 'post', '[]', 'hi', ?, 'pending', '{}', ?)")
    .run(JSON.stringify(["f7"]), BENCH_NOW);
  closeDatabase();
  setPlatform(null);
  initial = readState(seeded);
  const config = copyOfSeed(true);
  const exit = await runKillChild(config);
  expect(exit.code, exit.output).toBe(0);
  deletes = Number(/deletes (\d+)/.exec(exit.output)?.[1]);
  reference = readState(config.db);
}, 180_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("a Clear & Resync killed mid-run", () => {
  it("has work to cut short, and an uninterrupted clear keeps only unsent rows, direct messages and the attachment in use", () => {
    expect(deletes).toBeGreaterThan(10);
    expect(reference.posts.size).toBeGreaterThan(0);
    expect(reference.posts.size).toBeLessThan(initial.posts.size / 20);
    expect(reference.messages.size).toBeLessThan(initial.messages.size);
    expect([...reference.media]).toEqual(["f7"]);
    expect(reference.clearNoted).toBe(false);
  });

  const cases: Array<{ name: string; killAt?: string; afterMs?: number }> = [
    { name: "just before its first delete", killAt: "before-delete:1" },
    { name: "just after its first delete", killAt: "after-delete:1" },
    { name: "just after a third of its deletes", killAt: "after-delete:third" },
    { name: "just before the middle one of its deletes", killAt: "before-delete:half" },
    { name: "just before its last delete", killAt: "before-delete:last" },
    ...[30, 200].map((ms) => ({ name: `${ms} ms into the run`, afterMs: ms })),
  ];

  it.each(cases)("$name: the file stays sound, nothing it keeps is lost or doubled, and the next clean-up finishes it", async ({ killAt, afterMs }) => {
    const config = copyOfSeed(true);
    const at = killAt?.replace(/third$|half$|last$/, (word) => String(word === "last" ? deletes : Math.ceil(deletes * (word === "third" ? 1 / 3 : 1 / 2))));
    const killed = await runKillChild({ ...config, ...(at ? { killAt: at } : {}) }, afterMs);
    if (at) expect(killed.signal, killed.output).toBe("SIGKILL");
    const after = readState(config.db);
    expect(after.quickCheck).toBe("ok");
    expect(missing(reference.posts, after.posts)).toEqual([]);
    expect(missing(reference.messages, after.messages)).toEqual([]);
    expect(after.media.has("f7")).toBe(true);
    expect(after.duplicates).toBe(0);
    if (at) expect(after.clearNoted).toBe(true);
    if (!after.clearNoted) {
      // Without its note the clear either never began (a timed kill on a loaded machine can land before it noted
      // what it covers) and deleted nothing, or it had finished.
      const untouched = missing(initial.posts, after.posts).length === 0 && missing(initial.messages, after.messages).length === 0;
      const finished = extra(after.posts, reference.posts).length === 0 && extra(after.messages, reference.messages).length === 0;
      expect(untouched || finished).toBe(true);
      if (untouched) return;
    }

    // the next clean-up finishes the clear first: nothing the clear covers is left, and what it keeps stays
    const next = await runKillChild({ db: config.db, mediaDir: config.mediaDir });
    expect(next.code, next.output).toBe(0);
    const done = readState(config.db);
    expect(done.quickCheck).toBe("ok");
    expect(done.clearNoted).toBe(false);
    expect(extra(done.posts, reference.posts)).toEqual([]);
    expect(extra(done.messages, reference.messages)).toEqual([]);
    expect([...done.media]).toEqual(["f7"]);
    expect(missing(reference.posts, done.posts)).toEqual([]);
    expect(missing(reference.messages, done.messages)).toEqual([]);
    expect(existsSync(path.join(config.mediaDir, "f1.jpg"))).toBe(false);
  }, 180_000);
});
