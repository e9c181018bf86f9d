import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { setMediaQuery } from "../../../test/support/page-setup.js";
import { ThemeProvider, useTheme } from "./theme.js";

afterEach(() => {
  localStorage.clear();
  document.documentElement.classList.remove("dark");
});

describe("ThemeProvider", () => {
  it("follows the system until set, then keeps the choice and the root class", () => {
    setMediaQuery("(prefers-color-scheme: dark)", true);
    const { result, unmount } = renderHook(() => useTheme(), { wrapper: ThemeProvider });
    expect(result.current.theme).toBe("system");
    expect(result.current.isDark).toBe(true);
    expect(document.documentElement.classList.contains("dark")).toBe(true);
    act(() => result.current.setTheme("light"));
    expect(result.current.isDark).toBe(false);
    expect(document.documentElement.classList.contains("dark")).toBe(false);
    unmount();
    const again = renderHook(() => useTheme(), { wrapper: ThemeProvider });
    expect(again.result.current.theme).toBe("light");
  });

  it("reacts to the system switching while on system", () => {
    const { result } = renderHook(() => useTheme(), { wrapper: ThemeProvider });
    expect(result.current.isDark).toBe(false);
    act(() => setMediaQuery("(prefers-color-scheme: dark)", true));
    expect(result.current.isDark).toBe(true);
    act(() => result.current.setTheme("dark"));
    act(() => setMediaQuery("(prefers-color-scheme: dark)", false));
    expect(result.current.isDark).toBe(true);
  });
});
