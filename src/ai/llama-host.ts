// The "llama-host" program: runs the local model in its own process and answers the main process's
// numbered requests over the parent channel.
import { pathToFileURL } from "node:url";
import type { LocalLlmSession } from "./local-model-catalog.js";
import type { LlamaHostReply, LlamaHostRequest } from "./llama-sessions.js";

export const LOCAL_AI_PROCESS_TITLE = "Vaxel Local AI";

export interface HostChannel {
  on(event: "message", listener: (message: unknown) => void): unknown;
  send(message: LlamaHostReply): unknown;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Handles each message as it arrives; a message with another op gets no answer. */
export function runLlamaHost(channel: HostChannel, createSession: (modelPath: string) => Promise<LocalLlmSession>): void {
  let session: LocalLlmSession | null = null;
  channel.on("message", (raw) => {
    const message = raw as LlamaHostRequest;
    if (message?.op === "reset") {
      session?.resetChatHistory();
      return;
    }
    if (message?.op !== "load" && message?.op !== "prompt" && message?.op !== "dispose") return;
    const { id } = message;
    void (async () => {
      try {
        if (message.op === "load") {
          session = await createSession(message.modelPath);
          channel.send({ id, ok: true });
        } else if (message.op === "prompt") {
          if (!session) throw new Error("Local model is not loaded");
          channel.send({ id, ok: true, result: await session.prompt(message.text) });
        } else {
          const current = session;
          session = null;
          await current?.dispose();
          channel.send({ id, ok: true });
        }
      } catch (error) {
        channel.send({ id, ok: false, error: errorText(error) });
      }
    })();
  });
}

/** Runs as the host when this file is the program a parent forked. */
export async function startLlamaHostProcess(createSession: (modelPath: string) => Promise<LocalLlmSession>): Promise<void> {
  process.title = LOCAL_AI_PROCESS_TITLE;
  // The parent's end of the channel closing means the application is gone.
  process.on("disconnect", () => process.exit(0));
  runLlamaHost(process as unknown as HostChannel, createSession);
}

if (process.send && import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const { createInProcessLlamaSession } = await import("./llama-sessions.js");
  await startLlamaHostProcess(createInProcessLlamaSession);
}
