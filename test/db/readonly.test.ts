// A database in a folder the user may not write to fails with the file system's own error and is
// left exactly as it was.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { makeCurrentFixture, tempDir } from "../../src/db/test-support.js";

const child = fileURLToPath(new URL("./fixtures/migrate-child.ts", import.meta.url));
const asRoot = process.getuid?.() === 0;

// Root passes every permission check through its capabilities. Without the two that override file modes it
// is bound by them like any owner, and still reads the checkout wherever it sits (another user could not
// enter a clone inside a private folder).
const SETPRIV = "/usr/bin/setpriv";
const DROP_FILE_OVERRIDES = ["--bounding-set", "-dac_override,-dac_read_search", "--"];

function childCommand(args: string[]): [string, string[]] {
  if (!asRoot) return [process.execPath, args];
  if (!fs.existsSync(SETPRIV)) throw new Error(`${SETPRIV} (util-linux) is needed to test folder permissions as root`);
  return [SETPRIV, [...DROP_FILE_OVERRIDES, process.execPath, ...args]];
}

function openInChild(dbPath: string): Promise<{ ok: boolean; name?: string; code?: string; message?: string }> {
  return new Promise((resolve, reject) => {
    const [command, args] = childCommand(["--import", "tsx", child, dbPath]);
    const proc = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    proc.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
    proc.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    proc.on("error", reject);
    proc.on("close", () => {
      // Only the child's own result line counts, whatever else reaches its output.
      const line = stdout.split("\n").findLast((l) => l.startsWith('{"ok":')) ?? "";
      try {
        resolve(JSON.parse(line));
      } catch {
        reject(new Error(`no result from child: ${stdout} ${stderr}`));
      }
    });
  });
}

let dir: string;
beforeEach(() => {
  dir = tempDir("vaxel-ro-");
  fs.chmodSync(dir, 0o755);
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  fs.chmodSync(dir, 0o755);
  for (const entry of fs.readdirSync(dir)) fs.chmodSync(path.join(dir, entry), 0o755);
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const hash = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

it.each([["at the current version", undefined], ["due for an upgrade", 11]])(
  "a file %s in a read-only folder gives the SQLite error and stays untouched",
  async (_what, version) => {
    const folder = path.join(dir, "Vaxel");
    fs.mkdirSync(folder);
    const dbPath = path.join(folder, "vaxel.db");
    makeCurrentFixture(dbPath, version);
    fs.chmodSync(dbPath, 0o644);
    fs.chmodSync(folder, 0o555);
    const before = hash(dbPath);

    const result = await openInChild(dbPath);

    expect(result.ok).toBe(false);
    expect(result.code).toMatch(/^SQLITE_(CANTOPEN|READONLY)/);
    expect(hash(dbPath)).toBe(before);
    expect(fs.readdirSync(folder)).toEqual(["vaxel.db"]);
  },
);

it("a missing folder under a read-only one gives the file system's error", async () => {
  fs.chmodSync(dir, 0o555);
  const result = await openInChild(path.join(dir, "Vaxel", "vaxel.db"));
  expect(result).toMatchObject({ ok: false, code: "EACCES" });
});
