// What every X parser shares: reading a body, recognising X's outage answer, finding tweets in a
// response, advertising entries, and X's times. Walks are bounded by depth: bodies come from X's page.
import { UNKNOWN_DATE } from "../../connectors/types.js";

export type JsonObject = Record<string, unknown>;
/** `rest_id` → the first object of a response with that id and a `legacy` (tweets and users alike). */
export type XTweetIndex = Map<string, JsonObject>;
export type XTimelineEntryKind = "network" | "promoted" | "repost";

export const X_WALK_DEPTH = 24;
export const X_DEEP_WALK_DEPTH = 32;

export class ServiceUnavailableError extends Error {
  constructor(message = "X API is temporarily unavailable") {
    super(message);
    this.name = "ServiceUnavailableError";
  }
}

export function asObject(value: unknown): JsonObject | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as JsonObject) : undefined;
}

export function asString(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export function nonEmptyString(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The value at a path of object keys, or nothing as soon as a step is not an object. */
export function pathOf(value: unknown, ...keys: string[]): unknown {
  let current: unknown = value;
  for (const key of keys) {
    const object = asObject(current);
    if (!object) return undefined;
    current = object[key];
  }
  return current;
}

/** The body as JSON, or nothing when it does not parse. */
export function readXJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

export function throwIfXServiceUnavailable(body: unknown): void {
  const errors = asObject(body)?.errors;
  if (!Array.isArray(errors)) return;
  for (const entry of errors) {
    const error = asObject(entry);
    if (!error) continue;
    const code = error.code;
    if ((typeof code === "string" || typeof code === "number") && String(code) === "1003") throw new ServiceUnavailableError();
    const message = error.message;
    if (typeof message === "string" && message.toLowerCase().includes("service unavailable")) throw new ServiceUnavailableError();
  }
}

export function unwrapXTweetVisibility(value: unknown): unknown {
  const object = asObject(value);
  if (object?.__typename === "TweetWithVisibilityResults" && object.tweet !== undefined) return object.tweet;
  return value;
}

const isTweetBody = (object: JsonObject): boolean => asObject(object.legacy) !== undefined && typeof object.rest_id === "string";

/**
 * Depth-first, in document order, through arrays and object members. The start is at `limit`; each
 * level below uses one, and a value whose remaining limit is below zero is not visited. The visitor
 * returns true to stop the walk.
 */
export function walkXObjects(value: unknown, limit: number, visit: (object: JsonObject) => boolean | void): boolean {
  if (limit < 0 || value === null || typeof value !== "object") return false;
  if (Array.isArray(value)) {
    for (const item of value) if (walkXObjects(item, limit - 1, visit)) return true;
    return false;
  }
  const object = value as JsonObject;
  if (visit(object)) return true;
  for (const key of Object.keys(object)) if (walkXObjects(object[key], limit - 1, visit)) return true;
  return false;
}

function collect(value: unknown, limit: number): JsonObject[] {
  const tweets: JsonObject[] = [];
  walkXObjects(value, limit, (object) => {
    if (object.__typename === "Tweet" && isTweetBody(object)) {
      tweets.push(object);
    } else if (object.__typename === "TweetWithVisibilityResults") {
      const inner = asObject(object.tweet);
      // An inner tweet with its own type name is taken when the walk reaches it.
      if (inner && isTweetBody(inner) && inner.__typename === undefined) tweets.push(inner);
    }
  });
  return tweets;
}

/** Every tweet of a response, once per place it stands in it. */
export function collectXTweets(value: unknown): JsonObject[] {
  return collect(value, X_WALK_DEPTH);
}

export function collectXTweetsDeep(value: unknown): JsonObject[] {
  return collect(value, X_DEEP_WALK_DEPTH);
}

export function indexXTweetsByRestId(value: unknown): XTweetIndex {
  const index: XTweetIndex = new Map();
  walkXObjects(value, X_WALK_DEPTH, (object) => {
    const id = object.rest_id;
    if (typeof id === "string" && asObject(object.legacy) && !index.has(id)) index.set(id, object);
  });
  return index;
}

export function mapXTweetsByRestId(tweets: readonly unknown[]): XTweetIndex {
  const map: XTweetIndex = new Map();
  for (const tweet of tweets) {
    const object = asObject(tweet);
    const id = object?.rest_id;
    if (object && typeof id === "string" && !map.has(id)) map.set(id, object);
  }
  return map;
}

/** The first user object of a response with that id and a screen name. */
export function findXUserByRestId(value: unknown, id: string): JsonObject | undefined {
  let found: JsonObject | undefined;
  walkXObjects(value, X_WALK_DEPTH, (object) => {
    if (object.rest_id !== id) return false;
    const named = typeof pathOf(object, "core", "screen_name") === "string" || typeof pathOf(object, "legacy", "screen_name") === "string";
    if (named) found = object;
    return named;
  });
  return found;
}

/** Advertising: the item carries promotion data, or its entry id says so. */
export function xTimelineEntryKind(entryId: unknown, itemContent: unknown): XTimelineEntryKind {
  const promotedMetadata = asObject(itemContent)?.promotedMetadata;
  if (promotedMetadata !== undefined && promotedMetadata !== null) return "promoted";
  if (typeof entryId === "string" && /(?:^|-)promoted-/.test(entryId)) return "promoted";
  return "network";
}

export function isKeptFeedEntryKind(kind: XTimelineEntryKind): boolean {
  return kind === "network" || kind === "repost";
}

/** X's `created_at` text; an unreadable one gives an invalid time. */
export function toXDate(createdAt: unknown): Date {
  return typeof createdAt === "string" ? new Date(createdAt) : new Date(Number.NaN);
}

/** Whole milliseconds from a text's or number's leading digits; else the unknown-date sentinel. */
export function dateFromEpochMs(value: unknown): Date {
  let ms: number;
  if (typeof value === "number") {
    if (!(value >= 0)) return UNKNOWN_DATE;
    ms = Math.trunc(value);
  } else if (typeof value === "string") {
    const digits = /^[0-9]+/.exec(value);
    if (!digits) return UNKNOWN_DATE;
    ms = Number(digits[0]);
  } else {
    return UNKNOWN_DATE;
  }
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? UNKNOWN_DATE : date;
}
