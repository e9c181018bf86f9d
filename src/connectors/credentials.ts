// Account credentials go to the database only as ciphertext from the operating system's string
// encryption. There is no key of our own and no fallback: without a working keychain nothing is written.
import { getPlatform } from "../platform/index.js";

export class EncryptionUnavailableError extends Error {
  override name = "EncryptionUnavailableError";
  constructor(message = "Encryption is not available on this system") {
    super(message);
  }
}

export class DecryptionError extends Error {
  override name = "DecryptionError";
  constructor(message = "Failed to decrypt data", options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** Whether the operating system's string encryption can be used now. */
export function isEncryptionAvailable(): boolean {
  return getPlatform().safeStorage.isEncryptionAvailable();
}

export function encryptText(text: string): Buffer {
  if (!isEncryptionAvailable()) throw new EncryptionUnavailableError();
  return getPlatform().safeStorage.encryptString(text);
}

/** Availability is not asked first: a locked keychain shows up as a decryption failure. */
export function decryptText(ciphertext: Buffer): string {
  try {
    return getPlatform().safeStorage.decryptString(ciphertext);
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : undefined;
    throw new DecryptionError(message, { cause: err });
  }
}

export function encryptToken(token: string): Buffer {
  return encryptText(token);
}

export function decryptToken(ciphertext: Buffer): string {
  return decryptText(ciphertext);
}

export function encryptJson(value: unknown): Buffer {
  const json = JSON.stringify(value);
  if (json === undefined) throw new TypeError("Value cannot be stored as JSON");
  return encryptText(json);
}

/**
 * A clear text that is not JSON throws a SyntaxError, not DecryptionError. Its message is our own: the
 * parser's quotes the start of the clear text, which is a secret, and callers log it.
 */
export function decryptJson<T = unknown>(ciphertext: Buffer): T {
  const text = decryptText(ciphertext);
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new SyntaxError("Decrypted credentials are not valid JSON");
  }
}

export type AuthRequiredReason = "reauth" | "storage-locked";

export interface AuthRequiredDecision {
  reason: AuthRequiredReason;
  /** Whether the account is to be marked as needing re-authentication. */
  markNeedsReauth: boolean;
}

/**
 * How to report an account whose stored credentials cannot be used. With the keychain locked the
 * credentials may become readable again, so the account is not marked.
 */
export function decideAuthRequiredReason(encryptionAvailable: boolean): AuthRequiredDecision {
  return encryptionAvailable
    ? { reason: "reauth", markNeedsReauth: true }
    : { reason: "storage-locked", markNeedsReauth: false };
}
