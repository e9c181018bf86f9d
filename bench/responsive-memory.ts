// The memory case of `npm run bench:responsive`, in a fresh process of its own: opens a copy of the seeded
// database as the app does at launch, loads the sync engine with its connectors, asks what the window asks
// first (the unread count, the inbox's first page, the feed's first page, the board), then runs the first
// clean-up (VACUUM included, as the app runs it) and stays idle for 60 s. RSS is sampled every 10 ms.
// Prints one line: the peak RSS through launch and the clean-up, and the RSS after the idle minute.
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase } from "../src/db/index.js";
import { listFeedPosts } from "../src/feed/feed-query.js";
import { loadHotBoard } from "../src/feed/hot-board.js";
import { countUnreadConversations, listConversationPage } from "../src/inbox/conversation-list.js";
import { createFakePlatform } from "../src/platform/fake/index.js";
import { setPlatform } from "../src/platform/index.js";
import { GarbageCollector } from "../src/storage/garbage-collector.js";
import { SyncEngine } from "../src/sync/engine.js";
import { BENCH_NOW } from "./seed.js";

const PEAK_TARGET_MB = 200;
const IDLE_TARGET_MB = 150;
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 60_000);

const file = process.argv[2];
if (!file) throw new Error("usage: responsive-memory.ts <database file>");
const mb = (bytes: number) => bytes / 1048576;
const rss = () => mb(process.memoryUsage.rss());
let peak = rss();
const sampler = setInterval(() => void (peak = Math.max(peak, rss())), 10);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const log = console.log;
const warn = console.warn;
console.log = () => {};
console.warn = () => {};
setPlatform(createFakePlatform({ ready: true }));
const atStart = rss();
initializeDatabase(file);
const engine = new SyncEngine();
const db = getDatabase();
const opened = rss();
countUnreadConversations(db);
listConversationPage(db, {}, { limit: 50 });
await listFeedPosts({}, db);
await loadHotBoard("activity-high", {}, db);
const launched = rss();
const launchPeak = Math.max(peak, launched);
// Retention is judged against the seeder's clock.
const realNow = Date.now;
Date.now = () => BENCH_NOW;
const cleanup = await new GarbageCollector().runCleanup();
Date.now = realNow;
const cleaned = rss();
const cleanupPeak = Math.max(peak, cleaned);
await sleep(IDLE_MS);
const idle = rss();
const heap = mb(process.memoryUsage().heapUsed);
clearInterval(sampler);
engine.shutdown();
const sound = String(getSqliteDatabase().pragma("quick_check", { simple: true }));
closeDatabase();
console.log = log;
console.warn = warn;
const met = (ok: boolean) => (ok ? "met" : "NOT met");
log(
  `  memory, fresh process: start ${atStart.toFixed(0)} MiB, database open and engine loaded ${opened.toFixed(0)}, after the launch reads ${launched.toFixed(0)} (peak ${launchPeak.toFixed(0)}), ` +
    `first clean-up (${cleanup.postsDeleted} posts, ${cleanup.messagesDeleted} messages${cleanup.vacuumed ? ", vacuumed" : ""}) peak ${cleanupPeak.toFixed(0)}, after it ${cleaned.toFixed(0)}; ` +
    `idle after ${(IDLE_MS / 1000).toFixed(0)} s ${idle.toFixed(0)} MiB (heap ${heap.toFixed(0)}); quick_check ${sound} | peak ≤ ${PEAK_TARGET_MB} MiB: ${met(cleanupPeak <= PEAK_TARGET_MB)}, idle ≤ ${IDLE_TARGET_MB} MiB: ${met(idle <= IDLE_TARGET_MB)}`,
);
process.exit(0);
