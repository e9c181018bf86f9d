/*
 * Checks which content types reach a page, from a handler's header or a file name, and that
 * rebuilding a Response keeps the rest of it.
 */
import { describe, expect, it } from "vitest";
import { allowedSchemeType, asSchemeAnswer, mediaTypeOfFile } from "./scheme-answers.js";

describe("scheme answers", () => {
  // Matching ignores case and parameters, yet an allowed type is returned as given: "IMAGE/JPEG"
  // keeps its capitals. A comma means several joined values, so "image/png, text/html" is refused
  // although its first part is allowed.
  it.each([
    ["image/png", "image/png"],
    ["IMAGE/JPEG", "IMAGE/JPEG"],
    ["video/mp4; codecs=avc1", "video/mp4; codecs=avc1"],
    ["application/vnd.apple.mpegurl", "application/vnd.apple.mpegurl"],
    ["text/plain; charset=utf-8", "text/plain; charset=utf-8"],
    ["text/html", "application/octet-stream"],
    ["text/html; charset=utf-8", "application/octet-stream"],
    ["application/xhtml+xml", "application/octet-stream"],
    ["text/javascript", "application/octet-stream"],
    ["application/pdf", "application/octet-stream"],
    ["image/png, text/html", "application/octet-stream"],
    ["", "application/octet-stream"],
    [null, "application/octet-stream"],
  ])("a handler's type %j is served as %j", (given, served) => {
    expect(allowedSchemeType(given)).toBe(served);
  });

  // Only the text after the last dot counts, in lower case: "archive.tar.gz" is looked up as "gz",
  // which has no entry.
  it.each([
    ["photo.PNG", "image/png"], ["clip.webm", "video/webm"], ["voice.m4a", "audio/mp4"], ["page.html", "application/octet-stream"],
    ["script.js", "application/octet-stream"], ["no-extension", "application/octet-stream"], ["archive.tar.gz", "application/octet-stream"],
  ])("the file %s is typed %s", (name, type) => {
    expect(mediaTypeOfFile(name)).toBe(type);
  });

  it("keeps status, body and other headers, and answers without a body stay without", async () => {
    const answer = asSchemeAnswer(new Response("abc", { status: 206, headers: { "content-type": "video/mp4", "content-range": "bytes 0-2/9" } }));
    expect([answer.status, answer.headers.get("content-range"), await answer.text()]).toEqual([206, "bytes 0-2/9", "abc"]);
    // The Response constructor throws if a 304 is given a body, so the rebuilt answer must pass
    // null.
    expect(asSchemeAnswer(new Response(null, { status: 304 })).status).toBe(304);
  });
});
