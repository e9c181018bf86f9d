/*
 * Runs the inbox storage rules against an in-memory SQLite database and checks the resulting rows
 * with raw SQL. Each test starts with one bluesky account, `acct`, and a temporary user data
 * directory; messages go in through `upsertMessage`, and posts or special rows through
 * `upsertPost` or plain inserts. The cases cover read state on insert, what a re-fetch may change,
 * how an own message or reply marks earlier items read, and the dropping of summaries and vanished
 * direct messages. The broadcast callback and the summary cache live at module level, so the
 * teardown resets them along with the database and platform.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { summaryMemoryCache } from "../ai/summary-cache.js";
import type { NormalizedMessage, NormalizedPost, PostSnapshot } from "../connectors/types.js";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { createFakePlatform } from "../platform/fake/index.js";
import { setPlatform } from "../platform/index.js";
import { namespacedId, persistThreadMessages, pruneVanishedDmMessages, upsertMessage } from "./message-storage.js";
import {
  applyOwnMessageReadRule, markConversationReadUpTo, markReadBeforeOwnMessage, markReadForOwnReply, setOwnMessageReadBroadcast,
} from "../inbox/own-message-read.js";
import { upsertPost } from "./post-storage.js";

/**
 * Times are minutes after a fixed start. Messages default to being created at minute 0 and fetched
 * at minute 100, so a creation time that fell back to the fetch time is easy to tell apart.
 */
const T0 = new Date("2026-03-01T10:00:00.000Z");
const at = (minutes: number) => new Date(T0.getTime() + minutes * 60_000);

let logs: string[];
let broadcasts: number;
let userData: string;

/**
 * A public, unread, incoming message unless `fields` says otherwise. The conversation id is raw:
 * "c1" is stored as "bluesky-c1", which is why the SQL below uses the longer form.
 */
function message(platformId: string, fields: Partial<NormalizedMessage> = {}): NormalizedMessage {
  return {
    platformId,
    accountId: "acct",
    conversationId: "c1",
    visibility: "public",
    authorHandle: "bob.test",
    content: `message ${platformId}`,
    media: [],
    isFromMe: false,
    isRead: false,
    createdAt: T0,
    fetchedAt: at(100),
    ...fields,
  };
}

type Row = Record<string, unknown>;
/**
 * Raw SQL gives snake_case columns and 0 or 1 for booleans, so the expectations compare numbers.
 */
const rowOf = (platformId: string): Row | undefined =>
  getSqliteDatabase().prepare("SELECT * FROM messages WHERE platform_id = ?").get(platformId) as Row | undefined;
/**
 * Answers in the order asked, with undefined for an id that has no row, so a missing message
 * cannot pass for an unread one.
 */
const readOf = (...ids: string[]) => ids.map((id) => rowOf(id)?.is_read);
const store = (m: NormalizedMessage, flags?: Parameters<typeof upsertMessage>[3], options?: Parameters<typeof upsertMessage>[4]) =>
  upsertMessage(getDatabase(), m, "acct", flags, options);

beforeEach(() => {
  logs = [];
  broadcasts = 0;
  for (const level of ["log", "warn", "error"] as const) {
    // Errors are reduced to their message here, so the expected lines carry no "Error:" prefix.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => logs.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" ")));
  }
  // A real directory is needed because the pruning test puts a cached file on disk and checks that
  // it goes.
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-messages-"));
  setPlatform(createFakePlatform({ ready: true, userDataDir: userData }));
  initializeDatabase(":memory:");
  // New messages take their platform from this row; without it each insert would be skipped with a
  // warning.
  getSqliteDatabase().prepare("INSERT INTO accounts (id, platform, handle) VALUES ('acct', 'bluesky', 'me.test')").run();
  // Counts how often the read rules announce a change, so a test can tell one announcement for
  // several rows from one for each.
  setOwnMessageReadBroadcast(() => broadcasts++);
});

afterEach(() => {
  // The callback outlives the test, so it is replaced with one that does nothing.
  setOwnMessageReadBroadcast(() => {});
  closeDatabase();
  setPlatform(null);
  fs.rmSync(userData, { recursive: true, force: true });
  // This cache is separate from the database, so closing the database does not empty it.
  summaryMemoryCache.clear();
  vi.restoreAllMocks();
});

describe("read state on insert", () => {
  // Each case lists message fields, user flags, options and the expected `is_read`. The network's
  // read flag counts by itself for private messages only; a public one also needs
  // `markReadOnInsert`. An own message is read because it counts as answered, not because of the
  // backfill, whose rule leaves own messages out.
  it.each<[string, Partial<NormalizedMessage>, Parameters<typeof upsertMessage>[3], Parameters<typeof upsertMessage>[4], number]>([
    ["a mention during the engagement backfill", {}, {}, { isInitialBackfill: true }, 1],
    ["a mention in a normal pass", {}, {}, {}, 0],
    ["a liked mention", {}, { userLiked: true }, {}, 1],
    ["an answered mention", {}, { userReplied: true }, {}, 1],
    ["a private message the network reports read", { visibility: "private", isRead: true }, {}, {}, 1],
    ["a public mention the network reports read", { isRead: true }, {}, {}, 0],
    ["the same with markReadOnInsert", { isRead: true }, {}, { markReadOnInsert: true }, 1],
    ["an own message", { isFromMe: true }, {}, {}, 1],
    ["an own message during the backfill is still answered", { isFromMe: true }, {}, { isInitialBackfill: true }, 1],
  ])("%s", async (_name, fields, flags, options, read) => {
    await store(message("m1", fields), flags, options);
    expect(rowOf("m1")?.is_read).toBe(read);
  });

  it("namespaces thread and conversation ids once, and an unknown time becomes the fetch time", async () => {
    // The thread id arrives raw and the conversation id already prefixed, yet both end with
    // exactly one "bluesky-". The epoch here and the invalid date below both count as unknown
    // times.
    await store(message("m1", { threadId: "at://did:plc:a/app.bsky.feed.post/1", conversationId: "bluesky-at://did:plc:a/app.bsky.feed.post/1", createdAt: new Date(0) }));
    await store(message("m2", { threadId: undefined, conversationId: "", createdAt: new Date(Number.NaN) }));
    expect(rowOf("m1")).toMatchObject({
      thread_id: "bluesky-at://did:plc:a/app.bsky.feed.post/1",
      conversation_id: "bluesky-at://did:plc:a/app.bsky.feed.post/1",
      created_at: at(100).getTime(),
      is_dismissed: 0,
    });
    expect(rowOf("m2")).toMatchObject({ thread_id: null, conversation_id: null, created_at: at(100).getTime() });
    expect(namespacedId("mastodon", "123")).toBe("mastodon-123");
  });

  it("a muted author's item is not stored; the user's own one is; a gone account stores nothing", async () => {
    // The blocked handle is lower case while the first message writes "Troll.test", so the match
    // has to ignore case. The second message has the same author handle and is kept only because
    // it is the user's own.
    getSqliteDatabase().prepare("INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES ('m', 'acct', 'bluesky', 'block', 'troll.test', 0)").run();
    await store(message("t1", { authorHandle: "Troll.test" }));
    await store(message("t2", { authorHandle: "troll.test", isFromMe: true }));
    expect(rowOf("t1")).toBeUndefined();
    expect(rowOf("t2")).toBeDefined();
    // No account row exists for "ghost", so no platform can be resolved and the message is dropped
    // with a warning before any insert.
    await upsertMessage(getDatabase(), message("g1"), "ghost");
    expect(logs).toContain("[SyncEngine] Skipping message insert for g1: account ghost platform unresolved");
  });
});

describe("re-fetches", () => {
  it("refresh counts, flags and avatar only; a dismissed item stays dismissed and keeps its read state", async () => {
    // The padded parent id is stored trimmed, as "p0".
    await store(message("m1", { authorAvatarUrl: "https://a.example/1.png", replyToPlatformId: " p0 " }));
    // Set directly in SQL, so the re-fetch below meets a row that is dismissed and read although
    // the incoming item says unread.
    getSqliteDatabase().prepare("UPDATE messages SET is_dismissed = 1, is_read = 1 WHERE platform_id = 'm1'").run();
    // Each field tests a different rule: content, handle and conversation are ignored; a missing
    // avatar keeps the old one; a parent id equal to the item's own id counts as no news, so "p0"
    // stays; participants fill a column that was empty.
    await store(message("m1", {
      content: "changed", authorHandle: "renamed.test", conversationId: "other", authorAvatarUrl: undefined, isRead: false,
      engagement: { likes: 4, reposts: 5, replies: 6 }, replyToPlatformId: "m1", dmParticipants: [{ id: "u1", handle: "bob.test" }],
    }), { userLiked: true });
    expect(rowOf("m1")).toMatchObject({
      content: "message m1", author_handle: "bob.test", conversation_id: "bluesky-c1", is_dismissed: 1, is_read: 1, user_liked: 1,
      likes: 4, reposts: 5, replies: 6, author_avatar_url: "https://a.example/1.png", reply_to_platform_id: "p0",
      dm_participants_json: JSON.stringify([{ id: "u1", handle: "bob.test" }]), fetched_at: at(100).getTime(),
    });
  });

  it("a read row never becomes unread; an unread one turns read when liked later", async () => {
    await store(message("m1"));
    expect(readOf("m1")).toEqual([0]);
    await store(message("m1"), { userLiked: true });
    // An explicit false overwrites the stored like, while the read state it caused remains.
    await store(message("m1"), { userLiked: false });
    expect(rowOf("m1")).toMatchObject({ is_read: 1, user_liked: 0 });
  });
});

describe("own messages", () => {
  it("mark every earlier incoming message of the conversation read, and none that came after", async () => {
    await store(message("in1", { createdAt: at(1) }));
    await store(message("in2", { createdAt: at(2) }));
    await store(message("other", { createdAt: at(1), conversationId: "c2" }));
    // Stored before the own message but dated after it, which shows that the cut-off is the own
    // message's time and not the order of insertion.
    await store(message("in4", { createdAt: at(4) }));
    // At minute 3 this covers the messages at minutes 1 and 2, not the one at 4, and not the one
    // at minute 1 in another conversation. Two rows change but only one broadcast goes out.
    await store(message("own", { createdAt: at(3), isFromMe: true }));
    expect(readOf("in1", "in2", "in4", "other")).toEqual([1, 1, 0, 0]);
    expect(broadcasts).toBe(1);
  });

  it("a pending or failed own message marks nothing", async () => {
    await store(message("in1", { createdAt: at(1) }));
    for (const status of ["pending", "failed"]) {
      // Written in plain SQL because `upsertMessage` sets no `queue_status`. At minute 5 the row
      // is later than the incoming message, so only its status can keep the rule from marking
      // anything.
      getSqliteDatabase()
        .prepare("INSERT INTO messages (id, platform_id, account_id, conversation_id, author_handle, content, is_from_me, created_at, fetched_at, queue_status) VALUES (?, ?, 'acct', 'bluesky-c1', 'me.test', 'hi', 1, ?, 0, ?)")
        .run(`row-${status}`, `pending-${status}`, at(5).getTime(), status);
      expect(applyOwnMessageReadRule(getDatabase(), "acct", `pending-${status}`)).toBe(0);
    }
    expect(readOf("in1")).toEqual([0]);
    expect(broadcasts).toBe(0);
  });

  it("an own reply three levels below a mention still marks the mention's conversation read up to the reply", async () => {
    const snap = (platformId: string): PostSnapshot => ({ platformId, authorHandle: "bob.test", content: "", media: [], engagement: { likes: 0, reposts: 0, replies: 0 }, createdAt: T0 });
    // A post names its parent through the `replyToPost` snapshot, and only when `parent` is given.
    const p = (platformId: string, parent: string | undefined, fields: Partial<NormalizedPost> = {}): NormalizedPost => ({
      platformId, accountId: "acct", authorHandle: "bob.test", content: platformId, media: [], engagement: { likes: 0, reposts: 0, replies: 0 },
      createdAt: at(10), fetchedAt: at(10), ...(parent ? { replyToPost: snap(parent) } : {}), ...fields,
    });
    // The message and the post stored below share the platform id "mention"; that shared id is how
    // a climb through posts arrives at an inbox item.
    await store(message("mention", { createdAt: at(1) }));
    await store(message("later", { createdAt: at(30) }));
    await upsertPost(getDatabase(), p("mention", undefined), "acct");
    await upsertPost(getDatabase(), p("x2", "mention"), "acct");
    await upsertPost(getDatabase(), p("x3", "x2"), "acct");
    // The climb goes from "own" through "x3" and "x2" to "mention". The reply is at minute 20, so
    // the mention at minute 1 turns read and the message at minute 30 in the same conversation
    // does not.
    await upsertPost(getDatabase(), p("own", "x3", { authorHandle: "me.test", postSource: "user_created", createdAt: at(20) }), "acct");
    expect(readOf("mention", "later")).toEqual([1, 0]);
    expect(broadcasts).toBe(1);
  });

  it("the walk follows a parent snapshot when the parent has no row, and gives up after 25 steps", async () => {
    await store(message("m1", { createdAt: at(1) }));
    // The parent is known only from the JSON snapshot: there is no `reply_to_id` and no post row
    // for "m1". The message is still found by its platform id.
    getSqliteDatabase()
      .prepare("INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at, fetched_at, post_source, reply_to_post_json) VALUES ('own', 'own', 'acct', 'me.test', '', ?, 0, 'user_created', ?)")
      .run(at(5).getTime(), JSON.stringify({ platformId: "m1" }));
    expect(markReadForOwnReply(getDatabase(), "acct", "own")).toBe(1);

    // A chain of 30 posts above an own reply: the mention at the top is out of reach.
    await store(message("deep", { createdAt: at(1), conversationId: "c9" }));
    const insert = getSqliteDatabase().prepare("INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at, fetched_at, post_source, reply_to_id) VALUES (?, ?, 'acct', 'a', '', ?, 0, ?, ?)");
    insert.run("r0", "deep", 0, "thread_context", null);
    // Each post points to the one before it, so "mine" sits 31 parents below "deep", beyond the 25
    // steps. Its time, minute 5, is later than the message's minute 1, so distance alone leaves
    // the message unread.
    for (let i = 1; i <= 30; i++) insert.run(`r${i}`, `chain-${i}`, 0, "thread_context", `r${i - 1}`);
    insert.run("mine", "mine", at(5).getTime(), "user_created", "r30");
    expect(markReadForOwnReply(getDatabase(), "acct", "mine")).toBe(0);
    expect(readOf("deep")).toEqual([0]);
  });

  it("the read rules never throw", () => {
    // Every `select` throws, as on a closed connection. Both rules have to turn that into 0 and
    // one log line, since a failure here must not break the storing of a message.
    const broken = { select: () => { throw new Error("database closed"); } } as never;
    expect(markReadBeforeOwnMessage(broken, "acct", "x")).toBe(0);
    expect(markReadForOwnReply(broken, "acct", "x")).toBe(0);
    expect(logs.filter((line) => line.startsWith("[own-message-read]"))).toEqual([
      "[own-message-read] Could not mark earlier incoming messages read: database closed",
      "[own-message-read] Could not mark incoming messages read for an own reply: database closed",
    ]);
    // With no ids to match on, the answer is 0 even on a working database.
    expect(markConversationReadUpTo(getDatabase(), "acct", {}, at(1))).toBe(0);
  });
});

describe("summaries and pruning", () => {
  it("storing a new message drops its conversation's summaries, in memory and stored", async () => {
    // One conversation can hold several summaries, one per context, so the test stores two for
    // "bluesky-c1" and expects both to go.
    const insert = getSqliteDatabase().prepare("INSERT INTO conversation_summaries (id, conversation_id, context, summary, valid_until_message_id) VALUES (?, ?, ?, 's', 'x')");
    insert.run("bluesky-c1:list", "bluesky-c1", "list");
    insert.run("bluesky-c1:modal", "bluesky-c1", "modal");
    insert.run("bluesky-c2:list", "bluesky-c2", "list");
    // The memory cache uses the same keys as the stored ids, conversation then context, so both
    // places can be checked alike.
    summaryMemoryCache.set("bluesky-c1:list", { record: {} as never, cachedAt: 0 });
    summaryMemoryCache.set("bluesky-c2:list", { record: {} as never, cachedAt: 0 });
    await store(message("m1"));
    expect(getSqliteDatabase().prepare("SELECT id FROM conversation_summaries").all()).toEqual([{ id: "bluesky-c2:list" }]);
    expect([...summaryMemoryCache.keys()]).toEqual(["bluesky-c2:list"]);
  });

  it("persistThreadMessages stores in order with markReadOnInsert", async () => {
    // The option trusts each message's own flag and does not force it: "a" was reported read and
    // becomes read, "b" was not and stays unread.
    await persistThreadMessages("acct", [message("a", { isRead: true }), message("b")], { markReadOnInsert: true });
    expect(readOf("a", "b")).toEqual([1, 0]);
    // Without the option, the network's flag on a public message is ignored.
    await persistThreadMessages("acct", [message("c", { isRead: true })]);
    expect(readOf("c")).toEqual([0]);
  });

  it("pruneVanishedDmMessages deletes only inside the fetched window, with their cached files", async () => {
    // The window fetched below spans minutes 10 to 30. "old" at 5 and "newer" at 35 lie outside
    // it, and "gone" at 15 is the only row inside that the fetch does not return.
    for (const [id, minute] of [["old", 5], ["a", 10], ["gone", 15], ["b", 20], ["c", 30], ["newer", 35]] as const) {
      await store(message(id, { visibility: "private", conversationId: "dm1", createdAt: at(minute) }));
    }
    // Same minute as "gone" but in another conversation, so the window of "dm1" must not touch it.
    await store(message("elsewhere", { visibility: "private", conversationId: "dm2", createdAt: at(15) }));
    const cacheDir = path.join(userData, "media-cache");
    fs.mkdirSync(cacheDir, { recursive: true });
    fs.writeFileSync(path.join(cacheDir, "gone.jpg"), "x");
    // The `message_id` ties the cached file to the row of "gone"; through it the pruning finds
    // what to remove from disk.
    getSqliteDatabase()
      .prepare("INSERT INTO media_cache (id, url, local_path, size_bytes, message_id) VALUES ('mc', 'https://m.example/gone.jpg', 'gone.jpg', 1, ?)")
      .run(rowOf("gone")?.id);
    // Conversation ids are given in their stored, prefixed form, because pruning compares them as
    // they are.
    const window = ["a", "b", "c"].map((id, i) => ({ platformId: id, conversationId: "bluesky-dm1", createdAt: at([10, 20, 30][i]!) }));
    const deleted = await pruneVanishedDmMessages(getDatabase(), "acct", [
      ...window,
      { platformId: "x", conversationId: "bluesky-dm2", createdAt: new Date(0) }, // no usable time: skipped
    ]);
    // Row ids are random, so only their number and type can be checked.
    expect(deleted).toEqual([expect.any(String)]);
    expect(["old", "a", "gone", "b", "c", "newer", "elsewhere"].map((id) => rowOf(id) !== undefined)).toEqual([true, true, false, true, true, true, true]);
    expect(fs.existsSync(path.join(cacheDir, "gone.jpg"))).toBe(false);
    // The entry at minute 10 has lost its id. Row "a" has that time and is no longer listed, so it
    // would look vanished; instead the incomplete window is not judged at all and nothing is
    // deleted.
    expect(await pruneVanishedDmMessages(getDatabase(), "acct", [{ platformId: "", conversationId: "bluesky-dm1", createdAt: at(10) }, ...window.slice(1)])).toEqual([]);
  });
});
