// How a fetched post is stored: whether at all (moderation), under which source (precedence and timeline
// qualification), which fields a re-fetch may overwrite, whether its text replaces the stored text (edits),
// and how saved state and the user's engagement merge. The text and saved-state rules are shared with the
// web-session connectors, which write their own rows.
import { randomUUID } from "node:crypto";
import { and, asc, eq, sql, type SQL } from "drizzle-orm";
import type { NormalizedPost, PostSnapshot } from "../connectors/types.js";
import { POST_SOURCE_RANK } from "../connectors/types.js";
import {
  accounts,
  asPostId,
  bindValues,
  follows,
  inWriteTransaction,
  perConnection,
  posts,
  prepareRowInsert,
  setVersionRoot,
  type PlatformId,
  type PostSource,
  type VaxelDatabase,
} from "../db/index.js";
import { isFollowedOrSelf, isUnknownHandle, replyInOwnThread, threadRootIsFollowed, type StoredThreadRow } from "../feed/feed-card-filter.js";
import { isHiddenByModeration } from "../feed/moderation.js";
import { normalizeHandle, resolveAccountPlatform } from "../db/helpers.js";
import { applyOwnMessageReadRule } from "../inbox/own-message-read.js";

type PostRow = typeof posts.$inferSelect;
type PostInsert = typeof posts.$inferInsert;

export interface UpsertPostFlags {
  userLiked?: boolean;
  userBoosted?: boolean;
  userSaved?: boolean;
  userQuoted?: boolean;
  userReplied?: boolean;
}

export type EditSignalling = "signalled" | "versioned" | "unsignalled";

/** How each network tells an edit: an edit time, a new post per version, or nothing at all. */
export const EDIT_SIGNALLING: Readonly<Record<PlatformId, EditSignalling>> = Object.freeze({
  mastodon: "signalled",
  bluesky: "signalled",
  telegram: "signalled",
  signal: "signalled",
  substack: "signalled",
  x: "versioned",
  linkedin: "unsignalled",
});

// ---------------------------------------------------------------------------------------------------------
// Rows of the account

export { resolveAccountPlatform };

const storedPostQuery = perConnection((db) =>
  db
    .select()
    .from(posts)
    .where(and(eq(posts.accountId, sql.placeholder("accountId")), eq(posts.platformId, sql.placeholder("platformId"))))
    .prepare(),
);

function storedPost(db: VaxelDatabase, accountId: string, platformId: string): PostRow | undefined {
  return storedPostQuery(db).get({ accountId, platformId });
}

// ---------------------------------------------------------------------------------------------------------
// The followed-handles cache

const followedHandlesCache = new Map<string, { db: VaxelDatabase; handles: ReadonlySet<string> }>();

/** The normalized handles the account follows; cached per database handle, and only when not empty. */
export function followedHandlesOf(db: VaxelDatabase, accountId: string): ReadonlySet<string> {
  const cached = followedHandlesCache.get(accountId);
  if (cached && cached.db === db) return cached.handles;
  const handles = new Set<string>();
  for (const row of db.select({ handle: follows.followedHandle }).from(follows).where(eq(follows.accountId, accountId)).all()) {
    const normalized = normalizeHandle(row.handle);
    if (normalized !== "") handles.add(normalized);
  }
  if (handles.size > 0) followedHandlesCache.set(accountId, { db, handles });
  else followedHandlesCache.delete(accountId);
  return handles;
}

export function forgetFollowedHandles(accountId: string): void {
  followedHandlesCache.delete(accountId);
}

// ---------------------------------------------------------------------------------------------------------
// Timeline qualification

function parentIdOf(replyToPostJson: string | null): string | null {
  if (!replyToPostJson) return null;
  try {
    const parsed: unknown = JSON.parse(replyToPostJson);
    const id = parsed && typeof parsed === "object" ? (parsed as { platformId?: unknown }).platformId : undefined;
    return typeof id === "string" && id !== "" ? id : null;
  } catch {
    return null;
  }
}

const threadRowQuery = perConnection((db) =>
  db
    .select({ authorHandle: posts.authorHandle, replyToPostJson: posts.replyToPostJson, resharedByJson: posts.resharedByJson, postSource: posts.postSource })
    .from(posts)
    .where(and(eq(posts.accountId, sql.placeholder("accountId")), eq(posts.platformId, sql.placeholder("platformId"))))
    .prepare(),
);

const ownHandleQuery = perConnection((db) =>
  db.select({ handle: accounts.handle }).from(accounts).where(eq(accounts.id, sql.placeholder("accountId"))).prepare(),
);

function threadLookup(db: VaxelDatabase, accountId: string) {
  return (platformId: string): StoredThreadRow | null => {
    const row = threadRowQuery(db).get({ accountId, platformId });
    if (!row) return null;
    const source = row.postSource;
    return {
      authorHandle: row.authorHandle,
      parentPlatformId: parentIdOf(row.replyToPostJson),
      boostedIntoFeed: row.resharedByJson !== null && (source === "timeline" || source === "user_created" || source === null),
      userCreated: source === "user_created",
    };
  };
}

/** Whether a timeline post belongs in the user's feed: a followed author, in a thread the user follows. */
export function qualifiesForTimeline(db: VaxelDatabase, accountId: string, post: NormalizedPost): boolean {
  const author = normalizeHandle(post.authorHandle);
  if (author === "") return true;
  const followed = followedHandlesOf(db, accountId);
  const ownHandle = ownHandleQuery(db).get({ accountId })?.handle ?? null;
  const carriers: Array<{ authorHandle: string; authorFollowed?: boolean } | undefined> = [post, post.rootPost, post.replyToPost];
  const extra = new Set<string>();
  let judged = false;
  for (const carrier of carriers) {
    if (!carrier || carrier.authorFollowed === undefined) continue;
    judged = true;
    if (carrier.authorFollowed === true) {
      const handle = normalizeHandle(carrier.authorHandle);
      if (handle !== "") extra.add(handle);
    }
  }
  if (followed.size === 0 && !judged) return true;
  const lookup = threadLookup(db, accountId);
  if (post.replyToPost && replyInOwnThread(post, lookup, ownHandle)) return true;
  const known = extra.size === 0 ? followed : new Set([...followed, ...extra]);
  if (!isFollowedOrSelf(post.authorHandle, known, ownHandle)) return false;
  if (!post.replyToPost) return true;
  if (author === normalizeHandle(ownHandle)) return true;
  return threadRootIsFollowed(post, lookup, known, ownHandle);
}

/** A plain timeline claim (not a reshare) for a post that does not qualify: it is stored as thread context. */
export function isNonQualifyingTimelineClaim(db: VaxelDatabase, accountId: string, post: NormalizedPost): boolean {
  return (post.postSource ?? "timeline") === "timeline" && !post.resharedBy && !qualifiesForTimeline(db, accountId, post);
}

// ---------------------------------------------------------------------------------------------------------
// Small rules

export function calculateIsRead(flags: {
  userLiked?: boolean | null;
  userReplied?: boolean | null;
  userReposted?: boolean | null;
  userBoosted?: boolean | null;
  userSaved?: boolean | null;
  userQuoted?: boolean | null;
}): boolean {
  return [flags.userLiked, flags.userReplied, flags.userReposted, flags.userBoosted, flags.userSaved, flags.userQuoted].some((flag) => flag === true);
}

/** The incoming snapshot, unless it is a placeholder of the same post that the stored one describes better. */
export function keepRicherSnapshot(stored: string | null | undefined, incoming: string | null | undefined): string | null {
  const fallback = incoming ?? null;
  if (typeof stored !== "string" || typeof incoming !== "string") return fallback;
  try {
    const before: unknown = JSON.parse(stored);
    const after: unknown = JSON.parse(incoming);
    if (!before || !after || typeof before !== "object" || typeof after !== "object") return fallback;
    const b = before as { platformId?: unknown };
    const a = after as { platformId?: unknown; authorHandle?: unknown; content?: unknown };
    if (b.platformId === undefined || b.platformId !== a.platformId) return fallback;
    const placeholder = isUnknownHandle(typeof a.authorHandle === "string" ? a.authorHandle : "") && (a.content === undefined || a.content === null || a.content === "");
    return placeholder ? stored : fallback;
  } catch {
    return fallback;
  }
}

/** Deletes the optimistic rows that the fetched post replaces: the user's own pending posts of that text. */
export function cleanupMatchingOptimisticPosts(db: VaxelDatabase, accountId: string, content: string, authorHandle: string): number {
  const text = content ?? "";
  // Only the author's own rows still waiting to be sent: someone else's post of the same text must not
  // take the user's draft or pending post with it.
  const rows = optimisticRowsQuery(db).all({ accountId, text, authorHandle: authorHandle ?? "" });
  const doomed = text.trim() === "" ? rows.slice(0, 1) : rows;
  let deleted = 0;
  for (const row of doomed) deleted += postDeleteStatement(db).run(row.id).changes;
  return deleted;
}

const optimisticRowsQuery = perConnection((db) =>
  db
    .select({ id: posts.id })
    .from(posts)
    .where(
      and(
        eq(posts.accountId, sql.placeholder("accountId")),
        eq(posts.content, sql.placeholder("text")),
        // The range lets the (account, platform id) index find the few pending rows; substr keeps the test exact.
        sql`${posts.platformId} >= 'pending-' AND ${posts.platformId} < 'pending.'`,
        sql`substr(${posts.platformId}, 1, 8) = 'pending-'`,
        sql`lower(${posts.authorHandle}) = lower(${sql.placeholder("authorHandle")})`,
        eq(posts.queueStatus, "pending"),
      ),
    )
    .orderBy(asc(posts.createdAt), asc(posts.id))
    .prepare(),
);

const postDeleteStatement = perConnection((db) => db.$client.prepare<[string]>("DELETE FROM posts WHERE id = ?"));

const clearBreakStatement = perConnection((db) =>
  db.$client.prepare<[string]>("UPDATE accounts SET suspected_break_at = NULL, last_break_signal = NULL WHERE id = ? AND suspected_break_at IS NOT NULL"),
);

/** Fresh timeline content shows the account's capture works again. */
export function clearSuspectedBreakOnFreshContent(db: VaxelDatabase, accountId: string): void {
  clearBreakStatement(db).run(accountId);
}

// ---------------------------------------------------------------------------------------------------------
// Text rules

const TRUNCATION_SUFFIX = /\s*(?:…|\.\.\.)\s*(?:(?:see\s*)?more)?\s*$/i;

/** Removes a trailing "…", "..." and an optional "more" / "see more"; says whether anything went. */
export function stripTruncationSuffix(text: string): { text: string; truncated: boolean } {
  const value = text ?? "";
  const match = TRUNCATION_SUFFIX.exec(value);
  if (!match) return { text: value, truncated: false };
  return { text: value.slice(0, match.index), truncated: true };
}

const PATH = String.raw`(?:/[^\s<>")\]]*)?`;
const URL_PATTERN = new RegExp(
  String.raw`https?://localhost(?::\d+)?${PATH}|(?:https?://)?(?:[a-z0-9-]+\.)+[a-z]{2,}(?::\d+)?${PATH}`,
  "gi",
);

/** The text as edits are compared: NFC, addresses blanked (their closing punctuation kept), blanks collapsed. */
export function comparableText(text: string): string {
  return (text ?? "")
    .normalize("NFC")
    .replace(URL_PATTERN, (url) => ` ${/[.!?,;:]+$/.exec(url)?.[0] ?? ""}`)
    .replace(/\s+/g, " ")
    .trim();
}

const validTime = (date: Date | null | undefined): date is Date => date instanceof Date && !Number.isNaN(date.getTime());

/** The new edit time exists and is later than the stored one (or none is stored). */
export function isNewerEdit(incoming: Date | null | undefined, stored: Date | null | undefined): boolean {
  if (!validTime(incoming)) return false;
  return !validTime(stored) || incoming.getTime() > stored.getTime();
}

/** Both present and a is earlier than b. */
export function isEarlierDate(a: Date | null | undefined, b: Date | null | undefined): boolean {
  return validTime(a) && validTime(b) && a.getTime() < b.getTime();
}

export function editedAtUnlessEarlier(candidate: Date | null | undefined, stored: Date | null | undefined): { editedAt?: Date } {
  if (!validTime(candidate) || isEarlierDate(candidate, stored)) return {};
  return { editedAt: candidate };
}

export interface StoredText {
  content: string | null | undefined;
  editedAt: Date | null | undefined;
  /** The caller holds the stored text as provisional (a cut copy may still be replaced). */
  provisional?: boolean;
}

export interface IncomingText {
  content: string | null | undefined;
  editedAt?: Date | null;
  fetchedAt: Date;
  isDeleted?: boolean;
}

export interface StoredTextDecision {
  set: { content?: string; editedAt?: Date };
  /** The stored text stays although the incoming one differs (its facets stay too). */
  keepsStoredText: boolean;
}

/** Whether a re-fetched text replaces the stored one, per how the network tells edits. */
export function decideStoredTextUpdate(platform: string, stored: StoredText, incoming: IncomingText): StoredTextDecision {
  const keep: StoredTextDecision = { set: {}, keepsStoredText: true };
  const next = incoming.content ?? "";
  const replace: StoredTextDecision = { set: { content: next }, keepsStoredText: false };
  if (incoming.isDeleted) return keep;
  const old = stored.content ?? "";
  if (next.trim() === "") return keep;
  if (next === old) return { set: {}, keepsStoredText: false };
  if (old.trim() === "") return replace;
  if (stored.provisional) {
    const cut = stripTruncationSuffix(next);
    return cut.truncated && comparableText(old).startsWith(comparableText(cut.text)) ? keep : replace;
  }
  const signalling = EDIT_SIGNALLING[platform as PlatformId] ?? "unsignalled";
  if (signalling === "signalled") return isNewerEdit(incoming.editedAt, stored.editedAt) ? replace : keep;
  if (isEarlierDate(incoming.editedAt, stored.editedAt)) return keep;
  const newCut = stripTruncationSuffix(next);
  const oldCut = stripTruncationSuffix(old);
  const newComparable = comparableText(newCut.text);
  const oldComparable = comparableText(oldCut.text);
  if (newComparable === oldComparable) return newCut.truncated && !oldCut.truncated ? keep : replace;
  if (oldComparable.startsWith(newComparable)) return keep;
  if ((oldCut.truncated && newComparable.startsWith(oldComparable)) || signalling === "versioned") return replace;
  if (validTime(stored.editedAt) && !(incoming.fetchedAt.getTime() > stored.editedAt.getTime())) return keep;
  return { set: { content: next, ...editedAtUnlessEarlier(incoming.fetchedAt, stored.editedAt) }, keepsStoredText: false };
}

/**
 * Whether a capture settles a provisional stored text: the text decision replaced it, and the capture is cut
 * short, equal to it once compared, or no beginning of it (a shorter copy that only begins it settles nothing).
 */
export function captureSettlesProvisionalText(stored: { content: string | null | undefined }, captured: { content: string | null | undefined }, decision: StoredTextDecision): boolean {
  if (decision.keepsStoredText) return false;
  const incoming = captured.content ?? "";
  if (stripTruncationSuffix(incoming).truncated) return true;
  const old = comparableText(stored.content ?? "");
  const next = comparableText(incoming);
  return old === next || !old.startsWith(next);
}

// ---------------------------------------------------------------------------------------------------------
// Saved state

export interface SavedFlags {
  platformSaved: boolean | null;
  userSaved: boolean;
}

/** Merges the platform's report: a local save or unsave survives while the platform keeps its own answer. */
export function nextSavedFlags(current: SavedFlags, reported: boolean | null | undefined): SavedFlags {
  if (reported === undefined || reported === null) return { ...current };
  if (reported === true && current.platformSaved !== true) return { platformSaved: true, userSaved: true };
  if (reported === false && current.platformSaved === true) return { platformSaved: false, userSaved: false };
  return { platformSaved: reported, userSaved: current.userSaved };
}

export function savedAtFor(stored: { userSaved: boolean; savedAt: Date | null }, newUserSaved: boolean, time: Date): Date | null {
  if (!newUserSaved) return null;
  if (stored.userSaved) return stored.savedAt ?? time;
  return time;
}

export function savedStateForInsert(reported: boolean | null | undefined, time: Date = new Date()): { platformSaved: boolean | null; userSaved: boolean; savedAt: Date | null } {
  if (reported === true) return { platformSaved: true, userSaved: true, savedAt: time };
  if (reported === false) return { platformSaved: false, userSaved: false, savedAt: null };
  return { platformSaved: null, userSaved: false, savedAt: null };
}

/** The update columns of an existing row; every expression reads the row's values before the update. */
export function savedStateConflictSet(reported: boolean | null | undefined, time: Date = new Date()): { platformSaved?: SQL; userSaved?: SQL; savedAt?: SQL } {
  const at = time.getTime();
  const platformSaved = sql`${posts.platformSaved}`;
  const userSaved = sql`${posts.userSaved}`;
  const savedAt = sql`${posts.savedAt}`;
  if (reported === true) {
    return {
      platformSaved: sql`1`,
      userSaved: sql`CASE WHEN ${platformSaved} IS NOT 1 THEN 1 ELSE ${userSaved} END`,
      savedAt: sql`CASE
        WHEN ${platformSaved} IS NOT 1 AND ${userSaved} IS NOT 1 THEN ${at}
        WHEN ${platformSaved} IS NOT 1 OR ${userSaved} = 1 THEN COALESCE(${savedAt}, ${at})
        ELSE ${savedAt} END`,
    };
  }
  if (reported === false) {
    return {
      platformSaved: sql`0`,
      userSaved: sql`CASE WHEN ${platformSaved} = 1 THEN 0 ELSE ${userSaved} END`,
      savedAt: sql`CASE WHEN ${platformSaved} = 1 THEN NULL ELSE ${savedAt} END`,
    };
  }
  return {};
}

/** After a complete pull of the saved list: rows no longer listed are no longer saved on the platform. */
export function reconcileCompleteSavedPull(db: VaxelDatabase, accountId: string, listedPlatformIds: readonly string[], complete: boolean): number {
  if (!complete || listedPlatformIds.length === 0) return 0;
  return db
    .update(posts)
    .set({ platformSaved: false })
    .where(
      and(
        eq(posts.accountId, accountId),
        eq(posts.platformSaved, true),
        sql`${posts.platformId} NOT IN (SELECT value FROM json_each(${JSON.stringify(listedPlatformIds)}))`,
      ),
    )
    .run().changes;
}

// ---------------------------------------------------------------------------------------------------------
// JSON columns (keys in a fixed order; absent members are left out, times become ISO texts)

const json = (value: unknown): string | null => (value === undefined || value === null ? null : JSON.stringify(value));

function quotedJson(s: PostSnapshot | undefined): string | null {
  if (!s) return null;
  const { platformId, authorHandle, authorDisplayName, authorAvatarUrl, content, media, linkCard, engagement, createdAt } = s;
  return json({ platformId, authorHandle, authorDisplayName, authorAvatarUrl, content, media, linkCard, engagement, createdAt });
}

function replyJson(s: PostSnapshot | undefined): string | null {
  if (!s) return null;
  const { platformId, authorHandle, authorDisplayName, authorAvatarUrl, content, media, engagement, createdAt, replyToId } = s;
  return json({ platformId, authorHandle, authorDisplayName, authorAvatarUrl, content, media, engagement, createdAt, replyToId });
}

function rootJson(s: PostSnapshot | undefined): string | null {
  if (!s) return null;
  const { platformId, authorHandle, authorDisplayName, authorAvatarUrl, content, media, engagement, createdAt } = s;
  return json({ platformId, authorHandle, authorDisplayName, authorAvatarUrl, content, media, engagement, createdAt });
}

function postJsonColumns(post: NormalizedPost) {
  const reshared = post.resharedBy;
  const card = post.linkCard;
  return {
    quotedPostJson: quotedJson(post.quotedPost),
    resharedByJson: reshared
      ? json({ handle: reshared.handle, displayName: reshared.displayName, avatarUrl: reshared.avatarUrl, profileUrl: reshared.profileUrl, resharedAt: reshared.resharedAt })
      : null,
    replyToPostJson: replyJson(post.replyToPost),
    rootPostJson: rootJson(post.rootPost),
    linkCardJson: card ? json({ uri: card.uri, title: card.title, description: card.description, thumbUrl: card.thumbUrl }) : null,
    facetsJson: post.facets && post.facets.length > 0 ? json(post.facets) : null,
    mediaJson: post.media ? json(post.media) : null,
  };
}

const orNull = (value: string | null | undefined): string | null => (value ? value : null);
const rankOf = (source: PostSource | null | undefined): number => POST_SOURCE_RANK[source ?? "timeline"] ?? POST_SOURCE_RANK.timeline;

// ---------------------------------------------------------------------------------------------------------
// The store

// The columns a re-fetch refreshes on a stored row; a `set…` flag keeps a column that the post has no news for.
const REFRESHED_COLUMNS = `
  likes = @likes, reposts = @reposts, replies = @replies, fetched_at = COALESCE(@fetchedAt, fetched_at), media_json = @mediaJson,
  link_card_json = @linkCardJson, quoted_post_json = @quotedPostJson, reply_to_post_json = @replyToPostJson,
  root_post_json = @rootPostJson, reshared_by_json = @resharedByJson, facets_json = @facetsJson,
  reply_restriction = @replyRestriction,
  author_profile_url = CASE WHEN @setAuthorProfileUrl THEN @authorProfileUrl ELSE author_profile_url END,
  edited_at = CASE WHEN @setEditedAt THEN @editedAt ELSE edited_at END,
  version_root_id = CASE WHEN @setVersionRootId THEN @versionRootId ELSE version_root_id END`;

const postUpdateStatement = perConnection((db) =>
  db.$client.prepare(`UPDATE posts SET ${REFRESHED_COLUMNS},
    content = CASE WHEN @setContent THEN @content ELSE content END,
    user_liked = @userLiked, user_boosted = @userBoosted, user_saved = @userSaved, user_quoted = @userQuoted,
    user_replied = @userReplied, platform_saved = @platformSaved, saved_at = @savedAt, is_read = @isRead,
    post_source = @postSource
    WHERE id = @id`),
);

const postInsertStatement = perConnection((db) =>
  prepareRowInsert(db.$client, posts, `ON CONFLICT (account_id, platform_id) DO UPDATE SET ${REFRESHED_COLUMNS}`),
);

const postIdQuery = perConnection((db) => db.$client.prepare<[string, string], string>("SELECT id FROM posts WHERE account_id = ? AND platform_id = ?").pluck());

/** The row id of the account's post with this platform id, if it is stored. */
export function storedPostId(db: VaxelDatabase, accountId: string, platformId: string): string | undefined {
  return postIdQuery(db).get(accountId, platformId);
}

/** Stores one fetched post under the precedence, edit, saved-state and engagement rules. */
export async function upsertPost(db: VaxelDatabase, post: NormalizedPost, accountId: string, flags: UpsertPostFlags = {}): Promise<void> {
  // One transaction: the post's reads and writes see one state and commit once.
  inWriteTransaction(db, () => storePostNow(db, post, accountId, flags));
}

/** Whether storing the post writes a row: not when moderation hides it or the account is gone. */
export function willStorePost(db: VaxelDatabase, accountId: string, post: NormalizedPost): boolean {
  return !isHiddenByModeration(db, accountId, post) && resolveAccountPlatform(db, accountId) !== null;
}

/** `upsertPost` without a transaction of its own, for callers that hold one. */
export function storePostNow(db: VaxelDatabase, post: NormalizedPost, accountId: string, flags: UpsertPostFlags): void {
  if (isHiddenByModeration(db, accountId, post)) return;
  const stored = storedPost(db, accountId, post.platformId);
  const platform = resolveAccountPlatform(db, accountId);
  if (platform === null) {
    console.warn(`[SyncEngine] Skipping post upsert for ${post.platformId}: account ${accountId} platform unresolved`);
    return;
  }
  const columns = postJsonColumns(post);

  const userLiked = flags.userLiked ?? stored?.userLiked ?? false;
  const userBoosted = flags.userBoosted ?? stored?.userBoosted ?? false;
  const userQuoted = flags.userQuoted ?? stored?.userQuoted ?? false;
  const userReplied = flags.userReplied ?? stored?.userReplied ?? false;

  const now = new Date();
  const saved = nextSavedFlags(
    { platformSaved: stored?.platformSaved ?? null, userSaved: flags.userSaved ?? stored?.userSaved ?? false },
    post.viewerSaved,
  );
  const savedAt = savedAtFor(
    { userSaved: stored?.userSaved ?? false, savedAt: stored?.savedAt ?? null },
    saved.userSaved,
    validTime(post.viewerSavedAt) ? post.viewerSavedAt : now,
  );
  const isRead = calculateIsRead({ userLiked, userBoosted, userSaved: saved.userSaved, userQuoted, userReplied });

  let claimed: PostSource = post.postSource ?? "timeline";
  if (isNonQualifyingTimelineClaim(db, accountId, post)) claimed = "thread_context";
  const storedSource: PostSource = stored?.postSource ?? "timeline";
  const finalSource: PostSource = stored && rankOf(storedSource) > rankOf(claimed) ? storedSource : claimed;

  let resharedByJson = columns.resharedByJson;
  if (!post.resharedBy && stored?.resharedByJson) resharedByJson = stored.resharedByJson;
  // A list copy of a post stored from a higher source keeps that row's attribution.
  if (claimed === "list" && finalSource !== "list") resharedByJson = stored?.resharedByJson ?? null;

  const parentId = post.replyToPost ? storedPostId(db, accountId, post.replyToPost.platformId) ?? null : null;

  const decision = stored
    ? decideStoredTextUpdate(
        platform,
        { content: stored.content, editedAt: stored.editedAt },
        { content: post.content, editedAt: post.editedAt, fetchedAt: post.fetchedAt, isDeleted: post.isDeleted },
      )
    : null;
  const keepsStaleFields =
    stored !== undefined &&
    decision !== null &&
    decision.set.content === undefined &&
    validTime(stored.editedAt) &&
    (!validTime(post.editedAt) || post.editedAt.getTime() < stored.editedAt.getTime());

  const editedAt = decision?.set.editedAt ?? editedAtUnlessEarlier(post.editedAt, stored?.editedAt).editedAt;
  const refresh = {
    likes: post.engagement?.likes ?? 0,
    reposts: post.engagement?.reposts ?? 0,
    replies: post.engagement?.replies ?? 0,
    fetchedAt: post.fetchedAt,
    mediaJson: keepsStaleFields ? stored.mediaJson : columns.mediaJson,
    linkCardJson: keepsStaleFields ? stored.linkCardJson : columns.linkCardJson,
    quotedPostJson: columns.quotedPostJson,
    replyToPostJson: keepRicherSnapshot(stored?.replyToPostJson, columns.replyToPostJson),
    rootPostJson: keepRicherSnapshot(stored?.rootPostJson, columns.rootPostJson),
    resharedByJson,
    facetsJson: keepsStaleFields || decision?.keepsStoredText ? (stored?.facetsJson ?? null) : columns.facetsJson,
    replyRestriction: post.replyRestriction ?? null,
    setAuthorProfileUrl: Boolean(post.authorProfileUrl),
    authorProfileUrl: orNull(post.authorProfileUrl),
    setEditedAt: editedAt !== undefined,
    editedAt: editedAt ?? null,
    setVersionRootId: Boolean(post.versionRootId),
    versionRootId: post.versionRootId ?? null,
  };

  if (stored && decision) {
    postUpdateStatement(db).run(
      bindValues(posts, {
        ...refresh,
        setContent: decision.set.content !== undefined,
        content: decision.set.content ?? null,
        userLiked,
        userBoosted,
        userSaved: saved.userSaved,
        userQuoted,
        userReplied,
        platformSaved: saved.platformSaved,
        savedAt,
        isRead: stored.isRead === true || isRead,
        postSource: finalSource,
        id: stored.id,
      }),
    );
  } else {
    cleanupMatchingOptimisticPosts(db, accountId, post.content, post.authorHandle);
    const row: PostInsert = {
      id: asPostId(randomUUID()),
      platformId: post.platformId,
      platform,
      accountId,
      authorHandle: post.authorHandle ?? "",
      authorDisplayName: orNull(post.authorDisplayName),
      authorAvatarUrl: orNull(post.authorAvatarUrl),
      authorProfileUrl: orNull(post.authorProfileUrl),
      content: post.content ?? "",
      mediaJson: columns.mediaJson,
      linkCardJson: columns.linkCardJson,
      facetsJson: columns.facetsJson,
      likes: refresh.likes,
      reposts: refresh.reposts,
      replies: refresh.replies,
      createdAt: post.createdAt,
      fetchedAt: post.fetchedAt,
      editedAt: validTime(post.editedAt) ? post.editedAt : null,
      versionRootId: post.versionRootId ?? null,
      quotedPostJson: columns.quotedPostJson,
      resharedByJson,
      replyToId: parentId as PostInsert["replyToId"],
      replyToPostJson: columns.replyToPostJson,
      rootPostJson: columns.rootPostJson,
      userLiked,
      userBoosted,
      userSaved: saved.userSaved,
      userQuoted,
      userReplied,
      platformSaved: saved.platformSaved,
      savedAt,
      isRead,
      postSource: finalSource,
      replyRestriction: post.replyRestriction ?? null,
    };
    // On a conflict (a row written meanwhile) only the refreshed columns change, with this post's values.
    const { setAuthorProfileUrl, setEditedAt, setVersionRootId } = refresh;
    postInsertStatement(db).run(row, bindValues(posts, { setAuthorProfileUrl, setEditedAt, setVersionRootId }));
    if (finalSource === "timeline") clearSuspectedBreakOnFreshContent(db, accountId);
  }

  setVersionRoot(db, accountId, post.versionRootId, post.versionChainIds);
  // An own reply marks the conversation it answers read up to this post.
  if (finalSource === "user_created") applyOwnMessageReadRule(db, accountId, post.platformId, "post");
}
