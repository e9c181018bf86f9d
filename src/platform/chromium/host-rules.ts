// The browser's own host-resolver rules and certificate key-hash allow-list, applied to the main process's
// requests of a session too, so they reach the same hosts the session's pages reach.
import { X509Certificate, createHash } from "node:crypto";
import { checkServerIdentity, type PeerCertificate, type TLSSocket } from "node:tls";
import type { Agent, buildConnector } from "undici";
import { undici } from "./undici.js";

type Rule =
  | { kind: "map"; pattern: RegExp; port: number | null; host: string | null; mappedPort: number | null; notFound: boolean }
  | { kind: "exclude"; pattern: RegExp; port: number | null };

function hostPattern(text: string): { pattern: RegExp; port: number | null } {
  const match = /^(.*?)(?::(\d+))?$/.exec(text.trim().toLowerCase()) ?? ["", text];
  const glob = match[1] ?? "";
  const source = glob.split("*").map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&")).join(".*");
  return { pattern: new RegExp(`^${source}$`), port: match[2] ? Number(match[2]) : null };
}

export interface MappedAddress {
  host: string;
  port: number;
}

/**
 * "MAP <pattern> <host[:port]>" and "EXCLUDE <pattern>", comma-separated; "~NOTFOUND" as the replacement
 * makes the name unresolvable. An excluded name is never mapped; otherwise the first matching MAP wins.
 */
export class HostResolverRules {
  private readonly rules: Rule[] = [];

  constructor(text: string) {
    for (const item of text.split(",")) {
      const words = item.trim().split(/\s+/);
      const verb = words[0]?.toUpperCase();
      if (verb === "EXCLUDE" && words[1]) this.rules.push({ kind: "exclude", ...hostPattern(words[1]) });
      else if (verb === "MAP" && words[1] && words[2]) {
        const notFound = words[2] === "~NOTFOUND";
        const target = notFound ? null : /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(words[2]);
        if (!notFound && !target) continue;
        this.rules.push({
          kind: "map", ...hostPattern(words[1]), notFound,
          host: target ? (target[1] ?? "").replace(/^\[|\]$/g, "") : null,
          mappedPort: target?.[2] ? Number(target[2]) : null,
        });
      }
    }
  }

  get empty(): boolean {
    return this.rules.length === 0;
  }

  /** Where a connection to host:port goes; null for a name the rules make unresolvable. */
  resolve(host: string, port: number): MappedAddress | null {
    const name = host.toLowerCase().replace(/^\[|\]$/g, "");
    const applies = (rule: { pattern: RegExp; port: number | null }) => rule.pattern.test(name) && (rule.port === null || rule.port === port);
    if (this.rules.some((rule) => rule.kind === "exclude" && applies(rule))) return { host: name, port };
    for (const rule of this.rules) {
      if (rule.kind !== "map" || !applies(rule)) continue;
      if (rule.notFound) return null;
      return { host: rule.host ?? name, port: rule.mappedPort ?? port };
    }
    return { host: name, port };
  }
}

function spkiHash(raw: Buffer): string {
  const key = new X509Certificate(raw).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(key).digest("base64");
}

/** Whether some certificate of the presented chain has a key on the allow-list. */
export function chainHasAllowedKey(leaf: PeerCertificate & { issuerCertificate?: PeerCertificate }, allowed: ReadonlySet<string>): boolean {
  const seen = new Set<string>();
  let cert: (PeerCertificate & { issuerCertificate?: PeerCertificate }) | undefined = leaf;
  while (cert?.raw && !seen.has(cert.fingerprint256)) {
    seen.add(cert.fingerprint256);
    try {
      if (allowed.has(spkiHash(cert.raw))) return true;
    } catch {}
    cert = cert.issuerCertificate;
  }
  return false;
}

/**
 * A dispatcher that connects as the browser would under these switches: names mapped by the rules, and a
 * certificate the usual checks reject still trusted when a key of its chain is on the allow-list.
 */
export function browserLikeDispatcher(rules: HostResolverRules, allowedKeys: ReadonlySet<string>): Agent {
  // No session resumption: a resumed TLS session shows no peer certificate, so its key could not be checked.
  const { Agent, buildConnector } = undici();
  const base = buildConnector({ rejectUnauthorized: false, maxCachedSessions: 0 });
  const connect: buildConnector.connector = (options, callback) => {
    const defaultPort = options.protocol === "https:" ? 443 : 80;
    const port = Number(options.port) || defaultPort;
    const mapped = rules.resolve(options.hostname, port);
    if (!mapped) {
      callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${options.hostname}`), { code: "ENOTFOUND" }), null);
      return;
    }
    const servername = options.servername || options.hostname;
    base({ ...options, hostname: mapped.host, host: `${mapped.host}:${mapped.port}`, port: String(mapped.port), servername }, (error, socket) => {
      if (error || !socket) {
        callback(error ?? new Error("connection failed"), null);
        return;
      }
      if (options.protocol === "https:") {
        const tls = socket as TLSSocket;
        const peer = tls.getPeerCertificate(true);
        const trusted = (tls.authorized && !checkServerIdentity(options.hostname, peer)) || chainHasAllowedKey(peer, allowedKeys);
        if (!trusted) {
          socket.destroy();
          callback(new Error(`certificate of ${options.hostname} is not trusted (${tls.authorizationError ?? "name mismatch"})`), null);
          return;
        }
      }
      callback(null, socket);
    });
  };
  return new Agent({ connect });
}
