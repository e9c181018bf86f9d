// Windows, the page bridge, custom schemes and page guards on Debian's Chromium (one browser per partition,
// launched once for this file).
import path from "node:path";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { APP_PAGE_URL, schemeUrlToAppUrl } from "../../src/platform/chromium/app-page.js";
import type { BrowserWindow, WebContents } from "../../src/platform/types.js";
import { startServer, type LocalServer } from "../support/local-http.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const pageFolder = path.join(here, "fixtures", "page");
/**
 * The preload script that gives the page its vaxelTest object.
 */
const preload = path.join(here, "fixtures", "preload.js");
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEklEQVR4nGP4z8CARBigMkgCAJ6RC/W5ICEaAAAAAElFTkSuQmCC",
  "base64",
);

/**
 * Reports in two stages: "ran" as soon as its script executes, "called" if it also gets an answer
 * through its parent's bridge. Hearing neither means the script did not run at all.
 */
const DISGUISED = `<!doctype html><script>
  parent.postMessage("ran", "*");
  parent.vaxelTest.invoke("test:disguised").then(() => parent.postMessage("called", "*"));
</script>`;

let platform: ChromiumPlatform;
let userDataDir: string;
let site: LocalServer;
/**
 * Addresses handed to the system browser. The shell service pushes into this array, so tests empty
 * it in place.
 */
const opened: string[] = [];
/**
 * Addresses the scheme handler was asked for, over the whole file. Tests look for their own
 * entries and do not compare the full list.
 */
const served: string[] = [];

/**
 * Subscribes during the call, so it goes before the action that fires the event. Callers cast the
 * listener with "l as never" where the event's own argument types do not fit T.
 */
function once<T extends unknown[]>(subscribe: (listener: (...args: T) => void) => void): Promise<T> {
  return new Promise((resolve) => subscribe((...args) => resolve(args)));
}

/**
 * Creates the window and its guards but loads nothing, so a test can choose the page; openApp adds
 * the app page.
 */
function mainLikeWindow(options: { show?: boolean } = {}): BrowserWindow {
  const window = platform.windows.create({ width: 640, height: 480, show: options.show ?? true, webPreferences: { bridge: true, preload } });
  // The main window's guards: only the app page may be shown; outside links go to the system browser.
  window.webContents.setWindowOpenHandler(({ url }) => {
    // URL.protocol includes the colon, so the pattern does too. A mailto: address does not match
    // and goes nowhere, and no address opens a window, because the answer below is deny in both
    // cases.
    if (/^https?:$/.test(new URL(url).protocol)) void platform.shell.openExternal(url);
    return { action: "deny" };
  });
  window.webContents.on("will-navigate", (event, url) => {
    // The whole address is compared, so another page of the app's own origin is refused as well.
    // This concerns navigation begun by the page: a test below puts other.html into such a window
    // with loadURL.
    if (url !== APP_PAGE_URL) event.preventDefault();
  });
  return window;
}

beforeAll(async () => {
  userDataDir = mkdtempSync(path.join(os.tmpdir(), "vaxel-windows-"));
  site = await startServer((req, res) => {
    res.setHeader("content-type", "text/html");
    // Reading a property of a parent of another origin throws, which leaves parentReach at
    // "blocked". Any other value would mean the frame could look into the app page.
    if (req.url === "/frame.html") {
      // Reports to its parent what a foreign frame can see of the bridge.
      res.end(`<script>
        const names = Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith("__vaxel") || n === "vaxelTest");
        let parentReach = "blocked";
        try { parentReach = typeof window.top.vaxelTest; } catch {}
        window.top.postMessage({ names, parentReach }, "*");
      </script>`);
    } else res.end(`<title>capture</title><p>a network's own page</p>`);
  });
  // A page is checked every 100 ms and counts as unresponsive after a second of silence. The tests
  // fit these numbers: the 300 ms busy loops of the bridge tests stay below the limit, and the
  // 4000 ms loop of the health test goes well over it.
  platform = createChromiumPlatform({
    autoReady: false, pageFolder, userDataDir, headless: !process.env.DISPLAY, heartbeatMs: 100, unresponsiveAfterMs: 1000,
    onExit: () => {},
    services: { shell: { async openExternal(url) { opened.push(url); }, showItemInFolder() {} } },
  });
  // The browser asks before a page of another address space embeds a loopback page; this test site lives on 127.0.0.1.
  platform.app.commandLine.appendSwitch("disable-features", "LocalNetworkAccessChecks");
  // Declared before makeReady, while the handler is attached after it. That one handler answers
  // images asked for by the scheme's own address and fetches made through the app origin.
  platform.protocol.registerSchemesAsPrivileged([{ scheme: "vaxel-media", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } }]);
  await platform.control.makeReady();
  platform.app.on("window-all-closed", () => {}); // closing a test's last window must not quit
  // Keeps the default session's browser running between tests, so the file launches it once.
  platform.windows.create({ show: false, width: 200, height: 150 });
  platform.protocol.handle("vaxel-media", (request) => {
    // Noted before the path is looked at, so requests that end in a 404 are listed too.
    served.push(request.url);
    const { pathname } = new URL(request.url);
    // A page saved under a picture's name, answered once with a page's type and once with the name's.
    if (pathname === "/pics/disguised.png") return new Response(DISGUISED, { headers: { "content-type": "text/html" } });
    // The same HTML as above, this time under the type its name suggests, so that a check of the
    // type alone would not catch it.
    if (pathname === "/pics/named.png") return new Response(DISGUISED, { headers: { "content-type": "image/png" } });
    if (pathname !== "/pics/dot.png") return new Response("Not Found", { status: 404 });
    return new Response(PNG, { headers: { "content-type": "image/png" } });
  });
});

afterAll(async () => {
  // Comes before the folder is deleted, so no browser is still writing to its profile.
  await platform?.dispose();
  await site?.close();
  // The guard covers a beforeAll that failed before making the folder; force ignores a missing
  // path, but not an undefined one.
  if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * The guards are in place before the page loads, and the promise resolves once it has. Each test
 * destroys the window it opened.
 */
async function openApp(options: { show?: boolean } = {}): Promise<BrowserWindow> {
  const window = mainLikeWindow(options);
  await window.loadURL(APP_PAGE_URL);
  return window;
}

/**
 * A promise in the snippet is awaited and its value returned. Snippets run for their effects end
 * in 0, so that something plain comes back rather than a function or a page object.
 */
const js = (contents: WebContents, code: string) => contents.executeJavaScript(code, true);

describe("the page bridge", () => {
  it("a request from the app page reaches its handler and answers; a rejection keeps its message and code", async () => {
    const window = await openApp();
    let sender: WebContents | null = null;
    let frameUrl = "";
    // The handler calls getUTCFullYear on what it receives, so the Date must arrive as a Date and
    // not as text.
    platform.ipcMain.handle("test:sum", (event, a: number, b: { list: string[]; at: Date }) => {
      sender = event.sender;
      frameUrl = event.senderFrameUrl;
      // The undefined field checks that such a field is dropped on the way. The page has to test
      // this itself with "in", because toEqual does not tell an undefined field from an absent
      // one.
      return { sum: a + 1, list: [...b.list, "c"], year: b.at.getUTCFullYear(), missing: undefined };
    });
    platform.ipcMain.handle("test:fail", () => {
      // Only the message and the code may cross to the page; secret is an extra field that must
      // stay behind.
      throw Object.assign(new Error("This post was deleted by the author"), { code: "POST_DELETED", secret: "not for the page" });
    });
    // Months count from 0, so this is 2 February 2024. With 41 the handler gives 42, and it adds
    // "c" to the two list entries.
    const answer = await js(window.webContents, `vaxelTest.invoke("test:sum", 41, { list: ["a", "b"], at: new Date(Date.UTC(2024, 1, 2)) })
      .then((r) => ({ ...r, hasMissing: "missing" in r }))`);
    expect(answer).toEqual({ sum: 42, list: ["a", "b", "c"], year: 2024, hasMissing: false });
    expect(sender).toBe(window.webContents);
    expect(frameUrl).toBe(APP_PAGE_URL);

    const failure = await js(window.webContents, `vaxelTest.invoke("test:fail").then(() => null,
      (e) => ({ message: e.message, code: e.code, secret: e.secret, isError: e instanceof Error }))`);
    expect(failure).toEqual({ message: "This post was deleted by the author", code: "POST_DELETED", isError: true });
    const missing = await js(window.webContents, `vaxelTest.invoke("test:none").catch((e) => e.message)`);
    // A channel without a handler is answered with a rejection, so a mistyped name does not leave
    // the page waiting.
    expect(missing).toBe("No handler registered for 'test:none'");
    window.destroy();
  });

  it("a freshly loaded app page's first answer is one protocol command: the delivery function was read as the page loaded", async () => {
    const window = await openApp();
    // protocol is not part of the shared WebContents type; the cast adds the one method this test
    // watches.
    const contents = window.webContents as WebContents & { protocol(method: string, params?: Record<string, unknown>): Promise<unknown> };
    // Bound because it is called as a plain function below and would otherwise lose its object.
    const protocol = contents.protocol.bind(contents);
    const delivery: string[] = [];
    let answering = false;
    contents.protocol = (method, params) => {
      const deliveryStep = method === "Runtime.callFunctionOn" || method === "Runtime.getProperties" || params?.objectGroup === "vaxel-bridge";
      // Commands before the handler runs are ignored. They belong to loading the page and to
      // starting the snippet, not to delivering the answer.
      if (answering && deliveryStep) delivery.push(method);
      return protocol(method, params);
    };
    platform.ipcMain.handle("test:first", () => {
      answering = true;
      return "first";
    });
    expect(await js(contents, `vaxelTest.invoke("test:first")`)).toBe("first");
    // The exact list matters: looking up the delivery function at answer time would add a
    // Runtime.getProperties or another command of the bridge's object group.
    expect(delivery).toEqual(["Runtime.callFunctionOn"]);
    platform.ipcMain.removeHandler("test:first");
    window.destroy();
  });

  /** Counts the page's delivery commands from now on. */
  function countDeliveries(contents: WebContents): { count: number } {
    // Wraps the method on this one object and passes every command on unchanged, so the page works
    // as before. The wrapper stays for the rest of the window's life, so count on a window the
    // test will destroy.
    const spied = contents as WebContents & { protocol(method: string, params?: Record<string, unknown>): Promise<unknown> };
    const protocol = spied.protocol.bind(spied);
    // An object rather than a number, so the caller sees increments made after the function has
    // returned.
    const seen = { count: 0 };
    spied.protocol = (method, params) => {
      if (method === "Runtime.callFunctionOn") seen.count += 1;
      return protocol(method, params);
    };
    return seen;
  }

  // The page asks, then stays busy for a while, so its first answer is under way while the others come.
  const ASK_THEN_BUSY = (asks: string) => `(() => {
    window.got = [];
    ${asks}
    const end = Date.now() + 300;
    while (Date.now() < end);
    return 0;
  })()`;

  it("answers that come while the page is busy reach it in one command, in order, each settling its own request", async () => {
    const window = await openApp();
    // One of the five values makes the handler throw, so a refusal travels in the middle of the
    // batch and must settle its own request alone.
    platform.ipcMain.handle("test:echo", (_event, value: unknown) => {
      if (value === "bad") throw new Error("refused");
      return value;
    });
    // Started after the app page has loaded, so the commands of its loading are not counted.
    const deliveries = countDeliveries(window.webContents);
    await js(window.webContents, ASK_THEN_BUSY(`for (const value of [1, 2, "bad", 4, 5]) {
      vaxelTest.invoke("test:echo", value).then((v) => window.got.push(v), (e) => window.got.push(e.message));
    }`));
    // Waits inside the page, looking every 5 ms, until all five requests have settled either way.
    const got = await js(window.webContents, `new Promise((r) => { const t = () => window.got.length >= 5 ? r(window.got) : setTimeout(t, 5); t(); })`);
    expect(got).toEqual([1, 2, "refused", 4, 5]);
    // The first went at once; the four that came while the page ran it, together.
    expect(deliveries.count).toBe(2);
    platform.ipcMain.removeHandler("test:echo");
    window.destroy();
  });

  it("an event sent after an answer reaches the page's listeners once that answer's continuations have run", async () => {
    const window = await openApp();
    // This request only opens the way: its answer goes out first and keeps the page's channel
    // occupied, so the next answer and the event can pile up behind it.
    platform.ipcMain.handle("test:first", () => "first");
    platform.ipcMain.handle("test:then-event", () => {
      // setImmediate runs after the handler has returned and its promise callbacks are done, so
      // the event is sent after the answer "answer" and not before it.
      setImmediate(() => window.webContents.send("test:event"));
      return "answer";
    });
    await js(window.webContents, ASK_THEN_BUSY(`vaxelTest.on("test:event", () => window.got.push("event"));
      vaxelTest.invoke("test:first");
      vaxelTest.invoke("test:then-event").then((v) => window.got.push(v));`));
    const got = await js(window.webContents, `new Promise((r) => { const t = () => window.got.length >= 2 ? r(window.got) : setTimeout(t, 5); t(); })`);
    // Both may arrive while the page is busy. The then() of the answer must still run before the
    // event's listener, or a page would hear of a change before seeing the result that led to it.
    expect(got).toEqual(["answer", "event"]);
    platform.ipcMain.removeHandler("test:first");
    platform.ipcMain.removeHandler("test:then-event");
    window.destroy();
  });

  it("a broadcast reaches the app page's listeners, and the raw binding and channel are gone from the page", async () => {
    const window = await openApp();
    // The list and the remover are kept on window so that they outlive this snippet and the next
    // one can read them.
    await js(window.webContents, `window.got = []; window.off = vaxelTest.on("test:changed", (p) => window.got.push(p)); 0`);
    window.webContents.send("test:changed", { n: 1 });
    // Sent without waiting for the first, so the check below also covers the order of two quick
    // broadcasts.
    window.webContents.send("test:changed", { n: 2 });
    const got = await js(window.webContents, `new Promise((r) => { const t = () => window.got.length >= 2 ? r(window.got) : setTimeout(t, 5); t(); })`);
    expect(got).toEqual([{ n: 1 }, { n: 2 }]);
    // The binding's name is asked from the platform, as the test could not know it otherwise. The
    // frozen object keeps page scripts from swapping the bridge's methods.
    const leftovers = await js(window.webContents, `[typeof globalThis[${JSON.stringify(platform.control.bridgeBindingName())}],
      typeof globalThis.__vaxelPageChannel, Object.isFrozen(vaxelTest)]`);
    expect(leftovers).toEqual(["undefined", "undefined", true]);
    window.destroy();
  });

  it("a capture window of another partition and a foreign iframe or a blank frame get no bridge", async () => {
    // No bridge option and no preload are given here, as for a window that shows a network's site.
    const capture = platform.windows.create({ show: false, webPreferences: { partition: "persist:x-web-test" } });
    await capture.loadURL(`${site.origin()}/capture.html`);
    const captureNames = await js(capture.webContents,
      `Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith("__vaxel") || n === "vaxelTest")`);
    expect(captureNames).toEqual([]);

    const window = await openApp();
    // The listener is added before the frame is attached, so its single report cannot be missed.
    const frameReport = await js(window.webContents, `new Promise((resolve) => {
      addEventListener("message", (e) => resolve(e.data), { once: true });
      const f = document.createElement("iframe");
      f.src = ${JSON.stringify(`${site.origin()}/frame.html`)};
      document.body.append(f);
    })`);
    expect(frameReport).toEqual({ names: [], parentReach: "blocked" });

    // A same-origin blank frame made by the page carries no raw binding either (and a call from it would be refused).
    let probed = 0;
    // Counts the calls that get through and returns the count, so the page's own call further down
    // shows whether one came before it.
    platform.ipcMain.handle("test:probe", () => (probed += 1));
    const binding = JSON.stringify(platform.control.bridgeBindingName());
    // A frame without an address shares the page's origin, so the page can read its window. If the
    // binding were there, the snippet would use it with a hand-made request, which the probe
    // counter would show.
    const viaFrame = await js(window.webContents, `(() => {
      const f = document.createElement("iframe");
      document.body.append(f);
      const raw = f.contentWindow[${binding}];
      if (typeof raw === "function") raw(JSON.stringify({ t: "invoke", id: 1, channel: "test:probe", args: "[]" }));
      return typeof raw;
    })()`);
    expect(viaFrame).toBe("undefined");
    // Requests are handled in order, so once the page's own request is answered the frame's was seen.
    expect(await js(window.webContents, `vaxelTest.invoke("test:probe")`)).toBe(1);
    // One call in total, the page's own; a request accepted from the frame would have made it two.
    expect(probed).toBe(1);
    capture.destroy();
    window.destroy();
  });

  it("no property of the page's global, its prototypes or its document reveals the bridge's names", async () => {
    const window = await openApp();
    // Takes off the fixed beginning and keeps the varying part, so a name that uses it in some
    // other form is found too.
    const secret = platform.control.bridgeBindingName().replace(/^__vaxelBinding_/, "");
    // Guards the search below: an empty or very short text would also be contained in unrelated
    // names.
    expect(secret.length).toBeGreaterThan(8);
    // Walks the prototype chains of the global and the document. Reflect.ownKeys also lists hidden
    // properties and symbols, which a for-in loop or Object.keys would miss, and String turns
    // symbols into searchable text.
    const names = (await js(window.webContents, `(() => {
      const names = [];
      for (const start of [globalThis, document]) {
        for (let o = start; o; o = Object.getPrototypeOf(o)) names.push(...Reflect.ownKeys(o).map(String));
      }
      return names;
    })()`)) as string[];
    // Shows that the walk really collected names; the next check would pass on an empty list.
    expect(names.length).toBeGreaterThan(100);
    expect(names.filter((n) => n.includes(secret) || n.startsWith("__vaxel"))).toEqual([]);
    // The bridge still answers and delivers.
    platform.ipcMain.handle("test:still", () => "yes");
    expect(await js(window.webContents, `vaxelTest.invoke("test:still")`)).toBe("yes");
    platform.ipcMain.removeHandler("test:still");
    window.destroy();
  });

  it("a request the main process cannot read is answered with the error instead of staying pending", async () => {
    const window = await openApp();
    platform.ipcMain.handle("test:deep", () => "read");
    // Wraps an array 1100 times, past the limit of 1000 levels. Both outcomes become text, so the
    // page reports whichever comes.
    const answer = await js(window.webContents, `(() => {
      let deep = [];
      for (let i = 0; i < 1100; i++) deep = [deep];
      return vaxelTest.invoke("test:deep", deep).then((v) => "answered " + v, (e) => e.name + ": " + e.message);
    })()`);
    expect(answer).toBe("WireFormatError: The request could not be read: The value is nested deeper than 1000 levels");
    // One refused request must not spoil the channel: the same page gets an ordinary answer from
    // the same handler right after.
    expect(await js(window.webContents, `vaxelTest.invoke("test:deep", [[["fine"]]])`)).toBe("read");
    platform.ipcMain.removeHandler("test:deep");
    window.destroy();
  });

  it("a page on the app origin that is not the app page gets no channel", async () => {
    // The window has the bridge and the preload like the main one, so the page's address is the
    // one thing that can withhold the channel.
    const window = mainLikeWindow();
    await window.loadURL("https://vaxel.invalid/other.html");
    expect(await js(window.webContents, `typeof globalThis.vaxelTest`)).toBe("undefined");
    window.destroy();
  });
});

describe("custom schemes", () => {
  it("serves <img src=vaxel-media://…> from the handler, and the same bytes to fetch() through the app origin", async () => {
    const window = await openApp();
    const url = "vaxel-media:///pics/dot.png";
    // The load and error listeners are set before src, and both resolve, so a refused picture
    // gives "error" instead of a timeout.
    const size = await js(window.webContents, `new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
      img.onerror = () => resolve("error");
      img.src = ${JSON.stringify(url)};
      document.body.append(img);
    })`);
    expect(size).toEqual([4, 4]);
    const appUrl = schemeUrlToAppUrl(url)!;
    // The scheme's name follows /_scheme/ and the rest is appended. The address has no host, and
    // this empty part is why two slashes stand before pics.
    expect(appUrl).toBe("https://vaxel.invalid/_scheme/vaxel-media//pics/dot.png");
    // The bytes are turned into a plain array, which survives the trip out of the page, where a
    // typed array might not.
    const fetched = await js(window.webContents, `fetch(${JSON.stringify(appUrl)}).then(async (r) =>
      ({ status: r.status, type: r.headers.get("content-type"), bytes: Array.from(new Uint8Array(await r.arrayBuffer())) }))`);
    expect(fetched).toEqual({ status: 200, type: "image/png", bytes: Array.from(PNG) });
    const missing = await js(window.webContents, `fetch("/_scheme/vaxel-media//pics/none.png").then((r) => r.status)`);
    expect(missing).toBe(404);
    // The missing picture was fetched by its app-origin path, yet the handler saw the scheme's own
    // address, so the mapping is undone before the handler is called.
    expect(served).toEqual(expect.arrayContaining([url, "vaxel-media:///pics/none.png"]));
    window.destroy();
  });

  it("a page saved in the media folder cannot run: no frame or window shows it, and its answer is typed as bytes", async () => {
    let reached = 0;
    platform.ipcMain.handle("test:disguised", () => (reached += 1));
    const window = await openApp();
    const frames = ["/pics/disguised.png", "/pics/named.png"].map((p) => schemeUrlToAppUrl(`vaxel-media://${p}`)!);
    // Waits for the load event of both frames and then one more second, so that a script which
    // starts late or waits for its call still has time to report.
    const heard = await js(window.webContents, `new Promise((resolve) => {
      const heard = [];
      addEventListener("message", (e) => heard.push(String(e.data)));
      let loaded = 0;
      for (const src of ${JSON.stringify(frames)}) {
        const f = document.createElement("iframe");
        f.onload = () => { if (++loaded === 2) setTimeout(() => resolve(heard), 1000); };
        f.src = src;
        document.body.append(f);
      }
    })`);
    expect(heard).toEqual([]);
    const answers = await js(window.webContents, `Promise.all(${JSON.stringify(frames)}.map((src) => fetch(src).then((r) =>
      [r.headers.get("content-type"), r.headers.get("x-content-type-options"), r.headers.get("content-security-policy")])))`);
    // The HTML type is replaced by plain bytes, while the picture type stays. nosniff keeps the
    // browser from guessing HTML from the content, and the sandbox policy bars scripts if the
    // answer is shown as a document anyway.
    expect(answers).toEqual([["application/octet-stream", "nosniff", "sandbox"], ["image/png", "nosniff", "sandbox"]]);

    // As a window's page: refused by the layer (the browser itself never navigates a window to a custom scheme).
    for (const [url, code] of [[frames[0]!, "ERR_BLOCKED_BY_CLIENT"], ["vaxel-media:///pics/named.png", expect.any(String)]]) {
      const other = platform.windows.create({ show: false, width: 300, height: 200 });
      await expect(other.loadURL(url)).rejects.toMatchObject({ name: "NavigationError", code, url });
      other.destroy();
    }
    // Checked last, so it covers the frames, the fetches and the window attempts together.
    expect(reached).toBe(0);
    platform.ipcMain.removeHandler("test:disguised");
    window.destroy();
  });

  it("a picture of a scheme asked for by downloadURL is saved as a download, and the app page stays", async () => {
    const window = await openApp();
    const url = schemeUrlToAppUrl("vaxel-media:///pics/dot.png")!;
    const target = path.join(userDataDir, "saved-dot.png");
    // Set up before downloadURL, as the event could otherwise pass unheard.
    const done = new Promise<[string, string]>((resolve) => {
      window.webContents.session.once("will-download", (_event, item) => {
        // The path is given while the download is being announced, so no save dialog is needed;
        // this platform was created without a dialog service.
        item.setSavePath(target);
        item.once("done", (_e, state) => resolve([state, item.getMimeType()]));
      });
    });
    window.webContents.downloadURL(url);
    expect(await done).toEqual(["completed", "image/png"]);
    expect(readFileSync(target)).toEqual(PNG);
    // Asking for a download must not turn into a navigation to the picture.
    expect(window.webContents.getURL()).toBe(APP_PAGE_URL);
    window.destroy();
  });

  it("serves the page folder's module scripts and refuses paths outside it", async () => {
    const window = await openApp();
    // The fixture page sets this value from a module script, so it proves that scripts were served
    // with a type the browser accepts for modules.
    expect(await js(window.webContents, `document.body.dataset.ready`)).toBe("module scripts ran");
    const outside = await js(window.webContents, `fetch("/%2e%2e/chromium-windows.test.ts").then((r) => r.status)`);
    // Either answer will do: the path may be refused, or simply not be found in the page folder.
    expect([403, 404]).toContain(outside);
    window.destroy();
  });
});

describe("page guards", () => {
  it("cancels navigation away from the app page and hands window.open(https) to the system browser", async () => {
    const window = await openApp();
    // Counted here because the file's hidden keep-alive window is open as well; only the
    // difference matters.
    const windowsBefore = platform.windows.getAllWindows().length;
    const navigated = once<[unknown, string]>((l) => window.webContents.once("will-navigate", l as never));
    await js(window.webContents, `location.href = "https://elsewhere.invalid/page"; 0`);
    const [, url] = await navigated;
    expect(url).toBe("https://elsewhere.invalid/page");
    // The event fired, but its guard called preventDefault, so the page is still the app page.
    expect(await js(window.webContents, `location.href`)).toBe(APP_PAGE_URL);

    opened.length = 0;
    // Two addresses in one go, of which the handler passes on the https one alone.
    await js(window.webContents, `window.open("https://example.invalid/post/1"); window.open("mailto:a@example.invalid"); 0`);
    // A full round trip to the main process after the two calls. It gives the mailto: address time
    // to turn up before the list is read; the poll below would otherwise stop as soon as the https
    // one is there.
    await js(window.webContents, `vaxelTest.invoke("test:nothing").catch(() => 0)`);
    await expect.poll(() => opened).toEqual(["https://example.invalid/post/1"]);
    expect(platform.windows.getAllWindows().length).toBe(windowsBefore);
    expect(window.webContents.getURL()).toBe(APP_PAGE_URL);
    window.destroy();
  });

  it("a page's window.open without a handler opens a new window, which never gets the bridge", async () => {
    // No open handler is installed, so the platform's default decides, and it allows the window.
    const opener = platform.windows.create({ show: false, webPreferences: { partition: "persist:x-web-test" } });
    await opener.loadURL(`${site.origin()}/capture.html`);
    // Armed before the page calls window.open. The event brings both the new window and the
    // address it was opened with.
    const created = once<[BrowserWindow, { url: string }]>((l) => opener.webContents.once("did-create-window", l as never));
    await js(opener.webContents, `window.open(${JSON.stringify(`${site.origin()}/popup.html`)}, "_blank", "width=300,height=200"); 0`);
    const [popup, details] = await created;
    expect(details.url).toBe(`${site.origin()}/popup.html`);
    await once((l) => popup.webContents.once("did-finish-load", l));
    expect(popup.webContents.getURL()).toBe(`${site.origin()}/popup.html`);
    expect(await js(popup.webContents, `Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith("__vaxel"))`)).toEqual([]);
    popup.destroy();
    opener.destroy();
  });
});

describe("rendering and health", () => {
  it("prints the page to PDF", async () => {
    const window = await openApp({ show: false });
    const pdf = await window.webContents.printToPDF({ printBackground: true, pageSize: "A4" });
    // A PDF file begins with these four characters.
    expect(pdf.subarray(0, 4).toString("latin1")).toBe("%PDF");
    expect(pdf.length).toBeGreaterThan(1000);
    window.destroy();
  });

  it("a screenshot of a visible window shows the page, not a blank surface", async () => {
    const window = await openApp();
    // Commands can be sent only while the debugger is attached; it is detached once the picture is
    // taken.
    window.webContents.debugger.attach("1.3");
    const { data } = await window.webContents.debugger.sendCommand("Page.captureScreenshot", { format: "png" });
    window.webContents.debugger.detach();
    // A blank surface has one colour, so max minus min would be 0 in each channel. Blue and yellow
    // are opposites in red, green and blue alike. The loop takes the first three channels, since
    // an alpha channel would be constant.
    const stats = await sharp(Buffer.from(data, "base64")).stats();
    // The page paints blue and yellow: every colour channel spans a wide range.
    for (const channel of stats.channels.slice(0, 3)) expect(channel.max - channel.min).toBeGreaterThan(100);
    window.destroy();
  });

  it("a hidden window keeps running its timers at full speed", async () => {
    const hidden = await openApp({ show: false });
    expect(hidden.isVisible()).toBe(false);
    // Ends by the clock after 1500 ms, so the count is at most about 150 with a tick every 10 ms.
    const ticks = await js(hidden.webContents, `new Promise((resolve) => {
      let n = 0; const start = performance.now();
      const id = setInterval(() => { n++; if (performance.now() - start >= 1500) { clearInterval(id); resolve(n); } }, 10);
    })`);
    // Throttled it would tick about once a second; at full speed even a busy machine gives many more.
    expect(ticks).toBeGreaterThan(10);
    hidden.destroy();
  });

  it("reports a busy page as unresponsive and then responsive again", async () => {
    const window = await openApp({ show: false });
    const events: string[] = [];
    // Both promises are armed before the page is blocked. They listen on the window, while the
    // list is filled from its contents, so the test covers the two places the state is announced.
    const unresponsive = once((l) => window.once("unresponsive", l));
    const responsive = once((l) => window.once("responsive", l));
    window.webContents.on("unresponsive", () => events.push("unresponsive"));
    window.webContents.on("responsive", () => events.push("responsive"));
    // Well past the limit, which a slow answer on a busy machine does not reach.
    void js(window.webContents, `(() => { const t = Date.now(); while (Date.now() - t < 4000) {} })()`);
    await unresponsive;
    await responsive;
    // One of each and in this order: repeated reports during the four busy seconds would make the
    // list longer.
    expect(events).toEqual(["unresponsive", "responsive"]);
    window.destroy();
  });

  it("reports a crashed renderer with its reason, and reload brings the page back", async () => {
    const window = await openApp({ show: false });
    const gone = once<[unknown, { reason: string }]>((l) => window.webContents.once("render-process-gone", l as never));
    // The crash is announced twice, on the window's contents and on the app. The app's event names
    // the contents as its second argument, which the check below compares.
    const appGone = once<[unknown, WebContents, { reason: string }]>((l) => platform.app.once("render-process-gone", l as never));
    window.webContents.debugger.attach();
    // The renderer dies while handling this command, so the command may fail. The rejection is
    // swallowed because the events are what the test waits for.
    void window.webContents.debugger.sendCommand("Page.navigate", { url: "chrome://crash" }).catch(() => {});
    const [, details] = await gone;
    // The wording depends on how the process ended, so any of the three is accepted.
    expect(["crashed", "abnormal-exit", "killed"]).toContain(details.reason);
    expect((await appGone)[1]).toBe(window.webContents);
    expect(window.webContents.isCrashed()).toBe(true);
    // Armed before reload, so the finish of this load is not missed.
    const reloaded = once((l) => window.webContents.once("did-finish-load", l));
    window.webContents.reload();
    await reloaded;
    expect(window.webContents.isCrashed()).toBe(false);
    // The reload runs in a new renderer, so the bridge has to be set up again for the page to have
    // its object.
    expect(await js(window.webContents, `typeof vaxelTest`)).toBe("object");
    window.destroy();
  });
});
