/*
 * Runs the activation analytics against a real in-memory database while the telemetry sender is
 * replaced by a recorder. The tests call the record functions with explicit times, then check two
 * results: the events that reached the recorder, and the rows left in the settings table. Many
 * groups first call initActivation, because the stored install time and kind decide whether
 * install dates and first milestones are sent. The gate and the event list are shared by the whole
 * file and reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import type { FeatureUsageGate } from "./telemetry.js";

// The telemetry side is replaced: the gate is set by each test and every event is recorded.
const telemetry = vi.hoisted(() => ({
  gate: "granted" as FeatureUsageGate,
  sent: [] as Array<{ event: string; properties: Record<string, any> }>,
}));
// Vitest lifts this call above the imports, which is why the state it uses comes from vi.hoisted.
// The gate is read at each call, so a test can change it midway.
vi.mock("./telemetry.js", () => ({
  getFeatureUsageGate: () => telemetry.gate,
  trackFeatureUsage: (event: string, properties: Record<string, any> = {}) => telemetry.sent.push({ event, properties }),
}));

/**
 * Loaded after the mock is in place, so the code under test receives the fake gate and the
 * recorder.
 */
const activation = await import("./activation-analytics.js");
const { recordConsentGivenAt, updateTelemetryConsent } = await import("./telemetry-consent.js");

/**
 * Times are handed to the functions as offsets from this instant, so the tests need no fake clock.
 */
const INSTALL = Date.parse("2025-06-01T12:00:00.000Z");
const MIN = 60_000;

/**
 * The dot in the pattern is literal, so a key such as activationX is not returned. Values come
 * back as text, which is why counters are compared with "1" and not 1.
 */
function settings(): Record<string, string> {
  const rows = getSqliteDatabase().prepare("SELECT key, value FROM settings WHERE key LIKE 'activation.%' ORDER BY key").all() as Array<{
    key: string;
    value: string;
  }>;
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}

/**
 * Omitting the state gives an active account, while an explicit null is stored as NULL, because a
 * default applies only to undefined.
 */
function addAccount(id: string, state: "active" | "archived" | null = "active"): void {
  getSqliteDatabase().prepare("INSERT INTO accounts (id, platform, handle, state) VALUES (?, 'bluesky', ?, ?)").run(id, id, state);
}

function sentNames(): string[] {
  return telemetry.sent.map((s) => s.event);
}

// Each test gets an empty database and an emptied event list. The console is silenced but still
// recorded, so the tests on logging can inspect the calls.
beforeEach(() => {
  initializeDatabase(":memory:");
  telemetry.gate = "granted";
  telemetry.sent.length = 0;
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
});

describe("install time", () => {
  it("records a fresh install once, and sends its date with every event", () => {
    activation.initActivation(INSTALL);
    // The second start, five minutes later, must leave the first install time in place.
    activation.initActivation(INSTALL + 5 * MIN);
    expect(settings()).toEqual({ "activation.install_at": "2025-06-01T12:00:00.000Z", "activation.install_kind": "fresh" });
    activation.recordViewSwitched("timeline", "board");
    expect(telemetry.sent).toEqual([
      {
        event: "view_switched",
        properties: { from: "timeline", to: "board", $set: { last_view: "board" }, $set_once: { install_date: "2025-06-01T12:00:00.000Z" } },
      },
    ]);
  });

  // The arrangements are functions because the table is built while tests are being collected,
  // before beforeEach has opened a database.
  it.each([
    ["an active account", () => addAccount("a1")],
    ["an account of no state", () => addAccount("a1", null)],
    ["an earlier consent decision", () => recordConsentGivenAt(getSqliteDatabase())],
  ])("counts an installation with %s as legacy, which sends no install date and reaches no milestone", (_label, arrange) => {
    arrange();
    activation.initActivation(INSTALL);
    expect(settings()["activation.install_kind"]).toBe("legacy");
    activation.recordMessageSent("bluesky", "private", INSTALL + MIN);
    // A fresh installation would also send first_message_sent here; its absence shows that the
    // milestone was withheld.
    expect(sentNames()).toEqual(["message_sent"]);
    expect(telemetry.sent[0]!.properties).not.toHaveProperty("$set_once");
    expect(settings()).not.toHaveProperty("activation.first.message_sent");
  });

  it("counts only an archived account as fresh", () => {
    addAccount("a1", "archived");
    activation.initActivation(INSTALL);
    expect(settings()["activation.install_kind"]).toBe("fresh");
  });

  it("sends no install date when the stored time is not a well-formed UTC time", () => {
    activation.initActivation(INSTALL);
    // Date.parse may well accept this text, so the test pins the stricter rule that the stored
    // form itself must be right. The milestone is dropped along with the install date.
    getSqliteDatabase().prepare("UPDATE settings SET value = '2025-06-01 12:00' WHERE key = 'activation.install_at'").run();
    activation.recordMessageSent("x", "public", INSTALL + MIN);
    expect(sentNames()).toEqual(["message_sent"]);
    expect(telemetry.sent[0]!.properties).not.toHaveProperty("$set_once");
  });
});

describe("engaged sessions", () => {
  beforeEach(() => activation.initActivation(INSTALL));

  // Collects what each engaged minute sets on the user, in sending order.
  const engaged = () => telemetry.sent.filter((s) => s.event === "engaged_minute").map((s) => s.properties.$set);

  // The limit belongs to the new session: a gap of 29 minutes continues the old one, exactly 30
  // starts a second. A negative gap also starts one.
  it.each([
    [29 * MIN, 1],
    [30 * MIN, 2],
    [-1, 2], // the clock went back
  ])("two engaged minutes %i ms apart count %i session(s)", (gap, sessions) => {
    // Starting an hour after the install keeps the minute with the negative gap later than the
    // install time.
    activation.recordEngagedMinute("conversations", INSTALL + 60 * MIN);
    activation.recordEngagedMinute("conversations", INSTALL + 60 * MIN + gap);
    expect(settings()["activation.engaged_sessions"]).toBe(String(sessions));
    expect(settings()["activation.sessions.conversations"]).toBe(String(sessions));
    expect(engaged().at(-1)).toMatchObject({ engaged_sessions: sessions });
  });

  // The three minutes are one minute apart and so share a session: engaged_sessions stays 1, and
  // board_sessions is missing from the second event because board was already counted.
  it("sends the view's session count and the feed-view event only on the first minute in a session", () => {
    activation.recordEngagedMinute("board", INSTALL + MIN);
    activation.recordEngagedMinute("board", INSTALL + 2 * MIN);
    activation.recordEngagedMinute("timeline", INSTALL + 3 * MIN);
    expect(sentNames()).toEqual(["engaged_minute", "unified_feed_viewed", "engaged_minute", "engaged_minute", "unified_feed_viewed"]);
    expect(engaged()).toEqual([
      { engaged_sessions: 1, last_view: "board", board_sessions: 1 },
      { engaged_sessions: 1, last_view: "board" },
      { engaged_sessions: 1, last_view: "timeline", timeline_sessions: 1 },
    ]);
    // This list is what tells a view's first minute in the session from its later ones.
    expect(JSON.parse(settings()["activation.session_views"]!)).toEqual(["board", "timeline"]);
    expect(settings()["activation.last_engaged_at"]).toBe(String(INSTALL + 3 * MIN));
  });

  it("never sends the feed-view event for conversations", () => {
    activation.recordEngagedMinute("conversations", INSTALL + MIN);
    expect(sentNames()).toEqual(["engaged_minute"]);
  });

  // The last engaged time is valid and one minute old, so no new session starts and the damaged
  // "2.5" is reported as 0. The broken list reads as empty, so board counts as new, and its "-4"
  // is taken as 0 and raised to 1.
  it("reads damaged counters and session lists as empty", () => {
    const set = getSqliteDatabase().prepare("INSERT INTO settings (key, value) VALUES (?, ?)");
    set.run("activation.last_engaged_at", String(INSTALL));
    set.run("activation.engaged_sessions", "2.5");
    set.run("activation.session_views", "{not json");
    set.run("activation.sessions.board", "-4");
    activation.recordEngagedMinute("board", INSTALL + MIN);
    expect(engaged()).toEqual([{ engaged_sessions: 0, last_view: "board", board_sessions: 1 }]);
  });
});

describe("gate", () => {
  beforeEach(() => activation.initActivation(INSTALL));

  it.each(["declined", "off"] as const)("with the gate %s nothing is counted, written or sent", (gate) => {
    telemetry.gate = gate;
    // The snapshot holds the install facts written by initActivation, so the final comparison
    // catches changed rows as well as added ones.
    const before = settings();
    activation.recordEngagedMinute("board", INSTALL + MIN);
    activation.recordConversationOpened("bluesky", "private", INSTALL + MIN);
    activation.recordMessageSent("bluesky", "public", INSTALL + MIN);
    activation.recordAccountConnected("bluesky");
    activation.recordQueuedReplySent("bluesky");
    expect(telemetry.sent).toEqual([]);
    expect(settings()).toEqual(before);
  });

  // With the gate granted, the conversation and the message would each bring a milestone event on
  // this fresh installation. Here the plain events still reach the sender, but no first time is
  // stored.
  it("while undecided, counters advance and events go to the hold, but no milestone is recorded", () => {
    telemetry.gate = "undecided";
    activation.recordEngagedMinute("timeline", INSTALL + MIN);
    activation.recordConversationOpened("mastodon", "public", INSTALL + MIN);
    activation.recordMessageSent("mastodon", "private", INSTALL + MIN);
    expect(sentNames()).toEqual(["engaged_minute", "unified_feed_viewed", "conversation_opened", "message_sent"]);
    expect(settings()["activation.engaged_sessions"]).toBe("1");
    expect(Object.keys(settings()).filter((k) => k.startsWith("activation.first."))).toEqual([]);
  });
});

describe("first milestones", () => {
  beforeEach(() => activation.initActivation(INSTALL));

  // Closed and private share one milestone, so the second call adds only the plain event. The
  // 90,500 ms are reported as 90 whole seconds, while the stored time keeps its half second.
  it("reports a closed conversation as private and reaches its first milestone once", () => {
    activation.recordConversationOpened("bluesky", "closed", INSTALL + 90_500);
    activation.recordConversationOpened("bluesky", "private", INSTALL + 120_000);
    expect(telemetry.sent.map((s) => [s.event, s.properties.visibility])).toEqual([
      ["conversation_opened", "private"],
      ["first_conversation", "private"],
      ["conversation_opened", "private"],
    ]);
    expect(telemetry.sent[1]!.properties).toEqual({
      platform: "bluesky",
      visibility: "private",
      seconds_since_install: 90,
      $set_once: { install_date: "2025-06-01T12:00:00.000Z", first_private_conversation_at: "2025-06-01T12:01:30.500Z" },
    });
    expect(settings()["activation.first.conversation.private"]).toBe("2025-06-01T12:01:30.500Z");
  });

  // A public message counts as a reply and a private one as a message, each with its own first
  // milestone. The last public message repeats a kind already reached and adds only message_sent.
  it("keeps public and private apart, and replies apart from messages", () => {
    activation.recordConversationOpened("x", "public", INSTALL + 1000);
    activation.recordMessageSent("x", "public", INSTALL + 2000);
    activation.recordMessageSent("x", "private", INSTALL + 3000);
    activation.recordMessageSent("x", "public", INSTALL + 4000);
    expect(sentNames()).toEqual([
      "conversation_opened",
      "first_conversation",
      "message_sent",
      "first_reply_sent",
      "message_sent",
      "first_message_sent",
      "message_sent",
    ]);
    expect(telemetry.sent[3]!.properties).toMatchObject({ platform: "x", seconds_since_install: 2, $set_once: { first_reply_sent_at: "2025-06-01T12:00:02.000Z" } });
    expect(telemetry.sent[3]!.properties).not.toHaveProperty("visibility");
  });

  // The message is timed 60 seconds before the install, which would give -60; the milestone,
  // second in the list, must report 0.
  it("never counts negative seconds when the clock is behind the install time", () => {
    activation.recordMessageSent("bluesky", "private", INSTALL - 60_000);
    expect(telemetry.sent[1]!.properties.seconds_since_install).toBe(0);
  });
});

describe("accounts", () => {
  // The active account and the one without a state count, the archived one does not, giving 2.
  // Deleting a2 before the disconnect is recorded leaves 1, so the count is taken from the table
  // at the time of the call.
  it("sends the active-account count as index and total", () => {
    activation.initActivation(INSTALL);
    addAccount("a1");
    addAccount("a2", null);
    addAccount("a3", "archived");
    activation.recordAccountConnected("mastodon");
    getSqliteDatabase().prepare("DELETE FROM accounts WHERE id = 'a2'").run();
    activation.recordAccountDisconnected("mastodon");
    expect(telemetry.sent.map((s) => s.properties)).toEqual([
      { platform: "mastodon", account_index: 2, $set: { connected_total: 2 }, $set_once: { install_date: "2025-06-01T12:00:00.000Z" } },
      { platform: "mastodon", connected_total: 1, $set: { connected_total: 1 }, $set_once: { install_date: "2025-06-01T12:00:00.000Z" } },
    ]);
  });

  it("refuses a property outside the allow-list tests and logs it", () => {
    // The cast gets an unknown platform past the type checker, so that the check at run time is
    // what refuses it.
    activation.recordAccountConnected("myspace" as never);
    expect(telemetry.sent).toEqual([]);
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith("[Activation] Not sending account_connected: a property failed the allowlist");
  });

  it("never throws to its caller; a failure is logged under the event name", () => {
    // Dropping the table makes the account count fail inside the call. Foreign keys are switched
    // off first so that they cannot interfere with the drop.
    getSqliteDatabase().exec("PRAGMA foreign_keys = OFF; DROP TABLE accounts;");
    expect(() => activation.recordAccountConnected("x")).not.toThrow();
    expect(vi.mocked(console.error).mock.calls[0]?.[0]).toBe("[Activation] account_connected failed:");
  });
});

describe("queued replies", () => {
  beforeEach(() => {
    // Adding the account before initActivation makes this a legacy installation, so no milestone
    // event joins message_sent in the exact lists below.
    addAccount("a1");
    activation.initActivation(INSTALL);
    telemetry.sent.length = 0;
    const insert = getSqliteDatabase().prepare(
      "INSERT INTO messages (id, platform_id, account_id, thread_id, author_handle, content, created_at, visibility) VALUES (?, ?, 'a1', ?, 'me', 'hi', 1, ?)",
    );
    // The rows cover the ways to find a visibility: its own value, the thread root's value when
    // its own is missing, a root that does not exist, and a value that is neither public nor
    // private.
    insert.run("root-dm", "p1", null, "private");
    insert.run("reply-in-dm", "p2", "root-dm", null);
    insert.run("reply-public", "p3", null, "public");
    insert.run("no-visibility", "p4", "missing-root", "");
    insert.run("odd", "p5", null, "friends");
  });

  // Without an id the reply is reported as public. reply-in-dm has no visibility of its own and
  // takes "private" from root-dm.
  it.each([
    [undefined, "public"],
    ["reply-public", "public"],
    ["reply-in-dm", "private"],
  ])("reply %s is reported as %s", (id, visibility) => {
    activation.recordQueuedReplySent("bluesky", id);
    expect(telemetry.sent.map((s) => [s.event, s.properties.visibility])).toEqual([["message_sent", visibility]]);
  });

  // When no usable visibility is found, the event is dropped and not sent with a guess.
  it.each(["no-visibility", "odd", "unknown-id"])("records nothing for %s", (id) => {
    activation.recordQueuedReplySent("bluesky", id);
    expect(telemetry.sent).toEqual([]);
  });
});

describe("signals from the page", () => {
  // The signals arrive untyped, so shape, kind and each value are checked at run time. An array is
  // refused although typeof calls it an object, and message_sent is refused even with valid fields
  // because the page may not report it.
  it.each([
    [null, "Invalid activation signal: expected an object"],
    [["engaged_minute"], "Invalid activation signal: expected an object"],
    ["engaged_minute", "Invalid activation signal: expected an object"],
    [{ kind: "engaged_minute", view: "settings" }, "Invalid activation signal: view"],
    [{ kind: "view_switched", from: "board", to: 3 }, "Invalid activation signal: view"],
    [{ kind: "conversation_opened", platform: "myspace", visibility: "public" }, "Invalid activation signal: platform"],
    [{ kind: "conversation_opened", platform: "x", visibility: "friends" }, "Invalid activation signal: visibility"],
    [{ kind: "message_sent", platform: "x", visibility: "public" }, "Invalid activation signal: kind"],
  ])("refuses %j", (signal, message) => {
    expect(() => activation.handleActivationSignal(signal)).toThrow(message);
    expect(telemetry.sent).toEqual([]);
  });

  // initActivation is not called here, so the opened conversation brings no first_conversation
  // event.
  it("dispatches the three kinds, and a switch to the same view sends nothing", () => {
    activation.handleActivationSignal({ kind: "engaged_minute", view: "conversations" });
    activation.handleActivationSignal({ kind: "view_switched", from: "board", to: "board" });
    activation.handleActivationSignal({ kind: "view_switched", from: "board", to: "conversations" });
    activation.handleActivationSignal({ kind: "conversation_opened", platform: "linkedin", visibility: "closed" });
    expect(sentNames()).toEqual(["engaged_minute", "view_switched", "conversation_opened"]);
  });
});

describe("after a decline", () => {
  // Leaves one of each sort of row: install facts, session counters, a session list and a first
  // time.
  function fillState(): void {
    activation.initActivation(INSTALL);
    activation.recordEngagedMinute("board", INSTALL + MIN);
    activation.recordConversationOpened("x", "public", INSTALL + MIN);
  }

  it("deletes the counters and keeps the install facts and first times", () => {
    fillState();
    // The first key lacks the dot and the second is unrelated, so both must survive; a deletion by
    // the bare prefix "activation" would take the first.
    getSqliteDatabase().prepare("INSERT INTO settings (key, value) VALUES ('activationX', '1'), ('other', '2')").run();
    // The mocked gate still says granted, so the deletion follows the stored consent. Both the
    // refusal and a recorded decision time are needed, as the cases below show.
    updateTelemetryConsent(getSqliteDatabase(), { featureUsage: false, crashes: true });
    recordConsentGivenAt(getSqliteDatabase());
    activation.discardActivationAfterDecline();
    expect(settings()).toEqual({
      "activation.first.conversation.public": "2025-06-01T12:01:00.000Z",
      "activation.install_at": "2025-06-01T12:00:00.000Z",
      "activation.install_kind": "fresh",
    });
    const others = getSqliteDatabase().prepare("SELECT key FROM settings WHERE key IN ('activationX', 'other')").pluck().all();
    expect(others).toEqual(["activationX", "other"]);
  });

  // Each case lacks one half of a decline: the first has a refusal without a decision time, the
  // second a decision that grants usage.
  it.each([
    ["no decision exists", () => updateTelemetryConsent(getSqliteDatabase(), { featureUsage: false })],
    ["feature usage is granted", () => {
      updateTelemetryConsent(getSqliteDatabase(), { featureUsage: true });
      recordConsentGivenAt(getSqliteDatabase());
    }],
  ])("keeps everything when %s", (_label, arrange) => {
    fillState();
    const before = settings();
    arrange();
    activation.discardActivationAfterDecline();
    expect(settings()).toEqual(before);
  });
});
