// The composer probes on real pages: X and LinkedIn composers served as x.com and www.linkedin.com by the
// fake-web kit, with frames of the same site and of another site (another process), read over the
// window's debugger channel as the media attach reads them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { BrowserWindow, Debugger } from "../../src/platform/types.js";
import { evaluateObjectId, evaluateValue, sendAllowedCdpCommand } from "../../src/web/assisted/cdp-gate.js";
import { CLICK_LINK_PREVIEW_REMOVE_FUNCTION, CLICK_MEDIA_DIALOG_NEXT_FUNCTION, buildComposerProbes } from "../../src/web/assisted/composer-probes.js";
import { CrossOriginFrameReach } from "../../src/web/assisted/frame-reach.js";
import { LINKEDIN_MEDIA_PROFILE, X_COMPOSER_MEDIA_PROFILE } from "../../src/web/assisted/media-profiles.js";
import { describeComposerPage } from "../../src/web/assisted/page-description.js";
import { LINKEDIN_HOSTS, X_HOSTS, page } from "../support/fake-web.js";
import { startBrowserOnFakeWeb, type BrowserOnFakeWeb } from "../support/browser-on-fake-web.js";

/**
 * With no body margin and a fixed size, an editor placed first on a page covers (0, 0) to (200,
 * 40). The drop-point test relies on these numbers.
 */
const STYLE = "<style>body { margin: 0 } [contenteditable] { display: block; width: 200px; height: 40px }</style>";
/**
 * The id also makes the element reachable as the global `editor` in the page, which the drop-point
 * test uses to restyle it.
 */
const EDITOR = `<div role="textbox" contenteditable="true" data-testid="tweetTextarea_0" id="editor"></div>`;
/**
 * The id is what idOf reads back to tell which input a probe chose. Passing `extra` replaces the
 * data-testid, it does not add to it: fileInput("inner", "") has neither a test id nor an accept
 * attribute.
 */
const fileInput = (id: string, extra = `data-testid="fileInput"`) => `<input type="file" id="${id}" ${extra}>`;

// Link-preview cases: a card after the editor, with its remove control, in a LinkedIn post dialog.
const PREVIEWS: Record<string, string> = {
  weakWithSibling: `<button aria-label="Dismiss" id="close"></button>${EDITOR}<div><a href="https://example.com/article">example.com/article</a><button id="remove" onclick="window.clicked = 'remove'">Remove</button></div>`,
  weakAlone: `${EDITOR}<div><a href="https://example.com/article">example.com/article</a><button id="remove">Remove</button></div>`,
  strong: `${EDITOR}<div><a href="https://example.com/article">example.com/article</a><button id="remove">Remove link preview</button></div>`,
  photo: `<button aria-label="Dismiss"></button>${EDITOR}<div><a href="https://example.com/a">example.com/a</a><button id="remove">Remove photo</button></div>`,
  ownSite: `<button aria-label="Dismiss"></button>${EDITOR}<div><a href="https://www.linkedin.com/in/someone">linkedin.com/in/someone</a><button id="remove">Remove</button></div>`,
};

let platform: ChromiumPlatform;
let browser: BrowserOnFakeWeb;

const PARTITION = "persist:linkedin-web-probes";

beforeAll(async () => {
  // The pages are part of the test cases. Their element ids are the results the tests expect, and
  // the order of elements matters: decoys often stand before the right element, so a probe that
  // took the first match would fail.
  browser = await startBrowserOnFakeWeb({
    profilePrefix: "vaxel-probes-",
    headless: true,
    hosts: [...X_HOSTS, ...LINKEDIN_HOSTS],
    routes: {
      "x.com": {
        // The dialog without the text area comes first: only the one holding it counts.
        "/dialogs": page(`${STYLE}${fileInput("page-level")}
          <div role="dialog">${fileInput("other-dialog")}</div>
          <div role="dialog">${EDITOR}${fileInput("in-editor-dialog")}</div>`),
        // No dialog: the first selector wins over the page's own second-choice input, even in a frame.
        "/plain": page(`${STYLE}${EDITOR}${fileInput("accept-only", `accept="image/*"`)}<iframe src="/frame-input" style="border: 3px solid"></iframe>`),
        "/frame-input": page(`${fileInput("in-frame")}`),
        "/blank": page("<title>blank</title>"),
        "/many": page(`${STYLE}${Array.from({ length: 40 }, () => `<iframe src="/blank"></iframe>`).join("")}
          <iframe src="https://twimg.com/a"></iframe><iframe src="https://twimg.com/b"></iframe><iframe src="https://twimg.com/c"></iframe>`),
      },
      "twimg.com": { "*": page("<title>media</title>") },
      "www.linkedin.com": {
        "/compose": page(`${STYLE}${fileInput("outside", `accept="image/*"`)}
          <iframe src="https://static.licdn.com/outside" id="outside-frame"></iframe>
          <div role="dialog" aria-label="Create a post">${EDITOR}
            <iframe src="/inner" id="inner-frame"></iframe>
            <iframe src="https://media.licdn.com/embed#part" id="xo-frame"></iframe>
          </div>
          <script>new Worker(URL.createObjectURL(new Blob(["setInterval(() => {}, 1000)"], { type: "text/javascript" })));</script>`),
        "/inner": page(`${fileInput("inner", "")}`),
        "/add-media": page(`${STYLE}<div role="dialog">${EDITOR}
          <button aria-label="Add media">Post</button>
          <button aria-label="Add a photo">Share photo</button>
          <div role="button" aria-label="Add media">Done</div>
          <button aria-label="Add a photo" disabled id="disabled"></button>
          <button aria-label="Add a photo" id="good"></button></div>`),
        "/next": page(`${STYLE}<div role="dialog">${EDITOR}<button id="editor-next" onclick="window.clicked = 'editor'">Next</button></div>
          <div role="dialog" aria-label="Editor photo.png"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw="><button>Back</button>
          <button id="media-next" onclick="window.clicked = 'media'">Next</button></div>`),
        "/preview": (request) => {
          // The "case" parameter picks the markup from PREVIEWS. An unknown or absent case gives
          // an empty dialog, not an error, so the names in the it.each table must match the keys.
          const kind = new URL(request.url).searchParams.get("case") ?? "";
          return page(`${STYLE}<div role="dialog">${PREVIEWS[kind] ?? ""}</div>`);
        },
      },
      "media.licdn.com": { "/embed": page(`${fileInput("xo-input", "")}`) },
      "static.licdn.com": { "*": page("<title>outside</title>") },
    },
  });
  ({ platform } = browser);
});

afterAll(async () => {
  // browser is still unset when the start in beforeAll has failed; the optional call keeps this
  // hook from adding an error of its own.
  await browser?.close();
});

/**
 * Opens a hidden window on the url with its debugger channel attached. Attaching comes before the
 * load, so the channel is already open when the page creates its frames and workers. The caller
 * destroys the window.
 */
async function composer(url: string): Promise<{ window: BrowserWindow; dbg: Debugger }> {
  const window = platform.windows.create({ show: false, width: 800, height: 600, webPreferences: { partition: PARTITION } });
  const dbg = window.webContents.debugger;
  dbg.attach("1.3");
  await window.loadURL(url);
  return { window, dbg };
}

/** The id of the element behind a handle (read by the test itself, past the gate). */
async function idOf(dbg: Debugger, objectId: string | null, sessionId?: string): Promise<string | null> {
  // A probe that found nothing gives a null handle, which passes through as null, so a test can
  // compare "no element" directly. An element without an id gives "" instead. A handle belongs to
  // the session it was read in, so one from a frame's session needs that sessionId here too.
  if (!objectId) return null;
  const answer = await dbg.sendCommand("Runtime.callFunctionOn", { objectId, functionDeclaration: "function () { return this.id; }", returnByValue: true }, sessionId);
  return answer.result.value;
}

describe("X composer probes", () => {
  const probes = buildComposerProbes(X_COMPOSER_MEDIA_PROFILE);

  it("finds only the file input of the dialog holding the text area", async () => {
    const { window, dbg } = await composer("https://x.com/dialogs");
    expect(await idOf(dbg, await evaluateObjectId(dbg, probes.fileInput))).toBe("in-editor-dialog");
    // "root" means the input is in the page's own document. For an input in a same-origin frame
    // the answer is kind "same" with the frame's origin, as in the next test.
    expect(await evaluateValue(dbg, probes.inputWhere)).toEqual({ kind: "root" });
    window.destroy();
  });

  it("without such a dialog finds the first data-testid input, here in a same-origin frame, before a second-choice one", async () => {
    const { window, dbg } = await composer("https://x.com/plain");
    expect(await idOf(dbg, await evaluateObjectId(dbg, probes.fileInput))).toBe("in-frame");
    expect(await evaluateValue(dbg, probes.inputWhere)).toEqual({ kind: "same", origin: "https://x.com" });
    window.destroy();
  });

  it("gives the drop point at the text area's centre, and none off the viewport or with no size", async () => {
    const { window, dbg } = await composer("https://x.com/plain");
    // The editor covers 200 by 40 pixels from (0, 0), so its centre is x = 200 / 2 = 100 and y =
    // 40 / 2 = 20.
    expect(await evaluateValue(dbg, probes.dropPoint)).toEqual({ x: 100, y: 20 });
    // Only the inline style changes, so the 200 by 40 size from STYLE still holds. The centre
    // moves to y = 3020, far below a window 600 pixels high.
    await window.webContents.executeJavaScript(`editor.style.cssText = "position: absolute; top: 3000px"`);
    expect(await evaluateValue(dbg, probes.dropPoint)).toBeNull();
    // Setting cssText replaces the earlier inline style whole, so the editor is back at the top of
    // the page and zero width is the only reason left for having no drop point.
    await window.webContents.executeJavaScript(`editor.style.cssText = "width: 0; height: 40px"`);
    expect(await evaluateValue(dbg, probes.dropPoint)).toBeNull();
    window.destroy();
  });

  it("walks 32 documents of a page with 40 same-origin frames and lists every cross-origin frame", async () => {
    const { window, dbg } = await composer("https://x.com/many");
    const shape = (await evaluateValue(dbg, probes.shape)) as { docs: Array<{ kind: string }>; xo: number };
    // The 32 documents are the page itself and 31 of its 40 same-origin frames; the other 9 are
    // not walked. The three twimg.com frames come last in the markup and are still counted in xo,
    // so the limit on documents does not cut that count short.
    expect(shape.docs).toHaveLength(32);
    expect(shape.docs.filter((d) => d.kind === "same")).toHaveLength(31);
    expect(shape.xo).toBe(3);
    expect(await evaluateValue(dbg, probes.crossOriginFrames)).toEqual(["a", "b", "c"].map((p) => ({ src: `https://twimg.com/${p}`, inScope: true })));
    window.destroy();
  });
});

describe("LinkedIn composer probes", () => {
  const probes = buildComposerProbes(LINKEDIN_MEDIA_PROFILE);

  it("never finds a file input outside every dialog; finds one in a same-origin frame inside the dialog", async () => {
    const { window, dbg } = await composer("https://www.linkedin.com/compose");
    // The input named "outside" comes first on the page and accepts images, but stands outside the
    // dialog. The one found has no attribute besides its type and id, and sits in the "/inner"
    // frame within the dialog.
    expect(await idOf(dbg, await evaluateObjectId(dbg, probes.fileInput))).toBe("inner");
    expect(await evaluateValue(dbg, probes.inputWhere)).toEqual({ kind: "same", origin: "https://www.linkedin.com" });
    window.destroy();
  });

  it("reaches the cross-site frame in the dialog, there before the reach, scoped whole; workers and later frames stay attached", async () => {
    const { window, dbg } = await composer("https://www.linkedin.com/compose");
    // The two iframe targets are the licdn.com frames. "/inner" has the page's own origin and gets
    // no target, and the worker is the one the page's script starts. Targets attach while the page
    // loads, so their number is polled for.
    await expect.poll(async () => (await dbg.attachedTargets()).map((t) => t.type).sort()).toEqual(["iframe", "iframe", "worker"]);
    const handed: string[] = [];
    const reach = new CrossOriginFrameReach(dbg, LINKEDIN_MEDIA_PROFILE, (id) => handed.push(id));
    // Passes the channel's events on to the reach. It is set before reach() is called, so events
    // that arrive during the call are not missed, and it later brings in the frame added near the
    // end of the test.
    dbg.on("message", (event, method, params) => reach.onMessage(event, method, params));
    await reach.reach(probes);
    expect(reach.state).toBe("on");
    // Two, not three: both cross-site frames are handed over, even the one outside the dialog,
    // while the worker is not.
    await expect.poll(() => handed.length).toBe(2);
    // sessions maps a session id to the frame's url; the lookup goes by url because ids differ
    // from run to run.
    const inDialog = [...reach.sessions].find(([, url]) => url.startsWith("https://media.licdn.com/"))?.[0];
    const outside = [...reach.sessions].find(([, url]) => url.startsWith("https://static.licdn.com/"))?.[0];
    expect(inDialog && outside).toBeTruthy();
    expect(reach.originOf(inDialog!)).toBe("https://media.licdn.com");
    // The frame in the dialog counts whole; the one outside not at all.
    expect(await idOf(dbg, await evaluateObjectId(dbg, reach.probesFor(inDialog!).fileInput, inDialog), inDialog)).toBe("xo-input");
    const outsideShape = (await evaluateValue(dbg, reach.probesFor(outside!).shape, outside)) as { docs: Array<{ scoped: number }> };
    // docs[0] is the frame's own document, the only one it has.
    expect(outsideShape.docs[0]?.scoped).toBe(0);

    const description = await describeComposerPage(dbg, LINKEDIN_MEDIA_PROFILE, reach);
    // The counts follow from "/compose". The top document's one file input is "outside", so
    // dialogFileInputs is 0. Of the three iframes, "/inner" is the one same-origin frame and the
    // two licdn.com ones are xoFrames; only the one in the dialog is scoped, though both have a
    // session. The space ending the pattern keeps frameSessions=2 from matching a longer number
    // such as 20.
    expect(description.text).toMatch(/^dialogs=1 fileInputs=1 dialogFileInputs=0 textboxes=1 scopedTextboxes=1 iframes=3 fileSel=-1 dropSel=0 frames=1 xoFrames=2 xoScoped=1 frameSessions=2 /);
    expect(description.text).toContain("fileInput=frame1");

    // A frame added later is still attached to the channel and taken up by the reach.
    await window.webContents.executeJavaScript(`document.querySelector('[role="dialog"]').append(Object.assign(document.createElement("iframe"), { src: "https://media.licdn.com/embed?late" }))`);
    await expect.poll(() => handed.length).toBe(3);
    reach.close();
    expect(reach.sessions.size).toBe(0);
    // Closing the reach empties its own session map but detaches nothing: the two first frames,
    // the late one and the worker are still on the channel.
    const left = (await dbg.attachedTargets()).map((t) => t.type).sort();
    expect(left).toEqual(["iframe", "iframe", "iframe", "worker"]);
    window.destroy();
  });

  it("the add-media probe skips controls named Post, Share photo or Done and disabled ones", async () => {
    const { window, dbg } = await composer("https://www.linkedin.com/add-media");
    // The first three controls have a fitting label but a visible text that rules them out, and
    // the fourth is disabled. Had one of the first three been picked, idOf would give "", as they
    // have no id.
    expect(await idOf(dbg, await evaluateObjectId(dbg, probes.addMediaControl))).toBe("good");
    window.destroy();
  });

  // The columns are the case, its title text, the id of the control to remove the card (null for
  // none) and whether the page counts as showing a preview. The last two are separate answers:
  // weakAlone and photo show a preview whose control is not taken, and ownSite is no preview at
  // all.
  it.each([
    ["weakWithSibling", "a Remove in a card beside the dialog's own close button", "remove", true],
    ["weakAlone", "a Remove in a card with no weak sibling", null, true],
    ["strong", "a Remove link preview with no sibling", "remove", true],
    ["photo", "a Remove photo", null, true],
    ["ownSite", "a Remove in a card of LinkedIn's own link", null, false],
  ])("link preview %s: %s", async (kind, _label, expected, preview) => {
    const { window, dbg } = await composer(`https://www.linkedin.com/preview?case=${kind}`);
    const handle = await evaluateObjectId(dbg, probes.linkPreviewRemove);
    expect(await idOf(dbg, handle)).toBe(expected);
    expect(await evaluateValue(dbg, probes.linkPreview)).toBe(preview);
    // Cases without a control have nothing to click. For the others the function's own return
    // value is checked, since only weakWithSibling has an onclick that would record the click.
    if (handle) {
      const clicked = await sendAllowedCdpCommand(dbg, "Runtime.callFunctionOn", {
        objectId: handle, functionDeclaration: CLICK_LINK_PREVIEW_REMOVE_FUNCTION, userGesture: true, returnByValue: true,
      });
      expect(clicked.result.value).toBe(true);
    }
    window.destroy();
  });

  it("never clicks a Next inside the dialog that holds the editor; the media dialog's Next is found and clicked", async () => {
    const { window, dbg } = await composer("https://www.linkedin.com/next");
    // The editor's dialog comes first on the page and also has an enabled Next, so the probe has
    // to tell the dialogs apart, not take the first button.
    const found = await evaluateObjectId(dbg, probes.editorNext);
    expect(await idOf(dbg, found)).toBe("media-next");
    expect(await evaluateValue(dbg, probes.mediaDialog)).toEqual([
      { doc: "top", role: "dialog", label: "Editor <file>", fileInputs: 0, imgs: 1, next: "enabled", buttons: ["Back", "Next"] },
    ]);
    const click = async (objectId: string) => (await sendAllowedCdpCommand(dbg, "Runtime.callFunctionOn", {
      objectId, functionDeclaration: CLICK_MEDIA_DIALOG_NEXT_FUNCTION, userGesture: true, returnByValue: true,
    })).result.value;
    // A plain expression in place of a probe gets a handle to the wrong button, which the probe
    // would not give. This shows that the click function checks the dialog itself and does not
    // rely on the probe's choice.
    const editorNext = await evaluateObjectId(dbg, `document.getElementById("editor-next")`);
    expect(await click(editorNext!)).toBe(false);
    // window.clicked is undefined until a button's onclick runs; `?? null` turns that into a value
    // toBeNull accepts.
    expect(await window.webContents.executeJavaScript("window.clicked ?? null")).toBeNull();
    expect(await click(found!)).toBe(true);
    expect(await window.webContents.executeJavaScript("window.clicked")).toBe("media");
    window.destroy();
  });
});
