/*
 * Runs the conversation inbox against an in-memory SQLite database and compares pages, single
 * items, unread counts and window messages with worked-out results. Most tests write message rows
 * through `msg` and own replies through `ownPost`, then read them back through `page`, which calls
 * the list with the shared `db`. That connection is opened anew before each test and the clock
 * stands at `NOW`, so times are given as distances from it. Tests that call the list more than
 * once on changed rows also check that state kept from the earlier call follows the writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, initializeDatabase, type VaxelDatabase } from "../db/index.js";
import { setPlatform } from "../platform/index.js";
import { createFakePlatform } from "../platform/fake/index.js";
import {
  broadcastConversationsListUpdated,
  broadcastUnreadConversationsCount,
  buildConversationParticipants,
  countUnreadConversations,
  countUnreadConversationsSince,
  decodeConversationCursor,
  encodeConversationCursor,
  listConversationPage,
  listConversationUnreadRows,
  loadConversationItem,
  type MessageRow,
} from "./conversation-list.js";

let db: VaxelDatabase;
const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 5, 1, 12);

beforeEach(() => {
  // Only `Date` is replaced. The list compares reminders with `Date.now()`, so they fall due
  // relative to `NOW`, while `setImmediate`, which the list uses to store its answers later, stays
  // real.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  // The list keeps its state per connection, so a new connection also means nothing carried over
  // from the test before.
  db = initializeDatabase(":memory:");
  // Messages written by `msg` belong to this account. Without its row their conversations would
  // drop out of the list, because the account supplies the platform and the current user's handle.
  db.$client
    .prepare("INSERT INTO accounts (id, platform, handle, display_name) VALUES ('acc', 'bluesky', 'me.bsky.social', 'Me')")
    .run();
});

afterEach(() => {
  vi.useRealTimers();
  // A store of answers put off with `setImmediate` may still be waiting here; it looks at whether
  // the connection is open first and gives up if not.
  closeDatabase();
});

interface Row {
  id: string;
  /**
   * Left out, the row's own id is stored and the message is a conversation by itself, with its id
   * as the key.
   */
  conv?: string | null;
  at: number;
  from?: string;
  me?: boolean;
  read?: boolean;
  pinned?: boolean;
  reminder?: number;
  dismissed?: boolean;
  /**
   * Left out means private. An explicit null is stored as null, which the list treats as public.
   */
  visibility?: string | null;
  platformId?: string;
  replyTo?: string;
  participants?: string;
  content?: string;
}

/**
 * Inserts one message with defaults that make the short form an unread, private, incoming message
 * in its own conversation. `me: true` also marks the row read and changes the default author, but
 * an explicit `from` still wins, so an own row can carry another handle.
 */
function msg(r: Row): void {
  db.$client
    .prepare(
      `INSERT INTO messages (id, platform_id, platform, account_id, conversation_id, reply_to_platform_id, author_handle, content,
        is_from_me, is_read, is_pinned, reminder_at, is_dismissed, visibility, dm_participants_json, created_at)
       VALUES (?, ?, 'bluesky', 'acc', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      r.id,
      r.platformId ?? r.id,
      r.conv === undefined ? r.id : r.conv,
      r.replyTo ?? null,
      r.from ?? (r.me ? "me.bsky.social" : "friend.bsky.social"),
      r.content ?? `text ${r.id}`,
      r.me ? 1 : 0,
      r.read || r.me ? 1 : 0,
      r.pinned ? 1 : 0,
      r.reminder ?? null,
      r.dismissed ? 1 : 0,
      r.visibility === undefined ? "private" : r.visibility,
      r.participants ?? null,
      r.at,
    );
}

function ownPost(id: string, replyToPlatformId: string, at: number, deletedAt?: number, replyToId?: string): void {
  db.$client
    .prepare(
      `INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, post_source, reply_to_post_json,
        reply_to_id, deleted_at) VALUES (?, ?, 'bluesky', 'acc', 'me.bsky.social', ?, ?, 'user_created', ?, ?, ?)`,
    )
    .run(id, `at://me/${id}`, `reply ${id}`, at, JSON.stringify({ platformId: replyToPlatformId }), replyToId ?? null, deletedAt ?? null);
}

const keys = (page: { conversations: Array<{ id: string }> }) => page.conversations.map((c) => c.id);
const page = (filters = {}, options = {}) => listConversationPage(db, filters, options);

describe("the conversation list", () => {
  const cases: Array<[string, () => void]> = [
    [
      "equal tier and time order by key descending; a cursor between them continues exactly",
      () => {
        // The three equal times are inserted as a, c, b, so neither insertion order nor its
        // reverse gives the expected c, b, a.
        msg({ id: "a", at: NOW - HOUR, read: true });
        msg({ id: "c", at: NOW - HOUR, read: true });
        msg({ id: "b", at: NOW - HOUR, read: true });
        msg({ id: "z", at: NOW - 2 * HOUR, read: true });
        expect(keys(page())).toEqual(["c", "b", "a", "z"]);
        const first = page({}, { limit: 2 });
        expect(keys(first)).toEqual(["c", "b"]);
        // The total is counted after the filters but before the cursor and the limit cut the list,
        // so it is 4 on a page of two.
        expect(first.totalCount).toBe(4);
        // The cursor holds the tier, time and key of the last row shown. Tier 3 is a conversation
        // neither pinned nor due. The next page starts strictly after it: a has the same time and
        // a smaller key, z is older.
        expect(decodeConversationCursor(first.nextCursor!)).toEqual({ t: 3, a: NOW - HOUR, k: "b" });
        const second = page({}, { limit: 2, cursor: first.nextCursor });
        expect(keys(second)).toEqual(["a", "z"]);
        // The list asks for one row more than the limit. Here it asks for three and gets two, so
        // nothing follows even though the page is full.
        expect(second.nextCursor).toBeNull();
      },
    ],
    [
      "pinned with a due reminder first, then pinned, then a due reminder alone; a future reminder changes nothing",
      () => {
        // The tiers are 3 for plain and future, 1 for pinned, 0 for pinned-due and 2 for due. The
        // times run against the tiers, so sorting by time alone would put plain first and
        // pinned-due last.
        msg({ id: "plain", at: NOW - HOUR, read: true });
        msg({ id: "pinned", at: NOW - 5 * HOUR, read: true, pinned: true });
        msg({ id: "pinned-due", at: NOW - 9 * HOUR, read: true, pinned: true, reminder: NOW - 1 });
        // A reminder set to exactly `NOW` is already due, because the comparison is "at or before
        // now".
        msg({ id: "due", at: NOW - 8 * HOUR, read: true, reminder: NOW });
        msg({ id: "future", at: NOW - 2 * HOUR, read: true, reminder: NOW + HOUR });
        expect(keys(page())).toEqual(["pinned-due", "pinned", "due", "plain", "future"]);
        const item = loadConversationItem(db, "future")!;
        // A reminder still ahead leaves the tier at 3, yet the item carries it.
        expect(item.reminderAt).toEqual(new Date(NOW + HOUR));
        expect(Object.keys(item).indexOf("reminderAt")).toBe(Object.keys(item).indexOf("isPinned") + 1);
        // Without a reminder the property is left out altogether, not set to undefined.
        expect(loadConversationItem(db, "plain")).not.toHaveProperty("reminderAt");
      },
    ],
    [
      "a newest own row makes a conversation read, whatever older rows say",
      () => {
        msg({ id: "in1", conv: "dm", at: NOW - 3 * HOUR });
        msg({ id: "in2", conv: "dm", at: NOW - 2 * HOUR });
        msg({ id: "out", conv: "dm", at: NOW - HOUR, me: true });
        msg({ id: "other", at: NOW - 4 * HOUR });
        const item = page().conversations.find((c) => c.id === "dm")!;
        expect(item).toMatchObject({ unreadCount: 0, lastMessageIsFromMe: true, lastMessagePreview: "text out" });
        // The two older incoming rows of "dm" are still stored as unread, but the newest row is
        // the user's own, so only "other" counts. The badge also adds unread system conversations,
        // of which this setup yields none.
        expect(countUnreadConversations(db)).toBe(1);
        expect(keys(page({ readStatus: "unread" }))).toEqual(["other"]);
      },
    ],
    [
      "a public conversation answered by a later own reply stored as a post: read, its time, the reply shown last",
      () => {
        msg({ id: "m1", conv: "thread", platformId: "at://x/1", at: NOW - 3 * HOUR, visibility: "public" });
        msg({ id: "m2", conv: "thread", platformId: "at://x/2", at: NOW - 2 * HOUR, visibility: "public", replyTo: "at://x/1" });
        // This lies 90 minutes back, between m2 at two hours and the own reply at one. The thread
        // comes first only if the reply's time counts as its last activity.
        msg({ id: "newer", at: NOW - 90 * 60_000, read: true });
        ownPost("mine", "at://x/2", NOW - HOUR);
        const list = page();
        expect(keys(list)).toEqual(["thread", "newer"]);
        expect(list.conversations[0]).toMatchObject({
          unreadCount: 0,
          lastMessageIsFromMe: true,
          lastMessagePreview: "reply mine",
          lastMessageAt: new Date(NOW - HOUR),
        });
        expect(countUnreadConversations(db)).toBe(0);
        // "read" lists the answered conversation with its unread rows too.
        expect(keys(page({ readStatus: "read" }))).toEqual(["thread", "newer"]);
        // The unread number is 0 although m1 and m2 are stored as unread: a later own reply clears
        // the count without touching the rows.
        expect(listConversationUnreadRows(db)).toEqual([
          { key: "thread", accountId: "acc", visibility: "public", unread: 0 },
          { key: "newer", accountId: "acc", visibility: "private", unread: 0 },
        ]);
      },
    ],
    [
      "a deleted own reply does not answer; an own reply below it does",
      () => {
        msg({ id: "m1", conv: "thread", platformId: "at://x/1", at: NOW - 3 * HOUR, visibility: "public" });
        // The fourth argument is the deletion time. The reply is later than m1, so it would answer
        // the thread if it were not deleted.
        ownPost("gone", "at://x/1", NOW - 2 * HOUR, NOW - HOUR);
        expect(countUnreadConversations(db)).toBe(1);
        expect(page().conversations[0]).toMatchObject({ unreadCount: 1, lastMessagePreview: "text m1" });
        // This reply hangs under the deleted one, so it reaches the thread only by way of "gone":
        // the deleted post must still link the chain while not answering by itself. The counts
        // above have already worked the thread out, so this write must also update that state.
        ownPost("below", "at://me/gone", NOW - HOUR, undefined, "gone");
        expect(countUnreadConversations(db)).toBe(0);
        expect(page().conversations[0]).toMatchObject({ unreadCount: 0, lastMessagePreview: "reply below" });
      },
    ],
    [
      "rows of a muted author and dismissed rows are invisible",
      () => {
        // The muted handle is stored in lower case, while t2 below is written by "Troll" with a
        // capital: the match ignores ASCII case.
        db.$client
          .prepare("INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES ('r', 'acc', 'bluesky', 'mute', 'troll.bsky.social', 0)")
          .run();
        msg({ id: "t1", conv: "mixed", at: NOW - 3 * HOUR, read: true });
        msg({ id: "t2", conv: "mixed", at: NOW - HOUR, from: "Troll.bsky.social" });
        msg({ id: "all-muted", at: NOW - HOUR, from: "troll.bsky.social" });
        // The user's own rows pass the mute test whatever handle they carry.
        msg({ id: "mine-to-troll", at: NOW - 5 * HOUR, from: "troll.bsky.social", me: true });
        msg({ id: "d1", conv: "dis", at: NOW - 4 * HOUR, read: true });
        msg({ id: "d2", conv: "dis", at: NOW - 2 * HOUR, dismissed: true });
        msg({ id: "only-dismissed", at: NOW, dismissed: true });
        const list = page();
        // Conversations with no visible row, "all-muted" and "only-dismissed", are missing. The
        // others sort by their newest visible row: "mixed" by t1 at three hours, "dis" by d1 at
        // four, not by the hidden rows after them.
        expect(keys(list)).toEqual(["mixed", "dis", "mine-to-troll"]);
        expect(list.conversations.find((c) => c.id === "mixed")).toMatchObject({
          unreadCount: 0,
          lastMessageAt: new Date(NOW - 3 * HOUR),
        });
        expect(countUnreadConversations(db)).toBe(0);
      },
    ],
    [
      "unread first: unread at 120 and 250 give a first page of 121; cursor pages keep to the limit",
      () => {
        for (let i = 0; i < 300; i++) {
          const id = `c${String(i).padStart(3, "0")}`;
          // Conversation i is i + 1 minutes old, so its number is also its place in the list,
          // counted from 0.
          msg({ id, at: NOW - (i + 1) * 60_000, read: i !== 120 && i !== 250 });
        }
        const first = page({}, { limit: 50 });
        // The first page looks for the last unread conversation among the first 200 places. Place
        // 120 is found, so the page grows from 50 to 121 rows; place 250 lies outside the window
        // and has no effect.
        expect(first.conversations).toHaveLength(121);
        expect(first.conversations.at(-1)!.id).toBe("c120");
        const second = page({}, { limit: 50, cursor: first.nextCursor });
        // With a cursor the page never grows, so this one holds c121 to c170.
        expect(second.conversations).toHaveLength(50);
        expect(second.conversations[0]!.id).toBe("c121");
        expect(page({}, { limit: 50, unreadFirst: false }).conversations).toHaveLength(50);
        expect(first.totalCount).toBe(300);
      },
    ],
    [
      "limit 0 or negative gives 1, a non-numeric limit 50, a huge one the maximum",
      () => {
        // Sixty is more than the default of 50 and less than the maximum, which tells the two
        // apart below. The rows are read because an unread one could make a first page grow past
        // its limit.
        for (let i = 0; i < 60; i++) msg({ id: `k${String(i).padStart(2, "0")}`, at: NOW - i * 1000, read: true });
        expect(page({}, { limit: 0 }).conversations).toHaveLength(1);
        expect(page({}, { limit: -4 }).conversations).toHaveLength(1);
        expect(page({}, { limit: "ten" }).conversations).toHaveLength(50);
        // A fraction is rounded down.
        expect(page({}, { limit: 2.9 }).conversations).toHaveLength(2);
        expect(page({}, { limit: 1e9 }).conversations).toHaveLength(60);
      },
    ],
    [
      "conversationKeys [] gives an empty page; a cursor past the end too; a bad cursor fails",
      () => {
        msg({ id: "one", at: NOW - HOUR });
        msg({ id: "two", at: NOW - 2 * HOUR });
        // The Bluesky account can still page back through older mentions, unless the filters rule them out.
        expect(page({ conversationKeys: [] })).toEqual({ conversations: [], nextCursor: null, totalCount: 0, historyAvailable: true });
        expect(page({ conversationKeys: [], readStatus: "unread" }).historyAvailable).toBe(false);
        expect(keys(page({ conversationKeys: ["two"] }))).toEqual(["two"]);
        // Both conversations are in tier 3 with times far above 0, so this position lies behind
        // them.
        const past = encodeConversationCursor({ t: 3, a: 0, k: "" });
        // An empty page reports a total of 0, even though two conversations match the filters.
        expect(page({}, { cursor: past })).toEqual({ conversations: [], nextCursor: null, totalCount: 0, historyAvailable: true });
        // Older history is offered only once the list itself is used up, and here "two" is still
        // to come. `unreadFirst` is off because "two" is unread and would otherwise be drawn onto
        // the page.
        expect(page({}, { limit: 1, unreadFirst: false })).toMatchObject({ historyAvailable: false });
        expect(page({}, { limit: 2 })).toMatchObject({ nextCursor: null, historyAvailable: true });
        db.$client.prepare("INSERT INTO settings (key, value) VALUES ('mention_history_cursor_acc', '__done__')").run();
        expect(page({}, { limit: 2 }).historyAvailable).toBe(false);
        // The three fail at different checks: characters outside the base64url alphabet, a tier
        // that is not a whole number, and JSON that is an array instead of an object.
        for (const bad of ["%%%", encodeConversationCursor({ t: 1.5, a: 0, k: "x" }), Buffer.from("[1]").toString("base64url")]) {
          expect(() => page({}, { cursor: bad })).toThrow("conversations:list: invalid cursor");
        }
      },
    ],
    [
      "filters: platforms, visibility, account, pinned only and time",
      () => {
        db.$client.prepare("INSERT INTO accounts (id, platform, handle) VALUES ('masto', 'mastodon', 'me@example.social')").run();
        msg({ id: "b1", at: NOW - HOUR, pinned: true });
        msg({ id: "b2", at: NOW - 3 * HOUR, visibility: "public" });
        // `msg` writes its rows for "acc", so b2 is moved afterwards. Its own platform column
        // still says bluesky; the platform filter goes by the account's platform, which is why b2
        // is found under mastodon.
        db.$client.prepare("UPDATE messages SET account_id = 'masto' WHERE id = 'b2'").run();
        expect(keys(page({ platforms: ["mastodon"] }))).toEqual(["b2"]);
        // An empty platform list means no filter, unlike an empty `conversationKeys`, which
        // matches nothing.
        expect(keys(page({ platforms: [] }))).toEqual(["b1", "b2"]);
        expect(keys(page({ visibility: ["public"] }))).toEqual(["b2"]);
        expect(keys(page({ accountId: "acc" }))).toEqual(["b1"]);
        expect(keys(page({ pinnedOnly: true }))).toEqual(["b1"]);
        expect(keys(page({ sinceMs: NOW - 2 * HOUR }))).toEqual(["b1"]);
        // A time that is not a finite number is ignored, so both conversations come back.
        expect(keys(page({ sinceMs: Number.NaN }))).toEqual(["b1", "b2"]);
      },
    ],
    [
      "a public thread: a branch naming the account's display name is shown, a stranger's branch is left out",
      () => {
        // A display name counts as a mention only from four letters on, so the "Me" from the setup
        // would not do.
        db.$client.prepare("UPDATE accounts SET display_name = 'Marie Curie' WHERE id = 'acc'").run();
        const reply = (id: string, parent: string, at: number, content?: string) =>
          msg({ id, conv: "at://t/root", platformId: `at://t/${id}`, replyTo: `at://t/${parent}`, at, visibility: "public", content });
        msg({ id: "root", conv: "at://t/root", platformId: "at://t/root", at: NOW - 5 * HOUR, visibility: "public" });
        reply("a1", "root", NOW - 4 * HOUR, "thanks MARIE curie, well put");
        reply("a2", "a1", NOW - 3 * HOUR);
        reply("b1", "root", NOW - 2 * HOUR);
        reply("b2", "b1", NOW - HOUR);
        // The a1 branch stays because its text names the account, in any letter case, and a2 stays
        // as part of it. With b1 and b2 left out, root, a1 and a2 make three unread, and a2 gives
        // the preview although b2 is newer.
        expect(page().conversations[0]).toMatchObject({ id: "at://t/root", unreadCount: 3, lastMessagePreview: "text a2" });
        // The newest unread row that counts is a2, exactly at the given time, and only later rows
        // qualify. The later b1 and b2 are on the branch left out.
        expect(countUnreadConversationsSince(db, NOW - 3 * HOUR)).toBe(0);
      },
    ],
    [
      "countUnreadConversationsSince ignores rows created exactly at the time",
      () => {
        msg({ id: "at", at: NOW - HOUR });
        msg({ id: "after", at: NOW - HOUR + 1 });
        expect(countUnreadConversationsSince(db, NOW - HOUR)).toBe(1);
        expect(countUnreadConversationsSince(db, NOW - HOUR - 1)).toBe(2);
        expect(countUnreadConversations(db)).toBe(2);
      },
    ],
  ];

  // Each pair becomes a test of its own, so the hooks run around it and no case sees the rows of
  // another.
  it.each(cases)("%s", (_name, run) => run());

  it("no accounts: an empty page and no item", () => {
    msg({ id: "x", at: NOW });
    // With foreign keys off, the account can be deleted while the message naming it stays, leaving
    // a row without an account.
    db.$client.pragma("foreign_keys = OFF");
    db.$client.prepare("DELETE FROM accounts").run();
    expect(page()).toEqual({ conversations: [], nextCursor: null, totalCount: 0, historyAvailable: false });
    expect(loadConversationItem(db, "x")).toBeNull();
  });

  it("a stored list summary shows while its message is still the newest unread one, never a fallback", () => {
    msg({ id: "s1", conv: "sum", at: NOW - 2 * HOUR });
    msg({ id: "s2", conv: "sum", at: NOW - HOUR });
    msg({ id: "f1", conv: "fb", at: NOW - 3 * HOUR });
    const insert = db.$client.prepare(
      "INSERT INTO conversation_summaries (id, conversation_id, context, summary, valid_until_message_id, is_fallback) VALUES (?, ?, ?, ?, ?, ?)",
    );
    insert.run("sum:list", "sum", "list", "They asked twice", "s2", 0);
    // The message id is the right one here; the last value marks the text as a fallback, which
    // alone keeps it from showing.
    insert.run("fb:list", "fb", "list", "fallback text", "f1", 1);
    const list = page();
    expect(list.conversations.map((c) => [c.id, c.cachedListSummary, c.summaryValidUntilMessageId])).toEqual([
      ["sum", "They asked twice", "s2"],
      ["fb", null, null],
    ]);
    expect(loadConversationItem(db, "sum")).toMatchObject({ cachedListSummary: "They asked twice", summaryValidUntilMessageId: "s2" });
    // Now s3 is the newest unread message, so a summary valid until s2 no longer holds.
    msg({ id: "s3", conv: "sum", at: NOW - 30 * 60_000 });
    expect(page().conversations[0]!.cachedListSummary).toBeNull();
  });
});

describe("participants", () => {
  const account = { handle: "Me.bsky.social", displayName: "Me", avatarUrl: "https://a/me.png" };
  // The cast allows a partial row: only the columns that building participants reads are filled
  // in.
  const row = (over: Partial<MessageRow>): MessageRow =>
    ({ authorHandle: "friend", authorDisplayName: null, authorAvatarUrl: null, isFromMe: false, visibility: "private", dmParticipantsJson: null, ...over }) as MessageRow;

  it("authors first as met, listed participants provisional until their own row, the user added last", () => {
    // Ann's unreadable list does not use up the one private list that is taken. The second row's
    // list does: it adds Bob provisionally and skips the account's own handle. The last row counts
    // as the current user because it is an own row, though its handle differs from the account's,
    // and its empty avatar is left out.
    const rows = [
      row({ authorHandle: "Ann", authorDisplayName: "Ann A", dmParticipantsJson: "not json" }),
      row({ authorHandle: "ann", dmParticipantsJson: JSON.stringify([{ handle: "bob", displayName: "Bob?" }, { handle: "me.bsky.social" }]) }),
      row({ authorHandle: "bob", authorDisplayName: "Bob B", dmParticipantsJson: JSON.stringify([{ id: "c-id", handle: "cy" }]) }),
      row({ authorHandle: "other", isFromMe: true, authorAvatarUrl: "" }),
    ];
    expect(buildConversationParticipants(rows, account)).toEqual([
      { id: "Ann", handle: "Ann", displayName: "Ann A", isCurrentUser: false },
      // Bob's row replaced the provisional entry in its place; Cy's list came from a second private row, so it is ignored.
      { id: "bob", handle: "bob", displayName: "Bob B", isCurrentUser: false },
      { id: "other", handle: "other", isCurrentUser: true },
    ]);
    expect(buildConversationParticipants([row({ isFromMe: true, authorHandle: "x" })], account).at(-1)).toEqual({
      id: "x",
      handle: "x",
      isCurrentUser: true,
    });
    // Both rows share one handle and the first row settles the entry, so "friend" is not the
    // current user. An own row with nobody marked as the user makes the account itself be added at
    // the end.
    expect(buildConversationParticipants([row({}), row({ authorHandle: "friend", isFromMe: true })], account)).toEqual([
      { id: "friend", handle: "friend", isCurrentUser: false },
      { id: "Me.bsky.social", handle: "Me.bsky.social", displayName: "Me", avatarUrl: "https://a/me.png", isCurrentUser: true },
    ]);
  });

  it("the thread root's author is moved to the front of a public conversation", () => {
    msg({ id: "r2", conv: "at://root", platformId: "at://r2", at: NOW - HOUR, visibility: "public", from: "replier" });
    // Its platform id equals the conversation key, which makes it the thread's root. It is not
    // stored as an own row, so `viewerIsAuthor` comes from the handle matching the account's.
    msg({ id: "r1", conv: "at://root", platformId: "at://root", at: NOW - 2 * HOUR, visibility: "public", from: "me.bsky.social" });
    const item = loadConversationItem(db, "at://root")!;
    expect(item.participants.map((p) => p.handle)).toEqual(["me.bsky.social", "replier"]);
    expect(item.viewerIsAuthor).toBe(true);
    expect(Object.keys(item)).toEqual([
      "id", "participants", "viewerIsAuthor", "platform", "visibility", "lastMessageAt", "lastMessagePreview",
      "lastMessageIsFromMe", "lastMessageAuthorName", "unreadCount", "isPinned", "accountId", "cachedListSummary",
      "summaryValidUntilMessageId",
    ]);
  });
});

describe("change events", () => {
  it("sends the list event without payload and the badge count", () => {
    const platform = createFakePlatform({ ready: true });
    setPlatform(platform);
    try {
      const window = platform.windows.create({ webPreferences: { bridge: true } });
      const sent: unknown[][] = [];
      // Keeps the channel and its arguments together, so a payload sent by mistake would show up
      // as an extra element.
      window.webContents.send = (...args: unknown[]) => void sent.push(args);
      msg({ id: "u", at: NOW });
      broadcastConversationsListUpdated();
      broadcastUnreadConversationsCount();
      // Nothing is awaited: with so few rows the count is worked out and sent before the call
      // returns.
      expect(sent).toEqual([["conversations:listUpdated"], ["conversations:unreadCountUpdated", 1]]);
    } finally {
      // The platform is set for the whole module, so it is cleared even when an expectation above
      // throws.
      setPlatform(null);
    }
  });
});
