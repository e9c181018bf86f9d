// The conversation summaries kept in memory and in `conversation_summaries`, keyed "<conversationId>:<context>".
import { getDatabase, perConnection, type VaxelDatabase } from "../db/index.js";
import type { ConversationSummaryRecord, SummaryContextName, SummaryReference } from "./summary-types.js";

export type { SummaryContextName };

/** "<conversationId>:<context>", also the row id of `conversation_summaries`. */
export function summaryCacheKey(conversationId: string, context: SummaryContextName): string {
  return `${conversationId}:${context}`;
}

/** The last summary read or written per cache key, with when it was put there. */
export const summaryMemoryCache = new Map<string, { record: ConversationSummaryRecord; cachedAt: number }>();

/** The references a stored JSON text holds; nothing for no text, bad JSON or a value that is not a list. */
export function parseReferencesJson(text: string | null | undefined): SummaryReference[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as SummaryReference[]) : [];
  } catch {
    return [];
  }
}

/** Keeps a summary that came from the model; a write that fails is logged and the memory entry still answers. */
export function cacheSummary(record: ConversationSummaryRecord, db?: VaxelDatabase): void {
  if (record.isFallback) return;
  const key = summaryCacheKey(record.conversationId, record.context);
  summaryMemoryCache.set(key, { record, cachedAt: Date.now() });
  try {
    (db ?? getDatabase()).$client
      .prepare(
        `INSERT INTO conversation_summaries
           (id, conversation_id, context, summary, references_json, valid_until_message_id, is_fallback, generated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET summary = excluded.summary, references_json = excluded.references_json,
           valid_until_message_id = excluded.valid_until_message_id, is_fallback = excluded.is_fallback,
           generated_at = excluded.generated_at`,
      )
      .run(
        key,
        record.conversationId,
        record.context,
        record.summary,
        record.references.length > 0 ? JSON.stringify(record.references) : null,
        record.validUntilMessageId,
        record.isFallback ? 1 : 0,
        record.generatedAt.getTime(),
      );
  } catch (error) {
    console.error(`[Summary Cache] Failed to persist ${key} to database:`, error);
  }
}

/** Drops one cached summary, in memory and stored. */
export function deleteCachedSummary(key: string, db: VaxelDatabase = getDatabase()): void {
  summaryMemoryCache.delete(key);
  db.$client.prepare("DELETE FROM conversation_summaries WHERE id = ?").run(key);
}

/** A conversation changed: its cached summaries, in memory and stored, no longer hold. */
export function invalidateConversationSummaries(conversationId: string, db: VaxelDatabase = getDatabase()): void {
  summaryMemoryCache.delete(summaryCacheKey(conversationId, "list"));
  summaryMemoryCache.delete(summaryCacheKey(conversationId, "modal"));
  summariesDeleteStatement(db).run(conversationId);
}

// Run for every new message a sync stores: prepared once per connection.
const summariesDeleteStatement = perConnection((db) => db.$client.prepare<[string]>("DELETE FROM conversation_summaries WHERE conversation_id = ?"));
