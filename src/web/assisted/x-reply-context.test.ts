/*
 * Checks how a reply page on X is judged before a composer is shown, by polling probe results
 * until a verdict of ready, gone, login, closed or unverified. Most tests build a scripted page
 * whose clock moves only when the verification sleeps, so a 20000 ms limit costs no real time.
 * Scripts go in through the driver's evaluate, canned answers come back, and the recorded calls,
 * inserted texts and log lines are compared with the verdict. The last group uses the fake
 * platform's windows and real timers instead, for the driver itself and for the second
 * verification after a login.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakeBrowserWindow } from "../../platform/fake/index.js";
import { setPlatform } from "../../platform/index.js";
import {
  REPLY_CONTEXT_TIMEOUT_MS, buildReplyPageProbe, createComposerPageDriver, normalizeEditorText, parseReplyPageProbeResult,
  retryReplyContextAfterLogin, verifyReplyContext, type ComposerPageDriver, type ReplyPageProbeResult,
} from "./x-reply-context.js";

type Mode = "probe" | "focus" | "click-reply";
type Answer = ReplyPageProbeResult | Error | undefined;

/** A page driver on a scripted page and a clock that moves only by the verification's own sleeps. */
function scriptedPage(options: {
  /**
   * An array is indexed by poll and its last entry repeats, so [gone, inline] means gone once and
   * inline from then on. An Error entry makes that evaluate call reject.
   */
  probes: Answer[] | ((poll: number) => Answer);
  focus?: Answer;
  afterInsert?: Answer;
  click?: Answer;
  url?: (poll: number) => string;
  closedAt?: number;
  loaded?: () => boolean;
}) {
  let clock = 0;
  // Counts ordinary probes answered from the script, errors included. Focus, click and
  // after-insert answers leave it alone, so they do not shift the sequence.
  let polls = 0;
  const calls: Array<{ mode: Mode; gesture: boolean; at: number }> = [];
  const inserted: string[] = [];
  const lines: string[] = [];
  const driver: ComposerPageDriver = {
    async evaluate(script, gesture = false) {
      // The mode is read back from the tail of the generated script, so this pattern must change
      // together with the argument list buildReplyPageProbe writes. Without a match the call would
      // be answered as an ordinary probe, with an undefined mode recorded.
      const mode = /, "(probe|focus|click-reply)", location\.pathname\)$/.exec(script)?.[1] as Mode;
      calls.push({ mode, gesture, at: clock });
      let answer: Answer;
      // The order matters: once a text has been inserted, afterInsert replaces the scripted
      // probes, which is how a test says whether the text landed. If afterInsert is not given, the
      // probe script simply goes on.
      if (mode === "focus") answer = options.focus;
      else if (mode === "click-reply") answer = options.click;
      else if (inserted.length > 0 && options.afterInsert !== undefined) answer = options.afterInsert;
      else {
        const poll = polls++;
        answer = typeof options.probes === "function" ? options.probes(poll) : options.probes[Math.min(poll, options.probes.length - 1)];
      }
      if (answer instanceof Error) throw answer;
      return answer;
    },
    // Recording the text does not alter the editor text in later answers; only afterInsert does
    // that.
    async insertText(text) {
      inserted.push(text);
    },
    // The url callback gets the number of probes answered so far, so it sees 0 before the first
    // one.
    currentUrl: () => options.url?.(polls) ?? "https://x.com/i/status/123",
    isClosed: () => options.closedAt !== undefined && clock >= options.closedAt,
    hasLoaded: options.loaded ?? (() => true),
  };
  const run = (text = "my reply", extra: { timing?: { maxMs?: number; inlineGraceMs?: number; pollMs?: number } } = {}) =>
    verifyReplyContext(driver, {
      tweetId: "123", text, isLoginUrl: (url) => url.includes("/i/flow/login"),
      // Sleep adds its milliseconds to the clock and resolves at once. A loop that waited in some
      // other way would never reach its limit here.
      log: (line) => lines.push(line), now: () => clock, sleep: async (ms) => void (clock += ms), ...extra,
    });
  return { driver, run, calls, inserted, lines, now: () => clock };
}

const result = (state: string, hits: string[] = [], extra: Partial<ReplyPageProbeResult> = {}): ReplyPageProbeResult => ({ state, hits, ...extra });
/**
 * An empty box that has not reported focus; the next constant is the same box after a successful
 * focus call.
 */
const inline = result("inline", ["focal", "path", "editor:1"], { editorText: "" });
const focusedInline = result("inline", ["focal", "path", "editor:1"], { editorText: "", focused: true });
const gone = result("gone", ["error-detail"]);
const PREFIX = "[X Assisted Reply] reply page for 123:";

describe("the probe call", () => {
  it("wraps the script with JSON literals and the page's own path, refusing ids that are not all digits", () => {
    expect(buildReplyPageProbe("123", "focus")).toMatch(/\}\)\("123", "focus", location\.pathname\)$/);
    expect(() => buildReplyPageProbe("12a", "probe")).toThrow("Invalid tweet id for reply page probe: 12a");
  });

  it("reads a result only with a text state, hits otherwise empty", () => {
    // Hits that are not an array become an empty list instead of spoiling the result, while a
    // missing or non-text state rejects the whole value.
    expect(parseReplyPageProbeResult({ state: "loading", hits: "x" })).toEqual({ state: "loading", hits: [] });
    expect(parseReplyPageProbeResult({ state: "inline", hits: ["focal"], editorText: "a", focused: true }))
      .toEqual({ state: "inline", hits: ["focal"], editorText: "a", focused: true });
    for (const value of [null, undefined, "inline", [], { state: 3 }]) expect(parseReplyPageProbeResult(value)).toBeUndefined();
  });

  it("normalises white space runs and ends", () => {
    expect(normalizeEditorText("  a \n\t b  ")).toBe("a b");
  });
});

describe("verifyReplyContext on a scripted page", () => {
  it("a gone page once, then the post: no gone verdict, the box focused and prefilled", async () => {
    const page = scriptedPage({ probes: [gone, inline], focus: focusedInline, afterInsert: result("inline", [], { editorText: "my reply" }) });
    expect(await page.run()).toBe("ready");
    expect(page.inserted).toEqual(["my reply"]);
    expect(page.calls.find((call) => call.mode === "focus")?.gesture).toBe(true);
    expect(page.calls.filter((call) => call.mode === "probe").every((call) => !call.gesture)).toBe(true);
    // The hits logged are those seen before the insert, since the after-insert answer carries
    // none.
    expect(page.lines.at(-1)).toBe(`${PREFIX} reply context verified (inline: focal,path,editor:1); prefilled`);
  });

  it.each([
    ["two in a row", [gone, gone]],
    ["with a poll without a result between them", [gone, new Error("frame detached"), gone]],
  ])("gone %s gives gone with the hits line", async (_label, probes) => {
    // A failed poll neither counts as gone nor clears the count, so gone, error, gone still makes
    // two.
    const page = scriptedPage({ probes: probes as Answer[] });
    expect(await page.run()).toBe("gone");
    expect(page.lines).toContain(`${PREFIX} X shows the post as unavailable (error-detail)`);
  });

  it("another state between two gone results resets the count", async () => {
    // The count runs 1, 0, 1 and then inline arrives. Without the reset the third poll would
    // already give gone.
    const page = scriptedPage({ probes: [gone, result("loading"), gone, inline], focus: focusedInline, afterInsert: result("inline", [], { editorText: "my reply" }) });
    expect(await page.run()).toBe("ready");
  });

  it.each([0, 3])("X's login page at poll %i gives login at once", async (at) => {
    const page = scriptedPage({ probes: () => result("loading"), url: (poll) => (poll >= at ? "https://x.com/i/flow/login" : "https://x.com/i/status/123") });
    expect(await page.run()).toBe("login");
    expect(page.lines).toEqual([`${PREFIX} X's login page; the login guard takes over`]);
  });

  it("a window closed meanwhile gives closed at the next poll", async () => {
    const page = scriptedPage({ probes: () => result("loading"), closedAt: 1000 });
    expect(await page.run()).toBe("closed");
    // Polls fall at 0, 400, 800 and 1200 ms, so a window closed at 1000 ms is noticed at 1200.
    expect(page.now()).toBe(1200);
  });

  it("probes nothing before the first finished load", async () => {
    // The probe would answer inline, so an early call would show up in the recorded calls.
    const page = scriptedPage({ probes: () => inline, loaded: () => false });
    expect(await page.run()).toBe("unverified");
    expect(page.calls).toEqual([]);
  });

  it("probe failures at every poll end unverified at the limit with its line", async () => {
    const page = scriptedPage({ probes: () => new Error("Execution context was destroyed") });
    expect(await page.run()).toBe("unverified");
    expect(page.now()).toBe(REPLY_CONTEXT_TIMEOUT_MS);
    // One poll each 400 ms from 0 to 19600 makes 50 failures; at 20000 the limit ends the loop
    // before another probe.
    expect(page.lines.filter((line) => line === `${PREFIX} probe failed (Execution context was destroyed); retrying`)).toHaveLength(50);
    expect(page.lines.at(-1)).toBe(
      `${PREFIX} could NOT verify the reply context in 20000ms (last state none, hits none): failing closed, no composer shown`,
    );
  });

  it("an id that is not all digits never reaches the page and ends unverified", async () => {
    const lines: string[] = [];
    let clock = 0;
    const evaluate = vi.fn();
    // Built by hand because the scripted page's run fixes the id to 123. The id check throws while
    // the script is being built, before evaluate is reached, and is handled like a failed probe.
    const verdict = await verifyReplyContext(
      { evaluate, insertText: vi.fn(), currentUrl: () => "https://x.com/i/status/12a", isClosed: () => false, hasLoaded: () => true },
      { tweetId: "12a", text: "", isLoginUrl: () => false, log: (line) => lines.push(line), now: () => clock, sleep: async (ms) => void (clock += ms) },
    );
    expect(verdict).toBe("unverified");
    expect(evaluate).not.toHaveBeenCalled();
    expect(lines[0]).toBe("[X Assisted Reply] reply page for 12a: probe failed (Invalid tweet id for reply page probe: 12a); retrying");
  });

  it("clicks the post's Reply button once, as a gesture, 5000 ms after the first no-inline, never restarting the grace", async () => {
    const noInline = result("no-inline", ["focal", "path"]);
    // no-inline from 0 ms, loading at 400–1200 ms, then no-inline again.
    const page = scriptedPage({
      probes: (poll) => (poll >= 1 && poll <= 3 ? result("loading") : noInline),
      click: result("no-inline", ["focal", "path", "reply-button"], { clicked: true }),
    });
    expect(await page.run()).toBe("unverified");
    const clicks = page.calls.filter((call) => call.mode === "click-reply");
    // The grace counts from the no-inline at 0 ms, and 5200 is the first poll past 5000. Had the
    // loading polls restarted it at 1600 ms, the click would come at 6800.
    expect(clicks).toEqual([{ mode: "click-reply", gesture: true, at: 5200 }]);
    expect(page.lines).toContain(`${PREFIX} no inline reply box under the post; using the post's own Reply button`);
    expect(page.lines.at(-1)).toContain("(last state no-inline, hits focal,path)");
  });

  it("logs a Reply button that was not found", async () => {
    const page = scriptedPage({ probes: () => result("no-inline", ["focal", "path"]), click: result("no-inline", ["focal", "path"], { clicked: false }) });
    // The shortened limit of 6000 ms still leaves room for the click at 5200.
    await page.run("", { timing: { maxMs: 6000 } });
    expect(page.lines).toContain(`${PREFIX} the post's Reply button was not found (focal,path)`);
  });

  it.each([
    ["no result", undefined],
    ["another state", result("loading")],
    ["not focused", result("inline", ["focal"], { editorText: "", focused: false })],
  ])("a box that would not take focus (%s) gives unverified", async (_label, focus) => {
    // The probe finds the box, but text may go in only after the focus call itself reports a
    // focused box.
    const page = scriptedPage({ probes: [inline], focus });
    expect(await page.run()).toBe("unverified");
    expect(page.inserted).toEqual([]);
    expect(page.lines.at(-1)).toMatch(new RegExp(`^\\[X Assisted Reply\\] reply page for 123: the inline reply box would not take focus \\(.+\\): failing closed$`));
  });

  it("does not insert the text again when the box already holds it in other white space", async () => {
    // Both sides are normalised to "my reply" before comparison, so a draft already in the box is
    // not doubled. A focus answer of modal is accepted too, although the probe said inline.
    const page = scriptedPage({ probes: [inline], focus: result("modal", ["modal:replying-to", "editor:1"], { editorText: "my \n  reply", focused: true }) });
    expect(await page.run("  my reply ")).toBe("ready");
    expect(page.inserted).toEqual([]);
  });

  it("inserts the trimmed text and, when it did not land, still gives ready with the line", async () => {
    const page = scriptedPage({ probes: [inline], focus: focusedInline, afterInsert: result("inline", [], { editorText: "" }) });
    // A failed prefill does not change the verdict: the reply context was verified, so the box is
    // shown empty.
    expect(await page.run("  my reply \n")).toBe("ready");
    expect(page.inserted).toEqual(["my reply"]);
    expect(page.lines).toContain(`${PREFIX} the text did not land in the reply box; showing it empty`);
  });
});

describe("the page driver and the retry after login", () => {
  afterEach(() => {
    // The platform is shared module state, so it is cleared to keep one test's fake out of the
    // next.
    setPlatform(null);
    vi.restoreAllMocks();
  });

  it("drives the window's page, and says \"\" once it is destroyed", async () => {
    const platform = createFakePlatform({ ready: true });
    setPlatform(platform);
    const window = platform.windows.create({ show: false }) as FakeBrowserWindow;
    await window.loadURL("https://x.com/i/status/123");
    // Echoing the gesture flag shows that the driver passes it through to the page.
    platform.control.setScriptHandler((_contents, _code, gesture) => ({ gesture }));
    const driver = createComposerPageDriver(window, () => true);
    expect(await driver.evaluate("1", true)).toEqual({ gesture: true });
    await driver.insertText("hi");
    expect(platform.control.typedText(window.webContents)).toEqual(["hi"]);
    expect(driver.currentUrl()).toBe("https://x.com/i/status/123");
    window.destroy();
    expect([driver.currentUrl(), driver.isClosed()]).toEqual(["", true]);
  });

  it("verifies again once, at the first finished load that is not a login page", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const platform = createFakePlatform({ ready: true });
    setPlatform(platform);
    const window = platform.windows.create({ show: false }) as FakeBrowserWindow;
    let probes = 0;
    platform.control.setScriptHandler((_contents, code) => {
      if (code.includes('"probe", location.pathname')) probes += 1;
      // Loading never settles the verdict, so the verification keeps polling until the window is
      // destroyed.
      return { state: "loading", hits: [] };
    });
    const driver = createComposerPageDriver(window, () => true);
    retryReplyContextAfterLogin(window, driver, "123", "hi", (url) => url.includes("/i/flow/login"));
    await window.loadURL("https://x.com/i/flow/login");
    // Real timers run here; the short wait lets asynchronous work started by the load finish
    // before counting.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(probes).toBe(0);
    await window.loadURL("https://x.com/home");
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The home page counts as the first load past the login, even though its address is not the
    // post's.
    expect(probes).toBe(1);
    await window.loadURL("https://x.com/i/status/123");
    window.destroy();
    // The wait outlasts one 400 ms poll interval. The count staying at 1 shows that the later load
    // started no second retry and that the running one stopped probing once the window was
    // destroyed.
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(probes).toBe(1);
  });
});
