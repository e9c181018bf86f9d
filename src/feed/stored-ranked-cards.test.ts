// A first ranked page after opening, answered from the cards a connection stored earlier, must answer what a full
// computation answers: with nothing written it does so from the stored cards; after each kind of write a card
// depends on, written by that connection before it closed or by another one before the next opening, the set is
// gone (or read as another context's) and the page is worked out again. Later pages and held ids follow it alike.
// A set is written and read in pieces: one cut short, or with a piece missing, damaged or of another save, is none.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BENCH_NOW, seedBenchDatabase } from "../../bench/seed.js";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase, openDatabase, type VaxelDatabase } from "../db/index.js";
import {
  feedSteps,
  listFeedPosts,
  rankedPageSnapshots,
  storedRankedCardCounts,
  storedRankedCardsResaved,
  storedRankedCardsSteps,
  storedRankedCardsWritten,
} from "./feed-query.js";
import { encodeRankedCardsPiece, RANKED_CARDS_FORMAT, writeRankedCardsPiece, type RankedCardsPiece } from "./stored-ranked-cards.js";
import { scheduledAncestorFetches as scheduled } from "../../test/support/recorded-ancestor-fetches.js";

// Vitest lifts this mock above the imports, so the recording wrapper is loaded inside the factory
// with a dynamic import. The fetches it records are read through the imported scheduled array.
vi.mock("./thread-ancestors.js", async (importOriginal) =>
  (await import("../../test/support/recorded-ancestor-fetches.js")).recordingThreadAncestors(importOriginal),
);

/**
 * One minute past the seed's clock, so a row dated NOW - 500 is later than BENCH_NOW. The fake
 * Date stands at this instant, which keeps the results of separate openings comparable.
 */
const NOW = BENCH_NOW + 60_000;
/**
 * This value and the next are read at load, before a test changes them, so that afterEach can put
 * them back.
 */
const PIECE_CARDS = storedRankedCardsSteps.pieceCards;
const IDLE_SAVE_MS = storedRankedCardsSteps.idleSaveMs;
/**
 * The length of this list is also the count of pages expected from stored cards when a set is
 * usable: one first page per order, so 3.
 */
const SORTS = ["activity-high", "activity-low", "interaction"] as const;
let dir: string;
let file: string;
/**
 * One counter numbers both the database files and the inserted rows. It is not reset between
 * tests, so no id or file name comes up twice in a run.
 */
let seq = 0;

type Raw = InstanceType<typeof Database>;
/**
 * Turns a map into entries ordered by key, so two computations that filled it in a different order
 * still compare equal. The id lists inside are left as they are, so their order does count.
 */
const sorted = (map: Map<string, string[]>) => [...map].sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0));

/**
 * Each ranked order's first page on a connection of its own (so each is a first request), its later pages and
 * fetches; `stored` are the sets in the table as each connection opens (what the one before stored is not kept).
 */
async function firstRequests(stored: ReadonlyArray<Record<string, unknown>>): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const sort of SORTS) {
    // The table is reset for each order, because the page asked in the previous round may have
    // saved a set of its own. Without this the second and third orders would not start from the
    // given sets, and the full computation would not stay full.
    withRaw((raw) => {
      raw.exec("DELETE FROM feed_ranked_cards");
      for (const row of stored) raw.prepare("INSERT INTO feed_ranked_cards VALUES (@request_key, @format, @context_key, @cards, @interaction)").run(row);
    });
    const opened = openDatabase(file);
    const db = opened.db as VaxelDatabase;
    try {
      // Both records are shared by the connections of a run, so they are emptied before the first
      // request. The array is emptied in place because an imported binding can't be assigned.
      rankedPageSnapshots.clear();
      scheduled.length = 0;
      const first = await listFeedPosts({ sort, limit: 40 }, db);
      // A Map iterates in insertion order, so the last value is the newest snapshot, here the one
      // the request just made.
      const snapshot = [...rankedPageSnapshots.values()].at(-1)!;
      // The batches are copied because the array holding them is emptied again for the next order.
      out.push({ sort, first, backfill: scheduled.map((batch) => [...batch]) });
      out.push({ members: sorted(snapshot.threadMemberIdsByRepId), siblings: sorted(snapshot.siblingIdsByRepId) });
      out.push(await listFeedPosts({ sort, offset: 40, limit: 40 }, db));
      // Holds the first 20 of the 40 cards already answered, so the held ids path is compared as
      // well as the plain second page.
      out.push(await listFeedPosts({ sort, offset: 40, limit: 40, heldIds: first.slice(0, 20).map((card) => card.id) }, db));
      // The build behind the page finishes before the connection closes.
      await listFeedPosts({ sort, limit: 5 }, db);
      await storedRankedCardsWritten(db);
    } finally {
      opened.sqlite.close();
    }
  }
  return out;
}

/** The first requests from stored cards (as many as were used), then with every set taken away: a full computation. */
async function storedAgainstFull(): Promise<{ stored: unknown[]; full: unknown[]; fromStored: number }> {
  // The sets are read out before either run, since firstRequests begins by deleting them. The run
  // from stored cards and the full run then differ only in the rows put into the table.
  const sets = withRaw((raw) => raw.prepare("SELECT * FROM feed_ranked_cards").all() as Array<Record<string, unknown>>);
  const pages = storedRankedCardCounts.pages;
  const stored = await firstRequests(sets);
  // The counter runs on through the whole test file, so only its growth across the first run
  // counts. It is 3 when each order answered from stored cards and 0 when none did.
  const fromStored = storedRankedCardCounts.pages - pages;
  const full = await firstRequests([]);
  return { stored, full, fromStored };
}

/**
 * Runs the callback on a short-lived connection to the current test's file and closes it even if
 * the callback throws. While the main connection is open, a write made here is another
 * connection's commit, which is what changes the data version the main connection sees.
 */
function withRaw<T>(fn: (raw: Raw) => T): T {
  const raw = new Database(file);
  try {
    return fn(raw);
  } finally {
    raw.close();
  }
}

/** The whole sets stored (a set's head is the last piece written; the other pieces' keys hold a mark after the set's). */
const storedSets = () =>
  withRaw((raw) => raw.prepare("SELECT request_key, interaction IS NOT NULL AS keyed FROM feed_ranked_cards WHERE instr(request_key, char(1)) = 0").all() as Array<{ keyed: number }>);

/** Once the save under way settles: no whole set, and the next opening works every page out as a full computation. */
async function cutShortSaveLeftNothing(db: VaxelDatabase): Promise<void> {
  // Waiting first matters: a save still running could add its head after the look at the table.
  // The database is closed before the comparison, which opens connections of its own.
  await storedRankedCardsWritten(db);
  expect(storedSets()).toEqual([]);
  closeDatabase();
  const { stored, full, fromStored } = await storedAgainstFull();
  expect(fromStored).toBe(0);
  expect(stored).toEqual(full);
}

/** Once the saves settle, a whole set with interaction keys is stored and the next opening's pages answer from it. */
async function wholeSetAnsweredNextOpening(db: VaxelDatabase): Promise<void> {
  await storedRankedCardsWritten(db);
  // Exactly one set, with keyed read as 1, means that the head was written and carries interaction
  // keys. All three orders can then answer from it, where a set without those keys would leave the
  // interaction page to be worked out.
  expect(storedSets().map((row) => row.keyed)).toEqual([1]);
  closeDatabase();
  const { stored, full, fromStored } = await storedAgainstFull();
  expect(fromStored).toBe(SORTS.length);
  expect(stored).toEqual(full);
}

/** The cards of the default filter set, from a ranked page of a connection of its own. */
async function cardCount(): Promise<number> {
  const opened = openDatabase(file);
  try {
    await listFeedPosts({ sort: "activity-high", limit: 40 }, opened.db as VaxelDatabase);
    await storedRankedCardsWritten(opened.db as VaxelDatabase);
    // The newest snapshot lists the ids of the whole ranked set, not only the 40 cards of the
    // page, so its length is the number of cards the pieces must hold.
    return [...rankedPageSnapshots.values()].at(-1)!.ids.length;
  } finally {
    opened.sqlite.close();
    // The request above saved a set as well. It is removed so that the caller's own save, with its
    // own piece size, starts from an empty table.
    withRaw((raw) => raw.exec("DELETE FROM feed_ranked_cards"));
  }
}

/** The cards stored by an interaction request (so with its keys) of the open connection. */
async function storeCards(): Promise<void> {
  // Needs the main connection open. The page has to be asked before the wait, as it is the request
  // that brings the save about.
  await listFeedPosts({ sort: "interaction", limit: 40 }, getDatabase());
  await storedRankedCardsWritten(getDatabase());
  expect(storedSets().map((row) => row.keyed)).toEqual([1]);
}

/** A timeline post of the main account by a stranger, unless `fields` say otherwise; answers its id. */
function insert(raw: Raw, fields: Record<string, unknown>): string {
  // The number is taken once and used for the id, platform id, handle, text and age. With n at 12
  // the row is t-12, dated 12 seconds before NOW.
  const n = ++seq;
  const ids = { id: `t-${n}`, platform_id: `t-pid-${n}`, author_handle: `stranger${n}.bsky.social`, content: `post ${n}` };
  // The given fields are spread last, so they replace the defaults and may add columns such as
  // likes. The column list below is built from the resulting keys, while the values are bound by
  // name.
  const row = { ...ids, platform: "bluesky", account_id: "bench-bsky-1", created_at: NOW - n * 1000, fetched_at: NOW, post_source: "timeline", ...fields };
  const names = Object.keys(row);
  raw.prepare(`INSERT INTO posts (${names.join(", ")}) VALUES (${names.map((name) => `@${name}`).join(", ")})`).run(row);
  return row.id;
}

interface Row {
  id: string;
  account_id: string;
  platform: string;
  platform_id: string;
  author_handle: string;
  content: string;
  created_at: number;
  crosspost_group_id: string | null;
}
/**
 * Answers the newest live timeline post that meets the condition, after passing over skip of them:
 * a skip of 300 gives the 301st. Equal times are settled by id, so the pick is repeatable. The
 * condition goes into the SQL as it stands, and "1" lets every such post through. The seed must
 * hold enough rows, since the cast would hide an undefined result.
 */
const newest = (raw: Raw, where: string, skip = 0) =>
  raw.prepare(`SELECT * FROM posts WHERE deleted_at IS NULL AND post_source = 'timeline' AND ${where} ORDER BY created_at DESC, id LIMIT 1 OFFSET ${skip}`).get() as Row;
/**
 * The same small JSON serves as a reply's parent and as its root, naming the post by platform id
 * and author handle.
 */
const snapshot = (row: Pick<Row, "platform_id" | "author_handle">) => JSON.stringify({ platformId: row.platform_id, authorHandle: row.author_handle });

interface Case {
  /** Written before the cards are stored, when the write needs something to act on. */
  before?: (raw: Raw) => void;
  /**
   * Takes the connection as an argument, so the same write can run on the connection that stored
   * the cards or on another one after it closed.
   */
  write: (raw: Raw) => void;
}

/**
 * The keys are used as test titles and also as lookups: later tests fetch several cases by their
 * exact text, so a renamed key has to be changed there too.
 */
const CASES: Record<string, Case> = {
  "a new post": { write: (raw) => void insert(raw, { created_at: NOW - 500, likes: 900, replies: 40 }) },
  "counts changed on an older post": {
    // The 301st newest post that is no reply lies far below a first page of 40 by date. The jump
    // in likes and replies is large, so its place in a ranking by activity can change.
    write: (raw) => void raw.prepare("UPDATE posts SET likes = likes + 5000, replies = replies + 300 WHERE id = ?").run(newest(raw, "reply_to_post_json IS NULL", 300).id),
  },
  "an edit: a newer version of a recent post": {
    write: (raw) => {
      // The post picked is itself no version of another, not queued and no reply, so the new row
      // is a first edit of a plain post.
      const row = newest(raw, "version_root_id IS NULL AND queue_status IS NULL AND reply_to_post_json IS NULL");
      // An edit is a row of its own: it gets a new platform id and points at the first version
      // through version_root_id. The old row is left untouched, so the write is an insert and not
      // an update.
      insert(raw, {
        account_id: row.account_id,
        platform: row.platform,
        author_handle: row.author_handle,
        content: `${row.content} (edited)`,
        version_root_id: row.platform_id,
        crosspost_group_id: row.crosspost_group_id,
        edited_at: NOW,
        created_at: row.created_at + 60_000,
        likes: 700,
      });
    },
  },
  "a recent post tombstoned": { write: (raw) => void raw.prepare("UPDATE posts SET deleted_at = ? WHERE id = ?").run(NOW, newest(raw, "1").id) },
  "a recent post deleted outright": { write: (raw) => void raw.prepare("DELETE FROM posts WHERE id = ?").run(newest(raw, "1", 1).id) },
  "a follow of a stranger whose reply under a deleted root waits": {
    before: (raw) => {
      // The reply and the tombstone are both written before the cards are stored. The follow is
      // then the only change between the stored set and the next opening.
      const root = newest(raw, "reply_to_post_json IS NULL AND queue_status IS NULL AND account_id = 'bench-bsky-1'");
      insert(raw, { author_handle: "waiting-stranger.bsky.social", reply_to_post_json: snapshot(root), root_post_json: snapshot(root), created_at: NOW - 150, likes: 500 });
      // The tombstone comes after the reply is inserted, but the order has no effect on the reply:
      // it was built from the root row read earlier.
      raw.prepare("UPDATE posts SET deleted_at = ? WHERE id = ?").run(NOW, root.id);
    },
    write: (raw) =>
      void raw
        .prepare("INSERT INTO follows (id, account_id, followed_handle, followed_did, platform) VALUES (?, 'bench-bsky-1', 'waiting-stranger.bsky.social', 'did-w', 'bluesky')")
        .run(`t-f-${++seq}`),
  },
  ...Object.fromEntries(
    ["mute", "block"].map((kind) => [
      `a ${kind} of a recent post's author`,
      {
        write: (raw: Raw) => {
          const row = newest(raw, "account_id = 'bench-bsky-1'");
          // Arguments are evaluated from left to right, so the increment in the id comes first and
          // the user id reuses the same number: t-mod-31 goes with uid-t31. The handle is stored
          // in lower case.
          raw
            .prepare("INSERT INTO moderation_relations (id, account_id, platform, kind, target_platform_user_id, target_handle, synced_at) VALUES (?, 'bench-bsky-1', 'bluesky', ?, ?, ?, ?)")
            .run(`t-mod-${++seq}`, kind, `uid-t${seq}`, row.author_handle.toLowerCase(), NOW);
        },
      },
    ]),
  ),
  "a private message from the author of an older post": {
    write: (raw) => {
      // Passes over 60 posts to reach an author further down, and leaves out the account's own
      // handle so that the message comes from someone else.
      const row = newest(raw, "account_id = 'bench-bsky-1' AND author_handle <> 'me.bsky.social'", 60);
      raw
        .prepare("INSERT INTO messages (id, platform_id, platform, account_id, conversation_id, author_handle, content, is_from_me, visibility, created_at) VALUES (?, ?, 'bluesky', 'bench-bsky-1', ?, ?, 'hi', 0, 'private', ?)")
        .run(`t-msg-${++seq}`, `t-dm-${seq}`, `dm-${seq}`, row.author_handle, NOW + 10_000);
    },
  },
  "an own handle renamed to the author of a recent post": {
    // The post is in place, as a stranger's, when the cards are stored. Renaming the account then
    // makes it an own post without a change to a row of posts.
    before: (raw) => void insert(raw, { author_handle: "friend.bsky.social", created_at: NOW - 1000 }),
    write: (raw) => void raw.prepare("UPDATE accounts SET handle = 'friend.bsky.social' WHERE id = 'bench-bsky-1'").run(),
  },
};

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-stored-cards-"));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Only Date is faked. Timers, setImmediate and performance.now keep running, which the waits for
  // pieces and for quiet spells depend on.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  vi.spyOn(console, "log").mockImplementation(() => {});
  // A new file per test keeps stored sets from reaching the next one. It must be assigned before
  // the database is opened, and withRaw reads it at each call.
  file = path.join(dir, `feed-${++seq}.db`);
  initializeDatabase(file);
  seedBenchDatabase(getSqliteDatabase(), { posts: 900, messages: 200, conversations: 20, lists: 1, membersPerList: 20, follows: 150, moderation: 40, ownPosts: 90 });
  rankedPageSnapshots.clear();
});

afterEach(() => {
  // The piece size and the quiet spell belong to a shared object, so a test's small values would
  // carry over into the next test.
  storedRankedCardsSteps.pieceCards = PIECE_CARDS;
  storedRankedCardsSteps.idleSaveMs = IDLE_SAVE_MS;
  closeDatabase();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a first ranked page from stored cards", () => {
  // Piece sizes by the filter set's card count: one piece, the last piece of one card, many small pieces.
  it.each<[string, (cards: number) => number, (cards: number) => number]>([
    ["as many as the set's cards", (n) => n, () => 1],
    ["one fewer than the set's cards", (n) => n - 1, () => 2],
    ["7", () => 7, (n) => Math.ceil(n / 7)],
  ])("with nothing written and pieces of %s, every ranked order's first request answers from them, as a full computation does", async (_name, size, rows) => {
    // Counted while the default piece size is in force, then used to choose the new one. With 100
    // cards the three sizes are 100, 99 and 7, giving 1, 2 and 15 rows.
    const n = await cardCount();
    storedRankedCardsSteps.pieceCards = size(n);
    await storeCards();
    closeDatabase();
    expect(withRaw((raw) => raw.prepare("SELECT count(*) FROM feed_ranked_cards").pluck().get())).toBe(rows(n));
    const { stored, full, fromStored } = await storedAgainstFull();
    expect(fromStored).toBe(SORTS.length);
    expect(stored).toEqual(full);
  });

  it.each<[string, string]>([
    ["missing", "DELETE FROM feed_ranked_cards WHERE request_key = @piece"],
    ["damaged", "UPDATE feed_ranked_cards SET cards = x'ff00ff' WHERE request_key = @piece"],
    ["of another format", `UPDATE feed_ranked_cards SET format = ${RANKED_CARDS_FORMAT + 1} WHERE request_key = @piece`],
    ["of another save of the same cards", "UPDATE feed_ranked_cards SET cards = (SELECT cards FROM earlier WHERE request_key = @piece) WHERE request_key = @piece"],
  ])("a set with a piece %s is worked out again", async (_name, damage) => {
    storedRankedCardsSteps.pieceCards = 7;
    await storeCards();
    closeDatabase();
    const earlier = withRaw((raw) => raw.prepare("SELECT * FROM feed_ranked_cards").all());
    initializeDatabase(file);
    // Takes the first set away so that the page asked next saves a second one. Both saves describe
    // the same data, which leaves the save they belong to as the difference between their pieces.
    getSqliteDatabase().exec("DELETE FROM feed_ranked_cards");
    await storeCards();
    closeDatabase();
    withRaw((raw) => {
      // WHERE 0 copies the columns and no rows. The first save's rows are then put in, so the last
      // damage can take a piece from them by key.
      raw.exec("CREATE TABLE earlier AS SELECT * FROM feed_ranked_cards WHERE 0");
      for (const row of earlier) raw.prepare("INSERT INTO earlier VALUES (@request_key, @format, @context_key, @cards, @interaction)").run(row);
      // The pattern ends in the mark and a 3, so it finds the piece numbered 3 and not 13 or 23,
      // where another digit stands between the mark and the 3.
      const piece = raw.prepare("SELECT request_key FROM feed_ranked_cards WHERE request_key LIKE '%' || char(1) || '3'").pluck().get();
      // Checks the ground for the last damage: both saves have a piece under this key, and their
      // bytes differ. If they were equal, swapping them would change nothing.
      expect(raw.prepare("SELECT count(*) FROM earlier WHERE request_key = ? AND cards <> (SELECT cards FROM feed_ranked_cards WHERE request_key = ?)").pluck().get(piece, piece)).toBe(1);
      raw.prepare(damage).run({ piece });
      raw.exec("DROP TABLE earlier");
    });
    const { stored, full, fromStored } = await storedAgainstFull();
    expect(fromStored).toBe(0);
    expect(stored).toEqual(full);
  });

  it.each([
    ["this connection writes", () => getSqliteDatabase().prepare("INSERT INTO settings (key, value) VALUES ('between', '1')").run()],
    ["another connection commits", () => withRaw((raw) => raw.prepare("INSERT INTO settings (key, value) VALUES ('between', '2')").run())],
  ])("when, between two pieces of a save, %s, the set is not made whole and the next opening works the page out", async (_name, write) => {
    storedRankedCardsSteps.pieceCards = 7;
    const db = getDatabase();
    await listFeedPosts({ sort: "interaction", limit: 40 }, db);
    const pieces = () => getSqliteDatabase().prepare("SELECT count(*) FROM feed_ranked_cards").pluck().get() as number;
    // Gives the loop one turn at a time, so the write below lands soon after the first piece. The
    // check for fewer than 3 rows confirms that the save is still at its start.
    while (pieces() === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(pieces()).toBeLessThan(3);
    write();
    await cutShortSaveLeftNothing(db);
  });

  it.each(Object.keys(CASES).flatMap((name) => [[name, "this connection"] as const, [name, "another connection"] as const]))(
    "after %s, written by %s before the next opening: not from the stored cards, and as a full computation",
    async (name, by) => {
      const { before, write } = CASES[name]!;
      if (before) withRaw(before);
      await storeCards();
      // A write by this connection must come before the close, and one by another connection comes
      // after it. The next opening therefore meets both as finished changes.
      if (by === "this connection") write(getSqliteDatabase() as unknown as Raw);
      closeDatabase();
      if (by === "another connection") withRaw(write);
      const { stored, full, fromStored } = await storedAgainstFull();
      expect(fromStored).toBe(0);
      expect(stored).toEqual(full);
    },
  );

  it.each<[string, (raw: Raw) => void]>([
    ["this connection's write", (raw) => CASES["counts changed on an older post"]!.write(raw)],
    ["another connection's commit", () => withRaw((raw) => raw.prepare("INSERT INTO settings (key, value) VALUES ('during', '1')").run())],
  ])("%s landing in a turn between the page's steps (its pieces read) leaves the page to the kept rows: as a full computation after it", async (_name, write) => {
    storedRankedCardsSteps.pieceCards = 7;
    await storeCards();
    closeDatabase();
    const turnAfterMs = feedSteps.turnAfterMs;
    // With the limit at 0 the page gives up its turn between steps, which lets the write in.
    // afterEach does not restore this setting, so the finally block does.
    feedSteps.turnAfterMs = 0;
    const pages = storedRankedCardCounts.pages;
    const opened = openDatabase(file);
    let during: unknown;
    try {
      const db = opened.db as VaxelDatabase;
      // The promise is kept and not awaited: the page starts, one turn of the loop passes, and the
      // write lands before its answer is taken.
      const page = listFeedPosts({ sort: "activity-high", limit: 40 }, db);
      await new Promise((resolve) => setImmediate(resolve));
      write(opened.sqlite as unknown as Raw);
      during = await page;
      // A second page on the same connection lets the build behind the first one finish before the
      // connection closes.
      await listFeedPosts({ sort: "activity-high", limit: 5 }, db);
    } finally {
      opened.sqlite.close();
      feedSteps.turnAfterMs = turnAfterMs;
    }
    expect(storedRankedCardCounts.pages - pages).toBe(0);
    const fresh = openDatabase(file);
    try {
      expect(during).toEqual(await listFeedPosts({ sort: "activity-high", limit: 40 }, fresh.db as VaxelDatabase));
    } finally {
      fresh.sqlite.close();
    }
  });

  it("a damaged set, or one of another format, is worked out again", async () => {
    for (const damage of ["UPDATE feed_ranked_cards SET cards = x'ff00ff'", `UPDATE feed_ranked_cards SET format = ${RANKED_CARDS_FORMAT + 1}`]) {
      await storeCards();
      closeDatabase();
      withRaw((raw) => raw.exec(damage));
      const { stored, full, fromStored } = await storedAgainstFull();
      expect(fromStored).toBe(0);
      expect(stored).toEqual(full);
      // The comparison ran with the main connection closed. It is opened again for the next
      // round's storeCards.
      initializeDatabase(file);
    }
  });

  it("an activity request stores no interaction keys: an interaction page is then worked out, and stores them", async () => {
    await listFeedPosts({ sort: "activity-high", limit: 40 }, getDatabase());
    await storedRankedCardsWritten(getDatabase());
    expect(storedSets().map((row) => row.keyed)).toEqual([0]);
    closeDatabase();
    const pages = storedRankedCardCounts.pages;
    const opened = openDatabase(file);
    try {
      await listFeedPosts({ sort: "interaction", limit: 40 }, opened.db as VaxelDatabase);
      await storedRankedCardsWritten(opened.db as VaxelDatabase);
    } finally {
      opened.sqlite.close();
    }
    // The stored set exists but has no interaction keys, so the counter must not move. The save
    // that follows leaves one set and not two, now with its keys.
    expect(storedRankedCardCounts.pages - pages).toBe(0);
    expect(storedSets().map((row) => row.keyed)).toEqual([1]);
  });

  it.each([
    ["this connection writes a post (no set yet for its triggers to take away)", () => void insert(getSqliteDatabase() as unknown as Raw, { created_at: NOW - 100 })],
    ["another connection commits (a write the triggers don't watch)", () => withRaw((raw) => raw.prepare("INSERT INTO settings (key, value) VALUES ('elsewhere', '1')").run())],
  ])("nothing is written when, after the page and before the loop is idle, %s", async (_name, write) => {
    await listFeedPosts({ sort: "activity-high", limit: 40 }, getDatabase());
    // Runs straight after the page is answered, before the loop has been idle, so the pending save
    // finds a state later than the one its cards were computed from.
    write();
    await storedRankedCardsWritten(getDatabase());
    expect(storedSets()).toEqual([]);
  });

  it("a save asked while one of the same set is under way runs after it, from the later state", async () => {
    storedRankedCardsSteps.pieceCards = 7;
    // Keeps the save after a quiet spell out of the way for a minute. The whole set found at the
    // end must then come from the second page's request.
    storedRankedCardsSteps.idleSaveMs = 60_000;
    const db = getDatabase();
    await listFeedPosts({ sort: "interaction", limit: 40 }, db);
    await untilPiecesWritten();
    // The first save gives up at its next piece; the page asked after the write, taking no turn, asks for another
    // while the first still waits for that piece.
    CASES["counts changed on an older post"]!.write(getSqliteDatabase() as unknown as Raw);
    const turnAfterMs = feedSteps.turnAfterMs;
    feedSteps.turnAfterMs = Number.POSITIVE_INFINITY;
    try {
      await listFeedPosts({ sort: "interaction", limit: 40 }, db);
    } finally {
      feedSteps.turnAfterMs = turnAfterMs;
    }
    await wholeSetAnsweredNextOpening(db);
  });

  it("a piece is written only under the data version its state was read at, and the head only after every piece", () => {
    const db = getDatabase();
    // SQLite changes this number for a connection when another connection commits, not when it
    // commits itself. The connection's own piece writes therefore leave it as it was.
    const dataVersion = () => Number(getSqliteDatabase().pragma("data_version", { simple: true }));
    const piece = (n: number, pieces: number) => {
      // Each piece holds a single card, so total equals pieces and start equals the piece number.
      // The head is the last one: piece(2, 3) closes a save of three, and piece(0, 1) is first
      // piece and head at once.
      const body: RankedCardsPiece = { generation: "g", piece: n, pieces, total: pieces, start: n, ids: [`x${n}`], createdMs: new Float64Array(1), weight: new Float64Array(1), own: new Uint8Array(1), siblings: [], members: [], remembered: [], interaction: null };
      return encodeRankedCardsPiece(body)!;
    };
    // Read before the other connection commits, so it is out of date by the first write, which is
    // refused. The same piece is accepted once the version is read again.
    const version = dataVersion();
    withRaw((raw) => raw.prepare("INSERT INTO settings (key, value) VALUES ('elsewhere', '2')").run());
    expect(writeRankedCardsPiece(db, "k", "c", piece(0, 1), version)).toBe(false);
    expect(storedSets()).toEqual([]);
    expect(writeRankedCardsPiece(db, "k", "c", piece(0, 1), dataVersion())).toBe(true);
    expect(storedSets()).toHaveLength(1);
    // A new save's first piece takes the old set away; its head waits for every piece before it.
    expect(writeRankedCardsPiece(db, "k", "c", piece(0, 3), dataVersion())).toBe(true);
    expect(storedSets()).toEqual([]);
    // Piece 0 is there but piece 1 is not, so the head is refused. It is accepted two lines on,
    // when both pieces before it are in the table.
    expect(writeRankedCardsPiece(db, "k", "c", piece(2, 3), dataVersion())).toBe(false);
    expect(writeRankedCardsPiece(db, "k", "c", piece(1, 3), dataVersion())).toBe(true);
    expect(writeRankedCardsPiece(db, "k", "c", piece(2, 3), dataVersion())).toBe(true);
    expect(storedSets()).toHaveLength(1);
  });

  it("a piece is not written, and nothing waits, while another connection holds the write lock", () => {
    const db = getDatabase();
    const body: RankedCardsPiece = { generation: "g", piece: 0, pieces: 1, total: 1, start: 0, ids: ["x"], createdMs: new Float64Array(1), weight: new Float64Array(1), own: new Uint8Array(1), siblings: [], members: [], remembered: [], interaction: null };
    const other = new Database(file);
    try {
      // BEGIN IMMEDIATE takes the write lock at once, without a write. The connection's usual wait
      // for a lock is 5000 ms, so an answer within 1000 ms shows that the piece write did not wait
      // it out.
      other.exec("BEGIN IMMEDIATE");
      const began = performance.now();
      expect(writeRankedCardsPiece(db, "k", "c", encodeRankedCardsPiece(body)!, Number(getSqliteDatabase().pragma("data_version", { simple: true })))).toBe(false);
      expect(performance.now() - began).toBeLessThan(1000);
      other.exec("ROLLBACK");
    } finally {
      other.close();
    }
    // The usual wait must hold again afterwards, as other writes on this connection rely on it.
    expect(getSqliteDatabase().pragma("busy_timeout", { simple: true })).toBe(5000);
    expect(storedSets()).toEqual([]);
  });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Counts through a separate connection, so it sees committed pieces only and still works once the
 * main database is closed.
 */
const rows = () => withRaw((raw) => raw.prepare("SELECT count(*) FROM feed_ranked_cards").pluck().get() as number);

/** Waits, within a bound, until a save at idle begins writing pieces. */
async function untilPiecesWritten(): Promise<void> {
  // The clock used here is not faked, so the 5 second bound passes in real time. If no piece
  // appears, the check after the loop fails the test instead of leaving it hanging.
  const began = performance.now();
  while (rows() === 0 && performance.now() - began < 5_000) await new Promise((resolve) => setImmediate(resolve));
  expect(rows()).toBeGreaterThan(0);
}

/** A set stored in pieces of 7 cards, then a new post written with quiet spells of 20 ms: the save at idle is due. */
async function storedThenPostWritten(): Promise<VaxelDatabase> {
  // The short spell is set before the cards are stored and the post is written. The function
  // returns without waiting for it, so callers can act before the save at idle begins or wait for
  // its first pieces.
  storedRankedCardsSteps.idleSaveMs = 20;
  storedRankedCardsSteps.pieceCards = 7;
  await storeCards();
  CASES["a new post"]!.write(getSqliteDatabase() as unknown as Raw);
  return getDatabase();
}

describe("the stored cards saved again once writes stop", () => {
  it.each(["a new post", "a mute of a recent post's author", "a follow of a stranger whose reply under a deleted root waits"])(
    "after %s with no page asked for after it, the next opening's first pages answer from them, as a full computation does",
    async (name) => {
      storedRankedCardsSteps.idleSaveMs = 20;
      const { before, write } = CASES[name]!;
      if (before) withRaw(before);
      await storeCards();
      const db = getDatabase();
      write(getSqliteDatabase() as unknown as Raw);
      // The write itself takes the set away, so a set found later must have been saved after it.
      expect(storedSets()).toEqual([]);
      // The race puts a bound on the wait. If the save never comes, the test goes on after 3
      // seconds and fails on the stored set it looks for.
      await Promise.race([storedRankedCardsResaved(db), sleep(3_000)]);
      await wholeSetAnsweredNextOpening(db);
    },
  );

  it("a write between two pieces of the save leaves no whole set, and the next opening works the page out", async () => {
    const db = await storedThenPostWritten();
    await untilPiecesWritten();
    // No later quiet spell saves it again before the look below.
    storedRankedCardsSteps.idleSaveMs = 60_000;
    CASES["counts changed on an older post"]!.write(getSqliteDatabase() as unknown as Raw);
    await cutShortSaveLeftNothing(db);
  });

  it.each([
    ["before the save begins", async () => {}],
    ["between two of its pieces", untilPiecesWritten],
  ])("closing the database %s ends it: no error, and nothing written after", async (_name, until) => {
    const db = await storedThenPostWritten();
    await until();
    closeDatabase();
    // Counted after the close, since pieces may already have been written in the second case. What
    // matters is that the number does not grow.
    const atClose = rows();
    await storedRankedCardsWritten(db);
    // Two hundred milliseconds is ten quiet spells of 20 ms, so a timer left running after the
    // close would have fired by now.
    await sleep(200);
    expect(rows()).toBe(atClose);
    expect(storedSets()).toEqual([]);
  });
});
