// A model-hosting server on 127.0.0.1 that serves one generated file with byte ranges, as public hosts
// do, and can be told to misbehave: ignore ranges, answer a wrong range, cut the body, send too much.
import { randomBytes } from "node:crypto";
import { startServer, type LocalServer } from "./local-http.js";

export interface ModelHostBehaviour {
  /** Answer 200 with the whole file even to a Range request. */
  ignoreRange?: boolean;
  /** The Content-Range header of a 206 instead of the true one (null: none at all); the body starts where it says. */
  contentRange?: string | null;
  /** Destroy the connection after this many body bytes. */
  cutAfter?: number;
  /** Stop sending after this many body bytes and hold the connection open. */
  stallAfter?: number;
  /** Send the body chunked, without Content-Length, with this many extra bytes after the file. */
  extraBytes?: number;
  /** Answer this status with a text body. */
  status?: number;
  /** Wait this long between pieces of the body, as a slow line does. */
  chunkDelayMs?: number;
}

export interface FakeModelHost {
  url: string;
  file: Buffer;
  /** The Range header of each request, or null. */
  ranges: Array<string | null>;
  behaviour: ModelHostBehaviour;
  server: LocalServer;
  close(): Promise<void>;
}

const CHUNK = 64 * 1024;

export async function startFakeModelHost(size: number, filename = "model.gguf"): Promise<FakeModelHost> {
  const file = randomBytes(size);
  const ref: { host?: FakeModelHost } = {};
  const server = await startServer((req, res) => {
    const host = ref.host!;
    const b = host.behaviour;
    const range = req.headers.range ?? null;
    host.ranges.push(range);
    if (req.url !== `/${filename}`) {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("Entry not found");
      return;
    }
    if (b.status) {
      res.writeHead(b.status, { "Content-Type": "text/plain" }).end("nope");
      return;
    }
    let start = 0;
    const match = range ? /^bytes=(\d+)-$/.exec(range) : null;
    if (match && !b.ignoreRange) {
      start = Number(match[1]);
      if (start >= size) {
        res.writeHead(416, { "Content-Range": `bytes */${size}` }).end();
        return;
      }
      const headers: Record<string, string | number> = { "Content-Type": "application/octet-stream", "Accept-Ranges": "bytes" };
      const contentRange = b.contentRange === undefined ? `bytes ${start}-${size - 1}/${size}` : b.contentRange;
      if (contentRange !== null) headers["Content-Range"] = contentRange;
      // The body follows what the header claims.
      const claimed = contentRange ? /^bytes (\d+)-/.exec(contentRange) : null;
      if (claimed && Number(claimed[1]) < size) start = Number(claimed[1]);
      if (!b.extraBytes) headers["Content-Length"] = size - start;
      res.writeHead(206, headers);
    } else {
      const headers: Record<string, string | number> = { "Content-Type": "application/octet-stream", "Accept-Ranges": "bytes" };
      if (!b.extraBytes) headers["Content-Length"] = size;
      res.writeHead(200, headers);
    }
    const body = b.extraBytes ? Buffer.concat([file.subarray(start), randomBytes(b.extraBytes)]) : file.subarray(start);
    let sent = 0;
    const pump = () => {
      while (sent < body.length) {
        if (b.cutAfter !== undefined && sent >= b.cutAfter) {
          res.destroy();
          return;
        }
        if (b.stallAfter !== undefined && sent >= b.stallAfter) return;
        let end = Math.min(body.length, sent + CHUNK);
        if (b.cutAfter !== undefined && sent < b.cutAfter) end = Math.min(end, b.cutAfter);
        if (b.stallAfter !== undefined && sent < b.stallAfter) end = Math.min(end, b.stallAfter);
        const ok = res.write(body.subarray(sent, end));
        sent = end;
        if (b.chunkDelayMs) {
          if (sent >= body.length) break;
          const next = () => setTimeout(pump, b.chunkDelayMs);
          if (ok) next();
          else res.once("drain", next);
          return;
        }
        if (!ok) {
          res.once("drain", pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });
  const host: FakeModelHost = {
    url: `${server.origin()}/${filename}`,
    file,
    ranges: [],
    behaviour: {},
    server,
    close: () => server.close(),
  };
  ref.host = host;
  return host;
}
