// The image viewer in Chromium, with images from a local server that can delay, fail and count requests.
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type LocalServer } from "../support/local-http.js";
import { haveChromium, openTestPage, relayToServer, type PageBrowser } from "../support/page-browser.js";

/** How long the viewer waits before it shows a spinner (its SPINNER_DELAY_MS). */
const SPINNER_DELAY_MS = 180;
const GALLERY = fileURLToPath(new URL("../../src/page/news/gallery/lightbox.tsx", import.meta.url));

describe.skipIf(!haveChromium && process.env.CI !== "true")("the image viewer in Chromium", () => {
  let page: PageBrowser;
  let server: LocalServer;
  // Requests per path, counted without the query string and not reset between tests.
  const hits = new Map<string, number>();
  // The slow image alone is held until the test lets it go: it is loading for as long as the test looks.
  let releaseSlow!: () => void;
  // A promise's executor runs synchronously, so releaseSlow is assigned before any request or test
  // can use it.
  const slowReleased = new Promise<void>((resolve) => (releaseSlow = resolve));

  beforeAll(async () => {
    const png = await sharp({ create: { width: 640, height: 480, channels: 3, background: "#7a5af8" } }).png().toBuffer();
    // The full URL is compared for the held image, and the path alone for the rest.
    // "/img/slow.png?alone" waits for releaseSlow, other requests for slow.png take 500 ms, and
    // fail.png answers 500 to its first two requests and sends the picture from the third on.
    server = await startServer((req, res) => {
      const name = (req.url ?? "").split("?")[0]!;
      const count = (hits.get(name) ?? 0) + 1;
      hits.set(name, count);
      // With no-store the browser may not reuse an earlier answer, so showing an image again
      // reaches the server and is counted.
      const send = () => res.writeHead(200, { "Content-Type": "image/png", "Cache-Control": "no-store" }).end(png);
      if (req.url === "/img/slow.png?alone") void slowReleased.then(send);
      else if (name === "/img/slow.png") setTimeout(send, 500);
      else if (name === "/img/fail.png" && count <= 2) res.writeHead(500, { "Cache-Control": "no-store" }).end();
      else send();
    });
    page = await openTestPage({
      entry: GALLERY, width: 1000, height: 800, globals: { __mediaOrigin: "vaxel-media://test" },
      // The handler for the media scheme is registered before the page loads, so its first image
      // requests already go to the local server.
      beforeLoad: (platform) => platform.protocol.handle("vaxel-media", relayToServer(server.origin())),
    });
    await page.waitFor(`document.querySelector("[data-gallery=lightbox]")`);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
    await server?.close();
  });

  const isOpen = () => page.run<boolean>(`document.querySelector("[data-lightbox]") !== null`);
  // A scripted click() does not move the focus, so the button is focused first; the viewer then
  // has an opener to give the focus back to.
  const open = async (which: string) => {
    await page.run(`(() => { const b = document.querySelector("[data-open='${which}']"); b.focus(); b.click(); return 0; })()`);
    await page.waitFor(`document.querySelector("[data-lightbox]")`);
  };
  // A tooltip shown on the focused Close button takes the first Escape; one pressed once the viewer is closed
  // reaches the test page, which ignores it.
  const close = async () => {
    // Up to five presses, each given a second to take effect. The timeout is swallowed so that the
    // loop can press again.
    for (let tries = 0; tries < 5 && (await isOpen()); tries++) {
      await page.press({ key: "Escape" });
      await page.waitFor(`!document.querySelector("[data-lightbox]")`, 1000).catch(() => {});
    }
    // This wait has no catch, so a viewer that is still open after the tries fails the test.
    await page.waitFor(`!document.querySelector("[data-lightbox]")`);
  };
  // Raw mouse events let a press and its release land on different points, which a plain click
  // cannot do. The buttons field is a bit mask of what is held down: 1 for the left button while
  // pressing and moving, 0 once it is released.
  const mouse = (type: string, x: number, y: number) =>
    page.debugger.sendCommand("Input.dispatchMouseEvent", { type, x, y, button: "left", buttons: type === "mouseReleased" ? 0 : 1, clickCount: 1 });

  it("draws no time for a date that does not convert, and the page stays up", async () => {
    expect(await page.run(`document.querySelector("[data-case=bad-date]").textContent`)).toBe("Posted ");
    expect(await page.run(`document.querySelector("[data-case=bad-date] time")`)).toBeNull();
  });

  it("one image has no counter or arrows; a press on the image released on the backdrop does not close, a backdrop click does", async () => {
    await open("one");
    // Until a visible image exists the optional chain yields undefined, which is falsy, so the
    // wait goes on through both a missing and a half-loaded image.
    await page.waitFor(`document.querySelector("[data-lightbox] img:not(.invisible)")?.complete`);
    expect(await page.run(`document.querySelector("[data-lightbox]").getAttribute("aria-label")`)).toBe("Image: A purple square");
    expect(await page.run(`document.querySelector("[data-lightbox-counter]")`)).toBeNull();
    expect(await page.run(`document.querySelectorAll("[aria-label='Previous image'], [aria-label='Next image']").length`)).toBe(0);
    const image = await page.centre(`[data-lightbox] img`);
    // When press and release hit different elements, the browser sends the click to their nearest
    // common ancestor. A viewer that closed on any click reaching it would therefore close here,
    // although the gesture began on the image.
    await mouse("mousePressed", image.x, image.y);
    await mouse("mouseMoved", 20, 700);
    await mouse("mouseReleased", 20, 700);
    expect(await isOpen()).toBe(true);
    await page.click({ x: 20, y: 700 });
    await page.waitFor(`!document.querySelector("[data-lightbox]")`);
    // The focus goes back to the opening button once the viewer has gone.
    await page.waitFor(`document.activeElement?.dataset.open === "one"`).catch(() => {});
    // The wait above swallows its timeout, so a failure is reported here with the value the
    // focused element really has.
    expect(await page.run(`document.activeElement?.dataset.open`)).toBe("one");
  });

  it("shows no spinner for an image there within the delay, and one for an image still loading", async () => {
    // When the spinner and the full image first appear, from a click made in the same script.
    await page.run(`(() => {
      const seen = window.__seen = { openedAt: performance.now(), spinnerAt: null, loadedAt: null };
      const look = () => {
        const now = performance.now();
        if (seen.spinnerAt === null && document.querySelector("[data-lightbox] [role=status]")) seen.spinnerAt = now;
        const image = document.querySelector("[data-lightbox] img:not(.invisible)");
        if (seen.loadedAt === null && image?.complete && image.naturalWidth > 0) seen.loadedAt = now;
      };
      window.__observer = new MutationObserver(look);
      window.__observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      const button = document.querySelector("[data-open='three-0']");
      button.focus();
      button.click();
      return 0;
    })()`);
    // Waiting for the load alone could end the watch too early: 400 ms is well past the 180 ms
    // delay, so a spinner that came late for an image already loaded would still be recorded.
    await page.waitFor(`window.__seen.loadedAt !== null && performance.now() - window.__seen.openedAt > 400`);
    const seen = await page.run<{ openedAt: number; spinnerAt: number | null; loadedAt: number }>(
      `(() => { window.__observer.disconnect(); return window.__seen; })()`,
    );
    // A spinner waits 180 ms: an image there sooner never shows one (a busy machine may load it later than that).
    if (seen.loadedAt - seen.openedAt < SPINNER_DELAY_MS) expect(seen.spinnerAt, JSON.stringify(seen)).toBeNull();
    else if (seen.spinnerAt !== null) expect(seen.spinnerAt - seen.openedAt, JSON.stringify(seen)).toBeGreaterThanOrEqual(SPINNER_DELAY_MS);
    expect(await page.run(`document.querySelector("[data-lightbox] [role=status]")`)).toBeNull();
    // The button names count from zero while the counter counts from one: "three-0" opens as 1 of
    // 3.
    expect(await page.run(`document.querySelector("[data-lightbox-counter]").textContent`)).toBe("1 of 3");
    await close();
    await open("slow");
    // The server holds this image until releaseSlow is called, so the spinner is sure to get its
    // chance however slow the machine is.
    await page.waitFor(`document.querySelector("[data-lightbox] [role=status]")?.textContent === "Loading image"`);
    // A promise settles once for good, so from here on any request for the held image is answered
    // straight away.
    releaseSlow();
    await page.waitFor(`!document.querySelector("[data-lightbox] [role=status]")`);
    await page.waitFor(`document.querySelector("[data-lightbox] img:not(.invisible)")?.complete`);
    await close();
  });

  it("fetches a failed image again when it is revisited", async () => {
    await open("three-2");
    // The alert needs a failed load, which the server provides for the first two requests of
    // fail.png.
    await page.waitFor(`document.querySelector("[data-lightbox] [role=alert]")?.textContent === "Couldn't load image 3 of 3."`);
    // On the last image there is no Next button, so the viewer does not wrap round to the first.
    expect(await page.run(`document.querySelector("[aria-label='Next image']")`)).toBeNull();
    await page.press({ key: "ArrowLeft" });
    await page.waitFor(`document.querySelector("[data-lightbox-counter]").textContent === "2 of 3"`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await page.press({ key: "ArrowRight" });
    await page.waitFor(`document.querySelector("[data-lightbox] img:not(.invisible)")?.src.includes("fail.png")`);
    // The first two requests fail, so a picture on screen needs a third. Exactly 3 shows that
    // coming back fetched the image again and that no further request was made.
    expect(hits.get("/img/fail.png")).toBe(3);
    await page.screenshot("news-lightbox");
    await close();
  });
});
