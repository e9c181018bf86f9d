// An account's stored row, read by both the account module and the web-session accounts.
import { eq } from "drizzle-orm";
import { accounts, getDatabase } from "../db/index.js";

export type AccountRow = typeof accounts.$inferSelect;

export function getAccountById(accountId: string): AccountRow | null {
  return getDatabase().select().from(accounts).where(eq(accounts.id, accountId)).get() ?? null;
}
