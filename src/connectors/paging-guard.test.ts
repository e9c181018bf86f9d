/*
 * Tests both cursor guards: one makes a bad walk fail so that the stored list survives, the other
 * ends an overlong walk but keeps what was read. `refreshList` plays a connector on top of the
 * first guard, while the remaining tests call the step function directly. A guard remembers its
 * cursors between calls, so every walk needs a fresh one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MAX_CURSOR_PAGES, listFeedCursorGuard, pageCursorGuard } from "./paging-guard.js";

afterEach(() => {
  vi.restoreAllMocks();
});

/** Walks a fake listing the way a connector does, replacing `stored` only when the walk completes. */
async function refreshList(stored: string[], pages: Map<string, { items: string[]; next?: string }>, label: string) {
  const step = pageCursorGuard(label);
  const read: string[] = [];
  let cursor: string | undefined = "";
  do {
    // The first page is stored under the empty string, which is also the cursor the walk starts
    // with.
    const page = pages.get(cursor ?? "");
    if (!page) throw new Error("no such page");
    read.push(...page.items);
    cursor = step(page.next);
  } while (cursor);
  // Reached only if no step threw, so a failed walk leaves `stored` untouched.
  stored.splice(0, stored.length, ...read);
}

describe("pageCursorGuard", () => {
  it("follows distinct cursors and stops on an empty one", async () => {
    const stored = ["old"];
    const pages = new Map([
      ["", { items: ["a"], next: "c1" }],
      ["c1", { items: ["b"], next: "c2" }],
      ["c2", { items: ["c"], next: "" }],
    ]);
    await refreshList(stored, pages, "Bluesky mute list");
    expect(stored).toEqual(["a", "b", "c"]);
  });

  it("refuses a repeated cursor and keeps the stored list", async () => {
    const stored = ["old"];
    // c1 and c2 pass, then c1 comes back and throws, although a, b and c have already been read.
    const pages = new Map([
      ["", { items: ["a"], next: "c1" }],
      ["c1", { items: ["b"], next: "c2" }],
      ["c2", { items: ["c"], next: "c1" }],
    ]);
    await expect(refreshList(stored, pages, "Mastodon block list")).rejects.toThrow(
      "Mastodon block list: the server repeated a page cursor; keeping the previous list",
    );
    expect(stored).toEqual(["old"]);
  });

  it("refuses the 1000th cursor", () => {
    const step = pageCursorGuard("Bluesky list Friends");
    // Cursors 1 to 999 pass. The first page needs no cursor, so the 1000th cursor would ask for
    // page 1001.
    for (let i = 1; i < MAX_CURSOR_PAGES; i++) expect(step(`c${i}`)).toBe(`c${i}`);
    expect(() => step("c1000")).toThrow("Bluesky list Friends: more than 1000 pages; keeping the previous list");
  });

  it.each([undefined, null, ""])("stops on %j without counting it", (end) => {
    const step = pageCursorGuard("x");
    expect(step("c1")).toBe("c1");
    expect(step(end)).toBeUndefined();
    expect(step(end)).toBeUndefined();
  });
});

describe("listFeedCursorGuard", () => {
  it("refuses a repeated cursor", () => {
    const step = listFeedCursorGuard("Mastodon list feed 42");
    step("a");
    // The anchored pattern also proves that the "keeping the previous list" ending is absent here.
    expect(() => step("a")).toThrow(/^Mastodon list feed 42: the server repeated a page cursor$/);
  });

  it("stops at the 1000th cursor, logs, and keeps what was read", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const step = listFeedCursorGuard("Bluesky list Friends");
    const read: number[] = [];
    let cursor: string | undefined = "start";
    let page = 0;
    // "start" never goes through the guard. Pages 0 to 999 are read, and the step after the last
    // one gets c1000 and returns undefined.
    while (cursor) {
      read.push(page++);
      cursor = step(`c${page}`);
    }
    expect(read).toHaveLength(MAX_CURSOR_PAGES);
    expect(warn).toHaveBeenCalledWith(
      "[Lists] Bluesky list Friends: stopped at 1000 pages; older posts in the window are skipped",
    );
  });
});
