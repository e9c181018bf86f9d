// OS string encryption: one random per-user key held by the Secret Service, strings sealed with AES-256-GCM under it.
// No key is ever built in or written anywhere else: when no keyring answers, encryption is simply unavailable.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { Entry } from "@napi-rs/keyring";

const HEADER = Buffer.from("vx1", "ascii");
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export const DEFAULT_KEY_SERVICE = "Vaxel Safe Storage";
export const DEFAULT_KEY_ACCOUNT = "vaxel-string-encryption-key";

/** Where the key lives. `read` answers null when no key is stored and throws when the store cannot be reached. */
export interface KeyStore {
  read(): string | null;
  write(value: string): void;
}

/** The Secret Service entry, pinned to it so nothing falls back to a store that forgets the key at reboot. */
export function secretServiceKeyStore(service = DEFAULT_KEY_SERVICE, account = DEFAULT_KEY_ACCOUNT): KeyStore {
  const entry = () => new Entry(service, account, { linux: { store: "secret-service" } });
  return {
    read: () => entry().getPassword(),
    write: (value) => entry().setPassword(value),
  };
}

export interface LinuxSafeStorageOptions {
  keyStore?: KeyStore;
  /** After a failed attempt to reach the keyring, wait this long before asking again (the keyring may open later). */
  retryAfterMs?: number;
  now?: () => number;
  warn?: (line: string) => void;
}

export class LinuxSafeStorage {
  private key: Buffer | null = null;
  private lastFailureAt: number | null = null;
  private lastFailureText: string | null = null;
  private readonly store: KeyStore;
  private readonly retryAfterMs: number;
  private readonly now: () => number;
  private readonly warn: (line: string) => void;

  constructor(opts: LinuxSafeStorageOptions = {}) {
    this.store = opts.keyStore ?? secretServiceKeyStore();
    this.retryAfterMs = opts.retryAfterMs ?? 30_000;
    this.now = opts.now ?? Date.now;
    this.warn = opts.warn ?? ((line) => console.warn(line));
  }

  isEncryptionAvailable(): boolean {
    return this.loadKey() !== null;
  }

  encryptString(plainText: string): Buffer {
    if (typeof plainText !== "string") throw new TypeError("encryptString expects a string");
    const key = this.loadKey();
    if (!key) throw new Error("Encryption is not available on this system");
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(HEADER);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    return Buffer.concat([HEADER, nonce, body, cipher.getAuthTag()]);
  }

  decryptString(sealed: Buffer): string {
    const data = Buffer.isBuffer(sealed) ? sealed : Buffer.from(sealed as Uint8Array);
    if (data.length < HEADER.length + NONCE_BYTES + TAG_BYTES || !data.subarray(0, HEADER.length).equals(HEADER)) {
      throw new Error("Not data encrypted by this system");
    }
    const key = this.loadKey();
    if (!key) throw new Error("Decryption is not available: the Secret Service did not answer");
    const nonce = data.subarray(HEADER.length, HEADER.length + NONCE_BYTES);
    const tag = data.subarray(data.length - TAG_BYTES);
    const body = data.subarray(HEADER.length + NONCE_BYTES, data.length - TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(HEADER);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    } catch {
      throw new Error("The encrypted data failed its integrity check (altered, or sealed under another key)");
    }
  }

  private loadKey(): Buffer | null {
    if (this.key) return this.key;
    if (this.lastFailureAt !== null && this.now() - this.lastFailureAt < this.retryAfterMs) return null;
    try {
      let stored = this.store.read();
      if (stored === null) {
        // Only a store that answered "nothing here" gets a new key; a store that failed never does,
        // so a key that exists but could not be read this time is never replaced.
        const fresh = randomBytes(KEY_BYTES).toString("base64");
        this.store.write(fresh);
        // Another instance may have written its own key at the same moment: whatever the store holds wins.
        stored = this.store.read();
        if (stored === null) throw new Error("the key just stored could not be read back");
      }
      const key = decodeKey(stored);
      if (!key) {
        this.fail("the stored key is not usable; it is left untouched");
        return null;
      }
      this.key = key;
      this.lastFailureAt = null;
      this.lastFailureText = null;
      return key;
    } catch (err) {
      this.fail(err instanceof Error ? err.message : String(err));
      return null;
    }
  }

  private fail(reason: string): void {
    this.lastFailureAt = this.now();
    if (reason !== this.lastFailureText) {
      this.lastFailureText = reason;
      this.warn(`[Platform] OS string encryption unavailable (Secret Service): ${reason}`);
    }
  }
}

function decodeKey(text: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const key = Buffer.from(text, "base64");
  return key.length === KEY_BYTES ? key : null;
}
