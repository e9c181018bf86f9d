import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildDatabase } from "../db/test-support.js";
import type { OpenedDatabase } from "../db/database.js";
import {
  LAST_ALIVE_REFRESH_MS, LAST_ALIVE_SETTINGS_KEY, previousSessionLastAliveAt, resetLastAliveMemo, startLastAliveHeartbeat, writeLastAlive,
} from "./last-alive.js";

let opened: OpenedDatabase;
const getDatabase = () => opened.db;
const stored = () =>
  (opened.sqlite.prepare("SELECT value FROM settings WHERE key = ?").get(LAST_ALIVE_SETTINGS_KEY) as { value: string } | undefined)?.value;
const store = (value: string) =>
  opened.sqlite.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)").run(LAST_ALIVE_SETTINGS_KEY, value);

beforeEach(() => {
  opened = buildDatabase();
  resetLastAliveMemo();
});
afterEach(() => {
  opened.sqlite.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the previous run's last-alive time", () => {
  it("keeps answering the previous run's time after the heartbeat overwrote the row", () => {
    store("1700000000000");
    vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ["Date", "setInterval", "clearInterval"] });
    const heartbeat = startLastAliveHeartbeat(getDatabase);
    expect(stored()).toBe("1800000000000");
    expect(previousSessionLastAliveAt(getDatabase)).toBe(1_700_000_000_000);
    heartbeat.stop();
  });

  it("on a first run answers nothing for the whole process, even once the row exists", () => {
    const heartbeat = startLastAliveHeartbeat(getDatabase);
    expect(stored()).toMatch(/^\d+$/);
    expect(previousSessionLastAliveAt(getDatabase)).toBeUndefined();
    heartbeat.stop();
  });

  it.each(["not a number", "0", "-5", "", "Infinity", "NaN"])("a row holding %j reads as absent", (value) => {
    store(value);
    expect(previousSessionLastAliveAt(getDatabase)).toBeUndefined();
  });

  it("an unreadable database reads as absent", () => {
    expect(previousSessionLastAliveAt(() => { throw new Error("closed"); })).toBeUndefined();
  });
});

describe("writing the last-alive time", () => {
  it("writes every five minutes and once more at quit, and nothing after", () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ["Date", "setInterval", "clearInterval"] });
    const heartbeat = startLastAliveHeartbeat(getDatabase);
    expect(stored()).toBe("1000000");
    vi.advanceTimersByTime(LAST_ALIVE_REFRESH_MS - 1);
    expect(stored()).toBe("1000000");
    vi.advanceTimersByTime(1);
    expect(stored()).toBe(String(1_000_000 + LAST_ALIVE_REFRESH_MS));
    vi.advanceTimersByTime(1234);
    heartbeat.quit();
    expect(stored()).toBe(String(1_000_000 + LAST_ALIVE_REFRESH_MS + 1234));
    vi.advanceTimersByTime(LAST_ALIVE_REFRESH_MS * 3);
    expect(stored()).toBe(String(1_000_000 + LAST_ALIVE_REFRESH_MS + 1234));
  });

  it("a failing write is a warning; the heartbeat keeps running", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.useFakeTimers({ now: 5000, toFake: ["Date", "setInterval", "clearInterval"] });
    let fail = true;
    const flaky = () => {
      if (fail) throw new Error("database is locked");
      return opened.db;
    };
    expect(() => writeLastAlive(flaky)).not.toThrow();
    expect(warn).toHaveBeenCalledWith("[LastAlive] could not write the last-alive time:", expect.objectContaining({ message: "database is locked" }));
    const heartbeat = startLastAliveHeartbeat(flaky);
    fail = false;
    vi.advanceTimersByTime(LAST_ALIVE_REFRESH_MS);
    expect(stored()).toBe(String(5000 + LAST_ALIVE_REFRESH_MS));
    heartbeat.stop();
  });
});
