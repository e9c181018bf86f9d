/*
 * Tests the flow that stages a composer window's media, checks it against a profile, waits for the
 * page's first load and then attaches. Staging runs for real inside a temporary folder, while the
 * attach step is a script that records its arguments and returns a preset outcome. Windows come
 * from a fake platform: a test emits load events on the composer, and a second window, `page`,
 * collects the reported results in `events`. The flow tests start a run, drive the window while it
 * is pending, then compare the returned result with what was reported.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AssistedMediaResult } from "../../bridge/types.js";
import { createFakePlatform, type FakePlatform } from "../../platform/fake/index.js";
import { setPlatform, type BrowserWindow } from "../../platform/index.js";
import { PreventableEvent } from "../../platform/emitter.js";
import { revealedEarlyWindows } from "./composer-cover.js";
import type { AttachOutcome } from "./media-attach.js";
import type { AssistedMediaTiming } from "./media-timing.js";

// The attach itself is scripted: this flow decides when it runs and what is reported.
const attach = vi.hoisted(() => ({
  outcome: { status: "attached", method: "file-input" } as AttachOutcome,
  calls: [] as Array<{ paths: readonly string[]; timing: Partial<AssistedMediaTiming> }>,
  during: null as null | (() => void),
}));
// Vitest lifts this call above the imports, so the factory may only use `attach` because that
// object comes from `vi.hoisted`.
vi.mock("./media-attach.js", () => ({
  attachMediaToComposer: async (_dbg: unknown, _profile: unknown, paths: readonly string[], timing: Partial<AssistedMediaTiming>) => {
    attach.calls.push({ paths, timing });
    // Runs while the flow is still awaiting the attach, which lets a test change the window in the
    // middle of it.
    attach.during?.();
    return attach.outcome;
  },
}));

const { checkMediaAgainstProfile, mediaKindOf, runAssistedMediaAttach } = await import("./media-request.js");
const { LINKEDIN_MEDIA_PROFILE, X_COMPOSER_MEDIA_PROFILE } = await import("./media-profiles.js");
const { removeAllStagedMedia, revealStagedMedia, stagedMediaRegistry, assistedMediaRoot } = await import("./media-staging.js");

let tmp: string;
let platform: FakePlatform;
let page: BrowserWindow;
let events: AssistedMediaResult[];

const item = (type: string, name = "f") => ({ name, type, data: Buffer.from("x") });
const images = (n: number, type = "image/png") => Array.from({ length: n }, (_, i) => item(type, `i${i}`));

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "vaxel-media-request-"));
  // On POSIX systems `os.tmpdir()` reads TMPDIR at each call, so from here on the staging root
  // resolves inside this test's own folder.
  vi.stubEnv("TMPDIR", tmp);
  platform = createFakePlatform({ ready: true });
  setPlatform(platform);
  page = platform.windows.create({ show: false });
  events = [];
  // The listening page is a different window from the composer, so it is still there after a
  // composer is destroyed. An empty `events` then means that nothing was reported, not that the
  // receiver had gone.
  page.webContents.send = ((channel: string, payload: AssistedMediaResult) => {
    if (channel === "assisted-compose:media-result") events.push(payload);
  }) as typeof page.webContents.send;
  attach.outcome = { status: "attached", method: "file-input" };
  attach.calls = [];
  attach.during = null;
});

afterEach(() => {
  // The staging registry is module state that outlives a test; entries left in it would upset the
  // size checks of the next one.
  removeAllStagedMedia();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(tmp, { recursive: true, force: true });
});

function composer(): BrowserWindow {
  return platform.windows.create({ show: false });
}
const finishLoad = (w: BrowserWindow) => (w.webContents as unknown as { emit(e: string, ...a: unknown[]): void }).emit("did-finish-load");
/**
 * The arguments follow the order the flow's handler reads them in: event, error code, description,
 * address, main-frame flag.
 */
const failLoad = (w: BrowserWindow, code: number, mainFrame = true) =>
  (w.webContents as unknown as { emit(e: string, ...a: unknown[]): void }).emit("did-fail-load", new PreventableEvent(), code, "ERR", "https://x.com/", mainFrame);

describe("what the composers take", () => {
  // The mixed rows pin the order of the checks. Five images and a video on X break both the mix
  // rule and the image limit, and the mix is what gets named; a HEIC file among a PNG and an MP4
  // is named before the mix. The 4/5 and 20/21 rows sit on either side of each image limit.
  it.each([
    ["image/jpg on X", [item("image/jpg")], X_COMPOSER_MEDIA_PROFILE, "unsupported-type"],
    ["image/jpg on LinkedIn", [item("image/jpg")], LINKEDIN_MEDIA_PROFILE, "unsupported-type"],
    ["webp on LinkedIn", [item("image/webp")], LINKEDIN_MEDIA_PROFILE, "unsupported-type"],
    ["an unsupported type before a mix", [item("image/png"), item("video/mp4"), item("image/heic")], X_COMPOSER_MEDIA_PROFILE, "unsupported-type"],
    ["two images and a video on X", [...images(2), item("video/mp4")], X_COMPOSER_MEDIA_PROFILE, "mixed-media"],
    ["a mix before too many images", [...images(5), item("video/mp4")], X_COMPOSER_MEDIA_PROFILE, "mixed-media"],
    ["five images on X", images(5), X_COMPOSER_MEDIA_PROFILE, "too-many-images"],
    ["four images on X", images(4), X_COMPOSER_MEDIA_PROFILE, null],
    ["twenty images on LinkedIn", images(20), LINKEDIN_MEDIA_PROFILE, null],
    ["twenty-one images on LinkedIn", images(21), LINKEDIN_MEDIA_PROFILE, "too-many-images"],
    ["two videos on X", [item("video/mp4"), item("video/quicktime")], X_COMPOSER_MEDIA_PROFILE, "too-many-videos"],
    ["two videos on LinkedIn", [item("video/mp4"), item("video/mp4")], LINKEDIN_MEDIA_PROFILE, "too-many-videos"],
  ])("%s → %s", (_label, media, profile, problem) => {
    expect(checkMediaAgainstProfile(media, profile)).toBe(problem);
  });

  it("names the kind of a request", () => {
    // An empty list counts as "image" because the function returns that as soon as it finds no
    // videos.
    expect([mediaKindOf(["image/png"]), mediaKindOf(["video/mp4", "video/quicktime"]), mediaKindOf(["image/png", "video/mp4"]), mediaKindOf([])])
      .toEqual(["image", "video", "mixed", "image"]);
  });
});

describe("one composer's media", () => {
  it("attaches after the first load and reports once, with the preview id only in the event", async () => {
    const window = composer();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const running = runAssistedMediaAttach(window, { accountId: "li-1", profile: LINKEDIN_MEDIA_PROFILE, media: images(2), previewId: "pv-1" });
    // The load finishes while staging is still writing files. This works because the flow adds its
    // load listeners synchronously, before its first await, and keeps the verdict in a promise
    // until it is needed.
    finishLoad(window);
    const result = await running;
    expect(result).toEqual({
      accountId: "li-1", platform: "linkedin", label: "LinkedIn", requested: 2, mediaKind: "image",
      stagingId: expect.any(String), status: "attached", method: "file-input",
    });
    // The preview id is added to a copy at reporting time, so the returned result, compared in
    // full above, lacks it.
    expect(events).toEqual([{ ...result, previewId: "pv-1" }]);
    // Index 0 with the name "i0" and type image/png gives "1-" + "i0" + ".png": the number is
    // one-based and the extension comes from the type.
    expect(attach.calls[0]!.paths.map((p) => path.basename(p))).toEqual(["1-i0.png", "2-i1.png"]);
    expect(log).toHaveBeenCalledWith("[Assisted media] LinkedIn: attached via file-input");
    // The files stay while the window is open, and go with it.
    expect(revealStagedMedia(result.stagingId!)).toBe(true);
    window.destroy();
    // No wait is needed after the destroy: the close listener outlasts the load verdict and
    // deletes the folder synchronously.
    expect(stagedMediaRegistry.has(result.stagingId!)).toBe(false);
    expect(existsSync(path.join(assistedMediaRoot(), result.stagingId!))).toBe(false);
  });

  it("refuses media the composer would not take, reported with the staging kept for reveal", async () => {
    const window = composer();
    // No load event is emitted, as the profile check comes before the wait for the page. Were the
    // order swapped, this await would hang.
    const result = await runAssistedMediaAttach(window, { accountId: "x-1", profile: X_COMPOSER_MEDIA_PROFILE, media: [...images(2), item("video/mp4")] });
    expect(result).toMatchObject({ status: "failed", reason: "mixed-media", mediaKind: "mixed", stagingId: expect.any(String) });
    expect(events).toEqual([result]);
    expect(attach.calls).toEqual([]);
    expect(revealStagedMedia(result.stagingId!)).toBe(true);
    expect(platform.control.revealedInFolder()[0]).toMatch(/1-i0\.png$/);
  });

  it("a window closed before its first load: no event, its folder removed", async () => {
    const window = composer();
    const running = runAssistedMediaAttach(window, { accountId: "x-1", profile: X_COMPOSER_MEDIA_PROFILE, media: images(1) });
    // Holds the close back until the files are staged, so the test covers a window that goes away
    // while the flow is waiting for its load, with a folder on disk to remove.
    await vi.waitFor(() => expect(stagedMediaRegistry.size).toBe(1));
    window.destroy();
    const result = await running;
    expect(result).toMatchObject({ status: "failed", reason: "composer-not-found" });
    expect(events).toEqual([]);
    expect(stagedMediaRegistry.size).toBe(0);
    expect(existsSync(path.join(assistedMediaRoot(), result.stagingId!))).toBe(false);
  });

  it("an aborted load, or a frame's failure, is waited past; a good load then proceeds", async () => {
    const window = composer();
    vi.spyOn(console, "log").mockImplementation(() => {});
    const running = runAssistedMediaAttach(window, { accountId: "x-1", profile: X_COMPOSER_MEDIA_PROFILE, media: images(1) });
    // Neither failure may settle the verdict: -3 is the code the flow treats as an abort, and the
    // second comes from a subframe. If either did, the run would end as composer-not-found and the
    // later load would be ignored.
    failLoad(window, -3);
    failLoad(window, -105, false);
    finishLoad(window);
    expect((await running).status).toBe("attached");
    expect(attach.calls).toHaveLength(1);
  });

  it("a main-frame load failure is reported as composer-not-found", async () => {
    const window = composer();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const running = runAssistedMediaAttach(window, { accountId: "x-1", profile: X_COMPOSER_MEDIA_PROFILE, media: images(1) });
    failLoad(window, -105);
    expect(await running).toMatchObject({ status: "failed", reason: "composer-not-found" });
    // Unlike a closed window, a failed page leaves the composer open, so this outcome is reported.
    expect(events).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith("[Assisted media] X: composer page failed to load");
    expect(attach.calls).toEqual([]);
  });

  it.each([
    ["says no", () => Promise.resolve(false)],
    ["rejects", () => Promise.reject(new Error("gone"))],
  ])("a reply composer whose verification %s attaches nothing and reports nothing", async (_label, verdict) => {
    // The table holds functions so that the rejecting promise is created here, in the same tick in
    // which the flow attaches its handler. Built in the table, it would be rejected long before
    // anything handled it.
    const ready = verdict();
    const window = composer();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const running = runAssistedMediaAttach(window, { accountId: "x-1", profile: X_COMPOSER_MEDIA_PROFILE, media: images(1), ready });
    // The load has to succeed first, because the flow reads the verification only after the load
    // verdict.
    finishLoad(window);
    expect(await running).toMatchObject({ status: "failed", reason: "composer-not-found" });
    expect(attach.calls).toEqual([]);
    expect(events).toEqual([]);
    expect(warn).toHaveBeenCalledWith("[Assisted media] X: composer not verified, nothing attached");
  });

  it("a staging failure is reported without a staging id", async () => {
    mkdirSync(assistedMediaRoot());
    // A separate chmod is needed because the umask would strip bits from a mode given to mkdir.
    // With 0o777 the group and other write bits (0o022) are set, so staging throws before it
    // creates an id.
    chmodSync(assistedMediaRoot(), 0o777);
    const window = composer();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const result = await runAssistedMediaAttach(window, { accountId: "x-1", profile: X_COMPOSER_MEDIA_PROFILE, media: images(1) });
    expect(result).toEqual({ accountId: "x-1", platform: "x", label: "X", requested: 1, mediaKind: "image", status: "failed", reason: "attach-error" });
    expect(events).toEqual([result]);
    // Only the first argument is compared, since the second is the caught error.
    expect(warn.mock.calls[0]![0]).toBe("[Assisted media] X: staging failed");
  });

  it("a window that closes during the attach is not reported", async () => {
    const window = composer();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    attach.outcome = { status: "failed", reason: "composer-not-found" };
    // The window goes away inside the scripted attach, so the flow's closed check before it has
    // already passed and only the one after it can hold the report back.
    attach.during = () => window.destroy();
    const running = runAssistedMediaAttach(window, { accountId: "x-1", profile: X_COMPOSER_MEDIA_PROFILE, media: images(1) });
    finishLoad(window);
    await running;
    expect(events).toEqual([]);
    expect(log).toHaveBeenCalledWith("[Assisted media] X: failed (composer-not-found) — window closed, not reported");
  });

  it("may click until the cover has shown the window early, and sees the window's close", async () => {
    const window = composer();
    vi.spyOn(console, "log").mockImplementation(() => {});
    const running = runAssistedMediaAttach(window, { accountId: "x-1", profile: X_COMPOSER_MEDIA_PROFILE, media: images(1) });
    finishLoad(window);
    await running;
    // These are live closures over the window, not values fixed at the time of the call, so they
    // can still be queried after the run has ended.
    const { mayClick, isClosed } = attach.calls[0]!.timing;
    expect(mayClick!()).toBe(true);
    // Early reveal and closing are independent signals: the first withdraws permission to click
    // while `isClosed` stays false.
    revealedEarlyWindows.add(window);
    expect(mayClick!()).toBe(false);
    expect(isClosed!()).toBe(false);
    window.destroy();
    expect(isClosed!()).toBe(true);
  });
});
