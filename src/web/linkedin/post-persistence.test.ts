/*
 * Runs the connector's two write calls, `persistPosts` and `persistSavedPosts`, against an
 * in-memory SQLite database and compares the raw rows they leave. Most tests store a record first,
 * then write the same platform id again, because insert and update follow different rules for each
 * column. The connector works with the real capture store and the real pending-share and crosspost
 * modules; only the platform is a fake and the console is silenced. Those modules hold state
 * outside the database, keyed by `ACCOUNT`, so the teardown has to empty them as well. Within a
 * test the order of calls matters: a share or crosspost text must be registered before the capture
 * that is meant to find it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NormalizedPost } from "../../connectors/types.js";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase } from "../../db/index.js";
import { createFakePlatform } from "../../platform/fake/index.js";
import { setPlatform } from "../../platform/index.js";
import { webCaptureStore } from "../../sync/web-capture-store.js";
import {
  forgetPendingShares, isProvisionalOwnShare, markProvisionalOwnShare, pendingSharesOf, registerPendingShare, setFeedBackstopHandler,
} from "../assisted/pending-shares.js";
import { resetWebCaptureServices, setWebCaptureServices } from "../capture-services.js";
import { rememberSentCrosspostText, takeSentCrosspostGroup } from "../crosspost-echo.js";
import { LinkedInWebConnector } from "./connector.js";

const ACCOUNT = "linkedin-web-1700000000000-pers001";
const T0 = new Date("2026-12-30T10:00:00Z");
/**
 * Later than `T0`, so a creation time and a fetch time written into each other's column would fail
 * the comparison.
 */
const FETCHED = new Date("2026-12-31T07:00:00Z");
/** A post id LinkedIn would give a post made at `ms`. */
const urnAt = (ms: number) => `urn:li:activity:${BigInt(ms) << 22n}`;

let c: LinkedInWebConnector;

/**
 * `init` is spread last, so a key passed as `undefined` really removes the default. The update
 * test uses this for a missing display name, and the saved-post test for missing media. The three
 * counts differ from one another, so a mix-up of columns shows.
 */
function post(platformId: string, init: Partial<NormalizedPost> = {}): NormalizedPost {
  return {
    platformId,
    accountId: ACCOUNT,
    authorHandle: "grace",
    authorDisplayName: "Grace Hopper",
    content: "A post about compilers",
    media: [],
    engagement: { likes: 1, reposts: 2, replies: 3 },
    createdAt: T0,
    fetchedAt: FETCHED,
    ...init,
  };
}

type Row = Record<string, unknown>;
/**
 * Reads the table directly, so keys are the snake_case column names and times are milliseconds.
 * The cast hides that `get` answers undefined when no row matches, which the tests for skipped or
 * unreached records rely on.
 */
const row = (platformId: string): Row =>
  getSqliteDatabase().prepare("SELECT * FROM posts WHERE account_id = ? AND platform_id = ?").get(ACCOUNT, platformId) as Row;
/**
 * Works only while the spy from `beforeEach` is in place, and looks at the first argument of each
 * call.
 */
const logs = () => vi.mocked(console.log).mock.calls.map((call) => String(call[0]));

// Each test gets an empty database, so ids such as `urn:li:activity:7` can be reused between
// cases. The database has to be open before the account row is inserted.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  initializeDatabase(":memory:");
  setPlatform(createFakePlatform({ ready: true }));
  setWebCaptureServices({ captureStore: webCaptureStore });
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, 'linkedin', 'ada', 'web', 'active', 1)")
    .run(ACCOUNT);
  c = new LinkedInWebConnector(ACCOUNT);
  // Gives the connector the identity that decides what counts as the user's own post: in the tests
  // below author `ada` is own, while `grace` and `/company/ada` are not.
  c.userInfo = { handle: "ada", displayName: "Ada", avatarUrl: null, userId: "urn:li:fsd_profile:ACoAAAda0001" };
});

afterEach(() => {
  c.shutdownForQuit();
  forgetPendingShares(ACCOUNT);
  setFeedBackstopHandler(null);
  // Each call takes one remembered group, so the loop runs until none is left for this text.
  // Without it, a group left over from a failed test could end up in a later test's row. A test
  // that remembers another text needs its own draining.
  while (takeSentCrosspostGroup(ACCOUNT, "Hello from Vaxel") !== undefined);
  resetWebCaptureServices();
  vi.restoreAllMocks();
  setPlatform(null);
  closeDatabase();
});

describe("persistPosts", () => {
  it("writes a new row with every column the record has, and logs the number of records", async () => {
    await c.persistPosts([
      post("urn:li:activity:1", {
        authorProfileUrl: "https://www.linkedin.com/in/grace/",
        media: [{ type: "image", url: "https://media.licdn.com/a.jpg" }],
        facets: [{ type: "tag", start: 0, end: 1, value: "A" } as never],
        postedIn: { name: "Compilers", url: "https://www.linkedin.com/groups/1/" } as never,
      }),
    ]);
    expect(row("urn:li:activity:1")).toMatchObject({
      platform: "linkedin",
      author_handle: "grace",
      author_display_name: "Grace Hopper",
      author_profile_url: "https://www.linkedin.com/in/grace/",
      content: "A post about compilers",
      media_json: JSON.stringify([{ type: "image", url: "https://media.licdn.com/a.jpg" }]),
      link_card_json: null,
      quoted_post_json: null,
      posted_in_json: JSON.stringify({ name: "Compilers", url: "https://www.linkedin.com/groups/1/" }),
      likes: 1,
      reposts: 2,
      replies: 3,
      post_source: "timeline",
      created_at: T0.getTime(),
      fetched_at: FETCHED.getTime(),
      crosspost_group_id: null,
    });
    // The number is the length of the list passed in, not the count of rows inserted or changed.
    expect(logs()).toContain("[LinkedIn Web] Persisted 1 post(s)");
  });

  describe("an unsupported attachment", () => {
    // The key order uri, title, description matters, because the column is compared as a JSON
    // string.
    const pageCard = (n: number) => ({ uri: `https://www.linkedin.com/feed/update/urn:li:activity:${n}/`, title: "Read the full post on LinkedIn", description: "" });
    const own = { uri: "https://example.com/", title: "Example", description: "d" };
    it.each<[string, NormalizedPost["linkCard"], (n: number) => unknown]>([
      ["without a link card gets one to its post page", undefined, pageCard],
      ["keeps the link card it has", own, () => own],
    ])("%s, and its media are emptied on insert and on update", async (_label, linkCard, card) => {
      const media = [{ type: "video" as const, url: "https://dms.licdn.com/v.mp4" }];
      await c.persistPosts([post("urn:li:activity:7", { media: [{ type: "image", url: "https://media.licdn.com/old.jpg" }] })]);
      // An ordinary update with empty media would leave the old picture in place; the unsupported
      // flag is what forces `[]` over it. The record's `media` is replaced rather than emptied, so
      // the shared array still holds the video when it is used for the insert of post 8.
      await c.persistPosts([post("urn:li:activity:7", { media, linkCard, unsupportedAttachment: true })]);
      expect(row("urn:li:activity:7")).toMatchObject({ media_json: "[]", link_card_json: JSON.stringify(card(7)) });
      await c.persistPosts([post("urn:li:activity:8", { media, linkCard, unsupportedAttachment: true })]);
      expect(row("urn:li:activity:8")).toMatchObject({ media_json: "[]", link_card_json: JSON.stringify(card(8)) });
    });
  });

  it("an update: counts kept when unknown; the profile link always; author fields and JSON columns only when given; media only when there are some", async () => {
    await c.persistPosts([
      post("urn:li:activity:2", {
        authorAvatarUrl: "https://media.licdn.com/grace.jpg",
        authorProfileUrl: "https://www.linkedin.com/in/grace/",
        media: [{ type: "image", url: "https://media.licdn.com/a.jpg" }],
        quotedPost: { platformId: "urn:li:activity:3", authorHandle: "alan", content: "q", media: [], engagement: { likes: 0, reposts: 0, replies: 0 }, createdAt: T0 },
      }),
    ]);
    const later = new Date(FETCHED.getTime() + 60_000);
    // Zero counts together with `engagementUnknown` must not overwrite 1, 2, 3. The profile link
    // is left out here and becomes null, while the missing display name and avatar leave their
    // columns alone.
    await c.persistPosts([
      post("urn:li:activity:2", { authorDisplayName: undefined, engagement: { likes: 0, reposts: 0, replies: 0 }, engagementUnknown: true, fetchedAt: later }),
    ]);
    expect(row("urn:li:activity:2")).toMatchObject({
      author_display_name: "Grace Hopper",
      author_avatar_url: "https://media.licdn.com/grace.jpg",
      author_profile_url: null,
      media_json: JSON.stringify([{ type: "image", url: "https://media.licdn.com/a.jpg" }]),
      quoted_post_json: expect.stringContaining('"urn:li:activity:3"'),
      likes: 1,
      reposts: 2,
      replies: 3,
      fetched_at: later.getTime(),
    });
    // Without `engagementUnknown` the counts are taken as real and replace the stored ones.
    await c.persistPosts([post("urn:li:activity:2", { engagement: { likes: 9, reposts: 8, replies: 7 } })]);
    expect(row("urn:li:activity:2")).toMatchObject({ likes: 9, reposts: 8, replies: 7 });
  });

  // A missing source is treated as `timeline` before the row is written. Only a timeline capture
  // touches the stored source at all, and the SQL CASE then changes nothing but `thread_context`,
  // so `user_created` survives.
  it.each<[string, NormalizedPost["postSource"], NormalizedPost["postSource"], string]>([
    ["a timeline capture promotes thread context", "thread_context", "timeline", "timeline"],
    ["a capture without a source counts as timeline", "thread_context", undefined, "timeline"],
    ["a thread-context capture leaves a timeline row", "timeline", "thread_context", "timeline"],
    ["a timeline capture leaves a post the user made", "user_created", "timeline", "user_created"],
  ])("%s", async (_label, storedSource, capturedSource, expected) => {
    await c.persistPosts([post("urn:li:activity:4", { postSource: storedSource })]);
    await c.persistPosts([post("urn:li:activity:4", { postSource: capturedSource })]);
    expect(row("urn:li:activity:4").post_source).toBe(expected);
  });

  it("in insert-only mode a stored row changes in nothing, not even its fetch time, while a new one is written", async () => {
    await c.persistPosts([post("urn:li:activity:5")]);
    const before = row("urn:li:activity:5");
    const later = new Date(FETCHED.getTime() + 3_600_000);
    // The last argument turns on insert-only mode. The stored post 5 is skipped before any update,
    // and the loop goes on to insert post 6. The two undefined arguments leave the database and
    // the publish's media count at their defaults.
    await c.persistPosts(
      [post("urn:li:activity:5", { content: "Changed", engagement: { likes: 50, reposts: 0, replies: 0 }, fetchedAt: later, postSource: "thread_context" }), post("urn:li:activity:6")],
      undefined,
      undefined,
      true,
    );
    expect(row("urn:li:activity:5")).toEqual(before);
    expect(row("urn:li:activity:6")).toBeDefined();
  });

  describe("facets on update", () => {
    const FACETS = [{ type: "mention", start: 0, end: 5, value: "urn:li:fsd_profile:X" }] as never;
    // Facets hold offsets into the text, so they may stay only while that text stays. The third
    // case passes an empty list, which would be written as `[]` if the decision to keep the stored
    // text were not checked first.
    it.each<[string, Partial<NormalizedPost>, string | null]>([
      ["the same text without facets keeps them", { content: "Grace wrote this" }, JSON.stringify(FACETS)],
      ["a changed text without facets clears them", { content: "Grace wrote something else entirely" }, null],
      ["a text the merge keeps (cut short) keeps them", { content: "Grace wrote…see more", facets: [] }, JSON.stringify(FACETS)],
    ])("%s", async (_label, capture, expected) => {
      await c.persistPosts([post("urn:li:activity:9", { content: "Grace wrote this", facets: FACETS })]);
      await c.persistPosts([post("urn:li:activity:9", capture)]);
      expect(row("urn:li:activity:9").facets_json).toBe(expected);
    });
  });

  it("links a reply to the stored row of its target, else of its root", async () => {
    await c.persistPosts([post("urn:li:activity:20"), post("urn:li:activity:21")]);
    const snapshot = (platformId: string) => ({ platformId, authorHandle: "grace", content: "", media: [], engagement: { likes: 0, reposts: 0, replies: 0 }, createdAt: T0 });
    // The first reply has both posts stored, and its target 21 differs from its root 20, so the
    // result shows that the target wins. The second target, comment 99, has no row, so root 20 is
    // used. The third has neither a stored target nor a root, which gives null.
    await c.persistPosts([
      post("urn:li:comment:(urn:li:activity:20,1)", { replyToPost: snapshot("urn:li:activity:21"), rootPost: snapshot("urn:li:activity:20") }),
      post("urn:li:comment:(urn:li:activity:20,2)", { replyToPost: snapshot("urn:li:comment:(urn:li:activity:20,99)"), rootPost: snapshot("urn:li:activity:20") }),
      post("urn:li:comment:(urn:li:activity:77,3)", { replyToPost: snapshot("urn:li:activity:77") }),
    ]);
    expect(row("urn:li:comment:(urn:li:activity:20,1)").reply_to_id).toBe(row("urn:li:activity:21").id);
    expect(row("urn:li:comment:(urn:li:activity:20,2)").reply_to_id).toBe(row("urn:li:activity:20").id);
    expect(row("urn:li:comment:(urn:li:activity:77,3)").reply_to_id).toBeNull();
  });

  it("offers a new own top-level post to the share matcher once; its second capture is not offered again", async () => {
    const now = Date.now();
    const closed: number[] = [];
    setFeedBackstopHandler((_accountId, windowId) => void closed.push(windowId));
    registerPendingShare(ACCOUNT, 41, { text: "Shipping the new release today", mediaCount: 0 }, now - 1000);
    // Two windows wait with the same text, so a second offer of the post would have something to
    // match and would close 42 too.
    registerPendingShare(ACCOUNT, 42, { text: "Shipping the new release today", mediaCount: 0 }, now - 1000);
    const own = post(urnAt(now), { authorHandle: "ada", content: "Shipping the new release today" });
    await c.persistPosts([own]);
    // By now the row exists with source `timeline`, and only a new row or one stored as
    // `thread_context` is offered to the matcher.
    await c.persistPosts([{ ...own }]);
    expect(closed).toEqual([41]);
    expect(pendingSharesOf(ACCOUNT, Date.now()).map((share) => share.webContentsId)).toEqual([42]);
  });

  it("offers an own post stored as thread context, with the publish's media count; never a reply or another author's post", async () => {
    const now = Date.now();
    const closed: number[] = [];
    setFeedBackstopHandler((_accountId, windowId) => void closed.push(windowId));
    // Stored before any share is registered. Being thread context, this capture is not offered
    // itself, but it leaves a row that a later timeline capture can still offer.
    await c.persistPosts([post(urnAt(now - 10), { authorHandle: "ada", content: "Two pictures of the launch", postSource: "thread_context" })]);
    registerPendingShare(ACCOUNT, 51, { text: "Two pictures of the launch", mediaCount: 2 }, now - 1000);
    const snapshot = { platformId: "urn:li:activity:1", authorHandle: "grace", content: "", media: [], engagement: { likes: 0, reposts: 0, replies: 0 }, createdAt: T0 };
    // Text and author fit the waiting share, so being a reply is what holds this one back; for the
    // next capture it is the author.
    await c.persistPosts([post(urnAt(now - 5), { authorHandle: "ada", content: "Two pictures of the launch", replyToPost: snapshot })]);
    await c.persistPosts([post(urnAt(now - 4), { authorHandle: "/company/ada", content: "Two pictures of the launch" })]);
    expect(closed).toEqual([]);
    // Same id as the first capture, now as timeline, so the stored thread context lets it through.
    // The record has no media and would count 0; the third argument supplies the 2 that the share
    // was registered with.
    await c.persistPosts([post(urnAt(now - 10), { authorHandle: "ada", content: "Two pictures of the launch" })], undefined, 2);
    expect(closed).toEqual([51]);
  });

  it("writes a remembered crosspost group into a new own row only, taking it once even for a stored row", async () => {
    await c.persistPosts([post("urn:li:activity:30", { authorHandle: "ada", content: "Hello from Vaxel" })]);
    rememberSentCrosspostText(ACCOUNT, "Hello from Vaxel", "group-stored");
    rememberSentCrosspostText(ACCOUNT, "Hello from Vaxel", "group-new");
    // The capture takes `group-stored`, the older of the two, but an update does not write the
    // group, so row 30 stays null. Taking it here keeps the same send from being given to another
    // row.
    await c.persistPosts([post("urn:li:activity:30", { authorHandle: "ada", content: "Hello from Vaxel" })]);
    // Another author's post takes nothing, which leaves `group-new` for post 32. Post 33 then
    // finds none left.
    await c.persistPosts([post("urn:li:activity:31", { authorHandle: "/company/ada", content: "Hello from Vaxel" })]);
    await c.persistPosts([post("urn:li:activity:32", { authorHandle: "ada", content: "Hello from Vaxel" })]);
    await c.persistPosts([post("urn:li:activity:33", { authorHandle: "ada", content: "Hello from Vaxel" })]);
    expect(["30", "31", "32", "33"].map((n) => row(`urn:li:activity:${n}`).crosspost_group_id)).toEqual([null, null, "group-new", null]);
  });

  describe("a provisional own post", () => {
    const STORED = "Our team shipped the new compiler today, with faster builds for everyone";
    // The first capture has the whole text plus a final "!", so it replaces the stored text and
    // settles it. The second ends in "… see more", so the longer stored text stays and the post
    // remains provisional for a later full capture.
    it.each<[string, string, string, boolean]>([
      ["a full capture replaces its text and drops the mark", "Our team shipped the new compiler today, with faster builds for everyone!", "Our team shipped the new compiler today, with faster builds for everyone!", false],
      ["a cut-short capture keeps its text and the mark", "Our team shipped the new compiler today… see more", STORED, true],
    ])("%s", async (_label, captured, content, marked) => {
      const id = urnAt(Date.now());
      await c.persistPosts([post(id, { authorHandle: "ada", content: STORED, postSource: "user_created" })]);
      // The mark is set after the first write because it is looked up only for a row that already
      // exists; the capture that follows is the one judged against it.
      markProvisionalOwnShare(ACCOUNT, id, Date.now());
      await c.persistPosts([post(id, { authorHandle: "ada", content: captured })]);
      expect(row(id).content).toBe(content);
      expect(isProvisionalOwnShare(ACCOUNT, id, Date.now())).toBe(marked);
    });
  });

  it("a database error ends the call at that record and reaches the caller; the records before it stay written", async () => {
    // The cast gets a null creation time past the type check, so the failure comes from the write
    // itself.
    const bad = post("urn:li:activity:41", { createdAt: null as never });
    // Records are written one by one with no surrounding transaction, so 40 stays and 42 is not
    // reached. The summary line is logged after the loop, so it is missing too.
    await expect(c.persistPosts([post("urn:li:activity:40"), bad, post("urn:li:activity:42")])).rejects.toThrow();
    expect(row("urn:li:activity:40")).toBeDefined();
    expect(row("urn:li:activity:42")).toBeUndefined();
    expect(logs().some((line) => line.includes("Persisted"))).toBe(false);
  });
});

describe("persistSavedPosts", () => {
  it("inserts a saved post as thread context with empty counts and its saved state; a stored row takes only the saved columns", async () => {
    const savedAt = new Date("2026-12-29T08:00:00Z");
    // Missing media becomes `[]` here. The counts 1, 2, 3 from `post` are ignored, since a saved
    // post is inserted with zeros.
    await c.persistSavedPosts([post("urn:li:activity:60", { viewerSaved: true, viewerSavedAt: savedAt, media: undefined as never })]);
    expect(row("urn:li:activity:60")).toMatchObject({ post_source: "thread_context", likes: 0, reposts: 0, replies: 0, media_json: "[]", platform_saved: 1, user_saved: 1, saved_at: savedAt.getTime() });

    await c.persistPosts([post("urn:li:activity:61", { content: "Stored text" })]);
    const before = row("urn:li:activity:61");
    // Every other field differs from the stored row on purpose, so the comparison with `before`
    // shows that the conflict update touches just the three saved columns, not even the fetch
    // time.
    await c.persistSavedPosts([post("urn:li:activity:61", { content: "Other text", authorHandle: "alan", engagement: { likes: 0, reposts: 0, replies: 0 }, viewerSaved: true, viewerSavedAt: savedAt, fetchedAt: new Date() })]);
    expect(row("urn:li:activity:61")).toEqual({ ...before, platform_saved: 1, user_saved: 1, saved_at: savedAt.getTime() });
    expect(logs()).toContain("[LinkedIn Web] Persisted 1 saved post(s)");
  });

  it("a record that says nothing of its saved state leaves a stored row as it is; an empty list logs nothing", async () => {
    await c.persistPosts([post("urn:li:activity:62")]);
    const before = row("urn:li:activity:62");
    // With `viewerSaved` unset there are no columns to set on conflict, so the insert does nothing
    // when the row exists.
    await c.persistSavedPosts([post("urn:li:activity:62", { content: "Other" })]);
    expect(row("urn:li:activity:62")).toEqual(before);
    // Drops the lines logged by the calls above, so what remains can come only from the empty
    // list, which returns before the summary is logged.
    vi.mocked(console.log).mockClear();
    await c.persistSavedPosts([], getDatabase());
    expect(logs()).toEqual([]);
  });
});
