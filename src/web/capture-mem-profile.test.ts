import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../platform/fake/index.js";
import { setPlatform } from "../platform/index.js";
import {
  CaptureMemProfiler,
  captureProcessMetrics,
  captureWindowGeometry,
  redactCaptureUrl,
  type CaptureMemPage,
  type CaptureMemProfilerDeps,
} from "./capture-mem-profile.js";

const MB = 1_048_576;

/** A page whose debugger answers from a table; a method mapped to "hang" never answers, "fail" rejects. */
function fakePage(answers: Record<string, unknown> = {}, opts: { attached?: boolean; pid?: number; url?: string } = {}) {
  // Filled before the answer is chosen, so hanging and failing calls are listed too.
  const calls: string[] = [];
  const page = {
    id: 7,
    destroyed: false,
    url: opts.url ?? "https://www.linkedin.com/feed/",
    // A method reading its own object, so a test can set page.destroyed after the page was made.
    isDestroyed() {
      return this.destroyed;
    },
    getURL() {
      return this.url;
    },
    // With ?? a pid of 0 stays 0, which one test relies on.
    getOSProcessId: () => opts.pid ?? 4321,
    debugger: {
      isAttached: () => opts.attached ?? true,
      sendCommand: (method: string) => {
        calls.push(method);
        const answer = answers[method];
        if (answer === "hang") return new Promise(() => {});
        if (answer === "fail") return Promise.reject(new Error("No target"));
        // A method missing from the table answers an empty object, not undefined. The profiler
        // therefore takes "Performance.enable" as successful even though no table needs to list
        // it.
        return Promise.resolve(answer ?? {});
      },
    },
  };
  return { page: page as typeof page & CaptureMemPage, calls };
}

/**
 * Each call gives a separate profiler with its own lines and clock, so tests share no page state.
 */
function profiler(overrides: Partial<CaptureMemProfilerDeps> = {}) {
  const lines: string[] = [];
  let now = 1_000_000;
  const deps: CaptureMemProfilerDeps = {
    // The fractions are there to show rounding: 410.6 is printed as 411MB and 12.34 as 12.3%.
    processMetrics: () => ({ workingSetMB: 300, peakWorkingSetMB: 410.6, cpuPercent: 12.34 }),
    windowGeometry: () => ({ width: 1280, height: 800, scale: 1 }),
    // Reads the variable at each call, which is how advance() takes effect. The debugger time
    // limit runs on setTimeout and is not moved by this clock.
    now: () => now,
    log: (line) => void lines.push(line),
    ...overrides,
  };
  const p = new CaptureMemProfiler(deps);
  return {
    p,
    lines,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * "Timestamp" is not among the metrics the profiler prints and must be missing from the line. The
 * node counts differ, 5000.4 here and 4999 in the DOM counters, so a mix-up of the two sources
 * would show.
 */
const FULL_ANSWERS = {
  "Performance.getMetrics": {
    metrics: [
      { name: "Timestamp", value: 1234.5 },
      { name: "TaskDuration", value: 3.456 },
      { name: "JSHeapUsedSize", value: 40 * MB },
      { name: "JSHeapTotalSize", value: 60 * MB },
      { name: "Nodes", value: 5000.4 },
      { name: "Documents", value: 3 },
      { name: "JSEventListeners", value: 812 },
    ],
  },
  "Runtime.getHeapUsage": { usedSize: 40 * MB, totalSize: 60 * MB, embedderHeapUsedSize: 20.4 * MB, backingStorageSize: 2 * MB },
  "Memory.getDOMCounters": { documents: 3, nodes: 4999, jsEventListeners: 800 },
};

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  // The module keeps the first answer about the switch; without a reset the next dynamic import
  // would hand back the instance that already decided.
  vi.resetModules();
});

describe("getCaptureMemProfiler", () => {
  it("makes nothing and logs nothing when the switch is off, and remembers that answer", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    vi.stubEnv("VAXEL_CAPTURE_MEM_PROFILE", "");
    const { getCaptureMemProfiler } = await import("./capture-mem-profile.js");
    expect(getCaptureMemProfiler()).toBeNull();
    vi.stubEnv("VAXEL_CAPTURE_MEM_PROFILE", "1");
    // Null is remembered like any other answer, so turning the switch on later has no effect.
    expect(getCaptureMemProfiler()).toBeNull();
    expect(log).not.toHaveBeenCalled();
  });

  it("makes one profiler when the switch is on and logs that once", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    vi.stubEnv("VAXEL_CAPTURE_MEM_PROFILE", "1");
    const { getCaptureMemProfiler } = await import("./capture-mem-profile.js");
    const first = getCaptureMemProfiler();
    expect(first).not.toBeNull();
    expect(getCaptureMemProfiler()).toBe(first);
    expect(log.mock.calls).toEqual([
      ["[CaptureMem] enabled (VAXEL_CAPTURE_MEM_PROFILE=1): one line per capture-window visit (settled / pre-nav) and per offscreen feed render"],
    ]);
  });
});

describe("the platform figures", () => {
  // Takes the fake platform away again so that it does not leak into the tests after this group.
  afterEach(() => setPlatform(null));

  it("reads the process by pid in MB and the window's content size at scale 1", () => {
    const p = createFakePlatform({ ready: true });
    setPlatform(p);
    // Memory is given in KiB: 307,200 / 1024 = 300 MB and 409,600 / 1024 = 400 MB.
    p.control.setAppMetrics([
      { pid: 11, type: "Browser", cpu: { percentCPUUsage: 1 }, memory: { workingSetSize: 1024 } },
      { pid: 22, type: "Tab", cpu: { percentCPUUsage: 7.25 }, memory: { workingSetSize: 307_200, peakWorkingSetSize: 409_600 } },
    ]);
    expect(captureProcessMetrics(22)).toEqual({ workingSetMB: 300, peakWorkingSetMB: 400, cpuPercent: 7.25 });
    // A peak the platform leaves out stays undefined instead of turning into NaN.
    expect(captureProcessMetrics(11)).toEqual({ workingSetMB: 1, peakWorkingSetMB: undefined, cpuPercent: 1 });
    expect(captureProcessMetrics(33)).toBeUndefined();

    const window = p.windows.create({ show: false, width: 900, height: 700 });
    // Compared with the window's own content bounds, since these need not equal the size asked for
    // at creation.
    const bounds = window.getContentBounds();
    expect(captureWindowGeometry(window.webContents)).toEqual({ width: bounds.width, height: bounds.height, scale: 1 });
    window.destroy();
    expect(captureWindowGeometry(window.webContents)).toBeUndefined();
  });
});

describe("CaptureMemProfiler.sample", () => {
  it("writes every part in order, enabling the performance domain once per page", async () => {
    const { p, lines } = profiler();
    const { page, calls } = fakePage(FULL_ANSWERS);
    await p.sample(page, "linkedin-web-L1 rotator", "settled");
    await p.sample(page, "linkedin-web-L1 rotator feed-render", "feed-render", { sort: "recent", rotatorPid: 99, rscPages: 2 });
    // The last figure is the working set less the total JS heap and the Blink heap: 300 - 60 -
    // 20.4 = 219.6, printed as 220MB. In the second line the extra fields stand between the
    // address and the pid, in the order they were passed.
    expect(lines.slice(1)).toEqual([
      "[CaptureMem] linkedin-web-L1 rotator phase=settled url=linkedin.com/feed/ pid=4321 ws=300MB peak=411MB cpu=12.3% win=1280x800@1x " +
        "jsHeap=40MB/60MB nodes=5000 documents=3 jSEventListeners=812 taskDuration=3.5s blinkHeap=20MB backingStore=2MB " +
        "domCounters=3docs/4999nodes/800listeners outsideHeaps=220MB",
      "[CaptureMem] linkedin-web-L1 rotator feed-render phase=feed-render url=linkedin.com/feed/ sort=recent rotatorPid=99 rscPages=2 pid=4321 " +
        "ws=300MB peak=411MB cpu=12.3% win=1280x800@1x jsHeap=40MB/60MB nodes=5000 documents=3 jSEventListeners=812 taskDuration=3.5s " +
        "blinkHeap=20MB backingStore=2MB domCounters=3docs/4999nodes/800listeners outsideHeaps=220MB",
    ]);
    // Both samples use page id 7, and the second finds the domain already marked as enabled.
    expect(calls.filter((m) => m === "Performance.enable")).toHaveLength(1);
  });

  it("marks unknown figures: no pid, no process figures, no geometry, partial counters, a heap bigger than the working set", async () => {
    // The replaced process figures would answer 10 MB, so a missing ws= in the line proves that
    // they were not asked.
    const { p, lines } = profiler({ processMetrics: () => ({ workingSetMB: 10 }), windowGeometry: () => undefined });
    const { page } = fakePage(
      {
        "Performance.getMetrics": { metrics: [{ name: "JSHeapUsedSize", value: 40 * MB }, { name: "JSHeapTotalSize", value: 60 * MB }] },
        "Runtime.getHeapUsage": "fail",
        "Memory.getDOMCounters": { nodes: 12 },
      },
      { pid: 0 },
    );
    await p.sample(page, "x-web-X1 tabber", "settled");
    // pid 0 is no process: no figures are asked for it.
    expect(lines[1]).toBe("[CaptureMem] x-web-X1 tabber phase=settled url=linkedin.com/feed/ pid=? jsHeap=40MB/60MB domCounters=?docs/12nodes/?listeners");

    // With a real pid the 10 MB do appear. 10 - 60 is negative, so outsideHeaps is held at 0MB.
    const withWs = profiler({ processMetrics: () => ({ workingSetMB: 10 }), windowGeometry: () => undefined });
    await withWs.p.sample(fakePage({ "Performance.getMetrics": { metrics: [{ name: "JSHeapUsedSize", value: MB }, { name: "JSHeapTotalSize", value: 60 * MB }] } }).page, "l", "settled");
    expect(withWs.lines[1]).toBe("[CaptureMem] l phase=settled url=linkedin.com/feed/ pid=4321 ws=10MB jsHeap=1MB/60MB outsideHeaps=0MB");
  });

  it("says cdp=detached and makes no debugger call without an attached debugger", async () => {
    const { p, lines } = profiler();
    const { page, calls } = fakePage(FULL_ANSWERS, { attached: false });
    await p.sample(page, "l", "settled");
    expect(lines[1]).toBe("[CaptureMem] l phase=settled url=linkedin.com/feed/ pid=4321 ws=300MB peak=411MB cpu=12.3% win=1280x800@1x cdp=detached");
    // Not even "Performance.enable" may be sent.
    expect(calls).toEqual([]);
  });

  it("skips a destroyed or missing page", async () => {
    const { p, lines } = profiler();
    const { page } = fakePage(FULL_ANSWERS);
    page.destroyed = true;
    await p.sample(page, "l", "settled");
    await p.sample(undefined, "l", "settled");
    // Just the line from the constructor.
    expect(lines).toHaveLength(1);
  });

  it("logs no pre-nav line before the page settled, then the parked time and captures since it settled", async () => {
    const { p, lines, advance } = profiler();
    const { page } = fakePage({}, { attached: false });
    // The page has no entry yet, so this capture is ignored and must not turn up in the count
    // later.
    p.noteCapture(page.id);
    await p.sample(page, "l", "pre-nav", {}, { countsCaptures: true });
    expect(lines).toHaveLength(1);

    await p.sample(page, "l", "settled");
    // Two captures after settling, then 59 s of waiting; the next pre-nav line has to show both.
    p.noteCapture(page.id);
    p.noteCapture(page.id);
    advance(59_000);
    await p.sample(page, "l", "pre-nav", {}, { countsCaptures: true });
    advance(2_000);
    // Without countsCaptures the line has no captures part. The clock stands at 59 + 2 = 61 s,
    // hence 1m01s.
    await p.sample(page, "l", "pre-nav");
    expect(lines[2]).toContain("phase=pre-nav url=linkedin.com/feed/ parked=59s captures=2 pid=4321");
    expect(lines[3]).toContain("phase=pre-nav url=linkedin.com/feed/ parked=1m01s pid=4321");

    // A new settle starts the count again; forget drops the page, so pre-nav is quiet again.
    await p.sample(page, "l", "settled");
    await p.sample(page, "l", "pre-nav", {}, { countsCaptures: true });
    expect(lines[5]).toContain("parked=0s captures=0");
    p.forget(page.id);
    await p.sample(page, "l", "pre-nav");
    // Six lines: the enabled line, two settled and three pre-nav samples. The sample after
    // forget() adds none.
    expect(lines).toHaveLength(6);
  });

  // The 119,600 ms row guards the order of rounding: it becomes 120 s first and is split into
  // minutes afterwards, so it reads 2m00s and not 1m60s.
  it.each([
    [0, "0s"],
    [59_499, "59s"],
    [60_000, "1m00s"],
    [61_000, "1m01s"],
    [119_600, "2m00s"],
    [754_000, "12m34s"],
  ])("parked for %d ms reads %s", async (ms, text) => {
    const { p, lines, advance } = profiler();
    const { page } = fakePage({}, { attached: false });
    await p.sample(page, "l", "settled");
    advance(ms);
    await p.sample(page, "l", "pre-nav");
    // The spaces on both sides pin the whole value, not just a part of it.
    expect(lines[2]).toContain(` parked=${text} `);
  });

  it("gives a hanging debugger call at most 3 s and leaves its figures out", async () => {
    // Must come before the sample starts, so that its time limits are made with the fake
    // setTimeout.
    vi.useFakeTimers();
    const { p, lines } = profiler();
    const { page } = fakePage({ ...FULL_ANSWERS, "Performance.enable": "hang", "Performance.getMetrics": "hang" });
    let done = false;
    const sampled = p.sample(page, "l", "settled").then(() => {
      done = true;
    });
    // Enabling and reading come one after the other, each with 3 s, so the sample ends at 6,000 ms
    // and not a millisecond earlier.
    await vi.advanceTimersByTimeAsync(5999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await sampled;
    // Without metrics the total heap is unknown, so outsideHeaps is missing along with jsHeap. The
    // two calls that answered still give their parts.
    expect(lines[1]).toBe(
      "[CaptureMem] l phase=settled url=linkedin.com/feed/ pid=4321 ws=300MB peak=411MB cpu=12.3% win=1280x800@1x " +
        "blinkHeap=20MB backingStore=2MB domCounters=3docs/4999nodes/800listeners",
    );
    // Calls that answered in time must have cleared their timers as well.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("logs a failed sample with its message", async () => {
    const { p, lines } = profiler({
      windowGeometry: () => {
        throw new Error("window gone");
      },
    });
    await p.sample(fakePage().page, "x-web-X1 tabber", "settled");
    // The failure line replaces the sample line, and sample() itself resolves, so a profiler error
    // does not reach the caller.
    expect(lines[1]).toBe("[CaptureMem] x-web-X1 tabber phase=settled sample failed: window gone");
  });
});

describe("redactCaptureUrl", () => {
  // Rows worth knowing when changing the rules: a post's number stays while its handle goes,
  // reserved X words match in any letter case but are printed as written, fragments are dropped,
  // and on sites other than LinkedIn and X the path stays and only the query is hidden.
  it.each([
    ["https://www.linkedin.com/in/jane-doe-123/recent-activity/all/", "linkedin.com/in/<me>/recent-activity/all/"],
    ["https://www.linkedin.com/in/jane-doe-123", "linkedin.com/in/<me>"],
    ["https://www.linkedin.com/messaging/thread/2-ZmE0YTU3/?trk=x", "linkedin.com/messaging/thread/<id>/?…"],
    ["https://www.linkedin.com/notifications/?filter=mentions_all", "linkedin.com/notifications/?filter=mentions_all"],
    ["https://www.linkedin.com/notifications/?filter=my_posts_all&trk=nav&lipi=abc", "linkedin.com/notifications/?filter=my_posts_all&…"],
    ["https://www.linkedin.com/notifications/?filter=my_posts_comments", "linkedin.com/notifications/?filter=my_posts_comments"],
    ["https://www.linkedin.com/feed/?trk=homepage#main", "linkedin.com/feed/?…"],
    ["https://www.linkedin.com/notifications/?filter=someone_else", "linkedin.com/notifications/?…"],
    ["https://de.linkedin.com/in/jane/", "de.linkedin.com/in/<me>/"],
    ["https://x.com/jane_doe/status/1790000000000000000", "x.com/<handle>/status/1790000000000000000"],
    ["https://x.com/jane_doe/with_replies?lang=en", "x.com/<handle>/with_replies?…"],
    ["https://mobile.twitter.com/SomeOne", "mobile.twitter.com/<handle>"],
    ["https://x.com/home", "x.com/home"],
    ["https://x.com/HOME?ref=1", "x.com/HOME?…"],
    ["https://x.com/i/bookmarks", "x.com/i/bookmarks"],
    ["https://x.com/notifications/mentions", "x.com/notifications/mentions"],
    ["https://x.com/messages/123-456", "x.com/messages/123-456"],
    ["https://x.com/explore", "x.com/explore"],
    ["https://x.com/search?q=me", "x.com/search?…"],
    ["https://x.com/settings/account", "x.com/settings/account"],
    ["https://x.com/compose/post", "x.com/compose/post"],
    ["https://x.com/", "x.com/"],
    ["https://www.substack.com/inbox?utm=1", "substack.com/inbox?…"],
    ["https://example.com/jane/page", "example.com/jane/page"],
    ["about:blank", "about:blank"],
    ["data:text/html,<p>jane@example.com</p>", "data:(bootstrap)"],
    ["data:broken", "data:(bootstrap)"],
    ["jane@example.com visited a page", "(unparseable url)"],
    ["", "(unparseable url)"],
  ])("%s -> %s", (url, redacted) => {
    expect(redactCaptureUrl(url)).toBe(redacted);
  });
});
