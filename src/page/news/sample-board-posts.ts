// Eight sample posts as board cards, for demos and tests: no account or request behind them. Cards
// alternate between a Bluesky and a Mastodon account; counts, flags, ranks and tile sizes follow the
// entry's position so every card differs.
import type { BoardCard, BoardTileSize } from "../../bridge/types.js";

/** The board's tile sizes, columns × rows of its grid. */
export const BOARD_TILE_SIZES: readonly BoardTileSize[] = ["1x1", "2x1", "3x1", "1x2", "2x2", "1x3"];

/** Ages are counted in minutes. */
const TIME_UNIT_MS = 60_000;
const BLUESKY_HANDLE_SUFFIX = ".bsky.social";
const MASTODON_DOMAIN = "mastodon.example";

const ENTRIES: ReadonlyArray<{ content: string; tags: string[] }> = [
  { content: "Finally shipped the big refactor of our sync layer. Tests are green 🎉", tags: ["refactoring"] },
  { content: "Spent two hours debugging a race that turned out to be a missing await.", tags: ["debugging"] },
  { content: "Distributed systems lesson of the day: clocks lie, and retries need ids.", tags: ["distributed", "systems"] },
  { content: "Third coffee of the morning and the build is still not reproducible.", tags: [] },
  { content: "New blog post: what we learned moving our app's storage to SQLite.", tags: ["blog"] },
  { content: "Dark mode finally respects the system setting. Small change, big relief.", tags: ["design"] },
  { content: "Local-first software means your data stays yours even when the network goes.", tags: ["localfirst"] },
  { content: "Deploying on a Friday afternoon. Wish me luck, see you on Monday.", tags: [] },
];

function sampleCard(entry: { content: string; tags: string[] }, i: number, now: number): BoardCard {
  const bluesky = i % 2 === 0;
  const platform = bluesky ? "bluesky" : "mastodon";
  return {
    id: `${platform}-${i}`,
    platformId: `plat-post-${i}`,
    accountId: bluesky ? "acct-bsky" : "acct-masto",
    platform,
    authorHandle: bluesky ? `author${i}${BLUESKY_HANDLE_SUFFIX}` : `@author${i}@${MASTODON_DOMAIN}`,
    authorDisplayName: `Author ${i}`,
    authorAvatarUrl: null,
    content: entry.content,
    tags: [...entry.tags],
    media: [],
    likes: (7 * i + 3) % 50,
    reposts: (3 * i + 1) % 20,
    replies: (2 * i) % 12,
    userReplied: false,
    userSaved: false,
    userBoosted: i % 4 === 0,
    userLiked: i % 3 === 0,
    createdAt: new Date(now - (i + 1) * 23 * TIME_UNIT_MS),
    fetchedAt: new Date(now - 2 * TIME_UNIT_MS),
    hotnessScore: 100 - 7 * i,
    tileSize: BOARD_TILE_SIZES[i % BOARD_TILE_SIZES.length]!,
    canReplyViaApi: true,
  };
}

/** The sample cards, aged against `now`. */
export function sampleBoardPosts(now: number = Date.now()): BoardCard[] {
  return ENTRIES.map((entry, i) => sampleCard(entry, i, now));
}

/** The sample cards as of when the page loaded. */
export const SAMPLE_BOARD_POSTS: readonly BoardCard[] = sampleBoardPosts();
