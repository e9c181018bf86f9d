import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform, type Platform } from "../platform/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { ScriptedAutoUpdater } from "../platform/fake/scripted-auto-updater.js";
import {
  UPDATE_FEED_INTERVAL_MS,
  UPDATE_FIRST_CHECK_DELAY_MS,
  Updater,
  isNewerVersion,
  parseVersion,
  type UpdaterTimers,
} from "./updater.js";

// --- the release document, served on 127.0.0.1 -------------------------------------------------------------

let feed: { status: number; body: string } = { status: 200, body: "{}" };
const feedRequests: Array<{ path: string; cacheControl: string | undefined }> = [];
let server: Server;
let feedUrl: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The served answer is read when a request arrives, so a test may change it between two
    // checks.
    feedRequests.push({ path: req.url ?? "", cacheControl: req.headers["cache-control"] });
    res.writeHead(feed.status, { "content-type": "application/json" });
    res.end(feed.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; feedUrl
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/latest.json`;
});

afterAll(async () => {
  // close calls back once the open connections have ended, so sockets that a client keeps alive
  // are cut first; otherwise this hook could hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * The extra notes field lets the feed test prove that just name and url come back.
 */
function serveRelease(name: string, url = "https://downloads.invalid/Vaxel.zip"): void {
  feed = { status: 200, body: JSON.stringify({ name, url, notes: "ignored" }) };
}

// --- a packaged macOS build on the fake platform ----------------------------------------------------------

let fake: FakePlatform;
let info: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

function install(options: { isPackaged?: boolean; version?: string; autoUpdater?: ScriptedAutoUpdater } = {}): Platform {
  fake = createFakePlatform({ ready: true, isPackaged: options.isPackaged ?? true, version: options.version ?? "1.2.0" });
  // The scripted updater goes into a copy of the platform; fake keeps its own, so such tests count
  // checks on scripted.calls and not on fake.control.
  const platform: Platform = options.autoUpdater ? { ...fake, autoUpdater: options.autoUpdater } : fake;
  setPlatform(platform);
  // A page listening for the update events.
  fake.windows.create({ webPreferences: { bridge: true } });
  return platform;
}

function updateEvents(): Array<[string, unknown]> {
  return fake.control
    .sentEvents()
    .filter((e) => e.channel.startsWith("update:"))
    .map((e) => [e.channel, e.args[0]]);
}

function lines(spy: ReturnType<typeof vi.spyOn>): string[] {
  return spy.mock.calls.map((call: unknown[]) => call.map(String).join(" "));
}

/**
 * Nothing is scheduled: a test reads the delay from ms and fires callback by hand. push returns
 * the new length, which serves as the timer handle, and the clear functions do nothing, so stopped
 * timers stay in the lists.
 */
function recordingTimers() {
  const timeouts: Array<{ callback: () => void; ms: number }> = [];
  const intervals: Array<{ callback: () => void; ms: number }> = [];
  const timers: UpdaterTimers = {
    setTimeout: (callback, ms) => timeouts.push({ callback, ms }),
    setInterval: (callback, ms) => intervals.push({ callback, ms }),
    clearTimeout: () => {},
    clearInterval: () => {},
  };
  return { timers, timeouts, intervals };
}

let updater: Updater | null = null;

beforeEach(() => {
  feedRequests.length = 0;
  feed = { status: 200, body: "{}" };
  info = vi.spyOn(console, "info").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  error = vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  updater?.stop();
  updater = null;
  vi.restoreAllMocks();
  setPlatform(null);
});

// --- versions ------------------------------------------------------------------------------------------------

describe("isNewerVersion", () => {
  // Missing parts count as 0, so 1.2 equals 1.2.0, and parts compare as numbers: 1.10.0 beats
  // 1.9.0 because 10 is above 9. With equal numbers a release beats its own pre-release. A part
  // without digits counts as 0, so 1.x.1 reads as 1.0.1 and beats 1.0.0. An empty string on either
  // side gives false.
  it.each([
    ["1.2.0", "1.2", false],
    ["1.2.1", "1.2", true],
    ["v1.3.0", "1.2.9", true],
    ["1.2.9", "v1.3.0", false],
    ["1.0.0", "1.0.0-beta.2", true],
    ["1.0.0-beta.2", "1.0.0", false],
    ["1.0.0-rc.1", "1.0.0-beta.9", true],
    ["1.0.0-beta.10", "1.0.0-beta.9", false],
    ["1.0.0-beta.2", "1.0.0-beta.2", false],
    ["1.x.0", "1.0.0", false],
    ["1.x.1", "1.0.0", true],
    ["2.0.0", "10.0.0", false],
    ["1.10.0", "1.9.0", true],
    ["", "1.0.0", false],
    ["1.0.0", "", false],
  ])("%s against %s: %s", (a, b, expected) => {
    expect(isNewerVersion(a, b)).toBe(expected);
  });

  it("is false when either side is missing", () => {
    expect(isNewerVersion(undefined, "1.0.0")).toBe(false);
    expect(isNewerVersion("1.0.0", null)).toBe(false);
  });
});

describe("parseVersion", () => {
  // The tag starts after the first hyphen, so rc-1-x stays in one piece. A numeric part keeps its
  // leading digits: 2.5abc.7 gives 2, 5, 7, while x gives 0. The list isn't padded, so 1.2 stays
  // two numbers and the comparison has to allow for different lengths.
  it.each([
    ["v1.3.0", [1, 3, 0], ""],
    [" 1.2 ", [1, 2], ""],
    ["1.0.0-beta.2", [1, 0, 0], "beta.2"],
    ["1.0.0-rc-1-x", [1, 0, 0], "rc-1-x"],
    ["1.x.0", [1, 0, 0], ""],
    ["2.5abc.7", [2, 5, 7], ""],
  ])("%j reads as %j with tag %j", (text, numbers, prerelease) => {
    expect(parseVersion(text)).toEqual({ numbers, prerelease });
  });
});

// --- the feed ------------------------------------------------------------------------------------------------

describe("fetchUpdateFeed over 127.0.0.1", () => {
  beforeEach(() => {
    install();
    updater = new Updater({ feedUrl, platformName: "darwin" });
  });

  it("returns name and url, asking past any cache", async () => {
    serveRelease("1.3.0", "https://downloads.invalid/Vaxel-1.3.0.zip");
    await expect(updater!.fetchUpdateFeed()).resolves.toEqual({ name: "1.3.0", url: "https://downloads.invalid/Vaxel-1.3.0.zip" });
    expect(feedRequests).toEqual([{ path: "/latest.json", cacheControl: "no-cache" }]);
  });

  // Each bad answer resolves to null rather than rejecting. The text [] is valid JSON and fails at
  // the field check, while a lone { fails in parsing and takes the other warning.
  it.each([
    ["HTTP 404", { status: 404, body: "not here" }, "[updater] Feed fetch returned HTTP 404."],
    ["no url", { status: 200, body: JSON.stringify({ name: "9.0.0" }) }, "[updater] Feed missing required url/name fields."],
    ["an empty name", { status: 200, body: JSON.stringify({ name: "", url: "https://x.invalid/a.zip" }) }, "[updater] Feed missing required url/name fields."],
    ["a JSON array", { status: 200, body: "[]" }, "[updater] Feed missing required url/name fields."],
    ["broken JSON", { status: 200, body: "{" }, "[updater] Feed fetch failed:"],
  ])("answers nothing for %s, with a warning", async (_case, answer, line) => {
    feed = answer;
    await expect(updater!.fetchUpdateFeed()).resolves.toBeNull();
    // The expected line is matched as a prefix, because the broken JSON warning goes on with an
    // error text. The replace escapes dots, square brackets and slashes so they match literally; a
    // new row with other pattern characters, such as parentheses, would need them added.
    expect(lines(warn)[0]).toMatch(new RegExp(`^${line.replace(/[.[\]/]/g, "\\$&")}`));
  });

  it("answers nothing when nobody listens on the feed address", async () => {
    const closed = new Updater({ feedUrl: "http://127.0.0.1:9/latest.json", platformName: "darwin" });
    await expect(closed.fetchUpdateFeed()).resolves.toBeNull();
    expect(lines(warn)[0]).toMatch(/^\[updater\] Feed fetch failed:/);
  });
});

// --- checks against the fake platform's updater -----------------------------------------------------------

describe("checkForUpdate", () => {
  // Each row arranges its feed in a function, since the outer hook resets feed before each test; a
  // value assigned while the table is built would be lost.
  it.each([
    ["a 404", () => { feed = { status: 404, body: "" }; }],
    ["a document without url", () => { feed = { status: 200, body: JSON.stringify({ name: "2.0.0" }) }; }],
    ["the same version", () => serveRelease("1.2")],
  ])("%s broadcasts update:not-available and hands nothing over", async (_case, arrange) => {
    install();
    updater = new Updater({ feedUrl, platformName: "darwin" });
    arrange();
    await updater.checkForUpdate();
    expect(updateEvents()).toEqual([["update:not-available", {}]]);
    expect(fake.control.updateChecks()).toBe(0);
  });

  it("logs why an older or equal feed version is ignored", async () => {
    install({ version: "1.2.0" });
    updater = new Updater({ feedUrl, platformName: "darwin" });
    serveRelease("1.2.0");
    await updater.checkForUpdate();
    expect(lines(info)).toContain("[updater] Feed version 1.2.0 is not newer than 1.2.0; nothing to do.");
  });

  // The feed name 1.3.0 and the release name Vaxel 1.3.0 differ, which shows where each one goes:
  // the state keeps the first, the update:downloaded event carries the second.
  it("hands a newer version to the platform updater, whose events set the state and reach the windows", async () => {
    install({ version: "1.2.0" });
    updater = new Updater({ feedUrl, platformName: "darwin" });
    updater.startAutoUpdater();
    fake.control.setUpdateOutcome({ kind: "downloaded", releaseName: "Vaxel 1.3.0" });
    serveRelease("1.3.0");
    await updater.checkForUpdate();

    // The platform updater gets the address of the feed document, not the zip address found in it.
    expect(fake.autoUpdater.getFeedURL()).toBe(feedUrl);
    expect(fake.control.updateChecks()).toBe(1);
    expect(updater.getState()).toEqual({
      updaterStarted: true,
      pendingVersion: "1.3.0",
      // The feed's name, not the platform's release name, is what later checks compare against.
      downloadedVersion: "1.3.0",
      checkInProgress: false,
    });
    expect(updateEvents()).toEqual([
      ["update:available", {}],
      ["update:downloaded", { version: "Vaxel 1.3.0" }],
    ]);
    expect(lines(info)).toEqual(
      expect.arrayContaining([
        "[updater] Update available; downloading.",
        "[updater] Update downloaded: Vaxel 1.3.0. Prompting for restart.",
      ]),
    );
  });

  // Both outcomes must clear checkInProgress, or the later check in this test would be turned away
  // and the count would stay at 1. A failure sends the windows no event and shows in the console.
  // pendingVersion keeps 1.3.0 either way, so it doesn't mean that a download succeeded.
  it.each([
    ["not-available", { kind: "not-available" } as const, [["update:not-available", {}]], "[updater] No update available; already on the latest version."],
    ["error", { kind: "error", message: "signature mismatch" } as const, [], "[updater] Auto-update error: Error: signature mismatch"],
  ])("a platform %s ends the check", async (_case, outcome, events, line) => {
    install({ version: "1.2.0" });
    updater = new Updater({ feedUrl, platformName: "darwin" });
    updater.startAutoUpdater();
    fake.control.setUpdateOutcome(outcome);
    serveRelease("1.3.0");
    await updater.checkForUpdate();
    expect(updater.getState()).toMatchObject({ checkInProgress: false, downloadedVersion: null, pendingVersion: "1.3.0" });
    expect(updateEvents()).toEqual(events);
    expect([...lines(info), ...lines(error)]).toContain(line);
    // The next check is handed over anew.
    await updater.checkForUpdate();
    expect(fake.control.updateChecks()).toBe(2);
  });

  it("does not hand over a second check while the first is still downloading", async () => {
    const scripted = new ScriptedAutoUpdater().script({ outcome: "pending" });
    install({ version: "1.2.0", autoUpdater: scripted });
    updater = new Updater({ feedUrl, platformName: "darwin" });
    updater.startAutoUpdater();
    serveRelease("1.3.0");
    await updater.checkForUpdate();
    // One turn of the event loop gives an unexpected early answer time to arrive before the flag
    // is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(updater.getState().checkInProgress).toBe(true);

    await updater.checkForUpdate();
    expect(scripted.calls.checks).toBe(1);
    expect(lines(info)).toContain("[updater] A check is already in progress; not starting another.");
    expect(updateEvents()).toEqual([]);

    scripted.finish({ outcome: "downloaded", releaseName: "1.3.0" });
    expect(updater.getState()).toMatchObject({ checkInProgress: false, downloadedVersion: "1.3.0" });
  });

  // startAutoUpdater is not called here, so the check itself has to see to it that the platform's
  // events are heard; otherwise checkInProgress would stay true and the second check would be
  // turned away.
  it("a check asked for before start-up started the updater is still ended by the platform's answer", async () => {
    const scripted = new ScriptedAutoUpdater().script({ outcome: "not-available" }, { outcome: "downloaded", releaseName: "1.3.0" });
    install({ version: "1.2.0", autoUpdater: scripted });
    updater = new Updater({ feedUrl, platformName: "darwin" });
    serveRelease("1.3.0");
    await expect(updater.requestUpdateCheck()).resolves.toBe("checking");
    // The hand-over is waited for first: checkInProgress is also false before the check begins, so
    // waiting for that alone could pass too soon.
    await vi.waitFor(() => expect(scripted.calls.checks).toBe(1));
    await vi.waitFor(() => expect(updater!.getState().checkInProgress).toBe(false));

    await updater.checkForUpdate(true);
    await vi.waitFor(() => expect(updater!.getState().downloadedVersion).toBe("1.3.0"));
    expect(scripted.calls.checks).toBe(2);
  });

  it("after a download, the hourly check stays quiet and a requested check re-announces the waiting version", async () => {
    install({ version: "1.2.0" });
    const { timers, timeouts, intervals } = recordingTimers();
    updater = new Updater({ feedUrl, platformName: "darwin", timers });
    updater.startAutoUpdater();
    fake.control.setUpdateOutcome({ kind: "downloaded", releaseName: "1.3.0" });
    serveRelease("1.3.0");

    timeouts[0]!.callback();
    await vi.waitFor(() => expect(updater!.getState().downloadedVersion).toBe("1.3.0"));
    const afterDownload = updateEvents().length;

    // The feed's 1.3.0 equals the downloaded version, so the hourly check ends with a log line.
    // The test waits for that line because a quiet check leaves no event to wait for.
    intervals[0]!.callback();
    await vi.waitFor(() => expect(lines(info)).toContain("[updater] 1.3.0 already downloaded; waiting for restart."));
    expect(updateEvents().length).toBe(afterDownload);
    expect(fake.control.updateChecks()).toBe(1);

    // The same feed answer now adds one event while updateChecks stays at 1: the waiting version
    // is announced again without another download.
    await expect(updater.requestUpdateCheck()).resolves.toBe("checking");
    await vi.waitFor(() => expect(updateEvents().length).toBe(afterDownload + 1));
    expect(updateEvents().at(-1)).toEqual(["update:downloaded", { version: "1.3.0" }]);
    expect(fake.control.updateChecks()).toBe(1);
  });

  // With 1.3.0 already downloaded, 1.4.0 is newer than both that and the running 1.2.0, so the
  // check is handed over a second time and its version replaces the first.
  it("a feed newer than the downloaded version starts a new download", async () => {
    install({ version: "1.2.0" });
    updater = new Updater({ feedUrl, platformName: "darwin" });
    updater.startAutoUpdater();
    fake.control.setUpdateOutcome({ kind: "downloaded", releaseName: "1.3.0" });
    serveRelease("1.3.0");
    await updater.checkForUpdate();
    fake.control.setUpdateOutcome({ kind: "downloaded", releaseName: "1.4.0" });
    serveRelease("1.4.0");
    await updater.checkForUpdate();
    expect(fake.control.updateChecks()).toBe(2);
    expect(updater.getState().downloadedVersion).toBe("1.4.0");
  });
});

// --- start-up --------------------------------------------------------------------------------------------

describe("startAutoUpdater", () => {
  // One entry in each list after two calls proves the second added no timers; a repeat would
  // double the hourly checks. The delays are also pinned as plain numbers, so changing a constant
  // fails here.
  it("on a packaged macOS build checks after 10 s and every hour, and starts only once", () => {
    install();
    const { timers, timeouts, intervals } = recordingTimers();
    updater = new Updater({ feedUrl, platformName: "darwin", timers });
    updater.startAutoUpdater();
    updater.startAutoUpdater();
    expect(timeouts.map((t) => t.ms)).toEqual([UPDATE_FIRST_CHECK_DELAY_MS]);
    expect(intervals.map((t) => t.ms)).toEqual([UPDATE_FEED_INTERVAL_MS]);
    expect([UPDATE_FIRST_CHECK_DELAY_MS, UPDATE_FEED_INTERVAL_MS]).toEqual([10_000, 3_600_000]);
    expect(lines(info)).toEqual([`[updater] Auto-update enabled (feed=${feedUrl}, interval=3600000ms).`]);
    expect(updater.isAutoUpdateSupported()).toBe(true);
  });

  // Either condition is enough to skip: the first row has the right platform but is not packaged,
  // the other two are packaged for another platform.
  it.each([
    ["a development build", false, "darwin", "[updater] Skipping auto-update: not a packaged build (dev)."],
    ["a packaged Linux build", true, "linux", "[updater] Skipping auto-update: unsupported platform linux."],
    ["a packaged Windows build", true, "win32", "[updater] Skipping auto-update: unsupported platform win32."],
  ])("skips on %s, and a requested check answers unsupported", async (_case, isPackaged, platformName, line) => {
    install({ isPackaged });
    const { timers, timeouts, intervals } = recordingTimers();
    updater = new Updater({ feedUrl, platformName, timers });
    updater.startAutoUpdater();
    expect(lines(info)).toEqual([line]);
    expect(timeouts.length + intervals.length).toBe(0);
    expect(updater.getState().updaterStarted).toBe(false);
    await expect(updater.requestUpdateCheck()).resolves.toBe("unsupported");
    // The empty request log shows that the unsupported answer is given without reading the feed.
    expect(feedRequests).toEqual([]);
  });
});
