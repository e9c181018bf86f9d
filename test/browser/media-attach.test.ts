// The media attach on real pages: composers like X's and LinkedIn's served as x.com and www.linkedin.com
// by the fake-web kit, the staged files real files on disk, short timings.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { BrowserWindow, Debugger } from "../../src/platform/types.js";
import { attachMediaToComposer } from "../../src/web/assisted/media-attach.js";
import { LINKEDIN_MEDIA_PROFILE, X_COMPOSER_MEDIA_PROFILE } from "../../src/web/assisted/media-profiles.js";
import type { AssistedMediaTiming } from "../../src/web/assisted/media-timing.js";
import { startBrowserOnFakeWeb, type BrowserOnFakeWeb } from "../support/browser-on-fake-web.js";
import { LINKEDIN_HOSTS, X_HOSTS, page } from "../support/fake-web.js";

/**
 * With no body margin, the X-like editor fills 300 by 60 pixels from the top left corner. The drop
 * test relies on this when it expects the centre at 150, 30.
 */
const STYLE = "<style>body { margin: 0 } [contenteditable] { display: block; width: 300px; height: 60px } img { width: 10px; height: 10px }</style>";

// X-like: a file input and a text area; what the composer does with the files is the page's mode.
const X_COMPOSE = page(`${STYLE}
<div role="textbox" contenteditable="true" data-testid="tweetTextarea_0" id="editor"></div>
<input type="file" data-testid="fileInput" accept="image/*" multiple id="files">
<div id="previews"></div>
<script>
  const mode = new URLSearchParams(location.search).get("mode");
  window.handed = 0;
  function show(list) {
    window.handed++;
    const files = [...list];
    const kept = mode === "partial" ? files.slice(0, files.length - 1) : mode === "none" ? [] : files;
    for (const file of kept) previews.append(Object.assign(document.createElement("img"), { src: URL.createObjectURL(file) }));
    if (mode === "vanish") setTimeout(() => previews.replaceChildren(), 500);
  }
  // Read and cleared, as a composer does, so the same files can come again.
  files.addEventListener("change", () => { show(files.files); files.value = ""; });
  editor.addEventListener("dragover", (e) => e.preventDefault());
  editor.addEventListener("drop", (e) => { e.preventDefault(); window.dropped = e.dataTransfer.files.length; show(e.dataTransfer.files); });
</script>`);

// LinkedIn-like: a post dialog with only its text box; the add-media control opens a chooser on an input
// outside the dialog, the files open a media editor whose Next puts them in the post.
const LINKEDIN_SHARE = page(`${STYLE}
<input type="file" accept="image/*" multiple id="hidden-input" style="display: none">
<div role="dialog" aria-label="Create a post" id="post">
  <button aria-label="Dismiss" id="dismiss"></button>
  <div role="textbox" contenteditable="true" id="editor"></div>
  <div id="slot"></div>
</div>
<script>
  const params = new URLSearchParams(location.search);
  window.clicks = [];
  function addMediaButton() {
    const button = Object.assign(document.createElement("button"), { id: "add-media" });
    button.setAttribute("aria-label", "Add media");
    button.addEventListener("click", () => { window.clicks.push("add-media"); document.getElementById("hidden-input").click(); });
    document.getElementById("post").append(button);
  }
  if (params.get("preview")) {
    slot.innerHTML = '<div id="card"><a href="https://example.com/article">example.com/article</a><button id="remove">Remove</button></div>';
    document.getElementById("remove").addEventListener("click", () => {
      window.clicks.push("remove");
      card.remove();
      if (params.get("preview") === "reveals") addMediaButton();
    });
  } else addMediaButton();
  document.getElementById("hidden-input").addEventListener("change", (e) => {
    const files = [...e.target.files];
    const editorDialog = document.createElement("div");
    editorDialog.setAttribute("role", "dialog");
    editorDialog.setAttribute("aria-label", "Editor");
    for (const file of files) editorDialog.append(Object.assign(document.createElement("img"), { src: URL.createObjectURL(file) }));
    const next = Object.assign(document.createElement("button"), { textContent: "Next" });
    next.addEventListener("click", () => {
      window.clicks.push("next");
      editorDialog.remove();
      for (const file of files) slot.append(Object.assign(document.createElement("img"), { src: URL.createObjectURL(file) }));
    });
    editorDialog.append(Object.assign(document.createElement("button"), { textContent: "Back" }), next);
    document.body.append(editorDialog);
  });
</script>`);

let browser: BrowserOnFakeWeb;
let platform: ChromiumPlatform;
let stagingDir: string;
let images: string[];

beforeAll(async () => {
  browser = await startBrowserOnFakeWeb({
    profilePrefix: "vaxel-attach-",
    headless: true,
    hosts: [...X_HOSTS, ...LINKEDIN_HOSTS],
    routes: { "x.com": { "/compose": X_COMPOSE }, "www.linkedin.com": { "/share": LINKEDIN_SHARE } },
  });
  platform = browser.platform;
  stagingDir = mkdtempSync(path.join(os.tmpdir(), "vaxel-attach-files-"));
  // A 1×1 GIF three times over.
  const gif = Buffer.from("R0lGODlhAQABAIAAAP///wAAACwAAAAAAQABAAACAkQBADs=", "base64");
  // The same bytes under three names, 1-photo.gif to 3-photo.gif. They are real files because the
  // browser itself reads them by path.
  images = [1, 2, 3].map((n) => {
    const file = path.join(stagingDir, `${n}-photo.gif`);
    writeFileSync(file, gif);
    return file;
  });
});

afterAll(async () => {
  await browser?.close();
  // The directory is made after the browser has started, so it is unset when that start failed.
  if (stagingDir) rmSync(stagingDir, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Run {
  window: BrowserWindow;
  /**
   * The recording wrapper, not the window's own debugger. Tests that want to disturb the channel
   * go to window.webContents.debugger instead, which leaves no trace in sent.
   */
  dbg: Debugger;
  /** Every command the attach sent, with whether the window was closed at the time. */
  sent: Array<{ method: string; params: any; sessionId?: string; afterClose: boolean }>;
  /**
   * The diagnostic lines of the attach. The first test expects exactly one for a run, and the
   * others read it as lines[0].
   */
  lines: string[];
  /**
   * An object rather than a bare boolean, so that the recording hook, the timing's isClosed and
   * the test all look at the same flag.
   */
  closed: { value: boolean };
}

/** The window's channel as the attach sees it, with a hook before each command. */
function channel(real: Debugger, before: (method: string, params: Record<string, unknown> | undefined, sessionId?: string) => unknown): Debugger {
  // Each member calls through the real debugger, so its methods keep their own this and its state
  // stays the single truth. Only sendCommand does something more.
  return {
    attach: (version) => real.attach(version),
    attachedTargets: () => real.attachedTargets(),
    isAttached: () => real.isAttached(),
    detach: () => real.detach(),
    sendCommand: async (method, params, sessionId) => {
      // Awaited before the command goes out. A hook that changes the page has finished by then,
      // and one that throws keeps the command from being sent.
      await before(method, params, sessionId);
      return real.sendCommand(method, params, sessionId);
    },
    on: (event, listener) => real.on(event, listener),
    once: (event, listener) => real.once(event, listener),
    off: (event, listener) => real.off(event, listener),
  };
}

/** A composer window whose channel records what the attach sends. */
async function composer(url: string): Promise<Run> {
  const window = platform.windows.create({ show: false, width: 800, height: 600, webPreferences: { partition: "persist:linkedin-web-attach" } });
  await window.loadURL(url);
  const sent: Run["sent"] = [];
  const closed = { value: false };
  const dbg = channel(window.webContents.debugger, (method, params, sessionId) => {
    // closed.value is read at the moment of sending, so the entry tells whether the window was
    // already closed then, not when the test looks at it.
    sent.push({ method, params, ...(sessionId ? { sessionId } : {}), afterClose: closed.value });
  });
  return { window, dbg, sent, lines: [], closed };
}

/**
 * Limits short enough for a test. The extra values are spread last, so a test can replace any of
 * these, such as settleMs or sleep.
 */
function timing(run: Run, extra: Partial<AssistedMediaTiming> = {}): Partial<AssistedMediaTiming> {
  return {
    readyTimeoutMs: 2000, confirmTimeoutMs: 1000, settleMs: 400, pollMs: 25,
    log: (line) => run.lines.push(line),
    // Either sign is enough: the flag a test sets itself, or a window that is really destroyed.
    isClosed: () => run.closed.value || run.window.isDestroyed(),
    ...extra,
  };
}

/**
 * Goes through the window's executeJavaScript and not through run.dbg, so questions the test asks
 * the page never appear among the recorded commands.
 */
const pageValue = (run: Run, expression: string) => run.window.webContents.executeJavaScript(expression);
/**
 * Counts hand-overs to a file input only. Files that arrive by a drop go by
 * Input.dispatchDragEvent and are not counted.
 */
const filesHanded = (run: Run) => run.sent.filter((c) => c.method === "DOM.setFileInputFiles").length;

describe("attaching to an X-like composer", () => {
  it("hands three images to the file input at the first poll and confirms them once they stay", async () => {
    const run = await composer("https://x.com/compose?mode=keep");
    const outcome = await attachMediaToComposer(run.dbg, X_COMPOSER_MEDIA_PROFILE, images, timing(run));
    expect(outcome).toEqual({ status: "attached", method: "file-input" });
    // One hand-over for all three images together, not one for each.
    expect(filesHanded(run)).toBe(1);
    expect(run.lines).toHaveLength(1);
    // polls=1 means the input was found at the first look, and previews=0->3 that the count rose
    // from none to all three. chooser=none and addMedia=skipped show that this composer needs no
    // click.
    expect(run.lines[0]).toMatch(/^\[Assisted media\] X diag: status=attached step=confirm method=file-input inputIn=top inputDoc=top polls=1 recoveries=0 previews=0->3 frameReach=off addMedia=skipped chooser=none dialogs=0 /);
    // The attach took the channel itself, so it gives it back.
    expect(run.window.webContents.debugger.isAttached()).toBe(false);
    run.window.destroy();
  });

  it("hands the files over once more when the previews fall back, and gives up on the second loss", async () => {
    const run = await composer("https://x.com/compose?mode=vanish");
    // The previews stay half a second, long enough for a loaded machine's polls to see them, and go within the settle.
    const outcome = await attachMediaToComposer(run.dbg, X_COMPOSER_MEDIA_PROFILE, images, timing(run, { settleMs: 1500 }));
    expect(outcome).toEqual({ status: "failed", reason: "media-dropped", method: "file-input" });
    // The page counts how often it got files: the first hand-over and one retry. Each time it
    // removes the previews after 500 ms, within the settle of 1,500 ms, so neither attempt can be
    // confirmed.
    expect(await pageValue(run, "window.handed")).toBe(2);
    expect(run.lines[0]).toContain(" retry=lost ");
    run.window.destroy();
  });

  // In "partial" the page drops the last of three files, so the count stops at 2 and the outcome
  // is media-dropped. In "none" it never shows a preview, which is unconfirmed rather than failed.
  // Neither gets a second hand-over, unlike previews that were complete and then went away.
  it.each([
    ["partial", "two of three staying", { status: "failed", reason: "media-dropped", method: "file-input" }, "0->2"],
    ["none", "no preview ever", { status: "unconfirmed", reason: "no-preview", method: "file-input" }, "0->0"],
  ])("%s: %s", async (mode, _label, expected, previews) => {
    const run = await composer(`https://x.com/compose?mode=${mode}`);
    const outcome = await attachMediaToComposer(run.dbg, X_COMPOSER_MEDIA_PROFILE, images, timing(run));
    expect(outcome).toEqual(expected);
    expect(filesHanded(run)).toBe(1);
    expect(run.lines[0]).toContain(` previews=${previews} `);
    run.window.destroy();
  });

  it("drops the files at the text area's centre when the input refuses them", async () => {
    const run = await composer("https://x.com/compose?mode=keep");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The composer swaps its input for a plain one under the attach's hand: the hand-over fails in the browser.
    const dbg = channel(run.dbg, async (method) => {
      // Here files is the page's input, reached by its id. Once its type is "text" it cannot take
      // files, so the browser rejects the command that follows, and the attach falls back to the
      // drop. This hook wraps run.dbg, so the change happens before the command is recorded and
      // sent.
      if (method === "DOM.setFileInputFiles") await pageValue(run, `files.type = "text"`);
    });
    const outcome = await attachMediaToComposer(dbg, X_COMPOSER_MEDIA_PROFILE, images, timing(run));
    expect(outcome).toEqual({ status: "attached", method: "drop" });
    expect(warn.mock.calls.some((c) => c[0] === "[Assisted media] setFileInputFiles rejected, trying drop:")).toBe(true);
    warn.mockRestore();
    // Only the page's drop handler sets this value, so it proves the way the files came and that
    // all three were in the one drop.
    expect(await pageValue(run, "window.dropped")).toBe(3);
    const drops = run.sent.filter((c) => c.method === "Input.dispatchDragEvent");
    expect(drops.map((c) => c.params.type)).toEqual(["dragEnter", "dragOver", "drop"]);
    // Half of the editor's 300 by 60 pixels, and the same point for all three events.
    expect(drops.every((c) => c.params.x === 150 && c.params.y === 30)).toBe(true);
    run.window.destroy();
  });

  it("attaches the channel again when another part detaches it, and gives up at the fourth loss", async () => {
    // Held by another reader first: it stays attached at the end.
    const shared = await composer("https://x.com/compose?mode=keep");
    // Attached by the test before the attach begins, so the channel is not the attach's own to
    // give back. The first test has the opposite case, where it ends detached.
    shared.window.webContents.debugger.attach("1.3");
    let sleeps = 0;
    // The second and the eighth sleep, each followed by one recovery, which makes the recoveries=2
    // expected below.
    const detachAt = new Set([2, 8]);
    const outcome = await attachMediaToComposer(shared.dbg, X_COMPOSER_MEDIA_PROFILE, images, timing(shared, {
      sleep: async (ms) => {
        // The counter rises only for sleeps above zero, because && stops before ++sleeps
        // otherwise. The channel is cut before the pause, so the loss is there when the attach
        // wakes up.
        if (ms > 0 && detachAt.has(++sleeps)) shared.window.webContents.debugger.detach();
        await pause(ms);
      },
    }));
    expect(outcome).toEqual({ status: "attached", method: "file-input" });
    expect(shared.lines[0]).toContain(" recoveries=2 ");
    // Although it was cut twice, the channel is attached at the end, as the other reader left it.
    expect(shared.window.webContents.debugger.isAttached()).toBe(true);
    shared.window.destroy();

    const lost = await composer("https://x.com/compose?mode=keep");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const failed = await attachMediaToComposer(lost.dbg, X_COMPOSER_MEDIA_PROFILE, images, timing(lost, {
      sleep: async (ms) => {
        // Cuts the channel at every real sleep. Three recoveries are used up, and the next loss
        // ends the run as attach-error, with recoveries=3 in the line.
        if (ms > 0) lost.window.webContents.debugger.detach();
        await pause(ms);
      },
    }));
    expect(failed).toEqual({ status: "failed", reason: "attach-error" });
    expect(warn.mock.calls.some((c) => c[0] === "[Assisted media] attach failed:")).toBe(true);
    warn.mockRestore();
    expect(lost.lines[0]).toContain(" recoveries=3 ");
    lost.window.destroy();
  });

  it("ends as composer-not-found when the window closes during the confirmation, sending nothing after", async () => {
    // In this mode no preview ever shows, so the attach keeps waiting in the confirmation and the
    // close is sure to fall there.
    const run = await composer("https://x.com/compose?mode=none");
    const outcome = await attachMediaToComposer(run.dbg, X_COMPOSER_MEDIA_PROFILE, images, timing(run, {
      sleep: async (ms) => {
        // A recorded hand-over means the confirmation has begun. The second condition makes the
        // window close only once, however many sleeps follow.
        if (filesHanded(run) > 0 && !run.closed.value) {
          // Set before the window is destroyed, so that a command sent during or after the
          // destruction is already marked as afterClose.
          run.closed.value = true;
          run.window.destroy();
        }
        await pause(ms);
      },
    }));
    expect(outcome).toEqual({ status: "failed", reason: "composer-not-found" });
    // Compared with an empty list, so a failure shows which commands were still sent.
    expect(run.sent.filter((c) => c.afterClose)).toEqual([]);
    expect(run.lines[0]).toMatch(/ step=confirm method=file-input .* closed=mid-attach$/);
  });
});

describe("attaching to a LinkedIn-like share dialog", () => {
  it("clicks add-media once, intercepts the chooser, hands the files in and clicks Next into the post", async () => {
    const run = await composer("https://www.linkedin.com/share");
    const outcome = await attachMediaToComposer(run.dbg, LINKEDIN_MEDIA_PROFILE, images.slice(0, 2), timing(run));
    expect(outcome).toEqual({ status: "attached", method: "file-input", viaAddMedia: true, inPost: true });
    // The page records each click in order, so this excludes a second press of add-media as well
    // as a wrong sequence.
    expect(await pageValue(run, "window.clicks")).toEqual(["add-media", "next"]);
    // The pictures reach the slot only through the editor's Next. Two here means that they are in
    // the post and not merely in the media editor.
    expect(await pageValue(run, "document.querySelectorAll('#slot img').length")).toBe(2);
    const handover = run.sent.find((c) => c.method === "DOM.setFileInputFiles")!;
    // The input is hidden and lies outside the dialog. The hand-over names it by the backend node
    // id, the form in which an intercepted chooser reports its input.
    expect(typeof handover.params.backendNodeId).toBe("number");
    const line = run.lines[0]!;
    // The number of polls is left open because it depends on the machine. The rest is fixed: the
    // chooser was caught, it allowed several files, Next was clicked, and the previews went from 0
    // to 2.
    expect(line).toMatch(/^\[Assisted media\] LinkedIn diag: status=attached step=confirm method=file-input inputIn=top inputDoc=chooser-top-target polls=\d+ recoveries=0 previews=0->2 frameReach=off addMedia=clicked chooser=intercepted chooserMode=multiple next=clicked sharePreview=yes clickDialog=none endDialog=none dialogs=1 .* hint=needs-add-media$/);
    // Chooser interception is off again.
    expect(run.sent.filter((c) => c.method === "Page.setInterceptFileChooserDialog").map((c) => c.params.enabled)).toEqual([true, false]);
    run.window.destroy();
  });

  it("removes a link preview once; the attach goes on when the control then shows", async () => {
    // With "reveals" the page starts with a link card and no add-media control, and adds the
    // control only when the card is removed.
    const run = await composer("https://www.linkedin.com/share?preview=reveals");
    const outcome = await attachMediaToComposer(run.dbg, LINKEDIN_MEDIA_PROFILE, images.slice(0, 1), timing(run));
    expect(outcome).toEqual({ status: "attached", method: "file-input", viaAddMedia: true, inPost: true });
    // The removal has to come first, since there is no control to press before it. Each of the
    // three clicks happens once.
    expect(await pageValue(run, "window.clicks")).toEqual(["remove", "add-media", "next"]);
    expect(run.lines[0]).toContain(" linkPreview=removed ");
    run.window.destroy();
  });

  it("gives link-preview-blocks-media when no control shows after the one removal", async () => {
    // The card can be removed here too, but no control follows, so the attach must stop with a
    // reason of its own instead of removing or waiting again.
    const run = await composer("https://www.linkedin.com/share?preview=stays");
    const outcome = await attachMediaToComposer(run.dbg, LINKEDIN_MEDIA_PROFILE, images.slice(0, 1), timing(run));
    expect(outcome).toEqual({ status: "failed", reason: "link-preview-blocks-media" });
    // One removal and nothing else: it is not repeated when it brings no control.
    expect(await pageValue(run, "window.clicks")).toEqual(["remove"]);
    run.window.destroy();
  });

  it("clicks nothing when it may not click, and needs add-media", async () => {
    const run = await composer("https://www.linkedin.com/share");
    // mayClick answers false throughout. The control is in the page and would work, so the outcome
    // comes from the ban alone.
    const outcome = await attachMediaToComposer(run.dbg, LINKEDIN_MEDIA_PROFILE, images.slice(0, 1), timing(run, { mayClick: () => false }));
    expect(outcome).toEqual({ status: "failed", reason: "needs-add-media" });
    expect(await pageValue(run, "window.clicks")).toEqual([]);
    // The page saw no click, and this shows that the attach did not even send a function call into
    // the page.
    expect(run.sent.some((c) => c.method === "Runtime.callFunctionOn")).toBe(false);
    // The line tells a control left alone because clicking was not allowed from one that needed no
    // click, which the X test sees as plain "skipped".
    expect(run.lines[0]).toContain(" addMedia=skipped-uncovered ");
    run.window.destroy();
  });
});
