/*
 * Tests the host rules first as plain lookups, then on real TLS connections to a local fake web
 * server. The second group builds its rules from the server's port and passes the server's key
 * hash as the allow-list, so a fetch of x.com ends at the fake. Requests the server recorded show
 * what did or did not get through.
 */
import { fetch } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { json, startFakeWeb, type FakeWeb } from "../../../test/support/fake-web.js";
import { HostResolverRules, browserLikeDispatcher } from "./host-rules.js";

describe("host-resolver rules", () => {
  // The catch-all MAP comes after the specific ones because the first matching MAP wins. The
  // EXCLUDE entries work from the end, since they are checked before any MAP.
  const rules = new HostResolverRules(
    "MAP x.com 127.0.0.1:4431, MAP *.x.com 127.0.0.1:4431, MAP twimg.com other.host, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost",
  );
  it.each([
    ["x.com", 443, { host: "127.0.0.1", port: 4431 }],
    ["X.com", 443, { host: "127.0.0.1", port: 4431 }],
    ["api.x.com", 443, { host: "127.0.0.1", port: 4431 }],
    ["twimg.com", 8443, { host: "other.host", port: 8443 }],
    ["unknown.example", 443, null],
    ["127.0.0.1", 9, { host: "127.0.0.1", port: 9 }],
    ["localhost", 80, { host: "localhost", port: 80 }],
  ])("%s:%i goes to %o", (host, port, expected) => {
    expect(rules.resolve(host, port)).toEqual(expected);
  });

  it("leaves every name alone without rules", () => {
    const none = new HostResolverRules("");
    expect(none.empty).toBe(true);
    expect(none.resolve("x.com", 443)).toEqual({ host: "x.com", port: 443 });
  });
});

describe("connections under the rules", () => {
  let web: FakeWeb;
  beforeAll(async () => {
    // The "connection: close" answer ends the connection after each request, which forces the next
    // fetch to open a new one.
    web = await startFakeWeb({ hosts: ["x.com"], routes: { "x.com": { "/ok": json({ ok: true }), "/close": json({ ok: true }, { headers: { connection: "close" } }) } } });
  });
  afterAll(async () => {
    await web.close();
  });

  // A function because the port is known only once beforeAll has run, after the describe body.
  const rulesFor = () => new HostResolverRules(`MAP x.com 127.0.0.1:${web.port}, MAP * ~NOTFOUND`);

  it("reaches a mapped host whose certificate key is on the allow-list, with its own name", async () => {
    const response = await fetch("https://x.com/ok", { dispatcher: browserLikeDispatcher(rulesFor(), new Set([web.spki])) });
    expect(response.status).toBe(200);
    expect(web.requestsTo("x.com", "/ok")).toHaveLength(1);
  });

  it("trusts every later connection too, none of which resumes an earlier TLS session", async () => {
    // One dispatcher serves all three fetches; a new one each time would have no earlier TLS
    // session to resume. A resumed session shows no peer certificate, so its key could not be
    // matched.
    const dispatcher = browserLikeDispatcher(rulesFor(), new Set([web.spki]));
    for (let i = 0; i < 3; i++) expect((await fetch("https://x.com/close", { dispatcher })).status).toBe(200);
    expect(web.requestsTo("x.com", "/close")).toHaveLength(3);
  });

  // The first case fails after the TLS handshake, the second before any connection is opened.
  it.each([
    ["a certificate whose key is not listed", "https://x.com/ok", new Set(["AAAA"])],
    ["a name the rules make unresolvable", "https://elsewhere.example/ok", new Set<string>()],
  ])("refuses %s", async (_label, url, keys) => {
    const before = web.requests.length;
    await expect(fetch(url, { dispatcher: browserLikeDispatcher(rulesFor(), keys) })).rejects.toThrow();
    // An unchanged count shows that the refusal came before any request reached the server.
    expect(web.requests.length).toBe(before);
  });
});
