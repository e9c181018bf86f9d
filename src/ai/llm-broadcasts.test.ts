/*
 * Checks, against a fake platform with two windows, that one broadcast call yields one event per
 * window, in the order the windows were created, and that two calls keep their order. A new fake
 * is installed before the test and null put back afterwards, so no platform carries over.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { setPlatform } from "../platform/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { broadcastLLMDownloadProgress, broadcastLLMReadyChanged } from "./llm-broadcasts.js";

let p: FakePlatform;
beforeEach(() => {
  p = createFakePlatform({ ready: true });
  setPlatform(p);
});
afterEach(() => {
  setPlatform(null);
});

it("download progress and readiness reach every window on the page's channels", () => {
  const a = p.windows.create({ webPreferences: { bridge: true } });
  const b = p.windows.create({ webPreferences: { bridge: true } });
  broadcastLLMDownloadProgress(42);
  broadcastLLMReadyChanged(true);
  const sent = p.control.sentEvents().map((e) => [e.channel, e.webContentsId, e.args]);
  expect(sent).toEqual([
    ["llm:download-progress", a.webContents.id, [42]],
    ["llm:download-progress", b.webContents.id, [42]],
    ["llm:ready-changed", a.webContents.id, [true]],
    ["llm:ready-changed", b.webContents.id, [true]],
  ]);
});
