// X's status page (`TweetDetail`): the user's own replies with the tweets above them, and the other
// people's tweets above the user's replies as thread context, so a reply in the feed has its parent
// and root stored.
import { makeTombstonePost, type NormalizedMessage, type NormalizedPost } from "../../connectors/types.js";
import {
  X_DEEP_WALK_DEPTH, asObject, collectXTweetsDeep, indexXTweetsByRestId, mapXTweetsByRestId, nonEmptyString, pathOf, readXJson,
  walkXObjects, type JsonObject,
} from "./payload.js";
import { parseXTweet, xTweetAuthor, xUserFields } from "./tweet-parser.js";
import { parseXOwnPosts, parseXOwnReplyConversations } from "./timeline-parsers.js";

/**
 * Bounds the work for one starting tweet. In the thread context it is also what ends a loop made
 * up of the user's own tweets, because those are not collected.
 */
const MAX_CLIMB = 50;
/**
 * Accepts both wordings, "Post author" and "Tweet author", in any case. A tombstone with another
 * reason, such as a suspended account, does not match.
 */
const AUTHOR_DELETED = /deleted by the (?:post|tweet) author/i;
/**
 * The id must end the entry id, and "tweet-" must start it or follow a hyphen:
 * "conversationthread-1-tweet-8" gives 8, while "xtweet-12" and "tweet-13-more" give nothing.
 */
const TWEET_ENTRY_ID = /(?:^|-)tweet-([0-9]+)$/;

/** The author's screen name in lower case (`core` first); "" when none. */
export function xAuthorHandleLower(tweet: unknown): string {
  // The empty fallback cannot equal the signed-in handle, because both parsers return early when
  // that handle is empty. A tweet without a readable author therefore counts as someone else's.
  return (xUserFields(xTweetAuthor(tweet)).handle ?? "").toLowerCase();
}

const parentIdOf = (tweet: unknown): string | undefined => nonEmptyString(pathOf(tweet, "legacy", "in_reply_to_status_id_str"));

/** Ids of the entries whose tweet its author deleted (other tombstones are left out). */
export function findAuthorDeletedTweetIds(body: unknown): Set<string> {
  const ids = new Set<string>();
  walkXObjects(body, X_DEEP_WALK_DEPTH, (object) => {
    const entryId = object.entryId;
    const match = typeof entryId === "string" ? TWEET_ENTRY_ID.exec(entryId) : null;
    if (!match) return;
    // A plain timeline entry keeps its tweet under content, an item inside a module under item;
    // both carry an entryId, so one visitor handles the two.
    const itemContent = pathOf(object, "content", "itemContent") ?? pathOf(object, "item", "itemContent");
    const result = asObject(pathOf(itemContent, "tweet_results", "result"));
    // The type is checked before the text, so an ordinary tweet that quotes the deletion wording
    // is not taken for a deleted one.
    if (result?.__typename !== "TweetTombstone") return;
    const text = pathOf(result, "tombstone", "text", "text");
    if (typeof text === "string" && AUTHOR_DELETED.test(text)) ids.add(match[1]!);
  });
  return ids;
}

export interface XConversationPage {
  posts: NormalizedPost[];
  messages: NormalizedMessage[];
}

/**
 * Climbs from each of the user's replies to its ancestors on the page and hands that one chain to
 * both timeline parsers. The result is empty when the handle is missing, the body is not JSON or
 * the page holds no reply by the user.
 */
export function parseXConversationPage(body: string, accountId: string, signedInHandle: string | null | undefined): XConversationPage {
  const empty: XConversationPage = { posts: [], messages: [] };
  if (!signedInHandle) return empty;
  const parsed = readXJson(body);
  if (parsed === undefined) return empty;
  const me = signedInHandle.toLowerCase();
  const tweets = collectXTweetsDeep(parsed);
  const byId = mapXTweetsByRestId(tweets);

  // Keyed by tweet id, so an ancestor shared by two replies is kept once. Insertion order is
  // climbing order, for example 102, 101, 100 and then 103.
  const chain = new Map<string, JsonObject>();
  for (const tweet of tweets) {
    // A root tweet by the user starts no climb; it enters the chain when one of the user's replies
    // leads up to it.
    if (xAuthorHandleLower(tweet) !== me || !parentIdOf(tweet)) continue;
    let current: JsonObject | undefined = tweet;
    for (let step = 0; current && step < MAX_CLIMB; step++) {
      const id = nonEmptyString(current.rest_id);
      // A known id means that an earlier climb came this way or that the replies form a loop.
      // Stopping covers both.
      if (!id || chain.has(id)) break;
      chain.set(id, current);
      const parentId = parentIdOf(current);
      // A parent that is not on the page ends the climb, and what was gathered below it stays.
      current = parentId ? byId.get(parentId) : undefined;
    }
  }
  if (chain.size === 0) return empty;
  const chainTweets = [...chain.values()];
  return {
    posts: parseXOwnPosts(chainTweets, accountId, signedInHandle),
    messages: parseXOwnReplyConversations(chainTweets, accountId, signedInHandle),
  };
}

/** Other people's tweets above the user's (and the focal) tweets, root-most first. */
export function parseXThreadContext(
  body: string,
  accountId: string,
  signedInHandle: string | null | undefined,
  focalIds?: ReadonlySet<string> | readonly string[] | null,
): NormalizedPost[] {
  if (!signedInHandle) return [];
  const parsed = readXJson(body);
  if (parsed === undefined) return [];
  const me = signedInHandle.toLowerCase();
  // Focal ids may come as a set, a list or nothing; copying them gives one kind of lookup.
  const focal = new Set(focalIds ?? []);
  const tweets = collectXTweetsDeep(parsed);
  const byId = mapXTweetsByRestId(tweets);
  const index = indexXTweetsByRestId(parsed);
  const deleted = findAuthorDeletedTweetIds(parsed);
  // One time for the whole page, shared by parsed tweets and placeholders.
  const parsedAt = new Date();

  const collected = new Map<string, NormalizedPost>();
  for (const tweet of tweets) {
    const id = nonEmptyString(tweet.rest_id);
    // Climbs start from the user's tweets and from focal tweets by anyone. The starting tweet
    // itself is not added here, just what lies above it.
    if (xAuthorHandleLower(tweet) !== me && !(id && focal.has(id))) continue;
    let parentId = parentIdOf(tweet);
    // Stops at the root, at an ancestor another climb has stored, or after 50 steps. The check for
    // stored ids also ends a loop through other people's tweets.
    for (let step = 0; parentId && !collected.has(parentId) && step < MAX_CLIMB; step++) {
      const parent = byId.get(parentId);
      if (!parent) {
        // A missing parent gets a placeholder only when the page says its author deleted it; one
        // that is merely absent leaves no record. Either way its own parent is unknown, so the
        // climb ends.
        if (deleted.has(parentId)) collected.set(parentId, makeTombstonePost(parentId, accountId, parsedAt));
        break;
      }
      // The user's own tweets are passed over but climbed through, so another person's tweet above
      // a self-reply is still found. A parent that cannot be parsed is likewise skipped without
      // ending the climb.
      if (xAuthorHandleLower(parent) !== me) {
        const post = parseXTweet(parent, accountId, index, parsedAt);
        if (post) {
          post.postSource = "thread_context";
          collected.set(parentId, post);
        }
      }
      parentId = parentIdOf(parent);
    }
  }
  // Climbs insert the nearest parent first, so reversing puts the root first. It also puts the
  // ancestors found by later climbs ahead of earlier ones.
  return [...collected.values()].reverse();
}
