// Main-process requests to local HTTPS servers after the distrusted roots were dropped from the trust store.
import https from "node:https";
import type { AddressInfo } from "node:net";
import { getGlobalDispatcher, request as undiciRequest, setGlobalDispatcher } from "undici";
import WebSocket, { WebSocketServer } from "ws";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { installCertificateDistrust, spkiSha256 } from "../src/app/cert-distrust.js";
import {
  createMainProcessTrustStore,
  createTrustedDispatcher,
  createTrustedHttpsAgent,
  getTrustedCaList,
} from "../src/connectors/trusted-ca.js";
import { defaultJetstreamSocket } from "../src/connectors/bluesky/jetstream.js";
import { createTestCertFactory, type TestCert, type TestCertFactory } from "./helpers/test-certs.js";

interface Server {
  url: string;
  wsUrl: string;
  close(): Promise<void>;
}

/**
 * The PEM text starts with the leaf, followed by the certificates given in `chain`, because a TLS
 * server has to present its own certificate first. An empty chain sends the leaf alone, and the
 * client must then know the issuer itself.
 */
async function startServer(leaf: TestCert, chain: TestCert[]): Promise<Server> {
  const server = https.createServer({ key: leaf.keyPem, cert: [leaf, ...chain].map((c) => c.certPem).join("") }, (_req, res) => {
    res.end("ok");
  });
  const wss = new WebSocketServer({ server });
  wss.on("connection", (socket) => socket.send("hello"));
  // Port 0 lets the system pick a free port, so several servers can run side by side; the port can
  // be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}/`,
    wsUrl: `wss://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        wss.close();
        // Kept-alive client connections would otherwise hold back the callback of server.close and
        // stall the clean-up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Each client resolves with the first thing the server says, "ok" over HTTPS or "hello" over a
 * WebSocket, and rejects when the connection is refused.
 */
type Get = (server: Server) => Promise<string>;
/**
 * Assigned only after the distrust is installed; viaWebSocket reads it at call time, so it must
 * not be called earlier.
 */
let wsAgent: https.Agent;
/**
 * No dispatcher or agent is passed here, nor in the next two clients, so they show what the
 * process-wide defaults trust.
 */
const viaFetch: Get = async (s) => (await fetch(s.url)).text();
const viaUndici: Get = async (s) => (await undiciRequest(s.url)).body.text();
const viaHttps: Get = (s) =>
  new Promise<string>((resolve, reject) => {
    https
      .get(s.url, (res) => {
        let body = "";
        res.on("data", (chunk) => (body += chunk));
        res.on("end", () => resolve(body));
      })
      .on("error", reject);
  });
const viaWebSocket: Get = (s) =>
  new Promise<string>((resolve, reject) => {
    const ws = new WebSocket(s.wsUrl, { agent: wsAgent });
    ws.on("message", (data) => {
      resolve(String(data));
      ws.close();
    });
    ws.on("error", reject);
  });

/**
 * Takes only the address, so the trust under test is whatever defaultJetstreamSocket sets up by
 * itself.
 */
const viaJetstreamSocket: Get = (s) =>
  new Promise<string>((resolve, reject) => {
    const ws = defaultJetstreamSocket(s.wsUrl);
    ws.on("message", (data) => {
      resolve(String(data));
      ws.close();
    });
    ws.on("error", reject);
  });

/** The failure with its codes and causes, so a test can tell which check refused. */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    const parts: string[] = [];
    // Fetch wraps the TLS error as a cause, so the top message alone would not name the check. The
    // result reads like " fetch failed / SOME_CODE its message".
    for (let e: any = error; e; e = e.cause) parts.push(`${e.code ?? ""} ${e.message ?? e}`);
    return parts.join(" / ");
  }
  // A request that unexpectedly succeeds gives text that matches none of the expected error
  // patterns, so the test fails.
  return "no failure";
}

describe("main-process trust after certificate distrust", () => {
  let certs: TestCertFactory;
  let servers: Record<"distrustedRoot" | "crossSigned" | "trusted", Server>;
  let badRoot: TestCert, goodRoot: TestCert;
  const savedDispatcher = getGlobalDispatcher();
  // Copied rather than referenced, so that later changes to the live options object do not alter
  // what is restored.
  const savedAgentOptions = { ...https.globalAgent.options };

  beforeAll(async () => {
    certs = createTestCertFactory();
    badRoot = certs.root("Bad Root");
    goodRoot = certs.root("Good Root");
    // Two servers present this same leaf, so only the chain sent with it makes their results
    // differ.
    const badLeaf = certs.leaf("bad leaf", badRoot);
    servers = {
      distrustedRoot: await startServer(badLeaf, []),
      // The distrusted key reached through a copy cross-signed by a trusted root.
      crossSigned: await startServer(badLeaf, [certs.crossSigned(badRoot, goodRoot)]),
      trusted: await startServer(certs.leaf("good leaf", goodRoot), []),
    };
  });

  afterAll(async () => {
    setGlobalDispatcher(savedDispatcher);
    https.globalAgent.options = savedAgentOptions;
    https.globalAgent.destroy();
    // The fallbacks let the clean-up finish even when the set-up failed before these were
    // assigned.
    await Promise.all(Object.values(servers ?? {}).map((s) => s.close()));
    certs?.cleanup();
  });

  // The baseline: the server refused later is accepted here, so its refusal comes from the
  // distrust and not from a broken certificate. It has to run before the nested suite's hook
  // replaces the store.
  it("trusts both test roots before the store is updated", async () => {
    createMainProcessTrustStore({ defaults: [badRoot.certPem, goodRoot.certPem] });
    const agent = createTrustedDispatcher();
    const res = await undiciRequest(servers.distrustedRoot.url, { dispatcher: agent });
    expect(await res.body.text()).toBe("ok");
    await agent.close();
  });

  describe("once installed", () => {
    beforeAll(() => {
      vi.spyOn(console, "warn").mockImplementation(() => {});
      vi.spyOn(console, "error").mockImplementation(() => {});
      // Keyed by a hash of the public key, not of the certificate, so the cross-signed copy, which
      // holds the same key, falls under the same entry.
      const table = new Map([[spkiSha256(badRoot.certPem)!, "Bad Root"]]);
      installCertificateDistrust({
        store: createMainProcessTrustStore({ defaults: [badRoot.certPem, goodRoot.certPem], table }),
        table,
        onSessionCreated: () => {},
      });
      // Must follow the installation, so that the agent is made from the reduced list.
      wsAgent = createTrustedHttpsAgent();
    });

    it("drops the distrusted root from the list handed to clients", () => {
      expect(getTrustedCaList()).toEqual([goodRoot.certPem]);
    });

    it.each([
      ["global fetch", viaFetch],
      ["undici", viaUndici],
      ["https.globalAgent", viaHttps],
      ["WebSocket", viaWebSocket],
      ["Jetstream socket", viaJetstreamSocket],
    ])("%s: refuses a distrusted root and a cross-signed distrusted key, accepts a trusted chain", async (_label, get) => {
      expect(["ok", "hello"]).toContain(await get(servers.trusted));
      // With the root gone from the list, the lone leaf has no known issuer and ordinary chain
      // verification fails.
      expect(await failure(get(servers.distrustedRoot))).toMatch(/UNABLE_TO_VERIFY_LEAF_SIGNATURE|unable to verify/);
      // This chain does lead to the trusted Good Root, so dropping the bad root from the list
      // cannot stop it. The different code, with the label from the table, shows that the check on
      // the chain's keys refused it.
      expect(await failure(get(servers.crossSigned))).toMatch(/ERR_TLS_CERT_DISTRUSTED.*contains distrusted Bad Root/);
    });

    afterAll(() => wsAgent.destroy());

    it("agents made for other clients trust the same list", async () => {
      const dispatcher = createTrustedDispatcher();
      expect(await failure(undiciRequest(servers.crossSigned.url, { dispatcher }))).toMatch(/ERR_TLS_CERT_DISTRUSTED/);
      expect(await (await undiciRequest(servers.trusted.url, { dispatcher })).body.text()).toBe("ok");
      await dispatcher.close();
      const agent = createTrustedHttpsAgent();
      const get = (url: string) =>
        new Promise<number>((resolve, reject) => https.get(url, { agent }, (res) => resolve(res.statusCode ?? 0)).on("error", reject));
      expect(await failure(get(servers.distrustedRoot.url))).toMatch(/UNABLE_TO_VERIFY_LEAF_SIGNATURE/);
      expect(await get(servers.trusted.url)).toBe(200);
      // The responses' bodies are never read, so destroying the agent is what closes its sockets.
      agent.destroy();
    });
  });
});
