// X's Following timeline, bookmarks list and the signed-in user's own profile tabs, read into posts
// and public messages. One fetch time per response, shared by its records.
import {
  replyTargetParticipants, sameHandle, type NormalizedMessage, type NormalizedPost, type ReplyTarget,
} from "../../connectors/types.js";
import {
  asObject, collectXTweets, indexXTweetsByRestId, isKeptFeedEntryKind, mapXTweetsByRestId, nonEmptyString, pathOf, readXJson,
  throwIfXServiceUnavailable, toXDate, unwrapXTweetVisibility, xTimelineEntryKind, type JsonObject, type XTweetIndex,
} from "./payload.js";
import {
  applyXTweetDates, parseXTweet, parseXTweetAsMessage, xReplyParentRef, xTweetAuthor, xTweetBody, xTweetFullText, xUserFields,
} from "./tweet-parser.js";

const BOOKMARKS_PAGE_SIZE = 20;

/** Trimmed, one leading "@" dropped, lower-cased. */
export function normalizeXHandle(handle: unknown): string {
  return typeof handle === "string" ? handle.trim().replace(/^@/, "").toLowerCase() : "";
}

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** "@" + the handle at the start of the text or after white space, ending at a word boundary, any case. */
export function textMentionsHandle(text: string, handle: string): boolean {
  const bare = normalizeXHandle(handle);
  if (bare === "") return false;
  return new RegExp(`(?:^|\\s)@${escapeRegExp(bare)}(?![A-Za-z0-9_])`, "i").test(text);
}

const authorHandleOf = (tweet: unknown): string | undefined => xUserFields(xTweetAuthor(tweet)).handle;

/** The tweet is to or about the user: a reply to them, a mention of them, or their own reply to someone. */
export function mentionsOrRepliesToHandle(tweet: unknown, handle: string): boolean {
  const legacy = asObject(asObject(tweet)?.legacy);
  const me = normalizeXHandle(handle);
  if (!legacy || me === "") return false;
  const author = normalizeXHandle(authorHandleOf(tweet));
  const target = normalizeXHandle(legacy.in_reply_to_screen_name);
  if (author !== "" && author === target) return false;
  if (target === me) return true;
  if (textMentionsHandle(xTweetFullText(tweet, legacy), me)) return true;
  return author === me && nonEmptyString(legacy.in_reply_to_status_id_str) !== undefined;
}

interface TimelineItem {
  entryId: unknown;
  itemContent: unknown;
}

/** The entries of every "TimelineAddEntries" instruction, in order. */
export function xAddEntries(instructions: unknown): JsonObject[] {
  if (!Array.isArray(instructions)) return [];
  const entries: JsonObject[] = [];
  for (const instruction of instructions) {
    const object = asObject(instruction);
    if (object?.type !== "TimelineAddEntries" || !Array.isArray(object.entries)) continue;
    for (const entry of object.entries) {
      const e = asObject(entry);
      if (e) entries.push(e);
    }
  }
  return entries;
}

const entryItem = (entry: JsonObject): TimelineItem => ({ entryId: entry.entryId, itemContent: pathOf(entry, "content", "itemContent") });

function moduleItems(entry: JsonObject): TimelineItem[] {
  const items = pathOf(entry, "content", "items");
  if (!Array.isArray(items)) return [];
  return items.map((item) => ({ entryId: asObject(item)?.entryId, itemContent: pathOf(item, "item", "itemContent") }));
}

const tweetResultOf = (item: TimelineItem): unknown => pathOf(item.itemContent, "tweet_results", "result");
const isKept = (item: TimelineItem): boolean => isKeptFeedEntryKind(xTimelineEntryKind(item.entryId, item.itemContent));
const isRetweet = (tweet: unknown): boolean => pathOf(tweet, "legacy", "retweeted_status_result") !== undefined;

function homeInstructions(body: unknown): unknown {
  return pathOf(body, "data", "home", "home_timeline_urt", "instructions");
}

export function parseXHomeTimeline(body: string, accountId: string): NormalizedPost[] {
  const parsed = readXJson(body);
  if (parsed === undefined) return [];
  throwIfXServiceUnavailable(parsed);
  const index = indexXTweetsByRestId(parsed);
  const fetchedAt = new Date();
  const posts: NormalizedPost[] = [];
  const take = (item: TimelineItem) => {
    if (!isKept(item)) return;
    const result = tweetResultOf(item);
    if (result === undefined) return;
    const post = parseXTweet(result, accountId, index, fetchedAt);
    if (post) posts.push(post);
  };
  for (const entry of xAddEntries(homeInstructions(parsed))) {
    const item = entryItem(entry);
    // An advertising module goes as a whole.
    if (!isKept(item)) continue;
    take(item);
    for (const moduleItem of moduleItems(entry)) take(moduleItem);
  }
  return posts;
}

export function parseXHomeTimelineMentions(body: string, accountId: string, signedInHandle: string | null | undefined): NormalizedMessage[] {
  const me = normalizeXHandle(signedInHandle);
  if (me === "") return [];
  const parsed = readXJson(body);
  if (parsed === undefined) return [];
  const fetchedAt = new Date();
  const messages: NormalizedMessage[] = [];
  for (const entry of xAddEntries(homeInstructions(parsed))) {
    const item = entryItem(entry);
    if (!isKept(item)) continue;
    const tweet = unwrapXTweetVisibility(tweetResultOf(item));
    if (!asObject(tweet) || isRetweet(tweet) || !mentionsOrRepliesToHandle(tweet, me)) continue;
    const message = parseXTweetAsMessage(tweet, accountId, fetchedAt);
    if (!message) continue;
    const parentId = nonEmptyString(pathOf(tweet, "legacy", "in_reply_to_status_id_str"));
    if (parentId) message.threadId = parentId;
    message.isFromMe = normalizeXHandle(authorHandleOf(tweet)) === me;
    messages.push(message);
  }
  return messages;
}

function bookmarkInstructions(body: unknown): unknown[] | undefined {
  const instructions = pathOf(body, "data", "bookmark_timeline_v2", "timeline", "instructions");
  return Array.isArray(instructions) ? instructions : undefined;
}

const isTweetEntry = (entry: JsonObject): boolean => typeof entry.entryId === "string" && entry.entryId.startsWith("tweet-");

export function parseXBookmarks(body: string, accountId: string): NormalizedPost[] {
  const parsed = readXJson(body);
  if (parsed === undefined) return [];
  throwIfXServiceUnavailable(parsed);
  const instructions = bookmarkInstructions(parsed);
  if (!instructions) return [];
  const index = indexXTweetsByRestId(parsed);
  const fetchedAt = new Date();
  const posts: NormalizedPost[] = [];
  for (const entry of xAddEntries(instructions)) {
    if (!isTweetEntry(entry)) continue;
    const post = parseXTweet(tweetResultOf(entryItem(entry)), accountId, index, fetchedAt);
    if (!post) continue;
    post.viewerSaved = true;
    post.postSource = "thread_context";
    posts.push(post);
  }
  return posts;
}

/** The request asked for a later page. An address or variables that cannot be read count as a later page. */
export function requestHasCursor(requestUrl: string | null | undefined): boolean {
  if (!requestUrl) return false;
  let variables: string | null;
  try {
    variables = new URL(requestUrl).searchParams.get("variables");
  } catch {
    return true;
  }
  if (variables === null) return false;
  try {
    const value = asObject(JSON.parse(variables));
    return value ? "cursor" in value : true;
  } catch {
    return true;
  }
}

/** The response holds the user's whole bookmarks list: a first page, shorter than a page, every entry parsed. */
export function isCompleteBookmarksPull(body: string, options: { parsedCount: number; requestUrl?: string | null }): boolean {
  if (options.parsedCount === 0 || requestHasCursor(options.requestUrl)) return false;
  const instructions = bookmarkInstructions(readXJson(body));
  if (!instructions) return false;
  const n = xAddEntries(instructions).filter(isTweetEntry).length;
  return n < BOOKMARKS_PAGE_SIZE && n === options.parsedCount;
}

/** The handle a tweet answers: its own field, else the author of the parent in the map. */
export function xReplyTargetHandle(tweet: unknown, tweets: XTweetIndex): string | undefined {
  const legacy = asObject(asObject(tweet)?.legacy);
  const named = nonEmptyString(legacy?.in_reply_to_screen_name);
  if (named) return named;
  const parentId = nonEmptyString(legacy?.in_reply_to_status_id_str);
  const parent = parentId ? tweets.get(parentId) : undefined;
  return parent ? authorHandleOf(parent) : undefined;
}

/** The account a tweet answers, with the parent author's name and picture when the parent is theirs. */
export function xReplyTargetParticipant(tweet: unknown, tweets: XTweetIndex): ReplyTarget | undefined {
  const handle = xReplyTargetHandle(tweet, tweets);
  if (!handle) return undefined;
  const legacy = asObject(asObject(tweet)?.legacy);
  const parentId = nonEmptyString(legacy?.in_reply_to_status_id_str);
  const parent = parentId ? tweets.get(parentId) : undefined;
  const parentAuthor = xTweetAuthor(parent);
  const parentFields = xUserFields(parentAuthor);
  const samePerson = parentFields.handle !== undefined && parentFields.handle.toLowerCase() === handle.toLowerCase();
  const target: ReplyTarget = { handle };
  const id = nonEmptyString(legacy?.in_reply_to_user_id_str) ?? (samePerson ? nonEmptyString(parentAuthor?.rest_id) : undefined);
  if (id) target.id = id;
  if (samePerson) {
    if (parentFields.displayName) target.displayName = parentFields.displayName;
    if (parentFields.avatarUrl) target.avatarUrl = parentFields.avatarUrl;
  }
  return target;
}

function tweetsOfPage(body: string): JsonObject[] | undefined {
  const parsed = readXJson(body);
  return parsed === undefined ? undefined : collectXTweets(parsed);
}

export function parseXOwnPostsPage(body: string, accountId: string, signedInHandle: string | null | undefined): NormalizedPost[] {
  if (!signedInHandle) return [];
  const tweets = tweetsOfPage(body);
  return tweets ? parseXOwnPosts(tweets, accountId, signedInHandle) : [];
}

/** The signed-in user's own tweets of a list (no retweets, each id once) as posts. */
export function parseXOwnPosts(tweets: readonly unknown[], accountId: string, signedInHandle: string | null | undefined): NormalizedPost[] {
  if (!signedInHandle) return [];
  const me = signedInHandle.toLowerCase();
  const byId = mapXTweetsByRestId(tweets);
  const fetchedAt = new Date();
  const taken = new Set<string>();
  const posts: NormalizedPost[] = [];
  for (const item of tweets) {
    const tweet = asObject(item);
    const legacy = asObject(tweet?.legacy);
    const id = nonEmptyString(tweet?.rest_id);
    if (!tweet || !legacy || !id || isRetweet(tweet) || taken.has(id)) continue;
    const author = xTweetAuthor(tweet);
    const authorHandle = xUserFields(author).handle;
    if (authorHandle?.toLowerCase() !== me) continue;
    taken.add(id);

    const body = xTweetBody(tweet, legacy);
    const post: NormalizedPost = {
      platformId: id,
      accountId,
      authorHandle: authorHandle ?? signedInHandle,
      content: body.content,
      media: body.media,
      engagement: body.engagement,
      createdAt: toXDate(legacy.created_at),
      fetchedAt,
    };
    if (body.author.displayName) post.authorDisplayName = body.author.displayName;
    if (body.author.avatarUrl) post.authorAvatarUrl = body.author.avatarUrl;
    if (body.facets) post.facets = body.facets;
    if (body.quotedPost) post.quotedPost = body.quotedPost;
    const parentId = nonEmptyString(legacy.in_reply_to_status_id_str);
    if (parentId) {
      const authorId = nonEmptyString(author?.rest_id) ?? nonEmptyString(pathOf(author, "legacy", "id_str"));
      const answersSelf = authorId !== undefined && legacy.in_reply_to_user_id_str === authorId;
      const fallbackHandle = xReplyTargetHandle(tweet, byId) ?? (answersSelf ? me : "unknown");
      post.replyToPost = xReplyParentRef(parentId, byId.get(parentId), fallbackHandle, fetchedAt);
    }
    applyXTweetDates(post, tweet, legacy);
    posts.push(post);
  }
  return posts;
}

export function parseXOwnRepliesPage(body: string, accountId: string, signedInHandle: string | null | undefined): NormalizedMessage[] {
  if (!signedInHandle) return [];
  const tweets = tweetsOfPage(body);
  return tweets ? parseXOwnReplyConversations(tweets, accountId, signedInHandle) : [];
}

const conversationIdOf = (tweet: JsonObject, legacy: JsonObject): string | undefined =>
  nonEmptyString(legacy.conversation_id_str) ?? nonEmptyString(tweet.rest_id);

/** Every tweet of the conversations in which the user answered someone else, as public messages. */
export function parseXOwnReplyConversations(
  tweets: readonly unknown[],
  accountId: string,
  signedInHandle: string | null | undefined,
): NormalizedMessage[] {
  if (!signedInHandle) return [];
  const me = signedInHandle.toLowerCase();
  const byId = mapXTweetsByRestId(tweets);
  const fetchedAt = new Date();

  const conversations = new Set<string>();
  for (const item of tweets) {
    const tweet = asObject(item);
    const legacy = asObject(tweet?.legacy);
    if (!tweet || !legacy || !nonEmptyString(legacy.in_reply_to_status_id_str)) continue;
    if (authorHandleOf(tweet)?.toLowerCase() !== me) continue;
    if (sameHandle(xReplyTargetHandle(tweet, byId), signedInHandle)) continue;
    const conversationId = conversationIdOf(tweet, legacy);
    if (conversationId) conversations.add(conversationId);
  }
  if (conversations.size === 0) return [];

  const taken = new Set<string>();
  const messages: NormalizedMessage[] = [];
  for (const item of tweets) {
    const tweet = asObject(item);
    const legacy = asObject(tweet?.legacy);
    const id = nonEmptyString(tweet?.rest_id);
    if (!tweet || !legacy || !id || taken.has(id)) continue;
    const conversationId = conversationIdOf(tweet, legacy);
    if (!conversationId || !conversations.has(conversationId)) continue;
    taken.add(id);
    const message = parseXTweetAsMessage(tweet, accountId, fetchedAt, signedInHandle);
    if (!message) continue;
    if (message.isFromMe && nonEmptyString(legacy.in_reply_to_status_id_str)) {
      const target = xReplyTargetParticipant(tweet, byId);
      const participants = target ? replyTargetParticipants(target, signedInHandle) : [];
      if (participants.length > 0) message.dmParticipants = participants;
    }
    messages.push(message);
  }
  return messages;
}
