// Short summaries of a thread's new messages, written by the model when one is ready; the counted text
// ("3 new messages from @a and @b") stands in whenever it is not, or its answer cannot be used.
import { llmService, type LLMService } from "./llm-service.js";
import { extractAnswerJson, looksLikeLeakedPrompt } from "./summary-answers.js";
import { isOpaqueLinkedInId, speakerLabelerForThread, type SpeakerLabeler } from "./summary-speakers.js";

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
  /**
   * Raw handles, not labels. The counted text includes opaque ids here, while a parsed model
   * answer has them removed.
   */
  participants: string[];
  /**
   * Set only when the model's answer held a list of topics.
   */
  topics?: string[];
  isFallback: boolean;
}

export const THREAD_SUMMARY_MAX_CHARS = 500;
const MESSAGE_TEXT_MAX_CHARS = 500;

/**
 * A function rather than a constant, so each caller gets its own object and array.
 */
const noNewMessages = (): ThreadSummaryResult => ({ summary: "No new messages", participants: [], isFallback: true });
const unparsable = (): ThreadSummaryResult => ({ summary: "Unable to parse summary", participants: [], isFallback: true });

/**
 * Ordinary authors appear by handle alone, even when a display name is known; the prompt shows
 * both.
 */
function authorLabel(handle: string, displayName: string | null | undefined, labeler: SpeakerLabeler): string {
  return isOpaqueLinkedInId(handle) ? labeler(handle, displayName) : `@${handle}`;
}

/** The counted summary of the messages, naming their authors in order of first appearance. */
export function fallbackThreadSummary(messages: readonly ThreadSummaryMessage[]): ThreadSummaryResult {
  if (messages.length === 0) return noNewMessages();
  const labeler = speakerLabelerForThread(messages);
  const authors: string[] = [];
  const shown: string[] = [];
  for (const message of messages) {
    // Skipping repeats keeps `authors` and `shown` in step and asks the labeler once per author.
    if (authors.includes(message.authorHandle)) continue;
    authors.push(message.authorHandle);
    shown.push(authorLabel(message.authorHandle, message.authorDisplayName, labeler));
  }
  const n = messages.length;
  const noun = n === 1 ? "message" : "messages";
  const from = shown.length === 1 ? shown[0] : shown.length === 2 ? `${shown[0]} and ${shown[1]}` : `${shown[0]} and ${shown.length - 1} others`;
  return { summary: `${n} new ${noun} from ${from}`, participants: authors, isFallback: true };
}

/**
 * Messages are labelled by id rather than by position, so that a reply marker can point to its
 * parent.
 */
export function buildThreadSummaryPrompt(messages: readonly ThreadSummaryMessage[]): string {
  const labeler = speakerLabelerForThread(messages);
  const ids = new Set(messages.map((m) => m.id));
  const entries = messages.map((m) => {
    const speaker = isOpaqueLinkedInId(m.authorHandle)
      ? labeler(m.authorHandle, m.authorDisplayName)
      : m.authorDisplayName
        ? `@${m.authorHandle} (${m.authorDisplayName})`
        : `@${m.authorHandle}`;
    // The marker is written only for a parent that is itself in the list, since the model could
    // not look up any other id. A message naming itself as parent gets none.
    const reply = m.replyToId && m.replyToId !== m.id && ids.has(m.replyToId) ? ` [in reply to ${m.replyToId}]` : "";
    const text = m.content.length > MESSAGE_TEXT_MAX_CHARS ? `${m.content.slice(0, MESSAGE_TEXT_MAX_CHARS)}...` : m.content;
    // Needs both the flag and a count above zero, so "0 media" is never written.
    const media = m.hasMedia && m.mediaCount > 0 ? ` [${m.mediaCount} media ${m.mediaCount > 1 ? "attachments" : "attachment"}]` : "";
    return `[${m.id}] ${speaker}${reply}: ${text}${media}`;
  });
  return [
    "You are summarizing the new messages in a conversation thread.",
    'Each message is labelled with its id in square brackets and its speaker (a handle with its leading @ and the display name in brackets, a name, or "Participant N" when no name is on record). A "[in reply to <id>]" marker shows which earlier message it answers; messages that share a parent may belong to separate sub-threads.',
    `Messages:\n${entries.join("\n\n")}`,
    [
      "Rules:",
      "- Summarize only the messages given above; add no outside information.",
      "- Credit every statement to the speaker labelled on that message.",
      '- Keep distinct sub-threads distinct by following the "[in reply to <id>]" links; never merge unrelated branches into one storyline.',
      "- If there is too little to summarize, say so plainly instead of inventing a narrative.",
    ].join("\n"),
    "Write a brief, conversational summary (one or two sentences) of what was discussed.",
    [
      "Answer in this format:",
      "{",
      '  "summary": "the summary text",',
      '  "participants": ["handle1", "handle2"],',
      '  "topics": ["topic1", "topic2"]',
      "}",
      "Output only valid JSON and no other text.",
    ].join("\n"),
  ].join("\n\n");
}

/**
 * Anything but an array gives an empty list, and entries that are not strings are dropped: ["a",
 * 5, "b"] becomes ["a", "b"].
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []);

export function parseThreadSummary(answer: string): ThreadSummaryResult {
  let parsed: unknown;
  try {
    // Extraction sits inside the `try` as well, so an error from either step gives the unparsable
    // result.
    parsed = JSON.parse(extractAnswerJson(answer));
  } catch {
    return unparsable();
  }
  // Valid JSON can still be a number, null or an array. The last two need their own tests because
  // `typeof` calls both "object".
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return unparsable();
  const fields = parsed as Record<string, unknown>;
  const summary = typeof fields.summary === "string" ? fields.summary.slice(0, THREAD_SUMMARY_MAX_CHARS) : "Unable to generate summary";
  // Checked after the cut, so the test sees exactly the text that would be returned.
  if (looksLikeLeakedPrompt(summary)) return unparsable();
  return {
    summary,
    participants: texts(fields.participants).filter((handle) => !isOpaqueLinkedInId(handle)),
    ...(Array.isArray(fields.topics) ? { topics: texts(fields.topics) } : {}),
    isFallback: false,
  };
}

/** Summarises the messages that are not the user's own (and, with `since`, newer than it); never fails. */
export async function summarizeNewMessages(
  messages: readonly ThreadSummaryMessage[],
  since?: Date,
  service: Pick<LLMService, "isReady" | "complete"> = llmService,
): Promise<ThreadSummaryResult> {
  // Strictly newer: a message with the same time as `since` counts as already seen.
  const kept = messages.filter((message) => !message.isFromMe && (since === undefined || message.createdAt.getTime() > since.getTime()));
  // Comes before the readiness check, so the model is not asked about an empty list.
  if (kept.length === 0) return noNewMessages();
  if (!service.isReady) return fallbackThreadSummary(kept);
  try {
    // The `await` has to stay inside the `try`; without it a rejected completion would escape the
    // `catch`.
    const result = parseThreadSummary(await service.complete(buildThreadSummaryPrompt(kept)));
    // The parser's "Unable to parse summary" stops here, as the counted text tells the reader
    // more.
    return result.isFallback ? fallbackThreadSummary(kept) : result;
  } catch (error) {
    console.warn("Thread summarization failed:", error);
    return fallbackThreadSummary(kept);
  }
}
