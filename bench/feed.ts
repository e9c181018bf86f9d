// Feed benchmark: `npm run bench:feed [-- --sizes 50000]`. The unified feed query on the bench seeder at
// 10k, 50k and 200k posts (each size in its own process): recency pages at offsets 0 and 900, the saved
// view, a list, each ranked first page, a ranked second page with and without held ids, and the
// interaction index alone. Each beside the raw indexed read of the same rows in the same run.
//
// Work is kept between requests and patched with what was written since, so a request is measured
// repeated (nothing written in between), after a settings write (nothing the feed reads), after a sync
// write (a small sync pass through the sync engine's writers before each call: the figure the targets are
// judged on) and after a follow write (which the kept rows cannot follow: a full rebuild).
import { fileURLToPath } from "node:url";
import { BENCH_SIZES } from "./seed.js";
import { getDatabase, getSqliteDatabase } from "../src/db/index.js";
import { listFeedPosts, rankedPageSnapshots } from "../src/feed/feed-query.js";
import { buildInteractionIndex } from "../src/feed/feed-ranking.js";
import { closeSeededDatabase, formatTiming, measure, openSeededDatabase, runPerSize, syncPassWriter, touchDatabase, type Timing } from "./harness.js";

const RECENCY_TARGET_MS = 10;
const RANKED_TARGET_MS = 50;

await runPerSize(fileURLToPath(import.meta.url), BENCH_SIZES, async (size) => {
  const { seed, dir } = openSeededDatabase({ posts: size });
  try {
    console.log(`posts:list — ${seed.posts} posts, ${seed.messages} messages`);
    const sqlite = getSqliteDatabase();
    const db = getDatabase();
    const atTarget = size === 50_000;
    const touch = touchDatabase(sqlite);
    const rawPage = sqlite.prepare("SELECT * FROM posts INDEXED BY idx_posts_created_at WHERE deleted_at IS NULL ORDER BY created_at DESC LIMIT ?");
    const rawSaved = sqlite.prepare("SELECT * FROM posts WHERE user_saved = 1 AND deleted_at IS NULL ORDER BY COALESCE(saved_at, fetched_at) DESC LIMIT ?");
    const rawList = sqlite.prepare(`SELECT * FROM posts WHERE account_id = ? AND deleted_at IS NULL
      AND lower(author_handle) IN (SELECT handle FROM list_members WHERE list_id = ?) ORDER BY created_at DESC LIMIT ?`);
    const list = sqlite.prepare("SELECT id, account_id FROM lists LIMIT 1").get() as { id: string; account_id: string };

    const syncPass = syncPassWriter(db);
    const follow = followWriter(sqlite);
    // The write before each call is not timed; only the call is.
    const after = (write: () => unknown, call: () => Promise<unknown>, iterations: number, warmup: number): Promise<Timing> => measure(call, iterations, warmup, write);
    const raw0 = await measure(() => rawPage.all(100));
    console.log(formatTiming("raw: newest 100 rows", raw0));
    const recencyCases: Array<[string, Timing]> = [
      ["repeated", await measure(() => listFeedPosts({}, db))],
      ["after a settings write", await after(touch, () => listFeedPosts({}, db), 30, 3)],
      ["after a sync write", await after(syncPass, () => listFeedPosts({}, db), 30, 3)],
      ["after a follow write (full rebuild)", await after(follow, () => listFeedPosts({}, db), 15, 2)],
    ];
    for (const [label, timing] of recencyCases) {
      console.log(formatTiming(`recency, offset 0, ${label}`, timing, raw0, atTarget ? RECENCY_TARGET_MS : undefined));
      if (atTarget) console.log(`  recency (${label}) p95 ≤ 3× raw: ${timing.p95 <= 3 * raw0.p95 ? "met" : "NOT met"}`);
    }

    const raw900 = await measure(() => rawPage.all(1000));
    console.log(formatTiming("raw: newest 1000 rows", raw900));
    console.log(formatTiming("recency, offset 900, repeated", await measure(() => listFeedPosts({ offset: 900 }, db)), raw900));

    const rawS = await measure(() => rawSaved.all(100));
    console.log(formatTiming("raw: saved 100 rows", rawS));
    console.log(formatTiming("saved view, repeated", await measure(() => listFeedPosts({ savedOnly: true }, db)), rawS));

    const rawL = await measure(() => rawList.all(list.account_id, list.id, 100));
    console.log(formatTiming("raw: list members' 100 rows", rawL));
    console.log(formatTiming("list view, repeated", await measure(() => listFeedPosts({ listId: list.id }, db)), rawL));

    const rawAll = await measure(() => rawPage.all(1e9), 5, 1);
    console.log(formatTiming("raw: every row, newest first", rawAll));
    for (const sort of ["activity-high", "activity-low", "interaction"]) {
      const call = () => listFeedPosts({ sort }, db);
      const cases: Array<[string, Timing]> = [
        ["repeated", await measure(call, 20, 1)],
        ["after a settings write", await after(touch, call, 20, 1)],
        ["after a sync write", await after(syncPass, call, 20, 2)],
        ["after a follow write (full rebuild)", await after(follow, call, 5, 1)],
      ];
      for (const [label, timing] of cases) console.log(formatTiming(`ranked first page (${sort}), ${label}`, timing, rawAll, atTarget ? RANKED_TARGET_MS : undefined));
    }
    const firstPage = await listFeedPosts({ sort: "activity-high" }, db);
    const held = firstPage.map((card) => card.id);
    console.log(formatTiming("ranked second page, repeated", await measure(() => listFeedPosts({ sort: "activity-high", offset: 100 }, db)), raw0));
    console.log(
      formatTiming("ranked second page with held ids, repeated", await measure(() => listFeedPosts({ sort: "activity-high", offset: 100, heldIds: held }, db)), raw0),
    );
    console.log(formatTiming("interaction index alone (built afresh)", await measure(() => buildInteractionIndex(db), 5, 1)));
    rankedPageSnapshots.clear();
  } finally {
    closeSeededDatabase(dir);
  }
});

/** Follows one more or one fewer handle on each call: the kept rows cannot follow that write, so the next request rebuilds. */
function followWriter(sqlite: ReturnType<typeof getSqliteDatabase>): () => void {
  const add = sqlite.prepare("INSERT INTO follows (id, account_id, followed_handle, followed_did, platform) VALUES ('bench-follow', 'bench-x', 'bench-followed', 'bench-did', 'x')");
  const remove = sqlite.prepare("DELETE FROM follows WHERE id = 'bench-follow'");
  let present = false;
  return () => {
    (present ? remove : add).run();
    present = !present;
  };
}

