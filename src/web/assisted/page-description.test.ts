/*
 * These tests run the composer page helpers and the cross-origin frame reach against a fake
 * platform, without a real browser. The first group feeds literal values to the helpers and
 * compares the exact strings that end up in log lines. The second group builds a page whose
 * debugger answers the cross-origin listing with chosen frames, emits attach events by hand and
 * then reads back which commands were sent. That record of commands lets the tests assert what the
 * reach must not send as well as what it finds.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import { CrossOriginFrameReach } from "./frame-reach.js";
import { LINKEDIN_MEDIA_PROFILE, X_COMPOSER_MEDIA_PROFILE } from "./media-profiles.js";
import { buildComposerProbes } from "./composer-probes.js";
import { describeComposerPage, describeDialogs, hasDropTargetOnly } from "./page-description.js";
import { countOrUnknown, deferEventWork, linkedInShareUrl, originOf, redactErrorForLog, stripUrlFragment } from "./probe-helpers.js";

describe("composer page helpers", () => {
  it.each([
    ["", "https://www.linkedin.com/feed/?shareActive=true"],
    ["   ", "https://www.linkedin.com/feed/?shareActive=true"],
    [42, "https://www.linkedin.com/feed/?shareActive=true"],
    ["  hello world & more ", "https://www.linkedin.com/feed/?shareActive=true&text=hello+world+%26+more"],
  ])("linkedInShareUrl(%o) is %s", (text, url) => {
    // Blank text and a non-string such as 42 give the bare address without a text parameter. Real
    // text is trimmed first and then form-encoded, so a space becomes a plus and the ampersand
    // becomes %26.
    expect(linkedInShareUrl(text)).toBe(url);
  });

  it("redacts paths from errors and cuts them at 80 characters", () => {
    expect(redactErrorForLog(new Error("ENOENT: open '/tmp/vaxel-assisted-media/abc/photo.png' failed"))).toBe("ENOENT: open '<path>' failed");
    // A lone slash between blanks is not taken for a path, so ordinary wording survives the
    // redaction.
    expect(redactErrorForLog(new Error("a / b"))).toBe("a / b");
    expect(redactErrorForLog(new Error("x".repeat(100)))).toHaveLength(80);
    // A thrown value that is not an Error is not echoed into the log, even when it is a string.
    expect(redactErrorForLog("not an error")).toBe("unknown");
  });

  it("reads addresses and counts", () => {
    expect(stripUrlFragment("https://a.example/p?q=1#frag")).toBe("https://a.example/p?q=1");
    expect(originOf("https://media.licdn.com/embed/x#y")).toBe("https://media.licdn.com");
    expect(originOf("")).toBe("");
    expect(originOf("not a url")).toBe("");
    expect(countOrUnknown(0)).toBe(0);
    expect(countOrUnknown(undefined)).toBe("?");
    // Zero counts as a hit and -1 as a miss, so dropSel 0 is a found drop target. No document here
    // has a file input, hence true.
    expect(hasDropTargetOnly([{ dropSel: 0, fileSel: -1 }, { dropSel: -1, fileSel: -1 }])).toBe(true);
    // The file input sits in another document than the drop target and still turns the answer to
    // false, because the check runs over all documents together.
    expect(hasDropTargetOnly([{ dropSel: 1, fileSel: -1 }, { fileSel: 0 }])).toBe(false);
    expect(hasDropTargetOnly([{ dropSel: -1, fileSel: -1 }])).toBe(false);
  });

  it("describes dialogs in one line", () => {
    expect(describeDialogs([])).toBe("none");
    // The second dialog lacks most fields: unknown counts and states show as question marks, the
    // label stays quoted, and the doc part is left out altogether.
    expect(describeDialogs([
      { doc: "top", role: "dialog", label: "Editor", fileInputs: 1, imgs: 2, next: "enabled", buttons: ["Back", "Next(off)"] },
      { role: undefined, label: "x", next: undefined },
    ])).toBe('dialog[label="Editor",fileInputs=1,imgs=2,next=enabled,buttons="Back|Next(off)",doc=top];?[label="x",fileInputs=?,imgs=?,next=?,buttons=""]');
  });

  it("gives page=unavailable on a detached channel", async () => {
    const platform = createFakePlatform({ ready: true });
    const window = platform.windows.create({ show: false });
    const dbg = window.webContents.debugger;
    const reach = new CrossOriginFrameReach(dbg, LINKEDIN_MEDIA_PROFILE);
    // The channel was not attached in this test, and the description must still resolve with a
    // fixed result, since a diagnostic line may not make its caller fail.
    await expect(describeComposerPage(dbg, LINKEDIN_MEDIA_PROFILE, reach)).resolves.toEqual({ text: "page=unavailable", needsAddMedia: false });
  });

  it("logs a deferred work's throw, and ignores its rejection", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    deferEventWork(() => Promise.reject(new Error("ignored")));
    deferEventWork(() => {
      throw new Error("boom");
    });
    // Wait two turns of the event loop so that the deferred work has run and the rejection has
    // settled before the warnings are counted.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toBe("[CDP] deferred event work failed:");
    warn.mockRestore();
  });
});

describe("the cross-origin frame reach", () => {
  function page(frames: unknown) {
    const platform = createFakePlatform({ ready: true });
    // Only an expression that opens with the cross-origin-frames marker gets the frames; every
    // other command is answered with an empty object.
    platform.control.setDebuggerResponder((_wc, method, params) => {
      if (method === "Runtime.evaluate" && String(params.expression).startsWith("/* probe:cross-origin-frames */")) return { result: { value: frames } };
      return {};
    });
    const window = platform.windows.create({ show: false });
    const dbg = window.webContents.debugger;
    dbg.attach("1.3");
    // Emits the event by which a browser reports an attached target. It is not a command, so it
    // does not show up in sent().
    const attach = (sessionId: string, type: string, url: string) =>
      platform.control.emitDebuggerEvent(window.webContents, "Target.attachedToTarget", { sessionId, targetInfo: { type, url }, waitingForDebugger: false });
    return { platform, window, dbg, attach, sent: () => platform.control.debuggerCommands(window.webContents).map((c) => c.method) };
  }
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it("never reaches without a scope", async () => {
    const { dbg, attach, sent } = page([{ src: "https://embed.example/a", inScope: true }]);
    attach("f1", "iframe", "https://embed.example/a");
    const reach = new CrossOriginFrameReach(dbg, X_COMPOSER_MEDIA_PROFILE);
    await reach.reach(buildComposerProbes(X_COMPOSER_MEDIA_PROFILE));
    // The page offers both an in-scope frame and an attached session, so it is the profile alone
    // that keeps the reach off.
    expect(reach.state).toBe("off");
    expect(reach.sessions.size).toBe(0);
    expect(sent()).toEqual([]);
  });

  it("takes up frames attached before it and after it, scopes the in-scope ones whole, and never attaches or detaches", async () => {
    const { dbg, attach, sent } = page([{ src: "https://embed.example/a#x", inScope: true }, { src: "https://other.example/b", inScope: false }]);
    // Both targets attach before the reach exists, so it cannot learn of them from an event and
    // has to ask for the targets already attached.
    attach("f1", "iframe", "https://embed.example/a");
    // A worker is no frame: w1 must be missing from the sessions checked below.
    attach("w1", "worker", "https://x.example/worker.js");
    const handed: string[] = [];
    const reach = new CrossOriginFrameReach(dbg, LINKEDIN_MEDIA_PROFILE, (id) => handed.push(id));
    // The reach does not subscribe by itself here; without this forwarding, the later frame f2
    // would go unnoticed.
    dbg.on("message", (event, method, params) => reach.onMessage(event, method, params));
    await reach.reach(buildComposerProbes(LINKEDIN_MEDIA_PROFILE));
    expect(reach.state).toBe("on");
    // The callback is not run inside reach() but on a later turn, which is why f1 appears only
    // after the wait.
    expect(handed).toEqual([]);
    await turn();
    expect(handed).toEqual(["f1"]);
    attach("f2", "iframe", "https://other.example/b");
    await turn();
    expect(handed).toEqual(["f1", "f2"]);
    expect([...reach.sessions.keys()]).toEqual(["f1", "f2"]);
    // The in-scope frame counts whole (its listed address had a fragment); the other not at all.
    expect(reach.probesFor("f1").fileInput).toContain("inScope: true || SCOPE === null");
    expect(reach.probesFor("f2").fileInput).toContain("inScope: false || SCOPE === null");
    expect(reach.originOf("f1")).toBe("https://embed.example");
    expect(sent().filter((m) => m.startsWith("Target."))).toEqual([]);
    // Closing forgets the sessions and turns the state off, but sends no detach command, as the
    // last assertion checks.
    reach.close();
    expect(reach.sessions.size).toBe(0);
    expect(reach.state).toBe("off");
    expect(sent().filter((m) => m.startsWith("Target."))).toEqual([]);
  });

  it("a failed listing reads as error and is said once", async () => {
    const { dbg } = page([{ src: "https://embed.example/a", inScope: true }]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The failing list of attached targets must show in the state and in one warning, while
    // reach() itself still resolves.
    vi.spyOn(dbg, "attachedTargets").mockRejectedValue(new Error("gone"));
    const reach = new CrossOriginFrameReach(dbg, LINKEDIN_MEDIA_PROFILE);
    const probes = buildComposerProbes(LINKEDIN_MEDIA_PROFILE);
    await reach.reach(probes);
    await reach.reach(probes);
    expect(reach.state).toBe("error");
    expect(warn.mock.calls.filter((c) => c[0] === "[Assisted media] could not reach cross-origin frames:")).toHaveLength(1);
    warn.mockRestore();
  });
});
