// The real runtime in the real host process: a file that is no model, and a tiny random-weight model
// written here (no model can be downloaded in tests). Its answers are nonsense; the plumbing is real.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LLMService } from "../../src/ai/llm-service.js";
import { createLlamaHostSession } from "../../src/ai/llama-sessions.js";
import type { ModelCatalog } from "../../src/ai/local-model-catalog.js";
import { writeTinyGguf } from "../support/tiny-gguf.js";

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-runtime-"));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function serviceFor(filename: string, size: number): LLMService {
  const catalog: ModelCatalog = { default: { id: "tiny", name: "Tiny", filename, url: "http://127.0.0.1:1/none", size } };
  const service = new LLMService((modelPath) => createLlamaHostSession(modelPath), { catalog, modelsDir: dir });
  void service.initializeLocal();
  return service;
}

describe("the local runtime in the host process", () => {
  it("a file that is no GGUF model fails to load with the runtime's reason", async () => {
    fs.writeFileSync(path.join(dir, "junk.gguf"), Buffer.alloc(4096, "x"));
    const service = serviceFor("junk.gguf", 4096);
    const error = (await service.complete("hello").catch((e) => e)) as Error;
    expect(error.message).toMatch(/^Failed to initialize local LLM: .*GGUF/i);
    expect(service.session).toBeNull();
  });

  it("a tiny model loads and answers two prompts, each from an empty history", async () => {
    const size = writeTinyGguf(path.join(dir, "tiny.gguf"));
    expect(size).toBeLessThan(64 * 1024);
    const service = serviceFor("tiny.gguf", size);
    try {
      await expect(service.complete("Hello there")).resolves.toBe("a");
      const session = service.session;
      expect(session).not.toBeNull();
      // A long prompt after the first: each completion starts from an empty history on the same session.
      await expect(service.complete(`Summarize:\n${"word ".repeat(400)}`)).resolves.toBe("a");
      expect(service.session).toBe(session);
    } finally {
      await service.disposeSession();
    }
  }, 120_000);
});
