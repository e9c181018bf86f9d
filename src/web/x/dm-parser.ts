// X's direct messages in both shapes its web app loads them: the REST inbox answers and the GraphQL
// conversation operations. Media URLs are rewritten to the app's DM media scheme, which fetches them
// through the account's signed-in session.
import {
  dedupeParticipants, type ConversationParticipant, type MediaItem, type NormalizedMessage,
} from "../../connectors/types.js";
import { xDmMediaProxyUrl } from "../dm-media-cache.js";
import {
  asObject, dateFromEpochMs, nonEmptyString, pathOf, readXJson, throwIfXServiceUnavailable, type JsonObject,
} from "./payload.js";
import { bestMp4Variant } from "./tweet-parser.js";

/**
 * A sender as both readers store it, keyed by user id. Optional fields are left off when the page
 * has no value for them.
 */
interface DmUser {
  handle: string;
  displayName?: string;
  avatarUrl?: string;
}

interface DmConversationInfo {
  /**
   * Group conversations are "closed"; others, including those that are not listed, are "private".
   */
  visibility: "private" | "closed";
  /**
   * Leaves out the signed-in user, and stays empty when that user could not be identified.
   */
  participants: ConversationParticipant[];
}

/** An id as text; X sends most ids as text, some as numbers. */
function idText(value: unknown): string | undefined {
  if (typeof value === "string" && value !== "") return value;
  // A number above 2^53 - 1 may already have been rounded by JSON parsing: 9007199254740993
  // arrives as 9007199254740992. Such an id could name another record, so it is dropped.
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  return undefined;
}

function dmUser(screenName: unknown, name: unknown, avatar: unknown): DmUser {
  // "unknown" doubles as the mark that buildMessage looks for when it warns about a missing
  // handle, so the two must stay the same.
  const user: DmUser = { handle: nonEmptyString(screenName) ?? "unknown" };
  const displayName = nonEmptyString(name);
  if (displayName) user.displayName = displayName;
  const avatarUrl = nonEmptyString(avatar);
  if (avatarUrl) user.avatarUrl = avatarUrl;
  return user;
}

function attachmentLink(messageData: unknown): string | undefined {
  const attachment = asObject(asObject(messageData)?.attachment);
  // The first attachment kind with a link wins: photo, then video, then animated gif.
  return nonEmptyString(pathOf(attachment, "photo", "url"))
    ?? nonEmptyString(pathOf(attachment, "video", "url"))
    ?? nonEmptyString(pathOf(attachment, "animated_gif", "url"));
}

/** Cuts the attachment's own link from the end of the text. */
export function stripDmAttachmentUrl(text: string, messageData: unknown): string {
  const link = attachmentLink(messageData);
  // Trimming happens only when a link was cut; other text keeps its spaces. A link in the middle
  // stays, as it may be part of the sentence.
  return link && text.endsWith(link) ? text.slice(0, text.length - link.length).trim() : text;
}

/**
 * Gives one item for each attachment kind that has a usable address. The account and message ids
 * travel inside the wrapped address, so that a later fetch knows which session and message it
 * belongs to.
 */
export function parseXDmAttachmentMedia(messageData: unknown, accountId: string, messageId: string | undefined): MediaItem[] {
  const attachment = asObject(asObject(messageData)?.attachment);
  if (!attachment) return [];
  const wrap = (url: string) => xDmMediaProxyUrl(url, accountId, messageId);
  const media: MediaItem[] = [];
  const photo = asObject(attachment.photo);
  const photoUrl = nonEmptyString(photo?.media_url_https);
  if (photoUrl) {
    const item: MediaItem = { type: "image", url: wrap(photoUrl) };
    const alt = nonEmptyString(photo?.ext_alt_text);
    if (alt) item.altText = alt;
    media.push(item);
  }
  // Animated gifs have the same structure as videos and are stored as videos too.
  for (const key of ["video", "animated_gif"]) {
    const video = asObject(attachment[key]);
    if (!video) continue;
    const best = bestMp4Variant(video);
    const poster = nonEmptyString(video.media_url_https);
    // Prefers an mp4 file. With none on offer, as when there is just a playlist, the still poster
    // is used so the message does not lose its attachment.
    const url = nonEmptyString(best?.url) ?? poster;
    if (!url) continue;
    const item: MediaItem = { type: "video", url: wrap(url) };
    if (poster) item.thumbnailUrl = wrap(poster);
    // Comes from the chosen variant, so a poster used for lack of one gets no MIME type and stays
    // without a claim about its format.
    const mimeType = nonEmptyString(best?.content_type);
    if (mimeType) item.mimeType = mimeType;
    media.push(item);
  }
  return media;
}

/**
 * Prints the known ids beside the missing one, which shows whether the user list was empty or
 * simply lacked this sender.
 */
function warnUnknownSender(senderId: string | undefined, users: Map<string, DmUser>): void {
  console.warn("[X Parser] WARNING: No author found for sender_id:", senderId);
  console.warn("[X Parser] Available user IDs:", [...users.keys()]);
}

/**
 * Shared by both readers, so REST and GraphQL messages follow the same rules. An unknown sender or
 * conversation does not drop the message; a missing message id does.
 */
function buildMessage(
  messageData: JsonObject,
  conversationId: string,
  conversation: DmConversationInfo | undefined,
  users: Map<string, DmUser>,
  selfId: string | undefined,
  accountId: string,
  fetchedAt: Date,
): NormalizedMessage | undefined {
  const platformId = idText(messageData.id);
  // Without its id a message cannot be told from the others of its conversation.
  if (!platformId) return undefined;
  const senderId = idText(messageData.sender_id);
  const sender = senderId !== undefined ? users.get(senderId) : undefined;
  // The two warnings exclude each other: either the sender is not listed at all, or is listed
  // without a screen name.
  if (!sender) warnUnknownSender(senderId, users);
  else if (sender.handle === "unknown") console.warn("[X Parser] WARNING: Author has no valid handle:", sender);
  // isFromMe needs selfId to be known. Without that check, a message with no sender id would
  // compare undefined with undefined and count as the user's own.
  const message: NormalizedMessage = {
    platformId,
    accountId,
    conversationId,
    visibility: conversation?.visibility ?? "private",
    authorHandle: sender?.handle ?? "unknown",
    content: stripDmAttachmentUrl(typeof messageData.text === "string" ? messageData.text : "", messageData),
    media: parseXDmAttachmentMedia(messageData, accountId, platformId),
    isFromMe: selfId !== undefined && senderId === selfId,
    isRead: false,
    createdAt: dateFromEpochMs(messageData.time),
    fetchedAt,
  };
  if (sender?.displayName) message.authorDisplayName = sender.displayName;
  if (sender?.avatarUrl) message.authorAvatarUrl = sender.avatarUrl;
  // An empty list is left off, so a reader of the record sees "participants not known" and not
  // "nobody".
  if (conversation && conversation.participants.length > 0) message.dmParticipants = conversation.participants;
  return message;
}

/**
 * Accepts any value: a missing map gives an empty list, and entries that are not objects are
 * dropped.
 */
const objectValues = (value: unknown): JsonObject[] =>
  Object.values(asObject(value) ?? {}).map(asObject).filter((v): v is JsonObject => v !== undefined);

/**
 * Reads in a fixed order: users first, which also finds the user's own id, then conversations,
 * which need both, and then messages, which need all three. The handle must arrive in lower case.
 */
function parseRestInbox(inbox: JsonObject, source: string, me: string, accountId: string, fetchedAt: Date): NormalizedMessage[] {
  const users = new Map<string, DmUser>();
  let selfId: string | undefined;
  for (const user of objectValues(inbox.users)) {
    const id = idText(user.id_str);
    if (!id) continue;
    users.set(id, dmUser(user.screen_name, user.name, user.profile_image_url_https));
    // The check for an empty handle keeps a user with an empty screen name from being taken for
    // the signed-in one.
    if (me !== "" && typeof user.screen_name === "string" && user.screen_name.toLowerCase() === me) selfId = id;
  }

  const conversations = new Map<string, DmConversationInfo>();
  for (const [conversationId, value] of Object.entries(asObject(inbox.conversations) ?? {})) {
    const conversation = asObject(value);
    if (!conversation) continue;
    const participants: ConversationParticipant[] = [];
    // Without the user's own id they could not be left out of the list, and would appear as their
    // own conversation partner. The list stays empty instead.
    if (selfId !== undefined && Array.isArray(conversation.participants)) {
      for (const p of conversation.participants) {
        const userId = idText(asObject(p)?.user_id);
        if (!userId || userId === selfId) continue;
        const user = users.get(userId);
        // A participant missing from the user map is still listed, with the id standing in as the
        // handle.
        const participant: ConversationParticipant = { id: userId, handle: user?.handle ?? userId };
        if (user?.displayName) participant.displayName = user.displayName;
        if (user?.avatarUrl) participant.avatarUrl = user.avatarUrl;
        participants.push(participant);
      }
    }
    // The REST answers call a group "GROUP_DM", the GraphQL ones "GROUP", so each reader compares
    // with its own word.
    conversations.set(conversationId, { visibility: conversation.type === "GROUP_DM" ? "closed" : "private", participants });
  }

  const messages: NormalizedMessage[] = [];
  for (const entry of Array.isArray(inbox.entries) ? inbox.entries : []) {
    const message = asObject(asObject(entry)?.message);
    const messageData = asObject(message?.message_data);
    // Inbox entries also hold events that are not messages; they have no message_data and are
    // passed over.
    if (!message || !messageData) continue;
    const conversationId = idText(message.conversation_id) ?? "";
    const record = buildMessage(messageData, conversationId, conversations.get(conversationId), users, selfId, accountId, fetchedAt);
    if (record) messages.push(record);
  }
  console.log(`[X Parser] Parsed ${messages.length} messages from REST API ${source}`);
  return messages;
}

function parseGraphqlConversations(body: unknown, me: string, accountId: string, fetchedAt: Date): NormalizedMessage[] {
  const entries = pathOf(body, "data", "dm_conversations", "entries");
  const messages: NormalizedMessage[] = [];
  for (const entry of Array.isArray(entries) ? entries : []) {
    const conversation = asObject(asObject(entry)?.conversation);
    if (!conversation) continue;
    // Users and the own id are found anew for each conversation, because here every conversation
    // carries its own participants. A sender who is not among them counts as unknown.
    const users = new Map<string, DmUser>();
    const listed: ConversationParticipant[] = [];
    let selfId: string | undefined;
    for (const p of Array.isArray(conversation.participants) ? conversation.participants : []) {
      const result = asObject(pathOf(p, "user_results", "result"));
      const id = idText(result?.id);
      if (!result || !id) continue;
      const legacy = asObject(result.legacy);
      const user = dmUser(legacy?.screen_name, legacy?.name, legacy?.profile_image_url_https);
      users.set(id, user);
      // The list holds everyone at first, the user and repeated entries included;
      // dedupeParticipants needs the own id, which may turn up late in the loop.
      listed.push({ id, ...user });
      if (me !== "" && typeof legacy?.screen_name === "string" && legacy.screen_name.toLowerCase() === me) selfId = id;
    }
    const participants = selfId === undefined ? [] : dedupeParticipants(listed, selfId);
    const info: DmConversationInfo = { visibility: conversation.type === "GROUP" ? "closed" : "private", participants };
    const conversationId = idText(conversation.conversation_id) ?? "";
    // Here message_data sits directly on the item, and the conversation id comes from the
    // enclosing conversation instead of the message.
    for (const item of Array.isArray(conversation.messages) ? conversation.messages : []) {
      const messageData = asObject(asObject(item)?.message_data);
      if (!messageData) continue;
      const record = buildMessage(messageData, conversationId, info, users, selfId, accountId, fetchedAt);
      if (record) messages.push(record);
    }
  }
  console.log(`[X Parser] Parsed ${messages.length} messages from GraphQL dm_conversations`);
  return messages;
}

/**
 * Picks the reader by the body's shape: inbox_initial_state first, then inbox_timeline, and
 * GraphQL for the rest. Invalid JSON gives an empty list, but an outage answer throws.
 */
export function parseXDmPayload(body: string, accountId: string, signedInHandle: string | null | undefined): NormalizedMessage[] {
  const parsed = readXJson(body);
  if (parsed === undefined) return [];
  // Must come before the shape checks, since a body with none of the expected keys falls through
  // to the GraphQL reader and would pass for an empty inbox.
  throwIfXServiceUnavailable(parsed);
  const fetchedAt = new Date();
  // A missing handle becomes the empty string, which both readers take as "owner unknown".
  const me = (signedInHandle ?? "").toLowerCase();
  const initial = asObject(asObject(parsed)?.inbox_initial_state);
  if (initial) return parseRestInbox(initial, "inbox_initial_state", me, accountId, fetchedAt);
  const timeline = asObject(asObject(parsed)?.inbox_timeline);
  if (timeline) return parseRestInbox(timeline, "inbox_timeline", me, accountId, fetchedAt);
  return parseGraphqlConversations(parsed, me, accountId, fetchedAt);
}
