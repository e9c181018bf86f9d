/*
 * Checks how a fetched post becomes a stored row, or changes the row already there: its source,
 * text, edit time, saved flags, read flag and JSON columns, and the pending rows it replaces. The
 * storing tests send `post()` objects through `store`, which awaits `upsertPost`, and read the raw
 * SQLite row back with `rowOf`. The helpers that hold the rules are also called directly with
 * tables of cases. Each test gets a fresh in-memory database with one account, `acct`, while the
 * followed handles sit in a cache outside the database and have to be dropped by hand after a
 * change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NormalizedPost, PostSnapshot } from "../connectors/types.js";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase, posts, type PostSource } from "../db/index.js";
import { eq } from "drizzle-orm";
import {
  calculateIsRead, captureSettlesProvisionalText, cleanupMatchingOptimisticPosts, comparableText, decideStoredTextUpdate, editedAtUnlessEarlier,
  followedHandlesOf, forgetFollowedHandles, isEarlierDate, isNewerEdit, keepRicherSnapshot, nextSavedFlags,
  qualifiesForTimeline, reconcileCompleteSavedPull, savedAtFor, savedStateConflictSet, savedStateForInsert,
  stripTruncationSuffix, upsertPost,
} from "./post-storage.js";

/**
 * The fixed origin of the test times. `at(n)` is n minutes after it, so `at(30)` is 10:30 UTC, and
 * a larger number is a later edit or fetch.
 */
const T0 = new Date("2026-03-01T10:00:00.000Z");
const at = (minutes: number) => new Date(T0.getTime() + minutes * 60_000);
/**
 * The handle `addAccount` gives an account by default. A post with this author therefore counts as
 * the user's own in the timeline, mute and pending-row rules.
 */
const ME = "me.test";

let logs: string[];

function addAccount(id: string, platform = "bluesky", handle = ME): void {
  getSqliteDatabase().prepare("INSERT INTO accounts (id, platform, handle) VALUES (?, ?, ?)").run(id, platform, handle);
}

/**
 * Writes follows straight into the table and then drops the cached set, because a set read earlier
 * would hide the new rows. Called without handles it inserts nothing but still clears the cache.
 */
function follow(accountId: string, ...handles: string[]): void {
  const insert = getSqliteDatabase().prepare("INSERT INTO follows (id, account_id, followed_handle, platform, synced_at) VALUES (?, ?, ?, 'bluesky', 0)");
  for (const handle of handles) insert.run(`${accountId}-${handle}`, accountId, handle);
  forgetFollowedHandles(accountId);
}

/**
 * A complete post whose `fields` are spread last, so they override the defaults. There is no
 * default `postSource`: a test that names none relies on the post being taken as timeline content,
 * subject to the follow rules. Two calls without a `platformId` both give `p1`, so the second
 * store updates the first one's row.
 */
function post(fields: Partial<NormalizedPost> = {}): NormalizedPost {
  return {
    platformId: "p1",
    accountId: "acct",
    authorHandle: "bob.test",
    content: "hello world",
    media: [],
    engagement: { likes: 1, reposts: 2, replies: 3 },
    createdAt: T0,
    fetchedAt: at(1),
    ...fields,
  };
}

/**
 * The embedded form of a post, used for parents and roots. The text follows from the author, so
 * `snapshot("parent", "p.test")` reads "p.test says".
 */
const snapshot = (platformId: string, authorHandle: string, fields: Partial<PostSnapshot> = {}): PostSnapshot => ({
  platformId,
  authorHandle,
  content: `${authorHandle} says`,
  media: [],
  engagement: { likes: 0, reposts: 0, replies: 0 },
  createdAt: T0,
  ...fields,
});

type Row = Record<string, unknown>;
/**
 * Returns the columns as SQLite holds them: snake_case names, flags as 0 or 1, times in
 * milliseconds and JSON as text. Expected values must be written in that form. A post that was not
 * stored gives undefined.
 */
const rowOf = (platformId: string, accountId = "acct"): Row | undefined =>
  getSqliteDatabase().prepare("SELECT * FROM posts WHERE account_id = ? AND platform_id = ?").get(accountId, platformId) as Row | undefined;
/**
 * Takes the account from the post itself, so the row is written under the same account the post
 * names.
 */
const store = (p: NormalizedPost, flags?: Parameters<typeof upsertPost>[3]) => upsertPost(getDatabase(), p, p.accountId, flags);

// The console is captured before the database opens, so messages from opening it land in `logs` as
// well. The account row has to exist before any store, since a post for an unknown account is
// skipped.
beforeEach(() => {
  logs = [];
  for (const level of ["log", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => logs.push(args.map(String).join(" ")));
  }
  initializeDatabase(":memory:");
  addAccount("acct");
});

afterEach(() => {
  forgetFollowedHandles("acct");
  closeDatabase();
  vi.restoreAllMocks();
});

describe("source precedence", () => {
  // The rows fit one ranking: `user_created`, then `timeline`, `list` and `thread_context`. The
  // higher of the stored and the claimed source wins, whichever came first: `list` then
  // `thread_context` stays `list`, while `list` then `timeline` becomes `timeline`.
  it.each<[PostSource, PostSource, PostSource]>([
    ["thread_context", "timeline", "timeline"],
    ["thread_context", "list", "list"],
    ["thread_context", "user_created", "user_created"],
    ["list", "timeline", "timeline"],
    ["list", "thread_context", "list"],
    ["timeline", "list", "timeline"],
    ["timeline", "thread_context", "timeline"],
    ["timeline", "timeline", "timeline"],
    ["user_created", "timeline", "user_created"],
    ["user_created", "thread_context", "user_created"],
    ["list", "list", "list"],
  ])("stored %s, claimed %s → %s", async (stored, claimed, final) => {
    // Both stores use platform id `p1`, so the second takes the update path. The account follows
    // nobody here, so a `timeline` claim is not lowered to `thread_context` by the follow rules.
    await store(post({ postSource: stored }));
    await store(post({ postSource: claimed }));
    expect(rowOf("p1")?.post_source).toBe(final);
  });

  // A list copy must not change who reshared a timeline row, so alice stays although the copy
  // names carol, and a copy without a reshare does not clear her. `p2` is the counterpart: with no
  // earlier row, carol's reshare from the list is stored.
  it("a list copy of a timeline row keeps the row's reshare; a copy without one keeps it too", async () => {
    const alice = { handle: "alice.test", resharedAt: T0 };
    await store(post({ resharedBy: alice }));
    await store(post({ postSource: "list", resharedBy: { handle: "carol.test", resharedAt: at(5) } }));
    expect(JSON.parse(rowOf("p1")?.reshared_by_json as string)).toMatchObject({ handle: "alice.test" });
    await store(post());
    expect(JSON.parse(rowOf("p1")?.reshared_by_json as string)).toMatchObject({ handle: "alice.test" });
    await store(post({ platformId: "p2", postSource: "list", resharedBy: { handle: "carol.test", resharedAt: at(5) } }));
    expect(JSON.parse(rowOf("p2")?.reshared_by_json as string)).toMatchObject({ handle: "carol.test" });
  });
});

describe("timeline qualification", () => {
  // Parent and root get the same author, so `rootAuthor` alone decides whose thread the reply is
  // in.
  const reply = (author: string, rootAuthor: string, fields: Partial<NormalizedPost> = {}) =>
    post({
      platformId: "r1",
      authorHandle: author,
      replyToPost: snapshot("parent", rootAuthor),
      rootPost: snapshot("root", rootAuthor),
      ...fields,
    });

  it.each<[string, () => NormalizedPost, string[], PostSource]>([
    ["an unfollowed author in a stranger's thread", () => reply("stranger.test", "carol.test"), ["alice.test"], "thread_context"],
    ["the same post reshared into the timeline", () => reply("stranger.test", "carol.test", { resharedBy: { handle: "alice.test", resharedAt: T0 } }), ["alice.test"], "timeline"],
    ["a followed author in a followed author's thread", () => reply("@Alice.test", "dave.test"), ["alice.test", "dave.test"], "timeline"],
    ["a followed author in a stranger's thread", () => reply("alice.test", "carol.test"), ["alice.test"], "thread_context"],
    ["a stranger in the user's own thread", () => reply("stranger.test", ME), ["alice.test"], "timeline"],
    ["the user's own reply in a stranger's thread", () => reply(ME, "carol.test"), ["alice.test"], "timeline"],
    ["a followed author's top-level post", () => post({ authorHandle: "alice.test" }), ["alice.test"], "timeline"],
    ["an unfollowed author's top-level post", () => post({ authorHandle: "stranger.test" }), ["alice.test"], "thread_context"],
    ["no follows and no flags", () => reply("stranger.test", "carol.test"), [], "timeline"],
    ["no follows, the network says not followed", () => post({ authorHandle: "stranger.test", authorFollowed: false }), [], "thread_context"],
    ["no follows, the network says followed, root followed too", () => reply("x.test", "y.test", { authorFollowed: true, rootPost: snapshot("root", "y.test", { authorFollowed: true }) }), [], "timeline"],
    ["an author without a handle", () => post({ authorHandle: "  @ " }), ["alice.test"], "timeline"],
  ])("%s", async (_name, make, followed, source) => {
    follow("acct", ...followed);
    await store(make());
    // Built a second time just to learn the platform id, which is `r1` for replies and `p1` for
    // top-level posts.
    const incoming = make();
    expect(rowOf(incoming.platformId)?.post_source).toBe(source);
  });

  it("a reply's root is found through the stored parent rows", async () => {
    follow("acct", "alice.test");
    await store(post({ platformId: "root", authorHandle: "alice.test", content: "root" }));
    // The order of the stores matters: `root` must be a row before `mid` and `mid` before `leaf`,
    // because a reply is linked to its parent's row when it is stored.
    await store(post({ platformId: "mid", authorHandle: "alice.test", content: "mid", replyToPost: snapshot("root", "alice.test") }));
    // No root snapshot: the walk goes parent → root among the stored rows.
    await store(post({ platformId: "leaf", authorHandle: "alice.test", replyToPost: snapshot("mid", "alice.test") }));
    expect(rowOf("leaf")?.post_source).toBe("timeline");
    // `reply_to_id` holds the parent's row id, not its platform id. This link is what lets the
    // walk go from `mid` on to `root`.
    expect(rowOf("mid")?.id).toBe(rowOf("leaf")?.reply_to_id);
  });

  // The rows are changed here with plain SQL and without `forgetFollowedHandles`, to show what the
  // cache does. An empty set is read again each time, so the first follow is seen at once; a
  // filled set outlives the deletion of its rows until it is forgotten. Code that changes follows
  // therefore has to clear the cache itself.
  it("the followed set is cached per database handle and only when it is not empty", () => {
    const db = getDatabase();
    expect(followedHandlesOf(db, "acct").size).toBe(0);
    getSqliteDatabase().prepare("INSERT INTO follows (id, account_id, followed_handle, platform, synced_at) VALUES ('f', 'acct', ' @Alice.Test', 'bluesky', 0)").run();
    expect([...followedHandlesOf(db, "acct")]).toEqual(["alice.test"]); // the empty set was not kept
    getSqliteDatabase().prepare("DELETE FROM follows").run();
    expect(qualifiesForTimeline(db, "acct", post({ authorHandle: "alice.test" }))).toBe(true); // served from the cache
    forgetFollowedHandles("acct");
    expect(followedHandlesOf(db, "acct").size).toBe(0);
  });
});

describe("decideStoredTextUpdate", () => {
  const stored = (content: string, editedAt: Date | null = null, provisional?: boolean) => ({ content, editedAt, provisional });
  // The fetch time defaults to `at(30)`, which becomes the edit time in the cases of rule 12. Rule
  // 11 passes `at(40)` instead, to equal the stored edit.
  const incoming = (content: string, fields: { editedAt?: Date; fetchedAt?: Date; isDeleted?: boolean } = {}) => ({
    content,
    fetchedAt: fields.fetchedAt ?? at(30),
    editedAt: fields.editedAt,
    isDeleted: fields.isDeleted,
  });
  // `KEEP` and `SAME` both write nothing. `keepsStoredText` tells them apart: true means the
  // incoming text was refused in favour of the stored one, false means the two did not differ.
  const KEEP = { set: {}, keepsStoredText: true };
  const SAME = { set: {}, keepsStoredText: false };
  // Leaves `editedAt` out of the expected set unless one is given, as a decision sets an edit time
  // just where it takes one from the fetch.
  const replace = (content: string, editedAt?: Date) => ({ set: editedAt ? { content, editedAt } : { content }, keepsStoredText: false });

  // The number in a name is the rule that decides. On mastodon a changed text needs a newer edit
  // time; without one the stored text stays. On linkedin a changed text counts as an edit made by
  // the time of the fetch: fetched at `at(30)` over a stored edit at `at(10)`, it replaces the
  // text and sets `at(30)`. A fetch at the very time of the stored edit, `at(40)` against
  // `at(40)`, is not later and changes nothing.
  it.each<[string, string, ReturnType<typeof stored>, ReturnType<typeof incoming>, unknown]>([
    ["1 a deleted source", "bluesky", stored("full text"), incoming("", { isDeleted: true }), KEEP],
    ["2 a blank new text", "x", stored("full text"), incoming("   "), KEEP],
    ["3 the same text", "linkedin", stored("same"), incoming("same"), SAME],
    ["4 a blank old text", "mastodon", stored(""), incoming("new"), replace("new")],
    ["5 provisional, a cut copy of it", "linkedin", stored("The whole story goes on", null, true), incoming("The whole story… see more"), KEEP],
    ["5 provisional, another text", "linkedin", stored("The whole story goes on", null, true), incoming("A new story"), replace("A new story")],
    ["6 signalled, a newer edit", "mastodon", stored("old", at(10)), incoming("new", { editedAt: at(20) }), replace("new")],
    ["6 signalled, an older edit", "mastodon", stored("old", at(10)), incoming("new", { editedAt: at(5) }), KEEP],
    ["6 signalled, no edit time", "mastodon", stored("old"), incoming("new"), KEEP],
    ["7 an earlier edit time", "x", stored("old", at(10)), incoming("new", { editedAt: at(5) }), KEEP],
    ["8 equal apart from an address, old cut", "linkedin", stored("Look here https://a.example/x …"), incoming("Look here https://b.example/y"), replace("Look here https://b.example/y")],
    ["8 equal once the new cut is removed", "linkedin", stored("Read this"), incoming("Read this ...more"), KEEP],
    ["9 the new text is a cut copy", "linkedin", stored("A long post about things"), incoming("A long post… see more"), KEEP],
    ["9 the \"see more\" cut with odd spacing", "x", stored("A long post about things"), incoming("A long post ...  See   More "), KEEP],
    ["10 the old text was cut, the new is whole", "linkedin", stored("A long post…"), incoming("A long post about things"), replace("A long post about things")],
    ["10 versioned", "x", stored("first version"), incoming("second version"), replace("second version")],
    ["11 unsignalled, fetched before the stored edit", "linkedin", stored("old", at(40)), incoming("new", { fetchedAt: at(40) }), KEEP],
    ["12 unsignalled edit takes the fetch time", "linkedin", stored("old text"), incoming("entirely new", { fetchedAt: at(30) }), replace("entirely new", at(30))],
    ["12 unsignalled edit after a stored edit", "linkedin", stored("old text", at(10)), incoming("entirely new", { fetchedAt: at(30) }), replace("entirely new", at(30))],
  ])("%s (%s)", (_name, platform, before, after, expected) => {
    expect(decideStoredTextUpdate(platform, before, after)).toEqual(expected);
  });

  // A cut is an ellipsis, as one character or three dots, with an optional "more" or "see more"
  // after it in any case and spacing. The word "more" alone or a single dot is ordinary text. A
  // text that is nothing but the ellipsis gives an empty rest that still counts as truncated.
  it.each([
    ["Hello…", "Hello", true],
    ["Hello ... see more", "Hello", true],
    ["Hello...More", "Hello", true],
    ["Hello…  SEE\tMORE  ", "Hello", true],
    ["Hello more", "Hello more", false],
    ["Hello.", "Hello.", false],
    ["…", "", true],
  ])("stripTruncationSuffix(%j)", (text, rest, truncated) => {
    expect(stripTruncationSuffix(text)).toEqual({ text: rest, truncated });
  });

  it.each([
    ["e\u0301t\u00e9  \n ok", "\u00e9t\u00e9 ok"],
    ["see https://example.com/a?b=1, then", "see , then"],
    ["go to www.Example.org.", "go to ."],
    ["local http://localhost:5173/x) done", "local ) done"],
    ["host example.co.uk:8080/path!", "host !"],
    ["no url in e.g. this", "no url in e.g. this"],
    ["  spaced\tout  ", "spaced out"],
  ])("comparableText(%j) → %j", (text, comparable) => {
    expect(comparableText(text)).toBe(comparable);
  });

  // The comparisons are strict, so an equal time is not a newer edit. Any edit time is newer than
  // none, and a missing one is never newer. `editedAtUnlessEarlier` returns an object to spread
  // into an update: `{}` leaves the column alone, so `at(1)` cannot move a stored `at(2)` back.
  it("edit-time helpers", () => {
    expect(isNewerEdit(at(2), at(1))).toBe(true);
    expect(isNewerEdit(at(1), at(1))).toBe(false);
    expect(isNewerEdit(at(1), null)).toBe(true);
    expect(isNewerEdit(undefined, null)).toBe(false);
    expect(isEarlierDate(at(1), at(2))).toBe(true);
    expect(isEarlierDate(at(1), null)).toBe(false);
    expect(editedAtUnlessEarlier(at(1), at(2))).toEqual({});
    expect(editedAtUnlessEarlier(at(3), at(2))).toEqual({ editedAt: at(3) });
    expect(editedAtUnlessEarlier(undefined, at(2))).toEqual({});
  });
});

describe("captureSettlesProvisionalText", () => {
  // A provisional own post: the text the user typed in the network's composer, before any capture of it.
  const TYPED = "Launch day! Read more at https://example.org/launch and tell us";
  // The two booleans are whether the stored text is kept and whether the capture settles it, and
  // neither follows from the other. "Launch day! Read more at … see more" loses its ending and
  // then begins the typed text, so that text stays and remains provisional. "Launch day! Read
  // more" has no ellipsis, so it does replace the text, yet as a mere beginning of it it settles
  // nothing.
  it.each<[string, string, boolean, boolean]>([
    ["the same text", TYPED, false, true],
    ["the same text with its link shortened by the network", "Launch day! Read more at https://lnkd.in/abc and tell us", false, true],
    ["another text", "Launch day, edited after posting", false, true],
    ["a cut-short copy that begins it: the stored text stays", "Launch day! Read more at … see more", true, false],
    ["a cut-short copy that does not begin it", "Something else entirely…", false, true],
    ["a shorter copy that only begins it, not cut short", "Launch day! Read more", false, false],
  ])("%s", (_label, captured, keeps, settles) => {
    // The decision is made first because `captureSettlesProvisionalText` takes it as an argument,
    // along with the texts it was made from.
    const decision = decideStoredTextUpdate("linkedin", { content: TYPED, editedAt: null, provisional: true }, { content: captured, fetchedAt: at(5) });
    expect(decision.keepsStoredText).toBe(keeps);
    expect(captureSettlesProvisionalText({ content: TYPED }, { content: captured }, decision)).toBe(settles);
  });
});

describe("edits through upsertPost", () => {
  // Runs after the outer `beforeEach`, which has created the account as bluesky. The text rules go
  // by the account's platform, and these tests need one whose edits are signalled by a time.
  beforeEach(() => {
    getSqliteDatabase().prepare("UPDATE accounts SET platform = 'mastodon' WHERE id = 'acct'").run();
  });

  const facets = (value: string) => [{ start: 0, end: 4, type: "tag" as const, value }];

  // Equal edit times are not a newer edit, so the text stays. The facets must stay with it, since
  // their `start` and `end` are positions in that text and would mark the wrong words in another.
  it("a re-fetch with another text but no newer edit keeps the stored text and facets", async () => {
    await store(post({ content: "old text", facets: facets("old"), editedAt: at(10) }));
    await store(post({ content: "other text", facets: facets("other"), editedAt: at(10) }));
    expect(rowOf("p1")).toMatchObject({ content: "old text", facets_json: JSON.stringify(facets("old")), edited_at: at(10).getTime() });
  });

  it("a newer edit replaces text and facets and moves edited_at", async () => {
    await store(post({ content: "old text", facets: facets("old"), editedAt: at(10) }));
    await store(post({ content: "edited text", facets: facets("new"), editedAt: at(20) }));
    expect(rowOf("p1")).toMatchObject({ content: "edited text", facets_json: JSON.stringify(facets("new")), edited_at: at(20).getTime() });
  });

  // A copy from before the edit may not bring back old content: its empty media list and missing
  // card leave the stored ones in place. Its engagement is still taken, so `likes` becomes 9.
  it("an older copy of an edited post keeps the stored media and card", async () => {
    const card = { uri: "https://a.example", title: "A", description: "" };
    await store(post({ content: "v2", editedAt: at(20), media: [{ type: "image", url: "https://m.example/2.jpg" }], linkCard: card }));
    await store(post({ content: "v1", editedAt: at(10), media: [], engagement: { likes: 9, reposts: 0, replies: 0 } }));
    const row = rowOf("p1")!;
    expect(row).toMatchObject({ content: "v2", likes: 9, edited_at: at(20).getTime() });
    expect(JSON.parse(row.media_json as string)).toHaveLength(1);
    expect(JSON.parse(row.link_card_json as string)).toEqual(card);
  });

  // These columns are fixed by the insert, even when a later copy names another author, time or
  // parent. `deleted_at` is set by hand to 5 to show that a store neither clears nor moves it. The
  // source's own `isDeleted` does not set it either: `gone` is inserted with an empty text and a
  // null `deleted_at`.
  it("an update never rewrites the author, created_at, reply_to_id or deleted_at; a deleted source keeps the text", async () => {
    await store(post({ platformId: "parent", content: "parent" }));
    await store(post({ replyToPost: snapshot("parent", "bob.test") }));
    const parentId = rowOf("parent")?.id;
    getSqliteDatabase().prepare("UPDATE posts SET deleted_at = 5 WHERE platform_id = 'p1'").run();
    await store(post({
      authorHandle: "renamed.test", authorDisplayName: "New Name", content: "", isDeleted: true, createdAt: at(99),
      replyToPost: snapshot("elsewhere", "x.test"),
    }));
    expect(rowOf("p1")).toMatchObject({
      author_handle: "bob.test", author_display_name: null, content: "hello world", created_at: T0.getTime(), reply_to_id: parentId, deleted_at: 5,
    });
    await store(post({ platformId: "gone", authorHandle: "", content: "", isDeleted: true }));
    expect(rowOf("gone")).toMatchObject({ content: "", author_handle: "", deleted_at: null });
  });
});

describe("saved state", () => {
  // `userSaved` follows the platform just when the platform's state changes. A report of true over
  // a stored true leaves a local unsave alone, and a report of false over null or false leaves a
  // local save alone. An undefined report changes nothing.
  it.each<[SavedFlagsCase, boolean | undefined, SavedFlagsCase]>([
    [{ platformSaved: null, userSaved: false }, undefined, { platformSaved: null, userSaved: false }],
    [{ platformSaved: null, userSaved: false }, true, { platformSaved: true, userSaved: true }],
    [{ platformSaved: true, userSaved: false }, true, { platformSaved: true, userSaved: false }],
    [{ platformSaved: true, userSaved: true }, false, { platformSaved: false, userSaved: false }],
    [{ platformSaved: false, userSaved: true }, false, { platformSaved: false, userSaved: true }],
    [{ platformSaved: null, userSaved: true }, false, { platformSaved: false, userSaved: true }],
  ])("nextSavedFlags(%j, %s) → %j", (current, reported, next) => {
    expect(nextSavedFlags(current, reported)).toEqual(next);
  });

  // The saved date is kept while a post stays saved, and the given time fills in when there is
  // none. A date left on a row that was not saved is not reused: `at(1)` gives way to `at(5)` once
  // the post is saved again.
  it("savedAtFor and savedStateForInsert", () => {
    expect(savedAtFor({ userSaved: false, savedAt: null }, false, at(5))).toBeNull();
    expect(savedAtFor({ userSaved: true, savedAt: at(1) }, true, at(5))).toEqual(at(1));
    expect(savedAtFor({ userSaved: true, savedAt: null }, true, at(5))).toEqual(at(5));
    expect(savedAtFor({ userSaved: false, savedAt: at(1) }, true, at(5))).toEqual(at(5));
    expect(savedStateForInsert(undefined, at(5))).toEqual({ platformSaved: null, userSaved: false, savedAt: null });
    expect(savedStateForInsert(true, at(5))).toEqual({ platformSaved: true, userSaved: true, savedAt: at(5) });
    expect(savedStateForInsert(false, at(5))).toEqual({ platformSaved: false, userSaved: false, savedAt: null });
  });

  // [platform_saved, user_saved, saved_at] before → reported → after, run as SQL.
  it.each<[[number | null, number, number | null], boolean | undefined, [number | null, number, number | null]]>([
    [[null, 0, null], true, [1, 1, 500]],
    [[0, 1, 100], true, [1, 1, 100]],
    [[0, 1, null], true, [1, 1, 500]],
    [[1, 0, null], true, [1, 0, null]],
    [[1, 1, 100], true, [1, 1, 100]],
    [[1, 1, 100], false, [0, 0, null]],
    [[0, 1, 100], false, [0, 1, 100]],
    [[null, 1, 100], false, [0, 1, 100]],
    [[1, 1, 100], undefined, [1, 1, 100]],
  ])("savedStateConflictSet: %j reported %s → %j", async ([ps, us, sa], reported, expected) => {
    // Inserted with plain SQL so that a row can start in any combination of the three columns,
    // including ones a single store would not produce.
    getSqliteDatabase()
      .prepare("INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at, fetched_at, platform_saved, user_saved, saved_at) VALUES ('s', 's', 'acct', 'a', '', 0, 0, ?, ?, ?)")
      .run(ps, us, sa);
    // The set is built without seeing the row, so its values have to work from the columns as they
    // stand when the update runs. The date of 500 ms is the fallback, and it shows up where a post
    // becomes saved without a date of its own.
    const set = savedStateConflictSet(reported, new Date(500));
    // An undefined report yields an empty set, and drizzle refuses an update with no values, so
    // the update is skipped.
    if (Object.keys(set).length > 0) getDatabase().update(posts).set(set).where(eq(posts.id, "s" as never)).run();
    const row = getSqliteDatabase().prepare("SELECT platform_saved, user_saved, saved_at FROM posts WHERE id = 's'").get() as Row;
    expect([row.platform_saved, row.user_saved, row.saved_at]).toEqual(expected);
  });

  // The unsave is made in the row itself and `platform_saved` stays 1. The next report of true is
  // therefore no change and must not save the post again, or an unsave would be undone by each
  // pull.
  it("a local unsave survives while the platform keeps reporting the post saved", async () => {
    await store(post({ viewerSaved: true, viewerSavedAt: at(2) }));
    expect(rowOf("p1")).toMatchObject({ platform_saved: 1, user_saved: 1, saved_at: at(2).getTime() });
    getSqliteDatabase().prepare("UPDATE posts SET user_saved = 0, saved_at = NULL").run();
    await store(post({ viewerSaved: true }));
    expect(rowOf("p1")).toMatchObject({ platform_saved: 1, user_saved: 0, saved_at: null });
    await store(post({ viewerSaved: false }));
    expect(rowOf("p1")).toMatchObject({ platform_saved: 0, user_saved: 0 });
  });

  // An incomplete pull proves nothing about the posts it lacks, and an empty list is not acted on
  // even when marked complete, so both return 0. The last call lists `a`, so `b` and `c` are
  // changed and counted. The id with quotes in it matches no row and must not break the query.
  it("reconcileCompleteSavedPull unsaves on the platform only what a complete pull no longer lists", async () => {
    for (const id of ["a", "b", "c"]) await store(post({ platformId: id, viewerSaved: true }));
    expect(reconcileCompleteSavedPull(getDatabase(), "acct", ["a"], false)).toBe(0);
    expect(reconcileCompleteSavedPull(getDatabase(), "acct", [], true)).toBe(0);
    expect(reconcileCompleteSavedPull(getDatabase(), "acct", ["a", "it's \"odd\""], true)).toBe(2);
    expect(["a", "b", "c"].map((id) => rowOf(id)?.platform_saved)).toEqual([1, 0, 0]);
  });
});

/**
 * The two flags before and after a report. A null `platformSaved` means the platform has not
 * reported on the post yet, which is different from false.
 */
type SavedFlagsCase = { platformSaved: boolean | null; userSaved: boolean };

describe("engagement and snapshots", () => {
  // A like marks the post read, but taking the like back does not make it unread: `user_liked`
  // returns to 0 while `is_read` stays 1.
  it("a liked post stays read after a later fetch reports it unliked", async () => {
    await store(post(), { userLiked: true });
    expect(rowOf("p1")).toMatchObject({ user_liked: 1, is_read: 1 });
    await store(post(), { userLiked: false });
    expect(rowOf("p1")).toMatchObject({ user_liked: 0, is_read: 1 });
    await store(post({ platformId: "p2" }));
    expect(rowOf("p2")).toMatchObject({ user_liked: 0, is_read: 0 });
  });

  it("calculateIsRead", () => {
    expect(calculateIsRead({})).toBe(false);
    expect(calculateIsRead({ userReposted: true })).toBe(true);
    expect(calculateIsRead({ userLiked: false, userQuoted: true })).toBe(true);
  });

  // The stored snapshot wins in one situation: both parse, they name the same post, and the
  // incoming one has no text and a blank or "unknown" author. An "unknown" author with a text
  // still wins, as does an incoming string that is not valid JSON.
  it.each<[string | null, string | null, "stored" | "incoming"]>([
    ['{"platformId":"a","authorHandle":"bob","content":"hi"}', '{"platformId":"a","authorHandle":"unknown","content":""}', "stored"],
    ['{"platformId":"a","authorHandle":"bob","content":"hi"}', '{"platformId":"a","authorHandle":"","content":""}', "stored"],
    ['{"platformId":"a","authorHandle":"bob","content":"hi"}', '{"platformId":"b","authorHandle":"","content":""}', "incoming"],
    ['{"platformId":"a","authorHandle":"bob","content":"hi"}', '{"platformId":"a","authorHandle":"carol","content":"yo"}', "incoming"],
    ['{"platformId":"a","authorHandle":"bob","content":"hi"}', '{"platformId":"a","authorHandle":"unknown","content":"text"}', "incoming"],
    ["not json", '{"platformId":"a","authorHandle":"","content":""}', "incoming"],
    ['{"platformId":"a","authorHandle":"bob","content":"hi"}', "{bad", "incoming"],
    [null, '{"platformId":"a","authorHandle":"","content":""}', "incoming"],
  ])("keepRicherSnapshot %#", (stored, incoming, kept) => {
    expect(keepRicherSnapshot(stored, incoming)).toBe(kept === "stored" ? stored : incoming);
  });

  // The text is compared exactly, so the order of keys matters. In the quoted post `linkCard` is
  // given last but written before `engagement`, so the order does not depend on how the object was
  // built. Empty facets become null while empty media stay `[]`, and `reply_to_id` is null because
  // the parent has no row.
  it("writes the JSON columns with their keys in order and leaves absent members out", async () => {
    await store(post({
      quotedPost: { platformId: "q", authorHandle: "q.test", content: "quoted", media: [], engagement: { likes: 0, reposts: 0, replies: 0 }, createdAt: T0, linkCard: { uri: "https://l.example", title: "L", description: "" } },
      linkCard: { uri: "https://c.example", title: "C", description: "d", thumbUrl: "https://c.example/t.jpg" },
      replyToPost: snapshot("parent", "p.test", { replyToId: "grand", authorDisplayName: "P" }),
      facets: [],
    }));
    const row = rowOf("p1")!;
    expect(row.quoted_post_json).toBe(
      '{"platformId":"q","authorHandle":"q.test","content":"quoted","media":[],"linkCard":{"uri":"https://l.example","title":"L","description":""},"engagement":{"likes":0,"reposts":0,"replies":0},"createdAt":"2026-03-01T10:00:00.000Z"}',
    );
    expect(row.reply_to_post_json).toBe(
      '{"platformId":"parent","authorHandle":"p.test","authorDisplayName":"P","content":"p.test says","media":[],"engagement":{"likes":0,"reposts":0,"replies":0},"createdAt":"2026-03-01T10:00:00.000Z","replyToId":"grand"}',
    );
    expect(row.link_card_json).toBe('{"uri":"https://c.example","title":"C","description":"d","thumbUrl":"https://c.example/t.jpg"}');
    expect(row).toMatchObject({ facets_json: null, root_post_json: null, reshared_by_json: null, media_json: "[]", reply_to_id: null });
  });
});

describe("what is stored at all", () => {
  function relation(handle: string): void {
    getSqliteDatabase()
      .prepare("INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES (?, 'acct', 'bluesky', 'mute', ?, 0)")
      .run(`m-${handle}`, handle);
  }

  // Two sources can keep a post out: a stored mute, matched without regard to case, and the
  // moderation flags on the post itself, for which `x.test` has no stored relation. The user's own
  // post is stored even with a mute on the user's handle.
  it("a muted author's post is not stored; the user's own post is", async () => {
    relation("troll.test");
    await store(post({ authorHandle: "Troll.test" }));
    await store(post({ platformId: "p2", authorHandle: "x.test", authorModeration: { muted: false, blocking: true, blockedBy: false } }));
    expect(rowOf("p1")).toBeUndefined();
    expect(rowOf("p2")).toBeUndefined();
    relation(ME);
    await store(post({ platformId: "own", authorHandle: ME, postSource: "user_created" }));
    expect(rowOf("own")?.post_source).toBe("user_created");
  });

  // The store ends without throwing, so the log line is the one sign that the post was dropped.
  it("an account whose row is gone stores nothing and says so", async () => {
    await upsertPost(getDatabase(), post({ accountId: "ghost" }), "ghost");
    expect(rowOf("p1", "ghost")).toBeUndefined();
    expect(logs).toContain("[SyncEngine] Skipping post upsert for p1: account ghost platform unresolved");
  });

  // A post from a thread does not show that the timeline feed works, so the mark stays at 5. The
  // timeline post then clears the time and the signal together.
  it("fresh timeline content clears a suspected capture break", async () => {
    getSqliteDatabase().prepare("UPDATE accounts SET suspected_break_at = 5, last_break_signal = 'empty feed'").run();
    await store(post({ postSource: "thread_context" }));
    expect(getSqliteDatabase().prepare("SELECT suspected_break_at FROM accounts").get()).toEqual({ suspected_break_at: 5 });
    await store(post({ platformId: "p2" }));
    expect(getSqliteDatabase().prepare("SELECT suspected_break_at, last_break_signal FROM accounts").get()).toEqual({ suspected_break_at: null, last_break_signal: null });
  });
});

describe("optimistic rows", () => {
  // Not reset between tests, so every pending row gets its own number in both its ids.
  let n = 0;
  // Stands in for a post written locally and not yet fetched from the network. The minute sets its
  // age, and the returned platform id is what `rowOf` looks up.
  function pending(content: string, author: string, queueStatus: "pending" | "failed", createdMinute: number): string {
    const platformId = `pending-${++n}`;
    getSqliteDatabase()
      .prepare("INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at, fetched_at, post_source, queue_status) VALUES (?, ?, 'acct', ?, ?, ?, 0, 'user_created', ?)")
      .run(`row-${n}`, platformId, author, content, at(createdMinute).getTime(), queueStatus);
    return platformId;
  }

  // Both rows with the text "gm" go, as the author is matched without regard to case; "gn" is
  // another text and stays.
  it("the user's own fetched post replaces every pending row of that text", async () => {
    const a = pending("gm", ME, "pending", 1);
    const b = pending("gm", "ME.test", "pending", 2);
    const other = pending("gn", ME, "pending", 3);
    await store(post({ platformId: "real", authorHandle: ME, content: "gm", postSource: "user_created" }));
    expect([a, b, other].map((id) => rowOf(id) !== undefined)).toEqual([false, false, true]);
  });

  // The text alone is not enough: bob's "gm" leaves both rows, and the user's own then removes the
  // pending one.
  it("someone else's post of the same text keeps the user's draft and pending rows", async () => {
    const mine = pending("gm", ME, "pending", 1);
    const draft = pending("gm", ME, "failed", 2);
    await store(post({ platformId: "theirs", authorHandle: "bob.test", content: "gm" }));
    expect(rowOf(mine)).toBeDefined();
    expect(rowOf(draft)).toBeDefined();
    await store(post({ platformId: "mine", authorHandle: ME, content: "gm" }));
    expect(rowOf(mine)).toBeUndefined();
    expect(rowOf(draft)).toBeDefined(); // a draft is not waiting to be sent
  });

  // Blank texts cannot be told apart, so one arrival may account for just one row. The newer row
  // is inserted first, so going by insertion order would delete the wrong one, and bob's row is
  // the oldest of all but has another author.
  it("a blank text deletes only the oldest pending row of the same author", async () => {
    const newer = pending("", ME, "pending", 5);
    const older = pending("", ME, "pending", 1);
    const stranger = pending("", "bob.test", "pending", 0);
    expect(cleanupMatchingOptimisticPosts(getDatabase(), "acct", "", ME)).toBe(1);
    expect([older, newer, stranger].map((id) => rowOf(id) !== undefined)).toEqual([false, true, true]);
  });
});
