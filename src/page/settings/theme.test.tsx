/*
 * Mounts the provider through a rendered hook and checks what a change of mode or accent does to
 * the hook's value, the document root and local storage. These outlive a single test, so a shared
 * cleanup resets the root, storage, the transition stub and the dark media query. Where a
 * cross-fade matters, `startViewTransition` is replaced by a stub that queues its update, which
 * lets a test look at the page between the request and the moment it lands. Storage and the media
 * query have to be set before mounting, because the provider reads them for its first state.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setMediaQuery } from "../../../test/support/page-setup.js";
import { readStoredChoice, resolveIsDark, THEME_MODES, ThemeProvider, useTheme, withThemeSwitching } from "./theme.js";

const DARK = "(prefers-color-scheme: dark)";
const root = document.documentElement;
type Doc = { startViewTransition?: unknown };
const doc = document as unknown as Doc;

afterEach(() => {
  localStorage.clear();
  root.classList.remove("dark", "theme-switching", "theme-fading");
  root.removeAttribute("data-theme");
  delete doc.startViewTransition;
  setMediaQuery(DARK, false);
});

/** View transitions that hold their update until the test runs it, as a cross-fade does a frame later. */
function heldTransitions() {
  const updates: Array<() => void> = [];
  const start = vi.fn((update: () => void) => {
    updates.push(update);
    return { finished: Promise.resolve(), ready: Promise.resolve() };
  });
  doc.startViewTransition = start;
  // `splice(0)` empties the queue as it hands the updates over, so a second run does not repeat
  // them. They run in request order, inside `act`, so React has rendered before the next
  // expectation.
  return { start, runAll: () => act(() => updates.splice(0).forEach((u) => u())) };
}

const mount = () => renderHook(() => useTheme(), { wrapper: ThemeProvider });

describe("ThemeProvider's stored choices", () => {
  // "glacier" and "just-orange" go through the legacy map, while "blue" and "auto" are in no list
  // and fall back to the defaults "ube" and "system".
  it.each([
    ["vaxel-accent-theme", "glacier", "soda"],
    ["vaxel-accent-theme", "just-orange", "persimmon"],
    ["vaxel-accent-theme", "blue", "ube"],
    ["vaxel-accent-theme", "matcha", "matcha"],
    ["vaxel-theme", "auto", "system"],
    ["vaxel-theme", "dark", "dark"],
  ])("%s %j starts as %j and is written back", (key, stored, expected) => {
    localStorage.setItem(key, stored);
    const { result } = mount();
    const value = key === "vaxel-theme" ? result.current.theme : result.current.accentTheme;
    expect(value).toBe(expected);
    // The write comes from the layout effects on mount, so an old value is replaced in storage
    // without any choice by the user.
    expect(localStorage.getItem(key)).toBe(expected);
    if (key === "vaxel-accent-theme") expect(root.getAttribute("data-theme")).toBe(expected);
  });

  it("starts at system and ube with nothing stored, writing both", () => {
    const { result } = mount();
    expect([result.current.theme, result.current.accentTheme]).toEqual(["system", "ube"]);
    expect([localStorage.getItem("vaxel-theme"), localStorage.getItem("vaxel-accent-theme")]).toEqual(["system", "ube"]);
  });

  it("reads only allowed values, and resolves a mode to dark or light", () => {
    localStorage.setItem("k", "dark");
    expect(readStoredChoice("k", THEME_MODES, "system")).toBe("dark");
    // The match is exact, case included, so "DARK" gives the fallback.
    localStorage.setItem("k", "DARK");
    expect(readStoredChoice("k", THEME_MODES, "system")).toBe("system");
    expect(readStoredChoice("missing", THEME_MODES, "light")).toBe("light");
    setMediaQuery(DARK, true);
    // With the query matching, "system" and the unknown "other" come out dark; the two fixed modes
    // do not ask it.
    expect([resolveIsDark("dark"), resolveIsDark("light"), resolveIsDark("system"), resolveIsDark("other")]).toEqual([true, false, true, true]);
  });
});

describe("ThemeProvider's switches", () => {
  it("in system mode on a dark system takes dark without a cross-fade, then ignores the system", () => {
    setMediaQuery(DARK, true);
    const { start } = heldTransitions();
    const { result } = mount();
    expect(result.current.isDark).toBe(true);
    expect(root.classList.contains("dark")).toBe(true);
    act(() => result.current.setTheme("dark"));
    // The root is dark already, so `setTheme` finds nothing that would look different and applies
    // the mode directly.
    expect(start).not.toHaveBeenCalled();
    expect(result.current.theme).toBe("dark");
    // Leaving system mode removed the provider's listener on the query, so this change reaches
    // nothing.
    act(() => setMediaQuery(DARK, false));
    expect(result.current.isDark).toBe(true);
    expect(root.classList.contains("dark")).toBe(true);
    expect(start).not.toHaveBeenCalled();
  });

  it("follows the system only in system mode, cross-fading a change that shows", () => {
    const { start, runAll } = heldTransitions();
    const { result, unmount } = mount();
    act(() => setMediaQuery(DARK, true));
    expect(start).toHaveBeenCalledTimes(1);
    // The update is still queued, so the class must not have moved yet.
    expect(root.classList.contains("dark")).toBe(false);
    runAll();
    expect(result.current.isDark).toBe(true);
    expect(root.classList.contains("dark")).toBe(true);
    unmount();

    localStorage.setItem("vaxel-theme", "light");
    setMediaQuery(DARK, false);
    const light = mount();
    // The first half made one call; without this reset it would fail the last expectation.
    start.mockClear();
    act(() => setMediaQuery(DARK, true));
    expect(light.result.current.isDark).toBe(false);
    expect(light.result.current.theme).toBe("light");
    expect(start).not.toHaveBeenCalled();
  });

  it("ends at the latest of two quick requests", () => {
    localStorage.setItem("vaxel-theme", "light");
    const { start, runAll } = heldTransitions();
    const { result } = mount();
    act(() => result.current.setTheme("dark"));
    expect(start).toHaveBeenCalledTimes(1);
    // Nothing looks different from now, so this one lands at once; the held fade then applies it too.
    act(() => result.current.setTheme("light"));
    // The held update reads the last requested mode when it runs, so it applies "light" although
    // "dark" started it.
    runAll();
    expect(result.current.theme).toBe("light");
    expect(root.classList.contains("dark")).toBe(false);
    expect(localStorage.getItem("vaxel-theme")).toBe("light");
  });

  it("switches the accent through a cross-fade, the latest request winning", () => {
    const { start, runAll } = heldTransitions();
    const { result } = mount();
    act(() => result.current.setAccentTheme("matcha"));
    act(() => result.current.setAccentTheme("persimmon"));
    // The root still says "ube" at both requests, so neither counts as already shown and each
    // starts a transition.
    expect(start).toHaveBeenCalledTimes(2);
    expect(root.getAttribute("data-theme")).toBe("ube");
    runAll();
    expect(result.current.accentTheme).toBe("persimmon");
    expect(root.getAttribute("data-theme")).toBe("persimmon");
    expect(localStorage.getItem("vaxel-accent-theme")).toBe("persimmon");
  });

  it("holds the switching class only until the next frame", () => {
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, a number, which serves as the frame handle the real function
    // would return.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => frames.push(cb));
    const seen: boolean[] = [];
    withThemeSwitching(() => seen.push(root.classList.contains("theme-switching")));
    expect(seen).toEqual([true]);
    expect(root.classList.contains("theme-switching")).toBe(true);
    frames.forEach((cb) => cb(0));
    expect(root.classList.contains("theme-switching")).toBe(false);
    vi.restoreAllMocks();
  });

  it("fails outside a provider", () => {
    // React logs an error thrown while rendering; the stub keeps this expected one out of the
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => renderHook(() => useTheme())).toThrow(new Error("useTheme must be used within ThemeProvider"));
    vi.restoreAllMocks();
  });
});
