// Names of the persistent browser partitions that hold each web-session account's sign-in.

export type WebPlatform = "x" | "linkedin" | "substack";

/** "persist:<platform>-web-<accountId>". */
export function webPartitionFor(platform: WebPlatform, accountId: string): string {
  return `persist:${platform}-web-${accountId}`;
}

const WEB_ACCOUNT_ID = /^(x|linkedin|substack)-web-\d+-[0-9a-z]{1,7}$/;

/** Whether a text has the form of a web-session account id of that platform ("<platform>-web-<ms>-<suffix>"). */
export function isWebAccountIdOf(platform: WebPlatform, accountId: unknown): accountId is string {
  if (typeof accountId !== "string") return false;
  const match = WEB_ACCOUNT_ID.exec(accountId);
  return match !== null && match[1] === platform;
}

/** Chromium's names for a connection that failed or went away. */
export const NETWORK_ERROR_NAMES = [
  "ERR_INTERNET_DISCONNECTED",
  "ERR_NETWORK_CHANGED",
  "ERR_NAME_NOT_RESOLVED",
  "ERR_NAME_RESOLUTION_FAILED",
  "ERR_TIMED_OUT",
  "ERR_CONNECTION_RESET",
  "ERR_CONNECTION_CLOSED",
  "ERR_CONNECTION_REFUSED",
  "ERR_CONNECTION_TIMED_OUT",
  "ERR_ADDRESS_UNREACHABLE",
  "ERR_NETWORK_ACCESS_DENIED",
  "ERR_PROXY_CONNECTION_FAILED",
] as const;

function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  try {
    const message = (value as { message?: unknown }).message;
    return typeof message === "string" ? message : String(value);
  } catch {
    return "";
  }
}

/** Whether an error (its message), a text or a value read as text names one of the network error names. */
export function isNetworkError(value: unknown): boolean {
  const text = valueText(value).toUpperCase();
  if (text === "") return false;
  return NETWORK_ERROR_NAMES.some((name) => text.includes(name));
}
