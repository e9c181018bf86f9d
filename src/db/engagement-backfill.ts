// Whether an account's first engagement backfill has finished: until then its incoming messages are stored as
// read. A settings row, shared by the sync engine's passes and the web connectors' own backfills.
import { eq } from "drizzle-orm";
import { settings } from "./schema.js";
import type { VaxelDatabase } from "./types.js";

const backfillKey = (accountId: string): string => `engagement_backfill_completed_${accountId}`;

export function isEngagementBackfillComplete(db: VaxelDatabase, accountId: string): boolean {
  return db.select({ value: settings.value }).from(settings).where(eq(settings.key, backfillKey(accountId))).get()?.value === "true";
}

export function markEngagementBackfillComplete(db: VaxelDatabase, accountId: string): void {
  db.insert(settings).values({ key: backfillKey(accountId), value: "true" }).onConflictDoUpdate({ target: settings.key, set: { value: "true" } }).run();
}
