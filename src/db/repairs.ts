// The one-time data repairs the migrations call, held in one replaceable table so that tests can put
// a failure or a kill at any of them.
import {
  backfillConversationFields,
  backfillMessageAvatars,
  backfillPlatformColumn,
  backfillThreadContext,
  backfillUserReplyParents,
} from "./backfills.js";
import { migrateToOpaqueIds } from "./opaque-ids.js";
import { healEditVersionsFromRawPayloads } from "./post-versions.js";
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

const shipped: DataRepairs = {
  backfillThreadContext,
  backfillConversationFields,
  backfillMessageAvatars,
  backfillUserReplyParents,
  backfillPlatformColumn,
  migrateToOpaqueIds,
  healEditVersionsFromRawPayloads,
};

let current: DataRepairs = { ...shipped };

/** The repairs the migrations call now. */
export function getDataRepairs(): DataRepairs {
  return current;
}

/** Swaps some repairs (tests); entries not given keep their current implementation. */
export function setDataRepairs(repairs: Partial<DataRepairs>): void {
  current = { ...current, ...repairs };
}

/** Back to the shipped repairs. */
export function resetDataRepairs(): void {
  current = { ...shipped };
}
