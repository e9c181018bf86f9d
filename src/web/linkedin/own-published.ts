// The member's own posts and comments published through the assisted composer, recorded the moment LinkedIn
// confirms them, and the Timeline rows of own comments: each one a reply to the post it comments on (or to
// the comment it answers), kept in step whenever own comments or their posts are stored.
import { and, asc, eq, inArray, like, or, sql } from "drizzle-orm";
import type { Engagement, Facet, MediaItem, NormalizedMessage, NormalizedPost, PostSnapshot } from "../../connectors/types.js";
import { messages, posts, type PostId, type VaxelDatabase } from "../../db/index.js";
import { getPlatform } from "../../platform/index.js";
import { markProvisionalOwnShare } from "../assisted/pending-shares.js";
import { webCaptureServices } from "../capture-services.js";
import { messageRowFacets, parseJsonArrayColumn, postRowMedia } from "../row-decoders.js";
import type { OwnPublishedComment, OwnPublishedPost } from "../web-connector.js";
import { ownCommentCreatedAt } from "./comment-rules.js";
import { linkedinMediaCacheDir } from "./media-folder.js";
import { linkedInPostId, normalizeCommentUrn } from "./voyager.js";

const TAG = "[LinkedIn Web]";

/**
 * Thirty days in milliseconds (30 × 86,400,000). The sync creates no new Timeline row for a
 * comment older than this, while a row that already exists is rebuilt whatever its age.
 */
export const OWN_COMMENT_RECENT_MS = 2_592_000_000;
/**
 * The only id form accepted for a newly published post. A share or ugcPost urn is refused before
 * anything is written.
 */
const ACTIVITY_URN = /^urn:li:activity:\d+$/;
/**
 * The wider test, used when a missing post is queued for fetching: a conversation id in any of
 * these three forms is passed on as it stands.
 */
const POST_URN = /^urn:li:(?:activity|ugcPost|share):\d+$/;
/**
 * Spread into a new object at each use, so no two records share one mutable counter object.
 */
const ZERO: Engagement = { likes: 0, reposts: 0, replies: 0 };

/** What the own-record code needs of the connector. */
export interface OwnRecordHost {
  /**
   * Half of every account-scoped query here. Platform ids are matched together with this id, so
   * rows of another account are never read or changed.
   */
  readonly accountId: string;
  /**
   * Can change while a write is waiting, which is why the code reads it again after awaits instead
   * of keeping an early copy.
   */
  readonly imageCacheHalted: boolean;
  readonly ownHandle: string | undefined;
  readonly userInfo?: { handle: string; displayName?: string | null; avatarUrl?: string | null };
  readonly accountHasStoredId: boolean;
  ensureStoredIdChecked(db?: VaxelDatabase["$client"]): Promise<void>;
  sessionIdentityConfirmed(): boolean;
  isSelfAuthored(value: string | null | undefined): boolean;
  /**
   * The three urn forms under which one post id may be stored. Lookups match all three, because a
   * post and its conversation need not use the same form.
   */
  postUrnsFor(id: string): [string, string, string];
  persistPosts(records: NormalizedPost[], db?: VaxelDatabase, publishMediaCount?: number, insertOnly?: boolean): Promise<void>;
  persistMessages(records: NormalizedMessage[], db?: VaxelDatabase, refreshCreatedAt?: boolean, insertOnly?: boolean): Promise<void>;
  cacheOwnShareMedia(postUrn: string, attachments: readonly unknown[], db?: VaxelDatabase): Promise<void>;
  recordOwnComments(records: NormalizedMessage[], db?: VaxelDatabase): Promise<NormalizedMessage[]>;
  syncOwnCommentTimelineRows(postIds?: string[], db?: VaxelDatabase): Promise<OwnCommentSync>;
  queueHydration(items: ReadonlyArray<{ postUrn: string; url?: string }>): void;
  scheduleRendererNotify(flags: { posts?: boolean; conversations?: boolean }): void;
}

/**
 * Result of one sync. The three counts have different units: `written` is comment rows handed to
 * storage, `held` is distinct posts queued for fetching, and `removed` is deleted comment rows.
 */
export interface OwnCommentSync {
  written: number;
  /**
   * Ten comments waiting on the same post count once here when they resolve to the same urn.
   */
  held: number;
  removed: number;
}

/**
 * A post row after null handling: a missing handle or content becomes an empty string, while a
 * missing display name or avatar leaves its key out altogether.
 */
export interface StoredPost {
  platformId: string;
  authorHandle: string;
  authorDisplayName?: string;
  authorAvatarUrl?: string;
  content: string;
  media: MediaItem[];
  createdAt: Date;
}

/**
 * Treats null, undefined and the empty string alike as absent. A string of spaces still counts as
 * present.
 */
const present = (value: string | null | undefined): string | undefined => (value === null || value === undefined || value === "" ? undefined : value);

/** The member is known and, when the account row names a member id, the session proved it. */
async function ownWritesAllowed(host: OwnRecordHost, db: VaxelDatabase): Promise<boolean> {
  if (host.imageCacheHalted || !host.ownHandle) return false;
  // Must run before `accountHasStoredId` is read on the next line, since the check may settle that
  // value.
  await host.ensureStoredIdChecked(db.$client);
  if (host.accountHasStoredId && !host.sessionIdentityConfirmed()) return false;
  // Read a second time because the halt may have been raised during the await above.
  return !host.imageCacheHalted;
}

/**
 * Author fields for records the member wrote. Name and avatar keys are omitted rather than set to
 * undefined or empty. The empty-handle fallback is not reached from the two publish methods, which
 * first pass `ownWritesAllowed`.
 */
function memberAuthor(host: OwnRecordHost): { authorHandle: string; authorDisplayName?: string; authorAvatarUrl?: string } {
  const info = host.userInfo;
  return {
    authorHandle: host.ownHandle ?? "",
    ...(present(info?.displayName) ? { authorDisplayName: info!.displayName! } : {}),
    ...(present(info?.avatarUrl) ? { authorAvatarUrl: info!.avatarUrl! } : {}),
  };
}

/**
 * Returns true when the post is stored or already was, and false when the id is unsuitable,
 * writing is not allowed or storing throws. Errors are logged and never reach the caller.
 */
export async function recordOwnPublishedPost(host: OwnRecordHost, post: OwnPublishedPost, db: VaxelDatabase): Promise<boolean> {
  const platformId = post.platformId;
  if (typeof platformId !== "string" || !ACTIVITY_URN.test(platformId)) return false;
  if (host.imageCacheHalted || !host.ownHandle) return false;
  try {
    if (!(await ownWritesAllowed(host, db))) return false;
    // An existing row is left exactly as it is: no new text, no image caching and no notification.
    // A repeated call for the same post is therefore harmless.
    if (hasPostRow(host, platformId, db)) return true;
    const media = Array.isArray(post.media) ? post.media : [];
    const record: NormalizedPost = {
      platformId,
      accountId: host.accountId,
      ...memberAuthor(host),
      content: typeof post.text === "string" ? post.text : "",
      media: [],
      engagement: { ...ZERO },
      engagementUnknown: true,
      postSource: "timeline",
      createdAt: new Date(post.publishedAt),
      fetchedAt: new Date(),
    };
    // The row is stored with an empty media list, and the attachment count travels separately. It
    // has to exist before the images are cached, because `cacheOwnShareMedia` finishes with an
    // update that matches this row by its platform id. The count covers every attachment,
    // including files that are not images.
    await host.persistPosts([record], db, media.length);
    markProvisionalOwnShare(host.accountId, platformId, Date.now());
    // A separate try, so that failing images cost only the pictures. The post is already stored,
    // and the method still notifies and returns true.
    try {
      await host.cacheOwnShareMedia(platformId, media, db);
    } catch (error) {
      console.warn(`${TAG} own share image caching failed:`, error);
    }
    host.scheduleRendererNotify({ posts: true });
    return true;
  } catch (error) {
    console.warn(`${TAG} Could not record the published share:`, error);
    return false;
  }
}

/**
 * Wraps an ArrayBuffer in a view without copying it. A Node Buffer passes the first test, being a
 * Uint8Array. Anything else, such as a base64 string, gives undefined and the attachment is
 * dropped.
 */
function attachmentBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return undefined;
}

/** The composer's pictures, stored under keys of their own, become the post's media; other files are left out. */
export async function cacheOwnShareMedia(host: OwnRecordHost, postUrn: string, attachments: readonly unknown[], db: VaxelDatabase): Promise<void> {
  const images: Array<{ type: string; bytes: Uint8Array }> = [];
  for (const item of attachments) {
    // The fallback to an empty object lets a null or undefined entry fall through to the filter
    // below instead of throwing on destructuring.
    const { type, data } = (item ?? {}) as { type?: unknown; data?: unknown };
    const bytes = attachmentBytes(data);
    if (typeof type === "string" && /^image\//i.test(type) && bytes && bytes.byteLength > 0) images.push({ type, bytes });
  }
  // Without a usable image the row is not touched, so its stored media is not overwritten with an
  // empty list.
  if (images.length === 0) return;
  const cache = webCaptureServices().linkedinMediaCache;
  const accountId = host.accountId;
  const cacheDir = linkedinMediaCacheDir(getPlatform().app.getPath("userData"), accountId);
  const media: MediaItem[] = [];
  // The index counts the kept images, not the original attachments. For a PDF, a PNG and a JPEG in
  // that order, the PNG gets key ending `/0` and the JPEG `/1`.
  for (const [index, image] of images.entries()) {
    // Checked before each image, so a halt stops the loop early. The row then keeps its old media
    // list, even if some images have already gone into the cache.
    if (host.imageCacheHalted) return;
    const key = `vaxel-share://${accountId}/${postUrn}/${index}`;
    await cache.storePostMedia(db, { accountId, platformId: postUrn, owner: "post", url: key, cacheDir, bytes: image.bytes, contentType: image.type });
    media.push({ type: "image", url: cache.linkedinMediaProxyUrl(accountId, key) });
  }
  if (host.imageCacheHalted) return;
  // Replaces the whole media list in one write, after every image is stored, so the row never
  // points to an image still waiting to be saved. If no row matches, nothing changes.
  db.update(posts)
    .set({ mediaJson: JSON.stringify(media) })
    .where(and(eq(posts.accountId, accountId), eq(posts.platformId, postUrn)))
    .run();
}

/**
 * Validates the urns and text before touching the database, then builds a message marked as the
 * member's own and hands it to the host for filing. Any error is logged and becomes false.
 */
export async function recordOwnPublishedComment(host: OwnRecordHost, comment: OwnPublishedComment, db: VaxelDatabase): Promise<boolean> {
  try {
    const platformId = normalizeCommentUrn(comment.commentUrn);
    if (!platformId || typeof comment.text !== "string" || comment.text.trim() === "") return false;
    const postId = linkedInPostId(platformId);
    // The post id inside the comment urn must equal the one in the parent activity urn. Otherwise
    // the comment would be filed under a conversation it does not belong to.
    if (postId === undefined || postId !== linkedInPostId(comment.parentActivityUrn)) return false;
    const parent = comment.parentCommentUrn !== undefined ? normalizeCommentUrn(comment.parentCommentUrn) : undefined;
    if (!(await ownWritesAllowed(host, db))) return false;
    // A direct comment carries neither field, and the sync then treats it as a reply to the post.
    // An answer carries the parent comment in both. A parent equal to the comment itself is
    // ignored, so a comment never answers itself.
    const reply = parent !== undefined && parent !== platformId ? { threadId: parent, replyToPlatformId: parent } : {};
    const message: NormalizedMessage = {
      platformId,
      accountId: host.accountId,
      conversationId: comment.parentActivityUrn.trim(),
      ...reply,
      visibility: "public",
      ...memberAuthor(host),
      content: comment.text.trim(),
      media: [],
      isFromMe: true,
      isRead: true,
      createdAt: ownCommentCreatedAt(platformId, new Date(comment.publishedAt)),
      fetchedAt: new Date(),
    };
    await host.recordOwnComments([message], db);
    host.scheduleRendererNotify({ posts: true, conversations: true });
    return true;
  } catch (error) {
    console.warn(`${TAG} Could not record the published comment:`, error);
    return false;
  }
}

/**
 * Matches the exact urn only, unlike `storedPostById`, which accepts any of the three forms.
 */
export function hasPostRow(host: Pick<OwnRecordHost, "accountId">, platformId: string, db: VaxelDatabase): boolean {
  return db.select({ id: posts.id }).from(posts).where(and(eq(posts.accountId, host.accountId), eq(posts.platformId, platformId))).limit(1).get() !== undefined;
}

/** One stored post of the account under any of the post id's three urns (the first the query yields). */
export function storedPostById(host: Pick<OwnRecordHost, "accountId" | "postUrnsFor">, postId: string, db: VaxelDatabase): StoredPost | undefined {
  const row = db
    .select({
      platformId: posts.platformId,
      authorHandle: posts.authorHandle,
      authorDisplayName: posts.authorDisplayName,
      authorAvatarUrl: posts.authorAvatarUrl,
      content: posts.content,
      mediaJson: posts.mediaJson,
      createdAt: posts.createdAt,
    })
    .from(posts)
    .where(and(eq(posts.accountId, host.accountId), inArray(posts.platformId, host.postUrnsFor(postId))))
    .limit(1)
    .get();
  if (!row) return undefined;
  return {
    platformId: row.platformId,
    authorHandle: row.authorHandle ?? "",
    ...(present(row.authorDisplayName) ? { authorDisplayName: row.authorDisplayName! } : {}),
    ...(present(row.authorAvatarUrl) ? { authorAvatarUrl: row.authorAvatarUrl! } : {}),
    content: row.content ?? "",
    media: postRowMedia(row) as MediaItem[],
    createdAt: row.createdAt,
  };
}

function messageExists(accountId: string, platformId: string, db: VaxelDatabase): boolean {
  return db.select({ id: messages.id }).from(messages).where(and(eq(messages.accountId, accountId), eq(messages.platformId, platformId))).limit(1).get() !== undefined;
}

/** Own comments filed into their post's one conversation, its root row added from the stored post when missing. */
export async function recordOwnComments(host: OwnRecordHost, records: readonly NormalizedMessage[], db: VaxelDatabase): Promise<NormalizedMessage[]> {
  const roots: NormalizedMessage[] = [];
  const rootIds = new Set<string>();
  const comments: NormalizedMessage[] = [];
  const postIds = new Set<string>();
  for (const record of records) {
    const postId = linkedInPostId(record.conversationId);
    // Skips records whose conversation yields no post id, and those whose id is not already in
    // normalized form. Skipped records are also missing from the returned list.
    if (postId === undefined || normalizeCommentUrn(record.platformId) !== record.platformId) continue;
    const post = storedPostById(host, postId, db);
    // Looks for a message already filed under any of the post's three urns, so that new comments
    // join that conversation.
    const existing = db
      .select({ conversationId: messages.conversationId })
      .from(messages)
      .where(and(eq(messages.accountId, host.accountId), inArray(messages.conversationId, host.postUrnsFor(postId))))
      .limit(1)
      .get();
    // Order of preference: the conversation already in use, then the stored post's urn, then the
    // record's own. For example, a comment arriving with `urn:li:activity:7` is filed under
    // `urn:li:share:7` if messages already sit there.
    const conversationId = existing?.conversationId ?? post?.platformId ?? record.conversationId;
    // A root is added only when the conversation bears the post's own urn, as its message id and
    // conversation id must be the same. `rootIds` catches a second comment on the same post in
    // this batch, which the database check cannot see because roots are written after the loop.
    if (post && conversationId === post.platformId && !rootIds.has(post.platformId) && !messageExists(host.accountId, post.platformId, db)) {
      rootIds.add(post.platformId);
      roots.push({
        platformId: post.platformId,
        accountId: host.accountId,
        conversationId: post.platformId,
        visibility: "public",
        authorHandle: post.authorHandle,
        authorDisplayName: post.authorDisplayName ?? post.authorHandle,
        ...(post.authorAvatarUrl ? { authorAvatarUrl: post.authorAvatarUrl } : {}),
        content: post.content,
        media: post.media,
        isFromMe: host.isSelfAuthored(post.authorHandle),
        isRead: true,
        createdAt: post.createdAt,
        fetchedAt: new Date(),
      });
    }
    comments.push({ ...record, conversationId });
    postIds.add(postId);
  }
  if (comments.length === 0) return [];
  // Roots go in before their comments and as insert-only, with creation times not refreshed. The
  // comments below use the default mode.
  await host.persistMessages(roots, db, false, true);
  await host.persistMessages(comments, db);
  // The messages are already stored here, so a failed Timeline sync is only logged and the
  // comments are still returned. Errors from the two writes above do reach the caller.
  try {
    await host.syncOwnCommentTimelineRows([...postIds], db);
  } catch (error) {
    console.warn(`${TAG} own-comment timeline sync failed:`, error);
  }
  return comments;
}

/**
 * The post as embedded in a comment's Timeline row. `StoredPost` carries no counts, so the zeros
 * are placeholders, not measured engagement.
 */
function snapshotOf(post: StoredPost): PostSnapshot {
  return {
    platformId: post.platformId,
    authorHandle: post.authorHandle,
    ...(post.authorDisplayName ? { authorDisplayName: post.authorDisplayName } : {}),
    ...(post.authorAvatarUrl ? { authorAvatarUrl: post.authorAvatarUrl } : {}),
    content: post.content,
    media: post.media,
    engagement: { ...ZERO },
    createdAt: post.createdAt,
  };
}

/**
 * Shared by the own-comment query and by `promoteRootMessage`, which adds the media column.
 */
const ownCommentColumns = {
  platformId: messages.platformId,
  conversationId: messages.conversationId,
  threadId: messages.threadId,
  replyToPlatformId: messages.replyToPlatformId,
  authorHandle: messages.authorHandle,
  authorDisplayName: messages.authorDisplayName,
  authorAvatarUrl: messages.authorAvatarUrl,
  content: messages.content,
  facetsJson: messages.facetsJson,
  createdAt: messages.createdAt,
};

/** A conversation root kept only as a message becomes a thread-context post, so its comments have a root. */
async function promoteRootMessage(host: OwnRecordHost, postId: string, db: VaxelDatabase): Promise<boolean> {
  const root = db
    .select({ ...ownCommentColumns, mediaJson: messages.mediaJson })
    .from(messages)
    .where(and(eq(messages.accountId, host.accountId), inArray(messages.platformId, host.postUrnsFor(postId))))
    .limit(1)
    .get();
  const handle = root?.authorHandle ?? "";
  // A root without text or without a real author handle is not promoted. The caller then finds no
  // post and queues it for fetching instead.
  if (!root || !root.content || handle === "" || handle === "unknown") return false;
  await host.persistPosts(
    [
      {
        platformId: root.platformId,
        accountId: host.accountId,
        authorHandle: handle,
        authorDisplayName: present(root.authorDisplayName) ?? handle,
        ...(present(root.authorAvatarUrl) ? { authorAvatarUrl: root.authorAvatarUrl! } : {}),
        content: root.content,
        media: parseJsonArrayColumn(root.mediaJson) as MediaItem[],
        engagement: { ...ZERO },
        engagementUnknown: true,
        postSource: "thread_context",
        createdAt: root.createdAt,
        fetchedAt: new Date(),
      },
    ],
    db,
    undefined,
    true,
  );
  return true;
}

/** Brings the Timeline rows of own comments up to date, for the given post ids or for all own comments. */
export async function syncOwnCommentTimelineRows(host: OwnRecordHost, postIds: readonly string[] | undefined, db: VaxelDatabase): Promise<OwnCommentSync> {
  const none: OwnCommentSync = { written: 0, held: 0, removed: 0 };
  // An empty list means nothing to do, whereas undefined means every own comment of the account.
  // Mixing them up would turn an empty request into a full sync.
  if (postIds !== undefined && postIds.length === 0) return none;
  const wanted = postIds === undefined ? undefined : new Set(postIds);
  // Deliberately broad: a conversation id may itself be a comment urn, from which SQL cannot pick
  // out the post id. All such rows are loaded and narrowed in code below. An undefined scope adds
  // no condition.
  const scope = wanted === undefined
    ? undefined
    : or(inArray(messages.conversationId, [...wanted].flatMap((id) => host.postUrnsFor(id))), like(messages.conversationId, "urn:li:comment:%"));
  const own = db
    .select(ownCommentColumns)
    .from(messages)
    .where(and(eq(messages.accountId, host.accountId), eq(messages.isFromMe, true), like(messages.platformId, "urn:li:comment:%"), scope))
    .orderBy(asc(messages.createdAt), asc(sql`rowid`))
    .all()
    .flatMap((row) => {
      const conversationId = row.conversationId ?? "";
      const postId = linkedInPostId(conversationId);
      // Applies the real post filter to the rows the broad query let in, and drops comment ids
      // that are not in normalized form.
      const kept = postId !== undefined && (wanted === undefined || wanted.has(postId)) && normalizeCommentUrn(row.platformId) === row.platformId;
      return kept ? [{ ...row, conversationId, postId }] : [];
    });
  if (own.length === 0) return none;

  // Timeline rows that already exist, keyed by comment urn. Their presence decides whether an old
  // comment is still rebuilt and whether there is anything to delete.
  const rows = new Map<string, { id: PostId; userSaved: boolean | null }>();
  const ids = [...new Set(own.map((row) => row.platformId))];
  // Looks ids up in groups of 200 to keep the number of bound SQL parameters small; 450 ids take
  // three queries of 200, 200 and 50.
  for (let i = 0; i < ids.length; i += 200) {
    const found = db
      .select({ id: posts.id, platformId: posts.platformId, userSaved: posts.userSaved })
      .from(posts)
      .where(and(eq(posts.accountId, host.accountId), inArray(posts.platformId, ids.slice(i, i + 200))))
      .all();
    for (const row of found) rows.set(row.platformId, row);
  }
  const recentLimit = Date.now() - OWN_COMMENT_RECENT_MS;
  const built: NormalizedPost[] = [];
  const held = new Set<string>();
  let removed = 0;

  for (const comment of own) {
    const stored = rows.get(comment.platformId);
    // Comes before the post lookup, so an old comment without a row never causes its post to be
    // queued. At 31 days old, a comment with no row is skipped, while one with a row goes on.
    if (!stored && comment.createdAt.getTime() < recentLimit) continue;
    const postId = comment.postId;
    let post = storedPostById(host, postId, db);
    // Promotion writes a post row, so the lookup is repeated to read it back. Later comments on
    // the same post then find it at the first attempt.
    if (!post && (await promoteRootMessage(host, postId, db))) post = storedPostById(host, postId, db);
    if (!post) {
      // A row the user saved stays until its root arrives and the row is rebuilt with the mark intact.
      if (stored && !stored.userSaved) {
        db.delete(posts).where(eq(posts.id, stored.id)).run();
        rows.delete(comment.platformId);
        removed += 1;
      }
      // A conversation id that is a comment urn cannot be fetched as a post, so the activity urn
      // is built from the post id. The set keeps each urn from being queued twice.
      held.add(POST_URN.test(comment.conversationId) ? comment.conversationId : `urn:li:activity:${postId}`);
      continue;
    }
    const root = snapshotOf(post);
    // The directly answered comment takes precedence over the thread it belongs to.
    const target = comment.replyToPlatformId ?? comment.threadId ?? undefined;
    let replyToPost = root;
    let rootPost: PostSnapshot | undefined;
    // Only a normalized comment urn other than the comment's own counts as an answered comment. In
    // every other case the row stays a direct reply to the post.
    if (target && target !== comment.platformId && normalizeCommentUrn(target) === target) {
      const answered = db
        .select({ authorHandle: messages.authorHandle, authorDisplayName: messages.authorDisplayName, content: messages.content, createdAt: messages.createdAt })
        .from(messages)
        .where(and(eq(messages.accountId, host.accountId), eq(messages.platformId, target)))
        .limit(1)
        .get();
      replyToPost = {
        platformId: target,
        authorHandle: answered?.authorHandle ?? "",
        ...(present(answered?.authorDisplayName) ? { authorDisplayName: answered!.authorDisplayName! } : {}),
        content: answered?.content ?? "",
        media: [],
        engagement: { ...ZERO },
        createdAt: answered?.createdAt ?? comment.createdAt,
      };
      // Set only for an answer to another comment, where `replyToPost` no longer names the post.
      // For a direct comment `replyToPost` is already the root.
      rootPost = root;
    }
    const facets = messageRowFacets(comment) as Facet[];
    const handle = comment.authorHandle ?? "";
    built.push({
      platformId: comment.platformId,
      accountId: host.accountId,
      authorHandle: handle,
      authorDisplayName: present(comment.authorDisplayName) ?? handle,
      ...(present(comment.authorAvatarUrl) ? { authorAvatarUrl: comment.authorAvatarUrl! } : {}),
      content: comment.content ?? "",
      ...(facets.length > 0 ? { facets } : {}),
      media: [],
      engagement: { ...ZERO },
      engagementUnknown: true,
      replyToPost,
      ...(rootPost ? { rootPost } : {}),
      postSource: "timeline",
      createdAt: comment.createdAt,
      fetchedAt: new Date(),
    });
  }

  // All rebuilt rows are written in one call, after the loop. Removals, by contrast, have already
  // taken effect one by one inside it.
  if (built.length > 0) await host.persistPosts(built, db);
  if (held.size > 0) host.queueHydration([...held].map((postUrn) => ({ postUrn })));
  // Posts that are merely queued change nothing on screen yet, so they alone trigger no
  // notification.
  if (built.length > 0 || removed > 0) host.scheduleRendererNotify({ posts: true });
  if (held.size > 0 || removed > 0) {
    console.log(`${TAG} Own comments: ${built.length} in the Timeline, ${held.size} post(s) queued to fetch first, ${removed} unrooted row(s) removed`);
  }
  return { written: built.length, held: held.size, removed };
}
