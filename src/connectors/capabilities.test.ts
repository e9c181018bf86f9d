/*
 * Pins the capability flags of the six connectors to a table written out by hand, so a change to a
 * shared group of flags shows up as a failing row. The list of capability objects and the columns
 * of the table keep one order, and each row compares a single flag across that list. Media limits
 * and attachment types are not booleans and get tests of their own.
 */
import { describe, expect, it } from "vitest";
import {
  BLUESKY_CAPABILITIES,
  LINKEDIN_WEB_CAPABILITIES,
  MASTODON_CAPABILITIES,
  SUBSTACK_WEB_CAPABILITIES,
  X_API_CAPABILITIES,
  X_WEB_CAPABILITIES,
  type ConnectorCapabilities,
} from "./capabilities.js";
import { POST_MEDIA_LIMITS } from "./media-limits.js";

/**
 * This order is also the column order of the table and of the two expected lists further down, so
 * moving an entry means moving its value in each of them.
 */
const declared = [
  BLUESKY_CAPABILITIES,
  MASTODON_CAPABILITIES,
  X_API_CAPABILITIES,
  X_WEB_CAPABILITIES,
  LINKEDIN_WEB_CAPABILITIES,
  SUBSTACK_WEB_CAPABILITIES,
];

// Columns: Bluesky, Mastodon, X API, X web, LinkedIn web, Substack web. `undefined` = not declared.
type Flag = keyof Omit<ConnectorCapabilities, "postMedia" | "dmAttachmentTypes">;
const y = true;
const n = false;
/**
 * The row type checks that a flag exists, not that each flag has a row, so a new flag needs its
 * row added by hand.
 */
const table: Array<[Flag, ...Array<boolean | undefined>]> = [
  ["canFetchTimeline", y, y, y, y, y, y],
  ["canFetchNotifications", y, y, y, y, y, y],
  ["canFetchConversations", y, y, n, y, y, y],
  ["canPost", y, y, y, n, n, n],
  ["canReply", y, y, y, n, n, n],
  ["canLike", y, y, y, n, n, y],
  ["canUnlike", y, y, y, n, n, y],
  ["canBoost", y, y, y, n, n, n],
  ["canDelete", y, y, y, n, n, n],
  ["canSendDM", y, y, n, n, n, y],
  ["canSave", y, y, undefined, undefined, undefined, undefined],
  ["hasLikeCounts", y, y, y, y, y, y],
  ["hasRepostCounts", y, y, y, y, y, y],
  ["hasReplyCounts", y, y, y, y, y, y],
  ["supportsMedia", y, y, y, y, y, y],
  ["supportsDMAttachments", n, y, y, y, y, y],
  ["supportsLinkCards", y, y, y, y, y, y],
  ["supportsPolls", n, n, n, n, n, n],
  ["supportsThreads", y, y, y, y, y, n],
  ["supportsLists", y, y, n, n, n, n],
];

describe("declared capabilities", () => {
  it.each(table)("%s", (flag, ...values) => {
    expect(declared.map((caps) => caps[flag])).toEqual(values);
  });

  it("point at their network's media limits", () => {
    expect(declared.map((c) => c.postMedia)).toEqual([
      POST_MEDIA_LIMITS.bluesky,
      POST_MEDIA_LIMITS.mastodon,
      POST_MEDIA_LIMITS.x,
      POST_MEDIA_LIMITS.x,
      POST_MEDIA_LIMITS.linkedin,
      POST_MEDIA_LIMITS.substack,
    ]);
  });

  it("restrict direct-message attachment types on Substack only", () => {
    expect(declared.map((c) => c.dmAttachmentTypes)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      ["image/png", "image/jpeg", "image/gif", "image/webp"],
    ]);
  });
});
