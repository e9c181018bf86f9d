// The conversation summaries kept in memory and in `conversation_summaries`, keyed "<conversationId>:<context>".
import { eq } from "drizzle-orm";
import { conversationSummaries, getDatabase, type VaxelDatabase } from "../db/index.js";

export type SummaryContextName = "list" | "modal";

/** "<conversationId>:<context>", also the row id of `conversation_summaries`. */
export function summaryCacheKey(conversationId: string, context: SummaryContextName): string {
  return `${conversationId}:${context}`;
}

/** The last summary read or written per cache key, with when it was put there. */
export const summaryMemoryCache = new Map<string, { record: unknown; cachedAt: number }>();

/** A conversation changed: its cached summaries, in memory and stored, no longer hold. */
export function invalidateConversationSummaries(conversationId: string, db: VaxelDatabase = getDatabase()): void {
  summaryMemoryCache.delete(summaryCacheKey(conversationId, "list"));
  summaryMemoryCache.delete(summaryCacheKey(conversationId, "modal"));
  db.delete(conversationSummaries).where(eq(conversationSummaries.conversationId, conversationId)).run();
}
