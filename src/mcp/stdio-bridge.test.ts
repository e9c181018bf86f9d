/*
 * Tests the bridge by running it in this process against a real HTTP server on the loopback
 * address. Each relay test sets script to decide how that server replies, feeds input lines
 * through relay, then compares the JSON lines written, the log and the requests recorded in seen.
 * Because the bridge handles lines concurrently, tests that depend on order hold back the next
 * line with the between hook. The last group uses a temporary folder and real process ids to check
 * which leftover folders are removed.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BRIDGE_ERROR_CODE,
  BRIDGE_FOLDER_PREFIX,
  BRIDGE_TOKEN_REFUSED_TEXT,
  BRIDGE_UNREACHABLE_TEXT,
  eventStreamData,
  relayStdioToMcpServer,
  removeBridgeLeftovers,
  type BridgeConnection,
} from "./stdio-bridge.js";

/**
 * One request as the server received it, with the body already complete.
 */
interface Seen {
  headers: IncomingMessage["headers"];
  body: string;
}
type Script = (seen: Seen, res: ServerResponse) => void;

let server: Server;
let url: string;
/**
 * Read when a request has fully arrived, so a test may replace it between two relays and keep the
 * same server.
 */
let script: Script;
let seen: Seen[];

beforeEach(async () => {
  seen = [];
  // The default reply is an empty 202, which suits a notification; tests that expect an answer set
  // their own script.
  script = (_seen, res) => res.writeHead(202).end();
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const request = { headers: req.headers, body: Buffer.concat(chunks).toString("utf8") };
      // Recorded before the script replies. A test that waits on seen therefore knows the request
      // arrived, not that the bridge has read the answer.
      seen.push(request);
      script(request, res);
    });
  });
  // Port 0 lets the system pick a free port, which is why the address is built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`;
});

afterEach(async () => {
  // Must come before close, which waits for open connections. Some scripts never finish their
  // reply, and one left open would hold up the teardown.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** Feeds the lines (each sent as it is, so "\r\n" endings stay), closes the input and answers what came out. */
async function relay(
  lines: string[],
  options: { connection?: () => BridgeConnection | null; requestTimeoutMs?: number; between?: (i: number) => Promise<void> } = {},
) {
  const input = new PassThrough();
  const output = new PassThrough();
  let written = "";
  output.on("data", (c: Buffer) => (written += c.toString("utf8")));
  const logs: string[] = [];
  // The relay starts before the first line is written. Its promise settles only after the input
  // has ended and each line's work is done, so the output is complete once it is awaited.
  const done = relayStdioToMcpServer({
    input, output, log: (line) => logs.push(line), requestTimeoutMs: options.requestTimeoutMs,
    getConnection: options.connection ?? (() => ({ url, token: "tok" })),
  });
  for (const [i, line] of lines.entries()) {
    input.write(line);
    // Runs after each line is written and before the next, the one way a test can make an earlier
    // request arrive first.
    await options.between?.(i);
  }
  input.end();
  await done;
  const out = written.split("\n").filter((l) => l !== "");
  // Parsing each line also checks the output: anything on it that is not JSON makes the test fail
  // here.
  return { out: out.map((l) => JSON.parse(l) as unknown), raw: out, logs };
}

/**
 * A string body is sent as it is, so a case can reply with text that is not JSON; other values are
 * serialized.
 */
const json = (status: number, body: unknown) => (_s: Seen, res: ServerResponse) =>
  res.writeHead(status, { "Content-Type": "application/json" }).end(typeof body === "string" ? body : JSON.stringify(body));
const stream = (...events: unknown[]) => (_s: Seen, res: ServerResponse) =>
  res.writeHead(200, { "Content-Type": "text/event-stream" }).end(events.map((e) => `event: message\ndata: ${JSON.stringify(e)}\n\n`).join(""));
const bridgeError = (id: unknown, message: string) => ({ jsonrpc: "2.0", id, error: { code: BRIDGE_ERROR_CODE, message } });
const answer = (id: unknown, result: unknown = {}) => ({ jsonrpc: "2.0", id, result });
const req = (id: unknown, method = "tools/list") => JSON.stringify({ jsonrpc: "2.0", id, method });
/**
 * It has no id, so the bridge never counts it as pending and writes no error for it.
 */
const note = JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" });

describe("relaying lines", () => {
  // Each row gives a name, the input lines, the server's reply, the expected output and how many
  // HTTP requests should arrive. A 0 in the last place proves the bridge settled the line itself.
  // For "500 unrelated" the text is not JSON, so it is dropped, id 7 stays pending and gets the
  // error naming the status. Where an array answers a single request, id 9 was never pending, so
  // only the answer to 1 is written.
  it.each([
    ["a blank line: nothing sent, nothing written", ["   \n", "\r\n"], json(200, answer(1)), [], 0],
    ['"[]": invalid request, nothing sent', ["[]\n"], json(200, {}), [{ jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid Request" } }], 0],
    ["a number: invalid request", ["42\n"], json(200, {}), [{ jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid Request" } }], 0],
    ["not JSON: parse error", ["{oops\n"], json(200, {}), [{ jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error" } }], 0],
    ['"{}" is sent; an answer to no pending id is dropped', ["{}\n"], json(200, answer(5)), [], 1],
    ["401: one error per pending id, none for the notification", [`[${req(1)},${req("b")},${note}]\n`], json(401, "no"),
      [bridgeError(1, BRIDGE_TOKEN_REFUSED_TEXT), bridgeError("b", BRIDGE_TOKEN_REFUSED_TEXT)], 1],
    ["403 likewise", [`${req(1)}\n`], json(403, "no"), [bridgeError(1, BRIDGE_TOKEN_REFUSED_TEXT)], 1],
    ["202 empty to a notification: nothing", [`${note}\n`], (_s: Seen, res: ServerResponse) => res.writeHead(202).end(), [], 1],
    ["500 carrying the pending id's error: passed through alone", [`${req(7)}\n`],
      json(500, { jsonrpc: "2.0", id: 7, error: { code: -32603, message: "boom" } }), [{ jsonrpc: "2.0", id: 7, error: { code: -32603, message: "boom" } }], 1],
    ["500 unrelated", [`${req(7)}\n`], json(500, "Internal error"), [bridgeError(7, "Vaxel answered HTTP 500.")], 1],
    ["200 without the answer", [`${req(7)}\n`], json(200, "  "), [bridgeError(7, "Vaxel sent no answer. Try again.")], 1],
    ["a batch answered by single stream messages: single lines", [`[${req(1)},${req(2)}]\r\n`], stream(answer(2), answer(1)),
      [answer(2), answer(1)], 1],
    ["a batch answered by one array: one array line", [`[${req(1)},${req(2)}]\n`], json(200, [answer(1), answer(2)]),
      [[answer(1), answer(2)]], 1],
    ["one request answered by an array: its own lines", [`${req(1)}\n`], json(200, [answer(1), answer(9)]), [answer(1)], 1],
    ["server messages pass, a non-JSON frame is dropped", [`${req(1)}\n`],
      (_s: Seen, res: ServerResponse) =>
        res.writeHead(200, { "Content-Type": "text/event-stream" }).end(
          `data: {"jsonrpc":"2.0","method":"notifications/progress","params":{"p":1}}\n\ndata: not json\n\ndata: ${JSON.stringify(answer(1))}\n\n`,
        ),
      [{ jsonrpc: "2.0", method: "notifications/progress", params: { p: 1 } }, answer(1)], 1],
  ] as const)("%s", async (_name, lines, reply, expected, requests) => {
    script = reply;
    const { out } = await relay([...lines]);
    expect(out).toEqual(expected);
    expect(seen).toHaveLength(requests);
  });

  // Only the whitespace around the line is trimmed. The message "{}" has no id, so nothing is
  // pending and the answer for id 5 has to be dropped and logged.
  it("sends the line unchanged with the three headers, and logs what it drops", async () => {
    script = json(200, answer(5));
    const { logs } = await relay(["  {}  \n"]);
    expect(seen[0]!.body).toBe("{}");
    expect(seen[0]!.headers).toMatchObject({
      "content-type": "application/json", accept: "application/json, text/event-stream", authorization: "Bearer tok",
    });
    expect(seen[0]!.headers["mcp-session-id"]).toBeUndefined();
    expect(logs).toEqual(["[vaxel-mcp-bridge] dropped a frame that is neither an answer nor a message"]);
  });

  // The version comes from the answer to initialize, so each line must wait until the one before
  // it has been answered. The third request is an initialize again and goes without the header,
  // while the fourth carries the version once more.
  it("sends the negotiated version on later requests, not on initialize", async () => {
    script = (s, res) => {
      const message = JSON.parse(s.body) as { id: number; method: string };
      json(200, answer(message.id, message.method === "initialize" ? { protocolVersion: "2025-06-18" } : {}))(s, res);
    };
    const waitFor = (n: number) => async () => {
      while (seen.length < n) await new Promise((r) => setTimeout(r, 5));
      // The request count rises before the reply is sent. This short pause gives the bridge time
      // to read the version from the answer before the next line goes in.
      await new Promise((r) => setTimeout(r, 20));
    };
    const steps = [waitFor(1), waitFor(2), waitFor(3), waitFor(4)];
    await relay([`${req(1, "initialize")}\n`, `${req(2)}\n`, `${req(3, "initialize")}\n`, `${note}\n`], { between: (i) => steps[i]!() });
    expect(seen.map((s) => s.headers["mcp-protocol-version"])).toEqual([undefined, "2025-06-18", undefined, "2025-06-18"]);
  });

  // No response headers ever come, so the abort after 150 ms makes the fetch itself fail, and that
  // gives the "unreachable" text.
  it("answers a request the app never answers within the limit with the bridge's error", async () => {
    script = () => {};
    const { out, logs } = await relay([`${req(1)}\n`], { requestTimeoutMs: 150 });
    expect(out).toEqual([bridgeError(1, BRIDGE_UNREACHABLE_TEXT)]);
    expect(logs[0]).toMatch(/^\[vaxel-mcp-bridge\] /);
  });

  // In both halves the headers have arrived, so the fetch succeeds and reading the body fails,
  // which gives a different text from the case above. First the socket is destroyed after ten
  // characters of the answer. Then the stream sends only a comment and stays open, which shows
  // that the time limit covers the body too.
  it('answers a body cut off or never finished with "did not finish"', async () => {
    script = (_s, res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.write(`data: ${JSON.stringify(answer(1)).slice(0, 10)}`);
      // The delay lets the headers and the partial data leave before the connection breaks.
      setTimeout(() => res.socket?.destroy(), 20);
    };
    expect((await relay([`${req(1)}\n`])).out).toEqual([bridgeError(1, "Vaxel did not finish answering. Try again.")]);
    script = (_s, res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.write(": still working\n\n");
    };
    expect((await relay([`${req(2)}\n`], { requestTimeoutMs: 200 })).out).toEqual([bridgeError(2, "Vaxel did not finish answering. Try again.")]);
  });

  // With no connection nothing reaches the server. The notification has no id to answer, so only
  // "r1" gets an error.
  it("without a connection answers each request with its id and a notification with nothing", async () => {
    const { out } = await relay([`${note}\n`, `${req("r1")}\n`], { connection: () => null });
    expect(out).toEqual([bridgeError("r1", BRIDGE_UNREACHABLE_TEXT)]);
    expect(seen).toHaveLength(0);
  });

  it("reads the connection for each line, so a new token is used at once", async () => {
    script = (s, res) => json(200, answer((JSON.parse(s.body) as { id: number }).id))(s, res);
    let token = "old";
    await relay([`${req(1)}\n`, `${req(2)}\n`], {
      connection: () => ({ url, token }),
      between: async () => {
        // Waits until the first request has arrived with "old". Changing the token sooner could
        // alter the first request as well.
        while (seen.length < 1) await new Promise((r) => setTimeout(r, 5));
        token = "new";
      },
    });
    expect(seen.map((s) => s.headers.authorization)).toEqual(["Bearer old", "Bearer new"]);
  });

  it("reads every event's data from a whole stream body", () => {
    // Covers CRLF endings, two data lines joined by a newline, a comment that yields nothing, and
    // a last event with no blank line after it, which still counts.
    expect(eventStreamData("event: message\r\ndata: a\r\ndata: b\r\n\r\n: comment\n\ndata: c")).toEqual(["a\nb", "c"]);
  });
});

describe("leftovers of earlier bridges", () => {
  let tmp: string;
  // The cleanup is pointed at this folder of its own, so it never touches bridge folders in the
  // real temporary directory.
  beforeEach(() => {
    tmp = mkdtempSync(path.join(tmpdir(), "vaxel-bridge-tmp-"));
  });
  afterEach(() => rmSync(tmp, { recursive: true, force: true }));

  it("removes a dead bridge's folder and keeps a live one's", () => {
    // spawnSync returns only after the child has exited, so the id it printed belongs to a
    // finished process.
    const dead = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]).stdout.toString();
    const folder = (name: string) => {
      // The inner folder makes each one non-empty, so the removal has to be recursive to succeed.
      mkdirSync(path.join(tmp, name, "Browser"), { recursive: true });
      return path.join(tmp, name);
    };
    const deadFolder = folder(`${BRIDGE_FOLDER_PREFIX}${dead}`);
    // The parent process is running while the test runs, so it stands for another live bridge.
    const liveFolder = folder(`${BRIDGE_FOLDER_PREFIX}${process.ppid}`);
    // This process is alive too, yet its folder goes, because a folder with the bridge's own id
    // can only be left from an earlier run.
    const ownFolder = folder(`${BRIDGE_FOLDER_PREFIX}${process.pid}`);
    // The suffix is not all digits, so it names no process and the folder is left alone.
    const other = folder(`${BRIDGE_FOLDER_PREFIX}notapid`);
    removeBridgeLeftovers(tmp);
    expect([existsSync(deadFolder), existsSync(liveFolder), existsSync(ownFolder), existsSync(other)]).toEqual([false, true, false, true]);
  });
});
