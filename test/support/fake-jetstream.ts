// A Jetstream service for tests on 127.0.0.1: records every connection's URL and the messages the
// client sends, pushes events to the open sockets, closes them with a chosen code, or refuses the
// upgrade altogether.
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";

export interface JetstreamConnection {
  url: URL;
  socket: WebSocket;
  /** Messages the client sent, parsed. */
  received: unknown[];
}

export interface CommitEventOptions {
  operation?: "create" | "update" | "delete";
  collection?: string;
  record?: unknown;
}

/** A commit event as the service sends it. */
export function commitEvent(did: string, rkey: string, timeUs: number, options: CommitEventOptions = {}): Record<string, unknown> {
  const operation = options.operation ?? "create";
  const collection = options.collection ?? "app.bsky.feed.post";
  const commit: Record<string, unknown> = { rev: `rev-${rkey}`, operation, collection, rkey };
  if (operation !== "delete") commit.record = options.record ?? { $type: collection, text: `post ${rkey}`, createdAt: new Date(timeUs / 1000).toISOString() };
  return { did, time_us: timeUs, kind: "commit", commit };
}

export class FakeJetstream {
  readonly connections: JetstreamConnection[] = [];
  /** While set, upgrades are answered with this HTTP status. */
  refuseWith: number | null = null;
  /** Called on each accepted connection, before it is recorded as open to the test. */
  onConnection: ((connection: JetstreamConnection) => void) | null = null;
  private waiters: { count: number; resolve: () => void }[] = [];

  private constructor(private readonly server: WebSocketServer) {
    server.on("connection", (socket, req) => {
      const connection: JetstreamConnection = { url: new URL(req.url ?? "/", this.endpoint), socket, received: [] };
      socket.on("message", (data) => {
        try {
          connection.received.push(JSON.parse(data.toString()));
        } catch {
          connection.received.push(data.toString());
        }
      });
      this.connections.push(connection);
      this.onConnection?.(connection);
      this.waiters = this.waiters.filter((w) => {
        if (this.connections.length < w.count) return true;
        w.resolve();
        return false;
      });
    });
  }

  static async start(): Promise<FakeJetstream> {
    const ref: { self?: FakeJetstream } = {};
    const server = new WebSocketServer({
      host: "127.0.0.1",
      port: 0,
      verifyClient: (_info, done) => {
        const status = ref.self?.refuseWith ?? null;
        if (status === null) done(true);
        else done(false, status, "Refused");
      },
    });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    ref.self = new FakeJetstream(server);
    return ref.self;
  }

  get endpoint(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/subscribe`;
  }

  /** Resolves once `count` connections have been accepted in all. */
  waitForConnections(count: number): Promise<void> {
    if (this.connections.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  latest(): JetstreamConnection {
    const last = this.connections[this.connections.length - 1];
    if (!last) throw new Error("no connection yet");
    return last;
  }

  /** Sends a frame to the newest connection. */
  send(event: unknown): void {
    const socket = this.latest().socket;
    socket.send(typeof event === "string" ? event : JSON.stringify(event));
  }

  async close(): Promise<void> {
    for (const client of this.server.clients) client.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
