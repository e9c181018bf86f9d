/*
 * Exercises LLMService's remote mode over HTTP against local fakes of OpenAI, Anthropic and
 * Gemini, checking the exact requests, the error texts and the mode left behind. A typical test
 * switches with initializeRemote, which sends a key check for OpenAI and Gemini but not for
 * Anthropic, and then calls complete. Order matters: a canned reply set before the switch hits the
 * key check, one set after it hits the completion. The fakes, base URLs and time limits outlive a
 * test, so the hooks reset them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createServer } from "node:net";
import v8 from "node:v8";
import vm from "node:vm";
import type { AddressInfo } from "node:net";
import { startFakeLlmProviders, type FakeLlmProviders } from "../../test/support/fake-llm-providers.js";
import { LLMService } from "./llm-service.js";
import { getDefaultModel, getProviderDisplayName, setRemoteProviderBaseUrl, setRemoteTimeLimits, type RemoteProviderId } from "./remote-providers.js";

let fakes: FakeLlmProviders;
beforeAll(async () => {
  fakes = await startFakeLlmProviders();
});
afterAll(async () => {
  await fakes.close();
});
beforeEach(() => {
  // Repeated for each test because one of them points OpenAI at a closed port, and later tests
  // need the fake back.
  fakes.install();
  for (const p of [fakes.openai, fakes.anthropic, fakes.gemini]) {
    p.requests.length = 0;
    // New sets, so a key that one test adds is unknown to the next.
    p.validKeys = new Set(["good-key-123456"]);
    p.deniedKeys = new Set();
    p.reply = null;
    p.answerText = "Hello from the model";
  }
});
afterEach(() => {
  // Drops the shortened limits even when the test that set them failed.
  setRemoteTimeLimits(null);
  vi.restoreAllMocks();
});

const KEY = "good-key-123456";

/**
 * Finds a port that refuses connections: listening on port 0 lets the system pick a free one,
 * which is then released. The number has to be read before closing, because a closed server has no
 * address, and the close is awaited so that the listener is gone on return.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// Headers undici itself adds to every request; anything else must be one the provider needs.
const TRANSPORT_HEADERS = new Set(["host", "connection", "content-length", "accept", "accept-language", "accept-encoding", "sec-fetch-mode", "user-agent"]);

/**
 * Keeps only the headers the service set itself, so toEqual fails on an extra header as well as on
 * a missing one. For example, host, content-type and authorization come back as content-type and
 * authorization. The lookup relies on Node giving incoming header names in lower case.
 */
function ownHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !TRANSPORT_HEADERS.has(name)));
}

describe("completion requests", () => {
  // Bodies are kept as text and compared with the raw request, so key order and escaping are part
  // of the expectation. The doubled backslash in the template yields a single one in the JSON.
  const cases: Array<{
    provider: RemoteProviderId;
    path: string;
    headers: Record<string, string>;
    body: string;
  }> = [
    {
      provider: "openai",
      path: "/v1/chat/completions",
      headers: { "content-type": "application/json", authorization: `Bearer ${KEY}` },
      body: `{"model":"gpt-4o-mini","messages":[{"role":"user","content":"Say \\"hi\\""}],"max_tokens":2048}`,
    },
    {
      provider: "anthropic",
      path: "/v1/messages",
      headers: { "content-type": "application/json", "x-api-key": KEY, "anthropic-version": "2023-06-01" },
      body: `{"model":"claude-sonnet-5-5","max_tokens":2048,"messages":[{"role":"user","content":"Say \\"hi\\""}]}`,
    },
    {
      provider: "gemini",
      path: "/v1beta/models/gemini-1.5-flash:generateContent",
      headers: { "content-type": "application/json", "x-goog-api-key": KEY },
      body: `{"contents":[{"parts":[{"text":"Say \\"hi\\""}],"role":"user"}],"generationConfig":{"maxOutputTokens":2048}}`,
    },
  ];

  it.each(cases)("$provider: method, path, headers, raw body and answer path", async ({ provider, path, headers, body }) => {
    const service = new LLMService();
    await service.initializeRemote({ provider, apiKey: KEY });
    // The OpenAI and Gemini switches have already recorded their key check; without this, the
    // first request below would be that GET.
    fakes[provider].requests.length = 0;
    fakes[provider].answerText = `answer of ${provider}`;
    await expect(service.complete('Say "hi"')).resolves.toBe(`answer of ${provider}`);
    const [req, ...more] = fakes[provider].requests;
    expect(more).toEqual([]);
    expect(req!.method).toBe("POST");
    expect(req!.path).toBe(path);
    expect(ownHeaders(req!.headers)).toEqual(headers);
    expect(req!.rawBody).toBe(body);
  });

  it("sends the configured model, and a Gemini model as one path segment", async () => {
    const service = new LLMService();
    // The fake must know the model, or it would answer with an error instead of the text.
    fakes.gemini.models.add("tuned/a?b");
    await service.initializeRemote({ provider: "gemini", apiKey: KEY, model: "tuned/a?b" });
    fakes.gemini.answerText = "tuned";
    await expect(service.complete("x")).resolves.toBe("tuned");
    // The slash becomes %2F and the question mark %3F. Unescaped, the first would add a path
    // segment and the second would begin a query string.
    expect(fakes.gemini.requests.at(-1)!.path).toBe("/v1beta/models/tuned%2Fa%3Fb:generateContent");

    // Switches the same service to another provider, so nothing from the Gemini setup may remain
    // in use.
    await service.initializeRemote({ provider: "openai", apiKey: KEY, model: "gpt-4o" });
    await service.complete("x");
    expect(fakes.openai.requests.at(-1)!.json().model).toBe("gpt-4o");
  });

  it.each([
    ["openai", "OpenAI API error: "],
    ["anthropic", "Anthropic API error: "],
    ["gemini", "Gemini API error: "],
  ] as const)("%s: an error status fails with the provider's raw body", async (provider, prefix) => {
    const service = new LLMService();
    // The switch does not check the model name, so an unknown one is only noticed at the
    // completion.
    await service.initializeRemote({ provider, apiKey: KEY, model: "no-such-model" });
    const error = await service.complete("x").catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    const message = (error as Error).message;
    expect(message.startsWith(prefix)).toBe(true);
    const body = message.slice(prefix.length);
    // What follows the prefix must parse as JSON, which rules out text added around the provider's
    // body.
    expect(JSON.parse(body)).toBeTypeOf("object");
    expect(body).toContain("no-such-model");
  });

  it("a wrong Anthropic key is accepted at the switch and shows at the first completion", async () => {
    const service = new LLMService();
    await service.initializeRemote({ provider: "anthropic", apiKey: "wrong" });
    expect(fakes.anthropic.requests).toEqual([]);
    expect(service.getMode()).toBe("remote");
    // The s flag lets the dots match line breaks, in case the error body spans several lines.
    await expect(service.complete("x")).rejects.toThrow(/^Anthropic API error: .*authentication_error.*invalid x-api-key/s);
  });

  it("the key in an echoed error body is redacted", async () => {
    const service = new LLMService();
    await service.initializeRemote({ provider: "openai", apiKey: KEY });
    // Set after the switch so that the key check still passes. The key appears twice to catch a
    // redaction that replaces only the first occurrence.
    fakes.openai.reply = () => ({ status: 401, json: { error: { message: `Incorrect API key provided: ${KEY} (${KEY})`, code: "invalid_api_key" } } });
    // A completion that succeeds gives an empty string, so the check for the redacted text fails
    // instead of passing by accident.
    const message = await service.complete("x").then(() => "", (e: Error) => e.message);
    expect(message).not.toContain(KEY);
    expect(message).toContain("Incorrect API key provided: [redacted] ([redacted])");
  });

  // Each answer is a success by status but has no text at the expected place: an empty list, null
  // content, or a blocked prompt with no candidates. None may be returned as an empty completion.
  it.each([
    ["openai", { choices: [] }],
    ["openai", { choices: [{ message: { role: "assistant", content: null } }] }],
    ["anthropic", { content: [] }],
    ["gemini", { candidates: [] }],
    ["gemini", { promptFeedback: { blockReason: "SAFETY" } }],
  ] as const)("%s: a 200 answer without the text fails the completion (%j)", async (provider, json) => {
    const service = new LLMService();
    await service.initializeRemote({ provider, apiKey: KEY });
    fakes[provider].reply = (req) => (req.method === "POST" ? { status: 200, json } : undefined);
    await expect(service.complete("x")).rejects.toThrow();
  });

  it("a 200 answer that is not JSON fails without quoting it", async () => {
    const service = new LLMService();
    await service.initializeRemote({ provider: "openai", apiKey: KEY });
    // The body contains the key because JSON parse errors can quote part of their input; passing
    // such an error on would put the key into the message.
    fakes.openai.reply = () => ({ status: 200, body: `<html>${KEY}</html>` });
    const message = await service.complete("x").then(() => "", (e: Error) => e.message);
    expect(message).not.toBe("");
    expect(message).not.toContain(KEY);
  });

  it("an unknown provider switches without a check, then fails at its first completion", async () => {
    const service = new LLMService();
    // The cast gets a name outside the type past the compiler, as a value from stored settings
    // could at run time.
    await service.initializeRemote({ provider: "mistral" as RemoteProviderId, apiKey: "k" });
    expect(service.getMode()).toBe("remote");
    // toEqual ignores properties that are undefined, so this holds whether or not the model key is
    // present.
    expect(service.remoteConfig).toEqual({ provider: "mistral", apiKey: "k", model: undefined });
    await expect(service.complete("x")).rejects.toThrow("Unknown provider: mistral");
  });

  it("without a remote configuration fails before any request", async () => {
    const service = new LLMService();
    // Calls completeRemote directly, because complete picks its path by mode and no mode has been
    // set here.
    await expect(service.completeRemote("x")).rejects.toThrow("Remote config not set");
  });

  it("a provider that stops mid-body fails at the completion's time limit", async () => {
    setRemoteTimeLimits({ completionMs: 300 });
    const service = new LLMService();
    await service.initializeRemote({ provider: "anthropic", apiKey: KEY });
    // The answer begins but its body never ends, so the limit has to cover reading the body and
    // not just the wait for the headers.
    fakes.anthropic.reply = () => ({ stallBody: true });
    const started = Date.now();
    await expect(service.complete("x")).rejects.toThrow("Claude did not answer within 0.3s");
    // A wide margin over the 300 ms limit, for slow machines, that still shows the short limit was
    // applied.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it("a silent provider fails at the completion's time limit even after a garbage collection", async () => {
    setRemoteTimeLimits({ completionMs: 400 });
    const service = new LLMService();
    await service.initializeRemote({ provider: "openai", apiKey: KEY });
    fakes.openai.reply = () => ({ hang: true });
    // The flag exposes gc only to contexts created afterwards, so a new context hands out the
    // function without Node being started with the flag.
    v8.setFlagsFromString("--expose-gc");
    const gc = vm.runInNewContext("gc") as () => void;
    // Collects about every 50 ms, several times before the 400 ms limit. If the timeout were only
    // weakly held, a collection could drop it and the completion would wait forever.
    const collector = setInterval(gc, 50);
    try {
      await expect(service.complete("x")).rejects.toThrow("OpenAI did not answer within 0.4s");
    } finally {
      // Stops the forced collections even on failure, so they do not carry on into later tests.
      clearInterval(collector);
    }
  });
});

describe("key checks", () => {
  // Anthropic is absent because switching to it sends no request.
  it.each([
    ["openai", "GET", "/v1/models", { authorization: "Bearer good-key-123456" }],
    ["gemini", "GET", "/v1beta/models", { "x-goog-api-key": "good-key-123456" }],
  ] as const)("%s checks the key with %s %s", async (provider, method, path, headers) => {
    const service = new LLMService();
    await service.initializeRemote({ provider, apiKey: KEY });
    const [req, ...more] = fakes[provider].requests;
    expect(more).toEqual([]);
    expect([req!.method, req!.path]).toEqual([method, path]);
    expect(ownHeaders(req!.headers)).toEqual(headers);
    expect(req!.rawBody).toBe("");
    expect(service.getMode()).toBe("remote");
  });

  it.each([
    ["openai", "bad-key", "Invalid OpenAI API key"],
    ["gemini", "bad-key", "Invalid Gemini API key"],
    ["gemini", "denied-key", "Invalid Gemini API key"],
  ] as const)("%s refuses %s: its text, and the mode stays", async (provider, apiKey, text) => {
    fakes.gemini.deniedKeys.add("denied-key");
    const service = new LLMService();
    // Gives the service a known mode first, so the checks can show that a refused switch changes
    // neither the mode, the configuration nor the enabled flag.
    service.initializeNone();
    await expect(service.initializeRemote({ provider, apiKey })).rejects.toThrow(new Error(text));
    expect(service.getMode()).toBe("none");
    expect(service.hasRemoteConfig()).toBe(false);
    expect(service.remoteEnabled).toBe(false);
  });

  it("Gemini's 403 is a refusal", async () => {
    // KEY is valid for this fake, so the refusal can come only from the 403 status.
    fakes.gemini.reply = () => ({ status: 403, json: { error: { code: 403, message: "Permission denied", status: "PERMISSION_DENIED" } } });
    await expect(new LLMService().initializeRemote({ provider: "gemini", apiKey: KEY })).rejects.toThrow("Invalid Gemini API key");
  });

  it.each(["openai", "anthropic", "gemini"] as const)("%s: an empty key is refused without a request", async (provider) => {
    const service = new LLMService();
    await expect(service.initializeRemote({ provider, apiKey: "" })).rejects.toThrow("API key is required for remote mode");
    expect(fakes[provider].requests).toEqual([]);
    // A refused first switch must leave a new service uninitialised.
    expect(service.initialized).toBe(false);
  });

  it.each(["openai", "anthropic", "gemini"] as const)("%s: a key that cannot go into a header is refused without quoting it", async (provider) => {
    const service = new LLMService();
    // A line break inside a header value is forbidden, and the line separator and the Cyrillic
    // letters do not fit in the single-byte characters a header can carry.
    for (const apiKey of ["sk-abc\ndef-secret", "sk-abc\u2028def-secret", "sk-ключ-secret"]) {
      // Chaining the completion accepts the error from either step. If neither failed, the result
      // would be a string without a message and the next check would fail.
      const error = (await service.initializeRemote({ provider, apiKey }).then(() => service.complete("x")).catch((e) => e)) as Error;
      expect(error.message).toBe("The API key contains characters that cannot be sent; check that it was pasted whole and alone");
    }
    expect(fakes[provider].requests).toEqual([]);
  });

  it("blanks around a pasted key are not sent", async () => {
    const service = new LLMService();
    // A line break at the end is trimmed, unlike one inside the key, which is refused. The
    // completion below shows that the trimmed key is also the one kept for later requests.
    await service.initializeRemote({ provider: "openai", apiKey: `${KEY}\n` });
    expect(fakes.openai.requests[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
    await expect(service.complete("x")).resolves.toBe("Hello from the model");
  });

  it("a closed port fails with the client's error and keeps the previous mode", async () => {
    const service = new LLMService();
    await service.initializeLocal();
    setRemoteProviderBaseUrl("openai", `http://127.0.0.1:${await closedPort()}`);
    const error = (await service.initializeRemote({ provider: "openai", apiKey: KEY }).catch((e) => e)) as Error & { cause?: { code?: string } };
    // fetch reports network failures with this fixed message and puts the real reason in cause, so
    // the cause has to be passed on intact.
    expect(error.message).toBe("fetch failed");
    expect(error.cause?.code).toBe("ECONNREFUSED");
    expect(service.getMode()).toBe("local");
    expect(service.hasRemoteConfig()).toBe(false);
  });

  it("a silent server fails at the key check's time limit and keeps the mode", async () => {
    setRemoteTimeLimits({ keyCheckMs: 300 });
    // Set before the switch, because here the key check itself has to hang. Its limit is separate
    // from the completion's.
    fakes.gemini.reply = () => ({ hang: true });
    const service = new LLMService();
    service.initializeNone();
    const started = Date.now();
    await expect(service.initializeRemote({ provider: "gemini", apiKey: KEY })).rejects.toThrow("Gemini did not answer within 0.3s");
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(service.getMode()).toBe("none");
  });
});

describe("models and display names", () => {
  it.each([
    ["openai", "gpt-4o-mini"],
    ["anthropic", "claude-sonnet-5-5"],
    ["gemini", "gemini-1.5-flash"],
    ["mistral", undefined],
  ])("default model of %s", (provider, model) => {
    expect(getDefaultModel(provider)).toBe(model);
  });

  // Recognised ids become readable names: claude-sonnet-5-5 gives "Claude Sonnet 5.5", and the
  // date at the end of claude-opus-4-20250514 is dropped. An id that fits no pattern, such as
  // claude-x or llama, comes back unchanged. A missing or empty model gives the provider's own
  // name, and an unknown provider without a model gives undefined.
  it.each([
    ["openai", "gpt-4o-mini", "GPT-4O-MINI"],
    ["anthropic", "claude-sonnet-5-5", "Claude Sonnet 5.5"],
    ["anthropic", "claude-3-5-sonnet-20241022", "Claude 3 5.sonnet"],
    ["anthropic", "claude-opus-4-20250514", "Claude Opus 4"],
    ["anthropic", "claude-x", "claude-x"],
    ["gemini", "gemini-1.5-pro", "Gemini 1.5 Pro"],
    ["gemini", "gemini-1.5-flash", "Gemini 1.5 Flash"],
    ["openai", "llama", "llama"],
    ["openai", undefined, "OpenAI"],
    ["anthropic", undefined, "Claude"],
    ["gemini", "", "Gemini"],
    ["mistral", undefined, undefined],
  ])("%s %s → %s", (provider, model, name) => {
    expect(getProviderDisplayName(provider, model)).toBe(name);
  });

  it("getConfig after switching to OpenAI without a model names its default", async () => {
    const service = new LLMService();
    await service.initializeRemote({ provider: "openai", apiKey: KEY });
    // No model was configured, so the default fills in, and the display name is derived from that
    // default rather than falling back to "OpenAI".
    expect(service.getConfig()).toEqual({ mode: "remote", provider: "openai", model: "gpt-4o-mini", displayName: "GPT-4O-MINI" });
  });
});
