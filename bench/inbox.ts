// Inbox benchmark: `npm run bench:inbox [-- --sizes 10000,50000]`. On the bench seeder's database
// (100,000 messages in 5,000 conversations beside 10k, 50k and 200k posts): the first conversation-list page
// with unread-first growth, a cursor page and the unread badge count, each cold (nothing kept yet, as after
// opening the database: on a new connection, and with what the connection kept dropped), repeated, after a
// sync pass that stores 5 mentions and 5 direct messages, after a read-state change and after a mute; the list
// and count broadcasts after that sync pass; the public-thread list's first page. The baseline is the raw read of the same message rows (each row's key, time and flags,
// which working the list out from scratch reads once) in the same run.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { getDatabase, getSqliteDatabase, openDatabase, type OpenedDatabase, type VaxelDatabase } from "../src/db/index.js";
import {
  broadcastConversationsListUpdated,
  broadcastUnreadConversationsCount,
  countUnreadConversations,
  countUnreadConversationsInSteps,
  forgetKeptConversations,
  listConversationPage,
} from "../src/inbox/conversation-list.js";
import { listPublicThreads } from "../src/inbox/public-threads.js";
import { setPlatform } from "../src/platform/index.js";
import { createFakePlatform } from "../src/platform/fake/index.js";
import { closeSeededDatabase, countStatements, formatTiming, measure, openSeededDatabase, runPerSize, type Timing } from "./harness.js";
import { BENCH_ACCOUNTS, BENCH_NOW, BENCH_SIZES } from "./seed.js";

const TARGET_MS = 50;
/** A warm or patched call: at most this share of the raw read. */
const WARM_RATIO = 0.2;
/** A cold first page: at most this multiple of the raw read. */
const COLD_RATIO = 1.5;
const RUNS = 20;
const COLD_RUNS = 5;
const LAUNCH_COUNT = "unread count in steps (until it answers)";

function verdict(timing: Timing, raw: Timing, ratio: number, targetMs?: number): string {
  const share = timing.p95 / Math.max(raw.p95, 1e-6);
  const met = share <= ratio && (targetMs === undefined || timing.p95 <= targetMs);
  const limit = targetMs === undefined ? `≤ ${ratio}× raw` : `≤ ${targetMs} ms and ≤ ${ratio}× raw`;
  return ` | target p95 ${limit}: ${met ? "met" : "NOT met"}`;
}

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
    const cursor = first.nextCursor;
    const everyRow = sqlite.prepare(`SELECT COALESCE(NULLIF(conversation_id, ''), id) AS k, id, account_id, created_at, visibility,
      is_from_me, is_read, is_pinned, reminder_at FROM messages WHERE is_dismissed = 0`);
    const raw = await measure(() => everyRow.all(), RUNS, 2);
    console.log(formatTiming(`raw: every message row (${seed.messages})`, raw));

    const show = (label: string, timing: Timing, ratio = WARM_RATIO, targetMs: number | null = TARGET_MS) =>
      console.log(formatTiming(label, timing, raw) + verdict(timing, raw, ratio, targetMs ?? undefined));
    const calls: Array<[string, () => unknown]> = [
      [`first page, unread first (${first.conversations.length} items)`, () => listConversationPage(db, {}, { limit: 50 })],
      ["cursor page (50 items)", () => listConversationPage(db, {}, { limit: 50, cursor })],
      [`unread count (${countUnreadConversations(db)})`, () => countUnreadConversations(db)],
    ];

    // The first call after opening: a connection of its own each run (its page cache empty, its change log
    // not yet installed), opened and closed outside the timing.
    let opened: OpenedDatabase | null = null;
    const reopen = () => {
      opened?.sqlite.close();
      opened = openDatabase(path.join(dir, "vaxel.db"));
      countStatements(opened.sqlite);
    };
    const onNew = (call: (db: VaxelDatabase) => unknown) => () => call(opened!.db as VaxelDatabase);
    const freshCalls: Array<[string, () => unknown]> = [
      [`first page, unread first (${first.conversations.length} items)`, onNew((d) => listConversationPage(d, {}, { limit: 50 }))],
      ["cursor page (50 items)", onNew((d) => listConversationPage(d, {}, { limit: 50, cursor }))],
      ["unread count", onNew((d) => countUnreadConversations(d))],
      // as the page asks at launch: the request answers as soon as the build in steps can tell the count exactly
      [LAUNCH_COUNT, onNew((d) => countUnreadConversationsInSteps(d))],
    ];
    for (const [label, call] of freshCalls) {
      show(`new connection: ${label}`, await measure(call, COLD_RUNS, 1, reopen), COLD_RATIO, label === LAUNCH_COUNT ? TARGET_MS : null);
    }
    (opened as OpenedDatabase | null)?.sqlite.close();

    const forget = () => forgetKeptConversations(db);
    for (const [label, call] of calls) show(`cold: ${label}`, await measure(call, COLD_RUNS, 1, forget), COLD_RATIO, null);
    // Each run lets the build in steps finish before the next forgets it.
    show(`cold: ${LAUNCH_COUNT}`, await measure(() => countUnreadConversationsInSteps(db), COLD_RUNS, 1, async () => {
      await countUnreadConversationsInSteps(db);
      await new Promise((resolve) => setTimeout(resolve, 50));
      forget();
    }), COLD_RATIO, TARGET_MS);

    for (const [label, call] of calls) show(`repeated: ${label}`, await measure(call, RUNS, 2));

    // A sync pass: 5 mentions and 5 direct messages in one transaction, on the accounts' newest conversations.
    const insert = sqlite.prepare(`INSERT INTO messages (id, platform_id, platform, account_id, conversation_id, author_handle, content,
      is_from_me, is_read, visibility, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?)`);
    const dmConversations = sqlite
      .prepare("SELECT DISTINCT conversation_id FROM messages WHERE visibility = 'private' AND conversation_id IS NOT NULL LIMIT 50")
      .pluck()
      .all() as string[];
    let pass = 0;
    const syncPass = () => {
      pass += 1;
      sqlite.transaction(() => {
        for (let i = 0; i < 5; i++) {
          const account = BENCH_ACCOUNTS[i % 4]!;
          const mention = `bench-mention-${pass}-${i}`;
          insert.run(mention, mention, account.platform, account.id, null, `fan${i}`, `hello @${account.handle}`, "public", BENCH_NOW + pass * 10 + i);
          const dm = `bench-dm-${pass}-${i}`;
          const conversation = dmConversations[(pass * 5 + i) % Math.max(1, dmConversations.length)] ?? null;
          insert.run(dm, dm, account.platform, account.id, conversation, `friend${i}`, "are you there?", "private", BENCH_NOW + pass * 10 + i);
        }
      })();
    };
    const readable = sqlite.prepare("SELECT id FROM messages WHERE is_from_me = 0 ORDER BY created_at DESC LIMIT 200").pluck().all() as string[];
    const toggle = sqlite.prepare("UPDATE messages SET is_read = 1 - COALESCE(is_read, 0) WHERE id = ?");
    let flips = 0;
    const readChange = () => void toggle.run(readable[flips++ % readable.length]);
    const muted = sqlite.prepare("SELECT account_id, lower(author_handle) AS h FROM messages WHERE is_from_me = 0 LIMIT 1").get() as {
      account_id: string;
      h: string;
    };
    const mute = sqlite.prepare(
      "INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES ('bench-mute', ?, 'bluesky', 'mute', ?, 0)",
    );
    const unmute = sqlite.prepare("DELETE FROM moderation_relations WHERE account_id = ? AND target_handle = ?");
    let mutedNow = false;
    const muteChange = () => {
      if (mutedNow) unmute.run(muted.account_id, muted.h);
      else mute.run(muted.account_id, muted.h);
      mutedNow = !mutedNow;
    };

    for (const [label, call] of calls) show(`after a sync pass: ${label}`, await measure(call, RUNS, 2, syncPass));
    show(
      "after a sync pass: list + count broadcasts",
      await measure(() => {
        broadcastConversationsListUpdated();
        broadcastUnreadConversationsCount();
      }, RUNS, 2, syncPass),
    );
    for (const [label, call] of calls) show(`after a read change: ${label}`, await measure(call, RUNS, 2, readChange));
    // A mute (or the unmute after it) re-reads only the conversations holding rows of that author.
    for (const [label, call] of calls) show(`after a mute: ${label}`, await measure(call, RUNS, 2, muteChange));

    const quiet = console.log;
    console.log = () => {};
    const threadCount = listPublicThreads({}).threads.length;
    const threadsWarm = await measure(() => listPublicThreads({}), RUNS, 2);
    const threadsPatched = await measure(() => listPublicThreads({}), RUNS, 2, readChange);
    console.log = quiet;
    show(`repeated: publicThreads:list, first page (${threadCount} threads)`, threadsWarm);
    show("after a read change: publicThreads:list, first page", threadsPatched);
  } finally {
    setPlatform(null);
    closeSeededDatabase(dir);
  }
});
