/*
 * Checks how the HTML above a feed post becomes a context of kind plus network, how the document's
 * context and the rendered one are merged, and when a card is dropped for lack of network proof.
 * Small HTML strings go through the classifiers, which also fill a path record handed in by the
 * caller. That record is later embedded in a per-card record, and the per-card records are summed
 * into one log line. Tests share only constants and builders, so they can run in any order, but
 * within a test the classifier must run before its record is read.
 */
import { describe, expect, it } from "vitest";
import { cardHtml as h, profileUrl } from "../../../test/support/linkedin-web-fixtures.js";
import type { FeedContext } from "./feed-cards.js";
import {
  classifyActorNetwork, classifyFeedContext, countSummary, feedCardDropReason, feedProofCardRecord, findActorLink, findContextDivider,
  formatFeedProofPaths, isReactionActivityText, langTagForLog, mergeFeedContext, newProofPathRecord, proofMergeSource, recordProvenNetwork,
  type FeedNetworkProof, type FeedProofCardRecord, type ProofPathRecord,
} from "./feed-proof.js";

const ADA = "Ada Lovelace";
/**
 * The query string is there on purpose, since the slug read back from this link must still be
 * "ada-l". The badge key is left out entirely when no badge is given, so the fixture never
 * receives an explicit undefined.
 */
const adaLink = (badge?: string) => h.actor({ href: `${profileUrl("ada-l")}?miniProfileUrn=x`, name: ADA, ...(badge === undefined ? {} : { badge }) });
/**
 * An unbadged link to a second member, used where a header must hold a profile link that is not
 * the author's.
 */
const graceLink = `<a href="${profileUrl("grace-h")}">Grace Hopper</a>`;

describe("classifyFeedContext", () => {
  // A reaction line counts only with a divider below it or a profile link in its own paragraph;
  // without both, the same sentence leaves the card organic. A repost line is accepted without
  // either. The first row also fixes precedence: the suggested line wins although a promoted label
  // follows the author.
  it.each<[string, string, Partial<FeedContext>]>([
    ["a suggested line above the divider, despite a later promoted label", `<p>Suggested</p>${h.divider}${adaLink()}<span>Promoted</span>`, { kind: "suggested" }],
    ["a promoted-by label in an organic card", `${adaLink()}<span>Promoted by Acme Corp</span>`, { kind: "promoted" }],
    ["a reaction line above the divider", `<h2>Feed post</h2><p>Grace Hopper likes this</p>${h.divider}${adaLink()}`, { kind: "reaction", actorName: "Grace Hopper" }],
    ["a reaction line without a divider and without a link", `<p>Grace Hopper likes this</p>${h.menu(ADA)}${adaLink()}`, { kind: "organic" }],
    ["a reaction line without a divider whose paragraph links the member", `<p>${graceLink} likes this</p>${h.menu(ADA)}${adaLink()}`, { kind: "reaction", actorName: "Grace Hopper", actorHandle: "grace-h" }],
    ["a comment line", `<p>Grace Hopper commented on this</p>${h.divider}${adaLink()}`, { kind: "comment", actorName: "Grace Hopper" }],
    ["a repost line needs neither divider nor link", `<p>Grace Hopper reposted this</p>${h.menu(ADA)}${adaLink()}`, { kind: "repost", actorName: "Grace Hopper" }],
    ["a finds-this line with its words", `<p>Grace Hopper finds this insightful</p>${h.divider}${adaLink()}`, { kind: "reaction", actorName: "Grace Hopper" }],
  ])("%s", (_name, header, expected) => {
    expect(classifyFeedContext(header, ADA, true)).toMatchObject(expected);
  });

  it.each<[string, string, FeedContext["network"], ProofPathRecord["path"]]>([
    ["a first-degree badge", adaLink("1st"), "connection", "connection"],
    ["a badge whose only digit is another script's one", adaLink("\u0661"), "connection", "connection"],
    ["a third-degree badge", `${adaLink("3rd+")}${h.menu(ADA)}`, "unknown", "other-degree"],
    ["the follow icon, even with the menu", `${h.menu(ADA)}${adaLink("2nd")}${h.followIcon}`, "not-followed", "follow-icon"],
    ["a follow button", `${adaLink()}${h.followButton("someone")}`, "unknown", "follow-label"],
    ["the menu and an unbadged link", `${h.menu(ADA)}${adaLink()}`, "following", "following"],
    ["the menu and a badge without digits", `${h.menu(ADA)}${adaLink("Premium")}`, "following", "following"],
    ["no menu", adaLink("2nd"), "unknown", "no-menu"],
    ["no actor link", `<p>${ADA}</p>`, "unknown", "no-actor"],
  ])("network by %s", (_name, header, network, path) => {
    // The two arguments become the record's postBy and nameFrom; the other fields start at
    // defaults until the classifier overwrites them.
    const record = newProofPathRecord(true, "post-by");
    expect(classifyFeedContext(header, ADA, true, record).network).toBe(network);
    expect(record.path).toBe(path);
    expect(record.network).toBe(network);
  });

  // When the link names someone else, its "2nd" badge is not credited to the author and the record
  // says "n/a". The follow icon and the menu are noted all the same, even though the menu here
  // carries an unrelated name.
  it("notes the badge, the icons and a link naming someone else", () => {
    const record = newProofPathRecord(false, "none");
    classifyActorNetwork(`${h.menu("x")}${h.followIcon}${adaLink("2nd")}`, "grace hopper", record);
    expect(record).toMatchObject({ actorLink: "name-mismatch", badge: "n/a", followIcon: true, menu: true, path: "no-actor" });
    // The same record is passed again to show that a later call overwrites earlier findings: "n/a"
    // becomes "other-digit". The name argument is given in lower case and still matches the link's
    // mixed-case text.
    classifyActorNetwork(adaLink("2nd"), "ada lovelace", record);
    expect(record).toMatchObject({ actorLink: "found", badge: "other-digit" });
  });

  // The label is consulted only while the network is still unknown, and it must contain the
  // author's own name. "none" means the fallback ran and found nothing, while "not-tried" means it
  // was not needed; the log line counts them separately. The "1st" row has no actor link at all,
  // so a label alone can prove a connection.
  it.each<[string, string, FeedContext["network"], ProofPathRecord["fallback"]]>([
    ["a follow label with the author's name", `${adaLink("2nd")}<div aria-label="Follow Ada Lovelace"></div>`, "not-followed", "en-follow"],
    ["a follow label with another name", `${adaLink("2nd")}<div aria-label="Follow Grace Hopper"></div>`, "unknown", "none"],
    ["a label ending in 1st", `<p>${ADA}</p><div aria-label="Ada Lovelace 1st"></div>`, "connection", "en-1st"],
    ["a decided network needs no fallback", `${h.menu(ADA)}${adaLink()}`, "following", "not-tried"],
  ])("English-label fallback: %s", (_name, header, network, fallback) => {
    const record = newProofPathRecord(true, "post-by");
    expect(classifyFeedContext(header, ADA, true, record).network).toBe(network);
    expect(record.fallback).toBe(fallback);
  });

  // The German reaction line is not recognised, so the card looks organic, yet the divider shows
  // that something above the author explains it. Menu and unbadged link would give "following",
  // but that is taken back to "unknown" and flagged unresolved. With the English flag the same
  // header keeps "following".
  it("withdraws the network of an organic card with a divider on a page not in English", () => {
    const header = `<p>${graceLink} gefällt das</p>${h.divider}${h.menu(ADA)}${adaLink()}`;
    const record = newProofPathRecord(true, "post-by");
    expect(classifyFeedContext(header, ADA, false, record)).toEqual({ kind: "organic", network: "unknown", unresolved: true });
    expect(record).toMatchObject({ downgraded: true, divider: true, network: "unknown", kind: "organic" });
    const english = newProofPathRecord(true, "post-by");
    expect(classifyFeedContext(header, ADA, true, english)).toEqual({ kind: "organic", network: "following" });
    expect(english.downgraded).toBe(false);
    // The follow icon is read the same in every language.
    expect(classifyFeedContext(`${header}${h.followIcon}`, ADA, false).network).toBe("not-followed");
  });
});

describe("findContextDivider and findActorLink", () => {
  // A divider counts only if something before it explains the card: a suggestion line or a profile
  // link. A paragraph nested in a heading does not qualify, nor does a plain rule without the
  // presentation markup.
  it.each<[string, string, boolean]>([
    ["a suggested line", `<p>Recommended for you</p>${h.divider}`, true],
    ["a profile link", `<div>${graceLink}</div>${h.divider}`, true],
    ["nothing that explains the card", `<p>Hello</p>${h.divider}`, false],
    ["a line only inside a heading", `<h2><p>Suggested</p></h2>${h.divider}`, false],
    ["no presentation rule", `<p>Suggested</p><hr>`, false],
  ])("a divider after %s", (_name, html, found) => {
    // The result is an offset, negative when nothing is found, so zero is a valid hit and a
    // truthiness test would be wrong.
    expect(findContextDivider(html) >= 0).toBe(found);
  });

  // The first link in this HTML belongs to the member who reacted. Starting at the divider skips
  // it and reaches the author. When a name is given and no link carries it, the result is
  // undefined and not the nearest other link.
  it("scans from the divider and reads the badge; a missing closing tag ends the search", () => {
    const html = `<p>${graceLink} likes this</p>${h.divider}${adaLink("1st")}`;
    expect(findActorLink(html)).toMatchObject({ slug: "ada-l", name: ADA, badge: "1st" });
    expect(findActorLink(html, "ada lovelace")?.slug).toBe("ada-l");
    expect(findActorLink(html, "Nobody")).toBeUndefined();
    expect(findActorLink(`<a href="${profileUrl("x")}"><p>X</p>`)).toBeUndefined();
  });
});

describe("merging and the drop rule", () => {
  // Each call builds new sets, holding handles and names in the lower-case form used for lookup.
  // Because init is spread last, a row with an explicit undefined ownHandle really removes "me".
  const proof = (init: Partial<FeedNetworkProof> = {}): FeedNetworkProof => ({
    ownHandle: "me", provenHandles: new Set(["grace-h"]), provenNames: new Set(["alan turing"]), ...init,
  });
  // An undefined reason means the card is kept. Promoted and suggested cards go whatever their
  // network. A repost is judged by who reposted, so a stranger's repost is dropped even with
  // network "connection". Reactions and comments are judged by the post's author, who must be in
  // the network or be the member. Handles are trimmed and lower-cased, so " ME " equals "me", but
  // two empty handles do not count as a match.
  it.each<[string, FeedContext | undefined, Partial<FeedNetworkProof>, string | undefined]>([
    ["promoted", { kind: "promoted", network: "connection" }, {}, "promoted"],
    ["suggested", { kind: "suggested", network: "following" }, {}, "suggested"],
    ["a repost by the member", { kind: "repost", network: "unknown", actorHandle: " ME " }, {}, undefined],
    ["a repost by a proven handle", { kind: "repost", network: "unknown", actorHandle: "Grace-H" }, {}, undefined],
    ["a repost by a proven name alone", { kind: "repost", network: "unknown", actorName: "Alan Turing" }, {}, undefined],
    ["a repost by a stranger", { kind: "repost", network: "connection", actorName: "Some Stranger", actorHandle: "stranger" }, {}, "no-network-proof"],
    ["a reaction to a connection's post", { kind: "reaction", network: "connection" }, { posterHandle: "ada" }, undefined],
    ["a reaction to the member's own post", { kind: "reaction", network: "unknown" }, { posterHandle: "Me" }, undefined],
    ["a reaction to a stranger's post", { kind: "reaction", network: "not-followed" }, { posterHandle: "x" }, "no-network-proof"],
    ["a comment on a followed author's post", { kind: "comment", network: "following" }, { posterHandle: "x" }, undefined],
    ["a comment on a stranger's post", { kind: "comment", network: "unknown" }, { posterHandle: "x" }, "no-network-proof"],
    ["no context and no own handle", undefined, { posterHandle: "x", ownHandle: undefined }, "no-network-proof"],
    ["an empty poster is never the member", { kind: "organic", network: "unknown" }, { posterHandle: "", ownHandle: "" }, "no-network-proof"],
  ])("%s", (_name, context, init, reason) => {
    expect(feedCardDropReason(context, proof(init))).toBe(reason);
  });

  // Kind and network are chosen separately: "reaction" beats "repost" from one side while
  // "connection" beats "unknown" from the other. The actor name follows the winning kind, and a
  // handle missing there is filled from the other side.
  it("keeps the stronger kind with its side's actor, and an unresolved rendered side's unknown network", () => {
    const doc: FeedContext = { kind: "repost", network: "connection", actorName: "Doc Actor", actorHandle: "doc" };
    const rendered: FeedContext = { kind: "reaction", network: "unknown", actorName: "Rendered Actor" };
    expect(mergeFeedContext(doc, rendered)).toEqual({ kind: "reaction", network: "connection", actorName: "Rendered Actor", actorHandle: "doc" });
    // The unresolved flag alone forces "unknown", although here both sides name a network.
    expect(mergeFeedContext(doc, { ...rendered, network: "following", unresolved: true })).toMatchObject({ network: "unknown", unresolved: true });
    expect(mergeFeedContext({ kind: "organic", network: "unknown" }, { kind: "organic", network: "following" })).toEqual({ kind: "organic", network: "following" });
    // With one side absent the very same object comes back, not a copy.
    expect(mergeFeedContext(doc, undefined)).toBe(doc);
    expect(mergeFeedContext(undefined, undefined)).toBeUndefined();
  });

  // "blocked" is reported only when the unresolved rendered side cancels a network the document
  // had; with nothing to cancel it is "none". If both sides know a network, the rendered one is
  // credited.
  it.each<[FeedContext | undefined, FeedContext | undefined, string]>([
    [{ kind: "organic", network: "connection" }, { kind: "organic", network: "unknown", unresolved: true }, "blocked"],
    [undefined, { kind: "organic", network: "unknown", unresolved: true }, "none"],
    [{ kind: "organic", network: "connection" }, { kind: "organic", network: "following" }, "render"],
    [{ kind: "organic", network: "connection" }, { kind: "organic", network: "unknown" }, "document"],
    [{ kind: "organic", network: "unknown" }, undefined, "none"],
  ])("merge source of %j and %j", (doc, rendered, source) => {
    expect(proofMergeSource(doc, rendered)).toBe(source);
  });

  // The sets are filled in place with trimmed, lower-case values, the form the drop rule looks up.
  // The final false marks the second handle as unproven, so only that name is stored. An unknown
  // network stores nothing.
  it("records proven members only from the network, the handle only when proven", () => {
    const proven = { provenNetworkHandles: new Set<string>(), provenNetworkNames: new Set<string>() };
    recordProvenNetwork(proven, { authorHandle: " Ada-L ", authorDisplayName: " Ada Lovelace " }, { kind: "organic", network: "connection" });
    recordProvenNetwork(proven, { authorHandle: "grace-hopper", authorDisplayName: "Grace Hopper" }, { kind: "organic", network: "following" }, false);
    recordProvenNetwork(proven, { authorHandle: "stranger", authorDisplayName: "Stranger" }, { kind: "organic", network: "unknown" });
    expect([...proven.provenNetworkHandles]).toEqual(["ada-l"]);
    expect([...proven.provenNetworkNames]).toEqual(["ada lovelace", "grace hopper"]);
  });

  it("tells reaction top-bar lines", () => {
    expect(isReactionActivityText("Grace Hopper celebrates this")).toBe(true);
    expect(isReactionActivityText("Grace Hopper reposted this")).toBe(false);
  });
});

describe("the proof-path line", () => {
  // Absent values become "unknown" and anything not shaped like a short language tag becomes
  // "other", which keeps arbitrary page text out of the log. A nine-letter part is refused in
  // either position, as are four subtags or a space.
  it.each<[unknown, string]>([
    ["", "unknown"], [undefined, "unknown"], ["en-GB", "en-GB"], ["zh_Hant_TW", "zh_Hant_TW"], ["de", "de"],
    ["en-a-b-c-d", "other"], ["abcdefghi", "other"], ["en-abcdefghi", "other"], ["en GB", "other"],
  ])("langTagForLog(%j) → %s", (lang, tag) => {
    expect(langTagForLog(lang)).toBe(tag);
  });

  it("sums values by count, then by value", () => {
    expect(countSummary([])).toBe("-");
    expect(countSummary(["b", "a", "b", "c", "a", "b"])).toBe("b×3,a×2,c×1");
  });

  // A kept card turns its undefined reason into null and gains keptBy; a dropped one has no
  // keptBy. A repost is credited as "repost", and the member's own post as "own" even when its
  // network is "connection".
  it("builds the per-card records", () => {
    const merged: FeedContext = { kind: "repost", network: "unknown" };
    expect(feedProofCardRecord({ reason: undefined, merged })).toEqual({ reason: null, keptBy: "repost", kind: "repost", docNetwork: "none", source: "none" });
    expect(feedProofCardRecord({ reason: undefined, merged: { kind: "organic", network: "connection" }, authorHandle: "Me ", ownHandle: "me" }).keptBy).toBe("own");
    expect(feedProofCardRecord({
      reason: undefined, merged: { kind: "organic", network: "following" }, documentContext: { kind: "organic", network: "following" },
    })).toMatchObject({ keptBy: "following", docNetwork: "following", source: "document" });
    expect(feedProofCardRecord({ reason: "promoted", merged: undefined })).toEqual({ reason: "promoted", kind: "none", docNetwork: "none", source: "none" });
  });

  // The kept count of 3 is split by keptBy, and the promoted card is counted under other drops. An
  // empty list still produces a full line, with "-" for each empty tally.
  it("gives only the first part without unproven cards", () => {
    const cards: FeedProofCardRecord[] = [
      { reason: null, keptBy: "connection", kind: "organic", docNetwork: "connection", source: "document" },
      { reason: null, keptBy: "own", kind: "organic", docNetwork: "none", source: "none" },
      { reason: null, keptBy: "connection", kind: "organic", docNetwork: "none", source: "render" },
      { reason: "promoted", kind: "promoted", docNetwork: "none", source: "none" },
    ];
    expect(formatFeedProofPaths(cards, "en-US")).toBe(
      "[LinkedIn Web] Home feed proof paths (lang=en-US): 4 card(s), kept=3 [connection×2,own×1], other drops [promoted×1], no-network-proof=0",
    );
    expect(formatFeedProofPaths([], "")).toBe("[LinkedIn Web] Home feed proof paths (lang=unknown): 0 card(s), kept=0 [-], other drops [-], no-network-proof=0");
  });

  it("tallies every field of the unproven cards, in order", () => {
    // Starting from the real defaults matters for the expected text: "not-tried", the organic
    // renderKind and both unknown renderNetwork values come from fields the cards leave unset.
    const render = (init: Partial<ProofPathRecord>): ProofPathRecord => ({ ...newProofPathRecord(true, "avatar-alt"), ...init });
    const cards: FeedProofCardRecord[] = [
      { reason: null, keptBy: "following", kind: "organic", docNetwork: "none", source: "render" },
      { reason: "no-network-proof", kind: "reaction", docNetwork: "unknown", source: "none", render: render({ path: "no-menu", actorLink: "found", badge: "other-digit", divider: true, kind: "reaction" }) },
      { reason: "no-network-proof", kind: "organic", docNetwork: "none", source: "blocked", render: render({ path: "following", actorLink: "found", badge: "none", menu: true, followIcon: true, downgraded: true, fallback: "none", postBy: false, nameFrom: "name-link" }) },
      { reason: "no-network-proof", kind: "organic", docNetwork: "none", source: "none" },
    ];
    // Only the three unproven cards are tallied here. One has no render record, so it shows as
    // "not-rendered" under path and is left out of the other render fields, whose flags are
    // therefore out of 2. The closing kind, doc and merge tallies cover all three. Equal counts
    // are ordered by value, as in following, no-menu, not-rendered.
    expect(formatFeedProofPaths(cards, "de")).toBe(
      "[LinkedIn Web] Home feed proof paths (lang=de): 4 card(s), kept=1 [following×1], other drops [-], no-network-proof=3: "
      + "rendered=2/3 path=following×1,no-menu×1,not-rendered×1 actorLink=found×2 badge=none×1,other-digit×1 followIcon=1/2 menu=1/2 "
      + "divider=1/2 downgraded=1/2 fallback=none×1,not-tried×1 postBy=1/2 nameFrom=avatar-alt×1,name-link×1 renderKind=organic×1,reaction×1 "
      + "renderNetwork=unknown×2 kind=organic×2,reaction×1 doc=none×2,unknown×1 merge=none×2,blocked×1",
    );
  });
});
