/*
 * Checks the attachment rules against the real limits table, so a changed limit or accepted type
 * for a network shows up here as a changed expectation. The cases go from accept lists through
 * refusals and their wording to notices, pasted file names and path lines. Most are tables of
 * input and exact output, which pin the order of results and the full sentences users read. The
 * cases share no changing state except the map of source names, which one case fills for a file it
 * made itself.
 */
import { describe, expect, it } from "vitest";
import {
  POST_MEDIA_LIMITS,
  acceptedMediaTypes,
  checkPlatformMedia,
  dedupeNotices,
  extensionForMimeType,
  fileNameFromPathLine,
  findUnsupportedMedia,
  GENERIC_IMAGE_NAME,
  imagesAttachedText,
  intersectAcceptLists,
  mediaLimitFor,
  mediaLimitText,
  mimeTypeLabel,
  nonImageNotice,
  noticeText,
  pastedFileSourceNames,
  pasteTimestamp,
  textListsPastedFiles,
} from "./attachment-rules.js";

const L = POST_MEDIA_LIMITS;

describe("accept lists", () => {
  it.each([
    [[L.bluesky!, L.mastodon!], ["image/*"]],
    [[L.x!, L.linkedin!], ["image/jpeg", "image/png", "image/gif", "video/mp4"]],
    [[L.bluesky!, L.x!], ["image/jpeg", "image/png", "image/webp", "image/gif"]],
    [[L.substack!, L.linkedin!], ["image/png", "image/jpeg", "image/gif"]],
    [[], ["image/*", "video/*"]],
  ])("intersectAcceptLists %#", (limits, expected) => expect(intersectAcceptLists(limits)).toEqual(expected));

  it("joins the picker's accept text", () => {
    expect(acceptedMediaTypes(["bluesky", "mastodon"])).toBe("image/*");
    expect(acceptedMediaTypes([])).toBe("image/*,video/*");
  });
});

describe("checks and refusals", () => {
  // The checks look at MIME types and their number alone, so identical strings are enough.
  const images = (n: number) => Array.from({ length: n }, () => "image/png");

  it("takes three images on Bluesky and X, and reports five as too many for each but not as unsupported", () => {
    expect(mediaLimitFor(["bluesky", "x"])).toBe(4);
    expect(findUnsupportedMedia(["bluesky", "x"], images(3))).toBeNull();
    expect(checkPlatformMedia(L.bluesky!, images(3))).toBeNull();
    expect(checkPlatformMedia(L.bluesky!, images(5))).toEqual({ kind: "too-many", limit: 4, count: 5, videos: false });
    expect(checkPlatformMedia(L.x!, images(5))).toEqual({ kind: "too-many", limit: 4, count: 5, videos: true });
    // Five images break the count but not the type, and this function reports types only, so null
    // here does not mean the post fits.
    expect(findUnsupportedMedia(["bluesky", "x"], images(5))).toBeNull();
  });

  // In the first row X takes the MOV file, yet Bluesky refuses it and its message is returned. The
  // WEBM row names the format because X does take other videos. The PDF row shows the whole MIME
  // type, being neither image nor video.
  it.each([
    [["bluesky", "x"], ["image/png", "video/quicktime"], { platform: "bluesky", message: "Videos are not supported on Bluesky.", video: true }],
    [["x"], ["video/webm"], { platform: "x", message: "X doesn't take WEBM videos.", video: true }],
    [["x"], ["image/heic"], { platform: "x", message: "X doesn't take HEIC images.", video: false }],
    [["substack"], ["application/pdf"], { platform: "substack", message: "Substack doesn't take application/pdf files.", video: false }],
  ])("findUnsupportedMedia %o %o", (platforms, types, expected) => expect(findUnsupportedMedia(platforms, types)).toEqual(expected));

  it("words too many by whether the network takes video", async () => {
    const { attachmentProblemText } = await import("./attachment-rules.js");
    expect(attachmentProblemText("X", { kind: "too-many", limit: 4, count: 5, videos: true })).toBe(
      "X takes up to 4 images or videos in a post. This one has 5.",
    );
    expect(attachmentProblemText("Bluesky", { kind: "too-many", limit: 4, count: 6, videos: false })).toBe(
      "Bluesky takes up to 4 images in a post. This one has 6.",
    );
  });

  it.each([
    ["video/quicktime", "MOV"],
    ["image/svg+xml", "SVG+XML"],
    ["weird", "WEIRD"],
  ])("mimeTypeLabel(%s)", (type, label) => expect(mimeTypeLabel(type)).toBe(label));
});

describe("limit and notice texts", () => {
  // Row one names X, since LinkedIn's own limit is 20 and not 4. In row two both have 4 and the
  // preferred Bluesky wins over the earlier X. In row three neither has 3, so the subject becomes
  // "Posts".
  it.each([
    [["x", "linkedin"], 4, 2, [], "X is limited to 4 images at a time. Only the first 2 are attached."],
    [["x", "bluesky"], 4, 1, ["bluesky"], "Bluesky is limited to 4 images at a time. Only the first 1 is attached."],
    [["x", "linkedin"], 3, 1, [], "Posts are limited to 3 images at a time. Only the first 1 is attached."],
    [["x"], 4, 0, [], "X is limited to 4 images at a time. Remove one to add another."],
  ])("mediaLimitText %o %d %d %o", (platforms, limit, attached, preferred, text) =>
    expect(mediaLimitText(platforms, limit, attached, preferred)).toBe(text));

  it("names non-images and attached counts, and drops repeated notices", () => {
    expect(noticeText(nonImageNotice(["a.pdf"], "pasted"))).toBe("Only images can be pasted here. a.pdf isn't an image.");
    expect(nonImageNotice(["a.pdf", "b.zip"], "dropped")).toEqual({
      lead: "Only images can be dropped here.",
      strong: "a.pdf, b.zip aren't images.",
    });
    expect(imagesAttachedText(1, 3, 4)).toBe("1 image attached (3 of 4).");
    expect(imagesAttachedText(2, 4, 4)).toBe("2 images attached (4 of 4).");
    const notice = { lead: "A", strong: "b." };
    // The empty notice goes, the second "x" is a repeat, `notice` reads the same as the string "A
    // b." before it, and "y" is already shown.
    expect(dedupeNotices(["", "x", "A b.", notice, "y", "x"], ["y"])).toEqual(["x", "A b."]);
  });
});

describe("pasted images", () => {
  it("names by type and time", () => {
    // `Date.UTC` counts months from zero, so 2 is March and must come out as "03".
    expect(pasteTimestamp(Date.UTC(2025, 2, 3, 9, 5, 7))).toBe("20250303-090507");
    expect(pasteTimestamp(Date.UTC(2025, 2, 3, 9, 5, 7))).toHaveLength(15);
    // "image/PNG" shows that case is ignored, and "weird", having no subtype, falls back to "png".
    expect(["image/jpeg", "image/svg+xml", "image/x-icon", "image/vnd.microsoft.icon", "image/PNG", "weird"].map(extensionForMimeType)).toEqual(
      ["jpg", "svg", "ico", "ico", "png", "png"],
    );
    expect(GENERIC_IMAGE_NAME.test("image.PNG")).toBe(true);
    expect(GENERIC_IMAGE_NAME.test("image-2.png")).toBe(false);
  });

  // Percent signs are decoded for file URLs only, so the plain path keeps "%20". "100%.png" is not
  // a valid escape sequence and comes back as written.
  it.each([
    ["/home/me/shot.png", "shot.png"],
    ["~/shot.png", "shot.png"],
    ["C:\\Users\\me\\shot.png", "shot.png"],
    ["\\\\server\\share\\shot.png", "shot.png"],
    ["FILE:///home/me/my%20shot.png", "my shot.png"],
    ["file:///home/me/100%.png", "100%.png"],
    ["/home/me/my%20shot.png", "my%20shot.png"],
    ["just text", "just text"],
  ])("fileNameFromPathLine(%s)", (line, name) => expect(fileNameFromPathLine(line)).toBe(name));

  it("tells a paste that only lists its files from one with text", () => {
    const shot = new File(["x"], "my shot.png", { type: "image/png" });
    expect(textListsPastedFiles("file:///tmp/my%20shot.png\r\n", [shot])).toBe(true);
    expect(textListsPastedFiles("/tmp/my shot.png\nhello", [shot])).toBe(false);
    // No text at all counts as a pure file paste, since no line contradicts it.
    expect(textListsPastedFiles("", [shot])).toBe(true);
    const renamed = new File(["x"], "image-20250303-090507.png", { type: "image/png" });
    // The file now has a generated name, while the text still carries the old one; the map is what
    // links the two.
    pastedFileSourceNames.set(renamed, "image.png");
    expect(textListsPastedFiles("image.png", [renamed])).toBe(true);
  });
});
