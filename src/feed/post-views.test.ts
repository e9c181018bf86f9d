/*
 * Exercises the way stored rows become page views, against a real in-memory database rather than
 * mocks. Rows go in through the insert helpers, pass through the view functions, and the result is
 * compared with the expected fields. The first group checks a single row's conversion, the second
 * how parent snapshots follow stored edits or are filled in, and the third how copies of one
 * cross-post merge into one view. The hooks give each test its own database, so a test can reuse
 * platform ids such as P1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { groupCrossposts } from "./crossposts.js";
import { refreshParentSnapshots, toPostDto, toPostDtosWithParents } from "./post-views.js";
import { insertAccount, insertPost } from "./test-support.js";

// The log is silenced before the database opens, so output from opening it is hidden too. The
// accounts come last because they need the open database.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  initializeDatabase(":memory:");
  insertAccount("a1");
  insertAccount("a2", "mastodon");
  insertAccount("a3", "x");
});

// Closing an in-memory database discards its rows, so nothing carries over into the next test.
afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
});

describe("toPostDto", () => {
  // Each case holds a name, the fields to insert, the view values expected and the keys that must
  // not exist on the view.
  it.each<[string, Parameters<typeof insertPost>[0], Record<string, unknown>, string[]]>([
    ["a bare row: nulls, zeros, no optional fields", { platform: null, likes: null }, { platform: "unknown", likes: 0, facets: undefined, replyToPlatformId: null, queueStatus: null, isDeleted: false, media: [], tags: [] }, ["linkCard", "quotedPost", "resharedBy", "postedIn", "replyToPost", "rootPost", "editedAt", "versionRootId", "authorProfileUrl", "facets"]],
    ["facets stored as \"[]\"", { facetsJson: " [] " }, { facets: [] }, []],
    ["facets null", { facetsJson: null }, {}, ["facets"]],
    ["unreadable JSON columns", { mediaJson: "{oops", quotedPostJson: "[1]", linkCardJson: "nope" }, { media: [] }, ["quotedPost", "linkCard"]],
    ["posted in without a name", { json: { postedIn: { name: " ", url: "https://g.example" } } }, {}, ["postedIn"]],
    [
      "snapshots, reshare and link card",
      {
        json: {
          replyTo: { platformId: "P", authorHandle: "bob", createdAt: 5 },
          reshared: { handle: "carol", resharedAt: "2024-01-01T00:00:00Z" },
          linkCard: { uri: "https://x.example", title: "T" },
          postedIn: { name: " Group ", url: "ftp://no" },
        },
        deletedAt: new Date(9),
        editedAt: new Date(8),
        queueStatus: "pending",
        queueId: "",
      },
      {
        replyToPlatformId: "P",
        replyToPost: { platformId: "P", authorHandle: "bob", createdAt: new Date(5), engagement: { likes: 0, reposts: 0, replies: 0 } },
        resharedBy: { handle: "carol", resharedAt: new Date("2024-01-01T00:00:00Z") },
        linkCard: { uri: "https://x.example", title: "T", description: "" },
        postedIn: { name: "Group" },
        isDeleted: true,
        editedAt: new Date(8),
        queueStatus: "pending",
        queueId: null,
      },
      ["rootPost"],
    ],
  ])("%s", (_name, fields, expected, absent) => {
    const view = toPostDto(insertPost(fields)) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) expect(view[key], key).toEqual(value);
    // Comparing with undefined would also pass for a key that is set to undefined, so only this
    // check proves the key was left off.
    for (const key of absent) expect(Object.hasOwn(view, key), key).toBe(false);
  });
});

describe("parents and edits", () => {
  it("points a reply at the newest version of its edited parent", () => {
    // P2 names P1 as its version root, which makes it a later version of the same post. The reply
    // below still refers to the first version, by row id and in its snapshot.
    const original = insertPost({ platformId: "P1", content: "first", createdAt: new Date(1000) });
    const edited = insertPost({ platformId: "P2", versionRootId: "P1", content: "second", likes: 4, createdAt: new Date(2000) });
    const reply = insertPost({ replyToId: original.id, json: { replyTo: { platformId: "P1", authorHandle: "alice.test", content: "first", extra: "kept" } } });
    const [refreshed] = refreshParentSnapshots([reply], getDatabase());
    const view = toPostDto(refreshed!);
    // The row id moves to the edited version together with the snapshot, so both name the same
    // post.
    expect(view.replyToId).toBe(edited.id);
    expect(view.replyToPost).toMatchObject({ platformId: "P2", content: "second", engagement: { likes: 4, reposts: 0, replies: 0 } });
    // A snapshot field with no counterpart among the stored columns must survive the rewrite.
    expect(JSON.parse(refreshed!.replyToPostJson!).extra).toBe("kept");
    // A row without a newer parent comes back as it was.
    expect(refreshParentSnapshots([original], getDatabase())[0]).toBe(original);
  });

  it("rewrites reply and root snapshots from every column the newer version holds", () => {
    insertPost({ platformId: "P1", content: "first", createdAt: new Date(1000) });
    const edited = insertPost({
      platformId: "P2",
      versionRootId: "P1",
      content: "second",
      authorHandle: "bob.test",
      authorDisplayName: "Bob",
      authorAvatarUrl: "https://a.example/b.png",
      likes: 4,
      reposts: 2,
      replies: 1,
      createdAt: new Date(2000),
      json: { facets: [{ index: { byteStart: 0, byteEnd: 1 } }] },
    });
    // One old snapshot serves as both reply parent and root, so both must come out the same. Its
    // facets have to be replaced, while extra has to stay.
    const old = { platformId: "P1", authorHandle: "alice.test", content: "first", facets: [{ gone: true }], extra: "kept" };
    // No replyToId is passed: the newer version is found through the snapshot's platformId, and
    // the refresh then sets the row id.
    const reply = insertPost({ json: { replyTo: old, root: old } });
    const [refreshed] = refreshParentSnapshots([reply], getDatabase());
    // The date is expected as 2000, in epoch milliseconds, because the snapshot is stored as JSON,
    // which has no date type.
    const expected = {
      ...old,
      platformId: "P2",
      authorHandle: "bob.test",
      content: "second",
      createdAt: 2000,
      engagement: { likes: 4, reposts: 2, replies: 1 },
      authorDisplayName: "Bob",
      authorAvatarUrl: "https://a.example/b.png",
      facets: [{ index: { byteStart: 0, byteEnd: 1 } }],
    };
    expect([JSON.parse(refreshed!.replyToPostJson!), JSON.parse(refreshed!.rootPostJson!), refreshed!.replyToId]).toEqual([expected, expected, edited.id]);
  });

  it("fills a missing parent snapshot from the stored parent", () => {
    // The null display name must be left out of the snapshot, since toEqual would fail on a null
    // that is not in the expected object.
    const parent = insertPost({ content: "parent text", authorDisplayName: null });
    const [view] = toPostDtosWithParents([insertPost({ replyToId: parent.id })], getDatabase());
    expect(view!.replyToPost).toEqual({
      platformId: parent.platformId,
      authorHandle: "alice.test",
      content: "parent text",
      engagement: { likes: 0, reposts: 0, replies: 0 },
      createdAt: parent.createdAt,
    });
    getSqliteDatabase().pragma("foreign_keys = OFF"); // a parent removed by an older version of the app
    const [orphan] = toPostDtosWithParents([insertPost({ replyToId: "gone" as never })], getDatabase());
    // A parent that is not stored leaves the snapshot absent and does not make the conversion
    // fail.
    expect(orphan!.replyToPost).toBeUndefined();
  });
});

describe("groupCrossposts", () => {
  // Inserts one copy in group G with 2 replies unless told otherwise. The link differs by account,
  // so the copies match only when links are left out of the comparison.
  const copy = (accountId: string, platform: "bluesky" | "mastodon" | "x", at: number, fields: Parameters<typeof insertPost>[0] = {}) =>
    insertPost({ accountId, platform, crosspostGroupId: "G", postSource: "user_created", content: `Hello https://a.example/${accountId}`, createdAt: new Date(at), replies: 2, ...fields });

  it("makes three copies one view with three links, oldest first, and summed replies; a differing text stays apart", () => {
    const x = copy("a3", "x", 3000, { replies: 5 });
    const b = copy("a1", "bluesky", 1000);
    // The double space and the other link must not keep this copy out of the group.
    const m = copy("a2", "mastodon", 2000, { content: "Hello  https://b.example/other" });
    const odd = copy("a1", "bluesky", 4000, { content: "Hello there" });
    copy("a2", "mastodon", 500, { queueStatus: "failed" }); // a draft is no copy
    // Only two views are passed in, so the Bluesky and Mastodon copies have to be found in the
    // database.
    const views = groupCrossposts([toPostDto(x), toPostDto(odd)], getDatabase());
    // The order follows createdAt (1000, 2000, 3000), not the order of insertion, in which the X
    // copy came first.
    expect(views[0]!.crosspostLinks?.map((l) => [l.id, l.platform])).toEqual([[b.id, "bluesky"], [m.id, "mastodon"], [x.id, "x"]]);
    // 5 + 2 + 2 = 9: the replies of the differing post and of the failed draft are not counted.
    expect(views[0]!.replies).toBe(9);
    expect(views[1]!.crosspostLinks).toBeUndefined();
    expect(views[1]!.replies).toBe(2);
  });

  it("shows the most recently edited copy when asked", () => {
    const first = copy("a1", "bluesky", 1000);
    const edited = copy("a2", "mastodon", 2000, { editedAt: new Date(5000) });
    // Without the option the post passed in stays the one shown, even though an edited copy is
    // stored.
    expect(groupCrossposts([toPostDto(first)], getDatabase())[0]!.id).toBe(first.id);
    const [shown] = groupCrossposts([toPostDto(first)], getDatabase(), { showEditedCopy: true });
    expect(shown!.id).toBe(edited.id);
    expect(shown!.crosspostLinks).toHaveLength(2);
  });
});
