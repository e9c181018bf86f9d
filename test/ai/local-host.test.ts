// The local model's host process, driven through the service with a scripted runtime in the real host.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LLMService } from "../../src/ai/llm-service.js";
import { createLlamaHostSession, type LlamaHostOptions } from "../../src/ai/llama-sessions.js";
import { ModelNotDownloadedError, type ModelCatalog } from "../../src/ai/local-model-catalog.js";
import type { ScriptedLlamaConfig } from "../support/scripted-llama-host.js";

/**
 * Resolved from this test's own location, so the path holds whatever directory the run starts in.
 */
const HOST = path.join(path.dirname(fileURLToPath(import.meta.url)), "../support/scripted-llama-host.ts");
let dir: string;
let logFile: string;
/**
 * Filled as a side effect of `allEvents` and emptied after each test. It lets the teardown find
 * hosts that a failed test left running.
 */
const pids = new Set<number>();

/**
 * The scenario travels to the host as JSON in an environment variable. Each call replaces the
 * whole scenario, so a bare `script()` drops earlier delays and errors. A process that is already
 * running keeps the environment it was started with, so a change reaches the next host, not the
 * current one.
 */
function script(config: Omit<ScriptedLlamaConfig, "log"> = {}): void {
  process.env.VAXEL_SCRIPTED_LLAMA = JSON.stringify({ log: logFile, ...config });
}

type HostEvent = { event: string; pid: number; text?: string; modelPath?: string; title?: string; message?: Record<string, unknown> };

/**
 * The log holds one JSON object per line and does not exist until something has written to it,
 * which reads as no events. `filter(Boolean)` handles an existing but empty file, where the split
 * yields one empty string that `JSON.parse` would reject.
 */
function allEvents(): HostEvent[] {
  if (!fs.existsSync(logFile)) return [];
  const list = fs.readFileSync(logFile, "utf8").trim().split("\n").filter(Boolean).map((line) => JSON.parse(line) as HostEvent);
  for (const e of list) pids.add(e.pid);
  return list;
}

/** What the runtime saw, without the raw channel messages. */
function events(): HostEvent[] {
  return allEvents().filter((e) => e.event !== "message");
}

function startedPids(): number[] {
  return events().filter((e) => e.event === "start").map((e) => e.pid);
}

/**
 * Signal 0 delivers nothing; it just checks that the process can be signalled, and `kill` throws
 * when the pid is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The catalog declares 64 bytes, the same as the default `modelBytes`, so by default the file on
 * disk has its full size. With 10 the file is too short, and with 0 no file is written at all.
 */
function makeService(options: LlamaHostOptions = {}, modelBytes = 64): LLMService {
  const catalog: ModelCatalog = { default: { id: "tiny", name: "Tiny", filename: "tiny.gguf", url: "http://127.0.0.1:1/tiny.gguf", size: 64 } };
  fs.mkdirSync(path.join(dir, "models"), { recursive: true });
  if (modelBytes > 0) fs.writeFileSync(path.join(dir, "models", "tiny.gguf"), Buffer.alloc(modelBytes));
  // The options are read at each load, so a test may change them between completions.
  const service = new LLMService((modelPath) => createLlamaHostSession(modelPath, { hostPath: HOST, ...options }), { catalog, modelsDir: path.join(dir, "models") });
  // Not awaited: the tests call `complete` straight away, so the service has to cope with a
  // completion requested right after this call.
  void service.initializeLocal();
  return service;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-host-"));
  // Has to be set before `script()`, which copies the path into the scenario.
  logFile = path.join(dir, "host.log");
  script();
});
afterEach(() => {
  // Called for its side effect: it adds the pids of hosts logged since the last read. It must run
  // before the directory, and the log with it, is removed.
  allEvents();
  for (const pid of pids) if (alive(pid)) process.kill(pid, "SIGKILL");
  pids.clear();
  delete process.env.VAXEL_SCRIPTED_LLAMA;
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe("local completions in the host process", () => {
  it("two completions at once: one process, one load, then reset and prompt for each in order", async () => {
    const service = makeService();
    const [a, b] = await Promise.all([service.complete("first"), service.complete("second")]);
    // Both answers carry the number 1 although one process gave them, in line with the reset
    // logged before each prompt.
    expect([a, b]).toEqual(["answer 1 to first", "answer 1 to second"]);
    const log = events();
    expect(log.map((e) => e.event)).toEqual(["start", "title", "load", "reset", "prompt", "reset", "prompt"]);
    expect(new Set(log.map((e) => e.pid)).size).toBe(1);
    expect(log.find((e) => e.event === "load")!.modelPath).toBe(path.join(dir, "models", "tiny.gguf"));
    expect(log.find((e) => e.event === "title")!.title).toBe("Vaxel Local AI");
    const messages = allEvents().filter((e) => e.event === "message").map((e) => e.message);
    // The exact channel traffic: load and prompts share one rising id sequence (1, 2, 3), while a
    // reset carries no id.
    expect(messages).toEqual([
      { op: "load", modelPath: path.join(dir, "models", "tiny.gguf"), id: 1 },
      { op: "reset" },
      { op: "prompt", text: "first", id: 2 },
      { op: "reset" },
      { op: "prompt", text: "second", id: 3 },
    ]);
    await service.disposeSession();
  });

  it("a host killed while idle: the warning, a new process that loads again and answers", async () => {
    const service = makeService();
    await service.complete("one");
    const first = events()[0]!.pid;
    process.kill(first, "SIGKILL");
    // `kill` returns once the signal is sent, so the test waits until the process is really gone.
    // Otherwise the next completion could start while the old host still seems alive.
    await vi.waitFor(() => expect(alive(first)).toBe(false));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(service.complete("two")).resolves.toBe("answer 1 to two");
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe("[LLM] LLM Metal backend error detected, recreating session:");
    expect(warn.mock.calls[0]![1]).toMatch(/^Local AI process exited/);
    const log = events();
    const second = log.filter((e) => e.event === "start").map((e) => e.pid);
    expect(second).toHaveLength(2);
    expect(log.filter((e) => e.event === "load")).toHaveLength(2);
    await service.disposeSession();
  });

  it("a host killed during a prompt: that completion recovers in a new process", async () => {
    script({ promptDelayMs: 10_000 });
    const service = makeService();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const pending = service.complete("slow");
    // Waits for the prompt to show up in the log, so that the kill lands during the 10-second
    // delay and not during start or load.
    await vi.waitFor(() => expect(events().some((e) => e.event === "prompt")).toBe(true));
    // Must come before the kill: the replacement host then starts without the delay and can answer
    // at once.
    script();
    process.kill(events()[0]!.pid, "SIGKILL");
    await expect(pending).resolves.toBe("answer 1 to slow");
    expect(warn).toHaveBeenCalledTimes(1);
    // Node reports a null exit code for a process ended by a signal.
    expect(warn.mock.calls[0]![1]).toBe("Local AI process exited (code null)");
    await service.disposeSession();
  });

  it.each(["Eval has failed", "llama backend is in error state"])('"%s" twice: one recreation, then the failure is thrown', async (failure) => {
    script({ promptError: failure });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const service = makeService();
    await expect(service.complete("x")).rejects.toThrow(failure);
    expect(warn).toHaveBeenCalledTimes(1);
    const log = events();
    expect(log.filter((e) => e.event === "start")).toHaveLength(2);
    expect(log.filter((e) => e.event === "prompt")).toHaveLength(2);
    // Two hosts were started but one dispose is logged by now; the session is released explicitly
    // below.
    expect(log.filter((e) => e.event === "dispose")).toHaveLength(1);
    await service.disposeSession();
  });

  it("another prompt failure is thrown at once, and the next completion still runs", async () => {
    script({ promptError: "context overflow" });
    const service = makeService();
    await expect(service.complete("x")).rejects.toThrow("context overflow");
    expect(events().filter((e) => e.event === "start")).toHaveLength(1);
    await expect(service.complete("y")).rejects.toThrow("context overflow");
    // Still one start after two failures: this error leads to no recreation, and the same process
    // serves the next completion.
    expect(events().filter((e) => e.event === "start")).toHaveLength(1);
    await service.disposeSession();
  });

  it("a load past its time limit kills the host and fails; the next completion loads again", async () => {
    script({ loadDelayMs: 60_000 });
    const options: LlamaHostOptions = { loadTimeoutMs: 3000 };
    const service = makeService(options);
    // An `Error` object makes `toThrow` compare the whole message, where a string would match any
    // part of it. The limit of 3000 ms appears as "3s".
    await expect(service.complete("x")).rejects.toThrow(new Error("Failed to initialize local LLM: Local model load timed out after 3s"));
    // On a busy machine the host may be killed before it even wrote its first line.
    for (const pid of startedPids()) await vi.waitFor(() => expect(alive(pid)).toBe(false));
    // May be 0 or 1, depending on whether the host logged its start before it was killed, so the
    // later check is relative to it.
    const before = startedPids().length;
    script();
    options.loadTimeoutMs = 60_000;
    await expect(service.complete("y")).resolves.toBe("answer 1 to y");
    expect(startedPids()).toHaveLength(before + 1);
    // The latest load must come from the latest process, not from the one that was killed.
    expect(events().filter((e) => e.event === "load").at(-1)!.pid).toBe(startedPids().at(-1));
    await service.disposeSession();
  });

  it("a prompt past its time limit kills the host and drops the session; the next completion loads anew", async () => {
    script({ promptDelayMs: 60_000 });
    const options: LlamaHostOptions = { promptTimeoutMs: 1000 };
    const service = makeService(options);
    await expect(service.complete("x")).rejects.toThrow("Local AI did not answer within 1s");
    expect(service.session).toBeNull();
    const first = startedPids()[0]!;
    await vi.waitFor(() => expect(alive(first)).toBe(false));
    script();
    options.promptTimeoutMs = 60_000;
    await expect(service.complete("y")).resolves.toBe("answer 1 to y");
    // An exact count works here, unlike in the load test: the first host got past loading, so its
    // start is in the log.
    expect(startedPids()).toHaveLength(2);
    await service.disposeSession();
  });

  it.each([
    ["missing", 0, "Local model not downloaded"],
    ["incomplete", 10, "Local model is not fully downloaded"],
  ])("a %s model file fails with ModelNotDownloadedError and starts no host", async (_name, bytes, message) => {
    const service = makeService({}, bytes);
    // The rejection is turned into a value so that class, name and message can each be checked on
    // the same error.
    const error = (await service.complete("x").catch((e) => e)) as Error;
    expect(error).toBeInstanceOf(ModelNotDownloadedError);
    expect(error.name).toBe("ModelNotDownloadedError");
    expect(error.message).toBe(message);
    expect(events()).toEqual([]);
  });

  it("dispose waits no longer than its bound for a host that does not answer, then kills it", async () => {
    script({ hangOnDispose: true });
    const service = makeService({ disposeWaitMs: 300 });
    await service.complete("x");
    // Read while the host is up, to follow the process after the session is gone.
    const pid = events()[0]!.pid;
    const started = Date.now();
    await service.disposeSession();
    // Far above the 300 ms bound, to leave room for a slow machine, yet low enough to catch a
    // dispose that waits on the hung host.
    expect(Date.now() - started).toBeLessThan(3000);
    await vi.waitFor(() => expect(alive(pid)).toBe(false));
    expect(service.session).toBeNull();
  });

  it("deleting the model in local mode releases the host", async () => {
    const service = makeService();
    await service.complete("x");
    const pid = events()[0]!.pid;
    await service.deleteLocalModel();
    await vi.waitFor(() => expect(alive(pid)).toBe(false));
    // The dispose event shows that the host was asked to shut down, which a bare kill would not
    // leave in the log.
    expect(events().map((e) => e.event)).toContain("dispose");
    expect(service.hasLocalModel()).toBe(false);
  });
});
