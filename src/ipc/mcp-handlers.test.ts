/*
 * Runs the mcp:* requests from a fake page against a real local server and real assistant
 * configuration files inside a temporary home folder. The environment handed to the handlers
 * decides which platform and folders they see, so tests can change the system by replacing one
 * variable. Connecting an assistant touches three things that must agree: the configuration file,
 * the stored enabled setting and the running server. The tests therefore check all of them after
 * successes, failed writes and a switch-on that throws.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { McpClientStatus, McpStatus } from "../bridge/types.js";
import { closeDatabase, initializeDatabase } from "../db/index.js";
import { getSetting, setSetting } from "../db/settings.js";
import type { AssistantEnvironment } from "../mcp/assistant-channels.js";
import { getMcpStatus, resetMcpServiceState } from "../mcp/mcp-service.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform, type BrowserWindow } from "../platform/index.js";
import { registerMcpHandlers } from "./mcp-handlers.js";

let home: string;
let platform: FakePlatform;
let page: BrowserWindow;
let environment: AssistantEnvironment;
let port: number;

const COMMAND = { command: "/usr/bin/node", args: ["/opt/vaxel/dist/app/main.js", "--mcp-stdio"] };
const invoke = <T = unknown>(channel: string, ...args: unknown[]) => platform.control.invokeFromPage(page.webContents, channel, ...args) as Promise<T>;
/**
 * The macOS location, matching the darwin environment set up below; the Windows test expects
 * another path.
 */
const claudeFile = () => path.join(home, "Library", "Application Support", "Claude", "claude_desktop_config.json");
const codexFile = () => path.join(home, "codex-home", "config.toml");

beforeEach(async () => {
  home = mkdtempSync(path.join(tmpdir(), "vaxel-mcp-channels-"));
  const userData = path.join(home, "userData");
  mkdirSync(userData);
  platform = createFakePlatform({ ready: true, userDataDir: userData });
  setPlatform(platform);
  page = platform.windows.create({ webPreferences: { bridge: true } });
  initializeDatabase(":memory:");
  // Listening on port 0 lets the system pick a free port. The probe notes the number and closes,
  // and the port is then stored for the MCP server, so a fixed port already in use cannot break
  // the tests.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  port = (probe.address() as AddressInfo).port;
  // The close must finish before a test switches the server on, or the port would still be taken.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  await setSetting("mcp:port", String(port));
  environment = { platform: "darwin", homeDir: home, codexHome: path.join(home, "codex-home"), command: COMMAND };
  // Passes a function and not the object, so a test that assigns a new environment later changes
  // what the registered handlers see.
  registerMcpHandlers(() => environment);
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  // The service state lives in its module, so it is reset while the database and platform are
  // still there, before they are taken away.
  await resetMcpServiceState();
  vi.restoreAllMocks();
  closeDatabase();
  setPlatform(null);
  rmSync(home, { recursive: true, force: true });
});

const statusKeys = ["enabled", "running", "port", "url", "token", "error"];
const clientKeys = ["supported", "configPath", "connected", "upToDate", "error"];
/**
 * Demands exactly the status keys, so an added or missing field fails, and then compares the given
 * values.
 */
const expectServer = (value: unknown, fields: Partial<McpStatus>) => {
  expect(Object.keys(value as object).sort()).toEqual([...statusKeys].sort());
  expect(value).toMatchObject(fields);
};
/**
 * Requires the shared keys but allows more, because the Codex status also carries disabled.
 */
const expectClient = (value: unknown, fields: Partial<McpClientStatus>) => {
  for (const key of clientKeys) expect(value).toHaveProperty(key);
  expect(value).toMatchObject(fields);
};

describe("the mcp channels", () => {
  it("answer through the page channel in the bridge's shapes", async () => {
    expectServer(await invoke("mcp:getStatus"), { enabled: false, running: false, port, url: `http://127.0.0.1:${port}/mcp`, token: null, error: null });
    const on = await invoke<McpStatus>("mcp:setEnabled", true);
    expectServer(on, { enabled: true, running: true, error: null });
    // The token is 43 characters long and uses only letters, digits, hyphen and underscore, so it
    // needs no escaping in a URL or header.
    expect(on.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const regenerated = await invoke<McpStatus>("mcp:regenerateToken");
    expectServer(regenerated, { enabled: true, running: true });
    expect(regenerated.token).not.toBe(on.token);
    expect(await invoke("mcp:getStdioCommand")).toEqual(COMMAND);
    expectClient(await invoke("mcp:getClaudeDesktopStatus"), { supported: true, configPath: claudeFile(), connected: false, upToDate: false, error: null });
    expectClient(await invoke("mcp:getChatGptStatus"), { supported: true, configPath: codexFile(), connected: false, disabled: false, error: null });
    expectServer(await invoke("mcp:setEnabled", false), { enabled: false, running: false, token: null });
  });

  // Values that JavaScript treats as true, such as "yes" and 1, are not converted. Only a real
  // boolean passes.
  it.each([["yes"], [1], [null], [undefined], [{ enabled: true }]])("refuse mcp:setEnabled(%j) and change nothing", async (value) => {
    await expect(invoke("mcp:setEnabled", value)).rejects.toMatchObject({ name: "IpcValidationError" });
    // null means the setting was never written, so the refusal came before anything was stored.
    expect(await getSetting("mcp:enabled")).toBeNull();
    expect((await getMcpStatus()).running).toBe(false);
  });
});

type ConnectAnswer = { ok: boolean; error: string | null; backupPath: string | null; desktop: McpClientStatus; server: McpStatus };

// Runs the same tests for both assistants. Each row gives the channel suffix, the file, valid
// earlier content, a text that must appear after connecting, and content that cannot be parsed.
describe.each([
  ["Claude Desktop", "ClaudeDesktop", claudeFile, '{"mcpServers":{"other":{"command":"x"}}}\n', "mcpServers", "not valid JSON"],
  ["Codex", "ChatGpt", codexFile, '[mcp_servers.other]\ncommand = "x"\n', "[mcp_servers.vaxel]", "[[["],
] as const)("connecting %s", (_name, suffix, file, existing, marker, broken) => {
  const connect = () => invoke<ConnectAnswer>(`mcp:connect${suffix}`);
  const disconnect = () => invoke<ConnectAnswer>(`mcp:disconnect${suffix}`);
  const place = (text: string) => {
    mkdirSync(path.dirname(file()), { recursive: true });
    writeFileSync(file(), text);
  };

  it("while the server is off: a failing write leaves it off", async () => {
    place(broken);
    const answer = await connect();
    expect(answer).toMatchObject({ ok: false, backupPath: null, server: { enabled: false, running: false } });
    expect(answer.error).toEqual(expect.any(String));
    // The unreadable file must stay exactly as it was, because it may hold the user's other
    // settings.
    expect(readFileSync(file(), "utf8")).toBe(broken);
    // "false" and not null: the attempt did write the setting, and it ended as off.
    expect(await getSetting("mcp:enabled")).toBe("false");
  });

  it("while the server is off: a successful write leaves it on, the entry written and the old file backed up", async () => {
    place(existing);
    const answer = await connect();
    expect(answer).toMatchObject({ ok: true, error: null, server: { enabled: true, running: true }, desktop: { connected: true, upToDate: true } });
    expect(answer.backupPath).toMatch(/\.vaxel-backup-/);
    // The backup holds the content from before the change, so the user can go back to it.
    expect(readFileSync(answer.backupPath!, "utf8")).toBe(existing);
    expect(readFileSync(file(), "utf8")).toContain(marker);
    expect(readFileSync(file(), "utf8")).toContain("/opt/vaxel/dist/app/main.js");
  });

  it("into no file yet: no backup", async () => {
    const answer = await connect();
    expect(answer).toMatchObject({ ok: true, backupPath: null, desktop: { connected: true } });
    expect(existsSync(file())).toBe(true);
  });

  it("then disconnecting leaves the server as it was and reports the assistant after the change", async () => {
    await connect();
    // Connecting switched the server on. Turning it off here shows that disconnecting does not
    // start it again.
    const off = await invoke<McpStatus>("mcp:setEnabled", false);
    const answer = await disconnect();
    expect(answer).toMatchObject({ ok: true, error: null, desktop: { connected: false }, server: { enabled: false, running: false } });
    expect(answer.backupPath).toMatch(/\.vaxel-backup-/);
    expect(answer.server.port).toBe(off.port);
    await invoke("mcp:setEnabled", true);
    // The entry is already gone by this second disconnect, which still leaves a running server
    // running.
    expect((await disconnect()).server).toMatchObject({ enabled: true, running: true });
  });
});

describe("Claude Desktop where it does not run", () => {
  // Runs after the outer setup and replaces only the platform. The handlers pick it up because
  // they ask for the environment through a function.
  beforeEach(() => {
    environment = { ...environment, platform: "linux" };
  });

  it("answers that it is not available and leaves the server untouched", async () => {
    const answer = await invoke<ConnectAnswer>("mcp:connectClaudeDesktop");
    expect(answer).toEqual({
      ok: false, error: "Claude Desktop is not available on this platform.", backupPath: null,
      desktop: { supported: false, configPath: null, connected: false, upToDate: false, error: null },
      server: expect.objectContaining({ enabled: false, running: false }),
    });
    // Still null, unlike after a failed write: the platform is checked before the server setting
    // is touched.
    expect(await getSetting("mcp:enabled")).toBeNull();
    // Disconnecting where there is nothing to remove counts as success, without an error or a
    // backup.
    expect(await invoke<ConnectAnswer>("mcp:disconnectClaudeDesktop")).toMatchObject({ ok: true, error: null, backupPath: null });
    expect(await invoke("mcp:getClaudeDesktopStatus")).toMatchObject({ supported: false });
  });

  it("on Windows finds it under APPDATA", async () => {
    // On win32 the folder comes from appData and not from the home folder, so both must be set
    // together.
    environment = { ...environment, platform: "win32", appData: path.join(home, "Roaming") };
    const answer = await invoke<ConnectAnswer>("mcp:connectClaudeDesktop");
    expect(answer).toMatchObject({ ok: true, desktop: { configPath: path.join(home, "Roaming", "Claude", "claude_desktop_config.json") } });
  });
});

describe("a switch-on that throws", () => {
  it("is undone when the server was off, and the request fails", async () => {
    // With encryption available, switching on reaches encryptString, which the stub below makes
    // fail. The error arises before any configuration file is written.
    platform.control.setEncryptionAvailable(true);
    const encrypt = vi.spyOn(platform.safeStorage, "encryptString").mockImplementation(() => {
      throw new Error("keychain locked");
    });
    // This failure rejects the request itself, whereas a failed file write is answered with ok
    // false and an error text.
    await expect(invoke("mcp:connectChatGpt")).rejects.toThrow(/keychain locked/);
    encrypt.mockRestore();
    expect(await getSetting("mcp:enabled")).toBe("false");
    expect((await getMcpStatus()).running).toBe(false);
    // No entry may be left pointing to a server that never came up.
    expect(existsSync(codexFile())).toBe(false);
  });
});
