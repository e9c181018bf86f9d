// One browser process per partition, launched when its first window opens and closed with its last one.
// The browser-level session auto-attaches every new page paused, so a page the app did not ask for (a
// popup of a page) is decided on before it loads anything.
import { rm } from "node:fs/promises";
import type { WindowOpenDetails } from "../types.js";
import { DownloadManager } from "./downloads.js";
import { launchBrowser, OFF_SCREEN_FIRST_WINDOW, type LaunchedBrowser } from "./launch.js";
import type { ChromiumWebContents } from "./web-contents.js";
import type { WindowPlacement } from "./window.js";
import type { ChromiumWorld } from "./world.js";

export interface AttachedTarget {
  targetId: string;
  sessionId: string;
  waitingForDebugger: boolean;
  openerId?: string;
}

type SessionListener = (method: string, params: any) => void;

type OpenRecord = { own: string } | { details: WindowOpenDetails };

const OPEN_TIMEOUT_MS = 15_000;
/**
 * Chromium makes its cookie-encryption key in the desktop keyring during its first start, and browsers that start
 * together on a keyring without one each make their own: at the next start one key wins and the cookies of the
 * other partitions can no longer be read. So the first browser of this process starts alone, until its cookie
 * store answers; every later one may start alongside others.
 */
let firstBrowserStart: Promise<void> | null = null;
const KEYRING_KEY_WAIT_MS = 10_000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** A browser started for a session call alone stays this long for the next call before it closes. */
const LINGER_MS = 2000;
/** Where a browser started for a session call puts its first window: off-screen, like a parked one. */
const SESSION_PLACEMENT: WindowPlacement = { ...OFF_SCREEN_FIRST_WINDOW, visible: false };

export class BrowserInstance {
  private launched: Promise<LaunchedBrowser> | null = null;
  private browser: LaunchedBrowser | null = null;
  private closing: Promise<void> | null = null;
  private spare: AttachedTarget | null = null;
  private spareWaiters: Array<(target: AttachedTarget) => void> = [];
  private readonly owners = new Map<string, { contents: ChromiumWebContents; sessionId: string }>();
  private readonly sessionListeners = new Map<string, Set<SessionListener>>();
  private readonly openQueues = new Map<string, OpenRecord[]>();
  private readonly ownOpens = new Map<string, { opener: string; resolve(target: AttachedTarget): void }>();
  private readonly createdTargets = new Map<string, (target: AttachedTarget) => void>();
  private readonly earlyTargets = new Map<string, AttachedTarget>();
  private pendingOpens = 0;
  private openCounter = 0;
  private holds = 0;
  private diskWork: Promise<void> | null = null;
  private lingerTimer: NodeJS.Timeout | null = null;
  private releasePrelaunch: (() => void) | null = null;
  readonly downloads: DownloadManager;
  /** Verdicts of the certificate check per origin for this browser run (true: allowed). */
  readonly originVerdicts = new Map<string, Promise<boolean>>();
  readonly blockedOrigins = new Set<string>();
  /** Origins whose permissions were set in this browser run: the answers set, and their setting (it never fails). */
  readonly permissionOrigins = new Map<string, { key: string; applied: Promise<void> }>();
  private serialChain: Promise<unknown> = Promise.resolve();
  version: string | null = null;
  userAgent: string | null = null;

  constructor(
    private readonly world: ChromiumWorld,
    readonly partition: string,
    readonly userDataDir: string,
    private readonly temporary: boolean,
  ) {
    this.downloads = new DownloadManager(world, this);
  }

  get pid(): number | null {
    return this.browser?.child.pid ?? null;
  }

  /** True while the browser process runs and is not being closed. */
  get running(): boolean {
    return this.browser !== null && this.closing === null;
  }

  /** The ends of this instance's browser tree, for the metrics. */
  get label(): string {
    return this.partition === "" ? "default" : this.partition.replace(/^persist:/, "");
  }

  /**
   * Runs a session call against the running browser, starting one without a window of the app when none
   * runs. A browser started this way closes shortly after its last call unless a window opened meanwhile.
   */
  async use<T>(operation: () => Promise<T>): Promise<T> {
    if (this.world.ending) throw new Error("The app is ending");
    this.holds += 1;
    this.cancelLinger();
    try {
      await this.ensureLaunched(SESSION_PLACEMENT);
      return await operation();
    } finally {
      this.holds -= 1;
      this.maybeClose(LINGER_MS);
    }
  }

  /**
   * Starts the browser ahead of its first window: its first page waits off-screen for the window that takes it.
   * Held until a window opens or `holdMs` pass, then closed like a browser started for a session call.
   */
  prelaunch(holdMs: number): void {
    if (this.world.ending || this.launched || this.releasePrelaunch) return;
    this.holds += 1;
    const timer = setTimeout(() => this.releasePrelaunch?.(), holdMs);
    timer.unref();
    this.releasePrelaunch = () => {
      this.releasePrelaunch = null;
      clearTimeout(timer);
      this.holds -= 1;
      this.maybeClose(LINGER_MS);
    };
    this.ensureLaunched(SESSION_PLACEMENT).catch(() => this.releasePrelaunch?.());
  }

  /**
   * Runs work on the profile folder while no browser has it open, holding off a launch until it is done;
   * answers false, without running it, when a browser is running or starting.
   */
  async whileStopped(work: () => Promise<void>): Promise<boolean> {
    if (this.closing) await this.closing;
    if (this.launched) return false;
    const previous = this.diskWork;
    const run = (async () => {
      await previous;
      await work();
    })();
    const settled = run.catch(() => {});
    this.diskWork = settled;
    try {
      await run;
    } finally {
      if (this.diskWork === settled) this.diskWork = null;
    }
    return true;
  }

  /** Whether a launch was started and whether it has been answered. */
  launchState(): "none" | "starting" | "answered" {
    if (!this.launched) return "none";
    return this.browser ? "answered" : "starting";
  }

  /** Runs tasks of this browser one after the other (traces: the browser runs one at a time). */
  serially<T>(task: () => Promise<T>): Promise<T> {
    const run = this.serialChain.then(task, task);
    this.serialChain = run.catch(() => {});
    return run;
  }

  /** Runs a call on some page session of the browser (for commands the browser target lacks). */
  async onAnyPage<T>(run: (sessionId: string) => Promise<T>): Promise<T> {
    const { targetInfos } = await this.send("Target.getTargets");
    const page = (targetInfos as Array<{ type: string; targetId: string }>).find((t) => t.type === "page");
    if (!page) throw new Error("The browser has no page to run this on");
    const { sessionId } = await this.send("Target.attachToTarget", { targetId: page.targetId, flatten: true });
    try {
      return await run(sessionId);
    } finally {
      this.send("Target.detachFromTarget", { sessionId }).catch(() => {});
    }
  }

  /** Stops the browser when nothing holds it any more (at once, or after a pause for the next call). */
  private maybeClose(lingerMs = 0): void {
    if (this.owners.size > 0 || this.pendingOpens > 0 || this.holds > 0 || !this.launched || this.closing) return;
    if (lingerMs <= 0) {
      void this.close();
      return;
    }
    this.cancelLinger();
    this.lingerTimer = setTimeout(() => {
      this.lingerTimer = null;
      this.maybeClose(0);
    }, lingerMs);
    this.lingerTimer.unref();
  }

  private cancelLinger(): void {
    if (this.lingerTimer) clearTimeout(this.lingerTimer);
    this.lingerTimer = null;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId = ""): Promise<any> {
    if (!this.browser) return Promise.reject(new Error(`${method}: the browser of this page is not running`));
    const scripted = this.world.scriptedAnswers.get(method);
    if (scripted) return Promise.resolve().then(() => scripted(params, sessionId));
    return this.browser.cdp.send(method, params, sessionId);
  }

  listenSession(sessionId: string, listener: SessionListener): () => void {
    let set = this.sessionListeners.get(sessionId);
    if (!set) {
      set = new Set();
      this.sessionListeners.set(sessionId, set);
    }
    set.add(listener);
    return () => {
      const current = this.sessionListeners.get(sessionId);
      current?.delete(listener);
      if (current && current.size === 0) this.sessionListeners.delete(sessionId);
    };
  }

  // --- launch and close ---------------------------------------------------------------------------------

  private async ensureLaunched(placement: WindowPlacement): Promise<LaunchedBrowser> {
    this.cancelLinger();
    if (this.closing) await this.closing;
    if (!this.launched) {
      this.launched = this.launch(placement);
      this.launched.catch(() => {
        this.launched = null;
      });
    }
    return this.launched;
  }

  private async launch(placement: WindowPlacement): Promise<LaunchedBrowser> {
    while (this.diskWork) await this.diskWork;
    const first = firstBrowserStart;
    if (first) {
      await first;
      return this.startBrowser(placement);
    }
    let started!: () => void;
    firstBrowserStart = new Promise<void>((resolve) => (started = resolve));
    let browser: LaunchedBrowser;
    try {
      browser = await this.startBrowser(placement);
    } catch (error) {
      started();
      throw error;
    }
    // Answered only once the cookie store, and so the keyring key, is ready. Only the next browser waits for
    // it: this one's own pages share its key whenever it is made.
    void Promise.race([browser.cdp.send("Storage.getCookies").catch(() => {}), delay(KEYRING_KEY_WAIT_MS)]).then(() => started());
    return browser;
  }

  private async startBrowser(placement: WindowPlacement): Promise<LaunchedBrowser> {
    const browser = await launchBrowser({
      executable: this.world.executable(),
      userDataDir: this.userDataDir,
      headless: this.world.headless,
      switches: this.world.launchSwitches(),
      firstWindow: placement,
      env: this.world.options.env,
    });
    this.browser = browser;
    browser.cdp.onEvent((event) => {
      if (event.sessionId) {
        const listeners = this.sessionListeners.get(event.sessionId);
        if (listeners) for (const listener of [...listeners]) listener(event.method, event.params);
        return;
      }
      this.onBrowserEvent(event.method, event.params);
    });
    void browser.exited.then(({ code, signal }) => this.onExited(browser, code, signal));
    const { product, userAgent } = browser.version;
    this.version = typeof product === "string" ? product.replace(/^[^/]*\//, "") : null;
    if (typeof userAgent === "string") this.userAgent = userAgent;
    // Sent together: the browser runs them in this order, and their answers come back in one read rather
    // than one turn of the main process's event loop each.
    await Promise.all([
      browser.cdp.send("Target.setDiscoverTargets", { discover: true }),
      browser.cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      this.downloads.start(browser),
    ]);
    return browser;
  }

  private takeSpare(): Promise<AttachedTarget> | null {
    if (this.spare) {
      const spare = this.spare;
      this.spare = null;
      return Promise.resolve(spare);
    }
    return null;
  }

  /** Closes the browser; its windows are gone already. */
  close(): Promise<void> {
    this.cancelLinger();
    if (this.closing) return this.closing;
    const launched = this.launched;
    if (!launched) return Promise.resolve();
    this.closing = (async () => {
      let browser: LaunchedBrowser | null = null;
      try {
        browser = await launched;
      } catch {}
      if (browser) {
        const ended = browser.exited;
        // A round trip through the cookie store first, so cookies a page has just been given are queued for the
        // shutdown's flush rather than still on their way to the store.
        await Promise.race([browser.cdp.send("Storage.getCookies").catch(() => {}), new Promise((r) => setTimeout(r, 10_000))]);
        browser.cdp.send("Browser.close").catch(() => {});
        // Killed only if it hangs: on a busy machine the shutdown's flush of cookies and local storage takes a
        // few seconds, and a kill before it ends loses the sessions of the web accounts.
        const timer = setTimeout(() => browser?.child.kill("SIGKILL"), 20_000);
        await ended;
        clearTimeout(timer);
      }
      await this.reset();
      if (this.temporary) await rm(this.userDataDir, { recursive: true, force: true }).catch(() => {});
    })().finally(() => {
      this.closing = null;
    });
    return this.closing;
  }

  /** Resolves once the browser's private download folders are deleted. */
  private reset(): Promise<void> {
    this.launched = null;
    this.browser = null;
    this.spare = null;
    this.owners.clear();
    this.sessionListeners.clear();
    this.openQueues.clear();
    this.ownOpens.clear();
    this.createdTargets.clear();
    this.earlyTargets.clear();
    this.originVerdicts.clear();
    this.blockedOrigins.clear();
    this.permissionOrigins.clear();
    return this.downloads.browserEnded();
  }

  private onExited(browser: LaunchedBrowser, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.browser !== browser) return;
    const expected = this.closing !== null;
    const owners = [...this.owners.values()];
    void this.reset();
    if (expected) return;
    const status = signal === "SIGKILL" ? "killed" : code === 0 ? "normal" : "crashed";
    console.error(`[platform] The browser of ${this.partition || "the default session"} ended unexpectedly (${signal ?? `code ${code}`})`);
    for (const { contents } of owners) {
      contents.onCrashed(status, code ?? undefined);
      contents.onTargetGone();
    }
  }

  // --- windows ------------------------------------------------------------------------------------------

  /** Opens a page target for a window the app created and hands it to the window's page. */
  async openWindow(contents: ChromiumWebContents, placement: WindowPlacement): Promise<void> {
    this.pendingOpens += 1;
    try {
      await this.ensureLaunched(placement);
      const target = await (this.takeSpare() ?? this.waitForSpareOrOpen(placement));
      this.owners.set(target.targetId, { contents, sessionId: target.sessionId });
      this.releasePrelaunch?.();
      await contents.attach(this, target, null);
      await contents.window?.afterAttach();
    } catch (error) {
      contents.failAttach(error instanceof Error ? error : new Error(String(error)));
    } finally {
      this.pendingOpens -= 1;
      this.maybeClose();
    }
  }

  private async waitForSpareOrOpen(placement: WindowPlacement): Promise<AttachedTarget> {
    // The first page of a fresh browser may attach a moment after the launch completes.
    if (this.owners.size === 0 && this.pendingOpens === 1) {
      const spare = await new Promise<AttachedTarget | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), 3000);
        this.spareWaiters.push((target) => {
          clearTimeout(timer);
          resolve(target);
        });
      });
      if (spare) {
        this.spare = null;
        return spare;
      }
    }
    return this.openPopup(placement);
  }

  /** A new app window: a popup of a live page (no tab strip or address bar), else a plain new window. */
  private async openPopup(placement: WindowPlacement): Promise<AttachedTarget> {
    const opener = [...this.owners.entries()].find(([, owner]) => !owner.contents.isDestroyed() && !owner.contents.isCrashed());
    if (opener) {
      const [openerId, { sessionId }] = opener;
      const token = `vaxel-window-${++this.openCounter}`;
      const claimed = new Promise<AttachedTarget>((resolve) => this.ownOpens.set(token, { opener: openerId, resolve }));
      try {
        const { executionContextId } = await this.send("Page.createIsolatedWorld", { frameId: openerId, worldName: "vaxel-opener" }, sessionId);
        const features = [`popup`, `noopener`, `width=${placement.width}`, `height=${placement.height}`];
        if (placement.x !== undefined && placement.y !== undefined) features.push(`left=${placement.x}`, `top=${placement.y}`);
        const expression = `window.open(${JSON.stringify(`about:blank#${token}`)}, "_blank", ${JSON.stringify(features.join(","))}); 0`;
        await this.send("Runtime.evaluate", { expression, contextId: executionContextId, userGesture: true }, sessionId);
        return await withTimeout(claimed, OPEN_TIMEOUT_MS, "The browser did not open the window");
      } catch {
        this.ownOpens.delete(token);
      }
    }
    const params: Record<string, unknown> = { url: "about:blank", newWindow: true, width: placement.width, height: placement.height };
    if (placement.x !== undefined && placement.y !== undefined) Object.assign(params, { left: placement.x, top: placement.y });
    const { targetId } = await this.send("Target.createTarget", params);
    const early = this.earlyTargets.get(targetId);
    if (early) {
      this.earlyTargets.delete(targetId);
      return early;
    }
    return withTimeout(new Promise<AttachedTarget>((resolve) => this.createdTargets.set(targetId, resolve)), OPEN_TIMEOUT_MS, "The browser did not open the window");
  }

  /** A page asked to open a window (seen on the opener's session just before the new page attaches). */
  noteWindowOpen(openerTargetId: string, params: { url: string; windowName?: string; windowFeatures?: string[] }): void {
    const queue = this.openQueues.get(openerTargetId) ?? [];
    const own = [...this.ownOpens.keys()].find((token) => params.url.endsWith(`#${token}`));
    if (own) queue.push({ own });
    else {
      const features = params.windowFeatures ?? [];
      queue.push({
        details: {
          url: params.url,
          frameName: params.windowName === "_blank" ? "" : (params.windowName ?? ""),
          features: features.filter((f) => f !== "noopener" && f !== "noreferrer").join(","),
          disposition: features.some((f) => /^(popup|width|height|left|top)\b/.test(f)) ? "new-window" : "foreground-tab",
        },
      });
    }
    this.openQueues.set(openerTargetId, queue);
  }

  releaseTarget(targetId: string): void {
    const had = this.owners.delete(targetId);
    if (had && this.browser) this.send("Target.closeTarget", { targetId }).catch(() => {});
    this.maybeClose();
  }

  liveContents(): ChromiumWebContents[] {
    return [...this.owners.values()].map((owner) => owner.contents);
  }

  /** The page of a frame: the window whose top frame it is, or whose page holds it. */
  contentsOfFrame(frameId: string): ChromiumWebContents | null {
    const owner = this.owners.get(frameId);
    if (owner) return owner.contents;
    return this.liveContents().find((contents) => contents.hasFrame(frameId)) ?? null;
  }

  // --- browser-level events -----------------------------------------------------------------------------

  private onBrowserEvent(method: string, params: any): void {
    switch (method) {
      case "Target.attachedToTarget":
        void this.onAttached(params);
        break;
      case "Target.detachedFromTarget": {
        const owner = params.targetId ? this.owners.get(params.targetId) : undefined;
        if (owner && owner.sessionId === params.sessionId) owner.contents.onTargetGone();
        break;
      }
      case "Target.targetDestroyed":
        this.owners.get(params.targetId)?.contents.onTargetGone();
        break;
      case "Target.targetCrashed":
        this.owners.get(params.targetId)?.contents.onCrashed(String(params.status ?? "crashed"), params.errorCode);
        break;
      case "Target.targetInfoChanged":
        this.owners.get(params.targetInfo?.targetId)?.contents.onTargetInfo(params.targetInfo);
        break;
      case "Browser.downloadWillBegin":
        this.downloads.onWillBegin(params);
        break;
      case "Browser.downloadProgress":
        this.downloads.onProgress(params);
        break;
    }
  }

  private async onAttached(params: any): Promise<void> {
    const info = params.targetInfo ?? {};
    const target: AttachedTarget = {
      targetId: info.targetId,
      sessionId: params.sessionId,
      waitingForDebugger: params.waitingForDebugger === true,
      openerId: info.openerId,
    };
    if (info.type !== "page") {
      // Workers and browser pages are not ours to hold; a paused one must run on.
      if (target.waitingForDebugger) await this.send("Runtime.runIfWaitingForDebugger", {}, target.sessionId).catch(() => {});
      await this.send("Target.detachFromTarget", { sessionId: target.sessionId }).catch(() => {});
      return;
    }
    if (this.owners.has(target.targetId)) return; // a second session (a debugger) of a page we hold
    const created = this.createdTargets.get(target.targetId);
    if (created) {
      this.createdTargets.delete(target.targetId);
      created(target);
      return;
    }
    if (target.openerId) {
      const record = this.openQueues.get(target.openerId)?.shift();
      if (record && "own" in record) return this.claimOwn(record.own, target);
      if (!record) {
        const pendingOwn = [...this.ownOpens.entries()].find(([, open]) => open.opener === target.openerId);
        if (pendingOwn) return this.claimOwn(pendingOwn[0], target);
      }
      const opener = this.owners.get(target.openerId)?.contents;
      const details: WindowOpenDetails = record && "details" in record ? record.details : { url: "about:blank", frameName: "", features: "", disposition: "new-window" };
      if (!opener || opener.isDestroyed()) {
        this.refuseTarget(target);
        return;
      }
      this.world.pageOpenedWindow(opener, this, target, details);
      return;
    }
    if (!target.waitingForDebugger && this.owners.size === 0 && !this.spare) {
      // The first page of a fresh browser.
      const waiter = this.spareWaiters.shift();
      if (waiter) waiter(target);
      else this.spare = target;
      return;
    }
    // Possibly the answer to a createTarget still in flight.
    this.earlyTargets.set(target.targetId, target);
    setTimeout(() => {
      if (this.earlyTargets.delete(target.targetId)) this.refuseTarget(target);
    }, OPEN_TIMEOUT_MS).unref();
  }

  private claimOwn(token: string, target: AttachedTarget): void {
    const open = this.ownOpens.get(token);
    this.ownOpens.delete(token);
    if (open) open.resolve(target);
    else this.refuseTarget(target);
  }

  /**
   * Closes a page the app did not accept. The opener's window.open() waits until the new page runs, so it
   * is let run first, with every request it makes held, and closed straight after.
   */
  refuseTarget(target: AttachedTarget): void {
    const { sessionId, targetId } = target;
    void (async () => {
      await this.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, sessionId).catch(() => {});
      if (target.waitingForDebugger) await this.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
      await this.send("Target.closeTarget", { targetId }).catch(() => {});
    })();
  }

  /** Holds a page target the world has accepted as a new window opened by a page. */
  adopt(contents: ChromiumWebContents, target: AttachedTarget): void {
    this.owners.set(target.targetId, { contents, sessionId: target.sessionId });
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then((value) => {
      clearTimeout(timer);
      resolve(value);
    }, (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
