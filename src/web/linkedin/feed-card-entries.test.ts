/*
 * Feeds whole flight texts, built from fixture cards, to the feed card parser and checks the
 * entries that come out. The first tests cover when a card becomes a post, a repost, a quote or
 * nothing; the next cover which parser surface fails when markup is recognised only in part; the
 * last cover documents and a capture of several bodies. The parser chain remembers across calls
 * what it has reported, so most failure tests collect failures per call, and the capture test
 * loads fresh modules before it counts reports.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  countBinding, element, feedActor, feedCard, feedCommentary, feedDocument, feedImage, feedReshare,
  feedTopBar, flightText, linkedInIdAt, profileUrl, vectorImage,
} from "../../../test/support/linkedin-web-fixtures.js";
import { collectParserFailures, configureParserChain } from "../parser-chain.js";
import {
  ALL_AUTHOR_SURFACE, FEED_AUTHOR_SURFACE, FEED_CARD_SURFACE, parseFeedDocument, parseLinkedInFeedCards,
} from "./feed-cards.js";

const ACCOUNT = "linkedin-web-1";
/**
 * The ids made below carry this instant, and the parser reads it back out of them. That is why
 * tests can expect createdAt to equal it although no card states a date.
 */
const POST_MS = 1_700_000_000_000;
const postId = (low: number) => linkedInIdAt(POST_MS, low);
const activity = (low: number) => `urn:li:activity:${postId(low)}`;
/**
 * Row ids are hexadecimal and count from 1, so the eleventh card would be row b. The row splitter
 * only recognises hex ids.
 */
const stream = (...cards: unknown[]) => flightText(cards.map((card, i) => [(i + 1).toString(16), card]));
/**
 * The link gives the handle ada-l, while a handle made from the name would be ada-lovelace, so the
 * expected handle shows which source was used. The "1st" is what makes a card's network
 * "connection".
 */
const ada = feedActor({ text: ["Ada Lovelace • 1st"], url: profileUrl("ada-l") });
const parse = (text: string, options?: Parameters<typeof parseLinkedInFeedCards>[2]) => parseLinkedInFeedCards(text, ACCOUNT, options);

// Only one test freezes the date. Restoring it here rather than in that test keeps the frozen date
// out of later tests even when an expectation there throws.
afterEach(() => vi.useRealTimers());

describe("parseLinkedInFeedCards", () => {
  it("makes one post of a card: author from its link, commentary, facets, images, counts and the time in its id", () => {
    const urn = activity(1);
    // The counts are rows of their own, tied to the card only by its URN. Reaction types add up, 4
    // + 2 = 6 likes, while a repeated comment counter keeps its larger value, 7 and not 10. No
    // repost counter exists, so reposts is 0. The mention starts at 6, after "Hello " with its
    // space, and ends at 11, exclusive.
    const text = flightText([
      ["1", feedCard("tok1", [
        ada,
        feedCommentary(["Hello ", element("a", { action: { actions: [{ value: { content: { url: { url: profileUrl("grace") } } } }] }, children: ["Grace"] })]),
        feedImage(vectorImage("https://media.licdn.com/dms/image/v2/P1/feedshare-shrink_", [480, 1280])),
      ], { urn })],
      ["2", countBinding("ReactionType_LIKE_", urn, 4)],
      ["3", countBinding("ReactionType_EMPATHY_", urn, 2)],
      ["4", countBinding("commentCount-", urn, 3)],
      ["5", countBinding("commentCount-", urn, 7)],
    ]);
    const [entry, ...rest] = parse(text);
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({
      cardToken: "tok1", authorFromLink: true, context: { kind: "organic", network: "connection" },
      post: {
        platformId: urn, accountId: ACCOUNT, authorHandle: "ada-l", authorDisplayName: "Ada Lovelace", content: "Hello Grace",
        media: [{ type: "image", url: "https://media.licdn.com/dms/image/v2/P1/feedshare-shrink_1280_1/pic.jpg" }],
        facets: [{ start: 6, end: 11, type: "mention", value: profileUrl("grace"), displayText: "Grace" }],
        engagement: { likes: 6, replies: 7, reposts: 0 }, postSource: "timeline", createdAt: new Date(POST_MS),
      },
    });
    // Found counts must leave this flag out altogether; it marks zeros that only stand for missing
    // counts, as in the reshare test below.
    expect(entry!.post.engagementUnknown).toBeUndefined();
    expect(entry!.unresolvedAuthorShape).toBeUndefined();
  });

  it("gives one entry for two cards of one post, the first", () => {
    const urn = activity(2);
    // Both cards share one URN and differ in token and words, so the result shows that the first
    // is kept whole and nothing is merged in from the second.
    const text = stream(
      feedCard("first", [ada, feedCommentary(["The first card's words"])], { urn }),
      feedCard("second", [ada, feedCommentary(["The second card's words"])], { urn }),
    );
    expect(parse(text).map((e) => [e.cardToken, e.post.content])).toEqual([["first", "The first card's words"]]);
  });

  it("turns a plain reshare into the reshared post, with who reshared it, unknown counts and its own author", () => {
    // The markup gives no time for the reshare itself, so the parser uses the current one. Setting
    // the clock a minute after the post keeps resharedAt and createdAt apart. Only Date is faked;
    // real timers go on running.
    vi.useFakeTimers({ now: POST_MS + 60_000, toFake: ["Date"] });
    const original = activity(3);
    const grace = feedActor({ text: ["Grace Hopper"], url: profileUrl("grace-h") });
    const card = feedCard("rs", [feedTopBar("Ada Lovelace reposted this"), feedReshare({ actor: grace, text: "Original words here", permalink: original })], { urn: activity(4) });
    // The second card has no URN of its own and no top bar, yet it leads to the same original
    // post. Entries are told apart by the id they end up with, so it counts as a duplicate and the
    // first card's resharer stays.
    const text = stream(card, feedCard("again", [feedReshare({ actor: grace, text: "Original words here", permalink: original })]));
    const entries = parse(text);
    expect(entries).toHaveLength(1);
    // The two flags speak of different people: Grace is known by her profile link, but Ada only by
    // the words of the top bar, so her handle is made from her name.
    expect(entries[0]).toMatchObject({
      context: { kind: "repost", network: "unknown", actorName: "Ada Lovelace" },
      originalAuthorFromLink: true, authorFromLink: false,
      post: {
        platformId: original, authorHandle: "grace-h", authorDisplayName: "Grace Hopper", content: "Original words here",
        engagement: { likes: 0, replies: 0, reposts: 0 }, engagementUnknown: true, createdAt: new Date(POST_MS),
        resharedBy: { handle: "ada-lovelace", displayName: "Ada Lovelace", resharedAt: new Date(POST_MS + 60_000) },
      },
    });
    expect(entries[0]!.post.quotedPost).toBeUndefined();
  });

  it("keeps the resharer's post with its own commentary, quoting the reshared post, whose id is not the card's", () => {
    const own = activity(5);
    const original = activity(6);
    // The card gets no URN option, so its id must come from the URNs inside it, where the quoted
    // post's comes first. If the parser did not set the reshare's URN aside, the card would take
    // the id of the post it quotes.
    const text = stream(feedCard("q", [
      ada,
      feedCommentary(["My thoughts on this"]),
      feedReshare({ actor: feedActor({ text: ["Grace Hopper"], href: "/in/grace-h/" }), text: "Original words", permalink: original }),
      own,
    ]));
    const [entry] = parse(text);
    expect(entry!.post).toMatchObject({
      platformId: own, authorHandle: "ada-l", content: "My thoughts on this",
      quotedPost: { platformId: original, authorHandle: "grace-h", authorDisplayName: "Grace Hopper", content: "Original words" },
    });
    expect(entry!.unresolvedQuotedAuthorShape).toBeUndefined();
  });

  it("marks a quoted author that no link resolved, and leaves its handle empty", () => {
    const text = stream(feedCard("q", [
      ada, feedCommentary(["My thoughts on this"]),
      feedReshare({ actor: feedActor({ text: ["Someone Unlinked"] }), text: "Original words", permalink: activity(8) }), activity(7),
    ]));
    const [entry] = parse(text);
    // A card's own author falls back to a handle made from the name, but a quoted author does not:
    // "someone-unlinked" would look like a real handle, so it stays empty and the shape of the
    // markup is kept instead.
    expect(entry!.post.quotedPost!.authorHandle).toBe("");
    expect(entry!.unresolvedQuotedAuthorShape).toEqual(expect.objectContaining({ children: expect.anything() }));
  });

  // Each case lacks something an entry needs. A relative time such as "3h •" or "5 d" is not a
  // name, and a commentary of three characters is too short to count, so the first two have an id
  // but nothing to show. The third has a name and words but no id.
  it.each<[string, unknown[]]>([
    ["a relative-time actor and nothing else", [feedActor({ text: ["3h •"] }), activity(9)]],
    ["a commentary of three characters and no name", [feedActor({ text: ["5 d"] }), feedCommentary(["abc"]), activity(10)]],
    ["no post id", [ada, feedCommentary(["Words without an id"])]],
  ])("gives nothing for %s", (_name, children) => {
    expect(parse(stream(feedCard("x", children)))).toEqual([]);
  });

  it("names a group card by its poster, cuts the degree and resolves the author by name alone", () => {
    // The header names the group, so the poster has to come from the aria-label, with "2nd" cut
    // off. The poster's profile link is present but not used: the handle is grace-hopper and not
    // grace-h. The double space in the group label becomes one.
    const groupActor = feedActor({
      text: ["Rust Developers"], url: "https://www.linkedin.com/groups/4242/",
      props: { actionLabel: "View group: Rust  Developers", a11y: { "aria-label": "Grace Hopper 2nd" }, poster: { url: profileUrl("grace-h") } },
    });
    const [entry] = parse(stream(feedCard("g", [groupActor, feedCommentary(["Posted in the group"]), activity(11)])));
    expect(entry).toMatchObject({
      authorFromLink: false,
      post: {
        authorDisplayName: "Grace Hopper", authorHandle: "grace-hopper",
        postedIn: { name: "Rust Developers", url: "https://www.linkedin.com/groups/4242/" },
      },
    });
    expect(entry!.unresolvedAuthorShape).toBeDefined();
  });

  it("keeps a name without Latin letters as the handle", () => {
    const [entry] = parse(stream(feedCard("j", [feedActor({ text: ["山田太郎"] }), feedCommentary(["こんにちは世界"]), activity(12)])));
    expect(entry!.post).toMatchObject({ authorHandle: "山田太郎", authorDisplayName: "山田太郎" });
    expect(entry!.authorFromLink).toBe(false);
  });

  it("resolves an organisation through its suffixed slug on own activity pages, with its page URL", () => {
    const acme = feedActor({ text: ["Acme"], url: "https://www.linkedin.com/company/acme-corp/?trk=x" });
    const text = stream(feedCard("o", [acme, feedCommentary(["News from Acme"]), activity(13)], {}, "PROFILE_ACTIVITY"));
    // By default only home feed cards are read, so the same text gives nothing until anyFeedType
    // is set. The slug acme-corp is then accepted because it is the name's slug, acme, with a
    // suffix.
    expect(parse(text)).toEqual([]);
    const [entry] = parse(text, { anyFeedType: true });
    expect(entry).toMatchObject({
      authorFromLink: true, authorFromCompany: true,
      post: { authorHandle: "acme-corp", authorProfileUrl: "https://www.linkedin.com/company/acme-corp/" },
    });
  });

  it("takes a home-feed organisation from its header link", () => {
    // The name would give acme-news, which does not match the slug acme-corp. Only the header link
    // can therefore have resolved this author, which is also why authorFromCompany stays unset.
    const acme = feedActor({ text: ["Acme News"], url: "https://www.linkedin.com/company/acme-corp/" });
    const [entry] = parse(stream(feedCard("o", [acme, feedCommentary(["News from Acme"]), activity(14)])));
    expect(entry).toMatchObject({ authorFromLink: true, post: { authorHandle: "acme-corp", authorProfileUrl: "https://www.linkedin.com/company/acme-corp/" } });
    expect(entry!.authorFromCompany).toBeUndefined();
  });

  it("parses 5,000 rows with a reference cycle and a 200-level card within its limits", () => {
    const rows: Array<[string, unknown]> = [];
    // Ids start at 16, hex 10, which leaves row 1 free for the card. Each row points to the next
    // and the last points back to row 10, so following references without a limit would never end.
    for (let i = 0; i < 5000; i++) rows.push([(i + 16).toString(16), { next: `$${(((i + 1) % 5000) + 16).toString(16)}`, back: "$10" }]);
    let deep: unknown = feedCommentary(["Deep words at the bottom"]);
    for (let i = 0; i < 200; i++) deep = element("div", { children: [deep, "$10"] });
    rows.push(["1", feedCard("deep", [ada, feedCommentary(["Shallow words"]), deep, "$10", activity(15)])]);
    const [entry, ...rest] = parse(flightText(rows));
    expect(rest).toEqual([]);
    // The commentary under the 200 levels must not get into the content, and the card must still
    // be parsed from its shallow parts.
    expect(entry!.post).toMatchObject({ content: "Shallow words", authorHandle: "ada-l" });
  });

  it.each([["", 0], ["no rows here", 0]])("gives nothing for %j", (text) => {
    expect(parse(text)).toEqual([]);
  });
});

describe("parser surfaces of feed cards", () => {
  it("judges a page without cards or commentary marker inconclusive, and reports nothing", () => {
    const sink = vi.fn(() => true);
    configureParserChain({ sink });
    const { result, failures } = collectParserFailures(() => parse(flightText([["1", { unrelated: "row" }]])));
    expect(result).toEqual([]);
    expect(failures).toEqual([]);
    expect(sink).not.toHaveBeenCalled();
  });

  it("fails the card surface on commentary without cards, with a trimmed shape", () => {
    // A commentary marker proves that the page holds posts, so finding no card around it is a
    // failure and not an empty page.
    const row = { wrap: [feedCommentary([element("span", { children: ["deep"] })])] };
    const { failures } = collectParserFailures(() => parse(flightText([["1", row]])));
    expect(failures.map((f) => [f.surfaceId, f.strategiesTried])).toEqual([[FEED_CARD_SURFACE, ["sdui-update-card"]]]);
    // The span below the commentary is cut away: its children read as one text.
    expect(JSON.stringify(failures[0]!.shape)).toContain('"children":"string:text"');
    expect(JSON.stringify(failures[0]!.shape)).not.toContain("deep");
  });

  it("fails the author surface when no card's author comes from a link, and marks the authors", () => {
    // An organisation link beside a member still loading is no proof of who wrote the card.
    const unlinked = feedActor({
      text: ["Ada Lovelace"], url: "https://www.linkedin.com/company/other-org/", props: { state: { id: "urn:li:fsd_profile:1_profile_name_loading_state" } },
    });
    const { result, failures } = collectParserFailures(() => parse(stream(feedCard("u", [unlinked, feedCommentary(["Words of a card"]), activity(16)]))));
    expect(failures.map((f) => f.surfaceId)).toEqual([FEED_AUTHOR_SURFACE]);
    expect(failures[0]!.strategiesTried).toEqual(["feed-header-link", "absolute-profile-url", "relative-actor-link"]);
    // A failed author surface does not cost the entry: the post is still made, with a handle from
    // the name, and carries the same shape as the report.
    expect(result[0]).toMatchObject({ authorFromLink: false, post: { authorHandle: "ada-lovelace" } });
    expect(result[0]!.unresolvedAuthorShape).toEqual(failures[0]!.shape);
  });

  it("uses the own-activity author surface when asked", () => {
    const unlinked = feedActor({ text: ["Ada Lovelace"], href: "/company/other-org/" });
    // The same actor passes on the home feed. On an activity page the organisation's slug has to
    // match the name shown, and other-org does not match Ada Lovelace.
    expect(collectParserFailures(() => parse(stream(feedCard("u", [unlinked, feedCommentary(["Words of a card"]), activity(17)])))).failures).toEqual([]);
    const { failures } = collectParserFailures(() =>
      parse(stream(feedCard("u", [unlinked, feedCommentary(["Words of a card"]), activity(17)], {}, "PROFILE_ACTIVITY")), { anyFeedType: true }));
    expect(failures.map((f) => f.surfaceId)).toEqual([ALL_AUTHOR_SURFACE]);
  });
});

describe("feed documents and the home feed capture", () => {
  const good = stream(feedCard("d1", [ada, feedCommentary(["From the document"]), activity(20)]));
  const page = stream(feedCard("p1", [ada, feedCommentary(["From a later page"]), activity(21)]));
  const failing = flightText([["1", { wrap: [feedCommentary(["orphan commentary"])] }]]);

  it("reads the rehydration data of a document, and nothing without it", () => {
    expect(parseFeedDocument(feedDocument(good), ACCOUNT).map((e) => e.post.content)).toEqual(["From the document"]);
    expect(parseFeedDocument("<html><body>no data</body></html>", ACCOUNT)).toEqual([]);
  });

  it("parses the document and every page as one capture, listing the bodies a surface failed on", async () => {
    // Fresh chain state: earlier tests here have already reported this surface once this run.
    vi.resetModules();
    // Both imports must follow the reset. They then share one new chain instance, so the sink set
    // here is the one the parser reports to.
    const chain = await import("../parser-chain.js");
    const cards = await import("./feed-cards.js");
    const sink = vi.fn((_report: unknown) => true);
    chain.configureParserChain({ sink });
    const capture = cards.parseHomeFeedCapture(feedDocument(good), [page, failing], ACCOUNT);
    expect(capture.docEntries.map((e) => e.post.content)).toEqual(["From the document"]);
    expect(capture.pageEntries.map((e) => e.post.content)).toEqual(["From a later page"]);
    expect(capture.failingBodies.map((f) => [f.body, f.failures.map((r) => r.surfaceId)])).toEqual([[failing, [FEED_CARD_SURFACE]]]);
    // One judgement: the card surface parsed on two bodies and failed on one, so its report is partial.
    expect(sink).toHaveBeenCalledTimes(1);
    // The three bodies are the document and two pages; only the last page fails.
    expect(sink.mock.calls[0]![0]).toMatchObject({ surfaceId: FEED_CARD_SURFACE, partial: { pagesFailed: 1, pagesTotal: 3 } });
  });
});
