/*
 * Runs ReminderManager against an in-memory database, a fake platform with one window, and a clock
 * fixed at NOW. The window's send is replaced by a recorder, so `sent` holds the events in order,
 * while triggered() and reminders() reduce events and stored rows to what a case compares. Setup
 * must come first in each case, as the manager fetches its database and windows through module
 * state; teardown clears that state again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, initializeDatabase, type VaxelDatabase } from "../db/index.js";
import { ANNOUNCEMENT_KEYS } from "./announcements.js";
import { setPlatform } from "../platform/index.js";
import { createFakePlatform } from "../platform/fake/index.js";
import { ReminderManager } from "./reminder-manager.js";

let db: VaxelDatabase;
let sent: unknown[][];
const NOW = Date.UTC(2026, 5, 1, 12);
const DAY = 86_400_000;

function msg(id: string, conversation: string | null, reminder: number | null, extra = ""): void {
  db.$client
    .prepare(
      `INSERT INTO messages (id, platform_id, account_id, conversation_id, author_handle, content, created_at, reminder_at, is_dismissed)
       VALUES (?, ?, 'acc', ?, 'friend', 'hi', 1, ?, ?)`,
    )
    .run(id, id, conversation, reminder, extra === "dismissed" ? 1 : 0);
}
const reminders = () =>
  Object.fromEntries(db.$client.prepare("SELECT id, reminder_at FROM messages ORDER BY id").raw().all() as Array<[string, number | null]>);
const triggered = () => sent.filter(([channel]) => channel === "reminder:triggered").map(([, key]) => key);

beforeEach(() => {
  // Date is faked because due times are compared with Date.now(), and the interval functions so
  // that a case can run the minute timer by hand.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(NOW);
  db = initializeDatabase(":memory:");
  db.$client.prepare("INSERT INTO accounts (id, platform, handle) VALUES ('acc', 'bluesky', 'me')").run();
  const platform = createFakePlatform({ ready: true });
  setPlatform(platform);
  const window = platform.windows.create({ webPreferences: { bridge: true } });
  sent = [];
  window.webContents.send = (...args: unknown[]) => void sent.push(args);
});

afterEach(() => {
  vi.useRealTimers();
  setPlatform(null);
  closeDatabase();
});

describe("the reminder manager", () => {
  it("two due rows of one conversation: one event, both cleared with a later one, then the list event", () => {
    msg("a1", "conv", NOW - 2000);
    // Only a1 and a2 are due, but clearing goes by conversation id, so a3 loses its reminder for
    // tomorrow too.
    msg("a2", "conv", NOW - 1000, "dismissed");
    msg("a3", "conv", NOW + DAY);
    msg("b1", "other", NOW + DAY);
    new ReminderManager().checkReminders();
    expect(triggered()).toEqual(["conv"]);
    expect(reminders()).toEqual({ a1: null, a2: null, a3: null, b1: NOW + DAY });
    expect(sent.at(-1)).toEqual(["conversations:listUpdated"]);
  });

  it.each([null, ""])("a keyless message (conversation id %j) fires with its own id and clears only that row", (key) => {
    // Due at exactly NOW, which fires; the row one millisecond later does not.
    msg("solo", key, NOW);
    msg("kept", key, NOW + 1);
    new ReminderManager().checkReminders();
    expect(triggered()).toEqual(["solo"]);
    expect(reminders()).toEqual({ kept: NOW + 1, solo: null });
  });

  it("nothing due sends nothing", () => {
    msg("later", "c", NOW + 1);
    new ReminderManager().safeCheck();
    expect(sent).toEqual([]);
  });

  it("a past system reminder is cleared with the system event and the count, no reminder:triggered", () => {
    db.$client.prepare("INSERT INTO settings (key, value) VALUES (?, ?)").run(ANNOUNCEMENT_KEYS.reminderAt, String(NOW - 5));
    new ReminderManager().safeCheck();
    // The exact list also shows that the conversation check, with nothing due, sent no list event.
    expect(sent).toEqual([["systemConversations:updated"], ["conversations:unreadCountUpdated", 0]]);
    expect(db.$client.prepare("SELECT count(*) FROM settings WHERE key = ?").pluck().get(ANNOUNCEMENT_KEYS.reminderAt)).toBe(0);
  });

  it("reminders due while closed fire at start; the next ones within a minute; stop ends the timer", () => {
    msg("missed", "m", NOW - DAY);
    msg("soon", "s", NOW + 30_000);
    const manager = new ReminderManager();
    manager.start();
    // start() checks before it sets the timer, so the missed reminder is there without any time
    // passing.
    expect(triggered()).toEqual(["m"]);
    // "soon" falls due after 30 seconds but is noticed by the first tick at 60.
    vi.advanceTimersByTime(60_000);
    expect(triggered()).toEqual(["m", "s"]);
    manager.stop();
    // The second call finds no timer and returns.
    manager.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a failing conversation check does not stop the system check", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const manager = new ReminderManager();
    vi.spyOn(manager, "checkReminders").mockImplementation(() => {
      throw new Error("disk");
    });
    const system = vi.spyOn(manager, "checkSystemReminders");
    manager.safeCheck();
    expect(error).toHaveBeenCalledWith("ReminderManager: checkReminders failed:", expect.any(Error));
    expect(system).toHaveBeenCalled();
    // Restored by hand, since afterEach does not restore mocks.
    error.mockRestore();
  });
});
