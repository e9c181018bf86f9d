// Demonstration accounts and a timeline of posts for test mode, so the page has something to show
// without any network. Each table is seeded only while it is empty, so restarts change nothing.
import { getSqliteDatabase } from "./database.js";
import { asPostId, type PlatformId, type PostId, type PostSource } from "./schema.js";
import type { SqliteDatabase } from "./types.js";

/**
 * Host of the Bluesky connector's default service (its build setting); the seeded Bluesky handle lives
 * under it. A test keeps the two equal, since this layer cannot import the connector's settings.
 */
export const SEED_BLUESKY_DOMAIN = "bsky.social";

export const SEED_DEFAULT_POST_COUNT = 55;
export const SEED_MIN_POST_COUNT = 5;
/** Rows per INSERT statement. */
export const SEED_INSERT_BATCH_SIZE = 500;

export const SEED_BLUESKY_ACCOUNT_ID = "test-account-bluesky";
export const SEED_X_ACCOUNT_ID = "test-account-x";

export interface SeedAccount {
  id: string;
  platform: PlatformId;
  handle: string;
  displayName: string;
  avatarUrl: null;
  needsReauth: false;
}

export const SEED_TEST_ACCOUNTS: readonly SeedAccount[] = Object.freeze([
  {
    id: SEED_BLUESKY_ACCOUNT_ID,
    platform: "bluesky",
    handle: `tester.${SEED_BLUESKY_DOMAIN}`,
    displayName: "Test Bluesky",
    avatarUrl: null,
    needsReauth: false,
  },
  { id: SEED_X_ACCOUNT_ID, platform: "x", handle: "tester", displayName: "Test X", avatarUrl: null, needsReauth: false },
]);

/** A seeded `posts` row: the columns seeding sets; every other column keeps its default. */
export interface SeedPost {
  id: PostId;
  platformId: string;
  platform: PlatformId;
  accountId: string;
  authorHandle: string;
  authorDisplayName: string;
  content: string;
  mediaJson: string | null;
  likes: number;
  reposts: number;
  replies: number;
  /** Milliseconds since the epoch. */
  createdAt: number;
  postSource: PostSource;
}

/** A PNG of one transparent pixel. */
const ONE_PIXEL_PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

const FIXED_POSTS = [
  {
    id: "test-post-bluesky-1",
    platformId: "at://test/post/1",
    account: 0,
    ageMs: 120_000,
    counts: [5, 2, 1],
    content: "Hello from the Bluesky test timeline. This is a seeded post.",
    media: false,
  },
  {
    id: "test-post-bluesky-2-media",
    platformId: "at://test/post/2",
    account: 0,
    ageMs: 240_000,
    counts: [12, 3, 4],
    content: "A seeded post with an image attachment.",
    media: true,
  },
  {
    id: "test-post-x-1",
    platformId: "x-post-1",
    account: 1,
    ageMs: 360_000,
    counts: [8, 1, 0],
    content: "Hello from the X test timeline. Another seeded post.",
    media: false,
  },
  {
    id: "test-post-x-2",
    platformId: "x-post-2",
    account: 1,
    ageMs: 480_000,
    counts: [0, 0, 0],
    content: "A third seeded post so the feed has more than a single card.",
    media: false,
  },
] as const;

const FILLER_START_AGE_MS = 600_000;
const FILLER_STEP_MS = 30_000;

/**
 * N, the number of seeded posts: `VAXEL_PERF_SEED_POSTS` when it is a whole number of at least 5
 * (decimal digits only), else 55.
 */
export function getSeedPostCount(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.VAXEL_PERF_SEED_POSTS?.trim();
  if (raw === undefined || !/^\d+$/.test(raw)) return SEED_DEFAULT_POST_COUNT;
  const count = Number(raw);
  return Number.isSafeInteger(count) && count >= SEED_MIN_POST_COUNT ? count : SEED_DEFAULT_POST_COUNT;
}

function seedPost(
  id: string,
  platformId: string,
  account: SeedAccount,
  createdAt: number,
  content: string,
  counts: readonly [number, number, number],
  mediaJson: string | null,
): SeedPost {
  return {
    id: asPostId(id),
    platformId,
    platform: account.platform,
    accountId: account.id,
    authorHandle: account.handle,
    authorDisplayName: account.displayName,
    content,
    mediaJson,
    likes: counts[0],
    reposts: counts[1],
    replies: counts[2],
    createdAt,
    postSource: "timeline",
  };
}

/** The seeded posts for seeding time `now` (ms): the four fixed ones, then `count` − 4 fillers, older and older. */
export function buildSeedTestPosts(now: number, count: number = getSeedPostCount()): SeedPost[] {
  const [bluesky, x] = SEED_TEST_ACCOUNTS as [SeedAccount, SeedAccount];
  const media = JSON.stringify([{ type: "image", url: ONE_PIXEL_PNG, alt: "Seeded test image" }]);
  const rows: SeedPost[] = new Array<SeedPost>(Math.max(count, FIXED_POSTS.length));
  FIXED_POSTS.forEach((post, i) => {
    rows[i] = seedPost(
      post.id,
      post.platformId,
      post.account === 0 ? bluesky : x,
      now - post.ageMs,
      post.content,
      post.counts,
      post.media ? media : null,
    );
  });
  const none = [0, 0, 0] as const;
  for (let i = 1; i <= count - FIXED_POSTS.length; i++) {
    const odd = i % 2 === 1;
    rows[FIXED_POSTS.length + i - 1] = seedPost(
      `test-post-filler-${i}`,
      odd ? `at://test/filler/${i}` : `x-filler-${i}`,
      odd ? bluesky : x,
      now - (FILLER_START_AGE_MS + i * FILLER_STEP_MS),
      `Seeded filler post ${i} — exists so the timeline exceeds one page.`,
      none,
      null,
    );
  }
  return rows;
}

function hasRows(sqlite: SqliteDatabase, table: "accounts" | "posts"): boolean {
  return sqlite.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get() !== undefined;
}

function multiRowInsert(table: string, columns: readonly string[], rows: number): string {
  const tuple = `(${columns.map(() => "?").join(", ")})`;
  return `INSERT INTO ${table} (${columns.join(", ")}) VALUES ${new Array<string>(rows).fill(tuple).join(", ")}`;
}

const ACCOUNT_COLUMNS = ["id", "platform", "handle", "display_name", "avatar_url", "needs_reauth"] as const;

/** Inserts the two demonstration accounts into an empty `accounts` table; returns how many were inserted. */
export function seedTestAccounts(sqlite: SqliteDatabase = getSqliteDatabase()): number {
  return sqlite.transaction(() => {
    if (hasRows(sqlite, "accounts")) return 0;
    const params = SEED_TEST_ACCOUNTS.flatMap((a) => [a.id, a.platform, a.handle, a.displayName, a.avatarUrl, a.needsReauth ? 1 : 0]);
    sqlite.prepare(multiRowInsert("accounts", ACCOUNT_COLUMNS, SEED_TEST_ACCOUNTS.length)).run(params);
    return SEED_TEST_ACCOUNTS.length;
  }).immediate();
}

export const SEED_POST_COLUMNS = [
  "id",
  "platform_id",
  "platform",
  "account_id",
  "author_handle",
  "author_display_name",
  "content",
  "media_json",
  "likes",
  "reposts",
  "replies",
  "created_at",
  "post_source",
] as const;

/** The row's values in the order of SEED_POST_COLUMNS, appended to `out` from `at`. */
function putPostValues(out: unknown[], at: number, p: SeedPost): void {
  out[at] = p.id;
  out[at + 1] = p.platformId;
  out[at + 2] = p.platform;
  out[at + 3] = p.accountId;
  out[at + 4] = p.authorHandle;
  out[at + 5] = p.authorDisplayName;
  out[at + 6] = p.content;
  out[at + 7] = p.mediaJson;
  out[at + 8] = p.likes;
  out[at + 9] = p.reposts;
  out[at + 10] = p.replies;
  out[at + 11] = p.createdAt;
  out[at + 12] = p.postSource;
}

/**
 * Inserts the seeded posts, timed from now, into an empty `posts` table, at most 500 rows per
 * statement, all in one transaction so that a failure leaves the table empty for the next start.
 * Returns how many were inserted. The posts name the two seeded accounts: over a database that holds
 * other accounts this fails on the missing reference.
 */
export function seedTestPosts(sqlite: SqliteDatabase = getSqliteDatabase()): number {
  return sqlite.transaction(() => {
    if (hasRows(sqlite, "posts")) return 0;
    const rows = buildSeedTestPosts(Date.now());
    const width = SEED_POST_COLUMNS.length;
    const full = rows.length >= SEED_INSERT_BATCH_SIZE ? sqlite.prepare(multiRowInsert("posts", SEED_POST_COLUMNS, SEED_INSERT_BATCH_SIZE)) : null;
    const params = new Array<unknown>(SEED_INSERT_BATCH_SIZE * width);
    for (let start = 0; start < rows.length; start += SEED_INSERT_BATCH_SIZE) {
      const size = Math.min(SEED_INSERT_BATCH_SIZE, rows.length - start);
      const values = size === SEED_INSERT_BATCH_SIZE ? params : new Array<unknown>(size * width);
      for (let j = 0; j < size; j++) putPostValues(values, j * width, rows[start + j]!);
      const statement = size === SEED_INSERT_BATCH_SIZE && full ? full : sqlite.prepare(multiRowInsert("posts", SEED_POST_COLUMNS, size));
      statement.run(values);
    }
    return rows.length;
  }).immediate();
}
