/*
 * Runs the post-page parser and its exported helpers over pages put together from fixture
 * builders, and checks the messages that come out. The clock stands one day after the post, and
 * post and comment ids are built from times, so a test can place a comment before the post, after
 * it or in the future and predict its createdAt. Rendered blocks and embedded Voyager documents go
 * into one page where a test is about which of the two wins. The later groups call the text, URL,
 * avatar and Voyager helpers directly, partly through tables of small inputs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  activityUrn, commentEntity, commentUrn, feedUpdate, knownCommentText, linkedInIdAt, pageWithDocuments, renderedComment, renderedRootPost,
  replyCountText, socialCounts, threadLinkText, unqualifiedCommentUrn, vectorImage, voyagerDocument,
} from "../../../test/support/linkedin-web-fixtures.js";
import {
  COMMENT_BLOCK_CHARS, commentAuthorName, commenterAvatarUrl, htmlToTextWithFacets, mapProfileAvatars, parseEmbeddedVoyagerComments,
  parseLinkedInPostDocument, parseVoyagerCommentsResponse, targetRootFromUrl,
} from "./post-document.js";

const ACCOUNT = "linkedin-web-1";
const POST_MS = 1_750_000_000_000;
const NOW = POST_MS + 86_400_000;
/**
 * The second argument keeps ids of the same time apart: POST and OTHER share one moment and still
 * name two posts.
 */
const POST = linkedInIdAt(POST_MS, 1);
const OTHER = linkedInIdAt(POST_MS, 2);
const ROOT = activityUrn(POST);
/**
 * An id whose time lies offsetMs after the post, so cid(1_000) leads to createdAt POST_MS + 1_000
 * whenever the parser takes the time from the id.
 */
const cid = (offsetMs: number, low = 0) => linkedInIdAt(POST_MS + offsetMs, low);
/**
 * The block carries the short form of the comment URN, while the tests compare with commentUrn
 * ids; a match therefore also shows that the parser qualified the URN.
 */
const rendered = (id: string, handle: string, name: string, text: string, postId = POST, more = "") =>
  renderedComment({ urn: unqualifiedCommentUrn(postId, id), handle, name, html: text, more });
const root = renderedRootPost({ name: "Ada Lovelace", handle: "ada-l", html: "The <b>post</b> itself" });
const postUrl = (query = "") => `https://www.linkedin.com/feed/update/${ROOT}/${query}`;

// The parser calls new Date() itself, so the clock must stand still for fetchedAt and the check on
// future times to be exact. Only Date is replaced.
beforeEach(() => vi.useFakeTimers({ now: NOW, toFake: ["Date"] }));
afterEach(() => vi.useRealTimers());

describe("parseLinkedInPostDocument", () => {
  it("targets the post a comment link names and skips the comments of another post on the page", () => {
    const c1 = cid(1_000);
    const page = pageWithDocuments([], [
      root,
      rendered(c1, "grace-h", "Grace Hopper", "First!"),
      rendered(cid(2_000), "alan-t", "Alan Turing", "On a suggested post", OTHER),
    ].join(""));
    // The path names OTHER while the commentUrn parameter names POST. The parameter has to win, or
    // the wrong post's comment would be kept and the root filed under the wrong URN.
    const url = `https://www.linkedin.com/feed/update/urn:li:activity:${OTHER}/?commentUrn=${encodeURIComponent(`urn:li:comment:(activity:${POST},${c1})`)}`;
    // The own handle is given in capitals to show that isFromMe ignores case.
    const records = parseLinkedInPostDocument(page, ACCOUNT, "GRACE-H", url);
    expect(records.map((r) => [r.platformId, r.conversationId, r.authorHandle, r.content, r.isFromMe])).toEqual([
      [ROOT, ROOT, "ada-l", "The post itself", false],
      [commentUrn(POST, c1), ROOT, "grace-h", "First!", true],
    ]);
    // The rendered root shows no time here, so createdAt comes out of the activity id.
    expect(records[0]).toMatchObject({ visibility: "public", isRead: true, authorDisplayName: "Ada Lovelace", media: [], createdAt: new Date(POST_MS) });
    expect(records[1]).toMatchObject({ authorDisplayName: "Grace Hopper", createdAt: new Date(POST_MS + 1_000), fetchedAt: new Date(NOW) });
  });

  // Without a URL there is no target: blocks of both posts are kept, each in the conversation of
  // its own post, and the root text box is left unread. The comment at 500 ms sorts before the one
  // at 1,000 ms although it stands later in the page.
  it("gives every block of a comments tab and no root post", () => {
    const page = pageWithDocuments([], [root, rendered(cid(1_000), "grace-h", "Grace Hopper", "One"), rendered(cid(500), "alan-t", "Alan Turing", "Two", OTHER)].join(""));
    const records = parseLinkedInPostDocument(page, ACCOUNT, undefined, undefined);
    expect(records.map((r) => [r.content, r.conversationId])).toEqual([["Two", activityUrn(OTHER)], ["One", ROOT]]);
  });

  it("skips a company's comment in the rendered pass and still returns it from the embedded data", () => {
    const id = cid(3_000);
    // The rendered pass accepts only a member link under /in/ as the author, so a block with a
    // company link yields no handle and is dropped.
    const company = renderedComment({ urn: unqualifiedCommentUrn(POST, id), companyHref: "https://www.linkedin.com/company/acme/", name: "Acme", html: "We agree" });
    const onlyRendered = pageWithDocuments([], `${root}${company}`);
    expect(parseLinkedInPostDocument(onlyRendered, ACCOUNT, undefined, postUrl()).map((r) => r.platformId)).toEqual([ROOT]);
    const entity = commentEntity({ postId: POST, id, name: "Acme", handle: "acme-page", text: "We agree", createdAt: POST_MS + 3_000 });
    // The same comment as an entity has its own navigation URL and name, so it needs nothing from
    // the rendered block.
    const withData = pageWithDocuments([voyagerDocument({}, [entity])], `${root}${company}`);
    expect(parseLinkedInPostDocument(withData, ACCOUNT, undefined, postUrl()).map((r) => [r.platformId, r.authorHandle])).toEqual([
      [ROOT, "ada-l"], [commentUrn(POST, id), "acme-page"],
    ]);
  });

  it("links a reply by its threadline with both ids, and places another by the reply count with its thread alone", () => {
    const parent = cid(1_000);
    const linked = cid(2_000);
    const placed = cid(3_000);
    const next = cid(4_000);
    const qualified = (id: string) => commentUrn(POST, id);
    const raw = (id: string) => unqualifiedCommentUrn(POST, id);
    // The script says that linked answers parent, that parent has 2 replies and that next is
    // known. Nothing is said about placed, which has to be worked out from the order of the
    // blocks.
    const script = `<script>${threadLinkText(raw(linked), raw(parent), true)} ${replyCountText(raw(parent), 2)} ${knownCommentText(raw(next))}</script>`;
    const page = pageWithDocuments([], [
      root,
      rendered(parent, "grace-h", "Grace Hopper", "Parent"),
      rendered(linked, "alan-t", "Alan Turing", "Linked reply"),
      rendered(placed, "ada-l", "Ada Lovelace", "Placed reply"),
      rendered(next, "kat-j", "Katherine Johnson", "A new top-level comment"),
      script,
    ].join(""));
    const byId = new Map(parseLinkedInPostDocument(page, ACCOUNT, undefined, postUrl()).map((r) => [r.platformId, r]));
    // The count stays 2 as the page shows it. Of those two, linked is already accounted for, which
    // leaves room for one more, and placed takes it.
    expect(byId.get(qualified(parent))).toMatchObject({ replyCount: 2 });
    expect(byId.get(qualified(parent))!.threadId).toBeUndefined();
    expect(byId.get(qualified(linked))).toMatchObject({ threadId: qualified(parent), replyToPlatformId: qualified(parent) });
    expect(byId.get(qualified(placed))).toMatchObject({ threadId: qualified(parent) });
    // A reply placed by counting has a thread but no direct target, since the page does not tell
    // which comment in the thread it answers.
    expect(byId.get(qualified(placed))!.replyToPlatformId).toBeUndefined();
    // A known comment is never placed under another, even while the open one has room.
    expect(byId.get(qualified(next))!.threadId).toBeUndefined();
  });

  it("stamps a rendered comment whose id time is before the post or over five minutes ahead with the parse time", () => {
    const early = linkedInIdAt(POST_MS - 60_000, 3);
    // 301 and 299 seconds ahead lie on either side of the five-minute tolerance, so this one falls
    // back to NOW while the next keeps its own time.
    const ahead = linkedInIdAt(NOW + 301_000, 4);
    const soon = linkedInIdAt(NOW + 299_000, 5);
    const page = pageWithDocuments([], [root, rendered(early, "a-a", "A A", "early"), rendered(ahead, "b-b", "B B", "ahead"), rendered(soon, "c-c", "C C", "soon")].join(""));
    // Keyed by content, so this test checks the times alone and not the order of the records.
    const times = Object.fromEntries(parseLinkedInPostDocument(page, ACCOUNT, undefined, postUrl()).map((r) => [r.content, r.createdAt.getTime()]));
    expect(times).toEqual({ "The post itself": POST_MS, early: NOW, ahead: NOW, soon: NOW + 299_000 });
  });

  it("gives a truncated post with images the full-post card and no media", () => {
    // The image URL is the rootUrl and the suffixUrl joined, as the second half of the test
    // expects.
    const images = `"viewName":"feed-update-image","renderPayload":{"rootUrl":"https://media.licdn.com/dms/image/v2/I1/","imageRenditions":[{"width":800,"height":600,"suffixUrl":"feedshare-shrink_800/0/1"}]}`;
    // The original_share_description marker is what makes the page count as truncated; the second
    // page below is the same without it and keeps its image.
    const page = pageWithDocuments([], `${root}<script>{${images}} {"legacyControlName":"original_share_description"}</script>`);
    const [post] = parseLinkedInPostDocument(page, ACCOUNT, undefined, postUrl());
    expect(post).toMatchObject({
      media: [], linkCard: { uri: `https://www.linkedin.com/feed/update/${ROOT}/`, title: "Read the full post on LinkedIn", description: "" },
    });
    const whole = parseLinkedInPostDocument(pageWithDocuments([], `${root}<script>{${images}}</script>`), ACCOUNT, undefined, postUrl())[0];
    expect(whole!.media).toEqual([{ type: "image", url: "https://media.licdn.com/dms/image/v2/I1/feedshare-shrink_800/0/1" }]);
    expect(whole!.linkCard).toBeUndefined();
  });

  it("gives a post with a Learning link its card, and its engagement from the page's bindings", () => {
    // The link is relative and has a query; the card is expected with the absolute address and
    // without u=1.
    const learning = `<a href="/learning/rust-basics?u=1"><p><span>Rust Basics</span></p><p><span>Learning</span></p></a>`;
    // The binding names the post as a ugcPost while the target is an activity. They meet on the
    // number alone, and the counts the page leaves out come back as 0.
    const counts = `{"key":{"key":{"id":"commentCount-urn:li:ugcPost:${POST}"}},"namespace":"N"},"value":{"$case":"intValue","intValue":4}}`;
    const page = pageWithDocuments([], `${root}${learning}<script>${counts}</script>`);
    const [post] = parseLinkedInPostDocument(page, ACCOUNT, undefined, postUrl());
    expect(post).toMatchObject({
      linkCard: { uri: "https://www.linkedin.com/learning/rust-basics/", title: "Rust Basics", description: "" },
      engagement: { likes: 0, replies: 4, reposts: 0 },
    });
  });

  // A root post needs a name, a handle and text. In the third row the gap of 4,100 characters
  // exceeds the 4,000 searched before the text box, so the name is there but out of reach.
  it.each<[string, string]>([
    ["no name", renderedRootPost({ handle: "ada-l", html: "Text" })],
    ["no handle", renderedRootPost({ name: "Ada Lovelace", html: "Text" })],
    ["a name too far before the box", renderedRootPost({ name: "Ada Lovelace", handle: "ada-l", html: "Text", gap: 4_100 })],
  ])("leaves out a root post with %s while its comments stay", (_name, post) => {
    const page = pageWithDocuments([], `${post}${rendered(cid(1_000), "grace-h", "Grace Hopper", "Still here")}`);
    expect(parseLinkedInPostDocument(page, ACCOUNT, undefined, postUrl()).map((r) => r.content)).toEqual(["Still here"]);
  });

  it("reads the root author from an organisation's image and a post-by label", () => {
    // Without a member profile label the name comes from the image's alt text, and the handle from
    // the company link, which a root post may have and a rendered comment may not.
    const company = `<section><a href="https://www.linkedin.com/company/acme/"><img alt="View Acme Corp company image"></a><div data-testid="expandable-text-box"><p>News</p></div></section>`;
    expect(parseLinkedInPostDocument(company, ACCOUNT, undefined, postUrl())[0]).toMatchObject({ authorHandle: "acme", authorDisplayName: "Acme Corp" });
    // The name is read from the control-menu label and not from the link's text, which is only G.
    const label = `<button aria-label="Open control menu for post by Grace Hopper"></button><a href="https://www.linkedin.com/in/grace-h/">G</a><div data-testid="expandable-text-box"><p>Hi</p></div>`;
    expect(parseLinkedInPostDocument(label, ACCOUNT, undefined, postUrl())[0]).toMatchObject({ authorHandle: "grace-h", authorDisplayName: "Grace Hopper" });
  });

  it("returns the embedded record for an id both carry, and orders by time whatever the page order", () => {
    const late = cid(9_000);
    const early = cid(1_000);
    const entity = commentEntity({ postId: POST, id: late, name: "Grace Hopper", handle: "grace-h", text: "From the data", createdAt: POST_MS + 9_000 });
    // The page order is late comment, root, early comment, and the late one is also embedded with
    // different text. No URL is given, so the root stays out of the result.
    const page = pageWithDocuments([voyagerDocument({}, [entity])], [
      rendered(late, "grace-h", "Grace Hopper", "From the HTML"), root, rendered(early, "alan-t", "Alan Turing", "Early"),
    ].join(""));
    const records = parseLinkedInPostDocument(page, ACCOUNT, undefined, undefined);
    expect(records.map((r) => r.content)).toEqual(["Early", "From the data"]);
  });

  it("reads a 3 MB page whose last block never ends within its limits", () => {
    // 5,000 characters separate author and text box, more than the 4,000 allowed, so the root post
    // is dropped.
    const farName = renderedRootPost({ name: "Ada Lovelace", handle: "ada-l", html: "Root text", gap: 5_000 });
    // The filler leaves 1,000 characters of the block limit for the rest of the markup, so the
    // text still ends before the cut.
    const within = renderedComment({ urn: unqualifiedCommentUrn(POST, cid(1_000)), handle: "a-a", name: "A A", html: "x", more: "" })
      .replace('<div class="t">', `<div class="t">${"y".repeat(COMMENT_BLOCK_CHARS - 1_000)}`);
    // This filler alone is as long as the limit, so the block is cut before its text is complete
    // and gives no record.
    const beyond = renderedComment({ urn: unqualifiedCommentUrn(POST, cid(2_000)), handle: "b-b", name: "B B", html: "z" })
      .replace('<div class="t">', `<div class="t">${"y".repeat(COMMENT_BLOCK_CHARS)}`);
    // 600,000 opening tags of five characters add 3,000,000 characters after a block that is never
    // closed. Only the length limit ends that last block.
    const page = `${farName}${within}${beyond.replace("</article>", "")}${"<div>".repeat(600_000)}`;
    expect(page.length).toBeGreaterThan(3_000_000);
    const records = parseLinkedInPostDocument(page, ACCOUNT, undefined, postUrl());
    expect(records.map((r) => r.authorHandle)).toEqual(["a-a"]);
  });

  // The empty string returns at once; the bare document runs through the whole parse and finds
  // nothing.
  it("gives nothing for an empty page", () => {
    expect(parseLinkedInPostDocument("", ACCOUNT, undefined, postUrl())).toEqual([]);
    expect(parseLinkedInPostDocument("<html></html>", ACCOUNT)).toEqual([]);
  });
});

describe("comment blocks and rendered text", () => {
  // The options label is matched in either case, with a curly or straight apostrophe and with or
  // without the s, and it wins over a hidden span. The span is the fallback, with its tags removed
  // and its spaces collapsed, and only when aria-hidden is true.
  it.each<[string, string | undefined]>([
    [`<button aria-label="View more options for Grace Hopper’s comment."></button><span aria-hidden="true">Other</span>`, "Grace Hopper"],
    [`<button aria-label="view more options for Alan' comment."></button>`, "Alan"],
    [`<span aria-hidden="true"> <b>Ada</b>  Lovelace </span>`, "Ada Lovelace"],
    [`<span aria-hidden="false">No</span>`, undefined],
  ])("commentAuthorName of %s", (block, name) => {
    expect(commentAuthorName(block)).toBe(name);
  });

  it("turns anchors into runs, line breaks into newlines and skips comments and non-web links", () => {
    const html = `Hi <a href="https://www.linkedin.com/in/grace-h/">Grace Hopper</a>,<br/>see <!-- hidden --><a href="https://www.linkedin.com/safety/go/?url=https%3A%2F%2Fexample.org%2Fa&amp;trk=x">this</a>`
      + ` &amp; <a href="javascript:alert(1)">that</a> <a href="https://www.linkedin.com/feed/hashtag/rust/">#rust</a>`;
    // Offsets count in the finished text: Grace Hopper fills 3 to 15, then come the comma and the
    // newline at 15 and 16, and this starts at 21. The javascript link leaves its word that in the
    // text but gets no facet.
    expect(htmlToTextWithFacets(html)).toEqual({
      text: "Hi Grace Hopper,\nsee this & that #rust",
      facets: [
        { start: 3, end: 15, type: "mention", value: "https://www.linkedin.com/in/grace-h/", displayText: "Grace Hopper" },
        { start: 21, end: 25, type: "link", value: "https://example.org/a", displayText: "this" },
        { start: 33, end: 38, type: "tag", value: "rust", displayText: "#rust" },
      ],
    });
  });

  // The rows follow the order of precedence: commentUrn, then replyUrn, then the decoded path. The
  // loose text in the fourth row parses as a relative path against the site's origin and still
  // yields its URN.
  it.each<[string | undefined, string | undefined]>([
    [`https://www.linkedin.com/feed/update/urn:li:activity:1/?commentUrn=${encodeURIComponent("urn:li:comment:(ugcPost:2,3)")}&replyUrn=x`, "urn:li:ugcPost:2"],
    [`https://www.linkedin.com/feed/update/urn:li:activity:1/?replyUrn=${encodeURIComponent("urn:li:comment:(activity:5,6)")}`, "urn:li:activity:5"],
    ["/feed/update/urn%3Ali%3Ashare%3A7/", "urn:li:share:7"],
    ["not a url at all: urn:li:activity:8", "urn:li:activity:8"],
    ["https://www.linkedin.com/in/someone/recent-activity/comments/", undefined],
    [undefined, undefined],
  ])("targetRootFromUrl(%j)", (url, target) => {
    expect(targetRootFromUrl(url)).toBe(target);
  });

  it("maps names to the avatar after their accessibility text, once per picture", () => {
    const pic = (root: string, suffix: string) => `"renderPayload":{"rootUrl":"${root}","x":1,"suffixUrl":"${suffix}"}`;
    // Only the first entry survives. The second repeats its picture, the third has its picture
    // 2,600 characters away where 2,500 are allowed, and the fourth repeats the name Ada Lovelace.
    const text = [
      `{"a11yText":"View Ada Lovelace’s profile",${pic("https://m/a/", "s1")}}`,
      `{"a11yText":"View Grace Hopper’ profile",${pic("https://m/a/", "s1")}}`,
      `{"a11yText":"View Alan Turing profile","gap":"${"g".repeat(2_600)}",${pic("https://m/t/", "s")}}`,
      `{"a11yText":"View Ada Lovelace's profile",${pic("https://m/other/", "s")}}`,
    ].join(",");
    expect(Object.fromEntries(mapProfileAvatars(text))).toEqual({ "Ada Lovelace": "https://m/a/s1" });
  });
});

describe("Voyager comments", () => {
  // Two widths are offered, and the tests expect the 100 one, the smaller.
  const avatar = vectorImage("https://media.licdn.com/dms/image/v2/C/", [400, 100]);

  it("reads comment entities: normalised ids, the parent of a reply, the time checks and the avatar", () => {
    const parent = cid(1_000);
    // Each entity tries one rule. A createdAt of 0 and one 301 seconds ahead both give way to the
    // id's time; when the id's time also lies before the post, NOW is used; a valid createdAt wins
    // over the id, 50,000 against 6,000 ms. Entities without text, without a name or of another
    // type are left out.
    const doc = voyagerDocument({}, [
      commentEntity({ postId: POST, id: parent, name: "Grace Hopper", handle: "grace-h", text: "Parent", createdAt: POST_MS + 1_000, picture: avatar, urnKey: "urn" }),
      commentEntity({ postId: POST, id: cid(2_000), parentId: parent, name: "Alan Turing", handle: "alan-t", text: "Reply", createdAt: 0, type: "com.linkedin.voyager.dash.social.NormComment" }),
      commentEntity({ postId: POST, id: cid(3_000), name: "Ada Lovelace", handle: "ada-l", text: "Future", createdAt: NOW + 301_000 }),
      commentEntity({ postId: POST, id: linkedInIdAt(POST_MS - 5_000), name: "Early Bird", handle: "early", text: "Before the post", createdAt: POST_MS - 1_000 }),
      commentEntity({ postId: POST, id: cid(6_000), name: "Own Time", handle: "own", text: "Its own time", createdAt: POST_MS + 50_000 }),
      commentEntity({ postId: POST, id: cid(4_000), name: "No Text", handle: "nt" }),
      commentEntity({ postId: POST, id: cid(5_000), handle: "nn", text: "No name" }),
      { $type: "com.linkedin.voyager.dash.feed.Update", entityUrn: "x" },
    ]);
    const records = parseVoyagerCommentsResponse(JSON.stringify(doc), ACCOUNT, "Alan-T");
    // The records come in document order, since this function does not sort by time as the page
    // parser does.
    expect(records.map((r) => [r.platformId, r.createdAt.getTime(), r.threadId, r.isFromMe])).toEqual([
      [commentUrn(POST, parent), POST_MS + 1_000, undefined, false],
      [commentUrn(POST, cid(2_000)), POST_MS + 2_000, commentUrn(POST, parent), true],
      [commentUrn(POST, cid(3_000)), POST_MS + 3_000, undefined, false],
      [commentUrn(POST, linkedInIdAt(POST_MS - 5_000)), NOW, undefined, false],
      [commentUrn(POST, cid(6_000)), POST_MS + 50_000, undefined, false],
    ]);
    expect(records[0]).toMatchObject({ authorAvatarUrl: "https://media.licdn.com/dms/image/v2/C/100_1/pic.jpg", conversationId: ROOT, media: [] });
    expect(records[1]!.replyToPlatformId).toBe(commentUrn(POST, parent));
  });

  it("reads the documents embedded in a page when the body is not one document, later records winning", () => {
    const id = cid(1_000);
    const first = voyagerDocument({}, [commentEntity({ postId: POST, id, name: "G H", handle: "g", text: "first" })]);
    const second = voyagerDocument({}, [commentEntity({ postId: POST, id, name: "G H", handle: "g", text: "second" })]);
    // Both documents carry the same id, so one record remains, with the text of the later
    // document.
    expect(parseVoyagerCommentsResponse(pageWithDocuments([first, second]), ACCOUNT).map((r) => r.content)).toEqual(["second"]);
    expect(parseVoyagerCommentsResponse("not json", ACCOUNT)).toEqual([]);
  });

  it("takes the root posts of embedded feed updates, for the target only", () => {
    const update = feedUpdate({ postUrn: ROOT, text: "Embedded post", actor: { name: { text: "Ada Lovelace" }, navigationContext: { actionTarget: "https://www.linkedin.com/in/ada-l/" } } });
    const other = feedUpdate({ postUrn: activityUrn(OTHER), text: "Other post" });
    // Likes and comments are given but no reposts, which therefore show as 0 below.
    const doc = voyagerDocument({}, [update, other, ...socialCounts(ROOT, { likes: 3, comments: 1 })]);
    const page = pageWithDocuments([doc]);
    expect(parseEmbeddedVoyagerComments(page, ACCOUNT, undefined, ROOT).map((r) => [r.platformId, r.content, r.engagement])).toEqual([
      [ROOT, "Embedded post", { likes: 3, replies: 1, reposts: 0 }],
    ]);
    // Without a target the posts of both updates come through, in document order.
    expect(parseEmbeddedVoyagerComments(page, ACCOUNT).map((r) => r.content)).toEqual(["Embedded post", "Other post"]);
  });

  // The picture may sit in a vectorImage inside its slot or be the slot itself, and under
  // detailData or detailDataUnion. companyLogo is not one of the slots looked at.
  it.each<[string, unknown, string | undefined]>([
    ["the first slot with a picture", { image: { attributes: [{ detailData: { profilePicture: { vectorImage: avatar } } }] } }, "https://media.licdn.com/dms/image/v2/C/100_1/pic.jpg"],
    ["a picture without its own vector image wrapper", { image: { attributes: [{ detailDataUnion: { vectorImage: avatar } }] } }, "https://media.licdn.com/dms/image/v2/C/100_1/pic.jpg"],
    ["nothing", { image: { attributes: [{ detailData: { companyLogo: avatar } }] } }, undefined],
  ])("commenterAvatarUrl: %s", (_name, commenter, url) => {
    expect(commenterAvatarUrl(commenter)).toBe(url);
  });
});
