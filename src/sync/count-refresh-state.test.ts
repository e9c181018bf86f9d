/*
 * Checks how refresh state is loaded from and saved into a single JSON setting that holds one
 * member per account id. The helpers reach the settings table with raw SQL, so a test can plant
 * malformed text and inspect the saved result independently of the load function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../db/database.js";
import * as settings from "../db/settings.js";
import { loadCountRefreshState, saveCountRefreshState } from "./count-refresh-state.js";

const STATE = { dayStart: 1_700_000_000_000, usedToday: 5, pausedUntil: 0, backoffLevel: 1 };

function store(value: string): void {
  getSqliteDatabase().prepare("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)").run("substackCountRefresh", value);
}

function stored(): unknown {
  const row = getSqliteDatabase().prepare("SELECT value FROM settings WHERE key = ?").get("substackCountRefresh") as { value: string } | undefined;
  return row ? JSON.parse(row.value) : undefined;
}

beforeEach(() => initializeDatabase(":memory:"));
afterEach(() => {
  vi.restoreAllMocks();
  closeDatabase();
});

describe("loadCountRefreshState", () => {
  // Each case gives a name, the raw setting text and the expected result; a null text means no row
  // is written. One bad field rejects the whole member: usedToday "5" is not converted to a
  // number.
  it.each<[string, string | null, unknown]>([
    ["no setting", null, null],
    ["an unreadable setting", "{not json", null],
    ["no member", JSON.stringify({ other: STATE }), null],
    ["a full member", JSON.stringify({ a: STATE }), STATE],
    ["a field that is no number", JSON.stringify({ a: { ...STATE, usedToday: "5" } }), null],
    ["a missing field", JSON.stringify({ a: { dayStart: 1, usedToday: 0, pausedUntil: 0 } }), null],
    ["a member that is no object", JSON.stringify({ a: 5 }), null],
    ["a setting that is a list", JSON.stringify([STATE]), null],
  ])("%s", async (_name, value, expected) => {
    if (value !== null) store(value);
    expect(await loadCountRefreshState("a")).toEqual(expected);
  });
});

describe("saveCountRefreshState", () => {
  // Both saves change the same JSON value, so if each read it before the other had written, the
  // later write would drop the first account's member.
  it("keeps every account's member when two save at once, and an unreadable setting counts as empty", async () => {
    store("{broken");
    await Promise.all([saveCountRefreshState("a", STATE), saveCountRefreshState("b", { ...STATE, usedToday: 9 })]);
    expect(stored()).toEqual({ a: STATE, b: { ...STATE, usedToday: 9 } });
    expect(await loadCountRefreshState("b")).toEqual({ ...STATE, usedToday: 9 });
  });

  it("rejects only the caller whose save failed", async () => {
    // Taken before the spy is installed, so later calls can still reach the real write.
    const real = settings.setJsonSetting;
    let calls = 0;
    vi.spyOn(settings, "setJsonSetting").mockImplementation(async (key, value) => {
      calls += 1;
      if (calls === 1) throw new Error("disk full");
      return real(key, value);
    });
    // Both saves start before either is awaited, so the second is already pending when the first
    // fails. It must still resolve, and the stored value then holds b alone.
    const first = saveCountRefreshState("a", STATE);
    const second = saveCountRefreshState("b", STATE);
    await expect(first).rejects.toThrow("disk full");
    await expect(second).resolves.toBeUndefined();
    expect(stored()).toEqual({ b: STATE });
  });
});
