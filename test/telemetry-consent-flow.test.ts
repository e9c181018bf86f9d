// The page's side of telemetry: the nine channels, called as the page calls them, with the analytics
// client talking to a local ingestion server that records every connection it gets.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../src/platform/fake/index.js";
import type { BrowserWindow } from "../src/platform/index.js";
import type { IngestionServer } from "./support/ingestion-server.js";
import { pointTelemetryAt, startQuietIngestionServer, tearDownTelemetry } from "./support/telemetry-harness.js";

const INSTALL = Date.parse("2025-07-01T09:00:00.000Z");

let server: IngestionServer;
let platform: FakePlatform;
let window: BrowserWindow;
/**
 * These are types only and load nothing. The modules themselves are imported in start(), after the
 * module cache has been reset.
 */
let telemetry: typeof import("../src/telemetry/telemetry.js");
let activation: typeof import("../src/telemetry/activation-analytics.js");
let db: typeof import("../src/db/index.js");

/**
 * Builds a fresh app for one test. The reset has to come before the imports, or module state such
 * as consent and queued events would carry over. The analytics target and the platform are set
 * before the telemetry modules load and start.
 */
async function start(options: { key?: string; packaged?: boolean } = {}): Promise<void> {
  vi.resetModules();
  // The fallback applies only when no key is passed. With || an empty key given on purpose would
  // be replaced as well.
  pointTelemetryAt(server, options.key ?? "phc_flowTestKeyNotReal");
  db = await import("../src/db/index.js");
  db.initializeDatabase(":memory:");
  const { setPlatform } = await import("../src/platform/index.js");
  const { createFakePlatform } = await import("../src/platform/fake/index.js");
  platform = createFakePlatform({ ready: true, isPackaged: options.packaged ?? false, version: "2.0.0" });
  setPlatform(platform);
  telemetry = await import("../src/telemetry/telemetry.js");
  activation = await import("../src/telemetry/activation-analytics.js");
  const handlers = await import("../src/ipc/telemetry-handlers.js");
  // The start-up order: activation, telemetry, then the handlers.
  activation.initActivation(INSTALL);
  telemetry.initTelemetry();
  handlers.registerTelemetryConsentHandlers();
  handlers.registerTelemetryTrackingHandlers();
  window = platform.windows.create({ show: false, webPreferences: { bridge: true } });
  await window.loadURL("about:blank");
}

/**
 * Reads platform and window at the time of the call, so it works only after start() has set them.
 */
const invoke = (channel: string, ...args: unknown[]) => platform.control.invokeFromPage(window.webContents, channel, ...args);

function activationKeys(): string[] {
  // pluck() returns the bare key strings instead of row objects, and the sorting lets tests
  // compare the whole list exactly.
  return db.getSqliteDatabase().prepare("SELECT key FROM settings WHERE key LIKE 'activation.%' ORDER BY key").pluck().all() as string[];
}

beforeEach(async () => {
  server = await startQuietIngestionServer();
  // Only Date is faked. setTimeout stays real, so the pauses below truly wait and network traffic
  // can proceed, while the clock moves only in jumps set by a test.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(INSTALL);
});

afterEach(async () => {
  await tearDownTelemetry({ server, telemetry, db });
});

describe("telemetry channels", () => {
  it("send nothing before the onboarding decision, then the granted events with their own times", async () => {
    await start();
    // One minute after the install, so signals sent now belong to 09:01:00. The jump to 120,000 ms
    // further down gives 09:02:00.
    vi.setSystemTime(INSTALL + 60_000);
    await invoke("telemetry:trackActivation", { kind: "engaged_minute", view: "board" });
    await invoke("telemetry:trackActivation", { kind: "conversation_opened", platform: "bluesky", visibility: "private" });
    vi.setSystemTime(INSTALL + 120_000);
    await invoke("telemetry:trackFeatureUsage", "onboarding_started", { step: 1 });
    await invoke("telemetry:trackTiming", "timeline_fetch", 12.5, { phase: "initial", count: 40 });
    // Neither this network event nor the exception below appears in the final list. The network
    // switch ends up off, and the exception is not delivered later although crashes ends up on.
    await invoke("telemetry:trackNetworkConnected", "bluesky");
    await invoke("telemetry:captureException", { message: "page broke", stack: "Error: page broke", name: "TypeError" });
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Counts connections and not just events, so even an empty request or a look-up would fail the
    // check.
    expect(server.connections).toBe(0);
    // Counters advanced while undecided, but no first milestone.
    expect(activationKeys()).toContain("activation.engaged_sessions");
    expect(activationKeys().filter((k) => k.startsWith("activation.first."))).toEqual([]);

    // The clock now stands at 09:10:00. An event stamped when it is released, not when it
    // happened, would carry this time and fail the comparison below.
    vi.setSystemTime(INSTALL + 600_000);
    const state = await invoke("telemetry:setConsent", { crashes: true, networkUsage: false, featureUsage: true, heartbeat: true });
    // Setting the switches is not yet the decision: consentGivenAt stays null, and the next check
    // still expects no connection. recordConsentGiven is what releases the held events.
    expect(state).toMatchObject({ crashes: true, networkUsage: false, featureUsage: true, heartbeat: true, consentGivenAt: null });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.connections).toBe(0);
    await invoke("telemetry:recordConsentGiven");
    // Awaited so that the queued batches have gone out before the server's records are read.
    await telemetry.shutdownTelemetry();

    // Only event batches went out: no flag, config or other look-ups.
    expect(server.requests.every((r) => r.method === "POST" && r.url.startsWith("/batch"))).toBe(true);
    const events = server.events();
    // Compares the full list, its order and its times. unified_feed_viewed has no call of its own
    // in this test: it comes right after engaged_minute for the board view and shares its 09:01:00
    // time.
    expect(events.map((e) => [e.event, e.timestamp])).toEqual([
      ["$identify", expect.any(String)],
      ["app_launched", "2025-07-01T09:00:00.000Z"],
      ["engaged_minute", "2025-07-01T09:01:00.000Z"],
      ["unified_feed_viewed", "2025-07-01T09:01:00.000Z"],
      ["conversation_opened", "2025-07-01T09:01:00.000Z"],
      ["onboarding_started", "2025-07-01T09:02:00.000Z"],
      ["perf_timing", "2025-07-01T09:02:00.000Z"],
    ]);
    // Index 2 is engaged_minute, after $identify and app_launched. A single engaged minute on the
    // board gives both session counters the value 1.
    expect(events[2]!.properties).toMatchObject({
      view: "board",
      $set: { engaged_sessions: 1, last_view: "board", board_sessions: 1 },
      $set_once: { install_date: "2025-07-01T09:00:00.000Z" },
    });
  });

  it("refuse bad arguments with the page's messages and change nothing", async () => {
    await start();
    // A snapshot to compare with after all the refusals, which shows whether a rejected call
    // changed a switch anyway.
    const before = await invoke("telemetry:getConsent");
    // Each row holds a channel, its arguments and text the error must contain. With two bad
    // switches, as in crashes "yes" and heartbeat 1, the message names crashes. Arrays, dates and
    // maps are objects to typeof, and they are refused with the longer validation message.
    const refusals: Array<[string, unknown[], string]> = [
      ["telemetry:setConsent", ["all"], "Invalid consent object"],
      ["telemetry:setConsent", [null], "Invalid consent object"],
      ["telemetry:setConsent", [{ crashes: "yes", heartbeat: 1 }], "Invalid crashes value: must be a boolean"],
      ["telemetry:setConsent", [{ featureUsage: true, heartbeat: 1 }], "Invalid heartbeat value: must be a boolean"],
      ["telemetry:setConsent", [[true]], "Validation failed: input: Invalid consent object"],
      ["telemetry:setConsent", [new Date()], "Validation failed: input: Invalid consent object"],
      ["telemetry:setConsent", [new Map([["crashes", true]])], "Validation failed: input: Invalid consent object"],
      ["telemetry:setConsent", [{}], "Validation failed: input: No consent switch to change"],
      ["telemetry:setConsent", [{ crashes: true, everything: true }], 'Validation failed: input: Unrecognized key: "everything"'],
      ["telemetry:captureException", ["boom"], "Invalid exception payload: expected { message: string }"],
      ["telemetry:captureException", [{ stack: "x" }], "Invalid exception payload: expected { message: string }"],
      ["telemetry:trackNetworkConnected", [3], "Invalid network value: must be a string"],
      ["telemetry:trackNetworkDisconnected", [null], "Invalid network value: must be a string"],
      ["telemetry:trackFeatureUsage", [{}], "Invalid event value: must be a string"],
      ["telemetry:trackFeatureUsage", ["dm_opened", ["a"]], "Invalid properties value: must be an object"],
      ["telemetry:trackFeatureUsage", ["dm_opened", null], "Invalid properties value: must be an object"],
      ["telemetry:trackTiming", [1, 2], "Invalid timing name: must be a string"],
      ["telemetry:trackTiming", ["t", Number.NaN], "Invalid timing value: must be a finite number"],
      ["telemetry:trackTiming", ["t", "12"], "Invalid timing value: must be a finite number"],
      ["telemetry:trackTiming", ["t", 12, "p"], "Invalid properties value: must be an object"],
      ["telemetry:trackActivation", [{ kind: "clicked" }], "Invalid activation signal: kind"],
    ];
    for (const [channel, args, message] of refusals) {
      // The second argument to expect labels a failure with its channel, since every row runs
      // through this same line.
      await expect(invoke(channel, ...args), channel).rejects.toThrow(message);
    }
    // Two rows pair a valid switch with a bad entry, such as crashes true next to an unknown key.
    // The valid half must not be applied either.
    expect(await invoke("telemetry:getConsent")).toEqual(before);
    // Called on the module directly to release whatever might be waiting. An empty event list
    // afterwards shows that the refused calls left nothing queued.
    telemetry.onConsentGiven();
    await telemetry.shutdownTelemetry();
    expect(server.events()).toEqual([]);
  });

  it("clear the activation counters after a decline and keep the install facts", async () => {
    await start();
    // Creates the counters that the decline has to remove. Without it the later check would pass
    // with nothing to clear.
    await invoke("telemetry:trackActivation", { kind: "engaged_minute", view: "timeline" });
    await invoke("telemetry:setConsent", { crashes: false, networkUsage: false, featureUsage: false, heartbeat: false });
    // No decision yet: nothing is cleared.
    expect(activationKeys()).toContain("activation.engaged_sessions");
    // Records that a decision was made, whatever it was. With all four switches off it counts as a
    // decline, and the gate below reads "declined".
    await invoke("telemetry:recordConsentGiven");
    expect(activationKeys()).toEqual(["activation.install_at", "activation.install_kind"]);
    expect(telemetry.getFeatureUsageGate()).toBe("declined");
    // A signal after the decline must not bring the counters back, so the same two install keys
    // are expected again.
    await invoke("telemetry:trackActivation", { kind: "engaged_minute", view: "timeline" });
    expect(activationKeys()).toEqual(["activation.install_at", "activation.install_kind"]);
    await telemetry.shutdownTelemetry();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.connections).toBe(0);
  });

  it("answer every channel without a project key, sending nothing", async () => {
    await start({ key: "" });
    // All four switches are on, so a missing connection at the end cannot be explained by consent.
    await invoke("telemetry:setConsent", { crashes: true, networkUsage: true, featureUsage: true, heartbeat: true });
    await invoke("telemetry:recordConsentGiven");
    // The clock has not moved since beforeEach, so the decision carries the install time,
    // 09:00:00.
    await expect(invoke("telemetry:getConsent")).resolves.toMatchObject({ crashes: true, consentGivenAt: "2025-07-01T09:00:00.000Z" });
    // These calls have no expectation of their own, but a rejected await would fail the test. They
    // must complete even with telemetry off.
    await invoke("telemetry:trackFeatureUsage", "settings_opened");
    await invoke("telemetry:trackActivation", { kind: "engaged_minute", view: "board" });
    await invoke("telemetry:captureException", { message: "x" });
    await telemetry.shutdownTelemetry();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.connections).toBe(0);
    // Telemetry off: activation counts nothing either.
    expect(activationKeys()).toEqual(["activation.install_at", "activation.install_kind"]);
  });

  it("report a page's exception under the generic type from a packaged build", async () => {
    await start({ packaged: true });
    // Passing a single switch is accepted, so a page can change one without sending the others.
    await invoke("telemetry:setConsent", { crashes: true });
    await invoke("telemetry:recordConsentGiven");
    await invoke("telemetry:captureException", { message: "page broke", stack: "TypeError: page broke\n    at x", name: "TypeError" });
    await telemetry.shutdownTelemetry();
    const [sent] = server.eventsNamed("$exception");
    // The page sent the name "TypeError", yet the reported type is "Error". The message and stack
    // pass through unchanged, so the stack text still begins with TypeError. The packaged flag
    // given to start() shows up as the production environment.
    expect(sent!.properties).toMatchObject({
      $exception_type: "Error",
      $exception_message: "page broke",
      $exception_stack_trace_raw: "TypeError: page broke\n    at x",
      environment: "production",
    });
  });
});
