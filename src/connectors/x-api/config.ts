// Where the X API lives and how long a request may take. Tests point the base address at a
// local fake server; nothing else changes it.
import { startDeadline } from "../deadline.js";

/** Scheme, host and the "/2" prefix of the X API v2. */
export const DEFAULT_X_API_BASE_URL = "https://api.x.com/2";

/** Every X API request, body included, must finish within this. */
export const X_API_REQUEST_TIMEOUT_MS = 20_000;

/** One media chunk of up to 1 MiB may need longer on a slow uplink. */
export const X_MEDIA_APPEND_TIMEOUT_MS = 120_000;

export interface XApiConfig {
  baseUrl: string;
  requestTimeoutMs: number;
  appendTimeoutMs: number;
}

const DEFAULTS: XApiConfig = {
  baseUrl: DEFAULT_X_API_BASE_URL,
  requestTimeoutMs: X_API_REQUEST_TIMEOUT_MS,
  appendTimeoutMs: X_MEDIA_APPEND_TIMEOUT_MS,
};

let config: XApiConfig = { ...DEFAULTS };

export function getXApiConfig(): Readonly<XApiConfig> {
  return config;
}

/** Overrides some values; `setXApiConfig()` with no argument restores the defaults. */
export function setXApiConfig(overrides?: Partial<XApiConfig>): void {
  config = overrides ? { ...config, ...overrides } : { ...DEFAULTS };
  config.baseUrl = config.baseUrl.replace(/\/+$/, "");
}

export function getXApiBaseUrl(): string {
  return config.baseUrl;
}

/** The OAuth 2 token endpoint, "/2/oauth2/token" on the API host. */
export function getXTokenEndpoint(): string {
  return `${config.baseUrl}/oauth2/token`;
}

/** The client id of the application's X app: a deployment setting, read when needed. */
export function getXClientId(): string | undefined {
  const value = process.env.X_CLIENT_ID?.trim();
  return value ? value : undefined;
}

export class XApiTimeoutError extends Error {
  override readonly name = "XApiTimeoutError";
  constructor(context: string, timeoutMs: number) {
    super(`X API request timed out after ${timeoutMs} ms: ${context}`);
  }
}

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * `fetch` whose whole answer, body included, must arrive within the time limit. The answer comes
 * back with its body already read, so later reads cannot hang. A time-out becomes `XApiTimeoutError`.
 */
export async function timedFetch(url: string, init: RequestInit, context: string, timeoutMs: number): Promise<Response> {
  const deadline = startDeadline(timeoutMs, context, init.signal);
  try {
    const response = await fetch(url, { ...init, signal: deadline.signal });
    const body = await response.arrayBuffer();
    return new Response(NULL_BODY_STATUSES.has(response.status) ? null : body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  } catch (error) {
    if (deadline.expired) throw new XApiTimeoutError(context, timeoutMs);
    throw deadline.failure(error);
  } finally {
    deadline.clear();
  }
}
