// Responsiveness benchmark: `npm run bench:responsive [-- --sizes 50000]`. On the bench seeder's database
// (50k and 200k posts, 100k messages), a probe sends a cheap request through the real request framework
// every 10 ms while, in turn, a sync pass, a push burst, a follow followed by a feed and a board page, the
// inbox's first page, and the storage clean-up run (the clean-up last: it deletes most of the seeded rows).
// Printed per case: the probe's answer time (from when it was due, so a blocked loop counts) p50/p99/max
// beside the same probe on the idle process measured just before, the longest event-loop block (the 1.5 s
// after the work included, where the work's own broadcasts and timers land), and RSS. Target per case:
// probe p99 ≤ 50 ms and no block over 50 ms. At 50k posts, last, the memory case (bench/responsive-memory.ts):
// a fresh process on a copy of the seeded file made before the cases ran, bundled as the app's main process is
// (run under the TypeScript loader its floor would be some 65 MiB higher); targets: peak RSS through launch and
// the first clean-up ≤ 200 MiB, RSS after 60 s idle ≤ 150 MiB. With BENCH_MEMORY_ONLY=1 only the memory case runs
// (`BENCH_MEMORY_ONLY=1 npm run bench:responsive -- --sizes 50000`); with BENCH_CASE=WORD only the cases whose label
// holds WORD are measured (the others run unmeasured, the clean-up and the memory case not at all) (`BENCH_CASE=follow npm run bench:responsive -- --sizes 50000`).
import { spawnSync } from "node:child_process";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { BUNDLED_PACKAGES } from "../scripts/build-main.mjs";
import type { NormalizedPost } from "../src/connectors/types.js";
import { getDatabase, getSqliteDatabase } from "../src/db/index.js";
import { listFeedPosts } from "../src/feed/feed-query.js";
import { loadHotBoard } from "../src/feed/hot-board.js";
import { countUnreadConversationsInSteps, forgetKeptConversations, listConversationPage, warmConversationPage } from "../src/inbox/conversation-list.js";
import { handleIpc } from "../src/ipc/framework.js";
import { createFakePlatform } from "../src/platform/fake/index.js";
import { setPlatform } from "../src/platform/index.js";
import { GarbageCollector } from "../src/storage/garbage-collector.js";
import { SyncEngine, type AccountRow, type PassConnector } from "../src/sync/engine.js";
import { benchMentionMaker, benchPostMaker, closeSeededDatabase, openSeededDatabase, runPerSize } from "./harness.js";
import { BENCH_NOW } from "./seed.js";

const SIZES = [50_000, 200_000] as const;
const MEMORY_SIZE = 50_000;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MESSAGES = 100_000;
const PROBE_EVERY_MS = 10;
const IDLE_MS = 1_000;
const TAIL_MS = 1_500;
const TARGET_MS = 50;
const ACCOUNT = "bench-bsky-1";
const PAGE = 100;
const BURST = 50;

interface Figures {
  p50: number;
  p99: number;
  max: number;
  blockMs: number;
  rssMb: number;
  nowMb: number;
  probes: number;
  workMs: number;
}

const percentile = (sorted: number[], p: number) => (sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `work` while a probe asks the main process for the app version every 10 ms; each answer time is
 * counted from when the probe was due, so a probe held back by a blocked loop shows the whole wait.
 */
async function probeDuring(ask: () => Promise<unknown>, work: () => Promise<unknown>): Promise<Figures> {
  const times: number[] = [];
  let running = true;
  const probe = (async () => {
    let due = performance.now();
    while (running) {
      due += PROBE_EVERY_MS;
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
      // a timer may fire a little early: then the wait counts from the send
      const from = Math.min(due, performance.now());
      await ask();
      times.push(performance.now() - from);
      // a late probe is not followed by a burst of catch-up probes
      if (performance.now() > due + PROBE_EVERY_MS) due = performance.now();
    }
  })();
  // enabled ahead of the work: the histogram's first tick only starts its clock
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  await sleep(50);
  const start = performance.now();
  await work();
  const workMs = performance.now() - start;
  // what the work leaves behind (broadcasts after a pass, timers) runs in its case, not in the next idle one
  await sleep(TAIL_MS);
  histogram.disable();
  running = false;
  await probe;
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), max: times.at(-1) ?? 0, blockMs: histogram.max / 1e6, rssMb: process.resourceUsage().maxRSS / 1024, nowMb: process.memoryUsage.rss() / 1048576, probes: times.length, workMs };
}

function report(label: string, figures: Figures, idle: Figures): string {
  const met = figures.p99 <= TARGET_MS && figures.blockMs <= TARGET_MS;
  return (
    `  ${label.padEnd(34)} work ${figures.workMs.toFixed(0).padStart(6)} ms  probe p50 ${figures.p50.toFixed(1).padStart(6)} p99 ${figures.p99.toFixed(1).padStart(7)} max ${figures.max.toFixed(1).padStart(7)} ms` +
    `  (idle p50 ${idle.p50.toFixed(1)} p99 ${idle.p99.toFixed(1)}, p99 ×${(figures.p99 / Math.max(idle.p99, 0.1)).toFixed(1)})  longest block ${figures.blockMs.toFixed(1).padStart(7)} ms` +
    `  rss ${figures.nowMb.toFixed(0)} MiB (peak ${figures.rssMb.toFixed(0)}, seeding included) | target p99 and block ≤ ${TARGET_MS} ms: ${met ? "met" : "NOT met"}`
  );
}

const makePost = benchPostMaker(ACCOUNT, { did: "resp", key: "r", text: (n) => `responsiveness post ${n}` });

const makeMention = benchMentionMaker(ACCOUNT);

const network = <T>(value: T): Promise<T> => new Promise((resolve) => setImmediate(() => resolve(value)));
const parentOf = (post: NormalizedPost): NormalizedPost | null =>
  post.replyToPost ? { ...post.replyToPost, accountId: ACCOUNT, postSource: "thread_context", fetchedAt: new Date() } : null;

function scriptedConnector(): PassConnector {
  const page = Array.from({ length: PAGE }, (_, i) => makePost(i % 400, i % 3 === 0));
  const mentions = Array.from({ length: 20 }, makeMention);
  return {
    getTimeline: () => network({ posts: page }),
    getNotifications: () => network({ messages: mentions }),
    extractParentPost: (post) => network(parentOf(post)),
    fetchPostByUri: (uri) => network({ ...makePost(9000, false), platformId: uri, postSource: "thread_context" as const }),
  };
}

/** Bundles the memory case like the app's main process: the app's code and BUNDLED_PACKAGES in, other packages left to node_modules. */
async function bundleMemoryCase(): Promise<string> {
  const { build } = await import("esbuild");
  // inside node_modules, so the bundle finds the packages it leaves out
  const outfile = path.join(ROOT, "node_modules", ".cache", "vaxel-bench", "responsive-memory.mjs");
  const packageOf = (specifier: string) => specifier.split("/").slice(0, specifier.startsWith("@") ? 2 : 1).join("/");
  await build({
    absWorkingDir: ROOT,
    entryPoints: [path.join(ROOT, "bench", "responsive-memory.ts")],
    outfile,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    tsconfig: path.join(ROOT, "tsconfig.build.json"),
    logLevel: "warning",
    plugins: [
      {
        name: "external-packages",
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) =>
            args.path.startsWith("node:") || BUNDLED_PACKAGES.includes(packageOf(args.path)) ? undefined : { path: args.path, external: true },
          );
        },
      },
    ],
  });
  return outfile;
}

async function runMemoryCase(file: string): Promise<void> {
  const memory = spawnSync(process.execPath, [await bundleMemoryCase(), file], { stdio: "inherit" });
  if (memory.status !== 0) process.exitCode = 1;
}

await runPerSize(fileURLToPath(import.meta.url), SIZES, async (size) => {
  const platform = createFakePlatform({ ready: true });
  setPlatform(platform);
  const { seed, dir } = openSeededDatabase({ posts: size, messages: MESSAGES });
  const log = console.log;
  const warn = console.warn;
  try {
    log(`responsive — ${seed.posts} posts, ${seed.messages} messages (probe every ${PROBE_EVERY_MS} ms)`);
    const db = getDatabase();
    const sqlite = getSqliteDatabase();
    const memoryCopy = path.join(dir, "memory-case.db");
    if (size === MEMORY_SIZE) sqlite.exec(`VACUUM INTO '${memoryCopy.replace(/'/g, "''")}'`);
    if (process.env.BENCH_MEMORY_ONLY === "1") {
      if (size === MEMORY_SIZE) await runMemoryCase(memoryCopy);
      return;
    }
    handleIpc("app:version", () => "0.0.0-bench");
    const window = platform.windows.create({ webPreferences: { bridge: true } });
    const ask = () => platform.control.invokeFromPage(window.webContents, "app:version");

    const engine = new SyncEngine();
    engine.followsSync = async () => {};
    engine.detectDeletedBlueskyPosts = async () => 0;
    const row = (engine as unknown as { readAccount(id: string): AccountRow }).readAccount(ACCOUNT);
    if (!row) throw new Error("the seeded account is missing");
    engine.pushConnectors.set(ACCOUNT, { extractParentPost: (post: NormalizedPost) => network(parentOf(post)) });
    let follows = 0;
    const follow = sqlite.prepare("INSERT INTO follows (id, account_id, followed_handle, platform) VALUES (?, 'bench-bsky-1', ?, 'bluesky')");

    const cases: Array<[string, () => Promise<unknown>]> = [
      ["sync pass (100 posts, 20 mentions)", async () => {
        engine.passConnectorFor = () => scriptedConnector();
        await engine.syncBluesky(row);
      }],
      ["push burst (50 posts)", () => Promise.all(Array.from({ length: BURST }, (_, i) => engine.persistPushEvent({ kind: "post", record: makePost(i % 400, i % 3 === 0) }, ACCOUNT)))],
      ["follow, then feed page and board page", async () => {
        follows += 1;
        follow.run(`bench-responsive-${follows}`, `followed-${follows}.bsky.social`);
        await listFeedPosts({ sort: "activity-high" }, db);
        await loadHotBoard("interaction", { snapshotAt: Date.now() }, db);
      }],
      ["inbox first page and unread count", async () => {
        forgetKeptConversations(db);
        // as the page asks at launch (the count first), through what the request handlers call: a cold inbox is
        // built in steps, then the items of the page asked for
        await countUnreadConversationsInSteps(db);
        await warmConversationPage(db, {}, { limit: 50 });
        listConversationPage(db, {}, { limit: 50 });
      }],
    ];
    const only = process.env.BENCH_CASE;
    console.log = () => {};
    console.warn = () => {};
    // one untimed round, so the figures are not the first calls' module and statement set-up
    for (const [, work] of cases) await work();
    const lines: string[] = [];
    for (const [label, work] of cases) {
      // a case left out still runs, unmeasured, so the ones chosen find what it wrote
      if (only && !label.includes(only)) {
        await work();
        continue;
      }
      const idle = await probeDuring(ask, () => sleep(IDLE_MS));
      lines.push(report(label, await probeDuring(ask, work), idle));
    }
    // Retention is judged against the seeder's clock; the probe times with performance.now.
    const cleanUp = !only || "storage clean-up and VACUUM".includes(only);
    const realNow = Date.now;
    if (cleanUp) Date.now = () => BENCH_NOW;
    try {
      if (cleanUp) {
        const idle = await probeDuring(ask, () => sleep(IDLE_MS));
        const gc = new GarbageCollector();
        // VACUUM rewrites the whole file in one statement: measured on its own, after the clean-up
        const vacuum = gc.maybeVacuum.bind(gc);
        gc.maybeVacuum = async () => ({ vacuumed: false, freelistBytes: 0 });
        lines.push(report("storage clean-up (VACUUM apart)", await probeDuring(ask, () => gc.runCleanup()), idle));
        let freed = 0;
        const vacuumed = await probeDuring(ask, async () => {
          const result = await vacuum({ thresholdBytes: 0, minIntervalMs: 0 });
          freed = result.freelistBytes;
        });
        lines.push(report(`VACUUM over ${(freed / 1048576).toFixed(0)} MiB free`, vacuumed, idle));
      }
    } finally {
      Date.now = realNow;
    }
    engine.shutdown();
    await sleep(300);
    console.log = log;
    console.warn = warn;
    for (const line of lines) log(line);
    if (size === MEMORY_SIZE && !only) await runMemoryCase(memoryCopy);
  } finally {
    console.log = log;
    console.warn = warn;
    closeSeededDatabase(dir);
    setPlatform(null);
  }
});
