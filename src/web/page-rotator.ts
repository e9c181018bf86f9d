// Keeps a capture window moving through a short list of a network's pages, so that the network's web app
// fetches fresh data for the interceptor. The rotator only decides when and which page; the connector's
// `visit` decides what a visit does, and `canRun` whether one may happen now. One visit at a time: ticks wait
// while a jump runs, and jumps are refused while any visit runs.
import type { OwnRepliesSource } from "../connectors/types.js";

export interface CapturePageRotatorOptions {
  /** The rotation; the connector may change this list in place between ticks. */
  pages: string[];
  minMs: number;
  maxMs: number;
  /** A number in [0, 1); the standard uniform generator by default. */
  random?: () => number;
  canRun?: () => boolean;
  visit: (url: string) => Promise<unknown> | unknown;
  /** Runs before each regular tick's visit (a connector recycles its window here when due). */
  betweenVisits?: () => Promise<unknown> | unknown;
  /** Runs at the start of each tick, before the page is chosen. */
  refreshPages?: () => void;
  /** Every `everyTicks`-th counted tick visits `url()` instead of the next list page. */
  periodic?: { everyTicks: number; url: () => string };
  log?: (url: string) => void;
}

export interface RotationCadence {
  minMs: number;
  maxMs: number;
  everyTicks: number;
}

/** A jump's follow-up brings a waiting tick no closer than this (or `minMs` when that is smaller). */
export const ROTATOR_JUMP_FOLLOW_UP_MS = 30_000;

/** 30 s to 7 min with the saved-items page every 3rd tick; a fast variant for checking that periodic visit. */
export function captureRotationCadence(env: Record<string, string | undefined> = process.env): RotationCadence {
  if (env.VAXEL_QA_FAST_BOOKMARKS === "1") return { minMs: 20_000, maxMs: 40_000, everyTicks: 2 };
  return { minMs: 30_000, maxMs: 420_000, everyTicks: 3 };
}

export class CapturePageRotator {
  private index = 0;
  private openTicks = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  private visiting = false;
  private dueAt: number | undefined;
  private deferredTick = false;

  constructor(private readonly options: CapturePageRotatorOptions) {}

  get isRunning(): boolean {
    return this.running;
  }

  get isVisiting(): boolean {
    return this.visiting;
  }

  /** Starts when stopped and the list is not empty; the first tick comes after a random delay. */
  start(): void {
    if (this.running || this.options.pages.length === 0) return;
    this.running = true;
    this.scheduleIn(this.randomDelay());
  }

  /** Cancels the pending and any deferred tick; a visit in progress finishes. */
  stop(): void {
    this.running = false;
    this.deferredTick = false;
    this.clearTimer();
  }

  /** Visits a page of the list now; false when refused. */
  jumpTo(url: string): boolean {
    if (!this.running || this.visiting) return false;
    const pages = this.options.pages;
    if (!pages.includes(url)) return false;
    if (!this.allowed()) return false;
    // The next regular tick would visit this very page: move it on, so it is not visited twice in a row.
    if (pages[this.index % pages.length] === url) this.index = (this.index + 1) % pages.length;
    this.options.log?.(url);
    void this.runVisit(url).then(() => this.followUpJump());
    return true;
  }

  private randomDelay(): number {
    const { minMs, maxMs } = this.options;
    const random = this.options.random ?? Math.random;
    return minMs + Math.floor(random() * (maxMs - minMs));
  }

  private allowed(): boolean {
    const canRun = this.options.canRun;
    if (!canRun) return true;
    try {
      return canRun();
    } catch (error) {
      console.warn("[Web] Capture rotation check failed:", error);
      return false;
    }
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.dueAt = undefined;
  }

  private scheduleIn(ms: number): void {
    if (!this.running || this.timer !== undefined) return;
    this.dueAt = Date.now() + ms;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.dueAt = undefined;
      void this.tick();
    }, ms);
    this.timer.unref?.();
  }

  private async tick(): Promise<void> {
    if (!this.running) return;
    if (this.visiting) {
      // A jump's visit is running; its follow-up schedules this tick.
      this.deferredTick = true;
      return;
    }
    try {
      this.options.refreshPages?.();
    } catch (error) {
      console.warn("[Web] Capture page list refresh failed:", error);
    }
    if (this.allowed()) {
      this.openTicks += 1;
      const { periodic } = this.options;
      const pages = this.options.pages;
      let url: string | undefined;
      if (periodic && periodic.everyTicks > 0 && this.openTicks % periodic.everyTicks === 0) {
        url = periodic.url();
      } else if (pages.length > 0) {
        url = pages[this.index % pages.length];
        this.index = (this.index + 1) % pages.length;
      }
      if (url !== undefined) {
        this.options.log?.(url);
        await this.runVisit(url, this.options.betweenVisits);
      }
    }
    this.scheduleIn(this.randomDelay());
  }

  private async runVisit(url: string, before?: () => Promise<unknown> | unknown): Promise<void> {
    this.visiting = true;
    try {
      if (before) {
        try {
          await before();
        } catch {
          // The visit still goes ahead: preparing the window is best effort.
        }
        if (!this.running || !this.allowed()) return;
      }
      try {
        await this.options.visit(url);
      } catch {
        // The connector logs its own visit failures; rotation goes on.
      }
    } finally {
      this.visiting = false;
    }
  }

  private followUpJump(): void {
    if (!this.running) return;
    const soonest = Math.min(this.options.minMs, ROTATOR_JUMP_FOLLOW_UP_MS);
    if (this.deferredTick) {
      this.deferredTick = false;
      this.scheduleIn(soonest);
    } else if (this.timer !== undefined && this.dueAt !== undefined && this.dueAt - Date.now() <= soonest) {
      this.clearTimer();
      this.scheduleIn(soonest);
    } else if (this.timer === undefined) {
      this.scheduleIn(this.randomDelay());
    }
  }
}

/** The page of an own-replies source read by capture, else null. */
export function capturePageUrlOf(source: OwnRepliesSource | null | undefined): string | null {
  return source?.kind === "capture-page" ? source.url : null;
}

/**
 * Keeps at most one own-replies page in a connector's list (changed in place) as that page's address
 * changes; answers the slot the list now holds.
 */
export function replaceCapturePageSlot(pages: string[], oldSlot: string | null, newSlot: string | null): string | null {
  const removeOld = () => {
    if (oldSlot === null) return;
    for (let i = pages.length - 1; i >= 0; i -= 1) if (pages[i] === oldSlot) pages.splice(i, 1);
  };
  if (oldSlot === newSlot) {
    if (newSlot !== null && !pages.includes(newSlot)) pages.push(newSlot);
    return newSlot;
  }
  if (newSlot === null) {
    removeOld();
    return null;
  }
  if (pages.includes(newSlot)) {
    removeOld();
    return newSlot;
  }
  const at = oldSlot === null ? -1 : pages.indexOf(oldSlot);
  if (at >= 0) {
    pages[at] = newSlot;
    // Any further copies of the old page go too.
    removeOld();
  } else {
    pages.push(newSlot);
  }
  return newSlot;
}
