import { describe, expect, it } from "vitest";
import { createTestCertFactory } from "../../../test/helpers/test-certs.js";
import { chainFromDer, checkedOrigin, verifyChain } from "./certificates.js";
import { guessMimeType } from "./downloads.js";

const der = (pem: string) => pem.replace(/-----[^-]+-----/g, "").replace(/\s+/g, "");

describe("the certificate check of an origin", () => {
  it("links a presented chain leaf first, with names and PEM data, and lets only a rejection block", async () => {
    const certs = createTestCertFactory();
    try {
      const root = certs.root("Chain Root");
      const leaf = certs.leaf("chain.leaf", root);
      const chain = chainFromDer([der(leaf.certPem), der(root.certPem)])!;
      expect(chain.subjectName).toBe("CN=chain.leaf");
      expect(chain.issuerName).toBe("CN=Chain Root");
      expect(chain.data.replace(/\s+/g, "")).toBe(leaf.certPem.replace(/\s+/g, ""));
      expect(chain.issuerCert?.subjectName).toBe("CN=Chain Root");
      expect(chain.issuerCert?.issuerCert).toBeUndefined();
      expect(chainFromDer([])).toBeNull();
      expect(chainFromDer(["bm90IGEgY2VydA=="])?.subjectName).toBe(""); // unreadable, still passed on

      const answers: Array<[string, boolean]> = [];
      for (const result of [0, -3, -2] as const) answers.push([String(result), await verifyChain((_r, cb) => cb(result), "h", chain)]);
      answers.push(["throws", await verifyChain(() => { throw new Error("boom"); }, "h", chain)]);
      answers.push(["silent", await verifyChain(() => {}, "h", chain, 20)]);
      expect(answers).toEqual([["0", true], ["-3", true], ["-2", false], ["throws", false], ["silent", false]]);
    } finally {
      certs.cleanup();
    }
  });

  it.each([
    ["https://a.test/x?y", { origin: "https://a.test", hostname: "a.test" }],
    ["wss://a.test:8443/socket", { origin: "https://a.test:8443", hostname: "a.test" }],
    ["https://[::1]:9/", { origin: "https://[::1]:9", hostname: "::1" }],
    ["http://a.test/", null],
    ["data:text/html,x", null],
  ])("checks %s as %j", (url, expected) => {
    expect(checkedOrigin(url)).toEqual(expected);
  });

  it.each([
    ["https://a.test/x", "x.bin", "image/png; charset=binary", "image/png"],
    ["data:image/webp;base64,AAAA", "download", undefined, "image/webp"],
    ["blob:https://a.test/1", "photo.JPG", undefined, "image/jpeg"],
    ["https://a.test/y", "noext", undefined, ""],
  ])("a download of %s named %s is of type %s → %s", (url, name, announced, expected) => {
    expect(guessMimeType(url, name, announced)).toBe(expected);
  });
});
