// The one-time data repairs the migrations call. They arrive with the repair code; until then each
// entry is a stand-in that changes nothing, so the migration order and transactions stay in place.
import type { SqliteDatabase, VaxelDatabase } from "./types.js";

export interface DataRepairs {
  backfillThreadContext(db: VaxelDatabase): unknown;
  backfillConversationFields(db: VaxelDatabase): unknown;
  backfillMessageAvatars(db: VaxelDatabase): unknown;
  backfillUserReplyParents(db: VaxelDatabase): unknown;
  backfillPlatformColumn(db: VaxelDatabase): unknown;
  /** Runs in a transaction of its own; also creates the unique keys on network ids. */
  migrateToOpaqueIds(sqlite: SqliteDatabase): unknown;
  /** Run by the version-9 step inside a savepoint; returns the number of rows changed. */
  healEditVersionsFromRawPayloads(sqlite: SqliteDatabase): number;
}

const placeholders: DataRepairs = {
  backfillThreadContext: () => ({ created: 0, skipped: 0 }),
  backfillConversationFields: () => ({ conversationIdBackfilled: 0, visibilityBackfilled: 0 }),
  backfillMessageAvatars: () => ({ messagesUpdated: 0, fromAccounts: 0, fromPosts: 0 }),
  backfillUserReplyParents: () => ({ updated: 0 }),
  backfillPlatformColumn: () => ({ postsBackfilled: 0, messagesBackfilled: 0 }),
  migrateToOpaqueIds: () => ({ postsRewritten: 0, messagesRewritten: 0, postDupesRemoved: 0, messageDupesRemoved: 0 }),
  healEditVersionsFromRawPayloads: () => 0,
};

let current: DataRepairs = { ...placeholders };

/** The repairs the migrations call now. */
export function getDataRepairs(): DataRepairs {
  return current;
}

/** Plugs in repair code; entries not given keep their current implementation. */
export function setDataRepairs(repairs: Partial<DataRepairs>): void {
  current = { ...current, ...repairs };
}

/** Back to the stand-ins (tests). */
export function resetDataRepairs(): void {
  current = { ...placeholders };
}
