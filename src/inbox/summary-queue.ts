// Conversation summaries on demand: their input read from the stored messages, one completion at a
// time with a short waiting line, and the cached summary reused while the newest unread message holds.
// It lives with the inbox because which messages count as unread depends on the reply branches.
import { fallbackConversationSummary, generateConversationSummary, type GenerateSummaryOptions } from "../ai/conversation-summary.js";
import { isLeakedSummary, isWorthSummarizing } from "../ai/summary-answers.js";
import {
  cacheSummary, deleteCachedSummary, parseReferencesJson, summaryCacheKey, summaryMemoryCache, type SummaryContextName,
} from "../ai/summary-cache.js";
import type { ConversationSummaryRecord, SummaryContext, SummaryParticipant } from "../ai/summary-types.js";
import { getDatabase, type VaxelDatabase } from "../db/index.js";
import { findOtherBranchMessageIds } from "../feed/own-replies.js";

export const MAX_WAITING_SUMMARY_REQUESTS = 3;

export interface SummaryRequest {
  conversationId: string;
  context: SummaryContextName;
  resolve: (record: ConversationSummaryRecord | null) => void;
  reject: (error: Error) => void;
}

/** The waiting requests; the one in progress has already left the list. */
export const summaryRequestQueue: { waiting: SummaryRequest[]; running: boolean } = { waiting: [], running: false };

/** Where the model is asked; tests and the benchmark put a scripted service here. */
let generateOptions: GenerateSummaryOptions = {};
export function setSummaryGenerateOptions(options: GenerateSummaryOptions): void {
  generateOptions = options;
}

interface ContextRow {
  id: string;
  content: string;
  created_at: number;
  author_handle: string;
  author_display_name: string | null;
  is_from_me: number;
  is_read: number | null;
}

const CONTEXT_COLUMNS = "id, content, created_at, author_handle, author_display_name, is_from_me, is_read";

/** The unread incoming messages and the participants of a conversation, or null when nothing is unread. */
export function loadSummaryContext(conversationId: string, context: SummaryContextName, db: VaxelDatabase = getDatabase()): SummaryContext | null {
  let rows = db.$client
    .prepare(`SELECT ${CONTEXT_COLUMNS} FROM messages WHERE conversation_id = ? ORDER BY created_at DESC`)
    .all(conversationId) as ContextRow[];
  if (rows.length === 0) {
    // A conversation of one message that carries no conversation id goes by that message's id.
    const single = db.$client.prepare(`SELECT ${CONTEXT_COLUMNS} FROM messages WHERE id = ?`).get(conversationId) as ContextRow | undefined;
    if (!single) return null;
    rows = [single];
  }
  const otherBranch = findOtherBranchMessageIds(db, [conversationId]);
  const unread = rows.filter((row) => !row.is_read && !row.is_from_me && !otherBranch.has(row.id));
  if (unread.length === 0) return null;

  const participants: SummaryParticipant[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    if (seen.has(row.author_handle)) continue;
    seen.add(row.author_handle);
    participants.push({
      id: row.author_handle,
      handle: row.author_handle,
      ...(row.author_display_name ? { displayName: row.author_display_name } : {}),
      isCurrentUser: row.is_from_me === 1,
    });
  }
  const messages = unread
    .map((row) => ({
      id: row.id,
      content: row.content,
      createdAt: new Date(row.created_at),
      authorHandle: row.author_handle,
      authorDisplayName: row.author_display_name,
      isFromMe: row.is_from_me === 1,
    }))
    .reverse();
  return { conversationId, context, messages, participants, unreadCount: unread.length };
}

/** Id of the conversation's newest unread incoming message, other branches left out. */
function newestUnreadMessageId(db: VaxelDatabase, conversationId: string): string | null {
  const rows = db.$client
    .prepare("SELECT id, is_read, is_from_me FROM messages WHERE conversation_id = ? ORDER BY created_at DESC")
    .all(conversationId) as Array<{ id: string; is_read: number | null; is_from_me: number }>;
  const candidates = rows.filter((row) => !row.is_read && !row.is_from_me);
  if (candidates.length === 0) return null;
  const otherBranch = findOtherBranchMessageIds(db, [conversationId]);
  return candidates.find((row) => !otherBranch.has(row.id))?.id ?? null;
}

interface SummaryRow {
  summary: string;
  references_json: string | null;
  valid_until_message_id: string;
  is_fallback: number | null;
  generated_at: number;
}

/** A cached summary that still covers the newest unread incoming message; stale and leaked ones are dropped. */
export function getCachedSummary(conversationId: string, context: SummaryContextName, db: VaxelDatabase = getDatabase()): ConversationSummaryRecord | null {
  const key = summaryCacheKey(conversationId, context);
  const newest = newestUnreadMessageId(db, conversationId);
  if (newest === null) {
    deleteCachedSummary(key, db);
    return null;
  }
  const held = summaryMemoryCache.get(key);
  if (held) {
    if (held.record.validUntilMessageId !== newest) summaryMemoryCache.delete(key);
    else if (isLeakedSummary(held.record)) {
      deleteCachedSummary(key, db);
      return null;
    } else return held.record;
  }
  const row = db.$client
    .prepare("SELECT summary, references_json, valid_until_message_id, is_fallback, generated_at FROM conversation_summaries WHERE id = ?")
    .get(key) as SummaryRow | undefined;
  if (!row) return null;
  if (row.valid_until_message_id !== newest) {
    db.$client.prepare("DELETE FROM conversation_summaries WHERE id = ?").run(key);
    return null;
  }
  const record: ConversationSummaryRecord = {
    conversationId,
    context,
    summary: row.summary,
    references: parseReferencesJson(row.references_json),
    generatedAt: new Date(row.generated_at),
    validUntilMessageId: row.valid_until_message_id,
    isFallback: row.is_fallback === 1,
  };
  if (isLeakedSummary(record)) {
    deleteCachedSummary(key, db);
    return null;
  }
  summaryMemoryCache.set(key, { record, cachedAt: Date.now() });
  return record;
}

/** A summary from the model when the unread text is worth one, cached; null otherwise. */
export async function generateSummaryIfWorthwhile(conversationId: string, context: SummaryContextName): Promise<ConversationSummaryRecord | null> {
  const input = loadSummaryContext(conversationId, context);
  if (!input || !isWorthSummarizing(input)) return null;
  const record = await generateConversationSummary(input, generateOptions);
  cacheSummary(record);
  return record;
}

/** The text built without the model; null when nothing is unread. */
export function fallbackSummaryFor(conversationId: string, context: SummaryContextName): ConversationSummaryRecord | null {
  const input = loadSummaryContext(conversationId, context);
  return input ? fallbackConversationSummary(input) : null;
}

/** Null at once when the line is full; else the request's outcome. */
export function enqueueSummaryRequest(conversationId: string, context: SummaryContextName): Promise<ConversationSummaryRecord | null> | null {
  if (summaryRequestQueue.waiting.length >= MAX_WAITING_SUMMARY_REQUESTS) return null;
  return new Promise((resolve, reject) => {
    summaryRequestQueue.waiting.push({ conversationId, context, resolve, reject });
    processSummaryQueue().catch((error: unknown) => console.error("[Summary Queue] Failed to start:", error));
  });
}

/** Works through the waiting requests one at a time; a failure rejects only its own request. */
export async function processSummaryQueue(): Promise<void> {
  if (summaryRequestQueue.running || summaryRequestQueue.waiting.length === 0) return;
  summaryRequestQueue.running = true;
  try {
    while (summaryRequestQueue.waiting.length > 0) {
      const request = summaryRequestQueue.waiting.shift()!;
      try {
        const cached = getCachedSummary(request.conversationId, request.context);
        request.resolve(cached ?? (await generateSummaryIfWorthwhile(request.conversationId, request.context)));
      } catch (error) {
        console.error(`[Summary Queue] Error for ${request.conversationId}:`, error);
        request.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
  } finally {
    summaryRequestQueue.running = false;
  }
}
