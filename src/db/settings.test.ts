/*
 * Exercises the settings readers and writers, the reserved-key rules and the background persister
 * against an in-memory database opened afresh for each test. Helpers go straight to the settings
 * table, so a test can plant text the writers would not produce and see exactly what was stored.
 * The persister saves without handing back a promise, so its tests record writes with database
 * triggers and wait a turn of the event loop before looking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "./database.js";
import {
  RESERVED_SETTINGS_KEYS,
  assertSettingsKeyAllowed,
  createSettingsPersister,
  deleteSetting,
  getJsonSetting,
  getSetting,
  getSettingWithDefault,
  isReservedSettingsKey,
  readJsonSettingStrict,
  setJsonSetting,
  setSetting,
} from "./settings.js";

/**
 * Plants the text as it is, with no JSON step, so broken values can be stored too.
 */
function store(key: string, value: string): void {
  getSqliteDatabase().prepare("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)").run(key, value);
}

/**
 * Gives undefined for a missing row, where getSetting gives null.
 */
function rawValue(key: string): string | undefined {
  const row = getSqliteDatabase().prepare("SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined;
  return row?.value;
}

/** Records every write that reaches the settings table, in order. */
function auditWrites(): () => Array<{ key: string; value: string }> {
  const sqlite = getSqliteDatabase();
  // Both triggers are needed: replacing an existing row may reach the table as an insert or as an
  // update, depending on the SQL used. The counter n keeps the order of writes. Temporary tables
  // and triggers belong to this connection and vanish when it closes.
  sqlite.exec(`
    CREATE TEMP TABLE settings_writes (n INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT, value TEXT);
    CREATE TEMP TRIGGER settings_insert_audit AFTER INSERT ON main.settings BEGIN
      INSERT INTO settings_writes (key, value) VALUES (NEW.key, NEW.value); END;
    CREATE TEMP TRIGGER settings_update_audit AFTER UPDATE ON main.settings BEGIN
      INSERT INTO settings_writes (key, value) VALUES (NEW.key, NEW.value); END;
  `);
  // Reads the log at each call, and the log is cumulative: later calls include the earlier writes.
  return () => sqlite.prepare("SELECT key, value FROM settings_writes ORDER BY n").all() as Array<{ key: string; value: string }>;
}

/**
 * setImmediate fires after pending promise callbacks have run, so a chain of saves built on them
 * is finished by then. It would not wait for a timer.
 */
const idle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  initializeDatabase(":memory:");
});

afterEach(() => {
  vi.restoreAllMocks();
  closeDatabase();
});

describe("reading and writing settings", () => {
  it("answers null or the default for a key never written", async () => {
    await expect(getSetting("hideReshares")).resolves.toBeNull();
    await expect(getSettingWithDefault("hideReshares", "false")).resolves.toBe("false");
    await expect(getJsonSetting("featureFlags", { a: true })).resolves.toEqual({ a: true });
    await expect(readJsonSettingStrict("featureFlags")).resolves.toBeNull();
  });

  // The stored value is valid JSON, yet the caller gets the text and must parse it.
  it("returns stored text unparsed from getSettingWithDefault", async () => {
    store("featureFlags", '{"verboseLogging":true}');
    await expect(getSettingWithDefault("featureFlags", "{}")).resolves.toBe('{"verboseLogging":true}');
  });

  // An empty text is a stored value, not a missing key: JSON.parse rejects it, so the strict
  // reader throws here, while for a key never written it answers null.
  it.each([
    ["plain text", "abc"],
    ["truncated JSON", '{"a":'],
    ["an empty text", ""],
  ])("gives getJsonSetting's default over %s, and makes the strict reader throw", async (_label, stored) => {
    store("parserStrategyChain", stored);
    await expect(getJsonSetting("parserStrategyChain", { winners: {} })).resolves.toEqual({ winners: {} });
    await expect(readJsonSettingStrict("parserStrategyChain")).rejects.toBeInstanceOf(SyntaxError);
  });

  it("stores JSON compactly and replaces the earlier value", async () => {
    await setJsonSetting("featureFlags", { xDmScraping: false, list: [1, 2] });
    await setJsonSetting("featureFlags", { xDmScraping: true, list: [3] });
    // Comparing the raw text checks two things: no added spaces, and list being [3], so the new
    // value replaces the old one rather than merging with it.
    expect(rawValue("featureFlags")).toBe('{"xDmScraping":true,"list":[3]}');
    await expect(readJsonSettingStrict("featureFlags")).resolves.toEqual({ xDmScraping: true, list: [3] });
    await expect(getJsonSetting("featureFlags", null)).resolves.toEqual({ xDmScraping: true, list: [3] });
  });

  it("refuses a value that JSON cannot hold instead of writing nothing", async () => {
    // JSON.stringify(undefined) returns undefined rather than text, so there is nothing to store;
    // the caller must get an error, not a silent success.
    await expect(setJsonSetting("featureFlags", undefined)).rejects.toThrow(TypeError);
    expect(rawValue("featureFlags")).toBeUndefined();
  });

  it("writes and deletes plain text", async () => {
    await setSetting("hideReshares", "true");
    await expect(getSetting("hideReshares")).resolves.toBe("true");
    await deleteSetting("hideReshares");
    await expect(getSetting("hideReshares")).resolves.toBeNull();
  });
});

describe("reserved keys", () => {
  it("reserves the language-model configuration and the MCP secrets", () => {
    for (const key of ["llm:config", "mcp:token", "mcp:enabled", "mcp:port", "app.lastAliveAt"]) {
      expect(RESERVED_SETTINGS_KEYS).toContain(key);
    }
  });

  // "activation.*" reserves keys starting with "activation." including the dot, so plain
  // "activation" stays free. "llm:config" has no star and matches exactly, so "llm:config2" is
  // free as well.
  it.each([
    ["activation.first.reply_sent", true],
    ["activation.install_at", true],
    ["mention_history_cursor_acc-1", true],
    ["engagement_backfill_completed_acc-1", true],
    ["hideReshares", false],
    ["legal_terms_acceptance", false],
    ["legal_privacy_seen", false],
    ["llm:config2", false],
    ["activation", false],
  ])("%s reserved: %s", (key, reserved) => {
    expect(isReservedSettingsKey(key)).toBe(reserved);
  });

  // Each value sits in its own array because it.each spreads a row into arguments. The cases cover
  // an empty key, values that are not text, and a reserved key; all give the same message.
  it.each([[""], [undefined], [null], [42], [{ key: "x" }], ["mcp:token"]])("refuses the key %j", (key) => {
    expect(() => assertSettingsKeyAllowed(key)).toThrow(new Error("Invalid settings key"));
  });
});

describe("createSettingsPersister", () => {
  it("writes the first and the last of three saves made while the first write runs", async () => {
    const writes = auditWrites();
    const save = createSettingsPersister<{ step: number }>("unresolvedAuthors", "UnresolvedAuthors");
    // The three calls run with no await between them, so the second and third arrive while the
    // first is still in progress. The third replaces the waiting second, and step 2 is never
    // stored.
    save({ step: 1 });
    save({ step: 2 });
    save({ step: 3 });
    await idle();
    expect(writes()).toEqual([
      { key: "unresolvedAuthors", value: '{"step":1}' },
      { key: "unresolvedAuthors", value: '{"step":3}' },
    ]);
    // With nothing in progress, a new save is written again, so the persister is not used up after
    // its first round.
    save({ step: 4 });
    await idle();
    expect(writes().map((w) => w.value)).toEqual(['{"step":1}', '{"step":3}', '{"step":4}']);
  });

  it("never writes an empty state, and an empty save does not drop a waiting one", async () => {
    const writes = auditWrites();
    const save = createSettingsPersister<{ step: number }>("parserStrategyChain", "ParserChain");
    save(null);
    await idle();
    expect(writes()).toEqual([]);
    save({ step: 1 });
    save({ step: 2 });
    // Step 2 is waiting at this point; null must neither be written nor take its place.
    save(null);
    await idle();
    expect(writes().map((w) => w.value)).toEqual(['{"step":1}', '{"step":2}']);
  });

  it("logs a failed write and goes on with the next state", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const writes = auditWrites();
    const save = createSettingsPersister<Record<string, unknown>>("parserStrategyChain", "ParserChain");
    // An object that contains itself makes JSON.stringify throw a TypeError, so this save fails
    // before any text reaches the table.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    save(cyclic);
    // Saved right after the failing one, to show that a failure does not block the state behind
    // it.
    save({ winners: { feed: "v2" } });
    await idle();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe("[ParserChain] Could not save state:");
    expect(warn.mock.calls[0]![1]).toBeInstanceOf(TypeError);
    expect(writes().map((w) => w.value)).toEqual(['{"winners":{"feed":"v2"}}']);
  });

  it("logs a database failure without throwing to the caller", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The text is stored as JSON, so the trigger compares with the quotes included. It refuses
    // this single value, which lets the later "kept" through.
    getSqliteDatabase().exec(`CREATE TEMP TRIGGER refuse_write BEFORE INSERT ON main.settings
      WHEN NEW.value = '"refused"' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;`);
    const save = createSettingsPersister<string>("substackCountRefresh", "SubstackCounts");
    // The caller gets no promise to catch, so the failure has to end up in the log.
    expect(() => save("refused")).not.toThrow();
    await idle();
    expect(warn).toHaveBeenCalledWith("[SubstackCounts] Could not save state:", expect.objectContaining({ message: "disk I/O error" }));
    save("kept");
    await idle();
    expect(rawValue("substackCountRefresh")).toBe('"kept"');
  });
});
