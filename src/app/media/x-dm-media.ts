// `x-dm-media`: pictures and videos of X direct messages. They open only with the account's own web
// session, so they are served from the DM media cache when kept, else fetched through the account's
// partition with the session cookies and the headers the X web app itself last sent.
import { readFile } from "node:fs/promises";
import { eq } from "drizzle-orm";
import { raceAbort, startDeadline } from "../../connectors/deadline.js";
import { MEDIA_FETCH_MAX_BYTES, readCappedBody } from "../../connectors/media-fetch.js";
import { accounts, type VaxelDatabase } from "../../db/index.js";
import { getPlatform, type Cookie, type CookiesSetDetails } from "../../platform/index.js";
import { cacheDmMedia, dmMediaCacheDir, lookupCachedMedia } from "../../web/dm-media-cache.js";
import { getLiveWebConnector } from "../../web/live-connectors.js";
import type { MediaCacheRoots } from "../../web/media-cache.js";
import { isWebAccountIdOf, webPartitionFor } from "../../web/partitions.js";
import { X_LEGACY_WEB_HOST, X_MEDIA_DOMAIN, X_WEB_HOST, X_WEB_ROOT, registrableDomain } from "../../web/x/domains.js";
import { decodeMediaPayload, payloadOf } from "./payload.js";
import { bytesResponse, textResponse } from "./responses.js";

/** The X session cookies copied between X's two web domains for media fetches. */
export const X_AUTH_COOKIE_NAMES = ["auth_token", "ct0", "twid", "kdt", "auth_multi", "att"] as const;
/** Largest DM media body accepted: the largest video X takes, so no file X could send is cut off. */
export const X_DM_MEDIA_MAX_BYTES = MEDIA_FETCH_MAX_BYTES;
/** Whole fetch of one DM media file, body included. */
export const X_DM_MEDIA_TIMEOUT_MS = 120_000;

const X_MEDIA_DOMAINS = new Set([X_WEB_HOST, X_LEGACY_WEB_HOST, X_MEDIA_DOMAIN]);
const IMAGE_ACCEPT = "image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8";

/** The allow-list of media that may be fetched with an X session: https on X's domains. */
export function isXMediaUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === "https:" && X_MEDIA_DOMAINS.has(registrableDomain(parsed.hostname));
}

/** The cookies to set so that X's session cookies of the other web domain also go to the target host. */
export function mirrorXAuthCookies(cookies: readonly Cookie[], targetHost: string): CookiesSetDetails[] {
  const target = registrableDomain(targetHost);
  const taken = new Set<string>();
  const records: CookiesSetDetails[] = [];
  for (const cookie of cookies) {
    if (!cookie.value || taken.has(cookie.name)) continue;
    if (!(X_AUTH_COOKIE_NAMES as readonly string[]).includes(cookie.name)) continue;
    if (registrableDomain(cookie.domain ?? "") === target) continue;
    taken.add(cookie.name);
    const record: CookiesSetDetails = {
      url: `https://${target}/`,
      name: cookie.name,
      value: cookie.value,
      domain: `.${target}`,
      path: cookie.path ?? "/",
      secure: cookie.secure ?? true,
      httpOnly: cookie.httpOnly ?? cookie.name === "auth_token",
    };
    if (cookie.sameSite !== undefined) record.sameSite = cookie.sameSite;
    if (cookie.expirationDate !== undefined && !cookie.session) record.expirationDate = cookie.expirationDate;
    records.push(record);
  }
  return records;
}

export interface XDmMediaBytes {
  bytes: Buffer;
  contentType: string | null;
}

export interface XDmMediaLimits {
  maxBytes?: number;
  timeoutMs?: number;
}

/** The request's limit, and its reads held to it (the partition's fetch may not stop at its signal). */
interface Deadline {
  readonly signal: AbortSignal;
  readonly expired: boolean;
  race<T>(operation: Promise<T>): Promise<T>;
  clear(): void;
}

function startMediaDeadline(ms: number, what: string): Deadline {
  const deadline = startDeadline(ms, what);
  return {
    signal: deadline.signal,
    get expired() {
      return deadline.expired;
    },
    race: (operation) => raceAbort(operation, deadline.signal),
    clear: () => deadline.clear(),
  };
}

async function readBody(response: Response, maxBytes: number, deadline: Deadline, what: string): Promise<Buffer> {
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    void response.body?.cancel().catch(() => {});
    throw new Error(`${what}: larger than ${maxBytes} bytes`);
  }
  return readCappedBody(response.body, maxBytes, () => new Error(`${what}: larger than ${maxBytes} bytes`), (read) => deadline.race(read));
}

/** The first 300 characters of a failure body, white space collapsed; "" when it cannot be read. */
async function bodySnippet(response: Response, deadline: Deadline): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  try {
    while (received < 1200) {
      const { done, value } = await deadline.race(reader.read());
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
    }
  } catch {
    return "";
  } finally {
    void reader.cancel().catch(() => {});
  }
  return Buffer.concat(chunks).toString("utf8").slice(0, 300).replace(/\s+/g, " ");
}

/**
 * Fetches a DM media file through the account's partition. Null when X answered with a failure status;
 * rejects on a network failure, a body over the size limit or the time limit.
 */
export async function fetchXDmMedia(accountId: string, mediaUrl: string, limits: XDmMediaLimits = {}): Promise<XDmMediaBytes | null> {
  // The account id names a partition on disk; never form one from a text of another shape.
  if (!isWebAccountIdOf("x", accountId)) throw new Error("not an X web account id");
  const session = getPlatform().session.fromPartition(webPartitionFor("x", accountId));
  const host = new URL(mediaUrl).hostname;

  const inJar = (await session.cookies.get({ url: mediaUrl, name: "auth_token" })).length > 0;
  if (!inJar) {
    const records = mirrorXAuthCookies(await session.cookies.get({}), host);
    const results = await Promise.allSettled(records.map((record) => session.cookies.set(record)));
    results.forEach((result, i) => {
      if (result.status === "rejected") console.warn(`[x-dm-media] cookie mirror failed for ${records[i]!.name}:`, result.reason);
    });
  }

  let proxyHeaders: Record<string, string> | undefined;
  try {
    proxyHeaders = getLiveWebConnector(accountId)?.getProxyAuthHeaders?.() ?? undefined;
  } catch {
    proxyHeaders = undefined;
  }
  const headers: Record<string, string> = { ...proxyHeaders, Accept: IMAGE_ACCEPT, Referer: X_WEB_ROOT };

  const what = `fetching ${mediaUrl}`;
  const deadline = startMediaDeadline(limits.timeoutMs ?? X_DM_MEDIA_TIMEOUT_MS, what);
  try {
    const response = await deadline.race(session.fetch(mediaUrl, { method: "GET", headers, signal: deadline.signal }));
    const contentType = response.headers.get("content-type");
    if (!response.ok) {
      const body = await bodySnippet(response, deadline);
      console.warn(
        `[x-dm-media] ${response.status} ${what} (auth headers ${proxyHeaders ? "replayed" : "unavailable"}; ` +
          `auth_token ${inJar ? "in-jar" : "mirrored"}; content-type=${contentType ?? "none"}; body=${body || "<empty>"})`,
      );
      return null;
    }
    const bytes = await readBody(response, limits.maxBytes ?? X_DM_MEDIA_MAX_BYTES, deadline, what);
    return { bytes, contentType };
  } catch (error) {
    // An aborted read surfaces as the reader's own error; say what happened.
    if (deadline.expired) throw new Error(`${what}: timed out after ${limits.timeoutMs ?? X_DM_MEDIA_TIMEOUT_MS} ms`, { cause: error });
    throw error;
  } finally {
    deadline.clear();
  }
}

interface DmPayload {
  accountId: string;
  url: string;
  platformId: string | undefined;
}

function readPayload(requestUrl: string): DmPayload {
  const value = decodeMediaPayload(payloadOf(new URL(requestUrl))) as Record<string, unknown> | null;
  if (!value || typeof value.accountId !== "string" || typeof value.url !== "string") throw new Error("payload lacks accountId or url");
  const { accountId, url } = value;
  let platformId = typeof value.platformId === "string" && value.platformId ? value.platformId : undefined;
  const legacyPrefix = `${accountId}-msg-`;
  if (platformId === undefined && typeof value.messageId === "string" && value.messageId.startsWith(legacyPrefix)) {
    platformId = value.messageId.slice(legacyPrefix.length) || undefined;
  }
  return { accountId, url, platformId };
}

function isXWebAccount(db: VaxelDatabase, accountId: string): boolean {
  if (!isWebAccountIdOf("x", accountId)) return false;
  const row = db.select({ platform: accounts.platform, connectorType: accounts.connectorType }).from(accounts).where(eq(accounts.id, accountId)).get();
  return row?.platform === "x" && row.connectorType === "web";
}

export interface XDmMediaContext {
  userDataDir: () => string;
  roots: () => MediaCacheRoots;
  /** The database once its module is loaded, else undefined; may throw when it cannot be opened. */
  database: () => VaxelDatabase | undefined;
  inflight: Map<string, Promise<XDmMediaBytes | null>>;
  limits?: XDmMediaLimits;
}

/** The `x-dm-media` handler over a context (the in-flight map is shared by all its requests). */
export function createXDmMediaHandler(context: XDmMediaContext): (request: Request) => Promise<Response> {
  return async (request) => {
    try {
      const { accountId, url, platformId } = readPayload(request.url);
      if (!isXMediaUrl(url)) return textResponse(403, "Forbidden");

      let db: VaxelDatabase | undefined;
      try {
        db = context.database();
      } catch {
        db = undefined;
      }
      // The account must be a known X web-session account before its partition is looked at or created.
      if (!db || !isXWebAccount(db, accountId)) return textResponse(404, "Not Found");

      const roots = context.roots();
      let cached: ReturnType<typeof lookupCachedMedia> = null;
      try {
        cached = lookupCachedMedia(db, url, roots);
      } catch {
        cached = null;
      }
      if (cached) return bytesResponse(await readFile(cached.localPath), cached.mimeType);

      let pending = context.inflight.get(url);
      if (!pending) {
        pending = fetchXDmMedia(accountId, url, context.limits);
        context.inflight.set(url, pending);
        const entry = pending;
        const drop = () => {
          if (context.inflight.get(url) === entry) context.inflight.delete(url);
        };
        entry.then(drop, drop);
      }
      const fetched = await pending;
      if (!fetched) return textResponse(502, "DM media fetch failed");

      if (platformId) {
        try {
          await cacheDmMedia(db, {
            cacheDir: dmMediaCacheDir(context.userDataDir(), accountId),
            accountId,
            platformId,
            url,
            bytes: fetched.bytes,
            contentType: fetched.contentType,
            roots,
          });
        } catch (error) {
          console.warn("[x-dm-media] cache write skipped:", error instanceof Error ? error.message : String(error));
        }
      }
      return bytesResponse(fetched.bytes, fetched.contentType);
    } catch (error) {
      console.error("[x-dm-media] Failed to proxy DM media:", error);
      return textResponse(404, "Not Found");
    }
  };
}
