/*
 * Feeds small hand-built feed pages to the card reader and compares what comes out, token by
 * token. Most cases join fixture fragments into a card, pass the page to parseFeedCardsHtml and
 * look the token up in the returned map. Where the route to an answer matters as much as the
 * answer, a second map is passed in; the parser fills it with proof records, including for a card
 * that yields no entry. The helpers for counts, images and the page language are called directly,
 * with tables of input and expected value.
 */
import { describe, expect, it } from "vitest";
import {
  avatarImageUrl, cardHtml as h, feedImageUrl, profileUrl, renderedCard, renderedFeedPage,
} from "../../../test/support/linkedin-web-fixtures.js";
import type { ProofPathRecord } from "./feed-proof.js";
import { cardHtmlLang, parseCompactCount, parseFeedCardsHtml, parseHtmlEngagementCounts, pickSrcsetImage } from "./rendered-cards.js";

const ADA = "Ada Lovelace";
/**
 * The parser decodes entities in attribute values, so an expected picture URL needs its &amp;
 * turned into & before the two can be equal.
 */
const decoded = (url: string) => url.replace(/&amp;/g, "&");
const adaCard = (token: string, extra = "") =>
  renderedCard(token, `${h.menu(ADA)}${h.actor({ href: profileUrl("ada-l"), name: ADA, badge: "1st" })}${h.textBox("Hello there")}${extra}`);

describe("parseFeedCardsHtml", () => {
  it("reads a card token once, from its first occurrence", () => {
    // The two t1 cards differ only in their comment count, so a reply count of 3 proves that the
    // later card neither replaced nor added to the first.
    const page = renderedFeedPage([adaCard("t1", h.span("3 comments")), adaCard("t1", h.span("9 comments")), adaCard("t2")], "en");
    const cards = parseFeedCardsHtml(page);
    expect([...cards.keys()]).toEqual(["t1", "t2"]);
    // Only a comment count is rendered. Once one figure is found the other two are reported as 0,
    // not left out.
    expect(cards.get("t1")).toMatchObject({
      displayName: ADA, handle: "ada-l", handleFromLink: true, engagement: { likes: 0, replies: 3, reposts: 0 },
      context: { kind: "organic", network: "connection" },
    });
    // A member's link gives a handle but no profileUrl; that field is filled for organisation
    // pages alone.
    expect(cards.get("t1")!.profileUrl).toBeUndefined();
  });

  it("skips a reactor's avatar and takes the last profile link before the author's", () => {
    // The order of the links is the point here. The menu names Ada, so Grace's picture is passed
    // over; at Ada's picture the links seen so far are grace-h, acme and ada-l, and the last one
    // is taken. The query after the slug does not become part of the handle.
    const inner = [
      h.menu(ADA),
      `<a href="${profileUrl("grace-h")}">${h.avatar(avatarImageUrl("G"), "View Grace Hopper’s profile")}</a>`,
      `<a href="${profileUrl("acme", "company")}">Acme</a>`,
      `<a href="${profileUrl("ada-l")}?trk=x">${h.avatar(avatarImageUrl("A"), "View Ada Lovelace’s profile")}</a>`,
      h.textBox("Post text"),
    ].join("");
    const records = new Map<string, ProofPathRecord>();
    const info = parseFeedCardsHtml(renderedFeedPage([renderedCard("t", inner)], "en"), records).get("t");
    expect(info).toMatchObject({ displayName: ADA, handle: "ada-l", handleFromLink: true, avatarUrl: decoded(avatarImageUrl("A")) });
    expect(records.get("t")).toMatchObject({ postBy: true, nameFrom: "avatar-alt" });
  });

  it("gives no entry for a card with neither name nor link, and a no-author record", () => {
    const records = new Map<string, ProofPathRecord>();
    // "Like" is rejected as a button label and there is no link, so every source of a name fails.
    // The record is still stored, which is why the records map can hold a token that the cards map
    // lacks.
    const cards = parseFeedCardsHtml(renderedFeedPage([renderedCard("t", `<div aria-label="Like">x</div>${h.textBox("words")}`)]), records);
    expect(cards.size).toBe(0);
    expect(records.get("t")).toMatchObject({ path: "no-author", nameFrom: "none", postBy: false });
  });

  it("falls back to the name of a post-by label, and of an aria-label", () => {
    const byLabel = parseFeedCardsHtml(renderedCard("a", `${h.menu("Grace Hopper")}${h.textBox("x")}`)).get("a");
    expect(byLabel).toMatchObject({ displayName: "Grace Hopper", handle: "grace-hopper", handleFromLink: false });
    // The search passes over "Like" and goes on to the next label. With no link to read, the
    // handle is made from the name.
    const byAria = parseFeedCardsHtml(renderedCard("b", `<div aria-label="Like"></div><div aria-label="Alan Turing"></div>${h.textBox("x")}`)).get("b");
    expect(byAria).toMatchObject({ displayName: "Alan Turing", handle: "alan-turing" });
  });

  it("gives an organisation author its page URL", () => {
    // The link opens the posts sub-page, while the expected profileUrl is the organisation's own
    // page, rebuilt from the kind and the slug.
    const inner = `${h.actor({ href: `${profileUrl("acme-corp", "company")}posts/`, name: "Acme Corp" })}${h.textBox("x")}`;
    expect(parseFeedCardsHtml(renderedCard("o", inner)).get("o")).toMatchObject({
      displayName: "Acme Corp", handle: "acme-corp", handleFromLink: true, profileUrl: profileUrl("acme-corp", "company"),
    });
  });

  it("reads who reposted the card, with the link whose text is the name", () => {
    // The reposter's href is relative and stands above the divider, so it is not taken for the
    // author's link, yet it comes back as a full profile URL.
    const inner = `<div class="top"><a href="/in/grace-h/"><span>Grace Hopper</span></a> reposted this</div>${h.divider}`
      + `${h.actor({ href: profileUrl("ada-l"), name: ADA })}${h.textBox("x")}`;
    const info = parseFeedCardsHtml(renderedCard("r", inner)).get("r");
    expect(info!.resharedBy).toMatchObject({ handle: "grace-h", displayName: "Grace Hopper", profileUrl: profileUrl("grace-h") });
    // Without an anchor the name still gives a handle, but no profileUrl is made up from it.
    const unlinked = parseFeedCardsHtml(renderedCard("r", `<p>Grace Hopper reposted this</p>${h.actor({ href: profileUrl("ada-l"), name: ADA })}`)).get("r");
    expect(unlinked!.resharedBy).toMatchObject({ handle: "grace-hopper", displayName: "Grace Hopper" });
    expect(unlinked!.resharedBy!.profileUrl).toBeUndefined();
  });

  it("reads the link card, skips a figureless anchor and the post's own image, and keeps the thumbnail out of the media", () => {
    const postImage = feedImageUrl("P1");
    const thumb = "https://media.licdn.com/dms/image/v2/T1/article-cover_image-shrink_720_1280/0/1";
    // The anchors fail one by one until the last: no figure, then an untitled feed image, then a
    // member profile. The fourth is a redirect whose target becomes the uri. P2 appears in two
    // sizes that count as one picture, and the URL met first is kept.
    const inner = [
      h.actor({ href: profileUrl("ada-l"), name: ADA }), h.textBox("x"),
      h.image(postImage),
      h.linkCard({ href: "https://example.org/no-figure", title: "No figure", figure: false }),
      h.linkCard({ href: "https://example.org/own-image", thumb: feedImageUrl("P1") }),
      h.linkCard({ href: "https://www.linkedin.com/in/someone/", thumb, title: "A profile" }),
      h.linkCard({ href: `https://www.linkedin.com/safety/go/?url=${encodeURIComponent("https://example.org/article")}&amp;trk=x`, thumb, title: "The article" }),
      h.image(feedImageUrl("P2")),
      h.image(`${feedImageUrl("P2")}?second=size`),
    ].join("");
    const info = parseFeedCardsHtml(renderedCard("l", inner)).get("l")!;
    expect(info.linkCard).toEqual({ uri: "https://example.org/article", title: "The article", thumbUrl: thumb });
    expect(info.media).toEqual([postImage, feedImageUrl("P2")]);

    // With a title, a feed image is accepted as the thumbnail. It is then withheld from the media,
    // which leaves the field unset instead of an empty list.
    const asThumb = parseFeedCardsHtml(renderedCard("m", `${h.actor({ href: profileUrl("ada-l"), name: ADA })}${h.linkCard({ href: "https://example.org/a", thumb: postImage, title: "Titled" })}${h.image(postImage)}`)).get("m")!;
    expect(asThumb.linkCard).toMatchObject({ uri: "https://example.org/a", thumbUrl: postImage });
    expect(asThumb.media).toBeUndefined();
  });

  it("reads the header context and stores the record of every card read", () => {
    const records = new Map<string, ProofPathRecord>();
    // The suggestion line stands above the divider and the author below it. The 3rd+ badge shows
    // in the record as a path, while the network itself stays unknown.
    const inner = `<p>Suggested</p>${h.divider}${h.menu(ADA)}${h.actor({ href: profileUrl("ada-l"), name: ADA, badge: "3rd+" })}${h.textBox("x")}`;
    const info = parseFeedCardsHtml(renderedFeedPage([renderedCard("s", inner), adaCard("c")], "en-GB"), records).get("s");
    expect(info!.context).toEqual({ kind: "suggested", network: "unknown" });
    expect(records.get("s")).toMatchObject({ kind: "suggested", divider: true, path: "other-degree", badge: "other-digit", nameFrom: "name-link" });
    expect(records.get("c")).toMatchObject({ network: "connection", path: "connection" });
  });

  // The header line is the same German text in each row; only the page language changes. A missing
  // language is treated like a foreign one, and both en-GB and en_US count as English. The
  // unresolved flag keeps the withdrawn context in the result, since a plain organic and unknown
  // context is left out.
  it.each<[string | undefined, object]>([
    ["de", { kind: "organic", network: "unknown", unresolved: true }],
    [undefined, { kind: "organic", network: "unknown", unresolved: true }],
    ["en-GB", { kind: "organic", network: "following" }],
    ["en_US", { kind: "organic", network: "following" }],
  ])("withdraws an organic card's network with a divider on a page in %s unless it is English", (lang, context) => {
    const inner = `<p><a href="${profileUrl("grace-h")}">Grace Hopper</a> gefällt das</p>${h.divider}${h.menu(ADA)}${h.actor({ href: profileUrl("ada-l"), name: ADA })}${h.textBox("x")}`;
    const records = new Map<string, ProofPathRecord>();
    expect(parseFeedCardsHtml(renderedFeedPage([renderedCard("w", inner)], lang), records).get("w")!.context).toEqual(context);
    expect(records.get("w")!.downgraded).toBe(!lang?.startsWith("en"));
  });

  it("only reads cards of the home feed's sorts", () => {
    // The feed type has to end in RELEVANCE or RECENT for the card to be found at all.
    expect(parseFeedCardsHtml(renderedCard("p", h.actor({ href: profileUrl("ada-l"), name: ADA }), "PROFILE_ACTIVITY")).size).toBe(0);
    expect(parseFeedCardsHtml(renderedCard("p", h.actor({ href: profileUrl("ada-l"), name: ADA }), "MAIN_FEED_RECENT")).size).toBe(1);
  });
});

describe("rendered counts", () => {
  // A named member counts as one on top of the others, so 12 others make 13. Where "1.2K
  // reactions" is also shown, that figure wins over the 6 that "Ada and 5 others" would give. A
  // card without any count gives undefined, not three zeros.
  it.each<[string, string, ReturnType<typeof parseHtmlEngagementCounts>]>([
    ["a member and twelve others", h.span("Ada Lovelace and 12 others reacted"), { likes: 13, replies: 0, reposts: 0 }],
    ["two members", h.span("Ada Lovelace and Grace Hopper reacted"), { likes: 2, replies: 0, reposts: 0 }],
    ["one member", h.span("Ada Lovelace reacted"), { likes: 1, replies: 0, reposts: 0 }],
    ["a compact reaction count", `${h.span("1.2K reactions")}${h.span("Ada and 5 others reacted")}`, { likes: 1200, replies: 0, reposts: 0 }],
    ["all three", `${h.span("1,234 reactions")}${h.span("1 comment")}${h.span("2 reposts")}`, { likes: 1234, replies: 1, reposts: 2 }],
    ["a count inside a comment is not read", `<!-- ${h.span("5 comments")} -->${h.span("1 repost")}`, { likes: 0, replies: 0, reposts: 1 }],
    ["nothing", h.span("Like"), undefined],
  ])("%s", (_name, html, counts) => {
    expect(parseHtmlEngagementCounts(html)).toEqual(counts);
  });

  // "2.5" rounds up to 3. "1.2.3" has the right characters but is not a number, "K" has no digit,
  // and "12 reactions" has text after the count, so these three give 0.
  it.each<[string, number]>([
    ["1,234", 1234], ["1.2K", 1200], ["1.2 k", 1200], ["3M", 3_000_000], [" 17 ", 17], ["2.5", 3], ["K", 0], ["12 reactions", 0], ["1.2.3", 0], ["", 0],
  ])("parseCompactCount(%j) = %d", (text, count) => {
    expect(parseCompactCount(text)).toBe(count);
  });
});

describe("images and language", () => {
  // The prefix stops in the middle of the path so that each row can add its own size.
  const media = "https://media.licdn.com/dms/image/v2/X/feedshare-shrink_";
  // In the first row the widest entry is neither the first nor the last and also beats the src. On
  // equal widths the earlier entry stays. A srcset entry and a src off the media host are both
  // refused.
  it.each<[string, string, string | undefined]>([
    ["the widest srcset entry", `<img src="${media}160/0/1" srcset="${media}480/0/1?a=1&amp;b=2 480w, ${media}1280/0/1 1280w, ${media}800/0/1 800w">`, `${media}1280/0/1`],
    ["the first of a tie", `<img srcset="${media}a 800w, ${media}b 800w">`, `${media}a`],
    ["the src without a srcset", `<img src="${media}160/0/1?x=1&amp;y=2">`, `${media}160/0/1?x=1&y=2`],
    ["nothing off the media host", `<img src="https://example.org/x.jpg" srcset="https://example.org/y.jpg 800w">`, undefined],
  ])("pickSrcsetImage: %s", (_name, tag, url) => {
    expect(pickSrcsetImage(tag)).toBe(url);
  });

  // Spaces around the tag are trimmed and an empty lang counts as none. In the last row 2000
  // spaces fill the scanned prefix, so the html element behind them is not seen.
  it.each<[string, string | undefined]>([
    [`<html lang=" en-GB ">`, "en-GB"], [`<html class="x" lang="de">`, "de"], [`<html lang="">`, undefined], ["<html>", undefined],
    [`${" ".repeat(2000)}<html lang="fr">`, undefined],
  ])("cardHtmlLang(%j)", (html, lang) => {
    expect(cardHtmlLang(html)).toBe(lang);
  });
});
