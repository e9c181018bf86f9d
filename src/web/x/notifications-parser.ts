// X's notifications page: mentions and replies, with the tweets they answer, as public messages.
import type { NormalizedMessage } from "../../connectors/types.js";
import {
  asObject, indexXTweetsByRestId, nonEmptyString, pathOf, readXJson, throwIfXServiceUnavailable, unwrapXTweetVisibility,
} from "./payload.js";
import { parseXTweetAsMessage } from "./tweet-parser.js";
import { xAddEntries } from "./timeline-parsers.js";

/**
 * Deepest level the search enters, counting the body as 0. Stepping into an array costs a level
 * just as stepping into an object does.
 */
const SEARCH_DEPTH = 8;
/**
 * Upper limit of parents climbed per entry; it also ends the climb should tweets answer each other
 * in a circle.
 */
const MAX_ANCESTORS = 20;

/**
 * Tried in this order, and the first path that ends in an array wins.
 */
const KNOWN_PLACES: readonly string[][] = [
  ["data", "viewer", "notification_timeline", "timeline", "instructions"],
  ["data", "viewer_v2", "user_results", "result", "notification_timeline", "timeline", "instructions"],
  ["data", "notification_timeline", "timeline", "instructions"],
];

/**
 * One instruction with an entries field is enough. Lists at the known places are not put to this
 * test, only those met by the search.
 */
const holdsEntries = (instructions: unknown[]): boolean => instructions.some((i) => asObject(i)?.entries !== undefined);

/** The instructions at the first known place that holds a list (even an empty one), else found by a bounded search. */
export function findNotificationInstructions(body: unknown): unknown[] {
  for (const place of KNOWN_PLACES) {
    const instructions = pathOf(body, ...place);
    if (Array.isArray(instructions)) return instructions;
  }
  // Each object is entered once, so shared or circular references cause no repeated walk.
  const seen = new Set<object>();
  const search = (value: unknown, level: number): unknown[] | undefined => {
    if (level > SEARCH_DEPTH || value === null || typeof value !== "object" || seen.has(value)) return undefined;
    seen.add(value);
    if (Array.isArray(value)) {
      for (const item of value) {
        const found = search(item, level + 1);
        if (found) return found;
      }
      return undefined;
    }
    const object = value as Record<string, unknown>;
    // A list without entries does not end the search; the loop below goes on through the object's
    // other keys.
    if (Array.isArray(object.instructions) && holdsEntries(object.instructions)) return object.instructions;
    for (const key of Object.keys(object)) {
      const found = search(object[key], level + 1);
      if (found) return found;
    }
    return undefined;
  };
  return search(body, 0) ?? [];
}

/**
 * Text that cannot be read as JSON gives an empty list, while an outage answer throws, so callers
 * can tell the two apart.
 */
export function parseXNotificationsTimeline(body: string, accountId: string, signedInHandle: string | null | undefined): NormalizedMessage[] {
  const parsed = readXJson(body);
  if (parsed === undefined) return [];
  throwIfXServiceUnavailable(parsed);
  // One time for the whole body, so all its messages carry the same fetch time.
  const fetchedAt = new Date();
  const instructions = findNotificationInstructions(parsed);
  if (instructions.length === 0) {
    console.log("[X Parser] NotificationsTimeline: no instructions found. data keys:", Object.keys(asObject(asObject(parsed)?.data) ?? {}));
    return [];
  }

  // Built over the whole body, because a parent tweet may stand outside the instructions.
  const index = indexXTweetsByRestId(parsed);
  const taken = new Set<string>();
  const messages: NormalizedMessage[] = [];
  const take = (tweet: Record<string, unknown>) => {
    const id = nonEmptyString(tweet.rest_id);
    if (!id || !asObject(tweet.legacy) || taken.has(id)) return;
    // Marked before parsing, so a tweet that gives no message is not tried again. One without
    // legacy data returns earlier and stays unmarked, so a fuller copy can still be taken.
    taken.add(id);
    const message = parseXTweetAsMessage(tweet, accountId, fetchedAt, signedInHandle);
    if (message) messages.push(message);
  };

  for (const entry of xAddEntries(instructions)) {
    const tweet = asObject(unwrapXTweetVisibility(pathOf(entry, "content", "itemContent", "tweet_results", "result")));
    if (!tweet) continue;
    take(tweet);
    let current = tweet;
    // The climb goes on through parents already taken: take drops the repeats, and a higher
    // ancestor may still be new.
    for (let step = 0; step < MAX_ANCESTORS; step++) {
      const parentId = nonEmptyString(pathOf(current, "legacy", "in_reply_to_status_id_str"));
      const parent = parentId ? index.get(parentId) : undefined;
      if (!parent) break;
      take(parent);
      current = parent;
    }
  }
  console.log(`[X Parser] Parsed ${messages.length} mentions from NotificationsTimeline`);
  return messages;
}
