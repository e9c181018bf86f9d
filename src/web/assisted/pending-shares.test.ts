/*
 * These tests pin down how a captured feed post is matched to a share the user is publishing, and
 * how long the marks on provisional own posts last. Time is passed in as an argument, so expiry is
 * tested by moving a number and not by waiting. The lists live in module state that outlasts a
 * single test, so the tests that touch them work on a fresh account. Most matching tests register
 * shares, optionally publish one, offer a post whose id carries a chosen time, and then read what
 * is left in the list.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { linkedInIdAt } from "../../../test/support/linkedin-web-fixtures.js";
import {
  PENDING_SHARE_TTL_MS, PROVISIONAL_SHARE_TTL_MS, clearProvisionalOwnShare, dropPendingShare, forgetPendingShares, hasProvisionalMarks,
  isProvisionalOwnShare, markPendingSharePublished, markProvisionalOwnShare, matchPendingShare, normalizeShareText, pendingSharesOf,
  postTimeOfUrn, registerPendingShare, setFeedBackstopHandler, shareTextMatches,
} from "./pending-shares.js";

/**
 * A fixed clock: post ids, registrations and expiry checks are all offsets from it.
 */
const NOW = Date.UTC(2026, 11, 30, 9, 0, 0);
/**
 * The first 30 characters end exactly after "here", so a slice of that length has no trailing
 * blank and is longer than the 20 that a prefix match requires.
 */
const SHARE_TEXT = "Thirty characters exactly here and then a good deal more of the share text";
let accountSeq = 0;
/**
 * A new account for each call keeps entries left by one test from matching in another, since the
 * module offers no reset for all accounts.
 */
const nextAccount = () => `acct-${++accountSeq}`;
/**
 * The id is built from the time, so postTimeOfUrn can read the same millisecond back out of the
 * urn.
 */
const activity = (ms: number) => `urn:li:activity:${linkedInIdAt(ms)}`;
const ugcPost = (ms: number) => `urn:li:ugcPost:${linkedInIdAt(ms)}`;

// The handler is a single module variable shared by all accounts, so a hook left in place would be
// called by later tests.
afterEach(() => setFeedBackstopHandler(null));

describe("share text comparison", () => {
  it.each([
    ["Hello   world\n\tagain ", "Hello world again"],
    ["Some text … see more", "Some text"],
    ["Some text...", "Some text"],
    ["Some text ... SEE MORE  ", "Some text"],
    ["Some text…see more", "Some text"],
    ["e\u0301t\u00e9", "\u00e9t\u00e9"],
    ["  ", ""],
  ])("normalizes %j to %j", (input, output) => {
    // In the accent row the input starts with a plain e and a combining accent; NFC joins them
    // into one character, so both spellings compare equal.
    expect(normalizeShareText(input)).toBe(output);
  });

  it.each([
    ["30-character prefix cut by the feed", SHARE_TEXT, 0, `${SHARE_TEXT.slice(0, 30)}… see more`, 0, true],
    ["a 2-character capture of a longer text", SHARE_TEXT, 0, "Th", 0, false],
    ["prefix of 19 characters", "abcdefghijklmnopqrs and on", 0, "abcdefghijklmnopqrs", 0, false],
    ["prefix of exactly 20 characters", "abcdefghijklmnopqrst and on", 0, "abcdefghijklmnopqrst", 0, true],
    ["the same text with other blanks", "a  b\nc", 0, "a b c", 0, true],
    ["a different text", "Something else entirely here, long", 0, SHARE_TEXT, 0, false],
    ["media-only against an empty capture of the same count", "", 2, "", 2, true],
    ["media-only against another count", "", 2, "", 1, false],
    ["media-only against a capture with text", "", 2, "caption", 2, false],
    ["empty share without media", "", 0, "", 0, false],
    ["text share against an empty capture", SHARE_TEXT, 1, "", 1, false],
  ])("%s", (_name, text, mediaCount, content, postMedia, expected) => {
    // Both texts are normalized before they are compared. The feed's cut then leaves 30
    // characters, which pass as a prefix, while 19 fail and exactly 20 pass. With no share text,
    // only an empty capture with the same media count above zero fits, so an empty share without
    // media can match nothing.
    expect(shareTextMatches({ text, mediaCount }, { content, mediaCount: postMedia })).toBe(expected);
  });
});

describe("post time of a urn", () => {
  it("takes the first activity, ugcPost or share urn with a 16-20 digit id", () => {
    // The pattern is not anchored, so a post urn wrapped inside another urn is found as well.
    expect(postTimeOfUrn(`urn:li:fsd_update:(${activity(NOW)},x)`)).toEqual({ time: NOW, kind: "activity" });
    expect(postTimeOfUrn(ugcPost(NOW - 5))).toEqual({ time: NOW - 5, kind: "ugcPost" });
    expect(postTimeOfUrn(`urn:li:share:${linkedInIdAt(NOW)}`)).toEqual({ time: NOW, kind: "share" });
    // This id has 15 digits, one fewer than the pattern accepts.
    expect(postTimeOfUrn("urn:li:activity:123456789012345")).toBeNull();
    // With 21 digits the pattern must not settle for the first 20: the lookahead forbids a further
    // digit after the match, which would otherwise yield a wrong time.
    expect(postTimeOfUrn("urn:li:activity:123456789012345678901")).toBeNull();
    expect(postTimeOfUrn(`urn:li:comment:${linkedInIdAt(NOW)}`)).toBeNull();
  });
});

describe("matching a captured post against pending shares", () => {
  it.each([
    ["2 min before the window opened", -120_000, false],
    ["30 s before the window opened", -30_000, true],
    ["exactly 60 s before", -60_000, true],
    ["5 min ahead of now", 300_000, true],
    ["6 min ahead of now", 360_000, false],
  ])("a post %s", (_name, offset, expected) => {
    const account = nextAccount();
    registerPendingShare(account, 7, { text: SHARE_TEXT, mediaCount: 0 }, NOW);
    const post = { platformId: activity(NOW + offset), content: SHARE_TEXT, mediaCount: 0 };
    // Both limits are inclusive. A post may be up to 60,000 ms older than the window's opening and
    // up to 300,000 ms ahead of now, so -60,000 matches while -120,000 and 360,000 do not.
    expect(matchPendingShare(account, post, NOW)).toBe(expected);
    // A match uses up its entry; a refused post leaves it for a later capture.
    expect(pendingSharesOf(account, NOW)).toHaveLength(expected ? 0 : 1);
  });

  it("matches nothing for a platform id without a post urn", () => {
    const account = nextAccount();
    registerPendingShare(account, 7, { text: SHARE_TEXT, mediaCount: 0 }, NOW);
    // The text is identical, but without a post urn there is no time to compare with the opening
    // of the window, so the post is refused.
    expect(matchPendingShare(account, { platformId: "urn:li:fsd_profile:abc", content: SHARE_TEXT, mediaCount: 0 }, NOW)).toBe(false);
    expect(pendingSharesOf(account, NOW)).toHaveLength(1);
  });

  it("calls the backstop hook with the account and the matched window, and removes the entry", () => {
    const account = nextAccount();
    const hook = vi.fn();
    setFeedBackstopHandler(hook);
    registerPendingShare(account, 11, { text: "first share text that is long enough", mediaCount: 0 }, NOW);
    registerPendingShare(account, 12, { text: SHARE_TEXT, mediaCount: 0 }, NOW);
    // The post's time fits both entries, so the text alone decides that window 12 is meant.
    expect(matchPendingShare(account, { platformId: activity(NOW + 1000), content: SHARE_TEXT, mediaCount: 0 }, NOW + 2000)).toBe(true);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(hook).toHaveBeenCalledWith(account, 12);
    expect(pendingSharesOf(account, NOW + 2000).map((entry) => entry.webContentsId)).toEqual([11]);
  });

  it("prefers a published fitting entry to an earlier unpublished one", () => {
    const account = nextAccount();
    const hook = vi.fn();
    setFeedBackstopHandler(hook);
    registerPendingShare(account, 1, { text: SHARE_TEXT, mediaCount: 0 }, NOW);
    registerPendingShare(account, 2, { text: SHARE_TEXT, mediaCount: 0 }, NOW);
    markPendingSharePublished(account, 2, NOW + 5000);
    // Window 1 stands first in the list and fits as well; it loses because published entries are
    // searched before unpublished ones.
    expect(matchPendingShare(account, { platformId: activity(NOW + 5000), content: SHARE_TEXT, mediaCount: 0 }, NOW + 6000)).toBe(true);
    expect(hook).toHaveBeenCalledWith(account, 2);
  });

  it("does not let the same post under its ugcPost urn take an unpublished share after a published match", () => {
    const account = nextAccount();
    const hook = vi.fn();
    setFeedBackstopHandler(hook);
    registerPendingShare(account, 1, { text: SHARE_TEXT, mediaCount: 0 }, NOW);
    registerPendingShare(account, 2, { text: SHARE_TEXT, mediaCount: 0 }, NOW);
    markPendingSharePublished(account, 1, NOW + 1000);
    const content = SHARE_TEXT;
    // This match takes window 1's entry and, because that one was published, also remembers its
    // text under the activity kind.
    expect(matchPendingShare(account, { platformId: activity(NOW + 1000), content, mediaCount: 0 }, NOW + 2000)).toBe(true);
    // The remembered match has the same text but another urn kind, so this counts as a second
    // sighting of the same post, and window 2's unpublished share is withheld from it.
    expect(matchPendingShare(account, { platformId: ugcPost(NOW + 1000), content, mediaCount: 0 }, NOW + 3000)).toBe(false);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(pendingSharesOf(account, NOW + 3000).map((entry) => entry.webContentsId)).toEqual([2]);
    // Under the same urn kind it is another post, which may take the unpublished share.
    expect(matchPendingShare(account, { platformId: activity(NOW + 1500), content, mediaCount: 0 }, NOW + 4000)).toBe(true);
    expect(hook).toHaveBeenLastCalledWith(account, 2);
  });

  it("lets the ugcPost sighting take an unpublished share once the recent match is 10 min old", () => {
    const account = nextAccount();
    registerPendingShare(account, 1, { text: SHARE_TEXT, mediaCount: 0 }, NOW);
    markPendingSharePublished(account, 1, NOW);
    expect(matchPendingShare(account, { platformId: activity(NOW), content: SHARE_TEXT, mediaCount: 0 }, NOW)).toBe(true);
    // The second share is registered one second before the remembered match expires, so it is
    // still alive at both checks and only the age of that match differs between them.
    registerPendingShare(account, 2, { text: SHARE_TEXT, mediaCount: 0 }, NOW + PENDING_SHARE_TTL_MS - 1000);
    // The match is 599,999 ms old here and still blocks the sighting. One millisecond later it
    // reaches 600,000, is filtered out, and the same post is accepted.
    expect(matchPendingShare(account, { platformId: ugcPost(NOW + PENDING_SHARE_TTL_MS - 1000), content: SHARE_TEXT, mediaCount: 0 }, NOW + PENDING_SHARE_TTL_MS - 1)).toBe(false);
    expect(matchPendingShare(account, { platformId: ugcPost(NOW + PENDING_SHARE_TTL_MS - 1000), content: SHARE_TEXT, mediaCount: 0 }, NOW + PENDING_SHARE_TTL_MS)).toBe(true);
  });

  it("keeps an entry until 10 min after its at, and counts a publish from its own time", () => {
    const account = nextAccount();
    registerPendingShare(account, 1, { text: SHARE_TEXT, mediaCount: 0 }, NOW);
    registerPendingShare(account, 2, { text: SHARE_TEXT, mediaCount: 0 }, NOW);
    markPendingSharePublished(account, 2, NOW + 60_000);
    expect(pendingSharesOf(account, NOW + PENDING_SHARE_TTL_MS - 1).map((entry) => entry.webContentsId)).toEqual([1, 2]);
    // Entry 1 is exactly 600,000 ms old and gone, as an entry must be younger than that. Entry 2
    // counts from its publish a minute later and has 60,000 ms left.
    expect(pendingSharesOf(account, NOW + PENDING_SHARE_TTL_MS).map((entry) => entry.webContentsId)).toEqual([2]);
    const later = pendingSharesOf(account, NOW + PENDING_SHARE_TTL_MS)[0];
    // Publishing moves at but not floorMs, so a post timed between the opening of the window and
    // the publish mark can still match.
    expect(later).toMatchObject({ floorMs: NOW, at: NOW + 60_000, published: true });
    expect(pendingSharesOf(account, NOW + 60_000 + PENDING_SHARE_TTL_MS)).toEqual([]);
    // A dead entry matches nothing, even a post that would fit it.
    registerPendingShare(account, 3, { text: SHARE_TEXT, mediaCount: 0 }, NOW);
    expect(matchPendingShare(account, { platformId: activity(NOW), content: SHARE_TEXT, mediaCount: 0 }, NOW + PENDING_SHARE_TTL_MS)).toBe(false);
  });

  it("drops a window's entries and forgets an account's lists", () => {
    const account = nextAccount();
    registerPendingShare(account, 1, { text: SHARE_TEXT, mediaCount: 0 }, NOW);
    registerPendingShare(account, 2, { text: SHARE_TEXT, mediaCount: 0 }, NOW);
    dropPendingShare(account, 1);
    expect(pendingSharesOf(account, NOW).map((entry) => entry.webContentsId)).toEqual([2]);
    markPendingSharePublished(account, 2, NOW);
    // This match is made to leave a remembered one behind, so that the next step has both lists to
    // forget.
    expect(matchPendingShare(account, { platformId: activity(NOW), content: SHARE_TEXT, mediaCount: 0 }, NOW)).toBe(true);
    registerPendingShare(account, 3, { text: SHARE_TEXT, mediaCount: 0 }, NOW);
    forgetPendingShares(account);
    expect(pendingSharesOf(account, NOW)).toEqual([]);
    // The recent match went too: a ugcPost sighting may take a new unpublished share.
    registerPendingShare(account, 4, { text: SHARE_TEXT, mediaCount: 0 }, NOW);
    expect(matchPendingShare(account, { platformId: ugcPost(NOW), content: SHARE_TEXT, mediaCount: 0 }, NOW)).toBe(true);
  });

  it("keeps accounts apart", () => {
    const a = nextAccount();
    const b = nextAccount();
    registerPendingShare(a, 1, { text: SHARE_TEXT, mediaCount: 0 }, NOW);
    // The same text and time under another account find an empty list, and the entry of the first
    // account stays untouched.
    expect(matchPendingShare(b, { platformId: activity(NOW), content: SHARE_TEXT, mediaCount: 0 }, NOW)).toBe(false);
    expect(pendingSharesOf(a, NOW)).toHaveLength(1);
  });

  it("still answers true when the backstop hook throws", () => {
    const account = nextAccount();
    setFeedBackstopHandler(() => { throw new Error("boom"); });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // A share without text is matched by its media count alone, here two against two.
    registerPendingShare(account, 1, { text: "", mediaCount: 2 }, NOW);
    // The entry is removed before the hook runs and the throw is caught and logged, so a failing
    // hook does not change the answer.
    expect(matchPendingShare(account, { platformId: activity(NOW), content: "", mediaCount: 2 }, NOW)).toBe(true);
    warn.mockRestore();
  });
});

describe("provisional own shares", () => {
  it.each([
    ["23 h", 23 * 3_600_000, true],
    ["just under 24 h", PROVISIONAL_SHARE_TTL_MS - 1, true],
    ["exactly 24 h", PROVISIONAL_SHARE_TTL_MS, false],
    ["25 h", 25 * 3_600_000, false],
  ])("a mark of %s ago", (_name, age, expected) => {
    const account = nextAccount();
    markProvisionalOwnShare(account, "urn:li:activity:1", NOW - age);
    // The age must be below 86,400,000 ms, so a mark of exactly 24 hours has already expired.
    expect(isProvisionalOwnShare(account, "urn:li:activity:1", NOW)).toBe(expected);
    // This has to follow the check above: hasProvisionalMarks does not look at ages, and it is the
    // expired lookup that deletes the mark and, with it, the account's empty map.
    expect(hasProvisionalMarks(account)).toBe(expected);
    // A removed mark stays removed even when asked with an earlier clock.
    if (!expected) expect(isProvisionalOwnShare(account, "urn:li:activity:1", NOW - age)).toBe(false);
  });

  it("removes only the expired mark and keeps the account's map while others remain", () => {
    const account = nextAccount();
    markProvisionalOwnShare(account, "old", NOW - 25 * 3_600_000);
    markProvisionalOwnShare(account, "new", NOW - 1000);
    // Asking for the expired mark deletes that one only; the account's map survives because "new"
    // is still in it.
    expect(isProvisionalOwnShare(account, "old", NOW)).toBe(false);
    expect(hasProvisionalMarks(account)).toBe(true);
    expect(isProvisionalOwnShare(account, "new", NOW)).toBe(true);
    expect(isProvisionalOwnShare(account, "unknown", NOW)).toBe(false);
    clearProvisionalOwnShare(account, "new");
    expect(isProvisionalOwnShare(account, "new", NOW)).toBe(false);
    expect(hasProvisionalMarks(account)).toBe(false);
    // Clearing again, with the account's map already gone, must simply do nothing.
    clearProvisionalOwnShare(account, "new");
  });
});
