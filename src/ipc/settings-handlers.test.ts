/*
 * Drives settings:get and settings:set the way a page would, through a fake platform and an
 * in-memory database. The cases send requests with invoke and then look at the stored row with
 * rawValue, so a refusal is checked both by its message and by what the table holds. Each test
 * gets its own database, platform and page, and the shared variables p and page are refilled
 * before it runs.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase, RESERVED_SETTINGS_KEYS } from "../db/index.js";
import { setPlatform, type BrowserWindow } from "../platform/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { registerSettingsHandlers } from "./settings-handlers.js";

let p: FakePlatform;
let page: BrowserWindow;

function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return p.control.invokeFromPage(page.webContents, channel, ...args);
}

/**
 * Reads the table directly, past the handlers' key checks, so it can also see reserved keys.
 * Undefined means there is no row, which differs from a stored empty text.
 */
function rawValue(key: string): string | undefined {
  const row = getSqliteDatabase().prepare("SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined;
  return row?.value;
}

/** One concrete key per entry: a family ("prefix*") stands for a key of an account. */
const RESERVED_EXAMPLES = RESERVED_SETTINGS_KEYS.map((key) => (key.endsWith("*") ? `${key.slice(0, -1)}acc-1` : key));

// The page is created from the fake platform, so the platform comes first. It is also made current
// before the handlers are registered.
beforeEach(() => {
  initializeDatabase(":memory:");
  p = createFakePlatform({ ready: true });
  setPlatform(p);
  page = p.windows.create({ webPreferences: { bridge: true } });
  registerSettingsHandlers();
});

afterEach(() => {
  setPlatform(null);
  closeDatabase();
});

describe("settings:get and settings:set", () => {
  it("answers null for a key never written, not an empty text", async () => {
    await expect(invoke("settings:get", "hideReshares")).resolves.toBeNull();
  });

  // The empty text in the last row must come back as "", not as the null that stands for a missing
  // key.
  it.each([
    ["hideReshares", "true"],
    ["legal_terms_acceptance", '{"termsRevision":3,"acceptedAt":"2026-01-01T00:00:00.000Z","over18":true}'],
    ["legal_privacy_seen", ""],
  ])("stores %s and answers the very text stored", async (key, value) => {
    await expect(invoke("settings:set", key, value)).resolves.toBeUndefined();
    await expect(invoke("settings:get", key)).resolves.toBe(value);
    expect(rawValue(key)).toBe(value);
  });

  it("replaces an earlier value", async () => {
    await invoke("settings:set", "hideReshares", "true");
    await invoke("settings:set", "hideReshares", "false");
    await expect(invoke("settings:get", "hideReshares")).resolves.toBe("false");
  });

  it.each(RESERVED_EXAMPLES)("refuses the reserved key %s on both channels", async (key) => {
    // Some markers are already written when the database opens.
    getSqliteDatabase().prepare("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)").run(key, "internal-secret");
    // The pattern is anchored at both ends, so the message may not carry the key or the stored
    // value.
    await expect(invoke("settings:get", key)).rejects.toThrow(/^Invalid settings key$/);
    await expect(invoke("settings:set", key, "forged")).rejects.toThrow(/^Invalid settings key$/);
    expect(rawValue(key)).toBe("internal-secret");
  });

  // The array holding one valid key matters because turning it into a string would give
  // "hideReshares"; it must be refused by type.
  it.each([[""], [undefined], [7], [["hideReshares"]]])("refuses the key %j on both channels", async (key) => {
    await expect(invoke("settings:get", key)).rejects.toThrow(/^Invalid settings key$/);
    await expect(invoke("settings:set", key, "x")).rejects.toThrow(/^Invalid settings key$/);
  });

  const MIB = 1024 * 1024;
  // Keys are bounded in code points: 256 emoji are 512 UTF-16 units and still fit. Values are
  // bounded in UTF-8 bytes: MIB / 2 copies of "é" make exactly 1 MiB, while MIB / 2 - 1 copies
  // plus "vé" make MIB - 2 + 3, one byte too many.
  it.each([
    ["a key of 256 characters", "k".repeat(256), "v", true],
    ["a key of 257 characters", "k".repeat(257), "v", false],
    ["a key of 256 characters outside the basic plane", "😀".repeat(256), "v", true],
    ["a key of 257 characters outside the basic plane", "😀".repeat(257), "v", false],
    ["a value of 1 MiB", "big", "v".repeat(MIB), true],
    ["a value of 1 MiB and one byte", "big", "v".repeat(MIB + 1), false],
    ["a value of 1 MiB in two-byte characters", "big", "é".repeat(MIB / 2), true],
    ["a value of one two-byte character over 1 MiB", "big", "é".repeat(MIB / 2 - 1) + "vé", false],
    ["a 10 MiB key and value", "k".repeat(10 * MIB), "v".repeat(10 * MIB), false],
  ])("%s: stored only within the bounds", async (_what, key, value, stored) => {
    const call = invoke("settings:set", key, value);
    if (stored) {
      await expect(call).resolves.toBeUndefined();
      expect(rawValue(key)).toBe(value);
      return;
    }
    // Here length counts UTF-16 units, which is enough to tell the refused rows apart: their bad
    // keys have at least 257, and "big" has 3. In the last row both parts are too large, and the
    // key's message is expected, so the key must be checked first.
    await expect(call).rejects.toThrow(key.length > 256 ? /^Settings key is longer than 256 characters$/ : /^Settings value is larger than 1 MiB$/);
    expect(getSqliteDatabase().prepare("SELECT count(*) AS n FROM settings WHERE key = ?").get(key)).toEqual({ n: 0 });
  });

  it("a refused value leaves the earlier one in place", async () => {
    await invoke("settings:set", "hideReshares", "true");
    await expect(invoke("settings:set", "hideReshares", "x".repeat(MIB + 1))).rejects.toThrow(/larger than 1 MiB/);
    expect(rawValue("hideReshares")).toBe("true");
  });

  // A boolean true must not be turned into the text "true"; the page has to send strings itself.
  it.each([[1], [true], [null], [{ on: true }], [undefined]])("refuses the value %j and stores nothing", async (value) => {
    await expect(invoke("settings:set", "hideReshares", value)).rejects.toThrow(/^Settings value must be a string$/);
    expect(rawValue("hideReshares")).toBeUndefined();
  });
});
