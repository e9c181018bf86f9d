/*
 * Runs the Claude Desktop config functions against real files in a temporary home folder and
 * compares whole file contents, backups and folder listings. The connecting and disconnecting
 * tests run twice under different umasks, since the permission bits of a new file depend on it. A
 * fixed date makes the backup names predictable. The later groups cover the status, the reader and
 * the path for each platform without changing the umask.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  claudeDesktopConfigPath,
  claudeDesktopStatus,
  disconnectClaudeDesktop,
  readClaudeDesktopConfig,
  writeClaudeDesktopEntry,
} from "./claude-desktop.js";

const COMMAND = { command: "/opt/Vaxel/vaxel", args: ["--mcp-stdio"] };
/**
 * Months count from zero, so 11 is December. The parts are local time and reappear in STAMP with
 * leading zeros: 9, 5, 7 becomes 090507.
 */
const NOW = new Date(2026, 11, 31, 9, 5, 7);
const STAMP = "20261231-090507";
/**
 * Indented for its place two levels down in the file; the first line has no indent because the
 * templates below supply it.
 */
const ENTRY_JSON = `"vaxel": {\n      "command": "/opt/Vaxel/vaxel",\n      "args": [\n        "--mcp-stdio"\n      ]\n    }`;

/**
 * Both are set in beforeEach, so code that runs while the tests are being collected must not read
 * them.
 */
let home: string;
let savedUmask: number;

/**
 * A missing folder and an empty one both give an empty list. Sorting makes the comparison
 * independent of the directory's order.
 */
function folderEntries(folder: string): string[] {
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
}

// Under 0o077 a file asked for as 0644 is created as 0600, and under 0o022 the usual 0666 becomes
// 0644. Running both shows that the modes expected below don't come about through the umask by
// chance.
describe.each([0o077, 0o022])("Claude Desktop config under umask %o", (umask) => {
  beforeEach(() => {
    // process.umask sets the new mask and returns the old one, which has to be kept because the
    // mask holds for the whole process.
    savedUmask = process.umask(umask);
    home = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-claude-"));
  });
  afterEach(() => {
    process.umask(savedUmask);
    fs.rmSync(home, { recursive: true, force: true });
  });

  // The platform is passed in, so the macOS layout is tested on whatever system runs this. It is a
  // function because home changes with each test; the path can't be null for darwin.
  const macPath = () => claudeDesktopConfigPath({ platform: "darwin", homeDir: home })!;

  describe("connecting", () => {
    // The third column builds the message from the path, which isn't known until the test has its
    // temporary home.
    const refusals: Array<[string, string, (file: string) => string]> = [
      ["a comment", `{\n  // mine\n  "mcpServers": {}\n}\n`,
        (f) => `Claude Desktop's config file is not valid JSON, so Vaxel left it unchanged. Fix or remove ${f}, then try again.`],
      ["a trailing comma", `{"mcpServers": {"a": {"command": "x"},},}`,
        (f) => `Claude Desktop's config file is not valid JSON, so Vaxel left it unchanged. Fix or remove ${f}, then try again.`],
      ["mcpServers as a list", `{"mcpServers": []}`, (f) => `"mcpServers" in ${f} is not an object, so Vaxel left the file unchanged.`],
      ["mcpServers as null", `{"mcpServers": null}`, (f) => `"mcpServers" in ${f} is not an object, so Vaxel left the file unchanged.`],
      ["a top-level list", `[{"mcpServers": {}}]`, (f) => `Claude Desktop's config file is not a JSON object, so Vaxel left it unchanged: ${f}`],
      ["a top-level string", `"vaxel"`, (f) => `Claude Desktop's config file is not a JSON object, so Vaxel left it unchanged: ${f}`],
    ];

    it.each(refusals)("refuses a file with %s, makes no backup and leaves its bytes", (_name, text, message) => {
      const file = macPath();
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
      // Read as a buffer so that the later comparison is of bytes and not of decoded text.
      const before = fs.readFileSync(file);

      expect(writeClaudeDesktopEntry(file, COMMAND, NOW)).toEqual({ ok: false, error: message(file), backupPath: null });
      expect(fs.readFileSync(file).equals(before)).toBe(true);
      // The config file standing alone in its folder rules out a backup or a leftover temporary
      // file there.
      expect(folderEntries(path.dirname(file))).toEqual([path.basename(file)]);
    });

    // Columns: name, old text, expected text. Other keys keep their places: the old entry between
    // "first" and "last" is replaced where it stands and loses its env, while a new entry or a new
    // mcpServers goes to the end. The output is indented by two spaces however the input was laid
    // out.
    const writes: Array<[string, string, string]> = [
      ["whitespace only", "  \n\t\n", `{\n  "mcpServers": {\n    ${ENTRY_JSON}\n  }\n}\n`],
      ["an empty file", "", `{\n  "mcpServers": {\n    ${ENTRY_JSON}\n  }\n}\n`],
      [
        "other keys and servers around an old entry",
        JSON.stringify({
          theme: "dark",
          mcpServers: { first: { command: "a" }, vaxel: { command: "old", args: [], env: { X: "1" } }, last: { command: "z" } },
          zoom: 2,
        }),
        `{\n  "theme": "dark",\n  "mcpServers": {\n    "first": {\n      "command": "a"\n    },\n    ${ENTRY_JSON},\n` +
          `    "last": {\n      "command": "z"\n    }\n  },\n  "zoom": 2\n}\n`,
      ],
      [
        "no mcpServers yet",
        `{"theme": "dark", "other": {"b": 1, "a": 2}}`,
        `{\n  "theme": "dark",\n  "other": {\n    "b": 1,\n    "a": 2\n  },\n  "mcpServers": {\n    ${ENTRY_JSON}\n  }\n}\n`,
      ],
      [
        "servers without the entry",
        `{"mcpServers": {"zeta": {"command": "z"}, "alpha": {"command": "a"}}}`,
        `{\n  "mcpServers": {\n    "zeta": {\n      "command": "z"\n    },\n    "alpha": {\n      "command": "a"\n    },\n    ${ENTRY_JSON}\n  }\n}\n`,
      ],
    ];

    it.each(writes)("writes the entry into %s after backing the file up", (_name, text, expected) => {
      const file = macPath();
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);

      const result = writeClaudeDesktopEntry(file, COMMAND, NOW);

      // Blank and empty files get a backup too, because they existed before the write.
      expect(result).toEqual({ ok: true, error: null, backupPath: `${file}.vaxel-backup-${STAMP}` });
      expect(fs.readFileSync(file, "utf8")).toBe(expected);
      expect(fs.readFileSync(result.backupPath!, "utf8")).toBe(text);
      // The config name is a prefix of the backup's name, so it sorts first.
      expect(folderEntries(path.dirname(file))).toEqual([path.basename(file), path.basename(result.backupPath!)]);
    });

    it("creates a missing file as 0600 in a new folder on Windows' path, without a backup", () => {
      // An empty appData leads to AppData/Roaming under home, which keeps the test inside the
      // temporary folder. path.join uses the separators of the system running the test.
      const file = claudeDesktopConfigPath({ platform: "win32", homeDir: home, appData: "" })!;
      expect(fs.existsSync(path.dirname(file))).toBe(false);

      expect(writeClaudeDesktopEntry(file, COMMAND, NOW)).toEqual({ ok: true, error: null, backupPath: null });
      expect(fs.readFileSync(file, "utf8")).toBe(`{\n  "mcpServers": {\n    ${ENTRY_JSON}\n  }\n}\n`);
      // The mask drops the file type bits from mode. Under umask 0o022 a default create would give
      // 0644, so 0600 has to be asked for by the writer.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(folderEntries(path.dirname(file))).toEqual([path.basename(file)]);
    });

    it("keeps a 0644 file at 0644, and its backup too", () => {
      const file = macPath();
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, "{}");
      // Set by chmod because a mode given at creation is cut by the umask; under 0o077 the file
      // would start at 0600 and the test would prove nothing.
      fs.chmodSync(file, 0o644);

      const result = writeClaudeDesktopEntry(file, COMMAND, NOW);

      expect(fs.statSync(file).mode & 0o777).toBe(0o644);
      expect(fs.statSync(result.backupPath!).mode & 0o777).toBe(0o644);
    });

    // The status compares command and args and passes over other keys, while writing builds the
    // entry anew from those two, so env is gone afterwards.
    it("counts an entry with a user's extra key as up to date, and connecting again drops the key", () => {
      const file = macPath();
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify({ mcpServers: { vaxel: { ...COMMAND, env: { DEBUG: "1" } } } }));

      expect(claudeDesktopStatus(file, COMMAND)).toEqual({ supported: true, configPath: file, connected: true, upToDate: true, error: null });
      expect(writeClaudeDesktopEntry(file, COMMAND, NOW).ok).toBe(true);
      expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ mcpServers: { vaxel: COMMAND } });
    });

    it("changes the file a link points at and leaves the link a link", () => {
      const file = macPath();
      const real = path.join(home, "dotfiles", "claude.json");
      fs.mkdirSync(path.dirname(real), { recursive: true });
      // The link's folder and the real file's folder are kept apart so that the checks can tell
      // where the backup went.
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(real, `{"keep": 1}`);
      fs.symlinkSync(real, file);

      const result = writeClaudeDesktopEntry(file, COMMAND, NOW);

      // The backup lies beside the real file and is named after it, not after the link.
      expect(result).toEqual({ ok: true, error: null, backupPath: `${real}.vaxel-backup-${STAMP}` });
      expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
      expect(fs.readlinkSync(file)).toBe(real);
      expect(JSON.parse(fs.readFileSync(real, "utf8"))).toEqual({ keep: 1, mcpServers: { vaxel: COMMAND } });
      // Nothing was added next to the link, neither a backup nor a temporary file.
      expect(folderEntries(path.dirname(file))).toEqual([path.basename(file)]);
    });

    // Writing and removing resolve the link first and fail there. The status reads the path as
    // given, so the missing target gives ENOENT, which counts as no file.
    it("refuses a dangling link for writing and removing, and reads it as a missing file in the status", () => {
      const file = macPath();
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const missing = path.join(home, "gone.json");
      fs.symlinkSync(missing, file);
      // The message names the link, which is the path the user knows, and not the missing target.
      const refusal = `The config file is a link to a file that doesn't exist, so Vaxel left it unchanged: ${file}`;

      expect(writeClaudeDesktopEntry(file, COMMAND, NOW)).toEqual({ ok: false, error: refusal, backupPath: null });
      expect(disconnectClaudeDesktop(file, NOW)).toEqual({ ok: false, error: refusal, backupPath: null });
      expect(claudeDesktopStatus(file, COMMAND)).toEqual({ supported: true, configPath: file, connected: false, upToDate: false, error: null });
      expect(fs.readlinkSync(file)).toBe(missing);
      // existsSync follows links, so this shows that no call created the target.
      expect(fs.existsSync(missing)).toBe(false);
    });
  });

  describe("disconnecting", () => {
    it.each([
      ["no file", null],
      ["no mcpServers", `{"theme": "dark"}`],
      ["other servers only", `{"mcpServers": {"other": {"command": "o"}}}`],
    ])("with %s writes nothing and reports no backup", (_name, text) => {
      const file = macPath();
      fs.mkdirSync(path.dirname(file), { recursive: true });
      if (text !== null) fs.writeFileSync(file, text);
      const before = text === null ? null : fs.readFileSync(file);
      // The inode is kept because a rewrite through a temporary file and a rename would give a new
      // one even with equal bytes.
      const stat = text === null ? null : fs.statSync(file);

      expect(disconnectClaudeDesktop(file, NOW)).toEqual({ ok: true, error: null, backupPath: null });
      // The folder was created above, so an empty list for the missing file means that
      // disconnecting didn't create it.
      expect(folderEntries(path.dirname(file))).toEqual(text === null ? [] : [path.basename(file)]);
      if (before !== null) {
        expect(fs.readFileSync(file).equals(before)).toBe(true);
        expect(fs.statSync(file).ino).toBe(stat!.ino);
      }
    });

    // Removing the last server leaves an empty mcpServers object in its place between "a" and "z";
    // the key itself stays. With several servers the remaining ones keep their order, "b" before
    // "a".
    it.each([
      [
        "the last server",
        `{"a": 1, "mcpServers": {"vaxel": {"command": "x"}}, "z": 2}`,
        `{\n  "a": 1,\n  "mcpServers": {},\n  "z": 2\n}\n`,
      ],
      [
        "one server of several",
        `{"mcpServers": {"b": {"command": "b"}, "vaxel": {"command": "x"}, "a": {"command": "a"}}}`,
        `{\n  "mcpServers": {\n    "b": {\n      "command": "b"\n    },\n    "a": {\n      "command": "a"\n    }\n  }\n}\n`,
      ],
    ])("removes the entry when it is %s, after a backup", (_name, text, expected) => {
      const file = macPath();
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);

      // Unlike the cases with nothing to remove, a real removal reports the backup it made.
      expect(disconnectClaudeDesktop(file, NOW)).toEqual({ ok: true, error: null, backupPath: `${file}.vaxel-backup-${STAMP}` });
      expect(fs.readFileSync(file, "utf8")).toBe(expected);
      expect(fs.readFileSync(`${file}.vaxel-backup-${STAMP}`, "utf8")).toBe(text);
    });

    it("refuses a file that isn't JSON without touching it", () => {
      const file = macPath();
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // The comma after the inner object makes this invalid JSON although the entry is plainly
      // visible, so the removal must not work from the text alone.
      fs.writeFileSync(file, `{"mcpServers": {"vaxel": {}},}`);

      const result = disconnectClaudeDesktop(file, NOW);

      expect(result.ok).toBe(false);
      expect(result.error).toContain("is not valid JSON");
      expect(fs.readFileSync(file, "utf8")).toBe(`{"mcpServers": {"vaxel": {}},}`);
      expect(folderEntries(path.dirname(file))).toEqual([path.basename(file)]);
    });
  });
});

// This group needs no umask, so it has its own hooks that set up and remove just the home folder.
describe("Claude Desktop status and reading", () => {
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-claude-"));
  });
  afterEach(() => {
    fs.rmSync(home, { recursive: true, force: true });
  });

  // The presence of the key decides connected, whatever its value: even the string "on" counts.
  // upToDate also needs the same command and the same list of arguments, so "--mcp-stdio" followed
  // by "-v" is out of date.
  it.each([
    ["no entry", `{"mcpServers": {"other": {"command": "o"}}}`, { connected: false, upToDate: false }],
    ["the current entry", JSON.stringify({ mcpServers: { vaxel: COMMAND } }), { connected: true, upToDate: true }],
    ["another command", JSON.stringify({ mcpServers: { vaxel: { command: "/old/vaxel", args: ["--mcp-stdio"] } } }), { connected: true, upToDate: false }],
    ["one argument more", JSON.stringify({ mcpServers: { vaxel: { ...COMMAND, args: ["--mcp-stdio", "-v"] } } }), { connected: true, upToDate: false }],
    ["args missing", JSON.stringify({ mcpServers: { vaxel: { command: COMMAND.command } } }), { connected: true, upToDate: false }],
    ["an entry that is not an object", JSON.stringify({ mcpServers: { vaxel: "on" } }), { connected: true, upToDate: false }],
    ["whitespace only", " \n", { connected: false, upToDate: false }],
  ])("reports %s", (_name, text, expected) => {
    const file = path.join(home, "claude_desktop_config.json");
    fs.writeFileSync(file, text);
    expect(claudeDesktopStatus(file, COMMAND)).toEqual({ supported: true, configPath: file, error: null, ...expected });
  });

  it("answers a read failure and an invalid file as the status's error", () => {
    const folder = path.join(home, "is-a-folder.json");
    // Reading a folder as a file fails with EISDIR even for a user whom permission bits don't
    // stop, which makes it a dependable read failure.
    fs.mkdirSync(folder);
    const unreadable = claudeDesktopStatus(folder, COMMAND);
    expect(unreadable).toMatchObject({ supported: true, configPath: folder, connected: false, upToDate: false });
    // The path is escaped because it goes into a pattern, where the dot in ".json" would match
    // other characters as well.
    expect(unreadable.error).toMatch(new RegExp(`^Could not read ${folder.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}: EISDIR`));

    const invalid = path.join(home, "bad.json");
    fs.writeFileSync(invalid, "{");
    expect(claudeDesktopStatus(invalid, COMMAND).error).toBe(
      `Claude Desktop's config file is not valid JSON, so Vaxel left it unchanged. Fix or remove ${invalid}, then try again.`,
    );
  });

  it("is not supported without a path", () => {
    expect(claudeDesktopStatus(null, COMMAND)).toEqual({ supported: false, configPath: null, connected: false, upToDate: false, error: null });
  });

  // Both give an empty config; existed keeps them apart, since the writer makes a backup just for
  // a file that was there.
  it("reads a missing file as an empty config that did not exist, and whitespace as one that did", () => {
    expect(readClaudeDesktopConfig(path.join(home, "none.json"))).toEqual({ config: {}, existed: false });
    fs.writeFileSync(path.join(home, "blank.json"), "\r\n  \t");
    expect(readClaudeDesktopConfig(path.join(home, "blank.json"))).toEqual({ config: {}, existed: true });
  });
});

describe("claudeDesktopConfigPath", () => {
  // appData matters for win32 alone, where empty and undefined both fall back to the home folder.
  // darwin and linux ignore a value that is given.
  it.each([
    [{ platform: "darwin", homeDir: "/Users/ann", appData: "C:/ignored" }, path.join("/Users/ann", "Library", "Application Support", "Claude", "claude_desktop_config.json")],
    [{ platform: "win32", homeDir: "/home/ann", appData: "/roam" }, path.join("/roam", "Claude", "claude_desktop_config.json")],
    [{ platform: "win32", homeDir: "/home/ann", appData: "" }, path.join("/home/ann", "AppData", "Roaming", "Claude", "claude_desktop_config.json")],
    [{ platform: "win32", homeDir: "/home/ann", appData: undefined }, path.join("/home/ann", "AppData", "Roaming", "Claude", "claude_desktop_config.json")],
    [{ platform: "linux", homeDir: "/home/ann", appData: "/roam" }, null],
    [{ platform: "freebsd", homeDir: "/home/ann" }, null],
  ])("%o → %s", (options, expected) => {
    expect(claudeDesktopConfigPath(options)).toBe(expected);
  });
});
