// How the records an X web capture parsed are stored: one upsert per post or message under the storage rules
// of captured items, so that a later capture of the same item only refreshes it and never undoes what the user
// did with it (read, pinned, dismissed, saved). Start-up hands these to the web connectors.
import { randomUUID } from "node:crypto";
import { and, eq, sql } from "drizzle-orm";
import { dateOrFallback, type NormalizedMessage, type NormalizedPost, type PostSnapshot } from "../connectors/types.js";
import { isEngagementBackfillComplete } from "../db/engagement-backfill.js";
import { asPostId, messages, posts, type MessageId, type VaxelDatabase } from "../db/index.js";
import { carrySavedStateToNewVersion, setVersionRoot, unsaveVersionGroup } from "../db/post-versions.js";
import { broadcastUnreadConversationsCount } from "../inbox/conversation-list.js";
import { markReadBeforeOwnMessage } from "../inbox/own-message-read.js";
import { pruneVanishedDmMessages, replyToPlatformIdField } from "./message-storage.js";
import { captureSettlesProvisionalText, decideStoredTextUpdate, reconcileCompleteSavedPull, savedStateConflictSet, savedStateForInsert } from "./post-storage.js";

/**
 * Undefined and null both become SQL NULL, so a missing value is never stored as the text "null".
 * An empty array is still a value and is stored as "[]".
 */
const json = (value: unknown): string | null => (value === undefined || value === null ? null : JSON.stringify(value));

/**
 * Matches the empty string and runs of plain spaces, tabs and line breaks. Other Unicode white
 * space, such as a no-break space, counts as content.
 */
const BLANK = /^[ \t\n\r]*$/;

/**
 * The fields are typed unknown because this also judges parsed JSON from the database, so content
 * that is not a string counts as empty. For example, content " \n" with media [] has no substance,
 * while empty content with one media item has.
 */
function hasSubstance(snapshot: { content?: unknown; media?: unknown } | null | undefined): boolean {
  if (!snapshot) return false;
  const content = typeof snapshot.content === "string" ? snapshot.content : "";
  return !BLANK.test(content) || (Array.isArray(snapshot.media) && snapshot.media.length > 0);
}

/** The quoted post a recapture leaves on a message: an empty stub never replaces a resolved one. */
export function keptQuotedPost(incoming: PostSnapshot | undefined, storedJson: string | null | undefined): string | null {
  // A capture with substance wins outright and is not merged with what was stored.
  if (incoming && hasSubstance(incoming)) return JSON.stringify(incoming);
  if (storedJson) {
    try {
      // The stored text is returned as it stands, without being serialised again. A parsed null or
      // bare string reaches no substance here and falls through to the end.
      if (hasSubstance(JSON.parse(storedJson) as { content?: unknown; media?: unknown })) return storedJson;
    } catch {
      // An unreadable stored value is replaced.
    }
  }
  // Neither side has substance here, so the captured stub is stored, or NULL when the capture has
  // no quoted post.
  return json(incoming);
}

/**
 * Gives the trimmed id of the message replied to, or undefined when it is blank or the message's
 * own id, so a message is never recorded as a reply to itself.
 */
function replyToPlatformIdOf(record: NormalizedMessage): string | undefined {
  const id = typeof record.replyToPlatformId === "string" ? record.replyToPlatformId.trim() : "";
  return id !== "" && id !== record.platformId ? id : undefined;
}

/** Upserts one captured message. */
export function persistCapturedMessage(db: VaxelDatabase, record: NormalizedMessage): void {
  const accountId = record.accountId;
  // On a recapture this competes with the stored time and the earlier one stays: stored 10:00 and
  // captured 10:05 keeps 10:00, captured 09:58 moves it back to 09:58.
  const createdAt = dateOrFallback(record.createdAt, record.fetchedAt);
  // Account and platform id together identify a message, so one message captured through two
  // accounts makes two rows.
  const stored = db
    .select({ id: messages.id, createdAt: messages.createdAt, quotedPostJson: messages.quotedPostJson })
    .from(messages)
    .where(and(eq(messages.accountId, accountId), eq(messages.platformId, record.platformId)))
    .get();
  const replyTo = replyToPlatformIdOf(record);
  const likes = record.engagement?.likes ?? 0;
  const reposts = record.engagement?.reposts ?? 0;
  const replies = record.engagement?.replies ?? 0;
  if (!stored) {
    // While the account's backfill is incomplete, a new message from someone else goes in as read
    // whatever the record says. Own messages follow the record alone, and rows already stored are
    // not touched by this.
    const readBeforeBackfill = !record.isFromMe && !isEngagementBackfillComplete(db, accountId);
    db.insert(messages)
      .values({
        id: randomUUID() as MessageId,
        platformId: record.platformId,
        platform: "x",
        accountId,
        threadId: record.threadId ?? null,
        conversationId: record.conversationId,
        ...(replyTo ? { replyToPlatformId: replyTo } : {}),
        authorHandle: record.authorHandle,
        authorDisplayName: record.authorDisplayName ?? null,
        authorAvatarUrl: record.authorAvatarUrl ?? null,
        content: record.content,
        mediaJson: json(record.media),
        facetsJson: json(record.facets),
        quotedPostJson: json(record.quotedPost),
        isFromMe: record.isFromMe,
        visibility: record.visibility,
        isRead: record.isRead || readBeforeBackfill,
        isDismissed: false,
        isPinned: false,
        likes,
        reposts,
        replies,
        dmParticipantsJson: json(record.dmParticipants),
        createdAt,
        fetchedAt: record.fetchedAt,
      })
      .run();
  } else {
    // The columns left out here are the rule: isRead, isDismissed, isPinned, visibility and
    // conversationId keep their stored values, and adding one would let a recapture overwrite it.
    // A missing thread id, or one that merely repeats the conversation id, leaves the stored
    // thread alone, as a missing reply id or participant list leaves its column.
    db.update(messages)
      .set({
        ...(record.threadId && record.threadId !== record.conversationId ? { threadId: record.threadId } : {}),
        ...(replyTo ? { replyToPlatformId: replyTo } : {}),
        authorHandle: record.authorHandle,
        authorDisplayName: record.authorDisplayName ?? null,
        authorAvatarUrl: record.authorAvatarUrl ?? null,
        content: record.content,
        mediaJson: json(record.media),
        facetsJson: json(record.facets),
        quotedPostJson: keptQuotedPost(record.quotedPost, stored.quotedPostJson),
        likes,
        reposts,
        replies,
        ...(record.dmParticipants ? { dmParticipantsJson: JSON.stringify(record.dmParticipants) } : {}),
        createdAt: stored.createdAt && stored.createdAt.getTime() < createdAt.getTime() ? stored.createdAt : createdAt,
        fetchedAt: record.fetchedAt,
      })
      .where(eq(messages.id, stored.id))
      .run();
  }
  // Runs after both branches, when the row is already written, and again on each recapture of an
  // own message.
  if (record.isFromMe) markReadBeforeOwnMessage(db, accountId, record.platformId);
}

/** Upserts one captured post; `crosspostGroupId` is the group a new row joins. */
export function persistCapturedPost(db: VaxelDatabase, record: NormalizedPost, options: { crosspostGroupId?: string | null } = {}): void {
  const accountId = record.accountId;
  // The same column pair is the conflict target below, so the row read beforehand is the row the
  // upsert updates.
  const key = and(eq(posts.accountId, accountId), eq(posts.platformId, record.platformId));
  // A deleted post only leaves an empty placeholder, so that its id is known. If the row already
  // exists the conflict is ignored and its text stays. deletedAt is the time of this capture, and
  // the early return skips the version and saved handling.
  if (record.isDeleted) {
    db.insert(posts)
      .values({
        id: asPostId(randomUUID()),
        platformId: record.platformId,
        platform: "x",
        accountId,
        authorHandle: record.authorHandle,
        content: "",
        createdAt: record.createdAt,
        fetchedAt: record.fetchedAt,
        postSource: "thread_context",
        deletedAt: new Date(),
      })
      .onConflictDoNothing()
      .run();
    return;
  }
  // The link needs the parent's local id, so it is made only if the parent is already stored for
  // this account. A later capture can fill it in, and one that finds no parent keeps the existing
  // link.
  const parentPlatformId = record.replyToPost?.platformId;
  const parent = parentPlatformId
    ? db.select({ id: posts.id }).from(posts).where(and(eq(posts.accountId, accountId), eq(posts.platformId, parentPlatformId))).get()
    : undefined;
  // Must be read before the upsert: the text decision, the edit time and the check for an unsave
  // at the end all compare against the previous state.
  const stored = db
    .select({ content: posts.content, editedAt: posts.editedAt, platformSaved: posts.platformSaved, versionRootId: posts.versionRootId })
    .from(posts)
    .where(key)
    .get();
  // For a stored post the decision may leave content out, and the column is then not written. When
  // the stored text is kept, its facets are kept too, because facets belong to the text they came
  // with.
  const decision = stored
    ? decideStoredTextUpdate("x", { content: stored.content, editedAt: stored.editedAt }, {
        content: record.content,
        editedAt: record.editedAt ?? null,
        fetchedAt: record.fetchedAt,
        isDeleted: record.isDeleted,
      })
    : { set: { content: record.content }, keepsStoredText: false };
  const now = new Date();
  const likes = record.engagement?.likes ?? 0;
  const reposts = record.engagement?.reposts ?? 0;
  const replies = record.engagement?.replies ?? 0;
  // Three-valued: undefined means the capture says nothing about saving and leaves the stored
  // saved state alone, while false is an explicit "not saved".
  const saved = record.viewerSaved;
  const insertSaved = savedStateForInsert(saved, record.viewerSavedAt ?? now);
  // The edit time does not move backwards here: with 12:00 stored, a capture saying 11:50 adds
  // nothing and one saying 12:10 replaces it. An edit time from the text decision is spread later
  // in the update and wins over this one.
  const editedAtSet =
    record.editedAt && (!stored?.editedAt || record.editedAt.getTime() >= stored.editedAt.getTime()) ? { editedAt: record.editedAt } : {};

  // On a conflict the new random id is dropped and the row keeps its own, so references to it
  // hold. The user flags, isRead, createdAt and crosspostGroupId appear only among the inserted
  // values, which is what keeps a recapture from resetting them.
  db.insert(posts)
    .values({
      id: asPostId(randomUUID()),
      platformId: record.platformId,
      platform: "x",
      accountId,
      authorHandle: record.authorHandle,
      authorDisplayName: record.authorDisplayName ?? null,
      authorAvatarUrl: record.authorAvatarUrl ?? null,
      content: record.content,
      mediaJson: json(record.media),
      linkCardJson: json(record.linkCard),
      facetsJson: json(record.facets),
      likes,
      reposts,
      replies,
      createdAt: record.createdAt,
      fetchedAt: record.fetchedAt,
      editedAt: record.editedAt ?? null,
      versionRootId: record.versionRootId ?? null,
      userReplied: false,
      userBoosted: false,
      userLiked: false,
      userQuoted: false,
      isRead: false,
      platformSaved: insertSaved.platformSaved,
      userSaved: insertSaved.userSaved,
      savedAt: insertSaved.savedAt,
      replyToId: parent?.id ?? null,
      replyToPostJson: json(record.replyToPost),
      rootPostJson: json(record.rootPost),
      quotedPostJson: json(record.quotedPost),
      resharedByJson: json(record.resharedBy),
      postSource: record.postSource ?? "timeline",
      replyRestriction: record.replyRestriction ?? null,
      crosspostGroupId: options.crosspostGroupId ?? null,
    })
    .onConflictDoUpdate({
      target: [posts.accountId, posts.platformId],
      set: {
        authorHandle: record.authorHandle,
        authorDisplayName: record.authorDisplayName ?? null,
        authorAvatarUrl: record.authorAvatarUrl ?? null,
        ...(decision.set.content !== undefined ? { content: decision.set.content } : {}),
        mediaJson: json(record.media),
        linkCardJson: json(record.linkCard),
        ...(decision.keepsStoredText ? {} : { facetsJson: json(record.facets) }),
        likes,
        reposts,
        replies,
        fetchedAt: record.fetchedAt,
        ...editedAtSet,
        ...(decision.set.editedAt ? { editedAt: decision.set.editedAt } : {}),
        ...(record.versionRootId ? { versionRootId: record.versionRootId } : {}),
        ...(saved === undefined ? {} : savedStateConflictSet(saved, record.viewerSavedAt ?? now)),
        ...(parent ? { replyToId: parent.id } : {}),
        quotedPostJson: json(record.quotedPost),
        ...(record.resharedBy ? { resharedByJson: JSON.stringify(record.resharedBy) } : {}),
        // A timeline capture promotes thread context; a post the user made or a list post keeps its source.
        ...(record.postSource === undefined || record.postSource === "timeline"
          ? { postSource: sql`CASE WHEN ${posts.postSource} = 'thread_context' THEN 'timeline' ELSE ${posts.postSource} END` }
          : {}),
      },
    })
    .run();

  setVersionRoot(db, accountId, record.versionRootId, record.versionChainIds);
  // Only a row this call inserted takes over saved state; a recapture does not repeat it.
  if (!stored) carrySavedStateToNewVersion(db, accountId, record.platformId, record.versionRootId);
  // Acts only on the change from saved to explicitly not saved. The group is named by the captured
  // root, else the stored root, else the post itself, as for a post with no known versions.
  if (stored?.platformSaved === true && saved === false) {
    unsaveVersionGroup(db, accountId, record.versionRootId ?? stored.versionRootId ?? record.platformId);
  }
}

/** What start-up installs into the web connectors. */
export const webCaptureStore = {
  persistCapturedMessage,
  persistCapturedPost,
  pruneVanishedDmMessages,
  reconcileCompleteSavedPull,
  broadcastUnreadConversationsCount,
  decideStoredTextUpdate,
  captureSettlesProvisionalText,
  savedStateForInsert,
  savedStateConflictSet,
  replyToPlatformIdField,
  markReadBeforeOwnMessage,
};
