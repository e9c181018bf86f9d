// The telemetry client against a local ingestion server: every request it receives is recorded, so
// "nothing was sent" is shown by the server itself.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IngestionServer } from "../../test/support/ingestion-server.js";
import {
  TEST_TELEMETRY_KEY as KEY,
  pointTelemetryAt,
  startQuietIngestionServer,
  tearDownTelemetry,
} from "../../test/support/telemetry-harness.js";

const USER_DATA = "/home/jane/.config/Vaxel";

let server: IngestionServer;
let telemetry: typeof import("./telemetry.js");
let consent: typeof import("./telemetry-consent.js");
let db: typeof import("../db/index.js");

interface Setup {
  key?: string;
  packaged?: boolean;
  decided?: Partial<Record<"crashes" | "networkUsage" | "featureUsage" | "heartbeat", boolean>>;
}

/** Fresh modules, database and platform for each test; telemetry is initialised as start-up does. */
async function start(setup: Setup = {}): Promise<void> {
  vi.resetModules();
  pointTelemetryAt(server, setup.key ?? KEY);
  db = await import("../db/index.js");
  db.initializeDatabase(":memory:");
  const platform = await import("../platform/index.js");
  const { createFakePlatform } = await import("../platform/fake/index.js");
  platform.setPlatform(createFakePlatform({ isPackaged: setup.packaged ?? false, userDataDir: USER_DATA, version: "1.2.3" }));
  consent = await import("./telemetry-consent.js");
  if (setup.decided) decide(setup.decided);
  telemetry = await import("./telemetry.js");
  telemetry.initTelemetry();
}

function sqlite() {
  return db.getSqliteDatabase();
}

/** What the page does at the end of the consent step, minus the activation clean-up. */
function decide(switches: Setup["decided"] = {}): void {
  consent.updateTelemetryConsent(sqlite(), { crashes: false, networkUsage: false, featureUsage: false, heartbeat: false, ...switches });
  consent.recordConsentGivenAt(sqlite());
}

function decideAndGive(switches: Setup["decided"]): void {
  decide(switches);
  telemetry.onConsentGiven();
}

async function quiet(ms = 150): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

beforeEach(async () => {
  server = await startQuietIngestionServer();
});

afterEach(async () => {
  await tearDownTelemetry({ server, telemetry, db });
});

describe("build settings", () => {
  it("reads the key and host from the build's environment, with the EU endpoint as the default host", async () => {
    const { telemetryHost, telemetryProjectKey, DEFAULT_TELEMETRY_HOST } = await import("../connectors/build-settings.js");
    expect(telemetryProjectKey({})).toBe("");
    expect(telemetryProjectKey({ VAXEL_POSTHOG_KEY: " phc_abc \n" })).toBe("phc_abc");
    expect(telemetryHost({ VAXEL_POSTHOG_HOST: "  " })).toBe(DEFAULT_TELEMETRY_HOST);
    expect(telemetryHost({ VAXEL_POSTHOG_HOST: "https://ingest.example.org" })).toBe("https://ingest.example.org");
  });
});

describe("without a project key", () => {
  it.each([
    [false, "[Telemetry] Disabled: No PostHog key configured (dev)"],
    [true, "[Telemetry] PostHog key is EMPTY in a PACKAGED build"],
  ] as const)("is off (packaged %s), answers the off answers, and sends nothing", async (packaged, line) => {
    await start({ key: "  ", packaged, decided: { crashes: true, networkUsage: true, featureUsage: true, heartbeat: true } });
    const logged = (packaged ? vi.mocked(console.error) : vi.mocked(console.log)).mock.calls.map((c) => String(c[0]));
    expect(logged.some((l) => l.startsWith(line))).toBe(true);
    expect(telemetry.getFeatureUsageGate()).toBe("off");
    expect(telemetry.parserReportRoute()).toBe("none");
    expect(telemetry.canAskForParserShapeReport()).toBe(false);
    telemetry.trackFeatureUsage("settings_opened");
    telemetry.trackNetworkConnected("bluesky");
    telemetry.captureException(new Error("boom"));
    expect(telemetry.captureParserShapeReport({ surfaceId: "s", shapeHash: "0".repeat(16), shape: {}, strategiesTried: [] })).toBe(false);
    await expect(telemetry.captureApprovedParserShapeReport({ surfaceId: "s", shapeHash: "0".repeat(16), shape: {}, strategiesTried: [] })).resolves.toBe(false);
    await expect(telemetry.captureFeedback("body", "title", "fb-1")).rejects.toThrow("Feedback cannot be sent from this build");
    telemetry.captureFeedbackContact("fb-1", "me@example.com");
    await expect(telemetry.capturePlatformRequest("threads", "settings")).resolves.toBeUndefined();
    await telemetry.shutdownTelemetry();
    await quiet();
    expect(server.connections).toBe(0);
  });
});

describe("before the consent decision", () => {
  it("makes no request at all, then replays what the decision grants with the held times", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.parse("2025-05-01T08:00:00.000Z"));
    await start();
    const installationId = consent.getInstallationId(sqlite());
    expect(telemetry.getFeatureUsageGate()).toBe("undecided");
    expect(telemetry.parserReportRoute()).toBe("wait");

    vi.setSystemTime(Date.parse("2025-05-01T08:01:00.000Z"));
    telemetry.trackFeatureUsage("settings_opened", { who: "@jane_doe", n: 2 });
    vi.setSystemTime(Date.parse("2025-05-01T08:02:00.000Z"));
    telemetry.trackNetworkConnected("bluesky");
    telemetry.trackTiming("timeline_fetch", 42, { phase: "initial", timing_name: "spoofed" });
    telemetry.captureException(new Error("never held"));
    expect(telemetry.captureParserShapeReport({ surfaceId: "s", shapeHash: "a".repeat(16), shape: {}, strategiesTried: [] })).toBe(false);
    await quiet();
    expect(server.connections).toBe(0);
    expect(server.requests).toHaveLength(0);

    vi.setSystemTime(Date.parse("2025-05-01T09:00:00.000Z"));
    decideAndGive({ featureUsage: true, heartbeat: true, networkUsage: false, crashes: true });
    await telemetry.shutdownTelemetry();

    const events = server.events();
    expect(events.map((e) => e.event)).toEqual(["$identify", "app_launched", "settings_opened", "perf_timing"]);
    expect(events.every((e) => e.distinct_id === installationId)).toBe(true);
    const [identify, launched, feature, timing] = events;
    expect(identify!.properties.$set).toEqual({ app_version: "1.2.3", os_platform: process.platform, os_version_major: expect.any(String), environment: "development" });
    expect(launched!.timestamp).toBe("2025-05-01T08:00:00.000Z");
    expect(launched!.properties).toMatchObject({ app_version: "1.2.3", environment: "development" });
    expect(feature!.timestamp).toBe("2025-05-01T08:01:00.000Z");
    expect(feature!.properties).toMatchObject({ who: "[REDACTED]", n: 2, environment: "development" });
    expect(timing!.timestamp).toBe("2025-05-01T08:02:00.000Z");
    expect(timing!.properties).toMatchObject({ phase: "initial", timing_name: "timeline_fetch", timing_ms: 42, app_version: "1.2.3" });
    // The exception was never held, even though crash reports were granted afterwards.
    expect(server.eventsNamed("$exception")).toHaveLength(0);
  });

  it("holds at most 100 events plus 20 of each periodic name, dropping the rest", async () => {
    await start();
    for (let i = 0; i < 25; i++) telemetry.trackTiming("posts_list_query", i);
    for (let i = 0; i < 150; i++) telemetry.trackFeatureUsage("dm_opened", { i });
    for (let i = 0; i < 30; i++) telemetry.trackFeatureUsage("engaged_minute", { view: "board" });
    decideAndGive({ featureUsage: true });
    await telemetry.shutdownTelemetry();
    expect(server.eventsNamed("perf_timing").map((e) => e.properties.timing_ms)).toEqual([...Array(20).keys()]);
    expect(server.eventsNamed("dm_opened").map((e) => e.properties.i)).toEqual([...Array(100).keys()]);
    expect(server.eventsNamed("engaged_minute")).toHaveLength(20);
  });

  it("drops held events of declined categories and sends nothing for a decision that turns everything off", async () => {
    await start();
    telemetry.trackNetworkConnected("mastodon");
    telemetry.trackFeatureUsage("post_created", { platform_count: 2 });
    decideAndGive({});
    expect(telemetry.getFeatureUsageGate()).toBe("declined");
    // A later change of mind applies to later events only: the hold is gone.
    consent.updateTelemetryConsent(sqlite(), { featureUsage: true, networkUsage: true });
    telemetry.onConsentGiven();
    await telemetry.shutdownTelemetry();
    await quiet();
    expect(server.connections).toBe(0);
  });

  it("sends the network events held when only network usage is granted", async () => {
    await start();
    telemetry.trackNetworkConnected("mastodon");
    telemetry.trackNetworkDisconnected("x");
    telemetry.trackFeatureUsage("post_created");
    decideAndGive({ networkUsage: true });
    await telemetry.shutdownTelemetry();
    expect(server.events().map((e) => [e.event, e.properties.network])).toEqual([
      ["network_connected", "mastodon"],
      ["network_disconnected", "x"],
    ]);
  });

  it("loses the undecided hold at quit", async () => {
    await start();
    telemetry.trackFeatureUsage("draft_restored");
    await telemetry.shutdownTelemetry();
    await quiet();
    expect(server.connections).toBe(0);
    expect(telemetry.getFeatureUsageGate()).toBe("off");
  });
});

describe("after the decision", () => {
  it("sends the launch heartbeat at start-up without a held time", async () => {
    await start({ decided: { heartbeat: true } });
    await telemetry.shutdownTelemetry();
    const [identify, launched] = server.events();
    expect([identify?.event, launched?.event]).toEqual(["$identify", "app_launched"]);
    expect(Math.abs(Date.parse(launched!.timestamp) - Date.now())).toBeLessThan(10_000);
  });

  it("reads each switch at the moment of sending", async () => {
    await start({ decided: { featureUsage: true } });
    expect(telemetry.getFeatureUsageGate()).toBe("granted");
    telemetry.trackFeatureUsage("reply_sent");
    telemetry.trackNetworkConnected("x");
    consent.updateTelemetryConsent(sqlite(), { featureUsage: false, networkUsage: true });
    expect(telemetry.getFeatureUsageGate()).toBe("declined");
    telemetry.trackFeatureUsage("dm_opened");
    telemetry.trackNetworkConnected("bluesky");
    await telemetry.shutdownTelemetry();
    expect(server.events().map((e) => e.event + ":" + (e.properties.network ?? ""))).toEqual(["reply_sent:", "network_connected:bluesky"]);
  });
});

describe("exceptions", () => {
  const withStack = () => {
    const error = new TypeError(`cannot read ${USER_DATA}/vaxel.db for jane@example.com, see https://example.com/help`);
    error.stack = [`TypeError: ${error.message}`, `    at load (${USER_DATA}/app/main.js:1:1)`, "    at x (/opt/vaxel/node_modules/@scope/pkg/a.js:2:2)"].join("\n");
    return error;
  };

  it("sends a packaged build's exception once, redacted, when crash reports are allowed", async () => {
    await start({ packaged: true, decided: { crashes: true } });
    telemetry.captureException(withStack());
    await telemetry.shutdownTelemetry();
    const sent = server.eventsNamed("$exception");
    expect(sent).toHaveLength(1);
    expect(sent[0]!.properties).toMatchObject({
      $exception_type: "TypeError",
      $exception_message: "cannot read [USER_DATA]/vaxel.db for [REDACTED], see [REDACTED]",
      $exception_stack_trace_raw: [
        "TypeError: cannot read [USER_DATA]/vaxel.db for [REDACTED], see [REDACTED]",
        "    at load ([USER_DATA]/app/main.js:1:1)",
        "    at x (/opt/vaxel/node_modules/@scope/pkg/a.js:2:2)",
      ].join("\n"),
      environment: "production",
    });
  });

  it.each([
    ["a development build with every switch on", { packaged: false, decided: { crashes: true, featureUsage: true } }],
    ["a packaged build with crash reports off", { packaged: true, decided: { featureUsage: true } }],
    ["a packaged build before the decision", { packaged: true }],
  ] as const)("is never sent from %s", async (_label, setup) => {
    await start(setup);
    telemetry.captureException(withStack());
    telemetry.captureException("not even an error");
    await telemetry.shutdownTelemetry();
    await quiet();
    expect(server.eventsNamed("$exception")).toHaveLength(0);
  });

  it("is what the logging bootstrap loads for uncaught errors", async () => {
    await start({ packaged: true, decided: { crashes: true } });
    const logging = await import("../app/logging.js");
    logging.reportUncaughtError(new Error("uncaught"));
    await vi.waitFor(() => expect(server.eventsNamed("$exception")).toHaveLength(1));
    expect(server.eventsNamed("$exception")[0]!.properties.$exception_message).toBe("uncaught");
  });
});

describe("parser-shape reports", () => {
  const report = (shape: unknown, partial?: { pagesFailed: number; pagesTotal: number }) => ({
    surfaceId: "linkedin.feed",
    shapeHash: "0123456789abcdef",
    shape,
    strategiesTried: ["v2", "legacy"],
    ...(partial ? { partial } : {}),
  });

  it("cuts a long shape to 32000 characters and marks the cut", async () => {
    await start({ decided: { crashes: true } });
    expect(telemetry.parserReportRoute()).toBe("auto");
    const shape = "x".repeat(40000 - 2); // JSON adds the two quotes
    await expect(telemetry.captureParserShapeReport(report(shape), {})).resolves.toBe(true);
    const [sent] = server.eventsNamed("parser_shape_report");
    expect(sent!.properties.shape).toBe(`"${"x".repeat(31999)}…(truncated)`);
    expect(sent!.properties).toMatchObject({
      surface_id: "linkedin.feed",
      shape_hash: "0123456789abcdef",
      strategies_tried: "v2,legacy",
      report_title: "Parser drift: linkedin.feed (shape 0123456789abcdef)",
      partial: false,
      user_approved: false,
    });
    expect(sent!.properties).not.toHaveProperty("pages_failed");
  });

  it("sends a report the user approved before any decision, partial pages included", async () => {
    await start();
    expect(telemetry.canAskForParserShapeReport()).toBe(false);
    await expect(telemetry.captureApprovedParserShapeReport(report({ a: "string" }, { pagesFailed: 1, pagesTotal: 3 }))).resolves.toBe(true);
    const [sent] = server.eventsNamed("parser_shape_report");
    expect(sent!.properties).toMatchObject({
      shape: '{"a":"string"}',
      report_title: "Parser drift (partial): linkedin.feed (shape 0123456789abcdef)",
      partial: true,
      user_approved: true,
      pages_failed: 1,
      pages_total: 3,
    });
  });

  it("asks when crash reports are off, and answers false for an unapproved report", async () => {
    await start({ decided: { featureUsage: true } });
    expect(telemetry.parserReportRoute()).toBe("ask");
    expect(telemetry.canAskForParserShapeReport()).toBe(true);
    expect(telemetry.captureParserShapeReport(report({}))).toBe(false);
    await quiet();
    expect(server.connections).toBe(0);
  });

  it("answers false and logs when the report is not delivered", async () => {
    await start({ decided: { crashes: true } });
    server.status = 400;
    await expect(telemetry.captureParserShapeReport(report({}))).resolves.toBe(false);
    const warned = vi.mocked(console.warn).mock.calls.map((c) => String(c[0]));
    expect(warned).toContain("[Telemetry] parser_shape_report not delivered:");
  });
});

describe("feedback and platform requests", () => {
  it("sends feedback before any decision, and its contact and diagnostics 20 s behind it", async () => {
    await start();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], shouldAdvanceTime: true });
    await telemetry.captureFeedback("It crashed on jane@example.com", "Crash report", "fb-1");
    expect(server.eventsNamed("user_feedback")[0]!.properties).toMatchObject({
      feedback_id: "fb-1",
      feedback_title: "Crash report",
      feedback_body: "It crashed on jane@example.com",
      app_version: "1.2.3",
    });
    telemetry.captureFeedbackContact("fb-1", "jane@example.com");
    telemetry.captureFeedbackDiagnostics("fb-1", "cpu: fine");
    vi.advanceTimersByTime(telemetry.FEEDBACK_CONTACT_DELAY_MS - 1000);
    await quiet();
    expect(server.eventsNamed("user_feedback_contact")).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    await vi.waitFor(() => expect(server.eventsNamed("user_feedback_diagnostics")).toHaveLength(1));
    expect(server.eventsNamed("user_feedback_contact")[0]!.properties).toMatchObject({ feedback_id: "fb-1", feedback_email: "jane@example.com" });
    expect(server.eventsNamed("user_feedback_diagnostics")[0]!.properties).toMatchObject({ feedback_id: "fb-1", diagnostics: "cpu: fine" });
  });

  it("sends a scheduled contact at once when the app quits, before the client shuts down", async () => {
    await start();
    await telemetry.captureFeedback("body", "title", "fb-2");
    telemetry.captureFeedbackContact("fb-2", "me@example.com");
    telemetry.captureFeedbackContact("fb-2", "again@example.com"); // replaces the pending one
    await telemetry.shutdownTelemetry();
    expect(server.eventsNamed("user_feedback_contact").map((e) => e.properties.feedback_email)).toEqual(["again@example.com"]);
  });

  it("logs a flush that fails without failing the feedback", async () => {
    await start();
    server.status = 400;
    await expect(telemetry.captureFeedback("body", "title", "fb-3")).resolves.toBeUndefined();
    const warned = vi.mocked(console.warn).mock.calls.map((c) => String(c[0]));
    expect(warned).toContain("[Telemetry] user_feedback flush failed; PostHog will retry in the background");
  });

  it("sends a terms-gate platform request under a one-time id without a person profile", async () => {
    await start();
    const installationId = consent.getInstallationId(sqlite());
    await telemetry.capturePlatformRequest("threads", "terms-gate");
    await telemetry.capturePlatformRequest("threads", "terms-gate");
    await telemetry.capturePlatformRequest("tumblr", "settings");
    const sent = server.eventsNamed("platform_request");
    expect(sent.map((e) => e.properties.request_source)).toEqual(["terms-gate", "terms-gate", "settings"]);
    const [gate1, gate2, settings] = sent;
    expect(gate1!.distinct_id).not.toBe(installationId);
    expect(gate1!.distinct_id).not.toBe(gate2!.distinct_id);
    expect(gate1!.properties.$process_person_profile).toBe(false);
    expect(settings!.distinct_id).toBe(installationId);
    expect(settings!.properties).not.toHaveProperty("$process_person_profile");
    expect(settings!.properties).toMatchObject({ requested_platform: "tumblr", app_version: "1.2.3" });
  });
});
