// Reads the network's answers to publish requests from a composer window's debugger channel, for a bounded time,
// while other parts of the app may share that channel. It never decides that a publish happened.
import type { Debugger, WebContents } from "../../platform/types.js";

/**
 * Counts over the reader's whole life and is never reset. Attaching through rearm does not use it
 * up.
 */
export const READER_MAX_REATTACHES = 10;
/**
 * Once full, later marks are dropped, so the summary keeps the earliest events.
 */
const TIMELINE_MAX = 12;

/**
 * With stream set, 2xx answers are read while they arrive, and the summary gains its stream
 * counters. The matcher gets an empty string for a URL or method that the event lacks.
 */
export interface PublishReaderOptions {
  label: string;
  matches: (url: string, method: string) => boolean;
  stream: boolean;
  requestBody: boolean;
}

/**
 * The time is that of delivery, after the body was read, not that of the response.
 */
export interface CapturedResponse {
  url: string;
  status: number;
  body: string;
  at: number;
  via: "stream" | "body";
}

export interface PublishResponseReader {
  take(timeLimitMs: number): Promise<CapturedResponse | null>;
  rearm(): void;
  noteConfirmed(): void;
  takeRequestBody(timeLimitMs: number): Promise<string | null>;
  diag(): string;
}

/**
 * "pending" lasts only until start has run. "shared" means that the channel was already attached
 * at that point.
 */
type AttachState = "pending" | "shared" | "attached" | "failed";

/**
 * The head is what was buffered when streaming was accepted, the tail what came in data events.
 * They are kept apart because data may arrive before the command's answer, and the head must still
 * go first.
 */
interface StreamEntry {
  head: Buffer[];
  tail: Buffer[];
  start: Promise<void>;
}

interface Waiter {
  resolve: (response: CapturedResponse | null) => void;
  timer: ReturnType<typeof setTimeout>;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const cut = (text: string, length: number) => text.slice(0, length);
const is2xx = (status: number) => status >= 200 && status <= 299;
const listOf = (items: readonly string[]) => (items.length > 0 ? items.join("|") : "none");

function decode(text: string, base64: boolean): string {
  return base64 ? Buffer.from(text, "base64").toString("utf8") : text;
}

/**
 * Turns channel events into at most one result per matched request: an event opens an entry in
 * inFlight, and the finish or failure removes it and leads to a delivery, a miss or, outside 2xx,
 * nothing. A response goes to the oldest waiter or, without one, into ready. So ready and waiters
 * are never both filled, because a take queues only when ready is empty.
 */
class Reader implements PublishResponseReader {
  private readonly dbg: Debugger;
  /**
   * Holds matched requests only, with status 0 until the response event. Later events are looked
   * up here, which is how those of other requests are ignored.
   */
  private readonly inFlight = new Map<string, { url: string; status: number }>();
  private readonly streams = new Map<string, StreamEntry>();
  private readonly ready: CapturedResponse[] = [];
  private waiters: Waiter[] = [];
  /**
   * Counts body reads still running for requests that have already left inFlight, so that a waiter
   * is not given up while one is open.
   */
  private bodyReads = 0;
  /**
   * When the last miss was noted; a take that answers null because of it sets it back to null.
   */
  private missAt: number | null = null;
  private pendingRequestBody: Promise<string | null> | null = null;
  private confirmedAt: number | null = null;
  private readonly timeline: Array<{ what: string; at: number }> = [];
  private gone = false;
  attachState: AttachState = "pending";
  private enableCount = 0;
  private readonly detachReasons: string[] = [];
  private reattaches = 0;
  private matchedSeen = 0;
  private readonly statuses: string[] = [];
  private finished = 0;
  private readonly failures: string[] = [];
  private readonly bodyErrors: string[] = [];
  private streamsStarted = 0;
  private readonly streamErrors: string[] = [];
  private streamedBytes = 0;
  private delivered = 0;

  constructor(private readonly webContents: WebContents, private readonly options: PublishReaderOptions) {
    this.dbg = webContents.debugger;
  }

  /**
   * A throw at any step leaves the state at "failed". The listeners may then be missing, which is
   * why rearm refuses to work in that state.
   */
  start(): void {
    try {
      if (this.dbg.isAttached()) {
        this.attachState = "shared";
      } else {
        this.dbg.attach("1.3");
        this.attachState = "attached";
      }
      this.enableNetwork();
      this.dbg.on("message", (_event, method, params) => void this.handle(method, params));
      this.dbg.on("detach", (_event, reason) => this.onDetach(reason));
      this.webContents.once("destroyed", () => this.onDestroyed());
    } catch (error) {
      this.attachState = "failed";
      console.warn(`[${this.options.label}] publish response reader failed to attach:`, error);
    }
  }

  /**
   * A window whose state cannot even be asked for counts as gone.
   */
  private isGone(): boolean {
    if (this.gone) return true;
    try {
      return this.webContents.isDestroyed();
    } catch {
      return true;
    }
  }

  /**
   * Counts attempts, not successes. A refusal is swallowed, since a shared channel may deliver
   * events anyway.
   */
  private enableNetwork(): void {
    this.enableCount += 1;
    this.dbg.sendCommand("Network.enable").catch(() => {});
  }

  private mark(what: string): void {
    if (this.timeline.length < TIMELINE_MAX) this.timeline.push({ what, at: Date.now() });
  }

  /**
   * Waits a turn first, so that no command goes out from inside the channel's own event dispatch.
   */
  private async command(method: string, params: Record<string, unknown>): Promise<any> {
    await nextTurn();
    return this.dbg.sendCommand(method, params);
  }

  /**
   * The awaits on the two asynchronous cases matter: without them a rejection would slip past this
   * catch and go unhandled, because the listener does not look at the promise.
   */
  private async handle(method: string, params: any): Promise<void> {
    try {
      const requestId = String(params?.requestId ?? "");
      switch (method) {
        case "Network.requestWillBeSent": return this.onRequest(requestId, params);
        case "Network.responseReceived": return this.onResponse(requestId, params);
        case "Network.dataReceived": return this.onData(requestId, params);
        case "Network.loadingFailed": return await this.onFailed(requestId, params);
        case "Network.loadingFinished": return await this.onFinished(requestId);
        default: return;
      }
    } catch {
      // A message that cannot be read is one the reader does without.
    }
  }

  private onRequest(requestId: string, params: any): void {
    const request = params?.request ?? {};
    const url = typeof request.url === "string" ? request.url : "";
    const method = typeof request.method === "string" ? request.method : "";
    if (!this.options.matches(url, method)) return;
    this.matchedSeen += 1;
    this.mark("sent");
    // An event that repeats an id replaces the entry, and its status starts again from 0.
    this.inFlight.set(requestId, { url, status: 0 });
    if (this.options.requestBody) this.pendingRequestBody = this.readRequestBody(requestId, request);
  }

  /**
   * Tries the cheapest source first: the text in the event, then its base64 entries, and last a
   * command to the channel, sent only when the event says there is post data.
   */
  private async readRequestBody(requestId: string, request: any): Promise<string | null> {
    if (typeof request.postData === "string" && request.postData !== "") return request.postData;
    const entries = Array.isArray(request.postDataEntries)
      ? request.postDataEntries.filter((entry: any) => typeof entry?.bytes === "string")
      : [];
    // The bytes are joined before decoding, so a character split across two entries stays whole.
    if (entries.length > 0) return Buffer.concat(entries.map((entry: any) => Buffer.from(entry.bytes, "base64"))).toString("utf8");
    if (request.hasPostData !== true) return null;
    try {
      const answer = await this.command("Network.getRequestPostData", { requestId });
      const data = answer?.postData;
      if (typeof data !== "string" || data === "") return null;
      return decode(data, answer?.base64Encoded === true);
    } catch (error) {
      this.bodyErrors.push(`request: ${cut(errorText(error), 70)}`);
      await nextTurn();
      return null;
    }
  }

  private onResponse(requestId: string, params: any): void {
    const entry = this.inFlight.get(requestId);
    if (!entry) return;
    // A missing or unreadable status becomes 0, which is not 2xx, so such an answer is never
    // delivered.
    const status = Number(params?.response?.status ?? 0) || 0;
    entry.status = status;
    this.statuses.push(String(status));
    this.mark("response");
    if (this.options.stream && is2xx(status)) this.startStream(requestId);
  }

  private startStream(requestId: string): void {
    if (this.streams.has(requestId)) return;
    const entry: StreamEntry = { head: [], tail: [], start: Promise.resolve() };
    // Stored before the command is sent, so that data events arriving before its answer already
    // find their entry.
    this.streams.set(requestId, entry);
    // This promise does not reject: a refusal is noted and leaves the head empty, and
    // collectStream can simply await it.
    entry.start = (async () => {
      try {
        const answer = await this.command("Network.streamResourceContent", { requestId });
        this.streamsStarted += 1;
        const buffered = answer?.bufferedData;
        if (typeof buffered === "string" && buffered !== "") entry.head = [Buffer.from(buffered, "base64")];
      } catch (error) {
        this.streamErrors.push(cut(errorText(error), 80));
        await nextTurn();
      }
    })();
  }

  private onData(requestId: string, params: any): void {
    const entry = this.streams.get(requestId);
    if (!entry) return;
    const data = params?.data;
    if (typeof data === "string" && data !== "") entry.tail.push(Buffer.from(data, "base64"));
  }

  private async collectStream(requestId: string): Promise<string | null> {
    const entry = this.streams.get(requestId);
    if (!entry) return null;
    await entry.start;
    // Removed only after the wait, because data events that arrive meanwhile still look the entry
    // up here.
    this.streams.delete(requestId);
    // Decoding the joined bytes keeps a character whole when a chunk boundary cuts through it. No
    // bytes at all gives null, which callers treat as no body.
    const bytes = Buffer.concat([...entry.head, ...entry.tail]);
    if (bytes.length === 0) return null;
    this.streamedBytes += bytes.length;
    return bytes.toString("utf8");
  }

  private async onFailed(requestId: string, params: any): Promise<void> {
    const entry = this.inFlight.get(requestId);
    if (!entry) return;
    this.inFlight.delete(requestId);
    const text = typeof params?.errorText === "string" && params.errorText !== "" ? params.errorText : "unknown";
    this.failures.push(cut(text, 60));
    this.mark("failed");
    // A stream entry exists only for a 2xx answer, so a failure with one may still have a usable
    // body. Without one there is nothing left to read, and the miss is noted at once.
    if (!this.streams.has(requestId)) {
      this.noteMiss();
      return;
    }
    // Raised in the same turn in which the request left inFlight. With a gap between the two, a
    // miss from another request could answer the waiters null too early.
    this.bodyReads += 1;
    let body: string | null = null;
    try {
      await nextTurn();
      body = await this.collectStream(requestId);
    } finally {
      this.bodyReads -= 1;
    }
    if (body === null) this.noteMiss();
    else this.deliver({ url: entry.url, status: entry.status, body, at: Date.now(), via: "stream" });
  }

  private async onFinished(requestId: string): Promise<void> {
    const entry = this.inFlight.get(requestId);
    if (!entry) return;
    this.inFlight.delete(requestId);
    this.finished += 1;
    this.mark("finished");
    // Leaves without noting a miss, so a waiting take keeps its time for a later request, such as
    // a second try after a 403.
    if (!is2xx(entry.status)) return;
    this.bodyReads += 1;
    let body: string | null = null;
    let via: CapturedResponse["via"] = "stream";
    try {
      await nextTurn();
      try {
        body = await this.collectStream(requestId);
      } catch (error) {
        this.bodyErrors.push(cut(errorText(error), 80));
        await nextTurn();
      }
      // Reached when streaming was off, was refused or gave no bytes. An empty answer here also
      // leaves the body null and ends as a miss.
      if (body === null) {
        via = "body";
        try {
          const answer = await this.command("Network.getResponseBody", { requestId });
          if (typeof answer?.body === "string" && answer.body !== "") body = decode(answer.body, answer.base64Encoded === true);
        } catch (error) {
          this.bodyErrors.push(cut(errorText(error), 80));
          await nextTurn();
        }
      }
    } finally {
      // Lowered before the miss is noted, otherwise this read would itself count as pending and
      // hold the waiters back.
      this.bodyReads -= 1;
    }
    if (body === null) this.noteMiss();
    else this.deliver({ url: entry.url, status: entry.status, body, at: Date.now(), via });
  }

  private nothingPending(): boolean {
    return this.ready.length === 0 && this.inFlight.size === 0 && this.bodyReads === 0;
  }

  /**
   * The time is recorded even while other work is pending, but waiters are answered only when none
   * is. It stays set after they are answered, so one following take can still learn of the miss at
   * once.
   */
  private noteMiss(): void {
    this.missAt = Date.now();
    if (!this.nothingPending()) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) {
      clearTimeout(waiter.timer);
      waiter.resolve(null);
    }
  }

  private deliver(response: CapturedResponse): void {
    this.delivered += 1;
    const waiter = this.waiters.shift();
    if (!waiter) {
      this.ready.push(response);
      return;
    }
    clearTimeout(waiter.timer);
    waiter.resolve(response);
  }

  /**
   * Requests in flight can get no more events from this channel, so they and their streams are
   * dropped and count as one miss. Body reads already under way are left to end by themselves.
   */
  private onDetach(reason: string): void {
    this.detachReasons.push(reason ? cut(reason, 40) : "unknown");
    if (this.inFlight.size > 0) {
      for (const requestId of this.inFlight.keys()) this.streams.delete(requestId);
      this.inFlight.clear();
      setImmediate(() => this.noteMiss());
    }
    if (this.isGone() || this.reattaches >= READER_MAX_REATTACHES) return;
    // By the next turn another user of the channel may have attached it. Then only the network
    // domain is enabled, and the attempt does not count toward the limit.
    setImmediate(() => {
      if (this.isGone()) return;
      try {
        if (this.dbg.isAttached()) {
          this.enableNetwork();
          return;
        }
        this.dbg.attach("1.3");
        this.reattaches += 1;
        this.enableNetwork();
      } catch {
        // The channel stays off until the next rearm.
      }
    });
  }

  private onDestroyed(): void {
    this.gone = true;
    try {
      if (this.dbg.isAttached()) this.dbg.detach();
    } catch {
      // Gone with the page.
    }
  }

  /**
   * Looks first for a stored response, then for a recent miss, and only then waits. With a miss 60
   * ms old, a limit of 1000 answers null at once, while a limit of 50 waits. A request in flight
   * or an open read rules the shortcut out.
   */
  take(timeLimitMs: number): Promise<CapturedResponse | null> {
    const ready = this.ready.shift();
    if (ready) return Promise.resolve(ready);
    if (this.inFlight.size === 0 && this.bodyReads === 0 && this.missAt !== null && Date.now() - this.missAt < timeLimitMs) {
      this.missAt = null;
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      const waiter: Waiter = {
        resolve,
        timer: setTimeout(() => {
          // Takes the expired waiter out of the queue, or a later delivery would be spent on it
          // and lost.
          this.waiters = this.waiters.filter((other) => other !== waiter);
          resolve(null);
        }, Math.max(0, timeLimitMs)),
      };
      this.waiters.push(waiter);
    });
  }

  /**
   * Works at once rather than on the next turn. Its attach is not counted in reattaches, so it
   * still helps after that limit is reached.
   */
  rearm(): void {
    if (this.attachState === "pending" || this.attachState === "failed" || this.isGone()) return;
    try {
      if (!this.dbg.isAttached()) this.dbg.attach("1.3");
      this.enableNetwork();
    } catch {
      // A page that will not take the channel delivers nothing; the callers' limits end their waits.
    }
  }

  noteConfirmed(): void {
    // The first call wins; later ones must not shift the reference time of the timeline.
    if (this.confirmedAt === null) this.confirmedAt = Date.now();
  }

  async takeRequestBody(timeLimitMs: number): Promise<string | null> {
    const read = this.pendingRequestBody;
    // Cleared before waiting, so each read is handed out once, and one that runs over its limit is
    // not offered again.
    this.pendingRequestBody = null;
    if (!read) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        read.catch(() => null),
        new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), Math.max(0, timeLimitMs)); }),
      ]);
    } finally {
      // Stops the timer when the read wins the race; otherwise it would keep running until the
      // limit.
      clearTimeout(timer);
    }
  }

  diag(): string {
    const confirmed = this.confirmedAt;
    const marks = this.timeline.map(({ what, at }) => {
      if (confirmed === null) return `${what}@?`;
      // Marks before the confirmation come out negative: sent at 10,000 and confirmed at 10,250
      // gives sent@-250ms. A zero offset is written as +0ms.
      const offset = at - confirmed;
      return offset >= 0 ? `${what}@+${offset}ms` : `${what}@${offset}ms`;
    });
    const streamPart = this.options.stream
      ? `streams=${this.streamsStarted}, streamed=${this.streamedBytes}B, stream errors=${listOf(this.streamErrors)}, `
      : "";
    return `timing vs 2xx confirm=(${marks.length > 0 ? marks.join(" ") : "none"}), attach=${this.attachState}, `
      + `network.enable=${this.enableCount}, detaches=${listOf(this.detachReasons)}, reattaches=${this.reattaches}, `
      + `publish requests=${this.matchedSeen}, statuses=${listOf(this.statuses)}, finished=${this.finished}, `
      + `failed=${listOf(this.failures)}, body errors=${listOf(this.bodyErrors)}, ${streamPart}delivered=${this.delivered}`;
  }
}

/** A reader on the window's debugger channel; one that could not attach is still returned and never delivers. */
export function createPublishResponseReader(webContents: WebContents, options: PublishReaderOptions): PublishResponseReader {
  const reader = new Reader(webContents, options);
  reader.start();
  return reader;
}
