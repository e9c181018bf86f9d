/*
 * Checks where system conversations land among social ones, how the hook loads them and marks them
 * read, and what the avatar, label and reminder helpers return. The placement tests reduce merged
 * rows to ids, with "S" for a system row, and pass a fixed time so that tiers do not depend on the
 * clock. The hook tests talk to a fake bridge that is installed on window before each test and
 * removed after it. Their handlers are registered before the hook is rendered, because the hook
 * loads as soon as it mounts.
 */
import { act, render, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import { AvatarCluster, participantLabel } from "./AvatarCluster.js";
import { reminderTimeFor, reminderTooltip } from "./reminders.js";
import {
  conversationTier,
  matchesReadStatus,
  mergeSystemConversations,
  useSystemConversations,
  type SystemConversation,
} from "./system-conversations.js";

let fake: FakeBridge;
let uninstall: () => void;

beforeEach(() => {
  fake = createFakeBridge();
  uninstall = fake.install(window);
  // The hook reports failed loads through console.error. The spy keeps that out of the test output
  // and gives the failure test a call to wait for.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Months count from zero, so this is 10 June 2025 at 12:00 UTC.
 */
const NOW = Date.UTC(2025, 5, 10, 12);
/**
 * Read, unpinned and without a reminder, so it falls in tier 2 unless a test overrides something.
 * Its time lies 5 seconds before NOW, between the social rows used below.
 */
const system = (over: Partial<SystemConversation> = {}): SystemConversation => ({
  id: "vaxel", source: "vaxel", title: "Vaxel", lastMessageAt: NOW - 5000, lastMessagePreview: "News", unreadCount: 0, messages: [], isPinned: false, ...over,
});
/**
 * Social times are Date objects while system times are plain numbers, so these tests also run the
 * conversion that makes the two comparable.
 */
const social = (id: string, lastMessageAt: number, over: Record<string, unknown> = {}) => ({ id, lastMessageAt: new Date(lastMessageAt), unreadCount: 0, isPinned: false, ...over });
const kinds = (rows: ReturnType<typeof mergeSystemConversations>) => rows.map((row) => (row.kind === "system" ? "S" : row.conversation.id));

describe("placing system conversations", () => {
  it("hides a read announcement when only unread ones are wanted, and ignores the platform filter", () => {
    const rows = [social("a", NOW - 1000, { unreadCount: 2 })];
    // The default conversation has unreadCount 0, so the "unread" filter drops it before any
    // placing happens.
    expect(kinds(mergeSystemConversations(rows, [system()], { hasMore: false, filters: { readStatus: "unread" }, now: NOW }))).toEqual(["a"]);
    // Only readStatus is looked at, so a platform filter leaves the announcement in. The cast is
    // needed because the filter type has no platforms key.
    expect(kinds(mergeSystemConversations(rows, [system()], { hasMore: false, filters: { platforms: ["bluesky"] } as never, now: NOW }))).toEqual(["a", "S"]);
  });

  it("places by tier and time, and waits for later pages when older than every loaded row", () => {
    const rows = [social("a", NOW - 1000), social("b", NOW - 9000)];
    // The first row older than NOW - 5000 is b at NOW - 9000, so "S" goes in front of it even
    // though more pages remain.
    expect(kinds(mergeSystemConversations(rows, [system()], { hasMore: true, now: NOW }))).toEqual(["a", "S", "b"]);
    const older = system({ lastMessageAt: NOW - 99_000 });
    // At NOW - 99 000 it is older than both rows. A later page may hold rows that belong before
    // it, so it is held back until hasMore is false.
    expect(kinds(mergeSystemConversations(rows, [older], { hasMore: true, now: NOW }))).toEqual(["a", "b"]);
    expect(kinds(mergeSystemConversations(rows, [older], { hasMore: false, now: NOW }))).toEqual(["a", "b", "S"]);
  });

  it("puts a pinned announcement before older pinned rows, and a due reminder among the due ones", () => {
    const rows = [social("p1", NOW - 1000, { isPinned: true }), social("p2", NOW - 50_000, { isPinned: true }), social("r", NOW - 100, { reminderAt: new Date(NOW - 1) })];
    // All three pinned ones share tier 0, where time decides: p1 at -1000 is newer than -5000 and
    // p2 at -50 000 is older.
    expect(kinds(mergeSystemConversations(rows, [system({ isPinned: true })], { hasMore: false, now: NOW }))).toEqual(["p1", "S", "p2", "r"]);
    // A reminder 10 ms in the past is due, which gives tier 1 like r. The last message of r is
    // newer, so the announcement follows it.
    expect(kinds(mergeSystemConversations(rows, [system({ reminderAt: NOW - 10 })], { hasMore: false, now: NOW }))).toEqual(["p1", "p2", "r", "S"]);
  });

  // Pinning wins over any reminder, a reminder exactly at NOW already counts as due, and a future
  // or missing one leaves the conversation in the last tier.
  it.each([
    [true, NOW + 1, 0],
    [false, NOW, 1],
    [false, NOW + 1, 2],
    [false, undefined, 2],
  ])("conversationTier(%s, %s) = %d", (pinned, at, tier) => expect(conversationTier(pinned, at, NOW)).toBe(tier));

  it("filters by read status", () => {
    expect(matchesReadStatus({ unreadCount: 0 }, { readStatus: "read" })).toBe(true);
    expect(matchesReadStatus({ unreadCount: 1 }, { readStatus: "read" })).toBe(false);
    expect(matchesReadStatus({ unreadCount: 1 }, null)).toBe(true);
  });
});

describe("useSystemConversations", () => {
  it("loads, re-reads on updates, counts a non-list as empty and marks read at once", async () => {
    // The handler reads this variable at call time, so assigning to it later changes what the next
    // load receives.
    let answer: unknown = [system({ unreadCount: 2, messages: [{ id: "n1", publishedAt: 1, title: "T", body: "b", isRead: false }] })];
    fake.handle("getSystemConversations", () => answer);
    fake.handle("markSystemConversationRead", () => true);
    const { result } = renderHook(() => useSystemConversations());
    // markRead only changes conversations already in the state, so the first load has to land
    // before it is called.
    await waitFor(() => expect(result.current.systemConversations).toHaveLength(1));
    await act(() => result.current.markRead("vaxel"));
    // The bridge would still answer with 2 unread, so the zero comes from the hook's own state and
    // not from another load.
    expect(result.current.systemConversations[0]).toMatchObject({ unreadCount: 0, messages: [{ isRead: true }] });
    expect(fake.callsOf("markSystemConversationRead")).toEqual([["vaxel"]]);
    answer = { not: "a list" };
    act(() => fake.emit("systemConversations:updated"));
    await waitFor(() => expect(result.current.systemConversations).toEqual([]));
  });

  it("keeps the list when a load fails", async () => {
    fake.handle("getSystemConversations", () => [system()]);
    const { result } = renderHook(() => useSystemConversations());
    await waitFor(() => expect(result.current.systemConversations).toHaveLength(1));
    // The failure is set up only after a successful load; otherwise a kept list could not be told
    // from one that never filled.
    fake.failNext("getSystemConversations", "boom");
    act(() => fake.emit("systemConversations:updated"));
    // Waiting for the log shows that the failing load has ended. Checking the length right after
    // the event would pass before the load had failed.
    await waitFor(() => expect(console.error).toHaveBeenCalledWith("Failed to load system conversations:", expect.anything()));
    expect(result.current.systemConversations).toHaveLength(1);
  });
});

describe("row helpers", () => {
  const people = (n: number) => Array.from({ length: n }, (_, i) => ({ handle: `p${i}`, displayName: `P${i}` }));

  // The columns are participants, avatars drawn, overflow badge and empty places. Five people give
  // three avatars and "+2", four fill the cluster, and three leave one place empty.
  it.each([
    [5, 3, "+2", 0],
    [4, 4, null, 0],
    [3, 3, null, 1],
  ])("%d others show %d avatars", (count, avatars, badge, empties) => {
    const { container } = render(<AvatarCluster participants={people(count)} />);
    expect(container.querySelectorAll("[role='img']")).toHaveLength(avatars);
    expect(container.textContent?.includes("+") ? container.textContent.match(/\+\d/)?.[0] : null).toBe(badge);
    expect(container.querySelectorAll("[data-avatar-empty]")).toHaveLength(empties);
  });

  // A handle stands in for a missing display name, two names are spelled out and the rest counted,
  // and a group name replaces them all.
  it.each([
    [[{ handle: "me", isCurrentUser: true }], undefined, false, "Just you"],
    [[{ handle: "a", displayName: "Ann" }], undefined, false, "Ann"],
    [[{ handle: "a", displayName: "Ann" }], undefined, true, "You & Ann"],
    [[{ handle: "a" }, { handle: "b" }, { handle: "c" }], undefined, false, "a, b & 1 other"],
    [[{ handle: "a" }, { handle: "b" }, { handle: "c" }, { handle: "d" }], undefined, false, "a, b & 2 others"],
    [[{ handle: "a" }], "Team", false, "Team"],
  ])("participantLabel %#", (participants, groupName, viewerIsAuthor, label) =>
    expect(participantLabel(participants, groupName, viewerIsAuthor)).toBe(label));
});

describe("reminders", () => {
  it("sets next week on Monday evening to the next Monday at 09:00, and tomorrow at 23:30 to the next day at 09:00", () => {
    // 9 June 2025 is a Monday, so "Next week" has to skip a full seven days to the 16th and not
    // settle on the same day. Dates are built in local time because 09:00 is meant locally.
    const monday = new Date(2025, 5, 9, 19, 30);
    expect(reminderTimeFor("Next week", monday)).toEqual(new Date(2025, 5, 16, 9, 0, 0, 0));
    expect(reminderTimeFor("Tomorrow", new Date(2025, 5, 10, 23, 30))).toEqual(new Date(2025, 5, 11, 9, 0, 0, 0));
    // An hour is a plain offset of 3 600 000 ms, with no rounding to a full hour.
    expect(reminderTimeFor("In 1 hour", monday).getTime()).toBe(monday.getTime() + 3_600_000);
  });

  it("words the three tooltips", () => {
    const now = new Date(2025, 5, 10, 8, 0);
    expect(reminderTooltip(null, now)).toBe("Set reminder");
    // The patterns stop after the minutes, so whatever the time format appends is left open.
    expect(reminderTooltip(new Date(2025, 5, 10, 17, 5), now)).toMatch(/^Reminder: Today at 5:05/);
    expect(reminderTooltip(new Date(2025, 5, 11, 9, 0), now)).toMatch(/^Reminder: Tomorrow at 9:00/);
    expect(reminderTooltip(new Date(2025, 5, 20, 9, 0), now)).toMatch(/^Reminder: Jun 20 at 9:00/);
  });
});
