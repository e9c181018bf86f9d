/*
 * Exercises the compressor with pictures made in memory, so no image files are needed. Raw pixels
 * come either from seeded noise, which stays heavy when encoded, or from a smooth gradient with
 * alpha, and sharp encodes them. The JPEG, palette PNG and GIF ladder tests first encode the same
 * input directly and derive the byte limit from the measured size, so they hard-code no
 * encoder-dependent sizes. Spies on the console are restored after each test.
 */
import sharp from "sharp";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BLUESKY_IMAGE_MAX_BYTES,
  compressImageForBluesky,
  compressImageWithLimit,
  sniffImageMime,
} from "./image-compression.js";

/** Deterministic noise: it does not compress, so byte sizes follow pixel counts. */
function noise(width: number, height: number, channels: 3 | 4, seed: number): Buffer {
  const out = Buffer.alloc(width * height * channels);
  // The xorshift below would stay at zero for ever if it started there, so a zero seed becomes 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < out.length; i++) {
    x ^= x << 13;
    // Bitwise operators give signed 32-bit results; `>>> 0` brings the state back to unsigned.
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 255;
  }
  return out;
}

function raw(pixels: Buffer, width: number, height: number, channels: 3 | 4, pageHeight?: number) {
  // pageHeight cuts one tall raw picture into frames: a height of 240 with a pageHeight of 120
  // gives two pages.
  return sharp(pixels, { raw: { width, height, channels, ...(pageHeight ? { pageHeight } : {}) } });
}

/** A smooth picture with transparency whose palette size depends on the quality asked for. */
function gradientWithAlpha(size: number): Buffer {
  const out = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Four bytes per pixel, row by row: at size 256, x = 2 and y = 1 give (256 + 2) * 4 = 1032.
      const i = (y * size + x) * 4;
      out[i] = x;
      out[i + 1] = y;
      out[i + 2] = 128;
      // The top-left corner is fully transparent.
      out[i + 3] = x < 16 && y < 16 ? 0 : 200;
    }
  }
  return out;
}

async function formatOf(bytes: Uint8Array) {
  return sharp(Buffer.from(bytes)).metadata();
}

afterEach(() => vi.restoreAllMocks());

describe("compressImageForBluesky at the network's limit", () => {
  it.each([
    [BLUESKY_IMAGE_MAX_BYTES, "unchanged"],
    [BLUESKY_IMAGE_MAX_BYTES + 1, "re-encoded"],
  ])("an image of %i bytes is %s", async (size, outcome) => {
    // The raw picture has only 64 * 64 * 3 = 12288 bytes, so its PNG stays far below the limit and
    // the padding length below is positive.
    const png = await raw(noise(64, 64, 3, 1), 64, 64, 3).png().toBuffer();
    // Bytes after the PNG's end are ignored by decoders: the file keeps its picture and reaches any size.
    const bytes = new Uint8Array(Buffer.concat([png, Buffer.alloc(size - png.length)]));
    const out = await compressImageForBluesky(bytes);
    if (outcome === "unchanged") {
      // Identity, not just equal content: an image that fits comes back as the very same array.
      expect(out).toBe(bytes);
    } else {
      expect(out.byteLength).toBeLessThan(bytes.byteLength);
      // The source is a PNG without alpha, so it skips the palette branch and goes straight to
      // JPEG.
      expect((await formatOf(out)).format).toBe("jpeg");
    }
  });

  it("fits a large picture inside 2000 × 2000 pixels, keeping its aspect ratio", async () => {
    const wide = await raw(noise(3000, 1000, 3, 2), 3000, 1000, 3).jpeg({ quality: 95 }).toBuffer();
    expect(wide.byteLength).toBeGreaterThan(BLUESKY_IMAGE_MAX_BYTES);
    const out = await compressImageForBluesky(wide);
    const meta = await formatOf(out);
    expect(out.byteLength).toBeLessThanOrEqual(BLUESKY_IMAGE_MAX_BYTES);
    // The width sets the scale: 2000 / 3000 turns 1000 rows into 666.67, rounded to 667.
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 2000, 667]);
  });

  it("never enlarges a small picture that is heavy in bytes", async () => {
    // 600 * 600 * 3 is 1080000 bytes of noise, which PNG cannot squeeze below 999424, although
    // both sides are well under 2000 pixels.
    const png = await raw(noise(600, 600, 3, 3), 600, 600, 3).png().toBuffer();
    expect(png.byteLength).toBeGreaterThan(BLUESKY_IMAGE_MAX_BYTES);
    const meta = await formatOf(await compressImageForBluesky(png));
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 600, 600]);
  });

  it("fails with the user's text when even quality 40 is too large", async () => {
    // The picture already has the maximum dimensions, so resizing cannot help and only the quality
    // steps are left to fail.
    const photo = await raw(noise(2000, 2000, 3, 4), 2000, 2000, 3).jpeg({ quality: 100 }).toBuffer();
    await expect(compressImageForBluesky(photo)).rejects.toThrow(
      "Image cannot be compressed below Bluesky's 976KB size limit. Please use a smaller image or reduce the resolution manually.",
    );
  });
});

describe("the quality ladder", () => {
  it("takes the first JPEG quality of 80, 60, 40 that fits", async () => {
    const png = await raw(noise(200, 200, 3, 5), 200, 200, 3).png().toBuffer();
    // The references skip the resize and the flattening. Both change nothing for an opaque
    // 200-pixel picture, which is why byte equality can be demanded below.
    const jpeg = async (quality: number) => sharp(png).jpeg({ quality }).toBuffer();
    const [q80, q60, q40] = await Promise.all([jpeg(80), jpeg(60), jpeg(40)]);
    expect(q80.length).toBeGreaterThan(q60.length);
    expect(q60.length).toBeGreaterThan(q40.length);
    // A limit equal to the size of a step still accepts it, while one byte less forces the next
    // step. The limits must also stay below the size of the PNG, or the input would be returned
    // unchanged.
    const cases: [number, Buffer][] = [
      [q80.length, q80],
      [q80.length - 1, q60],
      [q60.length - 1, q40],
    ];
    for (const [limit, expected] of cases) {
      expect(Buffer.from(await compressImageWithLimit(png, limit)).equals(expected)).toBe(true);
    }
    await expect(compressImageWithLimit(png, q40.length - 1)).rejects.toThrow(/^Image cannot be compressed below/);
  });

  it("keeps a transparent PNG as a palette PNG at the first quality that fits, else flattens it to JPEG", async () => {
    const png = await raw(gradientWithAlpha(256), 256, 256, 4).png().toBuffer();
    const palette = async (quality: number) => sharp(png).png({ palette: true, quality }).toBuffer();
    const [p80, p60, p40] = await Promise.all([palette(80), palette(60), palette(40)]);
    // The strict order is a precondition: a limit of p80.length − 1 singles out quality 60 only if
    // the sizes really differ.
    expect(p80.length).toBeGreaterThan(p60.length);
    expect(p60.length).toBeGreaterThan(p40.length);

    const atSixty = await compressImageWithLimit(png, p80.length - 1);
    expect(Buffer.from(atSixty).equals(p60)).toBe(true);
    const asPng = await formatOf(atSixty);
    expect([asPng.format, asPng.hasAlpha]).toEqual(["png", true]);

    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // One byte below the smallest palette PNG exhausts that ladder, and the JPEG ladder then
    // starts again at quality 80.
    const flattened = await compressImageWithLimit(png, p40.length - 1);
    expect((await formatOf(flattened)).format).toBe("jpeg");
    expect(warn).toHaveBeenCalledWith("[Bluesky] Transparent PNG still too large as PNG; falling back to JPEG (transparency flattened)");
    // The transparent corner comes out white, not black.
    const { data } = await sharp(Buffer.from(flattened)).raw().toBuffer({ resolveWithObject: true });
    // The first three bytes are the top-left pixel, inside the transparent corner. The threshold
    // is 240 rather than 255 because JPEG is lossy.
    expect([...data.subarray(0, 3)].every((v) => v > 240)).toBe(true);
  });

  it("re-encodes an animated GIF as GIF when it fits, else sends its first frame as a JPEG", async () => {
    const frames = await raw(noise(120, 240, 3, 6), 120, 240, 3, 120).gif().toBuffer();
    // Trailing bytes make the original heavier than its re-encoding.
    const original = Buffer.concat([frames, Buffer.alloc(20000, 7)]);
    // Made from the same padded bytes with the same animated option, so its length is the exact
    // boundary between GIF and JPEG.
    const reencoded = await sharp(original, { animated: true }).gif().toBuffer();

    const gif = await formatOf(await compressImageWithLimit(original, reencoded.length));
    expect([gif.format, gif.pages]).toEqual(["gif", 2]);

    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const still = await formatOf(await compressImageWithLimit(original, reencoded.length - 1));
    // A still image may report no page count, hence the fallback to 1. A height of 120, not 240,
    // shows that one frame was taken and not the whole stack.
    expect([still.format, still.pages ?? 1, still.width, still.height]).toEqual(["jpeg", 1, 120, 120]);
    expect(warn).toHaveBeenCalledWith("[Bluesky] Animated GIF still too large after re-encode; falling back to a static JPEG frame");
  });

  it("compresses bytes it cannot read the metadata of as JPEG, and lets the decoder's error through", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // 64 bytes against a limit of 10 get past the early return. The metadata failure is only
    // logged, and the rejection comes from the JPEG attempt that follows.
    await expect(compressImageWithLimit(new Uint8Array(64).fill(1), 10)).rejects.toThrow();
    expect(warn.mock.calls[0]?.[0]).toBe("[Bluesky] Could not read image metadata, compressing as JPEG:");
  });
});

describe("sniffImageMime", () => {
  // The WebP row has four size bytes between RIFF and WEBP, which the check skips; the last row
  // matches no signature and must give undefined rather than a default type.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], "image/jpeg"],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], "image/png"],
    [[...Buffer.from("GIF89a")], "image/gif"],
    [[...Buffer.from("RIFF\0\0\0\0WEBPVP8 ")], "image/webp"],
    [[1, 2, 3, 4], undefined],
  ])("%j is %s", (bytes, mime) => {
    expect(sniffImageMime(new Uint8Array(bytes))).toBe(mime);
  });
});
