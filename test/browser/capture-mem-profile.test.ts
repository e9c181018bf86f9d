// The capture memory profile on Debian's Chromium: a page on LinkedIn's origin (the fake-web kit) with an
// attached debugger gives its heap and DOM figures.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { setPlatform } from "../../src/platform/index.js";
import { CaptureMemProfiler, captureProcessMetrics, captureWindowGeometry } from "../../src/web/capture-mem-profile.js";
import { LINKEDIN_WEB_HOST } from "../../src/web/linkedin/domains.js";
import { startBrowserOnFakeWeb, type BrowserOnFakeWeb } from "../support/browser-on-fake-web.js";
import { LINKEDIN_HOSTS, page } from "../support/fake-web.js";
import { until } from "../support/until.js";

let browser: BrowserOnFakeWeb;
let platform: ChromiumPlatform;

beforeAll(async () => {
  browser = await startBrowserOnFakeWeb({
    profilePrefix: "vaxel-capture-mem-",
    hosts: [...LINKEDIN_HOSTS],
    routes: { [LINKEDIN_WEB_HOST]: { "/in/jane-doe/": page(`<title>Jane | LinkedIn</title>${"<p>profile</p>".repeat(200)}`) } },
  });
  platform = browser.platform;
  setPlatform(platform);
});

afterAll(async () => {
  setPlatform(null);
  await browser?.close();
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
    await until(() => window.webContents.getOSProcessId() > 0);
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
