/*
 * Checks the seeding code at two levels: the pure functions that pick a post count and build rows
 * for a given time, and the functions that write those rows to a real database. A fresh database
 * is built before every test and closed after it, so each test starts with empty tables. Posts
 * refer to accounts by foreign key, so tests that store posts put accounts in first. The post
 * count comes from an environment variable that tests stub, and the number of rows per INSERT is
 * observed by wrapping the database's prepare method.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import sharp from "sharp";
import { buildDatabase } from "./test-support.js";
import type { SqliteDatabase } from "./types.js";
import { buildSeedTestPosts, getSeedPostCount, seedTestAccounts, seedTestPosts } from "./seed.js";

/**
 * A fixed seeding time, so ages come out as exact numbers. Date.UTC counts months from 0, so the 2
 * means March.
 */
const T = Date.UTC(2026, 2, 1, 12, 0, 0);

let sqlite: SqliteDatabase;

beforeEach(() => {
  // Silenced before the build, because the lines are printed while the database is being built.
  vi.spyOn(console, "log").mockImplementation(() => {}); // the migrations' own lines
  sqlite = buildDatabase().sqlite;
  // Undone at once, so that output from the tests themselves still reaches the console.
  vi.restoreAllMocks();
});

afterEach(() => {
  sqlite.close();
  // A stubbed VAXEL_PERF_SEED_POSTS left in place would change the post count in the tests that
  // follow.
  vi.unstubAllEnvs();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; pass literal names.
 * pluck() makes get() return the bare number instead of a row object.
 */
function count(table: string): number {
  return sqlite.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
}

/** Rows written by each INSERT INTO posts statement run while `fn` runs. */
function postInsertSizes(fn: () => void): number[] {
  const sizes: number[] = [];
  // Bound before the spy is installed; calling sqlite.prepare inside the mock would call the mock
  // again.
  const prepare = sqlite.prepare.bind(sqlite);
  vi.spyOn(sqlite, "prepare").mockImplementation(((source: string) => {
    const statement = prepare(source);
    // Other statements, such as the check for existing rows, pass through unrecorded.
    if (!source.startsWith("INSERT INTO posts")) return statement;
    const run = statement.run.bind(statement);
    // Replaces run on this one statement object. Seeding reuses its prepared 500-row statement,
    // and each run of it adds its own entry, so 1200 posts give 500, 500, 200 from two prepared
    // statements.
    (statement as { run: (...args: unknown[]) => unknown }).run = (...args: unknown[]) => {
      const info = run(...(args as []));
      // Reached after a successful run; a statement that throws leaves no entry.
      sizes.push(info.changes);
      return info;
    };
    return statement;
  }) as typeof sqlite.prepare);
  // The spy stays on sqlite after this returns, until afterEach restores it.
  fn();
  return sizes;
}

describe("getSeedPostCount", () => {
  // A value counts when, once trimmed, it is all decimal digits and at least 5. So " 60 " gives
  // 60, "4" is too small, and "1e3" falls back to 55 although Number would read it as 1000.
  it.each([
    [undefined, 55],
    ["5", 5],
    ["1200", 1200],
    ["50000", 50000],
    [" 60 ", 60],
    ["4", 55],
    ["0", 55],
    ["-10", 55],
    ["5.5", 55],
    ["abc", 55],
    ["12abc", 55],
    ["", 55],
    ["1e3", 55],
  ])("VAXEL_PERF_SEED_POSTS=%j gives %i posts", (value, expected) => {
    const env: NodeJS.ProcessEnv = value === undefined ? {} : { VAXEL_PERF_SEED_POSTS: value };
    expect(getSeedPostCount(env)).toBe(expected);
  });
});

describe("buildSeedTestPosts", () => {
  it("puts the four fixed posts first, with their accounts, counts and times", () => {
    const rows = buildSeedTestPosts(T, 55);
    // Times are compared as ages: T - createdAt turns a timestamp into milliseconds before
    // seeding, 120000 being two minutes.
    const pick = (r: (typeof rows)[number]) => [r.id, r.platformId, r.accountId, r.platform, r.authorHandle, r.authorDisplayName, T - r.createdAt, r.likes, r.reposts, r.replies, r.content];
    expect(rows.slice(0, 4).map(pick)).toEqual([
      ["test-post-bluesky-1", "at://test/post/1", "test-account-bluesky", "bluesky", "tester.bsky.social", "Test Bluesky", 120000, 5, 2, 1, "Hello from the Bluesky test timeline. This is a seeded post."],
      ["test-post-bluesky-2-media", "at://test/post/2", "test-account-bluesky", "bluesky", "tester.bsky.social", "Test Bluesky", 240000, 12, 3, 4, "A seeded post with an image attachment."],
      ["test-post-x-1", "x-post-1", "test-account-x", "x", "tester", "Test X", 360000, 8, 1, 0, "Hello from the X test timeline. Another seeded post."],
      ["test-post-x-2", "x-post-2", "test-account-x", "x", "tester", "Test X", 480000, 0, 0, 0, "A third seeded post so the feed has more than a single card."],
    ]);
    expect(rows.every((r) => r.postSource === "timeline")).toBe(true);
    expect(rows.filter((r) => r.mediaJson !== null).map((r) => r.id)).toEqual(["test-post-bluesky-2-media"]);
  });

  it("attaches one image: a one-pixel PNG as a data URL with its alt text", async () => {
    // Index 1 is the fixed post with media; a count of 5 gives the four fixed posts and one
    // filler.
    const media = JSON.parse(buildSeedTestPosts(T, 5)[1]!.mediaJson!) as Array<{ type: string; url: string; alt: string }>;
    expect(media).toHaveLength(1);
    expect(media[0]).toMatchObject({ type: "image", alt: "Seeded test image" });
    const [prefix, data] = media[0]!.url.split(",");
    expect(prefix).toBe("data:image/png;base64");
    // Decodes the bytes themselves, so damaged image data fails here even when the prefix is
    // right.
    const meta = await sharp(Buffer.from(data!, "base64")).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 1, 1]);
  });

  it("follows with fillers alternating Bluesky and X, one every 30 s from ten minutes back", () => {
    const rows = buildSeedTestPosts(T, 55);
    expect(rows).toHaveLength(55);
    const fillers = rows.slice(4);
    // 55 posts less the 4 fixed ones leave 51 fillers, numbered from 1.
    expect(fillers.map((r) => r.id)).toEqual(Array.from({ length: 51 }, (_, i) => `test-post-filler-${i + 1}`));
    // Odd fillers belong to Bluesky, even ones to X. Filler 1 is 600000 + 1 × 30000 = 630000 ms
    // old, filler 2 is 660000.
    expect(fillers.slice(0, 2)).toEqual([
      expect.objectContaining({
        platformId: "at://test/filler/1",
        accountId: "test-account-bluesky",
        platform: "bluesky",
        createdAt: T - 630000,
        content: "Seeded filler post 1 — exists so the timeline exceeds one page.",
        likes: 0,
        reposts: 0,
        replies: 0,
      }),
      expect.objectContaining({ platformId: "x-filler-2", accountId: "test-account-x", platform: "x", authorHandle: "tester", createdAt: T - 660000 }),
    ]);
    // Index 50 is filler 51: 600000 + 51 × 30000 = 2130000.
    expect(T - fillers[50]!.createdAt).toBe(2130000);
    // Strictly older and older, all older than the fixed four.
    for (let i = 1; i < rows.length; i++) expect(rows[i]!.createdAt).toBeLessThan(rows[i - 1]!.createdAt);
  });

  it("reads the count from VAXEL_PERF_SEED_POSTS when none is given", () => {
    vi.stubEnv("VAXEL_PERF_SEED_POSTS", "7");
    // The default count is read at the call, so the stub must come first. 7 posts less 4 fixed
    // leave 3 fillers.
    expect(buildSeedTestPosts(T).map((r) => r.id).slice(4)).toEqual(["test-post-filler-1", "test-post-filler-2", "test-post-filler-3"]);
  });
});

describe("seedTestAccounts", () => {
  it("inserts the two accounts into an empty table, with defaults for the rest", () => {
    expect(seedTestAccounts(sqlite)).toBe(2);
    // The seed writes the first six columns; state, connector_type and access_token show the
    // table's own defaults.
    expect(
      sqlite.prepare("SELECT id, platform, handle, display_name, avatar_url, needs_reauth, state, connector_type, access_token FROM accounts ORDER BY id").all(),
    ).toEqual([
      { id: "test-account-bluesky", platform: "bluesky", handle: "tester.bsky.social", display_name: "Test Bluesky", avatar_url: null, needs_reauth: 0, state: "active", connector_type: "api", access_token: null },
      { id: "test-account-x", platform: "x", handle: "tester", display_name: "Test X", avatar_url: null, needs_reauth: 0, state: "active", connector_type: "api", access_token: null },
    ]);
  });

  it("changes nothing when any account exists", () => {
    // One foreign row is enough: the check is whether the table is empty, not whether the seeded
    // ids are there.
    sqlite.prepare("INSERT INTO accounts (id, platform, handle) VALUES ('mine', 'mastodon', 'me')").run();
    expect(seedTestAccounts(sqlite)).toBe(0);
    expect(sqlite.prepare("SELECT id FROM accounts").pluck().all()).toEqual(["mine"]);
  });
});

describe("seedTestPosts", () => {
  // The last column is the batch split at 500 rows. Exactly 500 must give one statement with no
  // empty one after it, and 1200 gives two full ones and a rest of 200.
  it.each([
    [undefined, 55, [55]],
    ["4", 55, [55]],
    ["5.5", 55, [55]],
    ["abc", 55, [55]],
    ["5", 5, [5]],
    ["500", 500, [500]],
    ["1200", 1200, [500, 500, 200]],
  ])("VAXEL_PERF_SEED_POSTS=%j seeds %i posts in statements of %j rows", (value, expected, statements) => {
    // The undefined case relies on the variable being unset in the environment that runs the
    // tests.
    if (value !== undefined) vi.stubEnv("VAXEL_PERF_SEED_POSTS", value);
    seedTestAccounts(sqlite);
    let seeded = -1;
    // The helper returns the statement sizes, so the seeded count is carried out through the outer
    // variable.
    expect(postInsertSizes(() => (seeded = seedTestPosts(sqlite)))).toEqual(statements);
    expect(seeded).toBe(expected);
    expect(count("posts")).toBe(expected);
  });

  it("stores the rows in order with times counted from the moment of seeding", () => {
    // Fakes Date alone, which is what seeding reads for its time; other timers keep running
    // normally.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T);
    vi.stubEnv("VAXEL_PERF_SEED_POSTS", "5");
    seedTestAccounts(sqlite);
    seedTestPosts(sqlite);
    expect(sqlite.prepare("SELECT id, account_id, ? - created_at AS age, post_source, likes FROM posts ORDER BY rowid").all(T)).toEqual([
      { id: "test-post-bluesky-1", account_id: "test-account-bluesky", age: 120000, post_source: "timeline", likes: 5 },
      { id: "test-post-bluesky-2-media", account_id: "test-account-bluesky", age: 240000, post_source: "timeline", likes: 12 },
      { id: "test-post-x-1", account_id: "test-account-x", age: 360000, post_source: "timeline", likes: 8 },
      { id: "test-post-x-2", account_id: "test-account-x", age: 480000, post_source: "timeline", likes: 0 },
      { id: "test-post-filler-1", account_id: "test-account-bluesky", age: 630000, post_source: "timeline", likes: 0 },
    ]);
    // Columns the seed leaves alone keep their defaults.
    expect(sqlite.prepare("SELECT DISTINCT user_saved, is_read, deleted_at, version_root_id FROM posts").all()).toEqual([
      { user_saved: 0, is_read: 0, deleted_at: null, version_root_id: null },
    ]);
  });

  it("inserts nothing on a second run over the same database", () => {
    vi.stubEnv("VAXEL_PERF_SEED_POSTS", "1200");
    // Array elements are evaluated left to right, so the accounts exist before the posts that
    // refer to them.
    expect([seedTestAccounts(sqlite), seedTestPosts(sqlite)]).toEqual([2, 1200]);
    // created_at is included because a second seeding would take a later time and show up as a
    // difference.
    const before = sqlite.prepare("SELECT id, created_at FROM posts ORDER BY id").all();
    // An empty list proves that no INSERT into posts succeeded, which is more than an unchanged
    // row count would show.
    expect(postInsertSizes(() => expect([seedTestAccounts(sqlite), seedTestPosts(sqlite)]).toEqual([0, 0]))).toEqual([]);
    expect([count("accounts"), count("posts")]).toEqual([2, 1200]);
    expect(sqlite.prepare("SELECT id, created_at FROM posts ORDER BY id").all()).toEqual(before);
  });

  it("changes nothing when any post exists", () => {
    seedTestAccounts(sqlite);
    sqlite
      .prepare("INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at) VALUES ('p', 'p', 'test-account-x', 'someone', 'hi', 1)")
      .run();
    expect(seedTestPosts(sqlite)).toBe(0);
    expect(count("posts")).toBe(1);
  });

  it("fails on the missing accounts over a database with other accounts, and leaves the posts table empty", () => {
    vi.stubEnv("VAXEL_PERF_SEED_POSTS", "1200");
    sqlite.prepare("INSERT INTO accounts (id, platform, handle) VALUES ('mine', 'mastodon', 'me')").run();
    // The existing account keeps the two test accounts out, so the posts have nothing to refer to.
    expect(seedTestAccounts(sqlite)).toBe(0);
    expect(() => seedTestPosts(sqlite)).toThrow(/FOREIGN KEY constraint failed/);
    expect(count("posts")).toBe(0);
  });

  it("rolls back the earlier statements when a later one fails, so the next start seeds afresh", () => {
    vi.stubEnv("VAXEL_PERF_SEED_POSTS", "1200");
    seedTestAccounts(sqlite);
    // Filler 1100 is row 1104, which falls in the third statement (rows 1001 to 1200). By then two
    // statements of 500 have succeeded. ABORT undoes just the failing statement, so the empty
    // table checked below depends on the surrounding transaction rolling back.
    sqlite.exec(`CREATE TEMP TRIGGER fail_late BEFORE INSERT ON posts WHEN NEW.id = 'test-post-filler-1100'
      BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);
    expect(() => seedTestPosts(sqlite)).toThrow("disk trouble");
    expect(count("posts")).toBe(0);
    sqlite.exec("DROP TRIGGER fail_late");
    // Leftover rows would make the emptiness check return 0 here instead of 1200.
    expect(seedTestPosts(sqlite)).toBe(1200);
  });
});
