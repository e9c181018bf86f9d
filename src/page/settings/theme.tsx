// The page's appearance: light, dark or following the system, and one of four accent colours, both kept in
// local storage. The dark form is the "dark" class on the document root and the accent its `data-theme`
// attribute; the style sheet keys its palettes on both.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { runThemeTransition } from "../news/display-formats.js";

export const THEME_MODES = ["light", "dark", "system"] as const;
export type ThemeMode = (typeof THEME_MODES)[number];
/** The older name of a theme mode, kept for callers that use it. */
export type Theme = ThemeMode;

export const ACCENT_THEMES = ["ube", "matcha", "soda", "persimmon"] as const;
export type AccentTheme = (typeof ACCENT_THEMES)[number];

/** Accent values of earlier versions and the accents they became. */
export const LEGACY_ACCENT_THEMES: Readonly<Record<string, AccentTheme>> = Object.freeze({
  glacier: "soda",
  "just-orange": "persimmon",
});

export const THEME_STORAGE_KEY = "vaxel-theme";
export const ACCENT_STORAGE_KEY = "vaxel-accent-theme";
export const THEME_SWITCHING_CLASS = "theme-switching";

const DARK_QUERY = "(prefers-color-scheme: dark)";

function darkQuery(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(DARK_QUERY) : null;
}

function readStorage(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Kept for this session only.
  }
}

/** The stored text when it is one of the allowed values, else the default. */
export function readStoredChoice<T extends string>(key: string, allowed: readonly T[], fallback: T): T {
  const stored = readStorage(key);
  return stored !== null && (allowed as readonly string[]).includes(stored) ? (stored as T) : fallback;
}

function readStoredAccent(): AccentTheme {
  const stored = readStorage(ACCENT_STORAGE_KEY);
  if (stored !== null && Object.hasOwn(LEGACY_ACCENT_THEMES, stored)) return LEGACY_ACCENT_THEMES[stored]!;
  return readStoredChoice(ACCENT_STORAGE_KEY, ACCENT_THEMES, "ube");
}

/** Whether the mode shows the page dark now; "system" (and anything unknown) asks the system. */
export function resolveIsDark(mode: string): boolean {
  if (mode === "dark") return true;
  if (mode === "light") return false;
  return darkQuery()?.matches ?? false;
}

/**
 * Runs a change of the root's theme class or attribute with transitions stopped for its frame, so the page
 * does not animate every colour on its own; the forced style read applies the new styles at once.
 */
export function withThemeSwitching(change: () => void): void {
  const root = document.documentElement;
  root.classList.add(THEME_SWITCHING_CLASS);
  try {
    change();
    void getComputedStyle(root).color;
  } finally {
    const clear = () => root.classList.remove(THEME_SWITCHING_CLASS);
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(clear);
    else clear();
  }
}

function rootIsDark(): boolean {
  return document.documentElement.classList.contains("dark");
}

export interface ThemeContextValue {
  theme: ThemeMode;
  setTheme(mode: ThemeMode): void;
  isDark: boolean;
  accentTheme: AccentTheme;
  setAccentTheme(accent: AccentTheme): void;
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

export function ThemeProvider({ children }: { children?: ReactNode }) {
  const [theme, setThemeState] = useState<ThemeMode>(() => readStoredChoice(THEME_STORAGE_KEY, THEME_MODES, "system"));
  const [accentTheme, setAccentState] = useState<AccentTheme>(readStoredAccent);
  const [isDark, setIsDark] = useState(() => resolveIsDark(theme));
  // What was asked for last: a switch that runs later, inside a cross-fade, applies this, not its own value.
  const requestedMode = useRef(theme);
  const requestedAccent = useRef(accentTheme);

  useLayoutEffect(() => {
    const dark = resolveIsDark(theme);
    withThemeSwitching(() => document.documentElement.classList.toggle("dark", dark));
    writeStorage(THEME_STORAGE_KEY, theme);
  }, [theme]);

  useLayoutEffect(() => {
    withThemeSwitching(() => document.documentElement.setAttribute("data-theme", accentTheme));
    writeStorage(ACCENT_STORAGE_KEY, accentTheme);
  }, [accentTheme]);

  useEffect(() => {
    if (theme !== "system") return;
    const query = darkQuery();
    if (!query) return;
    const update = () => {
      if (requestedMode.current !== "system") return;
      const dark = query.matches;
      setIsDark(dark);
      withThemeSwitching(() => document.documentElement.classList.toggle("dark", dark));
    };
    const onChange = () => {
      if (rootIsDark() === query.matches) update();
      else runThemeTransition(update);
    };
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }, [theme]);

  const setTheme = useCallback((mode: ThemeMode) => {
    if (!(THEME_MODES as readonly string[]).includes(mode)) return;
    requestedMode.current = mode;
    const apply = () => {
      const next = requestedMode.current;
      setThemeState(next);
      setIsDark(resolveIsDark(next));
    };
    if (resolveIsDark(mode) === rootIsDark()) apply();
    else runThemeTransition(apply);
  }, []);

  const setAccentTheme = useCallback((accent: AccentTheme) => {
    if (!(ACCENT_THEMES as readonly string[]).includes(accent)) return;
    requestedAccent.current = accent;
    if (document.documentElement.getAttribute("data-theme") === accent) setAccentState(accent);
    else runThemeTransition(() => setAccentState(requestedAccent.current));
  }, []);

  const value = useMemo(() => ({ theme, setTheme, isDark, accentTheme, setAccentTheme }), [theme, setTheme, isDark, accentTheme, setAccentTheme]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error("useTheme must be used within ThemeProvider");
  return value;
}
