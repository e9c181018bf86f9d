/*
 * Takes composer windows through closing, publishing and clearing, and checks that each compose id
 * yields at most one settled event with the right outcome. The registry under test is one
 * module-level map shared by the cases, so it is emptied around each of them. Fake time lets the
 * wait for a publish outcome be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakeBrowserWindow, type FakePlatform } from "../../platform/fake/index.js";
import { setPlatform } from "../../platform/index.js";
import {
  COMPOSE_SETTLE_CAP_MS, clearComposePublishing, composeIdFor, composeSettleRegistry, markComposePublishing,
  settleCompose, settleComposePublished, trackComposeSettle,
} from "./compose-settle.js";

let platform: FakePlatform;
let events: unknown[];

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  platform = createFakePlatform({ ready: true });
  setPlatform(platform);
  const page = platform.windows.create({});
  events = [];
  // Only this page's send is recorded, so one broadcast counts once however many windows are open.
  // Payloads on other channels are dropped.
  page.webContents.send = (channel: string, payload?: unknown) => {
    if (channel === "assisted-compose:settled") events.push(payload);
  };
  composeSettleRegistry.clear();
});

afterEach(() => {
  // Emptying the map does not cancel a pending cap timer, but such a timer finds its entry gone
  // and does nothing.
  composeSettleRegistry.clear();
  setPlatform(null);
  vi.useRealTimers();
});

/**
 * The contents id is read while the window is open, because the tests go on using it after the
 * close.
 */
function composer(composeId: string): { window: FakeBrowserWindow; id: number } {
  const window = platform.windows.create({ show: false }) as FakeBrowserWindow;
  trackComposeSettle(window, composeId);
  return { window, id: window.webContents.id };
}

describe("compose settle registry", () => {
  it("settles a window closed without a publish as closed at once, and only once", () => {
    const { window, id } = composer("c-1");
    expect(composeIdFor(id)).toBe("c-1");
    window.close();
    expect(events).toEqual([{ composeId: "c-1", outcome: "closed" }]);
    // The close has already removed the entry, so these late calls find nothing to settle.
    settleComposePublished(id);
    clearComposePublishing(id);
    vi.advanceTimersByTime(COMPOSE_SETTLE_CAP_MS * 2);
    expect(events).toHaveLength(1);
    expect(composeIdFor(id)).toBeUndefined();
  });

  it("a window closed mid-publish settles published when the publish lands just before the cap", () => {
    const { window, id } = composer("c-2");
    markComposePublishing(id);
    window.close();
    // At 14,999 of 15,000 ms the entry is still waiting. The publish then removes it and cancels
    // the timer, so running on past the cap adds no "closed" event.
    vi.advanceTimersByTime(COMPOSE_SETTLE_CAP_MS - 1);
    expect(events).toEqual([]);
    settleComposePublished(id);
    vi.advanceTimersByTime(COMPOSE_SETTLE_CAP_MS);
    expect(events).toEqual([{ composeId: "c-2", outcome: "published" }]);
  });

  it("a window closed mid-publish with no outcome settles closed exactly at the cap", () => {
    const { window, id } = composer("c-3");
    markComposePublishing(id);
    window.close();
    vi.advanceTimersByTime(COMPOSE_SETTLE_CAP_MS - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual([{ composeId: "c-3", outcome: "closed" }]);
    vi.advanceTimersByTime(COMPOSE_SETTLE_CAP_MS);
    expect(events).toHaveLength(1);
  });

  it("clearing the publish after the close settles closed at once; before the close it only clears", () => {
    // While the window is open, clearing only resets the publishing flag. The later close
    // therefore settles at once, with no cap timer.
    const open = composer("c-4");
    markComposePublishing(open.id);
    clearComposePublishing(open.id);
    expect(events).toEqual([]);
    open.window.close();
    expect(events).toEqual([{ composeId: "c-4", outcome: "closed" }]);

    const closing = composer("c-5");
    markComposePublishing(closing.id);
    closing.window.close();
    // One second into the wait the entry is already marked closed, so clearing settles it there
    // and then instead of after the remaining 14 seconds.
    vi.advanceTimersByTime(1_000);
    clearComposePublishing(closing.id);
    expect(events).toEqual([{ composeId: "c-4", outcome: "closed" }, { composeId: "c-5", outcome: "closed" }]);
    vi.advanceTimersByTime(COMPOSE_SETTLE_CAP_MS);
    expect(events).toHaveLength(2);
  });

  it("sends one event for a double settle and none for an unknown id", () => {
    const { id } = composer("c-6");
    settleCompose(id, "published");
    settleCompose(id, "closed");
    settleCompose(987_654, "closed");
    markComposePublishing(987_654);
    clearComposePublishing(987_654);
    expect(events).toEqual([{ composeId: "c-6", outcome: "published" }]);
    expect(composeIdFor(987_654)).toBeUndefined();
    expect(composeIdFor(undefined)).toBeUndefined();
  });

  it("a replaced entry's window closing settles only the entry that replaced it", () => {
    const first = platform.windows.create({ show: false }) as FakeBrowserWindow;
    const id = first.webContents.id;
    trackComposeSettle(first, "old");
    // A later composer registered under the same contents id takes the slot over.
    const replacement = { composeId: "new", publishing: true, closed: false };
    // The first window's close listener compares entries by identity, not by id. It finds another
    // object in its slot and returns, so no event is sent, no timer starts and the replacement
    // stays unclosed.
    composeSettleRegistry.set(id, replacement);
    first.close();
    vi.advanceTimersByTime(COMPOSE_SETTLE_CAP_MS * 2);
    expect(events).toEqual([]);
    expect(composeSettleRegistry.get(id)).toBe(replacement);
    expect(replacement.closed).toBe(false);
  });

  it("tracking the same window again replaces the compose id it settles", () => {
    const window = platform.windows.create({ show: false }) as FakeBrowserWindow;
    trackComposeSettle(window, "first");
    // Both close listeners stay on the window. The first one finds its entry replaced and returns;
    // the second settles.
    trackComposeSettle(window, "second");
    window.close();
    expect(events).toEqual([{ composeId: "second", outcome: "closed" }]);
  });

  it("skips destroyed windows when it broadcasts", () => {
    const gone = platform.windows.create({});
    const seen: string[] = [];
    gone.webContents.send = (channel: string) => void seen.push(channel);
    gone.destroy();
    const { window } = composer("c-7");
    window.close();
    expect(seen).toEqual([]);
    expect(events).toEqual([{ composeId: "c-7", outcome: "closed" }]);
  });
});
