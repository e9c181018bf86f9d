// Summary benchmark: `npm run bench:summaries [-- --sizes 50000]`. On the bench seeder's database (50,000
// posts and 100,000 messages by default), with the language-model service in remote mode on a fake
// OpenAI-compatible server on 127.0.0.1 that answers after 0 ms and then 200 ms. Every request goes through
// the registered handlers on the fake platform's page channel; the provider's own time comes from the
// fake's records of when it had each request and when it answered, and Vaxel's share is the rest.
// Baselines measured in the same run: the provider's time for the cold cases, the validity rule's raw
// indexed read for the warm ones, and the conversation-list page without summaries for the attached ones.
import { fileURLToPath } from "node:url";
import { cacheSummary, summaryMemoryCache } from "../src/ai/summary-cache.js";
import { getDatabase, getSqliteDatabase } from "../src/db/index.js";
import { attachCachedListSummaries } from "../src/inbox/cached-summaries.js";
import { listConversationPage } from "../src/inbox/conversation-list.js";
import { loadSummaryContext } from "../src/inbox/summary-queue.js";
import { measure, runPerSize, type Timing } from "./harness.js";
import { coldSummary, setupSummaryBench, threadSummary, UNREAD_SIZES, warmSummary, type SummaryBench, type TimedRequest } from "./summaries-setup.js";

/**
 * The four aims are in milliseconds and are held against p95 values. Missing one only prints "NOT
 * met"; the run goes on and nothing throws.
 */
const COLD_SHARE_TARGET_MS = 50;
const WARM_MEMORY_TARGET_MS = 10;
const WARM_TABLE_TARGET_MS = 20;
const ATTACH_TARGET_MS = 5;
/**
 * The order matters: the 0 ms pass stores the shares that the 200 ms pass adds to its bound, so 0
 * has to come first.
 */
const DELAYS = [0, 200] as const;
/**
 * With so few samples p95 is close to the maximum: of 20 runs it is the second-slowest, of 8 runs
 * the slowest itself.
 */
const COLD_RUNS = { 0: 20, 200: 8 } as const;
const WARM_RUNS = 30;

interface Stats {
  p50: number;
  p95: number;
  max: number;
}

function stats(values: number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest-rank percentile: for 30 values p95 takes rank ceil(28.5) = 29, so index 28, and p50
  // takes rank 15. An empty list gives index -1, which reads undefined and becomes 0.
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
  return { p50: at(50), p95: at(95), max: sorted.at(-1) ?? 0 };
}

const ms = (n: number) => n.toFixed(2).padStart(8);
const verdict = (value: number, target: number) => ` | aim p95 ≤ ${target} ms: ${value <= target ? "met" : "NOT met"}`;

function line(label: string, runs: TimedRequest[], target?: number): Stats {
  const whole = stats(runs.map((r) => r.wholeMs));
  const provider = stats(runs.map((r) => r.providerMs));
  // The share is taken run by run before sorting, so its p95 need not equal the whole p95 minus
  // the provider p95.
  const share = stats(runs.map((r) => r.wholeMs - r.providerMs));
  const ratio = provider.p95 > 0 ? ` | share ×${(share.p95 / provider.p95).toFixed(2)} of provider p95` : "";
  console.log(
    `  ${label.padEnd(40)} whole p50 ${ms(whole.p50)} p95 ${ms(whole.p95)} | provider p95 ${ms(provider.p95)} | ` +
      `share p50 ${ms(share.p50)} p95 ${ms(share.p95)} max ${ms(share.max)} ms${ratio}${target === undefined ? "" : verdict(share.p95, target)}`,
  );
  return share;
}

async function repeat(times: number, run: () => Promise<TimedRequest>): Promise<TimedRequest[]> {
  const out: TimedRequest[] = [];
  for (let i = 0; i < times; i++) out.push(await run());
  return out;
}

function timingLine(label: string, t: Timing, extra = ""): void {
  console.log(`  ${label.padEnd(40)} p50 ${ms(t.p50)} ms  p95 ${ms(t.p95)} ms  stmts ${t.statements.toFixed(1).padStart(5)}${extra}`);
}

/**
 * `worst` carries figures between calls: the call at delay 0 stores each case's share p95 under
 * its label, and the later call with a delay reads it back. The caller therefore has to pass the
 * same map both times.
 */
async function conversationCases(bench: SummaryBench, delay: number, worst: Map<string, number>): Promise<void> {
  for (const context of ["list", "modal"] as const) {
    for (const [kind, ids] of [["private", bench.privateIds], ["public", bench.publicIds]] as const) {
      for (const n of UNREAD_SIZES) {
        const id = ids.get(n)!;
        const label = `${context}, ${kind}, ${n} unread`;
        await coldSummary(bench, id, context); // warm-up
        const cold = await repeat(COLD_RUNS[delay as 0 | 200], () => coldSummary(bench, id, context));
        const share = line(`cold  ${label}`, cold, COLD_SHARE_TARGET_MS);
        worst.set(`cold ${delay}`, Math.max(worst.get(`cold ${delay}`) ?? 0, share.p95));
        if (delay === 0) worst.set(`cold share ${label}`, share.p95);
        else {
          // The provider's own time, as the fake recorded it, stands for the delay: its timer runs late on a loaded machine.
          const whole = stats(cold.map((r) => r.wholeMs)).p95;
          // Worked through: a provider p95 of 201 ms and a stored share of 6 ms give a bound of
          // 207 ms, so a whole p95 of 205 ms is met. Without the stored share the bound would
          // shrink to the provider's time alone.
          const bound = stats(cold.map((r) => r.providerMs)).p95 + (worst.get(`cold share ${label}`) ?? 0);
          console.log(`    with the ${delay} ms provider: whole p95 ${whole.toFixed(2)} ms ≤ ${bound.toFixed(2)} ms (provider p95 + share p95 at 0 ms): ${whole <= bound ? "met" : "NOT met"}`);
        }
        // Warm cases run in the 0 ms pass only; later delays stop here after the cold figures.
        if (delay !== 0) continue;
        const memory = await repeat(WARM_RUNS, () => warmSummary(bench, id, context, false));
        line(`warm  ${label}, memory`, memory, WARM_MEMORY_TARGET_MS);
        // The last argument is the only difference from the memory case above: true selects the
        // run reported as the table read, against the looser 20 ms aim.
        const table = await repeat(WARM_RUNS, () => warmSummary(bench, id, context, true));
        line(`warm  ${label}, table`, table, WARM_TABLE_TARGET_MS);
      }
    }
  }
}

async function listPage(bench: SummaryBench): Promise<void> {
  const db = getDatabase();
  const sqlite = getSqliteDatabase();
  // Empties both the memory cache and the table, so summaries left by the earlier cases don't
  // count and the page starts from a known state.
  summaryMemoryCache.clear();
  sqlite.exec("DELETE FROM conversation_summaries");
  const first = listConversationPage(db, {}, { limit: 50 });
  const items = first.conversations.slice(0, 50);
  // A valid list summary for every row of the page that has something unread.
  const validity = new Map<string, string>();
  for (const item of items) {
    const context = loadSummaryContext(item.id, "list");
    const newest = context?.messages.at(-1);
    if (!newest) continue;
    // The same newest message id goes into the map and into the stored summary's
    // `validUntilMessageId`, so the two agree when the attach step is handed this map.
    validity.set(item.id, newest.id);
    cacheSummary({ conversationId: item.id, context: "list", summary: "A stored line", references: [], generatedAt: new Date(), validUntilMessageId: newest.id, isFallback: false });
  }
  const withRows = listConversationPage(db, {}, { limit: 50 }).conversations.filter((c) => c.cachedListSummary).length;
  const page = await measure(() => listConversationPage(db, {}, { limit: 50 }), 20, 2);
  timingLine(`list page with summaries (${withRows} of ${items.length})`, page);
  const attach = await measure(() => {
    // Each iteration gets fresh copies with both summary fields cleared, so no run starts from
    // rows an earlier one has handled. The copying is part of the measured time.
    const copies = items.map((item) => ({ ...item, cachedListSummary: null, summaryValidUntilMessageId: null }));
    attachCachedListSummaries(db, copies, validity);
  }, 50, 5);
  timingLine(`attachCachedListSummaries, ${items.length} rows`, attach, verdict(attach.p95, ATTACH_TARGET_MS));
  sqlite.exec("DELETE FROM conversation_summaries");
  const bare = await measure(() => listConversationPage(db, {}, { limit: 50 }), 20, 2);
  // A difference of two p95 values from separate runs, not a p95 of differences; noise can make it
  // negative, which counts as met.
  const onTop = page.p95 - bare.p95;
  timingLine("baseline: the same page, no summaries", bare);
  console.log(`    page with summaries − without, p95: ${onTop.toFixed(2)} ms${verdict(onTop, ATTACH_TARGET_MS)}`);
  void bench;
}

await runPerSize(fileURLToPath(import.meta.url), [50_000], async (posts) => {
  const bench = await setupSummaryBench({ posts });
  const quiet = console.warn;
  try {
    console.log(`summaries — ${bench.seed.posts} posts, ${bench.seed.messages} messages; fake OpenAI on 127.0.0.1`);
    const validity = getSqliteDatabase().prepare("SELECT id, is_read, is_from_me FROM messages WHERE conversation_id = ? ORDER BY created_at DESC");
    const raw = await measure(() => validity.all(bench.privateIds.get(50)!), 50, 5);
    timingLine("raw: the validity read of one conversation", raw);
    const worst = new Map<string, number>();
    for (const delay of DELAYS) {
      bench.openai.delayMs = delay;
      console.log(`provider delay ${delay} ms`);
      await conversationCases(bench, delay, worst);
      for (const kind of ["dm", "public"] as const) {
        const label = kind === "dm" ? "dms:getSummary, 10 new" : "publicThreads:getSummary, 10 new";
        // One unmeasured request first, so first-use costs stay out of the figures.
        await threadSummary(bench, kind);
        line(label, await repeat(COLD_RUNS[delay], () => threadSummary(bench, kind)), COLD_SHARE_TARGET_MS);
      }
    }
    bench.openai.delayMs = 0;
    console.log("conversation list");
    await listPage(bench);
  } finally {
    console.warn = quiet;
    await bench.close();
  }
});
