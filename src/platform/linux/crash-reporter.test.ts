/*
 * Checks the crash reporter at two levels. A child process really runs out of memory, which proves
 * that Node writes its report into the chosen folder; the other tests pass a plain settings
 * object, so this process's own report settings stay untouched.
 */
import { execFile } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { LinuxCrashReporter, type ReportSettings } from "./crash-reporter.js";

const repoRoot = fileURLToPath(new URL("../../..", import.meta.url));
const tmp = mkdtempSync(path.join(os.tmpdir(), "vaxel-crash-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe("LinuxCrashReporter", () => {
  // The fatal error ends the process it happens in, hence a child. Its heap is capped at 32 MB so
  // that it fills quickly.
  it("writes Node's fatal-error report into the crash-dumps folder", async () => {
    const dir = path.join(tmp, "Crashpad");
    // A child ended by a signal has a null exit code, which becomes 1 here, so an abort also
    // counts as a failed exit.
    const child = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
      execFile(
        process.execPath,
        ["--max-old-space-size=32", "--import", "tsx", path.join(repoRoot, "test/fixtures/fatal-error-child.ts"), dir],
        { cwd: repoRoot, timeout: 60_000 },
        (err, stdout) => resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout }),
      );
    });
    // Shows that the child got as far as running its script, so the non-zero exit is not a failure
    // to launch.
    expect(child.stdout).toContain("started");
    expect(child.code).not.toBe(0);
    const reports = readdirSync(dir).filter((f) => /^report\..*\.json$/.test(f));
    expect(reports).toHaveLength(1);
    const report = JSON.parse(readFileSync(path.join(dir, reports[0]!), "utf8"));
    expect(report.header.trigger).toBe("OOMError");
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  }, 90_000);

  it("configures the report once and says whether it started", () => {
    const settings: ReportSettings = { directory: "", reportOnFatalError: false, excludeNetwork: false };
    const dir = path.join(tmp, "nested", "dumps");
    const r = new LinuxCrashReporter({ crashDumpsDir: () => dir, report: settings });
    expect(r.isStarted()).toBe(false);
    r.start({});
    expect(settings).toEqual({ directory: dir, reportOnFatalError: true, excludeNetwork: true });
    expect(r.isStarted()).toBe(true);
  });

  // A directory cannot be created beneath a regular file, so start() throws before it assigns any
  // setting.
  it("refuses a folder it cannot create, and stays stopped", () => {
    const file = path.join(tmp, "not-a-folder");
    writeFileSync(file, "");
    chmodSync(file, 0o400);
    const settings: ReportSettings = { directory: "", reportOnFatalError: false, excludeNetwork: false };
    const r = new LinuxCrashReporter({ crashDumpsDir: () => path.join(file, "dumps"), report: settings });
    expect(() => r.start({})).toThrow();
    expect(r.isStarted()).toBe(false);
    expect(settings.reportOnFatalError).toBe(false);
  });
});
