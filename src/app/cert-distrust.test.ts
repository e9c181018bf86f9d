/*
 * Checks that distrusted root certificates are refused in two places: the main process's own trust
 * list, from which they are removed, and the certificate chains of connections, which a verifier
 * rejects. A root is recognised by the hash of its public key, so another certificate with the
 * same key counts as well. The first groups use the roots bundled with the running Node and one
 * fixture; the last generates its own certificates and passes a table naming one of them as
 * distrusted. In-memory stores and fake sessions take the changes, so the running process keeps
 * its real trust list.
 */
import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import tls from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/index.js";
import { stubPlatform } from "../../test/helpers/stub-platform.js";
import { createTestCertFactory, type TestCert, type TestCertFactory } from "../../test/helpers/test-certs.js";
import {
  CERT_VERIFY_REJECT,
  CERT_VERIFY_USE_ENGINE,
  DISTRUSTED_ROOTS,
  checkPresentedChain,
  distrustedRootName,
  distrustedTrustListEntry,
  encodedSubjectPublicKeyInfo,
  findDistrustedRootInChain,
  installCertificateDistrust,
  installCertificateVerifier,
  removeDistrustedRoots,
  spkiSha256,
  verifyCertificate,
  type CertificateLink,
  type CertificateVerifyRequest,
  type CertificateVerifyingSession,
  type TrustStore,
} from "./cert-distrust.js";

const der = (pem: string) => new X509Certificate(pem).raw;
/**
 * A trust store held in memory. It copies the list it is given and counts writes in sets, so a
 * test can tell an untouched store from one rewritten with the same content.
 */
const memoryStore = (certs: readonly string[]) => {
  let list = [...certs];
  const store: TrustStore & { sets: number } = {
    sets: 0,
    getDefaultCACertificates: () => list,
    setDefaultCACertificates: (next) => {
      store.sets++;
      list = [...next];
    },
  };
  return store;
};
/**
 * Builds a chain in which each certificate points to its issuer: link(leaf, ca, root) gives leaf,
 * then ca, then root, whose issuerCert is null. An empty chain is refused because a link needs
 * certificate data.
 */
const link = (...certs: TestCert[]): CertificateLink => {
  const [first, ...rest] = certs;
  if (!first) throw new Error("empty chain");
  return { data: first.certPem, issuerCert: rest.length ? link(...rest) : null };
};

// Node releases differ in which of the distrusted roots they bundle (Node 20 has emSign ECC Root CA - G3, Node 24
// neither): what is bundled is removed, what is not is simply absent, and a list that holds one loses it.
const EMSIGN_ECC = fs.readFileSync(new URL("../../test/fixtures/certs/emsign-ecc-root-ca-g3.pem", import.meta.url), "utf8");

describe("the bundled roots", () => {
  // Worked out from the running Node rather than written down, and possibly empty; the
  // expectations below hold in either case.
  const bundled = tls.rootCertificates.map((pem) => distrustedRootName(pem)).filter((name) => name !== undefined);

  it("recognises the distrusted root by its key hash, and nothing else among the running Node's roots", () => {
    expect(distrustedRootName(EMSIGN_ECC)).toBe("emSign ECC Root CA - G3");
    for (const name of bundled) expect([...DISTRUSTED_ROOTS.values()]).toContain(name);
    // More than a hundred bundled roots must stay unrecognised, so a check that matches too much
    // fails here.
    expect(tls.rootCertificates.length - bundled.length).toBeGreaterThan(100);
  });

  it("removes what the running Node bundles from a store of its default list, and leaves a clean store untouched", () => {
    const store = memoryStore(tls.rootCertificates);
    expect(removeDistrustedRoots(store)).toEqual(bundled);
    expect(store.getDefaultCACertificates()).toHaveLength(tls.rootCertificates.length - bundled.length);
    expect(store.getDefaultCACertificates().some((pem) => distrustedRootName(pem))).toBe(false);
    // The list is written back once however many roots were removed, and not at all when there
    // were none.
    expect(store.sets).toBe(bundled.length > 0 ? 1 : 0);

    // The second pass starts from the filtered list, so it must report nothing and write nothing.
    const clean = memoryStore(store.getDefaultCACertificates());
    expect(removeDistrustedRoots(clean)).toEqual([]);
    expect(clean.sets).toBe(0);
  });

  it("takes the root out of a store that holds it, keeping every other certificate in order", () => {
    // Filtering first makes the expected result independent of what Node bundles: the fixture is
    // the only distrusted root in the store below.
    const others = tls.rootCertificates.filter((pem) => distrustedRootName(pem) === undefined);
    // Placed second, with trusted roots on both sides, so that the comparison also shows their
    // order is kept.
    const store = memoryStore([others[0]!, EMSIGN_ECC, ...others.slice(1)]);
    expect(removeDistrustedRoots(store)).toEqual(["emSign ECC Root CA - G3"]);
    expect(store.getDefaultCACertificates()).toEqual(others);
  });
});

describe("the key read as encoded (the start-up filter of the trust list)", () => {
  // Writes the same certificate with lines of 76 characters and CRLF line ends. The encoded bytes
  // do not change, so recognition must not either.
  const rewrap = (pem: string) => {
    const body = pem.replace(/-----(BEGIN|END) CERTIFICATE-----/g, "").replace(/\s+/g, "");
    return `-----BEGIN CERTIFICATE-----\r\n${body.match(/.{1,76}/g)!.join("\r\n")}\r\n-----END CERTIFICATE-----\r\n`;
  };

  it("is, for every bundled root, the very key a full parse exports", () => {
    for (const pem of tls.rootCertificates) {
      const exported = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
      // Recognition rests on a hash of these bytes, so the part cut from the encoding has to equal
      // the parsed key's export byte for byte; one differing byte would give another hash and the
      // root would go unnoticed.
      expect(Buffer.from(encodedSubjectPublicKeyInfo(der(pem))!).equals(exported)).toBe(true);
    }
  });

  it("answers as the full parse for bundled roots however their text is wrapped, and for other certificates", () => {
    const cases = [...tls.rootCertificates, ...tls.rootCertificates.map(rewrap), EMSIGN_ECC, rewrap(EMSIGN_ECC)];
    // The quick reading used for the trust list must agree with the full parse on every entry,
    // whether that is a name or undefined.
    for (const pem of cases) expect(distrustedTrustListEntry(pem)).toBe(distrustedRootName(pem));
    // Agreement alone would also hold if both answers were undefined, so the name itself is
    // checked once.
    expect(distrustedTrustListEntry(rewrap(EMSIGN_ECC))).toBe("emSign ECC Root CA - G3");
  });

  it("finds no key in what is not a certificate's shape", () => {
    const whole = der(tls.rootCertificates[0]!);
    // Empty, cut short or foreign bytes must give undefined rather than an exception or a wrong
    // key.
    for (const bytes of [new Uint8Array(0), whole.subarray(0, 40), Buffer.from([0x30, 0x85, 1, 2, 3, 4, 5]), Buffer.from("not a certificate")]) {
      expect(encodedSubjectPublicKeyInfo(bytes)).toBeUndefined();
    }
  });
});

describe("with test certificates", () => {
  let certs: TestCertFactory;
  let bad: TestCert, good: TestCert, badLeaf: TestCert, goodLeaf: TestCert, badCross: TestCert, otherCa: TestCert;
  let table: Map<string, string>;

  // Generated once for the whole group; the tests only read the certificates and the table, so
  // sharing them is harmless.
  beforeAll(() => {
    certs = createTestCertFactory();
    bad = certs.root("Bad Root");
    good = certs.root("Good Root");
    badLeaf = certs.leaf("bad leaf", bad);
    goodLeaf = certs.leaf("good leaf", good);
    // Carries the bad root's key but is issued by the good root, so a chain through it can end in
    // a trusted root and must still be refused.
    badCross = certs.crossSigned(bad, good);
    otherCa = certs.intermediate("Other CA", good);
    // The same shape as the built-in table, from key hash to name. Every check takes it as an
    // argument, so no real distrusted root is needed here.
    table = new Map([[spkiSha256(bad.certPem)!, "Bad Root"]]);
  });
  afterAll(() => certs.cleanup());
  afterEach(() => vi.restoreAllMocks());

  it("recognises the key in PEM, DER bytes and Base64 DER, and in another certificate with the same key", () => {
    // The last form is a different certificate, matched because the hash covers the key and not
    // the whole certificate.
    const forms = [bad.certPem, der(bad.certPem), der(bad.certPem).toString("base64"), badCross.certPem];
    for (const form of forms) expect(distrustedRootName(form, table)).toBe("Bad Root");
    expect(distrustedRootName(good.certPem, table)).toBeUndefined();
  });

  // Input that cannot be parsed answers undefined instead of throwing.
  it.each([["garbage text"], [Buffer.from([1, 2, 3])], [""]])("treats an unparseable certificate (%s) as not distrusted", (cert) => {
    expect(distrustedRootName(cert, table)).toBeUndefined();
  });

  it("walks presented chains as lists and as linked certificates", () => {
    // Both shapes of chain are covered: an array in order, and objects linked through issuerCert.
    // In the repeated case the second copy of the good root ends the walk, so the distrusted root
    // after it is never reached and the answer is undefined.
    const cases: Array<[string, () => Parameters<typeof findDistrustedRootInChain>[0], string | undefined]> = [
      ["leaf and distrusted root (list)", () => [badLeaf.certPem, bad.certPem], "Bad Root"],
      ["leaf and distrusted root (links)", () => link(badLeaf, bad), "Bad Root"],
      ["through a cross-signed intermediate to a trusted root", () => link(badLeaf, badCross, good), "Bad Root"],
      ["trusted chain", () => link(goodLeaf, otherCa, good), undefined],
      ["repeated certificate ends the walk before what follows", () => [goodLeaf.certPem, good.certPem, good.certPem, bad.certPem], undefined],
      ["no chain", () => undefined, undefined],
    ];
    // The label is passed along so that a failure names its case.
    for (const [label, chain, expected] of cases) expect(findDistrustedRootInChain(chain(), table), label).toBe(expected);
  });

  it("ends the walk on a loop and on a self-signed root that names itself", () => {
    const a: CertificateLink = { data: goodLeaf.certPem };
    const b: CertificateLink = { data: otherCa.certPem, issuerCert: a };
    // Closes the loop: a leads to b and b back to a. Without a memory of the certificates already
    // seen, the walk would not end.
    a.issuerCert = b;
    expect(findDistrustedRootInChain(a, table)).toBeUndefined();
    // Same certificate in two different objects is a loop as well.
    const c: CertificateLink = { data: goodLeaf.certPem, issuerCert: { data: goodLeaf.certPem, issuerCert: { data: bad.certPem } } };
    // The distrusted root stands behind the repeated certificate, so undefined shows that the walk
    // stopped at the repeat, compared by content and not by object.
    expect(findDistrustedRootInChain(c, table)).toBeUndefined();
    const selfSigned: CertificateLink = { data: good.certPem };
    // A self-signed root is its own issuer, and Node links it to itself in this way in a peer's
    // certificate chain.
    selfSigned.issuerCert = selfSigned;
    expect(findDistrustedRootInChain({ data: goodLeaf.certPem, issuerCert: selfSigned }, table)).toBeUndefined();
  });

  it("answers the Chromium layer's chain check with accept or reject", () => {
    const b64 = (c: TestCert) => der(c.certPem).toString("base64");
    // The chain ends in the trusted root, yet the cross-signed certificate in the middle is enough
    // to reject it.
    expect(checkPresentedChain([b64(badLeaf), b64(badCross), b64(good)], table)).toEqual({ verdict: "reject", name: "Bad Root" });
    expect(checkPresentedChain([b64(goodLeaf), b64(good)], table)).toEqual({ verdict: "accept" });
  });

  it("verifier: rejects on the presented or the validated chain, else leaves it to the engine", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const req = (certificate: CertificateLink, validatedCertificate?: CertificateLink): CertificateVerifyRequest => ({
      hostname: "example.test",
      certificate,
      validatedCertificate,
    });
    expect(verifyCertificate(req(link(badLeaf, bad)), table)).toBe(CERT_VERIFY_REJECT);
    expect(error).toHaveBeenLastCalledWith("[cert-distrust] Rejected example.test: chain contains distrusted Bad Root");
    // The server presented only its leaf, which is harmless by itself; the distrusted key appears
    // only in the chain the engine built, so both chains must be walked.
    expect(verifyCertificate(req(link(badLeaf), link(badLeaf, badCross, good)), table)).toBe(CERT_VERIFY_REJECT);
    // Forgets the earlier rejections, so that the last check covers only the trusted chain.
    error.mockClear();
    // A chain without a distrusted key is not accepted outright: the decision goes back to the
    // engine, whose own checks still apply.
    expect(verifyCertificate(req(link(goodLeaf, good), link(goodLeaf, good)), table)).toBe(CERT_VERIFY_USE_ENGINE);
    expect(error).not.toHaveBeenCalled();
  });

  it("verifier: an exception during the walk rejects", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const broken = {
      data: goodLeaf.certPem,
      // A getter that throws makes the walk fail after the leaf was read. A chain that cannot be
      // examined must be rejected, not passed on to the engine.
      get issuerCert(): CertificateLink {
        throw new Error("boom");
      },
    };
    expect(verifyCertificate({ hostname: "broken.test", certificate: broken }, table)).toBe(CERT_VERIFY_REJECT);
    expect(error).toHaveBeenCalledWith("[cert-distrust] Verify failed for broken.test; rejecting:", expect.any(Error));
  });

  it("installs the verifier on a session and on every session created later", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const fakeSession = () => {
      const s = { proc: undefined as undefined | Parameters<CertificateVerifyingSession["setCertificateVerifyProc"]>[0] };
      // Object.assign returns s itself, so the verifier stored through the closure can be read as
      // proc on the returned session.
      return Object.assign(s, { setCertificateVerifyProc: (p: typeof s.proc) => (s.proc = p) });
    };
    // The shell's request also carries its own verdict, which the verifier does not use.
    const answer = (s: ReturnType<typeof fakeSession>, request: CertificateVerifyRequest) => {
      // The verifier answers through its callback before returning, so result is set by then; it
      // stays undefined if no verifier was installed.
      let result: number | undefined;
      s.proc?.({ verificationResult: "net::OK", errorCode: 0, ...request } as Parameters<NonNullable<typeof s.proc>>[0], (r) => (result = r));
      return result;
    };
    const early = fakeSession();
    installCertificateVerifier(early, table);
    expect(answer(early, { hostname: "h", certificate: link(badLeaf, bad) })).toBe(CERT_VERIFY_REJECT);

    const listeners: Array<(s: CertificateVerifyingSession) => void> = [];
    const store = memoryStore([good.certPem, bad.certPem]);
    // Collects the session listener instead of subscribing to the shell, so the test decides when
    // a later session appears.
    installCertificateDistrust({ store, table, onSessionCreated: (l) => listeners.push(l) });
    expect(store.getDefaultCACertificates()).toEqual([good.certPem]);
    expect(warn).toHaveBeenCalledWith("[cert-distrust] Removed distrusted roots from the main-process trust store: Bad Root");
    const later = fakeSession();
    // Plays the creation of a session after installation, which must receive the same verifier as
    // the early one.
    listeners.forEach((l) => l(later));
    expect(answer(later, { hostname: "h", certificate: link(goodLeaf, good) })).toBe(CERT_VERIFY_USE_ENGINE);
    expect(answer(later, { hostname: "h", certificate: link(badLeaf, badCross, good) })).toBe(CERT_VERIFY_REJECT);
  });

  it("a store that cannot be changed logs the error and still hooks new sessions", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const store: TrustStore = {
      getDefaultCACertificates: () => [bad.certPem],
      setDefaultCACertificates: () => {
        throw new Error("read-only");
      },
    };
    const hook = vi.fn();
    // Changing the trust list and hooking new sessions are separate protections: a failure of the
    // first is logged and must not prevent the second.
    installCertificateDistrust({ store, table, onSessionCreated: hook });
    expect(error).toHaveBeenCalledWith(
      "[cert-distrust] Updating the main-process trust store failed; the main process's own requests still trust emSign ECC Root CA - G3:",
      expect.objectContaining({ message: "read-only" }),
    );
    expect(hook).toHaveBeenCalledOnce();
  });

  it("hooks the shell's session-created event by default", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const shell = stubPlatform();
    // Has to be installed before the call below, which gets no onSessionCreated and therefore
    // subscribes to this platform's session-created event.
    setPlatform(shell.platform);
    try {
      installCertificateDistrust({ store: memoryStore([good.certPem]), table });
      const procs: Array<Parameters<CertificateVerifyingSession["setCertificateVerifyProc"]>[0]> = [];
      shell.emit("session-created", { setCertificateVerifyProc: (p: (typeof procs)[number]) => procs.push(p) });
      let result: number | undefined;
      const request = { hostname: "h", certificate: link(badLeaf, bad), verificationResult: "net::OK", errorCode: 0 };
      // If no verifier reached the session, nothing is called and result stays undefined, which
      // fails the expectation.
      procs[0]?.(request as Parameters<NonNullable<(typeof procs)[number]>>[0], (r) => (result = r));
      expect(result).toBe(CERT_VERIFY_REJECT);
    } finally {
      setPlatform(null);
    }
  });
});
