// The behaviour every platform implementation owes the rest of the app, written once. Each implementation
// runs it with its own factory and names the test controls it cannot offer; the cases needing those are left out.
import { afterEach, describe, expect, it, vi } from "vitest";
import path from "node:path";
import type { BrowserWindow, Platform, PlatformEvent, Session, WebContents } from "../../src/platform/types.js";
import type { PlatformTestControls } from "../../src/platform/testing.js";
import { onCi } from "../support/machine.js";

/** Addresses of a web session's network: real pages on Chromium (the fake-web kit), scripted answers in the fake. */
export interface ContractWeb {
  /** A page that answers 200; its origin takes cookies. */
  page: string;
  /** A page that answers 403. */
  challenge: string;
  /** An address no load can reach. */
  unreachable: string;
  /** An image on the page's origin. */
  image: string;
  /** Without it the request-observer cases are skipped. */
  requests?: ContractRequests;
  /** Without it the composer-window cases are skipped. */
  composer?: ContractComposer;
}

/** A composer page of the session's network: a text box (contenteditable) the page listens to. */
export interface ContractComposer {
  /** The page; its box starts with the text "Reply: " and fills its top-left 300 × 200 pixels. */
  page: string;
  /** Focuses the box with the caret at the end of its text. */
  focusEditor(contents: WebContents): Promise<void>;
  /** The box's text and how many input events the page heard. */
  readEditor(contents: WebContents): Promise<{ text: string; inputs: number }>;
  /** A page script dispatches its own mousedown and keydown events. */
  syntheticInput(contents: WebContents): Promise<void>;
  /** The page calls window.close() in its top frame. */
  closeFromPage(contents: WebContents): Promise<void>;
  /** The page's beforeunload handler asks to stay (after the user has acted in the page, as a leave prompt needs). */
  holdOnLeave(contents: WebContents): Promise<void>;
}

/**
 * The cases pair "frame" with frameCreated and the other two with created, so a request goes to
 * its sender's own origin.
 */
export type RequestSource = "page" | "frame" | "worker";

/** The network of the request-observer cases: real kit hosts on Chromium, a scripted answer in the fake. */
export interface ContractRequests {
  /** A page on the session's network holding a frame of another site (so in another process). */
  framedPage: string;
  /** Addresses on the page's origin: any path under "/api/" answers 201, "/api/broken" 500. */
  created: string;
  /**
   * A 500 is still an answered request: the observers must report it through onCompleted with its
   * status, while onErrorOccurred is for a cancelled or refused one.
   */
  broken: string;
  /** The same 201 address on the frame's origin. */
  frameCreated: string;
  /** An address whose connection is refused. */
  refused: string;
  /** What the server got at that address (method and body), in order. */
  received(url: string): Array<{ method: string; body: string }>;
  /** The top frame, its frame of another site, or a worker of the top frame sends a request: the status, or "failed". */
  send(contents: WebContents, from: RequestSource, url: string, init?: { method?: string; body?: string }): Promise<number | "failed">;
}

/**
 * One implementation made for one case. The harness starts it through its controls and disposes of
 * it after the case, so cases share nothing unless the factory itself hands out something shared.
 */
export interface PlatformContractSubject {
  /** A platform that is not ready yet. */
  platform: Platform;
  /**
   * The mandatory controls (makeReady, settle, exitCode and the page calls) are used without a
   * check. Those in OPTIONAL_CONTROLS may be absent, but then the run's options must name them as
   * lacking.
   */
  controls: PlatformTestControls;
  /** Without it the web-session cases are skipped. */
  web?: ContractWeb;
  /**
   * Awaited after each case, also a failed one. Leave it out when the implementation holds nothing
   * to release.
   */
  dispose?(): Promise<void> | void;
}

/**
 * Called afresh for each subject a case asks for, so it must give a platform that has not been
 * made ready before; it may do its own setup asynchronously.
 */
export type PlatformContractFactory = () => PlatformContractSubject | Promise<PlatformContractSubject>;

/**
 * Real time, not faked. Besides pacing the polling below, the cases use it to leave room for an
 * event that must not come: without the pause, an assertion that nothing arrived could pass too
 * early.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the check holds, giving a real shell time to deliver. */
async function eventually(controls: PlatformTestControls, check: () => boolean, timeoutMs = 5000): Promise<void> {
  // The limit is only looked at after a check has failed, so a condition that comes true during
  // the last settle still passes even if the time is up by then.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Settling comes before the first check, so an implementation that delivers its events while
    // settling can pass on the first turn without waiting the 10 ms.
    await controls.settle();
    if (check()) return;
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await sleep(10);
  }
}

/**
 * Opens a hidden window of the app itself, with the bridge switched on that the request-channel
 * cases call through. Windows on a web session are made by the cases themselves, with a partition
 * and without this bridge.
 */
async function openPage(platform: Platform, controls: PlatformTestControls): Promise<BrowserWindow> {
  const window = platform.windows.create({ show: false, width: 400, height: 300, webPreferences: { bridge: true } });
  // An implementation without an app page of its own loads about:blank; the will-navigate case
  // compares the address with the same fallback, so the two must change together.
  await window.loadURL(controls.appPageUrl ?? "about:blank");
  return window;
}

/** The test controls some cases need that not every implementation can offer. */
const OPTIONAL_CONTROLS = [
  "navigateFromPage", "insertedStyles", "loadImageInPage", "sendInput", "answerMessageBox", "answerSaveDialog", "shownDialogs",
  "setEncryptionAvailable", "setAppMetrics", "setIdle", "emitPowerEvent",
] as const satisfies ReadonlyArray<keyof PlatformTestControls>;

/**
 * Derived from the list above, so a control added there can at once be declared lacking and is
 * covered by the case that compares offered and lacking controls.
 */
export type OptionalControl = (typeof OPTIONAL_CONTROLS)[number];

/**
 * With no options nothing counts as lacking, and the implementation must then offer all the
 * optional controls.
 */
export interface PlatformContractOptions {
  /** Controls the implementation cannot offer (a real shell cannot inject metrics): the cases needing them are left out. */
  lacks?: readonly OptionalControl[];
}

/**
 * Takes the place of `it` for a case that is left out: calling it, or calling what its `for` and
 * `each` return, registers nothing. The cast hides that it has only these three forms, so a case
 * written as withControls(...).skip or .only would fail at run time once its control is lacking.
 */
const leftOut = Object.assign(() => {}, { for: () => () => {}, each: () => () => {} }) as unknown as typeof it;

/**
 * Registers the cases with vitest when it is called, so call it while the test file is being
 * collected, once per implementation. The choice of cases is made at that moment from the options,
 * before any platform exists; what a subject offers in its web part is only known inside a running
 * case, which then skips itself.
 */
export function runPlatformContract(name: string, makeSubject: PlatformContractFactory, options: PlatformContractOptions = {}): void {
  const lacks = new Set<OptionalControl>(options.lacks ?? []);
  /** `it` for a case that needs these controls, or nothing when the implementation declared one of them lacking. */
  const withControls = (...needed: OptionalControl[]): typeof it => (needed.some((control) => lacks.has(control)) ? leftOut : it);
  /** `describe` for a group whose every case needs these controls: an empty group would fail the run. */
  const groupWithControls = (...needed: OptionalControl[]): typeof describe =>
    (needed.some((control) => lacks.has(control)) ? ((() => {}) as unknown as typeof describe) : describe);

  describe(`platform contract: ${name}`, () => {
    // Subjects made by the running case and not yet disposed of.
    const live: PlatformContractSubject[] = [];
    afterEach(async () => {
      // splice(0) empties the list before the first dispose, so if one of them throws, the next
      // case does not dispose of these subjects a second time.
      for (const subject of live.splice(0)) await subject.dispose?.();
    });

    // Makes a subject and starts it, unless ready is false. Cases about what must happen before
    // launch (switches, schemes, the default session's announcement) pass false, do their setup
    // and then call makeReady themselves.
    async function subject(opts: { ready?: boolean } = {}): Promise<PlatformContractSubject> {
      const made = await makeSubject();
      // Recorded before makeReady, so a platform that fails to start is still disposed of.
      live.push(made);
      if (opts.ready !== false) await made.controls.makeReady();
      return made;
    }

    // Checks the declaration both ways. A missing control that was not declared fails, and so does
    // a control declared lacking that is in fact offered, since its cases would be silently left
    // out. Both sides filter the same list, so the order agrees: with only setIdle lacking, both
    // must give the other ten names.
    it("offers every optional test control it does not declare lacking", async () => {
      const { controls } = await subject({ ready: false });
      const offered = OPTIONAL_CONTROLS.filter((control) => typeof controls[control] === "function");
      expect(offered).toEqual(OPTIONAL_CONTROLS.filter((control) => !lacks.has(control)));
    });

    describe("app life cycle", () => {
      it("a cancelled before-quit keeps the app and its windows; a later quit ends it", async () => {
        const { platform, controls } = await subject();
        const window = await openPage(platform, controls);
        const seen: string[] = [];
        // Only the first before-quit is refused; the handler clears the flag itself, so the second
        // quit runs through.
        let cancelNext = true;
        platform.app.on("before-quit", (event: PlatformEvent) => {
          seen.push("before-quit");
          if (cancelNext) {
            cancelNext = false;
            event.preventDefault();
          }
        });
        platform.app.on("will-quit", () => seen.push("will-quit"));
        platform.app.on("quit", (_event, code) => seen.push(`quit:${code}`));

        platform.app.quit();
        // A cancelled quit gives no event to wait for, so the case settles once and then checks
        // that nothing followed the before-quit.
        await controls.settle();
        expect(seen).toEqual(["before-quit"]);
        expect(window.isDestroyed()).toBe(false);
        expect(controls.exitCode()).toBeNull();

        platform.app.quit();
        await eventually(controls, () => controls.exitCode() !== null);
        // The first entry comes from the refused quit and the other three from the second one. The
        // list shows that a refusal is not remembered: before-quit is asked again, and will-quit
        // and quit each come once, in that order.
        expect(seen).toEqual(["before-quit", "before-quit", "will-quit", "quit:0"]);
        expect(window.isDestroyed()).toBe(true);
        expect(controls.exitCode()).toBe(0);
      });

      it("a will-quit held once runs before-quit again on the next quit and ends at the second will-quit", async () => {
        const { platform, controls } = await subject();
        await openPage(platform, controls);
        const seen: string[] = [];
        let holds = 0;
        platform.app.on("before-quit", () => seen.push("before-quit"));
        platform.app.on("will-quit", (event) => {
          seen.push("will-quit");
          // Holds the first will-quit only. If each one were held, each would schedule another
          // quit and the app would never end.
          if (holds === 0) {
            holds += 1;
            event.preventDefault();
            // Put off to a later turn so that the new quit starts after this handler has returned
            // and its preventDefault has taken effect, rather than inside the quit being refused.
            setImmediate(() => platform.app.quit()); // the hold's later quit
          }
        });
        platform.app.quit();
        await eventually(controls, () => controls.exitCode() !== null);
        // Holding will-quit gives up the whole quit: the next one starts again from before-quit
        // instead of going on where the first stopped.
        expect(seen).toEqual(["before-quit", "will-quit", "before-quit", "will-quit"]);
        expect(controls.exitCode()).toBe(0);
      });

      it("exit(code) ends at once without before-quit or will-quit", async () => {
        const { platform, controls } = await subject();
        const window = await openPage(platform, controls);
        const seen: string[] = [];
        platform.app.on("before-quit", () => seen.push("before-quit"));
        platform.app.on("will-quit", () => seen.push("will-quit"));
        platform.app.exit(3);
        // The code 3 differs from the 0 of an ordinary quit, so the check below also shows that
        // the given code was kept.
        await eventually(controls, () => controls.exitCode() !== null);
        expect(controls.exitCode()).toBe(3);
        expect(seen).toEqual([]);
        expect(window.isDestroyed()).toBe(true);
      });

      it("offers the four folders and the app's identity", async () => {
        const { platform } = await subject();
        for (const name of ["userData", "sessionData", "crashDumps", "downloads"] as const) {
          const folder = platform.app.getPath(name);
          // The folder's name is passed as the message, so a failure in the loop tells which of
          // the four was not absolute.
          expect(path.isAbsolute(folder), name).toBe(true);
        }
        // Needs at least two numbers joined by a dot at the start: "1.4.0" passes, "dev" or "1"
        // does not.
        expect(platform.app.getVersion()).toMatch(/^\d+\.\d+/);
        expect(platform.app.getName()).not.toBe("");
        expect(typeof platform.app.isPackaged).toBe("boolean");
      });

      it("keeps command-line switches appended before launch", async () => {
        // Not ready yet, because switches count as launch settings: they are appended first, the
        // platform is started, and only then are they read back.
        const { platform, controls } = await subject({ ready: false });
        platform.app.commandLine.appendSwitch("disable-renderer-backgrounding");
        platform.app.commandLine.appendSwitch("disk-cache-size", "104857600");
        await controls.makeReady();
        expect(platform.app.commandLine.hasSwitch("disable-renderer-backgrounding")).toBe(true);
        expect(platform.app.commandLine.getSwitchValue("disk-cache-size")).toBe("104857600");
        expect(platform.app.commandLine.hasSwitch("not-given")).toBe(false);
        // A switch that was never given reads as empty text, not undefined or an error, so
        // hasSwitch is the way to ask whether it is there.
        expect(platform.app.commandLine.getSwitchValue("not-given")).toBe("");
      });
    });

    describe("hooks for new sessions and pages", () => {
      it("session-created announces the default session and each new partition exactly once", async () => {
        const { platform, controls } = await subject({ ready: false });
        const created: Session[] = [];
        // Listening must begin before makeReady. The default session may be announced while the
        // platform starts, and a later listener would miss it.
        platform.app.on("session-created", (session) => created.push(session));
        await controls.makeReady();
        const defaultSession = platform.session.defaultSession;
        expect(created).toContain(defaultSession);

        // Remembers how many sessions were announced during the start. The later checks look only
        // past this point, so the case does not depend on that number.
        const before = created.length;
        const account = platform.session.fromPartition("persist:x-web-contract");
        // Asking again for a known partition gives the very same object and no second
        // announcement. Callers rely on this when they attach listeners through one call and open
        // windows through the partition's name.
        expect(platform.session.fromPartition("persist:x-web-contract")).toBe(account);
        expect(created.slice(before)).toEqual([account]);
        expect(account.isPersistent).toBe(true);
        // The folder is named by the part after "persist:", so "persist:x-web-contract" is kept in
        // Partitions/x-web-contract under the session data.
        expect(account.getStoragePath()).toBe(path.join(platform.app.getPath("sessionData"), "Partitions", "x-web-contract"));

        // A name without the "persist:" prefix makes a session in memory: it is announced like the
        // other, but has no folder, which is reported as null.
        const memory = platform.session.fromPartition("contract-memory");
        expect(memory.isPersistent).toBe(false);
        expect(memory.getStoragePath()).toBeNull();
        expect(created.slice(before)).toEqual([account, memory]);
      });

      it("web-contents-created hands over each new page before the caller gets it, so hooks see its first load", async () => {
        const { platform } = await subject();
        const created: number[] = [];
        const loads: number[] = [];
        platform.app.on("web-contents-created", (_event, contents) => {
          created.push(contents.id);
          // Attached inside the handler, before create() returns. If the event came only after
          // that, a hook could miss the start of a page's first load.
          contents.on("did-finish-load", () => loads.push(contents.id));
        });
        const window = platform.windows.create({ show: false });
        // Checked straight after create() with no await between, so the event has to be fired
        // during the call, not on a later turn.
        expect(created).toEqual([window.webContents.id]);
        await window.loadURL("about:blank");
        expect(loads).toContain(window.webContents.id);
        const view = platform.windows.createView();
        // Views announce their page through the same event as windows, so one hook covers both.
        expect(created).toEqual([window.webContents.id, view.webContents.id]);
      });
    });

    describe("custom schemes", () => {
      it("registers privileged schemes before ready, refuses after ready, and serves the handled scheme", async () => {
        const { platform, controls } = await subject({ ready: false });
        const privileges = { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, bypassCSP: false };
        // The platform has not been made ready at this point; the same call after makeReady must
        // throw instead of being ignored.
        expect(() => platform.protocol.registerSchemesAsPrivileged([{ scheme: "contract-media", privileges }])).not.toThrow();
        await controls.makeReady();
        expect(() => platform.protocol.registerSchemesAsPrivileged([{ scheme: "contract-late", privileges }])).toThrow();

        const asked: string[] = [];
        platform.protocol.handle("contract-media", (request) => {
          asked.push(request.url);
          return new Response("pixels", { status: 200, headers: { "content-type": "text/plain" } });
        });
        expect(platform.protocol.isProtocolHandled("contract-media")).toBe(true);
        // A scheme has one handler. The second is refused, and the answer "pixels" below shows
        // that the first is still in place.
        expect(() => platform.protocol.handle("contract-media", () => new Response(""))).toThrow();

        // Goes through the default session, so the handler registered on the platform serves that
        // session's requests too. The address must reach the handler unchanged.
        const response = await platform.session.defaultSession.fetch("contract-media://local/a.png");
        expect(response.status).toBe(200);
        expect(await response.text()).toBe("pixels");
        expect(asked).toEqual(["contract-media://local/a.png"]);
      });
    });

    describe("request channel", () => {
      it("answers with structured values and tells the handler which page asked", async () => {
        const { platform, controls } = await subject();
        const window = await openPage(platform, controls);
        let senderId = -1;
        // The arguments after the event arrive as the page gave them, including the nested list:
        // 41 comes back as 42, the list gains "c", and the null in the answer stays null instead
        // of being dropped.
        platform.ipcMain.handle("contract:echo", (event, a: number, b: { list: string[] }) => {
          senderId = event.sender.id;
          return { sum: a + 1, list: [...b.list, "c"], when: null };
        });
        await expect(controls.invokeFromPage(window.webContents, "contract:echo", 41, { list: ["a", "b"] }))
          .resolves.toEqual({ sum: 42, list: ["a", "b", "c"], when: null });
        expect(senderId).toBe(window.webContents.id);
      });

      // The two rows differ in the code: one that was set must cross to the page, and a plain
      // error must arrive with code undefined rather than with one made up on the way.
      it.each([
        ["an error with a code", () => Object.assign(new Error("This post was deleted by the author"), { code: "POST_DELETED" }), "POST_DELETED"],
        ["a plain error", () => new Error("Invalid account ID"), undefined],
      ])("a handler that rejects with %s reaches the page with its message and code", async (_label, makeError, code) => {
        const { platform, controls } = await subject();
        const window = await openPage(platform, controls);
        const thrown = makeError();
        platform.ipcMain.handle("contract:fail", async () => {
          throw thrown;
        });
        // Both outcomes are turned into a value. If the call wrongly succeeds, error is null and
        // the instance check fails, instead of the case passing with nothing caught.
        const error = await controls.invokeFromPage(window.webContents, "contract:fail").then(
          () => null,
          (e: unknown) => e as Error & { code?: string },
        );
        expect(error).toBeInstanceOf(Error);
        // Only containment is asked, so an implementation may wrap the message in text of its own.
        // The code below has to match exactly.
        expect(error?.message).toContain(thrown.message);
        expect(error?.code).toBe(code);
      });

      it("has one handler per channel; a removed handler answers no more", async () => {
        const { platform, controls } = await subject();
        const window = await openPage(platform, controls);
        platform.ipcMain.handle("contract:once", () => "first");
        // The refused registration must also leave the first handler working, which the next call
        // shows by answering "first".
        expect(() => platform.ipcMain.handle("contract:once", () => "second")).toThrow();
        await expect(controls.invokeFromPage(window.webContents, "contract:once")).resolves.toBe("first");
        platform.ipcMain.removeHandler("contract:once");
        // With no handler left the page's call has to reject; a call left hanging would stall the
        // page code that awaits it.
        await expect(controls.invokeFromPage(window.webContents, "contract:once")).rejects.toThrow();
      });

      it("events reach only live windows: a destroyed window is skipped and sending to it is no error", async () => {
        const { platform, controls } = await subject();
        const stays = await openPage(platform, controls);
        const goes = await openPage(platform, controls);
        const staysGot = await controls.listenInPage(stays.webContents, "contract:changed");
        const goesGot = await controls.listenInPage(goes.webContents, "contract:changed");
        // Taken while the window is alive, because the case later sends through it after the
        // window has been destroyed.
        const goesContents = goes.webContents;
        goes.destroy();
        expect(goes.isDestroyed()).toBe(true);
        expect(platform.windows.getAllWindows()).not.toContain(goes);

        for (const window of platform.windows.getAllWindows()) {
          // The usual way to send to all windows. The direct send after the loop covers the other
          // situation, a caller still holding the contents of a window that has gone.
          if (!window.isDestroyed()) window.webContents.send("contract:changed", { n: 1 });
        }
        expect(() => goesContents.send("contract:changed", { n: 2 })).not.toThrow();
        await eventually(controls, () => staysGot.length > 0);
        // Each delivery is recorded as its list of arguments, so this means one event carrying one
        // argument. The destroyed window is checked only now, once delivery has been seen to work.
        expect(staysGot).toEqual([[{ n: 1 }]]);
        expect(goesGot).toEqual([]);
      });
    });

    describe("page guards", () => {
      withControls("navigateFromPage")("a cancelled will-navigate keeps the page where it is", async (ctx) => {
        const { platform, controls } = await subject();
        // The case is already left out when the control is declared lacking; this line also tells
        // the type checker that the optional control is there. The other cases with optional
        // controls do the same.
        if (!controls.navigateFromPage) return ctx.skip();
        const window = await openPage(platform, controls);
        const asked: string[] = [];
        window.webContents.on("will-navigate", (event, url) => {
          asked.push(url);
          // Only https addresses are refused, so the app's own page could still navigate. The
          // address used here ends in .invalid, a name reserved never to resolve, so even a guard
          // that failed would reach no real site.
          if (url.startsWith("https:")) event.preventDefault();
        });
        await expect(controls.navigateFromPage(window.webContents, "https://elsewhere.invalid/")).resolves.toBe(false);
        expect(asked).toEqual(["https://elsewhere.invalid/"]);
        // The address must still be that of the page opened at the start, not the one that was
        // asked for.
        expect(window.webContents.getURL()).toBe(controls.appPageUrl ?? "about:blank");
      });
    });

    describe("windows", () => {
      it("minimize() and restore() each give their event, and isMinimized() agrees", async () => {
        const { platform, controls } = await subject();
        const window = await openPage(platform, controls);
        const seen: string[] = [];
        window.on("minimize", () => seen.push("minimize"));
        window.on("restore", () => seen.push("restore"));
        window.minimize();
        expect(window.isMinimized()).toBe(true);
        // Minimizing a window that is already minimized, and restoring one that is not, must give
        // no further event. Four calls therefore lead to two entries.
        window.minimize();
        window.restore();
        expect(window.isMinimized()).toBe(false);
        window.restore();
        // Read with no wait after the calls, so the events must have been given by the time
        // minimize() and restore() return.
        expect(seen).toEqual(["minimize", "restore"]);
      });

      it("a window with off-screen rendering says so; an ordinary one does not", async () => {
        const { platform } = await subject();
        const offscreen = platform.windows.create({ show: false, width: 300, height: 200, webPreferences: { offscreen: true } });
        const ordinary = platform.windows.create({ show: false, width: 300, height: 200 });
        expect(offscreen.webContents.isOffscreen()).toBe(true);
        expect(ordinary.webContents.isOffscreen()).toBe(false);
      });
    });

    describe("web sessions", () => {
      // The cases reach one and the same session in two ways, through this name in a window's
      // preferences and through fromPartition, so both must use this constant.
      const PARTITION = "persist:x-web-contract-web";

      // Skips when the implementation brings no web network. In vitest ctx.skip() ends the case by
      // throwing, so the cast on the return holds for the subjects that get that far.
      async function webSubject(ctx: { skip(): void }): Promise<PlatformContractSubject & { web: ContractWeb }> {
        const made = await subject();
        if (!made.web) ctx.skip();
        return made as PlatformContractSubject & { web: ContractWeb };
      }

      // Records a page's load events as text, in the order they come. Call it before loadURL,
      // since events that came earlier are not recovered.
      function loads(window: BrowserWindow): string[] {
        const events: string[] = [];
        window.webContents.on("did-navigate", (_e, url, status) => events.push(`did-navigate ${status} ${url}`));
        window.webContents.on("did-fail-load", (_e, code, _text, url, main) => events.push(`did-fail-load ${code} ${url} ${main}`));
        window.webContents.on("did-finish-load", () => events.push("did-finish-load"));
        return events;
      }

      it("a cookie set and then removed is announced as changed, first added and then removed", async (ctx) => {
        const { platform, controls, web } = await webSubject(ctx);
        const cookies = platform.session.fromPartition(PARTITION).cookies;
        const changes: string[] = [];
        cookies.on("changed", (_event, cookie, _cause, removed) => changes.push(`${cookie.name} ${removed ? "removed" : "added"}`));
        await cookies.set({ url: web.page, name: "auth_token", value: "contract", secure: true, httpOnly: true });
        // Waits for the first announcement before removing the cookie, so the two changes cannot
        // overlap. The comparison is "at least", so a surplus change does not end in a timeout but
        // shows up in the exact list below.
        await eventually(controls, () => changes.length >= 1);
        await cookies.remove(web.page, "auth_token");
        await eventually(controls, () => changes.length >= 2);
        expect(changes).toEqual(["auth_token added", "auth_token removed"]);
        // Looks into the cookie store itself as well: the events alone would not show that the
        // cookie is really gone.
        expect(await cookies.get({ name: "auth_token" })).toEqual([]);
      });

      it("a load reports its document's status", async (ctx) => {
        const { platform, web } = await webSubject(ctx);
        const window = platform.windows.create({ show: false, webPreferences: { partition: PARTITION } });
        const events = loads(window);
        await window.loadURL(web.challenge);
        // A 403 is still a document that loaded: loadURL resolves and did-finish-load follows.
        // Code that wants to notice a refused page has to read the status from did-navigate.
        expect(events).toEqual([`did-navigate 403 ${web.challenge}`, "did-finish-load"]);
      });

      it("a failing load gives did-fail-load for the top frame and no did-finish-load", async (ctx) => {
        const { platform, web } = await webSubject(ctx);
        const window = platform.windows.create({ show: false, webPreferences: { partition: PARTITION } });
        const events = loads(window);
        await expect(window.loadURL(web.unreachable)).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
        // Leaves time for a late did-finish-load, which would then appear in the list and fail the
        // exact comparison.
        await sleep(200);
        // -105 is Chromium's number for the ERR_NAME_NOT_RESOLVED that the rejection names. The
        // closing true marks the top frame, as opposed to a frame inside the page.
        expect(events).toEqual([`did-fail-load -105 ${web.unreachable} true`]);
        // The window keeps the address it failed to load rather than going back to the one before,
        // so a reload can try it again.
        expect(window.webContents.getURL()).toBe(web.unreachable);
      });

      withControls("insertedStyles")("inserted CSS is gone after a new document", async (ctx) => {
        const { platform, controls, web } = await webSubject(ctx);
        if (!controls.insertedStyles) return ctx.skip();
        const window = platform.windows.create({ show: false, webPreferences: { partition: PARTITION } });
        await window.loadURL(web.page);
        await window.webContents.insertCSS("video { display: none !important; }");
        expect(await controls.insertedStyles(window.webContents)).toEqual([expect.stringContaining("display: none")]);
        // The address is the same as before, yet the load makes a new document, and that alone
        // drops the inserted CSS. Callers must insert it again after each load.
        await window.loadURL(web.page);
        expect(await controls.insertedStyles(window.webContents)).toEqual([]);
      });

      withControls("loadImageInPage")("the session's request listener can cancel a page's image request", async (ctx) => {
        const { platform, controls, web } = await webSubject(ctx);
        if (!controls.loadImageInPage) return ctx.skip();
        const session = platform.session.fromPartition(PARTITION);
        const window = platform.windows.create({ show: false, webPreferences: { partition: PARTITION } });
        await window.loadURL(web.page);
        const asked: Array<{ url: string; resourceType: string }> = [];
        // Set only after the page has loaded, so the page's own requests are not held up by it.
        // Once set, the callback has to be called for other kinds of request too, or they would
        // wait for an answer.
        session.webRequest.onBeforeSendHeaders((details, callback) => {
          if (details.resourceType === "image") asked.push({ url: details.url, resourceType: details.resourceType });
          callback({ cancel: details.resourceType === "image" });
        });
        expect(await controls.loadImageInPage(window.webContents, `${web.image}?first`)).toBe(false);
        expect(asked).toEqual([{ url: `${web.image}?first`, resourceType: "image" }]);
        // Passing null takes the listener away. The second image has an address of its own, so its
        // success comes from a new load and not from the one that was cancelled.
        session.webRequest.onBeforeSendHeaders(null);
        expect(await controls.loadImageInPage(window.webContents, `${web.image}?second`)).toBe(true);
      });
    });

    describe("request observers", () => {
      const PARTITION = "persist:x-web-contract-observers";

      // Opens a window on the page with the frame and returns it with its session. The page is
      // loaded before the session is handed back, so the observers a case attaches do not see that
      // first load.
      async function observed(ctx: { skip(): void }): Promise<{ platform: Platform; requests: ContractRequests; window: BrowserWindow; session: Session }> {
        const made = await subject();
        const requests = made.web?.requests;
        if (!requests) {
          ctx.skip();
          // Not reached in practice, since skip() throws; but it is typed here as returning
          // nothing, and this line lets the type checker treat requests as present below.
          throw new Error("skipped");
        }
        const window = made.platform.windows.create({ show: false, width: 500, height: 400, webPreferences: { partition: PARTITION } });
        await window.loadURL(requests.framedPage);
        return { platform: made.platform, requests, window, session: made.platform.session.fromPartition(PARTITION) };
      }

      // Keeps requests the page may make by itself out of the recorded lists. An observer without
      // a filter sees all of the session's traffic.
      const api = (url: string) => url.includes("/api/");

      it("a page POST is seen before it leaves with its body and window, then started and completed with 201 under one id", async (ctx) => {
        const { requests, window, session } = await observed(ctx);
        const seen: Array<{ event: string; id: number; statusCode?: number; body?: string; webContentsId?: number; method: string; resourceType: string }> = [];
        session.webRequest.onBeforeRequest((details, callback) => {
          if (api(details.url)) {
            // The parts are joined as bytes and decoded once. A letter such as "ü" takes two bytes
            // in UTF-8, and if they fell into two parts, decoding each part alone would spoil it.
            // A request without a body gives empty text.
            const body = Buffer.concat((details.uploadData ?? []).map((part) => part.bytes ?? Buffer.alloc(0))).toString("utf8");
            seen.push({ event: "before", id: details.id, body, webContentsId: details.webContentsId, method: details.method, resourceType: details.resourceType });
          }
          // Outside the condition, because each request waits for this answer, also those the case
          // does not record.
          callback({});
        });
        session.webRequest.onResponseStarted((details) => {
          if (api(details.url)) seen.push({ event: "started", id: details.id, statusCode: details.statusCode, method: details.method, resourceType: details.resourceType });
        });
        session.webRequest.onCompleted((details) => {
          if (api(details.url)) seen.push({ event: "completed", id: details.id, statusCode: details.statusCode, webContentsId: details.webContentsId, method: details.method, resourceType: details.resourceType });
        });
        const body = JSON.stringify({ variables: { tweet_text: "hello ünïcode" } });
        // The method is given as "post" and expected as "POST" in the observers and at the server,
        // because fetch upper-cases the standard method names.
        expect(await requests.send(window.webContents, "page", requests.created, { method: "post", body })).toBe(201);
        // The page can have its answer before the completion is reported, so the case waits for
        // the third entry rather than reading the list at once.
        await expect.poll(() => seen.length).toBe(3);
        // Taken from the first event and then expected in all three, so the exact number does not
        // matter but a differing one fails. Observers depend on this to match a body with its
        // later status.
        const id = seen[0]!.id;
        const wc = window.webContents.id;
        expect(seen).toEqual([
          { event: "before", id, body, webContentsId: wc, method: "POST", resourceType: "xhr" },
          { event: "started", id, statusCode: 201, method: "POST", resourceType: "xhr" },
          { event: "completed", id, statusCode: 201, webContentsId: wc, method: "POST", resourceType: "xhr" },
        ]);
        expect(requests.received(requests.created)).toEqual([{ method: "POST", body }]);
      });

      it("a large binary body reaches the before-request hook whole", async (ctx) => {
        const { requests, window, session } = await observed(ctx);
        const bodies: Buffer[] = [];
        session.webRequest.onBeforeRequest({ urls: [requests.created] }, (details, callback) => {
          bodies.push(Buffer.concat((details.uploadData ?? []).map((part) => part.bytes ?? Buffer.alloc(0))));
          callback({});
        });
        // A megabyte: more than the paused request itself carries.
        const text = Array.from({ length: 1 << 20 }, (_, i) => String.fromCharCode(32 + (i % 95))).join("");
        expect(await requests.send(window.webContents, "page", requests.created, { method: "POST", body: text })).toBe(201);
        expect(bodies).toHaveLength(1);
        // The text has 1,048,576 characters with codes from 32 to 126, each one byte in UTF-8, so
        // its length in characters is also the length in bytes to expect.
        expect(bodies[0]!.length).toBe(text.length);
        // Compared to a boolean, so a failure prints true or false instead of two strings of a
        // megabyte each.
        expect(bodies[0]!.toString("latin1") === text).toBe(true);
      });

      it("a cancelled POST never reaches the server and reports the error; a 500 completes with 500; a refused connection reports its error", async (ctx) => {
        const { requests, window, session } = await observed(ctx);
        const events: string[] = [];
        // The answer is given for each request, with cancel true for this one address only; the
        // broken and refused addresses go on to the network.
        session.webRequest.onBeforeRequest((details, callback) => callback({ cancel: details.url === requests.created }));
        session.webRequest.onCompleted((details) => {
          if (api(details.url) || details.url === requests.refused) events.push(`completed ${details.statusCode} ${details.url}`);
        });
        session.webRequest.onErrorOccurred((details) => {
          if (api(details.url) || details.url === requests.refused) events.push(`error ${details.error} ${details.url}`);
        });
        // A response reaches the page before the browser reports its completion: one request at a time.
        expect(await requests.send(window.webContents, "page", requests.created, { method: "POST", body: "never" })).toBe("failed");
        // Waiting for each report before the next request fixes the order of the list, which is
        // then compared as a whole.
        await expect.poll(() => events.length).toBe(1);
        expect(await requests.send(window.webContents, "page", requests.broken, { method: "POST", body: "x" })).toBe(500);
        await expect.poll(() => events.length).toBe(2);
        expect(await requests.send(window.webContents, "page", requests.refused, { method: "POST", body: "x" })).toBe("failed");
        await expect.poll(() => events.length).toBe(3);
        expect(events).toEqual([
          `error net::ERR_BLOCKED_BY_CLIENT ${requests.created}`,
          `completed 500 ${requests.broken}`,
          `error net::ERR_CONNECTION_REFUSED ${requests.refused}`,
        ]);
        // The page's "failed" alone could also come from a lost answer; the empty list shows that
        // the request was stopped before it left.
        expect(requests.received(requests.created)).toEqual([]);
      });

      it("applies the URL patterns of a filter", async (ctx) => {
        const { requests, window, session } = await observed(ctx);
        const origin = new URL(requests.created).origin;
        // Includes the port when the address has one, which the any-scheme pattern needs because
        // it is built from the host and not from the origin.
        const host = new URL(requests.created).host;
        // Within this case the name hides the imported path module.
        const path = new URL(requests.created).pathname;
        // Each row holds a label, the filter's patterns, the address requested and whether the
        // observer should see it. A pattern is matched against the whole address with its query:
        // one ending at the path misses "?via=query", while the same pattern with a trailing star
        // catches it.
        const cases: Array<[string, string[], string, boolean]> = [
          ["its host", [`${origin}/*`], requests.created, true],
          ["a path prefix", [`${origin}/api/*`], requests.created, true],
          ["another path", [`${origin}/other/*`], requests.created, false],
          ["any scheme", [`*://${host}${path}`], requests.created, true],
          ["a query after the path, under a trailing star", [`${origin}${path}*`], `${requests.created}?via=query`, true],
          ["a query after the path, with no star", [`${origin}${path}`], `${requests.created}?via=query`, false],
          ["another host", ["https://twitter.com/*"], requests.created, false],
          ["one of two patterns", ["https://twitter.com/*", `${origin}/api/*`], requests.created, true],
        ];
        for (const [label, urls, url, expected] of cases) {
          const seen: string[] = [];
          // Each turn replaces the listener of the turn before, so one window serves all the rows
          // and no earlier filter is left active.
          session.webRequest.onBeforeRequest({ urls }, (details, callback) => {
            seen.push(details.url);
            callback({});
          });
          // The answer must be 201 for rows that do not match as well: a request outside the
          // filter passes without waiting for a callback.
          expect(await requests.send(window.webContents, "page", url, { method: "POST", body: label }), label).toBe(201);
          expect(seen.filter(api), label).toEqual(expected ? [url] : []);
        }
      });

      // Uses it.for, which hands the case its context as a second argument; it.each would spread
      // the row instead, and the skip inside observed() needs that context.
      it.for(["page", "frame", "worker"] as const)("a request of the %s carries the top window's id in both before-hooks, before-request first", async (from, ctx) => {
        const { requests, window, session } = await observed(ctx);
        // The frame belongs to another site, so it gets the address on its own origin. Sending to
        // the page's origin would be a cross-origin request with rules of its own.
        const url = from === "frame" ? requests.frameCreated : requests.created;
        const seen: string[] = [];
        session.webRequest.onBeforeRequest((details, callback) => {
          if (details.url === url) seen.push(`before-request ${details.webContentsId} ${details.method}`);
          callback({});
        });
        session.webRequest.onBeforeSendHeaders((details, callback) => {
          if (details.url === url) seen.push(`before-send-headers ${details.webContentsId} ${details.method}`);
          callback({});
        });
        expect(await requests.send(window.webContents, from, url, { method: "POST", body: from })).toBe(201);
        const wc = window.webContents.id;
        // One exact list covers both the order of the two hooks and the window's id. For the frame
        // and the worker too it must be the id of the window they belong to, so that code can
        // trace a request back to its window.
        expect(seen).toEqual([`before-request ${wc} POST`, `before-send-headers ${wc} POST`]);
        expect(requests.received(url)).toEqual([{ method: "POST", body: from }]);
      });

      it("a new listener replaces the old one, and null removes it", async (ctx) => {
        const { requests, window, session } = await observed(ctx);
        const first: string[] = [];
        const second: string[] = [];
        const completed: number[] = [];
        session.webRequest.onBeforeRequest((details, callback) => {
          if (api(details.url)) first.push(details.url);
          callback({});
        });
        session.webRequest.onCompleted({ urls: [requests.created] }, () => completed.push(1));
        await requests.send(window.webContents, "page", requests.created, { method: "POST", body: "1" });
        // The first request's completion has to be in before the listeners change; arriving later
        // it would go to the second one and be counted as 2.
        await expect.poll(() => completed).toEqual([1]);
        session.webRequest.onBeforeRequest((details, callback) => {
          if (api(details.url)) second.push(details.url);
          callback({});
        });
        session.webRequest.onCompleted({ urls: [requests.created] }, () => completed.push(2));
        await requests.send(window.webContents, "page", requests.created, { method: "POST", body: "2" });
        await expect.poll(() => completed).toEqual([1, 2]);
        session.webRequest.onBeforeRequest(null);
        session.webRequest.onCompleted(null);
        expect(await requests.send(window.webContents, "page", requests.created, { method: "POST", body: "3" })).toBe(201);
        // Nothing should be reported for the third request, so there is no event to wait for; the
        // pause gives a listener that was wrongly kept the chance to show itself.
        await sleep(100);
        expect(first).toEqual([requests.created]);
        expect(second).toEqual([requests.created]);
        expect(completed).toEqual([1, 2]);
      });

      it("session.fetch passes the before-request hook with no window and is observed; a cancel rejects it", async (ctx) => {
        const { requests, session } = await observed(ctx);
        const seen: Array<{ event: string; id: number; webContentsId?: number; body?: string; statusCode?: number; error?: string }> = [];
        // Read by the listener when a request comes, so one registration serves both halves of the
        // case.
        let cancel = false;
        session.webRequest.onBeforeRequest((details, callback) => {
          const body = details.uploadData?.map((part) => part.bytes?.toString("utf8") ?? "").join("");
          if (api(details.url)) seen.push({ event: "before", id: details.id, webContentsId: details.webContentsId, body });
          callback({ cancel: cancel && api(details.url) });
        });
        session.webRequest.onCompleted({ urls: [requests.created] }, (details) =>
          seen.push({ event: "completed", id: details.id, webContentsId: details.webContentsId, statusCode: details.statusCode }));
        session.webRequest.onErrorOccurred({ urls: [requests.created] }, (details) =>
          seen.push({ event: "error", id: details.id, webContentsId: details.webContentsId, error: details.error }));
        const response = await session.fetch(requests.created, { method: "POST", body: "from the main process" });
        expect(response.status).toBe(201);
        expect(requests.received(requests.created)).toEqual([{ method: "POST", body: "from the main process" }]);
        const id = seen[0]!.id;
        // A request of the main process belongs to no page, so webContentsId is undefined.
        // Observers that look up a window by it must allow for that.
        expect(seen).toEqual([
          { event: "before", id, webContentsId: undefined, body: "from the main process" },
          { event: "completed", id, webContentsId: undefined, statusCode: 201 },
        ]);

        cancel = true;
        // Emptied in place, because the listeners add to this same array.
        seen.length = 0;
        await expect(session.fetch(requests.created, { method: "POST", body: "stopped" })).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
        // The list still holds the first request, so a length of one means that the stopped
        // request never arrived.
        expect(requests.received(requests.created)).toHaveLength(1);
        expect(seen.map((s) => `${s.event} ${s.error ?? ""}`)).toEqual(["before ", "error net::ERR_BLOCKED_BY_CLIENT"]);
        // The error carries the id of its before event, so an observer can clear what it noted
        // when the request began.
        expect(seen[1]?.id).toBe(seen[0]?.id);
      });
    });

    describe("composer windows", () => {
      const PARTITION = "persist:x-web-contract-composer";

      // Opens the composer page in a window of this group's session, or skips when the
      // implementation brings no such page.
      async function composerWindow(ctx: { skip(): void }): Promise<{ platform: Platform; controls: PlatformTestControls; composer: ContractComposer; window: BrowserWindow }> {
        const made = await subject();
        const composer = made.web?.composer;
        if (!composer) {
          ctx.skip();
          throw new Error("skipped");
        }
        const window = made.platform.windows.create({ show: false, width: 500, height: 400, webPreferences: { partition: PARTITION } });
        await window.loadURL(composer.page);
        return { platform: made.platform, controls: made.controls, composer, window };
      }

      // Input kinds that pointer movement brings. They may turn up around a click in varying
      // number, so the exact comparisons leave them out.
      const MOVES = new Set(["mouseMove", "pointerMove", "pointerRawUpdate", "mouseEnter", "mouseLeave"]);

      withControls("sendInput")("a click and a key press give their input kinds in order, a move gives mouseMove, a page's own events give none", async (ctx) => {
        const { controls, composer, window } = await composerWindow(ctx);
        if (!controls.sendInput) return ctx.skip();
        const types: string[] = [];
        window.webContents.on("input-event", (_event, input) => types.push(input.type));
        // Waits until this many events other than moves have come since the list was last emptied.
        const settled = async (count: number) => expect.poll(() => types.filter((t) => !MOVES.has(t)).length).toBe(count);

        // The point (40, 40) lies inside the text box, which fills the top-left 300 × 200 pixels.
        await controls.sendInput(window.webContents, { type: "click", x: 40, y: 40 });
        // A click counts for two, pointerDown and mouseDown. The key press then adds rawKeyDown,
        // keyDown and char, which makes the five awaited next. Each is awaited before the next
        // input, so the order is settled.
        await settled(2);
        await controls.sendInput(window.webContents, { type: "keyPress", key: "a" });
        await settled(5);
        expect(types.filter((t) => !MOVES.has(t))).toEqual(["pointerDown", "mouseDown", "rawKeyDown", "keyDown", "char"]);

        types.length = 0;
        await controls.sendInput(window.webContents, { type: "mouseMove", x: 80, y: 60 });
        await controls.sendInput(window.webContents, { type: "mouseMove", x: 90, y: 70 });
        // Two moves may be reported as fewer events, so the case asks only that a mouseMove comes
        // and that nothing but moves does.
        await expect.poll(() => types).toContain("mouseMove");
        expect(types.every((t) => MOVES.has(t))).toBe(true);
        // Gathered moves may still be on their way.
        await sleep(200);
        await controls.settle();

        // Emptied after the pause above, or a late move from the real input would be taken for one
        // caused by the page's script.
        types.length = 0;
        await composer.syntheticInput(window.webContents);
        await sleep(300);
        await controls.settle();
        // input-event stands for real input alone. Code that uses it to tell that a person acted
        // depends on a page's scripted events staying out.
        expect(types).toEqual([]);
      });

      it("insertText types at the caret and fires the page's input listener; on a closed page it rejects", async (ctx) => {
        const { composer, window } = await composerWindow(ctx);
        await composer.focusEditor(window.webContents);
        await window.webContents.insertText("a  b");
        // Both spaces are kept, and the whole text counts as one input event rather than one per
        // character.
        expect(await composer.readEditor(window.webContents)).toEqual({ text: "Reply: a  b", inputs: 1 });
        // Kept from before the window is destroyed, so that the call below meets a page that has
        // gone.
        const contents = window.webContents;
        window.destroy();
        await expect(contents.insertText("late")).rejects.toThrow();
      });

      it("a page's own window.close() is reported before closed; the app's close() of the same kind of window is not", async (ctx) => {
        const { platform, composer, window } = await composerWindow(ctx);
        // Without a listener the last window's close would end the app.
        platform.app.on("window-all-closed", () => {});
        const events: string[] = [];
        window.webContents.on("closed-by-page", () => events.push("closed-by-page"));
        window.on("closed", () => events.push("closed"));
        await composer.closeFromPage(window.webContents);
        // The order matters to listeners: when closed arrives they must already know that the page
        // itself asked for it.
        await expect.poll(() => events).toEqual(["closed-by-page", "closed"]);
        expect(window.isDestroyed()).toBe(true);

        // A second window is needed because the first has been destroyed by its page.
        const other = platform.windows.create({ show: false, width: 500, height: 400, webPreferences: { partition: PARTITION } });
        await other.loadURL(composer.page);
        const otherEvents: string[] = [];
        other.webContents.on("closed-by-page", () => otherEvents.push("closed-by-page"));
        other.on("closed", () => otherEvents.push("closed"));
        other.close();
        // Leaves time for a closed-by-page that should not come.
        await sleep(300);
        expect(otherEvents).toEqual(["closed"]);
      });

      it("a page's leave prompt holds up neither the app's loadURL nor its close()", async (ctx) => {
        const { platform, composer, window } = await composerWindow(ctx);
        // Kept quiet and recorded, since the number of warnings is checked below.
        const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
        try {
          await composer.holdOnLeave(window.webContents);
          // The query makes this a different address from the page already shown, so getURL() can
          // tell that the load went through.
          const elsewhere = `${composer.page}?sent=1`;
          await window.loadURL(elsewhere);
          expect(window.webContents.getURL()).toBe(elsewhere);
          // A dialog left open would hold every script of the page: this would never settle.
          await window.webContents.executeJavaScript("1 + 1");
          // The handler belonged to the document that has just been replaced, so the new one has
          // to be asked to hold again. The same goes for the close further down.
          await composer.holdOnLeave(window.webContents);
          await window.loadURL(composer.page);
          expect(window.webContents.getURL()).toBe(composer.page);
          // Logged once for the window, however often it asked.
          expect(warn.mock.calls.filter((call) => String(call[0]).includes("asked to stay"))).toHaveLength(1);

          await composer.holdOnLeave(window.webContents);
          // The listener is in place before close() is called, because the event could otherwise
          // come first and the wait would never end.
          const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()));
          window.close();
          await closed;
          expect(window.isDestroyed()).toBe(true);
          expect(platform.windows.getAllWindows()).not.toContain(window);
        } finally {
          // In the finally block, so a failed check does not leave console.warn silenced for the
          // cases that follow.
          warn.mockRestore();
        }
      });
    });

    groupWithControls("answerMessageBox", "answerSaveDialog", "shownDialogs")("dialogs", () => {
      withControls("answerMessageBox", "answerSaveDialog", "shownDialogs")("shows message boxes, save dialogs and error boxes with the scripted answers", async (ctx) => {
        const { platform, controls } = await subject();
        if (!controls.answerMessageBox || !controls.answerSaveDialog || !controls.shownDialogs) return ctx.skip();
        const window = await openPage(platform, controls);
        // The answer is queued before the box is shown; nobody is there to press a button.
        controls.answerMessageBox(1);
        const box = await platform.dialog.showMessageBox(window, {
          type: "error", message: "Vaxel’s window keeps crashing", buttons: ["Reload", "Quit"], defaultId: 0, cancelId: 1,
        });
        // The response is the index into the buttons, so 1 is "Quit".
        expect(box.response).toBe(1);

        // The answers are used up in order: the first save dialog gets the path, and the second
        // gets null, which stands for a cancelled dialog.
        controls.answerSaveDialog("/tmp/contract/document.pdf", null);
        const filters = [{ name: "PDF", extensions: ["pdf"] }];
        // Shown without a parent window, which the record below keeps as windowId null; the
        // message box, shown over the window, keeps that window's id.
        await expect(platform.dialog.showSaveDialog(null, { defaultPath: "document.pdf", filters }))
          .resolves.toEqual({ canceled: false, filePath: "/tmp/contract/document.pdf" });
        await expect(platform.dialog.showSaveDialog(window, { defaultPath: "document.pdf", filters }))
          .resolves.toMatchObject({ canceled: true });

        platform.dialog.showErrorBox("Vaxel could not start", "Reinstall Vaxel.");
        const shown = controls.shownDialogs();
        // All kinds share one list in the order they were shown. A cancelled save dialog is
        // recorded like the other.
        expect(shown.map((d) => d.kind)).toEqual(["messageBox", "saveDialog", "saveDialog", "errorBox"]);
        expect(shown[0]).toMatchObject({ kind: "messageBox", windowId: window.id, response: 1, options: { buttons: ["Reload", "Quit"] } });
        expect(shown[1]).toMatchObject({ kind: "saveDialog", windowId: null, options: { filters } });
        expect(shown[3]).toEqual({ kind: "errorBox", title: "Vaxel could not start", content: "Reinstall Vaxel." });
      });
    });

    describe("string encryption", () => {
      it("round-trips text when available and never stores it in the clear", async (ctx) => {
        const { platform, controls } = await subject();
        controls.setEncryptionAvailable?.(true);
        // Without a keyring a real platform has no encryption; on CI there is always one.
        if (!platform.safeStorage.isEncryptionAvailable() && !onCi) return ctx.skip();
        const secret = "refresh-token-ä€😀";
        const sealed = platform.safeStorage.encryptString(secret);
        expect(Buffer.isBuffer(sealed)).toBe(true);
        // Searches for the secret's UTF-8 bytes, so text left readable anywhere in the result
        // fails, even behind a header.
        expect(sealed.includes(Buffer.from(secret))).toBe(false);
        expect(platform.safeStorage.decryptString(sealed)).toBe(secret);
        // A copy, so that spoiling it does not touch the original.
        const tampered = Buffer.from(sealed);
        // XOR with 0xff turns over all eight bits, so the byte is certain to change whatever it
        // was: 0x3a becomes 0xc5.
        tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 0xff;
        // Altered data must be refused with an error; returning garbled text would let a caller
        // use it as if it were the stored secret.
        expect(() => platform.safeStorage.decryptString(tampered)).toThrow();
      });

      withControls("setEncryptionAvailable")("refuses to encrypt or decrypt while unavailable and reads old ciphertext again once it is back", async (ctx) => {
        const { platform, controls } = await subject();
        if (!controls.setEncryptionAvailable) return ctx.skip();
        controls.setEncryptionAvailable(true);
        // Encrypted while encryption is available, because the case needs old ciphertext to read
        // in both states.
        const sealed = platform.safeStorage.encryptString("token");
        controls.setEncryptionAvailable(false);
        expect(platform.safeStorage.isEncryptionAvailable()).toBe(false);
        expect(() => platform.safeStorage.encryptString("token")).toThrow();
        // Throwing here means "not readable now", not "spoiled": the same bytes decrypt again
        // below. Callers must therefore not discard stored text because of a failure while
        // encryption is unavailable.
        expect(() => platform.safeStorage.decryptString(sealed)).toThrow();
        controls.setEncryptionAvailable(true);
        expect(platform.safeStorage.decryptString(sealed)).toBe("token");
      });
    });

    describe("metrics and power state", () => {
      it("reports the main process among the app's processes", async () => {
        const { platform, controls } = await subject();
        await openPage(platform, controls);
        const metrics = platform.app.getAppMetrics();
        // "Browser" is Chromium's name for the main process.
        expect(metrics.some((m) => m.type === "Browser")).toBe(true);
        for (const m of metrics) {
          expect(Number.isInteger(m.pid) && m.pid > 0).toBe(true);
          // Only a finite number is asked for, so 0 passes, for example for a process that has not
          // been measured yet.
          expect(Number.isFinite(m.cpu.percentCPUUsage)).toBe(true);
          expect(Number.isFinite(m.memory.workingSetSize)).toBe(true);
        }
      });

      withControls("setAppMetrics")("gives back injected metrics as they were injected", async (ctx) => {
        const { platform, controls } = await subject();
        if (!controls.setAppMetrics) return ctx.skip();
        // The optional name is given for one process and left out for the others, so the
        // comparison covers both shapes.
        const injected = [
          { pid: 10, type: "Browser", cpu: { percentCPUUsage: 2.5 }, memory: { workingSetSize: 204800 } },
          { pid: 11, type: "GPU", name: "GPU Process", cpu: { percentCPUUsage: 0 }, memory: { workingSetSize: 51200 } },
          { pid: 12, type: "Tab", cpu: { percentCPUUsage: 87.5 }, memory: { workingSetSize: 1572864 } },
        ];
        controls.setAppMetrics(injected);
        expect(platform.app.getAppMetrics()).toEqual(injected);
      });

      // Each row holds the injected state, the threshold in seconds and the expected word. With
      // 600 as the threshold, 30 seconds count as active and 700 as idle. Five seconds alone would
      // be active, but a locked screen or a set state goes before the time.
      withControls("setIdle").for([
        [{ idleSeconds: 30 }, 600, "active"],
        [{ idleSeconds: 700 }, 600, "idle"],
        [{ idleSeconds: 5, locked: true }, 600, "locked"],
        [{ idleSeconds: 5, locked: false, state: "unknown" as const }, 600, "unknown"],
      ] as const)("reports the injected idle state %o against a threshold of %i s as %s", async ([idle, threshold, expected], ctx) => {
        const { platform, controls } = await subject();
        if (!controls.setIdle) return ctx.skip();
        controls.setIdle(idle);
        expect(platform.powerMonitor.getSystemIdleState(threshold)).toBe(expected);
        // The seconds come back as injected, whatever the word: a locked screen still reports its
        // 5.
        expect(platform.powerMonitor.getSystemIdleTime()).toBe(idle.idleSeconds);
      });

      withControls("emitPowerEvent", "setIdle")("delivers lock, unlock, suspend and resume to current subscribers only", async (ctx) => {
        const { platform, controls } = await subject();
        if (!controls.emitPowerEvent || !controls.setIdle) return ctx.skip();
        // Sets a known start: unlocked, no idle time and no state that would override the one
        // worked out from these.
        controls.setIdle({ idleSeconds: 0, locked: false, state: null });
        const seen: string[] = [];
        // Each subscription returns the function that ends it; they are collected here and called
        // together below.
        const offs = (["lock-screen", "unlock-screen", "suspend", "resume"] as const).map((name) =>
          platform.powerMonitor.on(name, () => seen.push(name)));
        controls.emitPowerEvent("lock-screen");
        // A lock event also changes the state that is read, though only the event was emitted
        // here, so listeners and readers agree.
        expect(platform.powerMonitor.getSystemIdleState(600)).toBe("locked");
        controls.emitPowerEvent("unlock-screen");
        expect(platform.powerMonitor.getSystemIdleState(600)).toBe("active");
        controls.emitPowerEvent("suspend");
        controls.emitPowerEvent("resume");
        for (const off of offs) off();
        // Comes after all four subscriptions have ended. The expected list holds "suspend" once,
        // so this one must not have been delivered.
        controls.emitPowerEvent("suspend");
        expect(seen).toEqual(["lock-screen", "unlock-screen", "suspend", "resume"]);
      });
    });
  });
}
