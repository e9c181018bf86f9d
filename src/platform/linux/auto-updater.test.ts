/*
 * Drives the updater through its public calls and checks that a check ends in one "error" event,
 * delivered after the call returns, and that an install request only logs a warning.
 */
import { describe, expect, it, vi } from "vitest";
import { LinuxAutoUpdater } from "./auto-updater.js";

/**
 * setImmediate fires after the microtask queue has drained, so an event queued by
 * checkForUpdates() has arrived once this resolves.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/**
 * Records events in arrival order in one live array, so an unexpected extra event also fails the
 * comparison.
 */
function listen(u: LinuxAutoUpdater) {
  const seen: string[] = [];
  u.on("checking-for-update", () => seen.push("checking"));
  u.on("update-available", () => seen.push("available"));
  u.on("update-not-available", () => seen.push("not-available"));
  u.on("update-downloaded", (_e, _notes, name) => seen.push(`downloaded ${name}`));
  u.on("error", (err) => seen.push(`error ${err.message}`));
  return seen;
}

describe("LinuxAutoUpdater", () => {
  it("answers every check with unsupported and installs nothing", async () => {
    const u = new LinuxAutoUpdater();
    const seen = listen(u);
    u.setFeedURL({ url: "https://updates.example.invalid/latest.json" });
    expect(u.getFeedURL()).toBe("https://updates.example.invalid/latest.json");
    u.checkForUpdates();
    expect(seen).toEqual([]); // never inside the call
    await flush();
    expect(seen).toEqual(["error Auto-update is unsupported on Linux"]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    u.quitAndInstall();
    expect(warn).toHaveBeenCalledWith("[Platform] quitAndInstall ignored: Auto-update is unsupported on Linux");
    warn.mockRestore();
  });
});
