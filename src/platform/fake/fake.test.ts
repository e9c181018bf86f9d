/*
 * Drives the fake platform from two sides: the objects an app uses (app, windows, session, dialog
 * and others) and the control object, which plays the desktop, the page, the user and the update
 * feed. Each test builds its own platform, so no windows, cookies or scripted answers pass from
 * one test to the next. Listeners have to be attached before the action they observe, and what
 * they collect is often compared as one ordered list. Many results are read straight after a call
 * without awaiting, so those events have to be delivered synchronously. The file and server tests
 * use real resources and release them in finally blocks.
 */
import { createServer } from "node:http";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { createFakePlatform, type FakePlatform } from "./index.js";

/**
 * The caller's options are spread last and therefore win over the default, so passing ready: false
 * would give an unready platform. Tests about the time before ready call createFakePlatform
 * directly.
 */
const ready = (opts: Parameters<typeof createFakePlatform>[0] = {}): FakePlatform => createFakePlatform({ ready: true, ...opts });

describe("fake platform: windows and the app", () => {
  it("fires window-all-closed when the last window closes outside a quit, and not during one", () => {
    const p = ready();
    let allClosed = 0;
    // Besides counting, this listener keeps the platform running: with nobody listening, closing
    // the last window ends the app with exit code 0, as the next test shows.
    p.app.on("window-all-closed", () => allClosed++);
    const a = p.windows.create();
    const b = p.windows.create();
    a.close();
    expect(allClosed).toBe(0);
    b.close();
    expect(allClosed).toBe(1);
    // The quit needs an open window to close, otherwise the count staying at 1 would prove nothing
    // about closes that happen during a quit.
    p.windows.create();
    p.app.quit();
    expect(allClosed).toBe(1);
    expect(p.control.exitCode()).toBe(0);
  });

  it("quits when the last window closes and nobody answers window-all-closed", () => {
    const p = ready();
    // No window-all-closed listener is attached and quit is never called, so the exit code can
    // only come from the default reaction to the last close.
    p.windows.create().close();
    expect(p.control.exitCode()).toBe(0);
  });

  it("stops a quit when a window keeps itself open", () => {
    const p = ready();
    const window = p.windows.create();
    // The unsubscribe function is kept so that the same window can veto the first quit and let the
    // second one through.
    const off = window.on("close", (event) => event.preventDefault());
    let willQuit = 0;
    p.app.on("will-quit", () => willQuit++);
    p.app.quit();
    expect(window.isDestroyed()).toBe(false);
    // A prevented close ends the whole quit before will-quit, so a listener that cleans up there
    // does not run while the app stays alive. The count goes from 0 after the vetoed quit to 1
    // after the accepted one.
    expect(willQuit).toBe(0);
    off();
    p.app.quit();
    expect(window.isDestroyed()).toBe(true);
    expect(willQuit).toBe(1);
  });

  it("refuses windows and sessions before ready", () => {
    const p = createFakePlatform();
    // Both calls throw synchronously instead of returning a rejected promise, which is why they
    // are wrapped in functions.
    expect(() => p.windows.create()).toThrow(/ready/);
    expect(() => p.session.fromPartition("persist:x")).toThrow(/ready/);
  });

  it("moves focus between windows and tells the app", () => {
    const p = ready();
    const focused: number[] = [];
    p.app.on("browser-window-focus", (_e, w) => focused.push(w.id));
    const a = p.windows.create();
    const b = p.windows.create();
    // A window created with show: false takes no focus, so b, created just before it, still holds
    // it on the next line.
    const hidden = p.windows.create({ show: false });
    expect(p.windows.getFocusedWindow()).toBe(b);
    a.focus();
    expect(a.isFocused()).toBe(true);
    expect(b.isFocused()).toBe(false);
    hidden.showInactive();
    expect(p.windows.getFocusedWindow()).toBe(a);
    // Creating a and b gives each focus in turn, and a.focus() adds a's id again. The id of the
    // hidden window is absent, because neither its creation nor showInactive moved the focus.
    expect(focused).toEqual([a.id, b.id, a.id]);
  });

  it("emits ready-to-show once, after the first finished load", async () => {
    const p = ready();
    const window = p.windows.create({ show: false });
    let readyToShow = 0;
    window.on("ready-to-show", () => readyToShow++);
    await window.loadURL("https://app.invalid/");
    // The reload finishes a second load in the same window. The listener is attached with on, not
    // once, so a repeated event would raise the count to 2.
    window.webContents.reload();
    expect(readyToShow).toBe(1);
  });

  it("fails scripted loads with did-fail-load and a rejection carrying the error text", async () => {
    const p = ready();
    const window = p.windows.create({ show: false });
    // The script applies to addresses that match the pattern and stays in force, so the later load
    // of another address succeeds without undoing it.
    p.control.failLoads(/unreachable/, -7, "ERR_TIMED_OUT");
    const failures: Array<[number, string]> = [];
    window.webContents.on("did-fail-load", (_e, code, description) => failures.push([code, description]));
    // One failure is reported twice, as an event with code and text and as a rejection whose
    // message begins with the text. Awaiting the rejection first ensures the event has been
    // collected before it is compared.
    await expect(window.loadURL("https://unreachable.invalid/")).rejects.toThrow(/^ERR_TIMED_OUT/);
    expect(failures).toEqual([[-7, "ERR_TIMED_OUT"]]);
    await expect(window.loadURL("https://fine.invalid/")).resolves.toBeUndefined();
  });

  it("reports each document's scripted HTTP status on the navigate events, none for data: pages, and the failed address after a failure", async () => {
    const p = ready();
    const window = p.windows.create({ show: false });
    // Three listeners push into one array, so the comparison checks their order relative to each
    // other as well as their contents: navigate, then frame navigate, then finish.
    const seen: string[] = [];
    window.webContents.on("did-navigate", (_e, url, status, text) => seen.push(`nav ${status} ${text} ${url}`));
    window.webContents.on("did-frame-navigate", (_e, url, status, text, main) => seen.push(`frame ${status} ${text} ${main} ${url}`));
    window.webContents.on("did-finish-load", () => seen.push("finish"));
    // The returned function withdraws the scripted status. The same address is loaded before and
    // after that call, giving 403 first and 200 afterwards.
    const undo = p.control.answerLoads(/challenge/, 403);
    p.control.failLoads("https://gone.invalid/");
    await window.loadURL("https://x.invalid/challenge");
    await window.loadURL("data:text/html,x");
    // The false marks a sub-frame and comes back as the listener's last argument. Such a
    // navigation produces a frame entry, but neither a did-navigate nor a finish entry.
    p.control.navigateFrame(window.webContents, "https://x.invalid/frame", false, 404);
    undo();
    await window.loadURL("https://x.invalid/challenge");
    await expect(window.loadURL("https://gone.invalid/")).rejects.toThrow();
    // The data: page has status 0 and an empty status text, which leaves two spaces in a row in
    // its entries. The failed load adds no entry at all.
    expect(seen).toEqual([
      "nav 403 Forbidden https://x.invalid/challenge", "frame 403 Forbidden true https://x.invalid/challenge", "finish",
      "nav 0  data:text/html,x", "frame 0  true data:text/html,x", "finish",
      "frame 404 Not Found false https://x.invalid/frame",
      "nav 200 OK https://x.invalid/challenge", "frame 200 OK true https://x.invalid/challenge", "finish",
    ]);
    // The failed load sent no did-navigate, yet the page's address has moved on to the one that
    // failed, so code reading getURL after an error sees the failed target and not the last good
    // page.
    expect(window.webContents.getURL()).toBe("https://gone.invalid/");
  });

  it("reports a renderer crash on the page and the app, and a reload brings the process back", () => {
    const p = ready();
    const window = p.windows.create();
    const seen: string[] = [];
    window.webContents.on("render-process-gone", (_e, d) => seen.push(`page:${d.reason}`));
    p.app.on("render-process-gone", (_e, contents, d) => seen.push(`app:${contents.id}:${d.reason}:${d.exitCode}`));
    p.control.crashRenderer(window, "oom", 9);
    // The page hears of the crash before the app does. The app's event also carries the page,
    // because one app listener serves the pages of every window.
    expect(seen).toEqual(["page:oom", `app:${window.webContents.id}:oom:9`]);
    // Process id 0 stands for a page without a process. The reload has to assign a positive one
    // again, whose exact value is left open.
    expect(window.webContents.getOSProcessId()).toBe(0);
    window.webContents.reload();
    expect(window.webContents.getOSProcessId()).toBeGreaterThan(0);
  });

  it("lists per-page processes in the default metrics and drops destroyed pages", () => {
    const p = ready();
    const a = p.windows.create();
    const b = p.windows.create();
    p.control.setOSProcessId(b.webContents, 777);
    // This is a function because the metrics have to be read afresh after the destroy. The filter
    // on Tab keeps other kinds of process out of the comparison.
    const pids = () => p.app.getAppMetrics().filter((m) => m.type === "Tab").map((m) => m.pid);
    expect(pids()).toEqual([a.webContents.getOSProcessId(), 777]);
    b.destroy();
    expect(pids()).toEqual([a.webContents.getOSProcessId()]);
  });

  it("records switches appended after ready apart from those the engine was launched with", () => {
    const p = createFakePlatform();
    p.app.commandLine.appendSwitch("disk-cache-size", "104857600");
    p.control.ready();
    p.app.commandLine.appendSwitch("too-late");
    // The switch set before ready() appears here, and the one appended afterwards appears only in
    // the late list. If there were no launch switches, the empty map would make the comparison
    // fail with a readable difference instead of a type error.
    expect([...(p.control.launchSwitches() ?? new Map()).keys()]).toEqual(["disk-cache-size"]);
    expect(p.control.lateSwitches()).toEqual(["too-late"]);
  });

  it("the desktop's focus, minimise and restore reach the windows and the app; off-screen and unfocusable windows take no focus", () => {
    const p = ready();
    const main = p.windows.create({ show: false });
    // Both listened-to windows start hidden, so nothing has focus yet and the first entry in the
    // log comes from the first desktopFocus call.
    const capture = p.windows.create({ show: false, webPreferences: { partition: "persist:x-web-1" } });
    const parked = p.windows.create({ show: false, focusable: false });
    const offscreen = p.windows.create({ webPreferences: { offscreen: true } });
    const seen: string[] = [];
    const name = (w: unknown) => (w === main ? "main" : w === capture ? "capture" : "other");
    // Each window pushes into the same log as the app listeners below, which makes the order
    // testable: the window is told first and the app second, and the old window's blur comes
    // before the new one's focus.
    for (const w of [main, capture]) for (const e of ["focus", "blur", "minimize", "restore"] as const) w.on(e, () => seen.push(`${name(w)} ${e}`));
    p.app.on("browser-window-focus", (_e, w) => seen.push(`app focus ${name(w)}`));
    p.app.on("browser-window-blur", (_e, w) => seen.push(`app blur ${name(w)}`));
    expect(p.windows.getFocusedWindow()).toBeNull(); // the off-screen window took no focus when shown
    p.control.desktopFocus(main);
    p.control.desktopFocus(capture);
    // The desktop offers focus to a window that cannot take it, here and in the next call. Had
    // either accepted, the app listener would have logged "app focus other" and capture would have
    // been blurred.
    p.control.desktopFocus(parked);
    p.control.desktopFocus(offscreen);
    expect(p.windows.getFocusedWindow()).toBe(capture);
    p.control.desktopBlur(capture);
    // The blur before this call left no window focused, so minimising main logs no blur of its
    // own. Compare the second half of the test, where main does have focus.
    p.control.desktopMinimize(main);
    p.control.desktopRestore(main);
    main.show();
    expect(seen).toEqual([
      "main focus", "app focus main", "main blur", "app blur main", "capture focus", "app focus capture",
      "capture blur", "app blur capture", "main minimize", "main restore", "main focus", "app focus main",
    ]);
    // Truncating empties the very array the listeners hold on to, so they keep pushing into the
    // one that is compared next.
    seen.length = 0;
    main.minimize();
    main.show();
    // Now main is focused when it is minimised, so its blur and the app's come first. A single
    // show() then both restores the window and gives it focus.
    expect(seen).toEqual(["main blur", "app blur main", "main minimize", "main restore", "main focus", "app focus main"]);
  });

  it("inserted stylesheets belong to the document: a new load leaves none", async () => {
    const p = ready();
    const window = p.windows.create({ show: false });
    await window.loadURL("https://x.invalid/a");
    await window.webContents.insertCSS("video { display: none }");
    expect(await p.control.insertedStyles(window.webContents)).toEqual(["video { display: none }"]);
    // A reload of the same address counts as a new document, so the stylesheet is gone even though
    // the address did not change. Code that wants a style to last has to insert it again after
    // each load.
    window.webContents.reload();
    expect(await p.control.insertedStyles(window.webContents)).toEqual([]);
  });

  it("asks the window-open handler and opens allowed pop-ups on the opener's partition", () => {
    const p = ready();
    const window = p.windows.create({ webPreferences: { partition: "persist:x-web-1" } });
    // The partition is set on the opener alone and the handler names none, so the session that the
    // pop-up ends up with must be inherited.
    window.webContents.setWindowOpenHandler(({ url }) => (url.startsWith("https:") ? { action: "allow" } : { action: "deny" }));
    const created: string[] = [];
    window.webContents.on("did-create-window", (_w, details) => created.push(details.url));
    // A denied pop-up returns null and sends no did-create-window, which is why the list of
    // created addresses below holds one entry and not two.
    expect(p.control.openWindowFromPage(window.webContents, "http://plain.invalid/")).toBeNull();
    const popup = p.control.openWindowFromPage(window.webContents, "https://login.invalid/");
    // The comparison is by identity: the pop-up uses the very same session object, so a login made
    // there is visible to the page that opened it.
    expect(popup?.webContents.session).toBe(window.webContents.session);
    expect(popup?.webContents.getURL()).toBe("https://login.invalid/");
    expect(created).toEqual(["https://login.invalid/"]);
  });

  it("delivers keys to before-input-event and lets a listener keep them from the page", () => {
    const p = ready();
    const window = p.windows.create();
    window.webContents.on("before-input-event", (event, input) => {
      // pressKey is called without a type, and Escape is still caught here, so a key press arrives
      // as keyDown unless told otherwise.
      if (input.type === "keyDown" && input.key === "Escape") event.preventDefault();
    });
    // The result says whether a listener kept the key from the page: true for the prevented
    // Escape, false for the letter that passes through.
    expect(p.control.pressKey(window.webContents, { key: "Escape" })).toBe(true);
    expect(p.control.pressKey(window.webContents, { key: "a" })).toBe(false);
  });

  it("tracks inserted stylesheets by key", async () => {
    const p = ready();
    // The cast gives access to insertedCss, the map from key to stylesheet text that the test
    // inspects directly.
    const contents = p.windows.create().webContents as import("./index.js").FakeWebContents;
    const key = await contents.insertCSS("img { display: none }", { cssOrigin: "user" });
    expect([...contents.insertedCss.values()]).toEqual(["img { display: none }"]);
    await contents.removeInsertedCSS(key);
    expect(contents.insertedCss.size).toBe(0);
  });
});

describe("fake platform: the page channel", () => {
  it("refuses requests from a page without the bridge", async () => {
    const p = ready();
    p.ipcMain.handle("app:version", () => "1.0.0");
    // The handler is registered and would answer, so the refusal is due to the page alone: this
    // window was created without bridge: true.
    const plain = p.windows.create();
    await expect(p.control.invokeFromPage(plain.webContents, "app:version")).rejects.toThrow(/no request channel/);
  });

  it("rejects an answer that cannot cross to the page", async () => {
    const p = ready();
    const window = p.windows.create({ webPreferences: { bridge: true } });
    // The handler itself succeeds, but its answer holds a function, which structured cloning
    // cannot copy. The failure therefore arises on the way back and reaches the page as a rejected
    // request.
    p.ipcMain.handle("bad:answer", () => ({ fn: () => 1 }));
    await expect(p.control.invokeFromPage(window.webContents, "bad:answer")).rejects.toThrow(/could not be cloned/);
  });

  it("hands the page copies, not the main process's objects, and stops after removeListener", () => {
    const p = ready();
    const window = p.windows.create({ webPreferences: { bridge: true } });
    const channel = p.control.pageChannel(window.webContents);
    const got: unknown[] = [];
    // The listener is kept in a variable because removeListener needs the same function reference
    // that was passed to on.
    const listener = (_e: { sender: null }, payload: unknown) => got.push(payload);
    channel.on("posts:updated", listener);
    const payload = { ids: [1] };
    window.webContents.send("posts:updated", payload);
    // Changing the payload after the send must not reach what the page received. The listener got
    // [1], while the main side's array is now [1, 2], so the copy has to be taken when sending.
    payload.ids.push(2);
    channel.removeListener("posts:updated", listener);
    window.webContents.send("posts:updated", payload);
    expect(got).toEqual([{ ids: [1] }]);
    // The log records sends, not deliveries: the second event is listed although its listener had
    // already been removed.
    expect(p.control.sentEvents().map((e) => e.channel)).toEqual(["posts:updated", "posts:updated"]);
  });

  it("keeps a throwing page listener from breaking the sender", () => {
    const p = ready();
    const window = p.windows.create({ webPreferences: { bridge: true } });
    p.control.pageChannel(window.webContents).on("x", () => {
      throw new Error("page bug");
    });
    // The sender sees nothing of the page's error; it is recorded in pageErrors instead. This lets
    // a test notice a broken page listener without the main side failing.
    expect(() => window.webContents.send("x")).not.toThrow();
    expect(p.control.pageErrors()).toHaveLength(1);
  });
});

describe("fake platform: sessions", () => {
  // A cookie set without a domain is host-only and stays off sub-domains; with a domain, a leading
  // dot makes no difference. For paths, pathMatches accepts "/i/api" under "/i" because the
  // character at index 2 is a slash, while "/home" does not begin with "/i" at all.
  it.each([
    ["host-only cookie on its host", { url: "https://x.com/", name: "a", value: "1" }, "https://x.com/home", true],
    ["host-only cookie on a sub-domain", { url: "https://x.com/", name: "a", value: "1" }, "https://api.x.com/", false],
    ["domain cookie on a sub-domain", { url: "https://x.com/", name: "a", value: "1", domain: ".x.com" }, "https://api.x.com/", true],
    ["domain cookie on another site", { url: "https://x.com/", name: "a", value: "1", domain: "x.com" }, "https://twitter.com/", false],
    ["secure cookie over http", { url: "https://x.com/", name: "a", value: "1", secure: true }, "http://x.com/", false],
    ["path cookie outside its path", { url: "https://x.com/", name: "a", value: "1", path: "/i" }, "https://x.com/home", false],
    ["path cookie below its path", { url: "https://x.com/", name: "a", value: "1", path: "/i" }, "https://x.com/i/api", true],
  ])("matches a %s", async (_label, details, url, expected) => {
    const p = ready();
    const session = p.session.fromPartition("persist:x-web-1");
    await session.cookies.set(details);
    // The jar holds just the one cookie set above, so a length of 1 means it goes with the request
    // and 0 means it was filtered out.
    expect((await session.cookies.get({ url })).length === 1).toBe(expected);
  });

  it("refuses a cookie whose domain does not cover its URL", async () => {
    const p = ready();
    // A mismatch between domain and address is an error for the caller, delivered as a rejected
    // promise, and not a write that is silently dropped.
    await expect(p.session.defaultSession.cookies.set({ url: "https://twitter.com/", name: "a", domain: ".x.com" })).rejects.toThrow(/domain/);
  });

  it("announces writes, overwrites and removals; partitions keep their own jars", async () => {
    const p = ready();
    const x = p.session.fromPartition("persist:x-web-1");
    const other = p.session.fromPartition("persist:x-web-2");
    const changes: string[] = [];
    x.cookies.on("changed", (_e, cookie, cause, removed) => changes.push(`${cookie.name}=${cookie.value}:${cause}:${removed}`));
    await x.cookies.set({ url: "https://x.com/", name: "auth_token", value: "a", domain: ".x.com" });
    await x.cookies.set({ url: "https://x.com/", name: "auth_token", value: "b", domain: ".x.com" });
    await x.cookies.remove("https://x.com/", "auth_token");
    // Three calls give four events, because an overwrite is announced as two: the old value
    // removed with cause "overwrite", then the new value added as "explicit". A listener that
    // looks only at the name would take the first of these for a lost login.
    expect(changes).toEqual(["auth_token=a:explicit:false", "auth_token=a:overwrite:true", "auth_token=b:explicit:false", "auth_token=b:explicit:true"]);
    await x.cookies.set({ url: "https://x.com/", name: "ct0", value: "c" });
    // An empty filter lists the whole jar, so this shows that none of the other partition's
    // cookies arrived here.
    expect(await other.cookies.get({})).toEqual([]);
  });

  // Naming no storages clears everything, cookies included. With a list, the cookie survives
  // unless "cookies" is in it, so clearing the cache storage leaves 1.
  it.each([
    [undefined, 0],
    [["cachestorage" as const], 1],
    [["cookies" as const, "localstorage" as const], 0],
  ])("clearStorageData(%o) leaves %i cookie(s)", async (storages, left) => {
    const p = ready();
    const s = p.session.fromPartition("persist:linkedin-web-1");
    await s.cookies.set({ url: "https://www.linkedin.com/", name: "li_at", value: "v" });
    await s.clearStorageData(storages ? { storages } : undefined);
    expect(await s.cookies.get({})).toHaveLength(left);
  });

  it("fetches through a session with its cookies and keeps the cookies the server sets", async () => {
    // The server echoes the Cookie header as its body, so the test can read exactly what the
    // session sent, and it sets a new cookie with every answer.
    const server = createServer((req, res) => {
      res.setHeader("set-cookie", "fresh=yes; Path=/");
      res.end(String(req.headers.cookie ?? ""));
    });
    // Port 0 lets the system choose a free port, so parallel runs do not collide. The port can be
    // read only once listening has begun, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const port = (server.address() as { port: number }).port;
      const p = ready();
      const s = p.session.fromPartition("persist:x-web-1");
      await s.cookies.set({ url: `http://127.0.0.1:${port}/`, name: "auth_token", value: "t" });
      const response = await s.fetch(`http://127.0.0.1:${port}/media`);
      // The body holds just the cookie stored beforehand. The one named fresh arrives with this
      // same response, so it could not have been sent yet; the next line finds it in the jar.
      expect(await response.text()).toBe("auth_token=t");
      expect((await s.cookies.get({ name: "fresh" })).map((c) => c.value)).toEqual(["yes"]);
      expect(await p.session.defaultSession.cookies.get({})).toEqual([]);
    } finally {
      // Closing in finally releases the port even when an assertion above has thrown.
      server.close();
    }
  });

  it("reads file URLs and leaves other sessions' fetches to a scripted handler", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "vaxel-fake-"));
    try {
      const file = path.join(dir, "a.png");
      await writeFile(file, Buffer.from([1, 2, 3]));
      const p = ready();
      const local = await p.session.defaultSession.fetch(pathToFileURL(file).href);
      expect(local.headers.get("content-type")).toBe("image/png");
      expect([...new Uint8Array(await local.arrayBuffer())]).toEqual([1, 2, 3]);
      // A missing file rejects the fetch instead of resolving with an error status, so callers
      // have to catch it and cannot rely on response.ok.
      await expect(p.session.defaultSession.fetch(pathToFileURL(path.join(dir, "missing")).href)).rejects.toThrow(/FILE_NOT_FOUND/);
      // Status 203 differs from the default 200 of a Response, so seeing it below proves that the
      // answer came from this handler.
      p.control.setFetchHandler((request) => (request.url.includes("cdn") ? new Response("scripted", { status: 203 }) : undefined));
      const scripted = await p.session.fromPartition("persist:x-web-1").fetch("https://cdn.invalid/x.jpg");
      expect(scripted.status).toBe(203);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("serves custom schemes on the default session only", async () => {
    const p = ready();
    p.protocol.handle("vaxel-media", () => new Response("ok"));
    await expect(p.session.defaultSession.fetch("vaxel-media://local/a.png")).resolves.toBeInstanceOf(Response);
    // The handler registered through p.protocol does not reach a partition's session: the same
    // address that was answered a line earlier is an unknown scheme there.
    await expect(p.session.fromPartition("persist:x-web-1").fetch("vaxel-media://local/a.png")).rejects.toThrow(/UNKNOWN_URL_SCHEME/);
  });

  it("serves scheme answers as media only, as the browser platform does, and never loads one as a page or frame", async () => {
    const p = ready();
    // Both paths return the same script text and differ only in content type, so any difference in
    // the results comes from how the platform treats the type.
    p.protocol.handle("vaxel-media", (request) =>
      new Response("<script>1</script>", { headers: { "content-type": new URL(request.url).pathname.endsWith(".html") ? "text/html" : "image/png" } }));
    const typed = async (url: string) => {
      const answer = await p.control.requestScheme(url);
      return [answer.headers.get("content-type"), answer.headers.get("x-content-type-options"), answer.headers.get("content-security-policy"), await answer.text()];
    };
    // The handler's text/html is replaced by a type browsers do not render as a page, while
    // image/png passes unchanged. Both answers gain the nosniff and sandbox headers, and the body
    // is left as it was.
    expect(await typed("vaxel-media:///a.html")).toEqual(["application/octet-stream", "nosniff", "sandbox", "<script>1</script>"]);
    expect(await typed("vaxel-media:///a.png")).toEqual(["image/png", "nosniff", "sandbox", "<script>1</script>"]);

    const window = p.windows.create({ show: false });
    const failed: string[] = [];
    window.webContents.on("did-fail-load", (_e, code, text, url, main) => failed.push(`${code} ${text} ${main} ${url}`));
    await expect(window.loadURL("vaxel-media:///a.png")).rejects.toMatchObject({ code: "net::ERR_BLOCKED_BY_CLIENT" });
    // The same resource is addressed by its https form this time. Both spellings have to be
    // blocked, or a page could be loaded through the one left open.
    await expect(window.loadURL("https://vaxel.invalid/_scheme/vaxel-media//a.png")).rejects.toMatchObject({ code: "net::ERR_BLOCKED_BY_CLIENT" });
    // A blocked frame is reported only through did-fail-load, with false for the main frame; there
    // is no promise here to reject, unlike the two page loads above.
    p.control.navigateFrame(window.webContents, "https://vaxel.invalid/_scheme/vaxel-media//a.png");
    expect(failed).toEqual([
      "-20 net::ERR_BLOCKED_BY_CLIENT true vaxel-media:///a.png",
      "-20 net::ERR_BLOCKED_BY_CLIENT true https://vaxel.invalid/_scheme/vaxel-media//a.png",
      "-20 net::ERR_BLOCKED_BY_CLIENT false https://vaxel.invalid/_scheme/vaxel-media//a.png",
    ]);
  });

  it("runs the permission, certificate and request hooks the app installs", async () => {
    const p = ready();
    const window = p.windows.create();
    const s = window.webContents.session;
    // With no handler installed a request is granted. This first result matters, because it shows
    // that the later refusal comes from the handler and not from the default.
    await expect(p.control.requestPermission(window.webContents, "notifications")).resolves.toBe(true);
    s.setPermissionRequestHandler((_wc, permission, callback) => callback(permission === "fullscreen"));
    // Checks and requests have separate hooks: the check handler returns its answer at once, while
    // the request handler gives it through a callback. Installing one does not replace the other.
    s.setPermissionCheckHandler((_wc, permission) => permission === "fullscreen");
    await expect(p.control.requestPermission(window.webContents, "notifications")).resolves.toBe(false);
    await expect(p.control.requestPermission(window.webContents, "fullscreen")).resolves.toBe(true);
    expect(p.control.checkPermission(window.webContents, "clipboard-read", "file://")).toBe(false);

    const cert = { data: "", subjectName: "leaf", issuerName: "root", fingerprint: "" };
    await expect(p.control.verifyCertificate(s, { hostname: "a.invalid", certificate: cert, verificationResult: "net::OK", errorCode: 0 })).resolves.toBe(-3);
    // The procedure's answer is passed on as given: the result is -2 for this host even though the
    // request reports "net::OK". Before it was installed the result was -3.
    s.setCertificateVerifyProc((request, callback) => callback(request.hostname === "bad.invalid" ? -2 : -3));
    await expect(p.control.verifyCertificate(s, { hostname: "bad.invalid", certificate: cert, verificationResult: "net::OK", errorCode: 0 })).resolves.toBe(-2);

    s.webRequest.onBeforeSendHeaders((details, callback) => callback({ cancel: details.resourceType === "image" }));
    await expect(p.control.sendRequest(s, { url: "https://x.com/a.jpg", resourceType: "image" })).resolves.toEqual({ cancel: true });
  });

  it("announces downloads, asks where to save with the item's options and reports how they end", () => {
    const p = ready();
    const window = p.windows.create();
    const states: string[] = [];
    window.webContents.session.on("will-download", (_e, item) => {
      // The options have to be set inside will-download, since the save dialog that follows is
      // built from them; the last assertion finds this title in the recorded dialog.
      item.setSaveDialogOptions({ title: "Save Image", defaultPath: "/tmp/Downloads/image.png" });
      item.on("done", (_ev, state) => states.push(state));
    });
    // The answers are used up in order, one for each dialog: the first download gets the path, and
    // the second gets null, which counts as the user cancelling.
    p.control.answerSaveDialog("/tmp/Downloads/cat.png", null);
    window.webContents.downloadURL("https://cdn.invalid/cat.png");
    window.webContents.downloadURL("https://cdn.invalid/dog.png");
    const [first, second] = p.control.downloads();
    // The path chosen in the dialog takes the place of the suggested defaultPath, which ended in
    // image.png.
    expect(first?.item.getSavePath()).toBe("/tmp/Downloads/cat.png");
    expect(first?.item.getMimeType()).toBe("image/png");
    expect(second?.item.getState()).toBe("cancelled");
    if (first) p.control.finishDownload(first.item, "interrupted");
    // The second download ended while its dialog was being answered, the first only when
    // finishDownload was called, so the order of endings is the reverse of the order of starts.
    expect(states).toEqual(["cancelled", "interrupted"]);
    expect(p.control.shownDialogs()[0]).toMatchObject({ kind: "saveDialog", windowId: window.id, options: { title: "Save Image" } });
  });
});

describe("fake platform: debugger channel", () => {
  it("allows one client, answers scripted commands and delivers events only while attached", async () => {
    const p = ready();
    const contents = p.windows.create().webContents;
    // Without a client attached a command gives a rejected promise, whereas a second attach throws
    // synchronously, so callers need a different kind of handling for each.
    await expect(contents.debugger.sendCommand("Network.enable")).rejects.toThrow(/not attached/);
    contents.debugger.attach("1.3");
    expect(() => contents.debugger.attach("1.3")).toThrow(/already attached/);
    // The responder's return value becomes the command's result, and an error thrown inside it
    // becomes a rejection with the same message.
    p.control.setDebuggerResponder((_wc, method, params) => {
      if (method === "Network.getResponseBody") return { body: `body of ${String(params.requestId)}`, base64Encoded: false };
      if (method === "Network.streamResourceContent") throw new Error("not supported");
      return undefined;
    });
    await expect(contents.debugger.sendCommand("Network.getResponseBody", { requestId: "7" })).resolves.toEqual({ body: "body of 7", base64Encoded: false });
    await expect(contents.debugger.sendCommand("Network.streamResourceContent", { requestId: "7" })).rejects.toThrow("not supported");
    const events: string[] = [];
    contents.debugger.on("message", (_e, method) => events.push(method));
    // The return value tells whether the event was delivered: true while attached, false after
    // detach, even though the message listener itself is still subscribed.
    expect(p.control.emitDebuggerEvent(contents, "Network.responseReceived", { requestId: "7" })).toBe(true);
    contents.debugger.detach();
    expect(p.control.emitDebuggerEvent(contents, "Network.loadingFinished", { requestId: "7" })).toBe(false);
    expect(events).toEqual(["Network.responseReceived"]);
    // The log holds commands that reached the channel, including the one that failed. The very
    // first command is missing because it was refused before a client was attached.
    expect(p.control.debuggerCommands(contents).map((c) => c.method)).toEqual(["Network.getResponseBody", "Network.streamResourceContent"]);
  });

  it("ends the channel with a detach event when the page goes away", () => {
    const p = ready();
    const window = p.windows.create();
    const reasons: string[] = [];
    window.webContents.debugger.on("detach", (_e, reason) => reasons.push(reason));
    window.webContents.debugger.attach();
    // Destroying the window detaches the client without a call to detach, and the reason text lets
    // a listener tell this from an ending it asked for.
    window.destroy();
    expect(reasons).toEqual(["target closed"]);
  });
});

describe("fake platform: dialogs, menus, updater and system services", () => {
  it("answers an unscripted message box with its default button and an aborted one with its cancel button", async () => {
    const p = ready();
    // The default and cancel buttons have different indexes, so the two responses, 0 and 1, show
    // which rule was applied.
    const options = { message: "Update?", buttons: ["Check for Updates", "Quit"], defaultId: 0, cancelId: 1 };
    await expect(p.dialog.showMessageBox(null, options)).resolves.toMatchObject({ response: 0 });
    const controller = new AbortController();
    // The signal is aborted before the dialog is shown, so an abort that has already happened must
    // count too, and it resolves with the cancel button instead of rejecting.
    controller.abort();
    await expect(p.dialog.showMessageBox(null, { ...options, signal: controller.signal })).resolves.toMatchObject({ response: 1 });
  });

  it("rejects a scripted answer that names no button", async () => {
    const p = ready();
    // With two buttons the valid indexes are 0 and 1, so 2 names none. The mistake surfaces when
    // the box is shown, not when the answer is scripted.
    p.control.answerMessageBox(2);
    await expect(p.dialog.showMessageBox(null, { message: "m", buttons: ["A", "B"] })).rejects.toThrow(/does not name/);
  });

  it("builds menus with role labels, runs clicks with the focused window and records pop-ups", () => {
    const p = ready();
    const window = p.windows.create();
    const clicked: Array<number | null> = [];
    const menu = p.menu.buildFromTemplate([
      { label: "Edit", submenu: [{ role: "copy" }, { type: "separator" }, { id: "find", label: "Find", accelerator: "CmdOrCtrl+F", click: (_i, w) => clicked.push(w?.id ?? null) }] },
      { role: "quit" },
    ]);
    p.menu.setApplicationMenu(menu);
    // The copy item has no label of its own and takes "Copy" from its role, while the separator
    // keeps its place in the list with an empty label. Code that finds items by index has to count
    // separators.
    expect(menu.items[0]?.submenu?.items.map((i) => i.label)).toEqual(["Copy", "", "Find"]);
    // click() is called without arguments, so the window that the handler receives must be the
    // focused one, which is the one created above.
    menu.getMenuItemById("find")?.click();
    expect(clicked).toEqual([window.id]);
    menu.items[0]?.submenu?.items[0]?.click();
    // An item with a role and no click handler performs the role instead, recorded here together
    // with the window it would act on.
    expect(p.control.editCommands()).toEqual([{ role: "copy", windowId: window.id }]);

    let closed = 0;
    menu.popup({ window, x: 3, y: 4, callback: () => closed++ });
    expect(p.control.popups()).toMatchObject([{ windowId: window.id, x: 3, y: 4, open: true }]);
    menu.closePopup();
    // The callback belongs to closing, not to opening: the menu is already recorded as open above,
    // before the callback has run.
    expect(closed).toBe(1);
    menu.items[1]?.click();
    expect(p.control.exitCode()).toBe(0);
  });

  // Every outcome begins with checking-for-update. The silent one stops there, which stands for a
  // check that never reports back, so callers cannot count on a closing event.
  it.each([
    [{ kind: "downloaded", releaseName: "1.3.0" } as const, ["checking-for-update", "update-available", "update-downloaded:1.3.0"]],
    [{ kind: "not-available" } as const, ["checking-for-update", "update-not-available"]],
    [{ kind: "error", message: "feed down" } as const, ["checking-for-update", "error:feed down"]],
    [{ kind: "silent" } as const, ["checking-for-update"]],
  ])("updater outcome %o emits %o", (outcome, expected) => {
    const p = ready();
    const seen: string[] = [];
    p.autoUpdater.on("checking-for-update", () => seen.push("checking-for-update"));
    p.autoUpdater.on("update-available", () => seen.push("update-available"));
    p.autoUpdater.on("update-not-available", () => seen.push("update-not-available"));
    p.autoUpdater.on("update-downloaded", (_e, _notes, name) => seen.push(`update-downloaded:${name}`));
    p.autoUpdater.on("error", (error) => seen.push(`error:${error.message}`));
    // The outcome and the feed both have to be set before the check, because the events are sent
    // while checkForUpdates runs and are compared right after it.
    p.control.setUpdateOutcome(outcome);
    p.autoUpdater.setFeedURL({ url: "https://updates.invalid/feed.json" });
    p.autoUpdater.checkForUpdates();
    expect(seen).toEqual(expected);
  });

  it("reports an error for a check without a feed, and quits to install", () => {
    const p = ready();
    const errors: string[] = [];
    p.autoUpdater.on("error", (e) => errors.push(e.message));
    // A check without a feed is reported through the error event and does not throw. The test
    // fixes the number of errors and leaves their wording free.
    p.autoUpdater.checkForUpdates();
    expect(errors).toHaveLength(1);
    p.autoUpdater.quitAndInstall();
    expect(p.control.updateInstalls()).toBe(1);
    expect(p.control.exitCode()).toBe(0);
  });

  it("records opened addresses, refuses unparsable ones, and keeps clipboard text and images apart", async () => {
    const p = ready();
    await p.shell.openExternal("https://vaxel.invalid/help");
    await expect(p.shell.openExternal("not a url")).rejects.toThrow();
    // The address that could not be parsed is absent, so a refused call leaves no trace in the
    // record.
    expect(p.control.openedExternal()).toEqual(["https://vaxel.invalid/help"]);
    p.clipboard.writeText("diagnostics");
    expect(p.clipboard.readText()).toBe("diagnostics");
    const window = p.windows.create();
    window.webContents.copyImageAt(10, 20);
    // A PNG file begins with a non-ASCII byte followed by the letters PNG, so bytes 1 to 3
    // identify the format without comparing the whole image.
    expect(p.clipboard.readImage()?.subarray(1, 4).toString()).toBe("PNG");
    // Copying an image replaces the text written earlier, which now reads as an empty string, not
    // null.
    expect(p.clipboard.readText()).toBe("");
  });

  it("tells subscribers when the system theme changes", () => {
    const p = ready({ darkMode: false });
    let updates = 0;
    p.nativeTheme.on("updated", () => updates++);
    p.control.setDarkMode(true);
    // Setting the same value again is not a change and sends no event, so the count stays at 1.
    // The platform is created with darkMode: false to make sure the first call really is one.
    p.control.setDarkMode(true);
    expect(p.nativeTheme.shouldUseDarkColors).toBe(true);
    expect(updates).toBe(1);
  });

  it("starts with encryption off when asked to and then refuses to encrypt", () => {
    const p = ready({ encryptionAvailable: false });
    expect(p.safeStorage.isEncryptionAvailable()).toBe(false);
    // Encrypting throws instead of handing back unencrypted data, so callers should ask
    // isEncryptionAvailable first.
    expect(() => p.safeStorage.encryptString("x")).toThrow();
  });
});
