/*
 * Runs McpQueryLayer against a seeded in-memory database with the clock held at NOW, and compares
 * its answers with literal records, id lists and error texts. One shared pair, db and layer, is
 * rebuilt before each test, so a test may change rows through db.$client and read the outcome
 * through layer. The list tests also page the inbox's own list beside the layer's and require
 * equal pages. The last group strips tables and columns from the seeded database and builds a
 * second layer over it to check the fallbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, initializeDatabase, type VaxelDatabase } from "../db/index.js";
import { CONVERSATION_ANSWER_TRIGGERS } from "../db/conversation-answers.js";
import { listConversationPage } from "../inbox/conversation-list.js";
import { encodeIdCursor, encodeOffsetCursor, VaxelDbError } from "./query-base.js";
import { McpQueryLayer, type McpConversationItem } from "./query-layer.js";
import { HOUR, NOW, SECRET, seedInbox } from "./test-support.js";

let db: VaxelDatabase;
let layer: McpQueryLayer;

beforeEach(() => {
  // Date alone is faked, so windows such as "6h" count back from NOW while timers and promises
  // stay real and awaited calls still settle. The clock is set before seeding, so seeded rows and
  // the layer agree on the time.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  db = initializeDatabase(":memory:");
  seedInbox(db.$client);
  // Column names are remembered per instance, so a layer belongs to one database and has to be
  // built anew with it. It gets the raw client for its own SQL and the wrapped db for the reads it
  // shares with the inbox.
  layer = new McpQueryLayer(db.$client, { db });
});

afterEach(() => {
  vi.useRealTimers();
  // Closing discards the in-memory data, so rows that a test updated, deleted or inserted do not
  // reach the next one.
  closeDatabase();
});

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The expected error texts are spelled out here rather than taken from the layer, so a change of
 * wording there fails a test.
 */
const noConversation = (id: string) => `No conversation with id "${id}". Use list_conversations or search_messages to find one.`;
const INVALID_CURSOR = "Invalid cursor. Pass back the next_cursor value exactly as returned, or omit it.";
const INVALID_BEFORE = 'Invalid "before" cursor. Pass back earlier_cursor exactly as returned.';

/** A conversation item with the fields most items share, and what differs. */
function item(fields: Partial<McpConversationItem> & Pick<McpConversationItem, "id" | "author_handle" | "created_at" | "content">): McpConversationItem {
  // The given fields are spread last and win over the defaults, so a test spells out just what
  // differs. The parameter type makes id, author_handle, created_at and content compulsory, as
  // they have no default here.
  return {
    kind: "message", platform: "bluesky", author_display_name: null, is_from_me: false, is_read: false, has_media: false,
    link_card: null, quoted_post: null, reply_to_message_id: null, reply_to_post_id: null, is_deleted: false, other_branch: false,
    send_status: null, ...fields,
  } as McpConversationItem;
}

describe("accounts and unread counts", () => {
  it("lists every account by platform and handle, archived too, with ISO times from seconds and milliseconds", () => {
    expect(layer.listAccounts()).toEqual([
      { id: "acc-b", platform: "bluesky", handle: "me.bsky.social", display_name: "Me", state: "active", connector_type: "api",
        needs_reauth: false, last_sync_at: iso(NOW - HOUR) },
      { id: "acc-m", platform: "mastodon", handle: "me@mastodon.social", display_name: null, state: "archived", connector_type: "api",
        needs_reauth: true, last_sync_at: iso(NOW - 2 * HOUR) },
      { id: "acc-x", platform: "x", handle: "me_x", display_name: "Me on X", state: "active", connector_type: "web",
        needs_reauth: false, last_sync_at: null },
    ]);
  });

  it("counts conversations with something unread per account, by the list's rule", () => {
    // The figures count conversations, not messages, and a total is dm plus public: acc-b gives 2
    // + 1 = 3, acc-m 0 + 1 = 1 and acc-x 0, which add up to 4. An account with nothing unread
    // still gets its entry.
    expect(layer.getUnreadCounts()).toEqual({
      total: 4, dm: 2, public: 2,
      accounts: [
        { account_id: "acc-b", platform: "bluesky", handle: "me.bsky.social", total: 3, dm: 2, public: 1 },
        { account_id: "acc-m", platform: "mastodon", handle: "me@mastodon.social", total: 1, dm: 0, public: 1 },
        { account_id: "acc-x", platform: "x", handle: "me_x", total: 0, dm: 0, public: 0 },
      ],
    });
    // With an account_id the top-level figures cover that account alone, so they repeat its single
    // entry.
    expect(layer.getUnreadCounts({ account_id: "acc-m" })).toEqual({
      total: 1, dm: 0, public: 1, accounts: [{ account_id: "acc-m", platform: "mastodon", handle: "me@mastodon.social", total: 1, dm: 0, public: 1 }],
    });
  });

  it("answers every account with zeros when nothing is unread", () => {
    // With no unread row left, a plain grouping over unread messages would return no accounts. The
    // test asks for three entries of zeros instead.
    db.$client.prepare("UPDATE messages SET is_read = 1").run();
    const counts = layer.getUnreadCounts();
    expect(counts).toMatchObject({ total: 0, dm: 0, public: 0 });
    expect(counts.accounts.map((a) => [a.account_id, a.total, a.dm, a.public])).toEqual([
      ["acc-b", 0, 0, 0], ["acc-m", 0, 0, 0], ["acc-x", 0, 0, 0],
    ]);
  });
});

describe("searchMessages", () => {
  it("finds every term in content, handle or name, newest first, hiding dismissed, muted and deleted rows", () => {
    const page = layer.searchMessages({ query: "launch" });
    // The order is by time: d5 is one hour old, p1 two, d1 five and e1 six. The stripped-down
    // database at the end finds d6, d4, q1 and t1 for the same word as well, so those four are
    // what the moderation, dismissal and deletion rules hold back here.
    expect(page.items.map((m) => m.id)).toEqual(["d5", "p1", "m1", "d1", "e1"]);
    expect(page.next_cursor).toBeNull();
    expect(page.items[1]).toEqual({
      id: "p1", conversation_id: "bluesky-at://friend/root", platform: "bluesky", visibility: "public", is_dm: false,
      author_handle: "friend.bsky.social", author_display_name: "Friend", is_from_me: false, is_read: false,
      created_at: iso(NOW - 2 * HOUR), has_media: false, snippet: "launch went well",
    });
    // The time of e1 is stored in seconds, yet it must come out on the same scale as the others.
    // Read as milliseconds, the number would land in January 1970.
    expect(page.items[4]).toMatchObject({ id: "e1", visibility: "closed", is_dm: true, created_at: iso(NOW - 6 * HOUR) });
    // The match in d5 sits near the end of a long text. Eighteen times "long " makes 90 characters
    // of lead-in before the matched word, and what stood in front of them is replaced by the
    // ellipsis.
    expect(page.items[0]!.snippet).toBe(`…${"long ".repeat(18).trimEnd()} launch`);
  });

  // Bounds are inclusive: e1 is exactly six hours old and stays in with "6h", while "5h" drops it
  // and keeps d1 at exactly five hours. In "launch_" the underscore must be escaped, because as a
  // wildcard it would also match the space in p1's "launch went well". In "launch friend" the
  // second word is found in the author's handle or name, so terms need not meet in one field.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["two terms, both required", { query: "launch friend" }, ["d5", "p1", "d1"]],
    ["a quoted phrase", { query: '"50% done"' }, ["d2"]],
    ["a LIKE wildcard taken literally", { query: "launch_" }, ["m1"]],
    ["a display name", { query: "carol" }, ["e1"]],
    ["direct messages only", { query: "launch", kind: "dm" }, ["d5", "d1", "e1"]],
    ["public only", { query: "launch", kind: "public" }, ["p1", "m1"]],
    ["one platform, in any case", { query: "launch", platform: "MASTODON" }, ["m1"]],
    ["one account", { query: "launch", account_id: "acc-m" }, ["m1"]],
    ["a window that takes in a time stored in seconds", { query: "launch", since: "6h" }, ["d5", "p1", "m1", "d1", "e1"]],
    ["a window that leaves it out", { query: "launch", since: "5h" }, ["d5", "p1", "m1", "d1"]],
    ["a date", { query: "launch", since: "2026-12-31T08:30:00Z" }, ["d5", "p1", "m1"]],
  ])("narrows by %s", (_name, args, ids) => {
    expect(layer.searchMessages(args).items.map((m) => m.id)).toEqual(ids);
  });

  it("pages by offset and says when the last page is reached", () => {
    // Five rows match, so a limit of 2 reads them at offsets 0, 2 and 4. The third page holds one
    // row and ends with a null cursor rather than pointing at an empty fourth page.
    const first = layer.searchMessages({ query: "launch", limit: 2 });
    expect(first.items.map((m) => m.id)).toEqual(["d5", "p1"]);
    expect(first.next_cursor).toBe(encodeOffsetCursor(2));
    const second = layer.searchMessages({ query: "launch", limit: 2, cursor: first.next_cursor! });
    expect(second.items.map((m) => m.id)).toEqual(["m1", "d1"]);
    const third = layer.searchMessages({ query: "launch", limit: 2, cursor: second.next_cursor! });
    expect(third).toEqual({ items: [expect.objectContaining({ id: "e1" })], next_cursor: null });
  });
});

describe("listConversations", () => {
  it("answers the list's conversations as records", () => {
    // The second record reports unread_count 0 although its message p1 is itself unread, and its
    // latest message is the user's own. The expected unread figures are thus per conversation and
    // cannot be derived by counting is_read on messages.
    const page = layer.listConversations({ limit: 2 });
    expect(page.items).toEqual([
      {
        conversation_id: "bluesky-dm1", account_id: "acc-b", platform: "bluesky", visibility: "private", is_dm: true, group_name: null,
        participants: ["friend.bsky.social", "other.bsky.social"], unread_count: 1, last_message_at: iso(NOW - HOUR),
        last_message_preview: `see you at the ${"long ".repeat(50)}launch`.slice(0, 180), last_message_author: "Friend",
        last_message_is_from_me: false, is_pinned: false, reminder_at: null,
      },
      {
        conversation_id: "bluesky-at://friend/root", account_id: "acc-b", platform: "bluesky", visibility: "public", is_dm: false,
        group_name: null, participants: ["friend.bsky.social"], unread_count: 0, last_message_at: iso(NOW - 90 * 60_000),
        last_message_preview: "agreed", last_message_author: "me.bsky.social", last_message_is_from_me: true, is_pinned: false,
        reminder_at: null,
      },
    ]);
    // Before the cut, runs of whitespace shrink to one space. The text then has 15 characters of
    // "see you at the " and 250 of "long ", so the preview is a plain cut at 180, with no
    // ellipsis, unlike a search snippet.
    expect(page.items[0]!.last_message_preview).toHaveLength(180);
    expect(page.items[0]!.last_message_preview.endsWith("…")).toBe(false);
    expect(page.next_cursor).not.toBeNull();
  });

  it("gives pinned conversations and reminders as the list does", () => {
    // The flag and the reminder are set on one message, e1, but they must show on the whole
    // conversation that holds it.
    db.$client.prepare("UPDATE messages SET is_pinned = 1, reminder_at = ? WHERE id = 'e1'").run(NOW + HOUR);
    expect(layer.listConversations({ pinned_only: true }).items).toEqual([
      expect.objectContaining({ conversation_id: "bluesky-dm2", is_pinned: true, reminder_at: iso(NOW + HOUR) }),
    ]);
  });

  // A row holds the tool's arguments and the inbox filters they must turn into. The second object
  // is both the expected translation and the input for the inbox's own list, so a wrong
  // translation cannot be hidden by two lists that agree. A participant becomes a set of
  // conversation keys, found through a stored participant list or through authorship, with the @
  // and letter case ignored.
  const filterCases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ["no filter", {}, { readStatus: "all" }],
    ["direct messages", { kind: "dm" }, { readStatus: "all", visibility: ["private", "closed"] }],
    ["public", { kind: "public" }, { readStatus: "all", visibility: ["public"] }],
    ["unread on one platform", { unread_only: true, platform: "Bluesky" }, { readStatus: "unread", platforms: ["bluesky"] }],
    ["one account", { account_id: "acc-m" }, { readStatus: "all", accountId: "acc-m" }],
    ["a window", { since: "4h" }, { readStatus: "all", sinceMs: NOW - 4 * HOUR }],
    ["a participant named in a list", { participant: "@Other.bsky.social" }, { readStatus: "all", conversationKeys: ["bluesky-dm1"] }],
    ["a participant by authorship", { participant: "carol.bsky.social" }, { readStatus: "all", conversationKeys: ["bluesky-dm2"] }],
  ];

  it.each(filterCases)("pages exactly as the inbox's own list for %s", (_name, args, filters) => {
    // The translation is checked first, so a failure here points at the filters and a failure in
    // the loop points at the paging.
    expect(layer.conversationFilters(args)).toEqual(filters);
    let cursor: string | undefined;
    let own: string | null | undefined;
    do {
      const page = layer.listConversations({ ...args, limit: 2, ...(cursor ? { cursor } : {}) });
      // The same cursor goes to both lists, which keeps them in step from page to page.
      // unreadFirst is off because the layer lists by recency; with it on, the two orders could
      // differ.
      const inbox = listConversationPage(db, filters, { limit: 2, cursor: cursor ?? null, unreadFirst: false });
      expect(page.items).toEqual(inbox.conversations.map((c) => layer.toConversationInfo(c)));
      // Equal cursors matter as much as equal items: the layer hands out the inbox's own cursor,
      // so a position taken from one works in the other.
      expect(page.next_cursor).toBe(inbox.nextCursor);
      own = page.next_cursor;
      // The first page needs a request without a cursor, so null is turned into undefined before
      // the spread above. The loop runs at least once and stops when the inbox reports no further
      // page.
      cursor = own ?? undefined;
    } while (own);
  });

  it("answers an empty page for a participant who wrote nothing", () => {
    // A participant that matches no conversation must narrow the list to nothing. An empty key set
    // that was taken for "no filter" would return the whole inbox here.
    expect(layer.listConversations({ participant: "nobody.bsky.social" })).toEqual({ items: [], next_cursor: null });
  });

  it("does not count the user's own messages as a participant's", () => {
    // The user did write d2, d3 and p2 under this handle, but they are marked as the user's own
    // and so do not make the user a participant.
    expect(layer.participantKeys("me.bsky.social")).toEqual([]);
  });
});

describe("getConversation", () => {
  it("pages a direct-message conversation newest first, each stored message once, hidden rows left out", async () => {
    const latest = await layer.getConversation({ conversation_id: "bluesky-dm1", limit: 2 });
    // The page holds the latest two messages but gives them oldest first: d3 at three hours, then
    // d5 at one. The cursor names the oldest message on the page, so the next request continues
    // before d3.
    expect(latest).toEqual({
      conversation_id: "bluesky-dm1", account_id: "acc-b", platform: "bluesky", visibility: "private", is_dm: true,
      participants: ["friend.bsky.social", "troll.bsky.social", "other.bsky.social"], root_post_id: null,
      messages: [
        item({ id: "d3", author_handle: "me.bsky.social", is_from_me: true, is_read: true, created_at: iso(NOW - 3 * HOUR), content: "sent copy" }),
        item({ id: "d5", author_handle: "friend.bsky.social", author_display_name: "Friend", created_at: iso(NOW - HOUR),
          content: `see   you\n\tat the ${"long ".repeat(50)}launch` }),
      ],
      has_earlier: true, earlier_cursor: encodeIdCursor("d3"),
    });

    const earlier = await layer.getConversation({ conversation_id: "bluesky-dm1", limit: 2, before: latest.earlier_cursor! });
    expect(earlier.messages).toEqual([
      item({ id: "d1", author_handle: "friend.bsky.social", author_display_name: "Friend", is_read: true, created_at: iso(NOW - 5 * HOUR),
        content: "hello there, ready for the launch?" }),
      item({ id: "d2", author_handle: "me.bsky.social", author_display_name: "Me", is_from_me: true, is_read: true, has_media: true,
        created_at: iso(NOW - 4 * HOUR), content: "yes, 50% done" }),
    ]);
    expect(earlier).toMatchObject({ has_earlier: false, earlier_cursor: null });

    // Nothing precedes d1, so the answer is an empty page rather than an error. With no row to
    // read them from, account_id and platform come back as null.
    const oldest = await layer.getConversation({ conversation_id: "bluesky-dm1", before: encodeIdCursor("d1") });
    expect(oldest).toMatchObject({ messages: [], has_earlier: false, earlier_cursor: null, account_id: null, platform: null });
  });

  it("keeps the pending copy of a message only when no sent copy is stored", async () => {
    // While d3 is stored, the pending row d3p is left out as its duplicate. Once d3 is gone, d3p
    // is the one remaining record of the message and has to appear with its send status.
    db.$client.prepare("DELETE FROM messages WHERE id = 'd3'").run();
    const page = await layer.getConversation({ conversation_id: "bluesky-dm1" });
    expect(page.messages.map((m) => [m.id, m.send_status])).toEqual([["d1", null], ["d2", null], ["d3p", "pending"], ["d5", null]]);
  });

  it("reads a conversation whose times are stored in seconds", async () => {
    const page = await layer.getConversation({ conversation_id: "bluesky-dm2" });
    expect(page.messages).toEqual([
      item({ id: "e1", author_handle: "carol.bsky.social", author_display_name: "Carol", created_at: iso(NOW - 6 * HOUR), content: "old launch plan" }),
    ]);
    expect(page).toMatchObject({ visibility: "closed", is_dm: true, participants: ["carol.bsky.social"] });
  });

  it("assembles a public thread under its stored root post, with reply links by kind", async () => {
    const page = await layer.getConversation({ conversation_id: "bluesky-at://friend/root" });
    // The root comes from the posts table and has kind "post". The reply link depends on what is
    // answered: p1 answers the root post and fills reply_to_post_id, while p2 answers a message
    // and fills reply_to_message_id.
    expect(page).toEqual({
      conversation_id: "bluesky-at://friend/root", account_id: "acc-b", platform: "bluesky", visibility: "public", is_dm: false,
      participants: ["friend.bsky.social"], root_post_id: "post-root",
      messages: [
        item({ kind: "post", id: "post-root", author_handle: "friend.bsky.social", created_at: iso(NOW - 10 * HOUR), content: "the launch is today" }),
        item({ id: "p1", author_handle: "friend.bsky.social", author_display_name: "Friend", created_at: iso(NOW - 2 * HOUR),
          content: "launch went well", reply_to_post_id: "post-root" }),
        item({ id: "p2", author_handle: "me.bsky.social", is_from_me: true, is_read: true, created_at: iso(NOW - 90 * 60_000),
          content: "agreed", reply_to_message_id: "p1", send_status: "pending" }),
      ],
      has_earlier: false, earlier_cursor: null,
    });

    const earlier = await layer.getConversation({ conversation_id: "bluesky-at://friend/root", limit: 1 });
    expect(earlier).toMatchObject({ messages: [expect.objectContaining({ id: "p2" })], has_earlier: true, earlier_cursor: encodeIdCursor("p2") });
    // The root post opens the thread, so a cursor on it is valid and leads to an empty page. It
    // shows that post ids are accepted as cursors in a public conversation, beside message ids.
    const atRoot = await layer.getConversation({ conversation_id: "bluesky-at://friend/root", before: encodeIdCursor("post-root") });
    expect(atRoot).toMatchObject({ messages: [], has_earlier: false, earlier_cursor: null });
  });

  it("hides rows that share a platform id with a dismissed one", async () => {
    // The inserted row q2 is not dismissed itself. It repeats the platform id of a dismissed row
    // in the same conversation, and that alone must hide it.
    db.$client
      .prepare(
        `INSERT INTO messages (id, platform_id, platform, account_id, conversation_id, author_handle, content, is_from_me, is_read,
           is_dismissed, visibility, created_at)
         VALUES ('q2', 'bluesky-q1', 'bluesky', 'acc-b', 'bluesky-at://friend/gone', 'friend.bsky.social', 'copy', 0, 0, 0, 'public', ?)`,
      )
      .run(NOW - 6 * HOUR);
    // With no visible row left, the conversation is refused in the same words as an unknown id.
    await expect(layer.getConversation({ conversation_id: "bluesky-at://friend/gone" })).rejects.toThrow(
      new VaxelDbError(noConversation("bluesky-at://friend/gone")),
    );
  });
});

describe("refusals", () => {
  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeEach has assigned layer. Both kinds of cursor appear in the wrong place too: an
  // offset cursor is well formed for a search, yet the conversation list must refuse it.
  const cases: Array<[string, () => unknown, string]> = [
    ["a query without a word", () => layer.searchMessages({ query: ' "   " ' }), "query must contain at least one word."],
    ["nine words", () => layer.searchMessages({ query: "a b c d e f g h i" }), "Use at most 8 words (or quote a phrase to count it as one)."],
    ["a broken search cursor", () => layer.searchMessages({ query: "launch", cursor: "garbage!" }), INVALID_CURSOR],
    ["a cursor the list refuses", () => layer.listConversations({ cursor: encodeOffsetCursor(3) }), INVALID_CURSOR],
    ["an unreadable since", () => layer.searchMessages({ query: "launch", since: "soon" }),
      'Invalid "since" value "soon". Use an ISO date like 2026-10-01 or a window like 24h, 7d.'],
    ["an empty participant", () => layer.listConversations({ participant: " @@ " }),
      "participant must be a handle, e.g. alice or @alice.bsky.social."],
    ["an unknown account", () => layer.getUnreadCounts({ account_id: "acc-z" }), 'No account with id "acc-z". Use list_accounts to see the ids.'],
    ["an unknown conversation", () => layer.getConversation({ conversation_id: "nope" }), noConversation("nope")],
    ["a conversation of dismissed rows only", () => layer.getConversation({ conversation_id: "bluesky-at://friend/gone" }),
      noConversation("bluesky-at://friend/gone")],
    ["a broken before", () => layer.getConversation({ conversation_id: "bluesky-dm1", before: "x" }), INVALID_BEFORE],
    ["a before of another conversation (public)", () =>
      layer.getConversation({ conversation_id: "bluesky-at://friend/root", before: encodeIdCursor("d1") }), INVALID_BEFORE],
    ["a before naming no message (direct)", () => layer.getConversation({ conversation_id: "bluesky-dm1", before: encodeIdCursor("zz") }),
      INVALID_BEFORE],
  ];

  it.each(cases)("answers %s with its text", async (_name, call, text) => {
    // Starting from a resolved promise turns a synchronous throw and a rejected promise into the
    // same outcome, so both kinds of call share one check. A call that succeeds yields null and
    // then fails the instance check.
    const outcome = await Promise.resolve().then(call).then(
      () => null,
      (error: unknown) => error,
    );
    expect(outcome).toBeInstanceOf(VaxelDbError);
    expect((outcome as Error).message).toBe(text);
  });
});

describe("what never leaves the layer", () => {
  it("no answer carries a credential", async () => {
    const answers = [
      layer.listAccounts(),
      layer.getUnreadCounts(),
      layer.searchMessages({ query: "launch" }),
      layer.listConversations({}),
      await layer.getConversation({ conversation_id: "bluesky-dm1" }),
      await layer.getConversation({ conversation_id: "bluesky-at://friend/root" }),
    ];
    const text = JSON.stringify(answers);
    // The answers are searched as one JSON text for the seeded secret in plain, base64 and hex
    // form. The two name fragments also catch a credential column that is selected by mistake
    // while its value is empty.
    for (const form of [SECRET, Buffer.from(SECRET).toString("base64"), Buffer.from(SECRET).toString("hex"), "access_token", "refresh"]) {
      expect(text).not.toContain(form);
    }
  });

  it("answers which ids are posts in one statement", () => {
    expect(layer.existingPostIds([])).toEqual(new Set());
    // Of the four ids, p1 belongs to a message and x to nothing, so neither is in the result. The
    // empty list is asked first because it must give an empty set.
    expect(layer.existingPostIds(["post-root", "p1", "post-tomb", "x"])).toEqual(new Set(["post-root", "post-tomb"]));
  });

  it("reads column names once per instance", () => {
    // The spy goes on before the layer's first read, since column names are looked up on demand.
    // Two listings must then cause a single lookup, the second being answered from what the
    // instance remembers.
    const prepare = vi.spyOn(db.$client, "prepare");
    layer.listAccounts();
    layer.listAccounts();
    const probes = prepare.mock.calls.filter(([statement]) => String(statement).includes("pragma_table_info"));
    expect(probes).toHaveLength(1);
  });
});

describe("a database without the moderation table and the optional columns", () => {
  // This hook runs after the outer one, so it starts from the fully seeded database and takes
  // parts away while the rows stay.
  beforeEach(() => {
    // A file this old has none of the inbox's stored answers, whose triggers on posts read the messages swapped below.
    db.$client.exec(CONVERSATION_ANSWER_TRIGGERS.map((name) => `DROP TRIGGER ${name};`).join(" "));
    // Foreign keys are switched off first, because dropping a parent table with them on deletes
    // its rows implicitly and can fail or cascade. CREATE TABLE AS copies rows but no keys,
    // indexes or triggers. The credential columns are kept on purpose for the check that no secret
    // appears in an answer.
    db.$client.exec(`
      PRAGMA foreign_keys = OFF;
      DROP TABLE moderation_relations;
      CREATE TABLE accounts_bare AS SELECT id, platform, handle, access_token, refresh_token, extra_credentials FROM accounts;
      DROP TABLE accounts; ALTER TABLE accounts_bare RENAME TO accounts;
      CREATE TABLE messages_bare AS SELECT id, platform_id, account_id, author_handle, created_at, content FROM messages;
      DROP TABLE messages; ALTER TABLE messages_bare RENAME TO messages;
      CREATE TABLE posts_bare AS SELECT id, platform_id, account_id, author_handle, content, created_at FROM posts;
      DROP TABLE posts; ALTER TABLE posts_bare RENAME TO posts;
    `);
    // The outer layer may remember the old columns, so the changed schema needs a new instance.
    layer = new McpQueryLayer(db.$client, { db });
  });

  it("falls back for every missing column and hides nobody", () => {
    expect(layer.listAccounts()).toEqual([
      { id: "acc-b", platform: "bluesky", handle: "me.bsky.social", display_name: null, state: "active", connector_type: null,
        needs_reauth: false, last_sync_at: null },
      { id: "acc-m", platform: "mastodon", handle: "me@mastodon.social", display_name: null, state: "active", connector_type: null,
        needs_reauth: false, last_sync_at: null },
      { id: "acc-x", platform: "x", handle: "me_x", display_name: null, state: "active", connector_type: null, needs_reauth: false,
        last_sync_at: null },
    ]);
    const page = layer.searchMessages({ query: "launch" });
    // Without the columns and the table that the hiding rules rely on, the rows they held back
    // return, and nine messages match instead of five.
    expect(page.items.map((m) => m.id)).toEqual(["d6", "d5", "p1", "d4", "m1", "d1", "e1", "q1", "t1"]);
    // Lacking a conversation column, a message is its own conversation, so its id serves as the
    // key. Visibility falls back to public, and the own and read flags to false.
    expect(page.items[3]).toEqual({
      id: "d4", conversation_id: "d4", platform: "bluesky", visibility: "public", is_dm: false, author_handle: "troll.bsky.social",
      author_display_name: null, is_from_me: false, is_read: false, created_at: iso(NOW - 2 * HOUR), has_media: false, snippet: "launch spam",
    });
    // Since the fallback makes everything public, a search for direct messages has nothing to
    // return, rather than failing on the absent column.
    expect(layer.searchMessages({ query: "launch", kind: "dm" }).items).toEqual([]);
    expect(JSON.stringify(page)).not.toContain(SECRET);
  });

  it("gives each fragment its fallback", () => {
    // A fragment always has to be valid SQL, so an absent rule becomes a constant: "1 = 1" lets a
    // row pass, and "0 = 1" means no row counts as the user's own. Callers can join the pieces
    // with AND without asking which columns exist.
    expect({
      platform: layer.platformExpr("messages", "m", "a"),
      key: layer.convKey("m"),
      visibility: layer.visibilityExpr("messages", "m"),
      dismissed: layer.notDismissed("messages", "m"),
      pending: layer.pendingExpr("messages", "m"),
      fromMe: layer.fromMe("messages", "m"),
      moderated: layer.notModerated("m", "0 = 1"),
      tombstoned: layer.notTombstoned("m", "a.platform"),
      column: layer.col("messages", "m", "media_json", "media"),
    }).toEqual({
      platform: "a.platform", key: "m.id", visibility: "'public'", dismissed: "1 = 1", pending: "0", fromMe: "0 = 1",
      moderated: "1 = 1", tombstoned: "1 = 1", column: "NULL AS media",
    });
  });

  it("finds participants by authorship alone and the conversation's authors", () => {
    // Without participant lists, authorship is the remaining source, and letter case in the handle
    // is still ignored. The keys returned are message ids because there is no conversation column.
    expect(layer.participantKeys("Troll.bsky.social")).toEqual(["d4", "m1"]);
    expect(layer.participantsOf("d5", false)).toEqual(["friend.bsky.social"]);
    expect(layer.existingPostIds(["post-root", "d1"])).toEqual(new Set(["post-root"]));
  });
});
