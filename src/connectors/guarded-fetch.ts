// Outbound fetches of addresses that come from outside (link cards, thumbnails, attachments, a typed-in
// instance). None of them may reach this machine or the local network: every address a host name resolves
// to is checked before the request, and again when the connection is made, where the connection is pinned
// to the addresses just checked. Redirects are followed by hand so that every hop goes through both checks.
import { promises as dns } from "node:dns";
import type { LookupAddress, LookupOptions } from "node:dns";
import { isIP } from "node:net";
import type { LookupFunction } from "node:net";
import type { Agent, Dispatcher, RequestInit, Response } from "undici";
import { undici } from "./undici.js";

export type SsrfBlockReason = "invalid" | "private";

export class SsrfBlockedError extends Error {
  override name = "SsrfBlockedError";
  readonly reason: SsrfBlockReason;
  /** Redirect step at which the address was refused; 0 is the address asked for. */
  hop?: number;

  constructor(message: string, reason: SsrfBlockReason, hop?: number) {
    super(message);
    this.reason = reason;
    if (hop !== undefined) this.hop = hop;
  }
}

export class TooManyRedirectsError extends Error {
  override name = "TooManyRedirectsError";
  constructor(readonly url: string) {
    super(`too many redirects fetching ${url}`);
  }
}

const PRIVATE_MESSAGE = "private or local address";

// ---------------------------------------------------------------------------------------------------------
// Address tables

export interface Ipv4Range {
  readonly cidr: string;
  readonly base: number;
  readonly bits: number;
}

function range(cidr: string): Ipv4Range {
  const [addr, bits] = cidr.split("/") as [string, string];
  return { cidr, base: ipv4ToInt(addr) ?? 0, bits: Number(bits) };
}

export const BLOCKED_IPV4_RANGES: readonly Ipv4Range[] = [
  "0.0.0.0/8", // this network
  "10.0.0.0/8", // private
  "100.64.0.0/10", // carrier-grade NAT
  "127.0.0.0/8", // loopback
  "169.254.0.0/16", // link-local
  "172.16.0.0/12", // private
  "192.0.0.0/24", // IETF protocol assignments
  "192.168.0.0/16", // private
  "198.18.0.0/15", // benchmarking
  "224.0.0.0/4", // multicast
  "240.0.0.0/4", // reserved, broadcast included
].map(range);

function ipv4ToInt(text: string): number | undefined {
  if (isIP(text) !== 4) return undefined;
  const parts = text.split(".").map(Number);
  return (((parts[0]! << 24) | (parts[1]! << 16) | (parts[2]! << 8) | parts[3]!) >>> 0);
}

function isBlockedIpv4Int(value: number): boolean {
  return BLOCKED_IPV4_RANGES.some(({ base, bits }) => {
    const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
    return ((value & mask) >>> 0) === ((base & mask) >>> 0);
  });
}

/** Reads IPv6 text into its eight 16-bit groups (zone dropped, dotted tail and "::" expanded). */
export function parseIpv6Groups(text: string): number[] {
  let s = text.toLowerCase();
  const zone = s.indexOf("%");
  if (zone >= 0) s = s.slice(0, zone);
  const dotted = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(s);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    s = s.slice(0, dotted.index) + ((a << 8) | b).toString(16) + ":" + ((c << 8) | d).toString(16);
  }
  const readGroups = (part: string): string[] => (part === "" ? [] : part.split(":"));
  let groups: string[];
  const gap = s.indexOf("::");
  if (gap >= 0) {
    const head = readGroups(s.slice(0, gap));
    const tail = readGroups(s.slice(gap + 2));
    const missing = Math.max(0, 8 - head.length - tail.length);
    groups = [...head, ...Array<string>(missing).fill("0"), ...tail];
  } else {
    groups = readGroups(s);
  }
  const out = groups.slice(0, 8).map((g) => {
    const n = /^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16) : NaN;
    return Number.isNaN(n) ? 0 : n;
  });
  while (out.length < 8) out.push(0);
  return out;
}

export function isPrivateIpv6(text: string): boolean {
  const g = parseIpv6Groups(text) as [number, number, number, number, number, number, number, number];
  const firstSixZero = g.slice(0, 6).every((x) => x === 0);
  if (firstSixZero && g[6] === 0 && (g[7] === 0 || g[7] === 1)) return true;
  const mapped = g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff;
  const translated = g.slice(0, 4).every((x) => x === 0) && g[4] === 0xffff && g[5] === 0; // ::ffff:0:a.b.c.d
  const nat64 = g[0] === 0x64 && g[1] === 0xff9b && g[2] === 0 && g[3] === 0 && g[4] === 0 && g[5] === 0;
  const v4 = (high: number, low: number) => ((high << 16) | low) >>> 0;
  if (mapped || translated || firstSixZero || nat64) return isBlockedIpv4Int(v4(g[6], g[7]));
  // 6to4 carries its IPv4 address in bits 16-47; Teredo its server in bits 32-63 and its client, inverted, at the end.
  if (g[0] === 0x2002) return isBlockedIpv4Int(v4(g[1], g[2]));
  if (g[0] === 0x2001 && g[1] === 0) {
    return isBlockedIpv4Int(v4(g[2], g[3])) || isBlockedIpv4Int((~v4(g[6], g[7])) >>> 0);
  }
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 1) return true;
  if ((g[0] & 0xfe00) === 0xfc00) return true; // unique local
  if ((g[0] & 0xffc0) === 0xfe80) return true; // link-local
  if ((g[0] & 0xffc0) === 0xfec0) return true; // site-local
  if ((g[0] & 0xff00) === 0xff00) return true; // multicast
  return false;
}

function stripBrackets(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

function withoutZone(host: string): string {
  const zone = host.indexOf("%");
  return zone >= 0 ? host.slice(0, zone) : host;
}

/** Whether an IP literal is refused; text that is no IP literal is not private. */
export function isPrivateAddress(address: string): boolean {
  const bare = stripBrackets(address.trim());
  const kind = isIP(withoutZone(bare));
  if (kind === 4) return isBlockedIpv4Int(ipv4ToInt(bare)!);
  if (kind === 6) return isPrivateIpv6(bare);
  return false;
}

export const PRIVATE_HOST_PATTERNS: readonly RegExp[] = [
  /^localhost$/i,
  /^127\./,
  /^0\./,
  /^10\./,
  /^172\.(1[6-9]|2\d|3[01])\./,
  /^192\.168\./,
  /^169\.254\./,
  /^\[?::1\]?$/,
  /^\[?f(c|d)[0-9a-f]{2}:/i,
  /^\[?fe[89ab][0-9a-f]:/i,
];

/** For host names already reached or typed in: refused IP literals and names that look local. */
export function isPrivateHost(host: string): boolean {
  return isPrivateAddress(host) || PRIVATE_HOST_PATTERNS.some((p) => p.test(host));
}

/** The hop of a refusal for a private address, else undefined. */
export function privateRefusalHop(error: unknown): number | undefined {
  return error instanceof SsrfBlockedError && error.reason === "private" ? error.hop : undefined;
}

// ---------------------------------------------------------------------------------------------------------
// The guard

/** Answers true when an IP address must be refused. The default is `isPrivateAddress`. */
export type AddressPolicy = (address: string) => boolean;

/** Every address of a host name, all families, in the resolver's order. */
export type HostResolver = (hostname: string) => Promise<LookupAddress[]>;

export type CaCertificates = string | Buffer | ReadonlyArray<string | Buffer>;

export interface GuardedDispatcherOptions {
  resolver?: HostResolver;
  /** Only tests set this, to reach their own servers on loopback. */
  addressPolicy?: AddressPolicy;
  /** Trusted CA list for https; defaults to the list given to `setOutboundCaCertificates`. */
  ca?: CaCertificates;
  /** Further undici Agent options (time limits, pool size). */
  agent?: Omit<Agent.Options, "connect">;
}

export type GuardedRequestInit = Omit<RequestInit, "dispatcher" | "redirect">;

export interface GuardedFetchResult {
  response: Response;
  /** The address that produced the response (after redirects). */
  finalUrl: string;
}

export interface OutboundGuard {
  assertPublicUrl(url: string, signal?: AbortSignal): Promise<void>;
  guardedFetch(url: string, init?: GuardedRequestInit, maxRedirects?: number): Promise<GuardedFetchResult>;
  /** `isPrivateHost` under this guard's address policy. */
  isRefusedHost(host: string): boolean;
  readonly dispatcher: Dispatcher;
  close(): Promise<void>;
}

export const DEFAULT_MAX_REDIRECTS = 5;

const defaultResolver: HostResolver = (hostname) => dns.lookup(hostname, { all: true, verbatim: true });

let outboundCa: CaCertificates | undefined;
let sharedGuard: OutboundGuard | undefined;

/**
 * Sets the CA list that guarded connections trust from now on (undefined: Node's own list). The shared
 * dispatcher is rebuilt; guards made earlier with their own options keep theirs.
 */
export function setOutboundCaCertificates(ca: CaCertificates | undefined): void {
  outboundCa = ca;
  const old = sharedGuard;
  sharedGuard = undefined;
  void old?.close().catch(() => {});
}

function resolveFailure(host: string, error: unknown): TypeError {
  const e = error as { code?: unknown; message?: unknown } | undefined;
  const code = typeof e?.code === "string" && e.code ? e.code : String(e?.message ?? error);
  return new TypeError(`fetch failed: could not resolve ${host} (${code})`, { cause: error });
}

/** Connection-time look-up: all addresses must pass, and the socket connects only to them. */
export function guardedLookup(
  resolver: HostResolver = defaultResolver,
  addressPolicy: AddressPolicy = isPrivateAddress,
): LookupFunction {
  return (hostname: string, options: LookupOptions, callback) => {
    resolver(hostname).then(
      (addresses) => {
        if (addresses.length === 0 || addresses.some((a) => addressPolicy(a.address))) {
          callback(new SsrfBlockedError(PRIVATE_MESSAGE, "private") as NodeJS.ErrnoException, "", 0);
          return;
        }
        if (options?.all) callback(null, addresses);
        else callback(null, addresses[0]!.address, addresses[0]!.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, "", 0),
    );
  };
}

/** An undici pool whose connections resolve and check host names through `guardedLookup`. */
export function createGuardedDispatcher(options: GuardedDispatcherOptions = {}): Dispatcher {
  const policy = options.addressPolicy ?? isPrivateAddress;
  const ca = options.ca ?? outboundCa;
  const { Agent, buildConnector } = undici();
  const connector = buildConnector({
    lookup: guardedLookup(options.resolver ?? defaultResolver, policy),
    ...(ca !== undefined ? { ca: ca as string | Buffer | Array<string | Buffer> } : {}),
  });
  return new Agent({
    ...options.agent,
    // IP literals skip the look-up, so they are checked here.
    connect: (opts, callback) => {
      if (isIP(opts.hostname) && policy(opts.hostname)) {
        callback(new SsrfBlockedError(PRIVATE_MESSAGE, "private"), null);
        return;
      }
      connector(opts, callback);
    },
  });
}

/** Settles as the promise does, or rejects with the signal's reason as soon as it aborts. */
export function abortable<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (v) => {
        signal.removeEventListener("abort", onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(e);
      },
    );
  });
}

function findSsrfCause(error: unknown): SsrfBlockedError | undefined {
  let e: unknown = error;
  for (let depth = 0; depth < 5 && e; depth++) {
    if (e instanceof SsrfBlockedError) return e;
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

// Headers that carry credentials must not follow a redirect to another origin.
const CREDENTIAL_HEADERS = ["authorization", "cookie", "proxy-authorization"];

/** Builds a guard with its own dispatcher. Callers outside tests leave `addressPolicy` unset. */
export function createOutboundGuard(options: GuardedDispatcherOptions = {}): OutboundGuard {
  const resolver = options.resolver ?? defaultResolver;
  const policy = options.addressPolicy ?? isPrivateAddress;
  const dispatcher = createGuardedDispatcher(options);

  async function assertPublicUrl(url: string, signal?: AbortSignal): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new SsrfBlockedError(`Invalid URL: ${url}`, "invalid");
    }
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
      throw new SsrfBlockedError("Invalid URL protocol", "invalid");
    }
    const host = stripBrackets(parsed.hostname);
    const lower = host.toLowerCase();
    if (lower === "localhost" || lower.endsWith(".localhost")) {
      throw new SsrfBlockedError(PRIVATE_MESSAGE, "private");
    }
    if (isIP(withoutZone(host))) {
      if (policy(host)) throw new SsrfBlockedError(PRIVATE_MESSAGE, "private");
      return;
    }
    let addresses: LookupAddress[];
    try {
      addresses = await abortable(resolver(host), signal);
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      throw resolveFailure(host, error);
    }
    if (addresses.length === 0 || addresses.some((a) => policy(a.address))) {
      throw new SsrfBlockedError(PRIVATE_MESSAGE, "private");
    }
  }

  async function guardedFetch(
    url: string,
    init: GuardedRequestInit = {},
    maxRedirects: number = DEFAULT_MAX_REDIRECTS,
  ): Promise<GuardedFetchResult> {
    const method = (init.method ?? "GET").toUpperCase();
    if (method !== "GET" || (init.body !== undefined && init.body !== null)) {
      throw new Error("guardedFetch only supports GET requests without a body");
    }
    const { Headers, fetch } = undici();
    const headers = new Headers(init.headers);
    let current = url;
    for (let hop = 0; ; hop++) {
      try {
        await assertPublicUrl(current, init.signal ?? undefined);
      } catch (error) {
        if (error instanceof SsrfBlockedError) error.hop = hop;
        throw error;
      }
      let response: Response;
      try {
        response = await fetch(current, { ...init, headers, redirect: "manual", dispatcher });
      } catch (error) {
        const blocked = findSsrfCause(error);
        if (blocked) {
          blocked.hop = hop;
          throw blocked;
        }
        throw error;
      }
      const location = response.headers.get("location");
      if (response.status >= 300 && response.status <= 399 && location !== null) {
        await response.body?.cancel().catch(() => {});
        if (hop >= maxRedirects) throw new TooManyRedirectsError(url);
        const next = new URL(location, current);
        if (next.origin !== new URL(current).origin) {
          for (const name of CREDENTIAL_HEADERS) headers.delete(name);
        }
        current = next.href;
        continue;
      }
      return { response, finalUrl: current };
    }
  }

  function isRefusedHost(host: string): boolean {
    const bare = stripBrackets(host);
    if (isIP(withoutZone(bare))) return policy(bare);
    return PRIVATE_HOST_PATTERNS.some((p) => p.test(host));
  }

  return {
    assertPublicUrl,
    guardedFetch,
    isRefusedHost,
    dispatcher,
    close: () => dispatcher.close(),
  };
}

function defaultGuard(): OutboundGuard {
  sharedGuard ??= createOutboundGuard();
  return sharedGuard;
}

/** Returns when the URL may be fetched; throws `SsrfBlockedError`, a resolver failure or the signal's reason. */
export function assertPublicUrl(url: string, signal?: AbortSignal): Promise<void> {
  return defaultGuard().assertPublicUrl(url, signal);
}

/** GET through the shared guarded dispatcher, redirects followed by hand and checked on every hop. */
export function guardedFetch(
  url: string,
  init?: GuardedRequestInit,
  maxRedirects?: number,
): Promise<GuardedFetchResult> {
  return defaultGuard().guardedFetch(url, init, maxRedirects);
}

/** The guard behind `guardedFetch` and `assertPublicUrl`. */
export function getDefaultOutboundGuard(): OutboundGuard {
  return defaultGuard();
}
