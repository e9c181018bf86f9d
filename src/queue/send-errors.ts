// Why an outgoing action failed, whether trying again can help, and what the user is told. Pure functions
// over error values and texts: nothing here touches the database or the network, and nothing throws
// (except withTransientRetry, which passes the operation's own failure on).
import { isConnectorAuthError, isConnectorUnavailableError } from "../connectors/errors.js";
import { isNetworkError } from "../web/partitions.js";

// ---------------------------------------------------------------------------------------------------------
// Word lists (texts are compared lower-cased, as substrings; codes exactly)

export const CONNECT_FAILURE_CODES = [
  "ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "ENETUNREACH", "ENETDOWN", "EHOSTUNREACH", "UND_ERR_CONNECT_TIMEOUT",
] as const;

export const DROPPED_CONNECTION_CODES = [
  "ECONNRESET", "ETIMEDOUT", "EPIPE", "UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT", "UND_ERR_SOCKET",
] as const;

export const NETWORK_ERROR_CODES = [...CONNECT_FAILURE_CODES, ...DROPPED_CONNECTION_CODES] as const;

export const CHROMIUM_DROPPED_TEXTS = [
  "err_connection_reset", "err_connection_closed", "err_timed_out", "err_network_changed", "err_empty_response",
] as const;

export const OFFLINE_TEXTS = [
  "fetch failed", "failed to fetch", "network error", "networkerror", "econnrefused", "enotfound", "eai_again",
  "enetunreach", "ehostunreach",
] as const;

export const SOCKET_DROP_TEXTS = ["und_err_socket", "other side closed", "socket hang up", "econnreset", "epipe"] as const;

export const TRANSIENT_TEXTS = [
  "fetch failed", "failed to fetch", "network error", "networkerror", "socket hang up", "timed out", "timeout",
  "rate limit", "ratelimit", "too many requests", "circuit is open", "has not finished posting yet", "econnrefused",
  "enotfound", "econnreset", "etimedout", "eai_again",
] as const;

/** The `error` names of AT Protocol answers that no retry can fix (compared exactly). */
export const ATPROTO_PERMANENT_ERRORS = [
  "InvalidRequest", "InvalidRecord", "BlobTooLarge", "PayloadTooLarge", "InvalidMimeType", "InvalidSwap",
] as const;

export const PERMANENT_TEXTS = [
  "invalid app.bsky", "invalid record", "validation failed", "not supported yet", "cannot be compressed below",
  "media processing failed", "requires a paid subscription", "usage limit exceeded", "endpoint not available",
  "cannot reply:", "duplicate content", "is read-only and cannot post",
] as const;

export const AUTH_ERROR_PHRASES = {
  bluesky: [
    "expiredtoken", "token has been revoked", "no active bluesky session", "failed to get authenticated bluesky agent",
    "invalid identifier or password", "invalid session", "session expired", "authentication required",
    "authenticationrequired",
  ],
  x: [
    "x authentication failed", "failed to get x access token", "status 401", "status 403", "unauthorized",
    "invalid_token", "token_expired", "access token is invalid",
  ],
  telegram: [
    "failed to connect to telegram", "session_expired", "auth_key_unregistered", "auth_key_invalid", "user_deactivated",
    "user_deactivated_ban", "session_revoked", "session_password_needed",
  ],
} as const satisfies Record<string, readonly string[]>;

export const NOT_AUTH_ERROR_PHRASES = [
  "rate limit", "rate_limit", "ratelimit", "429", "too many requests", "flood", "network", "timeout", "econnrefused",
  "enotfound", "requires a paid subscription", "api access requires", "usage limit", "usage-capped", "usage_capped",
  "cannot reply", "restricts who can reply", "reply to this conversation is not allowed", "not been mentioned",
  "limited replies",
] as const;

// ---------------------------------------------------------------------------------------------------------
// Text patterns

/** The message of an open circuit breaker: its name (optional) and the ISO time of the next try. */
export const CIRCUIT_OPEN_PATTERN = /Circuit is open(?: for ([\w-]+))?\.? ?Next retry at (\d{4}-\d{2}-\d{2}T[\d:.]+Z)/i;

/** Texts that already speak to the user and are shown as they are. */
export const PASS_THROUGH_FAILURE_PATTERNS: readonly RegExp[] = [
  /does not support/i,
  /was deleted/i,
  /read-only/i,
  /^(?:please|try|check|unable|cannot|could not)/i,
  /^your (?:.* )?session .* re-authenticate/i,
];

export const SEND_FAILURE_PATTERNS = {
  parentDeleted: /(?:replying to|this post) was deleted/i,
  parentUnsent: /parent post has not finished posting/i,
  rateLimit: /rate limit/i,
  network: /network error|failed to fetch|fetch.*failed/i,
  timeout: /timed? ?out/i,
  auth: /token.*revoked|expired.*token|expiredtoken|authentication.*fail/i,
} as const;

/** "Will retry automatically." or "Will retry in 5 minutes." at the end of a text. */
export const RETRY_SUFFIX_PATTERN = /\s*Will retry (?:automatically|in [^.]*)\.?\s*$/i;

// ---------------------------------------------------------------------------------------------------------
// Texts

export const OFFLINE_DRAFT_TEXT = "Saved as draft. You're offline.";
export const PARENT_UNSENT_TEXT = "The post this replies to hasn't been sent yet. Send or discard it first.";
export const PARENT_DELETED_TEXT = "Can't reply. This post was deleted.";
export const READ_ONLY_ACCOUNT_TEXT = "This account is read-only and cannot post.";

const RETRYING_TEXT = "Failed to send. Will retry automatically.";

export const MAX_REASON_LENGTH = 240;

// ---------------------------------------------------------------------------------------------------------
// Retry schedule

export const RETRY_POLICY = Object.freeze({ retryDelaysMs: Object.freeze([10_000, 30_000, 90_000]) });
export const BOOST_RETRY_DELAYS_MS = Object.freeze([60_000, 300_000, 900_000, 3_600_000, 14_400_000]);
export const BOOST_MAX_ATTEMPTS = 5;

export function maxAttemptsForActionType(type: string): number {
  return type === "boost" ? BOOST_MAX_ATTEMPTS : RETRY_POLICY.retryDelaysMs.length + 1;
}

/** The wait before the next try, given the failed attempts so far. */
export function retryDelayFor(type: string, attempts: number): number {
  const failed = Number.isFinite(attempts) ? Math.max(Math.floor(attempts), 0) : 0;
  if (type === "boost") return BOOST_RETRY_DELAYS_MS[Math.min(failed, BOOST_RETRY_DELAYS_MS.length - 1)]!;
  const delays = RETRY_POLICY.retryDelaysMs;
  return delays[Math.min(Math.max(failed - 1, 0), delays.length - 1)]!;
}

// ---------------------------------------------------------------------------------------------------------
// Error classes

export class ReadOnlyAccountError extends Error {
  override readonly name = "ReadOnlyAccountError";
  readonly platform: string;

  constructor(platform: string) {
    super(`Account for platform "${platform}" is read-only and cannot post`);
    this.platform = platform;
  }
}

export class NoActiveAccountError extends Error {
  override readonly name = "NoActiveAccountError";
  readonly platform: string;

  constructor(platform: string) {
    super(disconnectedPlatformsText([platform]));
    this.platform = platform;
  }
}

export class PostDeletedLocallyError extends Error {
  override readonly name = "PostDeletedLocallyError";

  constructor() {
    super("This post was deleted and can no longer be replied to");
  }
}

// ---------------------------------------------------------------------------------------------------------
// Reading error values

/** A field of an object value, else nothing (a throwing getter reads as nothing). */
export function readProp(value: unknown, key: string): unknown {
  if (value === null || (typeof value !== "object" && typeof value !== "function")) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** A text as it is, an error's or object's message as text, "" for nothing, otherwise the value as text. */
export function errorMessageText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object" || typeof value === "function") {
    const message = readProp(value, "message");
    if (message !== undefined && message !== null) return asText(message);
    if (value instanceof Error) return "";
  }
  return asText(value);
}

/** The error, its cause, the cause's cause and so on: at most 4 entries, ending at a missing cause. */
export function errorCauseChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current = error;
  while (chain.length < 4 && current !== null && current !== undefined) {
    chain.push(current);
    current = readProp(current, "cause");
  }
  return chain;
}

const STATUS_TEXT_PATTERNS = [/\((\d{3})\)/, /\bstatus(?: code)?:? (\d{3})\b/i, /: (\d{3})\s*$/];

const isHttpStatus = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 100 && value <= 599;

/** The HTTP status of the error itself (its fields, else read from its text); causes are not looked at. */
export function responseStatusOf(error: unknown, text: string = errorMessageText(error)): number | undefined {
  for (const key of ["status", "statusCode"]) {
    const value = readProp(error, key);
    if (isHttpStatus(value)) return value;
  }
  for (const pattern of STATUS_TEXT_PATTERNS) {
    const match = pattern.exec(text);
    if (!match) continue;
    const status = Number(match[1]);
    if (isHttpStatus(status)) return status;
  }
  return undefined;
}

/** One line, at most `MAX_REASON_LENGTH` characters. */
export function compactReason(text: string): string {
  const line = normalizeWhitespace(text);
  return line.length > MAX_REASON_LENGTH ? `${line.slice(0, MAX_REASON_LENGTH - 1)}…` : line;
}

export function normalizeWhitespace(text?: string | null): string {
  return (text ?? "").trim().replace(/\s+/g, " ");
}

const containsAny = (text: string, phrases: readonly string[]): boolean => phrases.some((phrase) => text.includes(phrase));

const codeOf = (value: unknown): string | undefined => {
  const code = readProp(value, "code");
  return typeof code === "string" ? code : undefined;
};

const nameOf = (value: unknown): string | undefined => {
  const name = readProp(value, "name");
  return typeof name === "string" ? name : undefined;
};

const lowerText = (value: unknown): string => errorMessageText(value).toLowerCase();

// ---------------------------------------------------------------------------------------------------------
// Classification

export type SendErrorKind = "transient" | "permanent";

export interface SendErrorClassification {
  kind: SendErrorKind;
  /** The failure's text on one line, at most `MAX_REASON_LENGTH` characters. */
  reason: string;
  /** True only for a transient failure that shows the machine cannot reach the network. */
  network: boolean;
}

const CONNECT_CODES: ReadonlySet<string> = new Set(CONNECT_FAILURE_CODES);
const DROPPED_CODES: ReadonlySet<string> = new Set(DROPPED_CONNECTION_CODES);
const ALL_NETWORK_CODES: ReadonlySet<string> = new Set(NETWORK_ERROR_CODES);

function decide(error: unknown): { kind: SendErrorKind; network: boolean } {
  const transient = (network = false) => ({ kind: "transient" as const, network });
  const permanent = { kind: "permanent" as const, network: false };
  const text = errorMessageText(error);
  const t = text.toLowerCase();
  const chain = errorCauseChain(error);

  if (nameOf(error) === "CircuitOpenError") return transient();
  const couldNotConnect = chain.some((member) => {
    const code = codeOf(member);
    return code !== undefined && (CONNECT_CODES.has(code) || (code === "ETIMEDOUT" && readProp(member, "syscall") === "connect"));
  });
  if (couldNotConnect) return transient(true);
  if (chain.some((member) => DROPPED_CODES.has(codeOf(member) ?? "") || containsAny(lowerText(member), CHROMIUM_DROPPED_TEXTS))) {
    return transient();
  }
  if (chain.some((member) => isNetworkError(errorMessageText(member)))) return transient(true);
  if (containsAny(t, OFFLINE_TEXTS)) return transient(true);
  // A connector's typed outage: the server was down or slow, whatever its text says.
  if (chain.some(isConnectorUnavailableError)) return transient();
  if (containsAny(t, TRANSIENT_TEXTS) || chain.some((member) => readProp(member, "error") === "NotFound")) return transient();
  const status = responseStatusOf(error, text);
  if (status !== undefined) {
    if (status >= 500 || status === 408 || status === 425 || status === 429 || status === 404) return transient();
    if (status >= 400) return permanent;
  }
  const name = nameOf(error);
  if (name === "ReadOnlyAccountError" || name === "PostMediaRefusedError") return permanent;
  const atprotoError = readProp(error, "error");
  if (typeof atprotoError === "string" && (ATPROTO_PERMANENT_ERRORS as readonly string[]).includes(atprotoError)) return permanent;
  if (containsAny(t, PERMANENT_TEXTS)) return permanent;
  return transient();
}

/** Whether trying again can help, whether the network is out of reach, and the failure's text. */
export function classifySendError(error: unknown): SendErrorClassification {
  const { kind, network } = decide(error);
  return { kind, reason: compactReason(errorMessageText(error)), network };
}

/** Whether the failure means the account's sign-in is no longer accepted. */
export function isPlatformAuthError(error: unknown, platform?: string | null): boolean {
  // The connectors' typed answers decide before any text: an outage never is one, a refused sign-in always is.
  if (errorCauseChain(error).some(isConnectorUnavailableError)) return false;
  if (isConnectorAuthError(error)) return true;
  const t = lowerText(error);
  if (t === "") return false;
  if (containsAny(t, NOT_AUTH_ERROR_PHRASES)) return false;
  const key = typeof platform === "string" ? platform.toLowerCase() : "";
  if (key === "bluesky" || key === "x" || key === "telegram") return containsAny(t, AUTH_ERROR_PHRASES[key]);
  return Object.values(AUTH_ERROR_PHRASES).some((phrases) => containsAny(t, phrases));
}

/** How deep `cause` and `originalError` are followed: the error and three levels below it. */
const NOT_FOUND_DEPTH = 4;

export function isNotFoundError(error: unknown, depth = 0): boolean {
  if (depth >= NOT_FOUND_DEPTH || error === null || typeof error !== "object") return false;
  if (readProp(error, "error") === "NotFound" || readProp(error, "status") === 404) return true;
  const message = readProp(error, "message");
  if (typeof message === "string" && message.toLowerCase().includes("not found")) return true;
  return isNotFoundError(readProp(error, "cause"), depth + 1) || isNotFoundError(readProp(error, "originalError"), depth + 1);
}

export function isReplyBlockedError(error: unknown, actionType: string): boolean {
  if (actionType !== "reply" || error === null || typeof error !== "object") return false;
  if (readProp(error, "parentBlocked") === true) return true;
  const message = readProp(error, "message");
  return typeof message === "string" && message.toLowerCase().includes("cannot reply to this post");
}

export function isReplyTargetNotFoundError(error: unknown, actionType: string): boolean {
  return actionType === "reply" && isNotFoundError(error);
}

/** A connection that could not be made or was lost on the way; never an open circuit breaker. */
export function isDroppedConnectionError(error: unknown): boolean {
  if (error === null || error === undefined || nameOf(error) === "CircuitOpenError") return false;
  return errorCauseChain(error).some((member) => {
    if (ALL_NETWORK_CODES.has(codeOf(member) ?? "")) return true;
    const text = errorMessageText(member);
    if (isNetworkError(text)) return true;
    const lower = text.toLowerCase();
    return containsAny(lower, CHROMIUM_DROPPED_TEXTS) || containsAny(lower, OFFLINE_TEXTS) || containsAny(lower, SOCKET_DROP_TEXTS);
  });
}

// ---------------------------------------------------------------------------------------------------------
// Texts for the user

const PLATFORM_NAMES: Readonly<Record<string, string>> = {
  bluesky: "Bluesky",
  x: "X",
  telegram: "Telegram",
  mastodon: "Mastodon",
  linkedin: "LinkedIn",
};

export function platformDisplayName(platform: string): string {
  const key = String(platform ?? "").toLowerCase();
  return PLATFORM_NAMES[key] ?? key.charAt(0).toUpperCase() + key.slice(1);
}

export function disconnectedPlatformsText(platforms: readonly string[]): string {
  const names = platforms.map(platformDisplayName);
  if (names.length === 0) return "This platform is disconnected. Reconnect it to post there.";
  if (names.length === 1) return `${names[0]} is disconnected. Reconnect it to post there.`;
  return `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]} are disconnected. Reconnect them to post there.`;
}

export function rejectedSavedToDraftsText(platform: string, reason?: string | null): string {
  const trimmed = (reason ?? "").trim();
  const name = platformDisplayName(platform);
  return trimmed ? `${name} rejected this, so it was saved to Drafts: ${trimmed}` : `${name} rejected this, so it was saved to Drafts.`;
}

export function sessionExpiredText(platform: string): string {
  const key = String(platform ?? "");
  const name = key.toLowerCase() === "x" ? "X (Twitter)" : key.charAt(0).toUpperCase() + key.slice(1);
  return `Your ${name} session has expired. Please re-authenticate to continue syncing.`;
}

/** How long until a time (ms since the epoch, a date or an ISO text), in whole minutes or hours. */
export function formatRetryIn(time: number | string | Date, now: number = Date.now()): string {
  const at = time instanceof Date ? time.getTime() : typeof time === "string" ? Date.parse(time) : time;
  const d = at - now;
  if (!Number.isFinite(d) || d <= 0) return "now";
  if (d < 60_000) return "less than a minute";
  if (d >= 3_600_000) {
    const hours = Math.floor(d / 3_600_000);
    return hours === 1 ? "1 hour" : `${hours} hours`;
  }
  const minutes = Math.floor(d / 60_000);
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

export interface FailureTextOptions {
  isOffline?: boolean;
  /** The clock for the breaker's retry time (ms since the epoch). */
  now?: number;
}

/** The text shown for a failure that may still be retried. */
export function describeSendFailure(text?: string | null, options: FailureTextOptions = {}): string {
  if (typeof text !== "string" || text === "") return RETRYING_TEXT;
  const circuit = CIRCUIT_OPEN_PATTERN.exec(text);
  if (circuit) {
    const name = circuit[1] ? platformDisplayName(circuit[1]) : "the service";
    return `Unable to connect to ${name}. Will retry in ${formatRetryIn(circuit[2]!, options.now)}.`;
  }
  if (PASS_THROUGH_FAILURE_PATTERNS.some((pattern) => pattern.test(text))) return text;
  if (SEND_FAILURE_PATTERNS.parentDeleted.test(text)) return text;
  if (SEND_FAILURE_PATTERNS.parentUnsent.test(text)) return PARENT_UNSENT_TEXT;
  if (SEND_FAILURE_PATTERNS.rateLimit.test(text)) return "Rate limited. Will retry automatically.";
  if (SEND_FAILURE_PATTERNS.network.test(text)) {
    return options.isOffline ? OFFLINE_DRAFT_TEXT : "Connection issue. Check your internet and try again.";
  }
  if (SEND_FAILURE_PATTERNS.timeout.test(text)) return "Request timed out. Will retry automatically.";
  if (SEND_FAILURE_PATTERNS.auth.test(text)) return "Authentication failed. Please re-authenticate in Settings.";
  return RETRYING_TEXT;
}

/** The text without its "Will retry …" ending and trailing full stops; "" when nothing is left. */
function finalTextCore(text: string): string {
  return text.replace(RETRY_SUFFIX_PATTERN, "").replace(/[.\s]+$/, "");
}

/** The text of a leg that went to Drafts. */
export function draftSavedErrorText(text?: string | null, options: FailureTextOptions = {}): string {
  const trimmed = (text ?? "").trim();
  if (options.isOffline || trimmed === OFFLINE_DRAFT_TEXT) return OFFLINE_DRAFT_TEXT;
  const core = finalTextCore(trimmed);
  return core ? `${core}. Saved to Drafts. Restore it to try again.` : "Couldn't send. Saved to Drafts. Restore it to try again.";
}

/** The text of a leg that failed without a draft. */
export function sendFailedErrorText(text?: string | null, options: FailureTextOptions = {}): string {
  const trimmed = (text ?? "").trim();
  if (options.isOffline || trimmed === OFFLINE_DRAFT_TEXT) return "Couldn't send. You're offline.";
  const core = finalTextCore(trimmed);
  return core ? `${core}.` : "Couldn't send.";
}

// ---------------------------------------------------------------------------------------------------------
// One retry for a connector write that lost its connection

export const TRANSIENT_RETRY_DELAY_MS = 250;

export interface TransientRetryOptions {
  label?: string;
  delayMs?: number;
}

/** Runs the operation; after a dropped connection it waits and runs it once more, whose outcome is final. */
export async function withTransientRetry<T>(operation: () => Promise<T> | T, options: TransientRetryOptions = {}): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (!isDroppedConnectionError(error)) throw error;
    const label = options.label ?? "connector write";
    console.warn(`[transient-retry] ${label} hit a dropped connection; retrying once:`, errorMessageText(error));
    const delayMs = options.delayMs ?? TRANSIENT_RETRY_DELAY_MS;
    if (delayMs > 0) await new Promise<void>((resolve) => setTimeout(resolve, delayMs));
    return await operation();
  }
}
