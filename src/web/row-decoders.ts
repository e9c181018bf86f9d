// Decoders of the JSON columns of `posts` and `messages` rows, which the connectors, the web capture and
// older versions of the app have all written. Nothing here throws: a column that is empty, unreadable or
// of the wrong shape reads as nothing (objects) or as an empty list (lists).

/** The JSON list in the text; an empty list when the text is empty, not JSON or not a list. */
export function parseJsonArrayColumn(text: string | null | undefined): unknown[] {
  if (typeof text !== "string" || text.trim() === "") return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** The JSON object in the text; nothing when the text is empty, invalid, a list or not an object. */
export function parseJsonObjectColumn<T extends object = Record<string, unknown>>(text: string | null | undefined): T | undefined {
  if (typeof text !== "string" || text.trim() === "") return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as T) : undefined;
  } catch {
    return undefined;
  }
}

interface PostJsonColumns {
  mediaJson?: string | null;
  facetsJson?: string | null;
  tagsJson?: string | null;
  linkCardJson?: string | null;
  quotedPostJson?: string | null;
  resharedByJson?: string | null;
  replyToPostJson?: string | null;
  rootPostJson?: string | null;
  postedInJson?: string | null;
}

interface MessageJsonColumns {
  mediaJson?: string | null;
  facetsJson?: string | null;
}

export const postRowMedia = (row: PostJsonColumns) => parseJsonArrayColumn(row.mediaJson);
export const postRowFacets = (row: PostJsonColumns) => parseJsonArrayColumn(row.facetsJson);
export const postRowTags = (row: PostJsonColumns) => parseJsonArrayColumn(row.tagsJson);
export const messageRowMedia = (row: MessageJsonColumns) => parseJsonArrayColumn(row.mediaJson);
export const messageRowFacets = (row: MessageJsonColumns) => parseJsonArrayColumn(row.facetsJson);
export const postRowLinkCard = (row: PostJsonColumns) => parseJsonObjectColumn(row.linkCardJson);
export const postRowQuotedPost = (row: PostJsonColumns) => parseJsonObjectColumn(row.quotedPostJson);
export const postRowResharedBy = (row: PostJsonColumns) => parseJsonObjectColumn(row.resharedByJson);
export const postRowReplyToPost = (row: PostJsonColumns) => parseJsonObjectColumn(row.replyToPostJson);
export const postRowRootPost = (row: PostJsonColumns) => parseJsonObjectColumn(row.rootPostJson);

/** The network ids a row's reply and root snapshots name (a field that is not a non-empty text reads as none). */
export interface SnapshotIds {
  /** Whether the reply snapshot is a JSON object at all (one without ids still makes the row a reply). */
  hasReply: boolean;
  replyId: string | undefined;
  /** The id the reply snapshot says its post answers. */
  replyToId: string | undefined;
  rootId: string | undefined;
}

const NO_SNAPSHOT_IDS: SnapshotIds = Object.freeze({ hasReply: false, replyId: undefined, replyToId: undefined, rootId: undefined });
const nonEmptyText = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

// A feed build asks for the same row's ids from several places: parsed once per row object while its texts stay the same.
const snapshotIdMemo = new WeakMap<object, { reply: string | null | undefined; root: string | null | undefined; ids: SnapshotIds }>();

export function postRowSnapshotIds(row: Pick<PostJsonColumns, "replyToPostJson" | "rootPostJson">): SnapshotIds {
  const reply = row.replyToPostJson;
  const root = row.rootPostJson;
  if ((reply === null || reply === undefined) && (root === null || root === undefined)) return NO_SNAPSHOT_IDS;
  const held = snapshotIdMemo.get(row);
  if (held !== undefined && held.reply === reply && held.root === root) return held.ids;
  const replySnapshot = parseJsonObjectColumn(reply);
  // A reply to the root itself mostly stores one text for both snapshots: it is parsed once.
  const rootSnapshot = root === reply ? replySnapshot : parseJsonObjectColumn(root);
  const ids: SnapshotIds = {
    hasReply: replySnapshot !== undefined,
    replyId: nonEmptyText(replySnapshot?.platformId),
    replyToId: nonEmptyText(replySnapshot?.replyToId),
    rootId: nonEmptyText(rootSnapshot?.platformId),
  };
  snapshotIdMemo.set(row, { reply, root, ids });
  return ids;
}

export interface PostedInView {
  name: string;
  url?: string;
}

/** "Posted in" reduced to a trimmed name and an http(s) address; nothing without a name. */
export function postRowPostedIn(row: PostJsonColumns): PostedInView | undefined {
  const value = parseJsonObjectColumn(row.postedInJson);
  const name = typeof value?.name === "string" ? value.name.trim() : "";
  if (name === "") return undefined;
  const view: PostedInView = { name };
  if (typeof value?.url === "string" && /^https?:/i.test(value.url)) view.url = value.url;
  return view;
}

// An http(s) localhost address, or an optional scheme and a dotted host with a top-level name of two or
// more letters; both with an optional port and path. Paths end at white space, angle brackets, double
// quotes and closing parentheses or brackets.
const URL_PATTERN =
  /(?:https?:\/\/localhost(?::\d+)?(?:\/[^\s<>")\]]*)?|(?:[a-z][a-z0-9+.-]*:\/\/)?(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}(?::\d+)?(?:\/[^\s<>")\]]*)?)/gi;
const TRAILING_PUNCTUATION = /[.!?,;:]+$/;

/** Every address replaced by U+FFFC (keeping its trailing sentence punctuation), white space collapsed. */
export function maskUrls(text: string): { masked: string; urlCount: number } {
  let urlCount = 0;
  const masked = text.replace(URL_PATTERN, (match) => {
    urlCount += 1;
    const trailing = TRAILING_PUNCTUATION.exec(match)?.[0] ?? "";
    return `\uFFFC${trailing}`;
  });
  return { masked: masked.replace(/\s+/g, " ").trim(), urlCount };
}
