// Without a loadable image library: small images still pass, large ones fail with the user's text.
import { afterEach, expect, it, vi } from "vitest";

// The factory throws when "sharp" is first imported, so the compressor's lazy import rejects as it
// would on a broken installation.
vi.mock("sharp", () => {
  throw new Error("Could not load the sharp module using the linux-x64 runtime");
});

/**
 * This import succeeds despite the mock, because the module takes only types from sharp at load
 * time.
 */
const { BLUESKY_IMAGE_MAX_BYTES, compressImageForBluesky } = await import("./image-compression.js");

afterEach(() => vi.restoreAllMocks());

it("passes an image that fits without loading the library", async () => {
  const bytes = new Uint8Array(BLUESKY_IMAGE_MAX_BYTES);
  await expect(compressImageForBluesky(bytes)).resolves.toBe(bytes);
});

it("refuses a larger image with the library's failure logged", async () => {
  const error = vi.spyOn(console, "error").mockImplementation(() => {});
  const attempt = compressImageForBluesky(new Uint8Array(BLUESKY_IMAGE_MAX_BYTES + 1));
  // 976 is the byte limit in whole KiB: 999424 / 1024.
  await expect(attempt).rejects.toThrow(/^Image compression is not available\. The image library could not be loaded\..*976KB/);
  expect(error.mock.calls[0]?.[0]).toBe("[Bluesky] Could not load the image library:");
});
