// The launch wipe of a forgotten web account on Debian's Chromium: a partition whose page (a local server)
// left cookies, local storage and cached files is empty afterwards, and the account's DM media folder is gone.
// Skipped, with its reason, on a machine without the browser (never on CI).
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { closeDatabase, initializeDatabase } from "../../src/db/index.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { setPlatform } from "../../src/platform/index.js";
import { dmMediaCacheDir } from "../../src/web/dm-media-cache.js";
import { loadPendingPartitionWipes, queuePartitionWipe, runPendingPartitionWipes } from "../../src/web/partition-cleanup.js";
import { webPartitionFor } from "../../src/web/partitions.js";
import { startServer, type LocalServer } from "../support/local-http.js";
import { browserMissing, skipWithout } from "../support/machine.js";

const noBrowser = skipWithout("browser", browserMissing());
const pageFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "page");
/**
 * The partition, the media folder and the queued wipe are all derived from this one id, which ties
 * the three together.
 */
const ACCOUNT = "x-web-1700000000000-wipe1";

let root: string;
let site: LocalServer;
let platform: ChromiumPlatform;

beforeAll(async () => {
  if (noBrowser) return;
  root = mkdtempSync(path.join(os.tmpdir(), "vaxel-wipe-"));
  // /big.js fills the cache, and any path not matched first gets the home page, which leaves a
  // cookie and a stored item. /read leaves neither, so it can be opened after the wipe without
  // creating new data.
  site = await startServer((req, res) => {
    if (req.url?.startsWith("/big.js")) {
      res.setHeader("content-type", "text/javascript");
      res.setHeader("cache-control", "max-age=3600");
      // The 300,000 filler characters put the script well above the 200,000 bytes the test later
      // waits for in the cache.
      res.end(`var filler = "${"y".repeat(300_000)}";`);
      return;
    }
    if (req.url?.startsWith("/read")) {
      res.setHeader("content-type", "text/html");
      res.end("<title>read</title>");
      return;
    }
    res.setHeader("content-type", "text/html");
    // Max-Age makes this a persistent cookie rather than one that ends with the browser session.
    res.setHeader("set-cookie", "auth_token=abc; Max-Age=3600; Path=/");
    res.end(`<title>home</title><script src="/big.js"></script><script>localStorage.setItem("k", "v")</script>`);
  });
  platform = createChromiumPlatform({ autoReady: false, pageFolder, userDataDir: path.join(root, "data"), headless: true, onExit: () => {} });
  // Command line switches take effect when the browser starts, so this must come before makeReady.
  platform.app.commandLine.appendSwitch("disable-features", "LocalNetworkAccessChecks");
  await platform.control.makeReady();
  platform.app.on("window-all-closed", () => {});
  setPlatform(platform);
  // An in-memory database starts without any pending wipes and leaves no file behind.
  initializeDatabase(":memory:");
}, 60_000);

afterAll(async () => {
  if (noBrowser) return;
  closeDatabase();
  setPlatform(null);
  // The browser is shut down before the root folder is removed, since its user data lies inside
  // it.
  await platform?.dispose();
  await site?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Reads until the value is accepted and returns that value. It reads at least once, waits 100 ms
 * between tries, and after 30 seconds fails with the last value in the message.
 */
async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`condition not reached; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(noBrowser)("the launch wipe in Chromium", () => {
  it("empties the partition's cookies, local storage and cache, and removes the DM media folder", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const partition = webPartitionFor("x", ACCOUNT);
    // The same session object is used before and after the wipe, so both readings concern the same
    // partition.
    const session = platform.session.fromPartition(partition);
    const window = platform.windows.create({ show: false, width: 500, height: 400, webPreferences: { partition } });
    await window.loadURL(`${site.origin()}/home`);
    // The data is first shown to exist; without that, finding nothing after the wipe would prove
    // nothing.
    expect(await window.webContents.executeJavaScript(`localStorage.getItem("k")`)).toBe("v");
    expect((await session.cookies.get({ name: "auth_token" })).length).toBe(1);
    // The cache may be written after the page has finished loading, so its size is polled instead
    // of read once.
    await eventually(() => session.getCacheSize(), (bytes) => bytes > 200_000);
    // The window is gone before the wipe begins, so no open page of this partition can write data
    // back.
    window.destroy();

    const media = dmMediaCacheDir(platform.app.getPath("userData"), ACCOUNT);
    mkdirSync(media, { recursive: true });
    writeFileSync(path.join(media, "photo.jpg"), "jpeg");

    // Queuing only notes the account; the next call works through the queue, and the empty list
    // afterwards shows that the entry was finished and removed.
    await queuePartitionWipe(ACCOUNT, "x");
    await runPendingPartitionWipes();
    expect(loadPendingPartitionWipes()).toEqual([]);
    expect(existsSync(media)).toBe(false);
    // An empty filter matches every cookie, so this covers more than the auth_token checked above.
    expect(await session.cookies.get({})).toEqual([]);
    expect(await session.getCacheSize()).toBeLessThan(1_000); // the 300 KB script is gone; an empty index remains

    const again = platform.windows.create({ show: false, width: 500, height: 400, webPreferences: { partition } });
    // Local storage belongs to an origin, so /read sees what /home stored. Opening /home again
    // would set the item anew and hide the result.
    await again.loadURL(`${site.origin()}/read`);
    expect(await again.webContents.executeJavaScript(`localStorage.getItem("k")`)).toBeNull();
    again.destroy();
    vi.restoreAllMocks();
  }, 90_000);
});
