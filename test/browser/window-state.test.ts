// Window focus, minimise and restore, off-screen pages and the lasting mute on Debian's Chromium under a real
// display (a private Xvfb where one starts, else the run's own). Xvfb has no window manager, so a desktop's
// minimise is played through scripted protocol answers.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { BrowserWindow } from "../../src/platform/types.js";
import { canOpenTestDisplay, openTestDisplay, type TestDisplay } from "../support/virtual-display.js";
import { until } from "../support/until.js";

/**
 * Stays null when no display could be opened. The setup then stops before it assigns the platform
 * and the profile directory, which is why the teardown checks each of the three before using it.
 */
let display: TestDisplay | null = null;
let platform: ChromiumPlatform;
let userDataDir: string;
/**
 * One list takes both the windows' own events and the app-wide ones, so a test can check their
 * order against each other. The listeners hold on to this array, so tests empty it in place and
 * never replace it.
 */
const log: string[] = [];
/**
 * App-wide events hand over the window object, not a label, so this map turns it back into the
 * name used in the log. A window made without named() would be logged as "undefined".
 */
const names = new Map<BrowserWindow, string>();

beforeAll(async () => {
  display = await openTestDisplay();
  if (!display) return;
  userDataDir = mkdtempSync(path.join(os.tmpdir(), "vaxel-window-state-"));
  platform = createChromiumPlatform({ autoReady: false, userDataDir, headless: false, env: display.env, onExit: () => {} });
  await platform.control.makeReady();
  platform.app.on("window-all-closed", () => {});
  platform.app.on("browser-window-focus", (_event, window) => log.push(`app focus ${names.get(window)}`));
  platform.app.on("browser-window-blur", (_event, window) => log.push(`app blur ${names.get(window)}`));
});

afterAll(async () => {
  // The browser goes first because it runs on the display and writes to the profile directory;
  // only after that are the display closed and the directory deleted.
  await platform?.dispose();
  await display?.close();
  if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
});

async function named(name: string, partition?: string): Promise<BrowserWindow> {
  const window = platform.windows.create({ width: 420, height: 300, webPreferences: partition ? { partition } : {} });
  names.set(window, name);
  // Registered before the page loads, so the events of the window's opening land in the log too.
  // Tests must therefore clear the log before they check exact entries.
  for (const event of ["focus", "blur", "minimize", "restore"] as const) window.on(event, () => log.push(`${name} ${event}`));
  await window.loadURL(`data:text/html,<title>${name}</title>`);
  return window;
}

/** Focus moved by the browser itself, as a click or another app would: not through the layer's focus(). */
async function bringToFront(window: BrowserWindow): Promise<void> {
  // The debugger is attached for this one command and detached even if the command fails, so the
  // next call for the same window can attach again.
  const dbg = window.webContents.debugger;
  dbg.attach("1.3");
  try {
    await dbg.sendCommand("Page.bringToFront");
  } finally {
    dbg.detach();
  }
}

describe.skipIf(!canOpenTestDisplay())(
  "windows on a real display",
  () => {
    it("follows focus the browser moves between windows of one partition and of two", async () => {
      const first = await named("first");
      const second = await named("second");
      // The first two windows share the default partition; this one has its own, so the later
      // moves cross from one partition to another and back.
      const other = await named("other", "persist:x-web-focus");
      await bringToFront(first);
      // Each new window took the focus as it opened; those reports may still be on their way. Once every page
      // tells where the focus is, what they sent before has arrived.
      const pagesAgree = async () => {
        // Asks each page itself, apart from what the layer believes. With the first window in
        // front the answers join to "true,false,false"; two focused pages or none give another
        // string.
        const focused = await Promise.all([first, second, other].map((w) => w.webContents.executeJavaScript("document.hasFocus()")));
        return focused.join() === "true,false,false";
      };
      // A focus request of a window still opening can land after ours on a busy machine: bring the first window
      // forward again until the pages and the layer agree, then check each move from that settled start.
      let broughtAt = Date.now();
      await until(async () => {
        // Both views must match: the pages show where the browser's focus is, and the layer shows
        // that it has processed the reports about it.
        if ((await pagesAgree()) && platform.windows.getFocusedWindow() === first) return true;
        // Raises the window at most about once a second, which gives each request time to take
        // effect before the next one, within the 30 seconds allowed overall.
        if (Date.now() - broughtAt > 1000) {
          await bringToFront(first);
          broughtAt = Date.now();
        }
        return false;
      }, 30_000);
      log.length = 0;

      await bringToFront(second);
      // One move makes four entries: blur on the old window and on the app, then focus on the new
      // window and on the app. splice(0) hands them over and empties the log, so the next move
      // starts again from zero.
      await until(() => log.length >= 4, 30_000);
      expect(log.splice(0)).toEqual(["first blur", "app blur first", "second focus", "app focus second"]);
      expect([first.isFocused(), second.isFocused()]).toEqual([false, true]);

      await bringToFront(other);
      await until(() => log.length >= 4, 30_000);
      expect(log.splice(0)).toEqual(["second blur", "app blur second", "other focus", "app focus other"]);
      expect(platform.windows.getFocusedWindow()).toBe(other);

      await bringToFront(first);
      await until(() => log.length >= 4, 30_000);
      expect(log.splice(0)).toEqual(["other blur", "app blur other", "first focus", "app focus first"]);
      expect([first.isFocused(), second.isFocused(), other.isFocused()]).toEqual([true, false, false]);
      for (const window of [first, second, other]) window.destroy();
    });

    it("reports its own minimise and restore, and maps the desktop's from the page turning hidden and visible", async () => {
      const window = await named("main");
      log.length = 0;
      window.minimize();
      // Checked without waiting, as is the restore below: the layer's own calls must change the
      // state and emit their events before they return.
      expect(window.isMinimized()).toBe(true);
      window.restore();
      // Minimising may also move the focus, so focus and blur entries are filtered out and only
      // the two events under test are compared.
      expect(log.filter((e) => /minimize|restore/.test(e))).toEqual(["main minimize", "main restore"]);
      expect(window.isMinimized()).toBe(false);
      log.length = 0;

      // The desktop minimises the window: the page turns hidden and the browser reports the state.
      const turned = () => window.webContents.executeJavaScript(`document.dispatchEvent(new Event("visibilitychange")); 0`);
      let state = "minimized";
      // The callback reads the variable on each request, so assigning "normal" later changes the
      // next answer without registering a new one.
      platform.control.answerProtocol("Browser.getWindowBounds", () => ({ bounds: { left: 0, top: 0, width: 420, height: 300, windowState: state } }));
      try {
        await turned();
        await until(() => window.isMinimized(), 30_000);
        expect(log.filter((e) => /minimize|restore/.test(e))).toEqual(["main minimize"]);
        expect(window.isVisible()).toBe(false);
        state = "normal";
        await turned();
        await until(() => !window.isMinimized(), 30_000);
        expect(log.filter((e) => /minimize|restore/.test(e))).toEqual(["main minimize", "main restore"]);
        // Turning visible without a state change is no restore.
        await turned();
        // Nothing signals that an event did not happen, so the test waits a fixed time. The log
        // must still hold just the two entries from before: one minimise and one restore.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(log.filter((e) => /minimize|restore/.test(e))).toHaveLength(2);
      } finally {
        // Runs even when an expectation fails, so the scripted window state does not carry over
        // into the tests that follow.
        platform.control.answerProtocol("Browser.getWindowBounds", null);
      }
      window.destroy();
    });

    it("keeps an off-screen window off the screen and lays its page out at its own size", async () => {
      const window = platform.windows.create({ width: 1280, height: 3200, show: false, webPreferences: { offscreen: true } });
      // The counterpart: a window that is merely hidden must not be reported as off-screen.
      const ordinary = platform.windows.create({ width: 300, height: 200, show: false });
      expect([window.webContents.isOffscreen(), ordinary.webContents.isOffscreen()]).toEqual([true, false]);
      await window.loadURL("data:text/html,<title>tall</title>");
      window.show();
      const place = () => window.webContents.executeJavaScript(`({ width: innerWidth, height: innerHeight, x: screenX, y: screenY })`) as Promise<{ width: number; height: number; x: number; y: number }>;
      // Size and position may settle some time after show(), so they are polled together. The
      // limits on both axes mean the window is far outside the screen, not just partly past its
      // edge.
      await until(async () => {
        const { width, height, x, y } = await place();
        return width === 1280 && height === 3200 && x < -10_000 && y < -10_000;
      }, 30_000);
      const seen = await place();
      expect(seen).toMatchObject({ width: 1280, height: 3200 });
      expect(seen.x).toBeLessThan(-10_000);
      expect(seen.y).toBeLessThan(-10_000);
      // show() was called on this window, yet it must not have taken the focus.
      expect(window.isFocused()).toBe(false);
      window.destroy();
      ordinary.destroy();
    });

    it("keeps audio and video muted, also elements added later and those of the next document, until unmuted", async () => {
      const window = platform.windows.create({ width: 400, height: 300, show: false });
      await window.loadURL(`data:text/html,<video id="early"></video>`);
      window.webContents.setAudioMuted(true);
      expect(window.webContents.isAudioMuted()).toBe(true);
      const js = (code: string) => window.webContents.executeJavaScript(code);
      // Used where an element must stay unmuted. Polling for false would pass at once, before a
      // late mute had time to arrive.
      const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
      // isAudioMuted() answers at once, but the mute reaches the page's elements later, so the
      // element is polled.
      await until(() => js(`document.getElementById("early").muted`) as Promise<boolean>, 30_000);
      // Covers two ways of making media, createElement and the Audio constructor. The ids let
      // later scripts reach the elements by bare name.
      await js(`const late = document.createElement("video"); late.id = "late"; document.body.append(late);
        const sound = new Audio(); sound.id = "sound"; document.body.append(sound); 0`);
      await until(async () => (await js(`late.muted && sound.muted`)) === true, 30_000);
      expect(await js(`[late.muted, sound.muted]`)).toEqual([true, true]);
      // The page cannot lift the mute itself: it is put back.
      await js(`late.muted = false; 0`);
      await until(async () => (await js(`late.muted`)) === true, 30_000);

      // The inline script runs during parsing, straight after the video element, and records what
      // a page's own code sees first. If the mute came only after loading, atStart would be false
      // even though the element ended up muted.
      await window.loadURL(`data:text/html,<body><video id="next"></video><script>window.atStart = document.getElementById("next").muted</script></body>`);
      await until(async () => (await js(`typeof window.atStart === "boolean"`)) === true, 30_000);
      expect(await js(`[window.atStart, document.getElementById("next").muted]`)).toEqual([true, true]);

      // Unmuting is checked in three places: the element already there, one added afterwards, and
      // one in the next document.
      window.webContents.setAudioMuted(false);
      await until(async () => (await js(`document.getElementById("next").muted`)) === false, 30_000);
      await js(`const after = document.createElement("video"); after.id = "after"; document.body.append(after); 0`);
      await settle();
      expect(await js(`after.muted`)).toBe(false);
      await window.loadURL(`data:text/html,<video id="free"></video>`);
      await settle();
      expect(await js(`document.getElementById("free").muted`)).toBe(false);
      window.destroy();
    });
  },
);
