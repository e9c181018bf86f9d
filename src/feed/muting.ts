// The app's own mute list (the `mutes` table) and its optional mirroring to Bluesky and X. These rows
// hide nothing by themselves: the moderation filters read the network's mirrored lists instead.
import { randomUUID } from "node:crypto";
import { and, eq, sql } from "drizzle-orm";
import { BlueskyConnector } from "../connectors/bluesky/connector.js";
import { XConnector } from "../connectors/x-api/x-connector.js";
import { accounts, follows, getDatabase, getSetting, moderationRelations, mutes, setSetting } from "../db/index.js";

/**
 * Stored as text: only the exact value "true" turns mirroring on, so an unset key counts as off.
 */
export const MUTING_SYNC_SETTING_KEY = "muting:syncToPlatform";

export interface MuteView {
  id: string;
  accountId: string;
  mutedHandle: string;
  mutedPlatform: string;
  /**
   * From `muteAccount` this is the time the call began; from `getMutes` it is the stored column.
   */
  createdAt: Date;
}

interface MuteTarget {
  accountId: string;
  handle: string;
  platform: string;
}

/** The part of a connector that mirrors mutes. */
interface MuteMirror {
  /**
   * `target` is a handle for Bluesky but a user id for X; `mirror` converts it before the call.
   */
  muteAccount(target: string): Promise<void>;
  unmuteAccount(target: string): Promise<void>;
}

/**
 * Returns the trimmed text, so " ann.test " becomes "ann.test"; a value of another type or only
 * whitespace throws.
 */
function requireText(name: string, value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw new Error(`Invalid ${name}`);
  return value.trim();
}

/**
 * Muting, unmuting and `isMuted` all build their target here, so they search with equally trimmed
 * values; letter case and a leading "@" stay as given.
 */
function muteTarget(accountId: unknown, handle: unknown, platform: unknown): MuteTarget {
  return {
    accountId: requireText("accountId", accountId),
    handle: requireText("handle", handle),
    platform: requireText("platform", platform),
  };
}

/**
 * All three columns have to match: the same handle muted by another account or on another platform
 * is a separate row.
 */
function sameTarget(target: MuteTarget) {
  return and(
    eq(mutes.accountId, target.accountId),
    eq(mutes.mutedHandle, target.handle),
    eq(mutes.mutedPlatform, target.platform),
  );
}

export async function isMuteSyncEnabled(): Promise<boolean> {
  return (await getSetting(MUTING_SYNC_SETTING_KEY)) === "true";
}

/** A fresh connector of the account for the muted handle's network; null (with a warning) for any other network. */
export function connectorForMuteSync(accountId: string, platform: string): MuteMirror | null {
  if (platform === "bluesky") return new BlueskyConnector(accountId);
  if (platform === "x") return new XConnector(accountId);
  console.warn(`[Muting] No connector available for platform: ${platform}`);
  return null;
}

/**
 * X addresses the target by user id, which the mute list does not hold: take the one the account's
 * mirrored follows or moderation rows give for the handle (compared without "@" and letter case).
 */
export function xUserIdForHandle(accountId: string, handle: string): string | null {
  const db = getDatabase();
  const wanted = sql`lower(ltrim(${handle}, '@'))`;
  const followed = db
    .select({ userId: follows.followedDid })
    .from(follows)
    .where(
      and(
        eq(follows.accountId, accountId),
        eq(follows.platform, "x"),
        sql`${follows.followedDid} IS NOT NULL AND lower(ltrim(${follows.followedHandle}, '@')) = ${wanted}`,
      ),
    )
    .limit(1)
    .get();
  // An id from the follows wins; without one, the mirrored mute and block rows are searched, which
  // can also name people the account does not follow.
  if (followed?.userId) return followed.userId;
  const related = db
    .select({ userId: moderationRelations.targetPlatformUserId })
    .from(moderationRelations)
    .where(
      and(
        eq(moderationRelations.accountId, accountId),
        eq(moderationRelations.platform, "x"),
        sql`${moderationRelations.targetPlatformUserId} IS NOT NULL AND lower(ltrim(${moderationRelations.targetHandle}, '@')) = ${wanted}`,
      ),
    )
    .limit(1)
    .get();
  return related?.userId ?? null;
}

/**
 * Errors end here as a log line, the connector's included, so a network failure neither rejects
 * the caller's promise nor undoes the change already made in the `mutes` table.
 */
async function mirror(kind: "mute" | "unmute", target: MuteTarget): Promise<void> {
  try {
    const connector = connectorForMuteSync(target.accountId, target.platform);
    if (!connector) return;
    let networkTarget = target.handle;
    if (target.platform === "x") {
      const userId = xUserIdForHandle(target.accountId, target.handle);
      if (userId === null) {
        console.warn(`[Muting] No X user id known for ${target.handle}; the ${kind} is not mirrored to X`);
        return;
      }
      networkTarget = userId;
    }
    if (kind === "mute") await connector.muteAccount(networkTarget);
    else await connector.unmuteAccount(networkTarget);
  } catch (error) {
    console.error(`[Muting] Failed to sync ${kind} to ${target.platform}:`, error);
  }
}

export function syncMuteToPlatform(target: MuteTarget): Promise<void> {
  return mirror("mute", target);
}

export function syncUnmuteToPlatform(target: MuteTarget): Promise<void> {
  return mirror("unmute", target);
}

/**
 * The checks and the insert run without an `await` between them, so two calls in one process
 * cannot both pass the duplicate check. An unknown account or an existing mute throws before
 * anything is written.
 */
export async function muteAccount(accountId: unknown, handle: unknown, platform: unknown): Promise<MuteView> {
  const target = muteTarget(accountId, handle, platform);
  const db = getDatabase();
  const requestedAt = new Date();
  const account = db.select({ id: accounts.id }).from(accounts).where(eq(accounts.id, target.accountId)).get();
  if (!account) throw new Error("Account not found");
  const existing = db.select({ id: mutes.id }).from(mutes).where(sameTarget(target)).get();
  if (existing) throw new Error(`Account ${target.handle} is already muted`);
  const id = randomUUID();
  db.insert(mutes)
    .values({ id, accountId: target.accountId, mutedHandle: target.handle, mutedPlatform: target.platform })
    .run();
  // Comes after the insert and is awaited: with syncing on, the result returns once the network
  // attempt has ended, whether or not it succeeded.
  if (await isMuteSyncEnabled()) await syncMuteToPlatform(target);
  return { id, accountId: target.accountId, mutedHandle: target.handle, mutedPlatform: target.platform, createdAt: requestedAt };
}

/**
 * Unmuting a handle that is not in the list is no error: the delete matches no row, and the unmute
 * is still mirrored when syncing is on.
 */
export async function unmuteAccount(accountId: unknown, handle: unknown, platform: unknown): Promise<void> {
  const target = muteTarget(accountId, handle, platform);
  getDatabase().delete(mutes).where(sameTarget(target)).run();
  if (await isMuteSyncEnabled()) await syncUnmuteToPlatform(target);
}

export function getMutes(accountId: unknown): MuteView[] {
  const id = requireText("accountId", accountId);
  return getDatabase()
    .select({
      id: mutes.id,
      accountId: mutes.accountId,
      mutedHandle: mutes.mutedHandle,
      mutedPlatform: mutes.mutedPlatform,
      createdAt: mutes.createdAt,
    })
    .from(mutes)
    .where(eq(mutes.accountId, id))
    .all();
}

/**
 * Looks only at the app's own list, so a handle muted or blocked on the network alone gives false.
 */
export function isMuted(accountId: unknown, handle: unknown, platform: unknown): boolean {
  const target = muteTarget(accountId, handle, platform);
  return getDatabase().select({ id: mutes.id }).from(mutes).where(sameTarget(target)).get() !== undefined;
}

/**
 * Takes real booleans only, so the text "false" is refused rather than read as truthy. Changing
 * the setting mirrors nothing by itself; later mutes and unmutes read it.
 */
export async function setMuteSyncEnabled(value: unknown): Promise<void> {
  if (typeof value !== "boolean") throw new Error("Invalid setting value: must be boolean");
  await setSetting(MUTING_SYNC_SETTING_KEY, value ? "true" : "false");
}

/** The six muting channels, registered without the request framework's time limit. */
