// The built page in a real Chromium on the fake bridge: it runs, reaches the bridge, follows emulated
// media features, and its Content-Security-Policy keeps injected inline script from running.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_GLOBAL, haveChromium, openTestPage, type PageBrowser } from "../support/page-browser.js";

// The suite is skipped only when Chromium is missing and CI is not "true". On CI it runs
// regardless, so a missing browser there fails loudly instead of passing as a skip.
describe.skipIf(!haveChromium && process.env.CI !== "true")("the app page in Chromium", () => {
  // One page serves the tests in file order, so what a test leaves behind (listeners, media
  // emulation, viewport size) is still there for the next one.
  let page: PageBrowser;

  beforeAll(async () => {
    page = await openTestPage({ width: 900, height: 600 });
    // No test starts before the app root element exists, so none of them races the page's
    // start-up.
    await page.waitFor(`document.querySelector("[data-testid=app-root]")`);
  }, 90_000);

  afterAll(async () => {
    // The page stays undefined when openTestPage fails, and the optional call keeps that first
    // error from being followed by a second one here.
    await page?.close();
  });

  it("is served from the app origin with no inline script", async () => {
    expect(await page.run("location.href")).toBe("https://vaxel.invalid/index.html");
    const scripts = await page.run<Array<{ src: string; inline: string }>>(
      `[...document.scripts].map((s) => ({ src: s.src, inline: s.textContent.trim() }))`,
    );
    // With an empty list the loop below would check nothing and still pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      expect(script.src.startsWith("https://vaxel.invalid/")).toBe(true);
      expect(script.inline).toBe("");
    }
  });

  it("answers bridge calls through the fake, and hears its events", async () => {
    expect(await page.run("window.vaxel.getAppVersion()")).toBe("0.0.0-test");
    // The Date check is made inside the page, against the page's own Date constructor; only the id
    // and a boolean come back.
    const cards = await page.run<Array<{ id: string; createdAtIsDate: boolean }>>(
      `window.vaxel.getHotPosts("activity-high").then((cards) => cards.map((c) => ({ id: c.id, createdAtIsDate: c.createdAt instanceof Date })))`,
    );
    expect(cards.map((c) => c.id)).toEqual(["bluesky-0", "mastodon-1", "bluesky-2", "mastodon-3", "bluesky-4", "mastodon-5", "bluesky-6", "mastodon-7"]);
    expect(cards.every((c) => c.createdAtIsDate)).toBe(true);
    // The listener is registered before the emit, so the event cannot slip past, and off is
    // already assigned when the callback uses it.
    const heard = await page.run(`new Promise((resolve) => {
      const off = window.vaxel.onConversationsUpdated((count) => { off(); resolve(count); });
      window.${FAKE_GLOBAL}.emit("conversations:unreadCountUpdated", 4);
    })`);
    expect(heard).toBe(4);
  });

  it("follows emulated reduced motion", async () => {
    // Changes are gathered in a window global so that later run calls can read them. The closing 0
    // gives the script a plain result.
    await page.run(`window.motionChanges = [];
      matchMedia("(prefers-reduced-motion: reduce)").addEventListener("change", (e) => motionChanges.push(e.matches)); 0`);
    expect(await page.run(`matchMedia("(prefers-reduced-motion: reduce)").matches`)).toBe(false);
    await page.emulateMedia({ "prefers-reduced-motion": "reduce" });
    // The change event comes some time after the emulation is set, so the test waits for it.
    // Lengths of 1 and then 2 show one event for each direction.
    await page.waitFor("motionChanges.length === 1");
    expect(await page.run(`[matchMedia("(prefers-reduced-motion: reduce)").matches, motionChanges]`)).toEqual([true, [true]]);
    // An empty set of features ends the emulation, which also leaves the shared page as the later
    // tests expect it.
    await page.emulateMedia({});
    await page.waitFor("motionChanges.length === 2");
    expect(await page.run(`matchMedia("(prefers-reduced-motion: reduce)").matches`)).toBe(false);
  });

  it("runs no inline script put into the page, and reports the refusal", async () => {
    // Two routes are tried. The script is built with createElement because one parsed through
    // innerHTML would not run in any case, while an onerror attribute set that way normally does
    // work. The 300 ms give the image time to fail and the violation events time to arrive.
    const outcome = await page.run<{ ran: boolean; violations: string[]; handler: boolean }>(`new Promise((resolve) => {
      const violations = [];
      document.addEventListener("securitypolicyviolation", (e) => violations.push(e.effectiveDirective));
      window.injectedRan = false;
      window.handlerRan = false;
      const script = document.createElement("script");
      script.textContent = "window.injectedRan = true;";
      document.body.append(script);
      const holder = document.createElement("div");
      holder.innerHTML = '<img src="https://vaxel.invalid/none.png" onerror="window.handlerRan = true">';
      document.body.append(holder);
      setTimeout(() => resolve({ ran: window.injectedRan, violations, handler: window.handlerRan }), 300);
    })`);
    expect(outcome.ran).toBe(false);
    expect(outcome.handler).toBe(false);
    expect(outcome.violations).toContain("script-src-elem");
  });

  it("is out of reach of other test pages: one opening and taking clicks moves neither its focus nor its pointer", async () => {
    // The listeners use the capture phase because blur does not bubble; this way the window also
    // hears a blur on an element inside it. A blur is stored as a word, a move as an [x, y] pair.
    await page.run(`(() => {
      window.__heard = [];
      for (const type of ["blur", "mousemove"]) window.addEventListener(type, (e) => window.__heard.push(type === "blur" ? "blur" : [e.clientX, e.clientY]), true);
      return 0;
    })()`);
    // As from a test file running alongside: a browser of its own that comes up and is clicked.
    const other = await openTestPage({ width: 900, height: 600 });
    try {
      await other.waitFor(`document.querySelector("[data-testid=app-root]")`);
      await other.click({ x: 450, y: 300 });
    } finally {
      await other.close();
    }
    // Moves of its own, along the diagonal (a shared display would now hand it back the focus, and its pointer).
    await page.hover({ x: 60, y: 60 });
    // Two animation frames and 300 ms let late events arrive before the record is read.
    await page.run(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 300))))`);
    const heard = await page.run<Array<"blur" | [number, number]>>(`window.__heard`);
    // The record must hold at least this page's own moves; an empty one would make the next check
    // pass without proving that the listeners work.
    expect(heard.length).toBeGreaterThan(0);
    // The page's own moves have x equal to y and at most 60. A move from the other page's click at
    // (450, 300) would be caught twice over: 450 differs from 300 and is above 60.
    expect(heard.filter((event) => event === "blur" || event[0] !== event[1] || event[0] > 60)).toEqual([]);
    expect(await page.run(`document.hasFocus()`)).toBe(true);
  });

  it("takes a screenshot of the viewport", async () => {
    // The size differs from the 900 by 600 the page was opened with, so the picture's dimensions
    // prove that the new viewport was captured.
    await page.setViewport(640, 400);
    const file = await page.screenshot("page-app");
    expect(path.basename(file)).toBe("page-app.png");
    const meta = await sharp(fs.readFileSync(file)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 640, 400]);
  });
});
