// Public threads: trees of public messages (a root and the replies below it through
// thread_id), with orphan roots whose missing upper part comes from stored posts as read-only context.
import { sql, type SQL } from "drizzle-orm";
import { summarizeNewMessages, type ThreadSummaryMessage, type ThreadSummaryResult } from "../ai/thread-summary.js";
import type { ConversationParticipant, MediaItem } from "../connectors/types.js";
import { getSqliteDatabase, type SqliteDatabase } from "../db/index.js";
import { parseJsonArrayColumn } from "../web/row-decoders.js";

export const PUBLIC_THREAD_VISIBILITIES = ["public", "closed"] as const;
export const DM_VISIBILITIES = ["private", "closed"] as const;

export function isDmVisibility(visibility: string | null | undefined): boolean {
  return visibility === "private" || visibility === "closed";
}

export function isPublicVisibility(visibility: string | null | undefined): boolean {
  return visibility === null || visibility === undefined || visibility === "" || visibility === "public";
}

/** `visibility` is null or a public-thread visibility (an empty text is not). */
export function publicThreadCondition(column: SQL | string = "visibility"): SQL {
  const target = typeof column === "string" ? sql.raw(column) : column;
  return sql`(${target} IS NULL OR ${target} IN ('public', 'closed'))`;
}

const PUBLIC_SQL = "(visibility IS NULL OR visibility IN ('public', 'closed'))";

export const PUBLIC_THREADS_DEFAULT_LIMIT = 20;
export const PUBLIC_THREADS_MAX_LIMIT = 100;
export const PUBLIC_THREAD_MESSAGES_DEFAULT_LIMIT = 100;
export const PUBLIC_THREAD_MESSAGES_MAX_LIMIT = 500;

interface MessageRow {
  id: string;
  platform_id: string;
  account_id: string;
  thread_id: string | null;
  author_handle: string;
  author_display_name: string | null;
  author_avatar_url: string | null;
  content: string;
  media_json: string | null;
  facets_json: string | null;
  visibility: string | null;
  is_read: number | null;
  thread_last_read_at: number | null;
  user_liked: number | null;
  user_reposted: number | null;
  user_saved: number | null;
  is_from_me: number | null;
  created_at: number;
}

interface PostRow {
  id: string;
  platform_id: string;
  account_id: string;
  author_handle: string;
  author_display_name: string | null;
  author_avatar_url: string | null;
  content: string;
  media_json: string | null;
  facets_json: string | null;
  likes: number | null;
  reposts: number | null;
  replies: number | null;
  user_liked: number | null;
  user_boosted: number | null;
  user_saved: number | null;
  reply_to_id: string | null;
  deleted_at: number | null;
  created_at: number;
}

export interface PublicThreadMessageView {
  id: string;
  platformId: string;
  platform: string;
  accountId: string;
  authorHandle: string;
  authorDisplayName: string | null;
  authorAvatarUrl: string | null;
  content: string;
  media: MediaItem[];
  createdAt: Date;
  facets?: unknown[];
  userLiked: boolean;
  userReposted: boolean;
  userSaved: boolean;
}

export interface ThreadContextPostView extends PublicThreadMessageView {
  likes: number;
  reposts: number;
  replies: number;
}

export interface PublicThreadView {
  id: string;
  rootMessage: PublicThreadMessageView;
  participants: ConversationParticipant[];
  replyCount: number;
  unreadCount: number;
  lastMessage?: PublicThreadMessageView;
  updatedAt: Date;
  threadContext?: ThreadContextPostView[];
  lastReadAt?: Date;
}

const db = (): SqliteDatabase => getSqliteDatabase();

function facetsOf(text: string | null): unknown[] | undefined {
  if (!text) return undefined;
  return parseJsonArrayColumn(text);
}

export function toPublicThreadMessage(row: MessageRow, platform: string): PublicThreadMessageView {
  const view: PublicThreadMessageView = {
    id: row.id,
    platformId: row.platform_id,
    platform,
    accountId: row.account_id,
    authorHandle: row.author_handle,
    authorDisplayName: row.author_display_name ?? null,
    authorAvatarUrl: row.author_avatar_url ?? null,
    content: row.content,
    media: parseJsonArrayColumn(row.media_json) as MediaItem[],
    createdAt: new Date(row.created_at),
    userLiked: row.user_liked === 1,
    userReposted: row.user_reposted === 1,
    userSaved: row.user_saved === 1,
  };
  const facets = facetsOf(row.facets_json);
  if (facets !== undefined) view.facets = facets;
  return view;
}

export function toThreadContextPost(row: PostRow, platform: string): ThreadContextPostView {
  const view: ThreadContextPostView = {
    id: row.id,
    platformId: row.platform_id,
    platform,
    accountId: row.account_id,
    authorHandle: row.author_handle,
    authorDisplayName: row.author_display_name ?? null,
    authorAvatarUrl: row.author_avatar_url ?? null,
    content: row.content,
    media: parseJsonArrayColumn(row.media_json) as MediaItem[],
    createdAt: new Date(row.created_at),
    likes: row.likes ?? 0,
    reposts: row.reposts ?? 0,
    replies: row.replies ?? 0,
    userLiked: row.user_liked === 1,
    userReposted: row.user_boosted === 1,
    userSaved: row.user_saved === 1,
  };
  const facets = facetsOf(row.facets_json);
  if (facets !== undefined) view.facets = facets;
  return view;
}

/** The distinct author handles of the rows, in their order. */
export function participantsFromRows(rows: ReadonlyArray<Pick<MessageRow, "author_handle" | "author_display_name" | "author_avatar_url">>): ConversationParticipant[] {
  const out: ConversationParticipant[] = [];
  for (const row of rows) {
    if (out.some((p) => p.handle === row.author_handle)) continue;
    const participant: ConversationParticipant = { id: row.author_handle, handle: row.author_handle };
    if (row.author_display_name) participant.displayName = row.author_display_name;
    if (row.author_avatar_url) participant.avatarUrl = row.author_avatar_url;
    out.push(participant);
  }
  return out;
}

function platformOrUnknown(accountId: string): string {
  const row = db().prepare("SELECT platform FROM accounts WHERE id = ?").get(accountId) as { platform: string } | undefined;
  return row?.platform ?? "unknown";
}

/**
 * The public replies below a root, level by level; `stop` is asked before each level. The seen set cuts
 * cycles.
 */
function collectReplies(rootId: string, options: { accountId?: string; stop?: (found: number) => boolean } = {}): MessageRow[] {
  const byAccount = options.accountId !== undefined ? " AND account_id = ?" : "";
  const children = db().prepare(`SELECT * FROM messages WHERE thread_id = ? AND ${PUBLIC_SQL}${byAccount}`);
  const seen = new Set([rootId]);
  const found: MessageRow[] = [];
  let level = [rootId];
  while (level.length > 0) {
    if (options.stop?.(found.length)) break;
    const next: string[] = [];
    for (const id of level) {
      const rows = (options.accountId !== undefined ? children.all(id, options.accountId) : children.all(id)) as MessageRow[];
      for (const row of rows) {
        if (seen.has(row.id)) continue;
        seen.add(row.id);
        found.push(row);
        next.push(row.id);
      }
    }
    level = next;
  }
  return found;
}

/** The stored posts above a start id, oldest first; deleted ones are walked through but left out. */
export function loadThreadContextPosts(startId: string, platform: string): ThreadContextPostView[] {
  const byId = db().prepare("SELECT * FROM posts WHERE id = ?");
  const byPlatformId = db().prepare("SELECT * FROM posts WHERE platform_id = ? LIMIT 1");
  const visited = new Set<string>();
  const out: ThreadContextPostView[] = [];
  let current: string | null = startId;
  while (current && !visited.has(current)) {
    visited.add(current);
    const post = (byId.get(current) ?? byPlatformId.get(current)) as PostRow | undefined;
    if (!post) break;
    if (post.deleted_at === null || post.deleted_at === undefined) out.unshift(toThreadContextPost(post, platform));
    current = post.reply_to_id;
  }
  return out;
}

const newestFirst = (a: MessageRow, b: MessageRow) => b.created_at - a.created_at;
const oldestFirst = (a: MessageRow, b: MessageRow) => a.created_at - b.created_at;

function optionsRecord(options: unknown): Record<string, unknown> {
  return options && typeof options === "object" ? (options as Record<string, unknown>) : {};
}

function wholeOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback;
}

export function listPublicThreads(options: unknown): { threads: PublicThreadView[]; hasMore: boolean } {
  const o = optionsRecord(options);
  const limit = Math.min(wholeOr(o.limit, PUBLIC_THREADS_DEFAULT_LIMIT) || PUBLIC_THREADS_DEFAULT_LIMIT, PUBLIC_THREADS_MAX_LIMIT);
  const offset = wholeOr(o.offset, 0);
  const accountId = typeof o.accountId === "string" && o.accountId !== "" ? o.accountId : undefined;
  const byAccount = accountId !== undefined ? " AND account_id = ?" : "";
  const accountArgs = accountId !== undefined ? [accountId] : [];

  const rootPage = db()
    .prepare(`SELECT * FROM messages WHERE (thread_id IS NULL OR thread_id = '') AND ${PUBLIC_SQL}${byAccount} ORDER BY created_at DESC LIMIT ? OFFSET ?`)
    .all(...accountArgs, limit + 1, offset) as MessageRow[];

  const everyPublic = db().prepare(`SELECT * FROM messages WHERE ${PUBLIC_SQL}${byAccount} ORDER BY created_at DESC`).all(...accountArgs) as MessageRow[];
  const publicIds = new Set(everyPublic.map((row) => row.id));
  const orphanParents = new Set<string>();
  const orphanRoots: MessageRow[] = [];
  for (const row of everyPublic) {
    if (!row.thread_id || publicIds.has(row.thread_id) || orphanParents.has(row.thread_id)) continue;
    orphanParents.add(row.thread_id);
    orphanRoots.push(row);
  }
  console.log(`PublicThreads: Found ${rootPage.length} root messages, ${orphanRoots.length} orphan thread roots`);

  const hasMore = rootPage.length > limit;
  const candidates: Array<{ row: MessageRow; orphan: boolean }> = [];
  const taken = new Set<string>();
  const take = (row: MessageRow, orphan: boolean) => {
    if (taken.has(row.id)) return;
    taken.add(row.id);
    candidates.push({ row, orphan });
  };
  for (const row of rootPage.slice(0, limit)) take(row, false);
  for (const row of orphanRoots) take(row, true);

  const threads = candidates.map(({ row, orphan }) => {
    const platform = platformOrUnknown(row.account_id);
    const replies = collectReplies(row.id, { accountId }).sort(newestFirst);
    const newest = replies[0];
    const view: PublicThreadView = {
      id: row.id,
      rootMessage: toPublicThreadMessage(row, platform),
      participants: participantsFromRows([row, ...replies]),
      replyCount: replies.length,
      unreadCount: [row, ...replies].filter((r) => r.is_read !== 1).length,
      updatedAt: new Date((newest ?? row).created_at),
    };
    if (newest) view.lastMessage = toPublicThreadMessage(newest, platform);
    if (orphan && row.thread_id) {
      const context = loadThreadContextPosts(row.thread_id, platform);
      if (context.length > 0) {
        view.threadContext = context;
        console.log(`PublicThreads: Found ${context.length} context posts for orphan thread ${row.id}`);
      }
    }
    if (row.thread_last_read_at !== null && row.thread_last_read_at !== undefined) view.lastReadAt = new Date(row.thread_last_read_at);
    return view;
  });
  threads.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  return { threads, hasMore };
}

function readRoot(rootId: unknown): MessageRow | undefined {
  if (typeof rootId !== "string" || rootId === "") return undefined;
  return db().prepare(`SELECT * FROM messages WHERE id = ? AND ${PUBLIC_SQL}`).get(rootId) as MessageRow | undefined;
}

export function publicThreadMessages(rootId: unknown, options: unknown): { messages: Array<ThreadContextPostView | PublicThreadMessageView> } {
  const o = optionsRecord(options);
  const limit = Math.min(wholeOr(o.limit, PUBLIC_THREAD_MESSAGES_DEFAULT_LIMIT) || PUBLIC_THREAD_MESSAGES_DEFAULT_LIMIT, PUBLIC_THREAD_MESSAGES_MAX_LIMIT);
  const root = readRoot(rootId);
  if (!root) return { messages: [] };
  const platform = platformOrUnknown(root.account_id);
  const replies = collectReplies(root.id, { stop: (found) => found >= limit - 1 })
    .sort(oldestFirst)
    .slice(0, Math.max(0, limit - 1));
  let context: ThreadContextPostView[] = [];
  if (root.thread_id && !db().prepare("SELECT 1 FROM messages WHERE id = ?").get(root.thread_id)) {
    context = loadThreadContextPosts(root.thread_id, platform);
    console.log(`PublicThreads:messages: Found ${context.length} ancestor posts for orphan thread ${root.id}`);
  }
  return { messages: [...context, toPublicThreadMessage(root, platform), ...replies.map((row) => toPublicThreadMessage(row, platform))] };
}

/** Marks the root and every row below it read (any visibility), with one time for all. */
export function markPublicThreadAsRead(rootId: unknown): void {
  if (typeof rootId !== "string" || rootId === "") return;
  const now = Date.now();
  const database = db();
  const mark = database.prepare("UPDATE messages SET is_read = 1, thread_last_read_at = ? WHERE id = ?");
  const children = database.prepare("SELECT id FROM messages WHERE thread_id = ?");
  database.transaction(() => {
    mark.run(now, rootId);
    const seen = new Set([rootId]);
    let level = [rootId];
    while (level.length > 0) {
      const next: string[] = [];
      for (const id of level) {
        for (const { id: child } of children.all(id) as Array<{ id: string }>) {
          if (seen.has(child)) continue;
          seen.add(child);
          mark.run(now, child);
          next.push(child);
        }
      }
      level = next;
    }
  })();
}

/** A stored message row as the summariser reads it. */
export function summaryMessage(row: { id: string; author_handle: string; author_display_name: string | null; content: string; created_at: number; is_from_me: number | null; media_json: string | null }): ThreadSummaryMessage {
  const media = parseJsonArrayColumn(row.media_json);
  return {
    id: row.id,
    authorHandle: row.author_handle,
    authorDisplayName: row.author_display_name ?? null,
    content: row.content,
    createdAt: new Date(row.created_at),
    isFromMe: row.is_from_me === 1,
    hasMedia: media.length > 0,
    mediaCount: media.length,
  };
}

function summaryOf(row: MessageRow, replyToId: string | null): ThreadSummaryMessage {
  return { ...summaryMessage(row), replyToId };
}

export async function publicThreadSummary(rootId: unknown, since: unknown): Promise<ThreadSummaryResult> {
  const root = readRoot(rootId);
  if (!root) return { summary: "Thread not found", participants: [], isFallback: true };
  const replies = collectReplies(root.id).sort(oldestFirst);
  const sinceDate = since === undefined || since === null || since === "" ? undefined : new Date(since as string | number);
  return summarizeNewMessages(
    [summaryOf(root, null), ...replies.map((row) => summaryOf(row, row.thread_id ?? null))],
    sinceDate && !Number.isNaN(sinceDate.getTime()) ? sinceDate : undefined,
  );
}

/** Hides the catch-up summary of a thread; an empty or missing id changes nothing. */
export function dismissPublicThreadSummary(rootId: unknown): void {
  if (typeof rootId === "string" && rootId !== "") db().prepare("UPDATE messages SET summary_dismissed_at = ? WHERE id = ?").run(Date.now(), rootId);
}
