// Notification cards about conversations (comments on, replies to and mentions of the member) into public
// messages filed under the post they concern, and the page each post's card links to for a later visit.
import type { MediaItem, NormalizedMessage } from "../../connectors/types.js";
import { LINKEDIN_WEB_ORIGIN } from "./domains.js";
import {
  activityUrnFromTarget, parseJsonObject, pickVectorImageUrl, postUrnFrom, profileHandleFromUrl, qualifyCommentUrn, readList,
  readNumber, readObject, readText, slugifyName, textOf, timeFromLinkedInId, type JsonRecord,
} from "./voyager.js";

/**
 * Checked before CONVERSATION and stronger than it: a kind such as SUGGESTED_MENTION matches both
 * and is left out.
 */
const NOT_CONVERSATION = /BY_YOUR_NETWORK|SAVED_SEARCH|SHARED_BY_YOUR_PAGE|SUGGESTED|FOLLOW/i;
const CONVERSATION = /MENTIONING_YOU|COMMENTED_ON|REPLIED|COMMENT_ON_YOUR|MENTION/i;
/**
 * Tested on the card's urn, not the headline, so whether the post is the member's own does not
 * depend on the headline's wording.
 */
const OWN_POST = /YOUR_UPDATE|YOUR_POST/i;
const REPLY_TO_OWN_COMMENT = /REPLIED_TO_YOUR_COMMENT/i;
const POSSESSIVES = new Set(["your", "their", "his", "her", "our", "its", "my"]);
/**
 * The leading blank is required, so an action word at the very start is not a cut. "and" counts as
 * well: "Ada and Bob commented" gives "Ada".
 */
const ACTION_WORD = /\s+(?:and|commented|reacted|replied|posted|liked)\b/i;

export function isConversationNotification(cardUrn: unknown): boolean {
  return typeof cardUrn === "string" && !NOT_CONVERSATION.test(cardUrn) && CONVERSATION.test(cardUrn);
}

function isCard(entity: JsonRecord | undefined): entity is JsonRecord {
  const type = readText(entity?.$type);
  // The type must end in Card, which keeps out entities such as a CardAction that also belong to
  // notifications.
  return type !== undefined && type.includes("notifications") && type.endsWith("Card");
}

/** The conversation cards of an answer with their URNs. */
function conversationCards(doc: JsonRecord): Array<{ card: JsonRecord; urn: string }> {
  const cards: Array<{ card: JsonRecord; urn: string }> = [];
  for (const entry of readList(doc.included)) {
    const card = readObject(entry);
    if (!isCard(card)) continue;
    const urn = readText(card.entityUrn);
    if (urn !== undefined && isConversationNotification(urn)) cards.push({ card, urn });
  }
  return cards;
}

const actionTarget = (card: JsonRecord) => readText(readObject(card.cardAction)?.actionTarget);

function cardPostUrn(card: JsonRecord, urn: string): string | undefined {
  // The order matters: the card's own urn first, then the two social count fields, and the link
  // target last, as it is the least direct source.
  return postUrnFrom(urn) ?? postUrnFrom(card.socialActivityCountsUrn) ?? postUrnFrom(card["*socialActivityCounts"]) ?? activityUrnFromTarget(actionTarget(card));
}

/** The headline's text before the first action word: the first member who acted. */
function firstActor(headline: string): string {
  const at = headline.search(ACTION_WORD);
  return (at < 0 ? headline : headline.slice(0, at)).trim();
}

/** The author of the post a headline names ("… commented on Ada Example's post"). */
export function parseNotificationActor(headline: unknown): { handle: string; displayName: string } {
  const text = typeof headline === "string" ? headline : textOf(headline);
  let name: string | undefined;
  // The name is matched lazily up to an apostrophe form followed by "post"; both straight and
  // typographic apostrophes occur, with or without the s.
  for (const match of text.matchAll(/(?:reacted to|commented on|replied to)\s+(.+?)(?:'s|’s|'|’)\s+post/gi)) {
    const candidate = match[1]!.trim();
    // Of several matches the shortest is kept, since a longer one may have run across other words
    // of the headline.
    if (name === undefined || candidate.length < name.length) name = candidate;
  }
  // A headline about "their post" names no author after the verb, so the first member who acted is
  // taken as the author.
  if (name === undefined || POSSESSIVES.has(name.toLowerCase())) name = firstActor(text);
  // "Grace Hopper and 3 others" becomes "Grace Hopper"; counts with separators, such as 1,204, are
  // cut as well.
  name = name.replace(/\s+and\s+\d[\d,.]*\s+others?$/i, "").trim();
  return { handle: slugifyName(name || "unknown"), displayName: name };
}

/** The member who acted, named by the headline and linked by the card's header picture. */
export function notificationActor(card: unknown, headline: unknown): { handle: string; displayName: string } {
  const text = typeof headline === "string" ? headline : textOf(headline);
  const name = firstActor(text) || "unknown";
  const handle = profileHandleFromUrl(readText(readObject(readObject(card)?.headerImage)?.actionTarget)) ?? slugifyName(name);
  return { handle, displayName: name };
}

/** The comment or reply a card opens, from its target's query, qualified. */
export function notificationCommentUrn(card: unknown): string | undefined {
  const target = readText(readObject(readObject(card)?.cardAction)?.actionTarget);
  if (target === undefined) return undefined;
  let url: URL;
  try {
    // The origin serves as base for relative targets; a target that still does not parse throws,
    // which here means no comment urn.
    url = new URL(target, LINKEDIN_WEB_ORIGIN);
  } catch {
    return undefined;
  }
  // A target can carry both urns. The reply is the more specific one, and an empty reply parameter
  // falls through to the comment.
  const urn = url.searchParams.get("replyUrn") || url.searchParams.get("commentUrn");
  return urn ? qualifyCommentUrn(urn) : undefined;
}

/**
 * Gives at most one picture per content image: the attributes are tried in turn until one yields
 * an address, and the inner loop stops there.
 */
export function notificationImages(card: unknown): MediaItem[] {
  const images: MediaItem[] = [];
  for (const entry of readList(readObject(card)?.contentImages)) {
    for (const attribute of readList(readObject(entry)?.attributes)) {
      const a = readObject(attribute);
      const detail = readObject(a?.detailDataUnion) ?? readObject(a?.detailData);
      const url = pickVectorImageUrl(detail?.vectorImage, { largest: true });
      if (url) {
        images.push({ type: "image", url });
        break;
      }
    }
  }
  return images;
}

/**
 * A card with secondary text yields two records, the quoted post and then the comment on it; a
 * card without it yields one. Cards without primary text yield none.
 */
export function parseLinkedInNotifications(
  body: unknown, accountId: string, ownHandle?: string, ownDisplayName?: string, ownAvatarUrl?: string,
): NormalizedMessage[] {
  const doc = parseJsonObject(body);
  if (!doc) return [];
  const now = new Date();
  const records: NormalizedMessage[] = [];
  for (const { card, urn } of conversationCards(doc)) {
    const primary = textOf(card.contentPrimaryText).trim();
    const secondary = textOf(card.contentSecondaryText).trim();
    if (!primary) continue;
    // Without a post the card's urn serves as both id and conversation, so the notification still
    // gets a record.
    const postUrn = cardPostUrn(card, urn) ?? urn;
    const own = OWN_POST.test(urn);
    const headline = textOf(card.headline);
    // For a reply to the member's own comment the author is left blank rather than read from the
    // headline.
    const author = own
      ? { handle: ownHandle || "me", displayName: ownDisplayName ?? "" }
      : REPLY_TO_OWN_COMMENT.test(urn)
        ? { handle: "", displayName: "" }
        : parseNotificationActor(headline);
    const publishedAt = readNumber(card.publishedAt);
    // The card's publish time comes first, then a time held in its urn, then now.
    const cardTime = publishedAt !== undefined ? new Date(publishedAt) : timeFromLinkedInId(urn) ?? now;
    // With secondary text the primary belongs to the comment, so the post shows the secondary and
    // counts as read. Without it the post itself carries the news and stays unread. Its time comes
    // from the post id where that holds one, else from the card.
    const post: NormalizedMessage = {
      platformId: postUrn,
      accountId,
      conversationId: postUrn,
      visibility: "public",
      authorHandle: author.handle,
      content: secondary || primary,
      media: notificationImages(card),
      isFromMe: own,
      isRead: secondary !== "",
      createdAt: timeFromLinkedInId(postUrn) ?? cardTime,
      fetchedAt: now,
    };
    if (author.displayName) post.authorDisplayName = author.displayName;
    if (own && ownAvatarUrl) post.authorAvatarUrl = ownAvatarUrl;
    records.push(post);
    if (!secondary) continue;
    const actor = notificationActor(card, headline);
    // Filed under the same conversationId as the post pushed just before, which ties the two
    // together. The card's urn stands in when its target names no comment.
    const comment: NormalizedMessage = {
      platformId: notificationCommentUrn(card) ?? urn,
      accountId,
      conversationId: postUrn,
      visibility: "public",
      authorHandle: actor.handle,
      content: primary,
      media: [],
      isFromMe: false,
      isRead: false,
      createdAt: cardTime,
      fetchedAt: now,
    };
    if (actor.displayName) comment.authorDisplayName = actor.displayName;
    records.push(comment);
  }
  return records;
}

/** One entry per post the cards concern, with the page on LinkedIn's web origin that the latest card opens. */
export function listNotificationPostTargets(body: unknown): Array<{ postUrn: string; url?: string }> {
  const doc = parseJsonObject(body);
  if (!doc) return [];
  // Setting a key again keeps its first position in a Map but replaces the value, which gives
  // first-seen order with the latest address.
  const targets = new Map<string, string | undefined>();
  for (const { card, urn } of conversationCards(doc)) {
    // No fallback to the card's urn here, unlike in parseLinkedInNotifications: without a post
    // there is no page to list.
    const postUrn = cardPostUrn(card, urn);
    if (!postUrn) continue;
    let url: string | undefined;
    const target = actionTarget(card);
    if (target !== undefined) {
      try {
        const resolved = new URL(target, LINKEDIN_WEB_ORIGIN);
        // An origin includes the scheme, so an http address is left out just like one on another
        // host. The post is still listed, without a URL.
        if (resolved.origin === LINKEDIN_WEB_ORIGIN) url = resolved.href;
      } catch {
        // No URL for a target that does not parse.
      }
    }
    // Also set when url is undefined, so a later card without a usable address removes an earlier
    // one.
    targets.set(postUrn, url);
  }
  return [...targets].map(([postUrn, url]) => (url === undefined ? { postUrn } : { postUrn, url }));
}
