import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fetch } from "undici";
import {
  SsrfBlockedError,
  TooManyRedirectsError,
  assertPublicUrl,
  createGuardedDispatcher,
  createOutboundGuard,
  guardedFetch,
  isPrivateAddress,
  isPrivateHost,
  parseIpv6Groups,
  privateRefusalHop,
  setOutboundCaCertificates,
} from "./guarded-fetch.js";
import type { OutboundGuard } from "./guarded-fetch.js";
import { fakeResolver, loopbackOnly, makeSelfSignedCert, startServer } from "../../test/support/local-http.js";
import type { LocalServer } from "../../test/support/local-http.js";

describe("address tables", () => {
  it.each([
    // IPv4
    ["0.1.2.3", true], ["10.1.2.3", true], ["100.64.0.1", true], ["100.127.255.255", true], ["100.63.255.255", false],
    ["100.128.0.0", false], ["127.0.0.1", true], ["127.255.1.1", true], ["169.254.169.254", true],
    ["172.16.0.1", true], ["172.31.255.255", true], ["172.15.255.255", false], ["172.32.0.1", false],
    ["192.0.0.8", true], ["192.168.1.1", true], ["198.18.0.1", true], ["198.19.255.255", true], ["198.20.0.1", false],
    ["224.0.0.1", true], ["239.255.255.250", true], ["240.0.0.1", true], ["255.255.255.255", true],
    ["192.0.2.1", false], ["198.51.100.7", false], ["203.0.113.5", false], // documentation ranges are allowed
    ["8.8.8.8", false], ["1.1.1.1", false],
    // IPv6
    ["::", true], ["::1", true], ["[::1]", true],
    ["::ffff:127.0.0.1", true], ["::ffff:7f00:1", true], ["::ffff:10.0.0.1", true], ["::ffff:8.8.8.8", false], ["::ffff:808:808", false],
    ["::127.0.0.1", true], ["::7f00:1", true], ["::2", true], ["::8.8.8.8", false],
    ["64:ff9b::10.0.0.1", true], ["64:ff9b::a00:1", true], ["64:ff9b::8.8.8.8", false], ["64:ff9b:1::8.8.8.8", true],
    ["::ffff:0:127.0.0.1", true], ["::ffff:0:a00:1", true], ["::ffff:0:8.8.8.8", false],
    ["2002:7f00:1::", true], ["2002:c0a8:101::1", true], ["2002:808:808::1", false], // 6to4
    ["2001:0:7f00:1::f7f7:f7f7", true], ["2001::808:808:0:0:f5ff:fffe", true], ["2001:0:808:808::f7f7:f7f7", false], // Teredo
    ["fc00::1", true], ["fd12::1", true], ["FD12:3456::1", true], ["fe80::1", true], ["fe80::1%eth0", true], ["febf::1", true],
    ["fec0::1", true], ["ff02::1", true], ["ff00::", true],
    ["2001:db8::1", false], ["2606:4700:4700::1111", false], ["fbff::1", false], ["fe00::1", false],
    // not literals
    ["example.com", false], ["localhost", false],
  ])("isPrivateAddress(%s) is %s", (address, refused) => {
    expect(isPrivateAddress(address)).toBe(refused);
  });

  it.each([
    ["::ffff:127.0.0.1", [0, 0, 0, 0, 0, 0xffff, 0x7f00, 1]],
    ["FE80::1%eth0", [0xfe80, 0, 0, 0, 0, 0, 0, 1]],
    ["1:2:3:4:5:6:7:8", [1, 2, 3, 4, 5, 6, 7, 8]],
    ["::", [0, 0, 0, 0, 0, 0, 0, 0]],
    ["zz::1", [0, 0, 0, 0, 0, 0, 0, 1]],
  ])("parseIpv6Groups(%s)", (text, groups) => {
    expect(parseIpv6Groups(text)).toEqual(groups);
  });

  // Unlike `isPrivateAddress`, this also matches names by prefix without resolving them, so
  // "127.0.0.1.nip.io" and "10.example" are refused although neither is an IP literal. The fc/fd
  // pattern needs a colon after four hex digits, which is why "fcab.example.com" passes.
  it.each([
    ["localhost", true], ["LocalHost", true], ["127.0.0.1.nip.io", true], ["10.example", true], ["172.20.1.1", true],
    ["192.168.0.10", true], ["169.254.1.1", true], ["[::1]", true], ["fd12:3456::1", true], ["[fe9a::1]", true],
    ["example.com", false], ["172.32.1.1", false], ["fcab.example.com", false], ["8.8.8.8", false],
  ])("isPrivateHost(%s) is %s", (host, refused) => {
    expect(isPrivateHost(host)).toBe(refused);
  });
});

describe("assertPublicUrl", () => {
  it.each([
    ["not a url", "invalid", "Invalid URL: not a url"],
    ["ftp://example.com/x", "invalid", "Invalid URL protocol"],
    ["file:///etc/passwd", "invalid", "Invalid URL protocol"],
    ["http://localhost:8080/", "private", "private or local address"],
    ["http://api.LOCALHOST/", "private", "private or local address"],
    ["http://127.0.0.1/", "private", "private or local address"],
    ["http://[::ffff:127.0.0.1]/", "private", "private or local address"],
    ["http://[::ffff:7f00:1]/", "private", "private or local address"],
    ["http://[fe80::1]/", "private", "private or local address"],
    ["http://[fd12::1]/", "private", "private or local address"],
    ["http://[ff02::1]/", "private", "private or local address"],
    ["http://169.254.169.254/latest/meta-data", "private", "private or local address"],
    ["http://0x7f000001/", "private", "private or local address"],
  ])("refuses %s", async (url, reason, message) => {
    // Turns the rejection into a value. Should the URL be accepted, `error` is undefined and the
    // `toBeInstanceOf` check fails.
    const error = await assertPublicUrl(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SsrfBlockedError);
    expect(error).toMatchObject({ name: "SsrfBlockedError", reason, message });
  });

  it.each(["http://[::ffff:8.8.8.8]/", "https://[2001:db8::1]:8443/", "http://8.8.8.8/"])(
    "accepts the public literal %s without any look-up",
    async (url) => {
      // A resolver that knows no names proves the point twice: a look-up would fail, and it would
      // also leave an entry in `calls`.
      const resolver = fakeResolver({});
      await expect(createOutboundGuard({ resolver }).assertPublicUrl(url)).resolves.toBeUndefined();
      expect(resolver.calls).toEqual([]);
    },
  );

  it("refuses a name with any private address, or none", async () => {
    // One bad address among good ones is enough to refuse the name, since the connection might use
    // any of them. The empty list needs its own length check in the guard, because `some` is false
    // on an empty array and would let the name through.
    const guard = createOutboundGuard({
      resolver: fakeResolver({ "mixed.test": ["93.184.216.34", "10.0.0.7"], "v6.test": ["2606:4700::1", "fd00::1"], "empty.test": [] }),
    });
    for (const host of ["mixed.test", "v6.test", "empty.test"]) {
      await expect(guard.assertPublicUrl(`https://${host}/`)).rejects.toMatchObject({ reason: "private" });
    }
    await guard.close();
  });

  it("reports a failed look-up with its code, and an abort with the signal's reason", async () => {
    const guard = createOutboundGuard({ resolver: fakeResolver({}) });
    // A failed look-up must stay distinct from a refusal: it arrives as a TypeError with the
    // resolver's error as its cause, not as an `SsrfBlockedError`.
    const error = await guard.assertPublicUrl("http://nowhere.test/").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toBe("fetch failed: could not resolve nowhere.test (ENOTFOUND)");
    expect((error as Error).cause).toMatchObject({ code: "ENOTFOUND" });

    // This look-up never settles, so the abort is the one thing that can end the call.
    const hanging = createOutboundGuard({ resolver: () => new Promise(() => {}) });
    const controller = new AbortController();
    const pending = hanging.assertPublicUrl("http://slow.test/", controller.signal);
    const reason = new Error("stop");
    controller.abort(reason);
    // `toBe` checks identity: the signal's own reason is rethrown rather than wrapped as a
    // resolver failure.
    await expect(pending).rejects.toBe(reason);
    await Promise.all([guard.close(), hanging.close()]);
  });
});

describe("guardedFetch against local servers", () => {
  let server: LocalServer;
  let guard: OutboundGuard;
  // Both public.test and other.test lead to the same server, but their differing host names make
  // them different origins, which the credential test relies on.
  const resolver = fakeResolver({
    "public.test": ["127.0.0.1"],
    "other.test": ["127.0.0.1"],
    "mixed.test": ["127.0.0.1", "10.0.0.5"],
    "internal.test": ["192.168.1.10"],
  });

  beforeAll(async () => {
    server = await startServer((req, res, self) => {
      const url = new URL(req.url ?? "/", "http://x");
      const chain = /^\/r\/(\d+)$/.exec(url.pathname);
      if (chain) {
        const left = Number(chain[1]);
        // /r/N answers with N + 1 redirects before /ok is reached: /r/2 goes to /r/1, /r/0 and
        // then /ok.
        res.writeHead(302, { Location: left > 0 ? `/r/${left - 1}` : "/ok" }).end();
      } else if (url.pathname === "/to") {
        // Sends the client to whatever address the test puts in `u`, so a redirect to a refused
        // target needs no route of its own.
        res.writeHead(301, { Location: url.searchParams.get("u") ?? "/" }).end();
      } else if (url.pathname === "/no-location") {
        res.writeHead(300).end("choose");
      } else if (url.pathname === "/cross") {
        res.writeHead(302, { Location: self.origin("other.test") + "/echo" }).end();
      } else if (url.pathname === "/same") {
        res.writeHead(302, { Location: "/echo" }).end();
      } else {
        // Echoes the received headers, letting a test see what the final hop was sent.
        res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ path: url.pathname, headers: req.headers }));
      }
    });
    guard = createOutboundGuard({ resolver, addressPolicy: loopbackOnly });
  });
  afterAll(async () => {
    // The guard goes first so that its pooled connections are released before the server shuts
    // down.
    await guard.close();
    await server.close();
  });
  afterEach(() => {
    // The server outlives each test, so its log is emptied here for the request counts to start
    // from zero.
    server.requests.length = 0;
  });

  it("fetches through a checked name and connects to the checked address", async () => {
    const { response, finalUrl } = await guard.guardedFetch(server.origin("public.test") + "/hello");
    expect(response.status).toBe(200);
    expect(finalUrl).toBe(server.origin("public.test") + "/hello");
    // Pinning changes the socket's address, not the request: the Host header still carries the
    // name.
    expect(await response.json()).toMatchObject({ path: "/hello", headers: { host: `public.test:${server.port}` } });
  });

  // The method is upper-cased before the comparison, so "delete" is refused as well, and a body is
  // refused even when the method is left at its GET default.
  it.each([{ method: "POST" }, { method: "delete" }, { body: "x" }])("refuses %o before any request", async (init) => {
    await expect(guard.guardedFetch(server.origin() + "/", init as never)).rejects.toThrow(
      "guardedFetch only supports GET requests without a body",
    );
    expect(server.requests).toHaveLength(0);
  });

  it("follows five redirects and refuses the sixth, naming the first URL", async () => {
    // /r/4 redirects five times, so hops 0 to 5 make six requests and the last one returns /ok.
    const ok = await guard.guardedFetch(server.origin() + "/r/4");
    expect(ok.finalUrl).toBe(server.origin() + "/ok");
    expect(server.requests).toHaveLength(6);

    // `afterEach` has not run yet, so the log is cleared by hand before the second count.
    server.requests.length = 0;
    const first = server.origin() + "/r/5";
    const error = await guard.guardedFetch(first).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TooManyRedirectsError);
    expect((error as Error).message).toBe(`too many redirects fetching ${first}`);
    // Also six requests: the answer at hop 5 is the sixth redirect, and since 5 >= 5 it is not
    // followed.
    expect(server.requests).toHaveLength(6);

    // With a limit of 0 the first redirect already throws, as hop 0 >= 0.
    await expect(guard.guardedFetch(server.origin() + "/r/0", {}, 0)).rejects.toBeInstanceOf(TooManyRedirectsError);
  });

  it("refuses a private address at the first hop without a request", async () => {
    for (const url of ["http://10.0.0.1/", `http://127.0.0.2:${server.port}/`, `${server.origin("mixed.test")}/`]) {
      const error = await guard.guardedFetch(url).catch((e: unknown) => e);
      expect(error).toMatchObject({ name: "SsrfBlockedError", reason: "private", hop: 0 });
      expect(privateRefusalHop(error)).toBe(0);
    }
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ["an IP literal", "http://10.0.0.1/x", 1],
    ["a name resolving to a private address", "http://internal.test/x", 1],
    ["a name with one private address", "http://mixed.test/x", 1],
  ])("refuses a redirect to %s at that hop", async (_label, target, hop) => {
    const error = await guard.guardedFetch(`${server.origin()}/to?u=${encodeURIComponent(target)}`).catch((e: unknown) => e);
    expect(privateRefusalHop(error)).toBe(hop);
    // The single request is the one to /to; the target is checked before anything is sent to it.
    expect(server.requests).toHaveLength(1);
  });

  it("counts hops across a longer chain", async () => {
    // The target is encoded twice because the server decodes one layer per hop. Hop 0 is the outer
    // /to, hop 1 the inner one, and hop 2 is internal.test, where the refusal falls.
    const target = `${server.origin()}/to?u=${encodeURIComponent("http://internal.test/")}`;
    const error = await guard.guardedFetch(`${server.origin()}/to?u=${encodeURIComponent(target)}`).catch((e: unknown) => e);
    expect(privateRefusalHop(error)).toBe(2);
  });

  it("refuses at connection time a name that resolves differently the second time", async () => {
    let calls = 0;
    // The first answer satisfies the check before the request; the second reaches `guardedLookup`
    // while connecting and is refused there. undici's fetch wraps that error, so `guardedFetch`
    // has to dig it out of the cause chain and set the hop.
    const rebinding = createOutboundGuard({
      resolver: fakeResolver({ "rebind.test": () => (calls++ === 0 ? ["127.0.0.1"] : ["127.0.0.2"]) }),
      addressPolicy: loopbackOnly,
    });
    const error = await rebinding.guardedFetch(`http://rebind.test:${server.port}/`).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "SsrfBlockedError", reason: "private", hop: 0 });
    expect(calls).toBe(2);
    expect(server.requests).toHaveLength(0);
    await rebinding.close();
  });

  it("guards connections of a dispatcher used on its own", async () => {
    // No policy is given, so loopback is refused. The two URLs take different paths: the IP
    // literal is stopped in the agent's `connect`, as literals skip the look-up, and the name in
    // `guardedLookup`.
    const dispatcher = createGuardedDispatcher({ resolver: fakeResolver({ "public.test": ["127.0.0.1"] }) });
    for (const url of [server.origin() + "/", server.origin("public.test") + "/"]) {
      const error = await fetch(url, { dispatcher }).catch((e: unknown) => e);
      // Plain fetch leaves the refusal in `cause`; unwrapping it is the work of `guardedFetch`.
      expect((error as Error).cause).toBeInstanceOf(SsrfBlockedError);
    }
    expect(server.requests).toHaveLength(0);
    await dispatcher.close();
  });

  it("refuses a redirect to another protocol", async () => {
    const error = await guard.guardedFetch(`${server.origin()}/to?u=${encodeURIComponent("file:///etc/passwd")}`).catch((e: unknown) => e);
    // The hop is set on "invalid" refusals too, but `privateRefusalHop` answers undefined for
    // them, so the error is inspected directly.
    expect(error).toMatchObject({ reason: "invalid", message: "Invalid URL protocol", hop: 1 });
  });

  it("returns a 3xx without Location unchanged", async () => {
    const { response } = await guard.guardedFetch(server.origin() + "/no-location");
    expect(response.status).toBe(300);
    // The body is still readable because the guard cancels it just for redirects it recognises by
    // their Location.
    expect(await response.text()).toBe("choose");
  });

  it("sends the headers on every hop but drops credentials when the origin changes", async () => {
    const headers = { "User-Agent": "probe/1", Authorization: "Bearer secret", Cookie: "a=b" };
    const same = await guard.guardedFetch(server.origin("public.test") + "/same", { headers });
    expect(((await same.response.json()) as { headers: Record<string, string> }).headers).toMatchObject({
      "user-agent": "probe/1",
      authorization: "Bearer secret",
    });
    const cross = await guard.guardedFetch(server.origin("public.test") + "/cross", { headers });
    const seen = ((await cross.response.json()) as { headers: Record<string, string> }).headers;
    expect(seen["user-agent"]).toBe("probe/1");
    expect(seen.authorization).toBeUndefined();
    expect(seen.cookie).toBeUndefined();
    // Entries 0 and 1 belong to the /same run, so entry 2 is the first hop of /cross. It still had
    // the credentials: they are dropped at the change of origin, from a copy, leaving the caller's
    // `headers` intact.
    expect(server.requests[2]?.headers.authorization).toBe("Bearer secret");
  });

  it("refuses loopback under the default policy", async () => {
    const error = await guardedFetch(server.origin() + "/").catch((e: unknown) => e);
    expect(privateRefusalHop(error)).toBe(0);
    expect(server.requests).toHaveLength(0);
  });
});

describe("guardedFetch over https", () => {
  let server: LocalServer;
  let tls: { key: string; cert: string };
  const resolver = fakeResolver({ "secure.test": ["127.0.0.1"] });

  beforeAll(async () => {
    tls = makeSelfSignedCert(["secure.test"]);
    server = await startServer((_req, res) => res.writeHead(200, { "Content-Type": "text/plain" }).end("secure"), tls);
  });
  afterAll(async () => {
    // The list is module state, so leaving it set would affect guards created later.
    setOutboundCaCertificates(undefined);
    await server.close();
  });

  it("trusts only the CA list it is given", async () => {
    const url = server.origin("secure.test") + "/";
    // Created before the CA setting is changed and without a `ca`, so it uses Node's own list,
    // which does not contain the self-signed certificate.
    const untrusting = createOutboundGuard({ resolver, addressPolicy: loopbackOnly });
    const error = await untrusting.guardedFetch(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // The address passed both checks; the failure comes from TLS and must not look like a refused
    // address.
    expect(error).not.toBeInstanceOf(SsrfBlockedError);

    const trusting = createOutboundGuard({ resolver, addressPolicy: loopbackOnly, ca: [tls.cert] });
    expect(await (await trusting.guardedFetch(url)).response.text()).toBe("secure");

    setOutboundCaCertificates([tls.cert]);
    // The setting is read when a dispatcher is built, so this guard has to be created after the
    // call above to pick it up.
    const fromSetting = createOutboundGuard({ resolver, addressPolicy: loopbackOnly });
    expect(await (await fromSetting.guardedFetch(url)).response.text()).toBe("secure");
    await Promise.all([untrusting.close(), trusting.close(), fromSetting.close()]);
  });
});
