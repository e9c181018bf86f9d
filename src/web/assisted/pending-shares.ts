// Shares the user is publishing in LinkedIn's own composer, kept until a captured feed post turns out to be one of them,
// and the own posts recorded from the composer text, which a later capture may still correct. Memory only.
import { timeFromLinkedInId } from "../linkedin/voyager.js";

export const PENDING_SHARE_TTL_MS = 600_000;
export const PENDING_SHARE_FLOOR_SLACK_MS = 60_000;
export const PENDING_SHARE_MAX_FUTURE_MS = 300_000;
export const SHARE_TEXT_MIN_PREFIX = 20;
export const PROVISIONAL_SHARE_TTL_MS = 86_400_000;

export interface ExpectedShare {
  text: string;
  mediaCount: number;
}

export interface PendingShare {
  floorMs: number;
  at: number;
  webContentsId: number;
  expected: ExpectedShare;
  published: boolean;
}

export type ShareUrnKind = "activity" | "ugcPost" | "share";

interface RecentMatch {
  expected: ExpectedShare;
  kind: ShareUrnKind;
  at: number;
}

export interface CapturedSharePost {
  platformId: string;
  content: string;
  mediaCount: number;
}

export type FeedBackstopHandler = (accountId: string, webContentsId: number) => void;

const pendingShares = new Map<string, PendingShare[]>();
const recentlyMatchedShares = new Map<string, RecentMatch[]>();
const provisionalOwnShares = new Map<string, Map<string, number>>();
let feedBackstopHandler: FeedBackstopHandler | null = null;

function isLive(entry: { at: number }, now: number): boolean {
  return now - entry.at < PENDING_SHARE_TTL_MS;
}

function livePending(accountId: string, now: number): PendingShare[] {
  const list = (pendingShares.get(accountId) ?? []).filter((entry) => isLive(entry, now));
  storeList(pendingShares, accountId, list);
  return list;
}

function liveRecent(accountId: string, now: number): RecentMatch[] {
  const list = (recentlyMatchedShares.get(accountId) ?? []).filter((entry) => isLive(entry, now));
  storeList(recentlyMatchedShares, accountId, list);
  return list;
}

function storeList<T>(map: Map<string, T[]>, accountId: string, list: T[]): void {
  if (list.length > 0) map.set(accountId, list);
  else map.delete(accountId);
}

export function registerPendingShare(accountId: string, webContentsId: number, expected: ExpectedShare, now: number): void {
  const list = livePending(accountId, now);
  list.push({ floorMs: now, at: now, webContentsId, expected: { text: expected.text, mediaCount: expected.mediaCount }, published: false });
  storeList(pendingShares, accountId, list);
}

/** The window's share was published: it lives on for the capture from the publish time. */
export function markPendingSharePublished(accountId: string, webContentsId: number, now: number): void {
  for (const entry of livePending(accountId, now)) {
    if (entry.webContentsId !== webContentsId) continue;
    entry.published = true;
    entry.at = now;
  }
}

/** The window closed without publishing. */
export function dropPendingShare(accountId: string, webContentsId: number): void {
  const list = (pendingShares.get(accountId) ?? []).filter((entry) => entry.webContentsId !== webContentsId);
  storeList(pendingShares, accountId, list);
}

export function forgetPendingShares(accountId: string): void {
  pendingShares.delete(accountId);
  recentlyMatchedShares.delete(accountId);
}

/** The state of the lists, for tests and diagnostics. */
export function pendingSharesOf(accountId: string, now: number): readonly PendingShare[] {
  return livePending(accountId, now).map((entry) => ({ ...entry, expected: { ...entry.expected } }));
}

export function setFeedBackstopHandler(handler: FeedBackstopHandler | null): void {
  feedBackstopHandler = handler;
}

export function normalizeShareText(text: string): string {
  const collapsed = text.normalize("NFC").replace(/\s+/g, " ").trim();
  return collapsed.replace(/\s*(?:…|\.\.\.)\s*(?:see more)?\s*$/i, "").trim();
}

export function shareTextMatches(expected: ExpectedShare, post: { content: string; mediaCount: number }): boolean {
  const want = normalizeShareText(expected.text);
  const got = normalizeShareText(post.content ?? "");
  if (want === "") return expected.mediaCount > 0 && got === "" && post.mediaCount === expected.mediaCount;
  if (got === "") return false;
  if (want === got) return true;
  const [shorter, longer] = want.length <= got.length ? [want, got] : [got, want];
  return shorter.length >= SHARE_TEXT_MIN_PREFIX && longer.startsWith(shorter);
}

const POST_URN = /urn:li:(activity|ugcPost|share):(\d{16,20})(?!\d)/;

/** The time and kind of a post's first activity, ugcPost or share urn. */
export function postTimeOfUrn(platformId: string): { time: number; kind: ShareUrnKind } | null {
  const match = POST_URN.exec(platformId);
  if (!match) return null;
  const time = timeFromLinkedInId(match[2])?.getTime();
  return time === undefined ? null : { time, kind: match[1] as ShareUrnKind };
}

/** Whether a captured own post is one of the account's pending shares; a match removes the share and calls the backstop. */
export function matchPendingShare(accountId: string, post: CapturedSharePost, now: number): boolean {
  const pending = livePending(accountId, now);
  const posted = postTimeOfUrn(post.platformId);
  if (!posted || posted.time > now + PENDING_SHARE_MAX_FUTURE_MS) return false;
  const fits = (entry: PendingShare) => posted.time >= entry.floorMs - PENDING_SHARE_FLOOR_SLACK_MS && shareTextMatches(entry.expected, post);
  const recent = liveRecent(accountId, now);
  // The same share seen again under another urn kind may only take a share that was published.
  const seenAgain = recent.some((match) => match.kind !== posted.kind && shareTextMatches(match.expected, post));
  const chosen = pending.find((entry) => entry.published && fits(entry)) ?? (seenAgain ? undefined : pending.find(fits));
  if (!chosen) return false;
  pending.splice(pending.indexOf(chosen), 1);
  storeList(pendingShares, accountId, pending);
  if (chosen.published) {
    recent.push({ expected: chosen.expected, kind: posted.kind, at: now });
    storeList(recentlyMatchedShares, accountId, recent);
  }
  try {
    feedBackstopHandler?.(accountId, chosen.webContentsId);
  } catch (error) {
    console.warn("[LinkedIn Assisted Share] feed backstop failed:", error);
  }
  return true;
}

export function markProvisionalOwnShare(accountId: string, platformId: string, now: number): void {
  let marks = provisionalOwnShares.get(accountId);
  if (!marks) provisionalOwnShares.set(accountId, (marks = new Map()));
  marks.set(platformId, now);
}

export function isProvisionalOwnShare(accountId: string, platformId: string, now: number): boolean {
  const mark = provisionalOwnShares.get(accountId)?.get(platformId);
  if (mark === undefined) return false;
  if (now - mark < PROVISIONAL_SHARE_TTL_MS) return true;
  clearProvisionalOwnShare(accountId, platformId);
  return false;
}

export function clearProvisionalOwnShare(accountId: string, platformId: string): void {
  const marks = provisionalOwnShares.get(accountId);
  if (!marks) return;
  marks.delete(platformId);
  if (marks.size === 0) provisionalOwnShares.delete(accountId);
}

/** Whether the account holds any provisional mark at all (the map goes when its last mark does). */
export function hasProvisionalMarks(accountId: string): boolean {
  return provisionalOwnShares.has(accountId);
}
