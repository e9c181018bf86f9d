/*
 * Drives the stored language-model configuration through save, load, mode switch and start-up
 * restore, then checks the service's mode rules on their own. Settings live in an in-memory SQLite
 * database, while the platform and the remote provider are fakes, so encryption can be switched
 * off and requests inspected. The platform is set before the database opens, and the database
 * closes before the platform is taken away. Two helpers reach the settings row by plain SQL, past
 * the code under test, so a test can see or plant its exact text.
 */
import { inspect } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../db/database.js";
import { setPlatform } from "../platform/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { decryptJson, encryptJson } from "../connectors/credentials.js";
import { startFakeLlmProviders, type FakeLlmProviders } from "../../test/support/fake-llm-providers.js";
import { LLM_CONFIG_KEY, loadLLMConfig, restoreLLMConfig, saveLLMConfig, saveLLMMode } from "./llm-config.js";
import { LLMService } from "./llm-service.js";
import { setRemoteProviderBaseUrl } from "./remote-providers.js";

let fakes: FakeLlmProviders;
let platform: FakePlatform;
/**
 * The one key the fake provider accepts; tests also search the row, an error and the log for this
 * text.
 */
const KEY = "sk-test-0123456789";

beforeAll(async () => {
  // One set of fake providers serves the whole file; the accepted keys and the request list are
  // put back before each test.
  fakes = await startFakeLlmProviders();
});
afterAll(async () => {
  await fakes.close();
});
beforeEach(() => {
  platform = createFakePlatform();
  setPlatform(platform);
  initializeDatabase(":memory:");
  fakes.install();
  fakes.openai.validKeys = new Set([KEY]);
  fakes.openai.requests.length = 0;
});
afterEach(() => {
  closeDatabase();
  setPlatform(null);
  vi.restoreAllMocks();
});

function storedRow(): string | undefined {
  const row = getSqliteDatabase().prepare("SELECT value FROM settings WHERE key = ?").get(LLM_CONFIG_KEY) as { value: string } | undefined;
  return row?.value;
}

function storeRow(value: string): void {
  getSqliteDatabase().prepare("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)").run(LLM_CONFIG_KEY, value);
}

describe("stored configuration", () => {
  it("is Base64 ciphertext that decrypts to the record, and reads back", async () => {
    const record = { mode: "remote" as const, remoteConfig: { provider: "openai", apiKey: KEY } };
    await saveLLMConfig(record);
    const row = storedRow()!;
    expect(row).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(row).not.toContain(KEY);
    // Node's decoder skips characters it does not know, so only the round trip to the same text
    // proves that the row is proper Base64.
    expect(Buffer.from(row, "base64").toString("base64")).toBe(row);
    expect(decryptJson(Buffer.from(row, "base64"))).toEqual(record);
    await expect(loadLLMConfig()).resolves.toEqual(record);
  });

  it("replaces the one row on a second save", async () => {
    await saveLLMConfig({ mode: "local" });
    await saveLLMConfig({ mode: "none" });
    // Loading reads a single value and would not show a duplicate, so the rows are counted as
    // well.
    expect(getSqliteDatabase().prepare("SELECT COUNT(*) AS n FROM settings WHERE key = ?").get(LLM_CONFIG_KEY)).toEqual({ n: 1 });
    await expect(loadLLMConfig()).resolves.toEqual({ mode: "none" });
  });

  it("without encryption is plain JSON, and a record with a key is refused with nothing written", async () => {
    platform.control.setEncryptionAvailable(false);
    await saveLLMConfig({ mode: "local" });
    expect(storedRow()).toBe('{"mode":"local"}');
    await expect(loadLLMConfig()).resolves.toEqual({ mode: "local" });

    // The catch turns the rejection into a value, so the same error can be checked for its text
    // and for the absence of the key.
    const error = await saveLLMConfig({ mode: "remote", remoteConfig: { provider: "openai", apiKey: KEY } }).catch((e: Error) => e);
    expect((error as Error).message).toMatch(/^Cannot save LLM configuration: encrypted storage .*Remote AI mode requires a working OS keychain\.$/);
    expect((error as Error).message).not.toContain(KEY);
    expect(storedRow()).toBe('{"mode":"local"}');
  });

  it("without encryption a remote record with an empty key is written", async () => {
    platform.control.setEncryptionAvailable(false);
    // An empty key is falsy, so the refusal for unencrypted storage does not fire: there is no
    // secret to protect.
    await saveLLMConfig({ mode: "none", remoteConfig: { provider: "anthropic", apiKey: "" } });
    expect(JSON.parse(storedRow()!)).toEqual({ mode: "none", remoteConfig: { provider: "anthropic", apiKey: "" } });
  });

  // Loading tries ciphertext, then JSON, then the shape of the record. The text 42 parses as a
  // number and is stopped only by the shape check, which wants an object with a string mode.
  it.each([
    ["not Base64 nor JSON", "%%% not a record"],
    ["Base64 of another key's ciphertext", Buffer.from("garbage-ciphertext").toString("base64")],
    ["JSON that is no record", "42"],
  ])("an unreadable row (%s) reads as absent", async (_name, value) => {
    storeRow(value);
    await expect(loadLLMConfig()).resolves.toBeNull();
  });

  it("no row reads as absent", async () => {
    await expect(loadLLMConfig()).resolves.toBeNull();
  });

  it("a ciphertext row whose keychain is locked now reads as absent", async () => {
    // Written while encryption still works. Once it is off, the Base64 text is not JSON either, so
    // both readings fail and the result is null, not an exception.
    storeRow(encryptJson({ mode: "local" }).toString("base64"));
    platform.control.setEncryptionAvailable(false);
    await expect(loadLLMConfig()).resolves.toBeNull();
  });

  it("saveLLMMode keeps a stored remote configuration, unless the record brings its own", async () => {
    const remoteConfig = { provider: "openai", apiKey: KEY };
    await saveLLMConfig({ mode: "remote", remoteConfig });
    await saveLLMMode({ mode: "local" });
    await expect(loadLLMConfig()).resolves.toEqual({ mode: "local", remoteConfig });
    // The property is present although its value is undefined, and saveLLMMode tests with the in
    // operator, so the stored configuration is not carried over.
    await saveLLMMode({ mode: "none", remoteConfig: undefined });
    await expect(loadLLMConfig()).resolves.toEqual({ mode: "none" });
  });
});

describe("restore at start-up", () => {
  it("a fresh installation stays uninitialised", async () => {
    const service = new LLMService();
    // With no row, restore returns before touching the service. The mode is none but initialized
    // stays false, which complete reports differently from a saved choice of none.
    await restoreLLMConfig(service);
    expect(service.isReady).toBe(false);
    expect(service.getMode()).toBe("none");
    await expect(service.complete("x")).rejects.toThrow("LLM not initialized. Call initialize* first.");
  });

  it("local mode without a model file stays uninitialised", async () => {
    await saveLLMConfig({ mode: "local" });
    const service = new LLMService();
    // The record is found, but hasLocalModel is false without a file, so initializeLocal is not
    // called.
    await restoreLLMConfig(service);
    expect(service.initialized).toBe(false);
    expect(service.localEnabled).toBe(false);
  });

  it("mode none initialises to none", async () => {
    await saveLLMConfig({ mode: "none" });
    const service = new LLMService();
    await restoreLLMConfig(service);
    expect(service.initialized).toBe(true);
    // Initialised yet not ready, because isReady also needs a mode other than none.
    expect(service.isReady).toBe(false);
  });

  it("remote mode repeats the key check and comes back ready", async () => {
    await saveLLMConfig({ mode: "remote", remoteConfig: { provider: "openai", apiKey: KEY } });
    const service = new LLMService();
    await restoreLLMConfig(service);
    // The single request is the key check; restoring sends no completion.
    expect(fakes.openai.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /v1/models"]);
    expect(service.isReady).toBe(true);
    // The saved record names no model, so initializeRemote fills in the provider's default.
    expect(service.getConfig()).toEqual({ mode: "remote", provider: "openai", model: "gpt-4o-mini", displayName: "GPT-4O-MINI" });
  });

  it("remote mode while offline logs the warning and runs in mode none", async () => {
    await saveLLMConfig({ mode: "remote", remoteConfig: { provider: "openai", apiKey: KEY } });
    // Nothing is expected to listen on this local port, so the key check fails to connect, as it
    // would offline.
    setRemoteProviderBaseUrl("openai", "http://127.0.0.1:1");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const service = new LLMService();
    await restoreLLMConfig(service);
    expect(service.getMode()).toBe("none");
    expect(service.initialized).toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe("[LLM] Failed to restore LLM config:");
    // The error is logged as an object, so the search goes several levels into it, where nested
    // details could carry the key.
    expect(inspect(warn.mock.calls, { depth: 6 })).not.toContain(KEY);
  });

  it("a refused key at start-up also ends in mode none", async () => {
    await saveLLMConfig({ mode: "remote", remoteConfig: { provider: "openai", apiKey: "revoked" } });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const service = new LLMService();
    await restoreLLMConfig(service);
    expect(service.getMode()).toBe("none");
    // The key check precedes every assignment in initializeRemote, so a refused configuration is
    // not kept in the service.
    expect(service.hasRemoteConfig()).toBe(false);
  });
});

describe("service modes", () => {
  it.each([
    ["none", "LLM is in degraded mode. No completions available."],
    ["bogus", "Unknown LLM mode: bogus"],
  ])("a completion in mode %s fails with its text", async (mode, text) => {
    const service = new LLMService();
    service.initializeNone();
    // The cast lets a value outside the type reach the last branch of complete. Without
    // initializeNone before it, the error for a missing set-up would come first.
    service.mode = mode as "none";
    await expect(service.complete("x")).rejects.toThrow(new Error(text));
  });

  it("initializeNone after remote keeps the remote configuration in the status only", async () => {
    const service = new LLMService();
    await service.initializeRemote({ provider: "openai", apiKey: KEY });
    // Changes only mode and initialized. getConfig goes by the mode, while getStatus and
    // hasRemoteConfig look at remoteConfig, so their answers differ below.
    service.initializeNone();
    expect(service.getConfig()).toEqual({ mode: "none" });
    expect(service.hasRemoteConfig()).toBe(true);
    expect(service.getStatus()).toMatchObject({ remoteEnabled: true, remoteProvider: "openai", remoteModel: "gpt-4o-mini", primaryMode: "none" });
    expect(service.isReady).toBe(false);
  });

  it("local then remote: remote mode, fallback flagged, completions go to the provider only", async () => {
    const service = new LLMService();
    // Sets fields without looking for a file, which is why localEnabled is true and
    // localModelDownloaded false below.
    await service.initializeLocal();
    expect(service.getConfig()).toEqual({ mode: "local", model: "Llama 3.2 3B Instruct", displayName: "Llama 3.2 3B Instruct" });
    await service.initializeRemote({ provider: "openai", apiKey: KEY });
    expect(service.getMode()).toBe("remote");
    expect(service.getStatus()).toEqual({
      remoteEnabled: true,
      remoteProvider: "openai",
      remoteModel: "gpt-4o-mini",
      localEnabled: true,
      localModelId: "default",
      localModelDownloaded: false,
      primaryMode: "remote",
      fallbackEnabled: true,
    });
    fakes.openai.answerText = "from the provider";
    await expect(service.complete("x")).resolves.toBe("from the provider");
    // With no key accepted the provider refuses, and the rejection shows that fallbackEnabled is
    // only a status flag.
    fakes.openai.validKeys.clear();
    await expect(service.complete("x")).rejects.toThrow(/^OpenAI API error: /);
  });

  it("a fresh service's status", () => {
    expect(new LLMService().getStatus()).toEqual({ remoteEnabled: false, localEnabled: false, localModelDownloaded: false, primaryMode: "none", fallbackEnabled: false });
  });

  it("sleep waits", async () => {
    vi.useFakeTimers();
    try {
      let done = false;
      void new LLMService().sleep(1000).then(() => (done = true));
      // 999 ms must be too short and one more enough; the async advance also lets the promise
      // callback that sets done run.
      await vi.advanceTimersByTimeAsync(999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    } finally {
      // Put back even when an expectation fails, so no other test inherits the fake clock.
      vi.useRealTimers();
    }
  });
});
