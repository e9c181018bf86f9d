// Per-account mirrors of network state: the accounts the user follows, the user's mute and block lists, and
// the network's saved-posts list, with the guard that keeps a local save or unsave from being undone by a
// saved-list answer that was already on the way.
import { randomUUID } from "node:crypto";
import { eq } from "drizzle-orm";
import { BlueskyConnector } from "../connectors/bluesky/connector.js";
import type { ConnectorCapabilities } from "../connectors/capabilities.js";
import type { FollowEntry, ModerationEntry, NormalizedPost, PostPage } from "../connectors/types.js";
import { XConnector } from "../connectors/x-api/x-connector.js";
import { accounts, follows, getDatabase, moderationRelations, type VaxelDatabase } from "../db/index.js";
import { forgetFollowedHandles } from "./post-storage.js";

export const FOLLOWS_WRITE_CHUNK = 500;
export const MODERATION_WRITE_CHUNK = 100;
export const RECENT_SAVE_TOGGLE_TTL_MS = 600_000;
const INVALID_HANDLE = "handle.invalid";

export interface FollowSource {
  getFollows(): Promise<FollowEntry[]>;
}

export interface ModerationSource {
  getModerationLists?(): Promise<ModerationEntry[]>;
}

export interface SavedSource {
  readonly capabilities?: Pick<ConnectorCapabilities, "canSave">;
  getSaved?(cursor?: string): Promise<PostPage>;
}

/** The connector that reads an account's follows: Bluesky's, or the X API's. */
export function defaultFollowSource(account: { id: string; platform: string }): FollowSource | null {
  if (account.platform === "bluesky") return new BlueskyConnector(account.id);
  if (account.platform === "x") return new XConnector(account.id);
  return null;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Replaces the account's follows with the network's list. The followed-handles cache is dropped in every case. */
export async function syncFollows(
  accountId: string,
  options: { db?: VaxelDatabase; sourceFor?: (account: { id: string; platform: string }) => FollowSource | null } = {},
): Promise<void> {
  const db = options.db ?? getDatabase();
  try {
    const account = db.select({ id: accounts.id, platform: accounts.platform }).from(accounts).where(eq(accounts.id, accountId)).get();
    if (!account) throw new Error(`syncFollows: Account ${accountId} not found`);
    const source = account.platform === "bluesky" || account.platform === "x" ? (options.sourceFor ?? defaultFollowSource)(account) : null;
    if (!source) throw new Error(`syncFollows: Platform ${account.platform} not supported for follows sync`);
    const entries = await source.getFollows();
    const syncedAt = new Date();
    // One row per followed account; a later entry of the same id wins.
    const byId = new Map<string, typeof follows.$inferInsert>();
    for (const entry of entries) {
      const key = entry.did || entry.id || entry.handle;
      if (!key) continue;
      const id = `${accountId}-${key}`;
      byId.delete(id);
      byId.set(id, { id, accountId, followedHandle: entry.handle ?? "", followedDid: entry.did || entry.id || null, platform: account.platform, syncedAt });
    }
    const rows = [...byId.values()];
    db.transaction((tx) => {
      // The account may have been removed while the list was fetched: then nothing is written.
      if (!tx.select({ id: accounts.id }).from(accounts).where(eq(accounts.id, accountId)).get()) return;
      tx.delete(follows).where(eq(follows.accountId, accountId)).run();
      for (const chunk of chunks(rows, FOLLOWS_WRITE_CHUNK)) tx.insert(follows).values(chunk).run();
    });
  } finally {
    forgetFollowedHandles(accountId);
  }
}

/** Replaces the account's mute and block rows; null when the source has no such list. */
export async function syncModerationLists(
  accountId: string,
  platform: string,
  source: ModerationSource,
  db: VaxelDatabase = getDatabase(),
): Promise<number | null> {
  if (typeof source.getModerationLists !== "function") return null;
  const entries = await source.getModerationLists();
  const syncedAt = new Date();
  const seen = new Set<string>();
  const rows: Array<typeof moderationRelations.$inferInsert> = [];
  for (const entry of entries) {
    const handle = typeof entry.handle === "string" && entry.handle !== "" && entry.handle.toLowerCase() !== INVALID_HANDLE ? entry.handle.toLowerCase() : null;
    const userId = typeof entry.platformUserId === "string" && entry.platformUserId !== "" ? entry.platformUserId : null;
    if (handle === null && userId === null) continue;
    const key = JSON.stringify([entry.kind, userId, handle]);
    if (seen.has(key)) continue;
    seen.add(key);
    rows.push({ id: randomUUID(), accountId, platform, kind: entry.kind, targetPlatformUserId: userId, targetHandle: handle, syncedAt });
  }
  db.transaction((tx) => {
    tx.delete(moderationRelations).where(eq(moderationRelations.accountId, accountId)).run();
    for (const chunk of chunks(rows, MODERATION_WRITE_CHUNK)) tx.insert(moderationRelations).values(chunk).run();
  });
  return rows.length;
}

// ---------------------------------------------------------------------------------------------------------
// Recent save toggles

const recentSaveToggles = new Map<string, number>();
const toggleKey = (accountId: string, platformId: string) => `${accountId}\u0000${platformId}`;

/** The user saved or unsaved these posts just now (every stored version of one post). */
export function markRecentSaveToggles(accountId: string, platformIds: readonly string[], toggledAt: number = Date.now()): void {
  for (const [key, at] of recentSaveToggles) {
    if (toggledAt - at > RECENT_SAVE_TOGGLE_TTL_MS) recentSaveToggles.delete(key);
  }
  for (const platformId of platformIds) recentSaveToggles.set(toggleKey(accountId, platformId), toggledAt);
}

/** True when the post was toggled at or after `since`: a saved-list answer begun before may be stale. */
export function wasSaveToggledSince(accountId: string, platformId: string, since: number): boolean {
  const at = recentSaveToggles.get(toggleKey(accountId, platformId));
  return at !== undefined && at >= since;
}

/** Forgets every toggle, for tests. */
export function clearRecentSaveToggles(): void {
  recentSaveToggles.clear();
}

/** Stores the first page of the network's saved list; answers how many posts were stored. Never throws. */
export async function refreshSavedPosts(source: SavedSource, upsert: (post: NormalizedPost) => Promise<void> | void): Promise<number> {
  if (source.capabilities?.canSave !== true || typeof source.getSaved !== "function") return 0;
  const startedAt = Date.now();
  let page: PostPage;
  try {
    page = await source.getSaved();
  } catch (error) {
    console.warn("[Sync] Saved-list refresh failed:", error);
    return 0;
  }
  let stored = 0;
  for (const post of page?.posts ?? []) {
    let item = post;
    if (wasSaveToggledSince(post.accountId, post.platformId, startedAt)) {
      // The user changed it while the answer was on the way: the stored saved state stays.
      const { viewerSaved: _saved, viewerSavedAt: _savedAt, ...rest } = post;
      item = rest;
    }
    try {
      await upsert(item);
      stored++;
    } catch (error) {
      console.warn(`[Sync] Saved post ${post.platformId} skipped:`, error);
    }
  }
  return stored;
}
