// One-time data repairs for files written before the versioned schema. They only fill values; the
// columns they fill exist by the time they run. Each runs outside any enclosing transaction and
// commits as it goes, so a failure part-way keeps what was already repaired and the next attempt
// carries on.
import { eq, sql } from "drizzle-orm";
import { PLATFORMS, settings } from "./schema.js";
import type { VaxelDatabase } from "./types.js";

export const THREAD_CONTEXT_BACKFILL_FLAG = "thread_context_backfill_done";
export const CONVERSATION_FIELDS_BACKFILL_FLAG = "conversation_fields_backfill_done";
export const AVATAR_BACKFILL_FLAG = "avatar_backfill_done";
export const USER_REPLY_PARENT_BACKFILL_FLAG = "user_reply_parent_backfill_done";

const PAGE_SIZE = 1000;

export function readFlag(db: VaxelDatabase, key: string): string | undefined {
  return db.select({ value: settings.value }).from(settings).where(eq(settings.key, key)).get()?.value;
}

export function writeFlag(db: VaxelDatabase, key: string, value: string): void {
  db.insert(settings).values({ key, value }).onConflictDoUpdate({ target: settings.key, set: { value } }).run();
}

/**
 * Walks the rows a query selects, a page at a time in rowid order, so that writes may happen between
 * pages (a connection cannot write while it reads) and memory stays bounded. Each page's writes
 * commit together: a failure keeps every earlier page, and the repair may simply run again. The
 * query takes the last rowid seen and the page size as its two parameters and must select `rid`.
 */
function forEachPage<T extends { rid: number }>(db: VaxelDatabase, query: string, visit: (row: T) => void): void {
  const page = db.$client.prepare(query);
  const visitAll = db.$client.transaction((rows: T[]) => {
    for (const row of rows) visit(row);
  });
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const rows = page.all(after, PAGE_SIZE) as T[];
    visitAll(rows);
    if (rows.length < PAGE_SIZE) return;
    after = rows[rows.length - 1]!.rid;
  }
}

const isText = (value: unknown): value is string => typeof value === "string" && value.length > 0;

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** A snapshot's `createdAt` as ms: a number as is, a text as a date (or digits as ms); anything else, now. */
function snapshotTime(value: unknown, now: number): number {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === "string") {
    const trimmed = value.trim();
    const ms = /^\d+$/.test(trimmed) ? Number(trimmed) : Date.parse(trimmed);
    if (Number.isFinite(ms)) return ms;
  }
  return now;
}

export interface ThreadContextBackfillResult {
  created: number;
  skipped: number;
}

/** Stores the parent of every reply that came with a parent snapshot as a thread-context row. */
export function backfillThreadContext(db: VaxelDatabase): ThreadContextBackfillResult {
  if (readFlag(db, THREAD_CONTEXT_BACKFILL_FLAG) === "true") return { created: 0, skipped: 0 };
  const client = db.$client;
  // Every network id already stored, by any account; looked up once rather than per reply.
  const known = new Set(client.prepare("SELECT platform_id FROM posts").pluck().all() as string[]);
  const insert = client.prepare(
    `INSERT INTO posts (id, platform_id, platform, account_id, author_handle, author_display_name, author_avatar_url,
       content, media_json, likes, reposts, replies, created_at, fetched_at, post_source, reply_to_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'thread_context', NULL)`,
  );
  let created = 0;
  let skipped = 0;
  forEachPage<{ rid: number; account_id: string; platform: string | null; snapshot: string }>(
    db,
    `SELECT rowid AS rid, account_id, platform, reply_to_post_json AS snapshot FROM posts
     WHERE reply_to_post_json IS NOT NULL AND rowid > ? ORDER BY rowid LIMIT ?`,
    (reply) => {
      const parent = parseObject(reply.snapshot);
      const platformId = parent?.platformId;
      if (!parent || !isText(platformId) || known.has(platformId)) {
        skipped++;
        return;
      }
      const now = Date.now();
      const engagement = parseEngagement(parent.engagement);
      try {
        insert.run(
          `backfill-${platformId}`,
          platformId,
          reply.platform,
          reply.account_id,
          isText(parent.authorHandle) ? parent.authorHandle : "unknown",
          typeof parent.authorDisplayName === "string" ? parent.authorDisplayName : null,
          typeof parent.authorAvatarUrl === "string" ? parent.authorAvatarUrl : null,
          typeof parent.content === "string" ? parent.content : "",
          parent.media === undefined || parent.media === null ? null : JSON.stringify(parent.media),
          engagement.likes,
          engagement.reposts,
          engagement.replies,
          snapshotTime(parent.createdAt, now),
          now,
        );
        known.add(platformId);
        created++;
      } catch {
        skipped++;
      }
    },
  );
  writeFlag(db, THREAD_CONTEXT_BACKFILL_FLAG, "true");
  return { created, skipped };
}

function parseEngagement(value: unknown): { likes: number; reposts: number; replies: number } {
  const e = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  return { likes: countOf(e.likes), reposts: countOf(e.reposts), replies: countOf(e.replies) };
}

export interface ConversationFieldsBackfillResult {
  conversationIdBackfilled: number;
  visibilityBackfilled: number;
}

/**
 * The visibility a message's conversation (else thread) id implies, as an SQL expression over the
 * `messages` row in scope: a Bluesky chat "convo:" or an X ":dm:" is private, an X ":group:" closed.
 */
const conversationKey = sql`coalesce(nullif(conversation_id, ''), nullif(thread_id, ''))`;
const visibilityOfConversation = sql`CASE
  WHEN ${conversationKey} IS NULL THEN ${"public"}
  WHEN instr(${conversationKey}, ${"convo:"}) > 0 THEN ${"private"}
  WHEN instr(${conversationKey}, ${":group:"}) > 0 THEN ${"closed"}
  WHEN instr(${conversationKey}, ${":dm:"}) > 0 THEN ${"private"}
  ELSE ${"public"} END`;

/** Gives every message a conversation id and a visibility. */
export function backfillConversationFields(db: VaxelDatabase): ConversationFieldsBackfillResult {
  const flagWasAbsent = readFlag(db, CONVERSATION_FIELDS_BACKFILL_FLAG) === undefined;
  const conversationIdBackfilled = db.run(sql`UPDATE messages SET conversation_id = coalesce(nullif(thread_id, ''), id)
    WHERE conversation_id IS NULL OR conversation_id = ''`).changes;
  const visibilityBackfilled = db.run(sql`UPDATE messages SET visibility = ${visibilityOfConversation}
    WHERE visibility IS NULL OR visibility = ''`).changes;
  if (flagWasAbsent) db.insert(settings).values({ key: CONVERSATION_FIELDS_BACKFILL_FLAG, value: "true" }).onConflictDoNothing().run();
  return { conversationIdBackfilled, visibilityBackfilled };
}

export interface MessageAvatarsBackfillResult {
  messagesUpdated: number;
  fromAccounts: number;
  fromPosts: number;
}

/** Fills the author avatar of messages from the user's accounts, else from the newest post by that author. */
export function backfillMessageAvatars(db: VaxelDatabase): MessageAvatarsBackfillResult {
  const client = db.$client;
  const avatars = new Map<string, { url: string; fromAccount: boolean }>();
  const accountRows = client
    .prepare("SELECT handle, avatar_url AS url FROM accounts WHERE avatar_url IS NOT NULL AND avatar_url <> '' ORDER BY rowid")
    .all() as Array<{ handle: string; url: string }>;
  for (const { handle, url } of accountRows) avatars.set(handle, { url, fromAccount: true });
  const postRows = client.prepare(
    `SELECT author_handle AS handle, author_avatar_url AS url FROM posts
     WHERE author_avatar_url IS NOT NULL AND author_avatar_url <> '' ORDER BY created_at DESC`,
  );
  for (const { handle, url } of postRows.iterate() as Iterable<{ handle: string; url: string }>) {
    if (!avatars.has(handle)) avatars.set(handle, { url, fromAccount: false });
  }
  if (avatars.size === 0) return { messagesUpdated: 0, fromAccounts: 0, fromPosts: 0 };

  const update = client.prepare("UPDATE messages SET author_avatar_url = ? WHERE rowid = ?");
  let fromAccounts = 0;
  let fromPosts = 0;
  forEachPage<{ rid: number; handle: string }>(
    db,
    `SELECT rowid AS rid, author_handle AS handle FROM messages
     WHERE (author_avatar_url IS NULL OR author_avatar_url = '') AND rowid > ? ORDER BY rowid LIMIT ?`,
    ({ rid, handle }) => {
      const avatar = avatars.get(handle);
      if (!avatar) return;
      update.run(avatar.url, rid);
      if (avatar.fromAccount) fromAccounts++;
      else fromPosts++;
    },
  );
  writeFlag(db, AVATAR_BACKFILL_FLAG, new Date().toISOString());
  const messagesUpdated = fromAccounts + fromPosts;
  console.log(`Avatar backfill: updated ${messagesUpdated} messages (${fromAccounts} from accounts, ${fromPosts} from posts)`);
  return { messagesUpdated, fromAccounts, fromPosts };
}

export interface UserReplyParentsBackfillResult {
  updated: number;
}

/** Gives the user's own replies a snapshot of the stored post they answer. */
export function backfillUserReplyParents(db: VaxelDatabase): UserReplyParentsBackfillResult {
  if (readFlag(db, USER_REPLY_PARENT_BACKFILL_FLAG) === "true") return { updated: 0 };
  const client = db.$client;
  const parentOf = client.prepare(
    `SELECT platform_id AS platformId, author_handle AS authorHandle, author_display_name AS authorDisplayName,
       author_avatar_url AS authorAvatarUrl, content FROM posts WHERE id = ?`,
  );
  const store = client.prepare("UPDATE posts SET reply_to_post_json = ? WHERE rowid = ?");
  let updated = 0;
  forEachPage<{ rid: number; parent_id: string }>(
    db,
    `SELECT rowid AS rid, reply_to_id AS parent_id FROM posts
     WHERE post_source = 'user_created' AND reply_to_id IS NOT NULL AND reply_to_post_json IS NULL
       AND rowid > ? ORDER BY rowid LIMIT ?`,
    ({ rid, parent_id }) => {
      const parent = parentOf.get(parent_id) as Record<string, unknown> | undefined;
      if (!parent) return;
      const { platformId, authorHandle, authorDisplayName, authorAvatarUrl, content } = parent;
      store.run(JSON.stringify({ platformId, authorHandle, authorDisplayName, authorAvatarUrl, content }), rid);
      updated++;
    },
  );
  writeFlag(db, USER_REPLY_PARENT_BACKFILL_FLAG, "true");
  if (updated > 0) console.log(`Backfilled replyToPostJson for ${updated} user replies`);
  return { updated };
}

export interface PlatformColumnBackfillResult {
  postsBackfilled: number;
  messagesBackfilled: number;
}

const knownPlatforms = sql.join(
  PLATFORMS.map((p) => sql`${p}`),
  sql`, `,
);

// Table names come from this module only.
function backfillPlatformOf(db: VaxelDatabase, table: "posts" | "messages"): number {
  const t = sql.identifier(table);
  const missing = sql`(${t}.platform IS NULL OR ${t}.platform = '')`;
  const fromAccount = db.run(sql`UPDATE ${t} SET platform = (SELECT a.platform FROM accounts a WHERE a.id = ${t}.account_id)
    WHERE ${missing} AND EXISTS (SELECT 1 FROM accounts a WHERE a.id = ${t}.account_id AND a.platform IS NOT NULL AND a.platform <> '')`).changes;
  // Old ids began with the platform and a hyphen ("bluesky-…").
  const prefix = sql`substr(${t}.id, 1, instr(${t}.id, '-') - 1)`;
  const fromId = db.run(sql`UPDATE ${t} SET platform = ${prefix}
    WHERE ${missing} AND instr(${t}.id, '-') > 1 AND ${prefix} IN (${knownPlatforms})`).changes;
  return fromAccount + fromId;
}

/** Fills the platform of posts and messages from their account, else from the prefix of their id. */
export function backfillPlatformColumn(db: VaxelDatabase): PlatformColumnBackfillResult {
  const postsBackfilled = backfillPlatformOf(db, "posts");
  const messagesBackfilled = backfillPlatformOf(db, "messages");
  if (postsBackfilled + messagesBackfilled > 0) {
    console.log(`[migration] platform backfill: ${postsBackfilled} posts, ${messagesBackfilled} messages`);
  }
  return { postsBackfilled, messagesBackfilled };
}
