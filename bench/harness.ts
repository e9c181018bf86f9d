// Shared pieces of the read-path benchmarks: a seeded database per size in its own child process, timing
// with p50/p95, the longest event-loop block, peak memory, and the statements each call ran.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, PerformanceObserver, type PerformanceEntry } from "node:perf_hooks";
import v8 from "node:v8";
import vm from "node:vm";
import Database from "better-sqlite3";
import type { NormalizedMessage, NormalizedPost, PostSnapshot } from "../src/connectors/types.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase, type SqliteDatabase, type VaxelDatabase } from "../src/db/index.js";
import { detectDeletedBlueskyPosts } from "../src/sync/network-passes.js";
import { upsertPost } from "../src/sync/post-storage.js";
import { seedBenchDatabase, type BenchSeed, type BenchSeedOptions } from "./seed.js";

export interface Timing {
  p50: number;
  p95: number;
  /** The slowest run. */
  max: number;
  samples: number;
  maxBlockMs: number;
  /** The longest the event loop was held within the runs, as its delay histogram saw it (for work that takes turns). */
  maxDelayMs: number;
  /** The longest single garbage collection within the runs, and all of their collections' time, in ms. */
  longestGcMs: number;
  gcMs: number;
  statements: number;
  peakRssMb: number;
}

let statementCount = 0;

/** Counts every statement the connection runs (prepared once and kept, or prepared for one query). */
export function countStatements(sqlite: SqliteDatabase): void {
  const prepare = sqlite.prepare.bind(sqlite);
  (sqlite as { prepare: unknown }).prepare = (source: string) => {
    const statement = prepare(source);
    const target = statement as unknown as Record<string, unknown>;
    for (const operation of ["all", "get", "run", "iterate"]) {
      const original = target[operation] as (...args: unknown[]) => unknown;
      target[operation] = (...args: unknown[]) => {
        statementCount += 1;
        return original.apply(statement, args);
      };
    }
    return statement;
  };
}

/**
 * A write that changes no result (a bench-only setting), so that the next call finds nothing kept from
 * the calls before it and does all its work again: the figure after any sync or user action.
 */
export function touchDatabase(sqlite: SqliteDatabase): () => void {
  const write = sqlite.prepare("INSERT INTO settings (key, value) VALUES ('benchTouch', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value");
  let n = 0;
  return () => void write.run(String(++n));
}

interface StoredSample {
  id: string;
  account_id: string;
  platform_id: string;
  platform: string;
  author_handle: string;
  content: string;
  created_at: number;
  likes: number;
  reposts: number;
  replies: number;
  reply_to_post_json: string | null;
  root_post_json: string | null;
}

const SYNC_REFRESHED_POSTS = 20;

function snapshotOf(json: string | null): PostSnapshot | undefined {
  if (!json) return undefined;
  const value = JSON.parse(json) as { platformId: string; authorHandle: string };
  return { platformId: value.platformId, authorHandle: value.authorHandle, content: "", media: [], engagement: { likes: 0, reposts: 0, replies: 0 }, createdAt: new Date(0) };
}

/**
 * One small pass of the kind a sync makes, through the store the sync engine writes with: counts refreshed
 * on 20 stored posts (the newest first, then further back on each call), three new posts from others, a
 * reply under a stored root, a copy of an own post on another network, one post the network no longer has,
 * and the account's sync time. Every call writes rows the calls before it didn't.
 */
export function syncPassWriter(database: VaxelDatabase): () => Promise<void> {
  const sqlite = database.$client;
  const sample = sqlite
    .prepare(`SELECT id, account_id, platform_id, platform, author_handle, content, created_at, likes, reposts, replies, reply_to_post_json,
        root_post_json FROM posts WHERE deleted_at IS NULL AND queue_status IS NULL AND post_source = 'timeline' ORDER BY created_at DESC LIMIT 4000`)
    .all() as StoredSample[];
  const roots = sample.filter((row) => row.reply_to_post_json === null);
  const accounts = sqlite.prepare("SELECT id, platform, handle FROM accounts ORDER BY id").all() as Array<{ id: string; platform: string; handle: string }>;
  const ownPosts = sqlite
    .prepare("SELECT account_id, content, created_at FROM posts p WHERE deleted_at IS NULL AND queue_status IS NULL AND author_handle = (SELECT handle FROM accounts a WHERE a.id = p.account_id) ORDER BY created_at DESC LIMIT 200")
    .all() as Array<{ account_id: string; content: string; created_at: number }>;
  const touchAccount = sqlite.prepare("UPDATE accounts SET last_sync_at = ? WHERE id = ?");
  const newestBluesky = sqlite.prepare<[]>(
    "SELECT account_id, platform_id FROM posts WHERE platform = 'bluesky' AND deleted_at IS NULL AND queue_status IS NULL ORDER BY created_at DESC LIMIT 1 OFFSET 5",
  );
  let pass = 0;
  let at = 0;
  const fresh = (account: { id: string }, n: number, extra: Partial<NormalizedPost> = {}): NormalizedPost => {
    const now = new Date();
    return {
      platformId: `bench-sync-${pass}-${n}-${account.id}`,
      accountId: account.id,
      authorHandle: `synced-author-${(pass * 7 + n) % 50}`,
      content: `A post that arrived in sync pass ${pass} (${n})`,
      media: [],
      engagement: { likes: n, reposts: 0, replies: 0 },
      createdAt: now,
      fetchedAt: now,
      postSource: "timeline",
      ...extra,
    };
  };
  const runPass = async () => {
    pass += 1;
    const now = new Date();
    for (let i = 0; i < SYNC_REFRESHED_POSTS && sample.length > 0; i++) {
      const row = sample[at++ % sample.length]!;
      await upsertPost(
        database,
        {
          platformId: row.platform_id,
          accountId: row.account_id,
          authorHandle: row.author_handle,
          content: row.content,
          media: [],
          engagement: { likes: row.likes + pass, reposts: row.reposts + (pass % 2), replies: row.replies },
          replyToPost: snapshotOf(row.reply_to_post_json),
          rootPost: snapshotOf(row.root_post_json),
          createdAt: new Date(row.created_at),
          fetchedAt: now,
          postSource: "timeline",
        },
        row.account_id,
      );
    }
    const account = accounts[pass % accounts.length]!;
    for (let n = 0; n < 3; n++) await upsertPost(database, fresh(account, n), account.id);
    const root = roots[pass % Math.max(1, roots.length)];
    if (root) {
      const parent: PostSnapshot = { platformId: root.platform_id, authorHandle: root.author_handle, content: root.content, media: [], engagement: { likes: 0, reposts: 0, replies: 0 }, createdAt: new Date(root.created_at) };
      await upsertPost(database, fresh({ id: root.account_id }, 3, { replyToPost: parent, rootPost: parent }), root.account_id);
    }
    const own = ownPosts[pass % Math.max(1, ownPosts.length)];
    const other = own && accounts.find((a) => a.id !== own.account_id);
    if (own && other) {
      await upsertPost(database, fresh(other, 4, { authorHandle: other.handle, content: own.content, createdAt: new Date(own.created_at + 1000) }), other.id);
    }
    const gone = newestBluesky.get() as { account_id: string; platform_id: string } | undefined;
    if (gone) await detectDeletedBlueskyPosts(database, gone.account_id, { findDeletedPostUris: async () => [gone.platform_id] });
    touchAccount.run(now.getTime(), account.id);
  };
  // The store's own log lines would fill the figures' output.
  return async () => {
    const log = console.log;
    console.log = () => {};
    try {
      await runPass();
    } finally {
      console.log = log;
    }
  };
}

/**
 * Two calls measured in turns, one sample of each at a time (each after `setup`), so neither runs its samples on
 * code the other's runs have warmed up longer; each after an untimed call of its own first.
 */
export async function measureInTurns(first: () => unknown, second: () => unknown, iterations: number, setup: () => unknown): Promise<[Timing, Timing]> {
  await measure(first, 1, 0, setup);
  await measure(second, 1, 0, setup);
  const runs: [Timing[], Timing[]] = [[], []];
  for (let i = 0; i < iterations; i++) {
    runs[0].push(await measure(first, 1, 0, setup));
    runs[1].push(await measure(second, 1, 0, setup));
  }
  return [combinedTiming(runs[0]), combinedTiming(runs[1])];
}

/** One timing of single-sample timings. */
function combinedTiming(singles: readonly Timing[]): Timing {
  const times = singles.map((one) => one.max).sort((a, b) => a - b);
  const most = (key: "maxBlockMs" | "maxDelayMs" | "longestGcMs") => Math.max(0, ...singles.map((one) => one[key]));
  return {
    p50: percentile(times, 50),
    p95: percentile(times, 95),
    max: times.at(-1) ?? 0,
    samples: times.length,
    maxBlockMs: most("maxBlockMs"),
    maxDelayMs: most("maxDelayMs"),
    longestGcMs: most("longestGcMs"),
    gcMs: singles.reduce((sum, one) => sum + one.gcMs, 0),
    statements: singles.reduce((sum, one) => sum + one.statements, 0) / Math.max(1, singles.length),
    peakRssMb: Math.max(0, ...singles.map((one) => one.peakRssMb)),
  };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

let fullCollection: (() => void) | null = null;

/**
 * A full garbage collection, for a setup to run before a sample: what the runs before it (and the bench's own
 * reads) left is collected there, not in whichever sample happens to be running when the heap is full. What it
 * frees is finalized in tasks after it (a closed connection's native statements, blocks of 20-50 ms): those run
 * here too, before the sample, and what they let go is collected once more (after one collection and 20 ms the
 * first cold page still held the loop 69-91 ms, after two and 70 ms 28 ms).
 */
export async function collectGarbage(): Promise<void> {
  if (fullCollection === null) {
    v8.setFlagsFromString("--expose-gc");
    fullCollection = vm.runInNewContext("gc") as () => void;
  }
  fullCollection();
  await new Promise((resolve) => setTimeout(resolve, 20));
  fullCollection();
  await new Promise((resolve) => setTimeout(resolve, 50));
}

/**
 * Runs `fn` `iterations` times after `warmup` runs; each run is one event-loop task or more. `setup`, if
 * given, runs ahead of each run and is not timed (a write whose cost is not the figure's).
 */
export async function measure(fn: () => unknown, iterations = 30, warmup = 3, setup?: () => unknown): Promise<Timing> {
  for (let i = 0; i < warmup; i++) {
    await setup?.();
    await fn();
  }
  let histogram = monitorEventLoopDelay({ resolution: 1 });
  let maxDelay = 0;
  const times: number[] = [];
  let statements = statementCount;
  // The collections while the delay is watched: a block they make is told apart from the app's own work.
  const collections: PerformanceEntry[] = [];
  const watched: Array<[number, number]> = [];
  const gcs = new PerformanceObserver((list) => void collections.push(...list.getEntries()));
  gcs.observe({ entryTypes: ["gc"] });
  let watchedFrom = performance.now();
  histogram.enable();
  for (let i = 0; i < iterations; i++) {
    if (setup) {
      // The histogram takes in a block when its timer next runs: it runs before the histogram is read (a setup that
      // waited on a timer of its own had hidden the runs' blocks).
      await new Promise((resolve) => setTimeout(resolve, 2));
      // Neither the setup's time, its blocking nor its statements are the figure's.
      histogram.disable();
      maxDelay = Math.max(maxDelay, histogram.max);
      watched.push([watchedFrom, performance.now()]);
      const start = statementCount;
      await setup();
      statements += statementCount - start;
      histogram = monitorEventLoopDelay({ resolution: 1 });
      watchedFrom = performance.now();
      histogram.enable();
      // Its first interval is not taken in: it has run once before the sample.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await tick();
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  await tick();
  histogram.disable();
  maxDelay = Math.max(maxDelay, histogram.max);
  watched.push([watchedFrom, performance.now()]);
  // The observer hears of a collection a turn after it.
  await tick();
  collections.push(...gcs.takeRecords());
  gcs.disconnect();
  const inRuns = collections.filter((gc) => watched.some(([from, to]) => gc.startTime >= from && gc.startTime < to));
  times.sort((a, b) => a - b);
  return {
    p50: percentile(times, 50),
    p95: percentile(times, 95),
    max: times.at(-1) ?? 0,
    samples: times.length,
    // The delay the loop saw, or the longest run if that was longer (a run without awaits is one block).
    maxBlockMs: Math.max(maxDelay / 1e6, times.at(-1) ?? 0),
    maxDelayMs: maxDelay / 1e6,
    longestGcMs: Math.max(0, ...inRuns.map((gc) => gc.duration)),
    gcMs: inRuns.reduce((sum, gc) => sum + gc.duration, 0),
    statements: (statementCount - statements) / iterations,
    peakRssMb: process.resourceUsage().maxRSS / 1024,
  };
}

export function formatTiming(label: string, timing: Timing, baseline?: Timing, targetMs?: number): string {
  const ratio = baseline ? ` | ×${(timing.p95 / Math.max(baseline.p95, 1e-6)).toFixed(1)} of raw p95` : "";
  const target = targetMs === undefined ? "" : ` | target p95 ≤ ${targetMs} ms: ${timing.p95 <= targetMs ? "met" : "NOT met"}`;
  return (
    `  ${label.padEnd(44)} p50 ${timing.p50.toFixed(2).padStart(8)} ms  p95 ${timing.p95.toFixed(2).padStart(8)} ms  ` +
    `block ${timing.maxBlockMs.toFixed(1).padStart(6)} ms  stmts ${timing.statements.toFixed(1).padStart(5)}  rss ${timing.peakRssMb.toFixed(0)} MiB` +
    ratio +
    target
  );
}

/**
 * The longest event-loop block within the samples, beside the 50 ms a block may last, and the longest garbage
 * collection in them (a block that long is at least that collection's, whoever made the garbage).
 */
export function formatLongestBlock(timing: Timing, limitMs = 50): string {
  return (
    ` | longest block ${timing.maxDelayMs.toFixed(0)} ms (≤ ${limitMs} ms: ${timing.maxDelayMs <= limitMs ? "met" : "NOT met"})` +
    `, longest collection ${timing.longestGcMs.toFixed(0)} ms of ${timing.gcMs.toFixed(0)} ms in all`
  );
}

/** A line with p50, p95 and max over the samples, and whether p95 and max stay within `limitMs` when one is given. */
export function formatSamples(label: string, timing: Timing, baseline?: Timing, limitMs?: number): string {
  const ratio = baseline ? ` | ×${(timing.p95 / Math.max(baseline.p95, 1e-6)).toFixed(1)} of raw p95` : "";
  const limit = limitMs === undefined ? "" : ` | p95 and max ≤ ${limitMs} ms: ${timing.p95 <= limitMs && timing.max <= limitMs ? "met" : "NOT met"}`;
  return (
    `  ${label.padEnd(52)} p50 ${timing.p50.toFixed(2).padStart(8)}  p95 ${timing.p95.toFixed(2).padStart(8)}  max ${timing.max.toFixed(2).padStart(8)} ms` +
    `  n ${String(timing.samples).padStart(3)}  stmts ${timing.statements.toFixed(1).padStart(5)}` +
    ratio +
    limit
  );
}

/**
 * The single writes a page is measured after, each a function to call before a sample: a settings write
 * (nothing a page reads), a sync pass, a follow, a mute of an author with stored posts (taken away again
 * on the next call) and a new message, as a sync pass of the inbox stores one.
 */
export function singleWrites(database: VaxelDatabase): Array<[string, () => unknown]> {
  const sqlite = database.$client;
  let follows = 0;
  const follow = sqlite.prepare("INSERT INTO follows (id, account_id, followed_handle, followed_did, platform) VALUES (?, 'bench-bsky-1', ?, ?, 'bluesky')");
  const author = sqlite.prepare("SELECT lower(author_handle) FROM posts WHERE account_id = 'bench-bsky-1' AND post_source = 'timeline' ORDER BY created_at DESC LIMIT 1").pluck().get() as string;
  const mute = sqlite.prepare("INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES ('bench-mute', 'bench-bsky-1', 'bluesky', 'mute', ?, 0)");
  const unmute = sqlite.prepare("DELETE FROM moderation_relations WHERE id = 'bench-mute'");
  let muted = false;
  let messages = 0;
  const message = sqlite.prepare(`INSERT INTO messages (id, platform_id, platform, account_id, conversation_id, author_handle, content, is_from_me, visibility, created_at)
    VALUES (?, ?, 'bluesky', 'bench-bsky-1', ?, ?, 'hello', 0, 'private', ?)`);
  return [
    ["a settings write", touchDatabase(sqlite)],
    ["a sync write", syncPassWriter(database)],
    ["a follow write", () => void follow.run(`bench-follow-${++follows}`, `followed${follows}.bsky.social`, `did:bench:${follows}`)],
    [
      "a mute write",
      () => {
        muted = !muted;
        (muted ? () => mute.run(author) : () => unmute.run())();
      },
    ],
    ["a message write", () => void message.run(`bench-message-${++messages}`, `bench-message-${messages}`, `bench-chat-${messages % 7}`, `writer${messages % 13}.bsky.social`, Date.now())],
  ];
}

/** A seeded database file in a fresh folder, opened as the app's database. */
export function openSeededDatabase(options: BenchSeedOptions): { seed: BenchSeed; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-bench-"));
  const log = console.log;
  console.log = () => {};
  try {
    initializeDatabase(path.join(dir, "vaxel.db"));
  } finally {
    console.log = log;
  }
  const sqlite = getSqliteDatabase();
  const seed = seedBenchDatabase(sqlite, options);
  countStatements(sqlite);
  return { seed, dir };
}

export function closeSeededDatabase(dir: string): void {
  closeDatabase();
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * With `--size N` runs `child(N)` here; otherwise starts one child process per size (so each size's
 * peak memory is its own) and passes their output through.
 */
export async function runPerSize(script: string, sizes: readonly number[], child: (size: number) => Promise<void>): Promise<void> {
  const at = process.argv.indexOf("--size");
  if (at >= 0) {
    await child(Number(process.argv[at + 1]));
    return;
  }
  const only = process.argv.indexOf("--sizes");
  const chosen = only >= 0 ? process.argv[only + 1]!.split(",").map(Number) : sizes;
  for (const size of chosen) {
    const result = spawnSync(process.execPath, [...process.execArgv, script, "--size", String(size)], { stdio: "inherit" });
    if (result.status !== 0) process.exitCode = 1;
  }
}

/**
 * A maker of fresh Bluesky posts for a sync or push benchmark: numbered in order, each a reply (to a parent by the
 * next author) when asked. `tag` keeps the ids of one benchmark apart from another's.
 */
export function benchPostMaker(account: string, tag: { did: string; key: string; text: (n: number) => string }): (author: number, reply: boolean) => NormalizedPost {
  let serial = 0;
  const zero = () => ({ likes: 0, reposts: 0, replies: 0 });
  return (author, reply) => {
    const n = serial++;
    const now = new Date();
    const post: NormalizedPost = {
      platformId: `at://did:plc:${tag.did}${author}/app.bsky.feed.post/${tag.key}${n}`,
      accountId: account,
      authorHandle: `user${author}.bsky.social`,
      content: tag.text(n),
      media: [],
      engagement: zero(),
      createdAt: now,
      fetchedAt: now,
    };
    if (reply) {
      post.replyToPost = {
        platformId: `at://did:plc:${tag.did}${author + 1}/app.bsky.feed.post/p${n}`,
        authorHandle: `user${author + 1}.bsky.social`,
        content: `parent of ${n}`,
        media: [],
        engagement: zero(),
        createdAt: now,
      };
    }
    return post;
  };
}

/** A maker of fresh, unread public Bluesky mentions of the user, each opening a thread of its own. */
export function benchMentionMaker(account: string): () => NormalizedMessage {
  let serial = 0;
  return () => {
    const n = serial++;
    const now = new Date();
    const thread = `at://did:plc:fan${n % 50}/app.bsky.feed.post/t${n}`;
    return {
      platformId: `at://did:plc:fan${n % 50}/app.bsky.feed.post/m${n}`,
      accountId: account,
      conversationId: thread,
      threadId: thread,
      visibility: "public",
      authorHandle: `fan${n % 50}.bsky.social`,
      content: `@me mention ${n}`,
      media: [],
      isFromMe: false,
      isRead: false,
      createdAt: now,
      fetchedAt: now,
    };
  };
}

/** `work` inside one open transaction: nothing a connection keeps between calls is kept, so it is read from scratch. */
export function withoutKeptState(sqlite: () => SqliteDatabase, work: () => Promise<unknown>): () => Promise<void> {
  return async () => {
    sqlite().exec("BEGIN");
    try {
      await work();
    } finally {
      sqlite().exec("COMMIT");
    }
  };
}

/** The line that judges a cold first call against the path that keeps nothing. */
export function formatColdAgainstScratch(mode: string, cold: Timing, scratch: Timing, what = "cold"): string {
  return `  ${mode}: ${what} p50 no slower than from scratch: ${cold.p50 <= scratch.p50 ? "met" : "NOT met"} (×${(cold.p50 / Math.max(scratch.p50, 1e-6)).toFixed(2)})`;
}

/** A commit by a second connection to the file: what this connection kept can't be patched from it, only built again. */
export function anotherConnectionWrite(file: string): void {
  const other = new Database(file);
  try {
    other.prepare("UPDATE posts SET likes = likes + 1 WHERE rowid = (SELECT max(rowid) FROM posts WHERE deleted_at IS NULL)").run();
  } finally {
    other.close();
  }
}
