/*
 * Checks mention parsing, contact scoring and per-network replacement, partly by calling the
 * functions directly and partly through the mentions:* channels as a page would. Rows go straight
 * into an in-memory SQLite database and a fake platform carries the channel calls; both are set up
 * anew for each test and taken down after it. The direct calls pin exact offsets, scores and
 * texts, while the channel calls pin how the handlers answer bad input and what shape reaches the
 * page.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { setPlatform, type BrowserWindow } from "../platform/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import {
  normalizeMentionHandle,
  parseMentions,
  resolveMentions,
  searchContactsForMention,
  type MentionCheckResult,
  type MentionResolution,
} from "./mentions.js";
import { registerMentionHandlers } from "../ipc/mention-handlers.js";

/**
 * Both are replaced before each test. The invoke helper reads them at call time, so it reaches the
 * current page and not one from an earlier test.
 */
let p: FakePlatform;
let page: BrowserWindow;
const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => p.control.invokeFromPage(page.webContents, channel, ...args);

/**
 * Not reset between tests: a contact inserted later gets the higher updated_at, and that decides
 * the order among name matches.
 */
let tick = 0;
function contact(id: string, name: string): void {
  tick += 1;
  getSqliteDatabase()
    .prepare("INSERT INTO contacts (id, display_name, created_at, updated_at) VALUES (?, ?, ?, ?)")
    .run(id, name, tick, tick);
}
/**
 * A null contactId stores an account that belongs to no contact. The verified flag is written as 1
 * or 0 and comes back as a boolean in the results.
 */
function account(id: string, contactId: string | null, platform: string, handle: string, verified = false): void {
  getSqliteDatabase()
    .prepare("INSERT INTO social_accounts (id, contact_id, platform, handle, verified) VALUES (?, ?, ?, ?, ?)")
    .run(id, contactId, platform, handle, verified ? 1 : 0);
}

// The fake platform is installed before the handlers register, because invoke looks for them on
// that same fake.
beforeEach(() => {
  initializeDatabase(":memory:");
  p = createFakePlatform({ ready: true });
  setPlatform(p);
  page = p.windows.create({ webPreferences: { bridge: true } });
  registerMentionHandlers();
});

afterEach(() => {
  setPlatform(null);
  closeDatabase();
});

describe("parsing mentions", () => {
  // In the first row the at-sign stands at 3 and the raw text has 18 characters, so the end is 21;
  // the "!" is outside the pattern and ends the second mention at 36. No word boundary is needed
  // before the at-sign, which is why the domain of a mail address counts as a mention.
  it.each([
    [
      "hi @alice.bsky.social and @bob-smith!",
      [
        { raw: "@alice.bsky.social", handle: "alice.bsky.social", startIndex: 3, endIndex: 21 },
        { raw: "@bob-smith", handle: "bob-smith", startIndex: 26, endIndex: 36 },
      ],
    ],
    // Offsets count UTF-16 units: the emoji takes two.
    ["👋 @a_b", [{ raw: "@a_b", handle: "a_b", startIndex: 3, endIndex: 7 }]],
    ["mail me@example.org", [{ raw: "@example.org", handle: "example.org", startIndex: 7, endIndex: 19 }]],
    ["no mentions here", []],
    ["@", []],
    ["@ alone", []],
  ])("%j", (text, expected) => {
    expect(parseMentions(text)).toEqual(expected);
  });

  it("mentions:parse answers [] for anything that is not a non-empty text", async () => {
    // The lone "@" is a non-empty text, but the pattern needs at least one handle character after
    // the sign.
    for (const value of [undefined, null, 42, "", "@"]) await expect(invoke("mentions:parse", value)).resolves.toEqual([]);
    await expect(invoke("mentions:parse", "@x")).resolves.toHaveLength(1);
  });

  it.each([
    ["  @Alice.BSKY.social ", "alice"],
    ["bob.x.com", "bob"],
    ["carol.twitter.com", "carol"],
    ["dan.bsky.social.x.com", "dan.bsky.social"],
    ["@@eve", "@eve"],
  ])("normalizes %j to %j", (handle, expected) => {
    expect(normalizeMentionHandle(handle)).toBe(expected);
  });
});

describe("contact search scores", () => {
  // The two contacts at 100 tie. Name matches enter the list before handle matches and the sort is
  // stable, so "exact" stays ahead of "byhandle".
  it("exact name 100 before partial name 50; a normalised handle 100, a partial handle 60; unlinked accounts unused", () => {
    contact("partial", "Sam Samson");
    contact("exact", "sam");
    contact("byhandle", "Mr. Kim");
    account("h1", "byhandle", "bluesky", "@SAM.bsky.social");
    contact("partialhandle", "Other");
    account("h2", "partialhandle", "x", "samwise");
    account("loose", null, "x", "sam");
    const result = searchContactsForMention("sam");
    expect(result.map((e) => [e.contact.id, e.score])).toEqual([
      ["exact", 100],
      ["byhandle", 100],
      ["partialhandle", 60],
      ["partial", 50],
    ]);
    // The account that led to the contact is also loaded with the contact's linked accounts; it
    // must be listed once, not twice.
    expect(result.find((e) => e.contact.id === "byhandle")?.socialAccounts.map((a) => a.id)).toEqual(["h1"]);
  });

  // A contact found first by a partial name takes the better score of its linked handle, never a worse one.
  it.each([
    ["an exact handle", "sam.bsky.social", 100, ["found", "other"]],
    ["a partial handle", "samwise", 60, ["found", "other"]],
    ["a handle that does not match", "kim", 50, ["other", "found"]],
  ])("named partly and linked to %s (%s): score %i", (_name, handle, score, order) => {
    // With the update times set below, "other" enters the list first at 50. "found" can pass it
    // just by a strictly higher score, so the "kim" row, tied at 50, leaves it second.
    contact("other", "Sam Adams");
    contact("found", "Sam Smith");
    // By name, the most recently updated contact comes first.
    getSqliteDatabase().prepare("UPDATE contacts SET updated_at = CASE id WHEN 'other' THEN 2000 ELSE 1000 END").run();
    account("h1", "found", "bluesky", handle);
    const result = searchContactsForMention("sam");
    expect(result.map((e) => e.contact.id)).toEqual(order);
    expect(result.find((e) => e.contact.id === "found")!.score).toBe(score);
  });

  // The partial handle would give 60, and a held score is raised but not lowered.
  it("a contact found by its exact name keeps 100 through a partial handle", () => {
    contact("found", "sam");
    account("h1", "found", "x", "samwise");
    expect(searchContactsForMention("sam").map((e) => [e.contact.id, e.score])).toEqual([["found", 100]]);
  });
});

describe("resolving mentions across networks", () => {
  // Alice has no x account, Bo has both x and Bluesky, and neither has Mastodon, so found, missing
  // and unrequested networks can all be told apart.
  beforeEach(() => {
    contact("c-al", "Alice Liddell");
    account("al-bsky", "c-al", "bluesky", "alice", true);
    contact("c-bo", "Bo");
    account("bo-x", "c-bo", "x", "bo_x");
    account("bo-bsky", "c-bo", "bluesky", "bo.example.com");
  });

  // The name "Alice Liddell" matches "alice" in part for 50; the equal handle then lifts the
  // contact to 100.
  it("a dotless Bluesky handle gets the default domain; X gets the display name and a warning", () => {
    const result = resolveMentions("hey @alice!", ["bluesky", "x"]);
    expect(result.resolved.bluesky).toBe("hey @alice.bsky.social!");
    expect(result.resolved.x).toBe("hey Alice Liddell!");
    // Mastodon was not requested, yet the resolved texts cover it too. The warnings carry keys for
    // the requested networks alone.
    expect(result.resolved.mastodon).toBe("hey Alice Liddell!");
    expect(result.warnings).toEqual({ bluesky: [], x: ['@alice → "Alice Liddell" (no x account)'] });
    expect(result.mentions[0]!.platformHandles.bluesky).toEqual({ found: true, text: "@alice.bsky.social", verified: true, socialAccountId: "al-bsky" });
    expect(result.mentions[0]!.contact).toEqual({ id: "c-al", displayName: "Alice Liddell", avatarUrl: null });
  });

  it("no contact leaves the text as written and warns of an unknown contact on each requested network", () => {
    const result = resolveMentions("ping @nobody now", ["x", "mastodon"]);
    for (const text of Object.values(result.resolved)) expect(text).toBe("ping @nobody now");
    expect(result.warnings).toEqual({ x: ["@nobody → unknown contact"], mastodon: ["@nobody → unknown contact"] });
    expect(result.mentions[0]!.contact).toBeNull();
  });

  it("two replacements of other lengths both land in place", () => {
    const result = resolveMentions("@bo and @alice!", ["x"]);
    expect(result.resolved.x).toBe("@bo_x and Alice Liddell!");
    expect(resolveMentions("@bo, @alice", ["bluesky"]).resolved.bluesky).toBe("@bo.example.com, @alice.bsky.social");
  });

  // Here empty content or an empty platform list is an error, unlike mentions:check below, which
  // answers the same input with a zero count.
  it("mentions:resolve checks content and platforms; an unknown platform id is a validation error", async () => {
    await expect(invoke("mentions:resolve", "", ["x"])).rejects.toThrow("Content is required");
    await expect(invoke("mentions:resolve", "@bo", [])).rejects.toThrow("At least one platform is required");
    await expect(invoke("mentions:resolve", "@bo", ["x", "myspace"])).rejects.toThrow(/Validation failed: 1:/);
    const answer = (await invoke("mentions:resolve", "@bo", ["x"])) as MentionResolution;
    expect(answer.resolved.x).toBe("@bo_x");
  });

  it("mentions:check counts the warnings of the requested platforms", async () => {
    await expect(invoke("mentions:check", "@alice @ghost", ["bluesky", "x"])).resolves.toEqual({
      hasUnresolved: true,
      unresolvedCount: 3,
      details: { bluesky: ["@ghost → unknown contact"], x: ['@alice → "Alice Liddell" (no x account)', "@ghost → unknown contact"] },
    } satisfies MentionCheckResult);
    // With nothing to check the answer has no platform keys at all, not keys with empty lists.
    for (const [content, platforms] of [["@alice", []], ["", ["x"]], ["@alice", undefined]]) {
      await expect(invoke("mentions:check", content, platforms)).resolves.toEqual({ hasUnresolved: false, unresolvedCount: 0, details: {} });
    }
    await expect(invoke("mentions:check", "@alice", ["nope"])).rejects.toThrow(/Validation failed/);
  });

  it("mentions:search strips one at-sign, answers [] for a lone one, and keeps to the limit", async () => {
    await expect(invoke("mentions:search", "@")).resolves.toEqual([]);
    await expect(invoke("mentions:search", 12)).resolves.toEqual([]);
    // With Bo from the setup, three names now contain "bo", so the second search below is cut by
    // its limit of 2 and not by a lack of matches.
    contact("c-bo2", "Bob");
    contact("c-bo3", "Bobby");
    await expect(invoke("mentions:search", "@bo")).resolves.toHaveLength(3);
    await expect(invoke("mentions:search", "bo", 2)).resolves.toHaveLength(2);
    // The query matches the x handle alone, but the answer lists every account linked to the
    // contact, the Bluesky one included.
    await expect(invoke("mentions:search", "@bo_x")).resolves.toEqual([
      {
        contact: { id: "c-bo", displayName: "Bo", avatarUrl: null },
        platforms: [
          { platform: "x", handle: "bo_x", verified: false },
          { platform: "bluesky", handle: "bo.example.com", verified: false },
        ],
      },
    ]);
  });
});
