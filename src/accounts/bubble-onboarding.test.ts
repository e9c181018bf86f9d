/*
 * Drives the bubble, onboarding and AI switch handlers from a page's request down to the database
 * row. Each test gets its own in-memory database, fake platform and page, with the handlers
 * registered on top, and afterEach takes the platform and database away again. Requests go in
 * through the page's channels, while direct SQL checks the stored text or sets up rows that the
 * handlers themselves would not write.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { setPlatform, type BrowserWindow } from "../platform/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { getAIFeatureToggles, getOnboardingState } from "./bubble-onboarding.js";
import { registerBubbleHandlers, registerOnboardingHandlers } from "../ipc/bubble-onboarding-handlers.js";

let p: FakePlatform;
let page: BrowserWindow;

const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => p.control.invokeFromPage(page.webContents, channel, ...args);
/**
 * Reads the raw text past the JSON helpers, so a test sees what was written and not a default
 * filled in on reading. pluck makes get return the bare value; a missing key gives undefined.
 */
const stored = (key: string): string | undefined =>
  (getSqliteDatabase().prepare("SELECT value FROM settings WHERE key = ?").pluck().get(key) as string | undefined) ?? undefined;
/**
 * Writes text with no validation, which lets a test store broken JSON or an odd shape.
 */
const store = (key: string, value: string): void => {
  getSqliteDatabase().prepare("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)").run(key, value);
};

// `p` and `page` are replaced before each test; the helpers above read them when called, so they
// reach the current platform.
beforeEach(() => {
  initializeDatabase(":memory:");
  p = createFakePlatform({ ready: true });
  setPlatform(p);
  page = p.windows.create({ webPreferences: { bridge: true } });
  registerBubbleHandlers();
  registerOnboardingHandlers();
});

afterEach(() => {
  setPlatform(null);
  closeDatabase();
});

describe("bubble settings", () => {
  it("answers the defaults on a fresh database, and {} changes nothing", async () => {
    await expect(invoke("bubble:getSettings")).resolves.toEqual({ enabled: true, sensitivity: "medium" });
    // Moves sensitivity off its default first: the next two calls must answer "high", which shows
    // that an empty change returns the stored settings and not the defaults.
    await invoke("bubble:setSettings", { sensitivity: "high" });
    await expect(invoke("bubble:setSettings", { other: 1 })).resolves.toEqual({ enabled: true, sensitivity: "high" });
    await expect(invoke("bubble:setSettings", {})).resolves.toEqual({ enabled: true, sensitivity: "high" });
    await expect(invoke("bubble:isEnabled")).resolves.toBe(true);
  });

  it("turns the screen off with {enabled: false}", async () => {
    await expect(invoke("bubble:setSettings", { enabled: false })).resolves.toEqual({ enabled: false, sensitivity: "medium" });
    await expect(invoke("bubble:isEnabled")).resolves.toBe(false);
  });

  // The last case pairs a valid enabled: false with a sensitivity in the wrong case. Both fields
  // are checked before the write, so enabled must still read true afterwards.
  it.each([
    [undefined, "Invalid settings object"],
    [null, "Invalid settings object"],
    ["high", "Invalid settings object"],
    [{ enabled: "yes" }, "Invalid enabled value: must be a boolean"],
    [{ sensitivity: "extreme" }, "Invalid sensitivity value: must be one of low, medium, high"],
    [{ enabled: false, sensitivity: "HIGH" }, "Invalid sensitivity value: must be one of low, medium, high"],
  ])("refuses %j and writes nothing", async (input, message) => {
    await expect(invoke("bubble:setSettings", input)).rejects.toThrow(message);
    await expect(invoke("bubble:getSettings")).resolves.toEqual({ enabled: true, sensitivity: "medium" });
  });

  it("re-creates a deleted row with the defaults and applies the field; nulls read as the defaults", async () => {
    // An update alone would match no row here, so setting a field has to create the default row
    // first.
    getSqliteDatabase().prepare("DELETE FROM bubble_settings").run();
    await expect(invoke("bubble:setSettings", { sensitivity: "low" })).resolves.toEqual({ enabled: true, sensitivity: "low" });
    getSqliteDatabase().prepare("UPDATE bubble_settings SET enabled = NULL, sensitivity = NULL").run();
    await expect(invoke("bubble:getSettings")).resolves.toEqual({ enabled: true, sensitivity: "medium" });
    await expect(invoke("bubble:isEnabled")).resolves.toBe(true);
    // Reads and writes share one fixed row id, so re-creating the row must not leave a second one.
    expect(getSqliteDatabase().prepare("SELECT count(*) FROM bubble_settings").pluck().get()).toBe(1);
  });
});

describe("onboarding state and AI switches", () => {
  it("reads the defaults on a fresh database", async () => {
    await expect(invoke("onboarding:get-state")).resolves.toEqual({ completed: false, currentStep: 1, skippedSteps: [] });
    await expect(invoke("settings:get-ai-toggles")).resolves.toEqual({ conversationSummaries: false });
  });

  it("stores the validated state: currentStep 1 when absent, fields outside the schema dropped", async () => {
    await expect(invoke("onboarding:set-state", { completed: true, skippedSteps: [2], extra: "x" })).resolves.toEqual({ success: true });
    // getOnboardingState does not fill in missing fields of a stored object, so currentStep 1 has
    // to be in the stored text already.
    expect(JSON.parse(stored("onboarding_state")!)).toEqual({ completed: true, currentStep: 1, skippedSteps: [2] });
    await expect(getOnboardingState()).resolves.toEqual({ completed: true, currentStep: 1, skippedSteps: [2] });
    await expect(invoke("settings:set-ai-toggles", { conversationSummaries: true, more: 1 })).resolves.toEqual({ success: true });
    expect(JSON.parse(stored("ai_feature_toggles")!)).toEqual({ conversationSummaries: true });
    await expect(getAIFeatureToggles()).resolves.toEqual({ conversationSummaries: true });
  });

  // The message names the field that failed; for an input that is not an object at all it says
  // "input".
  it.each([
    ["onboarding:set-state", { completed: false, currentStep: 6, skippedSteps: [] }, /Validation failed: currentStep/],
    ["onboarding:set-state", { completed: false }, /Validation failed: skippedSteps/],
    ["onboarding:set-state", "done", /Validation failed: input/],
    ["settings:set-ai-toggles", { conversationSummaries: "yes" }, /Validation failed: conversationSummaries/],
  ])("%s refuses %j and stores nothing", async (channel, input, message) => {
    await expect(invoke(channel, input)).rejects.toThrow(message);
    expect(stored("onboarding_state")).toBeUndefined();
    expect(stored("ai_feature_toggles")).toBeUndefined();
  });

  it("reads stored text that is not JSON as the default and another shape unchanged", async () => {
    store("onboarding_state", "{broken");
    store("ai_feature_toggles", "not json");
    await expect(invoke("onboarding:get-state")).resolves.toEqual({ completed: false, currentStep: 1, skippedSteps: [] });
    await expect(invoke("settings:get-ai-toggles")).resolves.toEqual({ conversationSummaries: false });
    // The fallback covers only text that does not parse. Valid JSON comes back as stored:
    // currentStep 9 is returned although set-state refuses 6, and the missing completed is not
    // added.
    store("onboarding_state", '{"step":"odd","currentStep":9}');
    await expect(invoke("onboarding:get-state")).resolves.toEqual({ step: "odd", currentStep: 9 });
  });
});
