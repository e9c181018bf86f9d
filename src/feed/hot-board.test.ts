/*
 * These tests seed a fresh in-memory SQLite database and check what the hot board returns, mostly
 * by comparing the ids of the loaded cards in order. Posts are dated backwards from one shared
 * instant, so the age passed to the insert helper decides the recency order. Tile sizing is tested
 * as a plain function, argument checks go through the IPC handler on a fake platform, and the rest
 * call the loader directly. A ranking cache shared across the module outlives a single load, which
 * is why several tests write to the database between loads or change the snapshot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform } from "../platform/index.js";
import { activityScore } from "./feed-ranking.js";
import { boardCardSize, hotRankingCache, loadHotBoard, type BoardCard } from "./hot-board.js";
import { registerHotHandlers } from "../ipc/hot-handlers.js";
import { insertAccount, insertPost } from "./test-support.js";

/**
 * Read once at load, so ages worked out in different tests share one base. A load without a
 * snapshot runs slightly later than this, which keeps a post dated ago(0.5), 30 seconds back, in
 * the past.
 */
const NOW = Date.now();
const ago = (minutes: number) => new Date(NOW - minutes * 60_000);
const ids = (cards: BoardCard[]) => cards.map((c) => c.id);
let platform: FakePlatform;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  initializeDatabase(":memory:");
  platform = createFakePlatform({ ready: true });
  setPlatform(platform);
  // The cache is module state and survives the database swap above. Without clearing it, a ranking
  // built from the previous test's rows could answer for this one.
  hotRankingCache.clear();
});

afterEach(() => {
  setPlatform(null);
  closeDatabase();
  vi.restoreAllMocks();
});

describe("boardCardSize", () => {
  // Width over height is 0.6 here and about 1.78 in the landscape sample, so the two fall clearly
  // on opposite sides of square.
  const portrait = JSON.stringify([{ type: "image", url: "u", aspectRatio: { width: 600, height: 1000 } }]);
  const landscape = JSON.stringify([{ type: "image", url: "u", aspectRatio: { width: 1600, height: 900 } }]);
  // The cases pair media shape with text length. The same portrait image goes from 1x2 to 2x2 to
  // 1x3 as the text grows from 2 to 150 to 400 characters, and a quote widens the tile only when
  // its JSON carries a platformId.
  it.each<[string, Parameters<typeof boardCardSize>[0], string]>([
    ["a quote", { content: "short", quotedPostJson: JSON.stringify({ platformId: "q1" }) }, "2x2"],
    ["a quote without an id", { content: "short", quotedPostJson: JSON.stringify({ content: "x" }) }, "1x1"],
    ["short portrait", { content: "hi", mediaJson: portrait }, "1x2"],
    ["medium portrait", { content: "m".repeat(150), mediaJson: portrait }, "2x2"],
    ["long portrait", { content: "l".repeat(400), mediaJson: portrait }, "1x3"],
    ["500 characters of text", { content: "t".repeat(500) }, "3x1"],
    ["200 characters with a thumbnailed link card", { content: "t".repeat(200), linkCardJson: JSON.stringify({ uri: "u", thumbUrl: "t" }) }, "2x1"],
    ["short landscape", { content: "hi", mediaJson: landscape }, "2x1"],
    ["media without a ratio is square", { content: "hi", mediaJson: JSON.stringify([{ type: "image" }]) }, "1x1"],
    ["149 characters", { content: "s".repeat(149) }, "1x1"],
  ])("%s → %s", (_name, inputs, size) => {
    expect(boardCardSize(inputs)).toBe(size);
  });
});

describe("hot:getPosts", () => {
  it("refuses a bad mode and options that are not a plain object", async () => {
    registerHotHandlers();
    const page = platform.windows.create({ webPreferences: { bridge: true } });
    // Calls the channel as the page would, so the handler's own argument checks run rather than
    // the loader's types.
    const invoke = (...args: unknown[]) => platform.control.invokeFromPage(page.webContents, "hot:getPosts", ...args);
    await expect(invoke("hot")).rejects.toThrow("Invalid Hot sort mode");
    // null and an array both report typeof "object", so a bare typeof test would let them through;
    // the number covers the ordinary wrong type.
    for (const bad of [null, [], 5]) await expect(invoke("recency", bad)).rejects.toThrow("Invalid Hot pagination options");
    await expect(invoke("recency")).resolves.toEqual([]); // no accounts, no posts
  });

  describe("with posts", () => {
    // The handle me.test matters below: posts written under it count as the user's own.
    beforeEach(() => insertAccount("a1", "bluesky", "me.test"));

    it("clamps the limit and never shows the user's own posts or posts after the snapshot", async () => {
      // Ages run from 200 down to 81 minutes, giving 120 eligible rows, more than the ceiling of
      // 100, so the clamp at the top is really exercised.
      for (let i = 0; i < 120; i++) insertPost({ createdAt: ago(200 - i) });
      const own = insertPost({ authorHandle: "me.test", createdAt: ago(1) });
      const later = insertPost({ createdAt: new Date(NOW + 60_000) });
      // Zero and negative limits are raised to one card instead of giving an empty page.
      expect(await loadHotBoard("recency", { limit: 0 })).toHaveLength(1);
      expect(await loadHotBoard("recency", { limit: -5 })).toHaveLength(1);
      expect(await loadHotBoard("recency", { limit: 1000 })).toHaveLength(100);
      // The own post and the later one would be the newest two on the board, so the cap of 100
      // cannot be what keeps them out. Taken literally, a snapshot an hour ahead would admit the
      // post dated one minute ahead.
      const all = await loadHotBoard("recency", { limit: 100, snapshotAt: NOW + 3_600_000 });
      expect(ids(all)).not.toContain(own.id);
      expect(ids(all)).not.toContain(later.id); // a future snapshot is now
      // The cut falls between the two oldest rows: the one 200 minutes old is inside the snapshot,
      // the one 199 minutes old is already after it.
      expect(await loadHotBoard("recency", { snapshotAt: NOW - 199.5 * 60_000 })).toHaveLength(1);
      expect(await loadHotBoard("recency", { platforms: ["mastodon"] })).toEqual([]);
    });

    // Equal scores and times fall to the id in ascending text order; the later activity time goes first.
    it.each(["recency", "activity-high", "activity-low", "interaction"] as const)("breaks ties by the later time, then the id, in %s", async (mode) => {
      // Inserted as b, c, a, so neither insertion order nor its reverse gives the expected a, b,
      // c. The next two rows set id against time: tie-0 has the lowest id but the oldest time and
      // must come last, while tie-z has the highest id and must come first.
      for (const id of ["tie-b", "tie-c", "tie-a"]) insertPost({ id: id as never, createdAt: ago(30) });
      insertPost({ id: "tie-0" as never, createdAt: ago(60) });
      insertPost({ id: "tie-z" as never, createdAt: ago(10) });
      const order = ids(await loadHotBoard(mode, { limit: 10, snapshotAt: NOW }));
      // No engagement: every score is 0, so the tie-break alone decides, in both directions of the score.
      expect(order).toEqual(["tie-z", "tie-a", "tie-b", "tie-c", "tie-0"]);
    });

    it("brings back a stored root with a new reply, scored and ordered at the reply's time", async () => {
      getSqliteDatabase().prepare("INSERT INTO follows (id, account_id, followed_handle, platform) VALUES ('f', 'a1', 'friend.test', 'bluesky')").run();
      // At 600 minutes old the root would sort below the 30-minute post. The reply from a followed
      // handle, one minute old, lifts it above, and the reply itself gets no card.
      const root = insertPost({ platformId: "ROOT", postSource: "thread_context", likes: 4, createdAt: ago(600) });
      insertPost({ authorHandle: "friend.test", createdAt: ago(1), json: { replyTo: { platformId: "ROOT", authorHandle: "alice.test" }, root: { platformId: "ROOT", authorHandle: "alice.test" } } });
      const other = insertPost({ createdAt: ago(30) });
      const snapshotAt = NOW;
      const cards = await loadHotBoard("recency", { snapshotAt });
      expect(ids(cards)).toEqual([root.id, other.id]);
      // The expected score uses the root's own 4 likes but the reply's time. Nine decimal places
      // allow for floating-point noise while still telling the two possible times apart.
      expect(cards[0]!.hotnessScore).toBeCloseTo(activityScore(0, 0, 4, ago(1).getTime(), snapshotAt), 9);
      expect(cards[0]!.postSource).toBe("thread_context");
    });

    it("leaves out a post deleted or muted between pages and still fills the next page", async () => {
      // Row i is i + 1 minutes old, so array order is already the recency order. Separate authors
      // let the mute below hit a single row.
      const rows = Array.from({ length: 9 }, (_, i) => insertPost({ authorHandle: `author${i}.test`, createdAt: ago(i + 1) }));
      const options = { snapshotAt: NOW, limit: 3 };
      expect(ids(await loadHotBoard("recency", options))).toEqual(rows.slice(0, 3).map((r) => r.id));
      getSqliteDatabase().prepare("UPDATE posts SET deleted_at = 1 WHERE id = ?").run(rows[3]!.id);
      getSqliteDatabase()
        .prepare("INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES ('m', 'a1', 'bluesky', 'mute', 'author4.test', 1)")
        .run();
      // Rows 3 and 4 are gone, so the second page must reach on to rows 5, 6 and 7. Dropping them
      // after cutting the page would leave row 5 alone.
      expect(ids(await loadHotBoard("recency", { ...options, offset: 3 }))).toEqual(rows.slice(5, 8).map((r) => r.id));
    });

    // A build tells the mute and block lists apart from its statement: it must hide just the rows the lists' own
    // condition hides, however the author's handle is written.
    it("hides on a cold first page just the authors the mute and block condition names, in any letter case", async () => {
      insertAccount("a2", "bluesky", "other.test");
      const handles = ["Loud.Test", "quiet.test", "zoë.test", "Ünit.test", "ÉMILE.TEST", "Carol.Test"];
      // Every handle is stored under both accounts, 12 rows in total. A list entry belongs to one
      // account, so the twin row under the other account must stay visible.
      const rows = handles.flatMap((authorHandle, i) => ["a1", "a2"].map((accountId) => insertPost({ accountId, authorHandle, createdAt: ago(i + 1) })));
      const moderate = getSqliteDatabase().prepare("INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES (?, ?, 'bluesky', ?, ?, 1)");
      // With SQLite's built-in lower(), which folds ASCII letters alone, "ÉMILE.TEST" becomes
      // "Émile.test" and matches its entry, whereas "Ünit.test" keeps its capital and misses
      // "ünit.test". JavaScript's toLowerCase would give the opposite answer for both.
      const lists = [["a1", "mute", "loud.test"], ["a1", "block", "zoë.test"], ["a1", "mute", "ünit.test"], ["a1", "mute", "Émile.test"], ["a2", "block", "carol.test"]] as const;
      for (const [n, [accountId, kind, target]] of lists.entries()) moderate.run(`m${n}`, accountId, kind, target);
      // The expected set comes from SQL, so it follows the database's own case folding instead of
      // a second version written in JavaScript.
      const visible = new Set(
        getSqliteDatabase()
          .prepare(`SELECT id FROM posts WHERE NOT EXISTS (SELECT 1 FROM moderation_relations AS m WHERE m.account_id = posts.account_id AND m.target_handle = lower(posts.author_handle))`)
          .pluck()
          .all() as string[],
      );
      // a handle as stored, one folded, and one whose letters outside ASCII fold otherwise than in JavaScript
      expect(rows.length - visible.size).toBeGreaterThanOrEqual(3);
      const board = await loadHotBoard("recency", { snapshotAt: NOW, limit: 100 });
      // Both sides are sorted because the test is about which rows appear; the two accounts'
      // copies of a handle also share one creation time.
      expect(ids(board).sort()).toEqual(rows.filter((r) => visible.has(r.id)).map((r) => r.id).sort());
    });

    it("revives a root only for snapshots after the reply, whichever snapshot came first", async () => {
      getSqliteDatabase().prepare("INSERT INTO follows (id, account_id, followed_handle, platform) VALUES ('f', 'a1', 'friend.test', 'bluesky')").run();
      const root = insertPost({ platformId: "ROOT", postSource: "thread_context", createdAt: ago(600) });
      insertPost({ authorHandle: "friend.test", createdAt: ago(5), json: { replyTo: { platformId: "ROOT", authorHandle: "alice.test" }, root: { platformId: "ROOT", authorHandle: "alice.test" } } });
      const other = insertPost({ createdAt: ago(30) });
      const newer = insertPost({ createdAt: ago(2) });
      // Ten minutes back, neither the reply (5 minutes old) nor the newer post (2) exists yet, and
      // the stored root does not appear by itself. Three minutes back, the reply counts and the
      // root leads. Repeating the first snapshot at the end shows that the earlier ones in between
      // left nothing behind that alters its result.
      for (const [snapshotAt, expected] of [
        [NOW, [newer.id, root.id, other.id]],
        [NOW - 10 * 60_000, [other.id]],
        [NOW - 3 * 60_000, [root.id, other.id]],
        [NOW, [newer.id, root.id, other.id]],
      ] as const) {
        expect(ids(await loadHotBoard("recency", { snapshotAt }))).toEqual(expected);
      }
    });

    // Each case gives a sort mode, a write made after the board has been loaded, and the order the
    // next load must show.
    it.each<[string, "recency" | "activity-high", (rows: ReturnType<typeof insertPost>[]) => void, (rows: ReturnType<typeof insertPost>[]) => string[]]>([
      ["a new post", "recency", () => void insertPost({ id: "post-new" as never, createdAt: ago(0.5) }), (rows) => ["post-new", ...rows.map((r) => r.id)]],
      ["a deletion", "recency", (rows) => void getSqliteDatabase().prepare("UPDATE posts SET deleted_at = 1 WHERE id = ?").run(rows[0]!.id), (rows) => [rows[1]!.id, rows[2]!.id]],
      [
        "a mute",
        "recency",
        () => void getSqliteDatabase().prepare("INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES ('m', 'a1', 'bluesky', 'mute', 'author1.test', 1)").run(),
        (rows) => [rows[0]!.id, rows[2]!.id],
      ],
      ["new likes", "activity-high", (rows) => void getSqliteDatabase().prepare("UPDATE posts SET likes = 99 WHERE id = ?").run(rows[2]!.id), (rows) => [rows[2]!.id, rows[0]!.id, rows[1]!.id]],
    ])("shows %s on the next first page at once", async (_name, mode, write, expected) => {
      // Likes fall as age rises (3, 2, 1 at 1, 2 and 3 minutes), so recency and activity-high
      // start from the same order and one baseline check serves both modes.
      const rows = [3, 2, 1].map((likes, i) => insertPost({ authorHandle: `author${i}.test`, likes, createdAt: ago(i + 1) }));
      // Loading twice before the write gives any kept ranking a chance to be reused, so the final
      // load proves the write is noticed even then.
      for (let i = 0; i < 2; i++) expect(ids(await loadHotBoard(mode))).toEqual(rows.map((r) => r.id));
      write(rows);
      expect(ids(await loadHotBoard(mode))).toEqual(expected(rows));
    });

    it("lists own saved posts by the time they were saved", async () => {
      // Creation times would put the second post first (10 minutes against 100); the saved times,
      // 5 and 50, reverse that. This post is the user's own, which the ordinary board leaves out
      // but the saved one keeps.
      const first = insertPost({ authorHandle: "me.test", userSaved: true, savedAt: ago(5), createdAt: ago(100) });
      const second = insertPost({ userSaved: true, savedAt: ago(50), createdAt: ago(10) });
      insertPost({ createdAt: ago(1) });
      expect(ids(await loadHotBoard("recency", { savedOnly: true }))).toEqual([first.id, second.id]);
    });

    it("orders by activity either way, and in interaction mode by the author alone", async () => {
      // The same age as the next post, so likes alone separate the two.
      const busy = insertPost({ likes: 50, createdAt: ago(60) });
      const quiet = insertPost({ likes: 1, createdAt: ago(60) });
      const friend = insertPost({ authorHandle: "pal.test", createdAt: ago(120) });
      // This old reply to the user marks pal.test as someone they have dealt with. That puts the
      // friend's other post first in interaction mode although it has no likes and is older than
      // the two above it.
      insertPost({ authorHandle: "pal.test", createdAt: ago(500), json: { replyTo: { platformId: "x", authorHandle: "me.test" } } });
      expect(ids(await loadHotBoard("activity-high", {}))).toEqual([busy.id, quiet.id, friend.id]);
      expect(ids(await loadHotBoard("activity-low", {}))).toEqual([friend.id, quiet.id, busy.id]);
      expect(ids(await loadHotBoard("interaction", {}))[0]).toBe(friend.id);
    });

    it("keys an author in interaction mode by the network of each row's account, the handle as written normalized", async () => {
      insertAccount("m1", "mastodon", "me@social.example");
      // pal.test answered the user on Bluesky: a counterpart there alone.
      insertPost({ authorHandle: "pal.test", createdAt: ago(900), json: { replyTo: { platformId: "x", authorHandle: "me.test" } } });
      const rows = {
        // The same handle on the Mastodon account names no one the user talked to there.
        palOnMastodon: insertPost({ accountId: "m1", platform: "mastodon", authorHandle: "pal.test", createdAt: ago(400) }),
        palWritten: insertPost({ authorHandle: " @Pal.Test", createdAt: ago(300) }),
        pal: insertPost({ authorHandle: "pal.test", createdAt: ago(200) }),
        placeholder: insertPost({ authorHandle: "unknown", createdAt: ago(100) }),
        other: insertPost({ accountId: "m1", platform: "mastodon", authorHandle: "other@elsewhere.example", createdAt: ago(50) }),
      };
      const order = ids(await loadHotBoard("interaction", { limit: 100 }));
      // The reply inserted at the start is not in the rows table, so it is filtered out before
      // positions are compared.
      const shown = order.filter((id) => Object.values(rows).some((row) => row.id === id));
      // The two pal.test rows lead despite being 200 and 300 minutes old, so the leading space,
      // the @ and the capitals did not split the author. Their order between themselves is left
      // open by sorting.
      expect(shown.slice(0, 2).sort()).toEqual([rows.pal.id, rows.palWritten.id].sort());
      // The rest have no interaction to rank by and fall back to time: 50, 100, then 400 minutes.
      // The Mastodon row sits last even though its handle equals the Bluesky counterpart's.
      expect(shown.slice(2)).toEqual([rows.other.id, rows.placeholder.id, rows.palOnMastodon.id]);
    });

    it("fills a card's fields, absent when empty", async () => {
      // A null source reads back as "timeline", the quoted post's id makes the tile 2x2, and the
      // empty facets array must vanish rather than arrive as an empty list.
      insertPost({
        content: "hello @me.test",
        json: { quoted: { platformId: "q", authorHandle: "z", content: "c" }, reshared: { handle: "r", resharedAt: 5 }, facets: [] },
        postSource: null,
      });
      const [card] = await loadHotBoard("recency");
      expect(card).toMatchObject({ platform: "bluesky", postSource: "timeline", tileSize: "2x2", canReplyViaApi: true, media: [], tags: [], replyToId: null });
      // The stored 5 is milliseconds since the epoch and comes back as a Date. toEqual treats
      // undefined fields as equal to missing ones, so this line does not settle which of the two
      // they are.
      expect(card!.resharedBy).toEqual({ handle: "r", displayName: undefined, avatarUrl: undefined, resharedAt: new Date(5) });
      // Checks for the key itself, since a field present but undefined would pass an ordinary
      // value comparison. The second argument to expect names the offending key when one fails.
      for (const key of ["facets", "linkCard", "postedIn", "editedAt", "authorProfileUrl"]) expect(Object.hasOwn(card!, key), key).toBe(false);
    });
  });
});
