// The shape in which a stored post reaches the page, and the helpers that bring its reply and root
// snapshots up to date with stored edits. Optional fields are absent, never null, when empty.
import type { Facet, MediaItem } from "../connectors/types.js";
import { sql } from "drizzle-orm";
import { fieldDecoder, latestVersionIds, postRowsByIds, posts, preparedOnce, resolveLatestVersions, selectDecoded, type PostRow, type VaxelDatabase, type VersionReads } from "../db/index.js";
import {
  parseJsonObjectColumn,
  postRowFacets,
  postRowLinkCard,
  postRowMedia,
  postRowPostedIn,
  postRowQuotedPost,
  postRowReplyToPost,
  postRowResharedBy,
  postRowRootPost,
  postRowSnapshotIds,
  postRowTags,
  type PostedInView,
} from "../web/row-decoders.js";

export const POST_VIEW_CHUNK_SIZE = 500;

export interface Engagement {
  likes: number;
  reposts: number;
  replies: number;
}

export interface LinkCardView {
  uri: string;
  title: string;
  description: string;
  thumbUrl?: string;
  quote?: unknown;
}

/**
 * A post as another post's row remembers it. Engagement is present even when the snapshot has
 * none, with its counters at 0, while the other fields are absent when missing or of the wrong
 * type.
 */
export interface PostSnapshotView {
  platformId?: string;
  authorHandle?: string;
  authorDisplayName?: string;
  authorAvatarUrl?: string;
  content?: string;
  engagement: Engagement;
  createdAt?: Date;
  facets?: unknown[];
}

/**
 * media is a list even when the snapshot has none, so the page can loop over it without a check.
 */
export interface QuotedPostView extends PostSnapshotView {
  media: unknown[];
  linkCard?: unknown;
}

export interface ResharedByView {
  handle?: string;
  displayName?: string;
  avatarUrl?: string;
  profileUrl?: string;
  resharedAt?: Date;
}

/** Counters and flags of a post with no engagement yet that needs no unread mark: one just written here, or a stand-in. */
export const UNENGAGED_READ_POST = {
  likes: 0,
  reposts: 0,
  replies: 0,
  userReplied: false,
  userBoosted: false,
  userSaved: false,
  userLiked: false,
  userQuoted: false,
  isRead: true,
} as const;

/**
 * Fields typed with null are present on each view and use null for "nothing", while the optional
 * ones are left off altogether. Code that builds or changes a view should keep to the same split.
 */
export interface PostView {
  id: string;
  platformId: string;
  accountId: string;
  platform: string;
  authorHandle: string;
  authorDisplayName: string | null;
  authorAvatarUrl: string | null;
  authorProfileUrl?: string;
  editedAt?: Date;
  versionRootId?: string;
  content: string;
  media: MediaItem[];
  linkCard?: LinkCardView;
  facets?: Facet[];
  likes: number;
  reposts: number;
  replies: number;
  tags: unknown[];
  userReplied: boolean;
  userBoosted: boolean;
  userSaved: boolean;
  userLiked: boolean;
  userQuoted: boolean;
  isRead: boolean;
  likeUri: string | null;
  replyToId: string | null;
  /**
   * Comes from the reply snapshot, not from a column of its own, so a row with a replyToId but no
   * snapshot has null here.
   */
  replyToPlatformId: string | null;
  quotedPost?: QuotedPostView;
  resharedBy?: ResharedByView;
  postedIn?: PostedInView;
  replyToPost?: PostSnapshotView;
  rootPost?: PostSnapshotView;
  postSource?: string;
  queueStatus: string | null;
  queueId: string | null;
  crosspostGroupId: string | null;
  queueError: string | null;
  replyRestriction: string | null;
  isDeleted: boolean;
  createdAt: Date;
  fetchedAt: Date;
}

/**
 * Parsed JSON can hold a value of any type, so a field of the wrong type is treated as missing.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
/**
 * Numeric text is not converted: "4" counts as 0, as do NaN and the infinities.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
/**
 * Folds empty text into null, so the page has one form of "nothing" to test for.
 */
const orNull = (value: string | null | undefined): string | null => (value === undefined || value === null || value === "" ? null : value);

/** A stored time (epoch ms, a date text or a date) as a date; nothing when unreadable. */
export function toTime(value: unknown): Date | undefined {
  // An invalid date is still an instance of Date, so its time has to be checked as well.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value === "number" || typeof value === "string") {
    // Text made only of digits is read as epoch milliseconds, because the Date constructor would
    // try to parse it as a written date. So "1700000000000" works, and "2024" means 2024 ms after
    // the epoch, not a year. Other text, such as "2024-01-01T00:00:00Z", goes to the parser as it
    // is.
    const date = new Date(typeof value === "string" && /^\d+$/.test(value) ? Number(value) : value);
    return Number.isNaN(date.getTime()) ? undefined : date;
  }
  return undefined;
}

/**
 * A missing or non-object value is read as an empty object, which gives three zeros.
 */
function engagementOf(value: unknown): Engagement {
  const e = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  return { likes: count(e.likes), reposts: count(e.reposts), replies: count(e.replies) };
}

/**
 * Skips only undefined, so the key stays absent and is not set to undefined. Empty text or 0 is
 * still written.
 */
function assign<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) target[key] = value;
}

/**
 * Picks out the known fields one by one, so extra keys in the stored snapshot do not reach the
 * page. Facets are passed on whenever they are an array, even an empty one.
 */
function snapshotView(snapshot: Record<string, unknown>): PostSnapshotView {
  const view: PostSnapshotView = { engagement: engagementOf(snapshot.engagement) };
  assign(view, "platformId", text(snapshot.platformId));
  assign(view, "authorHandle", text(snapshot.authorHandle));
  assign(view, "authorDisplayName", text(snapshot.authorDisplayName));
  assign(view, "authorAvatarUrl", text(snapshot.authorAvatarUrl));
  assign(view, "content", text(snapshot.content));
  assign(view, "createdAt", toTime(snapshot.createdAt));
  if (Array.isArray(snapshot.facets)) view.facets = snapshot.facets;
  return view;
}

/**
 * Adds the two fields that only quoted posts carry. The link card goes out as stored and is not
 * reshaped by toLinkCardView.
 */
function quotedView(snapshot: Record<string, unknown>): QuotedPostView {
  const view: QuotedPostView = { ...snapshotView(snapshot), media: Array.isArray(snapshot.media) ? snapshot.media : [] };
  if (snapshot.linkCard !== undefined && snapshot.linkCard !== null) view.linkCard = snapshot.linkCard;
  return view;
}

function resharedByView(value: Record<string, unknown>): ResharedByView {
  const view: ResharedByView = {};
  assign(view, "handle", text(value.handle));
  assign(view, "displayName", text(value.displayName));
  assign(view, "avatarUrl", text(value.avatarUrl));
  const profileUrl = text(value.profileUrl);
  // Unlike the fields set through assign, an empty profile address is dropped too.
  if (profileUrl) view.profileUrl = profileUrl;
  assign(view, "resharedAt", toTime(value.resharedAt));
  return view;
}

/** The link card as the page shows it; `quote` only when the stored card has one. */
export function toLinkCardView(card: Record<string, unknown> | string | null | undefined): LinkCardView | undefined {
  // Text and missing values go through the JSON parser, while an object that is already parsed is
  // used directly. When nothing usable comes back there is no card at all.
  const value = typeof card === "string" || card === null || card === undefined ? parseJsonObjectColumn(card) : card;
  if (!value) return undefined;
  // These three are required in the view, so a card stored with only a uri and a title gets an
  // empty description.
  const view: LinkCardView = { uri: text(value.uri) ?? "", title: text(value.title) ?? "", description: text(value.description) ?? "" };
  assign(view, "thumbUrl", text(value.thumbUrl));
  if (value.quote !== undefined && value.quote !== null) view.quote = value.quote;
  return view;
}

/** Facets: absent when the list is empty, except that a stored "[]" gives an empty list. */
function facetsOf(row: PostRow): Facet[] | undefined {
  const list = postRowFacets(row) as Facet[];
  if (list.length > 0) return list;
  // The decoded list is empty for null and for "[]" alike, so the raw column has to tell them
  // apart: " [] " gives an empty list, null gives no facets.
  return typeof row.facetsJson === "string" && row.facetsJson.trim() === "[]" ? [] : undefined;
}

/**
 * Always returns a date, as required fields need one: null becomes the epoch. A number is taken as
 * milliseconds.
 */
const asDate = (value: Date | number | null | undefined): Date => (value instanceof Date ? value : new Date(value ?? 0));

/**
 * Fields that every view has are set in one literal, where null counters become 0 and null flags
 * false. The optional ones are added afterwards, only when there is something to show. The reply
 * snapshot is decoded first because both replyToPlatformId and replyToPost are taken from it.
 */
export function toPostDto(row: PostRow): PostView {
  const replySnapshot = postRowReplyToPost(row);
  const view: PostView = {
    id: row.id,
    platformId: row.platformId,
    accountId: row.accountId,
    platform: row.platform ?? "unknown",
    authorHandle: row.authorHandle,
    authorDisplayName: row.authorDisplayName,
    authorAvatarUrl: row.authorAvatarUrl,
    content: row.content,
    media: postRowMedia(row) as MediaItem[],
    likes: row.likes ?? 0,
    reposts: row.reposts ?? 0,
    replies: row.replies ?? 0,
    tags: postRowTags(row),
    userReplied: row.userReplied ?? false,
    userBoosted: row.userBoosted ?? false,
    userSaved: row.userSaved ?? false,
    userLiked: row.userLiked ?? false,
    userQuoted: row.userQuoted ?? false,
    isRead: row.isRead ?? false,
    likeUri: row.likeUri ?? null,
    replyToId: row.replyToId ?? null,
    replyToPlatformId: text(replySnapshot?.platformId) ?? null,
    queueStatus: orNull(row.queueStatus),
    queueId: orNull(row.queueId),
    crosspostGroupId: orNull(row.crosspostGroupId),
    queueError: orNull(row.queueError),
    replyRestriction: orNull(row.replyRestriction),
    isDeleted: row.deletedAt !== null && row.deletedAt !== undefined,
    createdAt: asDate(row.createdAt),
    fetchedAt: asDate(row.fetchedAt),
  };
  // Testing for truth also keeps out an empty string, so the key is absent in that case as well.
  if (row.authorProfileUrl) view.authorProfileUrl = row.authorProfileUrl;
  if (row.editedAt) view.editedAt = asDate(row.editedAt);
  if (row.versionRootId) view.versionRootId = row.versionRootId;
  assign(view, "linkCard", toLinkCardView(postRowLinkCard(row)));
  assign(view, "facets", facetsOf(row));
  const quoted = postRowQuotedPost(row);
  if (quoted) view.quotedPost = quotedView(quoted);
  const reshared = postRowResharedBy(row);
  if (reshared) view.resharedBy = resharedByView(reshared);
  assign(view, "postedIn", postRowPostedIn(row));
  if (replySnapshot) view.replyToPost = snapshotView(replySnapshot);
  const root = postRowRootPost(row);
  if (root) view.rootPost = snapshotView(root);
  if (row.postSource) view.postSource = row.postSource;
  return view;
}

/** Each row replaced by its newest stored edit version, where one exists. */
export function toLatestVersions(rows: readonly PostRow[], database: VaxelDatabase): PostRow[] {
  if (rows.length === 0) return [];
  // Versions are looked up by account and platform id together, because the same platform id can
  // be stored for more than one account.
  const latest = resolveLatestVersions(database, rows.map((row) => ({ accountId: row.accountId, platformId: row.platformId })));
  // The result has the same length and order as the input, which toPostDtosWithParents relies on
  // to pair the two lists by index.
  return rows.map((row) => latest.get(`${row.accountId}::${row.platformId}`) ?? row);
}

/** Views whose missing reply parent snapshot is filled from the stored parent (its newest version). */
export function toPostDtosWithParents(rows: readonly PostRow[], database: VaxelDatabase): PostView[] {
  const views = rows.map(toPostDto);
  // Each parent is listed once, so ten replies to one post cost one lookup. Views that already
  // have a snapshot are not touched, even if their parent has been edited since.
  const missing = [...new Set(views.filter((v) => !v.replyToPost && v.replyToId).map((v) => v.replyToId as string))];
  if (missing.length === 0) return views;
  const parents = new Map<string, PostRow>();
  const found = postRowsByIds(database, missing);
  const latest = toLatestVersions(found, database);
  // Keyed by the id of the row that was asked for, not by that of its newest version, since
  // replyToId names the former. A parent edited into a new row is found under its old id but
  // carries the new content.
  found.forEach((row, i) => parents.set(row.id, latest[i]!));
  for (const view of views) {
    if (view.replyToPost || !view.replyToId) continue;
    const parent = parents.get(view.replyToId);
    if (!parent) continue;
    const snapshot: PostSnapshotView = {
      platformId: parent.platformId,
      authorHandle: parent.authorHandle,
      content: parent.content,
      engagement: { likes: parent.likes ?? 0, reposts: parent.reposts ?? 0, replies: parent.replies ?? 0 },
      createdAt: asDate(parent.createdAt),
    };
    // Null columns are left off, as the snapshot's optional fields are absent when empty.
    if (parent.authorDisplayName !== null) snapshot.authorDisplayName = parent.authorDisplayName;
    if (parent.authorAvatarUrl !== null) snapshot.authorAvatarUrl = parent.authorAvatarUrl;
    // Only the snapshot is filled in. replyToId and replyToPlatformId stay as toPostDto set them.
    view.replyToPost = snapshot;
  }
  return views;
}

// What a refreshed snapshot takes from the newer version: only these columns of the few winners of each batch are read.
const SNAPSHOT_SOURCE_COLUMNS = {
  id: posts.id,
  platformId: posts.platformId,
  authorHandle: posts.authorHandle,
  authorDisplayName: posts.authorDisplayName,
  authorAvatarUrl: posts.authorAvatarUrl,
  content: posts.content,
  createdAt: posts.createdAt,
  likes: posts.likes,
  reposts: posts.reposts,
  replies: posts.replies,
  facetsJson: posts.facetsJson,
};

/**
 * Derived from the column list, so a column added there is selected, decoded and typed together.
 */
type SnapshotSource = Pick<PostRow, keyof typeof SNAPSHOT_SOURCE_COLUMNS>;

const decodeSnapshotSource = fieldDecoder<SnapshotSource>(SNAPSHOT_SOURCE_COLUMNS);

/**
 * All ids travel as one JSON array in a single parameter, which json_each unpacks. The SQL text is
 * therefore the same for 1 id or 500, and one prepared text serves them all. The query sets no
 * order, so callers should match rows by id.
 */
function snapshotSourcesByIds(database: VaxelDatabase, ids: readonly string[]): SnapshotSource[] {
  // Read as arrays and decoded here: the builder's statement looked up each value's kind, most of this read's time.
  const text = preparedOnce(database, "post-views:snapshot-sources", () =>
    database.select(SNAPSHOT_SOURCE_COLUMNS).from(posts).where(sql`${posts.id} IN (SELECT value FROM json_each(${sql.placeholder("ids")}))`).toSQL().sql,
  );
  // The kept SQL text is wrapped in an object with a toSQL method so that it can be passed where a
  // query is expected, with this call's ids as the parameter.
  return selectDecoded(database, { toSQL: () => ({ sql: text, params: [JSON.stringify(ids)] }) }, decodeSnapshotSource);
}

/** A snapshot rewritten from a newer stored version of the post it names. */
function snapshotFromStoredPost(snapshot: Record<string, unknown>, newer: SnapshotSource): Record<string, unknown> {
  // The old snapshot is spread first: the newer columns overwrite theirs, and keys without a
  // column stay.
  const next: Record<string, unknown> = {
    ...snapshot,
    platformId: newer.platformId,
    authorHandle: newer.authorHandle,
    content: newer.content,
    createdAt: asDate(newer.createdAt).getTime(),
    engagement: { likes: newer.likes ?? 0, reposts: newer.reposts ?? 0, replies: newer.replies ?? 0 },
  };
  // A null name or avatar keeps the value of the old snapshot, whereas null counters above are
  // written as 0.
  if (newer.authorDisplayName !== null) next.authorDisplayName = newer.authorDisplayName;
  if (newer.authorAvatarUrl !== null) next.authorAvatarUrl = newer.authorAvatarUrl;
  const facets = postRowFacets(newer);
  // Facets point at byte ranges of the text, so old ones must not stay beside new content. When
  // the newer version has none, the key is removed.
  if (facets.length > 0) next.facets = facets;
  else delete next.facets;
  return next;
}

/** Rows whose reply and root snapshots point at the newest stored version (not written back). */
export function refreshParentSnapshots(rows: readonly PostRow[], database: VaxelDatabase, reads?: VersionReads): PostRow[] {
  // Works in two passes so the database is asked per batch, not per row. The first gathers the ids
  // named by the snapshots, then the newest versions are looked up and their columns read
  // together, and the second pass rewrites the rows concerned.
  const references: Array<{ accountId: string; platformId: string }> = [];
  // Only the snapshots' ids are needed to look for newer versions; the whole snapshot is parsed for a row that has one.
  const named: Array<{ at: number; replyId: string; rootId: string }> = [];
  // Where the reads tell an id with no newer version, it is not asked about (nearly every id is such).
  const mayHaveVersions = reads?.mayHaveVersions;
  // Returns the blank marker that the code below tests for when there is no id or when the reads
  // rule out a newer version. Without mayHaveVersions every id present is asked about.
  const asked = (accountId: string, id: string | undefined): string => (id === undefined || (mayHaveVersions !== undefined && !mayHaveVersions(accountId, id)) ? "" : id);
  for (let at = 0; at < rows.length; at++) {
    const row = rows[at]!;
    // Skips the id parsing for posts that are neither a reply nor part of a thread with a stored
    // root.
    if (row.replyToPostJson === null && row.rootPostJson === null) continue;
    const ids = postRowSnapshotIds(row);
    const replyId = asked(row.accountId, ids.replyId);
    const rootId = asked(row.accountId, ids.rootId);
    if (replyId !== "") references.push({ accountId: row.accountId, platformId: replyId });
    if (rootId !== "") references.push({ accountId: row.accountId, platformId: rootId });
    // Keeps the row's index, so the rewritten row can take the same place in the result.
    if (replyId !== "" || rootId !== "") named.push({ at, replyId, rootId });
  }
  // Copies the list but not the rows: the caller's array stays unchanged, and a row without a
  // newer parent is returned as the same object.
  const out = [...rows];
  if (references.length === 0) return out;
  // Maps account and platform id to the row id of the newest version. An id with no newer version
  // has no entry, which the lookups below allow for.
  const winners = latestVersionIds(database, references, reads);
  if (winners.size === 0) return out;
  const newer = new Map<string, SnapshotSource>();
  // Several replies can share a parent, and a reply's parent can also be its root, so the ids are
  // made unique before reading.
  for (const source of snapshotSourcesByIds(database, [...new Set(winners.values())])) newer.set(source.id, source);
  const newerOf = (accountId: string, platformId: string): SnapshotSource | undefined => {
    if (platformId === "") return undefined;
    const id = winners.get(`${accountId}::${platformId}`);
    return id === undefined ? undefined : newer.get(id);
  };
  for (const { at, replyId, rootId } of named) {
    const row = rows[at]!;
    let next: PostRow | null = null;
    const replyNewer = newerOf(row.accountId, replyId);
    const reply = replyNewer && postRowReplyToPost(row);
    if (reply && replyNewer) {
      // The snapshot and replyToId change together, so the text shown and the post it leads to are
      // the same version. The spread leaves the caller's row as it was.
      next = { ...row, replyToPostJson: JSON.stringify(snapshotFromStoredPost(reply, replyNewer)), replyToId: replyNewer.id };
    }
    const rootNewer = newerOf(row.accountId, rootId);
    const root = rootNewer && postRowRootPost(row);
    // Starts from the row already rewritten for its reply, if there is one, because starting from
    // the stored row would lose that change.
    if (root && rootNewer) next = { ...(next ?? row), rootPostJson: JSON.stringify(snapshotFromStoredPost(root, rootNewer)) };
    if (next !== null) out[at] = next;
  }
  return out;
}
