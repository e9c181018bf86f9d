// Shrinks images below Bluesky's blob limit. Small images are passed through untouched; larger ones
// are re-encoded from the original bytes on a fixed ladder (animated GIF, palette PNG, JPEG).
import type { Sharp, SharpOptions } from "sharp";
import { errorText } from "./log.js";

/** Largest image blob the network takes: 976 KiB, not 1 MB. */
export const BLUESKY_IMAGE_MAX_BYTES = 999424;

export const BLUESKY_IMAGE_COMPRESSION = Object.freeze({
  maxWidth: 2000,
  maxHeight: 2000,
  initialQuality: 80,
  minQuality: 40,
  qualityStep: 20,
});

type SharpFactory = (input?: Buffer | Uint8Array, options?: SharpOptions) => Sharp;

let library: Promise<SharpFactory> | undefined;

/** The image library, loaded on first use and kept; a failed load is retried on the next call. */
export function loadImageLibrary(): Promise<SharpFactory> {
  library ??= import("sharp").then(
    (mod) => ((mod as { default?: SharpFactory }).default ?? (mod as unknown as SharpFactory)),
    (error: unknown) => {
      library = undefined;
      throw error;
    },
  );
  return library;
}

function qualities(): number[] {
  const { initialQuality, minQuality, qualityStep } = BLUESKY_IMAGE_COMPRESSION;
  const out: number[] = [];
  for (let q = initialQuality; q >= minQuality; q -= qualityStep) out.push(q);
  return out;
}

function kib(bytes: number): number {
  return Math.floor(bytes / 1024);
}

interface ImageFacts {
  format?: string;
  pages: number;
  hasAlpha: boolean;
}

/**
 * `compressImageForBluesky` with another byte limit (tests use small images and small limits).
 * Every attempt starts again from the given bytes, so no loss is compounded.
 */
export async function compressImageWithLimit(bytes: Uint8Array, maxBytes: number): Promise<Uint8Array> {
  if (bytes.byteLength <= maxBytes) return bytes;

  let sharp: SharpFactory;
  try {
    sharp = await loadImageLibrary();
  } catch (error) {
    console.error("[Bluesky] Could not load the image library:", errorText(error));
    throw new Error(
      `Image compression is not available. The image library could not be loaded. ` +
        `Please use images smaller than ${kib(maxBytes)}KB, or install the image library's native build for this platform.`,
    );
  }

  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let facts: ImageFacts = { pages: 1, hasAlpha: false };
  try {
    const meta = await sharp(input).metadata();
    facts = { format: meta.format, pages: meta.pages ?? 1, hasAlpha: meta.hasAlpha === true };
  } catch (error) {
    console.warn("[Bluesky] Could not read image metadata, compressing as JPEG:", errorText(error));
  }

  const { maxWidth, maxHeight } = BLUESKY_IMAGE_COMPRESSION;
  const fitted = (options?: SharpOptions) =>
    sharp(input, options).resize(maxWidth, maxHeight, { fit: "inside", withoutEnlargement: true });
  const fits = (out: Buffer) => out.byteLength <= maxBytes;

  if (facts.format === "gif" && facts.pages > 1) {
    const gif = await fitted({ animated: true }).gif().toBuffer();
    if (fits(gif)) return new Uint8Array(gif);
    console.warn("[Bluesky] Animated GIF still too large after re-encode; falling back to a static JPEG frame");
  } else if (facts.format === "png" && facts.hasAlpha) {
    for (const quality of qualities()) {
      const png = await fitted().png({ palette: true, quality }).toBuffer();
      if (fits(png)) return new Uint8Array(png);
    }
    console.warn("[Bluesky] Transparent PNG still too large as PNG; falling back to JPEG (transparency flattened)");
  }

  for (const quality of qualities()) {
    // A JPEG has no alpha: transparent areas become white, as on a light page.
    const jpeg = await fitted().flatten({ background: "#ffffff" }).jpeg({ quality }).toBuffer();
    if (fits(jpeg)) return new Uint8Array(jpeg);
  }
  throw new Error(
    `Image cannot be compressed below Bluesky's ${kib(maxBytes)}KB size limit. Please use a smaller image or reduce the resolution manually.`,
  );
}

/** Image bytes of at most 999424 bytes: the same bytes when they already fit, else a re-encoding. */
export function compressImageForBluesky(bytes: Uint8Array): Promise<Uint8Array> {
  return compressImageWithLimit(bytes, BLUESKY_IMAGE_MAX_BYTES);
}

/** The MIME type of encoded image bytes, read from their signature. */
export function sniffImageMime(bytes: Uint8Array): string | undefined {
  const at = (i: number) => bytes[i];
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return "image/jpeg";
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return "image/png";
  if (at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46 && at(3) === 0x38) return "image/gif";
  const ascii = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString("latin1");
  if (bytes.byteLength >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  return undefined;
}
