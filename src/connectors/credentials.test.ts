/*
 * Checks that credentials survive encryption and decryption through the platform's string
 * encryption, and that each kind of failure surfaces as its own error type. Every test runs
 * against a fresh fake platform, installed globally before it and removed after it, so the
 * functions under test reach the same object that the test switches or spies on. Turning
 * encryption off on that fake stands for a locked keychain, which writing, reading and the sign-in
 * decision each answer differently.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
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

/**
 * Assigned before each test, so it is still undefined while the `it.each` tables are being built;
 * table rows may touch it only inside functions.
 */
let platform: FakePlatform;
beforeEach(() => {
  platform = createFakePlatform();
  setPlatform(platform);
});
afterEach(() => {
  setPlatform(null);
  vi.restoreAllMocks();
});

describe("credential encryption", () => {
  // `%#` puts the row's index in the title, which keeps the 10,000-character token out of it.
  it.each(["token-abc.def", "", "ünïcødé 😀 ∑", "x".repeat(10_000)])("round-trips a token (%#)", (token) => {
    const ciphertext = encryptToken(token);
    expect(Buffer.isBuffer(ciphertext)).toBe(true);
    // An empty needle is found in every buffer, so this check makes sense only for a non-empty
    // token.
    if (token) expect(ciphertext.includes(Buffer.from(token))).toBe(false);
    expect(decryptToken(ciphertext)).toBe(token);
  });

  it("round-trips JSON credentials", () => {
    const extra = { did: "did:plc:abc", authMethod: "oauth", oauthSession: { dpopJwk: { kty: "EC" }, n: [1, 2] } };
    expect(decryptJson(encryptJson({ did: "did:plc:abc" }))).toEqual({ did: "did:plc:abc" });
    expect(decryptJson(encryptJson(extra))).toEqual(extra);
  });

  it("refuses to encrypt when the keychain is unavailable, without touching it", () => {
    platform.control.setEncryptionAvailable(false);
    const spy = vi.spyOn(platform.safeStorage, "encryptString");
    expect(isEncryptionAvailable()).toBe(false);
    for (const attempt of [() => encryptToken("t"), () => encryptJson({ did: "d" })]) {
      // Declared per attempt: if one does not throw, this stays undefined and the class check
      // fails, rather than passing on the previous error.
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
    platform.control.setEncryptionAvailable(false);
    expect(() => decryptToken(earlier)).toThrow(DecryptionError);
    expect(() => decryptJson(earlier)).toThrow(DecryptionError);
    // Once the keychain opens again the same ciphertext reads fine.
    platform.control.setEncryptionAvailable(true);
    expect(decryptToken(earlier)).toBe("secret-token");
  });

  // Returns a function so that the spy is set when the row runs, on that test's platform.
  const failWith = (thrown: unknown) => () =>
    vi.spyOn(platform.safeStorage, "decryptString").mockImplementation(() => {
      throw thrown;
    });
  // Columns are name, ciphertext factory, rigging and expected message. A null message means the
  // text comes from the platform's own error, which is compared through `cause`.
  it.each<[string, () => Buffer, () => void, string | null]>([
    ["tampered ciphertext", () => { const b = encryptToken("abc"); b[b.length - 1]! ^= 1; return b; }, () => {}, null],
    ["another machine's ciphertext", () => createFakePlatform().safeStorage.encryptString("abc"), () => {}, null],
    ["the platform's message is kept", () => Buffer.alloc(40), failWith(new Error("corrupt blob")), "corrupt blob"],
    ["failure without a message", () => Buffer.alloc(40), failWith(new Error("")), "Failed to decrypt data"],
    ["failure that is not an error", () => Buffer.alloc(40), failWith("boom"), "Failed to decrypt data"],
  ])("turns a decryption failure into DecryptionError: %s", (_name, bytes, rig, message) => {
    const data = bytes();
    rig();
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
    // Guards the null rows, where an empty message copied from an empty cause would still compare
    // equal.
    expect(err.message).not.toBe("");
  });

  it.each(["{did: oops", "secret-token-value"])("lets a JSON syntax error of the clear text %j pass through", (clear) => {
    const notJson = encryptToken(clear);
    let caught: unknown;
    try {
      decryptJson(notJson);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(SyntaxError);
    // Decryption itself succeeded here, so callers must be able to tell unreadable content from a
    // locked or foreign keychain.
    expect(caught).not.toBeInstanceOf(DecryptionError);
    // The parser's own message quotes the start of the clear text, which is a secret.
    expect((caught as Error).message).not.toContain(clear.slice(0, 6));
  });

  it("refuses a value that has no JSON form instead of storing nothing", () => {
    const spy = vi.spyOn(platform.safeStorage, "encryptString");
    // `JSON.stringify(undefined)` returns undefined rather than a string, so the refusal has to
    // come before anything is encrypted.
    expect(() => encryptJson(undefined)).toThrow(TypeError);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe("authentication-required decision", () => {
  it.each([
    [true, { reason: "reauth", markNeedsReauth: true }],
    [false, { reason: "storage-locked", markNeedsReauth: false }],
  ])("keychain available %s", (available, expected) => {
    platform.control.setEncryptionAvailable(available);
    expect(decideAuthRequiredReason(isEncryptionAvailable())).toEqual(expected);
  });
});
