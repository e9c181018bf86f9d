// The records of a conversation summary: what it is made from and what it gives.
import type { SpeakerMessage } from "./summary-speakers.js";

export type SummaryContextName = "list" | "modal";

/** A message as a prompt shows it. */
export interface PromptMessage extends SpeakerMessage {
  id: string;
  content: string;
  createdAt: Date;
}

export interface SummaryContextMessage extends PromptMessage {
  authorDisplayName: string | null;
}

export interface SummaryParticipant {
  /** The handle. */
  id: string;
  handle: string;
  displayName?: string;
  isCurrentUser: boolean;
}

export interface SummaryContext {
  conversationId: string;
  context: SummaryContextName;
  /** Unread incoming messages, oldest first. */
  messages: SummaryContextMessage[];
  /** One per distinct author of the whole conversation. */
  participants: SummaryParticipant[];
  unreadCount: number;
}

export interface SummaryReference {
  /** The text between "[ref:" and "]" in the summary. */
  token: string;
  messageId: string;
}

export interface ConversationSummaryRecord {
  conversationId: string;
  context: SummaryContextName;
  summary: string;
  /** Always empty in the list context. */
  references: SummaryReference[];
  generatedAt: Date;
  /** The newest message the summary covers; empty when there was none. */
  validUntilMessageId: string;
  isFallback: boolean;
}
