// Error classes of the connector layer. Each carries a fixed `name` so callers can
// recognise it even across module copies.

/** An outgoing post's media that the network does not take; the message is shown to the user. */
export class PostMediaRefusedError extends Error {
  override readonly name = "PostMediaRefusedError";
}

/** The network accepted a direct message but its answer could not be read or confirmed. */
export class DmAcceptedUnreadableError extends Error {
  override readonly name = "DmAcceptedUnreadableError";
}

export class ResponseTooLargeError extends Error {
  override readonly name = "ResponseTooLargeError";
  readonly url: string;
  /** Bytes. */
  readonly limit: number;

  constructor(url: string, limit: number) {
    super(`Response from ${url} is larger than ${limit} bytes`);
    this.url = url;
    this.limit = limit;
  }
}

/**
 * The network could not be reached, timed out, or answered with a server failure. The account's
 * credentials are not in question: callers keep the account, its tokens and its sync, and try later.
 */
export class ConnectorUnavailableError extends Error {
  override readonly name = "ConnectorUnavailableError";
  readonly code = "CONNECTOR_UNAVAILABLE";
  readonly platform: string;
  /** The HTTP status of a server failure; absent when no answer came. */
  readonly status?: number;

  constructor(platform: string, message: string, options: { cause?: unknown; status?: number } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.platform = platform;
    if (options.status !== undefined) this.status = options.status;
  }
}

export function isConnectorUnavailableError(error: unknown): error is ConnectorUnavailableError {
  return error instanceof Error && error.name === "ConnectorUnavailableError";
}

/**
 * The network refused the account's credentials (a revoked or invalid token, a refused refresh): the
 * user must sign in again. The message is one of the connector's sign-in texts.
 */
export class ConnectorAuthError extends Error {
  override readonly name = "ConnectorAuthError";
  readonly code = "CONNECTOR_AUTH";
  readonly platform: string;

  constructor(platform: string, message: string) {
    super(message);
    this.platform = platform;
  }
}

export function isConnectorAuthError(error: unknown): error is ConnectorAuthError {
  return error instanceof Error && error.name === "ConnectorAuthError";
}

/** Error codes of a connection that could not be made, was dropped, or timed out. */
const OUTAGE_CODES: ReadonlySet<string> = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENETUNREACH",
  "ENETDOWN",
  "EHOSTUNREACH",
  "ETIMEDOUT",
  "EPIPE",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
]);

const OUTAGE_NAMES: ReadonlySet<string> = new Set(["TimeoutError", "AbortError", "XApiTimeoutError", "ConnectorUnavailableError"]);

const OUTAGE_TEXT = /fetch failed|other side closed|socket hang up|timed out|aborted due to timeout/i;

/** How far the cause chain is followed. */
const OUTAGE_CHAIN_DEPTH = 5;

/** An HTTP status that says the server, not the request or its credentials, failed. */
export function isServerFailureStatus(status: unknown): status is number {
  return typeof status === "number" && (status >= 500 || status === 408 || status === 429);
}

/**
 * Whether the failure is an outage: no connection, a dropped or timed-out request, or a server failure
 * (5xx, 408, 429). A refusal of the request or its credentials (other 4xx) is not one.
 */
export function isOutageError(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < OUTAGE_CHAIN_DEPTH && current && typeof current === "object"; depth++) {
    const e = current as { name?: unknown; code?: unknown; status?: unknown; statusCode?: unknown; message?: unknown };
    if (typeof e.name === "string" && OUTAGE_NAMES.has(e.name)) return true;
    if (typeof e.code === "string" && OUTAGE_CODES.has(e.code)) return true;
    if (isServerFailureStatus(e.status) || isServerFailureStatus(e.statusCode)) return true;
    if (typeof e.message === "string" && OUTAGE_TEXT.test(e.message)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** The error as a `ConnectorUnavailableError` of the platform when it is an outage, else undefined. */
export function asOutage(platform: string, what: string, error: unknown): ConnectorUnavailableError | undefined {
  if (isConnectorUnavailableError(error)) return error;
  if (!isOutageError(error)) return undefined;
  const status = (error as { status?: unknown } | null)?.status;
  const detail = error instanceof Error ? error.message : String(error);
  return new ConnectorUnavailableError(platform, `${what}: ${detail}`, {
    cause: error,
    ...(isServerFailureStatus(status) ? { status } : {}),
  });
}
