/*
 * Drives the loopback OAuth redirect server over real sockets, with `visit` standing in for the
 * browser. A test usually takes a free port, starts a wait without awaiting it, and then sends the
 * request, abort or delay that settles it. Awaiting the wait first would hang, because nothing
 * would be left to end it. Checks then cover the page the browser received, how the promise
 * settled and, in many cases, whether the port can be listened on again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createServer } from "node:net";
import {
  OAUTH_CALLBACK_PORTS,
  authorizeInSystemBrowser,
  oauthRedirectUri,
  waitForOAuthCallback,
} from "./oauth-callback-server.js";
import { canListen, freePort } from "../../test/support/local-http.js";

/** GET on the loopback server; retried briefly while it is still starting. */
async function visit(port: number, pathAndQuery: string): Promise<{ status: number; body: string; type: string | null }> {
  // Listening starts asynchronously, so an early fetch may be refused. Attempts 0 to 50 each pause
  // 10 ms after a failure and attempt 51 rethrows, which gives a slow start about half a second. A
  // visit that returns therefore also proves that the server is up.
  for (let attempt = 0; ; attempt++) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}${pathAndQuery}`);
      // The body is read inside the `try`, so a connection cut mid-page is retried as well. Error
      // statuses are returned, since fetch rejects only when the exchange itself fails.
      return { status: res.status, body: await res.text(), type: res.headers.get("content-type") };
    } catch (error) {
      if (attempt > 50) throw error;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("waitForOAuthCallback", () => {
  // The addresses are written out in full because they must equal the registered ones exactly;
  // building them from the constants would let a changed port pass.
  it("uses the registered redirect URIs", () => {
    expect(oauthRedirectUri(OAUTH_CALLBACK_PORTS.bluesky)).toBe("http://127.0.0.1:3848/callback");
    expect(oauthRedirectUri(OAUTH_CALLBACK_PORTS.mastodon)).toBe("http://127.0.0.1:3849/callback");
  });

  it("resolves with every query parameter of a redirect with a code, and frees the port", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const port = await freePort();
    const waiting = waitForOAuthCallback(port, { isExpectedState: (s) => s === "s1" });
    const page = await visit(port, "/callback?code=abc&state=s1&iss=https%3A%2F%2Fauth.test");
    expect(page.status).toBe(200);
    expect(page.type).toContain("text/html");
    expect(page.body).toContain("Authorization Successful");
    expect(page.body).toContain("You can close this window and return to Vaxel.");
    const params = await waiting;
    // Comparing the whole object shows that extra parameters such as `iss` survive and arrive
    // percent-decoded.
    expect(Object.fromEntries(params)).toEqual({ code: "abc", state: "s1", iss: "https://auth.test" });
    expect(log).toHaveBeenCalledWith(`[OAuth] Loopback callback server listening on http://127.0.0.1:${port}/callback`);
    // This can be checked straight after the await because the server closes before the promise
    // resolves.
    expect(await canListen(port)).toBe(true);
  });

  it("answers other paths with 404 and a foreign state with 400, and keeps waiting", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const port = await freePort();
    // An async test is used here, a synchronous one above, because the option allows both.
    const waiting = waitForOAuthCallback(port, { isExpectedState: async (s) => s === "mine" });
    expect(await visit(port, "/favicon.ico")).toMatchObject({ status: 404, body: "Not found" });
    // The second query has no state, so the test receives null. The third shows that state is
    // judged before `error`: a foreign redirect cannot end the wait by reporting a failure.
    for (const query of ["?code=x&state=theirs", "?code=x", "?error=access_denied&state=theirs"]) {
      const page = await visit(port, "/callback" + query);
      expect(page.status).toBe(400);
      expect(page.body).toContain("Authorization Failed");
      expect(page.body).toContain("Unexpected authorization response.");
    }
    await visit(port, "/callback?code=good&state=mine");
    expect((await waiting).get("code")).toBe("good");
  });

  // Columns are the query, the rejection text and the text on the page. An empty
  // `error_description` falls back to the `error` code, and in the last row the page says more
  // than the rejection does.
  it.each([
    ["error=access_denied&error_description=%3Cb%3EUser%3C%2Fb%3E+said+%22no%22+%26+'left'", `<b>User</b> said "no" & 'left'`, "&lt;b&gt;User&lt;/b&gt; said &quot;no&quot; &amp; &#39;left&#39;"],
    ["error=server_error&error_description=", "server_error", "server_error"],
    ["error=temporarily_unavailable", "temporarily_unavailable", "temporarily_unavailable"],
    ["state=x", "No authorization code received", "No authorization code received. Please try again."],
  ])("rejects a redirect with %s and shows the escaped reason", async (query, message, shown) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const port = await freePort();
    const waiting = waitForOAuthCallback(port);
    // The wait can reject while the page is still being read, before the assertion below attaches
    // its handler. This empty handler prevents an unhandled rejection and leaves `waiting` itself
    // rejecting.
    waiting.catch(() => {});
    const page = await visit(port, "/callback?" + query);
    // A reported failure is still an accepted redirect, so it gets 200; 400 is kept for a refused
    // state.
    expect(page.status).toBe(200);
    expect(page.body).toContain("Authorization Failed");
    expect(page.body).toContain(`<p>${shown}</p>`);
    expect(page.body).toContain("You can close this window.");
    expect(page.body).not.toContain("<b>User");
    await expect(waiting).rejects.toThrow(message);
    expect(await canListen(port)).toBe(true);
  });

  it("rejects with cancelled and frees the port at once when aborted", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const port = await freePort();
    const controller = new AbortController();
    const waiting = waitForOAuthCallback(port, { signal: controller.signal });
    // The 404 for this path confirms that the server is listening without ending the wait, so the
    // abort hits an open port.
    await visit(port, "/ping");
    controller.abort();
    await expect(waiting).rejects.toThrow(/^cancelled$/);
    expect(await canListen(port)).toBe(true);
  });

  it("rejects with cancelled without opening a port when already aborted", async () => {
    const port = await freePort();
    // Holding the port makes the two outcomes distinguishable: a wait that tried to listen would
    // fail with EADDRINUSE.
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(port, "127.0.0.1", r));
    try {
      // Were a server attempted on the busy port, the rejection would name the start failure instead.
      await expect(waitForOAuthCallback(port, { signal: AbortSignal.abort() })).rejects.toThrow(/^cancelled$/);
    } finally {
      blocker.close();
    }
  });

  it("ignores an abort after the code has arrived", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const port = await freePort();
    const controller = new AbortController();
    const waiting = waitForOAuthCallback(port, { signal: controller.signal });
    await visit(port, "/callback?code=c");
    // The outcome was fixed when the redirect was handled, and the abort listener was removed
    // then, so this changes nothing.
    controller.abort();
    expect((await waiting).get("code")).toBe("c");
  });

  it("fails to start on a busy port with the system's text", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const port = await freePort();
    const first = waitForOAuthCallback(port, { timeoutMs: 5000 });
    first.catch(() => {});
    // Makes sure the first wait owns the port before the second one tries to bind it.
    await visit(port, "/ping");
    const error = (await waitForOAuthCallback(port).catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(/^Failed to start OAuth callback server: .*EADDRINUSE/);
    // The failed second start must leave the first wait able to receive its code.
    await visit(port, "/callback?code=still-first");
    expect((await first).get("code")).toBe("still-first");
  });

  it("times out and frees the port", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const port = await freePort();
    // The clock starts with the wait, not with listening, so 150 ms also has to cover the ping.
    const waiting = waitForOAuthCallback(port, { timeoutMs: 150 });
    await visit(port, "/ping");
    await expect(waiting).rejects.toThrow("Authorization timed out. Please try again.");
    expect(await canListen(port)).toBe(true);
  });
});

describe("authorizeInSystemBrowser", () => {
  it("opens the authorization URL after the server is started and returns the redirect", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const port = await freePort();
    const opened: string[] = [];
    const result = authorizeInSystemBrowser(port, "https://auth.test/authorize?x=1", {
      openExternal: async (url) => {
        opened.push(url);
        // Not awaited, so that opening returns before the redirect arrives, as with a real
        // browser.
        void visit(port, "/callback?code=from-browser&state=st");
      },
      isExpectedState: (s) => s === "st",
    });
    expect((await result).get("code")).toBe("from-browser");
    expect(opened).toEqual(["https://auth.test/authorize?x=1"]);
  });

  it("cancels the wait and frees the port at once when the browser cannot be opened", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const port = await freePort();
    const failure = new Error("no browser");
    const started = Date.now();
    await expect(
      authorizeInSystemBrowser(port, "https://auth.test/authorize", {
        timeoutMs: 240000,
        // The opening error aborts an internal controller, which ends the wait. `toBe` then
        // requires the same error object, not the "cancelled" one.
        openExternal: () => Promise.reject(failure),
      }),
    ).rejects.toBe(failure);
    // Not the four-minute wait.
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(await canListen(port)).toBe(true);
  });

  it("passes the caller's cancellation through", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const port = await freePort();
    const controller = new AbortController();
    const result = authorizeInSystemBrowser(port, "https://auth.test/authorize", {
      signal: controller.signal,
      // Opening succeeds here, so the rejection comes from the caller's signal being forwarded to
      // the wait, not from the path for a failed opening.
      openExternal: () => controller.abort(),
    });
    await expect(result).rejects.toThrow(/^cancelled$/);
    expect(await canListen(port)).toBe(true);
  });
});
