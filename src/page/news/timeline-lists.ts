// The list arithmetic of the timeline: how a fresh page of the feed is merged into what is shown, where
// new posts and replies go, and the patches that queue, deletion and edit events make. Every function
// is pure and returns its input unchanged (the same object) when nothing changes, so React skips the
// re-render.
import type { FeedPostView, PlatformId, QuotedPostView, XReplyFailedEvent } from "../../bridge/types.js";
import { normalizeTextForMatch } from "./link-detection.js";
import { isPendingId } from "./permalinks.js";
import { replyTargetsOf, sharesReplyTarget } from "./thread-chain.js";

export type TimelinePost = FeedPostView;
export type AncestorsMap = ReadonlyMap<string, readonly TimelinePost[]>;

export const TIMELINE_PAGE_SIZE = 50;
export const POSTS_REFRESH_THROTTLE_MS = 2500;
export const REPLY_MATCH_WINDOW_MS = 120_000;
export const ENGAGEMENT_FIELDS = ["likes", "reposts", "replies", "userReplied", "userBoosted", "userSaved", "userLiked"] as const;

// --- arrival ------------------------------------------------------------------------------------------------

/** A date value; text or numbers that do not convert give an invalid date, never a throw. */
export function toDateValue(value: unknown): Date {
  if (value instanceof Date) return value;
  if (typeof value === "string" || typeof value === "number") return new Date(value);
  return new Date(Number.NaN);
}

/** Milliseconds of a date, or NaN; NaN compares false with everything, so it sorts and matches nowhere. */
export function timeOf(value: Date | null | undefined): number {
  return value instanceof Date ? value.getTime() : Number.NaN;
}

function normalizeQuote(quote: QuotedPostView): QuotedPostView {
  const next: QuotedPostView = { ...quote, media: Array.isArray(quote.media) ? quote.media : [] };
  if (quote.createdAt !== undefined && quote.createdAt !== null) next.createdAt = toDateValue(quote.createdAt);
  if (quote.facets === undefined || quote.facets === null) delete next.facets;
  return next;
}

/** A feed post as the page holds it: dates as date values, media and tags as lists. */
export function normalizePost(raw: TimelinePost): TimelinePost {
  const post: TimelinePost = {
    ...raw,
    createdAt: toDateValue(raw.createdAt),
    fetchedAt: toDateValue(raw.fetchedAt),
    media: Array.isArray(raw.media) ? raw.media : [],
    tags: Array.isArray(raw.tags) ? raw.tags : [],
  };
  if (raw.editedAt !== undefined && raw.editedAt !== null) post.editedAt = toDateValue(raw.editedAt);
  if (raw.quotedPost) post.quotedPost = normalizeQuote(raw.quotedPost);
  if (raw.threadRoot) post.threadRoot = normalizePost(raw.threadRoot as TimelinePost);
  return post;
}

export function normalizePosts(raw: unknown): TimelinePost[] {
  return Array.isArray(raw) ? raw.filter((p) => p && typeof p === "object").map((p) => normalizePost(p as TimelinePost)) : [];
}

// --- identity -----------------------------------------------------------------------------------------------

export function isOwnPost(post: TimelinePost, ownHandles: ReadonlySet<string>): boolean {
  return post.postSource === "user_created" || ownHandles.has((post.authorHandle ?? "").toLowerCase());
}

export function isOwnReply(post: TimelinePost, ownHandles: ReadonlySet<string>): boolean {
  return isOwnPost(post, ownHandles) && replyTargetsOf(post).length > 0;
}

/** A row the page made that the network has not confirmed yet. */
export function isOptimisticRow(post: TimelinePost): boolean {
  return post.queueStatus === "pending" || (post.queueStatus === "sent" && !post.platformId);
}

function isPlaceholderId(id: string | null | undefined): boolean {
  return !id || isPendingId(id);
}

/**
 * The lists merged in order, a repeated id keeping its first occurrence. One list without repeats comes
 * back as the same object.
 */
export function mergeUniqueById<T extends { id: string }>(...lists: ReadonlyArray<readonly T[]>): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  let repeated = false;
  for (const list of lists) {
    for (const item of list) {
      if (seen.has(item.id)) {
        repeated = true;
        continue;
      }
      seen.add(item.id);
      out.push(item);
    }
  }
  if (lists.length === 1 && !repeated) return lists[0] as T[];
  return out;
}

/** Structural equality of plain post data: dates by their time, lists and records member by member. */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date || b instanceof Date) return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => sameData(item, b[i]));
  }
  const aRecord = a as Record<string, unknown>;
  const bRecord = b as Record<string, unknown>;
  const keys = Object.keys(aRecord);
  if (keys.length !== Object.keys(bRecord).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(bRecord, key) && sameData(aRecord[key], bRecord[key]));
}

/** The shown row when the fresh copy says the same, so an unchanged card is not drawn again. */
export function keepUnchanged(shown: TimelinePost, fresh: TimelinePost): TimelinePost {
  return sameData(shown, fresh) ? shown : fresh;
}

/** The same items in the same order. */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((item, i) => item === b[i]));
}

// --- a fresh page against the shown list --------------------------------------------------------------------

/** Shown id → the fresh post that now stands for it: crosspost siblings first, then newer versions. */
export function buildReplacementMap(shown: readonly TimelinePost[], fresh: readonly TimelinePost[]): Map<string, TimelinePost> {
  const map = new Map<string, TimelinePost>();
  const freshIds = new Set(fresh.map((p) => p.id));
  for (const post of fresh) {
    const links = post.crosspostLinks ?? [];
    if (links.length <= 1) continue;
    for (const link of links) if (link.id !== post.id && !map.has(link.id)) map.set(link.id, post);
  }
  const versionMark = (p: TimelinePost) => `${p.accountId}::${p.versionRootId || p.platformId}`;
  const byMark = new Map<string, TimelinePost>();
  for (const post of fresh) if (post.versionRootId && !byMark.has(versionMark(post))) byMark.set(versionMark(post), post);
  if (byMark.size > 0) {
    for (const row of shown) {
      if (!row.platformId || freshIds.has(row.id) || map.has(row.id)) continue;
      const newer = byMark.get(versionMark(row));
      if (newer && newer.id !== row.id) map.set(row.id, newer);
    }
  }
  return map;
}

/** Local id → the network id a sent queue leg got, from the shown rows that belong to a queued action. */
export function collectSentPlatformIds(shown: readonly TimelinePost[]): Map<string, string> {
  const sent = new Map<string, string>();
  for (const row of shown) {
    if (!row.queueId) continue;
    if (row.queueStatus === "sent" && !isPlaceholderId(row.platformId)) sent.set(row.id, row.platformId);
    for (const link of row.crosspostLinks ?? []) if (!isPlaceholderId(link.platformId)) sent.set(link.id, link.platformId);
  }
  return sent;
}

/** Keeps the ids the page already learned from queue events on a fresh copy that still lacks them. */
export function applySentPlatformIds(post: TimelinePost, sentIds: ReadonlyMap<string, string>): TimelinePost {
  if (sentIds.size === 0) return post;
  let next = post;
  const own = sentIds.get(post.id);
  if (own !== undefined) {
    const patch: Partial<TimelinePost> = {};
    if (isPlaceholderId(post.platformId)) patch.platformId = own;
    if (post.queueStatus === "pending") patch.queueStatus = "sent";
    if (Object.keys(patch).length > 0) next = { ...next, ...patch };
  }
  const links = post.crosspostLinks;
  if (links?.some((l) => isPlaceholderId(l.platformId) && sentIds.has(l.id))) {
    next = {
      ...next,
      crosspostLinks: links.map((l) => (isPlaceholderId(l.platformId) && sentIds.has(l.id) ? { ...l, platformId: sentIds.get(l.id)! } : l)),
    };
  }
  return next;
}

/**
 * In the saved view: shown rows above the last row the fresh page still has, missing from it and not
 * pending. They were unsaved elsewhere; rows below that point may simply be on a later page.
 */
export function vanishedSavedIds(shown: readonly TimelinePost[], freshIds: ReadonlySet<string>, savedOnly: boolean): Set<string> {
  const gone = new Set<string>();
  if (!savedOnly) return gone;
  let last = -1;
  shown.forEach((row, index) => {
    if (freshIds.has(row.id)) last = index;
  });
  for (let i = 0; i < last; i++) {
    const row = shown[i]!;
    if (!freshIds.has(row.id) && row.queueStatus !== "pending") gone.add(row.id);
  }
  return gone;
}

function withinReplyWindow(a: TimelinePost, b: TimelinePost): boolean {
  return Math.abs(timeOf(a.createdAt) - timeOf(b.createdAt)) <= REPLY_MATCH_WINDOW_MS;
}

/** A shown own reply that the fresh reply is very likely the network's copy of. */
export function matchesOptimisticReply(shown: TimelinePost, fresh: TimelinePost): boolean {
  if (shown.accountId !== fresh.accountId || !sharesReplyTarget(shown, fresh)) return false;
  if (!isPlaceholderId(shown.platformId) && shown.platformId !== fresh.platformId) return false;
  const a = normalizeTextForMatch(shown.content);
  const b = normalizeTextForMatch(fresh.content);
  return a !== "" && b !== "" && (a.includes(b) || b.includes(a));
}

/**
 * Optimistic row id → the arrived own reply that takes its place. First by text (the network may add a
 * link or change blanks), then by a shared reply target within the match window. Each side is used once.
 */
export function matchOptimisticReplies(
  shown: readonly TimelinePost[],
  fresh: readonly TimelinePost[],
  ownHandles: ReadonlySet<string>,
): Map<string, TimelinePost> {
  const shownIds = new Set(shown.map((p) => p.id));
  const candidates = fresh.filter((p) => !shownIds.has(p.id) && isOwnReply(p, ownHandles));
  const optimistic = shown.filter(isOptimisticRow);
  const matches = new Map<string, TimelinePost>();
  const used = new Set<string>();
  for (const candidate of candidates) {
    const text = normalizeTextForMatch(candidate.content);
    const row = optimistic.find((o) => {
      if (matches.has(o.id) || o.accountId !== candidate.accountId) return false;
      const own = normalizeTextForMatch(o.content);
      return own !== "" && text.includes(own);
    });
    if (row) {
      matches.set(row.id, candidate);
      used.add(candidate.id);
    }
  }
  for (const candidate of candidates) {
    if (used.has(candidate.id)) continue;
    const row = optimistic.find(
      (o) => !matches.has(o.id) && o.accountId === candidate.accountId && sharesReplyTarget(o, candidate) && withinReplyWindow(o, candidate),
    );
    if (row) {
      matches.set(row.id, candidate);
      used.add(candidate.id);
    }
  }
  return matches;
}

function answers(row: TimelinePost, targets: readonly string[]): boolean {
  const has = (id: string | null | undefined) => !!id && targets.includes(id);
  return has(row.id) || has(row.platformId) || (row.crosspostLinks ?? []).some((l) => has(l.id) || has(l.platformId));
}

/**
 * Puts each reply directly behind the first row it answers (so a later reply to one parent stands above
 * an earlier one); passes repeat while one places something, so replies to replies land too.
 */
export function placeRepliesAfterParents(
  list: readonly TimelinePost[],
  replies: readonly TimelinePost[],
): { posts: TimelinePost[]; orphaned: TimelinePost[] } {
  let posts = [...list];
  let left = [...replies];
  let placed = true;
  while (placed && left.length > 0) {
    placed = false;
    const still: TimelinePost[] = [];
    for (const reply of left) {
      const targets = replyTargetsOf(reply);
      const at = posts.findIndex((row) => answers(row, targets));
      if (at < 0) {
        still.push(reply);
        continue;
      }
      posts = [...posts.slice(0, at + 1), reply, ...posts.slice(at + 1)];
      placed = true;
    }
    left = still;
  }
  return { posts, orphaned: left };
}

/**
 * Puts new posts in front of the list. A head run of the user's just-created posts keeps its place above
 * the new posts older than its newest one; newer ones go above it. Ids already shown are dropped.
 */
export function prependNewPosts(list: readonly TimelinePost[], newPosts: readonly TimelinePost[]): TimelinePost[] {
  const shownIds = new Set(list.map((p) => p.id));
  const incoming = mergeUniqueById(newPosts.filter((p) => !shownIds.has(p.id)));
  if (incoming.length === 0) return list as TimelinePost[];
  let run = 0;
  while (run < list.length && list[run]!.postSource === "user_created") run++;
  if (run === 0) return [...incoming, ...list];
  let newest = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < run; i++) {
    const t = timeOf(list[i]!.createdAt);
    if (t > newest) newest = t;
  }
  const above = incoming.filter((p) => timeOf(p.createdAt) > newest);
  const below = incoming.filter((p) => !(timeOf(p.createdAt) > newest));
  return [...above, ...list.slice(0, run), ...below, ...list.slice(run)];
}

/**
 * New posts placed as the fresh page orders them: those before any shown post go on top, each later one
 * right behind the nearest earlier fresh post that is shown.
 */
export function placeNewPosts(
  fresh: readonly TimelinePost[],
  rebuilt: readonly TimelinePost[],
  newPosts: readonly TimelinePost[],
): TimelinePost[] {
  if (newPosts.length === 0) return rebuilt as TimelinePost[];
  const inRebuilt = new Set(rebuilt.map((p) => p.id));
  const isNew = new Set(newPosts.map((p) => p.id));
  const top: TimelinePost[] = [];
  const anchored = new Map<string, TimelinePost[]>();
  let anchor: string | null = null;
  for (const post of fresh) {
    if (inRebuilt.has(post.id)) anchor = post.id;
    else if (isNew.has(post.id)) {
      if (anchor === null) top.push(post);
      else anchored.set(anchor, [...(anchored.get(anchor) ?? []), post]);
    }
  }
  // New posts that the fresh list does not hold (orphaned replies always are in it; this is a guard).
  const freshIds = new Set(fresh.map((p) => p.id));
  for (const post of newPosts) if (!freshIds.has(post.id)) top.push(post);
  const body: TimelinePost[] = [];
  for (const row of rebuilt) {
    body.push(row);
    body.push(...(anchored.get(row.id) ?? []));
  }
  return prependNewPosts(body, top);
}

// --- ancestor chains ----------------------------------------------------------------------------------------

export function sameEngagement(a: TimelinePost, b: TimelinePost): boolean {
  return ENGAGEMENT_FIELDS.every((field) => a[field] === b[field]) && !!a.isDeleted === !!b.isDeleted;
}

function withEngagementOf(post: TimelinePost, source: TimelinePost): TimelinePost {
  const next: TimelinePost = { ...post, isDeleted: source.isDeleted };
  for (const field of ENGAGEMENT_FIELDS) (next as unknown as Record<string, unknown>)[field] = source[field];
  return next;
}

/**
 * Fetched chains replace stored ones that differ; then every stored chain takes the counts of fresh
 * copies of its posts. The same map comes back when nothing changed.
 */
export function mergeAncestors(
  map: AncestorsMap,
  freshById: ReadonlyMap<string, TimelinePost>,
  chains: ReadonlyMap<string, readonly TimelinePost[]>,
): AncestorsMap {
  const copies = new Map(freshById);
  for (const chain of chains.values()) for (const post of chain) copies.set(post.id, post);
  let next: Map<string, readonly TimelinePost[]> | null = null;
  const writable = () => (next ??= new Map(map));
  for (const [id, chain] of chains) {
    const stored = map.get(id);
    const differs =
      !stored || stored.length !== chain.length || stored.some((post, i) => post.id !== chain[i]!.id || !sameEngagement(post, chain[i]!));
    if (differs) writable().set(id, chain);
  }
  for (const [id, chain] of next ?? map) {
    let changed = false;
    const updated = chain.map((post) => {
      const copy = copies.get(post.id);
      if (!copy || copy === post || sameEngagement(post, copy)) return post;
      changed = true;
      return withEngagementOf(post, copy);
    });
    if (changed) writable().set(id, updated);
  }
  return next ?? map;
}

/** Applies `fn` to every post of every chain; unchanged chains and an unchanged map keep their identity. */
export function mapAncestors(map: AncestorsMap, fn: (post: TimelinePost) => TimelinePost | null): AncestorsMap {
  let next: Map<string, readonly TimelinePost[]> | null = null;
  for (const [id, chain] of map) {
    let changed = false;
    const updated: TimelinePost[] = [];
    for (const post of chain) {
      const result = fn(post);
      if (result !== post) changed = true;
      if (result) updated.push(result);
    }
    if (changed) (next ??= new Map(map)).set(id, updated);
  }
  return next ?? map;
}

export function withoutChains(map: AncestorsMap, ids: Iterable<string>): AncestorsMap {
  let next: Map<string, readonly TimelinePost[]> | null = null;
  for (const id of ids) if (map.has(id)) (next ??= new Map(map)).delete(id);
  return next ?? map;
}

// --- patches ------------------------------------------------------------------------------------------------

function mapList(list: readonly TimelinePost[], fn: (post: TimelinePost) => TimelinePost): TimelinePost[] {
  let changed = false;
  const out = list.map((post) => {
    const next = fn(post);
    if (next !== post) changed = true;
    return next;
  });
  return changed ? out : (list as TimelinePost[]);
}

/** Mirrors a queue update onto the rows of that queued action. */
export function updatePostQueueStatus(
  list: readonly TimelinePost[],
  queueId: string,
  status: TimelinePost["queueStatus"],
  platformId?: string | null,
  error?: string | null,
  platform?: PlatformId | null,
): TimelinePost[] {
  return mapList(list, (post) => {
    if (post.queueId !== queueId) return post;
    const next: TimelinePost = { ...post, queueStatus: status, queueError: error ?? null };
    if (platformId && (!platform || post.platform === platform)) next.platformId = platformId;
    if (platformId && platform && post.crosspostLinks) {
      next.crosspostLinks = post.crosspostLinks.map((l) => (l.platform === platform ? { ...l, platformId } : l));
    }
    return next;
  });
}

/**
 * A copy the network reports deleted: a row that is that copy moves to its first other copy, or leaves;
 * other rows forget the copy among their crosspost links.
 */
export function removeDeletedCrosspostTarget(
  list: readonly TimelinePost[],
  target: { platform: PlatformId; platformId: string; accountId: string },
): TimelinePost[] {
  const isTarget = (l: { platform: string; platformId: string }) => l.platform === target.platform && l.platformId === target.platformId;
  let changed = false;
  const out: TimelinePost[] = [];
  for (const post of list) {
    const links = post.crosspostLinks ?? [];
    if (isTarget(post) && post.accountId === target.accountId) {
      changed = true;
      const other = links.find((l) => !isTarget(l));
      if (!other) continue;
      out.push({
        ...post,
        id: other.id,
        accountId: other.accountId,
        platform: other.platform,
        platformId: other.platformId,
        authorHandle: other.authorHandle,
        crosspostLinks: links.filter((l) => !isTarget(l)),
      });
      continue;
    }
    if (links.some(isTarget)) {
      changed = true;
      out.push({ ...post, crosspostLinks: links.filter((l) => !isTarget(l)) });
      continue;
    }
    out.push(post);
  }
  return changed ? out : (list as TimelinePost[]);
}

export function markDeletedInAncestors(map: AncestorsMap, target: { platform: PlatformId; platformId: string; accountId: string }): AncestorsMap {
  return mapAncestors(map, (post) =>
    post.platform === target.platform && post.platformId === target.platformId && post.accountId === target.accountId && !post.isDeleted
      ? { ...post, isDeleted: true }
      : post,
  );
}

type XEdit = Pick<XReplyFailedEvent, "accountId" | "inReplyToId" | "latestTargetId" | "latestContent" | "editedAt"> & {
  latestFacets?: FeedPostView["facets"] | null;
};

function applyXEdit(post: TimelinePost, edit: XEdit): TimelinePost {
  if (post.platform !== "x" || post.accountId !== edit.accountId || post.platformId !== edit.inReplyToId) return post;
  const facets = edit.latestFacets && edit.latestFacets.length > 0 ? edit.latestFacets : undefined;
  const next: TimelinePost = { ...post, platformId: edit.latestTargetId ?? post.platformId, content: edit.latestContent ?? post.content, facets };
  if (edit.editedAt !== null && edit.editedAt !== undefined) next.editedAt = toDateValue(edit.editedAt);
  return next;
}

/** The reply target was edited on X: its rows take the latest version's id and text. */
export function applyXEditToPosts(list: readonly TimelinePost[], edit: XEdit): TimelinePost[] {
  return mapList(list, (post) => applyXEdit(post, edit));
}

export function applyXEditToAncestors(map: AncestorsMap, edit: XEdit): AncestorsMap {
  return mapAncestors(map, (post) => applyXEdit(post, edit));
}

// --- saves --------------------------------------------------------------------------------------------------

export interface Removal {
  item: TimelinePost;
  index: number;
}

export function removeById(list: readonly TimelinePost[], id: string): { list: TimelinePost[]; removal: Removal | null } {
  const index = list.findIndex((p) => p.id === id);
  if (index < 0) return { list: list as TimelinePost[], removal: null };
  return { list: [...list.slice(0, index), ...list.slice(index + 1)], removal: { item: list[index]!, index } };
}

export function setSavedInList(list: readonly TimelinePost[], id: string, saved: boolean): TimelinePost[] {
  return mapList(list, (post) => (post.id === id && post.userSaved !== saved ? { ...post, userSaved: saved } : post));
}

/** Puts the item back at min(index, length), unless a row with its id is present. */
export function insertAtIndex(list: readonly TimelinePost[], item: TimelinePost, index: number): TimelinePost[] {
  if (list.some((p) => p.id === item.id)) return list as TimelinePost[];
  const at = Math.max(0, Math.min(index, list.length));
  return [...list.slice(0, at), item, ...list.slice(at)];
}
