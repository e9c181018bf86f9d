// Builders of the GraphQL and REST shapes X's web app receives, written from what the X parsers read:
// users, tweets (long, retweeted, quoting, replying, with media, edited), the visibility wrapper,
// tombstones, timeline entries, modules and cursors, and the bodies that hold them. Every value is
// invented; only the key names follow X.
type Obj = Record<string, unknown>;

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** X's `created_at` form: "Wed Oct 10 20:19:24 +0000 2018". */
export function xCreatedAt(date: Date | string): string {
  const d = typeof date === "string" ? new Date(date) : date;
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${WEEKDAYS[d.getUTCDay()]} ${MONTHS[d.getUTCMonth()]} ${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())} +0000 ${d.getUTCFullYear()}`;
}

export const X_T0 = "2026-03-02T10:00:00.000Z";

export interface XUserInput {
  id: string;
  handle?: string;
  name?: string;
  avatar?: string;
  /** Only the older `legacy` keys, as some answers still send. */
  legacyOnly?: boolean;
}

/** A user result object. */
export function xUser(input: XUserInput): Obj {
  const { id, handle, name, avatar } = input;
  if (input.legacyOnly) {
    return { __typename: "User", rest_id: id, legacy: { screen_name: handle, name, profile_image_url_https: avatar } };
  }
  return {
    __typename: "User",
    rest_id: id,
    core: { screen_name: handle, name },
    avatar: avatar ? { image_url: avatar } : undefined,
    legacy: { id_str: id, followers_count: 10 },
  };
}

export interface XUrlEntity {
  url: string;
  expanded_url?: string;
  display_url?: string;
}

export interface XMentionEntity {
  screen_name: string;
  id_str?: string;
}

export interface XTweetInput {
  id: string;
  /** A user object (xUser); absent: no `core` at all. */
  author?: Obj;
  text?: string;
  createdAt?: string;
  conversationId?: string;
  replyTo?: { id: string; handle?: string; userId?: string };
  urls?: XUrlEntity[];
  mentions?: XMentionEntity[];
  /** Media objects (xPhoto, xVideo); written as extended entities. */
  media?: Obj[];
  counts?: { likes?: number; reposts?: number; replies?: number };
  bookmarked?: boolean;
  /** A long tweet's full text and its own entities. */
  note?: { text: string; urls?: XUrlEntity[]; mentions?: XMentionEntity[] };
  /** A tweet result (xTweet) it quotes. */
  quoted?: unknown;
  /** Oldest first. */
  editIds?: string[];
  /** Extra `legacy` keys. */
  legacy?: Obj;
}

export function xTweet(input: XTweetInput): Obj {
  const legacy: Obj = {
    id_str: input.id,
    full_text: input.text ?? "",
    created_at: xCreatedAt(input.createdAt ?? X_T0),
    conversation_id_str: input.conversationId ?? input.id,
    favorite_count: input.counts?.likes ?? 0,
    retweet_count: input.counts?.reposts ?? 0,
    reply_count: input.counts?.replies ?? 0,
    entities: { urls: input.urls ?? [], user_mentions: input.mentions ?? [], hashtags: [] },
    ...input.legacy,
  };
  if (input.media) legacy.extended_entities = { media: input.media };
  if (input.bookmarked !== undefined) legacy.bookmarked = input.bookmarked;
  if (input.replyTo) {
    legacy.in_reply_to_status_id_str = input.replyTo.id;
    if (input.replyTo.handle !== undefined) legacy.in_reply_to_screen_name = input.replyTo.handle;
    if (input.replyTo.userId !== undefined) legacy.in_reply_to_user_id_str = input.replyTo.userId;
  }
  const tweet: Obj = { __typename: "Tweet", rest_id: input.id, legacy };
  if (input.author) tweet.core = { user_results: { result: input.author } };
  if (input.note) {
    tweet.note_tweet = {
      note_tweet_results: {
        result: { text: input.note.text, entity_set: { urls: input.note.urls ?? [], user_mentions: input.note.mentions ?? [] } },
      },
    };
  }
  if (input.quoted) tweet.quoted_status_result = { result: input.quoted };
  if (input.editIds) tweet.edit_control = { edit_tweet_ids: input.editIds, editable_until_msecs: "0", edits_remaining: "4" };
  return tweet;
}

/** A retweet by `by` of `original`. */
export function xRetweet(input: { id: string; by: Obj; original: unknown; createdAt?: string }): Obj {
  const tweet = xTweet({ id: input.id, author: input.by, text: "RT", createdAt: input.createdAt });
  (tweet.legacy as Obj).retweeted_status_result = { result: input.original };
  return tweet;
}

export function xPhoto(input: { url: string; mediaUrl: string; alt?: string }): Obj {
  return { type: "photo", url: input.url, media_url_https: input.mediaUrl, ext_alt_text: input.alt };
}

export interface XVariant {
  content_type: string;
  url: string;
  bitrate?: number;
}

export function xVideo(input: { url: string; mediaUrl?: string; variants: XVariant[]; gif?: boolean }): Obj {
  return {
    type: input.gif ? "animated_gif" : "video",
    url: input.url,
    media_url_https: input.mediaUrl,
    video_info: { variants: input.variants },
  };
}

export function withVisibility(tweet: unknown): Obj {
  return { __typename: "TweetWithVisibilityResults", tweet, limitedActionResults: { limited_actions: [] } };
}

export function xTombstone(text: string): Obj {
  return { __typename: "TweetTombstone", tombstone: { __typename: "TextTombstone", text: { text, entities: [] } } };
}

export function xTweetEntry(entryId: string, result: unknown, options: { promoted?: boolean } = {}): Obj {
  const itemContent: Obj = { itemType: "TimelineTweet", __typename: "TimelineTweet", tweet_results: { result } };
  if (options.promoted) itemContent.promotedMetadata = { advertiser_results: {}, impressionId: "imp-1" };
  return { entryId, sortIndex: entryId.replace(/\D/g, "") || "0", content: { entryType: "TimelineTimelineItem", itemContent } };
}

export function xModuleEntry(entryId: string, items: { entryId: string; result: unknown; promoted?: boolean }[]): Obj {
  return {
    entryId,
    sortIndex: "1",
    content: {
      entryType: "TimelineTimelineModule",
      items: items.map((item) => {
        const itemContent: Obj = { itemType: "TimelineTweet", tweet_results: { result: item.result } };
        if (item.promoted) itemContent.promotedMetadata = { impressionId: "imp-2" };
        return { entryId: item.entryId, item: { itemContent } };
      }),
    },
  };
}

export function xCursorEntry(value: string, cursorType: "Top" | "Bottom" = "Bottom"): Obj {
  return {
    entryId: `cursor-${cursorType.toLowerCase()}-${value}`,
    sortIndex: "0",
    content: { entryType: "TimelineTimelineCursor", value, cursorType },
  };
}

export function xAddEntries(entries: unknown[]): Obj {
  return { type: "TimelineAddEntries", entries };
}

export function xTimeline(instructions: unknown[]): Obj {
  return { timeline: { instructions } };
}

export const body = (value: unknown): string => JSON.stringify(value);

export function xHomeTimelineBody(instructions: unknown[]): string {
  return body({ data: { home: { home_timeline_urt: { instructions } } } });
}

export function xBookmarksBody(instructions: unknown): string {
  return body({ data: { bookmark_timeline_v2: { timeline: { instructions } } } });
}

/** A profile tab (`UserTweets` and its siblings). */
export function xUserTweetsBody(instructions: unknown[]): string {
  return body({ data: { user: { result: { __typename: "User", timeline: { timeline: { instructions } } } } } });
}

/** A status page (`TweetDetail`). */
export function xTweetDetailBody(instructions: unknown[]): string {
  return body({ data: { threaded_conversation_with_injections_v2: { instructions } } });
}

export function xOutageBody(error: Obj = { code: 1003, message: "Service temporarily unavailable" }): string {
  return body({ errors: [error] });
}

/** The notifications page, with its instructions at one of the places X has used. */
export function xNotificationsBody(instructions: unknown, place: "viewer" | "viewer_v2" | "top" = "viewer"): string {
  const timeline = { notification_timeline: { id: "n1", timeline: { instructions } } };
  if (place === "viewer") return body({ data: { viewer: timeline } });
  if (place === "viewer_v2") return body({ data: { viewer_v2: { user_results: { result: timeline } } } });
  return body({ data: timeline });
}

/** A request address carrying GraphQL variables. */
export function xRequestUrl(operation: string, variables?: unknown): string {
  const url = new URL(`https://x.com/i/api/graphql/Qid/${operation}`);
  if (variables !== undefined) url.searchParams.set("variables", typeof variables === "string" ? variables : JSON.stringify(variables));
  return url.toString();
}

/**
 * A TweetResultByRestId answer: the holder with the tweet result, the holder without one (X's answer for a
 * deleted tweet) when `result` is undefined, or no holder at all with `holder: false`.
 */
export function xTweetLookupBody(result: unknown, options: { holder?: boolean; key?: "tweetResult" | "tweetResultByRestId" } = {}): string {
  if (options.holder === false) return body({ data: {} });
  return body({ data: { [options.key ?? "tweetResult"]: result === undefined ? {} : { result } } });
}
