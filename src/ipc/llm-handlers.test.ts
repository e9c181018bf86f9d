import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeLlmProviders, type FakeLlmProviders } from "../../test/support/fake-llm-providers.js";
import { startFakeModelHost, type FakeModelHost } from "../../test/support/fake-model-host.js";
import { deferred } from "../../test/support/deferred.js";
import { LLM_CONFIG_KEY, loadLLMConfig, saveLLMConfig } from "../ai/llm-config.js";
import { LLMService } from "../ai/llm-service.js";
import type { ModelCatalog } from "../ai/local-model-catalog.js";
import { cacheSummary, summaryMemoryCache } from "../ai/summary-cache.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform, type BrowserWindow } from "../platform/index.js";
import { setSummaryGenerateOptions, summaryRequestQueue } from "../inbox/summary-queue.js";
import { registerLLMHandlers } from "./llm-handlers.js";

const SIZE = 2 * 1024 * 1024;
const KEY = "sk-test-0123456789";
let fakes: FakeLlmProviders;
let host: FakeModelHost;
let p: FakePlatform;
let page: BrowserWindow;
let dir: string;
let service: LLMService;
let prompts: string[];
/**
 * One entry per broadcast, holding its argument list: a single "ready" message appears as
 * [[true]].
 */
let ready: unknown[][];
let progress: unknown[][];

beforeAll(async () => {
  fakes = await startFakeLlmProviders();
  host = await startFakeModelHost(SIZE);
});
afterAll(async () => {
  await fakes.close();
  await host.close();
});

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-llm-handlers-"));
  p = createFakePlatform({ ready: true, userDataDir: dir });
  setPlatform(p);
  initializeDatabase(":memory:");
  // The message rows inserted by the summary test belong to this account.
  getSqliteDatabase().prepare("INSERT INTO accounts (id, platform, handle) VALUES ('acc', 'bluesky', 'me.test')").run();
  fakes.install();
  // The fake provider accepts this key alone, so any other key, such as sk-wrong, is refused.
  fakes.openai.validKeys = new Set([KEY]);
  fakes.openai.requests.length = 0;
  fakes.openai.reply = null;
  // Drops a chunk delay set by an earlier download test, since the host outlives the single test.
  host.behaviour = {};
  const catalog: ModelCatalog = { default: { id: "tiny", name: "Tiny Model", filename: "model.gguf", url: host.url, size: SIZE } };
  prompts = [];
  // A scripted local session: answers every prompt with a fixed summary.
  service = new LLMService(async () => ({
    // The comma expression records the prompt and then yields the fixed answer, so the session
    // returns the same JSON text whatever it is asked.
    prompt: async (text: string) => (prompts.push(text), '{"summary":"Local summary"}'),
    resetChatHistory: () => {},
    dispose: async () => {},
  }), { catalog, modelsDir: path.join(dir, "models") });
  // The cache and the queue belong to their modules, not to the new service, and would otherwise
  // carry summaries or waiting requests from one test into the next.
  summaryMemoryCache.clear();
  summaryRequestQueue.waiting.length = 0;
  summaryRequestQueue.running = false;
  page = p.windows.create({ webPreferences: { bridge: true } });
  // Listening starts before the handlers are registered and before any request is made, so the
  // exact broadcast lists checked below begin at the first one.
  ready = await p.control.listenInPage(page.webContents, "llm:ready-changed");
  progress = await p.control.listenInPage(page.webContents, "llm:download-progress");
  // The short limit makes the time-out testable in 300 ms; the handler's own default is 30
  // minutes.
  registerLLMHandlers({ service, downloadTimeoutMs: 300 });
});

afterEach(() => {
  // Takes away the service that registering the handlers gave to the summary queue, so later code
  // does not generate through a finished test's service.
  setSummaryGenerateOptions({});
  setPlatform(null);
  closeDatabase();
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const invoke = (channel: string, ...args: unknown[]) => p.control.invokeFromPage(page.webContents, channel, ...args);
/**
 * Turns a rejection into a plain name and message. A request that unexpectedly succeeds gives
 * null, which then fails the comparison.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => null, (error: Error) => ({ name: error.name, message: error.message }));
const modelFile = () => path.join(dir, "models", "model.gguf");
/**
 * Writes the host's bytes straight into the models folder, so a test can start with a downloaded
 * model without running a download.
 */
const putModel = () => {
  fs.mkdirSync(path.dirname(modelFile()), { recursive: true });
  fs.writeFileSync(modelFile(), host.file);
};
/**
 * Reads the stored text as it stands, without loadLLMConfig, so tests can tell an absent row
 * (undefined) from a stored "none" and can look for the key in it.
 */
const storedRow = () => (getSqliteDatabase().prepare("SELECT value FROM settings WHERE key = ?").get(LLM_CONFIG_KEY) as { value: string } | undefined)?.value;
const remote = { provider: "openai", apiKey: KEY };

describe("language-model request handlers", () => {
  const cases: Array<[string, () => Promise<void>]> = [
    ["a mode outside the three fails and broadcasts nothing; a mode that is not a text is refused", async () => {
      // Two different refusals: "cloud" is text and passes the input schema, so it fails later
      // with a plain Error, while 3 is stopped by validation.
      expect(await failure(invoke("llm:initialize", "cloud"))).toEqual({ name: "Error", message: "Invalid LLM mode: cloud" });
      expect(await failure(invoke("llm:initialize", 3))).toMatchObject({ name: "IpcValidationError" });
      expect(ready).toEqual([]);
      expect(storedRow()).toBeUndefined();
    }],
    ["\"local\" without a model file: ready, broadcast true, completions fail with ModelNotDownloadedError", async () => {
      // Choosing local mode does not check for the file; its absence shows up only at the first
      // completion.
      await invoke("llm:initialize", "local");
      await expect(invoke("llm:isReady")).resolves.toBe(true);
      await expect(invoke("llm:isAIEnabled")).resolves.toBe(true);
      expect(ready).toEqual([[true]]);
      expect(await failure(invoke("llm:complete", "hello"))).toEqual({ name: "ModelNotDownloadedError", message: "Local model not downloaded" });
      await expect(loadLLMConfig()).resolves.toEqual({ mode: "local" });
    }],
    ["a refused OpenAI key fails with its text; mode and stored record stay", async () => {
      await invoke("llm:initialize", "local");
      // The stored text is compared as a whole afterwards, so even a rewrite with a different mode
      // or an added field would be noticed.
      const before = storedRow();
      expect(await failure(invoke("llm:initialize", "remote", { provider: "openai", apiKey: "sk-wrong" }))).toMatchObject({ message: "Invalid OpenAI API key" });
      await expect(invoke("llm:getMode")).resolves.toBe("local");
      expect(storedRow()).toBe(before);
      // The single entry comes from the switch to local; the refused key adds no second broadcast.
      expect(ready).toEqual([[true]]);
    }],
    ["\"remote\" without OS encryption fails with the refusal and keeps the previous mode", async () => {
      p.control.setEncryptionAvailable(false);
      await invoke("llm:initialize", "none");
      const error = await failure(invoke("llm:initialize", "remote", remote));
      expect(error?.message).toMatch(/^Cannot save LLM configuration: encrypted storage is unavailable/);
      await expect(invoke("llm:getMode")).resolves.toBe("none");
      // The refusal must leave no trace in memory either: a key kept in the service but not on
      // disk would work until the next start and then be gone.
      expect(service.remoteConfig).toBeNull();
      expect(service.remoteEnabled).toBe(false);
      expect(JSON.parse(storedRow()!)).toEqual({ mode: "none" });
      expect(ready).toEqual([[false]]);
    }],
    ["remote with encryption: the record is stored encrypted, and only the known fields", async () => {
      // baseUrl is not a known field. It is dropped instead of refused, and the loaded record
      // below shows it was not stored.
      await invoke("llm:initialize", "remote", { ...remote, model: "gpt-4o-mini", baseUrl: "http://elsewhere.test" });
      expect(storedRow()).not.toContain(KEY);
      await expect(loadLLMConfig()).resolves.toEqual({ mode: "remote", remoteConfig: { provider: "openai", apiKey: KEY, model: "gpt-4o-mini" } });
      await expect(invoke("llm:hasApiKey")).resolves.toBe(true);
      await expect(invoke("llm:getConfig")).resolves.toMatchObject({ mode: "remote", provider: "openai", model: "gpt-4o-mini" });
      expect(ready).toEqual([[true]]);
    }],
    ["a remote configuration that is not the expected shape is refused and nothing changes", async () => {
      // The cases are a key of the wrong type, an empty key, no provider, a model of the wrong
      // type, a plain text, and no configuration at all.
      for (const config of [{ provider: "openai", apiKey: 42 }, { provider: "openai", apiKey: "" }, { apiKey: KEY }, { provider: "openai", apiKey: KEY, model: 7 }, "sk", undefined]) {
        expect(await failure(invoke("llm:initialize", "remote", config))).toMatchObject({ name: "IpcValidationError" });
      }
      // Validation comes before any contact with the provider, so no key is sent out for a
      // malformed configuration.
      expect(fakes.openai.requests).toEqual([]);
      await expect(invoke("llm:getMode")).resolves.toBe("none");
      expect(storedRow()).toBeUndefined();
      expect(ready).toEqual([]);
    }],
    ["delete in local mode: a saved key takes over; without one the mode becomes \"none\"", async () => {
      putModel();
      await invoke("llm:initialize", "remote", remote);
      // Switching to local keeps the remote key in the service, and that key is what the deletion
      // falls back to.
      await invoke("llm:initialize", "local");
      expect(await invoke("llm:deleteLocalModel")).toEqual({ deleted: true, newMode: "remote", hasRemoteConfig: true });
      expect(fs.existsSync(modelFile())).toBe(false);
      await expect(loadLLMConfig()).resolves.toMatchObject({ mode: "remote", remoteConfig: { apiKey: KEY } });

      putModel();
      // Removing the key first leaves nothing to fall back to, so the same deletion now ends in
      // "none".
      await invoke("llm:disableApiKey");
      await invoke("llm:initialize", "local");
      expect(await invoke("llm:deleteLocalModel")).toEqual({ deleted: true, newMode: "none", hasRemoteConfig: false });
      await expect(loadLLMConfig()).resolves.toEqual({ mode: "none" });
    }],
    ["delete outside local mode: the file goes, the mode stays, readiness is still broadcast", async () => {
      putModel();
      await invoke("llm:initialize", "remote", remote);
      // Empties the array in place, because the page listener goes on adding to this same array.
      // What follows is then the deletion's broadcast alone.
      ready.length = 0;
      expect(await invoke("llm:deleteLocalModel")).toEqual({ deleted: true, newMode: "remote", hasRemoteConfig: true });
      expect(fs.existsSync(modelFile())).toBe(false);
      expect(ready).toEqual([[true]]);
      await expect(invoke("llm:hasModel")).resolves.toBe(false);
    }],
    ["disableApiKey with a model: \"local\" without the key; then disableLocalModel: \"none\"", async () => {
      putModel();
      await invoke("llm:initialize", "remote", remote);
      expect(await invoke("llm:disableApiKey")).toEqual({ newMode: "local", hasLocalModel: true });
      await expect(invoke("llm:hasApiKey")).resolves.toBe(false);
      await expect(loadLLMConfig()).resolves.toEqual({ mode: "local" });
      expect(await invoke("llm:disableLocalModel")).toEqual({ newMode: "none", hasRemoteConfig: false });
      // Disabling local mode only changes the mode; the downloaded file stays and can be enabled
      // again without a new download.
      expect(fs.existsSync(modelFile())).toBe(true);
      // One entry for each step: remote chosen, key removed with local taking over, then local
      // disabled with nothing left.
      expect(ready).toEqual([[true], [true], [false]]);
    }],
    ["disableLocalModel with a saved key in the service switches to it", async () => {
      putModel();
      await invoke("llm:initialize", "remote", remote);
      await invoke("llm:initialize", "local");
      expect(await invoke("llm:disableLocalModel")).toEqual({ newMode: "remote", hasRemoteConfig: true });
    }],
    ["enableLocalModel without a model file: no success, nothing changed, no broadcast; with one: local", async () => {
      // A missing model is an ordinary answer with success false, not a rejected request, so the
      // page can offer the download.
      expect(await invoke("llm:enableLocalModel")).toEqual({ success: false, newMode: "none" });
      expect(ready).toEqual([]);
      putModel();
      expect(await invoke("llm:enableLocalModel")).toEqual({ success: true, newMode: "local" });
      expect(ready).toEqual([[true]]);
      // llm:complete hands back the session's raw text; the JSON is not parsed on this channel.
      await expect(invoke("llm:complete", "hi")).resolves.toBe('{"summary":"Local summary"}');
      await expect(invoke("llm:status")).resolves.toMatchObject({ primaryMode: "local", localEnabled: true, localModelDownloaded: true });
      await expect(invoke("llm:getAvailableModels")).resolves.toEqual({ default: expect.objectContaining({ id: "tiny", size: SIZE }) });
    }],
    ["a download past its time limit fails with the time-out while progress goes on and the file completes", async () => {
      // Waiting 25 ms between chunks stretches the transfer past the 300 ms limit, so the time-out
      // comes while the download is still running.
      host.behaviour = { chunkDelayMs: 25 };
      const done = deferred<void>();
      // The request has already failed by the time the file completes, so its promise cannot
      // signal the end. The test polls the progress messages for 100 instead.
      const check = setInterval(() => {
        if (progress.some(([percent]) => percent === 100)) done.resolve();
      }, 20);
      expect(await failure(invoke("llm:download"))).toEqual({ name: "TimeoutError", message: "llm:download timed out after 300ms" });
      // Progress counted here and again after completion shows that the time-out ends only the
      // page's wait, not the transfer itself.
      const atTimeout = progress.length;
      await done.promise;
      clearInterval(check);
      expect(progress.length).toBeGreaterThan(atTimeout);
      expect(fs.readFileSync(modelFile()).equals(host.file)).toBe(true);
      const percents = progress.map(([percent]) => percent as number);
      expect(percents.every((n) => Number.isInteger(n) && n >= 0 && n <= 100)).toBe(true);
      expect(percents.at(-1)).toBe(100);
      // Sorting a copy and finding it unchanged proves that the percentage never falls; repeated
      // values are allowed. The numeric comparator matters, since the default sort would put 100
      // before 20.
      expect([...percents].sort((a, b) => a - b)).toEqual(percents);
      await expect(invoke("llm:hasModel", "default")).resolves.toBe(true);
    }],
    ["a second caller joins the running download and both end with 100", async () => {
      host.behaviour = { chunkDelayMs: 5 };
      // One call leaves the model id out and the other names "default"; both mean the same model.
      await Promise.all([invoke("llm:download"), invoke("llm:download", "default")]);
      // Each caller gets its own final 100, so two are expected at the least.
      expect(progress.filter(([percent]) => percent === 100).length).toBeGreaterThanOrEqual(2);
      expect(progress.at(-1)).toEqual([100]);
    }],
  ];
  it.each(cases)("%s", async (_name, run) => run());
});

describe("conversations:summarize", () => {
  // Raised for every inserted message, so creation times lie one second apart and the order is
  // certain: a1 gets 00:00:01, a2 gets 00:00:02, b1 gets 00:00:03.
  let clock = 0;
  const message = (id: string, conv: string) =>
    getSqliteDatabase()
      .prepare(`INSERT INTO messages (id, platform_id, platform, account_id, conversation_id, author_handle, author_display_name, content, is_from_me, is_read, visibility, created_at)
                VALUES (?, ?, 'bluesky', 'acc', ?, 'alice.test', 'Alice', ?, 0, 0, 'private', ?)`)
      .run(id, id, conv, `text of ${id}`, Date.UTC(2026, 5, 1) + ++clock * 1000);

  it("answers a valid cached summary at once while the queue is full, and the fallback for one that cannot wait", async () => {
    await saveLLMConfig({ mode: "local" });
    putModel();
    await invoke("llm:initialize", "local");
    // Every conversation gets two unread incoming messages, which gives it something to summarize.
    for (const conv of ["a", "b", "c", "d", "e", "cached"]) {
      message(`${conv}1`, conv);
      message(`${conv}2`, conv);
    }
    // The entry names cached2, the newest message of its conversation, so it still counts as
    // valid. Its generation date of 1970 does not make it stale.
    cacheSummary({ conversationId: "cached", context: "list", summary: "Kept summary", references: [], generatedAt: new Date(0), validUntilMessageId: "cached2", isFallback: false });
    const gate = deferred<void>();
    // Holds each completion at the gate, so the first summary keeps the queue busy for as long as
    // the test needs.
    service.completeLocal = async (text: string) => {
      prompts.push(text);
      await gate.promise;
      return '{"summary":"Plans for the weekend"}';
    };
    const pending = ["a", "b", "c", "d"].map((conv) => invoke("conversations:summarize", conv, "list"));
    // Of the four requests one is running and three wait. The handlers work asynchronously, so the
    // test waits for this state before it probes the full queue.
    await vi.waitFor(() => expect(summaryRequestQueue.waiting).toHaveLength(3));
    await expect(invoke("conversations:summarize", "cached", "list")).resolves.toMatchObject({ summary: "Kept summary", isFallback: false });
    // With three already waiting, "e" is not queued and gets its fallback straight away, before
    // the gate opens.
    await expect(invoke("conversations:summarize", "e", "list")).resolves.toMatchObject({ conversationId: "e", isFallback: true });
    // A conversation without messages gives null rather than a fallback summary, even while the
    // queue is full.
    await expect(invoke("conversations:summarize", "nothing-unread", "list")).resolves.toBeNull();
    gate.resolve();
    const results = (await Promise.all(pending)) as Array<{ summary: string; isFallback: boolean }>;
    // After the gate opens, all four held requests finish with generated text: being queued
    // delayed them but did not turn them into fallbacks.
    expect(results.map((r) => [r.summary, r.isFallback])).toEqual(Array(4).fill(["Plans for the weekend", false]));
    expect(await failure(invoke("conversations:summarize", "a", "sidebar"))).toMatchObject({ name: "IpcValidationError" });
  });
});
