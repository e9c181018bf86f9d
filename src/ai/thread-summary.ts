// Short summaries of a thread's new messages. No language model is wired in yet, so every summary is the
// counted text ("3 new messages from @a and @b").

export interface ThreadSummaryMessage {
  id: string;
  authorHandle: string;
  authorDisplayName: string | null;
  content: string;
  createdAt: Date;
  isFromMe: boolean;
  hasMedia: boolean;
  mediaCount: number;
  /** Public threads only: the message this one answers. */
  replyToId?: string | null;
}

export interface ThreadSummaryResult {
  summary: string;
  participants: string[];
  topics?: string[];
  isFallback: boolean;
}

const NO_NEW_MESSAGES: ThreadSummaryResult = Object.freeze({ summary: "No new messages", participants: [], isFallback: true }) as ThreadSummaryResult;

/** The counted summary of the messages, naming their authors in order of first appearance. */
export function fallbackThreadSummary(messages: readonly ThreadSummaryMessage[]): ThreadSummaryResult {
  if (messages.length === 0) return { ...NO_NEW_MESSAGES, participants: [] };
  const authors: string[] = [];
  for (const message of messages) if (!authors.includes(message.authorHandle)) authors.push(message.authorHandle);
  const shown = authors.map((handle) => `@${handle}`);
  const n = messages.length;
  const noun = n === 1 ? "message" : "messages";
  const from = shown.length === 1 ? shown[0] : shown.length === 2 ? `${shown[0]} and ${shown[1]}` : `${shown[0]} and ${shown.length - 1} others`;
  return { summary: `${n} new ${noun} from ${from}`, participants: authors, isFallback: true };
}

/** Summarises the messages that are not the user's own (and, with `since`, newer than it); never fails. */
export async function summarizeNewMessages(messages: readonly ThreadSummaryMessage[], since?: Date): Promise<ThreadSummaryResult> {
  const kept = messages.filter((message) => !message.isFromMe && (since === undefined || message.createdAt.getTime() > since.getTime()));
  if (kept.length === 0) return { ...NO_NEW_MESSAGES, participants: [] };
  return fallbackThreadSummary(kept);
}
