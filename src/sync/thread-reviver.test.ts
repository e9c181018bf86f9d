/*
 * Drives thread re-gathering against an in-memory SQLite database. Helpers insert account, post
 * and message rows, a hand-moved `clock` dates both the rows and the reviver's throttle stamps,
 * and console output lands in `logs`. The first group calls the candidate finder directly, the
 * second runs whole sweeps with injected dependencies that count their calls, and the last builds
 * a `SyncEngine` and checks what it hands its reviver. The setup has to open the database before
 * it inserts `a1`, the account that `find` searches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CircuitOpenError, circuitBreakerRegistry } from "../connectors/circuit-breaker.js";
import type { NormalizedMessage, NormalizedPost } from "../connectors/types.js";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { garbageCollector } from "../storage/garbage-collector.js";
import { SyncEngine } from "./engine.js";
import {
  findThreadRevivalCandidates, ThreadReviver, type PostFetcher, type RevivalConnector, type ThreadReviverDeps,
} from "./thread-reviver.js";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const WINDOW = 7 * DAY;
let clock: number;
let logs: string[];
const db = () => getSqliteDatabase();

function account(id: string, fields: { platform?: string; state?: string; connectorType?: string; needsReauth?: boolean } = {}): void {
  db()
    .prepare("INSERT INTO accounts (id, platform, handle, state, connector_type, needs_reauth) VALUES (?, ?, ?, ?, ?, ?)")
    .run(id, fields.platform ?? "bluesky", `${id}.test`, fields.state ?? "active", fields.connectorType ?? "api", fields.needsReauth ? 1 : 0);
}

let seq = 0;
/**
 * Returns the local id, which is what another post's `replyToId` must hold, while `parent` and
 * `root` are platform ids wrapped as JSON. Without `parent` the JSON column stays null and the
 * finder doesn't pick the post up as a reply, though a walk can still reach it.
 */
function post(accountId: string, platformId: string, f: { replyToId?: string; parent?: string; root?: string; fetchedAt?: number; source?: string } = {}): string {
  const id = `local-${seq++}`;
  db()
    .prepare(
      `INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, fetched_at, reply_to_id, reply_to_post_json, root_post_json, post_source)
       VALUES (?, ?, 'bluesky', ?, 'a', '', ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, platformId, accountId, clock, f.fetchedAt ?? clock, f.replyToId ?? null, f.parent ? JSON.stringify({ platformId: f.parent }) : null, f.root ? JSON.stringify({ platformId: f.root }) : null, f.source ?? "timeline");
  return id;
}

/**
 * `conversation` and `thread` are passed with their platform prefix, as in `bluesky-root-1`,
 * whereas `platformId` goes in bare. Visibility is fixed to public because the finder reads no
 * other messages.
 */
function message(accountId: string, platformId: string, f: { conversation: string; thread?: string; fetchedAt?: number }): void {
  db()
    .prepare(
      `INSERT INTO messages (id, platform_id, platform, account_id, thread_id, conversation_id, visibility, author_handle, content, created_at, fetched_at)
       VALUES (?, ?, 'bluesky', ?, ?, ?, 'public', 'a', '', ?, ?)`,
    )
    .run(`msg-${seq++}`, platformId, accountId, f.thread ?? null, f.conversation, clock, f.fetchedAt ?? clock);
}

/**
 * Each call gives a reviver with empty throttle maps and its own counters over the shared
 * database. Overrides are spread last, so replacing `upsertAncestors` also drops its recording in
 * `calls.upsert`.
 */
function reviver(overrides: Partial<ThreadReviverDeps> = {}, connector: RevivalConnector | null = scriptedConnector()) {
  const calls = { upsert: [] as string[], persist: [] as string[], getDb: 0, getConnector: 0 };
  const deps: ThreadReviverDeps = {
    getDb: () => {
      calls.getDb++;
      return getDatabase();
    },
    getConnector: async () => {
      calls.getConnector++;
      return connector;
    },
    // Fetches just the starting post and drops the error. A backoff can therefore reach the sweep
    // only through the reviver's own fetcher, which remembers it and throws it again afterwards.
    upsertAncestors: async (fetcher: PostFetcher, start: string) => {
      calls.upsert.push(start);
      try {
        await fetcher.fetchPostByUri(start);
      } catch {
        // ancestor storage swallows single failures
      }
    },
    persistThreadMessages: async (_accountId: string, items: NormalizedMessage[]) => {
      calls.persist.push(...items.map((m) => m.platformId));
    },
    canReachPlatform: () => true,
    postsWindowMs: () => WINDOW,
    now: () => clock,
    ...overrides,
  };
  return { instance: new ThreadReviver(deps), calls };
}

/**
 * `refreshThread` is left off unless a script for it is given, because the sweep tests for the
 * method's presence to decide whether near-cutoff threads can be handled.
 */
function scriptedConnector(fetch: (id: string) => Promise<NormalizedPost | null> = async () => null, refresh?: (root: string) => Promise<NormalizedMessage[]>): RevivalConnector {
  const connector: RevivalConnector = { fetchPostByUri: vi.fn(fetch) };
  if (refresh) connector.refreshThread = vi.fn(refresh);
  return connector;
}

beforeEach(() => {
  clock = Date.parse("2026-03-01T10:00:00.000Z");
  initializeDatabase(":memory:");
  account("a1");
  logs = [];
  for (const level of ["log", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" "));
    });
  }
});

afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
});

/**
 * Looks back one day by default, as a first sweep does. Posts fetched earlier start no walk of
 * their own but can be met as ancestors.
 */
const find = (since = clock - DAY) => findThreadRevivalCandidates(getDatabase(), "a1", { since, now: clock, postsWindowMs: WINDOW });

describe("candidates", () => {
  it("a mention whose conversation root is stored as a message gives none", () => {
    message("a1", "root-1", { conversation: "bluesky-root-1" });
    message("a1", "mention-1", { conversation: "bluesky-root-1", thread: "bluesky-root-1" });
    expect(find()).toEqual([]);
  });

  // Neither `parent-2` nor `root-2` is stored, so the walk has no row at its first step and
  // reports the answered post at once.
  it("a mention in a thread without its root starts at the post it answers, with the conversation as root", () => {
    message("a1", "mention-2", { conversation: "bluesky-root-2", thread: "bluesky-parent-2" });
    expect(find()).toEqual([{ rootPlatformId: "root-2", startPlatformId: "parent-2", reason: "missing-root" }]);
  });

  // The parent was fetched three days ago, outside the lookback, so only the reply starts a walk.
  // It reaches the parent by local id, picks up `the-root` there because the reply names no root,
  // and then finds no row for `grand`.
  it("a reply whose parent is stored and root missing starts at the first missing ancestor, root from root_post_json", () => {
    const parent = post("a1", "parent", { parent: "grand", root: "the-root", fetchedAt: clock - 3 * DAY });
    post("a1", "reply", { replyToId: parent, parent: "parent" });
    expect(find()).toEqual([{ rootPlatformId: "the-root", startPlatformId: "grand", reason: "missing-root" }]);
  });

  // With a window of 168 hours and a margin of 24, the bound is an age of 144 hours: the first
  // root is 145 hours old and counts, the second is 143 hours old and doesn't.
  it.each([
    ["23 hours inside the window is near the cutoff", WINDOW - 23 * HOUR, true],
    ["25 hours inside the window is not", WINDOW - 25 * HOUR, false],
  ])("a stored root fetched %s", (_name, age, near) => {
    const root = post("a1", "root", { fetchedAt: clock - age });
    post("a1", "reply", { replyToId: root, parent: "root" });
    expect(find()).toEqual(near ? [{ rootPlatformId: "root", startPlatformId: "root", reason: "near-cutoff" }] : []);
  });

  // `x1` and `x2` answer each other, so the walk comes back to a visited post and gives nothing.
  // `r1` and `r2` share root `R`, and the later start `gone-too` is dropped.
  it("loops end the walk, and the first candidate per root wins", () => {
    post("a1", "x1", { parent: "x2" });
    post("a1", "x2", { parent: "x1" });
    post("a1", "r1", { parent: "gone", root: "R" });
    post("a1", "r2", { parent: "gone-too", root: "R" });
    expect(find()).toEqual([{ rootPlatformId: "R", startPlatformId: "gone", reason: "missing-root" }]);
  });
});

describe("sweeps", () => {
  function sevenThreads(): void {
    for (let i = 0; i < 7; i++) post("a1", `reply-${i}`, { parent: `missing-${i}`, root: `root-${i}` });
  }

  // With two threads left over, no sweep time is recorded and the second sweep searches the whole
  // day again. It finds all seven, but five were stamped ten minutes ago and are throttled. By the
  // third sweep the recorded time is later than the rows' fetch time, so nothing is found.
  it("re-gathers five, keeps the period open, and the other two at the next sweep within 30 minutes", async () => {
    sevenThreads();
    const { instance, calls } = reviver();
    await expect(instance.sweep("a1")).resolves.toEqual({ regathered: 5, stopped: false });
    expect(calls.upsert).toEqual(["missing-0", "missing-1", "missing-2", "missing-3", "missing-4"]);
    expect(instance.lastSweep.has("a1")).toBe(false);
    clock += 10 * 60_000;
    await expect(instance.sweep("a1")).resolves.toEqual({ regathered: 2, stopped: false });
    expect(calls.upsert.slice(5)).toEqual(["missing-5", "missing-6"]);
    expect(instance.lastSweep.get("a1")).toBe(clock);
    clock += 10 * 60_000;
    await expect(instance.sweep("a1")).resolves.toEqual({ regathered: 0, stopped: false });
  });

  // The refused thread is counted before its fetch, which gives 2. Its throttle stamp is taken
  // back while `root-0` keeps its own, so a minute later `root-1` to `root-6` are due and the cap
  // of five ends the sweep at `missing-5`.
  it("a breaker refusal on the second thread stops the sweep, and that thread comes first at the next reachable sweep", async () => {
    sevenThreads();
    let refuse = true;
    const connector = scriptedConnector(async (id) => {
      if (id === "missing-1" && refuse) throw new CircuitOpenError("bluesky", clock + 60_000);
      return null;
    });
    let reachable = true;
    const { instance, calls } = reviver({ canReachPlatform: () => reachable }, connector);
    await expect(instance.sweep("a1")).resolves.toEqual({ regathered: 2, stopped: true });
    expect(calls.upsert).toEqual(["missing-0", "missing-1"]);
    expect([...instance.retryAfterBackoff.get("a1")!.keys()]).toEqual(["a1\u0000root-1"]);
    // Being unreachable ends a sweep before it looks at parked threads, so the entry for `root-1`
    // survives this call.
    reachable = false;
    await expect(instance.sweep("a1")).resolves.toEqual({ regathered: 0, stopped: false });
    reachable = true;
    refuse = false;
    clock += 60_000;
    await expect(instance.sweep("a1")).resolves.toEqual({ regathered: 5, stopped: false });
    expect(calls.upsert.slice(2)).toEqual(["missing-1", "missing-2", "missing-3", "missing-4", "missing-5"]);
    expect(instance.retryAfterBackoff.get("a1")!.size).toBe(0);
  });

  it("another failure is logged and its thread waits out the throttle", async () => {
    post("a1", "reply", { parent: "missing", root: "root" });
    const { instance } = reviver({
      upsertAncestors: async () => {
        throw new Error("database locked");
      },
    });
    await expect(instance.sweep("a1")).resolves.toEqual({ regathered: 1, stopped: false });
    expect(logs).toContain("[ThreadRevival] bluesky re-gather failed: database locked");
    clock += 10 * 60_000;
    // Forgetting the sweep time makes the next search find the reply again, which leaves the
    // throttle as the one thing holding it back.
    instance.lastSweep.delete("a1");
    await expect(instance.sweep("a1")).resolves.toEqual({ regathered: 0, stopped: false });
  });

  it("a near-cutoff thread is refreshed once per launch, and only where the connector refreshes threads", async () => {
    const root = post("a1", "root", { fetchedAt: clock - WINDOW + 2 * HOUR });
    post("a1", "reply", { replyToId: root, parent: "root" });
    const refresh = async () => [{ platformId: "fresh-reply" } as NormalizedMessage];
    const { instance, calls } = reviver({}, scriptedConnector(undefined, refresh));
    await expect(instance.sweep("a1")).resolves.toEqual({ regathered: 1, stopped: false });
    expect(calls.persist).toEqual(["fresh-reply"]);
    expect(calls.upsert).toEqual([]); // the root is stored: nothing to fetch
    // Two hours are well past the 30-minute throttle and the sweep time is cleared as well, so
    // what holds the thread back is the record of finished near-cutoff threads.
    clock += 2 * HOUR;
    instance.lastSweep.delete("a1");
    await expect(instance.sweep("a1")).resolves.toEqual({ regathered: 0, stopped: false });

    // A Mastodon or X connector has no thread refresh: the candidate is ignored.
    const other = reviver({}, scriptedConnector());
    await expect(other.instance.sweep("a1")).resolves.toEqual({ regathered: 0, stopped: false });
  });

  // These accounts are turned away before the search. No sweep time is recorded, so a later sweep,
  // once the account qualifies, still looks back the full day.
  it.each([
    ["a web account", { connectorType: "web" }],
    ["an archived account", { state: "archived" }],
    ["an account needing re-auth", { needsReauth: true }],
  ])("%s gives no work", async (_name, fields) => {
    account("b1", fields);
    post("b1", "reply", { parent: "missing", root: "root" });
    const { instance, calls } = reviver();
    await expect(instance.sweep("b1")).resolves.toEqual({ regathered: 0, stopped: false });
    expect(calls.getConnector).toBe(0);
    expect(instance.lastSweep.has("b1")).toBe(false);
  });

  it("an away user gives no work, and an overlapping sweep answers at once without reading the database", async () => {
    post("a1", "reply", { parent: "missing", root: "root" });
    const away = reviver({ canReachPlatform: () => false });
    await expect(away.instance.sweep("a1")).resolves.toEqual({ regathered: 0, stopped: false });
    expect(away.calls.getConnector).toBe(0);

    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { instance, calls } = reviver({
      upsertAncestors: async () => {
        await gate;
      },
    });
    const first = instance.sweep("a1");
    // Once the connector has been asked for, the first sweep is past its own database read and
    // waits at the gate, so the count taken next could grow only through the second call.
    await vi.waitFor(() => expect(calls.getConnector).toBe(1));
    const reads = calls.getDb;
    await expect(instance.sweep("a1")).resolves.toEqual({ regathered: 0, stopped: false });
    expect(calls.getDb).toBe(reads);
    release();
    await expect(first).resolves.toEqual({ regathered: 1, stopped: false });
  });

  // An ordinary error with its `name` changed is enough, as backoffs are told by name. The
  // injected ancestor step swallows it, yet the sweep stops before `root-2`.
  it("a rate limit inside the ancestor walk still stops the sweep", async () => {
    post("a1", "r1", { parent: "m1", root: "root-1" });
    post("a1", "r2", { parent: "m2", root: "root-2" });
    const limited = Object.assign(new Error("slow down"), { name: "RateLimitError" });
    const connector = scriptedConnector(async () => {
      throw limited;
    });
    const { instance } = reviver({}, connector);
    await expect(instance.sweep("a1")).resolves.toEqual({ regathered: 1, stopped: true });
  });
});

describe("the engine's reviver", () => {
  it("reaches a network only while present, online and the breaker is closed, and reads the posts window each time", () => {
    // The registry is shared at module level, so it is cleared before and after to keep an open
    // breaker from carrying over.
    circuitBreakerRegistry.clear();
    const engine = new SyncEngine();
    expect(engine.canReachPlatform("bluesky")).toBe(true);
    engine.presenceActive = false;
    expect(engine.canReachPlatform("bluesky")).toBe(false);
    engine.presenceActive = true;
    engine.networkOnline = false;
    expect(engine.canReachPlatform("bluesky")).toBe(false);
    engine.networkOnline = true;
    circuitBreakerRegistry.get("bluesky").open();
    expect(engine.canReachPlatform("bluesky")).toBe(false);
    expect(engine.canReachPlatform("mastodon")).toBe(true);
    circuitBreakerRegistry.clear();

    // The dependencies are private, hence the cast. The window is a function, so the changed
    // setting shows on the next call with the same engine.
    const deps = (engine.threadReviver as unknown as { deps: ThreadReviverDeps }).deps;
    expect(deps.postsWindowMs()).toBe(7 * DAY);
    garbageCollector.updateSettings({ postsMaxAgeDays: 3 });
    expect(deps.postsWindowMs()).toBe(3 * DAY);
    engine.shutdown();
  });
});
