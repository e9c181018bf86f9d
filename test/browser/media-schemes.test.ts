// Each media scheme rendered by the main window's page on the Chromium platform. Skipped, with its reason, on
// a machine without the browser (never on CI).
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import { createServer } from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cacheDmMedia, dmMediaCacheDir, xDmMediaProxyUrl } from "../../src/web/dm-media-cache.js";
import { buildDatabase } from "../../src/db/test-support.js";
import { setPlatform, type BrowserWindow } from "../../src/platform/index.js";
import { APP_PAGE_URL, createChromiumPlatform, schemeUrlToAppUrl } from "../../src/platform/chromium/index.js";
import { browserMissing, skipWithout } from "../support/machine.js";
import { mediaCacheRootsFor } from "../../src/web/media-cache.js";
import { linkedinMediaCacheDir, linkedinMediaProxyUrl, storePostMedia } from "../../src/app/media/linkedin-media-cache.js";
import {
  createMediaSchemeHandlers, MEDIA_SCHEMES, registerMediaSchemesAsPrivileged, type MediaSchemeHandlers,
} from "../../src/app/media/schemes.js";

const noBrowser = skipWithout("browser", browserMissing());
/**
 * The folder is resolved from this module's own URL, so the test finds its page whatever directory
 * the runner was started in.
 */
const pageFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "media-page");

/**
 * Each account id is used for the database row and again in the URL the page asks for, and the X
 * and LinkedIn ids also pick the cache folder. These must agree, or a lookup by account misses the
 * stored file.
 */
const X_ACCOUNT = "x-web-1700000000000-abc1234";
const LI_ACCOUNT = "linkedin-web-1700000000000-abc1234";
const SUBSTACK_ACCOUNT = "substack-web-1700000000000-abc1234";
const UPLOAD = "0a1b2c3d-4e5f-6789-abcd-ef0123456789";
const DM_URL = "https://ton.x.com/i/ton/data/dm/1/2/pic.png";
const LI_URL = "https://media.licdn.com/dms/image/v2/abc/0";

describe.skipIf(noBrowser)("media schemes in the main window (Chromium)", () => {
  let base: string;
  let platform: ReturnType<typeof createChromiumPlatform>;
  let window: BrowserWindow;
  let opened: ReturnType<typeof buildDatabase>;
  let substack: ReturnType<typeof createServer>;
  // Status codes per scheme, in the order the handlers answered. The tests compare whole lists, so
  // a repeated request shows up as well as a failed one.
  const served: Record<string, number[]> = {};

  beforeAll(async () => {
    // realpathSync resolves any symlink in the temp folder's path, so every path built from base
    // is already in its real form.
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-browser-media-")));
    const userData = path.join(base, "profile");
    fs.mkdirSync(path.join(userData, "media"), { recursive: true });
    // The sides differ on purpose: "4x3" read back in the page proves this image was decoded, with
    // width and height in the right order. The same bytes stand behind all three picture schemes.
    const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: "#c03" } }).png().toBuffer();
    fs.writeFileSync(path.join(userData, "media", "local pic.png"), png);

    opened = buildDatabase(path.join(base, "vaxel.db"));
    const roots = mediaCacheRootsFor(userData);
    const { sqlite, db } = opened;
    // Accounts go in first because the message and post rows below refer to them through
    // account_id.
    sqlite.prepare("INSERT INTO accounts (id, platform, handle, connector_type) VALUES (?, 'x', 'me', 'web'), (?, 'linkedin', 'me', 'web'), (?, 'substack', 'me', 'web')")
      .run(X_ACCOUNT, LI_ACCOUNT, SUBSTACK_ACCOUNT);
    sqlite.prepare("INSERT INTO messages (id, platform_id, account_id, author_handle, content, created_at) VALUES ('m1', '111', ?, 'a', 't', 1)").run(X_ACCOUNT);
    sqlite.prepare("INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at) VALUES ('p1', 'urn:1', ?, 'a', 't', 1)").run(LI_ACCOUNT);
    // The platform ids "111" and "urn:1" repeat those of the rows just inserted, tying each cached
    // file to its message or post. The bytes are handed over directly, so nothing is downloaded
    // from the two media hosts.
    await cacheDmMedia(db, { cacheDir: dmMediaCacheDir(userData, X_ACCOUNT), accountId: X_ACCOUNT, platformId: "111", url: DM_URL, bytes: png, contentType: "image/png", roots });
    await storePostMedia(db, { url: LI_URL, accountId: LI_ACCOUNT, platformId: "urn:1", cacheDir: linkedinMediaCacheDir(userData, LI_ACCOUNT), bytes: png, contentType: "image/png", roots });

    // Substack's video API played by a local server; the playlist it gives points at the video host.
    substack = createServer((_req, res) => {
      // Every path gets this same answer. Its content type differs from the one the page is
      // expected to see, so the test can tell the handler's own type from one passed through.
      res.writeHead(200, { "content-type": "application/x-mpegurl" });
      res.end("#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nhttps://stream.mux.com/v/low.m3u8\n");
    });
    // Port 0 lets the system pick a free port. The wait matters because address(), read further
    // down for the origin, gives null until the server listens.
    await new Promise<void>((resolve) => substack.listen(0, "127.0.0.1", resolve));

    // With autoReady off, startup waits for makeReady, which leaves room to register the schemes
    // as privileged beforehand. setPlatform comes before that registration, which is given no
    // platform as an argument. The browser runs headless when DISPLAY is unset or empty.
    platform = createChromiumPlatform({ autoReady: false, pageFolder, userDataDir: userData, headless: !process.env.DISPLAY, onExit: () => {} });
    setPlatform(platform);
    registerMediaSchemesAsPrivileged();
    await platform.control.makeReady();
    platform.app.on("window-all-closed", () => {});
    const substackOrigin = `http://127.0.0.1:${(substack.address() as AddressInfo).port}`;
    const handlers: MediaSchemeHandlers = createMediaSchemeHandlers({
      userDataDir: userData,
      database: () => db,
      substack: { origin: substackOrigin },
    });
    // Handlers are in place before the window loads its page. Each wrapper records the status
    // after its handler resolves, so a handler that throws leaves no entry and the list comparison
    // fails.
    for (const scheme of MEDIA_SCHEMES) {
      served[scheme] = [];
      platform.protocol.handle(scheme, async (request) => {
        const response = await handlers[scheme](request);
        served[scheme]!.push(response.status);
        return response;
      });
    }
    window = platform.windows.create({ show: false, width: 640, height: 480 });
    await window.loadURL(APP_PAGE_URL);
  }, 120_000);

  afterAll(async () => {
    // The optional calls and guards let cleanup run when beforeAll stopped halfway. The browser
    // goes first, since its profile lies under base and its page uses the server and database; the
    // folder is deleted last, once the database file is closed.
    await platform?.dispose();
    setPlatform(null);
    await new Promise<void>((resolve) => (substack ? substack.close(() => resolve()) : resolve()));
    opened?.sqlite.close();
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  it("renders an image of each picture scheme, and the page gets the Substack playlist", async () => {
    // The vaxel-media URL has three slashes, so its host is empty and the file name is the path.
    // The %20 must be decoded to reach "local pic.png" on disk.
    const images = {
      "vaxel-media": "vaxel-media:///local%20pic.png",
      "x-dm-media": xDmMediaProxyUrl(DM_URL, X_ACCOUNT, "111"),
      "linkedin-media": linkedinMediaProxyUrl(LI_ACCOUNT, LI_URL),
    };
    // A failed image resolves to "error" instead of rejecting, so the comparison shows which
    // scheme broke and what the others gave. The load handlers are set before src so that neither
    // event can be missed.
    const sizes = await window.webContents.executeJavaScript(`Promise.all(Object.entries(${JSON.stringify(images)}).map(([id, src]) =>
      new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve([id, img.naturalWidth + "x" + img.naturalHeight]);
        img.onerror = () => resolve([id, "error"]);
        img.src = src;
        document.body.append(img);
      }))).then(Object.fromEntries)`, true);
    expect(sizes).toEqual({ "vaxel-media": "4x3", "x-dm-media": "4x3", "linkedin-media": "4x3" });
    for (const scheme of ["vaxel-media", "x-dm-media", "linkedin-media"]) expect(served[scheme]).toEqual([200]);

    // The video player fetches the playlist, which page code can do only through the app-origin form.
    const video = schemeUrlToAppUrl(`substack-media://video/${SUBSTACK_ACCOUNT}/${UPLOAD}.m3u8`)!;
    // A Response cannot be handed from the page to the test, so the script reduces it to a plain
    // object of status, type and text.
    const playlist = (await window.webContents.executeJavaScript(
      `fetch(${JSON.stringify(video)}).then(async (r) => ({ status: r.status, type: r.headers.get("content-type"), text: await r.text() }))`,
      true,
    )) as { status: number; type: string | null; text: string };
    // Just the opening line of the text is pinned; the rest of the playlist may differ from what
    // the local server sent.
    expect(playlist).toEqual({ status: 200, type: "application/vnd.apple.mpegurl", text: expect.stringMatching(/^#EXTM3U\n/) });
    expect(served["substack-media"]).toEqual([playlist.status]);
  }, 60_000);
});
