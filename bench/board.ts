// Board benchmark: `npm run bench:board [-- --sizes 50000]`. `hot:getPosts` on the bench seeder at 10k,
// 50k and 200k posts (each size in its own process): an offset-0 page in each mode and the offset-30 and
// offset-60 pages of that snapshot (revalidation only), beside the raw indexed read of the same candidate
// rows in the same run. What ranking reads is kept between requests and patched after writes, so each
// offset-0 page is measured as a new first page (a fresh snapshot each time) with nothing written in
// between, after a settings write, after a small sync pass of post writes, and after a follow or mute
// write (everything read again).
import { fileURLToPath } from "node:url";
import { getDatabase, getSqliteDatabase } from "../src/db/index.js";
import { boardStateCounts, hotRankingCache, loadHotBoard } from "../src/feed/hot-board.js";
import { closeSeededDatabase, formatTiming, measure, openSeededDatabase, runPerSize, syncPassWriter, touchDatabase } from "./harness.js";
import { BENCH_SIZES } from "./seed.js";

const PAGE_TARGET_MS = 50;

await runPerSize(fileURLToPath(import.meta.url), BENCH_SIZES, async (size) => {
  const { seed, dir } = openSeededDatabase({ posts: size });
  try {
    console.log(`hot:getPosts — ${seed.posts} posts`);
    const db = getDatabase();
    const touch = touchDatabase(getSqliteDatabase());
    const syncPass = syncPassWriter(db);
    // A follow, then a mute, added and taken away in turn: either makes the board read everything again.
    let relation = 0;
    const followOrMute = getSqliteDatabase().prepare(`INSERT INTO follows (id, account_id, followed_handle, platform) VALUES (?, 'bench-bsky-1', ?, 'bluesky')`);
    const mute = getSqliteDatabase().prepare(`INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES (?, 'bench-bsky-1', 'bluesky', 'mute', ?, 0)`);
    const relationWrite = () => {
      relation += 1;
      (relation % 2 === 0 ? followOrMute : mute).run(`bench-relation-${relation}`, `bench-relation-${relation}.bsky.social`);
    };
    const snapshotAt = Date.now();
    const target = size === 50_000 ? PAGE_TARGET_MS : undefined;
    const raw = getSqliteDatabase().prepare(`SELECT id, account_id, platform_id, author_handle, post_source, reshared_by_json,
        reply_to_post_json, root_post_json, created_at, likes, reposts, replies FROM posts INDEXED BY idx_posts_created_at
      WHERE deleted_at IS NULL AND created_at <= ? AND (post_source IN ('timeline', 'user_created') OR post_source IS NULL)
      ORDER BY created_at DESC`);
    const rawTiming = await measure(() => raw.all(snapshotAt), 5, 1);
    console.log(formatTiming("raw: every candidate row", rawTiming));
    for (const mode of ["recency", "activity-high", "activity-low", "interaction"]) {
      let at = snapshotAt;
      const first = await measure(() => loadHotBoard(mode, { snapshotAt: ++at }, db), 20, 1);
      console.log(formatTiming(`${mode}, offset 0, new snapshot`, first, rawTiming, target));
      const settings = await measure(() => loadHotBoard(mode, { snapshotAt: ++at }, db), 10, 1, touch);
      console.log(formatTiming(`${mode}, offset 0, after a settings write`, settings, rawTiming, target));
      const builds = boardStateCounts.builds;
      const synced = await measure(() => loadHotBoard(mode, { snapshotAt: ++at }, db), 20, 2, syncPass);
      const rebuilt = boardStateCounts.builds - builds;
      console.log(formatTiming(`${mode}, offset 0, after a sync write`, synced, rawTiming, target) + (rebuilt > 0 ? ` | read again ${rebuilt}×` : ""));
      const cold = await measure(() => loadHotBoard(mode, { snapshotAt: ++at }, db), 5, 1, relationWrite);
      console.log(formatTiming(`${mode}, offset 0, after a follow/mute write`, cold, rawTiming));
      for (const offset of [30, 60]) {
        const later = await measure(() => loadHotBoard(mode, { snapshotAt, offset }, db), 10, 1);
        console.log(formatTiming(`${mode}, offset ${offset} (revalidation)`, later, rawTiming, target));
      }
    }
    hotRankingCache.clear();
  } finally {
    closeSeededDatabase(dir);
  }
});
