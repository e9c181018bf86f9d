// Inbox benchmark: `npm run bench:inbox [-- --sizes 10000,50000]`. On the bench seeder's database
// (100,000 messages in 5,000 conversations beside 10k, 50k and 200k posts): the first conversation-list page
// with unread-first growth, a cursor page, the unread badge count, and the list and count broadcasts after
// 100 new mentions, and the public-thread list's first page. The baseline is the raw indexed read of the same message rows (each row's key, time and
// flags, which every list call reads once) in the same run; the full rows of the first page are shown too.
import { fileURLToPath } from "node:url";
import { getDatabase, getSqliteDatabase } from "../src/db/index.js";
import {
  broadcastConversationsListUpdated,
  broadcastUnreadConversationsCount,
  countUnreadConversations,
  listConversationPage,
} from "../src/inbox/conversation-list.js";
import { listPublicThreads } from "../src/inbox/public-threads.js";
import { setPlatform } from "../src/platform/index.js";
import { createFakePlatform } from "../src/platform/fake/index.js";
import { closeSeededDatabase, formatTiming, measure, openSeededDatabase, runPerSize } from "./harness.js";
import { BENCH_ACCOUNTS, BENCH_NOW, BENCH_SIZES } from "./seed.js";

const FIRST_PAGE_TARGET_MS = 50;
// Each call reads the whole inbox; ten timed runs after one warm-up keep a size under a few minutes.
const RUNS = 10;
const WARMUP = 1;
const time = (fn: () => unknown) => measure(fn, RUNS, WARMUP);

await runPerSize(fileURLToPath(import.meta.url), BENCH_SIZES, async (posts) => {
  const { seed, dir } = openSeededDatabase({ posts });
  const platform = createFakePlatform({ ready: true });
  setPlatform(platform);
  platform.windows.create({ webPreferences: { bridge: true } });
  try {
    const db = getDatabase();
    const sqlite = getSqliteDatabase();
    console.log(`conversations — ${seed.posts} posts, ${seed.messages} messages`);

    // Unread conversations spread down the list, so the first page grows towards its 200-row window.
    sqlite.exec(`UPDATE messages SET is_read = 0 WHERE is_from_me = 0 AND conversation_id IN
      (SELECT DISTINCT conversation_id FROM messages ORDER BY conversation_id LIMIT 400)`);

    const first = listConversationPage(db, {}, { limit: 50 });
    // Every list call reads each message row's key, time and flags once; this is that read alone, indexed.
    const everyRow = sqlite.prepare(`SELECT COALESCE(NULLIF(conversation_id, ''), id) AS k, id, account_id, created_at, visibility,
      is_from_me, is_read, is_pinned, reminder_at FROM messages WHERE is_dismissed = 0`);
    const raw = await time(() => everyRow.all());
    console.log(formatTiming(`raw: every message row (${seed.messages})`, raw));
    const pageKeys = JSON.stringify(first.conversations.map((c) => c.id));
    const rowsOf = sqlite.prepare(
      "SELECT * FROM messages WHERE conversation_id IN (SELECT value FROM json_each(?)) ORDER BY created_at DESC, id DESC",
    );
    console.log(formatTiming(`raw: full rows of the page's ${first.conversations.length} conversations`, await time(() => rowsOf.all(pageKeys))));

    const firstPage = await time(() => listConversationPage(db, {}, { limit: 50 }));
    console.log(formatTiming(`first page, unread first (${first.conversations.length} items)`, firstPage, raw, FIRST_PAGE_TARGET_MS));

    const cursor = first.nextCursor;
    const second = await time(() => listConversationPage(db, {}, { limit: 50, cursor }));
    console.log(formatTiming("cursor page (50 items)", second, raw));

    const count = await time(() => countUnreadConversations(db));
    console.log(formatTiming(`unread count (${countUnreadConversations(db)})`, count, raw));

    // Recorded only: the public-thread list reads every public message for its orphan roots.
    const quiet = console.log;
    console.log = () => {};
    const threadsPage = await time(() => listPublicThreads({}));
    const threadCount = listPublicThreads({}).threads.length;
    console.log = quiet;
    console.log(formatTiming(`publicThreads:list, first page (${threadCount} threads)`, threadsPage, raw));

    const insert = sqlite.prepare(`INSERT INTO messages (id, platform_id, platform, account_id, conversation_id, author_handle, content,
      is_from_me, is_read, visibility, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0, 'public', ?)`);
    sqlite.transaction(() => {
      for (let i = 0; i < 100; i++) {
        const account = BENCH_ACCOUNTS[i % 4]!;
        const id = `mention-${i}`;
        insert.run(id, id, account.platform, account.id, null, `fan${i}`, `hello @${account.handle}`, BENCH_NOW + i);
      }
    })();
    const broadcast = await time(() => {
      broadcastConversationsListUpdated();
      broadcastUnreadConversationsCount();
    });
    console.log(formatTiming("list + count broadcast after 100 mentions", broadcast, raw));
  } finally {
    setPlatform(null);
    closeSeededDatabase(dir);
  }
});
