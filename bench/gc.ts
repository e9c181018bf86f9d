// Garbage-collection benchmark: `npm run bench:gc`. One `runCleanup` on the seeded database at 200,000
// posts, 100,000 messages and 20,000 cached media files: its time, peak memory and the longest event-loop
// block of each step; then one VACUUM over 100 MiB of free pages. Beside them, in the same run, the raw
// cost: a plain read of the thread-node columns and a plain delete of the same post ids on a copy. Then, in a
// process of its own, one "Clear & Resync" at 50,000 posts, 100,000 messages and 20,000 cached files.
import fs from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { getSqliteDatabase } from "../src/db/index.js";
import { createFakePlatform } from "../src/platform/fake/index.js";
import { setPlatform } from "../src/platform/index.js";
import { GarbageCollector } from "../src/storage/garbage-collector.js";
import { BENCH_NOW } from "./seed.js";
import { closeSeededDatabase, openSeededDatabase, runPerSize } from "./harness.js";

const POSTS = 200_000;
const MESSAGES = 100_000;
const MEDIA = 20_000;
/** The size whose child runs the clear instead of the clean-up. */
const CLEAR_POSTS = 50_000;
const MiB = 1024 * 1024;

const STEPS = [
  "computeThreadRetention", "cleanupOrphanedThreadContextPosts", "cleanPosts", "cleanListPosts", "cleanMessages", "cleanMediaCache",
  "cleanDigests", "cleanQueueActions", "cleanRawPayloads", "cleanupOrphanedUrlMetadata", "maybeVacuum",
] as const;

const rssMb = () => process.resourceUsage().maxRSS / 1024;

async function timed<T>(fn: () => T | Promise<T>): Promise<{ ms: number; blockMs: number; value: T }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  // its timer starts its clock at its first tick: a block at once after enabling would go unseen
  await new Promise((resolve) => setTimeout(resolve, 5));
  const start = performance.now();
  const pending = fn();
  const isAsync = pending instanceof Promise;
  const value = await pending;
  const ms = performance.now() - start;
  // the histogram's timer notes a block when it fires next, after the block: a turn of the timers is waited for
  await new Promise((resolve) => setTimeout(resolve, 5));
  histogram.disable();
  // A step without awaits is one block of its whole length.
  return { ms, blockMs: isAsync ? histogram.max / 1e6 : Math.max(histogram.max / 1e6, ms), value };
}

/** Cached media rows and their small files, linked to the seeded posts in turn. */
function seedMedia(sqlite: ReturnType<typeof getSqliteDatabase>, cacheDir: string, postIds: readonly string[]): void {
  fs.mkdirSync(cacheDir, { recursive: true });
  const insertMedia = sqlite.prepare(
    "INSERT INTO media_cache (id, url, local_path, size_bytes, post_id, fetched_at, last_accessed_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  sqlite.transaction(() => {
    for (let i = 0; i < MEDIA; i++) {
      const name = `m${i}.jpg`;
      fs.writeFileSync(path.join(cacheDir, name), "x");
      const at = BENCH_NOW - Math.floor((i / MEDIA) * 10 * 86_400_000);
      insertMedia.run(`media-${i}`, `https://cdn.example/${name}`, name, 50_000, postIds[(i * 7) % postIds.length], at, at);
    }
  })();
}

/** A seeded database with the seeder's clock (retention is judged against it) and a fake platform, for one case. */
async function withSeededDatabase(posts: number, body: (seed: { posts: number; messages: number }, dir: string) => Promise<void>): Promise<void> {
  const realNow = Date.now;
  Date.now = () => BENCH_NOW;
  setPlatform(createFakePlatform({ ready: true }));
  const { seed, dir } = openSeededDatabase({ posts, messages: MESSAGES });
  const log = console.log;
  try {
    await body(seed, dir);
  } finally {
    console.log = log;
    Date.now = realNow;
    closeSeededDatabase(dir);
    setPlatform(null);
  }
}

function clearCase(): Promise<void> {
  return withSeededDatabase(CLEAR_POSTS, async (seed, dir) => {
    const log = console.log;
    const sqlite = getSqliteDatabase();
    const cacheDir = path.join(dir, "media-cache");
    seedMedia(sqlite, cacheDir, (sqlite.prepare("SELECT id FROM posts").pluck().all() as string[]));
    const gc = new GarbageCollector();
    gc.setMediaCacheDir(cacheDir);
    console.log = () => {};
    const run = await timed(() => gc.clearAllCache());
    console.log = log;
    const left = sqlite.prepare("SELECT (SELECT count(*) FROM posts) AS posts, (SELECT count(*) FROM messages WHERE visibility = 'public') AS public").get() as { posts: number; public: number };
    log(`clear — ${seed.posts} posts, ${seed.messages} messages, ${MEDIA} media rows`);
    log(`  clearAllCache: ${run.ms.toFixed(0)} ms, longest block ${run.blockMs.toFixed(1)} ms; ${run.value.messagesDeleted} public messages and ${run.value.mediaFilesDeleted} files deleted, ${left.posts} posts and ${left.public} public messages left`);
  });
}

await runPerSize(fileURLToPath(import.meta.url), [POSTS, CLEAR_POSTS], async (size) => {
  if (size === CLEAR_POSTS) return clearCase();
  return withSeededDatabase(size, async (seed, dir) => {
    const log = console.log;
    const sqlite = getSqliteDatabase();
    const cacheDir = path.join(dir, "media-cache");
    const postIds = (sqlite.prepare("SELECT id FROM posts").all() as Array<{ id: string }>).map((r) => r.id);
    seedMedia(sqlite, cacheDir, postIds);
    log(`gc — ${seed.posts} posts, ${seed.messages} messages, ${MEDIA} media rows`);

    // The copy the raw delete runs on.
    const copyPath = path.join(dir, "copy.db");
    sqlite.exec(`VACUUM INTO '${copyPath.replace(/'/g, "''")}'`);

    const gc = new GarbageCollector();
    gc.setMediaCacheDir(cacheDir);
    const steps = new Map<string, { ms: number; blockMs: number; calls: number }>();
    for (const step of STEPS) {
      const original = (gc as unknown as Record<string, (...args: unknown[]) => unknown>)[step]!.bind(gc);
      (gc as unknown as Record<string, unknown>)[step] = async (...args: unknown[]) => {
        const result = await timed(() => original(...args));
        const seen = steps.get(step) ?? { ms: 0, blockMs: 0, calls: 0 };
        steps.set(step, { ms: seen.ms + result.ms, blockMs: Math.max(seen.blockMs, result.blockMs), calls: seen.calls + 1 });
        return result.value;
      };
    }

    console.log = () => {};
    console.warn = () => {};
    const before = new Set(postIds);
    const rssBefore = rssMb();
    const run = await timed(() => gc.runCleanup());
    const after = new Set((sqlite.prepare("SELECT id FROM posts").all() as Array<{ id: string }>).map((r) => r.id));
    const deletedIds = [...before].filter((id) => !after.has(id));
    console.log = log;

    // Raw cost on the copy: the node columns read plainly, and the same ids deleted plainly.
    const copy = new Database(copyPath);
    const read = await timed(() => copy.prepare("SELECT id, account_id, platform_id, reply_to_id, reply_to_post_json, root_post_json, fetched_at, post_source FROM posts").all().length);
    const del = await timed(() => {
      let n = 0;
      for (let i = 0; i < deletedIds.length; i += 500) {
        const chunk = deletedIds.slice(i, i + 500);
        n += copy.prepare(`DELETE FROM posts WHERE id IN (${chunk.map(() => "?").join(",")})`).run(...chunk).changes;
      }
      return n;
    });
    copy.close();

    const result = run.value;
    log(`  runCleanup: ${run.ms.toFixed(0)} ms, peak RSS ${rssMb().toFixed(0)} MiB (before ${rssBefore.toFixed(0)} MiB); deleted ${result.postsDeleted} posts, ${result.messagesDeleted} messages, ${result.mediaFilesDeleted} files`);
    for (const [step, t] of steps) log(`    ${step.padEnd(36)} ${t.ms.toFixed(1).padStart(9)} ms   longest block ${t.blockMs.toFixed(1).padStart(8)} ms`);
    log(`  raw: plain read of the node columns   ${read.ms.toFixed(1).padStart(9)} ms   (computeThreadRetention ×${((steps.get("computeThreadRetention")?.ms ?? 0) / read.ms).toFixed(1)})`);
    const postSteps = ["cleanupOrphanedThreadContextPosts", "cleanPosts", "cleanListPosts"].reduce((sum, s) => sum + (steps.get(s)?.ms ?? 0), 0);
    log(`  raw: plain delete of the same ${del.value} ids ${del.ms.toFixed(1).padStart(9)} ms   (post deletion steps ${postSteps.toFixed(0)} ms, ×${(postSteps / del.ms).toFixed(1)})`);

    // One VACUUM over 100 MiB of free pages.
    sqlite.exec("CREATE TABLE bench_filler (b BLOB)");
    const fill = sqlite.prepare("INSERT INTO bench_filler (b) VALUES (zeroblob(?))");
    sqlite.transaction(() => {
      for (let i = 0; i < 110; i++) fill.run(MiB);
    })();
    sqlite.exec("DROP TABLE bench_filler");
    sqlite.prepare("DELETE FROM settings WHERE key = 'last_vacuum_at'").run();
    const vacuum = await timed(() => new GarbageCollector().maybeVacuum());
    log(`  VACUUM over ${(vacuum.value.freelistBytes / MiB).toFixed(0)} MiB free: ${vacuum.ms.toFixed(0)} ms, longest block ${vacuum.blockMs.toFixed(0)} ms, vacuumed ${vacuum.value.vacuumed}`);
  });
});
