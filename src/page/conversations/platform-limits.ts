// What decides, for the footer composer, which networks a post may go to and whether its text fits: the
// per-network character limits and the rules that make a network choosable, read-only, in need of
// re-authentication or chosen by default. Pure data and functions; the composer owns the state.
import type { AccountView } from "../../bridge/types.js";

export type PlatformKey = "bluesky" | "x" | "telegram" | "mastodon" | "linkedin" | "signal" | "substack";

/** The order of the chips, of the limit labels, and the tie-break wherever one network must be named. */
export const PLATFORM_INFO: ReadonlyArray<{ key: PlatformKey; name: string }> = Object.freeze([
  { key: "bluesky", name: "Bluesky" },
  { key: "x", name: "X" },
  { key: "telegram", name: "Telegram" },
  { key: "mastodon", name: "Mastodon" },
  { key: "linkedin", name: "LinkedIn" },
  { key: "signal", name: "Signal" },
  { key: "substack", name: "Substack" },
]);

export const PLATFORM_ORDER: readonly PlatformKey[] = PLATFORM_INFO.map((info) => info.key);

export function isPlatformKey(value: unknown): value is PlatformKey {
  return typeof value === "string" && (PLATFORM_ORDER as readonly string[]).includes(value);
}

export function platformName(key: string): string {
  return PLATFORM_INFO.find((info) => info.key === key)?.name ?? key;
}

export const CHAR_LIMITS: Readonly<Record<PlatformKey, number>> = Object.freeze({
  bluesky: 300,
  x: 280,
  telegram: 4096,
  mastodon: 500,
  linkedin: 3000,
  signal: 4096,
  substack: 10000,
});

export const ALWAYS_READ_ONLY_PLATFORMS: readonly string[] = Object.freeze(["substack"]);

/** UTF-16 code units as typed: no grapheme clustering, no link shortening, no per-network weighting. */
export function countCharacters(text: string): number {
  return text.length;
}

/** What a share to X sends: the trimmed text and the shared post's address after a blank line. */
export function shareTextForCount(text: string, url: string): string {
  const trimmed = text.trim();
  return trimmed ? `${trimmed}\n\n${url}` : url;
}

export type CharLimitLevel = "normal" | "warning" | "over";

export interface CharLimitStatus {
  count: number;
  limit: number;
  remaining: number;
  ratio: number;
  level: CharLimitLevel;
}

export const CHAR_WARNING_RATIO = 0.8;

export function charLimitStatus(count: number, limit: number): CharLimitStatus {
  const ratio = limit > 0 ? Math.min(1, Math.max(0, count / limit)) : 1;
  const level: CharLimitLevel = count > limit ? "over" : count >= CHAR_WARNING_RATIO * limit ? "warning" : "normal";
  return { count, limit, remaining: limit - count, ratio, level };
}

export function charLimitLabel(name: string, status: Pick<CharLimitStatus, "remaining">): string {
  const number = Math.abs(status.remaining);
  const noun = number === 1 ? "character" : "characters";
  return `${name}: ${number} ${noun} ${status.remaining >= 0 ? "left" : "over the limit"}`;
}

type AccountLike = Pick<AccountView, "platform" | "state" | "needsReauth"> & Partial<Pick<AccountView, "id" | "handle" | "connectorType">>;

const activeOf = (platform: string, accounts: readonly AccountLike[]) =>
  accounts.filter((account) => account.platform === platform && account.state === "active");

export function hasActiveAccount(platform: string, accounts: readonly AccountLike[]): boolean {
  return activeOf(platform, accounts).length > 0;
}

export function allActiveNeedReauth(platform: string, accounts: readonly AccountLike[]): boolean {
  const active = activeOf(platform, accounts);
  return active.length > 0 && active.every((account) => account.needsReauth);
}

export function isSelectablePlatform(
  platform: string,
  accounts: readonly AccountLike[],
  readOnly: readonly string[] = [],
  assisted: readonly string[] = [],
): boolean {
  return (
    hasActiveAccount(platform, accounts) &&
    (!readOnly.includes(platform) || assisted.includes(platform)) &&
    !allActiveNeedReauth(platform, accounts)
  );
}

export function selectablePlatforms(
  accounts: readonly AccountLike[],
  readOnly: readonly string[] = [],
  assisted: readonly string[] = [],
): PlatformKey[] {
  return PLATFORM_ORDER.filter((platform) => isSelectablePlatform(platform, accounts, readOnly, assisted));
}

/** Networks whose posts are written in their own composer window, through a web-session account. */
export function assistedPlatforms(accounts: readonly AccountLike[]): PlatformKey[] {
  return (["x", "linkedin"] as const).filter((platform) =>
    accounts.some((account) => account.platform === platform && account.connectorType === "web"),
  );
}

export interface PostCapabilityRecord {
  platform: string;
  canPost: boolean;
}

/** Read-only: none of the network's accounts can post. Substack always is. */
export function readOnlyPlatforms(records: readonly PostCapabilityRecord[] | null | undefined): string[] {
  if (!records || records.length === 0) return [...ALWAYS_READ_ONLY_PLATFORMS];
  const order: string[] = [];
  const canPost = new Map<string, boolean>();
  for (const record of records) {
    if (!isPlatformKey(record.platform)) continue;
    if (!canPost.has(record.platform)) order.push(record.platform);
    canPost.set(record.platform, (canPost.get(record.platform) ?? false) || record.canPost);
  }
  const result = order.filter((platform) => !canPost.get(platform));
  for (const platform of ALWAYS_READ_ONLY_PLATFORMS) if (!result.includes(platform)) result.push(platform);
  return result;
}

function distinctPlatforms(accounts: readonly AccountLike[], activeOnly = false): string[] {
  const seen: string[] = [];
  for (const account of accounts) {
    if (activeOnly && account.state !== "active") continue;
    if (!seen.includes(account.platform)) seen.push(account.platform);
  }
  return seen;
}

export function defaultSelectedPlatforms(accounts: readonly AccountLike[], readOnly: readonly string[] = []): string[] {
  return distinctPlatforms(accounts).filter(
    (platform) => hasActiveAccount(platform, accounts) && !readOnly.includes(platform) && !allActiveNeedReauth(platform, accounts),
  );
}

export function splitByReauth(selected: readonly string[], accounts: readonly AccountLike[]): { sendable: string[]; needsReauth: string[] } {
  const sendable: string[] = [];
  const needsReauth: string[] = [];
  for (const platform of selected) (allActiveNeedReauth(platform, accounts) ? needsReauth : sendable).push(platform);
  return { sendable, needsReauth };
}

/** The smallest limit of the selected networks that can send now; Infinity when none can. */
export function smallestLimitInForce(selected: readonly string[], accounts: readonly AccountLike[]): number {
  const limits = splitByReauth(selected, accounts).sendable.flatMap((platform) => (isPlatformKey(platform) ? [CHAR_LIMITS[platform]] : []));
  return limits.length === 0 ? Number.POSITIVE_INFINITY : Math.min(...limits);
}

export function isOverLimit(count: number, selected: readonly string[], accounts: readonly AccountLike[]): boolean {
  return count > smallestLimitInForce(selected, accounts);
}

export function newlyActivePlatforms(previous: readonly AccountLike[], next: readonly AccountLike[]): string[] {
  return distinctPlatforms(next, true).filter((platform) => !hasActiveAccount(platform, previous));
}

export function vanishedPlatforms(previous: readonly AccountLike[], next: readonly AccountLike[]): string[] {
  return distinctPlatforms(previous, true).filter((platform) => !hasActiveAccount(platform, next));
}

export function reauthedPlatforms(previous: readonly AccountLike[], next: readonly AccountLike[]): string[] {
  return distinctPlatforms(next, true).filter(
    (platform) => allActiveNeedReauth(platform, previous) && !allActiveNeedReauth(platform, next),
  );
}

/** A newly choosable network joins only when the user already had every other choosable one selected. */
export function extendSelection(selection: readonly string[], candidates: readonly string[], selectable: readonly string[]): string[] {
  const additions = candidates.filter((platform) => selectable.includes(platform) && !selection.includes(platform));
  const others = selectable.filter((platform) => !candidates.includes(platform));
  if (additions.length === 0 || others.some((platform) => !selection.includes(platform))) return [...selection];
  return [...selection, ...additions];
}
