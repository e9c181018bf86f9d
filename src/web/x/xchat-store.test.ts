import { afterEach, describe, expect, it } from "vitest";
import type Database from "better-sqlite3";
import {
  blobToLatin1, guessXChatTimestamp, readXChatDatabase, selectCurrentGroupParticipants, splitOneToOneConversationId,
  xchatMessageText, xchatStatusLinkStub, xchatTonMedia,
} from "./xchat-store.js";
import { buildXChatStore, encodeCbor, messageContents, type XChatStoreFixture } from "../../../test/support/xchat-store-fixtures.js";

const NOW = new Date("2026-06-01T00:00:00.000Z");
const T = 1_780_000_000_000; // ms, before NOW
const ACCOUNT = "x-web-1";
const SELF = "100";
const avatar = (id: string) => `https://pbs.twimg.com/profile_images/${id}/face_${id}.jpg`;
const userContents = (id: string) => encodeCbor({ id, profile: { image: avatar(id) } });

const users = [
  { id: "100", screen_name: "me", nickname: "Me", contents: userContents("100") },
  { id: "200", screen_name: "ann", nickname: "Ann", contents: userContents("200") },
  { id: "300", screen_name: "bob", nickname: null, contents: null },
  { id: "400", screen_name: "cat", nickname: "Cat" },
  { id: "500", screen_name: "dan", nickname: "Dan" },
];

const decodeProxy = (url: string) => JSON.parse(Buffer.from(url.replace("x-dm-media://fetch/", ""), "base64url").toString("utf8"));

let open: Database.Database[] = [];
/** `selfUserId` null: the signed-in user's id is not known. */
function read(fixture: XChatStoreFixture, selfUserId: string | null = SELF) {
  const db = buildXChatStore({ users, ...fixture });
  open.push(db);
  return readXChatDatabase(db, { accountId: ACCOUNT, selfUserId, now: NOW });
}
afterEach(() => {
  for (const db of open) db.close();
  open = [];
});

describe("readXChatDatabase", () => {
  it("names a one-to-one partner from the conversation id before they have written", () => {
    for (const id of ["100-200", "200:100"]) {
      const [message] = read({
        conversations: [{ conversation_id: id }],
        entries: [{ entry_id: "e1", conversation_id: id, timestamp: T, sender_id: "100", sender_is_owner: 1, plain_text: "hello" }],
      });
      expect(message).toMatchObject({
        platformId: "e1",
        accountId: ACCOUNT,
        conversationId: id,
        visibility: "private",
        authorHandle: "me",
        authorDisplayName: "Me",
        authorAvatarUrl: avatar("100"),
        content: "hello",
        isFromMe: true,
        isRead: true,
        createdAt: new Date(T),
        fetchedAt: NOW,
      });
      expect(message!.dmParticipants).toEqual([{ id: "200", handle: "ann", displayName: "Ann", avatarUrl: avatar("200") }]);
    }
  });

  it("lists a group's current members in the order added, then the other senders", () => {
    const messages = read({
      conversations: [{ conversation_id: "g1", group_type: 1 }],
      members: [
        { conversation_id: "g1", user_id: "300", added_at_msec: 20 },
        { conversation_id: "g1", user_id: "100", added_at_msec: 5 },
        { conversation_id: "g1", user_id: "200", added_at_msec: 10 },
        { conversation_id: "g1", user_id: "400", added_at_msec: 1, is_current_member: 0 },
        { conversation_id: "g1", user_id: "999", added_at_msec: 2 },
      ],
      entries: [
        { entry_id: "e1", conversation_id: "g1", timestamp: T, sender_id: "500", plain_text: "hi all" },
        { entry_id: "e2", conversation_id: "g1", timestamp: T + 1, sender_id: "300", plain_text: "hey" },
        { entry_id: "e3", conversation_id: "g1", timestamp: T + 2, sender_id: "777", plain_text: "who?" },
      ],
    });
    expect(messages.map((m) => m.visibility)).toEqual(["closed", "closed", "closed"]);
    for (const m of messages) expect(m.dmParticipants?.map((p) => p.id)).toEqual(["200", "300", "500"]);
    expect(messages[1]!.dmParticipants![1]).toEqual({ id: "300", handle: "bob", displayName: "bob" });
    expect(messages[2]).toMatchObject({ authorHandle: "unknown", isFromMe: false });
    expect(messages[2]!.authorDisplayName).toBeUndefined();
  });

  it("takes the owner's ids from owned messages when the signed-in id is unknown", () => {
    const messages = read(
      {
        conversations: [{ conversation_id: "g1", group_type: 1 }],
        members: [
          { conversation_id: "g1", user_id: "100", added_at_msec: 1 },
          { conversation_id: "g1", user_id: "200", added_at_msec: 2 },
        ],
        entries: [{ entry_id: "e1", conversation_id: "g1", timestamp: T, sender_id: "100", sender_is_owner: 1 }],
      },
      null,
    );
    expect(messages[0]!.dmParticipants?.map((p) => p.id)).toEqual(["200"]);
    // Without any own id the members are not trusted to leave the user out.
    const none = read({ conversations: [{ conversation_id: "g1", group_type: 1 }], members: [{ conversation_id: "g1", user_id: "200", added_at_msec: 1 }],
      entries: [{ entry_id: "e1", conversation_id: "g1", timestamp: T, sender_id: "100" }] }, null);
    expect(none[0]!.dmParticipants?.map((p) => p.id)).toEqual(["100"]);
  });

  it("orders by timestamp then sequence number and reads the read mark", () => {
    const entries = [
      { entry_id: "e18", conversation_id: "100-200", sequence_number: 18, timestamp: T, sender_id: "200" },
      { entry_id: "e17", conversation_id: "100-200", sequence_number: 17, timestamp: T, sender_id: "200" },
      { entry_id: "e16", conversation_id: "100-200", sequence_number: 16, timestamp: T, sender_id: "100", sender_is_owner: 1 },
      { entry_id: "e0", conversation_id: "100-200", sequence_number: 99, timestamp: T - 1, sender_id: "200" },
    ];
    const marked = read({ conversations: [{ conversation_id: "100-200", last_read_sequence_number: 17 }], entries });
    expect(marked.map((m) => [m.platformId, m.isRead])).toEqual([["e0", false], ["e16", true], ["e17", true], ["e18", false]]);
    const unmarked = read({ conversations: [{ conversation_id: "100-200" }], entries });
    expect(unmarked.map((m) => [m.platformId, m.isRead])).toEqual([["e0", false], ["e16", true], ["e17", false], ["e18", false]]);
  });

  it("compares sequence numbers above 2^53 exactly", () => {
    const messages = read({
      conversations: [{ conversation_id: "100-200", last_read_sequence_number: 9007199254740993n as unknown as number }],
      entries: [
        { entry_id: "a", conversation_id: "100-200", sequence_number: 9007199254740993n, timestamp: T, sender_id: "200" },
        { entry_id: "b", conversation_id: "100-200", sequence_number: 9007199254740994n, timestamp: T + 1, sender_id: "200" },
      ],
    });
    expect(messages.map((m) => m.isRead)).toEqual([true, false]);
  });

  it("reads seconds and microseconds, and falls back to the read time for a time too late at every scale", () => {
    const messages = read({
      conversations: [{ conversation_id: "100-200" }],
      entries: [
        { entry_id: "s", conversation_id: "100-200", timestamp: 1_700_000_000, sender_id: "200" },
        { entry_id: "us", conversation_id: "100-200", timestamp: 1_700_000_000_123_456, sender_id: "200" },
        { entry_id: "late", conversation_id: "100-200", timestamp: NOW.getTime() + 300_001, sender_id: "200" },
      ],
    });
    const at = Object.fromEntries(messages.map((m) => [m.platformId, m.createdAt.getTime()]));
    expect(at).toEqual({ s: 1_700_000_000_000, us: 1_700_000_000_123, late: NOW.getTime() });
  });

  it("turns a shared tweet link into a stub that takes the message's media", () => {
    const image = "https://ton.x.com/i/ton/data/dm/1/2/photo_A-1.jpg";
    const messages = read({
      conversations: [{ conversation_id: "100-200" }],
      entries: [
        {
          entry_id: "e1", conversation_id: "100-200", timestamp: T, sender_id: "200", has_attachment: 1, attachment_types: "image,link",
          contents: messageContents({ text: "look", urls: [`https://x.com/Some_One/status/1790000000000000001`, image, image] }),
        },
        {
          entry_id: "e2", conversation_id: "100-200", timestamp: T + 1, sender_id: "200", has_attachment: 1, attachment_types: "link",
          contents: messageContents({ text: "web", url: "https://twitter.com/i/web/status/42" }),
        },
        {
          entry_id: "e3", conversation_id: "100-200", timestamp: T + 2, sender_id: "200", has_attachment: 1, attachment_types: "image",
          contents: messageContents({ text: "pics", urls: ["https://x.com/ann/status/7", image, "https://ton.twitter.com/i/ton/data/dm/9/clip.MP4"] }),
        },
        {
          entry_id: "e4", conversation_id: "100-200", timestamp: T + 3, sender_id: "200", has_attachment: 0, attachment_types: "image",
          contents: messageContents({ text: "none", url: image }),
        },
      ],
    });
    const [linked, web, pictures, bare] = messages;
    expect(linked!.media).toEqual([]);
    expect(linked!.quotedPost).toEqual({
      platformId: "1790000000000000001",
      authorHandle: "Some_One",
      content: "",
      media: [{ type: "image", url: expect.stringMatching(/^x-dm-media:\/\/fetch\//) }],
      engagement: { likes: 0, reposts: 0, replies: 0 },
      createdAt: NOW,
    });
    expect(decodeProxy(linked!.quotedPost!.media[0]!.url)).toEqual({ accountId: ACCOUNT, url: image, platformId: "e1" });
    expect(web!.quotedPost).toMatchObject({ platformId: "42", authorHandle: "" });
    expect(pictures!.quotedPost).toBeUndefined();
    expect(pictures!.media.map((m) => [m.type, decodeProxy(m.url).url])).toEqual([
      ["image", image],
      ["video", "https://ton.twitter.com/i/ton/data/dm/9/clip.MP4"],
    ]);
    expect(bare!.media).toEqual([]);
  });

  it("leaves out deleted conversations and messages of unknown ones, and keeps 64-bit ids whole", () => {
    const big = 1234567890123456789n;
    const conversationId = `${big}-${big + 1n}`;
    const messages = read({
      users: [...users, { id: big + 1n, screen_name: "wide", nickname: "Wide" }],
      conversations: [{ conversation_id: "100-200", deleted: 1 }, { conversation_id: conversationId }],
      entries: [
        { entry_id: "gone", conversation_id: "100-200", timestamp: T, sender_id: "200" },
        { entry_id: "stray", conversation_id: "no-such", timestamp: T, sender_id: "200" },
        { entry_id: big, conversation_id: conversationId, timestamp: T, sender_id: big + 1n, plain_text: "x" },
        { entry_id: "reaction", conversation_id: conversationId, entry_type: "reaction", timestamp: T, sender_id: big + 1n },
      ],
    }, String(big));
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ platformId: String(big), authorHandle: "wide", isFromMe: false });
    expect(messages[0]!.dmParticipants).toEqual([{ id: String(big + 1n), handle: "wide", displayName: "Wide" }]);
  });

  it("prefers the text in the contents over plain_text", () => {
    const contentsCases: [Buffer | null, string | null, string][] = [
      [messageContents({ text: "from cbor" }), "plain", "from cbor"],
      [messageContents({ text: "" }), "plain", "plain"],
      [encodeCbor([1, { text: "three" }, 3]), "plain", "plain"],
      [encodeCbor([1, "text"]), "plain", "plain"],
      [Buffer.from([0x82, 0x01]), "plain", "plain"],
      [null, null, ""],
    ];
    const messages = read({
      conversations: [{ conversation_id: "100-200" }],
      entries: contentsCases.map(([contents, plain_text], i) => ({
        entry_id: `e${i}`, conversation_id: "100-200", timestamp: T + i, sender_id: "200", contents, plain_text,
      })),
    });
    expect(messages.map((m) => m.content)).toEqual(contentsCases.map((c) => c[2]));
  });

  it("refuses a view that carries a table's name", () => {
    const asView = (name: string, select: string) => (db: Database.Database) => {
      db.exec(`DROP TABLE IF EXISTS ${name}`);
      db.exec(`CREATE VIEW ${name} AS ${select}`);
    };
    const conversations = [{ conversation_id: "100-200" }];
    const entries = [{ entry_id: "e1", conversation_id: "100-200", timestamp: T, sender_id: "200" }];
    expect(() =>
      read({
        conversations,
        tweak: asView("dm_entry", `SELECT 'v1' AS entry_id, '100-200' AS conversation_id, 'message' AS entry_type, 1 AS sequence_number,
          ${T} AS timestamp, 200 AS sender_id, 'from a view' AS plain_text, 0 AS has_attachment, 0 AS sender_is_owner,
          NULL AS attachment_types, NULL AS contents`),
      }),
    ).toThrow(/dm_entry/);
    expect(() => read({ entries, tweak: asView("dm_conversation", "SELECT '100-200' AS conversation_id, 0 AS deleted, NULL AS group_type, NULL AS last_read_sequence_number") })).toThrow(/dm_conversation/);
    // Group members are optional: a view there only costs the members.
    const [message] = read({
      conversations: [{ conversation_id: "g1", group_type: 1 }],
      entries: [{ entry_id: "e1", conversation_id: "g1", timestamp: T, sender_id: "100", sender_is_owner: 1 }],
      members: [],
      tweak: asView("dm_group_participant", "SELECT 'g1' AS conversation_id, 200 AS user_id, 1 AS is_current_member, 1 AS added_at_msec"),
    });
    expect(message!.dmParticipants).toBeUndefined();
  });

  it("fails the read without the message table", () => {
    expect(() => read({ tweak: (db) => db.exec("DROP TABLE dm_entry") })).toThrow(/dm_entry/);
  });
});

describe("XChat helpers", () => {
  it.each([
    ["milliseconds", 1_700_000_000_000, 1_700_000_000_000],
    ["seconds", 1_700_000_000, 1_700_000_000_000],
    ["microseconds", 1_700_000_000_000_000, 1_700_000_000_000],
    ["nanoseconds", 1_700_000_000_000_000_000, 1_700_000_000_000],
    ["the first instant of 2006", Date.UTC(2006, 0, 1), Date.UTC(2006, 0, 1)],
    ["the read time + 5 min", NOW.getTime() + 300_000, NOW.getTime() + 300_000],
    ["one ms past the read time + 5 min", NOW.getTime() + 300_001, NOW.getTime()],
    ["one ms before 2006", Date.UTC(2006, 0, 1) - 1, NOW.getTime()],
    ["a numeric text", "1700000000", 1_700_000_000_000],
    ["a word", "soon", NOW.getTime()],
    ["infinity", Number.POSITIVE_INFINITY, NOW.getTime()],
    ["nothing", null, NOW.getTime()],
  ])("guessXChatTimestamp: %s", (_name, value, expected) => {
    expect(guessXChatTimestamp(value, NOW).getTime()).toBe(expected);
  });

  it("splits one-to-one conversation ids", () => {
    expect(splitOneToOneConversationId("1-2")).toEqual(["1", "2"]);
    expect(splitOneToOneConversationId("1:2")).toEqual(["1", "2"]);
    expect(splitOneToOneConversationId("g1")).toBeUndefined();
    expect(splitOneToOneConversationId("1-2-3")).toBeUndefined();
    expect(splitOneToOneConversationId("a-2")).toBeUndefined();
  });

  it("reads blobs one byte per character", () => {
    expect(blobToLatin1(Buffer.from([0x68, 0xe9, 0xff]))).toBe("h\u00e9\u00ff");
    expect(blobToLatin1("as is")).toBe("as is");
    expect(blobToLatin1(null)).toBe("");
    expect(blobToLatin1(undefined)).toBe("");
  });

  it("finds media, links and text in contents", () => {
    expect(xchatMessageText(messageContents({ text: "hi" }))).toBe("hi");
    expect(xchatMessageText(null)).toBeUndefined();
    expect(xchatTonMedia("https://ton.x.com/i/ton/a.png https://ton.example.com/i/ton/b.png https://ton.x.com/i/ton/c.txt", "acc", "m")).toHaveLength(1);
    for (const word of ["home", "Search", "i"]) {
      expect(xchatStatusLinkStub(`https://x.com/${word}/status/5`, [], NOW)?.authorHandle).toBe("");
    }
    expect(xchatStatusLinkStub("https://x.com/ann/status/5 https://x.com/bob/status/6", [], NOW)).toMatchObject({ platformId: "5", authorHandle: "ann" });
    expect(xchatStatusLinkStub("https://notx.com/ann/status/5", [], NOW)).toBeUndefined();
  });

  it("gives no group members when the table is missing or cannot be read", () => {
    const db = buildXChatStore({});
    open.push(db);
    expect(selectCurrentGroupParticipants(db)).toEqual([]);
    const withoutRowid = buildXChatStore({
      members: [],
      tweak: (d) => {
        d.exec("DROP TABLE dm_group_participant");
        d.exec("CREATE TABLE dm_group_participant (conversation_id TEXT, user_id INTEGER, PRIMARY KEY (conversation_id, user_id)) WITHOUT ROWID");
      },
    });
    open.push(withoutRowid);
    expect(selectCurrentGroupParticipants(withoutRowid)).toEqual([]);
  });
});
