/*
 * Runs the configuration file helpers against real files in a temporary folder, made before a test
 * and deleted after it, so that permissions, links and renames come from the file system itself.
 * The writer runs under two creation masks, then against a target it cannot replace and a reader
 * that still holds the old file. Backup names, link resolution and the comparison of entries with
 * the launch command follow. The creation mask belongs to the whole process, so the block that
 * changes it must put it back.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { backupConfigFile, isEntryUpToDate, isPlainObject, resolveConfigLink, writeFileAtomic, writeJsonConfig } from "./config-files.js";
import { BUILT_APP_ENTRY, stdioLaunchCommand } from "./stdio-command.js";

let folder: string;
let savedUmask: number;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-config-files-"));
});
afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

// Mask 0077 cuts a requested 0644 to 0600, and mask 0022 cuts 0666 to 0644, so those rows pass
// only if the writer sets the bits again after creating the file.
describe.each([0o077, 0o022])("writeFileAtomic under umask %o", (umask) => {
  beforeEach(() => {
    savedUmask = process.umask(umask);
  });
  afterEach(() => {
    process.umask(savedUmask);
  });

  it.each([
    ["a new file", null, 0o600],
    ["a 0644 file", 0o644, 0o644],
    ["a 0666 file", 0o666, 0o666],
    ["a 0600 file", 0o600, 0o600],
  ])("gives %s the bits %o", (_name, existing, expected) => {
    const file = path.join(folder, "nested", "deeper", "config.json");
    if (existing !== null) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, "old");
      // chmod ignores the creation mask; a mode given to writeFileSync would be narrowed by it,
      // and the starting bits would be wrong.
      fs.chmodSync(file, existing);
    }

    writeFileAtomic(file, "new ✓");

    expect(fs.readFileSync(file, "utf8")).toBe("new ✓");
    expect(fs.statSync(file).mode & 0o777).toBe(expected);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["config.json"]);
  });
});

describe("writeFileAtomic", () => {
  it("removes its temporary file when the rename fails, and the error reaches the caller", () => {
    const target = path.join(folder, "config.json");
    // A file cannot be renamed onto a folder, so the write gets as far as its finished temporary
    // file and fails at the last step, where the cleanup matters.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, "inside"), "x");

    expect(() => writeFileAtomic(target, "text")).toThrow();
    expect(fs.readdirSync(folder)).toEqual(["config.json"]);
    expect(fs.readdirSync(target)).toEqual(["inside"]);
  });

  it("replaces the file by a rename, so a reader holding the old one keeps the old bytes", () => {
    const file = path.join(folder, "config.json");
    fs.writeFileSync(file, "old");
    // The descriptor stays tied to the file that was opened, not to its name. Writing in place
    // would make the read below return the new JSON.
    const fd = fs.openSync(file, "r");
    try {
      writeJsonConfig(file, { a: [1, { b: "c" }] });
      expect(fs.readFileSync(fd, "utf8")).toBe("old");
    } finally {
      fs.closeSync(fd);
    }
    expect(fs.readFileSync(file, "utf8")).toBe(`{\n  "a": [\n    1,\n    {\n      "b": "c"\n    }\n  ]\n}\n`);
  });
});

describe("backupConfigFile", () => {
  it("names backups by the local time and numbers the ones within the same second", () => {
    const file = path.join(folder, "config.json");
    fs.writeFileSync(file, "one");
    // Months count from 0, so this is 2 January. Built from local parts and read back as local
    // parts, it gives 20260102-030405 without depending on the time zone.
    const now = new Date(2026, 0, 2, 3, 4, 5);

    const first = backupConfigFile(file, now);
    fs.writeFileSync(file, "two");
    const second = backupConfigFile(file, now);
    const third = backupConfigFile(file, now);
    const later = backupConfigFile(file, new Date(2026, 0, 2, 3, 4, 6));

    expect([first, second, third, later]).toEqual([
      `${file}.vaxel-backup-20260102-030405`,
      `${file}.vaxel-backup-20260102-030405-2`,
      `${file}.vaxel-backup-20260102-030405-3`,
      `${file}.vaxel-backup-20260102-030406`,
    ]);
    expect(fs.readFileSync(first, "utf8")).toBe("one");
    expect(fs.readFileSync(second, "utf8")).toBe("two");
  });

  it("never writes through a dangling link that holds the backup name", () => {
    const file = path.join(folder, "config.json");
    fs.writeFileSync(file, "mine");
    const now = new Date(2026, 11, 31, 23, 59, 59);
    const outside = path.join(folder, "outside");
    // An existence check follows the link and would call this name free, while the exclusive copy
    // fails with EEXIST on the link itself and moves on to "-2".
    fs.symlinkSync(outside, `${file}.vaxel-backup-20261231-235959`);

    expect(backupConfigFile(file, now)).toBe(`${file}.vaxel-backup-20261231-235959-2`);
    expect(fs.existsSync(outside)).toBe(false);
  });
});

describe("resolveConfigLink", () => {
  it("answers a plain file, a missing path and a link's target", () => {
    const real = path.join(folder, "real.json");
    fs.writeFileSync(real, "{}");
    const link = path.join(folder, "link.json");
    // A relative target is resolved from the link's own folder, not from the working directory.
    fs.symlinkSync("real.json", link);
    const chain = path.join(folder, "chain.json");
    fs.symlinkSync(link, chain);

    expect(resolveConfigLink(real)).toBe(real);
    expect(resolveConfigLink(path.join(folder, "missing.json"))).toBe(path.join(folder, "missing.json"));
    // The temporary folder may itself lie behind a link, so a resolved answer is compared with the
    // real path; unlinked paths come back exactly as given.
    expect(resolveConfigLink(link)).toBe(fs.realpathSync(real));
    expect(resolveConfigLink(chain)).toBe(fs.realpathSync(real));
  });

  it("refuses a dangling link with a ClaudeDesktopConfigError", () => {
    const link = path.join(folder, "link.json");
    fs.symlinkSync(path.join(folder, "nowhere.json"), link);
    expect(() => resolveConfigLink(link)).toThrow(
      expect.objectContaining({
        name: "ClaudeDesktopConfigError",
        message: `The config file is a link to a file that doesn't exist, so Vaxel left it unchanged: ${link}`,
      }),
    );
  });
});

describe("entries and the launch command", () => {
  const command = { command: "/usr/bin/node", args: ["/app/dist/app/main.js", "--mcp-stdio"] };

  // Extra keys are ignored, but the order and number of arguments count, and arguments joined into
  // one string do not match.
  it.each([
    [{ ...command }, true],
    [{ ...command, env: { A: "1" }, disabled: false }, true],
    [{ command: "/usr/bin/node", args: ["--mcp-stdio", "/app/dist/app/main.js"] }, false],
    [{ command: "/usr/bin/node", args: ["/app/dist/app/main.js"] }, false],
    [{ command: "/usr/bin/node", args: "/app/dist/app/main.js --mcp-stdio" }, false],
    [{ command: "node", args: command.args }, false],
    [[command.command, ...command.args], false],
    [null, false],
    [undefined, false],
  ])("isEntryUpToDate(%j) is %s", (entry, expected) => {
    expect(isEntryUpToDate(entry, command)).toBe(expected);
  });

  // An object without a prototype still counts, which an instanceof Object test would deny.
  it.each([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ["{}", false],
    [1, false],
  ])("isPlainObject(%j) is %s", (value, expected) => {
    expect(isPlainObject(value)).toBe(expected);
  });

  it("runs the executable itself when packaged, and Node on the built entry otherwise", () => {
    expect(stdioLaunchCommand({ isPackaged: true, execPath: "/opt/Vaxel/vaxel", appPath: "/opt/Vaxel/resources/app" })).toEqual({
      command: "/opt/Vaxel/vaxel",
      args: ["--mcp-stdio"],
    });
    expect(stdioLaunchCommand({ isPackaged: false, execPath: process.execPath, appPath: BUILT_APP_ENTRY })).toEqual({
      command: process.execPath,
      args: [BUILT_APP_ENTRY, "--mcp-stdio"],
    });
  });

  it("finds the built entry in the package's dist folder", () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
    expect(BUILT_APP_ENTRY).toBe(path.join(root, "dist", "app", "main.js"));
  });
});
