// After writes the kept feed and board can't be patched past (a large clean-up), they are let go at once
// instead of holding the gone rows until the next page; anything still patchable stays kept. Either way the
// next pages equal those of a connection that kept nothing.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BENCH_NOW, seedBenchDatabase } from "../../bench/seed.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase, openDatabase, type OpenedDatabase, type VaxelDatabase } from "../db/index.js";
import { createFakePlatform } from "../platform/fake/index.js";
import { setPlatform } from "../platform/index.js";
import { feedSteps, forgetKeptFeedRows, keptFeedCounts, listFeedPosts, MAX_PATCHED_POSTS, releaseUnpatchableFeedRows } from "./feed-query.js";
import { BOARD_PATCH_LIMIT, boardStateCounts, forgetBoardStates, hotRankingCache, loadHotBoard, releaseUnpatchableBoardStates } from "./hot-board.js";

let dir: string;
let db: VaxelDatabase;
let fresh: OpenedDatabase;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(Date, "now").mockReturnValue(BENCH_NOW + 60_000);
  feedSteps.turnAfterMs = 0;
  setPlatform(createFakePlatform({ ready: true }));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-kept-release-"));
  const file = path.join(dir, "vaxel.db");
  db = initializeDatabase(file);
  seedBenchDatabase(getSqliteDatabase(), { posts: MAX_PATCHED_POSTS + 400, messages: 300, conversations: 30 });
  fresh = openDatabase(file);
  hotRankingCache.clear();
});

afterEach(() => {
  feedSteps.turnAfterMs = 8;
  fresh.sqlite.close();
  closeDatabase();
  setPlatform(null);
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

async function pages(database: VaxelDatabase): Promise<unknown[]> {
  hotRankingCache.clear();
  return [
    await listFeedPosts({}, database),
    await listFeedPosts({ sort: "activity-high", limit: 40 }, database),
    await loadHotBoard("activity-high", { snapshotAt: BENCH_NOW }, database),
    await loadHotBoard("recency", { snapshotAt: BENCH_NOW }, database),
  ];
}

/** Changes the likes of the `count` newest posts: that many changed post ids in the change log. */
function touchPosts(count: number): void {
  getSqliteDatabase().prepare("UPDATE posts SET likes = likes + 1 WHERE id IN (SELECT id FROM posts ORDER BY created_at DESC, id LIMIT ?)").run(count);
}

describe("letting go of kept feed and board state that can't be patched", () => {
  it("limits of the two are the same, so one boundary covers both", () => {
    expect(BOARD_PATCH_LIMIT).toBe(MAX_PATCHED_POSTS);
  });

  it.each([
    ["as many changed posts as a patch takes", MAX_PATCHED_POSTS, "kept"],
    ["one more changed post than a patch takes", MAX_PATCHED_POSTS + 1, "let go"],
    ["a write by another connection", 0, "let go"],
  ] as const)("%s: %s", async (_name, changed, expected) => {
    await pages(db);
    if (changed > 0) touchPosts(changed);
    else fresh.sqlite.prepare("UPDATE posts SET likes = likes + 5 WHERE id = (SELECT id FROM posts LIMIT 1)").run();
    const released = { feed: releaseUnpatchableFeedRows(db), board: releaseUnpatchableBoardStates(db) };
    // the post index and the filter set's two stores (newest first, ranked); its board (kept per filter set, whatever the mode)
    expect(released).toEqual(expected === "kept" ? { feed: 0, board: 0 } : { feed: 3, board: 1 });
    const before = { feed: keptFeedCounts.builds, board: boardStateCounts.builds };
    const kept = await pages(db);
    const builds = { feed: keptFeedCounts.builds - before.feed, board: boardStateCounts.builds - before.board };
    if (expected === "kept") expect(builds).toEqual({ feed: 0, board: 0 });
    else expect(builds.feed > 0 && builds.board > 0).toBe(true);
    forgetKeptFeedRows(fresh.db);
    forgetBoardStates(fresh.db);
    expect(kept).toEqual(await pages(fresh.db));
  });

  it("nothing is let go inside a transaction, where the change log can't be read", async () => {
    await pages(db);
    const sqlite = getSqliteDatabase();
    touchPosts(MAX_PATCHED_POSTS + 1);
    sqlite.exec("BEGIN");
    expect([releaseUnpatchableFeedRows(db), releaseUnpatchableBoardStates(db)]).toEqual([0, 0]);
    sqlite.exec("ROLLBACK");
    expect([releaseUnpatchableFeedRows(db), releaseUnpatchableBoardStates(db)]).toEqual([3, 1]);
  });
});
