/*
 * Runs the LinkedIn connector's storage side against a real in-memory SQLite database and a fake
 * platform, and reads the rows back with plain SQL. Before every test a new database, account row
 * and connector are built, and afterwards they are torn down, so nothing carries over. The groups
 * build on one another: first how one message is inserted or merged, then how comments find their
 * conversation and lose old duplicates, then the whole ingest of the member's own comments. The
 * last groups cover keeping bodies that failed to parse and two small helpers for conversations
 * and handles.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NormalizedMessage } from "../../connectors/types.js";
import { UNKNOWN_DATE } from "../../connectors/types.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../db/index.js";
import { createFakePlatform, type FakePlatform } from "../../platform/fake/index.js";
import { setPlatform } from "../../platform/index.js";
import { webCaptureStore } from "../../sync/web-capture-store.js";
import { resetWebCaptureServices, setWebCaptureServices } from "../capture-services.js";
import { MAX_RAW_PAYLOAD_BYTES } from "../raw-payloads.js";
import { isKnownHandle, leadingChangedThreads } from "../web-connector.js";
import type { CommentsCatchUp } from "./comment-rules.js";
import { LinkedInWebConnector } from "./connector.js";

const ACCOUNT = "linkedin-web-1700000000000-msg0001";
const FETCHED = new Date("2026-12-31T07:00:00Z");
/**
 * Times are UTC on the day before FETCHED, so a stored creation time can be told apart from a
 * fetch time.
 */
const T = (hhmm: string) => new Date(`2026-12-30T${hhmm}:00Z`);
const POST = "urn:li:activity:7400000000000000001";

let c: LinkedInWebConnector;
let platform: FakePlatform;

/**
 * A complete public comment by someone else, unread and without media. The overrides are spread
 * last, so even an explicit undefined replaces a default; the case of an author without a display
 * name relies on that.
 */
function message(platformId: string, init: Partial<NormalizedMessage> = {}): NormalizedMessage {
  return {
    platformId,
    accountId: ACCOUNT,
    conversationId: POST,
    visibility: "public",
    authorHandle: "grace",
    authorDisplayName: "Grace Hopper",
    authorAvatarUrl: "https://media.licdn.com/grace.jpg",
    content: "A comment",
    media: [],
    isFromMe: false,
    isRead: false,
    createdAt: T("10:00"),
    fetchedAt: FETCHED,
    ...init,
  };
}

type Row = Record<string, unknown>;
/**
 * Gives the raw row with its database column names, so expectations use snake_case keys, 0 or 1
 * for flags and milliseconds for times. A missing row is undefined.
 */
const row = (platformId: string): Row | undefined =>
  getSqliteDatabase().prepare("SELECT * FROM messages WHERE account_id = ? AND platform_id = ?").get(ACCOUNT, platformId) as Row | undefined;
/**
 * Looks at the first argument of each console.log call alone, and works because beforeEach has put
 * a spy on the console.
 */
const logs = () => vi.mocked(console.log).mock.calls.map((call) => String(call[0]));

// The order matters: the database must be open before the account row goes in, and the platform
// and capture services are set before the connector is built.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  initializeDatabase(":memory:");
  platform = createFakePlatform({ ready: true });
  setPlatform(platform);
  setWebCaptureServices({ captureStore: webCaptureStore });
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, 'linkedin', 'ada', 'web', 'active', 1)")
    .run(ACCOUNT);
  c = new LinkedInWebConnector(ACCOUNT);
  // Gives the connector a signed-in member, matching the handle "ada" of the account row.
  c.userInfo = { handle: "ada", displayName: "Ada", avatarUrl: null, userId: "urn:li:fsd_profile:ACoAAAda0001" };
});

afterEach(() => {
  // The connector is shut down while the platform, services and database are still there; the
  // database closes last.
  c.shutdownForQuit();
  resetWebCaptureServices();
  vi.restoreAllMocks();
  setPlatform(null);
  closeDatabase();
});

describe("persistMessages", () => {
  it("inserts every column of the record and logs the number of records", async () => {
    await c.persistMessages([
      message("urn:li:comment:(urn:li:activity:7400000000000000001,1)", {
        threadId: POST,
        replyToPlatformId: POST,
        linkCard: { uri: "https://example.com/", title: "Example", description: "" },
        facets: [{ type: "mention", start: 0, end: 1, value: "x" } as never],
        dmParticipants: [{ id: "p1", handle: "alan" }],
        replyCount: 3,
      }),
    ]);
    // The message has a reply count of 3 but no engagement, so replies is 3 while likes and
    // reposts start at 0. Lists and the link card are stored as JSON text.
    expect(row("urn:li:comment:(urn:li:activity:7400000000000000001,1)")).toMatchObject({
      platform: "linkedin",
      conversation_id: POST,
      thread_id: POST,
      reply_to_platform_id: POST,
      link_card_json: JSON.stringify({ uri: "https://example.com/", title: "Example", description: "" }),
      author_handle: "grace",
      content: "A comment",
      media_json: "[]",
      is_from_me: 0,
      is_read: 0,
      visibility: "public",
      likes: 0,
      reposts: 0,
      replies: 3,
      dm_participants_json: JSON.stringify([{ id: "p1", handle: "alan" }]),
      created_at: T("10:00").getTime(),
      fetched_at: FETCHED.getTime(),
    });
    expect(logs()).toContain("[LinkedIn Web] Persisted 1 message(s)");
  });

  // Each case gives the first capture, the second capture of the same id, and the columns to check
  // afterwards. The general rule is that a poorer capture must not wipe richer stored data, so
  // unknown authors, empty avatars and missing media leave the row alone. Facets are the
  // exception: they belong to a particular text, so changed content without facets clears them.
  it.each<[string, Partial<NormalizedMessage>, Partial<NormalizedMessage>, Row]>([
    ["an unknown author keeps the stored author", {}, { authorHandle: "unknown", authorDisplayName: "LinkedIn Member" }, { author_handle: "grace", author_display_name: "Grace Hopper" }],
    ["a known author without a display name keeps the stored name", {}, { authorHandle: "grace-h", authorDisplayName: undefined }, { author_handle: "grace-h", author_display_name: "Grace Hopper" }],
    ["an empty avatar keeps the stored one", {}, { authorAvatarUrl: "" }, { author_avatar_url: "https://media.licdn.com/grace.jpg" }],
    ["the same content without facets keeps them", { facets: [{ type: "tag", start: 0, end: 1, value: "A" } as never] }, {}, { facets_json: JSON.stringify([{ type: "tag", start: 0, end: 1, value: "A" }]) }],
    ["changed content without facets clears them", { facets: [{ type: "tag", start: 0, end: 1, value: "A" } as never] }, { content: "Edited" }, { facets_json: null, content: "Edited" }],
    ["no engagement but a reply count sets only the replies", { engagement: { likes: 5, reposts: 1, replies: 0 } }, { replyCount: 3 }, { likes: 5, reposts: 1, replies: 3 }],
    ["an engagement sets all three counts", { replyCount: 3 }, { engagement: { likes: 2, reposts: 0, replies: 9 }, replyCount: 1 }, { likes: 2, reposts: 0, replies: 9 }],
    ["no media keeps the stored media", { media: [{ type: "image", url: "https://media.licdn.com/a.jpg" }] }, {}, { media_json: JSON.stringify([{ type: "image", url: "https://media.licdn.com/a.jpg" }]) }],
    ["a capture without a thread or link card keeps both", { threadId: "t1", linkCard: { uri: "https://e.com/", title: "E", description: "" } }, {}, { thread_id: "t1", link_card_json: JSON.stringify({ uri: "https://e.com/", title: "E", description: "" }) }],
    ["a reply target equal to its own id is no reply target", { replyToPlatformId: POST }, { replyToPlatformId: "urn:li:comment:(urn:li:activity:7400000000000000001,5)" }, { reply_to_platform_id: POST }],
    [
      "the conversation, read state, visibility, own flag and participants never change",
      { isRead: true, dmParticipants: [{ id: "p1", handle: "alan" }] },
      { conversationId: "urn:li:activity:1", isRead: false, visibility: "private", isFromMe: false, dmParticipants: [{ id: "p2", handle: "bob" }] },
      { conversation_id: POST, is_read: 1, visibility: "public", is_from_me: 0, dm_participants_json: JSON.stringify([{ id: "p1", handle: "alan" }]) },
    ],
    ["without refresh the stored time stays, the fetch time always moves", {}, { createdAt: T("11:00"), fetchedAt: new Date(FETCHED.getTime() + 1000) }, { created_at: T("10:00").getTime(), fetched_at: FETCHED.getTime() + 1000 }],
  ])("on conflict: %s", async (_label, first, second, expected) => {
    // This id has to equal the reply target in the case about a message that replies to itself, or
    // that case would test an ordinary reply target instead.
    const id = "urn:li:comment:(urn:li:activity:7400000000000000001,5)";
    await c.persistMessages([message(id, first)]);
    await c.persistMessages([message(id, second)]);
    // toMatchObject compares the listed columns and ignores the others, so a case says nothing
    // about columns it leaves out.
    expect(row(id)).toMatchObject(expected);
  });

  it("a reply count of 3 without engagement gives 3 replies on insert and on update", async () => {
    await c.persistMessages([message("m1", { replyCount: 3 })]);
    expect(row("m1")?.replies).toBe(3);
    // Sets the stored replies back to 0 through an engagement. Without this step the final 3 could
    // be left over from the insert and would not prove that the update wrote it.
    await c.persistMessages([message("m1", { replyCount: 0, engagement: { likes: 0, reposts: 0, replies: 0 } })]);
    await c.persistMessages([message("m1", { replyCount: 3 })]);
    expect(row("m1")?.replies).toBe(3);
  });

  it("stores the epoch sentinel as the fetch time; a refreshing capture moves the stored time", async () => {
    await c.persistMessages([message("m2", { createdAt: UNKNOWN_DATE })]);
    // The sentinel stands for an unknown time and is not stored as such; the row gets the fetch
    // time, 07:00 on the 31st.
    expect(row("m2")?.created_at).toBe(FETCHED.getTime());
    // The third argument asks for a refresh. The better time, 09:00 on the 30th, replaces the
    // stored one although it is earlier; without the flag the stored time would stay.
    await c.persistMessages([message("m2", { createdAt: T("09:00") })], undefined, true);
    expect(row("m2")?.created_at).toBe(T("09:00").getTime());
  });

  it("in insert-only mode an existing row stays exactly as it is", async () => {
    await c.persistMessages([message("m3")]);
    const before = row("m3");
    // The fourth argument turns on insert-only mode. The same call carries a changed m3 and a new
    // m4, which shows that the mode skips existing rows without blocking new ones.
    await c.persistMessages([message("m3", { content: "Changed", authorHandle: "alan", fetchedAt: new Date(), replyCount: 8 }), message("m4")], undefined, false, true);
    // The whole row is compared, so even the fetch time, which an ordinary conflict would move,
    // has to stay.
    expect(row("m3")).toEqual(before);
    expect(row("m4")).toBeDefined();
  });

  it("an own message marks the earlier incoming messages of its conversation read, not later ones", async () => {
    await c.persistMessages([message("in-1", { createdAt: T("09:00") }), message("in-2", { createdAt: T("11:00") })]);
    // The own message at 10:00 falls between the two incoming ones in the same conversation, so
    // the one from 09:00 becomes read and the one from 11:00 stays unread.
    await c.persistMessages([message("own-1", { authorHandle: "ada", isFromMe: true, createdAt: T("10:00") })]);
    expect([row("in-1")?.is_read, row("in-2")?.is_read]).toEqual([1, 0]);
  });
});

describe("adoptExistingConversations", () => {
  it("files a comment on a ugcPost under the stored activity conversation of the same post, and drops one without a stored conversation", async () => {
    await c.persistMessages([message("root", { conversationId: "urn:li:activity:111" })]);
    // Just one conversation is stored, activity 111. The ugcPost and share forms with the same
    // number are moved onto it; ugcPost 222 has no stored counterpart and the messaging
    // conversation is no post, so both drop out.
    const adopted = c.adoptExistingConversations([
      message("a", { conversationId: "urn:li:ugcPost:111" }),
      message("b", { conversationId: "urn:li:ugcPost:222" }),
      message("c", { conversationId: "urn:li:msg_conversation:(x,2-abc)" }),
      message("d", { conversationId: "urn:li:share:111" }),
    ]);
    expect(adopted.map((m) => [m.platformId, m.conversationId])).toEqual([
      ["a", "urn:li:activity:111"],
      ["d", "urn:li:activity:111"],
    ]);
    expect(c.adoptExistingConversations([])).toEqual([]);
  });
});

describe("removeLegacyCommentAliases", () => {
  const QUALIFIED = "urn:li:comment:(urn:li:activity:111,5)";
  // Names the same comment as QUALIFIED but without urn:li: on the inner activity, so both forms
  // can exist as separate rows.
  const LEGACY = "urn:li:comment:(activity:111,5)";

  // Puts a real file on disk together with its media_cache row, because the cleanup has to remove
  // both. The stored path is relative to the media-cache folder, and the size of 4 matches the
  // four bytes written.
  function cachedFile(messageRowId: string, name: string): string {
    const dir = path.join(platform.app.getPath("userData"), "media-cache", "linkedin", ACCOUNT);
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, name);
    writeFileSync(file, "jpeg");
    getSqliteDatabase()
      .prepare("INSERT INTO media_cache (id, url, local_path, message_id, size_bytes) VALUES (?, ?, ?, ?, 4)")
      .run(`mc-${name}`, `https://media.licdn.com/${name}`, path.join("linkedin", ACCOUNT, name), messageRowId);
    return file;
  }

  it("deletes the alias rows with their cached files and moves their marks onto the surviving row where it has none", async () => {
    // Two pairs of duplicates: a comment in its legacy and qualified form, and a post stored both
    // as ugcPost 222 and as activity 222.
    await c.persistMessages([message(LEGACY), message(QUALIFIED), message("urn:li:ugcPost:222", { conversationId: "urn:li:ugcPost:222" }), message("urn:li:activity:222", { conversationId: "urn:li:activity:222" })]);
    const db = getSqliteDatabase();
    db.prepare("UPDATE messages SET is_read = 1, is_pinned = 1, reminder_at = 5000, is_dismissed = 1, dismissed_at = 6000, summary_dismissed_at = 7000 WHERE platform_id = ?").run(LEGACY);
    // The surviving row already has a reminder, so the alias's 5000 must not overwrite it.
    db.prepare("UPDATE messages SET reminder_at = 9000 WHERE platform_id = ?").run(QUALIFIED);
    db.prepare("UPDATE messages SET is_pinned = 1 WHERE platform_id = ?").run("urn:li:ugcPost:222");
    // Cached files hang on the row's own id, not on the platform id, so it has to be read while
    // the alias row still exists.
    const legacyFile = cachedFile(row(LEGACY)!.id as string, "legacy.jpg");
    const keptFile = cachedFile(row(QUALIFIED)!.id as string, "kept.jpg");

    // The caller passes the surviving messages, not the aliases; the method works out from their
    // ids which older forms to look for.
    await c.removeLegacyCommentAliases([message(QUALIFIED), message("urn:li:activity:222", { conversationId: "urn:li:activity:222" })]);

    expect(row(LEGACY)).toBeUndefined();
    expect(row("urn:li:ugcPost:222")).toBeUndefined();
    expect(existsSync(legacyFile)).toBe(false);
    expect(existsSync(keptFile)).toBe(true);
    // The reminder stays at 9000, while the read, pinned and dismissed marks, which this row
    // lacked, come over from the alias.
    expect(row(QUALIFIED)).toMatchObject({ is_read: 1, is_pinned: 1, reminder_at: 9000, is_dismissed: 1, dismissed_at: 6000, summary_dismissed_at: 7000 });
    // The ugcPost row had nothing but a pin, so nothing else may appear on its survivor.
    expect(row("urn:li:activity:222")).toMatchObject({ is_pinned: 1, is_read: 0, reminder_at: null, is_dismissed: 0 });
  });

  it("without alias rows changes nothing", async () => {
    await c.persistMessages([message(QUALIFIED)]);
    const before = row(QUALIFIED);
    // The second id is not a URN at all; it must pass through without an error or a change.
    await c.removeLegacyCommentAliases([message(QUALIFIED), message("plain-message-id")]);
    expect(row(QUALIFIED)).toEqual(before);
  });
});

describe("ingestOwnCommentsActivity", () => {
  const DAY = 86_400_000;
  // A catch-up with nothing counted yet. oldestOwnAt is left out, as it stays undefined until an
  // own comment sets it.
  const catchUp = (): CommentsCatchUp => ({ cutoffMs: 0, ids: new Set(), pages: 0, pageComments: 0, driftedPages: 0, partlyReadPages: 0, unclassified: 0, failedIngests: 0 });
  // The id names activity 111 but the conversation is ugcPost 111, so storing such a comment
  // depends on a stored conversation for the same post.
  const comment = (id: number, init: Partial<NormalizedMessage> = {}) => message(`urn:li:comment:(urn:li:activity:111,${id})`, { conversationId: "urn:li:ugcPost:111", ...init });

  it("counts ids and the oldest own comment only into the current catch-up; an own comment answered by another own one does not move it", async () => {
    const now = Date.now();
    const current = catchUp();
    c.commentsCatchUp = current;
    // This own comment is 40 days old but has an own reply from 2 days ago, so it must not pull
    // the oldest time back. The 50-day-old comment is by someone else and does not count for that
    // time either.
    const answered = comment(1, { isFromMe: true, authorHandle: "ada", createdAt: new Date(now - 40 * DAY) });
    const reply = comment(2, { isFromMe: true, authorHandle: "ada", createdAt: new Date(now - 2 * DAY), replyToPlatformId: "urn:li:comment:(urn:li:activity:111,1)" });
    const other = comment(3, { createdAt: new Date(now - 50 * DAY) });
    await c.ingestOwnCommentsActivity([answered, reply, other], "page");
    expect([...current.ids].sort()).toEqual([answered.platformId, reply.platformId, other.platformId].sort());
    // Of the two own comments just the reply counts, which gives 2 days and not 40.
    expect(current.oldestOwnAt).toBe(now - 2 * DAY);

    const stale = catchUp();
    // The third argument is the catch-up this page was read for. It is no longer the connector's
    // current one, so a late page must leave its counts untouched.
    await c.ingestOwnCommentsActivity([comment(4, { isFromMe: true, createdAt: new Date(now - DAY) })], "page", stale);
    expect(stale.ids.size).toBe(0);
    expect(stale.oldestOwnAt).toBeUndefined();
  });

  it("stores others' comments only into stored conversations, records own recent ones, files answered ones after the recording, then the follow-ups and one notification", async () => {
    const now = Date.now();
    // Just the post 111 has a stored conversation at the start; 333 gets one during the recording,
    // and 444 never does.
    await c.persistMessages([message("urn:li:activity:111", { conversationId: "urn:li:activity:111" })]);
    const order: string[] = [];
    // Replying to comment 11 is what makes that comment count as answered by the member, so it can
    // be stored once its conversation exists.
    const own = comment(10, { isFromMe: true, authorHandle: "ada", createdAt: new Date(now - DAY), replyToPlatformId: "urn:li:comment:(urn:li:activity:333,11)" });
    const answeredByOwn = message("urn:li:comment:(urn:li:activity:333,11)", { conversationId: "urn:li:ugcPost:333" });
    const elsewhere = comment(12, { conversationId: "urn:li:activity:444" });
    const here = comment(13);
    // Replaces the recording but keeps the side effect that matters here: it creates conversation
    // 333. If the answered comment were filed before this step, it would find no conversation and
    // be dropped.
    vi.spyOn(c, "recordOwnComments").mockImplementation(async (records) => {
      order.push("record");
      // The recording creates the conversation of the commented post.
      await c.persistMessages([message("urn:li:activity:333", { conversationId: "urn:li:activity:333" })]);
      return records;
    });
    const sync = vi.spyOn(c, "syncOwnCommentTimelineRows").mockImplementation(async () => void order.push("timeline"));
    vi.spyOn(c, "cacheAndRewriteMessageMedia").mockImplementation(async () => void order.push("media"));
    // The cleanup fails on purpose. The other follow-ups must still run, and the error must show
    // up as a warning instead of reaching the caller.
    vi.spyOn(c, "removeLegacyCommentAliases").mockRejectedValue(new Error("alias boom"));
    const avatars = vi.spyOn(c, "enrichConversationAvatars").mockImplementation(async () => void order.push("avatars"));
    const notify = vi.spyOn(c, "scheduleRendererNotify");

    await c.ingestOwnCommentsActivity([own, answeredByOwn, elsewhere, here], "document");

    // Captured under ugcPost 111, stored under activity 111, since that is the form already in the
    // database.
    expect(row(here.platformId)?.conversation_id).toBe("urn:li:activity:111");
    expect(row(answeredByOwn.platformId)?.conversation_id).toBe("urn:li:activity:333");
    expect(row(elsewhere.platformId)).toBeUndefined();
    expect(order).toEqual(["record", "timeline", "media", "avatars"]);
    // The timeline sync gets the bare post number, and just that of the answered comment's post.
    expect(sync).toHaveBeenCalledWith(["333"]);
    // Avatars are looked up for all three stored messages, with the own comment last although it
    // was recorded first; the dropped comment is absent.
    expect(avatars.mock.calls[0]![0].map((m) => m.platformId)).toEqual([here.platformId, answeredByOwn.platformId, own.platformId]);
    // One notification covers the whole ingest and names both areas, instead of one per stored
    // group.
    expect(notify.mock.calls).toEqual([[{ conversations: true, posts: true }]]);
    expect(vi.mocked(console.warn).mock.calls.map((call) => call[0])).toContain("[LinkedIn Web] legacy comment alias cleanup failed:");
    // The comment on post 444 appears in the 4 parsed but in none of the other three counts.
    expect(logs()).toContain("[LinkedIn Web] Own comments activity (document): 4 parsed, 1 into existing threads, 1 answered by your replies, 1 own from the last 30 days recorded");
  });

  it("a storage failure counts a failed ingest into the current catch-up and reaches the caller", async () => {
    const current = catchUp();
    c.commentsCatchUp = current;
    // Without this stored conversation comment 20 would be dropped before any write, and the
    // failing storage would never be reached. It has to be saved before persistMessages is
    // replaced.
    await c.persistMessages([message("urn:li:activity:111", { conversationId: "urn:li:activity:111" })]);
    vi.spyOn(c, "persistMessages").mockRejectedValue(new Error("disk full"));
    await expect(c.ingestOwnCommentsActivity([comment(20)], "page")).rejects.toThrow("disk full");
    // The failure is counted and also thrown, so the catch-up knows the page is incomplete while
    // the caller can still react.
    expect(current.failedIngests).toBe(1);
  });
});

describe("keepFailingBodies", () => {
  const failure = (surfaceId: string, shapeHash: string) => ({ surfaceId, shapeHash, shape: {}, strategiesTried: ["a"] });
  // Reads in insertion order by rowid, so the expected list also fixes which body was stored
  // first.
  const drift = () => getSqliteDatabase().prepare("SELECT url, payload, network, source FROM raw_payloads ORDER BY rowid").all();

  it("keeps one body per surface and shape under its drift address, in this call and later ones", () => {
    // One body can fail on several surfaces and is then stored once under each address. The second
    // body repeats a surface and shape already kept, so it is dropped.
    c.keepFailingBodies([
      { body: "first", failures: [failure("linkedin.comments.page", "00aa00aa00aa00aa"), failure("linkedin.feed.cards", "11bb11bb11bb11bb")] },
      { body: "second", failures: [failure("linkedin.comments.page", "00aa00aa00aa00aa")] },
    ]);
    // A separate call with the same surface and shape: the first body still stands, so the rule
    // holds beyond a single call.
    c.keepFailingBodies([{ body: "third", failures: [failure("linkedin.comments.page", "00aa00aa00aa00aa")] }]);
    expect(drift()).toEqual([
      { url: "vaxel-drift://linkedin.comments.page/00aa00aa00aa00aa", payload: "first", network: "linkedin", source: "xhr" },
      { url: "vaxel-drift://linkedin.feed.cards/11bb11bb11bb11bb", payload: "first", network: "linkedin", source: "xhr" },
    ]);
    expect(logs()).toContain("[LinkedIn Web] Kept the failing linkedin.comments.page body locally (shape 00aa00aa00aa00aa)");
  });

  it("does not try an oversized body again while the connector lives, and keeps nothing once capture halts", () => {
    // One byte over the limit, since every x takes a single byte in UTF-8.
    const big = "x".repeat(MAX_RAW_PAYLOAD_BYTES + 1);
    c.keepFailingBodies([{ body: big, failures: [failure("linkedin.comments.page", "22cc22cc22cc22cc")] }]);
    c.keepFailingBodies([{ body: big, failures: [failure("linkedin.comments.page", "22cc22cc22cc22cc")] }]);
    const oversized = vi.mocked(console.warn).mock.calls.filter((call) => String(call[0]).includes("skipped oversized raw payload"));
    // Two attempts but one warning shows that the second was skipped before it reached the size
    // check.
    expect(oversized).toHaveLength(1);
    // The memory of oversized bodies belongs to one connector instance, so a new one starts empty
    // and would try again.
    expect(new LinkedInWebConnector(ACCOUNT).driftBodiesTooLarge.size).toBe(0);
    // An expired session halts capture. The next body is small and of a new shape, so nothing but
    // the halt can keep it out.
    c.sessionExpired = true;
    c.keepFailingBodies([{ body: "small", failures: [failure("linkedin.feed.cards", "33dd33dd33dd33dd")] }]);
    expect(drift()).toEqual([]);
  });
});

describe("leadingChangedThreads", () => {
  const head = (conversationId: string | undefined, platformId: string, time: string) => ({ conversationId, platformId, createdAt: T(time) });
  // The newest stored message per conversation; c1 and c6 are left out on purpose, so they count
  // as new.
  const stored = new Map([
    ["c2", { platformId: "m2-old", createdAt: T("08:00") }],
    ["c3", { platformId: "m3", createdAt: T("07:00") }],
    ["c4", { platformId: "m4-new", createdAt: T("09:00") }],
    ["c5", { platformId: "m5-old", createdAt: T("01:00") }],
  ]);
  // The walk goes through the heads in the given order and stops at the first unchanged one. In
  // the first case c3 has the same message id as the stored one, so c5 is not reported although it
  // changed. In the second, c4 differs from the stored message but is older, 08:00 against 09:00,
  // so it counts as unchanged and c1 is never reached.
  it.each<[string, ReturnType<typeof head>[], string[]]>([
    ["a new and a moved conversation, up to the first unchanged one, not the changed one after it", [head("c1", "m1", "10:00"), head("c2", "m2", "09:30"), head("c3", "m3", "07:00"), head("c5", "m5", "06:00")], ["c1", "c2"]],
    ["a captured head older than a different stored one is unchanged", [head("c4", "m4", "08:00"), head("c1", "m1", "10:00")], []],
    ["a head without a conversation is passed over", [head(undefined, "x", "11:00"), head("c1", "m1", "10:00")], ["c1"]],
    ["every head changed", [head("c1", "m1", "10:00"), head("c6", "m6", "05:00")], ["c1", "c6"]],
  ])("%s", (_label, heads, expected) => {
    expect(leadingChangedThreads(heads, stored).map((h) => h.conversationId)).toEqual(expected);
  });
});

describe("isKnownHandle", () => {
  // The text "unknown" is a placeholder for a missing author and counts as no handle, just like
  // empty, null and undefined. This is the same placeholder that must not overwrite a stored
  // author on conflict.
  it.each<[string | null | undefined, boolean]>([["grace", true], ["unknown", false], ["", false], [null, false], [undefined, false]])("%s → %s", (handle, known) => {
    expect(isKnownHandle(handle)).toBe(known);
  });
});
