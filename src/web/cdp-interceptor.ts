// Watches one capture window's network traffic over its debugger channel and hands the connector what its
// capture rules ask for: finished response bodies, every WebSocket frame and LinkedIn's realtime events.
// It knows nothing about parsing or storage; the connector's callbacks do that.
import { StringDecoder } from "node:string_decoder";
import type { Unsubscribe, WebContents } from "../platform/types.js";
import { LINKEDIN_WEB_HOST } from "./linkedin/domains.js";
import type { WebPlatform } from "./partitions.js";

export interface InterceptedPayload {
  /** "xhr" for response bodies of any kind; "websocket" for frames and LinkedIn realtime events. */
  source: "xhr" | "websocket";
  url?: string;
  status?: number;
  data: string;
  capturedAt: Date;
}

export interface InterceptorOptions {
  webContents: WebContents;
  accountId: string;
  network: WebPlatform;
  isInteresting: (url: string, mimeType: string) => boolean;
  onPayload: (payload: InterceptedPayload) => void | Promise<void>;
  onRequestHeaders?: (request: { url: string; headers: Record<string, unknown> }) => void;
  onAuthError?: (response: { url: string; status: number }) => void | Promise<void>;
  onWebSocketClosed?: (socket: { requestId: string }) => void | Promise<void>;
  trackInFlight?: boolean;
}

/** The URL under which LinkedIn's realtime events are delivered. */
export const LINKEDIN_REALTIME_URL = "linkedin-sse://realtime";

const REALTIME_DECORATIONS = ["doDecorateMessageMessengerRealtimeDecoration", "doDecorateConversationMessengerRealtimeDecoration"];

const ESCAPED_HOST = LINKEDIN_WEB_HOST.replace(/\./g, "\\.");
/** Bodies collected while they arrive: big pages and lists the browser might evict before the end. */
const EAGER_ANY_TYPE = [new RegExp(`^https://${ESCAPED_HOST}/(?:[^?#]*/)?voyager/api/voyagerFeedDashConversationStarters(?:[?#]|$)`, "i")];
const EAGER_HTML = [
  new RegExp(`^https://${ESCAPED_HOST}/in/[^/?#]+/recent-activity/(?:comments|all)(?:[/?#]|$)`, "i"),
  new RegExp(`^https://${ESCAPED_HOST}/feed/[^?#]*\\?(?:[^#]*&)?(?:commentUrn|replyUrn)=`, "i"),
  new RegExp(`^https://${ESCAPED_HOST}/feed/update/urn:li:(?:activity|ugcPost|share):[^/?#]+/?(?:[?#]|$)`, "i"),
];

function isEagerResource(url: string, mimeType: string): boolean {
  if (EAGER_ANY_TYPE.some((pattern) => pattern.test(url))) return true;
  return /html/i.test(mimeType) && EAGER_HTML.some((pattern) => pattern.test(url));
}

function isEventStream(url: string, mimeType: string): boolean {
  return mimeType.includes("text/event-stream") && (url.includes("live_pipeline") || url.includes("/realtime/connect"));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const record = (value: unknown): Record<string, unknown> | undefined =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

interface ResourceStream {
  url: string;
  status: number;
  /** Raw bytes, decoded once at the end so a character split between chunks survives. */
  chunks: Buffer[];
}

interface SseStream {
  buffer: string;
  decoder: StringDecoder;
  /** After an overflow: the rest of that oversized event is thrown away up to the next blank line. */
  skipping: boolean;
  /** The last chunk ended with a CR. */
  afterCr: boolean;
}

export class CdpNetworkInterceptor {
  static readonly NETWORK_TOTAL_BUFFER_BYTES = 100_000_000;
  static readonly NETWORK_RESOURCE_BUFFER_BYTES = 10_000_000;
  static readonly MAX_SSE_BUFFER_BYTES = 1_000_000;
  static readonly WS_TRACE_FIRST_FRAMES = 5;
  static readonly WS_TRACE_EVERY_NTH = 20;

  private webContents: WebContents | null = null;
  private options: InterceptorOptions | null = null;
  private unsubscribe: Unsubscribe | null = null;
  private readonly pending = new Map<string, { url: string; status: number }>();
  private readonly inFlight = new Set<string>();
  private delivering = 0;
  private readonly deliveringIds = new Map<string, number>();
  private readonly sseStreams = new Map<string, SseStream>();
  private readonly sseEventCounts = new Map<string, number>();
  private readonly resourceStreams = new Map<string, ResourceStream>();
  /** Chunks that arrive while a stream is being started, replayed after its buffered data. */
  private readonly streamStarts = new Map<string, Buffer[]>();
  /** A request's response handling still running; its finish waits for it. */
  private readonly responsesHandling = new Map<string, Promise<void>>();
  private wsTrace = false;
  private wsTraceAttachedAt = 0;
  private readonly wsTraceFrames = new Map<string, { sent: number; received: number }>();

  async attach(options: InterceptorOptions): Promise<void> {
    const contents = options.webContents;
    this.wsTrace = process.env.VAXEL_CDP_WS_TRACE === "1";
    this.wsTraceAttachedAt = Date.now();
    // Throws while another client holds the page.
    contents.debugger.attach("1.3");
    this.webContents = contents;
    this.options = options;
    const dbg = contents.debugger;
    try {
      await dbg.sendCommand("Network.enable", {
        maxTotalBufferSize: CdpNetworkInterceptor.NETWORK_TOTAL_BUFFER_BYTES,
        maxResourceBufferSize: CdpNetworkInterceptor.NETWORK_RESOURCE_BUFFER_BYTES,
      });
    } catch (error) {
      console.warn("[CDP] Extended Network body buffering unavailable; using Chromium defaults:", errorText(error));
      await dbg.sendCommand("Network.enable");
    }
    this.trace(`Network.enable resolved on ${this.describeUrl(contents.isDestroyed() ? undefined : contents.getURL())}`);
    await dbg.sendCommand("Network.setCacheDisabled", { cacheDisabled: true });
    await dbg.sendCommand("Network.setBypassServiceWorker", { bypass: true });
    const onMessage = (_event: unknown, method: string, params: unknown) => {
      void this.dispatch(options, method, record(params) ?? {});
    };
    dbg.on("message", onMessage);
    this.unsubscribe = () => dbg.off("message", onMessage);
  }

  detach(webContents: WebContents): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.webContents === webContents) this.webContents = null;
    this.pending.clear();
    this.inFlight.clear();
    this.sseStreams.clear();
    this.sseEventCounts.clear();
    this.resourceStreams.clear();
    this.streamStarts.clear();
    this.responsesHandling.clear();
    this.wsTraceFrames.clear();
    try {
      webContents.debugger.detach();
    } catch {
      // The page may be gone already.
    }
  }

  inFlightCount(): number {
    return this.inFlight.size + this.delivering;
  }

  pendingCaptureCount(): number {
    let pending = 0;
    for (const id of this.pending.keys()) if (!this.sseStreams.has(id)) pending += 1;
    return this.delivering + this.resourceStreams.size + pending;
  }

  pendingCaptureIds(): Set<string> {
    const ids = new Set<string>(this.deliveringIds.keys());
    for (const id of this.resourceStreams.keys()) ids.add(id);
    for (const id of this.pending.keys()) if (!this.sseStreams.has(id)) ids.add(id);
    return ids;
  }

  private async dispatch(options: InterceptorOptions, method: string, params: Record<string, unknown>): Promise<void> {
    if (this.wsTrace) {
      try {
        this.traceNetworkEvent(method, params);
      } catch {
        // Tracing never disturbs capture.
      }
    }
    try {
      switch (method) {
        case "Network.requestWillBeSent": {
          const id = text(params.requestId);
          const url = text(record(params.request)?.url);
          if (options.trackInFlight && url !== undefined && id && options.isInteresting(url, "")) this.inFlight.add(id);
          this.handleRequestWillBeSent(options, params);
          break;
        }
        case "Network.responseReceived":
          await this.handleResponseReceived(options, params);
          break;
        case "Network.loadingFinished":
          await this.handleLoadingFinished(options, params);
          break;
        case "Network.loadingFailed": {
          const id = text(params.requestId);
          if (id) this.discardRequest(id);
          break;
        }
        case "Network.webSocketFrameReceived":
          await this.handleWebSocketFrame(options, params);
          break;
        case "Network.webSocketClosed":
          await this.handleWebSocketClosed(options, params);
          break;
        case "Network.dataReceived":
          this.handleDataReceived(options, params);
          break;
      }
    } catch (error) {
      console.warn(`[CDP] Failed to handle ${method}:`, errorText(error));
    }
  }

  private trace(line: string): void {
    if (!this.wsTrace) return;
    const network = this.options?.network ?? "?";
    console.log(`[CDP ws-trace ${network}] +${Date.now() - this.wsTraceAttachedAt}ms ${line}`);
  }

  /** Origin and path only: queries carry tokens and ids that have no place in a log. */
  private describeUrl(url: string | undefined): string {
    if (!url) return "(none)";
    try {
      const parsed = new URL(url);
      const origin = parsed.origin !== "null" ? parsed.origin : `${parsed.protocol}//${parsed.host}`;
      return `${origin}${parsed.pathname}${parsed.search ? "?…" : ""}`;
    } catch {
      return "(unparseable url)";
    }
  }

  private traceNetworkEvent(method: string, params: Record<string, unknown>): void {
    const id = text(params.requestId) ?? "?";
    const frame = (direction: "sent" | "received", name: string) => {
      const counters = this.wsTraceFrames.get(id) ?? { sent: 0, received: 0 };
      this.wsTraceFrames.set(id, counters);
      const n = ++counters[direction];
      if (n > CdpNetworkInterceptor.WS_TRACE_FIRST_FRAMES && n % CdpNetworkInterceptor.WS_TRACE_EVERY_NTH !== 0) return;
      const response = record(params.response);
      const payload = text(response?.payloadData) ?? "";
      this.trace(`${name} ${id} #${n} opcode=${String(response?.opcode ?? "?")} len=${payload.length}`);
    };
    switch (method) {
      case "Network.requestWillBeSent":
        if (params.type === "Document") this.trace(`document navigation → ${this.describeUrl(text(record(params.request)?.url))}`);
        break;
      case "Network.webSocketCreated":
        this.wsTraceFrames.set(id, { sent: 0, received: 0 });
        this.trace(`webSocketCreated ${id} ${this.describeUrl(text(params.url))}`);
        break;
      case "Network.webSocketWillSendHandshakeRequest":
        this.trace(`webSocketWillSendHandshakeRequest ${id}`);
        break;
      case "Network.webSocketHandshakeResponseReceived":
        this.trace(`webSocketHandshakeResponseReceived ${id} status=${String(record(params.response)?.status ?? "?")}`);
        break;
      case "Network.webSocketFrameSent":
        frame("sent", "webSocketFrameSent");
        break;
      case "Network.webSocketFrameReceived":
        frame("received", "webSocketFrameReceived");
        break;
      case "Network.webSocketFrameError":
        this.trace(`webSocketFrameError ${id} ${text(params.errorMessage) ?? ""}`);
        break;
      case "Network.webSocketClosed": {
        const counters = this.wsTraceFrames.get(id);
        this.wsTraceFrames.delete(id);
        this.trace(`webSocketClosed ${id} after sent=${counters?.sent ?? "?"} received=${counters?.received ?? "?"} frames`);
        break;
      }
    }
  }

  private handleRequestWillBeSent(options: InterceptorOptions, params: Record<string, unknown>): void {
    if (!options.onRequestHeaders) return;
    const request = record(params.request);
    const url = text(request?.url);
    const headers = record(request?.headers);
    if (url === undefined || !headers) return;
    if (Object.keys(headers).some((name) => name.toLowerCase() === "authorization")) options.onRequestHeaders({ url, headers });
  }

  private async handleResponseReceived(options: InterceptorOptions, params: Record<string, unknown>): Promise<void> {
    const id = text(params.requestId);
    const response = record(params.response);
    const url = text(response?.url);
    if (!id || !response || url === undefined) return;
    const mimeType = text(response.mimeType) ?? "";
    const status = typeof response.status === "number" ? response.status : 0;
    let done!: () => void;
    const handling = new Promise<void>((resolve) => (done = resolve));
    this.responsesHandling.set(id, handling);
    try {
      if (isEventStream(url, mimeType)) await this.startSseStream(id, url);
      if (options.onAuthError && (status === 401 || status === 403)) {
        try {
          await options.onAuthError({ url, status });
        } catch (error) {
          console.warn("[CDP] Auth error handler failed:", errorText(error));
        }
      }
      if (options.isInteresting(url, mimeType)) {
        if (isEagerResource(url, mimeType) && (await this.startResourceStream(id, url, status))) return;
        this.pending.set(id, { url, status });
      }
    } finally {
      if (this.responsesHandling.get(id) === handling) this.responsesHandling.delete(id);
      done();
    }
  }

  private async handleLoadingFinished(options: InterceptorOptions, params: Record<string, unknown>): Promise<void> {
    const id = text(params.requestId);
    if (!id) return;
    this.delivering += 1;
    this.deliveringIds.set(id, (this.deliveringIds.get(id) ?? 0) + 1);
    this.inFlight.delete(id);
    try {
      // The same request's response may still be starting a stream or waiting on the auth handler.
      await this.responsesHandling.get(id);
      await this.deliverFinished(options, id);
    } finally {
      this.delivering -= 1;
      const left = (this.deliveringIds.get(id) ?? 1) - 1;
      if (left > 0) this.deliveringIds.set(id, left);
      else this.deliveringIds.delete(id);
    }
  }

  private async deliverFinished(options: InterceptorOptions, id: string): Promise<void> {
    const stream = this.resourceStreams.get(id);
    if (stream) {
      this.resourceStreams.delete(id);
      this.pending.delete(id);
      await options.onPayload({ source: "xhr", url: stream.url, status: stream.status, data: Buffer.concat(stream.chunks).toString("utf8"), capturedAt: new Date() });
      return;
    }
    if (this.sseStreams.has(id)) {
      this.sseStreams.delete(id);
      this.sseEventCounts.delete(id);
      this.pending.delete(id);
      return;
    }
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    try {
      const contents = this.webContents;
      if (!contents) throw new Error("The page is no longer attached");
      const answer = record(await contents.debugger.sendCommand("Network.getResponseBody", { requestId: id }));
      const body = text(answer?.body);
      if (body === undefined) throw new Error("The answer carries no body");
      const data = answer?.base64Encoded === true ? Buffer.from(body, "base64").toString("utf8") : body;
      await options.onPayload({ source: "xhr", url: entry.url, status: entry.status, data, capturedAt: new Date() });
    } catch (error) {
      console.warn(`[CDP] Failed to get response body for ${entry.url}:`, errorText(error));
    }
  }

  private discardRequest(id: string): void {
    this.inFlight.delete(id);
    this.pending.delete(id);
    this.sseStreams.delete(id);
    this.sseEventCounts.delete(id);
    this.resourceStreams.delete(id);
    this.streamStarts.delete(id);
  }

  private async handleWebSocketFrame(options: InterceptorOptions, params: Record<string, unknown>): Promise<void> {
    const data = text(record(params.response)?.payloadData);
    if (data === undefined) return;
    await options.onPayload({ source: "websocket", data, capturedAt: new Date() });
  }

  private async handleWebSocketClosed(options: InterceptorOptions, params: Record<string, unknown>): Promise<void> {
    const requestId = text(params.requestId);
    if (!requestId || !options.onWebSocketClosed) return;
    await options.onWebSocketClosed({ requestId });
  }

  private async startSseStream(id: string, url: string): Promise<void> {
    const contents = this.webContents;
    if (!contents || this.sseStreams.has(id) || this.streamStarts.has(id)) return;
    const early: Buffer[] = [];
    this.streamStarts.set(id, early);
    let answer: Record<string, unknown> | undefined;
    try {
      answer = record(await contents.debugger.sendCommand("Network.streamResourceContent", { requestId: id }));
    } catch (error) {
      if (this.streamStarts.get(id) === early) this.streamStarts.delete(id);
      console.warn("[CDP][sse] streamResourceContent unavailable — realtime via SSE not possible:", errorText(error));
      return;
    }
    if (this.streamStarts.get(id) !== early) return; // forgotten meanwhile
    this.streamStarts.delete(id);
    this.sseStreams.set(id, { buffer: "", decoder: new StringDecoder("utf8"), skipping: false, afterCr: false });
    console.log("[CDP][sse] streaming:", url.slice(0, 110));
    const buffered = text(answer?.bufferedData);
    for (const chunk of [...(buffered ? [Buffer.from(buffered, "base64")] : []), ...early]) this.processSseChunk(id, chunk);
  }

  private handleDataReceived(_options: InterceptorOptions, params: Record<string, unknown>): void {
    const id = text(params.requestId);
    const data = text(params.data);
    if (!id || data === undefined) return;
    const bytes = Buffer.from(data, "base64");
    const starting = this.streamStarts.get(id);
    if (starting) starting.push(bytes);
    else if (this.resourceStreams.has(id)) this.resourceStreams.get(id)!.chunks.push(bytes);
    else if (this.sseStreams.has(id)) this.processSseChunk(id, bytes);
  }

  private async startResourceStream(id: string, url: string, status: number): Promise<boolean> {
    const contents = this.webContents;
    if (!contents || this.resourceStreams.has(id) || this.streamStarts.has(id)) return false;
    const early: Buffer[] = [];
    this.streamStarts.set(id, early);
    let answer: Record<string, unknown> | undefined;
    try {
      answer = record(await contents.debugger.sendCommand("Network.streamResourceContent", { requestId: id }));
    } catch (error) {
      if (this.streamStarts.get(id) === early) this.streamStarts.delete(id);
      console.warn("[CDP] Eager resource streaming unavailable; falling back to completed body:", errorText(error));
      return false;
    }
    // Forgotten meanwhile (failed or detached): nothing is left to deliver, and nothing to fetch either.
    if (this.streamStarts.get(id) !== early) return true;
    this.streamStarts.delete(id);
    const buffered = text(answer?.bufferedData);
    this.resourceStreams.set(id, { url, status, chunks: [...(buffered ? [Buffer.from(buffered, "base64")] : []), ...early] });
    return true;
  }

  private processSseChunk(id: string, bytes: Buffer): void {
    const stream = this.sseStreams.get(id);
    if (!stream) return;
    let decoded = stream.decoder.write(bytes);
    // A CR LF split between two chunks is one line end: its CR already counted.
    if (stream.afterCr && decoded.startsWith("\n")) decoded = decoded.slice(1);
    if (decoded) stream.afterCr = decoded.endsWith("\r");
    let incoming = stream.buffer + decoded.replace(/\r\n?/g, "\n");
    if (stream.skipping) {
      const end = incoming.indexOf("\n\n");
      if (end < 0) {
        // Only a trailing line feed can still start the delimiter.
        stream.buffer = incoming.endsWith("\n") ? "\n" : "";
        return;
      }
      stream.skipping = false;
      incoming = incoming.slice(end + 2);
    }
    const pieces = incoming.split("\n\n");
    const rest = pieces.pop() ?? "";
    for (const event of pieces) this.handleSseEvent(id, event);
    if (rest.length > CdpNetworkInterceptor.MAX_SSE_BUFFER_BYTES) {
      console.warn(`[CDP][sse] buffer for ${id} exceeded ${CdpNetworkInterceptor.MAX_SSE_BUFFER_BYTES}B with no event delimiter — dropping`);
      stream.skipping = true;
      stream.buffer = rest.endsWith("\n") ? "\n" : "";
      return;
    }
    stream.buffer = rest;
  }

  private handleSseEvent(id: string, event: string): void {
    const data = event
      .split("\n")
      .filter((line) => line.startsWith("data:"))
      .map((line) => line.slice(5).trim())
      .join("\n");
    if (!data.trim()) return;
    if (!this.sseEventCounts.has(id)) {
      this.sseEventCounts.set(id, 1);
      console.log("[CDP][sse] event (sample):", data.slice(0, 200));
    }
    const options = this.options;
    if (!options || !REALTIME_DECORATIONS.some((name) => data.includes(name))) return;
    void Promise.resolve()
      .then(() => options.onPayload({ source: "websocket", url: LINKEDIN_REALTIME_URL, data, capturedAt: new Date() }))
      .catch(() => {});
  }
}
