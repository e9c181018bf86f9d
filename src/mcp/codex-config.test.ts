/*
 * Exercises the edits of Codex's TOML config on real files in a temporary folder that CODEX_HOME
 * is pointed at. Unlike a parse and rewrite, the edits must leave the surrounding text as it was,
 * so the tables give the exact text before and after. After a successful connect the status is
 * read back from the file, which shows that the new text also parses to the wanted entry. Refusals
 * must leave file and folder untouched. The last group tests single functions without the config
 * file.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CodexConfigError,
  buildCodexConnectText,
  codexConfigErrorMessage,
  codexConfigPath,
  codexStatus,
  disconnectCodex,
  parseCodexToml,
  verifyCodexEdit,
  writeCodexEntry,
} from "./codex-config.js";

const COMMAND = { command: "/usr/bin/node", args: ["/opt/vaxel/dist/app/main.js", "--mcp-stdio"] };
/**
 * Local time with month 11 for December; hours, minutes and seconds of one digit show that the
 * stamp is padded to 010203.
 */
const NOW = new Date(2026, 11, 31, 1, 2, 3);
const STAMP = "20261231-010203";
/**
 * The expected table down to its comment, without a final line feed, which the cases add
 * themselves. The CRLF cases split it at "\n" and join it with "\r\n".
 */
const TABLE = [
  "[mcp_servers.vaxel]",
  "# Added by Vaxel (Settings > Connectors). Vaxel can update or remove this table.",
  'command = "/usr/bin/node"',
  'args = ["/opt/vaxel/dist/app/main.js", "--mcp-stdio"]',
].join("\n");
/**
 * Has no comment from the app, so replacing it shows that the table is found by its header and not
 * by that comment.
 */
const OLD_TABLE = '[mcp_servers.vaxel]\ncommand = "/old/vaxel"\nargs = ["--mcp-stdio"]';

let codexHome: string;
let configPath: string;

beforeEach(() => {
  // The folder lies one level below the temporary one and isn't created here, so a test starts
  // without a Codex folder unless it calls put. The space in its name runs through the paths as
  // well.
  codexHome = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-codex-")), "codex home");
  vi.stubEnv("CODEX_HOME", codexHome);
  // Has to follow the stub, as it reads CODEX_HOME from the environment.
  configPath = codexConfigPath({ homeDir: os.homedir(), codexHome: process.env.CODEX_HOME });
});
afterEach(() => {
  vi.unstubAllEnvs();
  // Removes the parent, which is what mkdtemp created; files that tests place beside codexHome go
  // with it.
  fs.rmSync(path.dirname(codexHome), { recursive: true, force: true });
});

function put(text: string): void {
  fs.mkdirSync(codexHome, { recursive: true });
  fs.writeFileSync(configPath, text);
}

function folderEntries(): string[] {
  return fs.existsSync(codexHome) ? fs.readdirSync(codexHome).sort() : [];
}

/**
 * Builds the full refusal text: the message, the fixed middle part and one of three sentences of
 * advice. It reads configPath, so it must be called inside a running test.
 */
function refusal(message: string, advice: "remove" | "fix" | "tables"): string {
  const sentence = {
    remove: `Remove Vaxel's entry from ${configPath} and try again.`,
    fix: `Fix ${configPath} (or restore one of its .vaxel-backup copies), then try again.`,
    tables: `Write each server as an [mcp_servers.<name>] table in ${configPath} instead, then try again.`,
  }[advice];
  return `${message}, so Vaxel left it unchanged. ${sentence}`;
}

describe("connecting Codex", () => {
  it("creates the folder and a file of just the table for a missing config, without a backup", () => {
    expect(writeCodexEntry(configPath, COMMAND, NOW)).toEqual({ ok: true, error: null, backupPath: null });
    expect(fs.readFileSync(configPath, "utf8")).toBe(`${TABLE}\n`);
    // A new file is readable and writable by its owner alone; an existing file keeps its own mode,
    // as a later test shows.
    expect(fs.statSync(configPath).mode & 0o777).toBe(0o600);
    expect(folderEntries()).toEqual(["config.toml"]);
  });

  // Columns: name, text before, text after. One blank line parts the new table from what precedes
  // it, and a blank line already there isn't doubled. An old table is replaced where it stands
  // along with its own keys and sub-tables, while a comment above the next table stays with that
  // table. Line endings follow the file, and a header inside a multi-line string is left as text.
  it.each<[string, string, string]>([
    ["one key line without a final line feed", 'model = "o3"', `model = "o3"\n\n${TABLE}\n`],
    ["one key line with a final line feed", 'model = "o3"\n', `model = "o3"\n\n${TABLE}\n`],
    ["a file ending in a blank line", 'model = "o3"\n\n', `model = "o3"\n\n${TABLE}\n`],
    ["an empty file", "", `${TABLE}\n`],
    [
      "an old table, a blank line and another table",
      `${OLD_TABLE}\n\n[mcp_servers.other]\ncommand = "o"\n`,
      `${TABLE}\n\n[mcp_servers.other]\ncommand = "o"\n`,
    ],
    [
      "an old table with a comment just above the next table",
      `# mine\n${OLD_TABLE}\nenv = { A = "1" }\n\n# the next one\n[profiles.fast]\nmodel = "x"\n`,
      `# mine\n${TABLE}\n\n# the next one\n[profiles.fast]\nmodel = "x"\n`,
    ],
    [
      "the app's table, another table and the app's sub-table",
      `${OLD_TABLE}\n\n[mcp_servers.other]\ncommand = "o"\n\n[mcp_servers.vaxel.env]\nTOKEN = "t"\n`,
      `${TABLE}\n\n[mcp_servers.other]\ncommand = "o"\n`,
    ],
    [
      "a turned-off entry",
      `[mcp_servers.vaxel]\ncommand = "/usr/bin/node"\nargs = ["/opt/vaxel/dist/app/main.js", "--mcp-stdio"]\nenabled = false\n`,
      `${TABLE}\n`,
    ],
    [
      "CRLF line endings",
      `model = "o3"\r\n# keep\r\n`,
      `model = "o3"\r\n# keep\r\n\r\n${TABLE.split("\n").join("\r\n")}\r\n`,
    ],
    [
      "CRLF line endings around an old table",
      `${OLD_TABLE.split("\n").join("\r\n")}\r\n[z]\r\na = 1\r\n`,
      `${TABLE.split("\n").join("\r\n")}\r\n\r\n[z]\r\na = 1\r\n`,
    ],
    [
      "an app header inside a multi-line string",
      `notes = """\n[mcp_servers.vaxel]\ncommand = "fake"\n"""\n`,
      `notes = """\n[mcp_servers.vaxel]\ncommand = "fake"\n"""\n\n${TABLE}\n`,
    ],
    [
      "quoted names and spaces in the old header",
      `[ "mcp_servers" . 'vaxel' ]   # by hand\ncommand = "x"\n`,
      `${TABLE}\n`,
    ],
  ])("writes %s byte for byte, after a backup of the old bytes", (_name, before, after) => {
    put(before);

    const result = writeCodexEntry(configPath, COMMAND, NOW);

    expect(result).toEqual({ ok: true, error: null, backupPath: `${configPath}.vaxel-backup-${STAMP}` });
    expect(fs.readFileSync(configPath, "utf8")).toBe(after);
    // The backup holds the old text unchanged, including its CRLF line endings and a missing final
    // line feed.
    expect(fs.readFileSync(result.backupPath!, "utf8")).toBe(before);
    // Reads the result through the parser. For the turned-off entry it also shows that connecting
    // again drops enabled = false, since disabled is false here.
    expect(codexStatus(configPath, COMMAND)).toEqual({
      supported: true, configPath, connected: true, upToDate: true, disabled: false, error: null,
    });
  });

  it.each<[string, string, () => string]>([
    ["a dotted key at the top", 'mcp_servers.vaxel.command = "x"\n', () => refusal("Vaxel is already defined in the Codex config in a form Vaxel did not write", "remove")],
    ["an inline entry under the parent", '[mcp_servers]\nvaxel = { command = "x" }\n', () => refusal("Vaxel is already defined in the Codex config in a form Vaxel did not write", "remove")],
    ["an inline parent before the first header", 'mcp_servers = { other = { command = "o" } }\n', () => refusal("The Codex config defines mcp_servers inline, which Vaxel's table can't be added to", "tables")],
    ["invalid TOML", 'model = "o3\n', () => refusal("The Codex config isn't valid TOML (Invalid TOML document: control characters are not allowed in strings)", "fix")],
    ["an app table written as an array of tables", '[[mcp_servers.vaxel]]\ncommand = "x"\n', () => refusal("Vaxel's change would have left the Codex config invalid", "remove")],
    ["an app table the lines can't hold", '[mcp_servers]\nother = { command = "o" }\n[mcp_servers . "vax\\u0065l"]\ncommand = "x"\n', () => refusal("Vaxel's change would have left the Codex config invalid", "remove")],
  ])("refuses %s and leaves the file and its folder alone", (_name, before, message) => {
    put(before);

    expect(writeCodexEntry(configPath, COMMAND, NOW)).toEqual({ ok: false, error: message(), backupPath: null });
    expect(fs.readFileSync(configPath, "utf8")).toBe(before);
    // No backup either: the refusal comes before anything is written to the folder.
    expect(folderEntries()).toEqual(["config.toml"]);
  });

  it("keeps the permission bits of the file it replaces", () => {
    put("a = 1\n");
    // 0640 differs from the 0600 of a new file, so keeping the mode can't be mistaken for the
    // default.
    fs.chmodSync(configPath, 0o640);
    writeCodexEntry(configPath, COMMAND, NOW);
    expect(fs.statSync(configPath).mode & 0o777).toBe(0o640);
  });
});

describe("disconnecting Codex", () => {
  // Blank lines around the removed table go with it as far as needed: the end of the file is left
  // with one line feed, and neighbours keep a single blank line between them. A file that held
  // nothing else ends up empty but isn't deleted. Sub-tables further down are removed as well.
  it.each<[string, string, string]>([
    ["the only table", `${TABLE}\n`, ""],
    ["the table at the end of a longer file", `model = "o3"\n\n${TABLE}\n\n`, 'model = "o3"\n'],
    ["the table between others", `a = 1\n\n${OLD_TABLE}\n\n# next\n[z]\nb = 2\n`, "a = 1\n\n# next\n[z]\nb = 2\n"],
    ["a split table", `${OLD_TABLE}\n\n[z]\nb = 2\n\n[mcp_servers.vaxel.env]\nA = "1"\n`, "[z]\nb = 2\n"],
    ["a CRLF file", `a = 1\r\n\r\n${TABLE.split("\n").join("\r\n")}\r\n[z]\r\n`, "a = 1\r\n\r\n[z]\r\n"],
  ])("removes %s byte for byte, after a backup", (_name, before, after) => {
    put(before);

    expect(disconnectCodex(configPath, NOW)).toEqual({ ok: true, error: null, backupPath: `${configPath}.vaxel-backup-${STAMP}` });
    expect(fs.readFileSync(configPath, "utf8")).toBe(after);
    expect(fs.readFileSync(`${configPath}.vaxel-backup-${STAMP}`, "utf8")).toBe(before);
  });

  // null stands for a file that isn't created at all; disconnecting must not create one.
  it.each([
    ["no file", null],
    ["no entry", '[mcp_servers.other]\ncommand = "o"\n'],
  ])("with %s writes nothing and reports no backup", (_name, before) => {
    if (before !== null) put(before);
    expect(disconnectCodex(configPath, NOW)).toEqual({ ok: true, error: null, backupPath: null });
    expect(folderEntries()).toEqual(before === null ? [] : ["config.toml"]);
    if (before !== null) expect(fs.readFileSync(configPath, "utf8")).toBe(before);
  });

  // In the first case the parser finds the entry under its escaped name but no table header in the
  // text matches it, so there is nothing to cut out. Connecting refuses the same kind of name with
  // another message, because there it would add a second table.
  it.each<[string, string, () => string]>([
    ["an entry no table holds", '[mcp_servers.other]\ncommand = "o"\n[mcp_servers . "vax\\u0065l"]\ncommand = "x"\n', () => refusal("Vaxel's entry is in a form Vaxel can't remove", "remove")],
    ["a dotted entry", 'mcp_servers.vaxel.command = "x"\n', () => refusal("Vaxel is already defined in the Codex config in a form Vaxel did not write", "remove")],
    ["invalid TOML", "[mcp_servers.vaxel\n", () => refusal("The Codex config isn't valid TOML (Invalid TOML document: illegal character in key)", "fix")],
  ])("refuses %s without touching the file", (_name, before, message) => {
    put(before);
    expect(disconnectCodex(configPath, NOW)).toEqual({ ok: false, error: message(), backupPath: null });
    expect(fs.readFileSync(configPath, "utf8")).toBe(before);
    expect(folderEntries()).toEqual(["config.toml"]);
  });
});

describe("Codex status", () => {
  // What the "not connected" rows have in common; these add just their error.
  const off = { supported: true, connected: false, upToDate: false, disabled: false };

  // The error column holds short keys, which the test swaps for full messages. A turned-off entry
  // is connected but not up to date, even when its command matches, while an extra key such as
  // startup_timeout_sec changes nothing.
  it.each<[string, string | null, object]>([
    ["a missing file", null, { ...off, error: null }],
    ["a file without the entry", '[mcp_servers.other]\ncommand = "o"\n', { ...off, error: null }],
    ["an old entry", `${OLD_TABLE}\n`, { supported: true, connected: true, upToDate: false, disabled: false, error: null }],
    [
      "a turned-off entry",
      `${TABLE}\nenabled = false\n`,
      { supported: true, connected: true, upToDate: false, disabled: true, error: null },
    ],
    ["an entry with a key of the user's", `${TABLE}\nstartup_timeout_sec = 20\n`, { supported: true, connected: true, upToDate: true, disabled: false, error: null }],
    ["an entry the app can't change", '[mcp_servers . "vax\\u0065l"]\ncommand = "x"\n', { ...off, error: "unchangeable" }],
    ["a dotted entry", 'mcp_servers.vaxel.command = "x"\n', { ...off, error: "foreign" }],
    ["invalid TOML", "a = \n", { ...off, error: "invalid" }],
  ])("reports %s", (_name, text, expected) => {
    if (text !== null) put(text);
    // Built inside the test because refusal needs the configPath of this run.
    const errors: Record<string, string> = {
      unchangeable: refusal("Vaxel's entry in the Codex config is in a form Vaxel can't change", "remove"),
      foreign: refusal("Vaxel is already defined in the Codex config in a form Vaxel did not write", "remove"),
      invalid: refusal("The Codex config isn't valid TOML (Invalid TOML document: invalid value)", "fix"),
    };
    // A copy, so that filling in the message doesn't alter the row of the table.
    const want = { ...expected } as { error: string | null };
    if (want.error) want.error = errors[want.error]!;
    expect(codexStatus(configPath, COMMAND)).toEqual({ configPath, ...want });
  });
});

describe("a config path that is a link", () => {
  it("changes the file it points at and keeps the link", () => {
    // Placed beside codexHome under the same temporary folder, so the cleanup removes it too.
    const real = path.join(path.dirname(codexHome), "dotfiles", "codex.toml");
    fs.mkdirSync(path.dirname(real), { recursive: true });
    fs.writeFileSync(real, "a = 1\n");
    fs.mkdirSync(codexHome, { recursive: true });
    fs.symlinkSync(real, configPath);

    // Like the edit, the backup goes to the real file's folder, and its name comes from that file.
    expect(writeCodexEntry(configPath, COMMAND, NOW)).toEqual({ ok: true, error: null, backupPath: `${real}.vaxel-backup-${STAMP}` });
    expect(fs.lstatSync(configPath).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real, "utf8")).toBe(`a = 1\n\n${TABLE}\n`);
  });

  // Here the status reports the broken link as an error, where Claude Desktop's status takes it
  // for a missing file.
  it("that dangles fails with the same plain text for connect, disconnect and status", () => {
    fs.mkdirSync(codexHome, { recursive: true });
    fs.symlinkSync(path.join(codexHome, "elsewhere.toml"), configPath);
    const text = `The config file is a link to a file that doesn't exist, so Vaxel left it unchanged: ${configPath}`;

    expect(writeCodexEntry(configPath, COMMAND, NOW)).toEqual({ ok: false, error: text, backupPath: null });
    expect(disconnectCodex(configPath, NOW)).toEqual({ ok: false, error: text, backupPath: null });
    expect(codexStatus(configPath, COMMAND)).toEqual({
      supported: true, configPath, connected: false, upToDate: false, disabled: false, error: text,
    });
    // A directory listing names the link even though its target is missing, so one entry means
    // that the link is still there alone.
    expect(folderEntries()).toEqual(["config.toml"]);
    expect(fs.existsSync(path.join(codexHome, "elsewhere.toml"))).toBe(false);
  });
});

describe("the pieces", () => {
  // An empty codexHome counts as unset and leads to .codex in the home folder.
  it.each([
    [{ homeDir: "/home/ann", codexHome: "/srv/codex" }, path.join("/srv/codex", "config.toml")],
    [{ homeDir: "/home/ann", codexHome: "" }, path.join("/home/ann", ".codex", "config.toml")],
    [{ homeDir: "/home/ann" }, path.join("/home/ann", ".codex", "config.toml")],
  ])("codexConfigPath(%o) is %s", (options, expected) => {
    expect(codexConfigPath(options)).toBe(expected);
  });

  it("writes command and arguments as strings TOML reads back exactly", () => {
    // Backslashes, quotes and a tab need escaping in a TOML string, and the accented letters must
    // come back as they went in.
    const awkward = { command: 'C:\\Program Files\\Vaxel "beta"\\vaxel.exe', args: ["--mcp-stdio", "tab\there", "ünï"] };
    const text = buildCodexConnectText([], "", awkward);
    // Compares the whole document, so a stray key next to the entry would fail the test as well.
    expect(parseCodexToml(text)).toEqual({ mcp_servers: { vaxel: awkward } });
  });

  // Stricter than the status: env = {} is an extra key that codexStatus would accept, but right
  // after an edit it means that the old table wasn't fully replaced. Without a command the text
  // must hold no entry, which is the check for a removal.
  it("verifies an edit: it must parse and hold exactly the entry, or none", () => {
    const expectRefusal = (text: string, command: typeof COMMAND | undefined, message: string) =>
      expect(() => verifyCodexEdit(text, command)).toThrow(expect.objectContaining({ message, advice: "remove-vaxel" }));
    expect(() => verifyCodexEdit(`${TABLE}\n`, COMMAND)).not.toThrow();
    expect(() => verifyCodexEdit("a = 1\n")).not.toThrow();
    // The table twice defines the same name twice, which TOML forbids, so this fails in parsing
    // and not in the comparison.
    expectRefusal(`${TABLE}\n${TABLE}\n`, COMMAND, "Vaxel's change would have left the Codex config invalid");
    expectRefusal(`${TABLE}\nenv = {}\n`, COMMAND, "Vaxel's change didn't come out as expected in the Codex config");
    expectRefusal(`${OLD_TABLE}\n`, COMMAND, "Vaxel's change didn't come out as expected in the Codex config");
    expectRefusal(`${TABLE}\n`, undefined, "Vaxel's change didn't come out as expected in the Codex config");
  });

  // The two paths differ on purpose: the message keeps the one it was created with, while the
  // advice names the one passed in. An error made without advice gets the sentence about removing
  // the entry.
  it("words each advice around the path as computed", () => {
    expect(codexConfigErrorMessage("/h/.codex/config.toml", new CodexConfigError("Could not read /real/config.toml: EACCES"))).toBe(
      "Could not read /real/config.toml: EACCES, so Vaxel left it unchanged. Remove Vaxel's entry from /h/.codex/config.toml and try again.",
    );
  });
});
