// Moderation filters: authors the user mutes or blocks on a network (the mirrored `moderation_relations`
// rows, plus the flags a connector reports on a fetched record) are hidden from storage, the feed, the
// board, lists, the inbox and threads. The app's own `mutes` list is not read here: a mute made in the
// app counts once the network's lists have been mirrored again. The user's own posts and messages are
// never hidden.
import { and, inArray, isNotNull, sql, type AnyColumn, type SQL } from "drizzle-orm";
import type { AuthorModeration } from "../connectors/types.js";
import { getDatabase, moderationRelations, perConnection, type VaxelDatabase } from "../db/index.js";
import { addToSetMap } from "./set-maps.js";

export type ModeratedHandles = Map<string, Set<string>>;

/** A fetched post or message as far as the filter reads it. */
export interface ModerationCandidate {
  isFromMe?: boolean;
  postSource?: string;
  authorHandle?: string;
  authorModeration?: Partial<AuthorModeration>;
}

/** The form `moderation_relations.target_handle` is stored in: lower-cased, nothing trimmed. */
export function normalizeModerationHandle(handle: string): string {
  return handle.toLowerCase();
}

/** Account id → the handles its mirrored mute and block lists hold; every account when `accountIds` is missing or empty. */
export function loadModeratedHandles(accountIds?: readonly string[], database: VaxelDatabase = getDatabase()): ModeratedHandles {
  const rows = database
    .select({ accountId: moderationRelations.accountId, handle: moderationRelations.targetHandle })
    .from(moderationRelations)
    .where(
      accountIds && accountIds.length > 0
        ? and(isNotNull(moderationRelations.targetHandle), inArray(moderationRelations.accountId, [...accountIds]))
        : isNotNull(moderationRelations.targetHandle),
    )
    .all();
  const map: ModeratedHandles = new Map();
  for (const row of rows) {
    if (row.handle === null) continue;
    let set = map.get(row.accountId);
    if (!set) map.set(row.accountId, (set = new Set()));
    set.add(row.handle);
  }
  return map;
}

export function isModeratedHandle(map: ModeratedHandles, accountId: string, handle: string | null | undefined): boolean {
  if (typeof handle !== "string") return false;
  return map.get(accountId)?.has(normalizeModerationHandle(handle)) ?? false;
}

/**
 * True when a mirrored mute or block of the row's account names the row's author. The feed, the board
 * and list views use it under NOT; callers that must always show the user's own rows wrap it.
 */
export function mutedOrBlockedSql(accountIdColumn: AnyColumn | SQL, authorHandleColumn: AnyColumn | SQL): SQL {
  return sql`EXISTS (SELECT 1 FROM moderation_relations AS moderated
    WHERE moderated.account_id = ${accountIdColumn} AND moderated.target_handle = lower(${authorHandleColumn}))`;
}

export function hasModerationFlag(flags: Partial<AuthorModeration> | null | undefined): boolean {
  return flags?.muted === true || flags?.blocking === true || flags?.blockedBy === true;
}

// Asked for every fetched post and message: prepared once per connection.
const moderatedAuthorQuery = perConnection((database) =>
  database.$client.prepare<[string, string], number>("SELECT 1 FROM moderation_relations WHERE account_id = ? AND target_handle = ? LIMIT 1").pluck(),
);

/** Whether a fetched post or message is dropped before it is stored. */
export function isHiddenByModeration(database: VaxelDatabase, accountId: string, record: ModerationCandidate): boolean {
  if (record.isFromMe === true || record.postSource === "user_created") return false;
  if (hasModerationFlag(record.authorModeration)) return true;
  if (!record.authorHandle) return false;
  const row = moderatedAuthorQuery(database).get(accountId, normalizeModerationHandle(record.authorHandle));
  return row !== undefined;
}

/** Every account and handle the mirrored mute and block lists name, as `account\u0000handle`: kept state compares them after a write. */
export function moderatedPairs(database: VaxelDatabase): Set<string> {
  const rows = database.$client.prepare("SELECT account_id, target_handle FROM moderation_relations WHERE target_handle IS NOT NULL").raw().all() as Array<[string, string]>;
  return new Set(rows.map(([accountId, handle]) => `${accountId}\u0000${handle}`));
}

function pairParts(pair: string): { accountId: string; handle: string } {
  const at = pair.indexOf("\u0000");
  return { accountId: pair.slice(0, at), handle: pair.slice(at + 1) };
}

/** The pairs named by one set and not the other: whose rows a write to the lists hid or uncovered. */
export function changedModeratedPairs(before: ReadonlySet<string>, after: ReadonlySet<string>): Array<{ accountId: string; handle: string }> {
  const out: Array<{ accountId: string; handle: string }> = [];
  for (const pair of before) if (!after.has(pair)) out.push(pairParts(pair));
  for (const pair of after) if (!before.has(pair)) out.push(pairParts(pair));
  return out;
}

/** The handles of `moderatedPairs` by account, as `loadModeratedHandles` gives them, without reading the lists again. */
export function moderatedHandlesOfPairs(pairs: Iterable<string>): ModeratedHandles {
  const map: ModeratedHandles = new Map();
  for (const pair of pairs) {
    const { accountId, handle } = pairParts(pair);
    addToSetMap(map, accountId, handle);
  }
  return map;
}
