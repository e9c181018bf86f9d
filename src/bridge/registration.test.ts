// Every handler the main process registers uses a channel name from the manifest, so no page call can miss it.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { handleIpc } from "../ipc/framework.js";
import { registerSettingsHandlers } from "../ipc/settings-handlers.js";
import { registerTelemetryConsentHandlers, registerTelemetryTrackingHandlers } from "../ipc/telemetry-handlers.js";
import { createFakePlatform } from "../platform/fake/index.js";
import { setPlatform } from "../platform/index.js";
import { HIDDEN_CHANNELS, REQUESTS, isMainChannel, mainChannels, requestEntries } from "./manifest.js";
import { createVaxel } from "./vaxel.js";

/**
 * Resolved against this file's own folder, `..` gives the `src` folder, so the scan does not
 * depend on the working directory.
 */
const SRC = fileURLToPath(new URL("..", import.meta.url));

/**
 * Descends into every subfolder and answers full paths. Test files are left out, so a channel name
 * that only a test registers is not held against the manifest.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [full] : [];
  });
}

// The platform is module-wide state; clearing it keeps one test's fake from leaking into the next.
afterEach(() => setPlatform(null));

describe("the channel manifest", () => {
  it("holds 192 distinct request channels and 13 hidden ones, none shared between the two", () => {
    const requestChannels = requestEntries().map((entry) => entry.spec.channel);
    expect(new Set(requestChannels).size).toBe(192);
    // The total of 205 comes out only if the two groups share no name, since a shared one would be
    // counted once. The loop below then names the hidden channel that clashes.
    expect(mainChannels().size).toBe(192 + 13);
    for (const hidden of HIDDEN_CHANNELS) expect(requestChannels).not.toContain(hidden);
  });

  it("names every channel registered with a literal anywhere in the main process", () => {
    // Matches a call whose first argument is a quoted name, even when that name stands on the next
    // line. A name passed through a constant does not match. `matchAll` needs the `g` flag and
    // throws without it.
    const pattern = /\b(?:handleIpc|handleIpcRateLimited|ipcMain\.handle)\(\s*["'`]([^"'`]+)["'`]/g;
    const found: Array<{ file: string; channel: string }> = [];
    for (const file of sourceFiles(SRC)) {
      for (const match of readFileSync(file, "utf8").matchAll(pattern)) found.push({ file: path.relative(SRC, file), channel: match[1]! });
    }
    expect(found.map((f) => f.channel)).toContain("settings:get"); // the scan itself still works
    // Comparing the filtered list with an empty one makes a failure print the file and the channel
    // at fault.
    expect(found.filter((f) => !isMainChannel(f.channel))).toEqual([]);
  });

  it("names every channel the registered handlers answer", () => {
    const platform = createFakePlatform({ ready: true });
    setPlatform(platform);
    // The spy has to be in place before the handlers register, or their calls go unrecorded.
    const handle = vi.spyOn(platform.ipcMain, "handle");
    registerSettingsHandlers();
    registerTelemetryConsentHandlers();
    registerTelemetryTrackingHandlers();
    const registered = handle.mock.calls.map(([channel]) => channel);
    // A lower bound, so that an empty recording cannot satisfy the check below.
    expect(registered.length).toBeGreaterThanOrEqual(11);
    expect(registered.filter((channel) => !isMainChannel(channel))).toEqual([]);
  });

  it("a page call reaches the handler registered under the manifest's name, failures keeping their code", async () => {
    const platform = createFakePlatform({ ready: true });
    setPlatform(platform);
    const window = platform.windows.create({ webPreferences: { bridge: true } });
    // The handler gets the event first and the page's arguments after it, so "a1" arrives as `id`.
    handleIpc(REQUESTS.accounts.getAccountById.channel, (_event, id: string) => ({ id, handle: "@ann" }));
    handleIpc(REQUESTS.accounts.forgetAccount.channel, () => {
      throw Object.assign(new Error("Account not found"), { code: "NOT_FOUND" });
    });
    // Ties both ends together: `vaxel` sends over this window's page channel, and the handlers
    // registered above on the same fake platform answer.
    const vaxel = createVaxel(platform.control.pageChannel(window.webContents));
    await expect(vaxel.getAccountById("a1")).resolves.toEqual({ id: "a1", handle: "@ann" });
    await expect(vaxel.forgetAccount("a1")).rejects.toMatchObject({ message: "Account not found", code: "NOT_FOUND" });
  });
});
