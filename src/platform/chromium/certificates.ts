// The certificate check of a session's pages. The browser offers no verifier per connection, so each
// origin's presented chain is read once per browser run (`Network.getCertificate`) and put to the
// session's verify procedure; an origin it rejects is blocked for every page of the session.
import { X509Certificate } from "node:crypto";
import type { Certificate, CertificateVerifyProc, CertificateVerifyResult } from "../types.js";

function pem(base64Der: string): string {
  const lines = base64Der.replace(/\s+/g, "").match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`;
}

/** A presented chain (Base64 DER, leaf first) as linked certificates. */
export function chainFromDer(list: readonly string[]): Certificate | null {
  let issuer: Certificate | undefined;
  for (let i = list.length - 1; i >= 0; i--) {
    const data = pem(list[i]!);
    let subjectName = "";
    let issuerName = "";
    let fingerprint = "";
    try {
      const parsed = new X509Certificate(Buffer.from(list[i]!, "base64"));
      subjectName = parsed.subject.replace(/\n/g, ", ");
      issuerName = parsed.issuer.replace(/\n/g, ", ");
      fingerprint = `sha256/${Buffer.from(parsed.fingerprint256.replace(/:/g, ""), "hex").toString("base64")}`;
    } catch {
      // Unreadable at this link: the procedure still sees its bytes.
    }
    const cert: Certificate = { data, subjectName, issuerName, fingerprint };
    if (issuer) cert.issuerCert = issuer;
    issuer = cert;
  }
  return issuer ?? null;
}

/**
 * Asks the procedure about an origin's chain; true allows it. The browser accepted the chain already, so
 * only an explicit rejection blocks; a procedure that throws or never answers blocks (fail closed).
 */
export function verifyChain(proc: CertificateVerifyProc, hostname: string, chain: Certificate, timeoutMs = 10_000): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (allowed: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(allowed);
    };
    const timer = setTimeout(() => {
      console.error(`[platform] The certificate check of ${hostname} did not answer; blocking it`);
      finish(false);
    }, timeoutMs);
    timer.unref();
    try {
      proc({ hostname, certificate: chain, verificationResult: "net::OK", errorCode: 0 }, (result: CertificateVerifyResult) => finish(result !== -2));
    } catch (error) {
      console.error(`[platform] The certificate check of ${hostname} failed; blocking it:`, error instanceof Error ? error.message : error);
      finish(false);
    }
  });
}

/** Origins the check applies to: those reached over TLS. */
export function checkedOrigin(url: string): { origin: string; hostname: string } | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "https:" && parsed.protocol !== "wss:") return null;
    const origin = parsed.protocol === "wss:" ? `https://${parsed.host}` : parsed.origin;
    return { origin, hostname: parsed.hostname.replace(/^\[|\]$/g, "") };
  } catch {
    return null;
  }
}
