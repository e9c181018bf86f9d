// Bytes of an attachment: a file in the app's own media folder, or a remote address fetched through the
// outbound guard.
import { readFile, realpath } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startDeadline } from "./deadline.js";
import { TooManyRedirectsError, getDefaultOutboundGuard, privateRefusalHop } from "./guarded-fetch.js";
import type { OutboundGuard } from "./guarded-fetch.js";

/** The largest upload any network takes (X video), so no attachment that could be posted is cut off. */
export const MEDIA_FETCH_MAX_BYTES = 512 * 1024 * 1024;
/** Whole remote fetch, body included. */
export const MEDIA_FETCH_TIMEOUT_MS = 5 * 60 * 1000;

export interface MediaFetchOptions {
  /** The guard to fetch through; tests pass one that may reach their local servers. */
  guard?: OutboundGuard;
  /** Folder that file URLs must lie in; defaults to the one given to `setMediaDirectory`. */
  mediaDir?: string;
  maxBytes?: number;
  timeoutMs?: number;
}

let mediaDirectory: string | undefined;

/** Start-up passes the "media" folder of the user-data folder. Until then file URLs are refused. */
export function setMediaDirectory(dir: string | undefined): void {
  mediaDirectory = dir;
}

async function isInside(filePath: string, root: string): Promise<boolean> {
  let rootReal: string;
  try {
    rootReal = await realpath(root);
  } catch {
    return false;
  }
  const prefix = rootReal.endsWith(path.sep) ? rootReal : rootReal + path.sep;
  if (process.platform === "win32") return filePath.toLowerCase().startsWith(prefix.toLowerCase());
  return filePath.startsWith(prefix);
}

async function readLocalMedia(url: string, root: string | undefined): Promise<Uint8Array> {
  let real: string;
  try {
    real = await realpath(fileURLToPath(url));
  } catch {
    throw new Error("Access denied: could not resolve file path");
  }
  if (root === undefined || !(await isInside(real, root))) {
    throw new Error("Access denied: path is outside the app media directory");
  }
  return readFile(real);
}

async function readRemoteMedia(url: string, options: MediaFetchOptions): Promise<Uint8Array> {
  const guard = options.guard ?? getDefaultOutboundGuard();
  const maxBytes = options.maxBytes ?? MEDIA_FETCH_MAX_BYTES;
  const deadline = startDeadline(options.timeoutMs ?? MEDIA_FETCH_TIMEOUT_MS, `Media request for ${url}`);
  const tooLarge = () => new Error(`Failed to fetch media from ${url}: larger than ${maxBytes} bytes`);
  try {
    let fetched;
    try {
      fetched = await guard.guardedFetch(url, { signal: deadline.signal });
    } catch (error) {
      if (privateRefusalHop(error) !== undefined) {
        throw new Error("Access denied: URL points to a private or local address");
      }
      if (error instanceof TooManyRedirectsError) {
        throw new Error(`Failed to fetch media from ${url}: too many redirects`);
      }
      throw error;
    }
    const { response, finalUrl } = fetched;
    const discard = () => void response.body?.cancel().catch(() => {});
    if (response.status >= 300 && response.status <= 399) {
      discard();
      throw new Error(`Failed to fetch media from ${url}: redirect without Location`);
    }
    if (response.status < 200 || response.status > 299) {
      discard();
      throw new Error(`Failed to fetch media from ${url}: ${response.status}`);
    }
    let finalHost: string | undefined;
    try {
      finalHost = new URL(finalUrl).hostname;
    } catch {}
    if (finalHost !== undefined && guard.isRefusedHost(finalHost)) {
      discard();
      throw new Error("Access denied: URL redirected to a private or local address");
    }
    const declared = Number(response.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > maxBytes) {
      discard();
      throw tooLarge();
    }
    return await readCappedBody(response.body, maxBytes, tooLarge);
  } catch (error) {
    if (deadline.expired) throw new Error(`Failed to fetch media from ${url}: timed out`, { cause: deadline.failure(error) });
    throw error;
  } finally {
    deadline.clear();
  }
}

/**
 * Reads a whole body of at most `maxBytes`; one byte more throws `tooLarge()`. `race` wraps every read
 * (to hold it to a deadline). Any failure cancels the body.
 */
export async function readCappedBody(
  body: ReadableStream<Uint8Array> | null,
  maxBytes: number,
  tooLarge: () => Error,
  race: <T>(read: Promise<T>) => Promise<T> = (read) => read,
): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await race(reader.read());
      if (done) break;
      received += value.byteLength;
      if (received > maxBytes) throw tooLarge();
      chunks.push(value);
    }
  } catch (error) {
    void reader.cancel().catch(() => {});
    throw error;
  }
  return Buffer.concat(chunks, received);
}

/**
 * The bytes of an attachment (a Buffer, not copied again: attachments go up to hundreds of MB). Throws
 * plain errors whose texts say why it was refused.
 */
export function fetchMediaData(url: string, options: MediaFetchOptions = {}): Promise<Uint8Array> {
  if (url.startsWith("file://")) return readLocalMedia(url, options.mediaDir ?? mediaDirectory);
  return readRemoteMedia(url, options);
}

/** `fetchMediaData` as one Buffer. */
export async function fetchMediaDataAsBuffer(url: string, options: MediaFetchOptions = {}): Promise<Buffer> {
  const bytes = await fetchMediaData(url, options);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
