// Checking what the model answered: an answer that echoes the prompt, names a LinkedIn id, borrows the
// example's placeholders or points at messages that do not exist is cleaned or thrown away.
import { EXAMPLE_PLACEHOLDERS } from "./summary-prompts.js";
import { containsLinkedInIdentifier } from "./summary-speakers.js";
import type { SummaryContext, SummaryReference } from "./summary-types.js";

export interface AnswerMessage {
  id: string;
  content: string;
  createdAt: Date;
  authorHandle: string;
  authorDisplayName?: string | null;
}

export const LIST_SUMMARY_MAX_CHARS = 80;
export const MODAL_SUMMARY_MAX_CHARS = 500;
export const MODAL_NOT_JSON_SUMMARY = "You have new messages in this conversation.";
export const MODAL_NO_SUMMARY_TEXT = "Unable to generate summary.";
export const LIST_EMPTY_SUMMARY = "New messages";

/** The JSON part of an answer: a fenced block's inside, then the span from the first "{" to the last "}". */
export function extractAnswerJson(answer: string): string {
  // Only the first fenced block counts, and its "json" label is optional.
  let text = answer.trim();
  const fence = /```(?:json)?([\s\S]*?)```/i.exec(text);
  if (fence) text = fence[1]!.trim();
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  // An answer like Sure: {"summary":"a"} ok is cut to {"summary":"a"}. Without such a brace pair
  // the text passes through unchanged, and the caller's parse decides.
  if (start !== -1 && end > start) text = text.slice(start, end + 1);
  return text;
}

export function conversationTextForPlaceholderCheck(messages: readonly AnswerMessage[]): string {
  return messages.map((m) => `${m.authorHandle} ${m.authorDisplayName ?? ""} ${m.content}`).join("\n");
}

/**
 * Drops whole sentences, not single words: with TOPIC_A foreign, "Ann agrees. Bob asks about
 * TOPIC_A." becomes "Ann agrees.", and the result is empty when no sentence survives.
 */
export function dropPlaceholderSentences(text: string, placeholders: readonly string[], conversationText: string): string {
  const conversation = conversationText.toLowerCase();
  // A placeholder that really occurs in a handle, name or message is not foreign, so a genuine
  // mention of it survives.
  const foreign = placeholders.filter((p) => p.trim() !== "" && !conversation.includes(p.toLowerCase())).map((p) => p.toLowerCase());
  if (foreign.length === 0) return text;
  const sentences = text.split(/(?<=[.!?])\s+/);
  const kept = sentences.filter((s) => !foreign.some((p) => s.toLowerCase().includes(p)));
  // Returning the original keeps its line breaks; the join below would turn them into single
  // spaces.
  if (kept.length === sentences.length) return text;
  return kept.join(" ").trim();
}

/**
 * Blanks before a dropped token go with it: with only "1" kept, "Yes [ref:1], no [ref:9]." becomes
 * "Yes [ref:1], no."
 */
export function stripUnknownRefTokens(text: string, keptTokens: Iterable<string>): string {
  const kept = new Set(keptTokens);
  return text.replace(/\s*\[ref:([^\]]*)\]/g, (token, x: string) => (kept.has(x) ? token : ""));
}

const PROMPT_MESSAGE_LINE = /\[\d+\]\s+[^\n\r[\]]{1,120},\s*(?:just now|\d+[mhd] ago|\d{1,4}[./-]\d{1,2}[./-]\d{1,4})\s*:/;

/**
 * Bare headings match in capitals alone, so prose such as "conversation summary" passes; after
 * "==" any case counts. A summary that opens with "[2]" or "1. [2]" is also taken for a copied
 * message line.
 */
export function looksLikeLeakedPrompt(text: string): boolean {
  return (
    PROMPT_MESSAGE_LINE.test(text) ||
    /\b(?:CONVERSATION SUMMARY|CONVERSATION TO SUMMARIZE|END CONVERSATION)\b/.test(text) ||
    /^\s*={2,}/.test(text) ||
    /={2,}\s*(?:end conversation|conversation|summary)/i.test(text) ||
    /^\s*(?:\d+\.)?\s*\[\d+\]/.test(text) ||
    containsLinkedInIdentifier(text)
  );
}

export function isLeakedSummary(record: { summary: string }): boolean {
  return looksLikeLeakedPrompt(record.summary);
}

/**
 * Assumes no order in the list; on equal times the earlier entry stays, and an empty list gives
 * undefined.
 */
export function newestMessage<M extends { createdAt: Date }>(messages: readonly M[]): M | undefined {
  let newest: M | undefined;
  for (const m of messages) if (!newest || m.createdAt.getTime() > newest.createdAt.getTime()) newest = m;
  return newest;
}

/**
 * The modal bounds are exclusive: five messages totalling exactly 800 characters give false.
 */
export function isWorthSummarizing(context: Pick<SummaryContext, "context" | "messages">): boolean {
  if (context.context === "list") return context.messages.length > 1;
  const chars = context.messages.reduce((sum, m) => sum + m.content.length, 0);
  return chars > 800 || context.messages.length > 5;
}

function scrub(summary: string, messages: readonly AnswerMessage[] | undefined): string {
  if (!messages) return summary;
  return dropPlaceholderSentences(summary, EXAMPLE_PLACEHOLDERS, conversationTextForPlaceholderCheck(messages));
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function parseListSummary(answer: string, messages?: readonly AnswerMessage[]): string {
  const parsed = parseJson(extractAnswerJson(answer)) as { summary?: unknown } | null | undefined;
  if (parsed && typeof parsed === "object" && typeof parsed.summary === "string") {
    if (looksLikeLeakedPrompt(parsed.summary)) return "";
    // Scrubbing comes before the cut, so a placeholder is seen whole and not split at the limit.
    return scrub(parsed.summary, messages).slice(0, LIST_SUMMARY_MAX_CHARS);
  }
  // Reached for broken JSON and for JSON without a string summary: {"text": "hi"} becomes "text:
  // hi", while {} leaves nothing and gets the stock line.
  const plain = answer.replace(/[{}"]/g, "").trim();
  if (plain === "") return LIST_EMPTY_SUMMARY;
  if (looksLikeLeakedPrompt(plain)) return "";
  return scrub(plain, messages).slice(0, LIST_SUMMARY_MAX_CHARS);
}

const POSITIVE_INTEGER_TEXT = /^[1-9]\d*$/;

/**
 * Messages must come in the order the prompt numbered them, because references are resolved by
 * position.
 */
export function parseModalSummary(answer: string, messages: readonly AnswerMessage[]): { summary: string; references: SummaryReference[] } {
  try {
    const parsed = JSON.parse(extractAnswerJson(answer)) as { summary?: unknown; references?: unknown };
    const raw = parsed.summary;
    let summary = typeof raw === "string" ? (looksLikeLeakedPrompt(raw) ? "" : scrub(raw, messages)) : MODAL_NO_SUMMARY_TEXT;

    const accepted: SummaryReference[] = [];
    for (const item of Array.isArray(parsed.references) ? parsed.references : []) {
      if (!item || typeof item !== "object") continue;
      const { token, messageIndex } = item as { token?: unknown; messageIndex?: unknown };
      const tokenText = token === undefined || token === null ? null : String(token);
      const index = typeof messageIndex === "number" ? messageIndex : Number.parseInt(tokenText ?? "", 10);
      if (tokenText !== null && tokenText.trim() !== "") {
        const asNumber = Number(tokenText);
        // Token "2" with messageIndex 3 contradicts itself and is skipped. Without a numeric
        // messageIndex the index was read from the token, so the two agree.
        if (Number.isInteger(asNumber) && asNumber !== index) continue;
      }
      // Refuses "01", "+1" and "1.0". A missing token is allowed, since the index then supplies
      // it.
      if (tokenText !== null && !POSITIVE_INTEGER_TEXT.test(tokenText)) continue;
      if (!Number.isInteger(index) || index < 1 || index > messages.length) continue;
      accepted.push({ token: tokenText ?? String(index), messageId: messages[index - 1]!.id });
    }

    // Unknown tokens go before the cut, so they use up none of the 500 characters.
    summary = stripUnknownRefTokens(summary, accepted.map((r) => r.token)).slice(0, MODAL_SUMMARY_MAX_CHARS);
    // A token the model never placed, or one split by the cut, loses its reference here; a leaked
    // summary is empty and keeps none.
    const references = accepted.filter((r) => summary.includes(`[ref:${r.token}]`));
    return { summary, references };
  } catch {
    // JSON that parses to null also lands here, because reading its summary throws.
    return { summary: MODAL_NOT_JSON_SUMMARY, references: [] };
  }
}
