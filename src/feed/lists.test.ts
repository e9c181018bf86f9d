/*
 * Checks how account lists are imported, how a list's view picks its posts, and how the list
 * requests answer and broadcast. Each test gets a new in-memory database, filled by small helpers
 * that write rows with plain SQL, so odd states such as preset timestamps can be set up without
 * going through the import. The filter conditions are run inside a real query on the posts table
 * and judged by the ids that come back. Requests go through the fake platform, whose record of
 * sent events shows whether the pages were told.
 */
import { sql } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_FEED_VIEW_PREF, type FeedViewPref, type PlatformList } from "../connectors/types.js";
import { closeDatabase, getDatabase, getJsonSetting, getSqliteDatabase, initializeDatabase, setSetting } from "../db/index.js";
import { registerListHandlers } from "../ipc/list-handlers.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform } from "../platform/index.js";
import {
  feedViewPrefKey,
  getListMembershipGeneration,
  importLists,
  listHasNewPosts,
  listListsForUi,
  listMembershipFilter,
  listReplyPolicyFilter,
  refreshAccountLists,
  stampListOpened,
  type ListPolicy,
} from "./lists.js";

/**
 * Looked up at each use because every test opens a new database; a handle kept in a constant would
 * point at a closed one.
 */
const db = () => getSqliteDatabase();

/**
 * The creation time matters where lists are shown, as the accounts' lists come out in that order.
 */
function account(id: string, platform: string, handle: string, createdAt = 1): void {
  db().prepare("INSERT INTO accounts (id, platform, handle, created_at) VALUES (?, ?, ?, ?)").run(id, platform, handle, createdAt);
}

/**
 * Whatever a test leaves out gets a harmless default: account "a", a timeline post, no likes, and
 * null for the parent, root, reshare and quote columns.
 */
interface PostFixture {
  id: string;
  account?: string;
  author: string;
  /**
   * An empty object still makes the post a reply, with a parent id but no known parent author;
   * leaving the field out makes it a top-level post.
   */
  parent?: { platformId?: string; authorHandle?: string };
  root?: { platformId?: string; authorHandle?: string };
  /**
   * The handle of the resharer, while author stays the writer of the post.
   */
  reshareBy?: string;
  quoted?: boolean;
  likes?: number;
  source?: string;
  queueStatus?: string;
  createdAt?: number;
}

/**
 * The row id joins account and post id, as in "m-p4", so two accounts can hold the same platform
 * id. A quote is stored as an empty object, which means the quote filter has just the column's
 * presence to go by.
 */
function post(f: PostFixture): void {
  db()
    .prepare(
      `INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at, likes, reply_to_post_json, root_post_json,
         reshared_by_json, quoted_post_json, post_source, queue_status)
       VALUES (?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      `${f.account ?? "a"}-${f.id}`,
      f.id,
      f.account ?? "a",
      f.author,
      f.createdAt ?? 100,
      f.likes ?? 0,
      f.parent ? JSON.stringify({ platformId: "p", ...f.parent }) : null,
      f.root ? JSON.stringify({ platformId: "r", ...f.root }) : null,
      f.reshareBy ? JSON.stringify({ handle: f.reshareBy }) : null,
      f.quoted ? "{}" : null,
      f.source ?? "timeline",
      f.queueStatus ?? null,
    );
}

const member = (id: string, handle: string) => ({ platformUserId: id, handle });
/**
 * The smallest connector the import accepts: it has getLists and no feed-view preference.
 */
const source = (lists: PlatformList[]) => ({ getLists: async () => lists });
/**
 * Sorted by position, so expected rows are written in the order the network gave the lists.
 */
const listRows = () => db().prepare("SELECT id, source_id, position, member_count, created_at, last_opened_at, feed_synced_at FROM lists ORDER BY position").all() as Array<Record<string, unknown>>;
/**
 * Sorted by list source id, then by user id, which makes the expected order independent of how
 * rows were inserted.
 */
const memberRows = () => db().prepare("SELECT l.source_id, m.platform_user_id, m.handle FROM list_members m JOIN lists l ON l.id = m.list_id ORDER BY 1, 2").all();

/**
 * Bypasses the import. All lists made here get position 0, and member_count isn't written even
 * when member rows follow. Without openedAt the list counts as never opened.
 */
function insertList(id: string, accountId: string, platform: string, members: string[], extra: { policy?: string; openedAt?: number } = {}): void {
  db()
    .prepare(
      `INSERT INTO lists (id, account_id, platform, source_id, name, position, synced_at, created_at, updated_at, replies_policy, last_opened_at)
       VALUES (?, ?, ?, ?, ?, 0, 1, 1, 1, ?, ?)`,
    )
    .run(id, accountId, platform, `src-${id}`, id, extra.policy ?? null, extra.openedAt ?? null);
  // User ids are built from the list id and the index, such as "L-u0", so one handle can sit in
  // several lists.
  members.forEach((handle, i) =>
    db().prepare("INSERT INTO list_members (list_id, platform_user_id, handle, synced_at) VALUES (?, ?, ?, 1)").run(id, `${id}-u${i}`, handle),
  );
}

/**
 * Runs the condition as the app's queries would, limited to one account. Results are sorted by
 * platform id, so expected arrays must be too: "r-liked" comes before "reshare" because "-" sorts
 * ahead of "e".
 */
function matching(condition: ReturnType<typeof listMembershipFilter>, accountId: string): string[] {
  return getDatabase()
    .all<{ platform_id: string }>(sql`SELECT platform_id FROM posts WHERE account_id = ${accountId} AND ${condition} ORDER BY platform_id`)
    .map((r) => r.platform_id);
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  initializeDatabase(":memory:");
});

afterEach(() => {
  closeDatabase();
  setPlatform(null);
  vi.restoreAllMocks();
});

describe("importLists", () => {
  beforeEach(() => account("a", "bluesky", "me.test"));

  it("stores the first copy of a list at its answer position and drops bad members", async () => {
    // Of A's six members u1 and u2 survive. The second u1 loses to the first, so the handle stays
    // ann.test and doesn't become again.test, and handle.invalid is dropped although it has a user
    // id.
    const result = await importLists("a", "bluesky", source([
      { sourceId: "A", name: "A", members: [member("u1", "Ann.Test"), member("u2", "bob.test"), member("", "nobody.test"), member("u3", ""), member("u4", "handle.invalid"), member("u1", "again.test")] },
      { sourceId: "A", name: "A twice", members: [member("u9", "x.test")] },
      { sourceId: "B", name: "B", members: [member("u3", "carol.test")], description: "d" },
    ]));
    expect(result).toEqual({ lists: 2, members: 3 });
    // B keeps position 2, its index in the answer; the repeated A at index 1 is skipped without
    // closing the gap.
    expect(listRows().map((r) => [r.source_id, r.position, r.member_count])).toEqual([["A", 0, 2], ["B", 2, 1]]);
    // Handles are stored in lower case: "Ann.Test" was sent.
    expect(memberRows()).toEqual([
      { source_id: "A", platform_user_id: "u1", handle: "ann.test" },
      { source_id: "A", platform_user_id: "u2", handle: "bob.test" },
      { source_id: "B", platform_user_id: "u3", handle: "carol.test" },
    ]);
    expect(getListMembershipGeneration()).toBe(0); // new lists bump nothing
  });

  it("keeps ids and times on re-import; a gained member resets the feed cursor and bumps the generation, a lost one does neither", async () => {
    const A = (members: ReturnType<typeof member>[]) => ({ sourceId: "A", name: "A", members });
    await importLists("a", "bluesky", source([A([member("u1", "ann.test"), member("u2", "bob.test")]), { sourceId: "B", name: "B", members: [] }]));
    // Values no import would write by itself, so a row that was deleted and inserted again would
    // show.
    db().prepare("UPDATE lists SET last_opened_at = 50, feed_synced_at = 60, created_at = 7").run();
    const before = listRows();
    // Taken as a base, so the checks below measure the change and don't depend on earlier imports.
    const generation = getListMembershipGeneration();

    // The same answer again: ids, times and cursor must survive, and the generation must stand
    // still.
    await importLists("a", "bluesky", source([A([member("u1", "ann.test"), member("u2", "bob.test")]), { sourceId: "B", name: "B", members: [] }]));
    expect(listRows().map((r) => [r.id, r.created_at, r.last_opened_at, r.feed_synced_at])).toEqual(
      before.map((r) => [r.id, 7, 50, 60]),
    );
    expect(getListMembershipGeneration()).toBe(generation);

    await importLists("a", "bluesky", source([A([member("u1", "ann.test"), member("u2", "bob.test"), member("u3", "new.test")]), { sourceId: "B", name: "B", members: [] }]));
    // Only A gained a member, so its cursor goes back to null while B keeps 60. The generation
    // rises by one for the import.
    expect(listRows().map((r) => [r.source_id, r.feed_synced_at])).toEqual([["A", null], ["B", 60]]);
    expect(getListMembershipGeneration()).toBe(generation + 1);

    // Gives A a cursor again, so that the next import can show whether losing members clears it.
    db().prepare("UPDATE lists SET feed_synced_at = 70").run();
    // A loses u1 and u2 and keeps u3, and B is missing from the answer altogether.
    await importLists("a", "bluesky", source([A([member("u3", "new.test")])]));
    // A is the same row as at the start, with its cursor of 70 untouched.
    expect(listRows().map((r) => [r.source_id, r.id, r.feed_synced_at])).toEqual([["A", before[0]!.id, 70]]);
    expect(getListMembershipGeneration()).toBe(generation + 1);
    // B vanished with its members.
    expect(db().prepare("SELECT count(*) AS n FROM list_members").get()).toEqual({ n: 1 });
  });

  it("answers null without getLists or for a vanished account, and a failed fetch leaves the old rows", async () => {
    await importLists("a", "bluesky", source([{ sourceId: "A", name: "A", members: [member("u1", "ann.test")] }]));
    // A connector that can't read lists gives null, which a caller can tell apart from an import
    // of zero lists.
    expect(await importLists("a", "bluesky", {})).toBeNull();
    // The network answers here, but no account row "ghost" exists to hang the list on.
    expect(await importLists("ghost", "bluesky", source([{ sourceId: "Z", name: "Z", members: [] }]))).toBeNull();
    // The error reaches the caller, and the two checks after it show that nothing was deleted
    // before the fetch had succeeded.
    await expect(importLists("a", "bluesky", { getLists: async () => Promise.reject(new Error("down")) })).rejects.toThrow("down");
    expect(listRows().map((r) => r.source_id)).toEqual(["A"]);
    expect(memberRows()).toHaveLength(1);
  });

  it("refreshAccountLists stores the network's preference, or the default for none, and survives its failure", async () => {
    const pref: FeedViewPref = { ...DEFAULT_FEED_VIEW_PREF, hideReposts: true };
    await refreshAccountLists("a", "bluesky", { ...source([]), getFeedViewPref: async () => pref });
    expect(await getJsonSetting(feedViewPrefKey("a"), null)).toEqual(pref);
    // Null from the network overwrites the preference saved a moment ago with the default; it
    // doesn't mean "keep the old one".
    await refreshAccountLists("a", "bluesky", { ...source([]), getFeedViewPref: async () => null });
    expect(await getJsonSetting(feedViewPrefKey("a"), null)).toEqual(DEFAULT_FEED_VIEW_PREF);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // A failing preference read costs a warning, and the list counts are still returned.
    const result = await refreshAccountLists("a", "bluesky", { ...source([]), getFeedViewPref: async () => Promise.reject(new Error("x")) });
    expect(result).toEqual({ lists: 0, members: 0 });
    expect(warn).toHaveBeenCalledWith("[Lists] Feed-view preference read failed for bluesky account a:", expect.any(Error));
  });
});

describe("list-view conditions", () => {
  it("membership takes authors and resharers, ignoring case, a quote in the handle included", () => {
    account("a", "bluesky", "me.test");
    // The apostrophe would break a condition that pasted handles into the SQL text unescaped.
    insertList("L", "a", "bluesky", ["o'hara.test", "ann.test"]);
    post({ id: "by-member", author: "O'Hara.test" });
    post({ id: "reshared-by-member", author: "stranger.test", reshareBy: "ANN.test" });
    post({ id: "stranger", author: "stranger.test" });
    // ann2.test begins like the member ann.test, so a prefix match would wrongly let this post in.
    post({ id: "reshared-by-stranger", author: "ann2.test", reshareBy: "stranger.test" });
    expect(matching(listMembershipFilter("L"), "a")).toEqual(["by-member", "reshared-by-member"]);
    // With no list id the condition isn't tied to one list; L is the sole list here, so the result
    // is the same.
    expect(matching(listMembershipFilter(), "a")).toEqual(["by-member", "reshared-by-member"]);
    // An id without members matches nothing and does not fall back to all posts.
    expect(matching(listMembershipFilter("other"), "a")).toEqual([]);
  });

  describe("Mastodon reply policies", () => {
    beforeEach(() => {
      // Mixed case in the account's own handle, while the reply below names it in lower case.
      account("m", "mastodon", "Me@Social.example");
      insertList("L", "m", "mastodon", ["alice@x", "bob@x"]);
      const m = { account: "m" };
      post({ ...m, id: "top", author: "alice@x" });
      post({ ...m, id: "pbob", author: "Bob@x" });
      // Parent and member differ in case, BOB@x against bob@x, and must still match.
      post({ ...m, id: "to-member", author: "alice@x", parent: { authorHandle: "BOB@x" } });
      post({ ...m, id: "to-stranger", author: "alice@x", parent: { authorHandle: "zed@x" } });
      post({ ...m, id: "to-own", author: "alice@x", parent: { authorHandle: "me@social.example" } });
      // A parent handle without a domain is read as one on the account's own server, so "ME" is
      // the account itself.
      post({ ...m, id: "to-own-local", author: "alice@x", parent: { authorHandle: "ME" } });
      // Points at the stored post pbob by its platform id, so the parent's author has to be found
      // through that row.
      post({ ...m, id: "to-stored", author: "alice@x", parent: { platformId: "pbob", authorHandle: "" } });
    });

    // "none" drops all replies, "list" keeps those to members or to the account itself, and
    // "followed" lets the reply to the stranger through as well. Posts that aren't replies pass
    // under all three.
    it.each<[string, ListPolicy, string[]]>([
      ["none", { platform: "mastodon", policy: "none" }, ["pbob", "top"]],
      ["list", { platform: "mastodon", policy: "list" }, ["pbob", "to-member", "to-own", "to-own-local", "to-stored", "top"]],
      ["followed", { platform: "mastodon", policy: "followed" }, ["pbob", "to-member", "to-own", "to-own-local", "to-stored", "to-stranger", "top"]],
    ])("%s", (_name, policy, expected) => {
      expect(matching(listReplyPolicyFilter({ listId: "L", accountId: "m", ownHandle: "Me@Social.example" }, policy), "m")).toEqual(expected);
    });
  });

  describe("Bluesky feed-view preferences", () => {
    beforeEach(() => {
      account("b", "bluesky", "me.test");
      // The one followed account, written with a capital letter while most of the posts below use
      // lower case.
      db().prepare("INSERT INTO follows (id, account_id, followed_handle, platform) VALUES ('f', 'b', 'Friend.test', 'bluesky')").run();
      const b = { account: "b" };
      post({ ...b, id: "top", author: "stranger.test" });
      post({ ...b, id: "r-self", author: "friend.test", parent: { authorHandle: "Friend.test" } });
      post({ ...b, id: "r-to-unfollowed", author: "friend.test", parent: { authorHandle: "stranger.test" } });
      // A reply whose parent author is unknown. Hiding replies by unfollowed accounts hides this
      // one too, as nothing shows that the parent is followed.
      post({ ...b, id: "r-no-parent-author", author: "friend.test", parent: {} });
      // The parent is the account itself and the root has no author. Unlike a missing parent
      // author, a missing root author doesn't hide the reply.
      post({ ...b, id: "r-root-without-author", author: "friend.test", parent: { authorHandle: "me.test" }, root: {} });
      post({ ...b, id: "r-by-unfollowed", author: "stranger.test", parent: { authorHandle: "friend.test" } });
      // Author and parent are followed, but the thread was begun by a stranger, which is enough to
      // hide it under hideRepliesByUnfollowed.
      post({ ...b, id: "r-under-stranger-root", author: "friend.test", parent: { authorHandle: "friend.test" }, root: { authorHandle: "stranger.test" } });
      // Has exactly 5 likes, so the case with a minimum of 5 proves that the bound is inclusive;
      // the other replies have none.
      post({ ...b, id: "r-liked", author: "stranger.test", parent: { authorHandle: "stranger.test" }, likes: 5 });
      post({ ...b, id: "reshare", author: "stranger.test", reshareBy: "friend.test" });
      post({ ...b, id: "quote", author: "stranger.test", quoted: true });
    });

    // All fixture ids in the query's sort order, since some cases remove one id and compare the
    // rest directly.
    const all = ["quote", "r-by-unfollowed", "r-liked", "r-no-parent-author", "r-root-without-author", "r-self", "r-to-unfollowed", "r-under-stranger-root", "reshare", "top"];
    // Switches hideRepliesByUnfollowed off unless a case asks for it, so that cases test one
    // setting at a time. The last case, with no override, shows that the remaining defaults hide
    // nothing here.
    const pref = (p: Partial<FeedViewPref>): ListPolicy => ({ platform: "bluesky", pref: { ...DEFAULT_FEED_VIEW_PREF, hideRepliesByUnfollowed: false, ...p } });

    // A like count of 0 or null turns that filter off. The reply filters leave the quote and the
    // reshare alone, as neither has a parent.
    it.each<[string, ListPolicy, string[]]>([
      ["hideReplies", pref({ hideReplies: true }), ["quote", "reshare", "top"]],
      ["hideRepliesByUnfollowed", pref({ hideRepliesByUnfollowed: true }), ["quote", "r-root-without-author", "r-self", "reshare", "top"]],
      ["like count 0", pref({ hideRepliesByLikeCount: 0 }), all],
      ["like count null", pref({ hideRepliesByLikeCount: null }), all],
      ["like count 5", pref({ hideRepliesByLikeCount: 5 }), ["quote", "r-liked", "reshare", "top"]],
      ["hideReposts", pref({ hideReposts: true }), all.filter((id) => id !== "reshare")],
      ["hideQuotePosts", pref({ hideQuotePosts: true }), all.filter((id) => id !== "quote")],
      ["no policy", pref({}), all],
    ])("%s", (_name, policy, expected) => {
      expect(matching(listReplyPolicyFilter({ listId: "L", accountId: "b", ownHandle: "me.test" }, policy), "b")).toEqual(expected);
    });
  });
});

describe("new posts and the list requests", () => {
  let platform: FakePlatform;

  beforeEach(() => {
    // Created after the Mastodon account (2 against 1), so its lists come second in the view.
    account("a", "bluesky", "me.test", 2);
    account("m", "mastodon", "me@social.example", 1);
    insertList("fresh", "a", "bluesky", ["ann.test"]);
    // Opened at 500, after ann.test's post from 400, so this list has nothing unseen although its
    // member is the same as in "fresh".
    insertList("seen", "a", "bluesky", ["ann.test"], { openedAt: 500 });
    // Its one member has just a failed draft and a thread-context post, and neither may light the
    // mark.
    insertList("failed-only", "a", "bluesky", ["bob.test"]);
    // Policy "none" meets a member whose single post is a reply, so the list's own view would be
    // empty.
    insertList("masto", "m", "mastodon", ["zed@x"], { policy: "none" });
    post({ id: "p1", author: "ann.test", createdAt: 400 });
    post({ id: "p2", author: "bob.test", source: "user_created", queueStatus: "failed" });
    post({ id: "p3", author: "bob.test", source: "thread_context" });
    post({ account: "m", id: "p4", author: "zed@x", parent: { authorHandle: "zed@x" } });
    platform = createFakePlatform({ ready: true });
    setPlatform(platform);
    registerListHandlers();
  });

  it("marks lists with unseen posts; failed drafts, thread context and hidden replies never count", async () => {
    const views = await listListsForUi();
    expect(views.map((v) => [v.id, v.hasNew])).toEqual([["masto", false], ["fresh", true], ["seen", false], ["failed-only", false]]);
    const fresh = views[1]!;
    // The list has a member row, yet memberCount is 0: the view reports the stored column, which
    // insertList doesn't fill.
    expect(fresh).toMatchObject({ accountId: "a", platform: "bluesky", memberCount: 0, lastOpenedAt: null, syncedAt: 1 });
  });

  it("hides reshares from the mark when the setting is exactly true", async () => {
    // Turns the one post that marks "fresh" into a reshare by the list's member.
    db().prepare("UPDATE posts SET reshared_by_json = '{\"handle\":\"ann.test\"}' WHERE platform_id = 'p1'").run();
    // The value is compared exactly, so upper case leaves reshares counted.
    await setSetting("hideReshares", "TRUE");
    expect((await listListsForUi()).find((v) => v.id === "fresh")?.hasNew).toBe(true);
    await setSetting("hideReshares", "true");
    expect((await listListsForUi()).find((v) => v.id === "fresh")?.hasNew).toBe(false);
    // The setting is still "true" at this point. The function goes by its last argument, so false
    // brings the mark back.
    expect(listHasNewPosts(getDatabase(), { id: "fresh", accountId: "a", platform: "bluesky", repliesPolicy: null, lastOpenedAt: null }, "me.test", false)).toBe(true);
  });

  it("lists:markOpened stamps a known list and broadcasts once; an unknown id broadcasts nothing; a blank id is refused", async () => {
    const page = platform.windows.create({ webPreferences: { bridge: true } });
    const invoke = (...args: unknown[]) => platform.control.invokeFromPage(page.webContents, "lists:markOpened", ...args);
    // Filters the platform's whole record again at each call, so counts include all broadcasts
    // since the test began.
    const events = () => platform.control.sentEvents().filter((e) => e.channel === "lists:updated");
    const stamps = () => db().prepare("SELECT id, last_opened_at FROM lists ORDER BY id").all();
    const before = stamps();
    // False tells the caller that no row was stamped, and the comparison after it shows that no
    // other list was touched.
    expect(stampListOpened("no-such-list")).toBe(false);
    expect(stamps()).toEqual(before);
    await invoke("no-such-list");
    expect(events()).toEqual([]);
    await invoke("fresh");
    expect(events()).toHaveLength(1);
    // A stamp from the real clock, so the test checks its type and not its value.
    expect(db().prepare("SELECT last_opened_at FROM lists WHERE id = 'fresh'").get()).toEqual({ last_opened_at: expect.any(Number) });
    await expect(invoke("")).rejects.toThrow("Validation failed: input: List ID is required");
    expect(await platform.control.invokeFromPage(page.webContents, "lists:list")).toHaveLength(4);
  });
});

describe("lists:refresh", () => {
  let platform: FakePlatform;
  // Opens a window of its own for each call. The tests here refresh once, so a single broadcast
  // shows up as a single event.
  const refresh = () => {
    const page = platform.windows.create({ webPreferences: { bridge: true } });
    return platform.control.invokeFromPage(page.webContents, "lists:refresh");
  };
  const events = () => platform.control.sentEvents().filter((e) => e.channel === "lists:updated");

  beforeEach(() => {
    platform = createFakePlatform({ ready: true });
    setPlatform(platform);
    registerListHandlers();
    account("b", "bluesky", "me.test");
    account("m", "mastodon", "me@social.example");
    account("old", "bluesky", "old.test");
    // Archived accounts must be left out altogether: if "old" were asked, the failure counts below
    // would be one higher.
    db().prepare("UPDATE accounts SET state = 'archived' WHERE id = 'old'").run();
    // Keeps the expected errors out of the output, and gives the first test a spy to check the
    // message on.
    vi.spyOn(console, "error").mockImplementation(() => {});
  });

  it("counts every failing account and broadcasts nothing", async () => {
    // Neither account has credentials, so both connectors fail to fetch.
    expect(await refresh()).toEqual({ lists: 0, members: 0, failed: 2 });
    // No account was refreshed, so the pages have nothing new to load.
    expect(events()).toEqual([]);
    expect(console.error).toHaveBeenCalledWith("[Lists] Refresh failed for bluesky account b:", expect.any(Error));
  });

  it("adds up the accounts that answered, skips archived ones, and broadcasts once", async () => {
    const { BlueskyConnector } = await import("../connectors/bluesky/connector.js");
    // Patched on the prototype because the handler makes its own connector, which the test can't
    // reach.
    const getLists = vi.spyOn(BlueskyConnector.prototype, "getLists").mockResolvedValue([{ sourceId: "L", name: "L", members: [member("u1", "ann.test")] }]);
    vi.spyOn(BlueskyConnector.prototype, "getFeedViewPref").mockResolvedValue(null);
    // The Bluesky account brings the list and its member; the Mastodon account still has no
    // credentials and is the one failure. A partial success is enough for the broadcast checked
    // below.
    expect(await refresh()).toEqual({ lists: 1, members: 1, failed: 1 });
    expect(getLists).toHaveBeenCalledTimes(1); // the archived account is not asked
    expect(events()).toHaveLength(1);
  });
});
