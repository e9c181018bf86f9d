/*
 * Runs the storing of thread context against an in-memory database and a fake network, and checks
 * the resulting post rows, the ids asked for and the log lines. The first group drives the engine,
 * which climbs from a reply to its parent or fills in a thread root; the second starts from a post
 * id, walks up to its ancestors and inserts them from the top down. Engine and log list are shared
 * variables that the setup renews before each test, so a test builds only its own network and
 * posts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NormalizedPost, PostSnapshot } from "../connectors/types.js";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { SyncEngine } from "../sync/engine.js";
import { upsertNotificationThreadContext, upsertThreadAncestors, type ThreadContextSource } from "./thread-context.js";

/**
 * Posts share this one creation time, so the order of rows has to come from somewhere other than
 * created_at.
 */
const T0 = new Date("2026-03-01T10:00:00.000Z");
let engine: SyncEngine;
let logs: string[];

const snap = (platformId: string, fields: Partial<PostSnapshot> = {}): PostSnapshot => ({
  platformId,
  authorHandle: "bob.test",
  content: `text of ${platformId}`,
  media: [],
  engagement: { likes: 0, reposts: 0, replies: 0 },
  createdAt: T0,
  ...fields,
});

/**
 * A parent id becomes an embedded snapshot, not a stored row. The extra fields are spread last and
 * so win over the defaults, which is how a test adds a rootPost or blanks the author.
 */
function post(platformId: string, parent?: string, fields: Partial<NormalizedPost> = {}): NormalizedPost {
  return {
    platformId,
    accountId: "acct",
    authorHandle: "bob.test",
    content: `text of ${platformId}`,
    media: [],
    engagement: { likes: 0, reposts: 0, replies: 0 },
    createdAt: T0,
    fetchedAt: T0,
    ...(parent ? { replyToPost: snap(parent) } : {}),
    ...fields,
  };
}

/** A network holding these posts; extractParentPost answers the parent of a post, fetchPostByUri a post. */
function network(all: NormalizedPost[]) {
  const byId = new Map(all.map((p) => [p.platformId, p]));
  // Ids are noted before the lookup, so a miss counts as asked for. A post without a parent adds
  // nothing here, though the mock still counts the call.
  const fetched: string[] = [];
  const source = {
    extractParentPost: vi.fn(async (p: NormalizedPost) => {
      const id = p.replyToPost?.platformId;
      if (!id) return null;
      fetched.push(id);
      return byId.get(id) ?? null;
    }),
    fetchPostByUri: vi.fn(async (id: string) => {
      fetched.push(id);
      return byId.get(id) ?? null;
    }),
  };
  return { source, fetched };
}

type Row = Record<string, unknown>;
/**
 * Sorting by rowid gives insertion order, which the tests on top-down storing rely on.
 */
const rows = (): Row[] => getSqliteDatabase().prepare("SELECT * FROM posts ORDER BY rowid").all() as Row[];
const rowOf = (platformId: string) => rows().find((row) => row.platform_id === platformId);

beforeEach(() => {
  logs = [];
  for (const level of ["log", "warn", "error"] as const) {
    // The three levels land in one list, and an Error is reduced to its message: a text ending in
    // "acct:" followed by Error("503") becomes "acct: 503". The tests can then compare whole
    // lines, but do not pin the level.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => logs.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" ")));
  }
  initializeDatabase(":memory:");
  // The built posts name no platform, yet a test below expects "bluesky" in the stored row, as
  // this account has it.
  getSqliteDatabase().prepare("INSERT INTO accounts (id, platform, handle) VALUES ('acct', 'bluesky', 'me.test')").run();
  // A new engine for each test keeps whatever an instance remembers from reaching the next one.
  engine = new SyncEngine();
});

afterEach(() => {
  closeDatabase();
  // One test fakes the clock, and the setup silences the console; both are undone here even when a
  // test fails midway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("upsertParentPost and backfillRootIfAbsent", () => {
  it("a reply with parent and grandparent missing, stored recursively, leaves three rows", async () => {
    const { source } = network([post("grand"), post("parent", "grand")]);
    const reply = post("reply", "parent");
    await engine.upsertPost(getDatabase(), reply, "acct");
    await engine.upsertParentPost(getDatabase(), source, reply, "acct", true);
    expect(rows().map((row) => [row.platform_id, row.post_source])).toEqual([
      ["reply", "timeline"],
      ["parent", "thread_context"],
      ["grand", "thread_context"],
    ]);
  });

  it("without recursion only the parent is stored; a looping chain stops at the repeated id", async () => {
    const { source } = network([post("a", "b"), post("b", "a")]);
    await engine.upsertParentPost(getDatabase(), source, post("start", "a"), "acct");
    expect(rows().map((row) => row.platform_id)).toEqual(["a"]);
    await engine.upsertParentPost(getDatabase(), source, post("start", "a"), "acct", true);
    // The count spans both runs: one call from the run without recursion, two from the recursive
    // one.
    expect(source.extractParentPost).toHaveBeenCalledTimes(3); // a, then b, then a again is cut
    expect(rows().map((row) => row.platform_id).sort()).toEqual(["a", "b"]);
  });

  it("a root equal to the parent triggers no backfill", async () => {
    const { source } = network([post("root")]);
    await engine.backfillRootIfAbsent(getDatabase(), source, post("reply", "root", { rootPost: snap("root") }), "acct");
    expect(source.extractParentPost).not.toHaveBeenCalled();
  });

  it("a root the network cannot return is asked for once per 10 minutes", async () => {
    vi.useFakeTimers({ now: T0 });
    const { source, fetched } = network([]);
    const reply = post("reply", "parent", { rootPost: snap("root") });
    await engine.backfillRootIfAbsent(getDatabase(), source, reply, "acct");
    // This root is another id, yet the expected list stays at "root" alone, so a snapshot with the
    // id "bluesky-root" must not reach the network.
    await engine.backfillRootIfAbsent(getDatabase(), source, post("reply2", "parent2", { rootPost: snap("bluesky-root") }), "acct");
    // The edges of the wait: at 599,999 ms the root is still held back, at 600,000 ms it is asked
    // for again.
    vi.setSystemTime(T0.getTime() + 599_999);
    await engine.backfillRootIfAbsent(getDatabase(), source, reply, "acct");
    expect(fetched).toEqual(["root"]);
    vi.setSystemTime(T0.getTime() + 600_000);
    await engine.backfillRootIfAbsent(getDatabase(), source, reply, "acct");
    expect(fetched).toEqual(["root", "root"]);
  });

  it("a stored root is not fetched; a found root is stored as thread context", async () => {
    const { source } = network([post("root")]);
    // The fake answers by replyToPost, and "parent" is not in this network. The root is therefore
    // found only if the engine passes a post whose replyToPost points at the root.
    await engine.backfillRootIfAbsent(getDatabase(), source, post("reply", "parent", { rootPost: snap("root") }), "acct");
    expect(rowOf("root")?.post_source).toBe("thread_context");
    await engine.backfillRootIfAbsent(getDatabase(), source, post("reply3", "parent3", { rootPost: snap("root") }), "acct");
    expect(source.extractParentPost).toHaveBeenCalledTimes(1);
  });

  it("a failed root fetch is logged and remembered nothing", async () => {
    const source: ThreadContextSource = { extractParentPost: vi.fn().mockRejectedValueOnce(new Error("503")).mockResolvedValueOnce(null) };
    const reply = post("reply", "parent", { rootPost: snap("root") });
    await engine.backfillRootIfAbsent(getDatabase(), source, reply, "acct");
    expect(logs).toContain("SyncEngine: failed to backfill thread root for acct: 503");
    // The second call follows at once and still reaches the source: an error does not start the
    // 10-minute wait that an empty answer does.
    await engine.backfillRootIfAbsent(getDatabase(), source, reply, "acct");
    expect(source.extractParentPost).toHaveBeenCalledTimes(2);
  });
});

describe("upsertThreadAncestors", () => {
  it("inserts the missing rows top-down, a parent deleted at the source with deleted_at and empty text", async () => {
    const gone = post("parent", undefined, { authorHandle: "", content: "", isDeleted: true });
    const { source } = network([gone, post("child", "parent", { facets: [] })]);
    await upsertThreadAncestors(getDatabase(), source, "child", "acct");
    // Destructuring by insertion order proves the parent went in first, which lets the child's
    // reply_to_id hold the parent's row id.
    const [parent, child] = rows();
    expect(parent).toMatchObject({ platform_id: "parent", content: "", post_source: "thread_context", platform: "bluesky" });
    expect(parent?.deleted_at).toEqual(expect.any(Number));
    expect(child).toMatchObject({ platform_id: "child", reply_to_id: parent?.id, post_source: "thread_context", deleted_at: null, facets_json: "[]" });
    expect(JSON.parse(child?.reply_to_post_json as string)).toMatchObject({ platformId: "parent" });
  });

  it("stops at the first ancestor that has a row and never touches it", async () => {
    await engine.upsertPost(getDatabase(), post("parent", undefined, { content: "kept" }), "acct");
    const { source, fetched } = network([post("parent", undefined, { content: "changed" }), post("child", "parent")]);
    await upsertThreadAncestors(getDatabase(), source, "child", "acct");
    // Only the child is fetched: the parent's stored row ends the walk before the network is
    // asked, so "changed" never gets in.
    expect(fetched).toEqual(["child"]);
    expect(rowOf("parent")).toMatchObject({ content: "kept", post_source: "timeline" });
    expect(rowOf("child")?.reply_to_id).toBe(rowOf("parent")?.id);
  });

  it("a looping chain ends at the repeated id", async () => {
    const { source, fetched } = network([post("a", "b"), post("b", "a")]);
    await upsertThreadAncestors(getDatabase(), source, "a", "acct");
    expect(fetched).toEqual(["a", "b"]);
    // The walk collects a, then b, and stops because b's parent is a again. Inserted from the top,
    // b comes first with no row to link to, then a links to b.
    expect(rowOf("b")?.reply_to_id).toBeNull();
    expect(rowOf("a")?.reply_to_id).toBe(rowOf("b")?.id);
  });

  it("a row inserted meanwhile ends the walk with its log line; the rows before it stay", async () => {
    const { source } = network([post("parent"), post("child", "parent")]);
    // The original implementation is taken before it is replaced; looking it up inside the new one
    // would make it call itself.
    const fetch = source.fetchPostByUri.getMockImplementation()!;
    source.fetchPostByUri.mockImplementation(async (id: string) => {
      // The child was already found missing when this runs, during the parent's fetch. The parent
      // is then inserted, the child's insert meets the existing row, and the parent is not rolled
      // back.
      if (id === "parent") await engine.upsertPost(getDatabase(), post("child", "parent"), "acct"); // another task
      return fetch(id);
    });
    await upsertThreadAncestors(getDatabase(), source, "child", "acct");
    expect(logs.some((line) => line.startsWith("upsertNotificationThreadContext: failed to fetch thread context:"))).toBe(true);
    expect(rowOf("parent")?.post_source).toBe("thread_context");
    expect(rowOf("child")?.post_source).toBe("timeline");
  });

  it("a failed fetch is logged and the post is still stored without a parent", async () => {
    const { source } = network([post("child", "parent")]);
    const fetch = source.fetchPostByUri.getMockImplementation()!;
    source.fetchPostByUri.mockImplementation(async (id: string) => {
      if (id === "parent") throw new Error("timed out");
      return fetch(id);
    });
    await upsertThreadAncestors(getDatabase(), source, "child", "acct");
    // A failed parent fetch has its own log line and only shortens the chain, unlike the failure
    // above, which ends the walk.
    expect(logs).toContain("upsertNotificationThreadContext: failed to fetch post parent: timed out");
    expect(rowOf("child")?.reply_to_id).toBeNull();
  });

  it("a muted author's ancestor is not stored", async () => {
    // The mute is matched by account and handle; the child by bob.test is still stored, with a
    // null link where the muted parent would be.
    getSqliteDatabase().prepare("INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES ('m', 'acct', 'bluesky', 'mute', 'troll.test', 0)").run();
    const { source } = network([post("parent", undefined, { authorHandle: "troll.test" }), post("child", "parent")]);
    await upsertThreadAncestors(getDatabase(), source, "child", "acct");
    expect(rows().map((row) => [row.platform_id, row.reply_to_id])).toEqual([["child", null]]);
  });

  it("without fetchPostByUri, or without a thread id, nothing happens", async () => {
    // An empty source is valid, since the fetch method is optional; the call logs a line and
    // returns without throwing.
    await upsertThreadAncestors(getDatabase(), {}, "child", "acct");
    expect(logs).toContain("upsertNotificationThreadContext: connector does not support fetchPostByUri");
    const { source } = network([post("t")]);
    await upsertNotificationThreadContext(getDatabase(), source, { threadId: undefined }, "acct");
    expect(source.fetchPostByUri).not.toHaveBeenCalled();
    // With a thread id, the post of that id is itself stored, not just its ancestors.
    await upsertNotificationThreadContext(getDatabase(), source, { threadId: "t" }, "acct");
    expect(rowOf("t")).toBeDefined();
  });
});
