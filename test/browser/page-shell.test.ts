// Keys, right-clicks, the overlay menu and Copy Image in a real Chromium page: what the page's user does
// reaches the main process as events, and nothing the page's own scripts do can fake it or see the menu.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { browserMissing, skipWithout } from "../support/machine.js";
import type {
  BrowserWindow, Clipboard, ContextMenuParams, Debugger, InputEvent, MenuItemOptions, PowerMonitor,
} from "../../src/platform/types.js";

const noBrowser = skipWithout("browser", browserMissing());

/**
 * The elements are positioned absolutely, apart from each other, so the centre of one never falls
 * on another. The paragraphs shrink to the width of their text, which puts their centres on the
 * words. The picture is shown at 70 by 50 while its file is 7 by 5, so its natural size can be
 * told from its displayed size.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>shell</title>
<style>
  body { margin: 0; font: 16px sans-serif; }
  #field { position: absolute; left: 10px; top: 10px; width: 200px; height: 24px; }
  #text { position: absolute; left: 10px; top: 60px; margin: 0; }
  #plain { position: absolute; left: 10px; top: 100px; margin: 0; }
  #link { position: absolute; left: 10px; top: 140px; }
  #custom { position: absolute; left: 10px; top: 180px; width: 120px; height: 20px; }
  #pic { position: absolute; left: 300px; top: 10px; width: 70px; height: 50px; }
</style></head>
<body><input id="field" value="hello world"><p id="text">Some words to select</p><p id="plain">Nothing selected here</p>
<a id="link" href="https://example.invalid/next">a link</a><div id="custom">has its own menu</div>
<img id="pic" src="test-media://pic/shot.webp">
<script src="page.js"></script></body></html>`;

// The page's own script: it sees its keys (marked "!" when their default was cancelled before it saw
// them) and has a menu of its own on one element.
const PAGE_SCRIPT = `
window.seenKeys = [];
addEventListener("keydown", (e) => seenKeys.push(e.key + (e.defaultPrevented ? "!" : "")));
document.getElementById("custom").addEventListener("contextmenu", (e) => e.preventDefault());
`;

/**
 * Resolves with the first value and then unsubscribes. The subscribe function must not call back
 * before it returns, because off has no value until then.
 */
function once<T>(subscribe: (resolve: (value: T) => void) => () => void): Promise<T> {
  return new Promise((resolve) => {
    const off = subscribe((value) => {
      off();
      resolve(value);
    });
  });
}

describe.skipIf(noBrowser)("the shell's script in a Chromium page", () => {
  let dir: string;
  let platform: ChromiumPlatform;
  let window: BrowserWindow;
  let input: Debugger;
  // This count only grows and is not reset between tests, so a test compares it with a value it
  // read earlier.
  let activity = 0;
  // The click handlers of the application menu and the pop-up templates push here, and beforeEach
  // empties the same array in place, so every handler keeps a valid reference.
  const clicked: string[] = [];
  // The Copy Image test puts its resolver here for the length of one copy; while it is null,
  // written images are dropped.
  let imageWritten: ((png: Buffer) => void) | null = null;

  const clipboard: Clipboard = {
    readText: () => "", writeText() {}, readImage: () => null, clear() {},
    writeImage(png) { imageWritten?.(png); },
  };
  // With satisfies, the object is checked against PowerMonitor but keeps its own type, including
  // the extra noteUserActivity that feeds the counter.
  const powerMonitor = {
    on: () => () => {}, once: () => () => {}, off() {},
    getSystemIdleState: () => "active" as const, getSystemIdleTime: () => 0,
    noteUserActivity() { activity++; },
  } satisfies PowerMonitor & { noteUserActivity(): void };

  const run = (code: string) => window.webContents.executeJavaScript(code);
  // JSON.stringify turns the selector into a quoted literal for the script. The result is in whole
  // viewport pixels: the picture at left 300, top 10, sized 70 by 50, gives (335, 35).
  const centre = async (selector: string) =>
    (await run(`(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) }; })()`)) as { x: number; y: number };
  // The events go in through the debugger protocol, so the page receives them as real input,
  // unlike events dispatched by a script. The buttons field is a bit mask of what is held: 1 for
  // left, 2 for right, and 0 once released.
  const mouse = async (x: number, y: number, button: "left" | "right") => {
    await input.sendCommand("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
    await input.sendCommand("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button, buttons: button === "left" ? 1 : 2, clickCount: 1 });
    await input.sendCommand("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button, buttons: 0, clickCount: 1 });
  };
  // A rawKeyDown carries no text, so it types nothing into a field. In the modifiers bit field, 2
  // stands for Ctrl. The events go to whatever has the focus, which is why the set-up waits for
  // the page to get it.
  const key = async (k: { key: string; code: string; windowsVirtualKeyCode: number }, modifiers = 0) => {
    await input.sendCommand("Input.dispatchKeyEvent", { type: "rawKeyDown", modifiers, ...k });
    await input.sendCommand("Input.dispatchKeyEvent", { type: "keyUp", modifiers, ...k });
  };
  const nextContextMenu = () => once<ContextMenuParams>((resolve) => window.webContents.on("context-menu", (_e, params) => resolve(params)));
  const rightClick = async (selector: string) => {
    const point = await centre(selector);
    // Listening starts before the click is sent; subscribing afterwards could miss the event and
    // wait forever.
    const event = nextContextMenu();
    await mouse(point.x, point.y, "right");
    return event;
  };
  const rows = () => platform.control.popupRows(window.webContents);
  const openPopup = async (template: MenuItemOptions[], at: { x: number; y: number }) => {
    // The popup's callback is the only signal that the menu has closed, so it is turned into a
    // promise that tests await after acting on the menu.
    const closed = new Promise<void>((resolve) => platform.menu.buildFromTemplate(template).popup({ window, ...at, callback: resolve }));
    // The menu is not drawn by the time popup returns, so the rows are polled until they exist.
    await expect.poll(rows).not.toBeNull();
    // The promise is returned inside an object on purpose. Returned bare from an async function it
    // would be awaited, and openPopup would not finish until the menu had closed.
    return { closed, rows: (await rows())! };
  };

  beforeAll(async () => {
    // The page files and the browser profile share one temporary folder, so each run starts with a
    // fresh profile and a single removal cleans up.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-page-shell-"));
    const pageFolder = path.join(dir, "page");
    fs.mkdirSync(pageFolder);
    fs.writeFileSync(path.join(pageFolder, "index.html"), PAGE);
    fs.writeFileSync(path.join(pageFolder, "page.js"), PAGE_SCRIPT);
    // The unusual size of 7 by 5 identifies this picture later, both when it has loaded and when
    // it comes back from the clipboard.
    const webp = await sharp({ create: { width: 7, height: 5, channels: 3, background: "#0a6" } }).webp().toBuffer();
    platform = createChromiumPlatform({
      autoReady: false, pageFolder, userDataDir: path.join(dir, "profile"), headless: !process.env.DISPLAY, onExit: () => {},
      services: { clipboard, powerMonitor },
    });
    await platform.control.makeReady();
    platform.protocol.handle("test-media", () => new Response(webp, { headers: { "content-type": "image/webp" } }));
    // These entries supply the accelerators for the key tests: Ctrl+F pushes "find" and Ctrl+R
    // pushes "refresh".
    platform.menu.setApplicationMenu(platform.menu.buildFromTemplate([
      { label: "Edit", submenu: [{ label: "Find", accelerator: "CmdOrCtrl+F", click: () => clicked.push("find") }] },
      { label: "View", submenu: [{ label: "Refresh", accelerator: "CmdOrCtrl+R", click: () => clicked.push("refresh") }] },
    ]));
    window = platform.windows.create({ width: 800, height: 600 });
    await window.loadFile(path.join(pageFolder, "index.html"));
    // A picture that is already complete fires no further load event, so that case is checked
    // first. An error also ends the wait, and the width then differs from 7 and gives a clear
    // failure instead of a timeout.
    const width = await run("(async () => { const i = document.getElementById('pic'); if (!i.complete) await new Promise((r) => { i.onload = r; i.onerror = r; }); return i.naturalWidth; })()");
    if (width !== 7) throw new Error(`The picture did not load (${String(width)})`);
    input = window.webContents.debugger;
    // The mouse and key helpers send their commands through this debugger, so it must be attached
    // before any of them is used.
    input.attach("1.3");
    // Keys go to the focused page; a window just shown on a busy display may not have the focus yet.
    window.focus();
    // Checks every 50 ms and gives up after about 100 tries, some five seconds, well inside the
    // hook's limit of 60 seconds.
    for (let tries = 0; !(await run("document.hasFocus()")); tries++) {
      if (tries > 100) throw new Error("The window never got the focus");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, 60_000);

  afterAll(async () => {
    input?.detach();
    // The browser is stopped before its profile folder is deleted. The optional calls and the
    // check on dir allow for a set-up that failed partway.
    await platform?.dispose();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    clicked.length = 0;
    // Keys, selection and focus left by the previous test would change what the next one sees, so
    // all three are cleared in the page.
    await run("seenKeys.length = 0; getSelection().removeAllRanges(); document.activeElement?.blur(); 0");
  });

  describe("keys", () => {
    const F = { key: "f", code: "KeyF", windowsVirtualKeyCode: 70 };
    const R = { key: "r", code: "KeyR", windowsVirtualKeyCode: 82 };
    const X = { key: "x", code: "KeyX", windowsVirtualKeyCode: 88 };

    it("reports each key as before-input-event, runs accelerators, cancels their browser default, and notes activity", async () => {
      const seen: InputEvent[] = [];
      const off = window.webContents.on("before-input-event", (_e, i) => seen.push(i));
      const before = activity;
      // The release of x is the last event sent. Once it arrives, the earlier ones have arrived
      // too, and the list in seen can be compared as a whole.
      const done = once<void>((resolve) => window.webContents.on("before-input-event", (_e, i) => { if (i.key === "x" && i.type === "keyUp") resolve(); }));
      await key(F, 2);
      await key(R, 2);
      await key(X);
      await done;
      off();
      expect(seen.map((i) => `${i.type} ${i.control ? "Ctrl+" : ""}${i.key}`)).toEqual([
        "keyDown Ctrl+f", "keyUp Ctrl+f", "keyDown Ctrl+r", "keyUp Ctrl+r", "keyDown x", "keyUp x",
      ]);
      // The modifiers value of 2 passed to key shows up here as control, with the other three
      // flags false.
      expect(seen[0]).toEqual({ type: "keyDown", key: "f", code: "KeyF", shift: false, control: true, alt: false, meta: false });
      expect(clicked).toEqual(["find", "refresh"]);
      // The page still sees its keys; only the accelerators' defaults (Ctrl+R reloading) were cancelled.
      expect(await run("seenKeys")).toEqual(["f!", "r!", "x"]);
      // Only a rise is required, so the test does not depend on how many notes one key press
      // produces.
      expect(activity).toBeGreaterThan(before);
    });

    it("runs no accelerator for a key whose before-input-event was cancelled", async () => {
      // Only f is cancelled. Ctrl+R goes through untouched, so its "refresh" shows that
      // accelerators still work and that the missing "find" comes from the cancelled event.
      const off = window.webContents.on("before-input-event", (event, i) => { if (i.key === "f") event.preventDefault(); });
      const done = once<void>((resolve) => window.webContents.on("before-input-event", (_e, i) => { if (i.key === "r" && i.type === "keyUp") resolve(); }));
      await key(F, 2);
      await key(R, 2);
      await done;
      off();
      expect(clicked).toEqual(["refresh"]);
    });

    it("takes no key the page's own script dispatches", async () => {
      const seen: string[] = [];
      const off = window.webContents.on("before-input-event", (_e, i) => seen.push(i.key));
      const done = once<void>((resolve) => window.webContents.on("before-input-event", (_e, i) => { if (i.key === "x") resolve(); }));
      // Events made by a script are not trusted input, even with the same key, code and Ctrl flag
      // as a real press.
      await run(`for (const type of ["keydown", "keyup"]) window.dispatchEvent(new KeyboardEvent(type, { key: "f", code: "KeyF", ctrlKey: true, bubbles: true })); 0`);
      // A real key follows as a marker. Had the scripted f been reported, it would stand before x
      // in the list, so checking the first entry is enough.
      await key(X);
      await done;
      off();
      expect(seen[0]).toBe("x");
      expect(clicked).toEqual([]);
    });
  });

  describe("context menus", () => {
    it("describes an editable field with its selection", async () => {
      // Selecting from 0 to the value's length covers all 11 characters of "hello world", and the
      // focus makes this the active selection.
      await run("(() => { const f = document.getElementById('field'); f.focus(); f.setSelectionRange(0, f.value.length); })()");
      const params = await rightClick("#field");
      expect(params).toMatchObject({
        isEditable: true, selectionText: "hello world", mediaType: "none", linkURL: "",
        editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
      });
      expect(params.pageURL).toBe(window.webContents.getURL());
    });

    it("describes a selection in the page's text", async () => {
      // beforeEach has removed earlier ranges, so this is the only one. The right-click lands on
      // the selected words, which keeps the selection in place.
      await run("(() => { const r = document.createRange(); r.selectNodeContents(document.getElementById('text')); getSelection().addRange(r); })()");
      expect(await rightClick("#text")).toMatchObject({
        isEditable: false, selectionText: "Some words to select",
        editFlags: { canCut: false, canCopy: true, canPaste: false, canSelectAll: true },
      });
    });

    it("describes a plain page, a link and a picture, at the pointer", async () => {
      // The centre is read separately so that the x and y reported with the event can be compared
      // with the point that was clicked.
      const point = await centre("#plain");
      const plain = await rightClick("#plain");
      expect(plain).toMatchObject({ x: point.x, y: point.y, isEditable: false, selectionText: "", mediaType: "none", editFlags: { canCopy: false, canPaste: false } });
      expect(await rightClick("#link")).toMatchObject({ linkURL: "https://example.invalid/next", mediaType: "none" });
      expect(await rightClick("#pic")).toMatchObject({ mediaType: "image", srcURL: "test-media://pic/shot.webp", hasImageContents: true });
    });

    it("gives no event when the page shows its own menu", async () => {
      const events: ContextMenuParams[] = [];
      const off = window.webContents.on("context-menu", (_e, params) => events.push(params));
      const custom = await centre("#custom");
      await mouse(custom.x, custom.y, "right");
      // The second right-click marks the end of the wait: once its event is here, one for the
      // first click would be here as well.
      await rightClick("#plain");
      off();
      // The two elements lie at different heights, so a single entry with the plain paragraph's y
      // proves which click was reported.
      expect(events.map((e) => e.y)).toEqual([(await centre("#plain")).y]);
    });
  });

  describe("the overlay menu", () => {
    // A function, so that each test builds its menu from fresh items.
    const template = (): MenuItemOptions[] => [
      { label: "First", click: () => clicked.push("first") },
      { label: "Off", enabled: false, click: () => clicked.push("off") },
      { type: "separator" },
      { label: "Second", click: () => clicked.push("second") },
    ];
    const middle = (row: { x: number; y: number; width: number; height: number }) => ({ x: Math.round(row.x + row.width / 2), y: Math.round(row.y + row.height / 2) });

    it("appears at the point, and a click on an entry runs it and closes the menu", async () => {
      const { closed, rows: drawn } = await openPopup(template(), { x: 40, y: 50 });
      // The separator has no row of its own in this list, so "Second" is at index 2 although it is
      // the fourth item of the template.
      expect(drawn.map((r) => [r.label, r.enabled])).toEqual([["First", true], ["Off", false], ["Second", true]]);
      // The first row may begin a little inside the menu's edge, so it has to lie at or beyond the
      // requested point, not exactly on it.
      expect(drawn[0]!.x).toBeGreaterThanOrEqual(40);
      expect(drawn[0]!.y).toBeGreaterThanOrEqual(50);
      // A click on the disabled entry does nothing; the menu stays.
      const off = middle(drawn[1]!);
      await mouse(off.x, off.y, "left");
      expect(await rows()).not.toBeNull();
      const second = middle(drawn[2]!);
      await mouse(second.x, second.y, "left");
      await closed;
      expect(clicked).toEqual(["second"]);
      expect(await rows()).toBeNull();
    });

    it("is keyboard navigable past disabled entries, and takes the keys from the page", async () => {
      const { closed } = await openPopup(template(), { x: 40, y: 50 });
      await key({ key: "ArrowDown", code: "ArrowDown", windowsVirtualKeyCode: 40 });
      // The first press reaches "First"; this one passes over the disabled entry and the separator
      // to "Second", which Enter then runs.
      await key({ key: "ArrowDown", code: "ArrowDown", windowsVirtualKeyCode: 40 });
      await key({ key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 });
      await closed;
      expect(clicked).toEqual(["second"]);
      expect(await run("seenKeys")).toEqual([]);
    });

    // The actions are functions because the table is built while tests are being collected, before
    // beforeAll has set input. The point (600, 500) is inside the 800 by 600 window but far from a
    // menu opened at (40, 50).
    it.each([
      ["Escape", async () => key({ key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 })],
      ["a click away", async () => mouse(600, 500, "left")],
    ])("closes on %s without running anything, and the page gets neither", async (_name, act) => {
      // The counter is in place before the menu opens, so a click that got through to the page
      // would be counted.
      await run("window.pageClicks = 0; addEventListener('click', () => pageClicks++); 0");
      const { closed } = await openPopup(template(), { x: 40, y: 50 });
      await act();
      await closed;
      expect(clicked).toEqual([]);
      expect(await run("[seenKeys.length, pageClicks]")).toEqual([0, 0]);
    });

    it("cannot be read or clicked by the page's scripts", async () => {
      const { closed, rows: drawn } = await openPopup(template(), { x: 40, y: 50 });
      const first = middle(drawn[0]!);
      // The page's script takes the element it finds at the first entry's position and sends it a
      // full set of mouse events, then calls click on it. The shadowRoot property is null for an
      // element with a closed root as well as for one without any, so a count of 0 means that no
      // root is open to the page.
      const seenByPage = await run(`(() => {
        const all = [...document.querySelectorAll("*")];
        const host = document.elementFromPoint(${first.x}, ${first.y});
        for (const type of ["pointerdown", "mousedown", "mouseup", "click"]) {
          host.dispatchEvent(new MouseEvent(type, { bubbles: true, composed: true, clientX: ${first.x}, clientY: ${first.y} }));
        }
        host.click();
        return {
          text: document.documentElement.outerHTML.includes("First") || document.body.innerText.includes("Second"),
          shadowRoots: all.filter((el) => el.shadowRoot !== null).length,
          hostChildren: host.children.length,
        };
      })()`);
      expect(seenByPage).toEqual({ text: false, shadowRoots: 0, hostChildren: 0 });
      expect(clicked).toEqual([]);
      // The menu is still open after the scripted events, and the real Escape key below then
      // closes it.
      expect(await rows()).not.toBeNull();
      platform.menu.getApplicationMenu(); // unrelated menus do not close it
      await key({ key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 });
      await closed;
    });

    // Each case gives a role, an expression read from the field f, and the expected result. The
    // field starts with characters 5 to 11 selected: selectAll widens that to 0 to 11, while cut
    // removes " world" and leaves "hello" with the caret at 5.
    it.each([
      ["selectAll", "[f.selectionStart, f.selectionEnd, f.value]", [0, 11, "hello world"]],
      ["cut", "[f.selectionStart, f.selectionEnd, f.value]", [5, 5, "hello"]],
    ] as const)("runs the %s role on the page's field", async (role, probe, expected) => {
      // The focus and selection are set before the menu opens. The click on the entry must not
      // disturb them, or the role would have nothing to act on.
      await run("(() => { const f = document.getElementById('field'); f.value = 'hello world'; f.focus(); f.setSelectionRange(5, 11); })()");
      const { closed, rows: drawn } = await openPopup([{ role }], { x: 40, y: 50 });
      const entry = middle(drawn[0]!);
      await mouse(entry.x, entry.y, "left");
      await closed;
      // The edit may reach the field a moment after the menu reports that it has closed, so the
      // result is polled.
      await expect.poll(() => run(`(() => { const f = document.getElementById('field'); return ${probe}; })()`)).toEqual(expected);
    });
  });

  it("copies the picture under a point to the clipboard as PNG", async () => {
    const { x, y } = await rightClick("#pic");
    // The resolver is set before copyImageAt is called, since a write that came first would be
    // dropped.
    const written = new Promise<Buffer>((resolve) => { imageWritten = resolve; });
    window.webContents.copyImageAt(x, y);
    const png = await written;
    imageWritten = null;
    const meta = await sharp(png).metadata();
    // The source is WebP shown at 70 by 50, so PNG at 7 by 5 shows that the picture was converted
    // and copied at its natural size, not taken from the screen.
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 7, 5]);
  });
});
