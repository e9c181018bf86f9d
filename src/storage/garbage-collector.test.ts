/*
 * Checks what the garbage collector deletes and what it must leave: posts, messages, raw payloads,
 * digests, queue actions and cached media, then Clear & Resync, VACUUM and the storage requests.
 * Each test gets a new in-memory database, a temporary cache folder and a fresh collector. Helpers
 * insert rows dated back from the fixed NOW, the test runs the collector, and `hasPost`,
 * `hasMessage` and `hasMedia` read the tables to see what is left. Console output goes to `logs`
 * instead of the terminal, so look there when a run fails without a word.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { keptFeedCounts, listFeedPosts, MAX_PATCHED_POSTS, releaseUnpatchableFeedRows } from "../feed/feed-query.js";
import { boardStateCounts, loadHotBoard, releaseUnpatchableBoardStates } from "../feed/hot-board.js";
import { readConversationRollups, rebuildConversationRollups } from "../db/conversation-rollups.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform } from "../platform/index.js";
import { syncEngine } from "../sync/engine.js";
import {
  DAY_MS, DEFAULT_RETENTION_SETTINGS, GarbageCollector, isPrunableMedia, shouldVacuum,
} from "./garbage-collector.js";
import { registerStorageHandlers } from "../ipc/storage-handlers.js";

/**
 * The fake clock stands at this moment, so a row's age is exact to the millisecond and the times a
 * run stores can be compared with NOW itself.
 */
const NOW = Date.parse("2026-03-01T10:00:00.000Z");
const MiB = 1024 * 1024;
let gc: GarbageCollector;
let dir: string;
let cacheDir: string;
let platform: FakePlatform;
let logs: string[];
/**
 * A function and not a constant: each test opens its own database, and a handle kept from an
 * earlier one would be closed.
 */
const db = () => getSqliteDatabase();
const ago = (days: number) => NOW - days * DAY_MS;

function account(id: string, platformName = "bluesky"): void {
  db().prepare("INSERT INTO accounts (id, platform, handle) VALUES (?, ?, ?)").run(id, platformName, `${id}.test`);
}

interface PostFields {
  id: string;
  account?: string;
  author?: string;
  /**
   * Left out, the source is "timeline"; an explicit null is stored as NULL.
   */
  source?: string | null;
  /**
   * Sets created_at as well as fetched_at, so rows of this helper cannot show which of the two
   * times a rule reads.
   */
  fetchedDaysAgo?: number;
  /**
   * There are two ways to name a parent: `replyToId` is the row id of a stored post, while
   * `parent` and `root` are platform ids put into JSON. addPost gives each post the platform id
   * `pid-<id>`, so a reply to "top" has replyToId "top" and parent "pid-top".
   */
  replyToId?: string | null;
  parent?: string;
  root?: string;
  queueStatus?: string | null;
  liked?: boolean;
  media?: string;
}

function addPost(f: PostFields): void {
  db()
    .prepare(
      `INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, fetched_at, post_source, reply_to_id,
         reply_to_post_json, root_post_json, queue_status, user_liked, media_json)
       VALUES (?, ?, 'bluesky', ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      f.id, `pid-${f.id}`, f.account ?? "a1", f.author ?? "someone.test", ago(f.fetchedDaysAgo ?? 0), ago(f.fetchedDaysAgo ?? 0),
      f.source === undefined ? "timeline" : f.source, f.replyToId ?? null,
      f.parent ? JSON.stringify({ platformId: f.parent }) : null, f.root ? JSON.stringify({ platformId: f.root }) : null,
      f.queueStatus ?? null, f.liked ? 1 : 0, f.media ?? null,
    );
}

interface MessageFields {
  id: string;
  fetchedDaysAgo?: number;
  /**
   * Left out, the message counts as read, which is the state the age rule deletes; only `read:
   * false` makes it unread.
   */
  read?: boolean;
  /**
   * Being set at all marks the message dismissed, 0 included, and also gives dismissed_at.
   */
  dismissedDaysAgo?: number;
  pinned?: boolean;
  reminderAt?: number;
  visibility?: string;
  /**
   * Left out, the message gets a conversation of its own. To tie it to a post's thread, give the
   * id of the thread's root, with or without "bluesky-" in front; the tests below use both forms.
   */
  conversation?: string;
  queueStatus?: string;
  fromMe?: boolean;
}

function addMessage(f: MessageFields): void {
  db()
    .prepare(
      `INSERT INTO messages (id, platform_id, platform, account_id, conversation_id, author_handle, content, is_read, is_dismissed, dismissed_at,
         is_pinned, reminder_at, visibility, queue_status, is_from_me, created_at, fetched_at)
       VALUES (?, ?, 'bluesky', 'a1', ?, 'x', '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      f.id, `mid-${f.id}`, f.conversation ?? `conv-${f.id}`, f.read === false ? 0 : 1, f.dismissedDaysAgo === undefined ? 0 : 1,
      f.dismissedDaysAgo === undefined ? null : ago(f.dismissedDaysAgo), f.pinned ? 1 : 0, f.reminderAt ?? null, f.visibility ?? "public",
      f.queueStatus ?? null, f.fromMe ? 1 : 0, ago(f.fetchedDaysAgo ?? 0), ago(f.fetchedDaysAgo ?? 0),
    );
}

/** A cached file of `sizeBytes` (on the row; the file itself is small) under the cache folder. */
function addMedia(id: string, fields: { accessedDaysAgo?: number; sizeBytes?: number; url?: string; postId?: string; file?: "file" | "missing" | "undeletable"; thumb?: boolean; local?: string } = {}): string {
  const local = fields.local ?? `${id}.jpg`;
  // An absolute path is taken as it is, as for the outbound attachments, which lie outside the
  // cache folder.
  const full = path.isAbsolute(local) ? local : path.join(cacheDir, local);
  if ((fields.file ?? "file") === "file") fs.writeFileSync(full, "x");
  if (fields.file === "undeletable") fs.mkdirSync(full, { recursive: true }); // unlinking a folder fails
  const thumb = fields.thumb ? `${id}.thumb.jpg` : null;
  if (thumb) fs.writeFileSync(path.join(cacheDir, thumb), "t");
  db()
    .prepare("INSERT INTO media_cache (id, url, local_path, thumbnail_path, size_bytes, post_id, fetched_at, last_accessed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)")
    .run(id, fields.url ?? `https://cdn.example/${id}.jpg`, local, thumb, fields.sizeBytes ?? 10, fields.postId ?? null, NOW, ago(fields.accessedDaysAgo ?? 0));
  return full;
}

const hasPost = (id: string) => db().prepare("SELECT 1 FROM posts WHERE id = ?").get(id) !== undefined;
const hasMessage = (id: string) => db().prepare("SELECT 1 FROM messages WHERE id = ?").get(id) !== undefined;
const hasMedia = (id: string) => db().prepare("SELECT 1 FROM media_cache WHERE id = ?").get(id) !== undefined;

beforeEach(() => {
  // Only Date is faked. Timers run for real, so work that pauses on a timer goes on, and
  // vi.waitFor can poll.
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-gc-"));
  cacheDir = path.join(dir, "media-cache");
  fs.mkdirSync(cacheDir, { recursive: true });
  platform = createFakePlatform({ ready: true });
  setPlatform(platform);
  initializeDatabase(":memory:");
  gc = new GarbageCollector();
  gc.setMediaCacheDir(cacheDir);
  account("a1");
  logs = [];
  for (const level of ["log", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" "));
    });
  }
});

afterEach(() => {
  closeDatabase();
  setPlatform(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("settings", () => {
  it("a fresh database answers the defaults and wants a clean-up; updates write only the given fields", () => {
    expect(gc.getSettings()).toEqual(DEFAULT_RETENTION_SETTINGS);
    expect(gc.shouldRunCleanup()).toBe(true);
    gc.updateSettings({ postsMaxAgeDays: 10 });
    gc.updateSettings({ maxStorageMB: 200 });
    expect(gc.getSettings()).toMatchObject({ postsMaxAgeDays: 10, maxStorageMB: 200, messagesMaxAgeDays: 30 });
    // Null is a value to store (no budget), not the same as leaving the field out, which keeps
    // what is stored.
    gc.updateSettings({ maxStorageMB: null });
    expect(gc.getSettings().maxStorageMB).toBeNull();
  });
});

describe("one clean-up run", () => {
  it("keeps and deletes by the retention rules", async () => {
    // Makes "member.test" a list member. Posts by that author live longer than the 7 days of
    // others: the one of 20 days stays, the one of 31 goes.
    db().prepare("INSERT INTO lists (id, account_id, platform, source_id, name, synced_at, created_at, updated_at) VALUES ('L1', 'a1', 'bluesky', 'src', 'friends', 1, 1, 1)").run();
    db().prepare("INSERT INTO list_members (list_id, platform_user_id, handle, synced_at) VALUES ('L1', 'u1', 'member.test', 1)").run();
    // Posts
    addPost({ id: "old-plain", fetchedDaysAgo: 10 });
    addPost({ id: "old-liked", fetchedDaysAgo: 10, liked: true });
    addPost({ id: "old-pending", fetchedDaysAgo: 10, queueStatus: "pending", source: "user_created" });
    addPost({ id: "old-draft", fetchedDaysAgo: 10, queueStatus: "failed", source: "user_created" });
    addPost({ id: "member-20d", fetchedDaysAgo: 20, author: "member.test" });
    addPost({ id: "member-31d", fetchedDaysAgo: 31, author: "member.test" });
    // Eight days is past the limit for a plain post, so only its thread can keep this one. Its
    // root "root-active" matches the conversation "bluesky-root-active", whose last public message
    // is 10 days old and so inside the 30 days.
    addPost({ id: "reply-active", fetchedDaysAgo: 8, parent: "x", root: "root-active" });
    addMessage({ id: "public-reply-recent", fetchedDaysAgo: 10, conversation: "bluesky-root-active" });
    addPost({ id: "reply-quiet", fetchedDaysAgo: 8, parent: "y", root: "root-quiet" });
    // At 31 days this message no longer keeps its thread active, and it is old enough to be
    // deleted itself.
    addMessage({ id: "public-reply-old", fetchedDaysAgo: 31, conversation: "bluesky-root-quiet" });
    // Fetched today and still deleted: a thread-context post is not kept by being recent. It needs
    // a mark of the user's, an active thread or a kept reply to it, as the next rows show.
    addPost({ id: "ctx-orphan", source: "thread_context" });
    addPost({ id: "ctx-engaged", source: "thread_context", liked: true });
    addPost({ id: "ctx-active", source: "thread_context", root: "root-live" });
    addPost({ id: "live-reply", parent: "pid-ctx-active", root: "root-live", fetchedDaysAgo: 8 });
    addMessage({ id: "live-thread", fetchedDaysAgo: 1, conversation: "bluesky-root-live" });
    // Stays only because "child", a recent post, is stored as a reply to it.
    addPost({ id: "ctx-needed", source: "thread_context" });
    addPost({ id: "child", replyToId: "ctx-needed", fetchedDaysAgo: 1 });
    // Messages
    addMessage({ id: "dismissed-pinned-4d", dismissedDaysAgo: 4, pinned: true });
    // The limit for dismissed messages lies between this one and the one above, and being pinned
    // does not hold a dismissed message back.
    addMessage({ id: "dismissed-2d", dismissedDaysAgo: 2 });
    addMessage({ id: "unread-60d", fetchedDaysAgo: 60, read: false });
    addMessage({ id: "read-60d", fetchedDaysAgo: 60 });
    // Read and 60 days old like the one before it; the reminder still to come is what holds it.
    addMessage({ id: "reminder-future", fetchedDaysAgo: 60, reminderAt: NOW + DAY_MS });
    addMessage({ id: "unsent-own-reply", fetchedDaysAgo: 60, queueStatus: "failed", fromMe: true });

    const result = await gc.runCleanup();

    const table: Array<[string, boolean]> = [
      ["old-plain", false], ["old-liked", true], ["old-pending", true], ["old-draft", true], ["member-20d", true], ["member-31d", false],
      ["reply-active", true], ["reply-quiet", false], ["ctx-orphan", false], ["ctx-engaged", true], ["ctx-active", true],
      ["ctx-needed", true], ["child", true],
    ];
    expect(table.map(([id]) => [id, hasPost(id)])).toEqual(table);
    const messages: Array<[string, boolean]> = [
      ["dismissed-pinned-4d", false], ["dismissed-2d", true], ["unread-60d", true], ["read-60d", false], ["reminder-future", true],
      ["unsent-own-reply", true], ["public-reply-recent", true], ["public-reply-old", false],
    ];
    expect(messages.map(([id]) => [id, hasMessage(id)])).toEqual(messages);
    // The four posts are old-plain, member-31d, reply-quiet and ctx-orphan. "live-reply" is not in
    // the table, but this count shows that it stayed. The three messages are dismissed-pinned-4d,
    // read-60d and public-reply-old.
    expect(result).toMatchObject({ postsDeleted: 4, messagesDeleted: 3 });
    expect(gc.getSettings().lastCleanupAt).toBe(NOW);
    expect(gc.shouldRunCleanup()).toBe(false);
  });

  // Each mark of the user's own keeps a post on its own, an ordinary old post and a thread-context one alike.
  it.each(["user_replied", "user_boosted", "user_saved", "user_liked", "user_quoted", "platform_saved", null])(
    "an old post marked only %s is kept (none: deleted)",
    async (flag) => {
      addPost({ id: "old", fetchedDaysAgo: 10 });
      addPost({ id: "ctx", source: "thread_context" });
      // A column name cannot be a bound parameter, hence the template; the names come from the
      // list above. With no WHERE, the flag is set on both posts.
      if (flag) db().prepare(`UPDATE posts SET ${flag} = 1`).run();
      await gc.runCleanup();
      expect([hasPost("old"), hasPost("ctx")]).toEqual(flag ? [true, true] : [false, false]);
    },
  );

  // A post of exactly seven days still stays; it goes from the first millisecond after.
  it.each([
    [7 * DAY_MS + 1, false],
    [7 * DAY_MS, true],
    [7 * DAY_MS - 1, true],
  ])("a plain post fetched %i ms ago is kept: %s (7 days)", async (age, kept) => {
    db()
      .prepare("INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, fetched_at, post_source) VALUES ('p', 'pid-p', 'bluesky', 'a1', 'someone.test', '', ?, ?, 'timeline')")
      .run(NOW - age, NOW - age);
    await gc.runCleanup();
    expect(hasPost("p")).toBe(kept);
  });

  // Replies that carry no root find their thread through their stored parents, up to the top or to where the chain breaks.
  it("a reply chain without roots belongs to its top's thread; a chain broken by another account's parent to that parent's", async () => {
    account("a2");
    addPost({ id: "top", fetchedDaysAgo: 1 });
    addPost({ id: "mid", replyToId: "top", parent: "pid-top", fetchedDaysAgo: 10 });
    // Neither reply carries a root: the walk goes leaf, mid, top, and all three share the thread
    // of "pid-top". The top is a day old, and that recent post keeps its 10-day-old replies.
    addPost({ id: "leaf", replyToId: "mid", parent: "pid-mid", fetchedDaysAgo: 10 });
    addPost({ id: "quiet-top", fetchedDaysAgo: 10 });
    addPost({ id: "quiet-reply", replyToId: "quiet-top", parent: "pid-quiet-top", fetchedDaysAgo: 10 });
    addPost({ id: "theirs", account: "a2", fetchedDaysAgo: 1 });
    addPost({ id: "cross", replyToId: "theirs", parent: "pid-theirs", fetchedDaysAgo: 10 });
    // Same stored parent as "cross", but another parent id. The walk does not enter account a2's
    // post, so the thread is the id in `parent`: "pid-theirs" has a recent message, "pid-other"
    // has none.
    addPost({ id: "cross-quiet", replyToId: "theirs", parent: "pid-other", fetchedDaysAgo: 10 });
    addMessage({ id: "in-theirs", fetchedDaysAgo: 1, conversation: "pid-theirs" });
    await gc.runCleanup();
    const table: Array<[string, boolean]> = [
      ["top", true], ["mid", true], ["leaf", true], ["quiet-top", false], ["quiet-reply", false], ["theirs", true], ["cross", true], ["cross-quiet", false],
    ];
    expect(table.map(([id]) => [id, hasPost(id)])).toEqual(table);
  });

  // A loop of replies ends the walk where it closes: each post of it takes the root its walk stopped at.
  it("a reply loop: a post takes the parent id of the last post before the loop closes", async () => {
    addPost({ id: "loop-a", parent: "pid-loop-b", fetchedDaysAgo: 10 });
    addPost({ id: "loop-b", replyToId: "loop-a", parent: "pid-loop-a", fetchedDaysAgo: 1 });
    addPost({ id: "below-b", replyToId: "loop-b", parent: "pid-loop-b", fetchedDaysAgo: 10 });
    addPost({ id: "below-a", replyToId: "loop-a", parent: "pid-loop-a", fetchedDaysAgo: 10 });
    addPost({ id: "self", parent: "pid-self", fetchedDaysAgo: 10 });
    // the parents stored last close the loops
    db().prepare("UPDATE posts SET reply_to_id = CASE id WHEN 'loop-a' THEN 'loop-b' ELSE 'self' END WHERE id IN ('loop-a', 'self')").run();
    // "self" is its own parent, so its walk ends at once with "pid-self"; this message makes that
    // thread active and is what keeps the 10-day-old post.
    addMessage({ id: "in-self", fetchedDaysAgo: 1, conversation: "pid-self" });
    await gc.runCleanup();
    // loop-b (recent) walks to loop-a and stops: its thread is loop-a's parent, pid-loop-b, and so is below-b's
    // (b, a, then b again); loop-a and below-a end at loop-b's parent, pid-loop-a, which nothing keeps active
    const table: Array<[string, boolean]> = [["loop-a", false], ["loop-b", true], ["below-b", true], ["below-a", false], ["self", true]];
    expect(table.map(([id]) => [id, hasPost(id)])).toEqual(table);
  });

  it("an 8-day reply goes at the first run after its thread's last public reply passed 30 days", async () => {
    addPost({ id: "reply", fetchedDaysAgo: 8, parent: "p", root: "r" });
    addMessage({ id: "last-reply", fetchedDaysAgo: 29, conversation: "bluesky-r" });
    await gc.runCleanup();
    expect(hasPost("reply")).toBe(true);
    // Moves the clock and leaves the rows alone: the reply is now 10 days old and its thread's
    // last message 31, so the same rule gives the other answer.
    vi.setSystemTime(NOW + 2 * DAY_MS);
    await gc.runCleanup();
    expect(hasPost("reply")).toBe(false);
  });

  // Each account keeps its 5000 newest; ties at the 5000th are ordered by insertion. `times(i)` is the i-th row's capture time.
  it.each([
    { name: "one over the limit", count: 5001, times: (i: number) => NOW - 5001 + i, gone: ["r0"] },
    { name: "1,200 over the limit, more than one delete batch", count: 6200, times: (i: number) => NOW - 6200 + i, gone: ["r0", "r600", "r1199"], kept: ["r1200"] },
    { name: "ties at the 5000th newest", count: 5003, times: (i: number) => (i < 10 ? NOW - 1000 : NOW - 900 + i), gone: ["r0", "r1", "r2"], kept: ["r3", "r9"] },
    { name: "exactly the limit", count: 5000, times: (i: number) => NOW - 5000 + i, gone: [], kept: ["r0"] },
  ])("raw payloads: $name", async ({ count, times, gone, kept = [] }) => {
    account("a2");
    const insert = db().prepare("INSERT INTO raw_payloads (id, account_id, network, source, captured_at, payload) VALUES (?, ?, 'x', 'xhr', ?, '{}')");
    db().transaction(() => {
      for (let i = 0; i < count; i++) insert.run(`r${i}`, "a1", times(i));
      // another account's few payloads, older than all of them, and one past the age limit
      for (let i = 0; i < 3; i++) insert.run(`other${i}`, "a2", NOW - 6 * DAY_MS);
      insert.run("stale", "a2", NOW - 8 * DAY_MS);
    })();
    const result = await gc.runCleanup();
    const has = (id: string) => db().prepare("SELECT 1 FROM raw_payloads WHERE id = ?").get(id) !== undefined;
    // The rows of a1 over 5,000 plus the one stale payload of a2: 6,200 rows give 1,200 + 1 =
    // 1,201, and exactly 5,000 give 1. In the tie case 4,993 rows are newer than the ten tied
    // ones, so seven of those fit and r0 to r2 go.
    expect(result.rawPayloadsDeleted).toBe(Math.max(0, count - 5000) + 1);
    expect(gone.filter(has)).toEqual([]);
    expect([...kept, "other0", "other2"].filter((id) => !has(id))).toEqual([]);
    expect(has("stale")).toBe(false);
    expect(db().prepare("SELECT count(*) AS n FROM raw_payloads WHERE account_id = 'a1'").get()).toEqual({ n: Math.min(count, 5000) });
  });

  it("old digests and finished queue actions go in several batches; recent and unfinished ones stay", async () => {
    const digest = db().prepare("INSERT INTO digest_topics (id, title, summary, post_ids_json, created_at) VALUES (?, 't', 's', '[]', ?)");
    const action = db().prepare("INSERT INTO queued_actions (id, type, platforms_json, content, status, platform_results_json, created_at) VALUES (?, 'post', '[]', '', ?, '{}', ?)");
    db().transaction(() => {
      for (let i = 0; i < 1_300; i++) digest.run(`d${i}`, ago(15));
      digest.run("d-new", ago(13));
      // Half end "completed" and half "failed". Both count as finished, so at 8 days all 1,300 go,
      // while the pending one of the same age stays.
      for (let i = 0; i < 1_300; i++) action.run(`q${i}`, i % 2 ? "completed" : "failed", ago(8));
      action.run("q-pending", "pending", ago(8));
      action.run("q-new", "completed", ago(6));
    })();
    const result = await gc.runCleanup();
    expect([result.digestsDeleted, result.queueActionsDeleted]).toEqual([1_300, 1_300]);
    expect(db().prepare("SELECT id FROM digest_topics").all()).toEqual([{ id: "d-new" }]);
    expect(db().prepare("SELECT id FROM queued_actions ORDER BY id").all()).toEqual([{ id: "q-new" }, { id: "q-pending" }]);
  });
});

// The doomed rows are remembered by rowid between the read that judges them and the delete that removes them.
describe("the query planner's statistics", () => {
  it("are taken again after a clean-up that took most of the posts away", async () => {
    for (let i = 0; i < 60; i++) addPost({ id: `old-${i}`, fetchedDaysAgo: 10 });
    addPost({ id: "fresh" });
    // Measures the 61 posts now. Without numbers from before the clean-up, a later 1 would not
    // show that they were taken again.
    db().pragma("optimize = 0x10002");
    // The first number of each stat is the table's row count as that index saw it. There can be a
    // row for each index, and the Set shows that they all agree.
    const measured = () => (db().prepare("SELECT stat FROM sqlite_stat1 WHERE tbl = 'posts'").pluck().all() as string[]).map((stat) => Number(stat.split(" ")[0]));
    expect(new Set(measured())).toEqual(new Set([61]));
    await gc.runCleanup();
    expect(new Set(measured())).toEqual(new Set([1]));
  });
});

describe("doomed rows kept by rowid", () => {
  it("over several delete batches exactly the doomed posts and messages go, with the files of their media only", async () => {
    // Holds posts and messages together: of 1,300 numbers 434 are kept and 866 doomed, so `doomed`
    // has 1,732 ids and each result count must be half of that, 866.
    const doomed: string[] = [];
    const kept: string[] = [];
    db().transaction(() => {
      for (let i = 0; i < 1_300; i++) {
        // every third one is liked (kept), so kept rows sit between the doomed ones in rowid order
        const keep = i % 3 === 0;
        addPost({ id: `p${i}`, fetchedDaysAgo: 10, liked: keep });
        addMessage({ id: `m${i}`, fetchedDaysAgo: 60, read: !keep });
        (keep ? kept : doomed).push(`p${i}`, `m${i}`);
      }
    })();
    const files = new Map<string, string>();
    // 3 is divisible by three, so its rows are kept; 1, 500 and 1,298 are doomed. They are spread
    // wide so that files from more than one delete batch are looked at.
    for (const i of [1, 3, 500, 1_298]) {
      files.set(`post-media-${i}`, addMedia(`post-media-${i}`, { postId: `p${i}` }));
      files.set(`message-media-${i}`, addMedia(`message-media-${i}`));
      db().prepare("UPDATE media_cache SET message_id = ? WHERE id = ?").run(`m${i}`, `message-media-${i}`);
    }
    const result = await gc.runCleanup();
    expect(result).toMatchObject({ postsDeleted: doomed.length / 2, messagesDeleted: doomed.length / 2 });
    const present = (id: string) => (id.startsWith("p") ? hasPost(id) : hasMessage(id));
    expect(doomed.filter(present)).toEqual([]);
    expect(kept.filter((id) => !present(id))).toEqual([]);
    // p3 and m3 are kept, so are their files; the others' went with their rows
    const onDisk = [...files].filter(([, file]) => fs.existsSync(file)).map(([id]) => id).sort();
    expect(onDisk).toEqual(["message-media-3", "post-media-3"]);
  });

  it("a rowid freed and taken by a post stored meanwhile: the new post stays", async () => {
    addPost({ id: "kept-low", fetchedDaysAgo: 1 });
    // Has to be inserted last: SQLite gives a new row the highest rowid plus one, so a freed rowid
    // is taken again only if it was the top one.
    addPost({ id: "old-top", fetchedDaysAgo: 10 });
    const rowidOf = (id: string) => (db().prepare("SELECT rowid AS r FROM posts WHERE id = ?").get(id) as { r: number }).r;
    const top = rowidOf("old-top");
    // Bound before the spy is set, so the replacement can still call the real method and not
    // itself.
    const unlink = (gc as unknown as { unlinkMediaFor: (...args: unknown[]) => Promise<void> }).unlinkMediaFor.bind(gc);
    // between judging and deleting, another path deletes the doomed post and a sync stores a new one
    vi.spyOn(gc as unknown as { unlinkMediaFor: (...args: unknown[]) => Promise<void> }, "unlinkMediaFor").mockImplementation(async (...args) => {
      // The swap happens once: afterwards "old-top" is gone and later calls go straight through.
      if (args[0] === "posts" && hasPost("old-top")) {
        db().prepare("DELETE FROM posts WHERE id = 'old-top'").run();
        addPost({ id: "fresh" });
      }
      return unlink(...args);
    });
    await gc.runCleanup();
    // Shows that the rowid really was used again; otherwise the check below would pass without the
    // case having happened.
    expect(rowidOf("fresh")).toBe(top);
    expect([hasPost("kept-low"), hasPost("fresh")]).toEqual([true, true]);
  });
});

describe("kept feed and board state after a clean-up", () => {
  it.each([
    ["more posts deleted than a patch takes: let go when it ends", MAX_PATCHED_POSTS + 1, "let go"],
    ["a few posts deleted: kept, and the next pages patch", 3, "kept"],
  ] as const)("%s", async (_name, old, expected) => {
    const insert = db().transaction(() => {
      for (let i = 0; i < old; i++) addPost({ id: `old-${i}`, fetchedDaysAgo: 10 });
      for (let i = 0; i < 5; i++) addPost({ id: `new-${i}` });
    });
    insert();
    // Both kept states must exist before the clean-up, or there would be nothing to keep or to let
    // go.
    await listFeedPosts({});
    await loadHotBoard("recency", {}, getDatabase());
    const result = await gc.runCleanup();
    expect(result.postsDeleted).toBe(old);
    // whatever the clean-up left to let go
    expect([releaseUnpatchableFeedRows(), releaseUnpatchableBoardStates(getDatabase())]).toEqual([0, 0]);
    // The counters belong to their modules and count on across tests, so only the difference is
    // compared.
    const before = { feed: keptFeedCounts.builds, board: boardStateCounts.builds };
    const cards = await listFeedPosts({});
    await loadHotBoard("recency", {}, getDatabase());
    expect(cards.map((card) => card.id).sort()).toEqual(["new-0", "new-1", "new-2", "new-3", "new-4"]);
    const builds = { feed: keptFeedCounts.builds - before.feed, board: boardStateCounts.builds - before.board };
    // No build means the kept state was patched with the deletions; after more than
    // MAX_PATCHED_POSTS of them, feed and board are each built once anew.
    expect(builds).toEqual(expected === "kept" ? { feed: 0, board: 0 } : { feed: 1, board: 1 });
  });
});

describe("cached media", () => {
  it("a 100 MiB budget over 150 MiB frees at least 50 MiB, least recently used first, and leaves LinkedIn media alone", async () => {
    addPost({ id: "li-post" });
    // Ages run from 2 days (m0) down to 0.6 days (m14), so m0 to m4 are the five whose 10 MiB each
    // free the 50 MiB.
    for (let i = 0; i < 15; i++) addMedia(`m${i}`, { sizeBytes: 10 * MiB, accessedDaysAgo: 2 - i * 0.1 });
    // Older than all the others, so it would go first if it were prunable. It is left out of the
    // budget sum too: with its 40 MiB counted, nine files would have to go and m5 would not stay.
    addMedia("li", { sizeBytes: 40 * MiB, url: "https://media.licdn.com/image.jpg", postId: "li-post", accessedDaysAgo: 2.5 });
    gc.updateSettings({ maxStorageMB: 100 });
    const result = await gc.runCleanup();
    expect(result.mediaBytesFreed).toBeGreaterThanOrEqual(50 * MiB);
    expect(["m0", "m1", "m2", "m3", "m4"].map(hasMedia)).toEqual([false, false, false, false, false]);
    expect(hasMedia("m5")).toBe(true);
    expect(hasMedia("li")).toBe(true);
    expect(await gc.getStorageStats()).toMatchObject({ mediaCount: 10, mediaBytes: 100 * MiB, keptMediaCount: 1, keptMediaBytes: 40 * MiB });
  });

  it("by age: a file that cannot be deleted keeps its row; a missing file lets its row go and frees nothing", async () => {
    addMedia("gone-file", { accessedDaysAgo: 4, file: "missing", sizeBytes: 999 });
    addMedia("stuck", { accessedDaysAgo: 4, file: "undeletable" });
    const ok = addMedia("ok", { accessedDaysAgo: 4, sizeBytes: 7, thumb: true });
    addMedia("fresh", { accessedDaysAgo: 1 });
    const result = await gc.cleanMediaCache(3, 30);
    // Two files: the picture of "ok" and its thumbnail. The 7 bytes are the row's size_bytes; the
    // missing file's 999 are not counted, and the thumbnail adds nothing.
    expect(result).toEqual({ filesDeleted: 2, bytesFreed: 7 });
    expect(["gone-file", "stuck", "ok", "fresh"].map(hasMedia)).toEqual([false, true, false, true]);
    expect(fs.existsSync(ok)).toBe(false);
    expect(logs.some((l) => l.startsWith("[gc] Failed to unlink media file:"))).toBe(true);
  });

  it("a draft's attachment and a pending post's media survive the age step, the budget and Clear & Resync", async () => {
    const outbound = path.join(dir, "media", "outbound");
    fs.mkdirSync(outbound, { recursive: true });
    const draftFile = addMedia("draft-att", { accessedDaysAgo: 30, sizeBytes: 80 * MiB, local: path.join(outbound, "draft-att.jpg"), url: "file:///x/draft-att.jpg" });
    const pendingFile = addMedia("pending-att", { accessedDaysAgo: 30, sizeBytes: 80 * MiB, local: path.join(outbound, "pending-att.jpg"), url: "file:///x/pending-att.jpg" });
    // Goes by the budget although it was used a day ago: the two attachments are not deleted but
    // still count, 240 MiB against 100. On its own it would be within the budget.
    addMedia("plain", { accessedDaysAgo: 1, sizeBytes: 80 * MiB });
    db()
      .prepare("INSERT INTO queued_actions (id, type, platforms_json, content, media_ids_json, status, platform_results_json, created_at) VALUES ('q1', 'post', '[]', 'hi', ?, 'failed', '{}', ?)")
      .run(JSON.stringify(["draft-att"]), ago(30));
    // The draft's action is old and finished, so the age step removes it; the draft still names its file.
    addPost({ id: "draft", queueStatus: "failed", source: "user_created", fetchedDaysAgo: 30, media: JSON.stringify([{ type: "image", url: "vaxel-media:///outbound/draft-att.jpg" }]) });
    addPost({ id: "pending", queueStatus: "pending", source: "user_created", fetchedDaysAgo: 30, media: JSON.stringify([{ type: "image", url: "vaxel-media:///outbound/pending-att.jpg" }]) });
    gc.updateSettings({ maxStorageMB: 100 });

    await gc.runCleanup();
    expect([hasMedia("draft-att"), hasMedia("pending-att"), hasMedia("plain")]).toEqual([true, true, false]);
    const result = await gc.clearAllCache();
    // The answer is the number of posts before the clearing, not of rows removed: both unsent
    // posts are still there in the next line.
    expect(result.postsDeleted).toBe(2);
    expect([hasPost("draft"), hasPost("pending"), hasMedia("draft-att"), hasMedia("pending-att")]).toEqual([true, true, true, true]);
    expect([fs.existsSync(draftFile), fs.existsSync(pendingFile)]).toEqual([true, true]);
  });

  it("sums the cached media of many read steps exactly, across gaps in the rows", async () => {
    addPost({ id: "li-post" });
    const insert = db().prepare("INSERT INTO media_cache (id, url, local_path, size_bytes, post_id, fetched_at, last_accessed_at) VALUES (?, ?, ?, ?, ?, ?, ?)");
    const prunable = { count: 0, bytes: 0 };
    const kept = { count: 0, bytes: 0 };
    db().transaction(() => {
      for (let i = 0; i < 12_000; i++) {
        const linkedIn = i % 7 === 0;
        // The size is the row's own number, so a row missed or counted twice changes the byte sum
        // and not only the count.
        insert.run(`s${i}`, linkedIn ? `https://media.licdn.com/${i}.jpg` : `https://cdn.example/${i}.jpg`, `s${i}.jpg`, i, linkedIn ? "li-post" : null, NOW, NOW);
      }
    })();
    // a run of deleted rows wider than any step
    db().prepare("DELETE FROM media_cache WHERE rowid BETWEEN 3000 AND 9500").run();
    for (const row of db().prepare("SELECT url, size_bytes AS n FROM media_cache").all() as Array<{ url: string; n: number }>) {
      const into = row.url.includes("licdn") ? kept : prunable;
      into.count += 1;
      into.bytes += row.n;
    }
    // 12,000 rows less the 6,501 with rowids 3000 to 9500.
    expect(prunable.count + kept.count).toBe(5_499);
    expect(await gc.getStorageStats()).toMatchObject({ mediaCount: prunable.count, mediaBytes: prunable.bytes, keptMediaCount: kept.count, keptMediaBytes: kept.bytes });
  });

  it("tells prunable from kept media", () => {
    // LinkedIn media is kept only while the row names a post or a message; the fourth case has
    // neither and is prunable. The host is compared without regard to case, and a URL that does
    // not parse counts as prunable.
    expect(isPrunableMedia({ url: "https://media.licdn.com/a.jpg", postId: "p" })).toBe(false);
    expect(isPrunableMedia({ url: "https://MEDIA.LICDN.COM/a.jpg", messageId: "m" })).toBe(false);
    expect(isPrunableMedia({ url: "vaxel-share://own/1.jpg", postId: "p" })).toBe(false);
    expect(isPrunableMedia({ url: "https://media.licdn.com/a.jpg" })).toBe(true);
    expect(isPrunableMedia({ url: "not a url", postId: "p" })).toBe(true);
    expect(isPrunableMedia({ url: "https://cdn.example/a.jpg", postId: "p" })).toBe(true);
  });
});

describe("Clear & Resync over many steps", () => {
  it("clears every sent post and public message across gaps wider than a step, keeps the private and the unsent, and leaves the rollups as the rows give them", async () => {
    const insertPost = db().prepare("INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, fetched_at, post_source, queue_status) VALUES (?, ?, 'bluesky', 'a1', 'x.test', '', ?, ?, 'timeline', ?)");
    const insertMessage = db().prepare(
      `INSERT INTO messages (id, account_id, platform, platform_id, conversation_id, author_handle, content, created_at, fetched_at, is_read, is_from_me, visibility, queue_status)
       VALUES (?, 'a1', 'bluesky', ?, ?, 'x.test', '', ?, ?, ?, 0, ?, ?)`,
    );
    const keptPosts: string[] = [];
    const keptMessages: string[] = [];
    db().transaction(() => {
      for (let i = 0; i < 9_000; i++) {
        // Two of each thousand posts are unsent, such as p7 (pending) and p8 (failed): 18 in all.
        const unsent = i % 1_000 === 7 ? "pending" : i % 1_000 === 8 ? "failed" : null;
        insertPost.run(`p${i}`, `pp${i}`, NOW - i, NOW, unsent);
        if (unsent) keptPosts.push(`p${i}`);
      }
      for (let i = 0; i < 20_000; i++) {
        // public and private rows in turn, in conversations of 20; now and then a public one not sent yet
        const visibility = i % 2 === 0 ? "public" : "private";
        // True for i = 0, 2,000 and so on to 18,000: ten unsent public messages.
        const unsent = visibility === "public" && i % 2_000 === 0 ? "pending" : null;
        // The 20,000 messages make 1,000 conversations of ten public and ten private rows. As the
        // private ones stay, no conversation empties, which is why 1,000 rollups are expected
        // below.
        insertMessage.run(`m${i}`, `pm${i}`, `c${Math.floor(i / 20)}`, NOW - 20_000 + i, NOW, i % 3 === 0 ? 1 : 0, visibility, unsent);
        if (visibility === "private" || unsent) keptMessages.push(`m${i}`);
      }
    })();
    // runs of missing rows wider than any step
    db().prepare("DELETE FROM posts WHERE rowid BETWEEN 1000 AND 7500 AND queue_status IS NULL").run();
    db().prepare("DELETE FROM messages WHERE rowid BETWEEN 2000 AND 9000 AND visibility = 'public' AND queue_status IS NULL").run();
    // Files 9, 19 and so on to 59 are missing. None of those numbers is divisible by four, so all
    // 15 thumbnails belong to files that are there.
    const files = Array.from({ length: 60 }, (_, i) => addMedia(`c${i}`, { thumb: i % 4 === 0, file: i % 10 === 9 ? "missing" : "file", sizeBytes: 3 }));

    const publicSent = db().prepare("SELECT count(*) FROM messages WHERE visibility = 'public' AND queue_status IS NULL").pluck().get();
    const result = await gc.clearAllCache();

    const ids = (table: string) => (db().prepare(`SELECT id FROM ${table} ORDER BY rowid`).pluck().all() as string[]);
    expect(ids("posts")).toEqual(keptPosts);
    expect(ids("messages")).toEqual(keptMessages);
    // Of the 10,000 public messages ten are unsent, and the gap took 3,496: rowids 2000 to 9000
    // hold 3,500 public rows, four of them unsent and so spared. That leaves 6,494 to clear.
    expect(publicSent).toBe(10_000 - 10 - 3_496);
    expect(result.messagesDeleted).toBe(publicSent);
    // 54 files there and 15 thumbnails, 6 missing files whose rows go all the same
    expect(result).toMatchObject({ mediaFilesDeleted: 54 + 15, mediaBytesFreed: 54 * 3 });
    expect(files.filter((file) => fs.existsSync(file))).toEqual([]);
    expect(db().prepare("SELECT count(*) FROM media_cache").pluck().get()).toBe(0);
    // the authors of a rollup may still name one who left (the inbox reads that conversation's rows then)
    const rollups = () => (readConversationRollups(db()) ?? []).map(({ authors: _authors, ...rest }) => rest).sort((a, b) => a.conv_key.localeCompare(b.conv_key));
    // Read before the rebuild: these are the rollups as the clearing left them, and the second
    // reading, made from the rows, is what they are measured against.
    const kept = rollups();
    rebuildConversationRollups(db());
    expect(kept.length).toBe(1_000);
    expect(kept).toEqual(rollups());
    expect(db().pragma("quick_check", { simple: true })).toBe("ok");
  });
});

describe("VACUUM", () => {
  // Both limits are inclusive: exactly 100 MiB and exactly a day are enough. A lot of free space
  // does not shorten the wait, and 0 as the last time means there was none.
  it.each([
    ["99 MiB free", 99 * MiB, 0, false],
    ["100 MiB free a day after the last", 100 * MiB, NOW - DAY_MS, true],
    ["a VACUUM 23 hours ago", 200 * MiB, NOW - 23 * 3_600_000, false],
    ["never vacuumed", 100 * MiB, 0, true],
  ])("%s", (_name, freelistBytes, lastVacuumAt, expected) => {
    expect(shouldVacuum({ freelistBytes, lastVacuumAt, now: NOW })).toBe(expected);
  });

  it("vacuums a file with enough free pages and stores the time", async () => {
    // A threshold of 0 lets a database with hardly any free pages pass. The second call is refused
    // because the first has just stored NOW as its time and the clock has not moved.
    await expect(gc.maybeVacuum({ thresholdBytes: 0 })).resolves.toMatchObject({ vacuumed: true });
    expect(db().prepare("SELECT value FROM settings WHERE key = 'last_vacuum_at'").get()).toEqual({ value: String(NOW) });
    await expect(gc.maybeVacuum({ thresholdBytes: 0 })).resolves.toMatchObject({ vacuumed: false });
  });
});

describe("storage requests", () => {
  let page: ReturnType<FakePlatform["windows"]["create"]>;
  beforeEach(() => {
    page = platform.windows.create({ webPreferences: { bridge: true } });
    // The outer beforeEach has run by now, so this test's fake platform and database are in place
    // when the handlers register.
    registerStorageHandlers();
  });
  const invoke = (channel: string, ...args: unknown[]) => platform.control.invokeFromPage(page.webContents, channel, ...args);

  // With several bad fields the text names postsMaxAgeDays, even where digestMaxAgeDays comes
  // first in the input, so the order of the checks matters. An array is refused although typeof
  // calls it an object.
  it.each([
    [{ maxStorageMB: 50 }, "maxStorageMB must be at least 100 MB or null"],
    [{ postsMaxAgeDays: 0 }, "postsMaxAgeDays must be a positive number"],
    [{ messagesMaxAgeDays: "7" }, "messagesMaxAgeDays must be a positive number"],
    [{ digestMaxAgeDays: 0, postsMaxAgeDays: 0 }, "postsMaxAgeDays must be a positive number"],
    [null, "Retention settings must be an object"],
    [[1], "Retention settings must be an object"],
  ])("refuses %j with its text and stores nothing", async (input, message) => {
    await expect(invoke("storage:update-retention-settings", input)).rejects.toThrow(message);
    expect(gc.getSettings()).toEqual(DEFAULT_RETENTION_SETTINGS);
  });

  it("accepts null for the budget and writes only the settable fields", async () => {
    await invoke("storage:update-retention-settings", { maxStorageMB: 300, postsMaxAgeDays: 3, lastCleanupAt: 5, id: "other" });
    await invoke("storage:update-retention-settings", { maxStorageMB: null });
    // `id` and `lastCleanupAt` are as before although the first request named both;
    // postsMaxAgeDays is still 3, as the second request did not name it.
    expect(await invoke("storage:get-retention-settings")).toMatchObject({ id: "default", maxStorageMB: null, postsMaxAgeDays: 3, lastCleanupAt: null });
  });

  it("Clear & Resync answers the old post count, keeps direct messages and starts a resync", async () => {
    addPost({ id: "p1" });
    addPost({ id: "p2", source: "thread_context" });
    addMessage({ id: "dm", visibility: "private" });
    addMessage({ id: "mention" });
    // The row names no message, so in spite of its id nothing ties it to the kept "dm", and it is
    // cleared like other cached media.
    addMedia("dm-image", { file: "file" });
    const reset = vi.spyOn(syncEngine, "resetListFeedThrottle");
    // The sync fails, yet the request must answer success: the failure only reaches the log, which
    // is why the log is polled for further down.
    const trigger = vi.spyOn(syncEngine, "triggerSync").mockRejectedValue(new Error("offline"));
    await expect(invoke("storage:clear-and-resync")).resolves.toEqual({ success: true, postsCleared: 2 });
    expect([hasPost("p1"), hasPost("p2"), hasMessage("dm"), hasMessage("mention"), hasMedia("dm-image")]).toEqual([false, false, true, false, false]);
    expect(reset).toHaveBeenCalled();
    expect(trigger).toHaveBeenCalled();
    await vi.waitFor(() => expect(logs).toContain("[storage] resync after clear failed: offline"));
    expect(fs.existsSync(cacheDir)).toBe(true);
  });
});
