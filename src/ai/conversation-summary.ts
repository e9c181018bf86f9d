// A summary of one conversation's unread messages: a line for the list, a catch-up with links to the
// messages it draws on for the conversation view, and texts built without the model when it cannot help.
import { llmService, type LLMService } from "./llm-service.js";
import { newestMessage, parseListSummary, parseModalSummary } from "./summary-answers.js";
import { buildListSummaryPrompt, buildModalSummaryPrompt } from "./summary-prompts.js";
import { isOpaqueLinkedInId, speakerLabelerForConversation } from "./summary-speakers.js";
import type { ConversationSummaryRecord, SummaryContext } from "./summary-types.js";


export type {
  ConversationSummaryRecord,
  SummaryContext,
  SummaryContextMessage,
  SummaryParticipant,
  SummaryReference,
} from "./summary-types.js";

/**
 * Limits the quoted message text alone; the speaker and the dots come on top.
 */
const LIST_FALLBACK_QUOTE_CHARS = 50;

/**
 * Needs nothing but the context, so it works for an empty conversation and when the model is
 * unavailable.
 */
export function fallbackConversationSummary(context: SummaryContext, now: number = Date.now()): ConversationSummaryRecord {
  const newest = newestMessage(context.messages);
  let summary: string;
  if (context.context === "list") {
    if (!newest) summary = "New messages";
    else {
      // The order matters: own messages are "You" whatever their handle, and an opaque handle is
      // replaced by a label before it could be printed. An empty display name falls through to the
      // handle, as a null one does.
      const speaker = newest.isFromMe
        ? "You"
        : isOpaqueLinkedInId(newest.authorHandle)
          ? speakerLabelerForConversation(context.messages, context.participants)(newest.authorHandle, newest.authorDisplayName)
          : newest.authorDisplayName || newest.authorHandle;
      // The second cut covers the whole line, so a long name shortens the quote and can remove the
      // dots.
      summary = `${speaker}: ${newest.content.slice(0, LIST_FALLBACK_QUOTE_CHARS)}...`.slice(0, 80);
    }
  } else {
    // Exactly one other participant is named; any other number, zero included, gets the counting
    // sentence.
    const others = context.participants.filter((p) => !p.isCurrentUser);
    const noun = context.unreadCount > 1 ? "messages" : "message";
    summary =
      others.length === 1
        ? `${context.unreadCount} new ${noun} from ${others[0]!.displayName || "this person"}.`
        : `${context.unreadCount} new ${noun} from ${others.length} participants.`;
  }
  return {
    conversationId: context.conversationId,
    context: context.context,
    summary,
    references: [],
    generatedAt: new Date(now),
    validUntilMessageId: newest?.id ?? "",
    isFallback: true,
  };
}

/**
 * Only two members of the service are required, so a plain object can take its place.
 */
export interface GenerateSummaryOptions {
  service?: Pick<LLMService, "isReady" | "complete">;
  now?: () => number;
}

/** Never fails: without a usable answer the record is the fallback. */
export async function generateConversationSummary(context: SummaryContext, options: GenerateSummaryOptions = {}): Promise<ConversationSummaryRecord> {
  const service = options.service ?? llmService;
  // Read once for the prompt and again after the answer, so generatedAt is the time of completion
  // and not of the request.
  const now = options.now ?? Date.now;
  // The length check also guarantees that a newest message exists, which the non-null assertion
  // below relies on.
  if (!service.isReady || context.messages.length < 2) return fallbackConversationSummary(context, now());
  try {
    const validUntilMessageId = newestMessage(context.messages)!.id;
    if (context.context === "list") {
      const summary = parseListSummary(await service.complete(buildListSummaryPrompt(context, now())), context.messages);
      // A blank summary is how the parser reports an answer it rejected, so it must not be
      // returned as a result.
      if (summary.trim() === "") return fallbackConversationSummary(context, now());
      return { conversationId: context.conversationId, context: "list", summary, references: [], generatedAt: new Date(now()), validUntilMessageId, isFallback: false };
    }
    const { summary, references } = parseModalSummary(await service.complete(buildModalSummaryPrompt(context, now())), context.messages);
    if (summary.trim() === "") return fallbackConversationSummary(context, now());
    return { conversationId: context.conversationId, context: "modal", summary, references, generatedAt: new Date(now()), validUntilMessageId, isFallback: false };
  } catch (error) {
    // Prompt building, completion and parsing all sit inside the try, so a failure in any of them
    // is logged and the promise still resolves.
    console.warn("[Summaries] Failed to generate conversation summary:", error);
    return fallbackConversationSummary(context, now());
  }
}
