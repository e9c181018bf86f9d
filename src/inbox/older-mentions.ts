// Where the paging back through an account's mention history stands, and which accounts can page at all.
// The cursor lives in the settings store; no row means the paging never started.
import { eq, like } from "drizzle-orm";
import { accounts, settings, type VaxelDatabase } from "../db/index.js";
import { isDemoMode } from "../connectors/demo-connector.js";

export const MENTION_HISTORY_CURSOR_PREFIX = "mention_history_cursor_";
export const MENTION_HISTORY_DONE = "__done__";
/** Networks with a notifications API to page back through. */
export const MENTION_HISTORY_PLATFORMS: readonly string[] = Object.freeze(["bluesky", "mastodon", "x"]);
export const OLDER_MENTION_PAGES = 5;

export type OlderMentionsUnavailableReason = "platform has no notifications API" | "web connector" | "archived" | "needs re-auth" | "demo mode";

/** The conversation-list filters as far as the paging reads them. */
export interface OlderMentionFilters {
  accountId?: string | null;
  platforms?: readonly string[] | null;
  visibility?: readonly string[] | null;
  readStatus?: "all" | "unread" | "read" | null;
}

type AccountFields = Pick<typeof accounts.$inferSelect, "platform" | "connectorType" | "state" | "needsReauth">;

const cursorKey = (accountId: string): string => `${MENTION_HISTORY_CURSOR_PREFIX}${accountId}`;

export function getMentionHistoryCursor(db: VaxelDatabase, accountId: string): string | null {
  const row = db.select({ value: settings.value }).from(settings).where(eq(settings.key, cursorKey(accountId))).get();
  return row ? row.value : null;
}

/** Stores where the next older page starts; without a cursor the history is marked exhausted. */
export function setMentionHistoryCursor(db: VaxelDatabase, accountId: string, cursor?: string | null): void {
  const value = cursor ? cursor : MENTION_HISTORY_DONE;
  db.insert(settings).values({ key: cursorKey(accountId), value }).onConflictDoUpdate({ target: settings.key, set: { value } }).run();
}

export function olderMentionsUnavailableReason(account: AccountFields): OlderMentionsUnavailableReason | null {
  if (!MENTION_HISTORY_PLATFORMS.includes(account.platform)) return "platform has no notifications API";
  if (account.connectorType === "web") return "web connector";
  if (account.state === "archived") return "archived";
  if (account.needsReauth) return "needs re-auth";
  // The demo's accounts have no history on any network to page through.
  if (isDemoMode()) return "demo mode";
  return null;
}

// Once per account and reason for the life of the process.
const loggedUnavailable = new Set<string>();

/** The accounts whose mention history can still be paged for these filters. */
export function olderMentionAccounts(db: VaxelDatabase, filters: OlderMentionFilters = {}): Array<typeof accounts.$inferSelect> {
  // Older mentions are public and arrive read: filters that exclude both find nothing to page.
  const visibility = filters.visibility ?? [];
  if (visibility.length > 0 && !visibility.includes("public")) return [];
  if (filters.readStatus === "unread") return [];
  const platforms = filters.platforms ?? [];
  const done = new Set(
    db
      .select({ key: settings.key, value: settings.value })
      .from(settings)
      .where(like(settings.key, `${MENTION_HISTORY_CURSOR_PREFIX}%`))
      .all()
      .filter((row) => row.key.startsWith(MENTION_HISTORY_CURSOR_PREFIX) && row.value === MENTION_HISTORY_DONE)
      .map((row) => row.key.slice(MENTION_HISTORY_CURSOR_PREFIX.length)),
  );
  const result: Array<typeof accounts.$inferSelect> = [];
  for (const account of db.select().from(accounts).all()) {
    if (filters.accountId && account.id !== filters.accountId) continue;
    if (platforms.length > 0 && !platforms.includes(account.platform)) continue;
    const reason = olderMentionsUnavailableReason(account);
    if (reason) {
      if (reason !== "platform has no notifications API" && reason !== "web connector" && reason !== "demo mode") {
        const key = `${account.id}\u0000${reason}`;
        if (!loggedUnavailable.has(key)) {
          loggedUnavailable.add(key);
          console.log(`[OlderMentions] ${account.platform}: unavailable (${reason})`);
        }
      }
      continue;
    }
    if (done.has(account.id)) continue;
    result.push(account);
  }
  return result;
}

export function hasOlderMentionHistory(db: VaxelDatabase, filters: OlderMentionFilters = {}): boolean {
  return olderMentionAccounts(db, filters).length > 0;
}
