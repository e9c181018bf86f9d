import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  attachConsoleToLogger,
  createFileLogger,
  initMainProcessLogging,
  redactSecrets,
  rejectionToError,
  reportUncaughtError,
  type MainProcessLogging,
} from "./logging.js";
import { createProcessEventLog } from "./process-events.js";
import { setPlatform } from "../platform/index.js";
import { stubPlatform } from "../../test/helpers/stub-platform.js";

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-log-"));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("redactSecrets", () => {
  it.each([
    ["Authorization: Bearer abcdefghijklmnop", "abcdefghijklmnop"],
    ["{ headers: { authorization: 'DPoP eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJkaWQ6cGxjIn0.c2lnbmF0dXJlLXBhcnQ' } }", "eyJhbGci"],
    ['{"accessJwt":"aaa.bbb.ccc","refreshJwt":"ddd.eee.fff"}', "ddd.eee.fff"],
    ["POST /oauth/token grant_type=refresh_token&refresh_token=r3fr3sh&client_id=abc", "r3fr3sh"],
    ["https://example.social/callback?code=AUTHCODE123&state=xyz", "AUTHCODE123"],
    ["login failed password=hunter2 for alice", "hunter2"],
    ['{"password": "hunter2"}', "hunter2"],
    ["{ apiKey: 'my-provider-key-123' }", "my-provider-key-123"],
    ["OPENAI_API_KEY=sk-proj-abcdefghijklmnopqrstuvwxyz", "abcdefghijklmnopqrstuvwxyz"],
    ["using key sk-ant-api03-abcdefghijklmnopqrst", "abcdefghijklmnopqrst"],
    ["gemini AIzaSyA1234567890abcdefghijklmnopqrstu", "AIzaSyA1234567890"],
    ["posthog phc_abcdefghijklmnopqrstuvwxyz0123", "phc_abcdefghijklmnop"],
    ["Cookie: auth_token=abc123; ct0=csrfvalue", "csrfvalue"],
    ['{"set-cookie":"li_at=AQEDAR; Path=/"}', "AQEDAR"],
    ["{ cookies: [ { name: 'li_at', value: 'AQEDsecret' } ] }", "AQEDsecret"],
    ["proxy https://bob:s3cretpw@proxy.local:8080/", "s3cretpw"],
    ["client_secret: 'abcdef'", "abcdef"],
    ["mcp token=0123456789abcdef", "0123456789abcdef"],
  ])("masks %s", (input, secret) => {
    const out = redactSecrets(input);
    expect(out).not.toContain(secret);
    expect(out).toContain("[REDACTED]");
  });

  it.each([
    "[Main] Sync started for 3 active accounts",
    "[Process event] render-process-gone owner=window https://x.com reason=killed exitCode=9 up=1h01m",
    "[Web cache] Backup pass: 2 partition(s) checked, all under the cap",
    "[cert-distrust] Rejected example.com: chain contains distrusted emSign ECC Root CA - G3",
  ])("leaves an ordinary line alone: %s", (line) => {
    expect(redactSecrets(line)).toBe(line);
  });
});

describe("file logger", () => {
  it("appends lines with time and level, and moves a full file aside", () => {
    const logger = createFileLogger({ logsDir: path.join(tmp, "logs"), maxBytes: 300 });
    expect(logger.path).toBe(path.join(tmp, "logs", "main.log"));
    logger.write("warn", "[Main] first");
    expect(fs.readFileSync(logger.path!, "utf8")).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[warn\] \[Main\] first\n$/);
    for (let i = 0; i < 6; i++) logger.write("log", `[Main] line ${i} ${"x".repeat(20)}`);
    logger.close();
    const current = fs.readFileSync(path.join(tmp, "logs", "main.log"), "utf8");
    const old = fs.readFileSync(path.join(tmp, "logs", "main.old.log"), "utf8");
    expect(current.length).toBeLessThanOrEqual(300);
    expect(current).not.toContain("first");
    expect(old).toContain("[Main] first");
    expect(current).toContain("line 5");
  });

  it("without a usable folder logs to the console only and never throws", () => {
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    fs.writeFileSync(path.join(tmp, "file"), "");
    const logger = createFileLogger({ logsDir: path.join(tmp, "file", "logs") });
    expect(logger.path).toBeUndefined();
    expect(() => logger.write("error", "x")).not.toThrow();
    expect(stderr).toHaveBeenCalledWith(expect.stringContaining("Log file unavailable"));
  });

  it("sends masked console lines to the console and the file, and can be undone", () => {
    const logger = createFileLogger({ logsDir: tmp });
    const seen: string[] = [];
    const target = { log: (s: string) => seen.push(s), info: () => {}, warn: () => {}, error: (s: string) => seen.push(s), debug: () => {} } as unknown as Console;
    const original = target.log;
    const restore = attachConsoleToLogger(logger, target);
    target.log("[X] token refresh for %s", "alice", { accessToken: "tok-123" });
    target.error("[X] failed:", new Error("password=hunter2"));
    restore();
    logger.close();
    expect(target.log).toBe(original);
    const file = fs.readFileSync(path.join(tmp, "main.log"), "utf8");
    for (const text of [...seen, file]) {
      expect(text).not.toMatch(/tok-123|hunter2/);
    }
    expect(seen[0]).toBe("[X] token refresh for alice { accessToken: [REDACTED] }");
    expect(file).toContain("[log] [X] token refresh for alice");
    expect(file).toContain("[error] [X] failed: Error: password=[REDACTED]");
  });
});

describe("masking of console lines", () => {
  const dir = "/home/u/vaxel/src/connectors";
  it.each<[string, (c: Console) => void, string]>([
    ["a bare Bluesky app password", (c) => c.log("[Bluesky] signing in with abcd-efgh-ijkl-mnop"), "[Bluesky] signing in with [REDACTED]"],
    ["a token after its name", (c) => c.log("[X] using token Zx9PqR7sT2vW for alice"), "[X] using token [REDACTED] for alice"],
    ["a Map of tokens", (c) => c.log("[X]", new Map([["access_token", "tok-abc-123"], ["user", "alice"]])),
      "[X] Map(2) { 'access_token' => [REDACTED], 'user' => 'alice' }"],
    ["a password with a space", (c) => c.warn("[Main] login password=horse battery, user=alice"), "[Main] login password=[REDACTED], user=alice"],
    ["a JSON password with an escaped quote", (c) => c.log('[Main] {"password":"ab\\"cd","user":"alice"}'), '[Main] {"password":[REDACTED],"user":"alice"}'],
    ["stack lines of files named for secrets", (c) => c.error(`    at read (${dir}/credentials.ts:41:7)\n    at ${dir}/token-store.js:3:19\n    at x (${dir}/secret.ts:9:2)`),
      `    at read (${dir}/credentials.ts:41:7)\n    at ${dir}/token-store.js:3:19\n    at x (${dir}/secret.ts:9:2)`],
    ["console.dir of an object", (c) => c.dir({ refreshToken: "r-123", nested: { password: "p w" } }, { depth: 4 }),
      "{ refreshToken: [REDACTED], nested: { password: [REDACTED] } }"],
    ["an ordinary line with a UUID", (c) => c.log("[Sync] account 0a1b2c3d-4e5f-6789-abcd-ef0123456789 token refresh done"),
      "[Sync] account 0a1b2c3d-4e5f-6789-abcd-ef0123456789 token refresh done"],
  ])("%s", (_what, write, written) => {
    const logger = createFileLogger({ logsDir: tmp });
    const seen: string[] = [];
    const record = (s: string) => seen.push(s);
    const target = { log: record, info: record, warn: record, error: record, debug: record, dir: () => seen.push("unmasked") } as unknown as Console;
    const restore = attachConsoleToLogger(logger, target);
    write(target);
    restore();
    logger.close();
    expect(seen).toEqual([written]);
    const file = fs.readFileSync(path.join(tmp, "main.log"), "utf8");
    expect(file.replace(/^\[[^\]]+\] \[\w+\] /, "")).toBe(`${written}\n`);
  });
});

describe("uncaught errors", () => {
  it.each<[string, unknown, string]>([
    ["plain object", { a: 1, b: "two" }, '{"a":1,"b":"two"}'],
    ["text", "went wrong", "went wrong"],
    ["number", 42, "42"],
    ["null", null, "null"],
    ["undefined", undefined, "undefined"],
    ["array", [1, "x"], '[1,"x"]'],
  ])("a rejection with a %s becomes an error with its text", (_label, reason, message) => {
    const error = rejectionToError(reason);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
  });

  it("keeps an error object, and falls back to the string form when JSON fails", () => {
    const original = new TypeError("x");
    expect(rejectionToError(original)).toBe(original);
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(rejectionToError(circular).message).toBe("[object Object]");
    expect(rejectionToError({ n: 1n }).message).toBe("[object Object]");
    expect(rejectionToError(Object.create(null)).message).toBe("{}");
  });

  it("reports to the telemetry client, and logs when it cannot be loaded", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const capture = vi.fn();
    const handle = initMainProcessLogging({ userDataDir: tmp, loadTelemetry: async () => ({ captureException: capture }) });
    try {
      const boom = new Error("boom");
      reportUncaughtError(boom);
      await vi.waitFor(() => expect(capture).toHaveBeenCalledWith(boom));
    } finally {
      handle.dispose();
    }
    const failing = initMainProcessLogging({ userDataDir: tmp, loadTelemetry: () => Promise.reject(new Error("no module")) });
    try {
      reportUncaughtError(new Error("boom"));
      await vi.waitFor(() =>
        expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[Telemetry\] Failed to capture exception: Error: no module/)),
      );
    } finally {
      failing.dispose();
    }
  });
});

describe("initMainProcessLogging", () => {
  let handle: MainProcessLogging | undefined;
  afterEach(() => handle?.dispose());

  it("starts the crash reporter when its folder can be written", () => {
    const start = vi.fn();
    handle = initMainProcessLogging({ userDataDir: tmp, crashDumpsDir: path.join(tmp, "a", "Crashpad"), crashReporter: { start } });
    expect(start).toHaveBeenCalledWith({ uploadToServer: false, productName: "Vaxel", companyName: "Vaxel" });
    expect(handle.crashReporterStarted).toBe(true);
    expect(fs.readdirSync(path.join(tmp, "a", "Crashpad"))).toEqual([]);
    expect(handle.logFile).toBe(path.join(tmp, "logs", "main.log"));
  });

  it("an unwritable crash folder gives only a warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    fs.writeFileSync(path.join(tmp, "not-a-folder"), "");
    const start = vi.fn();
    handle = initMainProcessLogging({ userDataDir: tmp, crashDumpsDir: path.join(tmp, "not-a-folder", "Crashpad"), crashReporter: { start } });
    expect(start).not.toHaveBeenCalled();
    expect(handle.crashReporterStarted).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[Main\] crash reporter not started: crash dump directory is not writable Error: ENOTDIR/));
    console.log("[Main] still logging");
    expect(fs.readFileSync(handle.logFile!, "utf8")).toMatch(/\[warn\] \[Main\] crash reporter not started[\s\S]*\[log\] \[Main\] still logging/);
  });

  it("records page and child processes that went away, except clean exits", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const app = new EventEmitter();
    const events = createProcessEventLog({ error: () => {}, info: () => {}, now: () => 0, uptimeMs: () => 0 });
    const mainContents = { id: 1, getType: () => "window", getURL: () => "file:///page/index.html" };
    handle = initMainProcessLogging({ userDataDir: tmp, app, processEvents: events, getMainWindow: () => ({ webContents: mainContents }) });
    app.emit("render-process-gone", {}, mainContents, { reason: "clean-exit", exitCode: 0 });
    app.emit("render-process-gone", {}, mainContents, { reason: "killed", exitCode: 9 });
    app.emit("render-process-gone", {}, { id: 7, getType: () => "window", getURL: () => "https://www.linkedin.com/feed/" }, { reason: "oom", exitCode: 5 });
    app.emit("child-process-gone", {}, { type: "GPU", name: "GPU Process", reason: "crashed", exitCode: 139 });
    app.emit("child-process-gone", {}, { type: "Utility", name: "Audio Service", reason: "clean-exit", exitCode: 0 });
    expect(events.recent().map(({ kind, owner, reason, exitCode }) => ({ kind, owner, reason, exitCode }))).toEqual([
      { kind: "render-process-gone", owner: "main-window", reason: "killed", exitCode: 9 },
      { kind: "render-process-gone", owner: "window https://www.linkedin.com", reason: "oom", exitCode: 5 },
      { kind: "child-process-gone", owner: "GPU", reason: "crashed", exitCode: 139 },
    ]);
  });

  it("takes the folders, the crash reporter and the process events from the shell by default", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const shell = stubPlatform({ userData: path.join(tmp, "ud"), crashDumps: path.join(tmp, "dumps") });
    setPlatform(shell.platform);
    const events = createProcessEventLog({ error: () => {}, info: () => {}, now: () => 0, uptimeMs: () => 0 });
    try {
      handle = initMainProcessLogging({ processEvents: events });
      expect(handle.logFile).toBe(path.join(tmp, "ud", "logs", "main.log"));
      expect(fs.existsSync(path.join(tmp, "dumps"))).toBe(true);
      expect(shell.started).toEqual([{ uploadToServer: false, productName: "Vaxel", companyName: "Vaxel" }]);
      shell.emit("child-process-gone", {}, { type: "Utility", name: "Audio Service", reason: "crashed", exitCode: 1 });
      expect(events.recent().map((e) => e.owner)).toEqual(["Utility:Audio_Service"]);
      handle.dispose();
      handle = undefined;
      expect(shell.listenerCount("child-process-gone")).toBe(0);
    } finally {
      setPlatform(null);
    }
  });
});
