// Post embeds in Chromium: real image sizes pick the link card layout, a file that is no video shows the
// format text, and an image inside a quote opens the viewer without opening the quote.
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type LocalServer } from "../support/local-http.js";
import { FAKE_GLOBAL, haveChromium, openTestPage, relayToServer, type PageBrowser } from "../support/page-browser.js";

const GALLERY = fileURLToPath(new URL("../../src/page/news/gallery/embeds.tsx", import.meta.url));

describe.skipIf(!haveChromium && process.env.CI !== "true")("post embeds in Chromium", () => {
  let page: PageBrowser;
  let server: LocalServer;

  beforeAll(async () => {
    // Images are drawn to the size named in the URL, so /image/300x200.png is really 300 by 200 px
    // and the cards choose their layout from true dimensions.
    server = await startServer((req, res) => {
      const size = /^\/image\/(\d+)x(\d+)\.png$/.exec(req.url ?? "");
      if (size) {
        void sharp({ create: { width: Number(size[1]), height: Number(size[2]), channels: 3, background: "#7a5af8" } })
          .png()
          .toBuffer()
          .then((png) => res.writeHead(200, { "Content-Type": "image/png" }).end(png));
        // The image is still being drawn at this point. Without the return the request would fall
        // through to the 404 below, and the later writeHead would fail on an answer already sent.
        return;
      }
      // The status and content type both claim a video, so the failure appears when the browser
      // tries to decode the body.
      if (req.url === "/not-a-video.mp4") {
        res.writeHead(200, { "Content-Type": "video/mp4" }).end("this is plain text, not a video");
        return;
      }
      res.writeHead(404).end();
    });
    // The page may not reach the loopback address itself; the app's media scheme relays to the server.
    page = await openTestPage({
      entry: GALLERY, width: 800, height: 1000, globals: { __mediaOrigin: "vaxel-media://test" },
      // The relay is registered before the page loads, so its first image requests already find
      // it. The server must be running by then, since its origin is read here.
      beforeLoad: (platform) => platform.protocol.handle("vaxel-media", relayToServer(server.origin())),
    });
    await page.waitFor(`document.querySelector("[data-gallery=embeds]")`);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
    await server?.close();
  });

  it("lays a 300 px-wide thumbnail beside the text and makes an 800 px one a banner", async () => {
    // The layout depends on the loaded image's width, so the side layout is awaited rather than
    // read at once.
    await page.waitFor(`document.querySelector("[data-case=narrow] [data-link-card=side]")`);
    // While the img does not exist yet the expression is undefined, which keeps the wait going.
    await page.waitFor(`document.querySelector("[data-case=wide] img")?.complete`);
    expect(await page.run(`document.querySelector("[data-case=wide] [data-link-card]").dataset.linkCard`)).toBe("banner");
    // The boxes are measured as drawn: the side image must take less than half the card's width,
    // and the banner below must be wider than 500 px in the 800 px window.
    const boxes = await page.run<{ image: number; card: number }>(`(() => {
      const card = document.querySelector("[data-case=narrow] a").getBoundingClientRect();
      const image = document.querySelector("[data-case=narrow] img").getBoundingClientRect();
      return { image: image.width, card: card.width };
    })()`);
    expect(boxes.image).toBeLessThan(boxes.card / 2);
    const wide = await page.run<number>(`document.querySelector("[data-case=wide] img").getBoundingClientRect().width`);
    expect(wide).toBeGreaterThan(500);
  });

  it("shows Video format not supported for a file that is no video", async () => {
    // The whole text of the case must equal the message, so other text left beside it would keep
    // the wait from ending.
    await page.waitFor(`document.querySelector("[data-case=not-video]").textContent === "Video format not supported"`);
  });

  it("opens the viewer for an image inside a quote, and not the quote", async () => {
    await page.waitFor(`document.querySelector("[data-case=quote] img[role=button]")?.complete`);
    await page.click(`[data-case=quote] img[role=button]`);
    // The full list is compared, so an extra event from the quote around the image would fail
    // here. The next check adds that no link was passed to openExternal.
    expect(await page.run(`window.__events`)).toEqual(["viewer:1:0"]);
    expect(await page.run(`window.${FAKE_GLOBAL}.callsOf("openExternal")`)).toEqual([]);
    await page.screenshot("news-embeds");
  });
});
