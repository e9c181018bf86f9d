/*
 * Pins the position formulas of the sample cards in two ways: table rows compare single cards of
 * the list built at import, and one test builds the list again against a fixed time, so the ages
 * come out exact.
 */
import { describe, expect, it } from "vitest";
import { BOARD_TILE_SIZES, SAMPLE_BOARD_POSTS, sampleBoardPosts } from "./sample-board-posts.js";

const MINUTE = 60_000;

describe("the sample board posts", () => {
  // Card 7 is past the wrap of every cycle: likes (7*7+3)%50 = 2, reposts (3*7+1)%20 = 2, replies
  // 14%12 = 2, and size index 7%6 = 1 gives 2x1.
  it.each([
    [0, { likes: 3, reposts: 1, replies: 0, platform: "bluesky", hotnessScore: 100, tileSize: "1x1", userBoosted: true, userLiked: true }],
    [1, { platform: "mastodon", accountId: "acct-masto", authorHandle: "@author1@mastodon.example", tileSize: "2x1", userBoosted: false, userLiked: false }],
    [6, { platform: "bluesky", authorHandle: "author6.bsky.social", tileSize: "1x1", userLiked: true }],
    [7, { likes: 2, reposts: 2, replies: 2, platform: "mastodon", hotnessScore: 51, tileSize: "2x1", id: "mastodon-7", platformId: "plat-post-7" }],
  ])("card %i", (i, expected) => {
    expect(SAMPLE_BOARD_POSTS[i]).toMatchObject(expected);
  });

  it("are eight cards cycling the tile sizes, aged in minutes, with short texts", () => {
    const now = Date.UTC(2026, 0, 1);
    const cards = sampleBoardPosts(now);
    expect(cards).toHaveLength(8);
    // Six sizes over eight cards, so cards 6 and 7 start the cycle again.
    expect(cards.map((c) => c.tileSize)).toEqual([...BOARD_TILE_SIZES, "1x1", "2x1"]);
    expect(BOARD_TILE_SIZES).toEqual(["1x1", "2x1", "3x1", "1x2", "2x2", "1x3"]);
    expect(cards.map((c) => (now - +c.createdAt) / MINUTE)).toEqual([23, 46, 69, 92, 115, 138, 161, 184]);
    for (const card of cards) {
      expect(now - +card.fetchedAt).toBe(2 * MINUTE);
      // Length counts UTF-16 units, so the emoji in the first text counts as two.
      expect(card.content.length).toBeGreaterThanOrEqual(50);
      expect(card.content.length).toBeLessThanOrEqual(90);
      expect(card.tags.length).toBeLessThanOrEqual(2);
      expect(card).toMatchObject({ media: [], authorAvatarUrl: null, userReplied: false, userSaved: false, canReplyViaApi: true });
    }
    expect(cards[0]!.content).toMatch(/\p{Extended_Pictographic}$/u);
  });
});
