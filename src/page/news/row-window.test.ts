// Which rows hold full cards as a long feed scrolls: rows reaching the viewport are drawn at once, rows
// coming near a few a frame, far rows give their cards up; new rows above drawn ones start drawn.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRowWindow, FIRST_DRAW_ROWS, type RowWindow } from "./row-window.js";

const ROW_PX = 300;
const VIEW_PX = 900;

let frames: Array<(time: number) => void> = [];
// The page's clock stands still inside a frame, so how much of it is spent is what a test says, not how busy
// the machine running the tests happens to be.
let clock = 1000;
let scroller: HTMLElement;
let feed: HTMLElement;
let window_: RowWindow;

/**
 * One row wrapper per id in one run, laid out by hand: rows are ROW_PX high, one after another; each is
 * registered with the window, as a row does when it mounts.
 */
let unregister: Array<() => void> = [];
function lay(ids: string[]) {
  for (const forget of unregister) forget();
  unregister = [];
  feed.replaceChildren();
  const group = document.createElement("div");
  for (const id of ids) {
    const element = document.createElement("div");
    element.setAttribute("data-post-anchor", id);
    group.append(element);
    unregister.push(window_.register(id, element));
  }
  feed.append(group);
}

/** `spentMs`: how much of the frame went on other work before the window's turn. */
function runFrame(spentMs = 0) {
  const due = frames;
  frames = [];
  clock += 16;
  for (const callback of due) callback(clock - spentMs);
}

const drawnRows = () => [...feed.querySelectorAll("[data-post-anchor]")].map((e) => e.getAttribute("data-post-anchor")!).filter((id) => window_.isFull(id));

beforeEach(() => {
  unregister = [];
  frames = [];
  clock = 1000;
  vi.spyOn(performance, "now").mockImplementation(() => clock);
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
    frames.push(callback);
    return frames.length;
  });
  scroller = document.createElement("main");
  feed = document.createElement("div");
  scroller.append(feed);
  document.body.append(scroller);
  vi.spyOn(scroller, "clientHeight", "get").mockReturnValue(VIEW_PX);
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const index = [...feed.querySelectorAll("[data-post-anchor]")].indexOf(this);
    const top = this === scroller ? 0 : index * ROW_PX - scroller.scrollTop;
    const height = this === scroller ? VIEW_PX : ROW_PX;
    return { top, bottom: top + height, height, left: 0, right: 600, width: 600, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
  });
  window_ = createRowWindow();
  window_.setScroller(scroller);
  window_.setFeed(feed);
});

afterEach(() => {
  scroller.remove();
  vi.restoreAllMocks();
});

const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `r${from + i}`);

describe("the row window", () => {
  it("draws rows reaching the viewport at once and the rows coming near a few a frame, nearest first", () => {
    const all = ids(0, 60);
    // rows admitted before the container was known are all drawn until the first look
    window_ = createRowWindow();
    window_.admit(all);
    window_.setScroller(scroller);
    window_.setFeed(feed);
    lay(all);
    window_.update();
    // the first look keeps the rows within two screens of the top, as every row was drawn until then
    expect(drawnRows()).toEqual(ids(0, 9));

    scroller.scrollTop = 30 * ROW_PX;
    const listener = vi.fn();
    window_.subscribe("r30", listener);
    window_.update(true);
    // rows 30–32 are in view: drawn before this frame is painted
    expect(drawnRows()).toEqual([...ids(0, 9), ...ids(30, 33)]);
    expect(listener).toHaveBeenCalledTimes(1);

    runFrame();
    // two a frame, the closest first (one screen up and one screen down are equally near)
    const afterOne = drawnRows().filter((id) => !ids(0, 9).includes(id) && !ids(30, 33).includes(id));
    expect(afterOne.sort()).toEqual(["r29", "r33"]);
    // rows 0–8 are far now: they gave their cards up, two a frame as well
    expect(drawnRows().filter((id) => ids(0, 9).includes(id))).toHaveLength(7);
    for (let i = 0; i < 10; i++) runFrame();
    expect(drawnRows()).toEqual(ids(24, 39));
    expect(frames).toHaveLength(0);
  });

  it("still draws one row and gives one up each frame when every frame is already spent", () => {
    const all = ids(0, 60);
    window_.admit(all);
    lay(all);
    window_.update();
    scroller.scrollTop = 30 * ROW_PX;
    window_.update(true);
    const before = drawnRows();
    runFrame(40);
    const after = drawnRows();
    // one of the two rows right at the viewport's edges
    expect(after.filter((id) => !before.includes(id))).toEqual(["r29"]);
    expect(before.filter((id) => !after.includes(id))).toHaveLength(1);
    for (let i = 0; i < 20; i++) runFrame(40);
    expect(drawnRows()).toEqual(ids(24, 39));
  });

  it("keeps a drawn row until it is three screens away, and remembers how high it was", () => {
    const all = ids(0, 60);
    window_.admit(all);
    lay(all);
    window_.update();
    scroller.scrollTop = 9 * ROW_PX;
    window_.update(true);
    for (let i = 0; i < 10; i++) runFrame();
    // row 0 ends 2400 px above the viewport: no longer near enough to be drawn, but kept
    expect(window_.isFull("r0")).toBe(true);
    scroller.scrollTop = 10 * ROW_PX;
    window_.update(true);
    for (let i = 0; i < 10; i++) runFrame();
    expect(window_.isFull("r0")).toBe(false);
    expect(window_.heightOf("r0")).toBe(ROW_PX);
    expect(window_.isFull("r4")).toBe(true);
  });

  it("starts new rows closely above drawn rows in full, and new rows after every drawn one as stand-ins", () => {
    const all = ids(0, 60);
    window_.admit(all);
    lay(all);
    window_.update();
    // the reader is at the end: rows 57–59 in view, rows 51–56 drawn over the next frames
    scroller.scrollTop = 60 * ROW_PX - VIEW_PX;
    window_.update(true);
    for (let i = 0; i < 10; i++) runFrame();
    expect(drawnRows()).toEqual(ids(51, 60));
    // a post arriving far above the drawn rows and one just above them, and a page appended below
    const next = [...ids(0, 20), "n0", ...ids(20, 48), "n1", ...ids(48, 60), "n2", "n3"];
    window_.admit(next);
    expect(next.filter((id) => id.startsWith("n")).map((id) => window_.isFull(id))).toEqual([false, true, false, false]);
  });

  it("never gives up a row holding the focus or one the reader acted in", () => {
    const all = ids(0, 60);
    window_.admit(all);
    lay(all);
    window_.update();
    const input = document.createElement("input");
    feed.querySelector('[data-post-anchor="r1"]')!.append(input);
    input.focus();
    window_.pin("r2");
    scroller.scrollTop = 40 * ROW_PX;
    window_.update(true);
    for (let i = 0; i < 10; i++) runFrame();
    expect(window_.isFull("r0")).toBe(false);
    expect(window_.isFull("r1")).toBe(true);
    expect(window_.isFull("r2")).toBe(true);
  });

  it("knows each row by the wrapper it registered, in the order admitted, also when a row moves to another run", () => {
    const all = ids(0, 4);
    window_.admit(all);
    lay(all);
    expect(window_.rows().map((e) => e.getAttribute("data-post-anchor"))).toEqual(all);
    // r1 mounts again under another run: the new wrapper is registered before the old one's is let go
    const moved = document.createElement("div");
    moved.setAttribute("data-post-anchor", "r1");
    const forgetMoved = window_.register("r1", moved);
    unregister[1]!();
    expect(window_.rowElement("r1")).toBe(moved);
    expect(window_.rows()[1]).toBe(moved);
    // a row that goes leaves no wrapper behind, and the others keep their order
    forgetMoved();
    expect(window_.rowElement("r1")).toBeUndefined();
    expect(window_.rows().map((e) => e.getAttribute("data-post-anchor"))).toEqual(["r0", "r2", "r3"]);
    // the order is the admitted one, whatever the order of registration
    window_.admit(["r3", "r2", "r0"]);
    expect(window_.rows().map((e) => e.getAttribute("data-post-anchor"))).toEqual(["r3", "r2", "r0"]);
  });

  describe("before its first look at the viewport", () => {
    const notified = (all: string[]) => {
      const seen: string[] = [];
      for (const id of all) window_.subscribe(id, () => seen.push(id));
      return seen;
    };

    it("draws only the first rows while a container is known, then the rest of the band a few a frame", () => {
      const all = ids(0, 60);
      window_.admit(all);
      expect(all.filter((id) => window_.isFull(id))).toEqual(ids(0, FIRST_DRAW_ROWS));
      const seen = notified(all);
      lay(all);
      window_.update();
      // rows 0–2 are in the 900 px view and drawn already: nothing changes before the paint
      expect(drawnRows()).toEqual(ids(0, FIRST_DRAW_ROWS));
      expect(seen).toEqual([]);
      // the band of two screens below reaches row 8: its stand-ins are drawn over the frames after the one that
      // paints the first screen, two a frame, nearest first, until the rows drawn are those a first render of
      // every card in the band would have drawn
      runFrame();
      expect(seen).toEqual([]);
      runFrame();
      expect(seen).toEqual(["r3", "r4"]);
      runFrame();
      expect(seen).toEqual(["r3", "r4", "r5", "r6"]);
      runFrame();
      expect(drawnRows()).toEqual(ids(0, 9));
      expect(seen).toEqual(ids(3, 9));
      // never drawn: no height remembered, the stand-in guesses one
      expect(window_.heightOf("r20")).toBeUndefined();
    });

    it("draws every row when no container is known, or the container has no height", () => {
      const loose = createRowWindow();
      loose.admit(ids(0, 30));
      expect(ids(0, 30).every((id) => loose.isFull(id))).toBe(true);

      vi.spyOn(scroller, "clientHeight", "get").mockReturnValue(0);
      const all = ids(0, 30);
      window_.admit(all);
      const seen = notified(all);
      lay(all);
      window_.update();
      expect(all.every((id) => window_.isFull(id))).toBe(true);
      expect(seen).toEqual(ids(FIRST_DRAW_ROWS, 30));
    });

    it("draws a stand-in that is in view before the paint", () => {
      const all = ids(0, 60);
      window_.admit(all);
      const seen = notified(all);
      lay(all);
      // the reader is at row 20 when the first look comes
      scroller.scrollTop = 20 * ROW_PX;
      window_.update();
      expect(["r20", "r21", "r22"].every((id) => window_.isFull(id) && seen.includes(id))).toBe(true);
      // the first rows, now far above, gave their cards up at once
      expect(window_.isFull("r0")).toBe(false);
    });
  });
});
