// A DevTools protocol client over the browser's debugging pipe (fd 3 in, fd 4 out, messages ended by NUL).
// Flat sessions: every command and event carries the sessionId of its target, "" for the browser itself.
import type { Readable, Writable } from "node:stream";

export interface CdpEventMessage {
  method: string;
  params: any;
  sessionId: string;
}

type EventListener = (message: CdpEventMessage) => void;

export class CdpError extends Error {
  constructor(message: string, readonly method: string, readonly protocolCode?: number) {
    super(message);
    this.name = "CdpError";
  }
}

interface Pending {
  resolve(value: any): void;
  reject(error: Error): void;
  method: string;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<EventListener>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private buffered: Buffer[] = [];
  private closedReason: string | null = null;

  constructor(private readonly output: Writable, input: Readable) {
    input.on("data", (chunk: Buffer) => this.onData(chunk));
    input.on("close", () => this.markClosed("the browser closed its debugging pipe"));
    input.on("error", () => this.markClosed("the debugging pipe failed"));
    output.on("error", () => this.markClosed("the debugging pipe failed"));
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId = ""): Promise<any> {
    if (this.closedReason) return Promise.reject(new CdpError(`${method}: ${this.closedReason}`, method));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.output.write(JSON.stringify(message) + "\0");
    });
  }

  onEvent(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(listener: (reason: string) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  markClosed(reason: string): void {
    if (this.closedReason) return;
    this.closedReason = reason;
    for (const [, pending] of this.pending) pending.reject(new CdpError(`${pending.method}: ${reason}`, pending.method));
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener(reason);
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(String(message.error.message ?? "protocol error"), pending.method, message.error.code));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    const event: CdpEventMessage = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId ?? "" };
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error("[platform] A protocol event listener failed:", error);
      }
    }
  }
}
