// The actions on one feed card: like and unlike (straight to the network), repost and its undo (a boost
// through the send queue), save and unsave (the network's bookmark where it has one, always every stored
// version locally), and delete (the network first, then the local tombstone and the cross-post copies).
// Local counters and flags are written only after the network step succeeded.
import { and, eq, isNull, ne, or, sql } from "drizzle-orm";
import { hasOperation, type Connector } from "../connectors/base-connector.js";
import { accounts, getDatabase, messages, PLATFORMS, posts, stripPlatformPrefix, type PostRow, type VaxelDatabase } from "../db/index.js";
import { softDeletePosts } from "../db/tombstones.js";
import { getConnectorForAccount } from "../queue/connector-factory.js";
import { discardUnsentPost, isUnsentQueueStatus, outboundQueue } from "../queue/outbound-queue.js";
import { isNotFoundError, withTransientRetry } from "../queue/send-errors.js";
import { markRecentSaveToggles } from "../sync/account-upkeep.js";
import { notifyConversationsListUpdated } from "../web/assisted/notifiers.js";
import { broadcastUnreadConversationsCount } from "../inbox/conversation-list.js";
import { IPC_ERROR_CODES, IpcError, ipcErrorHandler, newErrorId } from "../bridge/errors.js";
import { broadcastToWindows } from "../bridge/broadcast.js";
import { resolveEngagementRecordUri } from "../inbox/messages.js";

/**
 * Text of the POST_DELETED error that onNetwork throws when a like or unlike finds the post gone.
 */
export const POST_DELETED_TEXT = "This post was deleted by the author";

/**
 * An absent keptPlatforms means no live copy was left behind; deletePost leaves the field out
 * rather than returning an empty list.
 */
export interface DeleteResult {
  success: true;
  /**
   * Holds one entry per copy that stayed, without removing duplicates. A copy whose row has no
   * platform appears as "unknown".
   */
  keptPlatforms?: string[];
}

/**
 * Does not filter on deletedAt, so tombstoned rows are returned too. deletePost relies on this to
 * go on with the copies of a post that is already deleted.
 */
function readPost(db: VaxelDatabase, id: string): PostRow | undefined {
  return db.select().from(posts).where(eq(posts.id, id as PostRow["id"])).get();
}

function requirePost(db: VaxelDatabase, id: string): PostRow {
  const row = readPost(db, id);
  if (!row) throw new Error("Post not found");
  return row;
}

/**
 * Turns a missing connector into an error before any network call or local write. The text can be
 * replaced, as unrepostPost does.
 */
async function requireConnector(accountId: string, text = "No connector available for this platform"): Promise<Connector> {
  const connector = await getConnectorForAccount(accountId);
  if (!connector) throw new Error(text);
  return connector;
}

/**
 * Checks at run time that the connector implements the optional method, and returns it with that
 * method known to the type checker, so callers need no further test.
 */
function operation<K extends "like" | "unlike" | "unboost" | "deletePost">(connector: Connector, name: K) {
  if (!hasOperation(connector, name)) throw new Error("No connector available for this platform");
  return connector;
}

function touchAccount(db: VaxelDatabase, accountId: string): void {
  db.update(accounts).set({ lastInteractedAt: new Date() }).where(eq(accounts.id, accountId)).run();
}

/** A network failure saying the post is gone: the row is tombstoned and the page told with POST_DELETED. */
async function onNetwork<T>(context: string, postId: string, call: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection skip the catch below.
    return await call();
  } catch (error) {
    // Other failures pass through untouched and leave the row as it was.
    if (!isNotFoundError(error)) throw error;
    softDeletePosts(getDatabase(), [postId]);
    console.log(`[posts] Tombstoned post ${postId} in local database (not found on platform)`);
    throw new IpcError(newErrorId(), context, POST_DELETED_TEXT, error, IPC_ERROR_CODES.POST_DELETED);
  }
}

/** Every failure of a like or unlike reaches the page as an IpcError; a POST_DELETED one passes unchanged. */
async function engagementFrame<T>(context: string, postId: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    return ipcErrorHandler.handleAndThrow(context, error, { postId });
  }
}

/**
 * Both connector checks come before the network call, and the row changes only after that call
 * resolves, so a failed like leaves flag and count alone.
 */
export function likePost(postId: string, db: VaxelDatabase = getDatabase()): Promise<{ success: true; likeUri: string }> {
  return engagementFrame("posts:like", postId, async () => {
    const row = requirePost(db, postId);
    const connector = await requireConnector(row.accountId);
    const liker = operation(connector, "like");
    const { likeUri } = await onNetwork("posts:like", postId, () => liker.like(stripPlatformPrefix(row.platformId)));
    // The returned URI is stored because unlikePost hands it to the resolver to find the record to
    // remove. A null count is read as 0, so the first like gives 1.
    db.update(posts)
      .set({ userLiked: true, likeUri, likes: (row.likes ?? 0) + 1 })
      .where(eq(posts.id, row.id))
      .run();
    touchAccount(db, row.accountId);
    return { success: true as const, likeUri };
  });
}

export function unlikePost(postId: string, db: VaxelDatabase = getDatabase()): Promise<{ success: true }> {
  return engagementFrame("posts:unlike", postId, async () => {
    const row = requirePost(db, postId);
    const connector = await requireConnector(row.accountId);
    const rawPlatformId = stripPlatformPrefix(row.platformId);
    // The lookup runs inside onNetwork as well, so a not-found error raised while resolving the
    // record also tombstones the post.
    const record = await onNetwork("posts:unlike", postId, () =>
      resolveEngagementRecordUri({ kind: "like", platform: row.platform, rawPlatformId, storedUri: row.likeUri, connector }),
    );
    if (record.status === "unresolved") throw new Error("Post was not liked (no like URI)");
    // Any status other than "unresolved" and "record" skips the network removal and only clears
    // the local flag and count.
    if (record.status === "record") {
      const unliker = operation(connector, "unlike");
      await onNetwork("posts:unlike", postId, () => unliker.unlike(rawPlatformId, record.uri));
    }
    // The count is held at zero: 3 becomes 2, while 0 or null becomes 0.
    db.update(posts)
      .set({ userLiked: false, likeUri: null, likes: Math.max(0, (row.likes ?? 0) - 1) })
      .where(eq(posts.id, row.id))
      .run();
    return { success: true as const };
  });
}

/**
 * Synchronous, unlike the other actions: it returns once the boost is queued. The flag and count
 * are therefore written after enqueue, not after sending, and an enqueue that throws leaves the
 * row unchanged.
 */
export function repostPost(postId: string, db: VaxelDatabase = getDatabase()): { success: true; queueId: string } {
  const row = requirePost(db, postId);
  if (!row.platform) throw new Error("Could not determine platform from post");
  // A boost has no text of its own. replyToId carries the target's platform id, the value
  // unrepostPost later compares to find a boost still pending.
  const queueId = outboundQueue.enqueue({ type: "boost", platforms: [row.platform], content: "", replyToId: row.platformId });
  // Not awaited, so the caller gets the queue id at once. The catch logs a rejection that would
  // otherwise be unhandled.
  outboundQueue.processQueue().catch((error: unknown) => console.error("Queue processing error:", error));
  db.update(posts)
    .set({ userBoosted: true, reposts: (row.reposts ?? 0) + 1 })
    .where(eq(posts.id, row.id))
    .run();
  touchAccount(db, row.accountId);
  return { success: true, queueId };
}

/**
 * Shared by both ways out of unrepostPost. Dropping repostUri matters, since a leftover URI would
 * make a later undo skip the pending lookup.
 */
function clearRepost(db: VaxelDatabase, row: PostRow): void {
  db.update(posts)
    .set({ userBoosted: false, repostUri: null, reposts: Math.max(0, (row.reposts ?? 0) - 1) })
    .where(eq(posts.id, row.id))
    .run();
}

export async function unrepostPost(postId: string, db: VaxelDatabase = getDatabase()): Promise<{ success: true }> {
  const row = requirePost(db, postId);
  if (!row.platform) throw new Error("Could not determine platform from post");
  // With a stored URI, or on x and mastodon, the pending lookup is skipped and the resolver below
  // decides what there is to undo.
  if (!row.repostUri && row.platform !== "x" && row.platform !== "mastodon") {
    // A repost the queue has not sent yet never reaches the network.
    const pending = outboundQueue.getActions(["pending"]).find((a) => a.type === "boost" && a.replyToId === row.platformId);
    if (pending) {
      // Cancelling comes first, so if it fails the row keeps its repost flag.
      await outboundQueue.cancelAction(pending.id);
      // The row may have changed during the await, so it is read again and the count is taken from
      // the fresh value; the earlier row serves if it is gone.
      clearRepost(db, readPost(db, row.id) ?? row);
      return { success: true };
    }
  }
  const account = db.select().from(accounts).where(eq(accounts.id, row.accountId)).get();
  if (!account) throw new Error("Account not found");
  const connector = await requireConnector(account.id, "No connector available to unrepost this account");
  const rawPlatformId = stripPlatformPrefix(row.platformId);
  // Runs outside onNetwork, so a not-found error here reaches the caller as it is and does not
  // tombstone the post.
  const record = await resolveEngagementRecordUri({ kind: "repost", platform: row.platform, rawPlatformId, storedUri: row.repostUri, connector });
  if (record.status === "unresolved") throw new Error("Post has not been reposted");
  if (record.status === "record") await operation(connector, "unboost").unboost(rawPlatformId, record.uri);
  clearRepost(db, row);
  return { success: true };
}

// ---------------------------------------------------------------------------------------------------------
// Save

export async function setPostSaved(postId: string, saved: boolean, db: VaxelDatabase = getDatabase()): Promise<void> {
  const row = requirePost(db, postId);
  const connector = await getConnectorForAccount(row.accountId);
  let calledNetwork = false;
  // Without a connector, or without canSave, the save stays local and is not an error.
  if (connector?.capabilities.canSave === true) {
    const name = saved ? "save" : "unsave";
    // Stops here instead of saving only locally, which would hide the mismatch. It also makes the
    // non-null assertions below hold.
    if (!hasOperation(connector, name)) throw new Error(`Connector for ${row.accountId} declares canSave but implements no save/unsave`);
    const rawPlatformId = stripPlatformPrefix(row.platformId);
    await (saved ? connector.save!(rawPlatformId) : connector.unsave!(rawPlatformId));
    calledNetwork = true;
  }
  // A row without versionRootId is its own root. If p2 and p3 both have root p1, saving p3 selects
  // p1, p2 and p3.
  const root = row.versionRootId || row.platformId;
  const group = and(eq(posts.accountId, row.accountId), or(eq(posts.platformId, root), eq(posts.versionRootId, root)));
  const versions = db.select({ platformId: posts.platformId }).from(posts).where(group).all();
  markRecentSaveToggles(row.accountId, versions.map((v) => v.platformId));
  // platformSaved is written only when the network was called; otherwise the column keeps its
  // earlier value. Unsaving clears savedAt.
  db.update(posts)
    .set({ userSaved: saved, savedAt: saved ? new Date() : null, ...(calledNetwork ? { platformSaved: saved } : {}) })
    .where(group)
    .run();
  broadcastToWindows("posts:updated");
}

// ---------------------------------------------------------------------------------------------------------
// Delete

/** Removes the account's message copies of the post and tombstones its row; true when the row changed. */
export function tombstoneOwnPost(db: VaxelDatabase, row: PostRow): boolean {
  const bare = stripPlatformPrefix(row.platformId);
  // Message copies are matched under the bare id and under each platform prefix: 42 also matches
  // mastodon-42.
  const ids = [bare, ...PLATFORMS.map((p) => `${p}-${bare}`)];
  // One transaction, so the message copies and the post's live state go together or not at all.
  return db.transaction((tx) => {
    tx.delete(messages)
      .where(and(eq(messages.accountId, row.accountId), sql`${messages.platformId} IN (${sql.join(ids.map((id) => sql`${id}`), sql`, `)})`))
      .run();
    // The tombstone must be written through tx to be part of the transaction; the cast only
    // satisfies the helper's parameter type.
    return softDeletePosts(tx as unknown as VaxelDatabase, [row.id]) > 0;
  });
}

/**
 * Errors left after the retries propagate, so deletePost stops before it touches the local row.
 */
async function deleteOnNetwork(row: PostRow, label: string): Promise<void> {
  const connector = await requireConnector(row.accountId);
  const target = operation(connector, "deletePost");
  await withTransientRetry(() => target.deletePost(stripPlatformPrefix(row.platformId)), { label: `${label} (${row.platform ?? "unknown"})` });
}

/**
 * Lowers the parent's reply count and works out again whether the user still has a reply there.
 * Does nothing if the parent is not stored.
 */
function updateParentAfterDelete(db: VaxelDatabase, row: PostRow): void {
  if (!row.replyToId) return;
  const parent = readPost(db, row.replyToId);
  if (!parent) return;
  // Looks for one other live reply by the same handle in the same account. COALESCE is needed
  // because NULL != 'failed' yields NULL in SQL, which would drop replies that have no queue
  // status.
  const another = db
    .select({ id: posts.id })
    .from(posts)
    .where(
      and(
        eq(posts.replyToId, parent.id),
        eq(posts.accountId, row.accountId),
        eq(posts.authorHandle, row.authorHandle),
        ne(posts.id, row.id),
        isNull(posts.deletedAt),
        sql`COALESCE(${posts.queueStatus}, '') != 'failed'`,
      ),
    )
    .limit(1)
    .get();
  db.update(posts)
    .set({ replies: Math.max(0, (parent.replies ?? 0) - 1), userReplied: another !== undefined })
    .where(eq(posts.id, parent.id))
    .run();
  broadcastToWindows("posts:updated");
}

/**
 * Best effort: a failing copy is logged or reported as kept, and the loop goes on to the next.
 */
async function deleteCopies(db: VaxelDatabase, row: PostRow): Promise<string[]> {
  const kept: string[] = [];
  // The cross-post group wins, then the shared queue action. With neither, the post has no known
  // copies.
  const sameGroup = row.crosspostGroupId ? eq(posts.crosspostGroupId, row.crosspostGroupId) : row.queueId ? eq(posts.queueId, row.queueId) : undefined;
  if (!sameGroup) return kept;
  const copies = db
    .select()
    .from(posts)
    .where(and(sameGroup, ne(posts.id, row.id), isNull(posts.deletedAt)))
    .all();
  for (const copy of copies) {
    const platform = copy.platform || "unknown";
    // An unsent copy has nothing to delete on a network, so it is not reported as kept, even when
    // discarding it fails.
    if (isUnsentQueueStatus(copy)) {
      try {
        await discardUnsentPost(copy);
      } catch (error) {
        console.warn(`posts:delete: discarding unsent ${platform} copy failed:`, error);
      }
      continue;
    }
    let deleted = false;
    const connector = await getConnectorForAccount(copy.accountId).catch(() => null);
    // Only an explicit false rules deletion out; an undefined canDelete still allows the attempt.
    if (connector && connector.capabilities.canDelete !== false && hasOperation(connector, "deletePost")) {
      try {
        await withTransientRetry(() => connector.deletePost(stripPlatformPrefix(copy.platformId)), { label: `posts:delete sibling (${platform})` });
        deleted = true;
      } catch (error) {
        console.warn(`posts:delete: best-effort delete of ${platform} copy ${copy.platformId} failed:`, error);
      }
    }
    // The local row of a kept copy is left alone, since the post is still on its network.
    if (!deleted) {
      kept.push(platform);
      continue;
    }
    // The network copy is already gone here, so a local failure is logged and the platform is not
    // listed as kept.
    try {
      tombstoneOwnPost(db, copy);
    } catch (error) {
      console.warn(`posts:delete: tombstoning local row for ${platform} copy failed:`, error);
    }
  }
  return kept;
}

export async function deletePost(postId: string, db: VaxelDatabase = getDatabase()): Promise<DeleteResult> {
  const row = requirePost(db, postId);
  const unsent = isUnsentQueueStatus(row);
  // An already tombstoned row skips its own deletion but still reaches deleteCopies, so a repeated
  // call can try copies that stayed before.
  if (!row.deletedAt) {
    if (unsent) {
      await discardUnsentPost(row);
    } else {
      await deleteOnNetwork(row, "posts:delete");
      // The parent is adjusted only if this call changed the row, which keeps one reply from being
      // subtracted twice.
      if (tombstoneOwnPost(db, row)) updateParentAfterDelete(db, row);
    }
  }
  // Discarding an unsent post leaves its copies untouched.
  const keptPlatforms = unsent ? [] : await deleteCopies(db, row);
  notifyConversationsListUpdated();
  // The deletion is done by now, so a failed unread broadcast must not turn it into an error.
  try {
    broadcastUnreadConversationsCount();
  } catch (error) {
    console.warn("posts:delete: failed to broadcast unread count:", error);
  }
  return keptPlatforms.length > 0 ? { success: true, keptPlatforms } : { success: true };
}
