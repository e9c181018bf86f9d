// The contact book: a contact (a name, an avatar, notes) owns any number of social accounts, one
// network handle each, so one person can be mentioned across networks. Its actions create contacts
// and change links; they add no social accounts.
import { randomUUID } from "node:crypto";
import { and, asc, count, desc, eq, inArray, isNull, like, or, sql } from "drizzle-orm";
import { getDatabase } from "../db/database.js";
import { contacts, socialAccounts, type PlatformId } from "../db/schema.js";
import type { VaxelDatabase } from "../db/types.js";
import { PlatformSchema } from "../bridge/schemas.js";
import { validateIpcInput } from "../bridge/validation.js";

export type ContactRow = typeof contacts.$inferSelect;
export type SocialAccountRow = typeof socialAccounts.$inferSelect;

export interface SocialAccountView {
  id: string;
  platform: PlatformId;
  handle: string;
  displayName: string | null;
  avatarUrl: string | null;
  /**
   * Tells how the link was made: creating a contact from an account and confirming a mapping set
   * it, while a plain link or an unlink clears it.
   */
  verified: boolean;
}

export interface ContactView {
  id: string;
  displayName: string;
  avatarUrl: string | null;
  notes: string | null;
  socialAccounts: SocialAccountView[];
  createdAt: Date;
  updatedAt: Date;
}

/**
 * Applies to the final result of searchContacts, which gathers up to 20 candidates from each of
 * its two sources first.
 */
export const CONTACT_SEARCH_LIMIT = 10;
export const CONTACT_PAGE_DEFAULT = 50;

const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value.length > 0;

/** "%" + the lower-cased query + "%"; LIKE ignores the case of ASCII letters. */
export const containsPattern = (query: string): string => `%${query.toLowerCase()}%`;

export function toSocialAccountView(row: SocialAccountRow): SocialAccountView {
  return {
    id: row.id,
    platform: row.platform,
    handle: row.handle,
    displayName: row.displayName,
    avatarUrl: row.avatarUrl,
    verified: row.verified ?? false,
  };
}

/** Contact id → its social accounts in storage order, read in one query. */
export function loadSocialAccountsByContact(
  contactIds: readonly string[],
  db: VaxelDatabase = getDatabase(),
): Map<string, SocialAccountRow[]> {
  const out = new Map<string, SocialAccountRow[]>();
  // Repeated ids are collapsed, and with none left the database isn't queried at all.
  const ids = [...new Set(contactIds)];
  if (ids.length === 0) return out;
  const rows = db
    .select()
    .from(socialAccounts)
    .where(inArray(socialAccounts.contactId, ids))
    .orderBy(sql`rowid`)
    .all();
  for (const row of rows) {
    // The contact id can't be null here, since the query matched it against the given ids. A
    // contact without accounts gets no entry in the map, so readers have to supply an empty list.
    const list = out.get(row.contactId!);
    if (list) list.push(row);
    else out.set(row.contactId!, [row]);
  }
  return out;
}

export function toContactDto(
  row: ContactRow,
  accountsByContact?: Map<string, SocialAccountRow[]>,
  db: VaxelDatabase = getDatabase(),
): ContactView {
  // A caller with several rows should pass a map loaded for all of them; without one, each call
  // runs its own query.
  const accounts = (accountsByContact ?? loadSocialAccountsByContact([row.id], db)).get(row.id) ?? [];
  return {
    id: row.id,
    displayName: row.displayName,
    avatarUrl: row.avatarUrl,
    notes: row.notes,
    socialAccounts: accounts.map(toSocialAccountView),
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

/**
 * Loads the accounts of all rows with one query instead of one per contact, and keeps the order of
 * the rows.
 */
function toContactDtos(rows: readonly ContactRow[], db: VaxelDatabase): ContactView[] {
  const accounts = loadSocialAccountsByContact(
    rows.map((r) => r.id),
    db,
  );
  return rows.map((row) => toContactDto(row, accounts, db));
}

function readContact(db: VaxelDatabase, id: string): ContactRow | undefined {
  return db.select().from(contacts).where(eq(contacts.id, id)).get();
}

/**
 * Throws before the database is touched, so a malformed id and an unknown contact give different
 * messages.
 */
function requireContactId(id: unknown): string {
  if (!isNonEmptyText(id)) throw new Error("Invalid contact ID");
  return id;
}

function requireSocialAccountId(id: unknown): string {
  if (!isNonEmptyText(id)) throw new Error("Invalid social account ID");
  return id;
}

function requireContact(db: VaxelDatabase, id: unknown): ContactRow {
  const row = readContact(db, requireContactId(id));
  if (!row) throw new Error("Contact not found");
  return row;
}

/**
 * Lists and searches by name sort by this time, so changing a contact's links through the actions
 * below moves it up as an edit would.
 */
function touchContact(db: VaxelDatabase, id: string): void {
  db.update(contacts).set({ updatedAt: new Date() }).where(eq(contacts.id, id)).run();
}

/** A page's bounds: whole numbers of at least 0 (limit at least 1), else the defaults. */
function pageOptions(options: unknown): { limit: number; offset: number } {
  const given = options !== null && typeof options === "object" ? (options as Record<string, unknown>) : {};
  // Unsuitable values fall back silently instead of throwing: a limit of 0, 2.5 or "20" becomes
  // 50. There is no upper bound.
  const whole = (value: unknown, min: number): number | undefined =>
    typeof value === "number" && Number.isInteger(value) && value >= min ? value : undefined;
  return { limit: whole(given.limit, 1) ?? CONTACT_PAGE_DEFAULT, offset: whole(given.offset, 0) ?? 0 };
}

/** Contacts whose display name matches the LIKE pattern, most recently changed first. */
export function contactsNamedLike(pattern: string, limit: number, db: VaxelDatabase): ContactRow[] {
  return db.select().from(contacts).where(like(contacts.displayName, pattern)).orderBy(desc(contacts.updatedAt)).limit(limit).all();
}

/**
 * Looks for names first, then for contacts reached through an account's handle or name. An empty
 * or non-text query finds nothing rather than everything, which the pattern "%%" would match.
 */
export function searchContacts(query: unknown, db: VaxelDatabase = getDatabase()): ContactView[] {
  if (!isNonEmptyText(query)) return [];
  const pattern = containsPattern(query);
  const byName = contactsNamedLike(pattern, 20, db);
  const viaAccounts = db
    .select({ contactId: socialAccounts.contactId })
    .from(socialAccounts)
    .where(or(like(socialAccounts.handle, pattern), like(socialAccounts.displayName, pattern)))
    .orderBy(sql`rowid`)
    .limit(20)
    .all();
  // Contacts already found by name are left out of the second group, so none appears twice.
  // Accounts without a contact drop out in the same step.
  const seen = new Set(byName.map((c) => c.id));
  const more = [...new Set(viaAccounts.flatMap((a) => (a.contactId && !seen.has(a.contactId) ? [a.contactId] : [])))];
  // Read in storage order, not by time of change, unlike the first group.
  const reached =
    more.length > 0 ? db.select().from(contacts).where(inArray(contacts.id, more)).orderBy(sql`rowid`).all() : [];
  // Cut only after joining, so matches by name take the places first: with 7 of them and 5 reached
  // through accounts, the result is 7 + 3.
  return toContactDtos([...byName, ...reached].slice(0, CONTACT_SEARCH_LIMIT), db);
}

/**
 * A malformed id throws, while a well-formed id that doesn't exist gives null.
 */
export function getContact(id: unknown, db: VaxelDatabase = getDatabase()): ContactView | null {
  const row = readContact(db, requireContactId(id));
  return row ? toContactDto(row, undefined, db) : null;
}

export function createContact(input: unknown, db: VaxelDatabase = getDatabase()): ContactView {
  // Input that isn't an object is treated as empty and so fails on the missing name.
  const given = input !== null && typeof input === "object" ? (input as Record<string, unknown>) : {};
  if (!isNonEmptyText(given.displayName)) throw new Error("Display name is required");
  const id = randomUUID();
  const now = new Date();
  // The contact and its link are written together or not at all.
  db.transaction(() => {
    db.insert(contacts).values({ id, displayName: given.displayName as string, createdAt: now, updatedAt: now }).run();
    if (isNonEmptyText(given.socialAccountId)) {
      // An id that matches no account changes no row, and the contact is then created without one.
      // An account that belonged to another contact moves to this one.
      db.update(socialAccounts).set({ contactId: id, verified: true }).where(eq(socialAccounts.id, given.socialAccountId)).run();
    }
  });
  // Read back after the transaction, so the view shows the values and accounts as stored.
  return toContactDto(readContact(db, id)!, undefined, db);
}

export function updateContact(id: unknown, changes: unknown, db: VaxelDatabase = getDatabase()): ContactView {
  const contact = requireContact(db, id);
  const given = changes !== null && typeof changes === "object" ? (changes as Record<string, unknown>) : {};
  // The time of change moves even when no known field is given.
  const set: Partial<typeof contacts.$inferInsert> = { updatedAt: new Date() };
  // Presence of the key decides, not its value: a key left out keeps the stored value, while null
  // or undefined under a present key clears the avatar or the notes.
  if ("displayName" in given) {
    // The name is required, as at creation; null cannot clear it.
    if (!isNonEmptyText(given.displayName)) throw new Error("Display name is required");
    set.displayName = given.displayName;
  }
  if ("avatarUrl" in given) set.avatarUrl = (given.avatarUrl as string | null) ?? null;
  if ("notes" in given) set.notes = (given.notes as string | null) ?? null;
  db.update(contacts).set(set).where(eq(contacts.id, contact.id)).run();
  return toContactDto(readContact(db, contact.id)!, undefined, db);
}

export function deleteContact(id: unknown, db: VaxelDatabase = getDatabase()): void {
  const contact = requireContact(db, id);
  db.transaction(() => {
    // Comes before the deletion, so no account is left pointing to a contact that is gone. The
    // accounts themselves stay and can be linked again.
    db.update(socialAccounts).set({ contactId: null, verified: false }).where(eq(socialAccounts.contactId, contact.id)).run();
    db.delete(contacts).where(eq(contacts.id, contact.id)).run();
  });
}

export function listContacts(options: unknown, db: VaxelDatabase = getDatabase()): { contacts: ContactView[]; total: number } {
  const { limit, offset } = pageOptions(options);
  // Counts all contacts whatever the page, so a caller can tell how many pages there are.
  const total = db.select({ n: count() }).from(contacts).get()?.n ?? 0;
  // The row id settles ties between equal times. Without it, such contacts could change places
  // between two queries and be repeated or skipped across pages.
  const rows = db.select().from(contacts).orderBy(desc(contacts.updatedAt), asc(sql`rowid`)).limit(limit).offset(offset).all();
  return { contacts: toContactDtos(rows, db), total };
}

export function getUnlinkedSocialAccounts(options: unknown, db: VaxelDatabase = getDatabase()): SocialAccountView[] {
  const { limit, offset } = pageOptions(options);
  return db
    .select()
    .from(socialAccounts)
    .where(isNull(socialAccounts.contactId))
    .orderBy(desc(socialAccounts.fetchedAt))
    .limit(limit)
    .offset(offset)
    .all()
    .map(toSocialAccountView);
}

export function linkSocialAccount(contactId: unknown, socialAccountId: unknown, db: VaxelDatabase = getDatabase()): ContactView {
  // Both ids are checked before either is looked up, so a malformed account id is reported even
  // when the contact doesn't exist.
  const cid = requireContactId(contactId);
  const sid = requireSocialAccountId(socialAccountId);
  const contact = readContact(db, cid);
  if (!contact) throw new Error("Contact not found");
  const account = db.select().from(socialAccounts).where(eq(socialAccounts.id, sid)).get();
  if (!account) throw new Error("Social account not found");
  db.transaction(() => {
    // An account has one contact at most, so this replaces an earlier link. It also takes back an
    // earlier verification, even when the contact stays the same.
    db.update(socialAccounts).set({ contactId: cid, verified: false }).where(eq(socialAccounts.id, sid)).run();
    touchContact(db, cid);
  });
  return toContactDto(readContact(db, cid)!, undefined, db);
}

export function unlinkSocialAccount(socialAccountId: unknown, db: VaxelDatabase = getDatabase()): void {
  const sid = requireSocialAccountId(socialAccountId);
  const account = db.select().from(socialAccounts).where(eq(socialAccounts.id, sid)).get();
  if (!account) throw new Error("Social account not found");
  db.transaction(() => {
    // Uses the contact id read before the transaction, as the update below erases it from the row.
    // An account that had no contact has nothing to touch.
    if (account.contactId) touchContact(db, account.contactId);
    db.update(socialAccounts).set({ contactId: null, verified: false }).where(eq(socialAccounts.id, sid)).run();
  });
}

export function confirmContactMapping(
  contactId: unknown,
  platform: unknown,
  handle: unknown,
  db: VaxelDatabase = getDatabase(),
): void {
  if (!isNonEmptyText(contactId) || !isNonEmptyText(platform) || !isNonEmptyText(handle)) {
    throw new Error("contactId, platform, and handle are required");
  }
  // Reduces the text to a known network, or throws, before it is used in the query.
  const network = validateIpcInput(PlatformSchema, platform);
  const account = db
    .select()
    .from(socialAccounts)
    .where(and(eq(socialAccounts.platform, network), sql`lower(${socialAccounts.handle}) = lower(${handle})`))
    .orderBy(sql`rowid`)
    .get();
  if (!account) throw new Error(`Social account not found: ${platform}/${handle}`);
  db.transaction(() => {
    // Unlike linkSocialAccount, this marks the link as verified.
    db.update(socialAccounts).set({ contactId, verified: true }).where(eq(socialAccounts.id, account.id)).run();
    touchContact(db, contactId);
  });
}
