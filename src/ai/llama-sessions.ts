// Chat sessions of the local runtime: in this process, or in the "llama-host" child process that the
// application uses so the model's work stays off the main event loop.
import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  LOCAL_AI_EXITED_MESSAGE,
  LOCAL_CONTEXT_SIZE,
  LOCAL_HOST_DISPOSE_WAIT_MS,
  LOCAL_MODEL_LOAD_TIMEOUT_MS,
  LOCAL_PROMPT_TIMEOUT_MS,
  type LocalLlmSession,
} from "./local-model-catalog.js";
import type { Llama } from "node-llama-cpp";

let llamaRuntime: Promise<Llama> | null = null;

/** The runtime's CPU build shipped in its npm package; never built or fetched at run time. */
function getRuntime(): Promise<Llama> {
  if (!llamaRuntime) {
    llamaRuntime = import("node-llama-cpp").then(({ getLlama, LlamaLogLevel }) =>
      getLlama({
        gpu: false,
        build: "never",
        logLevel: LlamaLogLevel.warn,
        logger: (level, message) => {
          const text = message.trimEnd();
          if (!text) return;
          if (level === LlamaLogLevel.warn) console.warn("[Local AI]", text);
          else console.error("[Local AI]", text);
        },
      }),
    );
    llamaRuntime.catch(() => (llamaRuntime = null));
  }
  return llamaRuntime;
}

export async function createInProcessLlamaSession(modelPath: string): Promise<LocalLlmSession> {
  const { LlamaChatSession } = await import("node-llama-cpp");
  const llama = await getRuntime();
  const model = await llama.loadModel({ modelPath });
  let context;
  try {
    context = await model.createContext({ contextSize: { min: LOCAL_CONTEXT_SIZE.min, max: LOCAL_CONTEXT_SIZE.max } });
  } catch (error) {
    await model.dispose().catch(() => {});
    throw error;
  }
  const chat = new LlamaChatSession({ contextSequence: context.getSequence() });
  return {
    prompt: (text) => chat.prompt(text),
    resetChatHistory: () => chat.resetChatHistory(),
    async dispose() {
      for (const release of [() => chat.dispose(), () => context.dispose(), () => model.dispose()]) {
        try {
          await release();
        } catch {}
      }
    },
  };
}

export type LlamaHostRequest =
  | { op: "load"; modelPath: string; id: number }
  | { op: "prompt"; text: string; id: number }
  | { op: "dispose"; id: number }
  | { op: "reset" };

export type LlamaHostReply = { id: number; ok: true; result?: string } | { id: number; ok: false; error: string };

export class LocalPromptTimeoutError extends Error {
  override name = "LocalPromptTimeoutError";
}

export interface LlamaHostOptions {
  loadTimeoutMs?: number;
  promptTimeoutMs?: number;
  disposeWaitMs?: number;
  /** The host program; by default "llama-host" beside this file. */
  hostPath?: string;
}

// Reached through the room's folder, not as a sibling: in the bundled app this code may sit in a shared chunk.
const hostFolder = fileURLToPath(new URL("../ai/", import.meta.url));

/** The built host in this room's folder; from the sources (tests, development) its TypeScript through tsx. */
function hostProgram(hostPath?: string): { file: string; execArgv: string[] } {
  const file = hostPath ?? path.join(hostFolder, "llama-host.js");
  if (file.endsWith(".ts")) return { file, execArgv: ["--import", "tsx"] };
  if (!hostPath && !fs.existsSync(file)) {
    const source = path.join(hostFolder, "llama-host.ts");
    if (fs.existsSync(source)) return { file: source, execArgv: ["--import", "tsx"] };
  }
  return { file, execArgv: [] };
}

function seconds(ms: number): number {
  return Math.round(ms / 1000);
}

export async function createLlamaHostSession(modelPath: string, options: LlamaHostOptions = {}): Promise<LocalLlmSession> {
  const loadTimeoutMs = options.loadTimeoutMs ?? LOCAL_MODEL_LOAD_TIMEOUT_MS;
  const promptTimeoutMs = options.promptTimeoutMs ?? LOCAL_PROMPT_TIMEOUT_MS;
  const { file, execArgv } = hostProgram(options.hostPath);
  const child: ChildProcess = fork(file, [], { execArgv, serialization: "json", stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const pending = new Map<number, { resolve: (reply: { result?: string }) => void; reject: (error: Error) => void }>();
  let exited = false;
  let nextId = 1;

  child.on("message", (message: LlamaHostReply) => {
    const entry = pending.get(message?.id);
    if (!entry) return;
    pending.delete(message.id);
    if (message.ok) entry.resolve(message);
    else entry.reject(new Error(message.error));
  });
  const onGone = (code: number | null) => {
    if (exited) return;
    exited = true;
    for (const entry of pending.values()) entry.reject(new Error(`${LOCAL_AI_EXITED_MESSAGE} (code ${code})`));
    pending.clear();
  };
  child.on("exit", (code) => onGone(code));
  // A host that could not be started at all never exits with a code.
  child.on("error", () => onGone(null));

  const request = (message: { op: "load"; modelPath: string } | { op: "prompt"; text: string } | { op: "dispose" }) =>
    new Promise<{ result?: string }>((resolve, reject) => {
      if (exited) return reject(new Error(LOCAL_AI_EXITED_MESSAGE));
      const id = nextId++;
      pending.set(id, { resolve, reject });
      child.send({ ...message, id }, (error) => {
        // A host that died just now: the same failure as its exit, so the caller can recover alike.
        if (error && pending.delete(id)) reject(new Error(`${LOCAL_AI_EXITED_MESSAGE} (${error.message})`));
      });
    });

  const bounded = async <T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([work, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(onTimeout()), ms)))]);
    } finally {
      clearTimeout(timer);
    }
  };

  try {
    await bounded(request({ op: "load", modelPath }), loadTimeoutMs, () => new Error(`Local model load timed out after ${seconds(loadTimeoutMs)}s`));
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }

  return {
    async prompt(text) {
      try {
        const reply = await bounded(request({ op: "prompt", text }), promptTimeoutMs, () => new LocalPromptTimeoutError(`Local AI did not answer within ${seconds(promptTimeoutMs)}s`));
        return reply.result ?? "";
      } catch (error) {
        // A runtime stuck in a prompt is ended, so the next completion starts a fresh host.
        if (error instanceof LocalPromptTimeoutError) child.kill("SIGKILL");
        throw error;
      }
    },
    resetChatHistory() {
      if (!exited) child.send({ op: "reset" }, () => {});
    },
    async dispose() {
      if (exited) return;
      try {
        await bounded(request({ op: "dispose" }), options.disposeWaitMs ?? LOCAL_HOST_DISPOSE_WAIT_MS, () => new Error("Local AI did not release the model in time"));
      } catch {}
      child.kill("SIGKILL");
    },
  };
}
