// The two distrusted root authorities, matched by the hash of their public key, and the chain walk
// that finds them in a certificate chain.
import { X509Certificate, createHash } from "node:crypto";
import tls from "node:tls";

/** SHA-256 of the DER SubjectPublicKeyInfo (standard Base64) → name of the distrusted root. */
export const DISTRUSTED_ROOTS: ReadonlyMap<string, string> = new Map([
  ["jUF9st2L9eMITR4/GW1YOEnYG91MAMcLnTk2npa4x4I=", "emSign ECC Root CA - G3"],
  ["xhnkeA7Y4KvtokrXMlZ95Dg6fqlBM49tGn0bSax5L+k=", "emSign Root TLS CA - G3"],
]);

export type DistrustTable = ReadonlyMap<string, string>;

/** A certificate as PEM text, Base64 DER text (as the debugger protocol gives it) or DER bytes. */
export type CertificateInput = string | Uint8Array;

/** A certificate linked to its issuer, as a browser engine presents it. */
export interface CertificateLink {
  data: CertificateInput;
  issuerCert?: CertificateLink | null;
}

/** A chain either as linked certificates or as a list from the leaf upwards. */
export type CertificateChain = CertificateLink | readonly CertificateInput[];

function parseCertificate(cert: CertificateInput): X509Certificate | undefined {
  try {
    if (typeof cert === "string") {
      const text = cert.trim();
      return new X509Certificate(text.startsWith("-----BEGIN") ? text : Buffer.from(text, "base64"));
    }
    return new X509Certificate(Buffer.from(cert.buffer, cert.byteOffset, cert.byteLength));
  } catch {
    return undefined;
  }
}

function publicKeyHash(parsed: X509Certificate): string | undefined {
  try {
    const der = parsed.publicKey.export({ type: "spki", format: "der" });
    return createHash("sha256").update(der).digest("base64");
  } catch {
    return undefined;
  }
}

/** Base64 SHA-256 of the certificate's public key, or undefined when it cannot be parsed. */
export function spkiSha256(cert: CertificateInput): string | undefined {
  const parsed = parseCertificate(cert);
  return parsed ? publicKeyHash(parsed) : undefined;
}

/** Name of the distrusted root whose key this certificate carries, whatever else it says. */
export function distrustedRootName(cert: CertificateInput, table: DistrustTable = DISTRUSTED_ROOTS): string | undefined {
  const hash = spkiSha256(cert);
  return hash === undefined ? undefined : table.get(hash);
}

/** One DER element: where its contents start and where it ends; undefined past the end or for a length over 4 bytes. */
function derElement(der: Uint8Array, offset: number): { tag: number; start: number; body: number; end: number } | undefined {
  if (offset + 2 > der.length) return undefined;
  const tag = der[offset]!;
  let length = der[offset + 1]!;
  let body = offset + 2;
  if (length & 0x80) {
    const bytes = length & 0x7f;
    if (bytes === 0 || bytes > 4 || body + bytes > der.length) return undefined;
    length = 0;
    for (let i = 0; i < bytes; i++) length = length * 256 + der[body + i]!;
    body += bytes;
  }
  const end = body + length;
  return end > der.length ? undefined : { tag, start: offset, body, end };
}

const DER_SEQUENCE = 0x30;
const DER_VERSION_TAG = 0xa0;

/**
 * The SubjectPublicKeyInfo exactly as encoded in the certificate: the seventh field of the signed part
 * (after the optional version, serial, signature algorithm, issuer, validity and subject).
 */
export function encodedSubjectPublicKeyInfo(der: Uint8Array): Uint8Array | undefined {
  const cert = derElement(der, 0);
  if (cert?.tag !== DER_SEQUENCE) return undefined;
  const signed = derElement(der, cert.body);
  if (signed?.tag !== DER_SEQUENCE) return undefined;
  let field = derElement(der, signed.body);
  if (field?.tag === DER_VERSION_TAG) field = derElement(der, field.end);
  for (let skipped = 0; skipped < 5 && field; skipped++) field = derElement(der, field.end);
  if (field?.tag !== DER_SEQUENCE || field.end > signed.end) return undefined;
  return der.subarray(field.start, field.end);
}

function pemBase64(pem: string): string {
  return pem.replace(/-----(BEGIN|END) CERTIFICATE-----/g, "").replace(/\s+/g, "");
}

let bundledRoots: ReadonlySet<string> | undefined;

/**
 * Name of the distrusted root whose key this entry of a trust list carries. Node's bundled roots are
 * strict DER, so their key is hashed as encoded, which skips a full parse of some 150 certificates at
 * start-up (the system's list repeats most of them); any other entry gets the full parse of
 * `distrustedRootName`.
 */
export function distrustedTrustListEntry(pem: string, table: DistrustTable = DISTRUSTED_ROOTS): string | undefined {
  bundledRoots ??= new Set(tls.rootCertificates.map(pemBase64));
  const body = pemBase64(pem);
  if (!bundledRoots.has(body)) return distrustedRootName(pem, table);
  const key = encodedSubjectPublicKeyInfo(Buffer.from(body, "base64"));
  if (!key) return distrustedRootName(pem, table);
  return table.get(createHash("sha256").update(key).digest("base64"));
}

function certificateKey(cert: CertificateInput, parsed: X509Certificate | undefined): string {
  if (parsed) return parsed.fingerprint256;
  return typeof cert === "string" ? cert : Buffer.from(cert.buffer, cert.byteOffset, cert.byteLength).toString("base64");
}

/**
 * Walks from the certificate to its issuers and returns the first distrusted name met. The walk stops
 * at a certificate already seen, so a self-signed root or a loop ends it.
 */
export function findDistrustedRootInChain(
  chain: CertificateChain | null | undefined,
  table: DistrustTable = DISTRUSTED_ROOTS,
): string | undefined {
  if (!chain) return undefined;
  const seen = new Set<string>();
  // Every TLS connection is checked, so each certificate is parsed once for both its key and its hash.
  const visit = (cert: CertificateInput): "stop" | string | undefined => {
    const parsed = parseCertificate(cert);
    const key = certificateKey(cert, parsed);
    if (seen.has(key)) return "stop";
    seen.add(key);
    const hash = parsed ? publicKeyHash(parsed) : undefined;
    return hash === undefined ? undefined : table.get(hash);
  };
  if (isCertificateList(chain)) {
    for (const cert of chain) {
      const found = visit(cert);
      if (found === "stop") return undefined;
      if (found !== undefined) return found;
    }
    return undefined;
  }
  const seenLinks = new Set<CertificateLink>();
  for (let link: CertificateLink | null | undefined = chain; link; link = link.issuerCert) {
    if (seenLinks.has(link)) return undefined;
    seenLinks.add(link);
    const found = visit(link.data);
    if (found === "stop") return undefined;
    if (found !== undefined) return found;
  }
  return undefined;
}

function isCertificateList(chain: CertificateChain): chain is readonly CertificateInput[] {
  return Array.isArray(chain);
}

/** Answer for an origin's presented chain: the Chromium layer blocks an origin on "reject". */
export type ChainVerdict = { verdict: "accept" } | { verdict: "reject"; name: string };

/** Pure check of a presented chain (leaf first). "accept" means nothing distrusted is in it. */
export function checkPresentedChain(chain: CertificateChain, table: DistrustTable = DISTRUSTED_ROOTS): ChainVerdict {
  const name = findDistrustedRootInChain(chain, table);
  return name === undefined ? { verdict: "accept" } : { verdict: "reject", name };
}

/** A TLS trust store with a replaceable default CA list. */
export interface TrustStore {
  getDefaultCACertificates(): readonly string[];
  setDefaultCACertificates(certs: readonly string[]): void;
}
