// The page's fake bridge against the real one: every method and event of the fake is one of the manifest's,
// sends no more arguments than the manifest lists, and each channel the fake answers is one the main process
// answers, with no handler wanting more arguments than the page sends. A refused settings key fails alike
// through the fake and through the real handlers behind the real page channel: same text, same code.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EVENTS, HIDDEN_CHANNELS, NESTED_AREA, REQUESTS, requestEntries, type RequestSpec } from "../src/bridge/manifest.js";
import { createVaxel } from "../src/bridge/vaxel.js";
import { closeDatabase, initializeDatabase, RESERVED_SETTINGS_KEYS } from "../src/db/index.js";
import { registerMcpHandlers } from "../src/ipc/mcp-handlers.js";
import { registerSettingsHandlers } from "../src/ipc/settings-handlers.js";
import { createFakePlatform, type FakePlatform } from "../src/platform/fake/index.js";
import { setPlatform } from "../src/platform/index.js";
import { createFakeBridge } from "./support/fake-bridge.js";

const specs = new Map<string, RequestSpec>(requestEntries().map(({ area, method, spec }) => [area === NESTED_AREA ? `${NESTED_AREA}.${method}` : method, spec]));

describe("the fake bridge and the manifest", () => {
  const fake = createFakeBridge();
  const topLevel = Object.keys(fake.vaxel).filter((name) => name !== NESTED_AREA);
  const nested = Object.keys(fake.vaxel.mcp).map((name) => `${NESTED_AREA}.${name}`);

  it("has every request method and event of the manifest, and nothing else", () => {
    const manifestNames = [...specs.keys(), ...Object.keys(EVENTS)].sort();
    expect([...topLevel, ...nested].sort()).toEqual(manifestNames);
    expect(Object.keys(REQUESTS)).toContain(NESTED_AREA);
  });

  it("sends each request on its channel with no more arguments than the manifest lists", async () => {
    for (const [name, spec] of specs) {
      const method = (name.startsWith(`${NESTED_AREA}.`) ? fake.vaxel.mcp[name.slice(NESTED_AREA.length + 1) as keyof typeof fake.vaxel.mcp] : fake.vaxel[name as keyof typeof fake.vaxel]) as unknown as (...args: unknown[]) => Promise<unknown>;
      const before = fake.calls.length;
      // More arguments than any method takes: the surplus must never cross.
      const sent = method(...Array.from({ length: spec.args.length + 3 }, (_, i) => `arg-${i}`));
      void sent.catch(() => {});
      const call = fake.calls[before];
      expect(call?.channel, name).toBe(spec.channel);
      expect(call!.args.length, name).toBeLessThanOrEqual(Math.max(spec.args.length, 1));
      if (spec.args.length === 0) expect(call!.args, name).toEqual([]);
    }
  });

  it("delivers each event to its subscription with the payload, or with nothing for a bare signal", () => {
    for (const [name, spec] of Object.entries(EVENTS)) {
      const received: unknown[][] = [];
      const subscribe = fake.vaxel[name as keyof typeof fake.vaxel] as unknown as (cb: (...args: unknown[]) => void) => () => void;
      const off = subscribe((...args) => received.push(args));
      fake.emit(spec.event, { payload: name });
      off();
      fake.emit(spec.event, { payload: "after" });
      expect(received, name).toEqual([spec.receives === "payload" ? [{ payload: name }] : []]);
    }
  });

  it("answers only channels of the main process, and no handler wants more arguments than the page sends", () => {
    const channels = new Map<string, number>(requestEntries().map(({ spec }) => [spec.channel, spec.args.length]));
    for (const hidden of HIDDEN_CHANNELS) channels.set(hidden, Number.POSITIVE_INFINITY);
    for (const [channel, declared] of fake.handledChannels()) {
      expect(channels.has(channel), channel).toBe(true);
      expect(declared, channel).toBeLessThanOrEqual(channels.get(channel)!);
    }
  });
});

describe("a reserved settings key", () => {
  let platform: FakePlatform;
  beforeEach(() => {
    initializeDatabase(":memory:");
    platform = createFakePlatform({ ready: true });
    setPlatform(platform);
    registerSettingsHandlers();
  });
  afterEach(() => {
    setPlatform(null);
    closeDatabase();
  });

  const failure = (promise: Promise<unknown>) =>
    promise.then(
      () => null,
      (error: Error & { code?: unknown }) => ({ message: error.message, code: error.code, name: error.name }),
    );

  // A family ("prefix*") stands for one account's key.
  it.each(RESERVED_SETTINGS_KEYS.map((key) => (key.endsWith("*") ? `${key.slice(0, -1)}acc-1` : key)))(
    "%s is refused alike by the fake and by the real handlers",
    async (key) => {
      const window = platform.windows.create({ webPreferences: { bridge: true } });
      const real = createVaxel(platform.control.pageChannel(window.webContents));
      const fake = createFakeBridge().vaxel;
      for (const call of [(v: typeof real) => v.getSetting(key), (v: typeof real) => v.setSetting(key, "x")]) {
        const fromReal = await failure(call(real));
        expect(fromReal).not.toBeNull();
        expect(await failure(call(fake))).toEqual(fromReal);
      }
    },
  );

  it.each([
    ["a key over 256 characters", "k".repeat(257), "x"],
    ["a value over 1 MiB", "hideReshares", "x".repeat(1024 * 1024 + 1)],
  ])("%s is refused alike by the fake and by the real handlers", async (_what, key, value) => {
    const window = platform.windows.create({ webPreferences: { bridge: true } });
    const real = createVaxel(platform.control.pageChannel(window.webContents));
    const fake = createFakeBridge().vaxel;
    const fromReal = await failure(real.setSetting(key, value));
    expect(fromReal).not.toBeNull();
    expect(await failure(fake.setSetting(key, value))).toEqual(fromReal);
  });
});

describe("the mcp group", () => {
  afterEach(() => setPlatform(null));

  it("is answered by real handlers, one per method of the group and no other", () => {
    const platform = createFakePlatform({ ready: true });
    setPlatform(platform);
    const registered: string[] = [];
    const handle = platform.ipcMain.handle.bind(platform.ipcMain);
    platform.ipcMain.handle = (channel, handler) => (registered.push(channel), handle(channel, handler));
    registerMcpHandlers();
    const group = requestEntries().filter(({ area }) => area === NESTED_AREA).map(({ spec }) => spec.channel);
    expect([...registered].sort()).toEqual([...group].sort());
  });
});
