/*
 * Runs LinuxShell against small shell scripts that stand in for xdg-open and gdbus and record the
 * arguments they were started with. Each test reads that record back, so it checks what reached
 * the child process, or that none was started. The scripts and their records share one temporary
 * folder, removed after the last test.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { LinuxShell } from "./shell.js";

const dir = mkdtempSync(path.join(os.tmpdir(), "vaxel-shell-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `body` runs after the arguments are recorded, so a script that fails or sleeps still leaves its
 * record. The random suffix gives each fake its own record file.
 */
function fakeXdgOpen(body = "exit 0") {
  const exe = path.join(dir, `xdg-open-${Math.random().toString(36).slice(2)}`);
  const log = `${exe}.args`;
  writeFileSync(exe, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "${log}"\n${body}\n`);
  chmodSync(exe, 0o755);
  // Each argument ends in a NUL, so spaces or newlines inside one cannot split it; the empty piece
  // after the last NUL is dropped. Null means the script never ran, while an empty list would mean
  // it ran without arguments.
  return { exe, args: () => (existsSync(log) ? readFileSync(log, "utf8").split("\0").slice(0, -1) : null) };
}

describe("openExternal", () => {
  // The second column is the parsed `href`: spaces become %20, but the semicolon stays and must
  // not split the argument.
  it.each([
    ["https://example.com/a b?q=1;rm -rf ~", "https://example.com/a%20b?q=1;rm%20-rf%20~"],
    ["http://127.0.0.1:3848/callback", "http://127.0.0.1:3848/callback"],
    ["mailto:support@example.com?subject=Hi", "mailto:support@example.com?subject=Hi"],
  ])("hands %s to xdg-open as one argument", async (url, passed) => {
    const fake = fakeXdgOpen();
    await new LinuxShell({ xdgOpenPath: fake.exe }).openExternal(url);
    expect(fake.args()).toEqual([passed]);
  });

  it.each([
    ["javascript:alert(1)", "javascript:"],
    ["file:///etc/passwd", "file:"],
    ["data:text/html,<script>x</script>", "data:"],
    ["vaxel-media://account/pic.png", "vaxel-media:"],
    ["ftp://example.com/", "ftp:"],
  ])("refuses %s without starting anything", async (url, protocol) => {
    const fake = fakeXdgOpen();
    await expect(new LinuxShell({ xdgOpenPath: fake.exe }).openExternal(url)).rejects.toThrow(`Invalid URL protocol: ${protocol}`);
    expect(fake.args()).toBeNull();
  });

  it("refuses a text that is no address with the parser's error", async () => {
    const fake = fakeXdgOpen();
    await expect(new LinuxShell({ xdgOpenPath: fake.exe }).openExternal("example.com")).rejects.toThrow(TypeError);
    expect(fake.args()).toBeNull();
  });

  // Three separate paths: a non-zero exit, a spawn error for a missing file, and a PATH lookup
  // that finds nothing before any spawn.
  it("reports a failing or missing xdg-open", async () => {
    const failing = fakeXdgOpen("exit 4");
    await expect(new LinuxShell({ xdgOpenPath: failing.exe }).openExternal("https://example.com")).rejects.toThrow(/exit code 4/);
    await expect(new LinuxShell({ xdgOpenPath: path.join(dir, "nope") }).openExternal("https://example.com")).rejects.toThrow(/ENOENT/);
    await expect(new LinuxShell({ env: { PATH: "/nonexistent" } }).openExternal("https://example.com")).rejects.toThrow("xdg-open is not installed");
  });

  it("takes a launch that stays in the foreground as done", async () => {
    // Far apart, so a busy machine's slow start cannot blur them: the launch runs for 20 s, the wait is 200 ms.
    const slow = fakeXdgOpen("sleep 20");
    const started = Date.now();
    await new LinuxShell({ xdgOpenPath: slow.exe, launchWaitMs: 200 }).openExternal("https://example.com");
    expect(Date.now() - started).toBeLessThan(15_000);
  });
});

describe("showItemInFolder", () => {
  it("opens the folder when no file manager answers on D-Bus", async () => {
    const fake = fakeXdgOpen();
    const failingGdbus = fakeXdgOpen("exit 1");
    await new LinuxShell({ xdgOpenPath: fake.exe, gdbusPath: failingGdbus.exe }).revealItem("/tmp/staged it's/photo.jpg");
    // The apostrophe must arrive as %27, since a bare one would end the quoted string in gdbus's
    // list argument.
    expect(failingGdbus.args()).toContain("['file:///tmp/staged%20it%27s/photo.jpg']");
    expect(fake.args()).toEqual(["/tmp/staged it's"]);
  });
});
