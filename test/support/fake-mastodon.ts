// A small Mastodon instance for tests, served over HTTPS on 127.0.0.1 under the name "mastodon.test" with a
// throwaway certificate. Answers follow the shapes of Mastodon's REST API: app registration, the OAuth
// authorize and token endpoints, accounts, timelines, statuses and their context, notifications, media,
// bookmarks, lists, mutes, blocks and conversations, paged with link headers.
import type { IncomingMessage, ServerResponse } from "node:http";
import { fetch as undiciFetch } from "undici";
import { createOutboundGuard, type OutboundGuard } from "../../src/connectors/guarded-fetch.js";
import { fakeResolver, loopbackOnly, makeSelfSignedCert, startServer, type LocalServer } from "./local-http.js";

/**
 * Runs an in-memory instance whose accounts, statuses and lists a test can read and change
 * directly. `handle` reads a request in full, logs it and gets a reply from `answer`, which tries
 * the overrides, then the OAuth endpoints, then the routes that need a token. Only after that do
 * holds and drops decide whether the reply goes out, so whatever the request stored remains.
 * Requests under the media host name skip the log, the holds and the drops, and are served from
 * `files`. Sign-in goes through registration, authorization and token exchange in that order, each
 * step storing what the next one checks.
 */
export const FAKE_MASTODON_HOST = "mastodon.test";
/** A name that resolves into the local network. */
export const FAKE_PRIVATE_HOST = "intranet.example";
/** A second name of the same server, for media fetched by address. */
export const FAKE_MEDIA_HOST = "files.mastodon.test";

export interface FakeAccount {
  id: string;
  username: string;
  acct: string;
  display_name: string;
  avatar: string;
  url: string;
  /**
   * Settings of the account's owner: `publicAccount` strips them, while verify_credentials shows
   * them. The privacy in it is also the visibility of a new status that names none.
   */
  source?: { privacy: string };
  [key: string]: unknown;
}

export type FakeStatus = Record<string, any> & { id: string; account: FakeAccount; created_at: string };

/**
 * What a test can check about a request afterwards. `method` is in upper case and `path` has no
 * query string.
 */
export interface RecordedCall {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: Buffer;
  /** The url-encoded form, when the body is one. */
  form?: URLSearchParams;
  /** Fields of a multipart body in order; file parts as {type, name, size}. */
  parts?: Array<[string, string | { type: string; name: string; size: number }]>;
}

/**
 * A Buffer or string body is sent as it stands, another value as JSON, and an undefined one as an
 * empty body.
 */
export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Sent as a chunked body of `times` copies of `chunk` instead of `body`, with no length announced. */
  stream?: { chunk: Buffer; times: number };
}

/**
 * Runs in the middle of answering, so it must give its reply synchronously.
 */
export type Override = (call: RecordedCall) => Reply | undefined;

/**
 * `approve` holds the id of the account that the issued token will belong to.
 */
export type AuthorizeDecision = { approve: string } | { deny: { error: string; description?: string } };

interface App {
  clientId: string;
  clientSecret: string;
  redirectUri: string;
  scopes: string;
}

// One certificate per test process: making one takes a while.
let sharedCert: { key: string; cert: string } | undefined;

/**
 * A bigint, because the value is above Number.MAX_SAFE_INTEGER (9007199254740991), where adding 1
 * to a plain number can have no effect. The counter is shared by the servers of one process, so
 * generated ids don't repeat between them.
 */
let sequence = 109000000000000000n;
/** Snowflake-like ids that grow with every call, so newer items have larger ids. */
export function nextId(): string {
  sequence += 1n;
  return sequence.toString();
}

/**
 * Ids are compared as numbers, since as text "9" would come after "10". An id with anything but
 * digits counts as 0 and so sorts behind the generated ones.
 */
function bigId(id: string): bigint {
  return /^\d+$/.test(id) ? BigInt(id) : 0n;
}

function escapeHtml(text: string): string {
  // The ampersand has to go first; replaced last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/**
 * Instances come from `start`, as the constructor needs a running server. The collections are
 * live: a change made by a test shows in the next answer, with no step to publish it.
 */
export class FakeMastodon {
  readonly cert: { key: string; cert: string };
  readonly guard: OutboundGuard;
  /**
   * Also holds requests that were refused, overridden, held or dropped, since logging comes before
   * the answer.
   */
  readonly calls: RecordedCall[] = [];
  /**
   * Newest first, the order in which `answer` tries them.
   */
  private readonly overrides: Array<{ method: string; path: RegExp; fn: Override }> = [];

  // OAuth state
  readonly apps = new Map<string, App>();
  /**
   * Authorization codes not yet exchanged; a successful exchange removes its code.
   */
  private readonly codes = new Map<string, { clientId: string; redirectUri: string; accountId: string }>();
  /**
   * Access token to account id.
   */
  readonly tokens = new Map<string, string>();
  /**
   * Null leaves the authorization page waiting with a form. A decision stays in force for later
   * visits until a test changes it.
   */
  decision: AuthorizeDecision | null = null;
  /** The answer to app registration; undefined for the normal one. */
  appsAnswer: Reply | undefined;

  // Content
  readonly accounts = new Map<string, FakeAccount>();
  /**
   * The one store of statuses. The home, bookmark and list timelines hold ids into it and leave
   * out those no longer found here.
   */
  readonly statuses = new Map<string, FakeStatus>();
  /** Status ids of the home timeline. */
  home: string[] = [];
  notifications: Array<{ id: string; type: string; status?: FakeStatus; account: FakeAccount; created_at: string }> = [];
  /** [bookmark id, status id]. */
  bookmarks: Array<[string, string]> = [];
  /**
   * Each pair is a paging id and the account; the paging id is what `max_id` refers to, not the
   * account's id.
   */
  mutes: Array<[string, FakeAccount]> = [];
  blocks: Array<[string, FakeAccount]> = [];
  lists: Array<{ id: string; title: string; replies_policy: string }> = [];
  listMembers = new Map<string, Array<[string, FakeAccount]>>();
  /**
   * Status ids by list id. A list without an entry has an empty timeline.
   */
  listTimelines = new Map<string, string[]>();
  /**
   * `accounts` names the other people, without the author, because `storeStatus` looks for a match
   * on that set.
   */
  conversations: Array<{ id: string; accounts: FakeAccount[]; last_status_id: string | null; unread: boolean }> = [];
  /** Media id → remaining "still processing" answers and its url once done. */
  readonly media = new Map<string, { pending: number; url: string; description: string | null; type: string }>();
  /** How many 206 answers a new upload gets before it is processed; 0 answers the upload with 200. */
  mediaProcessingPolls = 0;
  /** Bytes served at https://files.mastodon.test:<port>/<name>. */
  readonly files = new Map<string, { type: string; data: Buffer }>();
  /** Statuses made under an `Idempotency-Key`, by account id and key; a repeat gets the same status. */
  readonly idempotent = new Map<string, string>();
  /**
   * Used-up entries stay in the array with `left` at 0 and are passed over.
   */
  private readonly drops: Array<{ method: string; path: RegExp; left: number }> = [];
  private readonly holds: Array<{ method: string; path: RegExp; resolve: () => void }> = [];
  /**
   * Responses left open on purpose, kept so that `close` can end them.
   */
  private readonly held: ServerResponse[] = [];

  private constructor(
    private readonly server: LocalServer,
    cert: { key: string; cert: string },
  ) {
    this.cert = cert;
    // Lets a client reach the fake names: they are mapped to addresses here, and the server's own
    // certificate is given as the authority to trust. `browser` uses this guard's dispatcher for
    // the same reason.
    this.guard = createOutboundGuard({
      resolver: fakeResolver({
        [FAKE_MASTODON_HOST]: ["127.0.0.1"],
        [FAKE_MEDIA_HOST]: ["127.0.0.1"],
        [FAKE_PRIVATE_HOST]: ["10.0.0.5"],
      }),
      addressPolicy: loopbackOnly,
      ca: cert.cert,
    });
  }

  static async start(): Promise<FakeMastodon> {
    // Both names go into the certificate because TLS checks the host name a client asked for, and
    // one server answers to both.
    sharedCert ??= makeSelfSignedCert([FAKE_MASTODON_HOST, FAKE_MEDIA_HOST]);
    const cert = sharedCert;
    const ref: { fake?: FakeMastodon } = {};
    // The handler needs the instance and the instance needs the server, so `ref` is filled right
    // after the server starts, before a caller can learn the port from the instance.
    const server = await startServer((req, res) => void ref.fake!.handle(req, res), cert);
    ref.fake = new FakeMastodon(server, cert);
    return ref.fake;
  }

  get port(): number {
    return this.server.port;
  }

  /** "https://mastodon.test:<port>", the normalized instance address. */
  get instanceUrl(): string {
    return `https://${FAKE_MASTODON_HOST}:${this.server.port}`;
  }

  get host(): string {
    return `${FAKE_MASTODON_HOST}:${this.server.port}`;
  }

  fileUrl(name: string): string {
    return `https://${FAKE_MEDIA_HOST}:${this.server.port}/${name}`;
  }

  async close(): Promise<void> {
    // A held response is not ended anywhere else, and a closing Node server waits for requests in
    // progress, so these go first.
    for (const res of this.held.splice(0)) res.destroy();
    // A failure to close the guard is swallowed so that the server is still closed.
    await this.guard.close().catch(() => {});
    await this.server.close();
  }

  /** Answers matching requests with the override's reply; undefined falls through to the normal answer. */
  on(method: string, path: RegExp, fn: Override): void {
    // Put in front, so the latest override is asked first and an older one gets its turn when that
    // returns undefined. Use a pattern without the `g` flag: `test` on such a pattern remembers
    // its position between calls.
    this.overrides.unshift({ method: method.toUpperCase(), path, fn });
  }

  /**
   * The next `count` matching requests are handled as usual (what they store is kept), but the
   * connection is dropped instead of answering: an answer lost on the way back.
   */
  dropAnswerAfterStore(method: string, path: RegExp, count = 1): void {
    this.drops.push({ method: method.toUpperCase(), path, left: count });
  }

  /**
   * The next matching request is handled (what it stores is kept) but never answered; the promise
   * settles once it is held. The connection stays open until the server closes.
   */
  holdAnswerAfterStore(method: string, path: RegExp): Promise<void> {
    // The promise settles after the request has been processed, so a test can look at the stored
    // state right away. If no request matches, it stays pending.
    return new Promise((resolve) => this.holds.push({ method: method.toUpperCase(), path, resolve }));
  }

  /**
   * Spends one drop when it finds a match, so it is to be called just once per request, at the
   * point where the answer would be sent.
   */
  private takeDrop(call: RecordedCall): boolean {
    const drop = this.drops.find((d) => d.left > 0 && d.method === call.method && d.path.test(call.path));
    if (!drop) return false;
    drop.left--;
    return true;
  }

  /** The HTTP server itself: its outage switch and suspend/resume. */
  get http(): LocalServer {
    return this.server;
  }

  /**
   * A string must equal the whole path, without the query; a pattern may match a part of it unless
   * it is anchored.
   */
  callsTo(method: string, path: string | RegExp): RecordedCall[] {
    return this.calls.filter(
      (c) => c.method === method.toUpperCase() && (typeof path === "string" ? c.path === path : path.test(c.path)),
    );
  }

  // -------------------------------------------------------------------------------------------------------
  // Fixtures

  addAccount(fields: Partial<FakeAccount> & { username: string }): FakeAccount {
    const id = fields.id ?? nextId();
    const account: FakeAccount = {
      id,
      acct: fields.username,
      display_name: "",
      avatar: "",
      url: `https://${FAKE_MASTODON_HOST}/@${fields.username}`,
      ...fields,
    };
    this.accounts.set(id, account);
    return account;
  }

  /** A token the instance accepts for the account, as if issued by an earlier sign-in. */
  issueToken(accountId: string, token = `token-${nextId()}`): string {
    // The account must also be in `accounts`; a token whose account isn't found there is answered
    // with 401.
    this.tokens.set(token, accountId);
    return token;
  }

  /**
   * Stores the status but puts it on no timeline: for the home or a list timeline a test adds the
   * id itself. Passing an id that exists replaces that status.
   */
  addStatus(fields: Partial<FakeStatus> & { account: FakeAccount }): FakeStatus {
    const id = fields.id ?? nextId();
    const status: FakeStatus = {
      id,
      created_at: new Date().toISOString(),
      edited_at: null,
      in_reply_to_id: null,
      in_reply_to_account_id: null,
      visibility: "public",
      content: "<p>hello</p>",
      media_attachments: [],
      mentions: [],
      tags: [],
      card: null,
      reblog: null,
      favourites_count: 0,
      reblogs_count: 0,
      replies_count: 0,
      bookmarked: false,
      favourited: false,
      reblogged: false,
      url: `https://${FAKE_MASTODON_HOST}/@${fields.account.username}/${id}`,
      ...fields,
    };
    // The caller gets the stored object and not a copy, so editing it changes later answers.
    this.statuses.set(id, status);
    return status;
  }

  /** A boost wrapper by `booster` of `original`. */
  addBoost(booster: FakeAccount, original: FakeStatus, fields: Partial<FakeStatus> = {}): FakeStatus {
    // The wrapper refers to the original object itself, so a later change to the original also
    // shows inside the boost.
    return this.addStatus({ account: booster, content: "", reblog: original, visibility: original.visibility, ...fields });
  }

  addConversation(accounts: FakeAccount[], lastStatus: FakeStatus | null, unread = false, id = nextId()) {
    const conversation = { id, accounts, last_status_id: lastStatus?.id ?? null, unread };
    this.conversations.unshift(conversation);
    return conversation;
  }

  // -------------------------------------------------------------------------------------------------------
  // A browser that follows the authorization page to the loopback callback

  /** Stands in for the system browser: visits the page, then follows its redirect to the callback. */
  browser(): { opened: string[]; visits: Promise<unknown>[]; openExternal(url: string): Promise<void> } {
    // `opened` lists the addresses asked for and `visits` the running visits. `openExternal`
    // returns without waiting for the visit, so a test that needs the callback to be done awaits
    // the entry in `visits`.
    const opened: string[] = [];
    const visits: Promise<unknown>[] = [];
    return {
      opened,
      visits,
      openExternal: async (url: string) => {
        opened.push(url);
        const visit = (async () => {
          // The redirect is not followed automatically, because the two requests travel
          // differently: the page needs the guard's dispatcher for its name and certificate, and
          // the callback goes through the plain `fetch`.
          const page = await undiciFetch(url, { redirect: "manual", dispatcher: this.guard.dispatcher });
          await page.arrayBuffer();
          const location = page.headers.get("location");
          // No redirect means no callback: the visit yields the page's own status, such as 200
          // while no decision is set or 400 for a wrong redirect address.
          if (!location) return page.status;
          const callback = await fetch(location);
          await callback.text();
          return callback.status;
        })();
        // Keeps a failed visit that nobody awaits from being an unhandled rejection. The promise
        // put in `visits` still rejects for a test that awaits it.
        visit.catch(() => {});
        visits.push(visit);
      },
    };
  }

  // -------------------------------------------------------------------------------------------------------
  // Serving

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The body is collected in full before routing, so the log entry and the answer work on a
    // complete request.
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    // The base is there only because a request line carries a relative URL; its host is not used.
    const url = new URL(req.url ?? "/", "https://x");
    const call: RecordedCall = {
      method: (req.method ?? "GET").toUpperCase(),
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
    };
    const type = String(req.headers["content-type"] ?? "");
    if (type.startsWith("application/x-www-form-urlencoded")) call.form = new URLSearchParams(body.toString("utf8"));
    if (type.startsWith("multipart/form-data")) {
      // `Response` does the multipart parsing; it needs the original content type, which carries
      // the boundary. A list of pairs, unlike an object, keeps the order and repeated names.
      const form = await new Response(body, { headers: { "content-type": type } }).formData();
      call.parts = [];
      for (const [name, value] of form.entries()) {
        call.parts.push([
          name,
          typeof value === "string" ? value : { type: value.type, name: (value as File).name, size: value.size },
        ]);
      }
    }
    // Compared by prefix because the Host header usually carries the port as well, as in
    // "files.mastodon.test:4321".
    const isMediaHost = String(req.headers.host ?? "").startsWith(FAKE_MEDIA_HOST);
    if (!isMediaHost) this.calls.push(call);

    let reply: Reply;
    // An exception from an override or a route becomes a 500 answer; without this the request
    // would be left unanswered.
    try {
      reply = isMediaHost ? this.serveFile(call) : this.answer(call);
    } catch (error) {
      reply = { status: 500, body: { error: String(error) } };
    }
    // Looked up after the reply was made, so the request has already taken effect when it is held.
    const hold = isMediaHost ? -1 : this.holds.findIndex((h) => h.method === call.method && h.path.test(call.path));
    if (hold >= 0) {
      // Removing the entry makes a hold good for one request. The response is put in `held` before
      // the promise settles, so a test that closes the server right then still has it destroyed.
      const { resolve } = this.holds.splice(hold, 1)[0]!;
      this.held.push(res);
      resolve();
      return;
    }
    // Comes after the hold, so a held request does not use up a drop.
    if (!isMediaHost && this.takeDrop(call)) {
      // No status line has been written yet, so the client sees a broken connection and not an
      // HTTP error.
      res.destroy();
      return;
    }
    // A copy, as the content type may be added below and an override may hand out the same reply
    // object again.
    const headers: Record<string, string> = { ...reply.headers };
    let payload: Buffer | string = "";
    if (Buffer.isBuffer(reply.body)) payload = reply.body;
    else if (typeof reply.body === "string") payload = reply.body;
    else if (reply.body !== undefined) {
      payload = JSON.stringify(reply.body);
      // Applies when the reply has no content type under this lower-case key. String and Buffer
      // bodies get no default.
      headers["content-type"] ??= "application/json; charset=utf-8";
    }
    res.writeHead(reply.status, headers);
    if (reply.stream) {
      const { chunk, times } = reply.stream;
      let sent = 0;
      // Writes until the socket's buffer is full, then goes on at the next "drain"; `sent` lives
      // outside, so it resumes where it stopped. A chunk is counted before the write because
      // `write` accepts it even when it returns false. The loop also ends when the client has
      // gone.
      const more = () => {
        while (sent < times && !res.destroyed) {
          sent += 1;
          if (!res.write(chunk)) {
            res.once("drain", more);
            return;
          }
        }
        res.end();
      };
      // A client may hang up in the middle of a large body; an error event without a listener
      // would be thrown.
      res.on("error", () => {});
      more();
      return;
    }
    res.end(payload);
  }

  /**
   * The key is the path without its leading slash, so "/cat.png" is looked up as "cat.png". No
   * token is asked for.
   */
  private serveFile(call: RecordedCall): Reply {
    const file = this.files.get(call.path.slice(1));
    if (!file) return { status: 404, body: "not found" };
    return { status: 200, body: file.data, headers: { "content-type": file.type } };
  }

  private answer(call: RecordedCall): Reply {
    // Overrides come before the token check, so they can also answer requests without a valid
    // token and replace the OAuth endpoints.
    for (const o of this.overrides) {
      if (o.method === call.method && o.path.test(call.path)) {
        const reply = o.fn(call);
        if (reply) return reply;
      }
    }
    const { method, path } = call;
    if (method === "POST" && path === "/api/v1/apps") return this.registerApp(call);
    if (method === "GET" && path === "/oauth/authorize") return this.authorize(call);
    if (method === "POST" && path === "/oauth/token") return this.token(call);

    // From here on a known token is required. The three routes above must stay ahead of this,
    // since a client has no token yet when it calls them.
    const me = this.authenticate(call);
    if (!me) return { status: 401, body: { error: "The access token is invalid" } };

    let m: RegExpExecArray | null;
    if (method === "GET" && path === "/api/v1/accounts/verify_credentials") {
      return { status: 200, body: { ...me, source: me.source ?? { privacy: "public" } } };
    }
    // This pattern would also match ".../accounts/verify_credentials", so that route has to be
    // tested first.
    if (method === "GET" && (m = /^\/api\/v1\/accounts\/([^/]+)$/.exec(path))) {
      const account = this.accounts.get(decodeURIComponent(m[1]!));
      return account ? { status: 200, body: this.publicAccount(account) } : { status: 404, body: { error: "Record not found" } };
    }
    if (method === "GET" && (m = /^\/api\/v1\/accounts\/([^/]+)\/statuses$/.exec(path))) {
      const id = decodeURIComponent(m[1]!);
      // Boosts are stored as statuses of the booster, so they are listed here unless the query
      // says exclude_reblogs=true.
      const noBoosts = call.query.get("exclude_reblogs") === "true";
      const own = [...this.statuses.values()]
        .filter((s) => s.account.id === id && !(noBoosts && s.reblog))
        .map((s) => [s.id, this.render(s)] as [string, unknown]);
      return this.page(call, own);
    }
    if (method === "GET" && path === "/api/v1/timelines/home") {
      return this.page(call, this.home.filter((id) => this.statuses.has(id)).map((id) => [id, this.render(this.statuses.get(id)!)]));
    }
    if (method === "GET" && path === "/api/v1/notifications") {
      const types = call.query.getAll("types[]");
      // Without a `types[]` parameter, notifications of every type are listed.
      const items = this.notifications
        .filter((n) => types.length === 0 || types.includes(n.type))
        .map((n) => [n.id, { ...n, status: n.status ? this.render(n.status) : undefined }] as [string, unknown]);
      return this.page(call, items);
    }
    if (method === "GET" && (m = /^\/api\/v1\/statuses\/([^/]+)$/.exec(path))) {
      const status = this.statuses.get(decodeURIComponent(m[1]!));
      return status ? { status: 200, body: this.render(status) } : { status: 404, body: { error: "Record not found" } };
    }
    if (method === "GET" && (m = /^\/api\/v1\/statuses\/([^/]+)\/context$/.exec(path))) {
      return this.context(decodeURIComponent(m[1]!));
    }
    if (method === "POST" && path === "/api/v1/statuses") return this.createStatus(call, me);
    if (method === "DELETE" && (m = /^\/api\/v1\/statuses\/([^/]+)$/.exec(path))) {
      const id = decodeURIComponent(m[1]!);
      const status = this.statuses.get(id);
      if (!status) return { status: 404, body: { error: "Record not found" } };
      // Only the store entry goes. Ids left in timelines and bookmarks are filtered out when those
      // are read.
      this.statuses.delete(id);
      return { status: 200, body: this.render(status) };
    }
    if (method === "POST" && (m = /^\/api\/v1\/statuses\/([^/]+)\/([a-z]+)$/.exec(path))) {
      return this.statusAction(decodeURIComponent(m[1]!), m[2]!, me);
    }
    if (method === "POST" && path === "/api/v2/media") return this.upload(call);
    if (method === "GET" && (m = /^\/api\/v1\/media\/([^/]+)$/.exec(path))) {
      const media = this.media.get(decodeURIComponent(m[1]!));
      if (!media) return { status: 404, body: { error: "Record not found" } };
      // Each poll uses up one pending answer: with 2 pending, the first two polls get 206 and the
      // third gets 200 with the url.
      if (media.pending > 0) {
        media.pending--;
        return { status: 206, body: this.renderMedia(m[1]!, media, false) };
      }
      return { status: 200, body: this.renderMedia(m[1]!, media, true) };
    }
    if (method === "GET" && path === "/api/v1/bookmarks") {
      // Paged by the bookmark's own id, so the order follows when a status was bookmarked and not
      // when it was written.
      return this.page(
        call,
        this.bookmarks.filter(([, id]) => this.statuses.has(id)).map(([bid, id]) => [bid, this.render(this.statuses.get(id)!)]),
      );
    }
    // Here and for blocks and list members a page may hold up to 80 items, against 40 elsewhere.
    if (method === "GET" && path === "/api/v1/mutes") return this.page(call, this.mutes, 80);
    if (method === "GET" && path === "/api/v1/blocks") return this.page(call, this.blocks, 80);
    if (method === "GET" && path === "/api/v1/lists") return { status: 200, body: this.lists };
    if (method === "GET" && (m = /^\/api\/v1\/lists\/([^/]+)\/accounts$/.exec(path))) {
      return this.page(call, this.listMembers.get(decodeURIComponent(m[1]!)) ?? [], 80);
    }
    if (method === "GET" && (m = /^\/api\/v1\/timelines\/list\/([^/]+)$/.exec(path))) {
      const ids = this.listTimelines.get(decodeURIComponent(m[1]!)) ?? [];
      return this.page(call, ids.filter((id) => this.statuses.has(id)).map((id) => [id, this.render(this.statuses.get(id)!)]));
    }
    if (method === "GET" && path === "/api/v1/conversations") {
      const items = this.conversations.map((c) => {
        const last = c.last_status_id ? this.statuses.get(c.last_status_id) : undefined;
        // The paging id is the last status, so a conversation moves up when a message arrives; one
        // without a last status falls back to its own id. If the last status was deleted, its id
        // still sets the position while `last_status` is null.
        return [
          c.last_status_id ?? c.id,
          { id: c.id, accounts: c.accounts.map((a) => this.publicAccount(a)), unread: c.unread, last_status: last ? this.render(last) : null },
        ] as [string, unknown];
      });
      return this.page(call, items);
    }
    if (method === "POST" && (m = /^\/api\/v1\/conversations\/([^/]+)\/read$/.exec(path))) {
      // `m` needs the second assertion because TypeScript drops the narrowing of a reassigned
      // variable inside a callback.
      const conversation = this.conversations.find((c) => c.id === decodeURIComponent(m![1]!));
      if (!conversation) return { status: 404, body: { error: "Record not found" } };
      conversation.unread = false;
      return { status: 200, body: { id: conversation.id, unread: false } };
    }
    return { status: 404, body: { error: "Not found" } };
  }

  /**
   * Gives undefined for a missing header, another scheme, an unknown token or a token whose
   * account is gone; `answer` turns each of these into a 401. The "Bearer " prefix must match in
   * case.
   */
  private authenticate(call: RecordedCall): FakeAccount | undefined {
    const header = String(call.headers.authorization ?? "");
    const token = header.startsWith("Bearer ") ? header.slice(7) : "";
    const id = this.tokens.get(token);
    return id ? this.accounts.get(id) : undefined;
  }

  /**
   * Returns a copy, so the stored account keeps its `source`.
   */
  private publicAccount(account: FakeAccount): FakeAccount {
    const { source: _source, ...rest } = account;
    return rest as FakeAccount;
  }

  /**
   * Builds the answer from copies, going into a boosted status as well, so both accounts lose
   * their private settings and the store stays as it was.
   */
  private render(status: FakeStatus): FakeStatus {
    const out: FakeStatus = { ...status, account: this.publicAccount(status.account) };
    if (status.reblog) out.reblog = this.render(status.reblog as FakeStatus);
    return out;
  }

  /**
   * `url` is null until processing is done, which is how a client tells that it must poll; the
   * preview address is given from the start.
   */
  private renderMedia(id: string, media: { url: string; description: string | null; type: string }, done: boolean) {
    return {
      id,
      type: media.type,
      url: done ? media.url : null,
      preview_url: `${media.url}?small`,
      description: media.description,
    };
  }

  /**
   * One page of a listing, newest first: `limit` (default 20, at most 40 or 80), `max_id`, and a link
   * header whose next part carries the last item's paging id.
   */
  private page(call: RecordedCall, items: ReadonlyArray<readonly [string, unknown]>, maxLimit = 40): Reply {
    // Sorts a copy, since `sort` works in place and the caller may pass a live collection such as
    // `mutes`. The comparison is spelled out because subtracting bigints gives a bigint, and a
    // comparator must return a number.
    const sorted = [...items].sort((a, b) => (bigId(b[0]) > bigId(a[0]) ? 1 : bigId(b[0]) < bigId(a[0]) ? -1 : 0));
    const maxId = call.query.get("max_id");
    // An absent, zero or non-numeric limit becomes 20; a limit of 100 is cut to `maxLimit`.
    const limit = Math.min(Number(call.query.get("limit") ?? 20) || 20, maxLimit);
    // `max_id` is exclusive, which keeps pages from overlapping. With ids 5 to 1 and a limit of 2,
    // the pages are 5 4, then 3 2 for max_id=4, then 1 for max_id=2. The page for max_id=1 is
    // empty and has no link header, which is where a client following the links stops.
    const after = maxId ? sorted.filter(([pid]) => bigId(pid) < bigId(maxId)) : sorted;
    const slice = after.slice(0, limit);
    const headers: Record<string, string> = {};
    if (slice.length > 0) {
      const base = `${this.instanceUrl}${call.path}`;
      // Other parameters, such as `limit` and `types[]`, are carried into the links so that
      // following them keeps the same filter.
      const keep = new URLSearchParams(call.query);
      keep.delete("max_id");
      keep.delete("min_id");
      const next = new URLSearchParams(keep);
      next.set("max_id", slice[slice.length - 1]![0]);
      const prev = new URLSearchParams(keep);
      prev.set("min_id", slice[0]![0]);
      headers.link = `<${base}?${next}>; rel="next", <${base}?${prev}>; rel="prev"`;
    }
    return { status: 200, body: slice.map(([, item]) => item), headers };
  }

  private context(id: string): Reply {
    const status = this.statuses.get(id);
    if (!status) return { status: 404, body: { error: "Record not found" } };
    const ancestors: FakeStatus[] = [];
    let parentId = status.in_reply_to_id as string | null;
    // Climbs to the root, putting each parent in front, so the oldest comes first. It stops early
    // at a parent that isn't stored. Fixtures must not make replies form a circle, as neither this
    // loop nor `walk` would end.
    while (parentId) {
      const parent = this.statuses.get(parentId);
      if (!parent) break;
      ancestors.unshift(parent);
      parentId = parent.in_reply_to_id as string | null;
    }
    const descendants: FakeStatus[] = [];
    // Goes depth first, so a reply is followed directly by its own replies: if B and D answer A,
    // and C answers B, the result is B, C, D when B was stored before D.
    const walk = (pid: string) => {
      for (const s of this.statuses.values()) {
        if (s.in_reply_to_id === pid) {
          descendants.push(s);
          walk(s.id);
        }
      }
    };
    walk(id);
    return { status: 200, body: { ancestors: ancestors.map((s) => this.render(s)), descendants: descendants.map((s) => this.render(s)) } };
  }

  /**
   * Keys are kept per account, so two accounts can use the same one. A repeat is answered by the
   * key alone, without comparing the form. If the first status has since been deleted, a new one
   * is made.
   */
  private createStatus(call: RecordedCall, me: FakeAccount): Reply {
    const key = call.headers["idempotency-key"];
    const known = typeof key === "string" ? this.idempotent.get(`${me.id} ${key}`) : undefined;
    if (known && this.statuses.has(known)) return { status: 200, body: this.render(this.statuses.get(known)!) };
    const reply = this.storeStatus(call, me);
    // Failed attempts are not remembered, so a client may correct the form and send it again under
    // the same key.
    if (typeof key === "string" && reply.status === 200) this.idempotent.set(`${me.id} ${key}`, (reply.body as FakeStatus).id);
    return reply;
  }

  /**
   * All the checks that can refuse a status come before `addStatus`, so a refused request stores
   * nothing.
   */
  private storeStatus(call: RecordedCall, me: FakeAccount): Reply {
    const form = call.form ?? new URLSearchParams();
    const text = form.get("status") ?? "";
    const mediaIds = form.getAll("media_ids[]");
    // Empty text is allowed when there is media.
    if (text === "" && mediaIds.length === 0) return { status: 422, body: { error: "Validation failed: Text can't be blank" } };
    const attachments = [];
    for (const id of mediaIds) {
      const media = this.media.get(id);
      if (!media) return { status: 422, body: { error: "Validation failed: media not found" } };
      attachments.push(this.renderMedia(id, media, true));
    }
    const inReplyTo = form.get("in_reply_to_id");
    if (inReplyTo && !this.statuses.has(inReplyTo)) return { status: 404, body: { error: "Record not found" } };
    const mentions = [...text.matchAll(/@([A-Za-z0-9_]+(?:@[A-Za-z0-9_.-]+)?)/g)]
      .map((m) => [...this.accounts.values()].find((a) => a.acct.toLowerCase() === m[1]!.toLowerCase()))
      .filter((a): a is FakeAccount => !!a)
      .map((a) => ({ id: a.id, username: a.username, acct: a.acct, url: a.url }));
    // The visibility comes from the form, then from the author's own default, then "public".
    const status = this.addStatus({
      account: me,
      content: `<p>${escapeHtml(text)}</p>`,
      visibility: form.get("visibility") ?? me.source?.privacy ?? "public",
      in_reply_to_id: inReplyTo,
      media_attachments: attachments,
      mentions,
    });
    if (status.visibility === "direct") {
      // The instance files a direct status under the conversation of the same people, or a new one.
      const others = mentions.map((m) => this.accounts.get(m.id)!).filter((a) => a.id !== me.id);
      // Sorting the ids makes the comparison independent of the order in which people were
      // mentioned. `map` gives a new array, so the conversation's own list isn't reordered.
      const key = (list: FakeAccount[]) => list.map((a) => a.id).sort().join(",");
      const existing = this.conversations.find((c) => key(c.accounts) === key(others));
      if (existing) {
        existing.last_status_id = status.id;
        // The conversation moves to the front with its new last status; its unread mark is left
        // alone.
        this.conversations = [existing, ...this.conversations.filter((c) => c !== existing)];
      } else {
        this.addConversation(others, status, false);
      }
    }
    return { status: 200, body: this.render(status) };
  }

  /**
   * The reblogged, favourited and bookmarked flags sit on the status itself, so one value is shown
   * to whichever account asks.
   */
  private statusAction(id: string, action: string, me: FakeAccount): Reply {
    const status = this.statuses.get(id);
    if (!status) return { status: 404, body: { error: "Record not found" } };
    switch (action) {
      case "reblog": {
        // Like the real instance, a second boost of the same status answers with the first one.
        const existing = [...this.statuses.values()].find((s) => s.reblog?.id === id && s.account.id === me.id);
        if (existing) return { status: 200, body: this.render(existing) };
        status.reblogged = true;
        status.reblogs_count = (status.reblogs_count ?? 0) + 1;
        // The boost is a status of its own with its own id. The original's flag and count are
        // raised first, so the answer already shows them.
        const wrapper = this.addBoost(me, status);
        return { status: 200, body: this.render(wrapper) };
      }
      case "unreblog":
        status.reblogged = false;
        // Removes the caller's boosts of this status; those by other accounts stay.
        for (const s of [...this.statuses.values()]) if (s.reblog?.id === id && s.account.id === me.id) this.statuses.delete(s.id);
        return { status: 200, body: this.render(status) };
      case "favourite":
      case "unfavourite":
        status.favourited = action === "favourite";
        return { status: 200, body: this.render(status) };
      case "bookmark":
        status.bookmarked = true;
        // Bookmarking again keeps the first entry, so its place in the listing doesn't change.
        if (!this.bookmarks.some(([, sid]) => sid === id)) this.bookmarks.push([nextId(), id]);
        return { status: 200, body: this.render(status) };
      case "unbookmark":
        status.bookmarked = false;
        this.bookmarks = this.bookmarks.filter(([, sid]) => sid !== id);
        return { status: 200, body: this.render(status) };
      default:
        return { status: 404, body: { error: "Not found" } };
    }
  }

  private upload(call: RecordedCall): Reply {
    // `parts` is set for multipart requests only, so another content type ends in the 422 below,
    // as does a "file" field that is plain text.
    const file = call.parts?.find(([name]) => name === "file")?.[1];
    if (!file || typeof file === "string") return { status: 422, body: { error: "Validation failed: File can't be blank" } };
    const description = call.parts?.find(([name]) => name === "description")?.[1];
    const id = nextId();
    const kind = file.type.startsWith("video/") ? "video" : file.type.startsWith("image/") ? "image" : "unknown";
    // The number of polls is copied at upload time, so changing `mediaProcessingPolls` affects
    // later uploads only.
    const media = {
      pending: this.mediaProcessingPolls,
      url: `https://${FAKE_MEDIA_HOST}/media/${id}`,
      description: typeof description === "string" ? description : null,
      type: kind,
    };
    this.media.set(id, media);
    const processing = media.pending > 0;
    // 202 tells the client to poll the media route; 200 means that the url is there already.
    return { status: processing ? 202 : 200, body: this.renderMedia(id, media, !processing) };
  }

  // -------------------------------------------------------------------------------------------------------
  // OAuth

  private registerApp(call: RecordedCall): Reply {
    // A fixed answer registers nothing, so a client id it contains is unknown to `authorize` and
    // `token`.
    if (this.appsAnswer) return this.appsAnswer;
    const form = call.form ?? new URLSearchParams();
    // The redirect address is kept as one string and later compared exactly.
    const app: App = {
      clientId: `client-${nextId()}`,
      clientSecret: `secret-${nextId()}`,
      redirectUri: form.get("redirect_uris") ?? "",
      scopes: form.get("scopes") ?? "read",
    };
    this.apps.set(app.clientId, app);
    return {
      status: 200,
      body: {
        id: nextId(),
        name: form.get("client_name"),
        website: form.get("website"),
        redirect_uri: app.redirectUri,
        client_id: app.clientId,
        client_secret: app.clientSecret,
        vapid_key: "BFake",
      },
    };
  }

  private authorize(call: RecordedCall): Reply {
    const q = call.query;
    const app = this.apps.get(q.get("client_id") ?? "");
    // With an unknown client or a different redirect address the answer is a page and not a
    // redirect, because the address can't be tied to a registration.
    if (!app || q.get("response_type") !== "code" || q.get("redirect_uri") !== app.redirectUri) {
      return { status: 400, body: "<p>The redirect uri included is not valid.</p>", headers: { "content-type": "text/html" } };
    }
    const target = new URL(app.redirectUri);
    const state = q.get("state");
    const decision = this.decision;
    if (!decision) return { status: 200, body: "<form>Authorize?</form>", headers: { "content-type": "text/html" } };
    if ("approve" in decision) {
      const code = `code-${nextId()}`;
      // The code remembers the client, the redirect address and the account, which `token` needs
      // to check the exchange and to issue the token.
      this.codes.set(code, { clientId: app.clientId, redirectUri: app.redirectUri, accountId: decision.approve });
      target.searchParams.set("code", code);
    } else {
      target.searchParams.set("error", decision.deny.error);
      if (decision.deny.description) target.searchParams.set("error_description", decision.deny.description);
    }
    // Returned on approval and denial alike, so the client can match the callback to the request
    // it started.
    if (state !== null) target.searchParams.set("state", state);
    return { status: 302, headers: { location: target.toString() } };
  }

  /**
   * The client's id and secret are checked before the code, so wrong credentials give
   * invalid_client even when the code is good.
   */
  private token(call: RecordedCall): Reply {
    const form = call.form ?? new URLSearchParams();
    const app = this.apps.get(form.get("client_id") ?? "");
    if (!app || app.clientSecret !== form.get("client_secret")) {
      return {
        status: 401,
        body: { error: "invalid_client", error_description: "Client authentication failed due to unknown client, no client authentication included, or unsupported authentication method." },
      };
    }
    const grant = this.codes.get(form.get("code") ?? "");
    if (form.get("grant_type") !== "authorization_code" || !grant || grant.clientId !== app.clientId || grant.redirectUri !== form.get("redirect_uri")) {
      return {
        status: 400,
        body: {
          error: "invalid_grant",
          error_description:
            "The provided authorization grant is invalid, expired, revoked, does not match the redirection URI used in the authorization request, or was issued to another client.",
        },
      };
    }
    // Deleted only once the checks have passed: a failed exchange leaves the code usable, and a
    // second use after success gets invalid_grant.
    this.codes.delete(form.get("code") ?? "");
    const token = this.issueToken(grant.accountId);
    // `created_at` is in whole seconds, so 1767139200123 milliseconds become 1767139200. Without a
    // scope in the form, the scopes from registration are reported.
    return { status: 200, body: { access_token: token, token_type: "Bearer", scope: form.get("scope") ?? app.scopes, created_at: Math.floor(Date.now() / 1000) } };
  }
}
