// The three remote providers: key checks, completion requests and the names the settings page shows.
// Plain HTTP on the app's undici client: every header and body field is ours, and nothing reads the
// providers' environment variables or retries behind our back.
import { undici } from "../connectors/undici.js";
import type { Response } from "undici";
import { startDeadline } from "../connectors/deadline.js";

export type RemoteProviderId = "openai" | "anthropic" | "gemini";

export interface RemoteConfig {
  /** A provider id; one outside the table is kept and fails at its first completion. */
  provider: string;
  apiKey: string;
  model?: string;
}

interface ProviderInfo {
  displayName: string;
  defaultModel: string;
  defaultBaseUrl: string;
}

const PROVIDERS: Record<RemoteProviderId, ProviderInfo> = {
  openai: { displayName: "OpenAI", defaultModel: "gpt-4o-mini", defaultBaseUrl: "https://api.openai.com" },
  anthropic: { displayName: "Claude", defaultModel: "claude-sonnet-5-5", defaultBaseUrl: "https://api.anthropic.com" },
  gemini: { displayName: "Gemini", defaultModel: "gemini-1.5-flash", defaultBaseUrl: "https://generativelanguage.googleapis.com" },
};

const MAX_TOKENS = 2048;

/** A key check sits inside the 30 s of the initialize request; a completion inside the 120 s of its own. */
export const REMOTE_KEY_CHECK_TIMEOUT_MS = 20_000;
export const REMOTE_COMPLETION_TIMEOUT_MS = 120_000;

const baseUrlOverrides = new Map<RemoteProviderId, string>();
let timeLimits = { keyCheckMs: REMOTE_KEY_CHECK_TIMEOUT_MS, completionMs: REMOTE_COMPLETION_TIMEOUT_MS };

function isKnownProvider(provider: string): provider is RemoteProviderId {
  return Object.prototype.hasOwnProperty.call(PROVIDERS, provider);
}

/** Points a provider at another address (tests); null goes back to the public one. */
export function setRemoteProviderBaseUrl(provider: RemoteProviderId, baseUrl: string | null): void {
  if (baseUrl === null) baseUrlOverrides.delete(provider);
  else baseUrlOverrides.set(provider, baseUrl.replace(/\/+$/, ""));
}

/** Shorter bounds for tests; null restores the defaults. */
export function setRemoteTimeLimits(limits: { keyCheckMs?: number; completionMs?: number } | null): void {
  timeLimits = {
    keyCheckMs: limits?.keyCheckMs ?? REMOTE_KEY_CHECK_TIMEOUT_MS,
    completionMs: limits?.completionMs ?? REMOTE_COMPLETION_TIMEOUT_MS,
  };
}

function baseUrl(provider: RemoteProviderId): string {
  return baseUrlOverrides.get(provider) ?? PROVIDERS[provider].defaultBaseUrl;
}

export function getDefaultModel(provider: string): string | undefined {
  return isKnownProvider(provider) ? PROVIDERS[provider].defaultModel : undefined;
}

export function getProviderDisplayName(provider: string, model?: string | null): string | undefined {
  if (model) {
    if (model.startsWith("gpt-")) return model.toUpperCase();
    if (model.startsWith("claude-")) {
      const parts = model.split("-");
      if (parts.length < 3) return model;
      const family = parts[1]!;
      const version = parts.slice(2).filter((part) => !/^\d{8}$/.test(part)).join(".");
      return `Claude ${family.charAt(0).toUpperCase()}${family.slice(1)} ${version}`;
    }
    if (model.startsWith("gemini-")) return model.replace("gemini-", "Gemini ").replace("-flash", " Flash").replace("-pro", " Pro");
    return model;
  }
  return isKnownProvider(provider) ? PROVIDERS[provider].displayName : undefined;
}

export class RemoteTimeoutError extends Error {
  override name = "RemoteTimeoutError";
}

/** One request whose time limit covers the answer and its whole body. */
async function requestText(
  provider: RemoteProviderId,
  path: string,
  init: { method: "GET" | "POST"; headers: Record<string, string>; body?: string },
  limitMs: number,
): Promise<{ response: Response; text: string }> {
  const deadline = startDeadline(limitMs, `Request to ${PROVIDERS[provider].displayName}`);
  try {
    const response = await undici().fetch(`${baseUrl(provider)}${path}`, { ...init, signal: deadline.signal });
    const text = await response.text();
    return { response, text };
  } catch (error) {
    if (deadline.expired) throw new RemoteTimeoutError(`${PROVIDERS[provider].displayName} did not answer within ${limitMs / 1000}s`);
    throw error;
  } finally {
    deadline.clear();
  }
}

/**
 * A key that cannot go into a header is refused here: the HTTP client's own refusal quotes the header,
 * key included. Blanks around it are dropped on the way anyway.
 */
function assertSendableKey(apiKey: string): void {
  if (/[^\x20-\x7e]/.test(apiKey.replace(/^[\t\n\r ]+|[\t\n\r ]+$/g, ""))) {
    throw new Error("The API key contains characters that cannot be sent; check that it was pasted whole and alone");
  }
}

function redact(text: string, apiKey: string): string {
  return apiKey ? text.split(apiKey).join("[redacted]") : text;
}

/** Throws when the provider refuses the key; a provider without a check (or outside the table) passes. */
export async function checkRemoteKey(config: RemoteConfig): Promise<void> {
  if (!config.apiKey) throw new Error("API key is required for remote mode");
  assertSendableKey(config.apiKey);
  if (config.provider === "openai") {
    const { response } = await requestText("openai", "/v1/models", {
      method: "GET",
      headers: { Authorization: `Bearer ${config.apiKey}` },
    }, timeLimits.keyCheckMs);
    if (!response.ok) throw new Error("Invalid OpenAI API key");
  } else if (config.provider === "gemini") {
    const { response } = await requestText("gemini", "/v1beta/models", {
      method: "GET",
      headers: { "x-goog-api-key": config.apiKey },
    }, timeLimits.keyCheckMs);
    if (!response.ok) throw new Error("Invalid Gemini API key");
  }
}

const ERROR_PREFIX: Record<RemoteProviderId, string> = {
  openai: "OpenAI API error: ",
  anthropic: "Anthropic API error: ",
  gemini: "Gemini API error: ",
};

function answerMissing(provider: RemoteProviderId): Error {
  return new Error(`${PROVIDERS[provider].displayName} answered without completion text`);
}

/** One completion of the prompt as a single user message. */
export async function requestRemoteCompletion(config: RemoteConfig, promptText: string): Promise<string> {
  const { provider, apiKey } = config;
  if (!isKnownProvider(provider)) throw new Error(`Unknown provider: ${provider}`);
  assertSendableKey(apiKey);
  const model = config.model ?? PROVIDERS[provider].defaultModel;
  let path: string;
  let headers: Record<string, string>;
  let body: unknown;
  if (provider === "openai") {
    path = "/v1/chat/completions";
    headers = { "Content-Type": "application/json", Authorization: `Bearer ${apiKey}` };
    body = { model, messages: [{ role: "user", content: promptText }], max_tokens: MAX_TOKENS };
  } else if (provider === "anthropic") {
    path = "/v1/messages";
    headers = { "Content-Type": "application/json", "x-api-key": apiKey, "anthropic-version": "2023-06-01" };
    body = { model, max_tokens: MAX_TOKENS, messages: [{ role: "user", content: promptText }] };
  } else {
    // The model is one path segment: a name with "/" or "?" must not reach another route.
    path = `/v1beta/models/${encodeURIComponent(model)}:generateContent`;
    headers = { "Content-Type": "application/json", "x-goog-api-key": apiKey };
    body = { contents: [{ parts: [{ text: promptText }], role: "user" }], generationConfig: { maxOutputTokens: MAX_TOKENS } };
  }
  const { response, text } = await requestText(provider, path, { method: "POST", headers, body: JSON.stringify(body) }, timeLimits.completionMs);
  if (!response.ok) throw new Error(`${ERROR_PREFIX[provider]}${redact(text, apiKey)}`);
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    throw answerMissing(provider);
  }
  const answer =
    provider === "openai" ? json?.choices?.[0]?.message?.content
    : provider === "anthropic" ? json?.content?.[0]?.text
    : json?.candidates?.[0]?.content?.parts?.[0]?.text;
  if (typeof answer !== "string") throw answerMissing(provider);
  return answer;
}
