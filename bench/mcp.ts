// MCP benchmark: `npm run bench:mcp [-- --sizes 10000,200000]`. On the bench seeder's database (50,000
// posts and 100,000 messages by default) every tool is called through the kit's client over an in-memory
// transport on a server with a fresh request gate, one call at a time, each answered (the gate's pause
// included) before the next starts. Beside each: the query layer's operation alone and the bare indexed
// read of the same page of ids, in the same run; the two tools built on the conversation list are set
// against the list's own page.
import { fileURLToPath } from "node:url";
import { getDatabase } from "../src/db/index.js";
import { setPlatform } from "../src/platform/index.js";
import { createFakePlatform } from "../src/platform/fake/index.js";
import { closeSeededDatabase, measure, openSeededDatabase, runPerSize, type Timing } from "./harness.js";
import { callTool, setupMcpBench } from "./mcp-setup.js";

const OPERATION_TARGET_MS = 50;
const BARE_RATIO = 3;
const LIST_RATIO = 1.2;
const RUNS = 20;
const WARMUP = 2;
// A call that takes longer than this (the conversation list reads every message) is timed five times, so
// one size stays within a few minutes.
const SLOW_MS = 100;
const SLOW_RUNS = 5;
// Each figure is taken twice: the machine is shared, and one run can meet another's load.
const ROUNDS = 2;

const rssMb = () => (process.memoryUsage().rss / 1024 / 1024).toFixed(0);
const ms = (n: number) => n.toFixed(2).padStart(8);
const line = (label: string, t: Timing) => `    ${label.padEnd(10)} p50 ${ms(t.p50)} ms  p95 ${ms(t.p95)} ms  longest ${ms(t.maxBlockMs)} ms`;

await runPerSize(fileURLToPath(import.meta.url), [50_000], async (posts) => {
  const { seed, dir } = openSeededDatabase({ posts });
  setPlatform(createFakePlatform({ ready: true }));
  const quiet = console.log;
  try {
    const bench = await setupMcpBench(getDatabase());
    console.log(`MCP tools — ${seed.posts} posts, ${seed.messages} messages; rss before ${rssMb()} MiB`);
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`round ${round}`);
      const listPage = await measure(bench.listPage, SLOW_RUNS, 1);
      console.log(`  listConversationPage (the inbox's own page)`);
      console.log(line("list page", listPage));
      for (const benchCase of bench.cases) {
        const started = performance.now();
        await benchCase.operation();
        const slow = performance.now() - started > SLOW_MS;
        const runs = slow ? SLOW_RUNS : RUNS;
        const warmup = slow ? 1 : WARMUP;
        const tool = await measure(() => callTool(bench.client, benchCase), runs, warmup);
        const operation = await measure(benchCase.operation, runs, warmup);
        const bare = await measure(benchCase.bare, runs, warmup);
        const verdicts: string[] = [];
        if (benchCase.againstListPage) {
          const ratio = operation.p95 / Math.max(listPage.p95, 1e-6);
          verdicts.push(`×${ratio.toFixed(2)} of the list page's p95 (aim ≤ ${LIST_RATIO}): ${ratio <= LIST_RATIO ? "met" : "NOT met"}`);
        } else {
          const ratio = operation.p95 / Math.max(bare.p95, 1e-6);
          const target = benchCase.targetMs ?? OPERATION_TARGET_MS;
          verdicts.push(`p95 ≤ ${target} ms: ${operation.p95 <= target ? "met" : "NOT met"}`);
          verdicts.push(`×${ratio.toFixed(1)} of bare p95 (aim ≤ ${BARE_RATIO}): ${ratio <= BARE_RATIO ? "met" : "NOT met"}`);
        }
        console.log(`  ${benchCase.label} (${runs} runs)`);
        console.log(line("tool", tool));
        console.log(line("operation", operation));
        console.log(line("bare read", bare));
        console.log(`    ${verdicts.join(" | ")}`);
      }
    }
    console.log(`rss after ${rssMb()} MiB`);
    await bench.close();
  } finally {
    console.log = quiet;
    setPlatform(null);
    closeSeededDatabase(dir);
  }
});
