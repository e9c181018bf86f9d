// A llama-host whose runtime is scripted by the VAXEL_SCRIPTED_LLAMA environment variable (JSON), for
// tests of the host process and its recovery. Every step is appended to the log file as a JSON line.
import fs from "node:fs";
import { startLlamaHostProcess } from "../../src/ai/llama-host.js";

export interface ScriptedLlamaConfig {
  log: string;
  loadDelayMs?: number;
  promptDelayMs?: number;
  /** Every prompt fails with this message. */
  promptError?: string;
  /** Dispose never answers. */
  hangOnDispose?: boolean;
}

const config = JSON.parse(process.env.VAXEL_SCRIPTED_LLAMA ?? "{}") as ScriptedLlamaConfig;
const log = (event: string, extra: Record<string, unknown> = {}) =>
  fs.appendFileSync(config.log, `${JSON.stringify({ event, pid: process.pid, ...extra })}\n`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

log("start", { title: process.title });
process.on("message", (message) => log("message", { message }));
await startLlamaHostProcess(async (modelPath) => {
  log("load", { modelPath });
  if (config.loadDelayMs) await sleep(config.loadDelayMs);
  let turns = 0;
  return {
    async prompt(text) {
      log("prompt", { text });
      if (config.promptDelayMs) await sleep(config.promptDelayMs);
      if (config.promptError) throw new Error(config.promptError);
      turns += 1;
      return `answer ${turns} to ${text}`;
    },
    resetChatHistory() {
      log("reset");
      turns = 0;
    },
    async dispose() {
      log("dispose");
      if (config.hangOnDispose) await new Promise(() => {});
    },
  };
});
log("title", { title: process.title });
