/*
 * Drives the feature-flag channels from a fake page down to an in-memory database, then the store
 * behind them directly. The store is one module-level object that keeps its cache between tests,
 * so the setup clears it along with opening a new database and registering the handlers again.
 * Channel calls go through invoke, while stored reads the setting back past the cache, which lets
 * a test compare what is served with what was written. After a reset, or before a first write,
 * stored gives null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FEATURE_FLAG_CATALOGUE, FEATURE_FLAG_DEFAULTS, featureFlagStore } from "./feature-flags.js";
import { closeDatabase, getSetting, initializeDatabase, setSetting } from "../db/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform, type BrowserWindow } from "../platform/index.js";
import { registerFeatureFlagHandlers } from "./feature-flag-handlers.js";

let p: FakePlatform;
let page: BrowserWindow;

/**
 * Uses the page of the running test, since beforeEach assigns a new one each time. The arguments
 * arrive in the handler after its event parameter.
 */
function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return p.control.invokeFromPage(page.webContents, channel, ...args);
}

/**
 * A missing key gives null. Text that is not JSON would throw here, so the tests with damaged text
 * compare the raw string from getSetting and call this only after a write has replaced it.
 */
const stored = async (): Promise<unknown> => {
  const text = await getSetting("featureFlags");
  return text === null ? null : JSON.parse(text);
};

/**
 * The spread keeps the key order, which the state test compares with the order of the catalogue.
 */
const DEFAULTS = { ...FEATURE_FLAG_DEFAULTS };

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {}); // the migrations' own lines
  initializeDatabase(":memory:");
  // Without this the first read could serve flags cached by the test before instead of reading the
  // new, empty database.
  featureFlagStore.clearCache();
  p = createFakePlatform({ ready: true });
  setPlatform(p);
  page = p.windows.create({ webPreferences: { bridge: true } });
  registerFeatureFlagHandlers();
});

afterEach(() => {
  setPlatform(null);
  closeDatabase();
  vi.restoreAllMocks();
});

describe("feature-flag channels", () => {
  it("answers the nine defaults on a database without the key: bubbleEnabled on, the rest off", async () => {
    // Written out rather than built from DEFAULTS, so a changed default fails here.
    expect(await invoke("featureFlags:getAll")).toEqual({
      xDmScraping: false,
      linkedInScraping: false,
      whatsAppScraping: false,
      signalIntegration: false,
      avatarSimilarityMatching: false,
      advancedClustering: false,
      bubbleEnabled: true,
      verboseLogging: false,
      mockPlatformResponses: false,
    });
    expect(await invoke("featureFlags:get", "bubbleEnabled")).toBe(true);
    // Reading loads the defaults into the cache but writes nothing.
    expect(await stored()).toBeNull();
  });

  it("stores the whole merged set when one flag is set", async () => {
    await expect(invoke("featureFlags:set", "verboseLogging", true)).resolves.toBeUndefined();
    const expected = { ...DEFAULTS, verboseLogging: true };
    expect(await invoke("featureFlags:getAll")).toEqual(expected);
    // All nine flags are stored, not just the changed one, because setFlags lays the update over
    // the merged set and saves the result.
    expect(await stored()).toEqual(expected);
    // A restart reads the stored set back.
    featureFlagStore.clearCache();
    expect(await invoke("featureFlags:get", "verboseLogging")).toBe(true);
  });

  // The second item of a row is the argument list, so [[true]] sends one array. "toString" and
  // "__proto__" are refused because only own keys of the merged flags count. In { nope: "x",
  // verboseLogging: 1 } the first entry fails on its name before its value is looked at, and the
  // second is not reached.
  it.each([
    ["featureFlags:get", [""], "Invalid flag name"],
    ["featureFlags:get", [7], "Invalid flag name"],
    ["featureFlags:get", ["nope"], "Unknown feature flag: nope"],
    ["featureFlags:get", ["toString"], "Unknown feature flag: toString"],
    ["featureFlags:set", ["verboseLogging", "true"], "Flag value must be a boolean"],
    ["featureFlags:set", ["verboseLogging", 1], "Flag value must be a boolean"],
    ["featureFlags:set", [undefined, true], "Invalid flag name"],
    // The name is checked before the value, the value before whether the key is known.
    ["featureFlags:set", ["", "true"], "Invalid flag name"],
    ["featureFlags:set", ["nope", "true"], "Flag value must be a boolean"],
    ["featureFlags:set", ["nope", true], "Unknown feature flag: nope"],
    ["featureFlags:set", ["__proto__", true], "Unknown feature flag: __proto__"],
    ["featureFlags:setMultiple", [{ verboseLogging: true, nope: true }], "Unknown feature flag: nope"],
    ["featureFlags:setMultiple", [{ verboseLogging: true, bubbleEnabled: "false" }], "Flag value for bubbleEnabled must be a boolean"],
    ["featureFlags:setMultiple", [{ nope: "x", verboseLogging: 1 }], "Unknown feature flag: nope"],
    ["featureFlags:setMultiple", [null], "Invalid flag updates"],
    ["featureFlags:setMultiple", [[true]], "Invalid flag updates"],
    ["featureFlags:setMultiple", ["verboseLogging"], "Invalid flag updates"],
    ["featureFlags:setMultiple", [{}], "Validation failed: input: No flag to set"],
    ["featureFlags:setMultiple", [new Date()], "Validation failed: input: Invalid flag updates"],
    ["featureFlags:setMultiple", [new Map([["verboseLogging", true]])], "Validation failed: input: Invalid flag updates"],
    ["featureFlags:resetFlag", [""], "Invalid flag name"],
    ["featureFlags:resetFlag", ["nope"], "Unknown feature flag: nope"],
    ["featureFlags:isV2Flag", [null], "Invalid flag name"],
  ])("%s %j is refused with %j and changes nothing", async (channel, args, message) => {
    // Makes the setting exist and differ from the defaults, so that a refused call which wrote,
    // reset or deleted something would show in the comparisons below.
    await invoke("featureFlags:set", "advancedClustering", true);
    const before = await stored();
    await expect(invoke(channel, ...args)).rejects.toThrow(message);
    expect(await stored()).toEqual(before);
    expect(await invoke("featureFlags:getAll")).toEqual({ ...DEFAULTS, advancedClustering: true });
  });

  it("refuses setMultiple with one unknown key on a fresh database without writing the key", async () => {
    // verboseLogging is valid and comes first, so writing entry by entry would have stored it
    // before nope was met.
    await expect(invoke("featureFlags:setMultiple", { verboseLogging: true, nope: false })).rejects.toThrow("Unknown feature flag: nope");
    expect(await stored()).toBeNull();
    expect(await invoke("featureFlags:getAll")).toEqual(DEFAULTS);
  });

  it("sets several flags at once", async () => {
    await invoke("featureFlags:setMultiple", { verboseLogging: true, bubbleEnabled: false });
    expect(await stored()).toEqual({ ...DEFAULTS, verboseLogging: true, bubbleEnabled: false });
  });

  it("resets everything to the defaults, and one flag to its default", async () => {
    await invoke("featureFlags:setMultiple", { verboseLogging: true, bubbleEnabled: false, xDmScraping: true });
    // The default here is true, so the flag goes from false back to true while the other two keep
    // their values.
    await invoke("featureFlags:resetFlag", "bubbleEnabled");
    expect(await stored()).toEqual({ ...DEFAULTS, verboseLogging: true, xDmScraping: true });
    await expect(invoke("featureFlags:reset")).resolves.toBeUndefined();
    // A full reset deletes the setting instead of storing the defaults, hence null and not
    // DEFAULTS.
    expect(await stored()).toBeNull();
    expect(await invoke("featureFlags:getAll")).toEqual(DEFAULTS);
  });

  it("answers the state: the merged flags and the whole catalogue in order", async () => {
    await invoke("featureFlags:set", "signalIntegration", true);
    const state = (await invoke("featureFlags:getState")) as { flags: unknown; info: Array<{ key: string }> };
    expect(state.flags).toEqual({ ...DEFAULTS, signalIntegration: true });
    expect(state.info).toEqual(FEATURE_FLAG_CATALOGUE);
    // The defaults and the catalogue are two separately written lists; this fails if a key is in
    // one only or the order differs.
    expect(state.info.map((f) => f.key)).toEqual(Object.keys(DEFAULTS));
  });

  // The answer comes from the catalogue's v2 list alone, so an unknown name gives false and not
  // the error that featureFlags:get raises.
  it.each([
    ["signalIntegration", true],
    ["xDmScraping", true],
    ["bubbleEnabled", false],
    ["doesNotExist", false],
  ])("isV2Flag %s is %s", async (key, expected) => {
    expect(await invoke("featureFlags:isV2Flag", key)).toBe(expected);
  });
});

describe("loading the stored flags", () => {
  it("keeps stored keys the catalogue does not know, and they count as known", async () => {
    // Written past the store while its cache is empty, so the first getAll below loads it.
    await setSetting("featureFlags", JSON.stringify({ verboseLogging: true, legacyThing: true }));
    expect(await invoke("featureFlags:getAll")).toEqual({ ...DEFAULTS, verboseLogging: true, legacyThing: true });
    // Accepted because the check looks at the merged flags, which include stored keys, and not at
    // the catalogue.
    await invoke("featureFlags:set", "legacyThing", false);
    expect(await invoke("featureFlags:get", "legacyThing")).toBe(false);
    expect(await stored()).toEqual({ ...DEFAULTS, verboseLogging: true, legacyThing: false });
  });

  // The first text makes JSON.parse throw; the others parse to something that is not a plain
  // object. Without the array check, [true, false] would add flags named "0" and "1".
  it.each([
    ["unparsable text", "{not json"],
    ["a JSON text", JSON.stringify("abc")],
    ["a JSON array", JSON.stringify([true, false])],
    ["JSON null", "null"],
  ])("falls back to the defaults over %s and leaves it until the next write", async (_label, text) => {
    await setSetting("featureFlags", text);
    expect(await invoke("featureFlags:getAll")).toEqual(DEFAULTS);
    // Loading does not repair the setting; the damaged text stays until the set call below
    // replaces it with the whole merged object.
    expect(await getSetting("featureFlags")).toBe(text);
    await invoke("featureFlags:set", "verboseLogging", true);
    expect(await stored()).toEqual({ ...DEFAULTS, verboseLogging: true });
  });

  it("ignores entries that are not booleans", async () => {
    await setSetting("featureFlags", JSON.stringify({ verboseLogging: "yes", bubbleEnabled: false, other: 1 }));
    // "yes" does not switch verboseLogging on, and other, holding a number, is not even added as a
    // key.
    expect(await invoke("featureFlags:getAll")).toEqual({ ...DEFAULTS, bubbleEnabled: false });
  });

  it("reads the database once, then serves copies of the cache", async () => {
    const first = (await featureFlagStore.getFlags()) as Record<string, boolean>;
    // Changes only the caller's copy. If getFlags handed out the cache itself, the next read would
    // show true.
    first.verboseLogging = true;
    // A write past the store goes unnoticed while the cache is filled, so bubbleEnabled is still
    // served as true until clearCache.
    await setSetting("featureFlags", JSON.stringify({ bubbleEnabled: false }));
    expect(await featureFlagStore.getFlags()).toEqual(DEFAULTS);
    featureFlagStore.clearCache();
    expect(await featureFlagStore.getFlags()).toEqual({ ...DEFAULTS, bubbleEnabled: false });
  });
});

describe("featureFlagStore", () => {
  it("describes the catalogue by category, key and default", async () => {
    const groups = featureFlagStore.getFlagsByCategory();
    // Reduced to the keys; within a group they follow the catalogue's order.
    expect(Object.fromEntries(Object.entries(groups).map(([c, flags]) => [c, flags.map((f) => f.key)]))).toEqual({
      v2: ["xDmScraping", "linkedInScraping", "whatsAppScraping", "signalIntegration"],
      experimental: ["avatarSimilarityMatching", "advancedClustering"],
      safety: ["bubbleEnabled"],
      debug: ["verboseLogging", "mockPlatformResponses"],
    });
    expect(featureFlagStore.getFlagInfo("linkedInScraping")).toEqual({
      key: "linkedInScraping",
      name: "LinkedIn Integration",
      description: "Access LinkedIn via browser automation. May violate ToS and risk account bans.",
      category: "v2",
      requiresAcknowledgment: true,
    });
    expect(featureFlagStore.getFlagInfo("nope")).toBeUndefined();
    // The store answers undefined for an unknown key, where the channels raise an error.
    expect([featureFlagStore.getDefaultValue("bubbleEnabled"), featureFlagStore.getDefaultValue("nope")]).toEqual([true, undefined]);
    expect([await featureFlagStore.isEnabled("bubbleEnabled"), await featureFlagStore.isEnabled("nope")]).toEqual([true, undefined]);
  });
});
