// A fake AT Protocol service on 127.0.0.1 for tests: one origin that is at once the DID directory,
// the data server (XRPC), the entryway for app-password sessions and the OAuth authorization server.
//
// XRPC methods are answered from a route table: the session and identity methods are built in,
// everything else is a handler the test installs with `route(nsid, handler)`. Every call is recorded
// in `calls`. Answers go through the agents' lexicon validation, so fixtures must follow the lexicons
// (see atproto-fixtures.ts).
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { cid as recordCid } from "./atproto-fixtures.js";
import { startServer, type LocalServer } from "./local-http.js";

/**
 * `did` is the key in `accounts`, so adding a second account with the same DID replaces the first.
 * Handles are found by scanning the accounts in insertion order, and the first match wins.
 */
export interface FakeAccount {
  did: string;
  handle: string;
  displayName?: string;
  avatar?: string;
}

/**
 * One recorded XRPC request. It is stored before the token is checked, so a rejected call is in
 * the list too, without `did`. Calls to refreshSession and to the built-in resolveHandle are
 * answered before that check and carry neither `did` nor `scheme`.
 */
export interface XrpcCall {
  nsid: string;
  method: string;
  params: URLSearchParams;
  /**
   * The parsed JSON, the raw text when it does not parse, or undefined when there was no body or
   * the method was not POST.
   */
  body: unknown;
  /** The request body as sent (blob uploads are binary). */
  bytes: Buffer;
  headers: IncomingHttpHeaders;
  /** The DID the request was authenticated as, when it was. */
  did?: string;
  /**
   * Set together with `did` once the token is accepted. It tells an app-password call (Bearer)
   * from an OAuth call (DPoP).
   */
  scheme?: "Bearer" | "DPoP";
}

/**
 * What a handler works from. The request stream has already been read for a POST, so a handler
 * must take the body from `body` or `bytes` and not read `req` again.
 */
export interface XrpcContext {
  params: URLSearchParams;
  body: unknown;
  bytes: Buffer;
  did?: string;
  req: IncomingMessage;
  res: ServerResponse;
}

/** An answer: a JSON body (status 200), an explicit reply, or nothing when the handler wrote `res` itself. */
export type XrpcAnswer = unknown | XrpcReply | undefined;

/**
 * Recognised with `instanceof` in `xrpc`, so a plain object that happens to have a `status` field
 * is still sent as a JSON body with status 200.
 */
export class XrpcReply {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {}
}

/** An XRPC error answer as the protocol writes it. */
export function xrpcError(status: number, error: string, message?: string): XrpcReply {
  return new XrpcReply(status, { error, message: message ?? error });
}

/**
 * A handler that throws or rejects ends as a 500 InternalServerError through the catch in `start`.
 * To answer a protocol error, return `xrpcError(...)` instead.
 */
export type XrpcHandler = (ctx: XrpcContext) => XrpcAnswer | Promise<XrpcAnswer>;

/** What the "user" does at the authorization page. */
export type AuthorizationDecision = { approve: string } | { deny: true } | { hold: true };

/**
 * A pushed authorization request waiting for its page visit, keyed in `pushed` by the request URI
 * the client was given.
 */
interface PendingRequest {
  params: URLSearchParams;
  expiresAt: number;
}

/**
 * What the authorization page fixed when it approved. The token endpoint compares the exchange
 * with `codeChallenge` and `redirectUri`, and hands `did` and `scope` on to the tokens.
 */
interface IssuedCode {
  did: string;
  codeChallenge: string;
  redirectUri: string;
  scope: string;
}

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

/** A well-formed did:plc (24 base32 characters) derived from a name, so tests can read it back. */
export function plcDid(name: string): string {
  // SHA-256 gives 32 bytes, of which the first 24 are used, so the same name gives the same DID in
  // each run.
  const digest = createHash("sha256").update(name).digest();
  const alphabet = "abcdefghijklmnopqrstuvwxyz234567";
  let out = "";
  // 256 is a multiple of 32, so the letters come up evenly. A byte of 37, for example, gives 37 %
  // 32 = 5, which is "f".
  for (let i = 0; i < 24; i++) out += alphabet[digest[i]! % 32];
  return `did:plc:${out}`;
}

/** A JWT-shaped token whose payload carries `sub`; the fake does not sign or check signatures. */
export function fakeJwt(claims: Record<string, unknown>): string {
  // The random `jti` keeps two tokens with equal claims apart. That matters because tokens are the
  // keys of the session maps, and a repeated one would overwrite its predecessor.
  return `${base64url({ alg: "HS256", typ: "JWT" })}.${base64url({ ...claims, jti: randomUUID() })}.${randomBytes(8).toString("base64url")}`;
}

/**
 * Reads the stream to its end, which can be done once per request. Chunks are joined as bytes
 * before any decoding, so a multi-byte character split between two chunks survives.
 */
async function readBytes(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function readBody(req: IncomingMessage): Promise<string> {
  return (await readBytes(req)).toString("utf8");
}

/**
 * `Content-Length` counts bytes, not characters: "é" is one character but two bytes in UTF-8. The
 * caller's headers are spread last and so override the two set here.
 */
function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text), ...headers });
  res.end(text);
}

/**
 * One instance holds the state of one service: accounts, tokens, records and call log live in
 * memory and end with it. `handle` sends each request to the DID, OAuth or XRPC part, and these
 * meet in the token maps, which the grants fill and `authenticate` reads.
 */
export class FakeAtproto {
  readonly accounts = new Map<string, FakeAccount>();
  readonly calls: XrpcCall[] = [];
  /**
   * Handlers by method name. `xrpc` looks here before it falls back to `builtIn`, so an installed
   * route hides the built-in one until `unroute`.
   */
  readonly routes = new Map<string, XrpcHandler>();
  /** The forms of the pushed authorization requests received. */
  readonly pushedForms: URLSearchParams[] = [];

  /** Counters of token grants, for single-flight checks. */
  readonly counts = { passwordRefreshes: 0, oauthRefreshes: 0, codeExchanges: 0, pushedRequests: 0, revocations: 0 };

  /** What the next authorization page visit decides. */
  decision: AuthorizationDecision = { deny: true };
  /** Lifetime of OAuth access tokens, in seconds. */
  oauthAccessTokenLifetime = 3600;
  /** Delay of every token and refreshSession answer, in ms (widens races in concurrency tests). */
  tokenDelayMs = 0;

  /** Records of the built-in repo store (used when no route is installed for the repo methods), by uri. */
  readonly records = new Map<string, { cid: string; value: unknown }>();
  private recordCount = 0;
  /**
   * How many coming answers to drop, by method name.
   */
  private readonly drops = new Map<string, number>();
  /**
   * Waiting `holdAnswerAfterStore` promises by method name, oldest first. Each held call takes
   * one.
   */
  private readonly holds = new Map<string, Array<() => void>>();
  /**
   * Responses left open on purpose. `close` has to end them.
   */
  private readonly held: ServerResponse[] = [];

  /**
   * The four maps below go from token to owning DID. Being present is what makes a token valid, so
   * deleting the entry revokes it. Password and OAuth tokens are kept apart, so one kind is not
   * accepted in place of the other.
   */
  private readonly passwordAccess = new Map<string, string>();
  private readonly passwordRefresh = new Map<string, string>();
  private readonly oauthAccess = new Map<string, string>();
  private readonly oauthRefresh = new Map<string, string>();
  private readonly pushed = new Map<string, PendingRequest>();
  /**
   * Authorization codes not yet exchanged. An attempt to exchange one removes it, whether it
   * succeeds or not.
   */
  private readonly codes = new Map<string, IssuedCode>();

  /**
   * Private because the instance needs a server that is already listening. Use `start`.
   */
  private constructor(readonly server: LocalServer) {}

  static async start(): Promise<FakeAtproto> {
    // The request callback needs the instance, and the instance needs the server. This holder
    // breaks the circle: the callback reads `self` when a request comes in, after it has been
    // filled below.
    const ref: { self?: FakeAtproto } = {};
    const server = await startServer((req, res) => {
      // `handle` is asynchronous and the server callback does not wait for it, so a failure must
      // be caught here or it would be an unhandled rejection.
      void ref.self!.handle(req, res).catch((error: unknown) => {
        // Once headers are out, no second status can be written, so the connection is cut instead.
        if (!res.headersSent) sendJson(res, 500, { error: "InternalServerError", message: String(error) });
        else res.destroy();
      });
    });
    ref.self = new FakeAtproto(server);
    return ref.self;
  }

  get origin(): string {
    return this.server.origin();
  }

  close(): Promise<void> {
    // A held response keeps its connection open, and a Node HTTP server does not finish closing
    // while a request is still active. So the held ones are destroyed first, and `splice(0)`
    // empties the list in the same step.
    for (const res of this.held.splice(0)) res.destroy();
    return this.server.close();
  }

  addAccount(account: FakeAccount): FakeAccount {
    this.accounts.set(account.did, account);
    return account;
  }

  route(nsid: string, handler: XrpcHandler): this {
    this.routes.set(nsid, handler);
    return this;
  }

  /** Gives the method back to its built-in handling. */
  unroute(nsid: string): this {
    // A method without a built-in handler answers 501 after this.
    this.routes.delete(nsid);
    return this;
  }

  /**
   * The next `count` calls of the method are handled as usual (what they store is kept), but the
   * connection is dropped instead of answering: an answer lost on the way back.
   */
  dropAnswerAfterStore(nsid: string, count = 1): void {
    // Counts add up: asking for 1 and then for 2 drops the next 3 answers.
    this.drops.set(nsid, (this.drops.get(nsid) ?? 0) + count);
  }

  /**
   * The next call of the method is handled (what it stores is kept) but never answered; the promise
   * settles once it is held. The connection stays open until the server closes.
   */
  holdAnswerAfterStore(nsid: string): Promise<void> {
    // The promise body runs at once, so the hold is in place when this method returns. A test can
    // take the promise, start the request and then await the promise to know that the handler has
    // finished.
    return new Promise((resolve) => {
      const list = this.holds.get(nsid) ?? [];
      list.push(resolve);
      this.holds.set(nsid, list);
    });
  }

  /** The stored records of one collection. */
  recordsOf(collection: string): Array<{ uri: string; value: unknown }> {
    return [...this.records].filter(([uri]) => uri.split("/")[3] === collection).map(([uri, { value }]) => ({ uri, value }));
  }

  /** The calls of one method, in order. */
  callsTo(nsid: string): XrpcCall[] {
    return this.calls.filter((c) => c.nsid === nsid);
  }

  /** A fresh app-password session, as createSession would give it. */
  issuePasswordSession(did: string): { accessJwt: string; refreshJwt: string } {
    // Both tokens are registered before they are returned, so they work at once. Earlier sessions
    // of the DID stay valid, as nothing is removed here.
    const accessJwt = fakeJwt({ sub: did, scope: "com.atproto.access" });
    const refreshJwt = fakeJwt({ sub: did, scope: "com.atproto.refresh" });
    this.passwordAccess.set(accessJwt, did);
    this.passwordRefresh.set(refreshJwt, did);
    return { accessJwt, refreshJwt };
  }

  /** Invalidates every token of the DID (a revoked session). */
  revokeAll(did: string): void {
    for (const map of [this.passwordAccess, this.passwordRefresh, this.oauthAccess, this.oauthRefresh]) {
      // Deleting the current entry while iterating a Map is well defined in JavaScript, so no copy
      // is needed.
      for (const [token, owner] of map) if (owner === did) map.delete(token);
    }
  }

  /**
   * The system browser of a test: like a real one, opening returns at once and the page visit (the
   * authorization page, then the redirect back to the app) goes on in the background.
   */
  browser(): { openExternal: (url: string) => Promise<void>; opened: string[]; visits: Promise<void>[] } {
    const opened: string[] = [];
    const visits: Promise<void>[] = [];
    const visit = async (url: string) => {
      // With `redirect: "manual"` the 302 is returned instead of followed, so its status and
      // `location` can be read here. The timeout ends a visit that gets no answer within ten
      // seconds.
      const page = await fetch(url, { redirect: "manual", signal: AbortSignal.timeout(10_000) });
      // Reading the body to its end lets the connection be released.
      await page.arrayBuffer();
      const location = page.headers.get("location");
      // An approval or a denial answers 302 and goes on to the app. A held decision answers 200
      // with a page, and the visit ends there.
      if (page.status === 302 && location) {
        const answer = await fetch(location, { signal: AbortSignal.timeout(10_000) });
        await answer.arrayBuffer();
      }
    };
    return {
      opened,
      visits,
      openExternal: async (url: string) => {
        opened.push(url);
        // The visit is not awaited, so `openExternal` resolves before the page is loaded. Its
        // errors are swallowed, which lets a test await the entries of `visits` without a
        // rejection. A failed visit shows in what the app did not receive.
        visits.push(visit(url).catch(() => {}));
      },
    };
  }

  // -------------------------------------------------------------------------------------------------------

  didDocument(account: FakeAccount): unknown {
    // The service endpoint is this same origin, so a client that resolves the DID here sends its
    // XRPC calls back to this server.
    return {
      "@context": ["https://www.w3.org/ns/did/v1"],
      id: account.did,
      alsoKnownAs: [`at://${account.handle}`],
      verificationMethod: [],
      service: [{ id: "#atproto_pds", type: "AtprotoPersonalDataServer", serviceEndpoint: this.origin }],
    };
  }

  authorizationServerMetadata(): Record<string, unknown> {
    // `issuer` has to equal the `iss` value that `authorizePage` puts on the redirect, since a
    // client may compare the two. Both come from `origin`.
    const o = this.origin;
    return {
      issuer: o,
      authorization_endpoint: `${o}/oauth/authorize`,
      token_endpoint: `${o}/oauth/token`,
      pushed_authorization_request_endpoint: `${o}/oauth/par`,
      revocation_endpoint: `${o}/oauth/revoke`,
      require_pushed_authorization_requests: true,
      response_types_supported: ["code"],
      response_modes_supported: ["query", "fragment", "form_post"],
      grant_types_supported: ["authorization_code", "refresh_token"],
      code_challenge_methods_supported: ["S256"],
      token_endpoint_auth_methods_supported: ["none", "private_key_jwt"],
      token_endpoint_auth_signing_alg_values_supported: ["ES256"],
      scopes_supported: ["atproto", "transition:generic", "transition:chat.bsky"],
      subject_types_supported: ["public"],
      authorization_response_iss_parameter_supported: true,
      dpop_signing_alg_values_supported: ["ES256"],
      client_id_metadata_document_supported: true,
      protected_resources: [o],
    };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // `req.url` holds just the path and query, so a base is needed to parse it.
    const url = new URL(req.url ?? "/", this.origin);
    const path = url.pathname;
    // A client may send the DID percent-encoded, as in "/did%3Aplc%3Aabc", so the path is decoded
    // before the test. `slice(1)` then removes the leading slash to get the map key.
    if (decodeURIComponent(path).startsWith("/did:")) {
      const account = this.accounts.get(decodeURIComponent(path).slice(1));
      if (!account) return sendJson(res, 404, { message: "DID not registered" });
      return sendJson(res, 200, this.didDocument(account));
    }
    if (path === "/.well-known/oauth-protected-resource") {
      return sendJson(res, 200, { resource: this.origin, authorization_servers: [this.origin] });
    }
    if (path === "/.well-known/oauth-authorization-server") return sendJson(res, 200, this.authorizationServerMetadata());
    if (path === "/oauth/par") return this.pushedRequest(req, res);
    if (path === "/oauth/authorize") return this.authorizePage(url, res);
    if (path === "/oauth/token") return this.token(req, res);
    if (path === "/oauth/revoke") {
      const form = new URLSearchParams(await readBody(req));
      const token = form.get("token") ?? "";
      // Counted for an unknown token too, and the answer is 200 either way, as OAuth revocation
      // prescribes. Just the token sent is removed: revoking an access token leaves its refresh
      // token usable.
      this.counts.revocations++;
      this.oauthAccess.delete(token);
      this.oauthRefresh.delete(token);
      res.writeHead(200).end();
      return;
    }
    if (path.startsWith("/xrpc/")) return this.xrpc(path.slice("/xrpc/".length), url, req, res);
    sendJson(res, 404, { error: "NotFound" });
  }

  /**
   * Checks the request, stores its form and answers with the URI that stands for it at the
   * authorization page. A request refused by a check is neither counted nor added to
   * `pushedForms`.
   */
  private async pushedRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = new URLSearchParams(await readBody(req));
    // The presence of the proof header is what is tested. The proof itself is not verified.
    if (!req.headers.dpop) return sendJson(res, 400, { error: "invalid_dpop_proof", error_description: "DPoP proof required" });
    if (form.get("code_challenge_method") !== "S256" || !form.get("code_challenge")) {
      return sendJson(res, 400, { error: "invalid_request", error_description: "PKCE required" });
    }
    this.counts.pushedRequests++;
    this.pushedForms.push(form);
    const requestUri = `urn:ietf:params:oauth:request_uri:${randomUUID()}`;
    // 300,000 ms is the same five minutes that `expires_in: 300` tells the client.
    this.pushed.set(requestUri, { params: form, expiresAt: Date.now() + 300_000 });
    sendJson(res, 201, { request_uri: requestUri, expires_in: 300 });
  }

  /**
   * Plays the user's part according to `decision`, which is read at the visit. A test can
   * therefore set it after the request was pushed, as long as the page has not been opened yet.
   */
  private authorizePage(url: URL, res: ServerResponse): void {
    const pending = this.pushed.get(url.searchParams.get("request_uri") ?? "");
    if (!pending || pending.expiresAt < Date.now()) {
      res.writeHead(400, { "Content-Type": "text/plain" }).end("Unknown request");
      return;
    }
    const decision = this.decision;
    // Returns before the pending request is deleted, so the same URL can be opened again with
    // another decision until it expires.
    if ("hold" in decision) {
      // The user never comes back.
      res.writeHead(200, { "Content-Type": "text/html" }).end("<p>Sign in</p>");
      return;
    }
    // A decided request is used up, so a second visit to the same URL gets the 400 above.
    this.pushed.delete(url.searchParams.get("request_uri") ?? "");
    const redirect = new URL(pending.params.get("redirect_uri") ?? "");
    // `state` and `iss` go back on a denial as well as on an approval, since the app needs them to
    // match the answer to its request.
    redirect.searchParams.set("state", pending.params.get("state") ?? "");
    redirect.searchParams.set("iss", this.origin);
    if ("deny" in decision) {
      redirect.searchParams.set("error", "access_denied");
    } else {
      const code = randomBytes(16).toString("base64url");
      // The challenge and redirect URI are stored with the code, so that `token` can tell whether
      // the exchange comes from the client that began the flow.
      this.codes.set(code, {
        did: decision.approve,
        codeChallenge: pending.params.get("code_challenge") ?? "",
        redirectUri: pending.params.get("redirect_uri") ?? "",
        scope: pending.params.get("scope") ?? "atproto",
      });
      redirect.searchParams.set("code", code);
    }
    res.writeHead(302, { Location: redirect.href }).end();
  }

  /**
   * Exchanges a code or a refresh token for a new pair of tokens. Both branches set `did` and
   * `scope`, and the shared end issues and registers the pair.
   */
  private async token(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = new URLSearchParams(await readBody(req));
    if (!req.headers.dpop) return sendJson(res, 400, { error: "invalid_dpop_proof", error_description: "DPoP proof required" });
    // The wait comes before any token is looked up or removed, so two requests sent together are
    // both in flight before the first one uses the token up.
    if (this.tokenDelayMs) await new Promise((r) => setTimeout(r, this.tokenDelayMs));
    let did: string;
    let scope: string;
    if (form.get("grant_type") === "authorization_code") {
      const issued = this.codes.get(form.get("code") ?? "");
      // Removed before the checks, so a code is spent by its first use even when the verifier or
      // the redirect URI turns out wrong.
      this.codes.delete(form.get("code") ?? "");
      if (!issued) return sendJson(res, 400, { error: "invalid_grant", error_description: "Invalid code" });
      // The S256 rule of PKCE: the base64url SHA-256 of the verifier must equal the challenge sent
      // at the start.
      const challenge = createHash("sha256").update(form.get("code_verifier") ?? "").digest("base64url");
      if (challenge !== issued.codeChallenge) return sendJson(res, 400, { error: "invalid_grant", error_description: "PKCE mismatch" });
      if (form.get("redirect_uri") !== issued.redirectUri) {
        return sendJson(res, 400, { error: "invalid_grant", error_description: "redirect_uri mismatch" });
      }
      // Counted after the last check, so refused exchanges do not show in the number.
      this.counts.codeExchanges++;
      did = issued.did;
      scope = issued.scope;
    } else if (form.get("grant_type") === "refresh_token") {
      const token = form.get("refresh_token") ?? "";
      const owner = this.oauthRefresh.get(token);
      // Refresh tokens rotate: a used one is gone.
      this.oauthRefresh.delete(token);
      if (!owner) return sendJson(res, 400, { error: "invalid_grant", error_description: "Invalid refresh token" });
      this.counts.oauthRefreshes++;
      did = owner;
      // The refresh map holds just the owner, not the scope first granted, so a refreshed token
      // reports this fixed scope.
      scope = "atproto transition:generic transition:chat.bsky";
    } else {
      return sendJson(res, 400, { error: "unsupported_grant_type" });
    }
    const access = `oauth-at-${randomBytes(12).toString("base64url")}`;
    const refresh = `oauth-rt-${randomBytes(12).toString("base64url")}`;
    this.oauthAccess.set(access, did);
    this.oauthRefresh.set(refresh, did);
    sendJson(res, 200, {
      access_token: access,
      token_type: "DPoP",
      refresh_token: refresh,
      expires_in: this.oauthAccessTokenLifetime,
      scope,
      sub: did,
    });
  }

  /**
   * Has three outcomes: an empty object for no header (an anonymous call, which may go on), `did`
   * with `scheme` for a known token, and `bad` for the rest, which `xrpc` turns into a 401.
   */
  private authenticate(req: IncomingMessage): { did?: string; scheme?: "Bearer" | "DPoP"; bad?: boolean } {
    const header = req.headers.authorization;
    if (!header) return {};
    const [scheme, token = ""] = header.split(" ");
    if (scheme === "Bearer") {
      const did = this.passwordAccess.get(token);
      return did ? { did, scheme } : { bad: true, scheme };
    }
    if (scheme === "DPoP") {
      // An OAuth token without a proof header is refused even when the token is known.
      if (!req.headers.dpop) return { bad: true, scheme };
      const did = this.oauthAccess.get(token);
      return did ? { did, scheme } : { bad: true, scheme };
    }
    return { bad: true };
  }

  private async xrpc(nsid: string, url: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A body is read for POST alone. Other methods get an empty buffer, which leaves `body`
    // undefined.
    const bytes = req.method === "POST" ? await readBytes(req) : Buffer.alloc(0);
    const raw = bytes.toString("utf8");
    let body: unknown = undefined;
    if (raw) {
      try {
        // Tried whatever the content type says. A binary upload that is not JSON ends up as lossy
        // text in `body`, so handlers for uploads should use `bytes`.
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    const call: XrpcCall = { nsid, method: req.method ?? "GET", params: url.searchParams, body, bytes, headers: req.headers };
    // Recorded before any answer is chosen, so refused, dropped and held calls are counted by
    // `callsTo` as well.
    this.calls.push(call);

    // Answered before authentication, since a handle is resolved before there is a session. With a
    // route installed, the call takes the normal path below instead.
    if (nsid === "com.atproto.identity.resolveHandle" && !this.routes.has(nsid)) {
      const handle = url.searchParams.get("handle");
      const account = [...this.accounts.values()].find((a) => a.handle === handle);
      return account ? sendJson(res, 200, { did: account.did }) : sendJson(res, 400, { error: "InvalidRequest", message: "Unable to resolve handle" });
    }
    // Must come before `authenticate`: this method carries the refresh token in the Authorization
    // header, which is not in the access map and would be refused with a 401.
    if (nsid === "com.atproto.server.refreshSession") return this.refreshSession(req, res);

    const auth = this.authenticate(req);
    if (auth.bad) {
      // For DPoP the header names `invalid_token`, which is how an OAuth client can tell that the
      // access token needs a refresh.
      const headers: Record<string, string> =
        auth.scheme === "DPoP" ? { "WWW-Authenticate": 'DPoP error="invalid_token", error_description="Invalid token"' } : {};
      return sendJson(res, 401, { error: "InvalidToken", message: "Token could not be verified" }, headers);
    }
    // Changes the object already in `calls`, so the recorded call gains its identity here.
    call.did = auth.did;
    call.scheme = auth.scheme;

    const handler = this.routes.get(nsid) ?? this.builtIn(nsid);
    if (!handler) return sendJson(res, 501, { error: "MethodNotImplemented", message: `${nsid} not set up in this test` });
    // The handler runs before the hold and drop checks. That order is what keeps the stored effect
    // while the answer is lost.
    const answer = await handler({ params: url.searchParams, body, bytes, did: auth.did, req, res });
    // A hold is taken before a drop, and a held call does not use up a drop.
    const hold = this.holds.get(nsid)?.shift();
    if (hold) {
      this.held.push(res);
      hold();
      return;
    }
    const drops = this.drops.get(nsid) ?? 0;
    if (drops > 0) {
      this.drops.set(nsid, drops - 1);
      res.destroy();
      return;
    }
    // The handler wrote the answer itself, so sending another would fail.
    if (res.headersSent || res.writableEnded) return;
    if (answer instanceof XrpcReply) return sendJson(res, answer.status, answer.body, answer.headers);
    // A handler that returns nothing and wrote nothing gives an empty JSON object with status 200.
    sendJson(res, 200, answer ?? {});
  }

  private async refreshSession(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const token = (req.headers.authorization ?? "").replace(/^Bearer /, "");
    // The wait comes before the lookup. Of two calls made together with one refresh token, both
    // wait, the first to resume gets a new session, and the other gets ExpiredToken.
    if (this.tokenDelayMs) await new Promise((r) => setTimeout(r, this.tokenDelayMs));
    const did = this.passwordRefresh.get(token);
    this.passwordRefresh.delete(token);
    if (!did) return sendJson(res, 400, { error: "ExpiredToken", message: "Token has expired" });
    this.counts.passwordRefreshes++;
    const account = this.accounts.get(did);
    const session = this.issuePasswordSession(did);
    sendJson(res, 200, {
      ...session,
      did,
      handle: account?.handle ?? "handle.invalid",
      didDoc: account ? this.didDocument(account) : undefined,
      active: true,
    });
  }

  /**
   * Returns a new closure per call, with its state in the instance. `undefined` leads to the 501
   * answer in `xrpc`.
   */
  private builtIn(nsid: string): XrpcHandler | undefined {
    switch (nsid) {
      case "com.atproto.server.getSession":
        return ({ did }) => {
          // `did` is missing on an anonymous call, which gets the same 401 as a DID without an
          // account.
          const account = did ? this.accounts.get(did) : undefined;
          if (!account) return xrpcError(401, "AuthMissing");
          return { did: account.did, handle: account.handle, didDoc: this.didDocument(account), active: true, emailConfirmed: true };
        };
      case "app.bsky.actor.getProfile":
        return ({ params }) => {
          // The actor may be a DID or a handle. The DID lookup goes first, and the scan by handle
          // follows when it finds nothing.
          const actor = params.get("actor") ?? "";
          const account = this.accounts.get(actor) ?? [...this.accounts.values()].find((a) => a.handle === actor);
          if (!account) return xrpcError(400, "InvalidRequest", "Profile not found");
          return {
            did: account.did,
            handle: account.handle,
            ...(account.displayName ? { displayName: account.displayName } : {}),
            ...(account.avatar ? { avatar: account.avatar } : {}),
          };
        };
      case "com.atproto.repo.describeRepo":
        return ({ params }) => {
          const account = this.accounts.get(params.get("repo") ?? "");
          if (!account) return xrpcError(400, "RepoNotFound");
          return { handle: account.handle, did: account.did, didDoc: this.didDocument(account), collections: [], handleIsCorrect: true };
        };
      case "com.atproto.repo.createRecord":
        return ({ body, did }) => {
          const { repo, collection, rkey, record } = (body ?? {}) as { repo?: string; collection?: string; rkey?: string; record?: unknown };
          // A record can be written just to the repo of the signed-in DID. An anonymous call has
          // no `did`, so it fails here too.
          if (!repo || repo !== did) return xrpcError(400, "InvalidRequest", "Repo does not match the session");
          const key = rkey ?? `3fake${String(++this.recordCount).padStart(8, "2")}`;
          const uri = `at://${repo}/${collection}/${key}`;
          // The reference data server answers a taken key with a bare server failure.
          if (this.records.has(uri)) return xrpcError(500, "InternalServerError", "Internal Server Error");
          // The cid is made from the uri, not from the content, so a record deleted and created
          // again under the same key gets the same input.
          const cid = recordCid(uri);
          this.records.set(uri, { cid, value: record });
          return { uri, cid };
        };
      case "com.atproto.repo.getRecord":
        return ({ params }) => {
          const uri = `at://${params.get("repo")}/${params.get("collection")}/${params.get("rkey")}`;
          const found = this.records.get(uri);
          return found ? { uri, cid: found.cid, value: found.value } : xrpcError(400, "RecordNotFound", `Could not locate record: ${uri}`);
        };
      case "com.atproto.repo.deleteRecord":
        return ({ body }) => {
          const { repo, collection, rkey } = (body ?? {}) as { repo?: string; collection?: string; rkey?: string };
          // Deleting a record that does not exist succeeds as well, so a repeated delete gives the
          // same answer.
          this.records.delete(`at://${repo}/${collection}/${rkey}`);
          return {};
        };
      default:
        return undefined;
    }
  }
}
