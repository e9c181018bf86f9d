// The hooks every browser test of a web connector shares: one Chromium on the fake web for the whole file, a fresh
// in-memory database and capture services for each test, and every connector a test made shut down after it, so
// no window or timer of one test reaches the next.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../src/db/index.js";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { setPlatform } from "../../src/platform/index.js";
import { webCaptureStore } from "../../src/sync/web-capture-store.js";
import { resetWebCaptureServices, setWebCaptureServices, type WebCaptureServices } from "../../src/web/capture-services.js";
import { watchedRevivalPartitions } from "../../src/web/session-checks.js";
import { startBrowserOnFakeWeb, type BrowserOnFakeWeb, type BrowserOnFakeWebOptions } from "./browser-on-fake-web.js";
import type { FakeRoutes, FakeWeb } from "./fake-web.js";

/** A network's fake site on the kit: its hosts and routes, and what it needs of the running server. */
export interface FakeSite {
  readonly hosts: readonly string[];
  readonly routes: FakeRoutes;
  attach?(web: FakeWeb): void;
  resetRoutes?(): void;
}

export interface ConnectorBrowserSuiteOptions<S extends FakeSite> {
  /** True when the machine has no browser: every hook does nothing. */
  skip: boolean;
  profilePrefix: string;
  /** Made once, before the browser starts. */
  site: () => S;
  /** The capture services each test starts with (the real capture store by default; null installs none). */
  services?: (() => Partial<WebCaptureServices>) | null;
  /** More of the browser's start options (a display of its own, switches). */
  browser?: () => Omit<BrowserOnFakeWebOptions, "profilePrefix" | "hosts" | "routes">;
  /**
   * Static timings of a connector class each test starts with; after each test every number the class holds
   * is put back, those a test changed itself included.
   */
  timings?: { target: object; values: Record<string, number> };
}

export interface ConnectorBrowserSuite<S extends FakeSite> {
  readonly browser: BrowserOnFakeWeb;
  readonly platform: ChromiumPlatform;
  readonly site: S;
  /** The console's log and warn lines of the running test (the console itself stays quiet). */
  readonly logs: string[];
  /** Shut down after the test that made it. */
  track<C extends { shutdownForQuit(): void }>(connector: C): C;
}

export function connectorBrowserSuite<S extends FakeSite>(options: ConnectorBrowserSuiteOptions<S>): ConnectorBrowserSuite<S> {
  let browser: BrowserOnFakeWeb | undefined;
  let site: S | undefined;
  const logs: string[] = [];
  const made: Array<{ shutdownForQuit(): void }> = [];
  const timings = options.timings;
  const savedTimings: Record<string, number> = {};
  const fields = timings?.target as Record<string, number> | undefined;

  beforeAll(async () => {
    if (options.skip) return;
    site = options.site();
    browser = await startBrowserOnFakeWeb({ ...options.browser?.(), profilePrefix: options.profilePrefix, hosts: site.hosts, routes: site.routes });
    site.attach?.(browser.web);
    setPlatform(browser.platform);
  }, 60_000);

  afterAll(async () => {
    if (options.skip) return;
    setPlatform(null);
    await browser?.close();
  });

  beforeEach(() => {
    if (options.skip) return;
    initializeDatabase(":memory:");
    if (options.services !== null) setWebCaptureServices(options.services?.() ?? { captureStore: webCaptureStore });
    if (fields && timings) {
      for (const [name, value] of Object.entries(fields)) if (typeof value === "number") savedTimings[name] = value;
      Object.assign(fields, timings.values);
    }
    site?.resetRoutes?.();
    logs.length = 0;
    const keep = (...args: unknown[]) => void logs.push(args.map(String).join(" "));
    vi.spyOn(console, "log").mockImplementation(keep);
    vi.spyOn(console, "warn").mockImplementation(keep);
  });

  afterEach(() => {
    if (options.skip) return;
    for (const connector of made.splice(0)) connector.shutdownForQuit();
    watchedRevivalPartitions.clear();
    if (fields) for (const [name, value] of Object.entries(savedTimings)) fields[name] = value;
    resetWebCaptureServices();
    closeDatabase();
    vi.restoreAllMocks();
  });

  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The browser suite's ${what} is used before the browser started`);
    return value;
  };
  return {
    get browser() { return started(browser, "browser"); },
    get platform() { return started(browser, "browser").platform; },
    get site() { return started(site, "site"); },
    logs,
    track(connector) {
      made.push(connector);
      return connector;
    },
  };
}

/** Stores an active web account row for a connector to run as. */
export function storeWebAccount(id: string, platform: string, handle: string): void {
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, ?, ?, 'web', 'active', 1)")
    .run(id, platform, handle);
}
