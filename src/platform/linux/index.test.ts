/*
 * Builds the Linux services with a PATH that names no real tool folder and checks the fallback
 * answers several of them give there.
 */
import { describe, expect, it } from "vitest";
import { createLinuxServices } from "./index.js";

describe("createLinuxServices", () => {
  it("builds every service without touching the desktop, and falls back cleanly where there is none", async () => {
    // With neither DISPLAY nor WAYLAND_DISPLAY set, currentTool() returns null before it searches
    // PATH.
    const env = { PATH: "/nonexistent" };
    const s = createLinuxServices({ crashDumpsDir: () => "/nonexistent/dumps", env });
    expect(s.dialog.currentTool()).toBeNull();
    expect(s.crashReporter.isStarted()).toBe(false);
    expect(s.nativeTheme.shouldUseDarkColors).toBe(false);
    expect(s.clipboard.readText()).toBe("");
    await expect(s.shell.openExternal("https://example.com")).rejects.toThrow("xdg-open is not installed");
    expect(s.powerMonitor.getSystemIdleState(600)).toBe("active");
    s.dispose();
  });
});
