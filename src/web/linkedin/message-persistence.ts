// How the LinkedIn connector writes the messages it captured (direct messages, comments and the root posts of
// comment conversations): one row per (account, platform id), a re-capture refreshing only what it knows
// better and never the conversation, visibility or read state. Beside it: filing the member's own comments
// activity into conversations the user already has, removing rows stored under an older id form, the newest
// stored message of each conversation, and keeping response bodies a parser failed on.
import { randomUUID } from "node:crypto";
import { and, desc, eq, inArray } from "drizzle-orm";
import { dateOrFallback, isUnknownDate, type NormalizedMessage } from "../../connectors/types.js";
import { asMessageId, messages, type VaxelDatabase } from "../../db/index.js";
import { webCaptureServices } from "../capture-services.js";
import { deleteCachedMediaForMessages } from "../dm-media-cache.js";
import type { ParserShapeReport } from "../parser-chain.js";
import { storeRawPayload } from "../raw-payloads.js";
import { isKnownHandle, leadingChangedThreads, type ThreadHead } from "../web-connector.js";
import { splitOwnRecentComments, type CommentsCatchUp } from "./comment-rules.js";
import { linkedInPostId, normalizeCommentUrn } from "./voyager.js";

const TAG = "[LinkedIn Web]";

const json = (value: unknown): string | null => (value === undefined || value === null ? null : JSON.stringify(value));

/**
 * Writes captured messages one after another; a storage error is not caught here. `refreshCreatedAt` lets a
 * re-capture move a stored time (post pages give the real one); `insertOnly` leaves stored rows as they are.
 */
export function persistLinkedInMessages(accountId: string, records: readonly NormalizedMessage[], db: VaxelDatabase, refreshCreatedAt = false, insertOnly = false): void {
  const rules = webCaptureServices().captureStore;
  for (const record of records) {
    const createdAt = dateOrFallback(record.createdAt, record.fetchedAt);
    const replyTo = rules.replyToPlatformIdField(record);
    const stored = db
      .select({ id: messages.id, content: messages.content })
      .from(messages)
      .where(and(eq(messages.accountId, accountId), eq(messages.platformId, record.platformId)))
      .get();
    if (!stored) {
      db.insert(messages)
        .values({
          id: asMessageId(randomUUID()),
          platformId: record.platformId,
          platform: "linkedin",
          accountId,
          linkCardJson: json(record.linkCard),
          threadId: record.threadId ?? null,
          conversationId: record.conversationId,
          replyToPlatformId: replyTo ?? null,
          authorHandle: record.authorHandle,
          authorDisplayName: record.authorDisplayName ?? null,
          authorAvatarUrl: record.authorAvatarUrl ?? null,
          content: record.content,
          mediaJson: json(record.media),
          facetsJson: json(record.facets),
          isFromMe: record.isFromMe === true,
          isRead: record.isRead === true,
          visibility: record.visibility,
          likes: record.engagement?.likes ?? 0,
          reposts: record.engagement?.reposts ?? 0,
          replies: record.engagement?.replies ?? record.replyCount ?? 0,
          dmParticipantsJson: json(record.dmParticipants),
          createdAt,
          fetchedAt: record.fetchedAt,
        })
        .run();
    } else if (!insertOnly) {
      const facets =
        record.facets && record.facets.length > 0 ? { facetsJson: JSON.stringify(record.facets) } : stored.content === record.content ? {} : { facetsJson: null };
      const counts = record.engagement
        ? { likes: record.engagement.likes, reposts: record.engagement.reposts, replies: record.engagement.replies }
        : record.replyCount !== undefined
          ? { replies: record.replyCount }
          : {};
      db.update(messages)
        .set({
          ...(isKnownHandle(record.authorHandle)
            ? { authorHandle: record.authorHandle, ...(record.authorDisplayName ? { authorDisplayName: record.authorDisplayName } : {}) }
            : {}),
          ...(record.authorAvatarUrl ? { authorAvatarUrl: record.authorAvatarUrl } : {}),
          content: record.content,
          ...(record.threadId ? { threadId: record.threadId } : {}),
          ...(replyTo ? { replyToPlatformId: replyTo } : {}),
          ...(record.linkCard ? { linkCardJson: JSON.stringify(record.linkCard) } : {}),
          ...facets,
          ...(record.media && record.media.length > 0 ? { mediaJson: JSON.stringify(record.media) } : {}),
          ...(refreshCreatedAt ? { createdAt } : {}),
          ...counts,
          fetchedAt: record.fetchedAt,
        })
        .where(eq(messages.id, stored.id))
        .run();
    }
    if (record.isFromMe) rules.markReadBeforeOwnMessage(db, accountId, record.platformId);
  }
  console.log(`${TAG} Persisted ${records.length} message(s)`);
}

// ---------------------------------------------------------------------------------------------------------
// Conversations of comments

const POST_URN_KINDS = ["activity", "ugcPost", "share"] as const;

/** The digits of a whole post URN; none for any other id. */
function conversationPostId(conversationId: string | undefined): string | undefined {
  return /^urn:li:(?:activity|ugcPost|share):(\d+)$/.exec(conversationId ?? "")?.[1];
}

/** The records whose post already has a stored conversation (under any of its id forms), filed under it. */
export function adoptExistingLinkedInConversations(accountId: string, records: readonly NormalizedMessage[], db: VaxelDatabase): NormalizedMessage[] {
  const postIds = [...new Set(records.map((record) => conversationPostId(record.conversationId)).filter((id): id is string => id !== undefined))];
  if (postIds.length === 0) return [];
  const aliases = postIds.flatMap((postId) => POST_URN_KINDS.map((kind) => `urn:li:${kind}:${postId}`));
  const found = new Map<string, string>();
  for (let i = 0; i < aliases.length; i += 300) {
    const rows = db.$client
      .prepare(
        `SELECT conversation_id FROM messages WHERE account_id = ? AND conversation_id IN (${aliases.slice(i, i + 300).map(() => "?").join(", ")}) GROUP BY conversation_id ORDER BY MIN(rowid)`,
      )
      .all(accountId, ...aliases.slice(i, i + 300)) as Array<{ conversation_id: string }>;
    for (const row of rows) {
      const postId = conversationPostId(row.conversation_id)!;
      if (!found.has(postId)) found.set(postId, row.conversation_id);
    }
  }
  const adopted: NormalizedMessage[] = [];
  for (const record of records) {
    const conversationId = found.get(conversationPostId(record.conversationId) ?? "");
    if (conversationId !== undefined) adopted.push({ ...record, conversationId });
  }
  return adopted;
}

/** The ids an earlier build stored these records under: the unqualified comment URN, other post URN kinds. */
function legacyAliasesOf(platformId: string): string[] {
  if (/urn:li:comment:\(urn:li:(?:activity|ugcPost|share):/.test(platformId)) return [platformId.replace("urn:li:comment:(urn:li:", "urn:li:comment:(")];
  const activity = /^urn:li:activity:(\d+)$/.exec(platformId)?.[1];
  return activity ? [`urn:li:ugcPost:${activity}`, `urn:li:share:${activity}`] : [];
}

interface AliasRow {
  id: string;
  platform_id: string;
  is_read: number | null;
  is_pinned: number | null;
  reminder_at: number | null;
  is_dismissed: number | null;
  dismissed_at: number | null;
  summary_dismissed_at: number | null;
}

/**
 * Removes the rows stored under an older id form of these records: their cached files first, then in one
 * transaction their read, pin, reminder, dismissed and summary-dismissed marks move onto the surviving row
 * where its own are unset, and the rows go.
 */
export async function removeLinkedInLegacyCommentAliases(accountId: string, records: readonly NormalizedMessage[], db: VaxelDatabase): Promise<void> {
  const survivorOf = new Map<string, string>();
  for (const record of records) for (const alias of legacyAliasesOf(record.platformId)) if (alias !== record.platformId) survivorOf.set(alias, record.platformId);
  if (survivorOf.size === 0) return;
  const client = db.$client;
  const select = client.prepare(
    "SELECT id, platform_id, is_read, is_pinned, reminder_at, is_dismissed, dismissed_at, summary_dismissed_at FROM messages WHERE account_id = ? AND platform_id = ?",
  );
  const aliasRows = [...survivorOf.keys()].flatMap((alias) => select.all(accountId, alias) as AliasRow[]);
  if (aliasRows.length === 0) return;
  await deleteCachedMediaForMessages(db, aliasRows.map((row) => row.id));
  const carry = client.prepare(
    `UPDATE messages SET
       is_read = CASE WHEN is_read IS NOT 1 AND @read = 1 THEN 1 ELSE is_read END,
       is_pinned = CASE WHEN is_pinned IS NOT 1 AND @pinned = 1 THEN 1 ELSE is_pinned END,
       reminder_at = COALESCE(reminder_at, @reminderAt),
       dismissed_at = CASE WHEN is_dismissed IS NOT 1 AND @dismissed = 1 THEN @dismissedAt ELSE dismissed_at END,
       is_dismissed = CASE WHEN is_dismissed IS NOT 1 AND @dismissed = 1 THEN 1 ELSE is_dismissed END,
       summary_dismissed_at = COALESCE(summary_dismissed_at, @summaryDismissedAt)
     WHERE account_id = @accountId AND platform_id = @survivor`,
  );
  const remove = client.prepare("DELETE FROM messages WHERE id = ?");
  client.transaction(() => {
    for (const row of aliasRows) {
      carry.run({
        read: row.is_read ?? 0,
        pinned: row.is_pinned ?? 0,
        reminderAt: row.reminder_at,
        dismissed: row.is_dismissed ?? 0,
        dismissedAt: row.dismissed_at,
        summaryDismissedAt: row.summary_dismissed_at,
        accountId,
        survivor: survivorOf.get(row.platform_id)!,
      });
      remove.run(row.id);
    }
  })();
}

// ---------------------------------------------------------------------------------------------------------
// The member's own comments activity

/** What the own-comments ingest asks of the connector. */
export interface OwnCommentsIngestHost {
  readonly commentsCatchUp?: CommentsCatchUp;
  persistMessages(records: NormalizedMessage[]): Promise<void>;
  adoptExistingConversations(records: NormalizedMessage[]): NormalizedMessage[];
  recordOwnComments(records: NormalizedMessage[]): Promise<NormalizedMessage[]>;
  syncOwnCommentTimelineRows(postIds?: string[]): Promise<void>;
  cacheAndRewriteMessageMedia(records: NormalizedMessage[]): Promise<void>;
  removeLegacyCommentAliases(records: NormalizedMessage[]): Promise<void>;
  enrichConversationAvatars(records: NormalizedMessage[]): Promise<void>;
  scheduleRendererNotify(flags: { posts?: boolean; conversations?: boolean }): void;
}

const commentKey = (id: string | undefined): string | undefined => (id === undefined ? undefined : normalizeCommentUrn(id) ?? id);

/** Counts a batch into the catch-up under way: its ids, and the oldest own comment no own reply explains. */
function countIntoCatchUp(catchUp: CommentsCatchUp, comments: readonly NormalizedMessage[]): void {
  const answeredOwn = new Set<string>();
  for (const comment of comments) {
    if (!comment.isFromMe) continue;
    const own = commentKey(comment.platformId);
    for (const target of [comment.replyToPlatformId, comment.threadId]) {
      const key = commentKey(target);
      if (key !== undefined && key !== own) answeredOwn.add(key);
    }
  }
  for (const comment of comments) {
    catchUp.ids.add(comment.platformId);
    // An own comment shown only because the member answered it says nothing of how far back the tab reaches.
    if (!comment.isFromMe || isUnknownDate(comment.createdAt) || answeredOwn.has(commentKey(comment.platformId)!)) continue;
    const at = comment.createdAt.getTime();
    if (catchUp.oldestOwnAt === undefined || at < catchUp.oldestOwnAt) catchUp.oldestOwnAt = at;
  }
}

async function logged(what: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    console.warn(`${TAG} ${what}:`, error);
  }
}

/**
 * Files comments read from the member's comments tab: others' comments only into conversations the user
 * already has, the member's own recent ones through the own-comment recording.
 */
export async function ingestLinkedInOwnCommentsActivity(
  host: OwnCommentsIngestHost,
  comments: NormalizedMessage[],
  source: "document" | "page",
  catchUp: CommentsCatchUp | undefined,
): Promise<void> {
  const counts = catchUp !== undefined && catchUp === host.commentsCatchUp;
  if (counts) countIntoCatchUp(catchUp, comments);
  try {
    const { ownRecent, rest } = splitOwnRecentComments(comments, Date.now());
    const answered = new Set<string>();
    for (const comment of ownRecent) {
      const key = commentKey(comment.replyToPlatformId ?? comment.threadId);
      if (key !== undefined) answered.add(key);
    }
    const notAnswered = rest.filter((comment) => !answered.has(commentKey(comment.platformId)!));
    const answeredByOwn = rest.filter((comment) => answered.has(commentKey(comment.platformId)!));

    const existing = host.adoptExistingConversations(notAnswered);
    if (existing.length > 0) await host.persistMessages(existing);
    const recorded = ownRecent.length > 0 ? await host.recordOwnComments(ownRecent) : [];
    // After the recording, which may have created the conversation these answered comments belong to.
    const answeredStored = host.adoptExistingConversations(answeredByOwn);
    if (answeredStored.length > 0) {
      await host.persistMessages(answeredStored);
      const postIds = [...new Set(answeredStored.map((comment) => linkedInPostId(comment.conversationId)).filter((id): id is string => id !== undefined))];
      await logged("Timeline re-sync for answered comments failed", () => host.syncOwnCommentTimelineRows(postIds));
    }
    const all = [...existing, ...answeredStored, ...recorded];
    if (all.length > 0) {
      await logged("conversation image caching failed", () => host.cacheAndRewriteMessageMedia(all));
      await logged("legacy comment alias cleanup failed", () => host.removeLegacyCommentAliases(all));
      await logged("conversation avatar enrichment failed", () => host.enrichConversationAvatars(all));
      host.scheduleRendererNotify({ conversations: true, ...(recorded.length > 0 ? { posts: true } : {}) });
    }
    console.log(
      `${TAG} Own comments activity (${source}): ${comments.length} parsed, ${existing.length} into existing threads, ${answeredStored.length} answered by your replies, ${recorded.length} own from the last 30 days recorded`,
    );
  } catch (error) {
    if (counts) catchUp.failedIngests += 1;
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------------------
// The start-up inbox

/** Per conversation its newest message (the earlier of equal times), in the inbox's own order. */
export function inboxHeads(records: readonly NormalizedMessage[]): Array<ThreadHead & { conversationId: string }> {
  const heads = new Map<string, ThreadHead & { conversationId: string }>();
  for (const record of records) {
    const head = heads.get(record.conversationId);
    if (!head || record.createdAt.getTime() > head.createdAt.getTime()) {
      heads.set(record.conversationId, { conversationId: record.conversationId, platformId: record.platformId, createdAt: record.createdAt });
    }
  }
  return [...heads.values()];
}

/** The newest stored message of each of these conversations. */
export function loadLinkedInStoredMessageHeads(accountId: string, conversationIds: readonly string[], db: VaxelDatabase): Map<string, { platformId: string; createdAt: Date }> {
  const heads = new Map<string, { platformId: string; createdAt: Date }>();
  if (conversationIds.length === 0) return heads;
  const rows = db
    .select({ conversationId: messages.conversationId, platformId: messages.platformId, createdAt: messages.createdAt })
    .from(messages)
    .where(and(eq(messages.accountId, accountId), inArray(messages.conversationId, [...new Set(conversationIds)])))
    .orderBy(desc(messages.createdAt))
    .all();
  for (const row of rows) {
    if (row.conversationId !== null && !heads.has(row.conversationId)) heads.set(row.conversationId, { platformId: row.platformId, createdAt: row.createdAt });
  }
  return heads;
}

export { leadingChangedThreads };

// ---------------------------------------------------------------------------------------------------------
// Failing bodies

export interface FailingBody {
  body: string;
  failures: readonly ParserShapeReport[];
}

export interface FailingBodyHost {
  readonly accountId: string;
  readonly haltCapture: boolean;
  /** Drift addresses whose body was too large to keep. */
  readonly driftBodiesTooLarge: Set<string>;
}

/** Keeps one body per surface and shape that a parser failed on, as a raw payload under a drift address. */
export function keepLinkedInFailingBodies(host: FailingBodyHost, bodies: readonly FailingBody[], db: VaxelDatabase): void {
  const met = new Set<string>();
  const held = db.$client.prepare("SELECT 1 FROM raw_payloads WHERE account_id = ? AND url = ? LIMIT 1");
  for (const failing of bodies) {
    for (const failure of failing.failures) {
      if (host.haltCapture) return;
      const url = `vaxel-drift://${failure.surfaceId}/${failure.shapeHash}`;
      if (met.has(url) || host.driftBodiesTooLarge.has(url)) continue;
      met.add(url);
      if (held.get(host.accountId, url) !== undefined) continue;
      const kept = storeRawPayload(db, { accountId: host.accountId, network: "linkedin", payload: { source: "xhr", url, data: failing.body, capturedAt: new Date() } });
      if (kept) console.log(`${TAG} Kept the failing ${failure.surfaceId} body locally (shape ${failure.shapeHash})`);
      else host.driftBodiesTooLarge.add(url);
    }
  }
}
