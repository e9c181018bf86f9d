/*
 * Checks the publish dump against real files in a fresh temporary folder that each test gets and
 * loses again. The environment and the clock are passed in as arguments, so the switch and the
 * time stamp in the file name are fixed without touching the process. Console calls are replaced
 * by spies, which keeps the output quiet and lets the tests compare the log lines word for word.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dumpPublishBodies } from "./publish-dump.js";

/**
 * Date.UTC counts months from 0, so this is 2 January, and the file stamp becomes
 * 2025-01-02T03-04-05-678Z.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
const ON = { VAXEL_LINKEDIN_CREATEPOST_DUMP: "1" };
let dir: string;

beforeEach(() => { dir = mkdtempSync(join(tmpdir(), "vaxel-dump-")); });
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe("publish body dump", () => {
  // The request has 9 characters but 10 bytes, since é takes two in UTF-8. The nested folders do
  // not exist beforehand, so the dump has to create them.
  it("writes both bodies with their UTF-8 sizes to a 0600 file named by label and time", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const path = dumpPublishBodies({ request: "{\"a\":\"é\"}", response: "0:[\"$\"]" }, join(dir, "user", "data"), ON, NOW);
    expect(path).toBe(join(dir, "user", "data", "diagnostics", "createpost-2025-01-02T03-04-05-678Z.txt"));
    expect(readFileSync(path!, "utf8")).toBe(
      "=== CreatePost REQUEST body (10 bytes) ===\n{\"a\":\"é\"}\n\n=== CreatePost RESPONSE body (7 bytes) ===\n0:[\"$\"]\n",
    );
    // The mask drops the file-type bits of the mode and leaves the permissions.
    expect(statSync(path!).mode & 0o777).toBe(0o600);
    expect(log).toHaveBeenCalledWith(
      `[LinkedIn Assisted Share] VAXEL_LINKEDIN_CREATEPOST_DUMP=1: wrote the raw createpost request and response bodies to ${path} (local only; holds your own content, delete after use)`,
    );
  });

  it.each([
    ["comments-page", "Web"],
    ["createcomment", "Assisted Reply"],
    ["other", "Assisted Share"],
  ])("logs a %s dump under its area and says a missing body was not read", (label, area) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const path = dumpPublishBodies({ request: null, response: "body" }, dir, ON, NOW, label);
    expect(path).toBe(join(dir, "diagnostics", `${label}-2025-01-02T03-04-05-678Z.txt`));
    expect(readFileSync(path!, "utf8")).toBe("=== CreatePost REQUEST body: not read ===\n\n=== CreatePost RESPONSE body (4 bytes) ===\nbody\n");
    expect(String(log.mock.calls[0]?.[0])).toMatch(new RegExp(`^\\[LinkedIn ${area}\\] VAXEL_LINKEDIN_CREATEPOST_DUMP=1: wrote the raw ${label} `));
  });

  it.each([
    ["the switch set to \"true\"", { VAXEL_LINKEDIN_CREATEPOST_DUMP: "true" }, { request: "a", response: "b" }],
    ["the switch missing", {}, { request: "a", response: "b" }],
    ["no body at all", ON, { request: null, response: null }],
  ])("writes nothing with %s", (_name, env, bodies) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(dumpPublishBodies(bodies, dir, env, NOW)).toBeNull();
    // statSync throws for a missing path, which shows that the early returns come before the
    // folder is made.
    expect(() => statSync(join(dir, "diagnostics"))).toThrow();
    expect(log).not.toHaveBeenCalled();
  });

  it("answers null with the failure line when the folder cannot be written", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // A plain file stands where the data folder should be, so creating "diagnostics" beneath it
    // fails.
    const blocker = join(dir, "file");
    writeFileSync(blocker, "not a folder");
    chmodSync(blocker, 0o400);
    expect(dumpPublishBodies({ request: "a", response: null }, blocker, ON, NOW)).toBeNull();
    expect(warn).toHaveBeenCalledWith("[LinkedIn Assisted Share] CreatePost dump failed:", expect.anything());
  });
});
