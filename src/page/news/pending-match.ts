// When a post published through an assisted composer has reached the feed: its pending card must go as
// soon as the network's copy arrives, and never because of a post that was already there. Pure rules
// over a small memory (`PendingMatchState`) that the page keeps for its lifetime.
import type { FeedPostView } from "../../bridge/types.js";
import { normalizeTextForMatch } from "./link-detection.js";
import { timeOf } from "./timeline-lists.js";

export const SEEN_IDS_LIMIT = 5000;
export const PENDING_MATCH_LOOKBACK_MS = 60_000;

export interface PendingMatchState {
  /** Pending entry id → platform ids its account already had when it appeared. */
  preexistingIds: Map<string, Set<string>>;
  /** Platform id → the pending entry that claimed that row. */
  rowOwner: Map<string, string>;
  /** Account id → platform ids seen in the feed, oldest first. */
  seenIds: Map<string, Set<string>>;
}

export function createPendingMatchState(): PendingMatchState {
  return { preexistingIds: new Map(), rowOwner: new Map(), seenIds: new Map() };
}

export interface AccountPostEntry {
  accountId: string;
  authorHandle: string;
  platformId: string;
  createdAt: Date;
  content: string;
}

export type PendingRow = Pick<FeedPostView, "id" | "accountId" | "authorHandle" | "content" | "createdAt"> & {
  postedPermalink?: string | null;
};

export interface ConfirmedItem {
  accountId: string;
  authorHandle: string;
  content: string;
  platformId?: string;
  inReplyToId?: string | null;
  mediaCount?: number;
}

export interface PendingEntry {
  id: string;
  accountId: string;
  authorHandle: string;
  text: string;
}

export interface PendingReply {
  accountId: string;
  authorHandle: string;
  text: string;
  inReplyToId: string;
  mediaCount: number;
}

export function sameHandle(a: string | null | undefined, b: string | null | undefined): boolean {
  const norm = (h: string | null | undefined) => (h ?? "").trim().replace(/^@/, "").toLowerCase();
  return norm(a) === norm(b);
}

/** Longest normalised text first; equal lengths keep their order. */
export function sortByTextLength<T>(items: readonly T[], textOf: (item: T) => string | null | undefined): T[] {
  return items
    .map((item, index) => ({ item, index, length: normalizeTextForMatch(textOf(item)).length }))
    .sort((a, b) => b.length - a.length || a.index - b.index)
    .map(({ item }) => item);
}

/** Every row and every copy of a crosspost, one entry per (account, platform id). */
export function collectAccountPostIds(rows: readonly FeedPostView[]): AccountPostEntry[] {
  const seen = new Set<string>();
  const out: AccountPostEntry[] = [];
  const add = (entry: AccountPostEntry) => {
    const key = `${entry.accountId}\n${entry.platformId}`;
    if (seen.has(key)) return;
    seen.add(key);
    out.push(entry);
  };
  for (const row of rows) add({ accountId: row.accountId, authorHandle: row.authorHandle, platformId: row.platformId, createdAt: row.createdAt, content: row.content });
  for (const row of rows) {
    for (const link of row.crosspostLinks ?? []) {
      if (!link.platformId) continue;
      add({ accountId: link.accountId, authorHandle: link.authorHandle, platformId: link.platformId, createdAt: row.createdAt, content: row.content });
    }
  }
  return out;
}

/** Moves the ids to the newest end of the account's seen set, keeping the newest 5000. */
export function recordSeenIds(state: PendingMatchState, accountId: string, ids: readonly string[]): PendingMatchState {
  let seen = state.seenIds.get(accountId);
  if (!seen) {
    seen = new Set();
    state.seenIds.set(accountId, seen);
  }
  for (const id of ids) {
    seen.delete(id);
    seen.add(id);
  }
  while (seen.size > SEEN_IDS_LIMIT) seen.delete(seen.values().next().value as string);
  return state;
}

/**
 * The pending posts' memory of what their accounts had already: entries of pending posts that are gone
 * are dropped, a new pending post takes its account's seen ids and current feed ids.
 */
export function updatePreexistingIds(state: PendingMatchState, pending: readonly PendingRow[], entries: readonly AccountPostEntry[]): PendingMatchState {
  const live = new Set(pending.map((p) => p.id));
  for (const id of [...state.preexistingIds.keys()]) if (!live.has(id)) state.preexistingIds.delete(id);
  for (const post of pending) {
    if (state.preexistingIds.has(post.id)) continue;
    const ids = new Set(state.seenIds.get(post.accountId) ?? []);
    for (const entry of entries) if (entry.accountId === post.accountId && entry.platformId) ids.add(entry.platformId);
    state.preexistingIds.set(post.id, ids);
  }
  return state;
}

export function hasPostSince(
  entries: readonly AccountPostEntry[],
  target: { accountId: string; authorHandle: string; since: Date | number },
  ignore?: ReadonlySet<string>,
): boolean {
  const since = (target.since instanceof Date ? target.since.getTime() : target.since) - PENDING_MATCH_LOOKBACK_MS;
  return entries.some(
    (e) => e.accountId === target.accountId && sameHandle(e.authorHandle, target.authorHandle) && !ignore?.has(e.platformId) && timeOf(e.createdAt) >= since,
  );
}

export function containsPendingText(
  entries: readonly AccountPostEntry[],
  target: { accountId: string; authorHandle: string; text: string },
  ignore?: ReadonlySet<string>,
): boolean {
  const text = normalizeTextForMatch(target.text);
  if (!text) return false;
  return entries.some(
    (e) => e.accountId === target.accountId && sameHandle(e.authorHandle, target.authorHandle) && !ignore?.has(e.platformId) && normalizeTextForMatch(e.content).includes(text),
  );
}

/** The pending posts that the feed now holds; claims the rows that confirmed them. */
export function confirmPendingPosts(pending: readonly PendingRow[], entries: readonly AccountPostEntry[], state: PendingMatchState): Set<string> {
  const confirmed = new Set<string>();
  const used = new Set<string>();
  const confirm = (post: PendingRow, entry: AccountPostEntry) => {
    used.add(entry.platformId);
    state.rowOwner.set(entry.platformId, post.id);
    confirmed.add(post.id);
  };
  const hasLinkedInPermalink = (post: PendingRow) => typeof post.postedPermalink === "string" && post.postedPermalink.includes("urn:li:activity:");

  for (const post of pending) {
    if (!hasLinkedInPermalink(post)) continue;
    const entry = entries.find((e) => !used.has(e.platformId) && e.platformId !== "" && post.postedPermalink!.endsWith(`/${e.platformId}/`));
    if (entry) confirm(post, entry);
  }

  const offered = (post: PendingRow) => {
    const preexisting = state.preexistingIds.get(post.id);
    return entries.filter((e) => {
      if (used.has(e.platformId) || preexisting?.has(e.platformId)) return false;
      const owner = state.rowOwner.get(e.platformId);
      return owner === undefined || owner === post.id;
    });
  };
  const since = (post: PendingRow) => ({ accountId: post.accountId, authorHandle: post.authorHandle, since: post.createdAt });

  for (const post of sortByTextLength(pending, (p) => p.content)) {
    if (confirmed.has(post.id)) continue;
    const entry = offered(post).find(
      (e) => hasPostSince([e], since(post)) && containsPendingText([e], { accountId: post.accountId, authorHandle: post.authorHandle, text: post.content }),
    );
    if (entry) confirm(post, entry);
  }

  for (const post of pending) {
    if (confirmed.has(post.id) || hasLinkedInPermalink(post)) continue;
    const entry = offered(post).find((e) => hasPostSince([e], since(post)));
    if (entry) confirm(post, entry);
  }
  return confirmed;
}

/** X posts the connector confirmed: by text first (longest pending text first), then any unused item of that account. */
export function matchPendingPosts(items: readonly ConfirmedItem[], pending: readonly PendingEntry[]): Set<string> {
  const pool = items.map((item) => ({ ...item, text: normalizeTextForMatch(item.content), used: false }));
  const confirmed = new Set<string>();
  for (const entry of sortByTextLength(pending, (p) => p.text)) {
    const text = normalizeTextForMatch(entry.text);
    if (!text) continue;
    const item = pool.find((i) => !i.used && i.accountId === entry.accountId && sameHandle(i.authorHandle, entry.authorHandle) && i.text.includes(text));
    if (item) {
      item.used = true;
      confirmed.add(entry.id);
    }
  }
  for (const entry of pending) {
    if (confirmed.has(entry.id)) continue;
    const item = pool.find((i) => !i.used && i.accountId === entry.accountId && sameHandle(i.authorHandle, entry.authorHandle));
    if (item) {
      item.used = true;
      confirmed.add(entry.id);
    }
  }
  return confirmed;
}

export function matchesPendingReply(items: readonly ConfirmedItem[], reply: PendingReply, ignore?: ReadonlySet<string>): boolean {
  const text = normalizeTextForMatch(reply.text);
  return items.some((item) => {
    if (item.accountId !== reply.accountId || !sameHandle(item.authorHandle, reply.authorHandle)) return false;
    if (item.platformId && ignore?.has(item.platformId)) return false;
    if (item.inReplyToId && item.inReplyToId !== reply.inReplyToId) return false;
    if (text) return normalizeTextForMatch(item.content).includes(text);
    return item.inReplyToId === reply.inReplyToId && (reply.mediaCount === 0 || (item.mediaCount ?? 0) > 0);
  });
}
