// The News wall's welcome panel in Chromium, light and dark, at a narrow and a wide window: every tile keeps
// its title and badge inside itself, and the network glyphs stand out from their tiles.
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { haveChromium, openTestPage, type PageBrowser } from "../support/page-browser.js";

const GALLERY = fileURLToPath(new URL("../../src/page/news/gallery/welcome.tsx", import.meta.url));

interface TileBox {
  /**
   * The tile's name, a colon and its text. The name identifies the tile in the order check, and
   * the whole string labels a failed assertion.
   */
  tile: string;
  left: number;
  right: number;
  /**
   * The rightmost edge among all elements nested in the tile, so overflow is noticed at any depth.
   */
  contentRight: number;
  /**
   * Luminance of the icon's colour, or of the tile's own text colour if it has no svg.
   */
  glyph: number;
  /**
   * Luminance behind the glyph: the background of a span directly inside the tile, or of the tile
   * itself without one.
   */
  glyphBackground: number;
}

describe.skipIf(!haveChromium && process.env.CI !== "true")("the welcome panel in Chromium", () => {
  let page: PageBrowser | undefined;

  // Theme and width are set when a page opens, so each case gets its own. Clearing the variable
  // keeps a failed opening from closing the previous page a second time.
  afterEach(async () => {
    await page?.close();
    page = undefined;
  });

  it.each([
    ["light", 900],
    ["light", 1400],
    ["dark", 900],
    ["dark", 1400],
  ] as const)("%s theme at %i px: tiles hold their titles and badges", async (theme, width) => {
    page = await openTestPage({ entry: GALLERY, width, height: 800, globals: { __welcomeTheme: theme } });
    await page.waitFor(`document.querySelector("[data-gallery=welcome] [data-tile]")`);
    // Colours of any notation, as the canvas paints them: their luminance from 0 to 1.
    const tiles = await page.run<TileBox[]>(`(() => {
      const canvas = document.createElement("canvas").getContext("2d", { willReadFrequently: true });
      const luminance = (colour) => {
        canvas.clearRect(0, 0, 1, 1);
        canvas.fillStyle = colour;
        canvas.fillRect(0, 0, 1, 1);
        const [r, g, b] = canvas.getImageData(0, 0, 1, 1).data;
        return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
      };
      return [...document.querySelectorAll("[data-welcome] [data-tile]")].map((t) => {
      const box = t.getBoundingClientRect();
      const inner = [...t.querySelectorAll("*")].map((e) => e.getBoundingClientRect().right);
      const glyph = t.querySelector("svg");
      const chip = t.querySelector(":scope > span");
      return {
        tile: t.dataset.tile + ":" + t.textContent,
        left: box.left, right: box.right, contentRight: Math.max(...inner),
        glyph: luminance(getComputedStyle(glyph ?? t).color),
        glyphBackground: luminance(getComputedStyle(chip ?? t).backgroundColor),
      };
    });
    })()`);
    expect(tiles.map((t) => t.tile.split(":")[0])).toEqual(["bluesky", "x", "x", "linkedin"]);
    for (const t of tiles) {
      // Half a pixel is allowed for fractional layout: a tile ending at 300 accepts content up to
      // 300.5.
      expect(t.contentRight, t.tile).toBeLessThanOrEqual(t.right + 0.5);
      // The absolute difference lets the glyph be the lighter or the darker side. White at 1 on a
      // mid grey at 0.5 passes with 0.5, while 0.7 on 0.4 fails with 0.3. The values are weighted
      // straight from the painted channels, so this is not a WCAG contrast ratio.
      expect(Math.abs(t.glyph - t.glyphBackground), t.tile).toBeGreaterThan(0.4);
    }
    await page.screenshot(`news-welcome-${theme}-${width}`);
  }, 90_000);
});
