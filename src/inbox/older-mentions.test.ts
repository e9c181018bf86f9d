/*
 * Drives the sync engine's paging back through mention history against a fresh in-memory database,
 * with the network replaced by pages that each test scripts by cursor. A test seeds an account and
 * sometimes a stored cursor, calls the engine, then checks the returned counts, the cursors
 * requested, the cursor left in the settings store and the captured console lines. The account
 * listing is tested on database rows alone, without any page source. Engine, log list and database
 * are renewed for each test, while the timestamp counter runs on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessagePage, NormalizedMessage } from "../connectors/types.js";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { SyncEngine, type MentionHistorySource } from "../sync/engine.js";
import { getMentionHistoryCursor, MENTION_HISTORY_DONE, setMentionHistoryCursor } from "./older-mentions.js";

let engine: SyncEngine;
let logs: string[];
/**
 * Not reset between tests, so every mention is stamped one second after the one built before it.
 * Times therefore follow the order of building, not the depth of the page: in the first test
 * "old1" is later than "fresh".
 */
let seq = 0;

/**
 * The defaults describe an account that can be paged, so a test names only the field that takes it
 * out of that state.
 */
function addAccount(id: string, fields: { platform?: string; state?: string; connectorType?: string; needsReauth?: boolean } = {}): void {
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, state, connector_type, needs_reauth) VALUES (?, ?, ?, ?, ?, ?)")
    .run(id, fields.platform ?? "bluesky", `${id}.test`, fields.state ?? "active", fields.connectorType ?? "api", fields.needsReauth ? 1 : 0);
}

/**
 * Each mention is its own conversation and starts unread, so an is_read of 1 in the database shows
 * that the import marks it read instead of copying the flag.
 */
function mention(accountId: string, id: string): NormalizedMessage {
  const at = new Date(Date.UTC(2026, 0, 1, 0, 0, seq++));
  return {
    platformId: id,
    accountId,
    conversationId: id,
    visibility: "public",
    authorHandle: "ann.test",
    content: `mention ${id}`,
    media: [],
    isFromMe: false,
    isRead: false,
    createdAt: at,
    fetchedAt: at,
  };
}

/** A notifications source answering scripted pages by cursor ("" is the first page). */
function scripted(pages: Record<string, MessagePage | Error>) {
  const calls: Array<string | undefined> = [];
  const source: MentionHistorySource = {
    async getNotifications(cursor?: string) {
      // Recorded before the lookup, so a request that fails is counted too.
      calls.push(cursor);
      // Looked up at request time, which lets a test replace a page between two calls.
      const page = pages[cursor ?? ""];
      // A cursor outside the script throws, so paging too far fails the test instead of looking
      // like an empty page.
      if (!page) throw new Error(`no page at ${cursor}`);
      if (page instanceof Error) throw page;
      return page;
    },
  };
  return { source, calls };
}

const rowCount = (accountId: string) =>
  (getSqliteDatabase().prepare("SELECT count(*) AS n FROM messages WHERE account_id = ?").get(accountId) as { n: number }).n;

beforeEach(() => {
  initializeDatabase(":memory:");
  engine = new SyncEngine();
  logs = [];
  for (const level of ["log", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // An Error argument is reduced to its message, so each console call becomes one plain string
      // that can be compared.
      logs.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" "));
    });
  }
});

afterEach(() => {
  // The engine is shut down while the database is still open.
  engine.shutdown();
  closeDatabase();
  vi.restoreAllMocks();
});

describe("loadOlderMentions", () => {
  it("learns the cursor on a first call, then pages until a page adds rows, storing the cursor after each page", async () => {
    addAccount("a1");
    const { source, calls } = scripted({
      "": { messages: [mention("a1", "fresh")], cursor: "c1" },
      c1: { messages: [], cursor: "c2" },
      c2: { messages: [], cursor: "c3" },
      c3: { messages: [mention("a1", "old1"), mention("a1", "old2")], cursor: "c4" },
      c4: { messages: [mention("a1", "older")], cursor: "c5" },
    });
    vi.spyOn(engine, "mentionHistoryConnectorFor").mockReturnValue(source);

    // With no stored cursor the first request goes out without one and only yields "c1". "c1" and
    // "c2" add nothing, "c3" adds two rows and ends the call, so "c4" is where the next call
    // starts. The page count of 4 in the log includes the first request.
    await expect(engine.loadOlderMentions("a1")).resolves.toEqual({ added: 2, exhausted: false });
    expect(calls).toEqual([undefined, "c1", "c2", "c3"]);
    // The first page's own items are the regular pass's business.
    const stored = getSqliteDatabase().prepare("SELECT platform_id, is_read FROM messages ORDER BY platform_id").all();
    expect(stored).toEqual([
      { platform_id: "old1", is_read: 1 },
      { platform_id: "old2", is_read: 1 },
    ]);
    expect(getMentionHistoryCursor(getDatabase(), "a1")).toBe("c4");
    expect(logs).toContain("[OlderMentions] bluesky: pages=4 imported=2 cursor=present");

    await expect(engine.loadOlderMentions("a1")).resolves.toEqual({ added: 1, exhausted: false });
    // The first four requests belong to the first call; the second needs only one, because its
    // page adds a row.
    expect(calls.slice(4)).toEqual(["c4"]);
  });

  it("stops after five pages without rows", async () => {
    addAccount("a1");
    // A stored cursor spares the request that would learn it, so all five pages are spent on
    // history.
    setMentionHistoryCursor(getDatabase(), "a1", "p0");
    const pages: Record<string, MessagePage> = {};
    // Eight pages are scripted, more than a call may read, so it is the page limit that stops the
    // paging and not the end of the script. "p5" is stored and the history stays open.
    for (let i = 0; i < 8; i++) pages[`p${i}`] = { messages: [], cursor: `p${i + 1}` };
    const { source, calls } = scripted(pages);
    vi.spyOn(engine, "mentionHistoryConnectorFor").mockReturnValue(source);
    await expect(engine.loadOlderMentions("a1")).resolves.toEqual({ added: 0, exhausted: false });
    expect(calls).toEqual(["p0", "p1", "p2", "p3", "p4"]);
    expect(getMentionHistoryCursor(getDatabase(), "a1")).toBe("p5");
  });

  it("stores the end of the history, drops the account and answers without a request afterwards", async () => {
    addAccount("a1");
    addAccount("a2");
    const { source, calls } = scripted({
      "": { messages: [], cursor: "c1" },
      c1: { messages: [mention("a1", "last")], cursor: "c1" }, // a repeated cursor ends the history
    });
    vi.spyOn(engine, "mentionHistoryConnectorFor").mockReturnValue(source);
    expect(engine.olderMentionAccounts(getDatabase()).map((a) => a.id)).toEqual(["a1", "a2"]);

    await expect(engine.loadOlderMentions("a1")).resolves.toEqual({ added: 1, exhausted: true });
    expect(getMentionHistoryCursor(getDatabase(), "a1")).toBe(MENTION_HISTORY_DONE);
    // "a2" has no cursor row, which counts as not started, so it stays listed while "a1" is
    // dropped.
    expect(engine.olderMentionAccounts(getDatabase()).map((a) => a.id)).toEqual(["a2"]);

    await expect(engine.loadOlderMentions("a1")).resolves.toEqual({ added: 0, exhausted: true });
    // Still the two requests of the first call: the stored end mark answers the second call by
    // itself.
    expect(calls).toEqual([undefined, "c1"]);
    expect(logs).toContain("[OlderMentions] bluesky: skipped (history exhausted)");
  });

  it("marks a first page without a cursor as exhausted", async () => {
    addAccount("a1", { platform: "mastodon" });
    const { source } = scripted({ "": { messages: [mention("a1", "only")] } });
    vi.spyOn(engine, "mentionHistoryConnectorFor").mockReturnValue(source);
    // The page's one mention is not imported, because a first request only serves to learn the
    // cursor. Without a cursor nothing older can be reached, so the end mark is stored at once.
    await expect(engine.loadOlderMentions("a1")).resolves.toEqual({ added: 0, exhausted: true });
    expect(getMentionHistoryCursor(getDatabase(), "a1")).toBe(MENTION_HISTORY_DONE);
    expect(rowCount("a1")).toBe(0);
    expect(logs).toContain("[OlderMentions] mastodon: pages=1 imported=0 cursor=exhausted");
  });

  it("keeps the last stored cursor when a page fails, and the next call resumes there", async () => {
    addAccount("a1", { platform: "x" });
    setMentionHistoryCursor(getDatabase(), "a1", "c1");
    const pages: Record<string, MessagePage | Error> = { c1: { messages: [], cursor: "c2" }, c2: new Error("server said no") };
    const { source, calls } = scripted(pages);
    vi.spyOn(engine, "mentionHistoryConnectorFor").mockReturnValue(source);

    await expect(engine.loadOlderMentions("a1")).rejects.toThrow("server said no");
    // "c1" answered and its next cursor was stored before "c2" was requested, so the failure loses
    // no progress. The log counts one page, the one that answered.
    expect(getMentionHistoryCursor(getDatabase(), "a1")).toBe("c2");
    expect(logs.some((l) => l.startsWith("[OlderMentions] x: failed after pages=1 imported=0"))).toBe(true);
    // An entry left behind here would make the retry below answer as already in flight.
    expect(engine.mentionHistoryInFlight.size).toBe(0);

    pages.c2 = { messages: [mention("a1", "m")], cursor: "c3" };
    await expect(engine.loadOlderMentions("a1")).resolves.toEqual({ added: 1, exhausted: false });
    expect(calls).toEqual(["c1", "c2", "c2"]);
  });

  it("answers {0, false} to a second call while a paging runs", async () => {
    addAccount("a1");
    setMentionHistoryCursor(getDatabase(), "a1", "c1");
    // The promise runs its callback at once, so release is assigned before it is called below.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(engine, "mentionHistoryConnectorFor").mockReturnValue({
      async getNotifications() {
        await gate;
        return { messages: [mention("a1", "m")], cursor: "c2" };
      },
    });
    // Not awaited, since this call cannot finish until the gate opens. The second call has to
    // answer while the first one is held, and it reports the history as not exhausted.
    const first = engine.loadOlderMentions("a1");
    await expect(engine.loadOlderMentions("a1")).resolves.toEqual({ added: 0, exhausted: false });
    expect(logs).toContain("[OlderMentions] bluesky: skipped (already in flight)");
    release();
    await expect(first).resolves.toEqual({ added: 1, exhausted: false });
  });

  // Each row breaks one condition of an otherwise pageable account; null adds no account at all,
  // so the log has no platform to name and says "unknown".
  it.each([
    ["a missing account", null, "account not found", "unknown"],
    ["a web account", { connectorType: "web" }, "web connector", "bluesky"],
    ["an archived account", { state: "archived" }, "archived", "bluesky"],
    ["an account needing re-auth", { needsReauth: true }, "needs re-auth", "bluesky"],
    ["a network without notifications", { platform: "linkedin" }, "platform has no notifications API", "linkedin"],
  ] as const)("skips %s", async (_name, fields, reason, platform) => {
    if (fields) addAccount("a1", fields);
    // The spy passes calls through to the real method, so the check that it was not called is what
    // shows the skip comes before a connector is asked for.
    const factory = vi.spyOn(engine, "mentionHistoryConnectorFor");
    await expect(engine.loadOlderMentions("a1")).resolves.toEqual({ added: 0, exhausted: true });
    expect(factory).not.toHaveBeenCalled();
    expect(logs).toContain(`[OlderMentions] ${platform}: skipped (${reason})`);
  });
});

describe("olderMentionAccounts", () => {
  it("follows the account and platform filters, and finds none for private-only or unread-only filters", () => {
    addAccount("b1");
    addAccount("m1", { platform: "mastodon" });
    const db = getDatabase();
    const ids = (filters?: Parameters<SyncEngine["olderMentionAccounts"]>[1]) => engine.olderMentionAccounts(db, filters).map((a) => a.id);
    expect(ids()).toEqual(["b1", "m1"]);
    expect(ids({ accountId: "m1" })).toEqual(["m1"]);
    expect(ids({ platforms: ["bluesky"] })).toEqual(["b1"]);
    // An empty platform list means no filter, not no platform.
    expect(ids({ platforms: [] })).toEqual(["b1", "m1"]);
    expect(ids({ visibility: ["private"] })).toEqual([]);
    // One "public" among the visibilities is enough; without it the list is empty whatever the
    // accounts are.
    expect(ids({ visibility: ["private", "public"] })).toEqual(["b1", "m1"]);
    expect(ids({ readStatus: "unread" })).toEqual([]);
    expect(ids({ readStatus: "read" })).toEqual(["b1", "m1"]);
    expect(engine.hasOlderMentionHistory(db, { visibility: ["closed"] })).toBe(false);
    expect(engine.hasOlderMentionHistory(db)).toBe(true);
  });

  it("leaves a web account out silently and an archived one with one line", () => {
    addAccount("w1", { connectorType: "web" });
    addAccount("old", { platform: "mastodon", state: "archived" });
    addAccount("ln", { platform: "linkedin" });
    const db = getDatabase();
    expect(engine.olderMentionAccounts(db)).toEqual([]);
    // The second listing must not log again: a reason is logged once per account for the life of
    // the process. That memory survives the setup before each test, so an earlier listing of an
    // archived account named "old" would swallow the expected line.
    expect(engine.olderMentionAccounts(db)).toEqual([]);
    expect(logs.filter((l) => l.startsWith("[OlderMentions]"))).toEqual(["[OlderMentions] mastodon: unavailable (archived)"]);
  });
});
