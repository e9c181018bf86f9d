// The main process's TLS trust. Node 20 cannot replace its built-in CA list, so the filtered list is
// handed to every outbound client instead: the global undici dispatcher (also used by the built-in
// fetch), https.globalAgent, and the agents below (WebSocket clients) or the list itself (the guarded fetch).
import fs from "node:fs";
import https from "node:https";
import tls from "node:tls";
import type { Agent, buildConnector, Dispatcher } from "undici";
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
  return new https.Agent({ ...options, secureContext: trustedSecureContext(), checkServerIdentity });
}

/** An undici Agent that trusts the filtered list; other connect options (e.g. a custom lookup) are kept. */
export function createTrustedDispatcher(options: Agent.Options = {}): Agent {
  const connect = typeof options.connect === "object" && options.connect !== null ? options.connect : {};
  const { Agent } = undici();
  return new Agent({
    ...options,
    connect: { ...connect, secureContext: trustedSecureContext(), checkServerIdentity },
  });
}

let sharedSecureContext: tls.SecureContext | undefined;

/**
 * One secure context of the current list for every client, made when the first of them connects: parsing the
 * list takes about a tenth of a second, which neither start-up nor each new client should pay again.
 */
function trustedSecureContext(): tls.SecureContext {
  return (sharedSecureContext ??= tls.createSecureContext({ ca: getTrustedCaList() }));
}

/** Where undici and Node's built-in fetch look for the global dispatcher (this undici's key and the one Node 20's fetch reads). */
const GLOBAL_DISPATCHER_KEYS = [Symbol.for("undici.globalDispatcher.2"), Symbol.for("undici.globalDispatcher.1")];

function setGlobalDispatcherValue(dispatcher: object): void {
  const global = globalThis as Record<symbol, unknown>;
  for (const key of GLOBAL_DISPATCHER_KEYS) {
    if (Object.prototype.hasOwnProperty.call(global, key)) global[key] = dispatcher;
    // As undici defines it, so that undici finds it set when it loads and keeps it.
    else Object.defineProperty(global, key, { value: dispatcher, writable: true, enumerable: false, configurable: false });
  }
}

/**
 * Stands in for the global dispatcher until the first request through it: only then is the HTTP client loaded
 * (about a tenth of a second, which start-up would otherwise spend before the page's first answers) and the
 * dispatcher `make` returns put in its place, so every later request goes to that one directly.
 */
export function installDeferredGlobalDispatcher(make: () => Dispatcher): void {
  let made: Dispatcher | undefined;
  const real = (): Dispatcher => {
    if (!made) {
      made = make();
      if (current() === standIn) setGlobalDispatcherValue(made);
    }
    return made;
  };
  const standIn = {
    dispatch: (options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler) => real().dispatch(options, handler),
    close: () => (made ? made.close() : Promise.resolve()),
    destroy: () => (made ? made.destroy() : Promise.resolve()),
  };
  setGlobalDispatcherValue(standIn);
}

function current(): unknown {
  return (globalThis as Record<symbol, unknown>)[GLOBAL_DISPATCHER_KEYS[1]!];
}

/** Puts the current list and the chain check on the global undici dispatcher and on https.globalAgent. */
export function applyTrustToOutboundClients(): void {
  sharedSecureContext = undefined;
  installDeferredGlobalDispatcher(() => {
    const { Agent, buildConnector } = undici();
    let connector: buildConnector.connector | undefined;
    return new Agent({
      connect: (options, callback) => (connector ??= buildConnector({ secureContext: trustedSecureContext(), checkServerIdentity }))(options, callback),
    });
  });
  // Read by the agent for each connection, so the context is made with the first one.
  Object.defineProperty(https.globalAgent.options, "secureContext", { configurable: true, enumerable: true, get: trustedSecureContext });
  https.globalAgent.options.checkServerIdentity = checkServerIdentity;
}

export interface MainProcessTrustStoreOptions {
  /** The starting list (default: Node's bundled roots and NODE_EXTRA_CA_CERTS). */
  defaults?: readonly string[];
  /** The distrusted keys the chain check refuses. */
  table?: DistrustTable;
}

/** The main process's trust store: setting its list applies it to every outbound client. */
export function createMainProcessTrustStore(options: MainProcessTrustStoreOptions = {}): TrustStore {
  if (options.defaults) {
    trustedCaList = [...options.defaults];
    sharedSecureContext = undefined;
  }
  if (options.table) distrustTable = options.table;
  return {
    getDefaultCACertificates: () => getTrustedCaList(),
    setDefaultCACertificates: (certs) => {
      trustedCaList = [...certs];
      applyTrustToOutboundClients();
    },
  };
}
