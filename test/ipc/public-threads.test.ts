// The publicThreads:* requests on the real database: trees of public messages, orphan roots with their
// context posts, paging and limits, visibility, read marks and summaries.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../src/db/index.js";
import { isDmVisibility, isPublicVisibility } from "../../src/inbox/public-threads.js";
import { registerPublicThreadHandlers } from "../../src/ipc/public-thread-handlers.js";
import { createFakePlatform, type FakePlatform } from "../../src/platform/fake/index.js";
import { setPlatform, type BrowserWindow } from "../../src/platform/index.js";

let p: FakePlatform;
let page: BrowserWindow;
/**
 * Looked up on each call and not kept in a constant, because beforeEach opens a new in-memory
 * database for each test and a kept handle would point at a closed one.
 */
const db = () => getSqliteDatabase();
const invoke = (channel: string, ...args: unknown[]) => p.control.invokeFromPage(page.webContents, channel, ...args);

/**
 * The defaults make an unread public root message by ann at time 1000. visibility is compared with
 * undefined and not passed through ??, so a caller can store a real NULL; ?? would turn that null
 * into "public". The thread field takes the row id of another message or the platform id of a
 * post, and a value matching no stored message makes the row an orphan root.
 */
function msg(id: string, fields: { thread?: string | null; at?: number; author?: string; visibility?: string | null; read?: number; fromMe?: number; account?: string } = {}): void {
  db()
    .prepare(
      `INSERT INTO messages (id, platform_id, platform, account_id, thread_id, author_handle, content, visibility, is_read, is_from_me, created_at)
       VALUES (?, ?, 'bluesky', ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, `p-${id}`, fields.account ?? "a1", fields.thread ?? null, fields.author ?? "ann", `text ${id}`, fields.visibility === undefined ? "public" : fields.visibility, fields.read ?? 0, fields.fromMe ?? 0, fields.at ?? 1000);
}

/**
 * replyTo takes the row id of the parent post, not its platform id, while a message names a post
 * by its platform id. A test that hangs messages under a post therefore passes platformId itself.
 * deleted_at only has to be non-null to mark the post as deleted.
 */
function post(id: string, fields: { replyTo?: string | null; deleted?: boolean; at?: number; platformId?: string } = {}): void {
  db()
    .prepare(
      `INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, reply_to_id, deleted_at, created_at, likes)
       VALUES (?, ?, 'bluesky', 'a1', 'me', ?, ?, ?, ?, 2)`,
    )
    .run(id, fields.platformId ?? `pp-${id}`, `post ${id}`, fields.replyTo ?? null, fields.deleted ? 5 : null, fields.at ?? 100);
}

type Thread = { id: string; replyCount: number; unreadCount: number; lastMessage?: { id: string }; participants: Array<{ handle: string }>; threadContext?: Array<{ id: string }> };
const list = async (options?: unknown) => (await invoke("publicThreads:list", options)) as { threads: Thread[]; hasMore: boolean };

// The platform is set before the handlers are registered, so that they end up on the same fake
// that invoke drives. Account a1 is the one that post writes into its rows and msg uses by
// default.
beforeEach(() => {
  initializeDatabase(":memory:");
  p = createFakePlatform({ ready: true });
  setPlatform(p);
  page = p.windows.create({ webPreferences: { bridge: true } });
  db().prepare("INSERT INTO accounts (id, platform, handle) VALUES ('a1', 'bluesky', 'me')").run();
  registerPublicThreadHandlers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// The platform and the database are shared module state, so both are dropped here and the next
// test starts with its own.
afterEach(() => {
  vi.restoreAllMocks();
  setPlatform(null);
  closeDatabase();
});

describe("publicThreads:list", () => {
  // Replies are linked to their direct parent, so r1a and closed hang on r1 and r2 and are found
  // only by walking down from root. The private dm is the newest row, which shows that it moves
  // neither the count nor the last message.
  it("counts replies of replies; the newest reply is last; participants root author first", async () => {
    msg("root", { at: 1000, author: "ann" });
    msg("r1", { thread: "root", at: 2000, author: "ben" });
    msg("r2", { thread: "root", at: 4000, author: "cat", read: 1 });
    msg("r1a", { thread: "r1", at: 3000, author: "dan" });
    msg("dm", { thread: "root", at: 5000, author: "eve", visibility: "private" });
    msg("closed", { thread: "r2", at: 3500, author: "fay", visibility: "closed" });
    const { threads, hasMore } = await list();
    expect(hasMore).toBe(false);
    expect(threads).toHaveLength(1);
    // The four replies are r1, r2, r1a and closed. The unread count is also 4 but over other rows:
    // root itself counts, and r2 is left out because it is read.
    expect(threads[0]).toMatchObject({ id: "root", replyCount: 4, unreadCount: 4, lastMessage: { id: "r2" }, updatedAt: new Date(4000) });
    // After the root's author the others follow by newest message first: cat 4000, fay 3500, dan
    // 3000, ben 2000.
    expect(threads[0]!.participants.map((x) => x.handle)).toEqual(["ann", "cat", "fay", "dan", "ben"]);
  });

  it("a reply to a stored own post is an orphan root with its context oldest first, deleted posts left out; one root per missing parent", async () => {
    post("grand", { at: 10 });
    post("gone", { replyTo: "grand", deleted: true, at: 20 });
    // The messages below name this platform id in thread_id, and no message row has it, which is
    // what makes them orphans.
    post("mine", { replyTo: "gone", at: 30, platformId: "at://me/mine" });
    msg("o1", { thread: "at://me/mine", at: 2000 });
    msg("o2", { thread: "at://me/mine", at: 3000 });
    msg("o2-reply", { thread: "o2", at: 3100 });
    const { threads } = await list();
    // o1 and o2 share one missing parent, so one of them stands for it: the newer, o2 at 3000. Its
    // count of 1 is o2-reply; the sibling o1 is not counted as a reply.
    expect(threads.map((t) => [t.id, t.replyCount])).toEqual([["o2", 1]]);
    // The walk goes up from mine through the deleted post gone to grand. The deleted post is left
    // out of the result but does not end the chain.
    expect(threads[0]!.threadContext!.map((c) => c.id)).toEqual(["grand", "mine"]);
    expect(threads[0]!.threadContext![0]).toMatchObject({ likes: 2, replies: 0, userReposted: false, platform: "bluesky" });
  });

  // There are 22 roots in all with the orphan. The newest come first, so the default page of 20
  // holds root20 down to root1, and root0 and the orphan at time 1 remain for offset 20.
  it("limits: 500 counts as 100; 21 roots give hasMore with 20 roots, an older orphan root on a later page", async () => {
    for (let i = 0; i < 21; i++) msg(`root${i}`, { at: 10_000 + i });
    msg("orphan", { thread: "nowhere", at: 1 });
    const first = await list();
    expect(first.hasMore).toBe(true);
    expect(first.threads).toHaveLength(20);
    expect(first.threads.map((t) => t.id)).not.toContain("orphan");
    expect(first.threads.map((t) => t.id)).not.toContain("root0");
    // Orphan roots are paged with the roots by their time.
    const second = await list({ offset: 20 });
    expect([second.threads.map((t) => t.id), second.hasMore]).toEqual([["root0", "orphan"], false]);
    for (let i = 21; i < 120; i++) msg(`root${i}`, { at: 10_000 + i });
    // With 120 roots stored, a limit of 500 still gives 100, and the rest makes hasMore true.
    const big = await list({ limit: 500 });
    expect(big.threads.filter((t) => t.id.startsWith("root"))).toHaveLength(100);
    expect(big.hasMore).toBe(true);
  });

  it("private never belongs to a public thread, closed does", async () => {
    msg("priv", { visibility: "private" });
    msg("closed", { visibility: "closed", at: 2000 });
    msg("empty", { visibility: "", at: 3000 });
    // Closed is listed here although, as the next line shows, isDmVisibility is true for it and
    // isPublicVisibility is false. The list therefore cannot be replaced by a filter on
    // isPublicVisibility.
    expect((await list()).threads.map((t) => t.id)).toEqual(["closed"]);
    expect([isPublicVisibility(""), isPublicVisibility(null), isPublicVisibility("closed"), isDmVisibility("closed"), isDmVisibility("public")]).toEqual([true, true, false, true, false]);
  });
});

describe("one thread", () => {
  // The message called root is itself an orphan under the post mine. The limit of 3 covers root,
  // r1 and r3; the ancestor mine comes on top of it, so four entries are returned.
  it("messages: limit 3 gives the root and its two oldest replies; an orphan starts with its ancestors", async () => {
    post("mine", { platformId: "at://me/mine" });
    msg("root", { thread: "at://me/mine", at: 1000 });
    msg("r3", { thread: "root", at: 4000 });
    msg("r1", { thread: "root", at: 2000 });
    msg("r2", { thread: "r1", at: 3000 });
    const { messages } = (await invoke("publicThreads:messages", "root", { limit: 3 })) as { messages: Array<{ id: string }> };
    // The second level (r2) is not read once the first holds enough, though r2 is older than r3.
    expect(messages.map((m) => m.id)).toEqual(["mine", "root", "r1", "r3"]);
    // An unknown id gives an empty list and not a rejection.
    expect(await invoke("publicThreads:messages", "missing")).toEqual({ messages: [] });
  });

  // The rows form one chain, root, r1, r1a, r1b, with a private message in the middle. A walk that
  // stopped at the private row would leave r1b unread.
  it("markAsRead reaches every level whatever its visibility; the summary counts the others' messages", async () => {
    msg("root", { at: 1000, author: "ann" });
    msg("r1", { thread: "root", at: 2000, author: "me", fromMe: 1 });
    msg("r1a", { thread: "r1", at: 3000, author: "ben", visibility: "private" });
    msg("r1b", { thread: "r1a", at: 4000, author: "cat" });
    msg("other", { at: 5000 });
    await invoke("publicThreads:markAsRead", "root");
    // The read time differs from run to run, so the query reduces it to 0 or 1.
    const rows = db().prepare("SELECT id, is_read, thread_last_read_at IS NOT NULL AS stamped FROM messages ORDER BY created_at").all();
    expect(rows).toEqual([
      { id: "root", is_read: 1, stamped: 1 },
      { id: "r1", is_read: 1, stamped: 1 },
      { id: "r1a", is_read: 1, stamped: 1 },
      { id: "r1b", is_read: 1, stamped: 1 },
      { id: "other", is_read: 0, stamped: 0 },
    ]);
    // All of the thread was marked read above and the count is still 1, so it does not depend on
    // is_read. r1 is left out because it is the user's own message.
    expect(await invoke("publicThreads:getSummary", "root")).toEqual({ summary: "1 new message from @ann", participants: ["ann"], isFallback: true });
    expect(await invoke("publicThreads:getSummary", "nope")).toEqual({ summary: "Thread not found", participants: [], isFallback: true });
  });
});
