// For the web connectors: which of an account's stored replies lack their thread's root, by the same rule the
// feed uses when it asks for missing ancestors. Reshares are not hidden here: an own reply is never one.
import { and, eq, inArray } from "drizzle-orm";
import { posts, type VaxelDatabase } from "../db/index.js";
import { FEED_CARD_CHUNK_SIZE, FEED_CARD_COLUMNS, createFeedCardFilter, type FeedCardRow } from "./feed-card-filter.js";

export async function repliesNeedingAncestorFetch(database: VaxelDatabase, accountId: string, platformIds: readonly string[]): Promise<string[]> {
  const wanted = [...new Set(platformIds)];
  if (wanted.length === 0) return [];
  const rows: FeedCardRow[] = [];
  for (let i = 0; i < wanted.length; i += FEED_CARD_CHUNK_SIZE) {
    rows.push(
      ...database
        .select(FEED_CARD_COLUMNS)
        .from(posts)
        .where(and(eq(posts.accountId, accountId), inArray(posts.platformId, wanted.slice(i, i + FEED_CARD_CHUNK_SIZE))))
        .all(),
    );
  }
  if (rows.length === 0) return [];
  const filter = createFeedCardFilter(database, { hideReshares: false, surface: "timeline" });
  await filter.load(rows);
  return rows.filter((row) => filter.needsAncestorFetch(row)).map((row) => row.platformId);
}
