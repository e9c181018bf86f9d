/*
 * Checks the two halves of renderer recovery on a hand-driven clock: the policy that picks between
 * a reload and a prompt, and the watch that turns window events into recovery calls, records and
 * crash reports. The policy tests write the callbacks into one list, so the order of notice and
 * action is checked too. Prompts stay open until the test settles their promise. The watch tests
 * use a fake window and a stub in place of the policy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import type { ProcessEventInput } from "./process-events.js";
import { createRendererRecovery, watchMainWindowHealth, type RendererRecoveryOptions } from "./renderer-recovery.js";
import { deferred } from "../../test/support/deferred.js";

function setup(overrides: Partial<RendererRecoveryOptions> = {}) {
  let clock = 1_000_000;
  const calls: string[] = [];
  // Holds one unsettled promise per prompt in the order asked, so a test can crash the renderer
  // again while a prompt is open and answer it later.
  const answers: Array<ReturnType<typeof deferred<boolean>>> = [];
  const recover = createRendererRecovery({
    reload: () => calls.push("reload"),
    quit: () => calls.push("quit"),
    askToReload: () => {
      calls.push("ask");
      const answer = deferred<boolean>();
      answers.push(answer);
      return answer.promise;
    },
    onAction: (action, reason) => calls.push(`${action}:${reason}`),
    now: () => clock,
    ...overrides,
  });
  return {
    calls,
    answers,
    recover,
    advance: (ms: number) => (clock += ms),
    crash: (reason: "crashed" | "clean-exit" | "oom" = "crashed") => recover({ reason }),
  };
}

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("createRendererRecovery", () => {
  it("reloads after each of three crashes within 60 s and asks on the fourth", async () => {
    const r = setup();
    await r.crash("crashed");
    r.advance(20_000);
    await r.crash("oom");
    r.advance(20_000);
    await r.crash("crashed");
    r.advance(19_999);
    // The promise is kept, not awaited, because it stays pending until the prompt is answered. The
    // ask is already in the list, as the handler reaches it before its first wait. At 59,999 ms
    // the first reload still counts, which makes three.
    const fourth = r.crash("crashed");
    expect(r.calls).toEqual(["reload:crashed", "reload", "reload:oom", "reload", "reload:crashed", "reload", "prompt:crashed", "ask"]);
    r.answers[0]!.resolve(false);
    await fourth;
    expect(r.calls.at(-1)).toBe("quit");
  });

  it("forgets a reload once it is 60 s old", async () => {
    const r = setup();
    await r.crash();
    r.advance(10_000);
    await r.crash();
    await r.crash();
    // The window is exclusive: an age of 60,000 ms is not below 60,000, so the first reload drops
    // out and only the two made at 10 s count.
    r.advance(50_000); // the first reload is exactly 60 s old now
    await r.crash();
    expect(r.calls.filter((c) => c === "reload")).toHaveLength(4);
    expect(r.calls).not.toContain("ask");
    void r.crash(); // three reloads within the last 60 s again
    expect(r.calls.at(-1)).toBe("ask");
  });

  it("ignores crashes while the prompt is open, and a confirmed reload starts a fresh allowance", async () => {
    const r = setup();
    for (let i = 0; i < 3; i++) await r.crash();
    const prompting = r.crash();
    // These calls return at once, because an open prompt makes the handler leave before it reads
    // the clock or counts anything.
    await r.crash();
    await r.crash("oom");
    expect(r.calls.filter((c) => c === "ask")).toHaveLength(1);
    expect(r.calls.at(-1)).toBe("ask");

    r.answers[0]!.resolve(true);
    await prompting;
    // The reason is that of the crash that opened the prompt, not of the ignored out-of-memory
    // crash after it.
    expect(r.calls.slice(-2)).toEqual(["reload:crashed", "reload"]);
    // The confirmed reload empties the list and is not counted itself, so three more automatic
    // reloads fit before the next prompt, even though the clock has not moved.
    for (let i = 0; i < 3; i++) await r.crash();
    expect(r.calls.filter((c) => c === "ask")).toHaveLength(1);
    void r.crash();
    expect(r.calls.filter((c) => c === "ask")).toHaveLength(2);
  });

  it("ignores a clean exit entirely", async () => {
    const r = setup();
    // Five is more than the three reloads allowed, so clean exits that were counted would show up
    // as reloads and then a prompt.
    for (let i = 0; i < 5; i++) await r.crash("clean-exit");
    expect(r.calls).toEqual([]);
  });

  it("logs a failing prompt, neither reloads nor quits, and closes the prompt", async () => {
    const r = setup();
    for (let i = 0; i < 3; i++) await r.crash();
    const prompting = r.crash();
    r.answers[0]!.reject(new Error("no display"));
    // The handler catches the rejection itself, so this wait ends normally.
    await prompting;
    expect(console.error).toHaveBeenCalledWith("[Main] Renderer recovery prompt failed:", expect.objectContaining({ message: "no display" }));
    expect(r.calls.slice(-2)).toEqual(["prompt:crashed", "ask"]);
    // The failed prompt leaves the three counted reloads in place, so the next crash asks again
    // straight away; it could not if the prompt were still marked open.
    void r.crash();
    expect(r.calls.filter((c) => c === "ask")).toHaveLength(2);
  });
});

describe("watchMainWindowHealth", () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = createFakePlatform({ ready: true });
  });

  function watch() {
    let clock = 5_000;
    const window = fake.windows.create();
    const recovered: string[] = [];
    const crashes: string[] = [];
    const records: ProcessEventInput[] = [];
    watchMainWindowHealth(window, {
      // Has to return a promise, since the watch attaches a catch handler to the result.
      recover: async ({ reason }) => void recovered.push(reason),
      record: (entry) => records.push(entry),
      reportCrash: (reason) => crashes.push(reason),
      now: () => clock,
    });
    return { window, recovered, crashes, records, advance: (ms: number) => (clock += ms) };
  }

  it("passes every renderer end to recovery and reports all but a clean exit", () => {
    const w = watch();
    fake.control.crashRenderer(w.window, "crashed");
    fake.control.crashRenderer(w.window, "clean-exit");
    fake.control.crashRenderer(w.window, "oom");
    // The watch leaves the clean exit for recovery to ignore and itself only holds back the crash
    // report.
    expect(w.recovered).toEqual(["crashed", "clean-exit", "oom"]);
    expect(w.crashes).toEqual(["crashed", "oom"]);
  });

  it("records one unresponsive entry per hang and the time it took to answer again", () => {
    const w = watch();
    fake.control.setResponsive(w.window, true); // answering without a hang records nothing
    fake.control.setResponsive(w.window, false);
    w.advance(1_000);
    // A repeated signal must not restart the measurement. The hang runs from 5,000 to 8,260, so
    // 3,260 ms gives 3.3 s; counted from this second signal it would be 2.3 s.
    fake.control.setResponsive(w.window, false);
    w.advance(2_260);
    fake.control.setResponsive(w.window, true);
    fake.control.setResponsive(w.window, true);
    expect(w.records).toEqual([
      { kind: "unresponsive", owner: "main-window" },
      { kind: "responsive", owner: "main-window", detail: "after=3.3s" },
    ]);
  });

  it("forgets a hang when the renderer dies", () => {
    const w = watch();
    fake.control.setResponsive(w.window, false);
    fake.control.crashRenderer(w.window, "crashed");
    // The crash has reset the start of the hang, so this signal finds nothing to measure and adds
    // no record.
    fake.control.setResponsive(w.window, true);
    expect(w.records).toEqual([{ kind: "unresponsive", owner: "main-window" }]);
  });
});
