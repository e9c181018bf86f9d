// The logging bootstrap in a real process: uncaught errors are logged and reported, and the process lives on.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, expect, it } from "vitest";

/**
 * The promise form rejects when the child exits with a non-zero code or overruns its timeout, so a
 * process killed by one of the errors fails the test at the await.
 */
const run = promisify(execFile);
let tmp: string | undefined;
afterEach(() => tmp && fs.rmSync(tmp, { recursive: true, force: true }));

it("logs an unhandled rejection of a plain object as JSON, reports every error and keeps running", async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-boot-"));
  const child = path.join(import.meta.dirname, "fixtures", "logging-child.ts");
  // The errors need a process of their own, because the test runner listens for unhandled ones
  // itself. The tsx import lets Node load the TypeScript fixture.
  const { stdout, stderr } = await run(process.execPath, ["--import", "tsx", child, tmp], { timeout: 15_000 });
  const log = fs.readFileSync(path.join(tmp, "logs", "main.log"), "utf8");
  for (const text of [log, stdout + stderr]) {
    expect(text).toContain('[Main] Unhandled rejection: Error: {"code":"E_SYNC","account":7}');
    expect(text).toContain("[Main] Unhandled rejection: Error: plain text reason");
    expect(text).toContain("[Main] Uncaught exception: Error: late failure");
    // The reported messages are printed as a JSON array, so the quotes of the first, itself JSON,
    // appear escaped.
    expect(text).toContain('[Main] still alive; reported ["{\\"code\\":\\"E_SYNC\\",\\"account\\":7}","plain text reason","late failure"]');
    expect(text).not.toContain("abc123secret");
  }
  // An indented "at" line must follow, so the stack is logged too.
  expect(log).toMatch(/\[error\] \[Main\] Uncaught exception: Error: late failure\n\s+at /);
});
