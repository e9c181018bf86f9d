/*
 * Checks which addresses count as the app page, which bridge calls the main side accepts, how
 * custom-scheme URLs convert to the app origin and back, and which files the page folder serves.
 * The address tests work on strings alone. The serving tests use a real temporary folder with a
 * file and a symbolic link placed to lead outside it, because confinement depends on resolved
 * paths.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { appUrlToSchemeUrl, isAppPage, schemeUrlToAppUrl, servePageFile } from "./app-page.js";
import { acceptsBridgeCall } from "./web-contents.js";

describe("the app page test", () => {
  // Origin and path must both match exactly; query and fragment are in neither, so they may vary.
  // A port such as 444 is part of the origin and makes it a different one.
  it.each([
    ["https://vaxel.invalid/index.html", true],
    ["https://vaxel.invalid/index.html?tab=news#top", true],
    ["https://vaxel.invalid/", false],
    ["https://vaxel.invalid/other.html", false],
    ["https://vaxel.invalid/_scheme/vaxel-media//index.html", false],
    ["http://vaxel.invalid/index.html", false],
    ["https://vaxel.invalid:444/index.html", false],
    ["https://evil.vaxel.invalid/index.html", false],
    ["file:///usr/share/vaxel/index.html", false],
    ["file:///tmp/index.html", false],
    ["about:blank", false],
    ["not a url", false],
  ])("%s is the app page: %s", (url, expected) => {
    expect(isAppPage(url)).toBe(expected);
  });

  // Context 7 is the frame's live main context. Each refused row departs from the accepted one in
  // a single respect, so a wrong result points at one condition.
  it.each([
    ["the app page's top frame", {}, 7, true],
    ["another context (a frame)", {}, 8, false],
    ["a window without the bridge", { bridge: false }, 7, false],
    ["no live context", { mainContextId: null }, 7, false],
    ["a context of another origin", { mainContextOrigin: "https://x.com" }, 7, false],
    ["another page of the app origin", { url: "https://vaxel.invalid/other.html" }, 7, false],
  ])("the main side accepts a call from %s: %s", (_label, change, contextId, expected) => {
    // The row's change is spread last so that it replaces the matching field of an otherwise
    // acceptable frame.
    const frame = { bridge: true, mainContextId: 7 as number | null, mainContextOrigin: "https://vaxel.invalid", url: "https://vaxel.invalid/index.html", ...change };
    expect(acceptsBridgeCall(frame, contextId)).toBe(expected);
  });
});

describe("the two forms of a custom-scheme URL", () => {
  it.each([
    ["vaxel-media:///a/b%20c.png", "https://vaxel.invalid/_scheme/vaxel-media//a/b%20c.png"],
    ["vaxel-media://a/b.png", "https://vaxel.invalid/_scheme/vaxel-media/a/b.png"],
    ["x-dm-media://fetch/eyJhIjoxfQ", "https://vaxel.invalid/_scheme/x-dm-media/fetch/eyJhIjoxfQ"],
    ["substack-media://video/substack-web-1-ab/0f8fad5b-d9cb-469f-a165-70867728950e.m3u8", "https://vaxel.invalid/_scheme/substack-media/video/substack-web-1-ab/0f8fad5b-d9cb-469f-a165-70867728950e.m3u8"],
    ["linkedin-media://fetch/p?x=1&y=2", "https://vaxel.invalid/_scheme/linkedin-media/fetch/p?x=1&y=2"],
  ])("%s <-> %s", (schemeUrl, appUrl) => {
    expect(schemeUrlToAppUrl(schemeUrl)).toBe(appUrl);
    expect(appUrlToSchemeUrl(appUrl)).toBe(schemeUrl);
  });

  it.each(["https://x.com/a", "http://vaxel.invalid/_scheme/vaxel-media//a", "file:///a", "nonsense"])("%s has no app form", (url) => {
    expect(schemeUrlToAppUrl(url)).toBeNull();
  });

  // The scheme must be followed by a slash and be a lower-case scheme name. "Bad Scheme" parses to
  // "Bad%20Scheme", which the name pattern refuses.
  it.each([
    "https://vaxel.invalid/index.html",
    "https://vaxel.invalid/_scheme/",
    "https://vaxel.invalid/_scheme/vaxel-media",
    "https://vaxel.invalid/_scheme/Bad Scheme/x",
    "https://elsewhere.invalid/_scheme/vaxel-media//a",
  ])("%s names no scheme URL", (url) => {
    expect(appUrlToSchemeUrl(url)).toBeNull();
  });
});

describe("serving the page folder", () => {
  // This set-up runs while the tests are being collected, before any of them starts. The page
  // folder sits one level below the base, so a file in the base is outside what may be served.
  const base = mkdtempSync(path.join(os.tmpdir(), "vaxel-page-"));
  const folder = path.join(base, "page");
  mkdirSync(path.join(folder, "assets"), { recursive: true });
  writeFileSync(path.join(folder, "index.html"), "<!doctype html>");
  writeFileSync(path.join(folder, "assets", "app.js"), "export {}");
  writeFileSync(path.join(base, "secret.txt"), "outside");
  // The link's own path is inside the folder, but its resolved path is not, which is the one that
  // gets compared.
  symlinkSync(path.join(base, "secret.txt"), path.join(folder, "link.txt"));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it("serves files with their content type", async () => {
    const page = await servePageFile(folder, "https://vaxel.invalid/index.html");
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    // Only the path selects the file, so the query has no effect.
    const script = await servePageFile(folder, "https://vaxel.invalid/assets/app.js?v=1");
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(script.body.toString()).toBe("export {}");
  });

  // URL parsing already folds "%2e%2e" away, so that row looks for secret.txt inside the folder
  // and gets 404. "%2f" survives parsing and is decoded later, so that path really reaches the
  // outside file and gets 403.
  it.each([
    ["a climb out with encoded dots", "https://vaxel.invalid/%2e%2e/secret.txt"],
    ["a climb out with encoded slashes", "https://vaxel.invalid/assets%2f..%2f..%2fsecret.txt"],
    ["a symbolic link out of the folder", "https://vaxel.invalid/link.txt"],
    ["a missing file", "https://vaxel.invalid/none.js"],
    ["a folder", "https://vaxel.invalid/assets"],
    ["the folder itself", "https://vaxel.invalid/"],
    ["a bad escape", "https://vaxel.invalid/%zz"],
  ])("refuses %s", async (_label, url) => {
    const answer = await servePageFile(folder, url);
    expect([403, 404]).toContain(answer.status);
    // The word is the content of secret.txt, so this also catches a leak in the body of a refusal.
    expect(answer.body.toString()).not.toContain("outside");
  });
});
