// The kept feed rows patched from the change log must answer exactly what a from-scratch computation
// answers: after each kind of write a sync pass or the user makes, every page of every mode (first and
// later pages, held ids, another filter set) and the background fetches it asks for are compared with
// the answers of a connection that kept nothing.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { seedBenchDatabase, seededRandom, BENCH_NOW } from "../../bench/seed.js";
import { syncPassWriter } from "../../bench/harness.js";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase, openDatabase, setSetting, snapshotReadCounts, snapshotReadHooks, type VaxelDatabase } from "../db/index.js";
import { COLUMN_CHUNK } from "./chunked-column.js";
import { MAX_PATCHED_POSTS, coldReadCounts, coldReadsOffThread, feedSteps, forgetKeptFeedRows, keptFeedCounts, keptPostFacts, listFeedPosts, postIndexRead, rankedPageSnapshots, storedRankedCardsSteps, unfiledFeedRows } from "./feed-query.js";
import { loopHeldMs } from "./loop-turns.js";
import { buildInteractionIndex, currentInteractionIndex, forgetInteractionIndex, interactionIndexOffThread, interactionIndexStepCounts, interactionIndexSteps } from "./feed-ranking.js";
import { scheduledAncestorFetches as scheduled } from "../../test/support/recorded-ancestor-fetches.js";
import { turnsUntil } from "../../test/support/until.js";
import { withSnapshotReadHeld } from "./test-support.js";
import { failingSnapshotDriver } from "../db/test-support.js";

vi.mock("./thread-ancestors.js", async (importOriginal) =>
  (await import("../../test/support/recorded-ancestor-fetches.js")).recordingThreadAncestors(importOriginal),
);

const NOW = BENCH_NOW + 60_000;
let dir: string;
let file: string;
let seq = 0;
let orphans: Array<{ platform_id: string; author_handle: string }> = [];
let contextRoots: string[] = [];
let strangers: Array<{ account: string; author: string; follow: string | null }> = [];
let messagesWritten: string[] = [];
let editedCopies: string[] = [];
let ownReplyPairs: string[] = [];

type Sqlite = ReturnType<typeof getSqliteDatabase>;
const sqlite = (): Sqlite => getSqliteDatabase();

/** Every request the feed answers from kept rows, in a fixed order, with the background fetches each asked for. */
async function answers(db: VaxelDatabase = getDatabase()): Promise<unknown[]> {
  const out: unknown[] = [];
  rankedPageSnapshots.clear();
  const ask = async (filters: Record<string, unknown>) => {
    scheduled.length = 0;
    const cards = await listFeedPosts(filters, db);
    out.push({ filters, cards, backfill: scheduled.map((batch) => [...batch]) });
    return cards;
  };
  await ask({});
  await ask({ offset: 100, limit: 50 });
  await ask({ limit: 7, offset: 3 });
  await ask({ accountId: "bench-bsky-1" });
  await ask({ accountId: "bench-bsky-1", offset: 40, limit: 30 });
  for (const sort of ["activity-high", "activity-low", "interaction"]) {
    const first = await ask({ sort, limit: 40 });
    // The thread members and own replies a later page reads, whole: a hand-over left behind shows here first.
    const snapshot = [...rankedPageSnapshots.values()].at(-1)!;
    const sorted = (map: Map<string, string[]>) => [...map].sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0));
    out.push({ sort, members: sorted(snapshot.threadMemberIdsByRepId), siblings: sorted(snapshot.siblingIdsByRepId) });
    await ask({ sort, offset: 40, limit: 40 });
    await ask({ sort, offset: 40, limit: 40, heldIds: first.slice(0, 20).map((card) => card.id) });
  }
  await ask({ offset: 600 });
  return out;
}

/**
 * The answers of the patched connection beside those of a new connection to the same file, which has
 * kept nothing; the patched connection keeps its state, so patches of patches are checked as well.
 */
async function expectSameAsFromScratch(): Promise<{ builds: number; wholeRankedPasses: number }> {
  const builds = keptFeedCounts.builds;
  const whole = keptFeedCounts.wholeRankedPasses;
  const patched = await answers();
  const built = keptFeedCounts.builds - builds;
  const wholeRankedPasses = keptFeedCounts.wholeRankedPasses - whole;
  const index = currentInteractionIndex(getDatabase()).byIdentity;
  const fresh = openDatabase(file);
  try {
    const scratch = await answers(fresh.db as VaxelDatabase);
    expect(patched).toEqual(scratch);
    expect(index).toEqual(buildInteractionIndex(fresh.db as VaxelDatabase).byIdentity);
  } finally {
    fresh.sqlite.close();
  }
  return { builds: built, wholeRankedPasses };
}

interface StoredRow {
  root_post_json: string | null;
  id: string;
  account_id: string;
  platform_id: string;
  platform: string;
  author_handle: string;
  content: string;
  created_at: number;
  reply_to_post_json: string | null;
  crosspost_group_id: string | null;
}

/** A row of those matching, drawn among the newest (the ones the first pages show) unless `anywhere`. */
const pick = (random: () => number, where: string, anywhere = false): StoredRow => {
  const rows = sqlite().prepare(`SELECT * FROM posts WHERE ${where} ORDER BY created_at DESC, id LIMIT ${anywhere ? -1 : 150}`).all() as StoredRow[];
  if (rows.length === 0) throw new Error(`no row where ${where}`);
  return rows[Math.floor(random() * rows.length)]!;
};

function insert(fields: Record<string, unknown>): string {
  const n = ++seq;
  const row: Record<string, unknown> = {
    id: `t-${n}`,
    platform_id: `t-pid-${n}`,
    platform: "bluesky",
    account_id: "bench-bsky-1",
    author_handle: `stranger${n}.bsky.social`,
    content: `written in the test ${n}`,
    created_at: NOW - n * 1000,
    fetched_at: NOW,
    post_source: "timeline",
    ...fields,
  };
  const names = Object.keys(row);
  sqlite()
    .prepare(`INSERT INTO posts (${names.join(", ")}) VALUES (${names.map((name) => `@${name}`).join(", ")})`)
    .run(row);
  return row.id as string;
}

const snapshot = (row: Pick<StoredRow, "platform_id" | "author_handle">) => JSON.stringify({ platformId: row.platform_id, authorHandle: row.author_handle });
const accountOf = (id: string) => sqlite().prepare("SELECT id, platform, handle FROM accounts WHERE id = ?").get(id) as { id: string; platform: string; handle: string };

/** The writes a sync pass or the user makes, each a function of a random source. */
const WRITES: Record<string, (random: () => number) => void | Promise<void>> = {
  "counts changed on twenty posts": (random) => {
    for (let i = 0; i < 20; i++) sqlite().prepare("UPDATE posts SET likes = likes + 7, replies = replies + 1 WHERE id = ?").run(pick(random, "deleted_at IS NULL").id);
  },
  "a new post": () => void insert({ created_at: NOW - 500 }),
  "a new post at the very time of a stored one": (random) => {
    const row = pick(random, "deleted_at IS NULL AND post_source = 'timeline'");
    insert({ account_id: row.account_id, platform: row.platform, created_at: row.created_at, id: `${row.id}~tie` });
  },
  "a reply under a kept root": (random) => {
    const root = pick(random, "deleted_at IS NULL AND reply_to_post_json IS NULL AND post_source = 'timeline' AND queue_status IS NULL");
    insert({ account_id: root.account_id, platform: root.platform, reply_to_id: root.id, reply_to_post_json: snapshot(root), root_post_json: snapshot(root), created_at: NOW - 200 });
  },
  "a reply under an unknown root": (random) => {
    const account = pick(random, "1").account_id;
    insert({ account_id: account, reply_to_post_json: JSON.stringify({ platformId: `gone-${seq}`, authorHandle: "who" }), root_post_json: JSON.stringify({ platformId: `gone-root-${seq}`, authorHandle: "who" }) });
  },
  "a reply whose parent is not stored, then the parent": (random) => {
    const orphan = orphans.shift();
    if (orphan) {
      // The parent arrives (as a backfilled ancestor would) and answers a stored root.
      const root = pick(random, "deleted_at IS NULL AND reply_to_post_json IS NULL AND post_source = 'timeline' AND account_id = 'bench-bsky-1'");
      insert({ platform_id: orphan.platform_id, author_handle: orphan.author_handle, post_source: "thread_context", reply_to_post_json: snapshot(root), root_post_json: snapshot(root), created_at: NOW - 300_000 });
      return;
    }
    const parent = { platform_id: `late-parent-${seq}`, author_handle: "late.bsky.social" };
    orphans.push(parent);
    insert({ reply_to_post_json: JSON.stringify({ ...JSON.parse(snapshot(parent)), replyToId: "further-up" }), created_at: NOW - 100 });
  },
  "an edit of a post a recent reply answers": (random) => {
    const reply = pick(random, "deleted_at IS NULL AND reply_to_id IS NOT NULL AND post_source = 'timeline' AND EXISTS (SELECT 1 FROM posts p WHERE p.id = posts.reply_to_id)");
    const parent = sqlite().prepare("SELECT * FROM posts WHERE id = (SELECT reply_to_id FROM posts WHERE id = ?)").get(reply.id) as StoredRow & { version_root_id: string | null };
    insert({
      account_id: parent.account_id,
      platform: parent.platform,
      author_handle: parent.author_handle,
      content: `${parent.content} (edited ${seq})`,
      version_root_id: parent.version_root_id ?? parent.platform_id,
      edited_at: NOW,
      created_at: parent.created_at + 1,
      post_source: "timeline",
    });
  },
  "the root of a recent reply tombstoned, or deleted outright": (random) => {
    const reply = pick(random, "deleted_at IS NULL AND root_post_json IS NOT NULL AND post_source = 'timeline'");
    const rootId = (JSON.parse(reply.root_post_json!) as { platformId: string }).platformId;
    if (random() < 0.5) sqlite().prepare("UPDATE posts SET deleted_at = ? WHERE account_id = ? AND platform_id = ?").run(NOW, reply.account_id, rootId);
    else sqlite().prepare("DELETE FROM posts WHERE account_id = ? AND platform_id = ?").run(reply.account_id, rootId);
  },
  "the root of a recent reply becomes a hidden reshare": (random) => {
    const reply = pick(random, "deleted_at IS NULL AND root_post_json IS NOT NULL AND post_source = 'timeline'");
    const rootId = (JSON.parse(reply.root_post_json!) as { platformId: string }).platformId;
    sqlite().prepare("UPDATE posts SET reshared_by_json = ? WHERE account_id = ? AND platform_id = ?").run(JSON.stringify({ handle: "b.bsky.social" }), reply.account_id, rootId);
    setSetting("hideReshares", "true");
  },
  "an own reply to a stranger's post": (random) => {
    const parent = pick(random, "deleted_at IS NULL AND post_source = 'timeline' AND queue_status IS NULL AND account_id = 'bench-x'");
    insert({ account_id: "bench-x", platform: "x", author_handle: accountOf("bench-x").handle, post_source: "user_created", reply_to_id: parent.id, reply_to_post_json: snapshot(parent), created_at: NOW - 50 });
  },
  "a thread-context reply under an own post": (random) => {
    const own = pick(random, "deleted_at IS NULL AND reply_to_post_json IS NULL AND root_post_json IS NULL AND post_source = 'user_created' AND account_id = 'bench-bsky-1'");
    insert({ post_source: "thread_context", reply_to_post_json: snapshot(own), root_post_json: snapshot(own), created_at: NOW - 700 });
  },
  "a thread-context reply under a root not stored, then the own root": () => {
    const waiting = contextRoots.shift();
    if (waiting) {
      const { handle } = accountOf("bench-bsky-1");
      insert({ platform_id: waiting, author_handle: handle, post_source: "user_created", created_at: NOW - 400_000 });
      return;
    }
    const root = `own-root-${++seq}`;
    contextRoots.push(root);
    const parent = JSON.stringify({ platformId: root, authorHandle: accountOf("bench-bsky-1").handle });
    insert({ post_source: "thread_context", reply_to_post_json: parent, root_post_json: parent, created_at: NOW - 90 });
  },
  "an own post under a new spelling of the handle, a thread-context reply under it": () => {
    const root = { platform_id: `spelled-${++seq}`, author_handle: accountOf("bench-bsky-1").handle.toUpperCase() };
    insert({ platform_id: root.platform_id, author_handle: root.author_handle, post_source: "timeline", created_at: NOW - 800 });
    insert({ post_source: "thread_context", reply_to_post_json: snapshot(root), root_post_json: snapshot(root), created_at: NOW - 600 });
  },
  "a cross-post copy on another network": (random) => {
    const copy = pick(random, "crosspost_group_id IS NOT NULL AND deleted_at IS NULL", random() < 0.3);
    const account = copy.account_id === "bench-masto" ? "bench-x" : "bench-masto";
    const { platform, handle } = accountOf(account);
    insert({ account_id: account, platform, author_handle: handle, content: copy.content, crosspost_group_id: copy.crosspost_group_id, post_source: "user_created", created_at: copy.created_at + 5 });
  },
  "a cross-post copy of a recent reply's root": (random) => {
    const reply = pick(
      random,
      "deleted_at IS NULL AND root_post_json IS NOT NULL AND EXISTS (SELECT 1 FROM posts r WHERE r.platform_id = json_extract(posts.root_post_json, '$.platformId') AND r.crosspost_group_id IS NOT NULL)",
    );
    const root = sqlite()
      .prepare("SELECT * FROM posts WHERE platform_id = json_extract(?, '$.platformId') AND crosspost_group_id IS NOT NULL")
      .get(reply.root_post_json) as StoredRow;
    const account = root.account_id === "bench-linkedin" ? "bench-x" : "bench-linkedin";
    const { platform, handle } = accountOf(account);
    insert({ account_id: account, platform, author_handle: handle, content: root.content, crosspost_group_id: root.crosspost_group_id, post_source: "user_created", created_at: root.created_at + 7, edited_at: NOW, replies: 11 });
  },
  "an edited copy joining a cross-post group on the ranked first pages, then tombstoned": async (random) => {
    const waiting = editedCopies.shift();
    if (waiting) {
      sqlite().prepare("UPDATE posts SET deleted_at = ? WHERE id = ?").run(NOW, waiting);
      return;
    }
    // The copy takes over its group's card (the latest edit is preferred); gone again, the card goes back.
    const shown: string[] = [];
    for (const sort of ["activity-high", "activity-low", "interaction"]) {
      for (const card of await listFeedPosts({ sort, limit: 40 })) if (card.crosspostGroupId !== null) shown.push(card.id);
    }
    if (shown.length === 0) throw new Error("no cross-post card on the ranked first pages");
    const copy = sqlite().prepare("SELECT * FROM posts WHERE id = ?").get(shown[Math.floor(random() * shown.length)]) as StoredRow;
    const account = copy.account_id === "bench-masto" ? "bench-x" : "bench-masto";
    const { platform, handle } = accountOf(account);
    editedCopies.push(
      insert({ account_id: account, platform, author_handle: handle, content: copy.content, crosspost_group_id: copy.crosspost_group_id, post_source: "user_created", created_at: copy.created_at + 9, edited_at: NOW }),
    );
  },
  "two own replies to one post, then an own reply to the newer": (random) => {
    const waiting = ownReplyPairs.shift();
    const { handle } = accountOf("bench-bsky-1");
    const own = { account_id: "bench-bsky-1", author_handle: handle, post_source: "user_created" };
    if (waiting) {
      // The newer is hidden by the reply to it, so the older stops being its sibling and gets a card:
      // reached only through the newer, which the write itself does not name.
      const newer = sqlite().prepare("SELECT * FROM posts WHERE id = ?").get(waiting) as StoredRow;
      insert({ ...own, reply_to_id: newer.id, reply_to_post_json: snapshot(newer), root_post_json: newer.root_post_json, created_at: NOW - 1000 });
      return;
    }
    const parent = pick(random, "deleted_at IS NULL AND reply_to_post_json IS NULL AND post_source = 'timeline' AND queue_status IS NULL AND account_id = 'bench-bsky-1'");
    const reply = { ...own, reply_to_id: parent.id, reply_to_post_json: snapshot(parent), root_post_json: snapshot(parent) };
    insert({ ...reply, created_at: NOW - 2000 });
    ownReplyPairs.push(insert({ ...reply, created_at: NOW - 1500 }));
  },
  "an edit: a newer version": (random) => {
    const row = pick(random, "deleted_at IS NULL AND version_root_id IS NULL AND post_source IN ('timeline', 'user_created') AND queue_status IS NULL");
    insert({
      account_id: row.account_id,
      platform: row.platform,
      author_handle: row.author_handle,
      content: `${row.content} (edited)`,
      version_root_id: row.platform_id,
      crosspost_group_id: row.crosspost_group_id,
      edited_at: NOW,
      created_at: row.created_at + 60_000,
      post_source: "timeline",
    });
  },
  "a tombstone": (random) => void sqlite().prepare("UPDATE posts SET deleted_at = ? WHERE id = ?").run(NOW, pick(random, "deleted_at IS NULL").id),
  "a row deleted outright": (random) => void sqlite().prepare("DELETE FROM posts WHERE id = ?").run(pick(random, "1", random() < 0.5).id),
  "a post saved and another unsaved": (random) => {
    sqlite().prepare("UPDATE posts SET user_saved = 1, saved_at = ? WHERE id = ?").run(NOW, pick(random, "user_saved = 0").id);
    sqlite().prepare("UPDATE posts SET user_saved = 0, saved_at = NULL WHERE id = ?").run(pick(random, "user_saved = 1").id);
  },
  "a reshare, and reshares hidden or shown": (random) => {
    sqlite().prepare("UPDATE posts SET reshared_by_json = ? WHERE id = ?").run(JSON.stringify({ handle: "booster.bsky.social" }), pick(random, "reshared_by_json IS NULL").id);
    setSetting("hideReshares", random() < 0.5 ? "true" : "false");
  },
  "a pending send and a failed one": (random) => {
    const { handle } = accountOf("bench-bsky-2");
    insert({ account_id: "bench-bsky-2", author_handle: handle, post_source: "user_created", queue_status: random() < 0.5 ? "pending" : "failed", created_at: NOW - 10 });
  },
  "posts tombstoned and new ones written all through the order, more places than are moved in place": (random) => {
    for (let i = 0; i < 12; i++) sqlite().prepare("UPDATE posts SET deleted_at = ? WHERE id = ?").run(NOW, pick(random, "deleted_at IS NULL", true).id);
    const span = sqlite().prepare("SELECT min(created_at) AS low, max(created_at) AS high FROM posts").get() as { low: number; high: number };
    for (let i = 0; i < 12; i++) insert({ created_at: Math.floor(span.low + random() * (span.high - span.low)) });
  },
  "a post moved in time": (random) => void sqlite().prepare("UPDATE posts SET created_at = ? WHERE id = ?").run(NOW - 30, pick(random, "deleted_at IS NULL").id),
  "accounts touched by a sync pass": () => void sqlite().prepare("UPDATE accounts SET last_sync_at = ?").run(NOW + ++seq),
  "a settings write": () => setSetting("benchTouch", String(++seq)),
  "a mute or a block of an author on the first pages": (random) => {
    const row = pick(random, "deleted_at IS NULL AND post_source = 'timeline' AND account_id = 'bench-bsky-1'");
    sqlite()
      .prepare("INSERT INTO moderation_relations (id, account_id, platform, kind, target_platform_user_id, target_handle, synced_at) VALUES (?, ?, 'bluesky', ?, ?, ?, ?)")
      .run(`t-mod-${++seq}`, row.account_id, random() < 0.5 ? "mute" : "block", `uid-t${seq}`, row.author_handle.toLowerCase(), NOW);
  },
  "a mute or block taken away": (random) => {
    const hidden = sqlite()
      .prepare("SELECT m.id FROM moderation_relations m WHERE EXISTS (SELECT 1 FROM posts p WHERE p.account_id = m.account_id AND lower(p.author_handle) = m.target_handle AND p.deleted_at IS NULL) ORDER BY m.id")
      .pluck()
      .all() as string[];
    sqlite().prepare("DELETE FROM moderation_relations WHERE id = ?").run(hidden[Math.floor(random() * hidden.length)]);
  },
  "a stranger's reply under a deleted root, then its author followed and unfollowed": (random) => {
    const waiting = strangers.shift();
    if (waiting) {
      if (waiting.follow) sqlite().prepare("DELETE FROM follows WHERE id = ?").run(waiting.follow);
      else {
        const id = `t-f-${++seq}`;
        sqlite().prepare("INSERT INTO follows (id, account_id, followed_handle, followed_did, platform) VALUES (?, ?, ?, ?, 'bluesky')").run(id, waiting.account, waiting.author, `did-t${seq}`);
        strangers.push({ ...waiting, follow: id });
      }
      return;
    }
    // The root goes first (a post write); the follow comes with the next call, once that was patched.
    const root = pick(random, "deleted_at IS NULL AND reply_to_post_json IS NULL AND post_source = 'timeline' AND queue_status IS NULL AND account_id = 'bench-bsky-1' AND author_handle NOT LIKE 'me%'");
    const author = `stranger-t${++seq}.bsky.social`;
    insert({ account_id: root.account_id, author_handle: author, reply_to_post_json: snapshot(root), root_post_json: snapshot(root), created_at: NOW - 150 });
    sqlite().prepare("UPDATE posts SET deleted_at = ? WHERE id = ?").run(NOW, root.id);
    strangers.push({ account: root.account_id, author, follow: null });
  },
  "a follow of someone": (random) => {
    const row = pick(random, "deleted_at IS NULL AND account_id = 'bench-x'");
    sqlite().prepare("INSERT INTO follows (id, account_id, followed_handle, followed_did, platform) VALUES (?, 'bench-x', ?, ?, 'x')").run(`t-f-${++seq}`, row.author_handle, `did-t${seq}`);
  },
  "a message naming a first-page post's conversation, then deleted": (random) => {
    const named = messagesWritten.shift();
    if (named) {
      sqlite().prepare("DELETE FROM messages WHERE id = ?").run(named);
      return;
    }
    const row = pick(random, "deleted_at IS NULL AND post_source = 'timeline' AND reply_to_post_json IS NULL");
    // Half the time a stored top-level post is the named root (the two then make one card), else an unknown one.
    const root = random() < 0.5 ? pick(random, `deleted_at IS NULL AND reply_to_post_json IS NULL AND post_source = 'timeline' AND account_id = '${row.account_id}' AND id <> '${row.id}'`).platform_id : `conv-${seq}`;
    const id = `t-msg-${++seq}`;
    sqlite()
      .prepare("INSERT INTO messages (id, platform_id, platform, account_id, conversation_id, author_handle, content, is_from_me, visibility, created_at) VALUES (?, ?, ?, ?, ?, 'someone@m.example', 'hi', 0, 'public', ?)")
      .run(id, row.platform_id, row.platform, row.account_id, root, NOW);
    messagesWritten.push(id);
  },
  "a private message from the author of a first-page post": (random) => {
    // Its author becomes the newest counterpart: the interaction order moves while no kept row changes.
    const row = pick(random, "deleted_at IS NULL AND post_source = 'timeline' AND account_id = 'bench-bsky-1' AND author_handle <> 'me.bsky.social'");
    sqlite()
      .prepare("INSERT INTO messages (id, platform_id, platform, account_id, conversation_id, author_handle, content, is_from_me, visibility, created_at) VALUES (?, ?, 'bluesky', 'bench-bsky-1', ?, ?, 'hi', 0, 'private', ?)")
      .run(`t-msg-${++seq}`, `t-dm-${seq}`, `dm-${seq}`, row.author_handle, NOW + seq);
  },
  "a message moved to another post": (random) => {
    const message = sqlite().prepare("SELECT id, account_id FROM messages WHERE platform_id IN (SELECT platform_id FROM posts) ORDER BY id LIMIT 1").get() as { id: string; account_id: string } | undefined;
    const row = pick(random, `deleted_at IS NULL AND post_source = 'timeline' AND reply_to_post_json IS NULL AND account_id = '${message?.account_id ?? "bench-masto"}'`);
    if (message) sqlite().prepare("UPDATE messages SET platform_id = ?, conversation_id = ? WHERE id = ?").run(row.platform_id, `moved-${++seq}`, message.id);
  },
  "an own handle renamed": () => void sqlite().prepare("UPDATE accounts SET handle = ? WHERE id = 'bench-bsky-2'").run(`renamed${++seq}.bsky.social`),
  "a write by another connection (rebuild)": (random) => {
    const other = new Database(file);
    try {
      other.prepare("UPDATE posts SET likes = likes + 100 WHERE id = ?").run(pick(random, "deleted_at IS NULL").id);
    } finally {
      other.close();
    }
  },
  "a write rolled back": (random) => {
    const row = pick(random, "deleted_at IS NULL");
    const write = sqlite().transaction(() => {
      sqlite().prepare("UPDATE posts SET content = 'never' WHERE id = ?").run(row.id);
      throw new Error("rolled back");
    });
    expect(() => write()).toThrow("rolled back");
  },
};

/** Writes the kept rows follow without starting over (others change the filters a store is kept for, or can't be followed). */
const PATCHED = new Set([
  "counts changed on twenty posts",
  "a new post",
  "a tombstone",
  "posts tombstoned and new ones written all through the order, more places than are moved in place",
  "a mute or a block of an author on the first pages",
  "a mute or block taken away",
  "a stranger's reply under a deleted root, then its author followed and unfollowed",
  "a follow of someone",
  "an edited copy joining a cross-post group on the ranked first pages, then tombstoned",
  "two own replies to one post, then an own reply to the newer",
  "a message naming a first-page post's conversation, then deleted",
  "a message moved to another post",
  "a private message from the author of a first-page post",
]);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-feed-patch-"));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

let syncPass: () => Promise<void>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  vi.spyOn(console, "log").mockImplementation(() => {});
  file = path.join(dir, `feed-${++seq}.db`);
  orphans = [];
  contextRoots = [];
  strangers = [];
  messagesWritten = [];
  editedCopies = [];
  ownReplyPairs = [];
  initializeDatabase(file);
  seedBenchDatabase(sqlite(), { posts: 1200, messages: 300, conversations: 30, lists: 2, membersPerList: 30, follows: 200, moderation: 60, ownPosts: 120 });
  syncPass = syncPassWriter(getDatabase());
  rankedPageSnapshots.clear();
  // The new connections compared with work everything out: cards a kept page stored would answer for it.
  storedRankedCardsSteps.read = false;
});

afterEach(() => {
  storedRankedCardsSteps.read = true;
  forgetKeptFeedRows(getDatabase());
  closeDatabase();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("kept feed rows patched after writes", () => {
  it.each(Object.keys(WRITES))("%s: the same answers as from scratch", async (name) => {
    await answers();
    await WRITES[name]!(seededRandom(name.length * 7919));
    const first = await expectSameAsFromScratch();
    await WRITES[name]!(seededRandom(name.length * 104_729));
    const second = await expectSameAsFromScratch();
    // These are patched into the kept rows, and the ranked cards revised around the rows read again: a
    // rebuild or a pass over every row would hide a fault in following them.
    if (PATCHED.has(name)) expect([first.builds + second.builds, first.wholeRankedPasses + second.wholeRankedPasses]).toEqual([0, 0]);
  });

  it("a sync pass through the sync engine's own writers, three times", async () => {
    await answers();
    for (let i = 0; i < 3; i++) {
      await syncPass();
      await expectSameAsFromScratch();
    }
  });

  it("requests started together after a write each get the from-scratch answer", async () => {
    await answers();
    await syncPass();
    const db = getDatabase();
    const together = await Promise.all([listFeedPosts({}, db), listFeedPosts({ sort: "activity-high" }, db), listFeedPosts({ limit: 7 }, db), listFeedPosts({}, db)]);
    const fresh = openDatabase(file);
    try {
      const scratch = fresh.db as VaxelDatabase;
      expect(together).toEqual([
        await listFeedPosts({}, scratch),
        await listFeedPosts({ sort: "activity-high" }, scratch),
        await listFeedPosts({ limit: 7 }, scratch),
        await listFeedPosts({}, scratch),
      ]);
    } finally {
      fresh.sqlite.close();
    }
  });

  it("a reply naming its parent by id alone, then the parent changed in place: the card shows the new parent", async () => {
    // With no parent snapshot, the card reads its parent by id: the parent's platform id is nowhere in the reply's row.
    const parent = pick(seededRandom(61), "deleted_at IS NULL AND reply_to_post_json IS NULL AND root_post_json IS NULL AND post_source = 'timeline' AND queue_status IS NULL");
    const reply = insert({ account_id: parent.account_id, platform: parent.platform, reply_to_id: parent.id, created_at: NOW - 150 });
    const before = (await listFeedPosts({})).find((card) => card.id === reply);
    expect(before?.replyToPost?.content).toBe(parent.content);
    await answers();
    sqlite().prepare("UPDATE posts SET content = ?, likes = likes + 3 WHERE id = ?").run(`${parent.content} (corrected)`, parent.id);
    const { builds } = await expectSameAsFromScratch();
    expect(builds).toBe(0);
    expect((await listFeedPosts({})).find((card) => card.id === reply)?.replyToPost?.content).toBe(`${parent.content} (corrected)`);
  });

  it("a mute of an author stored with capitals in the handle: the author's card goes", async () => {
    // Mutes name handles lower-cased; the posts keep the spelling they came with.
    const post = insert({ author_handle: "Mixed.Case.bsky.social", created_at: NOW - 120 });
    await answers();
    expect((await listFeedPosts({})).some((card) => card.id === post)).toBe(true);
    sqlite()
      .prepare("INSERT INTO moderation_relations (id, account_id, platform, kind, target_platform_user_id, target_handle, synced_at) VALUES ('t-mod-case', 'bench-bsky-1', 'bluesky', 'mute', 'uid-case', 'mixed.case.bsky.social', ?)")
      .run(NOW);
    const { builds } = await expectSameAsFromScratch();
    expect(builds).toBe(0);
    expect((await listFeedPosts({})).some((card) => card.id === post)).toBe(false);
  });

  // Updates in place of what the post index keeps of a post (a sync pass rewrites most rows with new counts only,
  // which leave it as it was): each must reach it.
  // A thread-context row under an own post, patched in before the update the case makes of it alone.
  const contextRow = async (random: () => number, fields: Record<string, unknown> = {}): Promise<string> => {
    const own = pick(random, "deleted_at IS NULL AND reply_to_post_json IS NULL AND root_post_json IS NULL AND post_source = 'user_created' AND account_id = 'bench-bsky-1'", true);
    const id = insert({ post_source: "thread_context", reply_to_post_json: snapshot(own), root_post_json: snapshot(own), created_at: NOW - 700, ...fields });
    await listFeedPosts({ sort: "activity-high" });
    return id;
  };
  const ownRoot = (random: () => number) =>
    snapshot(pick(random, "deleted_at IS NULL AND reply_to_post_json IS NULL AND root_post_json IS NULL AND post_source = 'user_created' AND account_id = 'bench-bsky-1'", true));
  const IN_PLACE: Record<string, (random: () => number) => void | Promise<void>> = {
    "a post made a newer version of another": (random) => {
      const older = pick(random, "deleted_at IS NULL AND version_root_id IS NULL AND post_source = 'timeline' AND queue_status IS NULL AND reply_to_post_json IS NULL");
      const newer = pick(random, `deleted_at IS NULL AND version_root_id IS NULL AND post_source = 'timeline' AND queue_status IS NULL AND account_id = '${older.account_id}' AND id <> '${older.id}' AND created_at > ${older.created_at}`, true);
      sqlite().prepare("UPDATE posts SET version_root_id = ? WHERE id = ?").run(older.platform_id, newer.id);
    },
    "a post put in another's cross-post group": (random) => {
      const copy = pick(random, "crosspost_group_id IS NOT NULL AND deleted_at IS NULL", true);
      const row = pick(random, `deleted_at IS NULL AND crosspost_group_id IS NULL AND post_source = 'timeline' AND account_id <> '${copy.account_id}'`);
      sqlite().prepare("UPDATE posts SET crosspost_group_id = ? WHERE id = ?").run(copy.crosspost_group_id, row.id);
    },
    "a post moved to another account": (random) => {
      const row = pick(random, "deleted_at IS NULL AND post_source = 'timeline' AND account_id = 'bench-bsky-1'");
      sqlite().prepare("UPDATE posts SET account_id = 'bench-bsky-2' WHERE id = ?").run(row.id);
    },
    "two own posts given one send's queue entry": (random) => {
      const own = "deleted_at IS NULL AND post_source = 'user_created' AND queue_id IS NULL AND crosspost_group_id IS NULL";
      const first = pick(random, own);
      const second = pick(random, `${own} AND account_id <> '${first.account_id}'`, true);
      sqlite().prepare("UPDATE posts SET queue_id = ? WHERE id IN (?, ?)").run(`t-queue-${++seq}`, first.id, second.id);
    },
    "a post's network id changed": (random) => void sqlite().prepare("UPDATE posts SET platform_id = platform_id || '-moved' WHERE id = ?").run(pick(random, "deleted_at IS NULL AND post_source = 'timeline'").id),
    "a reply moved to another thread": (random) => {
      const reply = pick(random, "deleted_at IS NULL AND root_post_json IS NOT NULL AND post_source = 'timeline'");
      const root = pick(random, `deleted_at IS NULL AND reply_to_post_json IS NULL AND post_source = 'timeline' AND account_id = '${reply.account_id}'`);
      sqlite().prepare("UPDATE posts SET reply_to_post_json = ?, root_post_json = ? WHERE id = ?").run(snapshot(root), snapshot(root), reply.id);
    },
    "a reply under an own post turned into thread context": async (random) => {
      const id = await contextRow(random, { post_source: "timeline" });
      sqlite().prepare("UPDATE posts SET post_source = 'thread_context' WHERE id = ?").run(id);
    },
    "a thread-context row's root snapshot naming another post": async (random) => {
      const id = await contextRow(random);
      sqlite().prepare("UPDATE posts SET root_post_json = ? WHERE id = ?").run(ownRoot(random), id);
    },
    "a thread-context row with no root snapshot answering another post": async (random) => {
      const id = await contextRow(random, { root_post_json: null });
      sqlite().prepare("UPDATE posts SET reply_to_post_json = ? WHERE id = ?").run(ownRoot(random), id);
    },
    "a thread-context row given a root snapshot naming no post": async (random) => {
      const id = await contextRow(random, { root_post_json: null });
      sqlite().prepare(`UPDATE posts SET root_post_json = '{"content":"no id"}' WHERE id = ?`).run(id);
    },
    "a post moved in time": (random) => void sqlite().prepare("UPDATE posts SET created_at = created_at - 3600000 WHERE id = ?").run(pick(random, "deleted_at IS NULL AND post_source = 'timeline'").id),
    "an own post's author given a new spelling, a thread-context row under it": (random) => {
      const own = pick(random, "deleted_at IS NULL AND reply_to_post_json IS NULL AND root_post_json IS NULL AND post_source = 'timeline' AND account_id = 'bench-bsky-1'");
      const { handle } = accountOf("bench-bsky-1");
      sqlite().prepare("UPDATE posts SET author_handle = ? WHERE id = ?").run(`${handle.slice(0, 1).toUpperCase()}${handle.slice(1)}`, own.id);
      insert({ post_source: "thread_context", reply_to_post_json: snapshot(own), root_post_json: snapshot(own), created_at: NOW - 600 });
    },
    "a reply's snapshots rewritten with new counts": (random) => {
      const reply = pick(random, "deleted_at IS NULL AND root_post_json IS NOT NULL AND post_source = 'timeline'");
      const withCounts = (json: string | null) => json && JSON.stringify({ ...JSON.parse(json), engagement: { likes: 99, reposts: 1, replies: 2 } });
      sqlite().prepare("UPDATE posts SET reply_to_post_json = ?, root_post_json = ?, likes = likes + 1 WHERE id = ?").run(withCounts(reply.reply_to_post_json), withCounts(reply.root_post_json), reply.id);
    },
  };

  it.each(Object.keys(IN_PLACE))("%s, in place: the same answers and post index as from scratch", async (name) => {
    await answers();
    for (const seed of [6151, 3571]) {
      await IN_PLACE[name]!(seededRandom(name.length * seed));
      await expectSameAsFromScratch();
      // What a later patch finds through the index (a version group, a context row's root, a row's time) shows
      // only after more writes: it is compared whole.
      await postIndexRead();
      const patched = keptPostFacts();
      const fresh = openDatabase(file);
      try {
        await listFeedPosts({ sort: "activity-high" }, fresh.db as VaxelDatabase);
        await postIndexRead(fresh.db as VaxelDatabase);
        expect(patched).not.toBeNull();
        expect(patched).toEqual(keptPostFacts(fresh.db as VaxelDatabase));
      } finally {
        fresh.sqlite.close();
      }
    }
  });

  it("a seeded random sequence of writes", () => seededWriteSequence(20_261_230));
});

/** A seeded sequence of the writes, one to three at a time, each time every answer equal to a new connection's. */
async function seededWriteSequence(seed: number): Promise<void> {
  const random = seededRandom(seed);
  const names = Object.keys(WRITES);
  await answers();
  for (let step = 0; step < 24; step++) {
    const count = 1 + Math.floor(random() * 3);
    for (let i = 0; i < count; i++) {
      const name = names[Math.floor(random() * names.length)]!;
      await WRITES[name]!(random);
    }
    if (random() < 0.3) await syncPass();
    await expectSameAsFromScratch();
  }
}

describe("kept ranked cards in chunks of a few cards", () => {
  // Every revision then both shares chunks with the cards before it and writes at chunks' first and last cards.
  beforeEach(() => void (feedSteps.columnChunk = 5));
  afterEach(() => void (feedSteps.columnChunk = COLUMN_CHUNK));

  it.each([20_261_230, 7_340_033])("a seeded random sequence of writes (seed %i)", (seed) => seededWriteSequence(seed));
});

/** Writes made while a request waits for its turn of the event loop. */
const oldest = (random: () => number) => {
  const rows = sqlite().prepare("SELECT id FROM posts WHERE deleted_at IS NULL AND post_source = 'timeline' ORDER BY created_at, id LIMIT 40").pluck().all() as string[];
  return rows[Math.floor(random() * rows.length)]!;
};
const BETWEEN: Record<string, (random: () => number) => void | Promise<void>> = {
  "a new post": WRITES["a new post"]!,
  "an edit: a newer version": WRITES["an edit: a newer version"]!,
  "a tombstone": WRITES["a tombstone"]!,
  "a mute or a block of an author on the first pages": WRITES["a mute or a block of an author on the first pages"]!,
  "a sync pass": () => syncPass(),
  "rows not read yet: counts changed, one tombstoned, one moved to the newest": (random) => {
    sqlite().prepare("UPDATE posts SET likes = likes + 900, replies = replies + 90 WHERE id = ?").run(oldest(random));
    sqlite().prepare("UPDATE posts SET deleted_at = ? WHERE id = ?").run(NOW, oldest(random));
    sqlite().prepare("UPDATE posts SET created_at = ? WHERE id = ?").run(NOW - 20, oldest(random));
  },
};

/** A page beside a new connection's answer to the same filters. */
async function expectFreshPage(page: unknown, filters: Record<string, unknown>): Promise<void> {
  const fresh = openDatabase(file);
  try {
    expect(page).toEqual(await listFeedPosts(filters, fresh.db as VaxelDatabase));
  } finally {
    fresh.sqlite.close();
  }
}

/** The page asked again beside a new connection's answer: equal, and patched rather than started over. */
async function expectPatchedPage(filters: Record<string, unknown>): Promise<void> {
  const db = getDatabase();
  const builds = keptFeedCounts.builds;
  const again = await listFeedPosts(filters, db);
  expect(keptFeedCounts.builds - builds).toBe(0);
  await expectFreshPage(again, filters);
}

describe("a first build that takes turns of the event loop", () => {
  // A ranked first page reads every row a batch at a time and lets the loop run between batches; writes landing
  // there are patched in by the next request. Older rows are added so the build takes more than one batch.
  it.each(Object.keys(BETWEEN))("%s between two batches: the next answers are those from scratch", async (name) => {
    const older = Math.min(...(sqlite().prepare("SELECT created_at FROM posts").pluck().all() as number[]));
    for (let i = 0; i < 1500; i++) insert({ created_at: older - (i + 1) * 1000, likes: i % 50 });
    const db = getDatabase();
    const random = seededRandom(name.length * 31_337);
    let settled = false;
    const pending = listFeedPosts({ sort: "activity-high", limit: 40 }, db).finally(() => (settled = true));
    await new Promise<void>((resolve) => setImmediate(resolve));
    // the build is past its first batch and waits for its turn
    expect([settled, keptFeedCounts.builds > 0]).toEqual([false, true]);
    await BETWEEN[name]!(random);
    await pending;
    // patched, not started over: the build's mark was taken before the write
    await expectPatchedPage({ sort: "activity-high", limit: 40 });
    await expectSameAsFromScratch();
  });
});

/**
 * What `record` makes of each statement the connection runs from now on, of its text and arguments (its text unless
 * told otherwise); statements are wrapped as they are made.
 */
function statementsRun(record: (text: string, args: unknown[]) => string = (text) => text): string[] {
  const ran: string[] = [];
  const prepare = sqlite().prepare.bind(sqlite());
  vi.spyOn(sqlite(), "prepare").mockImplementation(((text: string) => {
    const statement = prepare(text) as unknown as Record<"all" | "get" | "iterate" | "run", (...args: unknown[]) => unknown>;
    for (const method of ["all", "get", "iterate", "run"] as const) {
      const run = statement[method].bind(statement);
      statement[method] = (...args: unknown[]) => {
        ran.push(record(text, args));
        return run(...args);
      };
    }
    return statement;
  }) as unknown as Sqlite["prepare"]);
  return ran;
}

describe("a cold newest-first page", () => {
  const reopen = () => {
    closeDatabase();
    initializeDatabase(file);
  };

  // The rows each pass asks for (three pages' worth, at most 2,000) are judged in one batch: each batch's lookups
  // cost as much as many rows. The last case asks for 2,000 rows twice, the second time for the 200 left.
  it.each([
    [{}, 1],
    [{ limit: 500 }, 1],
    [{ limit: 500, offset: 1500 }, 2],
  ])("%j: its rows judged in %i batch(es), as from scratch", async (filters, batches) => {
    const older = Math.min(...(sqlite().prepare("SELECT created_at FROM posts").pluck().all() as number[]));
    for (let i = 0; i < 1000; i++) insert({ created_at: older - (i + 1) * 1000 });
    reopen();
    const before = keptFeedCounts.judgedBatches;
    const page = await listFeedPosts(filters, getDatabase());
    expect(keptFeedCounts.judgedBatches - before).toBe(batches);
    await expectFreshPage(page, filters);
  });

  // The mute and block lists are read once, with the rows' store; the cross-post promotion after the page judges from them too.
  it("reads the mute and block lists once, and hides the authors they name", async () => {
    const first = await listFeedPosts({}, getDatabase());
    const author = first.find((card) => card.accountId === "bench-bsky-1" && card.postSource === "timeline")!;
    sqlite()
      .prepare("INSERT INTO moderation_relations (id, account_id, platform, kind, target_platform_user_id, target_handle, synced_at) VALUES ('t-mute', 'bench-bsky-1', 'bluesky', 'mute', 'uid-t', ?, ?)")
      .run(author.authorHandle.toLowerCase(), NOW);
    reopen();
    const ran = statementsRun();
    const page = await listFeedPosts({}, getDatabase());
    expect(ran.filter((text) => /from\s+"?moderation_relations"?/i.test(text))).toHaveLength(1);
    expect(page.some((card) => card.accountId === "bench-bsky-1" && card.authorHandle === author.authorHandle)).toBe(false);
    await expectFreshPage(page, {});
  });
});

describe("a newest-first page on a connection that built a ranked page", () => {
  // A ranked page's kept rows are every row: a newest-first page patched from them would read again each post a
  // sync pass refreshes, however far past the newest ones it is.
  it("keeps rows of its own: a post past its rows is read again only by the ranked page", async () => {
    const db = getDatabase();
    const ranked = { sort: "activity-high", limit: 40 };
    await listFeedPosts({}, db);
    await listFeedPosts(ranked, db);
    const oldest = sqlite().prepare("SELECT id FROM posts WHERE deleted_at IS NULL AND post_source = 'timeline' ORDER BY created_at, id LIMIT 1").pluck().get() as string;
    sqlite().prepare("UPDATE posts SET likes = likes + 9 WHERE id = ?").run(oldest);
    const asked = statementsRun((_text, args) => JSON.stringify(args));
    const newest = await listFeedPosts({}, db);
    expect(asked.some((args) => args.includes(oldest))).toBe(false);
    await expectFreshPage(newest, {});
    const page = await listFeedPosts(ranked, db);
    expect(asked.some((args) => args.includes(oldest))).toBe(true);
    await expectFreshPage(page, ranked);
  });
});

describe("a cold page answered before its rows are filed for patches", () => {
  // A build files what each row it read depends on (threads, messages, follows, authors) after its page has
  // answered; a write landing before that is patched into the next answers all the same.
  const writes = [
    "a reply under a kept root",
    "an edit of a post a recent reply answers",
    "the root of a recent reply tombstoned, or deleted outright",
    "a mute or a block of an author on the first pages",
    "a stranger's reply under a deleted root, then its author followed and unfollowed",
    "a message naming a first-page post's conversation, then deleted",
    "a private message from the author of a first-page post",
  ];
  it.each(writes)("%s right after a cold page: the next answers are those from scratch", async (name) => {
    const db = getDatabase();
    const random = seededRandom(name.length * 6_007);
    for (const filters of [{ sort: "activity-high", limit: 40 }, { sort: "interaction", limit: 40 }, {}] as Array<{ sort?: string; limit?: number }>) {
      forgetKeptFeedRows(db);
      expect(await listFeedPosts(filters, db)).toHaveLength(filters.limit ?? 100);
      // not filed yet: the write comes first
      expect(unfiledFeedRows(db)).toBeGreaterThan(0);
      await WRITES[name]!(random);
      // a newest-first page went without the post index, read only now: a post written first may start it over
      if (filters.sort === undefined) await expectFreshPage(await listFeedPosts(filters, db), filters);
      else await expectPatchedPage(filters);
      // filed in turns after the page, however few turns the page itself took
      await turnsUntil(() => unfiledFeedRows(db) === 0);
      expect(unfiledFeedRows(db)).toBe(0);
      await WRITES[name]!(random);
      await expectPatchedPage(filters);
    }
    await expectSameAsFromScratch();
  });
});

describe("a patched page that takes a turn of the event loop", () => {
  // every step takes its turn here, however short
  beforeEach(() => void (feedSteps.turnAfterMs = 0));
  afterEach(() => void (feedSteps.turnAfterMs = 8));
  // After patching a write, a request lets the loop run before it works out the page; what is written then is in
  // that page.
  it.each(Object.keys(BETWEEN))("%s during the turn: in the page, as from scratch", async (name) => {
    const db = getDatabase();
    const random = seededRandom(name.length * 7_777);
    await answers();
    for (const filters of [{ sort: "interaction", limit: 40 }, {}]) {
      insert({ created_at: NOW - 700 });
      let settled = false;
      const pending = listFeedPosts(filters, db).finally(() => (settled = true));
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      await BETWEEN[name]!(random);
      if ("sort" in filters) {
        // a ranked page takes a second turn between its pass and its ranking: an own post written then is pinned on it
        await new Promise<void>((resolve) => setImmediate(resolve));
        expect(settled).toBe(false);
        insert({ created_at: NOW - 100, post_source: "user_created", author_handle: accountOf("bench-bsky-1").handle });
      }
      const page = await pending;
      await expectFreshPage(page, filters);
      await expectPatchedPage(filters);
    }
    await expectSameAsFromScratch();
  });
});

/** Holds the event loop as a request run just before would, counted from its first look at the clock. */
function holdLoop(ms: number): void {
  loopHeldMs();
  const until = performance.now() + ms;
  while (performance.now() < until);
}

describe("the time the event loop has been held", () => {
  it("counts from the first look in a task and starts again after a turn", async () => {
    // What opening the database left for idle (starting its change log) runs in the first turn.
    await new Promise<void>((resolve) => setImmediate(resolve));
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(loopHeldMs()).toBeLessThan(1);
    const until = performance.now() + 12;
    while (performance.now() < until);
    expect(loopHeldMs()).toBeGreaterThanOrEqual(12);
    // microtasks are the same task
    await Promise.resolve();
    expect(loopHeldMs()).toBeGreaterThanOrEqual(12);
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(loopHeldMs()).toBeLessThan(1);
  });
});

describe("a patched page asked once the loop has been held", () => {
  // longer than this fixture's patch and page take, shorter than the hold before the request
  beforeEach(() => void (feedSteps.turnAfterMs = 30));
  afterEach(() => void (feedSteps.turnAfterMs = 8));
  // After a request just before held the loop, a short patch is followed by a turn all the same; what is written
  // then is in the page.
  it.each(["a new post", "a sync pass"])("%s during the turn: in the page, as from scratch", async (name) => {
    const db = getDatabase();
    const random = seededRandom(name.length * 4_321);
    await answers();
    for (const filters of [{ sort: "activity-high", limit: 40 }, {}]) {
      insert({ created_at: NOW - 700 });
      await new Promise<void>((resolve) => setImmediate(resolve));
      holdLoop(40);
      let settled = false;
      const pending = listFeedPosts(filters, db).finally(() => (settled = true));
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      await BETWEEN[name]!(random);
      const page = await pending;
      await expectFreshPage(page, filters);
      await expectPatchedPage(filters);
    }
    await expectSameAsFromScratch();
  });
});

/** Writes that change a ranked first page: landing in a step's turn, each shows in the page or nowhere. */
const RANKED_PAGE_WRITES: Record<string, (random: () => number) => void | Promise<void>> = {
  "a recent post's counts raised far": (random) =>
    void sqlite().prepare("UPDATE posts SET likes = likes + 50000, replies = replies + 5000 WHERE id = ?").run(pick(random, "deleted_at IS NULL AND post_source = 'timeline'").id),
  "an own post, pinned on top": () => void insert({ created_at: NOW - 100, post_source: "user_created", author_handle: accountOf("bench-bsky-1").handle }),
  "a new post": WRITES["a new post"]!,
  "a follow of someone": WRITES["a follow of someone"]!,
  "a mute or a block of an author on the first pages": WRITES["a mute or a block of an author on the first pages"]!,
  "a private message from the author of a first-page post": WRITES["a private message from the author of a first-page post"]!,
};

describe("a cold ranked page whose pass and interaction keys take turns", () => {
  // every step takes its turn here, however short
  beforeEach(() => void (feedSteps.turnAfterMs = 0));
  afterEach(() => void (feedSteps.turnAfterMs = 8));
  // the rows read on this thread: the steps looked for come within a count of turns
  beforeEach(() => void (coldReadsOffThread.enabled = false));
  afterEach(() => void (coldReadsOffThread.enabled = true));
  // The ranked pass over every kept row and the interaction keys of its cards are worked out in steps; what is
  // written between two of them is patched in before the page is ranked.
  const steps = { "the ranked pass": "rankedPassTurns", "the interaction keys": "interactionKeyTurns" } as const;
  const writes = RANKED_PAGE_WRITES;
  const sorts = ["activity-high", "interaction"] as const;
  const cases = Object.keys(steps).flatMap((step) => sorts.flatMap((sort) => Object.keys(writes).map((name) => [name, step as keyof typeof steps, sort] as const)));
  // only the interaction mode works out interaction keys
  it.each(cases.filter(([, step, sort]) => step === "the ranked pass" || sort === "interaction"))(
    "%s between two steps of %s, %s: the page and the next answers are those from scratch",
    async (name, step, sort) => {
      const db = getDatabase();
      const filters = { sort, limit: 40 };
      const counter = steps[step];
      const before = keptFeedCounts[counter];
      let settled = false;
      const pending = listFeedPosts(filters, db).finally(() => (settled = true));
      await turnsUntil(() => settled || keptFeedCounts[counter] !== before);
      // the page waits for its turn between two of those steps
      expect([settled, keptFeedCounts[counter] > before]).toEqual([false, true]);
      await writes[name]!(seededRandom(name.length * 4_241));
      await expectFreshPage(await pending, filters);
      await expectPatchedPage(filters);
      await expectSameAsFromScratch();
    },
  );
});

describe("a cold ranked pass that takes a turn at every look at the clock", () => {
  beforeEach(() => void (feedSteps.turnAfterMs = 0));
  afterEach(() => void (feedSteps.turnAfterMs = 8));
  // Every slice of the pass resumes where the one before stopped: each ranked order, page by page, is the
  // answer of the path that keeps nothing (a transaction), which makes no pass at all.
  it.each(["activity-high", "activity-low", "interaction"])("%s: every page as from scratch", async (sort) => {
    const db = getDatabase();
    const pages = async () => {
      const out: unknown[] = [];
      for (let offset = 0; ; offset += 100) {
        const cards = await listFeedPosts({ sort, offset, limit: 100 }, db);
        if (cards.length === 0) return out;
        out.push(...cards);
      }
    };
    sqlite().exec("BEGIN");
    const scratch = await pages().finally(() => sqlite().exec("COMMIT"));
    forgetKeptFeedRows(db);
    const turns = keptFeedCounts.rankedPassTurns;
    const cold = await pages();
    // more cards than rows between two looks, so the slices end inside each loop over them
    expect([cold.length > 600, keptFeedCounts.rankedPassTurns - turns > 10]).toEqual([true, true]);
    expect(cold).toEqual(scratch);
  });
});

describe("a patched ranked page whose cards can't be revised in place", () => {
  // every step takes its turn here, and no revision is small enough: the ranked pass over every row after a write
  beforeEach(() => void Object.assign(feedSteps, { turnAfterMs: 0, revisitedRows: 0 }));
  afterEach(() => void Object.assign(feedSteps, { turnAfterMs: 8, revisitedRows: 5000 }));
  // That pass takes turns as a cold one does; what is written between two of its steps is patched in before the ranking.
  const writes: Record<string, (random: () => number) => void | Promise<void>> = {
    ...BETWEEN,
    "an own post, pinned on top": () => void insert({ created_at: NOW - 100, post_source: "user_created", author_handle: accountOf("bench-bsky-1").handle }),
  };
  it.each(Object.keys(writes))("%s between two steps of the pass: the page and the next answers are those from scratch", async (name) => {
    const db = getDatabase();
    const filters = { sort: "activity-high", limit: 40 };
    await answers();
    insert({ created_at: NOW - 700 });
    const [builds, passes, turns] = [keptFeedCounts.builds, keptFeedCounts.wholeRankedPasses, keptFeedCounts.rankedPassTurns];
    let settled = false;
    const pending = listFeedPosts(filters, db).finally(() => (settled = true));
    await turnsUntil(() => settled || keptFeedCounts.rankedPassTurns !== turns);
    // patched, not started over, and the page waits between two steps of the pass
    expect([settled, keptFeedCounts.rankedPassTurns > turns, keptFeedCounts.builds - builds]).toEqual([false, true, 0]);
    await writes[name]!(seededRandom(name.length * 6_007));
    await expectFreshPage(await pending, filters);
    expect(keptFeedCounts.wholeRankedPasses).toBeGreaterThan(passes);
    await expectPatchedPage(filters);
    await expectSameAsFromScratch();
  });
});

describe("a patched ranked page whose promotion and picking take turns", () => {
  // every step takes its turn here, however short
  beforeEach(() => void (feedSteps.turnAfterMs = 0));
  afterEach(() => void (feedSteps.turnAfterMs = 8));
  // After a revision of the ranked cards their cross-post promotion is a step of its own, and so is picking the page
  // from the ranking's parts; what is written in either turn is in the page.
  const steps = { "the promotion after a revision": "revisionTurns", "the picking of the page": "rankingTurns" } as const;
  const writes = RANKED_PAGE_WRITES;
  const cases = Object.keys(steps).flatMap((step) => (["activity-high", "interaction"] as const).flatMap((sort) => Object.keys(writes).map((name) => [name, step as keyof typeof steps, sort] as const)));
  /** Starts a ranked page after a write it patches, and waits until it takes the turn of `counter`. */
  async function pausedAt(counter: (typeof steps)[keyof typeof steps], filters: Record<string, unknown>): Promise<{ pending: Promise<unknown> }> {
    await answers();
    insert({ created_at: NOW - 700, likes: 40 });
    const before = keptFeedCounts[counter];
    const builds = keptFeedCounts.builds;
    let settled = false;
    const pending = listFeedPosts(filters, getDatabase()).finally(() => (settled = true));
    await turnsUntil(() => settled || keptFeedCounts[counter] !== before);
    expect([settled, keptFeedCounts[counter] > before, keptFeedCounts.builds - builds]).toEqual([false, true, 0]);
    // wrapped: a promise returned as it is would be waited for
    return { pending };
  }
  it.each(cases)("%s during the turn before %s, %s: the page and the next answers are those from scratch", async (name, step, sort) => {
    const filters = { sort, limit: 40 };
    const { pending } = await pausedAt(steps[step], filters);
    await writes[name]!(seededRandom(name.length * 5_003));
    await expectFreshPage(await pending, filters);
    await expectPatchedPage(filters);
    await expectSameAsFromScratch();
  });
  it("another mode asked after a write while a page waits to promote its revised cards: both pages as from scratch", async () => {
    const first = { sort: "activity-high", limit: 40 };
    const other = { sort: "interaction", limit: 40 };
    const { pending } = await pausedAt("revisionTurns", first);
    // both requests patch the one store the orders share
    await RANKED_PAGE_WRITES["a recent post's counts raised far"]!(seededRandom(17));
    const asked = listFeedPosts(other, getDatabase());
    const [page, otherPage] = await Promise.all([pending, asked]);
    await expectFreshPage(page, first);
    await expectFreshPage(otherPage, other);
    await expectSameAsFromScratch();
  });
});

describe("a patched interaction page with a few interaction keys missing", () => {
  // every step takes its turn here, however short
  beforeEach(() => void (feedSteps.turnAfterMs = 0));
  afterEach(() => void Object.assign(feedSteps, { turnAfterMs: 8, keysWithRanking: 500 }));
  // The keys a patch leaves missing are worked out with the ranking when they are few, with no walk over every card in
  // steps; with the bound below them, in steps as a cold page's are. Either way the answers are those from scratch.
  const writes: Record<string, (random: () => number) => void | Promise<void>> = {
    "a new post": () => void insert({ created_at: NOW - 700 }),
    "a mute or a block of an author on the first pages": WRITES["a mute or a block of an author on the first pages"]!,
  };
  const cases = Object.keys(writes).flatMap((name) => [[name, 500, false] as const, [name, 0, true] as const]);
  it.each(cases)("%s, at most %i keys with the ranking: key steps taken %s", async (name, bound, stepped) => {
    const filters = { sort: "interaction", limit: 40 };
    await answers();
    feedSteps.keysWithRanking = bound;
    await writes[name]!(seededRandom(name.length * 3_011));
    const [turns, builds] = [keptFeedCounts.interactionKeyTurns, keptFeedCounts.builds];
    const page = await listFeedPosts(filters, getDatabase());
    expect([keptFeedCounts.interactionKeyTurns > turns, keptFeedCounts.builds - builds]).toEqual([stepped, 0]);
    await expectFreshPage(page, filters);
    await expectSameAsFromScratch();
  });
});

describe("a post index built in ranges", () => {
  // The index of every stored post is read a range of rows at a time with the loop let run between ranges; what
  // is written there is patched into it before the first page is worked out.
  beforeEach(() => void (feedSteps.indexBatchRows = 100));
  afterEach(() => void (feedSteps.indexBatchRows = 2000));
  beforeEach(() => void (coldReadsOffThread.enabled = false));
  afterEach(() => void (coldReadsOffThread.enabled = true));
  let written = "";
  // what is written between ranges, and what is written after the page that needs the index to know it
  const cases: Record<string, { before?: (random: () => number) => void | Promise<void>; between: (random: () => number) => void | Promise<void>; after?: () => void }> = {
    ...Object.fromEntries(Object.entries(BETWEEN).map(([name, between]) => [name, { between }])),
    // a root past a newest-first store's end that a card names by its network id alone: only the root's facts from
    // before the write lead to that card
    "the root of a reply on the first page moved back in time, then given a new network id": {
      before: async () => {
        const fresh = openDatabase(file);
        const cards = await listFeedPosts({}, fresh.db as VaxelDatabase).finally(() => fresh.sqlite.close());
        const root = cards.flatMap((card) => (card.threadRoot && "id" in card.threadRoot && card.threadRoot.id !== card.id && card.threadRoot.id !== card.replyToId ? [card.threadRoot.id] : []))[0];
        if (root === undefined) throw new Error("no thread root above a parent on the first page");
        written = root;
        sqlite().prepare("UPDATE posts SET created_at = ? WHERE id = ?").run(NOW - 900_000_000, root);
      },
      between: () => void sqlite().prepare("UPDATE posts SET platform_id = platform_id || '-sent' WHERE id = ?").run(written),
    },
    "a cross-post copy on another network": { between: WRITES["a cross-post copy on another network"]! },
    "a cross-post copy of a recent reply's root": { between: WRITES["a cross-post copy of a recent reply's root"]! },
    "a stored row written again under a new rowid": {
      between: (random) => {
        const id = oldest(random);
        const row = sqlite().prepare("SELECT * FROM posts WHERE id = ?").get(id) as Record<string, unknown>;
        const columns = Object.keys(row);
        sqlite().prepare("DELETE FROM posts WHERE id = ?").run(id);
        insert({ created_at: NOW - 300 });
        sqlite()
          .prepare(`INSERT INTO posts (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`)
          .run(...columns.map((column) => (column === "created_at" ? NOW - 30 : row[column])));
      },
    },
    "a thread-context reply under a root not stored, then the own root": {
      between: () => {
        written = `own-root-${++seq}`;
        const parent = JSON.stringify({ platformId: written, authorHandle: accountOf("bench-bsky-1").handle });
        insert({ post_source: "thread_context", reply_to_post_json: parent, root_post_json: parent, created_at: NOW - 90 });
      },
      after: () => void insert({ platform_id: written, author_handle: accountOf("bench-bsky-1").handle, post_source: "user_created", created_at: NOW - 400_000 }),
    },
    // past the end of a newest-first store: only the index can tell what the deleted row was
    "an old post, then deleted outright": {
      between: () => void (written = insert({ created_at: NOW - 400_000_000 })),
      after: () => void sqlite().prepare("DELETE FROM posts WHERE id = ?").run(written),
    },
    // read in the first range, so only the patch after the last one tells the index its new time
    "the first row stored moved to the newest, then its counts changed": {
      between: () => {
        written = sqlite()
          .prepare("SELECT id FROM posts WHERE deleted_at IS NULL AND post_source = 'timeline' AND version_root_id IS NULL AND crosspost_group_id IS NULL AND reshared_by_json IS NULL ORDER BY rowid LIMIT 1")
          .pluck()
          .get() as string;
        sqlite().prepare("UPDATE posts SET created_at = ? WHERE id = ?").run(NOW - 20, written);
      },
      after: () => void sqlite().prepare("UPDATE posts SET likes = likes + 5 WHERE id = ?").run(written),
    },
    // read in the first range, so only the patch after the last one puts it in its group: an edited copy, it takes over the group's card
    "the first row stored made an edited copy in a ranked first page's cross-post group": {
      between: () => {
        const card = sqlite().prepare("SELECT * FROM posts WHERE id = ?").get(written) as StoredRow;
        const account = card.account_id === "bench-masto" ? "bench-x" : "bench-masto";
        const { platform, handle } = accountOf(account);
        const first = sqlite()
          .prepare("SELECT id FROM posts WHERE deleted_at IS NULL AND post_source = 'timeline' AND crosspost_group_id IS NULL AND reply_to_post_json IS NULL AND version_root_id IS NULL ORDER BY rowid LIMIT 1")
          .pluck()
          .get() as string;
        sqlite()
          .prepare("UPDATE posts SET account_id = ?, platform = ?, author_handle = ?, content = ?, crosspost_group_id = ?, post_source = 'user_created', created_at = ?, edited_at = ? WHERE id = ?")
          .run(account, platform, handle, card.content, card.crosspost_group_id, card.created_at + 9, NOW, first);
      },
    },
    "a new post, then a newer version of it": {
      between: () => void (written = insert({ created_at: NOW - 400, post_source: "timeline" })),
      after: () => {
        const row = sqlite().prepare("SELECT * FROM posts WHERE id = ?").get(written) as StoredRow;
        insert({ account_id: row.account_id, platform: row.platform, author_handle: row.author_handle, content: `${row.content} (edited)`, version_root_id: row.platform_id, edited_at: NOW, created_at: NOW - 350 });
      },
    },
    // version groups are per account: a post of another account naming the same root is no version of it
    "a new post, then another account's post naming it as its version root": {
      between: () => void (written = insert({ created_at: NOW - 400, post_source: "timeline" })),
      after: () => {
        const row = sqlite().prepare("SELECT * FROM posts WHERE id = ?").get(written) as StoredRow;
        const account = row.account_id === "bench-masto" ? "bench-x" : "bench-masto";
        const { platform, handle } = accountOf(account);
        insert({ account_id: account, platform, author_handle: handle, content: `${row.content} (edited)`, version_root_id: row.platform_id, edited_at: NOW, created_at: NOW - 350 });
      },
    },
  };
  it.each(Object.keys(cases))("%s between two ranges: the page and the next answers are those from scratch", async (name) => {
    // older rows, so a newest-first store holds only the newest of them
    const older = Math.min(...(sqlite().prepare("SELECT created_at FROM posts").pluck().all() as number[]));
    for (let i = 0; i < 1500; i++) insert({ created_at: older - (i + 1) * 1000, likes: i % 50 });
    const db = getDatabase();
    // a cross-post card of the ranked first page, for the copy made between ranges
    const grouped = (await listFeedPosts({ sort: "activity-high", limit: 40 }, db)).filter((card) => card.crosspostGroupId !== null);
    if (grouped.length === 0) throw new Error("no cross-post card on the ranked first page");
    written = grouped[0]!.id;
    const random = seededRandom(name.length * 4_241);
    // newest-first first: its store ends early, where the index's times decide which written rows are read again
    for (const filters of [{}, { sort: "activity-high", limit: 40 }]) {
      await cases[name]!.before?.(random);
      forgetKeptFeedRows(db);
      const builds = keptFeedCounts.builds;
      const ranges = keptFeedCounts.postIndexRanges;
      if (!("sort" in filters)) {
        // a newest-first page answers first and the index is read behind it (a new connection's answer is worked
        // out before, so that no turn of the loop is taken between the page and the first range)
        const fresh = openDatabase(file);
        const expected = await listFeedPosts(filters, fresh.db as VaxelDatabase).finally(() => fresh.sqlite.close());
        const [builds, ranges] = [keptFeedCounts.builds, keptFeedCounts.postIndexRanges];
        const page = await listFeedPosts(filters, db);
        expect([keptFeedCounts.postIndexRanges - ranges, keptFeedCounts.builds - builds]).toEqual([0, 1]);
        expect(page).toEqual(expected);
        for (let turns = 0; turns < 20 && keptFeedCounts.postIndexRanges === ranges; turns++) await new Promise<void>((resolve) => setImmediate(resolve));
        expect(keptFeedCounts.postIndexRanges - ranges).toBe(1);
        await cases[name]!.between(random);
        cases[name]!.after?.();
        await expectFreshPage(await listFeedPosts(filters, db), filters);
        continue;
      }
      let settled = false;
      const pending = listFeedPosts(filters, db).finally(() => (settled = true));
      for (let turns = 0; turns < 20 && keptFeedCounts.postIndexRanges === ranges; turns++) await new Promise<void>((resolve) => setImmediate(resolve));
      // past the index's first range and waiting for its turn: no store begun yet
      expect([settled, keptFeedCounts.postIndexRanges - ranges, keptFeedCounts.builds - builds]).toEqual([false, 1, 0]);
      await cases[name]!.between(random);
      const page = await pending;
      await expectFreshPage(page, filters);
      cases[name]!.after?.();
      await expectPatchedPage(filters);
    }
    await expectSameAsFromScratch();
  });
});

describe("a cold interaction page whose interaction index is built in steps", () => {
  // the build in steps itself, not the one off the main thread
  beforeEach(() => void (interactionIndexOffThread.enabled = false));
  afterEach(() => void (interactionIndexOffThread.enabled = true));
  // The index is read a little at a time with the loop let run between steps; what is written there is in the page.
  const usual = { ...interactionIndexSteps };
  beforeEach(() => void Object.assign(interactionIndexSteps, { messageFacts: 100, posts: 100, messages: 100, conversations: 10 }));
  afterEach(() => void Object.assign(interactionIndexSteps, usual));
  // what is written before the page is asked, and what between two steps of the index's build
  const cases: Record<string, { before?: (random: () => number) => void | Promise<void>; between: (random: () => number) => void | Promise<void> }> = {
    "a new post": { between: WRITES["a new post"]! },
    "an own reply to a stranger's post": { between: WRITES["an own reply to a stranger's post"]! },
    "a private message from the author of a first-page post": { between: WRITES["a private message from the author of a first-page post"]! },
    "a message naming a first-page post's conversation, deleted": {
      before: WRITES["a message naming a first-page post's conversation, then deleted"]!,
      between: WRITES["a message naming a first-page post's conversation, then deleted"]!,
    },
    "a follow of someone": { between: WRITES["a follow of someone"]! },
  };
  const kinds = ["posts", "messages"] as const;
  it.each(Object.keys(cases).flatMap((name) => kinds.map((kind) => [name, kind] as const)))("%s between two steps reading %s: the page and the next answers are those from scratch", async (name, kind) => {
    const db = getDatabase();
    const random = seededRandom(name.length * 613);
    const filters = { sort: "interaction", limit: 40 };
    await cases[name]!.before?.(random);
    forgetKeptFeedRows(db);
    forgetInteractionIndex(db);
    const steps = interactionIndexStepCounts[kind];
    let settled = false;
    const pending = listFeedPosts(filters, db).finally(() => (settled = true));
    for (let turns = 0; turns < 500 && interactionIndexStepCounts[kind] === steps; turns++) await new Promise<void>((resolve) => setImmediate(resolve));
    expect([settled, interactionIndexStepCounts[kind] - steps]).toEqual([false, 1]);
    await cases[name]!.between(random);
    const page = await pending;
    await expectFreshPage(page, filters);
    await expectPatchedPage(filters);
    await expectSameAsFromScratch();
  });
});

describe("a cold interaction page whose interaction index is read off the main thread", () => {
  // the interaction index's thread alone
  beforeEach(() => void (coldReadsOffThread.enabled = false));
  afterEach(() => void (coldReadsOffThread.enabled = true));
  // written once the thread holds its snapshot, so only the patch after its read can bring them in
  const writes = [
    "a new post",
    "an own reply to a stranger's post",
    "a private message from the author of a first-page post",
    "a message naming a first-page post's conversation, then deleted",
    "a follow of someone",
  ];
  afterEach(() => void (interactionIndexOffThread.split = true));
  // on one thread, and over two with the write after both snapshots
  it.each(writes.flatMap((name) => [1, 2].map((threads) => [name, threads] as const)))("%s while the thread reads (%i threads): the page and the next answers are those from scratch", async (name, threads) => {
    const db = getDatabase();
    const filters = { sort: "interaction", limit: 40 };
    forgetKeptFeedRows(db);
    forgetInteractionIndex(db);
    interactionIndexOffThread.split = threads > 1;
    const [started, failed] = [snapshotReadCounts.started, snapshotReadCounts.failed];
    let settled = false;
    const { started: pending, release } = await withSnapshotReadHeld(() => listFeedPosts(filters, db).finally(() => (settled = true)), threads);
    expect(settled).toBe(false);
    await WRITES[name]!(seededRandom(name.length * 389));
    release();
    const page = await pending;
    expect([snapshotReadCounts.started - started, snapshotReadCounts.failed - failed]).toEqual([threads, 0]);
    await expectFreshPage(page, filters);
    await expectPatchedPage(filters);
    await expectSameAsFromScratch();
  });
});

describe("a cold ranked page whose rows and post index are read off the main thread", () => {
  // Parts of 100 rows, so the rows come in several parts and a failure can come between two of them; every batch
  // from the parts judged from the answers read beside them, which would otherwise race the first parts. The
  // walks of the newest 300 posts come first, those of every post after them.
  beforeEach(() => {
    feedSteps.partRows = 100;
    Object.assign(coldReadsOffThread, { awaitAnswers: true, newestAnswered: 300 });
  });
  afterEach(() => {
    feedSteps.partRows = 2000;
    Object.assign(coldReadsOffThread, { awaitAnswers: false, newestAnswered: 12_000 });
  });
  afterEach(() => void delete snapshotReadHooks.driver);
  const counts = () => [snapshotReadCounts.started, snapshotReadCounts.failed, keptFeedCounts.rowParts, keptFeedCounts.postIndexParts, keptFeedCounts.postIndexRanges, keptFeedCounts.answeredBatches];
  const since = (before: number[]): number[] => counts().map((n, i) => n - before[i]!);

  // written once both threads hold their snapshots, so only the patch after the build can bring them in; the
  // thread walks and conversations read beside the rows know nothing of them either
  const writes: Record<string, (random: () => number) => void | Promise<void>> = {
    ...RANKED_PAGE_WRITES,
    ...Object.fromEntries(
      [
        "counts changed on twenty posts",
        "a tombstone",
        "a row deleted outright",
        "a post moved in time",
        "an edit: a newer version",
        "the root of a recent reply tombstoned, or deleted outright",
        "an own reply to a stranger's post",
        "a thread-context reply under an own post",
        "a message naming a first-page post's conversation, then deleted",
        "a message moved to another post",
      ].map((name) => [name, WRITES[name]!]),
    ),
    "a recent reply's stored parent now answering a post not stored": (random) => {
      // a link of the reply's thread goes missing: whether it asks for its ancestors changes
      const reply = pick(random, "deleted_at IS NULL AND post_source = 'timeline' AND EXISTS (SELECT 1 FROM posts p WHERE p.platform_id = json_extract(posts.reply_to_post_json, '$.platformId'))");
      const parentId = (JSON.parse(reply.reply_to_post_json!) as { platformId: string }).platformId;
      sqlite().prepare("UPDATE posts SET reply_to_post_json = ? WHERE platform_id = ?").run(JSON.stringify({ platformId: `unstored-${++seq}`, authorHandle: "who", replyToId: "further-up" }), parentId);
    },
  };
  afterEach(() => void (coldReadsOffThread.split = true));
  // on one thread, and split (the rows on one, the post facts on the other), the write after every snapshot;
  // judging's reads on a thread of their own beside them
  it.each(Object.keys(writes).flatMap((name) => [1, 2].map((threads) => [name, threads] as const)))("%s while the threads read (%i for the rows and facts): the page and the next answers are those from scratch", async (name, threads) => {
    const db = getDatabase();
    const filters = { sort: "activity-high", limit: 40 };
    coldReadsOffThread.split = threads > 1;
    const before = counts();
    const split = coldReadCounts.split;
    let settled = false;
    const { started: pending, release } = await withSnapshotReadHeld(() => listFeedPosts(filters, db).finally(() => (settled = true)), threads + 1);
    expect(settled).toBe(false);
    await writes[name]!(seededRandom(name.length * 577));
    release();
    const page = await pending;
    await postIndexRead(db);
    // every row and every post's facts from a thread (1,200 posts and more: over ten parts each), no range read
    // here; every batch judged from what the thread beside them read
    const [started, failed, rowParts, indexParts, ranges, answered] = since(before) as [number, number, number, number, number, number];
    expect([started, failed, rowParts > 10, indexParts > 10, ranges, coldReadCounts.split - split, answered > 0]).toEqual([threads + 1, 0, true, true, 0, threads - 1, true]);
    await expectFreshPage(page, filters);
    await expectPatchedPage(filters);
    await expectSameAsFromScratch();
  });

  // Each written before the build, so the thread walks and conversations read beside the rows must hold them.
  const threadShapes: Record<string, (random: () => number) => void | Promise<void>> = {
    "messages naming posts' conversations (a stored root and an unknown one)": (random) => {
      for (let i = 0; i < 6; i++) {
        WRITES["a message naming a first-page post's conversation, then deleted"]!(random);
        // kept: the next call writes another rather than deleting it
        messagesWritten = [];
      }
    },
    "replies whose parent is not stored, and a parent in a thread": (random) => {
      WRITES["a reply whose parent is not stored, then the parent"]!(random);
      WRITES["a reply whose parent is not stored, then the parent"]!(random);
    },
    "a reply whose stored parent answers a post not stored": (random) => writes["a recent reply's stored parent now answering a post not stored"]!(random),
    "the root of a recent reply a hidden reshare": (random) => WRITES["the root of a recent reply becomes a hidden reshare"]!(random),
    "the root of a recent reply tombstoned": (random) => WRITES["the root of a recent reply tombstoned, or deleted outright"]!(random),
    "a stranger's reply under a deleted root": (random) => WRITES["a stranger's reply under a deleted root, then its author followed and unfollowed"]!(random),
    "thread-context replies under own posts, one under a root not stored": (random) => {
      WRITES["a thread-context reply under an own post"]!(random);
      WRITES["a thread-context reply under a root not stored, then the own root"]!(random);
    },
    "two replies answering each other": () => {
      const a = { platform_id: `loop-a-${++seq}`, author_handle: "a.bsky.social" };
      const b = { platform_id: `loop-b-${seq}`, author_handle: "b.bsky.social" };
      insert({ ...a, reply_to_post_json: snapshot(b), created_at: NOW - 120 });
      insert({ ...b, reply_to_post_json: snapshot(a), created_at: NOW - 130 });
      insert({ reply_to_post_json: snapshot(a), created_at: NOW - 110 });
    },
  };
  it.each(Object.keys(threadShapes))("%s: a build judged from what was read beside its rows answers as one judged from the table", async (name) => {
    await threadShapes[name]!(seededRandom(name.length * 991));
    const built = async (withAnswers: boolean) => {
      coldReadsOffThread.answers = withAnswers;
      const fresh = openDatabase(file);
      try {
        const before = keptFeedCounts.answeredBatches;
        // a ranked page first: its build reads every row from the start
        scheduled.length = 0;
        const first = await listFeedPosts({ sort: "activity-high", limit: 40 }, fresh.db as VaxelDatabase);
        const out = [first, scheduled.map((batch) => [...batch]), ...(await answers(fresh.db as VaxelDatabase))];
        return { out, answered: keptFeedCounts.answeredBatches - before };
      } finally {
        fresh.sqlite.close();
        coldReadsOffThread.answers = true;
      }
    };
    const read = await built(true);
    const table = await built(false);
    expect([read.answered > 0, table.answered]).toEqual([true, 0]);
    expect(read.out).toEqual(table.out);
  });

  // Writes no patch takes: the kept index and rows go, and the page is built as the first after opening is (the
  // index read after a newest-first page, a ranked page's rows and facts on threads), not after every post's facts
  // were read here first.
  const unpatchable: Record<string, (random: () => number) => void | Promise<void>> = {
    "another connection's commit": WRITES["a write by another connection (rebuild)"]!,
    "more posts written than a patch takes": () => {
      sqlite().transaction(() => {
        for (let i = 0; i <= MAX_PATCHED_POSTS; i++) insert({ created_at: NOW - 900_000 - i * 1000 });
      })();
    },
  };
  it.each(
    Object.keys(unpatchable).flatMap((write) =>
      [
        ["recency", 0],
        ["activity-high", 3],
        // and two for the interaction index
        ["interaction", 5],
      ].map(([sort, threads]) => [write, sort as string, threads as number] as const),
    ),
  )("%s, then %s: built as after opening (%i threads), the page and the next answers those from scratch", async (write, sort, threads) => {
    const db = getDatabase();
    const filters = sort === "recency" ? {} : { sort, limit: 40 };
    await listFeedPosts(filters, db);
    await postIndexRead(db);
    await unpatchable[write]!(seededRandom(sort.length * 31));
    const before = counts();
    const page = await listFeedPosts(filters, db);
    const [started, failed, , , ranges] = since(before) as number[];
    expect([started, failed, ranges]).toEqual([threads, 0, 0]);
    await postIndexRead(db);
    // the index a newest-first page went without, read after it
    expect(since(before)[4]! > 0).toBe(sort === "recency");
    await expectFreshPage(page, filters);
    await expectPatchedPage(filters);
    await expectSameAsFromScratch();
  });

  it("starts no thread for a newest-first page, nor for a ranked page its connection has rows for", async () => {
    const db = getDatabase();
    // (a fresh connection's page, to compare with, would start one of its own)
    let before = counts();
    const newest = await listFeedPosts({}, db);
    expect(since(before)[0]).toBe(0);
    await expectFreshPage(newest, {});
    const filters = { sort: "activity-low", limit: 40 };
    await listFeedPosts(filters, db);
    await WRITES["a new post"]!(seededRandom(7));
    before = counts();
    const patched = await listFeedPosts(filters, db);
    expect(since(before)[0]).toBe(0);
    await expectFreshPage(patched, filters);
  });

  // Split, a page is judged and promoted before the post facts from their thread are taken in, from the posts with
  // a version root or in a cross-post group alone: every card, on the first page and past it, must be the one
  // judged from every post's facts
  it.each(["activity-high", "activity-low", "interaction"])("%s: the cards judged before the post facts are taken in are those judged after them", async (sort) => {
    const random = seededRandom(sort.length * 7919);
    for (const name of ["an edit: a newer version", "an edit of a post a recent reply answers", "an edit of a post a recent reply answers", "a cross-post copy on another network", "a cross-post copy of a recent reply's root"]) {
      await WRITES[name]!(random);
    }
    // a post of another account under an edited post's network id, and that account's reply to it
    const edited = sqlite().prepare("SELECT version_root_id AS root, author_handle FROM posts WHERE version_root_id IS NOT NULL ORDER BY created_at DESC LIMIT 1").get() as { root: string; author_handle: string };
    const other = { platform_id: edited.root, author_handle: edited.author_handle };
    insert({ ...other, account_id: "bench-x", platform: "x", created_at: NOW - 500 });
    insert({ account_id: "bench-x", platform: "x", reply_to_post_json: snapshot(other), created_at: NOW - 400 });
    const cards = async (split: boolean) => {
      coldReadsOffThread.split = split;
      const fresh = openDatabase(file);
      try {
        const parts = keptFeedCounts.postIndexParts;
        const first = await listFeedPosts({ sort, limit: 40 }, fresh.db as VaxelDatabase);
        const partsBefore = keptFeedCounts.postIndexParts - parts;
        const rest: unknown[] = [];
        for (let offset = 40; ; offset += 100) {
          const page = await listFeedPosts({ sort, offset, limit: 100 }, fresh.db as VaxelDatabase);
          rest.push(...page);
          if (page.length < 100) break;
        }
        return { partsBefore, first, rest };
      } finally {
        fresh.sqlite.close();
      }
    };
    const early = await cards(true);
    const whole = await cards(false);
    expect([early.partsBefore, whole.partsBefore > 10, early.first.length + early.rest.length > 600]).toEqual([0, true, true]);
    expect(early).toEqual({ ...whole, partsBefore: 0 });
  });

  // Split, the two threads take their snapshots one after the other: a write between them leaves the post facts
  // and the rows on different rows. Both are then read again on one thread.
  describe("a write between the two threads' snapshots", () => {
    // judging's reads stay on the table here: only the two threads of the rows and facts are held
    beforeEach(() => void (coldReadsOffThread.answers = false));
    afterEach(() => {
      coldReadsOffThread.answers = true;
      delete snapshotReadHooks.taking;
      delete snapshotReadHooks.began;
    });
    /** Starts the page with thread `first` past its snapshot and the other held before it takes its own. */
    async function heldBetween(first: number, start: () => Promise<unknown>): Promise<{ pending: Promise<unknown>; release: () => void }> {
      const held: Array<() => void> = [];
      let took = false;
      snapshotReadHooks.taking = (go, group) => (group === first ? go() : held.push(go));
      snapshotReadHooks.began = (go, group) => {
        if (group === first) took = true;
        go();
      };
      const pending = start();
      const deadline = Date.now() + 30_000;
      while (!(held.length === 1 && took) && Date.now() < deadline) await new Promise<void>((resolve) => setTimeout(resolve, 5));
      if (!(held.length === 1 && took)) throw new Error("the threads did not get there");
      // the read started again on one thread is not held
      delete snapshotReadHooks.taking;
      delete snapshotReadHooks.began;
      return { pending, release: () => held.forEach((go) => go()) };
    }
    const between = Object.fromEntries(
      ["a new post", "a row deleted outright", "an edit: a newer version", "a post moved in time", "a mute or a block of an author on the first pages", "a write by another connection (rebuild)"].map((name) => [name, WRITES[name]!]),
    );
    // the thread with the rows first, or the one with the post facts
    it.each(Object.keys(between).flatMap((name) => [0, 1].map((first) => [name, first] as const)))("%s (thread %i first): the page and the next answers are those from scratch", async (name, first) => {
      const db = getDatabase();
      const filters = { sort: "activity-high", limit: 40 };
      const before = counts();
      const [split, unsplit] = [coldReadCounts.split, coldReadCounts.unsplit];
      const { pending, release } = await heldBetween(first, () => listFeedPosts(filters, db));
      await between[name]!(seededRandom(name.length * 131 + first));
      release();
      const page = await pending;
      const [started, failed, rowParts] = since(before) as [number, number, number];
      // two threads, then one that reads every row again; another connection's commit can't be patched in from the
      // mark, so the page is built once more, on two threads as after opening
      const again = name === "a write by another connection (rebuild)";
      expect([started, failed, rowParts > 10, coldReadCounts.split - split, coldReadCounts.unsplit - unsplit]).toEqual(again ? [5, 0, true, 1, 1] : [3, 0, true, 0, 1]);
      await expectFreshPage(page, filters);
      await expectPatchedPage(filters);
      await expectSameAsFromScratch();
    });
  });

  // A driver that reads like the real one until a statement has given `after` rows, then fails.
  const failingDriver = (name: string, statement: "facts" | "facts alone" | "rows" | "answers" | "every walk", after: number) => {
    const matches = {
      facts: `source.includes("ORDER BY rowid")`,
      // those of a split read, on a thread of their own
      "facts alone": `source.includes("ORDER BY rowid")`,
      rows: `/order by/i.test(source) && !source.includes("rowid") && !source.includes("ids(pid)")`,
      answers: `source.includes("ids(pid)")`,
      // the walks of every post, read after those of the newest
      "every walk": `source.includes("ids(pid)") && !source.includes("LIMIT")`,
    }[statement];
    return failingSnapshotDriver(path.join(dir, `${name}.cjs`), matches, after);
  };
  // what fails (on one thread, split or both), how many threads may fail, how many parts of the rows came before
  // it, how many post index ranges are read here after it, and how many batches were judged from the answers
  const failures: Array<[string, number[], (threads: number) => number, () => string, (rowParts: number) => boolean, (ranges: number) => boolean, (answered: number) => boolean]> = [
    ["the threads' driver does not load", [1, 2], (threads) => threads + 1, () => path.join(dir, "no-such-driver.js"), (parts) => parts === 0, (ranges) => ranges > 0, (answered) => answered === 0],
    ["the post facts fail at their first row", [1], () => 1, () => failingDriver("facts-fail", "facts", 0), (parts) => parts === 0, (ranges) => ranges > 0, (answered) => answered === 0],
    ["the rows fail after two parts", [1, 2], (threads) => threads, () => failingDriver("rows-fail", "rows", 250), (parts) => parts > 0 && parts <= 2, (ranges) => ranges === 0, (answered) => answered > 0],
    // the rows go on coming from the other thread
    ["the post facts fail at their first row", [2], () => 1, () => failingDriver("facts-fail", "facts alone", 0), (parts) => parts > 10, (ranges) => ranges > 0, (answered) => answered > 0],
    ["the post facts fail after a part", [2], () => 1, () => failingDriver("facts-part-fail", "facts alone", 150), (parts) => parts > 10, (ranges) => ranges > 0, (answered) => answered > 0],
    // the messages came before them: batches are judged from those, and their walks from the table
    ["the thread walks read beside the rows fail", [1, 2], () => 1, () => failingDriver("answers-fail", "answers", 5), (parts) => parts > 10, (ranges) => ranges === 0, (answered) => answered > 0],
    ["the walks of every post read beside the rows fail", [1, 2], () => 1, () => failingDriver("every-walk-fail", "every walk", 5), (parts) => parts > 10, (ranges) => ranges === 0, (answered) => answered > 0],
  ];
  it.each(failures.flatMap(([name, counts, ...rest]) => counts.map((threads) => [name, threads, ...rest] as const)))(
    "%s (%i threads for the rows and facts): the rest is read on this thread, and the page and the next answers are those from scratch",
    async (_name, threads, mayFail, driver, partsBefore, rangesAfter, answeredBatches) => {
      vi.spyOn(console, "warn").mockImplementation(() => {});
      snapshotReadHooks.driver = driver();
      coldReadsOffThread.split = threads > 1;
      const db = getDatabase();
      const filters = { sort: "activity-high", limit: 40 };
      const before = counts();
      const page = await listFeedPosts(filters, db);
      await postIndexRead(db);
      delete snapshotReadHooks.driver;
      const [started, failed, rowParts, , ranges, answered] = since(before) as [number, number, number, number, number, number];
      // threads may fail before the others are stopped
      const failedThreads = failed >= 1 && failed <= mayFail(threads);
      expect([started, failedThreads, partsBefore(rowParts), rangesAfter(ranges), answeredBatches(answered)]).toEqual([threads + 1, true, true, true, true]);
      await expectFreshPage(page, filters);
      await WRITES["a new post"]!(seededRandom(11));
      await expectPatchedPage(filters);
      await expectSameAsFromScratch();
    },
  );
});
