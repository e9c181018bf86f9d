// Voyager feed answers (home feed, profile activity) into posts: one per update that carries a post, with
// its author, text, pictures, video, counts and, for a reshare with commentary, the reshared post quoted.
import type { Engagement, MediaItem, NormalizedPost, PostSnapshot } from "../../connectors/types.js";
import {
  VoyagerEntityIndex, parseJsonObject, pickVectorImageUrl, postUrnFrom, readList, readNumber, readObject, readText,
  timeFromLinkedInId, voyagerActorAuthor, type JsonRecord,
} from "./voyager.js";

/**
 * Compared for exact equality with an entity's $type, so entities of other types in the same
 * answer are left out.
 */
export const FEED_UPDATE_TYPE = "com.linkedin.voyager.dash.feed.Update";

/**
 * Dropped is computed as seen minus the number of posts, so the three always add up.
 */
export interface FeedUpdatesResult {
  posts: NormalizedPost[];
  /** Updates considered plus references that led to no update. */
  seen: number;
  /** Of those, the ones that gave no post. */
  dropped: number;
}

/**
 * Accepts undefined so that it can filter the results of index lookups directly, missing ones
 * included.
 */
const isUpdate = (entity: JsonRecord | undefined): entity is JsonRecord => entity?.$type === FEED_UPDATE_TYPE;

/**
 * Keeps the order of the included array; entries that are not objects fall away.
 */
function allUpdates(doc: JsonRecord): JsonRecord[] {
  return readList(doc.included).map(readObject).filter(isUpdate);
}

/** The updates an answer lists, and how many of its references gave none. */
export function selectFeedUpdates(doc: JsonRecord, index: VoyagerEntityIndex): { updates: JsonRecord[]; unresolved: number } {
  const data = readObject(doc.data);
  // Candidate reference lists from the outside in: data, then data.data, then each object inside
  // that. The order matters, since the first list with a text entry wins.
  const lists: unknown[][] = [];
  if (data) {
    lists.push(readList(data["*elements"]));
    const inner = readObject(data.data);
    if (inner) {
      lists.push(readList(inner["*elements"]));
      // The list may sit under a key named after the query, so every value is tried instead of one
      // fixed name.
      for (const value of Object.values(inner)) {
        const object = readObject(value);
        if (object) lists.push(readList(object["*elements"]));
      }
    }
  }
  // Counts non-text entries of the lists passed over and of the winning one; lists after it are
  // not looked at.
  let discarded = 0;
  let urns: string[] = [];
  for (const list of lists) {
    const texts = list.filter((entry): entry is string => typeof entry === "string");
    discarded += list.length - texts.length;
    if (texts.length > 0) {
      urns = texts;
      break;
    }
  }
  // An answer without text references is no failure: all its updates are used, and only the stray
  // entries count as unresolved.
  if (urns.length === 0) return { updates: allUpdates(doc), unresolved: discarded };
  // A reference counts as resolved only if it leads to an update; one that finds another type of
  // entity is filtered out like a missing one.
  const kept = urns.map((urn) => index.resolve(urn)).filter(isUpdate);
  const unresolved = urns.length - kept.length + discarded;
  // The fallback needs every reference to fail. One that resolves is enough to restrict the result
  // to the listed updates.
  return { updates: kept.length > 0 ? kept : allUpdates(doc), unresolved };
}

/**
 * Takes the text directly or one level deeper, and gives "" when there is none, which the callers'
 * emptiness checks rely on.
 */
export function updateCommentaryText(update: unknown): string {
  const commentary = readObject(readObject(update)?.commentary);
  return readText(commentary?.text) ?? readText(readObject(commentary?.text)?.text) ?? "";
}

/**
 * A recognisable post URN from any of the three places beats raw text; the raw backend and entity
 * URNs are last resorts. Undefined means the update cannot become a post.
 */
export function updatePostUrn(update: unknown): string | undefined {
  const u = readObject(update);
  if (!u) return undefined;
  const backend = readObject(u.metadata)?.backendUrn;
  return postUrnFrom(u["*socialDetail"]) ?? postUrnFrom(backend) ?? postUrnFrom(u.entityUrn) ?? readText(backend) ?? readText(u.entityUrn);
}

/**
 * Follows the social detail by reference only; the counts inside it may be referenced or inline.
 * Whatever is missing becomes 0.
 */
export function parseSocialCounts(update: unknown, index: VoyagerEntityIndex): Engagement {
  const social = index.resolve(readObject(update)?.["*socialDetail"]);
  const counts = index.resolve(social?.["*totalSocialActivityCounts"]) ?? readObject(social?.totalSocialActivityCounts);
  let likes = readNumber(counts?.numLikes) ?? 0;
  // Reaction counts are summed only when the like count is 0 or absent: 0 likes with reactions 3
  // and 2 give 5. Adding them to a nonzero count could count the same likes twice.
  if (likes === 0) {
    for (const entry of readList(counts?.reactionTypeCounts)) likes += readNumber(readObject(entry)?.count) ?? 0;
  }
  return { likes, reposts: readNumber(counts?.numShares) ?? 0, replies: readNumber(counts?.numComments) ?? 0 };
}

/** The pictures (largest renditions) and at most one video of an update or a comment. */
export function parseUpdateMedia(entity: unknown, index: VoyagerEntityIndex): MediaItem[] {
  const content = readObject(readObject(entity)?.content);
  if (!content) return [];
  const media: MediaItem[] = [];
  for (const image of readList(readObject(content.imageComponent)?.images)) {
    // The attributes are alternatives for one image entry, so the loop stops at the first that
    // yields a URL.
    for (const attribute of readList(readObject(image)?.attributes)) {
      const url = pickVectorImageUrl(readObject(readObject(attribute)?.detailData)?.vectorImage, { largest: true });
      if (url) {
        media.push({ type: "image", url });
        break;
      }
    }
  }
  const component = readObject(content.linkedInVideoComponent) ?? readObject(content.videoComponent);
  const play = readObject(component?.videoPlayMetadata) ?? index.resolve(component?.["*videoPlayMetadata"]);
  for (const stream of readList(play?.progressiveStreams)) {
    // Only a stream's first location is tried. With streams of no location, 720 and 1080, the 720
    // one is taken.
    const url = readText(readObject(readList(readObject(stream)?.streamingLocations)[0])?.url);
    if (url !== undefined) {
      media.push({ type: "video", url });
      break;
    }
  }
  return media;
}

/**
 * Does not descend further: a reshare inside the quoted post is not followed. The caller passes
 * its own time so that undated ids in one body share one stamp.
 */
export function parseResharedUpdate(update: unknown, index: VoyagerEntityIndex, now: Date = new Date()): PostSnapshot | undefined {
  const u = readObject(update);
  const inner = index.resolve(u?.["*resharedUpdate"]) ?? readObject(u?.resharedUpdate);
  if (!inner) return undefined;
  const text = updateCommentaryText(inner);
  const media = parseUpdateMedia(inner, index);
  // An actor alone is enough for a quote; without actor, text and media there is nothing to show.
  if (!readObject(inner.actor) && !text && media.length === 0) return undefined;
  const platformId = updatePostUrn(inner);
  if (platformId === undefined) return undefined;
  const author = voyagerActorAuthor(inner.actor);
  const snapshot: PostSnapshot = {
    platformId,
    authorHandle: author.handle,
    content: text,
    media,
    engagement: parseSocialCounts(inner, index),
    createdAt: timeFromLinkedInId(platformId) ?? now,
  };
  // Optional fields are set only when they have a value, so the snapshot never carries empty ones.
  if (author.displayName) snapshot.authorDisplayName = author.displayName;
  if (author.avatarUrl) snapshot.authorAvatarUrl = author.avatarUrl;
  return snapshot;
}

export function parseLinkedInFeedUpdates(body: unknown, accountId: string): FeedUpdatesResult {
  const doc = parseJsonObject(body);
  if (!doc) return { posts: [], seen: 0, dropped: 0 };
  const index = new VoyagerEntityIndex(doc.included);
  const now = new Date();
  const { updates, unresolved } = selectFeedUpdates(doc, index);
  const posts: NormalizedPost[] = [];
  for (const update of updates) {
    // The wrapper repeats a post without commentary of its own, so it is passed over, yet it stays
    // in the seen tally and thus counts as dropped.
    if (readText(update.entityUrn)?.includes(",RESHARED,")) continue;
    const content = updateCommentaryText(update);
    const media = parseUpdateMedia(update, index);
    const quoted = parseResharedUpdate(update, index, now);
    // A content object of an unknown shape still gives a post, with empty text and media. Only an
    // update with none of the four is left out.
    if (!content && media.length === 0 && !readObject(update.content) && !quoted) continue;
    const platformId = updatePostUrn(update);
    if (platformId === undefined) continue;
    const author = voyagerActorAuthor(update.actor);
    const post: NormalizedPost = {
      platformId,
      accountId,
      authorHandle: author.handle,
      content,
      media,
      engagement: parseSocialCounts(update, index),
      postSource: "timeline",
      createdAt: timeFromLinkedInId(platformId) ?? now,
      fetchedAt: now,
    };
    if (author.displayName) post.authorDisplayName = author.displayName;
    if (author.avatarUrl) post.authorAvatarUrl = author.avatarUrl;
    if (author.profileUrl) post.authorProfileUrl = author.profileUrl;
    if (quoted) post.quotedPost = quoted;
    posts.push(post);
  }
  // Two updates after two failed references make 4 seen; if both become posts, 2 are dropped.
  const seen = updates.length + unresolved;
  return { posts, seen, dropped: seen - posts.length };
}

export function parseFeedUpdatePosts(body: unknown, accountId: string): NormalizedPost[] {
  return parseLinkedInFeedUpdates(body, accountId).posts;
}
