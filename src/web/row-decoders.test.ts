/*
 * Pins how stored JSON text columns become plain values and how addresses in a text are masked.
 * Most cases are table rows passed straight to a decoder, so damaged text has to come back as an
 * empty result rather than an exception. The snapshot tests go further: they change the texts on
 * one row object between calls, because ids are remembered per row object and must follow the
 * current texts.
 */
import { describe, expect, it } from "vitest";
import { maskUrls, parseJsonArrayColumn, parseJsonObjectColumn, postRowPostedIn, postRowSnapshotAuthors, postRowSnapshotIds } from "./row-decoders.js";

describe("row decoders", () => {
  // Each text goes through both decoders. Valid JSON is not enough: "3" parses but is neither a
  // list nor an object, so both give their empty result.
  it.each<[string | null, unknown[], unknown]>([
    [null, [], undefined],
    ["", [], undefined],
    ["{broken", [], undefined],
    ["[1,2]", [1, 2], undefined],
    ['{"a":1}', [], { a: 1 }],
    ["3", [], undefined],
  ])("%j → list %j, object %j", (text, list, object) => {
    expect(parseJsonArrayColumn(text)).toEqual(list);
    expect(parseJsonObjectColumn(text)).toEqual(object);
  });

  it("reduces posted-in to a trimmed name and an http(s) address", () => {
    // The scheme test ignores case and the address is kept as written; only the name is trimmed.
    expect(postRowPostedIn({ postedInJson: JSON.stringify({ name: "  Group ", url: "HTTPS://x.example/g" }) })).toEqual({ name: "Group", url: "HTTPS://x.example/g" });
    // A scheme other than http(s) drops the address alone, while a blank name drops the whole
    // result.
    expect(postRowPostedIn({ postedInJson: JSON.stringify({ name: "Group", url: "javascript:alert(1)" }) })).toEqual({ name: "Group" });
    expect(postRowPostedIn({ postedInJson: JSON.stringify({ name: "  ", url: "https://x.example" }) })).toBeUndefined();
  });

  const none = { hasReply: false, replyId: undefined, replyToId: undefined, rootId: undefined };
  // hasReply depends on the reply text parsing to an object, not on its ids, so a snapshot holding
  // only an author still counts.
  it.each<[string, string | null, string | null, object]>([
    ["no snapshots", null, null, none],
    ["both ids", '{"platformId":"p1","replyToId":"g1"}', '{"platformId":"r1"}', { hasReply: true, replyId: "p1", replyToId: "g1", rootId: "r1" }],
    ["a parent without ids is still a reply", '{"authorHandle":"a"}', null, { ...none, hasReply: true }],
    ["empty and non-text ids read as none", '{"platformId":"","replyToId":7}', '{"platformId":5}', { ...none, hasReply: true }],
    ["unreadable, empty or list snapshots", "{broken", "[1]", none],
    ["blank text", "  ", "", none],
    ["a reply to the root, one text for both", '{"platformId":"r1","authorHandle":"a"}', '{"platformId":"r1","authorHandle":"a"}', { hasReply: true, replyId: "r1", replyToId: undefined, rootId: "r1" }],
    ["one unreadable text for both", "{broken", "{broken", none],
  ])("snapshot ids: %s", (_name, replyToPostJson, rootPostJson, ids) => {
    expect(postRowSnapshotIds({ replyToPostJson, rootPostJson })).toEqual(ids);
  });

  // Unlike ids, an empty author stays "" and a missing one is null, not undefined.
  it.each<[string, string | null, string | null, string | null, string | null]>([
    ["no snapshots", null, null, null, null],
    ["both authors", '{"authorHandle":"@Ann.test"}', '{"authorHandle":"root.test"}', "@Ann.test", "root.test"],
    ["one snapshot as both", '{"authorHandle":"a.test","platformId":"p1"}', '{"authorHandle":"a.test","platformId":"p1"}', "a.test", "a.test"],
    ["an empty author is a text", '{"authorHandle":""}', null, "", null],
    ["non-text authors read as none", '{"authorHandle":7}', '{"authorHandle":null}', null, null],
    ["unreadable, list or blank snapshots", "{broken", '[{"authorHandle":"x"}]', null, null],
    ["blank text", "  ", '{"authorHandle":"r"}', null, "r"],
  ])("snapshot authors: %s", (_name, replyToPostJson, rootPostJson, replyAuthor, rootAuthor) => {
    const authors = postRowSnapshotAuthors({ replyToPostJson, rootPostJson });
    expect([authors.replyAuthor, authors.rootAuthor]).toEqual([replyAuthor, rootAuthor]);
  });

  it("works snapshot ids and authors out again once a row's snapshot text changes", () => {
    // One object is kept for the whole test, since a fresh row per call would never meet a
    // remembered entry. The cast lets the root become null later.
    const row = { replyToPostJson: '{"platformId":"p1","authorHandle":"a1"}', rootPostJson: '{"platformId":"r1","authorHandle":"r1"}' as string | null };
    expect(postRowSnapshotIds(row)).toMatchObject({ replyId: "p1", rootId: "r1" });
    expect(postRowSnapshotAuthors(row)).toMatchObject({ replyAuthor: "a1", rootAuthor: "r1" });
    row.replyToPostJson = '{"platformId":"p2","authorHandle":"a2"}';
    expect(postRowSnapshotAuthors(row)).toMatchObject({ replyAuthor: "a2", rootAuthor: "r1" });
    expect(postRowSnapshotIds(row)).toMatchObject({ replyId: "p2", rootId: "r1" });
    // With the reply text still set, the shortcut for two absent snapshots does not apply, so the
    // ids are worked out afresh.
    row.rootPostJson = null;
    expect(postRowSnapshotIds(row)).toMatchObject({ replyId: "p2", rootId: undefined });
    expect(postRowSnapshotAuthors(row)).toMatchObject({ replyAuthor: "a2", rootAuthor: null });
    // The root's text made the same as the parent's: read from it, not from what the root held before.
    row.rootPostJson = row.replyToPostJson;
    expect(postRowSnapshotAuthors(row)).toMatchObject({ replyAuthor: "a2", rootAuthor: "a2" });
    expect(postRowSnapshotIds(row)).toMatchObject({ replyId: "p2", rootId: "p2" });
  });
});

describe("maskUrls", () => {
  // A path match takes in the final "." of "a?b=1.", which is then put back after the mask. "v1.2"
  // stays because a top-level name needs two letters, and white space collapses even when nothing
  // is masked.
  it.each<[string, string, number]>([
    ["see https://example.com/a?b=1.", "see \uFFFC.", 1],
    ["two  links:\nexample.org and http://localhost:3000/x!", "two links: \uFFFC and \uFFFC!", 2],
    ["(https://ex.com/path) done", "(\uFFFC) done", 1],
    ["no address here, v1.2", "no address here, v1.2", 0],
    ["  spaced   text  ", "spaced text", 0],
  ])("%j", (text, masked, urlCount) => {
    expect(maskUrls(text)).toEqual({ masked, urlCount });
  });
});
