import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NormalizedPost } from "../connectors/types.js";
import { buildDatabase } from "../db/test-support.js";
import type { OpenedDatabase } from "../db/database.js";
import { PageStores } from "./page-stores.js";
import { forgetFollowedHandles, upsertPost } from "./post-storage.js";

const T0 = new Date("2026-03-01T10:00:00.000Z");
const at = (minutes: number) => new Date(T0.getTime() + minutes * 60_000);

let page: OpenedDatabase;
let oneByOne: OpenedDatabase;
let logs: string[];

function prepare(opened: OpenedDatabase): void {
  opened.sqlite.prepare("INSERT INTO accounts (id, platform, handle) VALUES ('acct', 'bluesky', 'me.test')").run();
  const follow = opened.sqlite.prepare("INSERT INTO follows (id, account_id, followed_handle, platform, synced_at) VALUES (?, 'acct', ?, 'bluesky', 0)");
  for (const handle of ["bob.test", "carol.test"]) follow.run(handle, handle);
  opened.sqlite
    .prepare("INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES ('m1', 'acct', 'bluesky', 'mute', 'muted.test', 0)")
    .run();
  // the user's own post still waiting to be sent, which the fetched copy of it replaces
  opened.sqlite
    .prepare(
      `INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, fetched_at, queue_status, post_source)
       VALUES ('optimistic', 'pending-1', 'bluesky', 'acct', 'me.test', 'my own words', ?, ?, 'pending', 'user_created')`,
    )
    .run(T0.getTime(), T0.getTime());
}

function post(platformId: string, fields: Partial<NormalizedPost> = {}): NormalizedPost {
  return {
    platformId,
    accountId: "acct",
    authorHandle: "bob.test",
    content: `text of ${platformId}`,
    media: [],
    engagement: { likes: 1, reposts: 0, replies: 0 },
    createdAt: T0,
    fetchedAt: at(1),
    ...fields,
  };
}

const snap = (platformId: string, authorHandle = "carol.test") => ({ platformId, authorHandle, content: `snapshot of ${platformId}`, media: [], engagement: { likes: 0, reposts: 0, replies: 0 }, createdAt: T0 });

/** Every stored post, its parent named by platform id (row ids are random). */
function storedRows(opened: OpenedDatabase): unknown[] {
  return opened.sqlite
    .prepare(
      `SELECT p.*, parent.platform_id AS parent_platform_id FROM posts p LEFT JOIN posts parent ON parent.id = p.reply_to_id ORDER BY p.platform_id`,
    )
    .all()
    .map((row) => {
      const { id: _id, reply_to_id: _parent, ...rest } = row as Record<string, unknown>;
      return rest;
    });
}

beforeEach(() => {
  logs = [];
  for (const level of ["log", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => logs.push(args.map(String).join(" ")));
  }
  page = buildDatabase();
  oneByOne = buildDatabase();
  prepare(page);
  prepare(oneByOne);
});

afterEach(() => {
  forgetFollowedHandles("acct");
  page.sqlite.close();
  oneByOne.sqlite.close();
  vi.restoreAllMocks();
});

describe("a page of posts stored together", () => {
  it("stores exactly the rows that storing its posts one by one stores", async () => {
    const items: Array<[NormalizedPost, Parameters<typeof upsertPost>[3]]> = [
      [post("parent", { authorHandle: "carol.test", postSource: "thread_context" }), undefined],
      [post("reply", { replyToPost: snap("parent"), rootPost: snap("parent") }), { userLiked: true }],
      [post("stranger-reply", { authorHandle: "stranger.test", replyToPost: snap("elsewhere", "nobody.test") }), undefined],
      [post("muted", { authorHandle: "muted.test" }), undefined],
      [post("mine", { authorHandle: "me.test", content: "my own words", postSource: "user_created" }), undefined],
      // the same post again, edited later, with a saved mark from the network
      [post("reply", { replyToPost: snap("parent"), content: "edited text", editedAt: at(5), fetchedAt: at(6), viewerSaved: true, viewerSavedAt: at(6) }), undefined],
      [post("parent", { authorHandle: "carol.test", postSource: "timeline", engagement: { likes: 9, reposts: 1, replies: 2 } }), undefined],
    ];
    const stores = new PageStores(page.db, "acct");
    for (const [item, flags] of items) stores.queue(item, flags);
    await stores.flush();
    for (const [item, flags] of items) await upsertPost(oneByOne.db, item, "acct", flags);

    const rows = storedRows(page);
    expect(rows).toEqual(storedRows(oneByOne));
    expect(rows.map((row) => (row as { platform_id: string }).platform_id)).toEqual(["mine", "parent", "reply", "stranger-reply"]);
  });

  it("counts what it has queued as stored, except what moderation drops", () => {
    const stores = new PageStores(page.db, "acct");
    stores.queue(post("queued"));
    stores.queue(post("dropped", { authorHandle: "muted.test" }));
    expect([stores.has("queued"), stores.has("dropped"), stores.has("pending-1"), stores.has("unknown")]).toEqual([true, false, true, false]);
  });

  it("a failed store with a handler is logged and the rest is stored; a failed post leaves nothing behind", async () => {
    page.sqlite.exec("CREATE TEMP TRIGGER refuse BEFORE INSERT ON posts WHEN NEW.platform_id = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const stores = new PageStores(page.db, "acct");
    stores.queue(post("first"));
    // its insert would first delete the optimistic row it replaces
    stores.queue(post("bad", { authorHandle: "me.test", content: "my own words" }), undefined, (error) => console.warn("parent failed:", error));
    stores.queue(post("last"));
    await stores.flush();
    expect(logs.some((line) => line.startsWith("parent failed:") && line.includes("refused"))).toBe(true);
    expect(page.sqlite.prepare("SELECT platform_id FROM posts ORDER BY platform_id").pluck().all()).toEqual(["first", "last", "pending-1"]);
  });

  it("a failed store without a handler ends the page: what came before stays, the error is thrown", async () => {
    page.sqlite.exec("CREATE TEMP TRIGGER refuse BEFORE INSERT ON posts WHEN NEW.platform_id = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const stores = new PageStores(page.db, "acct");
    for (const id of ["first", "bad", "last"]) stores.queue(post(id));
    await expect(stores.flush()).rejects.toThrow("refused");
    expect(page.sqlite.prepare("SELECT platform_id FROM posts ORDER BY platform_id").pluck().all()).toEqual(["first", "pending-1"]);
    expect(page.sqlite.inTransaction).toBe(false);
  });

  it("a long page is stored in several transactions, none of them open while the event loop turns", async () => {
    const stores = new PageStores(page.db, "acct");
    for (let i = 0; i < 2_000; i++) stores.queue(post(`n${i}`, { replyToPost: i > 0 ? snap("n0", "bob.test") : undefined }));
    const turns: boolean[] = [];
    let flushing = true;
    const watch = () => {
      if (!flushing) return;
      turns.push(page.sqlite.inTransaction);
      setImmediate(watch);
    };
    setImmediate(watch);
    await stores.flush();
    flushing = false;
    expect(turns.length).toBeGreaterThan(1);
    expect(turns.every((open) => !open)).toBe(true);
    expect(page.sqlite.prepare("SELECT count(*) FROM posts WHERE platform_id LIKE 'n%' AND reply_to_id IS NULL").pluck().get()).toBe(1);
  });
});
