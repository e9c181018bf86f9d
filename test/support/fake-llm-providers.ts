// Stand-ins for the OpenAI, Anthropic and Gemini HTTP APIs on 127.0.0.1, one server each, answering
// as the real ones do (their error bodies included). Every request is recorded with its raw body.
import type { IncomingHttpHeaders } from "node:http";
import { startServer, type LocalServer } from "./local-http.js";
import { setRemoteProviderBaseUrl, type RemoteProviderId } from "../../src/ai/remote-providers.js";

/**
 * Each provider object is both the settings of one fake server and its log: a test changes keys,
 * models, answer text or a scripted reply on it, and the handler reads them when a request
 * arrives. A request is read to its end, recorded, offered to the scripted reply, and otherwise
 * passed to the answer function for that provider. The result is sent at once or after the set
 * delay. The app reaches these servers after `install`, and `close` takes the base URLs back. No
 * key is accepted until a test adds one to `validKeys`.
 */
export interface FakeLlmRequest {
  method: string;
  path: string;
  /** Header names in lower case, as Node gives them. */
  headers: IncomingHttpHeaders;
  rawBody: string;
  /**
   * Parses the raw body anew on each call and throws when it is not JSON; inside a built-in answer
   * that throw turns into the 400 reply.
   */
  json(): any;
  /** `performance.now()` when the whole request had arrived, and when the answer was sent. */
  receivedAt: number;
  /**
   * Stays undefined while the answer is being delayed, and for good after a hang or a stalled
   * body.
   */
  answeredAt?: number;
}

/**
 * In the first form `status` defaults to 200 and `body` goes out verbatim, ahead of `json`; with
 * neither, the client gets `{}`. `delayMs` applies to this form but not to the other two, which
 * are handled before the delay.
 */
export type FakeLlmReply =
  | { status?: number; json?: unknown; body?: string }
  /** Never answer. */
  | { hang: true }
  /** Send the status and headers and a first piece of the body, then never finish. */
  | { stallBody: true };

export interface FakeLlmProvider {
  id: RemoteProviderId;
  baseUrl: string;
  requests: FakeLlmRequest[];
  /** Keys the provider accepts; others get its authentication error. */
  validKeys: Set<string>;
  /** Gemini only: keys that exist but may not call the API (403 PERMISSION_DENIED). */
  deniedKeys: Set<string>;
  /** Models that exist; a completion for another gets the provider's not-found answer. */
  models: Set<string>;
  /** The text of every successful completion. */
  answerText: string;
  /** While set, a request it gives a reply for gets that reply instead of the provider's own answer. */
  reply: ((req: FakeLlmRequest) => FakeLlmReply | undefined) | null;
  /** How long each answer waits before it is sent, as a provider's own work does. */
  delayMs: number;
  server: LocalServer;
}

export interface FakeLlmProviders {
  openai: FakeLlmProvider;
  anthropic: FakeLlmProvider;
  gemini: FakeLlmProvider;
  /** Points the app's providers at these servers. */
  install(): void;
  close(): Promise<void>;
}

/**
 * `name` must be in lower case, as Node's header object is keyed that way. Of a repeated header
 * kept as an array, the first value counts.
 */
function headerValue(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

type Answer = { status: number; json: unknown };

/**
 * The key is checked before the path, so a request to an unknown path without a valid key gets 401
 * and not 404.
 */
function openaiAnswer(p: FakeLlmProvider, req: FakeLlmRequest): Answer {
  const auth = headerValue(req.headers, "authorization");
  if (!auth) {
    return { status: 401, json: { error: { message: "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).", type: "invalid_request_error", param: null, code: null } } };
  }
  const key = auth.replace(/^Bearer /, "");
  if (!p.validKeys.has(key)) {
    // A key of more than 8 characters keeps its first three and last four: "sk-test-1234" is shown
    // as "sk-*****1234". Shorter ones are echoed whole, as the two pieces could overlap.
    const masked = key.length > 8 ? `${key.slice(0, 3)}*****${key.slice(-4)}` : key;
    return { status: 401, json: { error: { message: `Incorrect API key provided: ${masked}. You can find your API key at https://platform.openai.com/account/api-keys.`, type: "invalid_request_error", param: null, code: "invalid_api_key" } } };
  }
  if (req.method === "GET" && req.path === "/v1/models") {
    return { status: 200, json: { object: "list", data: [...p.models].map((id) => ({ id, object: "model", created: 1721172741, owned_by: "system" })) } };
  }
  if (req.method === "POST" && req.path === "/v1/chat/completions") {
    const body = req.json();
    if (!p.models.has(body.model)) {
      return { status: 404, json: { error: { message: `The model \`${body.model}\` does not exist or you do not have access to it.`, type: "invalid_request_error", param: null, code: "model_not_found" } } };
    }
    // The answer names a dated model, so a request for "gpt-4o" comes back as "gpt-4o-2024-07-18";
    // a client can't expect the name it sent.
    return {
      status: 200,
      json: {
        id: "chatcmpl-fake1", object: "chat.completion", created: 1767139200, model: `${body.model}-2024-07-18`,
        choices: [{ index: 0, message: { role: "assistant", content: p.answerText, refusal: null }, logprobs: null, finish_reason: "stop" }],
        usage: { prompt_tokens: 12, completion_tokens: 5, total_tokens: 17 },
      },
    };
  }
  return { status: 404, json: { error: { message: `Invalid URL (${req.method} ${req.path})`, type: "invalid_request_error", param: null, code: null } } };
}

/**
 * Unlike `openaiAnswer`, this one checks method and path first, so a wrong path gives 404 whatever
 * the key. The version header is looked at after the key, so a bad key without that header still
 * gives 401.
 */
function anthropicAnswer(p: FakeLlmProvider, req: FakeLlmRequest): Answer {
  if (!(req.method === "POST" && req.path === "/v1/messages")) {
    return { status: 404, json: { type: "error", error: { type: "not_found_error", message: "Not Found" } } };
  }
  const key = headerValue(req.headers, "x-api-key");
  if (!key) return { status: 401, json: { type: "error", error: { type: "authentication_error", message: "x-api-key header is required" } } };
  if (!p.validKeys.has(key)) return { status: 401, json: { type: "error", error: { type: "authentication_error", message: "invalid x-api-key" } } };
  if (!headerValue(req.headers, "anthropic-version")) {
    return { status: 400, json: { type: "error", error: { type: "invalid_request_error", message: "anthropic-version: header is required" } } };
  }
  const body = req.json();
  if (!p.models.has(body.model)) return { status: 404, json: { type: "error", error: { type: "not_found_error", message: `model: ${body.model}` } } };
  return {
    status: 200,
    json: {
      id: "msg_fake1", type: "message", role: "assistant", model: body.model,
      content: [{ type: "text", text: p.answerText }], stop_reason: "end_turn", stop_sequence: null,
      usage: { input_tokens: 12, output_tokens: 5 },
    },
  };
}

function geminiAnswer(p: FakeLlmProvider, req: FakeLlmRequest): Answer {
  const key = headerValue(req.headers, "x-goog-api-key");
  if (!key) {
    return { status: 403, json: { error: { code: 403, message: "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.", status: "PERMISSION_DENIED" } } };
  }
  // Tested before `validKeys`, so a key in both sets is denied.
  if (p.deniedKeys.has(key)) {
    return { status: 403, json: { error: { code: 403, message: "Generative Language API has not been used in project 123456 before or it is disabled.", status: "PERMISSION_DENIED" } } };
  }
  if (!p.validKeys.has(key)) {
    return { status: 400, json: { error: { code: 400, message: "API key not valid. Please pass a valid API key.", status: "INVALID_ARGUMENT", details: [{ "@type": "type.googleapis.com/google.rpc.ErrorInfo", reason: "API_KEY_INVALID", domain: "googleapis.com" }] } } };
  }
  if (req.method === "GET" && req.path === "/v1beta/models") {
    return { status: 200, json: { models: [...p.models].map((m) => ({ name: `models/${m}`, supportedGenerationMethods: ["generateContent"] })) } };
  }
  // The model name sits between the last slash and the method suffix:
  // "/v1beta/models/gemini-1.5-pro:generateContent" yields "gemini-1.5-pro".
  const match = /^\/v1beta\/models\/([^/]+):generateContent$/.exec(req.path);
  if (req.method === "POST" && match) {
    const model = decodeURIComponent(match[1]!);
    if (!p.models.has(model)) {
      return { status: 404, json: { error: { code: 404, message: `models/${model} is not found for API version v1beta, or is not supported for generateContent. Call ListModels to see the list of available models and their supported methods.`, status: "NOT_FOUND" } } };
    }
    return {
      status: 200,
      json: {
        candidates: [{ content: { parts: [{ text: p.answerText }], role: "model" }, finishReason: "STOP", index: 0 }],
        usageMetadata: { promptTokenCount: 12, candidatesTokenCount: 5, totalTokenCount: 17 },
        modelVersion: model,
      },
    };
  }
  return { status: 404, json: { error: { code: 404, message: "Requested entity was not found.", status: "NOT_FOUND" } } };
}

/**
 * Typed by provider id, so a new id doesn't compile until it has an answer function here.
 */
const ANSWERS: Record<RemoteProviderId, (p: FakeLlmProvider, req: FakeLlmRequest) => Answer> = {
  openai: openaiAnswer,
  anthropic: anthropicAnswer,
  gemini: geminiAnswer,
};

const DEFAULT_MODELS: Record<RemoteProviderId, string[]> = {
  openai: ["gpt-4o-mini", "gpt-4o"],
  anthropic: ["claude-sonnet-5-5"],
  gemini: ["gemini-1.5-flash", "gemini-1.5-pro"],
};

/**
 * The handler needs the provider, and the provider needs the address of the running server. `ref`
 * breaks that circle: it is filled once the server has started, before the provider and its base
 * URL are handed out.
 */
async function startProvider(id: RemoteProviderId): Promise<FakeLlmProvider> {
  const ref: { p?: FakeLlmProvider } = {};
  const server = await startServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const p = ref.p!;
      const rawBody = Buffer.concat(chunks).toString("utf8");
      // The base serves just to parse a relative request URL. Only the path is kept, so a query
      // string does not affect routing.
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const recorded: FakeLlmRequest = {
        method: req.method ?? "GET",
        path: url.pathname,
        headers: req.headers,
        rawBody,
        json: () => JSON.parse(rawBody),
        receivedAt: performance.now(),
      };
      // Recorded before a reply is chosen, so a request that hangs or stalls can still be found in
      // `requests`.
      p.requests.push(recorded);
      const scripted = p.reply?.(recorded);
      if (scripted && "hang" in scripted) return;
      if (scripted && "stallBody" in scripted) {
        res.writeHead(200, { "Content-Type": "application/json" });
        // An unfinished JSON string with no `end()`: the client has its status and headers, but
        // waits on the body.
        res.write('{"id":"');
        return;
      }
      let status: number;
      let text: string;
      if (scripted) {
        status = scripted.status ?? 200;
        text = scripted.body ?? JSON.stringify(scripted.json ?? {});
      } else {
        // Whatever an answer function throws, such as a body that isn't JSON or a badly
        // percent-encoded model name, becomes a 400 instead of an exception in the event handler.
        let answer: Answer;
        try {
          answer = ANSWERS[id](p, recorded);
        } catch {
          answer = { status: 400, json: { error: { message: "We could not parse the JSON body of your request.", type: "invalid_request_error" } } };
        }
        status = answer.status;
        text = JSON.stringify(answer.json, null, 2);
      }
      const send = () => {
        recorded.answeredAt = performance.now();
        res.writeHead(status, { "Content-Type": "application/json" }).end(text);
      };
      // The delay is read here, so a later change of `delayMs` leaves answers that are already
      // waiting as they are.
      if (p.delayMs > 0) setTimeout(send, p.delayMs);
      else send();
    });
  });
  const provider: FakeLlmProvider = {
    id,
    baseUrl: server.origin(),
    requests: [],
    validKeys: new Set(),
    deniedKeys: new Set(),
    models: new Set(DEFAULT_MODELS[id]),
    answerText: "Hello from the model",
    reply: null,
    delayMs: 0,
    server,
  };
  ref.p = provider;
  return provider;
}

export async function startFakeLlmProviders(): Promise<FakeLlmProviders> {
  const [openai, anthropic, gemini] = await Promise.all([startProvider("openai"), startProvider("anthropic"), startProvider("gemini")]);
  const all = [openai, anthropic, gemini];
  return {
    openai,
    anthropic,
    gemini,
    install() {
      for (const p of all) setRemoteProviderBaseUrl(p.id, p.baseUrl);
    },
    async close() {
      // The base URLs are reset before the servers stop, so the app is not left pointing at closed
      // ports.
      for (const p of all) setRemoteProviderBaseUrl(p.id, null);
      await Promise.all(all.map((p) => p.server.close()));
    },
  };
}
