// The built app serving its MCP endpoint: a first start makes the database, the test seeds an inbox and
// turns the endpoint on while the app is stopped, and the second start serves it over HTTP and through the
// standard-input bridge, with the same answers both ways. A clean stop removes the connection file; after a
// kill the next start replaces the left-over one.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import { seedInbox, seedPosts } from "../../src/mcp/test-support.js";

const run = promisify(execFile);
/**
 * Resolved from the test's own folder, two levels up, so the result does not depend on where the
 * runner was started.
 */
const root = path.resolve(import.meta.dirname, "..", "..");
const entry = path.join(root, "dist", "app", "main.js");
/**
 * The app counts as started once this text shows up in its output; the first start is stopped
 * after that and not before.
 */
const WINDOW_LOADED = "[Main] Main window loaded https://vaxel.invalid/index.html";
/**
 * The order matters: both tool listings are compared to this array with toEqual, which checks
 * positions as well as names.
 */
const TOOLS = ["list_accounts", "get_unread_counts", "search_messages", "list_conversations", "get_conversation", "search_posts",
  "get_post", "get_thread", "get_author_posts"];

/**
 * Set inside the test and not in beforeAll, so a retry gets new folders. It stays undefined until
 * the first try, which is why the clean-up code tests it before deleting.
 */
let configHome: string;
let userData: string;
let connectionFile: string;
let port: number;
/**
 * Holds the processes spawned by hand, so that afterEach can end those a failed try left running.
 */
const apps: ChildProcess[] = [];

/**
 * Reads configHome at the time of the call, so it must run after the test has made the folder. The
 * app and the bridge both get this environment, which makes them look in the same data folder.
 */
function appEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    // The child should start as a plain app: the runner's own variables, its database folder and
    // its Node options would otherwise be inherited.
    if (value === undefined || key.startsWith("VITEST") || key === "VAXEL_TEST_DB_DIR" || key === "NODE_OPTIONS") continue;
    env[key] = value;
  }
  // Spread first, overridden after: a value for these two keys in the surrounding environment
  // loses to the test's own.
  return { ...env, XDG_CONFIG_HOME: configHome, VAXEL_TEST_MODE: "true" };
}

/**
 * Gathers stdout and stderr in one array, in order of arrival. The exit listener is attached right
 * after the spawn, so an early exit is not missed by a later await; the promise gives null when a
 * signal ended the process.
 */
function start(): { app: ChildProcess; output: string[]; exited: Promise<number | null> } {
  const output: string[] = [];
  const app = spawn(process.execPath, [entry], { cwd: root, env: appEnv(), stdio: ["ignore", "pipe", "pipe"] });
  apps.push(app);
  app.stdout!.setEncoding("utf8").on("data", (chunk: string) => output.push(chunk));
  app.stderr!.setEncoding("utf8").on("data", (chunk: string) => output.push(chunk));
  const exited = new Promise<number | null>((resolve) => app.once("exit", (code) => resolve(code)));
  return { app, output, exited };
}

async function waitForWindow(output: string[]): Promise<void> {
  // The chunks are joined before the search, because the awaited line may be split over two of
  // them.
  await vi.waitFor(() => expect(output.join("")).toContain(WINDOW_LOADED), { timeout: 60_000, interval: 100 });
}

async function waitForConnectionFile(pid: number): Promise<{ url: string; token: string; pid: number }> {
  return vi.waitFor(
    () => {
      // A missing file or half-written JSON throws here, and vi.waitFor takes a throw as "try
      // again" until the 60 seconds are over.
      const file = JSON.parse(fs.readFileSync(connectionFile, "utf8")) as { url: string; token: string; pid: number };
      // Tells a new file from a left-over one. After the kill, the third start's file is still on
      // disk when the fourth begins; its pid differs, so the wait goes on until the fourth has
      // replaced it.
      expect(file.pid).toBe(pid);
      return file;
    },
    { timeout: 60_000, interval: 100 },
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One call per tool on the seed, the paging ones followed to their second page; spaced under the rate limit. */
async function callEveryTool(client: Client): Promise<unknown[]> {
  // Whole results in call order, error answers included, so the HTTP run and the bridge run can be
  // compared in one toEqual.
  const answers: unknown[] = [];
  const call = async (name: string, args: Record<string, unknown>) => {
    // 150 ms before each call keeps the pace below seven calls a second (1000 / 150 = 6.7).
    await pause(150);
    const result = await client.callTool({ name, arguments: args });
    answers.push(result);
    return result as { content: Array<{ type: string; text: string }>; isError?: boolean };
  };
  // Fits answers whose first content item is JSON text; the error answers below hold a plain
  // sentence and are read directly.
  const json = (result: { content: Array<{ text: string }> }) => JSON.parse(result.content[0]!.text) as Record<string, any>;
  await call("list_accounts", {});
  await call("get_unread_counts", {});
  await call("search_messages", { query: "launch" });
  // One item a page forces a cursor as soon as the seed has two conversations, and the second page
  // must then start with a different one.
  const firstPage = json(await call("list_conversations", { limit: 1 }));
  expect(firstPage.next_cursor).toEqual(expect.any(String));
  const secondPage = json(await call("list_conversations", { limit: 1, cursor: firstPage.next_cursor }));
  expect(secondPage.items[0].conversation_id).not.toBe(firstPage.items[0].conversation_id);
  const conversation = json(await call("get_conversation", { conversation_id: firstPage.items[0].conversation_id, limit: 1 }));
  // Followed just when the first page reports older messages. Both transports read the same seeded
  // data, so they take the same branch and the answer lists keep the same length.
  if (conversation.has_earlier) {
    const earlier = json(await call("get_conversation", { conversation_id: firstPage.items[0].conversation_id, limit: 1, before: conversation.earlier_cursor }));
    expect(earlier).not.toEqual(conversation);
  }
  const hits = json(await call("search_posts", { query: "sunrise" }));
  expect(hits.items[0]).toMatchObject({ author_handle: "alice.bsky.social", snippet: expect.stringContaining("sunrise") });
  expect((await call("get_post", { post_id: hits.items[0].id })).isError).toBeFalsy();
  expect((await call("get_thread", { post_id: "c05" })).isError).toBeFalsy();
  expect((await call("get_author_posts", { handle: "ann@m.social", limit: 2 })).isError).toBeFalsy();
  // A failing tool call still resolves: the failure is a result with isError set, so it is
  // recorded and compared like the others.
  const unknown = await call("get_post", { post_id: "nothing" });
  expect(unknown.isError).toBe(true);
  expect(unknown.content[0]!.text).toContain('No post with id "nothing". Use search_posts or get_author_posts to find one.');
  // Nine separate words, one more than the eight allowed.
  const nineWords = await call("search_posts", { query: "a b c d e f g h i" });
  expect(nineWords.isError).toBe(true);
  expect(nineWords.content[0]!.text).toContain("Use at most 8 words (or quote a phrase to count it as one).");
  // Seven single words plus one quoted phrase count as 7 + 1 = 8, which is just within the limit
  // although nine words are typed.
  expect((await call("search_posts", { query: 'a b c d e f g "h i"' })).isError).toBeFalsy();
  const tooMany = await call("search_posts", { query: "harbour", limit: 51 });
  expect(tooMany.isError).toBe(true);
  return answers;
}

beforeAll(async () => {
  // The test runs dist, not the sources, so the build comes first. Its 120 seconds fit inside the
  // hook's 150.
  await run("npm", ["run", "build"], { cwd: root, timeout: 120_000 });
  // Listening on port 0 lets the system pick a free port. The probe is closed again so that the
  // app can bind that number, which is later written to its settings.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
}, 150_000);

// A failed try leaves its app running; the next try needs the instance lock free.
afterEach(async () => {
  // splice(0) empties the list for the next try. A process that is still running has neither an
  // exit code nor a signal code.
  const running = apps.splice(0).filter((app) => app.exitCode === null && app.signalCode === null);
  // The exit listener is attached before the kill, so the exit cannot slip by, and the hook ends
  // when all of them are gone.
  await Promise.all(running.map((app) => new Promise((resolve) => (app.once("exit", resolve), app.kill("SIGKILL")))));
});

afterAll(() => {
  if (configHome) fs.rmSync(configHome, { recursive: true, force: true });
});

it("serves the endpoint on the second start, the same over the bridge, and cleans up after a stop or a kill", async () => {
  // A fresh data folder for each try, so a retry seeds an empty database.
  if (configHome) fs.rmSync(configHome, { recursive: true, force: true });
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-mcp-e2e-"));
  userData = path.join(configHome, "Vaxel");
  connectionFile = path.join(userData, "mcp-connection.json");
  const first = start();
  await waitForWindow(first.output);
  first.app.kill("SIGTERM");
  // Code 0 means the app handled SIGTERM and left by itself; a process ended by the signal would
  // give null here.
  expect(await first.exited).toBe(0);

  // Opened directly, which is why the first start had to create the file and then exit.
  const db = new Database(path.join(userData, "vaxel.db"));
  try {
    const setting = db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)");
    setting.run("mcp:enabled", "true");
    setting.run("mcp:port", String(port));
    seedInbox(db);
    seedPosts(db);
  } finally {
    // Closed even when seeding fails, so no handle of this process stays on the database when the
    // app opens it again.
    db.close();
  }

  const second = start();
  const file = await waitForConnectionFile(second.app.pid!);
  expect(file.url).toBe(`http://127.0.0.1:${port}/mcp`);
  // Exactly 43 characters from the URL-safe base64 set, so no "+", "/" or "=" can turn up in the
  // header.
  expect(file.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

  // Bound to the second start's URL. The last check uses it again on the fourth start, which works
  // because the port comes from the stored setting and stays the same.
  const post = (headers: Record<string, string>) =>
    fetch(file.url, {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json, text/event-stream", ...headers },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" }),
    });
  expect((await post({})).status).toBe(401);
  expect((await post({ Authorization: "Bearer wrong-token" })).status).toBe(401);
  // The token is right this time, so the 403 comes from the foreign Origin alone.
  expect((await post({ Authorization: `Bearer ${file.token}`, Origin: "https://evil.example" })).status).toBe(403);

  const http = new Client({ name: "http-test", version: "1.0.0" });
  await http.connect(new StreamableHTTPClientTransport(new URL(file.url), { requestInit: { headers: { Authorization: `Bearer ${file.token}` } } }));
  let viaHttp: unknown[];
  try {
    expect(http.getServerVersion()).toMatchObject({ name: "vaxel", version: "1.0.0", title: "Vaxel" });
    expect((await http.listTools()).tools.map((t) => t.name)).toEqual(TOOLS);
    viaHttp = await callEveryTool(http);
  } finally {
    await http.close();
  }

  // The bridge is the same entry file with a flag. The second start is still running meanwhile,
  // and its answers are what the bridge has to match.
  const bridge = new StdioClientTransport({ command: process.execPath, args: [entry, "--mcp-stdio"], env: appEnv(), stderr: "pipe" });
  const client = new Client({ name: "stdio-test", version: "1.0.0" });
  const errors: unknown[] = [];
  // Set before connect, so that a stray line during the handshake is caught too.
  client.onerror = (error) => errors.push(error);
  try {
    await client.connect(bridge);
    expect((await client.listTools()).tools.map((t) => t.name)).toEqual(TOOLS);
    expect(await callEveryTool(client)).toEqual(viaHttp);
    // A line that is not JSON-RPC would reach the client as a parse error.
    expect(errors).toEqual([]);
  } finally {
    await client.close();
  }

  // The bridge by hand: every line it writes is JSON-RPC, and closing its input ends it with code 0.
  const raw = spawn(process.execPath, [entry, "--mcp-stdio"], { env: appEnv(), stdio: ["pipe", "pipe", "pipe"] });
  // Registered by hand, since this process does not go through start(); without it a failed check
  // below would leave the bridge running.
  apps.push(raw);
  let stdout = "";
  raw.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  const rawExit = new Promise<number | null>((resolve) => raw.once("exit", (code) => resolve(code)));
  const init = { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "raw", version: "1" } };
  raw.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: init })}\n`);
  // The protocol wants the initialize answer first, then the initialized notification, then other
  // requests, so the answer is awaited before going on.
  await vi.waitFor(() => expect(stdout).toContain('"id":1'), { timeout: 20_000 });
  // A notification has no id and gets no answer. The three messages written here therefore lead to
  // two lines of output.
  raw.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" })}\n`);
  raw.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id: 2, method: "tools/call", params: { name: "list_accounts", arguments: {} } })}\n`);
  await vi.waitFor(() => expect(stdout).toContain('"id":2'), { timeout: 20_000 });
  raw.stdin.end();
  expect(await rawExit).toBe(0);
  const lines = stdout.split("\n").filter((line) => line !== "");
  // JSON.parse throws on a line that is not JSON, and the two-element array rules out a line too
  // many.
  expect(lines.map((line) => (JSON.parse(line) as { jsonrpc: unknown; id: unknown }).jsonrpc)).toEqual(["2.0", "2.0"]);

  second.app.kill("SIGTERM");
  expect(await second.exited).toBe(0);
  expect(fs.existsSync(connectionFile)).toBe(false);
  // A rejected fetch, unlike an error status, means nothing listens on the port any more.
  await expect(fetch(file.url)).rejects.toThrow();

  const third = start();
  const thirdFile = await waitForConnectionFile(third.app.pid!);
  // SIGKILL cannot be handled, so the app gets no chance to remove its connection file, which the
  // check below finds still there.
  third.app.kill("SIGKILL");
  await third.exited;
  expect(fs.existsSync(connectionFile)).toBe(true);

  const fourth = start();
  const fourthFile = await waitForConnectionFile(fourth.app.pid!);
  expect(fourthFile.token).not.toBe(thirdFile.token);
  // The 401 shows two things: the server is up again on the same port, and the killed run's token
  // no longer opens it.
  expect((await post({ Authorization: `Bearer ${thirdFile.token}` })).status).toBe(401);
  fourth.app.kill("SIGTERM");
  expect(await fourth.exited).toBe(0);
}, 240_000);
