// The standard-input bridge of the built entry against an endpoint running in this process: the kit's own
// stdio client lists and calls the tools through it, standard output carries JSON-RPC only, and closing the
// input ends the bridge with its private folder gone and no browser started.
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { closeDatabase, initializeDatabase } from "../../src/db/index.js";
import { setSetting } from "../../src/db/settings.js";
import { APP_FOLDER_NAME } from "../../src/db/paths.js";
import { resetMcpServiceState, setMcpEnabled } from "../../src/mcp/mcp-service.js";
import { BRIDGE_FOLDER_PREFIX } from "../../src/mcp/stdio-bridge.js";
import { seedInbox, seedPosts } from "../../src/mcp/test-support.js";
import { createFakePlatform } from "../../src/platform/fake/index.js";
import { setPlatform } from "../../src/platform/index.js";

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, "..", "..");
// A build of the main process of its own: another test may be building dist/ at the same time.
const outDir = path.join(root, ".vaxel-test", "mcp-bridge-dist");
const entry = path.join(outDir, "app", "main.js");

let configHome: string;
let bridgeTmp: string;
let status: Awaited<ReturnType<typeof setMcpEnabled>>;

/** The processes whose parent is this one, read from /proc. */
function isBrowserProcess(pid: number): boolean {
  try {
    return /chrom/i.test(fs.readFileSync(`/proc/${pid}/cmdline`, "utf8"));
  } catch {
    return false;
  }
}

/**
 * Finds direct children only, by scanning the numeric folders of /proc; grandchildren are not
 * followed.
 */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The name may itself hold spaces and parentheses, so the split starts after the last ")".
      // For "42 (a b) S 7 1" the rest is "S 7 1", and index 1 gives the parent 7.
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      // The fourth field, after the name in parentheses, is the parent's id.
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === pid) children.push(Number(name));
    } catch {
      // The process ended while we looked.
    }
  }
  return children;
}

/**
 * The overrides come last so that they win over inherited values. XDG_CONFIG_HOME points the
 * bridge at this test's folder, and TMPDIR makes its temporary folder land in bridgeTmp, where the
 * tests look for it.
 */
function bridgeEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value === undefined || key.startsWith("VITEST") || key === "VAXEL_TEST_DB_DIR" || key === "NODE_OPTIONS") continue;
    env[key] = value;
  }
  return { ...env, XDG_CONFIG_HOME: configHome, TMPDIR: bridgeTmp };
}

beforeAll(async () => {
  await run("npx", ["tsc", "-p", "tsconfig.build.json", "--outDir", outDir], { cwd: root, timeout: 120_000 });
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-bridge-e2e-"));
  // Lies inside configHome, so the one removal at the end takes it along.
  bridgeTmp = path.join(configHome, "tmp");
  fs.mkdirSync(bridgeTmp);
  const userData = path.join(configHome, APP_FOLDER_NAME);
  fs.mkdirSync(userData);
  setPlatform(createFakePlatform({ ready: true, userDataDir: userData }));
  // An in-memory database exists only in this process, so the bridge can get the seeded rows only
  // through the endpoint.
  const db = initializeDatabase(":memory:");
  seedInbox(db.$client);
  seedPosts(db.$client);
  // Listening on port 0 lets the system pick a free port. The probe is closed before the number is
  // used, since the endpoint could not bind to a port still held.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  await setSetting("mcp:port", String(port));
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The returned status carries the address and token that the direct HTTP client uses later.
  status = await setMcpEnabled(true);
  expect(status.running).toBe(true);
}, 150_000);

// The service is reset while its database and platform are still in place; only then are those
// taken away.
afterAll(async () => {
  await resetMcpServiceState();
  closeDatabase();
  setPlatform(null);
  vi.restoreAllMocks();
  // Stays unset when the build in beforeAll fails, and then there is nothing to remove.
  if (configHome) fs.rmSync(configHome, { recursive: true, force: true });
});

it("lists the nine tools and answers list_accounts as the endpoint does, with JSON-RPC alone on standard output", async () => {
  const transport = new StdioClientTransport({ command: process.execPath, args: [entry, "--mcp-stdio"], env: bridgeEnv(), stderr: "pipe" });
  const stderr: string[] = [];
  transport.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk.toString("utf8")));
  const client = new Client({ name: "stdio-test", version: "1.0.0" });
  const errors: unknown[] = [];
  // The kit's transport reports a standard output line that is not valid JSON-RPC here, so an
  // empty list at the end shows that nothing else was printed.
  client.onerror = (error) => errors.push(error);
  const http = new Client({ name: "http-test", version: "1.0.0" });
  try {
    await client.connect(transport);
    const { tools } = await client.listTools();
    // Compares names and order, so adding, renaming or reordering a tool must be matched here.
    expect(tools.map((t) => t.name)).toEqual(["list_accounts", "get_unread_counts", "search_messages", "list_conversations",
      "get_conversation", "search_posts", "get_post", "get_thread", "get_author_posts"]);
    const viaBridge = await client.callTool({ name: "list_accounts", arguments: {} });
    await http.connect(
      new StreamableHTTPClientTransport(new URL(status.url), { requestInit: { headers: { Authorization: `Bearer ${status.token}` } } }),
    );
    // The same call goes straight to the endpoint, so the bridge must pass the result through
    // unchanged, whatever the seeded data holds.
    expect(viaBridge).toEqual(await http.callTool({ name: "list_accounts", arguments: {} }));
    expect(errors).toEqual([]);
  } finally {
    await http.close();
    await client.close();
  }
  // Checked after the client has closed, so output from the bridge's shutdown is covered too.
  expect(stderr.join("")).not.toContain("Chromium");
}, 60_000);

it("answers a request in flight after the input closed, then exits 0 with its folder gone and no browser started", async () => {
  // Spawned directly instead of through the kit's client, because the test needs to control the
  // raw bytes and the moment the input closes.
  const child = spawn(process.execPath, [entry, "--mcp-stdio"], { env: bridgeEnv(), stdio: ["pipe", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  // Registered before the input is closed, so the exit can't slip by unseen.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  // The folder name ends in the bridge's process id. Its appearance shows that start-up has got
  // far enough for the look at the children to mean something.
  const folder = path.join(bridgeTmp, `${BRIDGE_FOLDER_PREFIX}${child.pid}`);
  await vi.waitFor(() => expect(fs.existsSync(folder)).toBe(true), { timeout: 20_000 });
  // No browser among the bridge's children (a short-lived OS helper such as gdbus may come and go).
  expect(childrenOf(child.pid!).filter(isBrowserProcess)).toEqual([]);
  const init = { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "raw", version: "1" } };
  // Ends the request with a carriage return and newline and adds an empty line. Exactly one output
  // line is expected below, so the empty line must bring no reply or error.
  child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: init })}\r\n\n`);
  // Closes the input right behind the request, without waiting for its answer.
  child.stdin.end();
  expect(await exited).toBe(0);
  const lines = stdout.split("\n").filter((line) => line !== "");
  expect(lines).toHaveLength(1);
  expect(JSON.parse(lines[0]!)).toMatchObject({ jsonrpc: "2.0", id: 1, result: { serverInfo: { name: "vaxel" } } });
  expect(fs.existsSync(folder)).toBe(false);
  // Looks for the prefix with any process id, so a folder left by the bridge of the previous test
  // would fail here as well.
  expect(fs.readdirSync(bridgeTmp).filter((name) => name.startsWith(BRIDGE_FOLDER_PREFIX))).toEqual([]);
  expect(fs.existsSync(path.join(configHome, APP_FOLDER_NAME, "Browser"))).toBe(false);
  expect(stderr).not.toContain("Chromium");
}, 60_000);
