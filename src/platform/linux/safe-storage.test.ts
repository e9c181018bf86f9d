/*
 * Checks how LinuxSafeStorage seals and opens strings and how it manages its key, first with
 * in-memory key stores, then against a running Secret Service, and last in a child process whose
 * session bus cannot be reached. The in-memory stores record their calls, so the tests can tell
 * when a key is created, reused or left alone. The thread running through the failure cases is
 * that a key is written just when the store answers that there is none.
 */
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { Entry } from "@napi-rs/keyring";
import { describe, expect, it, vi } from "vitest";
import { secretServiceMissing, skipWithout } from "../../../test/support/machine.js";
import { LinuxSafeStorage, secretServiceKeyStore, type KeyStore } from "./safe-storage.js";

/**
 * Rejects if the child exits with a non-zero code, so a crash fails the test directly.
 */
const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL("../../..", import.meta.url));

/**
 * Null means that no key has been stored yet. Two storages given the same store behave like two
 * launches by one user; separate stores behave like separate users.
 */
function memoryStore(initial: string | null = null) {
  let value = initial;
  const store = {
    read: vi.fn(() => value),
    write: vi.fn((v: string) => {
      value = v;
    }),
  } satisfies KeyStore;
  return store;
}

const quiet = () => {};

describe("LinuxSafeStorage with an injected key store", () => {
  // The title shows the case index, which keeps the 100,000-character text out of the test output.
  it.each(["", "hunter2", "jeton ünïcødé 🔑", "x".repeat(100_000)])("round-trips %#", (text) => {
    const s = new LinuxSafeStorage({ keyStore: memoryStore(), warn: quiet });
    expect(s.isEncryptionAvailable()).toBe(true);
    const sealed = s.encryptString(text);
    // Has its effect in the "hunter2" case, whose text would be visible if it were stored
    // unsealed.
    expect(sealed.includes(Buffer.from("hunter2"))).toBe(false);
    expect(s.decryptString(sealed)).toBe(text);
  });

  it("uses a fresh nonce each time and creates the key once per user", () => {
    const store = memoryStore();
    const a = new LinuxSafeStorage({ keyStore: store, warn: quiet });
    const one = a.encryptString("same");
    const two = a.encryptString("same");
    // Equal ciphertexts would reveal that the same text had been sealed twice.
    expect(one.equals(two)).toBe(false);
    // A later launch reads the same key and opens what the earlier one sealed.
    const b = new LinuxSafeStorage({ keyStore: store, warn: quiet });
    expect(b.decryptString(one)).toBe("same");
    // The second storage found the key in place, so the one write is the first storage's.
    expect(store.write).toHaveBeenCalledTimes(1);
    expect(Buffer.from(store.write.mock.calls[0]![0], "base64")).toHaveLength(32);
  });

  it("refuses every altered or truncated ciphertext", () => {
    const s = new LinuxSafeStorage({ keyStore: memoryStore(), warn: quiet });
    const sealed = s.encryptString("access-token-value");
    // Flips the lowest bit of one byte at a time in a fresh copy, so no part of the sealed data
    // can change unnoticed.
    for (let i = 0; i < sealed.length; i++) {
      const bad = Buffer.from(sealed);
      bad[i] = bad[i]! ^ 0x01;
      expect(() => s.decryptString(bad), `byte ${i}`).toThrow();
    }
    // Runs from nothing at all to a buffer that lacks just its last byte.
    for (const len of [0, 3, 20, sealed.length - 1]) {
      expect(() => s.decryptString(sealed.subarray(0, len))).toThrow();
    }
  });

  it("refuses ciphertext sealed under another user's key", () => {
    const mine = new LinuxSafeStorage({ keyStore: memoryStore(), warn: quiet });
    const theirs = new LinuxSafeStorage({ keyStore: memoryStore(), warn: quiet });
    // Each storage made its own key, so opening the other's data has to fail the integrity check
    // and not return garbage.
    expect(() => mine.decryptString(theirs.encryptString("secret"))).toThrow(/integrity/);
  });

  // A read that throws differs from one that returns null. Null means there is no key and one may
  // be made; an error says nothing about the key, and writing then could replace one that exists.
  it("is unavailable when the keyring cannot be reached, and never writes a new key then", () => {
    const warn = vi.fn();
    let now = 0;
    const store = { read: vi.fn<() => string | null>(() => { throw new Error("Platform failure: DBus error"); }), write: vi.fn() };
    const s = new LinuxSafeStorage({ keyStore: store, warn, now: () => now, retryAfterMs: 30_000 });
    expect(s.isEncryptionAvailable()).toBe(false);
    expect(() => s.encryptString("x")).toThrow("Encryption is not available on this system");
    // The error has to name the missing encryption, not damaged data, so a caller does not discard
    // data that could be opened later.
    expect(() => s.decryptString(Buffer.concat([Buffer.from("vx1"), Buffer.alloc(40)]))).toThrow(/not available/);
    expect(store.write).not.toHaveBeenCalled();
    // Three calls have failed by now, yet the user is warned once.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(store.read).toHaveBeenCalledTimes(1); // no new D-Bus round trip before the retry time
    // The keyring opens later: the existing key is read, not replaced.
    const existing = Buffer.alloc(32, 7).toString("base64");
    store.read.mockImplementation(() => existing);
    // The failure happened at time 0 with a 30,000 ms wait, so 29,999 is still refused and 30,000
    // is the first moment that reads again.
    now = 29_999;
    expect(s.isEncryptionAvailable()).toBe(false);
    now = 30_000;
    expect(s.isEncryptionAvailable()).toBe(true);
    expect(store.write).not.toHaveBeenCalled();
  });

  it.each([
    ["a key that is not Base64", "not a key!"],
    ["a key of the wrong length", Buffer.alloc(16).toString("base64")],
  ])("leaves %s untouched and reports unavailable", (_label, stored) => {
    // Replacing an unusable entry would end any chance of opening what was sealed under it, so it
    // must stay as found.
    const store = memoryStore(stored);
    const s = new LinuxSafeStorage({ keyStore: store, warn: quiet });
    expect(s.isEncryptionAvailable()).toBe(false);
    expect(store.write).not.toHaveBeenCalled();
  });

  it("is unavailable when the keyring refuses to store the new key", () => {
    // The read reports no key, so a new one is made, but it cannot be saved. Text sealed under it
    // could not be opened after a restart, hence unavailable.
    const store = { read: () => null, write: () => { throw new Error("unlock prompt was dismissed"); } };
    const warn = vi.fn();
    const s = new LinuxSafeStorage({ keyStore: store, warn });
    expect(s.isEncryptionAvailable()).toBe(false);
    // The warning carries the keyring's own reason.
    expect(warn.mock.calls[0]![0]).toMatch(/^\[Platform\] .*unlock prompt was dismissed/);
  });
});

/**
 * Worked out while the file loads, because `skipIf` needs the answer when the test is declared.
 */
const noKeyring = skipWithout("Secret Service", secretServiceMissing());

describe("LinuxSafeStorage against the real Secret Service", () => {
  // CI always runs inside dbus-run-session with an unlocked gnome-keyring, so there it must not be skipped.
  it.skipIf(noKeyring)("keeps one key in the keyring and round-trips through it", () => {
    // A random service name keeps the run apart from a real stored key and from parallel runs.
    const service = `Vaxel Safe Storage test ${randomUUID()}`;
    try {
      const first = new LinuxSafeStorage({ keyStore: secretServiceKeyStore(service) });
      expect(first.isEncryptionAvailable()).toBe(true);
      const sealed = first.encryptString("refresh-token");
      // A new storage and a new store share nothing with the first but the service name, so the
      // key must have come from the keyring.
      const second = new LinuxSafeStorage({ keyStore: secretServiceKeyStore(service) });
      expect(second.decryptString(sealed)).toBe("refresh-token");
      // Reads the entry directly, bypassing the class under test; the account name has to match
      // the one it uses.
      const held = new Entry(service, "vaxel-string-encryption-key", { linux: { store: "secret-service" } }).getPassword();
      expect(Buffer.from(held!, "base64")).toHaveLength(32);
      expect(sealed.includes(Buffer.from(held!, "base64"))).toBe(false);
    } finally {
      // Runs after a failed check as well, so no test entry stays in the user's keyring.
      new Entry(service, "vaxel-string-encryption-key", { linux: { store: "secret-service" } }).deletePassword();
    }
  });

  it("is unavailable when no session bus answers", async () => {
    // Real sealed data, passed as hex so that it survives as a command-line argument.
    const sealed = new LinuxSafeStorage({ keyStore: memoryStore(), warn: quiet }).encryptString("x").toString("hex");
    const script = path.join(repoRoot, "test/fixtures/safe-storage-child.ts");
    // The broken bus address is set for the child alone, leaving this process's environment as it
    // was.
    const { stdout } = await run(process.execPath, ["--import", "tsx", script, sealed], {
      cwd: repoRoot,
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/vaxel-test-bus" },
    });
    // The child's own result line, whatever else reaches its output.
    const out = JSON.parse(stdout.split("\n").findLast((line) => line.startsWith('{"available":')) ?? "null");
    // If the child printed no result line, `out` is null and the comparison fails here.
    expect(out).toEqual({
      available: false,
      encryptError: "Encryption is not available on this system",
      decryptError: expect.stringMatching(/not available/),
    });
  });
});
