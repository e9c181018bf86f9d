// How an inbox item (a mention, a direct message, a message of a public thread) is stored: whether at all,
// how its thread and conversation ids are namespaced, when it counts as read, what a re-fetch may change,
// and what an own message does to the unread state of its conversation.
import { randomUUID } from "node:crypto";
import { and, eq, inArray, sql } from "drizzle-orm";
import { invalidateConversationSummaries } from "../ai/summary-cache.js";
import { dateOrFallback, isUnknownDate, type NormalizedMessage } from "../connectors/types.js";
import { bindValues, getDatabase, inWriteTransaction, messages, perConnection, prepareRowInsert, type MessageId, type VaxelDatabase } from "../db/index.js";
import { isHiddenByModeration } from "../feed/moderation.js";
import { deleteCachedMediaForMessages } from "../web/dm-media-cache.js";
import { applyOwnMessageReadRule } from "../inbox/own-message-read.js";
import { calculateIsRead, clearSuspectedBreakOnFreshContent, resolveAccountPlatform } from "./post-storage.js";

type MessageInsert = typeof messages.$inferInsert;

/**
 * A flag left undefined means no news and keeps the stored value, while false overwrites it.
 */
export interface UpsertMessageFlags {
  userLiked?: boolean;
  userReplied?: boolean;
  userQuoted?: boolean;
}

export interface UpsertMessageOptions {
  /** The account's first engagement backfill (or older-mention paging) is running: incoming items arrive read. */
  isInitialBackfill?: boolean;
  /** Trust the network's read flag for new rows. */
  markReadOnInsert?: boolean;
}

/** "<platform>-<raw id>", unless the raw id already carries the prefix; none for an empty id. */
export function namespacedId(platform: string, raw: string | null | undefined): string | null {
  if (typeof raw !== "string" || raw === "") return null;
  const prefix = `${platform}-`;
  // Applying this twice changes nothing: "123" on mastodon becomes "mastodon-123" and then stays
  // so. A raw id that happens to begin with the prefix is taken as already namespaced.
  return raw.startsWith(prefix) ? raw : `${prefix}${raw}`;
}

/** The trimmed parent id, when it names another item. */
export function replyToPlatformIdField(message: Pick<NormalizedMessage, "platformId" | "replyToPlatformId">): string | undefined {
  const id = message.replyToPlatformId?.trim();
  // Undefined stands for no news, so a blank or self-naming parent leaves the stored column as it
  // is; null goes in only with a new row.
  return id && id !== message.platformId ? id : undefined;
}

/**
 * An empty string becomes null too, so the `??` in the update falls through to the stored avatar
 * and does not blank it.
 */
const orNull = (value: string | null | undefined): string | null => (value ? value : null);
/**
 * An empty list counts as no news and gives undefined, so it cannot overwrite known participants
 * with "[]".
 */
const participantsOf = (message: NormalizedMessage): string | undefined =>
  message.dmParticipants && message.dmParticipants.length > 0 ? JSON.stringify(message.dmParticipants) : undefined;

/**
 * Looks up by account and platform id, the same pair the insert's conflict clause names, so both
 * agree on what counts as the same item.
 */
const storedMessageQuery = perConnection((db) =>
  db
    .select()
    .from(messages)
    .where(and(eq(messages.accountId, sql.placeholder("accountId")), eq(messages.platformId, sql.placeholder("platformId"))))
    .prepare(),
);

// A `set…` flag keeps a column the item has no news for.
const messageUpdateStatement = perConnection((db) =>
  db.$client.prepare(`UPDATE messages SET
    user_liked = @userLiked, user_replied = @userReplied, user_quoted = @userQuoted,
    likes = CASE WHEN @setLikes THEN @likes ELSE likes END,
    reposts = CASE WHEN @setReposts THEN @reposts ELSE reposts END,
    replies = CASE WHEN @setReplies THEN @replies ELSE replies END,
    is_read = @isRead, author_avatar_url = @authorAvatarUrl,
    dm_participants_json = CASE WHEN @setDmParticipantsJson THEN @dmParticipantsJson ELSE dm_participants_json END,
    reply_to_platform_id = CASE WHEN @setReplyToPlatformId THEN @replyToPlatformId ELSE reply_to_platform_id END,
    fetched_at = COALESCE(@fetchedAt, fetched_at)
    WHERE id = @id`),
);

/**
 * Content, read state and dismissal are absent from the conflict clause, so an existing row keeps
 * them. Participants differ from the plain update: here a new list replaces the old one, while the
 * update fills only an empty column.
 */
const messageInsertStatement = perConnection((db) =>
  prepareRowInsert(
    db.$client,
    messages,
    `ON CONFLICT (account_id, platform_id) DO UPDATE SET
    author_avatar_url = CASE WHEN @setAuthorAvatarUrl THEN @authorAvatarUrl ELSE author_avatar_url END,
    dm_participants_json = CASE WHEN @setDmParticipantsJson THEN @dmParticipantsJson ELSE dm_participants_json END,
    reply_to_platform_id = CASE WHEN @setReplyToPlatformId THEN @replyToPlatformId ELSE reply_to_platform_id END,
    fetched_at = COALESCE(@fetchedAt, fetched_at)`,
  ),
);

/** Stores one inbox item under the read, refresh and conflict rules. */
export async function upsertMessage(
  db: VaxelDatabase,
  message: NormalizedMessage,
  accountId: string,
  flags: UpsertMessageFlags = {},
  options: UpsertMessageOptions = {},
): Promise<void> {
  // One transaction: the item's reads and writes see one state and commit once.
  inWriteTransaction(db, () => storeMessage(db, message, accountId, flags, options));
}

/**
 * Checks moderation, reads the stored row, settles flags and read state, then either updates or
 * inserts. There is no await between the lookup and the write, so no other code on this thread can
 * run between them.
 */
function storeMessage(db: VaxelDatabase, message: NormalizedMessage, accountId: string, flags: UpsertMessageFlags, options: UpsertMessageOptions): void {
  // Comes before the lookup, so a hidden author's item is neither added nor refreshed; a row
  // stored earlier stays as it was.
  if (isHiddenByModeration(db, accountId, message)) return;
  const stored = storedMessageQuery(db).get({ accountId, platformId: message.platformId });
  const isFromMe = message.isFromMe === true;
  // The caller's flag wins, then the stored one, then false. With a stored like, empty flags keep
  // it and an explicit false removes it.
  const userLiked = flags.userLiked ?? stored?.userLiked ?? false;
  // An own message counts as answered when neither the caller nor the row says otherwise. That
  // feeds the read rule below and makes own messages read even during a backfill, whose clause
  // leaves them out.
  const userReplied = flags.userReplied ?? stored?.userReplied ?? isFromMe;
  const userQuoted = flags.userQuoted ?? stored?.userQuoted ?? false;
  // One true condition is enough. The result also applies to re-fetches, so an unread row met
  // again during the backfill turns read. A public item's network flag is left out here and counts
  // only on insert, with `markReadOnInsert`.
  const read =
    calculateIsRead({ userLiked, userReplied, userQuoted }) ||
    (options.isInitialBackfill === true && !isFromMe) ||
    (message.visibility === "private" && message.isRead === true);
  const replyTo = replyToPlatformIdField(message);
  const participants = participantsOf(message);
  // Without engagement there are no counts and the stored ones stay. The tests below compare with
  // undefined, so a count of 0 is news and is written.
  const counts = message.engagement
    ? { likes: message.engagement.likes, reposts: message.engagement.reposts, replies: message.engagement.replies }
    : {};

  if (stored) {
    // Read state only moves from unread to read: a stored true wins whatever the fetch says.
    // Participants are written only while the column is empty, and dismissal and content are not
    // part of the statement.
    messageUpdateStatement(db).run(
      bindValues(messages, {
        userLiked,
        userReplied,
        userQuoted,
        setLikes: counts.likes !== undefined,
        likes: counts.likes ?? null,
        setReposts: counts.reposts !== undefined,
        reposts: counts.reposts ?? null,
        setReplies: counts.replies !== undefined,
        replies: counts.replies ?? null,
        isRead: stored.isRead === true || read,
        authorAvatarUrl: orNull(message.authorAvatarUrl) ?? stored.authorAvatarUrl ?? null,
        setDmParticipantsJson: participants !== undefined && !stored.dmParticipantsJson,
        dmParticipantsJson: participants ?? null,
        setReplyToPlatformId: replyTo !== undefined,
        replyToPlatformId: replyTo ?? null,
        fetchedAt: message.fetchedAt,
        id: stored.id,
      }),
    );
    // Runs after the write because the rule is given only ids and works from the stored row. A
    // re-fetched own message thus also catches earlier-dated incoming messages stored since it was
    // first seen.
    if (isFromMe) applyOwnMessageReadRule(db, accountId, message.platformId);
    return;
  }

  // Needed only for new rows, whose ids carry the platform; an existing row has been updated by
  // now even if its account cannot be resolved.
  const platform = resolveAccountPlatform(db, accountId);
  if (platform === null) {
    console.warn(`[SyncEngine] Skipping message insert for ${message.platformId}: account ${accountId} platform unresolved`);
    return;
  }
  // "c1" on bluesky becomes "bluesky-c1". The same value goes into the row and into the summary
  // invalidation below, so the two must not diverge.
  const conversationId = namespacedId(platform, message.conversationId);
  // Defaults here apply only to a first sighting. An unknown creation time, such as the epoch, is
  // replaced by the fetch time, so the item does not sort as decades old. An avatar of "" is
  // stored as null.
  const row: MessageInsert = {
    id: randomUUID() as MessageId,
    platformId: message.platformId,
    platform,
    accountId,
    threadId: namespacedId(platform, message.threadId),
    conversationId,
    replyToPlatformId: replyTo ?? null,
    visibility: message.visibility ?? null,
    authorHandle: message.authorHandle ?? "",
    authorDisplayName: orNull(message.authorDisplayName),
    authorAvatarUrl: orNull(message.authorAvatarUrl),
    content: message.content ?? "",
    mediaJson: JSON.stringify(message.media ?? []),
    facetsJson: message.facets ? JSON.stringify(message.facets) : null,
    quotedPostJson: message.quotedPost ? JSON.stringify(message.quotedPost) : null,
    isFromMe,
    isRead: read || (options.markReadOnInsert === true && message.isRead === true),
    isDismissed: false,
    userLiked,
    userReplied,
    userQuoted,
    ...counts,
    dmParticipantsJson: participants ?? null,
    createdAt: dateOrFallback(message.createdAt, message.fetchedAt),
    fetchedAt: message.fetchedAt,
  };
  // On a conflict (a row written meanwhile) only the avatar, participants, parent and fetch time change.
  messageInsertStatement(db).run(
    row,
    bindValues(messages, {
      setAuthorAvatarUrl: Boolean(message.authorAvatarUrl),
      setDmParticipantsJson: participants !== undefined,
      setReplyToPlatformId: replyTo !== undefined,
    }),
  );
  // An own message settles the unread state of its conversation; an incoming one counts as fresh
  // content for the account. Re-fetches have returned earlier, so only a newly seen incoming item
  // reaches the second branch.
  if (isFromMe) applyOwnMessageReadRule(db, accountId, message.platformId);
  else clearSuspectedBreakOnFreshContent(db, accountId);
  // A new message makes the conversation's summaries out of date. Re-fetches do not come this far
  // and keep them, and an item without a conversation has none to drop.
  if (conversationId) invalidateConversationSummaries(conversationId, db);
}

/** Stores a fetched thread's messages one after the other. */
export async function persistThreadMessages(
  accountId: string,
  items: readonly NormalizedMessage[],
  options: { markReadOnInsert?: boolean } = {},
): Promise<void> {
  const db = getDatabase();
  for (const message of items) {
    // Each message has its own transaction: if one throws, the loop stops and those before it
    // remain stored. Order matters too, since an own message marks only the incoming rows already
    // present when it is written.
    await upsertMessage(db, message, accountId, undefined, { markReadOnInsert: options.markReadOnInsert });
  }
}

/**
 * Deletes stored direct messages that a fetched window of their conversation no longer holds (with their
 * cached files). Only the span of times the window covers is judged. Answers the deleted row ids.
 */
export async function pruneVanishedDmMessages(
  db: VaxelDatabase,
  accountId: string,
  fetched: ReadonlyArray<Pick<NormalizedMessage, "conversationId" | "platformId" | "createdAt">>,
): Promise<string[]> {
  // One window per conversation: the ids seen, the span of their times, and whether some entry
  // lacked an id. The infinite bounds let the first usable time set both ends; times 10, 20 and 30
  // give a span of 10 to 30.
  const groups = new Map<string, { ids: Set<string>; earliest: number; latest: number; missingId: boolean }>();
  for (const message of fetched) {
    if (!message.conversationId) continue;
    let group = groups.get(message.conversationId);
    if (!group) {
      group = { ids: new Set(), earliest: Infinity, latest: -Infinity, missingId: false };
      groups.set(message.conversationId, group);
    }
    // An entry without an id cannot be matched to its row, which would then look vanished, so the
    // whole conversation is marked as not to be judged.
    if (message.platformId) group.ids.add(message.platformId);
    else group.missingId = true;
    // An item of unknown time still protects its own row through its id, but must not stretch the
    // span: an epoch date would pull the start back to 1970 and expose all the older rows that
    // were simply not fetched.
    if (!isUnknownDate(message.createdAt)) {
      const time = message.createdAt.getTime();
      group.earliest = Math.min(group.earliest, time);
      group.latest = Math.max(group.latest, time);
    }
  }
  const doomed: string[] = [];
  for (const [conversationId, group] of groups) {
    // `earliest` is still infinite when no entry had a usable time; then there is no span to judge
    // and the conversation is left alone.
    if (group.missingId || group.ids.size === 0 || !Number.isFinite(group.earliest)) continue;
    // The conversation id is compared as given, so callers have to pass the namespaced form; a raw
    // one matches no such row and deletes nothing.
    const rows = db
      .select({ id: messages.id, platformId: messages.platformId, createdAt: messages.createdAt })
      .from(messages)
      .where(and(eq(messages.accountId, accountId), eq(messages.conversationId, conversationId)))
      .all();
    for (const row of rows) {
      // NaN fails both comparisons below, so a row without a valid time is never deleted.
      const time = row.createdAt instanceof Date ? row.createdAt.getTime() : NaN;
      // Both ends are inclusive. With a span of 10 to 30, an unlisted row at 15 goes, and rows at
      // 5 or 35 stay because the fetch says nothing about them.
      if (time >= group.earliest && time <= group.latest && !group.ids.has(row.platformId)) doomed.push(row.id);
    }
  }
  if (doomed.length === 0) return [];
  // The files go first, while the rows they belong to still exist. If this step rejects, the rows
  // are not deleted and a later prune can find them again.
  await deleteCachedMediaForMessages(db, doomed);
  db.delete(messages).where(inArray(messages.id, doomed as MessageId[])).run();
  return doomed;
}
