// The realtime client over a real TLS WebSocket: the fake Substack web origin on 127.0.0.1, reached under
// Substack's own host name, its certificate trusted the way the main process trusts certificates.
import type { LookupFunction } from "node:net";
import type { Duplex } from "node:stream";
import tls from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createMainProcessTrustStore } from "../src/connectors/trusted-ca.js";
import { makeSelfSignedCert, startServer } from "./support/local-http.js";
import { SubstackRealtimeClient, openSubstackSocket, type RealtimeToken } from "../src/web/substack/realtime.js";
import { fakeSubstackRealtime, type FakeSubstackRealtime } from "./support/fake-substack-realtime.js";
import { SUBSTACK_HOSTS, startFakeWeb, type FakeWeb } from "./support/fake-web.js";

const PATH = "/api/v1/realtime/socket";

// Every name resolves to the fake origin: nothing leaves 127.0.0.1.
const toLoopback: LookupFunction = (_hostname, options, callback) => {
  // The callback has two shapes: an array of addresses when `options.all` is set, otherwise one
  // address and its family. A custom lookup must answer in the shape it was asked for, or the
  // connection fails before TLS begins.
  if (options.all) (callback as (error: null, addresses: { address: string; family: number }[]) => void)(null, [{ address: "127.0.0.1", family: 4 }]);
  else callback(null, "127.0.0.1", 4);
};

let web: FakeWeb;
let realtime: FakeSubstackRealtime;
/**
 * Kept outside the tests so that `afterEach` can stop the client even when an assertion throws
 * halfway through a test.
 */
let client: SubstackRealtimeClient | undefined;

beforeAll(async () => {
  // One fake serves the whole run, so its `connections` list carries over from test to test.
  realtime = fakeSubstackRealtime();
  web = await startFakeWeb({ hosts: SUBSTACK_HOSTS, routes: { "substack.com": { [PATH]: realtime.route } } });
});

afterEach(() => {
  client?.stop();
  client = undefined;
  // Called for its effect on the process, not its result. It goes back to the plain root
  // certificates, so a certificate one test added is no longer accepted in the next, which the
  // untrusted-server test relies on.
  createMainProcessTrustStore({ defaults: tls.rootCertificates });
  vi.restoreAllMocks();
});

afterAll(async () => {
  await web.close();
});

function tokenFor(channel: string): RealtimeToken {
  // The endpoint comes after the spread so that it replaces any issued one, and it is built per
  // call because the port is known only once the server runs.
  return { ...realtime.issueToken([channel]), endpoint: `wss://substack.com:${web.port}${PATH}`, expiresInSec: 3600 };
}

describe("the realtime client against a local wss server", () => {
  it("subscribes with Substack's origin and reports a DM event", async () => {
    createMainProcessTrustStore({ defaults: [...tls.rootCertificates, web.cert] });
    const activity: string[] = [];
    // A promise's executor runs synchronously, so `client` is already assigned when `start()` is
    // called below, and `resolve` is in reach of the connectivity callback.
    const connected = new Promise<void>((resolve) => {
      client = new SubstackRealtimeClient({
        userId: "7",
        fetchToken: async () => tokenFor("user:7"),
        onDmActivity: (type) => activity.push(type),
        // Only a report of being up settles the promise; a report of being down leaves it waiting.
        onConnectivity: (up) => up && resolve(),
        // Only the address lookup is replaced. The URL keeps the name substack.com, which is what
        // the certificate is checked against and what the server sees as the host.
        socketFactory: (endpoint) => openSubstackSocket(endpoint, { lookup: toLoopback }),
      });
    });
    client!.start();
    // Waits for both ends: the server has seen the subscription, and the client has reported
    // itself connected. Publishing earlier could miss the subscriber.
    const connection = await realtime.subscribed("user:7");
    await connected;
    expect(connection.request.headers.origin).toBe("https://substack.com");
    expect(connection.request.host).toBe("substack.com");
    expect(connection.received).toEqual([{ token: expect.stringMatching(/^realtime-token-/), action: "subscribe", channel: "user:7" }]);

    const reported = new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (activity.length > 0) {
          clearInterval(check);
          resolve();
        }
      }, 5);
    });
    // The event for another channel goes out first. If both were reported, `activity` would hold
    // two entries instead of one.
    realtime.publish("user:8", { type: "dms:new" });
    realtime.publish("user:7", { type: "dms:new", threadId: "t" });
    await reported;
    expect(activity).toEqual(["dms:new"]);
    expect(client!.isConnected).toBe(true);
  });

  it("does not subscribe to a server the main process does not trust", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Connections of earlier tests are still in the list, so the check compares with this count
    // rather than with zero.
    const before = realtime.connections.length;
    let failed!: (error: Error & { code?: string }) => void;
    const socketFailed = new Promise<Error & { code?: string }>((resolve) => (failed = resolve));
    client = new SubstackRealtimeClient({
      userId: "9",
      fetchToken: async () => tokenFor("user:9"),
      onDmActivity: () => {},
      socketFactory: (endpoint) => {
        // The test listens on the very socket the client receives, so it can read the TLS error
        // code directly instead of inferring the failure from the client's state.
        const socket = openSubstackSocket(endpoint, { lookup: toLoopback });
        socket.on("error", (error) => failed(error));
        return socket;
      },
    });
    client.start();
    // Certificate verification fails during the TLS handshake, before the upgrade request is sent,
    // so the fake's route records no new connection.
    expect((await socketFailed).code).toBe("DEPTH_ZERO_SELF_SIGNED_CERT");
    expect(realtime.connections.length).toBe(before);
    expect(client.isConnected).toBe(false);
    expect(warn).not.toHaveBeenCalled();
  });

  it("gives up an opening handshake that gets no answer", async () => {
    const cert = makeSelfSignedCert(["substack.com"]);
    const silent = await startServer(() => {}, cert);
    const held: Duplex[] = [];
    // Taking the upgrade without writing a reply leaves the client waiting. The streams are kept
    // so that they can be counted and destroyed later.
    silent.server.on("upgrade", (_req, stream) => held.push(stream));
    try {
      // The certificate has to be accepted here; otherwise the socket would fail on TLS and never
      // reach the wait for the upgrade answer.
      createMainProcessTrustStore({ defaults: [...tls.rootCertificates, cert.cert] });
      const socket = openSubstackSocket(`wss://substack.com:${silent.port}${PATH}`, { lookup: toLoopback }, 200);
      const started = Date.now();
      const error = await new Promise<Error>((resolve) => socket.on("error", resolve));
      expect(error.message).toBe("Opening handshake has timed out");
      expect(Date.now() - started).toBeLessThan(5_000);
      // One held stream shows that the request did arrive, so the timeout came from the missing
      // answer and not from a failed connection.
      expect(held).toHaveLength(1);
    } finally {
      // Node's HTTP server no longer manages a socket once it is upgraded, so an open one could
      // keep the server from finishing its close.
      for (const stream of held) stream.destroy();
      await silent.close();
    }
  });
});
