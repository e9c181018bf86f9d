import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform, type Platform, type SafeStorage } from "../platform/index.js";
import {
  DecryptionError,
  EncryptionUnavailableError,
  decideAuthRequiredReason,
  decryptJson,
  decryptToken,
  encryptJson,
  encryptToken,
  isEncryptionAvailable,
} from "./credentials.js";

/** A keychain stand-in: a random key per test, and a switch that locks it. */
function keychain() {
  const key = randomBytes(32);
  const state = { available: true };
  const storage: SafeStorage = {
    isEncryptionAvailable: () => state.available,
    encryptString(plain) {
      if (!state.available) throw new Error("keychain locked");
      const iv = randomBytes(12);
      const c = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([c.update(plain, "utf8"), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decryptString(data) {
      if (!state.available) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
      const d = createDecipheriv("aes-256-gcm", key, data.subarray(0, 12));
      d.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([d.update(data.subarray(28)), d.final()]).toString("utf8");
    },
  };
  return { state, storage };
}

let kc: ReturnType<typeof keychain>;
beforeEach(() => {
  kc = keychain();
  setPlatform({ safeStorage: kc.storage } as unknown as Platform);
});
afterEach(() => {
  setPlatform(null);
});

describe("credential encryption", () => {
  it.each(["token-abc.def", "", "ünïcødé 😀 ∑", "x".repeat(10_000)])("round-trips a token (%#)", (token) => {
    const ciphertext = encryptToken(token);
    expect(Buffer.isBuffer(ciphertext)).toBe(true);
    if (token) expect(ciphertext.includes(Buffer.from(token))).toBe(false);
    expect(decryptToken(ciphertext)).toBe(token);
  });

  it("round-trips JSON credentials", () => {
    const extra = { did: "did:plc:abc", authMethod: "oauth", oauthSession: { dpopJwk: { kty: "EC" }, n: [1, 2] } };
    expect(decryptJson(encryptJson({ did: "did:plc:abc" }))).toEqual({ did: "did:plc:abc" });
    expect(decryptJson(encryptJson(extra))).toEqual(extra);
  });

  it("refuses to encrypt when the keychain is unavailable, without touching it", () => {
    kc.state.available = false;
    const spy = vi.spyOn(kc.storage, "encryptString");
    expect(isEncryptionAvailable()).toBe(false);
    for (const attempt of [() => encryptToken("t"), () => encryptJson({ did: "d" })]) {
      let caught: unknown;
      try {
        attempt();
      } catch (err) {
        caught = err;
      }
      expect(caught).toBeInstanceOf(EncryptionUnavailableError);
      expect(caught).toMatchObject({ name: "EncryptionUnavailableError", message: "Encryption is not available on this system" });
    }
    expect(spy).not.toHaveBeenCalled();
  });

  it("reports a locked keychain on reading as a decryption failure", () => {
    const earlier = encryptToken("secret-token");
    kc.state.available = false;
    expect(() => decryptToken(earlier)).toThrow(DecryptionError);
    expect(() => decryptJson(earlier)).toThrow(DecryptionError);
  });

  it.each<[string, () => Buffer, (s: SafeStorage) => void, string | null]>([
    ["tampered ciphertext", () => { const b = encryptToken("abc"); b[b.length - 1]! ^= 1; return b; }, () => {}, null],
    ["the platform's message is kept", () => Buffer.alloc(40), (s) => { s.decryptString = () => { throw new Error("corrupt blob"); }; }, "corrupt blob"],
    ["failure without a message", () => Buffer.alloc(40), (s) => { s.decryptString = () => { throw new Error(""); }; }, "Failed to decrypt data"],
    ["failure that is not an error", () => Buffer.alloc(40), (s) => { s.decryptString = () => { throw "boom"; }; }, "Failed to decrypt data"],
  ])("turns a decryption failure into DecryptionError: %s", (_name, bytes, rig, message) => {
    const data = bytes();
    rig(kc.storage);
    let caught: unknown;
    try {
      decryptToken(data);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(DecryptionError);
    const err = caught as DecryptionError;
    expect(err.name).toBe("DecryptionError");
    // Without a fixed text, the underlying failure's own message.
    expect(err.message).toBe(message ?? (err.cause as Error).message);
    expect(err.message).not.toBe("");
  });

  it("lets a JSON syntax error of the clear text pass through", () => {
    const notJson = encryptToken("{did: oops");
    let caught: unknown;
    try {
      decryptJson(notJson);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(SyntaxError);
    expect(caught).not.toBeInstanceOf(DecryptionError);
  });

  it("refuses a value that has no JSON form instead of storing nothing", () => {
    const spy = vi.spyOn(kc.storage, "encryptString");
    expect(() => encryptJson(undefined)).toThrow(TypeError);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe("authentication-required decision", () => {
  it.each([
    [true, { reason: "reauth", markNeedsReauth: true }],
    [false, { reason: "storage-locked", markNeedsReauth: false }],
  ])("keychain available %s", (available, expected) => {
    kc.state.available = available;
    expect(decideAuthRequiredReason(isEncryptionAvailable())).toEqual(expected);
  });
});
