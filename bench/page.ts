// Scrolling the News wall through 5,000 posts in the project's Chromium (1280×900, headless without a
// display), by wheel input through the debugger channel, down to "You've reached the end of your feed".
// The page pages in 50 posts at a time from the fake bridge, which sends posts:updated every 3 s.
// Baseline in the same run: a static list of the same 5,000 post cards, scrolled the same way; and, as the
// floor of what wheel input costs here at all, plain boxes of the same texts with no card, scrolled alike.
// Printed: frame times (p50, p95, max), long tasks (count, longest) while scrolling, page loads
// included, and the JS heap after a forced collection; the ratios; whether the targets are met: the wall's
// frame p95 no more than the plain boxes' (the input's own floor) and no task over 50 ms.
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { openTestPage, type PageBrowser } from "../test/support/page-browser.js";

const ENTRY = fileURLToPath(new URL("../src/page/news/gallery/scroll-bench.tsx", import.meta.url));
// a brisk turn of the wheel: the 1.3 million px of the static list in about 1,500 events
const WHEEL_DELTA = 900;
const MAX_WHEELS = Number(process.env.BENCH_MAX_WHEELS ?? 20_000);
// the wall must add no missed frame to what wheel input itself costs here (the plain boxes of the same run)
const TARGET_P95_OF_FLOOR = 1.0;
// frame times come from the frames' timestamps, which the page sees rounded to 0.1 ms: two runs that miss the
// same frames can differ by a step of that clock either way, so a p95 within it is the floor's own
const FRAME_CLOCK_STEP_MS = 0.1;
const TARGET_LONG_TASK_MS = 50;
const SLOW_FRAME_MS = 20;

interface Figures {
  frames: number;
  slowShare: number;
  p50: number;
  p95: number;
  max: number;
  longTasks: number;
  longest: number;
  heapMb: number;
  wheels: number;
  seconds: number;
}

const percentile = (sorted: number[], p: number) => (sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!);

async function images(): Promise<Buffer[]> {
  const colours = ["#7a5af8", "#12b76a", "#f79009", "#2e90fa"];
  return Promise.all(colours.map((background) => sharp({ create: { width: 800, height: 450, channels: 3, background } }).png().toBuffer()));
}

async function run(mode: "baseline" | "wall" | "plain", pngs: Buffer[]): Promise<Figures> {
  const page: PageBrowser = await openTestPage({
    entry: ENTRY, width: 1280, height: 900, globals: { __benchMode: mode }, ...(process.env.BENCH_PROFILE ? { minify: false } : {}),
    fake: { seed: { posts: [], accounts: [] } },
    beforeLoad: (platform) => platform.protocol.handle("vaxel-media", (request) => {
      const n = Number(/img-(\d)\.png/.exec(request.url)?.[1] ?? 0);
      return new Response(new Uint8Array(pngs[n % pngs.length]!), { headers: { "content-type": "image/png" } });
    }),
  });
  try {
    // the wall draws rows far from view as stand-ins: count rows, not cards; the other pages come whole
    await page.waitFor(`document.querySelectorAll("article[data-post-id], [data-post-anchor]").length > 20 || !!document.querySelector("[data-feed-end]")`, 60_000);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const centre = { x: 640, y: 450 };
    await page.debugger.sendCommand("Input.dispatchMouseEvent", { type: "mouseMoved", ...centre });
    const profiling = mode === "wall" && !!process.env.BENCH_PROFILE;
    if (profiling) {
      await page.debugger.sendCommand("Profiler.enable");
      await page.debugger.sendCommand("Profiler.setSamplingInterval", { interval: 500 });
      await page.debugger.sendCommand("Profiler.start");
    }
    const tracing = mode === "wall" && !!process.env.BENCH_TRACE;
    const traceEvents: TraceEvent[] = [];
    let traceDone: Promise<void> = Promise.resolve();
    if (tracing) {
      traceDone = new Promise((resolve) => {
        page.debugger.on("message", (_event, method, params) => {
          if (method === "Tracing.dataCollected") traceEvents.push(...(params.value as TraceEvent[]));
          if (method === "Tracing.tracingComplete") resolve();
        });
      });
      await page.debugger.sendCommand("Tracing.start", {
        traceConfig: { includedCategories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink.user_timing", "v8.execute", "toplevel"] },
        transferMode: "ReportEvents",
      });
    }
    await page.run(`window.__benchScrolling = true; 0`);
    const started = performance.now();
    let wheels = 0;
    const atEnd = `(() => { const e = document.querySelector("[data-feed-end]"); return !!e && e.getBoundingClientRect().top < innerHeight; })()`;
    while (wheels < MAX_WHEELS) {
      await page.debugger.sendCommand("Input.dispatchMouseEvent", { type: "mouseWheel", ...centre, deltaX: 0, deltaY: WHEEL_DELTA });
      wheels += 1;
      if (wheels % 250 === 0) {
        const at = await page.run<string>(`(() => { const m = document.getElementById("main-content"); return m.scrollTop + " / " + m.scrollHeight; })()`);
        process.stderr.write(`${mode}: ${wheels} wheel events, ${((performance.now() - started) / 1000).toFixed(0)} s, at ${at}\n`);
      }
      // one frame between wheel events, as a hand on a wheel gives
      if (await page.run<boolean>(`new Promise((resolve) => requestAnimationFrame(() => resolve(${atEnd})))`)) break;
    }
    const seconds = (performance.now() - started) / 1000;
    await page.run(`window.__benchScrolling = false; 0`);
    if (tracing) {
      await page.debugger.sendCommand("Tracing.end");
      await traceDone;
      printLongTaskTrace(traceEvents);
    }
    if (profiling) await printProfile(page, (await page.debugger.sendCommand("Profiler.stop")).profile);
    if (wheels >= MAX_WHEELS && !process.env.BENCH_MAX_WHEELS) throw new Error(`${mode}: the end of the feed never came into view`);
    const { frames, tasks } = await page.run<{ frames: number[]; tasks: Array<{ duration: number; scrolling: boolean }> }>(
      `({ frames: window.__benchFrames, tasks: window.__benchLongTasks })`,
    );
    await page.debugger.sendCommand("HeapProfiler.enable");
    await page.debugger.sendCommand("HeapProfiler.collectGarbage");
    const heap = await page.debugger.sendCommand("Runtime.getHeapUsage");
    const sorted = [...frames].sort((a, b) => a - b);
    const scrolling = tasks.filter((t) => t.scrolling);
    return {
      frames: frames.length, slowShare: (100 * frames.filter((f) => f > SLOW_FRAME_MS).length) / Math.max(1, frames.length), p50: percentile(sorted, 50), p95: percentile(sorted, 95), max: sorted.at(-1) ?? 0,
      longTasks: scrolling.length, longest: Math.max(0, ...scrolling.map((t) => t.duration)), heapMb: heap.usedSize / 1024 / 1024,
      wheels, seconds,
    };
  } finally {
    await page.close();
  }
}

/**
 * BENCH_TRACE=1: a trace of the renderer while the wall scrolls (not part of the figures): each task over
 * 40 ms with the events inside it over 1.5 ms, nested, and the time of each stage of the frames in all.
 */
interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: any }
function printLongTaskTrace(events: TraceEvent[]) {
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!main) {
    console.error("no renderer main thread in the trace");
    return;
  }
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && typeof e.dur === "number").sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const tasks = own.filter((e) => e.name === "ThreadControllerImpl::RunTask");
  const long = tasks.filter((t) => t.dur! > 40_000);
  console.error(`tasks: ${tasks.length}, over 40 ms: ${long.length}`);
  const label = (e: TraceEvent) => (["FunctionCall", "EvaluateScript", "TimerFire", "EventDispatch"].includes(e.name)
    ? `${e.name}[${e.args?.data?.functionName ?? e.args?.data?.type ?? ""} ${String(e.args?.data?.url ?? "").split("/").pop()}:${e.args?.data?.lineNumber ?? ""}]`
    : e.name);
  for (const task of long.slice(0, 30)) {
    const stack: TraceEvent[] = [];
    const lines: string[] = [];
    for (const e of own) {
      if (e === task || e.ts < task.ts || e.ts + e.dur! > task.ts + task.dur!) continue;
      while (stack.length > 0 && stack.at(-1)!.ts + stack.at(-1)!.dur! <= e.ts) stack.pop();
      if (e.dur! > 1500 && stack.length < 6) lines.push(`  ${"  ".repeat(stack.length)}${label(e)} ${(e.dur! / 1000).toFixed(1)}`);
      stack.push(e);
    }
    console.error(`task ${(task.dur! / 1000).toFixed(1)} ms at ${((task.ts - own[0]!.ts) / 1e6).toFixed(1)} s\n${lines.join("\n")}`);
  }
  const stages = new Map<string, { ms: number; count: number }>();
  for (const e of own) {
    if (!["UpdateLayoutTree", "Layout", "PrePaint", "Paint", "Layerize", "Commit", "HitTest", "FunctionCall"].includes(e.name)) continue;
    const stage = stages.get(e.name) ?? { ms: 0, count: 0 };
    stage.ms += e.dur! / 1000;
    stage.count += 1;
    stages.set(e.name, stage);
  }
  for (const [name, { ms, count }] of stages) console.error(`${name.padEnd(18)} ${ms.toFixed(0).padStart(7)} ms in ${count} (mean ${(ms / count).toFixed(2)} ms)`);
}

/** BENCH_PROFILE=1: the functions where the page spent its time while the wall scrolled (not part of the figures). */
type ProfileNode = { id: number; hitCount?: number; children?: number[]; callFrame: { functionName: string; url: string; lineNumber: number; scriptId: string } };
interface CpuProfile { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }
async function printProfile(page: PageBrowser, profile: CpuProfile) {
  await printTop(page, profile, "the whole scroll");
  // the samples inside long stretches of work: runs of samples with no idle one, over 40 ms
  const idle = new Set(profile.nodes.filter((n) => n.callFrame.functionName === "(idle)").map((n) => n.id));
  const inside: number[] = [];
  let run: number[] = [];
  let runMs = 0;
  const close = () => {
    if (runMs > 40) inside.push(...run);
    run = [];
    runMs = 0;
  };
  profile.samples.forEach((node, i) => {
    if (idle.has(node)) close();
    else {
      run.push(node);
      runMs += profile.timeDeltas[i]! / 1000;
    }
  });
  close();
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n] as const));
  // inclusive counts: a function is charged once per sample it is on the stack of
  const inclusive = new Map<string, number>();
  for (const leaf of inside) {
    const seen = new Set<string>();
    for (let id: number | undefined = leaf; id !== undefined; id = parents.get(id)) {
      const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
      const key = `${functionName || "(anonymous)"} ${url.split("/").pop()}:${lineNumber}`;
      if (!seen.has(key)) inclusive.set(key, (inclusive.get(key) ?? 0) + 1);
      seen.add(key);
    }
  }
  console.error(`inside stretches of work over 40 ms, inclusive (${inside.length} samples):`);
  for (const [key, hits] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 45)) console.error(`${((100 * hits) / Math.max(1, inside.length)).toFixed(1).padStart(5)}%  ${key}`);
}

async function printTop(page: PageBrowser, profile: { nodes: ProfileNode[] }, title: string) {
  console.error(`${title}, self time:`);
  const totals = new Map<string, { hits: number; frame: ProfileNode["callFrame"] }>();
  let all = 0;
  for (const node of profile.nodes) {
    const hits = node.hitCount ?? 0;
    all += hits;
    const { functionName, url, lineNumber } = node.callFrame;
    const key = `${functionName || "(anonymous)"} ${url.split("/").pop()}:${lineNumber}`;
    const entry = totals.get(key) ?? { hits: 0, frame: node.callFrame };
    entry.hits += hits;
    totals.set(key, entry);
  }
  await page.debugger.sendCommand("Debugger.enable");
  const sources = new Map<string, string[]>();
  for (const [key, { hits, frame }] of [...totals].sort((a, b) => b[1].hits - a[1].hits).slice(0, 30)) {
    let line = "";
    if (frame.url && frame.scriptId) {
      if (!sources.has(frame.scriptId)) sources.set(frame.scriptId, String((await page.debugger.sendCommand("Debugger.getScriptSource", { scriptId: frame.scriptId })).scriptSource).split("\n"));
      line = (sources.get(frame.scriptId)![frame.lineNumber] ?? "").trim().slice(0, 110);
    }
    console.error(`${((100 * hits) / all).toFixed(1).padStart(5)}%  ${key}  ${line}`);
  }
}

const pngs = await images();
if (process.env.BENCH_PROFILE || process.env.BENCH_TRACE) {
  await run("wall", pngs);
  process.exit(0);
}
const baseline = await run("baseline", pngs);
const wall = await run("wall", pngs);
const plain = await run("plain", pngs);

const row = (name: string, unit: string, pick: (f: Figures) => number, digits = 1) => {
  const b = pick(baseline);
  const v = pick(wall);
  const ratio = b > 0 ? `${(v / b).toFixed(2)}×` : "—";
  const cell = (x: number) => `${x.toFixed(digits)} ${unit}`.padStart(14);
  console.log(`${name.padEnd(26)} ${cell(v)} ${cell(b)} ${ratio.padStart(8)} ${cell(pick(plain))}`);
};
console.log(`News wall, 5,000 posts, scrolled by wheel to the end of the feed (${wall.wheels} wheel events, ${wall.seconds.toFixed(0)} s; baseline ${baseline.wheels}, ${baseline.seconds.toFixed(0)} s; plain boxes ${plain.wheels}, ${plain.seconds.toFixed(0)} s)`);
console.log(`${"".padEnd(26)} ${"News wall".padStart(14)} ${"static list".padStart(14)} ${"ratio".padStart(8)} ${"plain boxes".padStart(14)}`);
row("frame time p50", "ms", (f) => f.p50);
row("frame time p95", "ms", (f) => f.p95);
row("frame time max", "ms", (f) => f.max);
row("frames", "", (f) => f.frames, 0);
row(`frames over ${SLOW_FRAME_MS} ms`, "%", (f) => f.slowShare);
row("long tasks while scrolling", "", (f) => f.longTasks, 0);
row("longest long task", "ms", (f) => f.longest);
row("JS heap after collection", "MB", (f) => f.heapMb);
const p95Met = wall.p95 <= TARGET_P95_OF_FLOOR * plain.p95 + FRAME_CLOCK_STEP_MS + 1e-9;
const tasksMet = wall.longest <= TARGET_LONG_TASK_MS;
console.log(`target p95 frame ≤ ${TARGET_P95_OF_FLOOR.toFixed(1)}× the plain boxes' p95: ${p95Met ? "met" : "NOT met"} (${wall.p95.toFixed(1)} ms against ${plain.p95.toFixed(1)} ms, ${(wall.p95 / Math.max(plain.p95, 1e-6)).toFixed(2)}×)`);
console.log(`target no long task over ${TARGET_LONG_TASK_MS} ms while scrolling: ${tasksMet ? "met" : "NOT met"} (longest ${wall.longest.toFixed(0)} ms)`);
process.exit(0);
