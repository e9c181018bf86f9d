// Announcements from the makers, shown as the built-in conversation "Vaxel": the feed format and its
// checks, the conditional fetch with its last good copy in the settings store, which items apply to this
// installation, the welcome item and the system-conversation registry.
import { eq } from "drizzle-orm";
import { ANNOUNCEMENTS_FEED_URL } from "../connectors/build-settings.js";
import { startDeadline } from "../connectors/deadline.js";
import { isNewerVersion } from "../connectors/versions.js";
import { settings } from "../db/schema.js";
import type { VaxelDatabase } from "../db/types.js";
import { getPlatform } from "../platform/index.js";

/**
 * Lengths are counted in UTF-16 units, while maxFeedBytes is counted in bytes (512 × 1024). The
 * messages of the validators below repeat several of these numbers as plain text, such as "1-140
 * chars" and "100-item", so a changed limit needs its message changed too.
 */
export const ANNOUNCEMENT_LIMITS = Object.freeze({
  maxItems: 100,
  maxIdLength: 100,
  maxTitle: 140,
  maxBody: 8000,
  maxDetails: 16000,
  maxVersionLength: 32,
  maxFeedBytes: 524288,
});

/**
 * Used when the caller passes no timeoutMs. It covers reading the body as well as waiting for the
 * headers.
 */
export const ANNOUNCEMENTS_FETCH_TIMEOUT_MS = 15000;
export const ANNOUNCEMENTS_FIRST_CHECK_DELAY_MS = 20000;
/**
 * Six hours: 6 × 3600 × 1000 ms.
 */
export const ANNOUNCEMENTS_CHECK_INTERVAL_MS = 21_600_000;
export const ANNOUNCEMENTS_FEED_URL_VARIABLE = "VAXEL_ANNOUNCEMENTS_FEED_URL";
export const SYSTEM_CONVERSATION_ID = "vaxel";
/**
 * Upper bound on the stored list of read ids, so that the setting can't grow for as long as the
 * installation lives.
 */
const READ_IDS_CAP = 1000;

/**
 * Keys of rows in the settings table. Renaming one leaves the old row behind unread, which resets
 * that piece of state for existing installations.
 */
export const ANNOUNCEMENT_KEYS = Object.freeze({
  feedCache: "announcements:feedCache",
  readIds: "announcements:readIds",
  welcomeAt: "announcements:welcomeAt",
  pinned: "announcements:pinned",
  reminderAt: "announcements:reminderAt",
});

/**
 * A new system has to be added here, in OS_VALUES, which checks the feed, and in
 * currentAnnouncementEnvironment, which otherwise reports it as linux.
 */
export type AnnouncementOs = "mac" | "windows" | "linux";
const OS_VALUES: readonly AnnouncementOs[] = ["mac", "windows", "linux"];

export interface AnnouncementItem {
  id: string;
  /**
   * Kept as the text that was sent, offset included. Code that orders or compares items has to
   * parse it first, since texts with different offsets don't sort by time.
   */
  publishedAt: string;
  title: string;
  body: string;
  details?: string;
  /**
   * Oldest app version that sees the item; absent means no lower bound.
   */
  minAppVersion?: string;
  maxAppVersion?: string;
  /**
   * Absent means every system. Validation refuses an empty list, so a list that is present names
   * at least one.
   */
  os?: AnnouncementOs[];
}

export interface AnnouncementsFeed {
  version: 1;
  announcements: AnnouncementItem[];
}

export interface AnnouncementEnvironment {
  appVersion: string;
  os: AnnouncementOs;
  /**
   * Milliseconds since the epoch. The fetch stores it as the time of the copy.
   */
  now: number;
}

export interface SystemConversationMessage {
  id: string;
  publishedAt: number;
  title: string;
  body: string;
  details?: string;
  isRead: boolean;
}

export interface SystemConversation {
  id: string;
  source: string;
  title: string;
  /**
   * Publication time of the newest message in milliseconds, or 0 when there are no messages.
   */
  lastMessageAt: number;
  lastMessagePreview: string;
  unreadCount: number;
  messages: SystemConversationMessage[];
  isPinned: boolean;
  /**
   * Left out altogether when no reminder is set.
   */
  reminderAt?: number;
}

/**
 * Reserved id: a feed item that carries it takes the place of the built-in welcome text and is
 * exempt from the date rule in visibleAnnouncements.
 */
export const WELCOME_ANNOUNCEMENT_ID = "welcome";
export const WELCOME_TITLE = "Hello from Vaxel!";
export const WELCOME_BODY =
  "This is where we share what's new in each version, what changed, and things worth trying. Vaxel is growing and changing fast thanks to your feedback. Keep it coming using the buttons below! We want to hear from you!";

// ---------------------------------------------------------------------------------------------
// Settings of the conversation (synchronous, on the given database)

export function readSetting(db: VaxelDatabase, key: string): string | null {
  return db.select({ value: settings.value }).from(settings).where(eq(settings.key, key)).get()?.value ?? null;
}

/**
 * Insert or overwrite in one statement, so callers needn't know whether the key exists. The
 * conflict clause depends on settings.key being unique.
 */
export function writeSetting(db: VaxelDatabase, key: string, value: string): void {
  db.insert(settings).values({ key, value }).onConflictDoUpdate({ target: settings.key, set: { value } }).run();
}

export function deleteSetting(db: VaxelDatabase, key: string): void {
  db.delete(settings).where(eq(settings.key, key)).run();
}

/**
 * Missing and unparsable values both come back as undefined, so a damaged setting behaves like one
 * never written. A stored JSON null still comes back as null, which callers have to check for
 * themselves.
 */
function readJson(db: VaxelDatabase, key: string): unknown {
  const text = readSetting(db, key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A positive finite number stored as decimal text, else null. */
function readPositiveNumber(db: VaxelDatabase, key: string): number | null {
  const text = readSetting(db, key);
  if (text === null || text.trim() === "") return null;
  const value = Number(text);
  // Zero, negative numbers and text that is no number all mean "not set" to the callers, which use
  // this for points in time.
  return Number.isFinite(value) && value > 0 ? value : null;
}

// ---------------------------------------------------------------------------------------------
// Validation

const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
/**
 * The zone is mandatory because Date.parse reads a date and time without one as local time, and
 * the same item would then get a different moment on each machine. Seconds and up to three
 * decimals are optional.
 */
const TIME_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;
const VERSION_PATTERN = /^v?\d+(\.\d+){0,2}(-[0-9A-Za-z.-]+)?$/;

function isValidTime(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const match = TIME_PATTERN.exec(value);
  if (!match || Number.isNaN(Date.parse(value))) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return false;
  // Day 0 of the following month is the last day of this one. The month from the text counts from
  // 1 and Date.UTC counts from 0, so no adjustment is needed: for 2026-02, Date.UTC(2026, 2, 0) is
  // 28 February, and 2026-02-30 is refused here however Date.parse treats it.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day <= daysInMonth;
}

/**
 * Optional fields may be sent as null as well as left out.
 */
const isAbsent = (value: unknown): boolean => value === undefined || value === null;
const isVersion = (value: unknown): value is string =>
  typeof value === "string" && value.length <= ANNOUNCEMENT_LIMITS.maxVersionLength && VERSION_PATTERN.test(value);

/**
 * Checks stop at the first failure, so an item yields one error at most. On success the item is
 * built anew from the known fields, which drops unknown properties before anything is stored.
 */
export function validateAnnouncementItem(value: unknown): { item: AnnouncementItem } | { error: string } {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return { error: "item is not an object" };
  const v = value as Record<string, unknown>;
  // Puts the id in front of each message so that a log line can be matched to its item, even when
  // the id itself is what fails.
  const label = typeof v.id === "string" ? `"${v.id}"` : "item";
  const fail = (message: string) => ({ error: `${label}: ${message}` });

  if (typeof v.id !== "string" || v.id.length < 1 || v.id.length > ANNOUNCEMENT_LIMITS.maxIdLength || !ID_PATTERN.test(v.id)) {
    return fail("id must be 1-100 chars of A-Z a-z 0-9 . _ -");
  }
  if (!isValidTime(v.publishedAt)) {
    return fail("publishedAt must be an ISO 8601 time with Z or an offset, like 2026-11-01T17:00:00Z");
  }
  // Trimmed before it is measured, so a title of blanks fails as empty. The body is neither
  // trimmed nor required to have content.
  const title = typeof v.title === "string" ? v.title.trim() : "";
  if (title.length < 1 || title.length > ANNOUNCEMENT_LIMITS.maxTitle) return fail("title must be 1-140 chars");
  if (typeof v.body !== "string" || v.body.length > ANNOUNCEMENT_LIMITS.maxBody) return fail("body must be text up to 8000 chars");
  if (!isAbsent(v.details) && (typeof v.details !== "string" || v.details.length > ANNOUNCEMENT_LIMITS.maxDetails)) {
    return fail("details must be text up to 16000 chars");
  }
  for (const name of ["minAppVersion", "maxAppVersion"] as const) {
    if (!isAbsent(v[name]) && !isVersion(v[name])) return fail(`${name} must be a version like 0.3.0`);
  }
  let os: AnnouncementOs[] | undefined;
  if (!isAbsent(v.os)) {
    const list = v.os;
    // An empty list is an error rather than "every system", because it would match no system at
    // all.
    if (!Array.isArray(list) || list.length === 0 || !list.every((e) => (OS_VALUES as readonly unknown[]).includes(e))) {
      return fail("os must be a list of mac, windows, linux");
    }
    os = [...new Set(list as AnnouncementOs[])];
  }

  const item: AnnouncementItem = { id: v.id, publishedAt: v.publishedAt, title, body: v.body };
  // Blank details are dropped, so a reader of the item can take the presence of the field as
  // meaning there is text.
  if (typeof v.details === "string" && v.details.trim() !== "") item.details = v.details;
  if (typeof v.minAppVersion === "string") item.minAppVersion = v.minAppVersion;
  if (typeof v.maxAppVersion === "string") item.maxAppVersion = v.maxAppVersion;
  if (os) item.os = os;
  return { item };
}

/**
 * A wrong outer shape, version or list gives a null feed. A bad item costs only itself: it is
 * reported in errors and the others are kept, so a non-null feed can come with errors.
 */
export function validateAnnouncementsFeed(value: unknown): { feed: AnnouncementsFeed | null; errors: string[] } {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return { feed: null, errors: ["feed is not a JSON object"] };
  const v = value as Record<string, unknown>;
  if (v.version !== 1) return { feed: null, errors: [`unsupported feed version ${String(v.version)}`] };
  if (!Array.isArray(v.announcements)) return { feed: null, errors: ["announcements must be a list"] };
  const errors: string[] = [];
  const accepted: AnnouncementItem[] = [];
  // Holds the ids of accepted items only, so an invalid entry doesn't block a later valid one with
  // the same id.
  const ids = new Set<string>();
  for (const entry of v.announcements) {
    const result = validateAnnouncementItem(entry);
    if ("error" in result) {
      errors.push(result.error);
    } else if (ids.has(result.item.id)) {
      // Tested before the item limit, so a repeat is reported as a repeat even when the list is
      // full. Neither repeats nor invalid entries use up one of the 100 places.
      errors.push(`"${result.item.id}": duplicate id (kept the first)`);
    } else if (accepted.length >= ANNOUNCEMENT_LIMITS.maxItems) {
      errors.push(`"${result.item.id}": over the 100-item limit`);
    } else {
      ids.add(result.item.id);
      accepted.push(result.item);
    }
  }
  return { feed: { version: 1, announcements: accepted }, errors };
}

// ---------------------------------------------------------------------------------------------
// Cache and fetch

interface FeedCache {
  /**
   * Belongs to exactly these announcements and is written together with them. Sent back with the
   * next request, it lets the server answer 304.
   */
  etag: string | null;
  /**
   * Time of the last full download; a 304 answer doesn't move it. It is 0 when there is no usable
   * copy.
   */
  fetchedAt: number;
  announcements: AnnouncementItem[];
}

/** The stored copy, checked again as a feed: items that no longer pass are dropped. */
export function readFeedCache(db: VaxelDatabase): FeedCache {
  const stored = readJson(db, ANNOUNCEMENT_KEYS.feedCache);
  if (stored === null || typeof stored !== "object" || Array.isArray(stored)) return { etag: null, fetchedAt: 0, announcements: [] };
  const s = stored as Record<string, unknown>;
  // The stored copy holds no feed version, so the current one is supplied to reuse the same
  // validator. A missing or malformed list gives a null feed and ends as an empty list.
  const { feed } = validateAnnouncementsFeed({ version: 1, announcements: s.announcements });
  return {
    etag: typeof s.etag === "string" ? s.etag : null,
    fetchedAt: typeof s.fetchedAt === "number" ? s.fetchedAt : 0,
    announcements: feed?.announcements ?? [],
  };
}

/**
 * HTTPS is allowed for any host, and plain HTTP only for the two loopback names tested at the end,
 * which leaves room for a feed served on the same machine.
 */
export function isAllowedFeedUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  // The standard fetch rejects a URL with a user name or password in it, so such a URL could not
  // be requested anyway.
  if (url.username || url.password) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && (url.hostname === "localhost" || url.hostname === "127.0.0.1");
}

/** The body as text, or null when it is larger than the limit (declared or streamed). */
export async function readBodyWithLimit(response: Response, limit: number): Promise<string | null> {
  const declared = Number(response.headers.get("content-length"));
  // A declared length over the limit ends the matter before any of the body is read. An absent or
  // understated header is caught by the running total below.
  if (response.headers.has("content-length") && Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => {});
    return null;
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Checked before the chunk is kept, so the stored chunks never exceed the limit. A body of
    // exactly the limit passes.
    if (total > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  // Decoded only once the chunks are joined, because a multi-byte character may be split between
  // two of them. TextDecoder also strips a leading byte order mark, which JSON.parse would reject.
  return new TextDecoder("utf-8").decode(Buffer.concat(chunks));
}

/**
 * "updated" means the list of items differs from the stored one. "unchanged" covers both a 304 and
 * a full answer with equal items.
 */
export type FeedFetchResult = "updated" | "unchanged" | "failed";

export interface FetchFeedOptions {
  url: string;
  env: AnnouncementEnvironment;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/**
 * Makes a conditional request, then checks status, size and shape in turn, and writes the cache
 * only after all of them pass. Failures inside the try block are logged and returned as "failed",
 * leaving the last good copy in place.
 */
export async function fetchAnnouncementsFeed(db: VaxelDatabase, options: FetchFeedOptions): Promise<FeedFetchResult> {
  if (!isAllowedFeedUrl(options.url)) {
    console.warn("[announcements] Refusing a non-HTTPS feed URL.");
    return "failed";
  }
  const doFetch = options.fetch ?? fetch;
  const deadline = startDeadline(options.timeoutMs ?? ANNOUNCEMENTS_FETCH_TIMEOUT_MS, "Announcements feed request");
  try {
    const cache = readFeedCache(db);
    const headers: Record<string, string> = { Accept: "application/json" };
    // Without a stored tag the request is unconditional and the full feed is expected.
    if (cache.etag) headers["If-None-Match"] = cache.etag;
    // Node's fetch keeps no HTTP cache and no cookie jar; the options say so for any other fetch passed in.
    const response = await doFetch(options.url, {
      method: "GET",
      headers,
      credentials: "omit",
      referrerPolicy: "no-referrer",
      redirect: "error",
      signal: deadline.signal,
    });
    // Has to come before the range check below, which would count 304 as a failure. Cancelling the
    // body releases the connection, and an error while doing so is of no interest.
    if (response.status === 304) {
      await response.body?.cancel().catch(() => {});
      return "unchanged";
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      console.warn(`[announcements] Feed returned HTTP ${response.status}; keeping the cache.`);
      return "failed";
    }
    const text = await readBodyWithLimit(response, ANNOUNCEMENT_LIMITS.maxFeedBytes);
    if (text === null) {
      console.warn("[announcements] Feed is larger than allowed; keeping the cache.");
      return "failed";
    }
    // Text that isn't JSON makes JSON.parse throw, which ends in the catch block like a network
    // error.
    const { feed, errors } = validateAnnouncementsFeed(JSON.parse(text));
    if (!feed) {
      console.warn(`[announcements] Malformed feed (${errors.join("; ")}); keeping the cache.`);
      return "failed";
    }
    if (errors.length > 0) console.warn(`[announcements] Skipped ${errors.length} invalid item(s): ${errors.join("; ")}`);
    const next: FeedCache = { etag: response.headers.get("etag"), fetchedAt: options.env.now, announcements: feed.announcements };
    // Replaces items and tag in one row, so that a tag can't end up beside the items of another
    // answer.
    writeSetting(db, ANNOUNCEMENT_KEYS.feedCache, JSON.stringify(next));
    // Compares with the list read before the request. A new tag on the same items is stored but
    // reported as "unchanged", while a mere change of order counts as "updated".
    return JSON.stringify(next.announcements) !== JSON.stringify(cache.announcements) ? "updated" : "unchanged";
  } catch (error) {
    console.warn(`[announcements] Feed fetch failed; keeping the cache. ${failureText(deadline.failure(error))}`);
    return "failed";
  } finally {
    // Runs on each way out, the early returns included, so the timer doesn't outlive the request.
    deadline.clear();
  }
}

/** A development build may point at another feed; a packaged build always reads the built-in one. */
export function resolveAnnouncementsFeedUrl(options: { isPackaged: boolean; override?: string | null }): string {
  // An override that fails the URL check is passed over silently in favour of the built-in
  // address.
  if (!options.isPackaged && options.override && isAllowedFeedUrl(options.override)) return options.override;
  return ANNOUNCEMENTS_FEED_URL;
}

// ---------------------------------------------------------------------------------------------
// What this installation shows

export function currentAnnouncementEnvironment(): AnnouncementEnvironment {
  let appVersion = "0.0.0";
  try {
    appVersion = getPlatform().app.getVersion() || "0.0.0";
  } catch {
    // No shell (or no version): the rules compare against 0.0.0.
  }
  // Any platform other than macOS and Windows counts as linux.
  const os: AnnouncementOs = process.platform === "darwin" ? "mac" : process.platform === "win32" ? "windows" : "linux";
  return { appVersion, os, now: Date.now() };
}

function isVisibleOnThisInstall(item: AnnouncementItem, env: AnnouncementEnvironment): boolean {
  if (item.os && !item.os.includes(env.os)) return false;
  // The order of arguments matters: the item is hidden when its minimum is newer than the app.
  // With a minimum of 0.3.0, an app at 0.2.0 doesn't see it. The next line swaps the two for the
  // upper bound.
  if (item.minAppVersion && isNewerVersion(item.minAppVersion, env.appVersion)) return false;
  if (item.maxAppVersion && isNewerVersion(env.appVersion, item.maxAppVersion)) return false;
  return true;
}

/**
 * Applies the system and version rules first, then the date rule, then adds the welcome item.
 * Until welcomeAt is set, there is neither a date rule nor a built-in welcome.
 */
export function visibleAnnouncements(db: VaxelDatabase, env: AnnouncementEnvironment): AnnouncementItem[] {
  const welcomeAt = readPositiveNumber(db, ANNOUNCEMENT_KEYS.welcomeAt);
  let items = readFeedCache(db).announcements.filter((item) => isVisibleOnThisInstall(item, env));
  if (welcomeAt !== null) {
    // Items published before welcomeAt are hidden, so a new installation doesn't open with a
    // backlog of old news. A welcome item from the feed stays whatever its date.
    items = items.filter((item) => item.id === WELCOME_ANNOUNCEMENT_ID || Date.parse(item.publishedAt) >= welcomeAt);
    // Tested after the filters, so the built-in text also steps in when the feed's welcome item is
    // not meant for this system or version.
    if (!items.some((item) => item.id === WELCOME_ANNOUNCEMENT_ID)) {
      items.push({ id: WELCOME_ANNOUNCEMENT_ID, publishedAt: new Date(welcomeAt).toISOString(), title: WELCOME_TITLE, body: WELCOME_BODY });
    }
  }
  // Keeps the welcome item on top even if its date is later than the others; the rest run from
  // oldest to newest.
  const rank = (item: AnnouncementItem) => (item.id === WELCOME_ANNOUNCEMENT_ID ? Number.NEGATIVE_INFINITY : Date.parse(item.publishedAt));
  return items.sort((a, b) => rank(a) - rank(b));
}

/**
 * A missing or damaged list means that nothing has been read yet.
 */
function readIds(db: VaxelDatabase): string[] {
  const stored = readJson(db, ANNOUNCEMENT_KEYS.readIds);
  return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === "string") : [];
}

export function buildAnnouncementsConversation(db: VaxelDatabase, env: AnnouncementEnvironment): SystemConversation {
  const read = new Set(readIds(db));
  const messages = visibleAnnouncements(db, env).map(
    (item): SystemConversationMessage => ({
      id: item.id,
      publishedAt: Date.parse(item.publishedAt),
      title: item.title,
      body: item.body,
      ...(item.details !== undefined ? { details: item.details } : {}),
      isRead: read.has(item.id),
    }),
  );
  let latest: SystemConversationMessage | undefined;
  // Searches by date instead of taking the last element, because the welcome item comes first in
  // the list whatever its date. On equal times the earlier one in the list stays.
  for (const m of messages) if (!latest || m.publishedAt > latest.publishedAt) latest = m;
  const reminderAt = readPositiveNumber(db, ANNOUNCEMENT_KEYS.reminderAt);
  return {
    id: SYSTEM_CONVERSATION_ID,
    source: SYSTEM_CONVERSATION_ID,
    title: "Vaxel",
    lastMessageAt: latest?.publishedAt ?? 0,
    lastMessagePreview: latest?.title ?? "",
    unreadCount: messages.filter((m) => !m.isRead).length,
    messages,
    isPinned: readSetting(db, ANNOUNCEMENT_KEYS.pinned) === "true",
    ...(reminderAt !== null ? { reminderAt } : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// The registry of system conversations

export interface SystemConversationEntry {
  id: string;
  build(db: VaxelDatabase, env: AnnouncementEnvironment): SystemConversation;
  /**
   * Needs the environment because what counts as read depends on which items this installation
   * shows.
   */
  markRead(db: VaxelDatabase, env: AnnouncementEnvironment): void;
  setPinned(db: VaxelDatabase, pinned: boolean): void;
  setReminder(db: VaxelDatabase, at: number): void;
  /** Deletes a reminder at or before `now`; true when there was one. */
  clearFiredReminder(db: VaxelDatabase, now: number): boolean;
}

const announcementsEntry: SystemConversationEntry = {
  id: SYSTEM_CONVERSATION_ID,
  build: buildAnnouncementsConversation,
  markRead(db, env) {
    // Only what is visible now is read; hidden items stay unread for when they show.
    const ids = [...new Set([...readIds(db), ...visibleAnnouncements(db, env).map((item) => item.id)])];
    // New ids join at the end, so the cut removes those recorded earliest: of 1005 ids, the first
    // 5 are dropped.
    writeSetting(db, ANNOUNCEMENT_KEYS.readIds, JSON.stringify(ids.slice(-READ_IDS_CAP)));
  },
  setPinned(db, pinned) {
    // Pinned is the text "true" and unpinned is no row at all; the build step compares with
    // exactly that text.
    if (pinned) writeSetting(db, ANNOUNCEMENT_KEYS.pinned, "true");
    else deleteSetting(db, ANNOUNCEMENT_KEYS.pinned);
  },
  setReminder(db, at) {
    // Stored as whole milliseconds. A time that truncates to 0 or less reads back as no reminder,
    // since readPositiveNumber refuses it.
    writeSetting(db, ANNOUNCEMENT_KEYS.reminderAt, String(Math.trunc(at)));
  },
  clearFiredReminder(db, now) {
    const at = readPositiveNumber(db, ANNOUNCEMENT_KEYS.reminderAt);
    // A reminder due at exactly `now` counts as fired. With now at 1000, one at 1000 is deleted
    // and one at 1001 stays.
    if (at === null || at > now) return false;
    deleteSetting(db, ANNOUNCEMENT_KEYS.reminderAt);
    return true;
  },
};

/**
 * The functions below work through this list, so another system conversation needs only its own
 * entry here. The freeze covers the list, not the entries in it.
 */
export const systemConversationRegistry: readonly SystemConversationEntry[] = Object.freeze([announcementsEntry]);

export function entryFor(id: unknown): SystemConversationEntry | undefined {
  // Takes any value, so callers can pass an id they haven't checked; whatever isn't a known id
  // ends as undefined.
  if (typeof id !== "string" || id.length > 100) return undefined;
  return systemConversationRegistry.find((entry) => entry.id === id);
}

export function listSystemConversations(db: VaxelDatabase, env: AnnouncementEnvironment): SystemConversation[] {
  return systemConversationRegistry.map((entry) => entry.build(db, env));
}

/**
 * Counts conversations, not messages: three unread announcements in one conversation add 1.
 */
export function countUnreadSystemConversations(db: VaxelDatabase, env: AnnouncementEnvironment): number {
  return listSystemConversations(db, env).filter((c) => c.unreadCount > 0).length;
}

export function clearFiredSystemReminders(db: VaxelDatabase, now: number): boolean {
  let fired = false;
  // Goes through the whole list without stopping at the first hit, because each entry has to
  // delete its own due reminder.
  for (const entry of systemConversationRegistry) if (entry.clearFiredReminder(db, now)) fired = true;
  return fired;
}

/** An offline check is routine: the failure and its cause in one line, no stack. */
export function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // The plain name "Error" says nothing and is left out, while a specific one such as "TypeError"
  // is kept.
  const own = error.name && error.name !== "Error" ? `${error.name}: ${error.message}` : error.message;
  const cause = (error as { cause?: unknown }).cause;
  if (!(cause instanceof Error)) return own;
  const code = (cause as { code?: unknown }).code;
  // Node's fetch reports "fetch failed" and puts the real reason in cause, so the result looks
  // like "TypeError: fetch failed (ECONNRESET: read ECONNRESET)". Only one level of cause is
  // followed.
  return `${own} (${typeof code === "string" ? `${code}: ` : ""}${cause.message})`;
}
