/*
 * Drives the MCP endpoint over real loopback connections and follows its life cycle through the
 * service functions. Before a test, a fake platform, an in-memory database with seeded rows and a
 * free port are put in place; the service takes its port from the settings, so the port is stored
 * before the server is switched on. Requests go through the kit's client, through a bare HTTP
 * helper that controls each header, or through a plain socket. Resetting the service within a test
 * stands for a new run of the app: memory is forgotten while settings and folder stay.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request as httpRequest, createServer } from "node:http";
import { connect as netConnect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, initializeDatabase } from "../db/index.js";
import { getSetting, setSetting } from "../db/settings.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform } from "../platform/index.js";
import { createPerSecondLimiter, hasValidBearer, isLoopbackPeer, MAX_BODY_BYTES } from "./http-server.js";
import {
  CONNECTION_FILE_ERROR,
  getMcpStatus,
  MCP_CONNECTION_FILE,
  regenerateMcpToken,
  resetMcpServiceState,
  restoreMcpServer,
  setMcpEnabled,
  stopMcpServer,
} from "./mcp-service.js";
import { seedInbox, seedPosts } from "./test-support.js";

let userData: string;
let platform: FakePlatform;
let port: number;

/**
 * Listening on port 0 lets the system choose a free port. The probe is closed before the number is
 * returned, or the endpoint would find its own port taken.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port: free } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return free;
}

/**
 * A function rather than a constant, because userData is a new folder for each test.
 */
const connectionFile = () => path.join(userData, MCP_CONNECTION_FILE);
const readConnectionFile = () => JSON.parse(readFileSync(connectionFile(), "utf8")) as { url: string; token: string; pid: number };

beforeEach(async () => {
  userData = mkdtempSync(path.join(tmpdir(), "vaxel-mcp-endpoint-"));
  platform = createFakePlatform({ ready: true, userDataDir: userData });
  setPlatform(platform);
  const db = initializeDatabase(":memory:");
  seedInbox(db.$client);
  seedPosts(db.$client);
  port = await freePort();
  // Needs the database opened above, since the setting is stored there.
  await setSetting("mcp:port", String(port));
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  // The service is reset first, while the database, platform and folder that it works with are
  // still there.
  await resetMcpServiceState();
  vi.restoreAllMocks();
  closeDatabase();
  setPlatform(null);
  rmSync(userData, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with exactly these headers (Host included), as an assistant or a web page could send it. */
function raw(options: { path?: string; method?: string; headers?: Record<string, string>; body?: string }): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // agent: false gives each request its own connection, and setHost: false stops Node from
    // adding a Host header, so a test decides what the server sees there.
    const req = httpRequest(
      { host: "127.0.0.1", port, path: options.path ?? "/mcp", method: options.method ?? "POST", headers: options.headers, agent: false,
        setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }));
      },
    );
    // An error status still resolves; the promise rejects only when the connection itself fails,
    // which is how a test can tell that nothing is listening.
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * A complete first message of the protocol, so a 200 means that the request got past the checks
 * and was really served.
 */
const INIT = JSON.stringify({
  jsonrpc: "2.0", id: 1, method: "initialize",
  params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "raw", version: "1" } },
});
/**
 * The caller's headers are spread last and so replace the defaults, which is how a row sends a
 * foreign Host. The port is read at call time because it changes with each test.
 */
const served = (headers: Record<string, string>) => ({
  host: `127.0.0.1:${port}`, "content-type": "application/json", accept: "application/json, text/event-stream", ...headers,
});

describe("the endpoint", () => {
  it("serves the kit's client with the bearer header: server information, the nine tools, and tool calls", async () => {
    const status = await setMcpEnabled(true);
    expect(status).toMatchObject({ enabled: true, running: true, port, url: `http://127.0.0.1:${port}/mcp`, error: null });
    const client = new Client({ name: "test", version: "1.0.0" });
    // Connecting carries out the initialize exchange, so the server's name and version are known
    // only after this.
    await client.connect(
      new StreamableHTTPClientTransport(new URL(status.url), { requestInit: { headers: { Authorization: `Bearer ${status.token}` } } }),
    );
    try {
      expect(client.getServerVersion()).toMatchObject({ name: "vaxel", version: "1.0.0", title: "Vaxel" });
      const { tools } = await client.listTools();
      // toEqual compares position as well, so the order in which the tools are listed is part of
      // the check.
      expect(tools.map((t) => t.name)).toEqual(["list_accounts", "get_unread_counts", "search_messages", "list_conversations",
        "get_conversation", "search_posts", "get_post", "get_thread", "get_author_posts"]);
      const accounts = (await client.callTool({ name: "list_accounts", arguments: {} })) as unknown as { structuredContent: { accounts: { id: string }[] } };
      expect(accounts.structuredContent.accounts.map((a) => a.id)).toEqual(["acc-b", "acc-b2", "acc-m", "acc-x"]);
      const posts = (await client.callTool({ name: "search_posts", arguments: { query: "sunrise" } })) as unknown as {
        structuredContent: { items: { id: string }[] };
      };
      expect(posts.structuredContent.items.map((p) => p.id)).toEqual(["post-shared-a"]);
    } finally {
      await client.close();
    }
  });

  it("refuses what it must, in its order", async () => {
    const { token } = await setMcpEnabled(true);
    const unauthorized = { status: 401, body: "Unauthorized. Copy the access token from Vaxel Settings.", www: 'Bearer realm="vaxel"' };
    // The rows also pin which check wins when several would refuse. Without a token, a foreign
    // Host or Origin gets 403 and another path gets 404, so both are decided before the token is
    // looked at; otherwise these rows would answer 401.
    const cases: [string, Parameters<typeof raw>[0], { status: number; body?: string | RegExp; www?: string }][] = [
      ["no header", { headers: served({}), body: INIT }, unauthorized],
      ["a wrong token", { headers: served({ authorization: "Bearer nope" }), body: INIT }, unauthorized],
      ["a further word after the token", { headers: served({ authorization: `Bearer ${token} x` }), body: INIT }, unauthorized],
      ["no space after the scheme", { headers: served({ authorization: `Bearer:${token}` }), body: INIT }, unauthorized],
      ["the scheme word in lower case", { headers: served({ authorization: `bearer ${token}` }), body: INIT }, { status: 200 }],
      ["trailing blanks", { headers: served({ authorization: `Bearer   ${token}  ` }), body: INIT }, { status: 200 }],
      ["a query string", { path: "/mcp?a=1", headers: served({ authorization: `Bearer ${token}` }), body: INIT }, { status: 200 }],
      ["a trailing slash", { path: "/mcp/", headers: served({ authorization: `Bearer ${token}` }), body: INIT }, { status: 404, body: "Not found" }],
      ["another path", { path: "/", headers: served({}) }, { status: 404, body: "Not found" }],
      ["a foreign Host, with the token", { headers: served({ host: "evil.example", authorization: `Bearer ${token}` }), body: INIT },
        { status: 403, body: /Invalid Host header/ }],
      ["a foreign Host, without it", { headers: served({ host: "evil.example" }), body: INIT }, { status: 403, body: /Invalid Host header/ }],
      ["a foreign Origin, with the token", { headers: served({ origin: "http://evil.example", authorization: `Bearer ${token}` }), body: INIT },
        { status: 403, body: /Invalid Origin header/ }],
      ["a foreign Origin, without it", { headers: served({ origin: "https://evil.example" }), body: INIT }, { status: 403, body: /Invalid Origin header/ }],
      ["localhost as Host", { headers: served({ host: `localhost:${port}`, authorization: `Bearer ${token}` }), body: INIT }, { status: 200 }],
    ];
    for (const [name, options, expected] of cases) {
      const answer = await raw(options);
      // The name is put on both sides so that a failure shows which row it came from.
      expect({ name, status: answer.status }).toEqual({ name, status: expected.status });
      if (typeof expected.body === "string") expect({ name, body: answer.body }).toEqual({ name, body: expected.body });
      if (expected.body instanceof RegExp) expect(answer.body).toMatch(expected.body);
      if (expected.www) expect(answer.headers["www-authenticate"]).toBe(expected.www);
      // This covers the 401 and 404 rows; served answers and the 403 ones are left out.
      if (expected.status !== 200 && expected.status !== 403) expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
      // Spaced so the authenticated limit of ten a second is never reached here.
      await new Promise((resolve) => setTimeout(resolve, 110));
    }
  });

  it("answers the 51st tokenless request in a second with 429, and the 11th authenticated one", async () => {
    const { token } = await setMcpEnabled(true);
    // The requests are sent together to fit into one window. Promise.all keeps their order, so
    // indices 0 to 49 are the fifty permitted ones and index 50 is the one over the limit.
    const tokenless = await Promise.all(Array.from({ length: 51 }, () => raw({ headers: served({}), body: INIT })));
    expect(tokenless.slice(0, 50).every((a) => a.status === 401)).toBe(true);
    expect(tokenless[50]).toMatchObject({ status: 429, body: "Too many requests", headers: { "retry-after": "1" } });
    // Lets the window of the first burst run out before the authenticated requests are counted.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const authorized: number[] = [];
    // Sent one by one so that the eleventh is certain to be the last to arrive; all eleven must
    // still fall within one second.
    for (let i = 0; i < 11; i++) authorized.push((await raw({ headers: served({ authorization: `Bearer ${token}` }), body: INIT })).status);
    expect(authorized).toEqual([...Array(10).fill(200), 429]);
  });

  it("refuses a body over 4 MiB with 413 and drops a connection that keeps sending about a second later", async () => {
    const { token } = await setMcpEnabled(true);
    // A plain socket is used because the test has to leave its request unfinished and watch when
    // the server closes the connection.
    const socket = netConnect(port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    let answer = "";
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString("latin1")));
    // Registered before anything is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => socket.once("close", () => resolve(Date.now())));
    socket.write(
      `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${MAX_BODY_BYTES + 100}\r\n\r\n`,
    );
    // One byte over the limit, yet 99 short of the announced length. The request never ends, so
    // the server has to refuse it on the bytes received and close the connection itself.
    socket.write(Buffer.alloc(MAX_BODY_BYTES + 1, 0x20));
    await vi.waitFor(() => expect(answer).toMatch(/^HTTP\/1\.1 413/), { timeout: 3000 });
    const answeredAt = Date.now();
    expect(answer).toContain("Request too large");
    const closedAt = await closed;
    // The answer is noticed by polling, a little after it was sent, so the measured gap can fall
    // short of a full second; the upper bound leaves room for a slow machine.
    expect(closedAt - answeredAt).toBeGreaterThanOrEqual(900);
    expect(closedAt - answeredAt).toBeLessThan(2000);
  });

  it("serves a body of exactly 4 MiB", async () => {
    const { token } = await setMcpEnabled(true);
    // The message is plain ASCII, so characters equal bytes, and JSON allows blanks after the
    // value. Together with the test above this fixes the limit as inclusive: the maximum passes
    // and one byte more is refused.
    const body = INIT.padEnd(MAX_BODY_BYTES, " ");
    const answer = await raw({ headers: served({ authorization: `Bearer ${token}` }), body });
    expect(answer.status).toBe(200);
  });

  it.each([
    ["127.0.0.1", true], ["::1", true], ["::ffff:127.0.0.1", true], ["127.0.0.2", false], ["10.0.0.1", false],
    ["::ffff:10.0.0.1", false], ["", false], [undefined, false],
  ])("counts %s as a loopback peer: %s", (address, expected) => {
    expect(isLoopbackPeer(address)).toBe(expected);
  });

  // The scheme may be in any case and followed by a tab, and blanks after the token are dropped.
  // With no token set (null) even a well-formed header fails, and a longer value that merely
  // begins with the token does too.
  it.each([
    ["Bearer abc", "abc", true], ["BEARER abc", "abc", true], ["Bearer\tabc ", "abc", true], ["Bearer abc", "abd", false],
    ["Bearer  ", "abc", false], ["Basic abc", "abc", false], ["Bearer abc", null, false], [undefined, "abc", false], ["Bearer abcd", "abc", false],
  ])("reads %j against %j: %s", (header, token, expected) => {
    expect(hasValidBearer(header, token)).toBe(expected);
  });

  it("restarts its window after a second, counting refusals in the window", () => {
    // The limiter reads this variable as its clock, so the test moves time without waiting. With a
    // limit of 2, calls one and two pass at 0 and the third is refused; 999 still belongs to the
    // window begun at 0, while 1000 opens a new one.
    let now = 0;
    const limiter = createPerSecondLimiter(2, () => now);
    const seen = [limiter.overLimit(), limiter.overLimit(), limiter.overLimit()];
    now = 999;
    seen.push(limiter.overLimit());
    now = 1000;
    seen.push(limiter.overLimit());
    expect(seen).toEqual([false, false, true, true, false]);
  });
});

describe("the life cycle", () => {
  it("writes {url, token, pid} at 0600 while running and removes it on stop", async () => {
    const status = await setMcpEnabled(true);
    expect(readConnectionFile()).toEqual({ url: status.url, token: status.token, pid: process.pid });
    expect(statSync(connectionFile()).mode & 0o777).toBe(0o600);
    // The pattern admits only letters, digits, "-" and "_", which can stand in a header without
    // quoting.
    expect(status.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await stopMcpServer();
    expect(existsSync(connectionFile())).toBe(false);
    // Stopping leaves the stored choice alone: the server is still enabled, just not running.
    expect(await getMcpStatus()).toMatchObject({ enabled: true, running: false });
  });

  it("refuses the old token after regenerating, and the file holds the new one", async () => {
    const before = await setMcpEnabled(true);
    // The server is not switched off for this; the new token takes effect on the running endpoint,
    // as the two requests below show.
    const after = await regenerateMcpToken();
    expect(after.token).not.toBe(before.token);
    expect(readConnectionFile().token).toBe(after.token);
    expect((await raw({ headers: served({ authorization: `Bearer ${before.token}` }), body: INIT })).status).toBe(401);
    expect((await raw({ headers: served({ authorization: `Bearer ${after.token}` }), body: INIT })).status).toBe(200);
  });

  it("reports a held port as not running, enabled, with the port text, cleared by switching off", async () => {
    const holder = createServer();
    // Holds the same address and port that the endpoint will ask for, so its listen call fails.
    await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", resolve));
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const text = `Port ${port} is already in use. Quit the other program using it, then turn the server off and on again.`;
      // The failure comes back in the status instead of as a rejection, and the choice to have the
      // server on is kept.
      expect(await setMcpEnabled(true)).toMatchObject({ enabled: true, running: false, error: text });
      expect(errors).toHaveBeenCalledWith("[MCP]", text);
      expect(existsSync(connectionFile())).toBe(false);
      expect(await setMcpEnabled(false)).toMatchObject({ enabled: false, running: false, error: null, token: null });
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });

  it("at restore removes a left-over file, makes a new token and starts when enabled", async () => {
    const first = await setMcpEnabled(true);
    await resetMcpServiceState();
    // Imitates a run that ended without removing its file. Finding it at restore is what makes the
    // token change; the next test shows the token kept when there is none.
    writeFileSync(connectionFile(), JSON.stringify({ url: first.url, token: first.token, pid: 1 }));
    await restoreMcpServer();
    const status = await getMcpStatus();
    expect(status).toMatchObject({ enabled: true, running: true });
    expect(status.token).not.toBe(first.token);
    expect(readConnectionFile()).toEqual({ url: status.url, token: status.token, pid: process.pid });
  });

  it("at restore without a left-over file keeps the stored token, and stays off when not enabled", async () => {
    const first = await setMcpEnabled(true);
    await resetMcpServiceState();
    // force makes this succeed whether or not the reset has already removed the file.
    rmSync(connectionFile(), { force: true });
    await restoreMcpServer();
    expect((await getMcpStatus()).token).toBe(first.token);
    await setMcpEnabled(false);
    await resetMcpServiceState();
    await restoreMcpServer();
    expect(await getMcpStatus()).toMatchObject({ enabled: false, running: false });
  });

  it("without the system's encryption never stores the token and makes a new one each run", async () => {
    platform.control.setEncryptionAvailable(false);
    const first = await setMcpEnabled(true);
    expect(first.running).toBe(true);
    expect(await getSetting("mcp:token")).toBeNull();
    // Forgets the token held in memory. Nothing was stored, so the next status has to make another
    // one.
    await resetMcpServiceState();
    const second = await getMcpStatus();
    expect(second.token).not.toBe(first.token);
    expect(await getSetting("mcp:token")).toBeNull();
  });

  it("with encryption keeps the token encrypted in the settings, never as plain text", async () => {
    const { token } = await setMcpEnabled(true);
    const stored = (await getSetting("mcp:token"))!;
    expect(stored).not.toContain(token!);
    // The stored text is also decoded from base64, since a token that was merely encoded would
    // pass the check above.
    expect(Buffer.from(stored, "base64").toString("utf8")).not.toContain(token!);
    await resetMcpServiceState();
    // After the reset the token can only come from the settings, so this proves that it can be
    // decrypted again.
    expect((await getMcpStatus()).token).toBe(token);
  });

  it("stops the endpoint when the connection file cannot be written at start, and keeps it after a token change", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // A folder in the file's place: no rename can replace it, whoever runs the test.
    const blockFile = () => {
      // Without the recursive option this removes a plain file only, so a blocking folder from an
      // earlier call has to be cleared by the test first.
      rmSync(connectionFile(), { force: true });
      mkdirSync(connectionFile());
      writeFileSync(path.join(connectionFile(), "keep"), "");
    };
    blockFile();
    expect(await setMcpEnabled(true)).toMatchObject({ enabled: true, running: false, error: CONNECTION_FILE_ERROR });
    expect(errors).toHaveBeenCalledWith("[MCP]", CONNECTION_FILE_ERROR);
    // The rejection shows that the port is closed; a running server would have answered with a
    // status.
    await expect(raw({ headers: served({}) })).rejects.toThrow();

    rmSync(connectionFile(), { recursive: true });
    // Switching on again while already enabled tries another start, and its success clears the
    // earlier error.
    expect(await setMcpEnabled(true)).toMatchObject({ running: true, error: null });
    blockFile();
    const changed = await regenerateMcpToken();
    expect(changed).toMatchObject({ running: true, error: CONNECTION_FILE_ERROR });
    // The new token is in force even though the file could not be written, so the error reports
    // the file and not a failed change.
    expect((await raw({ headers: served({ authorization: `Bearer ${changed.token}` }), body: INIT })).status).toBe(200);
    rmSync(connectionFile(), { recursive: true });
    const mended = await regenerateMcpToken();
    expect(mended).toMatchObject({ running: true, error: null });
    expect(readConnectionFile().token).toBe(mended.token);
  });

  it("runs changes one after another, each seeing the last one's result", async () => {
    // The four calls start without waiting for one another, yet each answer must match its place
    // in the sequence. Run side by side, the last two could leave the server in either state.
    const answers = await Promise.all([setMcpEnabled(true), regenerateMcpToken(), setMcpEnabled(false), setMcpEnabled(true)]);
    expect(answers.map((s) => [s.enabled, s.running])).toEqual([[true, true], [true, true], [false, false], [true, true]]);
    expect(answers[1]!.token).not.toBe(answers[0]!.token);
    // Switching off and on again keeps the regenerated token.
    expect(answers[3]!.token).toBe(answers[1]!.token);
    expect(readConnectionFile().token).toBe(answers[3]!.token);
  });
});
