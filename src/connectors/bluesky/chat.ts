// Direct messages live on a separate chat service, reached through the user's own data server with
// service proxying. This module holds the proxying and the mapping of the chat service's views.
import type { Agent } from "@atproto/api";
import {
  UNKNOWN_DATE,
  dedupeParticipants,
  type ConversationParticipant,
  type MediaItem,
  type NormalizedConversation,
  type NormalizedMessage,
} from "../types.js";
import { BLUESKY_CHAT_PROXY_SERVICE, getBlueskyChatServiceDid } from "./config.js";
import { authorModeration, extractFacets, parseDate, type View } from "./normalize.js";

export const MESSAGE_VIEW = "chat.bsky.convo.defs#messageView";
const CHAT_IMAGE_EMBED = "chat.bsky.embed.image";

/** The prefix of stored direct-message ids; the delete handler strips it to find the network's id. */
export const BLUESKY_DM_ID_PREFIX = "bluesky-dm-";

/** The account's agent, with every call proxied to the chat service. */
export function chatAgentOf(agent: Agent): Agent {
  return agent.withProxy(BLUESKY_CHAT_PROXY_SERVICE, getBlueskyChatServiceDid() as `did:${string}:${string}`);
}

/** Texts of a data server that has no chat service to proxy to, or cannot find it. */
const CHAT_UNAVAILABLE_TEXTS = ["notsupported", "could not resolve proxy did"];

/**
 * A data server without chat: "XRPCNotSupported", a 404 carrying an error code, or a text saying that
 * the method is not supported or that the chat service (its DID or its address) cannot be resolved.
 */
export function isChatUnsupportedError(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const { error: code, message, status } = error as { error?: unknown; message?: unknown; status?: unknown };
  if (code === "XRPCNotSupported") return true;
  if (typeof message === "string") {
    const text = message.toLowerCase();
    if (CHAT_UNAVAILABLE_TEXTS.some((phrase) => text.includes(phrase))) return true;
  }
  return status === 404 && typeof code === "string" && code !== "";
}

/** `sentAt` as a date; `UNKNOWN_DATE` when missing or unreadable. */
export function parseChatTimestamp(value: unknown): Date {
  return parseDate(value) ?? UNKNOWN_DATE;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function participantOf(profile: View): ConversationParticipant {
  const participant: ConversationParticipant = { id: profile.did, handle: text(profile.handle) ?? "unknown" };
  if (text(profile.displayName)) participant.displayName = profile.displayName;
  if (text(profile.avatar)) participant.avatarUrl = profile.avatar;
  return participant;
}

/** Images of a chat embed; any other embed (a quoted post, for one) gives none. */
export function extractDMMedia(embed: View | undefined): MediaItem[] {
  if (!embed || typeof embed !== "object") return [];
  const list = Array.isArray(embed.images) ? (embed.images as View[]) : undefined;
  if (embed.$type !== CHAT_IMAGE_EMBED && !list) return [];
  const media: MediaItem[] = [];
  for (const image of list ?? [embed]) {
    const url = text(image?.fullsize) ?? text(image?.thumb);
    if (!url) continue;
    const item: MediaItem = { type: "image", url };
    if (text(image.thumb)) item.thumbnailUrl = image.thumb;
    if (text(image.alt)) item.altText = image.alt;
    media.push(item);
  }
  return media;
}

export interface DMContext {
  ownDid?: string;
  /** The conversation's members by DID. */
  members?: ReadonlyMap<string, View>;
  /** Messages read during an account's first backfill arrive read. */
  initialBackfill?: boolean;
}

export function membersByDid(members: unknown): Map<string, View> {
  const out = new Map<string, View>();
  if (Array.isArray(members)) for (const m of members as View[]) if (typeof m?.did === "string") out.set(m.did, m);
  return out;
}

export function normalizeDMMessage(
  accountId: string,
  view: View,
  conversationId: string,
  context: DMContext = {},
  now: Date = new Date(),
): NormalizedMessage {
  const senderDid = view.sender?.did as string | undefined;
  const isFromMe = context.ownDid !== undefined && senderDid === context.ownDid;
  const profile = ((senderDid !== undefined ? context.members?.get(senderDid) : undefined) ?? view.sender ?? {}) as View;
  const content = typeof view.text === "string" ? view.text : "";
  const message: NormalizedMessage = {
    id: `${BLUESKY_DM_ID_PREFIX}${view.id}`,
    platformId: view.id,
    accountId,
    threadId: conversationId,
    conversationId,
    visibility: "private",
    authorHandle: text(profile.handle) ?? "unknown",
    content,
    media: extractDMMedia(view.embed),
    isFromMe,
    isRead: isFromMe || context.initialBackfill === true,
    createdAt: parseChatTimestamp(view.sentAt),
    fetchedAt: now,
  };
  if (text(profile.displayName)) message.authorDisplayName = profile.displayName;
  if (text(profile.avatar)) message.authorAvatarUrl = profile.avatar;
  if (!isFromMe) {
    const moderation = authorModeration(profile);
    if (moderation) message.authorModeration = moderation;
  }
  const facets = extractFacets(content, view.facets);
  if (facets) message.facets = facets;
  if (context.members && context.ownDid !== undefined) {
    const others = dedupeParticipants([...context.members.values()].map(participantOf), context.ownDid);
    if (others.length > 0) message.dmParticipants = others;
  }
  return message;
}

export function normalizeConversation(accountId: string, view: View, now: Date = new Date()): NormalizedConversation {
  const conversation: NormalizedConversation = {
    id: view.id,
    participants: Array.isArray(view.members) ? (view.members as View[]).map(participantOf) : [],
    unreadCount: typeof view.unreadCount === "number" ? view.unreadCount : 0,
    updatedAt: parseDate(view.lastMessage?.sentAt) ?? now,
  };
  // Deleted and system messages carry no text to show.
  if (view.lastMessage?.$type === MESSAGE_VIEW) {
    conversation.lastMessage = normalizeDMMessage(accountId, view.lastMessage, view.id, {}, now);
  }
  return conversation;
}
