// Substack's realtime service announces direct-message activity on a channel per user. The client keeps
// one subscription to the signed-in user's channel alive so the connector can read the DM inbox soon after
// something happens: token, checks, connect, subscribe, renew before expiry, reconnect with a jittered
// back-off. It carries no content, only the kind of DM activity.
import type https from "node:https";
import type WebSocket from "ws";
import { createTrustedHttpsAgent } from "../../connectors/trusted-ca.js";
import { webSocketClass } from "../../connectors/ws.js";
import { isHostOnDomain } from "../x/domains.js";
import { SUBSTACK_WEB_HOST, SUBSTACK_WEB_ORIGIN } from "./domains.js";
import { asList, asObject, asText } from "./fields.js";

export interface RealtimeToken {
  token: string;
  /** The socket address. */
  endpoint: string;
  /**
   * Parsed tokens have a finite value above zero here, not necessarily whole. Times are counted
   * from tokenFetchedAt, not from when the socket opened.
   */
  expiresInSec: number;
  permissions: string[];
}

/**
 * Back-off doubles from the base up to the maximum, before jitter. Renewal comes the given margin
 * before expiry, or at half the lifetime for short tokens, but no sooner than the minimum after it
 * is scheduled.
 */
export const REALTIME_LIMITS = Object.freeze({
  BACKOFF_BASE_MS: 5_000,
  BACKOFF_MAX_MS: 300_000,
  TOKEN_RENEW_BEFORE_MS: 300_000,
  RENEW_MIN_MS: 30_000,
  SUBSCRIBE_ACK_TIMEOUT_MS: 15_000,
});

type Frame = WebSocket.RawData | string;

/** What the client needs of a socket; a `ws` WebSocket is one. */
export interface RealtimeSocket {
  send(data: string): void;
  close(): void;
  on(event: "open", listener: () => void): unknown;
  on(event: "message", listener: (data: Frame) => void): unknown;
  on(event: "close" | "error", listener: () => void): unknown;
}

export type RealtimeSocketFactory = (endpoint: string) => RealtimeSocket;

export interface SubstackRealtimeOptions {
  /** The signed-in user's Substack id. */
  userId: string;
  /**
   * Called on connecting whenever the held token is missing or too old. A rejection is logged and
   * retried with back-off.
   */
  fetchToken: () => Promise<RealtimeToken>;
  onDmActivity: (type: string) => void;
  /**
   * Called on changes only, so repeated failures while disconnected report nothing. A stop while
   * connected reports false.
   */
  onConnectivity?: (connected: boolean) => void;
  socketFactory?: RealtimeSocketFactory;
  /** Uniform in [0, 1). */
  random?: () => number;
}

const TAG = "[Substack Realtime]";

/**
 * Returns undefined when the text fields or a usable lifetime are missing. Bad permissions don't
 * reject the token: they become an empty list, which then fails the channel check on connecting.
 */
export function parseRealtimeToken(json: unknown): RealtimeToken | undefined {
  const object = asObject(json);
  const token = asText(object?.token);
  const endpoint = asText(object?.endpoint);
  const expiresIn = object?.expires_in;
  if (token === undefined || endpoint === undefined || typeof expiresIn !== "number" || !Number.isFinite(expiresIn) || expiresIn <= 0) {
    return undefined;
  }
  const permissions = (asList(object?.permissions) ?? []).filter((entry): entry is string => typeof entry === "string");
  return { token, endpoint, expiresInSec: expiresIn, permissions };
}

/** wss on Substack's web host or one of its subdomains. */
export function isSubstackRealtimeEndpoint(endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  // The hostname leaves out the port, so any port on the domain passes, while ws and https
  // addresses are refused.
  return url.protocol === "wss:" && isHostOnDomain(url.hostname, SUBSTACK_WEB_HOST);
}

/**
 * A WebSocket to the realtime service as Substack's own pages open it (Origin set to the web origin),
 * trusting what the main process trusts. The opening handshake gets the subscribe's time limit, so a
 * server that never answers the upgrade also ends in a reconnect.
 */
export function openSubstackSocket(
  endpoint: string,
  agentOptions: https.AgentOptions = {},
  handshakeTimeoutMs: number = REALTIME_LIMITS.SUBSCRIBE_ACK_TIMEOUT_MS,
): WebSocket {
  const Socket = webSocketClass();
  return new Socket(endpoint, { agent: createTrustedHttpsAgent(agentOptions), origin: SUBSTACK_WEB_ORIGIN, handshakeTimeout: handshakeTimeoutMs });
}

/**
 * ws may deliver a Buffer, an ArrayBuffer or a list of Buffers. The list is joined before
 * decoding, since a multi-byte character can be split across two pieces.
 */
function frameText(data: Frame): string {
  if (typeof data === "string") return data;
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

/**
 * The ok flag separates a parse failure from valid JSON whose value is null or false.
 */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : "error";
}

/**
 * Accepts null and swallows a throwing close, so that the caller's remaining cleanup and reconnect
 * steps still run.
 */
function closeQuietly(socket: RealtimeSocket | null): void {
  try {
    socket?.close();
  } catch {}
}

/**
 * At most one socket is current, the one in this.socket. Every handler compares its own socket
 * with that field first, so replacing or clearing the field is enough to silence an old socket.
 */
export class SubstackRealtimeClient {
  readonly channel: string;
  private readonly random: () => number;
  private readonly socketFactory: RealtimeSocketFactory;
  private running = false;
  // Bumped by every start and stop, so a token fetch that outlives its run does nothing.
  private run = 0;
  private socket: RealtimeSocket | null = null;
  /**
   * Kept across reconnects while still fresh; set to null after a refused endpoint or channel and
   * on renewal, which forces a new fetch.
   */
  private token: RealtimeToken | null = null;
  private tokenFetchedAt = 0;
  /**
   * Failures since the last confirmed subscription; the exponent of the back-off. Stopping doesn't
   * reset it.
   */
  private attempts = 0;
  private connected = false;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private renewTimer: NodeJS.Timeout | null = null;
  private ackTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: SubstackRealtimeOptions) {
    this.channel = `user:${options.userId}`;
    this.random = options.random ?? Math.random;
    this.socketFactory = options.socketFactory ?? openSubstackSocket;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.run += 1;
    void this.connect();
  }

  stop(): void {
    this.running = false;
    this.run += 1;
    this.clearTimers();
    const socket = this.socket;
    // Cleared before closing, so a close event fired from within close() finds the socket no
    // longer current.
    this.socket = null;
    closeQuietly(socket);
    this.setConnected(false);
  }

  private async connect(): Promise<void> {
    if (!this.running) return;
    const run = this.run;
    if (!this.tokenFresh()) {
      // Taken before the request, so the time spent waiting counts against the lifetime and the
      // token is never thought younger than it is.
      const fetchedAt = Date.now();
      let token: RealtimeToken;
      try {
        token = await this.options.fetchToken();
      } catch (error) {
        // A stop or a new start happened during the fetch. Its failure belongs to the old run and
        // must not log or schedule anything for the new one.
        if (run !== this.run) return;
        console.warn(`${TAG} Couldn't get a realtime token: ${errorMessage(error)}`);
        this.scheduleReconnect();
        return;
      }
      if (run !== this.run) return;
      this.token = token;
      this.tokenFetchedAt = fetchedAt;
    }
    const token = this.token!;
    if (!isSubstackRealtimeEndpoint(token.endpoint)) {
      console.warn(`${TAG} Refusing a realtime endpoint off ${SUBSTACK_WEB_HOST}`);
      // Without this the same token would pass as fresh on the next attempt and be refused again
      // until it aged out.
      this.token = null;
      this.scheduleReconnect();
      return;
    }
    if (!token.permissions.includes(`subscribe|${this.channel}`)) {
      console.warn(`${TAG} The realtime token doesn't cover the signed-in user's channel`);
      this.token = null;
      this.scheduleReconnect();
      return;
    }
    let socket: RealtimeSocket;
    try {
      socket = this.socketFactory(token.endpoint);
    } catch {
      this.scheduleReconnect();
      return;
    }
    // Set before the listeners are attached, because they ignore events from any socket that isn't
    // current.
    this.socket = socket;
    socket.on("open", () => {
      if (socket !== this.socket) return;
      try {
        socket.send(JSON.stringify({ token: token.token, action: "subscribe", channel: this.channel }));
      } catch {
        this.fail(socket);
        return;
      }
      this.clearAckTimer();
      // Starts once the subscribe is sent. The time before the open event is covered by the
      // handshake limit of the default socket factory.
      this.ackTimer = setTimeout(() => {
        this.ackTimer = null;
        if (socket !== this.socket || this.connected) return;
        console.warn(`${TAG} No answer to the subscribe; reconnecting`);
        this.fail(socket);
      }, REALTIME_LIMITS.SUBSCRIBE_ACK_TIMEOUT_MS);
    });
    socket.on("message", (data) => {
      if (socket !== this.socket) return;
      const parsed = parseJson(frameText(data));
      if (!parsed.ok) return;
      // The first parseable frame without a truthy error counts as confirmation, whatever else it
      // holds. After that an error field is no longer looked at.
      if (!this.connected) {
        if (asObject(parsed.value)?.error) {
          console.warn(`${TAG} Substack refused the subscription; reconnecting`);
          this.fail(socket);
          return;
        }
        this.clearAckTimer();
        this.attempts = 0;
        this.setConnected(true);
        this.scheduleRenew();
      }
      this.handleFrame(parsed.value);
    });
    socket.on("close", () => this.fail(socket));
    socket.on("error", () => this.fail(socket));
  }

  /** A socket that closed, erred or was refused: forgotten, closed, and a reconnect scheduled. */
  private fail(socket: RealtimeSocket): void {
    // An error is often followed by a close; the first call clears the field, so the second ends
    // here and one loss costs one back-off step.
    if (socket !== this.socket) return;
    this.socket = null;
    this.clearAckTimer();
    closeQuietly(socket);
    this.setConnected(false);
    this.scheduleReconnect();
  }

  private handleFrame(frame: unknown): void {
    const data = asObject(asObject(frame)?.data);
    // Frames without data, such as a plain subscribe answer, and those for other channels are
    // ignored.
    if (!data || data.channel !== this.channel) return;
    let message = data.message;
    // The message may come as JSON text inside the frame or as an object; text is parsed a second
    // time.
    if (typeof message === "string") {
      const parsed = parseJson(message);
      if (!parsed.ok) return;
      message = parsed.value;
    }
    const type = asObject(message)?.type;
    if (typeof type === "string" && type.startsWith("dms:")) this.options.onDmActivity(type);
  }

  private scheduleReconnect(): void {
    // A pending timer is kept, so overlapping failures neither shorten the wait nor raise the
    // attempt count.
    if (!this.running || this.reconnectTimer) return;
    this.setConnected(false);
    this.clearRenewTimer();
    const { BACKOFF_BASE_MS, BACKOFF_MAX_MS } = REALTIME_LIMITS;
    // With three failures behind it the base is 5,000 × 8 = 40,000 ms, and the jitter spreads it
    // from 30,000 up to 50,000. The cap applies before the jitter, so the longest wait approaches
    // 375,000 ms.
    const delay = Math.round(Math.min(BACKOFF_BASE_MS * 2 ** this.attempts, BACKOFF_MAX_MS) * (0.75 + 0.5 * this.random()));
    this.attempts += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, delay);
  }

  private scheduleRenew(): void {
    this.clearRenewTimer();
    if (!this.token) return;
    const { TOKEN_RENEW_BEFORE_MS, RENEW_MIN_MS } = REALTIME_LIMITS;
    const lifetime = this.token.expiresInSec * 1000;
    // A 3,600 s token is renewed 3,300 s after its fetch, a 600 s one after 300 s. The wait is
    // what remains of that from now, so a confirmation on a reused token doesn't push renewal
    // back.
    const renewAt = this.tokenFetchedAt + (lifetime > 2 * TOKEN_RENEW_BEFORE_MS ? lifetime - TOKEN_RENEW_BEFORE_MS : lifetime / 2);
    this.renewTimer = setTimeout(() => {
      this.renewTimer = null;
      if (!this.running) return;
      // The old socket's close comes after it stopped being current, so it schedules nothing.
      const socket = this.socket;
      this.socket = null;
      this.clearAckTimer();
      closeQuietly(socket);
      this.token = null;
      this.setConnected(false);
      // Connects directly, without back-off, since nothing failed. If the fetch fails, the usual
      // reconnect takes over.
      void this.connect();
    }, Math.max(renewAt - Date.now(), RENEW_MIN_MS));
  }

  private tokenFresh(): boolean {
    if (!this.token) return false;
    const lifetime = this.token.expiresInSec * 1000;
    // Fresh until 300 s before expiry, or until half the lifetime if that margin is smaller: 3,300
    // s for a 3,600 s token, 20 s for a 40 s one.
    return Date.now() < this.tokenFetchedAt + lifetime - Math.min(REALTIME_LIMITS.TOKEN_RENEW_BEFORE_MS, lifetime / 2);
  }

  private setConnected(connected: boolean): void {
    // Lets callers set the state freely while the callback fires once per real change.
    if (this.connected === connected) return;
    this.connected = connected;
    this.options.onConnectivity?.(connected);
  }

  private clearAckTimer(): void {
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = null;
  }

  private clearRenewTimer(): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
  }

  /**
   * Used on stop. Nulling the reconnect timer matters beyond cancelling it: a leftover value would
   * make scheduleReconnect return early in the next run.
   */
  private clearTimers(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.clearRenewTimer();
    this.clearAckTimer();
  }
}
