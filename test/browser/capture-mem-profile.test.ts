// The capture memory profile on Debian's Chromium: a page on LinkedIn's origin (the fake-web kit) with an
// attached debugger gives its heap and DOM figures.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { setPlatform } from "../../src/platform/index.js";
import { CaptureMemProfiler, captureProcessMetrics, captureWindowGeometry } from "../../src/web/capture-mem-profile.js";
import { LINKEDIN_WEB_HOST } from "../../src/web/linkedin/domains.js";
import { LINKEDIN_HOSTS, applySwitches, page, startFakeWeb, type FakeWeb } from "../support/fake-web.js";

let platform: ChromiumPlatform;
let userDataDir: string;
let web: FakeWeb;

beforeAll(async () => {
  web = await startFakeWeb({
    hosts: [...LINKEDIN_HOSTS],
    routes: { [LINKEDIN_WEB_HOST]: { "/in/jane-doe/": page(`<title>Jane | LinkedIn</title>${"<p>profile</p>".repeat(200)}`) } },
  });
  userDataDir = mkdtempSync(path.join(os.tmpdir(), "vaxel-capture-mem-"));
  platform = createChromiumPlatform({ autoReady: false, userDataDir, headless: !process.env.DISPLAY, onExit: () => {} });
  applySwitches(platform.app.commandLine, web.chromiumSwitches());
  await platform.control.makeReady();
  platform.app.on("window-all-closed", () => {});
  setPlatform(platform);
});

afterAll(async () => {
  setPlatform(null);
  await platform?.dispose();
  await web?.close();
  if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
});

describe("the capture memory profile in Chromium", () => {
  it("reads jsHeap, blinkHeap and domCounters of a page with an attached debugger", async () => {
    const lines: string[] = [];
    const profiler = new CaptureMemProfiler({
      processMetrics: captureProcessMetrics,
      windowGeometry: captureWindowGeometry,
      now: () => Date.now(),
      log: (line) => void lines.push(line),
    });
    const window = platform.windows.create({ show: false, width: 640, height: 480, webPreferences: { partition: "persist:linkedin-web-mem" } });
    await window.loadURL(`https://${LINKEDIN_WEB_HOST}/in/jane-doe/`);
    // The renderer's pid is learned a little after the load.
    const deadline = Date.now() + 8000;
    while (window.webContents.getOSProcessId() <= 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    window.webContents.debugger.attach("1.3");
    try {
      await profiler.sample(window.webContents, "linkedin-web-mem rotator", "settled");
    } finally {
      window.webContents.debugger.detach();
    }
    await profiler.sample(window.webContents, "linkedin-web-mem rotator", "pre-nav");
    window.destroy();

    const [, settled, preNav] = lines;
    expect(settled).toMatch(/^\[CaptureMem\] linkedin-web-mem rotator phase=settled url=linkedin\.com\/in\/<me>\/ pid=\d+ ws=\d+MB /);
    expect(settled).toMatch(/ jsHeap=\d+MB\/\d+MB /);
    expect(settled).toMatch(/ nodes=\d+ /);
    expect(settled).toMatch(/ blinkHeap=\d+MB /);
    expect(settled).toMatch(/ domCounters=\d+docs\/\d+nodes\/\d+listeners/);
    expect(settled).not.toContain("jane");
    expect(settled).not.toContain("cdp=detached");
    expect(preNav).toMatch(/ phase=pre-nav url=linkedin\.com\/in\/<me>\/ parked=\d+s .* cdp=detached$/);
  }, 30_000);
});
