/*
 * Exercises the feed from stored rows to finished cards: which posts get a card, how threads and
 * cross-posts fold together, how pages follow one another, and what a card carries. Each test
 * inserts rows into a fresh in-memory database, asks for a page through one small wrapper, and
 * compares ids, thread roots, siblings or links. The setup also installs a fake platform, a loader
 * that merely records which missing ancestors were requested, and four accounts whose handles
 * decide which replies count as the user's own. Several tests ask again after a write, so that
 * work kept between requests has to show the change. The closing groups go through the request
 * channel and check stored columns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase, setSetting, type PostRow } from "../db/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform } from "../platform/index.js";
import { deletedPostIds, listFeedPosts, pageSizeOf, rankedPageSnapshots, type FeedPostView } from "./feed-query.js";
import { registerPostHandlers } from "../ipc/post-handlers.js";
import { insertAccount, insertPost, type PostFields } from "./test-support.js";
import { installThreadAncestorLoader, resetAncestorBackfill } from "./thread-ancestors.js";

/**
 * Read once, so all ages in a test count back from the same instant: at(10) is exactly 20 minutes
 * newer than at(30), however long the inserts take.
 */
const NOW = Date.now();
const at = (minutesAgo: number) => new Date(NOW - minutesAgo * 60_000);
let platform: FakePlatform;
let backfilled: Array<[string, string | null]>;

const snap = (platformId: string, authorHandle = "x") => ({ platformId, authorHandle });
/**
 * The snapshots are merged into any json the caller passes. Without a root the key is left out
 * entirely, which is how tests make a reply that knows its parent but names no thread root.
 */
const reply = (parent: string, root: string | undefined, fields: PostFields): PostFields => ({
  ...fields,
  json: { ...(fields.json ?? {}), replyTo: snap(parent), ...(root ? { root: snap(root, "alice.test") } : {}) },
});
/**
 * Takes unknown so that tests can pass malformed filters, such as a null or a limit of 0, without
 * casts.
 */
const feed = (filters?: unknown) => listFeedPosts(filters);
const ids = (cards: Array<{ id: string }>) => cards.map((c) => c.id);

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  initializeDatabase(":memory:");
  platform = createFakePlatform({ ready: true });
  setPlatform(platform);
  // Ranked orders live in module state, not in the database, so a new in-memory database alone
  // would leave the previous test's pages behind.
  rankedPageSnapshots.clear();
  resetAncestorBackfill();
  backfilled = [];
  // Records the post id and the requested root instead of fetching. The closure reads the
  // variable, not one array, so a test may assign a new array and still collect calls.
  installThreadAncestorLoader(async (id, root) => {
    backfilled.push([id, root]);
  });
  // Replies by me.test on Bluesky, or by the other accounts' handles, are the user's own and are
  // threaded differently from those of strangers. The two X accounts differ by connector: xw is a
  // web session, which matters for canReplyViaApi.
  insertAccount("a1", "bluesky", "me.test");
  insertAccount("m1", "mastodon", "me@m.example");
  insertAccount("x1", "x", "mex");
  insertAccount("xw", "x", "mexw", { connectorType: "web" });
});

afterEach(() => {
  resetAncestorBackfill();
  setPlatform(null);
  closeDatabase();
  vi.restoreAllMocks();
});

// Anything but a positive whole number falls back to 100, including the string "20", which is not
// converted. Larger numbers are capped at 500.
describe("page size", () => {
  it.each<[unknown, number]>([
    [0, 100],
    [2.5, 100],
    [-1, 100],
    ["20", 100],
    [undefined, 100],
    [1000, 500],
    [7, 7],
  ])("limit %j gives %i", (limit, size) => {
    expect(pageSizeOf(limit)).toBe(size);
  });

  // Offset counts from the newest card: 145 of the 150 are skipped, so a limit of 10 finds only 5
  // left. Null filters act like no filters.
  it("pages 150 posts as 100 by default and all with a limit of 1000; offset skips cards", async () => {
    for (let i = 0; i < 150; i++) insertPost({ createdAt: at(150 - i) });
    expect(await feed({ limit: 0 })).toHaveLength(100);
    expect(await feed({ limit: 1000 })).toHaveLength(150);
    expect(await feed({ limit: 10, offset: 145 })).toHaveLength(5);
    expect(await feed(null)).toHaveLength(100);
  });
});

describe("cards", () => {
  // Four rows become two cards. A and B both name R as root, so B, the newest, stands for the
  // thread and carries R. The orphan's parent GONE is not stored, so its root is a placeholder
  // whose id is built from the card's own id and whose author comes from the reply snapshot.
  it("gives a thread one card, the newest, with its stored root; a reply without a stored root a placeholder", async () => {
    const root = insertPost({ platformId: "R", createdAt: at(30) });
    const a = insertPost(reply("R", "R", { platformId: "A", authorHandle: "bob.test", createdAt: at(20) }));
    const b = insertPost(reply("A", "R", { platformId: "B", authorHandle: "carol.test", createdAt: at(10) }));
    const orphan = insertPost({ platformId: "O", authorHandle: "me.test", createdAt: at(5), json: { replyTo: { platformId: "GONE", authorHandle: "dave.test" } } });
    const cards = await feed();
    expect(ids(cards)).toEqual([orphan.id, b.id]);
    expect(cards[1]!.threadRoot).toMatchObject({ id: root.id, platformId: "R" });
    expect(cards[0]!.threadRoot).toMatchObject({ id: `root-unavailable:${orphan.id}`, platformId: "GONE", authorHandle: "dave.test", isUnavailable: true, content: "" });
    expect(ids(cards)).not.toContain(a.id);
    // Polled because the loader may be called after the page has been returned. Only the orphan is
    // asked for; the thread under R has its root stored.
    await vi.waitFor(() => expect(backfilled).toEqual([[orphan.id, "GONE"]]));
  });

  // The 40 plain posts are 100 down to 61 minutes old, so 19 of them are newer than the own reply
  // at 80. That puts it well past a page of ten, yet its missing ancestor must still be requested.
  it("fetches the thread of an own reply among the cards collected past the page, built and after a write", async () => {
    for (let i = 0; i < 40; i++) insertPost({ createdAt: at(100 - i) });
    const own = insertPost({ platformId: "O2", authorHandle: "Me.test", createdAt: at(80), json: { replyTo: { platformId: "GONE2", authorHandle: "dave.test" } } });
    // Ten cards from the first thirty rows: the own reply, the twentieth, is collected but not shown.
    expect(ids(await feed({ limit: 10 }))).not.toContain(own.id);
    await vi.waitFor(() => expect(backfilled).toEqual([[own.id, "GONE2"]]));
    // Forgotten as tried, so that the page after the write asks again.
    resetAncestorBackfill();
    backfilled = [];
    installThreadAncestorLoader(async (id, root) => {
      backfilled.push([id, root]);
    });
    insertPost({ createdAt: at(1) });
    expect(ids(await feed({ limit: 10 }))).not.toContain(own.id);
    await vi.waitFor(() => expect(backfilled).toEqual([[own.id, "GONE2"]]));
  });

  it("shows the user's own reply as its own card and hides the post it answers", async () => {
    insertPost({ platformId: "R2", createdAt: at(30) });
    const stranger = insertPost(reply("R2", "R2", { authorHandle: "bob.test", createdAt: at(20) }));
    const own = insertPost(reply("R2", "R2", { authorHandle: "@Me.test", createdAt: at(10) }));
    expect(ids(await feed())).toEqual([own.id, stranger.id]);
  });

  // The newest own reply becomes the card and the older one goes into threadSiblings; the parent P
  // gets no card of its own.
  it("makes two own replies to one parent one card with the other as its sibling", async () => {
    insertPost({ platformId: "P", createdAt: at(30) });
    const first = insertPost(reply("P", undefined, { authorHandle: "me.test", createdAt: at(20) }));
    const second = insertPost(reply("P", undefined, { authorHandle: "me.test", createdAt: at(10) }));
    const cards = await feed();
    expect(ids(cards)).toEqual([second.id]);
    expect(ids(cards[0]!.threadSiblings ?? [])).toEqual([first.id]);
  });

  describe("cross-posts", () => {
    // The text differs between copies only in its link, which ends in the account id, and the
    // copies still group. Fields are spread last, so a test can override the text, the time or the
    // reply count.
    const copy = (accountId: string, platform: "bluesky" | "mastodon" | "x", minutesAgo: number, fields: PostFields = {}) =>
      insertPost({ accountId, platform, crosspostGroupId: "G", postSource: "user_created", authorHandle: { a1: "me.test", m1: "me@m.example", x1: "mex" }[accountId], content: `Launch day https://l.example/${accountId}`, createdAt: at(minutesAgo), replies: 1, ...fields });

    // The oldest copy gives the card its id, and the replies add up as 1 + 2 + 3 = 6. Sharing the
    // group id "G" is not enough: "Launch night" differs in more than its link, so it stays a card
    // of its own and has no links.
    it("shows one card with three links, oldest first, and the summed replies; a copy with other text stays apart", async () => {
      const b = copy("a1", "bluesky", 30);
      const m = copy("m1", "mastodon", 20, { replies: 2 });
      const x = copy("x1", "x", 10, { replies: 3 });
      const other = copy("a1", "bluesky", 5, { content: "Launch night" });
      const cards = await feed();
      expect(ids(cards)).toEqual([other.id, b.id]);
      expect(cards[1]!.crosspostLinks?.map((l) => l.id)).toEqual([b.id, m.id, x.id]);
      expect(cards[1]!.replies).toBe(6);
      expect(cards[0]!.crosspostLinks).toBeUndefined();
    });

    // The two replies name different parents, CB and CM, on different platforms. They meet because
    // both parents belong to one cross-post, so the newer reply is the card and the older its
    // sibling, in either sort.
    it("groups own replies to two copies of one cross-post as the replies to one post", async () => {
      copy("a1", "bluesky", 30, { platformId: "CB" });
      copy("m1", "mastodon", 20, { platformId: "CM" });
      const onBluesky = insertPost(reply("CB", undefined, { accountId: "a1", authorHandle: "me.test", createdAt: at(8) }));
      const onMastodon = insertPost(reply("CM", undefined, { accountId: "m1", platform: "mastodon", authorHandle: "me@m.example", createdAt: at(6) }));
      for (const sort of ["recency", "activity-high"]) {
        const cards = await feed({ sort });
        const card = cards.find((c) => c.id === onMastodon.id);
        // One comparison covers both halves: the Bluesky reply must be listed as the sibling and
        // must not also have a card.
        expect([ids(card?.threadSiblings ?? []), ids(cards)]).toEqual([[onBluesky.id], expect.not.arrayContaining([onBluesky.id])]);
      }
    });

    // An edit outranks age: the Mastodon copy stands for the group although the Bluesky one is ten
    // minutes older.
    it("shows the edited copy", async () => {
      copy("a1", "bluesky", 30);
      const edited = copy("m1", "mastodon", 20, { editedAt: at(1) });
      copy("x1", "x", 10);
      expect(ids(await feed())).toEqual([edited.id]);
    });
  });

  // The row with queueStatus "failed" is in no result, while the pending one leads as the newest.
  // The reshare is also saved, so one row shows both rules: hideReshares removes it from the
  // normal feed but not from savedOnly.
  it("hides reshares when asked, but keeps them in the saved view; hides drafts, shows pending posts", async () => {
    const reshare = insertPost({ createdAt: at(30), userSaved: true, json: { reshared: { handle: "carol.test" } } });
    const plain = insertPost({ createdAt: at(20) });
    insertPost({ authorHandle: "me.test", postSource: "user_created", queueStatus: "failed", createdAt: at(10) });
    const pending = insertPost({ authorHandle: "me.test", postSource: "user_created", queueStatus: "pending", platformId: "pending-1", createdAt: at(5) });
    expect(ids(await feed())).toEqual([pending.id, plain.id, reshare.id]);
    await setSetting("hideReshares", "true");
    expect(ids(await feed())).toEqual([pending.id, plain.id]);
    expect(ids(await feed({ savedOnly: true }))).toEqual([reshare.id]);
  });

  // On X the answer depends on the account's connector and on the text: an API account needs its
  // handle mentioned, in any letter case, and a web session gets false even when mentioned.
  // Bluesky and Mastodon need no mention.
  it.each<[string, string, string, boolean]>([
    ["X API, mentioning the user", "x1", "hey @MEX how are you", true],
    ["X API, not mentioning the user", "x1", "hey @someone", false],
    ["X web session", "xw", "hey @mexw", false],
    ["Bluesky", "a1", "anything", true],
    ["Mastodon", "m1", "anything", true],
  ])("canReplyViaApi on %s", async (_name, accountId, content, expected) => {
    // The cast only satisfies the parameter type; at run time the value is the platform that
    // belongs to the account.
    const platform = { x1: "x", xw: "x", a1: "bluesky", m1: "mastodon" }[accountId] as "x";
    insertPost({ accountId, platform, content });
    const [card] = await feed();
    expect(card!.canReplyViaApi).toBe(expected);
  });

  // An unknown list must give an empty page, not fall back to the unfiltered feed. The last check
  // shows that the post was there to be found.
  it("gives nothing for an unknown list or for platforms without an account", async () => {
    insertPost();
    expect(await feed({ listId: "nope" })).toEqual([]);
    expect(await feed({ platforms: ["linkedin"] })).toEqual([]);
    expect(await feed({ platforms: ["bluesky"] })).toHaveLength(1);
  });
});

describe("ranked pages", () => {
  // A client may hold a card under another id than the one it is ranked by. Holding the sibling
  // rules out the 100-like card, and holding the collapsed member rules out the 90-like one.
  it("never repeats a card held through a sibling or a collapsed member", async () => {
    // Keeps all ages within a tenth of a minute of each other, so that likes are the difference
    // that sets the order.
    const old = (minutes: number) => at(60 + minutes / 100);
    insertPost({ platformId: "PARENT", likes: 0, createdAt: old(9) });
    const sibling = insertPost(reply("PARENT", undefined, { authorHandle: "me.test", likes: 0, createdAt: old(8) }));
    const card = insertPost(reply("PARENT", undefined, { authorHandle: "me.test", likes: 100, createdAt: old(7) }));
    insertPost({ platformId: "RT", likes: 0, createdAt: old(6) });
    const member = insertPost(reply("RT", "RT", { authorHandle: "carol.test", likes: 0, createdAt: old(5) }));
    const rep = insertPost(reply("RT", "RT", { authorHandle: "bob.test", likes: 90, createdAt: old(4) }));
    const others = [50, 40, 30, 20].map((likes, i) => insertPost({ likes, createdAt: old(3 - i) }));
    const filters = { sort: "activity-high", limit: 2 };
    expect(ids(await feed(filters))).toEqual([card.id, rep.id]);
    expect(ids(await feed({ ...filters, offset: 2 }))).toEqual([others[0]!.id, others[1]!.id]);
    // The ranking is 100, 90, 50, 40, 30, 20 likes. Offset 2 starts at 50, which is held, so the
    // page is filled with 40 and 30. The number 7 in the list is no id and is ignored.
    const held = await feed({ ...filters, offset: 2, heldIds: [sibling.id, member.id, others[0]!.id, 7] });
    expect(ids(held)).toEqual([others[1]!.id, others[2]!.id]);
  });

  // The reply names C, whose version root is G. Of the rows carrying that root, B at 40 minutes is
  // newer than C at 45, so B becomes the thread root, and later D at 30 takes its place. G is
  // newer than them all but must not win, as it carries no version root itself.
  it("threads a reply to an old version under the newest version that carries the version root", async () => {
    // G is a post of its own (no version root) newer than both versions rooted at it; the reply names the older one.
    const plain = insertPost({ platformId: "G", createdAt: at(10) });
    const newest = insertPost({ platformId: "B", versionRootId: "G", createdAt: at(40) });
    insertPost({ platformId: "C", versionRootId: "G", createdAt: at(45) });
    const answer = insertPost(reply("C", undefined, { authorHandle: "bob.test", createdAt: at(5) }));
    const pages = async (root: PostRow) => {
      for (const sort of ["activity-high", "recency"]) {
        // The same page is asked for once with a transaction open and once after the commit. Both
        // must come out alike, whatever work either request could take over from earlier ones.
        getSqliteDatabase().exec("BEGIN");
        const scratch = await feed({ sort });
        getSqliteDatabase().exec("COMMIT");
        const cards = await feed({ sort });
        expect([ids(cards), cards[0]!.threadRoot?.platformId]).toEqual([[answer.id, plain.id], root.platformId]);
        expect(cards[0]!.threadRoot).toMatchObject({ id: root.id });
        // Compares whole cards, not just ids, so a stale field in a kept row would fail here.
        expect(cards).toEqual(scratch);
      }
    };
    await pages(newest);
    // A version written after the pages were built: the kept rows are patched to it.
    await pages(insertPost({ platformId: "D", versionRootId: "G", createdAt: at(30) }));
  });

  // The first page fixes the order for the pages after it. Ranking afresh would put the 1000-like
  // post on top and push rows[1] to offset 2, where it would be shown twice. The deleted rows[2]
  // is passed over and the page is still filled to two cards.
  it("follows the stored order on later pages and skips a card deleted since", async () => {
    const rows = [5, 4, 3, 2, 1].map((likes, i) => insertPost({ likes, createdAt: at(60 + i) }));
    const filters = { sort: "activity-high", limit: 2 };
    expect(ids(await feed(filters))).toEqual([rows[0]!.id, rows[1]!.id]);
    insertPost({ likes: 1000, createdAt: at(61) }); // new since the first page: not ranked in until offset 0
    const { getSqliteDatabase } = await import("../db/index.js");
    getSqliteDatabase().prepare("UPDATE posts SET deleted_at = 1 WHERE id = ?").run(rows[2]!.id);
    expect(ids(await feed({ ...filters, offset: 2 }))).toEqual([rows[3]!.id, rows[4]!.id]);
  });
});

describe("repeated requests", () => {
  // Work is kept between identical requests only while nothing is written; each write must show.
  const run = (source: string, ...args: unknown[]) => void getSqliteDatabase().prepare(source).run(...args);
  const ALL = ["recency", "activity-high", "interaction"];
  // Each case gives a name, a write, the sorts to check and the check itself. Apart from the new
  // post, the writes are plain SQL that bypasses the application's own functions such as
  // setSetting, so kept work has to notice the change in the database itself. Likes are checked
  // under activity-high alone, where 5000 must overtake 900 and 50.
  it.each<[string, (rows: PostRow[]) => void, string[], (rows: PostRow[], cards: FeedPostView[]) => void]>([
    ["a new post", () => void insertPost({ platformId: "NEW", createdAt: at(1) }), ALL, (_rows, cards) => expect(cards.map((c) => c.platformId)).toContain("NEW")],
    ["a post deleted", (rows) => run("UPDATE posts SET deleted_at = 1 WHERE id = ?", rows[0]!.id), ALL, (rows, cards) => expect(ids(cards)).not.toContain(rows[0]!.id)],
    [
      "its author muted",
      () => run("INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES ('m', 'a1', 'bluesky', 'mute', 'busy.test', 1)"),
      ALL,
      (rows, cards) => expect(ids(cards)).not.toContain(rows[0]!.id),
    ],
    ["reshares hidden", () => run("INSERT INTO settings (key, value) VALUES ('hideReshares', 'true')"), ALL, (rows, cards) => expect(ids(cards)).not.toContain(rows[1]!.id)],
    [
      "likes changed",
      (rows) => run("UPDATE posts SET likes = 5000 WHERE id = ?", rows[2]!.id),
      ["activity-high"],
      (rows, cards) => expect(ids(cards)).toEqual([rows[2]!.id, rows[0]!.id, rows[1]!.id]),
    ],
  ])("shows %s at once", async (_name, write, modes, check) => {
    const rows = [
      insertPost({ authorHandle: "busy.test", likes: 900, createdAt: at(30) }),
      insertPost({ likes: 50, createdAt: at(20), json: { reshared: { handle: "carol.test" } } }),
      insertPost({ likes: 1, createdAt: at(40) }),
    ];
    // Each sort is asked for twice, so that there is kept work to go stale before the write. Three
    // cards each time prove that the busy author and the reshare were visible until then.
    for (const sort of ALL) {
      expect(await feed({ sort })).toHaveLength(3);
      expect(await feed({ sort })).toHaveLength(3);
    }
    write(rows);
    for (const sort of modes) check(rows, await feed({ sort }));
  });

  // A caller may change the cards it receives, so no two requests may share objects, whether
  // copies are made on demand or ahead of time in an idle turn.
  it.each([
    ["one right after another", false, {}],
    ["with idle turns between them (the next request's copies are made then)", true, {}],
    ["of a later page, with idle turns between them", true, { limit: 1, offset: 1 }],
  ])("gives each request its own cards, %s", async (_name, idle, pageOf) => {
    insertPost({ platformId: "R", createdAt: at(30) });
    insertPost(reply("R", "R", { authorHandle: "bob.test", createdAt: at(20) }));
    // A later page: the newer post first, the reply (with its thread's root) second.
    const later = "offset" in pageOf;
    if (later) insertPost({ platformId: "N", createdAt: at(10) });
    const idleTurn = () => (idle ? new Promise((resolve) => setImmediate(resolve)) : Promise.resolve());
    // The later page is tried by recency only, where N, ten minutes newer than the reply, is sure
    // to take the first place and leave the reply at offset 1.
    for (const sort of later ? ["recency"] : ["recency", "activity-high"]) {
      const pages = [];
      for (let i = 0; i < 3; i++) {
        const page = await feed({ sort, ...pageOf });
        expect(page[0]!.content).not.toBe("changed");
        expect(page[0]!.threadRoot!.content).not.toBe("changed");
        expect(page[0]!.createdAt.getTime()).not.toBe(0);
        // Three depths are changed: a field of the card, a field of its nested root, and the Date
        // in place. A shallow copy would pass the first check of the next round but fail the other
        // two.
        page[0]!.content = "changed";
        (page[0]!.threadRoot as { content: string }).content = "changed";
        page[0]!.createdAt.setTime(0);
        pages.push(page);
        await idleTurn();
      }
      // The three first cards must be distinct objects, not one object restored between requests.
      expect(new Set(pages.map((page) => page[0])).size).toBe(3);
    }
  });
});

describe("posts:deletedIds and posts:list through the request channel", () => {
  // Entries that are not strings or match no row are dropped, as is the live post; any deletion
  // time counts, even one millisecond after the epoch.
  it("answers the tombstoned ids of a mix, nothing for a non-list", async () => {
    const live = insertPost();
    const gone = insertPost({ deletedAt: new Date(1) });
    expect(deletedPostIds([live.id, gone.id, 5, "unknown"])).toEqual([gone.id]);
    expect(deletedPostIds("nope")).toEqual([]);
    registerPostHandlers();
    const page = platform.windows.create({ webPreferences: { bridge: true } });
    // A malformed field inside the filters is tolerated, so limit "x" still returns the live post.
    // Filters that are not an object at all are rejected by validation before any page is built.
    const cards = (await platform.control.invokeFromPage(page.webContents, "posts:list", { limit: "x" })) as FeedPostView[];
    expect(ids(cards)).toEqual([live.id]);
    await expect(platform.control.invokeFromPage(page.webContents, "posts:list", "bad")).rejects.toThrow(/^Validation failed: input:/);
  });
});

describe("what a card shows of its row", () => {
  // Judging and ranking read only some columns of every row; what the page shows comes from the stored row.
  const shown = {
    authorDisplayName: "Alice A.",
    authorAvatarUrl: "https://cdn.example/alice.png",
    authorProfileUrl: "https://bsky.example/alice",
    userReplied: true,
    userBoosted: true,
    userSaved: true,
    userLiked: true,
    userQuoted: true,
    isRead: true,
    likeUri: "at://like/1",
    replyRestriction: "followers",
  } satisfies PostFields;

  // The two own replies form one card with one sibling, so the stored columns must reach both
  // places, first on a fresh page and then on one asked for after a write.
  it.each(["recency", "activity-high", "interaction"] as const)("%s: on a first page and after a write, card and siblings carry the stored columns", async (sort) => {
    // Recency is requested by leaving the sort out, which also covers a caller that names none.
    const filters = sort === "recency" ? {} : { sort };
    const card = insertPost({ ...shown, createdAt: at(5) });
    insertPost({ platformId: "parent", createdAt: at(30) });
    const mine = { accountId: "a1", authorHandle: "me.test", postSource: "user_created" } as const;
    // The order of the spreads matters: the display name "Me" comes last and replaces the one in
    // the shared set.
    const first = insertPost(reply("parent", undefined, { ...mine, ...shown, authorDisplayName: "Me", createdAt: at(10) }));
    const second = insertPost(reply("parent", undefined, { ...mine, ...shown, authorDisplayName: "Me", likeUri: "at://like/2", createdAt: at(12) }));
    const check = (cards: FeedPostView[]) => {
      expect(cards.find((c) => c.id === card.id)).toMatchObject(shown);
      // Either reply may be the card, since the sorts need not agree on it. The differing likeUri
      // then reveals columns that were mixed up between card and sibling.
      const own = cards.find((c) => c.id === first.id || c.id === second.id)!;
      expect(own.threadSiblings).toHaveLength(1);
      for (const view of [own, own.threadSiblings![0]!]) expect(view).toMatchObject({ ...shown, authorDisplayName: "Me", likeUri: view.id === second.id ? "at://like/2" : shown.likeUri });
    };
    check(await feed(filters));
    // Both kinds of write come between the checks: a new row, and a changed value in a row already
    // shown.
    insertPost({ createdAt: at(1) });
    getSqliteDatabase().prepare("UPDATE posts SET likes = 3 WHERE id = ?").run(card.id);
    check(await feed(filters));
  });
});
