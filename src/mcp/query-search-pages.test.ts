// Post and message searches pick one copy per network post row by row and walk the time index: the copies,
// ties and page edges where that could answer otherwise than ranking every matching row first.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, initializeDatabase, type VaxelDatabase } from "../db/index.js";
import { McpQueryLayer } from "./query-layer.js";
import { HOUR, NOW, seedInbox, seedPosts } from "./test-support.js";

let db: VaxelDatabase;
let layer: McpQueryLayer;

beforeEach(() => {
  // Only Date is frozen, so real timers keep running. A window such as "1d" is then measured from
  // the same NOW that the rows' times are counted back from.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  db = initializeDatabase(":memory:");
  seedInbox(db.$client);
  seedPosts(db.$client);
  layer = new McpQueryLayer(db.$client, { db });
});

afterEach(() => {
  vi.useRealTimers();
  closeDatabase();
});

/**
 * One posts row as a test states it. Rows with the same platformId under different accounts are
 * copies of one network post; versionRoot holds another row's platformId, not its id.
 */
interface Copy {
  id: string;
  account: string;
  platformId: string;
  from?: string;
  at: number;
  source?: string;
  deletedAt?: number | null;
  versionRoot?: string | null;
}

/**
 * The content starts with kestrel, so a row added here matches that query, and its absence from an
 * answer has a cause other than its text. Omitted fields give a timeline post by zed with no
 * deletion time and no version root.
 */
function add(c: Copy): void {
  db.$client
    .prepare(
      `INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, post_source, deleted_at, version_root_id)
       VALUES (?, ?, 'bluesky', ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(c.id, c.platformId, c.account, c.from ?? "zed.bsky.social", `kestrel ${c.id}`, c.at, c.source ?? "timeline", c.deletedAt ?? null,
      c.versionRoot ?? null);
}

/**
 * The relation belongs to one account: muting zed for acc-b drops k-a but leaves acc-b2's copy,
 * k-b, to be listed.
 */
const mute = (account: string, handle: string) =>
  db.$client
    .prepare("INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES (?, ?, 'bluesky', 'mute', ?, ?)")
    .run(`mute-${account}-${handle}`, account, handle, NOW);

const ids = (page: { items: { id: string }[] }) => page.items.map((item) => item.id);

describe("one copy per network post", () => {
  it.each([
    ["the smaller id wins among copies that pass", () => {}, ["k-a"]],
    ["a copy whose author the account muted gives way to the other account's", () => mute("acc-b", "zed.bsky.social"), ["k-b"]],
    ["a deleted copy gives way", () => db.$client.prepare("UPDATE posts SET deleted_at = ? WHERE id = 'k-a'").run(NOW), ["k-b"]],
    ["a copy shadowed by its account's timeline row gives way to that row", () => {
      // k-0 belongs to the same account as k-a and names k-a's platform id as its version root, so
      // as a timeline row it shadows the thread_context row. Two posts remain, k-b from one hour
      // ago and k-0 from three.
      db.$client.prepare("UPDATE posts SET post_source = 'thread_context' WHERE id = 'k-a'").run();
      add({ id: "k-0", account: "acc-b", platformId: "at://zed/other", versionRoot: "at://zed/k", at: NOW - 3 * HOUR });
    }, ["k-b", "k-0"]],
    ["no copy passes: none is listed", () => {
      mute("acc-b", "zed.bsky.social");
      mute("acc-b2", "zed.bsky.social");
    }, []],
  ])("%s", (_name, arrange, expected) => {
    // The larger id goes in first, so insertion order cannot be what makes k-a win. Both rows must
    // exist before arrange runs, because some cases update k-a.
    add({ id: "k-b", account: "acc-b2", platformId: "at://zed/k", at: NOW - HOUR });
    add({ id: "k-a", account: "acc-b", platformId: "at://zed/k", at: NOW - HOUR });
    arrange();
    expect(ids(layer.searchPosts({ query: "kestrel" }))).toEqual(expected);
  });

  it("cuts pages of equal times by id, descending, with copies left out on both sides of the edge", () => {
    // All eight rows share one time, so only the id can order them. Descending, the four u rows
    // come before the t rows, and a page that counted rows instead of posts would fill up with
    // copies.
    for (const n of [1, 2, 3, 4]) {
      add({ id: `t${n}`, account: "acc-b", platformId: `at://zed/t${n}`, at: NOW - HOUR });
      // A later copy under the second account: a larger id, so never the one listed.
      add({ id: `u${n}`, account: "acc-b2", platformId: `at://zed/t${n}`, at: NOW - HOUR });
    }
    const pages: string[][] = [];
    let cursor: string | undefined;
    do {
      // The first call leaves cursor out altogether; later calls pass back what the previous page
      // returned.
      const page = layer.searchPosts({ query: "kestrel", limit: 3, ...(cursor ? { cursor } : {}) });
      pages.push(ids(page));
      cursor = page.next_cursor ?? undefined;
    } while (cursor);
    expect(pages).toEqual([["t4", "t3", "t2"], ["t1"]]);
    // A page that ends exactly at the last post has no next page.
    expect(layer.searchPosts({ query: "kestrel", limit: 4 }).next_cursor).toBeNull();
  });
});

describe("times stored in seconds", () => {
  it("are still read as seconds by a since filter once any row holds one", () => {
    add({ id: "ms-new", account: "acc-b", platformId: "at://zed/ms-new", at: NOW - HOUR });
    // Stored in seconds, this number is about a thousandth of a millisecond cutoff, so comparing
    // it raw would drop a post only two hours old. s-old, at 30 hours, is outside the one-day
    // window in either unit.
    add({ id: "s-new", account: "acc-b", platformId: "at://zed/s-new", at: Math.floor((NOW - 2 * HOUR) / 1000) });
    add({ id: "s-old", account: "acc-b", platformId: "at://zed/s-old", at: Math.floor((NOW - 30 * HOUR) / 1000) });
    expect(ids(layer.searchPosts({ query: "kestrel", since: "1d" }))).toEqual(["ms-new", "s-new"]);
    // With both seconds rows gone only millisecond times remain among the kestrel posts, and the
    // same filter must still find ms-new.
    db.$client.prepare("DELETE FROM posts WHERE id IN ('s-new', 's-old')").run();
    expect(ids(layer.searchPosts({ query: "kestrel", since: "1d" }))).toEqual(["ms-new"]);
  });

  it("order a message search by the time they mean, beside times in milliseconds", () => {
    const insert = db.$client.prepare(
      `INSERT INTO messages (id, platform_id, platform, account_id, conversation_id, author_handle, content, is_from_me, is_read, visibility,
         created_at, fetched_at) VALUES (?, ?, 'bluesky', 'acc-b', 'conv-k', 'zed.bsky.social', 'osprey', 0, 0, 'private', ?, ?)`,
    );
    insert.run("m-ms-old", "p-ms-old", NOW - 5 * HOUR, NOW);
    // Sorted by its raw number this row would come last; read as three hours ago it belongs
    // between the rows of one and five hours. The 4h window below keeps it and drops the five-hour
    // row.
    insert.run("m-s-mid", "p-s-mid", Math.floor((NOW - 3 * HOUR) / 1000), NOW);
    insert.run("m-ms-new", "p-ms-new", NOW - HOUR, NOW);
    expect(ids(layer.searchMessages({ query: "osprey" }))).toEqual(["m-ms-new", "m-s-mid", "m-ms-old"]);
    expect(ids(layer.searchMessages({ query: "osprey", since: "4h" }))).toEqual(["m-ms-new", "m-s-mid"]);
  });
});

describe("a post's newest version", () => {
  it.each([
    ["the first version, which names no root", "v-1"],
    ["a later version", "v-2"],
    ["the newest", "v-3"],
  ])("is answered for %s", (_name, asked) => {
    // v-1 names no root, but its platform id is the root that v-2 and v-3 name, which ties the
    // three together. v-9 is newer than v-3 yet belongs to acc-b2, so it must not be the answer.
    add({ id: "v-1", account: "acc-b", platformId: "at://zed/v", at: NOW - 3 * HOUR });
    add({ id: "v-2", account: "acc-b", platformId: "at://zed/v2", versionRoot: "at://zed/v", at: NOW - 2 * HOUR });
    add({ id: "v-3", account: "acc-b", platformId: "at://zed/v3", versionRoot: "at://zed/v", at: NOW - HOUR });
    // Another account's copy of the same group is not a version of this one.
    add({ id: "v-9", account: "acc-b2", platformId: "at://zed/v9", versionRoot: "at://zed/v", at: NOW });
    expect(layer.getPost(asked).id).toBe("v-3");
  });
});

describe("an author's posts, matched without ASCII case", () => {
  // The last two cases differ in which side holds the capital: a stored ÄDA is not found by äda,
  // while a stored äda is found by ÄDA.
  it.each([
    ["ASCII case aside", "Zed.Bsky.Social", "@ZED.bsky.social", ["h-1"]],
    ["a stored leading @", "@zed.bsky.social", "zed.bsky.social", ["h-1"]],
    ["letters past ASCII keep their case", "ÄDA", "äda", []],
    ["letters past ASCII, same case", "äda", "ÄDA", ["h-1"]],
  ])("%s", (_name, stored, asked, expected) => {
    add({ id: "h-1", account: "acc-b", platformId: "at://h/1", from: stored, at: NOW - HOUR });
    expect(ids(layer.getAuthorPosts({ handle: asked }))).toEqual(expected);
  });
});
