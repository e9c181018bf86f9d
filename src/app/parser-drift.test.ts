// Start-up wiring of the parser chain and the unresolved-authors reporter, drift offers and the page's
// answers, over the fake page channel with telemetry pointed at a local ingestion server.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IngestionServer } from "../../test/support/ingestion-server.js";
import {
  TEST_TELEMETRY_KEY as KEY,
  pointTelemetryAt,
  startQuietIngestionServer,
  tearDownTelemetry,
} from "../../test/support/telemetry-harness.js";
import type { ParserShapeReport } from "../web/parser-chain.js";

/**
 * Sixteen lower-case hex digits, the form a report id needs after its platform; the refusal cases
 * below are made by bending this value.
 */
const HASH_A = "0123456789abcdef";
const HASH_B = "fedcba9876543210";
/**
 * Well formed but never issued by the reporter, so it passes the format check and matches no
 * request.
 */
const UUID = "4f1c2a3b-5d6e-4f70-8a9b-0c1d2e3f4a5b";

/**
 * These are reassigned by every `launch`, because resetting the modules gives new instances; a
 * reference kept from before a relaunch would point at the old run.
 */
let server: IngestionServer;
let tmp: string;
let fake: import("../platform/fake/index.js").FakePlatform;
let page: import("../platform/index.js").BrowserWindow;
let db: typeof import("../db/index.js");
let consent: typeof import("../telemetry/telemetry-consent.js");
let telemetry: typeof import("../telemetry/telemetry.js");
let drift: typeof import("./parser-drift.js");
let chain: typeof import("../web/parser-chain.js");
let authors: typeof import("../web/linkedin/unresolved-authors.js");

/**
 * "none" is the case the tests label as telemetry off, "undecided" records no decision, and the
 * other two record a decision with crash reports off or on.
 */
type Consent = "none" | "undecided" | "crashes-off" | "crashes-on";

interface Setup {
  consent?: Consent;
  /** Settings rows written before start-up, as raw text. */
  stored?: Record<string, string>;
}

/** One launch: fresh modules over the same database file, started as start-up does. */
async function launch(setup: Setup = {}): Promise<void> {
  // Has to come before the dynamic imports below. Without it they would return the previous
  // launch's modules along with their in-memory state, and a relaunch would prove nothing about
  // what was saved.
  vi.resetModules();
  pointTelemetryAt(server, setup.consent === "none" ? "" : KEY);
  db = await import("../db/index.js");
  db.initializeDatabase(path.join(tmp, "vaxel.db"));
  const sqlite = db.getSqliteDatabase();
  // Written before the chain and the reporter start, so that start-up finds these rows as if an
  // earlier run had left them.
  for (const [key, value] of Object.entries(setup.stored ?? {})) {
    sqlite.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)").run(key, value);
  }
  const platform = await import("../platform/index.js");
  const { createFakePlatform } = await import("../platform/fake/index.js");
  fake = createFakePlatform({ ready: true, version: "1.2.3" });
  // Installed before the handlers are registered, since `registerParserDriftHandlers` takes its
  // `ipcMain` from the current platform.
  platform.setPlatform(fake);
  page = fake.windows.create({ webPreferences: { bridge: true } });
  consent = await import("../telemetry/telemetry-consent.js");
  // With no setup given, the user has decided and crash reports are off, which is the state where
  // offers are made.
  const state = setup.consent ?? "crashes-off";
  if (state === "crashes-off" || state === "crashes-on") {
    consent.updateTelemetryConsent(sqlite, { crashes: state === "crashes-on" });
    consent.recordConsentGivenAt(sqlite);
  }
  telemetry = await import("../telemetry/telemetry.js");
  telemetry.initTelemetry();
  drift = await import("./parser-drift.js");
  chain = await import("../web/parser-chain.js");
  authors = await import("../web/linkedin/unresolved-authors.js");
  await drift.initStrategyChain();
  const handlers = await import("./parser-drift-handlers.js");
  handlers.registerParserDriftHandlers();
  handlers.registerParserReportHandlers();
}

async function relaunch(setup: Setup = {}): Promise<void> {
  // Telemetry and the database are closed first, then the same file is opened again. Only what was
  // saved survives, which is how the tests tell a lasting record from one kept for the run.
  await telemetry.shutdownTelemetry();
  db.closeDatabase();
  await launch(setup);
}

function invoke(channel: string, ...args: unknown[]): Promise<any> {
  return fake.control.invokeFromPage(page.webContents, channel, ...args);
}

function events(channel: string): unknown[] {
  // Keeps just the first argument of each event. Every launch creates a new fake platform, so the
  // list holds events of the current launch alone.
  return fake.control.sentEvents().filter((e) => e.channel === channel).map((e) => e.args[0]);
}

/**
 * Returns the very report it raised, so a test can check what a sender was given.
 */
function miss(surfaceId: string, shapeHash: string): ParserShapeReport {
  const report = { surfaceId, shapeHash, shape: { data: "string:text" }, strategiesTried: ["v2"] };
  chain.reportParserMiss(report);
  return report;
}

function storedJson(key: string): any {
  // Gives undefined until the row has been written, which is why callers inside `waitFor` read it
  // with `?.`.
  const row = db.getSqliteDatabase().prepare("SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined;
  return row ? JSON.parse(row.value) : undefined;
}

function logged(level: "warn" | "log" = "warn"): string[] {
  // `vi.mocked` changes only the type, so the console method must already be replaced by a mock.
  // Further arguments after the first text are ignored.
  return vi.mocked(console[level]).mock.calls.map((c) => String(c[0]));
}

/**
 * An event that must not happen cannot be awaited, so these tests allow it some time and then
 * check that it did not.
 */
async function quiet(ms = 150): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

beforeEach(async () => {
  server = await startQuietIngestionServer();
  // A new directory for each test, shared by all launches inside it, so saved state carries over a
  // relaunch but not into another test.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-drift-"));
});

afterEach(async () => {
  await tearDownTelemetry({ server, telemetry, db });
  // Removed last, after the teardown that is handed the open database.
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("where a parser miss goes", () => {
  it("with crash reports on it is sent at once, recorded as reported, and nothing is offered", async () => {
    await launch({ consent: "crashes-on" });
    miss("x.timeline", HASH_A);
    // Saving happens some time after the miss, so the row is polled. Once the shape is recorded as
    // reported, the event can be checked directly.
    await vi.waitFor(() => expect(storedJson("parserStrategyChain")?.reportedShapes).toHaveProperty(`x.timeline:${HASH_A}`));
    expect(server.eventsNamed("parser_shape_report").map((e) => e.properties)).toEqual([
      expect.objectContaining({ surface_id: "x.timeline", shape_hash: HASH_A, user_approved: false }),
    ]);
    expect(events("parser-drift:offer")).toEqual([]);
  });

  // The platform is the part of the surface id before the first dot. "x.timeline" and "x.lists"
  // both belong to "x", so the second raises no offer despite its different hash, while
  // "linkedin.feed.card" raises its own.
  it("with a decision and crash reports off it offers each platform once per run", async () => {
    await launch({ consent: "crashes-off" });
    miss("x.timeline", HASH_A);
    miss("x.lists", HASH_B);
    miss("linkedin.feed.card", HASH_B);
    expect(events("parser-drift:offer")).toEqual([
      { reportId: `x:${HASH_A}`, platform: "x" },
      { reportId: `linkedin:${HASH_B}`, platform: "linkedin" },
    ]);
    await quiet();
    // Making an offer must not contact the server; only the user's answer may do that.
    expect(server.connections).toBe(0);
  });

  it.each([
    ["without a consent decision", "undecided"],
    ["with telemetry off", "none"],
  ] as Array<[string, Consent]>)("%s it is neither sent nor offered", async (_label, state) => {
    await launch({ consent: state });
    miss("x.timeline", HASH_A);
    await quiet();
    expect(events("parser-drift:offer")).toEqual([]);
    expect(server.connections).toBe(0);
    // The log line shows that the miss was handled and deliberately held back, so the empty
    // results above are not the effect of a miss that never arrived.
    expect(logged()).toContain(
      `[ParserChain] x.timeline: no strategy matched (tried v2); shape ${HASH_A}; not reported (no crash-report consent, or telemetry off)`,
    );
  });
});

describe("answering a drift offer", () => {
  // Each id breaks one part of the platform:hash form. `HASH_A.slice(1)` leaves 15 digits, and
  // `toUpperCase` changes only the letters a to f.
  it.each([
    ["a 15-digit hash", `x:${HASH_A.slice(1)}`],
    ["upper-case hex", `x:${HASH_A.toUpperCase()}`],
    ["no platform", `:${HASH_A}`],
    ["a dotted platform", `x.timeline:${HASH_A}`],
    ["not a text", 42],
  ])("refuses %s with \"Invalid report id\" on both channels", async (_label, id) => {
    await launch();
    await expect(invoke("parser-drift:send", id)).rejects.toThrow("Invalid report id");
    await expect(invoke("parser-drift:decline", id)).rejects.toThrow("Invalid report id");
  });

  it("sends an offered report once, marks its shape reported, and answers false the second time", async () => {
    await launch();
    miss("x.timeline", HASH_A);
    await expect(invoke("parser-drift:send", `x:${HASH_B}`)).resolves.toBe(false); // well formed, never offered
    await expect(invoke("parser-drift:send", `x:${HASH_A}`)).resolves.toBe(true);
    // The first send used up the report, so repeating the same id finds nothing and the server
    // still holds a single event.
    await expect(invoke("parser-drift:send", `x:${HASH_A}`)).resolves.toBe(false);
    expect(server.eventsNamed("parser_shape_report").map((e) => e.properties)).toEqual([
      expect.objectContaining({ surface_id: "x.timeline", shape_hash: HASH_A, user_approved: true }),
    ]);
    // Waits until the record is saved; relaunching earlier could close the database before the
    // shape was written.
    await vi.waitFor(() => expect(storedJson("parserStrategyChain")?.reportedShapes).toHaveProperty(`x.timeline:${HASH_A}`));

    // The next launch neither sends nor offers that shape again.
    await relaunch();
    miss("x.timeline", HASH_A);
    expect(events("parser-drift:offer")).toEqual([]);
  });

  it("answers false for a send that fails, and the report is gone", async () => {
    await launch();
    const report = miss("x.timeline", HASH_A);
    const markReported = vi.fn();
    const send = vi.fn(() => Promise.reject(new Error("offline")));
    // Called directly instead of through the channel, so that a failing `send` and a watched
    // `markReported` can be passed in.
    await expect(drift.sendDriftReport(`x:${HASH_A}`, { send, markReported })).resolves.toBe(false);
    expect(send).toHaveBeenCalledWith(report);
    expect(markReported).not.toHaveBeenCalled();
    // The failed attempt has already removed the report, so a retry through the real channel
    // answers false and does not send it.
    await expect(invoke("parser-drift:send", `x:${HASH_A}`)).resolves.toBe(false);
  });

  it("keeps a decline for the run only: the next launch may offer the same shape", async () => {
    await launch();
    miss("x.timeline", HASH_A);
    // The decline handler returns nothing, so the page receives undefined and not a success flag.
    await expect(invoke("parser-drift:decline", `x:${HASH_A}`)).resolves.toBeUndefined();
    await expect(invoke("parser-drift:send", `x:${HASH_A}`)).resolves.toBe(false);
    miss("x.lists", HASH_B); // the platform stays offered for this run
    expect(events("parser-drift:offer")).toHaveLength(1);

    // The decline was not saved, so the new run has neither the platform nor the shape marked and
    // offers it again.
    await relaunch();
    miss("x.timeline", HASH_A);
    expect(events("parser-drift:offer")).toEqual([{ reportId: `x:${HASH_A}`, platform: "x" }]);
  });
});

describe("start-up of the chain", () => {
  it("starts fresh from an unreadable state and keeps the shapes of a readable one", async () => {
    await launch({ stored: { parserStrategyChain: "{not json" } });
    expect(logged()).toContain("[ParserChain] Unreadable strategy state; starting fresh");
    expect(chain.getParserChainState()).toEqual({ winners: {}, reportedShapes: {} });

    // Crash reports are on here, so a new shape would be sent at once. The absence of an event
    // therefore comes from the stored `reportedShapes` entry. Of the two stored winners only
    // "x.timeline" is kept.
    await relaunch({
      consent: "crashes-on",
      stored: {
        parserStrategyChain: JSON.stringify({
          winners: { "x.timeline": "v2", "x.bad": "" },
          reportedShapes: { [`x.timeline:${HASH_A}`]: "2024-01-01T00:00:00.000Z" },
        }),
      },
    });
    expect(chain.getParserChainState().winners).toEqual({ "x.timeline": "v2" });
    miss("x.timeline", HASH_A);
    await quiet();
    expect(server.eventsNamed("parser_shape_report")).toHaveLength(0);
  });

  it("coalesces fifty changes within one write into at most two writes, the last with the newest state", async () => {
    await launch();
    const sqlite = db.getSqliteDatabase();
    // Counts real writes from inside the database, whether the row is inserted or updated.
    // Temporary tables and triggers belong to this connection and leave the saved schema as it
    // was.
    sqlite.exec(`
      CREATE TEMP TABLE chain_writes (n INTEGER PRIMARY KEY AUTOINCREMENT, value TEXT);
      CREATE TEMP TRIGGER chain_insert AFTER INSERT ON main.settings WHEN NEW.key = 'parserStrategyChain' BEGIN
        INSERT INTO chain_writes (value) VALUES (NEW.value); END;
      CREATE TEMP TRIGGER chain_update AFTER UPDATE ON main.settings WHEN NEW.key = 'parserStrategyChain' BEGIN
        INSERT INTO chain_writes (value) VALUES (NEW.value); END;
    `);
    // Fifty different surface ids make fifty separate keys, so none is dropped as a repeat. The
    // loop never yields, so all the changes happen before any timer can run.
    for (let i = 0; i < 50; i++) chain.markParserShapeReported(`x.s${i}`, HASH_A);
    await quiet(50);
    const writes = sqlite.prepare("SELECT value FROM chain_writes ORDER BY n").all() as Array<{ value: string }>;
    expect(writes.length).toBeGreaterThanOrEqual(1);
    expect(writes.length).toBeLessThanOrEqual(2);
    // Few writes alone would also fit lost changes, so the last one must hold all fifty shapes.
    expect(Object.keys(JSON.parse(writes.at(-1)!.value).reportedShapes)).toHaveLength(50);
    expect(storedJson("parserStrategyChain")).toEqual(chain.getParserChainState());
  });
});

describe("the unresolved-authors requests", () => {
  const FEED = "linkedin.feed.author";
  // Records the same shape `n` times. The tests rely on three captures being enough to raise one
  // request.
  const captures = (n: number) => {
    for (let i = 0; i < n; i++) authors.recordUnresolvedAuthors(FEED, "LinkedIn", [{ actor: "string:text" }]);
  };

  it("asks the page, lists the request, and sends an approved report", async () => {
    await launch({ consent: "crashes-off" });
    captures(3);
    const asked = events("parser:report-request") as Array<{ requestId: string }>;
    // Three captures give exactly one request, and the pending list must return that same object,
    // so a page that missed the event can still find it.
    expect(asked).toEqual([{ requestId: expect.any(String), surfaceId: FEED, platformLabel: "LinkedIn" }]);
    await expect(invoke("parser:pending-report-requests")).resolves.toEqual(asked);
    await expect(invoke("parser:report-answer", asked[0]!.requestId, true)).resolves.toBe(true);
    expect(server.eventsNamed("parser_shape_report").map((e) => e.properties)).toEqual([
      expect.objectContaining({ surface_id: FEED, strategies_tried: "author-unresolved", user_approved: true }),
    ]);
    // The report is remembered under one key, and the answered request then leaves the pending
    // list.
    await vi.waitFor(() => expect(Object.keys(storedJson("unresolvedAuthors")?.reported ?? {})).toHaveLength(1));
    await expect(invoke("parser:pending-report-requests")).resolves.toEqual([]);
  });

  // `checkReportAnswer` throws before the reporter is called. The text "true" is refused because
  // approval has to be a real boolean.
  it.each([
    ["approve as the text true", [UUID, "true"]],
    ["approve missing", [UUID]],
    ["a request id that is not a UUID", ["req-1", true]],
    ["a request id that is not a text", [7, false]],
  ])("refuses %s with \"Invalid report answer\"", async (_label, args) => {
    await launch();
    await expect(invoke("parser:report-answer", ...args)).rejects.toThrow("Invalid report answer");
  });

  it("answers false for a well-formed unknown id in either letter case", async () => {
    await launch();
    // The id check ignores letter case, so an upper-case id is accepted as well formed and simply
    // matches no request, giving false and not an error.
    await expect(invoke("parser:report-answer", UUID.toUpperCase(), true)).resolves.toBe(false);
  });

  it("forgets a declined report when crash reports are switched on, and then sends it", async () => {
    await launch({ consent: "crashes-off" });
    captures(3);
    const [request] = events("parser:report-request") as Array<{ requestId: string }>;
    // False here is the normal answer to a decline: nothing was sent.
    await expect(invoke("parser:report-answer", request!.requestId, false)).resolves.toBe(false);
    consent.updateTelemetryConsent(db.getSqliteDatabase(), { crashes: true });
    // Clearing the declined list is saved some time after the consent change, so the test waits
    // for it before capturing again.
    await vi.waitFor(() => expect(storedJson("unresolvedAuthors")?.declined).toEqual({}));
    // One capture is enough this time, in contrast to the three before the first request. It goes
    // out on the general consent, hence `user_approved` is false although the user had declined
    // when asked.
    captures(1);
    await vi.waitFor(() => expect(server.eventsNamed("parser_shape_report")).toHaveLength(1));
    expect(server.eventsNamed("parser_shape_report")[0]!.properties.user_approved).toBe(false);
  });

  it("stays unwired for the run when its saved state is unreadable", async () => {
    await launch({ consent: "crashes-off", stored: { unresolvedAuthors: "{broken" } });
    expect(logged()).toContain("[UnresolvedAuthors] Saved state unreadable; not asking or reporting this launch:");
    captures(3);
    // Three captures would normally raise a request, so the empty list shows that the reporter was
    // not connected in this launch.
    expect(events("parser:report-request")).toEqual([]);
    // The unreadable row is left as it was, not overwritten with a fresh state.
    const row = db.getSqliteDatabase().prepare("SELECT value FROM settings WHERE key = 'unresolvedAuthors'").get() as { value: string };
    expect(row.value).toBe("{broken");
  });
});
