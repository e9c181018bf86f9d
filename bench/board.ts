// Board benchmark: `npm run bench:board [-- --sizes 50000]`. `hot:getPosts` on the bench seeder at 10k,
// 50k and 200k posts (each size in its own process), beside the raw indexed read of the same candidate
// rows in the same run. What ranking reads is kept between requests and patched after writes, so each
// offset-0 page (a new snapshot each time) is measured cold (the first call after opening the database)
// beside the board read from scratch (as inside a transaction, where nothing is kept),
// repeated, and after each kind of single write before every sample: a settings write, a small sync pass,
// a follow, a mute and a message; p50, p95, max and the loop's longest block over 50 samples. The
// offset-30 and offset-60 pages of a snapshot (revalidation only) are measured repeated. The cold and from-scratch
// samples are taken in turns, each side after an untimed call of its own, so neither runs on code the other warmed.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase } from "../src/db/index.js";
import { interactionIndexCounts } from "../src/feed/feed-ranking.js";
import { boardStateCounts, hotRankingCache, loadHotBoard } from "../src/feed/hot-board.js";
import { anotherConnectionWrite, closeSeededDatabase, countStatements, formatColdAgainstScratch, formatLongestBlock, formatSamples, measure, measureInTurns, openSeededDatabase, runPerSize, singleWrites, withoutKeptState } from "./harness.js";
import { BENCH_SIZES } from "./seed.js";

const SAMPLES = 50;
const COLD_SAMPLES = 3;
const MODES = ["recency", "activity-high", "activity-low", "interaction"] as const;

await runPerSize(fileURLToPath(import.meta.url), BENCH_SIZES, async (size) => {
  const { seed, dir } = openSeededDatabase({ posts: size });
  try {
    console.log(`hot:getPosts — ${seed.posts} posts`);
    const file = path.join(dir, "vaxel.db");
    const limit = size === 50_000 ? 50 : size === 200_000 ? 100 : undefined;
    const snapshotAt = Date.now();
    const raw = () =>
      getSqliteDatabase().prepare(`SELECT id, account_id, platform_id, author_handle, post_source, reshared_by_json,
        reply_to_post_json, root_post_json, created_at, likes, reposts, replies FROM posts INDEXED BY idx_posts_created_at
      WHERE deleted_at IS NULL AND created_at <= ? AND (post_source IN ('timeline', 'user_created') OR post_source IS NULL)
      ORDER BY created_at DESC`);
    const rawTiming = await measure(() => raw().all(snapshotAt), 5, 1);
    console.log(formatSamples("raw: every candidate row", rawTiming));
    let at = snapshotAt;
    const call = (mode: string) => () => loadHotBoard(mode, { snapshotAt: ++at }, getDatabase());

    const reopen = () => {
      const log = console.log;
      console.log = () => {};
      try {
        closeDatabase();
        initializeDatabase(file);
      } finally {
        console.log = log;
      }
      hotRankingCache.clear();
      countStatements(getSqliteDatabase());
    };
    // Inside a transaction nothing is kept: the board read from scratch each time, which kept facts replaced.
    const fromScratch = (mode: string) => withoutKeptState(getSqliteDatabase, call(mode));
    for (const mode of MODES) {
      const [cold, scratch] = await measureInTurns(call(mode), fromScratch(mode), COLD_SAMPLES, reopen);
      console.log(formatSamples(`${mode}, offset 0, cold`, cold, rawTiming) + formatLongestBlock(cold));
      console.log(formatSamples(`${mode}, offset 0, from scratch (nothing kept)`, scratch, rawTiming));
      console.log(formatColdAgainstScratch(mode, cold, scratch));
      await call(mode)();
      const rebuilt = await measure(call(mode), COLD_SAMPLES, 0, () => anotherConnectionWrite(file));
      console.log(formatSamples(`${mode}, offset 0, after another connection's write`, rebuilt, rawTiming) + formatLongestBlock(rebuilt));
      console.log(formatColdAgainstScratch(mode, rebuilt, scratch, "built again"));
    }

    const writes = singleWrites(getDatabase());
    for (const mode of MODES) {
      console.log(formatSamples(`${mode}, offset 0, repeated`, await measure(call(mode), SAMPLES, 2), rawTiming, limit));
      for (const [label, write] of writes) {
        const builds = boardStateCounts.builds;
        const indexBuilds = interactionIndexCounts.builds;
        const timing = await measure(call(mode), SAMPLES, 2, write);
        const again = boardStateCounts.builds - builds;
        const indexAgain = interactionIndexCounts.builds - indexBuilds;
        const rebuilt = again + indexAgain > 0 ? ` | read again ${again}×, interaction index built ${indexAgain}×` : "";
        console.log(formatSamples(`${mode}, offset 0, after ${label}`, timing, rawTiming, limit) + formatLongestBlock(timing) + rebuilt);
      }
      for (const offset of [30, 60]) {
        const later = await measure(() => loadHotBoard(mode, { snapshotAt, offset }, getDatabase()), SAMPLES, 1);
        console.log(formatSamples(`${mode}, offset ${offset} (revalidation)`, later, rawTiming, limit));
      }
    }
    hotRankingCache.clear();
  } finally {
    closeSeededDatabase(dir);
  }
});
