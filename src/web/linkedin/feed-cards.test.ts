/*
 * Checks the steps of the feed card parser one by one, roughly in the order data passes through
 * them: text is split into rows, references between rows are followed, cards are gathered into
 * drafts, and drafts yield names, ids, authors, pictures and quoted posts. Readers that search raw
 * text for counts, images or loading state are tested on handwritten fragments. Cyclic rows and
 * deep nesting come up repeatedly, because rows may refer to each other freely and each walk over
 * them has to end by its own limits.
 */
import { describe, expect, it } from "vitest";
import { element, flightText, linkedInIdAt } from "../../../test/support/linkedin-web-fixtures.js";
import {
  EXPANSION_CUT, FEED_JSON_TEXT_LIMIT, ROW_EXPANSION_DEPTH, ROW_EXPANSION_VISITS, componentKeyOf, controlNameOf, elementProps,
  extractRehydrationData, feedCardToken, flightReferenceId, jsonTextOf, makeRowExpander, parseFlightEngagementCounts,
  parsePostPageImages, resolveCardAuthor, splitFeedFlightRows, cardDisplayName, feedUpdateImageUrl, flightCardContext,
  collectFeedCardDrafts, findActorPicture, reshareToQuotedPost, type FeedCardDraft, makeReshareBoundaryTest, parseActorLoadingState, parseGroupHeader, pickCardUrn, resharedByFromText, type FeedCardContextDraft,
} from "./feed-cards.js";

describe("splitFeedFlightRows", () => {
  it("parses a row spanning lines once, skips module, hint and broken rows, and lets a later row win", () => {
    // The stray first line belongs to no row and is dropped. Row 1 runs over three lines and is
    // parsed only once they are joined. Row 2 is a module and row 3 a hint, neither of which holds
    // content, and row 4 is not valid JSON.
    const text = [
      "stray line before any row",
      '1:{"text":"first",',
      '"more":["ABC:x",',
      '"1234567:y"]}',
      "2:I[\"module\",[]]",
      '3:HL["/style.css","style"]',
      "4:{not json",
      '5:["a"]',
      '1f:"x"',
      '5:["b"]',
    ].join("\n");
    const rows = splitFeedFlightRows(text);
    // A Map keeps a key where it was first inserted, so 5 stays ahead of 1f although its value
    // comes from the last line.
    expect([...rows.keys()]).toEqual(["1", "5", "1f"]);
    // Lines that do not start with 1 to 6 lowercase hex digits and ":" continue the row.
    expect(rows.get("1")).toEqual({ text: "first", more: ["ABC:x", "1234567:y"] });
    expect(rows.get("5")).toEqual(["b"]);
  });

  it.each([["", 0], ["no rows at all", 0], [undefined, 0]])("%j gives no rows", (text, size) => {
    expect(splitFeedFlightRows(text).size).toBe(size);
  });

  it("reads the fixture's flight text", () => {
    // The fixture writes a string value into the text as it is, without quotes, so row b reads as
    // a module row and is skipped. As a JSON string it would have been kept.
    const rows = splitFeedFlightRows(flightText([["a", { k: 1 }], ["b", "I[\"m\",[]]"], ["c", element("div", { componentKey: "k" })]]));
    expect([...rows.keys()]).toEqual(["a", "c"]);
  });
});

describe("references, elements, names and keys", () => {
  // Only "$" or "$L" followed by a hex id and nothing else is a reference. "$Sreact.suspense" is a
  // symbol and "$1a:props" a path into a row, so neither names a whole row. The id comes back in
  // the case it was written in.
  it.each<[unknown, string | undefined]>([
    ["$1a", "1a"], ["$L1A", "1A"], ["$Sreact.suspense", undefined], ["$1a:props", undefined], ["$", undefined], [7, undefined],
  ])("reference %j → %j", (value, id) => {
    expect(flightReferenceId(value)).toBe(id);
  });

  // An element is an array of "$", type, key and props. Each failing case breaks one condition:
  // props that are no object, props left out, or a first item other than "$".
  it.each<[unknown, Record<string, unknown> | undefined]>([
    [["$", "div", null, { a: 1 }], { a: 1 }],
    [["$", "div", null, "x"], undefined],
    [["$", "div", null], undefined],
    [["x", "div", null, { a: 1 }], undefined],
  ])("element props of %j", (node, props) => {
    expect(elementProps(node)).toEqual(props);
  });

  // The legacy name wins only when it is a string; the number 3 falls through to viewName.
  it.each<[unknown, string | undefined]>([
    [{ viewTrackingSpecs: { legacyControlName: "actor", viewName: "view" } }, "actor"],
    [{ viewTrackingSpecs: { legacyControlName: 3, viewName: "view" } }, "view"],
    [{ viewTrackingSpecs: "x" }, undefined],
    [{}, undefined],
  ])("control name of %j", (props, name) => {
    expect(controlNameOf(props)).toBe(name);
  });

  it("reads the component key and cuts JSON text at the limit", () => {
    expect(componentKeyOf({ componentKey: "k" })).toBe("k");
    expect(componentKeyOf({ componentKey: 1 })).toBeUndefined();
    // The braces, key and quotes add 8 characters to a value already as long as the limit, so this
    // passes only if the text is really cut.
    expect(jsonTextOf({ a: "x".repeat(FEED_JSON_TEXT_LIMIT) })).toHaveLength(FEED_JSON_TEXT_LIMIT);
    expect(jsonTextOf({ a: 1 })).toBe('{"a":1}');
    // JSON.stringify throws on a cycle and returns undefined for undefined. Both must end as an
    // empty string, so that callers can search the result without a check.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(jsonTextOf(cyclic)).toBe("");
    expect(jsonTextOf(undefined)).toBe("");
  });
});

describe("feedCardToken", () => {
  // The token is what stands between "update-card-focus" and "FeedType_"; text before and after is
  // allowed. Without the flag only the main feed types count. With it other types do too, but a
  // lowercase type is still refused, and "update-card" without "-focus" never matches.
  it.each<[string, boolean, string | undefined]>([
    ["update-card-focusurnliactivity123FeedType_MAIN_FEED_RELEVANCE", false, "urnliactivity123"],
    ["x-update-card-focusab_c-1FeedType_MAIN_FEED_RECENT-tail", false, "ab_c-1"],
    ["update-card-focusabcFeedType_PROFILE_ACTIVITY", false, undefined],
    ["update-card-focusabcFeedType_PROFILE_ACTIVITY", true, "abc"],
    ["update-card-focusabcFeedType_main", true, undefined],
    ["update-cardabcFeedType_MAIN_FEED_RECENT", false, undefined],
  ])("%s (any feed %s)", (key, any, token) => {
    expect(feedCardToken(key, any)).toBe(token);
  });
});

describe("makeRowExpander", () => {
  it("replaces references by their rows, keeps missing and cyclic references and copies the node", () => {
    // Expanding $1 opens row 1, whose next opens row 2, whose first item is $1 again. That row is
    // still being expanded, so the reference stays as text. $ff has no row and stays as well.
    const rows = splitFeedFlightRows(flightText([["1", { next: "$2", gone: "$ff" }], ["2", ["$1", "leaf"]]]));
    const source = { root: "$1" };
    expect(makeRowExpander(rows)(source)).toEqual({ root: { next: ["$1", "leaf"], gone: "$ff" } });
    // The rows are shared between readers, so expansion has to build new objects and leave its
    // input as it was.
    expect(source).toEqual({ root: "$1" });
  });

  it("cuts beyond the depth limit", () => {
    let node: unknown = "leaf";
    // This many wrappers put the leaf exactly at the limit, where it is still kept. One more array
    // around it pushes it past the limit, and the cut marker takes its place.
    for (let i = 0; i < ROW_EXPANSION_DEPTH; i++) node = [node];
    expect(JSON.stringify(makeRowExpander(new Map())(node))).toContain('"leaf"');
    expect(JSON.stringify(makeRowExpander(new Map())([node]))).toContain(`"${EXPANSION_CUT}"`);
    expect(JSON.stringify(makeRowExpander(new Map())([node]))).not.toContain("leaf");
  });

  it("spends one visit budget per expander", () => {
    const wide = Array.from({ length: ROW_EXPANSION_VISITS + 10 }, (_v, i) => i);
    const expand = makeRowExpander(new Map());
    const first = expand(wide) as unknown[];
    expect(first.slice(0, 3)).toEqual([0, 1, 2]);
    expect(first.at(-1)).toBe(EXPANSION_CUT);
    // The array itself costs one visit, which leaves one less than the budget for its items. Of
    // the budget plus 10 items, 11 are therefore cut.
    expect(first.filter((v) => v === EXPANSION_CUT)).toHaveLength(11);
    // The budget belongs to the expander and not to the call, so even a plain number is cut once
    // it is spent. Use one expander for work that should share a limit and a new one for a fresh
    // budget.
    expect(expand(5)).toBe(EXPANSION_CUT);
    expect(makeRowExpander(new Map())(5)).toBe(5);
  });

  it("expands 5,000 rows with a reference cycle and 200-level nesting within its limits", () => {
    const list: Array<[string, unknown]> = [];
    for (let i = 0; i < 5000; i++) list.push([i.toString(16), { next: `$${((i + 1) % 5000).toString(16)}`, also: "$0" }]);
    let deep: unknown = "$0";
    for (let i = 0; i < 200; i++) deep = { child: deep };
    // The row ids in the cycle end at hex 1387, so fffff cannot clash with them, and the map holds
    // 5,001 rows.
    list.push(["fffff", deep]);
    const rows = splitFeedFlightRows(flightText(list));
    expect(rows.size).toBe(5001);
    // Turning the result into JSON is itself a check, since JSON.stringify would throw if the
    // expansion had kept a real cycle.
    const out = JSON.stringify(makeRowExpander(rows)("$fffff"));
    expect(out).toContain(EXPANSION_CUT);
  });
});

describe("extractRehydrationData", () => {
  const page = (script: string) => `<html><body><script>${script}</script></body></html>`;
  it("joins the string items of the rehydration array, counting brackets outside strings only", () => {
    // The first item holds brackets and an escaped quote inside a string; counting them would end
    // the array in the wrong place. The number 7 is dropped. Items are joined without a separator,
    // so the line break between the two rows comes from the first item itself.
    const items = ['1:["$","div",null,{"t":"] [ \\" ]"}]\n', 7, '2:"b"'];
    expect(extractRehydrationData(page(`window.__como_rehydration__ = ${JSON.stringify(items)}; var later = [1];`)))
      .toBe('1:["$","div",null,{"t":"] [ \\" ]"}]\n2:"b"');
  });

  // Each case stops at a later step than the one before: finding the marker, finding the opening
  // bracket, finding its end, and parsing what lies between.
  it.each([
    ["no marker", page('var x = ["1:{}"]')],
    ["no bracket", page("window.__como_rehydration__ = null")],
    ["unclosed", page('window.__como_rehydration__ = ["1:{}"')],
    ["not JSON", page("window.__como_rehydration__ = [a, b]")],
  ])("gives nothing with %s", (_name, html) => {
    expect(extractRehydrationData(html)).toBeUndefined();
  });
});

/**
 * This is a fragment and not valid JSON by itself, so the counts have to be found by matching
 * text. The namespace part is optional and must not prevent a match.
 */
const binding = (counter: string, urn: string, value: number, namespace?: string) =>
  `{"key":{"id":"${counter}${urn}"}}${namespace === undefined ? "" : `,"namespace":"${namespace}"`}},"value":{"$case":"intValue","intValue":${value}}`;

describe("parseFlightEngagementCounts", () => {
  it("sums reaction types, keeps a counter's largest value and reads comments and reposts", () => {
    // Likes are 5 + 2 = 7 over two reaction types. The comment counter appears as 3, 9 and 4, with
    // the largest in the middle, so taking the first or the last would give a wrong number. The
    // last three bindings have an unknown counter, a lowercase reaction type and a string value,
    // and each is ignored.
    const text = [
      binding("ReactionType_LIKE_", "urn:li:activity:11", 5),
      binding("ReactionType_PRAISE_", "urn:li:activity:11", 2, "MemoryNamespace"),
      binding("commentCount-", "urn:li:activity:11", 3),
      binding("commentCount-", "urn:li:activity:11", 9),
      binding("commentCount-", "urn:li:activity:11", 4),
      binding("repostCount-", "urn:li:ugcPost:22", 1),
      binding("viewCount-", "urn:li:activity:33", 100),
      binding("ReactionType_like_", "urn:li:activity:44", 100),
      `{"key":{"id":"commentCount-urn:li:activity:55"}}},"value":{"$case":"stringValue","stringValue":"7"}`,
    ].join(",");
    const counts = parseFlightEngagementCounts(text);
    // Keys drop the "urn:li:" prefix but keep the type, so an activity and a ugcPost with the same
    // number stay apart. A post with only ignored bindings gets no entry at all.
    expect(Object.fromEntries(counts)).toEqual({
      "activity:11": { likes: 7, replies: 9, reposts: 0 },
      "ugcPost:22": { likes: 0, replies: 0, reposts: 1 },
    });
  });

  it("gives nothing for text without bindings", () => {
    expect(parseFlightEngagementCounts("nothing").size).toBe(0);
    expect(parseFlightEngagementCounts(undefined).size).toBe(0);
  });
});

describe("parsePostPageImages", () => {
  const root = "https://media.licdn.com/dms/image/v2/";
  // The root URL identifies an image, and each rendition's suffix completes it.
  const image = (id: string, renditions: Array<[number, string]>, rootUrl = `${root}${id}/`) =>
    `"viewName":"feed-update-image","renderPayload":{"rootUrl":"${rootUrl}","imageRenditions":[${renditions
      .map(([w, s]) => `{"width":${w},"height":${w},"suffixUrl":"${s}"}`).join(",")}]`;

  it("takes the widest rendition of each image once, in order, from escaped text too", () => {
    // A has two renditions of width 1280 and the first listed wins. B has escaped quotes, as in
    // text nested inside a JSON string. The second A is dropped by its root although it offers a
    // wider rendition, so the first occurrence decides. C is left out because its root is not on
    // the media host.
    const text = [
      image("A", [[480, "small"], [1280, "big"], [1280, "tie"]]),
      image("B", [[800, "only"]]).replace(/"/g, '\\"'),
      image("A", [[2000, "again"]]),
      image("C", [[800, "x"]], "https://evil.example/dms/image/v2/C/"),
    ].join(",");
    expect(parsePostPageImages(text)).toEqual([
      { type: "image", url: `${root}A/big` },
      { type: "image", url: `${root}B/only` },
    ]);
  });
});

describe("resolveCardAuthor", () => {
  // A member link wins wherever it stands in the list. An organisation link counts only if its
  // slug fits the name: acme-corp extends acme, and bigco equals big-co without its dash.
  // Otherwise the handle is made from the name, or is the trimmed name itself if it has no Latin
  // letters, or "unknown" if there is no name. Only an organisation result carries a profile URL.
  it.each<[string, string[], string, ReturnType<typeof resolveCardAuthor>]>([
    ["a member link wins", ["https://www.linkedin.com/company/acme/", "https://www.linkedin.com/in/ada-l/"], "Ada", { handle: "ada-l", fromLink: true }],
    ["an organisation whose slug has a suffix", ["https://www.linkedin.com/company/acme-corp/"], "Acme", {
      handle: "acme-corp", fromLink: true, fromCompany: true, profileUrl: "https://www.linkedin.com/company/acme-corp/",
    }],
    ["an organisation matched without dashes", ["https://www.linkedin.com/company/bigco/"], "Big Co", {
      handle: "bigco", fromLink: true, fromCompany: true, profileUrl: "https://www.linkedin.com/company/bigco/",
    }],
    ["an unrelated organisation", ["https://www.linkedin.com/company/other/"], "Ada Lovelace", { handle: "ada-lovelace", fromLink: false }],
    ["an organisation whose slug begins with a dash matches no unrelated name", ["https://www.linkedin.com/company/-other/"], "Ada Lovelace", { handle: "ada-lovelace", fromLink: false }],
    ["a name without Latin letters", [], " 山田太郎 ", { handle: "山田太郎", fromLink: false }],
    ["no name at all", [], "  ", { handle: "unknown", fromLink: false }],
  ])("%s", (_name, urls, displayName, author) => {
    expect(resolveCardAuthor(urls, displayName)).toEqual(author);
  });
});

describe("feedUpdateImageUrl", () => {
  const media = "https://media.licdn.com/dms/image/v2/D4E22AQ/feedshare-shrink_";
  // A direct source is used as it is. Otherwise the root and the widest suffix are joined; the
  // rendition without a width counts as 0, so it loses although it is listed first. The address
  // must also look like a post picture: a profile photo on the right host, under the right view
  // name, is still refused.
  it.each<[string, unknown, string | undefined]>([
    ["its source", { viewName: "feed-update-image", src: `${media}800/0/1` }, `${media}800/0/1`],
    ["the widest rendition, first on a tie, missing width as 0", {
      viewName: "feed-update-image",
      renderPayload: { rootUrl: "https://media.licdn.com/dms/image/v2/D4E22AQ/", imageRenditions: [
        { suffixUrl: "feedshare-shrink_0/a" }, { width: 1280, suffixUrl: "feedshare-shrink_1280/b" }, { width: 1280, suffixUrl: "feedshare-shrink_1280/c" },
      ] },
    }, "https://media.licdn.com/dms/image/v2/D4E22AQ/feedshare-shrink_1280/b"],
    ["a profile photo is not a post picture", {
      viewName: "feed-update-image",
      renderPayload: { rootUrl: "https://media.licdn.com/dms/image/v2/X/", imageRenditions: [{ width: 100, suffixUrl: "profile-displayphoto-shrink_100/a" }] },
    }, undefined],
    ["a root off the media host", {
      viewName: "feed-update-image", renderPayload: { rootUrl: "https://evil.example/", imageRenditions: [{ width: 1, suffixUrl: "feedshare-shrink_1/a" }] },
    }, undefined],
    ["another view", { viewName: "image", src: `${media}800/0/1` }, undefined],
  ])("%s", (_name, props, url) => {
    expect(feedUpdateImageUrl(props)).toBe(url);
  });
});

describe("parseGroupHeader", () => {
  // The group name has a no-break space between two ordinary ones, and all three must become a
  // single space.
  const text = (labels: string[], url = "https://www.linkedin.com/groups/12345/") => JSON.stringify({
    action: { url }, actionLabel: "View group: Rust \u00a0 Builders", labels: labels.map((l) => ({ "aria-label": l })),
  });
  // The label that names the group is passed over when looking for the poster. A degree is set
  // apart with "•", the form actor texts have, so the name can later be cut from it in the same
  // way. The first usable label wins even when a later one has a degree, and a single character is
  // not a name.
  it.each<[string, string, string | undefined]>([
    ["a member with a degree", text(["View group: Rust Builders", "Ada Lovelace 2nd"]), "Ada Lovelace • 2nd"],
    ["third degree and beyond", text(["Ada Lovelace 3rd+"]), "Ada Lovelace • 3rd+"],
    ["a plain label", text(["Ada Lovelace", "Second Label 1st"]), "Ada Lovelace"],
    ["no poster label", text(["x"]), undefined],
  ])("%s", (_name, json, posterText) => {
    const header = parseGroupHeader(json);
    expect(header?.postedIn).toEqual({ name: "Rust Builders", url: "https://www.linkedin.com/groups/12345/" });
    // A missing poster does not undo the header; the group itself is still returned.
    expect(header?.posterText).toBe(posterText);
  });

  // A group header needs both a numeric group link and a name. "123abc" must be refused as a whole
  // and not read as group 123.
  it.each([
    ["no group link", text(["Ada"], "https://www.linkedin.com/company/12345/")],
    ["a group path with letters", text(["Ada"], "https://www.linkedin.com/groups/123abc/")],
    ["no group name", JSON.stringify({ url: "https://www.linkedin.com/groups/1/" })],
  ])("gives nothing with %s", (_name, json) => {
    expect(parseGroupHeader(json)).toBeUndefined();
  });
});

describe("card names, URNs and context", () => {
  // A card without a name gives an empty string, not undefined. Leading digits alone do not make a
  // text a time: "12d" is dropped but "3M Company" is kept.
  it.each<[string, FeedCardContextDraft["actors"], string]>([
    ["a relative time is not a name", [{ control: "actor", text: "3 h •" }, { control: "actor", text: "12d" }], ""],
    ["the name before the degree", [{ control: "feed-actor", text: "Ada Lovelace • 2nd" }], "Ada Lovelace"],
    ["other controls are ignored", [{ control: "commentary_text", text: "Ada" }], ""],
    ["a name starting with digits that is not a time", [{ control: "actor", text: "3M Company" }], "3M Company"],
    ["a non-Latin name", [{ control: "actor", text: "山田太郎" }], "山田太郎"],
  ])("%s", (_name, actors, name) => {
    expect(cardDisplayName({ actors })).toBe(name);
  });

  it("picks the first activity URN, else the first URN", () => {
    // The activity URN wins although the ugcPost stands before it; order decides only among URNs
    // of the same rank.
    expect(pickCardUrn(["urn:li:ugcPost:1", "urn:li:activity:2", "urn:li:activity:3"])).toBe("urn:li:activity:2");
    expect(pickCardUrn(new Set(["urn:li:ugcPost:1", "urn:li:ugcPost:4"]))).toBe("urn:li:ugcPost:1");
    expect(pickCardUrn([])).toBeUndefined();
  });

  it("reads who reshared from the top bar", () => {
    const at = new Date(1_700_000_000_000);
    // The time is handed in and returned unchanged. The handle is made from the trimmed name
    // because the top bar text has no link.
    expect(resharedByFromText("  Grace Hopper ", at)).toEqual({ handle: "grace-hopper", displayName: "Grace Hopper", resharedAt: at });
    expect(resharedByFromText("  ", at)).toBeUndefined();
  });

  // Several signals can be set at once, so their order matters: suggested, then comment, then
  // reaction, then repost, and organic when none is set. The actor's name is carried along even
  // when another signal decides the kind. Only an organic card with a first-degree author is known
  // to come from a connection.
  it.each<[string, FeedCardContextDraft, ReturnType<typeof flightCardContext>]>([
    ["suggested wins", { actors: [], suggested: true, commented: true, resharedByText: "G" }, { kind: "suggested", network: "unknown", actorName: "G" }],
    ["a comment", { actors: [], commented: true, reactionSurfaced: true, contextActorText: "Ada" }, { kind: "comment", network: "unknown", actorName: "Ada" }],
    ["a reaction", { actors: [], reactionSurfaced: true }, { kind: "reaction", network: "unknown" }],
    ["a repost", { actors: [], resharedByText: "Grace" }, { kind: "repost", network: "unknown", actorName: "Grace" }],
    ["a first-degree organic card", { actors: [{ control: "actor", text: "Ada • 1st" }] }, { kind: "organic", network: "connection" }],
    ["a second-degree card", { actors: [{ control: "actor", text: "Ada • 2nd" }] }, { kind: "organic", network: "unknown" }],
  ])("%s", (_name, draft, context) => {
    expect(flightCardContext(draft)).toEqual(context);
  });
});

describe("parseActorLoadingState", () => {
  // Both the id ending and the namespace have to match; the same id in another namespace is
  // ignored, as a case below shows.
  const nameBinding = (name: string) =>
    `{"key":{"key":{"id":"urn:li:fsd_profile:1_profile_name_loading_state"},"namespace":"LoadingNamespace"},"value":{"$case":"stringValue","stringValue":${JSON.stringify(name)}}}`;
  const photo = (renditions: Array<[number, string]>, root = "https://media.licdn.com/dms/image/v2/P/") =>
    `{"id":"profile_photo_loading_state","rootUrl":"${root}","artifacts":[${renditions.map(([w, s]) => `{"width":${w},"height":${w},"suffixUrl":"${s}"}`).join(",")}]}`;

  it("reads the bound name, the first rendition of width 100 or more and the profile link", () => {
    // Width decides and not list order: of 400, 100 and 50 the smallest that reaches 100 is taken,
    // though 400 comes first. The feed link is passed over because it is not a profile, and the
    // profile link loses its query.
    const text = [
      nameBinding("Ada \n  Lovelace"),
      photo([[400, "w400"], [100, "w100"], [50, "w50"]]),
      `{"url":"https://www.linkedin.com/feed/"},{"url":"https://www.linkedin.com/in/ada-l?trk=x"}`,
    ].join(",");
    expect(parseActorLoadingState(text)).toEqual({
      name: "Ada Lovelace", avatarUrl: "https://media.licdn.com/dms/image/v2/P/w100", profileUrl: "https://www.linkedin.com/in/ada-l",
    });
  });

  // The label uses a typographic apostrophe, which the pattern has to accept. With widths 40 and
  // 80 none reaches 100, so the widest is taken. When nothing usable is found the result is
  // undefined, not an empty object.
  it.each<[string, string, ReturnType<typeof parseActorLoadingState>]>([
    ["the view label when no name is bound", `{"actionLabel":"View Grace Hopper’s profile"}`, { name: "Grace Hopper" }],
    ["the widest when none reaches 100", photo([[40, "w40"], [80, "w80"]]), { avatarUrl: "https://media.licdn.com/dms/image/v2/P/w80" }],
    ["an avatar root off the media host", photo([[200, "a"]], "https://evil.example/"), undefined],
    ["a name in another namespace", nameBinding("Ada").replace("LoadingNamespace", "Other"), undefined],
    ["nothing at all", "{}", undefined],
  ])("%s", (_name, text, state) => {
    expect(parseActorLoadingState(text)).toEqual(state);
  });
});

describe("makeReshareBoundaryTest", () => {
  const actor = element("div", { viewTrackingSpecs: { viewName: "actor" }, children: "Ada" });
  const original = element("div", { viewTrackingSpecs: { legacyControlName: "original_share_description" }, children: "text" });
  // Row 2 hides the original text inside an object, so the search must look through plain objects
  // as well as arrays. Rows 3 and 4 point at each other and contain neither part.
  const rows = splitFeedFlightRows(flightText([["1", actor], ["2", { deep: [original] }], ["3", ["$3", "$4"]], ["4", "$3"]]));
  // The boundary is the element whose children together reach both the actor and the original text
  // while no single child does. If one child reaches both, the boundary lies further down, and
  // accepting the outer element would take in parts of the card around the reshare.
  it.each<[string, unknown, boolean]>([
    ["children that jointly reach both, through references", { children: ["$1", "$2"] }, true],
    ["one child reaching both", { children: [[actor, original]] }, false],
    ["only the actor", { children: ["$1", "x"] }, false],
    ["children that are not a list", { children: "$1" }, false],
    ["a reference cycle", { children: ["$3", "$1"] }, false],
  ])("%s", (_name, props, boundary) => {
    expect(makeReshareBoundaryTest(rows)(props)).toBe(boundary);
  });

  it("stays bounded on 200-level nesting and 5,000 rows in a cycle", () => {
    const list: Array<[string, unknown]> = [];
    for (let i = 0; i < 5000; i++) list.push([i.toString(16), [`$${((i + 1) % 5000).toString(16)}`, { a: "$0" }]]);
    const big = splitFeedFlightRows(flightText(list));
    let deep: unknown = original;
    for (let i = 0; i < 200; i++) deep = [deep];
    const test = makeReshareBoundaryTest(big);
    // The original lies under 200 arrays, beyond what the search follows, so only the actor is
    // found.
    expect(test({ children: ["$0", deep, actor] })).toBe(false);
    // With the original placed directly among the children the same test function answers true, so
    // the earlier long walk has not used it up.
    expect(test({ children: ["$0", original, actor] })).toBe(true);
  });
});

describe("findActorPicture", () => {
  const root = "https://media.licdn.com/dms/image/v2/profile-displayphoto/";
  // An undefined width leaves the property out altogether. The suffix holds the rendition's
  // position in the list, so the expected URL shows which one was chosen.
  const photo = (widths: Array<number | undefined>, rootUrl = root) =>
    ({ renderPayload: { rootUrl, imageRenditions: widths.map((width, i) => ({ ...(width === undefined ? {} : { width }), suffixUrl: `s${i}` })) } });
  // In the first case s1 is the width 100, the smallest that is large enough; in the second it is
  // 80, the widest of two small ones, reached through a reference. A picture counts only within an
  // actor picture element, and a company logo is refused even there.
  it.each<[string, unknown, string | undefined]>([
    ["the first rendition of width 100 or more", element("div", { viewTrackingSpecs: { viewName: "actor_picture" }, ...photo([400, 100, 50]) }), `${root}s1`],
    ["the widest below an actor picture", element("div", { viewTrackingSpecs: { viewName: "actor_picture" }, children: ["$1"] }), `${root}s1`],
    ["not outside an actor picture", element("div", { viewTrackingSpecs: { viewName: "actor" }, ...photo([400]) }), undefined],
    ["not a company logo", element("div", { viewTrackingSpecs: { viewName: "actor_picture" }, ...photo([400], "https://media.licdn.com/dms/image/v2/company-logo/") }), undefined],
  ])("%s", (_name, node, url) => {
    const rows = splitFeedFlightRows(flightText([["1", element("img", photo([40, 80]))]]));
    expect(findActorPicture(node, rows)).toBe(url);
  });
});

describe("collectFeedCardDrafts", () => {
  const view = (name: string, props: Record<string, unknown>) => element("div", { viewTrackingSpecs: { viewName: name }, ...props });
  const card = (token: string, children: unknown) => element("div", { componentKey: `update-card-focus${token}FeedType_MAIN_FEED_RELEVANCE`, children });
  const actor = (name: string, handle: string) => view("actor", { children: [name], href: `/in/${handle}/?trk=x` });

  it("gathers actors, commentary and the reshare, and removes the reshare's URN from the card", () => {
    // The inner element holds an actor and the original text side by side, which makes it the
    // reshare boundary. Everything under it must go to the reshare and not to the card. Row 2 is
    // not JSON and drops out.
    const rows = splitFeedFlightRows(flightText([
      ["1", card("tok", [
        actor("Ada Lovelace • 1st", "ada"),
        view("commentary_text", { children: ["Look at this!"] }),
        element("div", { children: [
          view("actor", { children: ["Grace Hopper"], url: "https://www.linkedin.com/in/grace/" }),
          view("original_share_description", { children: ["The reshared text"] }),
          element("a", { href: "/feed/update/urn:li:activity:222/" }),
        ] }),
        "urn:li:activity:111",
      ])],
      ["2", "not json"],
    ]));
    const [draft, ...rest] = collectFeedCardDrafts(rows);
    expect(rest).toEqual([]);
    expect(draft).toMatchObject({ cardToken: "tok", commentary: ["Look at this!"], actors: [{ control: "actor", text: "Ada Lovelace • 1st" }] });
    // The relative link is made absolute and loses its query and its trailing slash.
    expect(draft!.actorRelativeUrls).toEqual(["https://www.linkedin.com/in/ada"]);
    // The walk meets 222 before 111. Without the removal, picking the first activity URN would
    // give the card the id of the reshared post.
    expect([...draft!.urns]).toEqual(["urn:li:activity:111"]);
    expect(draft!.reshare).toMatchObject({ nested: true, commentary: ["The reshared text"], permalinkUrns: ["urn:li:activity:222"] });
    expect(draft!.reshare!.actorHeaderUrls).toEqual(["https://www.linkedin.com/in/grace/"]);
  });

  it.each<[string, string, number]>([
    ["a top-feed card", "MAIN_FEED_RELEVANCE", 1],
    ["a recent-feed card", "MAIN_FEED_RECENT", 1],
    ["a profile card outside the home feed", "PROFILE_ACTIVITY", 0],
  ])("finds %s", (_name, feedType, count) => {
    // The replace only puts "FeedType_" before the type, giving the key of a real card. The
    // element has no children, so the key alone is enough for a draft.
    const rows = splitFeedFlightRows(flightText([["1", element("div", { componentKey: `update-card-focusx${feedType}`.replace(feedType, `FeedType_${feedType}`) })]]));
    expect(collectFeedCardDrafts(rows)).toHaveLength(count);
  });

  it("ignores a commentary of three characters", () => {
    const rows = splitFeedFlightRows(flightText([["1", card("t", [view("commentary_text", { children: ["abc"] })])]]));
    // Only the short text is dropped; the card still gives a draft.
    expect(collectFeedCardDrafts(rows)[0]!.commentary).toEqual([]);
  });
});

describe("reshareToQuotedPost", () => {
  // This differs from the time inside the id, so a test can tell whether createdAt was read from
  // the id or fell back to the run's time.
  const runTime = new Date(1_800_000_000_000);
  const id = linkedInIdAt(1_700_000_000_000);
  // The smallest complete reshare draft; each test overrides only the fields it is about.
  const draft = (init: Partial<FeedCardDraft>): FeedCardDraft => ({
    cardToken: "", urns: new Set(), actors: [], actorUrls: [], commentary: [], facets: [], media: new Set(), nested: true,
    unsupportedAttachment: false, ...init,
  });

  it("takes the permalink id, the linked author and the time in the id", () => {
    // The permalink names the reshared post itself, so its ugcPost id wins although the draft also
    // has an activity URN, the kind preferred elsewhere.
    const quoted = reshareToQuotedPost(draft({
      urns: new Set(["urn:li:activity:1"]), permalinkUrns: [`urn:li:ugcPost:${id}`], actors: [{ control: "actor", text: "Grace Hopper" }],
      actorUrls: ["https://www.linkedin.com/in/grace/"], commentary: ["Original words"],
      media: new Set(["https://media.licdn.com/dms/image/v2/A/feedshare-shrink_800/0/1"]),
    }), runTime);
    expect(quoted).toEqual({
      platformId: `urn:li:ugcPost:${id}`, authorHandle: "grace", authorDisplayName: "Grace Hopper", content: "Original words",
      media: [{ type: "image", url: "https://media.licdn.com/dms/image/v2/A/feedshare-shrink_800/0/1" }],
      engagement: { likes: 0, reposts: 0, replies: 0 }, createdAt: new Date(1_700_000_000_000),
    });
  });

  it("links a document or video post to its page instead of its images, and leaves an unlinked author empty", () => {
    // The cover image would pass for the whole post, so images are dropped for a link card. The id
    // 12 yields no usable time, so createdAt is the run's time.
    const quoted = reshareToQuotedPost(draft({
      urns: new Set(["urn:li:activity:12"]), unsupportedAttachment: true, media: new Set(["https://media.licdn.com/x/document-cover"]),
      actors: [{ control: "actor", text: "Org Name" }],
    }), runTime);
    expect(quoted).toMatchObject({
      platformId: "urn:li:activity:12", authorHandle: "", media: [], createdAt: runTime,
      linkCard: { uri: "https://www.linkedin.com/feed/update/urn:li:activity:12/", title: "Read the full post on LinkedIn", description: "" },
    });
  });

  // Words without an id cannot be linked, and an id without words, pictures or attachment has
  // nothing to quote, so each alone gives undefined.
  it.each([
    ["no id", draft({ commentary: ["text"] })],
    ["nothing to show", draft({ urns: new Set(["urn:li:activity:1"]) })],
  ])("gives nothing with %s", (_name, reshare) => {
    expect(reshareToQuotedPost(reshare, runTime)).toBeUndefined();
  });
});
