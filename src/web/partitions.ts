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
