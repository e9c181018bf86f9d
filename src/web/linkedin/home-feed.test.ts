/*
 * Drives the LinkedIn connector's home feed capture against an in-memory SQLite database, with the
 * offscreen render replaced by prepared feed text and HTML. A capture parses the render, merges
 * copies of a post, checks cards for proof and stores the rest, so the tests look at the posts
 * table, the log lines and the connector's flags. The later groups call the reports, the merge
 * helpers and the backlog cleanup directly. Each test gets a fresh database and connector, and the
 * teardown resets the module-level state they share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  cardHtml, feedActor, feedCard, feedCommentary, feedDocument, flightText, linkedInIdAt, profileUrl, renderedCard, renderedFeedPage,
} from "../../../test/support/linkedin-web-fixtures.js";
import type { ResharedBy } from "../../connectors/types.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../db/index.js";
import { createFakePlatform } from "../../platform/fake/index.js";
import { setPlatform } from "../../platform/index.js";
import { webCaptureStore } from "../../sync/web-capture-store.js";
import { resetWebCaptureServices, setWebCaptureServices } from "../capture-services.js";
import { watchedRevivalPartitions } from "../session-checks.js";
import { LinkedInWebConnector } from "./connector.js";
import type { FeedCardEntry } from "./feed-cards.js";
import { dedupeFeedEntries, mergeResharedBy, type FeedRenderResult } from "./home-feed.js";
import { configureUnresolvedAuthors, getUnresolvedAuthorsState } from "./unresolved-authors.js";

const ACCOUNT = "linkedin-web-1700000000000-feed001";
/**
 * The same id stands in meBody, so an account stored with it finds its proof when that body is
 * resolved.
 */
const ADA = "urn:li:fsd_profile:ACoAAAda0001";
const NOW = Date.UTC(2026, 11, 31, 7, 0, 0);
/**
 * All ids date from one hour before NOW; the low part tells posts of the same moment apart.
 */
const urn = (low: number) => `urn:li:activity:${linkedInIdAt(NOW - 3_600_000, low)}`;
/**
 * The answer that proves who is signed in; its public identifier is the handle of the test
 * account.
 */
const meBody = JSON.stringify({ data: {}, included: [{ publicIdentifier: "ada-l", firstName: "Ada", lastName: "Lovelace", dashEntityUrn: ADA }] });

let c: LinkedInWebConnector;
let logs: string[];
let events: Array<[string, Record<string, unknown>]>;

/**
 * With null the account has no member id on record, and a capture renders at once. With an id, a
 * capture waits until the identity is proven.
 */
function account(platformUserId: string | null = null): void {
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, platform_user_id, connector_type, state, created_at) VALUES (?, 'linkedin', 'ada-l', ?, 'web', 'active', 1)")
    .run(ACCOUNT, platformUserId);
}

/**
 * The arguments run early, pages, late, so that most tests can leave out the last two.
 */
const render = (early: string, pages: string[] = [], late = ""): FeedRenderResult => ({ early, late, pages });
/**
 * Sorted by id, so the assertions do not depend on the order of insertion.
 */
const stored = () => (getSqliteDatabase().prepare("SELECT platform_id FROM posts WHERE account_id = ? ORDER BY platform_id").all(ACCOUNT) as Array<{ platform_id: string }>).map((r) => r.platform_id);

beforeEach(() => {
  // Only Date is faked: vi.waitFor polls with timers and would be affected if those were faked
  // too.
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  initializeDatabase(":memory:");
  setPlatform(createFakePlatform({ ready: true }));
  events = [];
  // The store is the real one, so posts land in the database; only the telemetry is replaced, each
  // event kept as a name and properties pair.
  setWebCaptureServices({ captureStore: webCaptureStore, telemetry: { trackFeatureUsage: (event, properties) => void events.push([event, properties]) } });
  // Starts from an empty state, so that the capture count of unresolved authors begins at zero in
  // each test.
  configureUnresolvedAuthors({ state: {}, route: () => "wait", persist: () => {} });
  logs = [];
  // Log and warn lines go into one list, their arguments joined by spaces, so a test can match a
  // whole line whatever its level.
  const keep = (...args: unknown[]) => void logs.push(args.map(String).join(" "));
  vi.spyOn(console, "log").mockImplementation(keep);
  vi.spyOn(console, "warn").mockImplementation(keep);
  c = new LinkedInWebConnector(ACCOUNT);
});

afterEach(() => {
  // The connector is shut down first, while the database and the services it uses are still there;
  // the database closes last.
  c.shutdownForQuit();
  watchedRevivalPartitions.clear();
  resetWebCaptureServices();
  configureUnresolvedAuthors({ state: {} });
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatform(null);
  closeDatabase();
});

describe("captureHomeFeed on a real database", () => {
  // Three cards that differ in one thing each: this one has a first-degree badge and a profile
  // link, the next has the badge without a link, and the third has a link without the badge.
  const linked = feedCard("a", [feedActor({ text: ["Grace Hopper • 1st"], url: profileUrl("grace-h") }), feedCommentary(["Compilers for all"])], { urn: urn(1) });
  const unlinked = feedCard("b", [feedActor({ text: ["Alan Turing • 1st"] }), feedCommentary(["On computable numbers"])], { urn: urn(2) });
  const stranger = feedCard("c", [feedActor({ text: ["Some One"], url: profileUrl("some-one") }), feedCommentary(["Promoted words"])], { urn: urn(3) });
  const doc = feedDocument(flightText([["1", linked], ["2", unlinked], ["3", stranger]]));

  it("stores the link-authored proven post, holds the one no link resolves and drops the unproven one", async () => {
    account();
    await c.resolveIdentity(meBody);
    vi.spyOn(c, "renderHomeFeedOffscreen").mockResolvedValue(render(doc));

    await c.captureHomeFeed();

    // Only the first card passes both checks. The second has proof but no link to name its author,
    // so it is held back; the third is dropped for want of proof.
    expect(stored()).toEqual([urn(1)]);
    expect(logs).toContain("[LinkedIn Web] Home feed: parsed 3 post(s) (document=3, pages=0 → 0)");
    expect(logs).toContain("[LinkedIn Web] Home feed: dropped 1 card(s) without first-party proof (no-network-proof=1)");
    expect(logs).toContain("[LinkedIn Web] Home feed: held 1 post(s) whose author no link resolves");
    // The total is the three parsed posts, so the held and the dropped one both count in it.
    expect(logs).toContain("[LinkedIn Web] Home feed: captured 1/3 authored post(s)");
    expect(logs.some((line) => line.startsWith("[LinkedIn Web] Home feed proof paths (lang=unknown): 3 card(s)"))).toBe(true);
    // The held post is also recorded for its surface, as one capture with an unresolved author.
    expect(getUnresolvedAuthorsState().surfaces["linkedin.feed.author"]?.captures).toBe(1);
    // The flag must be released at the end, or later captures would find one still running.
    expect(c.homeFeedCaptureInFlight).toBe(false);
  });

  it("keeps the rendered copy of a post that is in the document and a page, with the author a link resolved", async () => {
    account();
    await c.resolveIdentity(meBody);
    // Both copies carry the id urn(4) but different card tokens and words, so the stored content
    // shows which copy was kept.
    const inDoc = feedCard("d", [feedActor({ text: ["Grace Hopper • 1st"], url: profileUrl("grace-h") }), feedCommentary(["Words as the document has them"])], { urn: urn(4) });
    const inPage = feedCard("p", [feedActor({ text: ["Grace Hopper • 1st"] }), feedCommentary(["Words as the page has them"])], { urn: urn(4) });
    // The late HTML shows only the card with token "p", which makes the page copy the rendered
    // one. It also brings the profile link that the page copy lacks.
    const late = renderedFeedPage([renderedCard("p", `${cardHtml.menu("Grace Hopper")}${cardHtml.actor({ href: profileUrl("grace-h"), name: "Grace Hopper", badge: "1st" })}${cardHtml.textBox("x")}`)], "en");
    vi.spyOn(c, "renderHomeFeedOffscreen").mockResolvedValue(render(feedDocument(flightText([["1", inDoc]])), [flightText([["1", inPage]])], late));

    await c.captureHomeFeed();

    const rows = getSqliteDatabase().prepare("SELECT platform_id, author_handle, author_display_name, content FROM posts WHERE account_id = ?").all(ACCOUNT);
    // Content comes from the page copy, while the handle is the one from a link. The rendered text
    // box says "x", and that does not replace the parsed words.
    expect(rows).toEqual([{ platform_id: urn(4), author_handle: "grace-h", author_display_name: "Grace Hopper", content: "Words as the page has them" }]);
    // One post from the document and one from the pages make a single post after merging.
    expect(logs).toContain("[LinkedIn Web] Home feed: parsed 1 post(s) (document=1, pages=1 → 1)");
  });

  it("renders Recent, then Top after a result; a render that gave nothing tries the same sort again", async () => {
    account();
    // The first render gives a result, the second gives none, and every later one gives a result
    // again.
    const renderer = vi.spyOn(c, "renderHomeFeedOffscreen").mockResolvedValueOnce(render(doc)).mockResolvedValueOnce(undefined).mockResolvedValue(render(doc));
    for (let i = 0; i < 3; i += 1) await c.captureHomeFeed();
    // Recent succeeds, so Top is next; Top yields nothing and is repeated; its success turns the
    // sort back to Recent.
    expect(renderer.mock.calls.map((call) => call[0])).toEqual(["Recent", "Top", "Top"]);
    expect(c.nextFeedSort).toBe("Recent");
  });

  it("runs one capture at a time", async () => {
    account();
    let finish!: (value: FeedRenderResult | undefined) => void;
    // The render stays pending until finish is called, which keeps the first capture in flight
    // while the second one is tried.
    const renderer = vi.spyOn(c, "renderHomeFeedOffscreen").mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const first = c.captureHomeFeed();
    // The capture may reach the render only after some asynchronous steps, and finish is
    // unassigned until then.
    await vi.waitFor(() => expect(renderer).toHaveBeenCalledTimes(1));
    // This call returns while the first is still pending, so it neither waits for its turn nor
    // renders.
    await c.captureHomeFeed();
    finish(undefined);
    await first;
    expect(renderer).toHaveBeenCalledTimes(1);
  });

  it("waits for a pending identity proof without rendering, then runs by itself once the proof lands", async () => {
    // The stored member id is what makes the capture wait: no identity has been resolved yet.
    account(ADA);
    const renderer = vi.spyOn(c, "renderHomeFeedOffscreen").mockResolvedValue(render(doc));
    await c.captureHomeFeed();
    expect(renderer).not.toHaveBeenCalled();
    expect(c.homeFeedAwaitingIdentity).toBe(true);

    await c.resolveIdentity(meBody);

    // The capture started by the proof is not awaited by the test, so the result is polled for.
    await vi.waitFor(() => expect(stored()).toEqual([urn(1)]));
    expect(logs).toContain("[LinkedIn Web] Identity proven: rendering the home feed it was waiting on");
    expect(c.homeFeedAwaitingIdentity).toBe(false);
  });

  it("stores nothing when the identity is refused while the render runs", async () => {
    account();
    await c.resolveIdentity(meBody);
    // The refusal lands after the capture has begun and before the render returns, so a check made
    // only at the start would miss it and the post would be stored.
    vi.spyOn(c, "renderHomeFeedOffscreen").mockImplementation(async () => {
      c.identityRefusal = "another member";
      return render(doc);
    });
    await c.captureHomeFeed();
    expect(stored()).toEqual([]);
  });
});

describe("the reports", () => {
  // The report needs both a full loss and enough cards: 9 of 10 stays silent because one card had
  // proof, and 4 of 4 because the sample is too small, while 5 of 5 fires.
  it.each<[string, number, number, boolean]>([
    ["10 of 10 unproven", 10, 10, true],
    ["9 of 10", 9, 10, false],
    ["4 of 4 candidates", 4, 4, false],
    ["5 of 5 candidates", 5, 5, true],
  ])("the unproven-drop report at %s", (_case, dropped, total, fires) => {
    // The third argument reaches telemetry as notFollowed; the page language appears only in the
    // log line.
    c.reportUnprovenCardsDropped(dropped, total, 2, "en");
    const warned = logs.filter((line) => line.includes("dropped without network proof"));
    expect(warned).toEqual(fires
      ? [`[LinkedIn Web] Home feed: ${dropped}/${total} card(s) dropped without network proof (no-network-proof), page lang=en — the proof markup may have changed, flagged to telemetry`]
      : []);
    expect(events).toEqual(fires ? [["linkedin_feed_unproven_cards_dropped", { dropped, total, ratio: Math.round((dropped / total) * 100) / 100, notFollowed: 2 }]] : []);
  });

  // The limit is 900,000 ms. One millisecond before it both reports are still held back, and at
  // exactly 900,000 they go out again. Each has its own limit, since the first does not block the
  // second at the start.
  it("sends each report at most once per 15 minutes", () => {
    c.reportUnprovenCardsDropped(10, 10, 0, undefined);
    c.reportUnresolvedAuthors(1, 3);
    vi.setSystemTime(NOW + 899_999);
    c.reportUnprovenCardsDropped(10, 10, 0, undefined);
    c.reportUnresolvedAuthors(1, 3);
    vi.setSystemTime(NOW + 900_000);
    c.reportUnprovenCardsDropped(10, 10, 0, undefined);
    c.reportUnresolvedAuthors(2, 3);
    // Ratios are rounded to two decimals: 1 of 3 gives 0.33 and 2 of 3 gives 0.67. The calls held
    // back leave no event, nor are they sent later.
    expect(events).toEqual([
      ["linkedin_feed_unproven_cards_dropped", { dropped: 10, total: 10, ratio: 1, notFollowed: 0 }],
      ["linkedin_feed_authors_unresolved", { unresolved: 1, total: 3, ratio: 0.33 }],
      ["linkedin_feed_unproven_cards_dropped", { dropped: 10, total: 10, ratio: 1, notFollowed: 0 }],
      ["linkedin_feed_authors_unresolved", { unresolved: 2, total: 3, ratio: 0.67 }],
    ]);
    expect(logs).toContain("[LinkedIn Web] Home feed: 10/10 card(s) dropped without network proof (no-network-proof), page lang=unknown — the proof markup may have changed, flagged to telemetry");
    expect(logs).toContain("[LinkedIn Web] Home feed: 1/3 post author(s) unresolved — queued for heal, flagged to telemetry");
  });
});

describe("one entry per post", () => {
  // Every entry has the same post id, so any two count as copies of one post. The content repeats
  // the token.
  const entry = (token: string, handle: string, fromLink: boolean, profile?: string): FeedCardEntry => ({
    cardToken: token,
    context: { kind: "organic", network: "connection" },
    authorFromLink: fromLink,
    post: {
      platformId: urn(1), accountId: ACCOUNT, authorHandle: handle, ...(profile ? { authorProfileUrl: profile } : {}), content: token, media: [],
      engagement: { likes: 0, reposts: 0, replies: 0 }, postSource: "timeline", createdAt: new Date(NOW), fetchedAt: new Date(NOW),
    },
  });

  // The third column lists the tokens that count as rendered. A rendered copy is preferred for its
  // content, but the author comes from whichever copy has it from a link, so handle, profile URL
  // and flag move together.
  it.each<[string, FeedCardEntry[], string[], string, [string, string, boolean]]>([
    ["the rendered page copy replaces the document's and takes its link author", [entry("doc", "grace-h", true, profileUrl("grace-h")), entry("page", "grace-hopper", false)], ["page"], "page", ["grace-h", profileUrl("grace-h"), true]],
    ["the rendered document copy stays and takes the page's link author", [entry("doc", "grace-hopper", false), entry("page", "grace-h", true, profileUrl("grace-h"))], ["doc"], "doc", ["grace-h", profileUrl("grace-h"), true]],
    ["neither rendered: the first stays with its own link author", [entry("doc", "grace-h", true), entry("page", "someone", true)], [], "doc", ["grace-h", "", true]],
  ])("%s", (_case, entries, rendered, keptToken, [handle, profile, fromLink]) => {
    // The predicate stands in for the check against the rendered page; an empty rest shows that
    // the copies became one entry.
    const [kept, ...rest] = dedupeFeedEntries(entries, (e) => rendered.includes(e.cardToken!));
    expect(rest).toEqual([]);
    // A missing profile URL is turned into "" so that it can be compared with the table's text.
    expect([kept!.cardToken, kept!.post.authorHandle, kept!.post.authorProfileUrl ?? "", kept!.authorFromLink]).toEqual([keptToken, handle, profile, fromLink]);
  });

  it("drops entries without a post id and keeps the order of first appearance", () => {
    const a = entry("a", "x", true);
    const b = { ...entry("b", "y", true), post: { ...entry("b", "y", true).post, platformId: urn(2) } };
    // An empty id cannot identify a post, so this entry must vanish and not be merged with others.
    const none = { ...entry("n", "z", true), post: { ...entry("n", "z", true).post, platformId: "" } };
    // The entry "a2" shares its post with "a" and neither is rendered, so the first stays, in its
    // original place ahead of "b".
    expect(dedupeFeedEntries([a, none, b, entry("a2", "x", true)], () => false).map((e) => e.cardToken)).toEqual(["a", "b"]);
  });
});

describe("mergeResharedBy", () => {
  const at = new Date(NOW);
  // The profileUrl key is left out when not given, as a reposter without a link has none.
  const by = (handle: string, displayName: string, profileUrl?: string): ResharedBy => ({ handle, displayName, resharedAt: at, ...(profileUrl ? { profileUrl } : {}) });
  // The document's reposter is the base. The rendered one only adds its handle and link when the
  // names match, ignoring case and outer spaces: " ada l " matches "Ada L", and the document's
  // spelling is kept. A reposter found only in the rendered page is taken unless it is the post's
  // own author, by handle or by name.
  it.each<[string, ResharedBy | undefined, ResharedBy | undefined, ResharedBy | undefined]>([
    ["no rendered reposter: the document's", by("ada", "Ada"), undefined, by("ada", "Ada")],
    ["both, same name, only the rendered one linked: the rendered handle and link", by("ada-lovelace", "Ada L"), by("ada-l", " ada l ", profileUrl("ada-l")), { ...by("ada-l", "Ada L", profileUrl("ada-l")) }],
    ["both, other names: the document's", by("ada", "Ada"), by("bob", "Bob", profileUrl("bob")), by("ada", "Ada")],
    ["only rendered: taken", undefined, by("bob", "Bob", profileUrl("bob")), by("bob", "Bob", profileUrl("bob"))],
    ["only rendered, the post's own author by handle: none", undefined, by("grace-h", "Someone"), undefined],
    ["only rendered, the post's own author by name: none", undefined, by("g", "GRACE HOPPER "), undefined],
  ])("%s", (_case, documentBy, renderedBy, expected) => {
    // The last two arguments are the post's own author, against whom a rendered reposter is
    // checked.
    expect(mergeResharedBy(documentBy, renderedBy, "grace-h", "Grace Hopper")).toEqual(expected);
  });
});

describe("cleanupBacklogRows", () => {
  // Defaults describe a row that must survive: a named author, timeline source, not saved. The
  // name is tested against undefined because null is a meaningful value here, a row without an
  // author name.
  function row(id: string, init: { handle?: string; name?: string | null; source?: string; userSaved?: number; platformSaved?: number | null }): void {
    getSqliteDatabase()
      .prepare(
        "INSERT INTO posts (id, account_id, platform, platform_id, author_handle, author_display_name, content, post_source, user_saved, platform_saved, created_at, fetched_at) VALUES (?, ?, 'linkedin', ?, ?, ?, 'x', ?, ?, ?, 1, 1)",
      )
      .run(id, ACCOUNT, `urn:li:activity:${id}`, init.handle ?? "someone", init.name === undefined ? "Some One" : init.name, init.source ?? "timeline", init.userSaved ?? 0, init.platformSaved ?? null);
  }
  // A tombstoned row stays in the table with deleted_at set.
  const tombstoned = () => (getSqliteDatabase().prepare("SELECT id FROM posts WHERE deleted_at IS NOT NULL ORDER BY id").all() as Array<{ id: string }>).map((r) => r.id);

  // Rows 1 to 3 have no name, a blank one and an activity line as name. Row 4 is an ordinary post,
  // and each of the others lacks a name but has one reason to stay: another source, the account's
  // own handle, or a save by the user or on the platform.
  it("tombstones only author-less and reaction timeline rows of others, once per connector", () => {
    account();
    row("1", { name: null });
    row("2", { name: "  " });
    row("3", { name: "Grace Hopper likes this" });
    row("4", {});
    row("5", { name: null, source: "thread_context" });
    row("6", { name: null, handle: "ada-l" });
    row("7", { name: null, userSaved: 1 });
    row("8", { name: null, platformSaved: 1 });
    c.cleanupBacklogRows();
    expect(tombstoned()).toEqual(["1", "2", "3"]);
    expect(logs).toContain("[LinkedIn Web] Tombstoned 3 un-showable feed row(s) — author-less or reaction/activity");
    // This row would have qualified in the first run; it must survive the start of polling because
    // the same connector has already cleaned up.
    row("9", { name: null });
    c.startPolling();
    c.stopPolling();
    expect(tombstoned()).toEqual(["1", "2", "3"]);
  });
});
