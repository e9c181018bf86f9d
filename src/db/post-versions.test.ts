/*
 * Checks how edited posts are tied into version groups, which version counts as current, and how
 * saved state, cross-post groups and original text follow a group. Each test gets a fresh database
 * in the shared `opened` variable, fills it through `store`, calls the functions under test and
 * reads the rows back. Versions belong together when they share an account and a version root, the
 * platform id of the first version. The later blocks cover parsing edit chains out of responses,
 * writing them to rows, and the repair that does both from captured payloads.
 */
import { sql } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MIGRATIONS } from "./migrations.js";
import {
  carrySavedStateToNewVersion,
  currentPostVersionSql,
  currentPostVersionWhere,
  extractEditChains,
  healEditVersionsFromRawPayloads,
  originalContentByVersionRoot,
  parseEditChain,
  resolveLatestVersions,
  setVersionRoot,
  unsaveVersionGroup,
} from "./post-versions.js";
import { posts } from "./schema.js";
import { buildDatabase, fullDump } from "./test-support.js";
import type { OpenedDatabase } from "./database.js";

/**
 * Assigned anew before each test, and the helpers below read it when called, so they work inside a
 * test but not while the describe blocks are being collected.
 */
let opened: OpenedDatabase;

/**
 * One row of `posts` in short form. `source` tells undefined from null: left out it becomes
 * "timeline", while null is stored as NULL. `saved` is the saved time, and giving one also sets
 * the saved flag.
 */
interface Version {
  id: string;
  platformId: string;
  createdAt?: number;
  source?: string | null;
  root?: string | null;
  account?: string;
  group?: string | null;
  saved?: number | null;
  content?: string;
}

function store(...versions: Version[]): void {
  const insert = opened.sqlite.prepare(
    `INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at, post_source, version_root_id,
       crosspost_group_id, user_saved, saved_at) VALUES (?, ?, ?, 'h', ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const v of versions) {
    // Fields left out get defaults: account "a", the id as content, time 1, no root and no group.
    // A `saved` of 100 is stored as user_saved 1 and saved_at 100; without it the pair is 0 and
    // NULL.
    insert.run(v.id, v.platformId, v.account ?? "a", v.content ?? v.id, v.createdAt ?? 1, v.source === undefined ? "timeline" : v.source,
      v.root ?? null, v.group ?? null, v.saved === undefined || v.saved === null ? 0 : 1, v.saved ?? null);
  }
}

/** Current versions, asked both through the query builder and as raw SQL under an alias; the two must agree. */
function currentIds(): string[] {
  // Neither query has an ORDER BY, so both lists are sorted before they are compared. Expected
  // lists in the tests must therefore be in alphabetical order.
  const built = opened.db.select({ id: posts.id }).from(posts).where(currentPostVersionSql).all().map((r) => r.id as string).sort();
  const raw = opened.db.all<{ id: string }>(sql`SELECT p.id FROM posts AS p WHERE ${currentPostVersionWhere("p")}`).map((r) => r.id).sort();
  expect(raw).toEqual(built);
  return built;
}

/**
 * Reads one column of all posts, ordered by id, so that a test can also show which rows were left
 * untouched. The name goes straight into the SQL, so it must be a column name.
 */
const column = (name: string) => opened.sqlite.prepare(`SELECT id, ${name} AS v FROM posts ORDER BY id`).all();

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  opened = buildDatabase();
  // Two accounts let a test store the same platform id twice and check that versions are not tied
  // across accounts.
  opened.sqlite.exec("INSERT INTO accounts (id, platform, handle) VALUES ('a', 'x', 'me'), ('b', 'x', 'other')");
});
afterEach(() => {
  opened.sqlite.close();
  vi.restoreAllMocks();
});

/**
 * Three versions of one post, oldest first, differing only in their sources. The first row's root
 * is its own platform id, "1", and the edits point to it.
 */
const chain = (sources: [string | null, string | null, string | null]): Version[] => [
  { id: "a", platformId: "1", createdAt: 1, source: sources[0], root: "1" },
  { id: "b", platformId: "2", createdAt: 2, source: sources[1], root: "1" },
  { id: "c", platformId: "3", createdAt: 3, source: sources[2], root: "1" },
];

describe("the current version", () => {
  it("of a post edited twice from the timeline is the last edit, and every reference resolves to it", () => {
    store(...chain(["timeline", "timeline", "timeline"]), { id: "other", platformId: "1", account: "b" });
    expect(currentIds()).toEqual(["c", "other"]);
    const latest = resolveLatestVersions(opened.db, [
      { accountId: "a", platformId: "1" },
      { accountId: "a", platformId: "2" },
      { accountId: "a", platformId: "3" },
      { accountId: "b", platformId: "1" },
      { accountId: null, platformId: "1" },
      { accountId: "a", platformId: undefined },
    ]);
    // Only references that have a newer version get an entry. "a::3" is already the latest, "b::1"
    // has no edits in its own account, and references lacking an account or platform id are
    // skipped.
    expect([...latest.keys()].sort()).toEqual(["a::1", "a::2"]);
    expect(latest.get("a::1")).toMatchObject({ id: "c", platformId: "3", content: "c", createdAt: new Date(3) });
    expect(latest.get("a::2")?.id).toBe("c");
  });

  it("resolves a reference to a version not stored through its chain's root", () => {
    // Platform id "1" has no row here. The reference still resolves because it equals the root
    // that the stored edit carries.
    store({ id: "b", platformId: "2", createdAt: 2, root: "1" });
    expect(resolveLatestVersions(opened.db, [{ accountId: "a", platformId: "1" }]).get("a::1")?.id).toBe("b");
  });

  // Which sources of a newer version hide an older version of each source.
  const SOURCES = [null, "user_created", "timeline", "list", "thread_context"] as const;
  // Keys are the newer version's source, with the text "null" standing for a NULL source. A list
  // copy hides only list and thread-context copies, and a thread-context copy hides only its own
  // kind, so a weaker source cannot displace a timeline post. Six keys times five older sources
  // give 30 cases.
  const HIDES: Record<string, ReadonlyArray<(typeof SOURCES)[number]>> = {
    null: SOURCES,
    user_created: SOURCES,
    timeline: SOURCES,
    bookmark: SOURCES,
    list: ["list", "thread_context"],
    thread_context: ["thread_context"],
  };
  const cases = Object.entries(HIDES).flatMap(([newer, hidden]) =>
    SOURCES.map((older) => [newer, older, hidden.includes(older)] as const),
  );
  it.each(cases)("a newer version from %s hides one from %s: %s", (newer, older, hidden) => {
    store(
      { id: "old", platformId: "1", createdAt: 1, source: older, root: null },
      { id: "new", platformId: "2", createdAt: 2, source: newer === "null" ? null : newer, root: "1" },
    );
    expect(currentIds()).toEqual(hidden ? ["new"] : ["new", "old"]);
  });

  // In the first case b hides a, but c, being thread context, hides neither, which leaves b and c.
  // In the second, c hides b because both are from lists, while the timeline row a stays visible.
  it.each<[string, [string, string, string], string[]]>([
    ["the last edit came only as thread context", ["timeline", "timeline", "thread_context"], ["b", "c"]],
    ["the two edits came from lists", ["timeline", "list", "list"], ["a", "c"]],
  ])("when %s", (_what, sources, expected) => {
    store(...chain(sources));
    expect(currentIds()).toEqual(expected);
  });

  it("of two versions with the same time is the one with the greater id", () => {
    store({ id: "m", platformId: "1", createdAt: 5, root: "1" }, { id: "z", platformId: "2", createdAt: 5, root: "1" });
    expect(currentIds()).toEqual(["z"]);
    expect(resolveLatestVersions(opened.db, [{ accountId: "a", platformId: "1" }]).get("a::1")?.id).toBe("z");
    // Platform id "2" is z itself, the winner of the tie, so there is nothing newer to report.
    expect(resolveLatestVersions(opened.db, [{ accountId: "a", platformId: "2" }]).size).toBe(0);
  });

  it("ignores a later row without a version root", () => {
    store({ id: "a", platformId: "1", createdAt: 1 }, { id: "b", platformId: "2", createdAt: 2 });
    expect(currentIds()).toEqual(["a", "b"]);
  });

  it.each(['"posts"', "p", "P_1", "_x"])("accepts the alias %s", (alias) => {
    expect(() => currentPostVersionWhere(alias)).not.toThrow();
  });

  // The alias becomes part of SQL text, so anything beyond a plain lower-risk name form is
  // refused, including the empty string and a leading digit. The name vaxel_newer_version has a
  // valid shape but is refused too, in either letter case, as SQLite compares identifiers without
  // regard to case.
  it.each(["posts p", "p; DROP TABLE posts", '"Posts"', "1p", "", "p.id", "vaxel_newer_version", "VAXEL_NEWER_VERSION"])(
    "refuses the alias %j",
    (alias) => {
      expect(() => currentPostVersionWhere(alias)).toThrow(new Error(`currentPostVersionWhere: bad alias ${alias}`));
    },
  );
});

describe("edit chains", () => {
  // Builds the two shapes in which a tweet carries its edit ids: directly under `edit_control`, or
  // nested in `edit_control_initial`.
  const tweet = (restId: unknown, ids: unknown, initial = false) => ({
    rest_id: restId,
    edit_control: initial ? { edit_control_initial: { edit_tweet_ids: ids } } : { edit_tweet_ids: ids },
  });

  // The first id of the list is the root and repeats are dropped, so 10, 20, 10 gives 10, 20. One
  // bad id rejects the whole chain, as does a list with fewer than two ids or one that lacks the
  // tweet's own id. An id may have up to 25 digits.
  it.each<[string, unknown, ReturnType<typeof parseEditChain>]>([
    ["an edited tweet", tweet("20", ["10", "20", "10"]), { rootId: "10", ids: ["10", "20"] }],
    ["the initial control of a later version", tweet("10", ["10", "20"], true), { rootId: "10", ids: ["10", "20"] }],
    ["a single id", tweet("10", ["10"]), null],
    ["an id of 26 digits", tweet("10", ["10", "1".repeat(26)]), null],
    ["an id of 25 digits", tweet("10", ["10", "1".repeat(25)]), { rootId: "10", ids: ["10", "1".repeat(25)] }],
    ["an id that is not digits", tweet("10", ["10", "2a"]), null],
    ["a number among the ids", tweet("10", ["10", 20]), null],
    ["a chain without the tweet's own id", tweet("30", ["10", "20"]), null],
    ["a numeric rest_id", tweet(10, ["10", "20"]), null],
    ["no edit control", { rest_id: "10" }, null],
    ["no object", "10", null],
  ])("%s", (_what, input, expected) => {
    expect(parseEditChain(input)).toEqual(expected);
  });

  it("are gathered from anywhere in a response and merged per root", () => {
    const payload = JSON.stringify({
      data: { timeline: [{ tweet: tweet("20", ["10", "20"]) }, { quoted: { result: { ...tweet("10", ["10", "30"]), legacy: {} } } }] },
      other: [tweet("7", ["7"]), tweet("50", ["40", "50"])],
    });
    // The chains 10, 20 and 10, 30 share root 10 and merge into 10, 20, 30. The lone id 7 is no
    // chain and yields nothing.
    expect(extractEditChains(payload)).toEqual([
      { rootId: "10", ids: ["10", "20", "30"] },
      { rootId: "40", ids: ["40", "50"] },
    ]);
    expect(extractEditChains("{not json")).toEqual([]);
  });
});

describe("version writers", () => {
  it("setVersionRoot ties the chain's rows of the account, keeps roots already set, and spreads the cross-post group", () => {
    store(
      { id: "a", platformId: "1", createdAt: 1 },
      { id: "b", platformId: "2", createdAt: 2, group: "g1" },
      { id: "c", platformId: "3", createdAt: 3, root: "9" },
      { id: "d", platformId: "4", createdAt: 4 },
      { id: "e", platformId: "1", account: "b" },
    );
    // Rows a, b and d gain the root, hence 3. Row c keeps root "9" and so stays out of group g1,
    // and e belongs to another account. The group rows that were filled in are not part of the
    // count.
    expect(setVersionRoot(opened.db, "a", "1", ["1", "2", "3", "4"])).toBe(3);
    expect(column("version_root_id")).toEqual([
      { id: "a", v: "1" }, { id: "b", v: "1" }, { id: "c", v: "9" }, { id: "d", v: "1" }, { id: "e", v: null },
    ]);
    expect(column("crosspost_group_id")).toEqual([
      { id: "a", v: "g1" }, { id: "b", v: "g1" }, { id: "c", v: null }, { id: "d", v: "g1" }, { id: "e", v: null },
    ]);
    const before = fullDump(opened.sqlite);
    // With no ids or no root the call must write nothing, which the full dump taken before and
    // after confirms.
    expect(setVersionRoot(opened.db, "a", "1", [])).toBe(0);
    expect(setVersionRoot(opened.db, "a", null, ["2"])).toBe(0);
    expect(fullDump(opened.sqlite)).toBe(before);
  });

  it("a new version inherits the most recent saved time of its group; unsaving clears the whole group", () => {
    store(
      { id: "a", platformId: "1", createdAt: 1, root: "1", saved: 100 },
      { id: "b", platformId: "2", createdAt: 2, root: "1", saved: 300 },
      { id: "c", platformId: "3", createdAt: 3, root: "1" },
      { id: "x", platformId: "8", createdAt: 3, saved: 50 },
    );
    carrySavedStateToNewVersion(opened.db, "a", "3", "1");
    // The group holds saved times 100 and 300, and the new version takes the later one.
    expect(opened.sqlite.prepare("SELECT user_saved, saved_at FROM posts WHERE id = 'c'").get()).toEqual({ user_saved: 1, saved_at: 300 });
    carrySavedStateToNewVersion(opened.db, "a", "8", undefined);
    // All three count as cleared, since c became saved through the carry above. Row x has no root
    // and keeps its saved time of 50.
    expect(unsaveVersionGroup(opened.db, "a", "1")).toBe(3);
    expect(column("saved_at")).toEqual([{ id: "a", v: null }, { id: "b", v: null }, { id: "c", v: null }, { id: "x", v: 50 }]);
  });

  it("originalContentByVersionRoot gives the first version's text", () => {
    store(
      { id: "a", platformId: "1", createdAt: 1, root: "1", content: "typo" },
      { id: "b", platformId: "2", createdAt: 2, root: "1", content: "fixed" },
      { id: "e", platformId: "5", createdAt: 1, root: "5", account: "b", content: "elsewhere" },
    );
    // A row without a version root adds no entry, and the keys join account and root, so equal
    // roots in two accounts would stay apart.
    const rows = [{ accountId: "a", versionRootId: "1" }, { accountId: "b", versionRootId: "5" }, { accountId: "a", versionRootId: null }];
    expect(originalContentByVersionRoot(opened.db, rows)).toEqual(new Map([["a::1", "typo"], ["b::5", "elsewhere"]]));
  });
});

describe("the edit-version repair", () => {
  // The tweet's own id is the last of the list, as in a response that shows the newest version.
  const xPayload = (ids: string[]) =>
    JSON.stringify({ data: { tweet: { rest_id: ids[ids.length - 1], edit_control: { edit_tweet_ids: ids } } } });

  it("ties versions from captured X responses and spreads cross-post groups", () => {
    store(
      { id: "a", platformId: "1", createdAt: 1, group: "g" },
      { id: "b", platformId: "2", createdAt: 2 },
      { id: "c", platformId: "3", createdAt: 3 },
      { id: "e", platformId: "2", account: "b" },
    );
    const payload = opened.sqlite.prepare(
      "INSERT INTO raw_payloads (id, account_id, network, source, captured_at, payload) VALUES (?, ?, ?, 'xhr', 1, ?)",
    );
    payload.run("r1", "a", "x", xPayload(["1", "2"]));
    payload.run("r2", "a", "x", xPayload(["1", "3"]));
    // Same ids as r1 but another network, so it must be ignored; otherwise row e, platform id "2"
    // in account b, would gain a root. The next payload names the edit ids but is not valid JSON,
    // and must not stop the repair.
    payload.run("r3", "b", "linkedin", xPayload(["1", "2"]));
    payload.run("r4", "a", "x", "{edit_tweet_ids broken");
    // Three rows gain root "1", and two, b and c, gain the group that only a had.
    expect(healEditVersionsFromRawPayloads(opened.sqlite)).toBe(3 + 2);
    expect(column("version_root_id")).toEqual([{ id: "a", v: "1" }, { id: "b", v: "1" }, { id: "c", v: "1" }, { id: "e", v: null }]);
    expect(column("crosspost_group_id")).toEqual([{ id: "a", v: "g" }, { id: "b", v: "g" }, { id: "c", v: "g" }, { id: "e", v: null }]);
    expect(currentIds()).toEqual(["c", "e"]);
  });

  it("returns 0 and changes nothing without the payload table", () => {
    store({ id: "a", platformId: "1" });
    opened.sqlite.exec("DROP TABLE raw_payloads");
    const before = fullDump(opened.sqlite);
    expect(healEditVersionsFromRawPayloads(opened.sqlite)).toBe(0);
    expect(fullDump(opened.sqlite)).toBe(before);
  });

  it("runs in the version 9 step", () => {
    store({ id: "a", platformId: "1", createdAt: 1 }, { id: "b", platformId: "2", createdAt: 2 });
    opened.sqlite
      .prepare("INSERT INTO raw_payloads (id, account_id, network, source, captured_at, payload) VALUES ('r', 'a', 'x', 'xhr', 1, ?)")
      .run(xPayload(["1", "2"]));
    // Index 7 holds the step to version 9. `transaction` returns a function, hence the second pair
    // of parentheses that runs it.
    opened.sqlite.transaction(() => MIGRATIONS[7]!(opened.sqlite, opened.db))();
    expect(currentIds()).toEqual(["b"]);
  });
});
