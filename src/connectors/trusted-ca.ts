// The main process's TLS trust. Node 20 cannot replace its built-in CA list, so the filtered list is
// handed to every outbound client instead: the global undici dispatcher (also used by the built-in
// fetch), https.globalAgent, and the agents below (WebSocket clients) or the list itself (the guarded fetch).
import fs from "node:fs";
import https from "node:https";
import tls from "node:tls";
import type { Agent } from "undici";
import { undici } from "./undici.js";
import { DISTRUSTED_ROOTS, findDistrustedRootInChain, type DistrustTable, type TrustStore } from "./distrusted-roots.js";

let trustedCaList: readonly string[] | undefined;
let distrustTable: DistrustTable = DISTRUSTED_ROOTS;

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** Node's bundled roots plus those of NODE_EXTRA_CA_CERTS, which an explicit CA list would otherwise drop. */
export function defaultCaCertificates(env: NodeJS.ProcessEnv = process.env): string[] {
  const list = [...tls.rootCertificates];
  const extraFile = env.NODE_EXTRA_CA_CERTS;
  if (extraFile) {
    try {
      list.push(...(fs.readFileSync(extraFile, "utf8").match(PEM_BLOCK) ?? []));
    } catch (error) {
      console.warn(`[cert-distrust] Could not read NODE_EXTRA_CA_CERTS (${extraFile}):`, error);
    }
  }
  return list;
}

/** The CA list every outbound TLS client of the main process should trust. */
export function getTrustedCaList(): string[] {
  return [...(trustedCaList ?? defaultCaCertificates())];
}

/** Node's host-name check, then a refusal of any chain that holds a distrusted key (e.g. a cross-signed copy). */
export function checkServerIdentity(hostname: string, cert: tls.PeerCertificate): Error | undefined {
  const mismatch = tls.checkServerIdentity(hostname, cert);
  if (mismatch) return mismatch;
  const chain: Buffer[] = [];
  const seen = new Set<tls.PeerCertificate>();
  for (let link: tls.PeerCertificate | undefined = cert; link && !seen.has(link); ) {
    seen.add(link);
    if (link.raw) chain.push(link.raw);
    link = (link as tls.DetailedPeerCertificate).issuerCertificate;
  }
  const name = findDistrustedRootInChain(chain, distrustTable);
  if (name === undefined) return undefined;
  console.error(`[cert-distrust] Rejected ${hostname}: chain contains distrusted ${name}`);
  return Object.assign(new Error(`Certificate chain of ${hostname} contains distrusted ${name}`), {
    code: "ERR_TLS_CERT_DISTRUSTED",
  });
}

/** An https.Agent that trusts the filtered list (WebSocket clients take `{ agent: createTrustedHttpsAgent() }`). */
export function createTrustedHttpsAgent(options: https.AgentOptions = {}): https.Agent {
  return new https.Agent({ ...options, secureContext: tls.createSecureContext({ ca: getTrustedCaList() }), checkServerIdentity });
}

/** An undici Agent that trusts the filtered list; other connect options (e.g. a custom lookup) are kept. */
export function createTrustedDispatcher(options: Agent.Options = {}): Agent {
  const connect = typeof options.connect === "object" && options.connect !== null ? options.connect : {};
  const { Agent } = undici();
  return new Agent({
    ...options,
    connect: { ...connect, secureContext: tls.createSecureContext({ ca: getTrustedCaList() }), checkServerIdentity },
  });
}

/** Puts the current list and the chain check on the global undici dispatcher and on https.globalAgent. */
export function applyTrustToOutboundClients(): void {
  // One secure context for all connections: parsing the whole list per connection would be wasted work.
  const secureContext = tls.createSecureContext({ ca: getTrustedCaList() });
  const { Agent, setGlobalDispatcher } = undici();
  setGlobalDispatcher(new Agent({ connect: { secureContext, checkServerIdentity } }));
  Object.assign(https.globalAgent.options, { secureContext, checkServerIdentity });
}

export interface MainProcessTrustStoreOptions {
  /** The starting list (default: Node's bundled roots and NODE_EXTRA_CA_CERTS). */
  defaults?: readonly string[];
  /** The distrusted keys the chain check refuses. */
  table?: DistrustTable;
}

/** The main process's trust store: setting its list applies it to every outbound client. */
export function createMainProcessTrustStore(options: MainProcessTrustStoreOptions = {}): TrustStore {
  if (options.defaults) trustedCaList = [...options.defaults];
  if (options.table) distrustTable = options.table;
  return {
    getDefaultCACertificates: () => getTrustedCaList(),
    setDefaultCACertificates: (certs) => {
      trustedCaList = [...certs];
      applyTrustToOutboundClients();
    },
  };
}
