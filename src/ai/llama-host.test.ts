/*
 * Runs the host's message loop in the test process over an in-memory channel. The test posts raw
 * messages to the captured listener, a scripted session records what reaches it, and the collected
 * replies are compared with the requests by id.
 */
import { describe, expect, it } from "vitest";
import { runLlamaHost, type HostChannel } from "./llama-host.js";
import type { LlamaHostReply } from "./llama-sessions.js";
import type { LocalLlmSession } from "./local-model-catalog.js";

function channel() {
  let listener: ((message: unknown) => void) | null = null;
  const replies: LlamaHostReply[] = [];
  const ch: HostChannel = {
    on: (_event, l) => (listener = l),
    send: (reply) => replies.push(reply),
  };
  // The host starts work on each message without waiting for earlier ones. This short wait lets a
  // load finish, since a prompt posted sooner would find no session.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
  return { ch, replies, post: (message: unknown) => listener!(message), settle };
}

describe("host message loop", () => {
  it("answers load, prompt and dispose by id; reset and other ops get no answer", async () => {
    const seen: string[] = [];
    const session: LocalLlmSession = {
      // The comma expression records the call and then returns the reply.
      prompt: async (text) => (seen.push(`prompt ${text}`), `echo ${text}`),
      resetChatHistory: () => void seen.push("reset"),
      dispose: async () => void seen.push("dispose"),
    };
    const { ch, replies, post, settle } = channel();
    runLlamaHost(ch, async (modelPath) => (seen.push(`load ${modelPath}`), session));

    // Nothing is loaded yet, so the prompt is answered with an error and the reset does nothing.
    post({ op: "prompt", text: "early", id: 1 });
    post({ op: "reset" });
    await settle();
    post({ op: "load", modelPath: "/m.gguf", id: 2 });
    await settle();
    post({ op: "reset" });
    post({ op: "prompt", text: "hi", id: 3 });
    post({ op: "unknown", id: 4 });
    post(null);
    await settle();
    post({ op: "dispose", id: 5 });
    await settle();
    post({ op: "prompt", text: "after", id: 6 });
    await settle();

    // No entry has id 4: an unknown op is ignored, as is the null message.
    expect(replies).toEqual([
      { id: 1, ok: false, error: "Local model is not loaded" },
      { id: 2, ok: true },
      { id: 3, ok: true, result: "echo hi" },
      { id: 5, ok: true },
      { id: 6, ok: false, error: "Local model is not loaded" },
    ]);
    // Neither "early" nor "after" appears, because a prompt without a session is refused before
    // any session sees it.
    expect(seen).toEqual(["load /m.gguf", "reset", "prompt hi", "dispose"]);
  });

  it("a failed load answers its message, or the text of what was thrown", async () => {
    const { ch, replies, post, settle } = channel();
    let calls = 0;
    runLlamaHost(ch, async () => {
      calls += 1;
      if (calls === 1) throw new Error("Invalid GGUF magic");
      // A thrown string has no message property, so the host must convert the value itself to
      // text.
      throw "plain text";
    });
    post({ op: "load", modelPath: "/a", id: 1 });
    post({ op: "load", modelPath: "/b", id: 2 });
    await settle();
    expect(replies).toEqual([
      { id: 1, ok: false, error: "Invalid GGUF magic" },
      { id: 2, ok: false, error: "plain text" },
    ]);
  });
});
