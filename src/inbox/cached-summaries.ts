// Stored one-line summaries on conversation list rows. A stored "list" summary is shown only while the
// conversation's newest unread incoming message is still the one it was made for.
import { sql } from "drizzle-orm";
import type { VaxelDatabase } from "../db/types.js";

export interface SummaryCarrier {
  id: string;
  cachedListSummary: string | null;
  summaryValidUntilMessageId: string | null;
}

/** Fills the summary fields of the items whose stored list summary (not a fallback) is still valid. */
export function attachCachedListSummaries(
  db: VaxelDatabase,
  items: SummaryCarrier[],
  newestUnreadByConversation: ReadonlyMap<string, string>,
): void {
  if (items.length === 0) return;
  const rows = db.all<{ conversation_id: string; summary: string; valid_until_message_id: string; is_fallback: number | null }>(
    sql`SELECT conversation_id, summary, valid_until_message_id, is_fallback FROM conversation_summaries
         WHERE context = 'list' AND conversation_id IN (SELECT value FROM json_each(${JSON.stringify(items.map((i) => i.id))}))`,
  );
  const byConversation = new Map<string, (typeof rows)[number]>();
  for (const row of rows) if (!row.is_fallback) byConversation.set(row.conversation_id, row);
  for (const item of items) {
    const row = byConversation.get(item.id);
    const newest = newestUnreadByConversation.get(item.id);
    if (!row || newest === undefined || newest !== row.valid_until_message_id) continue;
    item.cachedListSummary = row.summary;
    item.summaryValidUntilMessageId = row.valid_until_message_id;
  }
}
