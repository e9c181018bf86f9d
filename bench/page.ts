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

/** BENCH_PROFILE=1: the functions where the page spent its time while the wall scrolled (not part of the figures). */
type ProfileNode = { id: number; hitCount?: number; callFrame: { functionName: string; url: string; lineNumber: number; scriptId: string } };
async function printProfile(page: PageBrowser, profile: { nodes: ProfileNode[] }) {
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
if (process.env.BENCH_PROFILE) {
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
const p95Met = wall.p95 <= TARGET_P95_OF_FLOOR * plain.p95;
const tasksMet = wall.longest <= TARGET_LONG_TASK_MS;
console.log(`target p95 frame ≤ ${TARGET_P95_OF_FLOOR.toFixed(1)}× the plain boxes' p95: ${p95Met ? "met" : "NOT met"} (${wall.p95.toFixed(1)} ms against ${plain.p95.toFixed(1)} ms, ${(wall.p95 / Math.max(plain.p95, 1e-6)).toFixed(2)}×)`);
console.log(`target no long task over ${TARGET_LONG_TASK_MS} ms while scrolling: ${tasksMet ? "met" : "NOT met"} (longest ${wall.longest.toFixed(0)} ms)`);
process.exit(0);
