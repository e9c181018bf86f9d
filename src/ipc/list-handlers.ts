// The page's list requests: the lists with their new-posts marks, marking a list opened, and a refresh of
// every account's lists from its network.
import { eq, or, isNull, and, ne } from "drizzle-orm";
import { accounts, getDatabase } from "../db/index.js";
import { getConnectorForAccount } from "../queue/connector-factory.js";
import { listListsForUi, refreshAccountLists, stampListOpened, type ListSource, type ListView } from "../feed/lists.js";
import { broadcastToWindows, handleIpc } from "./framework.js";
import { ListIdSchema } from "../bridge/schemas.js";
import { validateIpcInput } from "../bridge/validation.js";

export const LISTS_UPDATED_EVENT = "lists:updated";

/**
 * The totals cover accounts whose refresh returned a result. failed counts accounts that threw;
 * accounts skipped for lack of list support appear in none of the three numbers.
 */
export interface ListRefreshSummary {
  lists: number;
  members: number;
  failed: number;
}

/** Refreshes the lists of every account that is neither archived nor waiting for re-authentication. */
export async function refreshAllLists(): Promise<ListRefreshSummary> {
  // The isNull branches are needed because SQL comparisons with NULL are not true: without them an
  // account whose state or needsReauth was never set would be left out.
  const rows = getDatabase()
    .select({ id: accounts.id, platform: accounts.platform })
    .from(accounts)
    .where(
      and(
        or(isNull(accounts.state), ne(accounts.state, "archived")),
        or(isNull(accounts.needsReauth), eq(accounts.needsReauth, false)),
      ),
    )
    .all();
  const summary: ListRefreshSummary = { lists: 0, members: 0, failed: 0 };
  let changed = false;
  for (const account of rows) {
    try {
      const connector = await getConnectorForAccount(account.id);
      const source = connector as (ListSource & { capabilities?: { supportsLists?: boolean } }) | null;
      // A missing connector, or one without list support, is skipped quietly and does not count as
      // a failure.
      if (!source || source.capabilities?.supportsLists !== true || typeof source.getLists !== "function") continue;
      const result = await refreshAccountLists(account.id, account.platform, source);
      // An empty result adds nothing and does not by itself cause a broadcast.
      if (result) {
        changed = true;
        summary.lists += result.lists;
        summary.members += result.members;
      }
    } catch (error) {
      // The error stops here so the remaining accounts still get their turn. With three accounts
      // of which the second throws, the first and third are summed and failed is 1.
      summary.failed += 1;
      console.error(`[Lists] Refresh failed for ${account.platform} account ${account.id}:`, error);
    }
  }
  // Sent once after the loop, however many accounts changed, and not at all when none did.
  if (changed) broadcastToWindows(LISTS_UPDATED_EVENT);
  return summary;
}

export function registerListHandlers(): void {
  handleIpc("lists:list", (): Promise<ListView[]> => listListsForUi());

  handleIpc("lists:markOpened", (_event, listId: unknown): void => {
    const id = validateIpcInput(ListIdSchema, listId);
    // The page hears of a change only when stampListOpened reports one.
    if (stampListOpened(id)) broadcastToWindows(LISTS_UPDATED_EVENT);
  });

  handleIpc("lists:refresh", (): Promise<ListRefreshSummary> => refreshAllLists());
}
