// Which rows of a long feed are drawn in full. Every loaded row keeps its wrapper in the document (anchors,
// motion and the find bar rely on it), but only rows within a few screens of the viewport hold a full card;
// the others hold a light stand-in as high as the card was when last drawn. Rows are found by halving over
// the wrappers in document order, which is top to bottom, so a scroll reads a handful of boxes, not all.
import { useLayoutEffect, useState } from "react";
import { flushSync } from "react-dom";

/** Rows whose box comes within this many screens of the viewport are drawn in full, a few each frame... */
export const DRAW_SCREENS = 2;
/** ...and stay so until they are this many screens away, so a reader going back and forth redraws nothing. */
export const KEEP_SCREENS = 3;
export const ROW_ID_ATTRIBUTE = "data-post-anchor";
/**
 * Rows coming near are drawn ahead of the reader one a frame, and up to this many while less than this much of
 * the frame is spent: a brisk scroll then spreads its new cards over the frames between turns of the wheel
 * instead of drawing them all in the frame it arrives. A row that reaches the viewport undrawn is drawn at once.
 */
const ROWS_PER_FRAME = 2;
const FRAME_SPENT_MS = 5;
/** A new row this close in the list above a row drawn in full starts in full itself. */
export const NEW_ROW_REACH = 10;
/**
 * Rows admitted while the scrolling container is known but nothing was laid out yet: only this many at the top
 * start in full, the others as stand-ins, so the first page of a feed does not draw fifty cards to keep a dozen.
 * About what a first screen shows: the rest of the band is drawn after the first paint, and a stand-in that
 * turns out to be in view is drawn before it.
 */
export const FIRST_DRAW_ROWS = 3;

export interface RowWindow {
  /**
   * Drawn in full: near the viewport, pinned, or always while no scrolling container is known; before the
   * first look at the viewport, the first FIRST_DRAW_ROWS rows admitted.
   */
  isFull(id: string): boolean;
  subscribe(id: string, listener: () => void): () => void;
  /** The row's height when it was last drawn in full. */
  heightOf(id: string): number | undefined;
  /** A row the reader acted in (opened its text, a thread, a dialog) keeps its card and that state. */
  pin(id: string): void;
  /** The scrolling container. */
  setScroller(scroller: HTMLElement | null): void;
  /** The element whose children hold the row wrappers, in runs. */
  setFeed(feed: HTMLElement | null): void;
  /** Works out the rows near the viewport again; `urgent` draws rows already in view before the next paint. */
  update(urgent?: boolean): void;
  /** The wrappers changed: read them anew on the next update. */
  rowsChanged(): void;
  /** A row's wrapper as it mounts; the function returned forgets it as it goes. */
  register(id: string, element: HTMLElement): () => void;
  /** The row wrappers in document order, which is top to bottom. */
  rows(): readonly HTMLElement[];
  /** The wrapper of a row, if it is shown. */
  rowElement(id: string): HTMLElement | undefined;
  /**
   * The rows about to be shown, in order. A row not seen before starts in full when a row drawn in full
   * follows it closely, so a row inserted above what is being read has its real height from its first layout.
   */
  admit(ids: readonly string[]): void;
}

export function createRowWindow(): RowWindow {
  let scroller: HTMLElement | null = null;
  let feed: HTMLElement | null = null;
  let active = false;
  // each row's wrapper, registered by the row as it mounts; their order is that of the ids last admitted,
  // which is the document's, so no look through the document (thousands of cards' elements) finds them
  const rowById = new Map<string, HTMLElement>();
  let order: readonly string[] = [];
  let rows: HTMLElement[] | null = null;
  const near = new Set<string>();
  const pinned = new Set<string>();
  const seen = new Set<string>();
  // admitted near the top before the first look at the viewport, while the container was known
  const firstDrawn = new Set<string>();
  let admittedWithScroller = false;
  const heights = new Map<string, number>();
  const listeners = new Map<string, Set<() => void>>();

  const wrappers = (): HTMLElement[] => {
    if (rows) return rows;
    const found: HTMLElement[] = [];
    for (const id of order) {
      const element = rowById.get(id);
      if (element) found.push(element);
    }
    rows = found;
    return found;
  };

  // rows to draw, nearest first, and drawn rows now far away; both worked off a few a frame
  let toDraw: string[] = [];
  let toGiveUp: string[] = [];
  let frameRequest: number | null = null;
  const drawn = (id: string) => near.has(id) || pinned.has(id);

  const pace = () => {
    if (frameRequest !== null) return;
    if (typeof requestAnimationFrame !== "function") {
      // nothing paces frames here: do it all now
      frameRequest = -1;
      queueMicrotask(() => {
        frameRequest = null;
        work(Infinity);
      });
      return;
    }
    frameRequest = requestAnimationFrame((frameStart) => {
      frameRequest = null;
      // the frame's start, as the browser gives it; a clock that disagrees counts from now
      const now = performance.now();
      work(frameStart <= now && now - frameStart < 100 ? frameStart : now);
    });
  };

  // The first look's rows wait out the frame that paints the first screen, so none is drawn before that paint;
  // a later update that needs a frame still gets the next one.
  const paceAfterNextPaint = () => {
    if (typeof requestAnimationFrame !== "function") pace();
    else requestAnimationFrame(() => pace());
  };

  const work = (frameStart: number) => {
    wrappers();
    const unlimited = frameStart === Infinity;
    // one of each a frame whatever the frame has spent, so a busy page still catches up; more while there is room
    const mayGoOn = (done: number) => unlimited || done === 0 || (done < ROWS_PER_FRAME && performance.now() - frameStart < FRAME_SPENT_MS);
    // far rows first, while the layout is still clean: each is measured as it gives its card up
    const leaving: string[] = [];
    while (toGiveUp.length > 0 && mayGoOn(leaving.length)) {
      const id = toGiveUp.shift()!;
      const element = rowById.get(id);
      if (!near.has(id) || !element || element.contains(document.activeElement)) continue;
      heights.set(id, element.getBoundingClientRect().height);
      near.delete(id);
      leaving.push(id);
    }
    if (leaving.length > 0) flushSync(() => notify(leaving));
    let count = 0;
    while (toDraw.length > 0 && mayGoOn(count)) {
      const id = toDraw.shift()!;
      if (drawn(id) || !rowById.has(id)) continue;
      near.add(id);
      count += 1;
      flushSync(() => notify([id]));
    }
    if (toDraw.length > 0 || toGiveUp.length > 0) pace();
  };

  const notify = (ids: Iterable<string>) => {
    for (const id of ids) for (const listener of listeners.get(id) ?? []) listener();
  };

  const update = (urgent = false) => {
    if (!scroller || !feed) return;
    const view = scroller.getBoundingClientRect();
    const height = scroller.clientHeight;
    if (height <= 0) {
      // nothing to measure against (a container not laid out): every row in full, as without a container
      if (!active && admittedWithScroller) {
        admittedWithScroller = false;
        notify([...seen].filter((id) => !firstDrawn.has(id)));
      }
      return;
    }
    const list = wrappers();
    const top = view.top;
    const bottom = view.top + height;
    const reach = DRAW_SCREENS * height;
    const keep = KEEP_SCREENS * height;

    // the first row whose bottom comes below the drawing band's top
    let low = 0;
    let high = list.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (list[mid]!.getBoundingClientRect().bottom > top - reach) high = mid;
      else low = mid + 1;
    }
    const inView: string[] = [];
    const coming: Array<{ id: string; distance: number }> = [];
    const band = new Set<string>();
    for (let i = low; i < list.length; i++) {
      const box = list[i]!.getBoundingClientRect();
      if (box.top >= bottom + reach) break;
      const id = list[i]!.getAttribute(ROW_ID_ATTRIBUTE) ?? "";
      band.add(id);
      if (drawn(id)) continue;
      if (box.bottom > top && box.top < bottom) inView.push(id);
      else coming.push({ id, distance: box.top >= bottom ? box.top - bottom : top - box.bottom });
    }
    if (!active) {
      // the rows drawn in full so far outside the drawing band give their cards up at once; stand-ins in view
      // take theirs now, the other stand-ins in the band theirs a few a frame, as when scrolling
      const changed: string[] = [];
      for (const [id, element] of rowById) {
        if (!fullBeforeFirstLook(id) || band.has(id) || pinned.has(id)) continue;
        heights.set(id, element.getBoundingClientRect().height);
        changed.push(id);
      }
      for (const id of band) if (fullBeforeFirstLook(id)) near.add(id);
      for (const id of inView) {
        if (near.has(id)) continue;
        near.add(id);
        changed.push(id);
      }
      active = true;
      toGiveUp = [];
      toDraw = coming.filter((entry) => !near.has(entry.id)).sort((a, b) => a.distance - b.distance).map((entry) => entry.id);
      notify(changed);
      if (toDraw.length > 0) paceAfterNextPaint();
      return;
    }
    // rows drawn before stay while they are within the keeping band, or hold the focus
    const focused = document.activeElement;
    const far: string[] = [];
    for (const id of near) {
      const element = rowById.get(id);
      if (!element) {
        near.delete(id);
        continue;
      }
      if (pinned.has(id)) continue;
      const box = element.getBoundingClientRect();
      if (box.bottom > top - keep && box.top < bottom + keep) continue;
      if (focused && element.contains(focused)) continue;
      far.push(id);
    }
    toGiveUp = far;
    for (const id of inView) near.add(id);
    toDraw = coming.sort((a, b) => a.distance - b.distance).map((entry) => entry.id);
    if (toDraw.length > 0 || toGiveUp.length > 0) pace();
    if (inView.length === 0) return;
    // a row that reached the viewport undrawn cannot wait for its turn
    if (urgent) flushSync(() => notify(inView));
    else notify(inView);
  };

  const fullBeforeFirstLook = (id: string) => !admittedWithScroller || firstDrawn.has(id) || pinned.has(id);

  return {
    isFull: (id) => (active ? near.has(id) || pinned.has(id) : fullBeforeFirstLook(id)),
    subscribe(id, listener) {
      let set = listeners.get(id);
      if (!set) listeners.set(id, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0 && listeners.get(id) === set) listeners.delete(id);
      };
    },
    heightOf: (id) => heights.get(id),
    pin(id) {
      if (pinned.has(id)) return;
      pinned.add(id);
      if (!near.has(id)) notify([id]);
    },
    setScroller(element) {
      scroller = element;
    },
    setFeed(element) {
      feed = element;
      rows = null;
    },
    update,
    rowsChanged() {
      rows = null;
    },
    register(id, element) {
      rowById.set(id, element);
      rows = null;
      return () => {
        if (rowById.get(id) === element) rowById.delete(id);
        rows = null;
      };
    },
    rows: wrappers,
    rowElement: (id) => rowById.get(id),
    admit(ids) {
      if (active && ids.some((id) => !seen.has(id))) {
        // a row inserted above drawn rows moves them when its height changes, so it starts in full with its
        // real height; rows after every drawn one move nothing in view and wait for their turn
        for (let i = ids.length - 1, next = Infinity; i >= 0; i--) {
          const id = ids[i]!;
          if (seen.has(id) && drawn(id)) next = i;
          else if (!seen.has(id) && next - i <= NEW_ROW_REACH) near.add(id);
        }
      }
      if (!active && scroller && (admittedWithScroller || seen.size === 0)) {
        admittedWithScroller = true;
        for (const id of ids.slice(0, FIRST_DRAW_ROWS)) firstDrawn.add(id);
      }
      for (const id of ids) seen.add(id);
      order = ids;
      rows = null;
    },
  };
}

/** Whether the row is drawn in full; follows the window from the layout phase on, so a change lands before paint. */
export function useRowFull(window: RowWindow, id: string): boolean {
  const [full, setFull] = useState(() => window.isFull(id));
  useLayoutEffect(() => {
    const sync = () => setFull(window.isFull(id));
    sync();
    return window.subscribe(id, sync);
  }, [window, id]);
  return full;
}
