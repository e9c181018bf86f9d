// The Substack parsers as parser-chain surfaces, one strategy each, and the read functions the connector
// calls. A read never throws: an answer whose shape has drifted comes back empty with `drift` set, and an
// answer that says nothing either way (an empty page, only kinds that are never stored) is not drift.
import type { NormalizedMessage } from "../../connectors/types.js";
import { defineParserSurface, runParserChain, type ParserSurface } from "../parser-chain.js";
import { asId, asList, asObject, type JsonObject } from "./fields.js";
import {
  SUBSTACK_IGNORED_ACTIVITY_TYPES,
  parseSubstackActivityItems,
  parseSubstackDmInbox,
  parseSubstackDmThread,
  parseSubstackOwnLikes,
  parseSubstackOwnReplies,
  type SubstackActivityResult,
  type SubstackDmInboxResult,
  type SubstackDmThreadHead,
  type SubstackDmThreadResult,
  type SubstackOwnLikesResult,
  type SubstackOwnRepliesResult,
  type SubstackParseContext,
} from "./message-parsers.js";
import { parseSubstackFeedItems, type SubstackFeedResult } from "./post-parsers.js";

interface FeedInput {
  json: unknown;
  accountId: string;
  fetchedAt: Date;
}

/**
 * platformId is the id that was asked for. singleHolds compares it with the parsed post, so an
 * answer about some other item is not accepted.
 */
interface SingleInput extends FeedInput {
  platformId: string;
}

/**
 * selfUserId is null while the user's own id is not known. The own-replies and DM-thread surfaces
 * then treat an answer they can't resolve as inconclusive.
 */
interface ContextInput {
  json: unknown;
  accountId: string;
  selfUserId: string | null;
  fetchedAt: Date;
}

interface ThreadInput extends ContextInput {
  threadId: string;
}

interface JsonInput {
  json: unknown;
}

/** A feed entry that can never be a post: an unpublished post, a reply, a block of suggestions. */
export function isInconclusiveFeedItem(entry: unknown): boolean {
  const item = asObject(entry);
  // An entry that is no object counts against the page: a list of junk must not pass as a list
  // with nothing to store.
  if (!item) return false;
  // Only an explicit false counts. A post without is_published may be a real post the parser
  // failed to read, so it must not hide drift.
  if (item.type === "post") return asObject(item.post)?.is_published === false;
  if (item.type === "comment") {
    const ancestors = asObject(item.comment)?.ancestor_path;
    // A non-empty path of ancestors marks a reply: "12.34" gives true, while "" or a missing path
    // gives false and leaves the comment a possible post.
    return typeof ancestors === "string" && ancestors !== "";
  }
  // Any kind not named here gives false, so a page with one unknown kind in it is never
  // inconclusive.
  return item.type === "userSuggestions";
}

/** The posts inbox ({posts, publications}) as feed entries, one per post, in order. */
export function toInboxFeedItems(json: unknown): JsonObject[] {
  const root = asObject(json);
  const posts = asList(root?.posts);
  // Without a posts list there are no entries, so no post is parsed and feedHolds fails.
  if (!root || !posts) return [];
  const publications = new Map<string, JsonObject>();
  for (const entry of asList(root.publications) ?? []) {
    const publication = asObject(entry);
    const id = asId(publication?.id);
    // The first publication with an id wins, and entries without a usable id are skipped, so one
    // bad publication doesn't cost the whole page.
    if (publication && id !== undefined && !publications.has(id)) publications.set(id, publication);
  }
  return posts.map((post) => {
    const publicationId = asId(asObject(post)?.publication_id);
    // A post whose publication is not in the list is still kept. With publications 5 and 6, a post
    // of publication 7 becomes an entry without one.
    const publication = publicationId === undefined ? undefined : publications.get(publicationId);
    // The conditional spread leaves the publication key out altogether when there is no match,
    // instead of setting it to undefined. The entry takes the form that parseSubstackFeedItems
    // also reads from the reader feed.
    return { type: "post", post, ...(publication !== undefined && { publication }), context: { type: "post" } };
  });
}

/** The json's list under `key` is empty, or holds only entries `never` accepts. */
function onlyNever(json: unknown, key: string, never: (entry: unknown) => boolean): boolean {
  // A missing list gives false, since the shape has changed. An empty list gives true, because
  // every() holds for no entries, and that is how an empty page comes to be inconclusive.
  const list = asList(asObject(json)?.[key]);
  return list !== undefined && list.every(never);
}

/**
 * Stricter than onlyNever: one entry of whatever kind is enough to make the answer conclusive. It
 * serves the lists for which no never-stored kind is named.
 */
function emptyList(json: unknown, key: string): boolean {
  const list = asList(asObject(json)?.[key]);
  return list !== undefined && list.length === 0;
}

/**
 * At least one post, and no more malformed entries than posts: 3 posts with 3 malformed pass, 3
 * with 4 fail. Entries dropped as unsupported or as replies don't count, as they are no sign of a
 * changed shape.
 */
const feedHolds = (result: SubstackFeedResult): boolean =>
  result.posts.length > 0 && result.dropped.malformed <= result.posts.length;
/**
 * The length is checked first, which is what makes the non-null assertion on the first post valid.
 */
const singleHolds = (result: SubstackFeedResult, input: SingleInput): boolean =>
  result.posts.length === 1 && result.posts[0]!.platformId === input.platformId;
/**
 * The same balance for messages: a tie passes, and 0 resolved fails even with 0 unresolved. An
 * empty page therefore depends on its surface's isInconclusive to stay clear of drift.
 */
const messagesHold = (result: { resolved: number; unresolved: number }): boolean =>
  result.resolved > 0 && result.unresolved <= result.resolved;
/**
 * Hands the parsers the account, user and time without the json or the thread id that the surface
 * input also carries.
 */
const context = (input: ContextInput): SubstackParseContext => ({
  accountId: input.accountId,
  selfUserId: input.selfUserId,
  fetchedAt: input.fetchedAt,
});
/**
 * Every surface here gives its shape source the answer alone, leaving out account ids, thread ids
 * and dates.
 */
const shapeOfJson = (input: JsonInput): unknown => input.json;

const feedSurface = defineParserSurface<FeedInput, SubstackFeedResult>({
  id: "substack.feed.items",
  strategies: [
    {
      id: "reader-feed-items",
      parse: (input) => parseSubstackFeedItems(input.json, input.accountId, input.fetchedAt),
      assert: feedHolds,
    },
  ],
  // Looks at the raw entries, not the parse result, so it can tell a page of replies and
  // suggestions from a page whose posts no longer parse.
  isInconclusive: (input) => onlyNever(input.json, "items", isInconclusiveFeedItem),
  shapeSource: shapeOfJson,
});

/**
 * There is no isInconclusive here: one named item was asked for, so an answer without it is not
 * excused as an empty page.
 */
const noteSurface = defineParserSurface<SingleInput, SubstackFeedResult>({
  id: "substack.note.single",
  strategies: [
    {
      id: "reader-comment-item",
      parse: (input) => {
        const root = asObject(input.json);
        // The single item is wrapped as a one-entry feed, so notes go through the same parser as
        // the feed. A root that is no object gives an empty feed, which singleHolds rejects.
        return parseSubstackFeedItems({ items: root ? [root.item] : [] }, input.accountId, input.fetchedAt);
      },
      assert: singleHolds,
    },
  ],
  shapeSource: shapeOfJson,
});

const articleSurface = defineParserSurface<SingleInput, SubstackFeedResult>({
  id: "substack.article.single",
  strategies: [
    {
      id: "posts-by-id",
      parse: (input) => {
        const root = asObject(input.json);
        // The answer holds post and publication side by side, so the feed entry around them is
        // built here. A root that is no object still gives one entry with both undefined, and
        // singleHolds decides.
        const entry = { type: "post", post: root?.post, publication: root?.publication, context: { type: "post" } };
        return parseSubstackFeedItems({ items: [entry] }, input.accountId, input.fetchedAt);
      },
      assert: singleHolds,
    },
  ],
  shapeSource: shapeOfJson,
});

const inboxPostsSurface = defineParserSurface<FeedInput, SubstackFeedResult>({
  id: "substack.inbox.posts",
  strategies: [
    {
      id: "reader-posts-inbox",
      parse: (input) => parseSubstackFeedItems({ items: toInboxFeedItems(input.json) }, input.accountId, input.fetchedAt),
      assert: feedHolds,
    },
  ],
  // Tests the posts as they came, before toInboxFeedItems wraps them, so it reads is_published
  // directly instead of using isInconclusiveFeedItem.
  isInconclusive: (input) => onlyNever(input.json, "posts", (post) => asObject(post)?.is_published === false),
  shapeSource: shapeOfJson,
});

const activitySurface = defineParserSurface<ContextInput, SubstackActivityResult>({
  id: "substack.activity.items",
  strategies: [
    { id: "activity-feed-web", parse: (input) => parseSubstackActivityItems(input.json, context(input)), assert: messagesHold },
  ],
  isInconclusive: (input) =>
    onlyNever(input.json, "activityItems", (item) => {
      const type = asObject(item)?.type;
      // The type must be a string in the ignored set. A new activity type is thus conclusive, and
      // a page where nothing else resolves shows up as drift.
      return typeof type === "string" && SUBSTACK_IGNORED_ACTIVITY_TYPES.has(type);
    }),
  shapeSource: shapeOfJson,
});

const ownRepliesSurface = defineParserSurface<ContextInput, SubstackOwnRepliesResult>({
  id: "substack.profile.replies",
  strategies: [
    { id: "reader-feed-profile-replies", parse: (input) => parseSubstackOwnReplies(input.json, context(input)), assert: messagesHold },
  ],
  // Without the user's own id, a parse that resolves nothing says nothing about the shape of the
  // answer.
  isInconclusive: (input) => input.selfUserId === null || emptyList(input.json, "items"),
  shapeSource: shapeOfJson,
});

const ownLikesSurface = defineParserSurface<JsonInput, SubstackOwnLikesResult>({
  id: "substack.profile.likes",
  strategies: [
    {
      id: "reader-feed-profile-like",
      parse: (input) => parseSubstackOwnLikes(input.json),
      // liked is a set, so a post listed twice counts once against the unresolved entries.
      assert: (result) => result.liked.size > 0 && result.unresolved <= result.liked.size,
    },
  ],
  isInconclusive: (input) => emptyList(input.json, "items"),
  shapeSource: shapeOfJson,
});

const dmInboxSurface = defineParserSurface<JsonInput, SubstackDmInboxResult>({
  id: "substack.dm.inbox",
  strategies: [
    {
      id: "messages-inbox",
      parse: (input) => parseSubstackDmInbox(input.json),
      assert: (result) => result.threads.length > 0 && result.unresolved <= result.threads.length,
    },
  ],
  isInconclusive: (input) =>
    onlyNever(input.json, "threads", (entry) => {
      const thread = asObject(entry);
      // Chats and message requests are passed over, so an inbox of nothing else is inconclusive.
      // An entry that is no object is not excused.
      return thread !== undefined && (thread.type === "chat" || thread.isRequest === true);
    }),
  shapeSource: shapeOfJson,
});

const dmThreadSurface = defineParserSurface<ThreadInput, SubstackDmThreadResult>({
  id: "substack.dm.thread",
  strategies: [
    {
      id: "messages-dm",
      parse: (input) => parseSubstackDmThread(input.json, input.threadId, context(input)),
      // sameThread comes first: well-formed messages of another thread must not be returned under
      // the requested id.
      assert: (result) => result.sameThread && messagesHold(result),
    },
  ],
  isInconclusive: (input) => input.selfUserId === null || emptyList(input.json, "replies"),
  shapeSource: shapeOfJson,
});

/** Every Substack surface, for the tests and the diagnostics that list them. */
export const SUBSTACK_PARSER_SURFACES: readonly ParserSurface<any, any>[] = Object.freeze([
  feedSurface, noteSurface, articleSurface, inboxPostsSurface, activitySurface,
  ownRepliesSurface, ownLikesSurface, dmInboxSurface, dmThreadSurface,
]);

type Drift<R> = R & { drift: boolean };

/**
 * Runs the chain and flattens its outcome into the result plus a drift flag. The empty value is a
 * factory, so each failed read gets its own maps and sets and no caller can fill one that another
 * holds.
 */
function read<I, R>(surface: ParserSurface<I, R>, input: I, empty: () => R): Drift<R> {
  try {
    const outcome = runParserChain(surface, input);
    if (outcome.status === "failed") return { ...empty(), drift: true };
    // An outcome that did not fail may still have no result, as for an inconclusive answer. That
    // reads as empty without drift.
    return { ...(outcome.result ?? empty()), drift: false };
  } catch (error) {
    console.warn(`[Substack Web] ${surface.id}: the answer could not be read:`, error instanceof Error ? error.message : error);
    // A parser that throws is reported as drift too, which is how the read functions keep from
    // throwing.
    return { ...empty(), drift: true };
  }
}

const emptyFeed = (): SubstackFeedResult => ({ posts: [], dropped: { unsupported: 0, replies: 0, malformed: 0 }, viewerLiked: new Map() });

export interface SubstackPublicMessagesRead {
  messages: NormalizedMessage[];
  viewerLiked: Map<string, boolean>;
  contextOnly: Set<string>;
  bodyless: Set<string>;
  missingRoots: string[];
  drift: boolean;
}

export function readSubstackFeed(json: unknown, accountId: string, fetchedAt: Date): Drift<SubstackFeedResult> {
  return read(feedSurface, { json, accountId, fetchedAt }, emptyFeed);
}

export function readSubstackInboxPosts(json: unknown, accountId: string, fetchedAt: Date): Drift<SubstackFeedResult> {
  return read(inboxPostsSurface, { json, accountId, fetchedAt }, emptyFeed);
}

/** A note read by its "c-" id. */
export function readSubstackNote(json: unknown, platformId: string, accountId: string, fetchedAt: Date): Drift<SubstackFeedResult> {
  return read(noteSurface, { json, platformId, accountId, fetchedAt }, emptyFeed);
}

/** An article read by its "p-" id. */
export function readSubstackArticle(json: unknown, platformId: string, accountId: string, fetchedAt: Date): Drift<SubstackFeedResult> {
  return read(articleSurface, { json, platformId, accountId, fetchedAt }, emptyFeed);
}

/**
 * Picks the fields callers need and leaves the resolved and unresolved counts behind. contextOnly
 * is optional because own replies don't have it in their type.
 */
function publicMessages(result: SubstackOwnRepliesResult & { contextOnly?: Set<string> }, drift: boolean): SubstackPublicMessagesRead {
  return {
    messages: result.messages,
    viewerLiked: result.viewerLiked,
    contextOnly: result.contextOnly ?? new Set(),
    bodyless: result.bodyless,
    missingRoots: result.missingRoots,
    drift,
  };
}

/**
 * Typed as the activity result, but also the empty value for own replies, whose fields it covers.
 */
const emptyMessages = (): SubstackActivityResult => ({
  messages: [], viewerLiked: new Map(), contextOnly: new Set(), bodyless: new Set(), missingRoots: [], resolved: 0, unresolved: 0,
});

export function readSubstackActivity(json: unknown, parseContext: SubstackParseContext): SubstackPublicMessagesRead {
  const result = read(activitySurface, { json, ...parseContext }, emptyMessages);
  return publicMessages(result, result.drift);
}

/** The user's own replies; none of them is ever context only. */
export function readSubstackOwnReplies(json: unknown, parseContext: SubstackParseContext): SubstackPublicMessagesRead {
  // The type arguments are spelled out because emptyMessages returns the activity type, while this
  // surface yields the own-replies type.
  const result = read<ContextInput, SubstackOwnRepliesResult>(ownRepliesSurface, { json, ...parseContext }, emptyMessages);
  // contextOnly stands after the spread so that it replaces whatever publicMessages put there.
  return { ...publicMessages(result, result.drift), contextOnly: new Set() };
}

export function readSubstackOwnLikes(json: unknown): { liked: Set<string>; drift: boolean } {
  const result = read(ownLikesSurface, { json }, (): SubstackOwnLikesResult => ({ liked: new Set(), unresolved: 0 }));
  return { liked: result.liked, drift: result.drift };
}

export function readSubstackDmInbox(json: unknown): { threads: SubstackDmThreadHead[]; drift: boolean } {
  const result = read(dmInboxSurface, { json }, (): SubstackDmInboxResult => ({ threads: [], unresolved: 0 }));
  return { threads: result.threads, drift: result.drift };
}

export function readSubstackDmThread(
  json: unknown,
  threadId: string,
  parseContext: SubstackParseContext,
): { messages: NormalizedMessage[]; bodyless: Set<string>; drift: boolean } {
  // sameThread is false in the empty value but is not passed on. The caller sees only drift, and
  // an inconclusive answer looks like a thread without messages.
  const result = read(
    dmThreadSurface,
    { json, threadId, ...parseContext },
    (): SubstackDmThreadResult => ({ messages: [], resolved: 0, unresolved: 0, sameThread: false, bodyless: new Set() }),
  );
  return { messages: result.messages, bodyless: result.bodyless, drift: result.drift };
}
