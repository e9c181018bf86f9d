// One card per post the user sent to several networks: the rows of one send are grouped by their group
// id and their text with links masked (each network may shorten links its own way), merged into one card
// that lists every copy, and given a list key that does not change with the copy chosen as the body.
import type { CrosspostLink, FeedPostView } from "../../bridge/types.js";
import { boundedMemo } from "./bounded-memo.js";
import { maskUrls } from "./link-detection.js";
import { isPendingId } from "./permalinks.js";
import { timeOf } from "./timeline-lists.js";

export type CrosspostRow = FeedPostView & { postedPermalink?: string | null };
export type CardLink = CrosspostLink & { permalink?: string };

export function toCrosspostLink(row: CrosspostRow): CardLink {
  const link: CardLink = { id: row.id, accountId: row.accountId, platform: row.platform, platformId: row.platformId, authorHandle: row.authorHandle };
  if (row.postedPermalink) link.permalink = row.postedPermalink;
  return link;
}

export function crosspostCopiesOf(row: CrosspostRow): CardLink[] {
  return row.crosspostLinks && row.crosspostLinks.length > 0 ? row.crosspostLinks : [toCrosspostLink(row)];
}

/** A pending assisted post: no queued action behind it and no network id yet. */
export function isUnqueuedPlaceholder(row: CrosspostRow): boolean {
  return !row.queueId && (!row.platformId || isPendingId(row.platformId));
}

// The masked text of each content, by content.
const maskedText = boundedMemo(5000, (content) => {
  const { masked, urlCount } = maskUrls(content);
  return `${urlCount} ${masked}`;
});

export function crosspostGroupKey(row: CrosspostRow): string | null {
  if (row.queueStatus === "failed") return null;
  const group = row.crosspostGroupId || row.queueId;
  if (!group) return null;
  return `${group} ${maskedText(row.content)}`;
}

const byId = (a: CrosspostRow, b: CrosspostRow) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

function bodyOrder(a: CrosspostRow, b: CrosspostRow): number {
  const ae = a.editedAt ? timeOf(a.editedAt) : null;
  const be = b.editedAt ? timeOf(b.editedAt) : null;
  if (ae !== null && be === null) return -1;
  if (ae === null && be !== null) return 1;
  if (ae !== null && be !== null) return (be - ae || 0) || byId(a, b);
  return (timeOf(a.createdAt) - timeOf(b.createdAt) || 0) || byId(a, b);
}

export function mergeCrosspostGroup<T extends CrosspostRow>(rows: readonly T[]): T {
  const sorted = [...rows].sort((a, b) => (timeOf(a.createdAt) - timeOf(b.createdAt) || 0) || byId(a, b));
  const real = sorted.filter((r) => !isUnqueuedPlaceholder(r));
  const settled = real.filter((r) => r.queueStatus !== "pending");
  const candidates = settled.length > 0 ? settled : real;
  const body = candidates.length > 0 ? [...candidates].sort(bodyOrder)[0]! : rows[0]!;

  const realKinds = new Set(real.flatMap((r) => crosspostCopiesOf(r).map((l) => `${l.platform}|${l.accountId}`)));
  const placeholderKinds = new Set<string>();
  const taken = new Set<string>();
  const links: CardLink[] = [];
  let replies = 0;
  let linkCard: FeedPostView["linkCard"] = body.linkCard ?? null;
  let firstCard: FeedPostView["linkCard"] = null;
  for (const row of sorted) {
    const placeholder = isUnqueuedPlaceholder(row);
    let all = true;
    let any = false;
    for (const link of crosspostCopiesOf(row)) {
      const kind = `${link.platform}|${link.accountId}`;
      const ok = !taken.has(link.id) && (!placeholder || (!realKinds.has(kind) && !placeholderKinds.has(kind)));
      if (!ok) {
        all = false;
        continue;
      }
      taken.add(link.id);
      if (placeholder) placeholderKinds.add(kind);
      links.push(link);
      any = true;
    }
    if (all) replies += row.replies ?? 0;
    if (any && !firstCard && row.linkCard) firstCard = row.linkCard;
  }
  if (!linkCard) linkCard = firstCard;
  if (links.length < 2) return body;
  return { ...body, crosspostLinks: links, linkCard, replies };
}

/** Merged cards of the last call, by group key, with the rows each was made of. */
export type CrosspostMergeCache<T> = Map<string, { rows: readonly T[]; card: T }>;

/**
 * Each group of two or more rows becomes one card where its first row stood; the same list when nothing
 * merges. With a cache, a group made of the same rows as last time gives the same card object.
 */
export function mergeCrosspostGroups<T extends CrosspostRow>(list: readonly T[], cache?: CrosspostMergeCache<T>): T[] {
  const keys = list.map(crosspostGroupKey);
  const groups = new Map<string, T[]>();
  list.forEach((row, i) => {
    const key = keys[i];
    if (key === null || key === undefined) return;
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  });
  let merges = false;
  for (const group of groups.values()) if (group.length > 1) merges = true;
  if (!merges) {
    cache?.clear();
    return list as T[];
  }
  const out: T[] = [];
  const placed = new Set<string>();
  const made = new Map<string, { rows: readonly T[]; card: T }>();
  list.forEach((row, i) => {
    const key = keys[i];
    const group = key ? groups.get(key) : undefined;
    if (!key || !group || group.length < 2) {
      out.push(row);
      return;
    }
    if (placed.has(key)) return;
    placed.add(key);
    const before = cache?.get(key);
    const card = before && before.rows.length === group.length && before.rows.every((r, k) => r === group[k]) ? before.card : mergeCrosspostGroup(group);
    made.set(key, { rows: group, card });
    out.push(card);
  });
  if (cache) {
    cache.clear();
    for (const [key, entry] of made) cache.set(key, entry);
  }
  return out;
}

/** The card's list key: the group's, whichever copy is the body; the id when that key is taken already. */
export function crosspostCardKey(row: CrosspostRow, used: Set<string>): string {
  const group = crosspostGroupKey(row);
  const key = `crosspost:${group ?? row.id}`;
  if (used.has(key)) {
    used.add(row.id);
    return row.id;
  }
  used.add(key);
  return key;
}
