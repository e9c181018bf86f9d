/*
 * Checks how notification cards become public post and comment records, how names and comment ids
 * are read from headlines and targets, and which post pages are listed for a visit. Cards built by
 * the fixtures are wrapped in an answer body and go through the exported parsers, whose results
 * are compared with literal records. The clock is fixed for each test, because fetchedAt and the
 * last fallback of createdAt take the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { linkedInIdAt, notificationCard, vectorImage, voyagerBody } from "../../../test/support/linkedin-web-fixtures.js";
import {
  isConversationNotification, listNotificationPostTargets, notificationActor, notificationCommentUrn, parseLinkedInNotifications,
  parseNotificationActor,
} from "./notifications.js";

/**
 * Months count from 0, so 11 is December. Now, post time and card time lie on three different
 * days, which lets an expected createdAt show which source it came from.
 */
const NOW = Date.UTC(2026, 11, 30, 9, 0, 0);
const POST_TIME = Date.UTC(2026, 11, 28, 7, 0, 0);
const CARD_TIME = Date.UTC(2026, 11, 29, 18, 30, 0);
const POST_ID = linkedInIdAt(POST_TIME);
const POST = `urn:li:activity:${POST_ID}`;
/**
 * The comment's id encodes one second before the card time. The expected comment carries the card
 * time, so a parser reading the time from the comment id would fail.
 */
const COMMENT_ID = linkedInIdAt(CARD_TIME - 1000);
/**
 * The parser takes cards from the included entities, so the element list can stay empty.
 */
const body = (...cards: unknown[]) => voyagerBody({ "*elements": [] }, cards);

// Date alone is faked; timers keep running normally.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe("parseLinkedInNotifications", () => {
  it("files a member's comment on another member's quoted post as a read post record and an unread comment", () => {
    // The kind contains COMMENTED_ON but not YOUR_UPDATE, so the post's author comes from the
    // headline, here with a typographic apostrophe. The secondary text is the quoted post and the
    // primary text the comment, which is why two records result.
    const card = notificationCard({
      kind: "COMMENTED_ON_NETWORK_UPDATE", id: "n1", headline: "Ada Example commented on Grace Hopper’s post",
      primary: "Great point, Grace!", secondary: "Compilers are for everyone", postUrn: POST, publishedAt: CARD_TIME,
      target: `https://www.linkedin.com/feed/update/${POST}/?commentUrn=urn%3Ali%3Acomment%3A%28activity%3A${POST_ID}%2C${COMMENT_ID}%29`,
      actorLink: "https://www.linkedin.com/in/ada-example-42/",
      images: [vectorImage("https://media.licdn.com/dms/image/v2/Q/", [100, 1600])],
    });
    // The post comes first, with its time from the id and the 1600 picture rather than the 100
    // one. The comment urn from the target is expected with its post part written out as a full
    // urn.
    expect(parseLinkedInNotifications(body(card), "L1", "me-handle", "Me Myself")).toEqual([
      {
        platformId: POST, accountId: "L1", conversationId: POST, visibility: "public", authorHandle: "grace-hopper", authorDisplayName: "Grace Hopper",
        content: "Compilers are for everyone", media: [{ type: "image", url: "https://media.licdn.com/dms/image/v2/Q/1600_1/pic.jpg" }],
        isFromMe: false, isRead: true, createdAt: new Date(POST_TIME), fetchedAt: new Date(NOW),
      },
      {
        platformId: `urn:li:comment:(urn:li:activity:${POST_ID},${COMMENT_ID})`, accountId: "L1", conversationId: POST, visibility: "public",
        authorHandle: "ada-example-42", authorDisplayName: "Ada Example", content: "Great point, Grace!", media: [],
        isFromMe: false, isRead: false, createdAt: new Date(CARD_TIME), fetchedAt: new Date(NOW),
      },
    ]);
  });

  // `own` holds handle, display name and avatar in the order of the parser's last parameters.
  // `records` lists just the fields a row cares about, though its length must match exactly.
  type Row = { name: string; card: Record<string, unknown>; own?: [string?, string?, string?]; records: Array<Record<string, unknown>> };
  // Rows with secondary text expect two records, rows without it one, and an empty list means the
  // card is skipped. In the ugcPost row the id 77 is too small to hold a time, so the card time is
  // expected; in the row without any post neither id nor card gives a time, so NOW is.
  const rows: Row[] = [
    {
      name: "a reaction card gives nothing",
      card: notificationCard({ kind: "REACTED_TO_YOUR_UPDATE", id: "r", headline: "Ada commented on your post", primary: "👍", postUrn: POST }),
      records: [],
    },
    {
      name: "a card about the network gives nothing, even with a comment word",
      card: notificationCard({ kind: "COMMENTED_ON_BY_YOUR_NETWORK", id: "n", headline: "x", primary: "y", postUrn: POST }),
      records: [],
    },
    {
      name: "a card without primary text gives nothing",
      card: notificationCard({ kind: "MENTIONING_YOU", id: "m", headline: "Ada mentioned you", postUrn: POST }),
      records: [],
    },
    {
      name: "“their” post: the first actor is the post's author",
      card: notificationCard({ kind: "COMMENTED_ON_NETWORK_UPDATE", id: "t", headline: "Ada Example commented on their post", primary: "Adding a note", secondary: "My post", postUrn: POST }),
      records: [{ authorHandle: "ada-example", authorDisplayName: "Ada Example", isRead: true }, { authorHandle: "ada-example", content: "Adding a note" }],
    },
    {
      name: "an own post carries the member's identity",
      card: notificationCard({ kind: "COMMENTED_ON_YOUR_UPDATE", id: "o", headline: "Ada Example and 12 others commented on your post", primary: "Nice", secondary: "My own words", postUrn: POST }),
      own: ["me-handle", "Me Myself", "https://media.licdn.com/me.jpg"],
      records: [
        { authorHandle: "me-handle", authorDisplayName: "Me Myself", authorAvatarUrl: "https://media.licdn.com/me.jpg", isFromMe: true, isRead: true },
        { authorHandle: "ada-example", authorDisplayName: "Ada Example", isFromMe: false },
      ],
    },
    {
      name: "an own post before the identity is known: “me” and no name",
      card: notificationCard({ kind: "COMMENTED_ON_YOUR_POST", id: "o2", headline: "Ada commented on your post", primary: "Nice", postUrn: POST }),
      records: [{ authorHandle: "me", authorDisplayName: undefined, authorAvatarUrl: undefined, isFromMe: true, isRead: false, content: "Nice" }],
    },
    {
      name: "a reply to the own comment: an empty author",
      card: notificationCard({ kind: "REPLIED_TO_YOUR_COMMENT", id: "rc", headline: "Ada Example replied to your comment on Grace Hopper's post", primary: "Indeed", secondary: "Quoted", postUrn: POST }),
      records: [{ authorHandle: "", authorDisplayName: undefined, isFromMe: false }, { authorHandle: "ada-example" }],
    },
    {
      name: "no secondary text: one unread record with the primary text, the card time when the id has none",
      card: { ...notificationCard({ kind: "MENTIONING_YOU_IN_COMMENT", id: "m2", headline: "Ada Example mentioned you in a comment", primary: "@Me look", publishedAt: CARD_TIME }), socialActivityCountsUrn: "urn:li:fsd_socialActivityCounts:urn:li:ugcPost:77" },
      records: [{ platformId: "urn:li:ugcPost:77", content: "@Me look", isRead: false, createdAt: new Date(CARD_TIME) }],
    },
    {
      name: "no post anywhere: the card URN stands in, its time from now",
      card: notificationCard({ kind: "MENTION", id: "z", headline: "Ada mentioned you", primary: "hi" }),
      records: [{ platformId: "urn:li:fsd_notificationCard:(MENTION,urn:li:fsd_profile:ME,z)", createdAt: new Date(NOW) }],
    },
    {
      name: "the post from the card's target when nothing else names it",
      card: notificationCard({ kind: "COMMENTED_ON_NETWORK_UPDATE", id: "tg", headline: "Ada commented on Bob's post", primary: "x", target: `/feed/update/urn%3Ali%3Aactivity%3A${POST_ID}/` }),
      records: [{ platformId: POST, authorHandle: "bob" }],
    },
  ];

  it.each(rows)("$name", (row) => {
    const records = parseLinkedInNotifications(body(row.card), "L1", ...(row.own ?? []));
    // The count is checked first, so a surplus record fails and the index below has a record to
    // read.
    expect(records).toHaveLength(row.records.length);
    row.records.forEach((expected, i) => {
      // Comparing key and value as a pair puts the field's name into the failure message. An
      // expected undefined also holds for a field that is not set at all.
      for (const [key, value] of Object.entries(expected)) expect([key, (records[i] as unknown as Record<string, unknown>)[key]]).toEqual([key, value]);
    });
  });

  it("gives nothing for a body that is not JSON, and skips entities that are not cards", () => {
    expect(parseLinkedInNotifications("nope", "L1")).toEqual([]);
    // The urn "MENTION" would pass as a conversation, so it is the type ending in CardAction
    // instead of Card that rules the entity out. The null entry must be skipped without throwing.
    expect(parseLinkedInNotifications(body({ $type: "com.linkedin.voyager.dash.notifications.CardAction", entityUrn: "MENTION" }, null), "L1")).toEqual([]);
  });
});

describe("headlines and ids", () => {
  // With two posts named, the shorter author wins: "Al" over "Bob". "his post" has no apostrophe,
  // so no author is matched and the first actor is used. An empty headline gives the handle
  // "unknown" but an empty display name.
  it.each<[string, string, string]>([
    ["Ada Example commented on Grace Hopper's post", "grace-hopper", "Grace Hopper"],
    ["Ada commented on Bob's post and replied to Al’s post", "al", "Al"],
    ["Ada Example reacted to his post", "ada-example", "Ada Example"],
    ["Ada Example and 12 others commented on their post", "ada-example", "Ada Example"],
    ["Ada commented on Grace Hopper and 3 others' post", "grace-hopper", "Grace Hopper"],
    ["", "unknown", ""],
  ])("%s", (headline, handle, displayName) => {
    expect(parseNotificationActor(headline)).toEqual({ handle, displayName });
  });

  it("names the acting member from the headline and links it by the header picture", () => {
    expect(notificationActor({ headerImage: { actionTarget: "https://www.linkedin.com/in/ada-x/" } }, "Ada Example replied to you")).toEqual({ handle: "ada-x", displayName: "Ada Example" });
    // Unlike parseNotificationActor, which leaves the display name empty, the acting member is
    // called "unknown" here in both fields.
    expect(notificationActor({}, "")).toEqual({ handle: "unknown", displayName: "unknown" });
  });

  it("reads the reply before the comment from the target, qualified", () => {
    // The target is relative and holds both a comment (2) and a reply (3); the reply must win, and
    // "activity:1" must become "urn:li:activity:1".
    const target = "/feed/update/urn:li:activity:1/?commentUrn=urn%3Ali%3Acomment%3A(activity%3A1%2C2)&replyUrn=urn%3Ali%3Acomment%3A(activity%3A1%2C3)";
    expect(notificationCommentUrn({ cardAction: { actionTarget: target } })).toBe("urn:li:comment:(urn:li:activity:1,3)");
    expect(notificationCommentUrn({ cardAction: { actionTarget: "/feed/" } })).toBeUndefined();
    expect(notificationCommentUrn({})).toBeUndefined();
  });

  // The lower-case kind shows that case is ignored. The last two contain a conversation word as
  // well, but the excluded words SUGGESTED and FOLLOW take precedence.
  it.each<[string, boolean]>([
    ["urn:li:fsd_notificationCard:(COMMENTED_ON_YOUR_UPDATE,x)", true],
    ["urn:li:fsd_notificationCard:(mentioning_you,x)", true],
    ["urn:li:fsd_notificationCard:(REPLIED_TO_YOUR_COMMENT,x)", true],
    ["urn:li:fsd_notificationCard:(REACTED_TO_YOUR_UPDATE,x)", false],
    ["urn:li:fsd_notificationCard:(SUGGESTED_MENTION,x)", false],
    ["urn:li:fsd_notificationCard:(FOLLOW_COMMENTED_ON,x)", false],
  ])("%s is about a conversation: %s", (urn, yes) => {
    expect(isConversationNotification(urn)).toBe(yes);
  });
});

describe("listNotificationPostTargets", () => {
  it("gives one entry per post in first order, the latest card's URL winning, also by none; off-origin targets without URL", () => {
    const P2 = "urn:li:activity:22";
    // Cards 1 and 3 share a post, and 3 leads to another origin. Card 4 names its post in the
    // target alone and uses http, which is a different origin from https. Card 5 has no post and
    // card 6 is not about a conversation.
    const cards = [
      notificationCard({ kind: "COMMENTED_ON_YOUR_UPDATE", id: "1", headline: "h", postUrn: POST, target: `/feed/update/${POST}/?commentUrn=a` }),
      notificationCard({ kind: "MENTIONING_YOU", id: "2", headline: "h", postUrn: P2, target: `https://www.linkedin.com/feed/update/${P2}/` }),
      notificationCard({ kind: "COMMENTED_ON_YOUR_UPDATE", id: "3", headline: "h", postUrn: POST, target: "https://lnkd.example/redirect" }),
      notificationCard({ kind: "MENTIONING_YOU", id: "4", headline: "h", target: "http://www.linkedin.com/feed/update/urn:li:activity:33/" }),
      notificationCard({ kind: "MENTION", id: "5", headline: "h" }),
      notificationCard({ kind: "REACTED", id: "6", headline: "h", postUrn: "urn:li:activity:44" }),
    ];
    // POST keeps its first place although card 3 came later, and loses the address card 1 gave it,
    // since the latest card decides even when it has none.
    expect(listNotificationPostTargets(body(...cards))).toEqual([
      { postUrn: POST },
      { postUrn: P2, url: `https://www.linkedin.com/feed/update/${P2}/` },
      { postUrn: "urn:li:activity:33" },
    ]);
    expect(listNotificationPostTargets("x")).toEqual([]);
  });
});
