// A local stand-in for the analytics ingestion service on 127.0.0.1. It records every connection and
// every request it receives, so a test can show that nothing at all was sent.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";

export interface IngestedEvent {
  event: string;
  distinct_id: string;
  timestamp: string;
  properties: Record<string, any>;
  uuid?: string;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface IngestionServer {
  host: string;
  /** Every TCP connection opened to the server, whether or not a request followed. */
  connections: number;
  requests: RecordedRequest[];
  /** The events of every batch received, in arrival order. */
  events(): IngestedEvent[];
  eventsNamed(name: string): IngestedEvent[];
  /** The status the next requests are answered with (default 200). */
  status: number;
  close(): Promise<void>;
}

export async function startIngestionServer(): Promise<IngestionServer> {
  const requests: RecordedRequest[] = [];
  const state = { connections: 0, status: 200 };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      let body = Buffer.concat(chunks);
      if (req.headers["content-encoding"] === "gzip") body = gunzipSync(body);
      requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: body.toString("utf8") });
      res.writeHead(state.status, { "content-type": "application/json" });
      res.end(state.status < 300 ? '{"status":1}' : '{"error":"refused"}');
    });
  });
  server.on("connection", () => {
    state.connections++;
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const events = (): IngestedEvent[] =>
    requests.flatMap((r) => {
      try {
        const parsed = JSON.parse(r.body) as { batch?: IngestedEvent[] };
        return parsed.batch ?? [];
      } catch {
        return [];
      }
    });
  return {
    host: `http://127.0.0.1:${port}`,
    get connections() {
      return state.connections;
    },
    requests,
    events,
    eventsNamed: (name) => events().filter((e) => e.event === name),
    get status() {
      return state.status;
    },
    set status(value: number) {
      state.status = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
