// Cross-posts: the copies of one outgoing post on several networks share `crosspost_group_id` (or, without
// one, the `queue_id` of their send). The feed shows one card per group, with a link to every copy.
import { and, inArray, isNull, ne, or, sql } from "drizzle-orm";
import { currentPostVersionSql, originalContentByVersionRoot, posts, type PostRow, type VaxelDatabase } from "../db/index.js";
import { maskUrls } from "../web/row-decoders.js";
import { toLinkCardView, toPostDto, type LinkCardView, type PostView } from "./post-views.js";

export const CROSSPOST_CHUNK_SIZE = 500;

export interface CrosspostLink {
  id: string;
  accountId: string;
  platform: string;
  platformId: string;
  authorHandle: string;
}

export type CrosspostView = PostView & { crosspostLinks?: CrosspostLink[] };

type Time = Date | number;
const ms = (t: Time | null | undefined): number => (t === null || t === undefined ? 0 : typeof t === "number" ? t : t.getTime());

interface Keyed {
  accountId: string;
  content: string;
  crosspostGroupId: string | null;
  queueId: string | null;
  versionRootId?: string | null;
}

/** The number of addresses and the text with them masked: copies differing only in their links match. */
export function crosspostContentFingerprint(text: string): string {
  const { masked, urlCount } = maskUrls(text);
  return `${urlCount} ${masked}`;
}

export function crosspostGroupOf(row: Pick<Keyed, "crosspostGroupId" | "queueId">): string | null {
  return row.crosspostGroupId || row.queueId || null;
}

/** The group id and the fingerprint of what was first written; null for a row in no group. */
export function crosspostKey(row: Keyed, firstContents?: ReadonlyMap<string, string>): string | null {
  const group = crosspostGroupOf(row);
  if (group === null) return null;
  const first = row.versionRootId ? firstContents?.get(`${row.accountId}::${row.versionRootId}`) : undefined;
  return `${group} ${crosspostContentFingerprint(first ?? row.content)}`;
}

export function compareCreatedThenId(a: { createdAt: Time; id: string }, b: { createdAt: Time; id: string }): number {
  const d = ms(a.createdAt) - ms(b.createdAt);
  if (d !== 0) return d;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Edited copies first, the latest edit first; with no edit on either side, the older first. */
export function compareEditedFirst(
  a: { createdAt: Time; id: string; editedAt?: Time | null },
  b: { createdAt: Time; id: string; editedAt?: Time | null },
): number {
  const ae = a.editedAt ? ms(a.editedAt) : null;
  const be = b.editedAt ? ms(b.editedAt) : null;
  if (ae === null && be === null) return compareCreatedThenId(a, b);
  if (ae === null) return 1;
  if (be === null) return -1;
  if (ae !== be) return be - ae;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function chunked<T>(items: readonly T[], size = CROSSPOST_CHUNK_SIZE): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Ids of the rows whose `crosspost_group_id` or `queue_id` is one of the group ids. Each column is read
 * through its own index by name: most rows have neither, and with table statistics the planner would
 * otherwise judge those indexes useless and scan the whole table.
 */
export function groupMemberIds(database: VaxelDatabase, groupIds: readonly string[]): string[] {
  if (groupIds.length === 0) return [];
  const list = sql.join(groupIds.map((id) => sql`${id}`), sql`, `);
  const rows = database.all<{ id: string }>(sql`SELECT id FROM posts INDEXED BY idx_posts_crosspost_group_id WHERE crosspost_group_id IN (${list})
    UNION SELECT id FROM posts INDEXED BY idx_posts_queue_id WHERE queue_id IN (${list})`);
  return rows.map((row) => row.id);
}

/** The live copies of the groups: current versions of feed posts, neither tombstoned nor drafts. */
export function loadCrosspostCopies(database: VaxelDatabase, groupIds: readonly string[]): PostRow[] {
  const rows: PostRow[] = [];
  const seen = new Set<string>();
  const live = and(
    isNull(posts.deletedAt),
    currentPostVersionSql,
    or(isNull(posts.postSource), inArray(posts.postSource, ["timeline", "user_created"])),
    or(isNull(posts.queueStatus), ne(posts.queueStatus, "failed")),
  );
  for (const chunk of chunked([...new Set(groupIds)])) {
    const ids = groupMemberIds(database, chunk);
    const found = ids.length === 0 ? [] : database.select().from(posts).where(and(inArray(posts.id, ids as PostRow["id"][]), live)).all();
    for (const row of found) {
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      rows.push(row);
    }
  }
  return rows;
}

interface Group {
  links: CrosspostLink[];
  replies: number;
  linkCard?: LinkCardView;
  edited?: PostRow;
}

/** One view per cross-post group: links to every live copy (oldest first), the copies' replies summed. */
export function groupCrossposts(views: readonly PostView[], database: VaxelDatabase, options: { showEditedCopy?: boolean } = {}): CrosspostView[] {
  const groupIds = views.map(crosspostGroupOf).filter((g): g is string => g !== null);
  if (groupIds.length === 0) return [...views];
  const copies = loadCrosspostCopies(database, groupIds).sort(compareCreatedThenId);
  const firstContents = originalContentByVersionRoot(database, [
    ...copies,
    ...views.map((v) => ({ accountId: v.accountId, versionRootId: v.versionRootId ?? null })),
  ]);
  const groups = new Map<string, Group>();
  for (const row of copies) {
    const key = crosspostKey(row, firstContents);
    if (key === null) continue;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { links: [], replies: 0 }));
    group.links.push({ id: row.id, accountId: row.accountId, platform: row.platform || "unknown", platformId: row.platformId, authorHandle: row.authorHandle });
    group.replies += row.replies ?? 0;
    if (!group.linkCard) group.linkCard = toLinkCardView(row.linkCardJson);
    if (row.editedAt && (!group.edited || compareEditedFirst(row, group.edited) < 0)) group.edited = row;
  }
  return views.map((original) => {
    const key = crosspostKey(
      { ...original, queueId: original.queueId, versionRootId: original.versionRootId ?? null },
      firstContents,
    );
    const group = key === null ? undefined : groups.get(key);
    if (!group || group.links.length < 2) return original;
    let view: PostView = original;
    if (options.showEditedCopy && group.edited && group.edited.id !== original.id && compareEditedFirst(group.edited, original) < 0) {
      view = toPostDto(group.edited);
    }
    const grouped: CrosspostView = { ...view, crosspostLinks: group.links, replies: group.replies };
    const linkCard = view.linkCard ?? group.linkCard;
    if (linkCard) grouped.linkCard = linkCard;
    return grouped;
  });
}

