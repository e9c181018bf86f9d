/*
 * Checks the functions that turn raw Substack answers into posts, messages, likes and threads,
 * without a database or connector. The tests keep three outcomes apart: a usable answer gives
 * items, an inconclusive one gives nothing and reports nothing, and drift gives an empty result
 * with the drift flag set and a parser failure recorded. Small builders make valid entries, and
 * each case spoils one detail to move an answer from one outcome to another. Confusing
 * inconclusive with drift would raise a false report for a quiet feed or hide a changed format.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { collectParserFailures } from "../parser-chain.js";
import {
  SUBSTACK_PARSER_SURFACES,
  isInconclusiveFeedItem,
  readSubstackActivity,
  readSubstackArticle,
  readSubstackDmInbox,
  readSubstackDmThread,
  readSubstackFeed,
  readSubstackInboxPosts,
  readSubstackNote,
  readSubstackOwnLikes,
  readSubstackOwnReplies,
  toInboxFeedItems,
} from "./surfaces.js";

const ACCOUNT = "substack-web-1700000000000-abc1234";
const FETCHED = new Date("2026-03-01T12:00:00.000Z");
/**
 * The user's id is text here while the payloads carry the number 7, so the own-reply and
 * direct-message cases also depend on the two forms being matched.
 */
const CONTEXT = { accountId: ACCOUNT, selfUserId: "7", fetchedAt: FETCHED };
const THREAD = "5f0c2a7e-1b2c-4d3e-8f90-a1b2c3d4e5f6";
/**
 * Differs from THREAD in its first character alone, so a match on part of the id would not tell
 * them apart.
 */
const OTHER_THREAD = "6f0c2a7e-1b2c-4d3e-8f90-a1b2c3d4e5f6";

/**
 * An empty ancestor_path makes this a top-level note. The author is 20 + id, so comment 1 belongs
 * to user 21 and not to the signed-in user 7 unless a test overrides user_id.
 */
function comment(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id, user_id: 20 + id, handle: `user${id}`, name: `User ${id}`, body: `comment ${id}`,
    date: "2026-02-28T09:30:00.000Z", ancestor_path: "", reaction_count: 1, restacks: 0, children_count: 0,
    ...overrides,
  };
}

/**
 * Published and complete by default, with publication 9 referenced by id only; the publication
 * itself has to be supplied separately by the answer.
 */
function post(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id, post_date: "2026-02-27T08:00:00.000Z", title: `Post ${id}`, canonical_url: `https://pub.substack.com/p/post-${id}`,
    publishedBylines: [{ id: 30, handle: "writer", name: "Writer" }], publication_id: 9, is_published: true,
    reaction_count: 5, restacks: 1, comment_count: 2,
    ...overrides,
  };
}

const note = (id: number, overrides: Record<string, unknown> = {}) => ({ type: "comment", comment: comment(id, overrides) });
const reply = (id: number) => note(id, { ancestor_path: "1" });
/**
 * The date can't be parsed, which is enough to make an otherwise complete note count as malformed.
 */
const malformed = (id: number) => note(id, { date: "never" });
const unpublished = (id: number) => ({ type: "post", post: post(id, { is_published: false }) });
const ids = (list: { platformId: string }[]) => list.map((item) => item.platformId);

/** Runs a read and the chain's misses it caused. */
function observed<T>(run: () => T): { result: T; misses: number } {
  // The count of misses matters next to the result: an inconclusive read and a drifted one both
  // come back empty, but only the latter leaves a failure behind.
  const { result, failures } = collectParserFailures(run);
  return { result, misses: failures.length };
}

afterEach(() => vi.restoreAllMocks());

describe("the surfaces", () => {
  it("registers the nine surfaces with one strategy each", () => {
    // Compares order as well as ids, so adding, renaming or moving a surface or strategy means
    // changing this list too.
    expect(SUBSTACK_PARSER_SURFACES.map((surface) => [surface.id, surface.strategies.map((s) => s.id)])).toEqual([
      ["substack.feed.items", ["reader-feed-items"]],
      ["substack.note.single", ["reader-comment-item"]],
      ["substack.article.single", ["posts-by-id"]],
      ["substack.inbox.posts", ["reader-posts-inbox"]],
      ["substack.activity.items", ["activity-feed-web"]],
      ["substack.profile.replies", ["reader-feed-profile-replies"]],
      ["substack.profile.likes", ["reader-feed-profile-like"]],
      ["substack.dm.inbox", ["messages-inbox"]],
      ["substack.dm.thread", ["messages-dm"]],
    ]);
  });
});

describe("isInconclusiveFeedItem", () => {
  // An inconclusive entry is one that a healthy feed may hold without yielding a post. The tests
  // for it are strict: a publish flag of 0 isn't false, and an ancestor path of 12 isn't text, so
  // neither qualifies. A promotion doesn't qualify either, which is why a feed of nothing but
  // promotions counts as drift further down.
  it.each<[string, unknown, boolean]>([
    ["an unpublished post", unpublished(1), true],
    ["a post whose publish flag is not exactly false", { type: "post", post: post(1, { is_published: 0 }) }, false],
    ["a reply", reply(2), true],
    ["a top-level note", note(3), false],
    ["a note whose ancestor path is no text", note(3, { ancestor_path: 12 }), false],
    ["user suggestions", { type: "userSuggestions" }, true],
    ["a promotion", { type: "promotion" }, false],
    ["no object", "junk", false],
  ])("%s → %s", (_name, entry, expected) => {
    expect(isInconclusiveFeedItem(entry)).toBe(expected);
  });
});

describe("readSubstackFeed", () => {
  it.each<[string, unknown]>([
    ["only replies, unpublished posts and suggestions", { items: [reply(2), unpublished(3), { type: "userSuggestions" }] }],
    ["an empty items list", { items: [] }],
  ])("is inconclusive for %s: no posts, no drift, nothing reported", (_name, json) => {
    // All three must hold together. An empty post list alone would also fit drift, so the flag and
    // the number of misses are checked as well.
    const { result, misses } = observed(() => readSubstackFeed(json, ACCOUNT, FETCHED));
    expect(result.posts).toEqual([]);
    expect(result.drift).toBe(false);
    expect(misses).toBe(0);
  });

  // In the malformed case, one good note stands against two broken ones; 2 is more than 1, so the
  // whole answer is given up, the good note included. The dropped counters are then zero as well,
  // because the result is the empty one and not a partial read.
  it.each<[string, unknown]>([
    ["only promotions", { items: [{ type: "promotion" }, { type: "promotion" }] }],
    ["more malformed entries than posts", { items: [note(1), malformed(2), malformed(3)] }],
    ["no object", "nope"],
    ["no items list", { feed: [] }],
  ])("is drift for %s, empty and reported", (_name, json) => {
    const { result, misses } = observed(() => readSubstackFeed(json, ACCOUNT, FETCHED));
    expect(result).toMatchObject({ posts: [], dropped: { unsupported: 0, replies: 0, malformed: 0 }, drift: true });
    expect(misses).toBe(1);
  });

  // The other side of that limit: one malformed entry against one post isn't a majority, so the
  // post is kept and the broken entry is merely counted.
  it("holds with one post and one malformed entry", () => {
    const result = readSubstackFeed({ items: [note(1), malformed(2)] }, ACCOUNT, FETCHED);
    expect(ids(result.posts)).toEqual(["c-1"]);
    expect(result.dropped.malformed).toBe(1);
    expect(result.drift).toBe(false);
  });

  it("never throws on a hostile answer", () => {
    // The getter throws when the list is first read, inside the parser, so this covers an
    // exception in the middle of a read and not just an odd value.
    const hostile = { get items(): unknown { throw new Error("boom"); } };
    expect(() => readSubstackFeed(hostile, ACCOUNT, FETCHED)).not.toThrow();
  });
});

describe("readSubstackNote and readSubstackArticle", () => {
  // The answer must hold exactly the note asked for. Note 5 with an ancestor has the right id and
  // is still refused, because a reply isn't a top-level note. The last case wraps a valid note in
  // an array, which isn't accepted as the answer object.
  it.each<[string, unknown, boolean]>([
    ["the note asked for", { item: note(5) }, false],
    ["another note", { item: note(6) }, true],
    ["a reply", { item: note(5, { ancestor_path: "4" }) }, true],
    ["no item", {}, true],
    ["no object", [note(5)], true],
  ])("a note answer holding %s → drift %s", (_name, json, drift) => {
    const result = readSubstackNote(json, "c-5", ACCOUNT, FETCHED);
    expect(result.drift).toBe(drift);
    expect(ids(result.posts)).toEqual(drift ? [] : ["c-5"]);
  });

  it("reads an article from its post and publication and rejects another article", () => {
    const json = { post: post(40), publication: { id: 9, subdomain: "pub" } };
    const asked = readSubstackArticle(json, "p-40", ACCOUNT, FETCHED);
    expect([ids(asked.posts), asked.drift]).toEqual([["p-40"], false]);
    // The same valid answer read under another id: nothing in it is malformed, so the mismatch
    // between p-40 and p-41 alone makes it drift.
    const other = readSubstackArticle(json, "p-41", ACCOUNT, FETCHED);
    expect([ids(other.posts), other.drift]).toEqual([[], true]);
  });
});

describe("the posts inbox", () => {
  // Ids are compared as text because either side may be a number or a string: 9 finds "9" and "10"
  // finds 10. Post 3 refers to publication 99, which isn't listed, and still gets an entry, just
  // without a publication. The publication with no id matches nothing.
  it("turns every post into one entry with its publication by id text", () => {
    const entries = toInboxFeedItems({
      posts: [post(1, { publication_id: 9 }), post(2, { publication_id: "10" }), post(3, { publication_id: 99 })],
      publications: [{ id: "9", subdomain: "nine" }, { id: 10, subdomain: "ten" }, { subdomain: "no id" }],
    });
    expect(entries.map((entry) => [entry.type, (entry.post as { id: number }).id, (entry.publication as { subdomain?: string } | undefined)?.subdomain, entry.context]))
      .toEqual([
        ["post", 1, "nine", { type: "post" }],
        ["post", 2, "ten", { type: "post" }],
        ["post", 3, undefined, { type: "post" }],
      ]);
    // Input of the wrong shape gives an empty list instead of an exception.
    expect(toInboxFeedItems({ posts: "none" })).toEqual([]);
    expect(toInboxFeedItems(null)).toEqual([]);
  });

  // The added context of type post marks the entry as the publication's own post, so resharedBy
  // stays undefined.
  it("reads the inbox without a reshare; only unpublished posts or none are inconclusive", () => {
    const read = readSubstackInboxPosts({ posts: [post(1)], publications: [] }, ACCOUNT, FETCHED);
    expect([ids(read.posts), read.drift, read.posts[0]!.resharedBy]).toEqual([["p-1"], false, undefined]);
    for (const json of [{ posts: [post(2, { is_published: false })] }, { posts: [] }]) {
      const { result, misses } = observed(() => readSubstackInboxPosts(json, ACCOUNT, FETCHED));
      expect([result.posts, result.drift, misses]).toEqual([[], false, 0]);
    }
    // A post without an id is neither unpublished nor absent, so it isn't excused as inconclusive.
    expect(readSubstackInboxPosts({ posts: [{ title: "no id" }] }, ACCOUNT, FETCHED).drift).toBe(true);
  });
});

describe("readSubstackActivity and readSubstackOwnReplies", () => {
  // Follows and restacks carry no message, so a page made up of them is a normal answer with
  // nothing to store.
  it("treats an activity page of only follows and restacks as inconclusive", () => {
    const { result, misses } = observed(() => readSubstackActivity({ activityItems: [{ type: "follow" }, { type: "restack" }] }, CONTEXT));
    expect([result.messages, result.drift, misses]).toEqual([[], false, 0]);
  });

  // Both items claim a reply, but ids 90 and 91 have no comment to resolve to. The full comparison
  // also fixes the shape of the empty result: callers still get every map, set and list and need
  // no null checks.
  it("is drift when every reply points at a comment missing from the answer", () => {
    const { result, misses } = observed(() =>
      readSubstackActivity({ activityItems: [{ type: "post_reply", comment_id: 90 }, { type: "note_reply", comment_id: 91 }], comments: [] }, CONTEXT),
    );
    expect(result).toEqual({ messages: [], viewerLiked: new Map(), contextOnly: new Set(), bodyless: new Set(), missingRoots: [], drift: true });
    expect(misses).toBe(1);
  });

  it("returns the parsed activity without the parser's counters", () => {
    const result = readSubstackActivity(
      { activityItems: [{ type: "note_reply", comment_id: 2, isNew: true }], comments: [comment(1), comment(2, { ancestor_path: "1" })] },
      CONTEXT,
    );
    // The reply comes first, then its root, which is present only to give it context. Listing c-1
    // as context-only lets storage leave that message's read state alone.
    expect(ids(result.messages)).toEqual(["c-2", "c-1"]);
    expect([...result.contextOnly]).toEqual(["c-1"]);
    expect(result.drift).toBe(false);
    expect(result).not.toHaveProperty("resolved");
  });

  it("reads own replies with an always empty context set; unknown self or empty items are inconclusive", () => {
    const json = { items: [{ type: "comment", comment: comment(3, { user_id: 7, ancestor_path: "1" }) }, { type: "comment", comment: comment(1) }] };
    const read = readSubstackOwnReplies(json, CONTEXT);
    expect(read.drift).toBe(false);
    expect(read.contextOnly).toEqual(new Set());
    // The first input is the answer that was just read successfully, so the missing user id alone
    // makes it inconclusive: without it, own replies can't be told from others.
    for (const [input, context] of [[json, { ...CONTEXT, selfUserId: null }], [{ items: [] }, CONTEXT]] as const) {
      const { result, misses } = observed(() => readSubstackOwnReplies(input, context));
      expect([result.drift, misses]).toEqual([false, 0]);
    }
  });
});

describe("readSubstackOwnLikes", () => {
  // The limit works as in the feed. One liked id against one unresolved key holds and gives c-1;
  // one against two is drift, and c-1 is dropped with the rest. An empty list is a plausible likes
  // tab, but a list with entries of which none is a like is not.
  it.each<[string, unknown, string[], boolean]>([
    ["liked ids", { items: [{ entity_key: "c-1", context: { type: "note_like" } }, { entity_key: "bad", context: { type: "post_like" } }] }, ["c-1"], false],
    ["more unresolved than liked", { items: [{ entity_key: "c-1", context: { type: "note_like" } }, { entity_key: "x", context: { type: "note_like" } }, { entity_key: "y", context: { type: "note_like" } }] }, [], true],
    ["an empty items list", { items: [] }, [], false],
    ["items that are no likes", { items: [{ context: { type: "note" } }] }, [], true],
  ])("%s", (_name, json, liked, drift) => {
    const result = readSubstackOwnLikes(json);
    expect([[...result.liked], result.drift]).toEqual([liked, drift]);
  });
});

describe("the direct messages", () => {
  // Overrides are spread last, so a case can turn a regular thread into a message request by
  // adding isRequest.
  const head = (id: string, overrides: Record<string, unknown> = {}) => ({ type: "direct-message", messageThread: { id }, recentMessage: { id: 1 }, ...overrides });

  // Group chats and requests are known kinds that are left out on purpose, so they give no threads
  // and no drift. A list of unknown kinds only is treated as a changed format.
  it.each<[string, unknown, number, boolean]>([
    ["a thread", { threads: [head(THREAD)] }, 1, false],
    ["only group chats and message requests", { threads: [{ type: "chat" }, head(THREAD, { isRequest: true })] }, 0, false],
    ["no threads", { threads: [] }, 0, false],
    ["only unknown kinds", { threads: [{ type: "broadcast" }] }, 0, true],
  ])("an inbox of %s", (_name, json, threads, drift) => {
    const result = readSubstackDmInbox(json);
    expect([result.threads.length, result.drift]).toEqual([threads, drift]);
  });

  // Two members, the user (7) and a friend (8), with one reply from the friend. Everything but the
  // id stays the same, so the tests below vary one condition at a time.
  const thread = (id: string) => ({
    thread: { id, members: [{ user_id: 7, user: { id: 7, handle: "me" } }, { user_id: 8, user: { id: 8, handle: "friend" } }] },
    replies: [{ comment: { id: 1, user_id: 8, body: "hi", created_at: "2026-02-28T09:00:00.000Z" }, user: { id: 8, handle: "friend" } }],
  });

  it("reads the thread asked for and calls an answer for another thread drift", () => {
    const read = readSubstackDmThread(thread(THREAD), THREAD, CONTEXT);
    expect([read.messages.length, read.drift]).toEqual([1, false]);
    // The other thread's answer is complete and readable. It must still be refused, or its
    // messages would be returned for the wrong conversation.
    const { result, misses } = observed(() => readSubstackDmThread(thread(OTHER_THREAD), THREAD, CONTEXT));
    expect([result.messages, result.drift, misses]).toEqual([[], true, 1]);
  });

  // The thread id matches in both cases. Without the user's id, a message's direction can't be
  // decided, and a thread without replies has nothing to read; neither says that the format
  // changed.
  it("is inconclusive while the user's id is unknown or when there are no replies", () => {
    for (const [json, context] of [[thread(THREAD), { ...CONTEXT, selfUserId: null }], [{ ...thread(THREAD), replies: [] }, CONTEXT]] as const) {
      const { result, misses } = observed(() => readSubstackDmThread(json, THREAD, context));
      expect([result.messages, result.drift, misses]).toEqual([[], false, 0]);
    }
  });
});
