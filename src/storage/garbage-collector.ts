// Retention: what the app collected stays only for a while. A run deletes old posts (keeping whole threads
// that are still active, everything the user engaged with and everything not yet sent), old read and
// dismissed messages, cached media, digests, finished queue actions, raw payloads and orphaned link
// metadata; it holds cached media under an optional budget and compacts the file once enough pages are free.
import fs from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { eq } from "drizzle-orm";
import { getDatabase, getDatabasePath, getSqliteDatabase, refreshPlannerStatistics, retentionSettings, settings } from "../db/index.js";
import { getPlatform } from "../platform/index.js";
import { threadKey } from "../db/helpers.js";
import { releaseUnpatchableFeedRows } from "../feed/feed-query.js";
import { releaseUnpatchableBoardStates } from "../feed/hot-board.js";
import { bumpListMembershipGeneration } from "../feed/lists.js";
import { LINKEDIN_MEDIA_HOST } from "../web/linkedin/domains.js";
import { MEDIA_CACHE_DIR_NAME, MEDIA_DIR_NAME, unlinkCachedMedia, type MediaCacheRoots } from "../web/media-cache.js";
import { letLogRestart, withCheckpointsAside } from "./checkpoints-aside.js";

export { threadKey };

export const DAY_MS = 86_400_000;
export const LIST_POSTS_MAX_AGE_DAYS = 30;
export const QUEUE_ACTIONS_MAX_AGE_DAYS = 7;
export const RAW_PAYLOADS_MAX_AGE_DAYS = 7;
export const RAW_PAYLOADS_PER_ACCOUNT = 5000;
export const URL_METADATA_MAX_AGE_DAYS = 7;
export const DELETE_CHUNK_SIZE = 500;
export const VACUUM_THRESHOLD_BYTES = 104_857_600;
/** LinkedIn's media content host: the images its web connector caches are kept with their post. */
export const KEPT_MEDIA_HOSTS: readonly string[] = Object.freeze([LINKEDIN_MEDIA_HOST]);
const KEPT_MEDIA_SCHEME = "vaxel-share:";
const LAST_VACUUM_KEY = "last_vacuum_at";
/** Set while a Clear & Resync is under way: the rows it covers. */
const CLEAR_KEY = "clear_and_resync";

export interface RetentionSettings {
  id: string;
  postsMaxAgeDays: number;
  messagesMaxAgeDays: number;
  dismissedMaxAgeDays: number;
  mediaMaxAgeDays: number;
  thumbnailMaxAgeDays: number;
  digestMaxAgeDays: number;
  maxStorageMB: number | null;
  lastCleanupAt: number | null;
}

export const DEFAULT_RETENTION_SETTINGS: Readonly<RetentionSettings> = Object.freeze({
  id: "default",
  postsMaxAgeDays: 7,
  messagesMaxAgeDays: 30,
  dismissedMaxAgeDays: 3,
  mediaMaxAgeDays: 3,
  thumbnailMaxAgeDays: 30,
  digestMaxAgeDays: 14,
  maxStorageMB: null,
  lastCleanupAt: null,
});

export type RetentionSettingsUpdate = Partial<Omit<RetentionSettings, "id" | "lastCleanupAt">>;

export interface CleanupResult {
  postsDeleted: number;
  messagesDeleted: number;
  mediaFilesDeleted: number;
  mediaBytesFreed: number;
  digestsDeleted: number;
  queueActionsDeleted: number;
  rawPayloadsDeleted: number;
  durationMs: number;
  completedAt: number;
  vacuumed: boolean;
  vacuumBytesReclaimed: number;
}

export interface StorageStats {
  totalBytes: number;
  postCount: number;
  messageCount: number;
  mediaCount: number;
  mediaBytes: number;
  keptMediaCount: number;
  keptMediaBytes: number;
  digestCount: number;
  queueCount: number;
  lastCleanupAt: number | null;
}

export interface ThreadRetention {
  isActivePost(postId: string): boolean;
  isActiveThread(accountId: string, conversationId: string | null | undefined): boolean;
}

const MEDIA_COLUMNS = "id, url, local_path, thumbnail_path, size_bytes, post_id, message_id";

interface MediaRow {
  id: string;
  url: string;
  local_path: string | null;
  thumbnail_path: string | null;
  size_bytes: number;
  post_id: string | null;
  message_id: string | null;
}

/** Whether a cached file may go by age or budget: everything except LinkedIn media linked to a post or message. */
export function isPrunableMedia(row: { url: string | null | undefined; postId?: string | null; messageId?: string | null; post_id?: string | null; message_id?: string | null }): boolean {
  const linked = Boolean(row.postId ?? row.post_id ?? row.messageId ?? row.message_id);
  if (!linked) return true;
  const url = row.url ?? "";
  if (url.toLowerCase().startsWith(KEPT_MEDIA_SCHEME)) return false;
  try {
    return !KEPT_MEDIA_HOSTS.includes(new URL(url).hostname.toLowerCase());
  } catch {
    return true;
  }
}

/** True when at least `thresholdBytes` are free pages and the last VACUUM is at least `minIntervalMs` old. */
export function shouldVacuum(options: { freelistBytes: number; lastVacuumAt: number; now: number; thresholdBytes?: number; minIntervalMs?: number }): boolean {
  const threshold = options.thresholdBytes ?? VACUUM_THRESHOLD_BYTES;
  const interval = options.minIntervalMs ?? DAY_MS;
  if (options.now - options.lastVacuumAt < interval) return false;
  return options.freelistBytes >= threshold;
}

const jsonField = (column: string, field: string) => `CASE WHEN json_valid(${column}) THEN json_extract(${column}, '$.${field}') END`;

/** The lower-cased handles of every list member, per account. */
export function loadListMemberHandles(): Map<string, Set<string>> {
  const byAccount = new Map<string, Set<string>>();
  const rows = getSqliteDatabase()
    .prepare("SELECT l.account_id AS accountId, lower(lm.handle) AS handle FROM list_members lm JOIN lists l ON l.id = lm.list_id")
    .all() as Array<{ accountId: string; handle: string }>;
  for (const row of rows) {
    let set = byAccount.get(row.accountId);
    if (!set) byAccount.set(row.accountId, (set = new Set()));
    set.add(row.handle);
  }
  return byAccount;
}

interface MembershipFields {
  accountId: string;
  postSource: string | null;
  authorHandle: string | null;
  resharerHandle: string | null;
}

/** A list post, or one whose author or resharer is a member of a list of the post's account. */
function isListKept(row: MembershipFields, members: Map<string, Set<string>>): boolean {
  if (row.postSource === "list") return true;
  const set = members.get(row.accountId);
  if (!set) return false;
  if (row.authorHandle && set.has(row.authorHandle.toLowerCase())) return true;
  return Boolean(row.resharerHandle && set.has(row.resharerHandle.toLowerCase()));
}

const RESHARER = jsonField("reshared_by_json", "handle");

const NODE_COLUMNS = `id, account_id AS accountId, reply_to_id AS replyToId, platform_id AS platformId,
  ${jsonField("reply_to_post_json", "platformId")} AS parentPlatformId,
  ${jsonField("root_post_json", "platformId")} AS rootPlatformId,
  fetched_at AS fetchedAt, post_source AS postSource, author_handle AS authorHandle, ${RESHARER} AS resharerHandle`;

interface NodeRow extends MembershipFields {
  id: string;
  replyToId: string | null;
  platformId: string;
  parentPlatformId: unknown;
  rootPlatformId: unknown;
  fetchedAt: number | null;
}

/**
 * What the thread of each stored post needs of it, while retention is worked out: kept in columns by the
 * post's number (in the order first read) rather than as an object per post, which at tens of thousands of
 * posts was most of what the computation held. `own` says `root` is the post's thread root by itself (its
 * own root, or, at the top of a chain, its parent's or its own platform id); otherwise `root` is its
 * parent's platform id, the thread's root when the chain above it breaks off (a parent not stored, of
 * another account, or a loop).
 */
class ThreadNodes {
  /** Post id → its number; a post read again keeps its number (and so its place in the order). */
  readonly numberOf = new Map<string, number>();
  readonly account: string[] = [];
  readonly replyToId: Array<string | null> = [];
  readonly root: Array<string | null> = [];
  readonly fetchedAt: number[] = [];
  private readonly flags: number[] = [];

  get size(): number {
    return this.flags.length;
  }

  set(id: string, account: string, replyToId: string | null, root: string | null, own: boolean, fetchedAt: number, context: boolean, listKept: boolean): void {
    let n = this.numberOf.get(id);
    if (n === undefined) this.numberOf.set(id, (n = this.flags.length));
    this.account[n] = account;
    this.replyToId[n] = replyToId;
    this.root[n] = root;
    this.fetchedAt[n] = fetchedAt;
    this.flags[n] = (own ? OWN_NODE : 0) | (context ? CONTEXT_NODE : 0) | (listKept ? LIST_KEPT_NODE : 0);
  }

  own(n: number): boolean {
    return (this.flags[n]! & OWN_NODE) !== 0;
  }

  context(n: number): boolean {
    return (this.flags[n]! & CONTEXT_NODE) !== 0;
  }

  listKept(n: number): boolean {
    return (this.flags[n]! & LIST_KEPT_NODE) !== 0;
  }

  /** The root platform id of a post's thread, walking up its stored parents of the same account. */
  threadRootOf(n: number): string | null {
    if (this.own(n)) return this.root[n]!;
    const visited = new Set<number>([n]);
    let current = n;
    for (;;) {
      const replyToId = this.replyToId[current]!;
      const parent = replyToId === null ? undefined : this.numberOf.get(replyToId);
      if (parent === undefined || this.account[parent] !== this.account[n] || visited.has(parent)) return this.root[current]!;
      if (this.own(parent)) return this.root[parent]!;
      visited.add(parent);
      current = parent;
    }
  }
}

const OWN_NODE = 1;
const CONTEXT_NODE = 2;
const LIST_KEPT_NODE = 4;

/** Made outside the computation so that its closures keep only these two sets, not every post's node. */
function retentionOf(activePosts: ReadonlySet<string>, activeThreads: ReadonlySet<string>): ThreadRetention {
  return {
    isActivePost: (postId) => activePosts.has(postId),
    isActiveThread: (accountId, conversationId) => Boolean(conversationId) && activeThreads.has(threadKey(accountId, conversationId as string)),
  };
}

const platformIdOf = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** Lets other work (sync passes, requests) run between the chunks of a long step. */
const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * How long one step of a long run may hold the loop; the page's requests wait behind it. Kept well under
 * the 50 ms a request may wait: a write step may also pay for a WAL checkpoint (tens of ms on a busy disk).
 */
const STEP_BUDGET_MS = 5;

/** Marks where a long loop in memory should let other work in: every STEP_BUDGET_MS of its own time. */
class LoopBudget {
  private startedAt = performance.now();

  due(): boolean {
    return performance.now() - this.startedAt > STEP_BUDGET_MS;
  }

  async pause(): Promise<void> {
    await yieldToLoop();
    this.startedAt = performance.now();
  }
}

/**
 * Sizes the steps of a long run from how long the last one took, so each holds the loop about
 * STEP_BUDGET_MS however fast this machine and this table are. A step shrinks at once and grows by a fifth
 * at most: costs come in bursts (a checkpoint, a cold page), and a run of fast steps must not end in a big one.
 */
class StepPacer {
  constructor(
    public size: number,
    private readonly min: number,
    private readonly max: number,
    /** A pacer of write steps lets the log start again between them when it has grown long. */
    private readonly writes = true,
  ) {}

  async after(startedAt: number): Promise<void> {
    const elapsed = Math.max(performance.now() - startedAt, 0.01);
    const next = Math.min(Math.floor((this.size * STEP_BUDGET_MS) / elapsed), Math.ceil(this.size * 1.2));
    this.size = Math.max(this.min, Math.min(this.max, next));
    await yieldToLoop();
    if (this.writes) await letLogRestart(getSqliteDatabase());
  }
}

/**
 * Reads `SELECT columns FROM table WHERE condition` a range of rowids per step, yielding between steps
 * (no read spans a yield, so none holds a snapshot across other work), and keeps what `keep` makes of each
 * row, leaving out what it makes undefined. Rows added meanwhile have higher rowids and are read too.
 */
async function readInSteps<T, U = T>(
  table: "posts" | "messages" | "media_cache" | "url_metadata",
  columns: string,
  condition: string,
  keep?: (row: T) => U | undefined,
  params: readonly unknown[] = [],
): Promise<U[]> {
  const sqlite = getSqliteDatabase();
  const top = sqlite.prepare(`SELECT COALESCE(MAX(rowid), 0) AS top FROM ${table}`);
  const range = sqlite.prepare(`SELECT ${columns} FROM ${table} WHERE rowid > ? AND rowid <= ? AND (${condition})`);
  // A range of rows the condition rarely matches is cheap until its pages are cold: the cap bounds that step.
  const pacer = new StepPacer(1_000, 200, 5_000, false);
  const out: U[] = [];
  let from = 0;
  while (from < (top.get() as { top: number }).top) {
    const startedAt = performance.now();
    const to = from + pacer.size;
    for (const row of range.all(from, to, ...params) as T[]) {
      const kept = keep ? keep(row) : (row as unknown as U);
      if (kept !== undefined) out.push(kept);
    }
    from = to;
    await pacer.after(startedAt);
  }
  return out;
}

/**
 * Deletes the rows of `table` matching `condition` a paced batch per statement, with a loop turn between
 * statements; each batch commits on its own, and a batch cut short leaves the rest for the next statement.
 */
async function deleteWhereInSteps(table: string, condition: string, params: readonly unknown[] = []): Promise<number> {
  const sqlite = getSqliteDatabase();
  const statement = sqlite.prepare(`DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} WHERE ${condition} LIMIT ?)`);
  const pacer = new StepPacer(100, 10, DELETE_CHUNK_SIZE);
  let deleted = 0;
  for (;;) {
    const startedAt = performance.now();
    const size = pacer.size;
    const changes = statement.run(...params, size).changes;
    deleted += changes;
    if (changes < size) return deleted;
    await pacer.after(startedAt);
  }
}

/**
 * Deletes the rows of `table` up to rowid `top` matching `condition`, a paced number of them per statement
 * from the lowest rowid up. Each statement starts after the last row the one before deleted: one that looked
 * again from the first row walked every kept row before it each time (the private messages among the public
 * ones), and the steps shrank to a few rows each. Counted in rows rather than rowids, a step after a long run
 * of missing rows is no bigger than the one before it.
 */
async function deleteRangesInSteps(table: "posts" | "messages" | "digest_topics", condition: string, top: number): Promise<number> {
  const statement = getSqliteDatabase()
    .prepare(`DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} WHERE rowid > ? AND rowid <= ? AND (${condition}) ORDER BY rowid LIMIT ?) RETURNING rowid`)
    .pluck();
  const pacer = new StepPacer(100, 10, 5_000);
  let deleted = 0;
  for (let from = 0; ; ) {
    const startedAt = performance.now();
    const size = pacer.size;
    const rowids = statement.all(from, top, size) as number[];
    deleted += rowids.length;
    if (rowids.length < size) return deleted;
    from = Math.max(...rowids);
    await pacer.after(startedAt);
  }
}

/**
 * A list of ids bound as one JSON array: one statement serves every chunk size. A statement per size kept
 * its compiled program in native memory until the collector came by, thousands of them in one run.
 */
const IDS_OF_JSON = "SELECT value FROM json_each(?)";

/** Deletes the rows of `table` with the given ids (or rowids), paced like `deleteWhereInSteps`. */
async function deleteIdsInSteps(table: string, ids: readonly string[] | readonly number[], condition = "1", key: "id" | "rowid" = "id"): Promise<number> {
  const remove = getSqliteDatabase().prepare(`DELETE FROM ${table} WHERE ${key} IN (${IDS_OF_JSON}) AND ${condition}`);
  let deleted = 0;
  // A deleted row costs its indexes, search rows and triggers: a few hundred may hold the loop too long.
  const pacer = new StepPacer(50, 1, DELETE_CHUNK_SIZE);
  for (let at = 0; at < ids.length; ) {
    const startedAt = performance.now();
    const chunk = ids.slice(at, at + pacer.size);
    deleted += remove.run(JSON.stringify(chunk)).changes;
    at += chunk.length;
    await pacer.after(startedAt);
  }
  return deleted;
}

// Conditions of rows not yet sent (the local copy is the only one) and of attachments still in use.
const UNSENT = "('pending', 'failed')";
const SENT_OR_NONE = `(queue_status IS NULL OR queue_status NOT IN ${UNSENT})`;
const POST_AGE_BASE = `user_replied = 0 AND user_boosted = 0 AND user_saved = 0 AND user_liked = 0 AND user_quoted = 0
  AND (platform_saved IS NULL OR platform_saved = 0) AND post_source != 'thread_context'
  AND (queue_status IS NULL OR queue_status = 'sent')`;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export class GarbageCollector {
  private mediaCacheDir: string | null = null;

  getMediaCacheDir(): string {
    if (this.mediaCacheDir) return this.mediaCacheDir;
    let base: string;
    try {
      base = getPlatform().app.getPath("userData");
    } catch {
      base = process.cwd();
    }
    return path.join(base, MEDIA_CACHE_DIR_NAME);
  }

  setMediaCacheDir(dir: string): void {
    this.mediaCacheDir = dir;
  }

  mediaRoots(): MediaCacheRoots {
    const cacheDir = this.getMediaCacheDir();
    return { cacheDir, extraDirs: [path.join(path.dirname(cacheDir), MEDIA_DIR_NAME)] };
  }

  getSettings(): RetentionSettings {
    const row = getDatabase().select().from(retentionSettings).limit(1).get();
    if (!row) return { ...DEFAULT_RETENTION_SETTINGS };
    const d = DEFAULT_RETENTION_SETTINGS;
    return {
      id: row.id,
      postsMaxAgeDays: row.postsMaxAgeDays ?? d.postsMaxAgeDays,
      messagesMaxAgeDays: row.messagesMaxAgeDays ?? d.messagesMaxAgeDays,
      dismissedMaxAgeDays: row.dismissedMaxAgeDays ?? d.dismissedMaxAgeDays,
      mediaMaxAgeDays: row.mediaMaxAgeDays ?? d.mediaMaxAgeDays,
      thumbnailMaxAgeDays: row.thumbnailMaxAgeDays ?? d.thumbnailMaxAgeDays,
      digestMaxAgeDays: row.digestMaxAgeDays ?? d.digestMaxAgeDays,
      maxStorageMB: row.maxStorageMB ?? null,
      lastCleanupAt: row.lastCleanupAt ? row.lastCleanupAt.getTime() : null,
    };
  }

  updateSettings(partial: RetentionSettingsUpdate & { lastCleanupAt?: number | null }): void {
    const values: Partial<typeof retentionSettings.$inferInsert> = {};
    for (const key of SETTABLE_FIELDS) {
      if (key in partial) (values as Record<string, unknown>)[key] = partial[key];
    }
    if ("lastCleanupAt" in partial) values.lastCleanupAt = partial.lastCleanupAt === null || partial.lastCleanupAt === undefined ? null : new Date(partial.lastCleanupAt);
    const db = getDatabase();
    if (db.select({ id: retentionSettings.id }).from(retentionSettings).where(eq(retentionSettings.id, "default")).get()) {
      if (Object.keys(values).length > 0) db.update(retentionSettings).set(values).where(eq(retentionSettings.id, "default")).run();
    } else {
      db.insert(retentionSettings).values({ id: "default", ...values }).run();
    }
  }

  shouldRunCleanup(): boolean {
    const last = this.getSettings().lastCleanupAt;
    return last === null || Date.now() - last > DAY_MS;
  }

  runCleanup(): Promise<CleanupResult> {
    return withCheckpointsAside(getSqliteDatabase(), () => this.runCleanupSteps());
  }

  private async runCleanupSteps(): Promise<CleanupResult> {
    const startedAt = Date.now();
    await this.finishInterruptedClear();
    const s = this.getSettings();
    const retention = await this.computeThreadRetention(s.postsMaxAgeDays, s.messagesMaxAgeDays);
    const orphans = await this.cleanupOrphanedThreadContextPosts(retention);
    const ordinary = await this.cleanPosts(s.postsMaxAgeDays, retention);
    const listed = await this.cleanListPosts(LIST_POSTS_MAX_AGE_DAYS, retention);
    const messagesDeleted = await this.cleanMessages(s.messagesMaxAgeDays, s.dismissedMaxAgeDays, retention);
    const media = await this.cleanMediaCache(s.mediaMaxAgeDays, s.thumbnailMaxAgeDays);
    const digestsDeleted = await this.cleanDigests(s.digestMaxAgeDays);
    const queueActionsDeleted = await this.cleanQueueActions(QUEUE_ACTIONS_MAX_AGE_DAYS);
    const rawPayloadsDeleted = await this.cleanRawPayloads(RAW_PAYLOADS_MAX_AGE_DAYS, RAW_PAYLOADS_PER_ACCOUNT);
    await this.cleanupOrphanedUrlMetadata();
    let mediaFilesDeleted = media.filesDeleted;
    let mediaBytesFreed = media.bytesFreed;
    if (s.maxStorageMB !== null && s.maxStorageMB !== 0) {
      const budget = await this.enforceStorageBudget(s.maxStorageMB);
      mediaFilesDeleted += budget.filesDeleted;
      mediaBytesFreed += budget.bytesFreed;
    }
    this.updateSettings({ lastCleanupAt: Date.now() });
    // After a large clean-up the kept feed and board can't be patched: they would hold the deleted rows until the next page.
    releaseUnpatchableFeedRows(getDatabase());
    releaseUnpatchableBoardStates(getDatabase());
    const vacuum = await this.maybeVacuum();
    // The clean-up shrinks tables the most; a connection open for days has no other moment to measure them again.
    refreshPlannerStatistics(getSqliteDatabase());
    const completedAt = Date.now();
    const result: CleanupResult = {
      postsDeleted: orphans + ordinary + listed,
      messagesDeleted,
      mediaFilesDeleted,
      mediaBytesFreed,
      digestsDeleted,
      queueActionsDeleted,
      rawPayloadsDeleted,
      durationMs: completedAt - startedAt,
      completedAt,
      vacuumed: vacuum.vacuumed,
      vacuumBytesReclaimed: vacuum.vacuumed ? vacuum.freelistBytes : 0,
    };
    console.log(
      `[gc] Cleanup done in ${result.durationMs} ms: ${result.postsDeleted} posts, ${messagesDeleted} messages, ${mediaFilesDeleted} media files (${mediaBytesFreed} bytes), ` +
        `${digestsDeleted} digests, ${queueActionsDeleted} queue actions, ${rawPayloadsDeleted} raw payloads${result.vacuumed ? ", vacuumed" : ""}`,
    );
    return result;
  }

  async maybeVacuum(options: { thresholdBytes?: number; minIntervalMs?: number } = {}): Promise<{ vacuumed: boolean; freelistBytes: number }> {
    const sqlite = getSqliteDatabase();
    const stored = getDatabase().select({ value: settings.value }).from(settings).where(eq(settings.key, LAST_VACUUM_KEY)).get()?.value;
    const lastVacuumAt = stored !== undefined && Number.isFinite(Number(stored)) ? Number(stored) : 0;
    const freelist = Number(sqlite.pragma("freelist_count", { simple: true }));
    const pageSize = Number(sqlite.pragma("page_size", { simple: true }));
    const freelistBytes = freelist * pageSize;
    const now = Date.now();
    if (!shouldVacuum({ freelistBytes, lastVacuumAt, now, ...options })) return { vacuumed: false, freelistBytes };
    // One statement that rewrites the file; the copy of its log back into the file, as long again, goes to the thread.
    await withCheckpointsAside(sqlite, async () => void sqlite.exec("VACUUM"));
    const value = String(now);
    getDatabase().insert(settings).values({ key: LAST_VACUUM_KEY, value }).onConflictDoUpdate({ target: settings.key, set: { value } }).run();
    console.log(`[gc] VACUUM reclaimed about ${freelistBytes} bytes`);
    return { vacuumed: true, freelistBytes };
  }

  /** Deletes a row's file and thumbnail; a failure is logged and the caller's row goes anyway. */
  async unlinkMediaPaths(localPath: string | null, thumbnailPath: string | null): Promise<void> {
    const roots = this.mediaRoots();
    if (localPath) {
      const result = await unlinkCachedMedia(localPath, roots);
      if (result.status === "failed") console.warn("[gc] Failed to unlink media file:", localPath, result.error);
    }
    if (thumbnailPath) {
      const result = await unlinkCachedMedia(thumbnailPath, roots);
      if (result.status === "failed") console.warn("[gc] Failed to unlink thumbnail:", thumbnailPath, result.error);
    }
  }

  /** Unlinks the files of the media rows linked to the rows of `owners` with the given rowids. */
  private async unlinkMediaFor(owners: "posts" | "messages", rowids: readonly number[]): Promise<void> {
    const sqlite = getSqliteDatabase();
    const inUse = await this.mediaInUse();
    const budget = new LoopBudget();
    const column = owners === "posts" ? "post_id" : "message_id";
    const linked = sqlite.prepare(`SELECT id, local_path, thumbnail_path FROM media_cache WHERE ${column} IN (SELECT id FROM ${owners} WHERE rowid IN (${IDS_OF_JSON}))`);
    for (const chunk of chunks(rowids, DELETE_CHUNK_SIZE)) {
      if (budget.due()) await budget.pause();
      const rows = linked.all(JSON.stringify(chunk)) as Array<{ id: string; local_path: string | null; thumbnail_path: string | null }>;
      for (const row of rows) {
        if (inUse.has(row.id)) continue;
        await this.unlinkMediaPaths(row.local_path, row.thumbnail_path);
      }
    }
  }

  cleanPosts(days: number, retention: ThreadRetention): Promise<number> {
    // Ordinary posts: not list posts, and no list of the account holds the author or resharer.
    const members = loadListMemberHandles();
    return this.deleteDoomedPosts(`${this.postAgeCondition(days)} AND post_source != 'list'`, retention, (row) => !isListKept(row, members));
  }

  cleanListPosts(days: number, retention: ThreadRetention): Promise<number> {
    const members = loadListMemberHandles();
    return this.deleteDoomedPosts(this.postAgeCondition(days), retention, (row) => isListKept(row, members));
  }

  private postAgeCondition(days: number): string {
    const cutoff = Math.floor(Date.now() - days * DAY_MS);
    return `fetched_at < ${cutoff} AND ${POST_AGE_BASE}`;
  }

  /**
   * Deletes the posts matching the condition (and the optional row test, list membership) that no active
   * thread holds: their files first, then the rows 500 ids per statement, each repeating the condition so
   * that a row engaged or re-queued meanwhile survives.
   */
  async deleteDoomedPosts(condition: string, retention: ThreadRetention, test?: (row: MembershipFields) => boolean): Promise<number> {
    // Each row is judged within its read step: judging 200,000 at once held the loop for 200 ms. The doomed
    // are kept by rowid, a small number instead of an id string each (tens of thousands in a first run). A
    // rowid freed meanwhile and taken again names a row stored since, which the repeated condition leaves alone.
    const rowids = await readInSteps<MembershipFields & { id: string; r: number }, number>(
      "posts",
      `rowid AS r, id, account_id AS accountId, post_source AS postSource, author_handle AS authorHandle, ${RESHARER} AS resharerHandle`,
      condition,
      (row) => ((!test || test(row)) && !retention.isActivePost(row.id) ? row.r : undefined),
    );
    if (rowids.length === 0) return 0;
    await this.unlinkMediaFor("posts", rowids);
    return deleteIdsInSteps("posts", rowids, condition, "rowid");
  }

  /**
   * Which threads are still active: a thread (keyed by account and root post) is active while one of its
   * posts that is no thread context is within its age window, or a public message of the conversation is.
   * Read in steps; rows refreshed while the steps ran (fetched since the read began) are read once more at
   * the end, so a thread that became active meanwhile is seen as active. Only the posts a later step can ask
   * about (thread context and posts past the shorter window) are remembered, by id.
   */
  async computeThreadRetention(postsDays: number, messagesDays: number): Promise<ThreadRetention> {
    const sqlite = getSqliteDatabase();
    const startedAt = Date.now();
    const now = startedAt;
    const members = loadListMemberHandles();
    const accounts = new Map<string, string>();
    const nodes = new ThreadNodes();
    const addPost = (row: NodeRow) => {
      let account = accounts.get(row.accountId);
      if (account === undefined) accounts.set(row.accountId, (account = row.accountId));
      const root = platformIdOf(row.rootPlatformId);
      const parent = platformIdOf(row.parentPlatformId);
      const replyToId = row.replyToId ?? null;
      const own = root !== null || replyToId === null;
      nodes.set(
        String(row.id),
        account,
        replyToId,
        root ?? (replyToId === null ? (parent ?? String(row.platformId)) : parent),
        own,
        Number(row.fetchedAt ?? 0),
        row.postSource === "thread_context",
        isListKept(row, members),
      );
    };
    await readInSteps("posts", NODE_COLUMNS, "1", addPost);
    // A public message keeps its conversation's thread active while it is within the messages' window.
    const active = new Set<string>();
    const addMessage = (m: { accountId: string; conversationId: string }) => void active.add(threadKey(m.accountId, m.conversationId));
    const messageColumns = "account_id AS accountId, conversation_id AS conversationId";
    const messageCondition = `visibility = 'public' AND conversation_id IS NOT NULL AND fetched_at > ${Math.floor(now - messagesDays * DAY_MS)}`;
    await readInSteps("messages", messageColumns, messageCondition, addMessage);
    for (const row of sqlite.prepare(`SELECT ${NODE_COLUMNS} FROM posts WHERE fetched_at >= ?`).all(startedAt)) addPost(row as NodeRow);
    // Message times have no index: the refreshed ones are read a range at a time too.
    await readInSteps("messages", messageColumns, `fetched_at >= ${Math.floor(startedAt)} AND ${messageCondition}`, addMessage);

    const budget = new LoopBudget();
    const keyOf = (n: number) => {
      const root = nodes.threadRootOf(n);
      return root === null ? null : threadKey(nodes.account[n]!, root);
    };
    for (let n = 0; n < nodes.size; n++) {
      if ((n + 1) % 1_000 === 0 && budget.due()) await budget.pause();
      if (nodes.context(n)) continue;
      const window = (nodes.listKept(n) ? LIST_POSTS_MAX_AGE_DAYS : postsDays) * DAY_MS;
      if (nodes.fetchedAt[n]! + window <= now) continue;
      const key = keyOf(n);
      if (key !== null) active.add(key);
    }
    // Later steps ask about thread context and posts past the shorter of the two windows, nothing else.
    const askedBefore = now - Math.min(postsDays, LIST_POSTS_MAX_AGE_DAYS) * DAY_MS;
    const activePosts = new Set<string>();
    let at = 0;
    for (const [id, n] of nodes.numberOf) {
      if (++at % 1_000 === 0 && budget.due()) await budget.pause();
      if (!nodes.context(n) && nodes.fetchedAt[n]! >= askedBefore) continue;
      const key = keyOf(n);
      if (key !== null && active.has(key)) activePosts.add(id);
    }
    return retentionOf(activePosts, active);
  }

  async cleanMessages(messagesDays: number, dismissedDays: number, retention: ThreadRetention): Promise<number> {
    const now = Date.now();
    let deleted = 0;
    // Dismissed: pins, reminders and flags do not protect them; unsent own messages do stay.
    const dismissedCondition = `is_dismissed = 1 AND dismissed_at < ${Math.floor(now - dismissedDays * DAY_MS)} AND ${SENT_OR_NONE}`;
    const dismissed = await readInSteps<{ r: number }, number>("messages", "rowid AS r", dismissedCondition, (m) => m.r);
    if (dismissed.length > 0) {
      await this.unlinkMediaFor("messages", dismissed);
      deleted += await deleteIdsInSteps("messages", dismissed, dismissedCondition, "rowid");
    }
    const oldCondition = `fetched_at < ${Math.floor(now - messagesDays * DAY_MS)} AND is_read = 1 AND is_dismissed = 0 AND is_pinned = 0
      AND (reminder_at IS NULL OR reminder_at <= ${now})
      AND user_liked = 0 AND user_replied = 0 AND user_quoted = 0 AND user_reposted = 0 AND user_saved = 0 AND ${SENT_OR_NONE}`;
    const old = await readInSteps<{ r: number; account_id: string; conversation_id: string | null; visibility: string | null }, number>(
      "messages",
      "rowid AS r, account_id, conversation_id, visibility",
      oldCondition,
      (m) => (m.visibility === "public" && retention.isActiveThread(m.account_id, m.conversation_id) ? undefined : m.r),
    );
    if (old.length > 0) {
      await this.unlinkMediaFor("messages", old);
      deleted += await deleteIdsInSteps("messages", old, oldCondition, "rowid");
    }
    return deleted;
  }

  /** Media rows in use by something not sent yet: a queued action's attachments or an unsent post's or message's media. */
  private async mediaInUse(): Promise<Set<string>> {
    const sqlite = getSqliteDatabase();
    const inUse = new Set<string>();
    const actions = sqlite.prepare("SELECT media_ids_json FROM queued_actions WHERE media_ids_json IS NOT NULL").all() as Array<{ media_ids_json: string }>;
    for (const action of actions) {
      try {
        const ids: unknown = JSON.parse(action.media_ids_json);
        if (Array.isArray(ids)) for (const id of ids) if (typeof id === "string") inUse.add(id);
      } catch {
        // unreadable: names nothing
      }
    }
    // The unsent rows have no index of their own: they are read a range at a time.
    type Unsent = { id: string; m: string | null };
    const posts = await readInSteps<Unsent>("posts", "id, media_json AS m", `queue_status IN ${UNSENT}`);
    const messages = await readInSteps<Unsent>("messages", "id, media_json AS m", `queue_status IN ${UNSENT}`);
    if (posts.length === 0 && messages.length === 0) return inUse;
    const postIds = new Set(posts.map((r) => r.id));
    const messageIds = new Set(messages.map((r) => r.id));
    // Outbound attachments are named after their row id; an unsent row's media refers to the file.
    const texts = [...posts, ...messages].flatMap((r) => (r.m === null ? [] : [r.m])).join("\n");
    type Linked = { id: string; post_id: string | null; message_id: string | null };
    await readInSteps<Linked, void>("media_cache", "id, post_id, message_id", "1", (row) => {
      const linked = (row.post_id !== null && postIds.has(row.post_id)) || (row.message_id !== null && messageIds.has(row.message_id));
      if (linked || (texts !== "" && texts.includes(row.id))) inUse.add(row.id);
    });
    return inUse;
  }

  async cleanMediaCache(mediaDays: number, _thumbnailDays: number): Promise<{ filesDeleted: number; bytesFreed: number }> {
    const cutoff = Math.floor(Date.now() - mediaDays * DAY_MS);
    const inUse = await this.mediaInUse();
    const roots = this.mediaRoots();
    let filesDeleted = 0;
    let bytesFreed = 0;
    const gone: string[] = [];
    const old = await readInSteps<MediaRow>("media_cache", MEDIA_COLUMNS, "last_accessed_at < ?", undefined, [cutoff]);
    for (const row of old.filter((r) => isPrunableMedia(r))) {
      if (inUse.has(row.id)) continue;
      let failed = false;
      const main = await unlinkCachedMedia(row.local_path, roots);
      if (main.status === "unlinked") {
        filesDeleted++;
        bytesFreed += row.size_bytes;
      } else if (main.status === "failed") {
        failed = true;
        console.warn("[gc] Failed to unlink media file:", row.local_path, main.error);
      }
      if (row.thumbnail_path) {
        const thumb = await unlinkCachedMedia(row.thumbnail_path, roots);
        if (thumb.status === "unlinked") filesDeleted++;
        else if (thumb.status === "failed") {
          failed = true;
          console.warn("[gc] Failed to unlink thumbnail:", row.thumbnail_path, thumb.error);
        }
      }
      if (!failed) gone.push(row.id);
    }
    await deleteIdsInSteps("media_cache", gone);
    return { filesDeleted, bytesFreed };
  }

  cleanDigests(days: number): Promise<number> {
    return deleteWhereInSteps("digest_topics", "created_at < ?", [Math.floor(Date.now() - days * DAY_MS)]);
  }

  async cleanRawPayloads(days: number, perAccount: number): Promise<number> {
    const sqlite = getSqliteDatabase();
    let deleted = await deleteWhereInSteps("raw_payloads", "captured_at < ?", [Math.floor(Date.now() - days * DAY_MS)]);
    // The newest `perAccount` of each account stay: everything older than the last of them goes.
    const last = sqlite.prepare("SELECT captured_at AS at, rowid AS r FROM raw_payloads WHERE account_id = ? ORDER BY captured_at DESC, rowid DESC LIMIT 1 OFFSET ?");
    for (const { account_id } of sqlite.prepare("SELECT DISTINCT account_id FROM raw_payloads").all() as Array<{ account_id: string }>) {
      const kept = last.get(account_id, perAccount - 1) as { at: number; r: number } | undefined;
      if (!kept) continue;
      deleted += await deleteWhereInSteps("raw_payloads", "account_id = ? AND (captured_at < ? OR (captured_at = ? AND rowid < ?))", [account_id, kept.at, kept.at, kept.r]);
    }
    return deleted;
  }

  cleanQueueActions(days: number): Promise<number> {
    return deleteWhereInSteps("queued_actions", "created_at < ? AND status IN ('completed', 'failed')", [Math.floor(Date.now() - days * DAY_MS)]);
  }

  /** Frees the least recently used prunable media until they fit the budget. */
  async enforceStorageBudget(maxMB: number): Promise<{ filesDeleted: number; bytesFreed: number }> {
    const budget = maxMB * 1024 * 1024;
    let mediaBytes = 0;
    type Sized = Pick<MediaRow, "url" | "size_bytes" | "post_id" | "message_id">;
    await readInSteps<Sized, void>("media_cache", "url, size_bytes, post_id, message_id", "1", (row) => {
      if (isPrunableMedia(row)) mediaBytes += row.size_bytes;
    });
    const excess = mediaBytes - budget;
    if (excess <= 0) return { filesDeleted: 0, bytesFreed: 0 };
    const inUse = await this.mediaInUse();
    const roots = this.mediaRoots();
    const sqlite = getSqliteDatabase();
    const remove = sqlite.prepare("DELETE FROM media_cache WHERE id = ?");
    // Least recently used first, a page of rows per read (each file's unlink lets other work in).
    const page = sqlite.prepare(
      `SELECT ${MEDIA_COLUMNS}, last_accessed_at AS at, rowid AS r FROM media_cache WHERE (last_accessed_at, rowid) > (?, ?) ORDER BY last_accessed_at, rowid LIMIT ${DELETE_CHUNK_SIZE}`,
    );
    let filesDeleted = 0;
    let bytesFreed = 0;
    let after: [number, number] = [Number.MIN_SAFE_INTEGER, 0];
    for (;;) {
      if (bytesFreed >= excess) break;
      const rows = page.all(...after) as Array<MediaRow & { at: number; r: number }>;
      if (rows.length === 0) break;
      after = [rows.at(-1)!.at, rows.at(-1)!.r];
      for (const row of rows) {
        if (bytesFreed >= excess) break;
        if (!isPrunableMedia(row) || inUse.has(row.id)) continue;
        let kept = false;
        const main = await unlinkCachedMedia(row.local_path, roots);
        if (main.status === "unlinked") {
          filesDeleted++;
          bytesFreed += row.size_bytes;
        } else if (main.status === "failed") {
          kept = true;
          console.warn("[gc] Failed to unlink media file:", row.local_path, main.error);
        }
        if (!kept && row.thumbnail_path) {
          const thumb = await unlinkCachedMedia(row.thumbnail_path, roots);
          if (thumb.status === "unlinked") filesDeleted++;
          else if (thumb.status === "failed") {
            kept = true;
            console.warn("[gc] Failed to unlink thumbnail:", row.thumbnail_path, thumb.error);
          }
        }
        if (!kept) remove.run(row.id);
      }
      await yieldToLoop();
    }
    return { filesDeleted, bytesFreed };
  }

  async getStorageStats(): Promise<StorageStats> {
    const sqlite = getSqliteDatabase();
    const count = (table: string) => Number((sqlite.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n);
    let mediaCount = 0;
    let mediaBytes = 0;
    let keptMediaCount = 0;
    let keptMediaBytes = 0;
    // A range of rows at a time, summed as read: tens of thousands of cached files are never held at once.
    await readInSteps<MediaRow, void>("media_cache", "url, size_bytes, post_id, message_id", "1", (row) => {
      if (isPrunableMedia(row)) {
        mediaCount++;
        mediaBytes += row.size_bytes;
      } else {
        keptMediaCount++;
        keptMediaBytes += row.size_bytes;
      }
    });
    let fileBytes = 0;
    try {
      fileBytes = fs.statSync(getDatabasePath()).size;
    } catch {
      fileBytes = 0;
    }
    return {
      totalBytes: fileBytes + mediaBytes + keptMediaBytes,
      postCount: count("posts"),
      messageCount: count("messages"),
      mediaCount,
      mediaBytes,
      keptMediaCount,
      keptMediaBytes,
      digestCount: count("digest_topics"),
      queueCount: count("queued_actions"),
      lastCleanupAt: this.getSettings().lastCleanupAt,
    };
  }

  async cleanupOrphanedThreadContextPosts(retention: ThreadRetention): Promise<number> {
    const sqlite = getSqliteDatabase();
    // Of each thread-context post only its parent is kept; the ones the user engaged with are needed.
    const parentOf = new Map<string, string | null>();
    const needed = new Set<string>();
    const engaged = ["user_saved", "user_liked", "user_replied", "user_boosted", "user_quoted", "platform_saved"].map((c) => `COALESCE(${c}, 0) != 0`).join(" OR ");
    await readInSteps<{ id: string; parent: string | null; engaged: number }, void>("posts", `id, reply_to_id AS parent, (${engaged}) AS engaged`, "post_source = 'thread_context'", (row) => {
      parentOf.set(row.id, row.parent);
      if (row.engaged) needed.add(row.id);
    });
    if (parentOf.size === 0) return 0;
    // Context a stored post replies to is needed, and so is everything above it.
    const noteParent = (row: { parent: string }) => void (parentOf.has(row.parent) && needed.add(row.parent));
    await readInSteps("posts", "reply_to_id AS parent", "post_source != 'thread_context' AND reply_to_id IS NOT NULL", noteParent);
    const queue = [...needed];
    const budget = new LoopBudget();
    for (let step = 1; queue.length > 0; step++) {
      if (step % 1_000 === 0 && budget.due()) await budget.pause();
      const parent = parentOf.get(queue.pop()!);
      if (parent && !needed.has(parent)) {
        needed.add(parent);
        queue.push(parent);
      }
    }
    const orphans: string[] = [];
    let seen = 0;
    for (const id of parentOf.keys()) {
      if (++seen % 1_000 === 0 && budget.due()) await budget.pause();
      if (!needed.has(id) && !retention.isActivePost(id)) orphans.push(id);
    }
    if (orphans.length === 0) return 0;
    const recheck = `post_source = 'thread_context' AND COALESCE(user_saved, 0) = 0 AND COALESCE(user_liked, 0) = 0 AND COALESCE(user_replied, 0) = 0
      AND COALESCE(user_boosted, 0) = 0 AND COALESCE(user_quoted, 0) = 0 AND COALESCE(platform_saved, 0) = 0`;
    const media: Array<{ local_path: string | null; thumbnail_path: string | null }> = [];
    let deleted = 0;
    const stillOrphaned = sqlite.prepare(`SELECT id FROM posts WHERE id IN (${IDS_OF_JSON}) AND ${recheck}`);
    const files = sqlite.prepare(`SELECT local_path, thumbnail_path FROM media_cache WHERE post_id IN (${IDS_OF_JSON})`);
    const remove = sqlite.prepare(`DELETE FROM posts WHERE id IN (${IDS_OF_JSON})`);
    // One transaction per step: the files it names are the rows it deleted.
    const pacer = new StepPacer(50, 1, DELETE_CHUNK_SIZE);
    for (let at = 0; at < orphans.length; ) {
      const startedAt = performance.now();
      const chunk = orphans.slice(at, at + pacer.size);
      at += chunk.length;
      sqlite.transaction(() => {
        const doomed = JSON.stringify((stillOrphaned.all(JSON.stringify(chunk)) as Array<{ id: string }>).map((r) => r.id));
        if (doomed === "[]") return;
        media.push(...(files.all(doomed) as typeof media));
        deleted += remove.run(doomed).changes;
      })();
      await pacer.after(startedAt);
    }
    for (const row of media) await this.unlinkMediaPaths(row.local_path, row.thumbnail_path);
    return deleted;
  }

  async cleanupOrphanedUrlMetadata(): Promise<void> {
    type Old = { id: string; url: string };
    const old = await readInSteps<Old>("url_metadata", "id, url", "created_at < ?", undefined, [Math.floor(Date.now() - URL_METADATA_MAX_AGE_DAYS * DAY_MS)]);
    if (old.length === 0) return;
    const linked = new Set<string>();
    // Each row's links are noted within its read step: the facets of every row are never held at once.
    const note = ({ f }: { f: string }) => {
      try {
        const facets: unknown = JSON.parse(f);
        if (!Array.isArray(facets)) return;
        for (const facet of facets) {
          if (facet && typeof facet === "object" && (facet as { type?: unknown }).type === "link") {
            const value = (facet as { value?: unknown }).value;
            if (typeof value === "string") linked.add(value);
          }
        }
      } catch {
        // unparsable facets name no link
      }
    };
    await readInSteps<{ f: string }, void>("posts", "facets_json AS f", "facets_json IS NOT NULL", note);
    await readInSteps<{ f: string }, void>("messages", "facets_json AS f", "facets_json IS NOT NULL", note);
    const doomed = old.filter((row) => !linked.has(row.url)).map((row) => row.id);
    await deleteIdsInSteps("url_metadata", doomed);
  }

  /**
   * "Clear & Resync": every post and public message and every cached file, except what is not sent yet.
   * It runs in steps that each commit on their own and yield between them; what it clears is fixed when it
   * starts (the rows there were then) and noted in the settings, so a clear cut short by a crash is finished
   * by the next clear or clean-up, and rows stored meanwhile by a sync pass are kept.
   */
  async clearAllCache(): Promise<CleanupResult> {
    const startedAt = Date.now();
    const before = await this.getStorageStats();
    const sqlite = getSqliteDatabase();
    const top = (table: string) => Number((sqlite.prepare(`SELECT COALESCE(MAX(rowid), 0) AS top FROM ${table}`).get() as { top: number }).top);
    const scope: ClearScope = { posts: top("posts"), messages: top("messages"), media: top("media_cache"), digests: top("digest_topics") };
    // the note and the lists' reset in one step: a resync after it reads every list in full
    sqlite.transaction(() => {
      const value = JSON.stringify(scope);
      getDatabase().insert(settings).values({ key: CLEAR_KEY, value }).onConflictDoUpdate({ target: settings.key, set: { value } }).run();
      sqlite.prepare("UPDATE lists SET feed_synced_at = NULL").run();
    })();
    const cleared = await withCheckpointsAside(sqlite, () => this.clearSteps(scope));
    const completedAt = Date.now();
    console.log(`[gc] Cache cleared: ${before.postCount} posts, ${cleared.messagesDeleted} public messages, ${cleared.mediaFilesDeleted} media files`);
    return {
      postsDeleted: before.postCount,
      messagesDeleted: cleared.messagesDeleted,
      mediaFilesDeleted: cleared.mediaFilesDeleted,
      mediaBytesFreed: cleared.mediaBytesFreed,
      digestsDeleted: before.digestCount,
      queueActionsDeleted: 0,
      rawPayloadsDeleted: 0,
      durationMs: completedAt - startedAt,
      completedAt,
      vacuumed: false,
      vacuumBytesReclaimed: 0,
    };
  }

  /** Finishes a clear a crash cut short, if there is one; the clean-up calls it first. */
  private async finishInterruptedClear(): Promise<void> {
    const stored = getDatabase().select({ value: settings.value }).from(settings).where(eq(settings.key, CLEAR_KEY)).get()?.value;
    if (stored === undefined) return;
    let scope: ClearScope;
    try {
      scope = JSON.parse(stored) as ClearScope;
    } catch {
      scope = { posts: 0, messages: 0, media: 0, digests: 0 };
    }
    console.log("[gc] Finishing a Clear & Resync that was cut short");
    await this.clearSteps(scope);
  }

  /** The clear's steps over the rows of its scope; each is a bounded statement or a paced run of them. */
  private async clearSteps(scope: ClearScope): Promise<{ messagesDeleted: number; mediaFilesDeleted: number; mediaBytesFreed: number }> {
    const inUse = await this.mediaInUse();
    const roots = this.mediaRoots();
    let mediaFilesDeleted = 0;
    let mediaBytesFreed = 0;
    // A file goes before its row: a crash between them leaves a row whose file is missing, which the next run drops.
    const media = await readInSteps<MediaRow>("media_cache", MEDIA_COLUMNS, "rowid <= ?", undefined, [scope.media]);
    const gone: string[] = [];
    // a file that is not there is answered without waiting for the disk: the loop is given its turns here
    const budget = new LoopBudget();
    let next = 0;
    // a few unlinks at once: one at a time, each waited for, twenty thousand files took seconds
    const unlinker = async () => {
      while (next < media.length) {
        const row = media[next++]!;
        if (budget.due()) await budget.pause();
        if (inUse.has(row.id)) continue;
        gone.push(row.id);
        const main = await unlinkCachedMedia(row.local_path, roots);
        if (main.status !== "unlinked") continue;
        mediaFilesDeleted++;
        mediaBytesFreed += row.size_bytes;
        if (row.thumbnail_path && (await unlinkCachedMedia(row.thumbnail_path, roots)).status === "unlinked") mediaFilesDeleted++;
      }
    };
    await Promise.all(Array.from({ length: UNLINKS_AT_ONCE }, unlinker));
    await deleteIdsInSteps("media_cache", gone);
    await deleteRangesInSteps("posts", SENT_OR_NONE, scope.posts);
    bumpListMembershipGeneration();
    const messagesDeleted = await deleteRangesInSteps("messages", `visibility = 'public' AND ${SENT_OR_NONE}`, scope.messages);
    await deleteRangesInSteps("digest_topics", "1", scope.digests);
    // Only the download cache folder is emptied; the user's own attachments live in "media".
    const dir = this.getMediaCacheDir();
    try {
      await rm(dir, { recursive: true, force: true });
    } catch {
      // ignored: the rows are gone, stray files are harmless
    }
    try {
      await mkdir(dir, { recursive: true });
    } catch {
      // ignored
    }
    getDatabase().delete(settings).where(eq(settings.key, CLEAR_KEY)).run();
    return { messagesDeleted, mediaFilesDeleted, mediaBytesFreed };
  }
}

/** How many cached files the clear unlinks at once; libuv's thread pool has four threads by default. */
const UNLINKS_AT_ONCE = 8;

/** The rows a clear covers: those up to each table's highest rowid when it started. */
interface ClearScope {
  posts: number;
  messages: number;
  media: number;
  digests: number;
}

const SETTABLE_FIELDS = [
  "postsMaxAgeDays",
  "messagesMaxAgeDays",
  "dismissedMaxAgeDays",
  "mediaMaxAgeDays",
  "thumbnailMaxAgeDays",
  "digestMaxAgeDays",
  "maxStorageMB",
] as const;

export const garbageCollector = new GarbageCollector();

/** Checks an update in the fixed order; the first failing field refuses the whole update. */
export function validateRetentionUpdate(input: unknown): RetentionSettingsUpdate {
  if (input === null || typeof input !== "object" || Array.isArray(input)) throw new Error("Retention settings must be an object");
  const record = input as Record<string, unknown>;
  const positive = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value >= 1;
  const update: RetentionSettingsUpdate = {};
  for (const field of SETTABLE_FIELDS) {
    if (!(field in record) || record[field] === undefined) continue;
    const value = record[field];
    if (field === "maxStorageMB") {
      if (value !== null && !(typeof value === "number" && Number.isFinite(value) && value >= 100)) throw new Error("maxStorageMB must be at least 100 MB or null");
      update.maxStorageMB = value as number | null;
    } else {
      if (!positive(value)) throw new Error(`${field} must be a positive number`);
      update[field] = value as number;
    }
  }
  return update;
}
