// Joins a post published through a network's own composer to its crosspost group when the capture
// sees it come back. The app remembers for a short while which text went out with which group; when
// that memory has nothing, a recent own post with the same text in the database may still tell.
// Texts are compared after one normalisation, since networks rewrite links.
import { and, desc, gte, isNotNull, isNull, eq } from "drizzle-orm";
import { posts, type VaxelDatabase } from "../db/index.js";

export const SENT_TEXT_LIFETIME_MS = 300_000;
export const ECHO_DATABASE_WINDOW_MS = 86_400_000;

interface SentEntry {
  normalizedText: string;
  crosspostGroupId: string;
  at: number;
}

interface PendingEntry {
  crosspostGroupId: string;
  normalizedText: string;
}

const sentTexts = new Map<string, SentEntry[]>();
const pendingByWindow = new Map<number, PendingEntry>();

type Time = number | Date;
const ms = (t: Time): number => (typeof t === "number" ? t : t.getTime());

const PATH = String.raw`(?:/[^\s<>")\]]*)?`;
const PORT = String.raw`(?::[0-9]+)?`;
const FULL_URL = String.raw`https?://(?:localhost|(?:[A-Za-z0-9_-]+\.)+[A-Za-z]{2,})${PORT}${PATH}`;
const BARE_DOMAIN = String.raw`(?<![@A-Za-z0-9_./-])(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}\b(?![@+-]|\.[A-Za-z0-9])${PORT}${PATH}`;
const URL_RUN = new RegExp(`(${FULL_URL})|(${BARE_DOMAIN})`, "gi");

function rewriteLink(run: string): string {
  let link = run.trim().replace(/^https?:\/\//i, "").replace(/^www\./i, "").replace(/\/+$/, "");
  const hostEnd = link.search(/[/?#]/);
  const end = hostEnd === -1 ? link.length : hostEnd;
  link = link.slice(0, end).toLowerCase() + link.slice(end);
  return link;
}

/** A bare domain counts only when its last label has no capitals: "Hello.World" is two words. */
function isLowerCaseDomain(run: string): boolean {
  const slash = run.indexOf("/");
  const host = slash === -1 ? run : run.slice(0, slash);
  const last = host.slice(host.lastIndexOf(".") + 1);
  return last !== "" && last === last.replace(/[A-Z]/g, "");
}

/** Links reduced to a lower-case host without scheme, "www." or trailing slashes; white space collapsed. */
export function normalizeEchoText(text: string | null | undefined): string {
  const rewritten = (text ?? "").replace(URL_RUN, (run: string, full: string | undefined) =>
    full !== undefined || isLowerCaseDomain(run) ? rewriteLink(run) : run);
  return rewritten.trim().replace(/\s+/g, " ");
}

function liveEntries(accountId: string, now: number): SentEntry[] {
  const entries = (sentTexts.get(accountId) ?? []).filter((e) => now - e.at < SENT_TEXT_LIFETIME_MS);
  if (entries.length > 0) sentTexts.set(accountId, entries);
  else sentTexts.delete(accountId);
  return entries;
}

export function rememberSentCrosspostText(accountId: string, text: string, crosspostGroupId: string, now: Time = Date.now()): void {
  const at = ms(now);
  const normalizedText = normalizeEchoText(text);
  const entries = liveEntries(accountId, at);
  const existing = entries.find((e) => e.normalizedText === normalizedText && e.crosspostGroupId === crosspostGroupId);
  if (existing) {
    existing.at = at;
    return;
  }
  sentTexts.set(accountId, [...entries, { normalizedText, crosspostGroupId, at }]);
}

/** The group of the oldest remembered send with this text; the entry is used up. */
export function takeSentCrosspostGroup(accountId: string, capturedText: string, now: Time = Date.now()): string | undefined {
  const entries = liveEntries(accountId, ms(now));
  const normalizedText = normalizeEchoText(capturedText);
  const index = entries.findIndex((e) => e.normalizedText === normalizedText);
  if (index === -1) return undefined;
  const [entry] = entries.splice(index, 1);
  if (entries.length === 0) sentTexts.delete(accountId);
  return entry!.crosspostGroupId;
}

export function setPendingCrosspost(windowKey: number, crosspostGroupId: string, text: string): void {
  pendingByWindow.set(windowKey, { crosspostGroupId, normalizedText: normalizeEchoText(text) });
}

export function pendingCrosspostGroupFor(windowKey: number, sentText: string): string | undefined {
  const entry = pendingByWindow.get(windowKey);
  return entry && entry.normalizedText === normalizeEchoText(sentText) ? entry.crosspostGroupId : undefined;
}

export function clearPendingCrosspost(windowKey: number): void {
  pendingByWindow.delete(windowKey);
}

/** The group of the newest own post of the last 24 hours with the same text. */
export function findCrosspostGroupByText(db: VaxelDatabase, capturedText: string, now: Time = Date.now()): string | undefined {
  const normalizedText = normalizeEchoText(capturedText);
  if (normalizedText === "") return undefined;
  const rows = db
    .select({ content: posts.content, crosspostGroupId: posts.crosspostGroupId })
    .from(posts)
    .where(and(
      isNotNull(posts.crosspostGroupId),
      eq(posts.postSource, "user_created"),
      gte(posts.createdAt, new Date(ms(now) - ECHO_DATABASE_WINDOW_MS)),
      isNull(posts.deletedAt),
    ))
    .orderBy(desc(posts.createdAt))
    .all();
  return rows.find((row) => normalizeEchoText(row.content) === normalizedText)?.crosspostGroupId ?? undefined;
}
