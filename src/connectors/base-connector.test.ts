/*
 * Runs BaseConnector through two small subclasses against a real SQLite database. Most tests seed
 * two accounts, disconnect one, and read the rows back to see what was cleared, kept or deleted
 * and that the other account did not change. The Bluesky agent cache is shared by the whole
 * module, so the first group fills it before each test and empties it afterwards. The last group
 * needs no database and covers the circuit breaker, the default methods and the operation check.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { buildDatabase } from "../db/test-support.js";
import { BaseConnector, hasOperation, type Connector } from "./base-connector.js";
import { blueskyAgentCache } from "./bluesky/agent-cache.js";
import { BLUESKY_CAPABILITIES, type ConnectorCapabilities } from "./capabilities.js";
import { CircuitOpenError, type CircuitBreakerOptions } from "./circuit-breaker.js";
import type { ConnectorPlatform, PostPage } from "./types.js";
import type { Agent } from "@atproto/api";

/**
 * The smallest concrete connector. Its timeline call cannot fail by itself, so a rejection from it
 * must come from the breaker.
 */
class TestConnector extends BaseConnector {
  readonly platform: ConnectorPlatform;
  readonly type = "api" as const;
  readonly capabilities: ConnectorCapabilities = BLUESKY_CAPABILITIES;

  constructor(accountId: string, platform: ConnectorPlatform = "bluesky", options?: Partial<CircuitBreakerOptions>) {
    super(accountId, options);
    // Set only after the base constructor has run, so that constructor cannot rely on the
    // platform.
    this.platform = platform;
  }

  async getTimeline(): Promise<PostPage> {
    return this.executeWithBreaker(async () => ({ posts: [] }));
  }
}

/**
 * Notes the state of the database at the moment the session teardown is called, which lets a test
 * prove the order of the steps in disconnect.
 */
class SessionConnector extends TestConnector {
  readonly seen: Array<{ credentialsCleared: boolean; payloads: number; accountRows: number }> = [];
  constructor(
    accountId: string,
    private readonly handle: Database.Database,
    private readonly fail = false,
  ) {
    super(accountId, "x");
  }

  protected override async teardownSession(accountId: string): Promise<void> {
    const row = this.handle.prepare("SELECT access_token FROM accounts WHERE id = ?").get(accountId) as
      | { access_token: unknown }
      | undefined;
    this.seen.push({
      credentialsCleared: row?.access_token === null,
      payloads: count(this.handle, "raw_payloads", accountId),
      accountRows: count(this.handle, "accounts", accountId, "id"),
    });
    // Thrown after the snapshot is stored, so a failing teardown is recorded as well.
    if (this.fail) throw new Error("window would not close");
  }
}

/**
 * Table and column names cannot be bound as SQL parameters, so they are placed in the text;
 * callers here pass fixed names. The accounts table is searched by its own id, hence the column
 * parameter.
 */
function count(handle: Database.Database, table: string, accountId: string, column = "account_id"): number {
  return (handle.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`).get(accountId) as { n: number }).n;
}

/** Two Bluesky accounts, each with posts, a message and a captured payload. */
function seed(handle: Database.Database): Database.Database {
  // Stored as a blob and read back as a Buffer, which is how a test recognises credentials that
  // were left alone.
  const secret = Buffer.from("encrypted");
  const account = handle.prepare(
    "INSERT INTO accounts (id, platform, handle, access_token, refresh_token, extra_credentials) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const post = handle.prepare(
    "INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at) VALUES (?, ?, ?, 'a', 'hi', 1)",
  );
  const message = handle.prepare(
    "INSERT INTO messages (id, platform_id, account_id, author_handle, content, created_at) VALUES (?, ?, ?, 'a', 'hi', 1)",
  );
  const payload = handle.prepare(
    "INSERT INTO raw_payloads (id, account_id, network, source, captured_at, payload) VALUES (?, ?, 'x', 'timeline', 1, '{}')",
  );
  // Each account ends up with two posts, one message and one payload, the figures the tests count
  // against. Platform ids repeat between the accounts, while row ids carry the account id to stay
  // unique.
  for (const [id, platform] of [
    ["acc-1", "bluesky"],
    ["acc-2", "bluesky"],
  ] as const) {
    account.run(id, platform, `${id}.bsky.social`, secret, secret, secret);
    post.run(`${id}-p1`, "p1", id);
    post.run(`${id}-p2`, "p2", id);
    message.run(`${id}-m1`, "m1", id);
    payload.run(`${id}-r1`, id);
  }
  // A reply whose parent is stored: the parent's deletion must not trip the self-reference.
  handle.prepare("UPDATE posts SET reply_to_id = 'acc-1-p1' WHERE id = 'acc-1-p2'").run();
  return handle;
}

/**
 * Gives undefined once the row is deleted, which is how the tests tell a forgotten account from an
 * archived one.
 */
function accountRow(handle: Database.Database, id: string) {
  return handle
    .prepare("SELECT state, access_token, refresh_token, extra_credentials FROM accounts WHERE id = ?")
    .get(id) as { state: string; access_token: unknown; refresh_token: unknown; extra_credentials: unknown } | undefined;
}

describe("BaseConnector.disconnect", () => {
  let handle: Database.Database;
  beforeEach(() => {
    handle = seed(buildDatabase().sqlite);
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Empty objects are enough, as the tests only ask which account ids are in the cache.
    blueskyAgentCache.set("acc-1", {} as Agent);
    blueskyAgentCache.set("acc-2", {} as Agent);
  });
  afterEach(() => {
    handle.close();
    blueskyAgentCache.clear();
    // Also restores the cache's delete method, which one test replaces on the shared object.
    vi.restoreAllMocks();
  });

  it("without forget archives the account, clears its credentials and payloads, keeps its posts and messages", async () => {
    await new TestConnector("acc-1").disconnect({ accountId: "acc-1" }, { forget: false }, handle);

    expect(accountRow(handle, "acc-1")).toEqual({
      state: "archived",
      access_token: null,
      refresh_token: null,
      extra_credentials: null,
    });
    expect(count(handle, "raw_payloads", "acc-1")).toBe(0);
    expect(count(handle, "posts", "acc-1")).toBe(2);
    expect(count(handle, "messages", "acc-1")).toBe(1);
    expect(blueskyAgentCache.has("acc-1")).toBe(false);

    // The other account is untouched.
    expect(accountRow(handle, "acc-2")?.state).toBe("active");
    expect(accountRow(handle, "acc-2")?.access_token).toBeInstanceOf(Buffer);
    expect(count(handle, "raw_payloads", "acc-2")).toBe(1);
    expect(blueskyAgentCache.has("acc-2")).toBe(true);
  });

  it("with forget deletes the account's posts, messages and row", async () => {
    // The seeded reply from p2 to p1 makes this cover posts that refer to each other within the
    // account.
    await new TestConnector("acc-1").disconnect({ accountId: "acc-1" }, { forget: true }, handle);

    expect(accountRow(handle, "acc-1")).toBeUndefined();
    expect(count(handle, "posts", "acc-1")).toBe(0);
    expect(count(handle, "messages", "acc-1")).toBe(0);
    expect(count(handle, "raw_payloads", "acc-1")).toBe(0);
    expect(count(handle, "posts", "acc-2")).toBe(2);
    expect(count(handle, "messages", "acc-2")).toBe(1);
    expect(accountRow(handle, "acc-2")?.state).toBe("active");
  });

  it("archives when no options are given", async () => {
    // The explicit undefined leaves the options out while still passing the database in third
    // place.
    await new TestConnector("acc-1").disconnect({ accountId: "acc-1" }, undefined, handle);
    expect(accountRow(handle, "acc-1")?.state).toBe("archived");
  });

  it("awaits the session teardown after clearing credentials and before removing the account", async () => {
    const connector = new SessionConnector("acc-1", handle);
    await connector.disconnect({ accountId: "acc-1" }, { forget: true }, handle);
    // A single entry fixes the order: the token was already null and the payloads gone, but the
    // account row still there. Teardown also ran exactly once.
    expect(connector.seen).toEqual([{ credentialsCleared: true, payloads: 0, accountRows: 1 }]);
    expect(accountRow(handle, "acc-1")).toBeUndefined();
  });

  it("lets a failing teardown reach the caller with the credentials already cleared", async () => {
    const connector = new SessionConnector("acc-1", handle, true);
    // The rejection reaches the caller only because disconnect waits for the teardown.
    await expect(connector.disconnect({ accountId: "acc-1" }, { forget: true }, handle)).rejects.toThrow(
      "window would not close",
    );
    // The state is still active and the posts remain, so neither archiving nor deletion happened
    // after the failure, although the credentials were cleared before it.
    expect(accountRow(handle, "acc-1")).toEqual({
      state: "active",
      access_token: null,
      refresh_token: null,
      extra_credentials: null,
    });
    expect(count(handle, "posts", "acc-1")).toBe(2);
  });

  it("goes on when the agent cache cannot be cleared", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // A failure here only causes a warning; the account must still end up archived.
    vi.spyOn(blueskyAgentCache, "delete").mockImplementation(() => {
      throw new Error("cache broke");
    });
    await new TestConnector("acc-1").disconnect({ accountId: "acc-1" }, {}, handle);
    expect(warn).toHaveBeenCalledWith("Failed to clear Bluesky agent cache for acc-1:", expect.any(Error));
    expect(accountRow(handle, "acc-1")?.state).toBe("archived");
  });

  it("keeps a Bluesky agent when the account is of another network", async () => {
    // The stored platform is changed along with the connector's, so both agree that this is not a
    // Bluesky account. The agent cached under the same id must then survive.
    handle.prepare("UPDATE accounts SET platform = 'mastodon' WHERE id = 'acc-1'").run();
    await new TestConnector("acc-1", "mastodon").disconnect({ accountId: "acc-1" }, {}, handle);
    expect(blueskyAgentCache.has("acc-1")).toBe(true);
  });
});

describe("BaseConnector.disconnect on the application database", () => {
  afterEach(() => {
    // The application database is shared module state, so it has to be closed for later tests.
    closeDatabase();
    vi.restoreAllMocks();
  });

  it("uses the application database when given none", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    initializeDatabase(":memory:");
    // Must follow the initialisation. An in-memory database belongs to its connection, so seeding
    // and checking use the same one that disconnect finds by itself.
    const handle = seed(getSqliteDatabase());
    await new TestConnector("acc-2").disconnect({ accountId: "acc-2" }, { forget: true });
    expect(accountRow(handle, "acc-2")).toBeUndefined();
    expect(count(handle, "posts", "acc-2")).toBe(0);
    expect(accountRow(handle, "acc-1")?.state).toBe("active");
  });
});

describe("BaseConnector breaker and defaults", () => {
  it("runs its calls through its own breaker built from the connector defaults and the given options", async () => {
    const a = new TestConnector("a", "bluesky", { failureThreshold: 2 });
    const b = new TestConnector("b");
    // Only the given option replaces a default: a opens after 2 failures but keeps the usual 60
    // second reset, while b keeps the threshold of 5.
    expect(a.circuitBreaker.options).toMatchObject({ failureThreshold: 2, resetTimeout: 60_000, halfOpenRequests: 1, failureWindowMs: 600_000 });
    expect(b.circuitBreaker.options.failureThreshold).toBe(5);
    expect(a.circuitBreaker).not.toBe(b.circuitBreaker);

    // Two failures reach the threshold of 2 and open the breaker. Each rejection is swallowed so
    // that the loop can go on.
    for (let i = 0; i < 2; i++) await a.executeWithBreaker(() => Promise.reject(new Error("down"))).catch(() => {});
    expect(a.isAvailable).toBe(false);
    // The next attempt is due one reset timeout, 60,000 ms, after the last failure.
    expect(a.getNextRetryTime()).toBe((a.getCircuitStats().lastFailureAt ?? 0) + 60_000);
    await expect(a.getTimeline()).rejects.toBeInstanceOf(CircuitOpenError);
    // The failures of one connector must not block another, even on the same platform.
    expect(b.isAvailable).toBe(true);

    // Closes the breaker at once and sets the failure count to zero, without waiting for the retry
    // time.
    a.resetCircuit();
    expect(a.isAvailable).toBe(true);
    expect(a.getCircuitStats().failureCount).toBe(0);
    await expect(a.getTimeline()).resolves.toEqual({ posts: [] });
  });

  it("has harmless defaults for facets preview and the inbox refresh", async () => {
    const c = new TestConnector("a");
    await expect(c.previewOutgoingFacets("hello @bob")).resolves.toBeNull();
    await expect(c.refreshDmsNow()).resolves.toBeUndefined();
  });

  it("lets callers test for an operation", () => {
    // Typed as the interface rather than the class, as a caller holds it. The test class does not
    // define getLists, so asking for it gives false.
    const c: Connector = new TestConnector("a");
    expect(hasOperation(c, "getTimeline")).toBe(true);
    expect(hasOperation(c, "getLists")).toBe(false);
  });
});
