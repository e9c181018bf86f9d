// Test certificate authorities and leaf certificates made with the openssl command line in a temp folder.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface TestCert {
  name: string;
  /**
   * File name relative to the factory's `dir`, not a full path; openssl resolves it through its
   * working directory.
   */
  keyFile: string;
  certPem: string;
  keyPem: string;
}

export interface TestCertFactory {
  dir: string;
  /** A self-signed CA. */
  root(name: string): TestCert;
  /** A certificate for 127.0.0.1 and localhost issued by `issuer`. */
  leaf(name: string, issuer: TestCert): TestCert;
  /** A CA certificate issued by `issuer` carrying the key (and subject) of `keyOf`: a cross-signed copy. */
  crossSigned(keyOf: TestCert, issuer: TestCert): TestCert;
  /** A CA certificate issued by `issuer` with a fresh key. */
  intermediate(name: string, issuer: TestCert): TestCert;
  cleanup(): void;
}

export function createTestCertFactory(): TestCertFactory {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-certs-"));
  // Shared by key files, signing files and certificate serials so none collide. A root made first
  // takes 1 (`k1.key`, `r1.pem`); a leaf after it takes 2 for `k2.key`, then 3 inside `sign`,
  // giving `c3.pem` with serial 1003.
  let serial = 0;
  // Blocks until openssl exits and throws on a non-zero status. Output is piped, so it stays out
  // of the test log and stderr is attached to the error.
  const run = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "pipe", "pipe"] });
  const newKey = (file: string) => run("genpkey", "-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:P-256", "-out", file);
  const load = (name: string, keyFile: string, certFile: string): TestCert => ({
    name,
    keyFile,
    certPem: fs.readFileSync(path.join(dir, certFile), "utf8"),
    keyPem: fs.readFileSync(path.join(dir, keyFile), "utf8"),
  });
  // Issues a certificate for an existing key in two steps: a signing request proves the key and
  // sets the subject, then the issuer signs it with the extensions in `ext`. The issuer must come
  // from this factory, since its key is looked up by file name in `dir`.
  const sign = (name: string, keyFile: string, issuer: TestCert, ext: string): TestCert => {
    const id = ++serial;
    const csr = `c${id}.csr`;
    const out = `c${id}.pem`;
    const extFile = `c${id}.ext`;
    fs.writeFileSync(path.join(dir, extFile), ext);
    const issuerCert = `i${id}.pem`;
    // A `TestCert` holds its certificate only as text, so it is written out again for `-CA`, which
    // needs a file.
    fs.writeFileSync(path.join(dir, issuerCert), issuer.certPem);
    run("req", "-new", "-key", keyFile, "-subj", `/CN=${name}`, "-out", csr);
    run("x509", "-req", "-in", csr, "-CA", issuerCert, "-CAkey", issuer.keyFile, "-set_serial", String(1000 + id),
      "-days", "2", "-extfile", extFile, "-out", out);
    return load(name, keyFile, out);
  };
  const caExt = "basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\n";
  return {
    dir,
    root(name) {
      const id = ++serial;
      const keyFile = `k${id}.key`;
      newKey(keyFile);
      run("req", "-x509", "-new", "-key", keyFile, "-subj", `/CN=${name}`, "-days", "2",
        "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign", "-out", `r${id}.pem`);
      return load(name, keyFile, `r${id}.pem`);
    },
    leaf(name, issuer) {
      const keyFile = `k${++serial}.key`;
      newKey(keyFile);
      return sign(name, keyFile, issuer, "basicConstraints=CA:FALSE\nsubjectAltName=DNS:localhost,IP:127.0.0.1\nextendedKeyUsage=serverAuth\n");
    },
    crossSigned(keyOf, issuer) {
      // Reusing the key file and name means certificates signed by `keyOf` also chain through this
      // copy up to `issuer`.
      return sign(keyOf.name, keyOf.keyFile, issuer, caExt);
    },
    intermediate(name, issuer) {
      const keyFile = `k${++serial}.key`;
      newKey(keyFile);
      return sign(name, keyFile, issuer, caExt);
    },
    cleanup() {
      // PEM strings already returned stay usable, but issuing more certificates fails once the
      // folder is gone. `force` lets a second call pass quietly.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
