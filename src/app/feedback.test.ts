// Feedback and platform requests: the pure rules, then the channels over the fake page with telemetry
// pointed at a local ingestion server.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IngestionServer } from "../../test/support/ingestion-server.js";
import {
  TEST_TELEMETRY_KEY as KEY,
  pointTelemetryAt,
  startQuietIngestionServer,
  tearDownTelemetry,
} from "../../test/support/telemetry-harness.js";
import {
  FeedbackIdRegistry,
  FeedbackOptionsSchema,
  TRUNCATION_MARKER,
  buildFeedbackTitle,
  normalizePlatformName,
  truncateDiagnostics,
} from "./feedback.js";


describe("buildFeedbackTitle", () => {
  const sixty = "a".repeat(60);
  // The limit is 60 characters, with an ellipsis after a cut. In the row of 50 w, a space and 20
  // x, the first 60 end inside the x word, so the cut goes back to the space and leaves the 50 w.
  // Where the 61st character is itself a space, the first 60 end on a whole word and stay. The 61
  // emoji are 122 UTF-16 units but count as 61, so one is dropped.
  it.each([
    ["no line with text", "  \n\t\n", "User feedback"],
    ["the first line with text, white space collapsed", "\r\n   \n  The   feed\tis  slow \r\nsecond line", "User feedback: The feed is slow"],
    ["a first line of exactly 60 characters, uncut", sixty, `User feedback: ${sixty}`],
    ["70 characters whose 61st is a space: the first 60", `${sixty} ${"b".repeat(9)}`, `User feedback: ${sixty}…`],
    ["70 characters without a space: the first 60", "c".repeat(70), `User feedback: ${"c".repeat(60)}…`],
    ["a cut inside a word goes back to the last space", `${"w".repeat(50)} ${"x".repeat(20)}`, `User feedback: ${"w".repeat(50)}…`],
    ["a short first word is all that is left before the cut", `d ${"e".repeat(70)}`, "User feedback: d…"],
    ["emoji count as one character each", "😀".repeat(61), `User feedback: ${"😀".repeat(60)}…`],
  ])("%s", (_label, body, title) => {
    // The body is trimmed first, so the blank row arrives as an empty string and the second row
    // starts directly at "The".
    expect(buildFeedbackTitle(body.trim())).toBe(title);
  });
});

describe("truncateDiagnostics", () => {
  it("cuts 20000 characters with line breaks at the last line break within the first 15988", () => {
    // Each line has 49 characters; 400 of them joined by 399 line feeds come to 19,999, well over
    // the limit.
    const lines = Array.from({ length: 400 }, (_, i) => `line ${String(i).padStart(3, "0")} ${"x".repeat(40)}`);
    const text = lines.join("\n");
    expect(text.length).toBeGreaterThan(16000);
    const cut = truncateDiagnostics(text, 16000);
    // 12 characters are held back for the marker: 16000 - 12 = 15988. The last line feed within
    // that range is at index 15949, so 319 whole lines stay, the last one numbered 318.
    const head = text.slice(0, 15988);
    expect(cut).toBe(`${head.slice(0, head.lastIndexOf("\n"))}\n${TRUNCATION_MARKER}`);
    expect(cut.length).toBeLessThanOrEqual(16000);
  });

  // With a limit of 20, 8 units are kept before the marker. A line feed at index 0 is passed over,
  // since cutting there would leave no text. In the last row the eighth unit is the first half of
  // the emoji, so it is dropped and 7 remain. The first row is exactly 7 long and is not cut.
  it.each([
    ["a text within the limit stays whole", "abc\ndef", 7, "abc\ndef"],
    ["without a line feed the marker follows the kept characters", "x".repeat(30), 20, `${"x".repeat(8)}${TRUNCATION_MARKER}`],
    ["a line feed only at the start does not count", `\n${"y".repeat(30)}`, 20, `\n${"y".repeat(7)}${TRUNCATION_MARKER}`],
    ["half a surrogate pair is not kept", `${"z".repeat(7)}😀${"z".repeat(20)}`, 20, `${"z".repeat(7)}${TRUNCATION_MARKER}`],
  ])("%s", (_label, text, max, expected) => {
    const cut = truncateDiagnostics(text, max);
    expect(cut).toBe(expected);
    expect(cut.length).toBeLessThanOrEqual(max);
  });
});

describe("normalizePlatformName", () => {
  it("collapses white space and trims", () => {
    expect(normalizePlatformName("  Threads\tby  Meta \n")).toBe("Threads by Meta");
  });

  // A number is refused, not converted. Tabs and line feeds are white space and get collapsed, as
  // the test above shows, but NUL and DEL are not and reach the control character check.
  it.each([
    [42, "Platform name must be a string"],
    [" \t ", "Platform name is empty"],
    ["p".repeat(41), "Platform name is too long"],
    ["Pix\u0000elfed", "Platform name has control characters"],
    ["Pix\u007Felfed", "Platform name has control characters"],
    // Too long wins over control characters: the checks run in this order.
    [`${"p".repeat(41)}\u0001`, "Platform name is too long"],
  ])("refuses %j", (name, message) => {
    expect(() => normalizePlatformName(name)).toThrow(message);
  });

  // The upper bound itself; the row with 41 above is one past it.
  it("accepts 40 characters", () => {
    expect(normalizePlatformName("p".repeat(40))).toBe("p".repeat(40));
  });
});

describe("FeedbackIdRegistry and the options", () => {
  it("keeps the newest 20 ids and lets each be consumed once", () => {
    const registry = new FeedbackIdRegistry();
    // One more than the registry holds: issuing id-21 pushes out id-1, the oldest, and id-2 stays.
    for (let i = 1; i <= 21; i++) registry.issue(`id-${i}`);
    expect(registry.has("id-1")).toBe(false);
    expect(registry.has("id-2")).toBe(true);
    expect(registry.consume("id-21")).toBe(true);
    expect(registry.consume("id-21")).toBe(false);
    // An id of another type is answered with false and does not throw.
    expect(registry.has(21)).toBe(false);
  });

  // Only the boolean true asks for diagnostics. Anything else, even options that are not an
  // object, parses to false without an error.
  it.each([
    [undefined, false],
    ["true", false],
    [{ includeDiagnostics: "true" }, false],
    [{ includeDiagnostics: 1 }, false],
    [{ includeDiagnostics: true }, true],
  ])("reads options %j as includeDiagnostics %s", (options, expected) => {
    expect(FeedbackOptionsSchema.parse(options)).toEqual({ includeDiagnostics: expected });
  });
});

describe("the channels", () => {
  // The server is assigned in beforeEach, the others in start(). They are typed through import
  // types because the modules are loaded afresh for each test, and a static import would hold a
  // different copy with its own state.
  let server: IngestionServer;
  let fake: import("../platform/fake/index.js").FakePlatform;
  let page: import("../platform/index.js").BrowserWindow;
  let db: typeof import("../db/index.js");
  let telemetry: typeof import("../telemetry/telemetry.js");

  // Left-out fields mean a recorded consent decision with crash reports off, and the shared test
  // key.
  interface Setup {
    crashes?: boolean;
    decided?: boolean;
    key?: string;
  }

  async function start(setup: Setup = {}): Promise<void> {
    // Comes first, so the imports below load new copies without the ids, rate counts or telemetry
    // client of the test before.
    vi.resetModules();
    pointTelemetryAt(server, setup.key ?? KEY);
    db = await import("../db/index.js");
    db.initializeDatabase(":memory:");
    const platform = await import("../platform/index.js");
    const { createFakePlatform } = await import("../platform/fake/index.js");
    // The diagnostics test looks for both values: the version must appear in the text sent, the
    // home path must not.
    fake = createFakePlatform({ ready: true, userDataDir: "/home/jane/.config/Vaxel", version: "1.2.3" });
    platform.setPlatform(fake);
    page = fake.windows.create({ webPreferences: { bridge: true } });
    // Without a decision neither call is made, so a crashes value passed alongside is not stored
    // at all.
    if (setup.decided ?? true) {
      const consent = await import("../telemetry/telemetry-consent.js");
      consent.updateTelemetryConsent(db.getSqliteDatabase(), { crashes: setup.crashes ?? false });
      consent.recordConsentGivenAt(db.getSqliteDatabase());
    }
    telemetry = await import("../telemetry/telemetry.js");
    telemetry.initTelemetry();
    const handlers = await import("./feedback-handlers.js");
    handlers.registerFeedbackHandlers();
    handlers.registerPlatformRequestHandlers();
  }

  // Returns any so that tests can read fields such as feedbackId without a cast.
  function invoke(channel: string, ...args: unknown[]): Promise<any> {
    return fake.control.invokeFromPage(page.webContents, channel, ...args);
  }

  /** Sends what waits 20 s behind its feedback at once, as quitting does. */
  async function quit(): Promise<void> {
    await telemetry.shutdownTelemetry();
  }

  beforeEach(async () => {
    server = await startQuietIngestionServer();
  });

  afterEach(async () => {
    // vi.resetModules keeps registered mocks, so without this the failing diagnostics mock would
    // carry over into later tests.
    vi.doUnmock("./perf-diagnostics.js");
    await tearDownTelemetry({ server, telemetry, db });
  });

  it("sends the trimmed body under its title and id, and one e-mail address for it", async () => {
    await start();
    const answer = await invoke("feedback:submit", "  Sync is stuck\nsince Monday  ");
    expect(answer).toEqual({ ok: true, title: "User feedback: Sync is stuck", feedbackId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    // The feedback event is already there when the call has answered. The contact event is looked
    // for only after quit(), which sends what is still waiting.
    const [sent] = server.eventsNamed("user_feedback");
    expect(sent!.properties).toMatchObject({
      feedback_id: answer.feedbackId,
      feedback_title: "User feedback: Sync is stuck",
      feedback_body: "Sync is stuck\nsince Monday",
    });

    // A refused address does not use up the id: two attempts fail, the third succeeds with the
    // same id, and only then does a fourth find it unknown.
    await expect(invoke("feedback:share-email", answer.feedbackId, "me@")).rejects.toThrow("Invalid feedback email");
    await expect(invoke("feedback:share-email", answer.feedbackId, 7)).rejects.toThrow("Invalid feedback email: expected a string");
    await expect(invoke("feedback:share-email", answer.feedbackId, "  jane@example.com ")).resolves.toEqual({ ok: true });
    await expect(invoke("feedback:share-email", answer.feedbackId, "other@example.com")).rejects.toThrow("Unknown feedback id");
    await quit();
    expect(server.eventsNamed("user_feedback_contact").map((e) => e.properties)).toEqual([
      expect.objectContaining({ feedback_id: answer.feedbackId, feedback_email: "jane@example.com" }),
    ]);
  });

  it("refuses an e-mail for an id pushed out by 20 newer submissions", async () => {
    await start();
    const ids: string[] = [];
    for (let i = 0; i < 21; i++) {
      // The channel admits 10 a minute; the work behind it is what is tested here.
      const { submitFeedback } = await import("./feedback.js");
      // This import yields the same module copy the handlers use, as nothing has reset the modules
      // since start(), so the ids land in the registry the channel consults. Of the 21 ids the
      // first is pushed out and the second is the oldest one left.
      ids.push((await submitFeedback(`feedback ${i}`)).feedbackId);
    }
    await expect(invoke("feedback:share-email", ids[0], "jane@example.com")).rejects.toThrow("Unknown feedback id");
    await expect(invoke("feedback:share-email", ids[1], "jane@example.com")).resolves.toEqual({ ok: true });
  });

  // The first two fail the handler's type check, the blank one fails in submitFeedback; none may
  // leave an event behind.
  it.each([
    [42, "Invalid feedback payload: expected a string"],
    [undefined, "Invalid feedback payload: expected a string"],
    [" \n\t ", "Feedback body must be a non-empty string"],
  ])("refuses the body %j", async (body, message) => {
    await start();
    await expect(invoke("feedback:submit", body)).rejects.toThrow(message);
    expect(server.eventsNamed("user_feedback")).toHaveLength(0);
  });

  // Diagnostics go along when crash reports were allowed by a recorded decision, or when the box
  // was ticked with a real true. The text "true" does not count, and crashes: true without a
  // decision does not either.
  it.each([
    ["crash reports on, box not ticked", { crashes: true }, undefined, true],
    ["crash reports off, box ticked", { crashes: false }, { includeDiagnostics: true }, true],
    ["crash reports off, ticked as text", { crashes: false }, { includeDiagnostics: "true" }, false],
    ["no decision yet, box not ticked", { decided: false, crashes: true }, {}, false],
  ] as Array<[string, Setup, unknown, boolean]>)("diagnostics with %s: sent %s", async (_label, setup, options, sent) => {
    await start(setup);
    // The default follows the consent alone, so it is false in the second row although diagnostics
    // are sent there.
    await expect(invoke("feedback:diagnostics-default")).resolves.toEqual({ autoInclude: setup.crashes === true && setup.decided !== false });
    const { feedbackId } = await invoke("feedback:submit", "Slow", options);
    // Needed before counting: without it, finding no diagnostics event could just mean that it is
    // still waiting.
    await quit();
    const diagnostics = server.eventsNamed("user_feedback_diagnostics");
    expect(diagnostics).toHaveLength(sent ? 1 : 0);
    if (sent) {
      expect(diagnostics[0]!.properties.feedback_id).toBe(feedbackId);
      expect(diagnostics[0]!.properties.diagnostics).toMatch(/^Vaxel 1\.2\.3 /);
      expect(diagnostics[0]!.properties.diagnostics).not.toContain("/home/jane");
    }
  });

  it("still answers the feedback when diagnostics cannot be gathered", async () => {
    // Has to be registered before start(), whose fresh imports then pick it up.
    vi.doMock("./perf-diagnostics.js", () => ({
      getPerformanceDiagnostics: () => Promise.reject(new Error("sampler gone")),
    }));
    await start({ crashes: true });
    await expect(invoke("feedback:submit", "Hi", { includeDiagnostics: true })).resolves.toMatchObject({ ok: true });
    // The log gets the message text, not the error object.
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith("[Feedback] Could not attach performance diagnostics:", "sampler gone");
    await quit();
    expect(server.eventsNamed("user_feedback")).toHaveLength(1);
    expect(server.eventsNamed("user_feedback_diagnostics")).toHaveLength(0);
  });

  it("sends a platform request normalised, and refuses a source outside the three", async () => {
    await start();
    // The tab and the double space each become one space and the ends are trimmed, giving "Blue
    // Sky Social".
    await expect(invoke("platform:request", "  Blue\tSky  Social ", "settings")).resolves.toEqual({ ok: true });
    expect(server.eventsNamed("platform_request")[0]!.properties).toMatchObject({
      requested_platform: "Blue Sky Social",
      request_source: "settings",
    });
    await expect(invoke("platform:request", "Threads", "menu")).rejects.toThrow("Invalid platform request source");
    await expect(invoke("platform:request", "t".repeat(41), "settings")).rejects.toThrow("Platform name is too long");
    // Still the one event from above, so neither refused request sent anything.
    expect(server.eventsNamed("platform_request")).toHaveLength(1);
  });

  it("fails a submission when there is no telemetry client to send it", async () => {
    await start({ key: "" });
    // The call rejects instead of answering ok, so the form does not report as sent a text that
    // went nowhere.
    await expect(invoke("feedback:submit", "Lost words")).rejects.toThrow("Feedback cannot be sent from this build");
    await quit();
    expect(server.eventsNamed("user_feedback")).toHaveLength(0);
  });

  it("admits 10 submissions a minute and 60 diagnostics-default questions", async () => {
    await start();
    for (let i = 0; i < 10; i++) await invoke("feedback:submit", `n${i}`);
    await expect(invoke("feedback:submit", "one more")).rejects.toMatchObject({ name: "RateLimitError" });
    // The channels count separately: all 60 questions pass although the submission limit has just
    // been used up.
    for (let i = 0; i < 60; i++) await invoke("feedback:diagnostics-default");
    await expect(invoke("feedback:diagnostics-default")).rejects.toMatchObject({ name: "RateLimitError" });
  });
});
