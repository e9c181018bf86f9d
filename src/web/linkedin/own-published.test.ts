/*
 * Checks that a post or comment the member has just published is written to the database by the
 * live LinkedIn connector, and that own comments get Timeline rows rooted on their posts. Each
 * test starts with an in-memory database, a temporary data folder and a connector whose member is
 * set by hand. The record calls go through the live connector registry, while the sync and
 * activity tests call the connector directly. Results are read back with plain SQL, so the stored
 * columns are compared and not just the return values. The clock stands at NOW, which the expected
 * times and age limits count from.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { linkedinMediaProxyUrl, lookupPostMedia, ownerHasMedia, storePostMedia, strippedMediaKey } from "../../app/media/linkedin-media-cache.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../db/index.js";
import { createFakePlatform } from "../../platform/fake/index.js";
import { setPlatform } from "../../platform/index.js";
import { webCaptureStore } from "../../sync/web-capture-store.js";
import { clearProvisionalOwnShare, isProvisionalOwnShare } from "../assisted/pending-shares.js";
import { resetWebCaptureServices, setWebCaptureServices } from "../capture-services.js";
import { getLiveWebConnector, registerLiveWebConnector, type LiveWebConnector } from "../live-connectors.js";
import type { OwnPublishedComment, OwnPublishedPost } from "../web-connector.js";
import { LinkedInWebConnector } from "./connector.js";

const ACCOUNT = "linkedin-web-1700000000000-own2";
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
const NOW = Date.parse("2026-12-31T08:00:00Z");
/**
 * Kept as a string, because a number of this size is beyond what a JavaScript number holds
 * exactly.
 */
const POST_ID = "7410000000000000001";
const POST = `urn:li:activity:${POST_ID}`;

/** A LinkedIn id whose time bits say `ms`. */
const idAt = (ms: number) => (BigInt(ms) << 22n).toString();
/**
 * The id carries its milliseconds above the low 22 bits, so idAt(1) is "4194304"; BigInt is needed
 * as the shifted value exceeds the exact number range. Two comments on one post with the same time
 * would get the same urn, so tests needing several vary the time.
 */
const commentUrn = (postUrn: string, ms: number) => `urn:li:comment:(${postUrn},${idAt(ms)})`;

/**
 * Assigned anew in beforeEach. The case tables are built earlier, when the tests are collected, so
 * they reach it through functions that run later.
 */
let c: LinkedInWebConnector;
let userData: string;

type Row = Record<string, unknown>;
const sqlite = () => getSqliteDatabase();
const postRow = (platformId: string) => sqlite().prepare("SELECT * FROM posts WHERE account_id = ? AND platform_id = ?").get(ACCOUNT, platformId) as Row | undefined;
const messageRow = (platformId: string) => sqlite().prepare("SELECT * FROM messages WHERE account_id = ? AND platform_id = ?").get(ACCOUNT, platformId) as Row | undefined;
/**
 * For the columns that store JSON text; a column holding null would parse to null, so tests of an
 * empty one compare the raw row.
 */
const json = (value: unknown) => JSON.parse(String(value)) as Record<string, unknown>;
/**
 * Keeps the first argument of each call, so an error passed as a second argument does not get in
 * the way of comparing the message. The same holds for the warnings below.
 */
const logs = () => vi.mocked(console.log).mock.calls.map((call) => String(call[0]));
const warnings = () => vi.mocked(console.warn).mock.calls.map((call) => String(call[0]));

/** The connector as assisted compose reaches it. */
const live = () => getLiveWebConnector(ACCOUNT)!;
/**
 * The overrides are spread last and win over the defaults. The default post was published a minute
 * before NOW.
 */
const recordPost = (post: Partial<OwnPublishedPost> = {}) =>
  live().recordOwnPublishedPost!({ platformId: POST, text: "Shipping today", publishedAt: NOW - 60_000, ...post });
/**
 * In the default comment the id's time and publishedAt agree, so a test about differing times has
 * to override at least one of them.
 */
const recordComment = (comment: Partial<OwnPublishedComment>) =>
  live().recordOwnPublishedComment!({ commentUrn: commentUrn(POST, NOW - 60_000), parentActivityUrn: POST, text: "Well said", publishedAt: NOW - 60_000, ...comment });

/**
 * Writes a post row directly, past the connector, as if it had been captured before. The row id is
 * "row-" plus the platform id, which the tests later expect in reply_to_id. The author "ada" gets
 * the name Ada, and any other author Grace Hopper.
 */
function storePost(platformId: string, init: { author?: string; content?: string; saved?: boolean; createdAt?: number } = {}): void {
  sqlite()
    .prepare(
      "INSERT INTO posts (id, platform_id, account_id, platform, author_handle, author_display_name, content, created_at, fetched_at, user_saved) VALUES (?, ?, ?, 'linkedin', ?, ?, ?, ?, 1, ?)",
    )
    .run(`row-${platformId}`, platformId, ACCOUNT, init.author ?? "grace", init.author === "ada" ? "Ada" : "Grace Hopper", init.content ?? "The post", init.createdAt ?? NOW - DAY, init.saved ? 1 : 0);
}

/**
 * Writes a message directly. It is the member's own unless `own` is false, and belongs to POST's
 * conversation unless told otherwise. `replyTo` fills both the reply target and the thread id, and
 * without it both are null.
 */
function storeMessage(platformId: string, init: { conversationId?: string; author?: string; own?: boolean; content?: string; createdAt?: number; replyTo?: string } = {}): void {
  sqlite()
    .prepare(
      "INSERT INTO messages (id, platform_id, account_id, platform, conversation_id, author_handle, author_display_name, content, is_from_me, is_read, visibility, created_at, fetched_at, reply_to_platform_id, thread_id) VALUES (?, ?, ?, 'linkedin', ?, ?, ?, ?, ?, 1, 'public', ?, 1, ?, ?)",
    )
    .run(
      `msg-${platformId}`, platformId, ACCOUNT, init.conversationId ?? POST, init.author ?? "ada", init.author === "grace" ? "Grace Hopper" : "Ada", init.content ?? "A comment",
      init.own === false ? 0 : 1, init.createdAt ?? NOW - DAY, init.replyTo ?? null, init.replyTo ?? null,
    );
}

beforeEach(() => {
  // Only Date is faked, so real timers and file work behind the awaited calls still proceed.
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  // Silences the console and at the same time records the calls, which logs() and warnings() read.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  userData = mkdtempSync(path.join(os.tmpdir(), "vaxel-own-published-"));
  initializeDatabase(":memory:");
  setPlatform(createFakePlatform({ ready: true, userDataDir: userData }));
  // The real capture store and media cache functions are plugged in, so the tests follow a record
  // down to its database row. Some tests replace storePostMedia alone.
  setWebCaptureServices({ captureStore: webCaptureStore, linkedinMediaCache: { strippedMediaKey, linkedinMediaProxyUrl, lookupPostMedia, ownerHasMedia, storePostMedia } });
  // The account starts without a platform_user_id. Tests about an unproven identity add it
  // themselves; with it set, recording is refused until identityResolved is true.
  sqlite()
    .prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, 'linkedin', 'ada', 'web', 'active', 1)")
    .run(ACCOUNT);
  c = new LinkedInWebConnector(ACCOUNT);
  // Takes the place of a sign-in. The handle, name and avatar are the ones expected in the stored
  // rows.
  c.userInfo = { handle: "ada", displayName: "Ada Lovelace", avatarUrl: "https://media.licdn.com/ada.jpg", userId: "urn:li:fsd_profile:ACoAAAda0001" };
  // Registered under ACCOUNT, since live() finds the connector by that id and the record helpers
  // rely on it.
  registerLiveWebConnector(ACCOUNT, c as unknown as LiveWebConnector);
});

afterEach(() => {
  // The provisional mark is cleared by hand, so a later test with the same POST starts unmarked;
  // the case of an already stored post expects exactly that.
  clearProvisionalOwnShare(ACCOUNT, POST);
  // The connector goes down before the services and the database it writes through are taken away.
  c.shutdownForQuit();
  resetWebCaptureServices();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatform(null);
  closeDatabase();
  // Removes the folder with its contents; force keeps a folder that is already gone from failing
  // the test.
  rmSync(userData, { recursive: true, force: true });
});

describe("recordOwnPublishedPost", () => {
  // The counts are stored as 0 because a share just published brings none along. created_at is the
  // publish time, a minute before fetched_at.
  it("stores one timeline post of the member, provisional, with unknown zero counts and the publish time", async () => {
    expect(await recordPost()).toBe(true);
    const row = postRow(POST)!;
    expect(row).toMatchObject({
      author_handle: "ada", author_display_name: "Ada Lovelace", author_avatar_url: "https://media.licdn.com/ada.jpg",
      content: "Shipping today", likes: 0, reposts: 0, replies: 0, post_source: "timeline", created_at: NOW - 60_000, fetched_at: NOW,
    });
    // The third argument is the moment asked about, so the answer depends on the fixed clock and
    // not on the real one.
    expect(isProvisionalOwnShare(ACCOUNT, POST, NOW)).toBe(true);
  });

  // Each row pairs a change of state with changes to the post. The first two show that the urn
  // must be exactly an activity urn: neither a share urn with the same number nor blanks around it
  // are accepted.
  it.each<[string, () => void, Partial<OwnPublishedPost>]>([
    ["a share urn", () => {}, { platformId: `urn:li:share:${POST_ID}` }],
    ["an activity urn with blanks around it", () => {}, { platformId: ` ${POST} ` }],
    ["a re-authentication probe running", () => c.setReauthIdentityProbe(true), {}],
    ["capture halted by a refused identity", () => void (c.identityRefusal = "another member"), {}],
    ["the own handle unknown", () => void (c.userInfo = undefined), {}],
    ["a stored member id not yet proven", () => void sqlite().prepare("UPDATE accounts SET platform_user_id = 'urn:li:fsd_profile:ACoAAAda0001'").run(), {}],
  ])("is refused with %s, and nothing is written", async (_label, arrange, post) => {
    arrange();
    expect(await recordPost(post)).toBe(false);
    // Counts the whole table, so a row written under some other id would be noticed as well.
    expect(sqlite().prepare("SELECT COUNT(*) AS n FROM posts").get()).toEqual({ n: 0 });
  });

  it("with a stored member id goes ahead once the session proved it", async () => {
    sqlite().prepare("UPDATE accounts SET platform_user_id = 'urn:li:fsd_profile:ACoAAAda0001'").run();
    // Refused at first, then accepted with the same arguments: between the two calls only
    // identityResolved changes.
    expect(await recordPost()).toBe(false);
    c.identityResolved = true;
    expect(await recordPost()).toBe(true);
    expect(postRow(POST)).toBeDefined();
  });

  it("answers true for a post already stored and writes nothing", async () => {
    storePost(POST, { author: "ada", content: "Captured text" });
    const before = postRow(POST);
    // True means the post is on record, not that this call wrote it. The attachment is ignored, so
    // the cache stays empty and the captured row keeps its text.
    expect(await recordPost({ media: [{ name: "a.png", type: "image/png", data: new Uint8Array([1, 2]) }] })).toBe(true);
    expect(postRow(POST)).toEqual(before);
    expect(sqlite().prepare("SELECT COUNT(*) AS n FROM media_cache").get()).toEqual({ n: 0 });
    // A post that was captured already is not marked provisional.
    expect(isProvisionalOwnShare(ACCOUNT, POST, NOW)).toBe(false);
  });

  it("caches the pictures among the attachments in order under their share keys and lists only them as media", async () => {
    // Each picture has two bytes, so its cached size is 2. The second has its type in capitals to
    // show that case doesn't matter in telling pictures apart.
    const png = (byte: number) => ({ name: `${byte}.png`, type: byte === 2 ? "IMAGE/PNG" : "image/png", data: new Uint8Array([byte, byte]) });
    // The PDF and the empty picture are left out without using up an index: the last picture is
    // fifth among the attachments but gets share key 2.
    const media = [png(1), { name: "deck.pdf", type: "application/pdf", data: new Uint8Array([9]) }, png(2), { name: "empty.png", type: "image/png", data: new Uint8Array() }, png(3)];
    expect(await recordPost({ media })).toBe(true);
    const keys = [0, 1, 2].map((index) => `vaxel-share://${ACCOUNT}/${POST}/${index}`);
    // Sorted by rowid, that is by insertion, to check that the pictures were stored in attachment
    // order.
    const cached = sqlite().prepare("SELECT url, size_bytes AS size, mime_type AS type FROM media_cache ORDER BY rowid").all();
    expect(cached).toEqual([
      { url: keys[0], size: 2, type: "image/png" },
      { url: keys[1], size: 2, type: "IMAGE/PNG" },
      { url: keys[2], size: 2, type: "image/png" },
    ]);
    // The post lists proxy addresses made from the share keys, not the keys themselves.
    expect(JSON.parse(String(postRow(POST)!.media_json))).toEqual(keys.map((key) => ({ type: "image", url: linkedinMediaProxyUrl(ACCOUNT, key) })));
  });

  it("stops caching when capture halts and then leaves the media list alone; the post stays recorded", async () => {
    const store = vi.fn(async (...args: Parameters<typeof storePostMedia>) => {
      c.setReauthIdentityProbe(true);
      return storePostMedia(...args);
    });
    setWebCaptureServices({ linkedinMediaCache: { strippedMediaKey, linkedinMediaProxyUrl, lookupPostMedia, ownerHasMedia, storePostMedia: store } });
    const image = { name: "a.png", type: "image/png", data: new Uint8Array([1]) };
    expect(await recordPost({ media: [image, image] })).toBe(true);
    // The second picture is never tried, and the media list stays empty although one picture was
    // stored.
    expect(store).toHaveBeenCalledTimes(1);
    expect(JSON.parse(String(postRow(POST)!.media_json))).toEqual([]);
  });

  it("a failing picture store is logged and the post still counts as recorded; a failing write answers false", async () => {
    const broken = vi.fn(async () => {
      throw new Error("disk full");
    });
    setWebCaptureServices({ linkedinMediaCache: { strippedMediaKey, linkedinMediaProxyUrl, lookupPostMedia, ownerHasMedia, storePostMedia: broken } });
    // The post is written before its pictures, so a failure there costs the pictures but not the
    // record.
    expect(await recordPost({ media: [{ name: "a.png", type: "image/png", data: new Uint8Array([1]) }] })).toBe(true);
    expect(warnings()).toContain("[LinkedIn Web] own share image caching failed:");

    vi.spyOn(c, "persistPosts").mockRejectedValue(new Error("database is locked"));
    // A second post id is needed: POST is stored by now and would be answered with true before any
    // write was tried.
    expect(await recordPost({ platformId: "urn:li:activity:7410000000000000002" })).toBe(false);
    expect(warnings()).toContain("[LinkedIn Web] Could not record the published share:");
  });
});

describe("recordOwnPublishedComment", () => {
  // Covers the full path of one comment: the comment and its post as messages in one conversation,
  // and the comment again as a Timeline post.
  it("stores the comment normalised in the post's conversation, with its root from the stored post and a Timeline row", async () => {
    storePost(POST);
    const id = idAt(NOW - 60_000);
    // The urn names the post in the short form "activity:…" and the text has blanks around it. The
    // row must be found under the full urn with the text trimmed.
    expect(await recordComment({ commentUrn: `urn:li:comment:(activity:${POST_ID},${id})`, text: "  Well said  " })).toBe(true);
    const urn = `urn:li:comment:(${POST},${id})`;
    expect(messageRow(urn)).toMatchObject({
      conversation_id: POST, thread_id: null, reply_to_platform_id: null, visibility: "public", author_handle: "ada", author_display_name: "Ada Lovelace",
      content: "Well said", is_from_me: 1, is_read: 1, created_at: NOW - 60_000,
    });
    // The stored post is copied in as the conversation's first message, not the member's own and
    // already read.
    expect(messageRow(POST)).toMatchObject({ conversation_id: POST, author_handle: "grace", author_display_name: "Grace Hopper", content: "The post", is_from_me: 0, is_read: 1 });
    const timeline = postRow(urn)!;
    // A comment directly on the post has the post as its reply target, so the separate root column
    // stays null. reply_to_id is the post's row id, not its platform id.
    expect(timeline).toMatchObject({ content: "Well said", post_source: "timeline", reply_to_id: `row-${POST}`, root_post_json: null, created_at: NOW - 60_000 });
    expect(json(timeline.reply_to_post_json)).toMatchObject({ platformId: POST, authorHandle: "grace", content: "The post" });
  });

  it("leaves a stored root message as it is", async () => {
    // The post row and the root message differ on purpose: had recording the comment refreshed the
    // message, its text would have changed.
    storePost(POST, { content: "The post, as captured later" });
    storeMessage(POST, { author: "grace", own: false, content: "The post" });
    expect(await recordComment({})).toBe(true);
    expect(messageRow(POST)).toMatchObject({ content: "The post", is_read: 1 });
  });

  it("does not make the comment its own reply target; another parent comment becomes one", async () => {
    const own = commentUrn(POST, NOW - 60_000);
    const parent = commentUrn(POST, NOW - 3_600_000);
    // A comment named as its own parent is treated as a direct comment on the post, with no thread
    // and no reply target.
    expect(await recordComment({ commentUrn: own, parentCommentUrn: own })).toBe(true);
    expect(messageRow(own)).toMatchObject({ thread_id: null, reply_to_platform_id: null });
    const reply = commentUrn(POST, NOW - 30_000);
    // The parent is passed in the short form and must be stored in the full one. It is not in the
    // database itself, which does not stop the reply from naming it.
    expect(await recordComment({ commentUrn: reply, parentCommentUrn: parent.replace("urn:li:activity", "activity") })).toBe(true);
    expect(messageRow(reply)).toMatchObject({ thread_id: parent, reply_to_platform_id: parent });
  });

  // The id's time is kept when it lies close to the publish time. A full day apart still counts as
  // close, two days in either direction do not, and then publishedAt is stored.
  it.each<[string, number, number]>([
    ["30 s before the publish time keeps the id's time", 30_000, NOW - 90_000],
    ["a day before it still keeps the id's time", DAY, NOW - 60_000 - DAY],
    ["two days before it takes the composer's time", 2 * DAY, NOW - 60_000],
    ["two days after it takes the composer's time", -2 * DAY, NOW - 60_000],
  ])("an id time %s", async (_label, offset, expected) => {
    // The offset is taken off the publish time, so a positive one puts the id earlier and a
    // negative one later.
    const urn = commentUrn(POST, NOW - 60_000 - offset);
    expect(await recordComment({ commentUrn: urn, publishedAt: NOW - 60_000 })).toBe(true);
    expect(messageRow(urn)!.created_at).toBe(expected);
  });

  it("a comment on the post's ugcPost urn joins its conversation stored under the activity urn", async () => {
    // The stored conversation has another member's comment and no post row, so the match has to
    // come from the messages alone.
    storeMessage(commentUrn(POST, NOW - DAY), { author: "grace", own: false });
    const urn = commentUrn(`urn:li:ugcPost:${POST_ID}`, NOW - 60_000);
    expect(await recordComment({ commentUrn: urn, parentActivityUrn: `urn:li:ugcPost:${POST_ID}` })).toBe(true);
    // Both urn kinds with the same number stand for one post here. The comment keeps its own
    // ugcPost urn as id, and only the conversation follows the stored one.
    expect(messageRow(urn)!.conversation_id).toBe(POST);
  });

  // The reverse of the case before: no message is stored, so the urn of the post row decides the
  // conversation, and the root message is filed under it too.
  it("without a stored conversation files the comment under the stored post's urn", async () => {
    storePost(`urn:li:ugcPost:${POST_ID}`);
    const urn = commentUrn(POST, NOW - 60_000);
    expect(await recordComment({ commentUrn: urn })).toBe(true);
    expect(messageRow(urn)!.conversation_id).toBe(`urn:li:ugcPost:${POST_ID}`);
    expect(messageRow(`urn:li:ugcPost:${POST_ID}`)).toBeDefined();
  });

  // The first row gives a parent that does not match the post inside the comment urn, and the
  // second a urn with no post part at all. The halted and unproven states refuse comments just as
  // they refuse posts.
  it.each<[string, () => void, Partial<OwnPublishedComment>]>([
    ["a comment of another post", () => {}, { parentActivityUrn: "urn:li:activity:7410000000000000999" }],
    ["a comment urn without a normal form", () => {}, { commentUrn: `urn:li:comment:${idAt(NOW)}` }],
    ["a blank text", () => {}, { text: " \n " }],
    ["a re-authentication probe running", () => c.setReauthIdentityProbe(true), {}],
    ["the own handle unknown", () => void (c.userInfo = undefined), {}],
    ["a stored member id not yet proven", () => void sqlite().prepare("UPDATE accounts SET platform_user_id = 'urn:li:fsd_profile:ACoAAAda0001'").run(), {}],
  ])("is refused with %s, and nothing is written", async (_label, arrange, comment) => {
    arrange();
    expect(await recordComment(comment)).toBe(false);
    expect(sqlite().prepare("SELECT COUNT(*) AS n FROM messages").get()).toEqual({ n: 0 });
  });

  // The rejection is caught inside the connector: the caller gets false and no exception, and the
  // error goes to the warnings.
  it("a failing write answers false with its warning", async () => {
    vi.spyOn(c, "persistMessages").mockRejectedValue(new Error("database is locked"));
    expect(await recordComment({})).toBe(false);
    expect(warnings()).toContain("[LinkedIn Web] Could not record the published comment:");
  });
});

describe("syncOwnCommentTimelineRows", () => {
  // The ages lie on both sides of the 30 day limit: 29 days gets a row and 31 days none. At 40
  // days an existing row is still refreshed, because the limit applies to creating rows.
  it("gives a comment older than 30 days no row, but keeps an existing row of one up to date", async () => {
    storePost(POST);
    const fresh = commentUrn(POST, NOW - 29 * DAY);
    const oldWithout = commentUrn(POST, NOW - 31 * DAY);
    const oldWith = commentUrn(POST, NOW - 40 * DAY);
    storeMessage(fresh, { createdAt: NOW - 29 * DAY });
    storeMessage(oldWithout, { createdAt: NOW - 31 * DAY });
    storeMessage(oldWith, { createdAt: NOW - 40 * DAY, content: "Edited later" });
    storePost(oldWith, { author: "ada", content: "First words" });
    // The two written rows are the 29 day one and the 40 day one; the skipped 31 day comment
    // counts neither as held nor as removed.
    expect(await c.syncOwnCommentTimelineRows()).toEqual({ written: 2, held: 0, removed: 0 });
    expect(postRow(fresh)).toBeDefined();
    expect(postRow(oldWithout)).toBeUndefined();
    expect(postRow(oldWith)).toMatchObject({ content: "Edited later" });
    expect(json(postRow(oldWith)!.reply_to_post_json)).toMatchObject({ platformId: POST });
  });

  // The ids are bare numbers without the urn prefix. An empty list means no posts, whereas leaving
  // the argument out means all of them.
  it("with post ids touches only those posts' comments; an empty list does nothing", async () => {
    const other = "urn:li:activity:7410000000000000002";
    storePost(POST);
    storePost(other);
    storeMessage(commentUrn(POST, NOW - DAY));
    storeMessage(commentUrn(other, NOW - DAY), { conversationId: other });
    expect(await c.syncOwnCommentTimelineRows([])).toEqual({ written: 0, held: 0, removed: 0 });
    expect(await c.syncOwnCommentTimelineRows(["7410000000000000002"])).toEqual({ written: 1, held: 0, removed: 0 });
    expect(postRow(commentUrn(other, NOW - DAY))).toBeDefined();
    expect(postRow(commentUrn(POST, NOW - DAY))).toBeUndefined();
  });

  // Three own comments, and none of their posts is stored. One has a row the user saved, one an
  // unsaved row, and one no row yet.
  it("removes an unrooted row and queues its post, keeps one the user saved, and rebuilds it with the mark once the post arrives", async () => {
    const saved = commentUrn(POST, NOW - DAY);
    const otherPost = "urn:li:ugcPost:7410000000000000003";
    const unsaved = commentUrn(otherPost, NOW - DAY);
    const rowless = commentUrn("urn:li:activity:7410000000000000004", NOW - DAY);
    storeMessage(saved);
    // This message is filed under its own urn, so the post has to be worked out from the comment
    // urn and not from the conversation.
    storeMessage(unsaved, { conversationId: unsaved });
    storeMessage(rowless, { conversationId: "urn:li:activity:7410000000000000004" });
    storePost(saved, { author: "ada", content: "A comment", saved: true });
    storePost(unsaved, { author: "ada", content: "A comment" });

    // All three are held as their posts are not there, but just the unsaved row is removed. The
    // saved one stays, even without a root.
    expect(await c.syncOwnCommentTimelineRows()).toEqual({ written: 0, held: 3, removed: 1 });
    expect(postRow(unsaved)).toBeUndefined();
    expect(postRow(saved)).toMatchObject({ user_saved: 1 });
    // The queue is keyed by activity urns: the ugcPost ending in 3 appears there as an activity
    // with the same number.
    expect([...c.pendingHydration.keys()].sort()).toEqual([POST, "urn:li:activity:7410000000000000003", "urn:li:activity:7410000000000000004"]);
    expect(logs()).toContain("[LinkedIn Web] Own comments: 0 in the Timeline, 3 post(s) queued to fetch first, 1 unrooted row(s) removed");

    storePost(POST, { content: "The root at last" });
    // Limited to POST_ID, so the two comments still waiting for their posts are not counted as
    // held again.
    expect(await c.syncOwnCommentTimelineRows([POST_ID])).toEqual({ written: 1, held: 0, removed: 0 });
    // The saved mark must survive the rebuild, while the row now gains its link to the post.
    expect(postRow(saved)).toMatchObject({ user_saved: 1, reply_to_id: `row-${POST}` });
    expect(json(postRow(saved)!.reply_to_post_json)).toMatchObject({ platformId: POST, content: "The root at last" });
  });

  it("roots a comment on a conversation root kept only as a message, stored as thread context", async () => {
    storeMessage(POST, { author: "grace", own: false, content: "The post as a message", createdAt: NOW - 2 * DAY });
    storeMessage(commentUrn(POST, NOW - DAY));
    expect(await c.syncOwnCommentTimelineRows([POST_ID])).toEqual({ written: 1, held: 0, removed: 0 });
    // The root message is turned into a post row with its own author, text and time. The source
    // thread_context sets it apart from Timeline posts.
    expect(postRow(POST)).toMatchObject({ post_source: "thread_context", author_handle: "grace", author_display_name: "Grace Hopper", content: "The post as a message", created_at: NOW - 2 * DAY });
  });

  // A root message that lacks a known author or any content is not enough to build a post from;
  // the comment is held instead, and no post row appears.
  it.each<[string, string, string]>([
    ["an unknown author", "unknown", "The post"],
    ["no content", "grace", ""],
  ])("does not root on a conversation root message with %s", async (_label, author, content) => {
    storeMessage(POST, { author, own: false, content });
    storeMessage(commentUrn(POST, NOW - DAY));
    expect(await c.syncOwnCommentTimelineRows([POST_ID])).toEqual({ written: 0, held: 1, removed: 0 });
    expect(postRow(POST)).toBeUndefined();
  });

  // Covers two replies, one whose parent comment is stored and one whose parent is not. Both are
  // written, since the root post is there.
  it("a reply to another comment answers that comment, with the post as root", async () => {
    storePost(POST);
    const parent = commentUrn(POST, NOW - 2 * DAY);
    const missing = commentUrn(POST, NOW - 3 * DAY);
    storeMessage(parent, { author: "grace", own: false, content: "First!", createdAt: NOW - 2 * DAY });
    const reply = commentUrn(POST, NOW - DAY);
    // The extra second gives this reply an id of its own; with the same time its urn would equal
    // that of the first reply.
    const orphan = commentUrn(POST, NOW - DAY + 1000);
    storeMessage(reply, { replyTo: parent, createdAt: NOW - DAY });
    storeMessage(orphan, { replyTo: missing, createdAt: NOW - DAY + 1000 });
    expect(await c.syncOwnCommentTimelineRows()).toEqual({ written: 2, held: 0, removed: 0 });

    const row = postRow(reply)!;
    // Compared in full, not in part: the parent comment is stored as a snapshot with zero counts
    // and its time as ISO text.
    expect(json(row.reply_to_post_json)).toEqual({
      platformId: parent, authorHandle: "grace", authorDisplayName: "Grace Hopper", content: "First!", media: [],
      engagement: { likes: 0, reposts: 0, replies: 0 }, createdAt: new Date(NOW - 2 * DAY).toISOString(),
    });
    expect(json(row.root_post_json)).toMatchObject({ platformId: POST, authorHandle: "grace", content: "The post" });
    // The row link leads to the post even for a reply to a comment, as the parent comment has no
    // post row to point to.
    expect(row.reply_to_id).toBe(`row-${POST}`);
    // The unknown parent keeps its id but has an empty author and text, and takes the time of the
    // reply itself.
    expect(json(postRow(orphan)!.reply_to_post_json)).toMatchObject({ platformId: missing, authorHandle: "", content: "", createdAt: new Date(NOW - DAY + 1000).toISOString() });
  });

  // Neither message is eligible: one is by another member, and the other is own but stored under
  // the short urn form. The single row counted at the end is the post itself.
  it("leaves out comments of other members and rows stored under an unnormalised urn", async () => {
    storePost(POST);
    storeMessage(commentUrn(POST, NOW - DAY), { author: "grace", own: false });
    storeMessage(`urn:li:comment:(activity:${POST_ID},${idAt(NOW - DAY)})`);
    expect(await c.syncOwnCommentTimelineRows()).toEqual({ written: 0, held: 0, removed: 0 });
    expect(sqlite().prepare("SELECT COUNT(*) AS n FROM posts").get()).toEqual({ n: 1 });
  });
});

describe("recordOwnComments from the own comments activity", () => {
  it("records an own recent comment with its conversation root and Timeline row, and skips one without a normalised urn", async () => {
    storePost(`urn:li:ugcPost:${POST_ID}`);
    const urn = commentUrn(`urn:li:ugcPost:${POST_ID}`, NOW - DAY);
    // The post and conversation share the ugcPost urn, so the comment must be rooted without being
    // moved to an activity urn.
    const base = {
      accountId: ACCOUNT, conversationId: `urn:li:ugcPost:${POST_ID}`, visibility: "public" as const, authorHandle: "ada", content: "Own words", media: [],
      isFromMe: true, isRead: true, createdAt: new Date(NOW - DAY), fetchedAt: new Date(NOW),
    };
    // Two entries that differ only in their id; the bare id has no normalised form and must not be
    // written.
    await c.ingestOwnCommentsActivity([{ ...base, platformId: urn }, { ...base, platformId: `urn:li:comment:${idAt(NOW - DAY)}` }], "page");
    expect(messageRow(urn)).toMatchObject({ conversation_id: `urn:li:ugcPost:${POST_ID}`, content: "Own words" });
    expect(messageRow(`urn:li:ugcPost:${POST_ID}`)).toMatchObject({ content: "The post", author_handle: "grace" });
    expect(json(postRow(urn)!.reply_to_post_json)).toMatchObject({ platformId: `urn:li:ugcPost:${POST_ID}` });
    // The two messages are the recorded comment and its root, so the entry with the bare id left
    // nothing behind.
    expect(sqlite().prepare("SELECT COUNT(*) AS n FROM messages").get()).toEqual({ n: 2 });
    // Both entries count as parsed but one as recorded, so the log shows that something was passed
    // over.
    expect(logs()).toContain("[LinkedIn Web] Own comments activity (page): 2 parsed, 0 into existing threads, 0 answered by your replies, 1 own from the last 30 days recorded");
  });
});
