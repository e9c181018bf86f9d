// Set-up of every page test (jsdom): the browser facilities jsdom lacks and the page's components use,
// as small working stand-ins. Media queries can be switched from a test with `setMediaQuery`. Text
// highlights (CSS.highlights) and view transitions (document.startViewTransition) stay absent, so the
// page's fallbacks for web views without them are what the tests see.
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// `waitFor` and `findBy…` end as soon as their condition holds: an ample limit costs a passing test nothing.
configure({ asyncUtilTimeout: 15_000 });

// --- media queries ------------------------------------------------------------------------------------------

const mediaState = new Map<string, boolean>();
const liveLists = new Set<FakeMediaQueryList>();

function normalise(query: string): string {
  return query.replace(/\s+/g, " ").replace(/\(\s+/g, "(").replace(/\s+\)/g, ")").replace(/\s*:\s*/g, ": ").trim().toLowerCase();
}

class FakeMediaQueryList extends EventTarget implements MediaQueryList {
  readonly media: string;
  onchange: ((this: MediaQueryList, event: MediaQueryListEvent) => unknown) | null = null;
  private readonly legacy = new Set<(event: MediaQueryListEvent) => void>();

  constructor(query: string) {
    super();
    this.media = query;
  }

  get matches(): boolean {
    return mediaState.get(normalise(this.media)) ?? false;
  }

  addListener(listener: ((this: MediaQueryList, event: MediaQueryListEvent) => unknown) | null): void {
    if (listener) this.legacy.add(listener as (event: MediaQueryListEvent) => void);
  }

  removeListener(listener: ((this: MediaQueryList, event: MediaQueryListEvent) => unknown) | null): void {
    if (listener) this.legacy.delete(listener as (event: MediaQueryListEvent) => void);
  }

  notify(): void {
    const event = Object.assign(new Event("change"), { matches: this.matches, media: this.media }) as MediaQueryListEvent;
    this.dispatchEvent(event);
    this.onchange?.call(this, event);
    for (const listener of [...this.legacy]) listener.call(this, event);
  }
}

/** Sets whether a media query matches (e.g. "(prefers-reduced-motion: reduce)"); lists that changed hear it. */
export function setMediaQuery(query: string, matches: boolean): void {
  const key = normalise(query);
  if ((mediaState.get(key) ?? false) === matches) return;
  mediaState.set(key, matches);
  for (const list of [...liveLists]) if (normalise(list.media) === key) list.notify();
}

/** Shorthand for the reduced-motion preference. */
export function setReducedMotion(reduce: boolean): void {
  setMediaQuery("(prefers-reduced-motion: reduce)", reduce);
}

window.matchMedia = (query: string): MediaQueryList => {
  const list = new FakeMediaQueryList(query);
  liveLists.add(list);
  return list;
};

// --- observers ----------------------------------------------------------------------------------------------

class StubResizeObserver implements ResizeObserver {
  constructor(_callback: ResizeObserverCallback) {}
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

class StubIntersectionObserver implements IntersectionObserver {
  readonly root: Element | Document | null;
  readonly rootMargin: string;
  readonly scrollMargin = "0px";
  readonly thresholds: readonly number[];
  constructor(_callback: IntersectionObserverCallback, options: IntersectionObserverInit = {}) {
    this.root = options.root ?? null;
    this.rootMargin = options.rootMargin ?? "0px";
    const threshold = options.threshold ?? 0;
    this.thresholds = Array.isArray(threshold) ? threshold : [threshold];
  }
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }
}

globalThis.ResizeObserver = StubResizeObserver;
globalThis.IntersectionObserver = StubIntersectionObserver;

// --- element methods ----------------------------------------------------------------------------------------

/** An animation that finishes on the next task, firing `finish` and resolving `finished`. */
function stubAnimate(this: Element): Animation {
  const target = new EventTarget();
  let settle: () => void = () => {};
  const finished = new Promise<void>((resolve) => {
    settle = resolve;
  });
  let state: AnimationPlayState = "running";
  const animation = Object.assign(target, {
    playState: state as AnimationPlayState,
    currentTime: 0,
    startTime: 0,
    playbackRate: 1,
    id: "",
    pending: false,
    replaceState: "active",
    effect: null,
    timeline: null,
    oncancel: null,
    onfinish: null as ((event: Event) => void) | null,
    onremove: null,
    finish() {
      if (state === "finished") return;
      state = "finished";
      animation.playState = state;
      const event = new Event("finish");
      target.dispatchEvent(event);
      animation.onfinish?.(event);
      settle();
    },
    cancel() {
      state = "idle";
      animation.playState = state;
      target.dispatchEvent(new Event("cancel"));
    },
    play() {},
    pause() {},
    reverse() {},
    persist() {},
    commitStyles() {},
    updatePlaybackRate() {},
    finished: null as unknown as Promise<Animation>,
    ready: null as unknown as Promise<Animation>,
  });
  animation.finished = finished.then(() => animation as unknown as Animation);
  animation.ready = Promise.resolve(animation as unknown as Animation);
  setTimeout(() => animation.finish(), 0);
  return animation as unknown as Animation;
}

Element.prototype.animate = stubAnimate as Element["animate"];
Element.prototype.getAnimations ??= () => [];
Element.prototype.scrollIntoView = function scrollIntoView() {};
Element.prototype.hasPointerCapture = function hasPointerCapture() {
  return false;
};
Element.prototype.setPointerCapture = function setPointerCapture() {};
Element.prototype.releasePointerCapture = function releasePointerCapture() {};

// Absent on purpose: the page must cope without them.
if (typeof CSS !== "undefined") delete (CSS as unknown as Record<string, unknown>).highlights;
delete (document as unknown as Record<string, unknown>).startViewTransition;

afterEach(() => {
  cleanup();
  mediaState.clear();
  liveLists.clear();
});
