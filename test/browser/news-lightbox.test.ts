// The image viewer in Chromium, with images from a local server that can delay, fail and count requests.
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type LocalServer } from "../support/local-http.js";
import { haveChromium, openTestPage, relayToServer, type PageBrowser } from "../support/page-browser.js";

const GALLERY = fileURLToPath(new URL("../../src/page/news/gallery/lightbox.tsx", import.meta.url));

describe.skipIf(!haveChromium && process.env.CI !== "true")("the image viewer in Chromium", () => {
  let page: PageBrowser;
  let server: LocalServer;
  const hits = new Map<string, number>();

  beforeAll(async () => {
    const png = await sharp({ create: { width: 640, height: 480, channels: 3, background: "#7a5af8" } }).png().toBuffer();
    server = await startServer((req, res) => {
      const name = (req.url ?? "").split("?")[0]!;
      const count = (hits.get(name) ?? 0) + 1;
      hits.set(name, count);
      const send = () => res.writeHead(200, { "Content-Type": "image/png", "Cache-Control": "no-store" }).end(png);
      if (name === "/img/slow.png") setTimeout(send, 500);
      else if (name === "/img/fail.png" && count <= 2) res.writeHead(500, { "Cache-Control": "no-store" }).end();
      else send();
    });
    page = await openTestPage({
      entry: GALLERY, width: 1000, height: 800, globals: { __mediaOrigin: "vaxel-media://test" },
      beforeLoad: (platform) => platform.protocol.handle("vaxel-media", relayToServer(server.origin())),
    });
    await page.waitFor(`document.querySelector("[data-gallery=lightbox]")`);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
    await server?.close();
  });

  const isOpen = () => page.run<boolean>(`document.querySelector("[data-lightbox]") !== null`);
  const open = async (which: string) => {
    await page.run(`(() => { const b = document.querySelector("[data-open='${which}']"); b.focus(); b.click(); return 0; })()`);
    await page.waitFor(`document.querySelector("[data-lightbox]")`);
  };
  // A tooltip shown on the focused Close button takes the first Escape.
  const close = async () => {
    for (let tries = 0; tries < 3 && (await isOpen()); tries++) {
      await page.press({ key: "Escape" });
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    await page.waitFor(`!document.querySelector("[data-lightbox]")`);
  };
  const mouse = (type: string, x: number, y: number) =>
    page.debugger.sendCommand("Input.dispatchMouseEvent", { type, x, y, button: "left", buttons: type === "mouseReleased" ? 0 : 1, clickCount: 1 });

  it("draws no time for a date that does not convert, and the page stays up", async () => {
    expect(await page.run(`document.querySelector("[data-case=bad-date]").textContent`)).toBe("Posted ");
    expect(await page.run(`document.querySelector("[data-case=bad-date] time")`)).toBeNull();
  });

  it("one image has no counter or arrows; a press on the image released on the backdrop does not close, a backdrop click does", async () => {
    await open("one");
    await page.waitFor(`document.querySelector("[data-lightbox] img:not(.invisible)")?.complete`);
    expect(await page.run(`document.querySelector("[data-lightbox]").getAttribute("aria-label")`)).toBe("Image: A purple square");
    expect(await page.run(`document.querySelector("[data-lightbox-counter]")`)).toBeNull();
    expect(await page.run(`document.querySelectorAll("[aria-label='Previous image'], [aria-label='Next image']").length`)).toBe(0);
    const image = await page.centre(`[data-lightbox] img`);
    await mouse("mousePressed", image.x, image.y);
    await mouse("mouseMoved", 20, 700);
    await mouse("mouseReleased", 20, 700);
    expect(await isOpen()).toBe(true);
    await page.click({ x: 20, y: 700 });
    await page.waitFor(`!document.querySelector("[data-lightbox]")`);
    expect(await page.run(`document.activeElement?.dataset.open`)).toBe("one");
  });

  it("shows no spinner for a fast image and one for an image 500 ms slow", async () => {
    await open("three-0");
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await page.run(`document.querySelector("[data-lightbox] [role=status]")`)).toBeNull();
    expect(await page.run(`document.querySelector("[data-lightbox-counter]").textContent`)).toBe("1 of 3");
    await close();
    await open("slow");
    await page.waitFor(`document.querySelector("[data-lightbox] [role=status]")?.textContent === "Loading image"`, 450);
    await page.waitFor(`!document.querySelector("[data-lightbox] [role=status]")`, 3000);
    await close();
  });

  it("fetches a failed image again when it is revisited", async () => {
    await open("three-2");
    await page.waitFor(`document.querySelector("[data-lightbox] [role=alert]")?.textContent === "Couldn't load image 3 of 3."`);
    expect(await page.run(`document.querySelector("[aria-label='Next image']")`)).toBeNull();
    await page.press({ key: "ArrowLeft" });
    await page.waitFor(`document.querySelector("[data-lightbox-counter]").textContent === "2 of 3"`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await page.press({ key: "ArrowRight" });
    await page.waitFor(`document.querySelector("[data-lightbox] img:not(.invisible)")?.src.includes("fail.png")`, 5000);
    expect(hits.get("/img/fail.png")).toBe(3);
    await page.screenshot("news-lightbox");
    await close();
  });
});
