// LinkedIn's direct messages in their three shapes (the inbox list, one conversation's messages and the
// realtime events of the messaging page) into private messages, one per message.
import { UNKNOWN_DATE, type ConversationParticipant, type NormalizedMessage } from "../../connectors/types.js";
import {
  linkedInPostUrl, mailboxProfileUrn, memberFullName, parseJsonObject, pickVectorImageUrl, postUrnFrom, profileHandleFromUrl,
  readList, readNumber, readObject, readText, slugifyName, textOf, type JsonRecord,
} from "./voyager.js";
import { LINKEDIN_WEB_ORIGIN } from "./domains.js";

/** A messaging thread's page, for a conversation urn whose thread part is LinkedIn's "2-" id. */
export function linkedInThreadUrl(conversationId: unknown): string | null {
  // A urn of the form "urn:li:msg_conversation:(PROFILE,2-abc=)" passes; a value that is not a
  // string or lacks the closing bracket gives null.
  if (typeof conversationId !== "string" || !conversationId.startsWith("urn:li:msg_conversation:(") || !conversationId.endsWith(")")) return null;
  const inner = conversationId.slice(0, -1);
  // The thread part follows the last comma. Without a comma lastIndexOf gives -1, so the whole
  // inner urn is taken and the pattern below turns it down.
  const thread = inner.slice(inner.lastIndexOf(",") + 1);
  // The pattern is anchored at both ends, so no slash, query or blank can get into the path of the
  // page address built from it.
  if (!/^2-[A-Za-z0-9_-]+={0,2}$/.test(thread)) return null;
  return `${LINKEDIN_WEB_ORIGIN}/messaging/thread/${thread}/`;
}

/** How many conversations of the inbox list are read at start-up. */
export const DM_STARTUP_LIMIT = 20;

const REALTIME_EVENT_KEY = "com.linkedin.realtimefrontend.DecoratedEvent";

/**
 * Tells members from the other participant kinds by which key of participantType holds an object.
 * The id is the hostIdentityUrn, which conversationToMessages later compares with message senders,
 * so a participant without one is dropped.
 */
export function parseMessagingParticipant(participant: unknown): ConversationParticipant | undefined {
  const p = readObject(participant);
  const id = readText(p?.hostIdentityUrn);
  if (!p || id === undefined) return undefined;
  const type = readObject(p.participantType);
  const member = readObject(type?.member);
  if (member) {
    const name = memberFullName(member);
    // The handle comes from the profile URL, then from the name, then from the id, so it can be
    // derived even for a member with neither URL nor name.
    const result: ConversationParticipant = { id, handle: profileHandleFromUrl(readText(member.profileUrl)) ?? slugifyName(name || id) };
    if (name) result.displayName = name;
    const avatarUrl = pickVectorImageUrl(member.profilePicture);
    if (avatarUrl) result.avatarUrl = avatarUrl;
    return result;
  }
  const other = readObject(type?.organization) ?? readObject(type?.agent) ?? readObject(type?.custom);
  if (other) {
    const name = textOf(other.name).trim();
    const result: ConversationParticipant = { id, handle: profileHandleFromUrl(readText(other.url)) ?? slugifyName(name || id) };
    if (name) result.displayName = name;
    // The first picture field that is neither undefined nor null is the one tried: with a logo
    // set, image and profilePicture are not looked at.
    const picture = [other.logo, other.image, other.profilePicture].find((value) => value !== undefined && value !== null);
    const avatarUrl = pickVectorImageUrl(picture);
    if (avatarUrl) result.avatarUrl = avatarUrl;
    return result;
  }
  return { id, handle: slugifyName(id) };
}

/** The post pages a message shares. */
function sharedPostUrls(message: JsonRecord): string[] {
  const urls: string[] = [];
  for (const entry of readList(message.renderContent)) {
    const host = readObject(readObject(entry)?.hostUrnData);
    // Other kinds of attached content are passed over; a FEED_UPDATE whose urn yields no post page
    // adds nothing either.
    if (host?.type !== "FEED_UPDATE") continue;
    const url = linkedInPostUrl(postUrnFrom(host.hostUrn));
    if (url) urls.push(url);
  }
  return urls;
}

/**
 * The shared last step of the three parsers below: they bring their input into one conversation
 * object with entityUrn, conversationParticipants, read and messages.elements, and this turns it
 * into records. A conversation without an entityUrn gives none, since each record needs it as
 * conversationId.
 */
export function conversationToMessages(
  conversation: unknown, accountId: string, ownHandle: string | undefined, now: Date, ownAvatarUrl?: string,
): NormalizedMessage[] {
  const c = readObject(conversation);
  const conversationId = readText(c?.entityUrn);
  if (!c || conversationId === undefined) return [];
  // The mailbox owner's profile urn is taken from the conversation urn. If it can't be read, no
  // message counts as the member's own and the member stays among the others.
  const mailbox = mailboxProfileUrn(conversationId);
  const byId = new Map<string, ConversationParticipant>();
  const others: ConversationParticipant[] = [];
  for (const entry of readList(c.conversationParticipants)) {
    const participant = parseMessagingParticipant(entry);
    // The first entry for an id wins; a repeated one would otherwise appear twice in
    // dmParticipants.
    if (!participant || byId.has(participant.id)) continue;
    byId.set(participant.id, participant);
    if (participant.id !== mailbox) others.push(participant);
  }
  // One flag for the whole conversation is copied to its messages, and anything but a literal true
  // counts as unread.
  const read = c.read === true;
  const records: NormalizedMessage[] = [];
  for (const entry of readList(readObject(c.messages)?.elements)) {
    const message = readObject(entry);
    if (!message) continue;
    const platformId = readText(message.entityUrn);
    const body = textOf(message.body).trim();
    const shared = sharedPostUrls(message);
    // A message needs an id and either text or a shared post; a bare shared post is kept, with its
    // page address as the content.
    if (platformId === undefined || (!body && shared.length === 0)) continue;
    const sender = readText(readObject(message.sender)?.hostIdentityUrn);
    const isFromMe = sender !== undefined && mailbox !== undefined && sender === mailbox;
    const deliveredAt = readNumber(message.deliveredAt);
    // Text and shared pages are joined by blank lines: "Look" with one post becomes "Look", an
    // empty line and the address. The "unknown" author stands unless the sender is recognised
    // below.
    const record: NormalizedMessage = {
      platformId,
      accountId,
      conversationId,
      visibility: "private",
      authorHandle: "unknown",
      content: [body, ...shared].filter((part) => part !== "").join("\n\n"),
      media: [],
      isFromMe,
      isRead: read,
      createdAt: deliveredAt !== undefined ? new Date(deliveredAt) : UNKNOWN_DATE,
      fetchedAt: now,
    };
    if (isFromMe) {
      record.authorHandle = ownHandle || "me";
      if (ownAvatarUrl) record.authorAvatarUrl = ownAvatarUrl;
    } else {
      // The sender is looked up among the parsed participants by urn; one who is not listed leaves
      // the author "unknown".
      const author = sender === undefined ? undefined : byId.get(sender);
      if (author) {
        record.authorHandle = author.handle;
        if (author.displayName) record.authorDisplayName = author.displayName;
        if (author.avatarUrl) record.authorAvatarUrl = author.avatarUrl;
      }
    }
    // Each record gets its own copies, so changing a participant on one message does not alter the
    // others.
    if (others.length > 0) record.dmParticipants = others.map((p) => ({ ...p }));
    records.push(record);
  }
  return records;
}

/**
 * The limit counts conversations, not messages, so a limit of 20 can return far more than 20
 * records. The default Infinity keeps the full list, and a negative limit gives none.
 */
export function parseMessagingConversations(
  body: unknown, accountId: string, ownHandle?: string, limit = Number.POSITIVE_INFINITY, ownAvatarUrl?: string,
): NormalizedMessage[] {
  const data = readObject(parseJsonObject(body)?.data);
  const nested = readObject(data?.data);
  // The list is looked for under two query names, first directly in data and then one data level
  // deeper.
  const list =
    readObject(data?.messengerConversationsBySyncToken) ?? readObject(data?.messengerConversationsByCategoryQuery) ??
    readObject(nested?.messengerConversationsBySyncToken) ?? readObject(nested?.messengerConversationsByCategoryQuery);
  const conversations = readList(list?.elements);
  if (conversations.length === 0) return [];
  const now = new Date();
  return conversations.slice(0, Math.max(0, limit)).flatMap((c) => conversationToMessages(c, accountId, ownHandle, now, ownAvatarUrl));
}

export function parseMessagingMessages(body: unknown, accountId: string, ownHandle?: string, ownAvatarUrl?: string): NormalizedMessage[] {
  const data = readObject(parseJsonObject(body)?.data);
  const list = readObject(data?.messengerMessagesBySyncToken) ?? readObject(readObject(data?.data)?.messengerMessagesBySyncToken);
  const messages = readList(list?.elements);
  if (messages.length === 0) return [];
  // The first message names the conversation for the whole list; without its urn nothing can be
  // filed and the answer is empty.
  const entityUrn = readText(readObject(readObject(messages[0])?.conversation)?.entityUrn);
  if (entityUrn === undefined) return [];
  const participants = new Map<string, unknown>();
  // Keeps the first value seen for an id. A message's participant list is taken before its sender,
  // so a listed entry wins over the sender's own.
  const take = (value: unknown) => {
    const id = readText(readObject(value)?.hostIdentityUrn);
    if (id !== undefined && !participants.has(id)) participants.set(id, value);
  };
  for (const entry of messages) {
    const message = readObject(entry);
    if (!message) continue;
    for (const p of readList(readObject(message.conversation)?.conversationParticipants)) take(p);
    take(readObject(message.sender) ?? message.actor);
  }
  // No read flag is set here, so conversationToMessages marks these messages as unread.
  const conversation = { entityUrn, conversationParticipants: [...participants.values()], messages: { elements: messages } };
  return conversationToMessages(conversation, accountId, ownHandle, new Date(), ownAvatarUrl);
}

/**
 * An event carries either a whole conversation or a single message. The conversation is tried
 * first; a lone message is wrapped as a conversation with one element, and if it names no
 * conversation urn the result is empty.
 */
export function parseRealtimeMessengerEvent(eventData: unknown, accountId: string, ownHandle?: string, ownAvatarUrl?: string): NormalizedMessage[] {
  const event = readObject(parseJsonObject(eventData)?.[REALTIME_EVENT_KEY]);
  const data = readObject(readObject(event?.payload)?.data);
  if (!data) return [];
  const now = new Date();
  const conversation = readObject(readObject(data.doDecorateConversationMessengerRealtimeDecoration)?.result);
  if (conversation) return conversationToMessages(conversation, accountId, ownHandle, now, ownAvatarUrl);
  const message = readObject(readObject(data.doDecorateMessageMessengerRealtimeDecoration)?.result);
  if (!message) return [];
  const of = readObject(message.conversation);
  return conversationToMessages(
    { entityUrn: of?.entityUrn, conversationParticipants: of?.conversationParticipants, read: of?.read, messages: { elements: [message] } },
    accountId, ownHandle, now, ownAvatarUrl,
  );
}
