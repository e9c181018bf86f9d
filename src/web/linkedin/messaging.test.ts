/*
 * Pins down how LinkedIn messaging data becomes stored-message records, from one participant up to
 * whole list, message and realtime bodies. Shared constants fix the clock, the owner, one other
 * member and one conversation, and small helpers build message and list payloads on top of the
 * fixtures. Table-driven cases feed a raw value to a parser and compare the resulting records,
 * mostly on selected fields. The clock is set before each test and restored afterwards, because
 * the sample times and ids are offsets from the same instant.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  conversationUrnOf, dmConversation, dmMessage, linkedInIdAt, memberParticipant, memberUrn, realtimeEvent, vectorImage,
} from "../../../test/support/linkedin-web-fixtures.js";
import { UNKNOWN_DATE, type NormalizedMessage } from "../../connectors/types.js";
import {
  DM_STARTUP_LIMIT, conversationToMessages, parseMessagingConversations, parseMessagingMessages, parseMessagingParticipant,
  parseRealtimeMessengerEvent,
} from "./messaging.js";

/**
 * Months count from zero in Date.UTC, so 11 is December: 30 December 2026, 09:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 30, 9, 0, 0);
const ME = memberUrn("ACoAME");
const ADA = memberUrn("ACoADA");
/**
 * The owner's member URN is part of the conversation URN, and that is what lets a parser tell own
 * messages from others'. A conversation URN naming a company instead makes a message sent by ME
 * count as not own.
 */
const CONV = conversationUrnOf(ME, "2-YWJjZGVm_x-1==");
/**
 * Two picture widths are offered, 400 before 100, and the expected avatar is the 100 one, so
 * taking the first entry would fail.
 */
const ada = memberParticipant("ACoADA", { first: "Ada", last: "Example", profileUrl: "https://www.linkedin.com/in/ada-example", picture: vectorImage("https://media.licdn.com/dms/image/v2/A/", [400, 100]) });
const me = memberParticipant("ACoAME", { first: "Me", last: "Myself" });
/**
 * The post id is built from a moment 86,400,000 ms, one day, before NOW.
 */
const POST = `urn:li:activity:${linkedInIdAt(NOW - 86_400_000)}`;
const POST_PAGE = `https://www.linkedin.com/feed/update/${POST}/`;
/**
 * The number gives a message both its id and its age: msg(3) ends in 2-m3 and is delivered 3,000
 * ms before NOW. The spread comes last, so a case can override the delivery time, while the type
 * keeps it from passing its own urn.
 */
const msg = (n: number, init: Omit<Parameters<typeof dmMessage>[0], "urn"> = {}) => dmMessage({ urn: `urn:li:msg_message:(${ME},2-m${n})`, deliveredAt: NOW - n * 1000, ...init });
const listBody = (conversations: unknown[]) => JSON.stringify({ data: { messengerConversationsBySyncToken: { elements: conversations } } });

beforeEach(() => {
  // Only Date is replaced; timers such as setTimeout keep running for real, so nothing has to be
  // advanced by hand.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe("parseMessagingParticipant", () => {
  // The cases fix the order of fallbacks for a handle: the slug of the profile or company link,
  // then the display name ("Helper Bot" gives helper-bot), then the id itself in lower case with
  // dashes. An organization's logo wins over its image, and a participant without an id gives
  // undefined.
  it.each<[string, unknown, unknown]>([
    ["a member with a profile link and picture", ada, { id: ADA, handle: "ada-example", displayName: "Ada Example", avatarUrl: "https://media.licdn.com/dms/image/v2/A/100_1/pic.jpg" }],
    ["a member without link or name", memberParticipant("ACoAX"), { id: memberUrn("ACoAX"), handle: "urn-li-fsd-profile-acoax" }],
    [
      "an organization with its company slug and logo",
      { hostIdentityUrn: "urn:li:fsd_company:77", participantType: { organization: { name: { text: "Acme Tools" }, url: "https://www.linkedin.com/company/acme-tools/", logo: vectorImage("https://media.licdn.com/L/", [200, 50]), image: vectorImage("https://media.licdn.com/I/", [10]) } } },
      { id: "urn:li:fsd_company:77", handle: "acme-tools", displayName: "Acme Tools", avatarUrl: "https://media.licdn.com/L/50_1/pic.jpg" },
    ],
    ["an agent before custom", { hostIdentityUrn: "urn:li:agent:1", participantType: { custom: { name: "C" }, agent: { name: { text: "Helper Bot" } } } }, { id: "urn:li:agent:1", handle: "helper-bot", displayName: "Helper Bot" }],
    ["no participant type", { hostIdentityUrn: ADA }, { id: ADA, handle: "urn-li-fsd-profile-acoada" }],
    ["no id", { participantType: { member: {} } }, undefined],
    ["not an object", "x", undefined],
  ])("%s", (_name, participant, expected) => {
    // toEqual treats a key holding undefined like a missing one, so a parser may do either for an
    // absent name or avatar.
    expect(parseMessagingParticipant(participant)).toEqual(expected);
  });
});

describe("messages of a conversation", () => {
  // `own` holds the owner's handle and avatar, in that order. `expected` lists just the fields a
  // case is about, one entry per record that must come out.
  type Row = { name: string; conversation: unknown; own?: [string?, string?]; expected: Array<Partial<NormalizedMessage> & { dmParticipants?: unknown }> };
  // Bodies are trimmed before they are judged, so three spaces count as no body and the message is
  // dropped unless it shares a post. A shared post becomes its page address, appended after a
  // blank line when there is text. The owner is left out of the participant list, duplicates are
  // merged, and an empty list becomes undefined.
  const rows: Row[] = [
    {
      name: "a message from the other member, read conversation",
      conversation: dmConversation(CONV, [me, ada], [msg(1, { body: "  Hello there  ", sender: ADA })], true),
      expected: [{
        platformId: `urn:li:msg_message:(${ME},2-m1)`, accountId: "L1", conversationId: CONV, visibility: "private", authorHandle: "ada-example",
        authorDisplayName: "Ada Example", authorAvatarUrl: "https://media.licdn.com/dms/image/v2/A/100_1/pic.jpg", content: "Hello there", media: [],
        isFromMe: false, isRead: true, createdAt: new Date(NOW - 1000), fetchedAt: new Date(NOW),
        dmParticipants: [{ id: ADA, handle: "ada-example", displayName: "Ada Example", avatarUrl: "https://media.licdn.com/dms/image/v2/A/100_1/pic.jpg" }],
      }],
    },
    {
      name: "an own message with the own handle and avatar",
      conversation: dmConversation(CONV, [me, ada], [msg(1, { body: "Hi", sender: ME })], false),
      own: ["me-handle", "https://media.licdn.com/me.jpg"],
      expected: [{ authorHandle: "me-handle", authorDisplayName: undefined, authorAvatarUrl: "https://media.licdn.com/me.jpg", isFromMe: true, isRead: false }],
    },
    {
      name: "an own message before the identity is known",
      conversation: dmConversation(CONV, [me, ada], [msg(1, { body: "Hi", sender: ME })]),
      expected: [{ authorHandle: "me", authorAvatarUrl: undefined, isFromMe: true, isRead: false }],
    },
    {
      name: "a shared post without a body, and with one",
      conversation: dmConversation(CONV, [ada], [msg(1, { sharedPost: `urn:li:fsd_update:(${POST},SHARE)`, sender: ADA }), msg(2, { body: "Look", sharedPost: POST, sender: ADA })]),
      expected: [{ content: POST_PAGE }, { content: `Look\n\n${POST_PAGE}` }],
    },
    {
      name: "no body nor post, or no entityUrn: skipped",
      conversation: dmConversation(CONV, [ada], [msg(1, { body: "   ", sender: ADA }), { body: { text: "orphan" } }, "x", msg(3, { body: "kept", sender: ADA })]),
      expected: [{ content: "kept" }],
    },
    {
      name: "no deliveredAt: the epoch sentinel",
      conversation: dmConversation(CONV, [ada], [{ entityUrn: "urn:li:msg_message:1", body: { text: "when?" }, sender: { hostIdentityUrn: ADA }, deliveredAt: "yesterday" }]),
      expected: [{ createdAt: UNKNOWN_DATE }],
    },
    {
      name: "a conversation URN without a member: nothing own, every participant kept",
      conversation: dmConversation("urn:li:msg_conversation:(urn:li:fsd_company:5,2-x)", [me, ada, ada], [msg(1, { body: "x", sender: ME })]),
      expected: [{ isFromMe: false, authorHandle: "me-myself", dmParticipants: [{ id: ME, handle: "me-myself", displayName: "Me Myself" }, expect.objectContaining({ id: ADA })] }],
    },
    {
      name: "an unknown sender",
      conversation: dmConversation(CONV, [me, ada], [msg(1, { body: "who?", sender: memberUrn("ACoAZZZ") })]),
      expected: [{ authorHandle: "unknown", authorDisplayName: undefined, authorAvatarUrl: undefined }],
    },
    {
      name: "only the owner among the participants: no participant list",
      conversation: dmConversation(CONV, [me], [msg(1, { body: "note to self", sender: ME })]),
      expected: [{ dmParticipants: undefined }],
    },
  ];

  it.each(rows)("$name", (row) => {
    const records = conversationToMessages(row.conversation, "L1", row.own?.[0], new Date(NOW), row.own?.[1]);
    // Checking the length first shows a wrongly kept or dropped message as such, and makes the
    // index access below sound.
    expect(records).toHaveLength(row.expected.length);
    row.expected.forEach((expected, i) => {
      // Pairing each value with its key makes a failure name the field. A field listed as
      // undefined must be absent or undefined; one left out of the case goes unchecked.
      for (const [key, value] of Object.entries(expected)) expect([key, (records[i] as unknown as Record<string, unknown>)[key]]).toEqual([key, value]);
    });
  });

  it("gives nothing for a conversation without entityUrn", () => {
    expect(conversationToMessages({ messages: { elements: [msg(1, { body: "x" })] } }, "L1", undefined, new Date(NOW))).toEqual([]);
  });
});

describe("parseMessagingConversations", () => {
  // One message per conversation, m0 to m24, so the contents that come back show which
  // conversations were read.
  const inbox = Array.from({ length: 25 }, (_, i) => dmConversation(conversationUrnOf(ME, `2-c${i}`), [ada], [msg(i, { body: `m${i}`, sender: ADA })]));

  it("reads 20 of 25 conversations with the start-up limit, in order, and all without", () => {
    // The expected slice is written as 20, not taken from the constant, so changing
    // DM_STARTUP_LIMIT fails here.
    expect(parseMessagingConversations(listBody(inbox), "L1", undefined, DM_STARTUP_LIMIT).map((m) => m.content)).toEqual(inbox.slice(0, 20).map((_, i) => `m${i}`));
    expect(parseMessagingConversations(listBody(inbox), "L1")).toHaveLength(25);
  });

  it("finds the list in its four places, in order", () => {
    // The number ends up in the message text, so the text alone tells which place was read.
    const one = (n: number) => ({ elements: [dmConversation(conversationUrnOf(ME, `2-p${n}`), [ada], [msg(n, { body: `place ${n}`, sender: ADA })])] });
    const contents = (data: unknown) => parseMessagingConversations(JSON.stringify({ data }), "L1").map((m) => m.content);
    // Both lists are present, and the category list at the outer level beats the sync-token list
    // one level deeper. The outer sync-token place is the one listBody fills in the test above.
    expect(contents({ messengerConversationsByCategoryQuery: one(2), data: { messengerConversationsBySyncToken: one(3) } })).toEqual(["place 2"]);
    expect(contents({ data: { messengerConversationsBySyncToken: one(3), messengerConversationsByCategoryQuery: one(4) } })).toEqual(["place 3"]);
    expect(contents({ data: { messengerConversationsByCategoryQuery: one(4) } })).toEqual(["place 4"]);
    // A body that is not JSON gives an empty list instead of throwing.
    expect(parseMessagingConversations("not json", "L1")).toEqual([]);
  });
});

describe("parseMessagingMessages", () => {
  it("files every message under the first message's conversation, participants gathered in message order, all unread", () => {
    // The second and third messages name this conversation, yet must be filed under CONV, which
    // the first message carries.
    const other = conversationUrnOf(ME, "2-other");
    const grace = memberParticipant("ACoAGR", { first: "Grace", last: "Hopper" });
    const body = JSON.stringify({
      data: {
        messengerMessagesBySyncToken: {
          elements: [
            msg(1, { body: "first", sender: ADA, conversation: { entityUrn: CONV, read: true, conversationParticipants: [ada] } }),
            { ...msg(2, { body: "second", conversation: { entityUrn: other } }), actor: grace },
            { ...msg(3, { body: "mine", conversation: { entityUrn: other } }), sender: { ...me } },
          ],
        },
      },
    });
    // The first message's conversation says read: true, but the records must still come out
    // unread. The third message's sender is a whole participant object, and its URN matching the
    // owner in CONV makes it own, with the handle passed here.
    const records = parseMessagingMessages(body, "L1", "me-handle");
    expect(records.map((m) => [m.conversationId, m.content, m.isRead, m.isFromMe, m.authorHandle])).toEqual([
      [CONV, "first", false, false, "ada-example"],
      [CONV, "second", false, false, "unknown"],
      [CONV, "mine", false, true, "me-handle"],
    ]);
    // Ada comes from the first message's conversation and Grace from the second message's actor,
    // although that message's author stays "unknown". The owner, met as the third sender, is left
    // out.
    expect(records[0]!.dmParticipants?.map((p) => p.id)).toEqual([ADA, memberUrn("ACoAGR")]);
  });

  it("gives nothing without messages or without the first message's conversation", () => {
    expect(parseMessagingMessages(JSON.stringify({ data: { messengerMessagesBySyncToken: { elements: [] } } }), "L1")).toEqual([]);
    // There is a message here, but no conversation to file it under, so it is dropped rather than
    // stored without one.
    expect(parseMessagingMessages(JSON.stringify({ data: { data: { messengerMessagesBySyncToken: { elements: [msg(1, { body: "x" })] } } } }), "L1")).toEqual([]);
  });
});

describe("parseRealtimeMessengerEvent", () => {
  // The decoration's name decides whether its content is read as one message or as a whole
  // conversation; other names and malformed events give an empty list.
  it.each<[string, string, string[]]>([
    ["a message decoration", realtimeEvent("doDecorateMessageMessengerRealtimeDecoration", msg(1, { body: "live", sender: ADA, conversation: { entityUrn: CONV, read: false, conversationParticipants: [me, ada] } })), ["live"]],
    ["a conversation decoration", realtimeEvent("doDecorateConversationMessengerRealtimeDecoration", dmConversation(CONV, [ada], [msg(1, { body: "a", sender: ADA }), msg(2, { body: "b", sender: ADA })])), ["a", "b"]],
    ["another decoration", realtimeEvent("doDecorateTypingIndicatorMessengerRealtimeDecoration", { typing: true }), []],
    ["not JSON", "data: nope", []],
    ["no payload data", JSON.stringify({ "com.linkedin.realtimefrontend.DecoratedEvent": { payload: {} } }), []],
  ])("%s", (_name, data, contents) => {
    const records = parseRealtimeMessengerEvent(data, "L1");
    expect(records.map((m) => m.content)).toEqual(contents);
    // Both readable shapes must agree on these fields; for the cases expecting nothing the loop
    // does not run, and the comparison above is the whole check.
    for (const record of records) expect(record).toMatchObject({ conversationId: CONV, authorHandle: "ada-example", visibility: "private" });
  });
});
