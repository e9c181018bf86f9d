// The per-account store of unfinished gap backfills in the settings table.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSetting, initializeDatabase, setSetting } from "../../db/index.js";
import { GAP_BACKFILL_WINDOW_MS, PENDING_GAP_BACKFILLS_KEY, pendingGapStoreFor, readPendingGapBackfills } from "./gap-store.js";

const NOW = Date.UTC(2025, 0, 10, 12, 0, 0);
const HOUR = 3_600_000;
/**
 * A fixed clock keeps the window arithmetic independent of the day the tests run.
 */
const clock = () => NOW;
/** A gap the stream left 3 h ago, covered back to 1 h ago: still to fill. */
const OPEN_GAP = { cursorUs: (NOW - 3 * HOUR) * 1000, reachedMs: NOW - HOUR };

async function stored(): Promise<unknown> {
  const text = await getSetting(PENDING_GAP_BACKFILLS_KEY);
  return text === null ? null : JSON.parse(text);
}

beforeEach(() => {
  initializeDatabase(":memory:");
});
afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
});

describe("pendingGapStoreFor", () => {
  it("saves, loads and clears one account's gap; the setting goes when the list is empty", async () => {
    const store = pendingGapStoreFor("acc-1", clock);
    expect(await store.load()).toBeNull();
    await store.save({ ...OPEN_GAP, pageCursor: "page-3" });
    expect(await store.load()).toEqual({ ...OPEN_GAP, pageCursor: "page-3" });
    expect(await stored()).toEqual([{ accountId: "acc-1", ...OPEN_GAP, pageCursor: "page-3" }]);
    // A save replaces the whole entry instead of merging, so the earlier "page-3" must be gone
    // afterwards.
    await store.save(OPEN_GAP);
    expect(await store.load()).toEqual(OPEN_GAP);
    await store.clear();
    expect(await store.load()).toBeNull();
    // Null shows that the key itself was deleted, not overwritten with an empty list.
    expect(await getSetting(PENDING_GAP_BACKFILLS_KEY)).toBeNull();
  });

  it("serialises saves and clears of several accounts so none is lost", async () => {
    const stores = ["a", "b", "c", "d"].map((id) => pendingGapStoreFor(id, clock));
    // All four saves start together. Unqueued, each could read the same empty list, and the last
    // write would leave a single entry.
    await Promise.all(stores.map((s, i) => s.save({ ...OPEN_GAP, pageCursor: `p${i}` })));
    expect(((await stored()) as { accountId: string }[]).map((e) => e.accountId).sort()).toEqual(["a", "b", "c", "d"]);
    // Account "d" takes no part in this round, yet its entry has to survive three rewrites of the
    // shared list.
    await Promise.all([stores[0]!.clear(), stores[1]!.save({ ...OPEN_GAP, pageCursor: "again" }), stores[2]!.clear()]);
    expect(await stores[0]!.load()).toBeNull();
    expect(await stores[1]!.load()).toEqual({ ...OPEN_GAP, pageCursor: "again" });
    expect(await stores[2]!.load()).toBeNull();
    expect(await stores[3]!.load()).toEqual({ ...OPEN_GAP, pageCursor: "p3" });
  });

  it("drops other accounts' entries whose gap the window has meanwhile closed", async () => {
    // The cursor is 72 h old, so the floor is the window's start, NOW − 24 h. reachedMs equals it,
    // and the strict comparison drops the entry.
    const filled = { accountId: "old", cursorUs: (NOW - 72 * HOUR) * 1000, reachedMs: NOW - GAP_BACKFILL_WINDOW_MS };
    // Here the cursor lies inside the window, so the floor is NOW − 2 h, again equal to reachedMs.
    const reached = { accountId: "done", cursorUs: (NOW - 2 * HOUR) * 1000, reachedMs: NOW - 2 * HOUR };
    const open = { accountId: "open", ...OPEN_GAP };
    await setSetting(PENDING_GAP_BACKFILLS_KEY, JSON.stringify([filled, reached, open]));
    // Pruning happens as a side effect of any account's save; survivors keep their order and the
    // new entry goes last.
    await pendingGapStoreFor("new", clock).save(OPEN_GAP);
    expect(await stored()).toEqual([open, { accountId: "new", ...OPEN_GAP }]);
  });
});

describe("reading the stored list", () => {
  it("drops malformed entries", async () => {
    // The object rows below each spoil one field of this entry, so a failure points at the check
    // for that field.
    const good = { accountId: "ok", ...OPEN_GAP };
    await setSetting(
      PENDING_GAP_BACKFILLS_KEY,
      JSON.stringify([
        good,
        { ...good, accountId: "" },
        { ...good, accountId: 7 },
        { ...good, cursorUs: "1" },
        { ...good, reachedMs: null },
        { ...good, pageCursor: 5 },
        "text",
        null,
      ]),
    );
    expect(await readPendingGapBackfills()).toEqual([good]);
  });

  // One value fails to parse and the other parses to something that is no array; both must end in
  // the same warning.
  it.each([
    ["not JSON", "{oops"],
    ["not a list", JSON.stringify({ accountId: "x" })],
  ])("reads an unreadable value (%s) as empty and says so", async (_name, text) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await setSetting(PENDING_GAP_BACKFILLS_KEY, text);
    expect(await readPendingGapBackfills()).toEqual([]);
    expect(await pendingGapStoreFor("x", clock).load()).toBeNull();
    expect(warn).toHaveBeenCalledWith("[Bluesky] Unreadable pending gap-backfill list; ignoring it");
  });
});
