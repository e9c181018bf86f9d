/*
 * Checks the event sequences the scripted updater emits and the calls it records. Each test
 * registers the listeners of listen() before it starts a check, so the returned array holds every
 * event as a short string in arrival order. A check plays its outcome in a microtask, so the tests
 * await flush() before they read that array. An outcome given through finish() arrives within the
 * call and needs no flush.
 */
import { describe, expect, it, vi } from "vitest";
import { ScriptedAutoUpdater } from "./scripted-auto-updater.js";

/**
 * setImmediate callbacks run after the microtask queue has drained, so a check started before this
 * call has played its outcome by the time the promise resolves.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

function listen(u: ScriptedAutoUpdater) {
  const seen: string[] = [];
  u.on("checking-for-update", () => seen.push("checking"));
  u.on("update-available", () => seen.push("available"));
  u.on("update-not-available", () => seen.push("not-available"));
  u.on("update-downloaded", (_e, _notes, name) => seen.push(`downloaded ${name}`));
  u.on("error", (err) => seen.push(`error ${err.message}`));
  return seen;
}

describe("ScriptedAutoUpdater", () => {
  it("plays the scripted outcomes in order, then the default", async () => {
    const u = new ScriptedAutoUpdater().script(
      { outcome: "downloaded", releaseName: "1.3.0" },
      { outcome: "error", message: "signature mismatch" },
    );
    const seen = listen(u);
    u.setFeedURL({ url: "https://feed.invalid" });
    // Three checks against two scripted outcomes: the third finds the queue empty and falls back
    // to "not-available".
    for (let i = 0; i < 3; i++) {
      u.checkForUpdates();
      await flush();
    }
    expect(seen).toEqual([
      "checking", "available", "downloaded 1.3.0",
      "checking", "error signature mismatch",
      "checking", "not-available",
    ]);
    expect(u.calls).toEqual({ feedURLs: ["https://feed.invalid"], checks: 3, quitAndInstall: 0 });
  });

  it("keeps a check open until the test ends it, and records installs", async () => {
    const install = vi.fn();
    const u = new ScriptedAutoUpdater({ onQuitAndInstall: install }).script({ outcome: "pending" });
    const seen = listen(u);
    u.setFeedURL({ url: "https://feed.invalid" });
    u.checkForUpdates();
    await flush();
    expect(u.pendingChecks).toBe(1);
    expect(seen).toEqual(["checking"]);
    u.finish({ outcome: "downloaded", releaseName: "2.0.0" });
    expect(seen).toEqual(["checking", "available", "downloaded 2.0.0"]);
    expect(() => u.finish({ outcome: "not-available" })).toThrow("No update check is pending");
    u.quitAndInstall();
    expect(install).toHaveBeenCalledTimes(1);
  });

  it("fails a check made before a feed address is set", async () => {
    const u = new ScriptedAutoUpdater();
    const seen = listen(u);
    u.checkForUpdates();
    await flush();
    expect(seen).toEqual(["error Update check failed: no feed URL is set"]);
  });
});
