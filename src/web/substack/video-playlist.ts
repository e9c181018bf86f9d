// Substack note videos stream as HLS from the video provider. The page's player asks for
// "substack-media://video/<accountId>/<uploadId>.m3u8"; the playlist is fetched from Substack through the
// account's own session and handed over only when every address in it leads to the video host over https.
import { raceAbort, startDeadline } from "../../connectors/deadline.js";
import { readCappedBody } from "../../connectors/media-fetch.js";
import { isHostOnDomain } from "../x/domains.js";
import { SUBSTACK_VIDEO_HOST, SUBSTACK_WEB_ORIGIN } from "./domains.js";

export const PLAYLIST_MAX_BYTES = 1024 * 1024;
export const PLAYLIST_TIMEOUT_MS = 10_000;

const ACCOUNT_ID = /^substack-web-\d+-[a-z0-9]+$/;
const UPLOAD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface SubstackVideoRef {
  accountId: string;
  uploadId: string;
}

/** The address under which the page plays an uploaded video of the account. */
export function substackVideoUrl(accountId: string, uploadId: string): string {
  return `substack-media://video/${accountId}/${uploadId}.m3u8`;
}

/** The account and upload named by a `substack-media` video address, or null when it is not one. */
export function parseSubstackVideoUrl(text: string): SubstackVideoRef | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "substack-media:" || url.hostname !== "video") return null;
  const match = /^\/([^/]+)\/([^/]+)\.m3u8$/.exec(url.pathname);
  if (!match) return null;
  const [, accountId, uploadId] = match as unknown as [string, string, string];
  if (!ACCOUNT_ID.test(accountId) || !UPLOAD_ID.test(uploadId)) return null;
  return { accountId, uploadId };
}

/** Content types an HLS playlist may come with (absent counts). */
export function isHlsContentType(contentType: string | null | undefined): boolean {
  if (!contentType) return true;
  const type = contentType.toLowerCase();
  return type.includes("mpegurl") || type.includes("octet-stream") || type.startsWith("text/plain") || type.startsWith("application/vnd.apple");
}

function isVideoHostAddress(value: string, videoHost: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === "https:" && isHostOnDomain(url.hostname, videoHost);
}

const URI_ATTRIBUTE = /(?:^|[ ,:])URI\s*=\s*(?:"([^"]*)"|([^",\s]*))/g;

/** An HLS playlist whose every address (address lines and URI attributes) is https on the video host. */
export function isVideoHostPlaylist(text: string, videoHost: string = SUBSTACK_VIDEO_HOST): boolean {
  if (!text.startsWith("#EXTM3U")) return false;
  const lines = text.split("\n").map((line) => line.trim());
  const addresses = lines.filter((line) => line !== "" && !line.startsWith("#"));
  if (addresses.length === 0) return false;
  for (const line of lines) {
    if (!line.startsWith("#")) continue;
    for (const match of line.matchAll(URI_ATTRIBUTE)) addresses.push(match[1] ?? match[2] ?? "");
  }
  return addresses.every((address) => isVideoHostAddress(address, videoHost));
}

export type PlaylistFetcher = (url: string, init: RequestInit) => Promise<Response>;

export interface ResolvePlaylistOptions {
  timeoutMs?: number;
  maxBytes?: number;
  origin?: string;
  videoHost?: string;
}

class Refusal extends Error {}

/** The playlist of an upload as the scheme should answer it: 200 with the playlist, or 502. Never throws. */
export async function resolveSubstackPlaylist(uploadId: string, fetcher: PlaylistFetcher, options: ResolvePlaylistOptions = {}): Promise<Response> {
  const maxBytes = options.maxBytes ?? PLAYLIST_MAX_BYTES;
  const deadline = startDeadline(options.timeoutMs ?? PLAYLIST_TIMEOUT_MS, "Substack playlist request");
  // The session's fetch may not stop at its signal: every step is held to the limit as well.
  const race = <T>(step: Promise<T>) => raceAbort(step, deadline.signal);
  try {
    const upstream = `${options.origin ?? SUBSTACK_WEB_ORIGIN}/api/v1/video/upload/${uploadId}/src?type=hls`;
    let response: Response;
    try {
      response = await race(fetcher(upstream, { method: "GET", signal: deadline.signal }));
    } catch {
      throw new Refusal("upstream fetch failed or timed out");
    }
    const discard = () => void response.body?.cancel().catch(() => {});
    if (response.status < 200 || response.status > 299) {
      discard();
      throw new Refusal(`HTTP ${response.status}`);
    }
    if (!isHlsContentType(response.headers.get("content-type"))) {
      discard();
      throw new Refusal("a non-HLS content-type");
    }
    const declared = Number(response.headers.get("content-length") ?? Number.NaN);
    if (Number.isFinite(declared) && declared > maxBytes) {
      discard();
      throw new Refusal("a response that is too large");
    }
    let body: Buffer;
    try {
      body = await readCappedBody(response.body, maxBytes, () => new Refusal("a response that is too large"), race);
    } catch (error) {
      if (error instanceof Refusal) throw error;
      throw new Refusal("upstream body read failed");
    }
    const text = body.toString("utf8");
    if (!isVideoHostPlaylist(text, options.videoHost ?? SUBSTACK_VIDEO_HOST)) throw new Refusal("a body that is not a Mux playlist");
    return new Response(text, {
      status: 200,
      headers: { "content-type": "application/vnd.apple.mpegurl", "cache-control": "no-store" },
    });
  } catch (error) {
    const why = error instanceof Refusal ? error.message : "an unexpected failure";
    console.warn(`[substack-media] ${why} for upload ${uploadId}`);
    return new Response("Bad gateway", { status: 502, headers: { "content-type": "text/plain; charset=utf-8" } });
  } finally {
    deadline.clear();
  }
}
