// The small pieces every MCP query shares: the read-only statement guard, the errors an assistant reads,
// limits and cursors, time windows, value coercions, search terms and snippets.
import type BetterSqlite3 from "better-sqlite3";
import type { SqliteDatabase } from "../db/index.js";
import { stripPlatformPrefix } from "../db/ids.js";

/** A statement that could change the database reached the query layer; it is never run. */
export class ReadOnlyViolationError extends Error {
  override name = "ReadOnlyViolationError";
  constructor(statement: string) {
    super(`Refused a non-read-only statement in the MCP query layer: ${statement.trim().slice(0, 80)}`);
  }
}

/** A refusal written for the assistant; the tools answer it as it is. */
export class VaxelDbError extends Error {
  override name = "VaxelDbError";
}

const READING_STATEMENT = /^\s*(?:select|with)\b/i;

/** Prepares a statement only when it reads: it must start as a query, and SQLite must call it read-only. */
export function prepareReadOnly(db: SqliteDatabase, statement: string): BetterSqlite3.Statement<unknown[], unknown> {
  if (!READING_STATEMENT.test(statement)) throw new ReadOnlyViolationError(statement);
  const prepared = db.prepare<unknown[], unknown>(statement);
  // A WITH may end in a DELETE; SQLite itself knows whether the statement writes.
  if (!prepared.readonly) throw new ReadOnlyViolationError(statement);
  return prepared;
}

export const MAX_PAGE_SIZE = 50;

export function clampLimit(value: unknown, fallback = 10): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(MAX_PAGE_SIZE, Math.max(1, Math.floor(value)));
}

const INVALID_CURSOR = "Invalid cursor. Pass back the next_cursor value exactly as returned, or omit it.";
const INVALID_BEFORE = 'Invalid "before" cursor. Pass back earlier_cursor exactly as returned.';

function decodeCursorObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function encodeOffsetCursor(offset: number): string {
  return Buffer.from(JSON.stringify({ o: offset }), "utf8").toString("base64url");
}

export function decodeOffsetCursor(cursor: string | null | undefined): number {
  if (cursor === undefined || cursor === null || cursor === "") return 0;
  const offset = decodeCursorObject(cursor)?.o;
  if (typeof offset !== "number" || !Number.isInteger(offset) || offset < 0) throw new VaxelDbError(INVALID_CURSOR);
  return offset;
}

export function encodeIdCursor(id: string): string {
  return Buffer.from(JSON.stringify({ i: id }), "utf8").toString("base64url");
}

export function decodeIdCursor(cursor: string): string {
  const id = typeof cursor === "string" ? decodeCursorObject(cursor)?.i : undefined;
  if (typeof id !== "string" || id === "") throw new VaxelDbError(INVALID_BEFORE);
  return id;
}

const WINDOW_UNITS_MS: Record<string, number> = { m: 60_000, h: 3_600_000, d: 86_400_000, w: 604_800_000 };
const SINCE_WINDOW = /^\s*(\d+)\s*([mhdw])\s*$/i;
// ISO 8601 only: the engine's own date parser reads texts such as "1" or "May" as dates too.
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** A window ("24h", "7d") or an ISO date as milliseconds since the epoch; null when not given. */
export function parseSince(since: string | null | undefined, now: number = Date.now()): number | null {
  if (since === undefined || since === null || since === "") return null;
  const window = SINCE_WINDOW.exec(since);
  if (window) return now - Number(window[1]) * WINDOW_UNITS_MS[window[2]!.toLowerCase()]!;
  const text = since.trim();
  const parsed = ISO_DATE.test(text) ? Date.parse(text.replace(",", ".")) : Number.NaN;
  if (!Number.isFinite(parsed)) {
    throw new VaxelDbError(`Invalid "since" value "${since}". Use an ISO date like 2026-10-01 or a window like 24h, 7d.`);
  }
  return parsed;
}

/** Below this a stored time counts as seconds since the epoch. */
export const SECONDS_BOUNDARY = 100_000_000_000;
const MAX_DATE_MS = 8.64e15;

export function toIsoTimestamp(value: unknown): string | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  const ms = value < SECONDS_BOUNDARY ? value * 1000 : value;
  // Beyond the range a date can hold there is no time to answer.
  return Math.abs(ms) > MAX_DATE_MS ? null : new Date(ms).toISOString();
}

export function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

export function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

export function toCount(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function toFlag(value: unknown): boolean {
  return toCount(value) !== 0;
}

export function jsonHasItems(text: unknown): boolean {
  if (typeof text !== "string" || text === "") return false;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.length > 0 : Boolean(value);
  } catch {
    return false;
  }
}

export const MAX_SEARCH_TERMS = 8;

/** Words, or phrases in double quotes, in the order written. */
export function parseSearchTerms(query: string | null | undefined): string[] {
  const terms: string[] = [];
  for (const match of (query ?? "").matchAll(/"([^"]+)"|(\S+)/g)) {
    const term = (match[1] ?? match[2] ?? "").trim();
    if (term !== "") terms.push(term);
  }
  if (terms.length > MAX_SEARCH_TERMS) throw new VaxelDbError("Use at most 8 words (or quote a phrase to count it as one).");
  return terms;
}

/** A LIKE pattern (escape character "\") that matches the text anywhere. */
export function likeContainsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, "\\$&")}%`;
}

/** Matches one participant record of `dm_participants_json`. */
export function participantHandlePattern(handle: string): string {
  return likeContainsPattern(`"handle":${JSON.stringify(handle)}`);
}

export const SNIPPET_LENGTH = 180;
export const SNIPPET_HALF_WINDOW = 90;

/** The text around the first term found, whitespace collapsed; the start of the text when no term is in it. */
export function buildSnippet(text: string, terms: readonly string[]): string {
  const flat = text.replace(/\s+/g, " ").trim();
  const lower = flat.toLowerCase();
  let at = -1;
  for (const term of terms) {
    at = lower.indexOf(term.toLowerCase());
    if (at >= 0) break;
  }
  if (at < 0 || flat.length <= SNIPPET_LENGTH) return flat.slice(0, SNIPPET_LENGTH);
  const start = Math.max(0, at - SNIPPET_HALF_WINDOW);
  const end = Math.min(flat.length, at + SNIPPET_HALF_WINDOW);
  return `${start > 0 ? "…" : ""}${flat.slice(start, end)}${end < flat.length ? "…" : ""}`;
}

export function compareByTimeThenId(
  a: { createdAt: Date | number; id: string },
  b: { createdAt: Date | number; id: string },
): number {
  const diff = Number(a.createdAt) - Number(b.createdAt);
  if (diff !== 0) return diff;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** A thread node under assembly: `node` carries the answer's fields up to `is_hidden`. */
export interface McpThreadEntry {
  id: string;
  parent: string | null;
  at: number;
  hidden?: boolean;
  node: { platform_id: string; [field: string]: unknown };
}

/**
 * Adds the extra entries that are not already there (same id, or same platform id without its prefix);
 * a parent that pointed at a matched entry is pointed at the one kept.
 */
export function mergeThreadNodes(target: readonly McpThreadEntry[], extra: readonly McpThreadEntry[]): McpThreadEntry[] {
  const merged = [...target];
  const byId = new Map(target.map((entry) => [entry.id, entry]));
  const byPlatformId = new Map<string, McpThreadEntry>();
  for (const entry of target) {
    const key = stripPlatformPrefix(entry.node.platform_id);
    if (!byPlatformId.has(key)) byPlatformId.set(key, entry);
  }
  const matched = new Map<string, string>();
  for (const entry of extra) {
    const same = byId.get(entry.id) ?? byPlatformId.get(stripPlatformPrefix(entry.node.platform_id));
    if (same) matched.set(entry.id, same.id);
  }
  for (const entry of extra) {
    if (matched.has(entry.id)) continue;
    const parent = entry.parent !== null && matched.has(entry.parent) ? matched.get(entry.parent)! : entry.parent;
    merged.push(parent === entry.parent ? entry : { ...entry, parent });
  }
  return merged;
}

export const MCP_KINDS = ["dm", "public", "all"] as const;
export type McpKind = (typeof MCP_KINDS)[number];

export const KIND_VISIBILITIES: Record<McpKind, readonly string[] | null> = {
  dm: ["private", "closed"],
  public: ["public"],
  all: null,
};
