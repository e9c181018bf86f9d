// List benchmark: `npm run bench:lists`. "lists:list" (every list with its new-posts mark) at 50,000
// posts with 10 and with 50 lists of 200 members, beside the raw indexed read of the same question (one
// plain EXISTS per list on its account and member handles) in the same run.
import { fileURLToPath } from "node:url";
import { getDatabase, getSqliteDatabase } from "../src/db/index.js";
import { listListsForUi } from "../src/feed/lists.js";
import { closeSeededDatabase, formatTiming, measure, openSeededDatabase, runPerSize } from "./harness.js";

const POSTS = 50_000;

await runPerSize(fileURLToPath(import.meta.url), [10, 50], async (listCount) => {
  const { seed, dir } = openSeededDatabase({ posts: POSTS, lists: listCount, membersPerList: 200 });
  try {
    console.log(`lists:list — ${seed.posts} posts, ${listCount} lists of 200 members`);
    const sqlite = getSqliteDatabase();
    const lists = sqlite.prepare("SELECT id, account_id FROM lists").all() as Array<{ id: string; account_id: string }>;
    const exists = sqlite.prepare(`SELECT EXISTS (SELECT 1 FROM posts WHERE account_id = ?
      AND lower(author_handle) IN (SELECT handle FROM list_members WHERE list_id = ?)) AS found`);
    const raw = await measure(() => {
      for (const list of lists) exists.get(list.account_id, list.id);
    });
    console.log(formatTiming("raw: one EXISTS per list", raw));
    const views = await listListsForUi(getDatabase());
    const timing = await measure(() => listListsForUi(getDatabase()));
    console.log(formatTiming(`listListsForUi (${views.filter((v) => v.hasNew).length} marked new)`, timing, raw));
  } finally {
    closeSeededDatabase(dir);
  }
});
