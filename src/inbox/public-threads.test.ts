/*
 * Checks how stored messages and posts are assembled into public threads, by inserting rows with
 * plain SQL into an in-memory database and reading what the listing returns. A message's thread_id
 * holds the row id of its parent, which may be another message, a stored post or a row that does
 * not exist. The tests cover counts and participants, ancestor context, paging, account scoping
 * and the number of SQL statements a page takes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { listPublicThreads } from "./public-threads.js";

/**
 * Row times are millisecond offsets from this instant; negative ones place ancestor posts before
 * the messages under them.
 */
const T = Date.UTC(2026, 5, 1);
const sqlite = () => getSqliteDatabase();

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  initializeDatabase(":memory:");
  sqlite().prepare("INSERT INTO accounts (id, platform, handle) VALUES ('a1', 'bluesky', 'me.bsky.social'), ('a2', 'mastodon', 'me@m.example')").run();
});

afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
});

/**
 * An omitted visibility becomes "public", while an explicit null is stored as NULL. The default
 * author is derived from the id, so rows share a participant only where a test names one.
 */
function message(id: string, at: number, fields: { thread?: string; author?: string; account?: string; read?: boolean; visibility?: string | null } = {}): void {
  sqlite()
    .prepare(
      `INSERT INTO messages (id, platform_id, platform, account_id, thread_id, author_handle, content, is_read, visibility, created_at)
       VALUES (?, ?, 'bluesky', ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, `pid-${id}`, fields.account ?? "a1", fields.thread ?? null, fields.author ?? `${id}.author`, `text ${id}`, fields.read ? 1 : 0, fields.visibility === undefined ? "public" : fields.visibility, T + at);
}

/**
 * The row id and the platform id differ on purpose of the lookup: replyTo and a message's thread
 * refer to the row id.
 */
function post(id: string, at: number, replyTo: string | null, deleted = false): void {
  sqlite()
    .prepare(
      `INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, fetched_at, reply_to_id, deleted_at)
       VALUES (?, ?, 'bluesky', 'a1', 'me.bsky.social', ?, ?, ?, ?, ?)`,
    )
    .run(id, `post-pid-${id}`, `post ${id}`, T + at, T + at, replyTo, deleted ? T : null);
}

const ids = (result: { threads: Array<{ id: string }> }) => result.threads.map((t) => t.id);

describe("publicThreads:list", () => {
  it("a root with two replies and a reply to a reply: counts, newest reply, participants root author first", () => {
    message("root", 0, { read: true });
    message("r1", 10, { thread: "root", author: "bob" });
    message("r2", 30, { thread: "root", author: "carol" });
    message("r11", 20, { thread: "r1", author: "bob" });
    // Newest of all but private: if it counted, there would be four replies and the update time
    // would be T + 40.
    message("dm", 40, { thread: "root", visibility: "private" });
    const [view] = listPublicThreads({}).threads;
    expect(view).toMatchObject({ id: "root", replyCount: 3, unreadCount: 3, updatedAt: new Date(T + 30) });
    expect(view!.lastMessage!.id).toBe("r2");
    // After the root's author come the repliers by their newest reply, carol at 30 before bob at
    // 20, and bob appears once despite two replies.
    expect(view!.participants.map((p) => p.handle)).toEqual(["root.author", "carol", "bob"]);
  });

  it("an orphan root carries its stored ancestors oldest first, deleted ones walked through; of two rows under one missing parent only the newer is listed", () => {
    post("p0", -300, null);
    post("p1", -200, "p0", true);
    post("p2", -100, "p1");
    message("o-old", 10, { thread: "p2" });
    message("o-new", 20, { thread: "p2" });
    message("loner", 5, { thread: "never-stored" });
    const result = listPublicThreads({});
    expect(ids(result)).toEqual(["o-new", "loner"]);
    // The walk goes from "p2" through "p1" to "p0"; the deleted "p1" is left out of the result but
    // does not cut off what lies above it.
    expect(result.threads[0]!.threadContext!.map((p) => p.id)).toEqual(["p0", "p2"]);
    // With no stored ancestor the field is absent, not an empty list.
    expect(result.threads[1]!.threadContext).toBeUndefined();
  });

  it("a loop of stored posts ends the context walk", () => {
    post("x", -20, null);
    post("y", -10, "x");
    // Now "x" and "y" are each other's parent. The walk from "x" reaches "y", meets "x" again and
    // stops, and oldest first gives "y", "x".
    sqlite().prepare("UPDATE posts SET reply_to_id = 'y' WHERE id = 'x'").run();
    message("o", 10, { thread: "x" });
    expect(listPublicThreads({}).threads[0]!.threadContext!.map((p) => p.id)).toEqual(["y", "x"]);
  });

  it("roots and orphan roots are paged together, newest root first, each on exactly one page", () => {
    message("root-a", 50);
    message("orphan-b", 40, { thread: "missing-1" });
    message("root-c", 30);
    message("orphan-d", 20, { thread: "missing-2" });
    message("root-e", 10);
    // The newest row of all, yet "root-e" stays on the last page, since pages are cut by the time
    // of the root and not of its replies. Otherwise a thread could change pages as replies arrive.
    message("reply", 60, { thread: "root-e" });
    const pages = [0, 2, 4].map((offset) => listPublicThreads({ limit: 2, offset }));
    expect(pages.map(ids)).toEqual([
      ["root-a", "orphan-b"],
      ["root-c", "orphan-d"],
      ["root-e"],
    ]);
    expect(pages.map((p) => p.hasMore)).toEqual([true, true, false]);
    // Inside a page the threads are ordered by their newest reply.
    expect(ids(listPublicThreads({ limit: 5 }))).toEqual(["root-e", "root-a", "orphan-b", "root-c", "orphan-d"]);
  });

  it("with an account, a row whose parent belongs to another account is that account's orphan root", () => {
    message("root", 0, { account: "a2" });
    message("reply", 10, { thread: "root", account: "a1" });
    // Without an account filter the parent is found across accounts, so the reply is part of the
    // thread and not listed by itself.
    expect(ids(listPublicThreads({}))).toEqual(["root"]);
    expect(ids(listPublicThreads({ accountId: "a1" }))).toEqual(["reply"]);
    expect(listPublicThreads({ accountId: "a2" }).threads[0]!.replyCount).toBe(0);
  });

  it("a page runs the same statements whatever the number of threads stored", () => {
    const statements = () => {
      const prepare = vi.spyOn(sqlite(), "prepare");
      listPublicThreads({ limit: 20 });
      const count = prepare.mock.calls.length;
      // Without the restore, the next measurement would add to the calls already recorded.
      prepare.mockRestore();
      return count;
    };
    post("ctx", -10, null);
    for (let i = 0; i < 5; i++) {
      message(`root-${i}`, i * 10);
      // Odd orphans hang under a stored post, so the small run also has ancestor context to load.
      message(`orphan-${i}`, i * 10 + 1, { thread: i % 2 ? "ctx" : `gone-${i}` });
      message(`reply-${i}`, i * 10 + 2, { thread: `root-${i}` });
    }
    const few = statements();
    for (let i = 5; i < 200; i++) {
      message(`root-${i}`, i * 10);
      message(`orphan-${i}`, i * 10 + 1, { thread: `gone-${i}` });
      message(`reply-${i}`, i * 10 + 2, { thread: `root-${i}` });
      message(`reply-${i}-b`, i * 10 + 3, { thread: `reply-${i}` });
    }
    expect(statements()).toBe(few);
    // Equal counts alone would also hold for a large fixed number, so the count itself is bounded
    // too.
    expect(few).toBeLessThanOrEqual(5);
  });
});
