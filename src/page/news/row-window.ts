// Which rows of a long feed are drawn in full. Every loaded row keeps its wrapper in the document (anchors,
// motion and the find bar rely on it), but only rows within a few screens of the viewport hold a full card;
// the others hold a light stand-in as high as the card was when last drawn. Rows are found by halving over
// the wrappers in document order, which is top to bottom, so a scroll reads a handful of boxes, not all.
import { useLayoutEffect, useState } from "react";
import { flushSync } from "react-dom";

/** Rows whose box comes within this many screens of the viewport are drawn in full... */
export const NEAR_SCREENS = 1;
/** ...and stay so until they are this many screens away, so a reader going back and forth redraws nothing. */
export const KEEP_SCREENS = 2;
export const ROW_ID_ATTRIBUTE = "data-post-anchor";
/** Idle time a card drawn ahead of need must leave, so the next frame is not late. */
const IDLE_ROOM_MS = 8;
/** A new row this close in the list to a row drawn in full starts in full itself. */
export const NEW_ROW_REACH = 10;

export interface RowWindow {
  /** Drawn in full: near the viewport, pinned, or always while no scrolling container is known. */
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
  /**
   * The rows about to be shown, in order. A row not seen before starts in full when it is close to a row
   * drawn in full, so a row inserted next to what is being read has its real height from its first layout.
   */
  admit(ids: readonly string[]): void;
}

export function createRowWindow(): RowWindow {
  let scroller: HTMLElement | null = null;
  let feed: HTMLElement | null = null;
  let active = false;
  let rows: HTMLElement[] | null = null;
  let rowById = new Map<string, HTMLElement>();
  const near = new Set<string>();
  const pinned = new Set<string>();
  const seen = new Set<string>();
  const heights = new Map<string, number>();
  const listeners = new Map<string, Set<() => void>>();

  const wrappers = (): HTMLElement[] => {
    if (rows) return rows;
    const found: HTMLElement[] = [];
    rowById = new Map();
    for (const element of Array.from(feed?.querySelectorAll<HTMLElement>(`:scope > * > [${ROW_ID_ATTRIBUTE}]`) ?? [])) {
      found.push(element);
      rowById.set(element.getAttribute(ROW_ID_ATTRIBUTE) ?? "", element);
    }
    rows = found;
    return found;
  };

  let ahead: string[] = [];
  let idleRequest: number | null = null;
  const drawAheadWhenIdle = () => {
    if (idleRequest !== null || typeof requestIdleCallback !== "function") return;
    idleRequest = requestIdleCallback((deadline) => {
      idleRequest = null;
      // one card at a time, and only with room left in this idle stretch, so no frame waits for them
      while (ahead.length > 0 && deadline.timeRemaining() > IDLE_ROOM_MS) {
        const id = ahead.shift()!;
        if (near.has(id) || pinned.has(id) || !rowById.has(id)) continue;
        near.add(id);
        flushSync(() => notify([id]));
      }
      if (ahead.length > 0) drawAheadWhenIdle();
    });
  };

  const notify = (ids: Iterable<string>) => {
    for (const id of ids) for (const listener of listeners.get(id) ?? []) listener();
  };

  const update = (urgent = false) => {
    if (!scroller || !feed) return;
    const view = scroller.getBoundingClientRect();
    const height = scroller.clientHeight;
    if (height <= 0) return;
    const list = wrappers();
    const top = view.top;
    const bottom = view.top + height;
    const reach = NEAR_SCREENS * height;
    const keep = KEEP_SCREENS * height;

    // the first row whose bottom comes below the near band's top
    let low = 0;
    let high = list.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (list[mid]!.getBoundingClientRect().bottom > top - reach) high = mid;
      else low = mid + 1;
    }
    const next = new Set<string>();
    let inView = false;
    const entering: string[] = [];
    const later: Array<{ id: string; distance: number }> = [];
    for (let i = low; i < list.length; i++) {
      const box = list[i]!.getBoundingClientRect();
      const id = list[i]!.getAttribute(ROW_ID_ATTRIBUTE) ?? "";
      if (box.top >= bottom + reach) {
        // rows within the keeping band are drawn ahead, one at a time, while the page is idle
        if (box.top >= bottom + keep) break;
        if (!near.has(id) && !pinned.has(id)) later.push({ id, distance: box.top - bottom });
        continue;
      }
      next.add(id);
      if (!near.has(id) && !pinned.has(id)) {
        entering.push(id);
        if (box.bottom > top && box.top < bottom) inView = true;
      }
    }
    for (let i = low - 1; i >= 0; i--) {
      const box = list[i]!.getBoundingClientRect();
      if (box.bottom <= top - keep) break;
      const id = list[i]!.getAttribute(ROW_ID_ATTRIBUTE) ?? "";
      if (!near.has(id) && !pinned.has(id)) later.push({ id, distance: top - box.bottom });
    }
    const byId = rowById;
    const leaving: string[] = [];
    if (active) {
      // rows drawn before stay while they are within the keeping band, or hold the focus
      const focused = document.activeElement;
      for (const id of near) {
        if (next.has(id)) continue;
        const element = byId.get(id);
        if (!element) continue;
        const box = element.getBoundingClientRect();
        if ((box.bottom > top - keep && box.top < bottom + keep) || (focused && element.contains(focused))) next.add(id);
        else leaving.push(id);
      }
    } else {
      // until now every row was drawn in full; the ones outside the near band give their cards up
      for (const [id] of byId) if (!next.has(id) && !pinned.has(id)) leaving.push(id);
      entering.length = 0;
      active = true;
    }
    // a stand-in is as high as its card was when it was last drawn
    for (const id of leaving) heights.set(id, byId.get(id)!.getBoundingClientRect().height);
    const changed = [...entering, ...leaving];
    near.clear();
    for (const id of next) near.add(id);
    ahead = later.sort((a, b) => a.distance - b.distance).map((entry) => entry.id);
    if (ahead.length > 0) drawAheadWhenIdle();
    if (changed.length === 0) return;
    if (urgent && inView) flushSync(() => notify(changed));
    else notify(changed);
  };

  return {
    isFull: (id) => !active || near.has(id) || pinned.has(id),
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
    admit(ids) {
      if (active && ids.some((id) => !seen.has(id))) {
        const drawn = ids.map((id) => seen.has(id) && (near.has(id) || pinned.has(id)));
        // distance to the closest row drawn in full, before or after
        const distance = new Array<number>(ids.length).fill(Infinity);
        for (let i = 0, last = -Infinity; i < ids.length; i++) {
          if (drawn[i]) last = i;
          distance[i] = i - last;
        }
        for (let i = ids.length - 1, last = Infinity; i >= 0; i--) {
          if (drawn[i]) last = i;
          distance[i] = Math.min(distance[i]!, last - i);
        }
        ids.forEach((id, i) => {
          if (!seen.has(id) && distance[i]! <= NEW_ROW_REACH) near.add(id);
        });
      }
      for (const id of ids) seen.add(id);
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
