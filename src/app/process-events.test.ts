/*
 * Pins down the process event log: how many events it keeps, what it counts, the level each line
 * is written at, and the exact text of lines and diagnostics. The log runs on a hand-moved clock
 * with captured writers, so whole strings can be compared. A second suite checks how renderers and
 * child processes are turned into the owner names that appear in those lines and counts.
 */
import { describe, expect, it } from "vitest";
import {
  createProcessEventLog,
  describeChildOwner,
  describeRenderOwner,
  formatDuration,
  formatProcessEvent,
  formatResponsiveDetail,
  type WebContentsLike,
} from "./process-events.js";

/**
 * Builds a log whose wall clock and uptime stand still until advance moves both by the same
 * amount. Leaving out max exercises the default size.
 */
function makeLog(max?: number) {
  const lines: Array<["error" | "info", string]> = [];
  // Months count from zero in Date.UTC, so this is 2 January 2025, 03:04:05.006.
  let clock = Date.UTC(2025, 0, 2, 3, 4, 5, 6);
  let up = 0;
  const log = createProcessEventLog({
    max,
    error: (l) => lines.push(["error", l]),
    info: (l) => lines.push(["info", l]),
    now: () => clock,
    uptimeMs: () => up,
  });
  return { log, lines, advance: (ms: number) => ((clock += ms), (up += ms)) };
}

describe("process-event log", () => {
  it("keeps the last 20, oldest first, while the counts cover every event", () => {
    const { log } = makeLog();
    // The exit code doubles as a serial number. Only event 1 belongs to the GPU, so it is the one
    // pushed out when event 21 arrives.
    for (let i = 1; i <= 21; i++) log.record({ kind: "child-process-gone", owner: i === 1 ? "GPU" : "Utility:Audio_Service", reason: "crashed", exitCode: i });
    const recent = log.recent();
    expect(recent).toHaveLength(20);
    // The retained codes run from 2 to 21.
    expect(recent.map((e) => e.exitCode)).toEqual(Array.from({ length: 20 }, (_, i) => i + 2));
    // The counts add up to 21 although 20 events are kept, so the dropped GPU event still shows.
    // An owner may itself contain a colon.
    expect(log.diagnostics().split("\n")[0]).toBe(
      "Process events this session: child-process-gone:GPU=1, child-process-gone:Utility:Audio_Service=20",
    );
    // One heading line plus the 20 kept events.
    expect(log.diagnostics().split("\n")).toHaveLength(21);
  });

  it("honours a configured size", () => {
    const { log } = makeLog(2);
    for (const owner of ["a", "b", "c"]) log.record({ kind: "unresponsive", owner });
    expect(log.recent().map((e) => e.owner)).toEqual(["b", "c"]);
  });

  it("stamps events, writes each at its level and renders the diagnostics block", () => {
    const { log, lines, advance } = makeLog();
    expect(log.diagnostics()).toBe("Process events this session: none");
    // 61 minutes take the clock from 03:04:05.006 to 04:05:05.006 and the uptime to 1h01m.
    advance(61 * 60_000);
    const gone = log.record({ kind: "render-process-gone", owner: "main-window", reason: "killed", exitCode: 9 });
    expect(gone.at).toBe(Date.UTC(2025, 0, 2, 4, 5, 5, 6));
    expect(gone.uptimeMs).toBe(61 * 60_000);
    // Half a minute shows in the timestamp, now 04:05:35.006, but not in the uptime: 61.5 minutes
    // still reads 1h01m.
    advance(30_000);
    log.record({ kind: "responsive", owner: "main-window", detail: formatResponsiveDetail(2540) });
    log.record({ kind: "renderer-reload", owner: "main-window", reason: "crashed" });
    log.record({ kind: "renderer-reload-prompt", owner: "main-window", reason: "oom" });
    // Exit code 0 is falsy but must still be printed, as exitCode=0 below.
    log.record({ kind: "render-process-gone", owner: "main-window", reason: "crashed", exitCode: 0 });
    // Recovery and an automatic reload go out as info; a lost renderer and a reload prompt go out
    // as errors.
    expect(lines).toEqual([
      ["error", "[Process event] render-process-gone owner=main-window reason=killed exitCode=9 up=1h01m"],
      ["info", "[Process event] responsive owner=main-window after=2.5s up=1h01m"],
      ["info", "[Process event] renderer-reload owner=main-window reason=crashed up=1h01m"],
      ["error", "[Process event] renderer-reload-prompt owner=main-window reason=oom up=1h01m"],
      ["error", "[Process event] render-process-gone owner=main-window reason=crashed exitCode=0 up=1h01m"],
    ]);
    // Counts are keyed by kind and owner, not by reason, so the killed and the crashed renderer
    // share one entry of 2, listed where that key first appeared.
    expect(log.diagnostics()).toBe(
      [
        "Process events this session: render-process-gone:main-window=2, responsive:main-window=1, renderer-reload:main-window=1, renderer-reload-prompt:main-window=1",
        "  2025-01-02T04:05:05.006Z [Process event] render-process-gone owner=main-window reason=killed exitCode=9 up=1h01m",
        "  2025-01-02T04:05:35.006Z [Process event] responsive owner=main-window after=2.5s up=1h01m",
        "  2025-01-02T04:05:35.006Z [Process event] renderer-reload owner=main-window reason=crashed up=1h01m",
        "  2025-01-02T04:05:35.006Z [Process event] renderer-reload-prompt owner=main-window reason=oom up=1h01m",
        "  2025-01-02T04:05:35.006Z [Process event] render-process-gone owner=main-window reason=crashed exitCode=0 up=1h01m",
      ].join("\n"),
    );
  });

  it("keeps and counts an event whose writer throws", () => {
    const log = createProcessEventLog({
      // A failing writer may cost the written line, but record must still return the event, keep
      // it and count it.
      error: () => {
        throw new Error("disk full");
      },
      info: () => {},
      now: () => 0,
      uptimeMs: () => 0,
    });
    expect(log.record({ kind: "unresponsive", owner: "main-window" }).kind).toBe("unresponsive");
    expect(log.recent()).toHaveLength(1);
    expect(log.diagnostics()).toContain("unresponsive:main-window=1");
  });

  // Negative time is clamped to zero and part minutes are cut, not rounded: 59,999 ms gives 0m.
  // From one hour on, minutes take two digits, and hours run past 24 without becoming days.
  it.each([
    [0, "0m"],
    [-5000, "0m"],
    [59_999, "0m"],
    [59 * 60_000 + 59_999, "59m"],
    [60 * 60_000, "1h00m"],
    [61 * 60_000, "1h01m"],
    [125 * 60_000, "2h05m"],
    [25 * 3600_000, "25h00m"],
  ])("duration %d ms → %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it("formats a line without the optional fields", () => {
    // An empty detail and absent reason and exit code leave no gap or empty field in the line.
    expect(formatProcessEvent({ kind: "unresponsive", owner: "main-window", detail: "", at: 0, uptimeMs: 0 })).toBe(
      "[Process event] unresponsive owner=main-window up=0m",
    );
  });
});

describe("owners", () => {
  // Passing a function as the address lets getURL throw; leaving out the type leaves out the
  // getType method altogether.
  const contents = (id: number, url?: string | (() => string), type?: string): WebContentsLike => ({
    id,
    getURL: typeof url === "function" ? url : () => url ?? "",
    ...(type ? { getType: () => type } : {}),
  });
  // A getter rather than a value, so that one row can make reading the main window throw.
  const main = () => ({ webContents: { id: 1 } });

  it.each([
    ["no web contents", undefined, main, "unknown"],
    ["the main window", contents(1, "file:///page/index.html", "window"), main, "main-window"],
    ["a capture window", contents(2, "https://x.com/home?x=1", "window"), main, "window https://x.com"],
    ["a data: URL", contents(3, "data:text/html,hi", "window"), main, "window data:"],
    ["nothing loaded yet", contents(4, "", "window"), main, "window (unknown)"],
    ["an unreadable URL", contents(5, () => { throw new Error("gone"); }, "webview"), main, "webview (unknown)"],
    ["no type", contents(6, "https://www.linkedin.com/feed/"), main, "renderer https://www.linkedin.com"],
    ["main window unreadable", contents(1, "file:///x", "window"), () => { throw new Error("destroyed"); }, "window file:"],
  ])("%s", (_label, wc, getMain, owner) => {
    expect(describeRenderOwner(wc, getMain)).toBe(owner);
  });

  // The name comes before the service name, and an empty name counts as missing. Each run of
  // whitespace becomes one underscore, so "a  b\tc" gives a_b_c and the owner stays a single word
  // in the log line. The GPU row drops its name.
  it.each([
    [{ type: "Utility", name: "Audio Service" }, "Utility:Audio_Service"],
    [{ type: "Utility", serviceName: "network.mojom.NetworkService" }, "Utility:network.mojom.NetworkService"],
    [{ type: "Utility", name: "", serviceName: "a  b\tc" }, "Utility:a_b_c"],
    [{ type: "GPU", name: "GPU Process" }, "GPU"],
    [{ type: "Zygote" }, "Zygote"],
  ])("child %j → %s", (details, owner) => {
    expect(describeChildOwner(details)).toBe(owner);
  });
});
