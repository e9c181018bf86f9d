/*
 * Tests how a conversation summary is requested, made, stored and dropped again. The cases seed
 * messages in an in-memory database, then go through summarize(), which asks the cache, then the
 * queue, then the fallback; a stub service stands in for the model and records its prompts.
 * Validity hangs on the id of the newest incoming message, so many cases add or read messages
 * between two lookups. The memory cache and the queue are module state shared by the cases, and
 * setup has to empty them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isWorthSummarizing } from "../ai/summary-answers.js";
import { cacheSummary, invalidateConversationSummaries, summaryCacheKey, summaryMemoryCache } from "../ai/summary-cache.js";
import type { ConversationSummaryRecord } from "../ai/summary-types.js";
import { closeDatabase, initializeDatabase, type VaxelDatabase } from "../db/index.js";
import { deferred as createDeferred } from "../../test/support/deferred.js";
import { listConversationPage } from "./conversation-list.js";
import {
  enqueueSummaryRequest, fallbackSummaryFor, getCachedSummary, loadSummaryContext, setSummaryGenerateOptions, summaryRequestQueue,
} from "./summary-queue.js";

let db: VaxelDatabase;
let logs: string[];
let prompts: string[];
let answer: () => Promise<string>;
const BASE = Date.UTC(2026, 5, 1, 12);

beforeEach(() => {
  db = initializeDatabase(":memory:");
  db.$client.prepare("INSERT INTO accounts (id, platform, handle, display_name) VALUES ('acc', 'bluesky', 'me.bsky.social', 'Me')").run();
  summaryMemoryCache.clear();
  // Emptied in place, so the queue goes on using the same array; replacing it is not needed to
  // drop requests left by an earlier case.
  summaryRequestQueue.waiting.length = 0;
  summaryRequestQueue.running = false;
  prompts = [];
  answer = async () => JSON.stringify({ summary: "Alice and Bob plan the trip", references: [] });
  setSummaryGenerateOptions({
    service: {
      isReady: true,
      // `answer` is read at the time of the call, so a case can swap it after setup to delay or
      // fail the reply. The prompt is recorded first, so a failed call counts too.
      complete: async (prompt: string) => {
        prompts.push(prompt);
        return answer();
      },
    },
  });
  logs = [];
  // Keeps expected warnings and errors out of the test output while letting cases search them in
  // `logs`.
  for (const level of ["warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => logs.push(args.map(String).join(" ")));
  }
});

afterEach(() => {
  setSummaryGenerateOptions({});
  vi.restoreAllMocks();
  closeDatabase();
});

/**
 * Raised by one for each message and not reset between cases, so messages lie a second apart and
 * insertion order is also time order.
 */
let clock = 0;
/**
 * For conv and name, left out and null differ: left out means the default "c1" or "Alice", null
 * stores a null.
 */
interface Seed {
  id: string;
  conv?: string | null;
  author?: string;
  name?: string | null;
  content?: string;
  fromMe?: boolean;
  read?: boolean;
  replyTo?: string;
}
/**
 * The id doubles as platform_id, which is why replyTo can simply name another seed's id.
 */
function message(m: Seed): void {
  db.$client
    .prepare(
      `INSERT INTO messages (id, platform_id, platform, account_id, conversation_id, reply_to_platform_id, author_handle, author_display_name,
         content, is_from_me, is_read, visibility, created_at)
       VALUES (?, ?, 'bluesky', 'acc', ?, ?, ?, ?, ?, ?, ?, 'public', ?)`,
    )
    .run(
      m.id, m.id, m.conv === undefined ? "c1" : m.conv, m.replyTo ?? null, m.author ?? (m.fromMe ? "me.bsky.social" : "alice.test"),
      m.name === undefined ? "Alice" : m.name, m.content ?? `text of ${m.id}`, m.fromMe ? 1 : 0, m.read ? 1 : 0, BASE + ++clock * 1000,
    );
}
/**
 * Ids end in a running number, so after unread(2) the newest message of c1 is c1-m2, the id that
 * record() below uses by default.
 */
const unread = (n: number, content?: (i: number) => string, conv = "c1") => {
  for (let i = 1; i <= n; i++) message({ id: `${conv}-m${i}`, conv, content: content?.(i) });
};
const storedRows = () => db.$client.prepare("SELECT id, is_fallback FROM conversation_summaries ORDER BY id").all() as Array<{ id: string; is_fallback: number }>;
/**
 * A null from the queue means it is full, and only then is the fallback used. Being async, it
 * still runs up to its first wait at once, so the queue can be inspected right after the call.
 */
const summarize = async (id: string, context: "list" | "modal") => {
  const cached = getCachedSummary(id, context);
  if (cached) return cached;
  const queued = enqueueSummaryRequest(id, context);
  return queued === null ? fallbackSummaryFor(id, context) : queued;
};
const record = (fields: Partial<ConversationSummaryRecord> = {}): ConversationSummaryRecord => ({
  conversationId: "c1", context: "list", summary: "A stored summary", references: [], generatedAt: new Date(BASE), validUntilMessageId: "c1-m2", isFallback: false, ...fields,
});

describe("loadSummaryContext", () => {
  it("takes the unread incoming messages oldest first, and every author from their newest row", () => {
    message({ id: "a", author: "alice.test", name: "Alice Old", read: true });
    message({ id: "b", fromMe: true, name: "Me" });
    message({ id: "c", author: "bob.test", name: null });
    message({ id: "d", author: "alice.test", name: "Alice" });
    message({ id: "other", conv: "c2" });
    const context = loadSummaryContext("c1", "modal", db)!;
    // "a" is already read and "b" is the user's own, so neither counts as unread, yet both
    // authors' handles appear among the participants.
    expect(context.messages.map((m) => m.id)).toEqual(["c", "d"]);
    expect(context.unreadCount).toBe(2);
    // Ordered by each author's newest row: d for Alice, c for Bob, b for the user. Alice therefore
    // shows the name from d, not "Alice Old".
    expect(context.participants).toEqual([
      { id: "alice.test", handle: "alice.test", displayName: "Alice", isCurrentUser: false },
      { id: "bob.test", handle: "bob.test", isCurrentUser: false },
      { id: "me.bsky.social", handle: "me.bsky.social", displayName: "Me", isCurrentUser: true },
    ]);
  });

  it("falls back to a message without a conversation id, and answers null when nothing is unread", () => {
    message({ id: "lone", conv: null });
    message({ id: "read", conv: "c3", read: true });
    // With no conversation id stored, the message is found by its own id.
    expect(loadSummaryContext("lone", "list", db)?.messages.map((m) => m.id)).toEqual(["lone"]);
    expect(loadSummaryContext("c3", "list", db)).toBeNull();
    expect(loadSummaryContext("missing", "list", db)).toBeNull();
  });

  it("leaves other-branch replies out of the unread messages and out of the newest", async () => {
    // Under "root": the branch that mentions the user is shown; the sibling branch s1 → s2 is not.
    message({ id: "root", conv: "root" });
    message({ id: "m1", conv: "root", replyTo: "root", content: "hey @me.bsky.social look" });
    message({ id: "r1", conv: "root", replyTo: "m1" });
    message({ id: "s1", conv: "root", replyTo: "root" });
    message({ id: "s2", conv: "root", replyTo: "s1" });
    // s1 and s2 are unread and s2 is the newest row of all, but they hang on the sibling branch,
    // so r1 is the newest message that counts.
    expect(loadSummaryContext("root", "list", db)!.messages.map((m) => m.id)).toEqual(["root", "m1", "r1"]);
    const made = await summarize("root", "list");
    expect(made).toMatchObject({ validUntilMessageId: "r1", isFallback: false });
    // A new reply on the other branch does not make the summary stale.
    message({ id: "s3", conv: "root", replyTo: "s2" });
    // Clearing memory makes the next lookup read the stored row and check it against the messages,
    // s3 included.
    summaryMemoryCache.clear();
    expect(getCachedSummary("root", "list", db)?.summary).toBe("Alice and Bob plan the trip");
  });
});

describe("summary queue and cache", () => {
  const cases: Array<[string, () => Promise<void>]> = [
    ["one unread message in the list context: null, nothing cached", async () => {
      unread(1);
      expect(await summarize("c1", "list")).toBeNull();
      expect(prompts).toHaveLength(0);
      expect(storedRows()).toEqual([]);
    }],
    ["modal: four messages of 900 characters are summarised, four of 300 are not", async () => {
      // Four times 225 characters is 900, and four times 75 is 300, so the message count is equal
      // and only the length differs.
      unread(4, () => "x".repeat(225), "long");
      unread(4, () => "y".repeat(75), "short");
      expect(isWorthSummarizing(loadSummaryContext("long", "modal", db)!)).toBe(true);
      expect(await summarize("long", "modal")).toMatchObject({ context: "modal", isFallback: false, validUntilMessageId: "long-m4" });
      expect(await summarize("short", "modal")).toBeNull();
      // The one prompt belongs to the long conversation; the short one is turned away before the
      // service is called.
      expect(prompts).toHaveLength(1);
      expect(storedRows()).toEqual([{ id: "long:modal", is_fallback: 0 }]);
    }],
    ["a new incoming message: the next lookup deletes the row and answers null", async () => {
      unread(2);
      await summarize("c1", "list");
      expect(getCachedSummary("c1", "list", db)?.validUntilMessageId).toBe("c1-m2");
      // c1-m3 is now the newest incoming message, while the summary is valid until c1-m2, so the
      // lookup drops it from the table and from memory.
      message({ id: "c1-m3" });
      expect(getCachedSummary("c1", "list", db)).toBeNull();
      expect(storedRows()).toEqual([]);
      expect(summaryMemoryCache.size).toBe(0);
    }],
    ["marked read: invalidated, and a lookup with nothing unread deletes a leftover row", async () => {
      unread(2);
      await summarize("c1", "list");
      db.$client.prepare("UPDATE messages SET is_read = 1").run();
      invalidateConversationSummaries("c1", db);
      expect(summaryMemoryCache.size).toBe(0);
      expect(storedRows()).toEqual([]);
      cacheSummary(record(), db); // a row written after the read, by a request still in flight
      expect(getCachedSummary("c1", "list", db)).toBeNull();
      expect(storedRows()).toEqual([]);
      expect(summaryMemoryCache.size).toBe(0);
    }],
    ["five requests at once: one runs, three wait, the fifth gets the fallback at once", async () => {
      for (const conv of ["a", "b", "c", "d", "e"]) unread(2, undefined, conv);
      // Holds the first request inside the service, so the others pile up behind it while the
      // queue is examined.
      const gate = createDeferred<void>();
      answer = async () => {
        await gate.promise;
        return JSON.stringify({ summary: "Plans for the trip" });
      };
      const pending = ["a", "b", "c", "d"].map((conv) => summarize(conv, "list"));
      expect(summaryRequestQueue.running).toBe(true);
      // "a" is running and no longer in the waiting list; the three others fill it.
      expect(summaryRequestQueue.waiting.map((r) => r.conversationId)).toEqual(["b", "c", "d"]);
      const fifth = await summarize("e", "list");
      // The fallback is built from the newest message, e-m2, and comes back while the gate is
      // still closed, so it did not wait for the queue.
      expect(fifth).toMatchObject({ conversationId: "e", isFallback: true, summary: "Alice: text of e-m2..." });
      expect(prompts).toHaveLength(1);
      gate.resolve();
      const done = await Promise.all(pending);
      expect(done.map((r) => [r?.conversationId, r?.isFallback])).toEqual([["a", false], ["b", false], ["c", false], ["d", false]]);
      // One prompt for each queued conversation and none for "e", which is also absent from the
      // stored rows below.
      expect(prompts).toHaveLength(4);
      expect(summaryRequestQueue.running).toBe(false);
      expect(storedRows().map((r) => r.id)).toEqual(["a:list", "b:list", "c:list", "d:list"]);
    }],
    ["a stored summary that looks like a leaked prompt is deleted at lookup", async () => {
      unread(2);
      // Memory still holds this record, so the memory entry is screened as well as the row.
      cacheSummary(record({ summary: "[1] @alice.test (Alice), 2h ago: hello" }), db);
      expect(getCachedSummary("c1", "list", db)).toBeNull();
      expect(storedRows()).toEqual([]);
      cacheSummary(record({ summary: "CONVERSATION SUMMARY of the chat" }), db);
      // With memory emptied, the second text can only come from the table, which tests the check
      // on that path.
      summaryMemoryCache.clear();
      expect(getCachedSummary("c1", "list", db)).toBeNull();
      expect(storedRows()).toEqual([]);
      expect(summaryMemoryCache.size).toBe(0);
    }],
    ["a fallback is never stored, and a stored fallback row is never attached", async () => {
      unread(2);
      answer = async () => {
        throw new Error("provider down");
      };
      expect(await summarize("c1", "list")).toMatchObject({ isFallback: true });
      cacheSummary(record({ isFallback: true }), db);
      // Both ways were tried by now: the fallback made after the provider error, and one handed
      // directly to cacheSummary.
      expect(storedRows()).toEqual([]);
      expect(summaryMemoryCache.size).toBe(0);
      // Written with plain SQL because cacheSummary refuses fallbacks. The row names the newest
      // message, c1-m2, so being out of date is not what keeps it off the list.
      db.$client
        .prepare("INSERT INTO conversation_summaries (id, conversation_id, context, summary, valid_until_message_id, is_fallback, generated_at) VALUES ('c1:list', 'c1', 'list', 'fallback text', 'c1-m2', 1, 0)")
        .run();
      const row = listConversationPage(db, {}).conversations.find((c) => c.id === "c1");
      expect(row).toBeDefined();
      expect(row?.cachedListSummary ?? null).toBeNull();
    }],
    ["a valid row is attached to the list row; not when the latest message is the user's own", async () => {
      unread(2);
      unread(2, undefined, "mine");
      await summarize("c1", "list");
      await summarize("mine", "list");
      // Newer than mine-m2 and sent by the user, so the summary made just before must no longer
      // show on that list row.
      message({ id: "mine-reply", conv: "mine", fromMe: true });
      const page = listConversationPage(db, {}).conversations;
      expect(page.find((c) => c.id === "c1")).toMatchObject({ cachedListSummary: "Alice and Bob plan the trip", summaryValidUntilMessageId: "c1-m2" });
      expect(page.find((c) => c.id === "mine")?.cachedListSummary ?? null).toBeNull();
    }],
    ["an unreadable references_json gives a summary without references", async () => {
      unread(6);
      // Broken JSON, an object in place of an array, and null each give an empty list; only the
      // real array yields a reference.
      for (const [text, expected] of [["{not json", []], ['{"token":"1"}', []], [null, []], ['[{"token":"1","messageId":"c1-m1"}]', [{ token: "1", messageId: "c1-m1" }]]] as const) {
        // Each round starts with memory and table empty, otherwise the answer of the round before
        // would be returned again.
        summaryMemoryCache.clear();
        db.$client.prepare("DELETE FROM conversation_summaries").run();
        db.$client
          .prepare("INSERT INTO conversation_summaries (id, conversation_id, context, summary, references_json, valid_until_message_id, generated_at) VALUES ('c1:modal', 'c1', 'modal', 'Six messages [ref:1]', ?, 'c1-m6', 5)")
          .run(text);
        expect(getCachedSummary("c1", "modal", db)).toEqual({
          conversationId: "c1", context: "modal", summary: "Six messages [ref:1]", references: expected, generatedAt: new Date(5), validUntilMessageId: "c1-m6", isFallback: false,
        });
      }
    }],
    ["a failing write is logged and the memory entry still answers", async () => {
      unread(2);
      // The new table lacks the other columns and its CHECK (0) accepts no row, so storing has to
      // fail while the table itself exists.
      db.$client.exec("DROP TABLE conversation_summaries; CREATE TABLE conversation_summaries (id TEXT PRIMARY KEY CHECK (0))");
      const made = record();
      cacheSummary(made, db);
      expect(logs.some((line) => line.startsWith("[Summary Cache] Failed to persist c1:list to database:"))).toBe(true);
      // toBe asks for the very same object, which only the memory entry can give here.
      expect(getCachedSummary("c1", "list", db)).toBe(made);
    }],
    ["a failing lookup rejects only its own request", async () => {
      unread(2, undefined, "a");
      unread(2, undefined, "b");
      const gate = createDeferred<void>();
      answer = async () => {
        await gate.promise;
        return JSON.stringify({ summary: "Plans" });
      };
      const first = summarize("a", "list");
      const second = enqueueSummaryRequest("b", "list")!;
      // The order matters: "a" has already read its messages and waits at the gate, while "b" is
      // still queued. Renaming the table now makes only the later read for "b" fail.
      db.$client.exec("ALTER TABLE messages RENAME TO messages_away");
      gate.resolve();
      await expect(second).rejects.toThrow();
      // The failure of "b" leaves the result of "a" untouched.
      expect(await first).toMatchObject({ conversationId: "a", isFallback: false });
      expect(logs.some((line) => line.startsWith("[Summary Queue] Error for b:"))).toBe(true);
      // Puts the table back under its own name before teardown closes the database.
      db.$client.exec("ALTER TABLE messages_away RENAME TO messages");
    }],
  ];
  it.each(cases)("%s", async (_name, run) => run());

  it("a valid memory entry answers without reading the table", async () => {
    unread(2);
    await summarize("c1", "list");
    const key = summaryCacheKey("c1", "list");
    const held = summaryMemoryCache.get(key)!.record;
    db.$client.prepare("DELETE FROM conversation_summaries").run();
    // The row is gone and the same object comes back, so memory answered. The null after clearing
    // memory confirms that nothing else held the summary.
    expect(getCachedSummary("c1", "list", db)).toBe(held);
    summaryMemoryCache.clear();
    expect(getCachedSummary("c1", "list", db)).toBeNull();
  });
});
