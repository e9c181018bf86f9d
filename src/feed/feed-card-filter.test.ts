/*
 * Checks which stored posts get a feed or board card, where reply threads are rooted and when
 * ancestors need fetching, then which incoming replies are admitted. A fresh in-memory database is
 * seeded before every test with two accounts and small threads, and the tests look rows up by
 * platform id. A filter reads the account handles when it is created and conversations and
 * ancestors when rows are loaded, so a test changes handles before creating it and loads rows
 * before asking about their threads. The last two groups work on plain values: a lookup over a
 * record, and columns shaped like a snapshot read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase, posts, type SnapshotRows } from "../db/index.js";
import {
  createFeedCardFilter,
  isFeedPostSource,
  isFollowedOrSelf,
  ownThreadContextFilter,
  replyInOwnThread,
  resolveThreadRootAuthor,
  shouldEnsureFollowGraph,
  storedSpellings,
  storedThreadAnswersTaker,
  threadRootIsFollowed,
  type FeedCardRow,
  type IncomingReply,
  type StoredThreadRow,
  type ThreadRootRef,
} from "./feed-card-filter.js";

/**
 * Only the platform id is required. With everything else left out, the row is a visible top-level
 * timeline post by alice.test under account a1, so a fixture names just what makes its case
 * different.
 */
interface Fixture {
  account?: string;
  platformId: string;
  author?: string;
  source?: string;
  reshared?: boolean;
  /**
   * A plain string is a parent that does not say whether it answers anything. The object form can
   * carry a replyToId, which tells the filter that an unstored parent is not itself the root.
   */
  parent?: string | { platformId: string; replyToId?: string };
  root?: string;
  deleted?: boolean;
}

/**
 * The row id joins account and platform id, so one network id can be stored under both accounts,
 * as DR is. Every post gets the same created_at, so no case here can depend on age.
 */
function insert(f: Fixture): void {
  const account = f.account ?? "a1";
  const parent = typeof f.parent === "string" ? { platformId: f.parent, authorHandle: "x" } : f.parent;
  getSqliteDatabase()
    .prepare(
      `INSERT INTO posts (id, platform_id, account_id, platform, author_handle, content, created_at, post_source,
         reshared_by_json, reply_to_post_json, root_post_json, deleted_at)
       VALUES (?, ?, ?, 'bluesky', ?, '', 1, ?, ?, ?, ?, ?)`,
    )
    .run(
      `${account}-${f.platformId}`,
      f.platformId,
      account,
      f.author ?? "alice.test",
      f.source ?? "timeline",
      f.reshared ? JSON.stringify({ handle: "carol.test" }) : null,
      parent ? JSON.stringify(parent) : null,
      f.root ? JSON.stringify({ platformId: f.root, authorHandle: "alice.test" }) : null,
      f.deleted ? 5 : null,
    );
}

function account(id: string, handle: string): void {
  getSqliteDatabase().prepare("INSERT INTO accounts (id, platform, handle) VALUES (?, 'bluesky', ?)").run(id, handle);
}

/**
 * Two posts on either side of the walk limit of 64. From C64 the walk visits C63 first and C0 as
 * its 64th post, which has no parent and so is the root. From C65 the 64th post is C1, which still
 * names a parent, so the walk ends without a root.
 */
const CHAIN_LENGTH = 66; // C0 … C65

function seed(): void {
  account("a1", "@Me.test");
  account("a2", "other.test");
  // The only follow there is. It lets friend.test's reply under the deleted root stay while the
  // stranger's goes. Account a2 follows nobody, and with an empty follow set the stranger rule
  // does not apply, which is why R4B is kept and R4 is not.
  getSqliteDatabase().prepare("INSERT INTO follows (id, account_id, followed_handle, platform) VALUES ('f1', 'a1', '@Friend.Test', 'bluesky')").run();
  const fixtures: Fixture[] = [
    { platformId: "TOP" },
    { platformId: "ROOT" },
    { platformId: "R1", author: "bob.test", parent: "ROOT", root: "ROOT" },
    { platformId: "R2", author: "stranger.test", parent: "P-X" },
    { platformId: "R2OWN", author: "me.test", parent: "P-Y" },
    { platformId: "R2GP", author: "stranger.test", parent: { platformId: "P-Z", replyToId: "P-ZZ" } },
    { platformId: "RS", reshared: true },
    { platformId: "R3", author: "bob.test", parent: "RS", root: "RS" },
    { platformId: "DR", deleted: true },
    { platformId: "R4", author: "stranger.test", parent: "DR", root: "DR" },
    { platformId: "R4F", author: "friend.test", parent: "DR", root: "DR" },
    { platformId: "R5", author: "ME.test", parent: "DR", root: "DR" },
    { account: "a2", platformId: "DR", deleted: true },
    { account: "a2", platformId: "R4B", author: "stranger.test", parent: "DR", root: "DR" },
    { platformId: "OWNROOT", author: "me.test" },
    { platformId: "TC1", source: "thread_context", parent: "OWNROOT", root: "OWNROOT" },
    { platformId: "TC2", source: "thread_context", parent: "ROOT", root: "ROOT" },
    { platformId: "LA", parent: "LB" },
    { platformId: "LB", parent: "LA" },
    { platformId: "R6", author: "stranger.test", parent: "LA" },
    { platformId: "PM" },
    { platformId: "PM2", root: "ROOT", parent: "ROOT" },
    { platformId: "CR" },
    { platformId: "R8", parent: { platformId: "GAP", replyToId: "ROOT" }, root: "ROOT" },
    { platformId: "R9", parent: "R1", root: "ROOT" },
  ];
  // Chain posts carry a parent but no root snapshot. A root snapshot would answer at once, and the
  // step limit would never be reached.
  for (let i = 0; i < CHAIN_LENGTH; i++) fixtures.push(i === 0 ? { platformId: "C0" } : { platformId: `C${i}`, parent: `C${i - 1}` });
  for (const f of fixtures) insert(f);
  const message = getSqliteDatabase().prepare(
    "INSERT INTO messages (id, platform_id, account_id, author_handle, content, conversation_id, created_at) VALUES (?, ?, 'a1', 'alice.test', '', ?, 1)",
  );
  // The conversation id loses its platform prefix, so "bluesky-CR" names CR as the root. PM has no
  // snapshots and becomes a reply through this message alone, while PM2 also has a root snapshot,
  // which is looked at first.
  message.run("m1", "PM", "bluesky-CR");
  message.run("m2", "PM2", "bluesky-CR");
  message.run("m3", "TOP", "bluesky-TOP"); // a conversation rooted at the post itself is no thread
}

function allRows(): FeedCardRow[] {
  return getDatabase().select().from(posts).all();
}

/**
 * Reads the table anew and returns a new object each time, so two calls for one post give the
 * filter different row objects. Its loaded answers still apply, being kept by account and platform
 * id. A mistyped id throws here instead of passing undefined on to the filter.
 */
const row = (platformId: string, accountId = "a1"): FeedCardRow => {
  const found = allRows().find((r) => r.platformId === platformId && r.accountId === accountId);
  if (!found) throw new Error(`no fixture ${accountId}/${platformId}`);
  return found;
};

// These hooks stand outside the groups, so every test starts from the same seed, and rows or
// handles changed in one test do not reach the next.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  initializeDatabase(":memory:");
  seed();
});

afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
});

const stored = (platformId: string): ThreadRootRef => ({ kind: "stored", platformId });
/**
 * A null id means the row is a reply whose root cannot be told. An id means the root is known by
 * name but has no visible stored row: P-X is not stored, and RS is a hidden reshare.
 */
const unavailable = (platformId: string | null): ThreadRootRef => ({ kind: "unavailable", platformId });

describe("createFeedCardFilter", () => {
  // row, [timeline keep, board keep], thread root, timeline ancestor fetch, revived root
  const table: Array<[string, string, [boolean, boolean], ThreadRootRef | null, boolean, string | null, string?]> = [
    ["top-level post", "TOP", [true, true], null, false, null],
    ["reply under a stored visible root", "R1", [true, false], stored("ROOT"), false, "ROOT"],
    ["unstored parent without replyToId: parent is the missing root", "R2", [false, false], unavailable("P-X"), true, null],
    ["the same, own", "R2OWN", [true, false], unavailable("P-Y"), true, null],
    ["unstored parent that answers another post", "R2GP", [false, false], unavailable(null), true, null],
    ["reply under a hidden reshare", "R3", [false, false], unavailable("RS"), false, null],
    ["stranger under a deleted root, account follows others", "R4", [false, false], stored("DR"), false, null],
    ["followed author under a deleted root", "R4F", [true, false], stored("DR"), false, "DR"],
    ["own reply under a deleted root", "R5", [true, false], stored("DR"), false, "DR"],
    ["stranger under a deleted root, account follows nobody", "R4B", [true, false], stored("DR"), false, "DR", "a2"],
    ["thread-context row under an own root", "TC1", [true, false], stored("OWNROOT"), false, "OWNROOT"],
    ["thread-context row under a foreign root", "TC2", [false, false], stored("ROOT"), false, null],
    ["loop A↔B", "R6", [false, false], unavailable(null), true, null],
    ["chain of 64 steps still finds its root", "C64", [true, false], stored("C0"), false, "C0"],
    ["chain of 65 has no root", "C65", [false, false], unavailable(null), true, null],
    ["post also stored as a message", "PM", [true, false], stored("CR"), false, "CR"],
    ["root snapshot wins over the conversation", "PM2", [true, false], stored("ROOT"), false, "ROOT"],
    ["one missing link under a present root", "R8", [true, false], stored("ROOT"), true, "ROOT"],
    ["whole chain stored under a present root", "R9", [true, false], stored("ROOT"), false, "ROOT"],
  ];

  // The same rows are judged by a timeline and a board filter. The board keeps only rows that
  // answer no post and never asks for a fetch. A missing root asks for a fetch while a hidden one
  // does not, as it is already stored. R8 shows the third case: its root is present, but GAP
  // between them is not stored, so the timeline still wants a fetch.
  it.each(table)("%s", async (_name, platformId, [keepTimeline, keepBoard], root, fetch, revived, accountId = "a1") => {
    const timeline = createFeedCardFilter(getDatabase(), { hideReshares: true });
    const board = createFeedCardFilter(getDatabase(), { hideReshares: true, surface: "board" });
    const rows = allRows();
    await timeline.load(rows);
    await board.load(rows);
    const r = row(platformId, accountId);
    // The revived root is expected to be the same on both surfaces, because it follows the
    // timeline's rule for keeping the row even when the board itself would not show it.
    expect({
      keep: [timeline.keep(r), board.keep(r)],
      root: timeline.threadRootOf(r),
      rootId: timeline.rootIdOf(r),
      fetch: [timeline.needsAncestorFetch(r), board.needsAncestorFetch(r)],
      revived: [timeline.revivedRootOf(r), board.revivedRootOf(r)],
    }).toEqual({
      keep: [keepTimeline, keepBoard],
      root,
      rootId: root?.platformId ?? null,
      fetch: [fetch, false],
      revived: [revived, revived],
    });
  });

  // Judging takes every other answer about such a row as given: they must be what the filter itself gives.
  it("tells the rows that answer no post, and gives each of them no thread but itself", async () => {
    // Deleted posts and reshares belong in this list too, since only snapshots and messages decide
    // whether a row answers something. PM is left out because message m1 places it in CR's
    // conversation.
    const filter = createFeedCardFilter(getDatabase(), { hideReshares: true });
    const rows = allRows();
    await filter.load(rows);
    const alone = rows.filter((r) => filter.answersNoPost(r));
    expect(alone.map((r) => `${r.accountId}/${r.platformId}`).sort()).toEqual(["a1/C0", "a1/CR", "a1/DR", "a1/OWNROOT", "a1/ROOT", "a1/RS", "a1/TOP", "a2/DR"]);
    // TOP is the telling row here: message m3 names it, but with a conversation rooted at TOP
    // itself, so no conversation is noted and the message id stays undefined.
    for (const r of alone) {
      expect({
        thread: filter.threadPlatformIdsOf(r),
        message: filter.conversationMessageOf(r),
        follows: filter.readsFollows(r),
        root: filter.threadRootOf(r),
        rootId: filter.rootIdOf(r),
        revived: filter.revivedRootOf(r),
        fetch: filter.needsAncestorFetch(r),
      }).toEqual({ thread: [r.platformId], message: undefined, follows: false, root: null, rootId: null, revived: null, fetch: false });
    }
    // A message naming the post's conversation, read by a later load, makes it a reply.
    getSqliteDatabase().prepare("INSERT INTO messages (id, platform_id, account_id, author_handle, content, conversation_id, created_at) VALUES ('m9', 'ROOT', 'a1', 'alice.test', '', 'bluesky-CR', 1)").run();
    await filter.load([row("ROOT")]);
    expect([filter.answersNoPost(row("ROOT")), filter.rootIdOf(row("ROOT"))]).toEqual([false, "CR"]);
  });

  it("keeps replies under a reshare when reshares are shown", async () => {
    // With reshares shown, RS does not count as hidden, so the root that is unavailable in the
    // table above is present here and its reply stays.
    const filter = createFeedCardFilter(getDatabase(), { hideReshares: false });
    await filter.load([row("R3")]);
    expect([filter.keep(row("R3")), filter.threadRootOf(row("R3"))]).toEqual([true, stored("RS")]);
  });

  it("finds a post's conversation under its own account when the same id was loaded first under another", async () => {
    // Message m1 belongs to a1. Loading a2's copy first finds nothing, and that empty answer must
    // not stand for a1's copy of the same network id.
    insert({ account: "a2", platformId: "PM" });
    const filter = createFeedCardFilter(getDatabase(), { hideReshares: true });
    await filter.load([row("PM", "a2")]);
    await filter.load([row("PM")]);
    expect([filter.rootIdOf(row("PM", "a2")), filter.rootIdOf(row("PM")), filter.conversationMessageOf(row("PM"))]).toEqual([null, "CR", "m1"]);
  });

  // A stored parent's own snapshots decide where the walk goes on: only a text network id leads anywhere.
  it.each<[string, string | null, string | null, string | null]>([
    ["a parent id", JSON.stringify({ platformId: "ROOT" }), null, "ROOT"],
    ["no parent id: the root snapshot's", JSON.stringify({ authorHandle: "x" }), JSON.stringify({ platformId: "ROOT" }), "ROOT"],
    ["malformed JSON", "{", "{", "SP"],
    ["an array", JSON.stringify([{ platformId: "ROOT" }]), null, "SP"],
    ["a number", JSON.stringify({ platformId: 7 }), null, "SP"],
    ["an empty text", JSON.stringify({ platformId: "" }), JSON.stringify({ platformId: "ROOT" }), "ROOT"],
    ["an object", JSON.stringify({ platformId: { id: "ROOT" } }), null, "SP"],
  ])("walks past a stored parent whose reply snapshot holds %s", async (_name, reply, root, expected) => {
    insert({ platformId: "SP" });
    // SC names only its parent, so its root must be found by walking through SP. If SP's reply
    // snapshot gives no usable id, its root snapshot is tried, and if that gives none either, SP
    // is the root. With an empty text and a root snapshot naming ROOT, the walk goes SC, SP, ROOT.
    insert({ platformId: "SC", parent: "SP" });
    getSqliteDatabase().prepare("UPDATE posts SET reply_to_post_json = ?, root_post_json = ? WHERE platform_id = 'SP'").run(reply, root);
    const filter = createFeedCardFilter(getDatabase(), { hideReshares: true });
    await filter.load([row("SC")]);
    expect(filter.rootIdOf(row("SC"))).toBe(expected);
  });

  it("loads ancestors of rows added by a later load, reading no post twice", async () => {
    // Every statement run is noted with its text (statements are prepared once per connection, so they are wrapped as made).
    const ran: string[] = [];
    const sqlite = getSqliteDatabase();
    // The real prepare is bound before the spy replaces it. Otherwise the wrapper would end up
    // calling itself.
    const prepare = sqlite.prepare.bind(sqlite);
    vi.spyOn(sqlite, "prepare").mockImplementation(((text: string) => {
      const statement = prepare(text) as unknown as Record<"all" | "get" | "iterate", (...args: unknown[]) => unknown>;
      for (const method of ["all", "get", "iterate"] as const) {
        const run = statement[method].bind(statement);
        statement[method] = (...args: unknown[]) => {
          ran.push(text);
          return run(...args);
        };
      }
      return statement;
    }) as unknown as typeof sqlite.prepare);
    const filter = createFeedCardFilter(getDatabase(), { hideReshares: true });
    // The row is held in a variable because row() itself reads the posts table, and calling it
    // again after the list is cleared would add a read the filter did not make.
    const r1 = row("R1");
    await filter.load([r1]);
    expect(ran.some((text) => /from "?posts\b/i.test(text))).toBe(true);
    ran.length = 0;
    // Messages are probed again on every load, so the check below looks only at statements that
    // read posts.
    await filter.load([r1]);
    // Its ancestors are known already: no post is read again.
    expect(ran.filter((text) => /from "?posts\b/i.test(text))).toEqual([]);
    // R9 answers R1, which the first load saw as a row but did not read as an ancestor. This load
    // has to read it, or the walk from R9 to ROOT would find R1 missing and ask for a fetch.
    const r9 = row("R9");
    await filter.load([r9]);
    expect(filter.keep(r9)).toBe(true);
    expect(filter.needsAncestorFetch(r9)).toBe(false);
  });

  it("answers a row asked again from what a later load brought, and notes the reads of an answer given before", async () => {
    const filter = createFeedCardFilter(getDatabase(), { hideReshares: true });
    const c5 = row("C5");
    // Nothing loaded: the unstored parent is the root.
    expect(filter.rootIdOf(c5)).toBe("C4");
    // Loading drops the answers remembered for row objects, so the same object moves from C4 to
    // C0. Without that, the root worked out before the load would stick.
    await filter.load([c5]);
    expect([filter.rootIdOf(c5), filter.threadRootOf(c5)]).toEqual(["C0", stored("C0")]);
    const pm = row("PM");
    await filter.load([pm]);
    expect(filter.rootIdOf(pm)).toBe("CR");
    // While reads are noted, a remembered root is worked out again so its lookups are seen. C5
    // contributes C4 down to C0. PM adds no post id, because its message names the root before any
    // walk starts, and only sets usedMessage.
    const stop = filter.recordReads();
    filter.rootIdOf(c5);
    filter.rootIdOf(pm);
    const reads = stop();
    expect([[...reads.platformIds].sort(), reads.usedMessage]).toEqual([["C0", "C1", "C2", "C3", "C4"], true]);
  });

  it("tells own posts by the account's handle in any written form", () => {
    const filter = createFeedCardFilter(getDatabase(), { hideReshares: false });
    expect(filter.isOwnPost({ accountId: "a1", authorHandle: " @@ME.TEST" })).toBe(true);
    expect(filter.isOwnPost({ accountId: "a2", authorHandle: "me.test" })).toBe(false);
    // An account that is not stored has no handle, and an empty handle never counts as own. Two
    // empty values must not be taken for a match.
    expect(filter.isOwnPost({ accountId: "ghost", authorHandle: "" })).toBe(false);
    // One handle asked about under each account in turn: the answer is the account's, not the first one given.
    const answers = ["a1", "a2", "a1", "ghost"].map((accountId) => filter.isOwnPost({ accountId, authorHandle: "@Me.Test" }));
    expect(answers).toEqual([true, false, true, false]);
    expect(filter.isOwnPost({ accountId: "a1", authorHandle: null })).toBe(false);
  });

  it("tells own posts by a handle past ASCII as normalizing it does", () => {
    getSqliteDatabase().prepare("UPDATE accounts SET handle = ? WHERE id = 'a2'").run("ke.test");
    const filter = createFeedCardFilter(getDatabase(), { hideReshares: false });
    // The Kelvin sign lowers to a plain k, and trimming takes the ideographic space.
    expect(filter.isOwnPost({ accountId: "a2", authorHandle: "\u212AE.test" })).toBe(true);
    expect(filter.isOwnPost({ accountId: "a2", authorHandle: " @KE.test\u3000" })).toBe(true);
    // The whole normalized handle has to match, so one extra character at the end makes it someone
    // else's.
    expect(filter.isOwnPost({ accountId: "a2", authorHandle: "\u212AE.test2" })).toBe(false);
    expect(filter.isOwnPost({ accountId: "a1", authorHandle: "\u212AE.test" })).toBe(false);
  });
});

describe("ownThreadContextFilter", () => {
  it("admits feed rows and thread-context rows of own threads only, with a quote in the handle", () => {
    // The surrounding spaces, the @ sign, the capitals and the quote each have to survive the way
    // into SQL. Handles are passed as bound values, so the quote cannot end a string.
    getSqliteDatabase().prepare("UPDATE accounts SET handle = ? WHERE id = 'a2'").run("  @O'Brien.test ");
    insert({ account: "a2", platformId: "OB-ROOT", author: "o'brien.TEST" }); // another spelling, matched ignoring case
    insert({ account: "a2", platformId: "OB-TC", source: "thread_context", root: "OB-ROOT", parent: "OB-ROOT" });
    // Without a root snapshot the parent is checked in its place, and it must itself be a
    // top-level own post.
    insert({ account: "a2", platformId: "OB-TC2", source: "thread_context", parent: "OB-ROOT" }); // no root snapshot
    // The author is nobody's handle here. The post counts as own through its user_created source
    // alone.
    insert({ account: "a2", platformId: "PEND-ROOT", author: "someone", source: "user_created" });
    insert({ account: "a2", platformId: "PEND-TC", source: "thread_context", root: "PEND-ROOT" });
    insert({ account: "a2", platformId: "LIST", source: "list" });
    // An own reply is no thread root: context under it stays out, by root snapshot or by parent.
    insert({ account: "a2", platformId: "OB-REPLY", author: "o'brien.test", parent: "ELSEWHERE" });
    insert({ account: "a2", platformId: "UNDER-REPLY", source: "thread_context", root: "OB-REPLY" });
    insert({ account: "a2", platformId: "UNDER-REPLY2", source: "thread_context", parent: "OB-REPLY" });
    // Written directly because insert() can only store valid JSON. An unreadable root snapshot
    // gives no id, and since the column is not null, the parent is not tried either.
    getSqliteDatabase()
      .prepare("INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at, post_source, root_post_json) VALUES ('bad', 'BAD', 'a2', 'x', '', 1, 'thread_context', '{not json')")
      .run();
    const admitted = getDatabase()
      .select({ id: posts.id })
      .from(posts)
      .where(ownThreadContextFilter(getDatabase()))
      .all()
      .map((r) => r.id);
    expect(admitted).toEqual(expect.arrayContaining(["a1-TC1", "a2-OB-TC", "a2-OB-TC2", "a2-PEND-TC", "a1-TOP", "a1-R1"]));
    expect(admitted).not.toContain("a1-TC2");
    expect(admitted).not.toContain("a2-LIST");
    expect(admitted).not.toContain("a2-UNDER-REPLY");
    expect(admitted).not.toContain("a2-UNDER-REPLY2");
    expect(admitted).not.toContain("bad");
  });
});

describe("storedSpellings", () => {
  it("reads the stored spellings once while nothing is written, again after a write, and each time in a transaction", () => {
    insert({ platformId: "S1", author: "Alice.TEST" });
    const first = storedSpellings(getDatabase(), ["alice.test", "@alice.test"]);
    // The spelling comes back as stored, not normalized, since the feed query compares authors
    // with these exact texts.
    expect(first).toContain("Alice.TEST");
    // The same forms in another order are the same question.
    expect(storedSpellings(getDatabase(), ["@alice.test", "alice.test"])).toBe(first);
    insert({ platformId: "S2", author: "ALICE.test" });
    const after = storedSpellings(getDatabase(), ["alice.test", "@alice.test"]);
    expect(after).not.toBe(first);
    expect(after).toContain("ALICE.test");
    // Inside a transaction two equal questions must give two separate arrays, which shows that no
    // kept answer was handed out.
    getSqliteDatabase().exec("BEGIN");
    try {
      const inside = storedSpellings(getDatabase(), ["alice.test", "@alice.test"]);
      expect(storedSpellings(getDatabase(), ["alice.test", "@alice.test"])).not.toBe(inside);
    } finally {
      getSqliteDatabase().exec("COMMIT");
    }
  });
});

describe("reply admission", () => {
  const rows: Record<string, StoredThreadRow> = {
    root: { authorHandle: "Alice.test", parentPlatformId: null, boostedIntoFeed: false, userCreated: false },
    mid: { authorHandle: "bob.test", parentPlatformId: "root", boostedIntoFeed: false, userCreated: false },
    boosted: { authorHandle: "stranger.test", parentPlatformId: null, boostedIntoFeed: true, userCreated: false },
    mine: { authorHandle: "unknown", parentPlatformId: null, boostedIntoFeed: false, userCreated: true },
    loopA: { authorHandle: "x", parentPlatformId: "loopB", boostedIntoFeed: false, userCreated: false },
    loopB: { authorHandle: "x", parentPlatformId: "loopA", boostedIntoFeed: false, userCreated: false },
  };
  // Stands in for the caller's lookup of stored rows: an id that is not in the record gives
  // undefined, which the walk treats as a gap.
  const lookup = (id: string) => rows[id];
  // The author defaults to "unknown", which makes the rules take the name from the stored row. The
  // replyToId key is left out when not given, so the parent counts as the root unless its stored
  // row names a parent.
  const snap = (platformId: string, authorHandle = "unknown", replyToId?: string) =>
    replyToId === undefined ? { platformId, authorHandle } : { platformId, authorHandle, replyToId };
  const followed = new Set(["alice.test"]);

  it.each<[string, IncomingReply, string | null, boolean, boolean]>([
    ["a top-level post", {}, null, true, false],
    ["a root snapshot names the root", { replyToPost: snap("mid"), rootPost: snap("root", "@Alice.test") }, "@Alice.test", true, false],
    ["an unknown root author comes from the stored row", { replyToPost: snap("mid"), rootPost: snap("root") }, "Alice.test", true, false],
    ["a parent without grandparent is the root", { replyToPost: snap("elsewhere", "carol.test") }, "carol.test", false, false],
    ["the walk up stored rows", { replyToPost: snap("new", "x", "mid") }, "Alice.test", true, false],
    ["a gap in the walk", { replyToPost: snap("new", "x", "gone") }, null, false, false],
    ["a loop in the walk", { replyToPost: snap("new", "x", "loopA") }, null, false, false],
    ["a root the user boosted", { replyToPost: snap("boosted") }, "stranger.test", true, false],
    ["the user's own root", { replyToPost: snap("c"), rootPost: snap("mine") }, "unknown", false, true],
    ["a root by the user's handle", { replyToPost: snap("c"), rootPost: snap("zz", " ME.test") }, " ME.test", true, true],
  ])("%s", (_name, post, author, followedRoot, ownThread) => {
    // All three rules judge the same post, since the last two build on the resolved root. Boosting
    // a root admits its replies but does not make the thread the user's own, while a user_created
    // root does the reverse when its author is unknown. The handle " ME.test" satisfies both, even
    // though zz is not stored.
    const root = resolveThreadRootAuthor(post, lookup);
    expect(root === null ? null : root.authorHandle).toBe(post.replyToPost ? author : null);
    expect(threadRootIsFollowed(post, lookup, followed, "@me.test")).toBe(followedRoot);
    expect(replyInOwnThread(post, lookup, "@me.test")).toBe(ownThread);
  });

  it("isFollowedOrSelf, isFeedPostSource and shouldEnsureFollowGraph", () => {
    // "unknown" is a placeholder, not a person: it is refused even when the follow set and the own
    // handle both contain it.
    expect(isFollowedOrSelf("unknown", new Set(["unknown"]), "unknown")).toBe(false);
    expect(isFollowedOrSelf("@ALICE.test", followed, "me")).toBe(true);
    expect(isFollowedOrSelf(" Me ", followed, "@me")).toBe(true);
    expect([null, undefined, "timeline", "user_created", "list", "thread_context"].map(isFeedPostSource)).toEqual([true, true, true, true, false, false]);
    expect(shouldEnsureFollowGraph({ platform: "x", connectorType: "api" })).toBe(true);
    expect(shouldEnsureFollowGraph({ platform: "bluesky", connectorType: null })).toBe(true);
    expect(shouldEnsureFollowGraph({ platform: "x", connectorType: "web" })).toBe(false);
    expect(shouldEnsureFollowGraph({ platform: "mastodon", connectorType: "api" })).toBe(false);
  });
});

describe("the thread answers read beside a cold build's rows", () => {
  // As a thread hands them over: columns of values, in the order of their two statements.
  const columns = (rows: unknown[][]): SnapshotRows => ({ count: rows.length, columns: rows[0]!.map((_, c) => ({ kind: "values" as const, values: rows.map((row) => row[c]) })) });
  // 600 ancestor rows over 300 ids (two rows each, one id found in no row) and 300 messages: several slices of each
  const ancestors = columns(
    Array.from({ length: 600 }, (_, i) => {
      // Rows 14 and 15 both belong to p7 and have no account, the form in which an id without a
      // stored post comes back. It must end as an empty list, so that it counts as looked up and
      // absent.
      const pid = `p${i >> 1}`;
      return pid === "p7" ? [pid, null, null, null, null, 0, 0, null, null] : [pid, `a${i & 1}`, pid, "who", "timeline", i % 3 === 0 ? 1 : 0, 0, i % 5 === 0 ? `p${i}` : null, null];
    }),
  );
  const messages = columns(Array.from({ length: 300 }, (_, i) => [`a${i & 1}`, `m${i}`, i === 9 ? null : `p${i}`, `conv-${i}`]));

  it("takes them in a slice per step, ending with the same answers as taken whole", () => {
    // The messages go in when the taker is made and the ancestors through give(). An infinite
    // limit is never reached, so one step takes everything.
    const whole = storedThreadAnswersTaker(messages);
    whole.give(ancestors);
    expect(whole.step(Number.POSITIVE_INFINITY)).toBe(true);
    const sliced = storedThreadAnswersTaker(messages);
    sliced.give(ancestors);
    const steps: boolean[] = [];
    // a clock already past: one slice per step
    while (steps.length < 20 && !steps.at(-1)) steps.push(sliced.step(0));
    expect(steps).toEqual([false, false, false, false, true]);
    expect(sliced.answers).toEqual(whole.answers);
    expect(whole.answers.ancestors.size).toBe(300);
    expect(whole.answers.ancestors.get("p7")).toEqual([]);
    expect(whole.answers.ancestors.get("p8")!.map((row) => row[0])).toEqual(["a0", "a1"]);
    // Message 9 names no post and is skipped, which leaves 299 of the 300.
    expect([...whole.answers.messages.values()].reduce((n, byId) => n + byId.size, 0)).toBe(299);
    expect(whole.answers.messages.get("a1")!.get("p9")).toBeUndefined();
    expect(whole.answers.messages.get("a1")!.get("p11")).toEqual(["m11", "p11", "conv-11"]);
  });

  it("is used once the messages are in, each id only with all its rows, and an id given again kept as first given", () => {
    // three rows per id: slices of 256 rows end inside an id's rows
    const row = (pid: string, account: string, handle: string) => [pid, account, pid, handle, "timeline", 0, 0, null, null];
    const first = columns(Array.from({ length: 300 }, (_, i) => row(`q${Math.floor(i / 3)}`, `a${i % 3}`, "first")));
    // q5 was already given with three rows, so its single row here must be ignored, while z1 is
    // new and is taken whole.
    const again = columns([row("q5", "a0", "again"), row("z1", "a0", "again"), row("z1", "a1", "again")]);
    const taker = storedThreadAnswersTaker(messages);
    taker.give(first);
    taker.give(again);
    expect(taker.ready).toBe(false);
    const seen: Array<[boolean, number]> = [];
    // The first ancestor slice ends at row 255, the first of q85's three rows. Only q0 to q84 are
    // complete then, which gives 85 ids; q85 appears after the next slice, when all 100 are in.
    // The second statement adds z1 alone and makes 101.
    for (let done = false; !done; ) {
      done = taker.step(0);
      seen.push([taker.ready, taker.answers.ancestors.size]);
      // Checked after every step, since the answers may be used between steps: an id with only
      // part of its rows would pass for one stored under fewer accounts.
      for (const [pid, rows] of taker.answers.ancestors) expect([pid, rows.length]).toEqual([pid, pid === "z1" ? 2 : 3]);
    }
    // the messages (300 rows) fill the first two slices, and each statement ends a slice
    expect(seen).toEqual([[false, 0], [true, 0], [true, 85], [true, 100], [true, 101]]);
    expect(taker.answers.ancestors.get("q5")!.map((r) => r[2])).toEqual(["first", "first", "first"]);
    expect(taker.answers.ancestors.get("z1")!.map((r) => r[0])).toEqual(["a0", "a1"]);
  });
});
