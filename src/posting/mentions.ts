// Cross-network mentions: "@name" in a post for several networks becomes, on each network, the handle
// the contact book knows for that person there, or the person's name where they have no account.
import { eq, like, sql } from "drizzle-orm";
import { BLUESKY_DEFAULT_HANDLE_DOMAIN } from "../connectors/bluesky/config.js";
import { getDatabase } from "../db/database.js";
import { contacts, PLATFORMS, socialAccounts, type PlatformId } from "../db/schema.js";
import type { VaxelDatabase } from "../db/types.js";
import { X_LEGACY_WEB_HOST, X_WEB_HOST } from "../web/x/domains.js";
import {
  containsPattern,
  contactsNamedLike,
  loadSocialAccountsByContact,
  type ContactRow,
  type SocialAccountRow,
} from "../inbox/contacts.js";

/** An at-sign and the longest run of ASCII letters, digits, "_", "." and "-" after it. */
export const MENTION_PATTERN = /@[A-Za-z0-9_.-]+/g;
/**
 * The leading dot makes a suffix match at a label boundary: "fox.com" does not end in ".x.com" and
 * stays whole. The entries are lower case because they are compared with a handle that is already
 * lowercased.
 */
export const MENTION_HANDLE_SUFFIXES = [`.${BLUESKY_DEFAULT_HANDLE_DOMAIN}`, `.${X_WEB_HOST}`, `.${X_LEGACY_WEB_HOST}`] as const;
export const MENTION_SEARCH_DEFAULT_LIMIT = 5;

/**
 * raw is the slice of the text from startIndex to endIndex, and handle is raw without its at-sign.
 * The offsets hold for the parsed text alone, so a replacement must start from that same string.
 */
export interface ParsedMention {
  raw: string;
  handle: string;
  /** UTF-16 offsets, end exclusive. */
  startIndex: number;
  endIndex: number;
}

export interface MentionContact {
  id: string;
  displayName: string;
  avatarUrl: string | null;
}

/**
 * text is set in each case and is what gets written into the post: the handle with its at-sign
 * when found, the contact's name when they have no account there, or the mention as typed when no
 * contact matched. socialAccountId is present just when found is true.
 */
export interface PlatformHandle {
  found: boolean;
  text: string;
  verified: boolean;
  socialAccountId?: string;
}

export interface ResolvedMention {
  mention: ParsedMention;
  contact: MentionContact | null;
  platformHandles: Record<PlatformId, PlatformHandle>;
}

/**
 * resolved has a text for every platform in PLATFORMS, requested or not. warnings has a list for
 * each requested platform, empty when all mentions were found there.
 */
export interface MentionResolution {
  original: string;
  resolved: Record<PlatformId, string>;
  mentions: ResolvedMention[];
  warnings: Partial<Record<PlatformId, string[]>>;
}

export interface MentionSearchResult {
  contact: MentionContact;
  platforms: Array<{ platform: PlatformId; handle: string; verified: boolean }>;
}

export interface MentionCheckResult {
  hasUnresolved: boolean;
  unresolvedCount: number;
  details: Partial<Record<PlatformId, string[]>>;
}

/**
 * A working entry of the search: its score may rise and its account list may grow while handle
 * matches are merged in.
 */
export interface ContactMatch {
  contact: ContactRow;
  socialAccounts: SocialAccountRow[];
  score: number;
}

/**
 * matchAll runs on its own copy of the shared global pattern, so no lastIndex carries over from
 * one call to the next.
 */
export function parseMentions(text: string): ParsedMention[] {
  const out: ParsedMention[] = [];
  for (const match of text.matchAll(MENTION_PATTERN)) {
    out.push({ raw: match[0], handle: match[0].slice(1), startIndex: match.index, endIndex: match.index + match[0].length });
  }
  return out;
}

export function normalizeMentionHandle(handle: string): string {
  let h = handle.toLowerCase().trim();
  if (h.startsWith("@")) h = h.slice(1);
  const suffix = MENTION_HANDLE_SUFFIXES.find((s) => h.endsWith(s));
  return suffix ? h.slice(0, -suffix.length) : h;
}

/** Contacts matching by name (100 exact, 50 partial) or through a linked handle (100 normalised equal, 60 partial), best first. */
export function searchContactsForMention(query: string, db: VaxelDatabase = getDatabase()): ContactMatch[] {
  const pattern = containsPattern(query);
  const byName = contactsNamedLike(pattern, 10, db);
  const byHandle = db
    .select()
    .from(socialAccounts)
    .where(like(socialAccounts.handle, pattern))
    .orderBy(sql`rowid`)
    .limit(20)
    .all();

  // Accounts without a contact drop out here, as there is nobody they could resolve to.
  const linkedContactIds = byHandle.flatMap((a) => (a.contactId ? [a.contactId] : []));
  const accounts = loadSocialAccountsByContact([...byName.map((c) => c.id), ...linkedContactIds], db);
  const entries: ContactMatch[] = [];
  const entryById = new Map<string, ContactMatch>();
  // The account list is copied because the merge below may push to it, which must not change the
  // loaded map. The same entry object sits in the array and the map, so a score raised through the
  // map shows in the sorted result.
  const add = (contact: ContactRow, score: number): void => {
    const entry = { contact, socialAccounts: [...(accounts.get(contact.id) ?? [])], score };
    entries.push(entry);
    entryById.set(contact.id, entry);
  };
  const lowerQuery = query.toLowerCase();
  // The name is compared with the query as given, apart from case; suffixes are stripped for
  // handles only.
  for (const contact of byName) add(contact, contact.displayName.toLowerCase() === lowerQuery ? 100 : 50);

  const normalizedQuery = normalizeMentionHandle(query);
  for (const account of byHandle) {
    if (!account.contactId) continue;
    const score = normalizeMentionHandle(account.handle) === normalizedQuery ? 100 : 60;
    const held = entryById.get(account.contactId);
    // A contact already listed, by name or by an earlier handle, is updated in place, so no
    // contact appears twice. A name match at 50 with a partly matching handle goes to 60; one at
    // 100 stays there.
    if (held) {
      if (score > held.score) held.score = score;
      if (!held.socialAccounts.some((a) => a.id === account.id)) held.socialAccounts.push(account);
      continue;
    }
    const contact = db.select().from(contacts).where(eq(contacts.id, account.contactId)).get();
    if (contact) add(contact, score);
  }
  // Array sort is stable: equal scores keep the order in which they entered.
  return entries.sort((a, b) => b.score - a.score);
}

export function handleTextForPlatform(handle: string, platform: PlatformId): string {
  const withAt = handle.startsWith("@") ? handle : `@${handle}`;
  if (platform === "bluesky" && !withAt.includes(".")) return `${withAt}.${BLUESKY_DEFAULT_HANDLE_DOMAIN}`;
  return withAt;
}

const toMentionContact = (row: ContactRow): MentionContact => ({ id: row.id, displayName: row.displayName, avatarUrl: row.avatarUrl });

export function resolveMentionAcrossPlatforms(mention: ParsedMention, db: VaxelDatabase = getDatabase()): ResolvedMention {
  // The top match alone decides. If that contact has no account on a platform, a lower match that
  // has one is not tried; the name is used instead.
  const best = searchContactsForMention(mention.handle, db)[0];
  const platformHandles = {} as Record<PlatformId, PlatformHandle>;
  // Running over all of PLATFORMS fills the whole record, which the cast above already promises.
  for (const platform of PLATFORMS) {
    if (!best) {
      platformHandles[platform] = { found: false, text: mention.raw, verified: false };
      continue;
    }
    // With several accounts on one platform, the first in the contact's list is taken.
    const account = best.socialAccounts.find((a) => a.platform === platform);
    platformHandles[platform] = account
      ? { found: true, text: handleTextForPlatform(account.handle, platform), verified: account.verified ?? false, socialAccountId: account.id }
      : { found: false, text: best.contact.displayName, verified: false };
  }
  return { mention, contact: best ? toMentionContact(best.contact) : null, platformHandles };
}

/**
 * text must be the string the mentions were parsed from. The list is copied before sorting, as the
 * caller's array is read-only here.
 */
export function replaceMentionsForPlatform(text: string, resolved: readonly ResolvedMention[], platform: PlatformId): string {
  // From the last span to the first, so earlier offsets stay valid.
  const ordered = [...resolved].sort((a, b) => b.mention.startIndex - a.mention.startIndex);
  let out = text;
  for (const r of ordered) {
    out = out.slice(0, r.mention.startIndex) + r.platformHandles[platform].text + out.slice(r.mention.endIndex);
  }
  return out;
}

export function resolveMentions(content: string, platforms: readonly PlatformId[], db: VaxelDatabase = getDatabase()): MentionResolution {
  // Each occurrence is searched separately, so a name mentioned twice also warns twice.
  const mentions = parseMentions(content).map((m) => resolveMentionAcrossPlatforms(m, db));
  const warnings: Partial<Record<PlatformId, string[]>> = {};
  // Every requested platform gets its list before the loop below, which pushes without checking
  // that one exists.
  for (const platform of platforms) warnings[platform] = [];
  for (const resolved of mentions) {
    for (const platform of platforms) {
      const handle = resolved.platformHandles[platform];
      if (handle.found) continue;
      warnings[platform]!.push(
        resolved.contact
          ? `${resolved.mention.raw} → "${handle.text}" (no ${platform} account)`
          : `${resolved.mention.raw} → unknown contact`,
      );
    }
  }
  const resolvedText = {} as Record<PlatformId, string>;
  for (const platform of PLATFORMS) resolvedText[platform] = replaceMentionsForPlatform(content, mentions, platform);
  return { original: content, resolved: resolvedText, mentions, warnings };
}

export function searchMentionCandidates(
  query: string,
  limit: number = MENTION_SEARCH_DEFAULT_LIMIT,
  db: VaxelDatabase = getDatabase(),
): MentionSearchResult[] {
  // The cut comes after the sort, so the limit keeps the best scores.
  return searchContactsForMention(query, db)
    .slice(0, limit)
    .map((entry) => ({
      contact: toMentionContact(entry.contact),
      platforms: entry.socialAccounts.map((a) => ({ platform: a.platform, handle: a.handle, verified: a.verified ?? false })),
    }));
}

/**
 * Runs the full resolution and keeps the warnings. One mention missing on two requested platforms
 * adds 2 to the count.
 */
export function summarizeUnresolvedMentions(
  content: string,
  platforms: readonly PlatformId[],
  db: VaxelDatabase = getDatabase(),
): MentionCheckResult {
  const { warnings } = resolveMentions(content, platforms, db);
  const details: Partial<Record<PlatformId, string[]>> = {};
  let unresolvedCount = 0;
  for (const platform of platforms) {
    details[platform] = [...(warnings[platform] ?? [])];
    unresolvedCount += details[platform].length;
  }
  return { hasUnresolved: unresolvedCount > 0, unresolvedCount, details };
}
