// Sessions and persistent partitions on Debian's Chromium, against a fake site on 127.0.0.1: the cookie
// jar, fetch through it, caches and wipes, permissions, downloads, windows of one partition and metrics.
// One platform serves the file; the restart case starts a second one on the same folders.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installPermissionPolicy } from "../../src/app/permission-policy.js";
import { createChromiumPlatform, isAppPage, type ChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { BrowserWindow, DownloadItem, SaveDialogOptions, WebContents } from "../../src/platform/types.js";
import { startServer, type LocalServer } from "../support/local-http.js";

/**
 * ES modules have no __dirname, so the folder is derived from the module's own address.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const pageFolder = path.join(here, "fixtures", "page");
/**
 * One response of this is 400,000 bytes. The /cached page asks for it under two query strings and
 * adds a script of about 200,000, so a full load brings in about 1,000,000 bytes, far above the
 * 150,000 the cache test waits for.
 */
const BIG = Buffer.alloc(400_000, 7);
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEklEQVR4nGP4z8CARBigMkgCAJ6RC/W5ICEaAAAAAElFTkSuQmCC",
  "base64",
);

let site: LocalServer;
let other: LocalServer;
let root: string;
let platform: ChromiumPlatform;
/**
 * Options of the save dialogs the platform asked for, in order. The dialog service closes over
 * this very array, so a test empties it with length = 0 instead of assigning a new one.
 */
const saveDialogs: SaveDialogOptions[] = [];
/**
 * What the fake save dialog answers: a path to save to, or null for a cancelled dialog. It is read
 * when the dialog is asked for, so a test sets it before starting its download.
 */
let saveAnswer: string | null = null;

/**
 * Needs root, so it can run only once beforeAll has made the folder. Every platform it builds uses
 * the same data folder; that is how the restart test finds the first platform's profiles again,
 * and why that test disposes the first one before building the second.
 */
function makePlatform(): ChromiumPlatform {
  // With autoReady off, ready() decides when the platform starts, which leaves room to append the
  // switch below. The browser is headless unless a DISPLAY is set.
  const made = createChromiumPlatform({
    autoReady: false, pageFolder, userDataDir: path.join(root, "data"), headless: !process.env.DISPLAY, onExit: () => {},
    paths: { downloads: path.join(root, "Downloads") },
    services: {
      dialog: {
        async showMessageBox() { return { response: 0, checkboxChecked: false }; },
        showErrorBox() {},
        async showSaveDialog(_window, options) {
          // Recorded before the answer is chosen, so a cancelled dialog is on the list as well.
          saveDialogs.push(options);
          return saveAnswer === null ? { canceled: true } : { canceled: false, filePath: saveAnswer };
        },
      },
    },
  });
  // Chromium reads its switches when its process starts, so this comes before makeReady.
  made.app.commandLine.appendSwitch("disable-features", "LocalNetworkAccessChecks");
  return made;
}

/**
 * Makes a platform usable and hands the same object back, so creating and starting it fit in one
 * expression. The shared platform, the restarted one and the one of the clean-up test all pass
 * through here.
 */
async function ready(made: ChromiumPlatform): Promise<ChromiumPlatform> {
  await made.control.makeReady();
  made.app.on("window-all-closed", () => {}); // closing a test's last window must not quit
  return made;
}

/**
 * A snippet that evaluates to a promise is awaited: "window.stored" yields true, not a promise.
 * Its value has to travel out of the page, so snippets run for their effects end in a plain 1.
 */
function js(contents: WebContents, code: string): Promise<unknown> {
  return contents.executeJavaScript(code);
}

/**
 * Opens a window of the partition and returns once its page has loaded. It reads the platform
 * variable at call time, so after the restart test it works on the new platform. The caller owns
 * the window and destroys it.
 */
async function open(partition: string, url: string, show = false): Promise<BrowserWindow> {
  const window = platform.windows.create({ show, width: 500, height: 400, webPreferences: { partition } });
  await window.loadURL(url);
  return window;
}

/**
 * Polls every 100 ms until ok accepts the value, then returns that value. The deadline is looked
 * at after a read, so there is at least one read, and a slow read can run past the limit. An error
 * thrown by read ends the polling at once.
 */
async function eventually<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    // The last value goes into the message, because a bare timeout would not show how close the
    // condition came.
    if (Date.now() > deadline) throw new Error(`condition not reached; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Turns one event into a promise of its whole argument list. The subscription happens during the
 * call, so call it before the action that fires the event. Later firings change nothing, as a
 * promise settles once.
 */
function once<T extends unknown[]>(subscribe: (listener: (...args: T) => void) => void): Promise<T> {
  return new Promise((resolve) => subscribe((...args) => resolve(args)));
}

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), "vaxel-sessions-"));
  // The second site reports which credentials reached it. Absent ones are written as null, since
  // JSON.stringify would drop an undefined field and the tests compare whole objects.
  other = await startServer((req, res) => {
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify({ cookie: req.headers.cookie ?? null, authorization: req.headers.authorization ?? null }));
  });
  site = await startServer((req, res) => {
    // req.url holds only a path and query. The base makes it parseable and is not used otherwise.
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    switch (url.pathname) {
      case "/set":
        // keep has a Max-Age and is stored on disk; gone has no lifetime and is a session cookie.
        // The restart test relies on this difference.
        res.setHeader("set-cookie", ["keep=1; Max-Age=3600; Path=/", "gone=1; Path=/"]);
        res.setHeader("content-type", "text/html");
        // window.stored resolves when the transaction completes, not when put succeeds, so the
        // record is committed by the time a test closes the app.
        res.end(`<title>set</title><script>
          localStorage.setItem("saved", "local-1");
          window.stored = new Promise((resolve, reject) => {
            const open = indexedDB.open("vaxel-test", 1);
            open.onupgradeneeded = () => open.result.createObjectStore("things");
            open.onsuccess = () => {
              const tx = open.result.transaction("things", "readwrite");
              tx.objectStore("things").put("idb-1", "saved");
              tx.oncomplete = () => resolve(true);
              tx.onerror = () => reject(tx.error);
            };
            open.onerror = () => reject(open.error);
          });
        </script>`);
        return;
      case "/read":
        res.setHeader("content-type", "text/html");
        // Reading a partition that never had the database creates it empty. The upgrade step then
        // has to make the store, or the transaction would throw and window.read would stay
        // pending. A missing record becomes null, which the tests can tell from "idb-1".
        res.end(`<title>read</title><script>
          window.read = new Promise((resolve) => {
            const open = indexedDB.open("vaxel-test", 1);
            open.onupgradeneeded = () => open.result.createObjectStore("things");
            open.onsuccess = () => {
              const get = open.result.transaction("things").objectStore("things").get("saved");
              get.onsuccess = () => resolve({ local: localStorage.getItem("saved"), idb: get.result ?? null, cookie: document.cookie });
            };
          });
        </script>`);
        return;
      case "/echo":
        res.setHeader("content-type", "application/json");
        // The body echoes the cookies that came with this request, so fromfetch shows up from the
        // following request on.
        res.setHeader("set-cookie", "fromfetch=2; Max-Age=3600; Path=/");
        res.end(JSON.stringify({ cookie: req.headers.cookie ?? null }));
        return;
      case "/hop":
        res.statusCode = 302;
        // Redirects to the second server under a host name of the test's choice. With the default
        // only the port differs from this site; with host=localhost the host name differs too.
        // Cookies ignore ports but not host names, so the two cases behave differently.
        res.setHeader("location", `${other.origin(url.searchParams.get("host") ?? "127.0.0.1")}/landed`);
        res.end();
        return;
      case "/cached":
        res.setHeader("content-type", "text/html");
        // The query strings make two addresses of one file, and so two cache entries.
        res.end(`<title>cached</title><img src="/big.bin?a"><img src="/big.bin?b"><script src="/big.js"></script>`);
        return;
      case "/big.bin":
        res.setHeader("cache-control", "max-age=3600");
        res.setHeader("content-type", "application/octet-stream");
        res.end(BIG);
        return;
      case "/big.js":
        res.setHeader("cache-control", "max-age=3600");
        res.setHeader("content-type", "text/javascript");
        res.end(`var filler = "${"y".repeat(200_000)}";`);
        return;
      case "/dot.png":
        res.setHeader("content-type", "image/png");
        res.end(PNG);
        return;
      case "/headers":
        res.setHeader("content-type", "application/json");
        // Node lowercases incoming header names, hence the lookup by "x-added". Null stands for a
        // request without the header.
        res.end(JSON.stringify({ added: req.headers["x-added"] ?? null }));
        return;
      case "/missing.png":
        res.statusCode = 404;
        res.end("nope");
        return;
      case "/frames":
        res.setHeader("content-type", "text/html");
        // Both counters stop by the clock, so a slow page gives a lower count rather than a longer
        // run. frameCount resolves inside a frame callback: a page that draws no frames leaves it
        // pending, and the test then ends by its time limit.
        res.end(`<title>frames</title><script>
          window.frameCount = (ms) => new Promise((resolve) => {
            let n = 0; const start = performance.now();
            const step = () => { n++; if (performance.now() - start < ms) requestAnimationFrame(step); else resolve(n); };
            requestAnimationFrame(step);
          });
          window.tickCount = (ms) => new Promise((resolve) => {
            let n = 0; const start = performance.now();
            const id = setInterval(() => { n++; if (performance.now() - start >= ms) { clearInterval(id); resolve(n); } }, 10);
          });
        </script>`);
        return;
      // Answers the root address and whatever else a browser asks for by itself, so no request is
      // left hanging.
      default:
        res.setHeader("content-type", "text/html");
        res.end(`<title>page</title><p>a network's own page</p>`);
    }
  });
  platform = await ready(makePlatform());
});

afterAll(async () => {
  // The platform goes first, so its browsers are not still using the data folder when it is
  // deleted. The question marks cover a beforeAll that failed before assigning these.
  await platform?.dispose();
  await site?.close();
  await other?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("persistent partitions", () => {
  it("keeps each partition in its own profile folder and refuses names that are not of the partition form", () => {
    const session = platform.session.fromPartition("persist:x-web-x-web-1-abc");
    // The "persist:" prefix is dropped and the rest becomes the folder name under Partitions.
    expect(session.getStoragePath()).toBe(path.join(root, "data", "Partitions", "x-web-x-web-1-abc"));
    expect(platform.session.defaultSession.getStoragePath()).toBe(path.join(root, "data", "Browser"));
    // The name ends up in a path, so its form matters: "../escape" joined to data/Partitions would
    // give data/escape, outside the partitions. The others try a slash, a wrong or missing x-web-
    // style beginning, nothing after the beginning, and a leading dot.
    for (const bad of ["persist:../escape", "persist:x-web-../../etc", "persist:x-web-a/b", "persist:Stray", "persist:x-web-", "persist:.hidden"]) {
      // The name is passed as the message too, so a failure in the loop says which one was
      // accepted.
      expect(() => platform.session.fromPartition(bad), bad).toThrow(/Invalid partition name/);
    }
  });

  it("cookies, local storage and IndexedDB survive closing the app and starting it again; other partitions see none of them", async () => {
    const writer = await open("persist:x-web-keep", `${site.origin()}/set`);
    // Waits for the committed IndexedDB write. Without it the app could close before there is
    // anything to survive.
    expect(await js(writer.webContents, "window.stored")).toBe(true);
    const writerJar = platform.session.fromPartition("persist:x-web-keep").cookies;
    await expect.poll(async () => (await writerJar.get({ url: site.origin() })).map((c) => c.name)).toContain("keep");
    // The writer window is left to dispose, as closing the app is what the test is about.
    await platform.dispose();

    // Replaces the shared variable, so the helpers, the later tests and afterAll all use the
    // restarted platform. Sessions and windows of the old one must not be used after this.
    platform = await ready(makePlatform());
    const keep = platform.session.fromPartition("persist:x-web-keep");
    // Asked before any window of the partition is open on the new platform, so the jar has to be
    // readable without a page.
    const names = (await keep.cookies.get({ url: site.origin() })).map((c) => c.name);
    expect(names).toContain("keep");
    expect(names).not.toContain("gone"); // a session cookie ends with the browser
    const reader = await open("persist:x-web-keep", `${site.origin()}/read`);
    // Storage is kept by origin, port included. It is found again because the site server kept
    // running, and with it its port, while the platform was restarted.
    expect(await js(reader.webContents, "window.read")).toEqual({ local: "local-1", idb: "idb-1", cookie: "keep=1" });

    const stranger = await open("persist:x-web-stranger", `${site.origin()}/read`);
    expect(await js(stranger.webContents, "window.read")).toEqual({ local: null, idb: null, cookie: "" });
    expect(await platform.session.fromPartition("persist:x-web-stranger").cookies.get({})).toEqual([]);
    reader.destroy();
    stranger.destroy();
  }, 60_000);
});

describe("the cookie jar", () => {
  it("sets, filters and removes cookies, and reports changes to its listeners", async () => {
    const jar = platform.session.fromPartition("persist:x-web-jar").cookies;
    const changes: string[] = [];
    // A removal is noted as "b:removed" whatever its cause; anything else by its cause, as in
    // "a:explicit". The call returns the function that ends the subscription.
    const off = jar.on("changed", (_event, cookie, cause, removed) => changes.push(`${cookie.name}:${removed ? "removed" : cause}`));
    // expirationDate counts seconds, so Date.now() is divided by 1000. Ten minutes ahead makes a
    // persistent cookie, read back below with session: false; b gets no date and reads back as a
    // session cookie.
    await jar.set({ url: `${site.origin()}/`, name: "a", value: "1", expirationDate: Date.now() / 1000 + 600 });
    await jar.set({ url: `${site.origin()}/deep/`, name: "b", value: "2", path: "/deep", httpOnly: true, sameSite: "lax" });
    // A secure cookie needs an https address to belong to. The port plays no part in matching, and
    // the test site itself speaks plain http, which is why s is missing from the lookups by its
    // address.
    await jar.set({ url: `https://127.0.0.1:${site.port}/`, name: "s", value: "3", secure: true });

    const all = await jar.get({});
    expect(all.find((c) => c.name === "a")).toMatchObject({ value: "1", domain: "127.0.0.1", hostOnly: true, session: false });
    expect(all.find((c) => c.name === "b")).toMatchObject({ path: "/deep", httpOnly: true, sameSite: "lax", session: true });
    expect((await jar.get({ url: `${site.origin()}/` })).map((c) => c.name)).toEqual(["a"]); // not /deep, not secure
    // The path /deep covers /deep/x, and a at the root covers everything below it. The names are
    // sorted because the order is not what is being tested.
    expect((await jar.get({ url: `${site.origin()}/deep/x` })).map((c) => c.name).sort()).toEqual(["a", "b"]);
    expect((await jar.get({ name: "s", secure: true })).map((c) => c.value)).toEqual(["3"]);

    await jar.remove(`${site.origin()}/deep/x`, "b");
    expect((await jar.get({})).map((c) => c.name).sort()).toEqual(["a", "s"]);
    // Change events can arrive after the jar call has resolved. Waiting for the last expected one
    // makes it likely the earlier ones are in, and the check after it ignores order and extra
    // entries.
    await eventually(() => changes, (list) => list.includes("b:removed"));
    expect(changes).toEqual(expect.arrayContaining(["a:explicit", "b:explicit", "s:explicit", "b:removed"]));
    off();
    // The bad address has to surface as a rejected promise; a synchronous throw would escape the
    // rejects matcher.
    await expect(jar.set({ url: "not a url", name: "x", value: "y" })).rejects.toThrow(/invalid URL/);
  });

  it("a fetch through the session sends the jar's cookies, keeps the cookies it is answered with, and carries none to another site", async () => {
    const session = platform.session.fromPartition("persist:x-web-fetch");
    // No date is given, so this is a session cookie; a fetch sends it all the same.
    await session.cookies.set({ url: `${site.origin()}/`, name: "auth", value: "tok" });
    const first = await session.fetch(`${site.origin()}/echo`);
    expect(await first.json()).toEqual({ cookie: "auth=tok" });
    const second = await session.fetch(`${site.origin()}/echo`, { headers: { accept: "application/json" } });
    // The first answer's Set-Cookie went into the jar, so the second request carries both cookies.
    // They are split and sorted because their order in the header is not fixed here.
    expect(((await second.json()) as { cookie: string }).cookie.split("; ").sort()).toEqual(["auth=tok", "fromfetch=2"]);
    // Another partition's jar stays out of it.
    const stranger = await platform.session.fromPartition("persist:x-web-nofetch").fetch(`${site.origin()}/echo`);
    expect(await stranger.json()).toEqual({ cookie: null });
    // Each hop of a redirect gets the jar's cookies of its own host; the caller's own credentials stay with the first origin.
    const credentials = { headers: { authorization: "Bearer secret", cookie: "mine=1" } };
    // The landing address has the same host but another port. That is a new origin, so the
    // caller's authorization and mine=1 are dropped, while the jar's cookies still match because
    // cookies do not look at ports.
    const sameHost = (await (await session.fetch(`${site.origin()}/hop`, credentials)).json()) as { cookie: string; authorization: null };
    expect(sameHost.authorization).toBeNull();
    expect(sameHost.cookie.split("; ").sort()).toEqual(["auth=tok", "fromfetch=2"]);
    // localhost reaches the same machine, but the jar has no cookies under that name, so nothing
    // at all arrives.
    const otherHost = await session.fetch(`${site.origin()}/hop?host=localhost`, credentials);
    expect(await otherHost.json()).toEqual({ cookie: null, authorization: null });
  });
});

describe("caches and wipes", () => {
  it("measures and clears the HTTP cache while the browser runs, and a wipe with the browser stopped leaves nothing behind", async () => {
    const partition = "persist:x-web-cache";
    const session = platform.session.fromPartition(partition);
    const window = await open(partition, `${site.origin()}/cached`);
    await js(window.webContents, `localStorage.setItem("k", "v"); document.cookie = "c=1; max-age=600"; 1`);
    // The browser writes its cache in its own time, so the size is polled rather than read once.
    await eventually(() => session.getCacheSize(), (bytes) => bytes > 150_000);
    await session.clearCache();
    // A loose bound while the browser runs; after the wipe further down the size has to be exactly
    // 0.
    expect(await session.getCacheSize()).toBeLessThan(50_000);

    await window.loadURL(`${site.origin()}/cached`); // fill it again, then close every window of the partition
    await eventually(() => session.getCacheSize(), (bytes) => bytes > 150_000);
    // This was the partition's only window. The two clears below therefore work on a profile no
    // page is using, which lets them remove whole folders.
    window.destroy();
    await session.clearStorageData();
    await session.clearCache();
    const profile = session.getStoragePath()!;
    // Cookies is a plain file in a Chromium profile, and existsSync covers files and folders
    // alike.
    for (const folder of ["Cache", "Local Storage", "IndexedDB", "Cookies"]) expect(existsSync(path.join(profile, folder)), folder).toBe(false);
    expect(await session.getCacheSize()).toBe(0);
    // The wiped partition must still be usable: a new window starts from an empty profile in the
    // same place.
    const again = await open(partition, `${site.origin()}/read`);
    expect(await js(again.webContents, "window.read")).toEqual({ local: null, idb: null, cookie: "" });
    again.destroy();
  }, 60_000);

  it("clears one kind of stored data of one origin while the browser runs", async () => {
    const partition = "persist:x-web-origin";
    const session = platform.session.fromPartition(partition);
    const window = await open(partition, `${site.origin()}/`);
    await js(window.webContents, `localStorage.setItem("k", "v"); document.cookie = "c=1; max-age=600"; 1`);
    // Naming one kind and one origin must leave the rest alone; the cookie set next to the item is
    // the witness.
    await session.clearStorageData({ storages: ["localstorage"], origin: site.origin() });
    // The store is cleared when the call resolves; an open page's copy of it hears so a moment later.
    await eventually(() => js(window.webContents, `localStorage.getItem("k")`), (value) => value === null, 5_000);
    expect((await session.cookies.get({})).map((c) => c.name)).toEqual(["c"]);
    // Without an origin the cookies of all sites in the partition go.
    await session.clearStorageData({ storages: ["cookies"] });
    expect(await session.cookies.get({})).toEqual([]);
    window.destroy();
  });
});

describe("stored data of every origin while the browser runs", () => {
  it("clears the cache storage of the origins the session's pages use, leaving their other data", async () => {
    const partition = "persist:x-web-cachestorage";
    const session = platform.session.fromPartition(partition);
    const window = await open(partition, `${site.origin()}/`);
    // The cache entry is written first and the local storage item after it, in one chain, so both
    // exist once the call returns. The Cache API needs a secure context, which browsers also grant
    // to plain http on 127.0.0.1.
    await js(window.webContents, `caches.open("v1").then((c) => c.put("/thing", new Response("x"))).then(() => localStorage.setItem("k", "v"))`);
    expect(await js(window.webContents, "caches.keys()")).toEqual(["v1"]);
    // No origin is given here, so the session has to work out which origins to clear.
    await session.clearStorageData({ storages: ["cachestorage"] });
    expect(await js(window.webContents, "caches.keys()")).toEqual([]);
    expect(await js(window.webContents, `localStorage.getItem("k")`)).toBe("v");
    window.destroy();
  });
});

describe("the request listener", () => {
  it("sees each request of the session's pages with its page and type, can cancel it or change its headers, and lets go when removed", async () => {
    const partition = "persist:x-web-requests";
    const session = platform.session.fromPartition(partition);
    const window = await open(partition, `${site.origin()}/`);
    const seen: string[] = [];
    // Installed after the page has loaded, so the page's own document request is not among those
    // seen.
    session.webRequest.onBeforeSendHeaders((details, callback) => {
      // Gives entries such as "image /dot.png true". The query is left out because the probe's is
      // random, and the last word tells whether the request came from this window.
      seen.push(`${details.resourceType} ${new URL(details.url).pathname} ${details.webContentsId === window.webContents.id}`);
      // The reply carries the request's own headers with x-added beside them, not the new one
      // alone.
      if (details.resourceType === "image") callback({ cancel: true });
      else callback({ requestHeaders: { ...details.requestHeaders, "x-added": "yes" } });
    });
    // The random query keeps the second run from being answered out of a cache. Both image
    // outcomes resolve, so a cancelled request reads as "failed" instead of leaving the probe
    // pending.
    const probe = `Promise.all([
      new Promise((resolve) => { const img = new Image(); img.onload = () => resolve("loaded"); img.onerror = () => resolve("failed"); img.src = "/dot.png?" + Math.random(); }),
      fetch("/headers").then((r) => r.json()).then((j) => j.added),
    ])`;
    expect(await js(window.webContents, probe)).toEqual(["failed", "yes"]);
    expect(seen).toEqual(expect.arrayContaining(["image /dot.png true", "xhr /headers true"]));
    session.webRequest.onBeforeSendHeaders(null);
    // The same probe now gives the opposite result in both halves, which shows that neither the
    // cancelling nor the extra header outlived the listener.
    expect(await js(window.webContents, probe)).toEqual(["loaded", null]);
    window.destroy();
  });
});

describe("permissions", () => {
  it("grants the clipboard to the app page only; pages of a partition are refused it, and every page is refused notifications", async () => {
    // Only the default session is told how to recognise the app page. The partition's policy below
    // gets no such test and so has no page to grant anything to.
    installPermissionPolicy(platform.session.defaultSession, isAppPage);
    installPermissionPolicy(platform.session.fromPartition("persist:x-web-perm"));
    // query() reads the state without asking the user, so no prompt or click is involved.
    const state = (contents: WebContents) => js(contents, `Promise.all(["clipboard-read", "clipboard-write", "notifications"].map(
      (name) => navigator.permissions.query({ name }).then((s) => s.state)))`);
    const app = platform.windows.create({ show: false, width: 400, height: 300, webPreferences: { bridge: true } });
    await app.loadURL(platform.control.appPageUrl);
    const capture = await open("persist:x-web-perm", `${site.origin()}/`);
    expect(await state(app.webContents)).toEqual(["granted", "granted", "denied"]);
    expect(await state(capture.webContents)).toEqual(["denied", "denied", "denied"]);
    // Another page of the app's own origin is not the app page.
    await app.loadURL(platform.control.appPageUrl.replace("index.html", "other.html"));
    // The window and origin are the ones that were just granted the clipboard, so a grant kept per
    // window or per origin would show here.
    expect(await state(app.webContents)).toEqual(["denied", "denied", "denied"]);
    app.destroy();
    capture.destroy();
  });

  it("a second document of an origin whose answers are still being set commits only once they are set", async () => {
    const partition = "persist:x-web-perm-race";
    // The refusal itself does not matter. Having a handler gives the platform answers to pass to
    // the browser for a new origin, and the test holds up that step.
    platform.session.fromPartition(partition).setPermissionCheckHandler(() => false);
    // Two pages set up and showing another origin, so that only their next documents wait on the answers below.
    const windows = [await open(partition, `${other.origin()}/`), await open(partition, `${other.origin()}/`)];
    // The promise's function runs at once, so release is set before anything uses it. The compiler
    // cannot see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    // The browser's answers to the permission commands, held until released.
    platform.control.answerProtocol("Browser.setPermission", async () => {
      // Counted before the wait, so the test can tell that a command is being held.
      asked += 1;
      await held;
      return {};
    });
    const navigated: string[] = [];
    try {
      const load = (window: BrowserWindow, name: string) => {
        window.webContents.on("did-navigate", () => navigated.push(name));
        return window.loadURL(`${site.origin()}/?${name}`);
      };
      const first = load(windows[0]!, "first");
      // The second load starts only once the first has a command pending. Started earlier, it
      // might be the one that asks, and the case under test would not arise.
      await eventually(() => asked, (n) => n > 0);
      const second = load(windows[1]!, "second");
      // Half a second in which a page that does not wait would commit and show up in the list.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(navigated).toEqual([]);
      // A marker in the same list as the navigations: a page that committed too early would stand
      // before it, so position 0 settles the order.
      navigated.push("released");
      release();
      await Promise.all([first, second]);
      expect(navigated[0]).toBe("released");
      expect([...navigated].sort()).toEqual(["first", "released", "second"]);
    } finally {
      // Repeated for the case where a check above failed first. Otherwise the held commands would
      // never be answered; a second call has no effect.
      release();
      // Null takes the override away, so later tests get the browser's real answers.
      platform.control.answerProtocol("Browser.setPermission", null);
      for (const window of windows) window.destroy();
    }
  });
});

describe("downloads", () => {
  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has assigned site.
  const cases = [
    { name: "an address of the site", url: () => `${site.origin()}/dot.png`, mime: "image/png" },
    { name: "a data: address", url: () => `data:image/png;base64,${PNG.toString("base64")}`, mime: "image/png" },
  ];

  it.each(cases)("$name is announced, saved where the save dialog says, and the page stays", async ({ url, mime }) => {
    const partition = "persist:x-web-download";
    const window = await open(partition, `${site.origin()}/`);
    // A random name keeps one case from reading a file another case saved. The "saved" folder is
    // not created here, so saving has to create it.
    const target = path.join(root, "saved", `${Math.random().toString(36).slice(2)}.png`);
    saveAnswer = target;
    saveDialogs.length = 0;
    // The dialog options are set inside the event handler, before it returns. Set after the await
    // below, they could come too late for the dialog.
    const announced = once<[unknown, DownloadItem, WebContents | null]>((l) => platform.session.fromPartition(partition).once("will-download", (event, item, source) => {
      item.setSaveDialogOptions({ title: "Save Image", defaultPath: path.join(root, "Downloads", "dot.png") });
      l(event, item, source);
    }));
    window.webContents.downloadURL(url());
    const [, item, source] = await announced;
    expect(source).toBe(window.webContents);
    expect(item.getMimeType()).toBe(mime);
    const [, state] = await once<[unknown, string]>((l) => item.once("done", l));
    expect(state).toBe("completed");
    // Exactly one dialog, with the options given by the handler and nothing added.
    expect(saveDialogs).toEqual([{ title: "Save Image", defaultPath: path.join(root, "Downloads", "dot.png") }]);
    expect(item.getSavePath()).toBe(target);
    expect(readFileSync(target)).toEqual(PNG);
    expect(window.webContents.getURL()).toBe(`${site.origin()}/`);
    window.destroy();
  });

  it("a cancelled save dialog cancels the download and writes nothing", async () => {
    const partition = "persist:x-web-download";
    const window = await open(partition, `${site.origin()}/`);
    saveAnswer = null;
    const announced = once<[unknown, DownloadItem]>((l) => platform.session.fromPartition(partition).once("will-download", l));
    window.webContents.downloadURL(`${site.origin()}/dot.png`);
    const [, item] = await announced;
    const [, state] = await once<[unknown, string]>((l) => item.once("done", l));
    // With saveAnswer null the dialog reports canceled, and this must end the item with its own
    // state rather than leave it waiting.
    expect(state).toBe("cancelled");
    expect(item.getSavePath()).toBe("");
    window.destroy();
  });

  it("closing the platform deletes the browser's private download folder before it is done", async () => {
    const temp = mkdtempSync(path.join(root, "tmp-"));
    const folders = () => readdirSync(temp).filter((name) => name.startsWith("vaxel-downloads-"));
    const previous = process.env.TMPDIR;
    // Node takes its temporary folder from TMPDIR, so this is set before the platform is created.
    // The shared platform's browsers started earlier, and their folders do not count here.
    process.env.TMPDIR = temp;
    let own: ChromiumPlatform | null = null;
    try {
      // A profile of its own each try: a browser left by a timed-out try still holds the one before.
      own = createChromiumPlatform({
        autoReady: false, pageFolder, userDataDir: mkdtempSync(path.join(root, "cleanup-data-")), headless: !process.env.DISPLAY, onExit: () => {},
      });
      await ready(own);
      const window = own.windows.create({ show: false, width: 300, height: 200 });
      // Loading even a blank page needs a running browser, and with it the private folder counted
      // next.
      await window.loadURL("about:blank");
      expect(folders()).toHaveLength(1);
      await own.dispose();
      // Cleared after a successful dispose, so the finally block disposes only a platform that is
      // still open.
      own = null;
      // Read right after dispose without polling: the deletion has to be finished when the promise
      // resolves.
      expect(folders()).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted instead.
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
      await own?.dispose();
    }
  });
});

describe("windows of one partition", () => {
  it("a hidden capture window and a visible compose window run at once, both rendering and ticking at full speed", async () => {
    const partition = "persist:x-web-both";
    // Opened together, so the two windows also share the start of their partition's browser.
    const [hidden, visible] = await Promise.all([open(partition, `${site.origin()}/frames`, false), open(partition, `${site.origin()}/frames`, true)]);
    expect(hidden.isVisible()).toBe(false);
    expect(visible.isVisible()).toBe(true);
    // A throttled page draws no frame and ticks once a second; at full speed a busy machine still gives dozens.
    const [hiddenFrames, visibleFrames, hiddenTicks] = await Promise.all([
      js(hidden.webContents, "frameCount(1500)"), js(visible.webContents, "frameCount(1500)"), js(hidden.webContents, "tickCount(1500)"),
    ]) as number[];
    expect(hiddenFrames).toBeGreaterThan(10);
    expect(visibleFrames).toBeGreaterThan(10);
    // A tick every 10 ms gives at most about 150 in 1500 ms, while one a second gives one or two.
    // Ten separates the two cases with room for a busy machine.
    expect(hiddenTicks).toBeGreaterThan(10);
    hidden.destroy();
    visible.destroy();
  });
});

describe("metrics", () => {
  it("names every process of every browser after its partition, with the main process first, and knows each page's renderer", async () => {
    const a = await open("persist:x-web-metrics-a", `${site.origin()}/`);
    const b = await open("persist:linkedin-web-metrics-b", `${site.origin()}/`);
    // The process id is not known at once, so it is polled until it is above 0.
    const pidA = await eventually(() => a.webContents.getOSProcessId(), (pid) => pid > 0);
    const pidB = await eventually(() => b.webContents.getOSProcessId(), (pid) => pid > 0);
    // A browser starts its helper processes one after another: read until both have all of their kinds.
    const kinds = ["Chromium", "Tab", "GPU", "Utility"];
    const metrics = await eventually(
      () => platform.app.getAppMetrics(),
      (list) => ["x-web-metrics-a", "linkedin-web-metrics-b"].every((label) => {
        // Entries may have no name, hence the question mark. A process name begins with the
        // partition's and may go on, as in "x-web-metrics-a Network Service", so the beginning is
        // compared.
        const types = new Set(list.filter((m) => m.name?.startsWith(label)).map((m) => m.type));
        return kinds.every((kind) => types.has(kind));
      }),
    );
    // The main process is the one running this test, so its pid is known.
    expect(metrics[0]).toMatchObject({ pid: process.pid, type: "Browser" });
    const named = (label: string) => metrics.filter((m) => m.name?.startsWith(label));
    for (const [label, pid] of [["x-web-metrics-a", pidA], ["linkedin-web-metrics-b", pidB]] as const) {
      const mine = named(label);
      expect(mine.map((m) => m.type)).toEqual(expect.arrayContaining(kinds));
      // Ties the two sources together: the pid a window reports must be listed as a Tab under its
      // own partition.
      expect(mine.find((m) => m.pid === pid)?.type).toBe("Tab");
      for (const m of mine) {
        expect(m.memory.workingSetSize).toBeGreaterThan(0);
        // Zero is allowed, as an idle process uses no processor time between readings.
        expect(m.cpu.percentCPUUsage).toBeGreaterThanOrEqual(0);
      }
    }
    expect(named("x-web-metrics-a").find((m) => m.serviceName === "network.mojom.NetworkService")?.name).toBe("x-web-metrics-a Network Service");
    a.destroy();
    b.destroy();
  });
});
