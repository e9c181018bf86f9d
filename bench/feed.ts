// Feed benchmark: `npm run bench:feed [-- --sizes 50000]`. The unified feed query on the bench seeder at
// 10k, 50k and 200k posts (each size in its own process), beside the raw indexed read of the same rows in
// the same run.
//
// Work is kept between requests and patched with what was written since, so every first page (newest
// first and the three ranked orders) is measured cold (the first call after opening the database; a ranked one
// both with nothing stored and from the cards an earlier run stored) beside
// the path that keeps nothing (as inside a transaction) which a rebuild must not be slower than, then
// after each kind of single write before every sample: a settings write, a small sync pass through the
// sync engine's writers, a follow, a mute and a message; p50, p95 and max over 50 samples. Later pages,
// the saved view and a list are measured repeated, and the interaction index built afresh, in one statement and in steps.
//
// Every cold, from-scratch and rebuilt sample starts from a collected heap (its setup, untimed, collects):
// the bench's raw reads of every row, the from-scratch runs and the connections it closes leave close to 1 GB
// for the next full collection, whose pause and the sweeping after it (scavenges of 30-90 ms) otherwise land in
// whichever sample is running then. A run of rebuilds back to back, with nothing collected and no pause between
// them, shows what they cost one after another, their own garbage included; each line with a block gives the
// longest collection in its samples. The cold and from-scratch samples are taken in turns, each side after an
// untimed call of its own (opened afresh the same way): the process's first run of a path's code had fallen on the
// cold samples alone, which ran first, and the from-scratch ones had run on code the cold ones had warmed up.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BENCH_SIZES } from "./seed.js";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase } from "../src/db/index.js";
import { keptFeedCounts, listFeedPosts, postIndexRead, rankedPageSnapshots, storedRankedCardCounts, storedRankedCardsWritten } from "../src/feed/feed-query.js";
import { buildInteractionIndex, forgetInteractionIndex, interactionIndexCounts, steppedInteractionIndex } from "../src/feed/feed-ranking.js";
import { anotherConnectionWrite, closeSeededDatabase, collectGarbage, countStatements, formatColdAgainstScratch, formatLongestBlock, formatSamples, formatTiming, measure, measureInTurns, openSeededDatabase, runPerSize, singleWrites, withoutKeptState, type Timing } from "./harness.js";

const SAMPLES = 50;
const COLD_SAMPLES = 3;
const BACK_TO_BACK_SAMPLES = 12;
const MODES = ["recency", "activity-high", "activity-low", "interaction"] as const;

await runPerSize(fileURLToPath(import.meta.url), BENCH_SIZES, async (size) => {
  const { seed, dir } = openSeededDatabase({ posts: size });
  try {
    console.log(`posts:list — ${seed.posts} posts, ${seed.messages} messages`);
    const file = path.join(dir, "vaxel.db");
    const atTarget = size === 50_000;
    const pageLimit = size === 50_000 ? 50 : size === 200_000 ? 100 : undefined;
    const sqlite = () => getSqliteDatabase();
    const rawPage = () => sqlite().prepare("SELECT * FROM posts INDEXED BY idx_posts_created_at WHERE deleted_at IS NULL ORDER BY created_at DESC LIMIT ?");
    const raw0 = await measure(() => rawPage().all(100), SAMPLES);
    console.log(formatSamples("raw: newest 100 rows", raw0));
    const rawAll = await measure(() => rawPage().all(1e9), 5, 1);
    console.log(formatSamples("raw: every row, newest first", rawAll));
    const call = (mode: (typeof MODES)[number]) => () => listFeedPosts(mode === "recency" ? {} : { sort: mode }, getDatabase());

    // Cold: a new connection each time, so nothing is kept from earlier calls; a ranked page's stored cards are
    // taken away unless asked to be kept (what the call before stored is written first).
    const reopen = async (keepStored = false) => {
      await storedRankedCardsWritten(getDatabase());
      const log = console.log;
      console.log = () => {};
      try {
        closeDatabase();
        initializeDatabase(file);
      } finally {
        console.log = log;
      }
      // The later-page snapshots are the closed connection's (they hold its kept rows, ~170 MB at 50k posts):
      // an app that opens its database once never holds two connections' worth.
      rankedPageSnapshots.clear();
      if (!keepStored) sqlite().exec("DELETE FROM feed_ranked_cards");
      countStatements(sqlite());
      await collectGarbage();
    };
    // Inside a transaction nothing is kept: the path that works everything out each time, which kept rows replaced.
    const fromScratch = (mode: (typeof MODES)[number]) => withoutKeptState(sqlite, call(mode));
    for (const mode of MODES) {
      const ranked = mode !== "recency";
      const [cold, scratch] = await measureInTurns(call(mode), fromScratch(mode), COLD_SAMPLES, reopen);
      const limit = ranked && atTarget ? 500 : undefined;
      console.log(formatSamples(`${mode} first page, cold${ranked ? ", nothing stored" : ""}`, cold, mode === "recency" ? raw0 : rawAll, limit) + formatLongestBlock(cold));
      if (ranked) {
        // The cards stored by an earlier run's ranked page, with the interaction keys (an interaction page stores them).
        await reopen();
        await listFeedPosts({ sort: "interaction" }, getDatabase());
        // Its set is written at idle, a piece per turn: the whole save and the longest block in it.
        const saved = await measure(() => storedRankedCardsWritten(getDatabase()), 1, 0);
        console.log(formatSamples("ranked cards stored at idle, in pieces", saved) + formatLongestBlock(saved) + ` | sets written ${storedRankedCardCounts.writes}`);
        const pages = storedRankedCardCounts.pages;
        const stored = await measure(call(mode), COLD_SAMPLES, 1, () => reopen(true));
        const used = storedRankedCardCounts.pages - pages;
        console.log(formatSamples(`${mode} first page, cold from stored cards`, stored, rawAll, limit) + formatLongestBlock(stored) + ` | from stored ${used}/${COLD_SAMPLES + 1} (the untimed call first)`);
      }
      console.log(formatSamples(`${mode} first page, from scratch (nothing kept)`, scratch, mode === "recency" ? raw0 : rawAll));
      console.log(formatColdAgainstScratch(mode, cold, scratch));
      // Built again on an open connection (its statements prepared, its change log followed), each time after the
      // index a newest-first page read behind it is in.
      await call(mode)();
      const otherWrite = async () => {
        await postIndexRead(getDatabase());
        anotherConnectionWrite(file);
      };
      // From a collected heap, as the from-scratch samples it is compared with.
      const rebuilt = await measure(call(mode), COLD_SAMPLES, 0, async () => {
        await otherWrite();
        await collectGarbage();
      });
      console.log(formatSamples(`${mode} first page, after another connection's write`, rebuilt, mode === "recency" ? raw0 : rawAll) + formatLongestBlock(rebuilt));
      console.log(formatColdAgainstScratch(mode, rebuilt, scratch, "built again"));
      // One rebuild after another with nothing collected between: their garbage is collected when V8 finds it due.
      const backToBack = await measure(call(mode), BACK_TO_BACK_SAMPLES, 0, otherWrite);
      console.log(formatSamples(`${mode} first page, rebuilt ${BACK_TO_BACK_SAMPLES}× back to back`, backToBack, mode === "recency" ? raw0 : rawAll) + formatLongestBlock(backToBack));
    }
    // The writes below start, as before those builds, from a connection that has kept nothing.
    await reopen();

    const writes = singleWrites(getDatabase());
    const syncWrite = writes.find(([label]) => label === "a sync write")![1];
    // The raw read after the same sync write as the page: the write's own work leaves the caches colder for both.
    const rawAfterSync = await measure(() => rawPage().all(100), SAMPLES, 2, syncWrite);
    console.log(formatSamples("raw: newest 100 rows, after a sync write", rawAfterSync));
    const afterSameWrite = (timing: Timing) => ` (×${(timing.p95 / Math.max(rawAfterSync.p95, 1e-6)).toFixed(1)} of the raw read after the same write)`;
    for (const mode of MODES) {
      const baseline = mode === "recency" ? raw0 : rawAll;
      const repeated = await measure(call(mode), SAMPLES, 2);
      console.log(formatSamples(`${mode} first page, repeated`, repeated, baseline, pageLimit));
      for (const [label, write] of writes) {
        const builds = keptFeedCounts.builds;
        const indexBuilds = interactionIndexCounts.builds;
        const timing = await measure(call(mode), SAMPLES, 2, write);
        const again = keptFeedCounts.builds - builds;
        const indexAgain = interactionIndexCounts.builds - indexBuilds;
        const rebuilt = again + indexAgain > 0 ? ` | started over ${again}×, interaction index built ${indexAgain}×` : "";
        console.log(formatSamples(`${mode} first page, after ${label}`, timing, baseline, pageLimit) + rebuilt);
        if (mode === "recency" && label === "a sync write" && atTarget) console.log(`  newest first after a sync write, p95 ≤ 3× raw: ${timing.p95 <= 3 * raw0.p95 ? "met" : "NOT met"}${afterSameWrite(timing)}`);
      }
    }
    // As a user who switched orders has it: the kept rows are every row once a ranked page was built, so each post a
    // sync pass refreshes is read and judged again, not only those of the first pages.
    const everyRowKept = await measure(call("recency"), SAMPLES, 2, syncWrite);
    console.log(formatSamples("recency first page, after a sync write, ranked pages built", everyRowKept, raw0, pageLimit) + afterSameWrite(everyRowKept));

    const db = getDatabase();
    const raw900 = await measure(() => rawPage().all(1000));
    console.log(formatTiming("raw: newest 1000 rows", raw900));
    console.log(formatTiming("recency, offset 900, repeated", await measure(() => listFeedPosts({ offset: 900 }, db)), raw900));
    const rawSaved = sqlite().prepare("SELECT * FROM posts WHERE user_saved = 1 AND deleted_at IS NULL ORDER BY COALESCE(saved_at, fetched_at) DESC LIMIT ?");
    const rawS = await measure(() => rawSaved.all(100));
    console.log(formatTiming("raw: saved 100 rows", rawS));
    console.log(formatTiming("saved view, repeated", await measure(() => listFeedPosts({ savedOnly: true }, db)), rawS));
    const rawList = sqlite().prepare(`SELECT * FROM posts WHERE account_id = ? AND deleted_at IS NULL
      AND lower(author_handle) IN (SELECT handle FROM list_members WHERE list_id = ?) ORDER BY created_at DESC LIMIT ?`);
    const list = sqlite().prepare("SELECT id, account_id FROM lists LIMIT 1").get() as { id: string; account_id: string };
    const rawL = await measure(() => rawList.all(list.account_id, list.id, 100));
    console.log(formatTiming("raw: list members' 100 rows", rawL));
    console.log(formatTiming("list view, repeated", await measure(() => listFeedPosts({ listId: list.id }, db)), rawL));
    const firstPage = await listFeedPosts({ sort: "activity-high" }, db);
    const held = firstPage.map((card) => card.id);
    const second: Timing = await measure(() => listFeedPosts({ sort: "activity-high", offset: 100 }, db));
    console.log(formatTiming("ranked second page, repeated", second, raw0));
    console.log(formatTiming("ranked second page with held ids, repeated", await measure(() => listFeedPosts({ sort: "activity-high", offset: 100, heldIds: held }, db)), raw0));
    console.log(formatTiming("interaction index alone (built afresh)", await measure(() => buildInteractionIndex(db), 5, 1)));
    const stepped = await measure(() => steppedInteractionIndex(db), 5, 1, () => forgetInteractionIndex(db));
    console.log(formatTiming("interaction index built in steps (afresh)", stepped) + formatLongestBlock(stepped));
    rankedPageSnapshots.clear();
  } finally {
    closeSeededDatabase(dir);
  }
});
