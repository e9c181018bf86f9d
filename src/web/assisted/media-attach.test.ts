/*
 * Checks how media gets into a composer page, from single decisions up to whole attach runs. The
 * first tests feed error messages, wait times and file chooser events straight to the helpers. The
 * later ones run attachMediaToComposer against a fake window whose debugger answers each probe
 * from a small table, then compare the outcome, the one-line diagnosis and the commands sent. No
 * real page or clock is involved, so the expected poll counts are exact.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import { attachMediaToComposer, isTargetGoneError, onFileChooserOpened, type AttachState } from "./media-attach.js";
import { LINKEDIN_MEDIA_PROFILE, X_COMPOSER_MEDIA_PROFILE } from "./media-profiles.js";
import { pollsFor } from "./media-timing.js";

describe("target-gone errors", () => {
  // The message text alone decides, in either case of letters. The two false rows matter as much:
  // a complaint about the node itself, or an empty message, must not pass for a vanished page.
  it.each([
    ["No target available", true],
    ["TARGET CLOSED", true],
    ["Inspected target navigated or closed", true],
    ["Debugger is not attached to this page", true],
    ["Cannot find context with specified id", true],
    ["Execution context was destroyed.", true],
    ["Cannot find object with id 4", true],
    ["Could not find object with given id", true],
    ["Node is not a file input element", false],
    ["", false],
  ])("%o → %s", (message, gone) => {
    expect(isTargetGoneError(new Error(message))).toBe(gone);
  });

  it("a wait in polls is never less than one", () => {
    // The division rounds up and has a floor of one: 501 / 500 gives 2 and 0 / 500 gives 1, so
    // even a zero timeout looks once.
    expect([pollsFor(25_000, 500), pollsFor(10_000, 500), pollsFor(2_000, 500), pollsFor(0, 500), pollsFor(501, 500)]).toEqual([50, 20, 4, 1, 2]);
  });
});

describe("the file chooser", () => {
  // Holds just the fields these tests need, hence the cast. Each row gets its own object because
  // the handler writes into it.
  const state = (armed: boolean, sessions: string[]) => ({
    chooserArmed: armed, chooser: null, interception: new Set(sessions), diag: { chooser: "none" },
  }) as unknown as AttachState;

  // The first four rows each break one condition and must leave the chooser null. In the last two
  // it is taken, and sessionId appears in the result only when the event came from a frame
  // session.
  it.each([
    ["opened before the click (not armed)", state(false, [""]), "Page.fileChooserOpened", { backendNodeId: 5, mode: "selectSingle" }, undefined, null],
    ["without a numeric node", state(true, [""]), "Page.fileChooserOpened", { backendNodeId: "5" }, undefined, null],
    ["from a session without interception", state(true, [""]), "Page.fileChooserOpened", { backendNodeId: 5 }, "frame-2", null],
    ["another event", state(true, [""]), "Page.frameNavigated", { backendNodeId: 5 }, undefined, null],
    ["armed, in the own page", state(true, [""]), "Page.fileChooserOpened", { backendNodeId: 5, mode: "selectMultiple" }, undefined, { backendNodeId: 5 }],
    ["armed, in a frame session", state(true, ["", "frame-1"]), "Page.fileChooserOpened", { backendNodeId: 9 }, "frame-1", { backendNodeId: 9, sessionId: "frame-1" }],
  ])("%s", (_label, s, method, params, sessionId, taken) => {
    onFileChooserOpened(s, method, params, sessionId);
    expect(s.chooser).toEqual(taken);
    // A refused event must not touch the diagnosis either, or the log would report a chooser that
    // was never used.
    expect(s.diag.chooser).toBe(taken ? "intercepted" : "none");
  });

  it("takes the first only and reads its mode", () => {
    const s = state(true, [""]);
    onFileChooserOpened(s, "Page.fileChooserOpened", { backendNodeId: 1, mode: "selectSingle" });
    onFileChooserOpened(s, "Page.fileChooserOpened", { backendNodeId: 2, mode: "selectMultiple" });
    // Node 1 and "single" both survive the second event, so neither the chooser nor its mode is
    // overwritten.
    expect(s.chooser).toEqual({ backendNodeId: 1 });
    expect(s.diag.chooserMode).toBe("single");
    // selectSingle is shortened to "single" above, while an unfamiliar mode is passed on as it is
    // and a missing one becomes "?".
    for (const [mode, text] of [["uploadFolder", "uploadFolder"], [undefined, "?"]] as const) {
      const other = state(true, [""]);
      onFileChooserOpened(other, "Page.fileChooserOpened", { backendNodeId: 1, mode });
      expect(other.diag.chooserMode).toBe(text);
    }
  });
});

/** A fake composer page answering the probes by their markers. */
function scriptedComposer(answers: Record<string, (sessionId?: string) => unknown>) {
  const platform = createFakePlatform({ ready: true });
  const window = platform.windows.create({ show: false });
  platform.control.setDebuggerResponder((_wc, method, params, sessionId) => {
    // Commands other than evaluations succeed with an empty result, so a test only scripts what
    // the page would answer.
    if (method !== "Runtime.evaluate") return {};
    // A probe names itself in a comment at the very start of its expression. One without an entry
    // in the table answers null, as if the page had nothing to offer.
    const marker = /^\/\* probe:([a-z-]+) \*\//.exec(String(params.expression))?.[1] ?? "";
    const value = answers[marker]?.(sessionId) ?? null;
    // Mirrors the two reply forms of Runtime.evaluate: a plain value when asked by value,
    // otherwise an object handle. A falsy answer then becomes a null object, meaning no element
    // was found.
    return params.returnByValue ? { result: { value } } : value ? { result: { type: "object", objectId: String(value) } } : { result: { subtype: "null" } };
  });
  const commands = () => platform.control.debuggerCommands(window.webContents).map((c) => c.method);
  return { window, dbg: window.webContents.debugger, commands };
}

describe("attach outcomes on a scripted page", () => {
  // Sleeping returns at once, so the limits act as poll counts: 100 ms at 10 ms is 10 looks for
  // the composer.
  const fast = (lines: string[], extra = {}) => ({ readyTimeoutMs: 100, confirmTimeoutMs: 50, settleMs: 20, pollMs: 10, sleep: async () => {}, log: (l: string) => lines.push(l), ...extra });

  it("finds nothing: composer-not-found after the locate polls, reaching frames from the third poll", async () => {
    const { dbg } = scriptedComposer({ "cross-origin-frames": () => [] });
    const lines: string[] = [];
    const outcome = await attachMediaToComposer(dbg, LINKEDIN_MEDIA_PROFILE, ["/tmp/a.png"], fast(lines));
    expect(outcome).toEqual({ status: "failed", reason: "composer-not-found" });
    // Pins the whole line. polls=10 is the 100 / 10 from above, and previews=?->? shows that no
    // preview count was ever read.
    expect(lines[0]).toBe("[Assisted media] LinkedIn diag: status=failed step=locate method=none reason=composer-not-found polls=10 recoveries=0 previews=?->? frameReach=off addMedia=skipped chooser=none page=unavailable");
  });

  it("a text area alone where the page shows only a drop target for X is a drop, not a needs-add-media", async () => {
    // Stays 0 until the drop event goes out and then reads 1, which is the rise that confirms the
    // attach.
    let previews = 0;
    const { dbg, commands } = scriptedComposer({
      "drop-point": () => ({ x: 5, y: 6 }),
      previews: () => previews,
    });
    // Bound before the method is replaced, so the wrapper can pass each command on and it still
    // lands in the recorded list.
    const original = dbg.sendCommand.bind(dbg);
    dbg.sendCommand = async (method, params, sessionId) => {
      if (method === "Input.dispatchDragEvent" && params?.type === "drop") previews = 1;
      return original(method, params, sessionId);
    };
    const lines: string[] = [];
    const outcome = await attachMediaToComposer(dbg, X_COMPOSER_MEDIA_PROFILE, ["/tmp/a.png"], fast(lines));
    expect(outcome).toEqual({ status: "attached", method: "drop" });
    // The first poll found the drop point, then three more looked for an input.
    expect(lines[0]).toContain(" polls=4 ");
    // One file takes three drag events in all, the drop included. The next check shows that no
    // function was called on a page object along the way.
    expect(commands().filter((m) => m === "Input.dispatchDragEvent")).toHaveLength(3);
    expect(commands()).not.toContain("Runtime.callFunctionOn");
  });

  it("when the window has closed, a failing command ends as composer-not-found and nothing more is sent", async () => {
    let closed = false;
    // The flag flips in the same step that throws, so the window already counts as closed when the
    // error is handled.
    const { dbg, commands } = scriptedComposer({ "file-input": () => { closed = true; throw new Error("Target closed"); } });
    const lines: string[] = [];
    const outcome = await attachMediaToComposer(dbg, X_COMPOSER_MEDIA_PROFILE, ["/tmp/a.png"], fast(lines, { isClosed: () => closed }));
    expect(outcome).toEqual({ status: "failed", reason: "composer-not-found" });
    // Exactly one command: the failed probe is neither retried nor followed by another.
    expect(commands()).toEqual(["Runtime.evaluate"]);
    expect(lines[0]).toMatch(/ closed=mid-attach$/);
  });
});
