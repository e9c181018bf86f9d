// The state of one Chromium platform: the app life cycle, the sessions with their browser instances, and
// the registry of windows and pages.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type {
  App, AppEvents, AppPathName, BrowserWindow, BrowserWindowOptions, CommandLine, Dialog, Menu, ProcessMetric, SessionApi, Shell,
  WebContents, WebContentsView, WebPreferences, WindowOpenDetails, WindowsApi,
} from "../types.js";
import { DEFAULT_PROFILE_FOLDER, headlessByDefault } from "./ahead.js";
import { isAppPage } from "./app-page.js";
import type { BridgeNames } from "./bridge-script.js";
import { PreventableEvent, TypedEmitter } from "../emitter.js";
import { findChromium } from "./find-chromium.js";
import { BrowserInstance, type AttachedTarget } from "./instance.js";
import { ChromiumIpcMain } from "./ipc.js";
import type { OsServices } from "./os-services.js";
import { ProcessSampler } from "./procfs.js";
import { ChromiumProtocol } from "./protocol.js";
import { ChromiumSession } from "./session.js";
import { ChromiumWebContents } from "./web-contents.js";
import { ChromiumBrowserWindow, ChromiumWebContentsView } from "./window.js";

export interface ChromiumPlatformOptions {
  /** Folder of the built page, served at the app origin. */
  pageFolder?: string;
  /** Base folder of the app's data (default: the XDG config folder joined with the app's name). */
  userDataDir?: string;
  paths?: Partial<Record<AppPathName, string>>;
  name?: string;
  version?: string;
  /** Run every browser without windows (default: when there is no display, or VAXEL_E2E_HIDE_WINDOW is set). */
  headless?: boolean;
  /** The browser's executable (default: VAXEL_CHROMIUM_PATH, then chromium, chromium-browser, google-chrome on PATH). */
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  /** Becomes ready by itself on the next turn of the event loop (default true; tests drive it). */
  autoReady?: boolean;
  /** What ending the process means (default process.exit). */
  onExit?: (code: number) => void;
  /** How often a page's health is checked, and after how long without an answer it counts as unresponsive. */
  heartbeatMs?: number;
  unresponsiveAfterMs?: number;
  /**
   * Tests only: also leaves the app page's PageChannel under this global name, so a test can act as the
   * page without a preload script. Never set in the app.
   */
  exposeChannelForTests?: string;
}

export interface ResolvedOptions extends ChromiumPlatformOptions {
  heartbeatMs: number;
  unresponsiveAfterMs: number;
}

const PARTITION_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/** A persistent partition becomes a profile folder: only "<platform>-web-<account>", which the sweep knows. */
const PERSISTENT_NAME = /^[a-z0-9]+-web-[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

/** The version in the nearest package.json above this module, found by walking up: the built app bundles this file elsewhere. */
function packageVersion(): string {
  let folder = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      const pkg = JSON.parse(readFileSync(path.join(folder, "package.json"), "utf8")) as { version?: string };
      return pkg.version ?? "0.0.0";
    } catch {}
    const parent = path.dirname(folder);
    if (parent === folder) return "0.0.0";
    folder = parent;
  }
}

class ChromiumCommandLine implements CommandLine {
  readonly switches = new Map<string, string>();
  appendSwitch(name: string, value?: string): void { this.switches.set(name, value ?? ""); }
  hasSwitch(name: string): boolean { return this.switches.has(name); }
  getSwitchValue(name: string): string { return this.switches.get(name) ?? ""; }
}

/** How long a browser started ahead of its first window waits for one. */
const PRELAUNCH_HOLD_MS = 30_000;

export class ChromiumApp extends TypedEmitter<AppEvents> implements App {
  readonly commandLine = new ChromiumCommandLine();
  readonly isPackaged = false;
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private quitPassRunning = false;
  private readonly sampler = new ProcessSampler();

  constructor(private readonly world: ChromiumWorld) {
    super();
  }

  isReady(): boolean { return this.ready; }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  becomeReady(): void {
    if (this.ready) return;
    this.world.executable(); // a missing browser is a start-up error, reported now
    this.ready = true;
    this.world.frozenSwitches = new Map(this.commandLine.switches);
    void this.world.sessions.defaultSession;
    this.emit("ready");
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  prelaunch(): void {
    if (!this.ready || this.world.ending) return;
    this.world.instanceFor(this.world.sessions.defaultSession).prelaunch(PRELAUNCH_HOLD_MS);
  }

  async whenBrowserIdle(maxWaitMs: number): Promise<void> {
    if (!this.ready || this.world.ending) return;
    const instance = this.world.instanceFor(this.world.sessions.defaultSession);
    if (instance.launchState() === "answered") await this.world.whenFirstPageSent(maxWaitMs);
  }

  quit(): void {
    const world = this.world;
    if (world.exitCode !== null || world.ending || this.quitPassRunning) return;
    this.quitPassRunning = true;
    try {
      const beforeQuit = new PreventableEvent();
      this.emit("before-quit", beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      world.quitting = true;
      for (const window of world.liveWindows()) {
        window.close();
        if (!window.isDestroyed()) return; // a window kept itself open: this quit stops here
      }
      const willQuit = new PreventableEvent();
      this.emit("will-quit", willQuit);
      if (willQuit.defaultPrevented) return;
      world.end(0, () => this.emit("quit", new PreventableEvent(), 0));
    } finally {
      world.quitting = false;
      this.quitPassRunning = false;
    }
  }

  exit(code = 0): void {
    const world = this.world;
    if (world.exitCode !== null || world.ending) return;
    world.quitting = true;
    for (const window of world.liveWindows()) window.destroy();
    world.end(code, null);
  }

  focus(_options?: { steal?: boolean }): void {
    const window = this.world.focusedWindow ?? this.world.liveWindows().find((w) => w.isVisible()) ?? null;
    window?.focus();
  }

  getPath(name: AppPathName): string {
    const value = this.world.paths[name];
    if (!value) throw new Error(`Failed to get '${name}' path`);
    return value;
  }
  setPath(name: AppPathName, value: string): void {
    this.world.paths[name] = value;
  }


  getVersion(): string { return this.world.options.version ?? packageVersion(); }
  getName(): string { return this.world.options.name ?? "Vaxel"; }

  /** The main process, then every process of every running browser, named after its partition. */
  getAppMetrics(): ProcessMetric[] {
    const roots = [{ pid: process.pid, label: "", type: "Browser", descend: false }];
    for (const instance of this.world.instances.values()) {
      const pid = instance.pid;
      if (pid) roots.push({ pid, label: instance.label, type: "", descend: true });
    }
    return this.sampler.sample(roots);
  }

  getShellInfo(): { name: string; version: string | null } {
    const version = [...this.world.instances.values()].map((i) => i.version).find((v) => v) ?? null;
    return { name: "Chromium", version };
  }

  isInstallerLaunch(): boolean { return false; }
  isAppPageUrl(url: string): boolean { return isAppPage(url); }
}

class ChromiumSessions implements SessionApi {
  private readonly byPartition = new Map<string, ChromiumSession>();
  constructor(private readonly world: ChromiumWorld) {}

  get defaultSession(): ChromiumSession { return this.fromPartition(""); }

  fromPartition(partition: string): ChromiumSession {
    const existing = this.byPartition.get(partition);
    if (existing) return existing;
    if (!this.world.app.isReady()) throw new Error("Session can only be received when app is ready");
    const persistent = partition.startsWith("persist:");
    const name = persistent ? partition.slice("persist:".length) : partition;
    if (partition !== "" && !(persistent ? PERSISTENT_NAME : PARTITION_NAME).test(name)) {
      throw new Error(`Invalid partition name "${partition}"`);
    }
    const sessionData = this.world.paths.sessionData;
    const storagePath = partition === "" ? path.join(sessionData, DEFAULT_PROFILE_FOLDER) : persistent ? path.join(sessionData, "Partitions", name) : null;
    const session = new ChromiumSession(this.world, partition, partition === "" || persistent, storagePath);
    this.byPartition.set(partition, session);
    this.world.app.emit("session-created", session);
    return session;
  }
}

export class ChromiumWorld {
  readonly options: ResolvedOptions;
  readonly app: ChromiumApp;
  readonly protocol: ChromiumProtocol;
  readonly ipcMain = new ChromiumIpcMain();
  readonly sessions: ChromiumSessions;
  readonly paths: Record<AppPathName, string>;
  readonly headless: boolean;
  readonly bridgeNames: BridgeNames;
  readonly instances = new Map<string, BrowserInstance>();
  frozenSwitches: Map<string, string> | null = null;
  exitCode: number | null = null;
  ending = false;
  private pageSent = false;
  private pageSentWaiters: Array<() => void> = [];
  /** Set once a page of a window was sent its first address. */
  get firstPageSent(): boolean {
    return this.pageSent;
  }
  set firstPageSent(sent: boolean) {
    if (!sent || this.pageSent) return;
    this.pageSent = true;
    for (const wake of this.pageSentWaiters.splice(0)) wake();
  }
  /** Settles once a page was sent its first address, or after `maxWaitMs`. */
  whenFirstPageSent(maxWaitMs: number): Promise<void> {
    if (this.pageSent) return Promise.resolve();
    return new Promise((resolve) => {
      const waiters = this.pageSentWaiters;
      const done = () => {
        clearTimeout(timer);
        const at = waiters.indexOf(done);
        if (at >= 0) waiters.splice(at, 1);
        resolve();
      };
      const timer = setTimeout(done, maxWaitMs);
      timer.unref();
      waiters.push(done);
    });
  }
  quitting = false;
  focusedWindow: ChromiumBrowserWindow | null = null;
  /** The application menu, whose accelerators every page's keys are matched against. */
  applicationMenu: Menu | null = null;
  /** The desktop's services (clipboard, power monitor) as far as pages need them. */
  osServices: OsServices | null = null;
  /** Tests only: protocol commands answered here instead of by the browser (what a desktop would report). */
  readonly scriptedAnswers = new Map<string, (params: Record<string, unknown>, sessionId: string) => unknown>();
  /** Run once when the app ends or the platform is disposed. */
  readonly endHooks: Array<() => void> = [];
  private readonly windows = new Set<ChromiumBrowserWindow>();
  private readonly contents = new Set<ChromiumWebContents>();
  private readonly viewCarriers = new Set<ChromiumBrowserWindow>();
  private idCounter = 0;
  private windowIdCounter = 0;
  private executablePath: string | null = null;

  constructor(options: ChromiumPlatformOptions, readonly shell: () => Shell, readonly dialog: () => Dialog) {
    this.options = { heartbeatMs: 1000, unresponsiveAfterMs: 10_000, ...options };
    const env = options.env ?? process.env;
    this.headless = options.headless ?? headlessByDefault(env);
    const name = options.name ?? "Vaxel";
    const configHome = env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
    const userData = options.userDataDir ?? options.paths?.userData ?? path.join(configHome, name);
    this.paths = {
      userData,
      sessionData: options.paths?.sessionData ?? userData,
      crashDumps: options.paths?.crashDumps ?? path.join(userData, "Crashpad"),
      downloads: options.paths?.downloads ?? path.join(os.homedir(), "Downloads"),
    };
    const secret = randomBytes(9).toString("hex");
    this.bridgeNames = { binding: `__vaxelBinding_${secret}`, deliver: `__vaxelDeliver_${secret}` };
    this.app = new ChromiumApp(this);
    this.protocol = new ChromiumProtocol(() => this.app.isReady());
    this.sessions = new ChromiumSessions(this);
    this.protocol.onChange(() => {
      for (const contents of this.contents) void contents.updateInterception();
    });
  }

  executable(): string {
    this.executablePath ??= this.options.executablePath ?? findChromium(this.options.env ?? process.env);
    return this.executablePath;
  }

  launchSwitches(): ReadonlyMap<string, string> {
    return this.frozenSwitches ?? new Map();
  }

  /** The browser's own user agent, once a browser has started. */
  defaultUserAgent(): string {
    return [...this.instances.values()].map((i) => i.userAgent).find((ua) => ua) ?? "";
  }

  nextId(): number { return ++this.idCounter; }
  nextWindowId(): number { return ++this.windowIdCounter; }

  instanceFor(session: ChromiumSession): BrowserInstance {
    let instance = this.instances.get(session.partition);
    if (!instance) {
      const storage = session.getStoragePath();
      const dir = storage ?? mkdtempSync(path.join(os.tmpdir(), "vaxel-partition-"));
      instance = new BrowserInstance(this, session.partition, dir, storage === null);
      this.instances.set(session.partition, instance);
    }
    return instance;
  }

  /** An origin failed the certificate check: every page of that browser stops using it. */
  blockOrigin(instance: BrowserInstance, origin: string): void {
    if (instance.blockedOrigins.has(origin)) return;
    instance.blockedOrigins.add(origin);
    for (const contents of instance.liveContents()) contents.onOriginBlocked(origin);
  }

  liveWindows(): ChromiumBrowserWindow[] {
    return [...this.windows].filter((w) => !w.isDestroyed());
  }

  liveContents(): ChromiumWebContents[] {
    return [...this.contents].filter((c) => !c.isDestroyed());
  }

  /** A window whose page is opened in the background; `adopt` hands it a page a page opened itself. */
  createWindow(
    options: BrowserWindowOptions,
    adopt?: { instance: BrowserInstance; target: AttachedTarget; firstUrl: string },
    type: "window" | "browserView" = "window",
  ): ChromiumBrowserWindow {
    if (!this.app.isReady()) throw new Error("Cannot create BrowserWindow before app is ready");
    if (this.ending) throw new Error("The app is ending");
    const webPreferences: WebPreferences = { ...(options.webPreferences ?? {}) };
    const session = this.sessions.fromPartition(webPreferences.partition ?? "");
    const contents = new ChromiumWebContents(this, session, webPreferences, type);
    const window = new ChromiumBrowserWindow(this, contents, options);
    contents.window = window;
    if (type === "window") this.windows.add(window);
    else this.viewCarriers.add(window);
    this.contents.add(contents);
    this.app.emit("web-contents-created", new PreventableEvent(), contents);
    if (adopt) {
      adopt.instance.adopt(contents, adopt.target);
      void contents.attach(adopt.instance, adopt.target, adopt.firstUrl)
        .then(() => window.afterAttach())
        .catch((error: unknown) => contents.failAttach(error instanceof Error ? error : new Error(String(error))));
    } else {
      void this.instanceFor(session).openWindow(contents, window.placement());
    }
    return window;
  }

  /** A page opened a window: the opener's handler decides; an allowed one becomes a window without the bridge. */
  pageOpenedWindow(opener: ChromiumWebContents, instance: BrowserInstance, target: AttachedTarget, details: WindowOpenDetails): void {
    const answer = opener.answerWindowOpen(details);
    if (answer.action !== "allow" || this.ending) {
      instance.refuseTarget(target);
      return;
    }
    const override = answer.overrideBrowserWindowOptions ?? {};
    const window = this.createWindow({
      ...override,
      webPreferences: { ...(override.webPreferences ?? {}), partition: opener.session.partition, bridge: false, preload: undefined },
    }, { instance, target, firstUrl: details.url });
    opener.emitSafely("did-create-window", window, { url: details.url });
  }

  forgetContents(contents: ChromiumWebContents): void {
    this.contents.delete(contents);
  }

  windowGone(window: ChromiumBrowserWindow): void {
    if (this.focusedWindow === window) this.focusedWindow = null;
    const wasWindow = this.windows.delete(window);
    this.viewCarriers.delete(window);
    if (!wasWindow || this.quitting || this.ending) return;
    if (this.liveWindows().length === 0) {
      if (this.app.listenerCount("window-all-closed") > 0) this.app.emitSafely("window-all-closed");
      else this.app.quit();
    }
  }

  setFocused(window: ChromiumBrowserWindow | null): void {
    const previous = this.focusedWindow;
    if (previous === window) return;
    this.focusedWindow = window;
    if (previous && !previous.isDestroyed()) {
      previous.emitSafely("blur");
      this.app.emitSafely("browser-window-blur", new PreventableEvent(), previous);
    }
    if (window) {
      window.emitSafely("focus");
      this.app.emitSafely("browser-window-focus", new PreventableEvent(), window);
    }
  }

  /** Ends the app: the browsers close, then the exit code is set and the process ends. */
  end(code: number, beforeExit: (() => void) | null): void {
    this.ending = true;
    for (const contents of this.liveContents()) contents.destroy();
    void Promise.allSettled([...this.instances.values()].map((instance) => instance.close())).then(() => {
      this.exitCode = code;
      beforeExit?.();
      this.runEndHooks();
      (this.options.onExit ?? ((c: number) => process.exit(c)))(code);
    });
  }

  /** Closes every browser without ending the process (tests). */
  async dispose(): Promise<void> {
    this.ending = true;
    this.runEndHooks();
    for (const window of this.liveWindows()) window.destroy();
    for (const contents of this.liveContents()) contents.destroy();
    await Promise.allSettled([...this.instances.values()].map((instance) => instance.close()));
  }

  private runEndHooks(): void {
    for (const hook of this.endHooks.splice(0)) {
      try {
        hook();
      } catch (error) {
        console.error("[platform] Shutting down a service failed:", error);
      }
    }
  }

  windowsApi(): WindowsApi {
    return {
      create: (options: BrowserWindowOptions = {}) => this.createWindow(options),
      getAllWindows: () => this.liveWindows(),
      getFocusedWindow: () => (this.focusedWindow && !this.focusedWindow.isDestroyed() ? this.focusedWindow : null),
      fromId: (id: number) => this.liveWindows().find((w) => w.id === id) ?? null,
      fromWebContents: (contents: WebContents) => this.liveWindows().find((w) => w.webContents === contents) ?? null,
      createView: (options: { webPreferences?: WebPreferences } = {}): WebContentsView => {
        const carrier = this.createWindow({ show: false, width: 1, height: 1, webPreferences: options.webPreferences }, undefined, "browserView");
        return new ChromiumWebContentsView(carrier);
      },
      getAllWebContents: () => this.liveContents(),
    };
  }
}

export type { BrowserWindow };
