/*
 * Checks feed ordering at three levels: the pure sorting and selection helpers, the interaction
 * index built from stored posts and messages, and the prepared ranking that works on positions
 * instead of rows. The pure tests compare against hand-worked orders or a plain sort. The
 * interaction tests share one seeded in-memory database, rebuilt before each test, and read its
 * expected keys from the timestamps used in the seed. The last tests treat one ranking path as the
 * reference for another: prepared rows against row sorting, the first cards against the whole
 * order, and chunked columns against flat ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { ChunkedColumn, type NumberColumn } from "./chunked-column.js";
import {
  BOTH_WAYS_INTERACTION_OFFSET,
  FEED_SORT_MODES,
  FEED_SORT_MODE_LABELS,
  activityScore,
  buildInteractionIndex,
  interactionKeyFor,
  interactionKeyParts,
  isFeedSortMode,
  isOwnHandle,
  ownHandleVariants,
  pickFirst,
  pinAndRankPrepared,
  pinOwnRecentPosts,
  prepareRanking,
  rankFeedRows,
  rankingParts,
  smallest,
  sortFeedRows,
  type RankableRow,
} from "./feed-ranking.js";

/**
 * A fixed clock keeps ages and pin windows exact. It is also below BOTH_WAYS_INTERACTION_OFFSET
 * (1e14), so a one-way exchange as recent as NOW still has a smaller key than the oldest two-way
 * one.
 */
const NOW = 10_000_000_000_000;
const HOUR = 3_600_000;

/**
 * Without overrides a row has no counts, so its activity weight is 0, and it shares its creation
 * time with the other default rows. A test that sets neither field is therefore decided by the id
 * alone.
 */
const rowOf = (id: string, fields: Partial<RankableRow> = {}): RankableRow => ({
  id,
  accountId: "b1",
  authorHandle: "someone.test",
  createdAt: NOW - HOUR,
  ...fields,
});
const ids = (rows: readonly RankableRow[]) => rows.map((r) => r.id);

describe("the least items of an order", () => {
  // Keys with repeats, ties broken by the item: a total order, so the answer is the sorted list's head whatever the
  // items' order (in the order wanted, against it, shuffled, or all one key); few wanted against the order, the heap
  // hands over to the selection.
  const n = 1_000;
  // 7,919 shares no factor with 1,000, so the products modulo n visit each number from 0 to 999
  // once: 0, 919, 838 and so on. The list is a permutation, and no two items compare as equal.
  const shuffled = Array.from({ length: n }, (_, i) => (i * 7_919) % n);
  // The names hold for the first key below, where larger numbers come first. Under the constant
  // key the compare is plain ascending, so the two runs swap roles and each serves as both the
  // easy and the hard case.
  const orders: Record<string, number[]> = {
    "in the order wanted": Array.from({ length: n }, (_, i) => n - 1 - i),
    "against it": Array.from({ length: n }, (_, i) => i),
    shuffled,
  };
  // The counts reach the separate exits of smallest: 0 returns at once, n and n + 5 sort a copy,
  // and the others start with the heap. For 10 of 1,000 the heap has room for ceil(20 * (1 + ln
  // 100)) = 113 replacements; items against the order use that up and go on to the pivot
  // selection. For 300 the room is over 1,300, more than the 700 items left, so the heap finishes.
  it.each(Object.keys(orders).flatMap((order) => [0, 1, 10, 300, n - 1, n, n + 5].map((count) => [order, count] as const)))("%s, %i of them", (order, count) => {
    for (const key of [(i: number) => Math.floor(i / 3), () => 0]) {
      const compare = (a: number, b: number) => key(b) - key(a) || a - b;
      const items = orders[order]!;
      const before = [...items];
      expect(smallest(items, count, compare)).toEqual([...items].sort(compare).slice(0, Math.max(0, count)));
      // The selection around pivots rearranges its array in place, so it must be working on a
      // copy. Callers pass a ranking's own list of positions, which has to keep its order.
      expect(items).toEqual(before);
    }
  });
});

describe("modes and activity", () => {
  it("names four modes with their labels", () => {
    expect(FEED_SORT_MODES.map((m) => FEED_SORT_MODE_LABELS[m])).toEqual(["Newest", "Most active", "Least active", "Recent interaction"]);
    expect([...FEED_SORT_MODES, "hot", undefined, 1].map(isFeedSortMode)).toEqual([true, true, true, true, false, false, false]);
  });

  // One reply, one repost and one like weigh 3 + 2 + 1 = 6, divided by the square root of the age
  // in hours: 6 / 1 and 6 / 2 for the first two. Ages under 0.1 hours, negative ones included,
  // count as 0.1, which avoids a division by zero or the root of a negative number.
  it.each<[string, number, number]>([
    ["an hour-old post", NOW - HOUR, 6],
    ["a post four hours old", NOW - 4 * HOUR, 3],
    ["a post a moment old", NOW - 1, 6 / Math.sqrt(0.1)],
    ["a post in the future", NOW + HOUR, 6 / Math.sqrt(0.1)],
  ])("scores %s", (_name, created, expected) => {
    expect(activityScore(1, 1, 1, created, NOW)).toBeCloseTo(expected, 9);
  });

  it("gives an empty list for no rows in every mode, and leaves recency untouched", () => {
    for (const mode of FEED_SORT_MODES) expect(sortFeedRows([], mode, { now: NOW })).toEqual([]);
    const rows = [rowOf("a", { likes: 1 }), rowOf("b", { likes: 50 }), rowOf("c")];
    expect(ids(sortFeedRows(rows, "recency", { now: NOW }))).toEqual(["a", "b", "c"]);
  });

  it.each(["activity-high", "activity-low", "interaction"] as const)("breaks ties newer first, then larger id, in %s", (mode) => {
    // All keys are 0 here, as no row has counts and no interactionKey is passed. Rows b and c hold
    // the same instant as a Date and as an ISO string, so they tie only if both are converted to
    // epoch milliseconds; then the larger id, c, goes first.
    const rows = [
      rowOf("a", { createdAt: NOW - 2 * HOUR }),
      rowOf("b", { createdAt: new Date(NOW - HOUR) }),
      rowOf("c", { createdAt: new Date(NOW - HOUR).toISOString() }),
    ];
    expect(ids(sortFeedRows(rows, mode, { now: NOW }))).toEqual(["c", "b", "a"]);
  });

  it("orders by score both ways and counts missing counts as 0", () => {
    // The rows are equally old, so the weights alone decide: 2 replies give 6, 1 like gives 1, and
    // a null count gives 0 rather than a NaN that would upset the sort.
    const rows = [rowOf("low", { likes: 1 }), rowOf("none", { likes: null }), rowOf("high", { replies: 2 })];
    expect(ids(sortFeedRows(rows, "activity-high", { now: NOW }))).toEqual(["high", "low", "none"]);
    expect(ids(sortFeedRows(rows, "activity-low", { now: NOW }))).toEqual(["none", "low", "high"]);
  });
});

describe("own handles", () => {
  // The local name is cut at the first "@" after position 0, and only on Mastodon, so the same
  // handle on Bluesky keeps a single form. An empty handle yields no variants at all, so nothing
  // can match it.
  it.each<[string, string, string[]]>([
    ["bluesky", " @Me.Test ", ["me.test"]],
    ["mastodon", "@me@social.example", ["me@social.example", "me"]],
    ["bluesky", "me@social.example", ["me@social.example"]],
    ["mastodon", "", []],
  ])("%s %j", (platform, handle, variants) => {
    expect(ownHandleVariants(platform, handle)).toEqual(variants);
  });

  it("isOwnHandle compares in normalized form", () => {
    expect(isOwnHandle("mastodon", "me@social.example", "@ME")).toBe(true);
    expect(isOwnHandle("bluesky", "me.test", "me")).toBe(false);
    // Two empty handles are equal as strings, yet must not count as own; otherwise a row without
    // an author would pass for the user's on an account without a handle.
    expect(isOwnHandle("bluesky", "", "")).toBe(false);
  });
});

describe("interaction ranking", () => {
  // The counter is not reset between tests. That is harmless, since ids need only be unique within
  // one database and no expectation names a generated id.
  let seq = 0;
  const db = () => getSqliteDatabase();

  function account(id: string, platform: string, handle: string): void {
    db().prepare("INSERT INTO accounts (id, platform, handle) VALUES (?, ?, ?)").run(id, platform, handle);
  }
  // The parentAuthor field has three distinct empty states: left out stores no snapshot, null
  // stores a snapshot whose author is null, and "" stores one with an empty name. In each of them
  // the index falls back to the stored post named by replyToId.
  function post(fields: { id?: string; account?: string; author: string; at: number; parentAuthor?: string | null; replyToId?: string; facets?: unknown }): string {
    const id = fields.id ?? `p${++seq}`;
    db()
      .prepare(
        `INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at, reply_to_id, reply_to_post_json, facets_json)
         VALUES (?, ?, ?, ?, '', ?, ?, ?, ?)`,
      )
      .run(
        id,
        `pid-${id}`,
        fields.account ?? "b1",
        fields.author,
        fields.at,
        fields.replyToId ?? null,
        fields.parentAuthor === undefined ? null : JSON.stringify({ platformId: "x", authorHandle: fields.parentAuthor }),
        fields.facets === undefined ? null : JSON.stringify(fields.facets),
      );
    return id;
  }
  // The platform id equals the row id here, so the returned id can be passed directly as another
  // message's replyTo. Posts differ: their platform id is "pid-" plus the id, and a message
  // answering a post must use that form.
  function message(fields: {
    id?: string;
    account?: string;
    author: string;
    at: number;
    fromMe?: boolean;
    visibility?: string;
    content?: string;
    replyTo?: string;
    conversation?: string;
  }): string {
    const id = fields.id ?? `m${++seq}`;
    db()
      .prepare(
        `INSERT INTO messages (id, platform_id, account_id, author_handle, content, created_at, is_from_me, visibility, reply_to_platform_id, conversation_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        id,
        fields.account ?? "b1",
        fields.author,
        fields.content ?? "",
        fields.at,
        fields.fromMe ? 1 : 0,
        fields.visibility ?? "public",
        fields.replyTo ?? null,
        fields.conversation ?? null,
      );
    return id;
  }

  const context = () => ({
    now: NOW,
    ownHandleByAccount: new Map([
      ["b1", "me.test"],
      ["m1", "me@social.example"],
      ["x1", "mex"],
    ]),
    platformByAccount: new Map([
      ["b1", "bluesky"],
      ["m1", "mastodon"],
      ["x1", "x"],
    ]),
  });

  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // A new in-memory database per test keeps rows that a single test adds, such as an extra
    // message, out of the keys expected by the others.
    initializeDatabase(":memory:");
    account("b1", "bluesky", "@Me.test");
    account("m1", "mastodon", "me@social.example");
    account("x1", "x", "mex");
    // Two-way with old.test, long ago: their reply to the user, the user's reply to them.
    post({ author: "Old.test", at: 1000, parentAuthor: "me.test" });
    // With the reply above this makes old.test two-way: last in 1000, last out 2000, hence the key
    // 2000 + 1e14. The differing case and the "@" show that both directions meet in one normalized
    // handle.
    post({ author: "me.test", at: 2000, parentAuthor: "@old.test" });
    // One-way and fresh: a mention before a full stop.
    message({ author: "fresh.test", at: NOW - 60_000, content: "Thanks @Me.test." });
    // Not a mention: a longer dotted handle that begins with the own handle.
    message({ author: "dotted.test", at: NOW - 60_000, content: "see @me.test.social" });
    // X ends a mention at any non-handle character.
    message({ account: "x1", author: "xfan", at: 300, content: "yo @mex." });
    message({ account: "x1", author: "xother", at: 300, content: "yo @mexico" });
    // One person under two handles of one contact.
    db().prepare("INSERT INTO contacts (id, display_name) VALUES ('c1', 'Ann')").run();
    // The handles are stored unnormalized on purpose. Both are normalized when the index loads
    // them and lead to the identity "contact:c1", so times from either network are folded into one
    // entry.
    db()
      .prepare("INSERT INTO social_accounts (id, contact_id, platform, handle) VALUES ('s1', 'c1', 'bluesky', 'Ann.test'), ('s2', 'c1', 'mastodon', '@ann@masto.example')")
      .run();
    // This private message gives Ann an incoming time of 500 on Bluesky, with no answer from the
    // user there. Only together with the outgoing reply at 700 on Mastodon does the contact become
    // two-way, which gives both handles the key 700 + 1e14.
    message({ author: "ann.test", at: 500, visibility: "private", conversation: "dm1" });
    // Public, answering nothing and mentioning nobody, this message is no event by itself. It
    // serves as the target that tells whom the own reply below went to.
    const theirs = message({ account: "m1", author: "ann@masto.example", at: 100 });
    message({ account: "m1", author: "me@social.example", at: 700, fromMe: true, replyTo: theirs });
    // The user's own local name, the placeholder and an empty author never become counterparts.
    message({ account: "m1", author: "me", at: 900, visibility: "private" });
    message({ author: "unknown", at: 900, visibility: "private" });
    message({ author: "", at: 900, visibility: "private" });
    // A stored parent names the author when the snapshot does not.
    post({ id: "stored-parent", author: "parent.test", at: 50 });
    // The empty name in the snapshot counts as a placeholder, so the reply at 3000 is credited to
    // parent.test through the stored row. Nothing came back from them, so the key stays a one-way
    // 3000.
    post({ author: "me.test", at: 3000, parentAuthor: "", replyToId: "stored-parent" });
    // Their reply to an own post that its snapshot does not name; a message answering an own post;
    // an own message in a private conversation with them.
    post({ id: "own-top", author: "me.test", at: 60 });
    post({ author: "e5.test", at: 4000, parentAuthor: null, replyToId: "own-top" });
    // The link runs through the account and the post's platform id, not its row id. It counts as
    // incoming although the message is public and has no mention.
    message({ author: "e6.test", at: 4100, replyTo: "pid-own-top" });
    message({ author: "e8.test", at: 10, visibility: "private", conversation: "dm2" });
    // An own message in a conversation is an outgoing event to the authors of private messages
    // there, even without a reply link. Here the times are 10 in and 20 out, so the key is 20 +
    // 1e14.
    message({ author: "me.test", at: 20, fromMe: true, visibility: "private", conversation: "dm2" });
  });

  afterEach(() => {
    closeDatabase();
    vi.restoreAllMocks();
  });

  it.each<[string, string, string, number]>([
    ["a two-way counterpart", "bluesky", "old.test", 2000 + BOTH_WAYS_INTERACTION_OFFSET],
    ["a fresh one-way mention", "bluesky", "@Fresh.test", NOW - 60_000],
    ["a longer dotted handle", "bluesky", "dotted.test", 0],
    ["an X mention before a full stop", "x", "xfan", 300],
    ["an X handle that only begins with the own one", "x", "xother", 0],
    ["one contact on Bluesky", "bluesky", "ann.test", 700 + BOTH_WAYS_INTERACTION_OFFSET],
    ["the same contact on Mastodon", "mastodon", "ann@masto.example", 700 + BOTH_WAYS_INTERACTION_OFFSET],
    ["the Mastodon local name of the user", "mastodon", "me", 0],
    ["the placeholder", "bluesky", "unknown", 0],
    ["an empty handle", "bluesky", "", 0],
    ["a parent named by its stored row", "bluesky", "parent.test", 3000],
    ["a reply to an own stored post", "bluesky", "e5.test", 4000],
    ["a message answering an own post", "bluesky", "e6.test", 4100],
    ["a private conversation both ways", "bluesky", "e8.test", 20 + BOTH_WAYS_INTERACTION_OFFSET],
  ])("%s", (_name, platform, handle, key) => {
    expect(interactionKeyFor(buildInteractionIndex(getDatabase()), platform, handle)).toBe(key);
  });

  it("ranks two-way above fresh one-way, own and placeholder authors at 0, parents from stored rows", () => {
    // The creation times run against the expected order, so only the keys can produce it: r-old is
    // among the oldest yet first with its two-way key. The four rows with key 0 then fall back to
    // newest first: 50, 45, 40, 30.
    const rows = [
      rowOf("r-fresh", { authorHandle: "fresh.test", createdAt: 20 }),
      rowOf("r-unknown", { authorHandle: "unknown", createdAt: 30 }),
      rowOf("r-own", { authorHandle: "@ME.test", createdAt: 40 }),
      rowOf("r-local", { accountId: "m1", authorHandle: "me", createdAt: 45 }),
      rowOf("r-empty", { authorHandle: "", createdAt: 50 }),
      rowOf("r-old", { authorHandle: "old.test", createdAt: 10 }),
      rowOf("r-q", {
        authorHandle: "zed.test",
        createdAt: 5,
        replyToId: "stored-parent",
        replyToPostJson: JSON.stringify({ platformId: "x", authorHandle: "unknown" }),
      }),
    ];
    expect(ids(rankFeedRows(getDatabase(), rows, "interaction", context()))).toEqual([
      "r-old",
      "r-fresh",
      "r-q", // its stored parent's author has a key; with none it would sort last, as the oldest
      "r-empty",
      "r-local",
      "r-own",
      "r-unknown",
    ]);
  });

  it("keys one handle by the network of each row's account within one ranking", () => {
    // The platform is part of an identity, so ann.test and old.test have keys on Bluesky but 0
    // under the Mastodon account. The three rows with key 0 end the list by time: 50, 30, 20.
    const rows = [
      rowOf("ann-m", { accountId: "m1", authorHandle: "ann.test", createdAt: 20 }),
      rowOf("ann-b", { authorHandle: "ann.test", createdAt: 10 }),
      rowOf("old-m", { accountId: "m1", authorHandle: "old.test", createdAt: 30 }),
      rowOf("old-b", { authorHandle: "Old.test", createdAt: 5 }),
      // Own on X, a counterpart on Bluesky.
      rowOf("mex-x", { accountId: "x1", authorHandle: "mex", createdAt: 50 }),
      rowOf("mex-b", { authorHandle: "@mex", createdAt: 2 }),
    ];
    // This must be inserted before the ranking call, which builds its index from the tables at
    // that moment. It gives "mex" on Bluesky a one-way key of 800, while the same handle on X is
    // the user's own and weighs 0.
    message({ author: "mex", at: 800, visibility: "private" });
    expect(ids(rankFeedRows(getDatabase(), rows, "interaction", context()))).toEqual(["old-b", "ann-b", "mex-b", "mex-x", "old-m", "ann-m"]);
  });

  it("reads a stored parent only where the snapshot fails to name it, the root's author from its own snapshot, and a row of an account not given by its own platform", () => {
    const index = buildInteractionIndex(getDatabase());
    const [zed, parent, named, old] = ["zed.test", "parent.test", "named.test", "old.test"].map((handle) => index.identityOf("bluesky", handle));
    const snapshotOf = (authorHandle: string) => JSON.stringify({ authorHandle });
    // Each case holds a row, its key and the identities the key was read from, in reading order:
    // author, parent, then root. In "named" the stored parent would have given 3000; the expected
    // 0 proves it is not consulted once the snapshot names someone.
    const cases: Array<[RankableRow, number, string[]]> = [
      [rowOf("no-snapshot", { authorHandle: "zed.test", replyToId: "stored-parent", replyToPostJson: null }), 3000, [zed!, parent!]],
      [rowOf("named", { authorHandle: "zed.test", replyToId: "stored-parent", replyToPostJson: JSON.stringify({ authorHandle: "named.test" }) }), 0, [zed!, named!]],
      // Deep in a thread: the root's author is not the parent's.
      [rowOf("root-other", { authorHandle: "zed.test", replyToId: "missing", replyToPostJson: snapshotOf("named.test"), rootPostJson: snapshotOf("old.test") }), 2000 + BOTH_WAYS_INTERACTION_OFFSET, [zed!, named!, old!]],
      // A reply to the root: its author is read once.
      [rowOf("root-parent", { authorHandle: "zed.test", replyToId: "missing", replyToPostJson: snapshotOf("old.test"), rootPostJson: snapshotOf("old.test") }), 2000 + BOTH_WAYS_INTERACTION_OFFSET, [zed!, old!]],
      [rowOf("root-only", { authorHandle: "zed.test", rootPostJson: snapshotOf("old.test") }), 2000 + BOTH_WAYS_INTERACTION_OFFSET, [zed!, old!]],
      [rowOf("broken", { authorHandle: "zed.test", replyToId: "missing", replyToPostJson: "{broken" }), 0, [zed!]],
      // A linked contact's handle as written in a snapshot, spaces, at sign and case aside.
      [rowOf("contact", { authorHandle: "zed.test", rootPostJson: snapshotOf(" @Ann.Test") }), 700 + BOTH_WAYS_INTERACTION_OFFSET, [zed!, "contact:c1"]],
      [rowOf("gone-b", { accountId: "gone", platform: "bluesky", authorHandle: "old.test" }), 2000 + BOTH_WAYS_INTERACTION_OFFSET, [index.identityOf("bluesky", "old.test")]],
      [rowOf("gone-x", { accountId: "gone", platform: "x", authorHandle: "old.test" }), 0, [index.identityOf("x", "old.test")]],
    ];
    const rows = cases.map(([row]) => row);
    // All rows are handed over at once because the stored parents are looked up here, before any
    // key is asked for. A row missing from this list would get no stored parent's author unless
    // another row needed the same one.
    const keyOf = interactionKeyParts(getDatabase(), rows, context(), index);
    const partsOf = (row: RankableRow) => {
      const identities: string[] = [];
      return { key: keyOf(row, (identity) => void identities.push(identity)), identities };
    };
    expect(rows.map((row) => partsOf(row))).toEqual(cases.map(([, key, identities]) => ({ key, identities })));
  });

  it("pins own posts of the last five minutes above higher-ranked rows", () => {
    // The window is 300,000 ms: an own post 240,000 ms old is pinned, one 360,000 ms old is ranked
    // like any other. The "pending" row is pinned through its postSource alone, since isOwnPost
    // denies it. Pinned rows keep the order they came in.
    const rows = [
      rowOf("busy", { likes: 500, createdAt: NOW - HOUR }),
      rowOf("own-4min", { authorHandle: "me.test", createdAt: NOW - 4 * 60_000 }),
      rowOf("own-6min", { authorHandle: "me.test", createdAt: NOW - 6 * 60_000 }),
      rowOf("pending", { authorHandle: "whoever", postSource: "user_created", createdAt: NOW - 1000 }),
    ];
    const isOwnPost = (row: RankableRow) => row.authorHandle === "me.test";
    expect(ids(pinOwnRecentPosts(getDatabase(), rows, "activity-high", { ...context(), isOwnPost }))).toEqual([
      "own-4min",
      "pending",
      "busy",
      "own-6min",
    ]);
    // With nothing inside the window the whole list is ranked, so the own post leads here only
    // because its score of 0 is the lowest.
    expect(ids(pinOwnRecentPosts(getDatabase(), [rows[0]!, rows[2]!], "activity-low", { ...context(), isOwnPost }))).toEqual([
      "own-6min",
      "busy",
    ]);
  });

  it.each(["activity-high", "activity-low", "interaction", "recency"] as const)("ranks prepared rows as pinOwnRecentPosts does, in %s", (mode) => {
    // The times come as a number, a Date, a string of digits and an unreadable string, which
    // counts as 0. Rows a, b and c tie on key and time, so both paths must also agree on the order
    // of ids.
    const rows = [
      rowOf("b", { likes: 3, createdAt: NOW - HOUR }),
      rowOf("a", { likes: 3, createdAt: NOW - HOUR }),
      rowOf("c", { likes: 3, createdAt: new Date(NOW - HOUR) }),
      rowOf("d", { replies: 1, createdAt: NOW - 2 * HOUR }),
      rowOf("e", { likes: null, reposts: null, createdAt: String(NOW - 3 * HOUR) }),
      rowOf("own-new", { authorHandle: "me.test", likes: 1, createdAt: NOW - 60_000 }),
      rowOf("pending", { authorHandle: "x", postSource: "user_created", createdAt: NOW - 1000 }),
      rowOf("own-old", { authorHandle: "me.test", likes: 9, createdAt: NOW - 9 * HOUR }),
      rowOf("fresh", { authorHandle: "fresh.test", createdAt: NOW - 30_000 }),
      rowOf("old", { authorHandle: "old.test", reposts: 2, createdAt: "not a time" }),
      rowOf("q", { authorHandle: "zed.test", replyToId: "stored-parent", replyToPostJson: JSON.stringify({ authorHandle: "unknown" }) }),
    ];
    const isOwnPost = (row: RankableRow) => row.authorHandle === "me.test";
    const prepared = prepareRanking(rows, isOwnPost);
    // The same prepared object is ranked at two times. Ten hours later no post is within the pin
    // window and the ages have shifted, while the sorted modes start from the order remembered in
    // the first round. The result must not depend on that starting order.
    for (const now of [NOW, NOW + 10 * HOUR]) {
      const expected = ids(pinOwnRecentPosts(getDatabase(), rows, mode, { ...context(), now, isOwnPost }));
      expect(pinAndRankPrepared(getDatabase(), prepared, mode, { ...context(), now }).map((i) => rows[i]!.id)).toEqual(expected);
    }
  });

  it.each(["activity-high", "activity-low", "interaction"] as const)("gives the first cards of the whole ranked order without sorting it, in %s", (mode) => {
    // Few distinct counts and times, so many keys tie and the order falls back to time and id.
    const rows = Array.from({ length: 300 }, (_, i) =>
      rowOf(`r${(i * 7919) % 1000}`, {
        likes: i % 5,
        replies: i % 3 === 0 ? 1 : 0,
        createdAt: NOW - (i % 4) * HOUR - (i < 6 ? 0 : 10 * 60_000),
        authorHandle: i % 50 === 0 ? "me.test" : `a${i % 9}.test`,
      }),
    );
    // A fresh preparation for each use keeps the order remembered by one sort from serving as the
    // start of another.
    const prepared = () => prepareRanking(rows, (row: RankableRow) => row.authorHandle === "me.test");
    const whole = pinAndRankPrepared(getDatabase(), prepared(), mode, context());
    const pinned = whole.filter((i) => rows[i]!.authorHandle === "me.test" && Number(rows[i]!.createdAt) >= NOW - 5 * 60_000).length;
    // Guards the counts below: without a pinned post, "pinned" and "pinned + 1" would not test the
    // border between pinned and ranked cards. Only row 0 qualifies, as the other own posts are at
    // least ten minutes old.
    expect(pinned).toBeGreaterThan(0);
    // One row is pinned and 299 are left, so the whole list is sorted once 299 / 4 = 74.75 or more
    // of them are wanted. Counts 2 to 75 want at most 74 and take the selection; 299 and up take
    // the full sort. Counts 0 and 1 are answered from the pinned rows alone.
    for (const count of [0, 1, pinned, pinned + 1, 40, 74, 75, 299, 300, Number.POSITIVE_INFINITY]) {
      const ranking = prepared();
      const ranked = pickFirst(ranking, mode, rankingParts(getDatabase(), ranking, mode, context()), count);
      expect(ranked.first).toEqual(whole.slice(0, count));
      // Asked for after the pick, the whole order must still be complete, so picking may not
      // reorder or drop the positions it read.
      expect(ranked.all()).toEqual(whole);
    }
  });

  it.each(["activity-high", "activity-low", "interaction", "recency"] as const)("ranks columns held in many chunks as it ranks them flat, in %s", (mode) => {
    const rows = Array.from({ length: 300 }, (_, i) =>
      // Own posts pinned from the first chunk and a later one.
      rowOf(`r${(i * 7919) % 1000}`, { likes: i % 5, createdAt: i === 120 ? NOW : NOW - (i % 4) * HOUR - (i < 6 ? 0 : 10 * 60_000), authorHandle: i % 50 === 0 || i === 120 ? "me.test" : `a${i % 9}.test` }),
    );
    const flat = prepareRanking(rows, (row: RankableRow) => row.authorHandle === "me.test");
    // Interaction keys given, few of them so they tie.
    if (mode === "interaction") flat.interaction = ChunkedColumn.whole(Float64Array.from(rows, (_, i) => (i * 31) % 7));
    const whole = pinAndRankPrepared(getDatabase(), flat, mode, context());
    // Cut unevenly.
    const cut = (column: NumberColumn, size: number) => ChunkedColumn.numbers(Float64Array.from(column.toArray()), size);
    // The differing sizes keep the columns' chunk borders apart, so code that assumed one column's
    // chunk lines up with another's would misplace values. Row 120, for instance, falls in the own
    // flags' chunk starting at 117 but in the times' chunk starting at 119. The new lastOrder is
    // needed because the spread would share the flat ranking's map.
    const chunked = { ...flat, createdMs: cut(flat.createdMs, 7), weight: cut(flat.weight, 11), own: cut(flat.own, 13), lastOrder: new Map() };
    if (flat.interaction) chunked.interaction = cut(flat.interaction, 17);
    expect(pinAndRankPrepared(getDatabase(), chunked, mode, context())).toEqual(whole);
    const ranking = { ...chunked, lastOrder: new Map() };
    // Two rows are pinned here, so 38 of the remaining 298 are wanted; outside recency that stays
    // below a quarter and runs the selection over chunked columns as well.
    expect(pickFirst(ranking, mode, rankingParts(getDatabase(), ranking, mode, context()), 40).first).toEqual(whole.slice(0, 40));
  });
});
