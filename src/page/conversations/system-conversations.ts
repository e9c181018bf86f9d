// The app's own conversations (today the makers' announcement channel): loading and marking read, the
// read-status filter, and where they are placed among the conversations with people.
import { useCallback, useEffect, useState } from "react";
import { bridgeMethod, subscribe } from "../shell/bridge-access.js";

export interface SystemConversationMessage {
  id: string;
  publishedAt: number;
  title: string;
  body: string;
  details?: string | null;
  isRead: boolean;
}

export interface SystemConversation {
  id: string;
  source: string;
  title: string;
  /**
   * Milliseconds since the epoch, because placing compares it directly with social times converted
   * by millis.
   */
  lastMessageAt: number;
  lastMessagePreview: string;
  unreadCount: number;
  messages: SystemConversationMessage[];
  isPinned: boolean;
  /**
   * Also in milliseconds; it is due once it is no later than the current time.
   */
  reminderAt?: number;
}

/** What placing and filtering read of a conversation with people. */
export interface SocialConversationLike {
  id: string;
  unreadCount?: number;
  isPinned?: boolean;
  reminderAt?: Date | string | number | null;
  lastMessageAt?: Date | string | number | null;
}

export type ConversationListRow<S extends SocialConversationLike = SocialConversationLike> =
  | { kind: "social"; conversation: S }
  | { kind: "system"; conversation: SystemConversation };

export interface ReadStatusFilters {
  readStatus?: string;
}

/**
 * A missing count is taken as 0 and therefore as read. Missing filters, or a readStatus other than
 * "read" and "unread", let every conversation through.
 */
export function matchesReadStatus(conversation: { unreadCount?: number }, filters: ReadStatusFilters | null | undefined): boolean {
  const unread = conversation.unreadCount ?? 0;
  if (filters?.readStatus === "unread") return unread > 0;
  if (filters?.readStatus === "read") return unread === 0;
  return true;
}

/** 0 pinned, 1 a reminder that is due, 2 the rest. */
export function conversationTier(pinned: boolean, reminderAt: number | null | undefined, now: number): 0 | 1 | 2 {
  // Checked first, so a pinned conversation whose reminder is due still stays with the pinned
  // ones.
  if (pinned) return 0;
  // NaN fails the finite check and ends in tier 2, as if no reminder were set.
  if (typeof reminderAt === "number" && Number.isFinite(reminderAt) && reminderAt <= now) return 1;
  return 2;
}

/**
 * An unparsable string yields NaN from Date.parse and comes out as null, just like an absent
 * value.
 */
function millis(value: Date | string | number | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  const time = value instanceof Date ? value.getTime() : typeof value === "number" ? value : Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/**
 * Social rows keep the order they come in. They must already be sorted by tier and then newest
 * first, because each system conversation goes before the first row that ranks behind it.
 */
export function mergeSystemConversations<S extends SocialConversationLike>(
  social: readonly S[],
  system: readonly SystemConversation[],
  { hasMore, filters, now = Date.now() }: { hasMore: boolean; filters?: ReadStatusFilters | null; now?: number },
): ConversationListRow<S>[] {
  const rows: ConversationListRow<S>[] = social.map((conversation) => ({ kind: "social", conversation }));
  const tierOfSocial = (conversation: S) => conversationTier(!!conversation.isPinned, millis(conversation.reminderAt), now);
  const tierOfSystem = (conversation: SystemConversation) => conversationTier(conversation.isPinned, conversation.reminderAt, now);
  // filter returns a new array, so sorting it leaves the caller's list untouched.
  const placed = system
    .filter((conversation) => matchesReadStatus(conversation, filters))
    .sort((a, b) => tierOfSystem(a) - tierOfSystem(b) || b.lastMessageAt - a.lastMessageAt);
  for (const conversation of placed) {
    const tier = tierOfSystem(conversation);
    const at = rows.findIndex((row) => {
      // Skipping system rows placed earlier keeps their sorted order: two that both belong before
      // b end up newest first, directly in front of b.
      if (row.kind !== "social") return false;
      const rowTier = tierOfSocial(row.conversation);
      // A social row without a readable time counts as 0, the oldest possible here, so the system
      // conversation goes before it within the same tier.
      return rowTier > tier || (rowTier === tier && (millis(row.conversation.lastMessageAt) ?? 0) < conversation.lastMessageAt);
    });
    // When no row ranks behind it, the conversation goes last, but only once all pages are loaded.
    // Until then it is left out of the result.
    if (at !== -1) rows.splice(at, 0, { kind: "system", conversation });
    else if (!hasMore) rows.push({ kind: "system", conversation });
  }
  return rows;
}

export function useSystemConversations(): { systemConversations: SystemConversation[]; markRead: (id: string) => Promise<void> } {
  const [systemConversations, setSystemConversations] = useState<SystemConversation[]>([]);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late is not stored.
    let alive = true;
    const load = async () => {
      try {
        const list = bridgeMethod("getSystemConversations");
        // Without this bridge method the list simply stays as it is.
        if (!list) return;
        const answer: unknown = await list();
        // An answer that is not an array becomes an empty list, so the code that maps over the
        // state can rely on an array.
        if (alive) setSystemConversations(Array.isArray(answer) ? (answer as SystemConversation[]) : []);
      } catch (error) {
        console.error("Failed to load system conversations:", error);
      }
    };
    void load();
    const off = subscribe("onSystemConversationsUpdated", () => void load());
    return () => {
      alive = false;
      off();
    };
  }, []);

  // The state changes before the bridge is called, so the unread mark disappears at once. If the
  // call fails, that is logged and the local change stays until a later load replaces the list.
  const markRead = useCallback(async (id: string) => {
    setSystemConversations((list) =>
      list.map((conversation) =>
        conversation.id === id && conversation.unreadCount > 0
          ? { ...conversation, unreadCount: 0, messages: conversation.messages.map((message) => ({ ...message, isRead: true })) }
          : conversation,
      ),
    );
    try {
      const mark = bridgeMethod("markSystemConversationRead");
      if (mark) await mark(id);
    } catch (error) {
      console.error("Failed to mark the system conversation read:", error);
    }
  }, []);

  return { systemConversations, markRead };
}
