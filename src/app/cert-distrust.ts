// Removes two root authorities from the trust of the whole app: from the main process's own TLS
// connections and, through a certificate verifier on every browser session, from every window.
import {
  DISTRUSTED_ROOTS,
  distrustedTrustListEntry,
  findDistrustedRootInChain,
  type CertificateChain,
  type DistrustTable,
  type TrustStore,
} from "../connectors/distrusted-roots.js";
import { applyTrustToOutboundClients, createMainProcessTrustStore } from "../connectors/trusted-ca.js";
import { getPlatform, type CertificateVerifyResult, type Session } from "../platform/index.js";

export * from "../connectors/distrusted-roots.js";

/** One certificate verification of a browser session. */
export interface CertificateVerifyRequest {
  hostname: string;
  /** The certificate as presented, with its issuer chain. */
  certificate?: CertificateChain | null;
  /** The chain the browser engine validated. */
  validatedCertificate?: CertificateChain | null;
}

/** Result codes of a session's certificate verifier: reject, or leave it to the engine's own check. */
export const CERT_VERIFY_REJECT = -2 satisfies CertificateVerifyResult;
export const CERT_VERIFY_USE_ENGINE = -3 satisfies CertificateVerifyResult;

/**
 * The verifier: a distrusted key in the presented or the validated chain rejects; otherwise the browser
 * engine decides as usual. Any failure rejects (fail closed).
 */
export function verifyCertificate(
  request: CertificateVerifyRequest,
  table: DistrustTable = DISTRUSTED_ROOTS,
): typeof CERT_VERIFY_REJECT | typeof CERT_VERIFY_USE_ENGINE {
  let host = "(unknown host)";
  try {
    host = String(request.hostname);
    const name =
      findDistrustedRootInChain(request.certificate, table) ??
      findDistrustedRootInChain(request.validatedCertificate, table);
    if (name === undefined) return CERT_VERIFY_USE_ENGINE;
    console.error(`[cert-distrust] Rejected ${host}: chain contains distrusted ${name}`);
    return CERT_VERIFY_REJECT;
  } catch (error) {
    console.error(`[cert-distrust] Verify failed for ${host}; rejecting:`, error);
    return CERT_VERIFY_REJECT;
  }
}

/** A browser session that lets its certificate verification be replaced. */
export type CertificateVerifyingSession = Pick<Session, "setCertificateVerifyProc">;

/** Replaces the session's certificate verification by the distrust verifier. */
export function installCertificateVerifier(session: CertificateVerifyingSession, table: DistrustTable = DISTRUSTED_ROOTS): void {
  session.setCertificateVerifyProc((request, callback) => {
    callback(verifyCertificate(request, table));
  });
}

/** Drops the distrusted roots from the store's default list; returns the names removed. */
export function removeDistrustedRoots(store: TrustStore, table: DistrustTable = DISTRUSTED_ROOTS): string[] {
  const kept: string[] = [];
  const removed: string[] = [];
  for (const cert of store.getDefaultCACertificates()) {
    const name = distrustedTrustListEntry(cert, table);
    if (name === undefined) kept.push(cert);
    else removed.push(name);
  }
  if (removed.length > 0) store.setDefaultCACertificates(kept);
  return removed;
}

export interface CertificateDistrustOptions {
  /** The main process's trust store (default: the one every outbound client of this process uses). */
  store?: TrustStore;
  /** Registers a callback for every browser session created from now on (default: the shell's hook). */
  onSessionCreated?: (listener: (session: CertificateVerifyingSession) => void) => void;
  table?: DistrustTable;
}

/** Removes the distrusted roots from the store and hooks the verifier onto every new browser session. */
export function installCertificateDistrust(options: CertificateDistrustOptions = {}): void {
  const table = options.table ?? DISTRUSTED_ROOTS;
  try {
    const ownStore = options.store === undefined;
    const store = options.store ?? createMainProcessTrustStore({ table });
    const removed = removeDistrustedRoots(store, table);
    if (removed.length > 0) {
      console.warn(`[cert-distrust] Removed distrusted roots from the main-process trust store: ${[...new Set(removed)].join(", ")}`);
    } else if (ownStore) {
      // Nothing bundled to drop, but a chain can still carry a distrusted key through another root.
      applyTrustToOutboundClients();
    }
  } catch (error) {
    console.error(
      "[cert-distrust] Updating the main-process trust store failed; the main process's own requests still trust emSign ECC Root CA - G3:",
      error,
    );
  }
  const onSessionCreated = options.onSessionCreated ?? ((listener) => getPlatform().app.on("session-created", listener));
  onSessionCreated((session) => installCertificateVerifier(session, table));
}
