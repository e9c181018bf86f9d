// The kept board is patched after writes instead of read again; every answer must stay what a board read
// from scratch gives. A second connection to the same file, its kept state forgotten before each request,
// gives the from-scratch answer.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BENCH_NOW, seedBenchDatabase, seededRandom } from "../../bench/seed.js";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase, openDatabase, snapshotReadCounts, snapshotReadHooks, type OpenedDatabase, type VaxelDatabase } from "../db/index.js";
import { createFakePlatform } from "../platform/fake/index.js";
import { setPlatform } from "../platform/index.js";
import { upsertPost } from "../sync/post-storage.js";
import { feedSteps, HIDE_RESHARES_SETTING_KEY } from "./feed-query.js";
import { loopHeldMs } from "./loop-turns.js";
import { boardBuildTurns, boardColdReads, boardOrdering, boardStateCounts, forgetBoardStates, hotRankingCache, loadHotBoard, type BoardCard } from "./hot-board.js";
import { forgetInteractionIndex, interactionIndexOffThread, interactionIndexStepCounts, interactionIndexSteps } from "./feed-ranking.js";
import { turnsUntil, until } from "../../test/support/until.js";
import { withSnapshotReadHeld } from "./test-support.js";
import { failingSnapshotDriver } from "../db/test-support.js";

const MODES = ["recency", "activity-high", "activity-low", "interaction"] as const;
const FILTER_SETS: ReadonlyArray<Record<string, unknown>> = [{}, { platforms: ["bluesky"] }, { savedOnly: true }];
const MINUTE = 60_000;

let dir: string;
let fresh: OpenedDatabase;
let db: VaxelDatabase;
let clock = 0;
let serial = 0;

/** A time after every seeded post, later on each call. */
const later = () => BENCH_NOW + ++clock * MINUTE;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  setPlatform(createFakePlatform({ ready: true }));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-board-patch-"));
  const file = path.join(dir, "vaxel.db");
  db = initializeDatabase(file);
  seedBenchDatabase(getSqliteDatabase(), { posts: 1_500, messages: 600, conversations: 60, lists: 2, membersPerList: 20, follows: 200, moderation: 40, ownPosts: 120 });
  fresh = openDatabase(file);
  hotRankingCache.clear();
  clock = 0;
});

afterEach(() => {
  fresh.sqlite.close();
  closeDatabase();
  setPlatform(null);
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const snapshots = () => [Date.now(), BENCH_NOW + 2 * MINUTE];

async function pagesOf(database: VaxelDatabase, mode: string, filters: Record<string, unknown>, snapshotAt: number): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const offset of [0, 30, 60]) out.push(await loadHotBoard(mode, { ...filters, snapshotAt, offset }, database));
  return out;
}

/** The answer of a fresh connection read from scratch, its board put in order by a whole sort. */
async function wholeSorted<T>(read: () => Promise<T>): Promise<T> {
  const firstRows = boardOrdering.firstRows;
  boardOrdering.firstRows = Number.POSITIVE_INFINITY;
  try {
    forgetBoardStates(fresh.db);
    return await read();
  } finally {
    boardOrdering.firstRows = firstRows;
  }
}

/** Every mode, filter set and snapshot, first and later pages: the kept answer beside the one read from scratch. */
async function expectSameAsScratch(filterSets = FILTER_SETS): Promise<{ builds: number; patches: number }> {
  const counts = { builds: 0, patches: 0 };
  for (const filters of filterSets) {
    for (const snapshotAt of snapshots()) {
      for (const mode of MODES) {
        const before = { ...boardStateCounts };
        const kept = await pagesOf(db, mode, filters, snapshotAt);
        counts.builds += boardStateCounts.builds - before.builds;
        counts.patches += boardStateCounts.patches - before.patches;
        const scratch = await wholeSorted(() => pagesOf(fresh.db, mode, filters, snapshotAt));
        expect(kept, `${mode} ${JSON.stringify(filters)} at ${snapshotAt}`).toEqual(scratch);
      }
    }
  }
  return counts;
}

const sqlite = () => getSqliteDatabase();

interface Sample {
  id: string;
  account_id: string;
  platform_id: string;
  platform: string;
  author_handle: string;
  created_at: number;
}

function pick(where: string, offset = 0): Sample {
  const row = sqlite()
    .prepare(`SELECT id, account_id, platform_id, platform, author_handle, created_at FROM posts WHERE ${where} ORDER BY created_at DESC, id LIMIT 1 OFFSET ?`)
    .get(offset) as Sample | undefined;
  if (!row) throw new Error(`no post where ${where}`);
  return row;
}

const TOP_LEVEL = "deleted_at IS NULL AND queue_status IS NULL AND post_source = 'timeline' AND reply_to_post_json IS NULL AND reshared_by_json IS NULL AND account_id = 'bench-bsky-1' AND author_handle <> 'me.bsky.social'";

interface RowFields {
  accountId?: string;
  platformId?: string;
  authorHandle?: string;
  createdAt?: number;
  replyTo?: string | null;
  root?: string | null;
  postSource?: string;
  reshared?: boolean;
  queueStatus?: string | null;
  versionRootId?: string | null;
  likes?: number;
}

/** A row written the way stored rows look, for the cases the sync writer would refuse or never make. */
function insertRow(fields: RowFields = {}): string {
  const n = ++serial;
  const accountId = fields.accountId ?? "bench-bsky-1";
  const platformId = fields.platformId ?? `at://did:plc:patch/app.bsky.feed.post/p${n}`;
  const id = `patch-${n}`;
  const snapshot = (pid: string | null | undefined) => (pid ? JSON.stringify({ platformId: pid, authorHandle: "someone.bsky.social" }) : null);
  sqlite()
    .prepare(`INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, likes, reposts, replies, created_at, fetched_at,
      reply_to_post_json, root_post_json, reshared_by_json, post_source, queue_status, version_root_id) VALUES (?, ?, 'bluesky', ?, ?, ?, ?, 0, 0, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(
      id,
      platformId,
      accountId,
      fields.authorHandle ?? `patcher${n % 7}.bsky.social`,
      `patched row ${n}`,
      fields.likes ?? n % 5,
      fields.createdAt ?? later(),
      later(),
      snapshot(fields.replyTo),
      snapshot(fields.root),
      fields.reshared ? JSON.stringify({ handle: "resharer.bsky.social" }) : null,
      fields.postSource ?? "timeline",
      fields.queueStatus ?? null,
      fields.versionRootId ?? null,
    );
  return id;
}

/** A post through the store the sync engine writes with. */
async function syncPost(accountId: string, extra: Partial<Parameters<typeof upsertPost>[1]> = {}): Promise<void> {
  const n = ++serial;
  const at = new Date(later());
  await upsertPost(
    getDatabase(),
    { platformId: `sync-${n}-${accountId}`, accountId, authorHandle: `synced${n % 9}.bsky.social`, content: `synced ${n}`, media: [], engagement: { likes: n % 4, reposts: 0, replies: 0 }, createdAt: at, fetchedAt: at, postSource: "timeline", ...extra },
    accountId,
  );
}

const snapshotOf = (row: Sample) => ({ platformId: row.platform_id, authorHandle: row.author_handle, content: "", media: [], engagement: { likes: 0, reposts: 0, replies: 0 }, createdAt: new Date(row.created_at) });

type Expect = "patch" | "build";
type Write = () => void | Promise<void>;

const LIST_ROOT = "deleted_at IS NULL AND post_source = 'list' AND reply_to_post_json IS NULL AND root_post_json IS NULL AND account_id = 'bench-bsky-1'";

/** A new reply under the stored post `pick(where, offset)`: that post is then brought back or its thread is active. */
const replyUnder = (where: string, offset: number) => () => {
  const root = pick(where, offset);
  insertRow({ accountId: root.account_id, replyTo: root.platform_id, root: root.platform_id });
};

/** A mirrored mute or block of the author under the account; its id is `patch-mod-<serial>`. */
function moderate(kind: "mute" | "block", handle: string, accountId = "bench-bsky-1"): void {
  sqlite()
    .prepare("INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES (?, ?, 'bluesky', ?, ?, 1)")
    .run(`patch-mod-${++serial}`, accountId, kind, handle);
}

/** What a setup step left for its write. */
const pending = { root: "", middle: "" };

const WRITES: Array<[string, Write, Expect, Write?]> = [
  ["a new post from someone else", () => syncPost("bench-bsky-1"), "patch"],
  ["a post dated after the snapshot", () => void insertRow({ createdAt: Date.now() + 3_600_000 }), "patch"],
  ["a reply under a stored root", () => { const root = pick(TOP_LEVEL, 40); insertRow({ replyTo: root.platform_id, root: root.platform_id }); }, "patch"],
  ["a reply through the sync store under a stored root", () => { const root = pick(TOP_LEVEL, 3); return syncPost(root.account_id, { replyToPost: snapshotOf(root), rootPost: snapshotOf(root) }); }, "patch"],
  ["a reply under an unknown root", () => void insertRow({ replyTo: "at://unknown/root-1", root: "at://unknown/root-1" }), "patch"],
  ["an unknown root arriving as thread context under a stored reply", () => void insertRow({ platformId: pending.root, postSource: "thread_context", createdAt: BENCH_NOW - 86_400_000 }), "patch", () => {
    pending.root = `at://unknown/root-${++serial}`;
    insertRow({ replyTo: pending.root, root: pending.root, createdAt: BENCH_NOW + MINUTE });
  }],
  ["the missing middle post of a stored reply with no root snapshot", () => {
    const root = pick(TOP_LEVEL, 12);
    insertRow({ platformId: pending.middle, replyTo: root.platform_id, root: root.platform_id, postSource: "thread_context", createdAt: root.created_at + 1000 });
  }, "patch", () => {
    pending.middle = `at://chain/middle-${++serial}`;
    insertRow({ replyTo: pending.middle, root: null });
  }],
  ["an own reply to someone's stored post (an interaction)", () => {
    const other = pick(TOP_LEVEL, 60);
    insertRow({ authorHandle: "me.bsky.social", replyTo: other.platform_id, root: other.platform_id });
    sqlite().prepare("UPDATE posts SET reply_to_post_json = ? WHERE id = ?").run(JSON.stringify({ platformId: other.platform_id, authorHandle: other.author_handle }), `patch-${serial}`);
  }, "patch"],
  ["someone's reply to an own post (an interaction)", () => {
    const own = pick("deleted_at IS NULL AND reply_to_post_json IS NULL AND author_handle = 'me.bsky.social' AND account_id = 'bench-bsky-1'");
    const n = ++serial;
    sqlite()
      .prepare("INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, fetched_at, reply_to_id, reply_to_post_json, root_post_json, post_source) VALUES (?, ?, 'bluesky', 'bench-bsky-1', ?, 'hi', ?, ?, ?, ?, ?, 'timeline')")
      .run(`patch-${n}`, `at://did:plc:patch/app.bsky.feed.post/r${n}`, pick(TOP_LEVEL, 70).author_handle, later(), later(), own.id, JSON.stringify({ platformId: own.platform_id, authorHandle: "me.bsky.social" }), JSON.stringify({ platformId: own.platform_id, authorHandle: "me.bsky.social" }));
  }, "patch"],
  ["a cross-post copy on another network", () => syncPost("bench-masto", { authorHandle: "me@mastodon.example", content: "copied" }), "patch"],
  ["a newer version of a stored post", () => { const old = pick(TOP_LEVEL, 7); insertRow({ accountId: old.account_id, platformId: `${old.platform_id}-v${++serial}`, versionRootId: old.platform_id, authorHandle: old.author_handle }); }, "patch"],
  ["a version root set on two stored posts", () => {
    const a = pick(TOP_LEVEL, 20);
    const b = pick(TOP_LEVEL, 21);
    sqlite().prepare("UPDATE posts SET version_root_id = ? WHERE id IN (?, ?)").run(a.platform_id, a.id, b.id);
  }, "patch"],
  ["counts changed on twenty stored posts", () => {
    const update = sqlite().prepare("UPDATE posts SET likes = likes + 40, replies = replies + 3 WHERE id = ?");
    for (let i = 0; i < 20; i++) update.run(pick("deleted_at IS NULL", i * 3).id);
  }, "patch"],
  ["a root with a new reply deleted (tombstone)", () => void sqlite().prepare("UPDATE posts SET deleted_at = ? WHERE id = ?").run(later(), pick(TOP_LEVEL, 5).id), "patch", replyUnder(TOP_LEVEL, 5)],
  ["a revived list root removed from the file", () => void sqlite().prepare("DELETE FROM posts WHERE id = ?").run(pick(LIST_ROOT).id), "patch", replyUnder(LIST_ROOT, 0)],
  ["a revived list root edited into a reply", () => void sqlite().prepare("UPDATE posts SET reply_to_post_json = ? WHERE id = ?").run(JSON.stringify({ platformId: "at://elsewhere/p" }), pick(LIST_ROOT).id), "patch", replyUnder(LIST_ROOT, 0)],
  ["a reply removed from the file", () => void sqlite().prepare("DELETE FROM posts WHERE id = ?").run(pick("reply_to_post_json IS NOT NULL AND post_source = 'timeline'", 2).id), "patch"],
  ["a post saved and one unsaved", () => {
    const saved = pick("user_saved = 1");
    sqlite().prepare("UPDATE posts SET user_saved = 0, saved_at = NULL WHERE id = ?").run(saved.id);
    sqlite().prepare("UPDATE posts SET user_saved = 1, saved_at = ? WHERE id = ?").run(later(), pick(TOP_LEVEL, 9).id);
  }, "patch"],
  ["a reshare", () => void insertRow({ reshared: true }), "patch"],
  ["a draft and a pending post", () => {
    insertRow({ authorHandle: "me.bsky.social", postSource: "user_created", queueStatus: "draft" });
    insertRow({ authorHandle: "someone-else.bsky.social", postSource: "user_created", queueStatus: "pending" });
  }, "patch"],
  ["a message naming a stored post's conversation", () => {
    const post = pick(TOP_LEVEL, 15);
    const root = pick(TOP_LEVEL, 30);
    sqlite()
      .prepare("INSERT INTO messages (id, platform_id, platform, account_id, conversation_id, author_handle, content, created_at) VALUES (?, ?, 'bluesky', ?, ?, 'x.bsky.social', 'hi', ?) ON CONFLICT (account_id, platform_id) DO UPDATE SET conversation_id = excluded.conversation_id")
      .run(`patch-m${++serial}`, post.platform_id, post.account_id, root.platform_id, later());
  }, "patch"],
  ["a private message from the author of a stored post (an interaction)", () => {
    const post = pick(TOP_LEVEL, 25);
    sqlite()
      .prepare("INSERT INTO messages (id, platform_id, platform, account_id, conversation_id, author_handle, content, is_from_me, visibility, created_at) VALUES (?, ?, 'bluesky', ?, ?, ?, 'hi', 0, 'private', ?)")
      .run(`patch-m${++serial}`, `patch-dm-${serial}`, post.account_id, `patch-dm-${serial}`, post.author_handle, later());
  }, "patch"],
  ["the account's sync time", () => void sqlite().prepare("UPDATE accounts SET last_sync_at = ? WHERE id = 'bench-bsky-1'").run(later()), "patch"],
  ["a settings write", () => void sqlite().prepare("INSERT INTO settings (key, value) VALUES ('patchTouch', '1') ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(), "patch"],
  ["a post written in a transaction rolled back", () => {
    const s = sqlite();
    s.exec("BEGIN");
    insertRow();
    s.exec("ROLLBACK");
  }, "patch"],
  ["a mute of the author of the newest posts", () => void moderate("mute", pick(TOP_LEVEL).author_handle.toLowerCase()), "patch"],
  ["a block of an author written in capitals", () => void moderate("block", pick(TOP_LEVEL, 2).author_handle.toLowerCase()), "patch", () => {
    const row = pick(TOP_LEVEL, 2);
    sqlite().prepare("UPDATE posts SET author_handle = upper(author_handle) WHERE account_id = ? AND author_handle = ?").run(row.account_id, row.author_handle);
  }],
  ["a mute taken away", () => void sqlite().prepare("DELETE FROM moderation_relations WHERE id = ?").run(`patch-mod-${serial}`), "patch", () => void moderate("mute", pick(TOP_LEVEL, 1).author_handle.toLowerCase())],
  ["a follow and an unfollow", () => {
    sqlite().prepare("INSERT INTO follows (id, account_id, followed_handle, platform) VALUES (?, 'bench-bsky-1', 'patcher1.bsky.social', 'bluesky')").run(`patch-follow-${++serial}`);
    sqlite().prepare("DELETE FROM follows WHERE id IN (SELECT id FROM follows WHERE account_id = 'bench-bsky-1' LIMIT 3)").run();
  }, "patch"],
  ["an account's handle", () => void sqlite().prepare("UPDATE accounts SET handle = 'renamed.bsky.social' WHERE id = 'bench-bsky-2'").run(), "build"],
  ["a write by another connection", () => void fresh.sqlite.prepare("UPDATE posts SET likes = likes + 100 WHERE id = ?").run(pick(TOP_LEVEL, 1).id), "build"],
];

describe("the kept board after writes", () => {
  it.each(WRITES)("%s", async (_name, write, expected, setup) => {
    await setup?.();
    await expectSameAsScratch();
    await write();
    const counts = await expectSameAsScratch();
    if (expected === "patch") {
      expect(counts.builds).toBe(0);
      expect(counts.patches).toBeGreaterThan(0);
    } else expect(counts.builds).toBeGreaterThan(0);
  });

  it("a message deleted again, and hidden reshares turned on and off", async () => {
    const post = pick(TOP_LEVEL, 15);
    sqlite()
      .prepare("INSERT INTO messages (id, platform_id, platform, account_id, conversation_id, author_handle, content, created_at) VALUES ('patch-m2', ?, 'bluesky', ?, 'at://elsewhere/root', 'x.bsky.social', 'hi', ?)")
      .run(post.platform_id, post.account_id, later());
    await expectSameAsScratch();
    sqlite().prepare("DELETE FROM messages WHERE id = 'patch-m2'").run();
    expect((await expectSameAsScratch()).builds).toBe(0);
    for (const value of ["true", "false"]) {
      sqlite().prepare("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(HIDE_RESHARES_SETTING_KEY, value);
      await expectSameAsScratch(FILTER_SETS.slice(0, 1));
    }
  });

  it("first pages asked at once after a write each equal the board read from scratch", async () => {
    await expectSameAsScratch(FILTER_SETS.slice(0, 1));
    const root = pick(TOP_LEVEL, 4);
    insertRow({ replyTo: root.platform_id, root: root.platform_id });
    const snapshotAt = Date.now();
    const together = await Promise.all(MODES.map((mode) => loadHotBoard(mode, { snapshotAt, limit: 100 }, db)));
    for (const [i, mode] of MODES.entries()) {
      forgetBoardStates(fresh.db);
      expect(together[i]).toEqual(await loadHotBoard(mode, { snapshotAt, limit: 100 }, fresh.db));
    }
    expect((await expectSameAsScratch(FILTER_SETS.slice(0, 1))).builds).toBe(0);
  });

  it("a seeded run of mixed writes stays equal to the board read from scratch", async () => {
    const random = seededRandom(55);
    const patchable = WRITES.filter(([, , expected]) => expected === "patch");
    await expectSameAsScratch();
    let patches = 0;
    for (let step = 0; step < 24; step++) {
      const burst = 1 + Math.floor(random() * 3);
      for (let i = 0; i < burst; i++) {
        const [, write, , setup] = patchable[Math.floor(random() * patchable.length)]!;
        await setup?.();
        await write();
      }
      const counts = await expectSameAsScratch(step % 8 === 7 ? FILTER_SETS : FILTER_SETS.slice(0, 1));
      expect(counts.builds).toBe(0);
      patches += counts.patches;
    }
    expect(patches).toBeGreaterThan(0);
  }, 240_000);
});

/**
 * Every mode's board asked after a patched write, with `write` landing in its first turn of the event loop (and in the
 * interaction mode, with `second`, a new post in its second): each page and the answers after them as from scratch.
 * `holdMs` holds the loop before the request, as a request run just before it would.
 */
async function expectWritesDuringTurns(write: Write, setup: Write | undefined, { holdMs = 0, second = false } = {}): Promise<void> {
  await expectSameAsScratch(FILTER_SETS.slice(0, 1));
  for (const mode of MODES) {
    await setup?.();
    await syncPost("bench-bsky-2");
    // after the rows written here: each takes the next minute
    const snapshotAt = BENCH_NOW + (clock + 100) * MINUTE;
    if (holdMs > 0) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      loopHeldMs();
      const until = performance.now() + holdMs;
      while (performance.now() < until);
    }
    let settled = false;
    const pending = loadHotBoard(mode, { snapshotAt, limit: 100 }, db).finally(() => (settled = true));
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    const before = { ...boardStateCounts };
    await write();
    if (second && mode === "interaction") {
      // the interaction mode takes a second turn before it ranks: a new post then is on the page
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      insertRow({ likes: 900 });
    }
    await expectPatchedAsFresh(mode, snapshotAt, pending, before);
  }
  expect((await expectSameAsScratch(FILTER_SETS.slice(0, 1))).builds).toBe(0);
}

/** The page of a request that patched equals a fresh connection's board, and nothing was built again. */
async function expectPatchedAsFresh(
  mode: (typeof MODES)[number],
  snapshotAt: number,
  pending: ReturnType<typeof loadHotBoard>,
  before: typeof boardStateCounts,
): Promise<void> {
  const page = await pending;
  expect(boardStateCounts.builds - before.builds).toBe(0);
  forgetBoardStates(fresh.db);
  expect(page, mode).toEqual(await loadHotBoard(mode, { snapshotAt, limit: 100 }, fresh.db));
}

describe("a patched board that takes a turn of the event loop", () => {
  // every step takes its turn here, however short
  beforeEach(() => void (feedSteps.turnAfterMs = 0));
  afterEach(() => void (feedSteps.turnAfterMs = 8));
  // After patching a write, a request lets the loop run before it ranks; what is written then is in that page.
  const during = WRITES.filter(([, , expected]) => expected === "patch").slice(0, 6);
  it.each(during)("%s during the turn: in the page, as from scratch", async (_name, write, _expected, setup) => {
    await expectWritesDuringTurns(write, setup, { second: true });
  });
});

describe("a patched board asked once the loop has been held", () => {
  // longer than this fixture's patch takes, shorter than the hold before the request
  beforeEach(() => void (feedSteps.turnAfterMs = 30));
  afterEach(() => void (feedSteps.turnAfterMs = 8));
  // After a request just before held the loop, the board lets it run before it patches; what is written then is in the page.
  const during = WRITES.filter(([, , expected]) => expected === "patch").slice(0, 3);
  it.each(during)("%s during the turn: in the page, as from scratch", async (_name, write, _expected, setup) => {
    await expectWritesDuringTurns(write, setup, { holdMs: 40 });
  });
});

describe("a first board build that takes turns of the event loop", () => {
  // A build reads and judges its candidates a batch at a time with the loop let run between batches; writes landing
  // there are patched in by the next request. Older rows are added so the build takes more than one batch.
  // The first batch holds the lowest ids: these writes land among rows already read.
  const firstRead = () => sqlite().prepare(`SELECT id FROM posts WHERE ${TOP_LEVEL} ORDER BY id LIMIT 1 OFFSET 5`).pluck().get() as string;
  const between: Array<[string, Write]> = [
    ["a new post from someone else", () => syncPost("bench-bsky-1")],
    ["a new post among the rows read", () => void sqlite().prepare("UPDATE posts SET id = '0-' || id WHERE id = ?").run(insertRow())],
    ["a read row tombstoned", () => void sqlite().prepare("UPDATE posts SET deleted_at = ? WHERE id = ?").run(later(), firstRead())],
    ["a read row's counts raised and its time moved to the newest", () => void sqlite().prepare("UPDATE posts SET likes = 5000, replies = 400, created_at = ? WHERE id = ?").run(later(), firstRead())],
  ];
  it.each(between)("%s between two batches: the next answers are those from scratch", async (_name, write) => {
    for (let i = 0; i < 1500; i++) insertRow({ createdAt: BENCH_NOW - (i + 1) * MINUTE * 60 });
    forgetBoardStates(db);
    let settled = false;
    const pending = loadHotBoard("activity-high", { snapshotAt: Date.now() }, db).finally(() => (settled = true));
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await write();
    await pending;
    expect((await expectSameAsScratch(FILTER_SETS.slice(0, 1))).builds).toBe(0);
  });
});

describe("a cold board whose build and ranking take turns", () => {
  // the build in steps itself, not the one off the main thread
  beforeEach(() => void (interactionIndexOffThread.enabled = false));
  afterEach(() => void (interactionIndexOffThread.enabled = true));
  // every step takes its turn here, however short
  beforeEach(() => void (feedSteps.turnAfterMs = 0));
  afterEach(() => void (feedSteps.turnAfterMs = 8));
  // A build reads the post keys and the candidates in ranges, then works out the interaction keys in slices (or
  // takes a turn before ranking); what is written between two of those steps is patched in before the ranking.
  const steps: Array<[keyof typeof boardBuildTurns, (typeof MODES)[number]]> = [
    ["keys", "activity-high"],
    ["candidates", "activity-high"],
    ["ranking", "activity-high"],
    ["candidates", "interaction"],
    ["interactionKeys", "interaction"],
  ];
  const names = [
    "a new post from someone else",
    "counts changed on twenty stored posts",
    "a mute of the author of the newest posts",
    "a follow and an unfollow",
    "a private message from the author of a stored post (an interaction)",
  ];
  const between = WRITES.filter(([name]) => names.includes(name));
  it.each(steps.flatMap(([step, mode]) => between.map(([name, write, , setup]) => [name, step, mode, write, setup] as const)))(
    "%s between two steps (%s, %s): the page and the next answers are those from scratch",
    (_name, step, mode, write, setup) => writeBetweenSteps(step, mode, write, setup),
  );

  // The build reads the table in its rowid order and its batches share one filter. The first row of the table that
  // is on the board is read in the first batch.
  const first = () => sqlite().prepare(`SELECT id, platform_id FROM posts WHERE ${TOP_LEVEL} ORDER BY rowid LIMIT 1`).get() as { id: string; platform_id: string };
  const parent = { platformId: "" };
  const cases: Array<[string, Write, Write?]> = [
    [
      "the table's first board row removed and stored again with more likes (read twice)",
      () => {
        const { id } = first();
        const s = sqlite();
        s.exec("CREATE TEMP TABLE IF NOT EXISTS moved AS SELECT * FROM posts WHERE 0");
        s.prepare("INSERT INTO temp.moved SELECT * FROM posts WHERE id = ?").run(id);
        s.prepare("DELETE FROM posts WHERE id = ?").run(id);
        s.prepare("UPDATE temp.moved SET likes = likes + 500, created_at = ?").run(later());
        s.exec("INSERT INTO posts SELECT * FROM temp.moved; DELETE FROM temp.moved");
      },
      // near the top before and after, so a second slot of it would show
      () => void sqlite().prepare("UPDATE posts SET likes = 1000, created_at = ? WHERE id = ?").run(later(), first().id),
    ],
    [
      // Replies in the first batch and the last walk to their root through one stored post; it becomes a reply
      // itself between the two, so the later batch is judged from what the first one read of it.
      "the post two batches' replies walk through answering a stored root",
      () => {
        const root = pick(TOP_LEVEL, 30);
        sqlite().prepare("UPDATE posts SET reply_to_post_json = ? WHERE platform_id = ?").run(JSON.stringify({ platformId: root.platform_id, authorHandle: root.author_handle }), parent.platformId);
      },
      () => {
        parent.platformId = `at://chain/parent-${++serial}`;
        insertRow({ platformId: parent.platformId, postSource: "thread_context", createdAt: BENCH_NOW - 86_400_000 });
        const snapshot = JSON.stringify({ platformId: parent.platformId, authorHandle: "someone.bsky.social" });
        sqlite().prepare("UPDATE posts SET reply_to_post_json = ?, root_post_json = NULL, created_at = ? WHERE id = ?").run(snapshot, later(), first().id);
        insertRow({ replyTo: parent.platformId, root: null });
      },
    ],
  ];
  it.each((["activity-high", "interaction"] as const).flatMap((mode) => cases.map(([name, write, setup]) => [name, mode, write, setup] as const)))(
    "%s between the first two batches (%s): the page and the next answers are those from scratch",
    (_name, mode, write, setup) => writeBetweenSteps("candidates", mode, write, setup),
  );
});

/** Writes while a cold build waits for its first turn after a step; the page and the next answers must be those from scratch. */
async function writeBetweenSteps(step: keyof typeof boardBuildTurns, mode: (typeof MODES)[number], write: Write, setup?: Write): Promise<void> {
  for (let i = 0; i < 400; i++) insertRow({ createdAt: BENCH_NOW - (i + 1) * MINUTE * 60 });
  await setup?.();
  forgetBoardStates(db);
  const snapshotAt = BENCH_NOW + (clock + 100) * MINUTE;
  const turns = boardBuildTurns[step];
  let settled = false;
  const pending = loadHotBoard(mode, { snapshotAt, limit: 100 }, db).finally(() => (settled = true));
  await turnsUntil(() => settled || boardBuildTurns[step] !== turns);
  // the build waits for its turn between two of those steps
  expect([settled, boardBuildTurns[step] > turns]).toEqual([false, true]);
  await write();
  const page = await pending;
  forgetBoardStates(fresh.db);
  expect(page).toEqual(await loadHotBoard(mode, { snapshotAt, limit: 100 }, fresh.db));
  expect((await expectSameAsScratch(FILTER_SETS.slice(0, 1))).builds).toBe(0);
}

describe("a cold interaction board whose interaction index is built in steps", () => {
  // the build in steps itself, not the one off the main thread
  beforeEach(() => void (interactionIndexOffThread.enabled = false));
  afterEach(() => void (interactionIndexOffThread.enabled = true));
  // The index is read a little at a time with the loop let run between steps; what is written there is in the board.
  const usual = { ...interactionIndexSteps };
  beforeEach(() => void Object.assign(interactionIndexSteps, { messageFacts: 100, posts: 100, messages: 100, conversations: 10 }));
  afterEach(() => void Object.assign(interactionIndexSteps, usual));
  const names = [
    "a new post from someone else",
    "an own reply to someone's stored post (an interaction)",
    "someone's reply to an own post (an interaction)",
    "a private message from the author of a stored post (an interaction)",
    "a follow and an unfollow",
  ];
  const between = WRITES.filter(([name]) => names.includes(name));
  it.each(between)("%s between two steps: the board and the next answers are those from scratch", async (_name, write, _expected, setup) => {
    await setup?.();
    forgetBoardStates(db);
    forgetInteractionIndex(db);
    const snapshotAt = BENCH_NOW + (clock + 100) * MINUTE;
    const steps = interactionIndexStepCounts.messages;
    let settled = false;
    const pending = loadHotBoard("interaction", { snapshotAt, limit: 100 }, db).finally(() => (settled = true));
    for (let turns = 0; turns < 500 && interactionIndexStepCounts.messages === steps; turns++) await new Promise<void>((resolve) => setImmediate(resolve));
    expect([settled, interactionIndexStepCounts.messages - steps]).toEqual([false, 1]);
    await write();
    const page = await pending;
    forgetBoardStates(fresh.db);
    expect(page).toEqual(await loadHotBoard("interaction", { snapshotAt, limit: 100 }, fresh.db));
    expect((await expectSameAsScratch(FILTER_SETS.slice(0, 1))).builds).toBe(0);
  });
});

describe("a cold interaction board whose interaction index is read off the main thread", () => {
  // written once the thread holds its snapshot, so only the patch after its read can bring them in
  const names = [
    "a new post from someone else",
    "an own reply to someone's stored post (an interaction)",
    "a private message from the author of a stored post (an interaction)",
    "a follow and an unfollow",
  ];
  // the interaction index's threads alone
  beforeEach(() => void (boardColdReads.offThread = false));
  afterEach(() => {
    interactionIndexOffThread.split = true;
    boardColdReads.offThread = true;
  });
  // on one thread, and over two with the write after both snapshots
  const cases = WRITES.filter(([name]) => names.includes(name)).flatMap(([name, write, , setup]) => [1, 2].map((threads) => [name, threads, write, setup] as const));
  it.each(cases)("%s while the thread reads (%i threads): the board and the next answers are those from scratch", async (_name, threads, write, setup) => {
    await setup?.();
    forgetBoardStates(db);
    forgetInteractionIndex(db);
    interactionIndexOffThread.split = threads > 1;
    const snapshotAt = BENCH_NOW + (clock + 100) * MINUTE;
    const [started, failed] = [snapshotReadCounts.started, snapshotReadCounts.failed];
    let settled = false;
    const { started: pending, release } = await withSnapshotReadHeld(() => loadHotBoard("interaction", { snapshotAt, limit: 100 }, db).finally(() => (settled = true)), threads);
    expect(settled).toBe(false);
    await write();
    release();
    const page = await pending;
    expect([snapshotReadCounts.started - started, snapshotReadCounts.failed - failed]).toEqual([threads, 0]);
    forgetBoardStates(fresh.db);
    expect(page).toEqual(await loadHotBoard("interaction", { snapshotAt, limit: 100 }, fresh.db));
    expect((await expectSameAsScratch(FILTER_SETS.slice(0, 1))).builds).toBe(0);
  });
});

describe("a cold board whose candidates are read off the main thread", () => {
  afterEach(() => {
    boardColdReads.offThread = true;
    delete snapshotReadHooks.driver;
    delete snapshotReadHooks.taking;
    delete snapshotReadHooks.began;
  });
  /** The pages of `mode` on the connection that keeps nothing, its candidates read here. */
  const readHere = async (mode: string, snapshotAt: number) => {
    boardColdReads.offThread = false;
    try {
      return await wholeSorted(() => pagesOf(fresh.db, mode, {}, snapshotAt));
    } finally {
      boardColdReads.offThread = true;
    }
  };

  it.each(MODES)("%s: the board as from candidates read here", async (mode) => {
    const snapshotAt = later();
    const used = boardColdReads.used;
    const pages = await pagesOf(db, mode, {}, snapshotAt);
    expect(boardColdReads.used - used).toBe(1);
    expect(pages).toEqual(await readHere(mode, snapshotAt));
  });

  // Written before the thread's snapshot, after the build's mark, the write is in the thread's rows but not in the post
  // keys read here meanwhile (or the other way round): they are read here. Written after it, the thread's rows stand
  // and the write is patched in, as after any build.
  it.each(WRITES.filter(([, , expected]) => expected === "patch").slice(0, 3).flatMap(([name, write, , setup]) => (["before", "after"] as const).map((at) => [name, at, write, setup] as const)))(
    "%s %s the thread's snapshot: the board and the next answers as from scratch",
    async (_name, at, write, setup) => {
      await setup?.();
      forgetBoardStates(db);
      const snapshotAt = BENCH_NOW + (clock + 100) * MINUTE;
      const used = boardColdReads.used;
      const held: Array<() => void> = [];
      snapshotReadHooks[at === "before" ? "taking" : "began"] = (go) => held.push(go);
      let settled = false;
      const pending = loadHotBoard("recency", { snapshotAt, limit: 100 }, db).finally(() => (settled = true));
      await until(() => held.length === 1);
      delete snapshotReadHooks.taking;
      delete snapshotReadHooks.began;
      expect(settled).toBe(false);
      await write();
      held.forEach((go) => go());
      const page = await pending;
      expect(boardColdReads.used - used).toBe(at === "before" ? 0 : 1);
      if (at === "before") {
        forgetBoardStates(fresh.db);
        expect(page).toEqual(await loadHotBoard("recency", { snapshotAt, limit: 100 }, fresh.db));
      }
      expect((await expectSameAsScratch(FILTER_SETS.slice(0, 1))).builds).toBe(0);
    },
  );

  it("with a thread that fails after its first parts: the rest read here", async () => {
    snapshotReadHooks.driver = failingSnapshotDriver(path.join(dir, "candidates-fail.cjs"), `source.includes('"posts".rowid')`, 700);
    const snapshotAt = later();
    const [used, failed] = [boardColdReads.used, snapshotReadCounts.failed];
    const pages = await pagesOf(db, "activity-high", {}, snapshotAt);
    expect([boardColdReads.used - used, snapshotReadCounts.failed - failed]).toEqual([1, 1]);
    delete snapshotReadHooks.driver;
    expect(pages).toEqual(await readHere("activity-high", snapshotAt));
  });

  it("with a thread whose driver does not load: read here", async () => {
    snapshotReadHooks.driver = path.join(dir, "no-such-driver.js");
    const snapshotAt = later();
    const used = boardColdReads.used;
    const pages = await pagesOf(db, "activity-high", {}, snapshotAt);
    expect(boardColdReads.used - used).toBe(0);
    delete snapshotReadHooks.driver;
    expect(pages).toEqual(await readHere("activity-high", snapshotAt));
  });
});

describe("a board whose ranking takes a turn between its halves", () => {
  // every step takes its turn here, however short
  beforeEach(() => void (feedSteps.turnAfterMs = 0));
  afterEach(() => void (feedSteps.turnAfterMs = 8));
  // The rows on the board are worked out, the loop runs, then they are ordered; what is written in that turn is in the page.
  const during = WRITES.filter(([, , expected]) => expected === "patch").slice(0, 4);
  it.each(during)("%s in the turn before the order: in the page, as from scratch", async (_name, write, _expected, setup) => {
    await expectSameAsScratch(FILTER_SETS.slice(0, 1));
    for (const mode of MODES) {
      await setup?.();
      await syncPost("bench-bsky-2");
      const snapshotAt = BENCH_NOW + (clock + 100) * MINUTE;
      const turns = boardBuildTurns.sort;
      let settled = false;
      const pending = loadHotBoard(mode, { snapshotAt, limit: 100 }, db).finally(() => (settled = true));
      await turnsUntil(() => settled || boardBuildTurns.sort !== turns);
      expect([settled, boardBuildTurns.sort - turns], mode).toEqual([false, 1]);
      const before = { ...boardStateCounts };
      await write();
      // and a post that tops the board in every mode
      insertRow({ likes: 900 });
      await expectPatchedAsFresh(mode, snapshotAt, pending, before);
    }
    expect((await expectSameAsScratch(FILTER_SETS.slice(0, 1))).builds).toBe(0);
  });
});

describe("a board whose first rows are picked without a whole sort", () => {
  // The first page puts only this many rows in order (the later pages reach past it, so the next rows are picked
  // when first asked for); the fresh connection sorts its whole board.
  beforeEach(() => void (boardOrdering.firstRows = 40));
  afterEach(() => void (boardOrdering.firstRows = 300));
  const names = [
    "a new post from someone else",
    "a reply under a stored root",
    "counts changed on twenty stored posts",
    "a root with a new reply deleted (tombstone)",
    "a post saved and one unsaved",
    "a mute of the author of the newest posts",
    "a follow and an unfollow",
    "a private message from the author of a stored post (an interaction)",
  ];
  it.each(WRITES.filter(([name]) => names.includes(name)))("%s: every page as from scratch", async (_name, write, _expected, setup) => {
    await setup?.();
    await expectSameAsScratch();
    await write();
    expect((await expectSameAsScratch()).builds).toBe(0);
  });
});

describe("a later page of a snapshot ranked before a write", () => {
  // Pages of five with five rows put in order at a time: the rest of a snapshot's order is picked by its later pages,
  // after the write and a first page of another snapshot, and must be the order the snapshot had.
  beforeEach(() => void (boardOrdering.firstRows = 5));
  afterEach(() => void (boardOrdering.firstRows = 300));
  const cardIds = (cards: BoardCard[]) => cards.map((card) => card.id);
  const cases: Array<[string, (typeof MODES)[number], Record<string, unknown>, (id: string) => void]> = [
    ["a saved post saved again", "recency", { savedOnly: true }, (id) => void sqlite().prepare("UPDATE posts SET saved_at = ? WHERE id = ?").run(later(), id)],
    ["counts raised", "activity-high", {}, (id) => void sqlite().prepare("UPDATE posts SET likes = likes + 5000, replies = replies + 400 WHERE id = ?").run(id)],
    [
      "private messages from its author",
      "interaction",
      {},
      (id) => {
        const post = sqlite().prepare("SELECT account_id, author_handle FROM posts WHERE id = ?").get(id) as { account_id: string; author_handle: string };
        const insert = sqlite().prepare(
          "INSERT INTO messages (id, platform_id, platform, account_id, conversation_id, author_handle, content, is_from_me, visibility, created_at) VALUES (?, ?, 'bluesky', ?, ?, ?, 'hi', 0, 'private', ?)",
        );
        for (let i = 0; i < 6; i++) insert.run(`patch-m${++serial}`, `patch-dm-${serial}`, post.account_id, `patch-dm-${serial}`, post.author_handle, later());
      },
    ],
  ];
  it.each(cases)("%s (%s): the later pages continue the snapshot's order", async (_name, mode, filters, write) => {
    // before now, so that the next snapshot is one of its own
    const snapshotAt = Date.now() - 1000;
    const reference = cardIds(await wholeSorted(() => loadHotBoard(mode, { ...filters, snapshotAt, limit: 25 }, fresh.db)));
    expect(reference).toHaveLength(25);
    expect(cardIds(await loadHotBoard(mode, { ...filters, snapshotAt, limit: 5 }, db))).toEqual(reference.slice(0, 5));
    write(reference[12]!);
    // the write moves the order a board read now gives (at another snapshot: ranked lists are kept by snapshot alone)
    const now = cardIds(await wholeSorted(() => loadHotBoard(mode, { ...filters, snapshotAt: snapshotAt + 1, limit: 25 }, fresh.db)));
    expect(now).not.toEqual(reference);
    // another snapshot's first page patches the kept facts
    await loadHotBoard(mode, { ...filters, snapshotAt: snapshotAt + 2, limit: 5 }, db);
    const later = [];
    for (const offset of [5, 10, 15, 20]) later.push(...cardIds(await loadHotBoard(mode, { ...filters, snapshotAt, offset, limit: 5 }, db)));
    expect(later).toEqual(reference.slice(5));
  });
});

describe("a kept board asked at snapshots around a row's time", () => {
  // With nothing written, the rows found for one snapshot serve another only when no row's time lies between them.
  // whether the newest row is among the first hundred in the mode (the least active come first in one)
  const cases: Array<[(typeof MODES)[number], boolean]> = [["recency", true], ["activity-high", true], ["activity-low", false], ["interaction", true]];
  it.each(cases)("%s: a snapshot just before the newest row, at it and before it again, as from scratch", async (mode, shown) => {
    const newest = pick(TOP_LEVEL);
    await loadHotBoard(mode, { snapshotAt: newest.created_at + MINUTE, limit: 100 }, db);
    const pages: string[][] = [];
    for (const snapshotAt of [newest.created_at - 1, newest.created_at, newest.created_at - 1, newest.created_at + 1]) {
      const builds = boardStateCounts.builds;
      const page = await loadHotBoard(mode, { snapshotAt, limit: 100 }, db);
      expect(boardStateCounts.builds).toBe(builds);
      expect(page, `${mode} at ${snapshotAt}`).toEqual(await wholeSorted(() => loadHotBoard(mode, { snapshotAt, limit: 100 }, fresh.db)));
      pages.push(page.map((card) => card.id));
    }
    expect(pages[0]).not.toContain(newest.id);
    expect(pages[1]!.includes(newest.id)).toBe(shown);
    expect([pages[2], pages[3]]).toEqual([pages[0], pages[1]]);
  });
});
