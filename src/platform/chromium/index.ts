// The platform on Debian's Chromium, driven over the DevTools protocol. Start-up builds it with the
// operating-system services of the desktop and installs it with setPlatform(); nothing else imports it.
import { createLinuxServices } from "../linux/index.js";
import type { Platform, WebContents } from "../types.js";
import type { PlatformTestControls, TestInput } from "../testing.js";
import { APP_PAGE_URL } from "./app-page.js";
import { ChromiumMenuApi } from "./menu.js";
import { missingOsServices, type OsServices } from "./os-services.js";
import { ChromiumWebContents } from "./web-contents.js";
import { ChromiumWorld, type ChromiumPlatformOptions } from "./world.js";

export { APP_ORIGIN, APP_PAGE_PATH, APP_PAGE_URL, APP_SCHEME_PATH, appUrlToSchemeUrl, isAppPage, schemeUrlToAppUrl } from "./app-page.js";
export { ChromiumNotFoundError, findChromium } from "./find-chromium.js";
export type { ChromiumPlatformOptions } from "./world.js";
export type { OsServices } from "./os-services.js";

export interface CreateChromiumPlatformOptions extends ChromiumPlatformOptions {
  /**
   * The desktop's own dialogs, system browser, clipboard, encryption, power monitor, updater and crash
   * reports. Default: the Linux desktop's (on Linux); given services replace only the ones named, and
   * the others then refuse with a clear error.
   */
  services?: Partial<OsServices>;
}

export interface ChromiumPlatform extends Platform {
  readonly kind: "chromium";
  readonly control: ChromiumControls;
  /** Closes every browser without ending the process (tests, tools). */
  dispose(): Promise<void>;
}

function contentsOf(target: WebContents): ChromiumWebContents {
  if (!(target instanceof ChromiumWebContents)) throw new Error("Not a page of the Chromium platform");
  return target;
}

/** Keys whose code and character the protocol needs spelled out. */
const SPECIAL_KEYS: Record<string, { code: number; text?: string }> = {
  Enter: { code: 13, text: "\r" }, Tab: { code: 9 }, Escape: { code: 27 }, Backspace: { code: 8 }, " ": { code: 32, text: " " },
};

/** Test controls: act as the app page through the channel the page script left for tests. */
export class ChromiumControls implements PlatformTestControls {
  readonly appPageUrl = APP_PAGE_URL;
  private readonly listening: Array<{ contents: ChromiumWebContents; key: string; received: unknown[][] }> = [];
  private nextKey = 1;

  constructor(private readonly world: ChromiumWorld) {}

  /** The name of the raw binding the browser adds to every frame of a bridged window. */
  bridgeBindingName(): string {
    return this.world.bridgeNames.binding;
  }

  async makeReady(): Promise<void> {
    this.world.app.becomeReady();
  }

  exitCode(): number | null {
    return this.world.exitCode;
  }

  private channelName(): string {
    const name = this.world.options.exposeChannelForTests;
    if (!name) throw new Error("Acting as the page needs the platform option exposeChannelForTests");
    return name;
  }

  async invokeFromPage(webContents: WebContents, channel: string, ...args: unknown[]): Promise<unknown> {
    const name = JSON.stringify(this.channelName());
    const outcome = (await contentsOf(webContents).executeJavaScript(`(async () => {
      const channel = globalThis[${name}];
      if (!channel) return { ok: false, message: "This page has no request channel" };
      try { return { ok: true, value: await channel.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)}) }; }
      catch (e) { return { ok: false, message: String(e && e.message), code: e && e.code, name: e && e.name }; }
    })()`)) as { ok: boolean; value?: unknown; message?: string; code?: string; name?: string };
    if (outcome.ok) return outcome.value;
    const error = new Error(outcome.message ?? "request failed") as Error & { code?: string };
    if (typeof outcome.code === "string") error.code = outcome.code;
    if (outcome.name && outcome.name !== "Error") error.name = outcome.name;
    throw error;
  }

  async listenInPage(webContents: WebContents, channel: string): Promise<unknown[][]> {
    const contents = contentsOf(webContents);
    const key = `k${this.nextKey++}`;
    const name = JSON.stringify(this.channelName());
    await contents.executeJavaScript(`(() => {
      const store = (globalThis.__vaxelTestEvents ||= {});
      store[${JSON.stringify(key)}] = [];
      globalThis[${name}].on(${JSON.stringify(channel)}, (_event, ...args) => store[${JSON.stringify(key)}].push(args));
    })()`);
    const received: unknown[][] = [];
    this.listening.push({ contents, key, received });
    return received;
  }

  /** Collects events the pages have received; commands on one page arrive in order, so this sees all sent before. */
  async settle(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    for (const entry of this.listening) {
      if (entry.contents.isDestroyed()) continue;
      try {
        const got = (await entry.contents.executeJavaScript(
          `(globalThis.__vaxelTestEvents?.[${JSON.stringify(entry.key)}] ?? []).splice(0)`,
        )) as unknown[][];
        entry.received.push(...got);
      } catch {}
    }
  }

  /** The entries of the popup open in the page, with their places in the page; null when none is open. */
  async popupRows(webContents: WebContents): Promise<Array<{ label: string; enabled: boolean; x: number; y: number; width: number; height: number }> | null> {
    return contentsOf(webContents).pageShell.popupRows();
  }

  async insertedStyles(webContents: WebContents): Promise<string[]> {
    return (await contentsOf(webContents).executeJavaScript(`document.adoptedStyleSheets.filter((s) => "vaxelKey" in s)
      .map((s) => [...s.cssRules].map((r) => r.cssText).join("\\n"))`)) as string[];
  }

  /** Trusted input through the page's own protocol session, beside whatever client holds its debugger channel. */
  async sendInput(webContents: WebContents, input: TestInput): Promise<void> {
    const contents = contentsOf(webContents);
    const x = input.x ?? 0;
    const y = input.y ?? 0;
    const mouse = (type: string, extra: Record<string, unknown> = {}) => contents.protocol("Input.dispatchMouseEvent", { type, x, y, ...extra });
    const key = input.key ?? "";
    const special = SPECIAL_KEYS[key];
    const keyCode = special?.code ?? (key.length === 1 ? key.toUpperCase().charCodeAt(0) : 0);
    const keyEvent = (type: string, text?: string) => contents.protocol("Input.dispatchKeyEvent", {
      type, key, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, ...(text ? { text, unmodifiedText: text } : {}),
    });
    switch (input.type) {
      case "mouseMove": await mouse("mouseMoved"); break;
      case "mouseDown": await mouse("mousePressed", { button: "left", buttons: 1, clickCount: 1 }); break;
      case "mouseUp": await mouse("mouseReleased", { button: "left", buttons: 0, clickCount: 1 }); break;
      case "click":
        await mouse("mousePressed", { button: "left", buttons: 1, clickCount: 1 });
        await mouse("mouseReleased", { button: "left", buttons: 0, clickCount: 1 });
        break;
      case "keyDown": await keyEvent("rawKeyDown"); break;
      case "keyUp": await keyEvent("keyUp"); break;
      case "keyPress": {
        const text = special ? special.text : [...key].length === 1 ? key : undefined;
        await keyEvent(text ? "keyDown" : "rawKeyDown", text);
        await keyEvent("keyUp");
        break;
      }
    }
  }

  async loadImageInPage(webContents: WebContents, url: string): Promise<boolean> {
    return (await contentsOf(webContents).executeJavaScript(`new Promise((resolve) => {
      const image = new Image();
      image.onload = () => resolve(true);
      image.onerror = () => resolve(false);
      image.src = ${JSON.stringify(url)};
    })`)) as boolean;
  }

  /**
   * Answers a protocol command in place of the browser until cleared with null, as a desktop the test machine
   * lacks would have the browser answer (a window manager's minimised window, say).
   */
  answerProtocol(method: string, answer: ((params: Record<string, unknown>, sessionId: string) => unknown) | null): void {
    if (answer) this.world.scriptedAnswers.set(method, answer);
    else this.world.scriptedAnswers.delete(method);
  }

  async navigateFromPage(webContents: WebContents, url: string): Promise<boolean> {
    const contents = contentsOf(webContents);
    const decision = contents.probeNextNavigation();
    await contents.executeJavaScript(`location.href = ${JSON.stringify(url)}; 0`, true);
    return decision;
  }
}

function desktopServices(options: CreateChromiumPlatformOptions, crashDumpsDir: () => string): { services: OsServices; dispose: () => void } {
  if (options.services || process.platform !== "linux") {
    return { services: { ...missingOsServices(), ...(options.services ?? {}) }, dispose: () => {} };
  }
  const linux = createLinuxServices({ crashDumpsDir, appName: options.name ?? "Vaxel", ...(options.env ? { env: options.env } : {}) });
  const { dispose, ...services } = linux;
  return { services, dispose: () => dispose.call(linux) };
}

export function createChromiumPlatform(options: CreateChromiumPlatformOptions = {}): ChromiumPlatform {
  let world: ChromiumWorld | null = null;
  const desktop = desktopServices(options, () => world!.paths.crashDumps);
  const services = desktop.services;
  world = new ChromiumWorld(options, () => services.shell, () => services.dialog);
  world.osServices = services;
  world.endHooks.push(desktop.dispose);
  const platform: ChromiumPlatform = {
    kind: "chromium",
    app: world.app,
    windows: world.windowsApi(),
    session: world.sessions,
    protocol: world.protocol,
    ipcMain: world.ipcMain,
    menu: new ChromiumMenuApi(world),
    ...services,
    control: new ChromiumControls(world),
    dispose: () => world.dispose(),
  };
  if (options.autoReady !== false) {
    setImmediate(() => {
      try {
        world.app.becomeReady();
      } catch (error) {
        console.error("[platform]", error instanceof Error ? error.message : error);
        (options.onExit ?? ((code: number) => process.exit(code)))(1);
      }
    });
  }
  return platform;
}
