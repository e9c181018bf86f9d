// Push delivery of Bluesky posts: a WebSocket client of a Jetstream service (JSON events of the
// firehose, filtered to the followed accounts), and the subscription that hydrates the announced
// posts through the API, remembers how far it has read, and fills longer gaps from the home timeline.
import type WebSocket from "ws";
import { createTrustedHttpsAgent } from "../trusted-ca.js";
import { webSocketClass } from "../ws.js";
import { isCircuitOpenError } from "../circuit-breaker.js";
import type { ConnectorEvent, FollowEntry, NormalizedPost, PostPage } from "../types.js";
import { gapFloorMs, type Clock, type PendingGap, type PendingGapStore } from "./gap-store.js";
import { errorText } from "./log.js";

/**
 * Serves as the default subscription filter and as a check on incoming commits: `handleMessage`
 * drops other collections even when `wantedCollections` names them.
 */
export const JETSTREAM_POST_COLLECTION = "app.bsky.feed.post";
/** Longest subscribe URL; DIDs that do not fit travel in an options update once the socket is open. */
export const JETSTREAM_MAX_URL_LENGTH = 8000;
/** Announced posts hydrated per `app.bsky.feed.getPosts` call. */
export const HYDRATION_BATCH_SIZE = 25;
/**
 * Most announced posts a subscription holds waiting for hydration. When the API refuses for long, the
 * queue reaches this, the stream is paused (socket closed), and it resumes from its cursor once the
 * queue has drained; a pause longer than the service's replay window is filled from the timeline.
 * Entries hold only a uri and a cursor, so a full queue is a few hundred kilobytes.
 */
export const HYDRATION_QUEUE_LIMIT = 2000;

/**
 * The delay before a reconnection is baseMs doubled for each attempt since the last successful
 * open, held at maxMs and then spread by the jitter.
 */
export interface ReconnectOptions {
  baseMs: number;
  /**
   * Applied before the jitter, so with the default 30000 a jittered delay can still reach 35999
   * ms.
   */
  maxMs: number;
  jitter: boolean;
}

export const DEFAULT_RECONNECT: Readonly<ReconnectOptions> = Object.freeze({ baseMs: 1000, maxMs: 30000, jitter: true });
/**
 * Taken off the cursor at each connect, so events around the break arrive twice rather than not at
 * all. Consumers must tolerate repeats.
 */
export const DEFAULT_CURSOR_REPLAY_BUFFER_US = 5_000_000;
/**
 * One hour in microseconds. An older cursor is moved forward to this edge and the skipped stretch
 * is reported through `onReplayCapped`.
 */
export const DEFAULT_MAX_REPLAY_AGE_US = 3_600_000_000;

export interface JetstreamPostEvent {
  uri: string;
  did: string;
  rkey: string;
  collection: string;
  operation: "create" | "update";
  /**
   * Passed on as received; the client checks only that it is neither undefined nor null.
   */
  record: unknown;
  /**
   * The event's own time_us. An event without one takes the client's latest cursor, or 0 if there
   * is none yet.
   */
  cursor: number;
}

/**
 * Both values are microseconds since the epoch. With a cursor 3 h old and the default window,
 * resumeUs is 1 h back, and the 2 h between them will not come through the stream.
 */
export interface ReplayCappedInfo {
  /** The cursor the client had. */
  cursorUs: number;
  /** Where the replay resumes instead. */
  resumeUs: number;
}

/**
 * May throw: the client reports the error and retries with the usual back-off, as after a failed
 * connection.
 */
export type JetstreamSocketFactory = (url: string) => WebSocket;

export interface JetstreamClientOptions {
  endpoint: string;
  wantedDids?: readonly string[];
  wantedCollections?: readonly string[];
  /**
   * Runs synchronously inside the message handler, after the cursor has moved. If it throws, the
   * error goes to `onError` and the event is not delivered again for that reason.
   */
  onPost: (event: JetstreamPostEvent) => void;
  onError?: (error: Error) => void;
  onOpen?: () => void;
  /**
   * Called while the URL is being built, so within `start` or a reconnection and before the new
   * socket exists.
   */
  onReplayCapped?: (info: ReplayCappedInfo) => void;
  socketFactory?: JetstreamSocketFactory;
  /** Resume point, µs since the epoch. */
  cursor?: number;
  reconnect?: Partial<ReconnectOptions>;
  cursorReplayBufferUs?: number;
  maxReplayAgeUs?: number;
  /**
   * Milliseconds, unlike the cursor and the two settings in microseconds above.
   */
  now?: Clock;
}

/** A WebSocket that trusts what the main process trusts (certificate distrust included). */
export function defaultJetstreamSocket(url: string): WebSocket {
  const Socket = webSocketClass();
  // The agent concerns TLS, so a plain ws: address, such as a local server, goes without one.
  return url.startsWith("wss:") ? new Socket(url, { agent: createTrustedHttpsAgent() }) : new Socket(url);
}

function frameText(data: WebSocket.RawData | string): string {
  if (typeof data === "string") return data;
  // Fragments are joined before decoding, so a multi-byte character split between two of them
  // stays intact.
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Holds one current socket or one pending reconnection timer, and `start` connects only if it
 * finds neither. The cursor survives `stop`, so a stopped client can be started again and resumes
 * where it was. The socket handlers compare their own socket with the `socket` field to tell
 * whether they still count.
 */
export class JetstreamClient {
  private socket: WebSocket | null = null;
  /**
   * The close handler also reads this to tell a failed connection attempt from the loss of a
   * working one.
   */
  private socketOpen = false;
  /**
   * Set by `buildUrl` and read when the socket opens, to decide whether the list must be sent
   * again in full.
   */
  private didsFullyInUrl = true;
  /**
   * Latest time_us seen, in microseconds. While undefined, the URL carries no cursor and the
   * stream starts live.
   */
  private cursor: number | undefined;
  private stopped = false;
  /**
   * Reset by a successful open but not by `stop`, so a client restarted while the service is down
   * keeps its longer delays.
   */
  private reconnectAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  private wantedDids: string[];
  private readonly wantedCollections: string[];
  private readonly reconnect: ReconnectOptions;
  private readonly cursorReplayBufferUs: number;
  private readonly maxReplayAgeUs: number;
  private readonly now: Clock;
  private readonly socketFactory: JetstreamSocketFactory;

  constructor(private readonly options: JetstreamClientOptions) {
    // Copied, so later changes to the caller's array have no effect; `updateWantedDids` is the way
    // to change the list.
    this.wantedDids = [...(options.wantedDids ?? [])];
    this.wantedCollections = [...(options.wantedCollections ?? [JETSTREAM_POST_COLLECTION])];
    this.reconnect = { ...DEFAULT_RECONNECT, ...options.reconnect };
    this.cursorReplayBufferUs = options.cursorReplayBufferUs ?? DEFAULT_CURSOR_REPLAY_BUFFER_US;
    this.maxReplayAgeUs = options.maxReplayAgeUs ?? DEFAULT_MAX_REPLAY_AGE_US;
    this.now = options.now ?? Date.now;
    this.socketFactory = options.socketFactory ?? defaultJetstreamSocket;
    this.cursor = options.cursor;
  }

  start(): void {
    this.stopped = false;
    // With a reconnection pending, `start` leaves it to the timer and does not connect early.
    if (this.socket || this.reconnectTimer) return;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.socketOpen = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    // Cleared before closing, so the close handler sees a socket that is no longer current and
    // neither reports nor reconnects.
    this.socket = null;
    try {
      socket?.close();
    } catch {
      // already closing
    }
  }

  getCursor(): number | undefined {
    return this.cursor;
  }

  isConnected(): boolean {
    return this.socketOpen;
  }

  updateWantedDids(dids: readonly string[]): void {
    this.wantedDids = [...dids];
    // Without an open socket nothing is sent: the next `buildUrl` takes the new list, and an
    // attempt already under way sends it on opening only if its own URL could not hold all DIDs.
    if (this.socketOpen) this.sendOptionsUpdate();
  }

  /** The subscribe URL for the current cursor and DIDs; reports a replay capped by the service's window. */
  buildUrl(): string {
    const query = new URLSearchParams();
    for (const collection of this.wantedCollections) query.append("wantedCollections", collection);
    if (this.cursor !== undefined) {
      // The clock gives milliseconds, so it is scaled to microseconds before the window is taken
      // off.
      const floor = this.now() * 1000 - this.maxReplayAgeUs;
      const replay = this.cursor - this.cursorReplayBufferUs;
      // For a cursor 2 h old, the floor (1 h back) beats the replay point (2 h and 5 s back). For
      // one 3 s old, the replay point (8 s back) wins. The 0 keeps the result from going negative.
      const resume = Math.max(0, floor, replay);
      // Compares with the position after the overlap, not with the cursor itself. The callback
      // goes through `notify`, so its failure cannot stop the URL from being built.
      if (floor > replay && floor > 0) this.notify(() => this.options.onReplayCapped?.({ cursorUs: this.cursor!, resumeUs: resume }));
      query.append("cursor", String(Math.trunc(resume)));
    }
    let url = `${this.options.endpoint}?${query.toString()}`;
    this.didsFullyInUrl = true;
    for (const did of this.wantedDids) {
      // Measured after encoding, since each colon of a DID grows to three characters.
      const part = `&wantedDids=${encodeURIComponent(did)}`;
      // A URL of exactly the limit is allowed. The loop ends at the first DID that does not fit,
      // so the URL holds a prefix of the list.
      if (url.length + part.length > JETSTREAM_MAX_URL_LENGTH) {
        this.didsFullyInUrl = false;
        break;
      }
      url += part;
    }
    return url;
  }

  private connect(): void {
    let socket: WebSocket;
    try {
      // A failure in building the URL or creating the socket counts as a failed attempt. `socket`
      // is still null then, and the retry is scheduled here because no close event will come.
      socket = this.socketFactory(this.buildUrl());
    } catch (error) {
      this.notify(() => this.options.onError?.(asError(error)));
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    // Every handler first checks that the socket is still the current one: a stopped or replaced
    // socket may still deliver buffered frames and its close.
    socket.on("open", () => {
      if (this.socket !== socket) return;
      this.socketOpen = true;
      this.reconnectAttempts = 0;
      // Sends the complete list, including the DIDs already in the URL, and does so before
      // `onOpen` runs.
      if (!this.didsFullyInUrl && this.wantedDids.length > 0) this.sendOptionsUpdate();
      this.notify(() => this.options.onOpen?.());
    });
    socket.on("message", (data: WebSocket.RawData) => {
      if (this.socket !== socket || this.stopped) return;
      this.handleMessage(data);
    });
    // An EventEmitter throws when "error" has no listener, so this empty handler must stay.
    socket.on("error", () => {
      // The close that follows does the work.
    });
    socket.on("close", (code: unknown, reason: Buffer) => {
      if (this.socket !== socket) return;
      // Read before the reset below, which would make each close look like one before opening.
      const hadOpened = this.socketOpen;
      this.socket = null;
      this.socketOpen = false;
      const numeric = typeof code === "number";
      if (!hadOpened && (!numeric || (code !== 1000 && code !== 1005))) {
        const text = reason && reason.length > 0 ? reason.toString("utf8") : "";
        const message = `Jetstream socket closed abnormally before opening: code=${numeric ? code : "unknown"}${text ? ` reason="${text}"` : ""}`;
        this.notify(() => this.options.onError?.(new Error(message)));
      }
      // Reconnects after a normal close as well; `stop` is what ends the cycle.
      if (!this.stopped) this.scheduleReconnect();
    });
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || this.stopped) return;
    // With the defaults, attempts 0 to 4 give 1, 2, 4, 8 and 16 s, and from attempt 5 on the 30 s
    // maximum applies.
    let delay = Math.min(this.reconnect.baseMs * 2 ** this.reconnectAttempts, this.reconnect.maxMs);
    // The factor lies in [0.8, 1.2), so a nominal 1000 ms becomes 800 to 1199 ms.
    if (this.reconnect.jitter) delay = Math.floor(delay * (0.8 + 0.4 * Math.random()));
    this.reconnectAttempts++;
    this.reconnectTimer = setTimeout(() => {
      // Cleared before connecting: if `connect` fails at once, `scheduleReconnect` would otherwise
      // take this timer for a pending one, and reconnecting would end.
      this.reconnectTimer = null;
      if (!this.stopped) this.connect();
    }, delay);
  }

  private sendOptionsUpdate(): void {
    const message = {
      type: "options_update",
      payload: { wantedCollections: this.wantedCollections, wantedDids: this.wantedDids },
    };
    try {
      this.socket?.send(JSON.stringify(message));
    } catch (error) {
      this.notify(() => this.options.onError?.(asError(error)));
    }
  }

  private handleMessage(data: WebSocket.RawData | string): void {
    let event: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(frameText(data));
      // Valid JSON that is no object, such as a number or null, is skipped without a report.
      if (!parsed || typeof parsed !== "object") return;
      event = parsed as Record<string, unknown>;
    } catch (error) {
      this.notify(() => this.options.onError?.(new Error(`Undecodable Jetstream frame: ${errorText(error)}`)));
      return;
    }
    // Moves before any filtering, so likes, deletes and malformed commits advance the resume point
    // too and it keeps up even when no wanted post arrives.
    if (typeof event.time_us === "number" && Number.isFinite(event.time_us)) this.cursor = event.time_us;
    if (event.kind !== "commit" || !event.commit || typeof event.commit !== "object") return;
    const commit = event.commit as Record<string, unknown>;
    const { did } = event;
    const { collection, operation, rkey, record } = commit;
    if (collection !== JETSTREAM_POST_COLLECTION) return;
    if (operation !== "create" && operation !== "update") return;
    // The uri is built from did and rkey, so an empty one would give an address that names no
    // post.
    if (typeof did !== "string" || !did || typeof rkey !== "string" || !rkey || record === undefined || record === null) return;
    const post: JetstreamPostEvent = {
      uri: `at://${did}/${collection}/${rkey}`,
      did,
      rkey,
      collection,
      operation,
      record,
      cursor: typeof event.time_us === "number" ? event.time_us : (this.cursor ?? 0),
    };
    this.notify(() => this.options.onPost(post));
  }

  /** A throwing callback must not escape into the socket's event emitter. */
  private notify(call: () => void): void {
    try {
      call();
    } catch (error) {
      try {
        // Reached with an error from `onError` itself too, which is then called once more; a
        // second throw is swallowed.
        this.options.onError?.(asError(error));
      } catch {
        // nothing more to tell
      }
    }
  }
}

// -------------------------------------------------------------------------------------------------------
// The push subscription of one account

export interface GapBackfillOptions {
  /**
   * Goes into `gapFloorMs` together with the gap's cursor and the clock; the result is the oldest
   * post time a run accepts.
   */
  windowMs: number;
  /**
   * Limit for one run, not for the whole gap: the page cursor is kept, and the next run goes on
   * from there.
   */
  maxPages: number;
  pageDelayMs: number;
  retryBaseMs: number;
  retryMaxMs: number;
  /**
   * Retries per page after the first call, so 3 means up to four calls.
   */
  maxRetries: number;
  /**
   * Pause between a run that ended unfinished and the next one.
   */
  resumeDelayMs: number;
}

/**
 * With these values a failing page is retried after 2, 4 and 8 s, and the run then rests for 15
 * minutes. A full run of 20 pages has 19 pauses, at least 28.5 s.
 */
export const DEFAULT_GAP_BACKFILL: Readonly<GapBackfillOptions> = Object.freeze({
  windowMs: 86_400_000,
  maxPages: 20,
  pageDelayMs: 1500,
  retryBaseMs: 2000,
  retryMaxMs: 60000,
  maxRetries: 3,
  resumeDelayMs: 900_000,
});

export interface SubscribeOptions {
  hydrationRetryBaseMs?: number;
  hydrationRetryMaxMs?: number;
  /**
   * How long a queue shorter than one batch waits for more posts before it is hydrated; 50 ms if
   * not set.
   */
  hydrationBatchWindowMs?: number;
  /**
   * Takes the place of the host's stored cursor. Anything but a finite number means that the
   * stream starts live.
   */
  loadCursor?: () => number | null | undefined | Promise<number | null | undefined>;
  saveCursor?: (cursor: number) => void | Promise<void>;
  gapBackfill?: Partial<GapBackfillOptions>;
  pendingGapStore?: PendingGapStore;
  endpoint?: string;
  cursorReplayBufferUs?: number;
  maxReplayAgeUs?: number;
  reconnect?: Partial<ReconnectOptions>;
  socketFactory?: JetstreamSocketFactory;
  now?: Clock;
}

/** What the subscription needs of its connector. */
export interface JetstreamSubscriptionHost {
  getFollows(): Promise<FollowEntry[]>;
  /**
   * Results are looked up by uri. A uri that is absent or maps to null is skipped for good,
   * whereas a rejection makes the whole batch be retried.
   */
  hydratePosts(uris: string[]): Promise<Map<string, NormalizedPost | null>>;
  getTimeline(cursor?: string): Promise<PostPage>;
  loadJetstreamCursor(): number | null | Promise<number | null>;
  saveJetstreamCursor(cursor: number): void | Promise<void>;
  defaultPendingGapStore(clock: Clock): PendingGapStore;
  /** The running client, kept by the connector for `updateFollows`. */
  jetstreamClient: JetstreamClient | null;
}

/**
 * The record from the stream is not kept; what gets emitted is the post that hydration returns.
 */
interface QueuedPost {
  uri: string;
  cursor: number;
}

/**
 * Both in microseconds, whereas the pending gap counts `reachedMs` in milliseconds;
 * `requestBackfill` converts.
 */
interface GapRequest {
  cursorUs: number;
  resumeUs: number;
}

/** Starts a subscription in the background; returns its unsubscribe function at once. */
export function startJetstreamSubscription(
  host: JetstreamSubscriptionHost,
  accountId: string,
  onEvent: (event: ConnectorEvent) => void,
  endpoint: string,
  options: SubscribeOptions = {},
): () => void {
  const subscription = new JetstreamSubscription(host, accountId, onEvent, endpoint, options);
  // Not awaited: the caller may unsubscribe while the set-up is still loading, which is why
  // `setUp` checks `stopped` after its awaits.
  void subscription.setUp();
  return () => subscription.unsubscribe();
}

/**
 * Posts take two ways to `emit`. Announced ones pass through the queue and `drainQueue`, which
 * saves the cursor after each batch; those from a gap come from timeline pages read by `runPages`.
 * The two run independently, so a post can be emitted by both. Once unsubscribed, an instance
 * cannot be revived.
 */
class JetstreamSubscription {
  private stopped = false;
  private client: JetstreamClient | null = null;
  private readonly now: Clock;
  private readonly gapOptions: GapBackfillOptions;

  // Hydration
  private readonly queue: QueuedPost[] = [];
  private draining = false;
  /**
   * While set, `drain` does nothing, so newly announced posts cannot cut the back-off short.
   */
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  /** The stream is paused because the queue is full. */
  private paused = false;

  // Gap backfill
  private store: PendingGapStore | null = null;
  /**
   * `runPages` updates this object in place, so an unfinished run leaves its progress here for the
   * next one.
   */
  private pendingGap: PendingGap | null = null;
  private running = false;
  /**
   * Requests that arrive during a run, merged into one and handled when the run ends.
   */
  private queuedRequest: GapRequest | null = null;
  /**
   * Highest point to tell repeated requests by; kept in memory only, so a new subscription starts
   * without it.
   */
  private lastFinishedCursorUs: number | undefined;
  private resumeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly sleepers = new Set<{ timer: ReturnType<typeof setTimeout>; resolve: () => void }>();

  constructor(
    private readonly host: JetstreamSubscriptionHost,
    private readonly accountId: string,
    private readonly onEvent: (event: ConnectorEvent) => void,
    private readonly endpoint: string,
    private readonly options: SubscribeOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.gapOptions = { ...DEFAULT_GAP_BACKFILL, ...options.gapBackfill };
  }

  private gapStore(): PendingGapStore {
    // Created on first use and then kept, so load, save and clear all go to the same store.
    this.store ??= this.options.pendingGapStore ?? this.host.defaultPendingGapStore(this.now);
    return this.store;
  }

  async setUp(): Promise<void> {
    const id = this.accountId;
    let dids: string[];
    try {
      dids = (await this.host.getFollows()).map((f) => f.did).filter((did): did is string => typeof did === "string" && did !== "");
    } catch (error) {
      console.warn(`[Bluesky] Jetstream subscribe: failed to load follows for ${id}:`, errorText(error));
      return;
    }
    // An empty list would put no wantedDids into the URL, so the stream would not be limited to
    // any accounts.
    if (dids.length === 0) {
      console.log(`[Bluesky] Jetstream subscribe: ${id} follows nobody; skipping push, poll will cover it`);
      return;
    }
    if (this.stopped) return;

    let cursor: number | undefined;
    try {
      const saved = await (this.options.loadCursor ? this.options.loadCursor() : this.host.loadJetstreamCursor());
      // A cursor that is null, not finite or failed to load leaves the variable undefined, and the
      // subscription goes on live.
      if (typeof saved === "number" && Number.isFinite(saved)) cursor = saved;
    } catch (error) {
      console.warn(`[Bluesky] Failed to load Jetstream cursor for ${id}:`, errorText(error));
    }
    let loadedGap: PendingGap | null = null;
    try {
      loadedGap = await this.gapStore().load();
    } catch (error) {
      console.warn(`[Bluesky] Failed to load the pending gap backfill for ${id}:`, errorText(error));
    }
    if (this.stopped) return;
    // Must be set before the client starts: `start` can report a capped replay synchronously, and
    // `requestBackfill` then merges that request with this gap.
    this.pendingGap = loadedGap;

    const client = new JetstreamClient({
      endpoint: this.endpoint,
      wantedDids: dids,
      wantedCollections: [JETSTREAM_POST_COLLECTION],
      onPost: (event) => this.enqueue(event),
      onError: (error) => console.warn(`[Bluesky] Jetstream transport error for ${id}:`, errorText(error)),
      onOpen: () => console.log(`[Bluesky] Jetstream connected for ${id} (scoped to ${dids.length} follows)`),
      // Can fire inside `client.start()` below, and again on later reconnections or after a pause.
      onReplayCapped: (info) => {
        console.log(`[Bluesky] Jetstream replay capped for ${id}; backfilling the gap from the timeline`);
        this.requestBackfill(info);
      },
      ...(cursor !== undefined ? { cursor } : {}),
      ...(this.options.reconnect ? { reconnect: this.options.reconnect } : {}),
      ...(this.options.cursorReplayBufferUs !== undefined ? { cursorReplayBufferUs: this.options.cursorReplayBufferUs } : {}),
      ...(this.options.maxReplayAgeUs !== undefined ? { maxReplayAgeUs: this.options.maxReplayAgeUs } : {}),
      ...(this.options.socketFactory ? { socketFactory: this.options.socketFactory } : {}),
      now: this.now,
    });
    this.client = client;
    this.host.jetstreamClient = client;
    console.log(`[Bluesky] Jetstream: opening subscription for ${id} (${dids.length} follows)`);
    client.start();

    // If the start has already reported a capped replay, a run covering the merged gap is under
    // way and `running` is true. Otherwise the stored gap is resumed here.
    if (loadedGap && !this.running && !this.stopped) {
      console.log(`[Bluesky] Resuming an unfinished gap backfill for ${id}`);
      void this.run();
    }
  }

  unsubscribe(): void {
    // Set first, so that the loops woken below see it and return instead of carrying on.
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
    for (const sleeper of this.sleepers) {
      clearTimeout(sleeper.timer);
      // Clearing the timer alone would leave the waiting function hanging on a promise that never
      // settles.
      sleeper.resolve();
    }
    this.sleepers.clear();
    const client = this.client;
    client?.stop();
    // A later subscription may have put its own client there, which must not be removed.
    if (client && this.host.jetstreamClient === client) this.host.jetstreamClient = null;
    this.client = null;
    // The discarded posts lie after the last saved cursor, so a later subscription can have them
    // replayed.
    this.queue.length = 0;
  }

  /** Posts waiting for hydration (for diagnostics and tests). */
  get queuedCount(): number {
    return this.queue.length;
  }

  /** A timer that unsubscribing cuts short. */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const sleeper = {
        timer: setTimeout(() => {
          this.sleepers.delete(sleeper);
          resolve();
        }, ms),
        resolve,
      };
      this.sleepers.add(sleeper);
    });
  }

  /**
   * A throwing handler costs only its own post: the rest of the batch or page is still emitted and
   * the cursor still advances.
   */
  private emit(post: NormalizedPost): void {
    try {
      this.onEvent({ kind: "post", record: post });
    } catch (error) {
      console.warn(`[Bluesky] Jetstream event handler failed for ${this.accountId}:`, errorText(error));
    }
  }

  // ---------------------------------------------------------------------------------------------------
  // Hydration

  private enqueue(event: JetstreamPostEvent): void {
    if (this.stopped) return;
    this.queue.push({ uri: event.uri, cursor: event.cursor });
    // The flag makes the pause happen once per full queue; it is taken back when `drainQueue` has
    // emptied the queue.
    if (this.queue.length >= HYDRATION_QUEUE_LIMIT && !this.paused) {
      this.paused = true;
      console.warn(
        `[Bluesky] Jetstream hydration queue full for ${this.accountId} (${HYDRATION_QUEUE_LIMIT} posts); pausing the stream until it drains`,
      );
      // Stopping keeps the client's cursor in memory, so the later `start` continues from the last
      // event received.
      this.client?.stop();
    }
    void this.drain();
  }

  private async drain(): Promise<void> {
    // One drain at a time: two would take the same batch from the head and emit it twice.
    if (this.draining || this.stopped || this.retryTimer) return;
    this.draining = true;
    try {
      await this.drainQueue();
    } finally {
      this.draining = false;
    }
  }

  private async drainQueue(): Promise<void> {
    const windowMs = this.options.hydrationBatchWindowMs ?? 50;
    const baseMs = this.options.hydrationRetryBaseMs ?? 1000;
    const maxMs = this.options.hydrationRetryMaxMs ?? 30000;
    while (this.queue.length > 0) {
      // Fewer than 25 posts wait briefly so that more can share the call; a longer backlog goes on
      // without delay.
      if (this.queue.length < HYDRATION_BATCH_SIZE) {
        await this.sleep(windowMs);
        if (this.stopped) return;
      }
      // Copied rather than removed, so that a failed call finds the same posts at the head again.
      const batch = this.queue.slice(0, HYDRATION_BATCH_SIZE);
      // A post created and edited within one batch appears twice with the same uri; it is asked
      // for and emitted once.
      const uris = [...new Set(batch.map((e) => e.uri))];
      let found: Map<string, NormalizedPost | null>;
      try {
        found = await this.host.hydratePosts(uris);
      } catch (error) {
        // Consecutive failures wait 1, 2, 4, 8 and 16 s with the defaults, then 30 s each time. A
        // success resets the count.
        const delay = Math.min(baseMs * 2 ** this.failures, maxMs);
        this.failures++;
        console.warn(`[Bluesky] Jetstream hydration failed for ${batch.length} post(s) (retry in ${delay}ms):`, errorText(error));
        if (!this.stopped) {
          this.retryTimer = setTimeout(() => {
            // Cleared first, because `drain` refuses to run while a retry timer is set.
            this.retryTimer = null;
            void this.drain();
          }, delay);
        }
        return;
      }
      // Unsubscribing during the call has emptied the queue; nothing may be emitted and no cursor
      // saved after that.
      if (this.stopped) return;
      this.failures = 0;
      // Posts that arrived during the call were appended at the end, so the first `batch.length`
      // entries are still this batch.
      this.queue.splice(0, batch.length);
      const emitted = new Set<string>();
      for (const event of batch) {
        const post = found.get(event.uri);
        if (!post || emitted.has(event.uri)) continue;
        emitted.add(event.uri);
        this.emit(post);
      }
      const last = batch[batch.length - 1]!;
      try {
        // Saves the position of the last hydrated post, not the client's cursor, which may be far
        // ahead of the queue. Saving after the emits means that an interruption leads to repeats
        // rather than to lost posts.
        await (this.options.saveCursor ? this.options.saveCursor(last.cursor) : this.host.saveJetstreamCursor(last.cursor));
      } catch (error) {
        console.warn(`[Bluesky] Failed to persist Jetstream cursor for ${this.accountId}:`, errorText(error));
      }
      if (this.stopped) return;
    }
    // Reached only with an empty queue; the exits on failure or unsubscribing return earlier, so
    // the stream stays paused while hydration keeps failing.
    if (this.paused) {
      this.paused = false;
      console.log(`[Bluesky] Jetstream hydration queue drained for ${this.accountId}; resuming the stream`);
      this.client?.start();
    }
  }

  // ---------------------------------------------------------------------------------------------------
  // Gap backfill

  private requestBackfill(request: GapRequest): void {
    if (this.stopped) return;
    if (this.running) {
      const queued = this.queuedRequest;
      // Merged to the widest range: requests from 10 to 50 and from 20 to 70 become 10 to 70.
      this.queuedRequest = queued
        ? { cursorUs: Math.min(queued.cursorUs, request.cursorUs), resumeUs: Math.max(queued.resumeUs, request.resumeUs) }
        : { ...request };
      return;
    }
    // A client that reconnects without having received anything reports the same cursor again; a
    // gap already filled from that point is not walked a second time.
    if (this.lastFinishedCursorUs !== undefined && request.cursorUs <= this.lastFinishedCursorUs) return;
    const pending = this.pendingGap;
    // A fresh object without a page cursor, so paging starts again at the newest page. It reaches
    // from the older of the two cursors up to the later resume point, here turned into
    // milliseconds.
    this.pendingGap = {
      cursorUs: pending ? Math.min(pending.cursorUs, request.cursorUs) : request.cursorUs,
      reachedMs: Math.max(pending?.reachedMs ?? 0, request.resumeUs / 1000),
    };
    void this.run();
  }

  private async saveGap(gap: PendingGap): Promise<void> {
    try {
      // A copy is handed over, because `runPages` goes on changing the original.
      await this.gapStore().save({ ...gap });
    } catch (error) {
      console.warn(`[Bluesky] Failed to persist the pending gap backfill for ${this.accountId}:`, errorText(error));
    }
  }

  private async run(): Promise<void> {
    const gap = this.pendingGap;
    // `running` is set before the first await, so two calls cannot both get past this check.
    if (this.running || !gap) return;
    this.running = true;
    // A run started by a new request makes the scheduled resumption superfluous.
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
    let finished = false;
    try {
      finished = await this.runPages(gap);
    } catch (error) {
      console.warn(`[Bluesky] Gap backfill failed for ${this.accountId}:`, errorText(error));
    }
    try {
      if (finished) {
        this.lastFinishedCursorUs = gap.cursorUs;
        this.pendingGap = null;
        try {
          await this.gapStore().clear();
        } catch (error) {
          console.warn(`[Bluesky] Failed to persist the pending gap backfill for ${this.accountId}:`, errorText(error));
        }
      }
    } finally {
      // Only after the store has been cleared: a request arriving meanwhile is queued, so its
      // newly saved gap cannot be wiped by that clear.
      this.running = false;
    }
    if (this.stopped) return;
    const queued = this.queuedRequest;
    this.queuedRequest = null;
    if (queued) {
      // Merges with what an unfinished run left in `pendingGap` and starts at once, without the
      // resume delay.
      this.requestBackfill(queued);
    } else if (this.pendingGap) {
      this.resumeTimer = setTimeout(() => {
        this.resumeTimer = null;
        if (!this.stopped) void this.run();
      }, this.gapOptions.resumeDelayMs);
    }
  }

  /** True when the gap is filled; false when the run ends unfinished (it resumes later). */
  private async runPages(gap: PendingGap): Promise<boolean> {
    const o = this.gapOptions;
    const floor = gapFloorMs(gap.cursorUs, this.now(), o.windowMs);
    // Nothing is left between the oldest accepted time and the part already covered, so the gap
    // counts as filled without any request.
    if (floor >= gap.reachedMs) return true;
    // Stored before the first request, so the gap is still known if the program ends during the
    // run.
    await this.saveGap(gap);
    for (let page = 0; page < o.maxPages; page++) {
      if (this.stopped) return false;
      if (page > 0) {
        await this.sleep(o.pageDelayMs);
        if (this.stopped) return false;
      }
      let result: PostPage | undefined;
      for (let attempt = 0; result === undefined; attempt++) {
        try {
          // On a new gap the page cursor is undefined, which asks for the first page; a resumed
          // gap continues at its stored page.
          result = await this.host.getTimeline(gap.pageCursor);
        } catch (error) {
          if (attempt >= o.maxRetries) {
            console.warn(
              `[Bluesky] Gap backfill for ${this.accountId} gave up after ${attempt + 1} attempts; resuming in ${o.resumeDelayMs}ms:`,
              errorText(error),
            );
            return false;
          }
          let delay = Math.min(o.retryBaseMs * 2 ** attempt, o.retryMaxMs);
          // While the circuit breaker is open a call would be refused, so the wait lasts at least
          // until the breaker's next retry time.
          if (isCircuitOpenError(error) && error.nextRetryAt) delay = Math.max(delay, error.nextRetryAt - this.now());
          await this.sleep(delay);
        }
        if (this.stopped) return false;
      }
      let inside = 0;
      let earliest = Infinity;
      for (const post of result.posts) {
        // A reshared post counts by the time of the resharing; its creation time could lie far
        // before the gap and end the walk too early.
        const time = (post.resharedBy?.resharedAt ?? post.createdAt).getTime();
        // Written as a negation so that an invalid date, whose time is NaN, is skipped as well.
        // There is no upper bound: posts newer than the gap on these pages are emitted too.
        if (!(time >= floor)) continue;
        inside++;
        earliest = Math.min(earliest, time);
        this.emit(post);
      }
      if (inside > 0) gap.reachedMs = Math.min(gap.reachedMs, earliest);
      // Done when a page has posts but none recent enough, or when there is no further page. An
      // empty page that still has a cursor does not end the walk.
      if ((result.posts.length > 0 && inside === 0) || !result.cursor) return true;
      gap.pageCursor = result.cursor;
      // Saved after the page was emitted, so a run cut short before this point repeats that page
      // instead of skipping it.
      await this.saveGap(gap);
    }
    // The page limit is used up; `run` schedules the continuation from the stored page cursor.
    return false;
  }
}
